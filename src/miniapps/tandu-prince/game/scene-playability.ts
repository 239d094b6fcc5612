/**
 * The playability rules applied to the running stage: one interact intent per frame (the seal,
 * task, door or carry a press would act on) that the prompt, the on-screen Interact button and
 * the controller all read; seals picked up by walking or by Interact and seals that wandered
 * put back; the last safe footing; the soft-lock watch with its pull back, offer and return to
 * the checkpoint; and the loose tiles and teaching hazards a respawn puts back.
 */
import { childrenOf, pageModule, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

export const SEAL_RETURNED = 'A royal seal returned to its resting place.';
const SEAL_RETURNED_MS = 1600;
const PIT_MESSAGE = 'Pulled back to solid ground.';
const PIT_MESSAGE_MS = 1400;
const OFFER_MS = 3200;
const RESTART_MS = 1800;
/**
 * The distance is measured from the last recorded position, not from the last frame, so slow drift
 * adds up: at 1.5 pixels a frame the second frame reaches 3 and counts as movement.
 */
const MOVED_PX = 2;
const BOB = { rise: 7, ms: 760 };

/**
 * Tells three things apart: something would take effect here, a prompt should show, and a seal can
 * be picked up by hand. A seal in manual range sets the prompt without setting targetInReach.
 */
export interface InteractIntent {
  targetInReach: boolean;
  promptVisible: boolean;
  keyInRange: boolean;
  label: { title?: string; detail?: string } | null;
}

/**
 * One frozen object serves as every empty answer, so a caller cannot change it for the next one.
 */
const NO_INTENT: InteractIntent = Object.freeze({ targetInReach: false, promptVisible: false, keyInRange: false, label: null });

/** The records of the soft-lock watch, as a stage start leaves them: none yet. */
export function freshPlayabilityRecords() {
  // The null position makes the first frame count as moved, which fills in lastMovedAt and the
  // position before any standstill is measured.
  return {
    lastSafeGround: null,
    lastPlayabilityPos: null,
    lastMovedAt: null,
    stuckSince: 0,
    overlapFrames: 0,
    progressOrigin: null,
    progressAwaySince: 0,
    lastSoftlockHint: '',
    escapeOfferUntil: 0,
  };
}

export function scenePlayabilityMethods(env: StageEnv) {
  const { win } = env;
  // Looked up on each call rather than kept. When the rules are absent, the methods that use them
  // return early and the stage plays on without them.
  const rules = (): Any => pageModule(win, 'TanduPrincePlayability') ?? null;
  // A collected seal may still be in the group, so both the active flag and the collected mark are
  // checked.
  const openSeals = (scene: Any): Any[] => childrenOf(scene.keys).filter((seal: Any) => seal.active && !seal.getData('collected'));

  return {
    // Builds the intent from weakest to strongest claim: seals, then the director's task, then the
    // exit, then the Hanuman carry. Each later match overwrites the label, so with a seal and a
    // ready exit both near, the prompt names the exit. Nothing is collected or opened here, and
    // the result is frozen because several readers share it.
    playabilityIntent(this: Any): InteractIntent {
      const P = rules();
      if (!P || !this.player?.body) return NO_INTENT;
      const intent: InteractIntent = { targetInReach: false, promptVisible: false, keyInRange: false, label: null };
      // Marks a target that is in reach and prompts at once; seals do not go through here because
      // their two ranges are tested separately.
      const take = (kind: string, extra: Record<string, unknown> = {}) => {
        intent.targetInReach = true;
        intent.promptVisible = true;
        intent.label = P.promptFor({ kind, ...extra });
      };
      for (const seal of openSeals(this)) {
        const sample = this.keyReachSample(seal);
        if (P.canManualPickup('key', sample)) {
          intent.keyInRange = true;
          intent.promptVisible = true;
          intent.label = P.promptFor({ kind: 'key' });
        }
        // Only the automatic range counts as a target in reach; the manual range above merely
        // offers the key.
        if (P.canAutoPickup('key', sample)) intent.targetInReach = true;
      }
      const director = this.chapterDirector;
      const node = typeof director?.interactTarget === 'function' ? director.interactTarget() : null;
      if (node) {
        // The director may return either a wrapper holding task and state or the bare task, so the
        // state falls back to a lookup by the task's id.
        const task = node.task ?? node;
        const state = node.state ?? director.states?.get?.(task.id) ?? null;
        take(task.kind, { carrying: !!state?.carrying });
      }
      const exit = this.nearestExit?.() ?? null;
      // An exit that is near but not ready gives no prompt.
      if (exit && this.exitEligibility?.(exit, this.time?.now ?? 0, false)?.ready) take('exit');
      const carry = pageModule(win, 'TanduPrinceHanumanCarry');
      for (const state of this.specialEncounterStates?.values?.() ?? []) if (carry?.ready?.(this, state)) take('hanuman-carry');
      return Object.freeze(intent);
    },

    // Shared by walking and by Interact: manual selects which range rule applies. The open seals
    // are listed before the loop, so collecting one does not disturb the walk over the rest.
    collectNearbyKeys(this: Any, manual: boolean): void {
      const P = rules();
      if (!P || !this.keys) return;
      for (const seal of openSeals(this)) {
        const sample = this.keyReachSample(seal);
        if (manual ? P.canManualPickup('key', sample) : P.canAutoPickup('key', sample)) this.collectKey(this.player, seal);
      }
    },

    // Puts back seals that the rules judge lost, measured against their stored spawn point and the
    // death plane. It runs every playing frame, so a seal that needs nothing must be skipped
    // before its tween or body is touched.
    restoreLostKeys(this: Any): void {
      const P = rules();
      if (!P || !this.keys) return;
      // Goes over all seals, not just the open ones, because a disabled seal may be exactly the
      // one to bring back.
      for (const seal of childrenOf(this.keys)) {
        const start = { x: seal.getData('spawnX'), y: seal.getData('spawnY') };
        const verdict = P.keyNeedsReset({ x: seal.x, y: seal.y, disabled: !seal.active, collected: !!seal.getData('collected'), start }, { deathPlaneY: this.deathPlaneY });
        if (!verdict?.reset) continue;
        const reset = P.resetKeyToStart({ start });
        // The old bobbing tween would keep writing its own y and pull the seal away from the
        // restored place.
        this.tweens?.killTweensOf?.(seal);
        // The seal is re-enabled through its physics method where it has one; otherwise position,
        // activity, visibility and body are set by hand.
        if (typeof seal.enableBody === 'function') seal.enableBody(true, reset.x, reset.y, true, true);
        else {
          seal.setPosition(reset.x, reset.y).setActive(true).setVisible(true);
          if (seal.body) seal.body.enable = true;
        }
        seal.refreshBody?.();
        // Clearing the mark makes the seal count as open again, so both pickup paths and the
        // prompt see it.
        seal.setData('collected', false);
        // Bobs upwards from the resting place: with a reset y of 300 the seal swings between 300
        // and 293.
        this.tweens?.add?.({ targets: seal, y: reset.y - BOB.rise, duration: BOB.ms, yoyo: true, repeat: -1, ease: 'Sine.easeInOut' });
        env.shell.showMessage(SEAL_RETURNED, SEAL_RETURNED_MS);
      }
    },

    // Mirrors the intent on the page button. Without a label the old text stays, which does not
    // show because the button is then hidden.
    updateInteractButton(this: Any, intent: InteractIntent): void {
      const button = win.document.getElementById('interactButton');
      if (!button) return;
      const shown = !!intent?.promptVisible;
      button.hidden = !shown;
      button.dataset.ready = shown ? '1' : '0';
      const label = intent?.label;
      if (!label) return;
      const text = label.title ? label.title.toUpperCase() : 'INTERACT';
      const child = button.querySelector('.interact-label');
      // Writing to the button itself would remove its child elements, so the text goes into the
      // label element if there is one. Text is compared first, as this runs every frame and most
      // frames change nothing.
      if (child) {
        if (child.textContent !== text) child.textContent = text;
      } else if (button.textContent !== text) button.textContent = text;
      button.title = label.detail || 'Interact (E)';
      button.setAttribute('aria-label', label.detail || 'Interact');
    },

    // Runs once per playing frame, after the hero has moved. Seals are settled first so that the
    // prompt does not offer one just taken; then footing, movement and intent are recorded, and
    // only then is the soft-lock decision asked for, since it reads all of those records.
    updatePlayability(this: Any, time: number, _delta: number, inputState: Any): void {
      const P = rules();
      const player = this.player;
      const body = player?.body;
      if (!P || !body || !this.playing) return;
      this.collectNearbyKeys(false);
      this.restoreLostKeys();
      this.updateInteractButton(this.playabilityIntent());
      // Any of the three signs is enough: the scene's own support check, a blocked lower side or a
      // touching one.
      const grounded = !!(this.isPlayerSupported?.() || body.blocked?.down || body.touching?.down);
      const overlapping = !!P.anyEmbeddedInSolids({ left: body.x, right: body.x + body.width, top: body.y, bottom: body.y + body.height, center: { y: body.center?.y ?? body.y + body.height / 2 } }, childrenOf(this.platforms));
      // A result is kept only when the rules accept this frame; otherwise the earlier point stays
      // as the place to pull back to.
      const safe = P.recordSafeGround({ grounded, overlappingSolid: overlapping, x: player.x, y: player.y, feet: body.bottom, now: time });
      if (safe) this.lastSafeGround = safe;
      const last = this.lastPlayabilityPos;
      const moved = !last || Math.hypot(player.x - last.x, player.y - last.y) > MOVED_PX;
      if (moved) {
        this.lastMovedAt = time;
        this.lastPlayabilityPos = { x: player.x, y: player.y };
        this.stuckSince = 0;
        this.overlapFrames = 0;
      }
      // Counts consecutive overlapping frames. A frame that moved starts again from 0, so an
      // overlap there gives 1 and a still one after it gives 2; a frame without overlap returns it
      // to 0.
      this.overlapFrames = overlapping ? (Number(this.overlapFrames) || 0) + 1 : 0;
      const keys = this.keysInput ?? {};
      const cursors = this.cursors ?? {};
      const held = this._heldMoveIntent;
      // Joins the page controls, the arrow keys, the letter keys and the held intent, so being
      // stuck is noticed however the player steers.
      const wantsMove = !!(inputState?.left || inputState?.right || cursors.left?.isDown || cursors.right?.isDown || keys.left?.isDown || keys.right?.isDown || held?.left || held?.right);
      // Origin and time belong together and are both stored before the decision reads them.
      const progress = P.progressOriginUpdate(this.progressOrigin, this.progressAwaySince, { x: player.x, y: player.y }, wantsMove, time);
      this.progressOrigin = progress.origin;
      this.progressAwaySince = progress.awaySince;
      // Keeps the first moment of pushing without moving; overwriting it each frame would leave
      // the stuck time at zero forever.
      if (wantsMove && !moved && !this.stuckSince) this.stuckSince = time;
      const decision = P.softlockDecision({
        now: time,
        lastMovedAt: this.lastMovedAt ?? time,
        lastSafe: this.lastSafeGround,
        x: player.x,
        y: player.y,
        progressOrigin: this.progressOrigin,
        wantsMove,
        blockedLeft: !!body.blocked?.left,
        blockedRight: !!body.blocked?.right,
        overlappingSolid: overlapping,
        overlapFrames: this.overlapFrames,
        stuckSince: this.stuckSince,
        // Nothing detects an inescapable pit yet, so the pit rule stays inactive.
        inPit: !!this._inInescapablePit,
        pitSince: Number(this._pitSince) || 0,
        canJumpOut: grounded,
        stageComplete: !!this.stageComplete,
        dying: this.dyingUntil > 0,
        cutscene: !!this.specialCutscene,
      });
      switch (decision?.action) {
        case 'nudge': {
          const to = decision.to;
          // The velocity is cleared after the move, otherwise the hero would carry the old speed
          // on from the new place.
          this.resetPlayerBodyPosition(to.x, to.y);
          player.setVelocity?.(0, 0);
          this.overlapFrames = 0;
          if (decision.reason === 'pit') env.shell.showMessage(PIT_MESSAGE, PIT_MESSAGE_MS);
          return;
        }
        case 'offer-escape':
          // The offer stays current while its line is up, so Interact can take it.
          this.escapeOfferUntil = time + OFFER_MS;
          // The window is renewed with each offer, but the same line is not shown again while it
          // is still the last hint.
          if (decision.message !== this.lastSoftlockHint) {
            env.shell.showMessage(decision.message, OFFER_MS);
            this.lastSoftlockHint = decision.message;
          }
          return;
        case 'checkpoint-restart':
          env.shell.showMessage(decision.message, RESTART_MS);
          this.returnToCheckpoint();
          // Without this the old stuck time would still count in the next frame after the respawn.
          this.stuckSince = 0;
          return;
        default:
      }
    },

    /** The way back the escape offer names: a death counted and the hero at the checkpoint, as Restart does. */
    returnToCheckpoint(this: Any): void {
      // Cleared first, so one offer cannot be taken twice.
      this.escapeOfferUntil = 0;
      this.deaths = (Number(this.deaths) || 0) + 1;
      this.respawn();
    },

    /**
     * An Interact press no seal, ally or task took, while the escape offer is current: the offer
     * named Interact as a way back, so it goes back. True when it did.
     */
    takeEscapeOffer(this: Any, time: number): boolean {
      // The end is exclusive: an offer made at 10000 can be taken until just before 13200. A
      // missing or zero end means no offer. A cutscene, a death, a finished stage or a door being
      // entered also refuses it.
      if (!(time < (Number(this.escapeOfferUntil) || 0)) || this.specialCutscene || this.dyingUntil > 0 || this.stageComplete || this.doorEntering) return false;
      this.returnToCheckpoint();
      return true;
    },

    // Restores loose tiles from their specs: falling pieces are destroyed, missing tiles are built
    // anew and surviving ones are reset in place. The raised generation is stamped on the reset
    // tiles, so anything holding the old number can tell that it is out of date.
    resetLooseTilesForCheckpoint(this: Any): void {
      this.looseTileGeneration = (Number(this.looseTileGeneration) || 0) + 1;
      // Broken cells count as open in solidTile; emptying the set makes them solid again.
      this.brokenTiles?.clear?.();
      const generation = this.looseTileGeneration;
      // The specs are copied into an array first because creating a tile may write to the same map
      // during the loop.
      for (const spec of [...(this.looseTileSpecs?.values?.() ?? [])]) {
        const falling = this.looseTileFallingVisuals?.get?.(spec.id);
        if (falling) {
          this.tweens?.killTweensOf?.(falling);
          falling.destroy?.();
          this.looseTileFallingVisuals.delete(spec.id);
        }
        const tile = this.looseTiles?.get?.(spec.id);
        if (!tile || !tile.active || !tile.body) {
          this.createLooseTile(spec.row, spec.column);
          continue;
        }
        const visual = tile.getData('visual');
        if (visual?.active) {
          this.tweens?.killTweensOf?.(visual);
          visual.clearTint?.();
          // A shaking or falling visual may have been shifted, turned or faded, so all three are
          // put back once its tweens are stopped.
          visual.setPosition(spec.x, spec.row * TILE).setAngle(0).setAlpha(1);
        }
        tile.setData({ armed: false, generation });
        // The tile itself stays invisible, since its separate visual is what the player sees.
        tile.setPosition(spec.x, spec.y).setActive(true).setVisible(false);
        tile.refreshBody?.();
        tile.body.enable = true;
      }
    },

    // Rearms the teaching hazards at or beyond the checkpoint and leaves those already passed
    // alone.
    resetTeachingHazardsForCheckpoint(this: Any): void {
      const checkpointX = Number(this.checkpoint?.x);
      for (const hazard of this.tutorialHazards ?? []) {
        const encounter = hazard?.getData?.('teachingEncounter');
        // The comparison is negated so that a missing checkpoint, which becomes NaN, skips the
        // hazard instead of resetting it.
        if (!encounter || !(Number(encounter.column) * TILE >= checkpointX)) continue;
        hazard.setData({ triggeredAt: null, assistedUntilPass: false, active: false, visualState: 'dormant' });
        if (hazard.body) hazard.body.enable = false;
        const cue = hazard.getData('cue');
        if (cue?.active) cue.setVisible(true);
      }
    },
  };
}
