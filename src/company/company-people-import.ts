/**
 * The company people dialog (`window.ZQCompanyPeople`): an administrator imports people from a
 * CSV or XLSX file read on this device, reviews them with the company service, confirms one
 * invitation batch, lists and cancels invitations; any account answers the invitations sent to
 * its address. It never talks to the network itself: every request goes through the opener's
 * `api`. The rules are the import model's (`policy`); this module is the dialog and the loader
 * of the spreadsheet reader, which is fetched only when a file is read or a CSV written.
 */
import { modalDialog, showModalDialog } from '../common/modal-dialog.ts';
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import type { ImportWorkbook } from './company-import-file.ts';
import {
  autoMap,
  checkCommit,
  checkJson,
  checkPeople,
  counts,
  createBatch,
  errorRows,
  FIELDS,
  importableCount,
  mappingErrors,
  peopleImportPolicy,
  prepareRows,
  reconcilePreview,
  serviceError,
  STATUS_CAPTIONS,
  STATUSES,
  templateRows,
  type ImportedPerson,
  type PeopleFieldKey,
  type PeopleImportBatch,
  type PeopleImportResult,
  type PeopleReviewRow,
} from '../contract/people-import-policy.ts';

/**
 * The reply is typed unknown because it comes from the service; code that keeps data from it
 * checks its shape first.
 */
type Api = (action: string, payload: Record<string, unknown>) => Promise<unknown>;

/**
 * `valid` is the opener's statement that the dialog still belongs to the current context. It is
 * polled and asked around each request, so it should be cheap and synchronous; a throw or anything
 * but `true` closes the dialog. `companyId` is a preselection that is dropped if the service does
 * not list that company.
 */
export interface CompanyPeopleOptions {
  api?: Api;
  valid: () => boolean;
  icon?: (name: string) => string;
  companyId?: string;
  copy?: (text: string) => Promise<unknown>;
}
/**
 * `close` shuts the dialog at once, without the question asked about an unconfirmed batch. `ready`
 * settles when the first company load has ended and resolves even if that load failed, so a caller
 * must not read it as success.
 */
export interface CompanyPeopleController {
  close(): void;
  ready: Promise<void>;
}
/**
 * The part of the reader script's global object that the dialog relies on; `loadParser` checks
 * that the object exists, not that it has these methods.
 */
interface ImportFileReader {
  readFile(file: unknown): Promise<ImportWorkbook>;
  csv(rows: readonly (readonly unknown[])[]): string;
}

/**
 * `unconfirmed` begins with a space because `commit` appends it directly to the service's error
 * sentence.
 */
export const SENTENCES = Object.freeze({
  invalidCompanies: 'Invalid company response.',
  fileKind: 'Choose a CSV or XLSX file no larger than 2 MB.',
  unreadable: 'The file could not be read.',
  unconfirmed: ' The invitation result is unconfirmed. Retry this same batch; do not start another import.',
  revokeUnconfirmed: 'Invitation cancellation was not confirmed. Refresh the people list.',
  copyFailed: 'The batch ID could not be copied.',
  noParser: 'The local spreadsheet parser is unavailable.',
  parserFailed: 'The local spreadsheet parser is unavailable. Reconnect or update the app.',
  contextChanged: 'Context changed.',
  noService: 'Company service unavailable.',
  revoked: 'Pending invitation cancelled.',
  accepted: 'Company invitation accepted.',
  declined: 'Company invitation declined.',
  closeQuestion: 'This batch may already have been processed. Closing removes the retry for this batch.',
});

/**
 * 2 MB counted as 2 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
const MAX_FILE_BYTES = 2_097_152;
const PREVIEW_PAGE = 25;
/**
 * The step by which the people offset moves. The request sends an offset but no page size, so this
 * must agree with the number of people the service returns per page, or paging would skip or
 * repeat entries.
 */
const PEOPLE_PAGE = 50;
/**
 * The header row can be picked from the first 20 rows of a sheet; each choice shows at most 120
 * characters of its cells joined by " | ".
 */
const HEADER_CHOICES = 20;
const HEADER_TEXT = 120;
const CONTEXT_MS = 500;
/**
 * The click on a download link returns before the browser has necessarily read the object URL, so
 * the URL is kept for 15 seconds instead of being revoked at once.
 */
const URL_LIFETIME_MS = 15_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const READER_SCRIPT = 'vendor/company-import-file.bundle';
const STYLESHEET = 'company-people-import.css';

/**
 * A status without an entry here is shown as the service sent it, and an empty one as "Not
 * available".
 */
const PERSON_STATUS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Pending acceptance',
  active: 'Member',
  declined: 'Declined',
  revoked: 'Cancelled',
  expired: 'Expired',
  // Imported by the admin console, which sends no invitation: they join with the company code.
  imported: 'Imported, not invited',
});
/**
 * `labelTables` compares the text of these headings ("Name…", "Result", "Status / email queue") to
 * choose cell classes, so rewording one here or in the people columns means changing it there too.
 */
const PREVIEW_COLUMNS = ['Source row', 'Name / employee ID', 'Email', 'Department / team', 'Result'];
const PEOPLE_COLUMNS = ['Name', 'Email / employee ID', 'Department / team', 'Status / email queue', 'Invitation'];
/**
 * Fields without a column of their own in the preview; they go into the expandable part of a row.
 * Each key must also exist in `FIELDS`, because `reviewView` looks up its label without a
 * fallback.
 */
const PROFILE_FIELDS: readonly PeopleFieldKey[] = ['jobTitle', 'managerEmployeeId', 'language', 'timeZone'];

/**
 * Replacements for the browser's globals, so the dialog can run against another window or with
 * predictable batch IDs.
 */
export interface CompanyPeopleDeps {
  window?: Window & typeof globalThis;
  /** The address of this module's own script, taken when it ran; the reader and stylesheet sit beside it. */
  scriptUrl?: string;
  randomUUID?: () => string;
}

/**
 * Attaches `status` only when one is given, so an error without it has no such property rather
 * than an undefined one.
 */
const failure = (message: string, status?: number) => Object.assign(new Error(message), status === undefined ? {} : { status });

/**
 * The closure holds the two things shared between openings: the one active dialog and the one load
 * of the reader script. State of a single opening lives in `build`.
 */
export function createCompanyPeople(deps: CompanyPeopleDeps = {}) {
  // Looked up on each use, not at creation: the module creates its instance while loading, and
  // that must also work where no `window` exists.
  const win = () => deps.window ?? window;
  const scriptBase = () => {
    const doc = win().document;
    return deps.scriptUrl || doc.baseURI || win().location.href;
  };
  // URL resolution replaces the last segment of the base: with a script at `app/js/main.js`, the
  // stylesheet resolves to `app/js/company-people-import.css`.
  const beside = (file: string) => new URL(file, scriptBase()).href;
  const newId = () => (deps.randomUUID ? deps.randomUUID() : win().crypto.randomUUID());

  let active: Dialog | null = null;
  let parserLoad: Promise<ImportFileReader> | null = null;

  // Resolves with the reader already on the window if there is one; otherwise it inserts the
  // script and waits. Calls made during a load share the same promise, so the script is not
  // inserted twice.
  function loadParser(): Promise<ImportFileReader> {
    const w = win() as unknown as { ZQCompanyImportFile?: ImportFileReader };
    if (w.ZQCompanyImportFile) return Promise.resolve(w.ZQCompanyImportFile);
    parserLoad ??= new Promise<ImportFileReader>((resolve, reject) => {
      const doc = win().document;
      const script = doc.createElement('script');
      script.src = beside(READER_SCRIPT);
      script.async = true;
      script.addEventListener('load', () => {
        // A load event says that the script was fetched, not that it ran to its end; a script that
        // throws still fires it. Hence the check that the global really appeared.
        const reader = (win() as unknown as { ZQCompanyImportFile?: ImportFileReader }).ZQCompanyImportFile;
        if (reader) resolve(reader);
        else reject(new Error(SENTENCES.noParser));
      });
      script.addEventListener('error', () => {
        // The dead element is taken out because a retry appends a new one; a script element that
        // has failed does not load again.
        script.remove();
        reject(new Error(SENTENCES.parserFailed));
      });
      doc.head.appendChild(script);
    }).catch((err: unknown) => {
      // A failed load is forgotten, so the next call fetches the script again.
      parserLoad = null;
      // Thrown on so that the callers waiting on this promise still get the error to show.
      throw err;
    });
    return parserLoad;
  }

  // What the outer functions need from an opening: `check` tests the context and disposes on
  // failure, `dispose` closes without asking.
  interface Dialog {
    controller: CompanyPeopleController;
    element: HTMLDialogElement;
    check(): boolean;
    dispose(): void;
  }

  // Opens at most one dialog. If one is open and its own context still holds, it gets the focus
  // and its controller is returned; the new options are then ignored. Returns undefined when
  // `valid` is missing, throws or does not return `true`.
  function open(options: CompanyPeopleOptions): CompanyPeopleController | undefined {
    if (active) {
      if (active.check()) {
        active.element.focus();
        return active.controller;
      }
      // `check` has normally disposed the old dialog already and set `active` to null, hence the
      // optional call.
      active?.dispose();
    }
    const valid = options?.valid;
    if (typeof valid !== 'function') return undefined;
    try {
      // Compared strictly, so a truthy value such as a promise from an async function does not
      // count as valid.
      if (valid() !== true) return undefined;
    } catch {
      return undefined;
    }
    const dialog = build(options);
    return dialog.controller;
  }

  // Builds the element, its state and its listeners, shows it and starts the first company load.
  // Everything below shares the state `s`: operations change it, then `draw` renders the whole
  // dialog from it again.
  function build(options: CompanyPeopleOptions): Dialog {
    const w = win();
    const doc = w.document;
    // The returned string is put into the markup as it stands, so an icon function must return
    // finished markup; labels, by contrast, are escaped.
    const icon = (name: string) => (typeof options.icon === 'function' ? text(options.icon(name)) : '');
    const element = doc.createElement('dialog') as HTMLDialogElement;
    // A random suffix keeps the heading's ID unique in the page, which `aria-labelledby` depends
    // on.
    const titleId = `company-people-title-${Math.random().toString(36).slice(2, 10)}`;
    element.className = 'company-people-dialog';
    element.setAttribute('aria-labelledby', titleId);
    // Cancelling goes through `requestClose` rather than `dispose`, so that an unconfirmed batch
    // raises its question first.
    const modal = modalDialog(doc, element, { onCancel: () => requestClose(), escapeKey: 'pass', keepScroll: false });

    // `busy` is the lock for operations: each sets it before its first await and clears it before
    // its last draw. `batch` and `result` together tell the stage of an import: neither set means
    // still editing, `batch` alone means sent or ready to send but unconfirmed, both mean
    // confirmed.
    const s = {
      live: true,
      busy: false,
      message: '',
      tab: 'import' as 'import' | 'people' | 'invitations',
      phase: 'file' as 'file' | 'review',
      companies: [] as { id: string; name: string }[],
      invitations: [] as { id: string; companyName: string; name: string; department: string }[],
      loaded: false,
      loadFailed: false,
      companyId: text(options.companyId ?? ''),
      sheets: [] as ImportWorkbook['sheets'],
      sheetId: '',
      headerIndex: 0,
      mapping: {} as Record<PeopleFieldKey, number>,
      fileName: '',
      preview: [] as PeopleReviewRow[],
      localOnly: false,
      page: 0,
      confirmed: false,
      batch: null as PeopleImportBatch | null,
      result: null as PeopleImportResult | null,
      closeAsked: false,
      people: [] as ImportedPerson[],
      peopleTotal: 0,
      peopleOffset: 0,
      peopleLoaded: false,
      revokeAsk: '',
      urls: new Set<string>(),
      timers: new Set<number>(),
    };
    const invite = new URLSearchParams(w.location?.search ?? '').get('companyInvite') ?? '';
    // The page's query parameter merely selects the tab to start on; the invitation still has to
    // be answered by a click, and its ID is not used further.
    if (UUID.test(invite)) s.tab = 'invitations';

    // Stays true after a confirmed batch, which freezes file, mapping and company until "New
    // import" clears it. `pendingBatch` turns false as soon as the result arrives, which frees the
    // tabs and the people list.
    const locked = () => s.busy || !!s.batch;
    const pendingBatch = () => !!s.batch && !s.result;
    // Null while no worksheet is chosen, as with a workbook of several sheets just after reading.
    const sheet = () => s.sheets.find((x) => x.id === s.sheetId) ?? null;
    const headerRow = () => sheet()?.rows[s.headerIndex]?.cells ?? [];
    const companyName = () => s.companies.find((c) => c.id === s.companyId)?.name ?? '';

    let disposed = false;
    // Polling closes the dialog within about half a second of the context ending, even if the user
    // does nothing.
    const timer = w.setInterval(() => check(), CONTEXT_MS);

    // Not a plain test: on failure it disposes the dialog, which empties the state. Callers must
    // therefore return at once when it gives false, and should not draw or store anything
    // afterwards.
    function check(): boolean {
      let ok = false;
      try {
        ok = s.live && options.valid() === true;
      } catch {
        ok = false;
      }
      if (!ok) dispose();
      return ok;
    }

    // Ends this opening for good. The flag is set first because closing the element fires its
    // close event, whose listener calls this function again.
    function dispose(): void {
      if (disposed) return;
      disposed = true;
      s.live = false;
      w.clearInterval(timer);
      // The waiting timers would have revoked the download URLs; since they are cancelled here,
      // the next line revokes those URLs directly.
      for (const t of s.timers) w.clearTimeout(t);
      for (const url of s.urls) w.URL.revokeObjectURL(url);
      s.timers.clear();
      s.urls.clear();
      s.sheets = [];
      s.preview = [];
      s.batch = null;
      s.invitations = [];
      s.companies = [];
      s.people = [];
      // Clears the shared slot only if it still refers to this dialog, so a late call cannot
      // unregister a newer one.
      if (active?.element === element) active = null;
      modal.close();
    }

    // The one way to the opener's `api`. The context is checked before the call and again after
    // it, so a reply that arrives in a changed context is thrown away, even though the service may
    // have carried out the action.
    async function request(action: string, payload: Record<string, unknown>): Promise<unknown> {
      if (!check()) throw failure(SENTENCES.contextChanged);
      // These two carry the imported rows and can be large; `checkJson` runs before the call, so a
      // payload it rejects is not sent.
      if (action === 'preview' || action === 'commit') checkJson(payload);
      if (typeof options.api !== 'function') throw failure(SENTENCES.noService, 503);
      const reply = await options.api(action, payload);
      if (!check()) throw failure(SENTENCES.contextChanged);
      return reply;
    }

    // ---- drawing

    const button = (action: string, label: string, iconName: string, attrs = '', cls = '') =>
      `<button type="button"${cls ? ` class="${cls}"` : ''} data-people-action="${action}" title="${escapeAttr(label)}"${attrs}>${icon(iconName)}<span>${escapeHtml(label)}</span></button>`;
    // The leading space matters: the result is appended directly behind another attribute.
    const disabled = (flag: boolean) => (flag ? ' disabled' : '');

    // Also disabled while the list is empty, whatever the caller passes.
    function companyChooser(off: boolean): string {
      const choices = [`<option value="">Choose company</option>`, ...s.companies.map((c) => `<option value="${escapeAttr(c.id)}"${c.id === s.companyId ? ' selected' : ''}>${escapeHtml(c.name)}</option>`)];
      return `<label class="company-people-field"><span>Company</span><select data-people-company${disabled(off || s.companies.length === 0)}>${choices.join('')}</select></label>`;
    }

    // The tabs are disabled during an operation and while a batch is unconfirmed, so its retry
    // stays in view. "People" appears once there is a company to list.
    function tabsHtml(): string {
      const off = s.busy || pendingBatch();
      const tab = (name: string, label: string) =>
        `<button type="button" role="tab" data-people-tab="${name}" aria-selected="${s.tab === name}"${disabled(off)}>${escapeHtml(label)}</button>`;
      return `<div class="company-people-tabs" role="tablist" aria-label="Company people views">${tab('import', 'Import people')}${s.companies.length > 0 ? tab('people', 'People') : ''}${tab('invitations', `Invitations (${s.invitations.length})`)}</div>`;
    }

    function figures(list: [string, number][]): string {
      return `<dl class="company-people-figures">${list.map(([caption, n]) => `<div><dt>${escapeHtml(caption)}</dt><dd>${n}</dd></div>`).join('')}</dl>`;
    }

    function fileView(): string {
      const parts: string[] = [];
      parts.push(
        `<div class="company-people-file"><label class="company-people-field"><span>People file (CSV or XLSX, up to 2 MB)</span><input type="file" data-people-file accept=".csv,.xlsx"${disabled(locked() || !s.companyId)}></label>` +
          button('template', 'Blank CSV template', 'download-outline', disabled(s.busy)) +
          (s.fileName ? `<p class="company-people-file-name">${escapeHtml(s.fileName)}</p>` : '') +
          `</div>`,
      );
      // With a single sheet there is nothing to choose: `readChosenFile` has already selected it.
      if (s.sheets.length > 1) {
        const choices = [`<option value="">Choose worksheet</option>`, ...s.sheets.map((x) => `<option value="${escapeAttr(x.id)}"${x.id === s.sheetId ? ' selected' : ''}>${escapeHtml(x.name)}</option>`)];
        parts.push(`<label class="company-people-field"><span>Worksheet</span><select data-people-sheet${disabled(locked())}>${choices.join('')}</select></label>`);
      }
      const chosen = sheet();
      if (chosen) {
        // The option's value is the index in `rows`, which `headerIndex` uses; the number shown is
        // the row's number in the source. The two differ, so one must not be stored for the other.
        const rows = chosen.rows.slice(0, HEADER_CHOICES).map((row, i) => {
          const cells = row.cells.map(text).join(' | ').slice(0, HEADER_TEXT);
          return `<option value="${i}"${i === s.headerIndex ? ' selected' : ''}>${escapeHtml(`Row ${row.rowNumber}: ${cells}`)}</option>`;
        });
        parts.push(`<label class="company-people-field"><span>Header row</span><select data-people-header${disabled(locked())}>${rows.join('')}</select></label>`);
        parts.push(`<h3>Fields</h3><div class="company-people-fields">`);
        const headers = headerRow();
        for (const field of FIELDS) {
          // -1 stands for "no column". Stored columns count from 0 and labels from 1: the third
          // column has value 2 and reads "3. …".
          const current = s.mapping[field.key] ?? -1;
          const none = field.required ? 'Choose required column' : 'Do not import';
          const choices = [`<option value="-1"${current === -1 ? ' selected' : ''}>${escapeHtml(none)}</option>`, ...headers.map((h, i) => `<option value="${i}"${i === current ? ' selected' : ''}>${escapeHtml(`${i + 1}. ${text(h).trim() || 'Unnamed column'}`)}</option>`)];
          parts.push(`<label class="company-people-field"><span>${escapeHtml(field.label + (field.required ? ' (required)' : ''))}</span><select data-people-field="${field.key}"${disabled(locked())}>${choices.join('')}</select></label>`);
        }
        parts.push(`</div>`);
        // `footer` runs the same test to disable "Review rows"; this is where the user sees the
        // reason.
        const problems = mappingErrors(headers, s.mapping);
        if (problems.length > 0) parts.push(`<p class="company-people-error">${escapeHtml(problems.join(' '))}</p>`);
      }
      return parts.join('');
    }

    // Shows `s.preview` in one of two readings. While `localOnly` is set the rows have passed
    // through this device's checks alone, so "invite" is worded "Valid locally"; after the
    // service's preview the same statuses carry their full captions.
    function reviewView(): string {
      const tally = counts(s.preview);
      const heading = s.localOnly ? (tally.invalid > 0 ? 'File errors' : 'Local row review') : 'Invitation preview';
      const parts = [`<h3>${heading}</h3>`];
      parts.push(
        s.localOnly
          ? figures([['Valid locally', tally.invite], ['Needs correction', tally.invalid]])
          : figures(STATUSES.map((status) => [STATUS_CAPTIONS[status], tally[status]])),
      );
      // With 60 rows and page 1, `first` is 25, the slice holds rows 25 to 49, and the navigation
      // reads "26-50 of 60". On page 2 `last` is capped at 60, which disables "Next".
      const first = s.page * PREVIEW_PAGE;
      const rows = s.preview.slice(first, first + PREVIEW_PAGE).map((row) => {
        const caption = s.localOnly && row.status === 'invite' ? 'Valid locally' : STATUS_CAPTIONS[row.status];
        const profile = PROFILE_FIELDS.filter((key) => row.data[key]).map((key) => `<dt>${escapeHtml(FIELDS.find((f) => f.key === key)!.label)}</dt><dd>${escapeHtml(row.data[key])}</dd>`);
        return (
          `<tr><td>${row.rowNumber}</td><td>${escapeHtml(row.data.name)}<br><small>${escapeHtml(row.data.employeeId)}</small></td><td>${escapeHtml(row.data.email)}</td>` +
          `<td>${escapeHtml(row.data.department)}<br><small>${escapeHtml(row.data.team)}</small></td>` +
          `<td><span class="company-people-result company-people-${row.status}">${escapeHtml(caption)}</span>${row.errors.map((e) => `<p class="company-people-error">${escapeHtml(e)}</p>`).join('')}` +
          (profile.length > 0 ? `<details><summary>Profile fields</summary><dl>${profile.join('')}</dl></details>` : '') +
          `</td></tr>`
        );
      });
      parts.push(`<table class="company-people-table" aria-label="People import preview"><thead><tr>${PREVIEW_COLUMNS.map((c) => `<th>${c}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>`);
      const last = Math.min(first + PREVIEW_PAGE, s.preview.length);
      parts.push(
        `<nav class="company-people-pages" aria-label="Preview pages">${button('previous', 'Previous', 'chevron-back-outline', disabled(s.busy || s.page === 0))}<span>${s.preview.length === 0 ? 0 : first + 1}-${last} of ${s.preview.length}</span>${button('next', 'Next', 'chevron-forward-outline', disabled(s.busy || last >= s.preview.length))}</nav>`,
      );
      if (tally.invalid > 0) parts.push(button('errors', 'Download error CSV', 'download-outline', disabled(s.busy)));
      const importable = importableCount(s.preview);
      // The confirmation is offered only after the service has answered the preview and when at
      // least one row can be imported; `commit` tests the same conditions again.
      if (!s.localOnly && importable > 0) {
        parts.push(
          `<label class="company-people-confirm"><input type="checkbox" data-people-confirm${s.confirmed ? ' checked' : ''}${disabled(locked())}> <span>${escapeHtml(
            `Import ${importable} company records; invite ${tally.invite} new people to ${companyName()}. Existing account access and company records stay unchanged. New memberships have the member role after acceptance.`,
          )}</span></label>`,
        );
      }
      return parts.join('');
    }

    function importTab(): string {
      const parts = [`<p>New members require email invitations. Each recipient must verify their email and accept membership. Passwords are not changed.</p>`];
      // The explanation of what leaves the device is shown before a review, while the choice is
      // still open.
      if (s.phase === 'file' && !s.result) {
        parts.push(`<p>The file stays on this device. Review sends mapped rows to the company service for checks; invitations are created only after confirmation.</p>`);
      }
      parts.push(companyChooser(locked()));
      if (s.loaded && s.companies.length === 0) parts.push(`<p>No companies are available for people import with this account.</p>`);
      if (s.result) {
        parts.push(
          `<h3>Invitation batch confirmed</h3>` +
            figures([['Invitations created', s.result.created], ['Already members', s.result.alreadyMember], ['Already pending', s.result.pending], ['Emails queued', s.result.mailQueued]]) +
            `<p>Queued email is not confirmation of delivery or membership.</p>` +
            button('people-refresh', 'View imported people', 'people-outline', disabled(s.busy)) +
            button('new', 'New import', 'add-outline', disabled(s.busy)),
        );
      } else {
        parts.push(s.phase === 'file' ? fileView() : reviewView());
      }
      // The result's ID comes first, but an unconfirmed batch shows its own too, so the user can
      // quote it when the outcome is unclear.
      const batchId = s.result?.batchId ?? s.batch?.batchId;
      if (batchId) {
        parts.push(`<p class="company-people-batch">Batch ID: ${escapeHtml(batchId)}</p>`);
        if (typeof options.copy === 'function') parts.push(button('copy', 'Copy batch ID', 'copy-outline'));
      }
      return parts.join('');
    }

    function peopleTab(): string {
      const parts = [companyChooser(s.busy || pendingBatch())];
      parts.push(
        `<div class="company-people-heading"><h3>Imported people${s.peopleLoaded ? ` (${s.peopleTotal})` : ''}</h3>${button('people-refresh', 'Refresh people', 'refresh-outline', disabled(s.busy || !s.companyId))}</div>`,
      );
      if (!s.peopleLoaded) parts.push(`<p>Imported people have not been loaded.</p>`);
      else if (s.people.length === 0) parts.push(`<p>No imported people in this company.</p>`);
      else {
        const rows = s.people.map((p) => {
          // An unknown status is shown as it is rather than hidden; only "pending" gets a cancel
          // button below.
          const caption = p.status ? (PERSON_STATUS[p.status] ?? p.status) : 'Not available';
          let action = '';
          if (p.status === 'pending') {
            // `revokeAsk` holds one person's ID, so the question appears in a single row at a time
            // and moves when another row's button is pressed.
            action =
              s.revokeAsk === p.id
                ? `<p>Cancel this pending invitation?</p>${button('revoke-confirm', 'Confirm cancellation', 'close-circle-outline', disabled(s.busy))}${button('revoke-keep', 'Keep invitation', 'arrow-undo-outline', disabled(s.busy))}`
                : button('revoke', 'Cancel invitation', 'close-circle-outline', disabled(s.busy));
          }
          return (
            `<tr data-person-id="${escapeAttr(p.id)}"><td>${escapeHtml(p.name)}</td><td>${escapeHtml(p.email)}<br><small>${escapeHtml(p.employeeId)}</small></td>` +
            `<td>${escapeHtml(p.department)}<br><small>${escapeHtml(p.team)}</small></td><td>${escapeHtml(caption)}<br><small>${escapeHtml(p.deliveryStatus === 'none' ? 'No invitation sent' : `Email queue: ${p.deliveryStatus}`)}</small></td>` +
            `<td><small>${escapeHtml(`Created: ${p.createdAt || 'Not available'}`)}</small><br><small>${escapeHtml(`Expires: ${p.expiresAt || 'Not available'}`)}</small>${action}</td></tr>`
          );
        });
        parts.push(`<table class="company-people-table" aria-label="Imported people"><thead><tr>${PEOPLE_COLUMNS.map((c) => `<th>${c}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table>`);
      }
      // At offset 50 with 12 people and a total of 62, this gives "51-62 of 62", and "Next people"
      // is disabled because 62 has been reached.
      const first = s.people.length === 0 ? 0 : s.peopleOffset + 1;
      const last = s.peopleOffset + s.people.length;
      parts.push(
        `<nav class="company-people-pages" aria-label="Imported people pages">${button('people-previous', 'Previous people', 'chevron-back-outline', disabled(s.busy || s.peopleOffset === 0))}<span>${first}-${last} of ${s.peopleTotal}</span>${button('people-next', 'Next people', 'chevron-forward-outline', disabled(s.busy || last >= s.peopleTotal))}</nav>`,
      );
      return parts.join('');
    }

    function invitationsTab(): string {
      const parts = [`<p>Membership requires a verified email matching the invitation.</p>`];
      // An empty list means two things: the service answered that there are none, or nothing has
      // been loaded. `loaded` tells them apart.
      if (s.invitations.length === 0) parts.push(`<p>${s.loaded ? 'No invitations are available for this account.' : 'Invitations are unavailable.'}</p>`);
      for (const inv of s.invitations) {
        parts.push(
          `<section class="company-people-invitation" data-invitation-id="${escapeAttr(inv.id)}"><h3>${escapeHtml(inv.companyName)}</h3><p>${escapeHtml(inv.name)}${inv.department ? escapeHtml(` | ${inv.department}`) : ''}</p>` +
            button('accept', 'Accept membership', 'checkmark-outline', disabled(s.busy), 'primary') +
            button('decline', 'Decline', 'close-outline', disabled(s.busy)) +
            `</section>`,
        );
      }
      return parts.join('');
    }

    // Chooses the action for the current stage: review in the file phase, then either a repeated
    // preview or the commit. The other tabs and a confirmed batch have no footer.
    function footer(): string {
      if (s.tab !== 'import' || s.result) return '';
      if (s.phase === 'file') {
        const off = locked() || !s.companyId || !sheet() || mappingErrors(headerRow(), s.mapping).length > 0;
        return `<footer class="company-people-footer">${button('review', 'Review rows', 'list-outline', disabled(off), 'primary')}</footer>`;
      }
      const tally = counts(s.preview);
      const back = button('back', 'Back to fields', 'arrow-back-outline', disabled(locked()));
      // No invalid row and still local means the service's preview did not come through; the user
      // can ask for it again without going back to the fields.
      if (s.localOnly && tally.invalid === 0) return `<footer class="company-people-footer">${back}${button('review', 'Retry preview', 'refresh-outline', disabled(s.busy), 'primary')}</footer>`;
      // Once a batch exists the button resends it; the confirmation box is locked by then and
      // keeps its tick, so the retry stays enabled.
      const label = s.batch ? 'Retry same batch' : 'Confirm import';
      const off = s.busy || s.localOnly || !s.confirmed || importableCount(s.preview) === 0;
      return `<footer class="company-people-footer">${back}${button('commit', label, 'checkmark-outline', disabled(off), 'primary')}</footer>`;
    }

    // Rebuilds the whole content from `s`. Whatever is not kept in `s`, such as the focus or the
    // file input's selection, is lost on each call, and listeners have to sit on the dialog
    // element, which survives.
    function draw(): void {
      if (!check()) return;
      const body = s.tab === 'people' ? peopleTab() : s.tab === 'invitations' ? invitationsTab() : importTab();
      // A message takes the place of "Working...", so operations that clear it at their start let
      // the progress text show.
      const status = s.message || (s.busy ? 'Working...' : '');
      element.innerHTML =
        `<header class="company-people-header"><h2 id="${titleId}">Company people</h2><button type="button" class="company-people-close" data-people-action="close" title="Close" aria-label="Close company people">${icon('close-outline')}</button></header>` +
        tabsHtml() +
        `<div class="company-people-body"><p class="company-people-status" role="status" aria-live="polite">${escapeHtml(status)}</p>` +
        (s.closeAsked ? `<div class="company-people-question"><p>${escapeHtml(SENTENCES.closeQuestion)}</p>${button('close-confirm', 'Close without retry', 'close-outline')}${button('close-keep', 'Keep open', 'arrow-undo-outline')}</div>` : '') +
        (s.loadFailed && !s.busy ? button('reload', 'Retry company service', 'refresh-outline') : '') +
        body +
        `</div>` +
        footer();
      // Needed after every rebuild, since the roles and labels added last time went with the old
      // markup.
      labelTables();
    }

    // Below 640 px each row shows as a block of labelled values: every cell carries its heading.
    function labelTables(): void {
      for (const table of Array.from(element.querySelectorAll('table'))) {
        // Browsers may drop a table's meaning for screen readers when a style changes its
        // `display`; the explicit roles keep table, rows and cells recognizable in the block
        // layout.
        table.setAttribute('role', 'table');
        const headings = Array.from(table.querySelectorAll('th')).map((th) => th.textContent ?? '');
        for (const group of Array.from(table.querySelectorAll('thead, tbody'))) group.setAttribute('role', 'rowgroup');
        for (const row of Array.from(table.querySelectorAll('tr'))) row.setAttribute('role', 'row');
        for (const th of Array.from(table.querySelectorAll('th'))) th.setAttribute('role', 'columnheader');
        for (const row of Array.from(table.querySelectorAll('tbody tr'))) {
          // Cells are matched to headings by position, which holds as long as no cell spans
          // columns.
          Array.from(row.children).forEach((cell, i) => {
            const heading = headings[i] ?? '';
            cell.setAttribute('role', 'cell');
            if (heading.startsWith('Name')) cell.classList.add('company-people-cell-identity');
            if (heading === 'Result' || heading === 'Status / email queue') cell.classList.add('company-people-cell-outcome');
            const label = doc.createElement('span');
            label.className = 'company-people-cell-label';
            // Hidden from screen readers, which already get the heading from the table's column
            // header.
            label.setAttribute('aria-hidden', 'true');
            label.textContent = heading;
            cell.prepend(label);
          });
        }
      }
    }

    // ---- operations

    function clearReview(): void {
      // Drops everything derived from the file, including the batch and with it the ID needed for
      // a retry. Callers must therefore make sure that no unconfirmed batch exists. The sheets,
      // the file name and the mapping stay, so the user returns to the fields as they were.
      s.preview = [];
      s.batch = null;
      s.result = null;
      s.confirmed = false;
      s.localOnly = false;
      s.page = 0;
      s.phase = 'file';
      s.message = '';
      s.closeAsked = false;
    }
    // For a new file or worksheet: the first row is assumed to be the header and its cells are
    // mapped automatically. Without a chosen sheet the mapping is made from an empty row.
    function resetMapping(): void {
      s.headerIndex = 0;
      s.mapping = autoMap(sheet()?.rows[0]?.cells ?? []);
      clearReview();
    }

    // Loads companies and invitations in one request. A batch, confirmed or not, blocks it,
    // because the reply may change the selected company that the batch belongs to.
    async function loadCompanies(): Promise<void> {
      if (s.busy || s.batch) return;
      s.busy = true;
      s.message = '';
      draw();
      try {
        const reply = await request('companies', {});
        // Both lists must be present; a reply with one of them missing counts as a failed load and
        // offers the retry button.
        if (!isRecord(reply) || !Array.isArray(reply.companies) || !Array.isArray(reply.invitations)) throw new Error(SENTENCES.invalidCompanies);
        // Entries without an ID are left out, as nothing could select or address them.
        s.companies = reply.companies.filter((c): c is Record<string, unknown> => isRecord(c) && !!text(c.id)).map((c) => ({ id: text(c.id), name: text(c.name) }));
        s.invitations = reply.invitations
          .filter((i): i is Record<string, unknown> => isRecord(i) && !!text(i.id))
          .map((i) => ({ id: text(i.id), companyName: text(i.companyName), name: text(i.name), department: text(i.department) }));
        // Keeps a selection the service still lists. Otherwise a sole company is chosen
        // automatically, and with several the user must decide.
        if (!s.companies.some((c) => c.id === s.companyId)) s.companyId = s.companies.length === 1 ? s.companies[0]!.id : '';
        // An account that has nothing to administer but has been invited is taken straight to its
        // invitations.
        if (s.companies.length === 0 && s.invitations.length > 0) s.tab = 'invitations';
        s.loaded = true;
        s.loadFailed = false;
      } catch (err) {
        // The dialog was disposed during the wait: its state has been emptied and there is nothing
        // left to draw. The other operations return here for the same reason.
        if (!s.live) return;
        s.loadFailed = true;
        s.companies = [];
        s.invitations = [];
        s.message = serviceError(err);
      }
      s.busy = false;
      draw();
    }

    // Reads a file into sheets and proposes a mapping; nothing is sent. The previous file is
    // dropped before the new one is checked, so a rejected file cannot leave old rows behind under
    // a new choice.
    async function readChosenFile(file: File | undefined): Promise<void> {
      if (!file || s.busy || s.batch) return;
      s.busy = true;
      s.sheets = [];
      s.sheetId = '';
      s.fileName = '';
      clearReview();
      draw();
      try {
        // Checked before the reader is fetched, so a wrong file costs no script load. Only the
        // name's ending is tested here, in either letter case.
        if (file.size > MAX_FILE_BYTES || !/\.(csv|xlsx)$/i.test(file.name)) throw new Error(SENTENCES.fileKind);
        const reader = await loadParser();
        // The context may have ended during either wait, so it is tested after both before
        // anything is stored.
        if (!check()) return;
        const workbook = await reader.readFile(file);
        if (!check()) return;
        s.sheets = workbook.sheets;
        s.fileName = file.name;
        // With several sheets none is preselected: the field choices and the review button wait
        // until the user picks one.
        s.sheetId = s.sheets.length === 1 ? s.sheets[0]!.id : '';
        resetMapping();
      } catch (err) {
        if (!s.live) return;
        s.message = text((err as Error)?.message) || SENTENCES.unreadable;
      }
      s.busy = false;
      draw();
    }

    // Works in two steps: rows are prepared and checked on this device, and only if no row has an
    // error are they sent for the service's preview. If that request fails, the local rows stay on
    // screen with `localOnly` set.
    async function review(): Promise<void> {
      if (s.busy || s.batch || !s.companyId) return;
      const chosen = sheet();
      if (!chosen) return;
      let rows: PeopleReviewRow[];
      try {
        rows = prepareRows(chosen, s.headerIndex, s.mapping);
      } catch (err) {
        // Rows that cannot be prepared at all leave the user at the fields, with the reason as the
        // message.
        s.message = text((err as Error).message);
        s.phase = 'file';
        return draw();
      }
      s.preview = rows;
      s.phase = 'review';
      s.page = 0;
      s.confirmed = false;
      s.message = '';
      // Set before the request and cleared only after the reply has been reconciled, so a failed
      // preview cannot be committed.
      s.localOnly = true;
      // One faulty row is enough to stop here; the user corrects the file or downloads the error
      // rows first.
      if (rows.some((row) => row.errors.length > 0)) return draw();
      s.busy = true;
      draw();
      try {
        // Only the mapped data goes out. Row numbers and local errors stay here, which is why the
        // reply has to be matched with `rows` again.
        const reply = await request('preview', { companyId: s.companyId, rows: rows.map((row) => row.data) });
        s.preview = reconcilePreview(rows, reply);
        s.localOnly = false;
      } catch (err) {
        if (!s.live) return;
        const message = text((err as Error)?.message);
        // Errors from the size check or from matching the preview are worded for the user already
        // and are recognized by these fragments; other errors are translated by `serviceError`.
        // Rewording those sentences affects this test.
        s.message = message.includes('1 MiB') || message.includes('preview') ? message : serviceError(err);
      }
      s.busy = false;
      draw();
    }

    // Sends the confirmed batch and accepts the import as done only after `checkCommit` has
    // matched the reply with it.
    async function commit(): Promise<void> {
      if (s.busy || s.localOnly || !s.confirmed || importableCount(s.preview) === 0) return;
      // The batch and its ID are made once and kept after a failure. A lost reply does not tell
      // whether the service acted, so a retry must send the same ID and rows; a fresh batch could
      // look like a second import.
      if (!s.batch) {
        try {
          s.batch = createBatch(s.companyId, s.preview, newId());
        } catch (err) {
          s.message = text((err as Error).message);
          return draw();
        }
      }
      const batch = s.batch;
      s.busy = true;
      s.message = '';
      draw();
      try {
        // A shallow copy goes out, so replacing a field of the payload does not alter the batch
        // kept for a retry.
        const reply = await request('commit', { ...batch });
        s.result = checkCommit(batch, reply);
        // The imported data is no longer needed once confirmed. `batch` stays set on purpose: it
        // keeps the import locked until "New import".
        s.sheets = [];
        s.preview = [];
        s.closeAsked = false;
      } catch (err) {
        if (!s.live) return;
        // Reached for a failed request and for a reply that did not match; in both cases `result`
        // is still null and the retry remains.
        s.message = serviceError(err) + SENTENCES.unconfirmed;
      }
      s.busy = false;
      draw();
    }

    // Switches to the people tab and loads one page. The old list is emptied first, so a failure
    // shows "not loaded" rather than outdated people. `after` is a message to show on success,
    // since the start clears the current one.
    async function loadPeople(offset: number, after?: string): Promise<void> {
      if (s.busy || pendingBatch()) return;
      if (!s.companyId) return draw();
      const company = s.companyId;
      s.tab = 'people';
      s.busy = true;
      s.peopleLoaded = false;
      s.people = [];
      s.revokeAsk = '';
      s.message = '';
      draw();
      try {
        // "Previous" from offset 20 would ask for -30, so the offset is held at 0. The offset
        // stored afterwards is the one the service reports.
        const page = checkPeople(await request('people', { companyId: company, offset: Math.max(0, offset) }));
        // The page is stored only if it belongs to the company still selected.
        if (s.live && s.companyId === company) {
          s.people = page.people;
          s.peopleTotal = page.total;
          s.peopleOffset = page.offset;
          s.peopleLoaded = true;
          if (after) s.message = after;
        }
      } catch (err) {
        if (!s.live) return;
        s.message = serviceError(err);
      }
      s.busy = false;
      draw();
    }

    async function revoke(): Promise<void> {
      // Looks the person up afresh and requires a pending status, so an ID that is no longer in
      // the list, or an invitation already settled, does nothing.
      const person = s.people.find((p) => p.id === s.revokeAsk && p.status === 'pending');
      if (s.busy || !person) return;
      s.busy = true;
      s.message = '';
      draw();
      let done = false;
      try {
        const reply = await request('revoke', { companyId: s.companyId, invitationId: person.id });
        // Cancellation counts only when the reply says so outright; any other answer is reported
        // as unconfirmed and the invitation stays as it was.
        if (!isRecord(reply) || reply.status !== 'revoked') throw new Error(SENTENCES.revokeUnconfirmed);
        s.revokeAsk = '';
        person.status = 'revoked';
        done = true;
      } catch (err) {
        if (!s.live) return;
        s.message = serviceError(err);
      }
      s.busy = false;
      draw();
      // `busy` has to be false by now, because `loadPeople` returns at once while it is set. The
      // reload keeps the current page and carries the success message across.
      if (done) await loadPeople(s.peopleOffset, SENTENCES.revoked);
    }

    // Sends the answer for an invitation that is still listed. The reply's content is not
    // examined: a request that does not throw counts as done, and the invitation leaves the list
    // without a reload.
    async function answer(kind: 'accept' | 'decline', id: string): Promise<void> {
      if (s.busy || !s.invitations.some((i) => i.id === id)) return;
      s.busy = true;
      draw();
      try {
        await request(kind, { invitationId: id });
        s.invitations = s.invitations.filter((i) => i.id !== id);
        s.message = kind === 'accept' ? SENTENCES.accepted : SENTENCES.declined;
      } catch (err) {
        if (!s.live) return;
        s.message = serviceError(err);
      }
      s.busy = false;
      draw();
    }

    // Saves text through a temporary link, because a download started by script needs an element
    // to click. URL and timer are recorded in `s`, so closing the dialog early still releases
    // them.
    function download(name: string, csvText: string): void {
      if (!check()) return;
      const url = w.URL.createObjectURL(new w.Blob([csvText], { type: 'text/csv;charset=utf-8' }));
      s.urls.add(url);
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.appendChild(link);
      link.click();
      link.remove();
      const t = w.setTimeout(() => {
        s.timers.delete(t);
        s.urls.delete(url);
        w.URL.revokeObjectURL(url);
      }, URL_LIFETIME_MS);
      s.timers.add(t);
    }

    // Both files need the reader, since it also writes CSV; a template can thus be the first thing
    // that triggers its load.
    async function writeCsv(kind: 'template' | 'errors'): Promise<void> {
      if (s.busy) return;
      s.busy = true;
      draw();
      try {
        const reader = await loadParser();
        if (!check()) return;
        const rows = kind === 'template' ? templateRows() : errorRows(s.preview);
        download(kind === 'template' ? 'company-people-template.csv' : 'company-people-errors.csv', reader.csv(rows));
      } catch (err) {
        if (!s.live) return;
        s.message = text((err as Error)?.message);
      }
      s.busy = false;
      draw();
    }

    // Leaves `busy` alone, so the ID can be copied even while the commit is running.
    async function copyBatch(): Promise<void> {
      const id = s.result?.batchId ?? s.batch?.batchId;
      if (!id || typeof options.copy !== 'function') return;
      try {
        await options.copy(id);
      } catch {
        if (!check()) return;
        s.message = SENTENCES.copyFailed;
        draw();
      }
    }

    // The way out for the close button and for cancelling. An unconfirmed batch exists only in
    // this dialog, so the user is asked before it is given up.
    function requestClose(): void {
      if (pendingBatch()) {
        s.closeAsked = true;
        draw();
      } else dispose();
    }

    // ---- events

    element.addEventListener('close', () => dispose());
    element.addEventListener('change', (event) => {
      const target = event.target as HTMLInputElement | HTMLSelectElement;
      if (s.busy) return;
      // After a confirmed batch one control still works: the company choice on the people tab,
      // which lets the user look at other companies while the result is kept.
      const onPeopleAfterResult = target.matches('[data-people-company]') && s.tab === 'people' && !!s.result;
      if (s.batch && !onPeopleAfterResult) return;
      if (target.matches('[data-people-file]')) return void readChosenFile((target as HTMLInputElement).files?.[0]);
      if (target.matches('[data-people-company]')) {
        s.companyId = target.value;
        // Changing company invalidates a preview made for the old one, but a confirmed result is
        // left in place.
        if (!s.result) clearReview();
        s.peopleOffset = 0;
        s.peopleTotal = 0;
        s.peopleLoaded = false;
        s.people = [];
        s.revokeAsk = '';
        if (s.tab === 'people') return void loadPeople(0);
      } else if (target.matches('[data-people-sheet]')) {
        s.sheetId = target.value;
        resetMapping();
      } else if (target.matches('[data-people-header]')) {
        s.headerIndex = Number(target.value) || 0;
        // Another header row means other column names, so choices made by hand are replaced by a
        // new automatic mapping.
        s.mapping = autoMap(headerRow());
        clearReview();
      } else if (target.matches('[data-people-field]')) {
        const key = (target as HTMLSelectElement).dataset.peopleField as PeopleFieldKey;
        const n = Number(target.value);
        s.mapping = { ...s.mapping, [key]: Number.isInteger(n) ? n : -1 };
        clearReview();
      } else if (target.matches('[data-people-confirm]')) {
        s.confirmed = (target as HTMLInputElement).checked;
      }
      // Redrawing after the confirmation box changes is what enables or disables the commit
      // button.
      draw();
    });
    element.addEventListener('click', (event) => {
      // A click usually lands on the icon or the caption inside a button, so the nearest element
      // carrying an action is searched for.
      const control = (event.target as HTMLElement).closest<HTMLElement>('[data-people-action], [data-people-tab]');
      if (!control || !element.contains(control) || (control as HTMLButtonElement).disabled) return;
      const tab = control.dataset.peopleTab;
      if (tab) {
        if (s.busy || pendingBatch()) return;
        s.tab = tab as typeof s.tab;
        s.message = '';
        // Opening the tab loads the first page anew each time rather than showing an earlier list.
        if (tab === 'people') return void loadPeople(0);
        return draw();
      }
      const action = control.dataset.peopleAction ?? '';
      if (action === 'close') return requestClose();
      if (action === 'close-confirm') return dispose();
      if (action === 'close-keep') {
        s.closeAsked = false;
        return draw();
      }
      if (action === 'copy') return void copyBatch();
      // The actions above this line work during an operation too, so the user can close the dialog
      // or copy the ID while a request hangs; those below wait for it.
      if (s.busy) return;
      const section = control.closest<HTMLElement>('[data-invitation-id]');
      const person = control.closest<HTMLElement>('[data-person-id]');
      switch (action) {
        case 'reload':
          return void loadCompanies();
        case 'people-refresh':
          return void loadPeople(0);
        case 'people-previous':
          return void loadPeople(s.peopleOffset - PEOPLE_PAGE);
        case 'people-next':
          return void loadPeople(s.peopleOffset + PEOPLE_PAGE);
        case 'revoke':
          s.revokeAsk = person?.dataset.personId ?? '';
          return draw();
        case 'revoke-keep':
          s.revokeAsk = '';
          return draw();
        case 'revoke-confirm':
          // Confirms only for the row whose question is open.
          if (person?.dataset.personId === s.revokeAsk) void revoke();
          return;
        case 'review':
          return void review();
        case 'commit':
          return void commit();
        case 'back':
          // Going back would clear the batch and its ID, so it is refused as soon as one exists.
          if (s.batch) return;
          clearReview();
          return draw();
        case 'new':
          // Clears the finished import including its file. Without a result there is nothing
          // finished, and an unconfirmed batch must not be lost this way.
          if (!s.result) return;
          clearReview();
          s.sheets = [];
          s.sheetId = '';
          s.fileName = '';
          return draw();
        case 'previous':
          s.page = Math.max(0, s.page - 1);
          return draw();
        case 'next':
          // Holds the page within range: 60 rows make ceil(60 / 25) - 1 = 2 the last page, and an
          // empty preview gives 0 instead of -1.
          s.page = Math.min(Math.max(0, Math.ceil(s.preview.length / PREVIEW_PAGE) - 1), s.page + 1);
          return draw();
        case 'template':
          return void writeCsv('template');
        case 'errors':
          return void writeCsv('errors');
        case 'accept':
        case 'decline':
          if (section) void answer(action, section.dataset.invitationId ?? '');
          return;
      }
    });

    // The marker attribute keeps the stylesheet to one copy per document; it stays after closing
    // and serves the next opening.
    if (!doc.querySelector('link[data-company-people-style]')) {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = beside(STYLESHEET);
      link.setAttribute('data-company-people-style', '');
      doc.head.appendChild(link);
    }

    const controller: CompanyPeopleController = { close: () => dispose(), ready: Promise.resolve() };
    const dialog: Dialog = { controller, element, check, dispose };
    // Registered before the first draw, because drawing checks the context and a disposal there
    // must find this dialog to clear it.
    active = dialog;
    doc.body.appendChild(element);
    // Drawn before it is shown, so the dialog does not open empty.
    draw();
    showModalDialog(element);
    // Started without waiting, so `open` returns immediately; the replaced promise is what the
    // caller sees in `ready`, and it does not reject.
    controller.ready = loadCompanies().catch(() => undefined);
    return dialog;
  }

  // Frozen so that other scripts on the page cannot swap its members.
  return Object.freeze({
    open,
    close: () => active?.dispose(),
    // For an opener that knows its context has changed: closes an invalid dialog now instead of at
    // the next poll.
    verifyContext: () => void active?.check(),
    loadParser,
    policy: peopleImportPolicy,
  });
}

export type CompanyPeople = ReturnType<typeof createCompanyPeople>;

// Taken while the script runs: afterwards `currentScript` no longer names it.
const ownScript = typeof document !== 'undefined' ? ((document.currentScript as HTMLScriptElement | null)?.src ?? '') : '';

/**
 * The page's shared instance. Without a script address, as for a module script, `scriptBase` falls
 * back to the document's base address.
 */
export const ZQCompanyPeople: CompanyPeople = createCompanyPeople({ scriptUrl: ownScript || undefined });

// Skipped where there is no window, so importing the module there does not throw.
if (typeof window !== 'undefined') (window as unknown as { ZQCompanyPeople: CompanyPeople }).ZQCompanyPeople = ZQCompanyPeople;

export default ZQCompanyPeople;
