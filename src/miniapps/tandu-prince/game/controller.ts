/**
 * The player controller: one frame turns the input state and the keyboard into the hero's motion
 * and pose, asking the engine's movement rules in a fixed order. Whatever owns the frame first
 * (a chapter action, a sharpening, the door, the flight, dying, a climb, a hang, a hurt, an attack,
 * a shot) ends it; otherwise the hero runs, jumps, crouches and finally reaches for a ledge.
 */
import { bodyRect, childrenOf, pageModule, playClip, rebaseBody, type Any, type StageEnv } from './stage-env.ts';
import { carefulStep, crouchPose, directionOf, frameStep, standingPose, SWORD_TAP_WINDOW_MS, travelSample } from './motion-rules.ts';
import { TILE } from './world-rules.ts';

export const PLAYER_SPEED = 180;
const CROUCH_SPEED = 68;
const CAREFUL_SPEED = 78;
const JUMP_SPEED = 525;
const RUN_ACCELERATION = 760;
const RUN_BRAKE = 1400;
const JUMP_BUFFER_MS = 220;
/**
 * Far longer than the jump buffer, so a press that is too old to jump can still count for a ledge
 * reached later in the same flight.
 */
const LEDGE_MEMORY_MS = 1450;
/**
 * The commands that start a swing in `updatePlayer`. Parries are left out because they open a time
 * window instead.
 */
const STRIKES = new Set(['light-strike', 'advance-strike', 'driving-strike', 'rising-strike', 'rising-break', 'low-sweep', 'aggressive-strike']);
const NO_INTENT = Object.freeze({ targetInReach: false, promptVisible: false, keyInRange: false });

export function controllerMethods(env: StageEnv) {
  const { engine, shell, win, Phaser } = env;
  const { animations, actor } = env;
  const texture = (prefix: string, frame: number): string => animations.actorTexture(prefix, frame);
  // Phaser's `JustDown` answers true once per press and clears its latch, so each key may be read
  // only once a frame and the result has to be kept.
  const justDown = (key: Any): boolean => !!key && !!Phaser?.Input?.Keyboard?.JustDown?.(key);
  const isDown = (key: Any): boolean => !!key?.isDown;
  const vibrate = (pattern: number | number[]) => pageModule(win, 'TanduGameCore')?.vibrate?.(pattern);
  // A director may offer `activation` as a method or as a plain value; both are accepted.
  const activation = (director: Any) => (typeof director?.activation === 'function' ? director.activation() : director?.activation);

  return {
    // The run pose follows the distance covered, so each state that interrupts running calls this
    // to start the next run from its first pose.
    resetRunCycle(this: Any): void {
      this.wasRunning = false;
      this.runDistance = 0;
      this.runFacing = this.facing;
    },

    // Called at the moment of a jump. An eligible teaching hazard loses its body and its 'active'
    // data, so `touchHazard` ignores it while the hero passes over.
    assistTeachingJump(this: Any): void {
      for (const hazard of this.tutorialHazards ?? []) {
        const encounter = hazard?.getData?.('teachingEncounter');
        if (!encounter || !engine.teachingJumpAssistEligible(this.player.x, hazard.x, encounter, TILE)) continue;
        hazard.setData({ assistedUntilPass: true, active: false, visualState: 'assisted' });
        if (hazard.body) hazard.body.enable = false;
      }
    },

    /** The hang pose of the stage's actor. */
    hangTexture(this: Any): string {
      const profile = this.actorProfile;
      return profile ? actor.textureForAction(profile, 'hang') : 'hero-idle';
    },

    // Meant to run once per frame: it uses up key latches and queued presses and moves the travel
    // sample on. The order of the steps is the priority, since an early return keeps everything
    // below it from running.
    updatePlayer(this: Any, time: number, delta: number): void {
      const player = this.player;
      const body = player?.body;
      if (!body) return;
      const input = shell.input.inputState as Any;
      const keys = this.keysInput ?? {};
      const cursors = this.cursors ?? {};
      const play = (key: string, ignoreIfPlaying = false) => playClip(player, key, ignoreIfPlaying, (k) => (this.actorProfile ? actor.resolveAnimation(this.actorProfile, k) : k));
      // Leaves `interactQueued` alone; the door and the interact step clear that one themselves.
      const dropQueued = () => {
        input.jumpQueued = false;
        input.swordQueued = false;
        input.bowQueued = false;
      };

      // 1-2. A chapter action or a sharpening owns the frame.
      const director = this.chapterDirector;
      // `updateAction` is called only while an activation exists, and only an exact true takes the
      // frame. Presses made meanwhile are dropped so they don't fire when the action ends.
      if (director && activation(director) && director.updateAction(time, delta) === true) return dropQueued();
      if (this.sharpeningAction && this.updateWhetstoneSharpening?.(time, delta) === true) return dropQueued();

      // 3. Travel sample.
      const travelled = travelSample(this.lastPlayerX, player.x);
      // `respawn` and `recoverNonfatalFall` also write this field, so being moved by hand does not
      // count as distance run.
      this.lastPlayerX = player.x;

      // 4. Controls. Every latch is read, so a key whose binding also queued a press cannot count twice.
      const keyLeft = isDown(cursors.left) || isDown(keys.left);
      const keyRight = isDown(cursors.right) || isDown(keys.right);
      const keyDown = isDown(cursors.down) || isDown(keys.down);
      this._heldMoveIntent = { left: keyLeft || !!input.left, right: keyRight || !!input.right };
      const downNow = !!input.down || keyDown;
      // True only in the first frame of a hold, worked out from the previous frame because touch
      // input has no latch here.
      const downPress = downNow && !this.interactionDownHeld;
      this.interactionDownHeld = downNow;
      const swordHeld = !!input.sword || isDown(keys.sword) || isDown(keys.swordAlt) || isDown(keys.swordJ);
      const upArrowFresh = justDown(cursors.up);
      const wFresh = justDown(keys.up);
      // Both latches were read into constants first. Joined directly with `||`, a fresh up arrow
      // would leave W unread, and it would count as a second press in the next frame.
      const upPress = upArrowFresh || wFresh;
      const spaceFresh = justDown(keys.jump);
      const jumpControlPress = !!input.jumpQueued || spaceFresh;

      // 5. A ready exit door takes the press before anything else.
      const exit = this.nearestExit?.() ?? null;
      const exitIntent = upPress || jumpControlPress || !!input.interactQueued;
      const eligibility = this.exitEligibility?.(exit, time, exitIntent) ?? null;
      // The cue is refreshed even when the door refuses, as the eligibility may be null or
      // negative here.
      this.updateExitCue?.(exit, eligibility, exitIntent);
      if (eligibility?.allowed) {
        input.jumpQueued = false;
        input.interactQueued = false;
        this.enterExit(exit);
        return;
      }

      // 6-7. The flight chapter.
      const rawJump = jumpControlPress || upPress;
      if (this.chapterFlight) {
        const flightScene = pageModule(win, 'TanduPrinceChapterFlightScene');
        const controls = flightScene.controlsFrom(input, { left: keyLeft, right: keyRight, down: keyDown, up: isDown(cursors.up) || isDown(keys.up), jump: isDown(keys.jump) }, { jumpPressed: rawJump });
        // `dyingUntil !== 0` is stricter than a time check: it stays true after the defeat clip
        // has ended, until `respawn` writes 0.
        const disabled = this.dyingUntil !== 0 || time < this.hurtUntil || this.hanging || !!this.climbMotion || time < this.climbingUntil;
        const command = this.chapterFlight.update(time, delta, { controls, disabled });
        // When the flight has moved the hero, ground memory and jump buffer are emptied, so
        // leaving the flight does not release an old jump.
        if (command?.handled) {
          dropQueued();
          input.carefulStepDirection = 0;
          this.carefulStepTargetX = null;
          this.lastGroundedAt = Number.NEGATIVE_INFINITY;
          this.jumpBufferedUntil = 0;
          this.resetRunCycle();
          return;
        }
      }

      // 8. Sword and bow presses; every queued press is consumed from here on.
      const swordFresh = [keys.sword, keys.swordAlt, keys.swordJ].map(justDown).some(Boolean);
      // `map` runs before `some`, so all four latches are cleared; testing them one by one would
      // stop at the first fresh key.
      const bowFresh = [keys.bow, keys.bowAlt, keys.bowK, keys.bowC].map(justDown).some(Boolean);
      const swordPress = !!input.swordQueued || swordFresh;
      const bowPress = !!input.bowQueued || bowFresh;
      dropQueued();

      // 9.
      const down = downNow;
      const up = !!input.jump || isDown(cursors.up) || isDown(keys.up) || isDown(keys.jump);
      // Can turn false further down in this same frame, when a step or jump lifts the hero, so
      // that the pose and the stored ground state follow the launch.
      let grounded = !!(body.blocked.down || body.touching.down) || this.isPlayerSupported();

      // 10-13. Interact.
      const intent = (typeof this.playabilityIntent === 'function' ? this.playabilityIntent() : null) ?? NO_INTENT;
      const playability = pageModule(win, 'TanduPrincePlayability');
      let interact: boolean;
      let interactTakesJump = false;
      if (playability?.classifyInteractInput) {
        const eFresh = justDown(keys.interact);
        const enterFresh = justDown(keys.interactEnter);
        // Takes the raw presses and the surroundings and decides whether this press interacts and
        // whether it uses up the jump, so that one press does not do both.
        const verdict = playability.classifyInteractInput({
          keyE: eFresh || !!input.interactQueued,
          enter: enterFresh,
          interactButton: !!input.interactQueued,
          space: jumpControlPress && spaceFresh,
          jump: jumpControlPress,
          up: upPress,
          down: downPress,
          sword: swordPress,
          targetInReach: !!intent.targetInReach,
          promptVisible: !!intent.promptVisible,
        });
        interact = !!verdict.interact;
        interactTakesJump = !!verdict.consumeJump;
      } else {
        // Without the playability module any sword, down or jump press interacts, and none of them
        // loses its usual effect.
        interact = swordPress || downPress || rawJump;
      }
      input.interactQueued = false;
      if (interact && intent.keyInRange) this.collectNearbyKeys?.(true);
      if (interact && grounded && this.interactSupportEncounter?.() === true) return;
      // Marks the press as used by a key in range, so it cannot also accept the escape offer
      // below.
      let taken = interact && !!intent.keyInRange;
      if (interact && grounded && !this.specialCutscene && this.dyingUntil === 0 && !this.hanging && director) {
        const outcome = director.interact();
        if (outcome?.handled) taken = true;
        if (outcome?.freezeMovement) {
          // A frozen frame stops the hero. The idle pose is set only when no activation has begun,
          // so a pose that belongs to a running action is left alone.
          player.setVelocityX(0);
          if (!activation(director)) {
            player.anims.stop();
            player.setTexture('hero-idle');
          }
          return;
        }
      }
      // A press nothing took, while the escape offer is up, takes the way back the offer names.
      if (interact && !taken && this.takeEscapeOffer?.(time) === true) return;

      // 14. Touch careful step.
      const manual = directionOf(!!input.left || keyLeft, !!input.right || keyRight);
      // The request lasts one frame, while the target x is kept on the scene until the step is
      // done. The manual direction is passed in as well, so the rule can take it into account.
      const careful = carefulStep({ request: Number(input.carefulStepDirection) || 0, grounded, manualDirection: manual, targetX: this.carefulStepTargetX, x: player.x });
      input.carefulStepDirection = 0;
      this.carefulStepTargetX = careful.targetX;
      // Writing `player.x` moves only the sprite, so the physics body has to be rebased
      // afterwards.
      if (careful.snapX !== null) {
        player.x = careful.snapX;
        player.setVelocityX(0);
        rebaseBody(body);
      }
      // Left or right held by hand wins; the careful step counts only when the manual direction is
      // 0.
      const moveDirection = manual || careful.direction;

      // 15. Crouch transition.
      const crouch = engine.crouchTransition({ grounded, down, swordHeld, wasCrouched: !!player.getData('crouched'), jumpPressed: rawJump, moveDirection, standLatched: this.crouchStandLatched });
      this.crouchStandLatched = crouch.standLatched;
      // A press becomes a jump only if nothing else has claimed it: a held sword, standing up from
      // a crouch, or an interaction. The later steps use this value, not `rawJump`.
      const jumpPress = rawJump && !swordHeld && !crouch.consumeJump && !interactTakesJump;
      // Here the press makes a crouching hero stand up. Both buffers are emptied, or the same
      // press would still jump or grab a ledge a moment later.
      if (crouch.consumeJump) {
        this.jumpBufferedUntil = 0;
        this.ledgeGrabBufferedUntil = 0;
        this.setPlayerCrouched(false);
        player.anims.stop();
        player.setTexture('hero-idle');
      }

      // 16. Sword taps.
      const doubleTap = swordPress && time - this.lastSwordTapAt <= SWORD_TAP_WINDOW_MS;
      // Stored after the comparison above; set earlier, the gap would be 0 and every single tap
      // would count as double.
      if (swordPress) this.lastSwordTapAt = time;

      // 17. Sharpening at a whetstone.
      const stone = this.nearestUsableWhetstone?.() ?? null;
      this.updateWhetstoneCues?.(stone);
      const disabledForSharpening =
        this.health <= 0 || !body.enable || this.hanging || !!this.climbMotion || [this.climbingUntil, this.hurtUntil, this.dyingUntil, this.recoveryUntil, this.attackingUntil, this.shootingUntil].some((until) => time < until) || !!actor.hurtPlaybackActive(this.actorProfile, player);
      // A trial command, used only to ask whether an enemy is in reach of the blow this press
      // would make. The command that is acted on is resolved again in step 19.
      const plainCommand = engine.resolveSwordCommand({ swordPressed: swordPress, swordHeld, down, up, grounded, moveDirection, facing: this.facing, doubleTap });
      // Nearness, floor and line of sight all follow from `nearestUsableWhetstone` having returned
      // a stone; no separate test is made here.
      const sharpen = engine.contextualSharpeningEligibility({
        swordPressed: swordPress,
        swordHeld,
        down,
        grounded,
        nearWhetstone: !!stone,
        sameFloor: !!stone,
        lineOfSight: !!stone,
        disabled: disabledForSharpening,
        enemyInStrikingRange: !!stone && !!this.whetstoneCombatNearby?.(plainCommand),
        chordWasHeld: this.sharpeningChordHeld,
        whetstoneUsed: !!stone?.getData?.('used'),
      });
      // Carried into the next frame as `chordWasHeld`, which lets the rule tell a new chord from
      // one that is still held.
      this.sharpeningChordHeld = !!sharpen.chordHeld;
      if (sharpen.allowed && this.collectWhetstone?.(player, stone) === true) return;

      // 18. Airborne clock.
      if (grounded) {
        // Ground contact gives the boosts back and keeps the clock at the present. The clock is
        // set once more in the first frame off the ground and then stands still: leaving at 2000
        // and pressing at 2300 gives 300 ms in the air.
        this.airBoostsUsed = 0;
        this.airborneStartedAt = time;
      } else if (this.wasGrounded) this.airborneStartedAt = time;

      // 19. Sword command and the parry window.
      const anchored = this.hanging || !!this.climbMotion || time < this.climbingUntil;
      let command = engine.resolveSwordCommand({ swordPressed: swordPress, swordHeld, doubleTap, up, down, moveDirection, facing: this.facing, grounded, anchored, disabled: time < this.hurtUntil || time < this.dyingUntil });
      if (command === 'perfect-parry') {
        this.perfectParryUntil = time + 360;
        this.playEffectFrames(player.x + this.facing * 24, player.y - 14, [7, 2], 70, 65, Phaser?.BlendModes?.ADD);
        vibrate([9, 18, 12]);
      } else if (command === 'retreat-parry') {
        // A shorter window than the perfect parry's 360 ms, paid for with a slow slide away from
        // the facing side.
        this.perfectParryUntil = time + 220;
        player.setVelocityX(-this.facing * 46);
      } else if (time < this.perfectParryUntil) command = 'perfect-parry';
      // While a parry window is open, any other command has been replaced by the perfect parry. A
      // parry at 4000 lasts until 4360, so a strike resolved at 4200 is not in `STRIKES` and
      // starts no swing.
      this.combatCommand = command;

      // 20. Buffers.
      if (grounded) this.lastGroundedAt = time;
      // One press fills two memories: at 1000 the jump stays wanted until 1220 and the ledge grab
      // until 2450.
      if (jumpPress) {
        this.jumpBufferedUntil = time + JUMP_BUFFER_MS;
        this.ledgeGrabBufferedUntil = time + LEDGE_MEMORY_MS;
      } else if (this.jumpBufferedUntil < time) this.jumpBufferedUntil = 0;

      // 21-24. Dying, climbing, hanging, hurt.
      if (time < this.dyingUntil) {
        // The latches and queues were already read above, so presses made while dying are used up
        // and do not pile up for the return.
        this.resetRunCycle();
        player.setAccelerationX(0);
        player.setVelocityX(0);
        return;
      }
      if (this.climbMotion || time < this.climbingUntil) {
        this.resetRunCycle();
        this.setStandingBody();
        // Sword presses still reach `attack` during a climb, although the frame ends here and no
        // other movement is taken.
        if (swordPress) this.attack?.(time, command);
        return;
      }
      if (this.hanging) {
        this.resetRunCycle();
        this.setStandingBody();
        // Set in every hanging frame so that no speed builds up and pulls the hero off the ledge.
        player.setVelocity(0, 0);
        player.setTexture(this.hangTexture());
        if (swordPress) this.attack?.(time, command);
        // Down lets go unless the sword was pressed with it. Otherwise a jump press, or reaching
        // `autoClimbAt`, starts the climb.
        if (down && !swordPress) this.dropLedge();
        else if (jumpPress || time >= this.autoClimbAt) {
          // The press that starts the climb is spent, so it cannot turn into a jump on top of the
          // ledge.
          this.jumpBufferedUntil = 0;
          this.climbLedge();
        }
        return;
      }
      // A hurt leaves the horizontal speed alone, so the knockback from `damagePlayer` carries on;
      // only a recovery stops the hero.
      if (time < this.hurtUntil || actor.hurtPlaybackActive(this.actorProfile, player) || time < this.recoveryUntil) {
        this.resetRunCycle();
        this.setStandingBody();
        player.setAccelerationX(0);
        if (time < this.recoveryUntil) player.setVelocityX(0);
        return;
      }

      // 25-27. Commands, attacking, shooting.
      if (STRIKES.has(command)) this.attack?.(time, command);
      // Shots and strikes are requested before the two time checks below, so one that sets its end
      // time takes over in this same frame.
      if (bowPress) this.fireArrow?.(time);
      if (time < this.attackingUntil) {
        this.resetRunCycle();
        const posture = this.activeSwordAttack?.posture ?? 'standing';
        this.setPlayerCrouched(posture === 'crouched');
        player.setAccelerationX(0);
        // An attack on the ground stands still, while one in the air keeps its sideways speed.
        if (grounded) player.setVelocityX(0);
        if (posture === 'crouched') {
          player.anims.stop();
          player.setTexture(texture('prince-traverse', 2));
        } else if (posture !== 'hanging' && posture !== 'climbing') play('prince-sword', true);
        // This branch returns before the end of the frame, so it stores the ground state and fall
        // speed and reaches for a ledge itself.
        this.wasGrounded = grounded;
        this.previousVerticalVelocity = body.velocity.y;
        if (!grounded) this.tryGrabLedge(time, up);
        return;
      }
      if (time < this.shootingUntil) {
        this.resetRunCycle();
        this.setStandingBody();
        player.setAccelerationX(0);
        this.setPlayerCrouched(false);
        player.setVelocityX(0);
        player.anims.timeScale = 1;
        play('prince-bow', true);
        return;
      }

      // 28. Step assist, jump or boost: at most one.
      const blockedLeft = !!(body.blocked.left || body.touching.left);
      const blockedRight = !!(body.blocked.right || body.touching.right);
      let step: Any = null;
      // Only a grounded hero who is pushed against a side, upright, without a jump press or a held
      // sword, gets the step, and not before the last one's cooldown is over.
      if (grounded && (blockedLeft || blockedRight) && !jumpPress && !crouch.crouched && !swordHeld && time >= this.stepAssistUntil) {
        // A gate whose body is disabled can be walked through. Its "row:column" id tells the
        // engine to treat that tile as open, though the level still shows a gate there.
        const openGateIds = childrenOf(this.gates)
          .filter((gate: Any) => gate.active && gate.body && !gate.body.enable)
          .map((gate: Any) => `${gate.getData('row')}:${gate.getData('column')}`);
        step = engine.stepAssistTarget(this.level, { grounded, blockedLeft, blockedRight, direction: moveDirection, tileSize: TILE, unavailableIds: [...(this.brokenTiles ?? [])], openGateIds, body: bodyRect(body) });
      }
      if (step?.allowed) {
        this.stepAssistUntil = time + step.cooldownMs;
        this.lastStepAssistTarget = { fromRow: step.fromRow, toRow: step.toRow, column: step.column, at: time };
        // Forgets the ground at launch, so the grace time after leaving it cannot add a jump to
        // the step.
        this.lastGroundedAt = Number.NEGATIVE_INFINITY;
        player.setVelocity(step.forwardVelocityX, step.launchVelocityY);
        grounded = false;
        player.anims.timeScale = 1;
        play('prince-jump');
        shell.playTone('jump');
        vibrate(8);
      } else if (engine.jumpEligibility(time, this.jumpBufferedUntil, this.lastGroundedAt, grounded).allowed) {
        // Reached by both fresh and buffered presses, so the assist covers a jump that was pressed
        // slightly before landing.
        this.assistTeachingJump();
        // Buffer and ground memory are both emptied, so one press gives one jump. The negative
        // speed that follows points up.
        this.jumpBufferedUntil = 0;
        this.lastGroundedAt = Number.NEGATIVE_INFINITY;
        player.setVelocityY(-JUMP_SPEED);
        grounded = false;
        player.anims.timeScale = 1;
        play('prince-jump');
        shell.playTone('jump');
        vibrate(12);
      } else if (jumpPress && !grounded) {
        // Needs a press in this very frame; a buffered one is not enough. As an ordinary jump is
        // tried first, a press shortly after leaving an edge becomes that jump where the engine
        // allows it and spends no boost.
        const boost = engine.midAirBoostEligibility({ grounded, jumpPressed: true, uses: this.airBoostsUsed, airborneMs: time - this.airborneStartedAt, velocityY: body.velocity.y });
        if (boost.allowed) {
          this.airBoostsUsed = boost.uses;
          this.jumpBufferedUntil = 0;
          player.setVelocityY(boost.velocityY);
          this.playEffectFrames(player.x, body.bottom, [1, 2], 72, 90, Phaser?.BlendModes?.ADD);
          shell.playTone('jump');
          vibrate(9);
        }
      }

      // 29. Crouch or stand, then the pose.
      const held = crouch.crouched || (!!player.getData('crouched') && (down || !this.canStandAtCurrentPosition()));
      const frame = frameStep(delta);
      const desired = directionOf(moveDirection < 0, moveDirection > 0);
      // Also true after down is released if there is no room to stand, so the body does not grow
      // into a low ceiling.
      if (held) {
        this.resetRunCycle();
        this.setPlayerCrouched(true);
        // Crouching speeds up at 72% of the running rate, 547.2 instead of 760, but brakes just as
        // hard.
        const motion = engine.resolveHorizontalMotion(body.velocity.x, desired, CROUCH_SPEED, RUN_ACCELERATION * 0.72 * frame, RUN_BRAKE * frame, this.facing);
        if (motion.directionChanged) this.crouchDistance = 0;
        this.facing = motion.facing;
        player.setAccelerationX(0);
        player.setVelocityX(motion.velocity);
        player.setFlipX(this.facing < 0);
        const moving = Math.abs(motion.velocity) > 8;
        // Counts distance really covered, so the crouch steps keep pace with the ground and start
        // over as soon as the hero stops.
        this.crouchDistance = moving ? this.crouchDistance + travelled : 0;
        player.anims.stop();
        player.setTexture(texture('prince-traverse', crouchPose(this.crouchDistance, moving)));
      } else {
        this.crouchDistance = 0;
        this.setPlayerCrouched(false);
        // A held sword or a touch step walks at 78, anything else runs at 180.
        const speed = swordHeld || careful.direction !== 0 ? CAREFUL_SPEED : PLAYER_SPEED;
        const motion = engine.resolveHorizontalMotion(body.velocity.x, desired, speed, RUN_ACCELERATION * frame, RUN_BRAKE * frame, this.facing);
        // Turning round starts the run cycle again, so the new direction does not pick up in the
        // middle of a stride.
        if (motion.directionChanged) {
          this.resetRunCycle();
          this.runFacing = motion.facing;
        }
        this.facing = motion.facing;
        player.setAccelerationX(0);
        player.setVelocityX(motion.velocity);
        player.setFlipX(this.facing < 0);
        // `wasGrounded` and the previous fall speed still belong to the last frame here, while
        // `grounded` already includes a jump made in this one. Comparing the two is what shows a
        // landing.
        const pose = standingPose({ grounded, wasGrounded: this.wasGrounded, velocityY: body.velocity.y, previousVerticalVelocity: this.previousVerticalVelocity, time, landingUntil: this.landingUntil, direction: desired, combatCommand: this.combatCommand, speed: motion.velocity });
        if (pose.kind === 'run') {
          // The first running frame starts at 0, so distance covered before the run does not shift
          // the pose.
          this.runDistance = this.wasRunning ? this.runDistance + travelled : 0;
          this.wasRunning = true;
          this.setStandingBody();
          player.anims.stop();
          player.setTexture(texture('prince-run', animations.runPoseForDistance(this.runDistance).frame));
        } else {
          this.resetRunCycle();
          this.setStandingBody();
          if (pose.kind === 'air') {
            player.anims.stop();
            player.setTexture(texture('prince-traverse', pose.pose));
          } else if (pose.kind === 'touchdown') {
            // Set once, at touchdown. The 'landing' frames that follow pass true to `play`, which
            // keeps the running clip from starting again.
            this.landingUntil = time + animations.durationMs(animations.SETS.land);
            play('prince-land');
          } else if (pose.kind === 'landing') play('prince-land', true);
          else if (pose.kind === 'guard') {
            player.anims.stop();
            player.setTexture(texture('prince-sword', pose.pose));
          } else {
            player.anims.stop();
            player.setTexture('hero-idle');
          }
        }
      }

      // 30. End of frame.
      this.wasGrounded = grounded;
      // Stored only now, after the pose has used the old value; the next frame compares against
      // it.
      this.previousVerticalVelocity = body.velocity.y;
      // Comes last so that the grab sees this frame's final speed, facing and stance.
      this.tryGrabLedge(time, up);
    },
  };
}
