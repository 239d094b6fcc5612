/**
 * The team-template library (`window.ZQTeamTools`): checks a tool-template catalog and wraps
 * it as a library that lists, searches and turns a template into a builder draft. A library
 * works from its own copy of the catalog, so nothing it hands out reaches the document it
 * was made from, and a catalog that fails its check gives an empty library with the reason.
 */
import { isRecord, text } from '../common/values.ts';
import type { FormDraft, FormDraftQuestion } from './professional-content.ts';

export interface TeamToolQuestion {
  id: string;
  options: string[];
  points: number;
  correctAnswer: string | string[];
  prompt: string;
  type: string;
  required: boolean;
}

export interface TeamToolTemplate {
  id: string;
  department: string;
  title: string;
  description: string;
  kind: 'form' | 'quiz';
  questions: TeamToolQuestion[];
}

export interface TeamToolCatalog {
  schemaVersion: 1;
  revision: string;
  templates: TeamToolTemplate[];
}

export interface TeamToolListItem {
  id: string;
  department: string;
  title: string;
  description: string;
  kind: 'form' | 'quiz';
  questionCount: number;
}

export interface TeamToolLibrary {
  error: string;
  revision: string;
  departments: string[];
  list(query?: unknown, department?: unknown): TeamToolListItem[];
  draft(id: unknown): FormDraft | null;
}

export const CATALOG_SENTENCES = Object.freeze({
  unsupported: 'Unsupported tool library.',
  template: 'A tool template is invalid.',
});

export const CATALOG_LIMITS = Object.freeze({
  revisionChars: 64, templates: 120, idChars: 64, departmentChars: 80, titleChars: 120, descriptionChars: 1000,
  questions: 50, promptChars: 300, options: 20, optionChars: 160, maxPoints: 100, answerChars: 1000, queryChars: 160,
});

const QUESTION_TYPES: readonly string[] = ['shortText', 'longText', 'singleChoice', 'multiChoice', 'number', 'date', 'rating', 'yesNo'];
const CHOICE_TYPES: readonly string[] = ['singleChoice', 'multiChoice'];
const TEMPLATE_ID = /^[a-z0-9-]+$/;

const nonBlank = (value: unknown, limit: number) => typeof value === 'string' && value.trim() !== '' && value.length <= limit;

function templateIssue(entry: unknown, seen: Set<string>): boolean {
  if (!isRecord(entry)) return true;
  const { id, department, title, description, kind, questions } = entry;
  if (!nonBlank(id, CATALOG_LIMITS.idChars) || !TEMPLATE_ID.test(id as string) || seen.has(id as string)) return true;
  if (!nonBlank(department, CATALOG_LIMITS.departmentChars) || !nonBlank(title, CATALOG_LIMITS.titleChars)) return true;
  if (typeof description !== 'string' || description.length > CATALOG_LIMITS.descriptionChars) return true;
  if (kind !== 'form' && kind !== 'quiz') return true;
  return !Array.isArray(questions) || questions.length === 0 || questions.length > CATALOG_LIMITS.questions;
}

/** The first problem of one question as its sentence, or empty text. */
function questionIssue(entry: unknown, seen: Set<string>, quiz: boolean, title: string): string {
  const q = isRecord(entry) ? entry : null;
  if (
    !q || !nonBlank(q.id, CATALOG_LIMITS.idChars) || seen.has(q.id as string) || !nonBlank(q.prompt, CATALOG_LIMITS.promptChars) ||
    !QUESTION_TYPES.includes(q.type as string) || typeof q.required !== 'boolean' ||
    !Array.isArray(q.options) || q.options.length > CATALOG_LIMITS.options
  ) return `Invalid question in ${title}.`;
  seen.add(q.id as string);
  const options = q.options as unknown[];
  const keys = new Set<string>();
  for (const option of options) {
    if (!nonBlank(option, CATALOG_LIMITS.optionChars)) return `Invalid choices in ${title}.`;
    const key = (option as string).trim().toLowerCase();
    if (keys.has(key)) return `Invalid choices in ${title}.`;
    keys.add(key);
  }
  const choice = CHOICE_TYPES.includes(q.type as string);
  if (choice && options.length < 2) return `Missing choices in ${title}.`;
  if (!choice && options.length > 0) return `Unexpected choices in ${title}.`;
  if (!Number.isInteger(q.points) || (q.points as number) < 0 || (q.points as number) > CATALOG_LIMITS.maxPoints) return `Invalid points in ${title}.`;
  if (quiz) {
    const answers = Array.isArray(q.correctAnswer) ? q.correctAnswer : [q.correctAnswer];
    const wrong = answers.length === 0 || answers.some((answer) => {
      const value = text(answer);
      return value.trim() === '' || value.length > CATALOG_LIMITS.answerChars || (choice && !options.includes(value));
    });
    if (wrong) return `Invalid answer in ${title}.`;
  }
  return '';
}

/** The catalog's first problem as `error`, or the very value given as `catalog`; never throws. */
export function validateCatalog(value: unknown): { error: string; catalog?: TeamToolCatalog } {
  const doc = isRecord(value) ? value : null;
  const templates = doc?.templates;
  if (
    !doc || doc.schemaVersion !== 1 || !nonBlank(doc.revision, CATALOG_LIMITS.revisionChars) ||
    !Array.isArray(templates) || templates.length === 0 || templates.length > CATALOG_LIMITS.templates
  ) return { error: CATALOG_SENTENCES.unsupported };
  const ids = new Set<string>();
  for (const entry of templates) {
    if (templateIssue(entry, ids)) return { error: CATALOG_SENTENCES.template };
    ids.add(entry.id);
    const seen = new Set<string>();
    for (const question of entry.questions as unknown[]) {
      const issue = questionIssue(question, seen, entry.kind === 'quiz', entry.title as string);
      if (issue) return { error: issue };
    }
  }
  return { error: '', catalog: value as unknown as TeamToolCatalog };
}

function copyQuestion(q: TeamToolQuestion): FormDraftQuestion {
  return {
    id: q.id,
    options: q.options.slice(),
    points: q.points,
    correctAnswer: Array.isArray(q.correctAnswer) ? q.correctAnswer.slice() : q.correctAnswer,
    prompt: q.prompt,
    type: q.type,
    required: q.required,
  };
}

/** A library over a private copy of the catalog; an invalid catalog gives an empty one with its reason. */
export function createLibrary(raw: unknown): TeamToolLibrary {
  const { error, catalog } = validateCatalog(raw);
  const own: TeamToolCatalog = catalog ? (JSON.parse(JSON.stringify(catalog)) as TeamToolCatalog) : { schemaVersion: 1, revision: '', templates: [] };
  const templates = own.templates;
  // Lower-cased once: every keystroke searches the same texts again.
  const haystacks = templates.map((t) =>
    [t.title, t.department, t.description, t.kind, ...t.questions.flatMap((q) => [q.prompt, ...q.options])].join(' ').toLowerCase(),
  );
  const departments = Object.freeze([...new Set(templates.map((t) => t.department))]) as string[];

  function list(query: unknown = '', department: unknown = ''): TeamToolListItem[] {
    const words = text(query).slice(0, CATALOG_LIMITS.queryChars).trim().toLowerCase().split(/\s+/).filter(Boolean);
    const wanted = text(department).toLowerCase();
    return templates
      .filter((t, i) => (!wanted || t.department.toLowerCase() === wanted) && words.every((word) => haystacks[i]!.includes(word)))
      .map((t) => ({ id: t.id, department: t.department, title: t.title, description: t.description, kind: t.kind, questionCount: t.questions.length }));
  }

  function draft(id: unknown): FormDraft | null {
    const found = typeof id === 'string' ? templates.find((t) => t.id === id) : undefined;
    if (!found) return null;
    return {
      id: found.id,
      templateId: found.id,
      storageAuthority: 'vps',
      title: found.title,
      description: found.description,
      quiz: found.kind === 'quiz',
      allowMultiple: false,
      showResults: false,
      reusable: true,
      questions: found.questions.map(copyQuestion),
    };
  }

  return Object.freeze({ error, revision: own.revision, departments, list, draft });
}

export function createTeamTools() {
  return Object.freeze({ validateCatalog, createLibrary });
}

export type TeamTools = ReturnType<typeof createTeamTools>;

export const ZQTeamTools: TeamTools = createTeamTools();

if (typeof window !== 'undefined') (window as unknown as { ZQTeamTools: TeamTools }).ZQTeamTools = ZQTeamTools;

export default ZQTeamTools;
