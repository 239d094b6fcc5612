/**
 * What the adventure's stage journeys share: opening the game page on a test world through the
 * art download and the Start button, waiting for the stage to stand ready, and putting the hero
 * down by hand. The page's fixed-step clock takes real frame times from the first frame, so no
 * framework cool-down is waited for.
 */
import type { Page } from '@playwright/test';
import { installPrinceWorld, startFromCover } from './prince-world.ts';

interface StageScene {
  player: { x: number; y: number; body: { center: { x: number }; bottom: number; updateFromGameObject(): void } };
  facing: number;
  setStandingBody(): void;
  resetPlayerBodyPosition(x: number, y: number): void;
}
interface GameWindow {
  TanduPrinceGame?: { scene: { getScene(key: string): StageScene | null }; loop: { inFocus: boolean } };
  __messages: { t: number; text: string }[];
}

/**
 * Opens the game page at 1280 × 720 on `world`, with `progress` as the device's campaign record
 * when given, starts the stage the cover offers and resolves once the scene meets `ready`
 * (an expression over `scene`) in a focused game.
 */
export async function openPrinceStage(page: Page, webUrl: string, world: unknown, ready: string, progress?: unknown): Promise<void> {
  await installPrinceWorld(page, world);
  if (progress) await page.addInitScript((record) => localStorage.setItem('tandu-prince-campaign-v2', JSON.stringify(record)), progress);
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(new URL('miniapps/tandu-prince/index.html', webUrl).href);
  await startFromCover(page);
  await page.locator('#coverLayer').waitFor({ state: 'hidden' });
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.waitForFunction(
    (condition) => {
      const game = (window as unknown as GameWindow).TanduPrinceGame;
      const scene = game?.scene.getScene('CitadelScene');
      return !!game && game.loop.inFocus && !!scene && !!new Function('scene', `return ${condition};`)(scene);
    },
    ready
  );
  // Every text the message strip shows, on the scene clock: a later text may replace one within a frame.
  await page.evaluate(() => {
    const w = window as unknown as GameWindow;
    const strip = document.getElementById('messageStrip')!;
    const scene = w.TanduPrinceGame!.scene.getScene('CitadelScene') as unknown as { time: { now: number }; events: { on(name: string, listener: () => void): void } };
    w.__messages = [];
    const note = () => w.__messages.push({ t: scene.time.now, text: strip.textContent ?? '' });
    const observer = new MutationObserver(note);
    observer.observe(strip, { childList: true, characterData: true, subtree: true });
    // A frame may run several steps before the observer hears of a change: each step takes its own.
    scene.events.on('postupdate', () => {
      if (observer.takeRecords().length > 0) note();
    });
  });
}

/** The texts the message strip showed from the scene time `from` on. */
export const messagesSince = (page: Page, from: number): Promise<{ t: number; text: string }[]> => page.evaluate((t) => (window as unknown as GameWindow).__messages.filter((m) => m.t >= t), from);

/** Puts the hero's feet at (x, floorY), standing still, facing the given way; answers the scene time. */
export async function placeHeroFeet(page: Page, x: number, floorY: number, facing = 1): Promise<number> {
  return page.evaluate(
    ({ x, floorY, facing }) => {
      const s = (window as unknown as GameWindow).TanduPrinceGame!.scene.getScene('CitadelScene')!;
      const p = s.player;
      s.setStandingBody();
      p.body.updateFromGameObject();
      s.resetPlayerBodyPosition(x + p.x - p.body.center.x, p.y + floorY - 1 - p.body.bottom);
      s.facing = facing;
      return (s as unknown as { time: { now: number } }).time.now;
    },
    { x, floorY, facing },
  );
}
