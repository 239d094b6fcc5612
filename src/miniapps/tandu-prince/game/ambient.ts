/**
 * Ambient life on a stage: distant flocks in the sky, birds perched on floors that fly off when
 * the hero comes near, and snakes patrolling short floor runs, with their warning and strike
 * poses and every safe release (an action, a sword stroke or an arrow). The engine plans which
 * actors a stage has; these methods place and move them every frame, also outside play.
 */
import { ambientFrame, DEPTH } from './art.ts';
import { ambientSurfaceAt, nearestSnakeIndex, snakePatrol, warningLapses, type AmbientPlacement } from './ambient-rules.ts';
import { childrenOf, pageModule, playClip, rebaseBody, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

const BIRD_DISPLAY = { width: 64, height: 43 };
const SNAKE_DISPLAY = { width: 158, height: 72 };
const WARNING_DISPLAY = { width: 172, height: 112 };
const STRIKE_DISPLAY = { width: 176, height: 116 };
/** The snake's body in the frame's own pixels. */
const SNAKE_BODY = { width: 208, height: 66, x: 24, y: 184 };
/**
 * Distance in pixels, tested on each axis by itself, so the reach is a square around the bird: a
 * hero 149 across and 149 down startles it, one exactly 150 away on either axis does not.
 */
const STARTLE_REACH = 150;
/**
 * The longest gap between two updates that counts as movement. After a pause of 400 ms a
 * retreating snake moves at most 0.18 * 50 = 9 pixels instead of jumping 72.
 */
const MAX_STEP_MS = 50;
const RETREAT_SPEED = 0.18;
const ROUTE_POINTS = 75;

/** A startled bird or a released snake rises away, shrinking and fading, and is gone at the end if still there. */
function flyOff(scene: Any, sprite: Any, move: { dx: number; angle: number; scale: number; duration: number }): void {
  scene.tweens.add({
    targets: sprite,
    x: sprite.x + move.dx,
    y: sprite.y - 190,
    angle: move.angle,
    scaleX: sprite.scaleX * move.scale,
    scaleY: sprite.scaleY * move.scale,
    alpha: 0,
    duration: move.duration,
    ease: 'Cubic.easeOut',
    onComplete: () => {
      if (sprite.active) sprite.destroy();
    },
  });
}

export function ambientLifeMethods(env: StageEnv) {
  const { engine, shell, win } = env;
  const frame = (name: string, n: number) => ambientFrame(env.animations, name, n);
  const strikeMs = () => engine.SNAKE_ENCOUNTER?.strikePoseMs ?? 240;

  /** The snake's body follows its sprite after a pose change. */
  const refit = (snake: Any) => {
    // False keeps Phaser from centring the body on the sprite, so the offset set next decides its
    // place.
    snake.body?.setSize?.(SNAKE_BODY.width, SNAKE_BODY.height, false);
    snake.body?.setOffset?.(SNAKE_BODY.x, SNAKE_BODY.y);
    rebaseBody(snake.body);
  };
  const pose = (snake: Any, texture: string, x: number, y: number, size: { width: number; height: number }, angle: number, mirrored: boolean) => {
    // The texture comes first because Phaser works out the display size from the current frame's
    // size. The origin at the bottom centre keeps the ground line in place while poses of
    // different heights are swapped.
    snake.setTexture(texture).setOrigin(0.5, 1).setPosition(x, y).setDisplaySize(size.width, size.height).setAngle(angle).setFlipX(mirrored);
    refit(snake);
  };

  return {
    ambientSurface(this: Any, preferred: unknown): AmbientPlacement | null {
      return ambientSurfaceAt(this.level, preferred, engine);
    },

    /** Whether the stage is being played: playing, not complete, no door being entered, a hero. */
    ambientPlayActive(this: Any): boolean {
      return !!(this.playing && !this.stageComplete && !this.doorEntering && this.player?.body);
    },

    makeAmbientActors(this: Any): void {
      const plan = engine.ambientActorPlan(this.level);
      this.ambientPlan = plan;
      const layers = this.runtimeLayers;
      const flocks = pageModule(win, 'TanduPrinceAmbientFlocks');
      (plan.distantFlocks ?? []).forEach((spec: Any, i: number) => {
        if (!flocks?.createFlock) return;
        layers.distantFlocks.push(flocks.createFlock(this, spec, { animations: env.animations, depth: DEPTH.farWildlife + 0.02 * i, baseAlpha: 0.22 + 0.06 * i }));
      });
      for (const spec of plan.perches ?? []) {
        const place = this.ambientSurface(spec.column);
        if (!place) continue;
        const x = (place.support.column + 0.5) * TILE;
        const y = place.support.topY - 4;
        const bird = this.add.sprite(x, y, frame('birdFlight', 1)).setOrigin(0.5, 1).setDepth(DEPTH.collisionArt + 0.4).setFlipX(spec.direction < 0).setDisplaySize(BIRD_DISPLAY.width, BIRD_DISPLAY.height).setAlpha(0.92);
        // The resting height is stored apart from y, since the idle sway is worked out from it
        // anew on each update and so cannot drift.
        bird.setData({ ...spec, homeX: x, homeY: y, fled: false });
        layers.perchedBirds.push(bird);
      }
      for (const spec of plan.snakes ?? []) {
        const place = this.ambientSurface(spec.column);
        if (!place) continue;
        // The middle of the snake keeps within these limits: with left 2 and right 5 it moves
        // between 2.7 and 5.3 tiles. updateSnake reads the same two values for patrol and retreat.
        const minX = (place.left + 0.7) * TILE;
        const maxX = (place.right + 0.3) * TILE;
        const x = Math.min(maxX, Math.max(minX, (place.support.column + 0.5) * TILE));
        const baseY = place.support.topY - 3;
        const snake = this.snakes.create(x, baseY, frame('snakeSlither', 1));
        snake.setOrigin(0.5, 1).setDepth(DEPTH.stateful - 0.2).setDisplaySize(SNAKE_DISPLAY.width, SNAKE_DISPLAY.height).setFlipX(spec.direction < 0);
        snake.setImmovable?.(true);
        snake.body?.setAllowGravity?.(false);
        refit(snake);
        // The spec is spread first so that the fresh state wins over keys of the same name, and
        // direction is stored as -1 or 1 whatever number the plan gave. The phase read later is
        // not set here, so it comes from the spec or falls back to 0.
        snake.setData({ ...spec, minX, maxX, baseY, caught: false, bitten: false, contactStartedAt: 0, retreatUntil: 0, direction: spec.direction < 0 ? -1 : 1, stance: 'patrol', warningFrame: 0, warningX: x, strikePoseUntil: 0 });
        layers.snakes.push(snake);
      }
      this.ambientActorsMade = true;
      // Null marks that no update has run yet, which makes the first step 0 instead of the whole
      // time since the game began.
      this.ambientLastTime = null;
    },

    /** The fixed backdrop's size, or the game's when the projection cannot say. */
    ambientViewport(this: Any): { width: number; height: number } {
      let view: Any = null;
      try {
        view = pageModule(win, 'TanduPrinceCameraProjection')?.fixedViewport?.(this.cameras.main) ?? null;
      } catch {
        // A camera the projection refuses: the game's size stands in.
      }
      const width = Number(view?.width) || Number(this.scale?.width) || Number(this.scale?.gameSize?.width) || 1;
      const height = Number(view?.height) || Number(this.scale?.height) || Number(this.scale?.gameSize?.height) || 1;
      return { width: Math.max(1, width), height: Math.max(1, height) };
    },

    updateAmbientActors(this: Any, time: number): void {
      if (!this.ambientActorsMade) return;
      const now = Math.max(0, Number(time) || 0);
      // The step is 0 on the first update and when the clock runs backwards. Retreat is the one
      // snake movement that uses it; sway and patrol follow the absolute time.
      const step = this.ambientLastTime === null ? 0 : Math.min(MAX_STEP_MS, Math.max(0, now - this.ambientLastTime));
      this.ambientLastTime = now;
      this.lastAmbientUpdateAt = now;
      const layers = this.runtimeLayers;
      const reduced = !!this.reducedMotion;
      const view = this.ambientViewport();
      const viewport = { width: view.width, height: view.height, reducedMotion: reduced, cutscene: !!this.specialCutscene };
      for (const flock of layers.distantFlocks) if (flock?.active) flock.update(now, viewport);
      const playing = this.ambientPlayActive();
      const hero = this.player;
      layers.perchedBirds.forEach((bird: Any, i: number) => {
        if (!bird?.active || bird.getData('fled')) return;
        const homeY = bird.getData('homeY');
        // A sway of 1.2 pixels about the resting height. The 1.7 for each index shifts the birds
        // against one another so they do not move in unison.
        bird.y = reduced ? homeY : homeY + 1.2 * Math.sin(0.003 * now + 1.7 * i);
        if (playing && hero && Math.abs(hero.x - bird.x) < STARTLE_REACH && Math.abs(hero.y - bird.y) < STARTLE_REACH) this.flyPerchedBird(bird);
      });
      // A caught snake is left to the tween that carries it away; posing it here would pull it
      // back to the ground.
      for (const snake of layers.snakes) if (snake?.active && !snake.getData('caught')) this.updateSnake(snake, now, step, playing);
    },

    updateSnake(this: Any, snake: Any, now: number, step: number, playing: boolean): void {
      const data = (key: string, fallback: number) => {
        const value = snake.getData(key);
        return typeof value === 'number' ? value : fallback;
      };
      const minX = data('minX', snake.x);
      const maxX = data('maxX', snake.x);
      const baseY = data('baseY', snake.y);
      const distance = this.player ? Math.abs(this.player.x - snake.x) : Number.POSITIVE_INFINITY;
      const bitten = !!snake.getData('bitten');
      const reduced = !!this.reducedMotion;
      // The contact time is cleared with the stance, so no part of the lapsed warning's count
      // stays behind.
      if (!bitten && snake.getData('stance') === 'warning' && warningLapses(distance)) snake.setData({ stance: 'patrol', warningFrame: 0, contactStartedAt: 0 });
      const w = data('warningDirection', 1) < 0 ? -1 : 1;
      const warningX = data('warningX', snake.x);
      // The strike is read back from its end time. With 240 ms in all and 120 left, progress is
      // 0.5: the lunge is at its full 24 pixels, the tilt at 2.4 degrees and the frame is 5 + 2 =
      // 7. The sine brings lunge and tilt back to zero at the end.
      if (bitten && now < data('strikePoseUntil', 0)) {
        const progress = Math.min(1, Math.max(0, 1 - (data('strikePoseUntil', 0) - now) / strikeMs()));
        const lunge = 24 * Math.sin(Math.PI * progress);
        snake.setData({ stance: 'strike', warningFrame: 8 });
        const n = Math.min(8, Math.max(5, 5 + Math.floor(4 * progress)));
        pose(snake, frame('snakeWarning', n), warningX + w * lunge, baseY + 7, STRIKE_DISPLAY, w * 2.4 * Math.sin(Math.PI * progress), w < 0);
        return;
      }
      // The snake holds still at warningX while the engine's phase picks the frame: progress 0.5
      // gives frame 5, and progress 1 would give 9, so it is capped at the last frame, 8.
      if (!bitten && snake.getData('stance') === 'warning') {
        const phase = engine.snakeEncounterPhase({ now, contactStartedAt: snake.getData('contactStartedAt') });
        const progress = typeof phase.progress === 'number' ? phase.progress : 0;
        const n = Math.min(8, Math.floor(8 * progress) + 1);
        snake.setData('warningFrame', n);
        pose(snake, frame('snakeWarning', n), warningX, baseY + 7, WARNING_DISPLAY, reduced ? 0 : w * 1.4 * Math.sin(4 * Math.PI * progress), w < 0);
        return;
      }
      // Reached once the strike pose has run out. The bite flag is not cleared here, so the stance
      // stays at retreat while it is set.
      if (bitten) snake.setData('stance', 'retreat');
      let direction = data('direction', 1) < 0 ? -1 : 1;
      let x: number;
      // Retreat runs toward the end of the patrol that the snake already faces, and only during
      // play. Otherwise the place comes from the clock alone, which also sets the direction.
      if (playing && now < data('retreatUntil', 0)) x = engine.approach(snake.x, direction > 0 ? maxX : minX, RETREAT_SPEED * step);
      else {
        const patrol = snakePatrol(now, data('phase', 0), minX, maxX);
        x = patrol.x;
        direction = patrol.direction;
        snake.setData('direction', direction);
      }
      const wobble = reduced ? 0 : Math.sin(0.01 * now + 5 * data('phase', 0));
      // A frame lasts 92 ms: at 460 ms with phase 0 the count is 5 and the frame 6. The second
      // modulo keeps the count from going below 0 for a negative phase.
      const n = reduced ? 1 : 1 + Math.floor((((now / 92 + 8 * data('phase', 0)) % 8) + 8) % 8);
      pose(snake, frame('snakeSlither', n), x, baseY + 7 + 1.2 * wobble, SNAKE_DISPLAY, 0.7 * wobble, direction === -1);
    },

    flyPerchedBird(this: Any, bird: Any): void {
      if (!bird?.active || bird.getData('fled')) return;
      bird.setData('fled', true);
      bird.setDepth(DEPTH.farWildlife);
      // Away from the hero; with no hero, or one straight below, the bird goes left.
      const direction = this.player && this.player.x < bird.x ? 1 : -1;
      playClip(bird, 'ambient-bird-flight', true);
      flyOff(this, bird, { dx: 280 * direction, angle: -11 * direction, scale: 0.34, duration: this.reducedMotion ? 420 : 1050 });
    },

    releaseSnakeSafely(this: Any, snake: Any, direction: number): boolean {
      if (!snake?.active || snake.getData('caught')) return false;
      const d = direction < 0 ? -1 : 1;
      // The caught mark comes before points and tween, so a second stroke or arrow on the same
      // snake gets false and scores nothing.
      snake.setData({ caught: true, stance: 'released', warningFrame: 8 });
      snake.setDepth(DEPTH.farWildlife).setFlipX(d < 0);
      // The sprite stays visible during its flight, so its body is switched off to end contact
      // with the hero.
      if (snake.body) snake.body.enable = false;
      playClip(snake, 'ambient-snake-slither');
      this.routeBonus = (Number(this.routeBonus) || 0) + ROUTE_POINTS;
      shell.showMessage('The snake is moved safely beyond the trail.', 1700);
      shell.playTone('whoosh');
      pageModule(win, 'TanduGameCore')?.vibrate?.([8, 18, 10]);
      flyOff(this, snake, { dx: 260 * d, angle: 14 * d, scale: 0.22, duration: this.reducedMotion ? 480 : 920 });
      return true;
    },

    releaseNearestSnake(this: Any, direction: number): boolean {
      const hero = this.player;
      if (!hero) return false;
      const snakes = childrenOf(this.snakes);
      const index = nearestSnakeIndex(
        snakes.map((s: Any) => ({ x: s.x, y: s.y, active: !!s.active, caught: !!s.getData('caught') })),
        { x: hero.x, y: hero.y },
        direction,
      );
      return index >= 0 ? this.releaseSnakeSafely(snakes[index], direction < 0 ? -1 : 1) : false;
    },

    arrowDivertsSnake(this: Any, arrow: Any, snake: Any): void {
      if (!arrow?.active || !snake || snake.getData('caught')) return;
      // Read before the arrow is destroyed, since a destroyed Phaser sprite has no body. An arrow
      // at rest counts as flying right.
      const d = (arrow.body?.velocity?.x ?? 0) < 0 ? -1 : 1;
      arrow.destroy();
      this.releaseSnakeSafely(snake, d);
    },
  };
}
