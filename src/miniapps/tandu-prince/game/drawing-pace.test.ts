import { describe, expect, it } from 'vitest';
import { paceDrawing } from './drawing-pace.ts';

/** The framework's resize-mode scale manager as far as the pacing reads and drives it. */
function framework(width: number, height: number) {
  const size = (w: number, h: number) => ({ width: w, height: h, setSize(this: { width: number; height: number }, a: number, b: number) { this.width = a; this.height = b; } });
  const listeners: (() => void)[] = [];
  const scale = {
    canvas: { width, height, style: { width: '', height: '' } },
    displaySize: size(width, height),
    gameSize: size(width, height),
    baseSize: size(width, height),
    refreshed: 0,
    updateScale() {
      // As the framework's resize mode: the game as large as the view.
      scale.gameSize.setSize(scale.displaySize.width, scale.displaySize.height);
      scale.baseSize.setSize(scale.displaySize.width, scale.displaySize.height);
      scale.canvas.width = scale.displaySize.width;
      scale.canvas.height = scale.displaySize.height;
    },
    // Looks up updateScale on the object at call time, so the replacement installed by paceDrawing
    // runs here; a captured reference would bypass it.
    refresh() {
      scale.refreshed += 1;
      scale.updateScale();
    },
  };
  const game = { scale, events: { on: (_event: string, fn: () => void) => listeners.push(fn) } };
  return { game, scale, draw: () => listeners.forEach((fn) => fn()) };
}

function paced(options: { measuring?: () => boolean; held?: () => boolean } = {}) {
  const { game, scale, draw } = framework(1281, 801);
  let now = 0;
  // A getter, because the pacing reads held anew on every frame.
  const clock = { get held() { return options.held?.() ?? false; } } as never;
  const pace = paceDrawing(game, clock, { measuring: options.measuring ?? (() => true), now: () => now });
  /** `n` drawn frames `ms` apart. */
  const frames = (n: number, ms: number) => {
    for (let i = 0; i < n; i++) {
      // Time moves before the draw, so the first frame lands above 0; the pacing reads a last time
      // of 0 as no earlier frame. That first frame only sets the baseline, so n frames yield at
      // most n - 1 gaps.
      now += ms;
      draw();
    }
  };
  return { pace, scale, frames };
}

describe('the stage drawing paced by its frames', () => {
  it('draws fewer pixels after a slow round, shown at the view size, and keeps them once frames fit', () => {
    const { pace, scale, frames } = paced();
    // Ten gaps of 100 ms reach the 1000 ms round at the eleventh frame. The twelfth is a new
    // baseline, and the thirteenth leaves one slow gap for the next round, too few there to exceed
    // the 0.1 share.
    frames(13, 100);
    expect(pace.ratio()).toBe(0.7);
    // The drawn size is floored: 1281 × 0.7 = 896.7 gives 896, and 801 × 0.7 = 560.7 gives 560.
    expect(scale.canvas).toEqual({ width: 896, height: 560, style: { width: '1281px', height: '801px' } });
    expect(scale.gameSize).toMatchObject({ width: 896, height: 560 });
    frames(40, 1000 / 30);
    expect(pace.ratio()).toBe(0.7);
    expect(scale.refreshed).toBe(1);
  });

  it('falls no lower than the floor and then stops measuring', () => {
    const { pace, scale, frames } = paced();
    // Eight gaps of 200 ms close the first round at the square root of 50/200, which is 0.5. The
    // next slow round cannot go lower, so measuring ends within these 60 frames.
    frames(60, 200);
    expect(pace.ratio()).toBe(0.5);
    const refreshed = scale.refreshed;
    frames(60, 200);
    expect(scale.refreshed).toBe(refreshed);
    expect(scale.canvas.width).toBe(640);
  });

  it.each([
    ['the clock is held', { held: () => true }],
    ['no stage runs', { measuring: () => false }],
  ])('measures nothing while %s', (_name, options) => {
    const { pace, frames } = paced(options);
    frames(40, 100);
    expect(pace.ratio()).toBe(1);
  });

  it('takes a gap of a second or more for a hidden page, not a frame, and counts slower frames below it', () => {
    const hidden = paced();
    for (let i = 0; i < 10; i++) hidden.frames(2, 1200);
    expect(hidden.pace.ratio()).toBe(1);
    const slow = paced();
    // Nine gaps of 600 ms stay below the 1000 ms limit; the eighth completes a round whose scaled
    // ratio, about 0.29, is raised to the floor.
    slow.frames(10, 600);
    expect(slow.pace.ratio()).toBe(0.5);
  });

  it('at full ratio leaves the canvas as the framework sizes it', () => {
    const { scale } = paced();
    scale.refresh();
    expect(scale.canvas).toEqual({ width: 1281, height: 801, style: { width: '', height: '' } });
  });
});
