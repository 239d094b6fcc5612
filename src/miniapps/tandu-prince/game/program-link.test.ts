/**
 * Shader programs link without a wait on each shader's compile: only the link's status is asked
 * for a good program, and a failing one reports the failing shader's log, else the link's, as the
 * framework did.
 */
import { describe, expect, it } from 'vitest';
import { linkWithoutCompileWaits } from './program-link.ts';

/**
 * Builds a fake framework whose gl logs its calls by name, so a test can compare their exact
 * order. The flags in fails choose which status question is answered with false.
 */
function framework(fails: { vertex?: boolean; fragment?: boolean; link?: boolean } = {}) {
  const calls: string[] = [];
  const gl = {
    VERTEX_SHADER: 'VS',
    FRAGMENT_SHADER: 'FS',
    COMPILE_STATUS: 'COMPILE',
    LINK_STATUS: 'LINK',
    lost: false,
    // Reads the flag at call time, so a test can lose the context after the patch is in place.
    isContextLost: () => gl.lost,
    createProgram: () => (calls.push('program'), { program: true }),
    createShader: (type: string) => (calls.push(`shader ${type}`), { type }),
    shaderSource: (shader: { type: string }, source: string) => void calls.push(`source ${shader.type} ${source}`),
    compileShader: (shader: { type: string }) => void calls.push(`compile ${shader.type}`),
    attachShader: (_program: unknown, shader: { type: string }) => void calls.push(`attach ${shader.type}`),
    linkProgram: () => void calls.push('link'),
    // Logs the question as well as answering it, so a compile status asked for a good program
    // would show up in the call list.
    getShaderParameter: (shader: { type: string }) => (calls.push(`compiled? ${shader.type}`), !(shader.type === 'VS' ? fails.vertex : fails.fragment)),
    // A program with a broken shader cannot link, so a vertex or fragment failure also fails the
    // link. The patched code relies on this, as it looks at the shaders only after a failed link.
    getProgramParameter: () => (calls.push('linked?'), !(fails.link || fails.vertex || fails.fragment)),
    getShaderInfoLog: (shader: { type: string }) => `${shader.type} log`,
    getProgramInfoLog: () => 'link log',
    useProgram: () => void calls.push('use'),
  };
  // Declared inside the function so each fake has its own prototype; the patch and its mark do not
  // carry over to the next test.
  class WebGLProgramWrapper {
    [key: string]: unknown;
    gl = gl;
    webGLProgram: unknown = null;
    vertexSource = 'v';
    fragmentSource = 'f';
    /**
     * Throws so that a test fails if the patch did not replace this method.
     */
    createResource(): void {
      throw new Error('the framework’s own');
    }
  }
  return { Phaser: { Renderer: { WebGL: { Wrappers: { WebGLProgramWrapper } } } }, WebGLProgramWrapper, gl, calls };
}

describe('linking shader programs', () => {
  it('compiles both shaders, links, and asks only whether the link held', () => {
    const f = framework();
    expect(linkWithoutCompileWaits(f.Phaser)).toBe(true);
    expect(linkWithoutCompileWaits(f.Phaser)).toBe(true);
    const wrapper = new f.WebGLProgramWrapper();
    wrapper.createResource();
    // No 'compiled?' entry may appear, and 'linked?' comes once, after 'link'.
    expect(f.calls).toEqual(['program', 'shader VS', 'shader FS', 'source VS v', 'source FS f', 'compile VS', 'compile FS', 'attach VS', 'attach FS', 'link', 'linked?', 'use']);
    expect(wrapper.webGLProgram).toEqual({ program: true });
  });

  it.each([
    [{ vertex: true }, 'Vertex Shader failed:\nVS log'],
    [{ fragment: true }, 'Fragment Shader failed:\nFS log'],
    [{ link: true }, 'Link Shader failed:\nlink log'],
  ])('reports a failed program as the framework did: %j', (fails, message) => {
    const f = framework(fails);
    linkWithoutCompileWaits(f.Phaser);
    const wrapper = new f.WebGLProgramWrapper();
    expect(() => wrapper.createResource()).toThrow(message);
    // The program is stored only after the link check has passed, so a throw leaves the field
    // null.
    expect(wrapper.webGLProgram).toBeNull();
  });

  it('makes nothing while the context is lost, and leaves a framework without the wrapper alone', () => {
    const f = framework();
    linkWithoutCompileWaits(f.Phaser);
    f.gl.lost = true;
    new f.WebGLProgramWrapper().createResource();
    expect(f.calls).toEqual([]);
    expect(linkWithoutCompileWaits({})).toBe(false);
  });
});
