/*
 * Checks the tile-writing helpers on small throwaway grids, then pins the first stage's finished
 * map by coordinates, totals and beat spans. The map is built once from the first plan and shared
 * by the tests, which only read it, so their order does not matter. Adding or removing a tile in
 * the layout table changes the totals expected here. The last test rebuilds the map with more and
 * fewer beats to show that the width follows the plan.
 */
import { describe, expect, it } from 'vitest';
import { buildMoonGateMap, clearTiles, fillTiles, gridRows, makeGrid, setTile } from './moon-gate-map.ts';
import { isWall } from './level-set.ts';
import { PLAN_DEFINITIONS, beat } from './plans.ts';

const layout = buildMoonGateMap(PLAN_DEFINITIONS[0]!);
const at = (row: number, column: number) => layout.rows[row]![column];

describe('tile primitives', () => {
  it.each([
    [2, 0],
    [4, 0],
    [4, 9],
    [-1, 3],
    [5, 3],
  ])('drop a write at row %s, column %s outside the inner grid', (row, column) => {
    // The writable cells of this grid are rows 0 to 4 and columns 1 to 8, so the cases hit both
    // borders and one row past each end.
    const grid = makeGrid(5, 10);
    const before = gridRows(grid);
    setTile(grid, row, column, 'K');
    expect(gridRows(grid)).toEqual(before);
  });
  it('fill inclusive runs, nothing when start passes end, and clear', () => {
    const grid = makeGrid(2, 10);
    fillTiles(grid, 1, 3, 1, '#');
    expect(gridRows(grid)[1]).toBe('#........#');
    // Columns -4 to 20 are clipped to 1 to 8, and clearing 4 and 5 then leaves three loose tiles
    // on each side.
    fillTiles(grid, 1, -4, 20, '=');
    clearTiles(grid, 1, 4, 5);
    expect(gridRows(grid)[1]).toBe('#===..===#');
  });
});

describe('the first-stage map', () => {
  it('is 18 rows of 213 columns with stone borders and empty top rows', () => {
    // The set collapses to one length only if the rows are equally wide, here 8 beats * 26 + 5 =
    // 213.
    expect([layout.rows.length, ...new Set(layout.rows.map((r) => r.length))]).toEqual([18, 213]);
    expect(layout.rows.every((r) => r[0] === '#' && r[212] === '#')).toBe(true);
    expect(layout.rows.slice(0, 4).every((r) => r === `#${'.'.repeat(211)}#`)).toBe(true);
    expect(layout.rows[17]).toBe(`#${'.'.repeat(211)}#`);
  });

  it.each<[string, number, number, string]>([
    ['start on the undercroft', 12, 2, 'S'],
    ['under the start', 13, 2, '#'],
    ['teaching checkpoint', 12, 4, 'T'],
    ['teaching spikes', 12, 9, '^'],
    ['drainage floor start', 16, 10, '#'],
    ['drainage floor end', 16, 27, '#'],
    ['listening floor', 9, 36, '='],
    ['listening floor end', 9, 39, '='],
    ['rampart seal', 4, 104, 'K'],
    ['sky bow', 4, 101, 'B'],
    ['fountain', 12, 120, 'F'],
    ['whetstone', 12, 161, 'W'],
    ['crown loose floor', 5, 200, '='],
    ['crown gate', 4, 207, 'G'],
    ['exit', 4, 210, 'E'],
    ['exit platform', 5, 211, '#'],
    ['gallery chopper', 8, 154, 'C'],
    ['no beat beyond', 13, 201, '.'],
    ['undercroft gap under the fountain stairs', 13, 104, '.'],
    ['single treads', 14, 23, '#'],
  ])('holds the %s at %s:%s', (_name, row, column, tile) => {
    expect(at(row, column)).toBe(tile);
  });

  it('counts the placed tiles of each kind', () => {
    // Splitting on a tile gives one piece more than its occurrences, and a string separator keeps
    // ^ literal.
    const count = (tile: string) => layout.rows.join('').split(tile).length - 1;
    expect(['S', 'E', 'K', 'R', 'G', 'P', 'T', 'H', 'A', 'V', 'C', '^', 'F', 'B', 'W', '='].map(count)).toEqual([1, 1, 1, 6, 2, 4, 6, 4, 3, 2, 2, 1, 1, 1, 1, 7]);
    // Borders, then rows 5 to 16 as the layout table lists them.
    expect(count('#')).toBe(36 + 62 + 18 + 18 + 17 + 95 + 22 + 22 + 18 + 186 + 1 + 1 + 18);
  });

  it('keeps each required gap two empty cells between solid edges', () => {
    for (const gap of layout.routeProfile.requiredGaps) {
      const row = layout.rows[gap.row]!;
      // The slice needs end + 1 because a gap's end column is inclusive. The gap at row 9, columns
      // 40 to 41, has loose floor on its left, so isWall must accept = as well as #.
      expect([isWall(row[gap.start - 1]), row.slice(gap.start, gap.end + 1), isWall(row[gap.end + 1])]).toEqual([true, '..', true]);
    }
  });

  it('describes its eight beats with spans, features and cadence', () => {
    expect(layout.beats.map((b) => [b.id, b.startColumn, b.endColumn])).toEqual([
      ['feather-in-rain', 2, 27],
      ['listening-floor', 28, 53],
      ['silent-sentry', 54, 79],
      ['archers-vow', 80, 105],
      ['moonwell-crossing', 106, 131],
      ['guard-gallery', 132, 157],
      ['first-answer', 158, 183],
      ['gate-of-no-return', 184, 209],
    ]);
    expect([layout.beats[4]!.features, layout.beats[2]!.features, layout.beats[7]!.cadence?.mechanism]).toEqual([[], ['fountain', 'seal', 'bow'], 'crown-gate']);
    expect(['mainRow', 'explorationRow', 'routePuzzle', 'waterfallAnchors'].filter((k) => k in layout || k in layout.beats[0]!)).toEqual([]);
    expect(Object.isFrozen(layout.beats[3]) && Object.isFrozen(layout.routeProfile.requiredGaps[0])).toBe(true);
  });

  it('builds the same rows every time and sizes the grid by the beat count', () => {
    expect(buildMoonGateMap(PLAN_DEFINITIONS[0]!)).toEqual(layout);
    const plan = PLAN_DEFINITIONS[0]!;
    // A ninth beat gives 9 * 26 + 5 = 239 columns, and the cadence table has no ninth entry to
    // attach.
    const longer = buildMoonGateMap({ ...plan, beats: [...plan.beats, beat('Extra gallery', 60, 'arrival', 's')] });
    expect([longer.rows[0]!.length, longer.beats[8]!.cadence]).toEqual([239, undefined]);
    // Two beats give 57 columns. Layout tiles further right are dropped, while row 13 keeps its
    // border and the stone at 1 to 11.
    const shorter = buildMoonGateMap({ ...plan, beats: plan.beats.slice(0, 2) });
    expect([shorter.rows[0]!.length, shorter.rows[13]!.slice(0, 12)]).toEqual([57, '############']);
  });
});
