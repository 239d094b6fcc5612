/**
 * Each stage's one story encounter with a character of the epic, anchored in its beat on the
 * final rows; when a support encounter may start; whether a stage's story is complete; the size
 * of a gate; and which pressure plate opens which gate.
 */
import { deepFreeze, isRecord, num, type EngineCore, type Fields } from './freeze.ts';
import { supportSurface, tileSizeOf } from './movement.ts';
import type { StagePlan } from './plans.ts';

/**
 * One table row by position. The last slot may carry required and healthBonus; other keys put
 * there are dropped when the rows become records.
 */
type Definition = [levelId: string, id: string, characterId: string, name: string, role: string, behavior: string, animation: string, beatIndex: number, trigger: number, destination: number, reward: number, cue: string, extra?: Fields];

/**
 * Trigger and destination are fractions of the beat's width, not columns, so the rows stay valid
 * when a map is laid out differently. The rows follow the order of the stage plans, and each stage
 * id may occur once because the lookup by level keeps a single definition per id.
 */
const DEFINITIONS: Definition[] = [
  ['moon-gate', 'koriel-final-account', 'koriel', 'Koriel', 'support', 'guide', 'korielFinal', 6, 0.42, 0.74, 100, 'Koriel lifts his broken wing toward the south once the gallery is quiet and a seal is in hand.'],
  ['hanging-gardens', 'lakshmana-counterweight', 'lakshmana', 'Lakshmana', 'support', 'brace', 'lakshmanaBrace', 3, 0.42, 0.76, 125, 'Lakshmana braces the counterweight beam so the opened gate stays up while Rama climbs past.'],
  ['bell-foundry', 'shabari-guidance', 'shabari', 'Shabari', 'support', 'signal', 'shabariGift', 4, 0.38, 0.74, 150, 'Shabari raises her lamp and points along the dry channel toward the road to Pampa.'],
  ['sapphire-cistern', 'hanuman-first-meeting', 'hanuman', 'Hanuman', 'support', 'signal', 'hanumanSupport', 4, 0.44, 0.72, 150, 'Hanuman drops from the ledge, sets his mace aside and waves Rama up the cliff path.'],
  ['tandu-library', 'sugriva-alliance', 'sugriva', 'Sugriva', 'support', 'open-route', 'vanaraSupport', 4, 0.46, 0.78, 175, 'Sugriva clasps Rama by the arm and his scouts roll the boundary stone aside.'],
  ['wind-bridges', 'hanuman-carries-rama', 'hanuman', 'Hanuman', 'support', 'hanuman-carry', 'hanumanSupport', 2, 0.34, 0.78, 200, 'Hanuman lifts Rama onto his shoulders and leaps the broken span in one bound.'],
  ['mirror-observatory', 'sampati-reveals-lanka', 'sampati', 'Sampati', 'support', 'signal', 'tanduGuide', 4, 0.38, 0.82, 225, 'Sampati stretches his neck toward the sea and the far golden city gleams on the horizon.'],
  ['ember-kitchens', 'mainaka-rest', 'mainaka', 'Mainaka', 'support', 'open-route', 'jambavanSupport', 1, 0.48, 0.74, 175, 'The mountain Mainaka rises from the waves and offers its flat summit as a place to rest.', { required: false }],
  ['silent-barracks', 'sita-message', 'sita', 'Princess Sita', 'support', 'signal', 'sitaSignal', 4, 0.44, 0.72, 200, 'Princess Sita takes the ring, and hands back the jewel from her hair with a whispered message.'],
  ['clockwork-court', 'setu-builders', 'jambavan', 'Jambavan, Nala, Nila, Vanaras, and Squirrels', 'support', 'bridge', 'jambavanSupport', 4, 0.42, 0.74, 225, 'Nala and Nila set the marked stones afloat while the squirrels fill the last gaps with sand.'],
  ['storm-aqueduct', 'vibhishana-route', 'vibhishana', 'Vibhishana', 'support', 'open-route', 'vibhishanaRoute', 2, 0.54, 0.72, 300, 'Vibhishana unbars a hidden door in the aqueduct wall and steps aside to let Rama through.'],
  ['sunken-archives', 'hanuman-sanjeevani', 'hanuman', 'Hanuman', 'support', 'rescue', 'hanumanSupport', 4, 0.52, 0.78, 250, 'Hanuman lands with the whole herb mountain in his hand and lays it beside the fallen Lakshmana.'],
  ['falcon-throne', 'kumbhakarna-rampart', 'kumbhakarna', 'Kumbhakarna', 'boss', 'duel', 'kumbhakarnaDuel', 4, 0.52, 0.74, 350, 'Kumbhakarna wakes with a roar and sweeps the rampart with his club.', { healthBonus: 5 }],
  ['sky-crown', 'ten-crowned-ravana', 'ravana', 'Ten-crowned Ravana', 'boss', 'final-duel', 'ravanaDuel', 4, 0.54, 0.76, 500, 'Ravana descends to the highest terrace and his ten crowns flare one after another.', { healthBonus: 8 }],
];

/**
 * Turns the positional rows into named, frozen records. An optional field is spread in only when
 * its row has it, so its key is absent elsewhere instead of present and undefined.
 */
export const SPECIAL_ENCOUNTER_DEFINITIONS: readonly Fields[] = deepFreeze(
  DEFINITIONS.map(([levelId, id, characterId, name, role, behavior, animation, beatIndex, triggerRatio, destinationRatio, rewardPoints, cue, extra = {}]) => ({
    levelId,
    id,
    characterId,
    name,
    role,
    behavior,
    animation,
    ...('required' in extra ? { required: extra.required } : {}),
    beatIndex,
    triggerRatio,
    destinationRatio,
    rewardPoints,
    ...('healthBonus' in extra ? { healthBonus: extra.healthBonus } : {}),
    cue,
  })),
);

export const SPECIAL_ENCOUNTERS_BY_LEVEL: ReadonlyMap<string, Fields> = new Map(SPECIAL_ENCOUNTER_DEFINITIONS.map((definition) => [definition.levelId as string, definition]));

/**
 * A missing tile is not open, so a cell outside the rows can never serve as headroom.
 */
const openCell = (tile: string | undefined) => tile === '.' || tile === ' ';

/** The highest standable stone of a column with two empty cells above it, or null. */
export function layoutSupportRow(rows: readonly string[], column: unknown): number | null {
  const width = rows[0]?.length ?? 0;
  // Keeps the column off the two border columns: 0 or a missing value becomes 1, and anything too
  // far right becomes width - 2.
  const col = Math.min(Math.max(Math.floor(num(column)) || 1, 1), width - 2);
  // Starts at row 2 because two cells above are needed, and stops one short of the bottom row,
  // which therefore never counts as support. Going downward makes the first match the highest.
  for (let row = 2; row <= rows.length - 2; row++) {
    if (rows[row]![col] === '#' && openCell(rows[row - 1]![col]) && openCell(rows[row - 2]![col])) return row;
  }
  return null;
}

/** The nearest column with a support row; the right candidate wins a tie; the requested one when none has. */
export function nearestEncounterColumn(core: EngineCore, rows: readonly string[], requestedColumn: unknown, minimumColumn?: unknown, maximumColumn?: unknown): number {
  const width = rows[0]?.length ?? 0;
  // A missing minimum or maximum counts as 0 and falls back to the first or last column inside the
  // border.
  const first = Math.max(1, Math.floor(num(minimumColumn)) || 1);
  const last = Math.min(width - 2, Math.floor(num(maximumColumn)) || width - 2);
  const requested = core.clamp(Math.floor(num(requestedColumn)) || first, first, last);
  // The range test is needed because layoutSupportRow pulls an outside column back into the map
  // and would then answer for a different column.
  const fits = (column: number) => column >= first && column <= last && layoutSupportRow(rows, column) !== null;
  // The widest distance lets a request at one end still reach the other. When the minimum exceeds
  // the maximum the loop does not run and the clamped request is returned.
  for (let distance = 0; distance <= last - first; distance++) {
    if (fits(requested + distance)) return requested + distance;
    if (distance > 0 && fits(requested - distance)) return requested - distance;
  }
  return requested;
}

/**
 * Resolves the stage's table row to real cells: it picks the beat, turns the two ratios into
 * requested columns, moves each to the nearest supported column and derives the row from that
 * support. The result is a frozen list of one encounter, or an empty one for an unknown stage or a
 * layout without beats.
 */
export function buildSpecialEncounters(core: EngineCore, plan: StagePlan, layout: { beats: readonly object[]; rows: readonly string[] }): readonly Fields[] {
  const definition = SPECIAL_ENCOUNTERS_BY_LEVEL.get(plan.id);
  if (!definition || layout.beats.length === 0) return Object.freeze([]);
  // A layout with fewer beats than the table expects uses its last beat.
  const beatIndex = core.clamp(definition.beatIndex, 0, layout.beats.length - 1);
  const beat = layout.beats[beatIndex] as Fields;
  const start = beat.startColumn as number;
  const end = beat.endColumn as number;
  // A beat narrower than 8 columns is measured as 8 so that trigger and destination do not
  // collapse onto each other. The requests may then pass the beat's end, and the search bounds
  // below pull them back.
  const span = Math.max(8, end - start);
  const roundHalfUp = (value: number) => Math.floor(value + 0.5);
  // For a beat from 146 to 181 and a ratio of 0.54, the offset 18.9 rounds to 19 and the request
  // is column 165, searched between 148 and 179.
  const triggerColumn = nearestEncounterColumn(core, layout.rows, start + roundHalfUp(span * (definition.triggerRatio as number)), start + 2, end - 2);
  // Depends on the trigger found above: the destination lies at least 4 columns to its right while
  // the beat has room. With a trigger at 177 and an end of 181 the minimum is cut from 181 to 179,
  // which leaves that one column.
  const destinationColumn = nearestEncounterColumn(core, layout.rows, start + roundHalfUp(span * (definition.destinationRatio as number)), Math.min(end - 2, triggerColumn + 4), end - 2);
  // The row of the empty cell on top of the support stone, or 0 when the column has none.
  const rowAbove = (column: number) => {
    const support = layoutSupportRow(layout.rows, column);
    return support === null ? 0 : Math.max(0, support - 1);
  };
  // The table record is spread first so that the clamped beatIndex replaces the one from the
  // table. Bosses react from 9 columns away, others from 3.
  return deepFreeze([
    {
      ...definition,
      beatIndex,
      triggerColumn,
      triggerRow: rowAbove(triggerColumn),
      destinationColumn,
      destinationRow: rowAbove(destinationColumn),
      activationRadiusColumns: definition.role === 'boss' ? 9 : 3,
      oneShot: true,
      recoverable: true,
    },
  ]);
}

/**
 * Checks the player's stance and distance first, then the extra condition some characters have.
 * The encounter matters only through its characterId, so one without a known character needs the
 * position alone.
 */
export function supportEncounterReady(encounter: unknown, sample: unknown): boolean {
  const s = isRecord(sample) ? sample : {};
  const size = tileSizeOf(s.tileSize);
  // Read without num, which would turn a missing or NaN floor into 0 and let it pass as a real
  // height.
  const floorY = s.supportFloorY;
  if (s.grounded !== true || typeof floorY !== 'number' || !Number.isFinite(floorY)) return false;
  // The foot limit is inclusive and the distance limit is not: with 64 px tiles, 127 px is near
  // enough and 128 is not. The negated form also refuses a difference that comes out as NaN.
  if (!(Math.abs(num(s.playerFeet) - floorY) <= 12) || !(Math.abs(num(s.playerX) - num(s.actorX)) < 2 * size)) return false;
  const character = isRecord(encounter) ? encounter.characterId : undefined;
  // The threat count must be exactly 0, so a sample that lacks it is refused.
  if (character === 'koriel') return num(s.ornaments) > 0 && s.nearbyThreats === 0;
  if (character === 'lakshmana') return s.gateOpened === true;
  return true;
}

/**
 * An unknown stage is never complete, and a stage whose encounter is marked as not required is
 * complete at once. For the rest, the encounter's id, not the level's, must be in the list; a
 * missing list counts as not done.
 */
export function chapterStoryComplete(levelId: unknown, completedEncounterIds?: unknown): boolean {
  const definition = SPECIAL_ENCOUNTERS_BY_LEVEL.get(String(levelId));
  if (!definition) return false;
  if (definition.required === false) return true;
  return Array.isArray(completedEncounterIds) && completedEncounterIds.includes(definition.id);
}

/**
 * Matches kind, row and column strictly, so a row given as text does not match a number. It
 * returns the first matching entry itself, or null.
 */
export function teachingEncounterAt(level: unknown, kind: unknown, row: unknown, column: unknown): Fields | null {
  if (!isRecord(level) || !Array.isArray(level.teachingEncounters)) return null;
  return (level.teachingEncounters as Fields[]).find((entry) => isRecord(entry) && entry.kind === kind && entry.row === row && entry.column === column) ?? null;
}

/**
 * Finds the floor under the gate's cell, then measures upward from it until stone or three tiles.
 * A gate above a drop thus gets its position from the floor found and not from its own cell.
 */
export function gateGeometry(level: unknown, row: unknown, column: unknown, tile: unknown = 64) {
  const size = tileSizeOf(tile);
  const r = Math.floor(num(row));
  const c = Math.floor(num(column));
  const floor = supportSurface(level, c, r + 1, size);
  // Without a floor the gate ends at the bottom edge of its own cell.
  const floorY = floor ? floor.topY : (r + 1) * size;
  const floorRow = floor ? floor.row : r + 1;
  const map = isRecord(level) && Array.isArray(level.map) ? (level.map as string[]) : [];
  let tiles = 3;
  // Looks at the first and second cell above the one that rests on the floor, nearest first, so
  // the lowest obstruction decides. With the floor in row 4 and stone in row 1, the match comes at
  // 2 and the gate is 128 px high for 64 px tiles. Rows above the map do not cap it.
  for (const up of [1, 2]) {
    const cell = map[floorRow - 1 - up]?.[c];
    if (cell === '#' || cell === '=') {
      tiles = up;
      break;
    }
  }
  const height = tiles * size;
  return Object.freeze({ floorY, height, top: floorY - height, centerY: floorY - height / 2, width: 20 });
}

/**
 * Copies only the position into a new object, so freezing the links leaves the level's own plate
 * and gate records untouched.
 */
const cellOf = (value: unknown) => (isRecord(value) ? { row: value.row, column: value.column } : { row: undefined, column: undefined });

/**
 * Gives each plate at most one link: the timed gate authored for its cell if there is one,
 * otherwise the cheapest gate in reach. Gates are not used up, so two plates may open the same
 * one.
 */
export function plateGateLinks(level: unknown): readonly Fields[] {
  if (!isRecord(level)) return Object.freeze([]);
  const plates = Array.isArray(level.plates) ? (level.plates as Fields[]) : [];
  const gates = Array.isArray(level.gates) ? (level.gates as Fields[]) : [];
  const timed = isRecord(level.routePuzzle) && Array.isArray(level.routePuzzle.timedGates) ? (level.routePuzzle.timedGates as Fields[]) : [];
  const links: Fields[] = [];
  for (const plate of plates) {
    if (!isRecord(plate)) continue;
    const authored = timed.find((gate) => isRecord(gate) && isRecord(gate.plate) && gate.plate.row === plate.row && gate.plate.column === plate.column);
    if (authored) {
      // The flag comes after the spread so that it holds whatever the authored record contains.
      // Its own id and timing are kept.
      links.push({ ...authored, authored: true });
      continue;
    }
    let best: Fields | null = null;
    let bestCost = Infinity;
    for (const gate of gates) {
      const dc = num(gate.column) - num(plate.column);
      const dr = Math.abs(num(gate.row) - num(plate.row));
      // Only gates in the plate's column or up to 24 columns to its right, and at most 6 rows up
      // or down, are candidates.
      if (dc < 0 || dc > 24 || dr > 6) continue;
      // A row counts as much as three columns: 4 columns and 2 rows cost 10, more than 9 columns
      // on the same row.
      const cost = dc + 3 * dr;
      // The strict comparison keeps the earlier gate when costs are equal, so the order of
      // level.gates matters.
      if (cost < bestCost) {
        best = gate;
        bestCost = cost;
      }
    }
    // A plate with no gate in reach gets no link at all.
    if (best) {
      links.push({ id: `${level.id}-plate-${plate.row}-${plate.column}`, plate: cellOf(plate), gate: cellOf(best), durationMs: 18000, warningMs: 2400, authored: false });
    }
  }
  return deepFreeze(links);
}
