/**
 * A guard fight on a crafted first stage, by keyboard: a patrolling guard notices the running
 * hero, pursues and attacks; a perfect parry blocks its blow while the hero faces it and not when
 * he faces away; a sword double tap lands one empowered strike; the bow, once taken, shoots an
 * arrow worth two of a guard's health; the stage counts the fallen guards; and the audio director
 * runs its graph, follows the beat and the danger, and keeps the soundtrack going into the next stage.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { expect, test } from './fixtures.ts';
import { installPrinceWorld, princeTestWorld, startFromCover } from './prince-world.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

const TILE = 64;
const shots = process.env.PRINCE_SHOTS;

/**
 * The hero starts at column 2 on the floor of row 14 with the bow lying at column 6; a guard
 * patrols around column 22, a second around column 36; a checkpoint, the story's socket
 * (columns 42 to 45), the seal and the door lie beyond.
 */
const row = (cells: Record<number, string>) => `#${Array.from({ length: 62 }, (_, i) => cells[i + 1] ?? '.').join('')}#`;
const FIGHT_MAP: readonly string[] = [
  '#'.repeat(64),
  ...Array.from({ length: 12 }, () => row({})),
  row({ 2: 'S', 6: 'B', 22: 'R', 30: 'T', 36: 'R', 48: 'K', 56: 'E' }),
  ...Array.from({ length: 6 }, () => '#'.repeat(64)),
];
const FLOOR_ROW = 14;

// Sound starts without a gesture, so the tests do not rely on the headless browser's leniency.
test.use({ launchOptions: chromiumLaunchOptions({ args: ['--autoplay-policy=no-user-gesture-required'] }) });

interface GuardSample {
  x: number;
  vx: number;
  health: number;
  awareness: number;
  stateUntil: number;
  attacks: number;
  dead: boolean;
  texture: string;
  tint: number;
}
interface Sample {
  t: number;
  /** Game time at the frame's end; `d` the frame's own. */
  g: number;
  d: number;
  /** When the hero's last sword tap was read: the frame's own time on the frame that read one. */
  tapAt: number;
  x: number;
  health: number;
  facing: number;
  command: string;
  parryUntil: number;
  guards: GuardSample[];
}
/** A guard's swing as it landed: the guard's busy time and the hero's health it left, before the rest of its frame. */
interface Swing {
  t: number;
  g: number;
  d: number;
  stateUntil: number;
  health: number;
}
interface AudioStatus {
  started: boolean;
  mode: string;
  storyMode: string;
  contextState: string;
  trackPaused: boolean;
  trackTime: number;
  trackDuration: number;
  trackReadyState: number;
  trackError: number;
}
// biome-ignore lint/suspicious/noExplicitAny: the page's test handles are the framework's objects.
type Any = any;
interface FightWindow {
  TanduPrinceGame: Any;
  TanduPrinceShell: Any;
  TanduPrinceAudioDirector: { status(): AudioStatus };
  __frames: Sample[];
  __game: number;
  __swings: Swing[];
  __tap(code: string, keyCode: number, type?: string): number;
  __scene(): Any;
  /** The length of the step running now, ms. */
  __step: number;
  /** One step of the held clock, undrawn: each wait draws once at its end. */
  __advanceOne(): Promise<void>;
  TanduPrinceClock: { held: boolean; hold(): void; release(): void; advance(steps: number, draw?: boolean): number };
}

async function openFight(page: Page, webUrl: string): Promise<void> {
  await installPrinceWorld(page, princeTestWorld(FIGHT_MAP));
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(new URL('miniapps/tandu-prince/index.html', webUrl).href);
  // The art pack and the stage come in their own time on a busy machine: the waits take the test's timeout.
  await startFromCover(page);
  await page.locator('#coverLayer').waitFor({ state: 'hidden' });
  await page.evaluate(() => {
    const w = window as unknown as FightWindow;
    // Held at once: real frames until then move the guards along their patrols, more on a busy machine.
    w.TanduPrinceClock.hold();
    w.__scene = () => w.TanduPrinceGame.scene.getScene('CitadelScene');
    w.__frames = [];
    w.__game = 0;
    // A key event from inside the page, at once; answers the scene time it was given at.
    w.__tap = (code, keyCode, type) => {
      for (const kind of type ? [type] : ['keydown', 'keyup']) {
        const event = new KeyboardEvent(kind, { code, key: code, bubbles: true, cancelable: true });
        Object.defineProperty(event, 'keyCode', { value: keyCode });
        Object.defineProperty(event, 'which', { value: keyCode });
        window.dispatchEvent(event);
      }
      return w.__scene().time.now;
    };
    let stepped = 0;
    w.__advanceOne = async () => {
      stepped += 1;
      w.TanduPrinceClock.advance(1, false);
      // Observers of the page see each step's own time; loads and timers run every few steps.
      await Promise.resolve();
      if (stepped % 4 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const record = () => {
      const scene = w.__scene();
      scene.events.on('preupdate', (_time: number, delta: number) => {
        w.__step = delta;
      });
      scene.events.on('postupdate', (_time: number, delta: number) => {
        // Game time: the steps the scene is given, which its delayed steps (a strike's hit, a guard's
        // swing) count.
        w.__game += delta;
        const p = scene.player;
        if (!p?.body) return;
        w.__frames.push({
          t: scene.time.now,
          g: w.__game,
          d: delta,
          tapAt: scene.lastSwordTapAt,
          x: p.x,
          health: scene.health,
          facing: scene.facing,
          command: scene.combatCommand,
          parryUntil: scene.perfectParryUntil,
          guards: scene.guards.getChildren().map((g: Any) => ({ x: g.x, vx: g.body?.velocity.x ?? 0, health: g.getData('health'), awareness: g.getData('awareness') ?? 0, stateUntil: g.getData('stateUntil'), attacks: g.getData('attacksPerformed') ?? 0, dead: !!g.getData('dead'), texture: g.texture.key, tint: g.tintTopLeft })),
        });
        if (w.__frames.length > 4000) w.__frames.splice(0, 1000);
      });
      // Each guard swing as it lands: a strike of the hero's landing later in the same frame may
      // replace the busy time it left the guard, before the frame's end is recorded.
      w.__swings = [];
      const land = scene.landGuardSwing;
      scene.landGuardSwing = function (this: Any, guard: Any, attack: Any) {
        land.call(this, guard, attack);
        const d = w.__step;
        w.__swings.push({ t: this.time.now, g: w.__game + d, d, stateUntil: guard.getData('stateUntil'), health: this.health });
      };
    };
    record();
    // A new stage's scene is the same object: the recorder stays bound through restarts.
  });
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The clock held: game time moves by the journey's steps alone.
  await page.evaluate(() => (window as unknown as FightWindow).TanduPrinceClock.hold());
  await gameWait(page, 300);
}

/** Steps the held clock until `predicate` (over `scene` and the window `w`) holds, within `ms` of game time. */
async function stepUntil(page: Page, predicate: string, ms = 20_000): Promise<void> {
  await page.evaluate(
    async ({ predicate, ms }) => {
      const w = window as unknown as FightWindow;
      const test = new Function('scene', 'w', `return ${predicate};`) as (scene: Any, w: FightWindow) => boolean;
      const until = w.__game + ms;
      // The steps bound it too, should the scene stop counting game time.
      for (let k = 0; !test(w.__scene(), w); k++) {
        if (w.__game > until || k * (1000 / 60) > ms + 1000) throw new Error(`No step with ${predicate}`);
        await w.__advanceOne();
      }
      w.TanduPrinceClock.advance(0);
    },
    { predicate, ms },
  );
}

const frames = (page: Page): Promise<Sample[]> => page.evaluate(() => (window as unknown as FightWindow).__frames.slice());
const swings = (page: Page): Promise<Swing[]> => page.evaluate(() => (window as unknown as FightWindow).__swings.slice());
const audio = (page: Page): Promise<AudioStatus> => page.evaluate(() => (window as unknown as FightWindow).TanduPrinceAudioDirector.status());
/** The status with the page's own time of reading, in milliseconds. */
const audioAt = (page: Page): Promise<AudioStatus & { at: number }> =>
  page.evaluate(() => ({ ...(window as unknown as FightWindow).TanduPrinceAudioDirector.status(), at: performance.now() }));
/** Steps the held clock through `ms` of game time. */
async function gameWait(page: Page, ms: number): Promise<void> {
  const until = await page.evaluate((ms) => (window as unknown as FightWindow).__game + ms, ms);
  await stepUntil(page, `w.__game >= ${until}`, ms + 1000);
}
const sceneValue = <T>(page: Page, expression: string): Promise<T> => page.evaluate((source) => new Function('scene', `return ${source};`)((window as unknown as FightWindow).__scene()), expression);

/** Puts the hero's feet on the floor at x, facing the given way, standing still. */
async function placeHero(page: Page, x: number, facing: number): Promise<void> {
  await page.evaluate(
    ({ x, y, facing }) => {
      const scene = (window as unknown as FightWindow).__scene();
      const p = scene.player;
      scene.setStandingBody();
      p.body.updateFromGameObject();
      scene.resetPlayerBodyPosition(x + p.x - p.body.center.x, p.y + y - 1 - p.body.bottom);
      scene.facing = facing;
      p.setFlipX(facing < 0);
    },
    { x, y: FLOOR_ROW * TILE, facing },
  );
}

/** Puts the hero by a guard that is fully aware, holding its next attack, with health to outlast the parries' sweeps. */
async function engage(page: Page, guardIndex: number, heroX: number, facing: number): Promise<void> {
  await placeHero(page, heroX, facing);
  await page.evaluate((index) => {
    const guard = (window as unknown as FightWindow).__scene().guards.getChildren()[index];
    guard.setData({ awareness: 1, nextAttack: Number.MAX_SAFE_INTEGER, health: 9 });
  }, guardIndex);
}

/** A picture of the page, taken on the step where `predicate` first holds for the scene. */
async function shotWhen(page: Page, predicate: string, name: string): Promise<void> {
  if (!shots) return;
  await stepUntil(page, predicate, 10_000);
  await page.screenshot({ path: path.join(shots, name) });
}

/**
 * Lets guard `index` attack and parries its blow from inside the page, step by step in game time:
 * Down held, then two Shift taps read about 160 and 100 ms before the blow lands. Resolves with the
 * blow's game time and that of the frames that read the taps.
 */
function parryNextBlow(page: Page, index: number, holdOnBlock = false): Promise<{ blow: number; taps: number[]; held: boolean }> {
  return page.evaluate(
    ({ index, holdOnBlock }) =>
      new Promise((resolve, reject) => {
        const w = window as unknown as FightWindow;
        const scene = w.__scene();
        const guard = scene.guards.getChildren()[index];
        const before = guard.getData('attacksPerformed') ?? 0;
        // Watched from here on, the guard may attack at once.
        guard.setData('nextAttack', 0);
        let blow = 0;
        let end = 0;
        let sent = 0;
        const taps: number[] = [];
        const started = w.__game;
        let result: { blow: number; taps: number[]; held: boolean } | null = null;
        let failure: Error | null = null;
        const frame = (time: number, delta: number) => {
          const now = w.__game;
          const finish = (done: { blow: number; taps: number[]; held: boolean }) => {
            scene.events.off('postupdate', frame);
            result = done;
          };
          if (!blow && (guard.getData('attacksPerformed') ?? 0) > before) {
            // Begun this frame, busy for its tell and the 667 ms clip: the blow lands 340 ms into the
            // clip, once the frames from the next one on have added up to tell + 340 ms.
            end = guard.getData('stateUntil');
            blow = now + (end - time - 667) + 340;
            // One blow a round: the next waits for the next round.
            guard.setData('nextAttack', Number.MAX_SAFE_INTEGER);
            w.__tap('ArrowDown', 40, 'keydown');
          }
          if (sent > taps.length && scene.lastSwordTapAt === time) taps.push(now);
          // Which coming frame reads each tap, planned afresh each frame: frame k comes about k frame
          // times on and reads a tap sent the frame before; the blow lands on the first to reach it.
          // The first tap goes nearest 160 ms before the blow, yet late enough that its low sweep (210 ms
          // on) cannot hurt the guard out of its swing first; the second nearest 100 ms before, and both
          // before the blow's frame.
          if (blow && sent === taps.length && sent < 2) {
            const step = Math.max(delta, 1);
            const ahead = (ms: number) => Math.round((ms - now) / step);
            const blowFrame = Math.ceil((blow - now) / step);
            const reader = sent === 0 ? Math.min(blowFrame - 2, Math.max(blowFrame + 1 - Math.ceil(210 / step), ahead(blow - 160))) : Math.min(blowFrame - 1, ahead(blow - 100));
            if (reader <= 1) {
              sent += 1;
              w.__tap('ShiftLeft', 16);
            }
          }
          if (holdOnBlock && blow && now >= blow && guard.getData('stateUntil') !== end) {
            // Stopped on the step of the block, Down still down, for a picture.
            return finish({ blow, taps, held: true });
          }
          if (blow && now >= blow + 200) {
            w.__tap('ArrowDown', 40, 'keyup');
            return finish({ blow, taps, held: false });
          }
          if (now - started > 15_000) {
            scene.events.off('postupdate', frame);
            const { skill: _skill, ...data } = guard.data.list;
            failure = new Error(`No blow came: ${JSON.stringify({ data, now, blow, taps, guardX: guard.x, heroX: scene.player.x, heroBottom: scene.player.body.bottom, guardBottom: guard.body.bottom, hurt: scene.hurtUntil, dying: scene.dyingUntil, playing: scene.playing, health: scene.health })}`);
          }
        };
        scene.events.on('postupdate', frame);
        // The journey's steps, until the listener is done.
        (async () => {
          while (!result && !failure) await w.__advanceOne();
          w.TanduPrinceClock.advance(0);
          if (failure) reject(failure);
          else resolve(result!);
        })().catch(reject);
      }),
    { index, holdOnBlock },
  );
}

/** The frame the blow landed on: the first whose game time reached it. */
const atBlow = (f: { g: number; d: number }, blow: number): boolean => f.g >= blow - 1e-6 && f.g - f.d < blow - 1e-6;

test.describe('a guard fight', () => {
  test.describe.configure({ mode: 'serial' });

  test('a patrolling guard notices the running hero, pursues and attacks, and the music turns from calm to tension', async ({ page, backend }) => {
    test.setTimeout(150_000);
    await openFight(page, backend.webUrl);
    await expect.poll(() => audio(page).then((s) => [s.started, s.contextState, s.mode])).toEqual([true, 'running', 'calm']);
    const begun = await frames(page);
    expect(begun.at(-1)!.guards[0]!.awareness).toBeLessThan(0.12);
    await page.keyboard.down('ArrowRight');
    // Into its patrol, until it is close.
    await stepUntil(page, 'scene.guards.getChildren()[0].x - scene.player.x < 150');
    await page.keyboard.up('ArrowRight');
    // Running is loud: the guard turns, engages and comes for him.
    await stepUntil(page, "(scene.guards.getChildren()[0].getData('attacksPerformed') ?? 0) > 0");
    await shotWhen(page, 'scene.time.now < scene.guards.getChildren()[0].getData("stateUntil") - 500', 'guard-tell.png');
    await shotWhen(page, 'scene.guards.getChildren()[0].anims.currentAnim?.key === "guard-attack" && scene.guards.getChildren()[0].anims.isPlaying', 'guard-swing.png');
    const trace = await frames(page);
    const guard = trace.map((f) => f.guards[0]!);
    expect(Math.max(...guard.map((g) => g.awareness))).toBeGreaterThanOrEqual(0.82);
    // It pursued: it walked toward the hero, who stood to its left.
    expect(guard.some((g, i) => g.awareness >= 0.42 && g.vx < 0 && trace[i]!.x < g.x)).toBe(true);
    // And ended no farther right than where it stood when the hero set off, give or take a stride.
    expect(guard.at(-1)!.x).toBeLessThan(begun.at(-1)!.guards[0]!.x + 32);
    expect(await audio(page).then((s) => s.mode)).toBe('tension');
    // The hero held no guard: its blow hurt him.
    await stepUntil(page, 'scene.health < 3', 10_000);
    // A tell tints the guard by its attack kind before the swing.
    const tinted = await frames(page).then((all) => all.flatMap((f) => f.guards.slice(0, 1)).map((g) => g.tint));
    expect(tinted.some((tint) => [0x9edcff, 0xffd06a, 0xff8f70].includes(tint))).toBe(true);
  });

  test('a perfect parry blocks the blow it meets while the hero faces the guard, and not while he faces away', async ({ page, backend }) => {
    test.setTimeout(150_000);
    await openFight(page, backend.webUrl);
    const guardX = () => sceneValue<number>(page, 'scene.guards.getChildren()[0].x');
    // Three blows: each kind comes in turn, and a perfect parry stops whichever comes.
    for (let round = 0; round < 3; round++) {
      await engage(page, 0, (await guardX()) - 50, 1);
      const kind = await sceneValue<string>(page, `['high', 'low', 'thrust', 'normal'][(scene.guards.getChildren()[0].getData('attackSequence') % 4 + 4) % 4]`);
      const { blow, taps, held } = await parryNextBlow(page, 0, round === 0 && !!shots);
      if (held) {
        await page.screenshot({ path: path.join(shots!, 'guard-block.png') });
        await page.evaluate(() => (window as unknown as FightWindow).__tap('ArrowDown', 40, 'keyup'));
        await gameWait(page, 300);
      }
      expect(taps).toHaveLength(2);
      expect(taps[1]! - taps[0]!).toBeLessThan(280);
      expect(blow - taps[1]!).toBeLessThan(360);
      const after = (await frames(page)).filter((f) => f.g >= blow - 20 && f.g <= blow + 200);
      // Blocked: the guard went busy for 520 ms from the frame of the blow, and the hero kept his hearts.
      expect(after.every((f) => f.health === 3), `the ${kind} blow`).toBe(true);
      const swing = (await swings(page)).find((s) => atBlow(s, blow));
      expect(swing && Math.abs(swing.stateUntil - 520 - swing.t) < 1, `the ${kind} blow`).toBe(true);
      await gameWait(page, 900);
    }
    // Facing away the same parry stops nothing.
    await gameWait(page, 1200);
    await engage(page, 0, (await guardX()) - 50, -1);
    const { blow } = await parryNextBlow(page, 0);
    const hurt = (await frames(page)).filter((f) => f.g >= blow - 20);
    expect(hurt.some((f) => f.health === 2)).toBe(true);
  });

  test('a double tap lands one empowered strike, the bow takes two health, and the stage counts the fallen with the music playing on', async ({ page, backend }) => {
    test.setTimeout(180_000);
    await openFight(page, backend.webUrl);
    // No bow yet: the message, and nothing spent.
    await page.keyboard.press('KeyQ');
    await stepUntil(page, "document.getElementById('messageStrip').textContent === 'The bow is hidden farther along this route.'", 2000);
    await expect(page.locator('#messageStrip')).toHaveText('The bow is hidden farther along this route.');
    expect(await sceneValue<number>(page, 'scene.arrows')).toBe(0);

    // Two taps about 100 ms of game time apart beside the first guard: one strike lands, 140 ms after the second.
    const guardX = await sceneValue<number>(page, 'scene.guards.getChildren()[0].x');
    await placeHero(page, guardX - 60, 1);
    await page.evaluate(() => (window as unknown as FightWindow).__scene().guards.getChildren()[0].setData({ awareness: 0, nextAttack: Number.MAX_SAFE_INTEGER, health: 3 }));
    const health = await sceneValue<number>(page, 'scene.guards.getChildren()[0].getData("health")');
    const start = await page.evaluate(() => (window as unknown as FightWindow).__game);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as FightWindow;
          const scene = w.__scene();
          let first = Number.NaN;
          let sent = 0;
          let done = false;
          const frame = (time: number, delta: number) => {
            const now = w.__game;
            if (sent === 1 && Number.isNaN(first) && scene.lastSwordTapAt === time) first = now;
            // A tap sent now is read next frame, about `delta` on: the second goes for the frame nearest 100 ms after the first's.
            if (sent === 0) {
              sent = 1;
              w.__tap('ShiftLeft', 16);
            } else if (!Number.isNaN(first) && now + delta - first >= 100 - delta / 2) {
              w.__tap('ShiftLeft', 16);
              scene.events.off('postupdate', frame);
              done = true;
            }
          };
          scene.events.on('postupdate', frame);
          (async () => {
            for (let k = 0; !done; k++) {
              if (k > 600) throw new Error('The taps were not read');
              await w.__advanceOne();
            }
            resolve();
          })().catch(reject);
        }),
    );
    await gameWait(page, 1200);
    const struck = (await frames(page)).filter((f) => f.g > start);
    // The frames that read the taps.
    const reads = struck.filter((f) => f.tapAt === f.t);
    expect(reads).toHaveLength(2);
    const drops = struck.filter((f, i) => i > 0 && f.guards[0]!.health < struck[i - 1]!.guards[0]!.health);
    expect(drops).toHaveLength(1);
    const landed = drops[0]!;
    const previous = struck[struck.indexOf(landed) - 1]!;
    // Landed on the frame that reached 140 ms of game time after the second tap was read, which came
    // before the plain strike's 340 ms after the first would have.
    expect(landed.g - reads[1]!.g).toBeGreaterThanOrEqual(140 - 1e-6);
    expect(previous.g - reads[1]!.g).toBeLessThan(140);
    expect(reads[1]!.g + 140).toBeLessThan(reads[0]!.g + 340);
    expect(previous.t).toBeLessThan(landed.t);
    expect(health - landed.guards[0]!.health).toBe(2);

    // The bow taken, Q shoots an arrow that takes two of the guard's health.
    await placeHero(page, 6 * TILE + 32, 1);
    await stepUntil(page, 'scene.hasBow', 5000);
    expect(await sceneValue<boolean>(page, 'scene.hasBow')).toBe(true);
    const arrows = await sceneValue<number>(page, 'scene.arrows');
    await placeHero(page, (await sceneValue<number>(page, 'scene.guards.getChildren()[0].x')) - 4 * TILE, 1);
    const before = await sceneValue<number>(page, 'scene.guards.getChildren()[0].getData("health")');
    await page.keyboard.press('KeyQ');
    await stepUntil(page, `scene.arrows === ${arrows - 1}`, 5000);
    expect(await sceneValue<number>(page, 'scene.arrows')).toBe(arrows - 1);
    await stepUntil(page, `scene.guards.getChildren()[0].getData("health") <= ${before - 2}`, 5000);
    expect(await sceneValue<number>(page, 'scene.guards.getChildren()[0].getData("health")')).toBe(before - 2);
    if (before <= 2) {
      // The guard falls, and fades from the stage.
      await stepUntil(page, 'scene.guardsDefeated >= 1', 5000);
      expect(await sceneValue<number>(page, 'scene.guardsDefeated')).toBe(1);
      await stepUntil(page, "document.getElementById('messageStrip').textContent === 'Palace Sentry cleared.'", 5000);
      await expect(page.locator('#messageStrip')).toHaveText('Palace Sentry cleared.');
    }
    const defeated = await sceneValue<number>(page, 'scene.guardsDefeated');
    expect(defeated).toBeGreaterThanOrEqual(1);

    // Through the door with the seal: the result counts both guards, and the soundtrack plays on into stage 2.
    const sealX = await sceneValue<number>(page, 'scene.keys.getChildren()[0].x');
    await placeHero(page, sealX, 1);
    await stepUntil(page, 'scene.keysCollected >= 1', 5000);
    expect(await sceneValue<number>(page, 'scene.keysCollected')).toBe(1);
    const playing = await audioAt(page);
    expect(playing.trackPaused).toBe(false);
    expect(playing.trackError).toBe(0);
    // The fight stage's chapter tasks and story are other journeys' work: its door takes the hero
    // as it would once they are done.
    await sceneValue(page, '(scene.exitChapterComplete = () => true)');
    const doorX = await sceneValue<number>(page, 'scene.exits.getChildren()[0].x');
    await placeHero(page, doorX, 1);
    // The door's walk and fade, and the next stage's start, run on the held clock's steps.
    await page.keyboard.press('ArrowUp');
    await stepUntil(page, 'w.TanduPrinceShell.state.activeScene?.levelIndex === 1', 5000);
    // The combat share of the score counts the guards that fell, of the stage's two.
    const combat = await page.evaluate(() => (window as unknown as FightWindow).TanduPrinceShell.state.lastStageResult.result.breakdown.combat);
    expect(combat).toBe(Math.round((1000 * defeated) / 2));
    // The soundtrack plays on the audio clock, not the game's: real time has to pass for it.
    await page.waitForTimeout(1500);
    const next = await audioAt(page);
    const elapsed = (next.at - playing.at) / 1000;
    expect([next.started, next.contextState, next.trackPaused]).toEqual([true, 'running', false]);
    // Played on, not restarted: the track stands where the time since the first reading puts it,
    // the loop perhaps come round on a slow machine.
    const loop = next.trackDuration;
    expect(loop).toBeGreaterThan(0);
    expect(elapsed).toBeGreaterThan(1);
    const off = Math.abs(next.trackTime - ((playing.trackTime + elapsed) % loop));
    expect(Math.min(off, loop - off)).toBeLessThan(1);
  });
});
