/**
 * What the stage scene's method groups are given when the scene class is defined: the framework,
 * the engine, the games' core, the page and its shell. Each group reads the page's optional
 * modules through it when it runs, so a module that is absent removes only its feature.
 */
import type { TanduPrinceAnimationsApi } from '../animation-contract.ts';
import type { TanduPrinceChapterActorApi } from '../chapter-actor.ts';
import type { PageShell } from './shell.ts';

// biome-ignore lint/suspicious/noExplicitAny: the framework's objects are typed by the framework, which this build does not type-check against.
export type Any = any;

export interface StageEnv {
  Phaser: Any;
  engine: Any;
  core: { clamp(value: unknown, min: number, max: number): number };
  shell: PageShell;
  win: Window;
  animations: TanduPrinceAnimationsApi;
  actor: TanduPrinceChapterActorApi;
}

/** A page namespace published by another script, or undefined. */
export const pageModule = (win: Window, name: string): Any => (win as unknown as Record<string, Any>)[name];

/** After a move by hand: the body follows the sprite and the physics does not replay the move. */
export function rebaseBody(body: Any): void {
  if (!body) return;
  body.updateFromGameObject?.();
  body.prev?.copy?.(body.position);
  body.prevFrame?.copy?.(body.position);
  body.autoFrame?.copy?.(body.position);
}

/** The children of a physics group, or none. */
export const childrenOf = (group: Any): Any[] => group?.getChildren?.() ?? [];

/** A body's edges in world pixels, as the engine's rectangle rules read them. */
export const bodyRect = (body: Any) => ({ left: body.x, right: body.x + body.width, top: body.y, bottom: body.y + body.height, enabled: body.enable !== false });

/**
 * Plays a registered clip; a clip whose frames failed to load is skipped, since the framework
 * cannot start an animation without frames. `key` may be a contract key the sprite's profile translates.
 */
export function playClip(sprite: Any, key: string | { key: string; [option: string]: unknown }, ignoreIfPlaying = false, resolve: (key: string) => string = (k) => k): void {
  const name = typeof key === 'string' ? key : key.key;
  const clip = sprite?.anims?.animationManager?.get?.(resolve(name));
  if (!clip || !(clip.frames?.length > 0)) return;
  sprite.play(key, ignoreIfPlaying);
}
