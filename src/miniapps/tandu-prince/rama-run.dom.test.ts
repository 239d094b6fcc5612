/*
 * Runs the Rama run page on its own HTML in jsdom and checks what ends up on the sheets, on the
 * canvas, in the sound output and in storage. open() builds a fresh window, swaps browser services
 * for fakes, starts the page and returns helpers that press keys, click, play frames and fire
 * timers. Animation frames are stubbed, so game time moves when a test calls frames(),
 * page.frame() or the page's clock. Cases that need a run get one from startQuiet() and change
 * that live object directly before looking at the results. Date is held at one noon, which keeps
 * daily records predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingContext } from '../../../test/canvas-recorder.ts';
import { createFakeAudioGraph, tonesOf, type FakeAudioGraph } from '../../../test/fake-audio-graph.ts';
import { RamaRunLogic, type ObstacleKind } from './rama-run-logic.ts';
import { blendColour, STORE_KEY, startRamaRun, type RamaRunPage, type RunWindow } from './rama-run.ts';

/**
 * Empty script elements are cut from the markup because open() starts the page itself through
 * startRamaRun(win), once its fakes are in place.
 */
const BODY = fs.readFileSync(path.join(import.meta.dirname, 'rama-run.html'), 'utf8').replace(/<script[^>]*><\/script>/g, '');
/**
 * Must name the same day as the system time set in beforeEach, since the daily record and lastDay
 * are compared with it.
 */
const TODAY = '2026-01-01';

interface Opened {
  win: RunWindow;
  page: RamaRunPage;
  audio: FakeAudioGraph;
  /** The images the page made, in order. */
  images: HTMLImageElement[];
  /** The recording context of the page's canvas. */
  canvas(): ReturnType<typeof recordingContext>;
  text(id: string): string;
  shown(id: string): boolean;
  /** Plays animation frames of 1/60 s. */
  frames(n: number): void;
  stored(): Record<string, unknown>;
  key(type: 'keydown' | 'keyup', code: string, repeat?: boolean): void;
  click(id: string): void;
  /** Runs the page's pending timers. */
  timers(): void;
}

interface OpenOptions {
  /**
   * Raw text for the storage entry, not an object, so a case can also supply broken JSON.
   */
  stored?: string;
  size?: [number, number];
  ratio?: number;
  /**
   * Leaving this out installs a working gate; 'none' leaves the window without one.
   */
  gate?: RunWindow['TanduPrinceAssetGate'] | 'none';
  refuseWrites?: boolean;
  noAudio?: boolean;
  reducedMotion?: boolean;
}

/**
 * Order matters here: the stored record, sizes and fakes must all be in place before
 * startRamaRun(win) runs, because the page may read them while starting. Each call has its own
 * jsdom window, so storage and audio are not shared between two opened pages.
 */
function open(options: OpenOptions = {}): Opened {
  // A real origin is needed because jsdom refuses localStorage on an opaque one. pretendToBeVisual
  // makes the document report itself as visible.
  const dom = new JSDOM(BODY, { url: 'https://app.example/miniapps/tandu-prince/rama-run.html', pretendToBeVisual: true });
  const win = dom.window as unknown as RunWindow;
  if (options.stored !== undefined) win.localStorage.setItem(STORE_KEY, options.stored);
  // Replaced after the seed above is written; the other way round, seeding the record would throw
  // here instead of in the page.
  if (options.refuseWrites) win.Storage.prototype.setItem = () => { throw new Error('QuotaExceededError'); };
  const [width, height] = options.size ?? [1280, 720];
  Object.assign(win, { innerWidth: width, innerHeight: height, devicePixelRatio: options.ratio ?? 1 });
  const contexts: ReturnType<typeof recordingContext>[] = [];
  // Canvases other than runCanvas get a working context too, but it is not kept, so canvas()
  // cannot return drawing done elsewhere.
  win.HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    const context = recordingContext();
    if (this.id === 'runCanvas') contexts.push(context);
    return context;
  } as never;
  // Answers true just for a query containing 'reduce', so other media queries stay unmatched even
  // with reducedMotion set.
  win.matchMedia = ((query: string) => ({ matches: options.reducedMotion === true && query.includes('reduce'), media: query })) as never;
  const audio = createFakeAudioGraph();
  if (!options.noAudio) audio.install(win);
  const pending: Array<() => void> = [];
  // Callbacks are queued and their delay is dropped; they wait until timers() is called. The new
  // array length returned by push stands in for the timer id.
  win.setTimeout = ((fn: () => void) => pending.push(fn)) as never;
  // The callback is never called, so the page cannot advance on its own between two lines of a
  // test.
  win.requestAnimationFrame = (() => 0) as never;
  win.RamaRunLogic = RamaRunLogic;
  const images: HTMLImageElement[] = [];
  const Base = win.Image;
  // Collects images at construction, before they have a source, which lets a test look at them
  // while the gate is still pending.
  win.Image = class extends Base {
    constructor() {
      super();
      images.push(this);
    }
  } as never;
  if (options.gate !== 'none') win.TanduPrinceAssetGate = options.gate ?? { ready: () => Promise.resolve({}), resolveUrl: (p: string) => `https://art.example/pack/${p}` };
  const page = startRamaRun(win);
  const doc = win.document;
  // Frame clock in milliseconds. frames() adds before it calls, so the first frame is stamped
  // about 1016.67 and sixty frames end at 2000.
  let now = 1000;
  return {
    win,
    page,
    audio,
    images,
    canvas: () => contexts[0]!,
    text: (id) => doc.getElementById(id)!.textContent ?? '',
    // Reads the hidden property alone; styles that would hide an element are not considered.
    shown: (id) => !doc.getElementById(id)!.hidden,
    frames(n) {
      for (let i = 0; i < n; i++) page.frame((now += 1000 / 60));
    },
    // Gives an empty object when nothing has been written, so a matcher fails with a readable
    // difference instead of a parse error.
    stored: () => JSON.parse(win.localStorage.getItem(STORE_KEY) ?? '{}') as Record<string, unknown>,
    key: (type, code, repeat = false) => void win.dispatchEvent(new win.KeyboardEvent(type, { code, repeat, bubbles: true, cancelable: true })),
    click: (id) => doc.getElementById(id)!.click(),
    // splice(0) empties the queue before anything runs, so a callback that sets a new timer leaves
    // it for the next call.
    timers: () => pending.splice(0).forEach((fn) => fn()),
  };
}

/**
 * Waits one turn of the test's own event loop so that settled promises run their handlers. This is
 * the real setTimeout, not the queued one on the page's window.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * With reduced motion the result sheet opens at once, so cases using this record can check it
 * without calling timers().
 */
const reduced = JSON.stringify({ settings: { reducedMotion: true } });

beforeEach(() => {
  // Faking Date alone keeps setTimeout real; settled() would otherwise never resolve.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Built from local date parts at midday, so the local calendar day equals TODAY in whatever time
  // zone the tests run.
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** Starts a run with nothing due to spawn, so a case places its own obstacle. */
function startQuiet(o: Opened) {
  // A click on the button is what creates page.run, so the run can be read only after it. The
  // object returned is the page's live one: changing it changes the game.
  o.click('playButton');
  const run = o.page.run!;
  // So far beyond any distance a test covers that the spawn point is not reached.
  run.nextSpawnPx = 1e12;
  return run;
}

describe('the menu and the stored record', () => {
  it('opens on the menu with the profile, today’s missions and the settings', () => {
    const o = open({ stored: JSON.stringify({ profile: { best: 12345, streak: 3, bestMetres: 880 }, settings: { sound: false } }) });
    expect(o.page.mode).toBe('menu');
    expect(o.shown('menuSheet') && !o.shown('pauseSheet') && !o.shown('overSheet') && !o.shown('storyBanner')).toBe(true);
    // The expected score goes through toLocaleString() as well, which keeps the case independent
    // of the machine's locale.
    expect([o.text('bestLabel'), o.text('streakLabel'), o.text('farLabel')]).toEqual([(12345).toLocaleString(), '3', '880 m']);
    const lines = [...o.win.document.querySelectorAll('#missionList li')].map((li) => li.textContent);
    // textContent joins the title and the progress without a space, hence 'Pampa0/700'.
    expect(lines).toEqual(['Reach Lake Pampa0/700', 'Dispel 1 shadows with the bow0/1', 'Gather 60 lotus petals0/60']);
    const box = (id: string) => (o.win.document.getElementById(id) as HTMLInputElement).checked;
    expect([box('soundToggle'), box('motionToggle'), box('contrastToggle'), box('assistToggle')]).toEqual([false, false, false, false]);
    expect(o.win.document.title).toBe("Reva'z Eze · Tandu Prince");
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['missing', undefined],
  ])('treats a stored record that is %s as empty', (_case, stored) => {
    const o = open({ stored, reducedMotion: true });
    expect([o.text('bestLabel'), o.text('streakLabel'), o.text('farLabel')]).toEqual(['0', '0', '0 m']);
    // No usable setting is stored here, so reducedMotion takes its value from the media query
    // while the others fall back to their defaults.
    expect(o.page.settings).toEqual({ sound: true, reducedMotion: true, highContrast: false, assist: false });
    expect(o.page.daily).toEqual({ day: TODAY, stats: {} });
  });

  it('replaces an earlier day’s stats with an empty record for today and keeps unknown fields', () => {
    const o = open({ stored: JSON.stringify({ daily: { day: '2025-12-31', stats: { lotus: 99 } }, extra: { keep: 1 }, settings: { reducedMotion: true, theme: 'x' }, profile: { best: 3, medal: 'gold' } }) });
    expect(o.page.daily).toEqual({ day: TODAY, stats: {} });
    // The run ends without a frame being played, so the 7 lotus set here are exactly what reaches
    // the day's stats.
    const run = startQuiet(o);
    run.lotus = 7;
    o.key('keydown', 'KeyP');
    o.click('quitButton');
    expect(o.stored()).toMatchObject({ extra: { keep: 1 }, settings: { theme: 'x', reducedMotion: true }, daily: { day: TODAY, stats: { lotus: 7 } }, profile: { runs: 1, medal: 'gold' } });
    // Today's record keeps its own unknown fields too.
    const again = open({ stored: JSON.stringify({ daily: { day: TODAY, note: 'n', stats: { lotus: 3, streakFlag: true } }, settings: { reducedMotion: true } }) });
    // The page keeps the numeric stat in memory and leaves out note and streakFlag, yet the save
    // below must still contain both. Writing the in-memory record straight over the stored one
    // would lose them.
    expect(again.page.daily).toEqual({ day: TODAY, stats: { lotus: 3 } });
    startQuiet(again);
    again.key('keydown', 'Escape');
    again.click('quitButton');
    // This run gathered no lotus, so the stored 3 stands as the day's best, while metres appears
    // for the first time with 0.
    expect(again.stored()).toMatchObject({ daily: { day: TODAY, note: 'n', stats: { lotus: 3, streakFlag: true, metres: 0 } } });
  });

  it('stores a changed tick box and applies high contrast', () => {
    const o = open();
    const box = o.win.document.getElementById('contrastToggle') as HTMLInputElement;
    // Setting checked from script fires no event, so the change event has to be sent by hand.
    box.checked = true;
    box.dispatchEvent(new o.win.Event('change'));
    expect(o.win.document.documentElement.classList.contains('high-contrast')).toBe(true);
    expect(o.stored()).toMatchObject({ settings: { highContrast: true, sound: true } });
  });

  it('plays on when storage refuses writes', () => {
    const o = open({ refuseWrites: true, stored: reduced });
    startQuiet(o);
    o.key('keydown', 'KeyP');
    o.click('quitButton');
    expect(o.shown('overSheet')).toBe(true);
    expect(o.text('overReason')).toBe('Rama pauses to rest');
  });
});

describe('finishing a run', () => {
  // Boulder, root and ridge have no wording of their own and share the text shown when the player
  // quits.
  it.each([
    ['river', 'Rama slipped into the river'],
    ['shadow', 'A shadow blocked the path'],
    ['branch', 'Mind the low branches'],
    ['brazier', 'The lamps glow too close'],
    ['boulder', 'Rama pauses to rest'],
    ['root', 'Rama pauses to rest'],
    ['ridge', 'Rama pauses to rest'],
    ['default', 'Rama pauses to rest'],
  ] as const)('an end on %s reads "%s"', (kind, reason) => {
    const o = open({ stored: reduced });
    const run = startQuiet(o);
    if (kind === 'default') {
      o.key('keydown', 'KeyP');
      expect(o.text('pauseTitle')).toBe('Resting under the banyan');
      o.click('quitButton');
    } else {
      run.obstacles.push({ id: 'x', kind: kind as ObstacleKind, x: 190, passed: false, dispelled: false });
      // Stops as soon as the run ends. The limit of 60 frames, one second of play, turns a missed
      // collision into a failed expectation instead of an endless loop.
      for (let i = 0; i < 60 && o.page.mode === 'play'; i++) o.frames(1);
    }
    expect(o.page.mode).toBe('over');
    expect(o.text('overReason')).toBe(reason);
    expect(o.shown('overSheet') && !o.shown('storyBanner')).toBe(true);
    expect(o.win.document.activeElement?.id).toBe('againButton');
    expect(o.stored()).toMatchObject({ profile: { runs: 1, streak: 1, lastDay: TODAY } });
  });

  it('keeps the day’s best of each stat: 40 then 35 lotus leave 40, and a mission of 60 stays open', () => {
    const o = open({ stored: reduced });
    for (const lotus of [40, 35]) {
      const run = startQuiet(o);
      run.lotus = lotus;
      o.key('keydown', 'KeyP');
      o.click('quitButton');
      if (lotus === 40) o.click('againButton');
    }
    // Two rules meet here: the day's stat keeps the larger value, max(40, 35) = 40, while the
    // profile adds up, 40 + 35 = 75.
    expect(o.stored()).toMatchObject({ daily: { day: TODAY, stats: { lotus: 40 } }, profile: { runs: 2, totalLotus: 75 } });
    const line = [...o.win.document.querySelectorAll('#overMissions li')].find((li) => li.textContent!.startsWith('Gather'))!;
    expect(line.textContent).toBe('Gather 60 lotus petals40/60');
    expect(line.classList.contains('done')).toBe(false);
    // The sheet reports the run just finished, not the day's best.
    expect(o.text('overLotus')).toBe('35');
  });

  it('shows the result sheet 450 ms after the end, at once with reduced motion', () => {
    for (const motion of [false, true]) {
      const o = open({ stored: JSON.stringify({ settings: { reducedMotion: motion } }) });
      const run = startQuiet(o);
      run.score = 12;
      o.key('keydown', 'KeyP');
      o.click('quitButton');
      expect(o.shown('overSheet')).toBe(motion);
      // Releases the waiting sheet in the first pass; in the second it is already open and must
      // stay so.
      o.timers();
      expect(o.shown('overSheet')).toBe(true);
      // Any score above the empty profile's 0 is a new best, so 12 is enough to show the badge.
      expect([o.text('overScore'), o.shown('overBest')]).toEqual(['12', true]);
    }
  });
});

describe('play', () => {
  it('jumps once per press of Space, whatever the auto-repeat', () => {
    const o = open({ stored: reduced });
    const run = startQuiet(o);
    // Jumps are counted by their sound: 360 Hz is the pitch at which the jump tone starts.
    const jumps = () => tonesOf(o.audio.events).filter((t) => t.frequency === 360).length;
    o.key('keydown', 'Space');
    // Ninety frames are 1.5 s, long enough for Rama to land with the key still down. A repeat
    // wrongly taken as a press would then give a second tone.
    for (let i = 0; i < 90; i++) {
      o.key('keydown', 'Space', true);
      o.frames(1);
    }
    expect(jumps()).toBe(1);
    expect(run.player.grounded).toBe(true);
    o.key('keyup', 'Space');
    o.key('keydown', 'Space');
    o.frames(1);
    expect(jumps()).toBe(2);
  });

  it('plays the jump as a triangle gliding from 360 to 620 Hz over 0.16 s, and suspends on hiding', () => {
    const o = open({ stored: reduced });
    startQuiet(o);
    o.key('keydown', 'ArrowUp');
    o.frames(1);
    const [jump] = tonesOf(o.audio.events);
    expect(jump).toMatchObject({ wave: 'triangle', frequency: 360, endFrequency: 620 });
    expect(jump!.glideEnd! - jump!.start).toBeCloseTo(0.16, 9);
    // The oscillator runs 0.02 s past the end of the glide.
    expect(jump!.stop! - jump!.start).toBeCloseTo(0.18, 9);
    // An own property hides the prototype's getter, and the event must follow by hand because
    // jsdom does not fire it for this change.
    Object.defineProperty(o.win.document, 'visibilityState', { value: 'hidden', configurable: true });
    o.win.document.dispatchEvent(new o.win.Event('visibilitychange'));
    expect(o.page.mode).toBe('paused');
    expect(o.audio.contexts[0]!.state).toBe('suspended');
    // Steps stand still while paused.
    const time = o.page.run!.time;
    o.frames(10);
    expect(o.page.run!.time).toBe(time);
  });

  it('stays silent with sound off or without an audio output', () => {
    for (const options of [{ stored: JSON.stringify({ settings: { sound: false } }) }, { noAudio: true }]) {
      const o = open(options);
      startQuiet(o);
      o.key('keydown', 'Space');
      expect(() => o.frames(3)).not.toThrow();
      // With sound off the fake output is available but no context may be created; in the other
      // case there is none to create.
      expect(o.audio.contexts).toHaveLength(0);
    }
  });

  it('shoots only with arrows in hand and keeps the Bow button to match', () => {
    const o = open({ stored: reduced });
    const run = startQuiet(o);
    const bow = o.win.document.getElementById('bowButton') as HTMLButtonElement;
    expect(bow.disabled).toBe(true);
    o.key('keydown', 'KeyX');
    o.frames(1);
    expect(run.arrows).toHaveLength(0);
    // Goes straight to the logic, past the page, so the button and count catch up only with the
    // next frame.
    RamaRunLogic.activatePower(run, 'bow');
    o.frames(1);
    expect([bow.disabled, o.text('arrowCount')]).toEqual([false, '3']);
    o.key('keydown', 'KeyX');
    o.frames(1);
    expect([run.power.arrows, run.arrows.length]).toEqual([2, 1]);
  });

  it('shows a chip per timed blessing and the score grouped for the locale', () => {
    const o = open({ stored: reduced });
    const run = startQuiet(o);
    RamaRunLogic.activatePower(run, 'shield');
    RamaRunLogic.activatePower(run, 'leap');
    run.score = 12_345;
    o.frames(1);
    const chips = [...o.win.document.querySelectorAll('#powerTray .power-chip')].map((chip) => chip.textContent);
    // The tray has its own order: the leap comes first although the shield was activated before
    // it.
    expect(chips).toEqual(["Hanuman's Leap", 'Blessing Shield']);
    expect(o.text('scoreLabel')).toBe((12_345).toLocaleString());
  });

  it('steps 1/120 s at a time, two per 60 Hz frame, and at most 0.05 s after a stall', () => {
    const o = open({ stored: reduced });
    const run = startQuiet(o);
    o.frames(60);
    expect(run.time).toBeCloseTo(1, 9);
    // The last frame was stamped 2000 and this one 3000, a gap of one second. It may add just 0.05
    // s, taking the time from 1 to 1.05.
    o.page.frame(1000 + 60 * (1000 / 60) + 1000);
    expect(run.time).toBeCloseTo(1.05, 9);
  });

  it('runs as far in one second of game time at 5, 20 and 60 frames a second, and a held clock moves only by its steps', () => {
    const far = [5, 20, 60].map((fps) => {
      const o = open({ stored: reduced });
      const run = startQuiet(o);
      let now = 1000;
      // Sets the baseline stamp, so the first counted gap is 1000 / fps.
      o.page.frame(now);
      const from = run.time;
      // At 5 frames a second each 200 ms gap is cut to 0.05 s, so this takes 20 frames instead of
      // 5. The 1e-9 margin prevents an extra frame when the summed steps land a hair below 1.
      while (run.time - from < 1 - 1e-9) o.page.frame((now += 1000 / fps));
      return { px: run.px, time: run.time - from };
    });
    for (const run of far) {
      expect(run.time).toBeCloseTo(1, 2);
      // Allows a difference of about one step, since a second holds 120 of them.
      expect(Math.abs(run.px - far[2]!.px)).toBeLessThanOrEqual(far[2]!.px / 120);
    }
    const o = open({ stored: reduced });
    const run = startQuiet(o);
    o.frames(1);
    o.page.clock.hold();
    const held = run.time;
    o.frames(30);
    expect(run.time).toBe(held);
    o.page.clock.advance(30);
    // Thirty steps of 1/120 s make 0.25 s.
    expect(run.time).toBeCloseTo(held + 0.25, 9);
  });

  // Stars at 2360 and 3360 m have 0.35, half the 0.70 reached at 2800 m, and the disc still has
  // its ordinary colour there.
  it.each([
    [1000, null, 'rgba(255,236,190,0.85)'],
    [2360, 'rgba(255,248,225,0.35)', 'rgba(255,236,190,0.85)'],
    [2800, 'rgba(255,248,225,0.70)', 'rgba(250,244,220,0.9)'],
    [3360, 'rgba(255,248,225,0.35)', 'rgba(255,236,190,0.85)'],
    [3400, null, 'rgba(255,236,190,0.85)'],
  ])('at %s m draws stars %s and the disc %s', (metres, stars, disc) => {
    const o = open({ stored: reduced });
    const run = startQuiet(o);
    // Pausing stops the steps but not the drawing, so the distance set next is drawn unchanged.
    o.key('keydown', 'KeyP');
    // metres and px describe the same position at 10 px a metre and have to be moved together.
    Object.assign(run, { metres, px: metres * 10 });
    const context = o.canvas();
    // Emptied in place because the recorder goes on writing to this same array; earlier frames
    // would otherwise add their colours.
    context.sets.length = 0;
    o.frames(1);
    const fills = context.sets.filter(([name]) => name === 'fillStyle').map(([, value]) => value);
    expect(fills.filter((value) => String(value).startsWith('rgba(255,248,225')), 'stars').toEqual(stars ? [stars] : []);
    expect(fills).toContain(disc);
  });

  it('makes a third of each burst with reduced motion and never more than the pool of 90', () => {
    const o = open({ stored: reduced });
    o.page.burst(5, 200, 440, 70, '#fff');
    // A third of 5 is 1.67, which comes out as 2 particles.
    expect(o.page.liveParticles()).toBe(2);
    const full = open();
    // Asks for 200 particles in total, well over the pool.
    for (let i = 0; i < 10; i++) full.page.burst(20, 200, 440, 70, '#fff');
    expect(full.page.liveParticles()).toBe(90);
  });
});

describe('layout and art', () => {
  // The pixel ratio is capped according to the window: a ratio of 3 becomes 1.5 at 1280x720 but 2
  // at 800x600. The last column is the space in CSS pixels left below the scene.
  it.each([
    [[400, 800], 1, { viewW: 560, dpr: 1 }, 96],
    [[1280, 720], 3, { dpr: 1.5 }, 0],
    [[800, 600], 3, { dpr: 2 }, 0],
  ] as const)('lays out a %j window at ratio %s', (size, ratio, expected, raised) => {
    const o = open({ size: [...size], ratio });
    expect(o.page.layout).toMatchObject(expected);
    const { scale, offY, cssH } = o.page.layout;
    // The scene is 540 units high, so offY + 540 * scale is its lower edge on the page.
    expect(cssH - (offY + 540 * scale)).toBeCloseTo(raised, 9);
    const canvas = o.win.document.getElementById('runCanvas') as HTMLCanvasElement;
    // The backing store is wider than the window by the capped ratio, for example 1280 * 1.5 =
    // 1920.
    expect(canvas.width).toBe(Math.round(size[0] * o.page.layout.dpr));
  });

  it('gives the images the gate’s addresses, or their plain paths when the gate is missing or fails', async () => {
    // getAttribute returns the text as it was set; the src property would resolve a plain path to
    // a full address.
    const sources = (o: Opened) => o.images.map((img) => img.getAttribute('src'));
    const plain = [...RamaRunLogic.SPRITES.run, RamaRunLogic.SPRITES.bow, ...RamaRunLogic.SPRITES.hanuman];
    const withGate = open();
    const failing = open({ gate: { ready: () => Promise.reject(new Error('no art')), resolveUrl: (p) => `https://art.example/${p}` } });
    const throwing = open({ gate: { ready: () => { throw new Error('no source module'); }, resolveUrl: (p) => p } });
    const none = open({ gate: 'none' });
    // Nothing is requested until ready() settles, so the sources are still unset at this point.
    expect(sources(withGate)).toEqual(plain.map(() => null));
    await settled();
    expect(sources(withGate)).toEqual(plain.map((p) => `https://art.example/pack/${p}`));
    // A rejected ready() does not rule out resolveUrl: its addresses are still used.
    expect(sources(failing)).toEqual(plain.map((p) => `https://art.example/${p}`));
    for (const o of [throwing, none]) expect(sources(o)).toEqual(plain);
    // Fixes the length of the list, so the comparisons above cannot pass on an empty one.
    expect(plain).toHaveLength(25);
  });

  it('blends biome colours channel by channel, rounding each', () => {
    expect(blendColour('#CFE6D8', '#C7DDEE', 0)).toBe('#CFE6D8');
    expect(blendColour('#CFE6D8', '#C7DDEE', 1)).toBe('#C7DDEE');
    // Half of 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(blendColour('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    // Red goes a quarter of the way from 16 to 32, giving 20 or hex 14; green and blue give 36 and
    // 52, hex 24 and 34.
    expect(blendColour('#102030', '#203040', 0.25)).toBe('#142434');
  });
});
