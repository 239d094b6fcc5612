import { isRecord } from '../../src/common/values.ts';
import type { Queryable } from '../db.ts';
import { teamError } from './common.ts';

/*
 * The one reading of a team form's row (team.forms) and of a member's submission row, for every
 * forms handler: the columns a reply needs are read once here, so a handler never meets a column
 * of the wrong shape further in. Columns a query leaves out read as their defaults.
 */

/** A stored question: the author's record as published, checked when the form was created. */
export type StoredQuestion = Record<string, unknown>;

export interface TeamFormRow {
  id: string;
  owner_id: string;
  title: string;
  description: string;
  status: string;
  kind: string;
  quiz: boolean;
  scoring_mode: string;
  questions: StoredQuestion[];
  closes_at: Date | string | null;
  version: number;
  audience: string;
  allow_multiple: boolean;
  show_results: boolean;
  reusable: boolean;
  template_id: string;
  accent_color: string;
  cover_image_url: string;
  max_score: number;
  created_at: Date | string | null;
  submission_count: number;
  company_id: string | null;
  company_name: string;
  results_mode: string;
  ranking_enabled: boolean;
  pass_percent: number;
}

export interface SubmissionRow {
  id: string;
  submitted_at: Date | string;
  score: string | number | null;
  max_score: string | number | null;
  percentage: string | number | null;
  answers: unknown;
}

/** Every column a forms reply reads, and the count of its responses. */
export const FORM_COLUMNS = `f.id, f.owner_id, f.title, f.description, f.status, f.kind, f.quiz, f.scoring_mode, f.questions, f.closes_at,
  f.version, f.audience, f.allow_multiple, f.show_results, f.reusable, f.template_id, f.accent_color, f.cover_image_url,
  f.max_score, f.created_at, f.company_id, f.company_name, f.results_mode, f.ranking_enabled, f.pass_percent,
  team.form_submission_count(f.id) as submission_count`;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown) => (value === null || value === undefined || !Number.isFinite(Number(value)) ? 0 : Number(value));
const timeOf = (value: unknown): Date | string | null => (value instanceof Date || typeof value === 'string' ? value : null);

/** A team.forms row as the handlers read it; throws a plain Error naming the column that is wrong. */
export function parseFormRow(raw: unknown): TeamFormRow {
  if (!isRecord(raw)) throw new Error('form row: not a record');
  if (typeof raw.id !== 'string' || !raw.id) throw new Error('form row: id must be text');
  if (raw.questions !== undefined && raw.questions !== null && !Array.isArray(raw.questions)) throw new Error('form row: questions must be a list');
  const questions = Array.isArray(raw.questions) ? raw.questions.filter(isRecord) : [];
  return {
    id: raw.id,
    owner_id: textOf(raw.owner_id),
    title: textOf(raw.title),
    description: textOf(raw.description),
    status: textOf(raw.status) || 'open',
    kind: textOf(raw.kind) || 'form',
    quiz: raw.quiz === true,
    scoring_mode: textOf(raw.scoring_mode),
    questions,
    closes_at: timeOf(raw.closes_at),
    version: numberOf(raw.version),
    audience: textOf(raw.audience) || 'group',
    allow_multiple: raw.allow_multiple === true,
    show_results: raw.show_results === true,
    reusable: raw.reusable === true,
    template_id: textOf(raw.template_id),
    accent_color: textOf(raw.accent_color),
    cover_image_url: textOf(raw.cover_image_url),
    max_score: numberOf(raw.max_score),
    created_at: timeOf(raw.created_at),
    submission_count: numberOf(raw.submission_count),
    company_id: typeof raw.company_id === 'string' ? raw.company_id : null,
    company_name: textOf(raw.company_name),
    results_mode: textOf(raw.results_mode),
    ranking_enabled: raw.ranking_enabled === true,
    pass_percent: numberOf(raw.pass_percent),
  };
}

/** The rows of a query, each read by `parseFormRow`; a row that does not read is the service's fault. */
export function formRows(rows: readonly unknown[]): TeamFormRow[] {
  return rows.map((row) => {
    try {
      return parseFormRow(row);
    } catch (error) {
      console.warn(`team forms: ${(error as Error).message}`);
      throw error;
    }
  });
}

const NO_ACCESS = 'You no longer have access to this form or chat.';

/**
 * The form the caller may see by its UUID, else the refusal: 403 when it exists beyond the
 * caller's reach, 404 when it does not. `counted` false leaves the response count at 0.
 */
export async function loadFormRow(tx: Queryable, id: string, options: { lock?: boolean; counted?: boolean } = {}): Promise<TeamFormRow> {
  const columns = options.counted === false ? FORM_COLUMNS.replace('team.form_submission_count(f.id)', '0') : FORM_COLUMNS;
  const { rows } = await tx.query(`select ${columns} from team.forms f where f.id = $1${options.lock ? ' for update' : ''}`, [id]);
  const [form] = formRows(rows);
  if (form) return form;
  const { rows: known } = await tx.query<{ exists: boolean }>(`select team.form_exists($1) as exists`, [id]);
  if (known[0]?.exists) throw teamError(403, NO_ACCESS);
  throw teamError(404, 'This form was not found.');
}
