/**
 * The story encounters, the carry over the wind span and the playability pass on stages of the
 * campaign and on a small crafted stage: Koriel's conditions and reward, Shabari's healing, a
 * boss waking, Hanuman's carry and its return from an unsafe landing, the one Interact prompt
 * for seals and doors, the way out of a soft-lock, lost seals, what a respawn puts back, and
 * keys held across a story cutscene. Once the stage stands ready the journey holds the page's
 * clock and steps it, so game time moves by its steps alone.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openStage, placeHero, STEP_MS, stepFor, stepUntil, TILE } from './prince-journey.ts';
import { princeCampaignWorld, princeTestWorld } from './prince-world.ts';
import { STAGE_IDS } from '../src/miniapps/tandu-prince/engine/plans.ts';

// The framework's objects, loosely typed in one place.
import type { Any } from '../src/miniapps/tandu-prince/game/stage-env.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

// Each test opens a campaign stage and steps its clock for seconds of game time: on a busy machine that outlasts the default.
test.describe.configure({ timeout: 120_000 });

/** A vibration recorder and, when asked, every stage unlocked, before the page's scripts run. */
async function prepare(page: Page, unlock: boolean): Promise<void> {
  await page.addInitScript((ids) => {
    localStorage.setItem('tandu-prince-campaign-v2', JSON.stringify({ completed: ids, storyEvents: {}, bowUnlocked: true, difficulty: 'easy' }));
    const w = window as Any;
    w.__vibrations = [];
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: unknown) => (w.__vibrations.push(pattern), true) });
  }, unlock ? [...STAGE_IDS] : []);
}

async function openCampaign(page: Page, webUrl: string, index: number): Promise<void> {
  await prepare(page, true);
  await openStage(page, webUrl, princeCampaignWorld(), { held: true });
  // With every stage unlocked the page opens on the last one; the restart runs on the next step.
  await page.evaluate((i) => (window as Any).TanduPrinceShell.startStage(i), index);
  await stepUntil(page, `scene.level?.id === ${JSON.stringify(STAGE_IDS[index])} && scene.playing && !!scene.player?.body`, 600);
  await stepFor(page, 300);
}

/** Runs `fn` on the scene in the page. */
const onScene = <T, A = undefined>(page: Page, fn: (s: Any, arg: A) => T, arg?: A): Promise<T> =>
  page.evaluate(({ source, arg }) => new Function('s', 'arg', `return (${source})(s, arg);`)((window as Any).TanduPrinceGame.scene.getScene('CitadelScene'), arg), { source: fn.toString(), arg }) as Promise<T>;

/** Steps the held clock until `fn` holds for the scene, within `ms` of game time. */
const waitScene = (page: Page, fn: (s: Any) => boolean, ms = 10_000) => stepUntil(page, `(${fn.toString()})(scene)`, Math.ceil(ms / STEP_MS));
/** Steps the held clock until `expression` holds in the page, within `ms` of game time. */
const stepUntilPage = (page: Page, expression: string, ms = 10_000) => stepUntil(page, expression, Math.ceil(ms / STEP_MS));

const ally = (page: Page, id: string) => onScene(page, (s, key: string) => {
  const st = s.specialEncounterStates.get(key);
  return { x: st.actor.x as number, floor: st.actor.getData('supportFloorY') as number, phase: st.phase as string };
}, id);

/** Freezes the guards where they are, so one can be set down as a threat. */
const holdGuards = (page: Page) => onScene(page, (s) => void (s.updateGuards = () => {}));
const setGuard = (page: Page, x: number, bottom: number) =>
  onScene(page, (s, at: { x: number; bottom: number }) => {
    const g = s.guards.getChildren().find((c: Any) => c.active && !c.getData('dead') && !c.getData('boss'));
    g.body.setVelocity(0, 0);
    g.body.setAllowGravity(false);
    g.setPosition(at.x, g.y);
    g.body.updateFromGameObject();
    g.y += at.bottom - g.body.bottom;
    g.body.updateFromGameObject();
    return g.body.bottom;
  }, { x, bottom });
const completeDirector = (page: Page) => onScene(page, (s) => s.chapterDirector && Object.defineProperty(s.chapterDirector, 'complete', { configurable: true, get: () => true }));
const buttonLabel = (page: Page) => page.locator('#interactButton .interact-label');
const message = (page: Page) => page.locator('#messageStrip');
/** The Interact button reads `text`: the scene writes it on a step, so the clock is stepped until it does. */
async function expectLabel(page: Page, text: string): Promise<void> {
  await stepUntilPage(page, `document.querySelector('#interactButton .interact-label')?.textContent === ${JSON.stringify(text)}`);
  await expect(buttonLabel(page)).toHaveText(text);
}
/** The strip says `text`, shown on a step. */
async function expectMessage(page: Page, text: string): Promise<void> {
  await stepUntilPage(page, `document.getElementById('messageStrip')?.textContent === ${JSON.stringify(text)}`);
  await expect(message(page)).toHaveText(text);
}

test.describe('story encounters on the campaign stages', () => {
  test('Koriel waits for a seal and a quiet floor, holds his gate and rewards the player once', async ({ page, backend }) => {
    await openCampaign(page, backend.webUrl, 0);
    const koriel = await ally(page, 'koriel-final-account');
    await holdGuards(page);
    await placeHero(page, koriel.x - 70, koriel.floor / TILE, 1);
    await stepFor(page, 500);
    expect(await ally(page, 'koriel-final-account')).toMatchObject({ phase: 'dormant' });
    expect(await onScene(page, (s) => s.specialEncounterStates.get('koriel-final-account').requirementCue.visible)).toBe(true);
    // A seal in hand, but a living guard within 3 tiles on his floor.
    await setGuard(page, koriel.x + 150, koriel.floor);
    await onScene(page, (s) => void (s.keysCollected = 1));
    await stepFor(page, 500);
    expect((await ally(page, 'koriel-final-account')).phase).toBe('dormant');
    expect(await onScene(page, (s) => s.specialEncounterStates.get('koriel-final-account').requirementCue.visible)).toBe(false);
    const before = await onScene(page, (s) => ({ bonus: s.routeBonus as number, gate: s.specialEncounterStates.get('koriel-final-account').supportGate?.getData('opened') ?? null }));
    expect(before.gate).not.toBe(true);
    await setGuard(page, koriel.x + 40 * TILE, koriel.floor);
    await waitScene(page, (s) => s.specialEncounterStates.get('koriel-final-account').phase === 'activating', 3000);
    expect(await onScene(page, (s) => s.specialEncounterStates.get('koriel-final-account').supportGate?.getData('opened') ?? null)).not.toBe(true);
    await waitScene(page, (s) => s.specialEncounterStates.get('koriel-final-account').completed, 6000);
    const after = await onScene(page, (s) => {
      const st = s.specialEncounterStates.get('koriel-final-account');
      s.completeSpecialEncounter(st);
      return { bonus: s.routeBonus as number, stored: JSON.parse(localStorage.getItem('tandu-prince-campaign-v2') ?? '{}').storyEvents, vibrations: (window as Any).__vibrations, cutscene: s.specialCutscene };
    });
    expect(after.bonus - before.bonus).toBe(100);
    expect(after.stored['koriel-final-account']).toBe(true);
    expect(after.vibrations).toContainEqual([12, 18, 24]);
    expect(after.vibrations.filter((v: unknown) => JSON.stringify(v) === '[12,18,24]')).toHaveLength(1);
    expect(after.cutscene).toBeNull();
  });

  test('Shabari waits for the chapter, then heals in her clip and opens no gate', async ({ page, backend }) => {
    await openCampaign(page, backend.webUrl, 2);
    const shabari = await ally(page, 'shabari-guidance');
    await holdGuards(page);
    await placeHero(page, shabari.x - 70, shabari.floor / TILE, 1);
    await onScene(page, (s) => void (s.health = 1));
    await stepFor(page, 600);
    expect((await ally(page, 'shabari-guidance')).phase).toBe('dormant');
    const gatesBefore = await onScene(page, (s) => s.gates.getChildren().filter((g: Any) => g.getData('opened')).length);
    await onScene(page, (s) => {
      (window as Any).__shabari = { started: -1, healed: -1 };
      s.events.on('postupdate', () => {
        const rec = (window as Any).__shabari;
        const st = s.specialEncounterStates.get('shabari-guidance');
        if (rec.started < 0 && st.phase === 'activating') rec.started = s.time.now;
        if (rec.healed < 0 && s.health === s.maxHealth && s.health > 1) rec.healed = s.time.now;
      });
      Object.defineProperty(s.chapterDirector, 'complete', { configurable: true, get: () => true });
    });
    await waitScene(page, (s) => s.specialEncounterStates.get('shabari-guidance').completed, 6000);
    const times = await page.evaluate(() => (window as Any).__shabari);
    expect(times.healed - times.started).toBeGreaterThan(560);
    expect(times.healed - times.started).toBeLessThan(800);
    await stepFor(page, 600);
    expect(await onScene(page, (s) => s.gates.getChildren().filter((g: Any) => g.getData('opened')).length)).toBe(gatesBefore);
  });

  test('a boss sleeps until the player is within 9 tiles, then wakes with one signal', async ({ page, backend }) => {
    await openCampaign(page, backend.webUrl, 12);
    await onScene(page, (s) => {
      const shell = (window as Any).TanduPrinceShell;
      (window as Any).__tones = [];
      const play = shell.playTone;
      shell.playTone = (kind: string) => ((window as Any).__tones.push(kind), play(kind));
      s.updateGuards = () => {};
      const boss = s.specialEncounterStates.get('kumbhakarna-rampart').actor;
      boss.body.setVelocity(0, 0);
      s.player.body.setAllowGravity(false);
      s.resetPlayerBodyPosition(boss.x - 600, boss.y - 160);
    });
    await stepFor(page, 400);
    expect(await onScene(page, (s) => s.specialEncounterStates.get('kumbhakarna-rampart').phase)).toBe('dormant');
    await onScene(page, (s) => {
      const boss = s.specialEncounterStates.get('kumbhakarna-rampart').actor;
      s.resetPlayerBodyPosition(boss.x - 570, s.player.y);
    });
    await waitScene(page, (s) => s.specialEncounterStates.get('kumbhakarna-rampart').phase === 'active', 2000);
    await stepFor(page, 500);
    expect(await page.evaluate(() => (window as Any).__tones.filter((t: string) => t === 'signal').length)).toBe(1);
  });
});

test.describe('the carry over the wind span', () => {
  async function besideHanuman(page: Page, backend: { webUrl: string }) {
    await openCampaign(page, backend.webUrl, 5);
    await holdGuards(page);
    await completeDirector(page);
    const hanuman = await ally(page, 'hanuman-carries-rama');
    await placeHero(page, hanuman.x - 70, hanuman.floor / TILE, 1);
    await expectLabel(page, 'CROSS THE SPAN');
    return hanuman;
  }

  test('lands on the far floor with a checkpoint there', async ({ page, backend }) => {
    await besideHanuman(page, backend);
    const target = await onScene(page, (s) => (window as Any).TanduPrinceHanumanCarry.destination(s, s.specialEncounterStates.get('hanuman-carries-rama')));
    expect(target).not.toBeNull();
    await page.keyboard.press('KeyE');
    await waitScene(page, (s) => s.specialEncounterStates.get('hanuman-carries-rama').phase === 'approach', 2000);
    await waitScene(page, (s) => s.specialEncounterStates.get('hanuman-carries-rama').completed, 12_000);
    const end = await onScene(page, (s) => ({ x: s.player.x, feet: s.player.body.bottom, checkpoint: s.checkpoint, cutscene: s.specialCutscene, visible: s.player.visible }));
    expect(Math.abs(end.x - target.x)).toBeLessThan(2);
    expect(Math.abs(end.feet - target.floorY)).toBeLessThan(2);
    expect(Math.abs(end.checkpoint.x - target.x)).toBeLessThan(2);
    expect(end.cutscene).toBeNull();
    expect(end.visible).toBe(true);
  });

  test('a guard on the landing sends both back to their exact start, and the carry can start again', async ({ page, backend }) => {
    const hanuman = await besideHanuman(page, backend);
    const start = await onScene(page, (s) => ({ x: s.player.x, feet: s.player.body.bottom }));
    const target = await onScene(page, (s) => (window as Any).TanduPrinceHanumanCarry.destination(s, s.specialEncounterStates.get('hanuman-carries-rama')));
    await page.keyboard.press('KeyE');
    await waitScene(page, (s) => s.specialEncounterStates.get('hanuman-carries-rama').phase === 'shared-flight', 4000);
    await setGuard(page, target.x + 20, target.floorY);
    await waitScene(page, (s) => s.specialEncounterStates.get('hanuman-carries-rama').phase === 'dormant', 9000);
    const back = await onScene(page, (s) => ({ x: s.player.x, feet: s.player.body.bottom, allyX: s.specialEncounterStates.get('hanuman-carries-rama').actor.x, cutscene: s.specialCutscene }));
    expect(back.x).toBeCloseTo(start.x, 0);
    expect(back.feet).toBeCloseTo(start.feet, 0);
    expect(back.allyX).toBeCloseTo(hanuman.x, 0);
    expect(back.cutscene).toBeNull();
    await setGuard(page, target.x + 40 * TILE, target.floorY);
    await expectLabel(page, 'CROSS THE SPAN');
    await stepFor(page, 700);
    await page.keyboard.press('KeyE');
    await waitScene(page, (s) => s.specialEncounterStates.get('hanuman-carries-rama').phase === 'approach', 2000);
  });
});

/**
 * The playability stage: the hero walks row 13 over the floor of row 14; two seals, a loose
 * floor tile, a five-row wall, the exit and a far guard.
 */
const AT = Object.freeze({ start: 2, checkpoint: 4, loose: 8, sealA: 14, sealB: 22, wall: 30, exit: 40, guard: 60 });
const FLOOR = 14;
function playabilityMap(): string[] {
  const rows: string[][] = Array.from({ length: 20 }, (_, row) => Array.from({ length: 64 }, (_, column): string => (row === 0 || row >= FLOOR || column === 0 || column === 63 ? '#' : '.')));
  const put = (row: number, column: number, tile: string) => void (rows[row]![column] = tile);
  put(13, AT.start, 'S');
  put(13, AT.checkpoint, 'T');
  put(FLOOR, AT.loose, '=');
  put(13, AT.sealA, 'K');
  put(13, AT.sealB, 'K');
  for (let row = 9; row <= 13; row++) put(row, AT.wall, '#');
  put(13, AT.exit, 'E');
  put(13, AT.guard, 'R');
  return rows.map((cells) => cells.join(''));
}
const centre = (column: number) => column * TILE + TILE / 2;

async function openPlayability(page: Page, webUrl: string): Promise<void> {
  await prepare(page, false);
  await openStage(page, webUrl, princeTestWorld(playabilityMap()), { held: true });
}

test.describe('the playability pass', () => {
  test('seals answer the prompt, Interact and walking; a wandering seal goes home; a ready door reads ENTER', async ({ page, backend }) => {
    await openPlayability(page, backend.webUrl);
    await placeHero(page, centre(AT.sealA) - 200, FLOOR, 1);
    await stepUntilPage(page, "!document.getElementById('interactButton').hidden");
    await expectLabel(page, 'PICK UP');
    await expect(page.locator('#interactButton')).toBeVisible();
    const y0 = await onScene(page, (s) => s.player.y);
    await page.keyboard.press('Space');
    await waitScene(page, (s) => s.player.body.velocity.y < -100, 2000);
    expect(await onScene(page, (s) => s.keysCollected)).toBe(0);
    await waitScene(page, (s) => s.player.body.blocked.down && s.player.body.velocity.y === 0, 4000);
    expect(await onScene(page, (s) => s.player.y)).toBeCloseTo(y0, 0);
    await page.keyboard.press('KeyE');
    await waitScene(page, (s) => s.keysCollected === 1, 2000);
    // Walking: taken at 88 px at the most.
    await placeHero(page, centre(AT.sealB) - 180, FLOOR, 1);
    await onScene(page, (s) => {
      const seal = s.keys.getChildren().find((k: Any) => Math.abs(k.getData('spawnX') - (22 * 64 + 32)) < 1);
      (window as Any).__takenAt = null;
      s.events.on('postupdate', () => {
        if ((window as Any).__takenAt === null && seal.getData('collected')) (window as Any).__takenAt = Math.abs(s.player.x - seal.getData('spawnX'));
      });
    });
    await page.keyboard.down('ArrowRight');
    await waitScene(page, (s) => s.keysCollected === 2, 4000);
    await page.keyboard.up('ArrowRight');
    const takenAt = await page.evaluate(() => (window as Any).__takenAt);
    expect(takenAt).toBeLessThanOrEqual(88);
    expect(takenAt).toBeGreaterThan(60);
    // A seal knocked 221 px from its spawn goes back; 220 px stays.
    const moved = await onScene(page, (s) => {
      const seal = s.keys.getChildren()[0];
      seal.setData('collected', false);
      // Still, so the bob adds nothing to the distance.
      s.tweens.killTweensOf(seal);
      seal.enableBody(true, seal.getData('spawnX') + 220, seal.getData('spawnY'), true, true);
      s.keysCollected -= 1;
      return seal.x;
    });
    await stepFor(page, 200);
    expect(await onScene(page, (s) => s.keys.getChildren()[0].x)).toBe(moved);
    await onScene(page, (s) => {
      const seal = s.keys.getChildren()[0];
      s.tweens.killTweensOf(seal);
      seal.setPosition(seal.getData('spawnX') + 221, seal.getData('spawnY'));
    });
    await expectMessage(page, 'A royal seal returned to its resting place.');
    expect(await onScene(page, (s) => s.keys.getChildren()[0].x - s.keys.getChildren()[0].getData('spawnX'))).toBe(0);
    // Both seals and the story: the door is ready.
    await onScene(page, (s) => {
      const seal = s.keys.getChildren()[0];
      s.collectKey(s.player, seal);
      s.completeSpecialEncounter(s.specialEncounterStates.get('koriel-final-account'));
    });
    await placeHero(page, centre(AT.exit), FLOOR, 1);
    await expectLabel(page, 'ENTER');
  });

  test('a player stuck against a wall is offered the checkpoint at 5 s and returned there at 8 s', async ({ page, backend }) => {
    await openPlayability(page, backend.webUrl);
    await placeHero(page, AT.wall * TILE - 22, FLOOR, 1);
    const deaths = await onScene(page, (s) => s.deaths);
    await onScene(page, (s) => {
      const rec = ((window as Any).__stuck = { held: -1, offer: -1, back: -1, x: 0, checkpoint: 0, deaths: 0 });
      s.events.on('postupdate', () => {
        const text = document.getElementById('messageStrip')?.textContent ?? '';
        if (rec.held < 0 && s._heldMoveIntent?.right) rec.held = s.time.now;
        if (rec.offer < 0 && text.startsWith("You're stuck")) rec.offer = s.time.now;
        if (rec.back < 0 && text === 'Returning to the last checkpoint.') Object.assign(rec, { back: s.time.now, x: s.player.x, checkpoint: s.checkpoint.x, deaths: s.deaths });
      });
    });
    await page.keyboard.down('ArrowRight');
    await waitScene(page, () => (window as Any).__stuck.back > 0, 12_000);
    await page.keyboard.up('ArrowRight');
    const rec = await page.evaluate(() => (window as Any).__stuck);
    expect(rec.offer - rec.held).toBeGreaterThanOrEqual(4950);
    expect(rec.offer - rec.held).toBeLessThan(5600);
    expect(rec.back - rec.held).toBeGreaterThanOrEqual(7950);
    expect(rec.back - rec.held).toBeLessThan(8600);
    await expect(message(page)).toHaveText('Returning to the last checkpoint.');
    expect(rec.deaths).toBe(deaths + 1);
    expect(Math.abs(rec.x - rec.checkpoint)).toBeLessThan(1);
  });

  test('Interact during the escape offer returns to the checkpoint, as Restart does', async ({ page, backend }) => {
    await openPlayability(page, backend.webUrl);
    await placeHero(page, AT.wall * TILE - 22, FLOOR, 1);
    const deaths = await onScene(page, (s) => s.deaths);
    // E is pressed from inside the page on the first frame the offer shows, so no round trip delays it.
    await onScene(page, (s) => {
      const rec = ((window as Any).__escape = { offer: -1, back: -1, x: 0, checkpoint: 0, deaths: s.deaths });
      s.events.on('postupdate', () => {
        const text = document.getElementById('messageStrip')?.textContent ?? '';
        if (rec.offer < 0 && text.startsWith("You're stuck")) {
          rec.offer = s.time.now;
          for (const type of ['keydown', 'keyup']) {
            const event = new KeyboardEvent(type, { code: 'KeyE', key: 'e', bubbles: true, cancelable: true });
            Object.defineProperty(event, 'keyCode', { value: 69 });
            window.dispatchEvent(event);
          }
        } else if (rec.offer > 0 && rec.back < 0 && s.deaths > rec.deaths) Object.assign(rec, { back: s.time.now, x: s.player.x, checkpoint: s.checkpoint.x });
      });
    });
    await page.keyboard.down('ArrowRight');
    await waitScene(page, () => (window as Any).__escape.back > 0, 10_000);
    await page.keyboard.up('ArrowRight');
    const rec = await page.evaluate(() => (window as Any).__escape);
    // Long before the automatic return at 8 s.
    expect(rec.back - rec.offer).toBeLessThan(1000);
    expect(Math.abs(rec.x - rec.checkpoint)).toBeLessThan(1);
    expect(await onScene(page, (s) => s.deaths)).toBe(deaths + 1);
  });

  test('a respawn makes fallen loose tiles solid again and voids an older collapse timer', async ({ page, backend }) => {
    await openPlayability(page, backend.webUrl);
    const id = `${FLOOR}:${AT.loose}`;
    await placeHero(page, centre(AT.loose), FLOOR, 1);
    await waitScene(page, (s) => s.brokenTiles.size === 1, 4000);
    await onScene(page, (s) => s.respawn());
    expect(await onScene(page, (s, key: string) => ({ broken: s.brokenTiles.size, solid: !!s.looseTiles.get(key)?.active && s.looseTiles.get(key).body.enable }), id)).toEqual({ broken: 0, solid: true });
    // Armed again, then a respawn before it drops: the old timer does nothing.
    await placeHero(page, centre(AT.loose), FLOOR, 1);
    await waitScene(page, (s, ) => s.looseTiles.get('14:8')?.getData('armed') === true, 3000);
    await onScene(page, (s) => s.respawn());
    await stepFor(page, 2500);
    expect(await onScene(page, (s, key: string) => ({ broken: s.brokenTiles.size, solid: !!s.looseTiles.get(key)?.active && s.looseTiles.get(key).body.enable }), id)).toEqual({ broken: 0, solid: true });
  });

  test('a direction held when a story cutscene starts does nothing after it until pressed again', async ({ page, backend }) => {
    await openPlayability(page, backend.webUrl);
    await placeHero(page, centre(AT.start) + 40, FLOOR, 1);
    const start = await onScene(page, (s) => s.player.x);
    await page.keyboard.down('ArrowRight');
    // Waits are in game time, so a slow machine's long frames do not change what is measured.
    await onScene(page, (s, from: number) => void ((window as Any).__runFrom = from), start);
    await waitScene(page, (s) => s.player.x - (window as Any).__runFrom > 20);
    await onScene(page, (s) => {
      s.setStoryCutscene({ type: 'signal', locksPlayer: true });
      (window as Any).__until = s.time.now + 200;
    });
    await waitScene(page, (s) => s.time.now >= (window as Any).__until);
    const grace = await onScene(page, (s) => {
      s.setStoryCutscene(null);
      (window as Any).__until = s.time.now + 600;
      return s.invulnerableUntil - s.time.now;
    });
    // Game time is a sum of 1/60 s steps: (now + 650) - now can come out a hair under 650.
    expect(grace).toBeGreaterThanOrEqual(650 - 1e-6);
    const x0 = await onScene(page, (s) => s.player.x);
    await waitScene(page, (s) => s.time.now >= (window as Any).__until);
    expect(Math.abs((await onScene(page, (s) => s.player.x)) - x0)).toBeLessThan(6);
    await page.keyboard.up('ArrowRight');
    await onScene(page, (s, from: number) => void ((window as Any).__runFrom = from), x0);
    await page.keyboard.down('ArrowRight');
    await waitScene(page, (s) => s.player.x - (window as Any).__runFrom > 40);
    await page.keyboard.up('ArrowRight');
  });
});

test('a teaching hazard is re-armed by a respawn only from a checkpoint at or before its column', async ({ page, backend }) => {
  await openCampaign(page, backend.webUrl, 0);
  const column = await onScene(page, (s) => s.tutorialHazards[0]?.getData('teachingEncounter')?.column ?? null);
  test.skip(column === null, 'the first stage has no teaching hazard');
  const trial = (offset: number) =>
    onScene(page, (s, at: { x: number }) => {
      const hazard = s.tutorialHazards[0];
      hazard.setData({ triggeredAt: s.time.now, active: true, visualState: 'active' });
      s.checkpoint = { ...s.checkpoint, x: at.x };
      s.respawn();
      return hazard.getData('visualState');
    }, { x: column * TILE + offset });
  expect(await trial(0)).toBe('dormant');
  expect(await trial(1)).toBe('active');
});

test('one press of E picks up a seal in reach and offers it at the shrine beside the player', async ({ page, backend }) => {
  await openCampaign(page, backend.webUrl, 0);
  const shrine = await onScene(page, (s) => {
    // No guard anywhere near: the shrine takes an offering only in quiet.
    s.updateGuards = () => {};
    for (const g of s.guards.getChildren()) {
      g.setData('dead', true);
      if (g.body) g.body.enable = false;
      g.setVisible(false);
    }
    const node = s.chapterDirector.nodes['ornament-shrine'];
    return { x: node.x as number, floor: node.floor as number };
  });
  await placeHero(page, shrine.x - 40, shrine.floor / TILE, 1);
  await onScene(page, (s, at: { x: number; floor: number }) => {
    const seal = s.keys.getChildren().find((k: Any) => k.active && !k.getData('collected'));
    s.tweens.killTweensOf(seal);
    seal.setData({ spawnX: at.x + 150, spawnY: at.floor - 32 });
    seal.enableBody(true, at.x + 150, at.floor - 32, true, true);
  }, shrine);
  await expectLabel(page, 'OFFER SEAL');
  const before = await onScene(page, (s) => s.keysCollected);
  await page.keyboard.press('KeyE');
  // Sooner than the shrine's own dwell would take it.
  await waitScene(page, (s) => s.chapterDirector.states['ornament-shrine']?.solved === true, 450);
  expect(await onScene(page, (s) => s.keysCollected)).toBe(before + 1);
});

