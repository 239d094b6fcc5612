/** The interactables' type table, the normalisation of one record, a stage's check and the spike cycle. */
import { describe, expect, it } from 'vitest';
import { TanduPrinceCinematics } from './cinematic-contract.ts';
import { TanduPrinceFixtures } from './fixture-contract.ts';
import { cells, LIMITS, normalize, routeBlockers, spikePhase, triggersFor, TYPE_IDS, TYPES, validateStage } from './interactables.ts';
import { freshWorld } from './world-test-fixtures.ts';
import { createWorldSchema } from './world-schema.ts';

/**
 * Rows 1-3 and columns 1-8 are open and rows 4 and 5 are solid, so a standing object belongs in
 * row 3 and a pit or collapse in row 4, the last row inside the frame.
 */
const MAP = ['##########', '#........#', '#........#', '#........#', '##########', '##########'];
/**
 * The interactables key is present even when its value is undefined, so a stage without the key
 * has to be written out by hand.
 */
const stage = (interactables: unknown, map: unknown = MAP) => ({ id: 'moon-gate', map, interactables });
/**
 * The record is raw: it gives no opens, so the door takes the default and wants a lever.
 */
const door = (extra: Record<string, unknown> = {}) => ({ id: 'd1', type: 'door', row: 3, column: 3, ...extra });
/**
 * The column is a parameter because a trigger satisfies the route check only when it lies left of
 * its door, here left of column 3.
 */
const lever = (column: number, extra: Record<string, unknown> = {}) => ({ id: 'lv', type: 'lever', row: 3, column, targets: ['d1'], ...extra });

describe('the type table', () => {
  it('lists the eight types in order, frozen, with their limits', () => {
    expect(TYPE_IDS).toEqual(['lever', 'switch', 'key', 'door', 'rockfall', 'spikes', 'pit', 'collapse']);
    expect(TYPES.switch).toEqual({ label: 'Floor switch', trigger: true, defaults: { mode: 'hold', holdMs: 6000, targets: [] } });
    // Freezing is shallow, so the table and one entry's defaults are tested apart.
    expect(Object.isFrozen(TYPES) && Object.isFrozen(TYPES.pit!.defaults)).toBe(true);
    expect(LIMITS).toEqual({ maximumPerStage: 64, maximumWidth: 6, maximumTargets: 4 });
  });
});

describe('normalising one record', () => {
  // 'Lever' fails because the type lookup is case-sensitive, and a bare string is treated as a
  // record without keys.
  it.each([
    ['a capitalised type', { type: 'Lever' }, null],
    ['no type', { id: 'x' }, null],
    ['not a record', 'lever', null],
  ])('gives null for %s', (_, raw, expected) => expect(normalize(raw)).toBe(expected));

  // Number('') is 0, so an empty text gives row 0 and not the fallback -1; 2.5 becomes floor(3.0)
  // = 3.
  it.each([
    ['7', 7],
    ['', 0],
    ['x', -1],
    [null, 0],
    [2.5, 3],
    [undefined, -1],
  ])('reads the row %j as %j', (row, expected) => expect(normalize({ type: 'key', row })!.row).toBe(expected));

  it('keeps the base keys, the type keys in table order and a given label, and drops the rest', () => {
    // The blank target is dropped after trimming, the number 5 becomes '5', 2.5 rounds to 3 and
    // the empty mode falls back to 'hold'.
    const record = normalize({ label: '  Gate  ', extra: 1, targets: ['a', ' ', 5], holdMs: 2.5, mode: '', type: 'switch', id: '  s1 ', row: '2', column: 4 });
    expect(record).toEqual({ id: 's1', type: 'switch', row: 2, column: 4, mode: 'hold', holdMs: 3, targets: ['a', '5'], label: 'Gate' });
    // toEqual ignores key order, so the order is compared on its own; it follows the defaults
    // table and not the input.
    expect(Object.keys(record!)).toEqual(['id', 'type', 'row', 'column', 'mode', 'holdMs', 'targets', 'label']);
    // A single string is not accepted as a list of targets and gives an empty one.
    expect(normalize({ type: 'lever', mode: '', targets: 'd1' })).toEqual({ id: '', type: 'lever', row: -1, column: -1, mode: 'once', targets: [] });
    expect(normalize({ type: 'door', id: 'x'.repeat(90), label: '' })).toEqual({ id: 'x'.repeat(80), type: 'door', row: -1, column: -1, opens: 'lever' });
  });

  it('expands a record into its cells, finds the triggers of a door and the doors on the route', () => {
    expect(cells({ row: 4, column: 2, width: 3 })).toEqual([{ row: 4, column: 2 }, { row: 4, column: 3 }, { row: 4, column: 4 }]);
    expect(cells({ row: 1, column: 1 })).toEqual([{ row: 1, column: 1 }]);
    // A width below 1 is raised to 1, so a record still covers at least one cell.
    expect(cells({ row: 1, column: 1, width: 0 })).toEqual([{ row: 1, column: 1 }]);
    // The last record also names d1, but its unknown type makes it normalise to null, so it can't
    // count as a trigger.
    const list = [door(), lever(2), { id: 'k', type: 'key', row: 3, column: 1, targets: ['d2'] }, { type: 'Lever', targets: ['d1'] }];
    expect(triggersFor(list, 'd1').map((r) => r.id)).toEqual(['lv']);
    expect(routeBlockers(list)).toEqual([{ id: 'd1', row: 3, column: 3 }]);
    expect(routeBlockers('none')).toEqual([]);
  });
});

describe('checking a stage', () => {
  // The complete list is compared, so each case also pins the order of the messages and the
  // absence of others.
  it.each([
    ['a lever after its door', [door(), lever(6)], ['moon-gate: door d1 has no trigger before it on the route.']],
    ['a lever before its door', [door(), lever(2)], []],
    ['a lever in the door’s column', [door(), lever(3)], ['moon-gate: door d1 has no trigger before it on the route.']],
    ['a lever in the air', [door(), lever(2, { row: 2 })], ['moon-gate: lv must stand on an open cell above solid floor.']],
    ['a pit four wide', [{ id: 'pit1', type: 'pit', row: 4, column: 2, width: 4 }], ['moon-gate: pit1 must stay jumpable (3 tiles or less).']],
    ['a pit three wide', [{ id: 'pit1', type: 'pit', row: 4, column: 2, width: 3 }], []],
    ['a collapse respawning at 1500 ms', [{ id: 'c', type: 'collapse', row: 4, column: 2, respawnMs: 1500 }], []],
    ['a collapse respawning at 1499 ms', [{ id: 'c', type: 'collapse', row: 4, column: 2, respawnMs: 1499 }], ['moon-gate: c must respawn so the route can be retried.']],
    ['spikes up 199 ms', [{ id: 's', type: 'spikes', row: 3, column: 2, upMs: 199 }], ['moon-gate: s must retract for part of its cycle.']],
    ['spikes up all the period', [{ id: 's', type: 'spikes', row: 3, column: 2, upMs: 2400 }], ['moon-gate: s must retract for part of its cycle.']],
    ['spikes in the air', [{ id: 's', type: 'spikes', row: 2, column: 2 }], ['moon-gate: s must sit on solid floor.']],
    ['a pit in the open', [{ id: 'p', type: 'pit', row: 3, column: 2 }], ['moon-gate: p must replace solid floor tiles.']],
    ['a collapse under a wall', [{ id: 'p', type: 'collapse', row: 4, column: 2, width: 1 }], []],
    ['a trigger without targets', [door(), lever(2, { targets: [] })], ['moon-gate: lv must link 1-4 doors.', 'moon-gate: door d1 has no linked lever, switch or key.']],
    ['a trigger with five targets', [door(), lever(2, { targets: ['d1', 'd1', 'd1', 'd1', 'd1'] })], ['moon-gate: lv must link 1-4 doors.']],
    ['a lever linking a missing door', [door(), lever(2, { targets: ['d1', 'zz'] })], ['moon-gate: lv links to missing door zz.']],
    ['a switch door linked by a lever', [door({ opens: 'switch' }), lever(2)], ['moon-gate: door d1 opens by switch but no switch links to it.']],
    ['an any door linked by a lever', [door({ opens: 'any' }), lever(2)], []],
    ['a door under a low ceiling', [door({ row: 1 }), lever(2)], ['moon-gate: d1 must stand on an open cell above solid floor.', 'moon-gate: d1 needs three open cells of height.']],
    ['an unknown type', [{ id: 'q', type: 'Lever' }], ['moon-gate: interactable 1 has an unknown type.']],
    ['a missing and a duplicate id', [{ type: 'key', row: 3, column: 1, targets: ['d1'] }, door(), door({ column: 5 }), lever(2)], ['moon-gate: interactable 1 has a missing or duplicate id.', 'moon-gate: d1 has a missing or duplicate id.']],
    ['an object on the frame', [door({ row: 5 }), lever(2)], ['moon-gate: d1 is outside the stage.']],
    ['a rockfall past the edge', [{ id: 'r', type: 'rockfall', row: 3, column: 7 }], ['moon-gate: r width must be 1-6 and inside the stage.', 'moon-gate: r must stand on an open cell above solid floor.']],
  ])('%s', (_, list, expected) => expect(validateStage(stage(list))).toEqual(expected));

  it('says nothing without the key, one thing for a value that is not a list, and never throws', () => {
    expect(validateStage({ id: 'moon-gate', map: MAP })).toEqual([]);
    expect(validateStage(stage({ door: true }))).toEqual(['moon-gate: interactables must be a list.']);
    // An id of blanks trims to nothing, so the prefix falls back to 'stage'.
    expect(validateStage({ id: '  ', interactables: 'x' })).toEqual(['stage: interactables must be a list.']);
    expect(validateStage(null)).toEqual([]);
    // A map that is not an array has height 0, so both objects count as outside; the lever still
    // finds its door because objects out of range stay in the link check.
    expect(validateStage(stage([door(), lever(2)], 'no map'))).toEqual(['moon-gate: d1 is outside the stage.', 'moon-gate: lv is outside the stage.']);
  });

  it('gives the limit message for 65 objects and every object’s own messages too', () => {
    // Row 2 has open cells beneath it, so each of the 65 objects adds one floor message after the
    // limit message: 1 + 65 = 66.
    const list = Array.from({ length: 65 }, (_, i) => ({ id: `s${i}`, type: 'spikes', row: 2, column: 2 }));
    const errors = validateStage(stage(list));
    expect(errors[0]).toBe('moon-gate: at most 64 interactables.');
    expect(errors).toHaveLength(66);
    expect(errors[65]).toBe('moon-gate: s64 must sit on solid floor.');
  });

  it('has its texts appended to a stage’s errors by the world schema', () => {
    const schema = createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures, interactables: { validateStage } });
    const world = freshWorld();
    // Row 1 is not solid floor and four tiles exceed the jumpable three, so one pit yields both
    // texts; toContain leaves room for further messages from the schema.
    world.stages[0].interactables = [{ id: 'pit1', type: 'pit', row: 1, column: 2, width: 4 }];
    const report = schema.validateWorld(world);
    expect(report.valid).toBe(false);
    expect(report.errors).toContain('moon-gate: pit1 must replace solid floor tiles.');
    expect(report.errors).toContain('moon-gate: pit1 must stay jumpable (3 tiles or less).');
  });
});

describe('the spike cycle', () => {
  // With a period of 2400 the warning starts after 2400 - 350 = 2050; 2400 wraps to 0 and -1 wraps
  // to 2399.
  it.each([
    [0, 'up'],
    [899, 'up'],
    [900, 'down'],
    [2050, 'down'],
    [2051, 'warning'],
    [2400, 'up'],
    [-1, 'warning'],
  ])('at %j ms the default trap is %s', (time, phase) => expect(spikePhase(normalize({ type: 'spikes' }), time)).toBe(phase));

  it('shifts the cycle by its offset', () => {
    // The time stays 0, so the offset alone sets the place in the cycle: 1000 is past the up time,
    // 2500 wraps to 100 and 2300 lies beyond 2050.
    expect(spikePhase({ periodMs: 2400, upMs: 900, offsetMs: 1000 }, 0)).toBe('down');
    expect(spikePhase({ periodMs: 2400, upMs: 900, offsetMs: 2500 }, 0)).toBe('up');
    expect(spikePhase({ periodMs: 2400, upMs: 900, offsetMs: 2300 }, 0)).toBe('warning');
  });
});
