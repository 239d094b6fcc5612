/**
 * The company admin console: one modal dialog per window for one company, its tabs shown by the
 * viewer's role through the mirrored permission table. Every load and change is one operation at
 * a time through the host's `api`, with a busy body, an error line and a notice line; lists load
 * on a tab's first showing and stay while the console is open. The server decides what the
 * viewer may really do; the console only hides what the role could not use.
 */
import { modalDialog, showModalDialog } from '../common/modal-dialog.ts';
import { isRecord, recordOf, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { createImportTab, emptyImportState, figure, type ImportState, type ImportHooks } from './import-tab.ts';

/** A row or record of a console reply, read field by field. */
type Row = Record<string, unknown>;
/**
 * The reply is typed unknown on purpose: callers narrow it with isRecord, listOf or recordOf
 * before reading a field, so an odd reply becomes an empty list or a missing value instead of a
 * thrown error.
 */
type Api = (action: string, payload: Row) => Promise<unknown>;

/**
 * Only `company` and `api` are required. The others fall back inside openAdmin: `valid` to always
 * true, `icon` to an empty string, `share` and `copy` to the policy's invite and the browser
 * clipboard, and a missing `qr` leaves the image source empty.
 */
export interface AdminConsoleOptions extends ImportHooks {
  company: Row;
  api: Api;
  valid?: () => boolean;
  icon?: (name: string) => string;
  qr?: (url: string) => string | Promise<string>;
  share?: (invite: { companyName: string; url: string; code: string }) => unknown;
  copy?: (text: string) => unknown;
  initialTab?: string;
  sample?: Row;
  openIcon?: (company: Row) => unknown;
}

/** What the console takes from the workspace module it belongs to. */
export interface ConsoleContext {
  policy: {
    can(role: unknown, permission: unknown): boolean;
    serviceError(error: unknown): string;
    joinUrl(code: unknown, token?: unknown): string;
    shareText(companyName: unknown, url: unknown, code: unknown): string;
    shareInvite(invite: { companyName?: unknown; url?: unknown; code?: unknown }): Promise<string>;
    ROLES: readonly string[];
  } & Parameters<typeof createImportTab>[0]['policy'];
  /**
   * The returned string goes into the dialog header as markup without escaping, so whatever
   * implements this must escape the entry's own text.
   */
  companyIconButton(entry: Row, icon: (name: string) => string): string;
  roleLabels: Readonly<Record<string, string>>;
  spaceKinds: Readonly<Record<string, { label: string }>>;
  window?: () => (Window & typeof globalThis) | null;
}

export interface AdminConsoleController {
  close(): void;
  dialog: HTMLDialogElement;
  setTab(tab: string): void;
}

/**
 * `permission` is what the viewer's role is tested against. `list` is both a key of `loaders` and
 * the ConsoleState field that loader fills, so the two must stay named alike: showing `announce`,
 * for example, loads `spaces`. A null `list` means nothing is fetched on showing.
 */
export const TABS = Object.freeze([
  { id: 'import', label: 'Import', permission: 'import', list: null },
  { id: 'adoption', label: 'Adoption', permission: 'adoption', list: 'adoption' },
  { id: 'announce', label: 'Announcements', permission: 'announce', list: 'spaces' },
  { id: 'people', label: 'Roles', permission: 'roles', list: 'people' },
  { id: 'links', label: 'Join links', permission: 'links', list: 'links' },
  { id: 'audit', label: 'Audit log', permission: 'audit', list: 'audit' },
] as const);
type TabId = (typeof TABS)[number]['id'];

/**
 * For the list fields null means not loaded yet and an empty array means loaded with nothing in
 * it. loadTab fetches only on null, and most tab bodies draw a loading line for null but an empty
 * message for [].
 */
export interface ConsoleState extends ImportState {
  adoption: Row[] | null;
  audit: Row[] | null;
  people: Row[] | null;
  query: string;
  links: Row[] | null;
  spaces: Row[] | null;
  newLink: { code: string; link: string; qr: string } | null;
  status: Row | null;
}

/**
 * A reply that is no record, lacks the key or holds something other than an array gives an empty
 * list, and entries that are not records are dropped. Callers can therefore read fields of each
 * row without checking it.
 */
const listOf = (value: unknown, key: string): Row[] => {
  const list = isRecord(value) ? value[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
};
/**
 * Numeric strings count, so "12" gives 12, while undefined, "abc" and Infinity give 0. Sums and
 * table cells never show NaN.
 */
const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
/**
 * Whole percentages, with 0 when there is nothing to divide by: 7 of 12 is 58.33 and gives 58, and
 * 0 of 0 gives 0.
 */
const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

/**
 * Formats in the viewer's own locale and time zone. A missing, non-string or unparsable value
 * gives an empty cell rather than "Invalid Date".
 */
function localTime(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleString();
}

/** The reply's departments, each with the rounded percentage of joined among invited. */
// The names and values of audit details as a reader knows them; anything else is put into words.
const AUDIT_NAMES: Readonly<Record<string, string>> = {
  code: 'Code', openJoin: 'Type', role: 'Role', days: 'Expires in', title: 'Title', audience: 'Audience', spaces: 'Spaces',
  created: 'Created', updated: 'Updated', alreadyMember: 'Already members', pending: 'Pending', person: 'Person', invitation: 'Invitation',
};
const AUDIENCES: Readonly<Record<string, string>> = { staff: 'All staff', everyone: 'Everyone incl. partners and guests', spaces: 'Chosen spaces' };
/**
 * Anchored at both ends, so only a value that is entirely an id is dropped from the audit detail;
 * a sentence that contains one is kept.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A key without an entry in AUDIT_NAMES is split at capitals, underscores and hyphens, then put in
 * sentence case: `expiresAt` becomes "expires At", then "expires at", then "Expires at".
 */
function auditName(key: string): string {
  const words = key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/[_-]+/g, ' ').trim().toLowerCase();
  return AUDIT_NAMES[key] ?? (words.charAt(0).toUpperCase() + words.slice(1));
}

/**
 * The order of the tests matters. The rules tied to a key come first, so `openJoin: true` reads
 * "Open link" before the general boolean rule could turn it into "Yes". An array is shown by its
 * length, so three space ids read "3", and any other object becomes a dash.
 */
function auditValue(key: string, value: unknown, roleLabel: (value: unknown) => string): string {
  if (key === 'openJoin' && typeof value === 'boolean') return value ? 'Open link' : 'Imported people';
  if (key === 'role') return text(value) === 'default' ? 'Automatic' : roleLabel(value);
  if (key === 'days' && typeof value === 'number') return `${value} ${value === 1 ? 'day' : 'days'}`;
  if (key === 'audience') return AUDIENCES[text(value)] ?? text(value);
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return Array.isArray(value) ? String(value.length) : '—';
}

/** An audit entry's detail as "name: value" pairs in words; bare record ids mean nothing to a reader and are left out. */
export function auditDetail(value: unknown, roleLabel: (value: unknown) => string = text): string {
  // For example { openJoin: true, days: 14, linkId: <a UUID> } gives "Type: Open link, Expires in:
  // 14 days", the id being filtered out before names and values are worded. The result is plain
  // text, so the caller escapes it.
  if (!isRecord(value)) return '';
  return Object.entries(value)
    .filter(([, v]) => !(typeof v === 'string' && UUID.test(v)))
    .map(([k, v]) => `${auditName(k)}: ${auditValue(k, v, roleLabel)}`)
    .join(', ');
}

export function adoptionRows(reply: unknown): Row[] {
  // The percentage is added to a copy of each row, leaving the reply's own records untouched. A
  // department with 7 joined of 12 invited gets joinedPct 58, and one with no invitations gets 0.
  return listOf(reply, 'departments').map((row) => ({ ...row, joinedPct: percent(count(row.joined), count(row.invited)) }));
}

// Keys that move a closed chooser to another entry without choosing it.
const BROWSING_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

/** Thrown once the console closed or the account changed while a reply was on its way. */
class Gone extends Error {}

/**
 * Counted across all consoles of the module, so the title and tab ids that aria-labelledby points
 * to stay unique even if an earlier dialog is still in the document.
 */
let consoles = 0;

export function createAdminConsole(ctx: ConsoleContext) {
  const { policy } = ctx;
  // Looked up at each use rather than once. The typeof test lets the module be loaded where no
  // global `window` exists, and openAdmin itself needs a window to be there when it is called.
  const win = () => (ctx.window ? ctx.window() : typeof window !== 'undefined' ? window : null);
  let current: { close(): void } | null = null;

  function openAdmin(options: AdminConsoleOptions): AdminConsoleController {
    // Only one console per createAdminConsole result stays open: the earlier one is closed first,
    // which also makes its pending replies end in Gone.
    current?.close();
    const doc = win()!.document;
    const icon = options.icon ?? (() => '');
    const valid = options.valid ?? (() => true);
    const company = options.company ?? {};
    const role = text(company.role);
    const companyName = text(company.name);
    const titleId = `cw-admin-title-${++consoles}`;
    // Fixed for the life of the dialog. The tab buttons, the arrow keys and setTab work from this
    // filtered list, so a tab the role lacks cannot be reached through them.
    const tabs = TABS.filter((tab) => policy.can(role, tab.permission));
    // The sample is spread last so that it overrides the empty fields. A list it supplies is no
    // longer null, so loadTab does not fetch it. This one object is also handed to the import tab,
    // so both sides must change its fields and never replace the object.
    const state: ConsoleState = {
      ...emptyImportState(),
      adoption: null, audit: null, people: null, query: '', links: null, spaces: null, newLink: null, status: null,
      ...(isRecord(options.sample) ? (options.sample as Partial<ConsoleState>) : {}),
    };
    // A wanted tab that the role may not see falls back to the first permitted one. With no
    // permitted tab the value is an empty string: paint then draws an empty body and loadTab finds
    // nothing to load.
    let tab: TabId | '' = (tabs.find((t) => t.id === options.initialTab) ?? tabs[0])?.id ?? '';
    let busy = false;
    let error = '';
    let notice = '';
    let open = true;
    // What was typed in the forms, so a repaint under a failed operation keeps it.
    const draft = { title: '', body: '', audience: policy.can(role, 'import') ? 'staff' : 'spaces', spaceIds: [] as string[], ack: true, openJoin: false, linkRole: 'guest', days: '14' };

    const dialog = doc.createElement('dialog');
    dialog.className = 'company-workspace-dialog';
    dialog.setAttribute('aria-labelledby', titleId);
    doc.body.appendChild(dialog);
    const modal = modalDialog(doc, dialog, { onCancel: () => close(), escapeKey: 'pass', keepScroll: false });

    // Closing the dialog fires its `close` event, which calls this function again. `open` is
    // therefore set to false before modal.close(), and the second call returns on its first line.
    function close(): void {
      if (!open) return;
      open = false;
      // `current` is cleared only while it still points at this console, so a late close of an
      // older one cannot detach a newer one from the outer close().
      if (current === handle) current = null;
      modal.close();
    }
    const handle = { close };
    current = handle;
    dialog.addEventListener('close', close);

    // More than a test: when the host says the session is no longer valid, it closes the console.
    // Anything that goes on after a wait should ask it again before touching state or the dialog.
    const alive = () => {
      if (open && !valid()) close();
      return open;
    };

    // Import tab requests go through here too. The check comes after the await, so a reply that
    // arrives for a closed console is thrown away as Gone and the assignment waiting on it in a
    // loader or handler never runs.
    async function call(action: string, payload: Row): Promise<unknown> {
      const reply = await options.api(action, payload);
      if (!alive()) throw new Gone();
      return reply;
    }

    // Wraps each operation. A second call while one is running returns at once without queueing,
    // so work that is already inside run must await a loader directly and not call run again, or
    // the inner step would be skipped silently.
    async function run(work: () => Promise<void>): Promise<void> {
      if (busy || !alive()) return;
      busy = true;
      error = '';
      notice = '';
      // Painted after `busy` is set and the old messages are cleared, so the controls are disabled
      // before the request starts.
      paint();
      try {
        await work();
      } catch (err) {
        // Gone is an expected end and shows nothing. Other failures become the error line through
        // serviceError, unless the console was closed in the meantime.
        if (!(err instanceof Gone) && open) error = policy.serviceError(err);
      } finally {
        // Cleared before the last paint, since paint disables the controls while `busy` is true.
        // That paint also brings out the notice or error the work left behind.
        busy = false;
        if (open) paint();
      }
    }

    // Each loader only fetches and stores; it neither paints nor catches errors. It has to run
    // inside run, either as the whole work or as a step after a change. When a call fails, the
    // state field keeps its former value.
    const loaders: Record<string, () => Promise<void>> = {
      adoption: async () => void (state.adoption = adoptionRows(await call('adoption', { companyId: company.id }))),
      spaces: async () => void (state.spaces = listOf(await call('spaces', { companyId: company.id }), 'spaces')),
      people: async () => void (state.people = listOf(await call('directory', { companyId: company.id, query: state.query }), 'people')),
      links: async () => void (state.links = listOf(await call('links', { companyId: company.id }), 'links')),
      audit: async () => void (state.audit = listOf(await call('audit', { companyId: company.id }), 'entries')),
    };
    function loadTab(): void {
      const list = TABS.find((t) => t.id === tab)?.list;
      // A list is fetched on the first showing and reused afterwards. A failed load leaves null,
      // so showing the tab again makes another attempt. An empty list is not null and is not
      // fetched again.
      if (list && state[list] === null) void run(loaders[list]!);
    }

    // The import tab shares this console's state, its single busy flag and its message lines. The
    // flag and messages are passed as functions because they are local variables that change; a
    // plain value would stay as it was at this moment.
    const importTab = createImportTab({
      policy,
      state,
      options,
      icon,
      call: (action, payload) => call(action, { companyId: company.id, ...payload }),
      run,
      paint: () => paint(),
      alive,
      busy: () => busy,
      setNotice: (value) => void (notice = value),
      setError: (value) => void (error = value),
      // An import changes the adoption figures, so the loaded ones are dropped and the next
      // showing of that tab fetches them anew.
      onImported: () => void (state.adoption = null),
      window: win,
    });

    // A role without a label is shown by its raw value instead of leaving the cell blank.
    const roleLabel = (value: unknown) => ctx.roleLabels[text(value)] ?? text(value);
    const loading = '<p class="cw-empty">Loading…</p>';

    function adoptionHtml(): string {
      if (!state.adoption) return loading;
      const rows = state.adoption;
      if (!rows.length) return '<p class="cw-empty">No people imported yet.</p>';
      const sum = (key: string) => rows.reduce((total, row) => total + count(row[key]), 0);
      const invited = sum('invited');
      // The joined rate is taken from the totals and is not an average of the departments. With 9
      // of 10 and 10 of 90 the figure is 19 of 100, so 19%, although the rows show 90% and 11%.
      const joined = sum('joined');
      return (
        `<div class="cw-figures">${figure('Invited', invited)}${figure('Joined', joined)}${figure('Active (7 days)', sum('active'))}${figure('Joined rate', `${percent(joined, invited)}%`)}</div>` +
        `<table class="cw-table"><thead><tr><th>Department</th><th>Invited</th><th>Joined</th><th>Active</th><th>Joined %</th></tr></thead><tbody>` +
        rows
          .map((row) => {
            const width = percent(count(row.joined), count(row.invited));
            return `<tr><td>${escapeHtml(row.department)}</td><td>${count(row.invited)}</td><td>${count(row.joined)}</td><td>${count(row.active)}</td>` +
              `<td><span class="cw-bar"><span style="width:${width}%"></span></span> ${escapeHtml(`${count(row.joinedPct)}%`)}</td></tr>`;
          })
          .join('') +
        `</tbody></table>`
      );
    }

    function announceHtml(): string {
      const mayImport = policy.can(role, 'import');
      const audiences: [string, string][] = mayImport
        ? [['staff', 'All staff'], ['everyone', 'Everyone incl. partners and guests'], ['spaces', 'Chosen spaces']]
        : [['spaces', 'Chosen spaces']];
      // Without the import permission the viewer gets only the "Chosen spaces" audience, and of
      // the spaces only those whose `lead` is exactly true. Until the spaces arrive the list is
      // simply empty, so the form can already be drawn.
      const spaces = (state.spaces ?? []).filter((s) => mayImport || s.lead === true);
      // Drawn only after a post made in this console. Pending is worked out here as audience minus
      // acknowledged: 40 addressed and 12 acknowledged show 28.
      const status = state.status
        ? `<section class="cw-status"><h4>${escapeHtml(state.status.title)}</h4><div class="cw-figures">${figure('Acknowledged', count(state.status.acked))}${figure('Pending', count(state.status.audience) - count(state.status.acked))}</div></section>`
        : '';
      return (
        `<form class="cw-form" data-cw-announce>` +
        `<label>Title <input name="title" required maxlength="120" value="${escapeAttr(draft.title)}"></label>` +
        `<label>Message <textarea name="body" required maxlength="4000" rows="4">${escapeHtml(draft.body)}</textarea></label>` +
        `<fieldset><legend>Audience</legend>${audiences
          .map(([value, label]) => `<label><input type="radio" name="audience" value="${value}"${draft.audience === value ? ' checked' : ''}> ${escapeHtml(label)}</label>`)
          .join('')}` +
        `<div class="cw-space-choices">${spaces
          .map((s) => `<label><input type="checkbox" name="space" value="${escapeAttr(s.id)}"${draft.spaceIds.includes(text(s.id)) ? ' checked' : ''}> ${escapeHtml(s.name)} <small>${escapeHtml((ctx.spaceKinds[text(s.kind)] ?? { label: 'Space' }).label)}</small></label>`)
          .join('')}</div></fieldset>` +
        `<label><input type="checkbox" name="ack"${draft.ack ? ' checked' : ''}> Ask people to acknowledge</label>` +
        `<button type="submit" class="cw-primary">Post announcement</button></form>${status}`
      );
    }

    function peopleHtml(): string {
      const search = `<form class="cw-search" data-cw-search><input name="query" placeholder="Search people" maxlength="80" value="${escapeAttr(state.query)}"><button type="submit">Search</button></form>`;
      // The search form is drawn even while the list is missing, so the field keeps its place and
      // the query when a search repaints the tab.
      if (!state.people) return search + loading;
      // The owner role is never offered, and admin is offered only to a viewer who is the owner.
      // This shapes the list alone; the server still judges the change.
      const choices = ctx.policy.ROLES.filter((r) => r !== 'owner' && (r !== 'admin' || role === 'owner'));
      const rows = state.people.map((p) => {
        const current = text(p.role);
        // People of one name are told apart by what the company holds for each of them.
        const known = [text(p.email), text(p.employeeId) ? `ID ${text(p.employeeId)}` : ''].filter(Boolean).join(' · ');
        // A chooser needs a `userId` to save under, so people without one get plain text, and so
        // does the owner, whose role is not changed here.
        const chooser = p.userId && current !== 'owner'
          ? `<select data-cw-role="${escapeAttr(p.userId)}" aria-label="${escapeAttr(`Role for ${text(p.name)}${known ? ` (${known})` : ''}`)}">` +
            `<option value="default"${p.explicitRole ? '' : ' selected'}>${escapeHtml(`Automatic (${roleLabel(current)})`)}</option>` +
            choices.map((r) => `<option value="${r}"${p.explicitRole === r ? ' selected' : ''}>${escapeHtml(roleLabel(r))}</option>`).join('') +
            `</select>`
          : escapeHtml(current ? roleLabel(current) : '—');
        return `<tr><td>${escapeHtml(p.name)}${p.joined === true ? '' : ' <small>(not joined)</small>'}${known ? `<small class="cw-person-known">${escapeHtml(known)}</small>` : ''}</td><td>${escapeHtml(p.department)}</td><td>${escapeHtml(p.type)}</td><td>${chooser}</td></tr>`;
      });
      return search + `<table class="cw-table"><thead><tr><th>Name</th><th>Department</th><th>Type</th><th>Role</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
    }

    function linksHtml(): string {
      // The new code's panel comes from state.newLink and not from the form's reply, so it
      // survives repaints and tab changes until another code replaces it.
      const fresh = state.newLink
        ? `<div class="cw-new-link"><img class="cw-qr" src="${escapeAttr(state.newLink.qr)}" alt="${escapeAttr(`QR code for ${companyName}`)}">` +
          `<p class="cw-caption">Company code</p><p class="cw-big-code">${escapeHtml(state.newLink.code)}</p><p class="cw-muted cw-link">${escapeHtml(state.newLink.link)}</p>` +
          `<div class="cw-actions"><button type="button" data-cw-share>${icon('logo-whatsapp')}<span>Share on WhatsApp</span></button><button type="button" data-cw-copy>Copy link</button></div></div>`
        : '';
      const list = state.links === null ? loading
        : !state.links.length ? '<p class="cw-empty">No codes yet.</p>'
        : `<table class="cw-table cw-links"><thead><tr><th>Code</th><th>Type</th><th>Uses</th><th>Expires</th><th></th></tr></thead><tbody>${state.links
            .map((l) => `<tr><td class="cw-link-code">${escapeHtml(l.code)}</td><td data-label="Type">${escapeHtml(l.openJoin === true ? `Open · ${roleLabel(l.role)}` : 'Imported people')}</td><td data-label="Uses">${count(l.uses)}</td>` +
              `<td data-label="Expires">${escapeHtml(localTime(l.expiresAt))}</td><td>${l.active === true ? `<button type="button" data-cw-revoke="${escapeAttr(l.id)}">Turn off</button>` : 'Off'}</td></tr>`)
            .join('')}</tbody></table>`;
      return (
        `<p>The company code lets imported people join with the email or phone you imported. An <strong>open link</strong> also admits anyone who has it, as the role you choose; turn it off when you're done.</p>` +
        `<form class="cw-form" data-cw-create-link><label><input type="checkbox" name="openJoin"${draft.openJoin ? ' checked' : ''}> Open link (anyone with the link)</label>` +
        `<label>Role for open link <select name="role">${[['guest', 'Guest'], ['partner', 'Partner'], ['member', 'Member']]
          .map(([value, label]) => `<option value="${value}"${draft.linkRole === value ? ' selected' : ''}>${label}</option>`).join('')}</select></label>` +
        `<label>Expires in <select name="days">${['7', '14', '30'].map((d) => `<option value="${d}"${draft.days === d ? ' selected' : ''}>${d}</option>`).join('')}</select> days</label>` +
        `<button type="submit" class="cw-primary">Create code</button></form>${fresh}<h4>Codes</h4>${list}`
      );
    }

    function auditHtml(): string {
      if (!state.audit) return loading;
      if (!state.audit.length) return '<p class="cw-empty">No activity yet.</p>';
      const detail = (value: unknown) => auditDetail(value, roleLabel);
      return `<table class="cw-table"><thead><tr><th>When</th><th>Who</th><th>Action</th><th>Detail</th></tr></thead><tbody>${state.audit
        .map((e) => `<tr><td>${escapeHtml(localTime(e.at))}</td><td>${escapeHtml(text(e.actor) || 'Company admin')}</td><td>${escapeHtml(text(e.action).replace(/_/g, ' '))}</td><td class="cw-muted">${escapeHtml(detail(e.detail))}</td></tr>`)
        .join('')}</tbody></table>`;
    }

    // Keyed by TabId, so adding an entry to TABS without a body here is a type error. paint calls
    // the current one on each repaint, so the bodies must only read state and return markup.
    const bodies: Record<TabId, () => string> = { import: () => importTab.html(), adoption: adoptionHtml, announce: announceHtml, people: peopleHtml, links: linksHtml, audit: auditHtml };

    // The control the focus belongs to while an operation keeps it disabled; the focus waits on the tab.
    let held = '';
    // Where the caret stood in the field the focus belongs to, for when that field is drawn again.
    let caret: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null = null;

    function caretOf(el: HTMLElement): typeof caret {
      // Controls other than inputs have no caret kept. For inputs without a text selection, such
      // as check boxes, the browser reports null, which gives null here as well.
      if (!(el instanceof win()!.HTMLInputElement)) return null;
      try {
        if (el.selectionStart === null || el.selectionEnd === null) return null;
        return { start: el.selectionStart, end: el.selectionEnd, direction: el.selectionDirection ?? 'none' };
      } catch {
        return null;
      }
    }

    // Rebuilds the whole dialog from state. The focused control must be identified before
    // innerHTML is replaced, because afterwards it is gone; the listeners are then attached anew,
    // the controls disabled if busy, and the focus is put back last, when it is known which
    // controls can take it.
    function paint(): void {
      if (!alive()) return;
      const active = doc.activeElement as HTMLElement | null;
      const inside = !!active && dialog.contains(active);
      // Focus still waiting on the tab (or dropped with a removed control) goes back to the held control.
      const focused = held && (!inside || active!.hasAttribute('data-cw-waiting')) ? held : inside ? focusKey(active!) : '';
      // While a control is held, the focus sits on a tab, which has no caret. Reading it then
      // would overwrite the position remembered from the real field.
      if (!held && inside) caret = caretOf(active!);
      // Cleared on each paint; restoreFocus sets it again if the control is still disabled. If the
      // person moved the focus elsewhere meanwhile, the old control is thus forgotten.
      held = '';
      dialog.innerHTML =
        `<header class="cw-admin-head">${ctx.companyIconButton(company, icon)}<div class="cw-admin-title"><h2 id="${titleId}">${escapeHtml(`${companyName} · Company admin`)}</h2>` +
        `<small>${escapeHtml(roleLabel(role))}${options.sample ? ' · SAMPLE DATA' : ''}</small></div>` +
        `<button type="button" class="cw-close" data-cw-close aria-label="Close">${icon('close-outline')}</button></header>` +
        `<div class="cw-tabs" role="tablist" aria-labelledby="${titleId}">${tabs
          .map((t) => `<button type="button" role="tab" id="${titleId}-${t.id}" data-cw-tab="${t.id}" aria-selected="${t.id === tab}" tabindex="${t.id === tab ? 0 : -1}"${t.id === tab ? ' class="cw-tab-current"' : ''}>${escapeHtml(t.label)}</button>`)
          .join('')}</div>` +
        `<div class="cw-admin-body"${tab ? ` role="tabpanel" aria-labelledby="${titleId}-${tab}"` : ''}${busy ? ' aria-busy="true"' : ''}>` +
        `${error ? `<p class="cw-error" role="alert">${escapeHtml(error)}</p>` : ''}${notice ? `<p class="cw-notice" role="status">${escapeHtml(notice)}</p>` : ''}` +
        `${tab ? bodies[tab]() : ''}</div>`;
      // Listeners sit on the elements just replaced, so they have to be attached after each paint.
      // The old ones go with the old elements and do not pile up.
      bind();
      // A panel without a control of its own is the next Tab stop after the tab list.
      const panel = dialog.querySelector<HTMLElement>('.cw-admin-body[role="tabpanel"]');
      if (panel && !panel.querySelector('button, input, select, textarea, a[href]')) panel.tabIndex = 0;
      // One request at a time: while one runs, the body's controls and the tabs say they wait, so
      // a press is never dropped unseen. Tabs stay focusable, so the focus is not lost meanwhile.
      if (busy) {
        dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('.cw-admin-body :is(button, input, select, textarea)').forEach((el) => void (el.disabled = true));
        dialog.querySelectorAll('[data-cw-tab]').forEach((el) => el.setAttribute('aria-disabled', 'true'));
      }
      if (focused) restoreFocus(focused);
    }

    /**
     * A repaint replaces every control, and a disabled one takes no focus: the focus stays on the
     * current tab meanwhile and returns to the control when the operation ends, so typing and
     * Tab go on from where the person was.
     */
    function restoreFocus(key: string): void {
      // A search shows the path. Enter in the query field paints while busy, the field is
      // disabled, its key goes into `held` and the tab takes the focus. The paint after the reply
      // finds the field enabled, focuses it and sets the caret where it was.
      const target = dialog.querySelector<HTMLElement>(key);
      if (target && !(target as HTMLButtonElement).disabled) {
        target.focus();
        // A new field takes the focus with its caret at the start: the next letter typed would land there.
        if (caret && target instanceof win()!.HTMLInputElement && target.type !== 'checkbox' && target.type !== 'radio') {
          // The redrawn value may be shorter than the one the caret was read from, so both ends
          // are limited to its length: a caret at 10 in a value of 6 characters lands at 6.
          const end = target.value.length;
          target.setSelectionRange(Math.min(caret.start, end), Math.min(caret.end, end), caret.direction);
        }
        caret = null;
        return;
      }
      const standIn = dialog.querySelector<HTMLElement>('[data-cw-tab][aria-selected="true"]') ?? dialog.querySelector<HTMLElement>('[data-cw-close]');
      if (!standIn) return;
      // Only a control that still exists and is merely disabled is waited for. One that was
      // removed, such as the button of a code just turned off, has nothing to return to, so the
      // focus stays on the tab.
      if (target && busy) {
        held = key;
        standIn.setAttribute('data-cw-waiting', '');
      }
      standIn.focus();
    }

    // Values such as ids go into an attribute selector, where a quote or backslash would end or
    // break the string; both get a backslash in front.
    const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

    // Returns a selector that finds the same control in the next drawing, since the element itself
    // will not survive. Data attributes are tried before `name`, because they tell apart the rows
    // of a table. An empty string means the focus is not restored.
    function focusKey(el: HTMLElement): string {
      for (const attr of ['data-cw-tab', 'data-cw-role', 'data-cw-map', 'data-cw-revoke', 'data-cw-share', 'data-cw-copy', 'data-cw-check', 'data-cw-preview', 'data-cw-commit', 'data-cw-fix-file', 'data-cw-file']) {
        const value = el.getAttribute(attr);
        if (value !== null) return `[${attr}=${quoted(value)}]`;
      }
      const name = el.getAttribute('name');
      // Radio buttons and space boxes share a name: the value tells them apart.
      const type = el.getAttribute('type');
      if (name) return type === 'radio' || type === 'checkbox' ? `[name=${quoted(name)}][value=${quoted((el as HTMLInputElement).value)}]` : `[name=${quoted(name)}]`;
      // A form's submit button, by its form.
      const form = el.closest('form');
      const mark = form && Array.from(form.attributes).find((a) => a.name.startsWith('data-cw-'));
      // A submit button has no mark of its own, so it is found through its form, for example
      // `form[data-cw-search] [type="submit"]`.
      if (mark && el.matches('[type="submit"]')) return `form[${mark.name}] [type="submit"]`;
      return '';
    }

    const on = (selector: string, type: string, handler: (el: HTMLElement, event: Event) => void) =>
      dialog.querySelectorAll<HTMLElement>(selector).forEach((el) => el.addEventListener(type, (event) => handler(el, event)));

    // Copies the form into `draft`, from which announceHtml draws it again. Without this, the
    // paint at the start of an operation would wipe what was typed. If no audience is checked, the
    // former choice stays.
    function readAnnounceDraft(form: HTMLFormElement): void {
      const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null);
      draft.title = field('title')?.value ?? '';
      draft.body = field('body')?.value ?? '';
      draft.audience = (form.querySelector('input[name="audience"]:checked') as HTMLInputElement | null)?.value ?? draft.audience;
      draft.spaceIds = [...form.querySelectorAll<HTMLInputElement>('input[name="space"]:checked')].map((box) => box.value);
      draft.ack = field('ack')?.checked ?? false;
    }

    function showTab(next: TabId): void {
      if (busy) return;
      tab = next;
      error = '';
      notice = '';
      // The tab is painted before its load starts, so it appears at once. If its list is already
      // there, loadTab does nothing more.
      paint();
      loadTab();
    }

    // Whether the chooser's last value came from a browsing key rather than a choice.
    let browsing = false;

    function saveRole(chooser: HTMLSelectElement): void {
      const userId = chooser.dataset.cwRole ?? '';
      const value = chooser.value;
      const person = (state.people ?? []).find((p) => text(p.userId) === userId);
      // Several events can report the same choice, for instance Enter and then blur. Comparing
      // with the stored role, where no explicit role counts as `default`, and refusing while busy
      // keeps one choice from being sent twice.
      if (busy || !person || value === (text(person.explicitRole) || 'default')) return;
      void run(async () => {
        await call('setRole', { companyId: company.id, userId, role: value });
        // The people are fetched again with the current query instead of patching the row, because
        // after a change to `default` only the server knows which role results.
        await loaders.people!();
        notice = 'Role updated.';
      });
    }

    function bind(): void {
      on('[data-cw-close]', 'click', () => close());
      on('[data-cw-icon]', 'click', (_el, event) => {
        event.stopPropagation();
        options.openIcon?.(company);
      });
      on('[data-cw-tab]', 'click', (el) => showTab(el.dataset.cwTab as TabId));
      // A tab list is one Tab stop: the arrow keys, Home and End move along it and show the tab reached.
      on('[data-cw-tab]', 'keydown', (el, event) => {
        const key = (event as KeyboardEvent).key;
        const at = tabs.findIndex((t) => t.id === el.dataset.cwTab);
        // Left and Right wrap around. With 6 tabs, Right on index 5 gives 6 % 6 = 0, and Left on
        // index 0 gives (0 - 1 + 6) % 6 = 5. Adding the length avoids a negative remainder. Other
        // keys give -1 and keep their normal effect.
        const to = key === 'ArrowRight' ? (at + 1) % tabs.length
          : key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length
          : key === 'Home' ? 0
          : key === 'End' ? tabs.length - 1
          : -1;
        if (to < 0 || at < 0) return;
        event.preventDefault();
        if (busy) return;
        showTab(tabs[to]!.id);
        // showTab repaints and puts the focus back on the tab that had it, so it is moved to the
        // new tab here. The button is looked up afresh because the former elements were replaced.
        dialog.querySelector<HTMLElement>(`[data-cw-tab="${tabs[to]!.id}"]`)?.focus();
      });
      on('form[data-cw-announce]', 'input', (el) => readAnnounceDraft(el as HTMLFormElement));
      on('form[data-cw-announce]', 'submit', (el, event) => {
        event.preventDefault();
        readAnnounceDraft(el as HTMLFormElement);
        void run(async () => {
          // Thrown inside run so that it takes the same way to the error line as a failed request,
          // and nothing is sent.
          if (draft.audience === 'spaces' && !draft.spaceIds.length) throw new Error('Choose at least one space.');
          const posted = await call('announce', {
            companyId: company.id, title: draft.title.trim(), body: draft.body.trim(), audience: draft.audience, spaceIds: [...draft.spaceIds], requiresAck: draft.ack,
          });
          // Emptied as soon as the post succeeded and before the status request. If that second
          // request fails, the form does not still hold a message that has already gone out.
          // Audience, spaces and the acknowledge box keep their settings.
          draft.title = '';
          draft.body = '';
          const status = await call('announcementStatus', { companyId: company.id, announcementId: isRecord(posted) ? posted.id : '' });
          state.status = isRecord(status) ? status : null;
          notice = 'Announcement posted.';
        });
      });
      on('form[data-cw-search]', 'submit', (el, event) => {
        event.preventDefault();
        const query = ((el as HTMLFormElement).elements.namedItem('query') as HTMLInputElement | null)?.value ?? '';
        // Stored before run, so the busy paint already draws the new query in the field. Later
        // reloads of the people, such as the one after a role change, use it too.
        state.query = query.slice(0, 80);
        void run(loaders.people!);
      });
      // A closed chooser changes its value on every arrow key: browsing is not choosing. The role is
      // saved once it is chosen: Enter, a pick from the open list (a change no browsing key made), or
      // leaving the chooser on another value.
      on('select[data-cw-role]', 'keydown', (el, event) => {
        const { key, altKey } = event as KeyboardEvent;
        if (key === 'Enter') {
          browsing = false;
          // Besides the arrows and paging keys, a single printable character counts as browsing,
          // because typing a letter jumps to a matching entry. So Down followed by "g" changes the
          // value twice without saving; Enter or leaving the chooser then saves the last one.
          saveRole(el as HTMLSelectElement);
        } else if (!altKey && (BROWSING_KEYS.has(key) || (key.length === 1 && key !== ' '))) {
          // Alt with an arrow and the space bar open the list, where a pick is a choice.
          browsing = true;
        }
      });
      // Using the mouse ends browsing, so the change that follows a pick from the opened list is
      // taken as a choice.
      on('select[data-cw-role]', 'mousedown', () => void (browsing = false));
      on('select[data-cw-role]', 'change', (el) => {
        if (browsing) browsing = false;
        else saveRole(el as HTMLSelectElement);
      });
      on('select[data-cw-role]', 'blur', (el) => {
        browsing = false;
        // A repaint can remove the chooser while it has the focus. A blur from an element no
        // longer in the document is not the person leaving it, so it saves nothing.
        if (el.isConnected) saveRole(el as HTMLSelectElement);
      });
      on('form[data-cw-create-link]', 'submit', (el, event) => {
        event.preventDefault();
        const form = el as HTMLFormElement;
        // The fields are read before run, whose first paint replaces the form and draws it again
        // from `draft`.
        draft.openJoin = (form.elements.namedItem('openJoin') as HTMLInputElement).checked;
        draft.linkRole = (form.elements.namedItem('role') as HTMLSelectElement).value;
        draft.days = (form.elements.namedItem('days') as HTMLSelectElement).value;
        void run(async () => {
          // The role chosen for an open link counts only if the box is ticked; otherwise `member`
          // is sent whatever the select shows. `days` is kept as a string to match the option
          // values and becomes a number here.
          const made = recordOf(await call('createLink', { companyId: company.id, openJoin: draft.openJoin, role: draft.openJoin ? draft.linkRole : 'member', days: Number(draft.days) }));
          // The token is added to the link only when the server's reply confirms an open link, not
          // because the form asked for one.
          const link = policy.joinUrl(made.code, made.openJoin === true ? made.token : '');
          const qr = options.qr ? text(await Promise.resolve(options.qr(link))) : '';
          // Waiting for the QR image does not pass through `call`, so the check for a closed
          // console has to be made by hand before state is written.
          if (!alive()) throw new Gone();
          // Set before the list is reloaded, so the new code is still shown for sharing if that
          // reload fails.
          state.newLink = { code: text(made.code), link, qr };
          await loaders.links!();
          notice = 'Code created. Share it from this device.';
        });
      });
      on('[data-cw-share]', 'click', () => {
        // Taken at the time of the click, so the operation works with this code even if
        // state.newLink changes while it runs.
        const fresh = state.newLink;
        if (!fresh) return;
        void run(async () => {
          const invite = { companyName, url: fresh.link, code: fresh.code };
          // The host's own share function takes precedence over the policy's. A result of
          // `cancelled` leaves the notice empty; other results are reported as opened.
          const how = await Promise.resolve(options.share ? options.share(invite) : policy.shareInvite(invite));
          notice = how === 'cancelled' ? '' : 'Share sheet opened on this device.';
        });
      });
      on('[data-cw-copy]', 'click', () => {
        const fresh = state.newLink;
        if (!fresh) return;
        void run(async () => {
          const message = policy.shareText(companyName, fresh.link, fresh.code);
          // Nothing is awaited between the click and this call, which matters because browsers may
          // allow clipboard writing only right after a user action.
          await Promise.resolve(options.copy ? options.copy(message) : win()?.navigator.clipboard.writeText(message));
          notice = 'Copied.';
        });
      });
      on('[data-cw-revoke]', 'click', (el) => {
        const linkId = el.dataset.cwRevoke ?? '';
        void run(async () => {
          await call('revokeLink', { companyId: company.id, linkId });
          // The old rows still show the code as active. Dropping them first means a failed reload
          // leaves the list unloaded, to be fetched at the next showing, and not a table with
          // outdated rows.
          state.links = null;
          await loaders.links!();
          notice = 'Code turned off.';
        });
      });
      // The import tab's controls exist only while its body is drawn, and it attaches its own
      // listeners to them after each paint.
      if (tab === 'import') importTab.bind(dialog);
    }

    paint();
    // The first paint may already have closed the console if `valid` said no; then the dialog is
    // neither shown nor loaded. Otherwise it has its content before it becomes visible.
    if (open) {
      showModalDialog(dialog);
      loadTab();
    }

    return {
      close,
      dialog,
      setTab(next: string) {
        const found = tabs.find((t) => t.id === next);
        // An unknown id, a tab the role may not see or a closed console leaves everything as it
        // is, without an error.
        if (!found || !open) return;
        tab = found.id;
        paint();
        loadTab();
      },
    };
  }

  // `open` and `openAdmin` are the same function. `close` acts on whichever console is current and
  // does nothing when none is open.
  return Object.freeze({ openAdmin, open: openAdmin, close: () => current?.close() });
}
