/**
 * Ambient life on "silent-barracks", a forest stage with wildlife: touching a snake warns, staying
 * brings one nip, a sword stroke beside another moves it safely off the trail for route points, a
 * perched bird flies off when the hero comes near, and the distant flocks cross the sky. The journey
 * holds the page's clock once the stage stands ready and steps it, so every span is game time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { messagesSince, openPrinceStage, placeHeroFeet } from './prince-page.ts';
import { holdClock, stepFor, stepWithin } from './prince-journey.ts';
import { princeTestWorld } from './prince-world.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

const shots = process.env.PRINCE_SHOTS;

interface Sprite {
  x: number;
  y: number;
  active: boolean;
  getData(key: string): unknown;
}
interface Scene {
  time: { now: number };
  health: number;
  routeBonus: number;
  fragments: number;
  facing: number;
  level: { id: string };
  player: { x: number; y: number; body: { center: { x: number }; bottom: number; updateFromGameObject(): void } };
  runtimeLayers: { snakes: Sprite[]; perchedBirds: Sprite[]; distantFlocks: { active: boolean; state: { x: number; visible: boolean } | null }[] };
  events: { on(name: string, listener: () => void): void; off(name: string, listener: () => void): void };
  setStandingBody(): void;
  resetPlayerBodyPosition(x: number, y: number): void;
}
interface JourneyWindow {
  TanduPrinceGame: { scene: { getScene(key: string): Scene }; loop: { inFocus: boolean } };
  __warningShot?: string;
}

async function openStage(page: Page, webUrl: string): Promise<void> {
  // A device that has finished the first eight stages starts on the ninth.
  const completed = ['moon-gate', 'hanging-gardens', 'bell-foundry', 'sapphire-cistern', 'tandu-library', 'wind-bridges', 'mirror-observatory', 'ember-kitchens'];
  await openPrinceStage(page, webUrl, princeTestWorld(), 'scene.runtimeLayers?.snakes.length > 0', { completed, best: {}, bestScores: {}, mastery: {}, storyEvents: {}, bowUnlocked: true, difficulty: 'easy' });
  await holdClock(page);
}


/**
 * In one step, so the patrol cannot carry the snake off: puts the hero `distance` px ahead of a
 * snake on its heading, facing it, and with `strike` presses the sword key.
 */
async function heroAhead(page: Page, index: number, distance: number, strike: boolean): Promise<void> {
  await page.evaluate(
    ({ index, distance, strike }) => {
      const s = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene');
      const k = s.runtimeLayers.snakes[index]!;
      const ahead = (k.getData('direction') as number) < 0 ? -1 : 1;
      const p = s.player;
      s.setStandingBody();
      p.body.updateFromGameObject();
      s.resetPlayerBodyPosition(k.x + distance * ahead + p.x - p.body.center.x, p.y + (k.getData('baseY') as number) + 2 - p.body.bottom);
      s.facing = -ahead;
      if (!strike) return;
      for (const type of ['keydown', 'keyup']) {
        const event = new KeyboardEvent(type, { code: 'KeyJ', key: 'j', bubbles: true, cancelable: true });
        Object.defineProperty(event, 'keyCode', { value: 74 });
        window.dispatchEvent(event);
      }
    },
    { index, distance, strike },
  );
}

const snake = (page: Page, index: number) =>
  page.evaluate((i) => {
    const s = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').runtimeLayers.snakes[i]!;
    return { x: s.x, floorY: (s.getData('baseY') as number) + 3, stance: s.getData('stance') as string, caught: !!s.getData('caught'), bitten: !!s.getData('bitten'), active: s.active };
  }, index);
const now = (page: Page) => page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').time.now);

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, name) });
}

test('wildlife on a forest stage: a snake warns and nips once, a stroke moves another, a bird flies off, flocks cross', async ({ page, backend }) => {
  test.setTimeout(180_000);
  await openStage(page, backend.webUrl);
  expect(await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').level.id)).toBe('silent-barracks');
  expect(await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').runtimeLayers.distantFlocks.length)).toBe(2);

  // The flocks move across the sky on their own clocks.
  const flockAt = () => page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').runtimeLayers.distantFlocks.map((f) => f.state?.x ?? null));
  const before = await flockAt();
  await stepFor(page, 1500);
  const after = await flockAt();
  expect(after.every((x, i) => x !== null && x !== before[i])).toBe(true);
  await stepWithin(page, 'scene.runtimeLayers.distantFlocks.some((f) => f.state?.visible)', 60_000);
  await shot(page, 'ambient-flock.png');

  // Touching a snake without an action warns; staying 700 ms brings one nip and one lost heart.
  // The snake patrols by game time and turns at each end of its run: the hero meets it while most
  // of its run still lies ahead, so it comes on to him rather than turning away from him.
  await stepWithin(page, "(() => { const k = scene.runtimeLayers.snakes[0]; const lo = k.getData('minX'); const hi = k.getData('maxX'); return (k.getData('direction') < 0 ? k.x - lo : hi - k.x) > 0.45 * (hi - lo); })()", 17_200);
  // The camera settles on the hero a little way off first.
  await heroAhead(page, 0, 420, false);
  await stepFor(page, 1500);
  // The warning lasts 700 ms: the picture is taken from the frame itself, halfway through it.
  if (shots) {
    await page.evaluate(() => {
      const w = window as unknown as JourneyWindow & { TanduPrinceGame: { renderer: { snapshot(done: (image: HTMLImageElement) => void): void } } };
      const s = w.TanduPrinceGame.scene.getScene('CitadelScene');
      const hook = () => {
        const k = s.runtimeLayers.snakes[0]!;
        if (k.getData('stance') !== 'warning' || s.time.now - (k.getData('contactStartedAt') as number) < 450) return;
        s.events.off('postupdate', hook);
        w.TanduPrinceGame.renderer.snapshot((image) => (w.__warningShot = image.src));
      };
      s.events.on('postupdate', hook);
    });
  }
  const touched = await now(page);
  const health = await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').health);
  await heroAhead(page, 0, 30, false);
  await stepWithin(page, `!!scene.runtimeLayers.snakes[0].getData('bitten')`, 5000);
  if (shots) {
    // The picture is decoded in the page's own time, not the game's.
    const src = await page.waitForFunction(() => (window as unknown as JourneyWindow).__warningShot ?? false);
    fs.writeFileSync(path.join(shots, 'ambient-snake-warning.png'), Buffer.from(String(await src.jsonValue()).split(',')[1]!, 'base64'));
  }
  const told = await messagesSince(page, touched);
  const warned = told.find((m) => m.text === 'Wildlife ahead. Use action to move it safely.');
  const nipped = told.find((m) => m.text === 'A startled snake nipped once, then withdrew. Give wildlife space.');
  expect(nipped!.t - warned!.t).toBeGreaterThanOrEqual(700);
  expect(await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').health)).toBe(health - 1);

  // A sword stroke beside the other snake moves it safely beyond the trail, for 75 route points.
  await stepFor(page, 1200);
  // A hidden-route fragment the hero passes on the way adds its own 250.
  const points = () => page.evaluate(() => {
    const s = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene');
    return s.routeBonus - 250 * s.fragments;
  });
  const bonus = await points();
  const struck = await now(page);
  await heroAhead(page, 1, 80, true);
  await stepWithin(page, `!!scene.runtimeLayers.snakes[1].getData('caught')`, 5000);
  expect((await messagesSince(page, struck)).map((m) => m.text)).toContain('The snake is moved safely beyond the trail.');
  expect(await points()).toBe(bonus + 75);
  await stepFor(page, 1200);
  expect((await snake(page, 1)).active).toBe(false);

  // A perched bird flies off once the hero comes within 150 px, and is gone when its flight ends.
  const bird = await page.evaluate(() => {
    const b = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').runtimeLayers.perchedBirds[0]!;
    return { x: b.x, floorY: (b.getData('homeY') as number) + 4 };
  });
  await placeHeroFeet(page, bird.x - 260, bird.floorY);
  await stepFor(page, 400);
  expect(await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').runtimeLayers.perchedBirds[0]!.getData('fled'))).toBe(false);
  await placeHeroFeet(page, bird.x - 100, bird.floorY);
  await stepWithin(page, `!!scene.runtimeLayers.perchedBirds[0].getData('fled')`, 3000);
  await stepFor(page, 1300);
  expect(await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').runtimeLayers.perchedBirds[0]!.active)).toBe(false);
});
