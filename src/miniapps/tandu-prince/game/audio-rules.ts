/**
 * What the stage tells its audio director each playing frame, decided from plain positions: the
 * danger around the hero and the water droplets near a waterfall. Pure, so Node tests read it.
 */
import { TILE } from './world-rules.ts';

export interface Point {
  x: number;
  y: number;
}

export interface SituationInput {
  player: Point;
  time: number;
  attackingUntil: number;
  /** The active beat's audio word. */
  beatAudio: unknown;
  /** Active, living guards. */
  guards: readonly (Point & { boss?: unknown })[];
  /** Active gates and whether each is closing. */
  gates: readonly (Point & { closing?: unknown })[];
  /** Active hazards whose body is enabled. */
  hazards: readonly Point[];
  health: number;
  maxHealth: number;
}

export const NEARBY_GUARD = Object.freeze({ x: 7 * TILE, y: 1.5 * TILE, combatX: 3.25 * TILE });
export const GATE_REACH = 8 * TILE;
export const HAZARD_REACH = Object.freeze({ x: 3 * TILE, y: 1.5 * TILE });

/** Low health: at most a third of the hearts, and never less than the last one. */
export const lowHealth = (health: number, maxHealth: number): boolean => health <= Math.max(1, Math.floor(maxHealth * 0.34));

export function audioSituation(input: SituationInput) {
  const { player } = input;
  const nearby = input.guards.filter((guard) => Math.abs(guard.x - player.x) <= NEARBY_GUARD.x && Math.abs(guard.y - player.y) <= NEARBY_GUARD.y);
  return {
    boss: nearby.some((guard) => !!guard.boss),
    combat: nearby.some((guard) => Math.abs(guard.x - player.x) <= NEARBY_GUARD.combatX) || input.time < input.attackingUntil,
    pursuit: input.beatAudio === 'pursuit',
    gateClosing: input.gates.some((gate) => !!gate.closing && Math.abs(gate.x - player.x) <= GATE_REACH),
    nearHazard: input.hazards.some((hazard) => Math.abs(hazard.x - player.x) <= HAZARD_REACH.x && Math.abs(hazard.y - player.y) <= HAZARD_REACH.y),
    lowHealth: lowHealth(input.health, input.maxHealth),
  };
}

/** 1 beside a waterfall, falling to 0 sixteen columns away; 0 without one. */
export function waterProximity(playerX: number, waterfallColumns: readonly unknown[]): number {
  const columns = waterfallColumns.filter((column): column is number => typeof column === 'number' && Number.isFinite(column));
  if (!columns.length) return 0;
  const column = playerX / TILE;
  const distance = Math.min(...columns.map((c) => Math.abs(c - column)));
  return 1 - Math.min(1, distance / 16);
}

export const DROPLET_PROXIMITY = 0.45;

/** When the next droplet may fall after one at `time`: 1.7 to 4.3 s later. */
export const nextDropletAt = (time: number, random: number): number => time + 1700 + random * 2600;
