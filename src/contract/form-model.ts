/**
 * The form model: what a form, quiz, audit or poll is. Its question kinds, conditional
 * questions, scoring modes, the limits an author's draft must meet, the record sent to the form
 * service, the starter templates and the checks of question pictures. Pure functions of their
 * arguments, shared by the pages and the server; checks answer with the first problem as a
 * sentence and never throw on bad input.
 */
import { isRecord, text } from '../common/values.ts';

/** The value with every nested record and list frozen, for tables handed out read-only. */
export function deepFreeze<T>(value: T): T {
  // Children are frozen before their parent, and the same value is returned, so a table can be
  // wrapped where it is declared. The value must contain no cycle, since the walk does not
  // remember what it has visited.
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

export type FormQuestionType =
  | 'shortText' | 'longText' | 'singleChoice' | 'multiChoice' | 'number' | 'date' | 'rating' | 'yesNo'
  | 'file' | 'photo' | 'signature';
export type ScoringMode = 'none' | 'quiz' | 'audit';
export type ConditionOperator = 'eq' | 'neq' | 'contains' | 'gt' | 'gte' | 'lt' | 'lte';

export interface FormOption {
  id: string;
  label: string;
}

/**
 * A rule points at an earlier question. Its value is compared as trimmed text, and for a choice or
 * yes/no source it holds the option's id (such as "o2" or "yes"), not the label.
 */
export interface ShowWhenRule {
  questionId: string;
  operator: ConditionOperator | string;
  value: string;
}

export interface QuestionImage {
  dataUrl: string;
  alt: string;
}

/** One question of a draft as the builder keeps it. */
export interface FormDraftQuestion {
  /**
   * The fields are optional because a draft may be half filled or malformed. Readers go through
   * the coercing helpers below instead of trusting these types.
   */
  id?: string;
  prompt?: string;
  type?: FormQuestionType | string;
  required?: boolean;
  options?: Array<string | FormOption>;
  unit?: string;
  image?: QuestionImage;
  showWhen?: ShowWhenRule;
  /**
   * Keyed by option id, as returned by optionRows. An audit reads it for singleChoice and yesNo
   * questions.
   */
  optionScores?: Record<string, number | null>;
  points?: number;
  /**
   * For choice questions this holds the label of the choice, or a list of labels. That differs
   * from showWhen, which names a choice by its id.
   */
  correctAnswer?: string | string[];
  [field: string]: unknown;
}

/** The builder's draft: a form draft, or a poll draft (`title`, `options`, `multiple`). */
export interface FormDraft {
  title?: string;
  description?: string;
  accentColor?: string;
  coverImageUrl?: string;
  /**
   * Decides the scoring mode when scoringMode is absent or not one of the known modes.
   */
  quiz?: boolean;
  scoringMode?: ScoringMode | string;
  allowMultiple?: boolean;
  showResults?: boolean;
  reusable?: boolean;
  templateId?: string;
  /** The starter template the draft came from, if any. */
  id?: string;
  questions?: FormDraftQuestion[];
  options?: Array<string | FormOption>;
  multiple?: boolean;
  // Passed through untouched by the model.
  storageAuthority?: unknown;
  fromWorkspace?: boolean;
  afterPublishWorkflow?: boolean;
  [field: string]: unknown;
}

/** One answer: text, a number's text, option ids, evidence files or a signature. */
export interface FormAnswer {
  questionId: string;
  value: unknown;
}

/** The form service's reply to reading a form, as far as the form modules read it. */
export interface FormView {
  form?: {
    title?: string;
    kind?: string;
    quiz?: boolean;
    scoringMode?: string;
    status?: string;
    questions?: unknown[];
    submissionCount?: number;
    anonymous?: boolean;
    anonymousResponses?: boolean;
    closesAt?: string;
    closeAt?: string;
    expiresAt?: string;
    maxScore?: number;
    [field: string]: unknown;
  };
  /**
   * A record here means the viewer has responded. A resultsPublished of false holds the score
   * back, while an absent one does not.
   */
  viewerSubmission?: { score?: number; maxScore?: number; percentage?: number; resultsPublished?: boolean; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/**
 * A question in wire form, as built by questions(): its id is its position ("q1", "q2") and a
 * condition's source is renamed to match.
 */
export interface FormQuestion {
  id: string;
  prompt: string;
  unit?: string;
  type: string;
  required: boolean;
  options: FormOption[];
  showWhen?: ShowWhenRule;
  image?: QuestionImage;
  /**
   * Present for singleChoice and yesNo questions of an audit, and left out otherwise.
   */
  optionScores?: Record<string, unknown>;
  /**
   * Zero when the form is unscored, the kind is evidence or the author's points cannot be read as
   * a finite number.
   */
  points: number;
  correctAnswer: unknown;
}

export interface FormPayload {
  kind: 'form';
  title: string;
  description: string;
  accentColor: string;
  coverImageUrl: string;
  quiz: boolean;
  scoringMode: ScoringMode;
  allowMultiple: boolean;
  showResults: boolean;
  reusable: boolean;
  templateId: string;
  questions: FormQuestion[];
}

export type AuthoringField = 'title' | 'choices' | 'prompt' | 'condition' | 'image' | 'points' | 'answer';

/**
 * The first problem found in a draft. The index is the question's zero-based position, or -1 when
 * the problem belongs to the form as a whole; the message counts questions from 1.
 */
export interface AuthoringIssue {
  message: string;
  index: number;
  field: AuthoringField;
}

export interface StarterTemplate {
  id: string;
  title: string;
  description: '';
  questions: ReadonlyArray<{ prompt: string; type: FormQuestionType; required?: true; options?: readonly string[] }>;
}

export interface QuestionKind {
  type: FormQuestionType;
  /** What the builder shows. */
  label: string;
  /** 2 to 20 choices of the author's. */
  choices: boolean;
  /**
   * Evidence kinds carry no points, need no correct answer and cannot be the source of a
   * condition.
   */
  evidence: boolean;
  /** Operators a condition on this kind may use; none for evidence kinds. */
  operators: readonly ConditionOperator[];
}

/**
 * conditionIssue does not read these lists but states the same pairing of operators and kinds in
 * its own code, so a change here needs a matching change there.
 */
const EQUALITY: readonly ConditionOperator[] = ['eq', 'neq'];
const NUMERIC: readonly ConditionOperator[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte'];

/**
 * The satisfies clause checks each row against QuestionKind, so a misspelt type or operator fails
 * to compile.
 */
export const kinds: readonly QuestionKind[] = Object.freeze([
  { type: 'shortText', label: 'Short text', choices: false, evidence: false, operators: EQUALITY },
  { type: 'longText', label: 'Long text', choices: false, evidence: false, operators: EQUALITY },
  { type: 'singleChoice', label: 'One choice', choices: true, evidence: false, operators: EQUALITY },
  { type: 'multiChoice', label: 'Multiple choice', choices: true, evidence: false, operators: ['contains'] },
  { type: 'number', label: 'Number', choices: false, evidence: false, operators: NUMERIC },
  { type: 'date', label: 'Date', choices: false, evidence: false, operators: EQUALITY },
  { type: 'rating', label: 'Rating 1-5', choices: false, evidence: false, operators: NUMERIC },
  { type: 'yesNo', label: 'Yes / No', choices: false, evidence: false, operators: EQUALITY },
  { type: 'file', label: 'File upload', choices: false, evidence: true, operators: [] },
  { type: 'photo', label: 'Photo', choices: false, evidence: true, operators: [] },
  { type: 'signature', label: 'Signature', choices: false, evidence: true, operators: [] },
] satisfies QuestionKind[]);

/**
 * conditionIssue refuses an operator outside this list, and matches() treats one as not met, so a
 * new operator needs a case there too.
 */
export const operators: readonly ConditionOperator[] = Object.freeze(['eq', 'neq', 'contains', 'gt', 'gte', 'lt', 'lte']);
export const SCORING_MODES: readonly ScoringMode[] = Object.freeze(['none', 'quiz', 'audit']);
export const DEFAULT_ACCENT = '#086EA6';
/**
 * The rows are frozen and shared, so optionRows hands out copies. Conditions and audit scores
 * refer to the ids "yes" and "no".
 */
export const YES_NO: readonly FormOption[] = Object.freeze([Object.freeze({ id: 'yes', label: 'Yes' }), Object.freeze({ id: 'no', label: 'No' })]);

/**
 * Several messages below spell these numbers out, such as "within 120 characters", so a changed
 * limit needs its sentence changed too. The Chars limits count UTF-16 units as string length does,
 * while the Bytes limits apply to serialized JSON in UTF-8.
 */
export const LIMITS = Object.freeze({
  titleChars: 120,
  promptChars: 300,
  choiceChars: 160,
  unitChars: 40,
  questions: 50,
  pollChoices: 12,
  questionChoices: 20,
  maxPoints: 100,
  textBytes: 100_000,
  totalBytes: 600_000,
  answerChars: 10_000,
});

/**
 * 20,971,520 is 20 × 1024 × 1024, and 98,304 is 96 × 1024. imageBytes limits the decoded picture;
 * its Base64 text is a third longer, so a picture at the limit takes 131,072 characters in the
 * form.
 */
export const IMAGE_LIMITS = Object.freeze({
  inputTypes: ['image/jpeg', 'image/png'] as readonly string[],
  inputBytes: 20_971_520,
  longSide: 1_600,
  area: 2_000_000,
  imageBytes: 98_304,
  altChars: 300,
  attempts: 10,
});

export const SENTENCES = Object.freeze({
  imageType: 'Use a PNG or JPEG question image.',
  imageSize: 'Question images must be 96 KB or smaller.',
  imageAlt: 'Keep the image description within 300 characters.',
  pickType: 'Choose a PNG or JPEG image.',
  pickSize: 'Choose an image under 20 MB.',
  imageBudget: 'This image could not fit the 96 KB budget. Choose a smaller image.',
  textBytes: 'Form text exceeds the 100,000-byte limit. Shorten descriptions, questions or choices.',
  totalBytes: 'Form exceeds the 600,000-byte limit. Remove or reduce question images.',
  quizScored: 'This quiz is scored and your score is shown: its answers can no longer be changed.',
});

/**
 * Looks at the record's own keys, so an option id such as "constructor" does not pick up an
 * inherited member in place of a score.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
export const kindOf = (type: unknown) => kinds.find((k) => k.type === type);
export const isChoiceKind = (type: unknown) => type === 'singleChoice' || type === 'multiChoice';
/**
 * Records, lists and null have type "object" and count as not entered, so a malformed field is
 * treated like a blank one.
 */
const entered = (value: unknown) => typeof value !== 'object' && text(value).trim() !== '';
const questionsOf = (form: unknown): unknown[] => (isRecord(form) && Array.isArray(form.questions) ? form.questions : []);

// ---- kinds, scoring and choices

export function scoringMode(form: unknown): ScoringMode {
  const f = isRecord(form) ? form : {};
  // A known scoringMode wins over the older-style flag: { scoringMode: 'none', quiz: true } is
  // unscored. An unknown mode falls through to the quiz flag.
  if (typeof f.scoringMode === 'string' && (SCORING_MODES as readonly string[]).includes(f.scoringMode)) return f.scoringMode as ScoringMode;
  return f.quiz === true ? 'quiz' : 'none';
}

export function scored(form: unknown): boolean {
  return scoringMode(form) !== 'none';
}

export function optionRows(question: unknown): FormOption[] {
  const q = isRecord(question) ? question : {};
  // Stored options are ignored for yes/no, so conditions and scores can rely on the two fixed ids.
  if (q.type === 'yesNo') return YES_NO.map((row) => ({ ...row }));
  const options = Array.isArray(q.options) ? q.options : [];
  return options.map((entry, i) => {
    // A choice without an id gets one from its position. For example ['Red', { id: 'b', label:
    // 'Blue' }] gives the ids "o1" and "b". An id from position changes when the choice moves,
    // which is why optionRecords stores it.
    if (isRecord(entry)) return { id: text(entry.id) || `o${i + 1}`, label: text(entry.label) };
    return { id: `o${i + 1}`, label: text(entry) };
  });
}

export function labels(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  // Positions are kept: a null or nested list becomes an empty label instead of being dropped, so
  // choiceError can report it as an empty choice.
  return values.map((v) => (isRecord(v) ? text(v.label) : typeof v === 'object' ? '' : text(v)).trim());
}

export function answerEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  // A record, such as an evidence file or signature, counts as given without a look at its
  // content.
  if (typeof value === 'object') return false;
  return text(value).trim() === '';
}

/** A number written as a whole text ("5", "5.0", " -2 "); NaN for anything else. */
function numberOf(value: string): number {
  // Number('') is 0, so a blank must be caught first. Callers trim before calling, since Number('
  // ') is 0 as well, and test for a finite result, since "Infinity" and "1e999" parse to Infinity.
  return value === '' ? NaN : Number(value);
}

function matches(operator: unknown, actual: unknown, expected: string): boolean {
  const list = Array.isArray(actual);
  // A list is never turned into text. It can satisfy contains and nothing else, and a single value
  // can satisfy the other operators but not contains.
  const given = list ? '' : text(actual).trim();
  switch (operator) {
    case 'eq':
      // Equality compares text, not numbers, so an answer of "5.0" does not equal an expected "5".
      return !list && given === expected;
    case 'neq':
      return !list && given !== expected;
    case 'contains':
      return list && (actual as unknown[]).some((item) => text(item).trim() === expected);
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      if (list) return false;
      // Order is decided on numbers: "10" is greater than "9" here, where a text comparison would
      // say the opposite. If either side is not a finite number the condition is not met.
      const a = numberOf(given);
      const b = numberOf(expected);
      if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
      return operator === 'gt' ? a > b : operator === 'gte' ? a >= b : operator === 'lt' ? a < b : a <= b;
    }
    default:
      return false;
  }
}

export function activeQuestions<Q = FormDraftQuestion>(form: unknown, answers?: unknown): Q[] {
  const values = new Map<string, unknown>();
  // When a question id occurs twice, the later answer counts.
  for (const answer of Array.isArray(answers) ? answers : []) if (isRecord(answer)) values.set(text(answer.questionId), answer.value);
  // One pass in form order is enough, because a source must already be shown when its dependant is
  // reached. If q2 needs q1 = yes and q3 needs an answer in q2, changing q1 to "no" hides both,
  // even though q2's old answer is still in the list.
  const shown = new Set<string>();
  const result: Q[] = [];
  for (const question of questionsOf(form)) {
    if (!isRecord(question)) continue;
    const rule = question.showWhen;
    let visible = true;
    if (rule !== undefined && rule !== null) {
      // A rule of the wrong shape becomes an empty one rather than no rule, so its question stays
      // hidden instead of being shown unconditionally.
      const r = isRecord(rule) ? rule : {};
      const source = text(r.questionId);
      // A source not yet shown (later, missing or hidden) hides this one, so hiding cascades.
      visible = shown.has(source) && !answerEmpty(values.get(source)) && matches(r.operator, values.get(source), text(r.value).trim());
    }
    if (!visible) continue;
    // The id is added after the question's own rule was tested, so a question cannot make itself
    // visible.
    shown.add(text(question.id));
    // The draft's own question object is returned, not a copy, so a caller that changes it changes
    // the form.
    result.push(question as Q);
  }
  return result;
}

/**
 * The whole unit must match, ignoring case: "Hours" and "days" are durations, "hours per week" is
 * not.
 */
const DURATION = /^(?:h|hrs?|hours?|min|mins|minutes?|days?)$/i;
/**
 * Ranges are recognised from how the English prompts begin. The word boundary keeps a prompt such
 * as "Fromage" from counting as a start date.
 */
const FROM_DATE = /^(?:from|start(?: date)?|first day)\b/i;
const TO_DATE = /^(?:to|until|end(?: date)?|last day)\b/i;

/**
 * What is wrong with one non-empty answer, as a sentence for the question, or "". Shared by the
 * viewer and the server: a number that overflows is no number, a duration is never negative and a
 * text keeps to the answer limit.
 */
export function answerValueIssue(question: unknown, value: unknown): string {
  const q = isRecord(question) ? question : {};
  const type = text(q.type);
  if (type === 'shortText' || type === 'longText') {
    // Text is limited by length alone. Whether a required answer is missing is not decided here.
    if (typeof value === 'string' && value.length > LIMITS.answerChars) return 'Keep the answer within 10,000 characters.';
    return '';
  }
  if (type === 'number') {
    // A number is taken as it is and text is trimmed and parsed. "1e999" becomes Infinity and so
    // fails the finite test below.
    const n = typeof value === 'number' ? value : numberOf(text(value).trim());
    if (!Number.isFinite(n)) return 'Enter a number (digits, at most about 1.8e308).';
    const unit = text(q.unit).trim();
    // A duration is known by its unit or by a prompt starting with "Hours" or "Duration". With the
    // unit "min", -5 gives "Enter zero or more min."; without a unit the sentence says "hours".
    if (n < 0 && (DURATION.test(unit) || /^(?:hours|duration)\b/i.test(text(q.prompt).trim()))) return `Enter zero or more ${unit || 'hours'}.`;
    return '';
  }
  // Other kinds have no value rule here, so an empty result does not mean that a choice or date
  // was checked.
  return '';
}

/** The "To" date that comes before its "From" date, as a question id and sentence, or null. */
export function dateRangeIssue(form: unknown, answers: unknown): { questionId: string; message: string } | null {
  const values = new Map<string, string>();
  for (const answer of Array.isArray(answers) ? answers : []) if (isRecord(answer)) values.set(text(answer.questionId), text(answer.value).trim());
  let from: Record<string, unknown> | null = null;
  // Hidden questions are passed over, so an old answer behind an unmet condition cannot cause a
  // range error.
  for (const question of activeQuestions<Record<string, unknown>>(form, answers)) {
    if (!isRecord(question) || text(question.type) !== 'date') continue;
    const prompt = text(question.prompt).trim();
    // The latest start date above is remembered, so in a form with two ranges each end date is
    // compared with the nearest start before it. An end date with no start above it is not
    // checked.
    if (FROM_DATE.test(prompt)) from = question;
    else if (from && TO_DATE.test(prompt)) {
      const start = values.get(text(from.id)) ?? '';
      const end = values.get(text(question.id)) ?? '';
      // Dates in year-month-day form with fixed widths sort as text in calendar order, so no
      // parsing is needed: "2024-03-09" < "2024-03-10". Equal dates are accepted, and a missing or
      // differently written date skips the comparison.
      if (/^\d{4}-\d{2}-\d{2}$/.test(start) && /^\d{4}-\d{2}-\d{2}$/.test(end) && end < start) {
        return { questionId: text(question.id), message: `"${prompt}" must be on or after "${text(from.prompt).trim()}".` };
      }
    }
  }
  return null;
}

export function activeAnswers(form: unknown, answers?: unknown): FormAnswer[] {
  const shown = new Set(activeQuestions<Record<string, unknown>>(form, answers).map((q) => text(q.id)));
  // Keeps the given order and any repeated answers, unlike mergeAnswers, which returns one answer
  // per question in form order.
  return (Array.isArray(answers) ? answers : []).filter((a): a is FormAnswer => isRecord(a) && shown.has(text(a.questionId)));
}

/** Points as the author gave them: a number, or the text of one; NaN otherwise. */
export function pointsOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text must not reach Number(), which would read it as 0 points. The result may still be
  // infinite or NaN, so callers test for a finite number.
  if (typeof value === 'string' && value.trim()) return Number(value);
  return NaN;
}

export function attainableScore(form: unknown, answers?: unknown): number {
  if (!scored(form)) return 0;
  let total = 0;
  // Questions hidden by the given answers are left out, so the attainable score can change while
  // someone answers: with 10 points shown and 5 behind an unmet condition it is 10, and it becomes
  // 15 once the condition holds.
  for (const q of activeQuestions<Record<string, unknown>>(form, answers)) {
    if (kindOf(q.type)?.evidence) continue;
    const points = pointsOf(q.points);
    if (Number.isFinite(points) && points > 0) total += points;
  }
  return total;
}

export function serializedBytes(value: unknown): number {
  // The size includes quotes, escapes and field names: the one-letter text "é" takes 4 bytes, two
  // for the quotes and two for the letter. JSON.stringify gives undefined for a value such as
  // undefined itself, which counts as 0.
  const json = JSON.stringify(value);
  return json === undefined ? 0 : new TextEncoder().encode(json).length;
}

// ---- the wire form

export function questions(draft: unknown): FormQuestion[] {
  const mode = scoringMode(draft);
  const list = questionsOf(draft).map((q) => (isRecord(q) ? q : {}));
  // Maps draft ids to wire ids. It is filled before any question is built, so a condition can be
  // renamed whatever the position of its source. After a reorder, draft ids a, c, b become q1, q2,
  // q3 and a rule on c then names q2.
  const renamed = new Map<string, string>();
  list.forEach((q, i) => {
    const id = text(q.id);
    // If two questions share an id, the first one keeps it for conditions, in line with the search
    // in conditionIssue.
    if (!renamed.has(id)) renamed.set(id, `q${i + 1}`);
  });
  return list.map((q, i) => {
    const type = text(q.type);
    const evidence = kindOf(type)?.evidence === true;
    const unit = text(q.unit);
    // Fields in the record's order: the byte size of the form depends on nothing else.
    const wire: Record<string, unknown> = { id: `q${i + 1}`, prompt: text(q.prompt) };
    // A blank unit is left out entirely, and a long one is cut to the limit rather than reported.
    if (unit.trim()) wire.unit = unit.slice(0, LIMITS.unitChars);
    wire.type = type;
    wire.required = q.required === true;
    wire.options = optionRows(q);
    if (q.showWhen !== undefined && q.showWhen !== null) {
      const rule = isRecord(q.showWhen) ? q.showWhen : {};
      const source = text(rule.questionId);
      // A source that matches no question keeps its id as given; authoringIssue is where such a
      // rule gets refused.
      wire.showWhen = { questionId: renamed.get(source) ?? source, operator: text(rule.operator), value: text(rule.value) };
    }
    if (isRecord(q.image)) wire.image = { ...q.image };
    // The map is present even when the author gave no scores, so an audit's choice question has
    // the field in either case.
    if (mode === 'audit' && (type === 'singleChoice' || type === 'yesNo')) wire.optionScores = isRecord(q.optionScores) ? { ...q.optionScores } : {};
    const points = pointsOf(q.points);
    // Unreadable points become 0 here. For a scored question authoringIssue reports them, because
    // it reads the draft's own points and not this value.
    wire.points = mode !== 'none' && !evidence && Number.isFinite(points) ? points : 0;
    const answer = q.correctAnswer;
    // The entries of a list are turned to text, while a single answer keeps its type. Evidence
    // questions send an empty answer whatever the draft holds.
    wire.correctAnswer = evidence || answer === undefined || answer === null ? '' : Array.isArray(answer) ? answer.map((a) => text(a)) : answer;
    return wire as unknown as FormQuestion;
  });
}

export function formPayload(draft: unknown): FormPayload {
  const d = isRecord(draft) ? draft : {};
  const mode = scoringMode(d);
  // The record is built field by field, so extra draft fields such as storageAuthority do not
  // reach the wire. Visible results and reuse are on unless set to false, while allowMultiple must
  // be exactly true. The quiz flag is derived from the mode, so an audit sends false.
  return {
    kind: 'form',
    title: text(d.title),
    description: text(d.description),
    accentColor: text(d.accentColor) || DEFAULT_ACCENT,
    coverImageUrl: text(d.coverImageUrl),
    quiz: mode === 'quiz',
    scoringMode: mode,
    allowMultiple: d.allowMultiple === true,
    showResults: d.showResults !== false,
    reusable: d.reusable !== false,
    templateId: text(d.templateId),
    questions: questions(d),
  };
}

// ---- authoring checks

export function choiceError(values: unknown, maximum: number = LIMITS.pollChoices): string {
  const list = labels(values);
  // Blank choices count towards the total, so one filled and one blank choice pass this test and
  // are reported by the next one.
  if (list.length < 2 || list.length > maximum) return `Add between 2 and ${maximum} choices.`;
  if (list.some((label) => label === '')) return 'Fill in every choice or remove the empty one.';
  if (list.some((label) => label.length > LIMITS.choiceChars)) return 'Keep each choice within 160 characters.';
  const seen = new Set<string>();
  for (const label of list) {
    // Labels were trimmed by labels() and are compared without case, so "Red" and " RED " are
    // duplicates.
    const key = label.toLocaleLowerCase();
    if (seen.has(key)) return 'Each choice must be different.';
    seen.add(key);
  }
  return '';
}

const issue = (message: string, index: number, field: AuthoringField): AuthoringIssue => ({ message, index, field });

function conditionIssue(rule: unknown, earlier: Record<string, unknown>[]): string {
  const r = isRecord(rule) ? rule : {};
  const sourceId = text(r.questionId);
  // The search covers the questions before this one, as passed in by authoringIssue, so a rule on
  // itself or on a later question finds no source. This matches activeQuestions, which could not
  // show such a question.
  const source = sourceId ? earlier.find((q) => text(q.id) === sourceId) : undefined;
  const operator = text(r.operator);
  const value = text(r.value).trim();
  const sourceType = source ? text(source.type) : '';
  if (!source || kindOf(sourceType)?.evidence || !(operators as readonly string[]).includes(operator) || value === '') {
    return 'choose an earlier question and a condition value.';
  }
  // Both directions are refused: contains on a single-choice source, and eq on a multiple-choice
  // one. matches() would not hold for either pair, so the question could not appear.
  if ((operator === 'contains') !== (sourceType === 'multiChoice')) return 'use Contains for a multiple-choice condition.';
  // The value must be an option id. For the plain choices ['Red', 'Blue'], "o2" is accepted and
  // "Blue" is not.
  if ((isChoiceKind(sourceType) || sourceType === 'yesNo') && !optionRows(source).some((row) => row.id === value)) {
    return 'choose a condition value from the source choices.';
  }
  // Ordering operators need both a numeric source and a value that parses. Equality on a number
  // question is not held to a numeric value, as it compares text.
  if (['gt', 'gte', 'lt', 'lte'].includes(operator) && ((sourceType !== 'number' && sourceType !== 'rating') || !Number.isFinite(numberOf(value)))) {
    return 'numeric conditions need a number or rating source.';
  }
  return '';
}

function scoringIssue(q: Record<string, unknown>, mode: ScoringMode): { message: string; field: AuthoringField } | null {
  const type = text(q.type);
  const points = pointsOf(q.points);
  // Missing points read as NaN and are refused, so in a scored form each question that is not
  // evidence must state its points, even if they are 0.
  if (!Number.isFinite(points) || points < 0 || points > LIMITS.maxPoints) return { message: 'points must be between 0 and 100.', field: 'points' };
  if (mode === 'audit' && (type === 'singleChoice' || type === 'yesNo')) {
    const scores = isRecord(q.optionScores) ? q.optionScores : {};
    let best = -Infinity;
    // The check stops at the first bad score, leaving best incomplete; that does no harm because
    // ok is then false and is tested first.
    const ok = optionRows(q).every((row) => {
      const score = own(scores, row.id) ? scores[row.id] : undefined;
      if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > points) return false;
      best = Math.max(best, score);
      return true;
    });
    // The best choice must earn exactly the question's points. With 10 points, scores of 0 and 10
    // pass, while 0 and 8 fail; otherwise the attainable score could not be reached. With 0
    // points, each choice must score 0.
    if (!ok || best !== points) {
      return { message: 'score every choice between zero and the points limit; at least one choice must earn full points.', field: 'points' };
    }
    return null;
  }
  // Only a question that carries points needs a correct answer (or, in an audit, scored choices).
  if (points === 0 || (mode === 'audit' && type === 'rating')) return null;
  // A single answer is treated as a list of one, so both shapes share the checks below. An empty
  // list has no answer to test and is caught by its length.
  const given = Array.isArray(q.correctAnswer) ? q.correctAnswer : [q.correctAnswer];
  const answers = given.map((a) => (entered(a) ? text(a).trim() : ''));
  if (answers.length === 0 || answers.some((a) => a === '')) return { message: 'set a correct answer.', field: 'answer' };
  if (isChoiceKind(type)) {
    // Correct answers are compared with trimmed labels, not ids, so renaming a choice makes an old
    // correct answer fail here.
    const choices = labels(q.options);
    if (answers.some((a) => !choices.includes(a))) return { message: 'choose a correct answer from the choices.', field: 'answer' };
  }
  return null;
}

export function authoringIssue(draft: unknown, poll = false): AuthoringIssue | null {
  const d = isRecord(draft) ? draft : {};
  // A number as title is read as its text, while a record or list counts as no title.
  const title = typeof d.title === 'string' ? d.title : entered(d.title) ? text(d.title) : '';
  if (!title.trim()) return issue(poll ? 'Enter the poll question.' : 'Enter a form title.', -1, 'title');
  if (title.length > LIMITS.titleChars) return issue('Keep the title within 120 characters.', -1, 'title');
  if (poll) {
    // A poll has just a title and choices, so its check ends here and skips the question and size
    // rules.
    const problem = choiceError(d.options, LIMITS.pollChoices);
    return problem ? issue(problem, -1, 'choices') : null;
  }
  const list = Array.isArray(d.questions) ? d.questions : [];
  if (list.length < 1 || list.length > LIMITS.questions) return issue('Add between 1 and 50 questions.', -1, 'title');
  const mode = scoringMode(d);
  // A malformed entry becomes an empty question instead of being removed, so index still matches
  // the position in the draft and the entry is reported as lacking a prompt.
  const drafted = list.map((q) => (isRecord(q) ? q : {}));
  for (let index = 0; index < drafted.length; index++) {
    const q = drafted[index]!;
    const prefix = `Question ${index + 1}: `;
    const prompt = entered(q.prompt) ? text(q.prompt) : '';
    if (!prompt.trim()) return issue(`${prefix}enter a question.`, index, 'prompt');
    if (prompt.length > LIMITS.promptChars) return issue(`${prefix}keep the question within 300 characters.`, index, 'prompt');
    if (isChoiceKind(q.type)) {
      const problem = choiceError(q.options, LIMITS.questionChoices);
      if (problem) return issue(prefix + problem, index, 'choices');
    }
    if (q.showWhen !== undefined && q.showWhen !== null) {
      // Passing just the questions above the current one is what makes a forward reference an
      // error.
      const problem = conditionIssue(q.showWhen, drafted.slice(0, index));
      if (problem) return issue(prefix + problem, index, 'condition');
    }
    const pictureProblem = imageIssue(q.image);
    if (pictureProblem) return issue(prefix + pictureProblem, index, 'image');
    if (mode !== 'none' && !kindOf(q.type)?.evidence) {
      const problem = scoringIssue(q, mode);
      if (problem) return issue(prefix + problem.message, index, problem.field);
    }
  }
  // Sizes are measured on the wire form, since that is what gets sent; fields that formPayload
  // leaves out do not count.
  const payload = formPayload(d);
  // Text is measured without pictures first, so an author with too much text is told to shorten it
  // rather than to remove images. The second limit counts pictures in their longer Base64 form.
  const textOnly = { ...payload, questions: payload.questions.map(({ image: _image, ...rest }) => rest) };
  if (serializedBytes(textOnly) > LIMITS.textBytes) return issue(SENTENCES.textBytes, -1, 'title');
  if (serializedBytes(payload) > LIMITS.totalBytes) return issue(SENTENCES.totalBytes, -1, 'title');
  return null;
}

export function validate(draft: unknown, poll = false): string {
  return authoringIssue(draft, poll)?.message ?? '';
}

/**
 * Labels that, as an exact pair in this order, do not count as the author's work.
 */
const PLACEHOLDERS = ['Option 1', 'Option 2'];

export function hasAuthoringChanges(draft: unknown, poll = false): boolean {
  if (!isRecord(draft)) return false;
  if (entered(draft.title)) return true;
  if (poll) {
    const options = Array.isArray(draft.options) ? draft.options : [];
    // A third choice is a change even when blank, since two rows are what an untouched poll has.
    return labels(options).some((l) => l !== '') || options.length > 2 || draft.multiple === true;
  }
  if (
    entered(draft.description) || scored(draft) || draft.allowMultiple === true || draft.showResults === false || draft.reusable === false ||
    entered(draft.accentColor) || entered(draft.coverImageUrl)
  ) {
    return true;
  }
  const list = Array.isArray(draft.questions) ? draft.questions : [];
  // A second question counts as a change whatever it holds, so the detailed comparison below
  // concerns a single question.
  if (list.length > 1) return true;
  if (list.length === 0) return false;
  const q = isRecord(list[0]) ? list[0] : {};
  const options = Array.isArray(q.options) ? q.options : [];
  const choiceLabels = labels(options);
  const answer = Array.isArray(q.correctAnswer) ? q.correctAnswer.some(entered) : entered(q.correctAnswer);
  // Absent points, 0 and 1 count as untouched. Text that cannot be read gives NaN, which differs
  // from both numbers and so counts as a change.
  const points = q.points === undefined || q.points === null ? null : pointsOf(q.points);
  const type = text(q.type) || 'shortText';
  return (
    entered(q.prompt) || entered(q.unit) || !!q.image || (q.showWhen !== undefined && q.showWhen !== null) || type !== 'shortText' ||
    q.required === true || answer || (points !== null && points !== 0 && points !== 1) || options.length > 2 ||
    (choiceLabels.some((l) => l !== '') && !(choiceLabels.length === 2 && choiceLabels[0] === PLACEHOLDERS[0] && choiceLabels[1] === PLACEHOLDERS[1]))
  );
}

// ---- starters and question edits

const q = (prompt: string, type: FormQuestionType, required: boolean, options?: string[]) => ({ prompt, type, ...(required ? { required: true as const } : {}), ...(options ? { options } : {}) });

/**
 * Frozen because every caller shares this one table. template() builds new records from it, so
 * editing a started draft leaves the starter as it was.
 */
export const templates: readonly StarterTemplate[] = deepFreeze([
  {
    id: 'check-in', title: 'Team check-in', description: '',
    questions: [q('What did you complete?', 'longText', true), q('What will you work on next?', 'longText', true), q('Where do you need support?', 'longText', false)],
  },
  {
    id: 'feedback', title: 'Session feedback', description: '',
    questions: [q('How useful was this session?', 'rating', true), q('What will you apply?', 'longText', false), q('What could be improved?', 'longText', false)],
  },
  {
    id: 'checklist', title: 'Handover checklist', description: '',
    questions: [
      q('Work area or equipment', 'shortText', true),
      q('Status', 'singleChoice', true, ['Ready', 'Needs attention', 'Not applicable']),
      q('Outstanding items', 'longText', false),
      q('Next review', 'date', false),
    ],
  },
  {
    id: 'shift-handover', title: 'Shift handover', description: '',
    questions: [q('Work completed', 'longText', true), q('Open issues', 'longText', false), q('Safety status', 'singleChoice', true, ['Normal', 'Needs attention'])],
  },
  {
    id: '5s-audit', title: '5S audit', description: '',
    questions: [
      q('Sort: only what is needed is kept', 'rating', true),
      q('Set in order: everything has its place', 'rating', true),
      q('Shine: the area is clean', 'rating', true),
      q('Standardise: the standards are visible and followed', 'rating', true),
      q('Sustain: the habits hold', 'rating', true),
    ],
  },
  {
    id: 'quick-quiz', title: 'Quick knowledge check', description: '',
    questions: [q('Which answer is correct?', 'singleChoice', true, ['Answer A', 'Answer B', 'Answer C'])],
  },
  {
    id: 'leave-approval', title: 'Leave approval', description: '',
    questions: [q('From', 'date', true), q('To', 'date', true), q('Reason', 'longText', false)],
  },
  {
    id: 'purchase-approval', title: 'Purchase approval', description: '',
    questions: [q('Item', 'shortText', true), q('Amount', 'shortText', true), q('Justification', 'longText', false)],
  },
] as StarterTemplate[]);

/**
 * Choices as `FormOption` records carrying their ids: a plain-text choice's id follows its
 * position, so once handed out as a record a later move or removal keeps every condition and
 * audit score on the choice it named.
 */
function optionRecords(options: unknown): FormOption[] {
  // Unlike optionRows, this keeps extra fields of a record and does not treat yes/no specially, so
  // it suits drafts that go on being edited.
  return (Array.isArray(options) ? options : []).map((entry, i) =>
    isRecord(entry) ? { ...entry, id: text(entry.id) || `o${i + 1}`, label: text(entry.label) } : { id: `o${i + 1}`, label: text(entry) },
  );
}

export function template(id: unknown): FormDraft | null {
  const starter = templates.find((t) => t.id === id);
  if (!starter) return null;
  // Question ids follow the starter's order and choices get stored ids, so conditions can be added
  // at once. Every starter begins unscored with 0 points, the quick quiz included.
  return {
    id: starter.id,
    title: starter.title,
    description: '',
    quiz: false,
    allowMultiple: false,
    showResults: false,
    reusable: true,
    questions: starter.questions.map((question, i) => ({
      id: `q${i + 1}`,
      prompt: question.prompt,
      type: question.type,
      required: question.required === true,
      options: optionRecords(question.options),
      correctAnswer: '',
      points: 0,
    })),
  };
}

function copyOf<T>(value: T): T {
  try {
    // structuredClone throws on content such as functions. The JSON route then drops what it
    // cannot express, which still gives a copy independent of the original.
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value ?? null)) as T;
  }
}

export function editQuestion<D>(draft: D, index: unknown, action: unknown, duplicateId?: unknown): D {
  // Where an edit cannot be applied, the same draft object comes back. A successful edit returns a
  // new draft and a new list and leaves the old ones unchanged.
  if (!isRecord(draft) || !Array.isArray(draft.questions)) return draft;
  const list = draft.questions as unknown[];
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= list.length) return draft;
  if (action === 'duplicate') {
    const id = text(duplicateId);
    // The caller supplies the new id. It must be non-empty and unused, because conditions find
    // their source by id, and a full form of 50 questions takes no copy.
    if (list.length >= LIMITS.questions || !id || list.some((item) => isRecord(item) && text(item.id) === id)) return draft;
    const source = isRecord(list[index]) ? (list[index] as Record<string, unknown>) : {};
    const copy: Record<string, unknown> = { ...copyOf(source), id };
    // Plain-text choices gain ids in the copy, so its scores stay attached when its choices are
    // moved later.
    if (Array.isArray(source.options)) copy.options = optionRecords(source.options);
    if (Array.isArray(source.correctAnswer)) copy.correctAnswer = [...source.correctAnswer];
    // The copy goes directly after its source, so a condition copied with it still refers to an
    // earlier question.
    return { ...draft, questions: [...list.slice(0, index + 1), copy, ...list.slice(index + 1)] } as D;
  }
  // An unknown action gives -1, as does moving the first question up; moving the last one down
  // gives the list's length. The range test below turns all three into no change.
  const other = action === 'up' ? index - 1 : action === 'down' ? index + 1 : -1;
  if (other < 0 || other >= list.length) return draft;
  const moved = [...list];
  // The swap does not look at conditions. If a question ends up above its source, authoringIssue
  // reports it at the next check.
  [moved[index], moved[other]] = [moved[other], moved[index]];
  return { ...draft, questions: moved } as D;
}

// ---- answering: merged answers, checks, stepping, what a recipient sees

export interface ResponseFlow {
  enabled: boolean;
  total: number;
  /**
   * Zero-based position among the questions currently shown, kept within range by responseFlow.
   */
  step: number;
  review: boolean;
}

export interface ResponseIssue {
  questionId: string;
  message: string;
}

/**
 * The recipient's view of a question has no field for the correct answer or the audit scores.
 */
export interface RecipientQuestion {
  id: string;
  prompt: string;
  type: string;
  unit?: string;
  required: boolean;
  points: number;
  showWhen?: ShowWhenRule;
  image?: QuestionImage;
  options: FormOption[];
}

export interface RecipientForm {
  title: string;
  description: string;
  kind: 'poll' | 'quiz' | 'form';
  quiz: boolean;
  scoringMode: ScoringMode;
  questions: RecipientQuestion[];
}

export interface FormPreviewSummary {
  title: string;
  kind: 'poll' | 'quiz' | 'form';
  status: 'open' | 'closed' | '';
  /**
   * Null means the reply held no question list, which differs from a form with 0 questions.
   */
  questionCount: number | null;
  requiredCount: number | null;
  firstQuestion: RecipientQuestion | null;
  submissionCount: number | null;
  responded: boolean;
  anonymous: boolean;
  closesAt: string;
  score: { value: number; max: number; pct: number | null } | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The value of each question id, later answers replacing earlier ones. */
export function answerMap(...lists: unknown[]): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const list of lists) {
    // A replaced answer keeps the place of its first occurrence, as a Map does; its value is the
    // latest one.
    for (const answer of Array.isArray(list) ? list : []) if (isRecord(answer)) values.set(text(answer.questionId), answer.value);
  }
  return values;
}

export const asAnswers = (values: Map<string, unknown>): FormAnswer[] => [...values].map(([questionId, value]) => ({ questionId, value }));

export function mergeAnswers(form: unknown, previous?: unknown, updates?: unknown): FormAnswer[] {
  // Visibility is worked out on the combined answers, not on the old ones. With q1 = yes and q2 =
  // 5 stored, and q2 shown on yes, an update of q1 to "no" returns q1 alone.
  const values = answerMap(previous, updates);
  const merged: FormAnswer[] = [];
  // Shown questions come in the form's order, so the result does too, whatever order the updates came in.
  for (const question of activeQuestions<Record<string, unknown>>(form, asAnswers(values))) {
    const id = text(question.id);
    // A question without an entry is skipped, but one cleared to an empty value stays, so the
    // clearing is not lost.
    if (!values.has(id)) continue;
    const value = values.get(id);
    // Lists are copied, so changing a merged choice answer does not alter the caller's previous
    // answers or updates.
    merged.push({ questionId: id, value: Array.isArray(value) ? [...value] : value });
  }
  return merged;
}

/**
 * A blank status is read as open, and case and surrounding spaces are ignored, so " Closed " is
 * closed.
 */
const closedStatus = (status: unknown) => (text(status).trim().toLowerCase() || 'open') === 'closed';

export function responseFlow(form: unknown, step: unknown = 0, review: unknown = false, results: unknown = false, answers?: unknown): ResponseFlow {
  const f = isRecord(form) ? form : {};
  const total = activeQuestions(f, Array.isArray(answers) ? answers : []).length;
  // Looks at the whole form, not just the shown questions, so the stepped flow does not switch off
  // when an answer hides the conditional ones.
  const conditional = questionsOf(f).some((q) => isRecord(q) && q.showWhen !== undefined && q.showWhen !== null);
  // Without conditions, stepping starts at 2 shown questions for a quiz and 4 for other forms, so
  // a plain form of 3 is not stepped. A poll, a closed form or a results view is not stepped at
  // all.
  const enabled =
    f.kind !== 'poll' && !closedStatus(f.status) && results !== true && (conditional || total >= (f.quiz === true ? 2 : 4));
  const given = typeof step === 'number' && Number.isInteger(step) ? step : 0;
  // The step is pulled back when answers hide questions: with 5 shown, step 9 becomes 4. With none
  // shown the upper bound is -1, and the outer Math.max brings it back to 0.
  return { enabled, total, step: Math.max(0, Math.min(given, total - 1)), review: enabled && review === true };
}

export function recipientQuestions(form: unknown): RecipientQuestion[] {
  const withPoints = scored(form);
  return questionsOf(form).map((entry, i) => {
    const q = isRecord(entry) ? entry : {};
    const type = text(q.type) || 'shortText';
    const unit = text(q.unit);
    // Fields in the record's order, as for the wire form.
    const row = { id: text(q.id) || `q${i + 1}`, prompt: text(q.prompt), type } as RecipientQuestion;
    if (unit.trim()) row.unit = unit.slice(0, LIMITS.unitChars);
    row.required = q.required === true;
    const points = pointsOf(q.points);
    row.points = withPoints && !kindOf(type)?.evidence && Number.isFinite(points) ? points : 0;
    if (q.showWhen !== undefined && q.showWhen !== null) {
      // A rule of the wrong shape hides its question in the model, so it must here too.
      row.showWhen = isRecord(q.showWhen) ? ({ ...q.showWhen } as unknown as ShowWhenRule) : { questionId: '', operator: '', value: '' };
    }
    // A picture that fails its check is left out and the question is still shown.
    if (isRecord(q.image) && !imageIssue(q.image)) row.image = { ...q.image } as unknown as QuestionImage;
    // Options are given for kinds that show choices, so leftovers from an earlier question type do
    // not appear. The resolved type is passed on because optionRows decides by it.
    row.options = type === 'yesNo' || (isChoiceKind(type) && Array.isArray(q.options)) ? optionRows({ ...q, type }) : [];
    return row;
  });
}

export function recipientDraft(draft: unknown, poll = false): RecipientForm {
  const d = isRecord(draft) ? draft : {};
  const title = text(d.title);
  if (poll === true) {
    // The type is fixed so that optionRows reads the draft's options. A poll then becomes a form
    // with one required question, which lets the same view show both.
    const choices = optionRows({ type: 'singleChoice', options: d.options });
    const type = d.multiple === true ? 'multiChoice' : 'singleChoice';
    return {
      title, description: '', kind: 'poll', quiz: false, scoringMode: 'none',
      questions: [{ id: 'poll', prompt: title, type, required: true, points: 0, options: choices }],
    };
  }
  const quiz = d.quiz === true;
  return { title, description: text(d.description), kind: quiz ? 'quiz' : 'form', quiz, scoringMode: scoringMode(d), questions: recipientQuestions(d) };
}

export function recipientSummary(view: unknown): FormPreviewSummary | null {
  if (!isRecord(view) || !isRecord(view.form)) return null;
  const form = view.form;
  const list = Array.isArray(form.questions) ? form.questions : null;
  const status = text(form.status).trim().toLowerCase();
  const count = form.submissionCount;
  // The closing time may come under one of three names; the first that holds non-blank text wins,
  // in this order.
  const closesAt = [form.closesAt, form.closeAt, form.expiresAt].find((at): at is string => typeof at === 'string' && at.trim() !== '') ?? '';
  const submission = isRecord(view.viewerSubmission) ? view.viewerSubmission : null;
  let score: FormPreviewSummary['score'] = null;
  if (submission && submission.resultsPublished !== false && finite(submission.score)) {
    // The submission's own maximum comes first, as conditions can make it differ from the form's.
    // With no positive maximum the score is left out.
    const max = finite(submission.maxScore) ? submission.maxScore : finite(form.maxScore) ? form.maxScore : 0;
    if (max > 0) score = { value: submission.score, max, pct: finite(submission.percentage) ? submission.percentage : null };
  }
  // Values that cannot be relied on become '' or null rather than a guess: an unknown status is
  // blank, and a negative or fractional submission count is null. The percentage is passed on as
  // received, not worked out from the score.
  return {
    title: text(form.title),
    kind: form.kind === 'poll' ? 'poll' : form.quiz === true ? 'quiz' : 'form',
    status: status === 'open' || status === 'closed' ? status : '',
    questionCount: list ? list.length : null,
    requiredCount: list ? list.filter((q) => isRecord(q) && q.required === true).length : null,
    firstQuestion: recipientQuestions(form)[0] ?? null,
    submissionCount: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null,
    responded: submission !== null,
    anonymous: form.anonymous === true || form.anonymousResponses === true,
    closesAt,
    score,
  };
}

export function resourceMessages<M = Record<string, unknown>>(messages: unknown, kind: unknown = 'all', query: unknown = ''): M[] {
  const wanted = text(query).trim().toLocaleLowerCase();
  const kept = (Array.isArray(messages) ? messages : []).filter((m): m is Record<string, unknown> => {
    // Messages without a form id, and those deleted or marked view-once, are left out before kind
    // and query are looked at.
    if (!isRecord(m) || !text(m.formId).trim() || !!m.deleted || !!m.deletedAt || !!m.viewOnce) return false;
    const body = text(m.body);
    if (kind !== 'all') {
      // A poll is told from a form by its body starting with "Poll:", in any case, and not by a
      // field.
      const isPoll = /^\s*poll:/i.test(body);
      // A kind other than all, polls or forms matches nothing.
      if (kind === 'polls' ? !isPoll : kind === 'forms' ? isPoll : true) return false;
    }
    return body.toLocaleLowerCase().includes(wanted);
  });
  // The filter made a new list, so reversing it in place leaves the caller's order alone. The last
  // message given comes first.
  return kept.reverse() as M[];
}

// ---- question images: the checks of a stored picture and the sizes a prepared one keeps to

const DATA_URL = /^data:image\/(?:png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Decoded bytes of Base64 text, from its length alone. */
export function decodedBytes(base64: string): number {
  // Four Base64 characters hold three bytes, less one for each padding sign: 8 characters ending
  // in "==" give 6 - 2 = 4 bytes. The length must be a multiple of 4, which dataUrlIssue checks
  // first.
  return (base64.length * 3) / 4 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
}

// A draft's pictures are checked again on every keystroke: the answer for each data address is
// kept (a string's hash is kept by the engine, so looking up the same picture costs nothing).
const dataUrlIssues = new Map<string, string>();

function dataUrlIssue(dataUrl: string): string {
  const known = dataUrlIssues.get(dataUrl);
  // Compared with undefined because the empty string is a valid stored result, meaning no problem.
  if (known !== undefined) return known;
  const match = DATA_URL.exec(dataUrl);
  // The pattern admits text of a wrong length, so the multiple of 4 is tested separately. The size
  // is worked out after the form is known to be right.
  const issue = !match || match[1]!.length % 4 !== 0 ? SENTENCES.imageType : decodedBytes(match[1]!) > IMAGE_LIMITS.imageBytes ? SENTENCES.imageSize : '';
  // The keys are whole pictures as text, so the map is emptied at 64 entries to bound its memory.
  // Losing an entry costs just one repeated check.
  if (dataUrlIssues.size >= 64) dataUrlIssues.clear();
  dataUrlIssues.set(dataUrl, issue);
  return issue;
}

export function imageIssue(image: unknown): string {
  // No picture is no problem, whereas a value of the wrong shape is treated as a picture without
  // data and refused.
  if (image === undefined || image === null) return '';
  const picture = isRecord(image) ? image : {};
  const issue = typeof picture.dataUrl === 'string' ? dataUrlIssue(picture.dataUrl) : SENTENCES.imageType;
  if (issue) return issue;
  // A picture stored without a description has none; any other non-text is refused.
  const alt = picture.alt === undefined ? '' : picture.alt;
  if (typeof alt !== 'string' || alt.length > IMAGE_LIMITS.altChars) return SENTENCES.imageAlt;
  return '';
}

/** Quality of encoding attempt n: 0.88 less 0.07 a step, never below 0.45. */
export function attemptQuality(n: number): number {
  // Attempts count from 0: 0.88, 0.81, and so on to 0.46 at n = 6; n = 7 would give 0.39 and is
  // held at 0.45. Rounding to hundredths removes floating-point residue.
  return Math.max(0.45, Math.round((0.88 - 0.07 * n) * 100) / 100);
}

/** The prepared size of a picture: its longer side at most 1,600 pixels and its area at most 2,000,000. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  // The smallest factor wins and 1 keeps small pictures from being enlarged. For 4000 × 3000 the
  // side limit gives 0.4 and the area limit about 0.408, so the result is 1600 × 1200. For 3000 ×
  // 3000 the area limit decides, giving 1414 × 1414. Both sides must be above zero.
  const scale = Math.min(1, IMAGE_LIMITS.longSide / Math.max(width, height), Math.sqrt(IMAGE_LIMITS.area / (width * height)));
  // Rounding down keeps the result within both limits, and the minimum of 1 stops a very thin
  // picture from losing a side.
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}
