/**
 * The form builder as the person sees it: the sheet's markup drawn from the draft (header,
 * fields, question editors, footer), the choice rows the poll builder shares, and what typing
 * changes in place without redrawing the sheet. Drawn to the contract of `form-builder-ui.ts`;
 * what the sheet shows of neighbouring parts (previews, templates, portable files) comes in
 * as markup or flags, so this module decides nothing about them.
 */
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml, icon } from '../main-window/markup.ts';
import { FOLD_FROM, MAX_QUESTIONS, type QuestionOutline } from './form-builder-draft.ts';
import { formBudgetLabel } from './form-publish.ts';
import {
  LIMITS, formGlyph, kinds, labels, optionRows, renderImage, scoringMode, templates,
  type FormDraft, type FormDraftQuestion, type ScoringMode,
} from './professional-content.ts';

/**
 * Some of these strings go into markup without escaping (chooseAnswer, missingSource, ratingNote),
 * so an entry must not contain characters that HTML would read as markup.
 */
export const SHEET_TEXT = Object.freeze({
  newQuestion: 'New question',
  emptyChoice: 'Empty choice',
  chooseAnswer: 'Choose an answer',
  missingSource: 'Source missing or moved after this question',
  untitled: 'Untitled question',
  preparingImage: 'Preparing question image...',
  ratingNote: 'Rating score: answer / 5 x points.',
});

/**
 * The key order is the order of the entries in the Scoring select, because renderFormBuilder lists
 * Object.keys of this record. The Record type makes the compiler ask for a label whenever a mode
 * is added.
 */
const SCORING_LABELS: Record<ScoringMode, string> = { none: 'No scoring', quiz: 'Quiz - correct answers', audit: 'Audit - graded criteria' };
/**
 * Keyed by plain string because a stored rule may name an operator that has no entry here;
 * conditionEditor then shows the operator itself.
 */
const OPERATOR_LABELS: Record<string, string> = {
  eq: 'Equals', neq: 'Does not equal', contains: 'Contains', gt: 'Greater than', gte: 'At least', lt: 'Less than', lte: 'At most',
};

/**
 * Gives undefined for a type that is not in kinds, so callers read the result with optional
 * chaining and supply their own fallback.
 */
const kindOf = (type: unknown) => kinds.find((k) => k.type === type);
/**
 * A type missing from kinds counts as not evidence, so such a question can still be scored and can
 * still be the source of a condition.
 */
const isEvidence = (type: unknown) => kindOf(type)?.evidence === true;
/**
 * These are the two types whose choices the person edits as rows. The type yesNo is left out
 * although scoring and conditions also take its answers from optionRows.
 */
const isChoice = (type: unknown) => type === 'singleChoice' || type === 'multiChoice';
/**
 * This helper and the two below carry their own leading space, so they can stand directly after a
 * closing quote in a tag and add nothing when off.
 */
const selected = (on: boolean) => (on ? ' selected' : '');
const checked = (on: boolean) => (on ? ' checked' : '');
const disabled = (on: boolean) => (on ? ' disabled' : '');

/** One choice row; `kind` is "poll" or the question's index as text. */
export function renderAuthoringChoice(label: unknown, index: number, kind: string, count: number): string {
  // Labels and placeholders count from 1 while data-remove-choice keeps the zero-based position.
  // The remove button is disabled at two choices or fewer, so a list of three can lose one row and
  // then stops.
  const n = index + 1;
  return (
    `<div class="authoring-choice"><span class="authoring-choice-number" aria-hidden="true">${n}</span>` +
    `<input type="text" data-q-choice maxlength="${LIMITS.choiceChars}" value="${escapeAttr(text(label).trim())}" placeholder="Choice ${n}" aria-label="Choice ${n}">` +
    `<button type="button" class="icon-button authoring-choice-remove" data-remove-choice="${index}" data-choice-list="${escapeAttr(kind)}" title="Remove choice" aria-label="Remove choice ${n}"${disabled(count <= 2)}>${icon('close')}</button></div>`
  );
}

/**
 * A blank label would draw an entry with nothing to read, so the caption gets a placeholder.
 * Option values and score keys keep the real label or id, never this text.
 */
const answerLabel = (label: string) => label || SHEET_TEXT.emptyChoice;

/**
 * Brings both stored shapes to one list: "Red" becomes ["Red"], an array is taken entry by entry,
 * and a missing or empty answer becomes an empty list. The controls in scoringSettings can then
 * ignore which shape was saved.
 */
function correctList(question: FormDraftQuestion): string[] {
  const answer = question.correctAnswer;
  return Array.isArray(answer) ? answer.map((a) => text(a)) : text(answer) ? [text(answer)] : [];
}

/** The correct-answer select's entries, the given label chosen. */
export function answerOptions(choiceLabels: string[], chosen: string): string {
  // The check for a non-empty label matters when chosen is empty: a blank choice would otherwise
  // equal it and be selected in place of the first entry. With two identical labels both are
  // marked, and a single select keeps the last one.
  return (
    `<option value="">${SHEET_TEXT.chooseAnswer}</option>` +
    choiceLabels.map((label) => `<option value="${escapeAttr(label)}"${selected(!!label && label === chosen)}>${escapeHtml(answerLabel(label))}</option>`).join('')
  );
}

/**
 * Builds the answer control that fits the mode and type, then the Points field. The two audit
 * cases are tested first; an audit question of another type falls through to the same
 * correct-answer controls a quiz uses.
 */
function scoringSettings(question: FormDraftQuestion, index: number, mode: ScoringMode): string {
  const type = text(question.type) || 'shortText';
  // Evidence questions get neither an answer control nor points, whatever the mode.
  if (mode === 'none' || isEvidence(type)) return '';
  // A missing, NaN or infinite value becomes 1, while a stored 0 stays 0. The result fills the
  // Points field and is also the upper limit of the choice scores below.
  const points = typeof question.points === 'number' && Number.isFinite(question.points) ? question.points : 1;
  const n = index + 1;
  let answer = '';
  if (mode === 'audit' && (type === 'singleChoice' || type === 'yesNo')) {
    // Scores are looked up by row id, not by label, so two choices with the same text can score
    // differently. A choice without a numeric score gets an empty field, which keeps "not set"
    // apart from a score of 0.
    const scores = isRecord(question.optionScores) ? question.optionScores : {};
    // The fields follow the order of optionRows. followChoiceLabels later pairs them with the
    // choice rows by position, so this order must match the order in which the choices are drawn.
    answer = `<div class="q-scores" role="group" aria-label="Question ${n} choice scores">` + optionRows(question).map((row) => {
      const label = answerLabel(row.label.trim());
      const score = scores[row.id];
      return (
        `<label class="q-score"><span data-q-score-label>${escapeHtml(label)}</span>` +
        `<input type="number" data-q-score="${escapeAttr(row.id)}" min="0" max="${points}" step="any" value="${typeof score === 'number' ? score : ''}" aria-label="Points for ${escapeAttr(label)}"></label>`
      );
    }).join('') + `</div>`;
  } else if (mode === 'audit' && type === 'rating') {
    // A rating needs no answer control here, as its score is a share of the points: by the note's
    // formula, an answer of 4 on a 10 point question gives 4 / 5 x 10 = 8.
    answer = `<p class="q-note">${SHEET_TEXT.ratingNote}</p>`;
  } else if (type === 'multiChoice') {
    // Boxes are matched by label text: options Red and Blue with a stored answer of ["Blue"] tick
    // the second box. Choices with equal labels are ticked together, and a blank one is never
    // ticked.
    const right = correctList(question);
    answer = `<fieldset class="q-correct" data-q-correct-group><legend>Correct answers</legend>` + labels(question.options).map((label) =>
      `<label class="q-check"><input type="checkbox" data-q-correct value="${escapeAttr(label)}"${checked(!!label && right.includes(label))}><span>${escapeHtml(answerLabel(label))}</span></label>`,
    ).join('') + `</fieldset>`;
  } else if (type === 'singleChoice') {
    // A select holds one answer, so the first stored entry is used: ["Red", "Blue"], left from a
    // multiple choice question, shows Red. If no label matches, the select rests on its first
    // entry.
    answer = `<label class="q-field">Correct answer<select data-q-field="answer" aria-label="Correct answer">${answerOptions(labels(question.options), correctList(question)[0] ?? '')}</select></label>`;
  } else {
    // Takes the remaining types, among them yesNo and rating outside an audit. Several stored
    // answers are joined into one line, so ["a", "b"] reads "a, b".
    answer = `<label class="q-field">Correct answer<input type="text" data-q-field="answer" aria-label="Correct answer" value="${escapeAttr(correctList(question).join(', '))}" placeholder="Correct answer"></label>`;
  }
  // Points come after whatever answer control was chosen, so every scored question that is not
  // evidence has this field, capped at LIMITS.maxPoints.
  return (
    answer +
    `<label class="q-field q-points">Points<input type="number" data-q-field="points" aria-label="Points" min="0" max="${LIMITS.maxPoints}" step="any" value="${points}"></label>`
  );
}

/**
 * Draws the rule that decides when a question appears: the source question, then the operator,
 * then the answer to compare with. The last two are drawn only when a rule exists, and their form
 * depends on the source.
 */
function conditionEditor(question: FormDraftQuestion, index: number, list: FormDraftQuestion[]): string {
  // A condition can refer only to questions placed before this one: at index 2 the candidates are
  // 0 and 1, less any evidence question. Moving questions therefore changes what is offered.
  const earlier = list.slice(0, index).filter((q) => !isEvidence(q.type));
  const rule = isRecord(question.showWhen) ? question.showWhen : null;
  // A first question without a rule has nothing to set. One that was moved to the front with a
  // rule still gets the editor, so the person can see the rule and take it off.
  if (!earlier.length && !rule) return '';
  const sourceId = rule ? text(rule.questionId) : '';
  // The search runs over the earlier questions alone, so a source that was deleted, moved below or
  // turned into an evidence type is not found. The code below then treats it as missing.
  const source = rule ? earlier.find((q) => text(q.id) === sourceId) : undefined;
  // A missing source gets its own selected entry that carries the stored id. Without it the select
  // would fall back to "Always show" and hide that a rule is still there.
  let body =
    `<label class="q-field">Earlier answer<select data-q-field="source" data-rerender aria-label="Earlier answer"><option value="">Always show</option>` +
    earlier.map((q) => `<option value="${escapeAttr(text(q.id))}"${selected(!!rule && text(q.id) === sourceId)}>${escapeHtml(text(q.prompt).trim() || SHEET_TEXT.untitled)}</option>`).join('') +
    (rule && !source ? `<option value="${escapeAttr(sourceId)}" selected>${SHEET_TEXT.missingSource}</option>` : '') +
    `</select></label>`;
  if (rule) {
    const operator = text(rule.operator);
    // The source's kind decides the operators; with no source, or a kind that lists none, equality
    // and its opposite remain.
    const allowed = source ? kindOf(source.type)?.operators ?? ['eq', 'neq'] : ['eq', 'neq'];
    // A stored operator that the source does not offer is appended: with eq and neq allowed and gt
    // stored, the list is eq, neq, gt with gt selected. Otherwise the select would show eq, which
    // is not the stored rule.
    const shown = allowed.includes(operator as never) || !operator ? allowed : [...allowed, operator];
    body +=
      `<label class="q-field">Condition<select data-q-field="operator" data-rerender aria-label="Condition">` +
      shown.map((op) => `<option value="${escapeAttr(op)}"${selected(op === operator)}>${escapeHtml(OPERATOR_LABELS[op] ?? op)}</option>`).join('') +
      `</select></label>`;
    const value = text(rule.value);
    // For these sources the compared value is an option id, so the select submits row.id and shows
    // the label. Other types, and a missing source, get a text field with the stored value as it
    // is.
    if (source && (isChoice(source.type) || source.type === 'yesNo')) {
      body +=
        `<label class="q-field">Answer<select data-q-field="value" aria-label="Answer"><option value="">${SHEET_TEXT.chooseAnswer}</option>` +
        optionRows(source).map((row) => `<option value="${escapeAttr(row.id)}"${selected(row.id === value)}>${escapeHtml(answerLabel(row.label.trim()))}</option>`).join('') +
        `</select></label>`;
    } else {
      body += `<label class="q-field">Answer<input type="text" data-q-field="value" aria-label="Answer" value="${escapeAttr(value)}"></label>`;
    }
  }
  // A question with a rule starts unfolded so the rule is visible. The question id in
  // data-condition-for, unlike a position, still identifies the panel after questions are
  // reordered.
  return (
    `<details class="q-condition" data-condition-for="${escapeAttr(text(question.id))}"${rule ? ' open' : ''}>` +
    `<summary>Show question ${rule ? 'when...' : 'always'}</summary><div class="q-condition-body">${body}</div></details>`
  );
}

function imageEditor(question: FormDraftQuestion, index: number): string {
  // Without an image record the block shrinks to the file picker; the description field and the
  // remove button need an image to act on. The index in data-q-image and data-remove-q-image is
  // valid for the current question order only.
  const image = isRecord(question.image) ? question.image : null;
  const n = index + 1;
  return (
    `<div class="q-image">${image ? renderImage(image) : ''}` +
    `<label class="q-image-pick"><span>${image ? 'Replace image' : 'Add question image'}</span>` +
    `<input type="file" accept="image/png,image/jpeg" data-q-image="${index}" aria-label="Question ${n} image"></label>` +
    (image
      ? `<label class="q-field">Image description<input type="text" data-q-field="imageAlt" aria-label="Image description" maxlength="300" value="${escapeAttr(text(image.alt))}"></label>` +
        `<button type="button" class="icon-button" data-remove-q-image="${index}" title="Remove image" aria-label="Remove question image">${icon('close')}</button>`
      : '') +
    `</div>`
  );
}

/** One question's editor: a plain section below eight questions, a foldable panel from eight on. */
export function renderFormBuilderQuestion(question: FormDraftQuestion, index: number, mode: ScoringMode, list: FormDraftQuestion[] = [question], outline?: QuestionOutline | null): string {
  // With the default list a question counts as the only one: no remove button, and both move
  // buttons disabled because index 0 is first and last at once.
  const n = index + 1;
  const count = list.length;
  // The same fallback stands in scoringSettings. The two must agree, or the type select would show
  // one type while the settings belong to another.
  const type = text(question.type) || 'shortText';
  const id = text(question.id);
  const kind = kindOf(type);
  const options = Array.isArray(question.options) ? question.options : [];
  const kindSelect =
    `<select data-q-field="type" data-question-type aria-label="Question ${n} type">` +
    kinds.map((k) => `<option value="${k.type}"${selected(k.type === type)}>${escapeHtml(k.label)}</option>`).join('') +
    `</select>`;
  // The last remaining question has no remove button, so this editor offers no way to an empty
  // form.
  const remove = count > 1
    ? `<button type="button" class="icon-button" data-remove-form-question="${index}" title="Remove question" aria-label="Remove question ${n}">${icon('close')}</button>`
    : '';
  // The ends of the list limit moving: of three questions, the first cannot go up and the third
  // cannot go down. Duplicating stops once the list holds MAX_QUESTIONS.
  const order =
    `<div class="q-order" role="group" aria-label="Question ${n} actions">` +
    `<button type="button" data-edit-question="up" data-question-index="${index}" title="Move question up" aria-label="Move question ${n} up"${disabled(index === 0)}>${icon('arrow-up')}</button>` +
    `<button type="button" data-edit-question="down" data-question-index="${index}" title="Move question down" aria-label="Move question ${n} down"${disabled(index === count - 1)}>${icon('arrow-down')}</button>` +
    `<button type="button" data-edit-question="duplicate" data-question-index="${index}" title="Duplicate question" aria-label="Duplicate question ${n}"${disabled(count >= MAX_QUESTIONS)}>${icon('copy-outline')}</button></div>`;
  // An option may be a plain label or a record with a label; both are drawn as the same row. The
  // question's index travels along as text, so a remove button says which list it belongs to.
  const choices = isChoice(type)
    ? `<div class="q-choices">${options.map((o, j) => renderAuthoringChoice(isRecord(o) ? o.label : o, j, String(index), options.length)).join('')}` +
      `<button type="button" class="secondary" data-add-choice="${index}"${disabled(options.length >= LIMITS.questionChoices)}>Add choice</button></div>`
    : '';
  // The same body goes into both shells below, so code that looks for data-q-field inside a
  // question need not know whether it folds.
  const body =
    `<div class="q-head"><h3>Question ${n}</h3>${kindSelect}${remove}</div>` +
    `<input type="text" class="q-prompt" data-q-field="prompt" maxlength="${LIMITS.promptChars}" value="${escapeAttr(text(question.prompt))}" placeholder="Question" aria-label="Question ${n}">` +
    order + choices +
    `<div class="q-settings"><label class="q-check"><input type="checkbox" data-q-field="required"${checked(question.required === true)}><span>Required</span></label>` +
    scoringSettings(question, index, mode) + `</div>` +
    conditionEditor(question, index, list) + imageEditor(question, index);
  // Both shells carry data-form-question and data-question-id, the hooks by which a question is
  // found. The plain one has no summary, which is why followPrompt may find none.
  if (count < FOLD_FROM) return `<section class="form-question" data-form-question data-question-id="${escapeAttr(id)}">${body}</section>`;
  // Panels are closed unless the outline says otherwise: a null outline or an id it does not know
  // leaves the panel folded.
  const open = outline?.open[id] === true;
  return (
    `<details class="form-question is-folding" data-form-question data-question-id="${escapeAttr(id)}"${open ? ' open' : ''}>` +
    `<summary><span class="q-summary"><span class="q-summary-head">Question ${n} · ${escapeHtml(kind?.label ?? 'Question')}</span>` +
    `<span class="q-summary-prompt" data-q-summary>${escapeHtml(text(question.prompt).trim() || SHEET_TEXT.newQuestion)}</span></span>` +
    `${formGlyph('chevron-forward-outline')}</summary><div class="form-question-body">${body}</div></details>`
  );
}

/**
 * A saved form reduced to what its row shows. Rows made by savedFormRows have a non-empty id,
 * while the title may be empty and is replaced when drawn.
 */
export interface SavedFormRow {
  id: string;
  title: string;
  questions: number;
  quiz: boolean;
}

/**
 * The draft supplies the fields, and the rest is state around it. chatTitle and notice are plain
 * text and escaped here; teamPicker and the two previews are inserted as they come, so the caller
 * must pass finished markup.
 */
export interface FormBuilderView {
  draft: FormDraft;
  outline: QuestionOutline | null;
  preview: boolean;
  busy: boolean;
  notice: string;
  chatTitle: string;
  /** The desktop host offers opening and saving portable form files. */
  openAsset: boolean;
  saveAsset: boolean;
  /** The "Team templates" picker's markup, empty while that part is absent. */
  teamPicker: string;
  /** The saved forms, or null while that part is absent. */
  saved: { loading: boolean; rows: SavedFormRow[] } | null;
  /** The live recipient preview beside the fields, and the full preview. */
  livePreview: string;
  /**
   * Drawn in place of the fields when preview is true; livePreview is used in the other case, so
   * one drawing never contains both.
   */
  fullPreview: string;
}

/** The rows of "Reuse a saved form" from the listed forms. */
export function savedFormRows(list: unknown): SavedFormRow[] {
  // Anything but an array gives no rows, and entries that are not records are dropped. formId is
  // preferred to objectId; a form with neither is filtered out, since its button could not say
  // which form to use.
  return (Array.isArray(list) ? list : []).filter(isRecord).map((form) => ({
    id: text(form.formId) || text(form.objectId),
    title: text(form.title),
    questions: Array.isArray(form.questions) ? form.questions.length : 0,
    quiz: form.quiz === true || form.scoringMode === 'quiz',
  })).filter((row) => row.id);
}

/** The list under "Reuse a saved form": its rows, or what stands for them while there are none. */
export function renderSavedFormList(saved: NonNullable<FormBuilderView['saved']>): string {
  // Rows win over the loading flag, so forms already listed stay visible during a new load. The
  // loading text appears only while the list is empty.
  return saved.rows.length
    ? `<ul class="saved-forms">${saved.rows.map((row) =>
      `<li><button type="button" data-use-form-template="${escapeAttr(row.id)}"><strong>${escapeHtml(row.title || 'Untitled form')}</strong>` +
      `<span>${row.questions} questions${row.quiz ? ' · Quiz' : ''}</span></button></li>`).join('')}</ul>`
    : `<p class="muted">${saved.loading ? 'Loading saved forms...' : 'No reusable forms yet.'}</p>`;
}

/**
 * The list has its own wrapper inside the details element, so its content can be replaced without
 * touching the box and whether it is open.
 */
function savedForms(saved: NonNullable<FormBuilderView['saved']>): string {
  return `<details class="saved-forms-box"><summary>Reuse a saved form</summary><div data-saved-form-rows>${renderSavedFormList(saved)}</div></details>`;
}

/**
 * Preview takes precedence over the scoring mode. The result goes into the h2 unescaped, which
 * holds as long as these are fixed strings.
 */
function heading(draft: FormDraft, preview: boolean): string {
  if (preview) return 'Form preview';
  const mode = scoringMode(draft);
  if (mode === 'audit') return 'New scored audit';
  return draft.quiz === true ? 'New quiz' : 'New form';
}

/** The whole sheet from the draft. */
export function renderFormBuilder(view: FormBuilderView): string {
  const { draft, busy, preview } = view;
  // Worked out once and handed to each question, so the Scoring select and the questions' settings
  // agree within one drawing.
  const mode = scoringMode(draft);
  const list = Array.isArray(draft.questions) ? draft.questions : [];
  // The heading's id is what the dialog's aria-labelledby points to, so the two must change
  // together. Close is disabled while busy.
  const header =
    `<header class="authoring-head"><div class="authoring-heading"><h2 id="formBuilderTitle">${heading(draft, preview)}</h2>` +
    `<p class="muted">${escapeHtml(view.chatTitle)}</p></div>` +
    (view.openAsset ? `<button type="button" class="icon-button" data-action="import-form-asset" title="Open .tanduform" aria-label="Open reusable Tandu form">${icon('cloud-upload-outline')}</button>` : '') +
    `<button type="button" class="icon-button" data-action="close-form-builder" title="Close" aria-label="Close form builder"${disabled(busy)}>${icon('close')}</button></header>`;
  let body: string;
  // In preview the form fields are not drawn at all, so whatever was typed must be in the draft
  // before the sheet switches over.
  if (preview) {
    body = `<div class="authoring-preview">${view.fullPreview}</div>`;
  } else {
    // The draft's id is compared with the template ids; when none matches, the select stays on
    // "Blank form".
    const starters =
      `<label class="form-field">Start with<select id="formStarter" data-form-starter aria-label="Start with"><option value="">Blank form</option>` +
      templates.map((t) => `<option value="${escapeAttr(t.id)}"${selected(t.id === text(draft.id))}>${escapeHtml(t.title)}</option>`).join('') +
      `</select></label>`;
    const description = text(draft.description);
    // Disabling the fieldset locks all controls inside it at once while busy. The switches differ
    // in their defaults: Repeat is on only when stored as true, while Results and Template are on
    // unless stored as false.
    const fields =
      `<fieldset class="authoring-fields" data-authoring-fields${disabled(busy)}>` +
      starters + view.teamPicker + (view.saved ? savedForms(view.saved) : '') +
      `<label class="form-field">Title<input type="text" id="formTitle" aria-label="Title" maxlength="${LIMITS.titleChars}" value="${escapeAttr(text(draft.title))}" placeholder="Inspection checklist"></label>` +
      `<details class="form-description"${description ? ' open' : ''}><summary>Description <span class="muted">(optional)</span></summary>` +
      `<textarea id="formDescription" maxlength="1000" placeholder="Optional context" aria-label="Description">${escapeHtml(description)}</textarea></details>` +
      `<label class="form-field">Scoring<select id="formScoring" aria-label="Scoring">` +
      (Object.keys(SCORING_LABELS) as ScoringMode[]).map((m) => `<option value="${m}"${selected(m === mode)}>${SCORING_LABELS[m]}</option>`).join('') +
      `</select></label>` +
      `<details class="form-settings"><summary>Response settings</summary><div class="form-switches">` +
      `<label class="form-switch" title="Allow multiple responses"><input type="checkbox" role="switch" id="formRepeat"${checked(draft.allowMultiple === true)}><span>Repeat</span></label>` +
      `<label class="form-switch" title="Show results to participants"><input type="checkbox" role="switch" id="formResults"${checked(draft.showResults !== false)}><span>Results</span></label>` +
      `<label class="form-switch" title="Save as reusable template"><input type="checkbox" role="switch" id="formTemplate"${checked(draft.reusable !== false)}><span>Template</span></label>` +
      `</div></details>` +
      `<div class="form-questions">${list.map((q, i) => renderFormBuilderQuestion(q, i, mode, list, view.outline)).join('')}</div>` +
      `<button type="button" class="secondary" data-action="add-form-question">Add question</button></fieldset>`;
    body = `<div class="authoring-columns">${fields}${view.livePreview}</div>`;
  }
  // The footer stands outside the fieldset, so Preview and Send need their own busy check. The
  // notice is a polite live region, which lets screen readers announce a changed text without
  // moving focus.
  const footer =
    `<footer class="authoring-foot"><p class="authoring-notice" role="status" aria-live="polite">${escapeHtml(view.notice)}</p>` +
    `<span class="authoring-size" data-form-size>${escapeHtml(formBudgetLabel(draft))}</span>` +
    (view.saveAsset ? `<button type="button" class="secondary" data-action="save-form-draft-asset">.tanduform</button>` : '') +
    `<button type="button" class="secondary" data-action="preview-form"${disabled(busy)}>${preview ? 'Edit' : 'Preview'}</button>` +
    `<button type="button" class="primary" data-action="send-form"${disabled(busy)}>${busy ? 'Sending...' : 'Send form'}</button></footer>`;
  return (
    `<div class="modal-backdrop authoring-backdrop"><section class="authoring-sheet form-builder-sheet" role="dialog" aria-modal="true" aria-labelledby="formBuilderTitle">` +
    `${header}<div class="authoring-body">${body}</div>${footer}</section></div>`
  );
}

// ---- typing, without a redraw

/**
 * After a choice label changed in a scored question: its answer controls follow the labels
 * by position, keeping what was chosen (the select by the renamed choice, the boxes checked).
 */
export function followChoiceLabels(row: Element): void {
  // Takes the labels as they stand in the fields, not from the draft. Everything below pairs them
  // with the answer controls by index, which works because both were drawn in the same order.
  const choiceLabels = Array.from(row.querySelectorAll<HTMLInputElement>('[data-q-choice]')).map((f) => f.value.trim());
  const select = row.querySelector<HTMLSelectElement>('select[data-q-field="answer"]');
  if (select) {
    // The position has to be read first, as replacing the entries resets the selection. With Red
    // and Blue and Blue chosen it is 2; after Blue is renamed Green, entry 2 is selected again and
    // reads Green.
    const at = select.selectedIndex;
    select.innerHTML = answerOptions(choiceLabels, '');
    // Entry 0 is "Choose an answer": the chosen choice keeps its position under its new label.
    if (at > 0 && at < select.options.length) select.selectedIndex = at;
  }
  const boxes = Array.from(row.querySelectorAll<HTMLInputElement>('[data-q-correct]'));
  // The boxes are changed in place instead of being redrawn, so their ticks survive. A box beyond
  // the last label is left as it is.
  boxes.forEach((box, i) => {
    if (i >= choiceLabels.length) return;
    box.value = choiceLabels[i]!;
    // The caption is the span that scoringSettings draws right after the box. Setting textContent
    // needs no escaping.
    const caption = box.nextElementSibling;
    if (caption) caption.textContent = answerLabel(choiceLabels[i]!);
  });
  // Only the caption and the accessible name follow the label. The typed score and the row id in
  // data-q-score stay, so a score remains with its choice.
  Array.from(row.querySelectorAll<HTMLInputElement>('[data-q-score]')).forEach((field, i) => {
    if (i >= choiceLabels.length) return;
    const label = answerLabel(choiceLabels[i]!);
    field.setAttribute('aria-label', `Points for ${label}`);
    const caption = field.parentElement?.querySelector('[data-q-score-label]');
    if (caption) caption.textContent = label;
  });
}

/** A folded panel's summary shows the prompt as typed. */
export function followPrompt(field: HTMLInputElement): void {
  // Below the folding limit there is no summary and nothing happens. The trimming and the
  // placeholder match renderFormBuilderQuestion, so the next full drawing shows the same text.
  const summary = field.closest('[data-form-question]')?.querySelector('[data-q-summary]');
  if (summary) summary.textContent = field.value.trim() || SHEET_TEXT.newQuestion;
}

/** Takes away the field's invalid mark and every issue message shown in the sheet. */
export function clearIssueMarks(sheet: ParentNode, field: Element | null): void {
  // With a null field the messages are still removed. The description reference goes along with
  // the mark, so the field does not point to a message that is gone.
  if (field) {
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
  }
  // querySelectorAll returns a fixed list, so removing elements during the loop skips none.
  sheet.querySelectorAll('[data-authoring-issue]').forEach((el) => el.remove());
}
