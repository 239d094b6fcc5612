/**
 * Framebuffers over an 8-bit RGBA texture, complete by WebGL's rules, are made without asking the
 * graphics process for their status; any other is made and checked by the framework's own code.
 */
import { describe, expect, it } from 'vitest';
import { completeByFormat, skipGuaranteedStatusChecks } from './framebuffer-status.ts';

/**
 * Each call builds a new wrapper class, so a patch made in one test does not reach the next. Every
 * graphics call is logged in `calls`, in order.
 */
function framework() {
  const calls: string[] = [];
  const gl = {
    RGBA: 'RGBA',
    RGB: 'RGB',
    MAX_TEXTURE_SIZE: 'MAX',
    FRAMEBUFFER: 'FB',
    RENDERBUFFER: 'RB',
    COLOR_ATTACHMENT0: 'COLOR',
    DEPTH_STENCIL: 'DS',
    DEPTH_STENCIL_ATTACHMENT: 'DSA',
    TEXTURE_2D: 'T2D',
    lost: false,
    // Reads the field at call time, which lets a test lose the context after patching.
    isContextLost: () => gl.lost,
    // The limit of 4096 is what makes the side of 8192 below too large.
    getParameter: (name: string) => (name === 'MAX' ? 4096 : null),
    createFramebuffer: () => (calls.push('framebuffer'), { framebuffer: true }),
    createRenderbuffer: () => (calls.push('renderbuffer'), { renderbuffer: true }),
    // Logs a null framebuffer as `unbind`, so the order check also covers the release at the end.
    bindFramebuffer: (_target: string, fb: unknown) => void calls.push(fb ? 'bind' : 'unbind'),
    bindRenderbuffer: () => void calls.push('bind renderbuffer'),
    framebufferTexture2D: (_t: string, _a: string, _x: string, texture: unknown) => void calls.push(`attach ${String(texture)}`),
    renderbufferStorage: (_t: string, _f: string, w: number, h: number) => void calls.push(`storage ${w}x${h}`),
    framebufferRenderbuffer: () => void calls.push('attach depth-stencil'),
    // Returns a value but above all leaves a trace: a status query would add `status?` and break
    // the exact list the first test expects.
    checkFramebufferStatus: () => (calls.push('status?'), 0),
  };
  class WebGLFramebufferWrapper {
    [key: string]: unknown;
    gl = gl;
    webGLFramebuffer: unknown = null;
    constructor(
      public renderTexture: Record<string, unknown>,
      public addDepthStencilBuffer = false,
      public width = 64,
      public height = 32,
    ) {}
    createResource(): void {
      calls.push('the framework’s own');
    }
  }
  return { Phaser: { Renderer: { WebGL: { Wrappers: { WebGLFramebufferWrapper } } } }, WebGLFramebufferWrapper, gl, calls };
}

/**
 * The base passes every condition; each case overrides one field and so breaks one rule at a time.
 */
const rgba = (over: Record<string, unknown> = {}) => ({ webGLTexture: 'tex', format: 'RGBA', mipLevel: 0, pixels: null, width: 64, height: 32, ...over });

describe('framebuffer status checks', () => {
  it('makes a framebuffer over an RGBA texture, with its depth-stencil buffer, without asking its status', () => {
    const f = framework();
    expect(skipGuaranteedStatusChecks(f.Phaser)).toBe(true);
    // The second call finds the prototype already marked and returns true without wrapping it
    // again.
    expect(skipGuaranteedStatusChecks(f.Phaser)).toBe(true);
    const texture = rgba();
    const wrapper = new f.WebGLFramebufferWrapper(texture, true);
    wrapper.createResource();
    expect(f.calls).toEqual(['framebuffer', 'bind', 'attach tex', 'renderbuffer', 'bind renderbuffer', 'storage 64x32', 'attach depth-stencil', 'unbind']);
    expect(wrapper.webGLFramebuffer).toEqual({ framebuffer: true });
    expect(texture).toMatchObject({ isRenderTexture: true, isAlphaPremultiplied: false });
  });

  it.each([
    ['another format', { format: 'RGB' }],
    ['a mipmap level', { mipLevel: 1 }],
    ['compressed pixels', { pixels: { compressed: true } }],
    ['no side', { width: 0 }],
    ['a side past the largest texture', { height: 8192 }],
    ['no texture yet', { webGLTexture: null }],
  ])('leaves %s to the framework’s check', (_case, over) => {
    const f = framework();
    skipGuaranteedStatusChecks(f.Phaser);
    // The rule is tested alone first, then through the patched wrapper, which must call the
    // original once and touch no graphics call itself.
    expect(completeByFormat(f.gl, rgba(over))).toBe(false);
    new f.WebGLFramebufferWrapper(rgba(over)).createResource();
    expect(f.calls).toEqual(['the framework’s own']);
  });

  it('makes nothing while the context is lost, and leaves a framework without the wrapper alone', () => {
    const f = framework();
    skipGuaranteedStatusChecks(f.Phaser);
    // The lost context is checked before the texture, so not even the framework's own method runs.
    f.gl.lost = true;
    new f.WebGLFramebufferWrapper(rgba()).createResource();
    expect(f.calls).toEqual([]);
    expect(skipGuaranteedStatusChecks({})).toBe(false);
  });
});
