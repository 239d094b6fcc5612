/**
 * The shape and rhythm of every timed danger: hazard sensor boxes, the chopper cycle, the first
 * stage's teaching spike, timed gates, a snake on the path, and the hit and fountain health rules.
 */
import { deepFreeze, isRecord, num, type EngineCore, type Fields } from './freeze.ts';
import { roundHalfUp, tileSizeOf } from './movement.ts';

/**
 * Each entry is width, height, offsetX and offsetY in pixels for a 64-pixel tile; hazardGeometry
 * scales all four alike.
 */
const HAZARD_GEOMETRY: Readonly<Record<string, readonly [number, number, number, number]>> = Object.freeze({
  spike: [48, 42, 0, 2],
  chopper: [34, 24, 22, 10],
  fire: [30, 42, 0, 10],
});

/**
 * The three durations add up to a cycle of 2620 ms. The offsets become absolute columns when the
 * level is built: 7, 2 and 5 end up as columns 9, 4 and 7 in the first stage.
 */
export const MOON_GATE_TEACHING_HAZARD = deepFreeze({
  id: 'moon-gate-first-spike',
  kind: 'spike',
  beatIndex: 0,
  row: 12,
  hazardOffset: 7,
  checkpointOffset: 2,
  triggerOffset: 5,
  warningMs: 1150,
  activeMs: 420,
  recoveryMs: 1050,
  assistDistanceTiles: 5,
  sensorScale: 0.62,
  fatal: false,
});

export const SNAKE_ENCOUNTER = deepFreeze({ warningMs: 700, strikePoseMs: 240, retreatMs: 1800, animationSteps: 8 });

const CHOPPER_CYCLE_MS = 1700;

/**
 * Eases in and out, with zero slope at both ends, so growth starts and stops without a jerk. For
 * example, 0.25 gives 0.15625 and 0.5 gives 0.5.
 */
export function smoothStep(value: unknown): number {
  const t = Math.min(1, Math.max(0, num(value)));
  return t * t * (3 - 2 * t);
}

export function hazardGeometry(kind: unknown, tile?: unknown) {
  // The own-property check keeps inherited names such as 'toString' from being taken for a hazard
  // kind.
  const entry = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(HAZARD_GEOMETRY, kind) ? HAZARD_GEOMETRY[kind] : undefined;
  if (!entry) return null;
  const scale = tileSizeOf(tile) / 64;
  const [width, height, offsetX, offsetY] = entry.map((value) => value * scale) as [number, number, number, number];
  return Object.freeze({ width, height, offsetX, offsetY });
}

export function chopperPhase(elapsedMs: unknown) {
  // The remainder keeps the sign of its left operand in JavaScript, so the cycle length is added
  // and the remainder taken again: -1 becomes 1699.
  const cycle = ((num(elapsedMs) % CHOPPER_CYCLE_MS) + CHOPPER_CYCLE_MS) % CHOPPER_CYCLE_MS;
  let state = 'open';
  let angleDegrees = -52;
  // Each range includes its start and excludes its end, so the states never overlap; times outside
  // the three ranges keep the open values set above.
  if (cycle >= 720 && cycle < 1000) {
    state = 'closing';
    angleDegrees = -52 + (52 * (cycle - 720)) / 280;
  } else if (cycle >= 1000 && cycle < 1120) {
    state = 'closed';
    angleDegrees = 0;
  } else if (cycle >= 1120 && cycle < 1420) {
    state = 'opening';
    angleDegrees = (-52 * (cycle - 1120)) / 300;
  }
  // Danger is tied to time, not to state: it begins at 900 while the blade is still closing, at
  // about -19 degrees, and ends at 1200 while it is opening, at about -14.
  return Object.freeze({ cycleMs: CHOPPER_CYCLE_MS, cycle, state, angleDegrees, active: cycle >= 900 && cycle < 1200 });
}

export function teachingHazardPhase(elapsedMs: unknown, encounter: unknown = MOON_GATE_TEACHING_HAZARD) {
  const e: Fields = isRecord(encounter) ? encounter : MOON_GATE_TEACHING_HAZARD;
  const minimum = Math.min(1, Math.max(0, e.growthMin === undefined ? 0.24 : num(e.growthMin)));
  // Raising the maximum to at least the minimum means crossed bounds give a constant exposure
  // instead of a spike that shrinks during its warning.
  const maximum = Math.max(minimum, Math.min(1, e.growthMax === undefined ? 1 : num(e.growthMax)));
  const warningMs = num(e.warningMs);
  const activeMs = num(e.activeMs);
  const recoveryMs = num(e.recoveryMs);
  const cycleMs = warningMs + activeMs + recoveryMs;
  // Unusable or negative time yields a dormant spike with cycle -1. The check on cycleMs also
  // prevents a remainder by zero, which would be NaN.
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs) || elapsedMs < 0 || cycleMs <= 0) {
    return Object.freeze({ cycleMs, cycle: -1, state: 'dormant', exposure: minimum, active: false });
  }
  const cycle = elapsedMs % cycleMs;
  // Halfway through the default warning, at 575 ms, the exposure is 0.24 + 0.5 × 0.76 = 0.62, and
  // the spike is not yet active.
  if (cycle < warningMs) return Object.freeze({ cycleMs, cycle, state: 'warning', exposure: minimum + smoothStep(cycle / warningMs) * (maximum - minimum), active: false });
  if (cycle < warningMs + activeMs) return Object.freeze({ cycleMs, cycle, state: 'active', exposure: maximum, active: true });
  // A zero recoveryMs does not reach this division, since the cycle time would then always fall in
  // one of the two phases above.
  const exposure = maximum - smoothStep((cycle - warningMs - activeMs) / recoveryMs) * (maximum - minimum);
  return Object.freeze({ cycleMs, cycle, state: 'recovery', exposure, active: false });
}

const finiteOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * Turns an exposure into two crops of one image: the spike's is anchored at its lower edge and
 * grows upwards, while the base's depends on frame height alone. Values that are not finite
 * numbers get neutral defaults.
 */
export function teachingHazardVisualState(baseScaleX: unknown, baseScaleY: unknown, baseY: unknown, exposure: unknown, frameWidth: unknown, frameHeight: unknown) {
  const width = Math.max(1, roundHalfUp(finiteOr(frameWidth, 1)));
  const height = Math.max(1, roundHalfUp(finiteOr(frameHeight, 1)));
  const shown = Math.min(1, Math.max(0, finiteOr(exposure, 0)));
  const spikeBottom = Math.max(1, roundHalfUp(height * 0.73));
  // At least one row stays visible, so the crop height is never zero. In a 256-pixel frame,
  // exposure 0.24 shows 45 of 187 rows, starting at 142.
  const visible = Math.max(1, roundHalfUp(spikeBottom * shown));
  const baseTop = Math.max(0, roundHalfUp(height * 0.56));
  const baseBottom = Math.min(height, roundHalfUp(height * 0.9));
  return deepFreeze({
    scaleX: finiteOr(baseScaleX, 1),
    scaleY: finiteOr(baseScaleY, 1),
    y: finiteOr(baseY, 0),
    spikeCrop: { x: 0, y: spikeBottom - visible, width, height: visible },
    baseCrop: { x: 0, y: baseTop, width, height: Math.max(1, baseBottom - baseTop) },
  });
}

/**
 * The assist needs a hero at or past the centre of the checkpoint tile and a hazard ahead to the
 * right within reach. A hazard at the hero's own position does not count.
 */
export function teachingJumpAssistEligible(heroX: unknown, hazardX: unknown, encounter: unknown, tile?: unknown): boolean {
  if (!isRecord(encounter) || typeof heroX !== 'number' || !Number.isFinite(heroX) || typeof hazardX !== 'number' || !Number.isFinite(hazardX)) return false;
  const size = tileSizeOf(tile);
  const checkpointX = (num(encounter.checkpointColumn) + 0.5) * size;
  const distance = hazardX - heroX;
  return heroX >= checkpointX && distance > 0 && distance <= num(encounter.assistDistanceTiles) * size;
}

/**
 * A closing time of zero or less means no countdown is running. Otherwise the time left decides,
 * and exactly warningMs left already counts as the warning.
 */
export function timedGatePhase(now: unknown, closeAt: unknown, warningMs: unknown): string {
  const close = num(closeAt);
  if (close <= 0) return 'idle';
  const remaining = close - num(now);
  if (remaining <= 0) return 'closed';
  return remaining <= Math.max(0, num(warningMs)) ? 'warning' : 'open';
}

/**
 * Earlier checks win: being caught or a running action releases the snake even if the hero was
 * bitten, and a bite outranks the contact timer.
 */
export function snakeEncounterPhase(core: EngineCore, input?: unknown): Fields {
  const s = isRecord(input) ? input : {};
  if (s.caught || s.actionActive) return Object.freeze({ state: 'release', progress: 1, frame: 8 });
  if (s.bitten) return Object.freeze({ state: 'retreat', progress: 1, frame: 8 });
  const now = Math.max(0, num(s.now));
  const start = s.contactStartedAt;
  // With no positive start time the contact has not begun. startContact tells the caller to record
  // one; until it passes contactStartedAt back, each call repeats this first frame.
  if (typeof start !== 'number' || !Number.isFinite(start) || start <= 0) return Object.freeze({ state: 'warning', progress: 0, frame: 1, startContact: true });
  const progress = core.clamp(Math.max(0, now - start) / SNAKE_ENCOUNTER.warningMs, 0, 1);
  if (progress === 1) return Object.freeze({ state: 'bite', progress: 1, frame: 8 });
  // Progress below 1 is split into eight equal steps numbered from 1, so 350 of 700 ms gives
  // floor(4) + 1 = frame 5.
  return Object.freeze({ state: 'warning', progress, frame: Math.min(8, Math.floor(progress * 8) + 1), startContact: false });
}

/**
 * A hit costs one whole heart, and the minimum applies after the loss: health 1 with minimum 1
 * stays at 1. Only a fatal hit skips the minimum.
 */
export function nextHealth(current: unknown, fatal?: unknown, minimum?: unknown): number {
  if (fatal) return 0;
  const health = Math.max(0, Math.floor(num(current)));
  const floor = Math.max(0, Math.floor(num(minimum)));
  return Math.max(floor, health - 1);
}

/** The fountain's shower always fills the hero to four hearts: the full three and one overcharge heart. */
export const moonwellOvercharge = (_current?: unknown): number => 4;
