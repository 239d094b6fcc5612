/**
 * Opening a chapter of the built-in campaign on the game page, in Chromium: the campaign is put in
 * the device copy, the page is started through its cover and the stage started by hand, and the
 * journey's page-side handles are installed once the stage runs with its chapter Director.
 */
import type { Page } from '@playwright/test';
import { installPrinceWorld, princeCampaignWorld } from './prince-world.ts';

/** The page-side function that stands the hero's body centre at x with the feet on a floor. */
export const PLACE_HERO = `(x, feet) => {
    const s = w.TanduPrinceGame.scene.getScene('CitadelScene');
    const p = s.player;
    s.setStandingBody();
    p.body.updateFromGameObject();
    s.resetPlayerBodyPosition(x + p.x - p.body.center.x, p.y + feet - 1 - p.body.bottom);
    s.lastPlayerX = null;
    return s.time.now;
  }`;

export async function openChapter(page: Page, webUrl: string, stage: number, handles: string): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as unknown as { __errors: string[] }).__errors = errors;
  await installPrinceWorld(page, princeCampaignWorld());
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(new URL('miniapps/tandu-prince/index.html', webUrl).href);
  const download = page.locator('section.prince-download button');
  const start = page.locator('#startButton', { hasText: /^Start$/ });
  // Once the art is on the device (a reload), the cover offers Start at once.
  await download.or(start).first().waitFor();
  if (await download.isVisible()) await download.click();
  await start.waitFor();
  await page.locator('#startButton').click();
  await page.locator('#coverLayer').waitFor({ state: 'hidden' });
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The stage is started by hand, as the stage grid would, whatever the device has unlocked.
  await page.waitForFunction(() => !!(window as unknown as { TanduPrinceGame?: { scene: { getScene(k: string): { playing: boolean } | null } } }).TanduPrinceGame?.scene.getScene('CitadelScene')?.playing);
  await page.evaluate((levelIndex) => {
    const s = (window as unknown as { TanduPrinceGame: { scene: { getScene(k: string): { levelIndex: number; scene: { restart(data: unknown): void } } } } }).TanduPrinceGame.scene.getScene('CitadelScene');
    if (s.levelIndex === levelIndex) return;
    (window as unknown as { __oldDirector: unknown }).__oldDirector = (s as unknown as { chapterDirector: unknown }).chapterDirector;
    s.scene.restart({ levelIndex, playing: true });
  }, stage);
  await page.waitForFunction(
    (index) => {
      const game = (window as unknown as { TanduPrinceGame?: { loop: { inFocus: boolean }; scene: { getScene(k: string): { levelIndex: number; playing: boolean; chapterDirector: unknown } | null } } }).TanduPrinceGame;
      const s = game?.scene.getScene('CitadelScene');
      // A restarted scene keeps its old Director until its create step has run.
      return !!game && game.loop.inFocus && !!s && s.levelIndex === index && s.playing && !!s.chapterDirector && s.chapterDirector !== (window as unknown as { __oldDirector: unknown }).__oldDirector;
    },
    stage
  );
  await page.evaluate(handles);
}

