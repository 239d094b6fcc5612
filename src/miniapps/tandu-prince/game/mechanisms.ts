/**
 * The stage's small mechanisms: cracked loose tiles, the pickups, whetstones and the sharpening
 * hold, the Moonwell and the healing pose, checkpoints, the per-frame phases of the hazard
 * sensors and the burning status. Overlap handlers fire on every frame of contact, so each one
 * guards its own repetition; a loose tile's drop compares the timer generation when it runs.
 */
import { DEPTH } from './art.ts';
import { CHECKPOINT_FEET_PX } from './contact-rules.ts';
import { arrowsAfterBow, arrowsAfterBundle, chargesAfterSharpening, chopperClock, FRAGMENT_POINTS, healthAfterLight, healthAfterPoison, looseTileDelayMs, moonwellGift, SHARPENING_MS, sealMessage, sharpeningStep } from './mechanism-rules.ts';
import { bodyRect, childrenOf, pageModule, playClip, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

const BURN_AURA_OFFSET_Y = 18;
const BURN_TICK_MS = 900;
const WHETSTONE_REACH_PX = 112;

/**
 * Builds the methods around one environment, which they share through this closure. The returned
 * methods read and write the stage's state through `this`, so they must be called with the scene
 * as `this`; the arrow helpers above them have no such binding and are handed the scene or object
 * they work on.
 */
export function mechanismMethods(env: StageEnv) {
  const { engine, shell, win, Phaser, animations, actor } = env;
  const ADD = () => Phaser?.BlendModes?.ADD ?? 1;
  const vibrate = (pattern: number | number[]) => pageModule(win, 'TanduGameCore')?.vibrate?.(pattern);
  // A missing, zero or non-numeric scale becomes 1, which also keeps chopperClock from dividing by
  // zero.
  const trapScale = (scene: Any) => Number(scene.difficultyProfile?.trapTimeScale) || 1;
  // With an actor profile the clip key is first translated for that actor; without one the key is
  // used as it stands.
  const play = (scene: Any, key: string) => playClip(scene.player, key, true, (k) => (scene.actorProfile ? actor.resolveAnimation(scene.actorProfile, k) : k));
  const swordFrame = (frame: number) => animations.actorTexture(animations.SETS.sword.prefix, frame);

  /** Per-frame writes that change nothing are skipped: each data write emits its events. */
  const setChanged = (object: Any, key: string, value: unknown) => {
    if (object.getData(key) !== value) object.setData(key, value);
  };
  const showTexture = (image: Any, key: string) => {
    if (image.texture?.key !== key) image.setTexture(key);
  };

  /** Takes a pickup out of play; it stays in its group. False when it was already taken. */
  const take = (pickup: Any): boolean => {
    if (!pickup?.active) return false;
    if (typeof pickup.disableBody === 'function') pickup.disableBody(true, true);
    else {
      // Objects without disableBody get the same result by hand. Clearing the active flag matters
      // most: it is what makes the next frame's overlap return false, so a pickup cannot pay out
      // twice.
      if (pickup.body) pickup.body.enable = false;
      pickup.setVisible?.(false);
      pickup.setActive?.(false);
    }
    return true;
  };

  return {
    touchLoose(this: Any, player: Any, tile: Any): void {
      if (tile?.getData?.('kind') !== 'loose' || tile.getData('armed')) return;
      const body = player?.body;
      // Touching the tile is not enough: the hero must have something beneath him, and the engine
      // must agree that this tile supports his body. Brushing its side or bumping it from below
      // does not arm it.
      if (!(body?.blocked?.down || body?.touching?.down) || !tile.body || !engine.platformSupportsActor(bodyRect(body), bodyRect(tile.body))) return;
      const generation = this.looseTileGeneration;
      // The generation is kept twice, on the tile and in the timer's closure, so dropLooseTile can
      // compare both with the scene's current value. The armed flag stops later frames of contact
      // from starting more timers.
      tile.setData({ armed: true, generation });
      const visual = tile.getData('visual');
      if (visual?.active) {
        visual.setTint(0xffdda2);
        // Eight round trips of 140 ms take 1120 ms, which ends before the drop even on hard, where
        // the warning lasts 1175 ms.
        this.tweens.add({ targets: visual, x: visual.x + 2, angle: 1.2, duration: 70, yoyo: true, repeat: 7 });
      }
      shell.showMessage('The cracked stone is giving way.', 1050);
      this.time.delayedCall(looseTileDelayMs(engine.LOOSE_TILE_TIMING.warningMs, trapScale(this)), () => this.dropLooseTile(tile, generation));
    },

    dropLooseTile(this: Any, tile: Any, generation: number): void {
      if (!tile?.active || !tile.body) return;
      const id = tile.getData('id');
      // A timer can outlive the tile set it was started for. It acts only if its generation is
      // still current and the map still holds this same tile object under the id; otherwise a tile
      // put there later could be broken by an old timer.
      if (!engine.looseTileTimerCurrent(generation, this.looseTileGeneration, tile.getData('generation')) || this.looseTiles?.get(id) !== tile) return;
      this.brokenTiles.add(id);
      // The visual must be fetched before the tile is destroyed, because the tile's data goes with
      // it. The platform vanishes at once, so the hero loses his footing while the separate image
      // is still falling.
      const visual = tile.getData('visual');
      if (visual) this.looseTileFallingVisuals.set(id, visual);
      this.platforms.remove(tile);
      tile.destroy();
      if (!visual?.active) return;
      // Ends the shaking first; left running, it would go on writing x and angle while the fall
      // tween also drives the angle.
      this.tweens.killTweensOf(visual);
      visual.clearTint();
      this.tweens.add({
        targets: visual,
        y: visual.y + 3 * TILE,
        angle: 17,
        alpha: 0,
        duration: engine.LOOSE_TILE_TIMING.fallMs,
        ease: 'Quad.easeIn',
        onComplete: () => {
          visual.destroy();
          // The entry is deleted only if it still refers to this image, so a newer falling image
          // under the same id keeps its place.
          if (this.looseTileFallingVisuals.get(id) === visual) this.looseTileFallingVisuals.delete(id);
        },
      });
      shell.playTone('damage');
    },

    collectKey(this: Any, _player: Any, seal: Any): void {
      if (!take(seal)) return;
      seal.setData('collected', true);
      // The count goes up before it is compared, so the last seal opens the gates in the same
      // call. With two seals the first gives 1 of 2 and the second reaches 2 and opens them.
      this.keysCollected += 1;
      const total = this.level?.keys?.length ?? 0;
      const last = this.keysCollected >= total;
      if (last) this.openGates();
      shell.playTone('key');
      shell.showMessage(sealMessage(this.keysCollected, total), last ? 3000 : 1700);
      vibrate([12, 30, 18]);
      this.updateHud(true);
    },

    collectHealth(this: Any, _player: Any, light: Any): void {
      if (!take(light)) return;
      this.health = healthAfterLight(this.health, this.maxHealth);
      this.playHealingAnimation();
      shell.playTone('key');
      shell.showMessage('Healing light restored your strength.', 1600);
      this.updateHud(true);
    },

    collectBow(this: Any, _player: Any, bow: Any): void {
      // Hanuman fights with the mace: the bow stays where it lies.
      if (!bow?.active || (this.actorProfile?.actorId ?? this.actorProfile?.actor) === 'hanuman') return;
      take(bow);
      this.hasBow = true;
      this.arrows = arrowsAfterBow(this.arrows);
      // The unlock is set before progress is persisted, so the save call already finds it in the
      // campaign state.
      shell.state.campaignProgress.bowUnlocked = true;
      shell.persistProgress();
      this.syncAbilityControls();
      shell.playTone('signal');
      this.updateHud(true);
    },

    collectArrows(this: Any, _player: Any, bundle: Any): void {
      if (!take(bundle)) return;
      this.arrows = arrowsAfterBundle(this.arrows);
      shell.playTone('key');
      // The number six is written out here and in arrowsAfterBundle; the two must change together.
      // The cap can make the real gain smaller: 22 arrows become 24.
      shell.showMessage('Six signal arrows recovered.', 1300);
      this.updateHud(true);
    },

    collectFragment(this: Any, _player: Any, fragment: Any): void {
      if (!take(fragment)) return;
      this.fragments += 1;
      this.routeBonus += FRAGMENT_POINTS;
      shell.playTone('signal');
      // The text repeats the value of FRAGMENT_POINTS and does not follow it when the constant
      // changes.
      shell.showMessage('Hidden route found. +250 path points.', 1800);
      this.updateHud(true);
    },

    collectPoison(this: Any, _player: Any, poison: Any): void {
      if (!take(poison)) return;
      const player = this.player;
      this.health = healthAfterPoison(this.health);
      // Also keeps the sharpening hold away: sharpeningBlocked refuses while the time is below
      // hurtUntil, so poison breaks off a hold in progress.
      this.hurtUntil = this.time.now + animations.durationMs(animations.SETS.hurt);
      if (player) {
        player.anims.timeScale = 1;
        play(this, animations.SETS.hurt.key);
        this.playEffectFrames(player.x, player.y - 10, [8], 112, 100, ADD());
      }
      shell.playTone('damage');
      shell.showMessage('False medicine. The violet seal marked poison.', 2200);
      this.updateHud(true);
    },

    playHealingAnimation(this: Any): void {
      const player = this.player;
      if (!player) return;
      // The maximum keeps a longer recovery that is already running from being cut short. Until
      // this time collectWhetstone refuses to start a hold.
      this.recoveryUntil = Math.max(this.recoveryUntil, this.time.now + animations.durationMs(animations.SETS.heal));
      player.setVelocityX?.(0);
      player.anims.timeScale = 1;
      play(this, animations.SETS.heal.key);
      this.playEffectFrames(player.x, player.y - 8, [1, 2, 3, 4], 132, 115, ADD());
    },

    whetstoneReachable(this: Any, stone: Any): boolean {
      const body = this.player?.body;
      if (!stone?.active || !body?.enable) return false;
      const feet = body.bottom;
      const centreX = body.center.x;
      // The stone's y is compared with the hero's feet, so he must stand within 10 px of its
      // level, at most 112 px to either side, and be supported.
      if (Math.abs(feet - stone.y) > 10 || Math.abs(centreX - stone.x) > WHETSTONE_REACH_PX || !this.isPlayerSupported()) return false;
      // Borrows the sword's reach test to find walls between hero and stone. The strip runs from
      // centre to stone, 50 to 10 px above the feet, which keeps it off the floor. With the hero
      // at 300, the stone at 380 and feet at 512 it spans 299 to 381 and 462 to 502; the 1 px
      // margins give it width even when both stand at the same x.
      const reach = { left: Math.min(centreX, stone.x) - 1, right: Math.max(centreX, stone.x) + 1, top: feet - 50, bottom: feet - 10, originX: centreX, originY: feet - 38 };
      const target = { left: stone.x - 1, right: stone.x + 1, top: stone.y - 50, bottom: stone.y - 10 };
      return engine.swordAttackReaches(reach, target, this.solidBodies(reach));
    },

    nearestUsableWhetstone(this: Any): Any {
      const player = this.player;
      if (!player || !this.whetstones) return null;
      let best: Any = null;
      let distance = Number.POSITIVE_INFINITY;
      for (const stone of childrenOf(this.whetstones)) {
        if (!stone.active || stone.getData('used')) continue;
        const gap = Math.abs(stone.x - player.x);
        // The distance is compared first, so the costlier reach test runs only for a stone that
        // could win. A nearer stone behind a wall does not update the distance and so cannot hide
        // a farther one in reach. On a tie the earlier stone stays.
        if (gap < distance && this.whetstoneReachable(stone)) {
          best = stone;
          distance = gap;
        }
      }
      return best;
    },

    whetstoneCombatNearby(this: Any, command: string = 'light-strike'): boolean {
      const player = this.player;
      const body = player?.body;
      if (!body) return false;
      for (const snake of childrenOf(this.snakes)) {
        // Snakes count by plain distance, 104 px across and 70 px up or down, with no test for
        // walls; guards below must be within actual sword reach.
        if (snake.active && !snake.getData('caught') && Math.abs(snake.x - player.x) <= 104 && Math.abs(snake.y - player.y) <= 70) return true;
      }
      const attack = engine.swordAction(command) ? command : 'light-strike';
      const enemies = childrenOf(this.guards).filter((guard: Any) => guard.active && guard.body?.enable && !guard.getData('dead') && !guard.getData('caught'));
      if (!enemies.length) return false;
      const hero = bodyRect(body);
      const posture = this.swordPosture?.(attack) ?? 'standing';
      // Both directions are tried, since a guard behind the hero is as much a danger as one in
      // front. Solid bodies are passed as obstacles to the reach test.
      for (const facing of [-1, 1]) {
        const geometry = engine.swordAttackGeometry({ body: hero, command: attack, facing, posture });
        if (!geometry) continue;
        const obstacles = this.solidBodies(geometry);
        if (enemies.some((guard: Any) => engine.swordAttackReaches(geometry, bodyRect(guard.body), obstacles))) return true;
      }
      return false;
    },

    updateWhetstoneCues(this: Any, nearest: Any): void {
      // Passing null hides the cue on each stone, as collectWhetstone does when a hold begins.
      for (const stone of childrenOf(this.whetstones)) stone.getData('swordCue')?.setVisible(!!nearest && stone === nearest && !stone.getData('used'));
    },

    /** Whatever in the hero's state forbids sharpening now. */
    sharpeningBlocked(this: Any, time: number): boolean {
      // Asked when a hold starts and again on each unsuspended frame of it, so a hit, a climb or
      // an enemy coming into reach cancels it midway.
      return this.health <= 0 || this.hanging || !!this.climbMotion || time < this.hurtUntil || time < this.dyingUntil || !!actor.hurtPlaybackActive(this.actorProfile, this.player) || this.whetstoneCombatNearby('light-strike');
    },

    collectWhetstone(this: Any, player: Any, stone: Any): boolean {
      const now = this.time.now;
      if (this.sharpeningAction || !stone || stone.getData('used') || !this.whetstoneReachable(stone) || this.gameplaySuspended()) return false;
      // The climbing, recovery, attack and shooting timers are tested only at the start;
      // updateWhetstoneSharpening does not look at them again.
      if (this.sharpeningBlocked(now) || now < this.climbingUntil || now < this.recoveryUntil || now < this.attackingUntil || now < this.shootingUntil) return false;
      // This object is the whole state of the hold. While it exists a second start is refused, and
      // updateWhetstoneSharpening advances its elapsed time and spark count.
      this.sharpeningAction = { pickup: stone, elapsed: 0, duration: SHARPENING_MS, sparks: 0 };
      this.combatCommand = 'sharpen';
      this.lastSwordTapAt = Number.NEGATIVE_INFINITY;
      // Deadlines of 0 have already passed and the step target is dropped, so input buffered
      // before the hold is not left waiting for its end.
      this.jumpBufferedUntil = 0;
      this.ledgeGrabBufferedUntil = 0;
      this.carefulStepTargetX = null;
      this.resetRunCycle?.();
      this.setPlayerCrouched(false);
      this.facing = stone.x < player.x ? -1 : 1;
      player.setAccelerationX(0);
      player.setVelocityX(0);
      player.setFlipX(this.facing < 0);
      player.anims.timeScale = 1;
      player.anims.stop();
      player.setTexture(swordFrame(3));
      this.updateWhetstoneCues(null);
      return true;
    },

    updateWhetstoneSharpening(this: Any, time: number, delta: number): boolean {
      const action = this.sharpeningAction;
      if (!action) return false;
      // A suspended game freezes the hold: true still reports it as running, but neither the
      // elapsed time nor the checks below move on.
      if (this.gameplaySuspended()) return true;
      const stone = action.pickup;
      const player = this.player;
      // Any failed condition discards the hold with its progress, and the next attempt starts from
      // 0. False tells the caller that sharpening no longer has this frame.
      if (!player || stone?.getData?.('used') || !this.whetstoneReachable(stone) || this.sharpeningBlocked(time)) {
        this.sharpeningAction = null;
        this.combatCommand = 'none';
        return false;
      }
      // With at most 50 ms counted per frame, the 900 ms hold needs at least 18 frames however
      // long each one lasts.
      const step = sharpeningStep(action.elapsed, delta, action.sparks);
      action.elapsed = step.elapsed;
      this.combatCommand = 'sharpen';
      player.setAccelerationX(0);
      player.setVelocityX(0);
      player.anims.stop();
      player.setTexture(swordFrame(step.frame));
      if (step.spark) {
        this.playEffectFrames((player.x + stone.x) / 2, stone.y - 50, [7, 2, 7], 88, 70, ADD());
        // Raising the count moves the next threshold by 240 ms. Without it the same spark would
        // fire on each following frame.
        action.sparks += 1;
        shell.playTone('sword');
        vibrate(9);
      }
      if (step.done) {
        // Marks the stone as spent before the hold is released, so neither nearestUsableWhetstone
        // nor collectWhetstone takes it again. The closing frame still returns true.
        stone.setData('used', true);
        stone.setTint?.(0x8fdfff);
        this.swordSharpeningCharges = chargesAfterSharpening(this.swordSharpeningCharges, this.difficultyProfile);
        this.sharpeningAction = null;
        this.combatCommand = 'none';
        player.anims.stop();
        player.setTexture('hero-idle');
        shell.playTone('key');
        vibrate([12, 22, 24]);
        shell.showMessage(`Moonsteel sharpened for ${this.swordSharpeningCharges} contacts.`, 1900);
        this.updateHud(true);
      }
      return true;
    },

    reachFountain(this: Any, _player: Any, fountain: Any): void {
      if (!fountain?.active || fountain.getData('chapterDry') || fountain.getData('reached')) return;
      // The fountain stays active after use, so this flag and not take keeps the gift from being
      // granted on each frame of contact.
      fountain.setData('reached', true);
      fountain.setTint?.(0xbff4ff);
      const gift = moonwellGift(engine.moonwellOvercharge(this.health), this.arrows, !!this.hasBow);
      // The new maximum must be stored before checkpointAt runs, since the checkpoint records
      // maxHealth; the other way round it would keep the old one.
      this.maxHealth = gift.maxHealth;
      this.health = gift.health;
      this.arrows = gift.arrows;
      this.checkpoint = this.checkpointAt(fountain.x, fountain.getData('column'), fountain.getData('row') + 1);
      this.playHealingAnimation();
      shell.playTone('droplet');
      const shower = fountain.getData('shower');
      const glow = fountain.getData('showerGlow');
      if (shower) this.tweens.add({ targets: shower, alpha: 0.98, duration: 260, yoyo: true, repeat: 2 });
      if (glow) this.tweens.add({ targets: glow, alpha: 0.34, duration: 360, yoyo: true, repeat: 2 });
      shell.showMessage('The Moonwell shower restores the route and grants one overcharge heart.', 2600);
      this.updateHud(true);
    },

    reachCheckpoint(this: Any, _player: Any, checkpoint: Any): void {
      if (!checkpoint?.active || checkpoint.getData('reached')) return;
      checkpoint.setData('reached', true);
      checkpoint.setTint?.(0xf0c65d);
      this.checkpoint = this.checkpointAt(checkpoint.x, checkpoint.getData('column'), checkpoint.getData('row') + 1);
      shell.showMessage('Checkpoint secured.', 1500);
      vibrate(18);
    },

    checkpointAt(this: Any, x: number, column: number, startRow: number) {
      const floor = engine.supportSurface(this.level, column, startRow, TILE);
      // Places the hero's y CHECKPOINT_FEET_PX above the floor found from the start row, which
      // both callers set one below the object's own row. If no floor is found his present height
      // is used, or 0 without a player.
      return { x, y: floor ? floor.topY - CHECKPOINT_FEET_PX : (this.player?.y ?? 0), maxHealth: this.maxHealth };
    },

    updateHazards(this: Any, time: number): void {
      const scale = trapScale(this);
      for (const hazard of childrenOf(this.hazards)) {
        if (!hazard.body) continue;
        const encounter = hazard.getData('teachingEncounter');
        // Hazards with a teaching encounter run on their own trigger instead of the shared stage
        // clock, so the kinds below do not apply to them.
        if (encounter) {
          this.updateTeachingSpike(hazard, encounter, time);
          continue;
        }
        const kind = hazard.getData('kind');
        const visual = hazard.getData('visual');
        if (kind === 'fire') {
          // The flame swaps between two images every 130 ms, shifted by its phase: time 200 with
          // phase 100 gives 300 % 260 = 40, the first image. The difficulty scale plays no part
          // here.
          if (visual?.active) showTexture(visual, (time + (Number(hazard.getData('phase')) || 0)) % 260 < 130 ? 'effect-05' : 'effect-06');
        } else if (kind === 'chopper') {
          const phase = engine.chopperPhase(chopperClock(time, hazard.getData('phase'), scale));
          setChanged(hazard, 'active', phase.active);
          setChanged(hazard, 'visualState', phase.state);
          // The body is switched with the phase, so the blade takes part in overlaps only while it
          // is active. The data and the angle come from the same phase and stay in step with it.
          hazard.body.enable = phase.active;
          if (visual?.active) visual.setAngle(phase.angleDegrees).setAlpha(phase.state === 'open' ? 0.72 : 1);
        }
      }
    },

    updateTeachingSpike(this: Any, hazard: Any, encounter: Any, time: number): void {
      const body = this.player?.body;
      const player = this.player;
      let triggeredAt = hazard.getData('triggeredAt');
      // The trigger fires once, when the hero's right edge reaches the column. The stored time
      // remains if he walks back, so the spike's cycle is not restarted.
      if (!Number.isFinite(triggeredAt) && body && body.right >= encounter.triggerColumn * TILE) {
        triggeredAt = time;
        hazard.setData('triggeredAt', time);
        shell.playTone('signal');
      }
      // Before the trigger the elapsed time is -1, which keeps waiting apart from 0, the moment it
      // fires.
      const phase = engine.teachingHazardPhase(Number.isFinite(triggeredAt) ? time - triggeredAt : -1, encounter);
      let state: string = phase.state;
      let active: boolean = phase.active;
      let exposure: number = phase.exposure;
      const passed = !!player && player.x > (encounter.column + 1.25) * TILE;
      // An assisted spike stays harmless and at most 0.72 exposed until the hero's x is more than
      // 1.25 tiles past its column's left edge. On that frame the flag is cleared and the normal
      // phase already applies.
      if (hazard.getData('assistedUntilPass') && !passed) {
        state = 'assisted';
        active = false;
        exposure = Math.min(0.72, exposure);
      } else if (passed && hazard.getData('assistedUntilPass')) hazard.setData('assistedUntilPass', false);
      setChanged(hazard, 'active', active);
      setChanged(hazard, 'visualState', state);
      hazard.body.enable = active;
      const visual = hazard.getData('visual');
      const base = hazard.getData('baseVisual');
      // The spike's art changes only with its exposure and phase: a dormant or fully risen spike keeps its crop.
      const drawn = `${state}:${exposure}`;
      if (visual?.active && hazard.getData('drawnLook') !== drawn) {
        hazard.setData('drawnLook', drawn);
        const look = engine.teachingHazardVisualState(hazard.getData('baseVisualScaleX'), hazard.getData('baseVisualScaleY'), hazard.getData('baseVisualY') ?? visual.y, exposure, hazard.getData('sourceVisualWidth'), hazard.getData('sourceVisualHeight'));
        for (const image of [visual, base]) {
          if (!image?.active) continue;
          image.setScale(look.scaleX, look.scaleY);
          image.y = look.y;
        }
        visual.setCrop(look.spikeCrop.x, look.spikeCrop.y, look.spikeCrop.width, look.spikeCrop.height).setAlpha(state === 'dormant' ? 0.62 : 1);
        if (base?.active) base.setCrop(look.baseCrop.x, look.baseCrop.y, look.baseCrop.width, look.baseCrop.height);
      }
      const cue = hazard.getData('cue');
      if (cue?.active) {
        // The pulse runs from 0 to 1 about every 700 ms. Position and size are worked out from the
        // stored base values, not the current ones, so the cue does not drift: a 46 px cue varies
        // between 41.4 and about 45.1 px.
        const pulse = 0.5 + 0.5 * Math.sin(time * 0.009);
        const scale = 0.9 + pulse * 0.08;
        cue.setVisible(!passed);
        cue.y = hazard.getData('cueBaseY') - pulse * 5;
        cue.setAlpha(state === 'active' ? 0.34 : 0.7 + pulse * 0.26);
        cue.setDisplaySize((hazard.getData('cueBaseWidth') ?? 46) * scale, (hazard.getData('cueBaseHeight') ?? 46) * scale);
      }
    },

    updateBurning(this: Any, time: number): void {
      const player = this.player;
      // The end is tested before the damage tick, so a tick due at or after burningUntil is not
      // dealt.
      if (time >= this.burningUntil) {
        this.burnAura?.destroy?.();
        this.burnAura = null;
        return;
      }
      if (!player) return;
      if (!this.burnAura?.active) {
        this.burnAura = this.add.image(player.x, player.y + BURN_AURA_OFFSET_Y, 'effect-05').setDepth(DEPTH.localEffect).setDisplaySize(48, 58).setAlpha(0.68).setBlendMode(ADD());
      }
      this.burnAura.setPosition(player.x, player.y + BURN_AURA_OFFSET_Y);
      showTexture(this.burnAura, Math.floor(time / 130) % 2 === 1 ? 'effect-05' : 'effect-06');
      if (time >= this.nextBurnTickAt) {
        // The next tick is counted from the present frame, not from the missed due time, so a long
        // frame costs one hit and no burst of overdue ones. A tick due at 5000 and run at 5030
        // puts the next at 5930.
        this.nextBurnTickAt = time + BURN_TICK_MS;
        this.damagePlayer(this.burnSourceX, false, 'fire');
      }
    },

    clearBurning(this: Any): void {
      // Resets the contact times along with the burn itself and removes the aura at once, without
      // waiting for updateBurning to notice the end.
      this.fireContactStartedAt = 0;
      this.lastFireContactAt = 0;
      this.burningUntil = 0;
      this.nextBurnTickAt = 0;
      this.burnAura?.destroy?.();
      this.burnAura = null;
    },
  };
}
