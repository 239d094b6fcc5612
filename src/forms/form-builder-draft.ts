/**
 * The form builder's draft without a window: new drafts and questions, what an opening
 * makes of a stored copy, reading the sheet's fields back into the draft, the question
 * outline, and what one autosave does. The page half reads the sheet into a `SheetReading`
 * and hands it here, so every reading rule is decided (and tested) in Node.
 */
import { isRecord, text, withoutBidiControls } from '../common/values.ts';
import { isType as isEvidenceType } from './form-evidence.ts';
import {
  LIMITS, hasAuthoringChanges, scoringMode,
  type FormDraft, type FormDraftQuestion, type FormOption, type ScoringMode, type ShowWhenRule,
} from './professional-content.ts';

export const DRAFT_ID = 'form';
export const AUTOSAVE_MS = 700;
export const MAX_QUESTIONS = LIMITS.questions;
/** From this many questions on, the sheet folds question panels. */
export const FOLD_FROM = 8;

export const BUILDER_SENTENCES = Object.freeze({
  noChat: 'Open a chat before creating a form.',
  restored: 'Restored your unsent draft.',
  tooMany: 'A form can contain up to 50 questions.',
  discard: 'Discard this form draft?',
  discardDetail: 'Choose Cancel to keep editing.',
  replace: 'Replace the current form with this template?',
  notKept: 'This draft could not be kept on this device. Send it or keep this window open.',
});

export interface BuilderOptions {
  team: boolean;
  quiz: boolean;
  audit: boolean;
  workspace: boolean;
  workflow: boolean;
}

/** What the sheet shows of one question row; null or absent where the row has no such field. */
export interface RowReading {
  type?: string | null;
  prompt?: string | null;
  required?: boolean;
  /** The choice fields' texts, in order. */
  choices?: string[] | null;
  /** The "Earlier answer" field: a question id, "" for "Always show"; null when absent. */
  source?: string | null;
  operator?: string | null;
  value?: string | null;
  /** Score fields: option id and the field's text. */
  scores?: Array<{ id: string; value: string }> | null;
  imageAlt?: string | null;
  points?: string | null;
  /** Labels of the checked "Correct answers" boxes (multiple choice). */
  correct?: string[] | null;
  /** The answer field of other kinds. */
  answer?: string | null;
}

export interface SheetReading {
  title: string;
  description?: string | null;
  scoring?: string | null;
  repeat?: boolean;
  /** The Results and Template toggles; null when not in the sheet. */
  results?: boolean | null;
  template?: boolean | null;
  rows: RowReading[];
}

export interface QuestionOutline {
  draft: FormDraft;
  open: Record<string, boolean>;
}

/** Only an exact true counts, so a click event handed in as options means none. */
export function builderOptions(raw: unknown): BuilderOptions {
  const r = isRecord(raw) && !(typeof Event !== 'undefined' && raw instanceof Event) ? raw : {};
  return { team: r.team === true, quiz: r.quiz === true, audit: r.audit === true, workspace: r.workspace === true, workflow: r.workflow === true };
}

export function authoringContext(scope: unknown, chatId: unknown): string {
  return `${text(scope)}|${text(chatId)}`;
}

export function newFormQuestion(index = 0, now: number = Date.now()): FormDraftQuestion {
  return { id: `q${now}${index}`, prompt: '', type: 'shortText', required: false, options: ['Option 1', 'Option 2'], points: 1, correctAnswer: '' };
}

export function newFormDraft(now: number = Date.now()): FormDraft {
  return {
    title: '', description: '', quiz: false, allowMultiple: false, showResults: true, reusable: true,
    questions: [newFormQuestion(0, now)],
  };
}

/** A stored entry counts only as a record with at least one question. */
export function storedDraft(value: unknown): FormDraft | null {
  return isRecord(value) && Array.isArray(value.questions) && value.questions.length > 0 ? (value as FormDraft) : null;
}

const MARKERS = ['storageAuthority', 'afterPublishWorkflow', 'fromWorkspace'] as const;

/** The draft an opening starts from, and whether it came from the store. */
export function openingDraft(options: BuilderOptions, teamServed: boolean, stored: unknown, now: number = Date.now()): { draft: FormDraft; restored: boolean } {
  const fresh = newFormDraft(now);
  if (options.team || teamServed) fresh.storageAuthority = 'vps';
  if (options.quiz) fresh.quiz = true;
  if (options.audit) {
    fresh.scoringMode = 'audit';
    fresh.quiz = false;
  }
  if (options.workspace) fresh.fromWorkspace = true;
  if (options.workflow) fresh.afterPublishWorkflow = true;
  const kept = storedDraft(stored);
  if (!kept) return { draft: fresh, restored: false };
  const draft: FormDraft = { ...kept };
  // The markers follow how the builder was opened this time, not how the copy was made.
  for (const key of MARKERS) {
    if (fresh[key] === undefined) delete draft[key];
    else (draft as Record<string, unknown>)[key] = fresh[key];
  }
  return { draft, restored: true };
}

const numberOrNull = (value: string): number | null => {
  const t = value.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
};

function readOptions(previous: FormDraftQuestion, row: RowReading): Array<string | FormOption> {
  const before = Array.isArray(previous.options) ? previous.options : [];
  if (!Array.isArray(row.choices)) return before.length ? before.slice() : ['', ''];
  return row.choices.map((label, i) => {
    const old = before[i];
    return isRecord(old) ? { ...(old as FormOption), label } : label;
  });
}

function readCondition(previous: FormDraftQuestion, row: RowReading, before: FormDraftQuestion[]): ShowWhenRule | undefined {
  const source = text(row.source);
  if (!source) return undefined;
  if (previous.showWhen?.questionId !== source) {
    const named = before.find((q) => q.id === source);
    return { questionId: source, operator: named?.type === 'multiChoice' ? 'contains' : 'eq', value: '' };
  }
  return { questionId: source, operator: text(row.operator) || 'eq', value: text(row.value).trim() };
}

function readRow(previous: FormDraftQuestion, row: RowReading, mode: ScoringMode, before: FormDraftQuestion[]): FormDraftQuestion {
  const type = text(row.type) || 'shortText';
  const question: FormDraftQuestion = { ...previous, type, options: readOptions(previous, row) };
  const condition = readCondition(previous, row, before);
  if (condition) question.showWhen = condition;
  else delete question.showWhen;
  if (Array.isArray(row.scores)) {
    question.optionScores = Object.fromEntries(row.scores.map((s) => [s.id, numberOrNull(s.value)]));
  } else if (previous.optionScores) question.optionScores = { ...previous.optionScores };
  else delete question.optionScores;
  if (previous.image) question.image = { ...previous.image, alt: text(row.imageAlt) };
  else delete question.image;
  if (text(previous.unit)) question.unit = previous.unit;
  else delete question.unit;
  question.id = previous.id;
  question.prompt = text(row.prompt);
  question.required = row.required === true;
  const isScored = mode === 'quiz' || mode === 'audit';
  const hasPoints = typeof previous.points === 'number' && Number.isFinite(previous.points);
  if (isEvidenceType(type)) question.points = 0;
  else if (isScored) question.points = typeof row.points === 'string' ? (numberOrNull(row.points) ?? 0) : hasPoints ? previous.points! : 1;
  else question.points = hasPoints ? previous.points! : 0;
  if (!isScored) question.correctAnswer = previous.correctAnswer ?? '';
  else if (type === 'multiChoice') question.correctAnswer = Array.isArray(row.correct) ? row.correct.slice() : [];
  else question.correctAnswer = typeof row.answer === 'string' ? row.answer.trim() : '';
  return question;
}

/** Reads the sheet into `draft` in place (its identity stays) and returns it. */
export function readFormDraft(draft: FormDraft, sheet: SheetReading, now: number = Date.now()): FormDraft {
  const before = Array.isArray(draft.questions) ? draft.questions.slice() : [];
  const mode = (typeof sheet.scoring === 'string' ? scoringMode({ scoringMode: sheet.scoring }) : scoringMode(draft)) as ScoringMode;
  draft.title = withoutBidiControls(sheet.title);
  draft.description = text(sheet.description);
  draft.scoringMode = mode;
  draft.quiz = mode === 'quiz';
  draft.allowMultiple = sheet.repeat === true;
  draft.showResults = sheet.results !== false;
  draft.reusable = sheet.template !== false;
  draft.questions = sheet.rows.map((row, i) => readRow(isRecord(before[i]) ? before[i] : newFormQuestion(i, now), row, mode, before));
  return draft;
}

/** The outline for this render: another draft object starts afresh; folding starts at 8 questions. */
export function formQuestionOutline(outline: QuestionOutline | null | undefined, draft: FormDraft): QuestionOutline {
  const next: QuestionOutline = outline && outline.draft === draft ? outline : { draft, open: {} };
  const list = Array.isArray(draft.questions) ? draft.questions : [];
  const ids = new Set(list.map((q) => text(q.id)));
  for (const id of Object.keys(next.open)) if (!ids.has(id)) delete next.open[id];
  if (list.length >= FOLD_FROM) {
    list.forEach((q, i) => {
      const id = text(q.id);
      if (!(id in next.open)) next.open[id] = i === 0 || !text(q.prompt).trim();
    });
  }
  return next;
}

/** Work markers of the current draft carry over to a draft that replaces it; none is removed. */
export function inheritWorkAuthoring(next: FormDraft, current: FormDraft | null | undefined): FormDraft {
  if (!current) return next;
  if (current.storageAuthority === 'vps') next.storageAuthority = 'vps';
  if (current.afterPublishWorkflow === true) next.afterPublishWorkflow = true;
  if (current.fromWorkspace === true) next.fromWorkspace = true;
  return next;
}

/** Appends a question unless 50 are there; returns the new question or null. */
export function appendQuestion(draft: FormDraft, now: number = Date.now()): FormDraftQuestion | null {
  const list = Array.isArray(draft.questions) ? draft.questions : (draft.questions = []);
  if (list.length >= MAX_QUESTIONS) return null;
  const question = newFormQuestion(list.length, now);
  list.push(question);
  return question;
}

/** Takes out the question at `index`; the last remaining question stays. */
export function dropQuestion(draft: FormDraft, index: number): boolean {
  const list = Array.isArray(draft.questions) ? draft.questions : [];
  if (list.length <= 1 || !Number.isInteger(index) || index < 0 || index >= list.length) return false;
  list.splice(index, 1);
  return true;
}

export interface DraftKeeper {
  save(scope: unknown, id: unknown, draft: unknown): boolean;
  clear(scope: unknown, id: unknown): boolean;
}

/**
 * One autosave: a changed draft is stored; one whose changes were undone takes its stored
 * copy away, so reopening never brings back what the user deleted. Answers the notice to
 * show, or null to leave the notice as it is.
 */
export function autosaveDraft(store: DraftKeeper, context: string, draft: FormDraft): string | null {
  if (!hasAuthoringChanges(draft)) {
    store.clear(context, DRAFT_ID);
    return null;
  }
  return store.save(context, DRAFT_ID, draft) ? null : BUILDER_SENTENCES.notKept;
}
