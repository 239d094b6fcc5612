/*
 * Plays the crown puzzle as a person would, by mouse and keys, and compares the board's counters,
 * labels and result with values worked out from the drawn cells. drawnBoard reads the territories
 * from the page and has the page's own engine solve them; goTo and the C key then place that
 * solution. The clock is fixed before loading and paused afterwards, so game time and the cover's
 * timers advance when a test runs them forward. The tests start with open and leave the cover
 * before they touch the board.
 */
import type { Page } from '@playwright/test';
import { expect, pauseClock, test } from './fixtures.ts';

/**
 * Describes the two engine functions used here. A solution lists one column for each row, so [2,
 * 0, ...] puts the first row's crest in column 2.
 */
interface Engine {
  enumerateSolutions(regions: number[], size: number, limit: number, forbidden: number[]): number[][];
  createPuzzle(level: unknown, seed: unknown): unknown;
}
type EngineWindow = Window & { TanduCrownEngine: Engine };

/**
 * Names a folder for screenshots. When it is unset or empty, shot does nothing and the tests run
 * the same.
 */
const SHOTS = process.env.CROWN_SHOTS ?? '';
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
/**
 * A fixed date keeps the puzzle of the day from depending on when the tests are run.
 */
const DAY = new Date('2026-03-10T09:00:00Z');
const crownUrl = (webUrl: string) => `${webUrl}miniapps/tandu-crown/index.html`;
const cell = (page: Page, index: number) => page.locator(`#board .cell[data-index="${index}"]`);

/** The board as drawn: its size, blocked cells and only placement, read from the cells' colours. */
const drawnBoard = (page: Page) =>
  page.evaluate(() => {
    const cells = Array.from(document.querySelectorAll<HTMLElement>('#board .cell'));
    // The board is square, so 49 cells give a side of 7.
    const n = Math.round(Math.sqrt(cells.length));
    const colours: string[] = [];
    // Numbers the territories by the first appearance of their colour: red, red, blue, red becomes
    // 0, 0, 1, 0. This holds as long as no two territories share a colour.
    const regions = cells.map((c) => {
      const colour = c.style.background;
      if (!colours.includes(colour)) colours.push(colour);
      return colours.indexOf(colour);
    });
    const forbidden = cells.flatMap((c, i) => (c.classList.contains('blocked') ? [i] : []));
    // Blocked cells are excluded from the search, and the first solution found is used. If there
    // were none, the mapping below would throw and end the test here.
    const [solution] = (window as unknown as EngineWindow).TanduCrownEngine.enumerateSolutions(regions, n, 2, forbidden);
    // Turns columns into cell indices: on a 7-wide board, column 3 in row 2 is 2 * 7 + 3 = 17.
    return { n, forbidden, regions, cells: solution!.map((column, row) => row * n + column) };
  });

const selected = async (page: Page) => Number(await page.locator('#board .cell.selected').getAttribute('data-index'));
/** Moves the selection with the arrow keys. */
async function goTo(page: Page, n: number, target: number): Promise<void> {
  // The path is worked out from the current selection. With n = 7, going from 9 (row 1, column 2)
  // to 24 (row 3, column 3) takes two presses down and one to the right.
  const from = await selected(page);
  const rows = Math.floor(target / n) - Math.floor(from / n);
  const columns = (target % n) - (from % n);
  for (let k = 0; k < Math.abs(rows); k++) await page.keyboard.press(rows > 0 ? 'ArrowDown' : 'ArrowUp');
  for (let k = 0; k < Math.abs(columns); k++) await page.keyboard.press(columns > 0 ? 'ArrowRight' : 'ArrowLeft');
  // Confirms the arrival, so a lost key press fails here and not later as a crest in the wrong
  // cell.
  await expect(page.locator('#board .cell.selected')).toHaveAttribute('data-index', String(target));
}

async function open(page: Page, webUrl: string): Promise<void> {
  // Installed before the page loads, so its scripts see the fixed date from their first line on.
  await page.clock.install({ time: DAY });
  await page.goto(crownUrl(webUrl));
  await pauseClock(page);
}
async function leaveCover(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  // With the clock paused, the cover's closing would never finish by itself; these 800 ms carry it
  // past its end.
  await page.clock.runFor(800);
  await expect(page.locator('#cover')).toBeHidden();
}

test('the day’s crest puzzle by mouse and keyboard: the cycle, edges without wrap, crests by C, and undo after completion', async ({ page, backend }) => {
  await open(page, backend.webUrl);
  await leaveCover(page, 'Play today’s puzzle');
  await expect(page.locator('#boardTitle')).toHaveText('7 × 7 · Medium');
  await expect(page.locator('#modeLine')).toHaveText('Today’s puzzle');
  const board = await drawnBoard(page);
  const { n } = board;
  // Neither blocked nor part of the solution, so clicking such a cell leaves the cells needed
  // later untouched.
  const free = (i: number) => !board.forbidden.includes(i) && !board.cells.includes(i);

  // No wrap at the edges.
  await expect(page.locator('#board .cell.selected')).toHaveAttribute('data-index', '0');
  // Index 0 is the top left corner: both keys point off the board there, and wrapping would move
  // the selection to another edge.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#board .cell.selected')).toHaveAttribute('data-index', '0');

  // A click cycles empty, mark, crest, empty.
  const spare = Array.from({ length: n * n }, (_, i) => i).find(free)!;
  // Labels count from 1 while indices count from 0: with n = 7, index 9 reads as row 2, column 3.
  const label = (i: number, state: string) => `Row ${Math.floor(i / n) + 1}, column ${(i % n) + 1}, ${state}`;
  // Three clicks end on empty, so the cell is as it was and adds no crest to the counts below.
  for (const state of ['marked', 'crest', 'empty']) {
    await cell(page, spare).click();
    await expect(cell(page, spare)).toHaveAttribute('aria-label', label(spare, state));
  }
  // A board may have no blocked cells, and then there is nothing to click.
  if (board.forbidden.length) {
    await cell(page, board.forbidden[0]!).click();
    await expect(cell(page, board.forbidden[0]!)).toHaveAttribute('aria-label', label(board.forbidden[0]!, 'marked'));
    // The label says marked, but no crest was added.
    await expect(page.locator('#crestsValue')).toHaveText(`0 / ${n}`);
    // A blocked cell is selected and nothing else happens.
    await expect(page.locator('#board .cell.selected')).toHaveAttribute('data-index', String(board.forbidden[0]));
  }

  // Every solution crest by keyboard: C on the selected cell.
  for (const target of board.cells) {
    await goTo(page, n, target);
    await page.keyboard.press('c');
  }
  await expect(page.locator('#crestsValue')).toHaveText(`${n} / ${n}`);
  await expect(page.locator('#conflictsValue')).toHaveText('0');
  // The board is solved on the last crest: undo steps back but the result stays.
  await expect(page.getByText('Every territory is crowned.')).toBeVisible();
  await page.getByRole('button', { name: 'Review board' }).click();
  await page.getByRole('button', { name: 'Undo' }).click();
  // Undo takes back the last crest and nothing more, so seven become six on this board.
  await expect(page.locator('#crestsValue')).toHaveText(`${n - 1} / ${n}`);
});

// The conflict counter records placements that clashed, not clashes now on the board: undoing or
// removing a crest does not lower it. The test raises it to 3 step by step and finds the same 3 in
// the result.
test('conflicts count at each placement, a surplus crest marked away completes, and keys wait while a sheet is open', async ({ page, backend }) => {
  await open(page, backend.webUrl);
  await leaveCover(page, 'Play today’s puzzle');
  const board = await drawnBoard(page);
  const { n } = board;
  const row0 = board.cells[0]!;
  // A free cell of row 0 two columns from its crest: same row, never touching.
  const beside = Array.from({ length: n }, (_, c) => c).find((c) => Math.abs(c - (row0 % n)) >= 2 && !board.forbidden.includes(c))!;
  await goTo(page, n, row0);
  await page.keyboard.press('C');
  // Two clicks take the cell from empty through mark to crest, which shares row 0 with the crest
  // just placed.
  await cell(page, beside).click();
  await cell(page, beside).click();
  await expect(page.locator('#toast')).toHaveText('That crest conflicts with another.');
  await expect(page.locator('#conflictsValue')).toHaveText('1');
  await expect(cell(page, beside)).toHaveClass(/conflict/);
  await expect(cell(page, row0)).toHaveClass(/conflict/);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(cell(page, beside)).toHaveAttribute('aria-label', /marked$/);
  // Undo turned the crest back into a mark, but the clash has been counted already.
  await expect(page.locator('#conflictsValue')).toHaveText('1');
  // Space moves the marked cell on to crest, a second clashing placement.
  await page.keyboard.press('Space');
  await expect(page.locator('#conflictsValue')).toHaveText('2');
  await shot(page, 'crown-mid-game');

  // Keys do nothing while the practice sheet is open.
  await page.getByRole('button', { name: 'Choose a new puzzle' }).click();
  await page.keyboard.press('x');
  await page.keyboard.press('h');
  await page.getByRole('button', { name: 'Close' }).click();
  // Had the keys reached the board, x would have made this crest a mark and h would have used one
  // of the five hints.
  await expect(cell(page, beside)).toHaveAttribute('aria-label', /crest$/);
  await expect(page.locator('#hintsValue')).toHaveText('5');

  // The surplus crest comes off to a mark; the other solution crests go on, Enter twice each
  // (empty, mark, crest), the surplus crest once more before the last of them.
  await page.keyboard.press('x');
  await expect(cell(page, beside)).toHaveAttribute('aria-label', /marked$/);
  // Picks solution cells that do not clash with the surplus crest: not in its column, not in its
  // territory, and not touching it from row 1. As the surplus cell lies in row 0, its index is
  // also its column number.
  const clear = (target: number) => target % n !== beside && board.regions[target] !== board.regions[beside] && !(Math.floor(target / n) === 1 && Math.abs((target % n) - beside) <= 1);
  // This cell goes on last, while the surplus crest is on the board, so placing it must not raise
  // the counter by itself.
  const last = board.cells.slice(1).find(clear)!;
  for (const target of board.cells.slice(1).filter((t) => t !== last)) {
    await goTo(page, n, target);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
  }
  // The surplus cell was just a mark during these placements, so none of them clashed.
  await expect(page.locator('#conflictsValue')).toHaveText('2');
  await goTo(page, n, beside);
  await page.keyboard.press('c');
  await expect(page.locator('#toast')).toHaveText('Check its row, column, colour, and neighbours.');
  // The third clash comes from putting the surplus crest back.
  await expect(page.locator('#conflictsValue')).toHaveText('3');
  await goTo(page, n, last);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  // The whole solution plus the surplus one is on the board: eight crests where seven are needed,
  // so the puzzle is not complete yet.
  await expect(page.locator('#crestsValue')).toHaveText(`${n + 1} / ${n}`);
  await expect(page.getByText('Every territory is crowned.')).toBeHidden();
  await goTo(page, n, beside);
  // Taking the surplus crest off completes the puzzle, so removing a crest is checked for
  // completion just as placing one is.
  await page.keyboard.press('X');
  await expect(page.getByText('Every territory is crowned.')).toBeVisible();
  await expect(page.locator('#resultConflicts')).toHaveText('3');
  await shot(page, 'crown-result');
  // Keys do nothing with the result open.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#board .cell.selected')).toHaveAttribute('data-index', String(beside));
});

test('practice: a 6 × 6 board placed at 0 s scores 48,000, and five hints cost 3,360 s', async ({ page, backend }) => {
  await open(page, backend.webUrl);
  await page.getByRole('button', { name: 'Choose practice' }).click();
  await page.getByRole('button', { name: /^Easy · 6 × 6/ }).click();
  await page.clock.runFor(800);
  await expect(page.locator('#cover')).toBeHidden();
  await expect(page.locator('#boardTitle')).toHaveText('6 × 6 · Easy');
  await expect(page.locator('#modeLine')).toHaveText('Practice · not ranked');
  // Declared with let because the second puzzle has another layout and has to be read again.
  let board = await drawnBoard(page);
  for (const target of board.cells) {
    // The paused clock stands still during all these key presses, which is why the solve counts as
    // 0 s.
    await goTo(page, 6, target);
    await page.keyboard.press('c');
  }
  await expect(page.locator('#resultScore')).toHaveText('48,000');
  await page.getByRole('button', { name: 'New practice puzzle' }).click();
  await page.getByRole('button', { name: /^Easy · 6 × 6/ }).click();
  await expect(page.locator('#timeValue')).toHaveText('0:00');
  board = await drawnBoard(page);

  const hint = page.locator('#hintButton');
  // The penalties add up: 1 + 3 + 7 + 15 + 30 = 56 minutes, or 3,360 s, which the clock further
  // down shows as 56:00. The title is checked before each press because it announces the cost of
  // the next hint.
  for (const penalty of ['+1m', '+3m', '+7m', '+15m', '+30m']) {
    await expect(hint).toHaveAttribute('title', `Hint · next penalty ${penalty}`);
    await page.keyboard.press('h');
  }
  await expect(page.locator('#toast')).toHaveText('Why: row 5 still needs one crest. This cell fits its column, color region, and no-touch rules. Time penalty +30m.');
  await expect(hint).toBeDisabled();
  await expect(page.locator('#hintsValue')).toHaveText('0');
  await expect(page.locator('#timeValue')).toHaveText('56:00');
  await expect(page.locator('#conflictsValue')).toHaveText('0');
  // With no hints left the key has no effect: five crests remain, and the selection stays on the
  // fifth row's solution cell, where the last hint put it.
  await page.keyboard.press('h');
  await expect(page.locator('#crestsValue')).toHaveText('5 / 6');
  await expect(page.locator('#board .cell.selected')).toHaveAttribute('data-index', String(board.cells[4]));
});

test('a puzzle that cannot be made moves to the following seeds, then says so and offers practice', async ({ page, backend }) => {
  // Medium boards can never be made; the others can.
  await page.addInitScript(() => {
    // Runs before the page's scripts and defines the engine's name as an accessor, so the page's
    // own assignment goes through the setter. The getter then hands the wrapped engine to all
    // later readers.
    let engine: unknown;
    Object.defineProperty(window, 'TanduCrownEngine', {
      configurable: true,
      get: () => engine,
      set(real: Engine) {
        // Copies the real engine and replaces createPuzzle alone; the other functions stay
        // available.
        engine = Object.freeze({
          ...real,
          createPuzzle: (level: unknown, seed: unknown) => {
            // Throws whatever the seed is, so moving on to the following seeds cannot help a
            // medium board.
            if (level === 'medium') throw new Error('A unique Tandu Crown puzzle could not be generated.');
            return real.createPuzzle(level, seed);
          },
        });
      },
    });
  });
  await open(page, backend.webUrl);
  // The practice choices open without a click, because the puzzle of the day is a medium one and
  // already failed.
  await expect(page.locator('#choiceLayer')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  // Asking for the daily puzzle again leads to the same failure, this time with the message shown
  // and the choices reopened.
  await leaveCover(page, 'Play today’s puzzle');
  await expect(page.locator('#toast')).toHaveText('This puzzle could not be prepared. Choose another puzzle.');
  await expect(page.locator('#choiceLayer')).toBeVisible();
  // A hard board goes through to the real createPuzzle, so play is still possible after the
  // failure.
  await page.getByRole('button', { name: /^Hard · 8 × 8/ }).click();
  await expect(page.locator('#boardTitle')).toHaveText('8 × 8 · Hard');
  await expect(page.locator('#board .cell')).toHaveCount(64);
});
