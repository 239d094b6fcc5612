/**
 * The player controller's decisions that need no window: the distance sample that drives the
 * run and crouch-walk cycles, the frame step of acceleration, the touch careful step and which
 * pose a free frame shows.
 */

export const CAREFUL_STEP_PX = 24;
export const SWORD_TAP_WINDOW_MS = 280;
const GUARD_STANCES: Readonly<Record<string, number>> = Object.freeze({ guard: 1, 'high-guard': 2, 'perfect-parry': 2, 'retreat-guard': 3, 'low-guard': 4 });

/** How far the sprite moved since the last frame, at most half a tile (a teleport or long frame). */
export function travelSample(lastX: number | null | undefined, x: number): number {
  if (typeof lastX !== 'number' || !Number.isFinite(lastX)) return 0;
  return Math.min(32, Math.abs(x - lastX));
}

/** The frame time in seconds for motion: missing, negative or non-numeric is 0, above 50 ms is 50 ms. */
export function frameStep(delta: unknown): number {
  const ms = typeof delta === 'number' && Number.isFinite(delta) ? Math.max(0, delta) : 0;
  return Math.min(0.05, ms / 1000);
}

export const directionOf = (left: boolean, right: boolean): number => (left === right ? 0 : left ? -1 : 1);

export interface CarefulStepInput {
  /** The touch request of this frame (−1, 0, +1). */
  request: number;
  grounded: boolean;
  manualDirection: number;
  targetX: number | null;
  x: number;
}

/**
 * One frame of the touch careful step. A held direction cancels it; a request made in the air or
 * with a direction held is dropped; within 2 px the hero is put on the target.
 */
export function carefulStep(input: CarefulStepInput): { targetX: number | null; direction: number; snapX: number | null } {
  let targetX = input.manualDirection !== 0 ? null : input.targetX;
  if (input.request !== 0 && input.grounded && input.manualDirection === 0) targetX = input.x + Math.sign(input.request) * CAREFUL_STEP_PX;
  if (targetX === null) return { targetX: null, direction: 0, snapX: null };
  const remaining = targetX - input.x;
  if (Math.abs(remaining) <= 2) return { targetX: null, direction: 0, snapX: targetX };
  return { targetX, direction: Math.sign(remaining), snapX: null };
}

/** The sword pose of a guard stance, or 0 when the command is no stance. */
export const guardStancePose = (command: string): number => (Object.hasOwn(GUARD_STANCES, command) ? GUARD_STANCES[command]! : 0);

/** The crouch-walk pose: traverse 2 and 1 alternating every 18 px, 2 when standing still. */
export const crouchPose = (distance: number, moving: boolean): number => (moving && Math.floor(distance / 18) % 2 === 1 ? 1 : 2);

/** The airborne traverse pose from the vertical velocity: rising, apex or falling. */
export const airPose = (velocityY: number): number => (velocityY < -150 ? 4 : velocityY < 90 ? 5 : 6);

export interface StandingPoseInput {
  grounded: boolean;
  wasGrounded: boolean;
  velocityY: number;
  previousVerticalVelocity: number;
  time: number;
  landingUntil: number;
  direction: number;
  combatCommand: string;
  speed: number;
}

export type StandingPose = { kind: 'air'; pose: number } | { kind: 'touchdown' } | { kind: 'landing' } | { kind: 'guard'; pose: number } | { kind: 'run' } | { kind: 'idle' };

/** The first pose rule of a standing free frame that holds. */
export function standingPose(s: StandingPoseInput): StandingPose {
  if (!s.grounded) return { kind: 'air', pose: airPose(s.velocityY) };
  if (!s.wasGrounded && s.previousVerticalVelocity >= 150) return { kind: 'touchdown' };
  if (s.time < s.landingUntil && s.direction === 0) return { kind: 'landing' };
  const stance = guardStancePose(s.combatCommand);
  if (stance && Math.abs(s.speed) <= 20) return { kind: 'guard', pose: stance };
  if (Math.abs(s.speed) > 20) return { kind: 'run' };
  return { kind: 'idle' };
}
