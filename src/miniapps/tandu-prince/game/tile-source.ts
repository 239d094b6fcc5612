/**
 * A tile sprite over a whole picture with power-of-two sides repeats that picture's own card
 * texture. The framework otherwise draws every tile sprite's picture again into a canvas stretched
 * to power-of-two sides and copies that to the card: for a painted layer, a 4096 × 2048 redraw and
 * a 32 MB copy on the page's one thread while the stage starts. A picture with power-of-two sides
 * already repeats on the card, so the redraw adds nothing but its time.
 */

import type { Any } from './stage-env.ts';

const SHARED = Symbol('repeats its source');
const PATCHED = Symbol('tile sprites repeat whole sources');

/** Whether a side is a power of two, which the card repeats as it is. */
export const isPowerOfTwo = (n: unknown): boolean => Number.isInteger(n) && (n as number) > 0 && ((n as number) & ((n as number) - 1)) === 0;

/** Whether a frame is the whole of a picture or canvas with power-of-two sides, drawn through WebGL. */
function repeatsAsItIs(sprite: Any): boolean {
  const frame = sprite.displayFrame;
  const source = frame?.source;
  if (!sprite.renderer?.gl || !source || source.isRenderTexture || source.isGLTexture || source.isVideo || source.compressionAlgorithm) return false;
  if (!(source.image || source.isCanvas)) return false;
  return isPowerOfTwo(source.width) && isPowerOfTwo(source.height) && frame.cutX === 0 && frame.cutY === 0 && frame.cutWidth === source.width && frame.cutHeight === source.height;
}

/** Makes the framework's tile sprites repeat such pictures' own textures. Once per page; false without tile sprites. */
export function repeatWholeSources(Phaser: Any): boolean {
  const proto = Phaser?.GameObjects?.TileSprite?.prototype;
  if (!proto || typeof proto.updateTileTexture !== 'function' || typeof proto.preDestroy !== 'function') return false;
  if (proto[PATCHED]) return true;
  const { updateTileTexture, preDestroy } = proto;
  proto.updateTileTexture = function (this: Any) {
    if (!this.dirty || !this.renderer) return;
    // The framework's own copy is deleted with the sprite; a shared texture belongs to its picture.
    const shared = this[SHARED] === true;
    if (!repeatsAsItIs(this)) {
      if (shared) {
        this.fillPattern = null;
        this[SHARED] = false;
      }
      return updateTileTexture.call(this);
    }
    if (!shared && this.fillPattern) this.renderer.deleteTexture(this.fillPattern);
    const source = this.displayFrame.source;
    this[SHARED] = true;
    // Read when drawn, so that a picture whose copy waits is copied at its first draw.
    Object.defineProperty(this, 'fillPattern', {
      configurable: true,
      enumerable: true,
      get: () => (this[SHARED] ? source.glTexture : null),
      set: (value: Any) => {
        Object.defineProperty(this, 'fillPattern', { configurable: true, enumerable: true, writable: true, value });
        this[SHARED] = false;
      },
    });
    // The stretched canvas is never drawn into: it keeps no pixels.
    if (this.fillCanvas) {
      this.fillCanvas.width = 1;
      this.fillCanvas.height = 1;
    }
    this.updateCanvas();
    this.dirty = false;
  };
  proto.preDestroy = function (this: Any) {
    if (this[SHARED]) this.fillPattern = null;
    return preDestroy.call(this);
  };
  proto[PATCHED] = true;
  return true;
}
