/**
 * Adventure game page start, in headless Chromium on the web app: from the first script to the
 * insertion of the game script, beside a page that loads the same scripts and nothing else.
 * Three cases: warm (device copy and art pack cached), from the downloads service (no device
 * copy: the release made by the tool comes down and is verified; the art pack cached), and a
 * cold 600-file, 12 MB generated pack downloaded and verified behind the download screen.
 * Targets: warm boot within 400 ms of the baseline; the cold pack under 15 s over loopback.
 * Then, on a backend with no published world, the built game page with the generated art pack:
 * its cold download from "Download" to a ready Start, and from Start to the first drawn frame
 * of stage 1 with the pack cached (target
 * at most 1.0 s on a quiet machine), also as a multiple of the baseline page's start in the same
 * run, so that a figure from a busy machine still reads.
 *
 *   npm run bench:prince-boot
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { buildPack } from '../scripts/prince-pack.ts';
import { publishWorld } from '../scripts/prince-release.ts';
import type { Deployment } from '../src/contract/deployment.ts';
import { campaignFileText } from '../src/miniapps/tandu-prince/campaign-file.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { buildPrincePage, PRINCE_BOOT_MARK as MARK } from '../test/prince-page.ts';
import { benchArgs, median, ms, onBackend, verdict } from './harness.ts';

benchArgs(import.meta.url);

const WARM_MARGIN_MS = 400;
const COLD_LIMIT_MS = 15_000;
const RUNS = 7;
const PACK_FILES = 600;
const PACK_BYTES = 12 * 1024 * 1024;
const FIRST_FRAME_LIMIT_MS = 1000;

/** Milliseconds from navigation start to the mark; the cold pack clicks "Download" first. */
async function load(context: BrowserContext, url: string, click = false, source = ''): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: MARK });
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    let clickedAt = 0;
    if (click) {
      await page.locator('section.prince-download button').waitFor();
      clickedAt = await page.evaluate(() => performance.now());
      await page.locator('section.prince-download button').click();
    }
    await page.waitForFunction(() => typeof (window as unknown as { __booted?: number }).__booted === 'number', undefined, { timeout: 60_000 });
    const at = await page.evaluate(() => (window as unknown as { __booted: number }).__booted);
    // A case that fell back to another source would time the wrong road.
    const installed = source ? await page.evaluate(() => (window as unknown as { TanduPrinceEngine: { worldMetadata(): { source: string } } }).TanduPrinceEngine.worldMetadata().source) : '';
    if (installed !== source) throw new Error(`${url} started on "${installed}", not "${source}".`);
    return at - clickedAt;
  } finally {
    await page.close();
  }
}

function smallArt(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'citadel-night.jpg'), crypto.randomBytes(50_000));
  fs.writeFileSync(path.join(dir, 'hero.png'), crypto.randomBytes(30_000));
}

function bigArt(dir: string): void {
  for (let i = 0; i < PACK_FILES; i++) {
    const sub = path.join(dir, `set-${Math.floor(i / 50)}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `tile-${i}.png`), crypto.randomBytes(Math.floor(PACK_BYTES / PACK_FILES)));
  }
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-boot-'));
  let baselineMedian = 0;
  try {
    await onBackend(async (t) => {
      const root = path.join(scratch, 'web');
      await buildPrincePage(root, t.backend.deployment);
      smallArt(path.join(scratch, 'art'));
      buildPack(path.join(scratch, 'art'), path.join(root, 'prince-pack'));
      t.backend.setWebRoot(root);
      const downloadsDir = path.join(t.backend.data.root, 'downloads');
      publishWorld({ downloadsDir, origin: new URL(t.backend.deployment.downloadsUrl).origin }, JSON.parse(campaignFileText()));
      const app = t.backend.urls.app.replace(/\/+$/, '');
      const browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));
      try {
        const context = await browser.newContext();
        // First start: pack and copy land in the browser's storage.
        await load(context, `${app}/miniapps/tandu-prince/boot.html`, true, 'published');
        const baseline: number[] = [];
        const warm: number[] = [];
        const delivered: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          baseline.push(await load(context, `${app}/miniapps/tandu-prince/baseline.html`));
          warm.push(await load(context, `${app}/miniapps/tandu-prince/boot.html`, false, 'cache'));
          const page = await context.newPage();
          await page.goto(`${app}/miniapps/tandu-prince/baseline.html`);
          await page.evaluate(() => localStorage.clear());
          await page.close();
          delivered.push(await load(context, `${app}/miniapps/tandu-prince/boot.html`, false, 'published'));
        }
        await context.close();

        const big = path.join(scratch, 'big');
        bigArt(big);
        fs.rmSync(path.join(root, 'prince-pack'), { recursive: true, force: true });
        const manifest = buildPack(big, path.join(root, 'prince-pack'));
        const cold: number[] = [];
        for (let i = 0; i < 3; i++) {
          const fresh = await browser.newContext();
          cold.push(await load(fresh, `${app}/miniapps/tandu-prince/boot.html`, true, 'published'));
          await fresh.close();
        }

        const base = median(baseline);
        const warmMedian = median(warm);
        const coldMedian = median(cold);
        console.log('Tandu Prince page start to the game script (median)');
        console.log(`  baseline (same scripts, nothing else)   ${ms(base)}`);
        console.log(`  warm (copy and pack cached)             ${ms(warmMedian)}   +${ms(warmMedian - base)}   target +${WARM_MARGIN_MS} ms ${verdict(warmMedian - base <= WARM_MARGIN_MS, ['met', 'MISSED'])}`);
        console.log(`  from the downloads service (no copy)    ${ms(median(delivered))}   +${ms(median(delivered) - base)}`);
        console.log(`  cold pack, ${manifest.files.length} files, ${(manifest.totalBytes / 1048576).toFixed(1)} MB, from "Download"   ${ms(coldMedian)}   target < ${COLD_LIMIT_MS} ms ${verdict(coldMedian < COLD_LIMIT_MS, ['met', 'MISSED'])}`);
        baselineMedian = base;
      } finally {
        await browser.close();
      }
    });
    // Its own backend: the world published above would put the game on the downloads road,
    // whose pictures come one file at a time, where this case times the art pack's.
    await onBackend(async (t) => {
      const browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));
      try {
        await realPack(browser, t.backend, path.join(scratch, 'game'), baselineMedian);
      } finally {
        await browser.close();
      }
    });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The built game page and its generated pack: the pack's cold download, then Start to stage 1's first frame. */
async function realPack(browser: Browser, backend: { deployment: Deployment; setWebRoot(dir: string): void }, outDir: string, baseline: number): Promise<void> {
  const pack = await buildPages({ deployment: backend.deployment, outDir, testHandles: true });
  const files = pack.manifest.files.filter((f) => f.path.startsWith('prince-pack/') && f.path.includes('/files/'));
  const bytes = files.reduce((n, f) => n + f.size, 0);
  backend.setWebRoot(outDir);
  const url = new URL('miniapps/tandu-prince/index.html', backend.deployment.siteUrl).href;
  const download: number[] = [];
  const firstFrame: number[] = [];
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const cold = await context.newPage();
      await cold.goto(url);
      const button = cold.locator('section.prince-download button');
      await button.waitFor({ timeout: 60_000 });
      const clicked = await cold.evaluate(() => performance.now());
      await button.click();
      await cold.locator('#startButton', { hasText: /^Start$/ }).waitFor({ timeout: 120_000 });
      download.push((await cold.evaluate(() => performance.now())) - clicked);
      await cold.close();
      // The pack now sits in the browser's cache: a fresh page starts stage 1 from it.
      for (let run = 0; run < 2; run++) {
        const page = await context.newPage();
        await page.goto(url);
        await page.locator('#startButton', { hasText: /^Start$/ }).waitFor({ timeout: 60_000 });
        firstFrame.push(Number(await page.evaluate(startToFirstFrame)));
        const road = await page.evaluate(() => (window as unknown as { TanduPrinceEngine: { worldMetadata(): { source: string } } }).TanduPrinceEngine.worldMetadata().source);
        if (road !== 'bundled') throw new Error(`Stage 1 started on the "${road}" world, not the bundled one with the art pack.`);
        await page.close();
      }
    } finally {
      await context.close();
    }
  }
  const frame = median(firstFrame);
  console.log(`Generated art pack, ${files.length} files, ${(bytes / 1048576).toFixed(1)} MB (median)`);
  console.log(`  cold download from "Download" to Start   ${ms(median(download))}`);
  console.log(`  Start to stage 1's first frame, cached   ${ms(frame)}   target ≤ ${FIRST_FRAME_LIMIT_MS} ms on a quiet machine ${verdict(frame <= FIRST_FRAME_LIMIT_MS, ['met', 'MISSED'])}`);
  console.log(`    the same as a multiple of the baseline page's start (${ms(baseline)}) in this run   ${(frame / baseline).toFixed(1)}×`);
}

/** In the page (as text, so the runner's helpers stay out of it): clicks Start, resolves at the first frame drawn after stage 1 is built. */
const startToFirstFrame = `new Promise((resolve) => {
  const started = performance.now();
  document.getElementById('startButton').click();
  const check = () => {
    const game = window.TanduPrinceGame;
    const scene = game && game.scene.getScene('CitadelScene');
    if (scene && scene.player && scene.sys.isActive()) game.events.once('postrender', () => resolve(performance.now() - started));
    else requestAnimationFrame(check);
  };
  check();
})`;

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
