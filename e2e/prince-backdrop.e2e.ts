/**
 * The adventure's backdrop on the built-in world: every stage draws its painted set, a stage
 * whose painted file failed falls back to its family's sky and segment strips, sea stages get
 * their swells, sprays and glitters, and the backdrop stays flush with the view while the camera
 * zooms out and shakes. Corners are read from the game's own drawing, not the page over it. The
 * journey holds the page's clock once the first stage stands and steps it: each picture is the
 * drawing of one step.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { startFromCover } from './prince-world.ts';
import TanduPrinceEngine from '../src/miniapps/tandu-prince/engine/index.ts';
import { holdClock, step, stepFor, stepUntil } from './prince-journey.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

const STAGE_IDS: string[] = TanduPrinceEngine.builtInLevels.map((level: { id: string }) => level.id);
const shots = process.env.PRINCE_SHOTS;

/** What the journey reads of a stage's backdrop. */
interface BackdropReport {
  id: string;
  palette: string;
  painted: number | null;
  distant: number;
  mid: number;
  near: number;
  tiling: boolean[];
  sky: string;
  sea: [number, number, number];
  environment: { moonlight: number; fogDensity: number };
}

interface SceneHandle {
  levelIndex: number;
  player?: unknown;
  level: { id: string; palette: string };
  stageParallax: { layers: unknown[] } | null;
  biomeStrips: { distant: { getData(k: string): unknown }[]; mid: { getData(k: string): unknown }[]; near: { getData(k: string): unknown }[] } | null;
  baseSky: { texture: { key: string } };
  runtimeLayers: { seaSwells: unknown[]; seaSprays: unknown[]; sunGlitters: unknown[] };
  environmentState: { moonlight: number; fogDensity: number };
  cameras: { main: { zoom: number; shake(duration: number, intensity: number): void } };
  tweens: { add(config: Record<string, unknown>): unknown };
}
interface JourneyWindow {
  TanduPrinceShell: { startStage(index: number): void; state: { activeScene: SceneHandle | null } };
  TanduPrinceGame: { renderer: { snapshot(callback: (image: HTMLImageElement) => void): void } };
  TanduPrinceClock: { hold(): void; advance(steps: number, draw?: boolean): number };
  __advanceOne(k: number, last: boolean): Promise<void>;
}
const standing = (index?: number) => {
  const scene = (window as unknown as JourneyWindow).TanduPrinceShell.state.activeScene;
  return (index === undefined || scene?.levelIndex === index) && !!scene?.player && !!scene.baseSky;
};

async function openGame(page: Page, webUrl: string): Promise<void> {
  await page.addInitScript((ids) => localStorage.setItem('tandu-prince-campaign-v2', JSON.stringify({ completed: ids })), STAGE_IDS);
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(new URL('miniapps/tandu-prince/index.html', webUrl).href);
  await startFromCover(page);
  await page.locator('#coverLayer').waitFor({ state: 'hidden' });
  await page.waitForFunction(standing, undefined);
  // From here game time moves only by the journey's steps.
  await holdClock(page);
}

async function startStage(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => (window as unknown as JourneyWindow).TanduPrinceShell.startStage(i), index);
  // The restart waits for the next step, and the stage's files come in their own time on a busy machine: steps run meanwhile.
  const deadline = Date.now() + 60_000;
  do {
    if (Date.now() > deadline) throw new Error(`Stage ${index + 1} did not stand within 60 s`);
    await step(page, 8);
  } while (!(await page.evaluate(standing, index)));
  // A few steps of the environment.
  await stepFor(page, 300);
}

const report = (page: Page): Promise<BackdropReport> =>
  page.evaluate(() => {
    const scene = (window as unknown as JourneyWindow).TanduPrinceShell.state.activeScene!;
    const strips = scene.biomeStrips;
    const layers = scene.runtimeLayers;
    return {
      id: scene.level.id,
      palette: scene.level.palette,
      painted: scene.stageParallax ? scene.stageParallax.layers.length : null,
      distant: strips?.distant.length ?? -1,
      mid: strips?.mid.length ?? -1,
      near: strips?.near.length ?? -1,
      tiling: [...(strips?.mid ?? []), ...(strips?.near ?? [])].map((s) => !!s.getData('tiling')),
      sky: scene.baseSky.texture.key,
      sea: [layers.seaSwells.length, layers.seaSprays.length, layers.sunGlitters.length] as [number, number, number],
      environment: { moonlight: scene.environmentState.moonlight, fogDensity: scene.environmentState.fogDensity },
    };
  });

/** The game's own drawing of the next step: the four corner colours and the picture as a data URL. */
const snapshot = (page: Page): Promise<{ corners: string[]; url: string }> =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const win = window as unknown as JourneyWindow;
        win.TanduPrinceGame.renderer.snapshot((image) => {
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const g = canvas.getContext('2d')!;
          g.drawImage(image, 0, 0);
          const hex = (x: number, y: number) => '#' + [...g.getImageData(x, y, 1, 1).data.slice(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
          const w = image.width - 1;
          const h = image.height - 1;
          resolve({ corners: [hex(0, 0), hex(w, 0), hex(0, h), hex(w, h)], url: image.src });
        });
        // Held, the game draws only when a step runs.
        void win.__advanceOne(1, true);
      }),
  );

function keep(name: string, url: string): void {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(path.join(shots, `${name}.png`), Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

test('every built-in stage draws its painted set, and only sea stages have swells, sprays and glitters', async ({ page, backend }) => {
  test.setTimeout(300_000);
  await openGame(page, backend.webUrl);
  for (let index = 0; index < STAGE_IDS.length; index++) {
    await startStage(page, index);
    const r = await report(page);
    expect(r.id).toBe(STAGE_IDS[index]);
    expect({ painted: r.painted, distant: r.distant, mid: r.mid, near: r.near, tiling: r.tiling, sky: r.sky }).toEqual({ painted: 3, distant: 0, mid: 1, near: 1, tiling: [true, true], sky: `stage-parallax-${r.id}-sky` });
    expect(r.sea).toEqual(r.palette === 'sea' ? [2, 3, 3] : [0, 0, 0]);
    // Built-in stages have no atmosphere record: the default fog, and moonlight at most the light intensity.
    expect(r.environment.fogDensity).toBeCloseTo(0.28, 9);
    expect(r.environment.moonlight).toBeGreaterThanOrEqual(0.58 * 0.82 - 1e-9);
    expect(r.environment.moonlight).toBeLessThanOrEqual(0.82 + 1e-9);
    if (index === 0 || index === 9 || index === 10) keep(`backdrop-stage-${index + 1}-${r.id}`, (await snapshot(page)).url);
  }
});

test('a stage whose painted ground failed to load falls back to its family sky and three segment strips', async ({ page, backend }) => {
  test.setTimeout(180_000);
  await openGame(page, backend.webUrl);
  // The pack is checked whole when it downloads; a file missing from it fails when the stage queues it.
  await page.evaluate(() => {
    const load = (window as unknown as { TanduPrinceGame: { scene: { getScene(key: string): { load: { image(key: string, url: string): unknown } } } } }).TanduPrinceGame.scene.getScene('CitadelScene').load;
    const image = load.image.bind(load);
    load.image = (key: string, url: string) => image(key, key === 'stage-parallax-hanging-gardens-ground' ? 'backgrounds/02-dandaka-echoes/not-in-pack.webp' : url);
  });
  await startStage(page, 1);
  const r = await report(page);
  expect(r.id).toBe('hanging-gardens');
  expect(r.painted).toBeNull();
  expect(r.sky).toBe('biome-forest-sky');
  expect(Math.min(r.distant, r.mid, r.near)).toBeGreaterThanOrEqual(2);
  expect(r.tiling).not.toContain(true);
  keep('backdrop-fallback-hanging-gardens', (await snapshot(page)).url);
});

test('the backdrop stays flush with the view while the camera zooms out and shakes', async ({ page, backend }) => {
  test.setTimeout(180_000);
  await openGame(page, backend.webUrl);
  await startStage(page, 0);
  const background = '#061625';
  const first = await snapshot(page);
  expect(first.corners).not.toContain(background);
  // Zoom levels along the way from 1 to .5, each drawn under the strongest shake.
  for (let k = 0; k < 8; k++) {
    const zoom = 1 - (0.5 * k) / 7;
    await page.evaluate((z) => {
      const camera = (window as unknown as JourneyWindow).TanduPrinceShell.state.activeScene!.cameras.main;
      camera.zoom = z;
      camera.shake(600, 0.012);
    }, zoom);
    const shot = await snapshot(page);
    expect(shot.corners, `corners at zoom ${zoom}`).not.toContain(background);
    if (k === 3) keep('backdrop-zoom-step', shot.url);
  }
  // And a real tween back to 1 and out again, shaking, shot while it runs.
  await page.evaluate(() => {
    const scene = (window as unknown as JourneyWindow).TanduPrinceShell.state.activeScene!;
    scene.cameras.main.zoom = 1;
    scene.tweens.add({ targets: scene.cameras.main, zoom: 0.5, duration: 2400, ease: 'Sine.easeInOut' });
    scene.cameras.main.shake(2600, 0.012);
  });
  const zooms: number[] = [];
  for (let k = 0; k < 6; k++) {
    const shot = await snapshot(page);
    zooms.push(await page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceShell.state.activeScene!.cameras.main.zoom));
    expect(shot.corners, `corners at zoom ${zooms.at(-1)}`).not.toContain(background);
    if (k === 1) keep('backdrop-zoom-tween', shot.url);
    await stepFor(page, 300);
  }
  await stepUntil(page, 'w.TanduPrinceShell.state.activeScene.cameras.main.zoom === 0.5', 1200);
  expect((await snapshot(page)).corners).not.toContain(background);
});
