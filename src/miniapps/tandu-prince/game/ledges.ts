/**
 * Ledge grab and climb: while airborne the hero's hand looks for the top edge of a solid tile just
 * ahead; a catch hangs him with gravity and collisions off, a pull-up moves the body over the
 * climb's duration, first straight up and then over the edge, and Down lets him drop instead.
 */
import { bodyRect, pageModule, playClip, rebaseBody, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

/**
 * Pixels between the hanging hand and the tile's corner: 2 below the top, and 2 out from the edge
 * on the hero's side.
 */
const HAND_INSET = 2;

/**
 * Methods for the scene, sharing their state through `this`. `hanging` and `hangAnchor` describe a
 * hang, `climbMotion` and `climbTween` a running climb. `tryGrabLedge` leads to `hangFrom`, which
 * ends in `climbLedge` or `dropLedge`; `cancelLedgeMotion` ends either state from outside.
 */
export function ledgeMethods(env: StageEnv) {
  const { engine, win } = env;
  const { actor, animations } = env;
  const climbMs = (): number => animations.durationMs(animations.SETS.climb);
  // The side of the column that the hero meets first: for column 3 it is 3 × TILE when he faces
  // right and 4 × TILE when he faces left.
  const edgeOf = (column: number, facing: number) => (facing > 0 ? column * TILE : (column + 1) * TILE);

  /** Gravity and collisions of the hero's body, together. */
  const physicsOn = (body: Any, on: boolean) => {
    body.setAllowGravity(on);
    body.checkCollision.none = !on;
  };

  return {
    // The two tiles above the ledge must both be open, as the climb ends with him standing there.
    ledgeDestinationClear(this: Any, row: number, column: number): boolean {
      return !this.solidTile(row - 1, column) && !this.solidTile(row - 2, column);
    },

    tryGrabLedge(this: Any, time: number, heldIntent: boolean): void {
      const body = this.player?.body;
      // A hang or climb already under way must not be caught again, and a dying or just hurt hero
      // catches nothing.
      if (!body || this.hanging || this.climbMotion || this.dyingUntil !== 0 || time < this.hurtUntil) return;
      if (body.blocked.down || body.touching.down) return;
      const facing = this.facing < 0 ? -1 : 1;
      const hand = engine.actorProbes(bodyRect(body), facing).hand;
      // With no earlier hand position, one is estimated from a sixtieth of a second of falling: at
      // 120 px/s the hand was 2 px higher. Upward speed counts as zero.
      const previous = typeof this.previousHandY === 'number' ? this.previousHandY : hand.y - Math.max(0, body.velocity.y) / 60;
      // Stored before the search, so the next call compares with this position even when nothing
      // is caught.
      this.previousHandY = hand.y;
      // Looks 8 px ahead of the hand, so a ledge is found before the hand reaches it.
      const frontX = hand.x + facing * 8;
      const candidates = engine.ledgeProbeCandidates(frontX, hand.y, facing, TILE);
      for (const row of candidates.rows) {
        for (const column of candidates.columns) {
          // Only a solid tile with an open one above it has a top edge to hold; tiles further down
          // a wall are skipped.
          if (!this.solidTile(row, column) || this.solidTile(row - 1, column)) continue;
          const edgeX = edgeOf(column, facing);
          // The engine decides from the grab intent, the hand now and before, the fall speed and
          // the distance to the edge. `frontClear` looks at the tile on the hero's side of the
          // wall, `destinationClear` at the room above it.
          const verdict = engine.ledgeCatchEligibility({
            nowMs: time,
            intentUntilMs: this.ledgeGrabBufferedUntil,
            held: !!heldIntent,
            previousHandY: previous,
            handY: hand.y,
            ledgeTop: row * TILE,
            velocityY: body.velocity.y,
            handX: frontX,
            edgeX,
            facing,
            frontClear: !this.solidTile(row, column - facing),
            destinationClear: this.ledgeDestinationClear(row, column),
          });
          if (verdict.allowed) return this.hangFrom(time, row, column, edgeX);
        }
      }
    },

    hangFrom(this: Any, time: number, row: number, column: number, edgeX: number): void {
      const player = this.player;
      const body = player.body;
      this.hanging = true;
      // `climbLedge` takes its tile from this anchor and drops the hero when there is none.
      this.hangAnchor = { row, column, top: row * TILE };
      // The buffered grab is used up here, so it cannot catch another ledge after a drop.
      this.ledgeGrabBufferedUntil = 0;
      this.autoClimbAt = time + engine.LEDGE_ASSIST.autoClimbDelayMs;
      body.setAllowGravity(false);
      player.setVelocity(0, 0);
      player.anims.stop();
      // The pose is set before the alignment below, which measures the hand from the player as he
      // is at that moment.
      player.setTexture(this.hangTexture());
      const facing = this.facing < 0 ? -1 : 1;
      // The hanging hero overlaps the wall line; a step too shallow for the pose climbs at once.
      if (this.alignHandProbe(edgeX - facing * HAND_INSET, row * TILE + HAND_INSET, true)) body.checkCollision.none = true;
      else this.climbLedge();
    },

    // Moves the player so that his hand lands on the target. With the hand at (97, 54) and the
    // target at (100, 50), he moves 3 right and 4 up. Answers false, with the player unmoved, when
    // there is no body or, with `avoidSolids`, when the shifted body would not fit.
    alignHandProbe(this: Any, targetX: number, targetY: number, avoidSolids = false): boolean {
      const player = this.player;
      const body = player?.body;
      if (!body) return false;
      // The body takes its position from the player only at certain times, so it is brought up to
      // date before being measured.
      body.updateFromGameObject();
      const probe = actor.handContact(player) ?? engine.actorProbes(bodyRect(body), this.facing).hand;
      const dx = targetX - probe.x;
      const dy = targetY - probe.y;
      if (avoidSolids) {
        const box = bodyRect(body);
        const moved = { left: box.left + dx, right: box.right + dx, top: box.top + dy, bottom: box.bottom + dy };
        if (!engine.actorSpaceClear(moved, this.solidBodies(moved))) return false;
      }
      player.x += dx;
      player.y += dy;
      rebaseBody(body);
      return true;
    },

    climbLedge(this: Any): void {
      const anchor = this.hangAnchor;
      if (!anchor) return this.dropLedge();
      // With the space above blocked he simply stays as he is and can still drop.
      if (!this.ledgeDestinationClear(anchor.row, anchor.column)) return;
      const player = this.player;
      const body = player.body;
      const facing = this.facing < 0 ? -1 : 1;
      const edgeX = edgeOf(anchor.column, facing);
      body.updateFromGameObject();
      // Both ends of the climb are given as the body's centre x and bottom y, the same point
      // `placeAt` works with.
      const start = { x: body.center.x, y: body.bottom };
      // The body ends with its near side 4 px past the edge and its bottom 1 px above the tile.
      // With a width of 20, facing right, the centre comes to the edge plus 14.
      const destination = { x: edgeX + facing * (body.width * 0.5 + 4), y: anchor.top - 1 };
      // One synchronised pose gives the offset, so a step that moved the body first does not shift the climb.
      const placeAt = (point: { x: number; y: number }) => {
        body.updateFromGameObject();
        // Turns a body point into a player position by adding the body's missing distance: with
        // the player at 50, the body centre at 53 and a target of 60, he goes to 57.
        this.resetPlayerBodyPosition(player.x + point.x - body.center.x, player.y + point.y - body.bottom);
      };
      const duration = climbMs();
      // Serves both as the tween's target and as the mark of this one climb; the callbacks compare
      // it with `climbMotion`.
      const motion = { progress: 0 };
      this.climbMotion = motion;
      this.hanging = false;
      this.autoClimbAt = 0;
      this.climbingUntil = this.time.now + duration;
      // Off for the whole climb, since the path runs along the wall and gravity would pull against
      // the tween.
      physicsOn(body, false);
      // Without a profile no clip is played, but the climb still moves him.
      const profile = this.actorProfile;
      if (profile) {
        const playback = actor.climbPlayback(profile);
        playClip(player, { key: playback.key, startFrame: playback.startFrame, frameRate: playback.frameRate }, false, (k) => actor.resolveAnimation(profile, k));
      }
      placeAt(start);
      this.climbTween = this.tweens.add({
        targets: motion,
        progress: 1,
        duration,
        ease: 'Linear',
        onUpdate: () => {
          // After a cancel, or once another climb has begun, the marks differ and a late update
          // moves nothing.
          if (this.climbMotion === motion) placeAt(engine.ledgeClimbPosition(start, destination, motion.progress));
        },
        onComplete: () => {
          if (this.climbMotion !== motion) return;
          this.climbMotion = null;
          this.climbTween = null;
          this.climbingUntil = 0;
          player.anims.stop();
          player.setVelocity(0, 0);
          // The texture changes before the last placement, so that the body is measured in its
          // final pose.
          player.setTexture('hero-idle');
          placeAt(destination);
          // Collisions return only once the body stands clear of the tile; earlier, the solver
          // could push him out of the wall.
          physicsOn(body, true);
          this.hangAnchor = null;
        },
      });
    },

    cancelLedgeMotion(this: Any): void {
      if (!this.hanging && !this.climbMotion) return;
      // Cleared before the tween is removed, so a callback that still runs finds no matching
      // climb.
      this.climbMotion = null;
      this.climbTween?.remove?.();
      this.climbTween = null;
      this.climbingUntil = 0;
      this.hanging = false;
      this.hangAnchor = null;
      this.autoClimbAt = 0;
      const body = this.player?.body;
      if (body) physicsOn(body, true);
    },

    dropLedge(this: Any): void {
      this.cancelLedgeMotion();
      // Repeated because `cancelLedgeMotion` returns early when he neither hangs nor climbs, as
      // when `climbLedge` finds no anchor.
      this.hanging = false;
      this.hangAnchor = null;
      this.autoClimbAt = 0;
      const player = this.player;
      const body = player?.body;
      if (!body) return;
      body.setAllowGravity(true);
      player.anims.stop();
      player.setTexture(animations.actorTexture('prince-traverse', 6));
      // Moves him 12 px down and starts him falling at 80 px/s, which takes the hand away from the
      // edge he just let go.
      player.y += 12;
      rebaseBody(body);
      player.setVelocityY(80);
      // Forgets the hand's height from before the hang, so the next search estimates it from the
      // fall speed instead.
      this.previousHandY = null;
    },
  };
}
