/**
 * The studio's rules for places on a stage map: the cells of a tile, a cell named in words, the
 * room over a cell, the explicit plate-to-gate timed links of a stage, the plates or gates two
 * links share, and the stage, tab and cell a quality message points at. Pure over plain records;
 * `connect` answers a new stage and throws only its own sentences.
 */

type Fields = Record<string, unknown>;

/**
 * Both numbers count from zero, since they index straight into the map: `row` picks the string and
 * `column` the character in it.
 */
export interface MapPoint {
  readonly row: number;
  readonly column: number;
}

/**
 * `stage` is an index into the world's `stages`, not an id. `point` is null when the message names
 * no column and no link with a gate.
 */
export interface IssueTarget {
  readonly stage: number;
  readonly tab: 'mechanisms' | 'cinematics' | 'room';
  readonly point: MapPoint | null;
}

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * A line that is not a string becomes an empty one instead of being dropped, so the rows below it
 * keep their numbers.
 */
const rowsOf = (stage: unknown): string[] => (isRecord(stage) ? list(stage.map).map((line) => (typeof line === 'string' ? line : '')) : []);
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const SOLID = new Set(['#', '=']);

export function createEditorNavigation() {
  // A cell outside the map reads as '', which equals no tile and is not solid, so callers need no
  // bounds check.
  const tileAt = (stage: unknown, row: number, column: number): string => rowsOf(stage)[row]?.[column] ?? '';

  function tiles(stage: unknown, tile: string): readonly MapPoint[] {
    const found: MapPoint[] = [];
    rowsOf(stage).forEach((line, row) => {
      // The `tile &&` test stops an empty tile from looping without end, because `indexOf('')`
      // never answers -1.
      for (let column = line.indexOf(tile); tile && column !== -1; column = line.indexOf(tile, column + 1)) found.push(Object.freeze({ row, column }));
    });
    return Object.freeze(found);
  }

  function same(a: unknown, b: unknown): boolean {
    // Two values that are both no record count as the same place; a record never equals a missing
    // one.
    if (!isRecord(a) || !isRecord(b)) return !isRecord(a) && !isRecord(b);
    return a.row === b.row && a.column === b.column;
  }

  const location = (point: MapPoint | Fields): string => `Column ${textOf(point?.column)}, row ${textOf(point?.row)}`;

  // Only the column decides, and both room bounds are inclusive. Where rooms overlap, the first in
  // the list wins. The answer is the stage's own room record, not a copy.
  function roomAt(stage: unknown, point: unknown): Fields | null {
    if (!isRecord(stage) || !isRecord(point)) return null;
    const column = Number(point.column);
    for (const room of list(stage.rooms)) {
      if (isRecord(room) && Number(room.startColumn) <= column && column <= Number(room.endColumn)) return room;
    }
    return null;
  }

  function pointLabel(stage: unknown, point: MapPoint | Fields): string {
    const room = roomAt(stage, point);
    return room ? `${location(point)} / ${textOf(room.name)}` : location(point);
  }

  function checkEnd(stage: unknown, point: unknown, tile: 'P' | 'G'): MapPoint {
    const missing = tile === 'P' ? 'Select an existing spring plate.' : 'Select an existing route gate.';
    if (!isRecord(point) || !whole(point.row) || !whole(point.column)) throw new Error(missing);
    const { row, column } = point;
    if (tileAt(stage, row, column) !== tile) throw new Error(missing);
    // A plate or gate on the last map row is refused here too, as the row below it reads as ''.
    if (!SOLID.has(tileAt(stage, row + 1, column))) {
      const name = tile === 'P' ? 'The spring plate' : 'The route gate';
      throw new Error(`${name} at ${location({ row, column }).toLowerCase()} needs a floor directly below it.`);
    }
    return { row, column };
  }

  // `index` names the link to rewire; an index with no record behind it, such as -1, appends a new
  // link. The given stage is not written to, and its other fields are shared with the result.
  function connect(given: unknown, plate: unknown, gate: unknown, index: number): Fields {
    const stage: Fields = isRecord(given) ? given : {};
    const platePoint = checkEnd(stage, plate, 'P');
    const gatePoint = checkEnd(stage, gate, 'G');
    const links = list(stage.timedGates);
    // The link being rewired is skipped, so it may keep its own plate while its gate changes. One
    // shared end is enough to refuse.
    const taken = links.some((link, k) => k !== index && isRecord(link) && (same(link.plate, platePoint) || same(link.gate, gatePoint)));
    if (taken) throw new Error('That plate or gate already belongs to another connection. Select its existing connection.');
    const previous = index >= 0 && index < links.length && isRecord(links[index]) ? (links[index] as Fields) : null;
    const stageId = textOf(stage.id);
    const gateRoom = roomAt(stage, gatePoint);
    const plateRoom = roomAt(stage, platePoint);
    // Spread order matters: defaults come first, the previous link's fields override them, and the
    // new ends and rooms override both. A rewired link thus keeps its tuned duration and its old
    // id.
    const link: Fields = {
      id: `${stageId}-plate-${platePoint.row}-${platePoint.column}-gate-${gatePoint.row}-${gatePoint.column}`,
      durationMs: 18000,
      warningMs: 2400,
      closesAutomatically: true,
      blocksRequiredRoute: true,
      ...(previous ? JSON.parse(JSON.stringify(previous)) : {}),
      plate: { ...platePoint },
      gate: { ...gatePoint },
      routeNodeId: gateRoom ? gateRoom.id : previous?.routeNodeId ?? stage.exitRoom,
      retryNodeId: plateRoom ? plateRoom.id : previous?.retryNodeId ?? stage.entryRoom,
    };
    const timedGates = previous ? links.map((entry, k) => (k === index ? link : entry)) : [...links, link];
    return { ...stage, timedGates };
  }

  // The first link on a cell is remembered and each later one is reported, so three links on one
  // gate give two errors.
  function connectionErrors(stage: unknown): readonly string[] {
    if (!isRecord(stage)) return Object.freeze([]);
    const errors: string[] = [];
    const seen = { plate: [] as unknown[], gate: [] as unknown[] };
    for (const link of list(stage.timedGates)) {
      if (!isRecord(link)) continue;
      for (const end of ['plate', 'gate'] as const) {
        const cell = link[end];
        if (!isRecord(cell)) continue;
        if (seen[end].some((other) => same(other, cell))) {
          errors.push(`${textOf(stage.id)}: ${textOf(link.id)} shares a ${end} at row ${textOf(cell.row)}, column ${textOf(cell.column)} with another connection.`);
        } else seen[end].push(cell);
      }
    }
    return Object.freeze(errors);
  }

  function issueTarget(world: unknown, message: unknown): IssueTarget | null {
    const text = textOf(message);
    const stages = isRecord(world) ? list(world.stages) : [];
    // The colon is part of the match, so a stage `moon` does not claim a message that starts with
    // `moon-gate:`.
    const stageIndex = stages.findIndex((stage) => isRecord(stage) && textOf(stage.id) !== '' && text.startsWith(`${textOf(stage.id)}:`));
    if (stageIndex < 0) return null;
    const stage = stages[stageIndex] as Fields;
    const link = list(stage.timedGates).find((entry) => isRecord(entry) && textOf(entry.id) !== '' && text.includes(textOf(entry.id))) as Fields | undefined;
    // The stage id is cut off before the keyword tests; otherwise `moon-gate` itself would match
    // `gate` and send its messages to the mechanisms tab.
    const rest = text.slice(textOf(stage.id).length + 1);
    const tab: IssueTarget['tab'] = /gate|plate|mechanism|warning|close/i.test(rest) ? 'mechanisms' : /encounter|scene|story|objective/i.test(rest) ? 'cinematics' : 'room';
    let point: MapPoint | null = null;
    const column = /column\s+(\d+)/i.exec(rest);
    if (column) {
      // The row is looked for only once a column was found. "Column 40 is blocked" has none and
      // gives row 0, while "row 4" alone gives no cell.
      const row = /\brow\b\D*?(\d+)/i.exec(rest);
      point = Object.freeze({ column: Number(column[1]), row: row ? Number(row[1]) : 0 });
    } else if (link && isRecord(link.gate)) {
      point = Object.freeze({ row: Number(link.gate.row), column: Number(link.gate.column) });
    }
    return Object.freeze({ stage: stageIndex, tab, point });
  }

  return Object.freeze({ tiles, same, location, pointLabel, roomAt, connect, connectionErrors, issueTarget });
}

export type TanduPrinceEditorNavigationApi = ReturnType<typeof createEditorNavigation>;

export const TanduPrinceEditorNavigation: TanduPrinceEditorNavigationApi = createEditorNavigation();

// The check lets the module load where there is no `window`, as in a test run under Node.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceEditorNavigation: TanduPrinceEditorNavigationApi }).TanduPrinceEditorNavigation = TanduPrinceEditorNavigation;

export default TanduPrinceEditorNavigation;
