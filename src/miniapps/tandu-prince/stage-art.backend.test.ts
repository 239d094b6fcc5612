/**
 * The real game page with the generated art pack through the art gate, in Chromium: a stage
 * loads every file it queues, registers its guard, ambient and story clips, a restart fetches
 * nothing again, and a forge-kit stage asks for the forge door once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../../scripts/build.ts';
import { startTestBackend, type TestBackend } from '../../../test/backend.ts';
import { chromiumLaunchOptions } from '../../../test/browser.ts';
import Animations from './animation-contract.ts';

let t: TestBackend;
let browser: Browser;
let scratch: string;
let pageUrl: string;
/**
 * Folder for screenshots, taken from the environment; when it is unset, `shoot` does nothing.
 */
const shots = process.env.PRINCE_SHOTS;
/**
 * Order matters: `open` marks a prefix of this list as completed and the game then starts on the
 * next stage, so 0 leads to moon-gate, 8 to silent-barracks and 10 to storm-aqueduct.
 */
const STAGE_IDS = ['moon-gate', 'hanging-gardens', 'bell-foundry', 'sapphire-cistern', 'tandu-library', 'wind-bridges', 'mirror-observatory', 'ember-kitchens', 'silent-barracks', 'clockwork-court', 'storm-aqueduct'];

// The backend comes first because the build needs its deployment and the browser its key hash. The
// web root can point at the output only after the build has written it.
beforeAll(async () => {
  t = await startTestBackend();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-art-'));
  const outDir = path.join(scratch, 'web');
  // The build draws the art (or takes it from its cache) and packs it under prince-pack/.
  await buildPages({ deployment: t.backend.deployment, outDir, testHandles: true });
  t.backend.setWebRoot(outDir);
  pageUrl = new URL('miniapps/tandu-prince/index.html', t.backend.deployment.siteUrl).href;
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
}, 240_000);

afterAll(async () => {
  // Setup may have stopped halfway, so each resource is released only if it was created.
  await browser?.close();
  await t?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
}, 120_000);

interface Opened {
  page: Page;
  /** Art requests since the last `take`, and the ones that failed. */
  take(): { fetched: string[]; failed: string[] };
}

/** Opens the page with the first `completed` stages done, downloads the pack and waits for Start. */
async function open(completed: number, viewport = { width: 1280, height: 720 }): Promise<Opened> {
  // A new context has its own storage and HTTP cache, so neither progress nor art carries over
  // from an earlier page.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const progress = { completed: STAGE_IDS.slice(0, completed), difficulty: 'easy' };
  // Stringified twice: the inner call makes the text to be stored, the outer one turns that text
  // into a quoted script literal. An init script runs before the page's own scripts, so the game
  // finds the progress on its first read.
  await page.addInitScript({ content: `localStorage.setItem('tandu-prince-campaign-v2', ${JSON.stringify(JSON.stringify(progress))})` });
  let fetched: string[] = [];
  let failed: string[] = [];
  // Counts only files inside a pack version; the pack's manifest has no `/files/` in its address
  // and stays out of the lists.
  const art = (url: string) => url.includes('/prince-pack/') && url.includes('/files/');
  page.on('request', (request) => {
    // Keeps what follows the last `/files/`, so `/prince-pack/abc/files/atlases/index.json` is
    // logged as `atlases/index.json`.
    if (art(request.url())) fetched.push(new URL(request.url()).pathname.replace(/^.*\/files\//, ''));
  });
  page.on('requestfailed', (request) => {
    if (art(request.url())) failed.push(request.url());
  });
  page.on('response', (response) => {
    // For Playwright a 404 is a request that finished, so `requestfailed` stays silent and the
    // status has to be checked here.
    if (art(response.url()) && response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(pageUrl);
  const download = page.locator('section.prince-download button');
  await download.waitFor({ timeout: 30_000 });
  await download.click();
  // The pattern is anchored, so a longer label that merely contains the word does not end the
  // wait.
  await page.locator('#startButton', { hasText: /^Start$/ }).waitFor({ timeout: 60_000 });
  return {
    page,
    take() {
      // Hands over the current arrays and puts new ones in their place. The listeners read the
      // variables at each event, so later requests land in the new lists and the returned ones
      // stay fixed.
      const taken = { fetched, failed };
      fetched = [];
      failed = [];
      return taken;
    },
  };
}

/** The scene's state the checks read: its stage, actor, registered clips and hero texture. */
const sceneState = (page: Page) =>
  page.evaluate(() => {
    type Game = { anims: { exists(key: string): boolean }; textures: { exists(key: string): boolean }; scene: { getScene(key: string): Record<string, unknown> & { level?: { id: string }; player?: { texture?: { key: string } }; actorProfile?: { id: string } } } };
    const game = (window as unknown as { TanduPrinceGame: Game }).TanduPrinceGame;
    const scene = game.scene.getScene('CitadelScene');
    // Missing parts become empty strings, so a scene that is not set up shows as a readable
    // mismatch in the assertion.
    return { id: scene.level?.id ?? '', actor: scene.actorProfile?.id ?? '', hero: scene.player?.texture?.key ?? '' };
  });

/**
 * Returns the keys that have no animation, not those that do: an empty list is a pass, and a
 * failure names the missing clips.
 */
const registered = (page: Page, keys: string[]) =>
  page.evaluate((list) => list.filter((key) => !(window as unknown as { TanduPrinceGame: { anims: { exists(k: string): boolean } } }).TanduPrinceGame.anims.exists(key)), keys);

/**
 * Starts the stage and returns once the cover is hidden, the player exists and the loader is idle,
 * so a `take` straight afterwards includes the files that load behind the first frame.
 */
async function startAndWait(page: Page): Promise<void> {
  await page.locator('#startButton').click();
  await page.locator('#coverLayer').waitFor({ state: 'hidden', timeout: 60_000 });
  // The pictures a stage shows only when its painted layers fail come behind its first frame.
  await page.waitForFunction(() => {
    const scene = (window as unknown as { TanduPrinceGame: { scene: { getScene(k: string): { player?: unknown; load: { isLoading(): boolean } } } } }).TanduPrinceGame.scene.getScene('CitadelScene');
    return !!scene.player && !scene.load.isLoading();
  });
}

/** How many pictures the texture store holds. */
const textureCount = (page: Page) => page.evaluate(() => Object.keys((window as unknown as { TanduPrinceGame: { textures: { list: object } } }).TanduPrinceGame.textures.list).length);

/** Centres the camera on the hero (the camera rig is not built yet) and takes a picture. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.evaluate(() => {
    const game = (window as unknown as { TanduPrinceGame: { scene: { getScene(k: string): { cameras: { main: { centerOn(x: number, y: number): void } }; player?: { x: number; y: number } } } } }).TanduPrinceGame;
    const scene = game.scene.getScene('CitadelScene');
    if (scene.player) scene.cameras.main.centerOn(scene.player.x, scene.player.y - 60);
  });
  // Leaves the game a few frames to draw from the new camera position before the picture is taken.
  await page.waitForTimeout(300);
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, name) });
}

describe('stage art through the art gate', () => {
  it("serves a pack version's files for keeps and its current manifest for revalidation", async () => {
    const site = t.backend.deployment.siteUrl;
    const manifest = await fetch(new URL('prince-pack/current/manifest.json', site));
    // `no-cache` still lets a browser store the manifest but makes it ask the server before using
    // it, so a new pack version is noticed.
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    const { version } = (await manifest.json()) as { version: string };
    const file = await fetch(new URL(`prince-pack/${version}/files/citadel-night.jpg`, site));
    // The version is part of the address, so these files may be kept for 31536000 seconds, which
    // is 365 days. The `*` lets pages on other origins read them.
    expect([file.status, file.headers.get('cache-control'), file.headers.get('access-control-allow-origin')]).toEqual([200, 'public, max-age=31536000, immutable', '*']);
    const missing = await fetch(new URL(`prince-pack/${version}/files/no-such.png`, site));
    expect(missing.status).toBe(404);
  });

  it('loads stage 1 without a failed file, registers its clips and fetches nothing again on restart', { timeout: 180_000 }, async () => {
    const { page, take } = await open(0);
    try {
      // Throws away what the pack download logged, so the next `take` holds only what starting the
      // stage asked for.
      take();
      await startAndWait(page);
      const first = take();
      expect(first.failed).toEqual([]);
      // Hundreds of pictures from a few dozen files: the small ones come cut from atlas pages.
      expect(await textureCount(page)).toBeGreaterThan(250);
      expect(first.fetched.length).toBeLessThan(60);
      expect(first.fetched).toContain('atlases/index.json');
      // Equal sizes mean no file was requested twice.
      expect(new Set(first.fetched).size).toBe(first.fetched.length);
      expect(await sceneState(page)).toEqual({ id: 'moon-gate', actor: 'rama', hero: 'hero-idle' });
      // Sets whose prefix begins with `prince-` are the hero's; they are filtered out here and
      // checked separately as `heroClips`.
      const guardAndAmbient = [...Object.values(Animations.SETS).filter((c) => !c.prefix.startsWith('prince-')), ...Object.values(Animations.AMBIENT_SETS)].map((c) => c.key);
      const levelStory = await page.evaluate(() => (window as unknown as { TanduPrinceEngine: { parseLevel(i: number): unknown } }).TanduPrinceEngine.parseLevel(0));
      // Strips the leading folder and the two-digit frame ending, so `special/lamp-03.png` becomes
      // `lamp`, the form in which a clip set states its prefix. The Set folds a clip's many frames
      // into one entry.
      const storyPrefixes = new Set(Animations.specialAssetsForLevel(levelStory as never).map((a) => a.path.replace(/^special\/|-\d\d\.png$/g, '')));
      const storyKeys = Object.values(Animations.SPECIAL_SETS).filter((c) => storyPrefixes.has(c.prefix)).map((c) => c.key);
      // Without this, an empty list of story clips would let the registration check below pass
      // without testing one.
      expect(storyKeys.length).toBeGreaterThan(0);
      const heroClips = Object.values(Animations.SETS).filter((c) => c.prefix.startsWith('prince-')).map((c) => c.key);
      expect(await registered(page, [...guardAndAmbient, ...storyKeys, ...heroClips])).toEqual([]);
      await shoot(page, 'stage-1-rama.png');

      // Restarts the same stage inside the running page, where the textures and clips from the
      // first start are still held.
      await page.evaluate(() => (window as unknown as { TanduPrinceShell: { startStage(i: number): void } }).TanduPrinceShell.startStage(0));
      await page.waitForFunction(() => {
        const scene = (window as unknown as { TanduPrinceGame: { scene: { getScene(k: string): { player?: { active?: boolean }; sys: { isActive(): boolean } } } } }).TanduPrinceGame.scene.getScene('CitadelScene');
        return scene.sys.isActive() && !!scene.player?.active;
      });
      // Allows a late request time to show up before the lists are read.
      await page.waitForTimeout(500);
      // Covers the whole time since the first start was tallied, including the screenshot step and
      // the restart.
      expect(take()).toEqual({ fetched: [], failed: [] });
    } finally {
      // Closing the context also closes its page, and `finally` does so even after a failed
      // assertion, so the shared browser does not pile up open games.
      await page.context().close();
    }
  });

  it('asks for the forge door once on a forge-kit stage, and plays Hanuman on the silent barracks', { timeout: 180_000 }, async () => {
    // Ten stages done leaves storm-aqueduct, the eleventh in the list, as the one to play.
    const forge = await open(10);
    try {
      forge.take();
      await startAndWait(forge.page);
      const { fetched, failed } = forge.take();
      expect(failed).toEqual([]);
      expect((await sceneState(forge.page)).id).toBe('storm-aqueduct');
      // The door stands on the forge kit's atlas page, fetched once with the kit; no other kit's page comes.
      expect(fetched.filter((file) => file === 'atlases/kit-forge-0.png')).toHaveLength(1);
      // Catches both loose kit pictures and another kit's atlas page: whatever is fetched from
      // either place must be a forge page.
      expect(fetched.filter((file) => file.startsWith('kits/') || file.startsWith('atlases/kit-')).every((file) => file.startsWith('atlases/kit-forge-'))).toBe(true);
      // Fetching the page is not enough; the door must also have been cut from it and registered
      // under its own key.
      expect(await forge.page.evaluate(() => (window as unknown as { TanduPrinceGame: { textures: { exists(k: string): boolean } } }).TanduPrinceGame.textures.exists('kit-forge-exit-door'))).toBe(true);
    } finally {
      await forge.page.context().close();
    }
    // Eight stages done leads to silent-barracks, where the hero is a different actor with his own
    // sprites and clips.
    const hanuman = await open(8);
    try {
      hanuman.take();
      await startAndWait(hanuman.page);
      const { fetched, failed } = hanuman.take();
      expect(failed).toEqual([]);
      expect(await sceneState(hanuman.page)).toEqual({ id: 'silent-barracks', actor: 'hanuman-run-v3', hero: 'hero-hanuman-traverse-08' });
      expect(fetched.filter((file) => file.startsWith('sprites/hanuman-mace-'))).toHaveLength(8);
      // The usual hero's art must not be downloaded for a stage he does not appear in, neither as
      // single sprites nor as atlas pages.
      expect(fetched.filter((file) => file.startsWith('sprites/prince-') || file.startsWith('atlases/prince-'))).toEqual([]);
      expect(await registered(hanuman.page, ['chapter-hanuman-run-v3-run', 'chapter-hanuman-run-v3-climb', 'guard-walk'])).toEqual([]);
      await shoot(hanuman.page, 'silent-barracks-hanuman.png');
    } finally {
      await hanuman.page.context().close();
    }
  });
});
