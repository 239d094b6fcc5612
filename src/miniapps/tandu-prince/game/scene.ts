/**
 * `CitadelScene`, the one framework scene that plays a stage: its initialisation from a start
 * request, the fixed order of its creation, the frame loop and its shutdown. The members that
 * later parts build live in their own files and are mixed in here.
 */
import { clockRuns, elapsedStep, gameplaySuspended } from './progress.ts';
import { abilityControls, readStartRequest, runState, solidTile } from './run-state.ts';
import type { PageShell } from './shell.ts';
import * as parts from './stage-parts.ts';
import { exitMethods } from './exit-methods.ts';
import { artMethods, type ArtDeps } from './art.ts';
import { getDeployment } from '../../../contract/deployment.ts';
import { worldMethods } from './world.ts';
import { bodyMethods } from './body.ts';
import { cameraMethods } from './camera.ts';
import { controllerMethods } from './controller.ts';
import { ledgeMethods } from './ledges.ts';
import { sceneAudioMethods } from './audio.ts';
import { combatMethods } from './combat.ts';
import { guardMethods } from './guards.ts';
import { contactMethods } from './contact.ts';
import { gateMethods } from './gates.ts';
import { mechanismMethods } from './mechanisms.ts';
import { bindResultSheet, hudMethods } from './hud.ts';
import { ambientLifeMethods } from './ambient.ts';
import { backdropLayerMethods } from './backdrop.ts';
import { environmentMethods } from './environment.ts';
import { storyMethods } from './story.ts';
import { finaleMethods } from './finale.ts';
import { freshPlayabilityRecords, scenePlayabilityMethods } from './scene-playability.ts';

// biome-ignore lint/suspicious/noExplicitAny: the framework's scene is typed by the framework, which this build does not type-check against.
type Any = any;

export const STAGE_BUILD_FAILED = 'This stage could not be built.';
export const TILE = 64;

/**
 * What the scene is given from outside. Audio and the entries under optional may be absent, and
 * the code that uses them here checks for that.
 */
export interface SceneDeps {
  Phaser: Any;
  engine: Any;
  core: { clamp(value: unknown, min: number, max: number): number; reducedMotion(): boolean };
  shell: PageShell;
  win: Window;
  audio?: Any;
  fixtures: ArtDeps['fixtures'];
  animations: ArtDeps['animations'];
  actor: ArtDeps['actor'];
  mace: Any;
  optional: { flightScene?: Any; flight?: Any; chapterPlay?: Any; stageContent?: Any; stageParallax?: Any };
}

/**
 * Builds the scene class around one set of dependencies. The class body holds the life cycle; the
 * remaining methods are copied onto its prototype at the end, so the class is complete only when
 * this function returns.
 */
export function defineCitadelScene(deps: SceneDeps) {
  const { Phaser, engine, shell, win } = deps;
  const doc = win.document;
  const state = shell.state;

  // Undefined means not asked yet, null means asked and nothing there, so a missing answer is not
  // looked up again.
  let surasa: Any;
  /** The flight art's names, once per page. */
  function flightAssets(): Any {
    if (surasa === undefined) surasa = deps.optional.flightScene?.surasaAssets?.('sprites') ?? null;
    return surasa ? { surasa } : null;
  }


  /** Ends the first start's waiting state of the Start button; false when there was none. */
  function releaseStart(text: string): boolean {
    // The flag is cleared on the first call, so a later stage start gets false and leaves the
    // button and the cover alone.
    if (!state.pendingCoverDismiss) return false;
    state.pendingCoverDismiss = false;
    const start = shell.elements.start;
    if (start) {
      start.disabled = false;
      start.textContent = text;
    }
    return true;
  }

  class CitadelScene extends Phaser.Scene {
    /**
     * Lets the methods mixed in below and the run-state fields be used without being declared
     * here.
     */
    [key: string]: Any;

    constructor() {
      super({ key: 'CitadelScene' });
      // Gives each run field a value before the first stage is built; buildStage assigns them
      // again with the real stage and clock.
      Object.assign(this, runState(0, 0, state.campaignProgress.bowUnlocked, 1));
      this.levelIndex = 0;
      this.level = null;
      this.playing = false;
      this.deathPlaneY = 0;
      this.difficultyProfile = engine.difficultyProfile(state.campaignProgress.difficulty);
      this.reducedMotion = deps.core.reducedMotion();
      // No real second equals -1, so it cannot match the first one shown.
      this.lastHudSecond = -1;
      this.checkpoint = null;
      this.invulnerableUntil = 0;
      this.facing = 1;
      this.carefulStepTargetX = null;
      this.actorBodyMode = null;
      this.actorProfile = null;
      this.hanumanCombat = null;
      this.frozen = false;
    }

    /**
     * Turns the start data or the pending request into a stage index and a playing flag. It runs
     * before create, which builds whatever index is left here.
     */
    init(data?: Any): void {
      const request = readStartRequest(data, state.pendingSceneRequest, engine.roomCount());
      this.levelIndex = request.levelIndex;
      this.playing = request.playing;
      // Used up here, so a later start without data does not repeat an old request.
      state.pendingSceneRequest = null;
    }

    create(): void {
      state.activeScene = this as Any;
      // The framework reuses the scene object between stages, so the freeze of a failed one has to
      // be lifted.
      this.frozen = false;
      try {
        this.buildStage();
      } catch (err) {
        this.freezeAfterFailure(err);
      }
    }

    /**
     * Builds the stage in a fixed order: level and run state first, then textures and animations,
     * then the world, the hero and what acts on them, and last the controls, messages and HUD. An
     * exception in any step ends the build and goes to freezeAfterFailure.
     */
    buildStage(): void {
      const now = this.time?.now ?? 0;
      this.level = engine.parseLevel(this.levelIndex);
      const environment = this.level?.environment;
      deps.audio?.setStage?.(environment?.audio);
      // Depends on the parsed level, and update compares the hero's feet with it.
      this.deathPlaneY = engine.deathPlaneY(this.level, TILE);
      doc.body.classList.remove('story-cutscene');
      // The soft-lock records start over too, so a safe point of the last stage is never a target here.
      Object.assign(this, runState(now, this.levelIndex, state.campaignProgress.bowUnlocked, this.facing), freshPlayabilityRecords());
      this.difficultyProfile = engine.difficultyProfile(state.campaignProgress.difficulty);
      // Textures and animations come before the steps that create the objects showing them.
      this.makeTextures();
      this.makeActorAnimations();
      this.makeBackdrop();
      this.makeWorld();
      this.makePlayer();
      this.makeAmbientActors();
      this.makeSpecialEncounters();
      // Comes after the world, the hero and the encounters, so the bodies it connects already
      // exist.
      this.makePhysics();
      this.makeKeys();
      this.lastExitHint = '';
      this.exitHintUntil = 0;
      const play = deps.optional.chapterPlay;
      // The director is made only for levels it says it can run; otherwise it is null and the
      // callers use optional access.
      this.chapterDirector = play && typeof play.canRun === 'function' && play.canRun(this.level) ? new play.Director(this, { tileSize: TILE, depth: 5, tone: shell.playTone, notify: shell.showMessage }) : null;
      const flightScene = deps.optional.flightScene;
      this.chapterFlight =
        flightScene?.create?.(this, {
          enabled: this.level?.id === deps.optional.flight?.STAGE_ID,
          assets: flightAssets(),
          // Drops held inputs and the pending careful step together, so neither goes on steering
          // the hero afterwards.
          clearInputs: () => {
            shell.input.releaseAll();
            this.carefulStepTargetX = null;
          },
          onEvent: (event: Any) => this.onFlightEvent(event),
        }) ?? null;
      this.setStoryCutscene(null);
      this.configureCamera();
      // Needs the hero's actor profile and the cutscene state, so it follows both makePlayer and
      // setStoryCutscene.
      this.syncAbilityControls();
      shell.clearMessage();
      this.enterBeat(0, true);
      // This listener outlives the stage unless shutdown removes it with the same method and
      // context.
      this.scale?.on?.('resize', this.resizeScene, this);
      // Registered once per build, so the framework's shutdown event runs the clean-up a single
      // time for each stage.
      this.events?.once?.('shutdown', this.shutdown, this);
      this.updateHud(true);
      // Physics is paused at the very end, so the whole stage is built and visible behind the
      // cover but stands still.
      if (!this.playing) this.physics?.pause?.();
      if (releaseStart('Begin campaign')) shell.dismissCover();
    }

    /** A failed build step leaves a still scene and a word, never a cover stuck on its loading text. */
    freezeAfterFailure(err: unknown): void {
      // With this flag update returns at once and so never touches a half-built stage.
      this.frozen = true;
      this.playing = false;
      try {
        this.physics?.pause?.();
      } catch {
        // A world that failed to build may have no physics to pause.
      }
      console.error(err);
      shell.showMessage(STAGE_BUILD_FAILED);
      // On a first start the cover stays, so another stage can be chosen.
      releaseStart('Start');
    }

    /**
     * Maps flight events to a tone, except recovery, which protects the hero for 900 milliseconds
     * from the current scene time. Other events are ignored.
     */
    onFlightEvent(event: Any): void {
      const type = event?.type;
      if (type === 'objective') shell.playTone('key');
      else if (type === 'takeoff' || type === 'grip-released') shell.playTone('jump');
      else if (type === 'recovery') this.invulnerableUntil = (this.time?.now ?? 0) + 900;
    }

    cutsceneLocks(): boolean {
      return !!this.specialCutscene?.locksPlayer;
    }

    /**
     * Collects the reasons for standing still in one place, so the clock and the suspension test
     * judge by the same facts.
     */
    clockFlags() {
      return {
        playing: !!this.playing,
        physicsPaused: !!this.physics?.world?.isPaused,
        pageHidden: doc.visibilityState === 'hidden',
        stageComplete: !!this.stageComplete,
        cutsceneLocks: this.cutsceneLocks(),
        doorEntering: !!this.doorEntering,
      };
    }

    gameplaySuspended(): boolean {
      return gameplaySuspended(this.clockFlags());
    }

    /**
     * Adds only the step that the clock rules allow, so a pause, a hidden page or a cutscene can
     * hold the stage time back.
     */
    updateElapsed(delta: number): void {
      this.elapsed += elapsedStep(delta, clockRuns(this.clockFlags()));
    }

    /**
     * Advances one frame. Scenery moves even when the stage is not being played; hazards, gates
     * and encounters need a playing stage; the hero and the guards also need a scene without a
     * locking cutscene. The fall check, the playability pass and the HUD come last and see the
     * frame's final positions.
     */
    update(time: number, delta: number): void {
      if (this.frozen) return;
      if (this.reunionFocus) this.cameras?.main?.centerOn?.(this.reunionFocus.x, this.reunionFocus.y);
      this.updateEnvironmentLayers(time);
      this.updateAmbientActors(time);
      // Everything below needs a hero with a body, so a missing one ends the frame here as well.
      if (!this.playing || this.stageComplete || this.doorEntering || !this.player?.body) return;
      this.updateElapsed(delta);
      this.updateHazards(time);
      this.updateTimedGates(time);
      this.interactableRuntime?.update?.(time);
      this.updateBurning(time);
      this.updateSpecialEncounters(time);
      // Read after the encounters were updated, so a cutscene that begins there already holds the
      // hero in this frame.
      const locked = this.cutsceneLocks();
      // Stands outside the lock test, so the challenge goes on while a cutscene locks the hero.
      if (this.sanjeevaniChallenge) this.updateSanjeevaniChallenge(time, delta);
      if (!locked) {
        const keys = this.keysInput ?? {};
        const input = shell.input.inputState;
        // Down and Interact both count as holding, from the page buttons or the keyboard.
        const hold = !!(input.down || this.cursors?.down?.isDown || keys.down?.isDown || input.interact || keys.interact?.isDown || keys.interactEnter?.isDown);
        this.chapterDirector?.update?.(time, delta, hold);
        this.updatePlayer(time, delta);
        this.updateEdgePeek(delta);
        this.updateGuards(time, delta);
      }
      this.updateStoryBeat();
      this.updateEnvironmentAudio(time);
      const body = this.player.body;
      // The recovery is tried only once the feet have crossed the plane. When it returns true the
      // fall does no damage; otherwise the hero takes damage with the cause fall.
      if (!locked && body.enable && engine.feetCrossedDeathPlane(body.bottom, this.deathPlaneY) && !this.recoverNonfatalFall()) this.damagePlayer(this.player.x, true, 'fall');
      this.updatePlayability(time, delta, shell.input.inputState);
      this.updateHud(false);
    }

    /**
     * Undoes what would outlast the stage: the resize listener, key bindings, queued presses, the
     * shell's reference and the stage's art.
     */
    shutdown(): void {
      this.scale?.off?.('resize', this.resizeScene, this);
      // Quick key bindings would otherwise act on the next stage.
      for (const binding of this.quickKeyBindings ?? []) binding?.key?.off?.('down', binding.handler);
      this.quickKeyBindings = [];
      // The mace runtime tore itself down with the stage.
      this.hanumanCombat = null;
      // A press queued in the last frame would otherwise fire at the start of the next stage.
      const input = shell.input.inputState;
      input.jumpQueued = false;
      input.swordQueued = false;
      input.bowQueued = false;
      // Cleared only if it still points here, so a scene that has already taken over is not
      // forgotten.
      if (state.activeScene === (this as Any)) state.activeScene = null;
      // Art of earlier stages would otherwise stay decoded and on the graphics card for the whole game.
      this.releaseStageArt();
    }

    resizeScene(gameSize?: Any): void {
      // The backdrop reads the camera's new zoom.
      this.updateCameraLayout(gameSize);
      this.resizeBackdrop(gameSize);
    }

    /**
     * Applies the bow rule to the scene and the page button. It must run again whenever the actor
     * or the cutscene lock changes.
     */
    syncAbilityControls(): void {
      const controls = abilityControls(this.actorProfile?.actorId, !!this.hasBow, this.cutsceneLocks());
      // Written back to the scene, so for the Hanuman actor the bow is really gone and not merely
      // hidden; it stays off until something sets it again.
      this.hasBow = controls.hasBow;
      const bow = doc.getElementById('bowButton') as HTMLButtonElement | null;
      if (!bow) return;
      bow.hidden = controls.hidden;
      bow.disabled = controls.disabled;
      bow.setAttribute('aria-hidden', controls.ariaHidden);
    }

    /**
     * Returns false when the carry module is absent or its play method declines, so the caller can
     * tell that nothing started.
     */
    runHanumanCarry(encounterState: Any): boolean {
      const carry = (win as Any).TanduPrinceHanumanCarry;
      if (!carry || typeof carry.play !== 'function') return false;
      return !!carry.play(this, encounterState, { animations: (win as Any).TanduPrinceAnimations, tone: shell.playTone, depth: 8 });
    }

    specialAnimation(name: unknown): Any {
      const special: Any = deps.animations.SPECIAL_SETS;
      const key = name === undefined || name === null ? '' : String(name);
      // The own-property test keeps a name such as toString from finding an inherited function; an
      // unknown name gets the vanaraSupport set, or null if that is missing too.
      return (Object.hasOwn(special, key) ? special[key] : null) ?? special.vanaraSupport ?? null;
    }

    /**
     * Binds the pure rule to this stage's map and its broken tiles.
     */
    solidTile(row: number, column: number): boolean {
      return solidTile((r, c) => engine.tileAt(this.level, r, c), engine.isWall, this.brokenTiles, row, column);
    }

    /**
     * Measures reach as the rules expect it: sideways between hero and seal, and in height between
     * the hero's feet and a level 32 below the seal's spawn height. With a spawnY of 300 and feet
     * at 332, floorDistance is 0.
     */
    keyReachSample(seal: Any) {
      const hero = this.player;
      // The spawn height is preferred to the current y because a bobbing seal would make the
      // distance swing.
      const spawnY = typeof seal?.spawnY === 'number' ? seal.spawnY : seal?.y;
      return { distance: Math.abs((hero?.x ?? 0) - (seal?.x ?? 0)), floorDistance: Math.abs((hero?.body?.bottom ?? 0) - spawnY - 32) };
    }
  }

  /** Stage art may come from the art base, the backend's storage or the downloads server. */
  const artOrigins = () => {
    const deployment = getDeployment();
    // The base may be relative and is then resolved against the page address; a missing or empty
    // one means the page address itself.
    const base = (win as Any).TanduPrinceAssetBase;
    return {
      base: typeof base === 'string' && base ? new URL(base, win.location.href).href : win.location.href,
      trusted: [deployment.profiles.managed.url, deployment.profiles.vps.url, deployment.selfHostedUrl, deployment.downloadsUrl],
    };
  };
  const art = artMethods({
    engine,
    fixtures: deps.fixtures,
    animations: deps.animations,
    actor: deps.actor,
    mace: deps.mace,
    win,
    // Passed as functions because both values change after this point: the flag falls with the
    // first start, and the button is read when it is needed.
    pendingCoverDismiss: () => state.pendingCoverDismiss,
    startButton: () => shell.elements.start ?? null,
    origins: artOrigins,
    optional: { stageContent: deps.optional.stageContent, chapterPlay: deps.optional.chapterPlay, flightScene: deps.optional.flightScene, flightAssets, stageParallax: deps.optional.stageParallax },
  });

  const stage = { Phaser, engine, core: deps.core, shell, win, animations: deps.animations, actor: deps.actor };
  // Later assignments replace members of the same name, both from earlier ones and from the class
  // body. The parts go in first and the fuller methods after them, so changing the order can bring
  // an empty member back.
  Object.assign(CitadelScene.prototype, art, parts.backdropMethods, worldMethods(stage), bodyMethods(stage), parts.ambientMethods, cameraMethods(stage), controllerMethods(stage), ledgeMethods(stage), parts.audioMethods, parts.mechanismMethods, parts.motionMethods, parts.contactMethods, parts.hudMethods);
  Object.assign(CitadelScene.prototype, exitMethods({ engine, win, actor: deps.actor, showMessage: shell.showMessage, clearInputs: () => shell.input.releaseAll() }));
  Object.assign(CitadelScene.prototype, sceneAudioMethods({ engine, audio: deps.audio, playTone: shell.playTone }));
  Object.assign(CitadelScene.prototype, combatMethods(stage), guardMethods(stage));
  Object.assign(CitadelScene.prototype, contactMethods(stage));
  Object.assign(CitadelScene.prototype, gateMethods(stage));
  Object.assign(CitadelScene.prototype, mechanismMethods(stage));
  Object.assign(CitadelScene.prototype, hudMethods(stage));
  // Not a mixin: it is called once here, when the class is defined, and not for each stage.
  bindResultSheet(stage);
  Object.assign(CitadelScene.prototype, ambientLifeMethods(stage));
  // The backdrop and the environment's frame, in place of the spine's empty members.
  Object.assign(CitadelScene.prototype, backdropLayerMethods(stage), environmentMethods(stage));
  // The story encounters with the story cutscene, and the playability pass.
  Object.assign(CitadelScene.prototype, storyMethods(stage), scenePlayabilityMethods(stage));
  // The final duel's decisive arrow with the herb revival, and the reunion at the last door.
  Object.assign(CitadelScene.prototype, finaleMethods({ ...stage, audio: deps.audio }));
  return CitadelScene;
}
