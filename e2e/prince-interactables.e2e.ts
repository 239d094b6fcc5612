/**
 * Editor-placed interactables on the game page: a lever opens its door for good, a floor switch
 * holds its door open and closes it after the hero leaves (never onto him), toggle and hold
 * levers act once per contact, a key opens its door, pits and collapsing floors drop and return,
 * a spike trap and a rockfall hurt but never take the last heart. The hero is put in place by
 * hand; every state change is recorded per step on the scene clock, whose clock the journey holds
 * and steps.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { interactablesWorld, PLACES } from './prince-interactables.ts';
import { holdClock, stepFor, stepUntil, STEP_MS } from './prince-journey.ts';
import { messagesSince, openPrinceStage, placeHeroFeet } from './prince-page.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

const TILE = 64;
const shots = process.env.PRINCE_SHOTS;

interface Snapshot {
  id: string;
  type: string;
  open: boolean;
  pulled: boolean;
  dropped: boolean;
}
interface Change extends Snapshot {
  t: number;
}
interface Scene {
  time: { now: number };
  health: number;
  invulnerableUntil: number;
  player: { x: number; y: number; body: { center: { x: number }; bottom: number; updateFromGameObject(): void } };
  events: { on(name: string, listener: () => void): void };
  interactableRuntime: { snapshot(): Snapshot[]; state: Record<string, { closeAt?: number; armedAt?: number; triggeredAt?: number; hitAt?: number; body?: { body: { enable: boolean } } }> };
  damagePlayer(x: number, fatal: boolean, cause: string, minimum?: number): void;
  setStandingBody(): void;
  resetPlayerBodyPosition(x: number, y: number): void;
  kitTexture(name: string): string;
  children: { list: { texture?: { key: string }; displayWidth: number; y: number; active: boolean }[] };
}
interface JourneyWindow {
  TanduPrinceGame: { scene: { getScene(key: string): Scene }; loop: { inFocus: boolean } };
  TanduPrinceClock: { hold(): void; advance(steps: number, draw?: boolean): number };
  __advanceOne(k: number, last: boolean): Promise<void>;
  __changes: Change[];
  __hits: { t: number; cause: string; health: number }[];
  __rocks: { t: number; y: number }[];
  __frames: number[];
  __heartsAfterRock?: number;
}

async function openStage(page: Page, webUrl: string): Promise<void> {
  await openPrinceStage(page, webUrl, interactablesWorld(), '!!scene.interactableRuntime');
  // Every change of an object's state, each trap hit and each falling rock's height, per step.
  await page.evaluate(() => {
    const w = window as unknown as JourneyWindow;
    const scene = w.TanduPrinceGame.scene.getScene('CitadelScene');
    w.__changes = [];
    w.__hits = [];
    w.__rocks = [];
    w.__frames = [];
    const last = new Map<string, string>();
    const damage = scene.damagePlayer;
    scene.damagePlayer = function (this: Scene, x, fatal, cause, minimum) {
      damage.call(this, x, fatal, cause, minimum);
      if (cause === 'spike' || cause === 'rock') w.__hits.push({ t: scene.time.now, cause, health: scene.health });
      if (cause === 'rock' && w.__heartsAfterRock !== undefined) {
        scene.health = w.__heartsAfterRock;
        w.__heartsAfterRock = undefined;
      }
    };
    const stone = scene.kitTexture('loose-stone');
    scene.events.on('postupdate', () => {
      w.__frames.push(scene.time.now);
      for (const entry of scene.interactableRuntime.snapshot()) {
        const key = `${entry.open}${entry.pulled}${entry.dropped}`;
        if (last.get(entry.id) !== key) {
          last.set(entry.id, key);
          w.__changes.push({ ...entry, t: scene.time.now });
        }
      }
      const rock = scene.children.list.find((o) => o.active && o.texture?.key === stone && Math.abs(o.displayWidth - 51.2) < 0.5);
      if (rock) w.__rocks.push({ t: scene.time.now, y: rock.y });
    });
  });
  // From here game time moves only by the journey's steps.
  await holdClock(page);
  // A few steps on the held clock, so the records start from the stage as it stands.
  await stepFor(page, 300);
}

const scene = (page: Page) => page.evaluate(() => (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').time.now);
const changes = (page: Page, id: string) => page.evaluate((name) => (window as unknown as JourneyWindow).__changes.filter((c) => c.id === name), id);
const itemState = (page: Page, id: string) =>
  page.evaluate((name) => {
    const s = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').interactableRuntime.state[name]!;
    return { closeAt: s.closeAt ?? 0, armedAt: s.armedAt ?? 0, triggeredAt: s.triggeredAt ?? 0, bodyEnabled: s.body?.body.enable ?? null };
  }, id);
/** Whether the strip showed `text` from the scene time `from` on. */
const told = async (page: Page, from: number, text: string) => (await messagesSince(page, from)).some((m) => m.text === text);

/** Puts the hero's feet on the upper floor at the centre of a column, standing still; answers the scene time. */
const placeHero = (page: Page, column: number): Promise<number> => placeHeroFeet(page, column * TILE + TILE / 2, (PLACES.row + 1) * TILE);

/** Steps until the object's newest recorded state has `field` equal to `value`, within `ms` of game time; answers that step's time. */
async function until(page: Page, id: string, field: 'open' | 'pulled' | 'dropped', value: boolean, ms = 10_000): Promise<number> {
  await stepUntil(page, `w.__changes.filter((c) => c.id === ${JSON.stringify(id)}).at(-1)?.${field} === ${value}`, Math.ceil(ms / STEP_MS));
  return page.evaluate((name) => (window as unknown as JourneyWindow).__changes.filter((c) => c.id === name).at(-1)!.t, id);
}

/**
 * The time of the first step more than `ms` after `from`: a timed change shows on that step. It is
 * reckoned as the rules reckon it (`now - from > ms`): game times are sums of fractional steps, so
 * `now > from + ms` can round the other way on the very step the change shows.
 */
const firstFrameAfter = (page: Page, from: number, ms: number) =>
  page.evaluate(([start, wait]) => (window as unknown as JourneyWindow).__frames.find((f) => f - start! > wait!) ?? null, [from, ms]);

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, name) });
}

test.describe('editor-placed interactables', () => {
  test('levers, the floor switch, the key and their doors', async ({ page, backend }) => {
    test.setTimeout(180_000);
    await openStage(page, backend.webUrl);

    // Opening or closing what is no door does nothing.
    const untouched = await page.evaluate(() => {
      const runtime = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene').interactableRuntime as unknown as { openDoor(id: unknown, hold?: number): void; closeDoor(state: unknown): void; snapshot(): Snapshot[] };
      const before = JSON.stringify(runtime.snapshot());
      runtime.openDoor('missing', 0);
      runtime.openDoor('lv', 0);
      runtime.openDoor(null);
      runtime.closeDoor(undefined);
      return before === JSON.stringify(runtime.snapshot());
    });
    expect(untouched).toBe(true);

    // The lever: one pull for good, with its word; the door's body gives way at once.
    const pulledFrom = await placeHero(page, PLACES.lever);
    await until(page, 'd1', 'open', true);
    expect(await told(page, pulledFrom, 'The lever groans and a door rises.')).toBe(true);
    expect((await itemState(page, 'd1')).bodyEnabled).toBe(false);
    await stepFor(page, 250);
    await shot(page, 'interactables-door-opening.png');
    await placeHero(page, 2);
    await stepFor(page, 1500);
    expect((await changes(page, 'd1')).map((c) => c.open)).toEqual([false, true]);
    expect((await changes(page, 'lv')).map((c) => c.pulled)).toEqual([false, true]);

    // The switch holds its door while the hero stands on it and closes it 6000 ms after he leaves.
    await placeHero(page, PLACES.switch);
    await until(page, 'd2', 'open', true);
    await stepFor(page, 1200);
    const left = await placeHero(page, 2);
    const closed = await until(page, 'd2', 'open', false, 9000);
    expect(closed - left).toBeGreaterThan(5800);
    expect(closed - left).toBeLessThan(6500);
    expect((await itemState(page, 'd2')).bodyEnabled).toBe(true);

    // A door due to close waits while the hero stands in its doorway, trying again every 450 ms.
    await placeHero(page, PLACES.switch);
    await until(page, 'd2', 'open', true);
    await placeHero(page, PLACES.switchDoor);
    await stepFor(page, 7000);
    expect((await changes(page, 'd2')).pop()!.open).toBe(true);
    const waiting = await itemState(page, 'd2');
    expect(waiting.closeAt - (await scene(page))).toBeLessThanOrEqual(450);
    const clear = await placeHero(page, 2);
    expect((await until(page, 'd2', 'open', false, 2000)) - clear).toBeLessThanOrEqual(500);

    // A toggle lever flips once per contact: standing on it changes nothing more; coming back closes its door.
    await placeHero(page, PLACES.toggle);
    await until(page, 'd4', 'open', true);
    await stepFor(page, 1000);
    expect((await changes(page, 'd4')).map((c) => c.open)).toEqual([false, true]);
    await placeHero(page, 2);
    await stepFor(page, 300);
    await placeHero(page, PLACES.toggle);
    await until(page, 'd4', 'open', false, 2000);
    expect((await changes(page, 'lt')).map((c) => c.pulled)).toEqual([false, true, false]);

    // A hold lever keeps its door open while the hero stays and closes it when he leaves.
    await placeHero(page, PLACES.hold);
    await until(page, 'd5', 'open', true);
    await stepFor(page, 1000);
    expect((await changes(page, 'd5')).map((c) => c.open)).toEqual([false, true]);
    const off = await placeHero(page, 2);
    expect((await until(page, 'd5', 'open', false, 2000)) - off).toBeLessThan(500);

    // The key is taken once and opens its door for good.
    const takenFrom = await placeHero(page, PLACES.key);
    await until(page, 'd3', 'open', true);
    expect(await told(page, takenFrom, 'A door key. The way ahead will open.')).toBe(true);
    await placeHero(page, 2);
    await stepFor(page, 2000);
    expect((await changes(page, 'd3')).map((c) => c.open)).toEqual([false, true]);
    expect((await changes(page, 'k1')).map((c) => c.pulled)).toEqual([false, true]);
  });

  test('pits, collapsing floors, the spike trap and the rockfall', async ({ page, backend }) => {
    test.setTimeout(180_000);
    await openStage(page, backend.webUrl);

    // A pit opens 350 ms after the hero stands on it and closes 3500 ms later; a collapse 700 and 4500.
    await placeHero(page, PLACES.pit);
    const pitDrop = await until(page, 'p1', 'dropped', true, 3000);
    const pitArmed = (await itemState(page, 'p1')).armedAt;
    expect(pitDrop).toBe(await firstFrameAfter(page, pitArmed, 350));
    await stepFor(page, 300);
    await shot(page, 'interactables-pit.png');
    await placeHero(page, PLACES.collapse + 1);
    const collapseDrop = await until(page, 'c1', 'dropped', true, 3000);
    const collapseArmed = (await itemState(page, 'c1')).armedAt;
    expect(collapseDrop).toBe(await firstFrameAfter(page, collapseArmed, 700));
    await placeHero(page, 2);
    const pitBack = await until(page, 'p1', 'dropped', false, 6000);
    expect(pitBack).toBe(await firstFrameAfter(page, pitArmed, 350 + 3500));
    const collapseBack = await until(page, 'c1', 'dropped', false, 6000);
    expect(collapseBack).toBe(await firstFrameAfter(page, collapseArmed, 700 + 4500));

    // The rockfall: stones start to fall 650 ms after the hero enters, with a word, and cost a heart.
    await placeHero(page, PLACES.rockfall);
    await stepUntil(page, '(scene.interactableRuntime.state.r1.triggeredAt ?? 0) > 0', Math.ceil(10_000 / STEP_MS));
    const fired = (await itemState(page, 'r1')).triggeredAt;
    expect(await told(page, fired, 'Stones are falling!')).toBe(true);
    // The hero stays under the stones; after the first hit he is left one heart for the second.
    await page.evaluate(() => ((window as unknown as JourneyWindow).__heartsAfterRock = 1));
    const rockHits = () => page.evaluate(() => (window as unknown as JourneyWindow).__hits.filter((h) => h.cause === 'rock'));
    for (let i = 0; i < 60 && (await rockHits()).length < 2; i++) {
      await placeHero(page, PLACES.rockfall);
      await stepFor(page, 200);
    }
    const rocks = await page.evaluate(() => (window as unknown as JourneyWindow).__rocks);
    const startY = rocks[0]!.y;
    expect(rocks.filter((r) => r.t < fired + 640).every((r) => r.y === startY)).toBe(true);
    expect(rocks.some((r) => r.y > startY + 10)).toBe(true);
    const hits = await rockHits();
    expect(hits.map((h) => h.health)).toEqual([2, 1]);
    // The second fall comes once the rockfall has rearmed, 4000 ms after its first fall ended.
    expect(hits[1]!.t - fired).toBeGreaterThan(650 + 1200 + 4000);

    // Standing in the raised spikes costs at most one heart per 900 ms, and never the last.
    // A knock-back can carry the hero into the rockfall's zone: it stays quiet meanwhile.
    await page.evaluate(() => {
      const s = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene');
      s.health = 3;
      // The second stone's grace may still run: the spikes' first hit must be one that counts.
      s.invulnerableUntil = 0;
      (s.interactableRuntime.state.r1 as { rearmAt: number }).rearmAt = Number.POSITIVE_INFINITY;
    });
    const spikesFrom = await scene(page);
    for (let i = 0; i < 25; i++) {
      await placeHero(page, PLACES.spikes);
      await stepFor(page, 200);
    }
    const spikeHits = await page.evaluate((from) => (window as unknown as JourneyWindow).__hits.filter((h) => h.cause === 'spike' && h.t >= from), spikesFrom);
    expect(spikeHits.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < spikeHits.length; i++) expect(spikeHits[i]!.t - spikeHits[i - 1]!.t).toBeGreaterThanOrEqual(900);
    expect(spikeHits[0]!.health).toBe(2);
    expect(Math.min(...spikeHits.map((h) => h.health))).toBe(1);
  });
});
