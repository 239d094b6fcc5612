/**
 * The crest puzzle's page: the cover, the daily 7 × 7 puzzle and practice boards, cells cycled
 * between empty, mark and crest, undo, hints with time penalties, the conflict count, the
 * result and sharing.
 *
 * Loaded after `../shared/game-core.js` and `engine.js`; it does nothing when either is missing.
 * The page stores nothing and sends nothing.
 */
import type { TanduGameCoreApi } from '../shared/game-core.ts';
import { puzzleFromSeeds } from '../shared/game-seeds.ts';
import { boardMessage, cap, MOVES, puzzleClock, puzzleElements, puzzleLayers, time, wireSharedButtons } from '../shared/puzzle-page.ts';
import type { CrownLevel, CrownPuzzle, TanduCrownEngineApi } from './engine.ts';

type CrownWindow = Window & { TanduCrownEngine?: TanduCrownEngineApi; TanduGameCore?: TanduGameCoreApi };

export const HINTS = 5;
/**
 * With the cap at 80, the 81st remembered move pushes the oldest snapshot out, so undo reaches
 * back 80 moves at most.
 */
export const UNDO_DEPTH = 80;
export const SEED_TRIES = 20;
export const UNPREPARED = 'This puzzle could not be prepared. Choose another puzzle.';
/**
 * build picks a colour by region number modulo 8, so region 8 would share the tint of region 0;
 * the edge classes still draw the border between two such regions.
 */
export const palette: readonly string[] = Object.freeze(['#edf8fd', '#f5f0ff', '#fff3e1', '#eaf8ee', '#ffeef2', '#eef3ff', '#f7f4dd', '#e9f7f5']);

/**
 * Holds what a move can change on the board. The mistakes, hint counts and seconds are left out,
 * so restoring a snapshot cannot refund them.
 */
interface Snapshot {
  crowns: number[];
  marks: number[];
  selected: number;
}

/**
 * Size 7 in 120 seconds with one conflict and one hint gives 30000 + 21000 - 2640 - 900 - 1400 =
 * 46060. A hint costs more than its 1400, because useHint also adds its penalty to the seconds, at
 * 22 points each. The result does not drop below 500.
 */
export const score = (size: number, seconds: number, conflicts: number, hints: number): number => Math.max(500, 30000 + 3000 * size - 22 * seconds - 900 * conflicts - 1400 * hints);
export { time };

/** The puzzle of a seed, or of the seeds after it when a seed cannot be made, so every device agrees. */
export const puzzleFrom = (engine: TanduCrownEngineApi, level: unknown, seed: number): CrownPuzzle | null => puzzleFromSeeds((k) => engine.createPuzzle(level, k), seed, SEED_TRIES);

export function createCrownPage(win: CrownWindow, doc: Document) {
  const foundEngine = win.TanduCrownEngine;
  const foundCore = win.TanduGameCore;
  if (!foundEngine || !foundCore) return null;
  // The explicitly typed copies matter: TypeScript does not carry the null check above into
  // hoisted function declarations such as render and start.
  const engine: TanduCrownEngineApi = foundEngine;
  const core: TanduGameCoreApi = foundCore;
  const elements = puzzleElements(doc);
  const { byId, board: boardEl, cover, choice, result, setText } = elements;
  const toast = boardMessage(byId('toast'), { shortest: 1800, usual: 1800 });
  const buttons = {
    play: byId<HTMLButtonElement>('playButton'),
    practice: byId<HTMLButtonElement>('practiceButton'),
    undo: byId<HTMLButtonElement>('undoButton'),
    mark: byId<HTMLButtonElement>('markButton'),
    crown: byId<HTMLButtonElement>('crownButton'),
    hint: byId<HTMLButtonElement>('hintButton'),
  };

  // Cells are stored as row * size + column. The move functions keep crowns and marks disjoint by
  // deleting a cell from one set when adding it to the other; keep that up in any new move.
  // mistakes counts clashing placements since start and does not fall when a crest is removed.
  const state = {
    puzzle: null as CrownPuzzle | null,
    crowns: new Set<number>(),
    marks: new Set<number>(),
    selected: 0,
    undo: [] as Snapshot[],
    mistakes: 0,
    hints: 0,
    hintsLeft: HINTS,
    seconds: 0,
    complete: false,
    daily: true,
  };
  let cellEls: HTMLButtonElement[] = [];
  const clock = puzzleClock(
    doc,
    () => state.complete,
    () => {
      // The tick writes the time text alone; a full render here would recompute the conflicts and
      // touch each cell once per tick.
      state.seconds++;
      setText('timeValue', time(state.seconds));
    },
  );
  const stop = clock.stop;

  // Needs state.puzzle to be set already, as start does. It replaces the buttons and refills
  // cellEls in index order, which render relies on when it treats the array position as the cell
  // index.
  function build(): void {
    const puzzle = state.puzzle!;
    const n = puzzle.size;
    boardEl.style.setProperty('--size', String(n));
    boardEl.replaceChildren();
    cellEls = [];
    for (let row = 0; row < n; row++) {
      const line = doc.createElement('div');
      line.className = 'board-row';
      line.setAttribute('role', 'row');
      for (let column = 0; column < n; column++) {
        const index = row * n + column;
        const cell = doc.createElement('button');
        cell.type = 'button';
        cell.className = 'cell';
        cell.setAttribute('role', 'gridcell');
        cell.dataset.index = String(index);
        cell.style.background = palette[puzzle.regions[index]! % palette.length]!;
        // Comparing just the right and lower neighbours draws each region border once. The column
        // guard stops a wrap: on a 7-wide board index 6 ends row 0, and index 7 is the first cell
        // of row 1, not its neighbour.
        if (column < n - 1 && puzzle.regions[index + 1] !== puzzle.regions[index]) cell.classList.add('edge-right');
        if (row < n - 1 && puzzle.regions[index + n] !== puzzle.regions[index]) cell.classList.add('edge-bottom');
        if (puzzle.forbidden.includes(index)) cell.classList.add('blocked');
        cell.addEventListener('click', () => {
          // The selection moves before cycle runs, so the snapshot taken there already points at
          // the clicked cell. The render in between is needed for forbidden cells and finished
          // boards, where cycle returns without drawing.
          state.selected = index;
          render();
          cycle(index);
        });
        line.append(cell);
        cellEls.push(cell);
      }
      boardEl.append(line);
    }
  }

  function render(): void {
    const puzzle = state.puzzle;
    if (!puzzle) return;
    const n = puzzle.size;
    // These clashes come from the crests standing now, while the conflicts figure below shows
    // state.mistakes. Taking a clashing crest away clears the highlight but leaves the number.
    const clashes = engine.conflicts(state.crowns, puzzle);
    cellEls.forEach((cell, index) => {
      const blocked = puzzle.forbidden.includes(index);
      const crown = state.crowns.has(index);
      // A forbidden cell looks and reads as marked without being in state.marks, so snapshots and
      // moves have nothing to track for it.
      const marked = state.marks.has(index) || blocked;
      cell.classList.toggle('selected', index === state.selected);
      cell.classList.toggle('conflict', clashes.has(index));
      cell.classList.toggle('crest', crown);
      cell.textContent = crown ? '♛' : state.marks.has(index) || blocked ? '×' : '';
      cell.setAttribute('aria-selected', String(index === state.selected));
      cell.setAttribute('aria-label', `Row ${Math.floor(index / n) + 1}, column ${(index % n) + 1}, ${crown ? 'crest' : marked ? 'marked' : 'empty'}`);
    });
    setText('modeLine', state.daily ? 'Today’s puzzle' : 'Practice · not ranked');
    setText('boardTitle', `${n} × ${n} · ${cap(puzzle.level)}`);
    setText('timeValue', time(state.seconds));
    setText('crestsValue', `${state.crowns.size} / ${n}`);
    setText('conflictsValue', String(state.mistakes));
    setText('hintsValue', String(state.hintsLeft));
    if (buttons.undo) buttons.undo.disabled = state.undo.length === 0;
    if (buttons.hint) {
      buttons.hint.disabled = state.hintsLeft <= 0;
      // Uses the number of hints taken so far, the same argument useHint passes, so the title
      // shows what the next press will charge.
      buttons.hint.title = `Hint · next penalty ${core.formatPenalty(core.hintPenaltySeconds(state.hints))}`;
    }
  }

  function start(level: unknown, daily: boolean): void {
    stop();
    const now = new Date();
    // A practice seed mixes the time in milliseconds, a random number and the level, so repeated
    // practice at one level normally gives different boards.
    const seed = daily ? engine.dailySeed(now, level) : core.hashText(`${now.getTime()}|${Math.random()}|${String(level)}`);
    const puzzle = puzzleFrom(engine, level, seed);
    if (!puzzle) {
      // Keep whatever board was there and offer the practice sheet.
      toast(UNPREPARED, 5200);
      openLayer(choice);
      return;
    }
    state.puzzle = puzzle;
    state.daily = daily;
    state.crowns = new Set();
    state.marks = new Set();
    state.selected = 0;
    state.undo = [];
    state.mistakes = 0;
    state.hints = 0;
    state.hintsLeft = HINTS;
    state.seconds = 0;
    state.complete = false;
    // The order matters: build reads state.puzzle and creates the cells, and render then fills
    // them from the freshly reset state.
    build();
    render();
    clock.run();
  }

  // Call this before changing the board, and after the checks that can refuse a move; otherwise
  // undo would restore the new position or spend a step on nothing. The sets are copied into
  // arrays because the moves go on mutating the live ones.
  function remember(): void {
    state.undo.push({ crowns: [...state.crowns], marks: [...state.marks], selected: state.selected });
    if (state.undo.length > UNDO_DEPTH) state.undo.shift();
  }
  // Puts back crests, marks and selection only. A hint that is undone stays spent, and its seconds
  // and any counted mistake remain.
  function undoMove(): void {
    const snap = state.undo.pop();
    if (!snap) return;
    state.crowns = new Set(snap.crowns);
    state.marks = new Set(snap.marks);
    state.selected = snap.selected;
    render();
  }

  // The move functions ask this before remember, so a refused move leaves no undo entry.
  const locked = (index: number) => !state.puzzle || state.complete || state.puzzle.forbidden.includes(index);
  // The crest is added before the conflict check, since the check looks at the set including it. A
  // clashing crest stays on the board and adds one mistake, however many others it clashes with.
  // The caller must have called remember.
  const addCrown = (index: number, message: string) => {
    state.marks.delete(index);
    state.crowns.add(index);
    if (engine.conflicts(state.crowns, state.puzzle).has(index)) {
      state.mistakes++;
      toast(message);
    }
  };

  // Three calls on an empty cell go mark, crest, empty. A crest is therefore reached from a mark
  // here, whereas setCrown places one directly.
  function cycle(index: number): void {
    if (locked(index)) return;
    remember();
    if (state.crowns.has(index)) state.crowns.delete(index);
    else if (state.marks.has(index)) {
      addCrown(index, 'That crest conflicts with another.');
      core.vibrate(14);
    } else state.marks.add(index);
    render();
    check();
  }

  function setCrown(): void {
    const index = state.selected;
    if (locked(index)) return;
    remember();
    if (state.crowns.has(index)) {
      state.marks.delete(index);
      state.crowns.delete(index);
    } else addCrown(index, 'Check its row, column, colour, and neighbours.');
    core.vibrate(14);
    render();
    check();
  }

  // Toggles the mark. On a crest it removes the crest and leaves a mark, in a single undo step.
  function setMark(): void {
    const index = state.selected;
    if (locked(index)) return;
    remember();
    state.crowns.delete(index);
    if (state.marks.has(index)) state.marks.delete(index);
    else state.marks.add(index);
    render();
    check();
  }

  function useHint(): void {
    const puzzle = state.puzzle;
    if (!puzzle || state.complete || state.hintsLeft <= 0) return;
    const cell = engine.nextHint(state.crowns, puzzle);
    // A negative cell means there is no hint to give; leaving here costs neither a hint nor time.
    if (cell < 0) return;
    // Read before state.hints goes up, so the charge equals the one announced on the button.
    const penalty = core.hintPenaltySeconds(state.hints);
    remember();
    state.selected = cell;
    state.marks.delete(cell);
    // Added directly, not through addCrown, so a hinted crest is not tested for clashes or counted
    // as a mistake.
    state.crowns.add(cell);
    state.seconds += penalty;
    state.hints++;
    state.hintsLeft--;
    // Cell 16 on a 7-wide board is floor(16 / 7) + 1 = row 3.
    const row = Math.floor(cell / puzzle.size) + 1;
    toast(`Why: row ${row} still needs one crest. This cell fits its column, color region, and no-touch rules. Time penalty ${core.formatPenalty(penalty)}.`, 4800);
    render();
    check();
  }

  // Runs after each move that can place or remove a crest. Setting complete first locks the board
  // and makes later calls return early, so the result opens once per solved board.
  function check(): void {
    const puzzle = state.puzzle;
    if (!puzzle || state.complete || !engine.solved(state.crowns, puzzle)) return;
    state.complete = true;
    stop();
    setText('resultScore', score(puzzle.size, state.seconds, state.mistakes, state.hints).toLocaleString());
    setText('resultTime', time(state.seconds));
    setText('resultConflicts', String(state.mistakes));
    setText('resultHints', String(state.hints));
    openLayer(result);
    core.vibrate([35, 55, 70]);
  }

  function share(): void {
    const puzzle = state.puzzle;
    if (!puzzle) return;
    const n = puzzle.size;
    const line = state.complete ? `I crowned ${n} territories in ${time(state.seconds)}.` : `I’m solving today’s ${n} × ${n} Crown puzzle.`;
    void core.share('Tandu Crown', ['Tandu Crown', line, 'Open Tandu Brevano → Me → Mini-apps.'].join('\n'));
  }

  // Layers and keys.

  const layers = puzzleLayers(doc, core, { cover, layers: [choice, result], coverControls: [buttons.play, buttons.practice] });
  const { shown, syncInert, leaveCover } = layers;
  // start may call openLayer, and these constants cannot be read before this point, so wire and
  // start have to run further down.
  const openLayer = layers.open;
  const closeLayer = layers.close;
  function pageKey(event: KeyboardEvent): void {
    const puzzle = state.puzzle;
    if (!puzzle || shown(cover) || shown(choice) || shown(result)) return;
    // Single characters are lowered so that C works like c; longer names such as Enter keep their
    // case, as the comparisons below are exact.
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const n = puzzle.size;
    const move = MOVES[key];
    if (move) {
      // Moves stop at the edges instead of wrapping: on a 7-wide board, stepping right from index
      // 13 gives column min(6, 7) = 6, the same cell.
      const row = Math.min(n - 1, Math.max(0, Math.floor(state.selected / n) + move[0]));
      const column = Math.min(n - 1, Math.max(0, (state.selected % n) + move[1]));
      state.selected = row * n + column;
    } else if (key === 'c') setCrown();
    else if (key === 'x') setMark();
    else if (key === 'h') useHint();
    else if (key === ' ' || key === 'Enter') cycle(state.selected);
    else return;
    // Reached for handled keys only. It keeps Enter from also clicking a focused cell button,
    // which would cycle the cell twice, and space from scrolling the page.
    event.preventDefault();
    render();
  }

  function wire(): void {
    buttons.play?.addEventListener('click', () => leaveCover(() => start('medium', true)));
    buttons.practice?.addEventListener('click', () => openLayer(choice));
    buttons.undo?.addEventListener('click', undoMove);
    buttons.mark?.addEventListener('click', setMark);
    buttons.crown?.addEventListener('click', setCrown);
    buttons.hint?.addEventListener('click', useHint);
    wireSharedButtons(elements, layers, {
      showChoice: () => openLayer(choice),
      share,
      pickDifficulty: (difficulty) => {
        closeLayer(choice);
        leaveCover(() => start(difficulty as CrownLevel, false));
      },
    });
    doc.addEventListener('keydown', pageKey);
  }

  wire();
  // Prepares today's medium board at load. The play button calls start again, which resets the
  // seconds to zero.
  start('medium', true);
  syncInert();
  // The freeze is shallow: state can still be changed through this handle, and such a change shows
  // after the next render.
  return Object.freeze({ state, start, cycle, setCrown, setMark, useHint, undoMove, render });
}

// Without a board element nothing starts, so score or puzzleFrom can be imported where there is no
// page.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('board')) {
  createCrownPage(window as CrownWindow, document);
}
