/*
 * Checks the chapter Director at two levels: the pure helpers by worked numbers, and the Director
 * class inside a hand-made scene. Levels are parsed once from the engine's built-in list, and the
 * fake scene derives its gates and fountains from the same objectives module that the Director
 * reads, so their cells agree. Time moves only through the scene's `advance`, which runs delayed
 * calls that have come due. Tweens are merely recorded, so a test that needs the end of an
 * animation calls its `onComplete` itself. Two set-ups, one without playability rules and one with
 * them, show what the Director falls back to when the rules are absent.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceEngine from './engine/index.ts';
import O from './chapter-objectives.ts';
import P, { bindConsequences, blessingWave, bridgeSpecs, byDistance, countedGuards, createChapterPlay, droplet, fallbackInteractResult, holdArcEnd, levelWithStone, pathClear, propNames, sampleReach, strikePose, strikeStep, wardOpen } from './chapter-play.ts';
import { TanduPrincePlayability } from './playability.ts';

type Rec = Record<string, unknown>;
const engine = TanduPrinceEngine as unknown as { builtInLevels: unknown[]; parseLevel(i: number): Rec & { id: string; map: string[] } };
/**
 * Parsed once and shared by the tests, so a case that needs a changed level spreads a copy instead
 * of editing the entry.
 */
const levels = engine.builtInLevels.map((_, i) => engine.parseLevel(i));
const level = (id: string) => levels.find((l) => l.id === id)!;

/** A framework object that answers every call with itself and keeps what is set on it. */
function thing(fields: Rec = {}): Rec {
  // Values from `setData` live apart from the plain fields: `getData('row')` doesn't see a field
  // named `row`, and reading the field doesn't see the data.
  const data: Rec = {};
  // `active` and a truthy `scene` are the two things `live` in chapter-play.ts asks for, so a new
  // object counts as alive unless `fields` says otherwise.
  const store: Rec = { active: true, scene: {}, x: 0, y: 0, alpha: 1, ...fields };
  const proxy: Rec = new Proxy(store, {
    // Stored fields win, then the few setters that keep state, then the catch-all. An unset
    // property therefore reads as a function and not as undefined: an object made without `body`
    // has a truthy `body` whose `enable` is undefined.
    get(target, key: string) {
      if (key in target) return target[key];
      // Accepts both call forms, a key with a value or a record to merge, and hands back the proxy
      // so that chained calls go on.
      if (key === 'setData') return (k: string | Rec, v?: unknown) => (typeof k === 'string' ? (data[k] = v) : Object.assign(data, k), proxy);
      if (key === 'getData') return (k: string) => data[k];
      if (key === 'setPosition') return (x: number, y: number) => ((target.x = x), (target.y = y), proxy);
      if (key === 'setAlpha') return (a: number) => ((target.alpha = a), proxy);
      if (key === 'setVisible') return (v: boolean) => ((target.visible = v), proxy);
      // `scene` is set to undefined instead of being deleted. After a delete the catch-all would
      // answer with a function, which is truthy, and `live` would still take the destroyed object
      // for a living one.
      if (key === 'destroy') return () => ((target.active = false), (target.scene = undefined));
      // Lets chains such as `setOrigin().setDepth().setTint()` run without a stub for each method;
      // the calls leave no trace.
      return () => proxy;
    },
  });
  return proxy;
}

/**
 * `at` is an absolute time on the fake clock, in milliseconds, not a remaining delay.
 */
interface Timer { at: number; run(): void }

/** A stage scene as far as the Director reaches into it, on a clock the test moves. */
function fakeScene(lv: Rec & { id: string; map: string[] }, extra: Rec = {}) {
  const timers: Timer[] = [];
  // Recorded in the order they were added; nothing moves or completes until a test calls
  // `onComplete`.
  const tweens: Rec[] = [];
  // Collects what `make` produced, so a test can destroy the lot as a scene shutdown would. Gates
  // and fountains come from `thing` directly and are not in here.
  const made: Rec[] = [];
  const make = (fields: Rec = {}) => {
    const o = thing(fields);
    made.push(o);
    return o;
  };
  // `getChildren` returns the array itself and not a copy, which is why a test can empty the group
  // by setting its length to 0.
  const group = (items: Rec[] = []) => ({ getChildren: () => items, create: (x: number, y: number) => { const o = make({ x, y, body: { enable: true } }); items.push(o); return o; } });
  const tasks = O.build(lv);
  const cells = O.consequences(lv, tasks);
  // Puts one object at the cell of each consequence of this kind. The Director looks its targets
  // up by `row` and `column` data and throws when one is missing.
  const at = (kind: string) => cells.filter((c) => c.kind === kind).map((c) => { const o = thing(); (o.setData as (v: Rec) => void)({ row: c.target.row, column: c.target.column }); return o; });
  // Delayed calls count from the clock's value at the moment of the call, starting at 1000. Guards
  // and platforms begin empty, so nothing threatens the player, and the player's body reports
  // ground contact, since the scene offers no `isPlayerSupported`.
  const scene: Rec = {
    level: lv,
    time: { now: 1000, delayedCall: (ms: number, run: () => void) => timers.push({ at: (scene.time as { now: number }).now + ms, run }) },
    tweens: { add: (t: Rec) => tweens.push(t) },
    add: { image: (x: number, y: number) => make({ x, y }), text: (x: number, y: number) => make({ x, y, text: '' }), graphics: () => make() },
    physics: { add: { staticGroup: () => group(), overlap: () => undefined } },
    textures: { exists: () => false },
    cameras: { main: { flash: () => undefined } },
    player: make({ x: 0, y: 0, body: { bottom: 0, blocked: { down: true }, touching: { down: true } } }),
    guards: group(),
    platforms: group(),
    gates: group(at('gate')),
    fountains: group(at('fountain')),
    projectiles: group(),
    keysCollected: 0,
    health: 3,
    playing: true,
    dyingUntil: 0,
    // Only flags the gate as opened. The body stays as it was, so the Director doesn't treat the
    // gate as open until the test also switches the body off.
    openGate: (gate: Rec) => (gate.setData as (v: Rec) => void)({ opened: true }),
    createCollisionTile: () => make({ body: { enable: true } }),
    ...extra,
  };
  // Sets the two values the Director measures the player by: x, and the bottom of the body as the
  // feet. Standing at a node's `floor` gives a floor distance of 0.
  const standAt = (x: number, feet: number) => {
    const p = scene.player as Rec;
    p.x = x;
    (p.body as Rec).bottom = feet;
  };
  // Moves the clock first, then runs what is due, earliest first. `splice(0)` empties the list
  // beforehand, so a timer added by a callback waits for the next `advance` even if it is already
  // due.
  const advance = (ms: number) => {
    const clock = scene.time as { now: number };
    clock.now += ms;
    for (const timer of timers.splice(0).sort((a, b) => a.at - b.at)) if (timer.at <= clock.now) timer.run(); else timers.push(timer);
  };
  return { scene, tweens, timers, made, standAt, advance };
}

/**
 * No playability rules: the Director has to use its own reach test and result record.
 */
const bare = createChapterPlay({ objectives: O, playability: () => null });
/**
 * Same objectives, but with the real playability rules supplied.
 */
const ruled = createChapterPlay({ objectives: O, playability: () => TanduPrincePlayability as never });

describe('which stages run chapter play', () => {
  it('runs on the thirteen Director stages of the built-in campaign and nowhere else', () => {
    // Filtering keeps campaign order, so this also requires `ENABLED_STAGE_IDS` to list the stages
    // in that order.
    expect(levels.filter((l) => P.canRun(l)).map((l) => l.id)).toEqual(O.ENABLED_STAGE_IDS);
    expect(P.canRun(level('ember-kitchens'))).toBe(false);
  });

  // The first two cases keep an enabled stage id, so they get past the id check and must fail on
  // the level's content. Null stops at the first test.
  it.each([
    ['a level whose consequence cannot be resolved', { ...level('hanging-gardens'), map: level('hanging-gardens').map.map((row) => row.replaceAll('G', '.')) }],
    ['a level whose placed tasks were changed', { ...level('bell-foundry'), chapterObjectives: O.build(level('bell-foundry')).slice(1) }],
    ['no level at all', null],
  ])('turns %s into a stage without chapter play', (_name, lv) => {
    expect(P.canRun(lv)).toBe(false);
  });
});

describe('chapter prop loading', () => {
  // `exists` answers false, so each prop name asked for shows up as a key and path pair. Called
  // without a level it exercises the default props.
  const queued = (lv?: unknown) => {
    const names: [string, string][] = [];
    P.preload({ textures: { exists: () => false }, load: { image: (key: string, path: string) => names.push([key, path]) } }, lv);
    return names;
  };

  // The silent-barracks row shows a ring task's trio of altar, ring and chudamani coming after the
  // props of earlier tasks.
  it.each([
    ['clockwork-court', ['altar', 'stones']],
    ['silent-barracks', ['beacon', 'winch', 'altar', 'ring', 'chudamani']],
    ['bell-foundry', ['waterwheel']],
    ['moon-gate', ['altar', 'beacon']],
  ])('queues the props of %s once each, in first-seen order', (id, names) => {
    expect(queued(level(id))).toEqual(names.map((n) => [`chapter-${n}`, `chapter-props/${n}.png`]));
  });

  it('queues the altar and the stones without a level, and skips loaded textures', () => {
    expect(propNames(null)).toEqual(['altar', 'stones']);
    expect(queued().map(([key]) => key)).toEqual(['chapter-altar', 'chapter-stones']);
    // The carry adds altar and stones; the ring then skips the altar already listed and appends
    // its other two.
    expect(propNames([{ kind: 'carry' }, { kind: 'ring' }])).toEqual(['altar', 'stones', 'ring', 'chudamani']);
    const none: string[] = [];
    // With the textures reported as present, a stage that has props of its own queues nothing.
    P.preload({ textures: { exists: () => true }, load: { image: (k: string) => none.push(k) } }, level('moon-gate'));
    expect(none).toEqual([]);
  });
});

describe('the Director arithmetic', () => {
  it('opens a ward every 1.8 s of game time', () => {
    const ward = { task: { target: 0 } };
    // With target 0 the phase is the time modulo 3.6 s: 1799 ms is still closed, 1800 opens, 3600
    // wraps to 0 and closes, and 5400 lands on 1.8 again.
    expect([0, 1000, 1799, 1800, 3000, 3599, 3600, 5400, 7199].map((t) => wardOpen(ward, t))).toEqual([false, false, false, true, true, true, false, true, true]);
  });

  it('steps the beacon strike through its poses, sparks at 280 ms, lights at 480 ms and ends at 720 ms', () => {
    // 89 ms is still pose 1, 90 ms starts pose 2, 270 ms gives 1 + 3 = 4, and from 630 ms on the
    // pose stays at 8.
    expect([0, 89, 90, 270, 630, 700, 2000].map(strikePose)).toEqual([1, 1, 2, 4, 8, 8, 8]);
    let elapsed = 0;
    const events: string[] = [];
    let sprayed = false;
    let solved = false;
    // The bound keeps a strike that never reports its end from looping forever; the expected end
    // comes at frame 15.
    for (let frame = 0; frame < 30; frame++) {
      // Passes 100 ms frames on purpose. They count as 50 each, so the events land on the first
      // multiples of 50 at or past 280, 480 and 720.
      const step = strikeStep(elapsed, 100, sprayed, solved);
      elapsed = step.elapsed;
      // The flag is fed back into the next step, otherwise the spray would be reported again on
      // each later frame.
      if (step.spray) (sprayed = true), events.push(`spray@${elapsed}`);
      if (step.solve) (solved = true), events.push(`solve@${elapsed}`);
      if (step.end) {
        events.push(`end@${elapsed}`);
        break;
      }
    }
    // A frame counts for at most 50 ms.
    expect(events).toEqual(['spray@300', 'solve@500', 'end@750']);
  });

  const guard = (x: number, bottom: number, sightClear = true, awareness = 0) => ({ x, bottom, sightClear, awareness });
  it('counts the guards on the task floor near it that see the player, wider for cover', () => {
    const ref = { x: 1000, floor: 640 };
    // Pairs on either side of a limit: 160 against 161 px along the floor, 15.9 against 16 px in
    // height, then two guards without a clear sight line.
    const guards = [guard(1160, 640), guard(1161, 640), guard(900, 655.9), guard(900, 656), guard(1000, 640, false), guard(1300, 640, false)];
    expect(countedGuards('beacon', ref, guards)).toEqual([guards[0], guards[2]]);
    // Cover reaches 360 px and ignores sight, so guards at 161 and 300 px count too. The one 16 px
    // off the floor still doesn't.
    expect(countedGuards('stealth', ref, guards)).toEqual([guards[0], guards[1], guards[2], guards[4], guards[5]]);
  });

  it('measures threats, the fighting distance and suspicion from the counted guards', () => {
    const base = { kind: 'beacon', ref: { x: 1000, floor: 640 }, player: { x: 900, bottom: 640 }, grounded: true, down: false, solids: [], ornaments: 1, actor: 'rama', weakPoint: false, carrying: false };
    // The guard is 100 px from the task and therefore counted, but 200 px from the player, beyond
    // the 120 px fighting distance.
    expect(sampleReach({ ...base, guards: [guard(1100, 640, true, 0.4)] })).toMatchObject({ distance: 100, floorDistance: 0, threats: 1, combatThreat: false, suspicion: 0.4, pathClear: true });
    // At x 1019 the guard is 119 px from the player at 900, just inside the fighting distance.
    expect(sampleReach({ ...base, guards: [guard(1019, 640)] }).combatThreat).toBe(true);
    expect(sampleReach({ ...base, guards: [] })).toMatchObject({ threats: 0, combatThreat: false, suspicion: 0 });
  });

  it.each([
    ['a wall across the reach line', { left: 950, right: 1014, top: 560, bottom: 624 }, false],
    ['a block wholly above the line', { left: 950, right: 1014, top: 500, bottom: 616 }, true],
    ['a floor tile under the line', { left: 950, right: 1014, top: 640, bottom: 704 }, true],
    ['a wall beyond the task', { left: 1100, right: 1164, top: 560, bottom: 624 }, true],
    ['a wall starting within 4 px of the player', { left: 1096, right: 1160, top: 560, bottom: 624 }, true],
    ['a closed gate just inside the stretch', { left: 1080, right: 1120, top: 560, bottom: 680 }, false],
  ])('keeps the path clear unless a body spans the line: %s', (_name, box, clear) => {
    // The task is at 900 and the player at 1100 on floor 640, so the line lies at y 616 and the
    // tested stretch runs from 904 to 1096. Touching an end doesn't count: a bottom edge of 616 or
    // a left edge of 1096 leaves the path clear.
    expect(pathClear({ x: 900, floor: 640 }, 1100, [box])).toBe(clear);
  });

  it('orders candidates nearest first, keeping task order on ties', () => {
    expect(byDistance([{ distance: 40, order: 0 }, { distance: 10, order: 1 }, { distance: 10, order: 2 }]).map((c) => c.order)).toEqual([1, 2, 0]);
  });

  it('binds consequences to the objects at their cells, and names a missing one', () => {
    // Answers through `getData` alone, as a scene object does.
    const gate = { getData: (k: string) => ({ row: 8, column: 40 })[k] };
    const list = [{ kind: 'gate', taskIds: ['a'], target: { row: 8, column: 40 } }];
    expect(bindConsequences(list, { fountains: [], gates: [gate] })).toEqual([{ kind: 'gate', taskIds: ['a'], target: gate, settling: false, settled: false }]);
    // The message gives column before row, the reverse of the target's field order.
    expect(() => bindConsequences([{ kind: 'fountain', taskIds: ['a'], target: { row: 8, column: 40 } }], { fountains: [], gates: [gate] })).toThrow(/^Missing physical fountain at 40,8$/);
  });

  it('lays one segment per gap column and lands stone into an immutable level copy', () => {
    const tasks = O.build(level('clockwork-court'));
    const specs = bridgeSpecs(tasks, 64);
    const gaps = tasks.map((t) => t.bridge!);
    // `end` is part of the gap, hence the + 1 for each task.
    expect(specs).toHaveLength(gaps.reduce((n, g) => n + g.end - g.start + 1, 0));
    // x is the middle of the column, while y is the top edge of the row.
    expect(specs[0]).toEqual({ taskId: 'shore-foundation', column: gaps[0]!.start, row: gaps[0]!.row, x: (gaps[0]!.start + 0.5) * 64, y: gaps[0]!.row * 64 });
    const lv = { id: 'x', map: ['....', '....'] };
    const next = levelWithStone(lv, 1, 2);
    expect(next.map).toEqual(['....', '..#.']);
    expect(lv.map).toEqual(['....', '....']);
    expect(Object.isFrozen(next) && Object.isFrozen(next.map)).toBe(true);
  });

  it('draws hold arcs, water, the blessing wave and the fallback result by the numbers', () => {
    // The arc starts straight up at -π/2; half the hold adds half a turn, and 2500 ms is held at
    // the full turn.
    expect([0, 900, 1800, 2500].map(holdArcEnd)).toEqual([-Math.PI / 2, Math.PI / 2, (3 * Math.PI) / 2, (3 * Math.PI) / 2]);
    expect(droplet(0, 0, 100, 640)).toEqual({ x: 130, y: 610, alpha: 0.6 });
    // The window includes both ends, so 519 and 1721 are the nearest whole values outside it.
    expect(blessingWave(519, 0, 0)).toBeNull();
    expect(blessingWave(1721, 0, 0)).toBeNull();
    // At 520 ms the wave's progress is 0: dot 0 has angle 0 and sits 12 px to the right, at 640 -
    // 63 = 577.
    const start = blessingWave(520, 100, 640)!;
    expect(start.ring).toEqual({ x: 100, y: 630, width: 40, height: 10, alpha: 0.8 });
    expect(start.dots[0]).toEqual({ x: 112, y: 577, radius: 2.5 });
    expect(fallbackInteractResult('needs-ornament', false, false)).toEqual({ success: false, blocked: true, handled: true, freezeMovement: false, effect: 'needs-ornament', solved: false });
    expect(fallbackInteractResult('activated', true, false)).toMatchObject({ success: true, blocked: false, freezeMovement: true });
  });
});

describe('the Director in a scene', () => {
  it('without the playability rules never targets a hold task but still advances it while held', () => {
    const lv = level('hanging-gardens');
    const f = fakeScene(lv);
    const d = new bare.Director(f.scene, { tileSize: 64, depth: 5 });
    const anchor = d.nodes['counterweight-anchor']!;
    f.standAt(anchor.x, anchor.floor);
    // Standing exactly on the anchor still gives no target, because without rules the reach test
    // turns hold kinds away.
    expect(d.interactTarget()).toBeNull();
    expect(d.interact()).toBe(false);
    // 18 frames of 100 ms make 1800 ms of holding, so long frames count in full here, unlike on
    // the strike clock.
    for (let i = 0; i < 18; i++) d.update(1000 + i * 100, 100, true);
    expect(d.states['counterweight-anchor']).toMatchObject({ solved: true, heldMs: 1800 });
    const ruledScene = fakeScene(lv);
    const withRules = new ruled.Director(ruledScene.scene, {});
    const node = withRules.nodes['counterweight-anchor']!;
    ruledScene.standAt(node.x, node.floor);
    // The rules do accept a hold task as target, which brings up its cue, yet a press on it is
    // still not handled.
    expect(withRules.interactTarget()).toBe(node);
    expect(withRules.interact()).toBe(false);
  });

  it('answers a press with the fallback record without the rules, and opens the gate once its task is solved', () => {
    const lv = level('hanging-gardens');
    const f = fakeScene(lv);
    const notes: string[] = [];
    const d = new bare.Director(f.scene, { notify: (t) => notes.push(t) });
    const winch = d.nodes['forest-snare']!;
    const gate = d.consequences[0]!.target as Rec & { getData(k: string): unknown; body?: Rec };
    expect(gate.getData('chapterObjectiveIds')).toEqual(['forest-snare']);
    expect(d.gateReady(gate)).toBe(false);
    // 30 px off centre, to show that the reach test doesn't need the exact spot.
    f.standAt(winch.x + 30, winch.floor);
    expect(d.interact()).toEqual({ success: true, blocked: false, handled: true, freezeMovement: true, effect: 'activated', solved: true });
    expect(d.gateReady(gate)).toBe(true);
    // The scene had no `routeBonus`, which counts as 0, so a single solve leaves 70.
    expect(f.scene.routeBonus).toBe(70);
    expect(d.consequences[0]).toMatchObject({ settling: true, settled: false });
    // The gate reports open, its body off: the 450 ms check settles it.
    gate.body = { enable: false };
    // The solve happened at 1000, so the check is due at 1450; the clock now stands at 1449.
    f.advance(449);
    expect(d.consequences[0]!.settled).toBe(false);
    f.advance(1);
    expect(d.consequences[0]!.settled).toBe(true);
  });

  it('throws only its own sentences when the builders bridge or a target is missing', () => {
    const court = level('clockwork-court');
    // Takes the bridge from the first task only. The level carries these tasks itself, so the
    // Director uses them as they are instead of building new ones.
    const broken = { ...court, chapterObjectives: O.build(court).map((t, i) => (i === 0 ? { ...t, bridge: undefined } : t)) };
    // The anchors in the pattern require this sentence to be the whole message, with no second
    // error joined to it.
    expect(() => new bare.Director(fakeScene(court, { level: broken }).scene, {})).toThrow(/^shore-foundation: construction must fill a visible gap beside its delivery socket$/);
    const gardens = level('hanging-gardens');
    const f = fakeScene(gardens, {});
    // Empties the scene's own gate list, so the lookup for the first consequence fails during
    // construction.
    (f.scene.gates as { getChildren(): Rec[] }).getChildren().length = 0;
    const cell = O.consequences(gardens, O.build(gardens))[0]!.target;
    expect(() => new bare.Director(f.scene, {})).toThrow(new RegExp(`^Missing physical gate at ${cell.column},${cell.row}$`));
  });

  it('survives a scene shut down while a gate settles, a seal flies and a bridge column rises', () => {
    const court = level('clockwork-court');
    const f = fakeScene(court);
    const d = new bare.Director(f.scene, {});
    const stones = d.nodes['shore-foundation']!;
    f.standAt(stones.x, stones.floor);
    expect(d.interact()).toMatchObject({ effect: 'picked-up' });
    // Once the stones are carried, reach is measured at the delivery point and no longer at the
    // pick-up.
    f.standAt(stones.deliveryX, stones.deliveryFloor);
    expect(d.interact()).toMatchObject({ effect: 'foundation-built', solved: true });
    // The stones settle on the altar; then the columns rise.
    (f.tweens.shift()!.onComplete as () => void)();
    // The column tweens are recognised by their 550 ms duration.
    const rising = f.tweens.filter((t) => t.duration === 550);
    expect(rising).toHaveLength(stones.task.bridge!.end - stones.task.bridge!.start + 1);
    // Only the first column lands before the shutdown; the others are still rising.
    (rising[0]!.onComplete as () => void)();
    expect(d.snapshot().bridge[0]).toMatchObject({ built: true, landed: true, enabled: true });
    expect((f.scene.level as { map: string[] }).map[stones.task.bridge!.row]![stones.task.bridge!.start]).toBe('#');
    // The scene ends: every object it made is gone before the rest of the delayed steps run.
    for (const o of f.made) (o.destroy as () => void)();
    // Replays the recorded tweens on destroyed objects. The first column's `onComplete` runs a
    // second time here and has to be ignored as already landed.
    expect(() => {
      for (const t of f.tweens) (t.onComplete as (() => void) | undefined)?.();
      f.advance(5000);
    }).not.toThrow();
    expect(d.snapshot().bridge.slice(1).every((s) => !s.landed)).toBe(true);
    // A respawn after that changes nothing that is gone.
    expect(() => d.respawn()).not.toThrow();
    const gardens = level('hanging-gardens');
    const g = fakeScene(gardens);
    const gd = new bare.Director(g.scene, {});
    const winch = gd.nodes['forest-snare']!;
    g.standAt(winch.x, winch.floor);
    gd.interact();
    const gate = gd.consequences[0]!.target as Rec;
    // The gate disappears between the solve and its 450 ms check, so the binding has to stay
    // unsettled instead of failing.
    (gate.destroy as () => void)();
    expect(() => g.advance(1000)).not.toThrow();
    expect(gd.consequences[0]!.settled).toBe(false);
  });
});
