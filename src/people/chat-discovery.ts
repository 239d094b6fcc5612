/**
 * People and group discovery (`window.ZQDiscovery`): the records every reply passes through and
 * the one modal dialog "People & groups", where people are searched, contact requests asked and
 * reviewed, invitation links pasted and group and contact invitations previewed. The dialog is
 * bound to the account it was opened for by its `valid` check and reaches the backend only
 * through the `api` it is given; only the latest load may change it, and at most one change is
 * pending at a time (a retry sends exactly that request again).
 */
import qrcode from 'qrcode-generator';
import { isRecord, text } from '../common/values.ts';
import { cssEscape, escapeAttr, escapeHtml } from '../main-window/markup.ts';
import {
  canRequest,
  capabilities as capabilitiesOf,
  codeOf,
  contact,
  createOperation,
  errorText,
  group,
  invite,
  inviteState,
  joinResult,
  mergePage,
  pageOf,
  person,
  personalPreview,
  privacy,
  request,
  MAX_ROWS,
  PAGE_SIZE,
  type ContactInvitePreview,
  type DiscoveryCapabilities,
  type DiscoveryContact,
  type DiscoveryGroup,
  type DiscoveryInvite,
  type DiscoveryJoinRequest,
  type DiscoveryPerson,
  type DirectoryPrivacy,
} from './discovery-records.ts';
import { ZQDiscoveryLinks, type DiscoveryIntent } from './discovery-links.ts';
import { canAutoPresent, reminderDue, reminderHistory, selectedIdentifiers } from './privacy-rules.ts';
import { modalDialog } from '../common/modal-dialog.ts';

/** A request's fields, as the backend actions take them. */
type Payload = Record<string, unknown>;
/**
 * The view decides two things at once: which body draw() builds and which backend calls load()
 * makes. The 'link' view has no list or record of its own, so it opens ready, without a load.
 */
type View = 'search' | 'requests' | 'group' | 'link' | 'preview' | 'contact-invite';
/**
 * 'requests' is a tab but not a search: choosing it switches the view to the contact requests. The
 * other three stay in the search view and choose which of the two searches load() runs.
 */
type Filter = 'all' | 'people' | 'groups' | 'requests';
/**
 * Names a paged list. The same key indexes the saved cursors, travels in the data-list attribute
 * of a More button and comes back to load() as the list to extend.
 */
type ListKey = 'people' | 'groups' | 'contacts' | 'requests' | 'invites';

export interface DiscoveryOptions {
  mode?: string;
  query?: string;
  groupId?: string;
  groupTab?: string;
  intent?: DiscoveryIntent | null;
  api: (action: string, payload: Payload) => Promise<unknown>;
  /**
   * Only a literal true counts. Any other value, or a throw, makes the dialog close at its next
   * check, so a reply for an account that has gone is not shown.
   */
  valid: () => boolean;
  icon?: (name: string) => string;
  /**
   * Called once a pasted link has been parsed, before its preview is loaded, so the invitation may
   * still turn out to be refused or expired.
   */
  onIntent?: (intent: DiscoveryIntent) => void;
  /**
   * Tells the window that the invitation needs no further showing: after Dismiss, after a
   * confirmed join from the preview, and after a confirmed contact request from an invitation.
   * Plain closing does not call it.
   */
  onHandled?: () => void;
  onContact?: (value: DiscoveryContact) => void;
  /**
   * Used to recognise the viewer's own contact invitation, for which no request can be sent.
   * Without it no invitation is taken as the viewer's own.
   */
  viewerId?: string;
  /** Incoming contact requests the window already knows of: the Requests tab counts them until it lists its own. */
  pendingRequests?: number;
  /** Called with how many incoming requests the requests view lists, after each load of it. */
  onRequests?: (count: number) => void;
  /**
   * The dialog waits for the result: it closes when the call succeeds, and stays open with an
   * error line when it throws or rejects. The same holds for openPerson.
   */
  openGroup?: (value: DiscoveryGroup) => Promise<unknown> | unknown;
  openPerson?: (value: DiscoveryPerson) => Promise<unknown> | unknown;
  openPersonCard?: (value: DiscoveryPerson) => unknown;
  copy?: (value: string) => unknown;
  document?: Document;
  now?: () => number;
  /** The page's origin, trusted for pasted links. */
  pageOrigin?: string;
  /** The QR generator of the group view's invitations. */
  qr?: QrGenerator | null;
  confirm?: (question: string) => boolean | Promise<boolean>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * What a dialog registers in the module-level slot. verify() closes it if its account check no
 * longer holds and otherwise leaves it alone.
 */
interface OpenDialog {
  close(): void;
  verify(): void;
}

/** The QR generator as `qrPng` reads it: a code of automatic version and a level, read back per module. */
export type QrGenerator = (version: 0, level: 'M') => { addData(data: string, mode: 'Byte'): void; make(): void; getModuleCount(): number; isDark(row: number, col: number): boolean };

const QR_CELL = 6;
const QR_QUIET = 4;

/**
 * A link as a QR image (a PNG data address): level M, byte mode, the smallest version, a quiet
 * zone of 4 modules and 6 px per module, black on white. Empty without a generator, for a link
 * that is not https, or without a 2D drawing surface.
 */
export function qrPng(link: unknown, generator: QrGenerator | null = qrcode as unknown as QrGenerator, docArg?: Document | null): string {
  const address = text(link).trim();
  // The default generator stands in only for undefined, so passing null switches QR codes off and
  // yields an empty string here.
  if (typeof generator !== 'function') return '';
  try {
    // The URL constructor throws on text that is not an absolute address, and the catch turns that
    // into the same empty result as a wrong protocol.
    if (new URL(address).protocol !== 'https:') return '';
  } catch {
    return '';
  }
  const d = docArg ?? (typeof document !== 'undefined' ? document : null);
  if (!d) return '';
  // Whatever the generator or the canvas throws from here on also ends as an empty string.
  // createInvite treats that as a failed QR code, so no half-drawn image is shown.
  try {
    const code = generator(0, 'M');
    code.addData(address, 'Byte');
    code.make();
    const modules = code.getModuleCount();
    // The quiet zone is added on both sides before scaling. A code of 21 modules gives (21 + 4 *
    // 2) * 6 = 174 pixels a side.
    const size = (modules + QR_QUIET * 2) * QR_CELL;
    const canvas = d.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d');
    if (!g) return '';
    g.fillStyle = '#ffffff';
    // The white background must be painted before the modules: a new canvas is transparent, and
    // the quiet zone would otherwise take the colour of whatever lies behind the image.
    g.fillRect(0, 0, size, size);
    g.fillStyle = '#000000';
    for (let row = 0; row < modules; row++) {
      for (let col = 0; col < modules; col++) {
        // The offset moves each dark module past the quiet zone. Row 0, column 2 is drawn at x =
        // (2 + 4) * 6 = 36 and y = (0 + 4) * 6 = 24.
        if (code.isDark(row, col)) g.fillRect((col + QR_QUIET) * QR_CELL, (row + QR_QUIET) * QR_CELL, QR_CELL, QR_CELL);
      }
    }
    const png = canvas.toDataURL('image/png');
    // A canvas that cannot be encoded may return a data address that is not a PNG, so the prefix
    // is checked before the text is used as an image.
    return png.startsWith('data:image/png') ? png : '';
  } catch {
    return '';
  }
}

/**
 * Kept as strings because they are compared with the value of the select element. createInvite
 * turns the chosen one into a number of days.
 */
const EXPIRY_DAYS = ['1', '7', '28'] as const;
const DAY_MS = 86_400_000;

/**
 * The invitation made in this dialog, with the link and image built from the creation reply. A
 * later list load replaces only the record inside it, so link and image are lost once this is
 * cleared.
 */
interface IssuedInvite {
  invite: DiscoveryInvite;
  link: string;
  image: string;
}

/**
 * The run-time counterpart of the View type: the mode option is a plain string, and one not listed
 * here opens the search view.
 */
const VIEWS: readonly View[] = ['search', 'requests', 'group', 'link', 'preview', 'contact-invite'];
const TABS: ReadonlyArray<[Filter, string]> = [['all', 'All'], ['people', 'People'], ['groups', 'Groups'], ['requests', 'Requests']];
/**
 * The longest delay a browser timer takes, 2^31 - 1 ms or about 24.8 days. A larger delay would
 * overflow and fire at once, which matters because invitations can last 28 days.
 */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The single slot shared by the discovery and the privacy dialog. Opening either one closes the
 * other first, and a finishing dialog empties the slot only if it still holds its own handle.
 */
let active: OpenDialog | null = null;
/**
 * Counts the dialogs opened by both functions and is not reset, so each heading gets an id of its
 * own for aria-labelledby.
 */
let dialogCount = 0;

/**
 * A failure raised by the dialogs themselves, with a status in place of a message. They use 501
 * when the server lacks a capability and 403 when a reply holds no usable record; errorText
 * supplies the line shown.
 */
class StatusFailure extends Error {
  constructor(readonly status: number) {
    super('');
  }
}

function localTime(value: string): string {
  const at = Date.parse(value);
  // Formatting an invalid time would throw and abort the whole drawing. The empty string lets
  // callers drop the time, or the text around it, instead.
  if (!Number.isFinite(at)) return '';
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

/**
 * Builds the dialog around one state object. Event handlers change that state, load() and change()
 * fill it from the backend, and draw() rebuilds the markup from it. Any dialog already open, the
 * privacy one included, is closed first.
 */
export function open(options: DiscoveryOptions): { close(): void } {
  close();
  const doc = options.document ?? document;
  const icon = options.icon ?? (() => '');
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const titleId = `discoveryTitle${++dialogCount}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'modal discovery';
  dialog.setAttribute('aria-labelledby', titleId);
  const modal = modalDialog(doc, dialog, { onCancel: () => finish() });

  const requested = (VIEWS as readonly string[]).includes(text(options.mode)) ? (text(options.mode) as View) : 'search';
  // All that draw() reads. `ready` means the last load succeeded, and the search field stays
  // disabled without it; `ticket` numbers the loads so that outdated replies can be told apart;
  // `intent` is the invitation being previewed, and its presence adds the Dismiss footer.
  const s = {
    view: requested,
    filter: 'all' as Filter,
    query: text(options.query).trim().slice(0, 80),
    linkText: '',
    intent: ZQDiscoveryLinks.normalize(options.intent) as DiscoveryIntent | null,
    people: [] as DiscoveryPerson[],
    groups: [] as DiscoveryGroup[],
    contacts: [] as DiscoveryContact[],
    // Incoming requests waiting, as last known: the window's count, then the requests view's own list.
    pendingRequests: Math.max(0, Math.floor(Number(options.pendingRequests) || 0)),
    cursors: {} as Partial<Record<ListKey, string | null>>,
    caps: null as DiscoveryCapabilities | null,
    currentGroup: null as DiscoveryGroup | null,
    currentInvite: null as DiscoveryInvite | null,
    currentPersonInvite: null as ContactInvitePreview | null,
    groupId: text(options.groupId),
    groupTab: (options.groupTab === 'invites' ? 'invites' : 'requests') as 'requests' | 'invites',
    requests: [] as DiscoveryJoinRequest[],
    invites: [] as DiscoveryInvite[],
    expiryDays: '7' as string,
    issued: null as IssuedInvite | null,
    busy: false,
    ready: requested === 'link',
    error: '',
    notice: '',
    ticket: 0,
  };
  // Holds the change that was sent but not yet confirmed. While get() returns one after a failure,
  // Retry is offered and other changes are refused.
  const operation = createOperation();
  // The step that applies the pending change's reply to the state. It is kept beside the operation
  // because a retry comes from a button that knows the request but not what to do with its answer.
  let completion: ((reply: unknown) => void) | null = null;
  let timer: unknown = null;
  let closed = false;

  const holds = () => !closed && safeValid();
  // Turns a throwing check into false, so a broken account context closes the dialog rather than
  // leaving an exception in an event handler or a timer.
  function safeValid(): boolean {
    try {
      return options.valid() === true;
    } catch {
      return false;
    }
  }
  // True during a call and also after a failed change that awaits Retry. Only the first half,
  // s.busy, guards Retry and Refresh, since these are the ways out of the second.
  const locked = () => s.busy || operation.get() !== null;
  const api = async (action: string, payload: Payload) => {
    const reply = await options.api(action, payload);
    // An empty answer becomes an empty object, so the record readers reject it in the ordinary way
    // and the error line appears.
    return reply === undefined || reply === null ? {} : reply;
  };

  // ---- drawing

  function commandButton(command: string, label: string, attrs: Record<string, unknown> = {}, disabled = false, extraClass = ''): string {
    // The attribute names are written with dashes and read back through dataset in camel case:
    // 'profile-id' here is el.dataset.profileId in command(). Values are escaped, but names and
    // the command are not, so both must stay literals from this code.
    const data = Object.entries(attrs).map(([k, v]) => ` data-${k}="${escapeAttr(text(v))}"`).join('');
    return `<button type="button" class="discovery-command${extraClass ? ` ${extraClass}` : ''}" data-discovery-command="${command}"${data} title="${escapeAttr(label)}" aria-label="${escapeAttr(label)}"${disabled ? ' disabled' : ''}>${escapeHtml(label)}</button>`;
  }

  function title(): string {
    if (s.view === 'group') return s.currentGroup?.title || 'Group access';
    if (s.view === 'preview') return 'Group invitation';
    if (s.view === 'contact-invite') return 'Contact invitation';
    if (s.view === 'link') return 'Open invitation';
    return 'People & groups';
  }

  function relation(p: DiscoveryPerson): string {
    if (p.contactStatus === 'pending') return p.contactDirection === 'incoming' ? 'Wants to connect' : 'Awaiting approval';
    if (p.contactStatus === 'accepted') return 'Connected';
    return '';
  }

  // Draws one person for both the search results and the contact requests. The contact status
  // picks the buttons, and the data attributes carry the ids command() needs, because the row
  // itself keeps no reference to its record.
  function personRow(p: DiscoveryPerson): string {
    const name = p.displayName;
    const small = [p.nickname ? `@${p.nickname}` : '', relation(p)].filter(Boolean).join(' / ');
    const off = locked();
    const attrs = { 'profile-id': p.profileId };
    const commands: string[] = [];
    if (options.openPersonCard) commands.push(commandButton('view-profile', `View profile of ${name}`, attrs, off));
    // The order decides the case. Approve and Decline need an incoming request with a contact id,
    // since the review is sent by that id; a pending one without it falls through to the disabled
    // 'Awaiting approval' button.
    if (p.contactStatus === 'accepted') commands.push(commandButton('open-chat', `Open chat with ${name}`, attrs, off));
    else if (p.contactStatus === 'pending' && p.contactDirection === 'incoming' && p.contactId) {
      commands.push(commandButton('decline', `Decline ${name}`, { ...attrs, 'contact-id': p.contactId }, off));
      commands.push(commandButton('approve', `Approve ${name}`, { ...attrs, 'contact-id': p.contactId }, off, 'primary'));
    } else if (p.contactStatus === 'pending') commands.push(commandButton('none', 'Awaiting approval', attrs, true));
    else commands.push(commandButton('request-contact', `Request contact with ${name}`, attrs, off, 'primary'));
    return (
      `<li class="discovery-row" data-discovery-person="${escapeAttr(p.profileId)}"><div class="discovery-row-text"><strong>${escapeHtml(name)}</strong>` +
      (p.headline ? `<span class="discovery-headline">${escapeHtml(p.headline)}</span>` : '') +
      (small ? `<small>${escapeHtml(small)}</small>` : '') +
      `</div><div class="discovery-row-commands">${commands.join('')}</div></li>`
    );
  }

  function groupRow(g: DiscoveryGroup): string {
    // Membership outranks the join status: a joined group offers 'Open group' whatever status it
    // still carries. The same word is used in the small text and in the button's label.
    const word = g.joined ? 'Open group' : g.joinStatus === 'pending' ? 'Awaiting approval' : g.joinStatus === 'rejected' ? 'Request declined' : 'Request to join';
    // A joined group can be opened even when canRequest would refuse, because that rule concerns
    // only new join requests.
    const disabled = locked() || (!g.joined && !canRequest(g));
    return (
      `<li class="discovery-row"><div class="discovery-row-text"><strong>${escapeHtml(g.title)}</strong><small>${escapeHtml(word)}</small></div>` +
      `<div class="discovery-row-commands">${commandButton(g.joined ? 'open-group' : 'join-group', `${word}: ${g.title}`, { 'conversation-id': g.conversationId }, disabled)}</div></li>`
    );
  }

  function moreButton(key: ListKey, count: number): string {
    // No cursor means the last page was reached or nothing was loaded, so there is no button. At
    // MAX_ROWS the button stays visible but disabled, which keeps the list from growing further.
    if (!s.cursors[key]) return '';
    return commandButton('more', `More ${key}`, { list: key }, s.busy || operation.get() !== null || count >= MAX_ROWS);
  }

  function requestPerson(c: DiscoveryContact): DiscoveryPerson {
    // Lays the contact's id, status and direction over its profile, so personRow and findPerson
    // can treat a request row like a search result.
    return { ...c.profile, contactId: c.contactId, contactStatus: c.status === 'none' ? 'none' : c.status, contactDirection: c.direction };
  }

  function searchBody(): string {
    const q = s.query.trim();
    // The section sent by the server wins; the flags decide only when there is none. An
    // unsectioned colleague who is also an accepted contact appears under 'My company' alone,
    // because the friends filter excludes sameCompany. Nobody is listed twice.
    const companyRows = s.people.filter((p) => p.section === 'company' || (!p.section && p.sameCompany));
    const friendRows = s.people.filter((p) => p.section === 'friends' || (!p.section && !p.sameCompany && p.contactStatus === 'accepted'));
    const everyone = s.people.filter((p) => !companyRows.includes(p) && !friendRows.includes(p));
    const section = (heading: string, rows: DiscoveryPerson[]) => (rows.length ? `<h3>${heading}</h3><ul class="discovery-list">${rows.map(personRow).join('')}</ul>` : '');
    // Shown only after a successful load with nothing running, so neither a search in progress nor
    // a failed one claims that there are no matches. Below two characters it is a hint, since
    // load() sends no search then.
    const empty = s.ready && !s.busy && !s.people.length && !s.groups.length ? `<p class="discovery-empty">${q.length >= 2 ? 'No matching people or groups.' : 'Search by name or nickname.'}</p>` : '';
    return (
      `<form class="discovery-search" data-discovery-form="search"><input type="search" name="query" maxlength="80" aria-label="Search people and groups" placeholder="Name, nickname or group" value="${escapeAttr(s.query)}"${!s.ready || operation.get() ? ' disabled' : ''}>` +
      `<button type="submit" class="primary" data-discovery-command="search" title="Search" aria-label="Search"${!s.ready || locked() || q.length < 2 ? ' disabled' : ''}>Search</button></form>` +
      section('My company', companyRows) + section('Friends', friendRows) + section('Everyone', everyone) + moreButton('people', s.people.length) +
      (s.groups.length ? `<h3>Groups</h3><ul class="discovery-list">${s.groups.map(groupRow).join('')}</ul>${moreButton('groups', s.groups.length)}` : '') +
      empty
    );
  }

  function requestsBody(): string {
    const rows = s.contacts.map((c) => personRow(requestPerson(c))).join('');
    const empty = s.ready && !s.busy && !s.contacts.length ? '<p class="discovery-empty">No contact requests.</p>' : '';
    return `${rows ? `<ul class="discovery-list">${rows}</ul>` : ''}${moreButton('contacts', s.contacts.length)}${empty}`;
  }

  function linkBody(): string {
    return (
      `<form class="discovery-link" data-discovery-form="link"><label>Invitation link <input type="url" name="link" required placeholder="${escapeAttr(`${ZQDiscoveryLinks.APP_URL}...`)}" value="${escapeAttr(s.linkText)}"${locked() ? ' disabled' : ''}></label>` +
      `<button type="submit" class="primary" data-discovery-command="preview" title="Preview invitation" aria-label="Preview invitation"${locked() ? ' disabled' : ''}>Preview invitation</button></form>`
    );
  }

  function previewBody(): string {
    const g = s.currentGroup;
    // Blank until both records have arrived. load() clears them before resolving an invitation, so
    // this is also what is drawn while loading and after a refusal.
    if (!g || !s.currentInvite) return '';
    const state = inviteState(s.currentInvite, now());
    const sentence = g.joined ? 'You are a member.' : g.joinStatus === 'pending' ? 'Awaiting group approval.' : g.joinStatus === 'rejected' ? 'Your request was declined.' : 'A group administrator approves join requests.';
    // A member may open the group even through an expired or revoked invitation. Anyone else needs
    // both a group that accepts requests and an invitation that is Active at this moment.
    const disabled = locked() || (!g.joined && (!canRequest(g) || state !== 'Active'));
    return (
      `<div class="discovery-preview"><strong>${escapeHtml(g.title)}</strong><p>${escapeHtml([state, localTime(s.currentInvite.expiresAt)].filter(Boolean).join(' / '))}</p><p>${sentence}</p>` +
      commandButton(g.joined ? 'open-group' : 'join-preview', g.joined ? 'Open group' : 'Request to join', { 'conversation-id': g.conversationId }, disabled, 'primary') +
      `</div>`
    );
  }

  function contactInviteBody(): string {
    const preview = s.currentPersonInvite;
    if (!preview) return '';
    const p = preview.person;
    // Without a viewerId the result is false, so an absent id can never match a profile.
    const own = !!options.viewerId && p.profileId === options.viewerId;
    const expired = Date.parse(preview.expiresAt) <= now();
    const pending = p.contactStatus === 'pending';
    const sentence = own ? 'This is your invitation.' : p.contactStatus === 'accepted' ? 'You are connected.' : pending ? 'A contact request is awaiting review.' : 'Send a contact request. They decide whether to accept.';
    // Picks the command and label of the main button. 'none' has no case in command() and serves
    // only as a disabled placeholder. The button is further disabled for the viewer's own
    // invitation and for an expired one.
    const main = p.contactStatus === 'accepted' ? ['invite-open-chat', 'Open chat'] : pending ? ['none', 'Request pending'] : ['invite-request', 'Request contact'];
    const time = localTime(preview.expiresAt);
    return (
      `<div class="discovery-preview"><strong>${escapeHtml(p.displayName)}</strong>${p.nickname ? `<small>@${escapeHtml(p.nickname)}</small>` : ''}` +
      (time ? `<p>Expires ${escapeHtml(time)}</p>` : '') +
      `<p>${sentence}</p>` +
      (pending && p.contactDirection === 'incoming' ? commandButton('review-requests', 'Review requests', {}, locked()) : '') +
      commandButton(main[0]!, main[1]!, {}, locked() || own || pending || expired, 'primary') +
      `</div>`
    );
  }

  function groupBody(): string {
    const g = s.currentGroup;
    // The review tools are drawn only for a group whose record says the viewer may review. load()
    // refuses the others as well, so this mainly covers the time before the settings arrive.
    if (!g || !g.canReview) return '';
    const off = locked();
    // One reading of the clock for the whole drawing, so the QR code and the list row of the same
    // invitation cannot disagree about whether it has expired.
    const at = now();
    const tab = (key: 'requests' | 'invites', label: string) =>
      `<button type="button" role="tab" data-group-tab="${key}" aria-selected="${s.groupTab === key}"${off ? ' disabled' : ''}>${label}</button>`;
    let content = '';
    if (s.groupTab === 'requests') {
      const rows = s.requests
        .map((r) => {
          const name = r.profile.displayName;
          const attrs = { 'request-id': r.requestId };
          return (
            `<li class="discovery-row"><div class="discovery-row-text"><strong>${escapeHtml(name)}</strong><small>${escapeHtml(localTime(r.requestedAt))}</small></div>` +
            `<div class="discovery-row-commands">${commandButton('decline-request', `Decline ${name}`, attrs, off)}${commandButton('approve-request', `Approve ${name}`, attrs, off, 'primary')}</div></li>`
          );
        })
        .join('');
      const empty = !s.busy && !s.requests.length ? '<p class="discovery-empty">No group requests.</p>' : '';
      content = `${rows ? `<ul class="discovery-list">${rows}</ul>` : ''}${moreButton('requests', s.requests.length)}${empty}`;
    } else {
      // This local `options` hides the dialog's own options inside the branch, so a callback such
      // as options.copy cannot be reached from here.
      const options = EXPIRY_DAYS.map((d) => `<option value="${d}"${s.expiryDays === d ? ' selected' : ''}>${d} ${d === '1' ? 'day' : 'days'}</option>`).join('');
      // The QR code vanishes as soon as its invitation is expired or revoked. The timer's redraw
      // is what makes this happen without any action by the user.
      const issued = s.issued && inviteState(s.issued.invite, at) === 'Active' ? s.issued : null;
      const rows = s.invites
        .map((i) => {
          const state = inviteState(i, at);
          return (
            `<li class="discovery-row"><div class="discovery-row-text"><strong>Invitation</strong><small>${escapeHtml([state, localTime(i.expiresAt)].filter(Boolean).join(' / '))}</small></div>` +
            `<div class="discovery-row-commands">${commandButton('revoke-invite', 'Revoke invitation', { 'invite-id': i.inviteId }, off || state !== 'Active')}</div></li>`
          );
        })
        .join('');
      content =
        `<form class="discovery-invite-form" data-discovery-form="invite"><label>Expires in <select name="expiry"${off ? ' disabled' : ''}>${options}</select></label>` +
        `<button type="submit" class="primary" data-discovery-command="create-invite" title="Create QR" aria-label="Create QR"${off ? ' disabled' : ''}>Create QR</button></form>` +
        (issued
          ? `<figure class="discovery-qr"><img src="${escapeAttr(issued.image)}" alt="Group invitation QR code"><figcaption>Expires ${escapeHtml(localTime(issued.invite.expiresAt))}</figcaption>` +
            `<div class="discovery-row-commands">${commandButton('copy-invite', 'Copy invitation link', {}, off)}${commandButton('download-invite', 'Download QR image', {}, off)}</div></figure>`
          : '') +
        (rows ? `<ul class="discovery-list">${rows}</ul>` : '') +
        moreButton('invites', s.invites.length);
    }
    return (
      `<label class="discovery-publish"><input type="checkbox" name="discoverable" data-discovery-publish${g.discoverable ? ' checked' : ''}${off ? ' disabled' : ''}> Appear in group search</label>` +
      `<div class="discovery-tabs" role="tablist" aria-label="Group access">${tab('requests', 'Requests')}${tab('invites', 'QR invitations')}</div>` +
      content
    );
  }

  // Rebuilds the complete markup from the state. Since this destroys every element, the scroll
  // position, the focus and the text selection are noted first and restored on the new elements.
  // If the account check fails, the dialog closes instead.
  function draw(): void {
    if (!holds()) return finish();
    const body = dialog.querySelector('.discovery-body');
    const scroll = body ? body.scrollTop : 0;
    const focused = doc.activeElement instanceof HTMLElement && dialog.contains(doc.activeElement) ? doc.activeElement : null;
    const field = focused instanceof HTMLInputElement || focused instanceof HTMLSelectElement ? focused.name : '';
    const selection = focused instanceof HTMLInputElement ? [focused.selectionStart, focused.selectionEnd] : null;
    // Buttons are recognised by their label rather than their command, as many rows share one
    // command. 'Approve' labels contain the person's name, so focus returns to the row it was on.
    const focusCommand = focused?.dataset.discoveryCommand ? focused.getAttribute('aria-label') ?? '' : '';
    // The tab bar belongs to these two views. Its Requests tab shows the waiting count: 120
    // appears as '99+', and 20 with a further page available appears as '20+', because the count
    // then covers only the rows loaded.
    const tabs = s.view === 'search' || s.view === 'requests';
    // One line serves three purposes in order of weight: an error hides the loading text, and the
    // loading text hides an older notice.
    const status = s.error || (s.busy ? 'Loading...' : s.notice);
    let content = '';
    if (s.view === 'search') content = searchBody();
    else if (s.view === 'requests') content = requestsBody();
    else if (s.view === 'link') content = linkBody();
    else if (s.view === 'preview') content = previewBody();
    else if (s.view === 'contact-invite') content = contactInviteBody();
    else if (s.view === 'group') content = groupBody();
    // Listeners sit on the dialog element and not on the parts written here, as those are replaced
    // on each draw. Text from records or the user must pass escapeHtml or escapeAttr before it
    // enters this string.
    dialog.innerHTML =
      `<header class="discovery-header"><h2 id="${titleId}">${escapeHtml(title())}</h2><div class="discovery-tools">` +
      (tabs ? commandButton('link', 'Open invitation link', {}, locked()) : '') +
      commandButton('refresh', 'Refresh', {}, s.busy || s.view === 'link') +
      `<button type="button" class="icon-button" data-discovery-command="close" title="Close" aria-label="Close">${icon('close-outline')}</button></div></header>` +
      (tabs
        ? `<div class="discovery-tabs" role="tablist" aria-label="Find people and groups">${TABS.map(([key, label]) => {
            const selected = s.view === 'requests' ? key === 'requests' : key === s.filter;
            const waiting = key === 'requests' && s.pendingRequests > 0
              ? ` <span class="discovery-tab-count">${s.pendingRequests > 99 ? '99+' : `${s.pendingRequests}${s.cursors.contacts ? '+' : ''}`}<span class="discovery-hidden"> waiting</span></span>`
              : '';
            return `<button type="button" role="tab" data-discovery-tab="${key}" aria-selected="${selected}"${locked() ? ' disabled' : ''}>${label}${waiting}</button>`;
          }).join('')}</div>`
        : '') +
      `<p class="discovery-status${s.error ? ' error' : ''}" role="status" aria-live="polite">${escapeHtml(status)}</p>` +
      (operation.get() && !s.busy ? commandButton('retry', 'Retry same request', {}, false) : '') +
      `<div class="discovery-body">${content}</div>` +
      (s.intent ? `<footer class="discovery-footer">${commandButton('dismiss', 'Dismiss invitation', {})}</footer>` : '');
    const fresh = dialog.querySelector('.discovery-body');
    if (fresh) fresh.scrollTop = scroll;
    if (field) {
      const input = dialog.querySelector<HTMLInputElement>(`input[name="${cssEscape(field)}"], select[name="${cssEscape(field)}"]`);
      // A field that the new state disables cannot take focus, for instance while a change is
      // pending, so it is skipped.
      if (input && !input.disabled) {
        input.focus({ preventScroll: true });
        if (selection && input instanceof HTMLInputElement) {
          try {
            input.setSelectionRange(selection[0], selection[1]);
          } catch {
            // this input kind has no selection
          }
        }
      }
    } else if (focusCommand) {
      dialog.querySelector<HTMLElement>(`[data-discovery-command][aria-label="${cssEscape(focusCommand)}"]`)?.focus({ preventScroll: true });
    }
  }

  // ---- loading

  function armTimer(): void {
    // At most one timer exists. Each call drops the earlier one and aims at the nearest expiry
    // among everything currently shown.
    if (timer !== null) clearTimer(timer);
    timer = null;
    const at = now();
    const expiries: number[] = [];
    // Only invitations still active are collected. One already expired would give a negative wait,
    // hence a timer of 1 ms, and the callback re-arming itself would then redraw without end.
    if (s.currentInvite && inviteState(s.currentInvite, at) === 'Active') expiries.push(Date.parse(s.currentInvite.expiresAt));
    if (s.currentPersonInvite && Date.parse(s.currentPersonInvite.expiresAt) > at) expiries.push(Date.parse(s.currentPersonInvite.expiresAt));
    for (const i of [...(s.issued ? [s.issued.invite] : []), ...s.invites]) if (inviteState(i, at) === 'Active') expiries.push(Date.parse(i.expiresAt));
    if (!expiries.length) return;
    // The extra 20 ms put the redraw just past the expiry. A 28-day invitation needs 2,419,200,020
    // ms, which is cut to 2,147,483,647; when that fires nothing has expired yet, and armTimer
    // sets a second timer for the rest.
    const wait = Math.min(MAX_TIMER_MS, Math.max(1, Math.min(...expiries) - at + 20));
    timer = setTimer(() => {
      timer = null;
      if (!holds()) return finish();
      draw();
      armTimer();
    }, wait);
  }

  // Loads what the current view shows. Without an argument it starts from the first page; with a
  // list key it fetches the next page of that list only. Failures end in the status line and do
  // not reach the caller.
  async function load(next?: ListKey): Promise<void> {
    // Taking a new number outdates any load still running. Its reply then fails the current()
    // test, so a slow answer to an old search cannot overwrite a newer one.
    const generation = ++s.ticket;
    s.busy = true;
    s.error = '';
    s.notice = '';
    draw();
    const current = () => !closed && generation === s.ticket && holds();
    // The cursor is sent only for the list being extended. After More on people, page('people')
    // carries afterId while page('groups') would ask for the first page again.
    const page = (key: ListKey) => ({ limit: PAGE_SIZE, ...(next === key && s.cursors[key] ? { afterId: s.cursors[key] } : {}) });
    try {
      // Fetched once and kept for the life of the dialog, so changing tabs or refreshing does not
      // ask again. If the call fails it stays null and the next load tries once more.
      if (!s.caps) {
        const reply = await api('capabilities', {});
        if (!current()) return;
        s.caps = capabilitiesOf(reply);
      }
      const caps = s.caps;
      if (s.view === 'search') {
        const q = s.query.trim();
        // A shorter query sends no search, yet the load still succeeds. That is how the first load
        // of an empty dialog fetches the capabilities and enables the search field.
        if (q.length >= 2) {
          // "All" searches what this server offers; a tab of its own needs its capability.
          const all = s.filter === 'all';
          if (all && !caps.people && !caps.groups) throw new StatusFailure(501);
          // With the 'All' tab both searches run one after the other. More on groups skips this
          // one, otherwise the people list would be reset to its first page.
          if ((s.filter === 'people' || (all && caps.people)) && next !== 'groups') {
            if (!caps.people) throw new StatusFailure(501);
            const reply = await api('search_people', { query: q, ...page('people') });
            if (!current()) return;
            const result = pageOf(reply, 'people', person);
            // A further page is merged by id, while a new search replaces the list outright.
            s.people = next === 'people' ? mergePage(s.people, result.items, 'profileId') : result.items;
            s.cursors.people = result.cursor;
          }
          if ((s.filter === 'groups' || (all && caps.groups)) && next !== 'people') {
            if (!caps.groups) throw new StatusFailure(501);
            const reply = await api('search_groups', { query: q, ...page('groups') });
            if (!current()) return;
            const result = pageOf(reply, 'groups', group);
            const rows = result.items.filter((g) => g.discoverable);
            s.groups = next === 'groups' ? mergePage(s.groups, rows, 'conversationId') : rows;
            s.cursors.groups = result.cursor;
          }
        }
      } else if (s.view === 'requests') {
        const reply = await api('contact_requests', page('contacts'));
        if (!current()) return;
        const result = pageOf(reply, 'contacts', contact);
        // Outgoing and already answered requests are left out. The cursor below still comes from
        // the unfiltered page, so a page whose rows were all dropped can still lead on to the next
        // one.
        const rows = result.items.filter((c) => c.status === 'pending' && c.direction === 'incoming');
        s.contacts = next === 'contacts' ? mergePage(s.contacts, rows, 'contactId') : rows;
        s.cursors.contacts = result.cursor;
        // From here the tab's count follows the rows listed instead of the number the window
        // passed in. With 20 rows loaded and more to come it is 20.
        s.pendingRequests = s.contacts.length;
        options.onRequests?.(s.pendingRequests);
      } else if (s.view === 'preview') {
        if (!caps.groupInvites) throw new StatusFailure(501);
        // Cleared before the call, so the previous invitation cannot remain as the current one if
        // this one fails.
        s.currentGroup = null;
        s.currentInvite = null;
        const reply = await api('invite_resolve', { token: s.intent?.kind === 'group' ? s.intent.token : '' });
        if (!current()) return;
        const g = group(isRecord(reply) ? reply.group : undefined);
        const i = invite(isRecord(reply) ? reply.invite : undefined);
        // Both records are required: the group alone would not say whether the invitation is still
        // valid, and the invitation alone would not say what it leads to.
        if (!g || !i) throw new StatusFailure(403);
        s.currentGroup = g;
        s.currentInvite = i;
      } else if (s.view === 'contact-invite') {
        s.currentPersonInvite = null;
        if (!caps.personalQrPreview) throw new StatusFailure(501);
        const reply = await api('contact_invite_resolve', { code: s.intent?.kind === 'contact' ? s.intent.code : '' });
        if (!current()) return;
        const preview = personalPreview(reply);
        if (!preview) throw new StatusFailure(403);
        s.currentPersonInvite = preview;
      } else if (s.view === 'group') {
        // The settings are read again on each load of this view, also for a further page, so a
        // reviewer who lost the role is refused here before any request or invitation is fetched.
        const settings = await api('group_settings', { conversationId: s.groupId });
        if (!current()) return;
        const g = group(isRecord(settings) ? settings.group : undefined);
        if (!g || !g.canReview) throw new StatusFailure(403);
        s.currentGroup = g;
        if (s.groupTab === 'requests') {
          const reply = await api('group_requests', { conversationId: s.groupId, ...page('requests') });
          if (!current()) return;
          const result = pageOf(reply, 'requests', request);
          const rows = result.items.filter((r) => r.status === 'pending');
          s.requests = next === 'requests' ? mergePage(s.requests, rows, 'requestId') : rows;
          s.cursors.requests = result.cursor;
        } else {
          const reply = await api('invite_list', { conversationId: s.groupId, ...page('invites') });
          if (!current()) return;
          const result = pageOf(reply, 'invites', invite);
          s.invites = next === 'invites' ? mergePage(s.invites, result.items, 'inviteId') : result.items;
          s.cursors.invites = result.cursor;
          // The backend's view of the issued invitation wins: a revocation or expiry shows on the QR.
          const listed = s.issued ? s.invites.find((i) => i.inviteId === s.issued!.invite.inviteId) : undefined;
          if (s.issued && listed) s.issued = { ...s.issued, invite: listed };
        }
      }
      // Set only on success. It allows searching and lets the bodies show their 'nothing found'
      // texts.
      s.ready = true;
      armTimer();
    } catch (err) {
      // The failure of an outdated load is dropped silently, since a newer one now owns the status
      // line.
      if (!current()) return;
      s.error = errorText(err, s.view);
      s.ready = false;
      if (s.view === 'preview') {
        s.currentGroup = null;
        s.currentInvite = null;
      }
      if (s.view === 'contact-invite') s.currentPersonInvite = null;
      // After a failure nothing of the group stays in view, so an account that may no longer
      // review does not keep seeing names and a usable QR code.
      if (s.view === 'group') {
        s.currentGroup = null;
        s.issued = null;
        s.requests = [];
        s.invites = [];
      }
    } finally {
      // Only the latest load ends the busy state. An outdated one would otherwise unlock the
      // buttons while its successor is still running.
      if (current()) {
        s.busy = false;
        draw();
      }
    }
  }

  // ---- changes

  function contactUpdate(reply: unknown): void {
    const c = contact(isRecord(reply) ? reply.contact : undefined);
    // Throwing from a completion step matters: change() catches it before the operation is
    // cleared, so an answer that does not confirm the contact leaves the request pending and
    // offers Retry.
    if (!c) throw new Error('The contact was not confirmed.');
    const updated = (p: DiscoveryPerson): DiscoveryPerson => ({ ...c.profile, contactId: c.contactId, contactStatus: c.status === 'none' ? 'none' : c.status, contactDirection: c.direction });
    // A request answered here, from its row or from the person's, no longer waits.
    const waited = s.contacts.some((row) => row.contactId === c.contactId)
      || s.people.some((p) => p.profileId === c.profile.profileId && p.contactStatus === 'pending' && p.contactDirection === 'incoming');
    // `waited` must be worked out before the lists below change, since the evidence disappears
    // with them. Approving one of 3 waiting requests gives 2; sending a request to somebody new
    // was never waiting and leaves the count at 3.
    if (waited && !(c.status === 'pending' && c.direction === 'incoming')) s.pendingRequests = Math.max(0, s.pendingRequests - 1);
    s.people = s.people.map((p) => (p.profileId === c.profile.profileId ? updated(p) : p));
    // The contact leaves the request list whatever the answer was, while in the search results the
    // person stays and gets new buttons.
    s.contacts = s.contacts.filter((row) => row.contactId !== c.contactId);
    if (s.currentPersonInvite && s.currentPersonInvite.person.profileId === c.profile.profileId) {
      s.currentPersonInvite = { ...s.currentPersonInvite, person: updated(s.currentPersonInvite.person) };
    }
    options.onContact?.(c);
  }

  function joinUpdate(reply: unknown, fromPreview: boolean): void {
    const result = joinResult(reply);
    if (!result) throw new Error('The join request was not confirmed.');
    s.groups = s.groups.map((g) => (g.conversationId === result.group.conversationId ? result.group : g));
    // Only a join that came from an invitation marks that invitation as handled. A join from the
    // search results must not dismiss one the window may still hold.
    if (fromPreview) {
      s.currentGroup = result.group;
      options.onHandled?.();
    }
  }

  // The invitation's id and expiry are fixed here, before sending. Retry reuses this payload, so a
  // request whose answer was lost is repeated with the same id instead of asking for a second
  // invitation.
  function createInvite(): void {
    const days = Number(s.expiryDays) || 7;
    const payload = { conversationId: s.groupId, inviteId: crypto.randomUUID(), expiresAt: new Date(now() + days * DAY_MS).toISOString() };
    void change('invite_create', payload, (reply) => {
      const raw = isRecord(reply) ? reply.invite : undefined;
      const made = invite(raw);
      // The token is taken from the raw reply, not from the parsed record. It is needed for the
      // link and is kept nowhere else in the state.
      const token = ZQDiscoveryLinks.groupToken(isRecord(raw) ? raw.token : undefined);
      if (!made || !token) throw new Error('The invitation was not confirmed.');
      // A page served over https links to itself; the desktop window and local pages use the app's short link.
      const origin = /^https:\/\//i.test(text(options.pageOrigin)) ? options.pageOrigin : undefined;
      const link = ZQDiscoveryLinks.url({ kind: 'group', token }, origin);
      const image = qrPng(link, options.qr === undefined ? undefined : options.qr, doc);
      // By now the backend has answered, but without an image there is nothing to show. The throw
      // keeps the change pending, so Retry sends the same id again and makes another attempt at
      // the picture.
      if (!image) throw new Error('The invitation QR code could not be made.');
      s.issued = { invite: made, link, image };
      s.invites = mergePage(s.invites, [made], 'inviteId');
      armTimer();
    });
  }

  // Only an explicit true is consent. A cancelled question, a window without confirm and a failing
  // callback all count as no.
  async function confirmed(question: string): Promise<boolean> {
    try {
      const ask = options.confirm ?? ((q: string) => doc.defaultView?.confirm(q) ?? false);
      return (await ask(question)) === true;
    } catch {
      return false;
    }
  }

  // Handles the commands of the group view and returns true when the name was one of them, even if
  // nothing was done. False lets command() go on to its own list.
  function groupCommand(name: string, el: HTMLElement): boolean {
    switch (name) {
      case 'approve-request':
      case 'decline-request':
        void change('group_review', { requestId: text(el.dataset.requestId), approved: name === 'approve-request' }, (reply) => {
          const r = isRecord(reply) ? reply : {};
          // The reply must name one of the two final states before the row is removed. Anything
          // else keeps the row and the pending request.
          if (r.requestStatus !== 'approved' && r.requestStatus !== 'rejected') throw new Error('The review was not confirmed.');
          s.requests = s.requests.filter((row) => row.requestId !== r.requestId);
        });
        return true;
      case 'revoke-invite': {
        const inviteId = text(el.dataset.inviteId);
        void confirmed('Revoke this invitation? New requests and pending approvals using it will be unavailable.').then((yes) => {
          // The question may stay open for a long time. Meanwhile the dialog can close or another
          // change can begin, so the conditions checked at the click are checked again.
          if (!yes || !holds() || locked()) return;
          void change('invite_revoke', { conversationId: s.groupId, inviteId }, (reply) => {
            const revoked = invite(isRecord(reply) ? reply.invite : undefined);
            if (!revoked) throw new Error('The revocation was not confirmed.');
            s.invites = s.invites.map((i) => (i.inviteId === revoked.inviteId ? revoked : i));
            // Removes the QR code together with the invitation, since its link no longer works for
            // new requests.
            if (s.issued?.invite.inviteId === revoked.inviteId) s.issued = null;
          });
        });
        return true;
      }
      case 'copy-invite': {
        const issued = s.issued;
        if (!issued || inviteState(issued.invite, now()) !== 'Active') return true;
        void Promise.resolve().then(async () => {
          if (!holds()) return;
          try {
            await options.copy?.(issued.link);
            s.notice = 'Invitation link copied.';
            s.error = '';
          } catch {
            s.error = 'Could not copy the invitation link.';
          }
          // Copying is asynchronous and the dialog may have been closed in between; then there is
          // nothing left to redraw.
          if (holds()) draw();
        });
        return true;
      }
      case 'download-invite': {
        const issued = s.issued;
        if (!issued?.image || inviteState(issued.invite, now()) !== 'Active') return true;
        // A data address is saved by clicking a temporary link with a download name. The link is
        // removed straight after the click.
        const a = doc.createElement('a');
        a.href = issued.image;
        a.download = 'Tandu-group-invitation.png';
        doc.body.append(a);
        a.click();
        a.remove();
        return true;
      }
      default:
        return false;
    }
  }

  // The single path for requests that alter something. It holds the request as pending, sends it,
  // applies the reply through the completion step and only then forgets it. A failure leaves
  // everything in place for Retry.
  async function change(action: string, payload: Payload, step?: (reply: unknown) => void): Promise<void> {
    if (s.busy || !holds()) return;
    const pending = operation.prepare(action, payload);
    // A retry passes no step, so the one stored at the first attempt remains and handles the
    // answer. Clearing it here would make a successful retry change nothing on screen.
    if (step) completion = step;
    s.busy = true;
    s.error = '';
    draw();
    try {
      const reply = await api(pending.action, pending.payload);
      if (!holds()) return finish();
      // Runs before the operation is cleared. If the step finds the reply unusable and throws, the
      // request is still there to be repeated.
      completion?.(reply);
      operation.clear();
      completion = null;
      s.notice = 'Updated.';
    } catch (err) {
      if (!holds()) return finish();
      s.error = errorText(err, s.view);
    } finally {
      // finish() may already have run in the branches above, and a closed dialog must not be drawn
      // again.
      if (!closed) {
        s.busy = false;
        draw();
      }
    }
  }

  // Opens a chat through the window's callback. This is not a change, so nothing is kept for a
  // retry: on success the dialog closes, on failure it becomes usable again with the error shown.
  async function openChat(opener: (() => Promise<unknown> | unknown) | undefined): Promise<void> {
    if (s.busy || !holds() || !opener) return;
    s.busy = true;
    draw();
    try {
      await opener();
      finish();
    } catch (err) {
      if (!holds()) return finish();
      s.error = errorText(err, s.view);
      s.busy = false;
      draw();
    }
  }

  // Search results come first because their rows are updated by contactUpdate. The request list is
  // the fallback for people seen only there.
  const findPerson = (profileId: string): DiscoveryPerson | undefined =>
    s.people.find((p) => p.profileId === profileId) ?? s.contacts.map(requestPerson).find((p) => p.profileId === profileId);

  function previewLink(): void {
    const field = dialog.querySelector<HTMLInputElement>('input[name="link"]');
    // The field is read once more before parsing, and the text is kept in the state, because the
    // draw after a rejected link would otherwise empty the field.
    if (field) s.linkText = field.value;
    const intent = ZQDiscoveryLinks.parse(s.linkText, options.pageOrigin);
    if (!intent) {
      s.error = 'Enter a valid Tandu invitation link.';
      draw();
      return;
    }
    s.intent = intent;
    options.onIntent?.(intent);
    // The kind of link decides the preview, and load() then takes the token or code from the
    // stored intent.
    s.view = intent.kind === 'group' ? 'preview' : 'contact-invite';
    void load();
  }

  // The order of the guards is the rule: Close and Dismiss work at any time, Retry and Refresh
  // need an idle dialog, and the remaining commands also need that no change is pending.
  function command(name: string, el: HTMLElement): void {
    if (name === 'close') return finish();
    if (name === 'dismiss') {
      options.onHandled?.();
      return finish();
    }
    if (s.busy) return;
    if (name === 'retry') {
      const pending = operation.get();
      if (pending) void change(pending.action, pending.payload);
      return;
    }
    if (name === 'refresh') {
      // Refresh is the way to give up a failed change. The request and its completion step are
      // dropped together, which unlocks the dialog, and the load then shows what the backend
      // really holds.
      operation.clear();
      completion = null;
      void load();
      return;
    }
    if (operation.get()) return;
    if (groupCommand(name, el)) return;
    const profileId = text(el.dataset.profileId);
    const p = profileId ? findPerson(profileId) : undefined;
    switch (name) {
      case 'link':
        s.view = 'link';
        s.ready = true;
        s.error = '';
        return draw();
      case 'search':
        return void load();
      case 'preview':
        return previewLink();
      case 'more':
        return void load(text(el.dataset.list) as ListKey);
      case 'view-profile':
        if (p) options.openPersonCard?.(p);
        return;
      case 'request-contact':
        if (p) void change('contact_request', { profileId: p.profileId }, contactUpdate);
        return;
      case 'approve':
      case 'decline':
        void change('contact_review', { contactId: text(el.dataset.contactId), approved: name === 'approve' }, contactUpdate);
        return;
      case 'open-chat':
        if (p) void openChat(() => options.openPerson?.(p));
        return;
      case 'invite-open-chat':
        if (s.currentPersonInvite) {
          // Taken before the callback is built, so the chat opened is the one of the person shown
          // at the click.
          const invited = s.currentPersonInvite.person;
          void openChat(() => options.openPerson?.(invited));
        }
        return;
      case 'review-requests':
        s.view = 'requests';
        s.filter = 'requests';
        return void load();
      case 'open-group': {
        const id = text(el.dataset.conversationId);
        // The group may come from the search results or from the invitation preview. Comparing the
        // id prevents opening a current group that belongs to another view.
        const g = s.groups.find((row) => row.conversationId === id) ?? (s.currentGroup?.conversationId === id ? s.currentGroup : undefined);
        if (g) void openChat(() => options.openGroup?.(g));
        return;
      }
      case 'join-group':
        void change('group_request', { conversationId: text(el.dataset.conversationId) }, (reply) => joinUpdate(reply, false));
        return;
      case 'join-preview':
        // Joining from a preview sends the invitation's token, whereas joining from the search
        // sends the conversation id.
        if (s.intent?.kind === 'group') void change('group_request', { token: s.intent.token }, (reply) => joinUpdate(reply, true));
        return;
      case 'invite-request': {
        const preview = s.currentPersonInvite;
        if (!preview || s.intent?.kind !== 'contact') return;
        const own = !!options.viewerId && preview.person.profileId === options.viewerId;
        // The same conditions as for drawing the button, tested again because the invitation may
        // have expired between the last draw and the click.
        if (own || ['accepted', 'pending'].includes(preview.person.contactStatus) || Date.parse(preview.expiresAt) <= now()) return;
        void change('contact_request', { inviteCode: s.intent.code }, (reply) => {
          // If this throws, the next line is not reached, so the invitation counts as handled only
          // once the contact request is confirmed.
          contactUpdate(reply);
          options.onHandled?.();
        });
        return;
      }
      default:
    }
  }

  // The only way the dialog ends, whether by button, Escape, a lost account or another dialog
  // opening. It may be called repeatedly: closing the modal raises a close event that leads back
  // here, and the flag, set first, stops the second run.
  function finish(): void {
    if (closed) return;
    closed = true;
    // Outdates any load in progress, so its late reply changes nothing.
    s.ticket++;
    if (timer !== null) clearTimer(timer);
    timer = null;
    doc.defaultView?.removeEventListener('online', backOnline);
    operation.clear();
    completion = null;
    s.issued = null;
    // If another dialog already occupies the slot, it must not be unregistered by this one.
    if (active === handle) active = null;
    modal.close();
  }

  /** An offline notice goes by itself once the network is back: the view loads again, as Refresh would. */
  function backOnline(): void {
    // The offline state is recognised by its wording for this view, so any other error stays for
    // the user to read. A pending change is not dropped here, so its Retry button remains after
    // the load.
    if (closed || s.busy || s.error !== errorText({ code: 'OFFLINE' }, s.view)) return;
    void load();
  }
  doc.defaultView?.addEventListener('online', backOnline);

  // One listener serves all buttons, as the elements under the dialog are replaced on every draw.
  // closest() also catches a click on an icon or count inside a button.
  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const groupTab = target?.closest<HTMLButtonElement>('[data-group-tab]');
    if (groupTab && !groupTab.disabled) {
      if (locked()) return;
      s.groupTab = groupTab.dataset.groupTab === 'invites' ? 'invites' : 'requests';
      // A cursor marks a place in one particular list, so none is carried over to the other tab.
      s.cursors = {};
      void load();
      return;
    }
    const tab = target?.closest<HTMLButtonElement>('[data-discovery-tab]');
    if (tab && !tab.disabled) {
      if (locked()) return;
      s.filter = text(tab.dataset.discoveryTab) as Filter;
      s.view = s.filter === 'requests' ? 'requests' : 'search';
      // The lists are emptied before the load, so rows of the former tab are not shown under the
      // new one while its reply is awaited.
      s.people = [];
      s.groups = [];
      s.contacts = [];
      s.cursors = {};
      void load();
      return;
    }
    const button = target?.closest<HTMLButtonElement>('[data-discovery-command]');
    // Submit buttons are left to the submit handler below, which also receives the Enter key.
    // Handling them here too would run the action twice.
    if (!button || button.disabled || button.type === 'submit') return;
    command(text(button.dataset.discoveryCommand), button);
  });
  dialog.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const form = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-discovery-form]');
    if (form?.dataset.discoveryForm === 'invite') {
      if (!locked() && holds()) createInvite();
    } else if (form?.dataset.discoveryForm === 'link') {
      if (!locked()) previewLink();
    } else if (form?.dataset.discoveryForm === 'search' && !locked() && s.ready) {
      void load();
    }
  });
  dialog.addEventListener('change', (event) => {
    const field = event.target;
    if (field instanceof HTMLSelectElement && field.name === 'expiry') {
      s.expiryDays = (EXPIRY_DAYS as readonly string[]).includes(field.value) ? field.value : '7';
    } else if (field instanceof HTMLInputElement && field.dataset.discoveryPublish !== undefined) {
      // The browser has already flipped the checkbox by the time this event arrives, so a refused
      // change has to be undone by hand from the known state.
      if (locked() || !s.currentGroup) {
        field.checked = s.currentGroup?.discoverable === true;
        return;
      }
      // The new state is taken from the reply, not from the checkbox. If the call fails, the
      // redraw shows the old setting again, and Retry still sends the choice made here.
      void change('group_publish', { conversationId: s.groupId, discoverable: field.checked }, (reply) => {
        s.currentGroup = group(isRecord(reply) ? reply.group : undefined);
        if (!s.currentGroup) throw new Error('The group was not confirmed.');
      });
    }
  });
  dialog.addEventListener('input', (event) => {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    if (input?.name === 'link') {
      s.linkText = input.value;
      return;
    }
    if (input?.name !== 'query') return;
    s.query = input.value.slice(0, 80);
    // Typing makes a running search obsolete. Because that load will then no longer reset the busy
    // flag itself, the next line has to do it, or the dialog would stay locked.
    s.ticket++;
    s.busy = false;
    // Results of the former query are removed at once, so rows never stand beside a query they do
    // not match. No search starts by itself; the form has to be submitted.
    s.people = [];
    s.groups = [];
    s.cursors = {};
    s.error = '';
    draw();
  });
  dialog.addEventListener('close', () => finish());

  const handle: OpenDialog = { close: finish, verify: () => (holds() ? undefined : finish()) };
  // Registered before the first draw, because that draw may already find the account invalid and
  // call finish(), which reads `handle`.
  active = handle;
  modal.show();
  draw();
  if (s.view !== 'link') void load();
  return { close: finish };
}

/**
 * Closes whichever of the two dialogs is open and does nothing when there is none.
 */
export function close(): void {
  active?.close();
}

/** The whole-window render's check: a dialog whose account is gone closes. */
export function verifyContext(): void {
  active?.verify();
}

/**
 * True for the privacy dialog as well, since both share the slot.
 */
export function isOpen(): boolean {
  return active !== null;
}

// ---- the directory privacy dialog

export interface PrivacyOptions {
  api: (action: string, payload: Payload) => Promise<unknown>;
  valid: () => boolean;
  icon?: (name: string) => string;
  /**
   * Called with every privacy record the backend confirms, including the one read when the dialog
   * opens, so a call does not by itself mean that something was changed.
   */
  onChange?: (value: DirectoryPrivacy) => void;
  onClose?: () => void;
  document?: Document;
}

type Scope = DirectoryPrivacy['scope'];
// Each says whether colleagues find the person: a company is where a choice is felt first.
const SCOPES: ReadonlyArray<[Scope, string, string]> = [
  ['everyone', 'Everyone', 'Signed-in Tandu users, your company colleagues among them'],
  ['tandu_contacts', 'Tandu contacts', 'Only accepted Tandu contacts; colleagues who are not contacts will not find you'],
  ['phone_contacts', 'Phone contacts', 'Only contacts you explicitly select below; other colleagues will not find you'],
  ['hidden', 'Hidden', 'Keep me out of directory search; colleagues will not find you either'],
];
/** The option of what applies while nobody chose; saving it changes nothing. */
const UNCHOSEN = 'unchosen';
const UNCHOSEN_OPTION: [string, string, string] = [UNCHOSEN, 'Not chosen yet', 'Your company colleagues and accepted Tandu contacts find you until you choose'];
/**
 * What applies while nobody chose is none of the four scopes: a default-hidden account is found
 * by its colleagues and accepted contacts. It has its own option, offered first, so a bare Save
 * changes nobody's reach; "Tandu contacts" would hide the person from their company, "Hidden"
 * from everyone.
 */
function defaultChoice(value: DirectoryPrivacy): string {
  // A default scope of 'hidden' gives 'unchosen', while a default of 'everyone' gives 'everyone',
  // as that option describes exactly what applies. A scope the user chose is returned as it is.
  return value.scopeSource === 'default' && value.scope !== 'everyone' ? UNCHOSEN : value.scope;
}

/** The one line a scope nobody chose gets: why the dialog asks, and who finds the person meanwhile. */
function defaultLine(value: DirectoryPrivacy): string {
  if (value.scopeSource !== 'default') return '';
  return value.scope === 'everyone'
    ? 'You have not chosen yet. Until you do, signed-in Tandu users can find you.'
    : value.scope === 'hidden'
      ? 'You have not chosen yet. Until you do, your company colleagues and accepted Tandu contacts can find you.'
      : '';
}

// Refusals that settle a change: sending it again cannot help.
const FINAL_CODES = ['22023', '0A000', '42501'];
/**
 * Shown when Save is pressed with text still in the contact list. Saving the scope does not send
 * that list, so the user decides about it first instead of losing it.
 */
const UNSENT_SELECTION = 'Replace the selected contacts first, or clear the unsaved list.';

/** Who can find the account in the directory: the choice, its notice, and the selected phone contacts. */
export function openPrivacy(options: PrivacyOptions): { close(): void } {
  close();
  const doc = options.document ?? document;
  const icon = options.icon ?? (() => '');
  const titleId = `privacyTitle${++dialogCount}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'modal discovery privacy-dialog';
  dialog.setAttribute('aria-labelledby', titleId);
  const modal = modalDialog(doc, dialog, { onCancel: () => finish(), onClose: () => options.onClose?.() });
  // `value` is the record the server confirmed and `choice` the option marked on screen; they
  // differ until a save. `conflict` means the record was changed elsewhere, and `confirmed`
  // applies only to the list of identifiers as it stands.
  const s = {
    caps: null as DiscoveryCapabilities | null,
    value: null as DirectoryPrivacy | null,
    choice: '' as string,
    busy: false,
    error: '',
    notice: '',
    conflict: false,
    identifiers: '',
    confirmed: false,
  };
  const operation = createOperation();
  let closed = false;

  function safeValid(): boolean {
    try {
      return options.valid() === true;
    } catch {
      return false;
    }
  }
  const holds = () => !closed && safeValid();
  // A conflict locks the form too: the revision held here is outdated, so only Reload can lead to
  // a successful save.
  const locked = () => s.busy || operation.get() !== null || s.conflict;
  // The server must offer the feature, the account's record must allow it, and a revision must
  // exist, because replacing the selection sends that revision along.
  const phoneAvailable = () => !!s.caps?.phoneContactsAvailable && !!s.value?.phoneContactsAvailable && s.value.phoneContactsRevision !== null;
  const api = async (action: string, payload: Payload) => (await options.api(action, payload)) ?? {};

  function button(command: string, label: string, disabled = false, primary = false): string {
    return `<button type="button" class="discovery-command${primary ? ' primary' : ''}" data-privacy-command="${command}"${disabled ? ' disabled' : ''}>${escapeHtml(label)}</button>`;
  }

  function body(): string {
    const v = s.value;
    if (!v) return '';
    const off = locked();
    const phone = phoneAvailable();
    // The extra option is offered only while nobody has chosen. Once a scope is stored there is no
    // way back to the undecided state.
    const offered = defaultChoice(v) === UNCHOSEN ? [UNCHOSEN_OPTION, ...SCOPES] : SCOPES;
    const options = offered.map(([scope, label, detail]) => {
      const unavailable = scope === 'phone_contacts' && !phone;
      return (
        `<label class="privacy-option"><input type="radio" name="privacy-scope" value="${scope}"${s.choice === scope ? ' checked' : ''}${unavailable ? ' disabled' : ''}>` +
        `<span><strong>${escapeHtml(label)}</strong><small>${escapeHtml(unavailable ? 'Unavailable on this server' : detail)}</small></span></label>`
      );
    }).join('');
    // The section depends on the marked option, not on the stored scope, so a list can be prepared
    // and sent before the scope itself is saved.
    const selection = s.choice === 'phone_contacts' && phone
      ? `<section class="privacy-selection"><h3>Selected contacts</h3><p>${
          v.phoneContactsConfigured
            ? 'A selection is saved. Replace it to revoke omitted contacts. Saved identifiers are not returned by the server.'
            : 'No selection is saved. Nobody is allowed through this choice yet.'
        }</p>` +
        `<label class="privacy-identifiers">Email addresses or phone numbers<textarea name="privacy-identifiers" rows="4" maxlength="50000" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" placeholder="One per line, with phone country codes"${off ? ' disabled' : ''}>${escapeHtml(s.identifiers)}</textarea></label>` +
        `<label class="privacy-confirm"><input type="checkbox" name="privacy-confirmed"${s.confirmed ? ' checked' : ''}${off ? ' disabled' : ''}> Use only this selection to let matching Tandu accounts find me. An empty selection removes all previously selected contacts.</label>` +
        button('replace', 'Replace selected contacts', off || !s.confirmed) +
        `<p class="privacy-note">This does not verify phone ownership or accept contact requests.</p></section>`
      : '';
    return (
      (v.noticeRequired
        ? '<section class="privacy-notice"><h3>Who can find you in Tandu</h3><p>Choose who can find your name or nickname. Everyone means signed-in Tandu users, not the public web. Your existing choice stays until you save.</p><p>Invitation links show a profile preview. A contact request still needs approval.</p></section>'
        : '') +
      (v.legacyChoiceNeeded ? '<p class="privacy-legacy">An older version kept your account hidden. Choose who can find you. Your visibility will not change until you save.</p>' : '') +
      (defaultLine(v) ? `<p class="privacy-default">${escapeHtml(defaultLine(v))}</p>` : '') +
      `<fieldset class="privacy-options"${off ? ' disabled' : ''}><legend>Who can find me</legend>${options}</fieldset>` +
      selection
    );
  }

  // Reload appears when there is no record or when it is outdated, and Retry when a change is
  // unconfirmed. 'Got it' is missing while a scope must still be chosen, because reading the
  // notice would not settle that.
  function footer(): string {
    const v = s.value;
    const parts: string[] = [];
    if (!v || s.conflict) parts.push(button('reload', 'Reload', s.busy));
    if (operation.get() && !s.busy) parts.push(button('retry', 'Retry same request'));
    if (v?.noticeRequired && !v.scopeSetupRequired) parts.push(button('ack', 'Got it', locked()));
    parts.push(button('later', 'Later'));
    if (v) parts.push(button('save', 'Save privacy', locked() || (s.choice === 'phone_contacts' && !phoneAvailable()), true));
    return `<footer class="discovery-footer privacy-footer">${parts.join('')}</footer>`;
  }

  function draw(focusChoice = false): void {
    if (!holds()) return finish();
    const status = s.error || (s.busy ? 'Loading...' : s.notice);
    dialog.innerHTML =
      `<header class="discovery-header"><h2 id="${titleId}">${s.value?.scopeSetupRequired ? 'Choose your privacy' : 'Privacy'}</h2>` +
      `<button type="button" class="icon-button" data-privacy-command="close" title="Close privacy" aria-label="Close privacy">${icon('close-outline')}</button></header>` +
      `<p class="discovery-status${s.error ? ' error' : ''}" role="status" aria-live="polite">${escapeHtml(status)}</p>` +
      `<div class="discovery-body">${body()}</div>` +
      footer();
    // Redrawing after a choice replaces the radio button just used. Focus goes back to the marked
    // one, so the arrow keys keep working.
    if (focusChoice) dialog.querySelector<HTMLInputElement>(`input[name="privacy-scope"][value="${cssEscape(s.choice)}"]`)?.focus({ preventScroll: true });
  }

  // The common end of reading and changing: a reply counts only if it holds a valid privacy
  // record. The throw reaches the caller's catch, which keeps the former record after a change and
  // clears it after a load.
  function accept(reply: unknown): DirectoryPrivacy {
    const value = privacy(reply);
    if (!value) throw new Error('The privacy record was not confirmed.');
    s.value = value;
    options.onChange?.(value);
    return value;
  }

  async function load(): Promise<void> {
    // No ticket is needed here, as in the other dialog: a second load is refused while one is
    // running, so replies cannot overtake each other.
    if (s.busy || !holds()) return;
    s.busy = true;
    s.error = '';
    s.conflict = false;
    operation.clear();
    draw();
    try {
      const caps = capabilitiesOf(await api('capabilities', {}));
      if (!holds()) return finish();
      s.caps = caps;
      if (!caps.directoryPrivacy) throw new StatusFailure(501);
      const reply = await api('privacy_get', {});
      if (!holds()) return finish();
      // Only a load sets the marked option from the record. A change leaves it alone, so replacing
      // the selected contacts does not undo a choice that is not saved yet.
      s.choice = defaultChoice(accept(reply));
    } catch (err) {
      if (!holds()) return finish();
      // Without a record the form disappears and the footer offers Reload, so nothing can be saved
      // against a state that was not read.
      s.value = null;
      s.error = errorText(err, 'privacy');
    } finally {
      if (!closed) {
        s.busy = false;
        draw();
      }
    }
  }

  async function change(action: string, payload: Payload): Promise<void> {
    if (s.busy || s.conflict || !holds()) return;
    const pending = operation.prepare(action, payload);
    s.busy = true;
    s.error = '';
    s.notice = '';
    draw();
    // Saving the scope or acknowledging the notice completes the task and closes the dialog.
    // Replacing the contacts does not, because the scope still has to be saved separately.
    let done = false;
    try {
      const reply = await api(pending.action, pending.payload);
      if (!holds()) return finish();
      accept(reply);
      operation.clear();
      if (pending.action === 'privacy_phone_contacts_replace') {
        // The list has been stored, so the typed text goes and the confirmation with it. Otherwise
        // Save would still treat it as unsent.
        s.identifiers = '';
        s.confirmed = false;
        s.notice = 'Selected-contact permissions saved.';
      } else {
        done = true;
      }
    } catch (err) {
      if (!holds()) return finish();
      s.error = errorText(err, 'privacy');
      const code = codeOf(err);
      if (code === '40001') s.conflict = true;
      // After these codes repeating the same request cannot succeed, so it is dropped and the
      // form, unless in conflict, is free again. Any other failure keeps the request, and Retry
      // can send it unchanged.
      if (code === '40001' || FINAL_CODES.includes(code)) operation.clear();
    } finally {
      if (!closed) {
        s.busy = false;
        if (done) finish();
        else draw();
      }
    }
  }

  function command(name: string): void {
    if (name === 'close' || name === 'later') return finish();
    if (s.busy || !holds()) return;
    if (name === 'reload') return void load();
    if (name === 'retry') {
      const pending = operation.get();
      if (pending) void change(pending.action, pending.payload);
      return;
    }
    const v = s.value;
    if (!v || operation.get() || s.conflict) return;
    if (name === 'ack') {
      if (v.noticeRequired) void change('privacy_ack', { noticeVersion: v.noticeVersion });
      return;
    }
    if (name === 'save') {
      // Both halves are needed: the marked option must be the undecided one, and the record must
      // still be undecided as well.
      const unchosen = s.choice === UNCHOSEN && defaultChoice(v) === UNCHOSEN;
      // Accepts only the four known scopes, and phone contacts only while available, so a value
      // altered in the page's markup is not sent.
      if (!unchosen && (!SCOPES.some(([scope]) => scope === s.choice) || (s.choice === 'phone_contacts' && !phoneAvailable()))) return;
      if (s.identifiers.trim()) {
        s.error = UNSENT_SELECTION;
        return draw();
      }
      if (unchosen) {
        // Nothing to store: what applies stays; a notice due is read all the same.
        if (v.noticeRequired) void change('privacy_ack', { noticeVersion: v.noticeVersion });
        else finish();
        return;
      }
      // The revision states which record this choice was based on, so that a change made elsewhere
      // in the meantime can come back as a conflict. The notice version goes along, so saving
      // needs no separate acknowledgement.
      void change('privacy_set', { scope: s.choice, revision: v.revision, noticeVersion: v.noticeVersion });
      return;
    }
    if (name === 'replace') {
      if (!phoneAvailable() || !s.confirmed) return;
      let identifiers: string[];
      try {
        // Parsing reports unusable entries by throwing, and its message is shown as it is. Nothing
        // is sent then, and the text stays in the field for correction.
        identifiers = selectedIdentifiers(s.identifiers);
      } catch (err) {
        s.error = err instanceof Error ? err.message : String(err);
        return draw();
      }
      void change('privacy_phone_contacts_replace', { identifiers, confirmed: true, revision: v.phoneContactsRevision });
    }
  }

  function finish(): void {
    if (closed) return;
    closed = true;
    // The typed addresses and phone numbers are not kept in the state after the dialog ends.
    s.identifiers = '';
    operation.clear();
    if (active === handle) active = null;
    modal.close();
  }

  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-privacy-command]') : null;
    if (target && !target.disabled) command(text(target.dataset.privacyCommand));
  });
  dialog.addEventListener('change', (event) => {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    if (input?.name === 'privacy-scope' && !locked()) {
      s.choice = input.value;
      s.error = '';
      // A redraw is needed because the section for selected contacts appears or disappears with
      // the choice.
      draw(true);
    } else if (input?.name === 'privacy-confirmed') {
      s.confirmed = input.checked;
      const replace = dialog.querySelector<HTMLButtonElement>('[data-privacy-command="replace"]');
      // Only the button is updated. A full redraw would replace the checkbox just clicked and take
      // the focus away from it.
      if (replace) replace.disabled = locked() || !s.confirmed;
    }
  });
  dialog.addEventListener('input', (event) => {
    const area = event.target instanceof HTMLTextAreaElement ? event.target : null;
    if (area?.name !== 'privacy-identifiers') return;
    s.identifiers = area.value;
    // The confirmation was given for the list as it was, so any edit withdraws it. Checkbox and
    // button are changed directly, because draw() here does not restore the text field's focus or
    // cursor and would interrupt typing.
    s.confirmed = false;
    const box = dialog.querySelector<HTMLInputElement>('input[name="privacy-confirmed"]');
    if (box) box.checked = false;
    const replace = dialog.querySelector<HTMLButtonElement>('[data-privacy-command="replace"]');
    if (replace) replace.disabled = true;
  });
  dialog.addEventListener('close', () => finish());

  const handle: OpenDialog = { close: finish, verify: () => (holds() ? undefined : finish()) };
  // Set before the first draw for the same reason as in open(): an invalid account makes that draw
  // finish the dialog immediately.
  active = handle;
  modal.show();
  draw();
  void load();
  return { close: finish };
}

/**
 * Gathers both dialogs and the record and privacy rules in one frozen object, so importers and
 * users of the window global get the same functions and cannot replace them on it.
 */
export const ZQDiscovery = Object.freeze({
  qrPng, person, group, contact, request, invite, inviteState, canRequest, joinResult, pageOf, mergePage, errorText, createOperation,
  privacy, selectedIdentifiers, personalPreview, reminderHistory, reminderDue, canAutoPresent, openPrivacy, open, close, verifyContext,
});

// The check lets the module be imported where no window exists. The dialogs themselves then need a
// document passed in their options.
if (typeof window !== 'undefined') (window as unknown as { ZQDiscovery: typeof ZQDiscovery }).ZQDiscovery = ZQDiscovery;

export default ZQDiscovery;
