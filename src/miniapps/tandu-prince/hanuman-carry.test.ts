/*
 * Checks the carry's geometry and its start conditions on plain objects shaped like the scene, so
 * no game has to run. The scene builder makes a text map and matching tile bodies from the same
 * gap and loose columns, because the engine reads the map while the floor test reads the bodies.
 * Tables then move one value across a limit at a time, such as 128 against 129 px. The timed steps
 * of a started carry are not exercised; play is called just once, to see it refuse.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceEngine from './engine/index.ts';
import { createHanumanCarry, FEET, flightDurationMs, flightPoint, footedFrame, footOrigin, safeFloor, TILE } from './hanuman-carry.ts';

/**
 * The imported engine is passed in, so the destination cases go through its own supportSurface and
 * the text map below.
 */
const carry = createHanumanCarry(TanduPrinceEngine);
const FLOOR_ROW = 10;
/**
 * The top edge of the floor row, 10 * 64 = 640, is the y where standing feet rest.
 */
const FLOOR_Y = FLOOR_ROW * TILE;
const BODY = { width: 35, height: 84 };

type Data = Record<string, unknown>;
/**
 * Reads and writes share one data object per sprite, so a value set on it can be read back.
 */
const sprite = (fields: Data, data: Data = {}) => ({ active: true, ...fields, getData: (key: string) => data[key], setData: (key: string, value: unknown) => void (data[key] = value) });
const tileAt = (column: number, row = FLOOR_ROW, data: Data = {}) => sprite({ body: { x: column * TILE, y: row * TILE, width: TILE, height: TILE, enable: true } }, data);
const group = (list: unknown[]) => ({ getChildren: () => list });

/** A floor on row 10 from column 1 to 30, a gap at 12 to 14, the player at x on it. */
function scene(options: { playerX?: number; feet?: number; crouched?: boolean; loose?: number[]; guards?: { x: number; bottom: number }[]; complete?: boolean } = {}) {
  // Columns 12 to 14 span x 768 to 960, so a body centred at 13.5 tiles (864) has nothing under
  // it.
  const gap = new Set([12, 13, 14]);
  const loose = new Set(options.loose ?? []);
  const map = Array.from({ length: 14 }, (_, row) => Array.from({ length: 32 }, (_, column) => (row === FLOOR_ROW && column >= 1 && column <= 30 && !gap.has(column) ? (loose.has(column) ? '=' : '#') : '.')).join(''));
  const platforms = [];
  for (let column = 1; column <= 30; column++) if (!gap.has(column)) platforms.push(tileAt(column, FLOOR_ROW, loose.has(column) ? { kind: 'loose' } : {}));
  const x = options.playerX ?? 8 * TILE;
  const feet = options.feet ?? FLOOR_Y;
  // A body's x is its left edge while the player's x is his centre: at 512 the body starts at
  // 494.5. The bottom is written out because a plain object doesn't derive it.
  const body = { ...BODY, x: x - BODY.width / 2, y: feet - BODY.height, bottom: feet, enable: true };
  const player = { ...sprite({ x }, { crouched: !!options.crouched }), body };
  const guards = (options.guards ?? []).map((g) => sprite({ x: g.x, body: { x: g.x - 20, y: g.bottom - 80, width: 40, height: 80, bottom: g.bottom, enable: true } }));
  return {
    level: { id: 'wind-bridges', width: 32, height: 14, map },
    player,
    platforms: group(platforms),
    gates: group([]),
    hazards: group([]),
    guards: group(guards),
    chapterDirector: { complete: options.complete ?? true },
    specialCutscene: null,
    time: { now: 1000 },
    dyingUntil: 0,
    hurtUntil: 0,
    burningUntil: 0,
    hanging: false,
    climbMotion: null,
    climbingUntil: 0,
    // The 8 px allowed here is wider than the 4 px in ready, so the case with feet 5 px off fails
    // on ready's own limit.
    isPlayerSupported: () => Math.abs(body.bottom - FLOOR_Y) <= 8,
  };
}
const allyAt = (x: number) => sprite({ x }, { supportFloorY: FLOOR_Y });
/**
 * The destination row is the one above the floor, since destination starts its search one row
 * lower.
 */
const carryState = (x = 9 * TILE, destinationColumn = 20) => ({ encounter: { id: 'hanuman-carries-rama', behavior: 'hanuman-carry', destinationColumn, destinationRow: FLOOR_ROW - 1 }, actor: allyAt(x), phase: 'dormant', completed: false });

describe('the foot table and its alignment', () => {
  it.each([
    ['hanuman-mount', 1, 236 / 256],
    ['hanuman-mount', 5, 218 / 256],
    ['hanuman-land', 3, 250 / 256],
    ['hanuman-land', 8, 252 / 256],
    ['hanuman-support', 4, 248 / 256],
    ['hanuman-flight', 1, null],
    ['hanuman-mount', 9, null],
  ])('%s frame %i stands on origin %s', (prefix, frame, origin) => {
    // Frame 9 runs past the eight entries and flight has no row in the table, so both give null.
    expect(footOrigin(prefix, frame)).toBe(origin);
  });

  it('reads the prefix and frame of a special texture key, and only of the three footed clips', () => {
    expect(footedFrame('special-hanuman-land-03')).toEqual({ prefix: 'hanuman-land', frame: 3 });
    expect(footedFrame('special-hanuman-flight-03')).toBeNull();
    expect(Object.keys(FEET)).toEqual(['hanuman-mount', 'hanuman-land', 'hanuman-support']);
  });
});

describe('the flight', () => {
  it.each([
    [390, 2200],
    [1040, 4000],
    [100, 2200],
  ])('over %i px lasts %i ms', (distance, ms) => {
    // 390 px would take 1.5 s and is raised to the minimum, while 1040 / 260 is exactly 4 s.
    expect(flightDurationMs(100, 100 + distance)).toBeCloseTo(ms, 6);
  });

  it('reaches the end x at 82 % and rises 147.2 px over the line halfway', () => {
    const start = { x: 0, y: 500 };
    const end = { x: 820, y: 500 };
    expect(flightPoint(start, end, 0.82).x).toBeCloseTo(820, 6);
    expect(flightPoint(start, end, 0.5).y).toBeCloseTo(500 - 147.2, 6);
    // Exact equality holds because the tiny rest of sin(pi) is lost when taken from 500.
    expect(flightPoint(start, end, 1)).toEqual({ x: 820, y: 500 });
  });
});

describe('safe floor', () => {
  it.each([
    ['plain stone', {}, 20.5 * TILE, true],
    ['a loose tile under the left end', { loose: [19] }, 19.9 * TILE, false],
    ['a loose tile under the right end', { loose: [21] }, 20.9 * TILE, false],
    ['no floor at all (the gap)', {}, 13.5 * TILE, false],
    ['a guard 63 px above the floor and 127 px away', { guards: [{ x: 20.5 * TILE + 127, bottom: FLOOR_Y - 63 }] }, 20.5 * TILE, false],
    ['a guard 64 px above the floor', { guards: [{ x: 20.5 * TILE + 50, bottom: FLOOR_Y - 64 }] }, 20.5 * TILE, true],
    ['a guard two tiles away', { guards: [{ x: 20.5 * TILE + 128, bottom: FLOOR_Y }] }, 20.5 * TILE, true],
  ])('%s', (_name, options, x, safe) => {
    expect(safeFloor(scene(options), x, FLOOR_Y)).toBe(safe);
  });
});

describe('readiness', () => {
  it.each([
    ['beside Hanuman', {}, 9 * TILE - 128, true],
    ['129 px from Hanuman', {}, 9 * TILE - 129, false],
    ['feet 4 px off his floor', { feet: FLOOR_Y - 4 }, 8 * TILE, true],
    ['feet 5 px off his floor', { feet: FLOOR_Y - 5 }, 8 * TILE, false],
    ['crouching', { crouched: true }, 8 * TILE, false],
    ['before the chapter is complete', { complete: false }, 8 * TILE, false],
    ['with a guard within 5 tiles of Hanuman', { guards: [{ x: 9 * TILE + 4.9 * TILE, bottom: FLOOR_Y }] }, 8 * TILE, false],
  ])('%s', (_name, options, playerX, expected) => {
    expect(carry.ready(scene({ ...options, playerX }), carryState())).toBe(expected);
  });

  it('needs a dormant carry record and a safe destination', () => {
    const stage = scene();
    expect(carry.ready(stage, { ...carryState(), phase: 'completed' })).toBe(false);
    expect(carry.ready(stage, { ...carryState(), encounter: { ...carryState().encounter, behavior: 'signal' } })).toBe(false);
    expect(carry.destination(stage, carryState(9 * TILE, 13))).toBeNull();
    expect(carry.destination(stage, carryState())).toEqual({ x: 20.5 * TILE, floorY: FLOOR_Y });
    // This scene has no tweens or cutscene methods, so play has to refuse before it touches them.
    expect(carry.play(stage, { ...carryState(), phase: 'approach' })).toBe(false);
  });
});
