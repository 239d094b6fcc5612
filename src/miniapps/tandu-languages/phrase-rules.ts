/**
 * The phrase course's rules without a window: the learner's record per language, the answer
 * options of a test question, and what a finished test earns.
 */
import type { LanguageCourse, LanguageMission, LanguagePhrase } from './course-data.ts';

export const PROGRESS_KEY_PREFIX = 'tandu-language-progress-v1:';

export interface LanguageProgress {
  xp: number;
  streak: number;
  completed: Record<string, true>;
  bestScores: Record<string, number>;
  trophies: string[];
  updatedAt: number;
  [unknown: string]: unknown;
}

export const progressKey = (code: string) => `${PROGRESS_KEY_PREFIX}${code}`;

export function emptyProgress(): LanguageProgress {
  return { xp: 0, streak: 0, completed: {}, bestScores: {}, trophies: [], updatedAt: 0 };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record laid over the empty one: missing fields take their empty values, unknown ones are kept. */
export function overEmpty(value: unknown): LanguageProgress {
  return { ...emptyProgress(), ...(isObject(value) ? value : {}) } as LanguageProgress;
}

/** A stored record's text read as a record; text that is not JSON gives the empty record. */
export function parseProgress(text: string | null): LanguageProgress {
  if (!text) return emptyProgress();
  try {
    return overEmpty(JSON.parse(text));
  } catch {
    return emptyProgress();
  }
}

export const completedCount = (progress: LanguageProgress) => (isObject(progress.completed) ? Object.keys(progress.completed).length : 0);
export const xpOf = (progress: LanguageProgress) => (typeof progress.xp === 'number' && Number.isFinite(progress.xp) ? progress.xp : 0);
const timeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Whether a record from the account replaces the page's: only a strictly later `updatedAt`. */
export function takesOver(received: unknown, held: LanguageProgress): boolean {
  if (!isObject(received)) return false;
  const time = received.updatedAt === undefined ? 0 : received.updatedAt;
  if (typeof time !== 'number' || !Number.isFinite(time)) return false;
  return time > timeOf(held.updatedAt);
}

/** 32-bit FNV-1a over the UTF-16 code units. */
export function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value >>> 0;
}

/** The mission's phrases in its order; keys the course lacks are left out. */
export function missionPhrases(course: LanguageCourse, mission: LanguageMission): LanguagePhrase[] {
  const phrases = isObject(course.phrases) ? course.phrases : {};
  return mission.keys.filter((key) => Object.prototype.hasOwnProperty.call(phrases, key)).map((key) => phrases[key]!);
}

/** The options of the question on `correct`: exactly the mission's phrases, in an order fixed by the hash. */
export function answerOptions(course: LanguageCourse, mission: LanguageMission, correct: LanguagePhrase): LanguagePhrase[] {
  const keys = new Set(mission.keys);
  // A server course may hold anything under keys no mission lists: only phrase records count.
  const others = Object.values(course.phrases).filter((phrase) => isObject(phrase) && keys.has(phrase.key) && phrase.key !== correct.key);
  // Array sort is stable, so equal hashes keep the list's order.
  return [correct, ...others]
    .map((phrase) => ({ phrase, weight: hash(`${correct.key}:${phrase.key}`) }))
    .sort((a, b) => a.weight - b.weight)
    .map((entry) => entry.phrase);
}

export interface TestOutcome {
  percentage: number;
  xpEarned: number;
  mastered: boolean;
}

/** Applies a finished test to the record (without its time) and tells what it earned. */
export function finishTest(progress: LanguageProgress, missionKey: string, correct: number, phraseCount: number): TestOutcome {
  const percentage = Math.floor((correct * 100) / Math.max(1, phraseCount) + 0.5);
  const mastered = percentage === 100;
  const xpEarned = correct * 10 + (mastered ? 30 : 10);
  const completed = isObject(progress.completed) ? progress.completed : {};
  const bestScores = isObject(progress.bestScores) ? progress.bestScores : {};
  const trophies = Array.isArray(progress.trophies) ? progress.trophies : [];
  progress.completed = { ...completed, [missionKey]: true } as Record<string, true>;
  progress.bestScores = { ...bestScores, [missionKey]: Math.max(timeOf(bestScores[missionKey]), percentage) };
  progress.xp = xpOf(progress) + xpEarned;
  progress.streak = timeOf(progress.streak) + 1;
  progress.trophies = mastered && !trophies.includes(missionKey) ? [...trophies, missionKey] : trophies;
  return { percentage, xpEarned, mastered };
}
