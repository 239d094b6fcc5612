/**
 * Ready-made content in the form builder besides its starters: the "Team templates" picker
 * over the tool-template library, and the saved reusable forms listed under "Reuse a saved
 * form", each turned into the builder's draft. The list of saved forms is read every time the
 * builder opens; a load or a whole-form read whose context moved on changes nothing.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { requireRemoteSession, unwrapResult } from '../main-window/helpers.ts';
import { callHook, pageModule, registerFeature, type Feature } from '../main-window/hooks.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { BUILDER_SENTENCES, inheritWorkAuthoring } from './form-builder-draft.ts';
import { fetchProfessionalForm, teamFormRequest } from './form-roads.ts';
import { scoringMode, type FormDraft, type FormDraftQuestion } from './professional-content.ts';
import type { TeamToolLibrary, TeamTools } from './team-tools.ts';

type Fields = Record<string, unknown>;
type Task = unknown;

export const TEMPLATE_SENTENCES = Object.freeze({
  loadingComplete: 'Loading complete template...',
  incomplete: 'Complete template could not be loaded. Your draft is kept.',
  loaded: 'Reusable form loaded.',
  noMatch: 'No matching templates.',
});

const QUERY_CHARS = 200;
const LIST_LIMIT = 50;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** Reloads the saved forms offered for reuse; the builder calls it each time it opens. */
    loadFormTemplates(): Task;
    /** Replaces the builder's draft with the saved form of that id. */
    useFormTemplate(formId: string): Task;
    /** The team-template library, made once per window; nothing without its modules. */
    teamToolLibrary(): TeamToolLibrary | null;
    renderTeamToolPicker(): string;
    renderTeamToolRows(): string;
    bindTeamToolPicker(): void;
    useTeamToolTemplate(id: string): Task;
  }
}

declare module '../main-window/core.ts' {
  interface MainWindowState {
    /** The saved forms offered for reuse: the viewer's team forms, then the older store's. */
    formTemplates: Fields[];
    formTemplatesLoading: boolean;
    teamToolLibrary: TeamToolLibrary | null;
    teamToolQuery: string;
    teamToolDepartment: string;
  }
}

const state = () => core.state as unknown as Fields;
const doc = () => core.deps.document as Document;
const idOf = (form: unknown) => (isRecord(form) ? text(form.formId) || text(form.objectId) : '');

function teamServed(): boolean {
  const team = pageModule<{ compatible?: (config: unknown) => boolean }>('ZQTeamApi');
  try {
    return team?.compatible?.(core.state.config) === true;
  } catch {
    return false;
  }
}

/** The builder's fields read into its draft; the draft as kept when the builder is not drawn. */
function currentDraft(): FormDraft | null {
  return callHook('captureFormDraft') ?? (state().formDraft as FormDraft | null) ?? null;
}

const typed = (draft: FormDraft | null) => !!draft && (!!text(draft.title) || (draft.questions ?? []).some((q) => !!text(q.prompt)));

/** Asks before typed content is replaced; false when the person keeps it. */
async function mayReplace(draft: FormDraft | null): Promise<boolean> {
  return !typed(draft) || confirmBox(BUILDER_SENTENCES.replace);
}

// ---- saved forms

/** The list is drawn again inside the open builder; a whole redraw only where that cannot be. */
function showSavedForms(): void {
  if (callHook('refreshSavedForms') !== true) render();
}

export async function loadFormTemplates(): Promise<void> {
  const s = state();
  if (!requireRemoteSession()) return;
  const context = text(s.authoringContext);
  // A load still on its way is overtaken, not waited for: its list was read before a form
  // published since, which the builder opened again must offer.
  const request = {};
  s.formTemplatesRequest = request;
  s.formTemplatesLoading = true;
  showSavedForms();
  let failed = false;
  const stale = () => text(s.authoringContext) !== context || s.formTemplatesRequest !== request;
  try {
    const reply = unwrapResult<unknown>(await parseFetch('/functions/listZQFormTemplates', 'POST', { limit: LIST_LIMIT }, core.state.session?.token));
    if (stale()) return;
    const older = Array.isArray(reply) ? reply : [];
    s.formTemplates = older;
    if (!teamServed()) return;
    const team = await teamFormRequest('list', {}, context);
    if (stale()) return;
    // Each source keeps its own order: the viewer's team forms, then the older store's.
    s.formTemplates = [...(isRecord(team) && Array.isArray(team.forms) ? team.forms : []), ...older];
  } catch (err) {
    if (!stale()) {
      s.formNotice = err instanceof Error ? err.message : String(err);
      failed = true;
    }
  } finally {
    if (s.formTemplatesRequest === request) {
      s.formTemplatesLoading = false;
      // The notice is in the sheet's footer: a failure redraws the whole sheet.
      if (failed) render();
      else showSavedForms();
    }
  }
}

function answerWithLabels(answer: unknown, options: unknown[]): string | string[] {
  const labelOf = (value: unknown) => {
    const match = options.find((o) => isRecord(o) && text(o.id) === text(value));
    return isRecord(match) ? text(match.label) : text(value);
  };
  if (Array.isArray(answer)) return answer.map(labelOf);
  return answer === undefined || answer === null ? '' : labelOf(answer);
}

function draftQuestion(raw: unknown, index: number, now: number): FormDraftQuestion {
  const q = isRecord(raw) ? raw : {};
  const options = Array.isArray(q.options) ? q.options.map((o) => (isRecord(o) ? { ...o } : o)) : [];
  const question: FormDraftQuestion = { id: text(q.id) || `q${now}${index}` };
  if (isRecord(q.showWhen)) question.showWhen = { ...q.showWhen } as unknown as FormDraftQuestion['showWhen'];
  if (isRecord(q.optionScores)) question.optionScores = { ...q.optionScores } as FormDraftQuestion['optionScores'];
  if (isRecord(q.image)) question.image = { ...q.image } as unknown as FormDraftQuestion['image'];
  const points = Number(q.points);
  Object.assign(question, {
    prompt: text(q.prompt),
    unit: text(q.unit),
    type: text(q.type) || 'shortText',
    required: q.required === true,
    options,
    points: q.points === undefined || q.points === null || !Number.isFinite(points) ? 0 : points,
    correctAnswer: answerWithLabels(q.correctAnswer, options),
  });
  return question;
}

/** The builder's draft made from a saved form; the work flags are the caller's to carry over. */
export function savedFormDraft(entry: Fields, now: number = Date.now()): FormDraft {
  const mode = scoringMode(entry);
  const draft: FormDraft = {};
  if (entry.storageAuthority === 'vps') Object.assign(draft, { storageAuthority: 'vps', templateId: text(entry.templateId) });
  Object.assign(draft, {
    accentColor: text(entry.accentColor),
    coverImageUrl: text(entry.coverImageUrl),
    title: text(entry.title),
    description: text(entry.description),
    scoringMode: mode,
    quiz: mode === 'quiz',
    allowMultiple: entry.allowMultiple === true,
    showResults: entry.showResults !== false,
    reusable: true,
    questions: (Array.isArray(entry.questions) ? entry.questions : []).map((q, i) => draftQuestion(q, i, now)),
  });
  return draft;
}

/** The saved form with its pictures: a listed row without them is read whole first. */
async function completeEntry(entry: Fields, formId: string, draft: FormDraft | null): Promise<Fields | null> {
  if (entry.imagesOmitted !== true) return entry;
  const s = state();
  const context = text(s.authoringContext);
  const session = core.state.session;
  const same = () => text(s.authoringContext) === context && core.state.session === session;
  s.authoringBusy = true;
  s.formNotice = TEMPLATE_SENTENCES.loadingComplete;
  render();
  try {
    const view = await fetchProfessionalForm(formId, context);
    if (!same() || s.formDraft !== draft || s.formBuilderOpen !== true) return null;
    const form = isRecord(view) && isRecord(view.form) ? view.form : null;
    if (!form || form.imagesOmitted === true || idOf(form) !== formId) throw new Error(TEMPLATE_SENTENCES.incomplete);
    return { ...entry, ...form, imagesOmitted: false };
  } catch (err) {
    if (same()) s.formNotice = err instanceof Error && err.message ? err.message : TEMPLATE_SENTENCES.incomplete;
    return null;
  } finally {
    if (same()) {
      s.authoringBusy = false;
      render();
    }
  }
}

export async function useFormTemplate(formId: string): Promise<void> {
  const s = state();
  if (s.authoringBusy === true || s.formBuilderOpen !== true) return;
  const id = text(formId);
  const draft = currentDraft();
  const listed = (Array.isArray(s.formTemplates) ? s.formTemplates : []).find((form: unknown) => idOf(form) === id);
  if (!id || !isRecord(listed)) return;
  // A saved form over typed content asks first, as starters and team templates do.
  if (!(await mayReplace(draft))) return;
  if (s.formDraft !== draft || s.formBuilderOpen !== true || s.authoringBusy === true) return;
  const entry = await completeEntry(listed, id, draft);
  if (!entry || s.formDraft !== draft || s.formBuilderOpen !== true) return;
  s.formDraft = inheritWorkAuthoring(savedFormDraft(entry, core.deps.now()), draft);
  s.formNotice = TEMPLATE_SENTENCES.loaded;
  render();
}

// ---- team templates

export function teamToolLibrary(): TeamToolLibrary | null {
  const s = state();
  if (s.teamToolLibrary) return s.teamToolLibrary as TeamToolLibrary;
  const tools = pageModule<TeamTools>('ZQTeamTools');
  const catalog = pageModule('ZQTeamToolsCatalog');
  if (typeof tools?.createLibrary !== 'function' || !catalog) return null;
  s.teamToolLibrary = tools.createLibrary(catalog);
  return s.teamToolLibrary as TeamToolLibrary;
}

const offered = () => {
  const library = teamToolLibrary();
  return library && !library.error ? library : null;
};

export function renderTeamToolRows(): string {
  const library = offered();
  if (!library) return '';
  const s = state();
  const rows = library.list(text(s.teamToolQuery), text(s.teamToolDepartment));
  if (!rows.length) return `<p class="muted">${TEMPLATE_SENTENCES.noMatch}</p>`;
  return (
    `<ul class="saved-forms">` +
    rows.map((row) =>
      `<li><button type="button" data-team-tool="${escapeAttr(row.id)}"><strong>${escapeHtml(row.title)}</strong>` +
      `<span>${escapeHtml(row.department)} · ${row.questionCount} questions${row.kind === 'quiz' ? ' · Quiz' : ''}</span></button></li>`,
    ).join('') +
    `</ul>`
  );
}

export function renderTeamToolPicker(): string {
  const library = offered();
  if (!library) return '';
  const s = state();
  const department = text(s.teamToolDepartment);
  return (
    `<details class="saved-forms-box team-tools" data-team-tools><summary>Team templates <span class="muted">${library.list().length}</span></summary>` +
    `<label class="form-field">Find a team template<input type="search" id="teamToolQuery" data-team-tool-query maxlength="${QUERY_CHARS}" ` +
    `placeholder="Find an audit, request or quiz" value="${escapeAttr(text(s.teamToolQuery))}"></label>` +
    `<label class="form-field">Template department<select id="teamToolDepartment" data-team-tool-department>` +
    `<option value="">All departments</option>` +
    library.departments.map((d) => `<option value="${escapeAttr(d)}"${d === department ? ' selected' : ''}>${escapeHtml(d)}</option>`).join('') +
    `</select></label>` +
    // Sixty rows: the list scrolls inside the section rather than pushing the title far down.
    `<div data-team-tool-rows style="max-height: 18rem; overflow: auto">${renderTeamToolRows()}</div></details>`
  );
}

export function bindTeamToolPicker(): void {
  const picker = doc()?.querySelector<HTMLElement>('[data-team-tools]');
  if (!picker) return;
  const query = picker.querySelector<HTMLInputElement>('[data-team-tool-query]');
  const department = picker.querySelector<HTMLSelectElement>('[data-team-tool-department]');
  const rows = picker.querySelector<HTMLElement>('[data-team-tool-rows]');
  // Only the list is drawn again, so the search field keeps the focus and what is typed.
  const filter = (event: Event) => {
    // The search is not part of the draft: the builder's reading and autosave never see it.
    event.stopPropagation();
    const s = state();
    s.teamToolQuery = (query?.value ?? '').slice(0, QUERY_CHARS);
    s.teamToolDepartment = department?.value ?? '';
    if (rows) rows.innerHTML = renderTeamToolRows();
  };
  query?.addEventListener('input', filter);
  department?.addEventListener('input', (event) => event.stopPropagation());
  department?.addEventListener('change', filter);
  rows?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-team-tool]');
    if (button && rows.contains(button)) void useTeamToolTemplate(text(button.dataset.teamTool));
  });
}

export async function useTeamToolTemplate(id: string): Promise<void> {
  const s = state();
  if (s.authoringBusy === true || s.formBuilderOpen !== true) return;
  const next = offered()?.draft(id);
  if (!next) return;
  const draft = currentDraft();
  if (!(await mayReplace(draft))) return;
  if (s.formDraft !== draft || s.formBuilderOpen !== true || s.authoringBusy === true) return;
  s.formDraft = inheritWorkAuthoring(next, draft);
  s.formNotice = '';
  render();
  doc()?.querySelector<HTMLInputElement>('#formTitle')?.focus();
}

export const FORM_TEMPLATES_FEATURE: Feature = {
  name: 'form templates',
  state: () => ({ formTemplates: [], formTemplatesLoading: false, teamToolLibrary: null, teamToolQuery: '', teamToolDepartment: '' }),
  operations: {
    loadFormTemplates: () => loadFormTemplates(),
    useFormTemplate: (formId: string) => useFormTemplate(formId),
    teamToolLibrary,
    renderTeamToolPicker,
    renderTeamToolRows,
    bindTeamToolPicker,
    useTeamToolTemplate: (id: string) => useTeamToolTemplate(id),
  },
};

export function registerFormTemplates(): void {
  registerFeature(FORM_TEMPLATES_FEATURE);
}
