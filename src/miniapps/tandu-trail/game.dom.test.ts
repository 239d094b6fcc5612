/*
 * Drives the puzzle page through a real DOM parsed from its own HTML, and checks hints, clear, the
 * clock, stored progress, address choices and the leaderboard texts. A helper prepares a jsdom
 * window first (stores, bridge, engine and core globals) and then creates the page, because the
 * page reads these while it is being created. Tests play by handing tiles to the page's step
 * method and read results back from its live state, the stores or element text. Time for the
 * puzzle clock comes from a number the test moves, while the result sheet still waits on a real
 * timer. The last group leaves the page out and renders rank markup and initials directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { installNativeBridge, type NativeScript } from '../../../test/native-bridge.ts';
import { createGameCore } from '../shared/game-core.ts';
import { completeRoute, generatePuzzle, neighbors, TanduTrailEngine, validateNextCell, type TrailPuzzle } from './engine.ts';
import { createTrailPage, formatTime, practiceFromQuery, progressKey, readProgress, type TrailPage } from './game.ts';
import { initials, leaderboardMarkup } from './results.ts';

/**
 * Script elements with an empty body are cut out, since each test puts the engine and core on the
 * window itself and creates the page by hand.
 */
const BODY = fs
  .readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8')
  .replace(/<script[^>]*><\/script>/g, '');

interface Opened {
  win: Window & typeof globalThis;
  page: TrailPage;
  /**
   * Moves the monotonic clock and the wall clock together, as both are derived from the same
   * number. It fires no timers or frames.
   */
  advance(ms: number): void;
  /**
   * Gives an empty string for a missing element, so a wrong id shows up as a failed text
   * comparison and not as a thrown error.
   */
  text(id: string): string;
}

/** The real page on a fresh document: reduced motion (no reveal to wait for), a clock the test moves. */
function openPage(options: { search?: string; store?: Record<string, string>; session?: Record<string, string>; bridge?: NativeScript; brokenStorage?: boolean; framed?: boolean } = {}): Opened {
  // A real address is needed twice: the page reads its search part, and jsdom refuses localStorage
  // to a document without an origin. The visual option supplies requestAnimationFrame, which the
  // page's clock uses.
  const dom = new JSDOM(BODY, { url: `https://app.example/miniapps/tandu-trail/index.html${options.search ?? ''}`, pretendToBeVisual: true });
  const win = dom.window;
  // Stores are filled before the page exists, because it restores progress and the practice choice
  // once, during creation.
  for (const [key, value] of Object.entries(options.store ?? {})) win.localStorage.setItem(key, value);
  for (const [key, value] of Object.entries(options.session ?? {})) win.sessionStorage.setItem(key, value);
  if (options.brokenStorage) {
    // The getter itself throws, as in a browser that denies storage, so merely reading the
    // property fails before any getItem call.
    Object.defineProperty(win, 'localStorage', { get: () => { throw new Error('denied'); } });
    Object.defineProperty(win, 'sessionStorage', { get: () => { throw new Error('denied'); } });
  }
  // There is no drawing context here, so the tests judge state and element text and never pixels.
  win.HTMLCanvasElement.prototype.getContext = () => null;
  // Only queries containing "reduce" match, which turns on reduced motion and shortens the wait
  // before the result sheet.
  win.matchMedia = ((query: string) => ({ matches: query.includes('reduce'), media: query })) as unknown as typeof win.matchMedia;
  if (options.bridge) installNativeBridge(win, options.bridge);
  // Inside the host's frame: a parent window of its own.
  if (options.framed) Object.defineProperty(win, 'parent', { configurable: true, value: {} });
  // Starts above zero because the page stores the start reading in clockStart and takes 0 there to
  // mean a stopped clock.
  let clock = 1_000;
  const target = win as unknown as Record<string, unknown>;
  target.TanduTrailEngine = TanduTrailEngine;
  target.TanduGameCore = createGameCore({ window: win as never });
  // The wall clock begins at 06:00:01 UTC on 2 January 2026, which is why the daily id expected
  // further down holds 2026-01-02. The result is asserted non-null because both globals were set
  // just above.
  const page = createTrailPage({ window: win as never, document: win.document, monotonic: () => clock, now: () => Date.UTC(2026, 0, 2, 6) + clock })!;
  return { win, page, advance: (ms) => (clock += ms), text: (id) => win.document.getElementById(id)?.textContent ?? '' };
}

/**
 * Steps go straight to stepTo and skip the pointer sampling. A tile equal to the one before the
 * route's end would undo a step, so the lists given here must run forward.
 */
const walk = (opened: Opened, cells: readonly number[]) => cells.forEach((cell) => opened.page.stepTo(cell));
/**
 * Waits in real time: with reduced motion the page opens the sheet 50 ms after the completion
 * animation's reported duration, and the moved clock has no effect on that timer.
 */
const sheetOpens = (opened: Opened) => new Promise<void>((resolve) => opened.win.setTimeout(resolve, 80));

/** A puzzle without walls and a correct start of a route that is not the stored solution's. */
function otherShape(): { seed: number; prefix: number[]; puzzle: TrailPuzzle } {
  // Seeds are tried in rising order, so the same puzzle is found on each run as long as the
  // generator gives the same puzzle for a seed.
  for (let seed = 0; seed < 4000; seed++) {
    const puzzle = generatePuzzle(seed, 'easy');
    if (puzzle.wallMode !== 'none') continue;
    // Four walks per puzzle, each shifting which legal neighbour is taken. With three options at
    // step 4 and turn 1 the index is (4 + 1) % 3 = 2.
    for (let turn = 0; turn < 4; turn++) {
      const route = [puzzle.solution[0]!];
      for (let step = 0; step < 10; step++) {
        const options = neighbors(route.at(-1)!, 5).filter((cell) => validateNextCell(puzzle, route, cell).ok);
        // A dead end stops the walk early; the shorter route is still tested below and is normally
        // refused there because it cannot be completed.
        if (options.length === 0) break;
        route.push(options[(step + turn) % options.length]!);
      }
      // Both halves matter: the route must leave the stored solution somewhere, and the engine
      // must still be able to finish it. Otherwise the hint test would not tell following the
      // player from following the solution.
      if (route.some((cell, i) => cell !== puzzle.solution[i]) && completeRoute(puzzle, route)) return { seed, prefix: route, puzzle };
    }
  }
  throw new Error('No puzzle of another shape found.');
}

describe('start-up', () => {
  it.each(['TanduTrailEngine', 'TanduGameCore'])('stops with a sentence when %s is missing', (missing) => {
    const win = new JSDOM(BODY, { url: 'https://app.example/miniapps/tandu-trail/index.html' }).window;
    const target = win as unknown as Record<string, unknown>;
    // Both globals are set and then one is deleted, so each case proves that a single missing
    // piece is enough to stop the page.
    target.TanduTrailEngine = TanduTrailEngine;
    target.TanduGameCore = createGameCore({ window: win as never });
    delete target[missing];
    expect(createTrailPage({ window: win as never, document: win.document, monotonic: () => 0, now: () => 0 })).toBeNull();
    expect(win.document.getElementById('boardMessage')!.textContent).toBe('Tandu Trail engine or shared game core is unavailable.');
  });
});

describe('hints and clear', () => {
  it('continues a correct route of another shape, with no mistake', () => {
    const { seed, prefix, puzzle } = otherShape();
    const opened = openPage({ search: `?practice=1&seed=${seed}&difficulty=easy` });
    // Guards the test itself: the page generates its own puzzle from the address, and the prefix
    // only makes sense if that is the same puzzle.
    expect(opened.page.puzzle.solution).toEqual(puzzle.solution);
    walk(opened, prefix);
    expect(opened.page.state.route).toEqual(prefix);
    opened.page.hint();
    expect(opened.page.state.route.slice(0, prefix.length)).toEqual(prefix);
    expect(opened.page.state.route).toHaveLength(prefix.length + 1);
    // The added tile must keep the route completable, not merely be a legal neighbour.
    expect(TanduTrailEngine.completeRoute(puzzle, opened.page.state.route)).not.toBeNull();
    expect(opened.page.state).toMatchObject({ mistakes: 0, hints: 1 });
  });

  it('cuts a stranded route back to the solution with one mistake, then adds its next tile', () => {
    const { seed, puzzle } = otherShape();
    const opened = openPage({ search: `?practice=1&seed=${seed}&difficulty=easy` });
    // Follow the solution, then strand the route: the first legal step off it that cannot finish.
    let stranded: number[] | null = null;
    // Walks along the solution with a growing start of k tiles and stops at the first k that
    // offers a stranding step. If several neighbours strand the route at that k, the last one is
    // kept.
    for (let k = 1; k < 20 && !stranded; k++) {
      const start = puzzle.solution.slice(0, k);
      for (const cell of neighbors(start.at(-1)!, 5)) {
        const route = [...start, cell];
        // The step has to be legal, or stepTo would refuse it and count a mistake before the hint
        // is asked for.
        if (cell !== puzzle.solution[k] && validateNextCell(puzzle, start, cell).ok && !completeRoute(puzzle, route)) stranded = route;
      }
    }
    walk(opened, stranded!);
    opened.page.hint();
    // Only the last tile leaves the solution. A stranded route of 5 tiles agrees on 4, is cut to
    // 4, and the hint then adds the fifth solution tile, so the length is 5 again.
    const agree = stranded!.length - 1;
    expect(opened.page.state.route).toEqual(puzzle.solution.slice(0, agree + 1));
    expect(opened.page.state).toMatchObject({ mistakes: 1, hints: 1 });
  });

  it('clears after two hints to 0:00, keeping the hints, and the next hint costs 420 s', () => {
    const opened = openPage({ search: '?practice=1&difficulty=easy' });
    opened.page.hint();
    opened.page.hint();
    // The clock has not moved since the page opened, so these 240 seconds are the first two
    // penalties alone.
    expect(opened.page.state.elapsedBefore).toBe(240_000);
    expect(opened.win.document.getElementById('hintButton')!.title).toBe('Hint · next penalty +7m');
    // Lets running time build up as well, so that clearing has to drop both the penalties and the
    // time since the start.
    opened.advance(5_000);
    opened.page.clearRoute();
    expect(opened.text('timeLabel')).toBe('0:00');
    expect(opened.text('boardMessage')).toBe('Trail cleared');
    expect(opened.page.state).toMatchObject({ route: [], hints: 2, mistakes: 1, elapsedBefore: 0, clockStart: 0 });
    opened.page.hint();
    // Elapsed time restarted from zero but the hint count stayed at 2, so this is the third
    // penalty by itself: 420 seconds, the 7 minutes announced in the title.
    expect(opened.page.state.elapsedBefore).toBe(420_000);
  });
});

describe('the clock', () => {
  it('stops while the page is hidden and saves the time, then runs on when it is shown', () => {
    const opened = openPage({ search: '?practice=1&difficulty=easy' });
    const doc = opened.win.document;
    const show = (state: string) => {
      // Shadows the document's own property on this instance; it stays configurable because the
      // test redefines it when the page is shown again.
      Object.defineProperty(doc, 'visibilityState', { value: state, configurable: true });
      doc.dispatchEvent(new opened.win.Event('visibilitychange'));
    };
    opened.page.stepTo(opened.page.puzzle.solution[0]!);
    opened.advance(5_000);
    show('hidden');
    expect(JSON.parse(opened.win.localStorage.getItem(progressKey(opened.page.puzzle.id))!)).toMatchObject({ elapsedMs: 5_000, route: [opened.page.puzzle.solution[0]] });
    // A minute passes while hidden. It must not count: 5 s before and 1 s after give 0:06.
    opened.advance(60_000);
    show('visible');
    opened.advance(1_000);
    // Pausing writes the label at once, so the check need not wait for an animation frame.
    opened.page.pause();
    expect(opened.text('timeLabel')).toBe('0:06');
  });
});

describe('progress and storage', () => {
  // The page renames a practice puzzle after difficulty and seed in hex; the id is rebuilt here so
  // that the stored entry lands under the key the page will read.
  const puzzle = { ...generatePuzzle(0, 'easy'), id: 'practice-easy-00000000' };
  const key = progressKey(puzzle.id);
  it.each([
    ['unreadable text', 'not json', false, []],
    ['a route that is not a list', JSON.stringify({ route: 'x', completed: true }), false, []],
    ['a completion whose route fails the check', JSON.stringify({ route: puzzle.solution.slice(0, 20), completed: true, hints: -2, elapsedMs: 'x' }), false, puzzle.solution.slice(0, 20)],
    ['a route that leaves the rules', JSON.stringify({ route: [...puzzle.solution.slice(0, 6), 99, puzzle.solution[7]] }), false, puzzle.solution.slice(0, 6)],
    ['a true completion', JSON.stringify({ route: puzzle.solution, completed: true, hints: 1, mistakes: 2, elapsedMs: 61_400 }), true, puzzle.solution],
  ])('restores %s', (_name, stored, completed, route) => {
    const opened = openPage({ search: '?practice=1&difficulty=easy', store: { [key]: stored } });
    expect(opened.page.state.completed).toBe(completed);
    expect(opened.page.state.route).toEqual(route);
    // The stored count of -2 in one case must come back as 0.
    expect(opened.page.state.hints).toBeGreaterThanOrEqual(0);
    // 61,400 ms is cut down to 61 whole seconds and shown as 1:01.
    if (completed) expect([opened.text('timeLabel'), opened.text('dailyNote'), opened.text('trailLabel')]).toEqual(['1:01', 'Today’s flight is complete.', '100%']);
    // A restored completion does not run the finishing step again, so no sheet opens by itself.
    expect(opened.win.document.getElementById('resultLayer')!.hidden).toBe(true);
  });

  it('keeps playing when storage refuses every read and write, showing the guide', async () => {
    const opened = openPage({ brokenStorage: true });
    expect(opened.win.document.getElementById('guideLayer')!.hidden).toBe(false);
    walk(opened, opened.page.puzzle.solution);
    expect(opened.page.state.completed).toBe(true);
    await sheetOpens(opened);
    expect(opened.text('resultStatus')).toBe('Saved on this phone');
  });

  it.each([
    ['?practice=1', null],
    ['?practice=1&difficulty=easy', { seed: 0, difficulty: 'easy' }],
    ['?practice=1&seed=&difficulty=hard', { seed: 0, difficulty: 'hard' }],
    ['?practice=1&seed=4294967295&difficulty=medium', { seed: 4294967295, difficulty: 'medium' }],
    ['?practice=1&seed=4294967296&difficulty=easy', null],
    ['?practice=1&seed=abc&difficulty=easy', null],
    ['?practice=1&seed=2.5&difficulty=easy', null],
    ['?practice=2&seed=5&difficulty=easy', null],
  ])('reads the address %s as %j', (search, spec) => {
    // The bounds are 0 and 4294967295, one more is refused, and an empty or absent seed reads as
    // 0. A refused part rejects the whole address.
    expect(practiceFromQuery(search)).toEqual(spec);
  });

  it.each([
    ['no stored choice', {}, 'trail-2026-01-02-v3'],
    ['a stored choice', { 'tanduTrail.practice.v3': JSON.stringify({ seed: -1, difficulty: 'hard' }) }, 'practice-hard-ffffffff'],
    ['an unreadable stored choice', { 'tanduTrail.practice.v3': '{' }, 'trail-2026-01-02-v3'],
  ])('falls back from a refused address seed to %s, then the day', (_name, session, id) => {
    // The address seed is one too large, so the session store is asked next. A stored -1 wraps to
    // 4294967295, which is ffffffff in the id; with nothing usable there the daily puzzle is
    // taken.
    expect(openPage({ search: '?practice=1&seed=4294967296&difficulty=easy', session }).page.puzzle.id).toBe(id);
  });

  it('trusts only whole-number routes and writes minutes uncapped', () => {
    // One fraction discards the whole list, while a list that is merely too long is cut to the 25
    // tiles of the board.
    expect(readProgress({ route: [1, 2.5] }, 25).route).toEqual([]);
    expect(readProgress({ route: Array.from({ length: 30 }, (_, i) => i) }, 25).route).toHaveLength(25);
    // 4,503,999 ms gives 4503 whole seconds, that is 75 minutes and 3 seconds, with no hour part.
    expect(formatTime(4_503_999)).toBe('75:03');
    expect(formatTime(-5)).toBe('0:00');
  });
});

describe('ranks without the mobile host', () => {
  it.each([
    ['a page on its own', {}, 'Online ranks appear when you are signed in.'],
    ['the desktop host, where the player is signed in', { search: '?host=tandu-brevano', framed: true }, 'Online ranks are not available in this app. Showing this device’s results.'],
  ])('in %s the note says what holds there', async (_name, where, note) => {
    const opened = openPage(where);
    walk(opened, opened.page.puzzle.solution);
    await sheetOpens(opened);
    opened.win.document.getElementById('leaderboardButton')!.click();
    expect(opened.text('leaderboardNote')).toBe(note);
    // The single row is the result just finished on this device.
    expect(opened.win.document.querySelectorAll('#rankList li')).toHaveLength(1);
  });
});

describe('results through the mobile host', () => {
  const finish = async (opened: Opened) => {
    walk(opened, opened.page.puzzle.solution);
    await sheetOpens(opened);
  };

  it('says the result will be retried when the submission fails at once', async () => {
    const opened = openPage({ bridge: { submitTrailResult: () => { throw new Error('binder died'); } } });
    await finish(opened);
    expect(opened.text('resultStatus')).toBe('Saved locally. Online ranking will retry later.');
  });

  it('takes answers as text or records in any order, and ignores unreadable or unknown ones', async () => {
    // Collects submissions and leaderboard loads in one list, so their order can be read back:
    // finishing submits first, and opening the ranks loads second.
    const calls: string[][] = [];
    const opened = openPage({ bridge: { submitTrailResult: (...args) => void calls.push(args.map(String)), loadLeaderboard: (...args) => void calls.push(args.map(String)) } });
    await finish(opened);
    expect(opened.text('resultStatus')).toBe('Saving your official result…');
    opened.win.document.getElementById('resultPrimaryButton')!.click();
    expect(opened.text('rankList')).toBe('Loading today’s ranks…');
    expect(opened.text('leaderboardNote')).toBe('Your result is saved on this phone.');
    // Each call carries its request id first. Answers are matched by that id, which lets the test
    // reply to the later request before the earlier one.
    const [[submitId], [boardId, puzzleId]] = calls as [string[], string[]];
    expect(puzzleId).toBe(opened.page.puzzle.id);
    const emit = (event: unknown) => (opened.win as unknown as { TanduMiniAppNativeEvent: (e: unknown) => void }).TanduMiniAppNativeEvent(event);
    // A text that is not JSON must be swallowed without an error reaching the caller, and an
    // unknown id must leave the status as it was.
    emit('{not json');
    emit({ requestId: 'submit-0-9', ok: true });
    expect(opened.text('resultStatus')).toBe('Saving your official result…');
    // The leaderboard answers first, as a record with no rows: this phone's result stands in.
    emit({ requestId: boardId, ok: true, data: {} });
    expect(opened.win.document.querySelectorAll('.rank-row.is-mine')).toHaveLength(1);
    expect(opened.text('leaderboardNote')).toBe('Only nicknames and scores are shown.');
    emit(JSON.stringify({ requestId: submitId, ok: false }));
    expect(opened.text('resultStatus')).toBe('Saved locally. Online ranking will retry later.');
    // A second answer to the same request is dropped.
    emit({ requestId: submitId, ok: true });
    expect(opened.text('resultStatus')).toBe('Saved locally. Online ranking will retry later.');
  });

  it.each([
    ['an answer that is not ok', (id: string) => ({ requestId: id, ok: false }), 'Online ranks are unavailable. Showing this phone’s result.'],
    ['rows of its own', (id: string) => ({ requestId: id, ok: true, data: { rows: [{ nickname: 'Ira' }], note: 'Top flyers.' } }), 'Top flyers.'],
  ])('shows the leaderboard of %s', async (_name, answer, note) => {
    // The id is made by the page, so it is caught from the call and used to build the answer.
    const ids: string[] = [];
    const opened = openPage({ bridge: { loadLeaderboard: (id) => void ids.push(String(id)) } });
    await finish(opened);
    opened.win.document.getElementById('leaderboardButton')!.click();
    (opened.win as unknown as { TanduMiniAppNativeEvent: (e: unknown) => void }).TanduMiniAppNativeEvent(answer(ids[0]!));
    expect(opened.text('leaderboardNote')).toBe(note);
    // One row in both cases: the local result when the answer is not ok, and the delivered row
    // otherwise.
    expect(opened.win.document.querySelectorAll('.rank-row')).toHaveLength(1);
  });

  it('falls back to this phone when the leaderboard call fails at once', () => {
    const opened = openPage({ bridge: { loadLeaderboard: () => { throw new Error('gone'); } } });
    opened.win.document.getElementById('leaderboardButton')!.click();
    expect(opened.text('leaderboardNote')).toBe('Online ranks are temporarily unavailable.');
    // Nothing was finished in this test, so there is no local row either. The two sentences join
    // without a space because textContent runs neighbouring elements together.
    expect(opened.text('rankList')).toBe('No finishers yet.Be the first tandu home.');
  });
});

describe('rank rows', () => {
  const render = (rows: unknown) => {
    // The markup is parsed by a real list element, so the checks see the nodes and attributes a
    // browser would build from it.
    const list = new JSDOM('<ol></ol>').window.document.querySelector('ol')!;
    list.innerHTML = leaderboardMarkup(rows, formatTime, 'en-US');
    return list;
  };

  it('shows at most 50 rows, with "Player", positions and pictures only from secure addresses', () => {
    // One row more than the limit. Row i scores 1000 + i with i hints, so a row's numbers reveal
    // its index.
    const rows = Array.from({ length: 51 }, (_, i) => ({ score: 1000 + i, elapsedMs: 61_000, hints: i }));
    // A rank given in the row wins over its position, hence 7 in first place; the second row has
    // none and shows 2.
    rows[0] = { ...rows[0]!, ...{ avatarUrl: 'https://cdn.example/a.png', name: 'Asha Rao', rank: 7 } };
    rows[1] = { ...rows[1]!, ...{ avatarUrl: 'javascript:alert(1)' } };
    const list = render(rows);
    expect(list.children).toHaveLength(50);
    expect(list.children[0]!.querySelector('.rank-number')!.textContent).toBe('7');
    expect(list.children[0]!.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example/a.png');
    expect(list.children[1]!.querySelector('.rank-avatar')!.textContent).toBe('P');
    expect(list.children[1]!.querySelector('.rank-number')!.textContent).toBe('2');
    expect(list.children[1]!.querySelector('strong')!.textContent).toBe('Player');
    expect(list.children[1]!.querySelector('.rank-copy span')!.textContent).toBe('1:01 · 1 hints');
    expect(list.children[1]!.querySelector('.rank-score')!.textContent).toBe('1,001');
    expect(render('nope').textContent).toBe('No finishers yet.Be the first tandu home.');
  });

  it.each([
    ['  asha  rao  kumar ', 'AR'],
    ['ünal', 'Ü'],
    ['', 'P'],
    [undefined, 'P'],
  ])('gives %j the initials %s', (name, letters) => {
    // Outer and doubled spaces do not count, at most two words are used, and an empty or absent
    // name gives the P of "Player".
    expect(initials(name)).toBe(letters);
  });
});
