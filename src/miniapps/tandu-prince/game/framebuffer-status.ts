/**
 * The framework's framebuffers over an 8-bit RGBA texture are made without asking the graphics
 * process whether they are complete. WebGL guarantees that such a framebuffer is complete, yet the
 * framework asked for every one, and each answer waits on the page's thread for all the commands
 * sent before it: the effect targets of the first frame waited behind its texture copies. Any
 * other framebuffer is checked as the framework checked it.
 */

import type { Any } from './stage-env.ts';

const UNCHECKED = Symbol('complete by format');

/** Whether WebGL guarantees the completeness of a framebuffer whose one attachment is this texture. */
export function completeByFormat(gl: Any, texture: Any): boolean {
  if (!texture?.webGLTexture || texture.format !== gl.RGBA || texture.mipLevel !== 0 || texture.pixels?.compressed) return false;
  const max = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 0;
  const fits = (side: unknown) => Number.isInteger(side) && (side as number) > 0 && (side as number) <= max;
  return fits(texture.width) && fits(texture.height);
}

/** Patches the framework's framebuffer wrapper; once per page; false where the framework has none. */
export function skipGuaranteedStatusChecks(Phaser: Any): boolean {
  const proto = Phaser?.Renderer?.WebGL?.Wrappers?.WebGLFramebufferWrapper?.prototype;
  if (!proto || typeof proto.createResource !== 'function') return false;
  if (proto[UNCHECKED]) return true;
  const checked = proto.createResource;
  proto.createResource = function (this: Any) {
    const gl = this.gl;
    const renderTexture = this.renderTexture;
    // Made again when the context is restored.
    if (gl.isContextLost()) return;
    if (!completeByFormat(gl, renderTexture)) return checked.call(this);
    const framebuffer = gl.createFramebuffer();
    this.webGLFramebuffer = framebuffer;
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    renderTexture.isRenderTexture = true;
    renderTexture.isAlphaPremultiplied = false;
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, renderTexture.webGLTexture, 0);
    if (this.addDepthStencilBuffer) {
      const depthStencil = gl.createRenderbuffer();
      gl.bindRenderbuffer(gl.RENDERBUFFER, depthStencil);
      gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH_STENCIL, this.width, this.height);
      gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_STENCIL_ATTACHMENT, gl.RENDERBUFFER, depthStencil);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  };
  proto[UNCHECKED] = true;
  return true;
}
