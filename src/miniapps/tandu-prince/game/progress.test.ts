/*
 * Checks the progress record's clean-up, the short page texts, the index clamps and the stage
 * clock. Stored values go through a normalizer that uses the real engine's difficulty matching, so
 * the page and the engine must agree on the ids. The clock cases start from flags that let time
 * run and change one at a time, which shows what each flag does alone.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { clampIndex, clockRuns, elapsedStep, formatTime, gameplaySuspended, normalizeProgress, previewStageIndex, stageCardNote, worldUpdatedMessage, type ClockFlags } from './progress.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
/**
 * The engine's profile id passes through difficultyId once more inside normalizeProgress, so the
 * result is one of the three known ids whatever the engine returns.
 */
const normalize = (value: unknown) => normalizeProgress(value, (v) => engine.difficultyProfile(v).id);

describe('campaign progress', () => {
  // A list is an object to typeof, so it needs its own row to show it is read as an empty record.
  // Completed entries are filtered by truthiness alone: 'next' stays although nothing checks that
  // it is a stage.
  it.each([
    ['a text', 'not a record', { completed: [], difficulty: 'easy' }],
    ['a list', ['a', 'b'], { completed: [], difficulty: 'easy' }],
    ['falsy completed entries', { completed: ['koriel', '', null, 0, false, 'next'] }, { completed: ['koriel', 'next'], difficulty: 'easy' }],
    ['capital letters', { difficulty: 'HARD' }, { completed: [], difficulty: 'hard' }],
    ['an unknown word', { difficulty: 'x' }, { completed: [], difficulty: 'easy' }],
  ])('reads %s', (_name, stored, expected) => {
    expect(normalize(stored)).toMatchObject(expected);
  });

  // A list or a text in place of a map becomes an empty map. The story events must be a new
  // object, so later changes to the record do not reach the stored value.
  it('keeps maps, copies story events, reads the bow as a flag and drops unknown fields', () => {
    const events = { 'ravana-arrow-sanjeevani': true };
    const read = normalize({ best: { a: 75 }, bestScores: [1], mastery: 'x', storyEvents: events, bowUnlocked: 1, extra: 9 });
    expect(read).toEqual({ completed: [], best: { a: 75 }, bestScores: {}, mastery: {}, storyEvents: events, bowUnlocked: true, difficulty: 'easy' });
    expect(read.storyEvents).not.toBe(events);
  });

  // Minutes do not roll over into hours, so 3600 reads 60:00. Fractions are cut, not rounded: 59.9
  // stays 0:59.
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [3600, '60:00'],
    [-5, '0:00'],
    ['x', '0:00'],
    [59.9, '0:59'],
  ])('formats %s seconds as %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  // A score without a time still takes the score form, with 0:00. The par of 90 s shows as 1:30
  // only when neither is stored.
  it('writes a card line from the best score, the best time or the par', () => {
    const grouped = (12345).toLocaleString('en-US');
    expect(stageCardNote('a', 90, { best: { a: 75 }, bestScores: { a: 12345 } }, 'en-US')).toBe(`${grouped} pts · 1:15`);
    expect(stageCardNote('a', 90, { best: {}, bestScores: { a: 10 } }, 'en-US')).toBe('10 pts · 0:00');
    expect(stageCardNote('a', 90, { best: { a: 75 }, bestScores: {} })).toBe('Best 1:15');
    expect(stageCardNote('a', 90, { best: {}, bestScores: {} })).toBe('1:30 target');
  });

  // Unreadable text selects stage 0, while null is kept for a missing parameter, so a caller can
  // tell a bad preview from none.
  it('clamps start indexes and preview stages, whatever their text', () => {
    expect([99, -3, 'x', 4.7, undefined].map((value) => clampIndex(value, 13))).toEqual([13, 0, 0, 4, 0]);
    expect(previewStageIndex('?previewStage=99', 13)).toBe(13);
    expect(previewStageIndex('?previewStage=abc', 13)).toBe(0);
    expect(previewStageIndex('?editorPreview=1', 13)).toBeNull();
  });

  it('words a world refresh with its version when it has one', () => {
    expect([{ version: 7 }, { version: 0 }, null, 'x'].map(worldUpdatedMessage)).toEqual(['World updated to version 7.', 'World updated.', 'World updated.', 'World updated.']);
  });

  it('starts from the first unfinished stage, the last when all are done', () => {
    const ids = engine.levels.map((level) => level.id);
    expect(engine.unlockedLevel([])).toBe(0);
    expect(engine.unlockedLevel(ids)).toBe(13);
    expect(engine.campaignPercent(ids)).toBe(100);
  });
});

describe('stage clock', () => {
  const running: ClockFlags = { playing: true, physicsPaused: false, pageHidden: false, stageComplete: false, cutsceneLocks: false, doorEntering: false };

  // A 250 ms frame adds only 0.1 s, so a long stall does not jump the clock.
  it.each([
    [250, 0.1],
    [16, 0.016],
    [0, 0],
    [-20, 0],
    [Number.NaN, 0],
  ])('a %s ms frame adds %s s', (delta, seconds) => expect(elapsedStep(delta, clockRuns(running))).toBeCloseTo(seconds, 6));

  // Door entry is the one row where the two answers part: gameplay is not suspended, yet the clock
  // stands.
  it.each([
    ['running', {}, false, true],
    ['not playing', { playing: false }, true, false],
    ['physics paused', { physicsPaused: true }, true, false],
    ['page hidden', { pageHidden: true }, true, false],
    ['stage complete', { stageComplete: true }, true, false],
    ['cutscene lock', { cutsceneLocks: true }, true, false],
    ['entering a door', { doorEntering: true }, false, false],
  ])('%s: suspended %s, clock runs %s', (_name, change, suspended, runs) => {
    const flags = { ...running, ...change };
    expect(gameplaySuspended(flags)).toBe(suspended);
    expect(clockRuns(flags)).toBe(runs);
  });
});
