/**
 * The adventure's stage frame in headless Chromium with the project's flags, once drawn with
 * WebGL and once with the canvas renderer: the mean and 95th percentile of a frame's work (scene
 * pre-update to the game's post-render) and of the arcade step alone, and the frames counted per
 * second, with the hero running by the input state. Side by side: a baseline scene of the
 * framework alone (2,500 static bodies, 20 moving sprites, the same camera), stage 1, "sky-crown"
 * and a limit stage this benchmark installs (30 × 760 cells, 64 guards, every tile kind). The
 * baseline runs in the game's own page and game, started as a stage is and put in the stage's
 * place, so it shares the page, the game's loop, its drawing pace and its renderer's settings:
 * what a stage adds over it is the stage's own work.
 * Targets, on each renderer against its own baseline: built-in stages at 0.9 × its frames a
 * second or more with a 95th percentile of work at most 1.5 × its; the limit stage at 0.5 × its
 * frames a second or more with a 95th percentile at most 2 × its.
 *
 *   npm run bench:prince-stage
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LIMIT_STAGE as LIMIT, limitStageMap, princeCacheEntry, princeTestWorld } from '../e2e/prince-world.ts';
import { buildPages } from '../scripts/build.ts';
import { CACHE_KEY } from '../src/miniapps/tandu-prince/world-loader.ts';
import TanduPrinceEngine from '../src/miniapps/tandu-prince/engine/index.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { PRINCE_STAGE_GOALS } from './goals.ts';
import { benchArgs, ms, onBackend, percentile, verdict } from './harness.ts';

benchArgs(import.meta.url);

const STAGE_IDS = TanduPrinceEngine.builtInLevels.map((level) => level.id);
const WARM_MS = 1500;
const SAMPLE_MS = 5000;
const VIEW = { width: 1280, height: 720 };

/** Chromium offers no WebGL to the page, so the framework's automatic choice falls back to canvas. */
const CANVAS_ONLY = `(() => {
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return /webgl/.test(String(kind)) ? null : original.call(this, kind, ...rest);
  };
})();`;

/** Frame work, arcade step and frame count of one scene, measured inside the page. */
const PROBE = `window.__measureStage = (scene, game, sampleMs, warmMs) => new Promise((resolve) => {
  const work = []; const step = []; let frames = 0; let counting = false; let began = 0; let frameStart = 0;
  const world = scene.physics.world;
  let stepMs = 0;
  // The physics plugin listens with the world's own methods: time them by listening in their place.
  const events = scene.sys.events;
  const timedUpdate = (t, d) => { const s = performance.now(); world.update(t, d); stepMs += performance.now() - s; };
  const timedPost = () => { const s = performance.now(); world.postUpdate(); stepMs += performance.now() - s; };
  events.off('update', world.update, world); events.on('update', timedUpdate);
  events.off('postupdate', world.postUpdate, world); events.on('postupdate', timedPost);
  scene.events.on('preupdate', () => { frameStart = performance.now(); });
  game.events.on('postrender', () => {
    if (!counting) return;
    frames++; work.push(performance.now() - frameStart); step.push(stepMs);
  });
  game.events.on('prestep', () => { stepMs = 0; });
  setTimeout(() => { counting = true; began = performance.now(); }, warmMs);
  setTimeout(() => resolve({ work, step, fps: frames / ((performance.now() - began) / 1000), renderer: game.renderer.type === 2 ? 'webgl' : 'canvas' }), warmMs + sampleMs);
});`;

/**
 * The framework alone: static bodies, moving sprites and the stage's camera, as a scene the
 * benchmark puts in the place of the game's stage (the framework is loaded after this script).
 */
const BASELINE = `window.__baselineScene = () => class Baseline extends Phaser.Scene {
    constructor() { super({ key: 'Baseline', physics: { arcade: { gravity: { x: 0, y: 1120 } } } }); }
    create() {
      const g = this.make.graphics({ x: 0, y: 0 }, false);
      g.fillStyle(0x8a6a44, 1).fillRect(0, 0, 64, 64); g.generateTexture('bench-block', 64, 64);
      g.clear().fillStyle(0xf0c060, 1).fillRect(0, 0, 36, 84); g.generateTexture('bench-mover', 36, 84); g.destroy();
      const width = 100, height = 30;
      this.physics.world.setBounds(0, 0, width * 64, height * 64);
      const blocks = this.physics.add.staticGroup();
      for (let i = 0; i < 2500; i++) blocks.create((i % width) * 64 + 32, (5 + Math.floor(i / width)) * 64 + 32, 'bench-block');
      const movers = this.physics.add.group({ allowGravity: true, collideWorldBounds: true });
      for (let i = 0; i < 20; i++) movers.create(200 + i * 250, 200, 'bench-mover').setVelocityX(120);
      this.physics.add.collider(movers, blocks);
      this.hero = movers.getChildren()[0];
      const cam = this.cameras.main;
      cam.setBounds(0, 0, width * 64, height * 64);
      cam.setZoom(Math.min(1, Math.max(0.48, this.scale.height / 720)));
      cam.startFollow(this.hero, true, 0.12, 0.1);
      cam.setDeadzone(Math.min(180, 0.34 * this.scale.width), Math.min(170, 0.28 * this.scale.height));
      cam.setRoundPixels(true);
    }
    update() { for (const m of this.physics.world.bodies.entries) if (m.gameObject?.texture?.key === 'bench-mover' && Math.abs(m.velocity.x) < 1) m.setVelocityX(-Math.sign(m.velocity.x || 1) * 120); }
  };`;

interface Measure {
  work: number[];
  step: number[];
  fps: number;
  renderer: string;
}

async function openGame(browser: Browser, url: string, init: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEW });
  const page = await context.newPage();
  for (const content of init) await page.addInitScript({ content });
  await page.goto(url);
  return page;
}

/**
 * Opens the game page, starts `stage` and runs the hero right by the input state while measuring;
 * with `baseline`, the baseline scene is measured in the stage's place, the stage put to sleep.
 */
async function measureStage(browser: Browser, url: string, init: string[], stage: number, baseline = false): Promise<Measure> {
  // Every stage before the one measured counts as completed, so the stage sheet lets it start.
  const progress = `localStorage.setItem('tandu-prince-campaign-v2', JSON.stringify({ completed: ${JSON.stringify(STAGE_IDS.slice(0, stage))} }));`;
  const page = await openGame(browser, url, [...init, progress]);
  try {
    const download = page.locator('section.prince-download button');
    await download.waitFor({ timeout: 30_000 });
    await download.click();
    await page.locator('#startButton', { hasText: /^Start$/ }).waitFor({ timeout: 60_000 });
    await page.locator('#startButton').click();
    await page.locator('#coverLayer').waitFor({ state: 'hidden', timeout: 60_000 });
    if (stage) {
      await page.evaluate((index) => (window as unknown as { TanduPrinceShell: { startStage(i: number): void } }).TanduPrinceShell.startStage(index), stage);
      await page.waitForFunction((index) => (window as unknown as { TanduPrinceShell: { state: { activeScene: { levelIndex: number; player?: unknown } | null } } }).TanduPrinceShell.state.activeScene?.levelIndex === index, stage, { timeout: 60_000 });
    }
    await page.waitForFunction(() => !!(window as unknown as { TanduPrinceShell: { state: { activeScene: { player?: unknown } | null } } }).TanduPrinceShell.state.activeScene?.player, undefined, { timeout: 60_000 });
    if (baseline) return await measureBaselineIn(page);
    return await page.evaluate(
      ({ sample, warm }) => {
        const w = window as unknown as {
          TanduPrinceShell: { state: { activeScene: unknown }; input: { inputState: { right: boolean } } };
          TanduPrinceGame: unknown;
          __measureStage(scene: unknown, game: unknown, sampleMs: number, warmMs: number): Promise<Measure>;
        };
        w.TanduPrinceShell.input.inputState.right = true;
        return w.__measureStage(w.TanduPrinceShell.state.activeScene, w.TanduPrinceGame, sample, warm);
      },
      { sample: SAMPLE_MS, warm: WARM_MS },
    );
  } finally {
    await page.context().close();
  }
}

type BaselineWindow = {
  TanduPrinceShell: { state: { activeScene: { sys: { settings: { key: string } } } } };
  TanduPrinceGame: { scene: { add(key: string, scene: unknown, start: boolean): void; sleep(key: string): void; getScene(k: string): { hero?: unknown } | null } };
  __baselineScene(): unknown;
  __measureStage(scene: unknown, game: unknown, s: number, m: number): Promise<Measure>;
};

/** The baseline scene in the place of the page's running stage, measured as a stage is. */
async function measureBaselineIn(page: Page): Promise<Measure> {
  await page.evaluate(() => {
    const w = window as unknown as BaselineWindow;
    w.TanduPrinceGame.scene.sleep(w.TanduPrinceShell.state.activeScene.sys.settings.key);
    w.TanduPrinceGame.scene.add('Baseline', w.__baselineScene(), true);
  });
  await page.waitForFunction(() => !!(window as unknown as BaselineWindow).TanduPrinceGame.scene.getScene('Baseline')?.hero, undefined, { timeout: 30_000 });
  return await page.evaluate(
    ({ sample, warm }) => {
      const w = window as unknown as BaselineWindow;
      return w.__measureStage(w.TanduPrinceGame.scene.getScene('Baseline'), w.TanduPrinceGame, sample, warm);
    },
    { sample: SAMPLE_MS, warm: WARM_MS },
  );
}

const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-stage-'));
  try {
    await onBackend(async (t) => {
      const outDir = path.join(scratch, 'web');
      await buildPages({ deployment: t.backend.deployment, outDir, testHandles: true });
      t.backend.setWebRoot(outDir);
      const site = t.backend.deployment.siteUrl;
      const game = new URL('miniapps/tandu-prince/index.html', site).href;
      const limitWorld = `localStorage.setItem(${JSON.stringify(CACHE_KEY)}, ${JSON.stringify(JSON.stringify(princeCacheEntry(princeTestWorld(limitStageMap()))))});`;
      const browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));
      try {
        for (const [renderer, extra] of [['WebGL (automatic)', [] as string[]], ['canvas', [CANVAS_ONLY]]] as const) {
          const init = [PROBE, BASELINE, ...extra];
          // Each scene's goals against the baseline: its frames a second at least the share, its p95 of work at most the factor.
          const rows: [string, Measure, { fps: number; p95: number } | null][] = [
            ['baseline (framework alone)', await measureStage(browser, game, init, 0, true), null],
            ['stage 1', await measureStage(browser, game, init, 0), PRINCE_STAGE_GOALS.builtIn],
            ['sky-crown', await measureStage(browser, game, init, 13), PRINCE_STAGE_GOALS.builtIn],
            [`limit stage ${LIMIT.rows} × ${LIMIT.columns}, ${LIMIT.guards} guards`, await measureStage(browser, game, [...init, limitWorld], 0), PRINCE_STAGE_GOALS.limit],
          ];
          const base = rows[0]![1];
          const baseP95 = percentile(base.work, 95);
          console.log(`\nTandu Prince stage frame, ${renderer} (drawn as ${base.renderer}), ${VIEW.width} × ${VIEW.height}, ${SAMPLE_MS / 1000} s each`);
          console.log('  scene                                   fps     work mean   work p95    step mean   step p95    targets');
          for (const [name, m, goal] of rows) {
            const p95 = percentile(m.work, 95);
            const judged = goal
              ? `fps ≥ ${goal.fps} × ${verdict(PRINCE_STAGE_GOALS.fpsKept(m.fps, base.fps, goal.fps), ['met', 'MISSED'])}, p95 ≤ ${goal.p95} × ${verdict(PRINCE_STAGE_GOALS.workKept(p95, baseP95, goal.p95), ['met', 'MISSED'])}`
              : '';
            console.log(`  ${name.padEnd(40)}${m.fps.toFixed(1).padStart(5)}   ${ms(mean(m.work), 2).padStart(9)}   ${ms(p95, 2).padStart(9)}   ${ms(mean(m.step), 2).padStart(9)}   ${ms(percentile(m.step, 95), 2).padStart(9)}   ${judged} [${m.renderer}]`);
          }
        }
      } finally {
        await browser.close();
      }
    });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
