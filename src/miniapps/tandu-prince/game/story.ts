/**
 * The story encounters of a stage: the level's encounter records become allies standing on
 * their floor or bosses bound to a guard of their beat; each frame allies turn to the player,
 * bosses wake, and an ally the player reaches plays its short sequence; completion gives a
 * checkpoint, route points, a saved story event, a gate opened for good and, for the route
 * builders, a bridge over the required gap. The story cutscene is the one switch that freezes
 * the player while any story sequence runs.
 */
import { DEPTH } from './art.ts';
import { childrenOf, pageModule, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';
import {
  airborneClip,
  allyColumn,
  allySize,
  bossGuardIndex,
  bossHealth,
  bridgesGap,
  bridgeTileId,
  encounterGap,
  facingFlip,
  groundedForCheckpoint,
  isCarryBehavior,
  nearestGateIndex,
  sequenceMs,
  threatCount,
} from './story-rules.ts';

/**
 * The pair names one encounter that gets no actor here: buildAllyEncounter reports it as built, so
 * it enters neither the state map nor the unbuilt set, and no method below ever activates or
 * completes it.
 */
const FLIGHT_STAGE = 'ember-kitchens';
const FLIGHT_ENCOUNTER = 'mainaka-rest';
const RESCUE_ENCOUNTER = 'hanuman-sanjeevani';
const EXCHANGE_ENCOUNTER = 'sita-message';
/**
 * Square display sizes in pixels, keyed by the encounter's animation. An animation without an
 * entry takes the tinted guard look in buildBossEncounter instead.
 */
const DUEL_SIZES: Readonly<Record<string, number>> = Object.freeze({ ravanaDuel: 174, kumbhakarnaDuel: 196 });
const WHITE = 0xffffff;
const BOSS_TINT = 0xe6b768;
const PLANK_TINT = 0xe8d6a7;
const KORIEL_BREATH = 'koriel-wounded-breath';
const CONTROLS = ['leftButton', 'rightButton', 'downButton', 'jumpButton', 'swordButton', 'bowButton', 'restartButton', 'levelButton'];
const UNLOCK_GRACE_MS = 650;

/**
 * The helpers close over the environment, while the returned methods expect the scene as `this`
 * and keep their state on it: the encounter map, the actor lists, the bridge ids and the running
 * cutscene.
 */
export function storyMethods(env: StageEnv) {
  const { engine, shell, win, animations } = env;
  const doc = win.document;
  const vibrate = (pattern: number[]) => pageModule(win, 'TanduGameCore')?.vibrate?.(pattern);
  // The own-property test keeps an inherited name such as "constructor" from being taken for a
  // clip set. clipName below applies the same test and the same fallback, so a clip and its name
  // agree.
  const special = (name: unknown): Any => {
    const sets = animations.SPECIAL_SETS as unknown as Record<string, Any>;
    return typeof name === 'string' && Object.hasOwn(sets, name) ? sets[name] : sets.vanaraSupport;
  };
  const clipName = (name: unknown): string => (typeof name === 'string' && Object.hasOwn(animations.SPECIAL_SETS, name) ? name : 'vanaraSupport');
  const specialFrame = (clip: Any, frame: number) => animations.specialTexture(clip.prefix, frame);
  const clipMs = (clip: Any) => animations.durationMs(clip);
  const isBoss = (state: Any) => state?.encounter?.role === 'boss';
  const guardList = (scene: Any) => childrenOf(scene.guards);
  // The phase lives twice, on the state record and in the sprite's data; changing it through here
  // keeps both equal.
  const setPhase = (state: Any, phase: string) => {
    state.phase = phase;
    state.actor?.setData?.('phase', phase);
  };
  /** Ally art faces right, Sita's left: a sprite faces x when mirrored so. */
  const faceToward = (state: Any, x: number) => {
    const actor = state.actor;
    const left = x < actor.x;
    actor.setFlipX(state.encounter.animation === 'sitaSignal' ? !left : left);
  };

  return {
    // Starts from empty collections, so nothing carries over from an earlier build. Guards and
    // gates must already exist, because the builders bind to them at once. Entries that are not
    // objects are skipped, and a builder that returns false hands its encounter to
    // countUnbuiltEncounter.
    makeSpecialEncounters(this: Any): void {
      this.specialEncounterStates = new Map();
      this.specialActors = [];
      this.specialBridgeIds = new Set();
      this.unbuiltStoryEncounterIds = new Set();
      const layers = this.runtimeLayers ?? (this.runtimeLayers = {});
      layers.specialActors = [];
      const level = this.level;
      const list: Any[] = Array.isArray(level?.specialEncounters) ? level.specialEncounters : [];
      for (const encounter of list) {
        if (!encounter || typeof encounter !== 'object') continue;
        const built = encounter.role === 'boss' ? this.buildBossEncounter(encounter) : this.buildAllyEncounter(encounter);
        if (!built) this.countUnbuiltEncounter(encounter);
      }
    },

    /**
     * A required encounter that cannot be built would seal the exit for good with no word; it
     * counts as done for the exit decision instead, with no reward and no saved event.
     */
    countUnbuiltEncounter(this: Any, encounter: Any): void {
      if (this.level?.id === FLIGHT_STAGE && encounter.id === FLIGHT_ENCOUNTER) return;
      const levelId = this.level?.id;
      // With `required` left unset, the engine is asked twice: the encounter is awaited when the
      // chapter's story is incomplete with no ids but complete with this one alone. An explicit
      // false skips that test, and an explicit true needs none.
      const awaited = encounter.required === true || (encounter.required !== false && !engine.chapterStoryComplete(levelId, []) && engine.chapterStoryComplete(levelId, [encounter.id]));
      if (!awaited) return;
      this.unbuiltStoryEncounterIds.add(encounter.id);
      const why = encounter.role === 'boss' ? `no guard stands in its beat ${String(encounter.beatIndex)}` : `no floor lies under columns ${String(encounter.triggerColumn)} and beyond`;
      console.warn(`Story encounter ${String(encounter.id)} of ${String(levelId)} was not built (${why}); the exit does not wait for it.`);
    },

    /** Ids of the story encounters done, with those that could not be built; the exit's story test reads it. */
    completedStoryEncounterIds(this: Any): string[] {
      const ids: string[] = [];
      for (const [id, state] of this.specialEncounterStates ?? []) if (state?.completed === true) ids.push(id);
      // The membership test keeps an id from being listed twice if it is both completed and
      // unbuilt.
      for (const id of this.unbuiltStoryEncounterIds ?? []) if (!ids.includes(id)) ids.push(id);
      return ids;
    },

    // Turns an existing guard into the boss rather than adding a sprite. The guards are mapped in
    // list order, so the index that comes back also fits `guards`; dead or inactive ones are
    // passed as not active. A negative index leaves everything untouched and returns false.
    buildBossEncounter(this: Any, encounter: Any): boolean {
      const beat = this.level?.beats?.[Number(encounter.beatIndex)];
      const guards = guardList(this);
      const index = bossGuardIndex(guards.map((g: Any) => ({ x: g.x, active: !!g.active && !g.getData('dead') })), beat, encounter.triggerColumn);
      if (index < 0) return false;
      const guard = guards[index];
      // The body is synced to the sprite first, so that `bottom` is the current floor contact. It
      // is read before texture, size and collider change, since those move the feet.
      guard.body?.updateFromGameObject?.();
      const floorY = guard.body?.bottom ?? guard.y;
      const health = bossHealth(Number(guard.getData('health')) || 0, encounter.healthBonus);
      // Health and maximum start equal, with the bonus already included, and the duel counters
      // start from zero. The dormant phase holds until updateSpecialEncounters sees the player in
      // range.
      guard.setData({ boss: true, bossEncounter: encounter, health, maxHealth: health, defenseStance: 'open', attacksPerformed: 0, stanceUntil: 0, lastPlayerCommand: 'none', repeatedPlayerCommand: 0, phase: 'dormant' });
      const duel = DUEL_SIZES[encounter.animation];
      if (duel) {
        const clip = special(encounter.animation);
        guard.anims?.stop?.();
        guard.setTexture(specialFrame(clip, 1));
        guard.setDisplaySize(duel, duel).setTint(WHITE);
        guard.setData('baseTint', WHITE);
        if (encounter.animation === 'ravanaDuel' && guard.body) {
          // The larger art keeps the combat collider narrow: 88 × 156 / 174 source px wide.
          const frameWidth = guard.frame?.realWidth || 256;
          // Body sizes are in source pixels and scale with the sprite, so `unit` adapts the
          // 256-wide measurements to the real frame: 1 for a 256-pixel frame, 2 for a 512-pixel
          // one.
          const unit = frameWidth / 256;
          // About 78.9 source pixels. Shown at 174 that is 78.9 × 174 / 256 ≈ 53.6 on screen, the
          // same as 88 source pixels on art shown at 156. The offset below centres it: (256 −
          // 78.9) / 2 ≈ 88.6 on each side.
          const width = (88 * 156) / 174;
          guard.body.setSize(width * unit, 206 * unit, false);
          guard.body.setOffset(((256 - width) / 2) * unit, 38 * unit);
        }
      } else {
        guard.setDisplaySize(112, 122).setTint(BOSS_TINT);
        guard.setData('baseTint', BOSS_TINT);
      }
      // Must follow the resizing: it puts the guard back on the floor height measured before the
      // art changed.
      this.groundActorAt(guard, floorY);
      this.specialActors.push(guard);
      this.runtimeLayers.specialActors.push(guard);
      this.specialEncounterStates.set(encounter.id, { encounter, actor: guard, phase: 'dormant', completed: false });
      return true;
    },

    // Finds a floor, places the sprite on it, links a gate where the character has one and
    // registers the state. False means no floor was found under either column, and in that case
    // nothing has been added to the scene.
    buildAllyEncounter(this: Any, encounter: Any): boolean {
      const level = this.level;
      if (level?.id === FLIGHT_STAGE && encounter.id === FLIGHT_ENCOUNTER) return true;
      const name = clipName(encounter.animation);
      const clip = special(name);
      const [width, height] = allySize(encounter.animation);
      const airborne = airborneClip(name);
      const preferred = allyColumn(encounter, airborne, Number(level.width) || 0);
      // The search begins one row below the trigger row: trigger row 9 starts at row 10, and a
      // missing row starts at row 1.
      const startRow = (Number(encounter.triggerRow) || 0) + 1;
      let surface = engine.supportSurface(level, preferred, startRow, TILE);
      // The preferred column can lack a floor, so the trigger column itself is the second and last
      // try.
      if (!surface) surface = engine.supportSurface(level, Number(encounter.triggerColumn), startRow, TILE);
      if (!surface) return false;
      const x = (surface.column + 0.5) * TILE;
      const top = surface.topY;
      const embed = Number(clip?.timing?.groundEmbedPx) || 0;
      // An airborne ally is anchored by its centre, 112 pixels above the floor. A standing one is
      // anchored by its bottom edge and sunk by the clip's embed: with an embed of 4, its y is
      // `top + 4`.
      const actor = this.add.sprite(x, airborne ? top - 112 : top + embed, specialFrame(clip, 1));
      actor.setOrigin(0.5, airborne ? 0.5 : 1).setDisplaySize(width, height).setDepth(DEPTH.actor - 0.15);
      actor.setAlpha(encounter.behavior === 'signal' ? 0.88 : 1);
      // The floor height is stored apart from the sprite's y, which differs from it by the hover
      // or the embed. Facing, threat counting and readiness all compare against this stored value.
      actor.setData({ encounter, phase: 'dormant', completed: false, airborne, supportFloorY: top });
      // This ally is animated from the start and half faded, replacing the alpha set above;
      // playAllySequence raises it to full.
      if (name === 'tanduGuide') {
        if (this.anims?.exists?.(clip.key)) actor.play(clip.key);
        actor.setAlpha(0.74);
      }
      if (encounter.characterId === 'koriel') {
        // Animations are shared by key, so the breathing loop is created once and reused later.
        // Both textures must be loaded; otherwise the actor keeps its still first frame.
        if (!this.anims.exists(KORIEL_BREATH) && this.textures.exists(specialFrame(clip, 1)) && this.textures.exists(specialFrame(clip, 2))) {
          this.anims.create({ key: KORIEL_BREATH, frames: [{ key: specialFrame(clip, 1) }, { key: specialFrame(clip, 2) }], frameRate: 1.2, repeat: -1, yoyo: true });
        }
        if (this.anims.exists(KORIEL_BREATH)) actor.play(KORIEL_BREATH);
      }
      let supportGate: Any = null;
      if (encounter.characterId === 'lakshmana') {
        const beat = level.beats?.[Number(encounter.beatIndex)];
        const start = Number(beat?.startColumn);
        const end = Number(beat?.endColumn);
        // Takes the first active route gate within the beat's columns, both ends included. Without
        // a beat the bounds are NaN, every comparison fails and no gate is linked.
        for (const gate of this.routeGates?.values?.() ?? []) {
          const column = gate.x / TILE;
          if (gate?.active && column >= start && column <= end) {
            supportGate = gate;
            break;
          }
        }
        if (supportGate) {
          const floor = Number(supportGate.getData('floorY'));
          // The ally moves from the searched floor to just left of the gate, so the stored floor
          // has to move too, or the readiness and facing checks would use the old height.
          actor.setPosition(supportGate.x - 34, floor + 4);
          actor.setData('supportFloorY', floor);
        }
      } else if (encounter.characterId === 'koriel') {
        for (const gate of childrenOf(this.gates)) {
          // Only gates to the right whose floor lies within 4 pixels of the ally's count, and the
          // nearest wins. With the ally at x 500 and gates at 400, 700 and 900, the one at 700 is
          // chosen.
          if (!gate?.active || Math.abs(Number(gate.getData('floorY')) - top) >= 4 || gate.x <= actor.x) continue;
          if (!supportGate || gate.x < supportGate.x) supportGate = gate;
        }
        supportGate?.setData('storyEncounterId', encounter.id);
      }
      // The cue starts hidden. updateSpecialEncounters decides on later frames whether it shows,
      // by ornament count and distance for Koriel and by the carry module's readiness for carry
      // allies.
      let requirementCue: Any = null;
      if (encounter.characterId === 'koriel') requirementCue = this.add.image(actor.x, top - 120, 'prop-key').setDisplaySize(26, 36).setAlpha(0.7);
      else if (isCarryBehavior(encounter.behavior)) requirementCue = this.add.image(actor.x, top - 136, 'tutorial-sword-cue').setDisplaySize(30, 30);
      requirementCue?.setDepth(DEPTH.localEffect).setVisible(false);
      // In playAllySequence the phase goes from dormant through activating to completed. A linked
      // gate is kept here because completeSpecialEncounter opens it in preference to the nearest
      // one.
      const state: Any = { encounter, actor, supportGate, requirementCue, phase: 'dormant', completed: false };
      this.specialEncounterStates.set(encounter.id, state);
      this.specialActors.push(actor);
      this.runtimeLayers.specialActors.push(actor);
      // Preparation comes after registration and receives the finished state. A null result makes
      // activateSupportEncounter use the plain sequence.
      if (encounter.id === RESCUE_ENCOUNTER) state.rescue = pageModule(win, 'TanduPrinceHanumanRescue')?.prepare?.(this, state, { depth: DEPTH.actor }) ?? null;
      this.faceSupportEncounter(state);
      return true;
    },

    // Turns an ally only while it waits or after it is done, so a running sequence keeps the
    // direction it chose. A player without an enabled body, a running rescue or any cutscene also
    // leaves the sprites as they are.
    faceSupportEncounter(this: Any, state: Any): void {
      if (!state || isBoss(state) || this.specialCutscene) return;
      const body = this.player?.body;
      if (!body || body.enable === false || state.rescue?.running) return;
      if (state.phase !== 'dormant' && state.phase !== 'completed') return;
      const sprites = [state.actor];
      // After the rescue the recovered patient turns as well, judged by its own floor height if it
      // has one and by the ally's otherwise.
      if (state.rescue?.recovered && state.rescue.patient) sprites.push(state.rescue.patient);
      for (const sprite of sprites) {
        if (!sprite?.active || !sprite.visible || sprite.alpha <= 0 || this.tweens?.isTweening?.(sprite)) continue;
        // Once done, Koriel and the carrying Hanuman keep their last pose.
        if (sprite === state.actor && state.completed && (state.encounter.characterId === 'koriel' || isCarryBehavior(state.encounter.behavior))) continue;
        const floorY = Number(sprite.getData?.('supportFloorY') ?? state.actor.getData('supportFloorY'));
        // A null flip means no decision for this position, and the sprite keeps its current
        // direction.
        const flip = facingFlip(sprite.x, this.player.x, body.bottom, floorY, state.encounter.animation);
        if (flip !== null) sprite.setFlipX(flip);
      }
    },

    // Facing is updated before the completed check, so finished allies can still turn.
    // playAllySequence sets specialCutscene at once, which keeps a second ally from starting later
    // in the same loop.
    updateSpecialEncounters(this: Any, _time: number): void {
      const player = this.player;
      if (!player) return;
      const carry = pageModule(win, 'TanduPrinceHanumanCarry');
      for (const state of this.specialEncounterStates?.values?.() ?? []) {
        const actor = state?.actor;
        if (!actor?.active) continue;
        this.faceSupportEncounter(state);
        if (state.completed) continue;
        if (isBoss(state)) {
          // Waking tests horizontal distance only; the player's height plays no part. A radius of
          // 6 columns wakes the boss within 6 tiles on either side, and the phase change makes the
          // tone sound once.
          if (state.phase === 'dormant' && Math.abs(player.x - actor.x) <= (Number(state.encounter.activationRadiusColumns) || 0) * TILE) {
            setPhase(state, 'active');
            shell.playTone('signal');
          }
          continue;
        }
        // Carry allies do not start by approach. This loop only shows their cue, and
        // interactSupportEncounter starts them.
        if (isCarryBehavior(state.encounter.behavior)) {
          state.requirementCue?.setVisible?.(!!carry?.ready?.(this, state));
          continue;
        }
        if (state.phase !== 'dormant' || this.specialCutscene) continue;
        // The hint shows only to a player holding no ornaments less than 5 tiles away; activation
        // hides it.
        if (state.encounter.characterId === 'koriel') state.requirementCue?.setVisible?.((Number(this.keysCollected) || 0) === 0 && Math.abs(player.x - actor.x) < 5 * TILE);
        if (this.supportEncounterAvailable(state)) this.activateSupportEncounter(state);
      }
    },

    // One test serves both the automatic start and the interact action, so the two cannot
    // disagree. It changes nothing: state and player conditions come first, then the positions are
    // gathered for the engine's final decision.
    supportEncounterAvailable(this: Any, state: Any): boolean {
      if (!state || state.completed || state.phase !== 'dormant' || isBoss(state) || isCarryBehavior(state.encounter?.behavior)) return false;
      const player = this.player;
      const body = player?.body;
      if (this.specialCutscene || !body || body.enable === false) return false;
      const now = this.time?.now ?? 0;
      // Hanging, climbing, dying or having no health rules a start out, because a sequence takes
      // over the player's controls and, for Koriel, the pose.
      if (this.dyingUntil > 0 || this.health <= 0 || this.hanging || this.climbMotion || now < (this.climbingUntil ?? 0)) return false;
      const encounter = state.encounter;
      const director = this.chapterDirector;
      // While a chapter director exists and is not complete, every ally but Koriel has to wait. A
      // stage without a director is not held back.
      if (encounter.characterId !== 'koriel' && director && director.complete !== true) return false;
      const actor = state.actor;
      const floorY = Number(actor.getData('supportFloorY'));
      const threats = threatCount(
        guardList(this).map((g: Any) => ({ x: g.x, bottom: g.body?.bottom ?? g.y, dead: !!g.getData('dead'), active: !!g.active })),
        actor.x,
        floorY,
      );
      return engine.supportEncounterReady(encounter, {
        tileSize: TILE,
        playerX: player.x,
        playerFeet: body.bottom,
        actorX: actor.x,
        supportFloorY: floorY,
        grounded: !!(this.isPlayerSupported?.() || body.blocked?.down || body.touching?.down),
        ornaments: Number(this.keysCollected) || 0,
        nearbyThreats: threats,
        gateOpened: !!state.supportGate?.getData?.('opened'),
      });
    },

    // Starts at most one encounter, the first in map order that is ready. The result tells the
    // caller whether something started; for a carry it is what runHanumanCarry reports.
    interactSupportEncounter(this: Any): boolean {
      const carry = pageModule(win, 'TanduPrinceHanumanCarry');
      for (const state of this.specialEncounterStates?.values?.() ?? []) {
        if (!state?.actor?.active) continue;
        if (carry?.isCarry?.(state) && carry.ready?.(this, state)) return !!this.runHanumanCarry(state);
        if (this.supportEncounterAvailable(state)) {
          this.activateSupportEncounter(state);
          return true;
        }
      }
      return false;
    },

    // Chooses between the set pieces and the plain sequence. The phase test makes a repeated call
    // harmless once an encounter has begun.
    activateSupportEncounter(this: Any, state: Any): void {
      if (state?.phase !== 'dormant') return;
      this.faceSupportEncounter(state);
      const encounter = state.encounter;
      const tone = (name: string) => shell.playTone(name);
      // Without a patient beside Hanuman the stage's required encounter falls back to the plain sequence.
      if (encounter.id === RESCUE_ENCOUNTER && state.rescue) {
        pageModule(win, 'TanduPrinceHanumanRescue')?.play?.(this, state, { depth: DEPTH.localEffect, tone });
        return;
      }
      // The exchange needs the chapter director; without one this encounter goes on to the tests
      // below and ends in the plain sequence.
      if (encounter.id === EXCHANGE_ENCOUNTER && this.chapterDirector) {
        pageModule(win, 'TanduPrinceSitaExchange')?.play?.(this, state, { animations, tone, depth: DEPTH.localEffect });
        return;
      }
      if (isCarryBehavior(encounter.behavior)) {
        this.runHanumanCarry(state);
        return;
      }
      this.playAllySequence(state);
    },

    /** The short sequence of every ally without a set piece of its own. */
    playAllySequence(this: Any, state: Any): void {
      const { encounter, actor } = state;
      const player = this.player;
      const clip = special(encounter.animation);
      const koriel = encounter.characterId === 'koriel';
      const shabari = encounter.characterId === 'shabari';
      const guide = clipName(encounter.animation) === 'tanduGuide';
      setPhase(state, 'activating');
      actor.setAlpha(1);
      state.requirementCue?.setVisible?.(false);
      // These two keep the direction faceSupportEncounter has just given them; the others turn to
      // their gate, or Vibhishana to his destination when no gate is linked.
      if (!koriel && !shabari) {
        if (state.supportGate) faceToward(state, state.supportGate.x);
        else if (encounter.characterId === 'vibhishana') faceToward(state, Number(encounter.destinationColumn) * TILE);
      }
      if (this.anims?.exists?.(clip.key)) actor.play(clip.key);
      this.setStoryCutscene({ type: encounter.behavior, encounterId: encounter.id, locksPlayer: true });
      player.setVelocityX?.(0);
      const duration = sequenceMs(clipMs(clip));
      const floorY = Number(actor.getData('supportFloorY'));
      if (koriel) {
        this.facing = actor.x < player.x ? -1 : 1;
        player.setFlipX(this.facing < 0);
        player.anims?.stop?.();
        this.setPlayerCrouched(true);
        player.setTexture(animations.actorTexture('prince-traverse', 2));
        const camera = this.cameras?.main;
        // Following has to stop before the pan, or the camera would be pulled back to the player.
        // The closing timer resumes it.
        camera?.stopFollow?.();
        camera?.pan?.((actor.x + player.x) / 2, floorY - 100, 400, 'Sine.easeInOut');
        this.time.delayedCall(1000, () => {
          // A second has passed by now, so the actor, the player and the phase are tested again
          // before anything is drawn.
          if (!actor.active || state.phase !== 'activating' || !player.active) return;
          const bottom = actor.getBottomCenter?.().y ?? actor.y;
          const fragment = this.add.image(actor.x + 35, bottom - 68, 'prop-fragment').setDisplaySize(22, 30).setDepth(DEPTH.localEffect);
          // Ends the flight on the ally's side of the player: with the ally at 400 and the player
          // at 460, the fragment lands at 460 − 15 = 445.
          const toward = actor.x < player.x ? -1 : 1;
          this.tweens.add({
            targets: fragment,
            x: player.x + 15 * toward,
            y: (player.body?.bottom ?? player.y) - 35,
            duration: 650,
            ease: 'Sine.easeInOut',
            onComplete: () => {
              fragment.destroy();
              shell.playTone('signal');
            },
          });
        });
      }
      if (shabari) {
        // Waits for four frames of the clip: 500 ms at 8 frames a second, or about 667 ms at the
        // default of 6.
        this.time.delayedCall(4000 / (Number(clip.frameRate) || 6), () => {
          if (!actor.active || !player.active || state.phase !== 'activating') return;
          this.health = this.maxHealth;
          this.playHealingAnimation?.();
          shell.playTone('key');
          this.updateHud(true);
        });
      }
      // The order matters: the standing body returns first, so completeSpecialEncounter measures
      // the feet of an upright player for the checkpoint. The lock is released before the rewards
      // are given.
      this.time.delayedCall(duration, () => {
        if (!actor.active) return;
        if (koriel) {
          this.setStandingBody();
          player.setTexture(animations.actorTexture('prince-traverse', 8));
          this.cameras?.main?.startFollow?.(player, true, 0.12, 0.1);
        }
        this.setStoryCutscene(null);
        this.completeSpecialEncounter(state);
        // The guide keeps its running animation; any other ally stops on frame 8 as its resting
        // pose.
        if (!guide) {
          actor.anims?.stop?.();
          actor.setTexture(specialFrame(clip, 8));
        }
      });
    },

    // Grants everything an encounter gives, at most once per state: the completed flag is set
    // before the first reward, so a repeated call returns early.
    completeSpecialEncounter(this: Any, state: Any): void {
      if (!state || state.completed) return;
      const encounter = state.encounter ?? {};
      state.completed = true;
      setPhase(state, 'completed');
      state.actor?.setData?.('completed', true);
      const player = this.player;
      const body = player?.body;
      if (body) {
        const feet = body.bottom;
        // The extra pixel makes the search begin in the floor's row even when the feet rest
        // slightly above it: half a pixel above row 10 still gives row 10. If the feet are not on
        // that surface, the earlier checkpoint stays.
        const surface = engine.supportSurface(this.level, Math.floor(player.x / TILE), Math.floor((feet + 1) / TILE), TILE);
        if (groundedForCheckpoint(feet, surface?.topY)) this.checkpoint = { x: player.x, y: player.y, maxHealth: this.maxHealth };
      }
      // A missing or negative reward adds 0, so completing an encounter cannot lower the bonus.
      this.routeBonus = (Number(this.routeBonus) || 0) + Math.max(0, Number(encounter.rewardPoints) || 0);
      const events = shell.state.campaignProgress.storyEvents ?? (shell.state.campaignProgress.storyEvents = {});
      events[encounter.id] = true;
      shell.persistProgress();
      // Shabari heals and opens no gate. For the others the gate linked at build time comes first,
      // and the nearest is looked up only when there is none.
      if (encounter.characterId !== 'shabari') {
        const gate = state.supportGate ?? this.nearestEncounterGate(encounter);
        if (gate) this.openGate(gate, true);
      }
      this.stabilizeEncounterGap(encounter);
      shell.playTone('signal');
      vibrate([12, 18, 24]);
      this.updateHud(true);
    },

    // The index refers to the mapped copy, which keeps the order of `gates`; a negative one means
    // no gate qualifies.
    nearestEncounterGate(this: Any, encounter: Any): Any {
      const gates = childrenOf(this.gates);
      const index = nearestGateIndex(
        gates.map((g: Any) => ({ x: g.x, active: !!g.active, opened: !!g.getData('opened') })),
        encounter ?? {},
      );
      return index < 0 ? null : gates[index];
    },

    // Returns the gap it covered, or null when the behavior builds no bridge or no gap matches the
    // encounter.
    stabilizeEncounterGap(this: Any, encounter: Any): Any {
      if (!encounter || !bridgesGap(encounter.behavior)) return null;
      const gap = encounterGap(this.level?.routeProfile?.requiredGaps, encounter);
      if (!gap) return null;
      // Both end columns get a tile, so a gap from 20 to 22 makes three. Ids already in the set
      // are skipped, so a second call adds no duplicate colliders.
      for (let column = gap.start; column <= gap.end; column++) {
        const id = bridgeTileId(encounter.id, gap.row, column);
        if (this.specialBridgeIds.has(id)) continue;
        const x = column * TILE + TILE / 2;
        const tile = this.createCollisionTile(this.platforms, x, gap.row * TILE + TILE / 2);
        tile.setData({ kind: 'special-bridge', id, encounterId: encounter.id });
        // The art is separate from the collider and 6 pixels wider than a tile, so neighbouring
        // planks overlap and show no seam. Its bottom edge sits 4 pixels below the row's top.
        this.add.image(x, gap.row * TILE + 4, this.kitTexture('floor-center')).setOrigin(0.5, 1).setDisplaySize(TILE + 6, 24).setDepth(DEPTH.collisionArt).setTint(PLANK_TINT);
        this.specialBridgeIds.add(id);
      }
      return gap;
    },

    // Called with an object to begin and with null to release; both run the same resets, so no
    // input or attack from one side carries over to the other.
    setStoryCutscene(this: Any, cutscene: Any): void {
      this.hanumanCombat?.stop?.();
      // A strike pending from before never lands.
      this.attackSequence = (Number(this.attackSequence) || 0) + 1;
      this.specialCutscene = cutscene ?? null;
      // A cutscene without `locksPlayer` leaves the controls working, yet it still fills
      // specialCutscene and so keeps other allies from starting.
      const locks = !!cutscene?.locksPlayer;
      doc.body.classList.toggle('story-cutscene', locks);
      // Clears the input record and marks every held game key as one to release before it counts again.
      shell.input.releaseAll();
      if (this.input?.keyboard) this.input.keyboard.enabled = !locks;
      // Clears a careful step, a buffered jump and attack or shot times, which could otherwise
      // take effect after the change.
      this.carefulStepTargetX = null;
      this.jumpBufferedUntil = 0;
      this.attackingUntil = 0;
      this.shootingUntil = 0;
      for (const guard of guardList(this)) if (guard.active) guard.body?.setVelocityX?.(0);
      // The controller does not run while locked, so a run's speed would carry the hero through the scene and past its end.
      if (locks) {
        this.player?.setAccelerationX?.(0);
        this.player?.setVelocityX?.(0);
      }
      for (const id of CONTROLS) {
        const button = doc.getElementById(id) as HTMLButtonElement | null;
        if (!button) continue;
        button.disabled = locks;
        button.classList.remove('active');
      }
      // Protects the player for a moment after control returns without shortening longer
      // protection: at time 10000, an end of 10200 becomes 10650, while 11000 stays.
      if (!locks) this.invulnerableUntil = Math.max(Number(this.invulnerableUntil) || 0, (this.time?.now ?? 0) + UNLOCK_GRACE_MS);
      this.syncAbilityControls?.();
    },
  };
}
