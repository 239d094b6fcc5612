/*
 * Pins the behaviour of the flight module in three stages: building a spec from a level, stepping
 * a controller through flight, and applying its commands to a physics body. One spec is built from
 * the built-in level when the module loads and shared by the tests, while tests that alter a level
 * work on a copy. Controller tests feed body rectangles and elapsed milliseconds into step() and
 * read back events, mode and velocity. A take-off needs a grounded step on the perch first, so
 * launched() runs that sequence for tests that begin in the air. Positions come from the spec's
 * own perches, zones and aperture, so most cases do not depend on where the map places them.
 */
import { describe, expect, it } from 'vitest';
import { applyMotion, build, Controller, DEFAULTS, INTEGRATION_REQUIREMENTS, TASK_IDS, type FlightControls, type FlightPerch, type FlightSpec, type Rect } from './chapter-flight.ts';
import { TanduPrinceEngine } from './engine/index.ts';

type Level = Record<string, unknown> & { id: string; map: string[] };
const builtIn = (TanduPrinceEngine.builtInLevels as unknown as Level[]).find((l) => l.id === 'ember-kitchens')!;
/**
 * Copies through JSON because the refusal cases mutate the level; without a deep copy, one case's
 * edit would leak into the shared built-in level and into later builds.
 */
const level = (): Level => JSON.parse(JSON.stringify(builtIn)) as Level;
const spec: FlightSpec = build(level());
/**
 * The assertion hides a missing id: an unknown one gives undefined here and fails at the first
 * property read in the caller.
 */
const perch = (id: string): FlightPerch => spec.perches.find((p) => p.id === id)!;
const STANDING = spec.standingHeight;
const COMPACT = spec.compactHeight;

/** A body of the hero's width with its feet at y, centred on x. */
const bodyAt = (x: number, feet: number, height = STANDING): Rect => ({ left: x - 17, right: x + 17, top: feet - height, bottom: feet });
const onPerch = (p: FlightPerch): Rect => bodyAt(p.x, p.feetY);
/**
 * Open air 200 px to the right of the launch perch, used wherever a test needs the body airborne
 * without touching anything.
 */
const sky: Rect = bodyAt(perch('launch').x + 200, 400);

/** A controller that has stood on the launch perch and taken off: the launch is solved and "launch" is touched. */
function launched(): Controller {
  const c = new Controller(spec);
  // Standing for one frame before the press lets the controller register the perch.
  c.step({ body: onPerch(perch('launch')), grounded: true }, 16);
  const command = c.step({ body: onPerch(perch('launch')), grounded: true, controls: { jumpPressed: true } }, 16);
  expect(command.handled).toBe(true);
  c.step({ body: sky, grounded: false }, 16);
  return c;
}

describe('the flight spec of ember-kitchens', () => {
  it('holds the four tasks, the perches, the body heights and the mouth', () => {
    expect(spec.taskIds).toEqual(TASK_IDS);
    // Both heights are whole multiples of 1/64, so they are exact in binary and can be compared
    // without a tolerance.
    expect([spec.compactHeight, spec.standingHeight]).toEqual([58.171875, 84.46875]);
    expect(spec.perches.slice(0, 2).map((p) => p.id)).toEqual(['launch', 'lanka']);
    expect(spec.perches.length).toBeLessThanOrEqual(8);
    const launch = perch('launch');
    // The perch spans two tiles centred on its column, half a tile in from each end of a
    // three-tile run. For column 5 that is 288 to 416 with its centre at 352.
    expect([launch.left, launch.right, launch.x, launch.feetY]).toEqual([(launch.column - 0.5) * 64, (launch.column + 1.5) * 64, (launch.column + 0.5) * 64, launch.floorRow * 64]);
    const { aperture, blockers } = spec.surasa;
    expect(aperture.right - aperture.left).toBe(64);
    // The two blockers fill the mouth's column above and below the opening, down to the death
    // line, so the opening is the one gap in that column.
    expect(blockers).toEqual([
      { left: aperture.left, right: aperture.right, top: 0, bottom: aperture.top },
      { left: aperture.left, right: aperture.right, top: aperture.bottom, bottom: spec.deathY },
    ]);
    // The death line is the top edge of the last map row, not the bottom of the map.
    expect(spec.deathY).toBe((builtIn.map.length - 1) * 64);
    expect(spec.bounds).toEqual({ left: 64, right: (builtIn.map[0]!.length - 1) * 64, top: 0, bottom: spec.deathY });
    expect(spec.optionalSupport).toEqual({ id: 'mainaka-rest', required: false, perchId: 'mainaka' });
    expect(INTEGRATION_REQUIREMENTS).toHaveLength(12);
    expect(spec.integrationRequirements).toEqual(INTEGRATION_REQUIREMENTS);
    expect(Object.isFrozen(spec.surasa.aperture)).toBe(true);
  });

  // Each row edits a fresh level copy, passes optional build options and names the error. toThrow
  // with a string matches a substring, so a row may quote just part of the message.
  it.each<[string, (l: Level) => unknown, { tileSize?: unknown } | undefined, string]>([
    ['another stage', (l) => (l.id = 'moon-gate'), undefined, 'Sea traversal is scoped to ember-kitchens, not other chapters.'],
    ['a tile size of 0', () => {}, { tileSize: 0 }, 'Invalid flight tile size.'],
    ['a tile size that is no number', () => {}, { tileSize: '64' }, 'Invalid flight tile size.'],
    [
      'a launch over loose tiles',
      (l) => {
        const row = perch('launch').floorRow;
        const c = perch('launch').column;
        // Swaps the three tiles from c - 1 to c + 1 for loose ones and keeps the row's length, so
        // nothing else in the map shifts.
        l.map[row] = `${l.map[row]!.slice(0, c - 1)}===${l.map[row]!.slice(c + 2)}`;
      },
      undefined,
      'launch: no stable, clear recovery perch.',
    ],
    ['renamed tasks', (l) => (l.chapterObjectives = [1, 2, 3, 4].map((n) => ({ id: `task-${n}` }))), undefined, 'story objective changed'],
    ['a tile too large for the mouth to stop the standing body', () => {}, { tileSize: 96 }, 'Surasa must admit the existing crouched body, not the standing body.'],
  ])('refuses %s', (_name, change, options, message) => {
    const l = level();
    change(l);
    expect(() => build(l, options)).toThrow(message);
  });

  it('adds no optional perch when Mainaka has no safe socket under it', () => {
    const l = level();
    const encounters = l.specialEncounters as { id: string; triggerRow: number }[];
    // Moving the trigger to row 0 leaves no socket for the rest perch. Since that support is
    // optional, build must succeed without it and report a null perch id instead of throwing.
    encounters.find((e) => e.id === 'mainaka-rest')!.triggerRow = 0;
    const without = build(l);
    expect(without.perches.some((p) => p.id === 'mainaka')).toBe(false);
    expect(without.optionalSupport.perchId).toBeNull();
  });
});

describe('the flight controller', () => {
  it('answers the capped velocity and refuses unsound limits and bodies', () => {
    const c = new Controller(spec);
    expect(c.step({ body: onPerch(perch('launch')), grounded: true }, 16).maxVelocity).toEqual({ x: 420, y: 270 });
    // The grip window closes at 1,350 ms by default, so opening at 1,400 ms would leave it empty.
    expect(() => new Controller(spec, { gripOpenAtMs: 1400 })).toThrow('Invalid finite flight limits.');
    // A take-off minimum of 20,000 ms could never be met from a full budget of 15,000 ms.
    expect(() => new Controller(spec, { minimumLaunchMs: 20000 })).toThrow('Invalid finite flight limits.');
    expect(() => new Controller({ ...spec, perches: spec.perches.filter((p) => p.id !== 'lanka') })).toThrow('Flight requires real launch and landing perches.');
    // Covers a non-finite edge, a body of zero width, negative time and infinite time.
    for (const [body, delta] of [[{ ...sky, left: Number.NaN }, 16], [{ ...sky, left: sky.right }, 16], [sky, -1], [sky, Number.POSITIVE_INFINITY]] as const) {
      expect(() => c.step({ body, grounded: false }, delta)).toThrow('Flight requires finite live body bounds and elapsed milliseconds.');
    }
  });

  // The take-off threshold is inclusive: 1,800 ms is enough and 1,799 ms is not.
  it.each<[number, number, boolean]>([
    [1799, 1, false],
    [1800, 1, true],
    [1800, -1, true],
  ])('with %d ms of stamina, facing %d, takes off: %s', (stamina, facing, allowed) => {
    const c = new Controller(spec);
    const body = onPerch(perch('launch'));
    c.step({ body, grounded: true }, 16);
    // Set after the settling step, because time spent standing on a perch can add stamina and
    // would blur the 1 ms boundary.
    c.budgetMs = stamina;
    const controls: FlightControls = { jumpPressed: true, left: facing < 0, right: facing > 0 };
    // No time passes on the press, so the perch adds no stamina.
    const command = c.step({ body, grounded: true, controls }, 0);
    if (!allowed) return expect([command.handled, command.events, c.mode]).toEqual([false, [], 'grounded']);
    expect(command.events).toEqual([{ type: 'takeoff', perchId: 'launch' }, { type: 'objective', id: 'mahendra-launch' }]);
    // Facing picks the sign of the 105 px/s sideways push; negative y is up, so the lift equals
    // the vertical cap of 270.
    expect([command.handled, command.allowGravity, command.velocity, command.action, c.mode]).toEqual([true, false, { x: facing * 105, y: -270 }, 'flight', 'flying']);
  });

  it('does not take off from a route perch before the launch', () => {
    const c = new Controller(spec);
    const body = onPerch(perch('route-1'));
    c.step({ body, grounded: true }, 16);
    expect(c.step({ body, grounded: true, controls: { jumpPressed: true } }, 16).handled).toBe(false);
  });

  it.each([30, 60, 144])('spends full stamina in exactly 15,000 ms of airborne steps at %d frames a second', (fps) => {
    const c = launched();
    // Refilled because launched() has already run an airborne frame.
    c.budgetMs = DEFAULTS.budgetMs;
    const delta = 1000 / fps;
    let steps = 0;
    // The cap stops a controller that never runs dry from looping for ever; the checks below then
    // fail.
    for (; steps < 100000; steps += 1) {
      const command = c.step({ body: sky, grounded: false, controls: { up: true } }, delta);
      if (command.events.some((e) => e.type === 'exhausted')) break;
    }
    // The break skips the increment, hence steps + 1. At 60 frames a second that is 900 steps of
    // 16.67 ms; a rounding remainder that cost one more frame would give about 15,016.67 and fail.
    expect((steps + 1) * delta).toBeCloseTo(15000, 6);
    expect(c.mode).toBe('exhausted');
  });

  // The release window runs from 650 ms inclusive to 1,350 ms exclusive. A release also needs a
  // held direction and the passage already solved; otherwise a press is resisted and the grip
  // holds.
  it.each<[string, number, boolean, boolean, string]>([
    ['a press at 649 ms', 649, true, true, 'grip-resisted'],
    ['a press at 650 ms with a direction', 650, true, true, 'grip-released'],
    ['a press at 1,350 ms', 1350, true, true, 'grip-resisted'],
    ['a press at 650 ms without a direction', 650, false, true, 'grip-resisted'],
    ['a press at 650 ms before Surasa', 650, true, false, 'grip-resisted'],
    ['3,600 ms in the grip', 3600, false, true, 'recovery'],
  ])('in the grip, %s gives %s', (_name, at, withDirection, passed, expected) => {
    const c = launched();
    if (passed) c.solved['surasa-passage'] = true;
    const zone = spec.simhika.zone;
    const body = bodyAt((zone.left + zone.right) / 2, zone.bottom);
    // The frame that catches the body must not count towards the grip clock. If its 16 ms did, the
    // press at 649 ms would land at 665 ms and be released.
    const caught = c.step({ body, grounded: false }, 16);
    expect([caught.events, c.mode, caught.velocity]).toEqual([[{ type: 'gripped' }], 'gripped', { x: 0, y: 72 }]);
    const press = expected !== 'recovery';
    const command = c.step({ body, grounded: false, controls: { jumpPressed: press, right: withDirection } }, at);
    // The window depends on time alone, so it reads open at 650 ms even where the press is
    // resisted for lack of a direction or of the passage.
    expect(command.gripOpen).toBe(at >= 650 && at < 1350);
    if (expected === 'grip-released') {
      expect(command.events).toEqual([{ type: 'objective', id: 'simhika-grip' }, { type: 'grip-released' }]);
      expect([command.velocity, c.mode]).toEqual([{ x: 273, y: -270 }, 'flying']);
    } else if (expected === 'recovery') {
      // The launch perch is the one this flight has touched, so a timeout sends the body back
      // there, with stamina emptied.
      expect(command.events).toEqual([{ type: 'recovery', perchId: 'launch', x: perch('launch').x, feetY: perch('launch').feetY, reason: 'grip-timeout' }]);
      expect([c.mode, c.budgetMs, command.velocity]).toEqual(['recovering', 0, { x: 0, y: 0 }]);
    } else expect([command.events, c.mode]).toEqual([[{ type: 'grip-resisted' }], 'gripped']);
  });

  describe('Surasa\'s passage', () => {
    const { aperture } = spec.surasa;
    const feet = aperture.bottom - 2;
    /** Flies a body from x0 to x1 in steps, with down held, one frame of 16 ms each. */
    function pass(from: number, to: number, stride: number, height: number, jumpAt?: number): Controller {
      const c = launched();
      const sign = Math.sign(to - from);
      // Multiplying by the sign lets one loop run both ways. With stride 5 the body moves about
      // 312 px/s, below the 420 cap, and ends wholly past the mouth.
      for (let x = from; sign * (to - x) >= 0; x += sign * stride) {
        // Shifts a single frame 30 px ahead, near jumpAt. The strict half-stride test picks one
        // frame: the middle lies 72 px from the start, so the step at 70 matches and the one at 75
        // does not.
        const at = jumpAt !== undefined && Math.abs(x - jumpAt) < stride / 2 ? x + sign * 30 : x;
        c.step({ body: bodyAt(at, feet, height), grounded: false, controls: { down: true, right: sign > 0, left: sign < 0 } }, 16);
      }
      return c;
    }
    const left = aperture.left - 40;
    const right = aperture.right + 40;
    it.each<[string, () => Controller, boolean]>([
      ['a crouched left-to-right pass', () => pass(left, right, 5, COMPACT), true],
      ['a pass from the right', () => pass(right, left, 5, COMPACT), false],
      ['a standing pass', () => pass(left, right, 5, STANDING), false],
      ['a pass with a jump in position', () => pass(left, right, 5, COMPACT, (aperture.left + aperture.right) / 2), false],
    ])('%s solves it: %s', (_name, run, solved) => {
      const c = run();
      expect(c.solved['surasa-passage']).toBe(solved);
      // The entry flag must be cleared after failed passes too, or a later pass could build on a
      // stale entry.
      expect(c.passageEntered).toBe(false);
    });

    it('holds a body that does not fit at the mouth\'s left edge', () => {
      const c = launched();
      // Puts the body's right edge 2 px short of the mouth at standing height. At 400 px/s it
      // would cover 6.4 px in the frame, so the speed is cut to 2 / 0.016 = 125 px/s, which ends
      // exactly at the edge.
      const body = bodyAt(aperture.left - 17 - 2, feet);
      const command = c.step({ body, grounded: false, velocity: { x: 400, y: 0 }, controls: { right: true } }, 16);
      expect(command.velocity!.x).toBeCloseTo(2 / 0.016, 6);
    });
  });

  it.each<[string, boolean, number, boolean]>([
    ['before the other three tasks', false, 600, false],
    ['after them, at 599 ms', true, 599, false],
    ['after them, at 600 ms', true, 600, true],
  ])('on the lanka perch %s the descent is solved: %s', (_name, ready, ms, solved) => {
    const c = new Controller(spec);
    // Marks the earlier tasks directly, so the case tests the landing without flying the route.
    if (ready) for (const id of TASK_IDS.slice(0, 3)) c.solved[id] = true;
    const body = onPerch(perch('lanka'));
    // The arrival frame adds nothing to the 600 ms dwell; if it did, the 599 ms case would reach
    // 615 and pass.
    c.step({ body, grounded: true }, 16);
    const command = c.step({ body, grounded: true }, ms);
    expect(c.solved['lanka-descent']).toBe(solved);
    expect(command.events).toEqual(solved ? [{ type: 'objective', id: 'lanka-descent' }] : []);
    expect(c.complete).toBe(solved);
  });

  it('forgets touched perches on a respawn, so a fall has nowhere to go; a fall before the launch is no flight event', () => {
    const fresh = new Controller(spec);
    expect(fresh.step({ body: bodyAt(900, spec.deathY + 4), grounded: false }, 16).events).toEqual([]);
    const c = launched();
    // true keeps the solved tasks but drops the touched perches; false, used below, clears the
    // solved tasks as well.
    c.reset(true);
    expect(c.solved['mahendra-launch']).toBe(true);
    const command = c.step({ body: bodyAt(900, spec.deathY + 4), grounded: false }, 16);
    expect(command.events).toEqual([{ type: 'recovery-unavailable', reason: 'fall' }]);
    // With no perch to return to, the controller gives gravity back and leaves flight instead of
    // holding the body.
    expect([c.mode, command.allowGravity]).toEqual(['grounded', true]);
    c.reset(false);
    expect(c.solved['mahendra-launch']).toBe(false);
  });

  it('falls back to the last perch, holds him until he stands there, and recharges from empty', () => {
    const c = launched();
    const fall = c.step({ body: bodyAt(900, spec.deathY + 4), grounded: false }, 16);
    expect(fall.recovery).toEqual({ perchId: 'launch', x: perch('launch').x, feetY: perch('launch').feetY, reason: 'fall' });
    // While recovering, a body that is not yet on its perch is held still, frame after frame.
    expect(c.step({ body: sky, grounded: false }, 16)).toMatchObject({ handled: true, velocity: { x: 0, y: 0 } });
    // Withdrawing the sole touched perch during recovery ends in an unavailable event, not an
    // endless hold.
    expect(c.step({ body: sky, grounded: false, unavailablePerches: ['launch'] }, 16).events).toEqual([{ type: 'recovery-unavailable', reason: 'perch-unavailable' }]);
  });

  it('spends no stamina on a paused step and leaves gravity alone', () => {
    const c = launched();
    const before = c.budgetMs;
    const command = c.step({ body: sky, grounded: false, paused: true }, 500);
    // Null gravity means the body's setting is left as it is, unlike true or false, which set it.
    expect([c.budgetMs, command.allowGravity, command.handled]).toEqual([before, null, false]);
  });
});

describe('applying a command', () => {
  it('scopes the flight cap to handled frames and gives the body its own back', () => {
    const body = { maxVelocity: { x: 300, y: 900 }, velocity: { x: 0, y: 0 }, acceleration: { x: 5, y: 5 }, allowGravity: true };
    const handled = { handled: true, allowGravity: false, velocity: { x: 420, y: -270 }, maxVelocity: { x: 420, y: 270 } };
    expect(applyMotion(body, handled)).toBe(true);
    // A second handled frame with a new cap must not overwrite the saved one; otherwise the body
    // would later get 420 by 270 back instead of its own 300 by 900.
    expect(applyMotion(body, { ...handled, maxVelocity: { x: 500, y: 500 } })).toBe(true);
    expect(body).toEqual({ maxVelocity: { x: 500, y: 500 }, velocity: { x: 420, y: -270 }, acceleration: { x: 0, y: 0 }, allowGravity: false });
    // An unhandled command with null gravity, as on a paused step, keeps the flight cap in place.
    // The cap goes back when an unhandled command turns gravity on.
    expect(applyMotion(body, { handled: false, allowGravity: null, velocity: null })).toBe(false);
    expect(body.maxVelocity).toEqual({ x: 500, y: 500 });
    expect(applyMotion(body, { handled: false, allowGravity: true, velocity: null })).toBe(false);
    expect([body.maxVelocity, body.allowGravity]).toEqual([{ x: 300, y: 900 }, true]);
  });
});
