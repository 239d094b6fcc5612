/**
 * The path puzzle's page script: the day's puzzle or a practice puzzle chosen by seed, pointer
 * input turned into route steps under the engine's rules, undo, clear and explained hints with
 * time penalties, the clock, progress kept per puzzle, the guide and the practice sheet. The
 * board drawing and the results live in their own modules; this one owns the play state.
 *
 * Loaded after `../../deployment.js`, `../shared/game-core.js` and `engine.js`; it does nothing
 * but say so when the engine or the core is missing.
 */
import { getDeployment } from '../../contract/deployment.ts';
import type { TanduGameCoreApi } from '../shared/game-core.ts';
import { applyTheme, createBoard, themeFor, type TrailBoard } from './board.ts';
import type { TanduTrailEngineApi, TrailDifficulty, TrailPuzzle } from './engine.ts';
import { createResults, type TrailResults } from './results.ts';

export const UNAVAILABLE = 'Tandu Trail engine or shared game core is unavailable.';
/**
 * Kept in the session store, so a practice choice belongs to one tab and survives its reloads.
 */
export const PRACTICE_KEY = 'tanduTrail.practice.v3';
/**
 * This module never reads the key; it only removes it when a practice starts or the player returns
 * to the daily puzzle.
 */
export const OLD_PRACTICE_KEY = 'tanduTrail.practice.state.v1';
export const GUIDE_KEY = 'tanduTrail.guide.v1';
/**
 * Progress is stored under the puzzle's id, so a practice puzzle and the daily one do not
 * overwrite each other.
 */
export const progressKey = (puzzleId: string) => `tanduTrail.${puzzleId}`;

/**
 * The order counts: startPractice picks by seed % 3 from this list, so a change in length must be
 * carried over there.
 */
const DIFFICULTIES: readonly TrailDifficulty[] = ['easy', 'medium', 'hard'];
const MAX_SEED = 4294967295;

type Fields = Record<string, unknown>;
/**
 * The globals are optional because other scripts set them; createTrailPage checks the engine and
 * core before using them.
 */
type TrailWindow = Window & { TanduTrailEngine?: TanduTrailEngineApi; TanduGameCore?: TanduGameCoreApi; TanduMiniAppNative?: unknown; TanduMiniAppNativeEvent?: unknown };

export interface PracticeSpec {
  seed: number;
  difficulty: TrailDifficulty;
}

export interface TrailProgress {
  route: number[];
  hints: number;
  mistakes: number;
  /**
   * Hint penalties are included, since they are added to the same running total.
   */
  elapsedMs: number;
  /**
   * Only a claim when read back; restore checks the route before believing it.
   */
  completed: boolean;
}

/**
 * Arrays are excluded because typeof calls them objects too, and a stored list must not pass for a
 * record of fields.
 */
const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const isDifficulty = (value: unknown): value is TrailDifficulty => DIFFICULTIES.includes(value as TrailDifficulty);
/**
 * Text, NaN, infinities and negative numbers become 0. Fractions are kept, so this does not
 * promise a whole number.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);

/** The practice choice of an address: practice=1, a whole seed 0..2^32−1 (absent reads 0), a difficulty. */
export function practiceFromQuery(search: string): PracticeSpec | null {
  const query = new URLSearchParams(search);
  if (query.get('practice') !== '1') return null;
  const rawSeed = query.get('seed');
  // Number turns "abc" into NaN, which the whole-number test below rejects together with "2.5".
  // Blank text is handled first and means seed 0.
  const seed = rawSeed === null || rawSeed.trim() === '' ? 0 : Number(rawSeed);
  const difficulty = query.get('difficulty');
  if (!Number.isInteger(seed) || seed < 0 || seed > MAX_SEED || !isDifficulty(difficulty)) return null;
  return { seed, difficulty };
}

/** The choice kept in the tab's session store, or null. */
export function practiceFromStore(raw: string | null): PracticeSpec | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isRecord(value) || typeof value.seed !== 'number' || !Number.isInteger(value.seed) || !isDifficulty(value.difficulty)) return null;
    // The remainder keeps its sign in JavaScript, so negative seeds are lifted by 2^32: -1 becomes
    // 4294967295. A stored seed is wrapped into range, whereas an address seed out of range is
    // refused.
    const seed = value.seed % 4294967296;
    return { seed: seed < 0 ? seed + 4294967296 : seed, difficulty: value.difficulty };
  } catch {
    return null;
  }
}

/** The stored progress as the page trusts it: a list of whole numbers cut to the board, counts at least 0. */
export function readProgress(raw: unknown, cells: number): TrailProgress {
  const record = isRecord(raw) ? raw : {};
  // One bad entry empties the route instead of being skipped, as a gap would join tiles that were
  // never neighbours. Legality of the steps is left to restore.
  const route = Array.isArray(record.route) && record.route.every((cell) => typeof cell === 'number' && Number.isInteger(cell)) ? (record.route as number[]).slice(0, cells) : [];
  return { route, hints: countOf(record.hints), mistakes: countOf(record.mistakes), elapsedMs: countOf(record.elapsedMs), completed: record.completed === true };
}

/** Whole minutes, a colon and two-digit seconds; minutes are not capped. */
export function formatTime(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface TrailPageDeps {
  window: TrailWindow;
  document: Document;
  /** Monotonic milliseconds for the clock. */
  monotonic: () => number;
  /**
   * Wall-clock milliseconds, used to choose the daily puzzle and to mark pauses and reloads. It
   * must not feed the play clock, which would jump when the device time is changed.
   */
  now: () => number;
}

/**
 * Builds one running page and returns a frozen handle to it, or null when the engine or core
 * global is absent. The order inside matters: the puzzle is chosen first, then state, board and
 * results are created around it, and initialize restores progress and connects input last. The
 * functions share one mutable state object through their closure, so calling this twice on the
 * same document would attach two sets of listeners.
 */
export function createTrailPage(deps: TrailPageDeps) {
  const { window: win, document: doc } = deps;
  const engine = win.TanduTrailEngine;
  const core = win.TanduGameCore;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  if (!engine || !core) {
    const line = byId('boardMessage') ?? byId('dailyNote');
    if (line) {
      line.textContent = UNAVAILABLE;
      line.hidden = false;
    }
    doc.body?.classList.remove('is-loading');
    return null;
  }

  // ---- the puzzle
  function session(): Storage | null {
    // Where storage is denied, reading the property itself can throw, so the access has to be
    // inside the try.
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  }
  function local(): Storage | null {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  }
  const quietly = (action: () => void) => {
    try {
      action();
    } catch {
      // A store that fails never stops play.
    }
  };

  // The address wins over the session store. The store matters when the page is opened in the same
  // tab without practice parameters, and a failing read counts as no choice.
  function readPracticeSpec(): PracticeSpec | null {
    const fromAddress = practiceFromQuery(win.location.search);
    if (fromAddress) return fromAddress;
    try {
      return practiceFromStore(session()?.getItem(PRACTICE_KEY) ?? null);
    } catch {
      return null;
    }
  }

  const spec = readPracticeSpec();
  const practice = spec !== null;
  // A practice puzzle gets an id from its difficulty and its seed as eight hex digits, so seed 255
  // on easy becomes practice-easy-000000ff. The same choice therefore finds its saved progress
  // again.
  const puzzle: TrailPuzzle = spec
    ? { ...engine.generatePuzzle(spec.seed, spec.difficulty), date: '', id: `practice-${spec.difficulty}-${spec.seed.toString(16).padStart(8, '0')}` }
    : engine.createDailyPuzzle(deps.now());
  const cells = puzzle.size * puzzle.size;
  // Maps a tile to the number printed on it; tiles without a number are absent and give undefined.
  const orders = new Map(puzzle.checkpoints.map((c) => [c.cell, c.order] as const));
  const storageKey = progressKey(puzzle.id);
  const reducedMotion = core.reducedMotion();
  const theme = themeFor(puzzle.seed);

  // ---- the play state
  const state = {
    route: [] as number[],
    hints: 0,
    mistakes: 0,
    pointerActive: false,
    /** The tile of the gesture's last sample: further samples there are one visit, counted once. */
    pointerCell: null as number | null,
    clockStart: 0,
    elapsedBefore: 0,
    completed: false,
    pausedAt: 0,
    messageTimer: 0 as unknown,
    frame: 0,
    leaving: false,
  };

  // Counts numbers in the order the route meets them. After 1 and 2 it returns 3, and once all are
  // found it returns one more than the number of checkpoints, which updateLabels relies on.
  function nextCheckpoint(): number {
    let expected = 1;
    for (const cell of state.route) if (orders.get(cell) === expected) expected++;
    return expected;
  }

  const difficultyLabel = () => `${engine.CONFIG[puzzle.difficulty].label} · ${puzzle.checkpoints.length}`;
  // Time saved so far plus the running stretch; a clockStart of 0 means stopped. With 5,000 ms
  // saved, a start at 66,000 and a reading of 67,000 the result is 6,000.
  const currentElapsed = () => state.elapsedBefore + (state.clockStart && !state.completed ? deps.monotonic() - state.clockStart : 0);
  const setText = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  const writeTime = () => setText('timeLabel', formatTime(currentElapsed()));
  // The penalty depends on the hints already taken, so the title has to be written again after
  // each hint and after a restore.
  const nextPenaltyTitle = () => `Hint · next penalty ${core.formatPenalty(core.hintPenaltySeconds(state.hints))}`;

  // ---- the board
  const canvas = byId<HTMLCanvasElement>('board')!;
  const board: TrailBoard = createBoard({
    window: win,
    area: byId('stage')!,
    frame: byId('boardFrame')!,
    canvas,
    bird: byId('guideBird')!,
    theme,
    reducedMotion,
    // A function and not a fixed object, because beginRoute, clearRoute, hint and restore replace
    // the route array; a reference taken once would go stale.
    view: () => ({ puzzle, route: state.route, completed: state.completed, orders, nextCheckpoint }),
    afterDraw: updateLabels,
  });

  function updateLabels(): void {
    setText('difficultyLabel', difficultyLabel());
    // Share of tiles covered: 20 of 25 gives 80%.
    setText('trailLabel', `${Math.round((state.route.length / cells) * 100)}%`);
    const disable = (id: string, off: boolean) => {
      const button = byId<HTMLButtonElement>(id);
      // stopInput has disabled the buttons before a reload, and a late redraw must not enable them
      // again.
      if (button && !state.leaving) button.disabled = off;
    };
    // The first tile cannot be undone, so two tiles are needed; removing the first is left to
    // clear, which needs only one.
    disable('undoButton', state.completed || state.route.length < 2);
    disable('clearButton', state.completed || state.route.length === 0);
    disable('hintButton', state.completed);
    const next = nextCheckpoint();
    setText(
      'dailyNote',
      state.completed
        ? 'Today’s flight is complete.'
        : state.route.length === 0
          ? `${puzzle.checkpoints.length} numbers. Start at 1 and fill every tile.`
          : next <= puzzle.checkpoints.length
            ? `Now find ${next}.`
            : 'All numbers found. Fill the remaining tiles.',
    );
  }

  function showBoardMessage(text: string, duration = 1200): void {
    const line = byId('boardMessage');
    if (!line) return;
    line.textContent = text;
    line.hidden = false;
    line.classList.add('is-shown');
    // Without this the earlier message's timer would hide the new message too soon.
    if (state.messageTimer) win.clearTimeout(state.messageTimer as number);
    state.messageTimer = win.setTimeout(() => {
      // Zero tells beginRoute that no timed message is showing, so it may take the opening line
      // away.
      state.messageTimer = 0;
      line.classList.remove('is-shown');
    }, duration);
  }

  function pulseStage(): void {
    if (reducedMotion) return;
    const stage = byId('stage');
    // The call is optional on both sides, so a missing stage or a browser without element
    // animations simply skips the shake.
    stage?.animate?.([{ transform: 'translateX(0)' }, { transform: 'translateX(-3px)' }, { transform: 'translateX(3px)' }, { transform: 'translateX(0)' }], { duration: 190, easing: 'ease-out' });
  }

  // ---- the clock
  function tick(): void {
    // The frame that is now running is used up. Clearing its id first lets startTimer request a
    // new one if this loop ends below.
    state.frame = 0;
    if (!state.clockStart || state.completed) return;
    writeTime();
    state.frame = win.requestAnimationFrame(tick);
  }

  function startTimer(): void {
    // A running clock keeps its start. Callers can therefore call this on each step without losing
    // time already counted.
    if (state.completed || state.clockStart) return;
    state.clockStart = deps.monotonic();
    if (!state.frame) state.frame = win.requestAnimationFrame(tick);
  }

  function stopTimer(): void {
    // The running stretch is added before clockStart is zeroed; the other way round it would be
    // lost. A second call adds nothing.
    if (state.clockStart) state.elapsedBefore += deps.monotonic() - state.clockStart;
    state.clockStart = 0;
    if (state.frame) win.cancelAnimationFrame(state.frame);
    state.frame = 0;
    writeTime();
  }

  function pause(): void {
    if (!state.clockStart || state.completed) return;
    stopTimer();
    // A value other than 0 marks that the clock was stopped by a pause, which is what resume looks
    // for.
    state.pausedAt = deps.now();
    persist();
  }

  function resume(): void {
    // Becoming visible does not start a clock that was never paused, nor one whose route has been
    // cleared meanwhile.
    if (!state.pausedAt || state.completed || state.route.length === 0) return;
    state.pausedAt = 0;
    startTimer();
  }

  // ---- progress
  function persist(): void {
    // The running stretch is included, so saving is correct while the clock runs. Rounding is
    // needed because a monotonic reading may carry fractions.
    const progress: TrailProgress = { route: [...state.route], hints: state.hints, mistakes: state.mistakes, elapsedMs: Math.round(currentElapsed()), completed: state.completed };
    core!.writeJson(storageKey, progress);
  }

  function restore(): void {
    const progress = readProgress(core!.readJson<unknown>(storageKey, null), cells);
    // A route edited or damaged in storage keeps only its start that the rules allow, so the
    // board never shows tiles off the grid or a trail no step could continue.
    state.route = [];
    for (const cell of progress.route) {
      // Each tile is checked against the route rebuilt so far. With six good tiles and then 99 on
      // a board of 25, the six stay and everything after them is dropped.
      if (!engine!.validateNextCell(puzzle, state.route, cell).ok) break;
      state.route.push(cell);
    }
    state.hints = progress.hints;
    state.mistakes = progress.mistakes;
    state.elapsedBefore = progress.elapsedMs;
    // A stored completion counts only when its route passes the engine's check.
    state.completed = progress.completed && engine!.validateRoute(puzzle, state.route).ok;
  }

  // ---- play
  const redraw = () => {
    // Each change of the route goes through here, so the stored copy follows the board step by
    // step.
    board.draw();
    persist();
  };

  // Counts a mistake and leaves the route alone. The new count is not written here; it reaches
  // storage with the next redraw, pause or pagehide.
  function refuse(text: string, duration?: number): void {
    state.mistakes += 1;
    showBoardMessage(text, duration);
    pulseStage();
    updateLabels();
  }

  function beginRoute(cell: number): void {
    // The opening "Begin at 1" has done its work once the route begins.
    if (!state.messageTimer) byId('boardMessage')?.classList.remove('is-shown');
    state.route = [cell];
    startTimer();
    redraw();
  }

  // The single entry for a tile, whether it comes from a pointer or a caller. The checks run from
  // harmless to costly: same tile, step back, legal step, and only then a refusal that may count
  // as a mistake.
  function stepTo(cell: number): void {
    if (state.completed) return;
    const route = state.route;
    if (route.length === 0) {
      // Only the tile numbered 1 can open a route. Any other first tile brings a reminder and
      // costs nothing.
      if (orders.get(cell) === 1) return beginRoute(cell);
      return showBoardMessage('Begin at 1');
    }
    // Resting on the end of the route is no move; passed on to the engine, that tile would be a
    // repeated one.
    if (route[route.length - 1] === cell) return;
    // Moving back onto the tile before the end removes the end: with 3, 4, 5 a step to 4 leaves 3,
    // 4. This must come before the engine's check, where a used tile is not a legal next one.
    if (route.length >= 2 && route[route.length - 2] === cell) {
      route.pop();
      return redraw();
    }
    const check = engine!.validateNextCell(puzzle, route, cell);
    if (check.ok) {
      route.push(cell);
      // Does nothing while the clock runs, but starts it when a route goes on with the clock
      // stopped.
      startTimer();
      redraw();
      // Runs after the redraw, so the last tile is already drawn and saved when the route is
      // judged.
      if (route.length === cells) finishPuzzle();
      return;
    }
    switch (check.reason) {
      // Ignored without a mistake, as a quick drag can skip tiles or brush a distant one.
      case 'non-adjacent':
        return;
      case 'crossed-wall':
        return refuse('A wall blocks that flight');
      case 'repeated-cell':
        return refuse('Each tile can be used once');
      case 'final-checkpoint-early':
        return refuse('Fill every other tile before the final number', 1800);
      default:
        return refuse(`Find ${nextCheckpoint()} first`);
    }
  }

  /** One pointer sample: a new tile is a new visit; more samples on the same tile change nothing. */
  function sampleAt(cell: number | null): void {
    // Slow movement yields many samples on one tile; without this a blocked tile would add a
    // mistake for each. Leaving the board gives null, so coming back to the same tile is a new
    // visit.
    if (cell === state.pointerCell) return;
    state.pointerCell = cell;
    if (cell !== null) stepTo(cell);
  }

  // Takes back one tile without counting a mistake, and the clock keeps running. The first tile
  // stays.
  function undo(): void {
    if (state.completed || state.route.length < 2) return;
    state.route.pop();
    redraw();
  }

  function clearRoute(): void {
    if (state.completed || state.route.length === 0) return;
    state.route = [];
    // Clearing costs one mistake and keeps the hint count, so the next penalty is still the higher
    // one.
    state.mistakes += 1;
    // Back to a fresh start: the clock, hint penalties included, returns to zero.
    stopTimer();
    // Has to follow stopTimer, which adds the running stretch to this total; zeroed earlier, that
    // stretch would remain.
    state.elapsedBefore = 0;
    writeTime();
    redraw();
    showBoardMessage('Trail cleared');
  }

  // Adds one tile that keeps the route solvable and charges time for it. A route the engine can
  // still complete is followed as it stands; otherwise it is cut back to the part shared with the
  // stored solution. It also works on an empty route, where it places the first tile.
  function hint(): void {
    if (state.completed) return;
    startTimer();
    // Follow the player's own shape where it still completes; cut back only when it cannot.
    const completion = engine!.completeRoute(puzzle, state.route);
    let next: number | undefined;
    if (completion) {
      // The completion holds the full route, player's tiles included, so the index equal to the
      // current length is the tile to add.
      next = completion[state.route.length];
    } else {
      let agree = 0;
      // Finds the common start of route and solution. If five tiles agree on four, the route is
      // cut to four, one mistake is counted, and solution tile index 4 is next.
      while (agree < state.route.length && state.route[agree] === puzzle.solution[agree]) agree++;
      if (state.route.length > agree) {
        state.route = state.route.slice(0, agree);
        state.mistakes += 1;
      }
      next = puzzle.solution[state.route.length];
    }
    if (state.route.length < cells && next !== undefined) {
      // Read before the hint count rises, so the charge is the one the button's title announced.
      const penalty = core!.hintPenaltySeconds(state.hints);
      state.route.push(next);
      // Added to the saved part of the clock, so it counts whether or not the clock is running and
      // is stored with the progress.
      state.elapsedBefore += penalty * 1000;
      state.hints += 1;
      // Rows and columns are told from 1: on a board five wide, tile 7 is row 2, column 3.
      const row = Math.floor(next / puzzle.size) + 1;
      const column = (next % puzzle.size) + 1;
      showBoardMessage(`Why: the trail must continue from its current end without revisiting a tile; row ${row}, column ${column} is the next safe feather. Time penalty ${core!.formatPenalty(penalty)}.`, 5000);
      byId('hintButton')?.setAttribute('title', nextPenaltyTitle());
    }
    writeTime();
    redraw();
    if (state.route.length === cells) finishPuzzle();
  }

  // Assigned near the end, because the results need the play object, which in turn refers to
  // functions defined here. Nothing may use it before initialize runs.
  let results: TrailResults;

  function finishPuzzle(): void {
    // Covering each tile is not enough by itself; the engine has to accept the whole route. If it
    // does not, play goes on with one more mistake.
    if (!engine!.validateRoute(puzzle, state.route).ok) {
      state.mistakes += 1;
      showBoardMessage('This trail cannot finish yet');
      updateLabels();
      return;
    }
    // The clock is settled and the puzzle marked complete before anything is saved, so that
    // progress and result both carry the final time.
    stopTimer();
    state.completed = true;
    state.pointerActive = false;
    persist();
    results.saveLocalResult();
    const duration = board.animateCompletion();
    // The sheet waits until the board's animation is over, with a shorter extra pause under
    // reduced motion.
    win.setTimeout(() => results.showResult(), duration + (reducedMotion ? 50 : 180));
  }

  // ---- sheets and reloads
  const setLayer = (id: string, open: boolean) => {
    const layer = byId(id);
    if (layer) layer.hidden = !open;
  };

  function openPracticePicker(): void {
    results.closeResult();
    setLayer('practiceLayer', true);
  }

  function dismissGuide(): void {
    // If the store refuses the write, the guide still closes and merely appears again on a later
    // visit.
    quietly(() => local()?.setItem(GUIDE_KEY, 'seen'));
    setLayer('guideLayer', false);
    showBoardMessage('Begin at 1', 1500);
  }

  /** The page's own address for a reload; the host's marker stays so the platform still knows its frame. */
  function pageAddress(params: Record<string, string>): string {
    // Starts from an empty query, so an old seed or difficulty cannot survive into the next
    // address; only the host marker is carried over.
    const query = new URLSearchParams();
    const host = new URLSearchParams(win.location.search).get('host');
    if (host) query.set('host', host);
    for (const [name, value] of Object.entries(params)) query.set(name, value);
    return `index.html?${query.toString()}`;
  }

  function stopInput(): void {
    // Set before the reload because timers and redraws can still run until the page goes;
    // updateLabels and the pointer handlers respect it.
    state.leaving = true;
    state.pointerActive = false;
    doc.body.classList.add('is-loading');
    for (const button of Array.from(doc.querySelectorAll('button'))) button.disabled = true;
  }

  function randomSeed(): number {
    try {
      const values = new Uint32Array(1);
      win.crypto.getRandomValues(values);
      return values[0]!;
    } catch {
      // Used when the crypto source is missing or fails. The clock reading and a random number are
      // hashed into a seed.
      return engine!.hashString(`${deps.now()}|${Math.random()}`);
    }
  }

  function startPractice(requested: string): void {
    const seed = randomSeed();
    // A request that names no difficulty lets the seed decide: seed 7 gives 7 % 3 = 1, which is
    // medium.
    const difficulty = isDifficulty(requested) ? requested : DIFFICULTIES[seed % 3]!;
    // The choice is written to the session store and to the address, so practice still starts when
    // the store refuses it.
    quietly(() => session()?.setItem(PRACTICE_KEY, JSON.stringify({ seed, difficulty })));
    quietly(() => local()?.removeItem(OLD_PRACTICE_KEY));
    setLayer('practiceLayer', false);
    results.closeResult();
    stopInput();
    showBoardMessage('Preparing a fresh trail…', 4000);
    // Replacing the address leaves no history entry for the abandoned puzzle, and the time in
    // "fresh" makes each address a new one.
    win.location.replace(pageAddress({ practice: '1', seed: String(seed), difficulty, fresh: String(deps.now()) }));
  }

  function returnToDaily(): void {
    // Needed because readPracticeSpec falls back to this entry; left in place, the reload without
    // practice parameters would open the practice puzzle again.
    quietly(() => session()?.removeItem(PRACTICE_KEY));
    quietly(() => local()?.removeItem(OLD_PRACTICE_KEY));
    stopInput();
    win.location.replace(pageAddress({ daily: String(deps.now()) }));
  }

  // ---- input
  function connectPointer(): void {
    const samples = (event: PointerEvent): PointerEvent[] => {
      // Browsers may merge several moves into one event. Reading the merged points keeps a fast
      // drag from jumping over tiles; an empty list falls back to the event itself.
      const list = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
      return list.length > 0 ? list : [event];
    };
    canvas.addEventListener('pointerdown', (event) => {
      if (state.leaving) return;
      event.preventDefault();
      state.pointerActive = true;
      // A new press starts a new visit, even on the tile where the last gesture ended.
      state.pointerCell = null;
      // Capture keeps moves coming when the finger leaves the canvas. It can throw for a pointer
      // that is no longer active, and play goes on without it.
      quietly(() => canvas.setPointerCapture(event.pointerId));
      sampleAt(board.eventCell(event));
    });
    canvas.addEventListener('pointermove', (event) => {
      if (!state.pointerActive || state.leaving) return;
      for (const sample of samples(event)) sampleAt(board.eventCell(sample));
    });
    const end = (event: PointerEvent) => {
      state.pointerActive = false;
      state.pointerCell = null;
      quietly(() => {
        if (canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
      });
    };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
  }

  function connectControls(): void {
    const on = (id: string, handler: () => void) => byId(id)?.addEventListener('click', handler);
    on('undoButton', undo);
    on('clearButton', clearRoute);
    on('hintButton', hint);
    on('practiceButton', openPracticePicker);
    on('welcomePracticeButton', openPracticePicker);
    on('closePracticeButton', () => setLayer('practiceLayer', false));
    on('startButton', dismissGuide);
    on('skipGuideButton', dismissGuide);
    for (const choice of Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-practice]'))) choice.addEventListener('click', () => startPractice(choice.dataset.practice ?? ''));
    results.connect();
    connectPointer();
    win.addEventListener('resize', () => board.resizeCanvas());
    win.addEventListener('pagehide', () => {
      // pause saves only when the clock was running, so the second call stores the state in the
      // remaining cases.
      pause();
      persist();
    });
    doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? pause() : resume()));
  }

  function dayLabel(): string {
    if (practice) return 'Practice · not ranked';
    const [year, month, day] = String(puzzle.date).split('-').map(Number) as [number, number, number];
    // Built from its parts at local noon. Parsing the date text directly would read it as UTC
    // midnight and show the previous day in zones west of it. Months count from 0, hence the minus
    // one.
    return new Date(year, month - 1, day, 12).toLocaleDateString(undefined, { weekday: 'long', month: 'short', day: 'numeric' });
  }

  function guideSeen(): boolean {
    try {
      return local()?.getItem(GUIDE_KEY) === 'seen';
    } catch {
      return false;
    }
  }

  function initialize(): void {
    applyTheme(doc.documentElement, theme);
    // Comes before the labels and the hint title, which depend on the restored route and hint
    // count.
    restore();
    setText('dayLabel', dayLabel());
    setText('difficultyLabel', difficultyLabel());
    // The guide is for the daily puzzle only, and shows until it has been dismissed once on this
    // device.
    setLayer('guideLayer', !practice && !guideSeen());
    if (practice) {
      const leaderboard = byId('leaderboardButton');
      if (leaderboard) leaderboard.hidden = true;
      const button = byId('practiceButton');
      button?.setAttribute('title', 'Choose another practice trail');
      button?.setAttribute('aria-label', 'Choose another practice trail');
    }
    byId('hintButton')?.setAttribute('title', nextPenaltyTitle());
    connectControls();
    doc.body.classList.remove('is-loading');
    board.resizeCanvas();
    writeTime();
    // An unfinished route resumes its clock as soon as the page opens; an empty board waits for
    // the first tile.
    if (!state.completed && state.route.length > 0) startTimer();
  }

  const play = {
    puzzle,
    practice,
    // Given as functions so the results read the value at the moment they ask. The array is the
    // live one, not a copy.
    route: () => state.route,
    hints: () => state.hints,
    mistakes: () => state.mistakes,
    completed: () => state.completed,
    elapsed: currentElapsed,
    formatTime,
    difficultyLabel,
    openPracticePicker,
    returnToDaily,
    showBoardMessage,
  };
  results = createResults({ window: win, document: doc, engine, core, play, siteUrl: getDeployment().siteUrl, now: deps.now });

  // Runs after the results exist, because connecting the controls calls into them.
  initialize();
  // Only the handle is frozen. The state object behind it keeps changing, and readers such as the
  // tests see the current values.
  return Object.freeze({ puzzle, state, board, results, stepTo, undo, clearRoute, hint, pause, resume, startPractice, returnToDaily });
}

export type TrailPage = NonNullable<ReturnType<typeof createTrailPage>>;

// Starts the page only in a document that holds the board, so importing the module elsewhere, as
// the tests do, has no side effect.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('board')) {
  createTrailPage({ window: window as TrailWindow, document, monotonic: () => performance.now(), now: () => Date.now() });
}
