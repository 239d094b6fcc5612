/*
 * Runs races built by createRace on a fake clock with a renderer that only counts calls, and
 * checks the grid, car physics, countdown, pause, held clock, bots, contacts and time text. The
 * setUp helper builds a fresh race on each call and collects its labels, messages, results and
 * network ticks for the assertions. Tests that need a moving race go through start first, then
 * drive to replace the input and frames to move the clock and run the loop. The countdown tests
 * for drawn pages instead queue the requested frames and run them by hand, so they control how
 * late a screen draws.
 */
import * as CANNON from 'cannon-es';
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/fake-clock.ts';
import { DESKTOP, silentLoader } from '../../../test/race-scene.ts';
import { TanduGrandPrixCars } from './cars.ts';
import { normalizeInput, TanduGrandPrixEngine } from './engine.ts';
import type { RaceLibraries } from './libraries.ts';
import { COUNTDOWN, createRace, formatTime, STEP, type RaceMode, type RaceResult } from './race.ts';

const libs: RaceLibraries = { THREE, CANNON };

/**
 * Keeps drawn apart from the other options because those are copied onto the race as fields, while
 * drawn only decides whether the loop gets a requestFrame. Fields must be set before the race is
 * built, so each test passes its track, car and rivals here.
 */
function setUp(options: { mode?: RaceMode; trackId?: string; carId?: string; laps?: number; rivals?: number; assists?: 'guided' | 'balanced' | 'raw'; drawn?: ((now: number) => void)[] } = {}) {
  const { drawn, ...fields } = options;
  const clock = fakeClock(1000);
  const messages: string[] = [];
  const countdown: (string | null)[] = [];
  const results: RaceResult[] = [];
  // The currentInput hook reads this variable at each call, so whatever drive stored last stays in
  // force for the following frames until drive is called again.
  let input = normalizeInput({});
  let renders = 0;
  const ticks: number[] = [];
  const loop = createRace({
    libs,
    engine: TanduGrandPrixEngine,
    catalog: TanduGrandPrixCars,
    profile: DESKTOP,
    textureLoader: silentLoader(libs),
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    // Does nothing, so the loop never runs a frame by itself through schedule and the number of
    // frames is exactly what the test asks for.
    schedule: () => undefined,
    renderer: { render: () => void renders++ },
    // A page that asks for its frames: the test hands them out.
    ...(drawn ? { requestFrame: (run: (now: number) => void) => void drawn.push(run) } : {}),
    ui: { message: (text) => messages.push(text), countdown: (label) => countdown.push(label), result: (result) => results.push(result) },
    hooks: { currentInput: () => input, networkTick: (now) => void ticks.push(now) },
  });
  // The default mode sits before the spread, so a mode given by the test wins over 'ai'.
  Object.assign(loop.race, { mode: 'ai', ...fields });
  return {
    loop, clock, messages, countdown, results,
    // A function, because renders is a number that gets reassigned; a plain property would stay at
    // 0.
    renders: () => renders,
    ticks,
    drive(next: Partial<{ throttle: number; brake: number; steer: number; reset: boolean }>) {
      input = normalizeInput(next);
    },
    /** Countdown through GO, then frames every 1/60 s. */
    start() {
      loop.countdownAndStart();
      // 2680 ms is the length of all countdown labels together, so the timers run through GO and
      // the race is under way when this returns.
      clock.advance(2680);
      // Without this the first frame would also count the time since whatever frame the loop last
      // saw, and tests that count steps or elapsed time would start off by that much.
      loop.race.lastFrame = clock.now();
    },
    // The clock moves before the frame runs, so timers due in the interval fire first and the
    // frame sees the new time. Passing a larger ms imitates a slow page.
    frames(count: number, ms = 1000 / 60) {
      for (let i = 0; i < count; i++) {
        clock.advance(ms);
        loop.frame(clock.now());
      }
    },
  };
}

describe('the grid', () => {
  it.each([
    ['time', 1, ['aeris-rossa']],
    ['ai', 6, ['tempest-x', 'aeris-rossa', 'vertex-lime', 'stratos-azure', 'regalia-v12', 'borealis-rs']],
  ] as const)('a %s race has %i cars in slot order', (mode, count, ids) => {
    const { loop } = setUp({ mode, carId: mode === 'ai' ? 'tempest-x' : 'aeris-rossa' });
    loop.buildRace();
    expect(loop.race.cars.map((car) => car.spec.id)).toEqual(ids);
    // Slot 0 is the player's and is the one car not driven by the computer; in 'ai' mode the five
    // after it are.
    expect(loop.race.cars.map((car) => car.ai)).toEqual(ids.map((_, i) => i > 0));
    expect(loop.race.player).toBe(loop.race.cars[0]);
    expect(loop.race.cars.length).toBe(count);
  });
});

describe('the car step', () => {
  it('drives backwards under full brake from standstill, and steers the other way when backing faster than 1 m/s', () => {
    // Time mode puts one car on the grid, so no rival can touch it and change its heading.
    const t = setUp({ mode: 'time' });
    t.start();
    const car = t.loop.race.player!;
    t.drive({ brake: 1 });
    // Sixty frames are one simulated second, enough for the brake to carry the car past the 1 m/s
    // backward speed at which steering flips.
    t.frames(60);
    expect(car.speed).toBeLessThan(-1);
    const before = car.heading;
    t.drive({ brake: 1, steer: 1 });
    // One frame is enough, since only the sign of the heading change matters; over a longer turn
    // the comparison would mix in more than the first response.
    t.frames(1);
    expect(car.heading).toBeLessThan(before);
    // Forward at speed the same steer turns the other way.
    const ahead = setUp({ mode: 'time' });
    ahead.start();
    ahead.drive({ throttle: 1 });
    ahead.frames(60);
    const was = ahead.loop.race.player!.heading;
    ahead.drive({ throttle: 1, steer: 1 });
    ahead.frames(1);
    expect(ahead.loop.race.player!.heading).toBeGreaterThan(was);
  });

  it.each([
    ['on the track', 0, 52.43],
    ['off it', 8, 22.47],
  ])('caps a 1.07 speed-factor car on the raw profile %s', (_, sideways, cap) => {
    // The two caps differ only by surface: 52.43 is 49 × 1.07 and 22.47 is 21 × 1.07, so the car's
    // speed factor scales both.
    const t = setUp({ mode: 'time', carId: 'tempest-x', assists: 'raw' });
    t.start();
    const car = t.loop.race.player!;
    const { x, z } = car.body.position;
    // With forward as (sin h, cos h), the vector (cos h, -sin h) is at right angles to it, so the
    // car moves 8 m across the road without moving along it.
    car.body.position.set(x + Math.cos(car.heading) * sideways, 0.52, z - Math.sin(car.heading) * sideways);
    // 80 m/s is above both caps, so a single physics step has to cut the speed down and the result
    // is the cap itself.
    car.body.velocity.set(Math.sin(car.heading) * 80, 0, Math.cos(car.heading) * 80);
    // Calls the physics for one car directly, without a world step, so nothing but this function
    // has changed the velocity that is measured.
    t.loop.applyCarPhysics(car, normalizeInput({ throttle: 1 }), STEP);
    expect(Math.hypot(car.body.velocity.x, car.body.velocity.z)).toBeCloseTo(cap, 6);
  });

  it('puts the local car on the centre line at its fraction when reset in the countdown, and a car far off on the same step', () => {
    const t = setUp({ mode: 'ai' });
    t.loop.countdownAndStart();
    const car = t.loop.race.player!;
    const gridX = car.body.position.x;
    // Taken before the reset, since the reset moves the car. It names 'coastal' outright, so this
    // test relies on that being the track a race has when none is given.
    const fraction = TanduGrandPrixEngine.nearestTrackPoint('coastal', car.body.position.x, car.body.position.z).progress;
    t.loop.resetPlayer();
    const p = t.loop.race.curve!.getPointAt(fraction);
    const tangent = t.loop.race.curve!.getTangentAt(fraction);
    expect(car.body.position.x).toBeCloseTo(p.x, 9);
    expect(car.body.position.z).toBeCloseTo(p.z, 9);
    expect(car.body.position.y).toBe(0.52);
    // Heading is measured from the z axis, hence atan2(x, z) rather than the usual order; a
    // heading of 0 points along +z.
    expect(car.heading).toBeCloseTo(Math.atan2(tangent.x, tangent.z), 9);
    // Guards the checks above: had the grid slot already been on the centre line, they would pass
    // without the reset doing anything.
    expect(gridX).not.toBe(p.x);
    expect(t.messages).toEqual(['Car returned to the racing line.']);
    expect(t.loop.race.phase).toBe('countdown');

    t.clock.advance(2680);
    const bot = t.loop.race.cars[3]!;
    // Shifts the bot by 2.41 × 13 = 31.33 m, just beyond the 2.4 × 13 = 31.2 m that the next
    // assertion confirms, so the case sits close to the limit.
    bot.body.position.set(bot.body.position.x, 0.52, bot.body.position.z - 2.41 * 13);
    expect(TanduGrandPrixEngine.nearestTrackPoint('coastal', bot.body.position.x, bot.body.position.z).distance).toBeGreaterThan(2.4 * 13);
    t.loop.applyCarPhysics(bot, normalizeInput({}), STEP);
    // Within half of 13, or 6.5 m, of the centre line means the car is back on the road after that
    // one step, and the next line requires that it stands still.
    expect(TanduGrandPrixEngine.nearestTrackPoint('coastal', bot.body.position.x, bot.body.position.z).distance).toBeLessThan(13 / 2);
    expect(bot.body.velocity.length()).toBe(0);
  });
});

describe('the frame loop and the clock', () => {
  it('runs three steps for a frame 200 ms late while the clock advances 200 ms', () => {
    const t = setUp({ mode: 'time' });
    t.start();
    t.frames(1);
    let steps = 0;
    const step = t.loop.world.step.bind(t.loop.world);
    // Wraps the physics world's own step to count calls while still running it. The bind above
    // keeps its this, which a detached method would lose.
    t.loop.world.step = (dt: number) => (steps++, step(dt));
    const clockBefore = t.loop.race.elapsed;
    t.frames(1, 200);
    // 200 ms would be 12 steps of 1/60 s, but a frame runs at most a few: the physics falls behind
    // on a slow page while the race clock keeps true time.
    expect(steps).toBe(3);
    expect(t.loop.race.elapsed - clockBefore).toBeCloseTo(200, 9);
  });

  it('adds ten seconds of pause to pausedTotal and nothing to the clock', () => {
    const t = setUp({ mode: 'time' });
    t.start();
    t.frames(30);
    const at = t.loop.race.elapsed;
    t.loop.pauseRace();
    t.frames(600);
    // A second pause during a pause must change nothing. If it restarted the pause, the 600 frames
    // (10,000 ms) before it would be missing from pausedTotal.
    t.loop.pauseRace();
    expect(t.loop.race.elapsed).toBe(at);
    t.loop.resumeRace();
    expect(t.loop.race.pausedTotal).toBeCloseTo(10_000, 6);
    t.frames(1);
    expect(t.loop.race.elapsed).toBeCloseTo(at + 1000 / 60, 6);
  });

  it('lets the last countdown started decide when the race goes', () => {
    const t = setUp({ mode: 'time' });
    t.loop.countdownAndStart();
    t.clock.advance(2000);
    t.loop.countdownAndStart();
    // The clock now reads 3700. The first countdown, begun at 1000, would have ended at 3680, so a
    // timer left over from it would already have started the race.
    t.clock.advance(700);
    expect(t.loop.race.phase).toBe('countdown');
    expect(t.countdown.filter((label) => label === 'GO')).toEqual([]);
    t.clock.advance(1980);
    expect(t.loop.race.phase).toBe('racing');
    // Counted from the second call at 3000, so the race starts at 5680.
    expect(t.loop.race.startedAt).toBe(1000 + 2000 + 2680);
    expect(t.countdown.filter((label) => label === 'GO')).toEqual(['GO']);
  });
});

describe('the countdown on a page that draws its frames', () => {
  /** How a screen meets its countdown: its first frame's time and the time between frames after it, and how it starts. */
  type Screen = { firstAt: number; frameMs: number; room?: { goAt: number; leadMs: number }; startLead?: number };
  const ALL = ['3', '2', '1', 'GO'];
  /** Each drawn frame's label, from the countdown's call; the times of its "3" and its race clock's start likewise. */
  function screen({ firstAt, frameMs, room, startLead }: Screen) {
    const drawn: ((now: number) => void)[] = [];
    const t = setUp({ mode: 'time', drawn });
    const calledAt = t.clock.now();
    // Moves the clock to a moment given in milliseconds after the countdown call, the same scale
    // as firstAt and goAt.
    const to = (at: number) => t.clock.advance(calledAt + at - t.clock.now());
    // With true as second argument the countdown waits for releaseCountdown, as a room's screen
    // waits for the go.
    t.loop.countdownAndStart(startLead, room !== undefined);
    let released = room === undefined;
    const frames: { at: number; label: string | null; before: string | null }[] = [];
    // The scene's first frame takes its time to draw: nothing counts down meanwhile.
    for (let next = firstAt, i = 0; i < 400 && t.loop.race.phase === 'countdown'; i++) {
      // The go arrives before the frame due at or after it. The pass ends without drawing and
      // leaves next alone, so that frame is drawn on the following pass. A negative leadMs puts
      // the "3" in the past: 4000 - 300 = 3700.
      if (!released && room!.goAt <= next) {
        to(room!.goAt);
        t.loop.releaseCountdown(calledAt + room!.goAt + room!.leadMs);
        released = true;
        continue;
      }
      to(next);
      // What the last frame drew, as the next one begins: the timers between them have run.
      const before = t.countdown.at(-1) ?? null;
      // Fails if the loop has not asked for another frame, so the countdown must keep requesting
      // them. The limit of 400 passes leaves room for the longest case: (7280 - 1200) / 16 = 380
      // frames.
      drawn.shift()!(t.clock.now());
      frames.push({ at: t.clock.now() - calledAt, label: t.countdown.at(-1) ?? null, before });
      next += frameMs;
    }
    return { frames, threeAt: t.loop.race.countdownAt - calledAt, go: t.loop.race.startedAt - calledAt, labels: t.countdown };
  }
  const room = { goAt: 4000, leadMs: 600 };

  it.each<[string, Screen[], { threeAt: number; seen: string[] }]>([
    ['a lone screen: from its first drawn frame, however late', [{ firstAt: 4000, frameMs: 100 }], { threeAt: 4000, seen: ALL }],
    ['three screens of a room, drawn at their own pace: "3" at the moment the go names', [{ room, firstAt: 1200, frameMs: 16 }, { room, firstAt: 2500, frameMs: 100 }, { room, firstAt: 3900, frameMs: 250 }], { threeAt: 4600, seen: ALL }],
    ['a room screen whose first frame comes late: a frame for each label it owes, then the room\'s marks', [{ room, firstAt: 5700, frameMs: 100 }], { threeAt: 4600, seen: ALL }],
    ['a room screen whose frame comes past two marks: a frame for each label all the same', [{ room, firstAt: 4500, frameMs: 900 }], { threeAt: 4600, seen: ALL }],
    ['a room screen that hears the go late: "3" at once, the later labels and the clock at the room\'s marks', [{ room: { goAt: 4000, leadMs: -300 }, firstAt: 1000, frameMs: 100 }], { threeAt: 3700, seen: ALL }],
    ['a room screen that hears the go after the room\'s whole countdown: a frame for each label, the clock from the room\'s mark', [{ room: { goAt: 4000, leadMs: -3000 }, firstAt: 1000, frameMs: 100 }], { threeAt: 1000, seen: ALL }],
    ['a room\'s start with its lead, drawn in time', [{ startLead: 3000, firstAt: 1000, frameMs: 100 }], { threeAt: 3000, seen: ALL }],
  ])('%s', (_, screens, { threeAt, seen }) => {
    for (const at of screens) {
      const { frames, threeAt: placed, go, labels } = screen(at);
      expect(placed).toBe(threeAt);
      // Compares the full list, not a set, so a label sent twice or out of order fails too.
      expect(labels.filter((label) => label !== null)).toEqual(seen);
      expect(labels.at(-1)).toBe(null);
      // Every label the screen shows is in a drawn frame.
      expect([...new Set(frames.map((f) => f.label).filter((label) => label !== null))]).toEqual(seen);
      // And each is still there as the next frame begins: none is replaced between the frame that drew it and the next.
      expect([...new Set(frames.map((f) => f.before).filter((label) => label !== null))]).toEqual(seen);
      // Each label's mark is the time of "3" plus the lengths of the labels before it; for "3"
      // itself that sum is 0.
      const marks = new Map(COUNTDOWN.map(([label], i) => [label, threeAt + COUNTDOWN.slice(0, i).reduce((sum, [, ms]) => sum + ms, 0)]));
      if (!at.room && at.startLead === undefined) {
        // Alone, each label is on screen for its own time and less than a frame more.
        for (const [label, ms] of COUNTDOWN) {
          const shown = frames.filter((f) => f.label === label).length * at.frameMs;
          expect(shown).toBeGreaterThanOrEqual(ms);
          expect(shown).toBeLessThan(ms + at.frameMs);
        }
        expect(go).toBeGreaterThanOrEqual(threeAt + 2680);
        // The 300 is three frames of this case's 100 ms, one for each label after "3" that may
        // have to wait for a frame.
        expect(go).toBeLessThanOrEqual(threeAt + 2680 + 300);
        continue;
      }
      // In a room each label is drawn from its mark, within a frame of it or of the frame after
      // the label before it, and the race clock starts at GO's end.
      let after = Math.max(at.firstAt, at.room?.goAt ?? 0);
      for (const label of seen) {
        const first = frames.find((f) => f.label === label)!.at;
        expect(first).toBeGreaterThanOrEqual(marks.get(label)!);
        // With frames 900 ms apart from 4500, "3" has its mark at 4600 but is drawn at 5400,
        // inside the bound of 4600 + 900 = 5500. When marks have already passed, the bound follows
        // the previous label's frame instead, so owed labels must come on consecutive frames.
        expect(first).toBeLessThan(Math.max(marks.get(label)!, after) + at.frameMs);
        after = first + at.frameMs;
      }
      // The clock's start does not shift with late drawing. For the go heard at 4000 with a lead
      // of -3000, it lies at 1000 + 2680 = 3680, before the go was even heard.
      expect(go).toBeCloseTo(threeAt + 2680, 6);
    }
  });

  it('a slow frame lengthens the label it holds back and cuts none of the later ones short', () => {
    const drawn: ((now: number) => void)[] = [];
    const t = setUp({ mode: 'time', drawn });
    const calledAt = t.clock.now();
    t.loop.countdownAndStart();
    const shownAt: Record<string, number> = {};
    // Frames every 16 ms, but the one that is to show "2" comes 400 ms late.
    for (let i = 0; i < 400 && t.loop.race.phase === 'countdown'; i++) {
      // True only when "2" has been put up but no frame has yet recorded it, so the delay hits
      // exactly the frame that is to show it.
      if (t.countdown.at(-1) === '2' && !('2' in shownAt)) t.clock.advance(400);
      drawn.shift()!(t.clock.now());
      const label = t.countdown.at(-1);
      if (label && !(label in shownAt)) shownAt[label] = t.clock.now() - calledAt;
      t.clock.advance(16);
    }
    expect(t.countdown).toEqual(['3', '2', '1', 'GO', null]);
    // Lengths run from the frame that first drew a label to the frame that drew the next; GO has
    // no successor, so its length ends at the race clock's start.
    const lengths = [shownAt['2']! - shownAt['3']!, shownAt['1']! - shownAt['2']!, shownAt.GO! - shownAt['1']!, t.loop.race.startedAt - calledAt - shownAt.GO!];
    lengths.forEach((length, i) => expect(length).toBeGreaterThanOrEqual(COUNTDOWN[i]![1]));
  });
});

describe('the held clock', () => {
  /** A race at one moment: every car's body and lap record, the clock, the rain and the camera. */
  const snapshot = (t: ReturnType<typeof setUp>) => ({
    phase: t.loop.race.phase,
    elapsed: t.loop.race.elapsed,
    networkTicks: t.ticks,
    surfaceTime: t.loop.race.surfaceTime,
    camera: t.loop.camera.position.toArray(),
    cars: t.loop.race.cars.map((car) => ({ position: car.body.position.toArray(), velocity: car.body.velocity.toArray(), heading: car.heading, speed: car.speed, progress: car.progress, bestLap: car.bestLap, offTrackMs: car.offTrackMs })),
  });

  it('runs N steps held as N frames of one step each, drawn once, and held frames move nothing', () => {
    const [framed, held] = [setUp({ mode: 'ai', trackId: 'monsoon', rivals: 3 }), setUp({ mode: 'ai', trackId: 'monsoon', rivals: 3 })];
    for (const t of [framed, held]) {
      t.start();
      t.loop.race.autopilot = true;
    }
    framed.frames(900);
    held.loop.clock.hold();
    // Six seconds pass on the page's clock here, but the race clock is held, so neither elapsed
    // time nor the render count may move.
    held.frames(120, 50);
    expect(held.loop.race.elapsed).toBe(0);
    expect(held.renders()).toBe(0);
    held.loop.clock.advance(900);
    // Compared exactly, not within a tolerance: both races must run the same steps in the same
    // order with the same times, the network ticks included. Any dependence on page time or on
    // drawing would show here.
    expect(snapshot(held)).toEqual(snapshot(framed));
    // Makes sure the 900 steps, 15 seconds of race, really moved the cars, since two standing
    // races would also be equal.
    expect(held.loop.race.player!.progress.lastProgress).toBeGreaterThan(0.2);
    expect(held.renders()).toBe(1);
  });

  it('holds the countdown and the pause to game time, and runs on from the held time once released', () => {
    const t = setUp({ mode: 'time' });
    t.loop.clock.hold();
    t.loop.countdownAndStart();
    t.clock.advance(10_000);
    expect(t.countdown).toEqual(['3']);
    // The held clock advances in steps, not milliseconds: 86 steps are about 1433 ms, past the end
    // of "3".
    t.loop.clock.advance(86);
    expect(t.countdown).toEqual(['3', '2']);
    // 2680 ms is 160.8 steps.
    t.loop.clock.advance(74);
    // 86 + 74 = 160 steps are 2666.7 ms, still short of 2680; the next step reaches 2683.3 ms and
    // starts the race.
    expect(t.loop.race.phase).toBe('countdown');
    const go = t.loop.clock.advance(1);
    expect(t.countdown).toEqual(['3', '2', '1', 'GO', null]);
    // advance returns the time it reached, and the race starts on that step's time rather than at
    // the exact 2680 ms mark.
    expect(t.loop.race.startedAt).toBe(go);
    t.loop.clock.advance(60);
    t.loop.pauseRace();
    const at = t.loop.race.elapsed;
    t.loop.clock.advance(600);
    expect(t.loop.race.elapsed).toBe(at);
    t.loop.resumeRace();
    expect(t.loop.race.pausedTotal).toBeCloseTo(10_000, 6);
    const held = t.loop.clock.time;
    t.loop.clock.release();
    t.clock.advance(5000);
    // The clock continues from the held time, so the page time that passed during the hold is not
    // added in one jump.
    expect(t.loop.clock.time).toBeCloseTo(held + 5000, 6);
    t.frames(1);
    expect(t.loop.race.elapsed).toBeCloseTo(at + 5000 + 1000 / 60, 6);
  });
});

describe('the bots', () => {
  it.each([
    ['monsoon', 1.38],
    ['himalayan', 1.2],
    ['coastal', 1.45],
  ])('aim %s m aside on %s, even slots on one side', (trackId, offset) => {
    const { loop } = setUp({ trackId });
    expect(loop.laneOffset(2)).toBeCloseTo(-offset, 9);
    expect(loop.laneOffset(3)).toBeCloseTo(offset, 9);
  });

  it.each(['coastal', 'monsoon', 'himalayan'])('complete a lap of %s within 60 simulated seconds', (trackId) => {
    const t = setUp({ mode: 'time', trackId, laps: 2 });
    t.start();
    t.loop.race.autopilot = true;
    const car = t.loop.race.player!;
    let frames = 0;
    // The lap counter reads 2 once the first lap is done. The 3600 frames are 60 simulated seconds
    // and stop the loop if a bot gets stuck.
    while (car.progress.lap < 2 && frames < 3600) {
      t.frames(1);
      frames++;
    }
    expect(car.progress.lap).toBe(2);
    // The lower bound catches a lap counted too early, such as one credited for crossing the line
    // shortly after the start.
    expect(car.bestLap).toBeGreaterThan(8_000);
    expect(car.bestLap).toBeLessThan(60_000);
  });

  it('end a three-lap AI race with places by finish time, the lap and finish times on the frame clock', () => {
    const t = setUp({ mode: 'ai', laps: 3, rivals: 3 });
    t.start();
    t.loop.race.autopilot = true;
    let frames = 0;
    while (t.loop.race.phase === 'racing' && frames < 3 * 3600) {
      t.frames(1);
      frames++;
    }
    expect(t.loop.race.phase).toBe('finished');
    const player = t.loop.race.player!;
    expect(player.finishedAt).toBe(t.loop.race.finishTime);
    expect(t.loop.race.finishTime).toBe(t.clock.now() - t.loop.race.startedAt);
    // A finishedAt of 0 marks a car still on the road, so it must not count as ahead. With two
    // rivals home earlier, the player's place is 3.
    const ahead = t.loop.race.cars.filter((car) => car !== player && car.finishedAt > 0 && car.finishedAt < player.finishedAt).length;
    const [result] = t.results;
    expect(result!.place).toBe(ahead + 1);
    expect(result!.title).toBe(result!.place === 1 ? 'A clean flight.' : 'The line is getting sharper.');
    expect(result!.time).toBe(formatTime(t.loop.race.finishTime));
    expect(result!.bestLap).toBe(formatTime(player.bestLap));
  });
});

describe('contacts', () => {
  it('count one for the local car per overlap, however long it lasts', () => {
    const t = setUp({ mode: 'ai', rivals: 1 });
    t.start();
    const [player, rival] = t.loop.race.cars as [typeof t.loop.race.player & object, typeof t.loop.race.player & object];
    // Places the rival dx metres to the side of the player's current position, since the player
    // may have moved in the last frame.
    const place = (dx: number) => {
      rival.body.position.set(player.body.position.x + dx * Math.cos(player.heading), 0.52, player.body.position.z - dx * Math.sin(player.heading));
      rival.heading = player.heading;
      rival.body.velocity.set(0, 0, 0);
    };
    const step = (dx: number) => {
      place(dx);
      // Keeps the bot from steering away by itself. The second place call then undoes any push
      // from the contact, so the gap going into the next step is the listed one.
      rival.ai = false;
      t.frames(1);
      place(dx);
    };
    // The gaps hold two close spells, 1.5 through 0 to 1.8 and then 1 to 0.2, with 4 and 6 between
    // them. The first lasts several frames yet adds one collision, giving 2 in total.
    for (const dx of [5, 3, 1.5, 0.5, 0, 1, 1.8, 4, 6, 1, 0.2, 8]) step(dx);
    expect(player.collisions).toBe(2);
  });
});

describe('formatTime', () => {
  // 59,999.6 has to be rounded to whole milliseconds before it is split, or it would read as 60
  // seconds with no carry into the minute. Negative times are shown as zero.
  it.each([
    [134_388, '2:14.388'],
    [59_999.6, '1:00.000'],
    [0, '0:00.000'],
    [-5, '0:00.000'],
  ])('%d ms reads %s', (ms, text) => expect(formatTime(ms)).toBe(text));
});
