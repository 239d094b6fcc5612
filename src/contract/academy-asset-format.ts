/**
 * The portable Academy asset format: course files (`.tanducourse`) and form files (`.tanduform`).
 * Every reader normalizes first, so whatever arrives (a file, a catalog row, a studio edit, a
 * form-builder draft) becomes one canonical record before it is checked or written. Plain logic
 * with no page or Node facilities: the Academy page, the main window and the desktop host's
 * open and save operations share this one copy.
 */

type Fields = Record<string, unknown>;

export const COURSE_SCHEMA = 'tandu-academy-course';
export const FORM_SCHEMA = 'tandu-academy-form';
export const SCHEMA_VERSION = 1;
export const MAX_ASSET_BYTES = 2 * 1024 * 1024;
export const MAX_CHAPTERS = 80;
export const MAX_FORMS = 120;
export const MAX_QUESTIONS = 100;
export const MAX_PRACTICES = 24;
const MAX_OPTIONS = 40;
const MAX_LESSON_POINTS = 40;
const MAX_TAGS = 20;

export type AssetKind = 'course' | 'form';

export const QUESTION_TYPES = Object.freeze(['shortText', 'longText', 'singleChoice', 'multiChoice', 'number', 'date', 'rating', 'yesNo'] as const);
export type AssetQuestionType = (typeof QUESTION_TYPES)[number];
export const PRACTICE_TYPES = Object.freeze(['scenario', 'reflection', 'sequence', 'quickCheck'] as const);
export type PracticeType = (typeof PRACTICE_TYPES)[number];
const CHOICE_TYPES: readonly string[] = ['singleChoice', 'multiChoice'];
const LIST_ANSWER_TYPES: readonly string[] = ['shortText', 'longText', 'multiChoice'];

const SENTENCES = Object.freeze({
  notAsset: 'This is not an Tandu Academy asset.',
  empty: 'The selected asset is empty.',
  tooLarge: 'The selected asset is larger than 2 MB.',
  notJson: 'The selected asset is not valid JSON.',
  writeTooLarge: 'This asset is larger than 2 MB.',
});

export interface AssetOption {
  id: string;
  label: string;
}

export interface AssetQuestion {
  id: string;
  prompt: string;
  type: AssetQuestionType;
  required: boolean;
  options: AssetOption[];
  points: number;
  correctAnswer: string | string[];
  explanation: string;
}

export interface AcademyFormAsset {
  schema: typeof FORM_SCHEMA;
  schemaVersion: number;
  id: string;
  version: number;
  storageAuthority?: 'vps';
  templateId?: string;
  kind: 'form' | 'quiz';
  title: string;
  description: string;
  language: string;
  passPercent: number;
  randomQuestionCount: number;
  allowMultiple: boolean;
  showResults: boolean;
  reusable: boolean;
  questions: AssetQuestion[];
}
export type FormAsset = AcademyFormAsset;

export interface AcademyStory {
  title: string;
  setting: string;
  challenge: string;
  decision: string;
  outcome: string;
  reflectionPrompt: string;
}

export interface AcademyPractice {
  id: string;
  type: PracticeType;
  title: string;
  prompt: string;
  options: AssetOption[];
  correctAnswer: string | string[];
  explanation: string;
  points: number;
}

export interface AcademyChapterAsset {
  id: string;
  number: string;
  title: string;
  durationMinutes: number;
  summary: string;
  lesson: string[];
  story: AcademyStory;
  moduleCode: string;
  gate: boolean;
  practices: AcademyPractice[];
  assessmentId: string;
}

export interface AcademyGate {
  moduleCode: string;
  passPercent: number;
  questionCount: number;
  label: string;
}

export interface AcademyCourseAsset {
  schema: typeof COURSE_SCHEMA;
  schemaVersion: number;
  id: string;
  version: number;
  title: string;
  subtitle: string;
  language: string;
  audience: string;
  durationMinutes: number;
  examQuestionCount: number;
  tags: string[];
  learningExperience: {
    retake: { enabled: boolean; maxAttempts: number; cooldownMinutes: number; keepBestScore: boolean };
    certificate: { enabled: boolean; title: string; minimumPercent: number };
    leaderboard: { enabled: boolean; minimumPercent: number };
  };
  chapters: AcademyChapterAsset[];
  forms: AcademyFormAsset[];
  metadata: { author: string; organization: string; createdAt: string; updatedAt: string };
  gate: AcademyGate | null;
  siteVerified: boolean;
}

export type LegacyQuestion =
  | { id: string; type: 'mcq'; prompt: string; choices: string[]; answer: number; points: number; explanation: string }
  | { id: string; type: 'word'; prompt: string; accepted: string[]; points: number; explanation: string };

export interface AcademyChapter extends AcademyChapterAsset {
  duration: string;
  questions: LegacyQuestion[];
}

export interface AcademyCourse extends Omit<AcademyCourseAsset, 'chapters'> {
  chapters: AcademyChapter[];
}

export interface AssetCheck {
  ok: boolean;
  kind: AssetKind | '';
  asset?: AcademyCourseAsset | AcademyFormAsset;
  errors: string[];
}

// ---- value rules ----

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const record = (value: unknown): Fields => (isRecord(value) ? value : {});
const list = (value: unknown, limit: number): unknown[] => (Array.isArray(value) ? value.slice(0, limit) : []);
const given = (value: unknown) => value !== undefined && value !== null;

/** A value's text form; lists and records have none a file would hold. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

/** Without NUL characters, trimmed, then cut to `max` UTF-16 code units. */
function text(value: unknown, max: number): string {
  let cut = textForm(value).replace(/\u0000/g, '').trim();
  if (cut.length > max) {
    cut = cut.slice(0, max);
    // Half of a character outside the basic plane is no character at all.
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  }
  return cut;
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The value as a finite number, or NaN: numbers, decimal or exponent text, and true as 1. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const t = value.trim();
    return NUMBER_TEXT.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** 0 counts as absent; a negative value is held at the lower bound. */
function real(value: unknown, min: number, max: number, fallback: number): number {
  const n = numeric(value);
  return clamp(n === 0 || Number.isNaN(n) ? fallback : n, min, max);
}

function whole(value: unknown, min: number, max: number, fallback: number): number {
  const n = numeric(value);
  return clamp(Math.trunc(n === 0 || Number.isNaN(n) ? fallback : n), min, max) + 0;
}

const firstText = (...values: unknown[]) => values.map((v) => text(v, 400)).find(Boolean) ?? '';

/** At most 64 characters of a to z, digits and single inner hyphens; the fallback when none is left. */
export function slug(value: unknown, fallback = 'asset'): string {
  const made = text(value, 120)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-$/, '');
  return made || fallback;
}

/** The slug made unique in its scope with "-2", "-3" and so on; the first of two equals keeps it. */
function uniqueId(value: unknown, fallback: string, taken: Set<string>): string {
  const base = slug(value, fallback);
  let id = base;
  for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

// ---- records ----

function normalizeOptions(value: unknown): AssetOption[] {
  const taken = new Set<string>();
  const options: AssetOption[] = [];
  list(value, MAX_OPTIONS).forEach((entry, i) => {
    let label: string;
    if (isRecord(entry)) {
      const source = [entry.label, entry.value, entry.id].find(given);
      label = text(source, 240);
    } else label = text(entry, 240);
    if (!label) return;
    const idSource = isRecord(entry) && text(entry.id, 400) ? entry.id : label;
    options.push({ id: uniqueId(idSource, `option-${i + 1}`, taken), label });
  });
  return options;
}

/** Answers that name an option by id or by label (in any letter case) become its id. */
function correctAnswer(value: unknown, asList: boolean, options: AssetOption[]): string | string[] {
  const entries = (Array.isArray(value) ? value : [value]).map((entry) => text(entry, 240)).filter(Boolean);
  const mapped = entries.map((entry) => {
    const lower = entry.toLowerCase();
    return options.find((o) => o.id === entry || o.label.toLowerCase() === lower)?.id ?? entry;
  });
  return asList ? [...new Set(mapped)] : (mapped[0] ?? '');
}

function questionType(value: unknown): AssetQuestionType {
  const name = text(value, 32);
  if (name === 'mcq') return 'singleChoice';
  if (name === 'word') return 'shortText';
  return (QUESTION_TYPES as readonly string[]).includes(name) ? (name as AssetQuestionType) : 'shortText';
}

function normalizeQuestion(value: unknown, position: number, taken: Set<string>): AssetQuestion {
  const q = record(value);
  const type = questionType(q.type);
  const options = CHOICE_TYPES.includes(type) ? normalizeOptions(given(q.options) ? q.options : q.choices) : [];
  let answer: unknown = q.correctAnswer;
  if (!given(answer) && type === 'singleChoice' && given(q.answer)) {
    const at = typeof q.answer === 'number' && Number.isInteger(q.answer) ? options[q.answer] : undefined;
    answer = at ? at.id : q.answer;
  }
  if (!given(answer) && Array.isArray(q.accepted)) answer = q.accepted;
  return {
    id: uniqueId(q.id, `question-${position + 1}`, taken),
    prompt: text(q.prompt, 600),
    type,
    required: q.required !== false,
    options,
    points: real(q.points, 0, 1000, 1),
    correctAnswer: correctAnswer(answer, LIST_ANSWER_TYPES.includes(type), options),
    explanation: text(q.explanation, 1200),
  };
}

/** The canonical form record of any value; `position` is its 0-based place in a course. */
export function normalizeForm(value: unknown, position = 0): AcademyFormAsset {
  const v = record(value);
  const at = Number.isInteger(position) && position >= 0 ? position : 0;
  const taken = new Set<string>();
  const questions = list(v.questions, MAX_QUESTIONS).map((q, i) => normalizeQuestion(q, i, taken));
  const templateGiven = text(v.templateId, 400);
  return {
    schema: FORM_SCHEMA,
    schemaVersion: SCHEMA_VERSION,
    id: slug(firstText(v.id, v.formId, v.title), `form-${at + 1}`),
    version: whole(v.version, 1, Number.MAX_SAFE_INTEGER, 1),
    ...(v.storageAuthority === 'vps' ? { storageAuthority: 'vps' as const } : {}),
    ...(templateGiven ? { templateId: slug(templateGiven, '') } : {}),
    kind: text(v.kind, 24) === 'form' ? 'form' : 'quiz',
    title: text(v.title, 160),
    description: text(v.description, 1500),
    language: text(v.language, 16) || 'en',
    passPercent: real(v.passPercent, 0, 100, 60),
    randomQuestionCount: whole(v.randomQuestionCount, 0, questions.length, 0),
    allowMultiple: v.allowMultiple === true,
    showResults: v.showResults !== false,
    reusable: v.reusable !== false,
    questions,
  };
}

function normalizeStory(value: unknown): AcademyStory {
  const s = record(value);
  return {
    title: text(s.title, 160),
    setting: text(s.setting, 600),
    challenge: text(s.challenge, 1200),
    decision: text(s.decision, 1200),
    outcome: text(s.outcome, 1200),
    reflectionPrompt: text(s.reflectionPrompt, 600),
  };
}

function normalizePractice(value: unknown, position: number, taken: Set<string>): AcademyPractice {
  const p = record(value);
  const name = text(p.type, 32);
  const type = (PRACTICE_TYPES as readonly string[]).includes(name) ? (name as PracticeType) : 'scenario';
  const options = normalizeOptions(given(p.options) ? p.options : p.choices);
  return {
    id: uniqueId(firstText(p.id, p.title), `practice-${position + 1}`, taken),
    type,
    title: text(p.title, 160),
    prompt: text(p.prompt, 1200),
    options,
    correctAnswer: correctAnswer(given(p.correctAnswer) ? p.correctAnswer : p.answer, type === 'sequence', options),
    explanation: text(p.explanation, 1600),
    points: real(p.points, 0, 1000, 50),
  };
}

function normalizeChapter(value: unknown, position: number, taken: Set<string>): AcademyChapterAsset {
  const c = record(value);
  let minutes = numeric(c.durationMinutes);
  if (minutes === 0 || Number.isNaN(minutes)) minutes = Number(/^\d+/.exec(text(c.duration, 40))?.[0] ?? NaN);
  const practiceIds = new Set<string>();
  return {
    id: uniqueId(firstText(c.id, c.title), `chapter-${position + 1}`, taken),
    number: text(c.number, 8) || String(position + 1).padStart(2, '0'),
    title: text(c.title, 160),
    durationMinutes: whole(minutes, 1, 600, 5),
    summary: text(c.summary, 600),
    lesson: list(c.lesson, MAX_LESSON_POINTS).map((point) => text(point, 1000)).filter(Boolean),
    story: normalizeStory(c.story),
    moduleCode: text(c.moduleCode, 32),
    gate: c.gate === true,
    practices: list(c.practices, MAX_PRACTICES).map((p, i) => normalizePractice(p, i, practiceIds)),
    assessmentId: slug(firstText(c.assessmentId, c.formId), ''),
  };
}

/** The canonical course record of any value. */
export function normalizeCourse(value: unknown): AcademyCourseAsset {
  const v = record(value);
  const chapterIds = new Set<string>();
  const chapters = list(v.chapters, MAX_CHAPTERS).map((c, i) => normalizeChapter(c, i, chapterIds));
  const formIds = new Set<string>();
  const forms = list(v.forms, MAX_FORMS).map((f, i) => {
    const form = normalizeForm(f, i);
    return { ...form, id: uniqueId(form.id, `form-${i + 1}`, formIds) };
  });
  const title = text(v.title, 160);
  const experience = record(v.learningExperience);
  const retake = record(experience.retake);
  const certificate = record(experience.certificate);
  const leaderboard = record(experience.leaderboard);
  const metadata = record(v.metadata);
  const gate = isRecord(v.gate) ? v.gate : null;
  const certificateTitle = textForm(certificate.title) === '' ? text(`${title} Certificate`.trim(), 160) : text(certificate.title, 160);
  return {
    schema: COURSE_SCHEMA,
    schemaVersion: SCHEMA_VERSION,
    id: slug(firstText(v.id, v.title), 'untitled-course'),
    version: whole(v.version, 1, Number.MAX_SAFE_INTEGER, 1),
    title,
    subtitle: text(v.subtitle, 600),
    language: text(v.language, 16) || 'en',
    audience: text(v.audience, 160),
    durationMinutes: whole(v.durationMinutes, 1, 10000, chapters.reduce((sum, c) => sum + c.durationMinutes, 0) || 1),
    examQuestionCount: whole(v.examQuestionCount, 1, 20, 10),
    tags: list(v.tags, MAX_TAGS).map((tag) => text(tag, 48)).filter(Boolean),
    learningExperience: {
      retake: {
        enabled: retake.enabled !== false,
        maxAttempts: whole(retake.maxAttempts, 0, 100, 0),
        cooldownMinutes: whole(retake.cooldownMinutes, 0, 43200, 0),
        keepBestScore: retake.keepBestScore !== false,
      },
      certificate: { enabled: certificate.enabled !== false, title: certificateTitle, minimumPercent: real(certificate.minimumPercent, 0, 100, 75) },
      leaderboard: { enabled: leaderboard.enabled === true, minimumPercent: real(leaderboard.minimumPercent, 0, 100, 60) },
    },
    chapters,
    forms,
    metadata: {
      author: text(metadata.author, 160) || text(v.author, 160),
      organization: text(metadata.organization, 160),
      createdAt: text(metadata.createdAt, 40),
      updatedAt: text(metadata.updatedAt, 40),
    },
    gate: gate
      ? {
          moduleCode: text(gate.moduleCode, 32),
          passPercent: real(gate.passPercent, 0, 100, 100),
          questionCount: whole(gate.questionCount, 1, 40, 12),
          label: text(gate.label, 80) || 'Safety gate',
        }
      : null,
    siteVerified: v.siteVerified !== false,
  };
}

// ---- validation ----

const noAnswer = (answer: string | string[]) => (Array.isArray(answer) ? answer.length === 0 : !answer.trim());

/** A choice answer that names none of the choices would grade the first one correct. */
const namesNoOption = (q: AssetQuestion) =>
  q.type === 'singleChoice' && typeof q.correctAnswer === 'string' && !q.options.some((o) => o.id === q.correctAnswer);

function formErrors(form: AcademyFormAsset): string[] {
  const errors: string[] = [];
  if (!form.title) errors.push('Form title is required.');
  if (!form.questions.length) errors.push('At least one question is required.');
  for (const q of form.questions) {
    if (!q.prompt) errors.push(`Question ${q.id} needs a prompt.`);
    if (CHOICE_TYPES.includes(q.type) && q.options.length < 2) errors.push(`Question ${q.id} needs at least two choices.`);
    if (form.kind === 'quiz' && q.points > 0 && (noAnswer(q.correctAnswer) || namesNoOption(q))) errors.push(`Question ${q.id} needs a correct answer.`);
  }
  return errors;
}

function courseErrors(course: AcademyCourseAsset): string[] {
  const errors: string[] = [];
  if (!course.title) errors.push('Course title is required.');
  if (!course.chapters.length) errors.push('At least one chapter is required.');
  const formIds = new Set(course.forms.map((f) => f.id));
  for (const c of course.chapters) {
    if (!c.title) errors.push(`Chapter ${c.id} needs a title.`);
    if (!c.lesson.length) errors.push(`Chapter ${c.id} needs lesson content.`);
    const told = [c.story.setting, c.story.challenge, c.story.decision, c.story.outcome].filter(Boolean).length;
    if (told === 1 || told === 2) errors.push(`Chapter ${c.id} story needs setting, challenge, and outcome.`);
    for (const p of c.practices) {
      if (!p.title) errors.push(`Practice ${p.id} needs a title.`);
      if (!p.prompt) errors.push(`Practice ${p.id} needs a prompt.`);
      if (p.type !== 'reflection') {
        if (p.options.length < 2) errors.push(`Practice ${p.id} needs at least two choices.`);
        if (noAnswer(p.correctAnswer)) errors.push(`Practice ${p.id} needs a correct answer.`);
      }
    }
    if (c.assessmentId && !formIds.has(c.assessmentId)) errors.push(`Chapter ${c.id} references a missing assessment.`);
  }
  for (const f of course.forms) for (const e of formErrors(f)) errors.push(`${f.id}: ${e}`);
  return errors;
}

/** The host's reading of a requested kind: "form" or else "course". */
export function assetKind(value: unknown): AssetKind {
  return textForm(value).trim().toLowerCase() === 'form' ? 'form' : 'course';
}

/** Normalizes and checks an asset; the expected kind is "course", "form" or empty for either. */
export function validateAsset(value: unknown, expectedKind: unknown = ''): AssetCheck {
  const schema = text(record(value).schema, 64);
  const kind: AssetKind | '' = schema === COURSE_SCHEMA ? 'course' : schema === FORM_SCHEMA ? 'form' : '';
  if (!kind) return { ok: false, kind: '', errors: [SENTENCES.notAsset] };
  const expected = textForm(expectedKind).trim().toLowerCase();
  if ((expected === 'course' || expected === 'form') && expected !== kind) return { ok: false, kind, errors: [`Choose an Tandu ${expected} asset.`] };
  const asset = kind === 'course' ? normalizeCourse(value) : normalizeForm(value, 0);
  const errors = kind === 'course' ? courseErrors(asset as AcademyCourseAsset) : formErrors(asset as AcademyFormAsset);
  return { ok: errors.length === 0, kind, asset, errors };
}

/** Bytes of the UTF-8 encoding, counted without making it. */
function utf8Length(source: string): number {
  let bytes = source.length;
  for (let i = 0; i < source.length; i += 1) {
    const unit = source.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < source.length && (source.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

/** Reads asset text; raises with the sentence to show. */
export function parseAsset(source: unknown, expectedKind: unknown = ''): AcademyCourseAsset | AcademyFormAsset {
  const textValue = textForm(source);
  if (!textValue.trim()) throw new Error(SENTENCES.empty);
  if (utf8Length(textValue) > MAX_ASSET_BYTES) throw new Error(SENTENCES.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    throw new Error(SENTENCES.notJson);
  }
  const check = validateAsset(value, expectedKind);
  if (!check.ok || !check.asset) throw new Error(check.errors[0]);
  return check.asset;
}

/**
 * The file text of an asset, the same bytes for the same asset every time: records are built
 * in table order, and the built-in writer with a two-space indent gives `[]` inline, lower-case
 * `\u00xx` for controls, no escaped solidus and no final line break.
 */
export function serializeAsset(value: unknown, expectedKind: unknown = ''): string {
  const check = validateAsset(value, expectedKind);
  if (!check.ok || !check.asset) throw new Error(check.errors[0]);
  const written = JSON.stringify(check.asset, null, 2);
  if (utf8Length(written) > MAX_ASSET_BYTES) throw new Error(SENTENCES.writeTooLarge);
  return written;
}

// ---- older shape and runtime record ----

/** A course whose chapters held their exam questions, with one quiz per chapter instead. */
export function fromLegacyCourse(value: unknown): AcademyCourseAsset {
  const v = record(value);
  const chapters: Fields[] = [];
  const forms: Fields[] = [];
  (Array.isArray(v.chapters) ? v.chapters : []).forEach((entry, i) => {
    const c = record(entry);
    const assessmentId = `${slug(firstText(c.id, c.title), `chapter-${i + 1}`)}-assessment`;
    forms.push({
      id: assessmentId,
      kind: 'quiz',
      title: `${text(c.title, 160)} assessment`.trim(),
      description: text(c.summary, 600),
      passPercent: 60,
      randomQuestionCount: 0,
      questions: Array.isArray(c.questions) ? c.questions : [],
    });
    chapters.push({ ...c, assessmentId });
  });
  return normalizeCourse({ ...v, schema: COURSE_SCHEMA, schemaVersion: SCHEMA_VERSION, chapters, forms });
}

function legacyQuestion(q: AssetQuestion): LegacyQuestion | null {
  if (q.type === 'singleChoice') {
    const answer = q.options.findIndex((o) => o.id === q.correctAnswer);
    if (answer < 0) return null;
    return { id: q.id, type: 'mcq', prompt: q.prompt, choices: q.options.map((o) => o.label), answer, points: q.points, explanation: q.explanation };
  }
  if (q.type === 'shortText') {
    const accepted = (Array.isArray(q.correctAnswer) ? q.correctAnswer : [q.correctAnswer]).map((a) => text(a, 240)).filter(Boolean);
    return { id: q.id, type: 'word', prompt: q.prompt, accepted, points: q.points, explanation: q.explanation };
  }
  return null;
}

/** The runtime course the views and the exam read: each chapter with its duration and exam questions. */
export function materializeCourse(value: unknown): AcademyCourse {
  const course = normalizeCourse(value);
  const forms = new Map<string, AcademyFormAsset>();
  for (const form of course.forms) if (!forms.has(form.id)) forms.set(form.id, form);
  return {
    ...course,
    chapters: course.chapters.map((chapter) => {
      const form = chapter.assessmentId ? forms.get(chapter.assessmentId) : undefined;
      const questions = (form?.questions ?? []).map(legacyQuestion).filter((q): q is LegacyQuestion => q !== null);
      return { ...chapter, duration: `${chapter.durationMinutes} min`, questions };
    }),
  };
}

/** The course the studio starts from. */
export function createBlankCourse(): AcademyCourseAsset {
  return normalizeCourse({
    id: 'new-course',
    title: 'New course',
    subtitle: 'A clear learning outcome',
    language: 'en',
    audience: 'Team members',
    examQuestionCount: 10,
    chapters: [{
      id: 'chapter-1', number: '01', title: 'First chapter', durationMinutes: 5, summary: 'What the learner will understand.',
      lesson: ['Add the first key learning point.'], assessmentId: 'chapter-1-assessment',
    }],
    forms: [{
      id: 'chapter-1-assessment', kind: 'quiz', title: 'First chapter assessment',
      questions: [{
        id: 'question-1', type: 'singleChoice', prompt: 'Choose the correct answer.', options: ['Correct answer', 'Alternative'],
        correctAnswer: 'Correct answer', explanation: 'Explain why this answer is correct.',
      }],
    }],
  });
}

export interface TanduAcademyAssetFormatApi {
  COURSE_SCHEMA: typeof COURSE_SCHEMA;
  FORM_SCHEMA: typeof FORM_SCHEMA;
  MAX_ASSET_BYTES: number;
  QUESTION_TYPES: typeof QUESTION_TYPES;
  SCHEMA_VERSION: number;
  createBlankCourse: typeof createBlankCourse;
  fromLegacyCourse: typeof fromLegacyCourse;
  materializeCourse: typeof materializeCourse;
  normalizeCourse: typeof normalizeCourse;
  normalizeForm: typeof normalizeForm;
  parseAsset: typeof parseAsset;
  serializeAsset: typeof serializeAsset;
  slug: typeof slug;
  validateAsset: typeof validateAsset;
}

export const TanduAcademyAssetFormat: TanduAcademyAssetFormatApi = Object.freeze({
  COURSE_SCHEMA,
  FORM_SCHEMA,
  MAX_ASSET_BYTES,
  QUESTION_TYPES,
  SCHEMA_VERSION,
  createBlankCourse,
  fromLegacyCourse,
  materializeCourse,
  normalizeCourse,
  normalizeForm,
  parseAsset,
  serializeAsset,
  slug,
  validateAsset,
});

export default TanduAcademyAssetFormat;
