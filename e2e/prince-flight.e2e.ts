/**
 * The ocean flight on "ember-kitchens", driven by keys dispatched from inside the page on the
 * steps a condition first holds: the launch from Mahendra, Mainaka's island coming into view, the
 * stamina bar, a relaunch from a plain floor, a crouched pass through Surasa's mouth, the grip
 * broken in its window, the rest on Lanka's perch and the exit door that waits for all of it. The
 * journey holds the page's clock and steps it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { holdClock, shot, stepFor, stepUntil, STEP_MS } from './prince-journey.ts';
import { messagesSince, openPrinceStage, placeHeroFeet } from './prince-page.ts';
import { princeTestWorld } from './prince-world.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
interface Perch extends Rect {
  id: string;
  x: number;
  feetY: number;
}
interface FlightScene {
  time: { now: number };
  level: { id: string; keys?: unknown[]; map: string[] };
  keysCollected: number;
  stageComplete?: boolean;
  player: { x: number; y: number; body: { center: { x: number }; bottom: number; top: number; updateFromGameObject(): void } };
  events: { on(name: string, listener: () => void): void };
  exits: { getChildren(): { x: number; getData(key: string): unknown }[] };
  specialEncounterStates: Map<string, { completed: boolean; rested: boolean }>;
  onFlightEvent(event: { type: string }): void;
  setPlayerCrouched(crouched: boolean): void;
  setStandingBody(): void;
  resetPlayerBodyPosition(x: number, y: number): void;
  chapterFlight: {
    plan: { perches: Perch[]; standingHeight: number; surasa: { aperture: Rect }; simhika: { zone: Rect } };
    controller: { mode: string; budgetMs: number; gripMs: number; solved: Record<string, boolean> };
    complete: boolean;
    passage: { frame: number };
    rims: { image: { visible: boolean }; fixture: { body: { enable: boolean } } }[];
    recoveryCue: { visible: boolean; texture: { key: string } };
    feedback: { commandBuffer: unknown[] };
    fixtures: unknown[];
    floorCue: string | null;
  };
}
interface FlightWindow {
  TanduPrinceGame: { scene: { getScene(key: string): FlightScene } };
  TanduPrinceClock: { hold(): void; advance(steps: number, draw?: boolean): number };
  __advanceOne(k: number, last: boolean): Promise<void>;
  TanduPrinceChapterFlightScene: { perchSafety(plan: unknown, scene: unknown, extra: unknown): string[] };
  __flightEvents: { type: string; perchId?: string | null; source?: string; id?: string }[];
  __jaw: { frame: number; visible: boolean[]; enabled: boolean[] }[];
  __keyAt?: { when: string; codes: [string, number][]; type: string }[];
}

const COMPLETED = ['moon-gate', 'hanging-gardens', 'bell-foundry', 'sapphire-cistern', 'tandu-library', 'wind-bridges', 'mirror-observatory'];
const KEY = { right: ['ArrowRight', 39], left: ['ArrowLeft', 37], down: ['ArrowDown', 40], up: ['ArrowUp', 38], space: ['Space', 32] } as const satisfies Record<string, [string, number]>;

async function openFlight(page: Page, webUrl: string): Promise<void> {
  await openPrinceStage(page, webUrl, princeTestWorld(), "scene.level?.id === 'ember-kitchens' && !!scene.chapterFlight", { completed: COMPLETED, best: {}, bestScores: {}, mastery: {}, storyEvents: {}, bowUnlocked: true, difficulty: 'easy' });
  await page.evaluate(() => {
    const w = window as unknown as FlightWindow;
    const s = w.TanduPrinceGame.scene.getScene('CitadelScene');
    w.__flightEvents = [];
    w.__jaw = [];
    w.__keyAt = [];
    const own = s.onFlightEvent.bind(s);
    s.onFlightEvent = (event) => {
      w.__flightEvents.push(event);
      own(event);
    };
    // Keys queued for a condition are sent from inside the step where it first holds.
    s.events.on('preupdate', () => {
      const queue = w.__keyAt!;
      for (let i = 0; i < queue.length; i++) {
        const entry = queue[i]!;
        if (!new Function('scene', `return ${entry.when};`)(s)) continue;
        queue.splice(i--, 1);
        for (const [code, keyCode] of entry.codes) {
          const event = new KeyboardEvent(entry.type, { code, key: code === 'Space' ? ' ' : code, bubbles: true, cancelable: true });
          Object.defineProperty(event, 'keyCode', { value: keyCode });
          window.dispatchEvent(event);
        }
      }
    });
    s.events.on('postupdate', () => {
      const f = s.chapterFlight;
      if (f) w.__jaw.push({ frame: f.passage.frame, visible: f.rims.map((r) => r.image.visible), enabled: f.rims.map((r) => r.fixture.body.enable) });
    });
  });
  // From here game time moves only by the journey's steps.
  await holdClock(page);
  // A few steps on the held clock, so the records start from the stage as it stands.
  await stepFor(page, 300);
}

/** Sends keydown (or keyup) of the keys on the first step where `when` (over `scene`) holds. */
const keysWhen = (page: Page, when: string, keys: (keyof typeof KEY)[], type = 'keydown') =>
  page.evaluate(({ when, codes, type }) => (window as unknown as FlightWindow).__keyAt!.push({ when, codes, type }), { when, codes: keys.map((k) => KEY[k] as unknown as [string, number]), type });
const tap = async (page: Page, keys: (keyof typeof KEY)[]) => {
  await keysWhen(page, 'true', keys);
  await stepFor(page, 120);
  await keysWhen(page, 'true', keys, 'keyup');
  await stepFor(page, 60);
};
/** Steps until `condition` (over `scene`) holds, within `ms` of game time. */
const stepUntilScene = (page: Page, condition: string, ms = 15_000) => stepUntil(page, `!!(${condition})`, Math.ceil(ms / STEP_MS));
const flightEvents = (page: Page) => page.evaluate(() => (window as unknown as FlightWindow).__flightEvents.slice());
const geometry = (page: Page) =>
  page.evaluate(() => {
    const f = (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene').chapterFlight;
    return { perches: f.plan.perches, aperture: f.plan.surasa.aperture, zone: f.plan.simhika.zone, standing: f.plan.standingHeight };
  });

/** Puts a flying hero's body with its centre at x and its bottom at feet, still, crouched or standing. */
const placeFlying = (page: Page, x: number, feet: number, crouched = false) =>
  page.evaluate(
    ({ x, feet, crouched }) => {
      const s = (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene');
      s.setPlayerCrouched(crouched);
      const p = s.player;
      p.body.updateFromGameObject();
      s.resetPlayerBodyPosition(x + p.x - p.body.center.x, p.y + feet - p.body.bottom);
    },
    { x, feet, crouched },
  );

test('the ocean flight: launch, rest, stamina, relaunch, Surasa, Simhika, Lanka and the door', async ({ page, backend }) => {
  test.setTimeout(240_000);
  await openFlight(page, backend.webUrl);
  const { perches, aperture, zone } = await geometry(page);
  const perch = (id: string) => perches.find((p) => p.id === id)!;
  const launch = perch('launch');

  // The door refuses before the flight is done, with a hint that names no task.
  const door = await page.evaluate(() => {
    const s = (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene');
    s.keysCollected = s.level.keys?.length ?? 0;
    const exit = s.exits.getChildren()[0]!;
    return { x: exit.x, floorY: exit.getData('floorY') as number };
  });
  let from = await placeHeroFeet(page, door.x, door.floorY);
  await stepFor(page, 300);
  await tap(page, ['up']);
  await stepFor(page, 400);
  expect((await messagesSince(page, from)).map((m) => m.text)).toContain('Complete the chapter encounter before leaving.');
  expect(await page.evaluate(() => !!(window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene').stageComplete)).toBe(false);

  // Launch from Mahendra.
  await placeHeroFeet(page, launch.x, launch.feetY);
  await stepFor(page, 400);
  await tap(page, ['space']);
  await stepUntilScene(page, "scene.chapterFlight.controller.solved['mahendra-launch']");
  expect((await flightEvents(page)).filter((e) => e.type === 'takeoff' || e.type === 'objective')).toEqual([{ type: 'takeoff', perchId: 'launch' }, { type: 'objective', id: 'mahendra-launch' }]);

  // Mainaka's island comes into view once (the camera may already have swept past it on the way to the door).
  const mainaka = perch('mainaka');
  await placeFlying(page, mainaka.x, mainaka.feetY - 200);
  await stepUntilScene(page, "scene.specialEncounterStates.get('mainaka-rest')?.completed === true");
  await shot(page, 'flight-mainaka.png', true);
  await stepFor(page, 300);
  expect((await flightEvents(page)).filter((e) => e.type === 'mandatory-appearance')).toEqual([{ type: 'mandatory-appearance', id: 'mainaka-rest' }]);

  // The stamina bar: teal at half, amber below a fifth.
  const barColours = async (ratio: number) => {
    await page.evaluate((r) => {
      (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene').chapterFlight.controller.budgetMs = 15000 * r;
    }, ratio);
    await stepFor(page, 100);
    return page.evaluate(() => (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene').chapterFlight.feedback.commandBuffer.filter((v) => v === 0x70d9c3 || v === 0xe9aa52));
  };
  expect(new Set(await barColours(0.5))).toEqual(new Set([0x70d9c3]));
  expect(new Set(await barColours(0.19))).toEqual(new Set([0xe9aa52]));
  await barColours(1);

  // A safe plain floor with stamina shows the jump icon over his head, and a jump relaunches him.
  const floor = await page.evaluate(() => {
    const w = window as unknown as FlightWindow;
    const s = w.TanduPrinceGame.scene.getScene('CitadelScene');
    const f = s.chapterFlight;
    const map = s.level.map;
    const row = 19;
    for (let c = 22; c < 200; c++) {
      const x = (c + 0.5) * 64;
      if (f.plan.perches.some((p) => x + 40 > p.left && x - 40 < p.right)) continue;
      const clear = [-2, -1, 0, 1, 2].every((d) => map[row]![c + d] === '#' && map[row - 1]![c + d] === '.' && map[row - 2]![c + d] === '.' && map[row - 3]![c + d] === '.');
      const spot = { id: 'spot', left: x - 20, right: x + 20, feetY: row * 64 };
      if (clear && w.TanduPrinceChapterFlightScene.perchSafety({ perches: [spot], standingHeight: f.plan.standingHeight, tileSize: 64 }, s, f.fixtures).length === 0) return { x, feetY: row * 64 };
    }
    return null;
  });
  expect(floor).not.toBeNull();
  await placeFlying(page, floor!.x, floor!.feetY - 1);
  await stepUntilScene(page, "scene.chapterFlight.floorCue === 'launch' && scene.chapterFlight.recoveryCue.visible && scene.chapterFlight.recoveryCue.texture.key === 'flight-cue-launch'");
  await tap(page, ['space']);
  await stepUntilScene(page, "scene.chapterFlight.controller.mode === 'flying'");
  expect((await flightEvents(page)).filter((e) => e.type === 'takeoff').pop()).toEqual({ type: 'takeoff', perchId: null, source: 'unmarked-floor' });

  // Surasa: a crouched left-to-right pass through the mouth; the rims show and collide only while the jaw is open.
  await page.evaluate(() => {
    (window as unknown as FlightWindow).__jaw = [];
  });
  await placeFlying(page, aperture.left - 140, aperture.bottom - 2, true);
  if (process.env.PRINCE_SHOTS) {
    await stepUntilScene(page, 'scene.cameras.main.worldView.contains(scene.player.x - 200, scene.player.y) && scene.cameras.main.worldView.contains(scene.player.x + 300, scene.player.y)');
    await shot(page, 'flight-surasa.png', true);
  }
  await keysWhen(page, 'true', ['down', 'right']);
  // Out of the mouth he rises at once, so the flight does not end on the floor beyond it.
  await keysWhen(page, "scene.chapterFlight.controller.solved['surasa-passage']", ['down', 'right'], 'keyup');
  await keysWhen(page, "scene.chapterFlight.controller.solved['surasa-passage']", ['up']);
  await stepUntilScene(page, "scene.chapterFlight.controller.solved['surasa-passage']");
  const jaw = await page.evaluate(() => (window as unknown as FlightWindow).__jaw.slice());
  expect(jaw.some((j) => j.frame === 4)).toBe(true);
  expect(jaw.some((j) => j.frame !== 4)).toBe(true);
  for (const j of jaw) expect([j.visible, j.enabled], `frame ${j.frame}`).toEqual([[j.frame === 4, j.frame === 4], [j.frame === 4, j.frame === 4]]);

  // Simhika: caught in her reach, he breaks free with a direction and a jump inside the window.
  await stepFor(page, 150);
  expect(await page.evaluate(() => (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene').chapterFlight.controller.mode)).toBe('flying');
  // The keys go in on the step the grip reaches 760 ms, inside its window.
  await placeFlying(page, (zone.left + zone.right) / 2, zone.top + 70);
  await keysWhen(page, "scene.chapterFlight.controller.mode === 'gripped'", ['up'], 'keyup');
  await keysWhen(page, "scene.chapterFlight.controller.mode === 'gripped' && scene.chapterFlight.controller.gripMs >= 760", ['right', 'space']);
  await stepUntilScene(page, "scene.chapterFlight.controller.mode === 'gripped'");
  await shot(page, 'flight-simhika.png', true);
  await stepUntilScene(page, "scene.chapterFlight.controller.solved['simhika-grip'] || scene.chapterFlight.controller.mode !== 'gripped'");
  expect(await page.evaluate(() => (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene').chapterFlight.controller.solved['simhika-grip'])).toBe(true);
  await keysWhen(page, 'true', ['right', 'space'], 'keyup');
  const grip = (await flightEvents(page)).map((e) => e.type).filter((t) => t.startsWith('grip'));
  expect(grip.slice(-1)).toEqual(['grip-released']);

  // Lanka: 600 ms on the perch finishes the flight.
  const lanka = perch('lanka');
  await stepFor(page, 200);
  await placeFlying(page, lanka.x, lanka.feetY - 1);
  await stepUntilScene(page, 'scene.chapterFlight.complete');
  expect((await flightEvents(page)).filter((e) => e.type === 'objective').map((e) => e.id)).toEqual(['mahendra-launch', 'surasa-passage', 'simhika-grip', 'lanka-descent']);

  // Now the door opens.
  await stepFor(page, 300);
  from = await placeHeroFeet(page, door.x, door.floorY);
  await stepFor(page, 400);
  await tap(page, ['up']);
  await stepUntilScene(page, "scene.level?.id === 'silent-barracks' || !!scene.stageComplete");
  const progress = await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-prince-campaign-v2') ?? '{}') as { completed?: string[] });
  expect(progress.completed).toContain('ember-kitchens');
});

test('the flight adapter: its art and scene checks, a floor recovery without stamina, a respawn and its teardown', async ({ page, backend }) => {
  test.setTimeout(180_000);
  await openFlight(page, backend.webUrl);
  const { perches } = await geometry(page);
  const launch = perches.find((p) => p.id === 'launch')!;

  // Construction ends on a missing texture or a legacy Mainaka actor; a second adapter leaves nothing behind.
  const checks = await page.evaluate(() => {
    const w = window as unknown as FlightWindow & { TanduPrinceChapterFlightScene: { Adapter: new (scene: unknown, options: unknown) => { destroy(): void; update(t: number, d: number, o: unknown): { handled: boolean } } } };
    const s = w.TanduPrinceGame.scene.getScene('CitadelScene') as unknown as FlightScene & { platforms: { getChildren(): unknown[] } };
    const Adapter = w.TanduPrinceChapterFlightScene.Adapter;
    const surasa = { frames: Array.from({ length: 8 }, (_, i) => ({ key: `surasa-scene-0${i + 1}`, path: 'x.png' })), rim: { key: 'surasa-jaw-rim', path: 'x.png' } };
    const failure = (make: () => unknown) => {
      try {
        make();
        return 'made';
      } catch (err) {
        return (err as Error).message;
      }
    };
    const missing = failure(() => new Adapter(s, { assets: { surasa: { ...surasa, rim: { key: 'surasa-rim-unloaded', path: 'x.png' } } } }));
    const states = s.specialEncounterStates as unknown as Map<string, unknown>;
    const own = states.get('mainaka-rest');
    states.set('mainaka-rest', { actor: { active: true } });
    const legacy = failure(() => new Adapter(s, { assets: { surasa } }));
    // The stage's own adapter holds Mainaka's state with its island as the actor: a second needs it gone.
    states.delete('mainaka-rest');
    const platforms = s.platforms.getChildren().length;
    const second = new Adapter(s, { assets: { surasa } });
    const withSecond = s.platforms.getChildren().length;
    const installed = states.get('mainaka-rest') !== undefined;
    second.destroy();
    second.destroy();
    const removed = !states.has('mainaka-rest');
    states.set('mainaka-rest', own);
    return { missing, legacy, added: withSecond - platforms, left: s.platforms.getChildren().length - platforms, after: second.update(0, 16, {}), mainaka: installed && removed };
  });
  expect(checks).toEqual({ missing: 'Missing flight texture: surasa-rim-unloaded', legacy: 'Parent must skip the legacy Mainaka actor before creating flight fixtures.', added: 3, left: 0, after: { handled: false }, mainaka: true });

  // After the launch, a plain floor without stamina shows the restart icon and takes him back to his perch after 600 ms still.
  await placeHeroFeet(page, launch.x, launch.feetY);
  await stepFor(page, 400);
  await tap(page, ['space']);
  await stepUntilScene(page, "scene.chapterFlight.controller.solved['mahendra-launch']");
  const floorX = launch.right + 9 * 64;
  await page.evaluate(() => {
    (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene').chapterFlight.controller.budgetMs = 1000;
  });
  // While the stone under the launch perch is gone, the perch cannot take him: he waits where he stands.
  const lifted = await page.evaluate((perch) => {
    const s = (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene') as unknown as { platforms: { getChildren(): { body: { enable: boolean; left: number; right: number; top: number } }[] } };
    const tile = s.platforms.getChildren().find((t) => t.body.enable && Math.abs(t.body.top - perch.feetY) < 1 && t.body.left <= perch.x && t.body.right > perch.x)!;
    tile.body.enable = false;
    (window as unknown as { __liftedTile?: unknown }).__liftedTile = tile;
    return !!tile;
  }, launch);
  expect(lifted).toBe(true);
  await placeFlying(page, floorX, launch.feetY - 1);
  await stepUntilScene(page, "scene.chapterFlight.floorCue === 'recovery' && scene.chapterFlight.recoveryCue.visible && scene.chapterFlight.recoveryCue.texture.key === 'flight-cue-recovery'");
  await stepUntilScene(page, 'scene.chapterFlight.waiting === true');
  await stepFor(page, 500);
  const held = await page.evaluate(() => {
    const s = (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene') as unknown as FlightScene & { chapterFlight: { waiting: boolean } };
    return { waiting: s.chapterFlight.waiting, cue: s.chapterFlight.recoveryCue.visible, x: s.player.body.center.x, events: (window as unknown as FlightWindow).__flightEvents.slice(-3).map((e) => e.type) };
  });
  expect(held).toEqual({ waiting: true, cue: true, x: expect.closeTo(floorX, 1), events: ['recovery-unavailable', 'recovery-unavailable', 'recovery-unavailable'] });
  await page.evaluate(() => {
    ((window as unknown as { __liftedTile: { body: { enable: boolean } } }).__liftedTile).body.enable = true;
  });
  await stepUntilScene(page, "scene.chapterFlight.controller.mode === 'grounded' && scene.chapterFlight.controller.visited.length > 0 && Math.abs(scene.player.body.center.x - " + launch.x + ') < 2', 8000);
  expect((await flightEvents(page)).filter((e) => e.type === 'recovery').pop()).toEqual({ type: 'recovery', perchId: 'launch', x: launch.x, feetY: launch.feetY, reason: 'off-route-landing' });

  // A respawn keeps the launch, closes the jaw and its rims, and gives back full stamina.
  const after = await page.evaluate(() => {
    const s = (window as unknown as FlightWindow).TanduPrinceGame.scene.getScene('CitadelScene') as unknown as FlightScene & { respawn(): void };
    s.respawn();
    const f = s.chapterFlight;
    return { launch: f.controller.solved['mahendra-launch'], budget: f.controller.budgetMs, frame: f.passage.frame, rims: f.rims.map((r) => [r.image.visible, r.fixture.body.enable]) };
  });
  expect(after).toEqual({ launch: true, budget: 15000, frame: 1, rims: [[false, false], [false, false]] });
});
