/**
 * The hero's body without a window: the box of each mode in world pixels, the headroom box of a
 * standing hero, the support rule and the schedule of a short effect-frame sequence.
 */

export interface SourceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface BodyGeometry {
  sourceSize: number;
  [mode: string]: SourceBox | number;
}
export interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const HERO_DISPLAY = 102;

/** The contract's box of a mode, the standing one when the mode has none. */
export function modeBox(geometry: BodyGeometry, mode: string): SourceBox {
  const box = Object.hasOwn(geometry, mode) ? geometry[mode] : undefined;
  return typeof box === 'object' && box ? box : (geometry.standing as SourceBox);
}

/** A mode's box scaled from the source canvas to the sprite's display width. */
export function worldBox(geometry: BodyGeometry, mode: string, displayWidth = HERO_DISPLAY): SourceBox {
  const box = modeBox(geometry, mode);
  const scale = displayWidth / geometry.sourceSize;
  return { x: box.x * scale, y: box.y * scale, width: box.width * scale, height: box.height * scale };
}

/** The standing box over the feet: where a hero standing up here would be (touching edges do not block). */
export function standingCandidate(geometry: BodyGeometry, body: { centerX: number; bottom: number }, displayWidth = HERO_DISPLAY): Rect {
  const box = worldBox(geometry, 'standing', displayWidth);
  return { left: body.centerX - box.width / 2, right: body.centerX + box.width / 2, top: body.bottom - box.height, bottom: body.bottom - 1 };
}

export interface Obstacle extends Rect {
  enabled: boolean;
}

/** Whether some enabled platform or gate carries the hero by the engine's support rule. */
export function supportedBy(hero: Rect, solids: readonly Obstacle[], rule: (actor: Rect, platform: Rect) => boolean): boolean {
  return solids.some((solid) => solid.enabled && rule(hero, solid));
}

export const effectTexture = (frame: unknown): string => `effect-${String(frame).padStart(2, '0')}`;

/** When each frame of an effect shows and when its image goes; null for no frames. */
export function effectSchedule(frames: unknown, frameMs: number): { steps: { at: number; texture: string }[]; removeAt: number } | null {
  if (!Array.isArray(frames) || frames.length === 0) return null;
  const list = [...frames];
  return { steps: list.map((frame, k) => ({ at: k * frameMs, texture: effectTexture(frame) })), removeAt: list.length * frameMs + 60 };
}

/** How far the sprite moves when a mode's box replaces another's, so the feet and centre stay put. */
export function modeSwapShift(geometry: BodyGeometry, from: string, to: string, displayWidth = HERO_DISPLAY): { dx: number; dy: number } {
  const a = worldBox(geometry, from, displayWidth);
  const b = worldBox(geometry, to, displayWidth);
  return { dx: a.x + a.width / 2 - (b.x + b.width / 2), dy: a.y + a.height - (b.y + b.height) };
}
