import { describe, expect, it } from 'vitest';
import type { Level, Tone } from '../element-tokens.ts';
import { recordingContext as recorder, seeded } from '../../../test/canvas-recorder.ts';
import { MODULES, kit } from './kit.ts';
import { Spring, glowSprite, type CanvasLike, type ElementCanvasState } from './shared.ts';
import { centreColumn, type WaterScene } from './water.ts';
import type { AirScene } from './air.ts';
import type { FireScene } from './fire.ts';
import { starCount, type SpaceScene } from './space.ts';
import type { EarthScene } from './earth.ts';

const offscreen = (): CanvasLike => {
  const g = recorder();
  return { width: 0, height: 0, getContext: () => g };
};

function state(w: number, h: number, lv: Level = 'lively', tone: Tone = 'light', seed = 7): ElementCanvasState {
  return { id: '', tone, lv, canvas: null, ctx: null, raf: 0, last: 0, acc: 0, w, h, random: seeded(seed), makeCanvas: offscreen };
}

function scene(id: keyof typeof MODULES, w: number, h: number, lv: Level = 'lively', seed = 7) {
  const s = state(w, h, lv, 'light', seed);
  s.id = id;
  MODULES[id].init(s);
  return s;
}

describe('the kit scenes', () => {
  it.each([
    [390, 844, 'lively', [43, 26, 36, 70, 46, 18, 40, 6, 150]],
    [390, 844, 'calm', [43, 12, 16, 32, 21, 8, 18, 6, 68]],
    [1180, 780, 'lively', [131, 57, 79, 154, 101, 40, 88, 17, 330]],
    [1180, 780, 'calm', [131, 26, 36, 69, 46, 18, 40, 17, 149]],
  ] as const)('at %i × %i, %s, count as the table says', (w, h, lv, expected) => {
    const water = scene('water', w, h, lv);
    const air = scene('air', w, h, lv);
    const fire = scene('fire', w, h, lv);
    const ws = water.water as WaterScene;
    const as = air.air as AirScene;
    expect([ws.cols, ws.motes.length, water.cap!(36), water.cap!(70), as.streaks.length, as.petals.length, air.cap!(40), (fire.fire as FireScene).tongues.length, fire.cap!(150)]).toEqual(expected);
  });

  it('bounds columns and tongues, and never caps below 2', () => {
    const narrow = [scene('water', 120, 600), scene('fire', 120, 600)];
    expect([(narrow[0]!.water as WaterScene).cols, (narrow[1]!.fire as FireScene).tongues.length]).toEqual([40, 5]);
    const wide = [scene('water', 5000, 900), scene('fire', 5000, 900)];
    expect([(wide[0]!.water as WaterScene).cols, (wide[1]!.fire as FireScene).tongues.length]).toEqual([140, 22]);
    expect(scene('water', 10, 10, 'calm').cap!(1)).toBe(2);
  });

  it('warms up: the first frame already shows risen bubbles, blown streaks and sparks', () => {
    expect((scene('water', 390, 844).water as WaterScene).bubbles.length).toBeGreaterThan(0);
    const streaks = (scene('air', 390, 844).air as AirScene).streaks;
    expect(streaks.filter((k) => k.trail.length === 18).length).toBeGreaterThan(streaks.length / 2);
    expect((scene('fire', 390, 844).fire as FireScene).sparks.length).toBeGreaterThan(0);
  });

  it('centres a water press at either edge on the second or second-to-last column', () => {
    expect([centreColumn(0, 390, 43), centreColumn(390, 390, 43), centreColumn(195, 390, 43)]).toEqual([1, 41, 21]);
    for (const [x, column] of [[0, 1], [390, 41]] as const) {
      const s = scene('water', 390, 844);
      const w = s.water as WaterScene;
      w.vel.fill(0);
      w.bubbles = [];
      MODULES.water.touch(s, x, 100);
      // The full push lands on the centre column, the next one inwards gets less.
      expect(w.vel[column]).toBeCloseTo(-90, 4);
      expect(w.vel[column === 1 ? 2 : column - 1]).toBeCloseTo(-90 * Math.exp(-0.25), 4);
      // The bubbles rise from the bottom under the press, whatever its height.
      expect(w.bubbles.every((b) => b.y === 844 && Math.abs(b.x - x) <= 30)).toBe(true);
    }
  });

  it.each([
    ['lively', [8, 6, 26]],
    ['calm', [4, 3, 11]],
  ] as const)('a %s press adds %j water bubbles, petals and sparks', (lv, expected) => {
    const water = scene('water', 1180, 780, lv);
    const air = scene('air', 1180, 780, lv);
    const fire = scene('fire', 1180, 780, lv);
    (water.water as WaterScene).bubbles = [];
    (air.air as AirScene).petals = [];
    (fire.fire as FireScene).sparks = [];
    for (const s of [water, air, fire]) MODULES[s.id as 'water'].touch(s, 300, 400);
    expect([(water.water as WaterScene).bubbles.length, (air.air as AirScene).petals.length, (fire.fire as FireScene).sparks.length]).toEqual(expected);
  });

  it('stops adding at the caps but still moves the surface and the gust', () => {
    const water = scene('water', 390, 844);
    const w = water.water as WaterScene;
    w.bubbles = Array.from({ length: 70 }, () => ({ x: 0, y: 900, r: 2, vy: 0, ph: 0, life: 0 }));
    w.vel.fill(0);
    MODULES.water.touch(water, 100, 100);
    expect(w.bubbles).toHaveLength(70);
    expect(Math.min(...w.vel)).toBeLessThan(0);
    const air = scene('air', 390, 844);
    const a = air.air as AirScene;
    while (a.petals.length < 40) a.petals.push({ ...a.petals[0]! });
    const gust = a.gust.v;
    MODULES.air.touch(air, 100, 100);
    expect([a.petals.length, a.gust.v > gust]).toEqual([40, true]);
  });

  it('drips a quarter-strength burst raising two bubbles', () => {
    const s = scene('water', 390, 844);
    const w = s.water as WaterScene;
    w.bubbles = [];
    w.drip = 0.001;
    // 0.99 is never under the ambient chance, so only the drip adds bubbles.
    s.random = () => 0.99;
    MODULES.water.step(s, 1 / 60, 0);
    expect(w.bubbles).toHaveLength(2);
    expect(w.drip).toBeCloseTo(2.5 + 0.99 * 3, 6);
  });

  it('does nothing on a press at level off, and runs the calm scene slower', () => {
    const off = scene('water', 390, 844, 'off');
    const before = [...(off.water as WaterScene).vel];
    MODULES.water.touch(off, 100, 100);
    expect([...(off.water as WaterScene).vel]).toEqual(before);
    const calm = scene('air', 390, 844, 'calm');
    const t = calm.t!;
    MODULES.air.step(calm, 1 / 60, 0);
    expect(calm.t! - t).toBeCloseTo(0.55 / 60, 9);
  });

  // The first fire drawing of this file: the flame canvases are made once per page.
  it('blurs the flames at quarter resolution before enlarging them', () => {
    const made: Array<ReturnType<typeof recorder>> = [];
    const s = scene('fire', 390, 844, 'lively');
    s.makeCanvas = (width, height) => {
      const g = recorder();
      made.push(g);
      return { width, height, getContext: () => g };
    };
    const g = recorder();
    MODULES.fire.draw(s, g);
    expect(g.calls[0]).toBe('clearRect');
    expect(g.calls).toContain('drawImage');
    expect(g.sets.some(([key]) => key === 'filter')).toBe(false);
    expect(made.some((c) => c.sets.some(([key, value]) => key === 'filter' && value === 'blur(0.5px)'))).toBe(true);
  });

  it('draws every scene in both tones without a throw', () => {
    for (const id of Object.keys(MODULES) as (keyof typeof MODULES)[]) {
      for (const tone of ['light', 'dark'] as const) {
        const s = state(800, 600, 'lively', tone);
        s.id = id;
        MODULES[id].init(s);
        MODULES[id].touch(s, 400, 300);
        for (let i = 0; i < 30; i += 1) MODULES[id].step(s, 1 / 60, i * 16.7);
        const g = recorder();
        MODULES[id].draw(s, g);
        expect(g.calls.length).toBeGreaterThan(10);
      }
    }
  });
});

describe('the space scene', () => {
  it('counts its stars by area and level', () => {
    expect([starCount(1180, 780, false), starCount(1180, 780, true), starCount(390, 844, false), starCount(390, 844, true)]).toEqual([599, 240, 253, 124]);
    expect((scene('space', 1180, 780, 'calm').space as SpaceScene).stars).toHaveLength(240);
  });

  it('pulls the stars into the well, which is gone 0.9 s after the press', () => {
    const s = scene('space', 800, 600);
    const sp = s.space as SpaceScene;
    const star = sp.stars[0]!;
    Object.assign(star, { x: 400, y: 300, hx: 400, hy: 300, depth: 1 });
    MODULES.space.touch(s, 450, 300);
    for (let i = 0; i < 53; i += 1) MODULES.space.step(s, 1 / 60, i * 16);
    expect(sp.well).not.toBeNull();
    expect(star.x).toBeGreaterThan(400);
    MODULES.space.step(s, 1 / 60, 54 * 16);
    MODULES.space.step(s, 1 / 60, 55 * 16);
    expect(sp.well).toBeNull();
    for (let i = 0; i < 600; i += 1) MODULES.space.step(s, 1 / 60, i * 16);
    expect(Math.abs(star.x - 400)).toBeLessThan(0.5);
  });

  it('sends the first comet 4 to 9 s after the start, and none at calm', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const s = scene('space', 800, 600, 'lively', seed);
      let first = -1;
      for (let now = 1000; now < 12000 && first < 0; now += 1000 / 60) {
        MODULES.space.step(s, 1 / 60, now);
        if ((s.space as SpaceScene).comets.length) first = now - 1000;
      }
      expect(first).toBeGreaterThanOrEqual(4000);
      expect(first).toBeLessThan(9000 + 17);
    }
    const calm = scene('space', 800, 600, 'calm');
    for (let now = 0; now < 70000; now += 100) MODULES.space.step(calm, 0.1, now);
    expect((calm.space as SpaceScene).comets).toHaveLength(0);
  });

  it('shows every star at home in its still frame', () => {
    const s = scene('space', 400, 300, 'off');
    const g = recorder();
    MODULES.space.still(s, g);
    expect(g.calls.filter((c) => c === 'fillRect')).toHaveLength((s.space as SpaceScene).stars.length);
    expect(MODULES.space.idle(s)).toBe(false);
  });
});

describe('the earth scene', () => {
  it('keeps at least 8 pebbles, 17 at 1180 wide', () => {
    expect((scene('earth', 200, 600).earth as EarthScene).pebbles).toHaveLength(8);
    expect((scene('earth', 1180, 780).earth as EarthScene).pebbles).toHaveLength(17);
  });

  it.each([
    ['lively', 520, 24],
    ['calm', 220, 0],
  ] as const)('at %s throws the pebble below a press up by %i, to the right, with %i dust grains', (lv, lift, dust) => {
    const s = scene('earth', 1180, 780, lv);
    const e = s.earth as EarthScene;
    const below = e.pebbles[5]!;
    MODULES.earth.touch(s, below.x, 700);
    expect([below.vy, below.vx, below.sleep, e.dust.length]).toEqual([-lift, 80, 0, dust]);
  });

  it('reports idle about half a second after the last pebble settles, and wakes on a press', () => {
    const s = scene('earth', 800, 600);
    const e = s.earth as EarthScene;
    expect(MODULES.earth.idle(s)).toBe(true);
    MODULES.earth.touch(s, 400, 500);
    expect(MODULES.earth.idle(s)).toBe(false);
    let steps = 0;
    while (!MODULES.earth.idle(s) && steps < 1200) {
      MODULES.earth.step(s, 1 / 60, steps * 16);
      steps += 1;
    }
    const lastToSettle = Math.min(...e.pebbles.map((p) => p.sleep));
    expect(lastToSettle).toBeGreaterThan(0.5);
    expect(lastToSettle).toBeLessThanOrEqual(0.5 + 1 / 60 + 1e-9);
    expect(e.pebbles.every((p) => p.y <= 600 - p.r + 0.5 && p.x >= p.r && p.x <= 800 - p.r)).toBe(true);
  });
});

describe('the scene spring and the glow sprites', () => {
  it('settles, keeps at most 0.1 s unstepped, and recovers from a blow-up', () => {
    const spring = new Spring(0);
    spring.v = 5;
    spring.step(5);
    expect(spring.pending).toBeLessThan(1 / 240);
    for (let i = 0; i < 200; i += 1) spring.step(0.05);
    expect(Math.abs(spring.x)).toBeLessThan(1e-3);
    spring.v = Number.POSITIVE_INFINITY;
    spring.step(0.01);
    expect([spring.x, spring.v]).toEqual([0, 0]);
  });

  it('keeps one sprite per colour pair, but not a blank one', () => {
    let made = 0;
    const make = () => {
      made += 1;
      return offscreen();
    };
    expect(glowSprite('#FF0000', '#FFFFFF', make)).toBe(glowSprite('#FF0000', '#FFFFFF', make));
    expect(made).toBe(1);
    const blank = () => ({ width: 64, height: 64, getContext: () => null });
    expect(glowSprite('#00FF00', '#FFFFFF', blank)).not.toBe(glowSprite('#00FF00', '#FFFFFF', blank));
    expect(kit('water').idle(state(1, 1))).toBe(false);
  });
});
