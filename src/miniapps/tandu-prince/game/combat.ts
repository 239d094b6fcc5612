/**
 * The hero's sword and bow: a strike timed by his posture and resolved once, at its hit moment,
 * against the nearest snake and every guard it reaches; empowered strikes that chain out of a
 * running one; the drawn blade of strikes whose art the hero's pose keeps; arrows and their
 * impacts; a guard's defeat; and the duel art of the two story bosses. Delayed work compares the
 * strike token and the strike record when it runs, so a hurt or a cutscene drops it.
 */
import { DEPTH } from './art.ts';
import { ARROW, ARROW_TINT, bowRefusal, CHAIN, chainsInto, defeatText, DUEL_ANIMATIONS, DUEL_FRAMES, HURT_TINT, isAnchored, reactionText, repeatCount, strikeTiming, swordPostureOf, type Posture } from './combat-rules.ts';
import { bodyRect, childrenOf, pageModule, playClip, type Any, type StageEnv } from './stage-env.ts';

/**
 * What was decided at the press. Facing, command and posture stay fixed for the swing, so a hero
 * who turns before the hit moment still strikes the way he started.
 */
export interface SwordStrike {
  sequence: number;
  facing: number;
  command: string;
  posture: Posture;
  /**
   * Set before damage is dealt, so the same record cannot be resolved twice.
   */
  resolved: boolean;
}

const TINT_MS = 120;
const DEFEAT_FADE_MS = 280;

/** A guard's base tint; white when the world gave it none. */
export const baseTint = (guard: Any): number => {
  // Also covers a missing guard, which gives white as well.
  const tint = guard?.getData?.('baseTint');
  return typeof tint === 'number' ? tint : 0xffffff;
};

/** Tints a sprite for a moment, then gives it back its base tint if it is still there. */
export function flashTint(scene: Any, guard: Any, tint: number, ms = TINT_MS): void {
  // The base tint is read when the delay ends, not when the flash starts, so a change made
  // meanwhile is kept.
  guard.setTint(tint);
  scene.time.delayedCall(ms, () => {
    if (guard.active) guard.setTint(baseTint(guard));
  });
}

/**
 * Returns methods to be spread onto a scene, which they reach through `this`. The environment and
 * the clip times are shared by closure and worked out once per call.
 */
export function combatMethods(env: StageEnv) {
  const { engine, shell, win, Phaser, animations, actor } = env;
  const vibrate = (pattern: number | number[]) => pageModule(win, 'TanduGameCore')?.vibrate?.(pattern);
  const additive = () => Phaser?.BlendModes?.ADD;
  // The clip supplies both its length and its hit moment; 340 ms stands in when the set names
  // none. Strike timing is derived from these, so damage stays in step with the art.
  const swordClip = { length: animations.durationMs(animations.SETS.sword), hit: animations.SETS.sword.hitMs ?? 340 };
  const bowClip = { length: animations.durationMs(animations.SETS.bow), release: animations.SETS.bow.releaseMs ?? 330 };
  // A guard's busy times come from its clips, so it stays held for as long as the block or hurt
  // animation plays.
  const BLOCK_MS = animations.durationMs(animations.SETS.guardBlock);
  const HURT_MS = animations.durationMs(animations.SETS.guardHurt);
  // The defeat clip, and a moment on its last frame before the fade.
  const DEFEAT_FADE_AT_MS = animations.durationMs(animations.SETS.guardDefeat) + 120;

  return {
    swordPosture(this: Any, command: string): Posture {
      // Tolerates a scene without a player, body or clock, which then counts as not grounded.
      const body = this.player?.body;
      const now = this.time?.now ?? 0;
      // A tile below, another body below, or the scene's own support check: one of them is enough
      // to stand.
      const grounded = !!body && (!!body.blocked?.down || !!body.touching?.down || !!this.isPlayerSupported?.());
      return swordPostureOf({ hanging: !!this.hanging, climbing: !!this.climbMotion || now < this.climbingUntil, crouched: !!this.player?.getData?.('crouched'), grounded }, command);
    },

    swordGeometry(this: Any, strike: SwordStrike | null | undefined): Any {
      const body = this.player?.body;
      if (!strike || !body) return null;
      // The body is read live while facing, command and posture come from the record, so the reach
      // moves with the hero during the swing. The drawn blade and the hit test both use this
      // result and so share an origin.
      return engine.swordAttackGeometry({
        body: bodyRect(body),
        command: strike.command,
        facing: strike.facing,
        posture: strike.posture,
        hand: isAnchored(strike.posture) ? actor.handContact(this.player) : null,
        ledgeTop: this.hangAnchor?.top,
      });
    },

    /** A new strike record under a new token; any pending one of the old token is dropped. */
    beginStrike(this: Any, command: string, posture: Posture): SwordStrike {
      // The token moves on first. Timers queued under the old number then fail their comparison
      // without having to be cancelled.
      this.attackSequence = (this.attackSequence ?? 0) + 1;
      const strike: SwordStrike = { sequence: this.attackSequence, facing: this.facing < 0 ? -1 : 1, command, posture, resolved: false };
      this.activeSwordAttack = strike;
      return strike;
    },

    /** Resolves the strike after `delay` ms, if its token still stands then. */
    queueStrike(this: Any, strike: SwordStrike, delay: number): void {
      this.time.delayedCall(delay, () => {
        // Two taps at 1000 and 1100 show the check at work: the second raises the token, its timer
        // lands at 1240, and the first one's timer at 1340 does nothing.
        if (this.attackSequence === strike.sequence) this.resolveSwordAttack(strike.facing, strike);
      });
    },

    attack(this: Any, time: number, command: string): void {
      const player = this.player;
      if (!player?.body) return;
      // These refusals come before anything is changed, so a press at the wrong moment is not
      // remembered for later.
      if (time < this.shootingUntil || time < this.hurtUntil || time < this.dyingUntil || time < this.recoveryUntil) return;
      if (actor.hurtPlaybackActive(this.actorProfile, player) || this.gameplaySuspended()) return;
      if (!engine.swordAction(command)) return;
      const posture = this.swordPosture(command);
      // While a swing runs, a press can only chain into it. Otherwise it is dropped, so tapping
      // faster does not give more strikes.
      if (time < this.attackingUntil) {
        if (chainsInto(posture, command, this.activeAttackCommand)) this.chainAttack(time, command);
        return;
      }
      const timing = strikeTiming(posture, command, swordClip);
      this.attackingUntil = time + timing.length;
      this.activeAttackCommand = command;
      // An anchored hero, hanging or climbing for instance, keeps his pose and motion. Starting
      // the standing clip would tear him off his hold.
      if (!isAnchored(posture)) {
        this.setPlayerCrouched(posture === 'crouched');
        // In the air he keeps his sideways speed, so a strike does not cut a jump short.
        if (posture !== 'airborne') player.setVelocityX(0);
        if (posture === 'crouched') {
          // The running clip is stopped first, as its next frame would replace the fixed crouching
          // texture.
          player.anims.stop();
          player.setTexture(animations.actorTexture('prince-traverse', 2));
        } else {
          playClip(player, 'prince-sword', false, (key) => (this.actorProfile ? actor.resolveAnimation(this.actorProfile, key) : key));
          player.anims.timeScale = timing.timeScale ?? 1;
        }
      }
      // Given the same hit delay as the queued strike, so both mark the same moment.
      this.hanumanCombat?.begin?.(time, timing.hit);
      shell.playTone('sword');
      const strike = this.beginStrike(command, posture);
      // Postures that do not play the sword clip show no swing of their own, so the blade is drawn
      // over them.
      if (isAnchored(posture) || posture === 'crouched') this.playPostureSword(strike, timing.length);
      this.queueStrike(strike, timing.hit);
    },

    chainAttack(this: Any, time: number, command: string): void {
      const player = this.player;
      this.activeAttackCommand = command;
      // Extends the attack but cannot shorten it: with 1800 already set, a chain at 1100 leaves it
      // at 1800.
      this.attackingUntil = Math.max(this.attackingUntil, time + CHAIN.extendMs);
      player.anims.timeScale = CHAIN.timeScale;
      this.hanumanCombat?.begin?.(time, CHAIN.hitMs);
      this.playEffectFrames(player.x + this.facing * 34, player.y - 16, [2, 7], 78, 70, additive());
      // The new record replaces the pending one, so a double tap lands a single blow, at the
      // chain's earlier hit moment.
      this.queueStrike(this.beginStrike(command, 'standing'), CHAIN.hitMs);
      shell.playTone('sword');
      vibrate([10, 18, 18]);
    },

    playPostureSword(this: Any, strike: SwordStrike, duration: number): void {
      const blade = this.add.graphics().setDepth(DEPTH.actor + 2);
      // Both a redraw and the end of the tween may ask for removal. The flag lets the first one
      // destroy the graphics and makes later calls harmless.
      let gone = false;
      const remove = () => {
        if (gone) return;
        gone = true;
        blade.destroy();
      };
      const swing = { value: 0 };
      const redraw = () => {
        if (gone) return;
        const now = this.time.now;
        // A newer strike, a hurt or a death ends the blade at once, though the tween runs on to
        // its end.
        if (strike !== this.activeSwordAttack || !this.player?.active || now < this.hurtUntil || now < this.dyingUntil) return remove();
        blade.clear();
        const geometry = this.swordGeometry(strike);
        if (!geometry) return;
        const f = strike.facing;
        // Sweeps from -0.95 to 0.95 radians, level at the halfway point. Negative angles lie above
        // the root, since y grows downward.
        const angle = -0.95 + 1.9 * swing.value;
        const length = Math.min(geometry.range, 68);
        const rootX = geometry.originX + f * 9;
        const rootY = geometry.originY;
        const tipX = rootX + f * Math.cos(angle) * length;
        // The height is flattened to 0.42 to make a shallow arc. With the full length of 68, the
        // tip starts about 40 px ahead of the root and 23 px above it.
        const tipY = rootY + Math.sin(angle) * length * 0.42;
        // A wide dark line goes down first and a thin pale one over it, which leaves a dark
        // outline along the blade.
        blade.lineStyle(7, 0x203740, 0.95).lineBetween(rootX, rootY, tipX, tipY);
        blade.lineStyle(3, 0xf4f9ef, 1).lineBetween(rootX, rootY, tipX, tipY);
        blade.lineStyle(4, 0xe4b85e, 1).lineBetween(rootX - f * 3, rootY - 7, rootX + f * 3, rootY + 7);
      };
      // Drawn once right away, so the blade is visible before the tween's first update.
      redraw();
      this.tweens.add({ targets: swing, value: 1, duration, ease: 'Sine.easeInOut', onUpdate: redraw, onComplete: remove });
    },

    resolveSwordAttack(this: Any, attackFacing: number, strike: SwordStrike): void {
      const player = this.player;
      const now = this.time.now;
      // Conditions are checked again here because the press lies some time back: a cutscene, a
      // pause or a death may have come between.
      if (this.cutsceneLocks() || this.gameplaySuspended() || !player?.active || !player.body) return;
      if (now < this.dyingUntil || now < this.hurtUntil) return;
      // Comparing the record itself, not just its number, also rejects a call made with an older
      // strike.
      if (!strike || strike.resolved || strike !== this.activeSwordAttack) return;
      strike.resolved = true;
      const geometry = this.swordGeometry(strike);
      // Only solids inside the strike's box can stand between its origin and a guard.
      const obstacles = geometry ? this.solidBodies(geometry) : [];
      // The snake is tried before the guards and does not use up the strike, so one swing can free
      // it and still reach guards.
      let hit = !!this.releaseNearestSnake?.(attackFacing);
      for (const guard of childrenOf(this.guards)) {
        if (!geometry || !guard.active || guard.getData('dead') || !guard.body) continue;
        if (!engine.swordAttackReaches(geometry, bodyRect(guard.body), obstacles)) continue;
        // A blocked strike counts as a hit too. The vibration follows once after the loop, however
        // many guards were reached.
        hit = true;
        this.strikeGuard(guard, strike, attackFacing);
      }
      if (hit) vibrate([18, 25, 28]);
    },

    /** One guard reached by a strike: blocked, or hurt and maybe defeated. */
    strikeGuard(this: Any, guard: Any, strike: SwordStrike, attackFacing: number): void {
      const player = this.player;
      const now = this.time.now;
      const sharpened = this.swordSharpeningCharges > 0;
      // Counted from the guard's own memory of the last command, so one guard can adapt to a
      // repeated strike while another has yet to see it.
      const repeat = repeatCount(guard.getData('lastPlayerCommand'), guard.getData('repeatedPlayerCommand'), strike.command);
      const skill = guard.getData('skill') ?? engine.GUARD_SKILL_PROFILES.trained;
      const boss = !!guard.getData('boss');
      const reaction = engine.combatReaction({
        command: strike.command,
        defenderStance: guard.getData('defenseStance') ?? 'open',
        boss,
        skilledDefender: !!skill.defends,
        repeatThreshold: skill.repeatThreshold ?? 2,
        repeatCount: repeat,
      });
      // Stored before the block is decided, so blocked strikes count as repeats as well.
      guard.setData({ lastPlayerCommand: strike.command, repeatedPlayerCommand: repeat });
      const midX = (guard.x + player.x) / 2;
      if (reaction.blocked) {
        // A block holds and pushes the guard but leaves its health, its awareness and the hero's
        // charges alone.
        guard.setData('stateUntil', now + BLOCK_MS);
        if (!this.setBossPose(guard, DUEL_FRAMES.block)) playClip(guard, 'guard-block');
        guard.setVelocityX(attackFacing * reaction.knockback);
        this.playEffectFrames(midX, guard.y - 18, [7, 2], 86, 72, additive());
        shell.playTone('sword');
        return;
      }
      const damage = reaction.damage + (sharpened ? 1 : 0);
      // Taken inside the per-guard step, so one strike through three guards with two charges deals
      // the bonus to the first two.
      if (sharpened) this.swordSharpeningCharges -= 1;
      // A hit also makes the guard fully aware and gives it the hero's position. Missing health
      // counts as 0, so such a guard falls to its first hit.
      guard.setData({ health: (guard.getData('health') ?? 0) - damage, awareness: 1, lastKnownPlayerX: player.x, stateUntil: now + HURT_MS });
      guard.anims.timeScale = 1;
      if (!this.setBossPose(guard, DUEL_FRAMES.hurt)) playClip(guard, 'guard-hurt');
      guard.setVelocityX(attackFacing * reaction.knockback);
      flashTint(this, guard, HURT_TINT);
      const heavy = sharpened || (engine.swordAction(strike.command)?.damage ?? 0) > 1;
      this.playEffectFrames(guard.x - attackFacing * 12, guard.y - 14, heavy ? [7, 2, 7] : [7], heavy ? 92 : 74, 90, additive());
      if (boss && reaction.reaction !== 'adapted') shell.showMessage(reactionText(reaction.reaction), 900);
      // Comes last, so the defeat pose or clip replaces the hurt one started above.
      if (guard.getData('health') <= 0) this.defeatGuard(guard);
    },

    fireArrow(this: Any, time: number): void {
      const player = this.player;
      if (!player?.body || this.actorProfile?.actorId === 'hanuman') return;
      // Checks attackingUntil just as attack checks shootingUntil, so sword and bow cannot
      // overlap.
      if (time < this.shootingUntil || time < this.attackingUntil || time < this.hurtUntil || time < this.dyingUntil || time < this.recoveryUntil) return;
      if (actor.hurtPlaybackActive(this.actorProfile, player) || this.gameplaySuspended()) return;
      // Asked after the busy checks, so the refusal message does not appear in the middle of
      // another action.
      const refusal = bowRefusal(!!this.hasBow, this.arrows);
      if (refusal) {
        shell.showMessage(refusal, 1500);
        return;
      }
      this.shootingUntil = time + bowClip.length;
      // Paid at the press, not at the release. An interrupted shot still costs the arrow, and the
      // HUD shows the new count at once.
      this.arrows -= 1;
      this.setStandingBody();
      player.setVelocityX(0);
      playClip(player, 'prince-bow', false, (key) => (this.actorProfile ? actor.resolveAnimation(this.actorProfile, key) : key));
      player.anims.timeScale = 1;
      shell.playTone('whoosh');
      this.updateHud(true);
      // Facing is taken at the press, so a turn before the release does not redirect the arrow.
      const facing = this.facing < 0 ? -1 : 1;
      this.time.delayedCall(bowClip.release, () => this.releaseArrow(facing));
    },

    releaseArrow(this: Any, facing: number): void {
      const player = this.player;
      // The arrow was spent at the press; a hero gone, dying or held by a story keeps it spent.
      if (!player?.active || !player.body || this.time.now < this.dyingUntil || this.cutsceneLocks() || !this.projectiles) return;
      // The position, by contrast, is read at the release, so the arrow leaves from where the hero
      // is by then.
      const arrow = this.projectiles.create(player.x + facing * ARROW.offsetX, player.y + ARROW.offsetY, 'arrow');
      arrow.setDepth(DEPTH.actor).setFlipX(facing < 0);
      // Without gravity the arrow flies level at a constant speed, and its range follows from its
      // speed and lifetime.
      arrow.body.allowGravity = false;
      arrow.body.setSize(ARROW.width, ARROW.height);
      arrow.setVelocityX(facing * ARROW.speed);
      this.time.delayedCall(ARROW.lifeMs, () => {
        // It may have struck a guard or a wall earlier, so it is destroyed only if still active.
        if (arrow.active) arrow.destroy();
      });
    },

    arrowHitGuard(this: Any, projectile: Any, guard: Any): void {
      // The active test keeps an arrow that touches two guards in one step from hurting both.
      if (!projectile?.active || !guard || guard.getData('dead')) return;
      // Removed before the cutscene check, so an arrow that arrives during a scene vanishes
      // without harm.
      projectile.destroy();
      if (this.cutsceneLocks()) return;
      const now = this.time.now;
      // Damage is fixed and combatReaction is not consulted, so stance, skill and sharpened
      // charges play no part, and the guard's memory of sword commands is unchanged.
      guard.setData({ health: (guard.getData('health') ?? 0) - ARROW.damage, awareness: 1, lastKnownPlayerX: this.player?.x ?? guard.x, stateUntil: now + HURT_MS });
      flashTint(this, guard, ARROW_TINT);
      guard.anims.timeScale = 1;
      if (!this.setBossPose(guard, DUEL_FRAMES.hurt)) playClip(guard, 'guard-hurt');
      guard.setVelocityX((this.facing < 0 ? -1 : 1) * ARROW.knockback);
      if (guard.getData('health') <= 0) this.defeatGuard(guard);
      vibrate(18);
    },

    arrowHitWall(this: Any, projectile: Any): void {
      if (projectile?.active) projectile.destroy();
    },

    // The bodies keep apart by the collider itself; a guard harms only through its timed attack.
    guardContact(): void {},

    // Returns whether it posed the guard. On false the caller plays the ordinary guard clip, so
    // each reaction is written as "pose, else clip".
    setBossPose(this: Any, guard: Any, frame: number): boolean {
      const animation = guard?.getData?.('bossEncounter')?.animation;
      if (!DUEL_ANIMATIONS.has(animation)) return false;
      const set = (animations.SPECIAL_SETS as Record<string, { prefix: string }>)[animation];
      if (!set) return false;
      // A clip left running would overwrite the pose with its next frame.
      guard.anims?.stop?.();
      guard.setTexture(animations.specialTexture(set.prefix, frame));
      return true;
    },

    defeatGuard(this: Any, guard: Any): void {
      if (!guard || guard.getData('dead')) return;
      const encounter = guard.getData('bossEncounter');
      // In this duel the defeat can be put off. Returning before the dead flag is set leaves the
      // guard uncounted and able to be defeated later, and the trigger is not asked again while
      // its event is active.
      if (encounter?.animation === 'ravanaDuel' && (this.ravanaSanjeevaniActive || this.maybeTriggerRavanaSanjeevani?.(guard))) return;
      // Set before the encounter is completed, so a further defeat call for this guard, even from
      // within that step, returns at once.
      guard.setData('dead', true);
      if (guard.body) {
        guard.body.setVelocity?.(0, 0);
        // Disabling the body takes the fallen guard out of collisions while its clip and fade
        // still play.
        guard.body.enable = false;
      }
      this.guardsDefeated += 1;
      guard.anims.timeScale = 1;
      if (!this.setBossPose(guard, DUEL_FRAMES.defeated)) playClip(guard, 'guard-defeat');
      if (guard.getData('boss') && encounter) this.completeSpecialEncounter?.(this.specialEncounterStates?.get?.(encounter.id), guard);
      this.time.delayedCall(DEFEAT_FADE_AT_MS, () => {
        // The guard may have been removed during the wait, in which case there is nothing left to
        // fade.
        if (!guard.active) return;
        this.tweens.add({ targets: guard, alpha: 0, duration: DEFEAT_FADE_MS, onComplete: () => guard.destroy() });
      });
      shell.showMessage(defeatText(guard.getData('archetype')), 1200);
    },
  };
}
