/**
 * Pictures go to the graphics card on first use: a loaded picture or canvas makes no card texture
 * until something reads it, a destroyed one never makes one,
 * and after a stage's first drawn frame the waiting ones follow within each frame's budget.
 */
import { describe, expect, it } from 'vitest';
import { copyBehindFrames, copyNow, copyWaiting, deferRenderTargets, deferTextureCopies, UPLOAD_BYTES_PER_FRAME } from './lazy-textures.ts';

/** The framework's texture source, as far as copying reads it. */
function framework() {
  // Names in the order their card textures were made; a canvas is marked with a prefix, which
  // shows which of the two makers ran.
  const made: string[] = [];
  const deleted: unknown[] = [];
  const renderer = {
    gl: {},
    // Answers a new object on each call, so an identity check can tell one made texture from two
    // equal ones.
    createTextureFromSource: (image: { name: string }) => (made.push(image.name), { of: image.name }),
    createCanvasTexture: (image: { name: string }) => (made.push(`canvas ${image.name}`), { of: image.name }),
    deleteTexture: (texture: unknown) => void deleted.push(texture),
  };
  // The constructor calls `init` through the prototype, as the deferral expects, so only sources
  // built after `deferTextureCopies` are deferred.
  class TextureSource {
    [key: string]: unknown;
    renderer = renderer;
    /**
     * Fields are set before the constructor body runs, so the deferred `init` later replaces this
     * plain value with its accessor. Set afterwards, the null would go through the setter and
     * cancel the copy.
     */
    glTexture: unknown = null;
    constructor(
      readonly image: { name: string },
      readonly width: number,
      readonly height: number,
      readonly isCanvas = false,
    ) {
      this.source = image;
      this.scaleMode = 0;
      this.init({ config: { antialias: true } });
    }
    init(_game: unknown): void {
      this.glTexture = this.isCanvas ? renderer.createCanvasTexture(this.image) : renderer.createTextureFromSource(this.image);
    }
    setFilter(): void {}
    destroy(): void {
      // Reads `glTexture`, which would make the texture just to delete it, had the patched
      // `destroy` not cancelled the waiting copy first.
      if (this.glTexture) renderer.deleteTexture(this.glTexture);
      this.glTexture = null;
    }
  }
  // The class is new on each call because the deferral patches its prototype; a shared one would
  // carry the patch and the waiting set into the next test.
  return { Phaser: { Textures: { TextureSource } }, TextureSource, made, deleted };
}

describe('texture copies on first use', () => {
  it('makes a picture card texture when it is first read, and none for a picture destroyed unread', () => {
    const { Phaser, TextureSource, made, deleted } = framework();
    const pending = deferTextureCopies(Phaser)!;
    const hero = new TextureSource({ name: 'hero' }, 256, 256);
    const story = new TextureSource({ name: 'story' }, 256, 256);
    const canvas = new TextureSource({ name: 'tile' }, 16, 16, true);
    expect(made).toEqual([]);
    expect(pending.size).toBe(3);
    expect(hero.glTexture).toEqual({ of: 'hero' });
    // Reading twice gives the same object, so the first read's texture is kept.
    expect(hero.glTexture).toBe(hero.glTexture);
    expect(canvas.glTexture).toEqual({ of: 'tile' });
    expect(made).toEqual(['hero', 'canvas tile']);
    story.destroy();
    hero.destroy();
    // Destroying `story` added nothing to `made`, though the framework's `destroy` reads the
    // texture.
    expect(made).toEqual(['hero', 'canvas tile']);
    expect(deleted).toEqual([{ of: 'hero' }]);
    expect(pending.size).toBe(0);
    canvas.destroy();
    // Installing twice keeps one set of waiting pictures.
    expect(deferTextureCopies(Phaser)).toBe(pending);
  });

  it('copies waiting pictures after the first drawn frame of a built stage, within the budget', () => {
    const { Phaser, TextureSource, made } = framework();
    const pending = deferTextureCopies(Phaser)!;
    // Each 1024 × 1024 picture is 4 MB: two fit a frame's budget.
    const side = Math.sqrt(UPLOAD_BYTES_PER_FRAME / 8);
    for (const name of ['a', 'b', 'c', 'd', 'e']) new TextureSource({ name }, side, side);
    const handlers: Record<string, (() => void)[]> = {};
    const game = { events: { on: (event: string, fn: () => void) => void (handlers[event] ??= []).push(fn) } };
    let built = false;
    copyBehindFrames(game, pending, () => built);
    // The order matters: copying happens at `prerender`, while `postrender` notes whether a built
    // stage has been drawn.
    const frame = () => {
      for (const fn of handlers.prerender ?? []) fn();
      for (const fn of handlers.postrender ?? []) fn();
    };
    // Drawn before the stage is built, so it does not count as the first frame.
    frame();
    built = true;
    // The first frame of the built stage. Its `prerender` comes before that is noted, so nothing
    // is copied yet.
    frame();
    expect(made).toEqual([]);
    frame();
    expect(made).toEqual(['a', 'b']);
    // These two frames copy c and d, then e alone.
    frame();
    frame();
    expect(made).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(copyWaiting(pending, UPLOAD_BYTES_PER_FRAME)).toBe(0);
  });

  it("copies one texture's waiting pictures at once, past one the card refuses, and leaves the rest waiting", () => {
    const { Phaser, TextureSource, made } = framework();
    const pending = deferTextureCopies(Phaser)!;
    const sky = new TextureSource({ name: 'sky' }, 64, 64);
    const refused = new TextureSource({ name: 'refused' }, 64, 64);
    // Replaces the deferred accessor on this one source, which works because that was defined as
    // configurable. The refused source comes first in the list below, so `sky` is copied only if
    // the error is caught per source.
    Object.defineProperty(refused, 'glTexture', { get: () => { throw new Error('too large'); } });
    const other = new TextureSource({ name: 'other' }, 64, 64);
    copyNow({ source: [refused, sky] });
    // A missing texture and one without a source list are both accepted and copy nothing.
    copyNow(null);
    copyNow({});
    expect(made).toEqual(['sky']);
    expect(pending.has(other) && !pending.has(sky)).toBe(true);
  });

  it('makes a render target at its latest size when first used, leaving the bound framebuffer bound', () => {
    const calls: string[] = [];
    const gl = {
      FRAMEBUFFER_BINDING: 'fb',
      RENDERBUFFER_BINDING: 'rb',
      FRAMEBUFFER: 'FRAMEBUFFER',
      RENDERBUFFER: 'RENDERBUFFER',
      bound: { fb: 'drawing', rb: null } as Record<string, unknown>,
      // The binding constants above are the keys of `bound`, so asking for `FRAMEBUFFER_BINDING`
      // answers the framebuffer bound now.
      getParameter(name: string) {
        return this.bound[name];
      },
      bindFramebuffer(_: string, fb: unknown) {
        this.bound.fb = fb;
      },
      bindRenderbuffer(_: string, rb: unknown) {
        this.bound.rb = rb;
      },
    };
    class RenderTarget {
      [key: string]: unknown;
      renderer = { gl };
      autoResize = true;
      constructor(width: number, height: number) {
        this.init(width, height);
      }
      init(width: number, height: number): void {
        calls.push(`make ${width}x${height}`);
        // As the framework's framebuffer: bound while checked, then unbound.
        gl.bindFramebuffer('FRAMEBUFFER', null);
        // These two assignments go through the deferral's setters, which store the values that
        // later reads return.
        this.texture = { width };
        this.framebuffer = { height };
        this.width = width;
        this.height = height;
      }
      willResize(width: number, height: number): boolean {
        return width !== this.width || height !== this.height;
      }
      resize(width: number, height: number): this {
        calls.push(`resize ${width}x${height}`);
        return this;
      }
      destroy(): void {
        // Reads the framebuffer, so it also shows that destroying an unused target does not make
        // it.
        calls.push(`destroy ${this.framebuffer ? 'made' : 'unmade'}`);
      }
    }
    expect(deferRenderTargets({ Renderer: { WebGL: { RenderTarget } } })).toBe(true);
    const used = new RenderTarget(1280, 720);
    const unused = new RenderTarget(128, 128);
    // Not made yet, so only the stored size changes and the framework's `resize` is not called.
    used.resize(640, 360);
    expect(calls).toEqual([]);
    // Either property makes the whole target: this read builds both at 640 × 360, and the texture
    // read after it makes nothing more.
    expect(used.framebuffer).toEqual({ height: 360 });
    expect(used.texture).toEqual({ width: 640 });
    // The framework's `init` left null bound; the deferral has put the earlier framebuffer back.
    expect(gl.bound.fb).toBe('drawing');
    // The target exists now, so this call goes through to the framework.
    used.resize(320, 180);
    unused.destroy();
    expect(calls).toEqual(['make 640x360', 'resize 320x180', 'destroy unmade']);
  });
});
