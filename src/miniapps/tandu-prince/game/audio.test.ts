import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { AudioDirector, type AudioContextConstructor } from '../audio-director.ts';
import { createFakeAudioGraph } from '../../../../test/fake-audio-graph.ts';
import { audioSituation, lowHealth, waterProximity } from './audio-rules.ts';
import { sceneAudioMethods } from './audio.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
const hero = { x: 1000, y: 500 };
/**
 * The quiet starting point for the table below: full health, no strike running, a calm beat and
 * nothing nearby. A row replaces just the fields it is about, so a flag that turns up comes from
 * that change.
 */
const base = { player: hero, time: 5000, attackingUntil: 0, beatAudio: 'calm', guards: [], gates: [], hazards: [], health: 3, maxHealth: 3 };

describe('the audio situation', () => {
  // Several rows sit on either side of a limit. A boss 384 px away (6 tiles) counts while one 449
  // px away, a pixel past 7 tiles, does not. A strike ending at 5001 is still running at time
  // 5000, but one ending at 5000 is over. Height matters for guards and hazards, yet a closing
  // gate 900 px above the hero still counts.
  it.each([
    ['a guard 7 tiles away on the floor', { guards: [{ x: 1448, y: 500 }] }, {}],
    ['a guard 3.25 tiles away', { guards: [{ x: 792, y: 540 }] }, { combat: true }],
    ['a guard close by but a floor up', { guards: [{ x: 1100, y: 397 }] }, {}],
    ['a boss guard 6 tiles away', { guards: [{ x: 1384, y: 500, boss: true }] }, { boss: true }],
    ['a boss too far off', { guards: [{ x: 1449, y: 500, boss: true }] }, {}],
    ['the hero mid-strike', { attackingUntil: 5001 }, { combat: true }],
    ['a strike just over', { attackingUntil: 5000 }, {}],
    ['a hunt beat', { beatAudio: 'pursuit' }, { pursuit: true }],
    ['a gate closing 8 tiles away, high above', { gates: [{ x: 1512, y: -400, closing: true }] }, { gateClosing: true }],
    ['a gate open 2 tiles away', { gates: [{ x: 1128, y: 500, closing: false }] }, {}],
    ['a hazard 3 tiles away', { hazards: [{ x: 808, y: 596 }] }, { nearHazard: true }],
    ['a hazard two floors down', { hazards: [{ x: 1000, y: 628 }] }, {}],
    ['one heart of three', { health: 1 }, { lowHealth: true }],
  ])('%s', (_name, change, expected) => {
    const none = { boss: false, combat: false, pursuit: false, gateClosing: false, nearHazard: false, lowHealth: false };
    // Comparing the whole object also fails a row that raises an extra flag, not just one that
    // misses its own.
    expect(audioSituation({ ...base, ...change })).toEqual({ ...none, ...expected });
  });

  // A third of the maximum still counts as low (1 of 3, 2 of 6), while half does not (3 of 6).
  it.each([
    [1, 3, true],
    [2, 3, false],
    [1, 4, true],
    [2, 6, true],
    [3, 6, false],
    [0, 1, true],
  ])('health %d of %d is low: %s', (health, max, low) => expect(lowHealth(health, max)).toBe(low));

  // The hero stands at column 10.5. The readings fall in a straight line over 16 columns, and the
  // nearest waterfall decides: for columns 1.5 and 24.5 the distances are 9 and 14, so the result
  // is 1 - 9/16 = 0.4375.
  it.each([
    [[], 0],
    [[10.5], 1],
    [[18.5], 0.5],
    [[1.5, 24.5], 0.4375],
    [[40], 0],
  ])('the water near waterfalls at columns %j reads %d', (columns, proximity) => expect(waterProximity(10.5 * 64, columns)).toBeCloseTo(proximity, 6));
});

/** A scene as far as the audio methods read it. */
function sceneWith(options: { waterfalls?: number[]; random?: () => number } = {}) {
  const graph = createFakeAudioGraph();
  const director = new AudioDirector({ AudioContext: graph.AudioContext as unknown as AudioContextConstructor, Audio: undefined });
  const tones: string[] = [];
  const level = {
    beats: [
      { index: 0, startColumn: 0, endColumn: 9, audio: 'calm' },
      { index: 1, startColumn: 10, endColumn: 19, audio: 'pursuit' },
      { index: 2, startColumn: 20, endColumn: 40, audio: 'revelation' },
    ],
    decorations: { waterfalls: (options.waterfalls ?? []).map((column) => ({ column })) },
  };
  const group = (items: unknown[]) => ({ getChildren: () => items });
  // The methods reach their state through `this`, so they must sit on the same object as the
  // fields. The beat index starts at -1 because entering the beat that is already active does
  // nothing, and beat 0 would then be ignored.
  const scene = {
    level,
    activeBeatIndex: -1,
    player: { x: 100, y: 500 },
    attackingUntil: 0,
    health: 3,
    maxHealth: 3,
    nextDropletAt: 1800,
    guards: group([]),
    gates: group([]),
    hazards: group([]),
    ...sceneAudioMethods({ engine, audio: director, playTone: (kind) => tones.push(kind), random: options.random }),
  };
  return { scene, director, tones, graph, group };
}

describe('the scene side', () => {
  it('enters the first beat silently, then plays the signal at each crossing, back and forth', () => {
    const { scene, director, tones } = sceneWith();
    director.start();
    scene.enterBeat(0, true);
    expect([director.status().storyMode, tones]).toEqual(['calm', []]);
    // With 64 px per column, 200 lies in beat 0 and gives no tone, and 700 enters beat 1 once
    // although it is given twice. 639 is the last pixel of column 9 and 640 the first of column
    // 10, so this pair pins the exact border.
    for (const x of [200, 700, 700, 9 * 64 + 63, 10 * 64, 10 * 64 + 5, 9 * 64, 20 * 64, 99 * 64]) {
      scene.player.x = x;
      scene.updateStoryBeat();
    }
    // Into the hunt, back, into it again, back again, on to the revelation; past the last beat it holds.
    expect(tones).toEqual(['signal', 'signal', 'signal', 'signal', 'signal']);
    expect([scene.activeBeatIndex, director.status().storyMode]).toEqual([2, 'revelation']);
    // There is no beat 7, so the call must return before it touches the active index.
    scene.enterBeat(7, false);
    expect(scene.activeBeatIndex).toBe(2);
  });

  it('hands the director the danger: calm at arrival, tension beside a guard, pursuit in a hunt beat', () => {
    const { scene, director, group } = sceneWith();
    director.start();
    scene.enterBeat(0, true);
    scene.updateEnvironmentAudio(100);
    expect(director.status().mode).toBe('calm');
    // This guard is 200 px to the side and 10 px lower, close enough for combat. The second guard
    // below is nearer still, but answers true for 'dead' and must be left out.
    const guard = { active: true, x: 300, y: 510, getData: (key: string) => ({ dead: false, boss: false })[key as 'dead' | 'boss'] };
    scene.guards = group([guard, { active: true, x: 120, y: 500, getData: (key: string) => key === 'dead' }]);
    scene.updateEnvironmentAudio(116);
    expect(director.status().mode).toBe('tension');
    guard.active = false;
    scene.updateEnvironmentAudio(132);
    expect(director.status().mode).toBe('calm');
    scene.player.x = 12 * 64;
    scene.updateStoryBeat();
    scene.updateEnvironmentAudio(148);
    expect(director.status().mode).toBe('pursuit');
    // The step moves on only if the scene also lets the director update, so this covers more than
    // the mode.
    expect(director.accompanimentStep).toBeGreaterThan(0);
  });

  it('drips a droplet every 1.7 to 4.3 s eight columns from a waterfall, and never without one', () => {
    // The draws 0 and 1 force the shortest and longest waits, so both ends of the range are met in
    // the first two gaps.
    const draws = [0, 1, 0.5];
    let draw = 0;
    const { scene, tones } = sceneWith({ waterfalls: [9.5], random: () => draws[draw++ % draws.length]! });
    scene.player.x = 17.5 * 64;
    const times: number[] = [];
    for (let time = 0; time <= 12_000; time += 16) {
      const before = tones.length;
      scene.updateEnvironmentAudio(time);
      if (tones.length > before) times.push(time);
    }
    expect(tones.every((kind) => kind === 'droplet')).toBe(true);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The first droplet is due at 1800, but frames come every 16 ms, and 1808 is the first frame
    // at or after that time.
    expect(times[0]).toBe(1808);
    expect(gaps.map((gap) => Math.ceil(gap / 16) * 16 - gap)).toEqual(gaps.map(() => 0));
    expect(gaps.every((gap) => gap >= 1700 && gap <= 4300 + 16)).toBe(true);
    // From 1808 a wait of 1700 gives 3508, met by the frame at 3520: a gap of 1712. From there
    // 4300 more gives 7820, met at 7824: a gap of 4304. This rounding is why the check above
    // allows 16 ms extra.
    expect(gaps.slice(0, 2)).toEqual([1712, 4304]);
    // Nine columns away reads 0.4375, which must stay silent, while the 0.5 at eight columns above
    // drips.
    const far = sceneWith({ waterfalls: [0] });
    far.scene.player.x = 9 * 64;
    const dry = sceneWith();
    for (let time = 0; time <= 12_000; time += 16) {
      far.scene.updateEnvironmentAudio(time);
      dry.scene.updateEnvironmentAudio(time);
    }
    expect([far.tones, dry.tones]).toEqual([[], []]);
  });
});
