/*
 * Builds the flight page on the real index.html markup in a DOM and checks its boot, frame loop,
 * riddle field, story line and two pure helpers. A shared helper puts the loader, narrator and
 * bank on the window and swaps the browser's frame request for a queue, so a test decides when a
 * frame runs and at what time. The fetch given to it settles how the pack resolve ends: refused,
 * failed or never. After each test the body is emptied, while the window fields stay until the
 * next call replaces them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFlightPage, FULL_LOGO, packArtUrl, PREPARING, screenFrame, SMALL_LOGO, type FlightPageWindow } from './game.ts';
import { createGamePack } from './game-pack.ts';
import { createKorielNarrator } from './narrator.ts';
import { RirOzeduData } from './riddles.ts';

/**
 * Keeps only what lies between the body tag and the first script tag, so the tests use the page's
 * own ids without its script tags.
 */
const body = fs.readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8').replace(/^[\s\S]*<body>|<script[\s\S]*$/g, '');

/** The page's markup with the modules a test chooses, and a frame request that only counts. */
function page(fetch: (address: string) => Promise<{ ok: boolean; text(): Promise<string> }>) {
  document.body.innerHTML = body;
  const frames: FrameRequestCallback[] = [];
  const win = window as unknown as FlightPageWindow;
  Object.assign(win, {
    TanduGamePack: createGamePack({ fetch, window }),
    KorielNarrator: createKorielNarrator({ window, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number), now: () => Date.now() }),
    RirOzeduData,
  });
  // push returns the new queue length, which serves as the request handle. A callback runs only
  // when a test shifts it off the queue.
  win.requestAnimationFrame = (callback) => frames.push(callback);
  // With no drawing context the page still runs its rules and texts; it just skips drawing.
  HTMLCanvasElement.prototype.getContext = () => null;
  const status: string[] = [];
  // The observer reports in a microtask, so texts set in one synchronous run give one entry, while
  // texts set on either side of an await give two.
  new MutationObserver(() => status.push(document.getElementById('packStatus')!.textContent ?? '')).observe(document.getElementById('packStatus')!, { childList: true, characterData: true, subtree: true });
  return { flight: createFlightPage(win), frames, status };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the flight page boot', () => {
  it.each([
    ['a failed read', () => Promise.resolve({ ok: false, text: () => Promise.resolve('') })],
    ['a list that is not JSON', () => Promise.resolve({ ok: true, text: () => Promise.resolve('{nope') })],
    ['a list the loader refuses', () => Promise.resolve({ ok: true, text: () => Promise.resolve(JSON.stringify({ spec: 'other' })) })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('absorbs %s: the game plays from its own folder with the small logo', async (_, fetch) => {
    const { flight, status } = page(fetch);
    await flight.boot();
    // Gives the observer one more microtask to record the last status text before it is compared.
    await Promise.resolve();
    expect(status).toEqual([PREPARING, 'Koriel is telling a written story.']);
    expect(flight.snapshot()).toMatchObject({ pack: { source: 'local', offlineReady: true }, birdSrc: SMALL_LOGO, state: 'title' });
    expect(document.querySelector('#cover img.logo-mark')!.getAttribute('src')).toBe(SMALL_LOGO);
  });

  it('runs the frame loop before a resolve that never ends, so a flight moves and draws', async () => {
    // The fetch never settles, so the pack stays null for the whole test and boot is not awaited.
    const { flight, frames } = page(() => new Promise(() => undefined));
    void flight.boot();
    expect(frames).toHaveLength(1);
    expect(document.getElementById('packStatus')!.textContent).toBe(PREPARING);
    flight.startGame();
    let now = 0;
    for (let i = 0; i < 20; i += 1) {
      now += 16;
      // Each callback queues its successor, so shifting one per turn never empties the queue. The
      // first counts as one fixed step and the other 19 as 16 ms each, about 320 ms of flight.
      frames.shift()!(now);
    }
    expect(flight.snapshot()).toMatchObject({ state: 'play', pack: null });
    expect(flight.snapshot().x).toBeGreaterThan(50);
    expect(document.getElementById('distance')!.textContent).toMatch(/^\d+ m$/);
  });

  it('flies as far in one second of game time at 5, 20 and 60 frames a second, and a held clock moves only by its steps', () => {
    const far = [5, 20, 60].map((fps) => {
      const { flight, frames } = page(() => new Promise(() => undefined));
      void flight.boot();
      flight.startGame();
      let now = 1000;
      // The first frame has no earlier time stamp and only sets the starting point, so distance
      // and clock time are read after it.
      frames.shift()!(now);
      const from = flight.snapshot().x;
      const start = flight.clock.time;
      // Loops on the clock's own time, not on the frame stamps: a 200 ms frame at 5 a second is
      // longer than the 50 ms a frame may play. The small tolerance absorbs rounding in the summed
      // steps.
      while (flight.clock.time - start < 1000 - 1e-6) flight.step((now += 1000 / fps));
      return flight.snapshot().x - from;
    });
    expect(far[2]).toBeGreaterThan(0);
    for (const x of far) expect(x).toBeCloseTo(far[2]!, 6);
    const { flight } = page(() => new Promise(() => undefined));
    void flight.boot();
    flight.startGame();
    flight.step(1000);
    flight.clock.hold();
    const held = flight.snapshot().x;
    flight.step(1500);
    expect(flight.snapshot().x).toBe(held);
    flight.clock.advance(30);
    expect(flight.snapshot().x).toBeGreaterThan(held);
  });

  it('keeps the typed field to 60 characters without autocompletion', () => {
    page(() => new Promise(() => undefined));
    const field = document.getElementById('answerField') as HTMLInputElement;
    expect([field.maxLength, field.autocomplete, field.placeholder, field.getAttribute('aria-label')]).toEqual([60, 'off', 'Or type your answer', 'Or type your answer']);
  });

  it('lets a late story text lose to a newer line by its generation', async () => {
    let settle: (text: string) => void = () => undefined;
    // Set before the page is built; settle is bound once the narrator asks for a wording, which
    // leaves the first line open until the test ends it.
    (window as unknown as { TanduKoriel?: unknown }).TanduKoriel = { complete: () => new Promise<string>((done) => (settle = done)) };
    try {
      const { flight } = page(() => new Promise(() => undefined));
      flight.say('start', 4);
      // This text is no key of the sky's lines, so it is shown as it stands and takes the newer
      // generation.
      flight.say('A plain line from the page.', 2);
      await new Promise((done) => setTimeout(done, 0));
      settle('A late wording.');
      await new Promise((done) => setTimeout(done, 0));
      expect(document.getElementById('story')!.textContent).toBe('A plain line from the page.');
    } finally {
      // Runs even when an expectation throws, so the fake model does not reach later tests.
      delete (window as unknown as { TanduKoriel?: unknown }).TanduKoriel;
    }
  });
});

describe('the screen frame and the pack art', () => {
  // The rows cover a missing ratio (1), a ratio held down to 2, one raised to 1, and rounding: 333
  // × 1.5 = 499.5 becomes 500 and 501 × 1.5 = 751.5 becomes 752.
  it.each([
    [390, 844, undefined, { DPR: 1, width: 390, height: 844, SCALE: 1.055 }],
    [1200, 700, 3, { DPR: 2, width: 2400, height: 1400, SCALE: 0.875 }],
    [333, 501, 1.5, { DPR: 1.5, width: 500, height: 752, SCALE: 501 / 800 }],
    [400, 300, 0.5, { DPR: 1, width: 400, height: 300, SCALE: 0.375 }],
  ])('%i × %i at a ratio of %s', (W, H, ratio, expected) => {
    expect(screenFrame(W, H, ratio)).toMatchObject(expected);
  });

  // A base address that ends in a slash keeps it, one without gets exactly one, and a missing
  // address or record gives null.
  it.each([
    [{ baseUrl: './' }, `./${FULL_LOGO}`],
    [{ baseUrl: 'https://appassets.local/koriel' }, `https://appassets.local/koriel/${FULL_LOGO}`],
    [{}, null],
    [null, null],
  ])('puts the full-size logo under %j', (info, url) => {
    expect(packArtUrl(info)).toBe(url);
  });
});
