/**
 * Pictures, canvases and render targets reach the graphics card when first drawn, not when made.
 * A stage loads some 330 pictures, 110 MB decoded, and the framework copied each to the card as it
 * arrived, and made twenty-odd render targets at start-up, all on the page's one thread; the first
 * frame draws a fraction of them. The waiting pictures follow behind the first frame, a few
 * megabytes a frame, so a later first use rarely pays for its copy; art the first frame surely
 * draws may be copied as it loads.
 */

import type { Any } from './stage-env.ts';

/** Bytes of pictures copied to the card after each drawn frame, once the first has been drawn. */
export const UPLOAD_BYTES_PER_FRAME = 8 * 1048576;

const PENDING = Symbol('pending card copy');
const UNMADE = Symbol('render target not made');

interface Lazy {
  texture: Any;
  make: (() => Any) | null;
}

/**
 * Whether a source is a picture or a canvas; videos, render targets, card textures, compressed and
 * raw pixels copy as they did. A canvas source updates its card copy only when refreshed, which
 * reads the copy first: made then, it holds the canvas as the refresh would.
 */
function deferrable(source: Any): boolean {
  return !!source.renderer?.gl && !source.isVideo && !source.isRenderTexture && !source.isGLTexture && !source.compressionAlgorithm && !(source.source instanceof Uint8Array);
}

/** The card texture of a source, made on first read; a source destroyed before that never makes one. */
function deferCopy(source: Any, pending: Set<Any>): void {
  const lazy: Lazy = {
    texture: null,
    make: () => (source.isCanvas ? source.renderer.createCanvasTexture(source.image, false, source.flipY) : source.renderer.createTextureFromSource(source.image, source.width, source.height, source.scaleMode)),
  };
  source[PENDING] = lazy;
  pending.add(source);
  Object.defineProperty(source, 'glTexture', {
    configurable: true,
    enumerable: true,
    get() {
      const make = lazy.make;
      if (make) {
        lazy.make = null;
        pending.delete(source);
        lazy.texture = make();
      }
      return lazy.texture;
    },
    set(value: Any) {
      lazy.make = null;
      pending.delete(source);
      lazy.texture = value;
    },
  });
}

/** Makes the framework's picture sources copy to the card on first use. Once per page; answers the waiting set. */
export function deferTextureCopies(Phaser: Any): Set<Any> | null {
  const proto = Phaser?.Textures?.TextureSource?.prototype;
  if (!proto || typeof proto.init !== 'function' || typeof proto.destroy !== 'function') return null;
  if (proto[PENDING]) return proto[PENDING];
  const pending = new Set<Any>();
  const init = proto.init;
  const destroy = proto.destroy;
  proto.init = function (this: Any, game: Any) {
    if (!deferrable(this)) return init.call(this, game);
    deferCopy(this, pending);
    if (!game?.config?.antialias) this.setFilter(1);
  };
  proto.destroy = function (this: Any) {
    const lazy: Lazy | undefined = this[PENDING];
    // A picture never drawn has nothing on the card to delete.
    if (lazy?.make) {
      lazy.make = null;
      pending.delete(this);
    }
    return destroy.call(this);
  };
  proto[PENDING] = pending;
  return pending;
}

/**
 * Makes the framework's render targets (a texture and a framebuffer each, which the graphics
 * process checks one by one) when first used: it makes some twenty at start-up, for effects the
 * first frame mostly does not draw. A target made in the middle of drawing leaves the framebuffer
 * and renderbuffer that were bound as they were. Once per page.
 */
export function deferRenderTargets(Phaser: Any): boolean {
  const proto = Phaser?.Renderer?.WebGL?.RenderTarget?.prototype;
  if (!proto || typeof proto.init !== 'function' || typeof proto.resize !== 'function' || typeof proto.destroy !== 'function') return false;
  if (proto[UNMADE]) return true;
  const { init, resize, destroy } = proto;
  proto.init = function (this: Any, width: number, height: number) {
    const target = this;
    const held: { texture: Any; framebuffer: Any; made: boolean } = { texture: null, framebuffer: null, made: false };
    const make = () => {
      if (held.made) return;
      held.made = true;
      const gl = target.renderer?.gl;
      const framebuffer = gl?.getParameter(gl.FRAMEBUFFER_BINDING);
      const renderbuffer = gl?.getParameter(gl.RENDERBUFFER_BINDING);
      init.call(target, target.width, target.height);
      gl?.bindFramebuffer(gl.FRAMEBUFFER, framebuffer ?? null);
      gl?.bindRenderbuffer(gl.RENDERBUFFER, renderbuffer ?? null);
    };
    for (const name of ['texture', 'framebuffer'] as const) {
      Object.defineProperty(target, name, {
        configurable: true,
        enumerable: true,
        get() {
          make();
          return held[name];
        },
        set(value: Any) {
          held.made = true;
          held[name] = value;
        },
      });
    }
    target[UNMADE] = held;
    target.width = width;
    target.height = height;
  };
  proto.resize = function (this: Any, width: number, height: number) {
    const held = this[UNMADE];
    // Not made yet: the target is made at its new size when first used.
    if (held && !held.made) {
      if (this.autoResize && this.willResize(width, height)) {
        this.width = width;
        this.height = height;
      }
      return this;
    }
    return resize.call(this, width, height);
  };
  proto.destroy = function (this: Any) {
    const held = this[UNMADE];
    if (held) held.made = true;
    return destroy.call(this);
  };
  proto[UNMADE] = true;
  return true;
}

/**
 * From the frame after a stage's first drawn frame on (`built` says a stage is built), `game`
 * copies waiting pictures before drawing each frame, within the frame's budget.
 */
export function copyBehindFrames(game: Any, pending: Set<Any>, built: () => boolean): void {
  let drawn = false;
  game?.events?.on?.('postrender', () => {
    drawn = built();
  });
  game?.events?.on?.('prerender', () => {
    if (drawn && pending.size) copyWaiting(pending, UPLOAD_BYTES_PER_FRAME);
  });
}

/** Makes a source's card copy if it waits. */
function copySource(source: Any): void {
  try {
    void source.glTexture;
  } catch {
    // A picture the card cannot take fails where it is drawn, as it did when loaded.
  }
}

/** Copies the waiting pictures of one texture now: art the next frame surely draws, while other files still load. */
export function copyNow(texture: unknown): void {
  const sources: unknown = (texture as { source?: unknown } | null)?.source;
  for (const source of Array.isArray(sources) ? (sources as Any[]) : []) copySource(source);
}

/** Copies waiting pictures, oldest first, until `budget` bytes; at least one when any waits. */
export function copyWaiting(pending: Set<Any>, budget: number): number {
  let bytes = 0;
  for (const source of pending) {
    if (bytes > 0 && bytes >= budget) break;
    bytes += Math.max(1, (Number(source.width) || 0) * (Number(source.height) || 0) * 4);
    copySource(source);
  }
  return bytes;
}
