/**
 * The framework's shader programs are linked without asking after each shader's compile first.
 * It makes some thirty programs as the game starts and asked for each shader's compile status as
 * soon as it was sent, which waits for that one compile on the page's thread; asked once per
 * program after the link, the two shaders compile side by side. A program that fails reports
 * what the framework reported: the failing shader's log, else the link's.
 */

import type { Any } from './stage-env.ts';

const LINKED = Symbol('links without compile waits');

/** Patches the framework's program wrapper; once per page; false where the framework has none. */
export function linkWithoutCompileWaits(Phaser: Any): boolean {
  const proto = Phaser?.Renderer?.WebGL?.Wrappers?.WebGLProgramWrapper?.prototype;
  if (!proto || typeof proto.createResource !== 'function') return false;
  if (proto[LINKED]) return true;
  proto.createResource = function (this: Any) {
    const gl = this.gl;
    // Made again when the context is restored.
    if (gl.isContextLost()) return;
    const program = gl.createProgram();
    const vs = gl.createShader(gl.VERTEX_SHADER);
    const fs = gl.createShader(gl.FRAGMENT_SHADER);
    gl.shaderSource(vs, this.vertexSource);
    gl.shaderSource(fs, this.fragmentSource);
    gl.compileShader(vs);
    gl.compileShader(fs);
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const failed = 'Shader failed:\n';
      if (!gl.getShaderParameter(vs, gl.COMPILE_STATUS)) throw new Error(`Vertex ${failed}${gl.getShaderInfoLog(vs)}`);
      if (!gl.getShaderParameter(fs, gl.COMPILE_STATUS)) throw new Error(`Fragment ${failed}${gl.getShaderInfoLog(fs)}`);
      throw new Error(`Link ${failed}${gl.getProgramInfoLog(program)}`);
    }
    gl.useProgram(program);
    this.webGLProgram = program;
  };
  proto[LINKED] = true;
  return true;
}
