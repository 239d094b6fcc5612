/*
 * Drives the puzzle page inside jsdom with the real generator and checks the state record beside
 * the text a player would read. Each DOM test opens its own page through `openPage`, which
 * installs the two globals the page looks up, builds it and hands back small helpers for keys,
 * cells and texts. Without a hash the cover stays up and blocks the keyboard; `#play` takes it
 * away, so tests that press keys on the board pass it. Actions go either through dispatched events
 * or straight to the methods the page returns. The two tables at the end check plain functions and
 * need no page.
 */
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { readPageWithIncludes } from '../../../scripts/page-include.ts';
import { createGameCore } from '../shared/game-core.ts';
import { createPuzzle, dailyDifficulty, dailySeed, TanduMosaicEngine, type TanduMosaicEngineApi } from './engine.ts';
import { createMosaicPage, score, time, UNPREPARED } from './game.ts';

// The page as the build writes it, with its shared parts in place.
const BODY = readPageWithIncludes(path.join(import.meta.dirname, 'index.html'))!.replace(/<script[^>]*><\/script>/g, '');

/** The real page on a fresh document, with an engine whose generator can be made to fail for some seeds. */
function openPage(options: { failing?: (seed: number) => boolean; hash?: string } = {}) {
  // `pretendToBeVisual` gives the window `requestAnimationFrame`, which the page uses for its
  // queued draws. The hash goes into the URL because the page reads it once, while it is being
  // created.
  const dom = new JSDOM(BODY, { url: `https://app.example/miniapps/tandu-mosaic/index.html${options.hash ?? ''}`, pretendToBeVisual: true });
  const win = dom.window;
  win.matchMedia = ((query: string) => ({ matches: query.includes('reduce'), media: query })) as unknown as typeof win.matchMedia;
  const tried: number[] = [];
  // The spread keeps the real engine functions and replaces `createPuzzle` alone. A seed is
  // recorded before it may throw, so `tried` lists failed attempts too.
  const engine: TanduMosaicEngineApi = {
    ...TanduMosaicEngine,
    createPuzzle: (level: unknown, seed: unknown) => {
      tried.push(Number(seed));
      if (options.failing?.(Number(seed))) throw new Error('A unique Tandu Mosaic puzzle could not be generated.');
      return createPuzzle(level, seed);
    },
  };
  const target = win as unknown as Record<string, unknown>;
  // Both globals have to be in place before `createMosaicPage` runs; it returns null when either
  // is missing, and the `!` below relies on that not happening.
  target.TanduMosaicEngine = engine;
  target.TanduGameCore = createGameCore({ window: win as never });
  const page = createMosaicPage(win as never, win.document)!;
  const doc = win.document;
  // Bubbling matters: a key sent to a cell also reaches the document's listener unless the cell's
  // own handler stops it.
  const key = (el: Element, k: string) => el.dispatchEvent(new win.KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  return { win, doc, page, tried, key, text: (id: string) => doc.getElementById(id)?.textContent ?? '', cell: (i: number) => doc.querySelector(`#board .cell[data-index="${i}"]`)! };
}

describe('preparing a puzzle', () => {
  it('moves on to the seeds after one that cannot be made, so every device gets the same board', () => {
    const level = dailyDifficulty(new Date());
    const seed = dailySeed(new Date(), level);
    // The first two seeds are refused, so the third attempt, `seed + 2`, must supply the board.
    const { page, tried, text } = openPage({ failing: (s) => s === seed || s === seed + 1 });
    expect(tried.slice(0, 3)).toEqual([seed, seed + 1, seed + 2]);
    expect(page.state.puzzle).toEqual(createPuzzle(level, seed + 2));
    expect(text('patchesValue')).toBe(`0 / ${page.state.puzzle!.clues.length}`);
  });

  it('says so and opens the choice sheet when twenty seeds fail', () => {
    const { page, tried, doc, text } = openPage({ failing: () => true });
    // Twenty is the value of `SEED_TRIES`. The page gives up before it stores a puzzle or builds
    // cells, hence the null puzzle and the empty board below.
    expect(tried).toHaveLength(20);
    expect(page.state.puzzle).toBeNull();
    expect(text('boardMessage')).toBe(UNPREPARED);
    expect(doc.getElementById('choiceLayer')!.hidden).toBe(false);
    expect(doc.querySelectorAll('#board .cell')).toHaveLength(0);
  });

  it('starts a medium puzzle from a level row it does not know', () => {
    const { page, doc, text } = openPage({ hash: '#play' });
    const row = doc.querySelector<HTMLElement>('[data-difficulty="easy"]')!;
    // The page reads its level from the markup, so rewriting the row's data is enough to send an
    // unknown level through the click path into `start`, which falls back to medium.
    row.dataset.difficulty = 'impossible';
    row.click();
    expect(page.state.puzzle!.level).toBe('medium');
    expect(text('boardTitle')).toBe('6 × 6 · Medium');
    expect(text('modeLine')).toBe('Practice · not ranked');
  });
});

describe('keys', () => {
  it('does nothing behind the cover or a sheet', () => {
    // No hash is given, so the cover is still shown and the page's key handler returns before it
    // looks at the key.
    const { page, doc, key } = openPage();
    key(doc.body, 'h');
    key(doc.body, 'ArrowRight');
    expect(page.state.hints).toBe(0);
    expect(page.state.anchor).toBe(-1);
  });

  it('gives Space and Enter to a focused board cell only; elsewhere they keep their own meaning', () => {
    const { page, doc, key, cell, text } = openPage({ hash: '#play' });
    // With no anchor set, arrows count from cell 0, so one step right lands on cell 1.
    key(doc.body, 'ArrowRight');
    expect(page.state.anchor).toBe(1);
    for (const k of [' ', 'Enter']) {
      // Built by hand instead of with `key`, because the event itself is needed afterwards to read
      // `defaultPrevented`.
      const event = new doc.defaultView!.KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      doc.getElementById('hintButton')!.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(page.state.misses).toBe(0);
    expect(page.state.anchor).toBe(1);
    // The same key on the anchor cell itself is a one-cell patch, which always misses.
    key(cell(1), ' ');
    expect(page.state.misses).toBe(1);
    expect(text('boardMessage')).toMatch(/^(A patch needs exactly one clue\.|This patch needs \d+ cells\.)$/);
  });

  it('moves the focus, not the anchor, with arrows inside the board', () => {
    const { page, doc, key, cell } = openPage({ hash: '#play' });
    (cell(0) as HTMLElement).focus();
    key(cell(0), 'ArrowDown');
    // Down from cell 0 is one full row further, so the index equals the board size. The anchor
    // stays at -1 because the cell's handler stops the event before the page's handler can move
    // it.
    expect(doc.activeElement).toBe(cell(page.state.puzzle!.size));
    expect(page.state.anchor).toBe(-1);
  });
});

describe('undo and hints', () => {
  it('keeps at most 80 snapshots and gives back no misses or hints', () => {
    const { page } = openPage({ hash: '#play' });
    const solution = page.state.puzzle!.solution;
    // The first tap sets the anchor and the second submits a one-cell rectangle, which gives the
    // single miss that has to survive all the undoing.
    page.tap(0);
    page.tap(0);
    expect(page.state.misses).toBe(1);
    // Each round stores two snapshots, one for placing and one for erasing the patch the tap
    // selected. Fifty rounds make 100, so the oldest 20 are pushed out.
    for (let i = 0; i < 50; i++) {
      page.placeRect(solution[0]!, -1);
      page.tap(page.state.puzzle!.clues[0]!.index);
      page.erase();
    }
    expect(page.state.undo).toHaveLength(80);
    // Five calls more than there are snapshots; the extra ones find an empty stack and change
    // nothing.
    for (let i = 0; i < 85; i++) page.undoMove();
    expect(page.state.undo).toHaveLength(0);
    expect(page.state.misses).toBe(1);
  });

  it('corrects a wrong patch with a hint, undo brings it back, and the penalty stays', () => {
    const { page, text } = openPage({ hash: '#play' });
    const puzzle = page.state.puzzle!;
    // A clue with more than one candidate is needed, otherwise there would be no rectangle that
    // fits its number and still differs from the solution.
    const id = puzzle.clues.findIndex((c) => TanduMosaicEngine.candidatesFor(c, puzzle.clues, puzzle.size).length > 1);
    const wrong = TanduMosaicEngine.candidatesFor(puzzle.clues[id]!, puzzle.clues, puzzle.size).find((r) => JSON.stringify(r) !== JSON.stringify(puzzle.solution[id]))!;
    page.placeRect(wrong, -1);
    expect(page.state.placements).toHaveLength(1);
    page.useHint();
    expect(page.state.placements).toHaveLength(0);
    // The test runs without waiting, so the clock has not ticked and the 60 seconds are purely the
    // first hint's penalty.
    expect(page.state.seconds).toBe(60);
    expect(text('boardMessage')).toMatch(/^Why: This \d+-cell .+ blocks another clue\. Remove it and check its borders\. Time penalty \+1m\.$/);
    // The hint stored a snapshot before it removed the patch. Snapshots hold no seconds or hint
    // counts, so the patch returns while the costs remain.
    page.undoMove();
    expect(page.state.placements).toHaveLength(1);
    expect(page.state.seconds).toBe(60);
    expect(page.state.hintsLeft).toBe(4);
  });

  it('refuses every change once the board is complete', () => {
    const { page, text } = openPage({ hash: '#play' });
    const puzzle = page.state.puzzle!;
    // Placing the last solution rectangle completes the board from within `placeRect`; no separate
    // finishing call is needed.
    puzzle.solution.forEach((r) => page.placeRect(r, -1));
    expect(page.state.complete).toBe(true);
    expect(text('boardMessage')).toBe('All cells are filled. Mosaic complete.');
    page.undoMove();
    page.useHint();
    page.erase();
    page.tap(0);
    expect(page.state.placements).toHaveLength(puzzle.clues.length);
    expect(page.state.hints).toBe(0);
    expect(page.state.selectedPatch).toBe(-1);
  });
});

describe('the instruction line and the figures', () => {
  it('asks for the opposite corner on a free first corner, and lists sizes on a clue', () => {
    const { page, key, cell, text } = openPage({ hash: '#play' });
    const puzzle = page.state.puzzle!;
    const free = Array.from({ length: puzzle.size ** 2 }, (_, i) => i).find((i) => !puzzle.clues.some((c) => c.index === i))!;
    key(cell(free), 'Enter');
    expect(text('instruction')).toBe('Tap the opposite corner to draw a patch.');
    // Clears the anchor; otherwise the next Enter would be taken as the opposite corner and submit
    // a rectangle.
    page.erase();
    const clue = puzzle.clues[0]!;
    key(cell(clue.index), 'Enter');
    expect(text('instruction')).toMatch(new RegExp(`^Number ${clue.value}: swipe to choose \\d+×\\d+( or \\d+×\\d+)*\\.$`));
  });

  // Second row: 28,000 + 3,200 × 6 = 47,200, less 20 × 138 = 2,760, gives 44,440. The last row
  // falls to -31,050 before the floor lifts it to 500.
  it.each([
    [5, 0, 0, 0, 44_000],
    [6, 138, 0, 0, 44_440],
    [7, 60, 2, 1, 46_100],
    [5, 3_360, 1, 5, 500],
  ])('scores size %d, %d s, %d misses, %d hints as %d', (size, seconds, misses, hints, points) => {
    expect(score(size, seconds, misses, hints)).toBe(points);
  });

  // Minutes are not carried into hours, so 4500 seconds read as 75:00.
  it.each([
    [0, '0:00'],
    [138, '2:18'],
    [4500, '75:00'],
  ])('writes %d s as %s', (seconds, text) => {
    expect(time(seconds)).toBe(text);
  });
});
