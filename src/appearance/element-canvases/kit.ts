/**
 * The adapter that makes a particle kit (water, air, fire) an element canvas module: counts
 * scaled by the window's area and the level, a three-second warm-up, a slower calm scene, and
 * presses turned into bursts.
 */
import { clamp, type Context2D, type ElementCanvasModule, type ElementCanvasState, type KitPalette } from './shared.ts';
import { WATER } from './water.ts';
import { AIR } from './air.ts';
import { FIRE } from './fire.ts';
import { SPACE } from './space.ts';
import { EARTH } from './earth.ts';

export interface Kit {
  init(s: ElementCanvasState): void;
  burst(s: ElementCanvasState, x: number, y: number, amp?: number): void;
  step(s: ElementCanvasState, dt: number): void;
  draw(s: ElementCanvasState, context: Context2D): void;
}

export type KitId = 'water' | 'air' | 'fire';

const kp = (brand: string, fx: string, fx2: string): KitPalette => Object.freeze({ brand, fx, fx2 });

export const KIT_PALETTES: Readonly<Record<KitId, { light: KitPalette; dark: KitPalette }>> = Object.freeze({
  water: { light: kp('#0A7EA4', '#0A7EA4', '#F27D6B'), dark: kp('#3CC4D8', '#3CC4D8', '#F59A8B') },
  air: { light: kp('#4F86E6', '#4F86E6', '#F6B496'), dark: kp('#8AB4FF', '#8AB4FF', '#F6B496') },
  fire: { light: kp('#E2541B', '#E2541B', '#1E9C97'), dark: kp('#FF6A2B', '#FF6A2B', '#FFC046') },
});

const KITS: Readonly<Record<KitId, Kit>> = Object.freeze({ water: WATER, air: AIR, fire: FIRE });
const WARM_STEPS = 90;
const WARM_DT = 1 / 30;

/** Sets the adapter's fields for the state's size, tone and level. */
export function prepare(s: ElementCanvasState, id: KitId): void {
  const calm = s.lv === 'calm';
  const area = clamp((s.w * s.h) / (390 * 844), 0.35, 2.2) * (calm ? 0.45 : 1);
  s.cap = (n: number) => Math.max(2, Math.floor(n * area + 0.5));
  s.dark = s.tone === 'dark';
  s.p = s.dark ? KIT_PALETTES[id].dark : KIT_PALETTES[id].light;
  s.calm = calm;
  s.t = 0;
}

export function kit(id: KitId): ElementCanvasModule {
  const k = KITS[id];
  const draw = (s: ElementCanvasState, g: Context2D) => {
    g.clearRect(0, 0, s.w, s.h);
    k.draw(s, g);
  };
  return Object.freeze({
    init(s: ElementCanvasState) {
      prepare(s, id);
      k.init(s);
      for (let i = 0; i < WARM_STEPS; i += 1) {
        s.t = (s.t ?? 0) + WARM_DT;
        k.step(s, WARM_DT);
      }
    },
    touch(s: ElementCanvasState, x: number, y: number) {
      if (s.lv === 'off' || !s.p) return;
      k.burst(s, x, y, s.lv === 'calm' ? 0.4 : 1);
    },
    step(s: ElementCanvasState, dt: number) {
      const d = s.lv === 'calm' ? dt * 0.55 : dt;
      s.t = (s.t ?? 0) + d;
      k.step(s, d);
    },
    draw,
    idle: () => false,
    still: draw,
  });
}

export const MODULES: Readonly<Record<'water' | 'air' | 'space' | 'earth' | 'fire', ElementCanvasModule>> = Object.freeze({
  water: kit('water'),
  air: kit('air'),
  space: SPACE,
  earth: EARTH,
  fire: kit('fire'),
});
