/**
 * The adventure's game page in a journey: opening a stage of a test world with a per-frame record
 * of the hero, placing him by hand, waiting for or pressing keys on a frame, and pictures.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { installPrinceWorld, princeTestWorld, startFromCover } from './prince-world.ts';

export const TILE = 64;
const shots = process.env.PRINCE_SHOTS;

/** One frame of the hero, written after the scene's update. */
export interface Sample {
  t: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  bottom: number;
  grounded: boolean;
  hanging: boolean;
  climbing: boolean;
  crouched: boolean;
  peeking: boolean;
  scrollY: number;
  facing: number;
  texture: string;
  boosts: number;
  /** The step's length the controller was given, ms. */
  dt: number;
  /** The controller's last grounded frame. */
  groundedAt: number;
}

/** The page's test handles, as far as the journeys read them. */
export interface StageScene {
  player: {
    x: number;
    y: number;
    texture: { key: string };
    getData(key: string): unknown;
    body: { velocity: { x: number; y: number }; bottom: number; center: { x: number }; blocked: { down: boolean }; touching: { down: boolean }; updateFromGameObject(): void };
  };
  time: { now: number };
  events: { on(name: string, listener: (time: number, delta: number) => void): void };
  cameras: { main: { scrollY: number } };
  hanging: boolean;
  climbMotion: unknown;
  edgePeeking: boolean;
  facing: number;
  airBoostsUsed: number;
  lastGroundedAt: number;
  lastPlayerX: number | null;
  setStandingBody(): void;
  resetPlayerBodyPosition(x: number, y: number): void;
}
export interface JourneyWindow {
  TanduPrinceGame: { scene: { getScene(key: string): StageScene }; loop: { sleep(): void; wake(): void; inFocus: boolean } };
  /** The page's fixed-step clock (src/miniapps/shared/fixed-step-clock.ts). */
  TanduPrinceClock: { time: number; held: boolean; hold(): void; release(): void; advance(steps: number, draw?: boolean): number };
  __frames: Sample[];
  __keys: { type: string; code: string; t: number }[];
  /** One step of the held clock, the `k`th of a run: drawn when `last`. */
  __advanceOne(k: number, last: boolean): Promise<void>;
}

/** Opens the first stage of `world`; `held` stops the frame-driven clock once it stands ready, for `step`. */
export async function openStage(page: Page, webUrl: string, world: unknown = princeTestWorld(), options: { held?: boolean } = {}): Promise<void> {
  await installPrinceWorld(page, world);
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(new URL('miniapps/tandu-prince/index.html', webUrl).href);
  // The art pack and the stage come in their own time on a busy machine: the waits take the test's timeout.
  await startFromCover(page);
  await page.locator('#coverLayer').waitFor({ state: 'hidden' });
  // The frame record, and the scene clock of each key press; a held clock stops at once, so no
  // frame is drawn in software while the test's next calls travel.
  await page.evaluate((held) => {
    const w = window as unknown as JourneyWindow;
    if (held) w.TanduPrinceClock.hold();
    const scene = w.TanduPrinceGame.scene.getScene('CitadelScene');
    w.__frames = [];
    w.__keys = [];
    for (const type of ['keydown', 'keyup']) window.addEventListener(type, (event) => w.__keys.push({ type, code: (event as KeyboardEvent).code, t: scene.time.now }), true);
    scene.events.on('postupdate', (_time: number, delta: number) => {
      const p = scene.player;
      const b = p?.body;
      if (!b) return;
      w.__frames.push({
        t: scene.time.now,
        x: p.x,
        y: p.y,
        vx: b.velocity.x,
        vy: b.velocity.y,
        bottom: b.bottom,
        grounded: !!(b.blocked.down || b.touching.down),
        hanging: !!scene.hanging,
        climbing: !!scene.climbMotion,
        crouched: !!p.getData('crouched'),
        peeking: !!scene.edgePeeking,
        scrollY: scene.cameras.main.scrollY,
        facing: scene.facing,
        texture: p.texture.key,
        boosts: scene.airBoostsUsed,
        dt: delta,
        groundedAt: scene.lastGroundedAt,
      });
      if (w.__frames.length > 4000) w.__frames.splice(0, 1000);
    });
    window.dispatchEvent(new Event('focus'));
  }, !!options.held);
  if (options.held) {
    await holdClock(page);
    await stepFor(page, 300);
    return;
  }
  // The fixed-step clock takes real frame times from the first frame: no framework cool-down to wait for.
  await page.waitForTimeout(300);
}

export const frames = (page: Page): Promise<Sample[]> => page.evaluate(() => (window as unknown as JourneyWindow).__frames.slice());
export const lastKey = (page: Page, code: string, type = 'keydown'): Promise<number> =>
  page.evaluate(([c, kind]) => (window as unknown as JourneyWindow).__keys.filter((k) => k.code === c && k.type === kind).pop()?.t ?? -1, [code, type]);
export const now = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').time.now);
export const since = async (page: Page, t: number) => (await frames(page)).filter((f) => f.t >= t);

/** Puts the hero's feet at (x, floor row's top), facing the given way, standing still. */
export async function placeHero(page: Page, x: number, floorRow: number, facing = 1): Promise<void> {
  await page.evaluate(
    ({ x, y, facing }) => {
      const scene = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene');
      const p = scene.player;
      scene.setStandingBody();
      p.body.updateFromGameObject();
      scene.resetPlayerBodyPosition(x + p.x - p.body.center.x, p.y + y - 1 - p.body.bottom);
      scene.facing = facing;
      scene.lastPlayerX = null;
    },
    { x, y: floorRow * TILE, facing },
  );
  await settle(page, 250);
}

/** One step of game time, ms. */
export const STEP_MS = 1000 / 60;

/**
 * Stops the frame-driven clock: from here on game time moves only by `step` and `stepUntil`, one
 * step at a time. Only the last step of each is drawn: drawing a stage in software is most of what
 * a step costs the machine, and an undrawn step still moves the camera as a drawn one would.
 */
export const holdClock = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as JourneyWindow;
    w.__advanceOne = async (k, last) => {
      w.TanduPrinceClock.advance(1, last);
      // Observers of the page see each step's own time; loads and timers run every few steps.
      await Promise.resolve();
      if (k % 4 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    w.TanduPrinceClock.hold();
  });

/**
 * Advances the held clock by `steps` steps, one at a time with the page's tasks between them (so
 * observers and loads see each step); answers the scene time after them.
 */
export async function step(page: Page, steps: number): Promise<number> {
  return page.evaluate(async (steps) => {
    const w = window as unknown as JourneyWindow;
    for (let k = 1; k <= steps; k++) await w.__advanceOne(k, k === steps);
    return w.TanduPrinceGame.scene.getScene('CitadelScene').time.now;
  }, steps);
}

/** Steps until `predicate` holds (see `stepUntil`), within `ms` of game time; answers the scene time. */
export const stepWithin = (page: Page, predicate: string, ms: number): Promise<number> => stepUntil(page, predicate, Math.ceil(ms / STEP_MS));

/** Advances the held clock by `ms` of game time, in whole steps. */
export const stepFor = (page: Page, ms: number): Promise<number> => step(page, Math.ceil(ms / STEP_MS - 1e-6));

/** `ms` of game time passes: by steps while the clock is held, else by waiting until the scene clock has run that far. */
async function settle(page: Page, ms: number): Promise<void> {
  if (await page.evaluate(() => !!(window as unknown as JourneyWindow).TanduPrinceClock?.held)) {
    await stepFor(page, ms);
    return;
  }
  const from = await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').time.now as number);
  await page.waitForFunction((until) => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').time.now >= until, from + ms);
}

/**
 * Steps the held clock until `predicate` holds, an expression over the newest frame `f`, the scene
 * `scene` and the window `w`; fails after `maxSteps`. Answers the scene time.
 */
export async function stepUntil(page: Page, predicate: string, maxSteps = 1200): Promise<number> {
  return page.evaluate(
    async ({ predicate, maxSteps }) => {
      const w = window as unknown as JourneyWindow;
      const scene = w.TanduPrinceGame.scene.getScene('CitadelScene');
      const test = new Function('f', 'scene', 'w', `return ${predicate};`) as (f: unknown, scene: unknown, w: unknown) => boolean;
      const holds = () => test(w.__frames?.at(-1), scene, w);
      for (let k = 1; k <= maxSteps && !holds(); k++) await w.__advanceOne(k, false);
      w.TanduPrinceClock.advance(0);
      if (!holds()) throw new Error(`No step with ${predicate}`);
      return scene.time.now;
    },
    { predicate, maxSteps },
  );
}

/**
 * Resolves in the page once `predicate` holds for the newest frame; times out after `ms` (of game
 * time when the clock is held, which this then steps).
 */
export async function waitFrame(page: Page, predicate: string, ms = 8000): Promise<void> {
  await page.evaluate(
    ({ predicate, ms }) =>
      new Promise<void>((resolve, reject) => {
        const held = (window as unknown as JourneyWindow).TanduPrinceClock?.held;
        const test = new Function('f', `return ${predicate};`) as (f: unknown) => boolean;
        const started = performance.now();
        let steps = 0;
        const heldFrom = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').time.now;
        const tick = (): void => {
          const all = (window as unknown as JourneyWindow).__frames;
          if (all.length && test(all[all.length - 1])) {
            const press = (window as unknown as { __pressAt?: { code: string; keyCode: number } }).__pressAt;
            if (press) {
              (window as unknown as { __pressAt?: unknown }).__pressAt = undefined;
              for (const type of ['keydown', 'keyup']) {
                const event = new KeyboardEvent(type, { code: press.code, key: press.code === 'Space' ? ' ' : press.code, bubbles: true, cancelable: true });
                Object.defineProperty(event, 'keyCode', { value: press.keyCode });
                window.dispatchEvent(event);
              }
            }
            return resolve();
          }
          if (held) {
            // Held: as many steps as `ms` of game time, one at a time.
            if ((window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').time.now - heldFrom > ms) return reject(new Error(`No step with ${predicate}`));
            steps += 1;
            void (window as unknown as JourneyWindow).__advanceOne(steps, false).then(tick);
            return;
          }
          if (performance.now() - started > ms) return reject(new Error(`No frame with ${predicate}`));
          requestAnimationFrame(tick);
        };
        tick();
      }),
    { predicate, ms },
  );
}

/**
 * Presses a key from inside the page on the first frame where `predicate` holds, so a loaded
 * machine's round trips do not move the press; resolves with the scene time of the press.
 */
export async function pressWhen(page: Page, predicate: string, code: string, keyCode: number): Promise<number> {
  await waitFrame(page, `(${predicate}) && (window.__pressAt = ${JSON.stringify({ code, keyCode })}, true)`);
  return lastKey(page, code);
}

/** A picture of the page; `freeze` holds the game loop meanwhile, for a pose that lasts a few frames (a held clock needs none). */
export async function shot(page: Page, name: string, freeze = false): Promise<void> {
  if (!shots) return;
  const sleep = freeze && !(await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceClock?.held));
  if (sleep) await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.loop.sleep());
  await page.screenshot({ path: path.join(shots, name) });
  if (sleep) await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.loop.wake());
}
