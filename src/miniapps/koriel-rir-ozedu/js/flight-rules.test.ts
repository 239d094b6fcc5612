import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import { birdYLimits, createWorld, formatDistance, MAX_PARTICLES, recentreBird, update, type FlightFrame, type FlightHooks, type FlightInput, type FlightState, type FlightWorld } from './flight-rules.ts';
import { RirOzeduData } from './riddles.ts';

const sky = RirOzeduData.skies[0]!;
const DT = 1 / 60;
const frameOf = (state: FlightState, extra: Partial<FlightFrame> = {}): FlightFrame => ({ W: 390, H: 800, SCALE: 1, state, ...extra });
const idle = (extra: Partial<FlightInput> = {}): FlightInput => ({ keys: new Set(), rise: false, drag: false, pointerY: 0, ...extra });
const seeded = (seed = 7) => TanduGameCore.randomFromSeed(seed);

/** A world with no feathers or wisps in reach, so a test sees only what it places. */
function bareWorld(): FlightWorld {
  const world = createWorld(sky, seeded());
  world.feathersList = [];
  world.wisps = [];
  return world;
}

/** Records what the step asks of the page; opening a riddle turns the state word as the page does. */
function pageHooks() {
  const events: string[] = [];
  let state: FlightState = 'play';
  const hooks: FlightHooks = {
    openRiddle: (gate) => {
      events.push(`riddle ${gate.x}`);
      state = 'riddle';
    },
    say: (key, seconds) => events.push(`say ${key} ${seconds}`),
    sound: (cue) => events.push(`sound ${cue}`),
    openResult: (after) => events.push(`result ${after}`),
  };
  return { events, hooks, state: () => state, setState: (next: FlightState) => (state = next) };
}

describe('the layout of the one sky', () => {
  const world = createWorld(sky, seeded());

  it('holds 12 wisps in 6 columns away from the gates and the end, and 8 feathers clear of every wisp', () => {
    expect(world.wisps).toHaveLength(12);
    const columns = [...new Set(world.wisps.filter((w) => w.kind === 'high').map((w) => w.x))];
    expect(columns).toEqual([700, 1220, 1740, 2780, 3300, 3820]);
    expect(world.wisps.filter((w) => w.kind === 'low').map((w) => w.x)).toEqual(columns.map((x) => x + 40));
    expect(world.feathersList).toHaveLength(8);
    for (const feather of world.feathersList) {
      for (const wisp of world.wisps) expect(Math.abs(wisp.x - feather.x) < 120 && Math.abs(wisp.y - feather.y) < 0.22).toBe(false);
      for (const gate of sky.gates) expect(Math.abs(gate - feather.x)).toBeGreaterThanOrEqual(280);
    }
  });

  it('builds one closed gate per gate position with its riddle, and the backdrop from the given source', () => {
    expect(world.gates.map((g) => [g.x, g.riddle?.id, g.opened, g.bloom])).toEqual([
      [2100, sky.riddles[0]!.id, false, 0],
      [4300, sky.riddles[1]!.id, false, 0],
    ]);
    expect([world.stars.length, world.clouds.length, world.shafts.length]).toEqual([90, 18, 5]);
    expect(world.clouds.map((c) => c.layer)).toEqual([0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2]);
    expect(createWorld(sky, seeded()).stars).toEqual(world.stars);
    for (const star of world.stars) expect(star.s >= 0.6 && star.s <= 2.2 && star.y >= 0 && star.y <= 0.55).toBe(true);
    for (const [i, shaft] of world.shafts.entries()) expect(shaft.x >= 0.1 + 0.2 * i && shaft.x <= 0.18 + 0.2 * i && shaft.tilt <= -0.22 && shaft.tilt >= -0.32).toBe(true);
  });
});

describe('the bird limits', () => {
  it.each([
    [800, 0.1717, 0.7633],
    [844, 0.1667, 0.7716],
    [241, 0.3921, 0.3922],
    [240, 0.18, 0.78],
    [120, 0.18, 0.78],
  ])('at H %i are %f and %f', (H, min, max) => {
    const limits = birdYLimits({ H, SCALE: H / 800 });
    expect([Number(limits.min.toFixed(4)), Number(limits.max.toFixed(4))]).toEqual([min, max]);
  });

  it('puts the bird at rest midway, and holds it at a limit without further motion beyond it', () => {
    const world = bareWorld();
    recentreBird(world, { H: 800, SCALE: 1 });
    const { min, max } = birdYLimits({ H: 800, SCALE: 1 });
    expect(world.birdY).toBeCloseTo((min + max) / 2, 12);
    expect(world.birdVy).toBe(0);
    for (let i = 0; i < 120; i += 1) update(world, DT, frameOf('play'), idle({ rise: true }), {});
    expect(world.birdY).toBeCloseTo(min, 10);
    expect(world.birdVy).toBe(0);
  });
});

describe('the flight toward a gate', () => {
  it('slows inside 360 units and opens each riddle at the first step reaching 2010 and 4210, at 52.5 units a second', () => {
    const world = bareWorld();
    const page = pageHooks();
    const openedAt: number[] = [];
    const speeds: number[] = [];
    const arrival: number[] = [];
    for (let i = 0; i < 20_000 && openedAt.length < 2; i += 1) {
      const before = world.x;
      update(world, DT, frameOf(page.state()), idle(), page.hooks);
      if (page.state() === 'riddle') {
        expect(world.x).toBe(before);
        openedAt.push(world.x);
        arrival.push(speeds.at(-1)!);
        world.gates[world.gateIndex]!.opened = true;
        world.gateIndex += 1;
        page.setState('play');
      } else speeds.push((world.x - before) / DT);
    }
    expect(openedAt[0]).toBeGreaterThanOrEqual(2010);
    expect(openedAt[1]).toBeGreaterThanOrEqual(4210);
    // The step before each opening had not yet reached the point.
    expect(openedAt[0]! - 2010).toBeLessThan((210 * 90.5) / 360 * DT + 1e-9);
    expect(speeds[0]).toBe(210);
    // The bird arrives at a quarter of 210, from just above it.
    for (const speed of arrival) expect(speed > 52.5 && speed < 52.6).toBe(true);
    expect(page.events.filter((e) => e.startsWith('riddle'))).toEqual(['riddle 2100', 'riddle 4300']);
  });

  it('after a long frame past the opening point opens on the next step without advancing', () => {
    const world = bareWorld();
    const page = pageHooks();
    world.x = 2009;
    update(world, 0.05, frameOf('play'), idle(), page.hooks);
    expect(world.x).toBeGreaterThan(2010);
    expect(page.state()).toBe('play');
    const at = world.x;
    update(world, 0.05, frameOf('play'), idle(), page.hooks);
    expect([page.state(), world.x]).toEqual(['riddle', at]);
  });

  it('at the end of the sky with every gate open holds the distance, speaks the ending once and asks for the result 0.8 s on', () => {
    const world = bareWorld();
    const page = pageHooks();
    for (const gate of world.gates) gate.opened = true;
    world.gateIndex = 2;
    world.x = 4595;
    for (let i = 0; i < 20; i += 1) update(world, 0.05, frameOf('play'), idle(), page.hooks);
    expect([world.x, world.ending]).toEqual([4600, true]);
    expect(page.events).toEqual(['say ending 3', 'result 0.8']);
    expect(world.gates.every((g) => g.bloom === 1)).toBe(true);
    expect(formatDistance(world.x)).toBe('2300 m');
  });
});

describe('steering', () => {
  const accelerationOf = (input: FlightInput, birdVy = 0) => {
    const world = bareWorld();
    world.birdY = 0.5;
    world.birdVy = birdVy;
    update(world, 0.01, frameOf('play'), input, {});
    return Math.round((world.birdVy - birdVy) / 0.01);
  };

  it.each([
    ['nothing held: a gentle fall', idle(), 180],
    ['Rise held: a climb', idle({ rise: true }), -780],
    ['Space held: a climb', idle({ keys: new Set(['Space']) }), -780],
    ['KeyW held: a climb', idle({ keys: new Set(['KeyW']) }), -780],
    ['ArrowDown with Rise held: the dive', idle({ rise: true, keys: new Set(['ArrowDown']) }), 820],
    ['KeyS held: the dive', idle({ keys: new Set(['KeyS']) }), 820],
    ['a drag toward 0.75 of H overrides Rise', idle({ rise: true, drag: true, pointerY: 600 }), 550],
    ['ArrowDown overrides a drag', idle({ drag: true, pointerY: 100, keys: new Set(['ArrowDown']) }), 820],
  ])('%s', (_name, input, acceleration) => {
    expect(accelerationOf(input)).toBe(acceleration);
  });

  it('damps a drag by the vertical speed and holds the speed within 340', () => {
    expect(accelerationOf(idle({ drag: true, pointerY: 400 }), 100)).toBe(-600);
    const world = bareWorld();
    world.birdVy = 330;
    update(world, 0.05, frameOf('play'), idle({ keys: new Set(['ArrowDown']) }), {});
    expect(world.birdVy).toBe(340);
  });
});

describe('wisps and feathers', () => {
  /** A world with one wisp, or one feather, right at the bird. */
  function worldWith(kind: 'wisp' | 'feather'): FlightWorld {
    const world = bareWorld();
    world.birdY = 0.5;
    if (kind === 'wisp') world.wisps = [{ x: 100, y: 0.5, r: 42, spin: 0, kind: 'high' }];
    else world.feathersList = [{ x: 100, y: 0.5, r: 16, taken: false, spin: 0 }];
    world.x = 100;
    return world;
  }

  it('a wisp hit with no feathers leaves 0, protects for 0.95 s, and a second hit within it costs nothing', () => {
    const world = worldWith('wisp');
    const page = pageHooks();
    world.baseSpeed = 0;
    const step = (dt: number) => {
      world.birdY = 0.5;
      world.birdVy = 0;
      update(world, dt, frameOf('play'), idle(), page.hooks);
    };
    step(0.001);
    expect([world.feathers, world.invuln]).toEqual([0, 0.95]);
    expect(world.particles.filter((p) => p.c === '#50c0f0')).toHaveLength(10);
    expect(page.events).toEqual(['sound wisp', 'say wisp 2']);
    world.feathers = 3;
    world.wisps.push({ x: 101, y: 0.5, r: 46, spin: 1.2, kind: 'low' });
    step(0.5);
    expect(world.feathers).toBe(3);
    // Once the protection has run out a hit costs one feather again.
    step(0.5);
    expect([world.feathers, world.invuln]).toEqual([2, 0.95]);
  });

  it('takes a feather once, counts it in both counters, bursts 14 gold sparks and speaks on the first and every sixth', () => {
    const world = worldWith('feather');
    const page = pageHooks();
    update(world, 0.001, frameOf('play', { reducedMotion: true }), idle(), page.hooks);
    expect([world.feathers, world.taken, world.feathersList[0]!.taken]).toEqual([1, 1, true]);
    expect(world.particles.filter((p) => p.c === '#f8c858')).toHaveLength(14);
    expect(page.events).toEqual(['sound collect', 'say feather 2.2']);
    update(world, 0.001, frameOf('play'), idle(), page.hooks);
    expect(world.feathers).toBe(1);
    world.taken = 5;
    world.feathersList.push({ x: world.x, y: 0.5, r: 16, taken: false, spin: 0 });
    update(world, 0.001, frameOf('play'), idle(), page.hooks);
    expect(page.events.slice(-2)).toEqual(['sound collect', 'say feather 2.2']);
  });

  it('tests nothing outside the band around the screen', () => {
    const world = bareWorld();
    world.wisps = [{ x: 2000, y: 0.48, r: 46, spin: 0, kind: 'low' }];
    update(world, 0.001, frameOf('play', { W: 100 }), idle(), {});
    expect(world.invuln).toBe(0);
  });
});

describe('the states other than play', () => {
  it.each([
    ['pause', false, 0.4],
    ['riddle', false, 0.4],
    ['pause', true, 0.06],
    ['riddle', true, 0.06],
  ] as const)('in %s (reduced motion %s) the distance, bird and sparks stand still while spins run at %f', (state, reducedMotion, factor) => {
    const world = createWorld(sky, seeded());
    burst(world);
    const before = structuredClone({ x: world.x, birdY: world.birdY, birdVy: world.birdVy, particles: world.particles, spin: world.wisps[0]!.spin, feather: world.feathersList[0]!.spin });
    update(world, 0.05, frameOf(state, { reducedMotion }), idle({ rise: true }), {});
    expect([world.x, world.birdY, world.birdVy, world.particles]).toEqual([before.x, before.birdY, before.birdVy, before.particles]);
    expect(world.wisps[0]!.spin - before.spin).toBeCloseTo(1.4 * 0.05 * factor, 12);
    expect(world.feathersList[0]!.spin - before.feather).toBeCloseTo(1.8 * 0.05 * factor, 12);
    expect(world.clock).toBeCloseTo(0.05 * factor, 12);
  });

  it('on the cover and the result drifts forward 18 units a second, not at all under reduced motion', () => {
    const world = createWorld(sky, seeded());
    update(world, 0.05, frameOf('title'), idle(), {});
    update(world, 0.05, frameOf('result'), idle(), {});
    expect(world.x).toBeCloseTo(1.8, 12);
    update(world, 0.05, frameOf('title', { reducedMotion: true }), idle(), {});
    expect(world.x).toBeCloseTo(1.8, 12);
  });

  it('moves clouds left by their layer rate and wraps them 2.4 widths on past -0.4', () => {
    const world = createWorld(sky, seeded());
    world.clouds.forEach((c, i) => (c.x = i === 17 ? -0.3999 : 1));
    update(world, 0.05, frameOf('play'), idle(), {});
    expect(world.clouds[0]!.x).toBeCloseTo(1 - 0.15 * 0.05 * 0.04, 12);
    expect(world.clouds[6]!.x).toBeCloseTo(1 - 0.35 * 0.05 * 0.04, 12);
    expect(world.clouds[17]!.x).toBeCloseTo(-0.3999 - 0.7 * 0.05 * 0.04 + 2.4, 12);
  });
});

describe('sparks', () => {
  it('never exceed 240, ageing and falling as they fly', () => {
    const world = bareWorld();
    for (let i = 0; i < 3; i += 1) burst(world, 100);
    expect(world.particles).toHaveLength(300);
    const newest = world.particles.at(-1)!;
    const { vy } = newest;
    update(world, 0.01, frameOf('play'), idle(), {});
    expect(world.particles.length).toBeLessThanOrEqual(MAX_PARTICLES);
    expect(world.particles).toContain(newest);
    expect(newest.age).toBe(0.01);
    expect(newest.vy).toBeCloseTo(vy + 0.2, 12);
    for (let i = 0; i < 60; i += 1) update(world, 0.016, frameOf('play'), idle(), {});
    expect(world.particles.length).toBeLessThanOrEqual(MAX_PARTICLES);
    expect(world.particles.every((p) => p.age < p.life)).toBe(true);
  });
});

/** Sparks from the world's own source: a stand-in for what a collision bursts. */
function burst(world: FlightWorld, n = 5) {
  for (let i = 0; i < n; i += 1) world.particles.push({ x: 100, y: 100, vx: world.random() * 10, vy: 5, life: 0.8, age: 0, c: '#fff', s: 2 });
}
