/*
 * Plays the mosaic mini-app in a real browser four ways: by mouse, by keyboard, by touch, and
 * inside the shelf's frame. Expectations are not fixed boards: dailyPuzzle asks the engine on the
 * page's own window for the day's puzzle, and the tests turn its solution rectangles into cell
 * indexes, then into screen points for drags and taps. Engine queries run inside the page, while
 * assertions run in the test process on the visible DOM. Each test plays one continuous game, so
 * patch, miss and hint counts carry over from step to step and the order of steps matters.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Frame, Page } from '@playwright/test';
import { nativeBridgeInitScript } from '../test/native-bridge.ts';
import { expect, test } from './fixtures.ts';
import { device } from './two-people.ts';

/**
 * Locators and evaluate work on both a page and a frame, but mouse and keyboard belong to the
 * page. That is why helpers that press something take the page and the surface separately.
 */
type Surface = Page | Frame;
/**
 * All four edges are inclusive cell coordinates, so a patch from left 1 to right 3 is three cells
 * wide.
 */
interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}
/**
 * `index` is the row-major cell that shows the number, and `value` is the number of cells its
 * patch has to cover. A `shape` of 'any' puts no limit on the proportions, so such a clue cannot
 * produce a wrong-shape refusal.
 */
interface Clue {
  id: number;
  index: number;
  value: number;
  shape: string;
}
/**
 * The two arrays run in parallel: `solution[k]` is the patch of `clues[k]`. The tests also use
 * that k as the clue id and as the number in the tone class.
 */
interface Puzzle {
  level: string;
  size: number;
  clues: Clue[];
  solution: Rect[];
}
interface Placement {
  rect: Rect;
  clueId: number;
}
/**
 * Just the engine calls these tests make. They run in the browser through evaluate, so arguments
 * and results have to survive serialisation: plain objects and arrays, no functions.
 */
interface Engine {
  createPuzzle(level: unknown, seed: unknown): Puzzle;
  dailySeed(date: unknown, level: unknown): number;
  dailyDifficulty(date?: unknown): string;
  normalizedRect(a: number, b: number, size: number): Rect;
  cluesInside(rect: Rect, puzzle: Puzzle): Clue[];
  validatePlacement(rect: Rect, puzzle: Puzzle, placements: Placement[]): { ok: boolean; reason?: string };
  /**
   * `lock` is the id of the clue the drag started on, or -1 when no clue is locked. `start` and
   * `target` are cell indexes.
   */
  tracePatchRect(start: number, target: number, lock: number, puzzle: Puzzle, placements: Placement[]): { accepted: boolean; reason: string; clueId: number };
  hintForState(puzzle: Puzzle, placements: Placement[]): { clueId: number; cells: number[] } | null;
  cells(rect: Rect, size: number): number[];
  area(rect: Rect): number;
}
type EngineWindow = Window & { TanduMosaicEngine: Engine };

/**
 * Target folder for optional screenshots. `shot` does nothing unless the variable is set, so
 * pictures play no part in whether a test passes.
 */
const SHOTS = process.env.MOSAIC_SHOTS ?? '';
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
/** A Monday (easy, 5 × 5) and a Thursday (medium, 6 × 6), UTC. */
const MONDAY = new Date('2026-01-05T09:00:00Z');
const THURSDAY = new Date('2026-01-08T09:00:00Z');
/**
 * The path is appended directly, so `webUrl` has to end with a slash.
 */
const mosaicUrl = (webUrl: string, hash = '') => `${webUrl}miniapps/tandu-mosaic/index.html${hash}`;

/** Today's puzzle as the page makes it, with the same fallback to the seeds after a failing one. */
const dailyPuzzle = (surface: Surface) =>
  surface.evaluate(() => {
    const engine = (window as unknown as EngineWindow).TanduMosaicEngine;
    // `new Date()` runs in the page and follows the clock installed there. Level and seed
    // therefore match the page's own only while both see the same day.
    const level = engine.dailyDifficulty(new Date());
    const seed = engine.dailySeed(new Date(), level);
    for (let k = 0; k < 20; k++) {
      try {
        // The modulus is 2^32, which keeps the seed an unsigned 32-bit number: a seed of
        // 4294967295 with k = 1 wraps to 0.
        return engine.createPuzzle(level, (seed + k) % 4294967296);
      } catch {
        // next seed
      }
    }
    // Reached only when all 20 seeds threw. The error fails the test here instead of handing an
    // undefined puzzle to the steps after it.
    throw new Error('no puzzle');
  });

/**
 * Top-left and bottom-right cells as row-major indexes. At size 5, a patch with top 1, left 2,
 * bottom 2, right 3 gives [7, 13].
 */
const corners = (rect: Rect, size: number): [number, number] => [rect.top * size + rect.left, rect.bottom * size + rect.right];

/**
 * Takes the board as a square grid that fills its box evenly. With size 5 and a 300 px board, cell
 * 7 is column 2, row 1, so its centre lies 150 px right and 90 px down from the box's corner. The
 * box is measured again on each call, so a layout shift between moves does no harm. Playwright
 * reports it relative to the main viewport even for a frame, which lets `page.mouse` use the point
 * directly.
 */
async function cellCentre(surface: Surface, size: number, index: number): Promise<{ x: number; y: number }> {
  const box = (await surface.locator('#board').boundingBox())!;
  const side = box.width / size;
  return { x: box.x + ((index % size) + 0.5) * side, y: box.y + (Math.floor(index / size) + 0.5) * side };
}

/** Presses on one cell, moves through the others and releases, unless `hold` keeps the button down. */
async function drag(page: Page, surface: Surface, size: number, cells: readonly number[], hold = false): Promise<void> {
  const first = await cellCentre(surface, size, cells[0]!);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const cell of cells.slice(1)) {
    const at = await cellCentre(surface, size, cell);
    // Four intermediate moves make the page see a travelling pointer rather than one jump to the
    // target.
    await page.mouse.move(at.x, at.y, { steps: 4 });
  }
  // With `hold` the caller owes the matching `mouse.up()`; until then the page stays in the middle
  // of a drag.
  if (!hold) await page.mouse.up();
}

/**
 * Gives one string per offending element, rule id first, so comparing with an empty list prints
 * what failed and where.
 */
const violations = async (page: Page) =>
  (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()).violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
const cellAt = (surface: Surface, index: number) => surface.locator(`#board .cell[data-index="${index}"]`);
const message = (surface: Surface) => surface.locator('#boardMessage');
const instruction = (surface: Surface) => surface.locator('#instruction');

/** Solves the rest of the board by dragging each missing solution patch corner to corner. */
async function solveByDrags(page: Page, surface: Surface, puzzle: Puzzle, skip: ReadonlySet<number>): Promise<void> {
  for (const [k, rect] of puzzle.solution.entries()) {
    // `skip` holds positions in `solution`. Dragging again over a patch that is already on the
    // board would not be a plain placement.
    if (skip.has(k)) continue;
    await drag(page, surface, puzzle.size, corners(rect, puzzle.size));
  }
}

test('the day’s mosaic plays by mouse: previews, refused drags, misses, selection, undo, hints and the result', async ({ page, backend }) => {
  test.setTimeout(120_000);
  // The clock goes in before the page loads, so the app's first look at the date already sees
  // Monday.
  await page.clock.install({ time: MONDAY });
  await page.goto(mosaicUrl(backend.webUrl));
  await expect(page.locator('#cover')).toBeVisible();
  await shot(page, 'cover');
  await page.getByRole('button', { name: 'Play today’s puzzle' }).click();
  await expect(page.locator('#cover')).toBeHidden();
  const puzzle = await dailyPuzzle(page);
  const n = puzzle.size;
  expect(n).toBe(5);
  await expect(page.locator('#boardTitle')).toHaveText('5 × 5 · Easy');
  await expect(page.locator('#modeLine')).toHaveText('Today’s puzzle');
  await expect(page.locator('#patchesValue')).toHaveText(`0 / ${puzzle.clues.length}`);
  const firstClue = puzzle.clues[0]!;
  await expect(cellAt(page, firstClue.index)).toHaveAttribute('aria-label', new RegExp(`^Row \\d, column \\d, ${firstClue.value}-cell `));

  // A patch of the right size and the wrong shape: one miss, the shape's reason.
  const wrong = await page.evaluate(([p, taken]) => {
    // The callback is serialised into the browser and cannot close over variables of the test. The
    // engine is looked up there, and the puzzle and placements come in as arguments.
    const engine = (window as unknown as EngineWindow).TanduMosaicEngine;
    for (let a = 0; a < p.size * p.size; a++)
      for (let b = 0; b < p.size * p.size; b++) {
        const r = engine.normalizedRect(a, b, p.size);
        const inside = engine.cluesInside(r, p);
        // Leaves rectangles with exactly one clue, a restricted shape and the right cell count, so
        // shape is what validation can still object to. Single cells are dropped because they are
        // no drag.
        if (a === b || inside.length !== 1 || inside[0]!.shape === 'any' || engine.area(r) !== inside[0]!.value) continue;
        const verdict = engine.validatePlacement(r, p, taken);
        // The trace has to accept the path as well. Otherwise the preview would stop at some other
        // rectangle and the release would not try this one.
        if (!verdict.ok && verdict.reason!.startsWith('This clue needs a ') && engine.tracePatchRect(a, b, -1, p, taken).accepted) return { cells: [a, b], reason: verdict.reason! };
      }
    return null;
  }, [puzzle, [] as Placement[]] as const);
  expect(wrong).not.toBeNull();
  await drag(page, page, n, wrong!.cells);
  await expect(message(page)).toHaveText(wrong!.reason);
  await expect(page.locator('#missesValue')).toHaveText('1');
  await expect(page.locator('#patchesValue')).toHaveText(`0 / ${puzzle.clues.length}`);

  // A clue at a corner of its patch, and a cell whose trace from that clue is refused.
  const plan = await page.evaluate((p) => {
    const engine = (window as unknown as EngineWindow).TanduMosaicEngine;
    for (const [k, rect] of p.solution.entries()) {
      const clue = p.clues[k]!;
      // The order is top-left, top-right, bottom-left, bottom-right, so positions add up to 3
      // across a diagonal: the corner opposite position 1 is position 2. `ends[3 - at]` below
      // relies on it.
      const ends = [rect.top * p.size + rect.left, rect.top * p.size + rect.right, rect.bottom * p.size + rect.left, rect.bottom * p.size + rect.right];
      const at = ends.indexOf(clue.index);
      // The drag starts on the clue's own cell and has to span the whole patch, which works only
      // if the clue sits in a corner.
      if (at < 0) continue;
      const far = ends[3 - at]!;
      for (let cell = 0; cell < p.size * p.size; cell++) {
        const trace = engine.tracePatchRect(clue.index, cell, k, p, []);
        // Rows plus columns between the two cells may be at most 3, which keeps the later move
        // from `far` to the refused cell short. At size 5, cells 7 and 13 are 2 apart.
        if (!trace.accepted && Math.abs((cell % p.size) - (far % p.size)) + Math.abs(Math.floor(cell / p.size) - Math.floor(far / p.size)) <= 3) return { k, from: clue.index, far, refused: cell };
      }
    }
    return null;
  }, puzzle);
  expect(plan).not.toBeNull();
  const { k, from, far, refused } = plan!;
  const rect = puzzle.solution[k]!;
  const w = rect.right - rect.left + 1;
  const h = rect.bottom - rect.top + 1;
  // The button stays down through the next checks, including the accessibility scan, so they see
  // the live preview. The release comes after that scan.
  await drag(page, page, n, [from, far], true);
  await expect(instruction(page)).toHaveText(`${w} × ${h} ${w === h ? 'square' : 'rectangle'} · release to place.`);
  await expect(cellAt(page, far)).toHaveClass(/drag-valid/);
  await shot(page, 'drag-preview-valid');
  const refusedAt = await cellCentre(page, n, refused);
  // Same drag, now onto a cell the trace refuses. The last accepted rectangle has to survive this
  // move, because it is what the release places.
  await page.mouse.move(refusedAt.x, refusedAt.y, { steps: 4 });
  await expect(page.locator('#board')).toHaveClass(/drag-blocked/);
  await expect(instruction(page)).toHaveText('A patch cannot cross another numbered tile.');
  await shot(page, 'drag-preview-blocked');
  expect(await violations(page)).toEqual([]);
  await page.mouse.up();
  // Releasing over the refused cell still places the previewed patch and adds no miss; the count
  // of 1 is from the wrong-shape drag.
  await expect(page.locator('#patchesValue')).toHaveText(`1 / ${puzzle.clues.length}`);
  await expect(page.locator('#missesValue')).toHaveText('1');
  const clueFill = await cellAt(page, from).evaluate((el) => getComputedStyle(el).backgroundColor);
  for (const cell of await page.evaluate(([r, s]) => (window as unknown as EngineWindow).TanduMosaicEngine.cells(r, s), [rect, n] as const)) {
    // The class order is open, hence both alternatives. The word boundary after the number keeps
    // tone-1 from matching tone-12.
    await expect(cellAt(page, cell)).toHaveClass(new RegExp(`filled.*tone-${k}\\b|tone-${k}\\b.*filled`));
    expect(await cellAt(page, cell).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(clueFill);
  }
  await expect(cellAt(page, far)).toHaveAttribute('aria-selected', 'true');
  await expect(cellAt(page, refused)).toHaveAttribute('aria-selected', 'false');
  // Mirrors the board for the engine queries below. It has to equal what the page holds, and it
  // does so again after the remove and undo further down.
  const placed: Placement[] = [{ rect, clueId: k }];

  // A drag over free cells only: no patch, no miss.
  const empty = await page.evaluate(([p, taken]) => {
    const engine = (window as unknown as EngineWindow).TanduMosaicEngine;
    for (let a = 0; a < p.size * p.size; a++)
      for (let b = a + 1; b < p.size * p.size; b++) {
        // The rectangle must contain no clue, and the trace must accept it with the placed patch
        // taken into account, so the drag crosses nothing that is occupied.
        const r = engine.normalizedRect(a, b, p.size);
        if (engine.area(r) >= 2 && engine.cluesInside(r, p).length === 0 && engine.tracePatchRect(a, b, -1, p, taken).accepted) return [a, b];
      }
    return null;
  }, [puzzle, placed] as const);
  expect(empty).not.toBeNull();
  await drag(page, page, n, empty!);
  await expect(page.locator('#patchesValue')).toHaveText(`1 / ${puzzle.clues.length}`);
  await expect(page.locator('#missesValue')).toHaveText('1');

  // Selecting the placed patch, removing it by Backspace, Undo bringing it back.
  const patchCell = await cellCentre(page, n, from);
  await page.mouse.click(patchCell.x, patchCell.y);
  await expect(instruction(page)).toHaveText('Selected patch. Tap Remove to redraw it.');
  await expect(page.getByRole('button', { name: 'Remove selected patch' })).toBeEnabled();
  // Removal by key acts on the selected patch, so the click above has to come first.
  await page.keyboard.press('Backspace');
  await expect(page.locator('#patchesValue')).toHaveText(`0 / ${puzzle.clues.length}`);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.locator('#patchesValue')).toHaveText(`1 / ${puzzle.clues.length}`);

  // The clock stops while the page is hidden. The installed clock flows with real time, so the
  // time is read once the page is hidden: read before, a tick could still come in between.
  await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
  const before = await page.locator('#timeValue').textContent();
  // Runs the timers due in five seconds. Only the property was changed and no visibilitychange
  // event was sent, so the timer has to notice the hidden state by itself.
  await page.clock.runFor(5000);
  await expect(page.locator('#timeValue')).toHaveText(before!);
  // Replacing the property a second time works because the first definition was configurable.
  await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true }));
  await page.clock.runFor(3000);
  await expect(page.locator('#timeValue')).not.toHaveText(before!);

  // Hints: the clue's own cell, then the advice's cells, then the patch itself.
  const advice = await page.evaluate(([p, taken]) => (window as unknown as EngineWindow).TanduMosaicEngine.hintForState(p, taken), [puzzle, placed] as const);
  const hintButton = page.locator('#hintButton');
  // Three presses walk through the stages of one piece of advice. It was computed from `placed`,
  // so nothing may change the board between that query and these clicks.
  await hintButton.click();
  await expect(message(page)).toContainText('Time penalty +1m.');
  await expect(page.locator('#board .hint-focus')).toHaveCount(1);
  await expect(cellAt(page, puzzle.clues[advice!.clueId]!.index)).toHaveClass(/hint-focus/);
  await hintButton.click();
  await expect(page.locator('#board .hint-focus')).toHaveCount(advice!.cells.length);
  for (const cell of advice!.cells) await expect(cellAt(page, cell)).toHaveClass(/hint-focus/);
  await expect(page.locator('#patchesValue')).toHaveText(`1 / ${puzzle.clues.length}`);
  await hintButton.click();
  await expect(page.locator('#patchesValue')).toHaveText(`2 / ${puzzle.clues.length}`);
  // Hints four and five use up the allowance. The title then still names the next penalty, though
  // the button is disabled.
  await hintButton.click();
  await hintButton.click();
  await expect(hintButton).toBeDisabled();
  await expect(hintButton).toHaveAttribute('title', 'Hint · next penalty +45m');
  await expect(page.locator('#hintsValue')).toHaveText('0');
  const withHints = await page.locator('#timeValue').textContent();
  const patches = await page.locator('#patchesValue').textContent();
  // The shortcut does not go through the disabled button, so the limit has to hold for the key as
  // well.
  await page.keyboard.press('h');
  // The clock runs on, but no 45 minutes are added.
  const secondsOf = (text: string) => Number(text.split(':')[0]) * 60 + Number(text.split(':')[1]);
  // A 45-minute penalty would add 2700 seconds. A limit of 60 leaves room for the time that really
  // passes between the two readings.
  expect(secondsOf((await page.locator('#timeValue').textContent())!) - secondsOf(withHints!)).toBeLessThan(60);
  await expect(page.locator('#patchesValue')).toHaveText(patches!);

  // The rest by drags along the solution; hints placed some patches already.
  const done = await page.evaluate(() => Array.from(document.querySelectorAll('#board .cell.filled')).map((el) => Number((el as HTMLElement).dataset.index)));
  // One filled top-left cell is enough to call a patch placed, since the patches on the board come
  // from the solution. Id 0 is valid, so -1 marks the others and the filter keeps 0.
  const skip = new Set(puzzle.solution.map((r, id) => (done.includes(r.top * n + r.left) ? id : -1)).filter((id) => id >= 0));
  await solveByDrags(page, page, puzzle, skip);
  await expect(message(page)).toHaveText('All cells are filled. Mosaic complete.');
  const sheet = page.locator('#resultLayer');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading', { name: 'Every fragment found its place.' })).toBeVisible();
  // Five hints cost 56 minutes of time, far past the floor.
  await expect(page.locator('#resultScore')).toHaveText('500');
  // The one miss is the wrong-shape drag from the start; previews, the empty drag, undo and the
  // solving drags added none.
  await expect(page.locator('#resultMisses')).toHaveText('1');
  await expect(page.locator('#resultHints')).toHaveText('5');
  await shot(page, 'result-sheet');
  expect(await violations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Review board' }).click();
  await expect(sheet).toBeHidden();
  await shot(page, 'solved-board');
  // On a finished board an arrow key must not start a new selection.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#board .anchor')).toHaveCount(0);

  // "#play" skips the cover.
  await page.goto(mosaicUrl(backend.webUrl, '#play'));
  await expect(page.locator('#cover')).toBeHidden();
  await expect(page.locator('#board .cell')).toHaveCount(25);
});

test('the keyboard alone plays the day’s mosaic with the two-tap rule, and buttons keep their own Space and Enter', async ({ page, backend }) => {
  // Installs the bridge before the page's own scripts run and records the calls made to it, which
  // the sharing step at the end reads back.
  await page.addInitScript(nativeBridgeInitScript({}));
  await page.clock.install({ time: THURSDAY });
  await page.goto(mosaicUrl(backend.webUrl));
  // Keys do nothing behind the cover.
  await page.keyboard.press('h');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Play today’s puzzle' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#cover')).toBeHidden();
  // Still five, so the 'h' pressed behind the cover spent no hint.
  await expect(page.locator('#hintsValue')).toHaveText('5');
  const puzzle = await dailyPuzzle(page);
  const n = puzzle.size;
  expect(n).toBe(6);

  // Space on a focused top-bar button opens the choice sheet; Enter on its Close closes it.
  await page.locator('#newButton').focus();
  await page.keyboard.press('Space');
  await expect(page.locator('#choiceLayer')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#choiceLayer')).toBeHidden();

  // Two Tabs from where the closed sheet left the focus have to reach the first cell; the walk
  // below starts counting from there.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(cellAt(page, 0)).toBeFocused();
  // Arrow moves are relative, so this has to follow the cell that really has focus. `walk` updates
  // it and then checks it against the page.
  let focus = 0;
  // Moves along rows first, then columns. At size 6, going from cell 14 (row 2, column 2) to cell
  // 3 (row 0, column 3) takes two ArrowUp and one ArrowRight.
  const walk = async (target: number) => {
    const dr = Math.floor(target / n) - Math.floor(focus / n);
    const dc = (target % n) - (focus % n);
    for (let i = 0; i < Math.abs(dr); i++) await page.keyboard.press(dr > 0 ? 'ArrowDown' : 'ArrowUp');
    for (let i = 0; i < Math.abs(dc); i++) await page.keyboard.press(dc > 0 ? 'ArrowRight' : 'ArrowLeft');
    focus = target;
    await expect(cellAt(page, target)).toBeFocused();
  };
  for (const [k, rect] of puzzle.solution.entries()) {
    const [a, b] = corners(rect, n);
    await walk(a);
    // Even patches start with Space and end with Enter, odd ones the other way round, so both keys
    // are tried for both taps.
    await page.keyboard.press(k % 2 ? 'Enter' : 'Space');
    await expect(cellAt(page, a)).toHaveClass(/anchor/);
    if (k === 0) {
      // The first corner may or may not carry a clue, and the instruction differs, so the expected
      // text is chosen from the puzzle.
      const clue = puzzle.clues.find((c) => c.index === a);
      await expect(instruction(page)).toHaveText(clue ? /^Number \d+: swipe to choose / : 'Tap the opposite corner to draw a patch.');
    }
    await walk(b);
    await page.keyboard.press(k % 2 ? 'Space' : 'Enter');
    // The last patch finishes the board, and the result sheet checked below takes over from the
    // counter.
    if (k < puzzle.solution.length - 1) await expect(page.locator('#patchesValue')).toHaveText(`${k + 1} / ${puzzle.clues.length}`);
  }
  const sheet = page.locator('#resultLayer');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#resultMisses')).toHaveText('0');
  await expect(page.locator('#resultHints')).toHaveText('0');
  const [minutes, seconds] = (await page.locator('#resultTime').textContent())!.split(':').map(Number);
  // The clock runs with real time, so the score is worked out from the time shown. A 6 × 6 board
  // in 0:40 gives 28,000 + 19,200 - 800 = 46,400. On the Monday board, 56 minutes of penalties
  // alone take 67,200 from 44,000, which is why that test ends on the floor of 500.
  const expected = Math.max(500, 28_000 + 3_200 * n - 20 * (minutes! * 60 + seconds!));
  await expect(page.locator('#resultScore')).toHaveText(expected.toLocaleString('en-US'));
  await expect(page.getByRole('button', { name: 'New practice puzzle' })).toBeFocused();
  // Sharing goes through the mobile host's game sharing when it is there.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  const shared = await page.evaluate(() => (window as unknown as { __tanduNativeCalls: { name: string; args: unknown[] }[] }).__tanduNativeCalls.filter((c) => c.name === 'shareGame').map((c) => c.args));
  // Exactly one call is expected. Seconds are padded to two digits, so 1 minute and 5 seconds
  // reads 1:05.
  expect(shared).toEqual([['Tandu Mosaic', `Tandu Mosaic\nI completed a 6 × 6 mosaic in ${minutes}:${String(seconds).padStart(2, '0')}.\nOpen Tandu Brevano → Me → Mini-apps.`]]);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#choiceLayer')).toBeVisible();
  await page.locator('[data-difficulty="hard"]').focus();
  await page.keyboard.press('Space');
  await expect(page.locator('#boardTitle')).toHaveText('7 × 7 · Hard');
  await expect(page.locator('#modeLine')).toHaveText('Practice · not ranked');
});

test('by touch, a tap on two corners places a patch and a drag previews and places one', async ({ browser, backend }) => {
  // Touch and mobile mode are set when a context is created, so this test opens its own and closes
  // it at the end.
  const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.clock.install({ time: MONDAY });
  await page.goto(mosaicUrl(backend.webUrl, '#play'));
  const puzzle = await dailyPuzzle(page);
  const n = puzzle.size;
  const [a, b] = corners(puzzle.solution[0]!, n);
  const at = async (cell: number) => cellCentre(page, n, cell);
  const first = await at(a);
  // The first tap only sets the anchor; the patch appears with the second tap, on the opposite
  // corner.
  await page.touchscreen.tap(first.x, first.y);
  await expect(cellAt(page, a)).toHaveClass(/anchor/);
  const second = await at(b);
  await page.touchscreen.tap(second.x, second.y);
  await expect(page.locator('#patchesValue')).toHaveText(`1 / ${puzzle.clues.length}`);

  // A finger drag, through the touch events Chromium turns into pointer events.
  const cdp = await context.newCDPSession(page);
  const [c, d] = corners(puzzle.solution[1]!, n);
  const from = await at(c);
  const to = await at(d);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  // Six equal moves along a straight line, with step 6 landing exactly on the target cell's
  // centre. The finger stays down afterwards so the preview can be read.
  for (let step = 1; step <= 6; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * step) / 6, y: from.y + ((to.y - from.y) * step) / 6 }] });
  }
  await expect(instruction(page)).toHaveText(/ · release to place\.$/);
  // The list of points is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('#patchesValue')).toHaveText(`2 / ${puzzle.clues.length}`);
  await expect(page.locator('#missesValue')).toHaveText('0');
  await context.close();
});

test('the shelf opens Tandu Mosaic in its frame, where the day’s mosaic plays by mouse', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const { page } = await device(context, backend, 'Mona Mosaic');
  // Asks the shell to open its settings, where the entry for the mini-app is looked up.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  const entry = page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="tandu-mosaic"]');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('img')).toHaveAttribute('src', 'miniapps/tandu-mosaic/cover.webp');
  await entry.click();
  let frame: Frame | undefined;
  // The frame appears some time after the click, so its URL is polled. The callback also stores
  // the match, which the steps below use.
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/tandu-mosaic/index.html')))).toBeTruthy();
  await frame!.getByRole('button', { name: 'Play today’s puzzle' }).click();
  await expect(frame!.locator('#cover')).toBeHidden();
  const puzzle = await dailyPuzzle(frame!);
  // Coordinates come from the board inside the frame, but the presses go through the outer page's
  // mouse. Nothing is placed yet, so no patch is skipped.
  await solveByDrags(page, frame!, puzzle, new Set());
  await expect(frame!.getByRole('heading', { name: 'Every fragment found its place.' })).toBeVisible();
  await expect(frame!.locator('#resultMisses')).toHaveText('0');
  await shot(page, 'shelf-result');
  await context.close();
});
