/**
 * The campaign's set pieces on the built-in stages, in Chromium: the decisive arrow and the herb
 * revival in the final duel (once per campaign), the herb rescue in the sunken archives and its
 * clock that stops with a hidden page, the ring exchange played as Hanuman, and the reunion at
 * the last door that ends the campaign on its result sheet. Once the stage stands ready the
 * journey holds the page's clock and steps it, so game time moves by its steps alone.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openChapter, PLACE_HERO } from './prince-chapter-page.ts';
import { holdClock, stepFor, stepWithin } from './prince-journey.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

const STAGE = { silentBarracks: 8, sunkenArchives: 11, skyCrown: 13 } as const;

/**
 * Page-side handles: the scene, the Director and its tasks solved by its own rule, placing the
 * hero's feet, guards parked or put on a floor, vibrations and a per-frame record of the scene.
 */
const HANDLES = `(() => {
  const w = window;
  const scene = () => w.TanduPrinceGame.scene.getScene('CitadelScene');
  const director = () => scene().chapterDirector;
  const solve = (ids) => { const d = director(); for (const id of ids) d.solve(d.nodes[id], 'journey'); };
  const place = ${PLACE_HERO};
  const park = (keep) => {
    for (const g of scene().guards.getChildren()) {
      if (g === keep) continue;
      g.setActive(false).setVisible(false);
      if (g.body) g.body.enable = false;
    }
  };
  const putGuard = (g, x, feet) => {
    g.body.updateFromGameObject();
    g.setPosition(x, g.y + feet - g.body.bottom);
    g.body.reset(g.x, g.y);
  };
  const encounter = (id) => scene().specialEncounterStates.get(id);
  const ravana = () => scene().guards.getChildren().find((g) => g.getData('bossEncounter')?.animation === 'ravanaDuel');
  w.__rec = [];
  const record = () => {
    const s = scene();
    if (!s || !s.player) return;
    const r = ravana();
    const h = s.ravanaSanjeevaniActor;
    w.__rec.push({ t: s.time.now, active: !!s.ravanaSanjeevaniActive, health: s.health, ravanaX: r ? r.x : null, hanumanX: h && h.active ? h.x : null, invulnerableUntil: s.invulnerableUntil, nextAttack: r ? r.getData('nextAttack') : null, cutscene: s.specialCutscene ? s.specialCutscene.type : null, bonus: s.routeBonus });
  };
  scene().events.on('postupdate', record);
  w.__ch = { scene, director, solve, place, park, putGuard, encounter, ravana };
})()`;

/**
 * One entry per `postupdate` of the scene, skipped while it has no hero. A null `ravanaX` or
 * `nextAttack` means no guard carries the `ravanaDuel` encounter, a null `hanumanX` that his actor
 * is absent or inactive, and a null `cutscene` that none is running, so the tests filter on null
 * before doing arithmetic.
 */
interface Sample {
  t: number;
  active: boolean;
  health: number;
  ravanaX: number | null;
  hanumanX: number | null;
  invulnerableUntil: number;
  nextAttack: number | null;
  cutscene: string | null;
  bonus: number;
}
type W = Window & { __ch: unknown; __rec: Sample[]; __vib: unknown[] };

/** Evaluates `body` in the page with the handles as `ch`. */
const inPage = <T>(page: Page, body: string): Promise<T> => page.evaluate((code) => new Function('ch', `return (${code});`)((window as unknown as W).__ch), body) as Promise<T>;
/**
 * Answers a serialised copy taken at the moment of the call, so frames stepped later need another
 * call. The page's array is never trimmed: a test that wants a fresh start sets its `length` to 0
 * in the page, which keeps the array the recorder pushes to.
 */
const records = (page: Page) => page.evaluate(() => (window as unknown as W).__rec);
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as W).__vib);

/**
 * Safe to call twice on one page, as the first sky-crown test does to reload. The init script is
 * then registered twice and runs twice on the next load, which works because `vibrate` is defined
 * as configurable; each load also begins with an empty `__vib`.
 */
async function open(page: Page, webUrl: string, stage: number): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as W;
    w.__vib = [];
    // The comma expression records the pattern and still answers true, as a browser does when it
    // accepts a vibration, so game code that looks at the result carries on.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: unknown) => (w.__vib.push(pattern), true) });
  });
  // The handles reach into the live scene to attach their recorder, so they go in through
  // `openChapter`, and the clock is held only after it resolves.
  await openChapter(page, webUrl, stage, HANDLES);
  await holdClock(page);
}

/** Hides or shows the page as a tab switch would, for the game loop and the scene alike. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // An own property on `document` shadows the browser's getter. It has to be configurable, since
    // the test redefines it when the page is shown again, and both properties are set before the
    // event so that listeners read the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * A campaign not saved yet, or saved without story events, reads as an empty object, so asking for
 * an event gives undefined rather than an error.
 */
const storedEvents = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('tandu-prince-campaign-v2') ?? '{}') as { storyEvents?: Record<string, boolean> }).storyEvents ?? {});

async function picture(page: Page, name: string): Promise<void> {
  const file = test.info().outputPath(name);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

test.describe('the campaign set pieces', () => {
  test.describe.configure({ mode: 'serial' });

  test('sky-crown: the decisive arrow fells Rama once, Hanuman brings the herb and the duel resumes', async ({ page, backend }) => {
    test.setTimeout(150_000);
    await open(page, backend.webUrl, STAGE.skyCrown);
    // Rama within 4 tiles of the left edge, Ravana 150 px to his right, both on the start floor.
    const px = await inPage<number>(page, `(() => {
      const s = ch.scene(); const r = ch.ravana();
      ch.park(r);
      const feet = s.player.body.bottom;
      ch.place(250, feet);
      ch.putGuard(r, 400, feet);
      r.setData({ activationAt: 0, stateUntil: 0, attacksPerformed: 2, health: r.getData('maxHealth') * 0.55 });
      window.__rec.length = 0;
      return s.player.x;
    })()`);
    // The hero was put at 250, inside the 256 px that four 64 px tiles span. Later expectations
    // are offsets from `px`, the position actually read back.
    expect(px).toBeLessThanOrEqual(256);
    await stepWithin(page, 'w.__rec.some((r) => r.active)', 10_000);
    expect(await inPage(page, `ch.scene().specialCutscene`)).toEqual({ type: 'ravana-arrow-sanjeevani', locksPlayer: true });

    // A 200 ms frame during the flight moves Hanuman at most 7.5 px.
    await stepWithin(page, '!!scene.sanjeevaniChallenge', 10_000);
    // Hanuman comes from the right: his corridor starts 320 px right of Rama, widened by 24 px.
    const arrival = await inPage<{ startX: number; flipped: boolean }>(page, `({ startX: ch.scene().sanjeevaniChallenge.maximumX - 24, flipped: ch.scene().ravanaSanjeevaniActor.flipX })`);
    // The corridor's right end includes the 24 px margin, so that is taken off first: with `px` at
    // 250 the end is 594 and the start 570, which is 250 + 320.
    expect(arrival.startX).toBeCloseTo(px + 320, 6);
    expect(arrival.flipped).toBe(true);
    // Calls the flight's update directly with a 200 ms delta, bypassing the held clock. Reading
    // the position before and after inside one evaluation means no other step can add to the
    // distance measured.
    const jump = await inPage<number>(page, `(() => { const s = ch.scene(); const h = s.ravanaSanjeevaniActor; const x = h.x, y = h.y; s.updateSanjeevaniChallenge(s.time.now, 200); return Math.hypot(h.x - x, h.y - y); })()`);
    expect(jump).toBeLessThanOrEqual(7.5 + 1e-6);
    // The first half demands that the scene was seen active at all; the second stops on the first
    // step recorded as inactive. The last record is therefore the frame on which the duel resumes.
    await stepWithin(page, 'w.__rec.some((r) => r.active) && !w.__rec[w.__rec.length - 1].active', 20_000);
    await picture(page, 'prince-sanjeevani-resumed.png');

    const rec = await records(page);
    const start = rec.find((r) => r.active)!;
    const fall = rec.find((r) => r.health === 0)!;
    // The blow is not immediate: the hero's health reaches 0 between 560 and 800 ms of scene time
    // after the first active frame.
    expect(fall.t - start.t).toBeGreaterThan(560);
    expect(fall.t - start.t).toBeLessThan(800);
    const ravanaXs = rec.filter((r) => r.active && r.ravanaX !== null).map((r) => r.ravanaX!);
    // Ravana started at 400, so his farthest point is about 624, half a pixel either way. The
    // records were cleared after he was placed, otherwise his earlier position could be taken for
    // the maximum.
    expect(Math.max(...ravanaXs) - 400).toBeCloseTo(224, 0);
    expect(Math.min(...ravanaXs)).toBeGreaterThanOrEqual(96);
    const flight = rec.filter((r) => r.hanumanX !== null);
    // The last frame that still has an active Hanuman shows where his flight ended: 58 px right of
    // the hero, about 308 for a hero at 250.
    expect(flight[flight.length - 1]!.hanumanX).toBeCloseTo(px + 58, 0);
    const vib = await vibrations(page);
    expect(vib[0]).toEqual([60, 40, 90]);
    // After the opening pattern come three single pulses, each 5 ms longer than the one before;
    // `slice` leaves out index 4 and anything later.
    expect(vib.slice(1, 4)).toEqual([21, 26, 31]);
    const resumed = rec.find((r, i) => i > 0 && rec[i - 1]!.active && !r.active)!;
    expect(resumed.health).toBe(await inPage<number>(page, `ch.scene().maxHealth`));
    // Both deadlines are set for 2200 ms ahead, but may have been set a frame or two before the
    // one recorded here; the 40 ms of slack covers that, so 2160 still passes.
    expect(resumed.invulnerableUntil - resumed.t).toBeGreaterThanOrEqual(2200 - 40);
    expect(resumed.nextAttack! - resumed.t).toBeGreaterThanOrEqual(2200 - 40);
    expect((await storedEvents(page))['ravana-arrow-sanjeevani']).toBe(true);

    // After a reload the arrow never comes again, and a killing blow defeats Ravana.
    await open(page, backend.webUrl, STAGE.skyCrown);
    // Only what the browser stored survives the reload; scene and records are new. `active` joins
    // the scene's flag with the trigger's own answer, so either sign of a second arrow fails the
    // test. `defeatGuard` is then called directly, with no step in between.
    const after = await inPage<{ active: boolean; dead: boolean; completed: boolean }>(
      page,
      `(() => {
        const s = ch.scene(); const r = ch.ravana();
        r.setData({ attacksPerformed: 5, health: 0 });
        const triggered = s.maybeTriggerRavanaSanjeevani(r);
        s.defeatGuard(r);
        return { active: s.ravanaSanjeevaniActive || triggered, dead: !!r.getData('dead'), completed: !!ch.encounter('ten-crowned-ravana').completed };
      })()`,
    );
    expect(after).toEqual({ active: false, dead: true, completed: true });
  });

  test('sunken-archives: the herb rescue starts with all three tasks, stops with a hidden page and revives Lakshmana', async ({ page, backend }) => {
    test.setTimeout(150_000);
    await open(page, backend.webUrl, STAGE.sunkenArchives);
    // The hero goes 70 px from the actor on the side away from the patient: with the actor at 500
    // and the patient at 600, `side` is -1 and he stands at 430. A missing encounter answers `ok:
    // false`, which fails more readably than an exception in the page.
    const spot = await inPage<{ ok: boolean; side: number }>(
      page,
      `(() => {
        ch.park(null);
        const st = ch.encounter('hanuman-sanjeevani');
        if (!st || !st.rescue || !st.rescue.patient) return { ok: false, side: 0 };
        const side = st.rescue.patient.x > st.actor.x ? -1 : 1;
        ch.place(st.actor.x + side * 70, st.rescue.floorY);
        ch.solve(['veil-origin', 'battlefield-cover']);
        return { ok: true, side };
      })()`,
    );
    expect(spot.ok).toBe(true);
    // The hero already stands by the actor with two of the three tasks solved. Waiting here shows
    // that nearness alone does not start the rescue.
    await stepFor(page, 1500);
    expect(await inPage(page, `[ch.encounter('hanuman-sanjeevani').phase, ch.encounter('hanuman-sanjeevani').rescue.running]`)).toEqual(['dormant', false]);

    // Nothing but the last task changes now, so the start that follows can be put down to it.
    await inPage(page, `ch.solve(['healing-signal'])`);
    await stepWithin(page, "w.__ch.encounter('hanuman-sanjeevani').rescue.running", 15_000);
    // Hides the page in mid-rescue, well past the start and well short of the 5100 at which it
    // ends, so that a stopped clock can be told from one not begun or already finished.
    await stepWithin(page, "w.__ch.encounter('hanuman-sanjeevani').rescue.elapsed > 1200", 10_000);
    await picture(page, 'prince-rescue-herb.png');
    await setHidden(page, true);
    const stopped = await inPage<number>(page, `ch.encounter('hanuman-sanjeevani').rescue.elapsed`);
    // The held clock steps on while the page is hidden: the rescue's own rule stops its clock.
    await stepFor(page, 900);
    // Exact equality: not even one step may be added while hidden.
    expect(await inPage<number>(page, `ch.encounter('hanuman-sanjeevani').rescue.elapsed`)).toBe(stopped);
    await setHidden(page, false);
    await stepFor(page, 300);
    const resumed = await inPage<number>(page, `ch.encounter('hanuman-sanjeevani').rescue.elapsed`);
    expect(resumed).toBeGreaterThan(stopped);
    // About 300 ms were stepped since the page was shown. A rescue that caught up on the 900 ms
    // spent hidden would reach or pass this bound.
    expect(resumed).toBeLessThan(stopped + 900);

    await stepWithin(page, "w.__ch.encounter('hanuman-sanjeevani').completed", 15_000);
    const done = await inPage<{ elapsed: number; phase: string; frame: string; tinted: boolean; alpha: number; cutscene: unknown }>(
      page,
      `(() => { const st = ch.encounter('hanuman-sanjeevani'); const p = st.rescue.patient; return { elapsed: st.rescue.elapsed, phase: st.rescue.phase, frame: p.texture.key, tinted: p.isTinted, alpha: p.alpha, cutscene: ch.scene().specialCutscene }; })()`,
    );
    // `elapsed` has to be exactly 5100, so the final step may not overshoot it. The null cutscene
    // shows that the scene has let go of the hero again.
    expect(done).toEqual({ elapsed: 5100, phase: 'completed', frame: 'special-lakshmana-brace-08', tinted: false, alpha: 1, cutscene: null });
    await picture(page, 'prince-rescue-done.png');
  });

  test('silent-barracks: Hanuman hands Sita the ring for her jewel once the ring task is solved', async ({ page, backend }) => {
    test.setTimeout(150_000);
    await open(page, backend.webUrl, STAGE.silentBarracks);
    expect(await inPage(page, `ch.scene().actorProfile.actorId`)).toBe('hanuman');
    // Leaves the ring task as the only one open and puts the hero 70 px left of the actor, on the
    // actor's own floor, so that the later solve is the single remaining condition.
    await inPage(page, `(() => {
      ch.park(null);
      const d = ch.director();
      ch.solve(d.tasks.map((t) => t.id).filter((id) => id !== 'rama-ring'));
      const st = ch.encounter('sita-message');
      ch.place(st.actor.x - 70, st.actor.getData('supportFloorY'));
      return true;
    })()`);
    await stepFor(page, 1500);
    expect(await inPage(page, `[ch.encounter('sita-message').phase, !!ch.scene().storyState.ramaRingDelivered, ch.scene().specialCutscene]`)).toEqual(['dormant', false, null]);

    // Clearing the records and solving the task happen in one evaluation, so no frame falls
    // between them and the whole exchange is in the new record.
    await inPage(page, `(() => { window.__rec.length = 0; ch.solve(['rama-ring']); return true; })()`);
    await stepWithin(page, "w.__ch.encounter('sita-message').completed", 20_000);
    const rec = await records(page);
    const first = rec.findIndex((r) => r.cutscene === 'ring-and-chudamani');
    const last = rec.findLastIndex((r) => r.cutscene === 'ring-and-chudamani');
    expect(first).toBeGreaterThanOrEqual(0);
    // Measured from the first frame with the cutscene to the first one after it, so `rec[last +
    // 1]` must exist. A scene seen from 10000 and gone at 12850 counts as 2850 ms, inside the
    // window.
    const length = rec[last + 1]!.t - rec[first]!.t;
    expect(length).toBeGreaterThan(2750);
    expect(length).toBeLessThan(2950);
    // The same two frames bracket the reward: it is paid after the exchange begins and no later
    // than the frame that ends it, and paying it twice would give 400.
    expect(rec[last + 1]!.bonus - rec[first]!.bonus).toBe(200);
    expect(await inPage(page, `[ch.scene().storyState.ramaRingDelivered, ch.scene().storyState.chudamaniSecured]`)).toEqual([true, true]);
  });

  test('sky-crown: the ready door after the duel plays the reunion and ends the campaign', async ({ page, backend }) => {
    test.setTimeout(150_000);
    await open(page, backend.webUrl, STAGE.skyCrown);
    const ready = await inPage<boolean>(
      page,
      `(() => {
        const s = ch.scene();
        ch.park(null);
        s.completeStageBefore = (s.completeStage(true), s.stageComplete);
        s.completeSpecialEncounter(ch.encounter('ten-crowned-ravana'));
        s.keysCollected = s.level.keys.length;
        ch.solve(ch.director().tasks.map((t) => t.id));
        return true;
      })()`,
    );
    expect(ready).toBe(true);
    // This was read just after `completeStage(true)` was called with the duel still undecided: the
    // call had to leave the stage open.
    expect(await inPage(page, `ch.scene().completeStageBefore`)).toBe(false);
    // Solving the tasks does not itself promise a finished chapter; the door is tried only once
    // the director reports it complete.
    await stepWithin(page, 'w.__ch.director().complete', 15_000);
    const door = await inPage<{ ready: boolean }>(
      page,
      `(() => {
        const s = ch.scene();
        const exit = s.exits.getChildren()[0];
        ch.place(exit.x - 40, exit.getData('floorY'));
        return { ready: !!s.exitEligibility(exit, s.time.now, true)?.ready };
      })()`,
    );
    expect(door.ready).toBe(true);
    await stepFor(page, 300);
    // Enters the door directly, without a key press. The exit and the Sita sprite are kept under
    // names of the test's own, so that the later checks look at the same objects.
    await inPage(page, `(() => { const s = ch.scene(); const exit = s.exits.getChildren()[0]; window.__exit = exit; s.enterExit(exit); s.__sita = s.reunionSita; return true; })()`);
    expect(await inPage(page, `[ch.scene().doorEntering, ch.scene().specialCutscene.type, ch.scene().__sita.texture.key]`)).toEqual([true, 'rama-sita-victory', 'special-sita-signal-01']);
    // Using the door again during the reunion does nothing.
    expect(await inPage(page, `(() => { const s = ch.scene(); const before = s.children.list.length; s.enterExit(window.__exit); return s.children.list.length - before; })()`)).toBe(0);
    await stepWithin(page, '!!scene.reunionActor', 10_000);
    // The hero stands hidden 96 px left of the door while one joint actor plays the pair. Both
    // sides are read in separate evaluations, which agree because the held clock does not move
    // between them. The stage is not complete yet at this point.
    expect(await inPage(page, `(() => { const s = ch.scene(); const exit = window.__exit; return [Math.round(s.player.x), s.player.visible, s.reunionActor.texture.key.startsWith('special-rama-sita-garland-'), s.stageComplete]; })()`)).toEqual([
      await inPage<number>(page, `Math.round(window.__exit.x - 96)`),
      false,
      true,
      false,
    ]);
    await picture(page, 'prince-reunion-garland.png');
    await stepWithin(page, "!document.getElementById('resultLayer').hidden", 15_000);
    await expect(page.locator('#resultLayer')).toBeVisible();
    await expect(page.locator('#resultTitle')).toHaveText('Rama and Sita reunited');
    expect((await storedEvents(page))['rama-sita-victory']).toBe(true);
    // The joint actor stays on its last picture behind the result sheet.
    expect(await inPage(page, `[ch.scene().reunionComplete, ch.scene().reunionActor.texture.key]`)).toEqual([true, 'special-rama-sita-garland-08']);
  });
});
