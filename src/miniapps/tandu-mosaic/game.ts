/**
 * The rectangle puzzle's page: the cover, the choice and result sheets, the board of cell
 * buttons drawn from one state record, drags traced into patches, the keyboard's two-tap rule,
 * misses, removal, undo, explained hints with time penalties, the clock and sharing.
 *
 * Loaded after `../shared/game-core.js` and `engine.js`; it does nothing when either is missing.
 * The page stores nothing and sends nothing.
 */
import type { TanduGameCoreApi } from '../shared/game-core.ts';
import { puzzleFromSeeds } from '../shared/game-seeds.ts';
import { boardMessage, cap, MOVES, puzzleClock, puzzleElements, puzzleLayers, time, wireSharedButtons } from '../shared/puzzle-page.ts';
import type { BoardPoint, MosaicClue, MosaicLevel, MosaicPuzzle, PatchRect, Placement, TanduMosaicEngineApi } from './engine.ts';

/**
 * Both globals are optional here because other scripts put them on the window; `createMosaicPage`
 * checks them before use.
 */
type MosaicWindow = Window & { TanduMosaicEngine?: TanduMosaicEngineApi; TanduGameCore?: TanduGameCoreApi };

/**
 * Measured in cells, not pixels, since `boardPoint` returns board units. A drag shorter than 0.28
 * of a cell leaves the preview alone.
 */
export const DRAG_THRESHOLD = 0.28;
/**
 * Pixels beyond the board's edge in which a pointer still counts as being on the nearest edge
 * cell.
 */
export const CATCH_MARGIN = 18;
export const HINTS = 5;
export const UNDO_DEPTH = 80;
export const SEED_TRIES = 20;
export const UNPREPARED = 'This mosaic could not be prepared. Choose another puzzle.';
/**
 * The number of `tone-` classes. `tone` wraps clue ids into this range and `render` clears the
 * same range, so both must use this constant.
 */
const TONES = 15;

/**
 * Exactly what undo brings back. Misses, hints and seconds are left out on purpose of the rule
 * that undo never refunds a cost.
 */
export interface MosaicSnapshot {
  placements: Placement[];
  anchor: number;
  selectedPatch: number;
}

/**
 * Size 6 in 138 s with one miss and one hint gives 47,200 - 2,760 - 850 - 1,400 = 42,190. However
 * poor the run, the result is at least 500.
 */
export const score = (size: number, seconds: number, misses: number, hints: number): number => Math.max(500, 28_000 + 3_200 * size - 20 * seconds - 850 * misses - 1_400 * hints);
export { cap, time };
/**
 * Rectangle edges are inclusive, hence the + 1: left 2 and right 4 span three columns.
 */
const widthOf = (rect: PatchRect) => rect.right - rect.left + 1;
const heightOf = (rect: PatchRect) => rect.bottom - rect.top + 1;
/**
 * Levels can arrive as plain text from the page's markup, so they are checked at run time and not
 * just by type.
 */
const isLevel = (value: unknown): value is MosaicLevel => value === 'easy' || value === 'medium' || value === 'hard';

/** The puzzle of a seed, or of the seeds after it when a seed cannot be made, so every device agrees. */
export const puzzleFrom = (engine: TanduMosaicEngineApi, level: unknown, seed: number): MosaicPuzzle | null => puzzleFromSeeds((k) => engine.createPuzzle(level, k), seed, SEED_TRIES);

/**
 * Wires the page, starts the daily puzzle at once and returns the live state with the main
 * actions. The nested functions share that one state record: an action changes it, then `render`
 * redraws the board from it.
 */
export function createMosaicPage(win: MosaicWindow, doc: Document) {
  const foundEngine = win.TanduMosaicEngine;
  const foundCore = win.TanduGameCore;
  if (!foundEngine || !foundCore) return null;
  // The typed constants carry the null check into the nested functions, where TypeScript would not
  // keep the narrowing.
  const engine: TanduMosaicEngineApi = foundEngine;
  const core: TanduGameCoreApi = foundCore;
  const elements = puzzleElements(doc);
  const { byId, board: boardEl, cover, choice, result, setText } = elements;
  // Hints show in the message's other look, and stay longer.
  const toast = boardMessage(byId('boardMessage'), { shortest: 900, usual: 1900, look: 'hint-toast' });
  const buttons = {
    play: byId<HTMLButtonElement>('playButton'),
    practice: byId<HTMLButtonElement>('practiceButton'),
    undo: byId<HTMLButtonElement>('undoButton'),
    remove: byId<HTMLButtonElement>('removeButton'),
    hint: byId<HTMLButtonElement>('hintButton'),
  };

  // In the index and id fields -1 means none. `anchor`, `dragStart` and `focusCell` are cell
  // indexes, counted row by row, while `selectedPatch` is a position in `placements`, not a clue
  // id, so it has to be reset whenever a patch is removed.
  const state = {
    puzzle: null as MosaicPuzzle | null,
    placements: [] as Placement[],
    anchor: -1,
    selectedPatch: -1,
    undo: [] as MosaicSnapshot[],
    misses: 0,
    hints: 0,
    hintsLeft: HINTS,
    seconds: 0,
    daily: true,
    complete: false,
    dragStart: -1,
    dragPointerId: null as number | null,
    dragStartPoint: null as BoardPoint | null,
    dragMoved: false,
    dragClueId: -1,
    dragPreviewRect: null as PatchRect | null,
    dragBlocked: false,
    hintCells: new Set<number>(),
    hintClueId: -1,
    clueByCell: new Map<number, MosaicClue>(),
    focusCell: 0,
  };
  // Kept in cell-index order, so `cellEls[i]` is the button at row `floor(i / size)`, column `i %
  // size`.
  let cellEls: HTMLButtonElement[] = [];
  // The tick adds a second and rewrites the time text alone, which spares a full board redraw
  // every second.
  const clock = puzzleClock(
    doc,
    () => state.complete,
    () => {
      state.seconds += 1;
      setText('timeValue', time(state.seconds));
    },
  );
  // Handle of the one queued draw, or null when none is waiting.
  let frame: number | null = null;
  // Pending opening of the result sheet. `start` clears it, or the old result could open over a
  // new puzzle.
  let sheetTimer: ReturnType<typeof setTimeout> | null = null;
  let listening = false;

  // Drawing.

  const placementAt = (index: number): number => {
    const puzzle = state.puzzle;
    if (!puzzle) return -1;
    return state.placements.findIndex((placement) => engine.cells(placement.rect, puzzle.size).includes(index));
  };

  // Recreates every cell, so it runs once per puzzle, after `state.puzzle` and `state.focusCell`
  // are set. `render` only restyles these buttons and refills the texts around them.
  function build(): void {
    const puzzle = state.puzzle;
    boardEl.replaceChildren();
    state.clueByCell = new Map(puzzle ? puzzle.clues.map((clue) => [clue.index, clue]) : []);
    cellEls = [];
    if (!puzzle) return;
    boardEl.style.setProperty('--size', String(puzzle.size));
    for (let row = 0; row < puzzle.size; row++) {
      const line = doc.createElement('div');
      line.setAttribute('role', 'row');
      line.className = 'board-row';
      for (let column = 0; column < puzzle.size; column++) {
        const index = row * puzzle.size + column;
        const cell = doc.createElement('button');
        cell.type = 'button';
        cell.className = 'cell';
        cell.setAttribute('role', 'gridcell');
        cell.dataset.index = String(index);
        // One cell at a time is in the tab order; arrow keys move that place around the board.
        cell.tabIndex = index === state.focusCell ? 0 : -1;
        const clue = state.clueByCell.get(index);
        let name = `Row ${row + 1}, column ${column + 1}`;
        if (clue) {
          name += `, ${clue.value}-cell ${clue.shape === 'any' ? 'square or rectangle' : engine.shapeLabel(clue.shape)}`;
          cell.append(badge(clue));
        }
        cell.setAttribute('aria-label', name);
        // Only the press is heard on the cell. Moves and releases are heard on the document, so a
        // drag can leave the cell it began in.
        cell.addEventListener('pointerdown', (event) => beginPointer(event, index));
        cell.addEventListener('keydown', (event) => cellKey(event, index));
        line.append(cell);
        cellEls.push(cell);
      }
      boardEl.append(line);
    }
  }

  function badge(clue: MosaicClue): HTMLElement {
    const holder = doc.createElement('span');
    holder.className = `badge shape-${clue.shape}`;
    const outline = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    outline.setAttribute('viewBox', '0 0 24 24');
    outline.setAttribute('aria-hidden', 'true');
    // Each entry is x, y, width and height in the 24-unit view box. A clue that accepts any shape
    // gets two overlapping boxes, a square and a wide one.
    const boxes: [number, number, number, number][] =
      clue.shape === 'square' ? [[3, 3, 18, 18]] : clue.shape === 'wide' ? [[1, 6.5, 22, 11]] : clue.shape === 'tall' ? [[6.5, 1, 11, 22]] : [[1.5, 1.5, 11, 11], [8, 11.5, 14.5, 9]];
    for (const [x, y, w, h] of boxes) {
      const box = doc.createElementNS('http://www.w3.org/2000/svg', 'rect');
      box.setAttribute('x', String(x));
      box.setAttribute('y', String(y));
      box.setAttribute('width', String(w));
      box.setAttribute('height', String(h));
      box.setAttribute('rx', '2');
      outline.append(box);
    }
    const number = doc.createElement('span');
    number.className = 'badge-number';
    number.textContent = String(clue.value);
    holder.append(outline, number);
    return holder;
  }

  // Many pointer moves can arrive within one frame; all of them share a single draw, which reads
  // whatever the state is by then.
  function scheduleRender(): void {
    if (frame !== null) return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      render();
    });
  }

  // `render` calls this first, so a direct draw also replaces the queued one and the board is not
  // drawn twice.
  function flushScheduledRender(): void {
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
  }

  const EDGE_CLASSES = ['e-t', 'e-b', 'e-l', 'e-r', 'r-tl', 'r-tr', 'r-bl', 'r-br'];
  // Corner classes are set only where two outer edges meet. On a size 6 board index 8 is row 1,
  // column 2; if the rectangle starts there, the cell gets `e-t`, `e-l` and `r-tl`. `toggle` also
  // clears edges left from an earlier rectangle.
  function renderRectEdges(cell: HTMLElement, index: number, rect: PatchRect, look: 'patch' | 'preview'): void {
    const size = state.puzzle!.size;
    const row = Math.floor(index / size);
    const column = index % size;
    const top = row === rect.top;
    const bottom = row === rect.bottom;
    const left = column === rect.left;
    const right = column === rect.right;
    cell.classList.add(`${look}-edges`);
    cell.classList.toggle('e-t', top);
    cell.classList.toggle('e-b', bottom);
    cell.classList.toggle('e-l', left);
    cell.classList.toggle('e-r', right);
    cell.classList.toggle('r-tl', top && left);
    cell.classList.toggle('r-tr', top && right);
    cell.classList.toggle('r-bl', bottom && left);
    cell.classList.toggle('r-br', bottom && right);
  }

  // The second modulo keeps a negative id in range: 17 gives tone 2, and -1 gives 14 instead of
  // -1.
  const tone = (clueId: number) => `tone-${((clueId % TONES) + TONES) % TONES}`;

  function renderPlacementCell(cell: HTMLElement, index: number, position: number): void {
    const placement = state.placements[position]!;
    cell.classList.add('filled', tone(placement.clueId), `pulse-${placement.clueId % 3}`);
    renderRectEdges(cell, index, placement.rect, 'patch');
    if (position === state.selectedPatch) cell.classList.add('selected-patch');
  }

  // The order of the tests is the priority: a blocked drag, a running preview, a selected patch,
  // an anchor, then the general advice. `valid` is passed in so that `render` validates the
  // preview once for both the cells and this line.
  function instructionText(preview: PatchRect | null, valid: boolean): string {
    const puzzle = state.puzzle;
    if (state.dragBlocked) return 'A patch cannot cross another numbered tile.';
    if (preview) {
      if (state.dragClueId < 0) return 'Keep dragging through one numbered tile.';
      if (valid) return `${widthOf(preview)} × ${heightOf(preview)} ${widthOf(preview) === heightOf(preview) ? 'square' : 'rectangle'} · release to place.`;
      return 'Resize the colored patch to match its number.';
    }
    if (state.selectedPatch >= 0) return 'Selected patch. Tap Remove to redraw it.';
    if (state.anchor >= 0 && puzzle) {
      const clue = state.clueByCell.get(state.anchor);
      // A free cell as first corner waits for its opposite corner.
      if (!clue) return 'Tap the opposite corner to draw a patch.';
      // The same size can fit in several positions, so the set lists it once: two placings of 2×3
      // and one of 3×2 read "2×3 or 3×2".
      const sizes = [...new Set(engine.candidateRectsForClue(clue.id, puzzle, state.placements).map((rect) => `${widthOf(rect)}×${heightOf(rect)}`))];
      return sizes.length ? `Number ${clue.value}: swipe to choose ${sizes.join(' or ')}.` : 'No open shape remains for this number.';
    }
    return 'Drag a square or rectangle through one colored number.';
  }

  // Every class `render` may add to a cell, apart from the tones, which it clears in a loop. A new
  // look must be listed here, or it would stay on the cell after its reason has gone.
  const LOOKS = ['drag-preview', 'drag-valid', 'drag-sizing', 'filled', 'selected-patch', 'anchor', 'hint-focus', 'clue-cell', 'active-clue', 'patch-edges', 'preview-edges', 'pulse-0', 'pulse-1', 'pulse-2', ...EDGE_CLASSES];

  // Redraws everything from the state, starting each cell from a bare look, so callers change the
  // state first and need not know what was drawn before.
  function render(): void {
    const puzzle = state.puzzle;
    if (!puzzle) return;
    flushScheduledRender();
    const preview = state.dragPreviewRect;
    const previewCells = new Set(preview ? engine.cells(preview, puzzle.size) : []);
    // The same check that `placeRect` makes on release, so the valid look of a preview agrees with
    // what letting go will do.
    const valid = !!preview && engine.validatePlacement(preview, puzzle, state.placements).ok;
    const previewClue = state.dragClueId >= 0 ? puzzle.clues[state.dragClueId] : undefined;
    boardEl.classList.toggle('drag-blocked', state.dragBlocked);
    cellEls.forEach((cell, index) => {
      cell.classList.remove(...LOOKS);
      for (let k = 0; k < TONES; k++) cell.classList.remove(`tone-${k}`);
      const position = placementAt(index);
      // A cell already covered by a patch keeps the patch's look, even when the preview runs
      // across it.
      if (previewCells.has(index) && position < 0 && preview) {
        cell.classList.add('drag-preview', valid ? 'drag-valid' : 'drag-sizing');
        if (previewClue) cell.classList.add(tone(previewClue.id));
        renderRectEdges(cell, index, preview, 'preview');
      }
      if (position >= 0) renderPlacementCell(cell, index, position);
      if (index === state.anchor) cell.classList.add('anchor');
      if (state.hintCells.has(index)) cell.classList.add('hint-focus');
      const clue = state.clueByCell.get(index);
      if (clue) {
        cell.classList.add('clue-cell', tone(clue.id));
        if (clue.id === state.dragClueId || clue.id === state.hintClueId || index === state.anchor) cell.classList.add('active-clue');
      }
      // A grid cell cannot carry a pressed state; its selected state tells that a patch covers it.
      cell.setAttribute('aria-selected', String(position >= 0));
      cell.tabIndex = index === state.focusCell ? 0 : -1;
    });
    setText('modeLine', state.daily ? 'Today’s puzzle' : 'Practice · not ranked');
    setText('boardTitle', `${puzzle.size} × ${puzzle.size} · ${cap(puzzle.level)}`);
    setText('timeValue', time(state.seconds));
    setText('patchesValue', `${state.placements.length} / ${puzzle.clues.length}`);
    setText('missesValue', String(state.misses));
    setText('hintsValue', String(state.hintsLeft));
    if (buttons.undo) buttons.undo.disabled = state.undo.length === 0;
    // Remove stays usable during a drag as well, because `erase` then drops the drag.
    if (buttons.remove) buttons.remove.disabled = !(state.anchor >= 0 || state.selectedPatch >= 0 || state.dragStart >= 0);
    if (buttons.hint) {
      buttons.hint.disabled = state.hintsLeft <= 0;
      // The next penalty depends on how many hints were already used, and `useHint` charges by the
      // same call. The label drops the leading plus, so "+1m" is read as "1m".
      const penalty = core.formatPenalty(core.hintPenaltySeconds(state.hints));
      buttons.hint.title = `Hint · next penalty ${penalty}`;
      buttons.hint.setAttribute('aria-label', `Show an explained hint; adds ${penalty.replace(/^\+/, '')} to your time`);
    }
    setText('instruction', instructionText(preview, valid));
  }

  // Starting.

  function stop(): void {
    clock.stop();
    flushScheduledRender();
  }

  // Puts every drag field back to idle and detaches the document listeners. It is harmless when no
  // drag is running, so each way out of a gesture can call it.
  function dropDrag(): void {
    if (listening) unlisten();
    state.dragStart = -1;
    state.dragPointerId = null;
    state.dragStartPoint = null;
    state.dragMoved = false;
    state.dragClueId = -1;
    state.dragPreviewRect = null;
    state.dragBlocked = false;
  }

  function start(level: unknown, daily: boolean): void {
    stop();
    state.daily = daily;
    const chosen = isLevel(level) ? level : 'medium';
    // The daily seed depends on the date and level alone, so it can be worked out again elsewhere.
    // A practice seed mixes the time with a random number to vary from one start to the next.
    const seed = daily ? engine.dailySeed(new Date(), chosen) : core.hashText(`${Date.now()}|${Math.random()}|${chosen}`);
    const puzzle = puzzleFrom(engine, chosen, seed);
    // A solved board may still be waiting to show its result; that must not happen once another
    // puzzle was asked for.
    if (sheetTimer !== null) clearTimeout(sheetTimer);
    sheetTimer = null;
    boardEl.classList.remove('solved');
    dropDrag();
    if (!puzzle) {
      toast(UNPREPARED, 5200);
      showChoice();
      return;
    }
    // The fields are overwritten inside the same object, because the nested functions and the
    // returned page hold on to that object.
    Object.assign(state, { puzzle, placements: [], anchor: -1, selectedPatch: -1, undo: [], misses: 0, hints: 0, hintsLeft: HINTS, seconds: 0, complete: false, hintClueId: -1, focusCell: 0 });
    state.hintCells = new Set();
    // Building comes before drawing, since `render` walks `cellEls` and those must belong to the
    // new puzzle's size.
    build();
    render();
    clock.run();
  }

  // Pointer.

  function boardPoint(x: number, y: number): BoardPoint | null {
    const puzzle = state.puzzle;
    if (!puzzle) return null;
    const box = boardEl.getBoundingClientRect();
    // Just outside the edge still counts, so a finger slipping over the border does not lose the
    // drag. Farther away there is no point at all, and `trace` leaves the preview as it was.
    if (x < box.left - CATCH_MARGIN || x > box.right + CATCH_MARGIN || y < box.top - CATCH_MARGIN || y > box.bottom + CATCH_MARGIN) return null;
    const clampTo = (value: number) => Math.min(puzzle.size, Math.max(0, value));
    // On a 300-pixel board of size 6, 130 pixels from the left is column 2.6. A point in the
    // margin, at 310 pixels, would be 6.2 and is held at 6.
    return { column: clampTo(((x - box.left) / box.width) * puzzle.size), row: clampTo(((y - box.top) / box.height) * puzzle.size) };
  }

  function cellFromPoint(x: number, y: number): number {
    const point = boardPoint(x, y);
    const puzzle = state.puzzle;
    if (!point || !puzzle) return -1;
    // `boardPoint` can return exactly the size at the far edge, so 6 on a size 6 board is brought
    // back to the last cell, 5.
    const clampCell = (value: number) => Math.min(puzzle.size - 1, Math.max(0, Math.floor(value)));
    return clampCell(point.row) * puzzle.size + clampCell(point.column);
  }

  // Named constants, because `removeEventListener` needs the very same function that was added.
  const onMove = (event: PointerEvent) => movePointer(event);
  const onUp = (event: PointerEvent) => endPointer(event);
  const onCancel = (event: PointerEvent) => cancelPointer(event);
  function listen(): void {
    // The handlers call `preventDefault`, which a passive listener would ignore.
    doc.addEventListener('pointermove', onMove, { passive: false });
    doc.addEventListener('pointerup', onUp, { passive: false });
    doc.addEventListener('pointercancel', onCancel, { passive: false });
    listening = true;
  }
  function unlisten(): void {
    doc.removeEventListener('pointermove', onMove);
    doc.removeEventListener('pointerup', onUp);
    doc.removeEventListener('pointercancel', onCancel);
    listening = false;
  }

  // A press first clears any hint and selection, then either selects the patch under it or starts
  // a drag. Nothing is placed or counted until the release.
  function beginPointer(event: PointerEvent, index: number): void {
    if (!state.puzzle || state.complete) return;
    // Only the main mouse button draws; touch and pen are not filtered.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    state.hintCells = new Set();
    state.hintClueId = -1;
    state.selectedPatch = -1;
    if (selectAt(index)) return;
    const point = boardPoint(event.clientX, event.clientY);
    if (!point) return;
    // A second finger takes the gesture over. Its id replaces the earlier one, and `ownsEvent`
    // then ignores events from the first pointer.
    if (listening) unlisten();
    Object.assign(state, { dragStart: index, dragStartPoint: point, dragClueId: -1, dragPreviewRect: null, dragBlocked: false, dragMoved: false, dragPointerId: event.pointerId });
    try {
      (event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the document still hears it.
    }
    listen();
    scheduleRender();
  }

  function trace(event: PointerEvent): void {
    const puzzle = state.puzzle!;
    const point = boardPoint(event.clientX, event.clientY);
    if (!point || !state.dragStartPoint) return;
    // `dragMoved` is never cleared within a drag, so returning to the starting cell does not turn
    // it into a tap.
    if (engine.gestureIntent(state.dragStartPoint, point, DRAG_THRESHOLD).moved) state.dragMoved = true;
    // This looks at the present distance only: close to the start the last preview stays and no
    // new rectangle is traced.
    if (Math.hypot(point.row - state.dragStartPoint.row, point.column - state.dragStartPoint.column) < DRAG_THRESHOLD) return;
    const answer = engine.tracePatchRect(state.dragStart, cellFromPoint(event.clientX, event.clientY), state.dragClueId, puzzle, state.placements);
    // A refused step keeps the last accepted preview and marks the drag as blocked; the next
    // accepted step lifts the mark.
    if (!answer.accepted) {
      if (answer.clueId >= 0) state.dragClueId = answer.clueId;
      state.dragBlocked = true;
    } else {
      state.dragBlocked = false;
      state.dragPreviewRect = answer.rect ?? null;
      if (answer.clueId >= 0) state.dragClueId = answer.clueId;
    }
    scheduleRender();
  }

  const ownsEvent = (event: PointerEvent) => state.puzzle !== null && state.dragStart >= 0 && event.pointerId === state.dragPointerId;

  function movePointer(event: PointerEvent): void {
    if (!ownsEvent(event)) return;
    event.preventDefault();
    trace(event);
  }

  function endPointer(event: PointerEvent): void {
    if (!ownsEvent(event)) return;
    event.preventDefault();
    // The release may be at a place no move event reported, so it is traced as well before the
    // gesture is judged.
    trace(event);
    unlisten();
    // Saved now because `dropDrag` sets `state.dragStart` back to -1.
    const start = state.dragStart;
    // A press that never travelled is a tap, so pointers can also place corner to corner.
    if (!state.dragMoved) {
      dropDrag();
      tap(start);
      return;
    }
    // A drag that met no number is dropped quietly and costs no miss.
    if (state.dragClueId < 0) {
      dropDrag();
      render();
      return;
    }
    const preview = state.dragPreviewRect;
    if (!preview) {
      dropDrag();
      toast('No open shape fits this number in that direction.');
      render();
      return;
    }
    // The starting cell is passed along so that, after a refusal, it remains as the anchor and the
    // patch can be finished with a tap.
    placeRect(preview, start);
  }

  function cancelPointer(event: PointerEvent): void {
    if (!ownsEvent(event)) return;
    event.preventDefault();
    dropDrag();
    render();
  }

  // Play.

  /** A press on a placed patch selects it instead of starting anything; true when it did. */
  function selectAt(index: number): boolean {
    // The focus follows the press even when the cell is free and the function returns false.
    state.focusCell = index;
    const position = placementAt(index);
    if (position < 0) return false;
    state.selectedPatch = position;
    state.anchor = -1;
    render();
    return true;
  }

  // The two-tap rule: the first tap on a free cell sets the anchor, the second submits the
  // rectangle between the two. A tap on a placed patch selects it and drops the anchor.
  function tap(index: number): void {
    const puzzle = state.puzzle;
    if (!puzzle || state.complete || index < 0) return;
    if (selectAt(index)) return;
    state.selectedPatch = -1;
    if (state.anchor < 0) {
      state.anchor = index;
      render();
      return;
    }
    // The corners can be tapped in any order. The anchor is also the cell to keep, so a refused
    // rectangle leaves the first corner ready for another try.
    placeRect(engine.normalizedRect(state.anchor, index, puzzle.size), state.anchor);
  }

  // Placements are copied into new records. The rectangles themselves are shared, so they must be
  // replaced and never edited in place.
  const snapshot = (): MosaicSnapshot => ({ placements: state.placements.map((placement) => ({ rect: placement.rect, clueId: placement.clueId })), anchor: state.anchor, selectedPatch: state.selectedPatch });
  // Must run before the change it protects, since it stores the state as it is at that moment.
  // Past 80 entries the oldest is dropped.
  function remember(): void {
    state.undo.push(snapshot());
    if (state.undo.length > UNDO_DEPTH) state.undo.shift();
  }

  // The single way a player's rectangle enters the board, and the only place a miss is counted.
  // `keep` is the cell that becomes the anchor after a refusal; -1 leaves none.
  function placeRect(rect: PatchRect, keep: number): void {
    const puzzle = state.puzzle!;
    const verdict = engine.validatePlacement(rect, puzzle, state.placements);
    dropDrag();
    if (!verdict.ok) {
      state.misses += 1;
      toast(verdict.reason, 1900);
      state.anchor = keep >= 0 ? keep : -1;
      render();
      return;
    }
    remember();
    // A new array is assigned instead of pushing to the old one, and the clue id comes from the
    // verdict, not from the drag.
    state.placements = [...state.placements, { rect, clueId: verdict.clueId }];
    state.anchor = -1;
    state.selectedPatch = -1;
    core.vibrate(14);
    render();
    check();
  }

  // Removing a selected patch can be undone. With nothing selected it merely clears the anchor and
  // any drag, which stores no snapshot.
  function erase(): void {
    if (!state.puzzle || state.complete) return;
    if (state.selectedPatch >= 0) {
      remember();
      state.placements = state.placements.filter((_, k) => k !== state.selectedPatch);
      state.selectedPatch = -1;
    } else {
      state.anchor = -1;
      dropDrag();
    }
    render();
  }

  // Takes the newest snapshot off the stack for good; there is no redo. An empty stack or a
  // finished board leaves everything as it is.
  function undoMove(): void {
    if (!state.puzzle || state.complete) return;
    const last = state.undo.pop();
    if (!last) return;
    state.placements = last.placements;
    state.anchor = last.anchor;
    state.selectedPatch = last.selectedPatch;
    render();
  }

  function useHint(): void {
    const puzzle = state.puzzle;
    if (!puzzle || state.complete || state.hintsLeft <= 0) return;
    const hint = engine.hintForState(puzzle, state.placements);
    // When the engine has no hint to give, the function ends before any time or hint is charged.
    if (!hint) return;
    const penalty = core.hintPenaltySeconds(state.hints);
    state.seconds += penalty;
    state.hintClueId = hint.clueId;
    const clue = puzzle.clues[hint.clueId];
    // The first hint marks only the clue's own cell; later ones mark the cells the engine names.
    state.hintCells = new Set(state.hints === 0 ? (clue ? [clue.index] : []) : hint.cells);
    const own = state.placements.findIndex((placement) => placement.clueId === hint.clueId);
    const answer = puzzle.solution[hint.clueId];
    const same = (a: PatchRect, b: PatchRect | undefined) => !!b && a.top === b.top && a.left === b.left && a.bottom === b.bottom && a.right === b.right;
    // A patch that differs from the solution is taken off even though it was valid when placed,
    // and a snapshot is stored first so undo can restore it.
    if (own >= 0 && !same(state.placements[own]!.rect, answer)) {
      remember();
      state.placements = state.placements.filter((_, k) => k !== own);
      state.selectedPatch = -1;
      state.anchor = -1;
    } else if (state.hints >= 2 && own < 0 && answer) {
      // From the third hint on, a clue without a patch gets its solution placed and selected.
      // `state.hints` still holds the number used before this one, so 2 means the third.
      remember();
      state.placements = [...state.placements, { rect: answer, clueId: hint.clueId }];
      state.selectedPatch = state.placements.length - 1;
    }
    // Raised only after the penalty and the kind of help were chosen, as both depend on the
    // earlier count.
    state.hints += 1;
    state.hintsLeft -= 1;
    toast(`Why: ${hint.explanation} Time penalty ${core.formatPenalty(penalty)}.`, 5200, true);
    render();
    // A hint can place the last patch, so completion is tested here too.
    check();
  }

  function check(): void {
    const puzzle = state.puzzle;
    if (!puzzle || state.complete || !engine.solved(state.placements, puzzle)) return;
    // Set before anything else: the actions test this flag, and it keeps a second call from
    // finishing the board twice.
    state.complete = true;
    // The clock is stopped before the score is taken, so the score and the shown time use the same
    // seconds.
    stop();
    state.anchor = -1;
    state.selectedPatch = -1;
    const points = score(puzzle.size, state.seconds, state.misses, state.hints);
    setText('resultScore', points.toLocaleString());
    setText('resultTime', time(state.seconds));
    setText('resultMisses', String(state.misses));
    setText('resultHints', String(state.hints));
    boardEl.classList.add('solved');
    render();
    toast('All cells are filled. Mosaic complete.', 900);
    core.vibrate([35, 55, 70]);
    // The wait lets the solved board be seen before the sheet covers it; it is 120 ms with reduced
    // motion and 1050 ms otherwise.
    sheetTimer = setTimeout(() => {
      sheetTimer = null;
      openLayer(result);
    }, core.reducedMotion() ? 120 : 1050);
  }

  function share(): void {
    const puzzle = state.puzzle;
    if (!puzzle) return;
    const n = puzzle.size;
    // The finished text includes the time; before that the message gives only the board size.
    const middle = state.complete ? `I completed a ${n} × ${n} mosaic in ${time(state.seconds)}.` : `I’m piecing together today’s ${n} × ${n} Mosaic.`;
    core.share('Tandu Mosaic', ['Tandu Mosaic', middle, 'Open Tandu Brevano → Me → Mini-apps.'].join('\n'));
  }

  // Sheets and keys.

  // Closing a sheet gives the focus back to the control that opened it.
  const layers = puzzleLayers(doc, core, { cover, layers: [choice, result], coverControls: [buttons.play, buttons.practice], returnFocus: true });
  const { shown, syncInert, leaveCover } = layers;
  const openLayer = layers.open;
  const closeLayer = layers.close;
  function showChoice(): void {
    openLayer(choice);
  }

  // True while there is no puzzle or the cover or a sheet is shown; both key handlers ask this
  // first, so keys cannot change a board that is hidden behind one.
  const blocked = () => !state.puzzle || shown(cover) || shown(choice) || shown(result);

  // Handles the placing keys and arrows and stops them there, or `pageKey` would move the anchor
  // as well. Other keys, such as h and Delete, bubble on to it.
  function cellKey(event: KeyboardEvent, index: number): void {
    if (blocked()) return;
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      // A held key repeats; without this test the first press would set the anchor and the repeat
      // would submit a one-cell patch and cost a miss.
      if (!event.repeat) tap(index);
      return;
    }
    const move = MOVES[event.key];
    if (!move) return;
    // Inside the board the arrows move the focus, so the keyboard reaches the second corner
    // without losing the first.
    event.preventDefault();
    event.stopPropagation();
    const size = state.puzzle!.size;
    // Movement halts at the border and does not wrap: right from index 5 on a size 6 board stays
    // on 5.
    const row = Math.min(size - 1, Math.max(0, Math.floor(index / size) + move[0]));
    const column = Math.min(size - 1, Math.max(0, (index % size) + move[1]));
    state.focusCell = row * size + column;
    // Moving the focus changes only the tab order, so no full draw is needed.
    cellEls.forEach((cell, k) => (cell.tabIndex = k === state.focusCell ? 0 : -1));
    cellEls[state.focusCell]?.focus();
  }

  // Keys pressed outside the cells. Here arrows move the anchor itself, unlike inside the board,
  // where they move the focus.
  function pageKey(event: KeyboardEvent): void {
    if (blocked()) return;
    const puzzle = state.puzzle!;
    const move = MOVES[event.key];
    if (move) {
      event.preventDefault();
      // After completion the arrows are still kept from scrolling the page, but the anchor stays
      // away.
      if (state.complete) return;
      // Without an anchor the count begins at cell 0, so the first press of the right arrow sets
      // the anchor on cell 1.
      const current = state.anchor >= 0 ? state.anchor : 0;
      const row = Math.min(puzzle.size - 1, Math.max(0, Math.floor(current / puzzle.size) + move[0]));
      const column = Math.min(puzzle.size - 1, Math.max(0, (current % puzzle.size) + move[1]));
      state.anchor = row * puzzle.size + column;
      state.selectedPatch = -1;
      render();
    } else if (event.key === 'Backspace' || event.key === 'Delete') {
      event.preventDefault();
      erase();
    } else if (event.key === 'h' || event.key === 'H') {
      event.preventDefault();
      useHint();
    }
  }

  function wire(): void {
    // The daily board is started afresh here, so seconds that ran behind the cover do not count.
    buttons.play?.addEventListener('click', () => leaveCover(() => start(engine.dailyDifficulty(new Date()), true)));
    buttons.practice?.addEventListener('click', showChoice);
    buttons.undo?.addEventListener('click', undoMove);
    buttons.remove?.addEventListener('click', erase);
    buttons.hint?.addEventListener('click', useHint);
    wireSharedButtons(elements, layers, {
      showChoice,
      share,
      pickDifficulty: (difficulty) => {
        // The sheet is closed before the new puzzle starts; if that puzzle cannot be prepared,
        // `start` opens the sheet again and it stays open.
        closeLayer(choice);
        leaveCover(() => start(difficulty, false));
      },
    });
    doc.addEventListener('keydown', pageKey);
  }

  wire();
  // A puzzle is drawn at load, so there is already a board behind the cover.
  start(engine.dailyDifficulty(new Date()), true);
  // A link ending in `#play` goes straight to the board. The cover is hidden before `syncInert`
  // runs, so that call works with its final state.
  if (win.location.hash === '#play' && cover) cover.hidden = true;
  syncInert();
  // Freezing fixes the set of members only; the fields of `state` still change as the game goes
  // on.
  return Object.freeze({ state, start, tap, placeRect, erase, undoMove, useHint, render, instructionText, boardPoint, cellFromPoint });
}

// Starts the page only in a browser document that has a board, so the module can be imported
// elsewhere for its functions alone.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('board')) {
  createMosaicPage(window as MosaicWindow, document);
}
