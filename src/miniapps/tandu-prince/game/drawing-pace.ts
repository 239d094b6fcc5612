/**
 * The stage's drawing on a slow device: the framework game's canvas drawn at fewer pixels than the
 * view shows and stretched back by its style, and the rounds of drawn frames that choose how many
 * (drawing-pace-rules.ts). The game's size is then the drawn size: the camera multiplies its zoom
 * by the ratio (camera.ts), so the world seen and the pointer's place stay as they were.
 */
import type { ClockHandle } from '../../shared/fixed-step-clock.ts';
import { GAP_MS, ROUND_FRAMES, ROUND_MS, paceStep } from './drawing-pace-rules.ts';
import type { Any } from './stage-env.ts';

export interface DrawingPace {
  /** Drawing pixels per shown pixel. */
  ratio(): number;
  setRatio(ratio: number): void;
}

export interface DrawingPaceOptions {
  /** Whether frames drawn now are play worth measuring (a stage runs, nothing covers it, no picture waits for its copy). */
  measuring(): boolean;
  now?: () => number;
}

export function paceDrawing(game: Any, clock: ClockHandle, options: DrawingPaceOptions): DrawingPace {
  const scale = game.scale;
  const now = options.now ?? (() => performance.now());
  let ratio = 1;
  let done = false;
  let frames: number[] = [];
  let spent = 0;
  let last = 0;

  // In its resize mode the framework sizes the canvas to the view: here the drawn size is the
  // view's times the ratio, and the style shows it at the view's size.
  const layout = scale.updateScale.bind(scale);
  scale.updateScale = () => {
    layout();
    const canvas = scale.canvas;
    const shown = scale.displaySize;
    if (!canvas || !shown) return;
    if (ratio >= 1) {
      canvas.style.width = '';
      canvas.style.height = '';
      return;
    }
    const width = Math.max(1, Math.floor(shown.width * ratio));
    const height = Math.max(1, Math.floor(shown.height * ratio));
    scale.gameSize.setSize(width, height);
    scale.baseSize.setSize(width, height);
    canvas.width = width;
    canvas.height = height;
    canvas.style.width = `${Math.floor(shown.width)}px`;
    canvas.style.height = `${Math.floor(shown.height)}px`;
  };

  const setRatio = (next: number) => {
    if (!(next > 0) || next === ratio) return;
    ratio = Math.min(1, next);
    scale.refresh();
  };

  game.events.on('postrender', () => {
    const at = now();
    if (done || clock.held || !options.measuring()) {
      last = 0;
      return;
    }
    const gap = last ? at - last : 0;
    last = at;
    if (!gap || gap > GAP_MS) return;
    frames.push(gap);
    spent += gap;
    if (frames.length < ROUND_FRAMES || spent < ROUND_MS) return;
    const step = paceStep(ratio, frames);
    frames = [];
    spent = 0;
    // The frame after a change pays for it: it is not measured.
    last = 0;
    if (step.kind === 'ratio') setRatio(step.ratio);
    else if (step.kind === 'floor') done = true;
  });

  return { ratio: () => ratio, setRatio };
}
