/**
 * The People and Work destinations of the home screen (`window.ZQProfessionalHome`): People in
 * checked pages of 50, Work merged from the user's groups' overviews, eight groups per load.
 * It never talks to a server itself: the main window mounts it with its loaders and handlers.
 */
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { statusLabel } from '../contract/approval-rules.ts';
import {
  filterWork,
  kindLabel,
  overviewReadable,
  PEOPLE_TABS,
  peoplePage,
  WORK_TABS,
  workRows,
  type GroupChoice,
  type PersonRow,
  type WorkInboxRow,
  type WorkSummary,
} from './home-lists.ts';

const DECIDED_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  approved: 'checkmark-circle-outline', rejected: 'close-circle-outline', returned: 'arrow-undo-outline', cancelled: 'ban-outline',
});

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

export interface DestinationView {
  kind: 'people' | 'work';
  valid: () => boolean;
  attach: (host: HTMLElement | null | undefined) => void;
  close: () => void;
}

export interface HomeViewOptions {
  kind: 'people' | 'work';
  host: HTMLElement;
  valid: () => boolean;
  available: () => boolean;
  icon: (name: string) => string;
  loadPeople: (tab: string, payload: Fields) => Promise<unknown>;
  loadOverview: (group: GroupChoice) => Promise<unknown>;
  loadGroups: () => Promise<unknown>;
  projectGroups: (rows: unknown) => GroupChoice[];
  onPerson: (person: PersonRow) => Promise<unknown> | unknown;
  onAction: (action: string, groups: GroupChoice[]) => unknown;
  onSelect: (group: GroupChoice, row?: WorkInboxRow) => Promise<unknown> | unknown;
  /** Refresh was pressed: what the host shows beside the list reads again too. */
  onRefresh?: () => unknown;
}

const GROUPS_PER_LOAD = 8;
const cut = (value: string) => value.slice(0, 240);
const messageOf = (err: unknown, fallback: string) => cut((err instanceof Error && err.message) || (isRecord(err) && typeof err.message === 'string' && err.message) || fallback);
const FORBIDDEN = 'Some teams are unavailable. Their work is not shown.';

function dueText(due: string): string {
  const at = new Date(due);
  return Number.isNaN(at.getTime()) ? due : at.toLocaleString();
}

export function mount(options: HomeViewOptions): DestinationView {
  const o = options;
  const people = o.kind === 'people';
  const icon = (name: string) => (typeof o.icon === 'function' ? o.icon(name) : '');
  let host: HTMLElement | null = null;
  let live = true;
  let ticket = 0;
  let busy = false;
  let error = '';
  let tab = people ? 'connections' : 'mine';
  let query = '';
  let persons: PersonRow[] = [];
  let cursor = '';
  let groups: GroupChoice[] = [];
  let summaries: WorkSummary[] = [];
  let checked = 0;
  let limited = false;
  let groupsRead = false;

  const valid = () => live && o.valid() === true;

  const button = (attrs: string, inner: string, disabled = false) => `<button type="button" ${attrs}${disabled ? ' disabled' : ''}>${inner}</button>`;

  function statusText(empty: boolean): string {
    if (error) return error;
    if (busy) return 'Loading...';
    if (empty) return people ? (tab === 'connections' ? 'No connections yet.' : 'No peers found.') : 'No work in this view.';
    return '';
  }

  function personEntry(p: PersonRow): string {
    const detail = [p.sameCompany ? 'Company colleague' : '', p.sharedGroup ? 'Shared group' : '', p.nickname ? `@${p.nickname}` : ''].filter(Boolean).join(' · ');
    const accepted = p.contactStatus === 'accepted';
    const glyph = accepted ? 'chatbubble-outline' : p.contactStatus === 'pending' ? 'time-outline' : 'person-add-outline';
    const label = `${accepted ? 'Chat with' : 'Connect with'} ${p.displayName}`;
    const off = busy || (p.contactStatus === 'pending' && p.contactDirection === 'outgoing');
    return (
      `<li class="home-person"><span class="home-avatar" aria-hidden="true">${escapeHtml(p.displayName.slice(0, 2).toUpperCase())}</span>` +
      `<span class="home-person-text"><strong>${escapeHtml(p.displayName)}</strong>${detail ? `<small>${escapeHtml(detail)}</small>` : ''}</span>` +
      button(`class="icon-button" data-home-person="${escapeAttr(p.profileId)}" title="${accepted ? 'Chat' : 'Connect'}" aria-label="${escapeAttr(label)}"`, icon(glyph), off) +
      `</li>`
    );
  }

  function workEntry(row: WorkInboxRow): string {
    // A decided request reaches its initiator with the decision, said in words (and so in the
    // row's accessible name) and not only by its glyph.
    const decided = row.kind === 'approval' && Object.prototype.hasOwnProperty.call(DECIDED_GLYPHS, row.status) ? row.status : '';
    const glyph = decided ? DECIDED_GLYPHS[decided]! : row.kind === 'approval' ? 'checkmark-circle-outline' : row.kind === 'project' ? 'folder-open-outline' : 'document-text-outline';
    const kind = decided ? `${kindLabel(row.kind)} ${statusLabel(decided).toLowerCase()}` : kindLabel(row.kind);
    const due = row.due
      ? `<small class="home-work-due${row.overdue ? ' overdue' : ''}">${row.overdue ? '<em>Overdue · </em>' : ''}${escapeHtml(dueText(row.due))}</small>`
      : '';
    return (
      `<li>${button(`class="home-work-row" data-home-row="${escapeAttr(row.key)}"`,
        `${icon(glyph)}<span><strong>${escapeHtml(row.title)}</strong><small>${escapeHtml(row.group.title)} · ${escapeHtml(kind)}</small>${due}</span>`, busy)}</li>`
    );
  }

  const tabs = (list: ReadonlyArray<readonly [string, string]>, name: string) =>
    `<div class="home-tabs" role="group" aria-label="${name} views">` +
    list.map(([value, label]) => button(`data-home-tab="${value}" aria-pressed="${tab === value}"`, label)).join('') + `</div>`;

  const search = (label: string, placeholder: string) =>
    `<form class="home-search" data-home-search role="search" aria-label="${label}">` +
    `<input type="search" name="query" maxlength="80" placeholder="${placeholder}" aria-label="${label}" value="${escapeAttr(query)}">` +
    `<button type="submit">Search</button></form>`;

  const status = (empty: boolean) => {
    const line = statusText(empty);
    return `<p class="home-list-status" role="status" aria-live="polite"${line ? '' : ' hidden'}>${escapeHtml(line)}</p>`;
  };

  function peopleMarkup(): string {
    return (
      `<div class="home-list-top">${button('data-home-action="invitations"', 'Requests')}${button('data-home-action="professionals"', 'Find expertise')}` +
      button('class="icon-button" data-home-refresh title="Refresh" aria-label="Refresh people"', icon('refresh-outline'), busy) + `</div>` +
      `<div class="home-starters" role="group" aria-label="Connect with people">` +
      `${button('data-home-action="directory"', `${icon('search-outline')}<span>Find people</span>`)}` +
      `${button('data-home-action="qr"', `${icon('qr-code-outline')}<span>My QR</span>`)}` +
      `${button('data-home-action="profile"', `${icon('id-card-outline')}<span>My profile</span>`)}</div>` +
      tabs(PEOPLE_TABS, 'People') + search('Search people', 'Name or nickname') + status(!persons.length) +
      `<ul class="home-people-list" aria-label="People">${persons.map(personEntry).join('')}</ul>` +
      (cursor ? button('class="home-more" data-home-more', 'Load more people', busy) : '')
    );
  }

  function workMarkup(): string {
    const rows = filterWork(workRows(summaries, tab), query);
    const forms = tab === 'mine' ? filterWork(workRows(summaries, 'forms'), query) : [];
    const count = summaries.length
      ? `<p class="home-work-count">${summaries.length} of ${groups.length} teams checked${limited ? ' · More items available inside teams' : ''}</p>`
      : '';
    return (
      `<div class="home-list-top">${button('data-home-action="create-group"', `${icon('people-outline')}<span>New team</span>`)}` +
      button('class="icon-button" data-home-refresh title="Refresh" aria-label="Refresh work"', icon('refresh-outline'), busy) + `</div>` +
      `<div class="home-starters" role="group" aria-label="Create work">` +
      `${button('data-home-action="create-form"', `${icon('document-text-outline')}<span>New form</span>`)}` +
      `${button('data-home-action="create-workflow"', `${icon('git-branch-outline')}<span>Workflow</span>`)}` +
      `${button('data-home-action="create-project"', `${icon('folder-open-outline')}<span>Project</span>`)}</div>` +
      tabs(WORK_TABS, 'Work') + search('Search work', 'Search your work') + status(!rows.length) + count +
      `<ul class="home-work-list" aria-label="Work">${rows.map(workEntry).join('')}</ul>` +
      (forms.length ? `<section class="home-team-forms" aria-label="Available team forms"><h3>Team forms</h3><ul>${forms.map(workEntry).join('')}</ul></section>` : '') +
      (groupsRead && checked < groups.length ? button('class="home-more" data-home-more', 'Check more teams', busy) : '') +
      (groups.length
        ? `<details class="home-teams"><summary>Browse teams</summary><ul>${groups.map((g) => `<li>${button(`data-home-team="${escapeAttr(g.id)}"`, escapeHtml(g.title), busy)}</li>`).join('')}</ul></details>`
        : '')
    );
  }

  function draw(): void {
    if (!host || !valid()) return;
    const details = host.querySelector<HTMLDetailsElement>('details.home-teams');
    const teamsOpen = details?.open === true;
    host.innerHTML = `<div class="home-list home-${o.kind}" aria-busy="${busy}">${people ? peopleMarkup() : workMarkup()}</div>`;
    if (teamsOpen) host.querySelector<HTMLDetailsElement>('details.home-teams')?.setAttribute('open', '');
  }

  /** `supersede`: a new view asked for while a load runs replaces that load, whose reply is then dropped. */
  async function load(more: boolean, supersede = false): Promise<void> {
    if ((busy && !supersede) || !valid()) return;
    const mine = ++ticket;
    const current = () => mine === ticket && valid();
    busy = true;
    error = '';
    if (!more) {
      persons = [];
      cursor = '';
      summaries = [];
      checked = 0;
      groups = [];
      limited = false;
      groupsRead = false;
    }
    draw();
    try {
      if (o.available() !== true) throw new Error(people ? 'People is unavailable for this account or server.' : 'Work is unavailable for this account or server.');
      if (people) {
        const payload: Fields = { query, limit: 50 };
        if (more && cursor) payload.cursor = cursor;
        const reply = await o.loadPeople(tab, payload);
        if (!current()) return;
        const page = peoplePage(reply, tab);
        const known = new Set(persons.map((p) => p.profileId.toLowerCase()));
        persons = [...persons, ...page.people.filter((p) => !known.has(p.profileId.toLowerCase()))];
        cursor = page.cursor;
      } else {
        if (!more || !groupsRead) {
          const rows = await o.loadGroups();
          if (!current()) return;
          groups = o.projectGroups(rows);
          groupsRead = true;
        }
        // The teams of one check are asked at once: one after another, a person waits out eight
        // round trips. Read in order, the first failure still stops the check where it happened.
        const batch = groups.slice(checked, checked + GROUPS_PER_LOAD);
        const replies = await Promise.allSettled(batch.map((group) => o.loadOverview(group)));
        if (!current()) return;
        for (const [i, reply] of replies.entries()) {
          try {
            if (reply.status === 'rejected') throw reply.reason;
            const overview = reply.value;
            if (!overviewReadable(overview)) throw new Error('Work could not be verified.');
            summaries = [...summaries, { group: batch[i]!, overview }];
            if (overview.truncated === true) limited = true;
          } catch (err) {
            if (!(isRecord(err) && err.status === 403)) throw err;
            error = FORBIDDEN;
          }
          checked += 1;
        }
      }
    } catch (err) {
      if (!current()) return;
      error = messageOf(err, 'Could not load. Try again.');
    }
    if (!current()) return;
    busy = false;
    draw();
  }

  async function personClick(id: string): Promise<void> {
    const found = persons.find((p) => p.profileId === id);
    if (!found || busy || !valid()) return;
    busy = true;
    error = '';
    draw();
    try {
      await o.onPerson(found);
    } catch (err) {
      error = messageOf(err, 'Could not confirm this action.');
    }
    if (!valid()) return;
    busy = false;
    draw();
    if (!error) void load(false);
  }

  async function select(group: GroupChoice | undefined, row?: WorkInboxRow): Promise<void> {
    if (!group || busy || !valid()) return;
    busy = true;
    draw();
    try {
      await o.onSelect(group, row);
    } catch {
      error = 'This team or work item is no longer available. Refresh to try again.';
    }
    if (!valid()) return;
    busy = false;
    draw();
  }

  function findRow(key: string): WorkInboxRow | undefined {
    return workRows(summaries, tab).find((r) => r.key === key) ?? workRows(summaries, 'forms').find((r) => r.key === key);
  }

  const onClick = (event: Event) => {
    const target = (event.target as Element | null)?.closest?.('button');
    if (!target || !host?.contains(target) || (target as HTMLButtonElement).disabled || !valid()) return;
    const el = target as HTMLElement;
    const data = el.dataset;
    if (data.homeTab !== undefined) {
      // Never dropped while a load runs: the work tabs only choose what the loaded rows show.
      tab = data.homeTab;
      if (people) void load(false, true);
      else draw();
    } else if (data.homeRefresh !== undefined) {
      o.onRefresh?.();
      void load(false);
    }
    else if (data.homeMore !== undefined) void load(true);
    else if (data.homePerson !== undefined) void personClick(data.homePerson);
    else if (data.homeAction !== undefined) o.onAction(data.homeAction, [...groups]);
    else if (data.homeTeam !== undefined) void select(groups.find((g) => g.id === data.homeTeam));
    else if (data.homeRow !== undefined) {
      const row = findRow(data.homeRow);
      void select(row?.group, row);
    }
  };

  const onSubmit = (event: Event) => {
    const form = (event.target as Element | null)?.closest?.('form[data-home-search]');
    if (!form) return;
    event.preventDefault();
    if (!valid()) return;
    const field = form.querySelector<HTMLInputElement>('input[name="query"]');
    query = text(field?.value).trim().slice(0, 80);
    if (people) void load(false, true);
    else draw();
  };

  function bind(next: HTMLElement): void {
    host = next;
    host.addEventListener('click', onClick);
    host.addEventListener('submit', onSubmit);
  }

  function unbind(): void {
    host?.removeEventListener('click', onClick);
    host?.removeEventListener('submit', onSubmit);
  }

  const view: DestinationView = {
    kind: o.kind,
    valid,
    attach: (next) => {
      if (!next || next === host || !live) return;
      unbind();
      bind(next);
      draw();
    },
    close: () => {
      live = false;
      ticket += 1;
      persons = [];
      summaries = [];
      groups = [];
      unbind();
      if (host) host.innerHTML = '';
      host = null;
    },
  };
  bind(o.host);
  draw();
  void load(false);
  return view;
}

export function createProfessionalHome() {
  return Object.freeze({ peoplePage, workRows, mount });
}

export type ProfessionalHome = ReturnType<typeof createProfessionalHome>;

export const ZQProfessionalHome: ProfessionalHome = createProfessionalHome();

if (typeof window !== 'undefined') (window as unknown as { ZQProfessionalHome: ProfessionalHome }).ZQProfessionalHome = ZQProfessionalHome;

export default ZQProfessionalHome;
