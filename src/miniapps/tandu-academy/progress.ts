/**
 * The learner's progress record per course and the labels the Academy derives from plain values.
 * Pure: every copy of a record, from the page's storage or from the host, passes through
 * `normalizeProgress` before the page reads it.
 */

export const PROGRESS_KEY_PREFIX = 'tandu-academy-progress-v3:';
export const ACTIVE_COURSE_KEY = 'tandu-academy-active-course-v1';
export const LEARNER_NAME_KEY = 'tandu-academy-learner-name-v1';

export interface ChapterEvidence {
  completedAt: string;
  practiceId: string;
}

export interface AcademyProgress {
  chapters: string[];
  /** Taken over as stored: evidence of chapters not in `chapters` stays. */
  chapterEvidence: Record<string, unknown>;
  points: number;
  trophies: unknown[];
  practices: unknown[];
  attempts: number;
  bestScore: number;
  lastStudyDate: string;
  certificateEligible: boolean;
  gatePassed: boolean;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

export const progressStorageKey = (courseId: unknown): string => PROGRESS_KEY_PREFIX + (courseId === undefined || courseId === null || courseId === '' ? 'course' : String(courseId));

export function emptyProgress(): AcademyProgress {
  return { chapters: [], chapterEvidence: {}, points: 0, trophies: [], practices: [], attempts: 0, bestScore: 0, lastStudyDate: '', certificateEligible: false, gatePassed: false };
}

const asNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
};

/** Any value as a progress record; a chapter counts as complete only with its evidence. */
export function normalizeProgress(value: unknown): AcademyProgress {
  const source = isRecord(value) ? value : {};
  const evidence = isRecord(source.chapterEvidence) ? source.chapterEvidence : {};
  const completed = (id: unknown) => {
    const entry = evidence[String(id)];
    return isRecord(entry) && typeof entry.completedAt === 'string' && entry.completedAt !== '';
  };
  const last = source.lastStudyDate;
  return {
    chapters: Array.isArray(source.chapters) ? source.chapters.filter(completed).map(String) : [],
    chapterEvidence: evidence,
    points: Math.max(0, asNumber(source.points)),
    trophies: Array.isArray(source.trophies) ? source.trophies : [],
    practices: Array.isArray(source.practices) ? source.practices : [],
    attempts: Math.max(0, asNumber(source.attempts)),
    bestScore: Math.min(100, Math.max(0, asNumber(source.bestScore))),
    lastStudyDate: last === undefined || last === null || last === '' || last === false ? '' : String(last),
    certificateEligible: source.certificateEligible === true,
    gatePassed: source.gatePassed === true,
  };
}

/** The stored text of a progress record: nothing stored is an empty record, text that is not JSON the empty progress. */
export function parseProgress(text: string | null | undefined): AcademyProgress {
  if (text === null || text === undefined) return normalizeProgress({});
  try {
    return normalizeProgress(JSON.parse(text));
  } catch {
    return emptyProgress();
  }
}

/** The UTC calendar date of a time, as the Academy's "today". */
export const utcDate = (now: Date): string => now.toISOString().slice(0, 10);

export function readableDuration(minutes: unknown): string {
  const n = Number(minutes);
  const total = Number.isNaN(n) ? 1 : Math.max(1, Math.round(n));
  if (total < 60) return `About ${total} min`;
  const hours = Math.floor(total / 60);
  const rest = total % 60;
  return `About ${hours} ${hours === 1 ? 'hr' : 'hrs'}${rest ? ` ${rest} min` : ''}`;
}

export const courseDurationLabel = (course: { durationMinutes?: unknown } | null | undefined): string => readableDuration(course?.durationMinutes);

/** The trophy label of the learner's path heading. */
export function trophyLabel(trophies: readonly unknown[]): string {
  if (trophies.length === 0) return 'First trophy awaits';
  return trophies.length === 1 ? '1 trophy earned' : `${trophies.length} trophies earned`;
}
