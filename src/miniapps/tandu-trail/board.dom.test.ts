/*
 * Checks the board without a real 2D surface: the geometry and palette helpers are called
 * directly, while drawing runs against a recording context whose written properties can be read
 * back. `boardFor` builds a board round such a context and resizes it once, which already draws
 * it. The tests then look at the canvas size, the number of label updates and the order of the
 * fill colours.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../test/canvas-recorder.ts';
import { boardMetrics, cellAt, cellCenterIn, createBoard, themeFor, themeVariable, TRAIL_THEMES } from './board.ts';
import { generatePuzzle, type TrailPuzzle } from './engine.ts';

describe('geometry and palettes', () => {
  // 6% of 240 is 14.4, so the first board keeps the minimum padding of 18; 500.7 is floored to 500
  // and gets 30.
  it.each([
    [100, 5, { size: 240, padding: 18, gap: 0, cell: (240 - 36) / 5 }],
    [500.7, 7, { size: 500, padding: 30, gap: 0, cell: 440 / 7 }],
  ])('sizes a board area of %d px for %d tiles', (side, size, metrics) => {
    expect(boardMetrics(side, size)).toEqual(metrics);
  });

  it('maps the board and a margin of 0.22 tile to the nearest tile, the lower number on a tie', () => {
    const m = boardMetrics(300, 5);
    const centre = cellCenterIn(m, 5, 12);
    expect(cellAt(m, 5, centre)).toBe(12);
    expect(cellAt(m, 5, { x: centre.x + m.cell / 2, y: centre.y })).toBe(12);
    // A point 0.2 tile outside the edge is 0.7 from the centre of tile 0, within the limit of
    // 0.72; at 0.3 outside it is 0.8 away and misses.
    expect(cellAt(m, 5, { x: m.padding - m.cell * 0.2, y: m.padding + m.cell / 2 })).toBe(0);
    expect(cellAt(m, 5, { x: m.padding - m.cell * 0.3, y: m.padding + m.cell / 2 })).toBeNull();
  });

  it('chooses the palette by seed mod 6 and names its page variables', () => {
    expect(themeFor(6)).toBe(themeFor(0));
    expect(themeFor(0).path).toBe('#118bdd');
    expect(TRAIL_THEMES).toHaveLength(6);
    expect(['pathSoft', 'accentInk', 'canvas'].map(themeVariable)).toEqual(['--path-soft', '--accent-ink', '--canvas']);
  });
});

describe('drawing', () => {
  function boardFor(puzzle: TrailPuzzle, route: number[], ratio: number) {
    const context = recordingContext();
    const canvas = document.createElement('canvas');
    // This has to be in place before `createBoard`, which asks for the context once, on creation.
    canvas.getContext = (() => context) as unknown as typeof canvas.getContext;
    const area = document.createElement('div');
    // The shorter side counts, and 200 is below the minimum of 240.
    area.getBoundingClientRect = () => ({ width: 200, height: 900 }) as DOMRect;
    const win = { devicePixelRatio: ratio, performance, requestAnimationFrame: () => 1, cancelAnimationFrame: () => undefined } as unknown as Window;
    const orders = new Map(puzzle.checkpoints.map((c) => [c.cell, c.order] as const));
    let labels = 0;
    const board = createBoard({
      window: win, area, frame: document.createElement('div'), canvas, bird: document.createElement('div'), theme: themeFor(0), reducedMotion: true,
      view: () => ({ puzzle, route, completed: false, orders, nextCheckpoint: () => 2 }),
      afterDraw: () => labels++,
    });
    board.resizeCanvas();
    return { canvas, context, labels: () => labels };
  }

  it('keeps at least 240 px and at most three device pixels per page pixel', () => {
    const puzzle = generatePuzzle(0, 'easy');
    const { canvas, labels } = boardFor(puzzle, [puzzle.solution[0]!], 4);
    expect([canvas.width, canvas.style.width]).toEqual([720, '240px']);
    expect(labels()).toBe(1);
  });

  it('fills only the next expected number with the accent colour, the met ones with the path', () => {
    const puzzle = generatePuzzle(0, 'easy');
    const { context } = boardFor(puzzle, [puzzle.solution[0]!], 1);
    const theme = themeFor(0);
    // The translucent wash over the whole canvas is the first fill, so three values come before
    // the discs.
    const fills = context.sets.filter(([key]) => key === 'fillStyle').map(([, value]) => value);
    expect(fills.filter((fill) => fill === theme.accent)).toHaveLength(1);
    // Tile, the visited tile, then per number its disc and its figure.
    const discs = fills.slice(3).filter((_, i) => i % 2 === 0);
    expect(discs).toEqual(puzzle.checkpoints.map((c) => (c.order === 1 ? theme.path : c.order === 2 ? theme.accent : '#ffffff')));
  });
});
