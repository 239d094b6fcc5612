/**
 * The adventure's mechanisms on a test world, played from the keyboard: a loose tile that cracks
 * under the hero but not beside him, the royal seals and their gate, a plate's spring gate that
 * waits for the hero to leave its doorway, a caught fall and a fatal one, a spike's defeat and the
 * return to the checkpoint, the Moonwell's fourth heart, burning fire and a checkpoint.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openStage, placeHero, shot, stepFor, stepUntil, STEP_MS, TILE, type JourneyWindow } from './prince-journey.ts';
import TanduPrinceEngine from '../src/miniapps/tandu-prince/engine/index.ts';
import { princeTestWorld } from './prince-world.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

/** Cells of the mechanisms stage: the hero walks on row 13 over the floor of row 14. */
const AT = Object.freeze({
  start: 2,
  seals: [5, 7],
  sealGate: 10,
  plate: 13,
  springGate: 17,
  looseFloor: 21,
  looseWall: 24,
  spike: 27,
  checkpoint: 32,
  gap: [34, 35],
  fountain: 37,
  exit: 39,
  // Each burn knocks the hero right, away from the rest.
  fire: 50,
  guard: 61,
});
const FLOOR = 14;
const SPRING = { durationMs: 3000, warningMs: 1200 };

function mechanismsMap(): string[] {
  const rows: string[][] = Array.from({ length: 20 }, (_, row) => Array.from({ length: 64 }, (_, column): string => (row === 0 || row >= FLOOR || column === 0 || column === 63 ? '#' : '.')));
  const put = (row: number, column: number, tile: string) => {
    rows[row]![column] = tile;
  };
  put(13, AT.start, 'S');
  for (const column of AT.seals) put(13, column, 'K');
  put(13, AT.sealGate, 'G');
  put(13, AT.plate, 'P');
  put(13, AT.springGate, 'G');
  put(FLOOR, AT.looseFloor, '=');
  // A loose block under a stone: two rows high, so the hero can only push against its side.
  put(13, AT.looseWall, '=');
  put(12, AT.looseWall, '#');
  put(13, AT.spike, '^');
  put(13, AT.fire, 'L');
  put(13, AT.checkpoint, 'T');
  for (const column of AT.gap) for (let row = FLOOR; row < 20; row++) put(row, column, '.');
  put(13, AT.fountain, 'F');
  put(13, AT.exit, 'E');
  put(13, AT.guard, 'R');
  return rows.map((cells) => cells.join(''));
}

const world = () =>
  princeTestWorld(mechanismsMap(), {
    routePuzzle: {
      timedGates: [{ id: 'journey-spring', plate: { row: 13, column: AT.plate }, gate: { row: 13, column: AT.springGate }, ...SPRING, routeNodeId: 'journey-room', retryNodeId: 'journey-room', closesAutomatically: true, blocksRequiredRoute: false }],
      fatalFallZones: [],
    },
  });

/** One frame of the scene, as this journey reads it. */
interface Frame {
  t: number;
  x: number;
  y: number;
  bottom: number;
  alpha: number;
  health: number;
  maxHealth: number;
  playing: boolean;
  dying: number;
  burningUntil: number;
  lastFire: number;
  aura: boolean;
  broken: number;
}
interface Message {
  t: number;
  text: string;
}
interface Gate {
  getData(key: string): unknown;
  body: { enable: boolean };
}
interface Scene {
  time: { now: number; delayedCall(delay: number, ...rest: unknown[]): unknown };
  events: { on(name: string, listener: () => void): void };
  player: { x: number; y: number; alpha: number; body: { bottom: number } };
  health: number;
  maxHealth: number;
  playing: boolean;
  dyingUntil: number;
  burningUntil: number;
  lastFireContactAt: number;
  burnAura: { active: boolean } | null;
  checkpoint: { x: number; y: number; maxHealth: number };
  invulnerableUntil: number;
  keysCollected: number;
  brokenTiles: Set<string>;
  looseTiles: Map<string, { getData(key: string): unknown }>;
  gates: { getChildren(): Gate[] };
  level: { routePuzzle: unknown };
}
type PageWindow = JourneyWindow & { __scene: Frame[]; __messages: Message[]; __delays: { t: number; delay: number }[] };
const sceneOf = `window.TanduPrinceGame.scene.getScene('CitadelScene')`;

/** Opens the mechanisms stage with its clock held: game time moves by the journey's steps. */
async function openMechanisms(page: Page, webUrl: string): Promise<void> {
  await openStage(page, webUrl, world(), { held: true });
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    const scene = w.TanduPrinceGame.scene.getScene('CitadelScene') as unknown as Scene;
    w.__scene = [];
    w.__messages = [];
    w.__delays = [];
    // Every delayed call the scene queues, with its delay: the scene clock runs on the frames' own deltas.
    const queue = scene.time.delayedCall.bind(scene.time);
    scene.time.delayedCall = (delay: number, ...rest: unknown[]) => {
      w.__delays.push({ t: scene.time.now, delay });
      return queue(delay, ...rest);
    };
    const strip = document.getElementById('messageStrip')!;
    new MutationObserver(() => w.__messages.push({ t: scene.time.now, text: strip.textContent ?? '' })).observe(strip, { childList: true, characterData: true, subtree: true });
    scene.events.on('postupdate', () => {
      const p = scene.player;
      w.__scene.push({ t: scene.time.now, x: p.x, y: p.y, bottom: p.body.bottom, alpha: p.alpha, health: scene.health, maxHealth: scene.maxHealth, playing: scene.playing, dying: scene.dyingUntil, burningUntil: scene.burningUntil, lastFire: scene.lastFireContactAt, aura: !!scene.burnAura?.active, broken: scene.brokenTiles.size });
      if (w.__scene.length > 4000) w.__scene.splice(0, 1000);
    });
  });
}

const record = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__scene.slice());
const delays = (page: Page, from: number) => page.evaluate((t) => (window as unknown as PageWindow).__delays.filter((d) => d.t >= t).map((d) => d.delay), from);
/** A timer's measured span: the scene clock sums the frames' deltas, which may differ from their stamps by a frame. */
const FRAME_SLACK = 60;
const messages = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__messages.slice());
const messageAt = async (page: Page, text: string) => (await messages(page)).find((m) => m.text === text)?.t;
/** Steps until the strip has said `text`, within `ms` of game time. */
const waitMessage = (page: Page, text: string, ms = 10_000) => stepUntil(page, `w.__messages.some((m) => m.text === ${JSON.stringify(text)})`, Math.ceil(ms / STEP_MS));
/** Steps until `expression` over the scene holds, within `ms` of game time. */
const stepUntilScene = (page: Page, expression: string, ms: number) => stepUntil(page, expression, Math.ceil(ms / STEP_MS));
const read = <T>(page: Page, expression: string): Promise<T> => page.evaluate(`(() => { const scene = ${sceneOf}; return ${expression}; })()`) as Promise<T>;
const gateAt = (column: number) => `scene.gates.getChildren().find((g) => g.getData('column') === ${column})`;
const cellX = (column: number) => (column + 0.5) * TILE;

test.describe('the adventure mechanisms', () => {
  test.describe.configure({ mode: 'serial' });

  test('a loose tile gives way under the hero only, the seals open their gate and a spring gate waits for its doorway', async ({ page, backend }) => {
    test.setTimeout(180_000);
    await openMechanisms(page, backend.webUrl);

    // Pushing against the loose block's side never arms it.
    await placeHero(page, cellX(AT.looseWall - 1) + 6, FLOOR);
    await page.keyboard.down('ArrowRight');
    await stepFor(page, 1500);
    await page.keyboard.up('ArrowRight');
    expect(await read(page, `scene.looseTiles.get('13:${AT.looseWall}').getData('armed')`)).toBe(false);
    expect(await messageAt(page, 'The cracked stone is giving way.')).toBeUndefined();

    // Standing on the loose floor arms it; it drops 1812.5 ms later on easy and the hero falls a row.
    await placeHero(page, cellX(AT.looseFloor), FLOOR);
    await waitMessage(page, 'The cracked stone is giving way.');
    await stepUntilScene(page, `scene.brokenTiles.has('${FLOOR}:${AT.looseFloor}')`, 5000);
    const armedAt = (await messageAt(page, 'The cracked stone is giving way.'))!;
    expect(await delays(page, armedAt)).toContain(1812.5);
    const dropped = (await record(page)).find((f) => f.broken > 0)!;
    expect(Math.abs(dropped.t - armedAt - 1812.5)).toBeLessThan(FRAME_SLACK);
    await stepFor(page, 400);
    expect((await record(page)).at(-1)!.bottom).toBeCloseTo((FLOOR + 1) * TILE, 0);

    // The seals count up, the last opens the seal gate for good and leaves the spring gate shut.
    await placeHero(page, cellX(AT.seals[0]!), FLOOR);
    await waitMessage(page, 'Royal seal 1 of 2.');
    await shot(page, 'prince-seal-pickup.png');
    await placeHero(page, cellX(AT.seals[1]!), FLOOR);
    await waitMessage(page, 'All royal seals recovered. The moon door is open.');
    await stepFor(page, 500);
    expect(await read(page, `[${gateAt(AT.sealGate)}.getData('opened'), ${gateAt(AT.sealGate)}.getData('permanent'), ${gateAt(AT.sealGate)}.body.enable]`)).toEqual([true, true, false]);
    expect(await read(page, `[${gateAt(AT.springGate)}.getData('opened'), ${gateAt(AT.springGate)}.body.enable]`)).toEqual([false, true]);
    expect(await read(page, 'scene.keysCollected')).toBe(2);
    expect(await page.locator('#keyLabel').textContent()).toBe('2/2');

    // Standing on the plate holds the spring gate open past its whole time.
    const scaled = Math.round(SPRING.durationMs * 1.45);
    await placeHero(page, cellX(AT.plate), FLOOR);
    await stepFor(page, scaled + 800);
    expect(await read(page, `[${gateAt(AT.springGate)}.getData('opened'), ${gateAt(AT.springGate)}.body.enable]`)).toEqual([true, false]);
    expect(await messageAt(page, 'The spring gate is closing.')).toBeUndefined();

    // Off the plate and into the doorway: the warning comes once, the gate stays open while he stands there.
    await placeHero(page, cellX(AT.springGate), FLOOR);
    await waitMessage(page, 'The spring gate is closing.', 8000);
    const warnedAt = (await messageAt(page, 'The spring gate is closing.'))!;
    const endAt = await read<number>(page, `${gateAt(AT.springGate)}.getData('closeAt')`);
    expect(endAt - warnedAt).toBeLessThanOrEqual(SPRING.warningMs);
    expect(endAt - warnedAt).toBeGreaterThan(SPRING.warningMs - 50);
    // Retries every 450 ms past the end, without a second message.
    const retries: number[] = [];
    while ((await read<number>(page, 'scene.time.now')) < endAt + 1600) {
      retries.push(await read<number>(page, `${gateAt(AT.springGate)}.getData('closeAt')`));
      await stepFor(page, 120);
    }
    const later = [...new Set(retries.filter((at) => at > endAt))];
    expect(later.length).toBeGreaterThanOrEqual(2);
    later.slice(1).forEach((at, k) => expect(at - later[k]!).toBeGreaterThanOrEqual(450));
    expect(await read(page, `[${gateAt(AT.springGate)}.getData('opened'), ${gateAt(AT.springGate)}.body.enable]`)).toEqual([true, false]);
    const said = (await messages(page)).filter((m) => m.t >= warnedAt - 1).map((m) => m.text);
    expect(said.filter((text) => text === 'The spring gate is closing.')).toHaveLength(1);
    expect(said).not.toContain('The spring gate closed. Return to its marked plate.');

    // Out of the way it closes on its next try.
    await placeHero(page, cellX(AT.springGate + 3), FLOOR);
    await waitMessage(page, 'The spring gate closed. Return to its marked plate.', 3000);
    expect(await read(page, `[${gateAt(AT.springGate)}.getData('opened'), ${gateAt(AT.springGate)}.body.enable]`)).toEqual([false, true]);
  });

  test('falls, a spike, the Moonwell, fire and a checkpoint', async ({ page, backend }) => {
    test.setTimeout(180_000);
    await openMechanisms(page, backend.webUrl);
    const start = await read<{ x: number; y: number }>(page, '({ x: scene.checkpoint.x, y: scene.checkpoint.y })');

    // A fall over a column with floor beside it is caught: no heart lost.
    await placeHero(page, cellX(AT.gap[0]!) + 20, FLOOR);
    await waitMessage(page, 'A lower route catches the fall.');
    await stepFor(page, 300);
    let now = (await record(page)).at(-1)!;
    expect([now.health, now.playing]).toEqual([3, true]);
    expect(Math.abs(now.bottom - FLOOR * TILE)).toBeLessThan(3);

    // Over a fatal-fall zone the same drop is a defeat: the hero fades and returns to the checkpoint.
    await page.evaluate(() => {
      const scene = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene') as unknown as Scene;
      scene.level = { ...scene.level, routePuzzle: { ...(scene.level.routePuzzle as object), fatalFallZones: [{ id: 'journey-pit', startColumn: 34, endColumn: 35 }] } };
    });
    await stepFor(page, 900);
    await placeHero(page, cellX(AT.gap[0]!) + 20, FLOOR);
    await waitMessage(page, 'The step was lost. Returning to the last safe ledge.');
    const fellAt = (await messageAt(page, 'The step was lost. Returning to the last safe ledge.'))!;
    await stepFor(page, 1200);
    let trace = (await record(page)).filter((f) => f.t >= fellAt);
    const fading = trace.filter((f) => !f.playing);
    // Fading out over the 500 ms of the fall, eased in.
    expect(fading.length).toBeGreaterThan(2);
    fading.slice(1).forEach((f, k) => expect(f.alpha).toBeLessThanOrEqual(fading[k]!.alpha));
    expect(fading.at(-1)!.alpha).toBeLessThan(0.5);
    const back = trace.find((f) => f.playing)!;
    expect(await delays(page, fellAt)).toContain(600);
    expect(Math.abs(back.t - fellAt - 600)).toBeLessThan(FRAME_SLACK);
    expect([back.x, back.health, back.alpha]).toEqual([start.x, 3, 1]);
    expect(back.y).toBeCloseTo(start.y, 0);
    await page.evaluate(() => {
      const scene = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene') as unknown as Scene;
      scene.level = { ...scene.level, routePuzzle: { ...(scene.level.routePuzzle as object), fatalFallZones: [] } };
    });

    // A spike at three hearts defeats at once; the hero stands at the checkpoint 889 + 180 ms later with three hearts.
    // A restart pressed during the defeat does nothing: the defeat already counted and queued its return.
    await page.evaluate(() => {
      const w = window as unknown as JourneyWindow & { __restart?: { before: number; after: number } };
      const scene = w.TanduPrinceGame.scene.getScene('CitadelScene') as unknown as Scene & { deaths: number; events: { off(name: string, listener: () => void): void } };
      // Pressed after the first step of the defeat.
      const press = () => {
        if (!(scene.dyingUntil > 0)) return;
        scene.events.off('postupdate', press);
        const before = scene.deaths;
        document.getElementById('restartButton')!.click();
        w.__restart = { before, after: scene.deaths };
      };
      scene.events.on('postupdate', press);
    });
    await placeHero(page, cellX(AT.spike), FLOOR);
    await stepUntil(page, '!!w.__restart', 300);
    const pressed = await page.evaluate(() => (window as unknown as { __restart: { before: number; after: number } }).__restart);
    expect(pressed.after).toBe(pressed.before);
    await waitMessage(page, 'The citadel pushed back. Returning to checkpoint.');
    const cutAt = (await messageAt(page, 'The citadel pushed back. Returning to checkpoint.'))!;
    await stepFor(page, 1500);
    expect(await delays(page, cutAt)).toContain(1069);
    trace = (await record(page)).filter((f) => f.t >= cutAt);
    const returned = trace.find((f) => f.playing)!;
    expect(Math.abs(returned.t - cutAt - 1069)).toBeLessThan(FRAME_SLACK);
    expect([returned.x, returned.health]).toEqual([start.x, 3]);
    expect(returned.y).toBeCloseTo(start.y, 0);
    // Nothing moves him again afterwards.
    expect(trace.filter((f) => f.t > returned.t).every((f) => Math.abs(f.x - start.x) < 2 && f.playing)).toBe(true);
    expect(await read<number>(page, 'scene.deaths')).toBe(pressed.before);

    // The Moonwell gives four of four hearts, and the next return restores four.
    await placeHero(page, cellX(AT.fountain), FLOOR);
    await waitMessage(page, 'The Moonwell shower restores the route and grants one overcharge heart.');
    now = (await record(page)).at(-1)!;
    expect([now.health, now.maxHealth]).toEqual([4, 4]);
    expect(await page.locator('#lifeLabel').textContent()).toBe('4');
    const well = await read<{ x: number; y: number }>(page, '({ x: scene.checkpoint.x, y: scene.checkpoint.y })');
    await stepFor(page, 1000);
    await placeHero(page, cellX(AT.spike), FLOOR);
    await stepUntilScene(page, 'scene.dyingUntil > 0', 5000);
    // A picture only where no timing is measured: taking it holds the frames up.
    await shot(page, 'prince-defeat.png', true);
    await stepUntilScene(page, 'scene.playing', 5000);
    await stepFor(page, 100);
    now = (await record(page)).at(-1)!;
    expect([now.x, now.health, now.maxHealth]).toEqual([well.x, 4, 4]);

    // Fire burns on: a hit every 900 ms, until 2100 ms after the last contact.
    await stepFor(page, 1000);
    await placeHero(page, cellX(AT.fire) + 6, FLOOR);
    await stepUntilScene(page, 'scene.burningUntil > 0', 5000);
    await stepUntilScene(page, 'scene.burningUntil === 0 || scene.time.now > scene.burningUntil + 200', 8000);
    trace = await record(page);
    const burning = trace.filter((f) => f.burningUntil > 0);
    const hits = burning.filter((f, k) => k > 0 && f.health < burning[k - 1]!.health).map((f) => f.t);
    const firstHit = trace.find((f) => f.burningUntil > 0)!.t;
    const allHits = [firstHit, ...hits];
    expect(allHits.length).toBeGreaterThanOrEqual(2);
    allHits.slice(1).forEach((t, k) => expect(t - allHits[k]!).toBeGreaterThanOrEqual(900));
    allHits.slice(1).forEach((t, k) => expect(t - allHits[k]!).toBeLessThan(900 + FRAME_SLACK));
    const last = burning.at(-1)!;
    expect(last.burningUntil - last.lastFire).toBe(2100);
    const out = trace.find((f) => f.t >= last.burningUntil)!;
    expect(out.aura).toBe(false);

    // A checkpoint says so once.
    await stepFor(page, 1000);
    await placeHero(page, cellX(AT.checkpoint), FLOOR);
    await waitMessage(page, 'Checkpoint secured.');
  });

  test('the last stage ends on the result sheet, whose button starts stage 1', async ({ page, backend }) => {
    test.setTimeout(180_000);
    const done = TanduPrinceEngine.builtInLevels.slice(0, 13).map((level) => level.id);
    await page.addInitScript((completed) => localStorage.setItem('tandu-prince-campaign-v2', JSON.stringify({ completed, difficulty: 'easy' })), done);
    await openStage(page, backend.webUrl);
    expect(await read(page, 'scene.levelIndex')).toBe(13);
    expect(await page.locator('#levelLabel').textContent()).toBe('Stage 14 of 14');
    expect(await page.locator('#levelLabel').getAttribute('title')).toBe('Bundled or previously published campaign');
    await page.evaluate(() => {
      const scene = (window as unknown as JourneyWindow).TanduPrinceGame.scene.getScene('CitadelScene') as unknown as Scene & { keysCollected: number; level: { keys: unknown[] }; reunionComplete: boolean; completeStage(door: boolean): void };
      scene.keysCollected = scene.level.keys.length;
      scene.reunionComplete = true;
      scene.completeStage(true);
    });
    const sheet = page.locator('#resultLayer');
    await expect(sheet).toBeVisible();
    await expect(page.locator('#resultTitle')).toHaveText('Rama and Sita reunited');
    await expect(page.locator('#nextButton')).toHaveText("Return to Koriel's Last Stand");
    await expect(page.locator('#resultScore')).toHaveText(/^\d{1,3}(,\d{3})*$/);
    await expect(page.locator('#resultRank')).toHaveText(/ · [1-5] of 5 feathers$/);
    await shot(page, 'prince-result-sheet.png');
    // The sheet holds the keyboard: Tab stays on its two buttons, and the game below is inert.
    expect(await page.locator('#princeShell').evaluate((shell) => (shell as HTMLElement).inert)).toBe(true);
    await page.locator('#nextButton').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('shareButton');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('nextButton');
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    await page.waitForFunction(() => eval(`window.TanduPrinceGame.scene.getScene('CitadelScene')`).levelIndex === 0 && eval(`window.TanduPrinceGame.scene.getScene('CitadelScene')`).playing);
    await expect(page.locator('#levelLabel')).toHaveText('Stage 1 of 14');
    expect(await page.locator('#arrowLabel').textContent()).toBe('-');
  });
});
