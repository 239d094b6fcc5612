/**
 * The game pages' fixed-step clock: every drawn frame runs as many whole steps of game time as
 * the real time since the last frame asks for, up to a cap, and then draws once. A slow device
 * keeps real time up to the cap and slows beyond it rather than freezing; a test may hold the
 * clock and advance game time by exact steps.
 */

/** One step of game time, ms. */
export const STEP_MS = 1000 / 60;
/**
 * Game time one drawn frame may run, ms: three steps, as the race and the endless run have always
 * kept and as the hero's controller takes at most; beyond it the game slows rather than spends its
 * frames catching up.
 */
export const MAX_FRAME_MS = 50;
/** Steps of 1/60 s one drawn frame may run. */
export const MAX_STEPS_PER_FRAME = 3;

export interface FixedStepClockOptions {
  /** One step of the game's rules at game time `time` (ms), `stepMs` long. */
  step(time: number, stepMs: number): void;
  /** Draws the game once; `steps` is how many steps this frame ran. */
  draw?(time: number, steps: number): void;
  /**
   * What a drawn frame does besides its pixels (a camera following its target), for steps
   * advanced without drawing: the game then stands as it would had they been drawn.
   */
  follow?(time: number, steps: number): void;
  stepMs?: number;
  /** Steps one frame may run; by default as many as `MAX_FRAME_MS` holds. */
  maxSteps?: number;
  /** Game time at the start, ms. */
  startTime?: number;
}

/** What a test reads and drives of a page's clock. */
export interface ClockHandle {
  /** Game time, ms. */
  readonly time: number;
  readonly stepMs: number;
  /** Whether frames no longer advance game time. */
  readonly held: boolean;
  /** Frames stop advancing game time and drawing; `advance` does both. */
  hold(): void;
  /** Frames advance game time again, from the next frame's real time on. */
  release(): void;
  /**
   * Runs exactly `steps` steps now and draws once; with `draw` false, does all a drawn frame does
   * but the pixels. Answers the game time after them.
   */
  advance(steps: number, draw?: boolean): number;
}

export class FixedStepClock implements ClockHandle {
  readonly stepMs: number;
  readonly maxSteps: number;
  time: number;
  /** Real time not yet run as steps, ms. */
  accumulator = 0;
  held = false;
  /** Steps the last frame ran. */
  lastSteps = 0;
  private readonly options: FixedStepClockOptions;
  private stepping = false;

  constructor(options: FixedStepClockOptions) {
    this.options = options;
    this.stepMs = options.stepMs && options.stepMs > 0 ? options.stepMs : STEP_MS;
    this.maxSteps = Math.max(1, Math.floor(options.maxSteps ?? MAX_FRAME_MS / this.stepMs + 1e-6));
    this.time = Number.isFinite(options.startTime) ? (options.startTime as number) : 0;
  }

  /** One drawn frame, `realMs` after the last: runs the steps it owes and draws; answers the steps run. */
  frame(realMs: number): number {
    // Held, the picture changes only by `advance`, which draws.
    if (this.held) return 0;
    let steps = 0;
    this.accumulator += Number.isFinite(realMs) && realMs > 0 ? realMs : 0;
    // A hair of slack so that three frames of 1/60 s are three steps, not two and a rounding error.
    while (this.accumulator >= this.stepMs - 1e-6 && steps < this.maxSteps) {
      this.accumulator = Math.max(0, this.accumulator - this.stepMs);
      this.runStep();
      steps++;
    }
    // Time beyond the cap is dropped, so a long stall never comes back as a burst.
    if (this.accumulator >= this.stepMs) this.accumulator = 0;
    this.lastSteps = steps;
    this.options.draw?.(this.time, steps);
    return steps;
  }

  /** Forgets the real time not yet run: after a pause, a hidden page or a held clock. */
  reset(): void {
    this.accumulator = 0;
  }

  hold(): void {
    this.held = true;
    this.accumulator = 0;
  }

  release(): void {
    this.held = false;
    this.accumulator = 0;
  }

  advance(steps: number, draw = true): number {
    const count = Math.max(0, Math.floor(Number(steps) || 0));
    if (this.stepping) throw new Error('The clock cannot advance from inside a step.');
    for (let k = 0; k < count; k++) this.runStep();
    this.lastSteps = count;
    if (draw) this.options.draw?.(this.time, count);
    else if (count > 0) this.options.follow?.(this.time, count);
    return this.time;
  }

  private runStep(): void {
    this.time += this.stepMs;
    this.stepping = true;
    try {
      this.options.step(this.time, this.stepMs);
    } finally {
      this.stepping = false;
    }
  }
}

/** The framework's scene states between which a scene is drawn (Phaser.Scenes.LOADING and SLEEPING). */
const SCENE_LOADING = 3;
const SCENE_SLEEPING = 7;

// biome-ignore lint/suspicious/noExplicitAny: the framework's game is typed by the framework, which this build does not type-check against.
type Any = any;

/**
 * Puts a framework (Phaser 3) game on the fixed-step clock: each animation frame runs the game's
 * pre-step, scene update and post-step once per step with the step's length, so physics, the
 * scene clock and its delayed calls, tweens and sprite animations all count game time, and
 * renders once. The framework's own frame-time clamps and smoothing no longer apply; a hidden
 * page stops the framework's loop as before, and the time away is not run. While `drawing` answers
 * false, a frame moves the cameras as a drawn one would and draws nothing.
 */
export function driveFrameworkGame(game: Any, options: { maxSteps?: number; drawing?: () => boolean } = {}): FixedStepClock {
  const loop = game.loop;
  let current = 0;
  const followTweens = () => {
    for (const scene of game.scene?.scenes ?? []) {
      const tweens = scene?.sys?.tweens;
      // The tween manager reads the wall clock itself; here it takes the step's length instead.
      if (tweens && tweens.getDelta !== tweenDelta) tweens.getDelta = tweenDelta;
    }
  };
  const tweenDelta = () => current;
  // As the scene manager's render: each shown scene's cameras take their frame's follow and bounds.
  const follow = () => {
    for (const scene of game.scene.scenes ?? []) {
      const sys = scene?.sys;
      const status = sys?.settings?.status;
      if (!sys?.settings?.visible || !(status >= SCENE_LOADING && status < SCENE_SLEEPING)) continue;
      for (const camera of sys.cameras?.cameras ?? []) if (camera.visible && camera.alpha > 0) camera.preRender();
    }
    game.scene.isProcessing = false;
  };
  const clock = new FixedStepClock({
    maxSteps: options.maxSteps,
    startTime: Number.isFinite(loop?.time) ? loop.time : 0,
    step(time, stepMs) {
      // Scene clocks start from the loop's time, so it is game time too.
      loop.time = time;
      followTweens();
      current = stepMs;
      const events = game.events;
      events.emit('prestep', time, stepMs);
      events.emit('step', time, stepMs);
      game.scene.update(time, stepMs);
      events.emit('poststep', time, stepMs);
      current = 0;
    },
    follow,
    draw(time, steps) {
      loop.time = time;
      const renderer = game.renderer;
      if (!renderer) return;
      if (options.drawing && !options.drawing()) {
        follow();
        return;
      }
      const delta = steps * clock.stepMs;
      renderer.preRender();
      game.events.emit('prerender', renderer, time, delta);
      game.scene.render(renderer);
      renderer.postRender();
      game.events.emit('postrender', renderer, time, delta);
    },
  });
  const frame = () => {
    if (game.pendingDestroy) return game.runDestroy();
    if (game.isPaused) return;
    // The real time since the last frame; the loop resets it when it resumes after a hidden page.
    clock.frame(loop.rawDelta);
  };
  // The loop binds the game's step when it starts, after boot.
  game.step = frame;
  if (loop?.started) loop.callback = frame;
  const resume = loop?.resume?.bind(loop);
  if (resume)
    loop.resume = (...args: unknown[]) => {
      clock.reset();
      return resume(...args);
    };
  return clock;
}
