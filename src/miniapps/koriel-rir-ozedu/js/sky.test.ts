/*
 * Pins the numbers of the scene code in two ways: the pure geometry helpers are called directly
 * with worked values, and the drawing functions run against a fake surface whose recorded calls
 * are read back. No pixels are compared. Worlds come from createWorld with a seeded source and are
 * then adjusted by a test where needed, such as moving x close to a gate or setting its bloom.
 * Each recorder is made fresh, because its calls and gradient numbers pile up.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../../../../test/canvas-recorder.ts';
import { createWorld, type FlightFrame } from './flight-rules.ts';
import { RirOzeduData } from './riddles.ts';
import { birdAlpha, cloudScreen, draw, drawGates, drawTitleBird, gateLook, ridgeGeometry, rgba, shaftFoot, starAlpha, titleBirdPlacement } from './sky.ts';

const sky = RirOzeduData.skies[0]!;
const frameOf = (W: number, H: number, extra: Partial<FlightFrame> = {}): FlightFrame => ({ W, H, SCALE: H / 800, state: 'title', ...extra });

/** A surface that keeps every call with its arguments, and the colour stops of its gradients. */
function recorder() {
  // Opacity and styles are copied at the moment of the call, since the code under test goes on
  // changing them on the same surface.
  const calls: Array<{ name: string; args: unknown[]; alpha: number; stroke: unknown; fill: unknown }> = [];
  const stops: Array<{ gradient: number; at: number; colour: string }> = [];
  let gradients = 0;
  const state: Record<string, unknown> = { globalAlpha: 1, globalCompositeOperation: 'source-over', strokeStyle: '', fillStyle: '', lineWidth: 1 };
  // A property already in state reads back as its value; any other name becomes a function that
  // logs its call. So getTransform exists here but returns undefined, and the still layers fall
  // back to a scale of 1.
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({ name: key, args, alpha: target.globalAlpha as number, stroke: target.strokeStyle, fill: target.fillStyle });
        if (key.startsWith('create')) {
          // Gradients are numbered from 1 in order of creation, which lets a test pick out the
          // stops of one of them.
          const id = ++gradients;
          return { id, addColorStop: (at: number, colour: string) => stops.push({ gradient: id, at, colour }) };
        }
        return undefined;
      };
    },
    set(target, key: string, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, calls, stops };
}

describe('title bird placement', () => {
  // Worked from the fractions: 1200 × 700 gives 0.32 × 1200 = 384, 0.48 × 700 = 336 and 0.36 × 700
  // = 252. In portrait, 844 high gives 0.28 × 844 = 236.32 at rest but 0.26 × 844 = 219.44 in
  // motion.
  it.each([
    ['landscape 1200 × 700 under reduced motion', 1200, 700, true, { x: 384, y: 336, size: 252 }],
    ['portrait 390 × 844 under reduced motion', 390, 844, true, { x: 195, y: 236.32, size: 140.4 }],
    ['portrait 390 × 844 in motion at t 0', 390, 844, false, { x: 195, y: 219.44, size: 140.4 }],
    ['a wide window under 800 pixels is portrait', 780, 500, true, { x: 390, y: 140, size: 180 }],
  ])('%s', (_, W, H, reducedMotion, expected) => {
    const at = titleBirdPlacement({ W, H, reducedMotion }, 0);
    expect(at.x).toBeCloseTo(expected.x, 6);
    expect(at.y).toBeCloseTo(expected.y, 6);
    expect(at.size).toBeCloseTo(expected.size, 6);
  });

  it('holds still under reduced motion whatever the clock, and bobs otherwise', () => {
    for (const t of [0, 1.3, 7]) expect(titleBirdPlacement({ W: 390, H: 844, reducedMotion: true }, t)).toMatchObject({ y: expect.closeTo(236.32, 6), tilt: 0, flap: 0 });
    // At this time 0.8 t is a quarter turn, so the sine is 1 and the bob stands at its full 0.018
    // of the height.
    const moving = titleBirdPlacement({ W: 390, H: 844 }, Math.PI / 1.6);
    expect(moving.y).toBeCloseTo(844 * 0.26 + 0.018 * 844, 6);
    expect(moving.flap).toBeCloseTo(0.4 + 0.4 * Math.sin(3 * (Math.PI / 1.6)), 9);
  });

  it('draws the picture size by size from −0.52 size, and nothing of it before it has loaded', () => {
    const frame = frameOf(1200, 700, { reducedMotion: true });
    const image = {} as CanvasImageSource;
    const loaded = recorder();
    drawTitleBird(loaded.ctx, frame, { image, loaded: true }, 0);
    const drawn = loaded.calls.filter((c) => c.name === 'drawImage');
    expect(drawn).toHaveLength(1);
    // The first argument is the image itself, so the slice leaves position and size.
    expect(drawn[0]!.args.slice(1)).toEqual([-0.52 * 252, -0.52 * 252, 252, 252]);
    expect(loaded.calls.find((c) => c.name === 'translate')!.args).toEqual([384, 336]);
    const waiting = recorder();
    draw(waiting.ctx, frame, createWorld(sky, seeded(3)), { image, loaded: false });
    expect(waiting.calls.some((c) => c.name === 'drawImage')).toBe(false);
    // Painted directly, the sky fills twice and the vignette once, so more than two fills shows
    // that the scene is still drawn without the picture.
    expect(waiting.calls.filter((c) => c.name === 'fillRect').length).toBeGreaterThan(2);
  });
});

describe('gates', () => {
  it('strokes an open gate at full bloom at opacity 1 with its halo at 0.48 and 0.37', () => {
    // The ring would come to 0.45 + 0.7 = 1.15 at full bloom and is cut to 1; the halo values stay
    // below the cap.
    expect(gateLook(1)).toEqual({ ring: 1, haloCore: expect.closeTo(0.48, 9), haloMid: expect.closeTo(0.37, 9) });
    expect(gateLook(0)).toEqual({ ring: 0.45, haloCore: expect.closeTo(0.08, 9), haloMid: expect.closeTo(0.12, 9) });
    const world = createWorld(sky, seeded(1));
    const frame = frameOf(1200, 800, { state: 'play' });
    // Brings the first gate into view. The two strokes expected below are its two rings, so the
    // second gate must have been skipped.
    world.x = world.gates[0]!.x - 200;
    world.gates[0]!.bloom = 1;
    const { ctx, calls, stops } = recorder();
    drawGates(ctx, frame, world, 2);
    const strokes = calls.filter((c) => c.name === 'stroke');
    expect(strokes.map((c) => c.stroke)).toEqual([rgba('#f8c858', 1), rgba('#50c0f0', 1)]);
    // The halo is the first gradient drawGates creates, hence number 1.
    expect(stops.filter((s) => s.gradient === 1).map((s) => s.colour)).toEqual([rgba('#f8c858', 0.48), rgba('#1080f0', 0.37), rgba('#1080f0', 0)]);
  });

  it('turns the rings with the clock, and not under reduced motion', () => {
    const world = createWorld(sky, seeded(1));
    world.x = world.gates[0]!.x - 200;
    const turns = (reducedMotion: boolean) => {
      const { ctx, calls } = recorder();
      drawGates(ctx, frameOf(1200, 800, { state: 'play', reducedMotion }), world, 2);
      return calls.filter((c) => c.name === 'rotate').map((c) => c.args[0]);
    };
    // At t = 2 the turns are 0.4 × 2 and −0.9 × 2. They add up on the surface, so the second ring
    // stands at −1 radian.
    expect(turns(false)).toEqual([0.8, expect.closeTo(-1.8, 9)]);
    expect(turns(true)).toEqual([0, 0]);
  });

  it('skips a gate outside the margin of 120 pixels', () => {
    const world = createWorld(sky, seeded(1));
    const frame = frameOf(1200, 800, { state: 'play' });
    world.x = 0; // first gate at 2100: far to the right.
    const { ctx, calls } = recorder();
    drawGates(ctx, frame, world, 0);
    expect(calls.filter((c) => c.name === 'stroke')).toHaveLength(0);
  });
});

describe('clouds, ridges, shafts, stars and blinking', () => {
  const frame = { W: 1000, H: 800, SCALE: 1 };

  // With W = 1000 the band is 1800 wide and begins at −300. A cloud at −0.35 has a raw value of
  // −50, which wraps to 1750 and lands on 1450; one at 1.6 has 1900, wraps to 100 and lands on
  // −200. Layer 2 after 1000 units has moved 48 pixels.
  it.each([
    ['inside the band', { x: 0.5, y: 0.3, layer: 0 as const }, 0, 500],
    ['below −0.3 W comes back from the right at the same height', { x: -0.35, y: 0.4, layer: 0 as const }, 0, 1450],
    ['beyond 1.5 W comes back on the left', { x: 1.6, y: 0.4, layer: 1 as const }, 0, -200],
    ['moved left by the parallax of its layer', { x: 0.5, y: 0.2, layer: 2 as const }, 1000, 500 - 1000 * 0.32 * 0.15],
  ])('a cloud %s', (_, cloud, distance, x) => {
    const at = cloudScreen(cloud, frame, distance);
    expect(at.x).toBeCloseTo(x, 6);
    expect(at.y).toBeCloseTo(cloud.y * 800, 9);
    expect(at.x).toBeGreaterThanOrEqual(-300);
    expect(at.x).toBeLessThan(1500);
  });

  it('scrolls the tall ridge faster than the low one, and neither without a world', () => {
    // The scroll factor is 0.08 + 0.32 = 0.4, so 100 units give 40 pixels; the 0.16 ridge has 0.24
    // and gives 24.
    expect(ridgeGeometry(frame, 0.32, 100)).toEqual({ base: 800 * (0.78 + (0.14 - 0.32) * 0.4), scroll: expect.closeTo(40, 9) });
    expect(ridgeGeometry(frame, 0.16, 100).scroll).toBeCloseTo(24, 9);
    expect(ridgeGeometry(frame, 0.32, null).scroll).toBe(0);
  });

  it('drifts shafts with the clock but not under reduced motion', () => {
    expect(shaftFoot(0.3, 0, 10, 1000, true)).toBeCloseTo(100, 9);
    expect(shaftFoot(0.3, 0, 10, 1000, false)).toBeCloseTo((0.3 + 0.12) * 1000 - 200, 9);
    // The second shaft drifts 0.024 a second, so ten seconds take 1.35 to 1.59, which wraps to
    // 0.19 and puts the foot at −10.
    expect(shaftFoot(1.35, 1, 10, 1000, false)).toBeCloseTo(((1.35 + 0.24) % 1.4) * 1000 - 200, 9);
  });

  it('holds stars steady at 0.7 under reduced motion, fading toward the horizon', () => {
    expect(starAlpha(0, 1, 5, true)).toBeCloseTo(0.7, 9);
    // At y = 0.4 the fade is 1 − 1.5 × 0.4 = 0.4; at 0.7 it would be negative and is held at 0.
    expect(starAlpha(0.4, 1, 5, true)).toBeCloseTo(0.7 * 0.4, 9);
    expect(starAlpha(0.7, 1, 5, false)).toBe(0);
  });

  it('blinks the bird eight times a second while protected, never under reduced motion', () => {
    // The extra 0.001 keeps the samples off the exact switching instants, where rounding could tip
    // the floor either way.
    expect([0, 1 / 16, 2 / 16].map((t) => birdAlpha({ invuln: 0.5 }, t + 0.001, false))).toEqual([0.55, 1, 0.55]);
    expect(birdAlpha({ invuln: 0.5 }, 0.001, true)).toBe(1);
    expect(birdAlpha({ invuln: 0 }, 0.001, false)).toBe(1);
  });

  it('leaves out the aurora and the sparks under reduced motion', () => {
    const world = createWorld(sky, seeded(4));
    world.particles.push({ x: 10, y: 10, vx: 0, vy: 0, life: 1, age: 0.5, c: '#f8c858', s: 2 });
    // Both runs draw the same world, so the difference comes from the motion setting. At 390
    // pixels wide each aurora shape alone takes 43 lineTo calls, well clear of the threshold.
    const count = (reducedMotion: boolean) => {
      const { ctx, calls } = recorder();
      draw(ctx, frameOf(390, 844, { state: 'play', reducedMotion }), world, { image: null, loaded: false });
      return calls.length;
    };
    // Aurora: two closed shapes of many points; sparks: one disc.
    expect(count(false) - count(true)).toBeGreaterThan(40);
  });
});
