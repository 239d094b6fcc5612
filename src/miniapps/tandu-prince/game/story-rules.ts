/**
 * The pure half of the story encounters in a stage: which guard a boss binds, how strong the
 * boss is, where an ally stands and how big it is drawn, who counts as a threat beside it, when
 * it turns to the player, which gate its completion opens and which gap it bridges.
 */
import { TILE } from './world-rules.ts';

export interface BeatColumns {
  startColumn?: unknown;
  endColumn?: unknown;
}

export interface EncounterFields {
  id?: unknown;
  characterId?: unknown;
  role?: unknown;
  behavior?: unknown;
  animation?: unknown;
  beatIndex?: unknown;
  triggerColumn?: unknown;
  triggerRow?: unknown;
  destinationColumn?: unknown;
  destinationRow?: unknown;
  healthBonus?: unknown;
  rewardPoints?: unknown;
  required?: unknown;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const numberOr = (value: unknown, fallback: number): number => finite(value) ?? fallback;

/** Ally display sizes by clip, width × height px. */
export const ALLY_SIZES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  tanduGuide: [184, 184],
  tanduCarry: [202, 136],
  hanumanSupport: [116, 116],
  jambavanSupport: [134, 134],
  vanaraSupport: [108, 108],
  sitaSignal: [102, 102],
  korielFinal: [170, 144],
  lakshmanaBrace: [108, 108],
  shabariGift: [98, 98],
  vibhishanaRoute: [112, 112],
});
const OTHER_ALLY_SIZE: readonly [number, number] = [116, 136];

export const allySize = (clip: unknown): readonly [number, number] => (typeof clip === 'string' && Object.hasOwn(ALLY_SIZES, clip) ? ALLY_SIZES[clip]! : OTHER_ALLY_SIZE);

/** Hovering allies: the guide and the carrying bird. */
export const airborneClip = (clip: unknown): boolean => clip === 'tanduCarry' || clip === 'tanduGuide';

export const isCarryBehavior = (behavior: unknown): boolean => behavior === 'hanuman-carry' || behavior === 'carry';
export const bridgesGap = (behavior: unknown): boolean => behavior === 'bridge' || behavior === 'lift' || behavior === 'open-route';

/** A boss's health over its guard's: a missing or zero bonus counts as 3, and at least 1 is added. */
export function bossHealth(guardHealth: unknown, healthBonus: unknown): number {
  const bonus = finite(healthBonus);
  return numberOr(guardHealth, 0) + Math.max(1, bonus === null || bonus === 0 ? 3 : bonus);
}

/**
 * The guard a boss binds: among guards standing in the beat's columns (x / 64, edges inclusive),
 * the one nearest the trigger column; guards come in map order, so the first wins a tie. −1 for none.
 */
export function bossGuardIndex(guards: readonly { x: number; active?: boolean }[], beat: BeatColumns | null | undefined, triggerColumn: unknown): number {
  const start = finite(beat?.startColumn);
  const end = finite(beat?.endColumn);
  const trigger = finite(triggerColumn);
  if (start === null || end === null || trigger === null) return -1;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  guards.forEach((guard, index) => {
    if (guard.active === false) return;
    const column = guard.x / TILE;
    if (column < start || column > end) return;
    const distance = Math.abs(column - trigger);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** Where an ally prefers to stand: a hovering one at its trigger, others two columns on toward the destination. */
export function allyColumn(encounter: EncounterFields, airborne: boolean, levelWidth: number): number {
  const trigger = numberOr(encounter.triggerColumn, 1);
  if (airborne) return trigger;
  const direction = numberOr(encounter.destinationColumn, trigger) >= trigger ? 1 : -1;
  return Math.min(Math.max(trigger + 2 * direction, 1), Math.max(1, levelWidth - 2));
}

/** Living guards whose feet lie less than 12 px from the ally's floor and less than 3 tiles from it. */
export function threatCount(guards: readonly { x: number; bottom: number; dead?: boolean; active?: boolean }[], allyX: number, floorY: number): number {
  return guards.filter((g) => g.active !== false && !g.dead && Math.abs(g.bottom - floorY) < 12 && Math.abs(g.x - allyX) < 3 * TILE).length;
}

/**
 * Whether an ally turns to the player, and which way: the player more than 12 px and less than
 * 5 tiles away, feet within a tile of the ally's floor. Ally art faces right; Sita's faces left.
 */
export function facingFlip(spriteX: number, playerX: number, playerFeet: number, supportFloorY: number, clip: unknown): boolean | null {
  const dx = Math.abs(playerX - spriteX);
  if (!(dx > 12 && dx < 5 * TILE) || !(Math.abs(playerFeet - supportFloorY) < TILE)) return null;
  const playerLeft = playerX < spriteX;
  return clip === 'sitaSignal' ? !playerLeft : playerLeft;
}

/** The unopened gate nearest the middle of the trigger and destination columns; the first wins a tie. */
export function nearestGateIndex(gates: readonly { x: number; active?: boolean; opened?: boolean }[], encounter: EncounterFields): number {
  const middle = ((numberOr(encounter.triggerColumn, 0) + numberOr(encounter.destinationColumn, 0) + 1) / 2) * TILE;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  gates.forEach((gate, index) => {
    if (gate.active === false || gate.opened) return;
    const distance = Math.abs(gate.x - middle);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

export interface Gap {
  row: number;
  start: number;
  end: number;
}

/** The first required gap that lies within four columns of the encounter's span. */
export function encounterGap(gaps: unknown, encounter: EncounterFields): Gap | null {
  if (!Array.isArray(gaps)) return null;
  const trigger = numberOr(encounter.triggerColumn, 0);
  const destination = numberOr(encounter.destinationColumn, 0);
  for (const gap of gaps as Partial<Gap>[]) {
    if (finite(gap?.row) === null || finite(gap?.start) === null || finite(gap?.end) === null) continue;
    if (gap.start! >= trigger - 4 && gap.end! <= destination + 4) return { row: gap.row!, start: gap.start!, end: gap.end! };
  }
  return null;
}

export const bridgeTileId = (encounterId: unknown, row: number, column: number): string => `special:${String(encounterId)}:${row}:${column}`;

/** Generic sequence length: the clip's own length, at least 620 ms. */
export const sequenceMs = (clipMs: number): number => Math.max(620, clipMs);

/** The checkpoint an encounter's completion gives: only on a floor within 4 px of the player's feet. */
export const groundedForCheckpoint = (feet: number, surfaceTop: number | null | undefined): boolean => typeof surfaceTop === 'number' && Math.abs(surfaceTop - feet) <= 4;
