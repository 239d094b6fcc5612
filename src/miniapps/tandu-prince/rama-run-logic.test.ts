/*
 * Checks the endless run's rules by building a run, placing obstacles or pickups by hand, calling
 * `step` with a small dt and reading the returned events and the changed run. Hand-built cases
 * start from `quiet`, which pushes the next pattern out of reach, so nothing random enters the
 * view. Pattern cases swap the generator for a list of draws, which ties them to the order in
 * which `spawnPattern` draws. The last group pins the generator's output and replays a long run
 * twice from one seed, so a change in draw order or step arithmetic shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { createPilot } from '../../../test/rama-run-pilot.ts';
import {
  activatePower,
  biomeAt,
  createRun,
  dailyMissions,
  difficultyAt,
  hashString,
  missionProgress,
  mulberry32,
  recordRun,
  RamaRunLogic,
  spawnPattern,
  speedAt,
  step,
  tierAt,
  type ObstacleKind,
  type RamaRun,
  type RunEvent,
  type RunInput,
} from './rama-run-logic.ts';

/**
 * A step of about 8.3 ms, well under the 1/20 s limit in `step`, so the clamp doesn't alter these
 * cases.
 */
const DT = 1 / 120;
const types = (events: readonly RunEvent[]) => events.map((e) => e.type);
/** A run with no pattern due for a long while, so a case controls every obstacle. */
const quiet = (options = {}): RamaRun => Object.assign(createRun(options), { nextSpawnPx: 1e12 });
/**
 * Adds an obstacle with its left edge at `x` in view pixels. `step` scrolls before it tests for
 * hits, so at the start speed an obstacle put at 190 is tested at about 187.6.
 */
const put = (run: RamaRun, kind: ObstacleKind, x: number) => run.obstacles.push({ id: `t:${run.obstacles.length}`, kind, x, passed: false, dispelled: false });
/** The generator replaced by a script of draws. */
const scripted = (run: RamaRun, draws: number[]) => {
  // Draws are handed out in order, and asking for one too many throws. Leftover draws go
  // unnoticed, so the expected obstacles and gap have to show that the script was read as
  // intended.
  run.rng = () => {
    const next = draws.shift();
    if (next === undefined) throw new Error('The script ran out of draws.');
    return next;
  };
};

describe('creating and stepping a run', () => {
  it('starts from the table of start values', () => {
    const run = createRun();
    expect([run.seed, run.speed, run.biomeId, run.nextSpawnPx, run.viewWidth, run.combo, run.player.y, run.player.jumpBufferedUntil]).toEqual([1, 290, 'forest', 700, 960, 1, 440, -1]);
    // 290 × 0.88 = 255.2.
    expect(createRun({ assist: true }).speed).toBeCloseTo(255.2, 9);
    // Seed 0 is a seed in its own right and must not fall back to the default of 1.
    expect(createRun({ seed: 0 }).seed).toBe(0);
    // Seeds are taken as unsigned 32-bit numbers, so -1 wraps to 2^32 - 1.
    expect(createRun({ seed: -1, viewWidth: 560 })).toMatchObject({ seed: 4294967295, viewWidth: 560 });
    expect(Object.isFrozen(RamaRunLogic) && Object.isFrozen(RamaRunLogic.OBSTACLES.branch)).toBe(true);
  });

  it.each([
    [1, 0.05],
    [-1, 0],
    ['abc', 0],
    [DT, DT],
  ])('a step of dt %s advances %s s', (dt, advance) => {
    const run = quiet();
    step(run, dt, {});
    expect(run.time).toBeCloseTo(advance, 12);
    // The first step moves at 290 px/s because `step` reads the speed from the distance before it
    // advances: dt 1 is cut to 0.05 s and gives 14.5 px.
    expect(run.px).toBeCloseTo(290 * advance, 9);
  });

  it('changes nothing on an ended or paused run', () => {
    for (const flag of ['over', 'paused'] as const) {
      const run = quiet();
      run[flag] = true;
      put(run, 'boulder', 400);
      // The jump press shows that input is ignored too: `step` returns before it reads the keys,
      // so `vy` stays 0.
      expect(step(run, DT, { jumpPressed: true })).toEqual([]);
      expect([run.time, run.px, run.obstacles[0]!.x, run.player.vy]).toEqual([0, 0, 400, 0]);
    }
  });

  it('follows the speed, tier, biome and difficulty curves', () => {
    expect([speedAt(0), speedAt(-5), speedAt(Number.NaN)]).toEqual([290, 290, 290]);
    // At 2,600 m the curve has gained 1 - 1/e of the 350 px/s between base and maximum: 290 +
    // 221.2 = 511.2.
    expect(speedAt(2600)).toBeCloseTo(511.25, 1);
    expect(speedAt(4500)).toBeCloseTo(578.0, 0);
    expect(speedAt(1e9, true)).toBeCloseTo(563.2, 6);
    expect([tierAt(4499), tierAt(4500), tierAt(-1)]).toEqual([0, 1, 0]);
    // Biomes repeat every 4,500 m, so 5,200 m is read as 700 m and lands exactly on the start of
    // the river.
    expect([0, 699, 700, 2399.9, 2400, 3400, 4499, 4500, 5200].map((m) => biomeAt(m).id)).toEqual(['forest', 'forest', 'river', 'hills', 'setu', 'lanka', 'lanka', 'forest', 'river']);
    expect(difficultyAt(0)).toMatchObject({ minGapPx: 560, maxGapPx: 820, maxPatternSize: 1, lotusChance: 0.85, powerupChance: 0.18 });
    expect(difficultyAt(4000)).toMatchObject({ minGapPx: 330, maxGapPx: 560, maxPatternSize: 4 });
    expect(difficultyAt(4000).lotusChance).toBeCloseTo(0.7, 12);
    // Here t is 1 + 0.15 for the first tier. The smallest gap would be 295.5 and is held at 300;
    // the largest is 820 - 299 = 521.
    expect(difficultyAt(4500)).toMatchObject({ minGapPx: 300, maxGapPx: 521 });
    expect(difficultyAt(4500).lotusChance).toBeCloseTo(0.6775, 12);
    // The pattern size grows when 3 × m / 4000 passes a whole number, at 1,333.3 m and 2,666.7 m.
    expect([1333, 1334, 2666, 2667].map((m) => difficultyAt(m).maxPatternSize)).toEqual([1, 2, 2, 3]);
  });

  it('raises checkpoint and then tier in the step that enters 4,500 m', () => {
    const run = quiet();
    // One pixel short of 45,000 px; a step at about 578 px/s covers 4.8 px and crosses the line.
    // `biomeId` must be set as well, or the change of biome would be measured from the forest and
    // no checkpoint would be raised.
    Object.assign(run, { px: 44_999, metres: 4499.9, biomeId: 'lanka' });
    const events = step(run, DT, {});
    expect(events.slice(0, 2)).toMatchObject([
      { type: 'checkpoint', biome: 'forest', title: 'Panchavati Forest', element: 'Earth', story: 'Sita is gone. Rama runs into the forest, following her fallen jewels.' },
      { type: 'tier', tier: 1 },
    ]);
  });
});

describe('jumping and ducking', () => {
  /** Steps until Rama lands from a held jump; the landing step's index. */
  function landingStep(pressAt: number | null): { landed: number; takeOff: number | null } {
    const run = quiet();
    const input: RunInput = { jumpPressed: true, jumpHeld: true };
    let landed = -1;
    // Step 0 takes off and a second press may follow at `pressAt`. Jump is held for the first 20
    // steps, then its release cuts the rise, which keeps the flight short.
    for (let i = 0; i < 400; i++) {
      input.jumpPressed = i === 0 || i === pressAt;
      input.jumpHeld = i < 20;
      const events = step(run, DT, input);
      if (i > 0 && types(events).includes('jump')) return { landed, takeOff: i };
      if (types(events).includes('land')) landed = i;
      // Waits 30 steps, or 250 ms, after landing. That outlasts the 140 ms buffer, so a buffered
      // jump that is going to happen has happened by then.
      if (landed >= 0 && i > landed + 30) break;
    }
    return { landed, takeOff: null };
  }

  it('buffers a press 140 ms before the feet can jump', () => {
    const { landed } = landingStep(null);
    expect(landed).toBeGreaterThan(60);
    // 12 steps of 1/120 s are 100 ms; 18 are 150 ms.
    expect(landingStep(landed - 12)).toEqual({ landed, takeOff: landed + 1 });
    // Landing is settled after the take-off check, so the earliest new jump is one step later. A
    // press 12 steps early is then 13 steps old, about 108 ms, and still counts; one 18 steps
    // early is 19 steps old, about 158 ms, and has expired.
    expect(landingStep(landed - 18)).toEqual({ landed, takeOff: null });
  });

  it.each([
    [100, true],
    [120, false],
  ])('off a river bank, a press %i ms after the last grounded step jumps: %s', (delay, jumps) => {
    const run = quiet();
    put(run, 'river', 200);
    const dt = 0.01;
    // Walks until the river lies under the middle of Rama's body. He leaves the ground without a
    // jump, which is what lets the grace period apply.
    while (run.player.grounded) step(run, dt, {});
    const lastGrounded = run.player.lastGroundedAt;
    // Stops when the next step would fall `delay` ms after the last grounded one. The 1 ms of
    // slack absorbs rounding in the summed time. The grace period is 110 ms, so 100 passes and 120
    // fails.
    while ((run.time + dt) * 1000 - lastGrounded < delay - 1) step(run, dt, {});
    const events = step(run, dt, { jumpPressed: true, jumpHeld: true });
    expect(types(events).includes('jump')).toBe(jumps);
  });

  it('cuts a jump released before the next step to 441 px/s, before gravity', () => {
    const run = quiet();
    const events = step(run, DT, { jumpPressed: true, jumpHeld: false });
    expect(events).toMatchObject([{ type: 'jump', leap: false }]);
    expect(run.player.cut).toBe(true);
    // 980 × 0.45 = 441, and with jump released the heavier fall gravity applies at once: -441 +
    // 27.5 = -413.5.
    expect(run.player.vy).toBeCloseTo(-441 + 3300 * DT, 9);
    // Held, the same jump is not cut and rises under the lighter gravity.
    const held = quiet();
    step(held, DT, { jumpPressed: true, jumpHeld: true });
    expect(held.player.vy).toBeCloseTo(-980 + 2500 * DT, 9);
    // The leap lifts the take-off by a fifth.
    const leap = quiet();
    activatePower(leap, 'leap');
    expect(step(leap, DT, { jumpPressed: true, jumpHeld: true })).toMatchObject([{ type: 'jump', leap: true }]);
    // 980 × 1.2 = 1176.
    expect(leap.player.vy).toBeCloseTo(-1176 + 2500 * DT, 9);
  });

  it('ducks under a branch that a standing Rama hits', () => {
    for (const duckHeld of [true, false]) {
      const run = quiet();
      // The branch spans heights 326 to 366. A standing body starts at 352 and overlaps it; a
      // ducking one starts at 392 and fits below. The duck takes effect in the step that reads it,
      // before the hit test.
      put(run, 'branch', 150);
      const events = step(run, DT, { duckHeld });
      expect(run.over, `ducking ${duckHeld}`).toBe(!duckHeld);
      if (!duckHeld) expect(events.at(-1)).toMatchObject({ type: 'over', kind: 'branch' });
    }
  });

  it('caps the fall while gliding with jump held', () => {
    const run = quiet();
    activatePower(run, 'glide');
    // Placed high above the ground so that no landing resets the speed. Gravity first raises 600
    // to 627.5, then the glide caps it at 170.
    Object.assign(run.player, { y: 200, vy: 600, grounded: false, jumping: true });
    step(run, DT, { jumpHeld: true });
    expect(run.player.vy).toBe(170);
  });

  it.each([
    ['at the start', 0],
    // Above about 574 px/s the river passes under him before he sinks 90 px.
    ['far on, at full speed', 20_000],
  ])('ends the run in a river walked into %s', (_case, metres) => {
    const run = quiet();
    // Biome and tier are set to match the distance, so the step raises no checkpoint or tier event
    // of its own.
    Object.assign(run, { px: metres * 10, metres, biomeId: RamaRunLogic.biomeAt(metres).id, tier: RamaRunLogic.tierAt(metres) });
    put(run, 'river', 200);
    let events: RunEvent[] = [];
    // Near 640 px/s the river stays under him for about 0.21 s, but sinking 90 px takes about 0.23
    // s. The far case therefore passes only if feet below the bank cannot land again.
    for (let i = 0; i < 200 && !run.over; i++) events = step(run, DT, {});
    expect(events.at(-1)).toMatchObject({ type: 'over', kind: 'river' });
  });
});

describe('combo, bow and blessings', () => {
  // The petal's 32 px box around (200, 400) already overlaps a standing Rama, so the next step
  // takes it.
  const petal = (run: RamaRun) => run.pickups.push({ kind: 'lotus', x: 200, y: 400, taken: false });

  it('takes x2 on the fifth petal of a quick chain and scores 20 for it', () => {
    const run = quiet();
    let events: RunEvent[] = [];
    let before = 0;
    for (let i = 0; i < 5; i++) {
      petal(run);
      before = run.score;
      events = step(run, DT, {});
    }
    // The combo is raised before the petal is scored, so `combo` precedes `lotus`. The five petals
    // count at 1, 1.25, 1.5, 1.75 and 2.
    expect(types(events)).toEqual(['combo', 'lotus']);
    expect(events).toMatchObject([{ combo: 2 }, { combo: 2, x: expect.any(Number), y: 400 }]);
    // Distance also scores in the same step, one point a metre, and has to be added to the petal's
    // 20.
    expect(run.score - before).toBeCloseTo(20 + (run.speed * DT) / 10, 9);
    expect([run.lotus, run.bestCombo, run.combo]).toEqual([5, 2, 2]);
  });

  it.each([
    ['at', 0, 1.75, []],
    ['after', 1, 1, ['combo-end']],
  ])('extends the chain only for a petal taken %s comboUntil', (_when, late, combo, before) => {
    const run = quiet();
    run.combo = 1.5;
    // Built with the same arithmetic as the clock in `step`, so with `late` 0 the two values are
    // exactly equal and test the inclusive end of the window.
    run.comboUntil = (run.time + DT) * 1000 - late;
    petal(run);
    const events = step(run, DT, {});
    expect(run.combo).toBe(combo);
    expect(types(events)).toEqual([...before, 'lotus']);
  });

  it('scores a dispel at combo 1.75 as 25, then lifts the combo to 2', () => {
    const run = quiet();
    Object.assign(run, { combo: 1.75, comboUntil: 1e9 });
    run.power.arrows = 1;
    // The arrow starts at 224 and moves to 230.75 in this step, while the shadow scrolls to about
    // 217.6, so the shot hits at once.
    put(run, 'shadow', 220);
    const before = run.score;
    const events = step(run, DT, { shootPressed: true });
    expect(types(events)).toEqual(['shoot', 'combo', 'dispel']);
    // An arrow is scored with the combo before it grows: 1.75 rounds down to 1 and pays 25. A
    // petal works the other way round and raises the combo first.
    expect(run.score - before).toBeCloseTo(25 + (290 * DT) / 10, 9);
    expect([run.combo, run.arrowHits, run.power.arrows, run.arrows.length]).toEqual([2, 1, 0, 0]);
    // Without arrows a shot does nothing.
    expect(step(run, DT, { shootPressed: true })).toEqual([]);
  });

  it('lets the shield absorb one hit without a power-end; the next hit ends the run', () => {
    const run = quiet();
    activatePower(run, 'shield');
    // Activated outside `step`, so the event waits in `run.events` until the next step starts a
    // new list.
    expect(run.events).toMatchObject([{ type: 'power', power: 'shield', label: 'Blessing Shield' }]);
    put(run, 'boulder', 190);
    const events = step(run, DT, {});
    expect(events).toMatchObject([{ type: 'shield-break', kind: 'boulder' }]);
    expect([run.over, run.power.shield, run.obstacles[0]!.dispelled]).toEqual([false, 0, true]);
    // In 80 steps the boulder scrolls about 193 px, well past Rama. A dispelled obstacle must not
    // count as passed.
    for (let i = 0; i < 80; i++) expect(types(step(run, DT, {}))).not.toContain('pass');
    put(run, 'boulder', 190);
    expect(step(run, DT, {}).at(-1)).toMatchObject({ type: 'over', kind: 'boulder', score: Math.floor(run.score) });
  });

  it('gives three arrows for the bow and lets timed blessings run out', () => {
    const run = quiet();
    activatePower(run, 'bow');
    activatePower(run, 'leap');
    expect([run.power.arrows, run.powerupsTaken, run.score, RamaRunLogic.powerRemaining(run, 'bow'), RamaRunLogic.powerRemaining(run, 'leap')]).toEqual([3, 2, 60, 3, 9]);
    const seen: RunEvent[] = [];
    // Nine seconds of steps plus two to spare, as the summed time may fall just short of 9. The
    // bow has no end time and must not appear among the `power-end` events.
    for (let i = 0; i < 9 * 120 + 2; i++) seen.push(...step(run, DT, {}));
    expect(seen.filter((e) => e.type === 'power-end')).toMatchObject([{ power: 'leap' }]);
    expect(RamaRunLogic.powerRemaining(run, 'leap')).toBe(0);
  });

  it('counts an obstacle as passed once its right edge is left of Rama', () => {
    const run = quiet();
    // Its right edge is at 146, already left of Rama's 180, so the first step counts it.
    put(run, 'root', 100);
    const events = step(run, DT, {});
    expect(events).toMatchObject([{ type: 'pass', kind: 'root', streak: 1 }]);
    expect([run.cleanStreak, run.bestCleanStreak]).toEqual([1, 1]);
  });
});

describe('spawning patterns', () => {
  it.each([
    // count 2 in Lanka: a river, then a drawn branch that becomes a root
    ['after a river inside a pattern', [0.5, 0.9, 0.1, 0.99, 0.5, 0.5, 0.2, 0.99, 0.5, 0.99, 0.5], ['river', 'root']],
    // count 1 after a pattern that ended with a river: the branch stays
    ['first in a pattern after a river', [0.1, 0.5, 0.3, 0.99, 0.5, 0.99, 0.5], ['river', 'branch']],
  ])('a branch drawn %s', (_case, draws, kinds) => {
    const run = quiet();
    Object.assign(run, { px: 35_000, metres: 3500 });
    // The seven-draw script is the second case. Its river is already on the course, from an
    // earlier pattern, so the swap of branch for root must not apply.
    if (kinds.length === 2 && draws.length === 7) put(run, 'river', 900);
    scripted(run, draws);
    spawnPattern(run);
    expect(run.obstacles.map((o) => o.kind)).toEqual(kinds);
    // Both petal draws and the blessing draw are 0.99, above their chances.
    expect(run.pickups).toEqual([]);
  });

  it('places the petals, the blessing and the gap from the draws', () => {
    const run = quiet();
    // With no blessing a one-obstacle pattern takes seven draws; a granted one adds an eighth to
    // choose its kind.
    scripted(run, [0, 0 /* root */, 0.5, 0 /* lotus */, 0 /* spacing */, 0 /* power */, 0.75 /* shield */, 0 /* gap */]);
    spawnPattern(run);
    expect(run.obstacles).toMatchObject([{ kind: 'root', x: 1020, id: '0:0:500000' }]);
    expect(run.pickups.slice(0, 5).map((p) => [p.x, Math.round(p.y)])).toEqual([[980, 320], [1011.5, 256], [1043, 230], [1074.5, 256], [1106, 320]]);
    // The root's width plus the least spacing. At the start speed the jump-based distance is about
    // 125 px, so the floor of 230 applies.
    const spacing = 46 + 230;
    expect(run.pickups[5]).toMatchObject({ kind: 'power', power: 'shield', x: 1020 + spacing + 80, y: 340 });
    // 1020 + 276 - 960 + 560 = 896 px of travel until the next pattern.
    expect(run.nextSpawnPx).toBeCloseTo(1020 + spacing - 960 + 560, 9);
    // A branch gets four petals in a row under it.
    const low = quiet();
    scripted(low, [0, 0.5, 0, 0, 0, 0.99, 0]);
    spawnPattern(low);
    expect(low.pickups.map((p) => [p.x, p.y])).toEqual([[1020, 410], [1052, 410], [1084, 410], [1116, 410]]);
  });
});

describe('daily missions and the profile', () => {
  it('draws the same three missions for a day, never two on one stat', () => {
    expect(dailyMissions('2026-01-01').map((m) => m.id)).toEqual(['river:700', 'arrows:1', 'lotus:60']);
    expect(dailyMissions('2026-01-01')[2]).toEqual({ id: 'lotus:60', stat: 'lotus', target: 60, text: 'Gather 60 lotus petals' });
    // Runs on to keys such as 2026-02-60, which are no calendar dates. The key is hashed as text,
    // so that doesn't matter here.
    for (let day = 1; day <= 60; day++) {
      const key = `2026-02-${String(day).padStart(2, '0')}`;
      const missions = dailyMissions(key);
      expect(missions).toHaveLength(3);
      expect(new Set(missions.map((m) => m.stat)).size).toBe(3);
      expect(dailyMissions(key)).toEqual(missions);
    }
  });

  it('measures progress against the stats, capped at the target', () => {
    const missions = dailyMissions('2026-01-01');
    // 900 m is shown as 700 of 700, and the missing `arrowHits` counts as 0.
    expect(missionProgress(missions, { metres: 900, lotus: 40 }).map((m) => [m.value, m.done])).toEqual([[700, true], [0, false], [40, false]]);
  });

  it.each([
    ['the day after lastDay', { streak: 4, lastDay: '2026-02-28' }, '2026-03-01', 5],
    ['two days after lastDay', { streak: 4, lastDay: '2026-02-27' }, '2026-03-01', 1],
    ['the same day again', { streak: 4, lastDay: '2026-03-01' }, '2026-03-01', 4],
    ['a day before lastDay', { streak: 4, lastDay: '2026-03-02' }, '2026-03-01', 1],
    ['across a year', { streak: 2, lastDay: '2025-12-31' }, '2026-01-01', 3],
  ])('keeps the day streak for a run on %s', (_case, profile, key, streak) => {
    const { profile: next } = recordRun({ best: 5, runs: 2, ...profile }, { score: 3 }, key);
    expect([next.streak, next.lastDay, next.runs]).toEqual([streak, key, 3]);
  });

  it('records a first run and keeps unknown fields', () => {
    // Metres are rounded down from 70.9 to 70, and a missing profile starts from zeros, so a score
    // of 12 is a best.
    expect(recordRun(undefined, { score: 12, metres: 70.9, lotus: 4 }, '2026-03-01')).toEqual({
      isBest: true,
      profile: { best: 12, bestMetres: 70, streak: 1, lastDay: '2026-03-01', runs: 1, totalLotus: 4 },
    });
    expect(recordRun(null, { score: 0 }, '2026-03-01').isBest).toBe(false);
    // Equalling the best is not a new best.
    const later = recordRun({ best: 12, future: 'kept' }, { score: 12 }, '2026-03-02');
    expect(later.isBest).toBe(false);
    expect(later.profile).toMatchObject({ future: 'kept', best: 12 });
  });

  it('makes local date keys', () => {
    // A minute before midnight catches a key built from UTC fields in time zones behind it.
    expect(RamaRunLogic.localDateKey(new Date(2026, 0, 1, 23, 59))).toBe('2026-01-01');
    expect(RamaRunLogic.localDateKey()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('chance and replay', () => {
  it('matches the reference Mulberry32 and FNV-1a values', () => {
    const random = mulberry32(1);
    // These numbers must stay fixed: another sequence would give each seed a different course and
    // each day different missions.
    expect([random(), random(), random()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    expect(mulberry32(0)()).toBe(0.26642920868471265);
    expect(['', 'a', 'foobar', 'rama-run:2026-01-01'].map(hashString)).toEqual([0x811c9dc5, 0xe40c292c, 0xbf9cf968, 3965004566]);
  });

  it('replays a run from its seed, view width, dts and inputs', () => {
    // Uneven steps, up to the 0.05 s limit, show that the replay depends on the dt sequence and
    // not on a fixed rate. The 20,000 steps cover about 319 s of run time.
    const dts = [DT, 1 / 60, 1 / 240, DT, 0.05, DT];
    const play = (seed: number, viewWidth: number) => {
      const run = createRun({ seed, viewWidth });
      const pilot = createPilot();
      const events: RunEvent[] = [];
      for (let i = 0; i < 20_000; i++) {
        events.push(...step(run, dts[i % dts.length], pilot.decide(run)));
        // The shield keeps the run going for the whole replay.
        if (!RamaRunLogic.powerRemaining(run, 'shield')) activatePower(run, 'shield');
      }
      return { events, score: run.score, over: run.over, metres: run.metres };
    };
    const first = play(7, 1100);
    expect(first.events.length).toBeGreaterThan(1000);
    expect(first.metres).toBeGreaterThan(4500);
    expect(play(7, 1100)).toEqual(first);
    expect(play(8, 1100).events).not.toEqual(first.events);
    // A wider view starts obstacles further right, so they reach Rama later even with the same
    // draws.
    expect(play(7, 960).events).not.toEqual(first.events);
  });
});
