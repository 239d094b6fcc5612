/**
 * Tandu Grid's rules: the 3 × 3 board, its eight lines, moves, the end of a round and the bot.
 * Pure: a refused move hands back the very same state, so the local client and the room's
 * rules can both tell a refusal by identity.
 */

export type GridMark = 'X' | 'O';
export type GridCell = GridMark | null;
export type GridLevel = 'casual' | 'skilled' | 'master' | 'perfect';

export interface GridState {
  readonly board: readonly GridCell[];
  readonly current: GridMark;
  readonly starter: GridMark;
  readonly winner: GridMark | null;
  readonly winningLine: readonly number[];
  readonly draw: boolean;
  readonly moveCount: number;
  readonly lastCell: number;
}

export interface GridOutcome {
  readonly winner: GridMark | null;
  readonly line: number[];
  readonly draw: boolean;
}

export interface RankedMove {
  readonly cell: number;
  readonly score: number;
}

/** What the turn-based client runs: a setup, named moves over the state, and an end test. */
export interface GridGame {
  readonly name: string;
  setup(): GridState;
  readonly moves: Readonly<Record<string, (state: GridState, ...args: unknown[]) => GridState>>;
  endIf(state: GridState): { winner: GridMark } | { draw: true } | undefined;
}

const freezeLine = (line: number[]) => Object.freeze(line);
export const WIN_LINES: readonly (readonly number[])[] = Object.freeze([
  [0, 1, 2], [3, 4, 5], [6, 7, 8],
  [0, 3, 6], [1, 4, 7], [2, 5, 8],
  [0, 4, 8], [2, 4, 6],
].map(freezeLine));

/** Centre, then corners, then edges: the order equal values are ranked in. */
const PREFERENCE = [4, 0, 2, 6, 8, 1, 3, 5, 7];

interface LevelRule {
  readonly blocks: boolean;
  readonly accuracy: number;
  /** How many of the best ranked moves the missed draw picks from; 0 for every legal cell. */
  readonly pool: number;
}

const LEVELS: Readonly<Record<string, LevelRule>> = Object.freeze({
  casual: { blocks: false, accuracy: 0.28, pool: 0 },
  skilled: { blocks: true, accuracy: 0.67, pool: 0 },
  master: { blocks: true, accuracy: 0.9, pool: 2 },
  perfect: { blocks: true, accuracy: 1, pool: 0 },
});
const OTHER_LEVEL: LevelRule = { blocks: true, accuracy: 0.28, pool: 0 };

const other = (mark: GridMark): GridMark => (mark === 'X' ? 'O' : 'X');

export function initialState(startingMark?: unknown): GridState {
  const mark: GridMark = startingMark === 'O' ? 'O' : 'X';
  return { board: Array<GridCell>(9).fill(null), current: mark, starter: mark, winner: null, winningLine: [], draw: false, moveCount: 0, lastCell: -1 };
}

export function outcome(board: readonly GridCell[]): GridOutcome {
  for (const line of WIN_LINES) {
    const mark = board[line[0]!];
    if (mark && mark === board[line[1]!] && mark === board[line[2]!]) return { winner: mark, line: [...line], draw: false };
  }
  let full = true;
  for (let i = 0; i < 9; i++) if (!board[i]) full = false;
  return { winner: null, line: [], draw: full };
}

export function legalMoves(stateOrBoard: GridState | readonly GridCell[] | null | undefined): number[] {
  const board = Array.isArray(stateOrBoard) ? (stateOrBoard as readonly GridCell[]) : (stateOrBoard as GridState | null | undefined)?.board;
  const cells: number[] = [];
  if (!board) return cells;
  for (let i = 0; i < 9; i++) if (!board[i]) cells.push(i);
  return cells;
}

export function applyMove(state: GridState, cell: unknown): GridState {
  if (!state || state.winner || state.draw) return state;
  // The cell is read as a number, but null, booleans and empty text never become cell 0 or 1.
  const at = typeof cell === 'number' ? cell : typeof cell === 'string' && cell.trim() !== '' ? Number(cell) : Number.NaN;
  if (!Number.isInteger(at) || at < 0 || at > 8 || state.board[at]) return state;
  const board = [...state.board];
  board[at] = state.current;
  const result = outcome(board);
  const over = result.winner !== null || result.draw;
  return {
    board,
    current: over ? state.current : other(state.current),
    starter: state.starter,
    winner: result.winner,
    winningLine: result.line,
    draw: result.draw,
    moveCount: state.moveCount + 1,
    lastCell: at,
  };
}

function lineOf(board: GridCell[]): GridMark | null {
  for (const line of WIN_LINES) {
    const mark = board[line[0]!];
    if (mark && mark === board[line[1]!] && mark === board[line[2]!]) return mark;
  }
  return null;
}

function minimax(board: GridCell[], toMove: GridMark, aiMark: GridMark, depth: number, alpha: number, beta: number): number {
  const won = lineOf(board);
  if (won) return won === aiMark ? 10 - depth : depth - 10;
  const cells = legalMoves(board);
  if (cells.length === 0) return 0;
  const maximising = toMove === aiMark;
  let best = maximising ? -Infinity : Infinity;
  for (const cell of cells) {
    board[cell] = toMove;
    const value = minimax(board, other(toMove), aiMark, depth + 1, alpha, beta);
    board[cell] = null;
    if (maximising) {
      best = Math.max(best, value);
      alpha = Math.max(alpha, best);
    } else {
      best = Math.min(best, value);
      beta = Math.min(beta, best);
    }
    if (beta <= alpha) break;
  }
  return best;
}

export function rankedMoves(state: GridState, aiMark: GridMark): RankedMove[] {
  const board = [...state.board];
  const moves = legalMoves(board).map((cell) => {
    board[cell] = aiMark;
    const score = minimax(board, other(aiMark), aiMark, 0, -Infinity, Infinity);
    board[cell] = null;
    return { cell, score };
  });
  return moves.sort((a, b) => b.score - a.score || PREFERENCE.indexOf(a.cell) - PREFERENCE.indexOf(b.cell));
}

function winningCell(board: readonly GridCell[], mark: GridMark): number {
  const trial = [...board];
  for (const cell of legalMoves(board)) {
    trial[cell] = mark;
    const won = lineOf(trial) === mark;
    trial[cell] = null;
    if (won) return cell;
  }
  return -1;
}

export function chooseBotMove(state: GridState | null | undefined, level?: unknown, random?: () => number): number {
  if (!state || state.winner || state.draw) return -1;
  const cells = legalMoves(state);
  if (cells.length === 0) return -1;
  const draw = typeof random === 'function' ? random : Math.random;
  const name = level === undefined || level === null ? 'skilled' : String(level).toLowerCase();
  const rule = LEVELS[name] ?? OTHER_LEVEL;
  const me = state.current;
  const win = winningCell(state.board, me);
  if (win >= 0) return win;
  if (rule.blocks) {
    const block = winningCell(state.board, other(me));
    if (block >= 0) return block;
  }
  const ranked = rankedMoves(state, me);
  if (draw() <= rule.accuracy) return ranked[0]!.cell;
  const pool = rule.pool > 0 ? ranked.slice(0, rule.pool).map((move) => move.cell) : cells;
  return pool[Math.floor(draw() * pool.length)] ?? ranked[0]!.cell;
}

export function gameConfig(): GridGame {
  return {
    name: 'tandu-grid',
    setup: () => initialState('X'),
    moves: {
      playCell: (state, cell) => applyMove(state, cell),
      reset: (_state, startingMark) => initialState(startingMark),
    },
    endIf: (state) => (state.winner ? { winner: state.winner } : state.draw ? { draw: true } : undefined),
  };
}

export const TanduGridEngine = Object.freeze({ WIN_LINES, initialState, outcome, legalMoves, applyMove, rankedMoves, chooseBotMove, gameConfig });

export type TanduGridEngineApi = typeof TanduGridEngine;

if (typeof window !== 'undefined') (window as unknown as { TanduGridEngine: TanduGridEngineApi }).TanduGridEngine = TanduGridEngine;

export default TanduGridEngine;
