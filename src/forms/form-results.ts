/**
 * The viewer's results, status and export: results read page by page into the response
 * report, the organiser's close and reopen, and the export document handed to the host.
 * Every wait is followed by a check that the viewer still shows the same view; the report
 * section adds a liveness test of its own, re-run by the report on every change of the page.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { communicationScope, escapeHtml, friendlyError, icon, requireRemoteSession, saveConversations, setStatus, unwrapResult } from '../main-window/helpers.ts';
import { hooks, pageModule, registerFeature, type ShellRoute } from '../main-window/hooks.ts';
import { buildFormExportHtml } from './form-export.ts';
import type { FormReport, ReportFile, TeamAuditReport } from './form-report.ts';
import { professionalFormContext, rememberProfessionalForm, teamFormRequest, teamRoadId } from './form-roads.ts';

type Fields = Record<string, unknown>;

/**
 * Step of the Previous and Next buttons. A request carries only an offset, so this number has to
 * agree with the rows a page holds, or the buttons would skip or repeat responses.
 */
export const RESULTS_PAGE = 25;

/**
 * The preparing, sourceUnavailable and noTime sentences go into markup without escaping, so they
 * must stay free of HTML characters.
 */
export const RESULTS_SENTENCES = Object.freeze({
  loading: 'Loading results...',
  closeQuestion: 'Close this form to new responses?',
  closed: 'Form closed.',
  reopened: 'Form reopened.',
  statusUnconfirmed: 'The form status was not confirmed. Reload the form and try again.',
  cancelled: 'Export cancelled.',
  preparing: 'Preparing response report...',
  noModule: 'Report could not load.',
  loadFailed: 'Report could not load. Check your connection and retry.',
  sourceUnavailable: 'Source unavailable.',
  noTime: 'Submitted time unavailable',
});

declare module '../main-window/hooks.ts' {
  // This merges into the shared operations type. The names have to match the operations that
  // registerFormResults passes on, or callers and implementation drift apart.
  interface FeatureOperations {
    /** Loads one page of results into the viewer; gives them, or nothing when they did not load. */
    loadActiveFormResults(quiet?: boolean, offset?: number): Promise<Fields | undefined>;
    /** The viewer's results section for the results shown, mounted once the drawing is done. */
    renderFormResults(results: unknown): string;
    /**
     * Closing asks for confirmation first; reopening goes straight to the request.
     */
    toggleActiveFormStatus(): Promise<void>;
    exportActiveForm(format: string): Promise<void>;
  }
}

/**
 * formId wins over objectId. A value that is not a record, or has neither, gives an empty string,
 * which renderFormResults treats as nothing to show.
 */
const idOf = (form: unknown) => (isRecord(form) ? text(form.formId) || text(form.objectId) : '');
/**
 * Gives null while the form is still loading, so loading results, toggling, exporting and drawing
 * all do nothing until it has arrived.
 */
const activeView = (): Fields | null => (isRecord(core.state.activeForm) && !core.state.activeForm.loading ? core.state.activeForm : null);
const render = () => core.render();
const sessionToken = () => text(core.state.session?.token);

/**
 * Turns whatever a caller or a data attribute holds into a usable offset: '25' gives 25, while -1,
 * 1.5, 'abc' and undefined all give 0.
 */
function pageOffset(value: unknown): number {
  const offset = Number(value);
  return Number.isInteger(offset) && offset >= 0 ? offset : 0;
}

// ---------------------------------------------------------------- loading results

export async function loadActiveFormResults(quiet = false, offset = 0): Promise<Fields | undefined> {
  // The view object is kept for the whole call. Comparing it with state.activeForm after the wait
  // tells whether the viewer has moved to another form.
  const view = activeView();
  if (!view) return undefined;
  // A workspace form shows its report to its organisers only.
  if (view.workspaceSpace && view.canManage !== true) return undefined;
  // Loading results goes back to the full report, so a single source response picked earlier is
  // dropped.
  view.workResponseId = '';
  if (!isRecord(view.form) || !requireRemoteSession()) return undefined;
  const state = core.state;
  // A quiet load skips only the loading notice. Its success still redraws, and its failure still
  // sets a notice.
  if (!quiet) {
    state.formNotice = RESULTS_SENTENCES.loading;
    render();
  }
  const formId = idOf(view.form);
  try {
    // Only the team request takes an offset. The other one sends just the form id, so paging has
    // no effect there.
    const reply = teamRoadId(formId)
      ? await teamFormRequest('results', { formId, offset: pageOffset(offset) })
      : unwrapResult(await parseFetch('/functions/getZQFormResults', 'POST', { formId }, sessionToken()));
    // The viewer changed during the request, so the reply is dropped instead of appearing under
    // another form.
    if (state.activeForm !== view) return undefined;
    state.formResults = reply as Fields;
    // The notice has to be cleared before render: live() refuses a section while a notice is set,
    // and the results would be drawn as an empty string.
    state.formNotice = '';
    render();
    return reply as Fields;
  } catch (error) {
    // formResults is left alone on failure, so a page loaded earlier returns once the notice is
    // gone.
    if (state.activeForm === view) {
      state.formNotice = friendlyError(error, 'Results could not be loaded.');
      render();
    }
    return undefined;
  }
}

// ---------------------------------------------------------------- the report module

let reportLoad: Promise<TeamAuditReport> | null = null;

/**
 * Both functions are checked, so a global that lacks either one counts as not loaded.
 */
const publishedReport = () => {
  const module = pageModule<TeamAuditReport>('ZQTeamAuditReport');
  return module && typeof module.buildReport === 'function' && typeof module.mount === 'function' ? module : null;
};

/** The address of a sibling file of the page's scripts, with the query they carry. */
function siblingUrl(doc: Document, file: string): string {
  // For example, a page script with src 'main-window.js?v=3' turns 'form-report.js' into
  // 'form-report.js?v=3'. Without a query, or without such a script, the bare file name is used.
  const own = doc.querySelector<HTMLScriptElement>('script[src*="main-window.js"]')?.getAttribute('src') ?? '';
  const query = own.includes('?') ? own.slice(own.indexOf('?')) : '';
  return `${file}${query}`;
}

/** The report module, loaded on demand once when the page lacks it; a failed load is forgotten. */
export function loadReportModule(): Promise<TeamAuditReport> {
  // The global is checked on every call and comes before the stored promise, so a module that is
  // already published needs no script tag.
  const ready = publishedReport();
  if (ready) return Promise.resolve(ready);
  // Callers that arrive while the script is still loading share one promise, and so one tag.
  if (reportLoad) return reportLoad;
  const doc = core.deps.document;
  if (!doc) return Promise.reject(new Error(RESULTS_SENTENCES.noModule));
  const attempt = new Promise<TeamAuditReport>((resolve, reject) => {
    // The marker attribute keeps the stylesheet single. The link also stays after a failed script,
    // so a retry does not add another.
    if (!doc.querySelector('link[data-form-report-style]')) {
      const sheet = doc.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.href = siblingUrl(doc, 'form-report.css');
      sheet.dataset.formReportStyle = '';
      doc.head.appendChild(sheet);
    }
    const script = doc.createElement('script');
    script.src = siblingUrl(doc, 'form-report.js');
    script.async = true;
    // A load event says only that the script arrived. The promise resolves only if the module has
    // then published itself with both functions.
    script.addEventListener('load', () => {
      const module = publishedReport();
      if (module) resolve(module);
      else {
        // The failed tag is removed because a retry appends a fresh one; an element that has
        // already loaded does not run again.
        script.remove();
        reject(new Error(RESULTS_SENTENCES.noModule));
      }
    });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error(RESULTS_SENTENCES.loadFailed));
    });
    doc.head.appendChild(script);
  });
  reportLoad = attempt;
  // Forgetting the failure is what makes a retry possible. The identity check keeps a late failure
  // from clearing a newer attempt, and callers still see the rejection through the promise
  // returned to them.
  attempt.catch(() => {
    if (reportLoad === attempt) reportLoad = null;
  });
  return attempt;
}

// ---------------------------------------------------------------- the results section

interface Section {
  /**
   * Number of the draw that made the section. It also names the slot element in the page, and
   * adoptMounted moves it forward when a redraw takes over the report.
   */
  draw: number;
  /**
   * Compared by identity, so a copy with equal content counts as new results.
   */
  results: unknown;
  view: Fields;
  /**
   * The organiser right as it stood when drawn. If it changes later, the section is no longer
   * live.
   */
  manage: boolean;
  scope: string;
  context: string;
  formId: string;
}

/**
 * Rises on each call of renderFormResults, even one that draws nothing, so any section from an
 * earlier draw stops being live at once.
 */
let latestDraw = 0;
/** The mounted report's root and section, kept so a whole-window redraw of the same results adopts it. */
let mounted: { root: HTMLElement; section: Section; dispose: () => void } | null = null;
/** The section of the latest draw until it is mounted. */
let pending: Section | null = null;
/**
 * The observer in use and the document it watches, kept so that mounting again does not add a
 * second one.
 */
let redrawWatch: { doc: Document; observer: MutationObserver } | null = null;
/**
 * Results objects already scrolled into view once. Weak references let pages that are no longer
 * used be collected.
 */
const shownResults = new WeakSet<object>();

/**
 * True only while everything the section was drawn from still holds: draw, form, results, rights,
 * session, scope and context, with no notice showing. After a redraw a report from draw 3 fails
 * against latestDraw 4 until adoption sets its number to 4. An empty authoringContext is accepted;
 * one that is set has to equal the current context.
 */
function live(section: Section): boolean {
  const state = core.state;
  const context = professionalFormContext();
  return (
    section.draw === latestDraw &&
    state.activeForm === section.view &&
    state.formResults === section.results &&
    section.view.canViewResults === true &&
    (section.view.canManage === true) === section.manage &&
    !!state.session?.remote &&
    !!state.session.token &&
    !state.formNotice &&
    communicationScope() === section.scope &&
    context === section.context &&
    (!state.authoringContext || state.authoringContext === context) &&
    idOf(section.view.form) === section.formId
  );
}

/**
 * Compares everything except the draw number, the one field that differs when the same results are
 * drawn again.
 */
function sameContent(a: Section, b: Section): boolean {
  return a.results === b.results && a.view === b.view && a.manage === b.manage && a.scope === b.scope && a.context === b.context && a.formId === b.formId;
}

function pageControls(results: Fields): string {
  const offset = pageOffset(results.offset);
  const hasMore = results.hasMore === true;
  // Results that fit on one page get no controls. An empty page beyond the start still does, so
  // the reader can go back.
  if (!(offset > 0 || hasMore)) return '';
  const rows = Array.isArray(results.submissions) ? results.submissions.length : 0;
  // Offset 25 with 10 rows reads 26-35. Without rows the range stays at the offset, so an empty
  // page at 25 reads 25-25 and not 26-25.
  const first = rows ? offset + 1 : offset;
  const last = offset + rows;
  // Both buttons carry their target offset: at 50 they hold 25 and 75. The lower target stops at
  // 0, so an offset of 10 goes back to the start. One route serves both through the shared
  // attribute.
  return (
    `<nav class="form-results-pages" aria-label="Response pages">` +
    `<button type="button" class="secondary" data-form-results-offset="${Math.max(0, offset - RESULTS_PAGE)}"${offset === 0 ? ' disabled' : ''}>Previous responses</button>` +
    `<span class="form-results-range">Responses ${first}-${last} of ${escapeHtml(text(results.submissionCount))}</span>` +
    `<button type="button" class="secondary" data-form-results-offset="${offset + RESULTS_PAGE}"${hasMore ? '' : ' disabled'}>Next responses</button>` +
    `</nav>`
  );
}

/**
 * Builds the markup for one response. Report values are escaped here because the string is
 * assigned to innerHTML.
 */
export function sourceResponseMarkup(report: FormReport, responseId: string): string {
  const detail = report.details.find((row) => row.id === responseId);
  if (!detail) return `<p class="form-source-missing">${RESULTS_SENTENCES.sourceUnavailable}</p>`;
  const answers = detail.answers.map((answer, index) => {
    // Answers and questions are matched by position, so the report must keep both lists in the
    // same order. Without a question or a prompt, the answer's question id is shown.
    const question = report.questions[index];
    const prompt = question?.prompt || answer.questionId;
    const unit = question?.unit ? ` ${escapeHtml(question.unit)}` : '';
    return `<dt>${escapeHtml(prompt)}</dt><dd>${escapeHtml(answer.display)}${unit}</dd>`;
  });
  return (
    `<section class="form-source-response"><h3>Source response</h3>` +
    `<p class="form-source-id">${escapeHtml(detail.id)}</p>` +
    `<p class="form-source-time">${detail.submittedAt ? escapeHtml(detail.submittedAt) : RESULTS_SENTENCES.noTime}</p>` +
    `<dl>${answers.join('')}</dl></section>`
  );
}

/**
 * Gives null when there is no document or when a later drawing has already replaced the slot, and
 * callers then stop.
 */
function slotOf(section: Section): HTMLElement | null {
  return core.deps.document?.querySelector<HTMLElement>(`[data-form-report-slot="${section.draw}"]`) ?? null;
}

function showFailure(section: Section, slot: HTMLElement, error: unknown): void {
  slot.innerHTML = `<p class="form-results-error" role="alert">${escapeHtml(friendlyError(error, RESULTS_SENTENCES.loadFailed))}</p><button type="button" class="secondary" data-retry-report>Retry report</button>`;
  // The section is tested again at the click, since the button may have stayed on screen after the
  // view moved on. The retry uses the same slot.
  slot.querySelector('[data-retry-report]')?.addEventListener('click', () => {
    if (live(section)) void mountReport(section);
  });
}

/**
 * The same results drawn again: the report already mounted moves into the new slot, so its
 * page, filter and print frame stay. It runs from an observer made before the report's own,
 * so it is called first after a redraw and the report finds its root back on the page.
 */
function adoptMounted(): boolean {
  const section = pending;
  // An emptied root means the report has ended itself, so there is nothing to move. A chosen
  // source response needs its own markup in place of the report.
  if (!section || !mounted || !mounted.root.childElementCount || section.view.workResponseId) return false;
  if (!sameContent(mounted.section, section) || !live(section)) return false;
  const slot = slotOf(section);
  if (!slot) return false;
  // Clearing pending first claims the section: the queued mountSection then finds it gone and does
  // not mount a second report, and the mutation caused by the move below finds nothing to adopt.
  pending = null;
  // The report's isCurrent closes over this same section object, so raising its draw number here
  // makes the moved report live again.
  mounted.section.draw = section.draw;
  slot.replaceWith(mounted.root);
  return true;
}

function watchRedraws(doc: Document): void {
  if (redrawWatch?.doc === doc) return;
  // Only one document is watched at a time; moving to another one ends the earlier observer.
  redrawWatch?.observer.disconnect();
  // The document's own window is asked first, since the document may belong to a different window
  // than the running code, as with jsdom. The global constructor is the fallback.
  const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.MutationObserver ?? globalThis.MutationObserver;
  if (typeof Observer !== 'function' || !doc.body) return;
  const observer = new Observer(() => {
    adoptMounted();
  });
  // The whole subtree is watched because a redraw can replace the slot at any depth below the
  // body.
  observer.observe(doc.body, { childList: true, subtree: true });
  redrawWatch = { doc, observer };
}

/**
 * Runs after the drawing. It stops if a newer draw has replaced the pending section or the
 * observer has already adopted it, and it tries adoption before it builds anything.
 */
function mountSection(section: Section): void {
  if (pending !== section || adoptMounted()) return;
  pending = null;
  void mountReport(section);
}

/**
 * Fills the section's slot with the report or with one source response. Both liveness and the
 * slot's place in the page are tested again after the module has loaded, because a redraw may have
 * come in between.
 */
async function mountReport(section: Section): Promise<void> {
  if (!live(section)) return;
  const slot = slotOf(section);
  if (!slot) return;
  slot.innerHTML = `<p class="form-results-preparing">${RESULTS_SENTENCES.preparing}</p>`;
  let module: TeamAuditReport;
  try {
    module = await loadReportModule();
  } catch (error) {
    // A failure is shown only where the section still stands; an outdated draw ends silently.
    if (live(section) && slot.isConnected) showFailure(section, slot, error);
    return;
  }
  if (!live(section) || !slot.isConnected) return;
  try {
    const view = section.view;
    // canViewResults can be passed as true because live() has just required it of the view.
    const report = module.buildReport(section.results, { form: view.form, canViewResults: true, canManage: section.manage });
    if (view.workResponseId) {
      slot.innerHTML = sourceResponseMarkup(report, text(view.workResponseId));
      return;
    }
    // The slot itself becomes the report's root, so the preparing line has to go first.
    slot.replaceChildren();
    // Must stay ahead of module.mount, which keeps the order of observers that adoptMounted relies
    // on.
    watchRedraws(slot.ownerDocument);
    // Looked up by name at each mount because another feature may supply it. Without it the report
    // is given no way to open evidence files.
    const opener = (hooks as Record<string, unknown>).openFormEvidenceFile;
    const dispose = module.mount(slot, report, {
      isCurrent: () => live(section),
      platform: (core.deps.bridge as Fields | null) ?? null,
      icon,
      openEvidence: typeof opener === 'function' ? (file: ReportFile, isCurrent: () => boolean) => opener(file, isCurrent) : undefined,
    });
    // The earlier report is disposed only after the new one is mounted, and not when both share an
    // element, since that element now holds the new report.
    if (mounted && mounted.root !== slot) mounted.dispose();
    mounted = { root: slot, section, dispose };
    const results = section.results;
    // Scrolls only the first time a results object is shown, so redrawing or mounting the same
    // page again does not move the reader. The optional call covers documents without
    // scrollIntoView, such as jsdom.
    if (isRecord(results) && !shownResults.has(results)) {
      shownResults.add(results);
      slot.scrollIntoView?.({ block: 'start' });
    }
  } catch (error) {
    if (live(section) && slot.isConnected) showFailure(section, slot, error);
  }
}

export function renderFormResults(results: unknown): string {
  const view = activeView();
  // The number is raised before the early returns, so a draw that shows nothing also ends the
  // liveness of the report before it.
  const draw = ++latestDraw;
  if (!view || !isRecord(results)) return '';
  const formId = idOf(view.form);
  const section: Section = {
    draw,
    results,
    view,
    manage: view.canManage === true,
    scope: communicationScope(),
    context: professionalFormContext(),
    formId,
  };
  if (!formId || !live(section)) return '';
  pending = section;
  // The slot exists only once the caller has put the returned string into the page, so mounting
  // waits for a microtask. The caller must insert the string synchronously.
  queueMicrotask(() => mountSection(section));
  // Page controls are for organisers, and they are left out while a single source response is
  // shown.
  const controls = section.manage && !view.workResponseId ? pageControls(results) : '';
  return (
    `<section class="form-results">` +
    `<div class="form-results-report" role="region" aria-label="Response report" data-form-report-slot="${draw}"><p class="form-results-preparing">${RESULTS_SENTENCES.preparing}</p></div>` +
    controls +
    `</section>`
  );
}

// ---------------------------------------------------------------- status

/** Mirrors a form's status into every chat message that carries it. */
function mirrorStatus(formId: string, status: string): void {
  // Messages match on the exact id or on the same team id as teamRoadId gives it, so two spellings
  // of one team form are both updated. Without a team id only the exact match counts.
  const team = teamRoadId(formId);
  for (const chat of core.state.conversations ?? []) {
    for (const message of Array.isArray(chat?.messages) ? chat.messages : []) {
      const own = text(message?.formId);
      if (own && (own === formId || (team && teamRoadId(own) === team))) message.formStatus = status;
    }
  }
  // The chats are saved after the loop in one go, whether or not a message matched.
  saveConversations();
}

export async function toggleActiveFormStatus(): Promise<void> {
  const view = activeView();
  if (!view || !isRecord(view.form) || !requireRemoteSession()) return;
  const state = core.state;
  // A missing status counts as open, so the toggle closes. 'OPEN' also leads to closed, and any
  // other value, such as 'closed', leads to open.
  const next = (text(view.form.status) || 'open').toLowerCase() === 'open' ? 'closed' : 'open';
  if (next === 'closed' && !(await confirmBox(RESULTS_SENTENCES.closeQuestion))) return;
  // The viewer may have moved on while the box was open, and the request must not go out for a
  // form no longer shown.
  if (state.activeForm !== view) return;
  const formId = idOf(view.form);
  try {
    let form: unknown;
    // The two replies differ in shape: the team one holds the form under its form field, the other
    // unwraps to the form itself.
    if (teamRoadId(formId)) {
      const reply = await teamFormRequest('status', { formId, status: next });
      form = isRecord(reply) ? reply.form : undefined;
    } else {
      form = unwrapResult(await parseFetch('/functions/setZQFormStatus', 'POST', { formId, status: next }, sessionToken()));
    }
    if (state.activeForm !== view) return;
    if (!isRecord(form)) {
      // A reply without the form would leave the viewer with none: keep the open one, mirror nothing.
      state.formNotice = RESULTS_SENTENCES.statusUnconfirmed;
    } else {
      // The view object is changed in place and not replaced, so comparisons with state.activeForm
      // keep holding.
      view.form = form;
      rememberProfessionalForm(view);
      // The chat messages get the status that was asked for, not one read from the reply.
      mirrorStatus(formId, next);
      state.formNotice = next === 'closed' ? RESULTS_SENTENCES.closed : RESULTS_SENTENCES.reopened;
    }
  } catch (error) {
    // A failure that arrives after the viewer moved on is dropped without a notice.
    if (state.activeForm !== view) return;
    state.formNotice = friendlyError(error, 'The form status could not be changed.');
  }
  render();
}

// ---------------------------------------------------------------- export

const mayOpenReport = (view: Fields) => view.canViewResults === true && (!view.workspaceSpace || view.canManage === true);

export async function exportActiveForm(formatValue: string): Promise<void> {
  const view = activeView();
  const bridge = core.deps.bridge as Fields | null;
  if (!view || !isRecord(view.form) || typeof bridge?.exportForm !== 'function') return;
  // 'PDF' in any case gives pdf; every other value, an empty one included, falls back to html.
  const format = text(formatValue).toLowerCase() === 'pdf' ? 'pdf' : 'html';
  const state = core.state;
  // Results are fetched only when the viewer may see the report and has none yet. A failed load
  // does not stop the export, which then goes on without them.
  if (mayOpenReport(view) && !state.formResults) await loadActiveFormResults(true);
  const form = view.form;
  // If the viewer changed during that load, formResults may belong to another form, so the export
  // leaves results out.
  const results = state.activeForm === view ? state.formResults : null;
  // The outcome belongs to the sheet of the form exported; once that is gone, the main status line says it.
  const tell = (message: string) => {
    if (state.activeForm === view) {
      state.formNotice = message;
      render();
    } else {
      setStatus(message);
    }
  };
  tell(`Preparing ${format.toUpperCase()}...`);
  try {
    // The title falls back to a fixed name when the form has none, and the document's time comes
    // from core.deps.now instead of the system clock directly.
    const reply = (await bridge.exportForm({
      format,
      title: text(form.title) || 'ZQ Form',
      html: buildFormExportHtml(form, results ?? undefined, new Date(core.deps.now())),
    })) as Fields | null;
    // Cancelled is tested first, so a reply of ok false with canceled true is not reported as a
    // failure. After that only ok true counts as saved, and a null reply ends in the failure
    // sentence.
    if (reply?.canceled === true) tell(RESULTS_SENTENCES.cancelled);
    else if (reply?.ok === true) tell(`Saved ${format.toUpperCase()}.`);
    else tell(text(reply?.message) || 'Form export failed.');
  } catch (error) {
    tell(friendlyError(error, 'Form export failed.'));
  }
}

// ---------------------------------------------------------------- registration

const ROUTES: readonly ShellRoute[] = [
  { control: 'load-form-results', operation: 'loadActiveFormResults', every: true, args: () => [false, 0] },
  { control: '[data-form-results-offset]', operation: 'loadActiveFormResults', every: true, args: (el) => [false, pageOffset(el.dataset.formResultsOffset)] },
  { control: 'toggle-form-status', operation: 'toggleActiveFormStatus' },
  { control: '[data-export-form]', operation: 'exportActiveForm', every: true, args: (el) => [el.dataset.exportForm ?? ''] },
];

/**
 * Returns the section state to its start before registering, so a new registration does not adopt
 * a report or keep an observer from the last one. The shared module promise and the record of
 * scrolled results are left as they are.
 */
export function registerFormResults(): void {
  latestDraw = 0;
  mounted = null;
  pending = null;
  redrawWatch?.observer.disconnect();
  redrawWatch = null;
  registerFeature({
    name: 'form results',
    operations: {
      // Arguments are normalised at this boundary: only a literal true makes the load quiet, and
      // an unusable offset becomes 0.
      loadActiveFormResults: (quiet?: boolean, offset?: number) => loadActiveFormResults(quiet === true, pageOffset(offset)),
      renderFormResults,
      toggleActiveFormStatus,
      exportActiveForm,
    },
    routes: ROUTES,
  });
}
