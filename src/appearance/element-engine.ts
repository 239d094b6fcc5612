/**
 * The element background's canvas engine: one full-window canvas behind every panel, the active
 * element's scene stepped at a fixed 1/60 s and drawn once per animation frame. The loop pauses
 * while the document is hidden, never runs at level off and stops while the scene is idle.
 */
import { isElement, type ElementId, type Level, type Tone } from './element-tokens.ts';
import type { CanvasLike, Context2D, ElementCanvasModule, ElementCanvasState } from './element-canvases/shared.ts';

export const STEP = 1 / 60;
const MAX_STEPS = 4;
const MAX_DT = 0.05;
const MAX_RATIO = 1.5;

export interface EngineDeps {
  window: Window | null;
  document: Document | null;
  modules: Readonly<Record<ElementId, ElementCanvasModule>>;
  level: () => Level;
  random?: () => number;
  requestFrame?: (callback: (now: number) => void) => number;
  cancelFrame?: (handle: number) => void;
  /** The canvas's 2D context; null where the web view offers none. */
  context?: (canvas: HTMLCanvasElement) => Context2D | null;
  makeCanvas?: (width: number, height: number) => CanvasLike | null;
}

export function createEngine(deps: EngineDeps) {
  const win = deps.window;
  const doc = deps.document;
  const requestFrame = deps.requestFrame ?? ((callback: (now: number) => void) => Number(win?.requestAnimationFrame?.(callback)) || 0);
  const cancelFrame = deps.cancelFrame ?? ((handle: number) => win?.cancelAnimationFrame?.(handle));
  const context =
    deps.context ??
    ((canvas: HTMLCanvasElement) => {
      try {
        return canvas.getContext('2d');
      } catch {
        return null;
      }
    });
  const makeCanvas =
    deps.makeCanvas ??
    ((width: number, height: number) => {
      if (!doc) return null;
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas as unknown as CanvasLike;
    });

  const s: ElementCanvasState = { id: '', tone: 'light', lv: 'lively', canvas: null, ctx: null, raf: 0, last: 0, acc: 0, w: 0, h: 0, random: deps.random ?? Math.random, makeCanvas };
  const module = () => (s.id ? deps.modules[s.id] : undefined);

  function cancel(): void {
    if (s.raf) cancelFrame(s.raf);
    s.raf = 0;
  }

  function size(): void {
    const ratio = Math.min(MAX_RATIO, Number(win?.devicePixelRatio) || 1);
    s.w = Number(win?.innerWidth) || 0;
    s.h = Number(win?.innerHeight) || 0;
    if (!s.canvas || !s.ctx) return;
    s.canvas.width = Math.round(s.w * ratio);
    s.canvas.height = Math.round(s.h * ratio);
    s.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  function frame(now: number): void {
    s.raf = 0;
    const m = module();
    if (!m || !s.ctx || doc?.hidden) return;
    const dt = s.last === 0 ? 0 : Math.min(MAX_DT, Math.max(0, (now - s.last) / 1000));
    s.last = now;
    s.acc += dt;
    // A hair of tolerance so that three frames of exactly 1/60 s make three steps.
    for (let n = 0; n < MAX_STEPS && s.acc >= STEP - 1e-9; n += 1) {
      m.step(s, STEP, now);
      s.acc = Math.max(0, s.acc - STEP);
    }
    m.draw(s, s.ctx);
    if (!m.idle(s)) s.raf = requestFrame(frame) || -1;
  }

  function wake(): void {
    if (s.raf || !s.id || s.lv === 'off') return;
    s.last = 0;
    s.raf = requestFrame(frame) || -1;
  }

  function start(id: string, tone: Tone): void {
    cancel();
    if (!isElement(id)) {
      s.id = '';
      s.canvas?.remove();
      s.canvas = null;
      s.ctx = null;
      return;
    }
    if (!s.canvas && doc) {
      const canvas = doc.createElement('canvas');
      canvas.className = 'tandu-element-bg';
      canvas.setAttribute('aria-hidden', 'true');
      s.canvas = canvas;
      s.ctx = context(canvas);
    }
    if (s.canvas && !s.canvas.isConnected && doc?.body) doc.body.insertBefore(s.canvas, doc.body.firstChild);
    if (!s.ctx) {
      // The CSS backdrop stays; without a scene the micro-interactions stay off too.
      s.id = '';
      return;
    }
    s.id = id;
    s.tone = tone;
    s.lv = deps.level();
    s.acc = 0;
    size();
    const m = module()!;
    m.init(s);
    if (s.lv === 'off') {
      m.still(s, s.ctx);
      return;
    }
    wake();
  }

  /** A press or a landing at a window point. */
  function touch(x: number, y: number): void {
    const m = module();
    if (!m || s.lv === 'off') return;
    m.touch(s, x, y);
    wake();
  }

  return Object.freeze({ state: s, start, wake, touch, frame, active: () => s.id });
}

export type Engine = ReturnType<typeof createEngine>;
