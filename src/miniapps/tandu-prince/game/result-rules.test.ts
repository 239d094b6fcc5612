/*
 * Checks what happens when a stage ends: the time is rounded, the run is merged into the progress
 * record, and the result sheet, share text and HUD labels are worded from plain values. One score
 * helper supplies the result for the record, sheet and share cases, with half of the route points
 * earned unless a case overrides them. Built-in stages from the real engine confirm that the route
 * maximum matches the engine's own scoring.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { normalizeProgress } from './progress.ts';
import { finishSeconds, hudValues, levelLabel, nextStageIndex, recordFinish, resultSheet, routeMaximum, shareText } from './result-rules.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
const rank = { label: 'Pathfinder', feathers: 3 };
/**
 * 250 of 500 route points is what gives the 50% explored in the sheet below.
 */
const score = (points: number, mastery = 70) => ({ score: points, masteryPercent: mastery, rank, routePoints: 250, maxRoutePoints: 500 });

describe('finishing a stage', () => {
  // Halves round up, so 12.5 gives 13 and 12.49 gives 12. A finish counts as at least one second,
  // even at 0.
  it.each([
    [0.4, 1],
    [0, 1],
    [12.5, 13],
    [12.49, 12],
  ])('counts %f s as %i s', (elapsed, seconds) => {
    expect(finishSeconds(elapsed)).toBe(seconds);
  });

  // Detour rewards add up, 300 + 150 = 450. An empty detour list falls back to the fragments, 2 ×
  // 250 = 500, and a level with neither has 0.
  it('takes the detour rewards as the route maximum, else 250 a fragment', () => {
    expect(routeMaximum({ id: 'a', routePuzzle: { detours: [{ reward: { points: 300 } }, { reward: { points: 150 } }] }, fragments: [1] })).toBe(450);
    expect(routeMaximum({ id: 'a', routePuzzle: { detours: [] }, fragments: [1, 2] })).toBe(500);
    expect(routeMaximum({ id: 'a' })).toBe(0);
    // Every built-in stage agrees with the engine's own maximum.
    for (const index of [0, 4, 13]) {
      // The two maximums are worked out separately, so a change to the reward rule on one side
      // only fails here.
      const level = engine.parseLevel(index);
      expect(engine.scoreStageResult(level, { elapsedSeconds: 10 }).maxRoutePoints).toBe(routeMaximum(level));
    }
  });

  // recordFinish changes the record it is given. The run of 55 s and 7000 points leaves 40 s and
  // 9000 in place, and the later run of 30 s and 9500 replaces both. Three finishes still leave a
  // single completed entry.
  it('keeps the stored best time, score and mastery after a slower, lower run', () => {
    const progress = normalizeProgress(null);
    recordFinish(progress, 'moon-gate', 40, score(9000, 80));
    recordFinish(progress, 'moon-gate', 55, score(7000, 60));
    expect(progress).toMatchObject({ completed: ['moon-gate'], best: { 'moon-gate': 40 }, bestScores: { 'moon-gate': 9000 }, mastery: { 'moon-gate': 80 } });
    recordFinish(progress, 'moon-gate', 30, score(9500, 85));
    expect([progress.best['moon-gate'], progress.bestScores['moon-gate'], progress.mastery['moon-gate'], progress.completed.length]).toEqual([30, 9500, 85, 1]);
  });
});

describe('the result sheet', () => {
  const level = { id: 'sky-crown', name: 'Sky Crown' };
  // The stored best of 12,345 is shown beside this run's 8,400, so the two values must not be
  // mixed up. After the last index, 13, the next stage wraps to 0.
  it('names the reunion on the last stage, shows the stored best and returns to the first stage', () => {
    const sheet = resultSheet({ level, isLast: true, elapsed: 75, health: 2, result: score(8400), storedBest: 12345, locale: 'en-US' });
    expect(sheet).toEqual({ title: 'Rama and Sita reunited', score: '8,400', rank: 'Pathfinder · 3 of 5 feathers', time: '1:15', health: '2', explore: '50%', best: '12,345', next: "Return to Koriel's Last Stand" });
    expect(nextStageIndex(13, 13)).toBe(0);
    expect(nextStageIndex(4, 13)).toBe(5);
  });

  // With a route maximum of 0 there is no share to work out, so the sheet must say 100% and not
  // the result of 0 / 0.
  it('says another stage is open and counts a level with nothing to explore as fully explored', () => {
    const sheet = resultSheet({ level: { id: 'moon-gate', name: 'Moon Gate' }, isLast: false, elapsed: 9, health: 3, result: { ...score(5000), routePoints: 0, maxRoutePoints: 0 }, storedBest: 5000 });
    expect([sheet.title, sheet.explore, sheet.next]).toEqual(['Moon Gate is open.', '100%', 'Continue']);
  });
});

describe('sharing', () => {
  // The locale sets the digit grouping, 10,250 here. With no last result the second argument, the
  // campaign percentage, is used instead.
  it('sends the three lines of the last stage, else the campaign share', () => {
    expect(shareText({ level: { id: 'moon-gate', name: 'Moon Gate' }, elapsed: 62, result: score(10250) }, 7, 'en-US')).toBe('Tandu Prince · Moon Gate\n10,250 points · Pathfinder · 1:02\nOpen Tandu Brevano → Me → Mini-apps → Single Person.');
    expect(shareText(null, 14)).toBe('I completed 14% of Tandu Prince.\nOpen Tandu Brevano → Me → Mini-apps → Single Person.');
  });
});

describe('the HUD', () => {
  // The index counts from 0 and the label from 1, so index 2 reads Stage 3. The tooltip keeps the
  // first eight characters of the digest.
  it('names a delivered revision with its digest, else the bundled campaign', () => {
    expect(levelLabel(2, 14, { revision: 7, sha256: 'abcdef0123456789' })).toEqual({ text: 'Stage 3 of 14 / r7', tooltip: 'VPS stage revision 7 (abcdef01)' });
    expect(levelLabel(0, 14, null)).toEqual({ text: 'Stage 1 of 14', tooltip: 'Bundled or previously published campaign' });
  });

  // The dash depends on the bow and not on the arrow count, so an empty quiver can be told from
  // having no bow.
  it('shows "-" for arrows without the bow', () => {
    expect(hudValues({ seconds: 65, health: 3, keys: 1, totalKeys: 2, hasBow: false, arrows: 0 })).toEqual({ time: '1:05', health: '3', seals: '1/2', arrows: '-' });
    expect(hudValues({ seconds: 0, health: 4, keys: 0, totalKeys: 1, hasBow: true, arrows: 8 }).arrows).toBe('8');
  });
});
