/*
 * Pins down the map generator with exact coordinates for one stage, then with rules checked across
 * stages 1 to 13. The exact cases derive from a beat starting at column 2 + 36 × index, so a
 * changed offset in the generator shows up here as a shifted number. The sweeping cases compare
 * the tile grid with the records built beside it: gaps, beats and encounters. Small hand-made
 * grids and layouts cover the placement search, the staircases and the decorations without a full
 * stage.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import { buildAdventureMap, drawStaggeredTransition, nearestSupportedPlacementColumn, runtimeDecorations } from './adventure-map.ts';
import { gridRows, makeGrid } from './moon-gate-map.ts';
import { PLAN_DEFINITIONS } from './plans.ts';

const build = (index: number) => buildAdventureMap(TanduGameCore, PLAN_DEFINITIONS[index]!, index);
type Cell = { row: number; column: number; tile: string; kind: string; nodeId: string };

describe('the generated map of "hanging-gardens"', () => {
  // Built once for the whole group; the cases only read it, so they do not depend on their order.
  const layout = build(1);
  const at = (row: number, column: number) => layout.rows[row]![column];
  const encounters = layout.routePuzzle.encounters as unknown as Cell[];

  it('has 22 rows of 221 columns, the start, the exit platform and its spring gate', () => {
    // Six beats of 36 columns plus 5 give 221. Passing the row lengths through a Set also proves
    // that the rows are equally long, since a second length would add an entry.
    expect([layout.rows.length, ...new Set(layout.rows.map((r) => r.length))]).toEqual([22, 221]);
    expect([at(15, 2), at(16, 2), at(12, 218), layout.rows[13]!.slice(207, 220)]).toEqual(['S', '#', 'E', '#'.repeat(13)]);
    // Beat 1 starts at column 38, so the plate lies at 38 + 12 = 50 above exploration row 16 and
    // the gate at 38 + 29 = 67 above main row 13.
    expect([at(15, 50), at(12, 67)]).toEqual(['P', 'G']);
    expect(layout.routePuzzle.timedGates).toEqual([
      {
        id: 'hanging-gardens-spring-gate',
        plate: { row: 15, column: 50 },
        gate: { row: 12, column: 67 },
        routeNodeId: 'root-tunnel-main',
        retryNodeId: 'root-tunnel-spring-route',
        durationMs: 9000,
        warningMs: 1800,
        closesAutomatically: true,
        blocksRequiredRoute: true,
      },
    ]);
  });

  it('keeps its five required gaps empty and none in the arrival beat', () => {
    // A gap starts at the beat start + 18 + (level + beat) % 3. For beat 1 that is 38 + 18 + 2 =
    // 58, and for beat 2 it is 74 + 18 + 0 = 92.
    expect(layout.routeProfile.requiredGaps).toEqual([
      { row: 13, start: 58, end: 59 },
      { row: 10, start: 92, end: 93 },
      { row: 7, start: 129, end: 130 },
      { row: 10, start: 166, end: 167 },
      { row: 13, start: 200, end: 201 },
    ]);
    expect(layout.routeProfile.requiredGaps.map((g) => layout.rows[g.row]!.slice(g.start, g.end + 1))).toEqual(Array(5).fill('..'));
  });

  it('opens the fatal pit and places both choppers of the duel beat', () => {
    expect(layout.rows[19]!.slice(163, 168)).toEqual('#...#');
    expect(layout.routePuzzle.fatalFallZones).toEqual([
      { id: 'hanging-gardens-hell-hole', row: 19, startColumn: 164, endColumn: 166, routeNodeId: 'the-deceptive-hunter-recovery', telegraph: 'broken-floor-and-rising-depth-mist', required: false },
    ]);
    // The search asks for column 173, but the staircase back from row 7 to row 10 has a tread in
    // that cell, so the trap goes to 172. The beat 4 rule then writes its own chopper at 173 over
    // the tread, which makes two.
    expect([at(9, 172), at(9, 173)]).toEqual(['C', 'C']);
    expect(encounters.filter((e) => e.tile === 'C').map((e) => [e.row, e.column, e.kind])).toEqual([
      [9, 172, 'trap'],
      [9, 173, 'trap'],
    ]);
    expect(encounters.find((e) => e.tile === 'VOID')).toMatchObject({ row: 19, column: 164, nodeId: 'the-deceptive-hunter-recovery', kind: 'fatal-fall' });
  });

  it('records the beats, route profile and graph', () => {
    expect(layout.beats.map((b) => [b.startColumn, b.endColumn, b.mainRow, b.explorationRow])).toEqual([
      [2, 37, 16, 19],
      [38, 73, 13, 16],
      [74, 109, 10, 13],
      [110, 145, 7, 10],
      [146, 181, 10, 7],
      [182, 217, 13, 4],
    ]);
    expect(layout.beats[5]!.cadence).toEqual({ challenge: 'dandaka-forest-revelation', reward: 'stage-revelation', mechanism: 'vertical-choice', recovery: 'lower-exploration-floor' });
    expect(layout.routeProfile.transitions.slice(0, 3).map((t) => [t.id, t.kind])).toEqual([
      ['hanging-gardens-route-1', 'staggered-ascent'],
      ['hanging-gardens-route-2', 'staggered-ascent'],
      ['hanging-gardens-route-3', 'staggered-ascent'],
    ]);
    // Five transitions link the six main floors, and six more link each main floor with its
    // exploration floor.
    expect(layout.routeProfile.transitions).toHaveLength(11);
    expect(layout.routeProfile.bands.at(-1)).toEqual({ id: 'dandaka-forest-floor-6', row: 19, purpose: 'fall-recovery' });
    // Three nodes per beat make 18, and the spring route and the exit bring them to 20. Five edges
    // per beat make 30, plus 2 for the spring route, 5 between neighbouring beats and 1 to the
    // exit.
    expect([layout.routePuzzle.startNodeId, layout.routePuzzle.exitNodeId, layout.routePuzzle.nodes.length, layout.routePuzzle.edges.length]).toEqual(['tracks-under-rain-main', 'hanging-gardens-exit', 20, 38]);
    expect(encounters.at(-2)).toMatchObject({ tile: 'S', row: 15, column: 2, kind: 'spawn' });
    expect(encounters.at(-1)).toMatchObject({ tile: 'E', row: 12, column: 218, nodeId: 'hanging-gardens-exit' });
    // An id ends in the lower-case tile letter, so this also shows that the first record is a
    // fragment.
    expect((layout.routePuzzle.encounters[0] as { id: string }).id).toMatch(/^hanging-gardens-\d+-\d+-v$/);
  });
});

describe('generated maps', () => {
  it('search a fragment on a higher exploration floor and keep it on the detour node', () => {
    // Main row 7 has exploration row 4 above it, so the fragment rests on row 4 and its tile is in
    // row 3. The search starts at column 6 and finds the first stone of that floor at column 10.
    const fragment = (build(3).routePuzzle.encounters as unknown as Cell[])[0]!;
    expect(fragment).toMatchObject({ tile: 'V', row: 3, column: 10, nodeId: 'pampa-shore-detour' });
  });

  it('build every stage the same way twice, with borders and a start, exit and seal', () => {
    // Stage 0 is left out because it has no blueprint and the builder would throw.
    for (let i = 1; i < 14; i++) {
      const layout = build(i);
      expect(build(i)).toEqual(layout);
      const text = layout.rows.join('');
      expect([layout.rows.every((r) => r[0] === '#' && r.at(-1) === '#'), text.includes('S'), text.includes('E'), text.includes('K')]).toEqual([true, true, true, true]);
    }
  });

  it('leave arrival beats and beats on the recovery row without a gap, and give every beat 4 its final chopper', () => {
    for (let i = 1; i < 14; i++) {
      const layout = build(i);
      const gapBeats = layout.routeProfile.requiredGaps.map((gap) => layout.beats.find((b) => gap.start >= b.startColumn && gap.end <= b.endColumn)!);
      // Row 19 is the recovery floor itself, so a gap there would have no floor below it to catch
      // the player.
      expect(gapBeats.filter((b) => b.kind === 'arrival' || b.mainRow === 19)).toEqual([]);
      expect(layout.beats.filter((b) => b.kind !== 'arrival' && b.mainRow < 19).length).toBe(gapBeats.length);
      const fourth = layout.beats[4]!;
      // Column start + 27 holds a chopper whatever the beat kind, because beat 4 writes one there
      // when the search put its trap elsewhere or placed none.
      expect(layout.rows[fourth.mainRow - 1]![fourth.startColumn + 27]).toBe('C');
      const traps = (layout.routePuzzle.encounters as unknown as (Cell & { purpose: string; column: number })[]).filter((e) => e.kind === 'trap' && e.tile === '^');
      expect(traps.every((t) => ['passage', 'chase', 'boss', 'duel', 'hunt'].includes(layout.beats.find((b) => t.column >= b.startColumn && t.column <= b.endColumn)!.kind))).toBe(true);
    }
  });

  it('refuse a stage without blueprint', () => {
    expect(() => buildAdventureMap(TanduGameCore, { ...PLAN_DEFINITIONS[1]!, id: 'nowhere' }, 1)).toThrow('Missing adventure blueprint for nowhere.');
  });

  it('search placements nearest first, left on a tie, and refuse when none is grounded', () => {
    const grid = makeGrid(4, 20);
    grid[2]![6] = '#';
    grid[2]![10] = '=';
    // Columns 6 and 10 are both two away from 8, so the left one wins. From 9 the nearer support
    // is 10, which also shows that '=' counts as ground.
    expect(nearestSupportedPlacementColumn(TanduGameCore, grid, 2, 8, 1, 18)).toBe(6);
    expect(nearestSupportedPlacementColumn(TanduGameCore, grid, 2, 9, 1, 18)).toBe(10);
    // The request for 40 is first clamped to 18, the last column inside the border of a 20-wide
    // grid, and the message names the clamped column.
    expect(() => nearestSupportedPlacementColumn(TanduGameCore, grid, 2, 40, 11, 30)).toThrow('No grounded placement near row 2, column 18.');
  });

  it('draw staircases of two-cell treads toward the target row', () => {
    const grid = makeGrid(6, 12);
    drawStaggeredTransition(grid, 1, 4, 2);
    // Equal rows draw nothing, so the expected picture holds only the three treads of the first
    // call; its starting row 1 gets none.
    drawStaggeredTransition(grid, 3, 3, 8);
    expect(gridRows(grid).slice(1, 5)).toEqual(['#..........#', '#.##.......#', '#...##.....#', '#.....##...#']);
  });

  // The direct writes may replace a cell an earlier encounter names, and the record stays; on the
  // built-in plans no such record arises before the chapter revision, nor two records for one cell.
  it('name in each encounter the tile its cell holds', () => {
    // Dropping plan 0 shifts the positions, so n + 1 restores the real stage index. VOID is
    // skipped because a fatal fall is recorded without a tile being written.
    const stale = PLAN_DEFINITIONS.slice(1).flatMap((plan, n) => {
      const layout = build(n + 1);
      return (layout.routePuzzle.encounters as unknown as Cell[]).filter((e) => e.tile !== 'VOID' && layout.rows[e.row]![e.column] !== e.tile).map((e) => `${plan.id} ${e.row}:${e.column} ${e.tile}→${layout.rows[e.row]![e.column]}`);
    });
    expect(stale).toEqual([]);
  });
});

describe('runtime decorations', () => {
  it('place lamps and banners on the floor or on a launch shaft', () => {
    // Only the first beat gets a room, so its banner hangs at 11 - 2 = 9 from the shaft, while the
    // lamp stays at beat start + 5 = 7.
    const layout = { ...build(7), chapterRooms: [{ id: 'r', launchShaft: { startColumn: 11, endColumn: 14, entryFloorRow: 16, floorRow: 16 } }] };
    const decorations = runtimeDecorations(layout, 7);
    expect([decorations.lamps[0], decorations.banners[0]]).toEqual([
      { column: 7, row: 14, side: 'left', anchor: 'gallery-pillar' },
      { column: 9, row: 12, side: 'left', scale: 0.67, anchor: 'twin-pillar-beam' },
    ]);
    // The same layout under another level index ignores the shaft: the column is 2 + 9 = 11, and 6
    // % 3 = 0 gives the smallest scale.
    expect(runtimeDecorations(layout, 6).banners[0]).toMatchObject({ column: 11, row: 12, scale: 0.62 });
  });

  it('cycle banner scales, default a missing main row to 10 and keep the waterfall anchors', () => {
    // The last beat has no main row, so its banner row is 10 - 4 = 6 instead of 13 - 4 = 9.
    const beats = ['ascent', 'passage', 'chase', 'boss'].map((kind, i) => ({ kind, startColumn: 2 + 36 * i, ...(i === 3 ? {} : { mainRow: 13 }) }));
    const decorations = runtimeDecorations({ beats, waterfallAnchors: [{ column: 1 }] }, 1);
    expect(decorations.banners.map((b) => [b.scale, b.side, b.row])).toEqual([
      [0.67, 'left', 9],
      [0.72, 'right', 9],
      [0.62, 'left', 9],
      [0.67, 'right', 6],
    ]);
    expect([decorations.roomPlates, decorations.waterfalls, Object.isFrozen(decorations.lamps[0])]).toEqual([[], [{ column: 1 }], true]);
    expect(runtimeDecorations({}, 2)).toEqual({ roomPlates: [], lamps: [], waterfalls: [], banners: [] });
  });
});
