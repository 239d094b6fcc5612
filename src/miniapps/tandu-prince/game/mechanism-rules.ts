/**
 * The stage's small mechanisms decided without a window: trap times under the difficulty's scale,
 * what each pickup does to hearts and arrows, the sharpening clock, and the overlap tests of plates
 * and gates. The scene's handlers act on what these return.
 */

export interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const GATE_RETRY_MS = 450;
export const GATE_MESSAGES = Object.freeze({
  closing: 'The spring gate is closing.',
  closed: 'The spring gate closed. Return to its marked plate.',
});
export const ARROW_CAP = 24;
export const BOW_ARROWS = 8;
export const MOONWELL_ARROWS = 4;
export const FRAGMENT_POINTS = 250;
export const SHARPENING_MS = 900;
export const SHARPENING_FRAME_CAP_MS = 50;

/** A trap time of the tile world under the difficulty's scale, to the nearest millisecond. */
export const scaledTrapMs = (ms: unknown, trapTimeScale: number): number => Math.round((Number(ms) || 0) * trapTimeScale);

/** How long a loose tile shakes before it drops: not rounded, so easy gives 1812.5 ms. */
export const looseTileDelayMs = (warningMs: number, trapTimeScale: number): number => warningMs * trapTimeScale;

/** The stage time a chopper's blade is at: an easy blade swings slower, a hard one faster. */
export const chopperClock = (time: number, phase: unknown, trapTimeScale: number): number => (time + (Number(phase) || 0)) / trapTimeScale;

/** A plate holds while the hero's body overlaps it strictly on all four sides. */
export const strictlyOverlaps = (a: Rect, b: Rect): boolean => a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;

/** The hero is in a gate's way when his body reaches into the gate widened by 8 px a side. */
export const heroOverlapsGate = (hero: Rect, gate: Rect): boolean => hero.right > gate.left - 8 && hero.left < gate.right + 8 && hero.bottom > gate.top && hero.top < gate.bottom;

interface EncounterState {
  completed?: unknown;
}
/** Whether the story encounter a gate names is still unfinished; a gate naming none is free. */
export function gateHeldByStory(encounterId: unknown, states: ReadonlyMap<unknown, EncounterState> | null | undefined): boolean {
  if (encounterId === undefined || encounterId === null || encounterId === '') return false;
  const state = states?.get?.(encounterId);
  return !state || state.completed !== true;
}

export const arrowsAfterBundle = (arrows: number): number => Math.min(ARROW_CAP, arrows + 6);
export const arrowsAfterBow = (arrows: number): number => Math.max(arrows, BOW_ARROWS);
export const healthAfterLight = (health: number, maxHealth: number): number => Math.min(maxHealth, health + 1);
/** False medicine takes a heart but never the last one. */
export const healthAfterPoison = (health: number): number => Math.max(1, health - 1);

/** The Moonwell: four of four hearts, and at least four arrows for a bow. */
export function moonwellGift(overcharge: number, arrows: number, hasBow: boolean) {
  return { maxHealth: 4, health: overcharge, arrows: hasBow ? Math.max(arrows, MOONWELL_ARROWS) : arrows };
}

/** One frame of the sharpening hold: a long frame never finishes it early. */
export function sharpeningStep(elapsed: number, delta: unknown, sparks: number) {
  const step = typeof delta === 'number' && Number.isFinite(delta) ? Math.min(SHARPENING_FRAME_CAP_MS, Math.max(0, delta)) : 0;
  const now = elapsed + step;
  const spark = sparks < 3 && now >= 120 + 240 * sparks;
  return { elapsed: now, frame: [3, 4, 5, 4][Math.floor(now / 90) % 4]!, spark, done: now >= SHARPENING_MS };
}

export const sealMessage = (count: number, total: number): string => (count >= total ? 'All royal seals recovered. The moon door is open.' : `Royal seal ${count} of ${total}.`);

/** A finished hold sets the difficulty's charges, whatever was left from an earlier stone. */
export const chargesAfterSharpening = (_left: number, profile: { swordSharpeningCharges: number }): number => profile.swordSharpeningCharges;
