/**
 * The response report of one form: an allow-listed record built from a results reply, shown
 * on screen with a pager, written as CSV and as a printable document. Respondent names,
 * e-mails, scores and every field not copied here never reach any of the three outputs,
 * because each output reads only the built record.
 */
import { csvField } from '../company/csv-cell.ts';
import { escapeHtml as escapeMarkup } from '../common/html.ts';
import { pageFormEvidence } from './form-evidence.ts';
import { activeQuestions, YES_NO } from '../contract/form-model.ts';
import { deepFreeze } from './form-shared.ts';

/**
 * Property reads give unknown, so a value has to pass textOf, countOf, numberOf or a type check
 * before it can enter the report.
 */
type Fields = Record<string, unknown>;

/**
 * size is null when the given value is not a whole number from 0 up, which keeps an unknown size
 * apart from an empty file.
 */
export interface ReportFile { id: string; name: string; mime: string; size: number | null }
/**
 * One question of one submission. original is the stored value as text and display is what a
 * reader sees, such as "o1" against "Blue". answered and notApplicable are separate flags: a
 * hidden question is notApplicable but not answered, while a chosen "N/A" option is both. files is
 * set only for evidence questions.
 */
export interface ReportAnswer {
  questionId: string;
  original: string;
  display: string;
  answered: boolean;
  notApplicable: boolean;
  files?: ReportFile[];
}
export interface ReportSubmission { id: string; submittedAt: string; answers: ReportAnswer[] }
/**
 * A null count means the number is not known or was contradictory, and it must not be turned into
 * 0, which means nobody chose the option.
 */
export interface ReportChoice { id: string; label: string; count: number | null }
export interface NumericSummary { count: number; average: number; minimum: number; maximum: number }
/**
 * position starts at 1. The place of a question in the report's list is also the place of its
 * answer in each submission's answers, and toCsv and renderDetails rely on that.
 */
export interface ReportQuestion {
  id: string;
  prompt: string;
  type: string;
  unit: string;
  options: Array<{ id: string; label: string }>;
  position: number;
  responseCount: number | null;
  missingCount: number | null;
  naCount: number | null;
  choices: ReportChoice[];
  numeric: NumericSummary | null;
}
/**
 * Null in submitted, expected or pending means the figure could not be given. completeDetails
 * tells whether the question figures were counted from details (true) or taken from the reply's
 * aggregate rows (false).
 */
export interface FormReport {
  formId: string;
  title: string;
  description: string;
  version: string;
  snapshotAt: string;
  sensitivity: string;
  submitted: number | null;
  expected: number | null;
  pending: number | null;
  completeDetails: boolean;
  details: ReportSubmission[];
  questions: ReportQuestion[];
  notices: string[];
}

export interface ReportPlatform {
  platform?: unknown;
  exportForm?: (payload: { format: string; title: string; html: string }) => Promise<unknown> | unknown;
}

/**
 * isCurrent is required and must return exactly true for the mounted report to stay alive. The
 * other options have fallbacks: without openEvidence no file buttons are drawn, and without
 * platform printing goes through the browser.
 */
export interface MountOptions {
  isCurrent: () => boolean;
  platform?: ReportPlatform | null;
  icon?: (role: string) => string;
  openEvidence?: (file: ReportFile, isCurrent: () => boolean) => Promise<unknown> | unknown;
  document?: Document;
}

export const REPORT_SENTENCES = Object.freeze({
  access: 'Results access is required.',
  otherForm: 'Results belong to a different form.',
  duplicate: 'Duplicate submission IDs were excluded.',
  incomplete: 'Summary covers the returned results. Submission details may be incomplete.',
  aggregateOnly: 'Aggregate results only. Individual submissions are not included.',
  noTotal: 'The submitted total was not provided.',
  exceeds: 'Submitted exceeds the supplied expected count.',
  csvStarted: 'CSV download started.',
  exportFailed: 'Report export failed. Try again.',
  pdfCancelled: 'PDF export cancelled.',
  pdfSaved: 'PDF saved.',
  pdfNotSaved: 'PDF was not saved. Try again.',
  printOpened: 'Print dialog opened.',
  printUnavailable: 'Printing is unavailable in this browser. Download CSV instead.',
});

export const SENSITIVITY = 'Restricted - authorized form results';
/**
 * Counted in submissions, not table rows: a page of 10 submissions with 4 questions each draws 40
 * rows.
 */
export const DETAILS_PAGE = 10;
export const LINK_RELEASE_MS = 15_000;
const NOT_AVAILABLE = 'Not available';
const UNKNOWN = 'Unknown';
const NOT_ANSWERED = 'Not answered';
const NOT_PROVIDED = 'Not provided';
const NOT_SHOWN = 'N/A (not shown)';
/**
 * Above this bound neighbouring integers are no longer told apart, so subtracting and comparing
 * counts would stop being exact.
 */
const MAX_COUNT = Number.MAX_SAFE_INTEGER;
/**
 * Guards Number(), which reads blank text as 0 and "0x10" as 16. "12", "12.", ".5" and "-3e4"
 * match; "1,000", "0x10" and "Infinity" do not.
 */
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * The whole text must match, so "N/A", "n / a" and "Not Applicable" count, while "NA" and "N/A for
 * now" are ordinary text.
 */
const READS_NA = /^(?:n\s*\/\s*a|not applicable)$/i;

const ICON_ROLES = Object.freeze({ download: 'download-outline', print: 'print-outline', back: 'chevron-back-outline', forward: 'chevron-forward-outline' });

// ---------------------------------------------------------------- value rules

/** The text of a string, number or true/false value; anything else is the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * Numeric text is refused: 5 gives 5, but "5", -1 and 2.5 give null. Zero is a valid count, so
 * callers must compare with null and not test for truth.
 */
export function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT ? value : null;
}

/**
 * Unlike countOf, this accepts numeric text, because answers may be stored as text: " 4.50 " gives
 * 4.5. Text that fits the pattern but overflows, such as "1e999", parses to Infinity and gives
 * null.
 */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!PLAIN_DECIMAL.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Lists are checked item by item, so [] and ["", " "] are both empty. 0 and false are real answers
 * and not empty.
 */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.every(isEmptyValue);
  return false;
}

/**
 * A list turns into empty text and gives false, so answerCell calls this for each label rather
 * than once for the whole value.
 */
export function readsNotApplicable(value: unknown): boolean {
  return READS_NA.test(textOf(value).trim());
}

/**
 * A list becomes JSON text so that the borders between items survive even when an item contains
 * the "; " used for display: the list a, 2 gives ["a","2"].
 */
function originalOf(value: unknown): string {
  return Array.isArray(value) ? JSON.stringify(value.map(textOf)) : textOf(value);
}

/**
 * Tests for null and undefined rather than falsiness, so a count of 0 prints as "0".
 */
const shown = (value: unknown): string => (value === null || value === undefined ? NOT_AVAILABLE : String(value));
const shownOr = (value: number | null, fallback: string): string => (value === null ? fallback : String(value));

/** Twelve significant digits in the shortest decimal form; not finite reads "Not available". */
export function rounded(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Number(value.toPrecision(12))) : NOT_AVAILABLE;
}

/** A stored instant in the reader's own time; the CSV keeps the instant as stored. */
export function localTime(value: string): string {
  // Text without a leading date and "T" is returned untouched. Empty text therefore stays empty,
  // which lets renderDetails put "Not provided" in its place.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value)) return value;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? value : at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Null, undefined, objects and lists become empty text before escaping, so none of them print as
 * "null" or "[object Object]".
 */
export function escapeHtml(value: unknown): string {
  return escapeMarkup(textOf(value));
}

/**
 * The first non-empty of the three id fields wins. Going through textOf makes a numeric id 7 equal
 * to the text "7" when buildReport compares the two forms.
 */
const idOf = (form: unknown): string => {
  if (!form || typeof form !== 'object') return '';
  const record = form as Fields;
  return textOf(record.formId) || textOf(record.objectId) || textOf(record.id);
};

const isObject = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

// ---------------------------------------------------------------- building

interface Definition { id: string; prompt: string; type: string; unit: string; options: Array<{ id: string; label: string }> }
/**
 * One accepted submission before it becomes cells. carried records whether the row came with an
 * answers list at all, which tells a submission with no answers from one whose answers were left
 * out of the reply.
 */
interface Kept { id: string; submittedAt: string; answers: Map<string, unknown>; carried: boolean }

type Evidence = ReturnType<typeof pageFormEvidence>;

// Resolved once as the module loads: the page's published evidence module, else the sibling one.
const EVIDENCE: Evidence | null = (() => {
  // A throw or an empty result leaves null. Evidence questions then take the ordinary path through
  // keptValue and answerCell, where file objects turn into empty text and the question reads "Not
  // answered".
  try {
    return pageFormEvidence() ?? null;
  } catch {
    return null;
  }
})();

/**
 * The form's own questions decide the columns and their order. Only when it has none do the
 * aggregate rows stand in, and their id is then read from questionId instead of id.
 */
function definitionsOf(form: Fields, aggregateRows: Fields[]): Definition[] {
  const own = Array.isArray(form.questions) ? form.questions.filter(isObject) : [];
  const fromForm = own.length > 0;
  const source = fromForm ? own : aggregateRows;
  return source.map((question) => {
    const type = textOf(question.type);
    const given = (Array.isArray(question.options) ? question.options.filter(isObject) : []).map((option: Fields) => ({ id: textOf(option.id), label: textOf(option.label) }));
    return { id: textOf(fromForm ? question.id : question.questionId), prompt: textOf(question.prompt), type, unit: textOf(question.unit), options: optionsOf(type, given) };
  });
}

/**
 * Id and label are the same text, so a rating stored as the number 4 finds its option once textOf
 * has turned it into "4".
 */
const RATINGS = Object.freeze(['1', '2', '3', '4', '5'].map((id) => Object.freeze({ id, label: id })));

/**
 * The choices a question is counted by: its own for the choice kinds, Yes and No for a yes/no
 * question without its own, 1 to 5 for a rating. Options a text or number question carries
 * from an earlier kind are no choices of it.
 */
function optionsOf(type: string, given: Array<{ id: string; label: string }>): Array<{ id: string; label: string }> {
  if (type === 'singleChoice' || type === 'multiChoice') return given;
  if (type === 'yesNo') return given.length ? given : YES_NO.map((option) => ({ id: option.id, label: option.label }));
  if (type === 'rating') return RATINGS.map((option) => ({ ...option }));
  return [];
}

/**
 * Turns one stored value into a cell. Evidence questions are judged and labelled by the evidence
 * module; other types look each value up among the definition's options.
 */
function answerCell(definition: Definition, value: unknown, evidence: Evidence | null): ReportAnswer {
  if (evidence && evidence.isType(definition.type)) {
    const question = { id: definition.id, prompt: definition.prompt, type: definition.type, required: false };
    // Starts false, and a throw from the module also leaves it false, so a value that cannot be
    // checked shows as not answered instead of stopping the whole report.
    let valid = false;
    try {
      valid = !evidence.empty(value) && !evidence.answerIssue(question, value);
    } catch {
      valid = false;
    }
    const display = valid ? textOf(evidence.answerLabel(question, value)) : NOT_ANSWERED;
    const files = valid && Array.isArray(value)
      ? value.filter(isObject).map((file) => ({ id: textOf(file.id), name: textOf(file.name), mime: textOf(file.mime), size: countOf(file.size) }))
      : [];
    // original repeats display, so the raw file records do not reach the CSV's last column, and
    // renderDetails adds no "Original" line because the two are equal.
    return { questionId: definition.id, original: display, display, answered: valid, notApplicable: false, files };
  }
  // A single value is wrapped in a list so that one path serves both single and multiple answers.
  const values = Array.isArray(value) ? value : [value];
  const labels = values.map((item) => {
    const id = textOf(item);
    // An id with no matching option shows as itself. This is also how text and number answers get
    // their display, because optionsOf gives those types no options.
    const option = definition.options.find((entry) => entry.id === id);
    return option ? option.label : id;
  });
  // Judged on the value and not on the labels, so a list of blank items is unanswered even though
  // joining its labels would give "; ".
  const answered = !isEmptyValue(value);
  return {
    questionId: definition.id,
    original: originalOf(value),
    display: answered ? labels.join('; ') : NOT_ANSWERED,
    answered,
    notApplicable: answered && labels.every(readsNotApplicable),
  };
}

/**
 * The pair answered false and notApplicable true is what buildReport counts as hidden. Changing
 * either flag would move these cells into the missing count.
 */
function hiddenCell(definition: Definition): ReportAnswer {
  return { questionId: definition.id, original: '', display: NOT_SHOWN, answered: false, notApplicable: true };
}

/** The answer value as the report keeps it, or `undefined` for an answer that counts as not given. */
function keptValue(definition: Definition | undefined, value: unknown, evidence: Evidence | null): unknown {
  // Evidence values stay unchanged because answerCell needs the file objects themselves. For other
  // types list items are flattened to text, and a plain object falls through to undefined.
  if (definition && evidence && evidence.isType(definition.type)) return value;
  if (Array.isArray(value)) return value.map(textOf);
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return undefined;
}

/**
 * With complete details the summary is computed from the answers. Otherwise the aggregate's
 * figures are used, but only if they agree with each other; one bad figure drops the whole summary
 * rather than showing part of it.
 */
function numericOf(definition: Definition, kept: Kept[], complete: boolean, aggregate: Fields | undefined, responseCount: number | null): NumericSummary | null {
  if (definition.type !== 'number' && definition.type !== 'rating') return null;
  if (complete) {
    // Answers that are not numbers are left out, so count may be lower than the question's
    // response count.
    const numbers = kept.map((row) => numberOf(row.answers.get(definition.id))).filter((entry): entry is number => entry !== null);
    // Without this, Math.min and Math.max of an empty list would give Infinity and -Infinity.
    if (!numbers.length) return null;
    // Dividing first keeps the sum of large finite values finite.
    let average = 0;
    // For 2 and 4 this adds 2/2 and 4/2 and gives 3.
    for (const entry of numbers) average += entry / numbers.length;
    return { count: numbers.length, average, minimum: Math.min(...numbers), maximum: Math.max(...numbers) };
  }
  if (!aggregate) return null;
  const count = countOf(aggregate.numericCount);
  const average = numberOf(aggregate.average);
  const minimum = numberOf(aggregate.minimum);
  const maximum = numberOf(aggregate.maximum);
  if (count === null || count <= 0 || average === null || minimum === null || maximum === null) return null;
  // An average outside its own range, such as 7 between 1 and 5, shows that the figures do not
  // belong together.
  if (!(minimum <= average && average <= maximum)) return null;
  // More numeric answers than responses is impossible. When responseCount is null there is nothing
  // to compare with and the summary is kept.
  if (responseCount !== null && count > responseCount) return null;
  return { count, average, minimum, maximum };
}

/**
 * Throws when access is missing or the form does not match. Otherwise it picks the question
 * definitions, filters the submissions, builds a grid of cells, and derives both the question
 * figures and the details from that grid, so the two cannot disagree when details are complete.
 */
export function buildReport(results: unknown, options: Fields = {}): FormReport {
  const given = isObject(options) ? options : {};
  // Only a literal true opens the report; a truthy value such as 1 or "true" is refused.
  if (given.canViewResults !== true || !isObject(results)) throw new Error(REPORT_SENTENCES.access);
  // The form in the reply takes priority and the caller's form is only a fallback. When both carry
  // an id, the check below makes sure they name the same form.
  const form: Fields = isObject(results.form) ? results.form : isObject(given.form) ? given.form : {};
  const formId = idOf(form);
  const callerId = idOf(given.form);
  if (!formId || (callerId && callerId !== formId)) throw new Error(REPORT_SENTENCES.otherForm);

  const submitted = countOf(results.submissionCount);
  const expected = countOf(results.expectedSubmissionCount);
  const manager = given.canManage === true;
  const evidence = EVIDENCE;
  const aggregateRows: Fields[] = isObject(results.aggregate) && Array.isArray(results.aggregate.questions) ? results.aggregate.questions.filter(isObject) : [];
  const definitions = definitionsOf(form, aggregateRows);
  const byId = new Map(definitions.map((definition) => [definition.id, definition]));
  const notices: string[] = [];

  const kept: Kept[] = [];
  // Without canManage, submissions in the reply are ignored: kept stays empty, details come out
  // empty, and the figures come from the aggregate.
  if (manager && Array.isArray(results.submissions)) {
    const seen = new Set<string>();
    let duplicate = false;
    for (const row of results.submissions) {
      if (!isObject(row)) continue;
      const rowForm = textOf(row.formId);
      // A row that names another form is skipped, while a row that names no form is accepted as
      // belonging to this one.
      if (rowForm && rowForm !== formId) continue;
      const id = textOf(row.submissionId) || textOf(row.objectId) || textOf(row.id);
      // The first row with an id wins. Rows without an id cannot be compared, so they are all
      // kept, but a single one of them prevents complete from being true.
      if (id) {
        if (seen.has(id)) {
          duplicate = true;
          continue;
        }
        seen.add(id);
      }
      const answers = new Map<string, unknown>();
      const carried = Array.isArray(row.answers);
      for (const answer of carried ? (row.answers as unknown[]) : []) {
        if (!isObject(answer)) continue;
        const questionId = textOf(answer.questionId);
        const value = keptValue(byId.get(questionId), answer.value, evidence);
        // The last entry for a question decides. An unusable later value removes an earlier usable
        // one, so the question then counts as not given.
        if (value === undefined) answers.delete(questionId);
        else answers.set(questionId, value);
      }
      kept.push({ id, submittedAt: textOf(row.submittedAt) || textOf(row.createdAt), answers, carried });
    }
    if (duplicate) notices.push(REPORT_SENTENCES.duplicate);
  }
  // Decides where the figures come from. With 12 submitted and 12 usable rows they are counted
  // from the rows; with 10 of 12 the aggregate is used, since counting a single page would
  // understate every total. An empty form with 0 submitted is complete.
  const complete = manager && submitted !== null && kept.length === submitted && kept.every((row) => row.id !== '' && row.carried);

  // A question a condition hid from a respondent is not applicable to them, not missing.
  const formQuestions = Array.isArray(form.questions) ? form.questions.filter(isObject) : [];
  // One set of question ids for each kept row, in the same order, because the answers of each
  // respondent decide which questions were active for them.
  const shownTo = kept.map((row) => new Set(activeQuestions<Fields>({ questions: formQuestions }, [...row.answers].map(([questionId, value]) => ({ questionId, value }))).map((q) => textOf(q.id))));
  // Addressed as cells[question][submission]. A cell is hidden only if the form has its own
  // questions, the question was inactive for that row and the row holds no entry for it; a stored
  // answer to an inactive question is still shown.
  const cells = definitions.map((definition) =>
    kept.map((row, rowIndex) => (formQuestions.length && !shownTo[rowIndex]!.has(definition.id) && !row.answers.has(definition.id)
      ? hiddenCell(definition)
      : answerCell(definition, row.answers.get(definition.id), evidence))));
  const questions: ReportQuestion[] = definitions.map((definition, index) => {
    const aggregate = aggregateRows.find((row) => textOf(row.questionId) === definition.id);
    const own = cells[index]!;
    // The optional access matters here: a question with no aggregate row gets null, meaning
    // unknown, and not 0.
    let responseCount = complete ? own.filter((cell) => cell.answered).length : countOf(aggregate?.responseCount);
    // More responses than submissions is contradictory, so the figure becomes unknown. The missing
    // count below then becomes null as well.
    if (responseCount !== null && submitted !== null && responseCount > submitted) responseCount = null;
    // An answered "N/A" is left out here because responseCount already includes it; counting it
    // twice would make the missing count too low.
    let hidden = complete ? own.filter((cell) => cell.notApplicable && !cell.answered).length : countOf(aggregate?.hiddenCount) ?? 0;
    // With 10 submitted, 8 responses and 3 hidden the parts add up to 11, so hidden is dropped to
    // 0 and missing becomes 2 instead of -1.
    if (submitted !== null && responseCount !== null && responseCount + hidden > submitted) hidden = 0;
    // With 10 submitted, 6 responses and 1 hidden, 3 are missing.
    const missingCount = submitted !== null && responseCount !== null ? submitted - responseCount - hidden : null;
    // Here answered "N/A" cells do count, next to the hidden ones. Without complete details, a
    // hidden count of 0 gives null, because answers that read "N/A" may exist that this figure
    // does not cover.
    let naCount = complete ? own.filter((cell) => cell.notApplicable).length : hidden > 0 ? hidden : null;
    // The upper limit for a single option's count: the responses when known, else the submissions,
    // else no limit.
    const bound = responseCount ?? submitted;
    const aggregateOptions: Fields[] = Array.isArray(aggregate?.options) ? aggregate!.options.filter(isObject) : [];
    const choices = definition.options.map((option) => {
      let count: number | null;
      if (complete) {
        // Counts submissions, not selections, so a list that holds the same option id twice adds
        // 1.
        count = kept.filter((row) => {
          const value = row.answers.get(definition.id);
          return (Array.isArray(value) ? value : [value]).some((entry) => textOf(entry) === option.id);
        }).length;
      } else {
        count = countOf(aggregateOptions.find((entry) => textOf(entry.id) === option.id)?.count);
      }
      // Each option is checked alone and not the sum, since several options of a multiChoice
      // question can come from one respondent.
      if (count !== null && bound !== null && count > bound) count = null;
      return { id: option.id, label: option.label, count };
    });
    // When a respondent gives one choice, the counts of "N/A" options can be added up: 2 hidden
    // and 3 who chose "N/A" give 5. multiChoice is left out because one respondent could be
    // counted under several options.
    if (!complete && definition.type !== 'multiChoice') {
      const naChoices = choices.filter((choice) => readsNotApplicable(choice.label));
      // A single unknown count would make the sum too low, so the total is replaced only when
      // every "N/A" option has a count.
      if (naChoices.length && naChoices.every((choice) => choice.count !== null)) naCount = hidden + naChoices.reduce((sum, choice) => sum + choice.count!, 0);
    }
    return {
      id: definition.id,
      prompt: definition.prompt,
      type: definition.type,
      unit: definition.unit,
      options: definition.options,
      position: index + 1,
      responseCount,
      missingCount,
      naCount,
      choices,
      numeric: numericOf(definition, kept, complete, aggregate, responseCount),
    };
  });

  // Turns the grid around, from one list for each question to one list for each submission. The
  // answers keep the order of questions, so the same index fits both lists.
  const details: ReportSubmission[] = kept.map((row, rowIndex) => ({
    id: row.id,
    submittedAt: row.submittedAt,
    answers: cells.map((column) => column[rowIndex]!),
  }));

  const offset = results.offset;
  if (manager && !complete) {
    // The offset counts from 0 and the notice from 1: offset 20 with 10 rows reads "21-30". With
    // no rows both ends are the offset itself. Without a usable offset the general sentence is
    // used, as no range can be named.
    if (typeof offset === 'number' && Number.isInteger(offset) && offset >= 0) {
      const first = details.length ? offset + 1 : offset;
      const last = details.length ? offset + details.length : offset;
      notices.push(`Summary covers all ${submitted === null ? 'available' : submitted} responses. Details show responses ${first}-${last}; exports include this page only.`);
    } else {
      notices.push(REPORT_SENTENCES.incomplete);
    }
  }
  if (!manager) notices.push(REPORT_SENTENCES.aggregateOnly);
  if (submitted === null) notices.push(REPORT_SENTENCES.noTotal);
  // With 12 submitted and 10 expected this notice appears, and pending in the record below stays
  // null instead of becoming -2.
  if (submitted !== null && expected !== null && expected < submitted) notices.push(REPORT_SENTENCES.exceeds);

  return deepFreeze({
    formId,
    title: textOf(form.title) || 'Form results',
    description: textOf(form.description),
    version: textOf(form.version),
    snapshotAt: textOf(given.snapshotAt) || new Date().toISOString(),
    sensitivity: SENSITIVITY,
    submitted,
    expected,
    pending: submitted !== null && expected !== null && expected >= submitted ? expected - submitted : null,
    completeDetails: complete,
    details,
    questions,
    notices,
  });
}

// ---------------------------------------------------------------- CSV

/** One quoted CSV field of the text of the value, formula starts defused. */
export function csvCell(value: unknown): string {
  return csvField(textOf(value));
}

/**
 * The order must match the array that record pushes in toCsv; a column added in one place has to
 * be added in the other at the same position.
 */
export const CSV_HEADER = Object.freeze(['Record type', 'Form ID', 'Form version', 'Report created at', 'Submission ID', 'Submitted at', 'Question ID', 'Question', 'Unit', 'Metric', 'Value', 'Original value']);

/**
 * Writes one fact to a line instead of one submission to a line, so report totals, question counts
 * and single answers share the same 12 columns and Record type tells them apart.
 */
export function toCsv(report: FormReport): string {
  const rows: unknown[][] = [[...CSV_HEADER]];
  // Repeats form id, version and creation time on each line, so a line still identifies its report
  // after sorting or filtering. Columns with no question or submission are left empty.
  const record = (type: string, metric: string, value: unknown, extra: { question?: ReportQuestion; submission?: ReportSubmission; original?: unknown } = {}) => {
    const { question, submission } = extra;
    rows.push([
      type, report.formId, report.version, report.snapshotAt,
      submission ? submission.id : '', submission ? submission.submittedAt : '',
      question ? question.id : '', question ? question.prompt : '', question ? question.unit : '',
      metric, value, extra.original ?? '',
    ]);
  };
  record('Report', 'Title', report.title);
  if (report.description) record('Report', 'Description', report.description);
  record('Report', 'Sensitivity', report.sensitivity);
  record('Report', 'Submitted (returned results)', shown(report.submitted));
  record('Report', 'Expected submissions', shownOr(report.expected, UNKNOWN));
  record('Report', 'Pending submissions', shownOr(report.pending, UNKNOWN));
  record('Report', 'Included submission details', report.details.length);
  for (const notice of report.notices) record('Report', 'Data scope', notice);
  for (const question of report.questions) {
    record('Question', 'Responses', shown(question.responseCount), { question });
    record('Question', 'Not answered', shown(question.missingCount), { question });
    record('Question', 'N/A', shown(question.naCount), { question });
    // The option id goes into the Original value column, which keeps two options with the same
    // label apart.
    for (const choice of question.choices) record('Choice', choice.label, shown(choice.count), { question, original: choice.id });
    if (question.numeric) {
      // Numbers are written at full precision here; only the on-screen and printed summary rounds
      // them.
      for (const metric of ['count', 'average', 'minimum', 'maximum'] as const) record('Numeric summary', metric, question.numeric[metric], { question });
    }
  }
  for (const submission of report.details) {
    // Written before the answers, so a submission without answers still leaves a line in the file.
    record('Submission', 'Source submission', submission.id || NOT_PROVIDED, { submission });
    submission.answers.forEach((answer, index) => {
      const question = report.questions[index]!;
      // notApplicable is tested first, so a respondent who chose an "N/A" option gets the metric
      // "N/A" and not "Answered".
      const metric = answer.notApplicable ? 'N/A' : answer.answered ? 'Answered' : NOT_ANSWERED;
      record('Response', metric, answer.display, { question, submission, original: answer.original });
    });
  }
  // The leading byte order mark lets spreadsheet programs recognise UTF-8. Each row, the last one
  // included, ends with CRLF.
  return `\uFEFF${rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('')}`;
}

// ---------------------------------------------------------------- markup

const questionHeading = (question: ReportQuestion) => `${question.position}. <strong>${escapeHtml(question.prompt)}</strong>`;

/**
 * Only the label is escaped. The table goes in as markup, so callers must escape each cell before
 * passing it. The tabindex lets keyboard users focus the area and scroll it.
 */
function region(label: string, table: string): string {
  return `<div class="zq-report-scroll" role="region" tabindex="0" aria-label="${escapeHtml(label)}">${table}</div>`;
}

/**
 * Shared by the screen and the printed document. mount passes false for includeIdentity and so
 * leaves out title and description; printHtml passes true.
 */
export function renderSummary(report: FormReport, includeIdentity = true): string {
  const parts: string[] = ['<section class="zq-report-summary"><h3 class="zq-report-heading">Response report</h3>'];
  if (includeIdentity) {
    parts.push(`<p class="zq-report-title">${escapeHtml(report.title)}</p>`);
    if (report.description) parts.push(`<p class="zq-report-description">${escapeHtml(report.description)}</p>`);
  }
  const count = (name: string, value: string) => `<div class="zq-report-count"><span class="zq-report-count-name">${escapeHtml(name)}</span><strong class="zq-report-count-value">${escapeHtml(value)}</strong></div>`;
  parts.push(`<div class="zq-report-counts">${count('Submitted', shown(report.submitted))}${count('Expected', shownOr(report.expected, UNKNOWN))}${count('Pending', shownOr(report.pending, UNKNOWN))}</div>`);
  const version = report.version ? ` | Version ${escapeHtml(report.version)}` : '';
  parts.push(`<p class="zq-report-scope">Returned results | Form ${escapeHtml(report.formId)}${version}<br>Report created: ${escapeHtml(localTime(report.snapshotAt))}</p>`);
  // Only a known zero gets this line; an unknown total is covered by a notice instead.
  if (report.submitted === 0) parts.push('<p class="zq-report-scope">No responses submitted.</p>');
  for (const notice of report.notices) parts.push(`<p class="zq-report-scope">${escapeHtml(notice)}</p>`);
  if (report.questions.length) {
    const rows = report.questions.map((question) => {
      const unit = question.unit ? `<br><span class="zq-report-unit">Unit: ${escapeHtml(question.unit)}</span>` : '';
      return `<tr><td>${questionHeading(question)}${unit}</td><td>${escapeHtml(shown(question.responseCount))}</td><td>${escapeHtml(shown(question.missingCount))}</td><td>${escapeHtml(shown(question.naCount))}</td></tr>`;
    });
    parts.push(region('Per-question response counts', `<table class="zq-report-table"><caption>Per-question response counts</caption><thead><tr><th scope="col">Question</th><th scope="col">Count</th><th scope="col">Missing</th><th scope="col">N/A</th></tr></thead><tbody>${rows.join('')}</tbody></table>`));
  } else {
    parts.push('<p class="zq-report-empty">No questions in the returned form.</p>');
  }
  for (const question of report.questions) {
    // Text questions have neither choices nor numbers and appear only in the counts table above.
    if (!question.choices.length && !question.numeric) continue;
    parts.push(`<div class="zq-report-breakdown"><h4>${questionHeading(question)}</h4>`);
    if (question.choices.length) {
      const rows = question.choices.map((choice) => `<tr><td>${escapeHtml(choice.label)}</td><td>${escapeHtml(shown(choice.count))}</td></tr>`);
      parts.push(region('Response option counts', `<table class="zq-report-table"><caption>Response option counts</caption><thead><tr><th scope="col">Response option</th><th scope="col">Count</th></tr></thead><tbody>${rows.join('')}</tbody></table>`));
    }
    if (question.numeric) {
      const { count, average, minimum, maximum } = question.numeric;
      const unit = question.unit ? ` (${escapeHtml(question.unit)})` : '';
      // Rounding hides binary fractions, so an average of 0.30000000000000004 reads 0.3.
      parts.push(`<p class="zq-report-numeric">Numeric responses: ${escapeHtml(count)} | Average: ${escapeHtml(rounded(average))} | Low: ${escapeHtml(rounded(minimum))} | High: ${escapeHtml(rounded(maximum))}${unit}</p>`);
    }
    parts.push('</div>');
  }
  parts.push('</section>');
  return parts.join('');
}

/**
 * start and limit count submissions: start 10 and limit 10 give the 11th to the 20th, whatever
 * number of rows they fill. The question filter drops rows inside that range and does not pull in
 * later submissions.
 */
export function renderDetails(report: FormReport, start = 0, limit = report.details.length, questionId = '', interactive = false): string {
  // Text that is not a number and negative values fall back to 0, and fractions are rounded down.
  const from = Math.max(0, Math.floor(Number(start) || 0));
  // A limit that is not finite means all submissions; a negative one gives an empty table.
  const count = Math.max(0, Math.floor(Number.isFinite(Number(limit)) ? Number(limit) : report.details.length));
  const filter = textOf(questionId);
  const rows: string[] = [];
  for (const submission of report.details.slice(from, from + count)) {
    const id = escapeHtml(submission.id || NOT_PROVIDED);
    const time = escapeHtml(localTime(submission.submittedAt) || NOT_PROVIDED);
    if (!submission.answers.length) {
      // The "No answers" row is left out under a filter, where it would say nothing about the
      // chosen question.
      if (!filter) rows.push(`<tr><td>${id}</td><td>${time}</td><td></td><td>No answers</td><td></td></tr>`);
      continue;
    }
    submission.answers.forEach((answer, index) => {
      // Skipping inside the loop, rather than filtering the list first, keeps index lined up with
      // report.questions for the lookup below.
      if (filter && answer.questionId !== filter) return;
      const question = report.questions[index]!;
      let response = escapeHtml(answer.display);
      if (interactive) {
        // The button carries only the file id; openFile in mount finds the record again from it.
        // Printed output passes interactive as false and gets neither buttons nor original values.
        for (const file of answer.files ?? []) {
          const name = `Open ${file.name}`;
          response += ` <button type="button" class="zq-report-evidence" data-report-evidence="${escapeHtml(file.id)}" title="${escapeHtml(name)}">${escapeHtml(name)}</button>`;
        }
        // Shown only when the stored value differs from its label, such as "o1" for "Blue". A
        // plain text answer is its own original and would just be repeated.
        if (answer.answered && answer.display !== answer.original) response += `<br><small class="zq-report-original">Original: ${escapeHtml(answer.original)}</small>`;
      }
      rows.push(`<tr><td>${id}</td><td>${time}</td><td>${escapeHtml(question.prompt)}</td><td>${response}</td><td>${escapeHtml(question.unit)}</td></tr>`);
    });
  }
  return region('Source submission details', `<table class="zq-report-table zq-report-details"><caption>Source submission details</caption><thead><tr><th scope="col">Submission ID</th><th scope="col">Submitted at</th><th scope="col">Question</th><th scope="col">Response</th><th scope="col">Unit</th></tr></thead><tbody>${rows.join('')}</tbody></table>`);
}

// The right padding keeps the last column's border on the page: the content box rounds to a pixel
// wider than the page's printable width, which cut it off.
const PRINT_STYLE = `@page{size:A4;margin:12mm}
*{box-sizing:border-box}
body{margin:0;padding:0 1mm 0 0;font:10pt/1.4 Arial,Helvetica,sans-serif;color:#111}
p,td,th,h3,h4{white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word}
h3,h4,h2{break-after:avoid;page-break-after:avoid}
table{width:100%;table-layout:fixed;border-collapse:collapse;margin:6px 0 12px}
caption{text-align:left;font-weight:bold;padding:4px 0}
thead{display:table-header-group}
tr{break-inside:avoid;page-break-inside:avoid}
th,td{border:1px solid #999;padding:4px;text-align:left;vertical-align:top}
.zq-report-counts{display:flex;gap:12px}
.zq-report-count{flex:1;border:1px solid #999;padding:6px}
.zq-report-count-name{display:block;font-size:9pt}
.zq-report-scope{font-size:9pt;color:#333}
footer{margin-top:16px;font-size:9pt;border-top:1px solid #999;padding-top:6px}`;

/**
 * Prints all details in the report at once, without paging. The content policy in the head blocks
 * scripts and outside resources and allows only the inline style the page needs.
 */
export function printHtml(report: FormReport): string {
  const details = report.details.length
    ? `<h2>Source submissions (${report.details.length})</h2>${renderDetails(report, 0, report.details.length, '', false)}`
    : '';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(`${report.title} - Response report`)}</title>
<style>${PRINT_STYLE}</style>
</head>
<body>
${renderSummary(report, true)}
${details}
<footer>${escapeHtml(report.sensitivity)}</footer>
</body>
</html>
`;
}

/** The download name: ASCII letters, digits, space, underscore, dot and hyphen, hyphenated, at most 70 characters. */
export function csvFileName(title: unknown): string {
  // Runs of spaces are joined after the removal, so "Q3 / Été report" becomes "Q3-t-report". The
  // cut to 70 comes before the suffix is added, and a title with no usable characters gives
  // "Form-responses.csv".
  const base = textOf(title).replace(/[^A-Za-z0-9 _.-]/g, '').trim().replace(/ +/g, '-').slice(0, 70);
  return `${base || 'Form'}-responses.csv`;
}

// ---------------------------------------------------------------- mounted report

export function mount(root: HTMLElement | null | undefined, report: FormReport, options: MountOptions): () => void {
  const noop = () => undefined;
  // Gives back a function that does nothing, so the caller can call the result without checking
  // whether anything was mounted.
  if (!root || !options || typeof options.isCurrent !== 'function') return noop;
  // A throw or any value other than true counts as no longer current, so doubt ends the mounted
  // report rather than keeping it on screen.
  const callerCurrent = () => {
    try {
      return options.isCurrent() === true;
    } catch {
      return false;
    }
  };
  if (!callerCurrent()) return noop;
  const doc = options.document ?? root.ownerDocument;
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  const platform = options.platform ?? null;
  // Needs both an exportForm function and a platform value other than "web"; a platform object
  // that offers exportForm but gives no platform value also counts as desktop.
  const desktopPdf = !!platform && platform.platform !== 'web' && typeof platform.exportForm === 'function';
  // The callback's text is placed in the buttons as markup without escaping, so it has to return
  // an icon's markup. A throw or a value that is not text leaves the button with its label alone.
  const glyph = (role: keyof typeof ICON_ROLES) => {
    try {
      return typeof options.icon === 'function' ? textOf(options.icon(ICON_ROLES[role])) : '';
    } catch {
      return '';
    }
  };
  const printName = desktopPdf ? 'Save PDF' : 'Print / save PDF';
  const evidenceOpener = typeof options.openEvidence === 'function' ? options.openEvidence : null;

  let disposed = false;
  let busy = false;
  let offset = 0;
  let filter = '';
  // The newest print frame. The load handler compares against it, so a frame that was replaced in
  // the meantime does not open a print dialog.
  let frame: HTMLIFrameElement | null = null;
  const links = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let observer: MutationObserver | null = null;

  const releaseLink = (url: string) => {
    // delete returns false for an address that is already gone, so the timer and dispose cannot
    // both revoke the same one.
    if (!links.delete(url)) return;
    try {
      URL.revokeObjectURL(url);
    } catch {
      // already released
    }
  };

  // Can be called more than once. The flag is set before anything is removed, so a callback that
  // runs later finds the report closed and stops at once.
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    observer?.disconnect();
    observer = null;
    frame?.remove();
    frame = null;
    // Works on a copy because releaseLink removes entries from the set.
    for (const url of [...links]) releaseLink(url);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    root.replaceChildren();
  };

  // More than a check: when the root has left the page or the caller is no longer current, it
  // disposes the report. Code that continues after an await must call it before touching the page.
  const current = () => {
    if (disposed) return false;
    if (root.isConnected && callerCurrent()) return true;
    dispose();
    return false;
  };

  const count = report.details.length;
  const filterOptions = report.questions
    .map((question) => `<option value="${escapeHtml(question.id)}">${escapeHtml(`${question.position}. ${question.prompt}`)}</option>`)
    .join('');
  // Without submissions there is no area, filter or pager in the page, and drawDetails returns at
  // its first lookup.
  const detailsBlock = count
    ? `<details class="zq-report-submissions"><summary>Source submissions (${count})</summary>
<label class="zq-report-filter">Question <select data-report-filter aria-label="Filter report question"><option value="">All questions</option>${filterOptions}</select></label>
<div class="zq-report-details-area" data-report-details></div>
<nav class="zq-report-pager" aria-label="Submission pages"><button type="button" data-report-page="previous" title="Previous">${glyph('back')}<span>Previous</span></button><span data-report-page-label></span><button type="button" data-report-page="next" title="Next"><span>Next</span>${glyph('forward')}</button></nav>
</details>`
    : '';
  // A live region without the status role: the dialogs it is mounted in keep their one status line.
  root.classList.add('zq-report');
  root.innerHTML = `<div class="zq-report-toolbar" role="group" aria-label="Report actions">
<button type="button" data-report-csv title="Download CSV">${glyph('download')}<span>Download CSV</span></button>
<button type="button" data-report-print title="${escapeHtml(printName)}">${glyph('print')}<span>${escapeHtml(printName)}</span></button>
</div>
${renderSummary(report, false)}
${detailsBlock}
<p class="zq-report-status" aria-live="polite" aria-atomic="true" data-report-status></p>
<footer class="zq-report-footer">${escapeHtml(report.sensitivity)}</footer>`;

  // Looks the line up on each call, so a message that arrives after dispose has emptied the root
  // is dropped without an error.
  const status = (message: string) => {
    const line = root.querySelector<HTMLElement>('[data-report-status]');
    if (line) line.textContent = message;
  };
  // Prefers the error's own message, then a message field on any thrown object, then the general
  // sentence, so the status is never left blank.
  const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : textOf((error as Fields | null)?.message) || REPORT_SENTENCES.exportFailed);

  // Redraws one page from offset and filter. With offset 20 and 23 submissions the label reads
  // "21-23 of 23" and Next is disabled. The filter does not change these numbers, because paging
  // goes by submission.
  const drawDetails = () => {
    const area = root.querySelector<HTMLElement>('[data-report-details]');
    if (!area) return;
    area.innerHTML = renderDetails(report, offset, DETAILS_PAGE, filter, !!evidenceOpener);
    const last = Math.min(offset + DETAILS_PAGE, count);
    const label = root.querySelector<HTMLElement>('[data-report-page-label]');
    if (label) label.textContent = `${count ? offset + 1 : 0}-${last} of ${count}`;
    const previous = root.querySelector<HTMLButtonElement>('[data-report-page="previous"]');
    const next = root.querySelector<HTMLButtonElement>('[data-report-page="next"]');
    if (previous) previous.disabled = offset === 0;
    if (next) next.disabled = last >= count;
  };

  // Finds the file in the report by id and hands over that record, so nothing but the id is taken
  // from the page. An id that is not found does nothing. File opening does not use the busy flag,
  // so it can run beside an export.
  const openFile = async (button: HTMLButtonElement) => {
    const id = button.dataset.reportEvidence ?? '';
    let file: ReportFile | undefined;
    for (const submission of report.details) {
      for (const answer of submission.answers) {
        file = answer.files?.find((entry) => entry.id === id);
        if (file) break;
      }
      if (file) break;
    }
    if (!file || !evidenceOpener) return;
    button.disabled = true;
    try {
      // Passes current along so the opener can test, after its own waiting, whether the report is
      // still open.
      await evidenceOpener(file, current);
    } catch (error) {
      if (current()) status(messageOf(error));
    } finally {
      if (current()) button.disabled = false;
    }
  };

  const downloadCsv = () => {
    const body = new Blob([toCsv(report)], { type: 'text/csv;charset=utf-8' });
    // Checked before the address is created, so a closed report leaves no address behind to be
    // released.
    if (!current()) return;
    const url = URL.createObjectURL(body);
    links.add(url);
    const link = doc.createElement('a');
    link.href = url;
    link.download = csvFileName(report.title);
    link.hidden = true;
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    // The browser may still be reading the address after click returns, so it is released after
    // LINK_RELEASE_MS. dispose releases it earlier and clears the timer.
    const timer = setTimeout(() => {
      timers.delete(timer);
      releaseLink(url);
    }, LINK_RELEASE_MS);
    timers.add(timer);
    status(REPORT_SENTENCES.csvStarted);
  };

  const printReport = async () => {
    const html = printHtml(report);
    if (!current()) return;
    // The desktop path hands the same HTML to the platform and reports its reply. Cancelling is
    // tested first, so it does not read as a failure; any reply without ok set to true, null
    // included, counts as not saved.
    if (desktopPdf) {
      const reply = (await platform!.exportForm!({ format: 'pdf', title: `${report.title} - responses`, html })) as Fields | null;
      if (!current()) return;
      if (reply?.canceled) status(REPORT_SENTENCES.pdfCancelled);
      else if (reply?.ok === true) status(REPORT_SENTENCES.pdfSaved);
      else status(REPORT_SENTENCES.pdfNotSaved);
      return;
    }
    // At most one print frame exists at a time. It stays in the page after printing and is removed
    // by the next print or by dispose.
    frame?.remove();
    const printFrame = doc.createElement('iframe');
    frame = printFrame;
    printFrame.title = 'Print response report';
    printFrame.className = 'zq-report-print-frame';
    // allow-same-origin lets this code reach the frame's window and allow-modals lets print open
    // its dialog. Scripts stay disabled inside the frame.
    printFrame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    printFrame.setAttribute('aria-hidden', 'true');
    printFrame.tabIndex = -1;
    printFrame.style.cssText = 'position:fixed;width:0;height:0;border:0;opacity:0;pointer-events:none;';
    // Attached before the content is set and the frame is added, so the load event cannot be
    // missed.
    printFrame.addEventListener('load', () => {
      if (frame !== printFrame || !current()) return;
      try {
        const view = printFrame.contentWindow;
        if (!view || typeof view.print !== 'function') throw new Error('no print');
        view.focus();
        view.print();
        status(REPORT_SENTENCES.printOpened);
      } catch {
        status(REPORT_SENTENCES.printUnavailable);
      }
    }, { once: true });
    printFrame.srcdoc = html;
    doc.body.appendChild(printFrame);
  };

  // One busy flag covers both CSV and print, so a second export cannot start while the first
  // waits. Errors thrown by the work end up in the status line instead of as an unhandled
  // rejection.
  const runExport = async (button: HTMLButtonElement, work: () => unknown) => {
    if (busy || !current()) return;
    busy = true;
    button.disabled = true;
    try {
      await work();
    } catch (error) {
      if (current()) status(messageOf(error));
    } finally {
      busy = false;
      if (current()) button.disabled = false;
    }
  };

  // A single listener on the root serves buttons that drawDetails replaces on each redraw. It
  // stays attached after dispose, which is why it tests disposed first.
  root.addEventListener('click', (event) => {
    if (disposed) return;
    const target = event.target as Element | null;
    const button = target?.closest?.('button') as HTMLButtonElement | null;
    if (!button || !root.contains(button) || button.disabled) return;
    if (!current()) return;
    if (button.dataset.reportEvidence !== undefined) {
      void openFile(button);
    } else if (button.hasAttribute('data-report-csv')) {
      void runExport(button, downloadCsv);
    } else if (button.hasAttribute('data-report-print')) {
      void runExport(button, printReport);
    } else if (button.dataset.reportPage && !busy) {
      const step = button.dataset.reportPage === 'next' ? DETAILS_PAGE : -DETAILS_PAGE;
      const nextOffset = offset + step;
      if (nextOffset < 0 || nextOffset >= count) return;
      offset = nextOffset;
      drawDetails();
    }
  });
  // A new filter goes back to the first page, so the reader sees its matches from the start.
  root.addEventListener('change', (event) => {
    if (disposed) return;
    const select = event.target as HTMLSelectElement | null;
    if (!select?.matches?.('[data-report-filter]') || !current()) return;
    filter = select.value;
    offset = 0;
    drawDetails();
  });

  drawDetails();
  const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver ?? globalThis.MutationObserver;
  if (typeof Observer === 'function' && doc.body) {
    // Notices when the root or a parent is removed without any click and lets current dispose the
    // report. While the report is still valid the callback changes nothing, so the report's own
    // redraws do not set off a loop.
    const watch = new Observer(() => {
      current();
    });
    watch.observe(doc.body, { childList: true, subtree: true });
    observer = watch;
  }
  return dispose;
}

export function createTeamAuditReport() {
  return Object.freeze({ buildReport, toCsv, csvCell, escapeHtml, renderSummary, renderDetails, printHtml, mount });
}

export type TeamAuditReport = ReturnType<typeof createTeamAuditReport>;

export const ZQTeamAuditReport: TeamAuditReport = createTeamAuditReport();

// The window test lets the module load where there is no page, for example to build a report or
// CSV outside a browser.
if (typeof window !== 'undefined') (window as unknown as { ZQTeamAuditReport: TeamAuditReport }).ZQTeamAuditReport = ZQTeamAuditReport;

export default ZQTeamAuditReport;
