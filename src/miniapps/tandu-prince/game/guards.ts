/**
 * The guards' frame: each senses the hero through his stealth signal, patrols or pursues, holds
 * a defensive stance, and in striking range telegraphs an attack with a tinted tell before the
 * swing lands against the hero's defence at that moment. A new hurt or block replaces a guard's
 * `stateUntil`, which the pending tell end and swing compare when they run.
 */
import { flashTint, baseTint } from './combat.ts';
import { ATTACK_TINTS, attackKindAt, awarenessPhase, DUEL_ANIMATIONS, DUEL_FRAMES, guardAttackPlan, heroFacesGuard, isSearching, lampLight, PARRY, plainAwareness, playerSignal, sightSamples, SPRING_TINT, STANCE_TINTS, stanceAt, stanceFrame, swingReach, type AttackKind } from './combat-rules.ts';
import { bodyRect, childrenOf, pageModule, playClip, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

/**
 * What is fixed when the tell begins, so the swing uses the kind, side and origin the hero was
 * warned of, even if the guard moves before it lands.
 */
interface GuardAttack {
  kind: AttackKind;
  end: number;
  facing: number;
  sourceX: number;
}

/**
 * Strings, NaN and infinities count as absent and give the fallback, but a real 0 passes through;
 * callers that cannot use 0 add `||`.
 */
const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const SAME_FLOOR_PX = 72;
const STRIKING = Object.freeze({ x: 66, y: 52 });
const STANCE_REACH_PX = 260;

/** Writes a guard's data only on a change: every write of the framework's data store sends events. */
function put(guard: Any, key: string, value: unknown): void {
  if (guard.getData(key) !== value) guard.setData(key, value);
}

export function guardMethods(env: StageEnv) {
  const { engine, shell, win, Phaser, animations } = env;
  const vibrate = (pattern: number | number[]) => pageModule(win, 'TanduGameCore')?.vibrate?.(pattern);
  // Without a `hitMs` in the animation contract, the blow lands 340 ms into the clip.
  const attackClip = { length: animations.durationMs(animations.SETS.guardAttack), hit: animations.SETS.guardAttack.hitMs ?? 340 };
  const blockMs = animations.durationMs(animations.SETS.guardBlock);
  const listenClip = (scene: Any) => (scene.anims?.exists?.('guard-listen') ? 'guard-listen' : 'guard-idle');

  /** The solids a guard's next step may meet: the tree's bodies around it. */
  const solidsAround = (scene: Any, rect: { left: number; right: number; top: number; bottom: number }, reach: number) =>
    scene.solidBodies({ left: rect.left - reach - 8, right: rect.right + reach + 8, top: rect.top, bottom: rect.bottom + 10 });

  return {
    // Walks the sampled points from guard to hero and fails at the first one in a solid tile or
    // inside a closed gate, edges included. A missing body on either side counts as blocked. Both
    // the sensing step and the landing swing ask it, so a gate that closes during the tell also
    // stops the blow.
    guardSightLineClear(this: Any, guard: Any): boolean {
      const from = guard?.body?.center;
      const to = this.player?.body?.center;
      if (!from || !to) return false;
      const gates = childrenOf(this.gates).filter((gate: Any) => gate.active && gate.body?.enable);
      for (const point of sightSamples(from.x, from.y, to.x, to.y)) {
        if (this.solidTile(Math.floor(point.y / TILE), Math.floor(point.x / TILE))) return false;
        for (const gate of gates) {
          const b = gate.body;
          if (point.x >= b.x && point.x <= b.x + b.width && point.y >= b.y && point.y <= b.y + b.height) return false;
        }
      }
      return true;
    },

    // Gathers what the hero gives away at this moment. `updateGuards` calls it once a frame and
    // hands the same signal to each guard, so distance, facing and sight are left to the per-guard
    // step.
    guardPlayerSignal(this: Any, time: number) {
      const player = this.player;
      const body = player?.body;
      const concealment = num(this.chapterDirector?.concealment?.(), 0);
      const flames = (this.runtimeLayers?.flames ?? []).filter((flame: Any) => flame?.active !== false);
      const state = isRecord(this.environmentState) ? this.environmentState : {};
      return playerSignal({
        time,
        speed: Math.abs(body?.velocity?.x ?? 0),
        crouched: !!player?.getData?.('crouched'),
        onGround: !!body?.blocked?.down || !!body?.touching?.down,
        hanging: !!this.hanging,
        landingUntil: this.landingUntil ?? 0,
        attackingUntil: this.attackingUntil ?? 0,
        shootingUntil: this.shootingUntil ?? 0,
        moonlight: state.moonlight,
        fogDensity: state.fogDensity,
        localLight: player ? lampLight(player, flames) : 0,
        concealment,
      });
    },

    // For each guard the order is: skip if dead, dormant or busy, sense, wait in ambush, choose a
    // stance, choose a facing, then attack or move. Each `continue` leaves the later steps
    // untouched for that frame, so a new step's place decides which guards reach it.
    updateGuards(this: Any, time: number, delta: number): void {
      const guards = childrenOf(this.guards);
      const player = this.player;
      if (!guards.length || !player?.body) return;
      const profile = isRecord(this.level?.stealth) ? this.level.stealth : {};
      const signal = this.guardPlayerSignal(time);
      // A zero or unusable delta counts as 16 ms. Only the movement look-ahead is capped: after a
      // 250 ms stall, awareness advances by 0.25 s while the reach at speed 52 is 52 × 0.1 = 5.2
      // px.
      const frameMs = num(delta, 0) || 16;
      const frame = Math.min(0.1, Math.max(0, frameMs / 1000));
      const vision = num(profile.visionRangeColumns, 9);
      const stealth = { ...profile, visionRangeColumns: vision };
      for (const guard of guards) {
        const body = guard.body;
        if (!guard.active || !body || guard.getData('dead')) continue;
        if (time < num(guard.getData('activationAt'), 0)) {
          guard.setVelocityX(0);
          continue;
        }
        const rect = bodyRect(body);
        if (time < num(guard.getData('stateUntil'), 0)) {
          // Busy guards keep their push, but never slide off a ledge or into a wall.
          const vx = body.velocity.x;
          const step = Math.abs(vx) * frame;
          // No patrol bounds are passed here, so a push may carry a guard out of his patrol; the
          // bounds further down allow for that.
          if (vx !== 0 && !engine.guardStepClear(rect, Math.sign(vx), step, solidsAround(this, rect, step))) guard.setVelocityX(0);
          continue;
        }
        const dx = player.x - guard.x;
        const dy = Math.abs(player.body.bottom - body.bottom);
        const sameFloor = dy < SAME_FLOOR_PX;
        // The cheap floor and range tests come first, so tiles and gates are sampled only for a
        // guard who could see the hero at all.
        const lineOfSight = sameFloor && Math.abs(dx) <= vision * TILE && this.guardSightLineClear(guard);
        const encounter = guard.getData('bossEncounter');
        const boss = !!encounter;
        const duel = boss && DUEL_ANIMATIONS.has(encounter.animation);
        const forced = guard.getData('behavior') === 'boss' || boss;
        const direction = guard.getData('direction') === -1 ? -1 : 1;
        const step = engine.guardAwarenessStep({
          profile: stealth,
          previousAwareness: num(guard.getData('awareness'), 0),
          deltaSeconds: frameMs / 1000,
          distanceColumns: Math.abs(dx) / TILE,
          sameFloor,
          lineOfSight,
          facingPlayer: (Math.sign(dx) || 1) === direction,
          player: signal,
        });
        let awareness = step.awareness;
        let evidence = step.evidence;
        // Bosses know where the hero is without sensing him. The step above still runs for them,
        // and its result is replaced before anything is stored.
        if (forced) awareness = evidence = 1;
        else if (profile.enabled === false) {
          // Only an explicit `false` turns stealth off; a level without the setting keeps the full
          // senses.
          awareness = plainAwareness(sameFloor, dx, guard.getData('awarenessColumns'));
          if (awareness) evidence = 1;
        }
        const phase = awarenessPhase(awareness);
        const searching = isSearching(phase);
        put(guard, 'awareness', awareness);
        // Stored before `target` is read, so a noise or glimpse this frame already moves the
        // target. With no evidence the guard heads for the old place, and one who never noticed
        // anything targets his own position.
        if (evidence > 0.02) put(guard, 'lastKnownPlayerX', player.x);
        const target = lineOfSight ? player.x : num(guard.getData('lastKnownPlayerX'), guard.x);

        // An ambusher still gathers awareness while he waits, because it was stored above. Once
        // `activated` is set he never returns to hiding, and he goes on to act in the same frame.
        if (guard.getData('behavior') === 'ambush' && !guard.getData('activated')) {
          if (!searching) {
            guard.setVelocityX(0);
            guard.setAlpha(0.72);
            continue;
          }
          guard.setData('activated', true);
          guard.setAlpha(1);
          flashTint(this, guard, SPRING_TINT, 140);
        }
        if (duel && encounter.animation === 'ravanaDuel' && this.maybeTriggerRavanaSanjeevani?.(guard)) continue;

        const skill = guard.getData('skill') ?? engine.GUARD_SKILL_PROFILES.trained;
        // A boss may defend once either his own phase or his special encounter's phase is active;
        // ordinary guards need no phase.
        const encounterActive = !boss || guard.getData('phase') === 'active' || this.specialEncounterStates?.get?.(encounter.id)?.phase === 'active';
        const canDefend = searching && !!skill.defends && encounterActive;
        if (!canDefend) {
          put(guard, 'defenseStance', 'open');
        } else if (Math.abs(dx) <= STANCE_REACH_PX && time >= num(guard.getData('stanceUntil'), 0)) {
          const stance = stanceAt(guard.getData('attackSequence'));
          guard.setData({ defenseStance: stance, stanceUntil: time + num(skill.stanceMs, 1320) });
          if (!this.setBossPose(guard, stanceFrame(stance))) guard.setTint(STANCE_TINTS[stance]);
        }

        let facing = direction;
        // The 8 px dead zone keeps a guard standing on his target from flipping sides every frame.
        if (searching && sameFloor && Math.abs(target - guard.x) > 8) facing = target < guard.x ? -1 : 1;
        // A suspicious guard who hears something turns to the hero himself, overriding the side of
        // the last known place.
        if (phase === 'suspicious' && step.audibleEvidence > 0.02) facing = dx < 0 ? -1 : 1;

        const speed = num(guard.getData('patrolSpeed'), 52) || 52;
        // A guard knocked past its patrol may still step back into it, never farther out.
        const centre = (rect.left + rect.right) / 2;
        // With a patrol from 320 to 640 px and a guard pushed to 700, the right bound becomes 700
        // and the left stays 320.
        const bounds = { left: Math.min(num(guard.getData('patrolStartColumn'), 0) * TILE, centre), right: Math.max(num(guard.getData('patrolEndColumn'), 0) * TILE, centre) };
        const reach = speed * frame;
        const solids = solidsAround(this, rect, reach);
        const sentryHolds = guard.getData('behavior') === 'sentry' && phase !== 'engaged';
        // Holding starts at 12 px and turning stops at 8, so a searching guard 10 px from his
        // target still turns to it but does not walk.
        const move = engine.guardMovementDecision({
          direction: facing,
          x: guard.x,
          targetX: target,
          pursuing: searching && sameFloor,
          hold: phase === 'suspicious' || sentryHolds || (searching && Math.abs(target - guard.x) <= 12),
          leftClear: engine.guardStepClear(rect, -1, reach, solids, bounds),
          rightClear: engine.guardStepClear(rect, 1, reach, solids, bounds),
        });
        // The decision's facing is stored, not the one asked for; the next frame senses with it
        // and an attack begun below takes it as its side.
        put(guard, 'direction', move.facing);
        if (guard.flipX !== move.facing < 0) guard.setFlipX(move.facing < 0);

        // Remembering the hero is not enough to strike: he must be in sight now, under 66 px away
        // and under 52 px in height. While `nextAttack` is still ahead, the guard stands in idle
        // instead of closing in.
        if (phase === 'engaged' && lineOfSight && Math.abs(dx) < STRIKING.x && dy < STRIKING.y) {
          guard.setVelocityX(0);
          if (time >= num(guard.getData('nextAttack'), 0)) this.beginGuardAttack(guard, time);
          else if (!this.setBossPose(guard, DUEL_FRAMES.idle)) playClip(guard, 'guard-idle', true);
        } else if (phase === 'suspicious') {
          guard.setVelocityX(0);
          if (!duel) playClip(guard, listenClip(this), true);
        } else if (!move.movement) {
          guard.setVelocityX(0);
          if (!this.setBossPose(guard, DUEL_FRAMES.idle)) playClip(guard, 'guard-idle', true);
        } else {
          guard.setVelocityX(move.movement * speed);
          guard.anims.timeScale = 1;
          if (!this.setBossPose(guard, stanceFrame(guard.getData('defenseStance')))) playClip(guard, 'guard-walk', true);
        }
      }
    },

    // Starts one attack: it picks the kind, marks the guard busy until the plan's end, and sets
    // two timers, for the end of the tell and for the hit. Nothing is damaged here.
    beginGuardAttack(this: Any, guard: Any, time: number): void {
      const sequence = num(guard.getData('attackSequence'), 0);
      const kind = attackKindAt(sequence);
      const skill = guard.getData('skill') ?? engine.GUARD_SKILL_PROFILES.trained;
      const difficulty = this.difficultyProfile;
      const plan = guardAttackPlan({
        time,
        tellMs: difficulty.guardTellMs,
        tellScale: skill.tellScale,
        kumbhakarna: guard.getData('bossEncounter')?.animation === 'kumbhakarnaDuel',
        intervalMs: difficulty.guardAttackIntervalMs,
        intervalScale: guard.getData('attackIntervalScale'),
        clip: attackClip,
      });
      const attack: GuardAttack = { kind, end: plan.end, facing: guard.getData('direction') === -1 ? -1 : 1, sourceX: guard.x };
      // `stateUntil` does two jobs: it makes `updateGuards` pass over the guard during the attack,
      // and its exact value identifies this attack to the timers. Advancing the sequence also
      // moves on the next stance.
      guard.setData({ attackSequence: sequence + 1, attacksPerformed: num(guard.getData('attacksPerformed'), 0) + 1, nextAttack: plan.nextAttack, stateUntil: plan.end });
      guard.setTint(ATTACK_TINTS[kind]);
      guard.anims.stop();
      this.setBossPose(guard, DUEL_FRAMES.tell);
      // A timer that fires while play is suspended, or after the guard died, drops its part for
      // good; it is not tried again.
      const current = () => guard.active && !guard.getData('dead') && !this.gameplaySuspended() && guard.getData('stateUntil') === plan.end;
      this.time.delayedCall(plan.tell, () => {
        if (!current()) return;
        guard.setTint(baseTint(guard));
        guard.anims.timeScale = 1;
        if (!this.setBossPose(guard, DUEL_FRAMES.swing)) playClip(guard, 'guard-attack');
      });
      // Both delays count from the start: with a tell of 500 ms and the default hit of 340, the
      // blow lands at 840. It checks again because a hurt may come after the tell ended.
      this.time.delayedCall(plan.tell + attackClip.hit, () => {
        if (current()) this.landGuardSwing(guard, attack);
      });
    },

    landGuardSwing(this: Any, guard: Any, attack: GuardAttack): void {
      const player = this.player;
      if (!player?.active || !player.body) return;
      // Positions are read now but the side is the one from the start, so the hero can escape by
      // moving out of reach or behind the guard.
      const reach = swingReach({ heroX: player.x, guardX: guard.x, heroBottom: player.body.bottom, guardBottom: guard.body.bottom, attackFacing: attack.facing });
      if (reach !== 'within' || !this.guardSightLineClear(guard)) return;
      const now = this.time.now;
      // Inside the parry window the perfect parry takes the place of whatever command is held; at
      // exactly `perfectParryUntil` the window is over.
      const perfect = now < this.perfectParryUntil;
      const defence = perfect ? 'perfect-parry' : this.combatCommand;
      // Both are needed: a matching defence with the hero's back to the guard still lets the blow
      // through to `damagePlayer`.
      if (heroFacesGuard(player.x, guard.x, this.facing) && engine.defenseBlocksAttack(defence, attack.kind)) {
        guard.setData('stateUntil', now + (perfect ? PARRY.busyMs : blockMs));
        if (!this.setBossPose(guard, DUEL_FRAMES.block)) playClip(guard, 'guard-block');
        // Pushes the guard backwards: facing 1 gives `-PARRY.pushSpeed`. The busy branch of
        // `updateGuards` keeps this speed until a ledge or wall stops it.
        if (perfect) guard.setVelocityX(-(guard.getData('direction') === -1 ? -1 : 1) * PARRY.pushSpeed);
        const x = (guard.x + player.x) / 2;
        this.playEffectFrames(x, guard.y - 20, perfect ? [7, 2, 7] : [7], perfect ? 96 : 76, 75, Phaser?.BlendModes?.ADD);
        shell.playTone('sword');
        vibrate(perfect ? [14, 18, 28] : 14);
        return;
      }
      this.damagePlayer(attack.sourceX, false, 'sword');
    },
  };
}
