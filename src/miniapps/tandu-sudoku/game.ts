/**
 * The sudoku page: the cover, the day's 9 × 9 puzzle and practice boards, notes, undo and redo,
 * the optional mistake check, explained hints with time penalties, pause, the result and sharing.
 *
 * Loaded after `../shared/game-core.js` and `engine.js`; it does nothing when either is missing.
 * Preferences and the day's record stay in local storage; no result is sent anywhere.
 */
import type { TanduGameCoreApi } from '../shared/game-core.ts';
import { boardMessage, cap, MOVES, puzzleClock, puzzleElements, puzzleLayers, time, wireSharedButtons } from '../shared/puzzle-page.ts';
import type { SudokuDifficulty, SudokuPuzzle, TanduSudokuEngineApi } from './engine.ts';

type SudokuWindow = Window & { TanduSudokuEngine?: TanduSudokuEngineApi; TanduGameCore?: TanduGameCoreApi };

/**
 * Both keys name data already in players' storage; under a new key the old data would no longer be
 * found.
 */
export const PREFERENCES_KEY = 'tandu-sudoku-preferences-v1';
export const DAILY_KEY = 'tandu-sudoku-daily-v1';
export const UNDO_DEPTH = 80;
export const HINTS = 5;
export const MISTAKE = 'That number cannot stay here.';
export const NOT_SOLUTION = 'A line still needs attention.';

/**
 * The index signature lets fields this code does not know pass through a read and a save
 * unchanged.
 */
export interface SudokuPreferences {
  size: number;
  difficulty: SudokuDifficulty;
  mistakeCheck: boolean;
  [field: string]: unknown;
}

/**
 * One undo step. Mistakes, hints and seconds are left out on purpose of the type, so undoing a
 * hinted value does not give back its penalty.
 */
interface Entry {
  board: number[];
  notes: number[][];
  selected: number;
}

const SIZES = [4, 6, 9];
const isDifficulty = (value: unknown): value is SudokuDifficulty => value === 'easy' || value === 'medium' || value === 'hard';
export { time };

/** Stored preferences over the defaults; fields it cannot read fall back, unknown ones stay. */
export function readPreferences(stored: unknown): SudokuPreferences {
  // typeof null is also 'object', and spreading an array would bring its indexes in as fields, so
  // both become an empty record.
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  // A size stored as text, such as '6', is still accepted.
  const size = Number(record.size);
  return {
    ...record,
    size: SIZES.includes(size) ? size : 9,
    difficulty: isDifficulty(record.difficulty) ? record.difficulty : 'medium',
    mistakeCheck: typeof record.mistakeCheck === 'boolean' ? record.mistakeCheck : false,
  };
}

/**
 * Builds the page's state, its drawing and its handlers in one closure, and returns null when the
 * engine or the core is not on the window. Play follows one path: a handler checks that the move
 * is allowed, remembers the old position, changes state, then calls render.
 */
export function createSudokuPage(win: SudokuWindow, doc: Document) {
  const foundEngine = win.TanduSudokuEngine;
  const foundCore = win.TanduGameCore;
  if (!foundEngine || !foundCore) return null;
  // The functions declared below are hoisted, so TypeScript does not carry the null check into
  // them; these constants have the non-null types from the start.
  const engine: TanduSudokuEngineApi = foundEngine;
  const core: TanduGameCoreApi = foundCore;
  const elements = puzzleElements(doc);
  const { byId, board: boardEl, cover, choice, result, setText } = elements;
  const padEl = byId('numberPad');
  const pauseLayer = byId('pauseLayer');
  const toast = boardMessage(byId('toast'), { shortest: 1800, usual: 1800 });
  const checkSwitch = byId<HTMLInputElement>('mistakeSwitch');
  const tool = (id: string) => byId<HTMLButtonElement>(id);
  const tools = { undo: tool('undoButton'), redo: tool('redoButton'), erase: tool('eraseButton'), notes: tool('notesButton'), hint: tool('hintButton') };

  const prefs = readPreferences(core.readJson(PREFERENCES_KEY, null));
  // board and notes run in parallel, one value and one set per cell. hints counts those used and
  // hintsLeft those remaining, so together they stay at HINTS. seconds also holds the hint
  // penalties.
  const state = {
    puzzle: null as SudokuPuzzle | null,
    daily: true,
    board: [] as number[],
    givens: new Set<number>(),
    notes: [] as Set<number>[],
    selected: 0,
    noteMode: false,
    undo: [] as Entry[],
    redo: [] as Entry[],
    mistakes: 0,
    hints: 0,
    hintsLeft: HINTS,
    seconds: 0,
    paused: false,
    completed: false,
    chosenSize: 9,
  };
  let cellEls: HTMLButtonElement[] = [];
  let padEls: HTMLButtonElement[] = [];
  const savePreferences = () => core.writeJson(PREFERENCES_KEY, prefs);
  const size = () => state.puzzle?.size ?? 9;

  // Clock: it stands still while paused.

  const { run, stop } = puzzleClock(
    doc,
    () => state.paused || state.completed,
    () => {
      // Hint penalties are added to the same counter, so the shown time can jump by more than one
      // tick.
      state.seconds++;
      setText('timeValue', time(state.seconds));
    },
  );

  // Building and drawing.

  function build(): void {
    // Needs state.puzzle to be set. It replaces the cells and number keys, so the lists that
    // render walks must be refilled here too.
    const n = size();
    const puzzle = state.puzzle!;
    boardEl.style.setProperty('--size', String(n));
    boardEl.dataset.size = String(n);
    boardEl.replaceChildren();
    cellEls = [];
    for (let i = 0; i < n * n; i++) {
      const cell = doc.createElement('button');
      cell.type = 'button';
      cell.className = 'cell';
      cell.dataset.index = String(i);
      const column = i % n;
      const row = Math.floor(i / n);
      // Marks the inner box edges only. On 6 × 6 that is column 2, and rows 1 and 3 below; column
      // 5 and row 5 are the outer edge and are skipped.
      if ((column + 1) % puzzle.boxCols === 0 && column < n - 1) cell.classList.add('box-right');
      if ((row + 1) % puzzle.boxRows === 0 && row < n - 1) cell.classList.add('box-bottom');
      cell.addEventListener('click', () => select(i));
      boardEl.append(cell);
      cellEls.push(cell);
    }
    padEl?.replaceChildren();
    padEls = [];
    for (let v = 1; v <= n; v++) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'pad-key';
      button.textContent = String(v);
      button.setAttribute('aria-label', `Enter ${v}`);
      button.addEventListener('click', () => enterValue(v));
      padEl?.append(button);
      padEls.push(button);
    }
  }

  // A value hides the cell's notes. The notes grid has a slot for each number even when it is
  // empty, so that each number keeps its own place.
  function cellContent(cell: HTMLButtonElement, index: number, n: number): void {
    const value = state.board[index]!;
    const notes = state.notes[index]!;
    if (value) {
      cell.textContent = String(value);
      return;
    }
    if (notes.size === 0) {
      cell.textContent = '';
      return;
    }
    const grid = doc.createElement('span');
    grid.className = 'notes';
    grid.setAttribute('aria-hidden', 'true');
    for (let k = 1; k <= n; k++) {
      const mark = doc.createElement('span');
      mark.textContent = notes.has(k) ? String(k) : '';
      grid.append(mark);
    }
    cell.replaceChildren(grid);
  }

  // Redraws everything from state and changes none of it, so a handler may call it after any
  // change without saying what changed.
  function render(): void {
    const puzzle = state.puzzle;
    if (!puzzle) return;
    const n = puzzle.size;
    const clashes = engine.conflicts(state.board, n);
    const peers = engine.peersFor(state.selected, n);
    const chosen = state.board[state.selected]!;
    // One slot more than the size, so a value can be its own index; slot 0 stays unused.
    const counts = new Array<number>(n + 1).fill(0);
    for (const value of state.board) if (value) counts[value]!++;
    cellEls.forEach((cell, i) => {
      const value = state.board[i]!;
      const row = Math.floor(i / n) + 1;
      const column = (i % n) + 1;
      cell.classList.toggle('given', state.givens.has(i));
      cell.classList.toggle('entered', !state.givens.has(i) && value > 0);
      cell.classList.toggle('selected', i === state.selected);
      cell.classList.toggle('peer', peers.has(i));
      // The test for chosen above 0 keeps an empty selected cell from lighting up all the other
      // empty ones.
      cell.classList.toggle('same', chosen > 0 && value === chosen);
      cell.classList.toggle('conflict', clashes.has(i));
      cell.setAttribute('aria-label', `Row ${row}, column ${column}, ${value || 'empty'}`);
      cell.setAttribute('aria-pressed', String(i === state.selected));
      cellContent(cell, i, n);
    });
    // Key k enters the value k + 1. It is marked done once that value stands in n cells, whether
    // or not they are the right ones.
    padEls.forEach((button, k) => button.classList.toggle('done', counts[k + 1]! >= n));
    setText('modeLine', state.daily ? 'Today’s puzzle' : 'Practice · not ranked');
    setText('boardTitle', `${n} × ${n} · ${cap(puzzle.difficulty)}`);
    setText('timeValue', time(state.seconds));
    setText('mistakesValue', String(state.mistakes));
    setText('hintsValue', String(state.hintsLeft));
    // Givens count as filled, so a fresh 9 × 9 with 34 clues shows 42%.
    const filled = state.board.filter(Boolean).length;
    setText('filledValue', `${Math.round((filled / (n * n)) * 100)}%`);
    if (tools.undo) tools.undo.disabled = state.undo.length === 0;
    if (tools.redo) tools.redo.disabled = state.redo.length === 0;
    if (tools.erase) tools.erase.disabled = state.givens.has(state.selected);
    if (tools.hint) {
      tools.hint.disabled = state.hintsLeft <= 0;
      tools.hint.title = `Hint · next penalty ${core.formatPenalty(core.hintPenaltySeconds(state.hints))}`;
    }
    tools.notes?.setAttribute('aria-pressed', String(state.noteMode));
  }

  // Play.

  function startPuzzle(boardSize: number, difficulty: SudokuDifficulty, daily: boolean): void {
    // The old clock is halted before the state is replaced, and run at the end starts it for the
    // new puzzle.
    stop();
    const now = new Date();
    // The daily seed depends only on the day, size and difficulty, so the same day gives the same
    // board. Practice mixes in a random number, so two starts in the same millisecond can still
    // differ.
    const seed = daily ? engine.dailySeed(now, boardSize, difficulty) : engine.hashText([now.getTime(), Math.random(), boardSize, difficulty].join('|'));
    const puzzle = engine.createPuzzle(boardSize, difficulty, seed);
    const n = puzzle.size;
    state.puzzle = puzzle;
    state.daily = daily;
    state.board = puzzle.puzzle.slice();
    state.givens = new Set(puzzle.puzzle.flatMap((value, i) => (value ? [i] : [])));
    state.notes = Array.from({ length: n * n }, () => new Set<number>());
    // indexOf gives -1 when no cell is empty, which would be no valid selection.
    state.selected = Math.max(0, state.board.indexOf(0));
    state.undo = [];
    state.redo = [];
    state.mistakes = 0;
    state.hints = 0;
    state.hintsLeft = HINTS;
    state.seconds = 0;
    state.completed = false;
    state.paused = false;
    if (pauseLayer) pauseLayer.hidden = true;
    doc.body.classList.remove('completed');
    prefs.size = n;
    prefs.difficulty = puzzle.difficulty;
    savePreferences();
    // build comes first because render draws into the cells and keys it creates.
    build();
    render();
    run();
  }

  // Copies the board and each note set; sharing them would let later moves rewrite the history.
  const snapshot = (): Entry => ({ board: state.board.slice(), notes: state.notes.map((set) => [...set]), selected: state.selected });
  // Must run before the change it guards, because it stores the position as it is now. A new move
  // also drops the redo list, whose entries would no longer follow from the board.
  function remember(): void {
    state.undo.push(snapshot());
    // The 81st step pushes out the oldest, so at most 80 moves can be taken back.
    if (state.undo.length > UNDO_DEPTH) state.undo.shift();
    state.redo = [];
  }
  function restore(entry: Entry): void {
    state.board = entry.board.slice();
    state.notes = entry.notes.map((list) => new Set(list));
    state.selected = entry.selected;
    render();
  }
  function undo(): void {
    const entry = state.undo.pop();
    if (!entry) return;
    // The current position goes to the other list before it is replaced, which is what lets redo
    // return to it.
    state.redo.push(snapshot());
    restore(entry);
  }
  function redo(): void {
    const entry = state.redo.pop();
    if (!entry) return;
    // No depth check is needed: undo and redo only move steps from one list to the other, so their
    // total does not grow.
    state.undo.push(snapshot());
    restore(entry);
  }

  function select(index: number): void {
    if (state.paused || !state.puzzle) return;
    const n = state.puzzle.size;
    // An index outside the board is pulled to the nearest end, so on 9 × 9 a call with 100 selects
    // cell 80.
    state.selected = Math.min(n * n - 1, Math.max(0, index));
    render();
  }

  // Solves the original givens, not the player's board, so wrong entries cannot lead it astray.
  // The search runs anew at each call.
  const solution = () => (state.puzzle ? engine.solve(state.puzzle.puzzle, state.puzzle.size) : null);

  // Ignored while paused, after completion and on a given. In note mode it toggles a pencil mark;
  // otherwise it places the value and may finish the game.
  function enterValue(value: number): void {
    const puzzle = state.puzzle;
    if (!puzzle || state.paused || state.completed || state.givens.has(state.selected)) return;
    if (value < 1 || value > puzzle.size) return;
    const at = state.selected;
    if (state.noteMode) {
      remember();
      const notes = state.notes[at]!;
      if (notes.has(value)) notes.delete(value);
      else notes.add(value);
      // A cell shows either a value or notes, so writing a note removes the value that would hide
      // it.
      state.board[at] = 0;
      render();
      return;
    }
    // Returning before remember keeps a repeated key from filling the undo list with steps that
    // change nothing.
    if (state.board[at] === value) return;
    remember();
    state.board[at] = value;
    state.notes[at]!.clear();
    // The placed value can no longer go in these cells, so their notes lose it. The snapshot was
    // taken earlier, so undo brings those notes back.
    for (const peer of engine.peersFor(at, puzzle.size)) state.notes[peer]!.delete(value);
    if (prefs.mistakeCheck) {
      const solved = solution();
      // A wrong value is counted but stays on the board; the player has to change it.
      if (solved && solved[at] !== value) {
        state.mistakes++;
        toast(MISTAKE);
      }
    }
    core.vibrate(12);
    render();
    checkComplete();
  }

  function erase(): void {
    const at = state.selected;
    if (!state.puzzle || state.paused || state.completed || state.givens.has(at)) return;
    // There is nothing to clear, so no undo step is spent.
    if (!state.board[at] && state.notes[at]!.size === 0) return;
    remember();
    state.board[at] = 0;
    state.notes[at]!.clear();
    render();
  }

  // Fills one cell with its solved value and explains why. The order matters: the reason is worked
  // out from the board before the value goes in, and the penalty before the hint counter rises.
  function useHint(): void {
    const puzzle = state.puzzle;
    if (!puzzle || state.paused || state.completed || state.hintsLeft <= 0) return;
    const solved = solution();
    if (!solved) return;
    // Open means empty or wrongly filled, so a hint can also correct a player's entry.
    const open = (i: number) => !state.givens.has(i) && state.board[i] !== solved[i];
    // The selected cell comes first; when it is a given or already right, the first open cell in
    // reading order is taken.
    const target = open(state.selected) ? state.selected : state.board.findIndex((_, i) => open(i));
    if (target < 0) return;
    const around = state.board.slice();
    // candidates gives an empty list for a filled cell, so a wrong entry is lifted out of the copy
    // first.
    around[target] = 0;
    const options = engine.candidates(around, target, puzzle.size);
    const penalty = core.hintPenaltySeconds(state.hints);
    remember();
    state.selected = target;
    state.board[target] = solved[target]!;
    state.notes[target]!.clear();
    // The penalty lowers the score as time does, 5 points a second on 9 × 9, on top of the 1400
    // points that scoreResult takes for each hint.
    state.seconds += penalty;
    state.hints++;
    state.hintsLeft--;
    const row = Math.floor(target / puzzle.size) + 1;
    const column = (target % puzzle.size) + 1;
    const reason =
      options.length === 1
        ? `it is the only value allowed by row ${row}, column ${column}, and its box`
        : `the remaining candidates were ${options.join(', ')}; ${solved[target]} is the value consistent with the solved grid`;
    toast(`Why: ${reason}. Time penalty ${core.formatPenalty(penalty)}.`, 5000);
    render();
    checkComplete();
  }

  function checkComplete(): void {
    const puzzle = state.puzzle;
    // An empty cell or a clash ends the check here, so an unfinished board is not counted as a
    // mistake.
    if (!puzzle || state.board.includes(0) || engine.conflicts(state.board, puzzle.size).size > 0) return;
    if (engine.boardHash(state.board) !== puzzle.solutionHash) {
      state.mistakes++;
      toast(NOT_SOLUTION);
      render();
      return;
    }
    // Set before the closing render, and from then on entering, erasing, hints and pausing do
    // nothing.
    state.completed = true;
    stop();
    doc.body.classList.add('completed');
    const score = engine.scoreResult(puzzle.size, state.seconds, state.mistakes, state.hints);
    setText('resultScore', score.toLocaleString());
    setText('resultTime', time(state.seconds));
    setText('resultMistakes', String(state.mistakes));
    setText('resultHints', String(state.hints));
    render();
    openLayer(result);
    // Only the daily puzzle is stored, as a single record that replaces the one before it.
    // elapsedSeconds includes the hint penalties.
    if (state.daily) core.writeJson(DAILY_KEY, { id: puzzle.id, score, elapsedSeconds: state.seconds, mistakes: state.mistakes, hints: state.hints });
    core.vibrate([35, 55, 70]);
  }

  function pause(): void {
    if (!state.puzzle || state.completed) return;
    // The clock is not stopped here; its callback above reads this flag.
    state.paused = true;
    if (pauseLayer) pauseLayer.hidden = false;
    syncInert();
    byId('resumeButton')?.focus();
  }
  function resume(): void {
    state.paused = false;
    if (pauseLayer) pauseLayer.hidden = true;
    syncInert();
  }

  function share(): void {
    const puzzle = state.puzzle;
    if (!puzzle) return;
    const n = puzzle.size;
    const middle = state.completed ? `I cleared ${n} × ${n} ${puzzle.difficulty} in ${time(state.seconds)}.` : `I’m solving today’s ${n} × ${n} puzzle.`;
    void core.share('Tandu Sudoku', ['Tandu Sudoku', middle, 'Open Tandu Brevano → Me → Mini-apps.'].join('\n'));
  }

  // Layers.

  const layers = puzzleLayers(doc, core, { cover, layers: [choice, result, pauseLayer], coverControls: [byId('playButton'), byId('practiceButton')] });
  // pause and checkComplete use these constants from further up. That works because nothing calls
  // them until the wiring at the end of this function.
  const { shown, syncInert, leaveCover } = layers;
  const openLayer = layers.open;
  const closeLayer = layers.close;
  // Only records the choice and marks the tabs; the board keeps its size until a difficulty is
  // picked.
  function markSize(n: number): void {
    state.chosenSize = n;
    for (const tab of Array.from(doc.querySelectorAll<HTMLElement>('[data-size]'))) tab.setAttribute('aria-selected', String(Number(tab.dataset.size) === n));
  }
  function showChoice(): void {
    if (shown(pauseLayer) || shown(result)) return;
    // Starts from the size of the current board, which drops a size that was marked earlier but
    // not played.
    markSize(size());
    if (checkSwitch) checkSwitch.checked = prefs.mistakeCheck;
    openLayer(choice);
  }
  // Keys count only while the board itself is in front, so typing under the cover, the choice, the
  // result or a pause changes nothing.
  function pageKey(event: KeyboardEvent): void {
    const puzzle = state.puzzle;
    if (!puzzle || state.paused || shown(cover) || shown(choice) || shown(result)) return;
    const n = puzzle.size;
    const move = MOVES[event.key];
    if (move) {
      event.preventDefault();
      const row = Math.floor(state.selected / n) + move[0];
      const column = (state.selected % n) + move[1];
      // The selection stops at the edge and does not wrap: moving right from the last column stays
      // there, not at the start of the next row.
      if (row < 0 || row >= n || column < 0 || column >= n) return;
      select(row * n + column);
    } else if (/^[1-9]$/.test(event.key)) {
      event.preventDefault();
      // A digit above the size, such as 7 on 6 × 6, is swallowed without an entry.
      if (Number(event.key) <= n) enterValue(Number(event.key));
    } else if (event.key === '0' || event.key === 'Backspace' || event.key === 'Delete') {
      event.preventDefault();
      erase();
    } else if (event.key === 'n' || event.key === 'N') {
      event.preventDefault();
      toggleNotes();
    }
  }
  function toggleNotes(): void {
    state.noteMode = !state.noteMode;
    render();
  }

  function wire(): void {
    // Starts the daily puzzle afresh, so the clock begins at zero when play begins. The board
    // matches the one laid out behind the cover unless the day has changed since.
    byId('playButton')?.addEventListener('click', () => leaveCover(() => startPuzzle(9, 'medium', true)));
    byId('practiceButton')?.addEventListener('click', () =>
      leaveCover(() => {
        startPuzzle(prefs.size, prefs.difficulty, false);
        // Called after the practice board exists, so the tabs mark that board's size.
        showChoice();
      }),
    );
    byId('pauseButton')?.addEventListener('click', pause);
    byId('resumeButton')?.addEventListener('click', resume);
    tools.undo?.addEventListener('click', undo);
    tools.redo?.addEventListener('click', redo);
    tools.erase?.addEventListener('click', erase);
    tools.notes?.addEventListener('click', toggleNotes);
    tools.hint?.addEventListener('click', useHint);
    wireSharedButtons(elements, layers, {
      showChoice,
      share,
      pickDifficulty: (difficulty) => {
        // Read before startPuzzle, which saves the preferences, so the switch is stored along with
        // the new game.
        if (checkSwitch) prefs.mistakeCheck = checkSwitch.checked;
        closeLayer(choice);
        startPuzzle(state.chosenSize, isDifficulty(difficulty) ? difficulty : 'medium', false);
      },
    });
    for (const tab of Array.from(doc.querySelectorAll<HTMLElement>('[data-size]'))) tab.addEventListener('click', () => markSize(Number(tab.dataset.size)));
    checkSwitch?.addEventListener('change', () => {
      prefs.mistakeCheck = checkSwitch.checked;
      savePreferences();
    });
    doc.addEventListener('keydown', pageKey);
    doc.addEventListener('visibilitychange', () => {
      // Leaving the page pauses a running game, but not one that is finished or still under the
      // cover. Coming back does not resume it; the player has to.
      if (doc.visibilityState === 'hidden' && !state.completed && !shown(cover)) pause();
    });
  }

  wire();
  startPuzzle(9, 'medium', true);
  // startPuzzle ends by starting the clock, and no time should pass while the cover is still up.
  stop();
  syncInert();
  // The freeze covers only this outer object; state is the live one and keeps changing with play.
  return Object.freeze({ state, startPuzzle, enterValue, erase, undo, redo, useHint, select, pause, resume, render });
}

// Runs only on a page that has a board, so the module can also be imported elsewhere without
// starting a game.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('board')) {
  createSudokuPage(window as SudokuWindow, document);
}
