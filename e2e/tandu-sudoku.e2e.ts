/*
 * Plays the sudoku mini-app through its visible controls and compares it with answers from the
 * engine on the page's own window. The first test is one long daily game: each mistake, hint and
 * second adds to the counters, and the stored record is checked against them at the end. The
 * second wraps the engine before the page loads, so that a 4 × 4 practice board starts empty and a
 * full board without conflicts can still be wrong. Both pause the clock after loading, so game
 * time moves by explicit steps.
 */
import type { Page } from '@playwright/test';
import { expect, pauseClock, test } from './fixtures.ts';

/**
 * `puzzle` is the board in row-major order with 0 for an empty cell. `solutionHash` identifies the
 * one full board that counts as solved.
 */
interface Puzzle {
  id: string;
  size: number;
  puzzle: number[];
  solutionHash: string;
}
interface Engine {
  createPuzzle(size: unknown, difficulty: unknown, seed: unknown): Puzzle;
  dailySeed(date: unknown, size: unknown, difficulty: unknown): number;
  solve(board: number[], size: number): number[] | null;
  candidates(board: number[], index: number, size: number): number[];
  peersFor(index: number, size: number): Set<number>;
  solvedBoard(size: number, seed: number): number[];
  boardHash(board: number[]): string;
}
type EngineWindow = Window & { TanduSudokuEngine: Engine };

const SHOTS = process.env.SUDOKU_SHOTS ?? '';
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
const DAY = new Date('2026-03-10T09:00:00Z');
const sudokuUrl = (webUrl: string) => `${webUrl}miniapps/tandu-sudoku/index.html`;
const cell = (page: Page, index: number) => page.locator(`#board .cell[data-index="${index}"]`);
const toast = (page: Page) => page.locator('#toast');

/** The day's puzzle and its solution, as the page makes them. */
const daily = (page: Page) =>
  page.evaluate(() => {
    const engine = (window as unknown as EngineWindow).TanduSudokuEngine;
    // Size and difficulty are fixed to those of the daily puzzle, and the date comes from the
    // page's clock, so the result matches the board on screen.
    const puzzle = engine.createPuzzle(9, 'medium', engine.dailySeed(new Date(), 9, 'medium'));
    // The solver gets a copy, so the board returned beside the solution stays as it was made.
    return { puzzle, solution: engine.solve(puzzle.puzzle.slice(), 9)! };
  });

async function leaveCover(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  // The cover has no closing animation: the core's 720 ms time-out hides it.
  await page.clock.runFor(800);
  await expect(page.locator('#cover')).toBeHidden();
}

async function setMistakeCheck(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Choose a new puzzle' }).click();
  const box = page.getByRole('switch', { name: /Check mistakes/ });
  // The switch is clicked only when its state differs, so the function sets a value rather than
  // flipping it and may be called twice with the same one.
  if ((await box.isChecked()) !== on) await box.click();
  await page.getByRole('button', { name: 'Close' }).click();
}

test('the day’s sudoku plays by mouse and keyboard: mistake check, hints, pause and the stored record', async ({ page, backend }) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: DAY });
  await page.goto(sudokuUrl(backend.webUrl));
  await pauseClock(page);
  await expect(page.locator('#cover')).toBeVisible();
  await leaveCover(page, 'Play today’s puzzle');
  await expect(page.locator('#boardTitle')).toHaveText('9 × 9 · Medium');
  await expect(page.locator('#modeLine')).toHaveText('Today’s puzzle');
  const { puzzle, solution } = await daily(page);
  // Indexes of the empty cells, in board order.
  const empty = puzzle.puzzle.flatMap((v, i) => (v ? [] : [i]));
  const given = puzzle.puzzle.findIndex(Boolean);

  // A digit on a given does nothing.
  await cell(page, given).click();
  // The digit differs from the given for every value: 4 gives 5, and 9 wraps to 1. An unchanged
  // label therefore proves the key was ignored.
  await page.keyboard.press(String((puzzle.puzzle[given]! % 9) + 1));
  await expect(cell(page, given)).toHaveAttribute('aria-label', new RegExp(`, ${puzzle.puzzle[given]}$`));
  await expect(page.getByRole('button', { name: 'Erase selected cell' })).toBeDisabled();

  // With the check on, a wrong digit is flagged, counted once, and stays.
  await setMistakeCheck(page, true);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-sudoku-preferences-v1')!))).toMatchObject({ size: 9, difficulty: 'medium', mistakeCheck: true });
  const first = empty[0]!;
  // One above the right digit, with 9 wrapping to 1, so it is wrong for sure and still within
  // range.
  const wrong = (solution[first]! % 9) + 1;
  await cell(page, first).click();
  await page.keyboard.press(String(wrong));
  await expect(toast(page)).toHaveText('That number cannot stay here.');
  await expect(page.locator('#mistakesValue')).toHaveText('1');
  // Labels count from 1: cell 12 reads row 2, column 4.
  await expect(cell(page, first)).toHaveAttribute('aria-label', `Row ${Math.floor(first / 9) + 1}, column ${(first % 9) + 1}, ${wrong}`);
  // Erasing empties the cell but does not take back the mistake; the count is still 1 further
  // down.
  await page.keyboard.press('0');
  await expect(cell(page, first)).toHaveAttribute('aria-label', /, empty$/);

  // With the check off, a digit equal to a peer's counts nothing but shows red against it.
  await setMistakeCheck(page, false);
  const clash = await page.evaluate(
    ([p, open]) => {
      const engine = (window as unknown as EngineWindow).TanduSudokuEngine;
      // Finds an empty cell that shares a line or box with a given and takes that given's digit,
      // which makes the clash certain without touching the solution.
      for (const i of open) for (const peer of engine.peersFor(i, 9)) if (p.puzzle[peer]) return { index: i, peer, value: p.puzzle[peer]! };
      return null;
    },
    [puzzle, empty] as const,
  );
  await cell(page, clash!.index).click();
  await page.getByRole('button', { name: `Enter ${clash!.value}` }).click();
  await expect(page.locator('#mistakesValue')).toHaveText('1');
  await expect(cell(page, clash!.index)).toHaveClass(/conflict/);
  await expect(cell(page, clash!.peer)).toHaveClass(/conflict/);
  await shot(page, 'sudoku-mid-game');
  // Clears the board back to its givens. The candidate search that follows works on the givens
  // alone and has to agree with what the page sees.
  await page.keyboard.press('Backspace');
  await expect(cell(page, clash!.index)).not.toHaveClass(/conflict/);

  // A hint on an empty cell with one candidate explains it by its row, column and box.
  const single = await page.evaluate(
    ([p, open]) => {
      const engine = (window as unknown as EngineWindow).TanduSudokuEngine;
      // Returns -1 when no cell has a single candidate, so the check below fails before a cell
      // that does not exist is clicked.
      return open.find((i) => engine.candidates(p.puzzle.slice(), i, 9).length === 1) ?? -1;
    },
    [puzzle, empty] as const,
  );
  expect(single).toBeGreaterThanOrEqual(0);
  await cell(page, single).click();
  await expect(page.locator('#hintButton')).toHaveAttribute('title', 'Hint · next penalty +1m');
  await page.getByRole('button', { name: 'Hint: reveal one cell' }).click();
  await expect(toast(page)).toHaveText(`Why: it is the only value allowed by row ${Math.floor(single / 9) + 1}, column ${(single % 9) + 1}, and its box. Time penalty +1m.`);
  await expect(page.locator('#hintButton')).toHaveAttribute('title', 'Hint · next penalty +3m');
  await expect(page.locator('#hintsValue')).toHaveText('4');
  // The clock is paused and has not yet run a full second of play, so the minute shown is purely
  // the penalty.
  await expect(page.locator('#timeValue')).toHaveText('1:00');

  // The choice sheet does not stop the clock, and keys do nothing while it is open.
  await page.getByRole('button', { name: 'Choose a new puzzle' }).click();
  // This would be a normal entry with the sheet closed; here it has to be swallowed.
  await page.keyboard.press(String(solution[empty[1]!]));
  await page.clock.runFor(3000);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('#timeValue')).toHaveText('1:03');

  // Hiding the page pauses it until "Resume puzzle"; the clock does not move meanwhile.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Neither these five seconds nor the four after the page is visible again may count, because
  // only the button resumes play. The total is 60 + 3 + 2 seconds, shown as 1:05.
  await page.clock.runFor(5000);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByText('Flight paused')).toBeVisible();
  await page.clock.runFor(4000);
  await expect(page.locator('#timeValue')).toHaveText('1:03');
  await page.keyboard.press(String(solution[empty[1]!]));
  await page.getByRole('button', { name: 'Resume puzzle' }).click();
  await page.clock.runFor(2000);
  await expect(page.locator('#timeValue')).toHaveText('1:05');

  // The rest by typing, moving with the arrows along each row.
  await cell(page, 0).click();
  // Walks the board in reading order. At the end of a row, ArrowDown goes from cell 8 to 17 and
  // eight ArrowLeft lead to 9, the start of the next row.
  for (let i = 0; i < 81; i++) {
    // Givens cannot be typed over, and the hint has already filled `single`.
    if (!puzzle.puzzle[i] && i !== single) await page.keyboard.press(String(solution[i]));
    if (i % 9 < 8) await page.keyboard.press('ArrowRight');
    else if (i < 80) {
      await page.keyboard.press('ArrowDown');
      for (let k = 0; k < 8; k++) await page.keyboard.press('ArrowLeft');
    }
  }
  await expect(page.getByText('Every line is clear.')).toBeVisible();
  await expect(page.locator('#resultMistakes')).toHaveText('1');
  await expect(page.locator('#resultHints')).toHaveText('1');
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-sudoku-daily-v1')!));
  // Compares the full set of keys, so a field added to or dropped from the stored record fails
  // here.
  expect(Object.keys(record).sort()).toEqual(['elapsedSeconds', 'hints', 'id', 'mistakes', 'score'].sort());
  expect(record).toMatchObject({ id: puzzle.id, mistakes: 1, hints: 1 });
  // Five points go for each second, and 650 and 1400 for one mistake and one hint together. With
  // 65 elapsed seconds that is 30,000 - 325 - 2,050 = 27,625.
  expect(record.score).toBe(30000 - 5 * record.elapsedSeconds - 650 - 1400);
  await expect(page.locator('#resultScore')).toHaveText(record.score.toLocaleString('en-US'));
  await shot(page, 'sudoku-result');
  // Keys do nothing with the result open, and a hint on the solved board does nothing.
  await page.getByRole('button', { name: 'Review board' }).click();
  await page.getByRole('button', { name: 'Hint: reveal one cell' }).click();
  await expect(page.locator('#hintsValue')).toHaveText('4');
});

/** A 4 × 4 "puzzle" with no givens, whose hash names one board: any other full board is wrong. */
const openBoard = () => {
  // This function is sent to the page as an init script, so it may use nothing from this module at
  // run time. It lies in wait for the engine's assignment to window and keeps the wrapped version
  // here.
  let engine: Engine | undefined;
  Object.defineProperty(window, 'TanduSudokuEngine', {
    configurable: true,
    get: () => engine,
    set(real: Engine) {
      // Spreads the real engine into a new object, so calls that are not replaced go straight
      // through and the original is left unmodified.
      engine = Object.freeze({
        ...real,
        createPuzzle: (size: unknown, difficulty: unknown, seed: unknown) => {
          const made = real.createPuzzle(size, difficulty, seed);
          // Only 4 × 4 boards are changed; the 9 × 9 and 6 × 6 parts of the test run on real
          // puzzles.
          if (made.size !== 4) return made;
          return Object.freeze({ ...made, puzzle: new Array<number>(16).fill(0), clues: 0, solutionHash: real.boardHash(real.solvedBoard(4, 1)) });
        },
        // An empty 4 × 4 board has many solutions. The one returned has to be the board whose hash
        // was stored above, or the solver and the final check would disagree.
        solve: (board: number[], size: number) => (size === 4 && board.every((v) => !v) ? real.solvedBoard(4, 1) : real.solve(board, size)),
      });
    },
  });
};

test('practice boards: a wrong full board, undo depth, redo, size limits, notes, and no stored result', async ({ page, backend }) => {
  test.setTimeout(120_000);
  // Stored before the app starts: a size and a difficulty of the wrong kind, an unknown field, and
  // no setting for the mistake check.
  await page.addInitScript(() => localStorage.setItem('tandu-sudoku-preferences-v1', JSON.stringify({ size: 'huge', difficulty: 3, theme: 'night' })));
  await page.addInitScript(openBoard);
  await page.clock.install({ time: DAY });
  await page.goto(sudokuUrl(backend.webUrl));
  await pauseClock(page);
  await leaveCover(page, 'Choose practice');
  // Unreadable fields fell back to the defaults; the unknown one is written back unchanged.
  await expect(page.locator('#boardTitle')).toHaveText('9 × 9 · Medium');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-sudoku-preferences-v1')!))).toEqual({ size: 9, difficulty: 'medium', mistakeCheck: false, theme: 'night' });
  await expect(page.getByRole('tab', { name: '9 × 9' })).toHaveAttribute('aria-selected', 'true');

  // 6 × 6: "7" is ignored, "0" erases.
  await page.getByRole('tab', { name: '6 × 6' }).click();
  await page.getByRole('button', { name: /^Easy/ }).click();
  await expect(page.locator('#boardTitle')).toHaveText('6 × 6 · Easy');
  await expect(page.locator('#modeLine')).toHaveText('Practice · not ranked');
  // The pad offers only the digits that fit the size, which is also why the key 7 is ignored
  // below.
  await expect(page.locator('#numberPad button')).toHaveCount(6);
  const selected = page.locator('#board .cell.selected');
  await page.keyboard.press('7');
  await expect(selected).toHaveAttribute('aria-label', /, empty$/);
  await page.keyboard.press('5');
  await expect(selected).toHaveAttribute('aria-label', /, 5$/);
  await page.keyboard.press('0');
  await expect(selected).toHaveAttribute('aria-label', /, empty$/);

  // The open 4 × 4 board: notes, undo depth, redo.
  await page.getByRole('button', { name: 'Choose a new puzzle' }).click();
  await page.getByRole('tab', { name: '4 × 4' }).click();
  await page.getByRole('button', { name: /^Hard/ }).click();
  await expect(page.locator('#boardTitle')).toHaveText('4 × 4 · Hard');
  await page.keyboard.press('n');
  await expect(page.getByRole('button', { name: 'Toggle notes' })).toHaveAttribute('aria-pressed', 'true');
  // Each key toggles one note. After 80 presses the four digits have each been toggled 20 times
  // and cancel out; press 81 is a 1 again, so a single 1 remains.
  for (let k = 0; k < 81; k++) await page.keyboard.press(String((k % 4) + 1));
  await expect(cell(page, 0).locator('.notes span')).toHaveText(['1', '', '', '']);
  const undo = page.getByRole('button', { name: 'Undo' });
  const redo = page.getByRole('button', { name: 'Redo' });
  // There were 81 changes but only 80 can be undone. The walk back therefore ends after the first
  // key press, not at the empty cell.
  for (let k = 0; k < 80; k++) await undo.click();
  await expect(undo).toBeDisabled();
  // The oldest entry (the empty board) was dropped: the first note stays.
  await expect(cell(page, 0).locator('.notes span')).toHaveText(['1', '', '', '']);
  await redo.click();
  await expect(redo).toBeEnabled();
  // A new entry drops the steps that could still be redone, 79 of them at this point.
  await page.keyboard.press('3');
  await expect(redo).toBeDisabled();
  // The capital letter has to work too. Notes must be off from here on, or the digits typed by
  // `fill` would become notes.
  await page.keyboard.press('N');
  await expect(page.getByRole('button', { name: 'Toggle notes' })).toHaveAttribute('aria-pressed', 'false');

  // A full conflict-free board that is not the named one: refused with one mistake.
  const boards = await page.evaluate(() => {
    const engine = (window as unknown as EngineWindow).TanduSudokuEngine;
    const right = engine.solvedBoard(4, 1);
    let other = right;
    // Tries seeds until the board differs from seed 1's. The arrays are joined because comparing
    // them directly would compare identity, not contents.
    for (let s = 2; other.join() === right.join(); s++) other = engine.solvedBoard(4, s);
    return { right, other };
  });
  const fill = async (board: number[]) => {
    for (let i = 0; i < 16; i++) {
      await cell(page, i).click();
      await page.keyboard.press(String(board[i]));
    }
  };
  // This board breaks no sudoku rule, so only the comparison with the stored hash can refuse it.
  // It costs a mistake even though the mistake check is off.
  await fill(boards.other);
  await expect(toast(page)).toHaveText('A line still needs attention.');
  await expect(page.locator('#mistakesValue')).toHaveText('1');
  await fill(boards.right);
  await expect(page.getByText('Every line is clear.')).toBeVisible();
  // The practice game was solved, yet the daily record must stay unwritten.
  expect(await page.evaluate(() => localStorage.getItem('tandu-sudoku-daily-v1'))).toBeNull();
});
