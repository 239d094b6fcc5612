/**
 * The professional network dialog (`window.ZQProfessionalNetwork`): the opt-in directory search
 * with person cards and contact actions, the own profile's card and editor, and the company
 * section that picks or registers a company. Everything outside the dialog comes through the
 * host's operations; a ticket makes every overtaken reply harmless, and directory data lives at
 * most 60 s and never while the page is hidden.
 */
import { isRecord } from '../common/values.ts';
import { modalDialog } from '../common/modal-dialog.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import {
  codePoints,
  companies,
  company,
  companyAutocompleteDelay,
  companyCheck,
  contactReceipt,
  errorCode,
  errorMessage,
  fieldLabel,
  ICON_NAMES,
  LIMITS,
  pageOf,
  pngIcon,
  profile,
  savePayload,
  textOk,
  type CompanyNameCheck,
  type ProfessionalCompany,
  type ProfessionalProfile,
} from './professional-records.ts';

/** A request's fields, as the backend actions take them. */
type Payload = Record<string, unknown>;
/**
 * The detail view is entered from openCard once a card has arrived, and it needs a selected
 * profile. When the selection is dropped by a failure, an expiry or a hidden page, the view falls
 * back to search.
 */
type View = 'search' | 'profile' | 'detail';

/**
 * Apart from valid, everything may be left out. A missing api, companyApi, requestContact or
 * openPerson does not stop the dialog from opening; the action that needs it is disabled or
 * reports UNAVAILABLE. A mode other than 'profile' starts in the search view.
 */
export interface ProfessionalNetworkOptions {
  valid: () => boolean;
  api?: (action: string, payload: Payload) => Promise<unknown>;
  companyApi?: (action: string, payload: Payload) => Promise<unknown>;
  requestContact?: (profileId: string) => Promise<unknown>;
  openPerson?: (profileId: string) => Promise<unknown> | unknown;
  icon?: (name: string) => string;
  onClose?: () => void;
  mode?: string;
  document?: Document;
}

export interface ProfessionalNetworkHandle {
  close(): void;
  element: HTMLDialogElement;
}

/**
 * The editor's working copy of the own profile. Lists are held as the comma-separated text the
 * user types and are split on saving. A company name with a null companyId is text that is not
 * linked to a chosen company.
 */
interface Draft {
  directoryOptIn: boolean;
  jobTitle: string;
  company: string;
  companyId: string | null;
  industry: string;
  skills: string;
  languages: string;
  timeZone: string;
  helpWith: string;
}

const EXPIRY_MS = 60_000;
const COMPANY_HISTORY_MS = 60_000;
const PEOPLE_MAX = 100;
const SEARCH_MAX = 80;
const LIST_TEXT_MAX = { skills: 998, languages: 502 } as const;
const STALE_NOTICE = 'Search again for current profiles.';
const COMPANY_UNAVAILABLE = 'Company selection is unavailable in this client.';
const PRIVACY_NOTE_LISTED = 'Your directory privacy choice also limits who can find these professional fields.';
const PRIVACY_NOTE_PRIVATE = 'Your professional fields stay private.';
const APPROVAL_NOTE = 'Contact requests still need recipient approval.';

/**
 * The counter makes the title id, and the field ids derived from it, unique per opened dialog, so
 * labels keep pointing to their own fields.
 */
let dialogCount = 0;
/**
 * At most one dialog is registered here. open closes the earlier one first, and closeDialog clears
 * the entry if it still belongs to the closing dialog.
 */
let active: { handle: ProfessionalNetworkHandle; valid: () => boolean } | null = null;

const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
const trimmedLength = (value: string) => codePoints(value.trim());
const joinList = (items: readonly string[]) => items.join(', ');
/**
 * Blank items are dropped, so 'pumps, , valves,' gives 'pumps' and 'valves', and an empty text
 * gives an empty list.
 */
const splitList = (value: string) => value.split(',').map((item) => item.trim()).filter(Boolean);
/**
 * Takes the first character of at most two words, so 'new york city' gives 'NY'. Spreading the
 * word splits by code point, which keeps a character outside the basic plane whole instead of
 * cutting its surrogate pair.
 */
const initials = (name: string) =>
  name.trim().split(/\s+/).slice(0, 2).map((word) => [...word][0] ?? '').join('').toUpperCase();

/**
 * Flattens the profile into editable text. save later compares the list texts with the same joined
 * form to tell whether the user changed them.
 */
function draftOf(p: ProfessionalProfile): Draft {
  return {
    directoryOptIn: p.directoryOptIn,
    jobTitle: p.jobTitle,
    company: p.company,
    companyId: p.companyId,
    industry: p.industry,
    skills: joinList(p.skills),
    languages: joinList(p.languages),
    timeZone: p.timeZone,
    helpWith: p.helpWith,
  };
}

/** Opens the dialog; gives nothing when the context is already gone. */
export function open(options: ProfessionalNetworkOptions): ProfessionalNetworkHandle | undefined {
  const given = options?.document ?? (typeof document !== 'undefined' ? document : undefined);
  if (!given || typeof options?.valid !== 'function') throw new Error('A browser document and session validity callback are required.');
  const doc: Document = given;
  // Runs before the validity check, so an earlier dialog is gone even when this call returns
  // undefined.
  close();
  if (!options.valid()) return undefined;
  const win = doc.defaultView;
  const o = options;
  const icon = (name: string) => (typeof o.icon === 'function' ? o.icon(name) : pngIcon(name));
  const titleId = `professionalNetworkTitle${++dialogCount}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'modal pro-dialog';
  dialog.setAttribute('aria-labelledby', titleId);
  const modal = modalDialog(doc, dialog, {
    // Cancelling takes the same path as the close button, so unsaved changes bring up the discard
    // question instead of being lost.
    onCancel: () => act('close'),
    onClose: () => {
      try {
        o.onClose?.();
      } catch {
        // the host's notice is best effort
      }
    },
  });

  // The whole state of one dialog, shared by the closures below. Handlers change it and then call
  // render, which draws from it alone apart from focus and scroll position. ticket numbers the
  // current request; busy is true while that request runs.
  const s = {
    live: true,
    ticket: 0,
    busy: false,
    view: (o.mode === 'profile' ? 'profile' : 'search') as View,
    own: null as ProfessionalProfile | null,
    draft: null as Draft | null,
    dirty: false,
    editing: true,
    discard: false,
    query: '',
    people: [] as ProfessionalProfile[],
    cursor: undefined as string | undefined,
    selected: null as ProfessionalProfile | null,
    searched: false,
    expiry: 0 as ReturnType<typeof setTimeout> | 0,
    error: '',
    notice: '',
    companyText: '',
    companyRows: [] as ProfessionalCompany[],
    check: null as CompanyNameCheck | null,
    confirmed: false,
    filter: null as ProfessionalCompany | null,
    companyTimer: 0 as ReturnType<typeof setTimeout> | 0,
    history: [] as number[],
    filterOpen: false,
    scrollTop: false,
  };

  // ---- currency and requests

  function current(): boolean {
    // Asks the host whether the session still holds, and closes the dialog as a side effect when
    // it does not. A throwing callback, or a result other than exactly true, counts as invalid.
    // Callers must stop when this returns false, because the state has then been wiped.
    if (!s.live) return false;
    let ok = false;
    try {
      ok = o.valid() === true;
    } catch {
      ok = false;
    }
    if (!ok) closeDialog();
    return ok;
  }
  // To be asked after an await and before writing state. The ticket is compared first, so an
  // overtaken reply is dropped without asking the host; current comes last because it may close
  // the dialog.
  const fresh = (ticket: number) => s.live && ticket === s.ticket && current();

  function stopExpiry(): void {
    if (s.expiry) clearTimeout(s.expiry);
    s.expiry = 0;
  }
  function restartExpiry(): void {
    // The old timer must go first, otherwise it would still fire at its earlier time and wipe the
    // newer data.
    stopExpiry();
    s.expiry = setTimeout(() => {
      s.expiry = 0;
      if (!current()) return;
      dropDirectory(STALE_NOTICE);
    }, EXPIRY_MS);
  }
  // Forgets results, cursor and selected card together with their timer. The query and the company
  // filter stay, so the same search can be started again.
  function clearDirectory(): void {
    s.people = [];
    s.cursor = undefined;
    s.selected = null;
    s.searched = false;
    stopExpiry();
  }
  /** Abandons what runs and forgets the directory data: the expiry and the page being hidden. */
  function dropDirectory(notice: string): void {
    // Raising the ticket makes the running request stale. Its own cleanup in run then no longer
    // applies, so busy has to be reset here or the dialog would stay locked.
    s.ticket++;
    s.busy = false;
    clearDirectory();
    if (s.view === 'detail') s.view = 'search';
    s.error = '';
    s.notice = notice;
    render();
  }
  function cancelCompanySearch(): void {
    if (s.companyTimer) clearTimeout(s.companyTimer);
    s.companyTimer = 0;
  }

  // Carries one request at a time; a call while another runs is ignored. If this run takes ticket
  // 5 and typing raises it to 6, the late reply fails the fresh check, and neither the error path
  // nor the cleanup touches the state, which now belongs to ticket 6. Errors from the work end
  // here as a message, so callers need no catch of their own.
  async function run(work: (ticket: number) => Promise<void>, onFailure?: (err: unknown) => void): Promise<void> {
    if (!current() || s.busy) return;
    const ticket = ++s.ticket;
    s.busy = true;
    s.error = '';
    s.notice = '';
    render();
    try {
      await work(ticket);
    } catch (err) {
      if (ticket === s.ticket && s.live) {
        // Runs before the message is set and drawn, so the callback can still adjust the state
        // that the closing render shows.
        onFailure?.(err);
        s.error = errorMessage(err);
        // A failure of whatever kind, including a profile or company request, drops the directory
        // results as well. The detail view would have no card left, hence the return to search.
        clearDirectory();
        if (s.view === 'detail') s.view = 'search';
      }
    } finally {
      if (ticket === s.ticket && s.live) {
        s.busy = false;
        render();
      }
    }
  }

  // Wraps a host operation with a session check on both sides, because the session can end while
  // the reply is on its way. The 'Dialog closed.' error is not shown: run ignores errors once the
  // dialog is no longer live.
  async function call(operation: ProfessionalNetworkOptions['api'], action: string, payload: Payload): Promise<Record<string, unknown>> {
    if (!current()) throw new Error('Dialog closed.');
    if (typeof operation !== 'function') throw coded('UNAVAILABLE');
    const reply = await operation(action, payload);
    if (!current()) throw new Error('Dialog closed.');
    if (isRecord(reply) && reply.error !== undefined && reply.error !== null) {
      // An error record is thrown as it came, not wrapped, so that errorCode and errorMessage
      // receive its original fields.
      throw isRecord(reply.error) ? reply.error : new Error(String(reply.error));
    }
    // A reply that is not a record becomes an empty one. Reading a field from it then gives
    // undefined, which goes to the parsers instead of failing on the property access.
    return isRecord(reply) ? reply : {};
  }
  const profileCall = (action: string, payload: Payload) => call(o.api, action, payload);

  // ---- own profile

  function takeOwn(p: ProfessionalProfile, editor: boolean): void {
    s.own = p;
    s.draft = draftOf(p);
    s.dirty = false;
    // Revision 0 opens the editor regardless of what the caller asked for; a higher revision shows
    // the card unless the editor was requested.
    s.editing = editor || p.revision === 0;
    s.companyText = p.company;
    s.companyRows = [];
    s.check = null;
    s.confirmed = false;
  }

  // Replaces the draft as well as the profile, so unsaved edits are lost once the reply is taken.
  // The reload action asks before it calls this.
  function loadOwn(editor: boolean): Promise<void> {
    return run(async (ticket) => {
      const reply = await profileCall('self', {});
      const own = profile(reply.profile, true);
      if (!fresh(ticket)) return;
      takeOwn(own, editor);
    });
  }

  // Validates the draft, sends it, and accepts the reply only when it proves that exactly this
  // payload was stored. Until then own and draft stay as they are, so a failed save leaves the
  // edits in the editor, still marked as changed.
  function save(): void {
    if (!current() || s.busy || !s.own || !s.draft) return;
    const own = s.own;
    const d = s.draft;
    // An untouched text returns the original array instead of being split again. Were an item to
    // contain a comma, such as 'pumps, valves', splitting the joined text would turn one entry
    // into two without any edit by the user.
    const listOf = (text: string, items: string[]) => (text === joinList(items) ? items : splitList(text));
    let payload: ReturnType<typeof savePayload>;
    try {
      payload = savePayload({
        ...d,
        revision: own.revision,
        helpWith: d.helpWith.replace(/\r\n|\r|\n/g, ' '),
        skills: listOf(d.skills, own.skills),
        languages: listOf(d.languages, own.languages),
      });
    } catch (err) {
      // A draft that savePayload rejects is reported at once, without a request or a new ticket,
      // and the editor keeps its content.
      s.error = (err as Error).message;
      s.notice = '';
      render();
      return;
    }
    void run(async (ticket) => {
      const reply = await profileCall('save', { ...payload });
      const saved = profile(reply.profile, true);
      // The saved profile goes through the same normalisation as the request, so both sides have
      // the same form. The sent revision is put back in because the stored one must be one higher
      // and would otherwise make the comparison fail.
      const echoed = savePayload({ ...saved, company: '', revision: payload.revision });
      const same = (Object.keys(payload) as Array<keyof typeof payload>).every((k) => JSON.stringify(echoed[k]) === JSON.stringify(payload[k]));
      // A payload sent with revision 3 is acknowledged only by revision 4 of the same profile with
      // equal fields. Lists are compared by content through their JSON text, since two arrays are
      // never equal by reference.
      if (saved.profileId !== own.profileId || saved.revision !== payload.revision + 1 || !same) throw new Error('The save was not acknowledged.');
      if (!fresh(ticket)) return;
      takeOwn(saved, false);
      // One-time request to the next render, which starts the body at the top and resets the flag.
      // Without it the card would open at the scroll position of the longer editor.
      s.scrollTop = true;
      // Set after run() cleared the messages at its start.
      queueNotice(ticket, saved.directoryOptIn ? 'Profile saved. Your directory privacy choice still applies.' : 'Profile saved. Professional fields are private.');
    });
  }
  // A notice set inside the work stays: run() clears messages only when it starts.
  function queueNotice(ticket: number, notice: string): void {
    if (ticket === s.ticket) s.notice = notice;
  }

  // ---- directory

  function searchTextOk(): boolean {
    // With a company filter an empty query is acceptable. Without one the trimmed query needs at
    // least 2 characters, so ' a ' is refused although the field holds three.
    return !!s.filter || (textOk(s.query, SEARCH_MAX) && trimmedLength(s.query) >= 2);
  }

  function search(following: boolean): void {
    if (!current() || s.busy) return;
    if (!searchTextOk()) {
      s.error = 'Enter 2 to 80 characters or select a company.';
      s.notice = '';
      render();
      return;
    }
    // Kept in a constant, because the reply must be checked against the cursor that was sent with
    // the request.
    const after = s.cursor;
    // A further page needs a cursor and room below the limit of 100; otherwise the call does
    // nothing.
    if (following && (!after || s.people.length >= PEOPLE_MAX)) return;
    if (!following) clearDirectory();
    const payload: Payload = { query: s.query.trim(), limit: 20 };
    if (s.filter) payload.companyId = s.filter.companyId;
    if (following) payload.afterId = after;
    void run(async (ticket) => {
      const page = pageOf(await profileCall('search', payload));
      // Guards the paging order: the ids of a further page must sort after the cursor as strings,
      // and the cursor must move. After 'p20' a row 'p20' or 'p07' rejects the page. This keeps
      // repeated rows out and stops a cursor that stands still from delivering the same page again
      // and again.
      if (following && (page.cursor === after || page.people.some((p) => !(p.profileId > after!)))) throw new Error('Invalid directory page order.');
      if (!fresh(ticket)) return;
      // Holding 90 people and receiving 20 gives 110, cut to 100. The cursor is still stored,
      // which lets renderSearch tell the user to narrow the search.
      s.people = [...(following ? s.people : []), ...page.people].slice(0, PEOPLE_MAX);
      s.cursor = page.cursor;
      s.searched = true;
      restartExpiry();
    });
  }

  // Fetches the card anew instead of showing the search row. The result list is left in place, so
  // going back shows it again without another request, as long as it has not expired.
  function openCard(profileId: string): void {
    if (!current() || s.busy) return;
    s.selected = null;
    void run(async (ticket) => {
      const person = profile((await profileCall('detail', { profileId })).profile, false);
      if (person.profileId !== profileId) throw new Error('Another profile came back.');
      if (!fresh(ticket)) return;
      s.selected = person;
      s.view = 'detail';
      restartExpiry();
    });
  }

  // Reads the profile again before acting, because the contact status on screen may be out of
  // date. The fresh status decides: if a request is already pending or accepted, no new one is
  // sent and the redraw shows the matching button.
  function contactAction(kind: 'chat' | 'request'): void {
    if (!current() || !s.selected || s.busy) return;
    const profileId = s.selected.profileId;
    let closeAfter = false;
    void run(async (ticket) => {
      const person = profile((await profileCall('detail', { profileId })).profile, false);
      if (person.profileId !== profileId) throw new Error('Another profile came back.');
      if (!fresh(ticket)) return;
      s.selected = person;
      if (kind === 'chat') {
        if (person.contactStatus !== 'accepted' || typeof o.openPerson !== 'function') throw Object.assign(new Error('Not connected.'), { status: 403 });
        await o.openPerson(profileId);
        // Only noted here; the dialog closes after run has finished. If openPerson fails, or the
        // ticket was overtaken meanwhile, the flag stays false and the dialog remains open.
        if (fresh(ticket)) closeAfter = true;
        return;
      }
      if (person.contactStatus === 'pending' || person.contactStatus === 'accepted') return;
      if (typeof o.requestContact !== 'function') throw coded('UNAVAILABLE');
      const receipt = contactReceipt(await o.requestContact(profileId), profileId);
      if (!fresh(ticket)) return;
      // The receipt's fields override those of the card just read, so the button changes to its
      // new state without a third request.
      s.selected = { ...person, ...receipt };
      queueNotice(
        ticket,
        receipt.contactStatus === 'accepted'
          ? 'Already connected.'
          : receipt.contactDirection === 'incoming'
            ? 'A request from this person is waiting in Contacts.'
            : 'Request sent. Awaiting approval.',
      );
      restartExpiry();
    }).then(() => {
      if (closeAfter && s.live) closeDialog();
    });
  }

  // ---- company section

  const companyTextOk = () => textOk(s.companyText.trim(), LIMITS.company) && trimmedLength(s.companyText) >= 2;
  // A missing check, or one without an expiry time, counts as expired, and so does one that ends
  // at this very moment.
  const checkExpired = (check: CompanyNameCheck | null) => !check?.expiresAt || Date.parse(check.expiresAt) <= Date.now();

  // Keeps the times of the last 60 seconds, at most the 10 newest, as input for
  // companyAutocompleteDelay. With now at 100000, an entry of 40000 is dropped and 40001 is kept.
  function rememberCompanyRequest(): void {
    const now = Date.now();
    s.history = [...s.history.filter((t) => t > now - COMPANY_HISTORY_MS), now].slice(-10);
  }

  // Restarts the wait on each keystroke, so one search follows a pause in typing. The delay comes
  // from the recent request times, which include searches, checks and creations started by a
  // button.
  function scheduleCompanySearch(): void {
    cancelCompanySearch();
    if (typeof o.companyApi !== 'function' || trimmedLength(s.companyText) < 2) return;
    const ticket = s.ticket;
    const view = s.view;
    s.companyTimer = setTimeout(() => {
      s.companyTimer = 0;
      // The ticket and view were captured when the timer was set. If a request, another edit or a
      // change of view came in between, the text may no longer be the one to search for, so the
      // timer does nothing.
      if (!current() || doc.hidden || s.busy || s.ticket !== ticket || s.view !== view) return;
      companyAction('search');
    }, companyAutocompleteDelay(s.history));
  }

  // Shared path of the three company requests. The waiting autocomplete is cancelled first, so it
  // cannot repeat a search the user has just started by hand. Local refusals show a message
  // without spending a request.
  function companyAction(kind: 'search' | 'check' | 'create'): void {
    cancelCompanySearch();
    if (!current() || s.busy) return;
    const refuseLocally = (message: string) => {
      s.error = message;
      s.notice = '';
      render();
    };
    if (typeof o.companyApi !== 'function') return refuseLocally(COMPANY_UNAVAILABLE);
    if (!companyTextOk()) return refuseLocally('Enter a company name of 2 to 160 characters.');
    const pending = s.check;
    // Creation needs a confirmed, unexpired check that found no exact match. This is tested here
    // again because the button's state dates from the last redraw and the check can expire while
    // the dialog stands still. The request then carries the check's id, not the typed name.
    if (kind === 'create' && (!s.confirmed || !pending || pending.exactCompany || checkExpired(pending))) {
      return refuseLocally('Check the company name again before creating it.');
    }
    const name = s.companyText.trim();
    const payload: Payload =
      kind === 'search' ? { query: name, limit: 10 } : kind === 'check' ? { name } : { checkId: pending!.checkId, confirmed: true };
    const view = s.view;
    void run(
      async (ticket) => {
        // Recorded before the call, so a request that fails also counts towards the autocomplete
        // delay.
        rememberCompanyRequest();
        const reply = await call(o.companyApi, kind, payload);
        if (kind === 'search') {
          const rows = companies(reply.companies);
          if (!fresh(ticket)) return;
          s.companyRows = rows;
          s.check = null;
          s.confirmed = false;
          if (!rows.length) queueNotice(ticket, 'No matching companies.');
          return;
        }
        if (kind === 'check') {
          const check = companyCheck(reply);
          if (!fresh(ticket)) return;
          s.check = check;
          s.confirmed = false;
          // An exact match is offered as the single row to pick; otherwise the suggestions are
          // listed and renderCompanySection adds the creation block below them.
          s.companyRows = check.exactCompany ? [check.exactCompany] : check.suggestions;
          return;
        }
        if (typeof reply.created !== 'boolean') throw new Error('Company creation was not confirmed.');
        const made = company(reply.company);
        // The new company goes into the draft only. It is marked as changed because the link to
        // the profile is not stored until the user saves.
        if (!fresh(ticket) || !s.draft || view !== 'profile') return;
        s.draft.company = made.name;
        s.draft.companyId = made.companyId;
        s.dirty = true;
        s.companyText = made.name;
        s.companyRows = [];
        s.check = null;
        s.confirmed = false;
        queueNotice(ticket, 'Company selected. Save your profile to link it.');
      },
      (err) => {
        // With this code the check is discarded, so the name has to be checked again before
        // creating. Other failures keep check and confirmation, and the creation can be repeated
        // until the check expires.
        if (errorCode(err) === '40001') {
          s.check = null;
          s.confirmed = false;
        }
      },
    );
  }

  // Picks from the rows currently held, so an id that is no longer among them is ignored. In the
  // profile the choice edits the draft; in the search it becomes the filter and drops the results
  // found under the previous one, without starting a new search.
  function chooseCompany(companyId: string): void {
    if (!current() || s.busy) return;
    const row = s.companyRows.find((c) => c.companyId === companyId);
    if (!row) return;
    cancelCompanySearch();
    if (s.view === 'profile') {
      if (!s.draft) return;
      s.draft.company = row.name;
      s.draft.companyId = row.companyId;
      s.dirty = true;
    } else {
      s.filter = row;
      clearDirectory();
    }
    s.companyText = row.name;
    s.companyRows = [];
    s.check = null;
    s.confirmed = false;
    s.error = '';
    s.notice = '';
    render();
  }

  function clearCompany(): void {
    if (s.view === 'profile') {
      if (s.draft) {
        s.draft.company = '';
        s.draft.companyId = null;
        s.dirty = true;
      }
    } else {
      s.filter = null;
      clearDirectory();
    }
    s.companyText = '';
    s.companyRows = [];
    s.check = null;
    s.confirmed = false;
    render();
  }

  // ---- actions

  function act(action: string): void {
    // Any action makes a waiting autocomplete search pointless or unwanted, so the timer goes
    // before the action is looked at.
    cancelCompanySearch();
    if (action === 'close') {
      // The first close with unsaved changes only raises the question; 'discard' then closes for
      // good and 'keep' takes the question away. These three come before the busy check below, so
      // the dialog can be left while a request is running.
      if (s.dirty) {
        s.discard = true;
        render();
        return;
      }
      closeDialog();
      return;
    }
    if (action === 'discard') return closeDialog();
    if (action === 'keep') {
      s.discard = false;
      render();
      return;
    }
    if (!current() || s.busy) return;
    switch (action) {
      case 'edit':
        if (s.own) {
          s.editing = true;
          render();
        }
        return;
      case 'company-search':
        return companyAction('search');
      case 'company-check':
        if (s.view === 'profile') companyAction('check');
        return;
      case 'company-create':
        if (s.view === 'profile') companyAction('create');
        return;
      case 'company-clear':
        return clearCompany();
      case 'search':
        return search(false);
      case 'more':
        return search(true);
      case 'request':
      case 'chat':
        return contactAction(action);
      case 'reload':
        // Where the window offers no confirm function the answer counts as no, so unsaved changes
        // are kept and nothing is reloaded.
        if (s.dirty && !(win?.confirm?.('Reload and discard unsaved profile changes?') ?? false)) return;
        void loadOwn(true);
        return;
      case 'profile':
        s.error = '';
        s.notice = '';
        s.discard = false;
        clearDirectory();
        s.view = 'profile';
        // Both company sections share one text field state. It is refilled on each change of view,
        // here from the draft and on the way back from the filter, otherwise one section would
        // show the other's text.
        s.companyText = s.draft?.company ?? '';
        s.companyRows = [];
        s.check = null;
        s.confirmed = false;
        // The profile is loaded on the first visit only. Later visits reuse it together with the
        // draft, so unsaved edits survive a look at the directory.
        if (!s.own) void loadOwn(false);
        else render();
        return;
      case 'directory':
      case 'back':
        s.error = '';
        s.notice = '';
        s.discard = false;
        s.view = 'search';
        s.selected = null;
        s.companyText = s.filter?.name ?? '';
        s.companyRows = [];
        s.check = null;
        s.confirmed = false;
        render();
        return;
    }
  }

  // ---- typing, handled without a full render so the caret stays

  const q = <T extends Element>(selector: string) => dialog.querySelector<T>(selector);
  function emptyStatus(): void {
    const status = q<HTMLElement>('.pro-status');
    if (status) {
      status.textContent = '';
      status.setAttribute('role', 'status');
    }
  }
  /** Abandons a running request; when one ran, its disabled controls need a full redraw. */
  function abandon(): boolean {
    const wasBusy = s.busy;
    // The new ticket also silences an autocomplete timer that is still waiting, since that timer
    // compares tickets when it fires.
    s.ticket++;
    s.busy = false;
    return wasBusy;
  }

  // Results belong to the query they were found with, so the first changed character removes them.
  // No search starts here; the user has to submit. The page is adjusted by hand and must end up as
  // renderSearch would draw the same state.
  function typedSearch(value: string): void {
    s.query = value;
    const wasBusy = abandon();
    clearDirectory();
    s.error = '';
    s.notice = '';
    if (wasBusy) return render();
    const rows = q<HTMLElement>('.pro-results');
    if (rows) rows.innerHTML = '';
    q('[data-pro-action="more"]')?.remove();
    q('.pro-more-note')?.remove();
    q('.pro-empty')?.remove();
    const button = q<HTMLButtonElement>('[data-pro-action="search"]');
    if (button) button.disabled = !searchTextOk();
    emptyStatus();
  }

  function typedField(field: string, target: HTMLInputElement | HTMLTextAreaElement): void {
    if (!s.draft) return;
    const d = s.draft as unknown as Record<string, unknown>;
    // The constructor comes from the dialog's own window, because an element of another window or
    // frame is not an instance of this one's class. The same applies to the other instanceof tests
    // below.
    if (target instanceof (win?.HTMLInputElement ?? HTMLInputElement) && target.type === 'checkbox') d[field] = target.checked;
    else d[field] = target.value;
    s.dirty = true;
    s.notice = '';
    // A checkbox redraws so that the privacy note follows it.
    if (target.type === 'checkbox') return render();
    // Repeats by hand what render would show for a changed draft: the star on the tab and an
    // enabled save button.
    const tab = q<HTMLElement>('[data-pro-action="profile"]');
    if (tab) tab.textContent = 'My profile *';
    const saveButton = q<HTMLButtonElement>('[data-pro-save]');
    if (saveButton) saveButton.disabled = s.busy || !s.own;
    emptyStatus();
  }

  // Typing alone changes neither the draft's company nor the filter; that takes choosing, creating
  // or clearing. The name check is dropped because it was made for the previous text.
  function typedCompany(value: string): void {
    s.companyText = value;
    const wasBusy = abandon();
    s.companyRows = [];
    s.check = null;
    s.confirmed = false;
    s.error = '';
    s.notice = '';
    if (wasBusy) render();
    else {
      const rows = q<HTMLElement>('.pro-company-rows');
      if (rows) rows.innerHTML = '';
      q('.pro-company-create')?.remove();
      q('.pro-company-check-note')?.remove();
      const off = trimmedLength(value) < 2 || typeof o.companyApi !== 'function';
      for (const name of ['company-search', 'company-check']) {
        const button = q<HTMLButtonElement>(`[data-pro-action="${name}"]`);
        if (button) button.disabled = off;
      }
      emptyStatus();
    }
    // Must come last: the timer remembers the current ticket, and the abandon above has just
    // raised it. Scheduled earlier, the search would find a different ticket and never run.
    scheduleCompanySearch();
  }

  // ---- rendering

  const dis = (off: boolean) => (off ? ' disabled' : '');
  // Action and label go into the markup unescaped, so callers must pass fixed texts and no user
  // data. The icon function has to return ready markup.
  const iconButton = (action: string, label: string, glyph: string, off: boolean) =>
    `<button type="button" class="icon-button" data-pro-action="${action}" title="${label}" aria-label="${label}"${dis(off)}>${icon(glyph)}</button>`;

  function renderCompanySection(): string {
    const inProfile = s.view === 'profile';
    const noApi = typeof o.companyApi !== 'function';
    const fieldOff = s.busy || noApi || (inProfile && !s.own);
    const short = trimmedLength(s.companyText) < 2;
    const inUse = inProfile ? s.draft?.company ?? '' : s.filter?.name ?? '';
    let html =
      `<div class="pro-company"><label class="pro-label" for="${titleId}-company">${inProfile ? 'Company' : 'Filter by company'}</label>` +
      `<div class="pro-company-row"><input id="${titleId}-company" data-pro-key="company" data-pro-company type="text" maxlength="160" autocomplete="off" placeholder="Company name" value="${escapeAttr(s.companyText)}"${dis(fieldOff)}>` +
      iconButton('company-search', 'Find companies', 'search-outline', s.busy || short || noApi) +
      (inProfile ? `<button type="button" class="pro-button" data-pro-action="company-check"${dis(s.busy || short || noApi)}>Check new name</button>` : '') +
      `</div>`;
    if (inUse) {
      // A name in the draft without a companyId is shown with a reminder, so the user can see that
      // it is not linked yet.
      const waiting = inProfile && !s.draft?.companyId ? ' (select a company)' : '';
      html +=
        `<p class="pro-company-current"><span>${escapeHtml(inUse + waiting)}</span>` +
        iconButton('company-clear', inProfile ? 'Clear company' : 'Clear company filter', 'close-outline', s.busy) +
        `</p>`;
    }
    if (noApi) html += `<p class="pro-note">${COMPANY_UNAVAILABLE}</p>`;
    if (s.check) {
      html += `<p class="pro-note pro-company-check-note">${s.check.exactCompany ? 'An existing company matches this name.' : 'Check these possible matches before creating a new company.'}</p>`;
    }
    html +=
      `<div class="pro-company-rows">` +
      s.companyRows
        .map(
          (c) =>
            `<button type="button" class="pro-row" data-pro-company-id="${escapeAttr(c.companyId)}"${dis(s.busy)}>${icon('business-outline')}<span>${escapeHtml(c.name)}</span>${icon('chevron-forward-outline')}</button>`,
        )
        .join('') +
      `</div>`;
    // The creation block appears only after a check without an exact match. Its button stays
    // disabled until the box is ticked and while the check is expired at the time of drawing.
    if (inProfile && s.check && !s.check.exactCompany) {
      html +=
        `<div class="pro-company-create"><label class="pro-check"><input type="checkbox" data-pro-key="company-confirm" data-pro-confirm${s.confirmed ? ' checked' : ''}${dis(s.busy)}> ` +
        `None of these match. Create "${escapeHtml(s.check.name)}" as an unverified company name.</label>` +
        `<button type="button" class="pro-button" data-pro-action="company-create"${dis(s.busy || !s.confirmed || checkExpired(s.check))}>${icon('add-outline')}<span>Create company</span></button>` +
        `<p class="pro-note">No group membership, administrator access or verified employment is granted.</p></div>`;
    }
    return `${html}</div>`;
  }

  // Draws the same card for the own profile and for others; empty fields leave no heading behind.
  // Values are escaped, while the row labels are fixed texts.
  function renderCard(p: ProfessionalProfile, own: boolean): string {
    const rows: Array<[string, string]> = [];
    if (p.industry) rows.push(['Industry', p.industry]);
    if (p.languages.length) rows.push(['Working languages', joinList(p.languages)]);
    if (p.timeZone) rows.push(['Time zone', p.timeZone]);
    const closing = own
      ? p.directoryOptIn
        ? 'Professional details follow your directory privacy settings.'
        : 'Professional details are private.'
      : 'Self-declared professional information';
    return (
      `<article class="pro-card"><div class="pro-card-head"><span class="pro-initials" aria-hidden="true">${escapeHtml(initials(p.displayName))}</span>` +
      `<div class="pro-card-names"><strong>${escapeHtml(p.displayName)}</strong>` +
      (p.jobTitle ? `<span>${escapeHtml(p.jobTitle)}</span>` : '') +
      (p.company ? `<span>${escapeHtml(p.company)}</span>` : '') +
      (p.nickname ? `<small>@${escapeHtml(p.nickname)}</small>` : '') +
      `</div></div>` +
      (p.helpWith ? `<section><h3>I can help with</h3><p>${escapeHtml(p.helpWith)}</p></section>` : '') +
      (p.skills.length ? `<section><h3>Skills</h3><div class="pro-chips">${p.skills.map((k) => `<span class="pro-chip">${escapeHtml(k)}</span>`).join('')}</div></section>` : '') +
      (rows.length ? `<dl class="pro-details">${rows.map(([k, v]) => `<div><dt>${k}</dt><dd>${escapeHtml(v)}</dd></div>`).join('')}</dl>` : '') +
      `<p class="pro-note">${closing}</p>` +
      (own ? `<button type="button" class="pro-button" data-pro-action="edit"${dis(s.busy)}>${icon('person-outline')}<span>Edit profile</span></button>` : '') +
      `</article>`
    );
  }

  // Is also drawn before the own profile has arrived. The draft is null then, so the fields are
  // empty and disabled.
  function renderEditor(): string {
    const d = s.draft;
    const off = s.busy || !s.own;
    const value = (key: keyof Draft) => escapeAttr(String(d?.[key] ?? ''));
    // Two attributes tie the field to the code: data-pro-field names the draft key that typedField
    // writes, and data-pro-key lets render find the field again to restore focus.
    const input = (key: 'jobTitle' | 'industry' | 'timeZone', max: number, placeholder = '', wide = false) =>
      `<div class="pro-field${wide ? ' wide' : ''}"><label class="pro-label" for="${titleId}-${key}">${fieldLabel(key)}</label>` +
      `<input id="${titleId}-${key}" data-pro-key="${key}" data-pro-field="${key}" type="text" maxlength="${max}"${placeholder ? ` placeholder="${placeholder}"` : ''} value="${value(key)}"${dis(off)}></div>`;
    const listInput = (key: 'skills' | 'languages', placeholder: string) =>
      `<div class="pro-field"><label class="pro-label" for="${titleId}-${key}">${fieldLabel(key)}</label>` +
      `<input id="${titleId}-${key}" data-pro-key="${key}" data-pro-field="${key}" type="text" maxlength="${LIST_TEXT_MAX[key]}" placeholder="${placeholder}" aria-describedby="${titleId}-${key}-hint" value="${value(key)}"${dis(off)}>` +
      `<small id="${titleId}-${key}-hint">Separate with commas.</small></div>`;
    const listed = !!d?.directoryOptIn;
    return (
      `<form class="pro-editor" data-pro-form="editor" novalidate>` +
      input('jobTitle', LIMITS.jobTitle, '', true) +
      `<div class="pro-field wide">${renderCompanySection()}</div>` +
      input('industry', LIMITS.industry) +
      listInput('skills', 'Commissioning, maintenance') +
      listInput('languages', 'Tamil, English') +
      input('timeZone', LIMITS.timeZone, 'Asia/Kolkata') +
      `<div class="pro-field wide"><label class="pro-label" for="${titleId}-helpWith">I can help with</label>` +
      `<textarea id="${titleId}-helpWith" data-pro-key="helpWith" data-pro-field="helpWith" rows="2" maxlength="${LIMITS.helpWith}"${dis(off)}>${escapeHtml(d?.helpWith ?? '')}</textarea></div>` +
      `<div class="pro-field wide"><label class="pro-check"><input type="checkbox" data-pro-key="directoryOptIn" data-pro-field="directoryOptIn"${listed ? ' checked' : ''}${dis(off)}> Appear in the professional directory</label>` +
      `<p class="pro-note">${listed ? PRIVACY_NOTE_LISTED : PRIVACY_NOTE_PRIVATE} ${APPROVAL_NOTE}</p></div>` +
      `<div class="pro-actions wide"><button type="submit" class="pro-button primary" data-pro-save${dis(s.busy || !s.own || !s.dirty)}>${icon('save-outline')}<span>Save profile</span></button>` +
      `<button type="button" class="pro-button" data-pro-action="reload"${dis(s.busy)}>${icon('refresh-outline')}<span>Reload</span></button></div>` +
      `</form>`
    );
  }

  function renderDetail(): string {
    const p = s.selected;
    if (!p) return '';
    const pending = p.contactStatus === 'pending';
    let label = 'Request contact';
    let action = 'request';
    let glyph = 'person-add-outline';
    if (p.contactStatus === 'accepted') {
      label = 'Open chat';
      action = 'chat';
      glyph = 'chatbubble-outline';
    } else if (pending) label = p.contactDirection === 'incoming' ? 'Respond in Contacts' : 'Awaiting approval';
    // Tells whether the host lacks the operation behind the chosen button. A pending contact
    // disables the button too, whichever side asked, and then the note about unavailable actions
    // is left out.
    const missing = action === 'chat' ? typeof o.openPerson !== 'function' : typeof o.requestContact !== 'function';
    return (
      renderCard(p, false) +
      `<div class="pro-actions"><button type="button" class="pro-button primary" data-pro-action="${action}"${dis(s.busy || pending || missing)}>${icon(glyph)}<span>${label}</span></button></div>` +
      (missing && !pending ? `<p class="pro-note">Contact actions are unavailable in this client.</p>` : '')
    );
  }

  function renderSearch(): string {
    const filterName = s.filter?.name;
    const rows = s.people
      .map((p) => {
        const line = [p.jobTitle, p.company].filter(Boolean).join(' / ');
        return (
          `<button type="button" class="pro-row pro-person" data-pro-person="${escapeAttr(p.profileId)}" title="${escapeAttr(p.displayName)}"${dis(s.busy)}>${icon('person-outline')}` +
          `<span class="pro-person-text"><strong>${escapeHtml(p.displayName)}</strong>` +
          (line ? `<span>${escapeHtml(line)}</span>` : '') +
          (p.skills.length ? `<small>${escapeHtml(joinList(p.skills))}</small>` : '') +
          (p.matchingFields.length ? `<small>Matched: ${escapeHtml(p.matchingFields.map(fieldLabel).join(', '))}</small>` : '') +
          `</span>${icon('chevron-forward-outline')}</button>`
        );
      })
      .join('');
    const full = s.people.length >= PEOPLE_MAX;
    let tail = '';
    if (s.cursor) {
      tail += `<button type="button" class="pro-button" data-pro-action="more"${dis(s.busy || full)}>More results</button>`;
      if (full) tail += `<p class="pro-note pro-more-note">Narrow your search to see more matches.</p>`;
    }
    // The hint is held back while loading and after an error, so 'No matching professionals.'
    // cannot appear next to a search that has not finished or has failed.
    if (!s.busy && !s.people.length && !s.error) {
      tail += `<p class="pro-note pro-empty">${s.searched ? 'No matching professionals.' : 'Search professional expertise.'}</p>`;
    }
    // The query field stays enabled during a request, unlike the buttons. Typing in it is what
    // abandons a running search.
    return (
      `<form class="pro-search" data-pro-form="search" role="search" novalidate>` +
      `<label class="pro-label" for="${titleId}-query">Search expertise</label>` +
      `<div class="pro-company-row"><input id="${titleId}-query" data-pro-key="query" data-pro-query type="search" maxlength="${SEARCH_MAX}" placeholder="Name, skill or company" value="${escapeAttr(s.query)}">` +
      `<button type="submit" class="pro-button primary" data-pro-action="search"${dis(s.busy || !searchTextOk())}>${icon('search-outline')}<span>Search expertise</span></button></div>` +
      `</form>` +
      `<details class="pro-filter"${s.filterOpen || s.filter ? ' open' : ''}><summary>Company${filterName ? `: ${escapeHtml(filterName)}` : ''}</summary>${renderCompanySection()}</details>` +
      `<div class="pro-results">${rows}</div>${tail}`
    );
  }

  // Replaces the dialog's whole content, which destroys the focused element, its text selection
  // and the scroll position. They are read before and put back afterwards. Open filter details are
  // restored from the state instead.
  function render(): void {
    if (!s.live) return;
    const focused = doc.activeElement instanceof (win?.HTMLElement ?? HTMLElement) && dialog.contains(doc.activeElement) ? (doc.activeElement as HTMLInputElement) : null;
    // A control without either attribute, such as a person row, gives an empty key, and its focus
    // is not restored.
    const key = focused?.dataset?.proKey ?? focused?.dataset?.proAction ?? '';
    let selection: [number | null, number | null] | null = null;
    if (focused && 'selectionStart' in focused && focused.type !== 'checkbox') {
      // Some input types give null or throw when asked for a text selection; the redraw must go on
      // regardless.
      try {
        selection = [focused.selectionStart, focused.selectionEnd];
      } catch {
        selection = null;
      }
    }
    const oldBody = q<HTMLElement>('.pro-body');
    const scroll = s.scrollTop ? 0 : oldBody?.scrollTop ?? 0;
    s.scrollTop = false;

    const title = s.view === 'profile' ? 'Professional profile' : s.view === 'detail' ? 'Professional card' : 'Find expertise';
    const status = s.error
      ? `<p class="pro-status error" role="alert">${escapeHtml(s.error)}</p>`
      : `<p class="pro-status" role="status">${escapeHtml(s.busy ? 'Loading...' : s.notice)}</p>`;
    let body = '';
    if (s.view === 'profile') body = s.own && !s.editing ? renderCard(s.own, true) : renderEditor();
    else if (s.view === 'detail') body = renderDetail();
    else body = renderSearch();
    // The event listeners sit on the dialog itself, not on its content, so they survive this
    // replacement and need no new registration.
    dialog.innerHTML =
      `<header class="pro-header">` +
      (s.view === 'detail' ? iconButton('back', 'Back to results', 'arrow-back-outline', s.busy) : '') +
      `<h2 id="${titleId}">${title}</h2>` +
      `<button type="button" class="icon-button pro-close" data-pro-action="close" data-pro-key="close" title="Close" aria-label="Close">${icon('close-outline')}</button></header>` +
      `<div class="pro-tabs" role="group" aria-label="Professional network">` +
      `<button type="button" class="pro-tab" data-pro-action="directory" aria-pressed="${s.view !== 'profile'}"${dis(s.busy)}>Find expertise</button>` +
      `<button type="button" class="pro-tab" data-pro-action="profile" aria-pressed="${s.view === 'profile'}"${dis(s.busy)}>My profile${s.dirty ? ' *' : ''}</button></div>` +
      status +
      `<div class="pro-body" aria-busy="${s.busy}">${body}</div>` +
      (s.discard
        ? `<footer class="pro-discard"><p>Discard unsaved changes?</p><button type="button" class="pro-button" data-pro-action="keep">Keep editing</button><button type="button" class="pro-button danger" data-pro-action="discard">Discard</button></footer>`
        : '');
    const body2 = q<HTMLElement>('.pro-body');
    if (body2) body2.scrollTop = scroll;
    if (!key) return;
    const again = q<HTMLElement>(`[data-pro-key="${key}"]`) ?? q<HTMLElement>(`[data-pro-action="${key}"]`);
    if (!again || (again as HTMLButtonElement).disabled) return;
    // Without preventScroll the browser could move the body to bring the field into view and undo
    // the scroll position set just before.
    again.focus({ preventScroll: true });
    if (selection && 'setSelectionRange' in again) {
      try {
        (again as HTMLInputElement).setSelectionRange(selection[0], selection[1]);
      } catch {
        // fields without a text selection
      }
    }
  }

  // ---- events

  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof (win?.Element ?? Element) ? (event.target as Element) : null;
    // The click usually lands on an icon or a span inside the button, so the enclosing button is
    // looked up.
    const button = target?.closest<HTMLButtonElement>('button');
    if (!button || button.disabled || !dialog.contains(button)) return;
    // Submit buttons are left to the submit event, which also covers the Enter key. Handling them
    // here as well would start the action twice.
    if (button.type === 'submit') return;
    if (button.dataset.proPerson) {
      cancelCompanySearch();
      return openCard(button.dataset.proPerson);
    }
    if (button.dataset.proCompanyId) return chooseCompany(button.dataset.proCompanyId);
    if (button.dataset.proAction) act(button.dataset.proAction);
  });
  dialog.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would leave the page.
    event.preventDefault();
    cancelCompanySearch();
    const form = (event.target as HTMLElement).dataset?.proForm;
    if (form === 'search') act('search');
    else if (form === 'editor') save();
  });
  dialog.addEventListener('input', (event) => {
    const t = event.target as HTMLInputElement;
    if (t.dataset.proQuery !== undefined) typedSearch(t.value);
    else if (t.dataset.proCompany !== undefined) typedCompany(t.value);
    else if (t.dataset.proField && t.type !== 'checkbox') typedField(t.dataset.proField, t);
  });
  dialog.addEventListener('change', (event) => {
    const t = event.target as HTMLInputElement;
    if (t.dataset.proConfirm !== undefined) {
      // The redraw is needed because the creation button's disabled state depends on this flag.
      s.confirmed = t.checked;
      render();
    } else if (t.dataset.proField && t.type === 'checkbox') typedField(t.dataset.proField, t);
  });
  // The toggle event does not bubble, so it is caught in the capture phase through the final
  // argument. Remembering the open state keeps the next redraw from folding the filter shut.
  dialog.addEventListener(
    'toggle',
    (event) => {
      const t = event.target as HTMLDetailsElement;
      if (t.classList?.contains('pro-filter')) s.filterOpen = t.open;
    },
    true,
  );
  // Covers a dialog closed by the browser or other code. When closeDialog itself caused the event,
  // live is already false and the call returns at once.
  dialog.addEventListener('close', () => closeDialog());

  const onVisibility = () => {
    // Hiding the page drops results and card but leaves the own profile and its unsaved draft. If
    // the session has ended, current closes the dialog instead.
    if (doc.hidden && current()) dropDirectory('');
  };
  const onFocus = () => {
    // Called for its side effect: coming back to the window closes the dialog if the session ended
    // in the meantime.
    current();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('focus', onFocus);

  // Closes without asking about unsaved changes; that question belongs to act. live is cleared
  // first, so a repeated call, for instance from the close event, finds nothing to do, and late
  // replies see a dead dialog.
  function closeDialog(): void {
    if (!s.live) return;
    s.live = false;
    s.ticket++;
    clearDirectory();
    s.own = null;
    s.draft = null;
    s.companyText = '';
    s.companyRows = [];
    s.check = null;
    s.confirmed = false;
    s.filter = null;
    s.history = [];
    cancelCompanySearch();
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('focus', onFocus);
    dialog.innerHTML = '';
    // The entry is released before modal.close, and only if it is still this dialog's, so closing
    // an old handle cannot unregister a newer dialog.
    if (active?.handle === handle) active = null;
    modal.close();
  }

  const handle: ProfessionalNetworkHandle = { close: closeDialog, element: dialog };
  // Registered before the first render and show, because closeDialog reads handle and the module
  // functions find the dialog through active.
  active = { handle, valid: o.valid };
  render();
  modal.show();
  // In the profile view the fields are still disabled until the profile arrives, so the close
  // button takes the focus; in the search view it is the query field.
  (s.view === 'profile' ? q<HTMLElement>('[data-pro-action="close"]') : q<HTMLElement>('[data-pro-query]'))?.focus();
  if (s.view === 'profile') void loadOwn(false);
  return handle;
}

/**
 * Does nothing when no dialog is open. An open one closes at once, even with unsaved changes.
 */
export function close(): void {
  active?.handle.close();
}

/**
 * Lets the host have the open dialog checked right away instead of waiting for the next action or
 * focus. As in current, a throwing callback or a result other than true closes it.
 */
export function verifyContext(): void {
  if (!active) return;
  let ok = false;
  try {
    ok = active.valid() === true;
  } catch {
    ok = false;
  }
  if (!ok) close();
}

/**
 * Bundles the dialog functions with the record helpers in a frozen object, so users of the global
 * can reach the helpers but cannot replace a member.
 */
export function createProfessionalNetwork() {
  return Object.freeze({
    iconNames: ICON_NAMES,
    pngIcon,
    limits: LIMITS,
    savePayload,
    profile,
    pageOf,
    company,
    companies,
    companyCheck,
    companyAutocompleteDelay,
    contactReceipt,
    errorMessage,
    open,
    close,
    verifyContext,
  });
}

export type ProfessionalNetworkModule = ReturnType<typeof createProfessionalNetwork>;

export const ZQProfessionalNetwork: ProfessionalNetworkModule = createProfessionalNetwork();

// The test lets the module load where there is no window. There open still works if the caller
// passes a document.
if (typeof window !== 'undefined') (window as unknown as { ZQProfessionalNetwork: ProfessionalNetworkModule }).ZQProfessionalNetwork = ZQProfessionalNetwork;

export default ZQProfessionalNetwork;
