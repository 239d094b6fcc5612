/*
 * Checks the arithmetic of the hero's body: the scaled boxes, the shift between modes, headroom,
 * support and the timing of effect frames. The pure functions get the real geometry table, and
 * headroom and support are judged by an engine built from the real core, stages and rooms. A
 * change to that table or to the engine's limits can therefore fail these cases too. No scene or
 * physics world is needed.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { ACTOR_BODY_GEOMETRY } from '../animation-contract.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { effectSchedule, modeSwapShift, standingCandidate, supportedBy, worldBox, type BodyGeometry } from './body-rules.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
const GEOMETRY: BodyGeometry = ACTOR_BODY_GEOMETRY;

describe('body boxes', () => {
  it.each([
    ['standing', 35.0625, 84.46875],
    ['crouched', 35.0625, 58.171875],
    ['sliding', 35.0625, 84.46875],
  ])('scales the %s box to %f × %f', (mode, width, height) => {
    // toMatchObject compares width and height and leaves the box's x and y open.
    expect(worldBox(GEOMETRY, mode)).toMatchObject({ width, height });
  });

  it('keeps the bottom and centre when crouching and standing again', () => {
    // A body's bottom and centre follow the sprite's top-left plus the box; the shift cancels the box's change.
    const feet = (spriteY: number, mode: string) => spriteY - 51 + worldBox(GEOMETRY, mode).y + worldBox(GEOMETRY, mode).height;
    // 51 is half the 102 px display size and leads from the sprite's centre to its left edge.
    const centre = (spriteX: number, mode: string) => spriteX - 51 + worldBox(GEOMETRY, mode).x + worldBox(GEOMETRY, mode).width / 2;
    const down = modeSwapShift(GEOMETRY, 'standing', 'crouched');
    const up = modeSwapShift(GEOMETRY, 'crouched', 'standing');
    expect(feet(500 + down.dy, 'crouched')).toBeCloseTo(feet(500, 'standing'));
    expect(centre(300 + down.dx, 'crouched')).toBeCloseTo(centre(300, 'standing'));
    // The two shifts cancel exactly, so crouching and standing repeatedly does not make the hero
    // drift.
    expect([down.dx + up.dx, down.dy + up.dy]).toEqual([0, 0]);
  });

  it('tests headroom with the standing box over the feet; touching edges do not block', () => {
    const candidate = standingCandidate(GEOMETRY, { centerX: 100, bottom: 400 });
    expect(candidate.top).toBeCloseTo(400 - 84.46875);
    const ceiling = (bottom: number) => [{ left: 64, right: 128, top: bottom - 64, bottom }];
    expect(engine.actorSpaceClear(candidate, ceiling(candidate.top))).toBe(true);
    // One pixel lower, the ceiling overlaps the standing box; disabled, the same ceiling does not
    // count.
    expect(engine.actorSpaceClear(candidate, ceiling(candidate.top + 1))).toBe(false);
    expect(engine.actorSpaceClear(candidate, [{ ...ceiling(candidate.top + 1)[0], enabled: false }])).toBe(true);
  });

  it.each([
    ['8 px above with 10 px overlap', 392, 90, true, true],
    ['9 px above', 391, 90, true, false],
    ['9 px of overlap', 392, 89, true, false],
    ['on an opened gate', 400, 80, false, false],
  ])('supports a hero %s: %s', (_name, bottom, left, enabled, supported) => {
    // The hero is 35 wide: a left of 90 ends at 125 and overlaps the platform at 115 by 10, while
    // 89 leaves 9.
    const hero = { left, right: left + 35, top: bottom - 84, bottom };
    expect(supportedBy(hero, [{ left: 115, right: 179, top: 400, bottom: 464, enabled }], engine.platformSupportsActor)).toBe(supported);
  });
});

describe('effect frames', () => {
  it('shows [7, 2] at 65 ms a frame and removes the image at 190 ms', () => {
    // Two frames of 65 ms make 130, and the last one stays 60 ms longer.
    expect(effectSchedule([7, 2], 65)).toEqual({ steps: [{ at: 0, texture: 'effect-07' }, { at: 65, texture: 'effect-02' }], removeAt: 190 });
  });
  // A string is refused although it has a length, because it is not an array.
  it.each([[[]], [null], ['12']])('shows nothing for %j', (frames) => {
    expect(effectSchedule(frames, 65)).toBeNull();
  });
});
