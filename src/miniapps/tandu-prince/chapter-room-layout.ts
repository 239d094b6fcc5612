/**
 * The chapter room layout: gives every generated room of a built-in stage its chapter's motif,
 * adds search chambers, crawl tunnels, recovery bays, motif fixtures, the boss socket and timed
 * chamber gates, and repairs the places where the generic geometry would trap a body. Pure and
 * deterministic; the engine's level build calls `revise` once per stage at load.
 */

type Fields = Record<string, unknown>;
/**
 * Zero-based. A socket's row is where the tile itself sits, one above the floor that carries it.
 */
interface Cell { row: number; column: number }
/**
 * The two row fields are floor rows, and they are typed unknown because the first stage's rooms
 * lack them.
 */
interface Room { id: string; startColumn: number; endColumn: number; mainRow?: unknown; explorationRow?: unknown; [field: string]: unknown }
interface Puzzle { nodes: Fields[]; edges: Fields[]; encounters: Fields[]; timedGates: Fields[]; [field: string]: unknown }
export interface ChapterRoom {
  id: string;
  motif: string;
  searchSocket: Cell | null;
  tunnel: { floorRow: number; ceilingRow: number; startColumn: number; endColumn: number } | null;
  /**
   * Row 18 names a four-tile tread with the reward at startColumn + 2 on row 17. Row 19 names the
   * stage floor, with a single column and the reward on row 18.
   */
  recovery: { row: number; startColumn: number; endColumn: number; reward: string; floorLevel?: true } | null;
  fixtures: { tile: string; row: number; column: number }[];
  [record: string]: unknown;
}
export interface ChapterRhythm { readonly id: string; readonly rhythm: readonly string[]; readonly search: readonly number[] }

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Fields)[key]);
  }
  return value;
}

const rhythm = (id: string, motifs: string, search: number[]): ChapterRhythm => ({ id, rhythm: motifs.split(' '), search });

/**
 * The order must match the stage index passed to revise, which compares ids at that position.
 * Words map to rooms by position: in the second entry room 1 is the tunnel, and rooms 0, 2 and 4
 * get a seal.
 */
export const CHAPTERS: readonly ChapterRhythm[] = deepFreeze([
  rhythm('moon-gate', 'shelter ravine rescue watchtower watercourt gallery duel sanctum', [2, 4, 6]),
  rhythm('hanging-gardens', 'roots tunnel watchtower ravine counterweight sanctum', [0, 2, 4]),
  rhythm('bell-foundry', 'shelter watercourt tunnel counterweight garden sanctum', [0, 2, 4]),
  rhythm('sapphire-cistern', 'watchtower watercourt ravine tunnel counterweight sanctum', [0, 2, 4]),
  rhythm('tandu-library', 'roots gallery tunnel watchtower duel sanctum', [0, 2, 4]),
  rhythm('wind-bridges', 'ravine counterweight watchtower tunnel gallery sanctum', [0, 3, 4]),
  rhythm('mirror-observatory', 'tunnel roots ravine counterweight watchtower sanctum', [0, 2, 4]),
  rhythm('ember-kitchens', 'watchtower shelter ravine counterweight gallery sanctum', [0, 2, 4]),
  rhythm('silent-barracks', 'garden tunnel watchtower gallery shelter sanctum', [0, 2, 4]),
  rhythm('clockwork-court', 'roots counterweight watercourt watchtower gallery sanctum', [0, 2, 4]),
  rhythm('storm-aqueduct', 'tunnel counterweight gallery watchtower duel sanctum', [0, 2, 4]),
  rhythm('sunken-archives', 'watchtower gallery tunnel ravine shelter sanctum', [0, 2, 4]),
  rhythm('falcon-throne', 'ravine counterweight watchtower gallery duel sanctum', [0, 2, 3]),
  rhythm('sky-crown', 'gallery watchtower tunnel counterweight duel sanctum', [0, 2, 3]),
]);

export const LAYOUT_REVISION = 'adventure-room-pass-5';
const SEARCH_PURPOSE = 'requires visiting this chapter room before the exit can open';
const CHAMBER_PURPOSE = 'opens a timed chamber passage with a safe repeatable approach';
const REPAIRED_STAGES = ['bell-foundry', 'tandu-library', 'sunken-archives'];
const isInt = (value: unknown): value is number => Number.isInteger(value);
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The grid being revised, cell by cell; reads outside it give '' (never supported). */
class Grid {
  readonly cells: string[][];
  constructor(rows: readonly string[]) { this.cells = rows.map((row) => [...row]); }
  get height() { return this.cells.length; }
  get width() { return this.cells[0]?.length ?? 0; }
  at(row: number, column: number): string { return this.cells[row]?.[column] ?? ''; }
  /**
   * Writes outside the grid are ignored. The width comes from the first row, so the rows must be
   * equally long.
   */
  set(row: number, column: number, tile: string) { if (this.cells[row] && column >= 0 && column < this.width) this.cells[row]![column] = tile; }
  solid(row: number, column: number) { const cell = this.at(row, column); return cell === '#' || cell === '='; }
  /**
   * Takes the floor cell, not the cell to stand in: that one is the row above and must be '.'. The
   * top two rows, the last row and the outermost columns never qualify.
   */
  supported(row: number, column: number) { return row >= 2 && row < this.height - 1 && column >= 1 && column <= this.width - 2 && this.solid(row, column) && this.at(row - 1, column) === '.'; }
  clear(row: number, from: number, to: number) { for (let c = from; c <= to; c += 1) this.set(row, c, '.'); }
  /**
   * Unlike clear, this touches only '#', so seals and fixtures in its way survive.
   */
  open(row: number, column: number) { if (this.at(row, column) === '#') this.set(row, column, '.'); }
  rows(): string[] { return this.cells.map((row) => row.join('')); }
}

/** One stage's revision; the steps below see the grid as the earlier steps left it. */
class Revision {
  readonly grid: Grid;
  readonly puzzle: Puzzle | null;
  /**
   * Held back until the rooms are done; a guard moved in the meantime must be corrected here as
   * well as in the puzzle.
   */
  readonly addedEncounters: Fields[] = [];
  readonly addedGates: Fields[] = [];
  readonly rooms: ChapterRoom[] = [];
  constructor(readonly stage: string, readonly index: number, readonly chapter: ChapterRhythm, layout: Fields) {
    this.grid = new Grid(layout.rows as string[]);
    // Cloned because fixes move records and append to the lists, which must not reach the caller's
    // layout. The first stage has no puzzle and keeps null here.
    this.puzzle = layout.routePuzzle && typeof layout.routePuzzle === 'object' ? clone(layout.routePuzzle as Puzzle) : null;
    if (this.puzzle) for (const list of ['nodes', 'edges', 'encounters', 'timedGates'] as const) if (!Array.isArray(this.puzzle[list])) this.puzzle[list] = [];
  }

  /**
   * Tries the preferred floor first, then the room's own floor rows, then the other rows from 2
   * down. On each floor it works outward from the preferred column, left before right: for 16 it
   * tries 16, 15, 17, 14, 18. The first fit wins, so the result depends on the tiles placed
   * before.
   */
  findSocket(room: Room, preferredRow: unknown, preferredColumn: number, clearance = 1): Cell {
    const g = this.grid;
    const floors: number[] = [];
    for (const row of [preferredRow, room.mainRow, room.explorationRow]) if (isInt(row)) floors.push(row);
    for (let row = 2; row < g.height; row += 1) if (!floors.includes(row)) floors.push(row);
    const s = room.startColumn;
    const e = room.endColumn;
    // A socket needs three adjacent floor cells with free space above each. With clearance 2 and
    // floor 10, rows 9 and 8 must be '.' in all three columns.
    const fits = (floor: number, column: number) => floor >= clearance && [column - 1, column, column + 1].every((c) => {
      if (!g.supported(floor, c)) return false;
      for (let up = 1; up <= clearance; up += 1) if (g.at(floor - up, c) !== '.') return false;
      return true;
    });
    for (const floor of floors) {
      for (let d = 0; d < e - s - 4; d += 1) {
        for (const column of d === 0 ? [preferredColumn] : [preferredColumn - d, preferredColumn + d]) {
          // Keeps sockets away from the room's edges: a room from 2 to 37 allows columns 5 to 32.
          if (column < s + 3 || column > e - 5) continue;
          if (fits(floor, column)) return { row: floor - 1, column };
        }
      }
    }
    throw new Error(`No clear room socket in ${room.id}`);
  }

  /**
   * Without a puzzle the record is dropped, but the caller's tile stays in the grid.
   */
  encounter(id: string, tile: string, cell: Cell, nodeId: string, kind: string, purpose: string, required: boolean) {
    if (this.puzzle) this.addedEncounters.push({ id, tile, row: cell.row, column: cell.column, nodeId, kind, purpose, required });
  }

  placeFixture(room: Room, record: ChapterRoom, tile: string, row: unknown, column: number, clearance: number) {
    const socket = this.findSocket(room, row, column, clearance);
    this.grid.set(socket.row, socket.column, tile);
    record.fixtures.push({ tile, row: socket.row, column: socket.column });
    this.encounter(`${room.id}-room-${tile.toLowerCase()}`, tile, socket, `${room.id}-main`, tile === 'R' ? 'opponent' : 'resource', `${record.motif} interaction`, false);
  }

  /** Route-puzzle encounters of a tile at a cell follow it to its new cell. */
  moveRecords(tile: string, from: Cell, to: Cell, lists: Fields[][]) {
    // The from cell must be a separate object: were it one of the entries, changing its row would
    // stop the later ones from matching.
    for (const list of lists) for (const entry of list) if (entry.tile === tile && entry.row === from.row && entry.column === from.column) { entry.row = to.row; entry.column = to.column; }
  }

  /**
   * The stage index shifts the bay: index 4 gives 9 + 1 * 3, so the tread covers offsets 12 to 15
   * from the room's start and the reward sits at offset 14.
   */
  recoveryBay(room: Room, record: ChapterRoom) {
    if (this.index === 0 || room.mainRow === 19) return;
    const g = this.grid;
    const b = room.startColumn + 9 + (this.index % 3) * 3;
    // One occupied cell in rows 17 or 18 cancels the bay, and recovery stays null.
    for (let c = b; c <= b + 3; c += 1) if (g.at(17, c) !== '.' || g.at(18, c) !== '.') return;
    for (let c = b; c <= b + 3; c += 1) g.set(18, c, '#');
    const reward = ['shelter', 'watercourt', 'roots'].includes(record.motif) ? 'H' : 'A';
    g.set(17, b + 2, reward);
    record.recovery = { row: 18, startColumn: b, endColumn: b + 3, reward };
  }

  searchChamber(room: Room, roomIndex: number, record: ChapterRoom, supportRows: readonly number[]) {
    if (!this.chapter.search.includes(roomIndex)) return;
    // Without an exploration row the room takes a support row by turns: room 4 with three rows
    // uses entry 1. With neither, the socket search picks the floor itself.
    const row = isInt(room.explorationRow) ? room.explorationRow : supportRows.length ? supportRows[roomIndex % supportRows.length] : undefined;
    const socket = this.findSocket(room, row, room.startColumn + 13 + (this.index % 3), 1);
    this.grid.set(socket.row, socket.column, 'K');
    // Recorded before the puzzle check, because the first stage has seals but no puzzle.
    record.searchSocket = socket;
    if (!this.puzzle) return;
    const main = `${room.id}-main`;
    const nodeId = `${room.id}-search-chamber`;
    // The node sits on the floor under the seal and spans five columns around it. Its two edges
    // make it a detour from the main node and back.
    this.puzzle.nodes.push({ id: nodeId, kind: 'required-search', beatIndex: roomIndex, row: socket.row + 1, startColumn: socket.column - 2, endColumn: socket.column + 2 });
    this.puzzle.edges.push({ from: main, to: nodeId, kind: 'search' }, { from: nodeId, to: main, kind: 'return-with-evidence' });
    this.encounter(`${this.stage}-search-${roomIndex}`, 'K', socket, nodeId, 'objective', SEARCH_PURPOSE, true);
  }

  crawlTunnel(room: Room, record: ChapterRoom) {
    if (record.motif !== 'tunnel' || !isInt(room.mainRow)) return;
    const g = this.grid;
    const floors: number[] = [];
    // The lower bound of 4 keeps the roof at row 2 or below. Row 19 is the last resort, and a
    // repeated row is tried once.
    for (const row of [room.mainRow, room.explorationRow, 19]) if (isInt(row) && row >= 4 && row < g.height && !floors.includes(row)) floors.push(row);
    for (const floor of floors) {
      for (let start = room.startColumn + 4; start < room.endColumn - 7; start += 1) {
        const end = start + 3;
        let fits = true;
        // Checks six columns, the four under the roof and one beside each end, for a floor with
        // two free rows above. The outer two stay open as entrances.
        for (let c = start - 1; c <= end + 1 && fits; c += 1) fits = g.supported(floor, c) && g.at(floor - 2, c) === '.';
        if (!fits) continue;
        // A roof two rows above the floor leaves a passage one row high: floor 16 gives roof 14
        // and passage 15.
        for (let c = start; c <= end; c += 1) g.set(floor - 2, c, '#');
        record.tunnel = { floorRow: floor, ceilingRow: floor - 2, startColumn: start, endColumn: end };
        return;
      }
    }
    throw new Error(`No safe crawl passage in ${room.id}`);
  }

  motifFixtures(room: Room, roomIndex: number, record: ChapterRoom) {
    const s = room.startColumn;
    if (this.index === 0) {
      if (roomIndex !== 6) return;
      this.placeFixture(room, record, 'R', 5, s + 6, 2);
      this.placeFixture(room, record, 'G', 5, s + 18, 2);
      return;
    }
    if (['watchtower', 'duel', 'gallery'].includes(record.motif)) {
      // A guard from the generated layout counts, so the room does not get a second one. The guard
      // is placed before the supplies, which then have to avoid it.
      if (!this.guardIn(room)) this.placeFixture(room, record, 'R', room.mainRow, s + 16, 2);
      this.placeFixture(room, record, record.motif === 'watchtower' ? 'A' : 'W', room.mainRow, s + 4, 2);
    } else if (record.motif === 'watercourt' || record.motif === 'shelter') {
      this.placeFixture(room, record, record.motif === 'watercourt' ? 'F' : 'H', room.explorationRow, s + 15, 2);
    }
  }

  guardIn(room: Room): Cell | null {
    for (let row = 0; row < this.grid.height; row += 1) for (let column = room.startColumn; column <= room.endColumn; column += 1) if (this.grid.at(row, column) === 'R') return { row, column };
    return null;
  }

  /**
   * Gives the guard of room 4 in the last two stages a place with three free rows above the floor.
   * It has to follow motifFixtures, which makes sure that a duel room has a guard to move.
   */
  bossSocket(room: Room, roomIndex: number, record: ChapterRoom) {
    if ((this.index !== 12 && this.index !== 13) || roomIndex !== 4) return;
    const old = this.guardIn(room);
    if (!old) return;
    // Emptied before the search, so the old cell can be chosen again if it fits.
    this.grid.set(old.row, old.column, '.');
    const socket = this.findSocket(room, room.mainRow, room.startColumn + 18, 3);
    this.grid.set(socket.row, socket.column, 'R');
    record.bossSocket = socket;
    // The guard may come from the generated puzzle or from this pass, so the old cell is looked up
    // in all three lists.
    this.moveRecords('R', old, socket, [this.puzzle?.encounters ?? [], this.addedEncounters, record.fixtures]);
  }

  /**
   * Applies to rooms 2 and 3 of stages with a puzzle. The plate is set before the gate is sought,
   * so the two cannot share a cell; the preferred columns lie 21 apart.
   */
  chamberGate(room: Room, roomIndex: number) {
    if (!this.puzzle || (roomIndex !== 2 && roomIndex !== 3)) return;
    const plate = this.findSocket(room, room.mainRow, room.startColumn + 5, 2);
    this.grid.set(plate.row, plate.column, 'P');
    const gate = this.findSocket(room, room.mainRow, room.startColumn + 26, 2);
    this.grid.set(gate.row, gate.column, 'G');
    const id = `${this.stage}-chamber-gate-${roomIndex}`;
    const main = `${room.id}-main`;
    this.addedGates.push({ id, plate, gate, routeNodeId: main, retryNodeId: main, durationMs: 12000, warningMs: 2000, closesAutomatically: true, blocksRequiredRoute: false });
    this.encounter(`${id}-P`, 'P', plate, main, 'mechanism', CHAMBER_PURPOSE, false);
    this.encounter(`${id}-G`, 'G', gate, main, 'mechanism', CHAMBER_PURPOSE, false);
  }

  /** Moves one tile along its row for a hand-made fix, with the records that name it. */
  moveFixed(tile: string, row: number, from: number, to: number, failure: string) {
    const g = this.grid;
    // Checks everything before writing, so a changed generated layout stops the revision rather
    // than leaving a half-made fix. Here only '#' counts as ground.
    if (g.at(row, from) !== tile || g.at(row, to) !== '.' || g.at(row + 1, to) !== '#') throw new Error(failure);
    g.set(row, from, '.');
    g.set(row, to, tile);
    this.moveRecords(tile, { row, column: from }, { row, column: to }, [this.puzzle?.encounters ?? []]);
    // A plate is named twice, as an encounter and inside its timed gate, and both must follow it.
    if (tile === 'P') for (const timed of this.puzzle?.timedGates ?? []) {
      const plate = timed.plate as Fields | undefined;
      if (plate && plate.row === row && plate.column === from) plate.column = to;
    }
  }

  /**
   * These fixes come before the room's own content, so sockets are sought on the corrected ground.
   * Each applies to one room of one stage, keyed by stage id and room index.
   */
  earlyFixes(room: Room, roomIndex: number, record: ChapterRoom) {
    const g = this.grid;
    const s = room.startColumn;
    const main = Number(room.mainRow);
    const expl = Number(room.explorationRow);
    const at = `${this.stage}/${roomIndex}`;
    if (at === 'hanging-gardens/0') g.clear(main, s + 5, s + 28);
    else if (at === 'hanging-gardens/5') g.clear(expl, s + 16, s + 20);
    else if (at === 'bell-foundry/1') g.clear(main, s + 5, s + 9);
    else if (at === 'wind-bridges/1') {
      // The trap must move before the clear below removes its floor at offset 27; offset 22 lies
      // outside the cleared 24 to 28.
      if (g.at(main - 1, s + 27) === '^') this.moveFixed('^', main - 1, s + 27, s + 22, 'Wind return trap needs a clear grounded socket');
      g.clear(main, s + 24, s + 28);
      record.returnShaft = { roofRow: main, startColumn: s + 24, endColumn: s + 28 };
    } else if (at === 'wind-bridges/2') {
      g.clear(main - 3, s + 10, s + 11);
      record.inspectionShaft = { roofRow: main - 3, floorRow: main, startColumn: s + 10, endColumn: s + 11 };
    } else if (at === 'mirror-observatory/0') {
      g.clear(13, 14, 15);
      g.clear(13, 24, 30);
      for (const [r, c] of [[14, 7], [14, 8], [15, 9], [15, 10]] as const) g.set(r, c, '.');
      record.inspectionShaft = { roofRow: 13, floorRow: 16, startColumn: 14, endColumn: 15 };
      record.returnShaft = { roofRow: 13, startColumn: 24, endColumn: 30 };
    } else if (at === 'mirror-observatory/1') {
      const failure = 'Sampati reflector fixtures need supported upper sockets';
      // Plate and guard leave columns 61 and 63 first, because the next clear takes away the floor
      // under columns 59 to 66.
      this.moveFixed('P', 9, 61, 55, failure);
      this.moveFixed('R', 9, 63, 51, failure);
      g.clear(10, 59, 66);
      record.returnShaft = { roofRow: 10, startColumn: 59, endColumn: 66 };
    } else if (at === 'mirror-observatory/2') {
      g.clear(4, 84, 85);
      record.inspectionShaft = { roofRow: 4, floorRow: 7, startColumn: 84, endColumn: 85 };
    }
  }

  /**
   * Carved after the content is placed, so no socket of this room is sought on the changed ground.
   */
  lateFixes(room: Room, roomIndex: number, record: ChapterRoom) {
    const g = this.grid;
    const s = room.startColumn;
    const main = Number(room.mainRow);
    const expl = Number(room.explorationRow);
    const at = `${this.stage}/${roomIndex}`;
    if (at === 'ember-kitchens/0') {
      // Here the main floor lies above the exploration floor. The carving stops one row short of
      // expl, which remains as the landing.
      for (let r = main; r <= expl - 1; r += 1) g.clear(r, s + 9, s + 11);
      record.launchShaft = { startColumn: s + 9, endColumn: s + 11, entryFloorRow: main, floorRow: expl };
    } else if (at === 'ember-kitchens/2') {
      for (let r = expl; r <= main - 1; r += 1) for (let c = s + 8; c <= s + 10; c += 1) g.open(r, c);
      record.searchShaft = { startColumn: s + 8, endColumn: s + 10, entryFloorRow: expl, floorRow: main };
    } else if (at === 'bell-foundry/0' || at === 'tandu-library/0') {
      for (const [r, c] of [[17, s + 27], [17, s + 28], [18, s + 25], [18, s + 26]] as const) g.open(r, c);
    } else if (at === 'tandu-library/4') g.clear(main, 157, 158);
    else if (at === 'falcon-throne/2') g.clear(10, 84, 85);
    else if (at === 'silent-barracks/1') {
      for (const [r, c] of [[expl - 2, s + 5], [expl - 2, s + 6], [expl - 1, s + 7], [expl - 1, s + 8]] as const) g.open(r, c);
      record.lowerReturn = { startColumn: s + 5, endColumn: s + 8, floorRow: expl };
    } else if (at === 'clockwork-court/3') {
      g.clear(expl, s + 21, s + 22);
      record.builderShaft = { roofRow: expl, floorRow: main, startColumn: s + 21, endColumn: s + 22 };
    } else if (at === 'clockwork-court/4') {
      g.clear(expl + 2, s + 17, s + 18);
      record.loadTestDescent = { roofRow: expl + 2, floorRow: main, startColumn: s + 17, endColumn: s + 18 };
    } else if (at === 'storm-aqueduct/0') {
      // Lifts the block over columns 9 and 10 from row 18 to row 17, which leaves row 18 free as a
      // passage above floor 19.
      for (const c of [9, 10]) { g.set(17, c, '#'); g.set(18, c, '.'); }
      g.clear(16, 13, 18);
      record.drainPassage = { ceilingRow: 17, floorRow: 19, startColumn: 7, endColumn: 10 };
      record.drainRecovery = { roofRow: 16, floorRow: 19, startColumn: 13, endColumn: 18 };
    }
  }

  /** Lifts recovery bays that later content boxed in and sets them where they stand clear. */
  repairRecoveryBays(rooms: readonly Room[]) {
    const g = this.grid;
    rooms.forEach((room, i) => {
      const record = this.rooms[i]!;
      const bay = record.recovery;
      if (!bay || bay.row !== 18) return;
      if (g.at(17, bay.startColumn + 2) !== bay.reward) return;
      for (let c = bay.startColumn; c <= bay.startColumn + 3; c += 1) if (g.at(18, c) !== '#') return;
      const lay = (b: number) => { for (let c = b; c <= b + 3; c += 1) g.set(18, c, '#'); g.set(17, b + 2, bay.reward); };
      // The old bay is lifted first, so its own cells count as free in the search.
      for (let c = bay.startColumn; c <= bay.startColumn + 3; c += 1) g.set(18, c, '.');
      g.set(17, bay.startColumn + 2, '.');
      // Nearest column first, the smaller one on a tie: origin 20 gives 20, 19, 21, 18, 22.
      const byDistance = (from: number, to: number, origin: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, k) => from + k).sort((a, b) => Math.abs(a - origin) - Math.abs(b - origin) || a - b);
      const s = room.startColumn;
      const e = room.endColumn;
      const tread = byDistance(s + 1, e - 4, bay.startColumn).find((b) => {
        // A tread needs a free column at each end and rows 16 to 18 empty over solid ground, so
        // six columns for four tiles.
        for (let c = b - 1; c <= b + 4; c += 1) if (g.at(19, c) !== '#' || g.at(16, c) !== '.' || g.at(17, c) !== '.' || g.at(18, c) !== '.') return false;
        return true;
      });
      if (tread !== undefined) {
        lay(tread);
        record.recovery = { row: 18, startColumn: tread, endColumn: tread + 3, reward: bay.reward };
        return;
      }
      // Second choice: the reward alone on the floor, which needs three clear columns and just two
      // free rows.
      const floor = byDistance(s + 1, e - 1, bay.startColumn + 2).find((column) => [column - 1, column, column + 1].every((c) => g.at(19, c) === '#' && g.at(17, c) === '.' && g.at(18, c) === '.'));
      if (floor !== undefined) {
        g.set(18, floor, bay.reward);
        record.recovery = { row: 19, startColumn: floor, endColumn: floor, reward: bay.reward, floorLevel: true };
        return;
      }
      // With no better place the bay goes back, so its record still matches the grid.
      lay(bay.startColumn);
    });
  }

  /** A two-tile step at the lip of the aqueduct's row-16 platform. */
  aqueductStep() {
    const g = this.grid;
    // The step goes in only where rows 16 to 18 are empty. It cuts the climb from floor 19 to the
    // row-16 platform from three rows to two.
    for (const c of [61, 62]) if (g.at(19, c) === '#' && g.at(16, c) === '.' && g.at(17, c) === '.' && g.at(18, c) === '.') g.set(18, c, '#');
  }
}

export function revise(plan: { readonly id?: unknown }, index: number, layout: Fields): Fields {
  const chapter = CHAPTERS[index];
  // Rejects a wrong plan before any work, since the chapter is chosen by index alone and another
  // stage would get its fixes.
  if (!chapter || !plan || chapter.id !== plan.id) throw new Error('Chapter authoring order changed');
  const work = new Revision(chapter.id, index, chapter, layout);
  const rooms = (Array.isArray(layout.beats) ? layout.beats : []).map((beat) => clone(beat) as Room);
  const profile = layout.routeProfile && typeof layout.routeProfile === 'object' ? clone(layout.routeProfile as Fields) : {};
  const supportRows = Array.isArray(profile.supportRows) ? (profile.supportRows as unknown[]).filter(isInt) : [];
  rooms.forEach((room, roomIndex) => {
    const record: ChapterRoom = { id: room.id, motif: chapter.rhythm[roomIndex] ?? 'gallery', searchSocket: null, tunnel: null, recovery: null, fixtures: [] };
    // Stored before the steps run, which fill the same object in place. Its position matches the
    // room index, on which the bay repair relies.
    work.rooms.push(record);
    work.earlyFixes(room, roomIndex, record);
    work.recoveryBay(room, record);
    work.searchChamber(room, roomIndex, record, supportRows);
    work.crawlTunnel(room, record);
    work.motifFixtures(room, roomIndex, record);
    work.bossSocket(room, roomIndex, record);
    work.chamberGate(room, roomIndex);
    work.lateFixes(room, roomIndex, record);
  });
  if (REPAIRED_STAGES.includes(chapter.id)) work.repairRecoveryBays(rooms);
  if (chapter.id === 'storm-aqueduct') work.aqueductStep();
  if (work.puzzle) {
    work.puzzle.encounters.push(...work.addedEncounters);
    work.puzzle.timedGates.push(...work.addedGates);
  }
  if (chapter.id === 'mirror-observatory' && Array.isArray(profile.requiredGaps)) {
    profile.requiredGaps = (profile.requiredGaps as Fields[]).filter((gap) => !(gap.row === 10 && gap.start === 57 && gap.end === 58));
  }
  // A fresh copy, so the deep freeze below cannot reach the caller's objects.
  const passThrough = clone(layout);
  return deepFreeze({
    ...passThrough,
    rows: work.grid.rows(),
    beats: rooms.map((room, i) => ({ ...room, roomMotif: work.rooms[i]!.motif })),
    routeProfile: layout.routeProfile === undefined ? undefined : profile,
    routePuzzle: work.puzzle,
    chapterRooms: work.rooms,
    revision: LAYOUT_REVISION,
  });
}

export const TanduPrinceChapterRooms = deepFreeze({ CHAPTERS, revise });

// The typeof test lets the module load where there is no window, as under Node.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterRooms: typeof TanduPrinceChapterRooms }).TanduPrinceChapterRooms = TanduPrinceChapterRooms;

export default TanduPrinceChapterRooms;
