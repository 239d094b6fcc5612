import { describe, expect, it } from 'vitest';
import { driveFrameworkGame, FixedStepClock, MAX_FRAME_MS, MAX_STEPS_PER_FRAME, STEP_MS } from './fixed-step-clock.ts';

/** Drives `clock` with frames `1000 / fps` ms apart until `gameMs` of game time have run. */
function runAt(clock: FixedStepClock, fps: number, gameMs: number): number {
  const start = clock.time;
  let frames = 0;
  // The loop watches game time, not real time, so a slow rate simply needs more frames. The slack
  // stops a sum that rounds just below the target from costing an extra frame, and the frame limit
  // ends the loop if the clock never moves.
  while (clock.time - start < gameMs - 1e-6 && frames < 100_000) {
    clock.frame(1000 / fps);
    frames++;
  }
  return frames;
}

describe('the fixed-step clock', () => {
  it('runs as many whole steps as real time asks, the remainder carried to the next frame', () => {
    const steps: number[] = [];
    const clock = new FixedStepClock({ step: (time) => steps.push(time) });
    // 10 ms is short of a step. The next 10 make 20, which is one step with 3.33 left, and 33.33
    // more make 36.67, which is two steps with 3.33 left again.
    expect(clock.frame(10)).toBe(0);
    expect(clock.frame(10)).toBe(1);
    expect(clock.frame(1000 / 30)).toBe(2);
    expect(steps.length).toBe(3);
    // A step is given the time at its end, so the third one sees 50 ms, not 33.33.
    expect(steps.at(-1)).toBeCloseTo(3 * STEP_MS, 6);
    // Three steps of 1/60 s are 50 ms: a 20 fps frame runs them all.
    expect(new FixedStepClock({ step: () => {} }).frame(50)).toBe(3);
    // Three frames of 1/60 s are three steps, whatever the rounding.
    const even = new FixedStepClock({ step: () => {} });
    // One clock serves all three frames, so a rounding error left by one would show in the next.
    expect([1, 2, 3].map(() => even.frame(1000 / 60))).toEqual([1, 1, 1]);
  });

  it('runs at most the cap a frame and drops the rest, so a stall slows the game instead of bursting', () => {
    let count = 0;
    const clock = new FixedStepClock({ step: () => count++ });
    // Three steps use 50 of the 2000 ms and the other 1950 are dropped. Had they been kept, the 1
    // ms frame below would run three more steps.
    expect(clock.frame(2000)).toBe(MAX_STEPS_PER_FRAME);
    expect(clock.accumulator).toBeLessThan(STEP_MS);
    expect(clock.frame(1)).toBe(0);
    expect(count).toBe(MAX_STEPS_PER_FRAME);
  });

  it('holds 50 ms of game time a frame: three steps of 1/60 s, six of 1/120 s', () => {
    expect(MAX_STEPS_PER_FRAME * STEP_MS).toBeCloseTo(MAX_FRAME_MS, 6);
    // No cap is passed, so it is derived from the step length: 50 / 16.67 gives 3 and 50 / 8.33
    // gives 6.
    expect(new FixedStepClock({ step: () => {} }).maxSteps).toBe(3);
    expect(new FixedStepClock({ step: () => {}, stepMs: 1000 / 120 }).maxSteps).toBe(6);
  });

  it('keeps real time at 20 and 60 frames a second and the same game time per step at 5', () => {
    for (const fps of [20, 60]) {
      const clock = new FixedStepClock({ step: () => {} });
      // One second of real time in both cases: 20 frames of three steps or 60 frames of one, each
      // 60 steps.
      for (let k = 0; k < fps; k++) clock.frame(1000 / fps);
      expect(clock.time).toBeCloseTo(1000, 6);
    }
    const slow = new FixedStepClock({ step: () => {} });
    for (let k = 0; k < 5; k++) slow.frame(200);
    // Each 200 ms frame is capped at 50 ms of game time, so one real second yields only 250 ms.
    expect(slow.time).toBeCloseTo(5 * MAX_STEPS_PER_FRAME * STEP_MS, 6);
  });

  it('draws once a frame, after its steps', () => {
    const log: string[] = [];
    const clock = new FixedStepClock({ step: () => log.push('step'), draw: (_t, steps) => log.push(`draw ${steps}`) });
    // 40 ms holds two steps and leaves 6.67. The zero-length frame then runs no step but still
    // draws, hence "draw 0".
    clock.frame(40);
    clock.frame(0);
    expect(log).toEqual(['step', 'step', 'draw 2', 'draw 0']);
  });

  it('held, lets frames neither step nor draw and advances by exact steps', () => {
    let count = 0;
    let draws = 0;
    const clock = new FixedStepClock({ step: () => count++, draw: () => draws++ });
    clock.hold();
    // A held frame returns before adding its time, so these 500 ms are not stored either.
    expect(clock.frame(500)).toBe(0);
    expect(count).toBe(0);
    expect(clock.advance(30)).toBeCloseTo(30 * STEP_MS, 6);
    expect(count).toBe(30);
    // Thirty steps in one call share a single draw.
    expect(draws).toBe(1);
    clock.advance(2, false);
    expect([count, draws]).toEqual([32, 1]);
    // Undrawn steps still do what a frame does besides its pixels; none when no step ran.
    const followed: number[] = [];
    const following = new FixedStepClock({ step: () => {}, draw: () => draws++, follow: (_t, steps) => followed.push(steps) });
    following.hold();
    following.advance(3, false);
    following.advance(0, false);
    following.advance(2);
    // Only the first call reaches `follow`: the second ran no step, and the third draws, which
    // takes the place of following.
    expect(followed).toEqual([3]);
    clock.release();
    // Real time while held is not owed afterwards.
    expect(clock.frame(10)).toBe(0);
    expect(clock.frame(10)).toBe(1);
  });

  it('cannot be advanced from inside a step', () => {
    // The explicit type is needed because the initializer refers to the constant itself. The
    // callback runs only after the assignment, and the inner error passes out through the outer
    // `advance`.
    const clock: FixedStepClock = new FixedStepClock({ step: () => clock.advance(1) });
    expect(() => clock.advance(1)).toThrow();
  });

  it('steps the same number of times for one second of game time at 5, 20 and 60 frames a second', () => {
    const counts = [5, 20, 60].map((fps) => {
      let count = 0;
      const clock = new FixedStepClock({ step: () => count++ });
      runAt(clock, fps, 1000);
      return count;
    });
    // At 5 and at 20 frames a second it takes 20 frames of three steps, at 60 it takes 60 frames
    // of one. The slow rate needs four real seconds to get there.
    expect(counts).toEqual([60, 60, 60]);
  });
});

/** The framework's game as far as the clock drives it. */
function fakeGame() {
  const calls: string[] = [];
  // 999 is a marker: it would appear in the update log if the driver had not put its own function
  // in place.
  const tweens = { getDelta: () => 999 };
  const camera = (name: string, visible = true) => ({ visible, alpha: 1, preRender: () => calls.push(`follow ${name}`) });
  // Status 5 lies inside the range in which the driver moves cameras, so only the camera's own
  // visibility separates "main" from "hidden".
  const scene = { sys: { tweens, settings: { visible: true, status: 5 }, cameras: { cameras: [camera('main'), camera('hidden', false)] } } };
  // Status 7 is the first value past that range, so this camera must stay out of the log although
  // it is visible. The scene also has no tweens, which the driver has to tolerate.
  const sleeping = { sys: { settings: { visible: true, status: 7 }, cameras: { cameras: [camera('asleep')] } } };
  const game = {
    isPaused: false,
    pendingDestroy: false,
    loop: { time: 5000, rawDelta: 0, started: true, callback: null as unknown, resumed: 0, resume() { this.resumed++; } },
    events: { emit: (name: string, ...args: unknown[]) => calls.push(`${name} ${args.filter((a) => typeof a === 'number').map((n) => Math.round(n as number)).join(' ')}`) },
    renderer: { preRender: () => calls.push('preRender'), postRender: () => calls.push('postRender') },
    scene: {
      scenes: [scene, sleeping],
      isProcessing: false,
      // The tween length is read during the update because the driver sets it to the step length
      // only while a step runs.
      update: (time: number, delta: number) => calls.push(`update ${Math.round(time)} ${Math.round(delta)} tween ${Math.round(tweens.getDelta())}`),
      render: () => calls.push('render'),
    },
    step: null as unknown,
    runDestroy: () => calls.push('destroy'),
  };
  return { game, calls, tweens };
}

describe('a framework game on the clock', () => {
  it('runs pre-step, update and post-step per step with the step length, game time and tweens on it, then renders once', () => {
    const { game, calls } = fakeGame();
    const clock = driveFrameworkGame(game);
    // The fake loop is already started, so the driver must replace its callback as well as the
    // game's step.
    expect(game.loop.callback).toBe(game.step);
    // 40 ms gives two steps from the loop's start at 5000, ending at 5016.67 and 5033.33, logged
    // as 5017 and 5033. The render events carry the two steps' combined 33.33 ms, not the 40.
    game.loop.rawDelta = 40;
    (game.step as () => void)();
    expect(calls).toEqual([
      'prestep 5017 17',
      'step 5017 17',
      'update 5017 17 tween 17',
      'poststep 5017 17',
      'prestep 5033 17',
      'step 5033 17',
      'update 5033 17 tween 17',
      'poststep 5033 17',
      'preRender',
      'prerender 5033 33',
      'render',
      'postRender',
      'postrender 5033 33',
    ]);
    // Scene clocks that start now start on game time.
    expect(game.loop.time).toBeCloseTo(clock.time, 6);
  });

  it('advanced without drawing, moves each shown camera as a drawn frame would, and renders nothing', () => {
    const { game, calls } = fakeGame();
    const clock = driveFrameworkGame(game);
    clock.hold();
    // Set by hand so that the last check can show it being cleared without a render.
    game.scene.isProcessing = true;
    clock.advance(2, false);
    // The filter removes the step events and updates but keeps names such as "preRender". Two
    // steps leave one camera move, since following happens once per `advance`.
    expect(calls.filter((call) => !/^(pre|post)?step|^update/.test(call))).toEqual(['follow main']);
    // As after a render, the scene manager takes scene changes at once again.
    expect(game.scene.isProcessing).toBe(false);
  });

  it('while told not to draw, runs its steps and moves the shown cameras but renders nothing, and draws again once told', () => {
    const { game, calls } = fakeGame();
    let drawing = false;
    driveFrameworkGame(game, { drawing: () => drawing });
    game.loop.rawDelta = 20;
    (game.step as () => void)();
    expect(calls).toEqual(['prestep 5017 17', 'step 5017 17', 'update 5017 17 tween 17', 'poststep 5017 17', 'follow main']);
    drawing = true;
    calls.length = 0;
    // The raw delta is still 20, and with 3.33 left from the first frame that makes 23.33, again
    // one step. The driver asks `drawing` anew each frame, so the changed flag takes effect at
    // once.
    (game.step as () => void)();
    expect(calls.filter((call) => !/^(pre|post)?step|^update/.test(call))).toEqual(['preRender', 'prerender 5033 17', 'render', 'postRender', 'postrender 5033 17']);
  });

  it('forgets the time owed when the loop resumes after a hidden page, and runs nothing while the game is paused', () => {
    const { game, calls } = fakeGame();
    const clock = driveFrameworkGame(game);
    game.loop.rawDelta = 10;
    (game.step as () => void)();
    game.loop.resume();
    // The wrapped resume must still call the loop's own, bound to the loop so that its counter
    // rises.
    expect(game.loop.resumed).toBe(1);
    expect(clock.accumulator).toBe(0);
    game.isPaused = true;
    calls.length = 0;
    (game.step as () => void)();
    // The pause is tested before the clock is reached, so not even a draw is logged.
    expect(calls).toEqual([]);
  });
});
