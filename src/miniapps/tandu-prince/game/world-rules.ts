/**
 * What the tile world and its presentation passes decide without a window: gate geometry and
 * bar travel, hazard sensor boxes, a guard's defaults by class, floor-art runs and the layouts of
 * lamps, waterfalls, banners and fatal-fall warnings. The scene only draws what these return.
 */
import { clamp } from '../../shared/game-core.ts';

export const TILE = 64;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const cellId = (row: number, column: number): string => `${row}:${column}`;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonZero = (value: unknown): value is number => isFiniteNumber(value) && value !== 0;

/** A gate's pieces, all bottom-centred on its floor except the body (centred). */
export function gateLayout(x: number, geometry: { floorY: number; height: number }, bars: { width: number; embed: number }) {
  const { floorY, height } = geometry;
  const closedY = floorY + bars.embed;
  const barsHeight = height + bars.embed;
  const openY = closedY - barsHeight + 12;
  return {
    body: { x, y: floorY - height / 2, width: 20, height },
    rearTrack: { x: x - 10, y: floorY, width: 9, height: height + 6 },
    frontTrack: { x: x + 10, y: floorY, width: 9, height: height + 6 },
    plinth: { x, y: floorY - 4, width: 34, height: 16 },
    bars: { x, y: closedY, width: bars.width, height: barsHeight },
    closedY,
    openY,
    warningY: closedY + 0.55 * (openY - closedY),
    halfY: closedY + 0.38 * (openY - closedY),
  };
}

interface Cell {
  row?: unknown;
  column?: unknown;
}
export interface PlateLink {
  id?: unknown;
  plate?: Cell;
  gate?: Cell;
}

const at = (cell: Cell | undefined, row: number, column: number) => !!cell && cell.row === row && cell.column === column;

/** The first link whose plate or gate lies on the cell, or null. */
export function linkAt(links: readonly PlateLink[] | null | undefined, part: 'plate' | 'gate', row: number, column: number): PlateLink | null {
  if (!Array.isArray(links)) return null;
  return links.find((link) => at(link?.[part], row, column)) ?? null;
}

/** Every link id a gate on this cell answers to, in link order; the first is its own. */
export function gateLinkIds(links: readonly PlateLink[] | null | undefined, row: number, column: number): string[] {
  return (Array.isArray(links) ? links : []).filter((link) => at(link?.gate, row, column)).map((link) => String(link.id));
}

export interface SpikeMetric {
  width: number;
  height: number;
  collisionHeight: number;
}

/**
 * A hazard sensor's box around its cell centre. A spike's sensor never exceeds the spike art; a
 * scaled sensor keeps the unscaled one's bottom edge and vertical centre line.
 */
export function hazardSensorBox(kind: string, base: { width: number; height: number; offsetX: number; offsetY: number }, tileX: number, tileY: number, spike: SpikeMetric | null, sensorScale?: unknown): Box {
  let { width, height, offsetY } = base;
  if (kind === 'spike' && spike) {
    height = Math.min(spike.collisionHeight, spike.height);
    width = Math.min(48, spike.width);
    // Offsets are to the sensor's centre: half the lost height keeps the bottom edge in place.
    offsetY = base.offsetY + (base.height - height) / 2;
  }
  const scale = clamp(nonZero(sensorScale) ? sensorScale : 1, 0.5, 1);
  return { x: tileX + base.offsetX, y: tileY + offsetY + (height - height * scale) / 2, width: width * scale, height: height * scale };
}

export interface GuardSpec {
  archetype?: unknown;
  behavior?: unknown;
  skill?: unknown;
  tellMs?: unknown;
  attackIntervalMs?: unknown;
  patrolSpeed?: unknown;
  patrolStartColumn?: unknown;
  patrolEndColumn?: unknown;
  awarenessColumns?: unknown;
  activationDelayMs?: unknown;
  linkedMechanismId?: unknown;
  health?: unknown;
  direction?: unknown;
}

export interface GuardDifficulty {
  guardHealth: number;
  guardTellMs: number;
  guardAttackIntervalMs: number;
}

export interface GuardSkill {
  tellScale: number;
  intervalScale: number;
  [field: string]: unknown;
}

export interface GuardContext {
  column: number;
  levelWidth: number;
  now: number;
  difficulty: GuardDifficulty;
  profiles: Readonly<Record<string, GuardSkill>>;
  profileFor(archetype: string, boss: boolean): GuardSkill;
}

const has = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));
const ANIMAL = ['serpent', 'crocodile', 'vulture'];
const BOSS = ['captain', 'marshal', 'warden', 'champion', 'ravana', 'prince'];

/** A guard's data from its spec; anything missing, zero or not a number takes the class default. */
export function guardSetup(given: GuardSpec | null | undefined, context: GuardContext) {
  const spec: GuardSpec = given && typeof given === 'object' ? given : {};
  const archetype = typeof spec.archetype === 'string' && spec.archetype ? spec.archetype : 'palace-sentry';
  const animal = has(archetype, ANIMAL);
  const skeletal = archetype.includes('skeleton');
  const boss = spec.behavior === 'boss' || has(archetype, BOSS);
  const named = typeof spec.skill === 'string' && Object.hasOwn(context.profiles, spec.skill) ? context.profiles[spec.skill] : null;
  const base = named ?? context.profileFor(archetype, boss);
  const { difficulty, column, levelWidth } = context;
  const skill = Object.freeze({
    ...base,
    tellScale: isFiniteNumber(spec.tellMs) ? spec.tellMs / difficulty.guardTellMs : base.tellScale,
    intervalScale: isFiniteNumber(spec.attackIntervalMs) ? spec.attackIntervalMs / difficulty.guardAttackIntervalMs : base.intervalScale,
  });
  const tint = animal ? 0x9fcf8a : skeletal ? 0xc6ced8 : boss ? 0xe6b768 : 0xffffff;
  const behavior = typeof spec.behavior === 'string' && spec.behavior ? spec.behavior : 'patrol';
  const delay = isFiniteNumber(spec.activationDelayMs) && spec.activationDelayMs > 0 ? spec.activationDelayMs : 0;
  return {
    archetype,
    behavior,
    activated: behavior !== 'ambush',
    skill,
    baseTint: tint,
    patrolSpeed: nonZero(spec.patrolSpeed) ? spec.patrolSpeed : animal ? 72 : skeletal ? 44 : boss ? 58 : 52,
    patrolStartColumn: Number.isInteger(spec.patrolStartColumn) ? (spec.patrolStartColumn as number) : Math.max(1, column - 6),
    patrolEndColumn: Number.isInteger(spec.patrolEndColumn) ? (spec.patrolEndColumn as number) : Math.min(levelWidth - 2, column + 6),
    awarenessColumns: nonZero(spec.awarenessColumns) ? spec.awarenessColumns : 7,
    activationAt: context.now + delay,
    linkedMechanismId: typeof spec.linkedMechanismId === 'string' ? spec.linkedMechanismId : '',
    attackIntervalScale: skill.intervalScale,
    health: nonZero(spec.health) ? spec.health : difficulty.guardHealth + (boss ? 2 : skeletal ? 1 : 0),
    direction: spec.direction === -1 || spec.direction === 1 ? spec.direction : column > levelWidth / 2 ? -1 : 1,
    nextAttack: 0,
    stateUntil: 0,
    attackSequence: column % 4,
    dead: false,
  };
}

export interface FloorRun {
  start: number;
  end: number;
  /** Tile sprites, top-centred on the row's surface. */
  segments: Box[];
  leftCap: Box;
  rightCap: Box;
}

/**
 * The floor art of one row: maximal runs of exposed stone, each cut into segments of at most 24
 * columns, 4 px wider than their columns so neighbours overlap, with a cap at each run's ends.
 */
export function floorArtRuns(row: number, width: number, exposed: (column: number) => boolean, segment: (start: number, end: number) => readonly { start: number; end: number }[]): FloorRun[] {
  const runs: FloorRun[] = [];
  const y = row * TILE;
  let column = 0;
  while (column < width) {
    if (!exposed(column)) {
      column++;
      continue;
    }
    const start = column;
    while (column + 1 < width && exposed(column + 1)) column++;
    const end = column;
    column++;
    runs.push({
      start,
      end,
      segments: segment(start, end).map((part) => ({ x: (part.start + part.end + 1) * 32, y, width: (part.end - part.start + 1) * TILE + 4, height: 80 })),
      leftCap: { x: start * TILE, y, width: 42, height: 76 },
      rightCap: { x: (end + 1) * TILE, y, width: 42, height: 76 },
    });
  }
  return runs;
}

/** A wall lamp on its pillar; floorY is the first surface at or below the lamp's own row. */
export function lampLayout(lamp: { column: number; row: number; side?: unknown }, floorY: number) {
  const x = lamp.column * TILE + 32;
  const flip = lamp.side === 'right';
  const pillarX = flip ? x + 26 : x - 26;
  const pillarHeight = Math.min(164, Math.max(104, floorY - lamp.row * TILE + 70));
  const lampY = floorY - Math.min(84, pillarHeight * 0.56);
  const flame = { x: flip ? pillarX - 42 : pillarX + 42, y: lampY + 8 };
  return { flip, pillar: { x: pillarX, y: floorY, width: 56, height: pillarHeight }, lamp: { x: pillarX, y: lampY, width: 54, height: 96, originX: flip ? 1 : 0 }, flame };
}

export function waterfallLayout(fall: { column: number; sourceRow: number; basinRow: number }) {
  const x = fall.column * TILE + 32;
  const sourceY = fall.sourceRow * TILE;
  const basinY = fall.basinRow * TILE;
  return {
    spillway: { x, y: sourceY + 8, width: 118, height: 30 },
    stream: { x, y: sourceY + 10, width: 82, height: Math.max(156, basinY - sourceY - 8) },
    ripple: { x, y: basinY - 5, width: 160, height: 58 },
    spray: { x, y: basinY - 14, width: 188, height: 76 },
  };
}

/** A banner on its beam; floorY is the surface under the row, or null when there is none. */
export function bannerLayout(banner: { column: number; row: number; scale?: unknown }, floorY: number | null) {
  const x = banner.column * TILE + 32;
  const y = banner.row * TILE;
  const scale = nonZero(banner.scale) ? banner.scale : 0.7;
  const floor = floorY ?? y + 192;
  const beam = 190 * scale;
  const pillarHeight = Math.max(92, floor - y);
  return {
    pillars: [x - beam * 0.42, x + beam * 0.42].map((px) => ({ x: px, y: floor, width: 42, height: pillarHeight })),
    beam: { x, y: y + 6, width: beam, height: 24 },
    banner: { x, y: y + 12, width: 160 * scale, height: 220 * scale },
  };
}

/** The mist and glow over one fatal-fall zone, both centred on it. */
export function fatalZoneLayout(zone: { row: number; startColumn: number; endColumn: number }) {
  const width = (zone.endColumn - zone.startColumn + 1) * TILE;
  const x = (zone.startColumn + zone.endColumn + 1) * 32;
  const y = zone.row * TILE + 44;
  return { mist: { x, y, width: width * 1.35, height: 148 }, glow: { x, y: y + 38, width: width * 1.1, height: 126 } };
}
