/**
 * The Academy's exam rules: drawing an exam from a course, checking answers, grading an attempt
 * and counting chapter progress. Pure functions: whatever varies between attempts comes in
 * through the seed, so the same course, seed and count give the same exam on every device.
 */

import { randomFromSeed, shuffle } from '../shared/game-seeds.ts';

type Fields = Record<string, unknown>;

export interface ExamQuestion extends Fields {
  chapterId: unknown;
  chapterTitle: unknown;
  order: number;
}

export interface ExamGrade {
  correct: number;
  total: number;
  percent: number;
  points: number;
  trophy: 'gold' | 'silver' | 'bronze' | '';
  passed: boolean;
  results: { id: unknown; correct: boolean; explanation: string }[];
}

export interface CourseProgressSummary {
  completed: number;
  total: number;
  percent: number;
}

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** 32-bit FNV-1a over the first UTF-16 unit of each code point; 0 and other falsy seeds hash as "". */
export function hashSeed(seed: unknown): number {
  const source = !seed || (typeof seed === 'number' && Number.isNaN(seed)) ? '' : asText(seed);
  let h = 2166136261;
  for (const char of source) {
    h ^= char.charCodeAt(0);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/**
 * The same elements in an order drawn by a generator seeded with the seed's hash, so the same
 * seed gives the same order. One draw for the whole list: keys hashed per element barely differ
 * for ids that differ in their last character, and four options showed 4 of their 24 orders.
 */
export function seededOrder<T = unknown>(values: readonly T[] | null | undefined | unknown, seed: unknown): T[] {
  if (!Array.isArray(values)) return [];
  return shuffle(values as readonly T[], randomFromSeed(hashSeed(asText(seed))));
}

/** A typed answer as its words of letters and numbers, whatever the device's language. */
export function normalizeAnswer(value: unknown): string {
  return asText(value)
    .normalize('NFKC')
    // Lower-cased without the device's locale: a Turkish one would turn "I" into a dotless "ı".
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Questions drawn one per chapter per turn, chapters and questions in seeded order. */
export function buildExam(course: unknown, seed: unknown, requested: unknown): ExamQuestion[] {
  const chapters = listOf(isRecord(course) ? course.chapters : undefined).filter(isRecord);
  const n = Number(requested);
  const count = Math.min(20, Math.max(1, n === 0 || Number.isNaN(n) ? 6 : n));
  const s = asText(seed);
  const queues = seededOrder<Fields>(chapters, s).map((chapter) => ({
    chapter,
    queue: seededOrder<Fields>(listOf(chapter.questions).filter(isRecord), `${s}:${asText(chapter.id)}`),
  }));
  const exam: ExamQuestion[] = [];
  for (let turn = 0; exam.length < count && queues.some((q) => q.queue.length > 0); turn += 1) {
    for (const { chapter, queue } of queues) {
      if (exam.length >= count) break;
      const question = queue.shift();
      if (question) exam.push({ ...question, chapterId: chapter.id, chapterTitle: chapter.title, order: turn });
    }
  }
  return exam;
}

export function isCorrect(question: unknown, response: unknown): boolean {
  if (!isRecord(question)) return false;
  if (question.type === 'mcq') return response !== undefined && response !== null && response !== '' && Number(response) === Number(question.answer);
  const typed = normalizeAnswer(response);
  return listOf(question.accepted).some((accepted) => normalizeAnswer(accepted) === typed);
}

/** Halves round up: 1 of 8 is 13, 2 of 3 is 67. */
const percentOf = (part: number, whole: number) => (whole > 0 ? Math.floor((part * 100) / whole + 0.5) : 0);

export function gradeExam(questions: unknown, responses: unknown): ExamGrade {
  const asked = listOf(questions);
  const given = isRecord(responses) ? responses : {};
  const results = asked.map((q) => {
    const question = isRecord(q) ? q : {};
    const id = question.id;
    const response = Object.prototype.hasOwnProperty.call(given, asText(id)) ? given[asText(id)] : undefined;
    return { id, correct: isCorrect(q, response), explanation: asText(question.explanation) };
  });
  const correct = results.filter((r) => r.correct).length;
  const percent = percentOf(correct, results.length);
  const trophy = percent >= 90 ? 'gold' : percent >= 75 ? 'silver' : percent >= 60 ? 'bronze' : '';
  return { correct, total: results.length, percent, points: correct * 150 + (percent === 100 ? 300 : 0), trophy, passed: percent >= 60, results };
}

export function courseProgress(course: unknown, completedIds: unknown): CourseProgressSummary {
  const chapters = listOf(isRecord(course) ? course.chapters : undefined);
  const done = new Set(listOf(completedIds).map(asText));
  const completed = chapters.filter((c) => isRecord(c) && done.has(asText(c.id))).length;
  return { completed, total: chapters.length, percent: percentOf(completed, chapters.length) };
}

export const TanduAcademyEngine = Object.freeze({ buildExam, courseProgress, gradeExam, hashSeed, isCorrect, normalizeAnswer, seededOrder });

if (typeof window !== 'undefined') (window as unknown as { TanduAcademyEngine: typeof TanduAcademyEngine }).TanduAcademyEngine = TanduAcademyEngine;

export default TanduAcademyEngine;
