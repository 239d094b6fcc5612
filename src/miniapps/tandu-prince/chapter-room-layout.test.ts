/*
 * Checks the chapter room revision from three sides: the generated layouts that go into it, the
 * revised layouts that come out, and the built-in levels that carry the result. The generated
 * checks pin the column arithmetic and floor rows that the revision's fixed cells depend on.
 * Checks of finished rooms read one shared set, built once at module load and deeply frozen, so
 * they cannot disturb each other. The frozen-input and failure tests build their own layouts and
 * call the revision directly.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../shared/game-core.ts';
import { buildAdventureMap } from './engine/adventure-map.ts';
import { deepFreeze } from './engine/freeze.ts';
import { TanduPrinceEngine } from './engine/index.ts';
import { buildMoonGateMap } from './engine/moon-gate-map.ts';
import { PLAN_DEFINITIONS } from './engine/plans.ts';
import O from './chapter-objectives.ts';
import { CHAPTERS, revise, type ChapterRoom } from './chapter-room-layout.ts';

type Layout = Record<string, unknown> & { rows: string[] };
interface Beat { id: string; startColumn: number; endColumn: number; mainRow?: number; explorationRow?: number }
interface Encounter { id: string; tile: string; row: number; column: number; nodeId: string }
const generated = (index: number): Layout => (index === 0 ? buildMoonGateMap(PLAN_DEFINITIONS[0]!) : buildAdventureMap(TanduGameCore, PLAN_DEFINITIONS[index]!, index)) as unknown as Layout;
/**
 * Runs at module load, so a stage that cannot be furnished fails the whole file before any test
 * starts.
 */
const revisedAll = PLAN_DEFINITIONS.map((plan, i) => revise(plan, i, generated(i)) as Layout & { chapterRooms: ChapterRoom[]; beats: Beat[]; routePuzzle: { encounters: Encounter[]; timedGates: { id: string; durationMs: number }[] } | null });
const levels = TanduPrinceEngine.builtInLevels as unknown as (Record<string, unknown> & { id: string })[];

describe('the generated layout the engine hands over', () => {
  it.each(PLAN_DEFINITIONS.map((plan, i) => [plan.id, i] as const))('%s has its segment widths, beat columns and rows', (_id, i) => {
    const layout = generated(i) as Layout & { segmentWidth: number; beats: Beat[]; routePuzzle?: { nodes: { id: string }[]; fatalFallZones: { row: number; startColumn: number; endColumn: number }[] } };
    const width = i === 0 ? 26 : 36;
    expect([layout.segmentWidth, layout.rows.length]).toEqual([width, i === 0 ? 18 : 22]);
    layout.beats.forEach((beat, k) => {
      // Two columns precede the first room and the ranges are inclusive: at width 36, room 1 spans
      // 38 to 73 and room 2 spans 74 to 109. The revision writes some cells by absolute column,
      // such as 59 to 66 in room 1, so a changed width would put them in the wrong place.
      expect([beat.startColumn, beat.endColumn]).toEqual([2 + k * width, 2 + k * width + width - 1]);
      // The first stage has no floor rows, which the revision must tolerate: its socket searches
      // then fall back to scanning the grid from row 2.
      expect(i === 0 ? [beat.mainRow, beat.explorationRow] : [typeof beat.mainRow, typeof beat.explorationRow]).toEqual(i === 0 ? [undefined, undefined] : ['number', 'number']);
    });
    if (i === 0) return expect(layout.routePuzzle).toBeUndefined();
    // Expands the inclusive zones on row 19 into single columns; a zone from 40 to 42 adds 40, 41
    // and 42. Outside them row 19 must be solid, since the bay repairs look for '#' there.
    const holes = new Set((layout.routePuzzle!.fatalFallZones ?? []).filter((z) => z.row === 19).flatMap((z) => Array.from({ length: z.endColumn - z.startColumn + 1 }, (_, k) => z.startColumn + k)));
    const rowNineteen = layout.rows[19]!;
    for (let c = 1; c <= rowNineteen.length - 2; c += 1) if (!holes.has(c)) expect(rowNineteen[c]).toBe('#');
    expect(layout.rows.every((row) => row[0] === '#' && row[row.length - 1] === '#')).toBe(true);
    // The revision links edges and encounters to this node id without looking it up, so each room
    // must bring the node along.
    expect(layout.beats.every((beat) => layout.routePuzzle!.nodes.some((n) => n.id === `${beat.id}-main`))).toBe(true);
  });
});

describe('the revised chapter rooms', () => {
  it('gives the first stage three seals, a guard and a gate in room 6, and nothing else', () => {
    const first = revisedAll[0]!;
    const rooms = first.chapterRooms;
    expect(rooms.map((r) => r.searchSocket !== null)).toEqual([false, false, true, false, true, false, true, false]);
    // A room without a seal compares cell 0,0 with itself, so the rooms with a seal are the ones
    // being tested.
    for (const room of rooms) expect(first.rows[room.searchSocket?.row ?? 0]![room.searchSocket?.column ?? 0]).toBe(room.searchSocket ? 'K' : first.rows[0]![0]);
    expect(rooms[6]!.fixtures.map((f) => f.tile)).toEqual(['R', 'G']);
    expect(rooms.filter((r, i) => i !== 6).every((r) => r.fixtures.length === 0)).toBe(true);
    expect(rooms.every((r) => r.recovery === null && r.tunnel === null)).toBe(true);
    expect(first.routePuzzle).toBeNull();
    expect(first.beats.map((b) => (b as unknown as { roomMotif: string }).roomMotif)).toEqual(CHAPTERS[0]!.rhythm);
  });

  it('roofs every tunnel over exactly four columns, one free column each side, on a solid six-column floor', () => {
    const tunnels = revisedAll.flatMap((layout) => layout.chapterRooms.filter((r) => r.tunnel).map((r) => [layout, r.tunnel!] as const));
    // A room with a tunnel motif but no integer main row is passed over without an error, so the
    // count is what would expose a missing tunnel.
    expect(tunnels.length).toBe(CHAPTERS.flatMap((c) => c.rhythm.filter((m) => m === 'tunnel')).length);
    for (const [layout, t] of tunnels) {
      // The slice takes one column more on each side: for a tunnel from 10 to 13 it reads columns
      // 9 to 14.
      const roof = layout.rows[t.ceilingRow]!.slice(t.startColumn - 1, t.endColumn + 2);
      expect([roof, t.endColumn - t.startColumn, t.floorRow - t.ceilingRow]).toEqual(['.####.', 3, 2]);
      expect(layout.rows[t.floorRow]!.slice(t.startColumn - 1, t.endColumn + 2)).toMatch(/^[#=]{6}$/);
      // Between roof and floor lies one row, which may hold a tile such as a fixture but no solid
      // block.
      expect(layout.rows[t.floorRow - 1]!.slice(t.startColumn, t.endColumn + 1)).not.toMatch(/[#=]/);
    }
  });

  it('gives a watchtower with a guard arrows only, and a gallery without one a guard and a whetstone', () => {
    const rooms = revisedAll.slice(1).flatMap((l) => l.chapterRooms);
    const tiles = (motif: string) => rooms.filter((r) => r.motif === motif).map((r) => r.fixtures.map((f) => f.tile).join(''));
    expect(tiles('watchtower')).toContain('A');
    expect(tiles('gallery')).toContain('RW');
    // A guard that the generated room already had is not listed among the fixtures, so 'A' means
    // an existing guard and 'RA' a placed one.
    expect(new Set(tiles('watchtower'))).toEqual(new Set(['A', 'RA']));
  });

  it('gives no recovery bay to a room on the bottom floor, and a bay on row 18 a four-tile tread with its reward', () => {
    for (const layout of revisedAll.slice(1)) {
      layout.beats.forEach((beat, i) => {
        const bay = layout.chapterRooms[i]!.recovery;
        if (beat.mainRow === 19) expect(bay).toBeNull();
        if (bay?.row === 18) expect([layout.rows[18]!.slice(bay.startColumn, bay.endColumn + 1), layout.rows[17]![bay.startColumn + 2]]).toEqual(['####', bay.reward]);
        // At floor level row 19 is the floor itself and the reward stands on row 18, one row lower
        // than above a tread.
        if (bay?.row === 19) expect([bay.floorLevel, layout.rows[18]![bay.startColumn]]).toEqual([true, bay.reward]);
      });
    }
    // Without at least one floor-level bay the row 19 check above would test nothing.
    expect(revisedAll.slice(1).flatMap((l) => l.chapterRooms).filter((r) => r.recovery?.floorLevel).length).toBeGreaterThan(0);
  });

  it('moves the boss of the last two stages with its encounter records', () => {
    for (const layout of revisedAll.slice(12)) {
      const socket = layout.chapterRooms[4]!.bossSocket as { row: number; column: number };
      expect(layout.rows[socket.row]![socket.column]).toBe('R');
      // A record left behind by the move would still name the old cell, which no longer holds 'R'
      // once the guard has moved, and would fail the loop below.
      const guards = layout.routePuzzle!.encounters.filter((e) => e.tile === 'R' && e.column >= layout.beats[4]!.startColumn && e.column <= layout.beats[4]!.endColumn);
      expect(guards.length).toBeGreaterThan(0);
      for (const e of guards) expect(layout.rows[e.row]![e.column]).toBe('R');
    }
  });

  it('records chamber gates, search nodes and fixtures in the route puzzle', () => {
    const library = revisedAll[4]!;
    const chamber = library.routePuzzle!.timedGates.filter((g) => g.id.startsWith('tandu-library-chamber-gate-'));
    expect(chamber.map((g) => [g.id, g.durationMs])).toEqual([['tandu-library-chamber-gate-2', 12000], ['tandu-library-chamber-gate-3', 12000]]);
    const seals = library.routePuzzle!.encounters.filter((e) => e.id.startsWith('tandu-library-search-'));
    expect(seals.map((e) => [e.id, library.rows[e.row]![e.column]])).toEqual([['tandu-library-search-0', 'K'], ['tandu-library-search-2', 'K'], ['tandu-library-search-4', 'K']]);
    expect(seals.every((e) => e.nodeId.endsWith('-search-chamber'))).toBe(true);
  });

  it('drops the mirror observatory gap that became a return shaft', () => {
    const gaps = (layout: Layout) => ((layout.routeProfile as { requiredGaps: { row: number; start: number; end: number }[] }).requiredGaps);
    // Shows that the gap exists beforehand, so its absence below is the revision's doing.
    expect(gaps(generated(6))).toContainEqual(expect.objectContaining({ row: 10, start: 57, end: 58 }));
    expect(gaps(revisedAll[6]!)).not.toContainEqual(expect.objectContaining({ row: 10, start: 57, end: 58 }));
    expect(revisedAll[6]!.chapterRooms[1]!.returnShaft).toEqual({ roofRow: 10, startColumn: 59, endColumn: 66 });
  });

  it('refuses a plan out of order before changing anything, and gives the same answer twice on frozen input', () => {
    // Module code is strict, so a write to the frozen input would throw instead of passing
    // unnoticed.
    const frozen = deepFreeze(generated(3));
    expect(() => revise(PLAN_DEFINITIONS[2]!, 3, frozen)).toThrow('Chapter authoring order changed');
    expect(() => revise({ id: 'sapphire-cistern' }, 99, frozen)).toThrow('Chapter authoring order changed');
    PLAN_DEFINITIONS.forEach((plan, i) => {
      const input = deepFreeze(generated(i));
      const before = JSON.stringify(input);
      const once = revise(plan, i, input);
      expect(JSON.stringify(revise(plan, i, input))).toBe(JSON.stringify(once));
      expect(JSON.stringify(input)).toBe(before);
      expect(Object.isFrozen(once.chapterRooms)).toBe(true);
    });
  });

  it('throws its socket and tunnel texts on a room it cannot furnish', () => {
    // Turning each tile into '#' leaves no '.' above any floor, so no socket or passage fits
    // unless a fix carves one.
    const walled = (i: number) => ({ ...generated(i), rows: generated(i).rows.map((row) => row.replace(/[^#]/g, '#')) });
    // The roots room's carve fix opens a floor for its seal, so the tunnel room next door is the first to fail.
    expect(() => revise(PLAN_DEFINITIONS[1]!, 1, walled(1))).toThrow('No safe crawl passage in root-tunnel');
    // Room 0 of this stage is a search room, so its seal is the first thing that needs a socket.
    expect(() => revise(PLAN_DEFINITIONS[3]!, 3, walled(3))).toThrow(`No clear room socket in ${String((generated(3).beats as Beat[])[0]!.id)}`);
    const mirror = generated(6);
    // Overwrites row 9, column 61 with '.', keeping the row length. The fix expects a 'P' there
    // and refuses the move.
    const moved = { ...mirror, rows: mirror.rows.map((row, r) => (r === 9 ? `${row.slice(0, 61)}.${row.slice(62)}` : row)) };
    expect(() => revise(PLAN_DEFINITIONS[6]!, 6, moved)).toThrow('Sampati reflector fixtures need supported upper sockets');
  });
});

describe('the chapter tasks on the built-in levels', () => {
  it('every level carries its chapter rooms and revision', () => {
    expect(levels.map((l) => [l.layoutRevision, Array.isArray(l.chapterRooms)])).toEqual(levels.map(() => ['adventure-room-pass-5', true]));
  });

  it('places and resolves every chapter on the revised levels', () => {
    const results = Object.fromEntries(levels.map((level) => {
      const tasks = O.build(level);
      expect(O.validate(level, tasks)).toEqual({ valid: true, errors: [] });
      return [level.id, O.consequences(level, tasks).map((c) => c.kind)];
    }));
    expect(results['bell-foundry']).toEqual(['fountain', 'fountain', 'gate']);
    expect([results['moon-gate'], results['clockwork-court'], results['ember-kitchens']]).toEqual([[], [], []]);
    expect(results['sunken-archives']).toEqual(['gate', 'gate', 'gate']);
    // An empty map with no tasks must yield an empty list, not an error.
    expect(O.consequences({ id: 'ember-kitchens', map: [] }, [])).toEqual([]);
  });
});
