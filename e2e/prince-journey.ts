/**
 * The adventure's game page in a journey: opening a stage of a test world with a per-frame record
 * of the hero, placing him by hand, waiting for or pressing keys on a frame, and pictures.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { installPrinceWorld, princeTestWorld } from './prince-world.ts';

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
  /** The frame time the controller was given, ms. */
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
  events: { on(name: string, listener: () => void): void };
  cameras: { main: { scrollY: number } };
  game: { loop: { delta: number } };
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
  TanduPrinceGame: { scene: { getScene(key: string): StageScene }; loop: { sleep(): void; wake(): void; inFocus: boolean; _coolDown: number } };
  __frames: Sample[];
  __keys: { type: string; code: string; t: number }[];
}

export async function openStage(page: Page, webUrl: string, world: unknown = princeTestWorld()): Promise<void> {
  await installPrinceWorld(page, world);
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(new URL('miniapps/tandu-prince/index.html', webUrl).href);
  const download = page.locator('section.prince-download button');
  await download.waitFor({ timeout: 20_000 });
  await download.click();
  await page.locator('#startButton', { hasText: /^Start$/ }).waitFor({ timeout: 30_000 });
  await page.locator('#startButton').click();
  await page.locator('#coverLayer').waitFor({ state: 'hidden', timeout: 30_000 });
  // The frame record, and the scene clock of each key press.
  await page.evaluate(() => {
    const w = window as unknown as JourneyWindow;
    const scene = w.TanduPrinceGame.scene.getScene('CitadelScene');
    w.__frames = [];
    w.__keys = [];
    for (const type of ['keydown', 'keyup']) window.addEventListener(type, (event) => w.__keys.push({ type, code: (event as KeyboardEvent).code, t: scene.time.now }), true);
    scene.events.on('postupdate', () => {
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
        dt: scene.game.loop.delta,
        groundedAt: scene.lastGroundedAt,
      });
      if (w.__frames.length > 4000) w.__frames.splice(0, 1000);
    });
  });
  // The framework trusts frame times only after its cool-down (and while focused); before that a
  // slow frame counts as 16.7 ms, which would slow the physics against the scene clock.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.waitForFunction(() => {
    const loop = (window as unknown as JourneyWindow).TanduPrinceGame.loop;
    return loop.inFocus && loop._coolDown <= 0;
  }, undefined, { timeout: 30_000 });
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
  await page.waitForTimeout(250);
}

/** Resolves in the page once `predicate` holds for the newest frame; times out after `ms`. */
export async function waitFrame(page: Page, predicate: string, ms = 8000): Promise<void> {
  await page.evaluate(
    ({ predicate, ms }) =>
      new Promise<void>((resolve, reject) => {
        const test = new Function('f', `return ${predicate};`) as (f: unknown) => boolean;
        const started = performance.now();
        const tick = () => {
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

/** A picture of the page; `freeze` holds the game loop meanwhile, for a pose that lasts a few frames. */
export async function shot(page: Page, name: string, freeze = false): Promise<void> {
  if (!shots) return;
  if (freeze) await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.loop.sleep());
  await page.screenshot({ path: path.join(shots, name) });
  if (freeze) await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.loop.wake());
}
