/**
 * Harm to the hero: hazard and snake contact, the one damage routine every harm passes through,
 * the fall that ends in defeat, the fall a lower route catches, and the return to the checkpoint
 * that every defeat and restart ends in.
 */
import { CAUGHT_FALL_INVULNERABLE_MS, CHECKPOINT_FEET_PX, defeatClip, fireContact, hitIgnored, HURT_TINT_MS, invulnerabilityMs, MESSAGES, respawnHearts, sensorHarm } from './contact-rules.ts';
import { pageModule, playClip, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

const BURN_MS = 2100;
/**
 * Longer than the 700 ms of protection that a fire hit gives, so a tick 900 ms after that hit is
 * not dropped by `hitIgnored`.
 */
const BURN_TICK_MS = 900;
const SWORD_KEYS = ['sword', 'swordAlt', 'swordJ'] as const;
const BOW_KEYS = ['bow', 'bowAlt', 'bowK', 'bowC'] as const;

/**
 * The returned methods run with the scene as `this` and keep their state on it; the helpers above
 * them close over `env` and take the scene or body as an argument.
 */
export function contactMethods(env: StageEnv) {
  const { engine, shell, win, Phaser, animations, actor } = env;
  const ADD = () => Phaser?.BlendModes?.ADD ?? 1;
  const vibrate = (pattern: number | number[]) => pageModule(win, 'TanduGameCore')?.vibrate?.(pattern);
  const play = (scene: Any, key: string) => playClip(scene.player, key, false, (k) => (scene.actorProfile ? actor.resolveAnimation(scene.actorProfile, k) : k));

  /** Gravity and collisions of the hero's body, together. */
  const physicsOn = (body: Any) => {
    // The two kinds of defeat leave the body in different states: a hit turns gravity off, a fall
    // turns collisions off. Restoring both here lets a return follow either one.
    body.setAllowGravity(true);
    body.checkCollision.none = false;
  };

  /** The soft-lock watch starts over after the hero was moved by hand. */
  const restartWatch = (scene: Any, x: number, y: number, feet: number, now: number) => {
    // `y` is the sprite's position and `feet` the ground height under it. Place, time and counters
    // change together, so the move is not measured against the place the hero came from.
    scene.lastSafeGround = { x, y, feet, at: now };
    scene.lastPlayabilityPos = { x, y };
    scene.lastMovedAt = now;
    scene.overlapFrames = 0;
    scene.stuckSince = 0;
    scene.progressOrigin = null;
    scene.progressAwaySince = 0;
  };

  return {
    // Sorts a contact in a fixed order: teaching hazard, fire, forgiving chopper, then everything
    // else. The first three need their own bookkeeping and return early; each path that deals harm
    // goes through `damagePlayer`, which may still drop it.
    touchHazard(this: Any, _player: Any, hazard: Any): void {
      // Two flags must hold: the object's own `active` and its 'active' data, which has to be
      // exactly true. Hazards that were switched off below or by the jump assist stop here.
      if (!hazard?.active || hazard.getData('active') !== true) return;
      const now = this.time.now;
      const data = { kind: hazard.getData('kind'), forgiving: hazard.getData('forgiving'), teachingEncounter: hazard.getData('teachingEncounter') };
      const harm = sensorHarm(data);
      if (data.teachingEncounter) {
        // The hazard is spent before the hit is dealt, so it goes into recovery even when
        // protection drops the damage. `triggeredAt` lies in the future: at 5000 with a recovery
        // of 800 it becomes 5800.
        hazard.setData({ active: false, visualState: 'recovery', assistedUntilPass: false, triggeredAt: now + Number(data.teachingEncounter.recoveryMs ?? 0) });
        if (hazard.body) hazard.body.enable = false;
        this.damagePlayer(hazard.x, harm.fatal, harm.cause, harm.minimum);
        shell.showMessage(MESSAGES.teachingSpike, 1600);
        return;
      }
      if (harm.cause === 'fire') {
        // The contact times live on the scene, not on the hazard, so stepping from one flame to
        // another within 120 ms counts as one contact.
        const contact = fireContact(now, this.fireContactStartedAt, this.lastFireContactAt, this.burningUntil);
        this.fireContactStartedAt = contact.startedAt;
        this.lastFireContactAt = now;
        if (!contact.burns) return;
        // Each burning contact frame moves the end of the burn forward, but only the first deals a
        // hit and sets the next tick. Contact from 1000 burns at 1100: the hit lands, the next
        // tick is due at 2000 and the burn lasts until 3200. If later frames set the tick too,
        // standing in the fire would keep pushing it away.
        this.burningUntil = now + BURN_MS;
        this.burnSourceX = hazard.x;
        if (!contact.wasBurning) {
          this.nextBurnTickAt = now + BURN_TICK_MS;
          this.damagePlayer(hazard.x, false, 'fire');
        }
        return;
      }
      if (data.kind === 'chopper' && data.forgiving === true) {
        // The blade's cycle starts again from its open beginning at the graze.
        hazard.setData({ active: false, phase: -now, visualState: 'open' });
        if (hazard.body) hazard.body.enable = false;
        // The minimum of 1 travels with the hit, so a graze cannot take the last heart.
        this.damagePlayer(hazard.x, false, harm.cause, harm.minimum);
        shell.showMessage(MESSAGES.graze, 1700);
        return;
      }
      this.damagePlayer(hazard.x, harm.fatal, harm.cause);
    },

    // The engine picks the phase from the contact time and the hero's action: release, retreat,
    // warning, or else the bite. This method only writes the result onto the snake and the scene.
    touchSnake(this: Any, _player: Any, snake: Any): void {
      if (!this.playing || !snake?.active || snake.getData('caught') === true) return;
      const now = this.time.now;
      const input = shell.input.inputState;
      const keys = this.keysInput ?? {};
      // Queued presses count but are not cleared here, so `updatePlayer` still receives them.
      const held = !!(input.sword || input.swordQueued || input.bow || input.bowQueued) || [...SWORD_KEYS, ...BOW_KEYS].some((name) => !!keys[name]?.isDown);
      const actionActive = held || now < this.attackingUntil || now < this.shootingUntil;
      const reaction = engine.snakeEncounterPhase({ now, contactStartedAt: snake.getData('contactStartedAt'), bitten: snake.getData('bitten'), caught: snake.getData('caught'), actionActive });
      if (reaction.state === 'release') {
        this.releaseSnakeSafely?.(snake, this.facing);
        return;
      }
      if (reaction.state === 'retreat') return;
      // Points from the snake to the hero: -1 when the hero stands to its left.
      const warningDirection = this.player.x < snake.x ? -1 : 1;
      if (reaction.state === 'warning') {
        // The start time is written once per contact. Later warning frames change only the pose
        // and direction; rewriting the time would keep the contact from ever growing old enough
        // for a bite.
        if (reaction.startContact) {
          snake.setData({ contactStartedAt: now, warningX: snake.x, warningDirection, warningFrame: 1, stance: 'warning' });
          shell.showMessage(MESSAGES.snakeWarning, 1500);
        } else snake.setData({ warningDirection, warningFrame: reaction.frame, stance: 'warning' });
        return;
      }
      const timing = engine.SNAKE_ENCOUNTER;
      // `bitten` is set before the damage, so the bite is used up even if protection drops the
      // hit. The snake leaves on the side away from the hero: with the hero on the left,
      // `warningDirection` is -1 and `direction` is 1.
      snake.setData({ bitten: true, contactStartedAt: 0, strikePoseUntil: now + timing.strikePoseMs, retreatUntil: now + timing.retreatMs, direction: warningDirection === -1 ? 1 : -1, warningDirection, warningFrame: 8, stance: 'strike' });
      this.damagePlayer(snake.x, false, 'snake', 1);
      shell.showMessage(MESSAGES.snakeBite, 2000);
    },

    // Drops the hit if it may not land, ends what the hero was doing, then either hands a fall to
    // `defeatByFall` or takes hearts and plays the hurt or the defeat.
    damagePlayer(this: Any, sourceX: number, fatal: boolean, cause: string, minimumHealth?: number): void {
      const player = this.player;
      const now = this.time?.now ?? 0;
      if (!player?.body) return;
      // Comes before every side effect: a dropped hit must not break a climb, stop a swing or
      // renew the protection.
      if (hitIgnored(now, { suspended: this.gameplaySuspended(), invulnerableUntil: this.invulnerableUntil, dyingUntil: this.dyingUntil, stageComplete: !!this.stageComplete })) return;
      this.cancelLedgeMotion?.();
      this.attackSequence = (Number(this.attackSequence) || 0) + 1;
      this.attackingUntil = 0;
      this.hanumanCombat?.stop?.();
      // A fatal fall leaves before the heart count and the knockback, because `defeatByFall` sets
      // its own health, speed and collisions.
      if (fatal && cause === 'fall') {
        this.defeatByFall(now);
        return;
      }
      this.setStandingBody();
      this.invulnerableUntil = now + invulnerabilityMs(cause);
      // A sword hit takes 3 to 2 and 1 to 0; a rock with a minimum of 1 leaves a single heart at
      // 1; a fatal hit gives 0.
      this.health = engine.nextHealth(this.health, fatal, minimumHealth);
      shell.playTone('damage');
      vibrate([45, 35, 55]);
      this.cameras?.main?.shake?.(150, 0.009);
      player.setTint(0xff6572);
      // Throws the hero away from the source and up, since negative y is up. With equal x the
      // throw goes right.
      player.setVelocity(player.x < sourceX ? -150 : 150, -170);
      this.playEffectFrames(player.x, player.y - 8, [8], 126, 100, ADD());
      // The hero may have been destroyed by the time the timer fires, so `active` is checked
      // first.
      this.time.delayedCall(HURT_TINT_MS, () => {
        if (player.active) player.clearTint();
      });
      if (this.health <= 0) {
        const clip = defeatClip(animations, cause);
        this.deaths += 1;
        this.playing = false;
        this.lastDefeatCause = cause;
        // Covers the clip only; the return comes 180 ms later. `playing` stays false across that
        // gap until `respawn` sets it.
        this.dyingUntil = now + clip.durationMs;
        // Cancels the knockback set above; with gravity off as well, the body stays in place while
        // the clip plays.
        player.setVelocity(0, 0);
        player.body.setAllowGravity(false);
        player.anims.timeScale = 1;
        play(this, clip.key);
        if (cause === 'fire') this.playEffectFrames(player.x, player.y + 8, [5, 6, 5, 6], 142, 165, ADD());
        shell.showMessage(MESSAGES.defeat, 1800);
        this.queueCheckpointReturn(clip.returnAfterMs);
      } else {
        // The hurt clip lasts 572 ms and ordinary protection 950, so control can come back up to
        // 378 ms before the hero can be hit again.
        this.hurtUntil = now + animations.durationMs(animations.SETS.hurt);
        player.anims.timeScale = 1;
        play(this, animations.SETS.hurt.key);
        shell.showMessage(MESSAGES.hurt, 1200);
      }
      this.updateHud(true);
    },

    /**
     * A defeat's return to the checkpoint. A return that came in between (the soft-lock escape)
     * already put the hero back, so this one does nothing rather than move him again later.
     */
    queueCheckpointReturn(this: Any, delayMs: number): void {
      // Remembers the number of returns so far. If it was 2 and another return made it 3 before
      // the timer fires, the numbers differ and nothing happens.
      const returns = Number(this.checkpointReturns) || 0;
      this.time.delayedCall(delayMs, () => {
        if ((Number(this.checkpointReturns) || 0) === returns) this.respawn();
      });
    },

    defeatByFall(this: Any, now: number): void {
      const player = this.player;
      const body = player?.body;
      if (!body) return;
      const clip = defeatClip(animations, 'fall');
      this.deaths += 1;
      this.health = 0;
      this.playing = false;
      this.lastDefeatCause = 'fall';
      this.dyingUntil = now + clip.durationMs;
      player.anims.stop();
      player.setTint(0x9dc7ff);
      player.setTexture(animations.actorTexture('prince-traverse', 6));
      // Without collisions but with gravity the body drops through the floor instead of landing
      // during the fade.
      body.checkCollision.none = true;
      body.setAllowGravity(true);
      // Keeps 35% of the sideways speed, so 180 becomes 63, and falls at 220 or faster.
      player.setVelocity(body.velocity.x * 0.35, Math.max(220, body.velocity.y));
      shell.playTone('damage');
      vibrate([35, 30, 55]);
      shell.showMessage(MESSAGES.fall, 1300);
      this.tweens.add({ targets: player, alpha: 0, duration: clip.durationMs, ease: 'Quad.easeIn' });
      this.queueCheckpointReturn(clip.returnAfterMs);
      this.updateHud(true);
    },

    // Returns true only when the hero was put on a lower surface. On false nothing has been
    // changed, and the caller still has the fall to deal with.
    recoverNonfatalFall(this: Any): boolean {
      const player = this.player;
      const body = player?.body;
      if (!body) return false;
      const now = this.time.now;
      const column = Math.floor(player.x / TILE);
      // Asked before any surface is looked for, so a column marked fatal is never caught.
      if (engine.fatalFallAt(this.level, column)) return false;
      const surface = engine.fallRecoverySurface(this.level, column, TILE, [...(this.brokenTiles ?? [])]);
      if (!surface) return false;
      this.cancelLedgeMotion?.();
      // Hang, climb and buffered presses belong to the place the hero fell from; left alone, an
      // old press could fire a jump or a grab on the new ledge.
      this.hanging = false;
      this.hangAnchor = null;
      this.climbingUntil = 0;
      this.jumpBufferedUntil = 0;
      this.ledgeGrabBufferedUntil = 0;
      this.stepAssistUntil = 0;
      this.lastStepAssistTarget = null;
      this.airBoostsUsed = 0;
      this.setStandingBody();
      player.clearTint();
      player.setAlpha(1);
      player.setTexture('hero-idle');
      // The body must match the new texture and stance before `body.bottom` is read for the
      // landing height.
      body.updateFromGameObject();
      const x = (surface.column + 0.5) * TILE;
      // Moves the sprite by the distance between the feet and the surface, less one pixel. With
      // the sprite at 700, feet at 753 and the surface at 480, y becomes 426 and the feet end at
      // 479, just above the ground.
      const y = player.y + surface.topY - 1 - body.bottom;
      physicsOn(body);
      this.resetPlayerBodyPosition(x, y);
      this.lastPlayerX = x;
      this.lastGroundedAt = now;
      restartWatch(this, x, y, surface.topY, now);
      this.invulnerableUntil = now + CAUGHT_FALL_INVULNERABLE_MS;
      this.cameras?.main?.startFollow?.(player, true, 0.12, 0.1);
      shell.showMessage(MESSAGES.caught, 1400);
      shell.playTone('signal');
      vibrate(12);
      this.updateHud(true);
      return true;
    },

    respawn(this: Any): void {
      const player = this.player;
      const body = player?.body;
      if (!body || this.stageComplete) return;
      const now = this.time?.now ?? 0;
      // Counted on every return that goes ahead, which makes any return still waiting in
      // `queueCheckpointReturn` do nothing.
      this.checkpointReturns = (Number(this.checkpointReturns) || 0) + 1;
      this.cancelLedgeMotion?.();
      // Without a checkpoint the hero restarts where he is, with three hearts.
      const checkpoint = this.checkpoint ?? { x: player.x, y: player.y, maxHealth: 3 };
      this.maxHealth = respawnHearts(checkpoint);
      this.health = this.maxHealth;
      // `dyingUntil` has to be exactly 0, because the controller compares it with 0 for the flight
      // and for interaction. Negative infinity for the last ground and the last sword tap keeps
      // moments from before the defeat from counting towards a jump or a double tap.
      Object.assign(this, {
        hanging: false,
        hangAnchor: null,
        climbingUntil: 0,
        attackingUntil: 0,
        shootingUntil: 0,
        hurtUntil: 0,
        recoveryUntil: 0,
        dyingUntil: 0,
        lastDefeatCause: null,
        landingUntil: 0,
        wasGrounded: true,
        previousVerticalVelocity: 0,
        jumpBufferedUntil: 0,
        lastGroundedAt: Number.NEGATIVE_INFINITY,
        stepAssistUntil: 0,
        lastStepAssistTarget: null,
        crouchStandLatched: false,
        sharpeningChordHeld: false,
        sharpeningAction: null,
        perfectParryUntil: 0,
        activeAttackCommand: 'none',
        lastSwordTapAt: Number.NEGATIVE_INFINITY,
        previousHandY: null,
      });
      this.clearBurning?.();
      this.resetRunCycle?.();
      this.setStandingBody();
      this.lastPlayerX = checkpoint.x;
      physicsOn(body);
      // The fade of a fall may still be running; it has to end before alpha is set to 1, or it
      // would go on writing its own value.
      this.tweens?.killTweensOf?.(player);
      player.anims.stop();
      player.clearTint();
      player.setAlpha(1);
      player.setTexture('hero-idle');
      this.resetPlayerBodyPosition(checkpoint.x, checkpoint.y);
      restartWatch(this, checkpoint.x, checkpoint.y, checkpoint.y + CHECKPOINT_FEET_PX, now);
      this.resetLooseTilesForCheckpoint?.();
      this.resetTeachingHazardsForCheckpoint?.();
      if (this.chapterDirector) this.chapterDirector.respawn?.();
      this.chapterFlight?.reset?.(true);
      // Play resumes only after the body, the hazards and the chapter have been put back.
      this.playing = true;
      this.updateHud(true);
    },
  };
}
