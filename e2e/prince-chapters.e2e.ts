/**
 * The chapter tasks and the exit door on the built-in campaign, in Chromium: the bell foundry's
 * valves and their water and gate, the beacon strike and the arrow, a held anchor, the builders'
 * carried stones and rising bridge, an offering's blessing, the door's hints, its keys and its
 * timing, and a scene shut down while its delayed steps are still on the way. The journey holds
 * the page's clock once the stage stands ready and steps it, so every span is game time.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openChapter as openChapterPage, PLACE_HERO } from './prince-chapter-page.ts';
import { holdClock, stepFor, stepWithin, type JourneyWindow } from './prince-journey.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

const STAGE = { moonGate: 0, hangingGardens: 1, bellFoundry: 2, clockworkCourt: 9, skyCrown: 13 } as const;
/** The most of a frame's time that a held task counts. */
const HOLD_FRAME_CAP_MS = 100;

/**
 * Page-side handles the journey reads the scene through: the scene, the Director and its nodes,
 * placing the hero's feet, parking the guards out of the way, and the message strip's texts.
 */
const HANDLES = `(() => {
  const w = window;
  const scene = () => w.TanduPrinceGame.scene.getScene('CitadelScene');
  const director = () => scene().chapterDirector;
  const node = (id) => director().nodes[id];
  const place = ${PLACE_HERO};
  const parkGuards = () => {
    for (const g of scene().guards.getChildren()) { g.setActive(false).setVisible(false); if (g.body) g.body.enable = false; }
  };
  const strip = document.getElementById('messageStrip');
  w.__messages = [];
  new MutationObserver(() => w.__messages.push({ t: scene().time.now, text: strip.textContent || '' })).observe(strip, { childList: true, characterData: true, subtree: true });
  w.__ch = { scene, director, node, place, parkGuards };
})()`;

interface Dir {
  states: Record<string, { heldMs: number; solved: boolean }>;
  bridge: { taskId: string; built: boolean; landed: boolean }[];
  complete: boolean;
  activation: unknown;
}
interface Ch {
  scene(): { time: { now: number }; doorEntering: boolean; levelIndex: number };
  director(): Dir;
  node(id: string): { x: number; floor: number; deliveryX: number; deliveryFloor: number; task: { bridge?: { row: number; start: number; end: number } } };
  place(x: number, feet: number): number;
  parkGuards(): void;
}
type W = Window & { __ch: Ch; __messages: { t: number; text: string }[]; TanduPrinceClock: { time: number } };

/** Opens `stage` with the guards parked and the page's clock held: game time moves only by the journey's steps. */
async function openChapter(page: Page, webUrl: string, stage: number): Promise<void> {
  await openChapterPage(page, webUrl, stage, HANDLES);
  await page.evaluate(() => {
    const w = window as unknown as W & JourneyWindow;
    w.__ch.parkGuards();
  });
  await holdClock(page);
}


/** Evaluates `body` in the page with the handles as `ch`. */
const inPage = <T>(page: Page, body: string): Promise<T> => page.evaluate((code) => new Function('ch', `return (${code});`)((window as unknown as W).__ch), body) as Promise<T>;

/** Starts `stage` afresh in the running game, right after `before` (page code over `ch`), guards parked; answers the scene time. */
async function restartAt(page: Page, stage: number, before = ''): Promise<number> {
  await inPage(page, `(() => { ${before}; window.__oldDirector = ch.director(); ch.scene().scene.restart({ levelIndex: ${stage}, playing: true }); return true; })()`);
  // A restarted scene keeps its old Director until its create step has run.
  await stepWithin(page, `(() => { const s = w.__ch.scene(); return s.levelIndex === ${stage} && !!s.chapterDirector && s.chapterDirector !== w.__oldDirector && s.playing && !s.doorEntering; })()`, 30_000);
  await inPage(page, `ch.parkGuards()`);
  return inPage<number>(page, `ch.scene().time.now`);
}

async function standAtNode(page: Page, id: string, dx = 0): Promise<void> {
  await inPage(page, `ch.place(ch.node(${JSON.stringify(id)}).x + ${dx}, ch.node(${JSON.stringify(id)}).floor)`);
  await stepFor(page, 250);
}

async function picture(page: Page, name: string): Promise<void> {
  const file = test.info().outputPath(name);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

const state = (page: Page, id: string) => inPage<{ solved: boolean; rotation: number; heldMs: number; carrying: boolean }>(page, `({ ...ch.director().states[${JSON.stringify(id)}] })`);

test.describe('chapter tasks', () => {
  test.describe.configure({ mode: 'serial' });

  test('bell foundry valves turn their dials, start their water and open the last gate', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openChapter(page, backend.webUrl, STAGE.bellFoundry);
    const fountainOf = (id: string) => `ch.director().consequences.find((b) => b.taskIds[0] === ${JSON.stringify(id)}).target`;
    expect(await inPage(page, `${fountainOf('spring-feed')}.getData('chapterDry') === true && !${fountainOf('spring-feed')}.getData('shower').visible`)).toBe(true);

    await standAtNode(page, 'spring-feed', 20);
    await page.keyboard.press('KeyE');
    await stepFor(page, 400);
    expect(await state(page, 'spring-feed')).toMatchObject({ solved: true, rotation: 1 });
    expect(await inPage(page, `Math.round(ch.node('spring-feed').dial.angle)`)).toBe(90);
    expect(await inPage(page, `${fountainOf('spring-feed')}.getData('chapterDry') === false && ${fountainOf('spring-feed')}.getData('shower').visible`)).toBe(true);
    await picture(page, 'valve-running-water.png');

    await standAtNode(page, 'terrace-feed', 20);
    for (const turns of [1, 2, 3]) {
      await page.keyboard.press('KeyE');
      await stepFor(page, 350);
      expect(await state(page, 'terrace-feed')).toMatchObject({ rotation: turns, solved: turns === 3 });
    }

    const gate = `ch.director().consequences.find((b) => b.kind === 'gate').target`;
    expect(await inPage(page, `${gate}.getData('opened')`)).toBe(false);
    // A timed or story opening is refused while the valve is not done.
    await inPage(page, `ch.scene().openGate(${gate}, true)`);
    await stepFor(page, 500);
    expect(await inPage(page, `${gate}.getData('opened')`)).toBe(false);
    await standAtNode(page, 'hermitage-feed', 20);
    await page.keyboard.press('KeyE');
    await stepFor(page, 300);
    expect(await inPage(page, `ch.director().complete`)).toBe(false);
    // Frame by frame: solved at once, complete only once the gate reports open.
    await inPage(page, `(() => { const w = window; w.__done = []; ch.scene().events.on('postupdate', () => w.__done.push({ t: ch.scene().time.now, solved: ch.director().states['hermitage-feed'].solved, complete: ch.director().complete })); return true; })()`);
    await page.keyboard.press('KeyE');
    await stepWithin(page, 'w.__ch.director().complete === true', 5000);
    const trace = await page.evaluate(() => (window as unknown as { __done: { t: number; solved: boolean; complete: boolean }[] }).__done);
    const solvedAt = trace.find((f) => f.solved)!;
    const completeAt = trace.find((f) => f.complete)!;
    expect(solvedAt.complete).toBe(false);
    expect(completeAt.t - solvedAt.t).toBeGreaterThanOrEqual(380);
    expect(await inPage(page, `${gate}.getData('opened') && ${gate}.body.enable === false`)).toBe(true);
  });

  test('a beacon strike is cancelled by a guard stepping close, and an arrow lights it from afar once', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openChapter(page, backend.webUrl, STAGE.moonGate);
    await standAtNode(page, 'refuge-beacon', -100);
    // The strike starts on the press; a guard then steps within 120 px before 480 ms.
    await page.keyboard.press('KeyE');
    await stepWithin(page, '!!w.__ch.director().activation', 3000);
    const cancelled = await inPage<{ elapsed: number; active: boolean }>(
      page,
      `(() => {
        const s = ch.scene();
        const g = s.guards.getChildren()[0];
        g.setActive(true).setVisible(true);
        g.body.enable = true;
        g.setData({ dead: false, awareness: 0 });
        g.x = ch.node('refuge-beacon').x + 10;
        s.groundActorAt(g, ch.node('refuge-beacon').floor);
        return { elapsed: ch.director().activation.elapsed, active: true };
      })()`,
    );
    expect(cancelled.elapsed).toBeLessThan(480);
    await stepWithin(page, 'w.__ch.director().activation === null', 3000);
    await stepFor(page, 600);
    expect((await state(page, 'refuge-beacon')).solved).toBe(false);

    await inPage(page, `ch.parkGuards()`);
    const bonus = await inPage<number>(page, `ch.scene().routeBonus`);
    // From far away: two arrows into the bowl light it once.
    await inPage(page, `ch.place(ch.node('refuge-beacon').x - 900, ch.node('refuge-beacon').floor)`);
    for (let i = 0; i < 2; i++) {
      await inPage(page, `(() => { const a = ch.scene().projectiles.create(ch.node('refuge-beacon').x, ch.node('refuge-beacon').bowlY, 'arrow'); a.body.allowGravity = false; a.body.setVelocity(0, 0); return true; })()`);
      await stepFor(page, 300);
    }
    expect((await state(page, 'refuge-beacon')).solved).toBe(true);
    expect(await inPage(page, `ch.scene().routeBonus - ${bonus}`)).toBe(70);
    await standAtNode(page, 'refuge-beacon', -140);
    await stepFor(page, 300);
    await picture(page, 'beacon-lit.png');
  });

  test('an anchor solves after 1800 ms of held Down and its arc shrinks twice as fast when the hero steps away', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openChapter(page, backend.webUrl, STAGE.hangingGardens);
    await standAtNode(page, 'counterweight-anchor');
    // Frame by frame, with the game time the scene was given (its frame times, summed); at 900 ms of
    // hold the hero is put 300 px away, Down still held.
    await inPage(
      page,
      `(() => {
        const w = window;
        w.__hold = [];
        w.__game = 0;
        let moved = false;
        ch.scene().events.on('postupdate', (time, delta) => {
          w.__game += delta;
          const held = ch.director().states['counterweight-anchor'].heldMs;
          const solved = ch.director().states['counterweight-anchor'].solved;
          w.__hold.push({ g: w.__game, d: delta, held, solved, moved });
          if (!moved && held >= 900) {
            moved = true;
            w.__arc = ch.director().effects.commandBuffer.length;
            ch.place(ch.node('counterweight-anchor').x + 300, ch.node('counterweight-anchor').floor);
          }
        });
        return true;
      })()`,
    );
    type Hold = { g: number; d: number; held: number; solved: boolean; moved: boolean };
    const holdTrace = () => page.evaluate(() => (window as unknown as { __hold: Hold[] }).__hold);
    await page.keyboard.down('ArrowDown');
    // Away for about 180 ms of game time (the arc shrunk by 360 ms), or until it ran out.
    await stepWithin(page, `(() => { const away = w.__hold.filter((f) => f.moved); const left = away.filter((f) => f.held > 0); return away.some((f) => f.held === 0) || (left.length > 1 && left.at(-1).held <= left[0].held - 360); })()`, 30_000);
    const arc = await page.evaluate(() => (window as unknown as { __arc: number }).__arc);
    await page.keyboard.up('ArrowDown');
    const trace = await holdTrace();
    const filling = trace.filter((f) => !f.moved && f.held > 0 && f.held < 900);
    // A frame's shrink stops at 0: the frames before it ran out.
    const emptying = trace.filter((f) => f.moved && f.held > 0);
    // Held time per millisecond of game time; a held frame counts for at most 100 ms, a shrinking one in full.
    const rate = (list: Hold[], frameCap: number) => Math.abs(list.at(-1)!.held - list[0]!.held) / list.slice(1).reduce((sum, f) => sum + Math.min(frameCap, f.d), 0);
    const grow = rate(filling, HOLD_FRAME_CAP_MS);
    const shrink = rate(emptying, Number.POSITIVE_INFINITY);
    expect(emptying.length).toBeGreaterThan(1);
    expect(emptying.at(-1)!.held).toBeLessThan(emptying[0]!.held);
    expect(arc).toBeGreaterThan(0);
    expect(shrink / grow).toBeGreaterThan(1.5);
    expect(shrink / grow).toBeLessThan(2.5);
    expect((await state(page, 'counterweight-anchor')).solved).toBe(false);

    await standAtNode(page, 'counterweight-anchor');
    // The next hold starts from an empty arc.
    await stepWithin(page, `w.__ch.director().states['counterweight-anchor'].heldMs === 0`, 30_000);
    const pressed = await page.evaluate(() => (window as unknown as { __game: number }).__game);
    await page.keyboard.down('ArrowDown');
    await stepWithin(page, `w.__ch.director().states['counterweight-anchor'].solved === true`, 30_000);
    await page.keyboard.up('ArrowDown');
    // Solved no sooner than 1800 ms of game time after Down was pressed (the steps' lengths summed in floating point).
    const solvedAt = (await holdTrace()).find((f) => f.solved)!;
    expect(solvedAt.g - pressed).toBeGreaterThanOrEqual(1800 - 1e-6);
  });

  test('the builders carry one pile at a time, a respawn puts it back, and the bridge rises into the level map', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openChapter(page, backend.webUrl, STAGE.clockworkCourt);
    await standAtNode(page, 'shore-foundation');
    expect(await inPage(page, `ch.director().carry`)).toBe('shore-foundation');
    await standAtNode(page, 'middle-foundation');
    await page.keyboard.press('KeyE');
    await stepFor(page, 300);
    expect(await inPage(page, `[ch.director().carry, ch.director().states['middle-foundation'].carrying]`)).toEqual(['shore-foundation', false]);

    await inPage(page, `ch.scene().respawn()`);
    await stepFor(page, 200);
    expect(await inPage(page, `[ch.director().carry, ch.director().states['shore-foundation'].carrying, Math.round(ch.node('shore-foundation').prop.x) === Math.round(ch.node('shore-foundation').x)]`)).toEqual([null, false, true]);

    await standAtNode(page, 'shore-foundation');
    expect(await inPage(page, `ch.director().carry`)).toBe('shore-foundation');
    const stones = await inPage<{ deliveryX: number; deliveryFloor: number; bridge: { row: number; start: number; end: number } }>(page, `({ deliveryX: ch.node('shore-foundation').deliveryX, deliveryFloor: ch.node('shore-foundation').deliveryFloor, bridge: ch.node('shore-foundation').task.bridge })`);
    await inPage(page, `ch.place(${stones.deliveryX}, ${stones.deliveryFloor})`);
    await stepFor(page, 250);
    await page.keyboard.press('KeyE');
    await stepWithin(page, 'w.__ch.director().bridge.some((s) => s.built)', 3000);
    await stepFor(page, 250);
    await picture(page, 'bridge-rising.png');
    await stepWithin(page, `w.__ch.director().bridge.filter((s) => s.taskId === 'shore-foundation').every((s) => s.landed)`, 5000);
    const cells = await inPage<string>(page, `ch.scene().level.map[${stones.bridge.row}].slice(${stones.bridge.start}, ${stones.bridge.end + 1})`);
    expect(cells).toBe('#'.repeat(stones.bridge.end - stones.bridge.start + 1));
    expect(await inPage(page, `ch.director().snapshot().bridge.filter((s) => s.taskId === 'shore-foundation').every((s) => s.enabled)`)).toBe(true);
  });

  test('an offering sends the seal to the shrine and blesses it, and a scene shut down mid-flight stays quiet', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openChapter(page, backend.webUrl, STAGE.moonGate);
    await inPage(page, `(() => { const s = ch.scene(); const k = s.keys.getChildren()[0]; s.collectKey(s.player, k); return true; })()`);
    await standAtNode(page, 'ornament-shrine', 30);
    await page.keyboard.press('KeyE');
    await stepWithin(page, `w.__ch.director().states['ornament-shrine'].solved === true`, 5000);
    await stepFor(page, 900);
    await picture(page, 'offering-blessing.png');

    // The bell foundry's last valve: its gate settles and the scene restarts while it does.
    await restartAt(page, STAGE.bellFoundry);
    await restartAt(page, STAGE.clockworkCourt, `const d = ch.director(); for (const id of ['spring-feed', 'terrace-feed', 'hermitage-feed']) d.solve(d.nodes[id], 'water-connected')`);
    // Stones set down, then the scene ends while the columns rise.
    await inPage(page, `(() => { const d = ch.director(); const n = d.nodes['far-foundation']; d.states['far-foundation'] = { ...d.states['far-foundation'], carrying: true }; d.carry = 'far-foundation'; d.solve(n, 'foundation-built'); return true; })()`);
    await stepFor(page, 500);
    await restartAt(page, STAGE.moonGate);
    await stepFor(page, 2500);
    expect((page as unknown as { __errors: string[] }).__errors).toEqual([]);
  });
});

test.describe('the exit door', () => {
  test.describe.configure({ mode: 'serial' });

  /** The moon gate's door, every seal held unless `leave` are left. */
  async function atDoor(page: Page, leave = 0): Promise<{ x: number; floorY: number }> {
    const door = await inPage<{ x: number; floorY: number }>(
      page,
      `(() => {
        const s = ch.scene();
        const keys = s.keys.getChildren();
        keys.slice(${leave}).forEach((k) => s.collectKey(s.player, k));
        const d = s.exits.getChildren()[0];
        return { x: d.x, floorY: d.getData('floorY') };
      })()`,
    );
    return door;
  }

  const readyChapter = (page: Page) =>
    inPage(page, `(() => { const s = ch.scene(); const d = ch.director(); for (const n of Object.values(d.nodes)) d.solve(n, n.task.kind === 'beacon' ? 'beacon-lit' : 'activated'); s.specialEncounterStates.set('koriel-final-account', { completed: true, phase: 'completed', encounter: { id: 'koriel-final-account' } }); return d.complete; })()`);

  const messages = (page: Page, from: number) => page.evaluate((t) => (window as unknown as W).__messages.filter((m) => m.t >= t).map((m) => m.text), from);

  test('a sealed door names the first task, then the missing seal, at most once every 3000 ms', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openChapter(page, backend.webUrl, STAGE.moonGate);
    const door = await atDoor(page);
    await inPage(page, `ch.place(${door.x - 100}, ${door.floorY})`);
    await stepFor(page, 200);
    await inPage(page, `ch.place(${door.x}, ${door.floorY})`);
    await stepFor(page, 300);
    const hint = 'Complete ornament shrine, then return to this door.';
    // Arriving shows the hint once.
    const arrival = await page.evaluate(() => (window as unknown as W).__messages.slice());
    expect(arrival.filter((m) => m.text === hint)).toHaveLength(1);
    // Past the 3000 ms, a press of Up shows it again for 2800 ms; a second press within 3000 ms shows nothing.
    await stepFor(page, 3300);
    const pressed = await inPage<number>(page, `ch.scene().time.now`);
    await page.keyboard.press('ArrowUp');
    await stepFor(page, 1200);
    await page.keyboard.press('KeyE');
    const faded = await stepWithin(page, `document.getElementById('messageStrip').style.opacity === '0'`, 10_000);
    const after = await page.evaluate((t) => (window as unknown as W).__messages.filter((m) => m.t >= t), pressed);
    const shownAt = after.find((m) => m.text === hint)!.t;
    // Within 3000 ms of the press nothing more shows (the hero's jump off the door may show it once more after that).
    expect(after.filter((m) => m.t < shownAt + 3000).map((m) => m.text)).toEqual([hint]);
    expect(faded - shownAt).toBeGreaterThanOrEqual(2700);
    expect(faded - shownAt).toBeLessThan(3000);
    expect(await page.locator('#jumpButton').getAttribute('aria-label')).toBe('Jump or climb');
    expect(await inPage(page, `ch.scene().doorEntering`)).toBe(false);

    const other = await restartAt(page, STAGE.moonGate);
    const door2 = await atDoor(page, 1);
    await inPage(page, `ch.place(${door2.x}, ${door2.floorY})`);
    await stepFor(page, 400);
    expect(await messages(page, other)).toContain('Collect 1 remaining seal(s), then return to this door.');
  });


  test('a ready door names the jump button for it and the next stage starts about 1140 ms after the press', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openChapter(page, backend.webUrl, STAGE.moonGate);
    const door = await atDoor(page);
    expect(await readyChapter(page)).toBe(true);
    await inPage(page, `ch.place(${door.x}, ${door.floorY})`);
    await stepFor(page, 300);
    await expect(page.locator('#jumpButton')).toHaveAttribute('aria-label', 'Enter next chapter');
    // The door's opening, the walk in and the fade run on the scene clock: timed in game time from the press.
    const pressedAt = await page.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { code: 'ArrowUp', key: 'ArrowUp', keyCode: 38, bubbles: true } as KeyboardEventInit));
      window.dispatchEvent(new KeyboardEvent('keyup', { code: 'ArrowUp', key: 'ArrowUp', keyCode: 38, bubbles: true } as KeyboardEventInit));
      return (window as unknown as W).TanduPrinceClock.time;
    });
    await stepWithin(page, 'w.__ch.scene().levelIndex === 1', 4000);
    const timing = (await page.evaluate(() => (window as unknown as W).TanduPrinceClock.time)) - pressedAt;
    expect(timing).toBeGreaterThan(1100);
    expect(timing).toBeLessThan(1700);
  });

  test('E, Enter, Space, Up, W and both on-screen buttons open a ready door; Down and the sword do not', async ({ page, backend }) => {
    test.setTimeout(240_000);
    await openChapter(page, backend.webUrl, STAGE.moonGate);
    const door = await atDoor(page);
    const ready = async () => {
      await readyChapter(page);
      await inPage(page, `ch.place(${door.x}, ${door.floorY})`);
      await stepFor(page, 300);
      await expect(page.locator('#jumpButton')).toHaveAttribute('aria-label', 'Enter next chapter');
    };
    await ready();
    for (const key of ['ArrowDown', 'KeyX']) {
      await page.keyboard.press(key);
      await stepFor(page, 300);
      expect(await inPage(page, `ch.scene().doorEntering`), key).toBe(false);
      await inPage(page, `ch.place(${door.x}, ${door.floorY})`);
      await stepFor(page, 300);
    }
    const presses: [string, (p: Page) => Promise<void>][] = [
      ...['KeyE', 'Enter', 'Space', 'ArrowUp', 'KeyW'].map((key): [string, (p: Page) => Promise<void>] => [key, (p) => p.keyboard.press(key)]),
      ['jumpButton', (p) => p.locator('#jumpButton').dispatchEvent('pointerdown', { pointerId: 7, isPrimary: true })],
      ['interactButton', (p) => p.locator('#interactButton').dispatchEvent('pointerdown', { pointerId: 8, isPrimary: true })],
    ];
    for (const [name, press] of presses) {
      await press(page);
      await stepWithin(page, 'w.__ch.scene().doorEntering === true', 2000).catch(() => undefined);
      expect(await inPage(page, `ch.scene().doorEntering`), name).toBe(true);
      await page.locator('#jumpButton').dispatchEvent('pointerup', { pointerId: 7 });
      await page.locator('#interactButton').dispatchEvent('pointerup', { pointerId: 8 });
      // Back to the moon gate for the next press.
      await stepWithin(page, 'w.__ch.scene().levelIndex === 1', 5000);
      await restartAt(page, STAGE.moonGate);
      await atDoor(page);
      await ready();
    }
  });

  test('on the sky crown a press at a door whose story is not complete does nothing', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openChapter(page, backend.webUrl, STAGE.skyCrown);
    const door = await inPage<{ x: number; floorY: number }>(
      page,
      `(() => { const s = ch.scene(); s.keys.getChildren().forEach((k) => s.collectKey(s.player, k)); const d = ch.director(); for (const n of Object.values(d.nodes)) d.solve(n, 'activated'); const e = s.exits.getChildren()[0]; return { x: e.x, floorY: e.getData('floorY') }; })()`,
    );
    await stepWithin(page, 'w.__ch.director().complete === true', 5000);
    await inPage(page, `ch.place(${door.x}, ${door.floorY})`);
    await stepFor(page, 300);
    for (const key of ['ArrowUp', 'KeyE']) {
      await page.keyboard.press(key);
      await stepFor(page, 300);
    }
    await inPage(page, `ch.scene().enterExit(ch.scene().exits.getChildren()[0])`);
    expect(await inPage(page, `[ch.scene().doorEntering, ch.scene().stageComplete, ch.scene().reunionComplete, ch.scene().exits.getChildren()[0].getData('state')]`)).toEqual([false, false, false, 'sealed']);
    // The door's picture is its portal's frame, laid over the leaves and the interior.
    expect(await inPage(page, `(() => { const e = ch.scene().exits.getChildren()[0]; const p = e.getData('portal'); return [e.getData('door') === p.frame, p.interior.depth, p.leaves.map((l) => l.depth), p.frame.depth, p.frame.texture.key]; })()`)).toEqual([true, 4, [4.2, 4.2], 4.3, 'chapter-exit-front-frame']);
  });
});
