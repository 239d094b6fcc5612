/**
 * The one scoring rule of a submitted response. Members, guests and the older form functions
 * all score by it (the older ones in SQL held to it by its migration), so a response earns the
 * same score and maximum on every road.
 *
 * Per shown question (conditions applied to the answers; evidence kinds never score):
 * - a question worth no points (missing, not a number, 0 or less) counts for nothing;
 * - in an audit, a one-choice or yes/no question earns the chosen option's score, cut to 0..points,
 *   and a rating earns rating / 5 x points;
 * - otherwise the question needs a correct answer: without one it earns nothing and adds nothing
 *   to the maximum (an old row the authoring checks never saw); with one it earns its points
 *   when the answer matches exactly (a multiple choice needs every correct choice and no other);
 * - a rating outside the whole numbers 1 to 5 earns nothing, whatever the mode.
 */
import { isRecord, text } from '../common/values.ts';
import { activeQuestions, kindOf, optionRows, pointsOf, scoringMode, type ScoringMode } from './form-model.ts';

export interface FormScore {
  score: number;
  maxScore: number;
  /** Score over maximum as a percentage to one decimal place; 0 when nothing can be earned. */
  percentage: number;
}

/** The part of a form that scoring reads: its mode (`scoringMode`, else `quiz`) and questions. */
export interface ScoredForm {
  quiz?: unknown;
  scoringMode?: unknown;
  questions?: unknown;
}

/** Answers by question id, or the wire list of `{questionId, value}`. */
export type ScoredAnswers = ReadonlyMap<string, unknown> | ReadonlyArray<unknown>;

const round2 = (n: number) => Math.round(n * 100) / 100;
const scalar = (value: unknown) => value !== null && value !== undefined && typeof value !== 'object';

/** The whole-number rating 1 to 5 an answer holds ("4" or 4), else NaN. */
export function ratingOf(value: unknown): number {
  const given = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isInteger(given) && given >= 1 && given <= 5 ? given : NaN;
}

/**
 * The correct answers of a question as the answers are written: a choice's option id (the
 * builder stores the label; an id is accepted too), else the lower-case trimmed text.
 */
export function correctAnswers(question: unknown): string[] {
  const q = isRecord(question) ? question : {};
  const answer = q.correctAnswer;
  const given = (Array.isArray(answer) ? answer : [answer]).filter(scalar).map((a) => text(a).trim()).filter((a) => a !== '');
  const options = optionRows(q);
  const ids = given.map((value) => {
    const option = options.find((o) => o.id === value) ?? options.find((o) => o.label.trim().toLowerCase() === value.toLowerCase());
    return option ? option.id : value.toLowerCase();
  });
  return [...new Set(ids)];
}

const auditScored = (mode: ScoringMode, type: string) => mode === 'audit' && (type === 'singleChoice' || type === 'yesNo' || type === 'rating');

/** What a question adds to the maximum under the form's mode: its points, or 0 when it cannot earn any. */
export function questionWorth(question: unknown, mode: ScoringMode): number {
  if (mode === 'none' || !isRecord(question)) return 0;
  const type = text(question.type);
  if (kindOf(type)?.evidence) return 0;
  const points = pointsOf(question.points);
  if (!Number.isFinite(points) || points <= 0) return 0;
  if (auditScored(mode, type)) return points;
  return correctAnswers(question).length > 0 ? points : 0;
}

/** What one answer earns: between 0 and the question's worth. */
export function answerScore(question: unknown, value: unknown, mode: ScoringMode): number {
  const worth = questionWorth(question, mode);
  if (worth === 0 || !isRecord(question)) return 0;
  const type = text(question.type);
  if (type === 'rating' && Number.isNaN(ratingOf(value))) return 0;
  if (mode === 'audit' && type === 'rating') return (worth * ratingOf(value)) / 5;
  if (auditScored(mode, type)) {
    const scores = isRecord(question.optionScores) ? question.optionScores : {};
    const chosen = typeof value === 'string' && Object.prototype.hasOwnProperty.call(scores, value) ? scores[value] : undefined;
    const earned = typeof chosen === 'number' ? chosen : typeof chosen === 'string' && chosen.trim() !== '' ? Number(chosen) : NaN;
    return Number.isFinite(earned) ? Math.min(Math.max(earned, 0), worth) : 0;
  }
  const correct = correctAnswers(question);
  const given = (Array.isArray(value) ? value : [value]).filter(scalar).map((v) => text(v).trim());
  if (type === 'multiChoice') {
    const chosen = new Set(given);
    const right = Array.isArray(value) && chosen.size === given.length && chosen.size === correct.length && correct.every((c) => chosen.has(c));
    return right ? worth : 0;
  }
  const first = given[0] ?? '';
  const right = !Array.isArray(value) && given.length === 1 && (correct.includes(first) || correct.includes(first.toLowerCase()));
  return right ? worth : 0;
}

function answerList(answers: ScoredAnswers | undefined): Array<{ questionId: string; value: unknown }> {
  if (answers instanceof Map) return [...answers].map(([questionId, value]) => ({ questionId: text(questionId), value }));
  return (Array.isArray(answers) ? answers : []).filter(isRecord).map((a) => ({ questionId: text(a.questionId), value: a.value }));
}

/** The score of the answers under the form's scoring mode, or null for a form that is not scored. */
export function scoreOf(form: ScoredForm, answers?: ScoredAnswers): FormScore | null {
  const mode = scoringMode(form);
  if (mode === 'none') return null;
  const list = answerList(answers);
  const values = new Map(list.map((a) => [a.questionId, a.value]));
  let score = 0;
  let max = 0;
  for (const question of activeQuestions<Record<string, unknown>>(form, list)) {
    const worth = questionWorth(question, mode);
    if (worth === 0) continue;
    max += worth;
    score += answerScore(question, values.get(text(question.id)), mode);
  }
  return { score: round2(score), maxScore: round2(max), percentage: max > 0 ? Math.round((score / max) * 1000) / 10 : 0 };
}

/** The form's highest score, every question counted whatever its conditions: what a form row keeps. */
export function formMaxScore(form: ScoredForm): number {
  const mode = scoringMode(form);
  const list = isRecord(form) && Array.isArray(form.questions) ? form.questions : [];
  return round2(list.reduce<number>((sum, q) => sum + questionWorth(q, mode), 0));
}
