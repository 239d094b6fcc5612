/**
 * The last stage's two story sequences. In the final duel, once per campaign, Ravana's decisive
 * arrow fells Rama, Ravana walks off in victory, and Hanuman flies the Sanjeevani herb in along
 * three glowing nodes to revive him before the duel resumes; it can be neither lost nor skipped.
 * At the ready door after the duel, Rama walks to Sita and the garland art plays before the stage
 * completes. Every timed step first checks that what it moves still exists.
 */
import { DEPTH } from './art.ts';
import { shownView } from './camera.ts';
import { pageModule, playClip, rebaseBody, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';
import { arrivalPlan, flightDone, garlandTimes, herbFlightStep, nodeTaken, REUNION, reunionMark, reunionWalkMs, reunionZoom, SANJEEVANI, triggerInput, victoryWalkTarget } from './finale-rules.ts';

export interface FinaleEnv extends StageEnv {
  /** The page's one audio director, or none. */
  audio?: Any;
}

const DUEL = 'ravana-duel';
const REUNION_EVENT = 'rama-sita-victory';

/**
 * The returned methods take the scene as `this` and call one another through it. The duel runs
 * from maybeTriggerRavanaSanjeevani to runRavanaSanjeevaniSequence, runSanjeevaniArrival,
 * updateSanjeevaniChallenge on later frames, completeSanjeevaniChallenge and
 * finishSanjeevaniRevival. The state between the steps lives on the scene in
 * ravanaSanjeevaniActive and sanjeevaniChallenge. runVictoryReunion stands apart from that chain.
 */
export function finaleMethods(env: FinaleEnv) {
  const { Phaser, engine, shell, win, animations, actor } = env;
  // Read anew at each call. The same id names the cutscene and is the key of the saved flag, so a
  // changed id would make an already seen event count as unseen.
  const event = (): Any => engine.RAVANA_SANJEEVANI_EVENT ?? { id: 'ravana-arrow-sanjeevani' };
  const vibrate = (pattern: number | number[]) => pageModule(win, 'TanduGameCore')?.vibrate?.(pattern);
  const additive = () => Phaser?.BlendModes?.ADD;
  // Creates the map inside the campaign progress itself, so that a flag written by a caller is
  // part of what is saved next.
  const storyEvents = (): Record<string, boolean> => shell.state.campaignProgress.storyEvents ?? (shell.state.campaignProgress.storyEvents = {});
  // The running animation is stopped first, since it would replace the chosen pose at its next
  // frame.
  const duelFrame = (guard: Any, frame: number) => {
    if (!guard?.active) return;
    guard.anims?.stop?.();
    guard.setTexture(animations.specialTexture(DUEL, frame));
  };
  // The strip's own faded state: the next message shows it again.
  const fadeMessageStrip = () => {
    const strip = shell.elements.message as HTMLElement | null | undefined;
    if (strip) strip.style.opacity = '0';
  };
  const playerClip = (scene: Any, key: string) => playClip(scene.player, key, false, (k) => (scene.actorProfile ? actor.resolveAnimation(scene.actorProfile, k) : k));

  return {
    // Returns true only when the sequence has started. The saved flag and the running flag both go
    // into the engine's decision, so the event is refused while it plays and after it was seen.
    maybeTriggerRavanaSanjeevani(this: Any, guard: Any): boolean {
      if (!guard) return false;
      const consumed = storyEvents()[event().id] === true;
      const input = triggerInput(this.level?.id, { attacksPerformed: guard.getData?.('attacksPerformed'), health: guard.getData?.('health'), maxHealth: guard.getData?.('maxHealth') }, consumed, !!this.ravanaSanjeevaniActive);
      if (!engine.shouldTriggerRavanaSanjeevani(input)) return false;
      // A blow that would have killed him leaves him standing at 1.
      guard.setData('health', Math.max(1, input.bossHealth));
      return this.runRavanaSanjeevaniSequence(guard);
    },

    runRavanaSanjeevaniSequence(this: Any, ravana: Any): boolean {
      const player = this.player;
      if (!ravana?.active || !player || this.ravanaSanjeevaniActive) return false;
      // The side of Ravana on which Rama stands; equal positions count as right. With Ravana at
      // 500 and Rama at 400, f is -1: the arrow starts at 446, is flipped, and ends at 408, just
      // short of Rama's centre.
      const f = player.x < ravana.x ? -1 : 1;
      // Each fallback is taken when the one before it is missing, zero or not a number; the last
      // one treats Ravana as standing in the middle of the world.
      const worldWidth = (Number(this.level?.width) || 0) * TILE || Number(this.physics?.world?.bounds?.width) || ravana.x * 2;
      const walkTarget = victoryWalkTarget(ravana.x, player.x, worldWidth);
      const reduced = !!this.reducedMotion;
      // Set before anything is delayed, so a second call during the scene returns false.
      // finishSanjeevaniRevival clears it.
      this.ravanaSanjeevaniActive = true;
      this.setStoryCutscene({ type: event().id, locksPlayer: true });
      // No clock reaches infinity, so this protection and Ravana's stateUntil cannot run out
      // however long the flight takes. finishSanjeevaniRevival puts finite times back.
      this.invulnerableUntil = Number.POSITIVE_INFINITY;
      player.setVelocity?.(0, 0);
      ravana.setVelocity?.(0, 0);
      ravana.setData({ phase: 'decisive-arrow', stateUntil: Number.POSITIVE_INFINITY });
      duelFrame(ravana, 5);
      fadeMessageStrip();
      env.audio?.setSituation?.({ boss: true, lowHealth: true });
      shell.playTone('whoosh');

      const arrow = this.add
        .image(ravana.x + f * 54, ravana.y - 28, 'arrow')
        .setScale(1.18)
        .setFlipX(f < 0)
        .setDepth(DEPTH.actor + 0.5);
      // The end point is read once, here; the arrow does not follow Rama if he moves afterwards.
      this.tweens.add({
        targets: arrow,
        x: player.x - f * 8,
        y: player.y - 10,
        duration: reduced ? SANJEEVANI.arrowReducedMs : SANJEEVANI.arrowMs,
        ease: 'Sine.easeIn',
        onComplete: () => {
          if (arrow.active) arrow.destroy();
          const hero = this.player;
          if (!hero?.active || !ravana.active) return;
          this.health = 0;
          hero.setVelocity?.(0, 0);
          hero.setTint?.(0xffd5c8);
          // Gravity is turned off for the fallen hero and Ravana's body is disabled, so physics
          // does not interfere with the body or with the walk tween. Both must be undone in
          // finishSanjeevaniRevival.
          hero.body?.setAllowGravity?.(false);
          if (ravana.body) ravana.body.enable = false;
          // The clip has to run at normal speed, because the wait below is computed from its
          // nominal duration.
          if (hero.anims) hero.anims.timeScale = 1;
          playerClip(this, animations.SETS.deathSword.key);
          this.cameras?.main?.shake?.(230, 0.012);
          vibrate([60, 40, 90]);
          shell.playTone('damage');
          this.updateHud(true);
          // Ravana starts to walk only after the whole fall has played, plus a pause.
          this.time.delayedCall(animations.durationMs(animations.SETS.deathSword) + SANJEEVANI.afterDeathMs, () => {
            if (!ravana.active) return;
            ravana.setData('phase', 'victory-walk');
            ravana.setFlipX(walkTarget < ravana.x);
            duelFrame(ravana, 1);
            this.tweens.add({
              targets: ravana,
              x: walkTarget,
              duration: reduced ? SANJEEVANI.walkReducedMs : SANJEEVANI.walkMs,
              ease: 'Sine.easeInOut',
              // Runs through frames 1 to 4 twice over the walk. At progress 0.3, 2.4 floors to 2
              // and gives frame 3; at progress 1, 8 % 4 is 0 and gives frame 1, so the end sets
              // frame 4 explicitly.
              onUpdate: (tween: Any) => duelFrame(ravana, 1 + (Math.floor(Number(tween.progress) * 8) % 4)),
              onComplete: () => {
                if (!ravana.active) return;
                duelFrame(ravana, 4);
                this.runSanjeevaniArrival(ravana);
              },
            });
          });
        },
      });
      // True means started, not finished: all that follows the arrow runs from tween and timer
      // callbacks.
      return true;
    },

    // Builds the flight from Rama's position where he fell, then leaves the movement to
    // updateSanjeevaniChallenge.
    runSanjeevaniArrival(this: Any, ravana: Any): void {
      const player = this.player;
      if (!player?.active) return;
      const plan = arrivalPlan(player.x, player.y);
      const clip = animations.SPECIAL_SETS.hanumanSupport;
      const hanuman = this.add.sprite(plan.startX, plan.flightY, animations.specialTexture(clip.prefix, 1));
      hanuman.setOrigin(0.5, 1).setDisplaySize(152, 152).setDepth(DEPTH.actor + 0.1).setFlipX(!plan.fromLeft);
      // Without the animation Hanuman keeps the still first frame and the flight goes on.
      if (this.anims?.exists?.(clip.key)) hanuman.play(clip.key);
      this.ravanaSanjeevaniActor = hanuman;
      shell.playTone('signal');
      const nodes = plan.nodes.map((spot, index) => {
        const node = this.add.image(spot.x, spot.y, 'prop-health').setDisplaySize(42, 42).setBlendMode(additive()).setDepth(DEPTH.localEffect).setTint(spot.tint);
        // Read after setDisplaySize, so the pulse grows from the fitted size: 42 pixels swell to
        // about 51, whatever the size of the source picture.
        const base = node.scaleX;
        // This tween repeats without end, so it is kept on the node for whoever takes or destroys
        // the node to remove.
        node.setData?.('pulse', this.tweens.add({ targets: node, scale: base * 1.22, alpha: 0.62, duration: spot.pulseMs, ease: 'Sine.easeInOut', yoyo: true, repeat: -1 }));
        node.setData?.('index', index);
        return node;
      });
      // The corridor's fields are spread into the challenge because the whole object is handed to
      // herbFlightStep. They come last, so they would replace an earlier field of the same name.
      this.sanjeevaniChallenge = { phase: 'flight', ravana, actor: hanuman, nodes, nextNode: 0, floorY: plan.floorY, targetX: plan.targetX, ...plan.corridor };
      this.cameras?.main?.startFollow?.(hanuman, true, 0.16, 0.14);
    },

    // Moves Hanuman one step per call, scaled by delta, and does nothing unless a flight is under
    // way. No player input is read: he steers himself to each node in turn, then to the landing
    // place.
    updateSanjeevaniChallenge(this: Any, _time: number, delta: number): void {
      const challenge = this.sanjeevaniChallenge;
      const hanuman = challenge?.actor;
      if (!challenge || !hanuman?.active || challenge.phase !== 'flight') return;
      const next = challenge.nodes[challenge.nextNode];
      // Hanuman's origin is at his feet and y grows downward, so aiming handLift below a node
      // brings his raised part to it. With no node left he heads for a point 70 pixels above the
      // floor.
      const aim = next ? { x: next.x, y: next.y + SANJEEVANI.handLift } : { x: challenge.targetX, y: challenge.floorY - 70 };
      const moved = herbFlightStep({ x: hanuman.x, y: hanuman.y }, aim, delta, challenge);
      hanuman.setPosition(moved.x, moved.y);
      // Slow sideways drift leaves the facing alone, so he does not flicker from side to side near
      // a target.
      if (Math.abs(moved.vx) > 8) hanuman.setFlipX(moved.vx < 0);
      // At most one node is taken per step, and only the next in order counts, even if he passes
      // through a later one.
      if (next && nodeTaken(moved, next)) {
        challenge.nextNode += 1;
        // The endless pulse must go before the fade starts, or two tweens would write the same
        // scale and alpha.
        next.getData?.('pulse')?.remove?.();
        this.playEffectFrames(next.x, next.y, [1, 2, 3, 4], 92, 82, additive());
        shell.playTone('key');
        vibrate(16 + 5 * challenge.nextNode);
        this.tweens.add({ targets: next, alpha: 0, scale: next.scaleX * 1.7, duration: 240, onComplete: () => next.active && next.destroy() });
      }
      // Judged with the count already raised, so taking the last node is taken into account in the
      // same step.
      if (flightDone(challenge.nextNode, moved, challenge.targetX, challenge.floorY)) this.completeSanjeevaniChallenge();
    },

    // Ends the steered flight once every node is taken. Clearing the scene's challenge stops the
    // per-frame steps, so the landing tween alone moves Hanuman, and a second call returns at
    // once.
    completeSanjeevaniChallenge(this: Any): void {
      const challenge = this.sanjeevaniChallenge;
      if (!challenge || challenge.phase !== 'flight' || challenge.nextNode < challenge.nodes.length) return;
      challenge.phase = 'landing';
      this.sanjeevaniChallenge = null;
      // A node taken moments ago may still be in its 240 ms fade, so those that remain are
      // destroyed here.
      for (const node of challenge.nodes) {
        node.getData?.('pulse')?.remove?.();
        if (node.active) node.destroy();
      }
      const hanuman = challenge.actor;
      // The revival must run even without Hanuman, or Rama would stay at zero health with the
      // cutscene still holding him.
      if (!hanuman?.active) {
        this.finishSanjeevaniRevival(challenge.ravana, null);
        return;
      }
      this.tweens.add({
        targets: hanuman,
        x: challenge.targetX,
        y: challenge.floorY,
        duration: this.reducedMotion ? SANJEEVANI.landingReducedMs : SANJEEVANI.landingMs,
        ease: 'Cubic.easeOut',
        onComplete: () => this.finishSanjeevaniRevival(challenge.ravana, hanuman),
      });
    },

    // Undoes what the arrow did to Rama at once, and gives control and Ravana back after a delay.
    // Without a living player sprite it only releases the running flag and the cutscene.
    finishSanjeevaniRevival(this: Any, ravana: Any, hanuman: Any): void {
      const player = this.player;
      if (!player?.active) {
        this.ravanaSanjeevaniActive = false;
        this.setStoryCutscene(null);
        return;
      }
      player.clearTint?.();
      player.setAlpha?.(1);
      this.health = this.maxHealth;
      player.body?.setAllowGravity?.(true);
      this.playHealingAnimation?.();
      this.playEffectFrames(player.x, player.y - 12, [1, 2, 3, 4, 3, 2], 168, 130, additive());
      shell.playTone('key');
      vibrate([18, 35, 30, 35, 46]);
      // Saved before the wait, so leaving the page during the recovery does not bring the event
      // back.
      storyEvents()[event().id] = true;
      shell.persistProgress();
      this.updateHud(true);
      const heal = animations.durationMs(animations.SETS.heal);
      // Waits for the longest of the three times, so the heal clip is not cut short; 500 ms is the
      // least.
      this.time.delayedCall(Math.max(SANJEEVANI.resumeMs, heal, 500), () => {
        const now = this.time?.now ?? 0;
        if (hanuman?.active) {
          this.tweens.add({ targets: hanuman, alpha: 0, y: hanuman.y - 48, duration: 480, onComplete: () => hanuman.active && hanuman.destroy() });
        }
        this.ravanaSanjeevaniActor = null;
        const hero = this.player;
        if (ravana?.active) {
          // Ravana's next attack is set for the same moment at which Rama's protection ends,
          // graceMs from now.
          ravana.setData({ phase: 'active', nextAttack: now + SANJEEVANI.graceMs, stateUntil: now + SANJEEVANI.resumeMs });
          if (hero) ravana.setFlipX(hero.x < ravana.x);
          duelFrame(ravana, 2);
          if (ravana.body) {
            // The walk tween moved the sprite while its body was disabled, so the body is rebased
            // as soon as it is enabled again.
            ravana.body.enable = true;
            rebaseBody(ravana.body);
          }
        }
        this.invulnerableUntil = now + SANJEEVANI.graceMs;
        this.setStoryCutscene(null);
        this.ravanaSanjeevaniActive = false;
        if (hero?.active) this.cameras?.main?.startFollow?.(hero, true, 0.12, 0.1);
      });
    },

    // Every check that can refuse stands before doorEntering is set, so a refused call leaves the
    // scene as it was and can be repeated.
    runVictoryReunion(this: Any, exit: Any): void {
      if (!exit || this.doorEntering || this.stageComplete) return;
      const player = this.player;
      if (!player?.active) return;
      const doorFloor = Number(exit.getData?.('floorY'));
      // A missing floorY turns into NaN and ends the call here, before it could reach the
      // positions computed below.
      if (!Number.isFinite(doorFloor)) return;
      // Looks for support in the column under x at the row of the door's floor, and gives null
      // where there is none.
      const floorAt = (x: number): number | null => {
        const surface = engine.supportSurface(this.level, Math.floor(x / TILE), Math.floor(doorFloor / TILE), TILE);
        return surface ? Number(surface.topY) : null;
      };
      const mark = reunionMark(exit.x, doorFloor, floorAt);
      if (!mark) {
        console.warn('The reunion has no floor before the door.');
        return;
      }
      if (mark.x === exit.x) console.warn('No floor 1.5 tiles before the last door; the reunion mark stands at the door.');
      const targetX = mark.x;
      const floor = mark.floorY;
      this.doorEntering = true;
      this.setStoryCutscene({ type: REUNION_EVENT, locksPlayer: true });
      player.setVelocity?.(0, 0);
      // With the body off, neither gravity nor walls act on Rama while the tween carries him to
      // the mark.
      if (player.body) player.body.enable = false;
      player.anims?.stop?.();
      exit.getData?.('cue')?.setVisible?.(false);
      exit.setData?.('state', 'opening');
      // The callback is empty because the walk does not wait for the door to open.
      exit.getData?.('portal')?.open?.(() => {});
      env.audio?.setMode?.('revelation');
      env.audio?.setSituation?.({ boss: false, lowHealth: false });

      const camera = this.cameras?.main;
      camera?.stopFollow?.();
      this.reunionFocus = { x: targetX + 34, y: floor - 60 };
      // The bounds are dropped so that a door near the world's edge does not keep the camera from
      // centring on the pair.
      if (camera) camera.useBounds = false;
      camera?.removeBounds?.();
      camera?.centerOn?.(this.reunionFocus.x, this.reunionFocus.y);
      // Reduced motion skips the zoom only; the camera has already jumped to the pair.
      if (!this.reducedMotion && camera) {
        const view = shownView(this, { width: Number(camera.width) || 260, height: Number(camera.height) || 260 });
        camera.zoomTo?.(reunionZoom(view.width, view.height) * view.ratio, REUNION.zoomMs);
      }

      const sitaClip = animations.SPECIAL_SETS.sitaSignal;
      const sita = this.add.sprite(targetX + 59, floor + 3, animations.specialTexture(sitaClip.prefix, 1));
      sita.setOrigin(0.5, 1).setDisplaySize(102, 102).setDepth(DEPTH.actor);
      this.reunionSita = sita;

      const startX = player.x;
      this.facing = targetX < startX ? -1 : 1;
      player.setFlipX(this.facing < 0);
      // The tween moves the origin but the feet must meet the floor, so the end height is shifted
      // by their gap. With origin 300, feet 330 and floor 362, he ends at 332 and his feet at 362.
      const feet = player.body ? player.body.bottom : player.y + SANJEEVANI.feetBelowOrigin;
      const startY = player.y;
      // The pose follows the distance covered, not the time, so the steps slow down with the eased
      // walk.
      const runFrame = (distance: number) => {
        const frame = animations.runPoseForDistance(distance).frame;
        player.setTexture(animations.actorTexture('prince-run', frame));
      };
      this.tweens.add({
        targets: player,
        x: targetX,
        y: startY + (floor - feet),
        duration: reunionWalkMs(startX, targetX),
        ease: 'Sine.easeInOut',
        onUpdate: () => {
          if (player.active) runFrame(Math.abs(player.x - startX));
        },
        onComplete: () => {
          if (!player.active) return;
          // One shared sprite takes the place of both figures, so Sita's is destroyed and Rama's
          // hidden.
          if (sita.active) sita.destroy();
          player.setVisible(false);
          const clip = animations.SPECIAL_SETS.ramaSitaGarland;
          const timing = clip.timing as Any;
          const shared = this.add.sprite(targetX, floor, animations.specialTexture(clip.prefix, 1));
          // The origin is Rama's foot on the art's baseline, so placing the sprite at the mark
          // keeps him where he stopped. A foot at 100 in a picture 400 wide gives 0.25.
          shared.setOrigin(timing.ramaFootX / timing.sourceWidth, timing.baseline / timing.sourceHeight);
          shared.setDisplaySize((timing.sourceWidth * 2) / 5, (timing.sourceHeight * 2) / 5).setDepth(DEPTH.actor);
          this.reunionActor = shared;
          if (this.anims?.exists?.(clip.key)) shared.play(clip.key);
          const times = garlandTimes(clip);
          this.time.delayedCall(times.contactMs, () => {
            if (shared.active) shell.playTone('signal');
          });
          // Counted from the start of the clip, as is the contact time above. The check on
          // stageComplete keeps a stage that ended meanwhile from being completed twice.
          this.time.delayedCall(times.completeMs, () => {
            if (!shared.active || this.stageComplete) return;
            shared.anims?.stop?.();
            shared.setTexture(animations.specialTexture(clip.prefix, 8));
            this.reunionComplete = true;
            // The event is saved and the cutscene released before completeStage is called.
            storyEvents()[REUNION_EVENT] = true;
            shell.persistProgress();
            this.setStoryCutscene(null);
            this.completeStage(true);
          });
        },
      });
    },
  };
}
