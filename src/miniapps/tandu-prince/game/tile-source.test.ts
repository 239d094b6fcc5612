/**
 * A tile sprite over a whole power-of-two picture repeats the picture's own card texture, copied
 * when first drawn, and never deletes it; any other frame is redrawn into the framework's own
 * stretched copy as before, which the sprite deletes with itself.
 */
import { describe, expect, it } from 'vitest';
import { repeatWholeSources } from './tile-source.ts';

/** The framework's tile sprite, as far as its repeating texture goes. */
function framework() {
  // These two logs and the copy counter are what the tests read: textures deleted, pictures
  // redrawn the framework's way, and first reads of a source's texture.
  const deleted: unknown[] = [];
  const redrawn: string[] = [];
  let copies = 0;
  // Empty values are not logged, so `deleted` lists only real textures even when a sprite has no
  // pattern to give back.
  const renderer = { gl: {}, deleteTexture: (texture: unknown) => void (texture && deleted.push(texture)) };
  const source = (name: string, width: number, height: number) => {
    let texture: unknown = null;
    return {
      name,
      width,
      height,
      image: { name },
      get glTexture() {
        // A card copy on first read, as a deferred picture makes it.
        if (!texture) {
          copies += 1;
          texture = { of: name };
        }
        return texture;
      },
    };
  };
  // A frame covering its source from corner to corner, the case that can repeat without a redraw
  // if the sides are powers of two.
  const whole = (s: ReturnType<typeof source>) => ({ source: s, cutX: 0, cutY: 0, cutWidth: s.width, cutHeight: s.height, width: s.width, height: s.height });
  class TileSprite {
    [key: string]: unknown;
    dirty = false;
    renderer = renderer;
    fillPattern: unknown = null;
    /**
     * Starts large, so that the first test can see it shrink to 1 × 1 when no redraw is needed.
     */
    fillCanvas = { width: 4096, height: 2048 };
    displayFrame: Record<string, unknown> | null = null;
    canvasUpdates = 0;
    constructor(frame: Record<string, unknown>) {
      // Construction already updates the texture, which is why each test calls repeatWholeSources
      // before it makes a sprite.
      this.setFrame(frame);
    }
    setFrame(frame: Record<string, unknown>): this {
      this.displayFrame = frame;
      this.dirty = true;
      this.updateTileTexture();
      return this;
    }
    updateTileTexture(): void {
      if (!this.dirty || !this.renderer) return;
      redrawn.push((this.displayFrame!.source as { name: string }).name);
      // The marker object stands for the sprite's own copy and names its picture, so a test can
      // tell it from a source's shared texture.
      this.fillPattern = { stretched: (this.displayFrame!.source as { name: string }).name };
      this.updateCanvas();
      this.dirty = false;
    }
    updateCanvas(): void {
      this.canvasUpdates += 1;
    }
    preDestroy(): void {
      this.renderer.deleteTexture(this.fillPattern);
      this.fillPattern = null;
    }
  }
  const Phaser = { GameObjects: { TileSprite } };
  return { Phaser, TileSprite, source, whole, deleted, redrawn, copies: () => copies };
}

describe('tile sprites over power-of-two pictures', () => {
  it("repeat the picture's own texture, copied when first drawn, and leave it when destroyed", () => {
    const f = framework();
    expect(repeatWholeSources(f.Phaser)).toBe(true);
    // A second installation also reports success, and the expectations below must still hold after
    // it.
    expect(repeatWholeSources(f.Phaser)).toBe(true);
    const layer = f.source('mid', 4096, 1024);
    const sprite = new f.TileSprite(f.whole(layer));
    expect(f.redrawn).toEqual([]);
    expect(sprite.dirty).toBe(false);
    expect(sprite.canvasUpdates).toBe(1);
    expect(sprite.fillCanvas).toEqual({ width: 1, height: 1 });
    // The count has to be checked before `fillPattern` is read, because that read makes the copy.
    // The next two lines then show that it returns the source's own texture and that repeated
    // reads copy once.
    expect(f.copies()).toBe(0);
    expect(sprite.fillPattern).toBe(layer.glTexture);
    expect(f.copies()).toBe(1);
    // Floor runs of one picture share one texture.
    const floor = f.source('floor-center', 128, 128);
    const runs = [new f.TileSprite(f.whole(floor)), new f.TileSprite(f.whole(floor))];
    expect(runs[0]!.fillPattern).toBe(runs[1]!.fillPattern);
    for (const run of [sprite, ...runs]) run.preDestroy();
    expect(f.deleted).toEqual([]);
    expect(sprite.fillPattern).toBeNull();
  });

  it('redraw any other frame into their own stretched copy, deleted with them', () => {
    const f = framework();
    repeatWholeSources(f.Phaser);
    // Neither 3840 nor 1080 is a power of two, so this whole frame is redrawn. The sheet below has
    // sides of 2048 but is cut to 128 × 128, so it fails on the other condition.
    const painted = f.source('painted', 3840, 1080);
    const odd = new f.TileSprite(f.whole(painted));
    const sheet = f.source('sheet', 2048, 2048);
    const cut = new f.TileSprite({ source: sheet, cutX: 64, cutY: 0, cutWidth: 128, cutHeight: 128, width: 128, height: 128 });
    expect(f.redrawn).toEqual(['painted', 'sheet']);
    expect(odd.fillPattern).toEqual({ stretched: 'painted' });
    odd.preDestroy();
    cut.preDestroy();
    expect(f.deleted).toEqual([{ stretched: 'painted' }, { stretched: 'sheet' }]);
  });

  it('go back to a stretched copy of their own when given another frame, and forward again', () => {
    const f = framework();
    repeatWholeSources(f.Phaser);
    const whole = f.source('whole', 256, 256);
    const sprite = new f.TileSprite(f.whole(whole));
    // 300 × 200 forces a redraw, so the sprite swaps the shared texture for a copy of its own and
    // must not delete the shared one in doing so.
    sprite.setFrame(f.whole(f.source('odd', 300, 200)));
    expect(sprite.fillPattern).toEqual({ stretched: 'odd' });
    sprite.setFrame(f.whole(whole));
    // The stretched copy it made goes; the shared texture stays.
    expect(f.deleted).toEqual([{ stretched: 'odd' }]);
    expect(sprite.fillPattern).toBe(whole.glTexture);
    sprite.preDestroy();
    // Still a single entry: destroying the sprite while it shows the shared texture deletes
    // nothing more.
    expect(f.deleted).toEqual([{ stretched: 'odd' }]);
  });

  it('leave a framework without tile sprites alone', () => {
    // An object without the class and a null framework both give false rather than throwing.
    expect(repeatWholeSources({})).toBe(false);
    expect(repeatWholeSources(null)).toBe(false);
  });
});
