/**
 * The stage's rules on the fixed-step clock at 5, 20 and 60 drawn frames a second: after one
 * second of game time the hero has run as far, jumped as high and a timed gate stands in the
 * same phase, within one step.
 */
import { describe, expect, it } from 'vitest';
import { driveFrameworkGame, STEP_MS } from '../../shared/fixed-step-clock.ts';
import { resolveHorizontalMotion, TRAVERSAL_PHYSICS } from '../engine/movement.ts';
import { timedGatePhase } from '../engine/hazards.ts';
import { frameStep } from './motion-rules.ts';
import { scaledTrapMs } from './mechanism-rules.ts';

const RUN_ACCELERATION = 760;
const RUN_BRAKE = 1400;

/** A framework game whose one scene runs the hero's run, a jump, a timed gate and a tween on each update. */
function stageAt(fps: number) {
  const tweens = { getDelta: () => 0 };
  const hero = { x: 0, vx: 0, y: 0, vy: -TRAVERSAL_PHYSICS.jumpSpeed, peak: 0 };
  const gate = { closeAt: 0, warnedAt: -1, closedAt: -1 };
  const tween = { progress: 0 };
  let started = -1;
  const scene = {
    sys: { tweens },
    update(time: number, delta: number) {
      if (started < 0) {
        started = time - delta;
        gate.closeAt = started + scaledTrapMs(900, 1);
      }
      // The controller's horizontal rule, then the arcade body's integration of gravity.
      const frame = frameStep(delta);
      hero.vx = resolveHorizontalMotion(hero.vx, 1, TRAVERSAL_PHYSICS.runSpeed, RUN_ACCELERATION * frame, RUN_BRAKE * frame, 1).velocity;
      const dt = delta / 1000;
      hero.vy += TRAVERSAL_PHYSICS.gravityY * dt;
      hero.x += hero.vx * dt;
      hero.y = Math.min(0, hero.y + hero.vy * dt);
      if (hero.y === 0 && hero.vy > 0) hero.vy = 0;
      hero.peak = Math.min(hero.peak, hero.y);
      const phase = timedGatePhase(time, gate.closeAt, 400);
      if (phase === 'warning' && gate.warnedAt < 0) gate.warnedAt = time - started;
      if (phase === 'closed' && gate.closedAt < 0) gate.closedAt = time - started;
      tween.progress = Math.min(1, tween.progress + tweens.getDelta() / 600);
    },
  };
  const game = {
    isPaused: false,
    pendingDestroy: false,
    loop: { time: 0, rawDelta: 0, started: true, callback: null as unknown },
    events: { emit: () => {} },
    renderer: null,
    scene: { scenes: [scene], update: (time: number, delta: number) => scene.update(time, delta), render: () => {} },
    step: null as unknown,
    runDestroy: () => {},
  };
  const clock = driveFrameworkGame(game);
  // One second of game time, whatever the frames.
  let realMs = 0;
  while (clock.time < 1000 - 1e-6) {
    game.loop.rawDelta = 1000 / fps;
    realMs += 1000 / fps;
    (game.loop.callback as () => void)();
  }
  return { hero, gate, tween, realMs, gameMs: clock.time };
}

describe('the stage on the fixed-step clock', () => {
  const runs = [5, 20, 60].map(stageAt);
  const [slow, mid, full] = runs as [ReturnType<typeof stageAt>, ReturnType<typeof stageAt>, ReturnType<typeof stageAt>];

  it('walks the same distance in one second of game time at 5, 20 and 60 frames a second', () => {
    // Up to run speed at 760 px/s², then 180 px/s: about 159 px in the first second.
    expect(full.hero.x).toBeGreaterThan(150);
    for (const run of [slow, mid]) expect(Math.abs(run.hero.x - full.hero.x)).toBeLessThanOrEqual((TRAVERSAL_PHYSICS.runSpeed * STEP_MS) / 1000);
  });

  it('jumps as high and lands at the same time', () => {
    // 525 px/s against 1120 px/s² rises about 119 px in steps of 1/60 s, and is down again within the second.
    expect(full.hero.peak).toBeLessThan(-115);
    expect(full.hero.y).toBe(0);
    for (const run of [slow, mid]) {
      expect(Math.abs(run.hero.peak - full.hero.peak)).toBeLessThanOrEqual((TRAVERSAL_PHYSICS.jumpSpeed * STEP_MS) / 1000);
      expect(run.hero.y).toBe(full.hero.y);
    }
  });

  it('warns and closes a timed gate at the same game time, and tweens count the same time', () => {
    expect(full.gate.warnedAt).toBeGreaterThan(0);
    expect(full.gate.closedAt).toBeGreaterThan(full.gate.warnedAt);
    for (const run of [slow, mid]) {
      expect(Math.abs(run.gate.warnedAt - full.gate.warnedAt)).toBeLessThanOrEqual(STEP_MS + 1e-6);
      expect(Math.abs(run.gate.closedAt - full.gate.closedAt)).toBeLessThanOrEqual(STEP_MS + 1e-6);
      expect(run.tween.progress).toBeCloseTo(full.tween.progress, 6);
    }
    expect(full.tween.progress).toBe(1);
  });

  it('keeps real time down to 20 frames a second and slows below it rather than freezing', () => {
    expect(mid.realMs).toBeCloseTo(1000, 0);
    expect(full.realMs).toBeCloseTo(1000, 0);
    // At 5 frames a second each frame runs its three steps: one game second in four real ones.
    expect(slow.realMs).toBeCloseTo(4000, 0);
    expect(stageAt(12).realMs).toBeGreaterThan(1000 + 1000 / 12);
  });
});
