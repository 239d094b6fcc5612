import { describe, expect, it } from 'vitest';
import { TanduTurnClient } from '../shared/turn-client.ts';
import { applyMove, chooseBotMove, gameConfig, initialState, legalMoves, outcome, rankedMoves, WIN_LINES, type GridCell, type GridState } from './engine.ts';

/** A board from nine characters: "X", "O" or "." for empty. */
const board = (text: string): GridCell[] => [...text].map((c) => (c === 'X' || c === 'O' ? c : null));
const stateOf = (text: string, current: 'X' | 'O'): GridState => {
  const cells = board(text);
  const result = outcome(cells);
  return { ...initialState(current), board: cells, current, winner: result.winner, winningLine: result.line, draw: result.draw, moveCount: cells.filter(Boolean).length };
};
const play = (cells: number[], start: 'X' | 'O' = 'X') => cells.reduce((state, cell) => applyMove(state, cell), initialState(start));
const fixed = (...values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)]!;
};

describe('initialState and outcome', () => {
  it.each([
    ['X', 'X'],
    ['O', 'O'],
    ['o', 'X'],
    [undefined, 'X'],
    [7, 'X'],
  ])('initialState(%s) starts with %s', (arg, mark) => {
    expect(initialState(arg)).toEqual({ board: Array(9).fill(null), current: mark, starter: mark, winner: null, winningLine: [], draw: false, moveCount: 0, lastCell: -1 });
  });

  it.each([
    ['XXX.OO...', 'X', [0, 1, 2], false],
    ['O..O..O.X', 'O', [0, 3, 6], false],
    ['X.O.XO..X', 'X', [0, 4, 8], false],
    ['XOXXOOOXX', null, [], true],
    ['XO.......', null, [], false],
  ])('%s gives winner %s, line %j, draw %s', (text, winner, line, draw) => {
    expect(outcome(board(text))).toEqual({ winner, line, draw });
  });

  it('keeps its lines frozen and in the stated order', () => {
    expect(WIN_LINES).toEqual([[0, 1, 2], [3, 4, 5], [6, 7, 8], [0, 3, 6], [1, 4, 7], [2, 5, 8], [0, 4, 8], [2, 4, 6]]);
    expect(Object.isFrozen(WIN_LINES) && WIN_LINES.every(Object.isFrozen)).toBe(true);
    expect(outcome(board('XXX......')).line).not.toBe(WIN_LINES[0]);
  });

  it('legalMoves reads a board or a state', () => {
    expect(legalMoves(board('X.O.X....'))).toEqual([1, 3, 5, 6, 7, 8]);
    expect(legalMoves(stateOf('XOXOXOOX.', 'X'))).toEqual([8]);
    expect(legalMoves(null)).toEqual([]);
  });
});

describe('applyMove', () => {
  const start = play([4]);
  const finished = play([0, 3, 1, 4, 2]);
  it.each([
    ['a taken cell', start, 4],
    ['cell 9', start, 9],
    ['cell -1', start, -1],
    ['a fraction', start, 1.5],
    ['text that is not a number', start, 'x'],
    ['null', start, null],
    ['true', start, true],
    ['a move after the end', finished, 8],
  ])('%s returns the very same state', (_name, state, cell) => {
    expect(applyMove(state, cell)).toBe(state);
  });

  it('makes a new state and leaves the old one as it was', () => {
    const before = initialState('O');
    const after = applyMove(before, '3');
    expect(before.board.every((cell) => cell === null)).toBe(true);
    expect(after).toMatchObject({ current: 'X', starter: 'O', moveCount: 1, lastCell: 3 });
    expect(after.board[3]).toBe('O');
  });

  it('reports the row when one move completes a row and a diagonal', () => {
    // Cell 0 completes the top row and the diagonal 0-4-8.
    const state = stateOf('.XX.X...X', 'X');
    expect(applyMove(state, 0)).toMatchObject({ winner: 'X', winningLine: [0, 1, 2], draw: false, current: 'X' });
  });

  it('counts a winning ninth move as a win, with current naming the winner', () => {
    const state = play([0, 1, 2, 3, 5, 4, 7, 6, 8]);
    expect(state).toMatchObject({ moveCount: 9, winner: 'X', draw: false, current: 'X', winningLine: [2, 5, 8] });
  });

  it('ends in a draw on a full board without a line, current staying with the last mover', () => {
    expect(play([4, 0, 8, 2, 1, 7, 6, 3, 5])).toMatchObject({ draw: true, winner: null, current: 'X', moveCount: 9 });
  });
});

describe('rankedMoves', () => {
  it('values every first move 0 on an empty board, centre first', () => {
    const ranked = rankedMoves(initialState('X'), 'X');
    expect(ranked.map((m) => m.cell)).toEqual([4, 0, 2, 6, 8, 1, 3, 5, 7]);
    expect(ranked.every((m) => m.score === 0)).toBe(true);
  });

  it('with X in a corner and the bot on O, gives the centre 0 and every other cell -5', () => {
    const ranked = rankedMoves(stateOf('X........', 'O'), 'O');
    expect(ranked[0]).toEqual({ cell: 4, score: 0 });
    expect(ranked.slice(1).map((m) => m.score)).toEqual(Array(7).fill(-5));
  });

  it('returns the one empty cell of an almost full board', () => {
    expect(rankedMoves(stateOf('XOXOXOOX.', 'X'), 'X')).toEqual([{ cell: 8, score: 10 }]);
  });
});

describe('chooseBotMove', () => {
  it.each([
    ['takes the lower of two immediate wins', 'OO.OXX.X.', 'O', 'perfect', [0.99], 2],
    ['prefers its own win to a block', 'XX.OO....', 'O', 'skilled', [0.99], 5],
    ['blocks at "skilled"', 'XX..O....', 'O', 'skilled', [0.99, 0], 2],
    ['does not block at "casual"', 'XX..O....', 'O', 'casual', [0.99, 0.2], 3],
    ['still wins at once at "casual"', 'OO.XX.X..', 'O', 'casual', [0.99, 0], 2],
    ['an unknown level blocks', 'XX..O....', 'O', 'wild', [0.99, 0], 2],
    ['"Perfect" in capitals is perfect', '.........', 'X', 'Perfect', [0.99], 4],
    ['"master" misses into its best two', 'X........', 'O', 'master', [0.95, 0.9], 2],
    ['"casual" misses into every legal cell', 'X........', 'O', 'casual', [0.5, 0.99], 8],
    ['a missing level is "skilled"', 'X........', 'O', undefined, [0.6], 4],
  ])('%s', (_name, text, current, level, draws, cell) => {
    expect(chooseBotMove(stateOf(text, current as 'X' | 'O'), level, fixed(...draws))).toBe(cell);
  });

  it.each([
    ['a full board', stateOf('XOXXOOOXX', 'X')],
    ['a finished board', play([0, 3, 1, 4, 2])],
    ['no state', null],
  ])('returns -1 on %s', (_name, state) => {
    expect(chooseBotMove(state, 'perfect')).toBe(-1);
  });

  it('never loses at "perfect" against every reply', () => {
    // Every line of play where the bot (O) answers each X move perfectly ends without an X win.
    const explore = (state: GridState): void => {
      if (state.winner || state.draw) {
        expect(state.winner).not.toBe('X');
        return;
      }
      if (state.current === 'O') return explore(applyMove(state, chooseBotMove(state, 'perfect')));
      for (const cell of legalMoves(state)) explore(applyMove(state, cell));
    };
    explore(initialState('X'));
  });
});

describe('gameConfig through the turn-based client', () => {
  it('has told its listener the new state by the time start and every move return', () => {
    const client = new TanduTurnClient({ game: gameConfig(), debug: false });
    let seen: GridState | undefined;
    client.subscribe((state) => {
      seen = state;
    });
    client.start();
    expect(seen).toEqual(initialState('X'));
    client.moves.reset!('O');
    expect(seen?.current).toBe('O');
    client.moves.playCell!(4);
    expect(seen?.board[4]).toBe('O');
    for (const cell of [0, 1, 2, 7]) client.moves.playCell!(cell);
    expect(seen).toMatchObject({ winner: 'O', winningLine: [1, 4, 7] });
    expect(client.getResult()).toEqual({ winner: 'O' });
  });

  it('reports a draw as its end', () => {
    const config = gameConfig();
    expect(config.name).toBe('tandu-grid');
    expect(config.endIf(play([4, 0, 8, 2, 1, 7, 6, 3, 5]))).toEqual({ draw: true });
    expect(config.endIf(config.setup())).toBeUndefined();
  });
});
