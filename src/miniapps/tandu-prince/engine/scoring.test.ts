/*
 * Checks the points, mastery and rank of a finished stage and the share of the campaign completed.
 * Rows vary a few statistics against one level with a par of 540 seconds and 750 route points, and
 * the expected numbers can be worked out by hand from the weights in the scoring code. The last
 * groups cover a missing level, the fallbacks for the route maximum and the rounding of campaign
 * progress.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceEngine from './index.ts';
import { maximumRoutePoints, scoreStageResult } from './scoring.ts';

const level = { par: 540, routePuzzle: { detours: [{ reward: { points: 500 } }, { reward: { points: 250 } }] }, fragments: [] };
/**
 * The default level applies to undefined alone, so passing null really does test a missing stage.
 */
const score = (stats?: unknown, stage: unknown = level) => scoreStageResult(TanduGameCore, stage, stats);
/**
 * Reaches each maximum: 400 / 540 = 0.74 of par is fast enough for all 3600 time points, and the
 * parts add up to 13000.
 */
const flawless = { elapsedSeconds: 400, healthRemaining: 3, maxHealth: 3, sealsCollected: 3, sealsRequired: 3, guardsDefeated: 4, guardsAvailable: 4, routePoints: 750, maxRoutePoints: 750, deaths: 0 };

describe('stage scoring', () => {
  // At par the time share is 0.85 / 1.1 = 0.773, or 2782 points. The medium gains of 10682 less
  // 450 make 10232, and times 1.12 that is 11460, or 79 % of 14560. The hard run keeps 2800 - 2000
  // = 800, and times 1.25 that is 1000.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a flawless easy run', flawless, { score: 13000, maximumScore: 13000, masteryPercent: 100, rank: { id: 'crown-flight', feathers: 5 }, nextRank: null, multiplier: 1 }],
    [
      'a medium run at par',
      { difficulty: 'medium', elapsedSeconds: 540, sealsCollected: 3, sealsRequired: 3, guardsDefeated: 3, guardsAvailable: 4, routePoints: 500, maxRoutePoints: 750, healthRemaining: 2, maxHealth: 3, deaths: 1 },
      {
        breakdown: { completion: 2800, objectives: 1800, time: 2782, exploration: 1200, combat: 750, survival: 800, resilience: 550, retryPenalty: 450 },
        score: 11460,
        maximumScore: 14560,
        masteryPercent: 79,
        rank: { id: 'pathfinder' },
        nextRank: { id: 'sky-guardian' },
      },
    ],
    [
      'a hard run with nothing gained',
      { difficulty: 'HARD', elapsedSeconds: 5000, sealsRequired: 3, guardsAvailable: 4, maxRoutePoints: 750, healthRemaining: 0, deaths: 6 },
      { score: 1000, maximumScore: 16250, masteryPercent: 6, rank: { id: 'first-flight' }, nextRank: { id: 'trail-seeker' }, multiplier: 1.25, difficulty: 'hard' },
    ],
    ['a missing time', { ...flawless, elapsedSeconds: undefined }, { elapsedSeconds: 1080, breakdown: expect.objectContaining({ time: 0 }) }],
    ['more seals and guards than exist', { ...flawless, sealsCollected: 9, guardsDefeated: 9 }, { breakdown: expect.objectContaining({ objectives: 1800, combat: 1000 }) }],
    ['a stage without seals or guards', { ...flawless, sealsRequired: 0, guardsAvailable: 0, sealsCollected: 2 }, { breakdown: expect.objectContaining({ objectives: 1800, combat: 1000 }) }],
    ['an unknown difficulty', { ...flawless, difficulty: 'mythic' }, { difficulty: 'easy', multiplier: 1 }],
    ['a route maximum of 0', { ...flawless, maxRoutePoints: 0, routePoints: 375 }, { maxRoutePoints: 750, breakdown: expect.objectContaining({ exploration: 900 }) }],
    ['no statistics', {}, { elapsedSeconds: 1080, routePoints: 0, maxRoutePoints: 750, deaths: 0, breakdown: { completion: 2800, objectives: 1800, time: 0, exploration: 0, combat: 1000, survival: 0, resilience: 800, retryPenalty: 0 } }],
  ])('%s', (_name, stats, expected) => {
    expect(score(stats)).toMatchObject(expected);
  });

  // Resilience loses 250 per death until it reaches 0, while the penalty grows by 450 up to 2000;
  // five deaths would be 2250. Part deaths are cut off before counting.
  it.each([
    [0, 800, 0],
    [1, 550, 450],
    [2, 300, 900],
    [3, 50, 1350],
    [4, 0, 1800],
    [5, 0, 2000],
    [6.9, 0, 2000],
  ])('counts %s deaths as resilience %s and penalty %s', (deaths, resilience, retryPenalty) => {
    expect(score({ ...flawless, deaths }).breakdown).toMatchObject({ resilience, retryPenalty });
  });

  // Time and route points are 0 here, leaving 6400 points plus survival. Health 1.875 of 3 adds
  // 750, and 7150 / 13000 is exactly 55 %; 1.71 adds 684, and 54.49 % rounds down to 54, one rank
  // lower.
  it.each([
    ['exactly 55 %', 1.875, 7150, 55, 'trail-seeker', 'pathfinder'],
    ['just under 54.5 %', 1.71, 7084, 54, 'first-flight', 'trail-seeker'],
  ])('ranks a mastery of %s', (_name, healthRemaining, points, percent, rank, next) => {
    const result = score({ ...flawless, elapsedSeconds: 2000, routePoints: 0, healthRemaining });
    expect([result.score, result.masteryPercent, result.rank.id, result.nextRank?.id]).toEqual([points, percent, rank, next]);
  });

  it('refuses to score without a level and falls back for route maxima', () => {
    expect(() => score(flawless, null)).toThrow('A stage is required to calculate Tandu Prince mastery.');
    expect(() => TanduPrinceEngine.scoreStageResult(null as never, flawless)).toThrow('A stage is required to calculate Tandu Prince mastery.');
    // A negative reward and a detour without one both count as 0, so the sum is 0 and two
    // fragments at 250 each decide.
    expect([maximumRoutePoints(level), maximumRoutePoints({ routePuzzle: { detours: [{ reward: { points: -5 } }, {}] }, fragments: [{}, {}] }), maximumRoutePoints({})]).toEqual([750, 500, 0]);
    // With no detours and no fragments there is nothing to find, and exploration earns full
    // points.
    expect(score({ ...flawless, maxRoutePoints: 0, routePoints: 10 }, { par: 540 }).breakdown.exploration).toBe(1800);
  });
});

describe('campaign share', () => {
  const ids = TanduPrinceEngine.levels.map((l) => l.id);
  // The shares fit fourteen levels: 1 / 14 is 7.14 %, shown as 7, and 11 / 14 is 78.57 %, shown as
  // 79. A repeated id counts once and an unknown one not at all.
  it.each<[unknown, number]>([
    [ids.slice(0, 1), 7],
    [ids.slice(0, 7), 50],
    [ids.slice(0, 11), 79],
    [[ids[0], ids[0], 'elsewhere'], 7],
    [ids, 100],
    [undefined, 0],
  ])('counts %j', (list, percent) => {
    expect(TanduPrinceEngine.campaignPercent(list)).toBe(percent);
  });
});
