/**
 * Scoring a finished stage: the run's statistics become a score out of 13000 points times the
 * difficulty multiplier, a mastery percent and a feather rank; and the share of the campaign done.
 */
import { deepFreeze, isRecord, num, type EngineCore, type Fields } from './freeze.ts';
import { roundHalfUp } from './movement.ts';
import { difficultyProfile } from './sword.ts';

/**
 * Ordered from highest to lowest, since the rank search takes the first row that fits and the
 * next-rank search takes the last row above. The final row starts at 0 so that each percent has a
 * rank.
 */
export const MASTERY_RANKS = deepFreeze([
  { minimumPercent: 95, id: 'crown-flight', label: 'Crown Flight', feathers: 5 },
  { minimumPercent: 85, id: 'sky-guardian', label: 'Sky Guardian', feathers: 4 },
  { minimumPercent: 70, id: 'pathfinder', label: 'Pathfinder', feathers: 3 },
  { minimumPercent: 55, id: 'trail-seeker', label: 'Trail Seeker', feathers: 2 },
  { minimumPercent: 0, id: 'first-flight', label: 'First Flight', feathers: 1 },
]);

/**
 * A difficulty without an entry, such as easy, scores with a factor of 1.
 */
const MULTIPLIERS: Readonly<Record<string, number>> = { hard: 1.25, medium: 1.12 };

/** The most route points a level awards: its detour rewards, else 250 per fragment. */
export function maximumRoutePoints(level: unknown): number {
  const record = isRecord(level) ? level : {};
  const puzzle = isRecord(record.routePuzzle) ? record.routePuzzle : {};
  const detours = Array.isArray(puzzle.detours) ? puzzle.detours : [];
  // A negative reward adds nothing instead of reducing what the other detours offer.
  const sum = detours.reduce<number>((total, detour) => total + Math.max(0, num(isRecord(detour) && isRecord(detour.reward) ? detour.reward.points : 0)), 0);
  if (sum > 0) return sum;
  return 250 * (Array.isArray(record.fragments) ? record.fragments.length : 0);
}

/**
 * Each statistic is limited to its own maximum before it is weighed, so surplus seals or guards
 * earn nothing. A category whose maximum is 0 counts as fully achieved.
 */
export function scoreStageResult(core: EngineCore, level: unknown, statistics?: unknown) {
  if (!level) throw new Error('A stage is required to calculate Tandu Prince mastery.');
  const stage = isRecord(level) ? level : {};
  const s: Fields = isRecord(statistics) ? statistics : {};
  const difficulty = difficultyProfile(s.difficulty).id;
  const multiplier = MULTIPLIERS[difficulty] ?? 1;
  const parSeconds = Math.max(1, num(stage.par) || 1);
  // A missing or zero time counts as twice par, which is slow enough to earn no time points.
  const elapsedSeconds = Math.max(1, num(s.elapsedSeconds) || 2 * parSeconds);
  // Full time points last up to 0.75 of par and run out at 1.85 of par. For a par of 540 seconds
  // that is 405 and 999 seconds.
  const timeFactor = core.clamp((1.85 - elapsedSeconds / parSeconds) / 1.1, 0, 1);
  const maxHealth = Math.max(1, num(s.maxHealth) || 3);
  const health = Math.min(maxHealth, Math.max(0, num(s.healthRemaining)));
  const sealsRequired = Math.max(0, num(s.sealsRequired));
  const seals = Math.min(sealsRequired, Math.max(0, num(s.sealsCollected)));
  const guardsAvailable = Math.max(0, num(s.guardsAvailable));
  const guards = Math.min(guardsAvailable, Math.max(0, num(s.guardsDefeated)));
  // A maximum of 0 counts as not given and is worked out from the level itself.
  const maxRoutePoints = Math.max(0, num(s.maxRoutePoints) || maximumRoutePoints(stage));
  const routePoints = Math.min(maxRoutePoints, Math.max(0, num(s.routePoints)));
  const deaths = Math.max(0, Math.trunc(num(s.deaths)));
  const breakdown = {
    completion: 2800,
    objectives: roundHalfUp(1800 * (sealsRequired ? seals / sealsRequired : 1)),
    time: roundHalfUp(3600 * timeFactor),
    exploration: roundHalfUp(1800 * (maxRoutePoints ? routePoints / maxRoutePoints : 1)),
    combat: roundHalfUp(1000 * (guardsAvailable ? guards / guardsAvailable : 1)),
    survival: roundHalfUp(1200 * (health / maxHealth)),
    resilience: Math.max(0, 800 - 250 * deaths),
    retryPenalty: Math.min(2000, 450 * deaths),
  };
  // The penalty is split off so that the sum below adds gains alone and subtracts it once.
  const { retryPenalty, ...gains } = breakdown;
  const raw = Math.min(13000, Object.values(gains).reduce((total, value) => total + value, 0) - retryPenalty);
  const maximumScore = roundHalfUp(13000 * multiplier);
  // The floor of 1000 is applied after the multiplier, so it is the same on each difficulty and
  // the mastery percent of a finished stage stays above 0.
  const score = Math.max(1000, roundHalfUp(raw * multiplier));
  const masteryPercent = Math.min(100, Math.max(0, roundHalfUp((score / maximumScore) * 100)));
  const rank = MASTERY_RANKS.find((row) => masteryPercent >= row.minimumPercent) ?? MASTERY_RANKS[MASTERY_RANKS.length - 1]!;
  const above = MASTERY_RANKS.filter((row) => row.minimumPercent > masteryPercent);
  // The rows above the current rank keep their falling order, so the last is the nearest goal: 79
  // % leaves 95 and 85, and 85 is chosen. From 95 % on there is none.
  const nextRank = above.length ? above[above.length - 1]! : null;
  return deepFreeze({ score, maximumScore, masteryPercent, rank, nextRank, difficulty, multiplier, elapsedSeconds, parSeconds, routePoints, maxRoutePoints, deaths, breakdown });
}

export function campaignPercent(levels: readonly { id: string }[], completedLevelIds?: unknown): number {
  const done = new Set(Array.isArray(completedLevelIds) ? completedLevelIds : []);
  if (!levels.length) return 0;
  // Counting over the campaign's levels rather than the given ids ignores repeated and unknown
  // entries and keeps the result within 100.
  return roundHalfUp((levels.filter((level) => done.has(level.id)).length / levels.length) * 100);
}
