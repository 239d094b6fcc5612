/**
 * The arithmetic of the last duel's decisive arrow with the herb revival and of the final
 * reunion, kept apart from the scene so every distance and time can be checked without a frame.
 */
import { TILE } from './world-rules.ts';

export const SANJEEVANI = Object.freeze({
  arrowMs: 620,
  arrowReducedMs: 300,
  walkMs: 1500,
  walkReducedMs: 500,
  landingMs: 480,
  landingReducedMs: 240,
  afterDeathMs: 180,
  resumeMs: 900,
  graceMs: 2200,
  walkTiles: 3.5,
  edgeTiles: 1.5,
  flightSpeed: 150,
  takeRadius: 14,
  handLift: 44,
  feetBelowOrigin: 53,
  landingSide: 58,
});

export const REUNION = Object.freeze({ markTiles: 1.5, floorTolerance: 4, walkSpeed: 75, walkMinMs: 500, walkMaxMs: 1800, zoomMs: 900 });

export interface TriggerInput {
  levelId: unknown;
  attacksPerformed: number;
  bossHealth: number;
  bossMaxHealth: number;
  consumed: boolean;
  active: boolean;
}

const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** What the engine's trigger rule is asked for one boss guard; missing counts as 0 attacks, 0 health, maximum 1. */
export function triggerInput(levelId: unknown, guard: { attacksPerformed?: unknown; health?: unknown; maxHealth?: unknown }, consumed: boolean, active: boolean): TriggerInput {
  return { levelId, attacksPerformed: num(guard.attacksPerformed, 0), bossHealth: num(guard.health, 0), bossMaxHealth: num(guard.maxHealth, 1), consumed, active };
}

/** Where Ravana walks after the hit: 3.5 tiles away from the player, never nearer than 1.5 tiles to an edge. */
export function victoryWalkTarget(ravanaX: number, playerX: number, worldWidth: number): number {
  const f = playerX < ravanaX ? -1 : 1;
  const edge = SANJEEVANI.edgeTiles * TILE;
  return Math.min(Math.max(ravanaX - f * SANJEEVANI.walkTiles * TILE, edge), Math.max(edge, worldWidth - edge));
}

export interface ArrivalPlan {
  fromLeft: boolean;
  startX: number;
  flightY: number;
  floorY: number;
  targetX: number;
  nodes: { x: number; y: number; tint: number; pulseMs: number }[];
  corridor: { minimumX: number; maximumX: number; minimumY: number; maximumY: number };
}

/** Hanuman's way in: from the left unless Rama stands within 4 tiles of the left edge. */
export function arrivalPlan(playerX: number, playerY: number): ArrivalPlan {
  const fromLeft = playerX > 4 * TILE;
  const side = fromLeft ? -1 : 1;
  const floorY = playerY + SANJEEVANI.feetBelowOrigin;
  const startX = playerX + side * Math.min(5 * TILE, 360);
  const flightY = floorY - 150;
  const targetX = playerX + side * SANJEEVANI.landingSide;
  const lifts = [-24, 36, -8];
  const nodes = [0.25, 0.5, 0.75].map((share, index) => ({
    x: startX + (targetX - startX) * share,
    y: flightY + lifts[index],
    tint: index === 1 ? 0xe8ff9e : 0xa9ffca,
    pulseMs: 460 + 90 * index,
  }));
  return {
    fromLeft,
    startX,
    flightY,
    floorY,
    targetX,
    nodes,
    corridor: { minimumX: Math.min(startX, targetX) - 24, maximumX: Math.max(startX, targetX) + 24, minimumY: floorY - 230, maximumY: floorY - 54 },
  };
}

/** One frame of the herb flight: straight at the aim at up to 150 px/s, never past it, kept in the corridor. */
export function herbFlightStep(at: { x: number; y: number }, aim: { x: number; y: number }, delta: unknown, corridor: ArrivalPlan['corridor']) {
  const ms = typeof delta === 'number' && Number.isFinite(delta) && delta > 0 ? delta : 16;
  const step = Math.max(0.001, Math.min(50, ms) / 1000);
  const dx = aim.x - at.x;
  const dy = aim.y - at.y;
  const distance = Math.hypot(dx, dy);
  const speed = Math.min(SANJEEVANI.flightSpeed, distance / step);
  const move = distance > 0 ? (speed * step) / distance : 0;
  const x = Math.min(corridor.maximumX, Math.max(corridor.minimumX, at.x + dx * move));
  const y = Math.min(corridor.maximumY, Math.max(corridor.minimumY, at.y + dy * move));
  return { x, y, vx: (x - at.x) / step };
}

/** Hanuman's hands, 44 px above his feet, take a node within 14 px. */
export const nodeTaken = (feet: { x: number; y: number }, node: { x: number; y: number }): boolean => Math.hypot(feet.x - node.x, feet.y - SANJEEVANI.handLift - node.y) <= SANJEEVANI.takeRadius;

/** The flight is done when every node is taken and Hanuman hovers near his landing point. */
export const flightDone = (taken: number, at: { x: number; y: number }, targetX: number, floorY: number): boolean => taken >= 3 && Math.abs(at.x - targetX) <= 62 && Math.abs(at.y - (floorY - 70)) <= 74;

/** The walk to the reunion mark, at 75 px/s, between 0.5 and 1.8 s. */
export const reunionWalkMs = (startX: number, targetX: number): number =>
  Math.max(REUNION.walkMinMs, Math.min(REUNION.walkMaxMs, (Math.abs(startX - targetX) / REUNION.walkSpeed) * 1000));

export interface GarlandClip {
  frames: readonly number[];
  frameRate: number;
  timing?: { contactFrame?: unknown; holdFinalMs?: unknown };
}

/** When the garland's touch sounds and when the reunion completes, from the clip's start. */
export function garlandTimes(clip: GarlandClip) {
  const rate = clip.frameRate > 0 ? clip.frameRate : 1.5;
  const contactFrame = num(clip.timing?.contactFrame, 5);
  const lengthMs = Math.ceil((clip.frames.length / rate) * 1000);
  return { contactMs: ((contactFrame - 1) * 1000) / rate, completeMs: lengthMs + num(clip.timing?.holdFinalMs, 0), lengthMs };
}

/**
 * The mark Rama walks to: 1.5 tiles before the door, or the door's own x when that spot has no
 * floor, since the door always stands on the floor it was built on. Null when neither has one.
 */
export function reunionMark(doorX: number, floorY: number, floorAt: (x: number) => number | null): { x: number; floorY: number } | null {
  for (const x of [doorX - REUNION.markTiles * TILE, doorX]) {
    const top = floorAt(x);
    if (top !== null && Math.abs(top - floorY) <= REUNION.floorTolerance) return { x, floorY };
  }
  return null;
}

/** The camera's zoom for the reunion, unless motion is reduced. */
export const reunionZoom = (width: number, height: number): number => Math.min(2, width / 260, height / 260);
