/**
 * The outer half of the stage runtime: the page's elements, campaign progress, the stage grid and
 * difficulty, starting a stage in the one framework game, the stage sheet, sound, the message
 * strip and the reaction to a refreshed world.
 */
import { createInput, type PageInput } from './input.ts';
import { PROGRESS_KEY, clampIndex, normalizeProgress, previewStageIndex, stageCardNote, worldUpdatedMessage, type CampaignProgress, type Difficulty } from './progress.ts';

/**
 * Says which stage a scene should begin. It travels as restart data when the game exists, or waits
 * in state.pendingSceneRequest while the game is being made. levelIndex counts from 0, so index 5
 * is the card labelled Stage 6.
 */
export interface SceneStartRequest {
  levelIndex: number;
  playing: boolean;
}

export interface ShellLevel {
  id: string;
  name?: string;
  par?: number;
}

/** What the shell needs of the engine. */
export interface ShellEngine {
  readonly levels: readonly ShellLevel[];
  unlockedLevel(completed?: unknown): number;
  campaignPercent(completed?: unknown): number;
  difficultyProfile(value?: unknown): { id: string };
  roomCount(): number;
  /**
   * Optional: a missing method, a null result or any source other than 'editor-preview' all mean
   * that no preview is active.
   */
  worldMetadata?(): { source?: string } | null;
  TOUCH_MOVEMENT: { classificationMs: number };
  TRAVERSAL_PHYSICS: { gravityY: number };
  touchMovementIntent(durationMs: unknown, travelPx: unknown): { mode: string };
}

export interface ShellCore {
  readJson<T>(key: string, fallback: T): T;
  writeJson(key: string, value: unknown): boolean;
  dismissCover(cover: HTMLElement | null | undefined, controls?: unknown, onHidden?: () => void, timeoutMs?: unknown): () => void;
}

/** What the shell needs of a running stage scene. */
export interface ShellScene {
  playing: boolean;
  stageComplete: boolean;
  /**
   * Above 0 while a defeat is being played out; the shell only tests the sign and never changes
   * it.
   */
  dyingUntil: number;
  deaths: number;
  specialCutscene?: { locksPlayer?: boolean } | null;
  doorEntering?: boolean;
  physics?: { pause(): void; resume(): void } | null;
  input?: { keyboard?: { resetKeys?: () => void } | null } | null;
  scene?: { restart(data?: SceneStartRequest): void } | null;
  /** The scene clock, which counts game time: a delayed call on it waits as long as the stage's own rules do. */
  time?: { delayedCall(delay: number, callback: () => void): { remove(dispatchCallback?: boolean): void } } | null;
  respawn?(): void;
}

export interface AudioLike {
  start(): void;
  setMuted(muted: boolean): void;
  playEffect(kind: string): void;
  status(): { started?: boolean; muted?: boolean; trackPaused?: boolean };
}

export interface ShellOptions {
  win: Window;
  engine: ShellEngine;
  core: ShellCore;
  /** Makes the one framework game; the shell calls it once. */
  makeGame: (shell: PageShell) => unknown;
  audio?: AudioLike | null;
}

export const COVER_FADE_MS = 560;
export const WORLD_MESSAGE_MS = 2600;

const DIFFICULTY_IDS: readonly Difficulty[] = ['easy', 'medium', 'hard'];

/**
 * Looks up the elements once, so the page markup must exist before this call. Nothing listens or
 * renders until start() runs. Apart from the document itself, a missing element is tolerated: each
 * use checks for null.
 */
export function createPageShell(options: ShellOptions) {
  const { win, engine, core } = options;
  const doc = win.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const el = {
    cover: byId('coverLayer'),
    stages: byId('stagesLayer'),
    result: byId('resultLayer'),
    grid: byId('stageGrid'),
    start: byId<HTMLButtonElement>('startButton'),
    stagesButton: byId<HTMLButtonElement>('stagesButton'),
    levelButton: byId<HTMLButtonElement>('levelButton'),
    closeStages: byId<HTMLButtonElement>('closeStagesButton'),
    progressFill: byId('progressFill'),
    progressLabel: byId('progressLabel'),
    message: byId('messageStrip'),
    audioButton: byId<HTMLButtonElement>('audioButton'),
    restartButton: byId<HTMLButtonElement>('restartButton'),
    difficulty: [...doc.querySelectorAll<HTMLButtonElement>('[data-difficulty]')],
  };
  // Read from the engine on each call, so a world with a different number of stages is bounded
  // correctly. An empty list gives 0 rather than -1.
  const lastIndex = () => Math.max(0, engine.levels.length - 1);
  const profileId = (value: unknown) => engine.difficultyProfile(value).id;

  // Shared with the game through the shell object. The functions here only read activeScene and
  // never assign it, so until another holder of the shell sets it, they behave as if no stage were
  // running.
  const state = {
    activeScene: null as ShellScene | null,
    game: null as unknown,
    selectedLevel: 0,
    stageResume: false,
    pendingSceneRequest: null as SceneStartRequest | null,
    pendingCoverDismiss: false,
    lastStageResult: null as unknown,
    messageTimer: null as { cancel(): void } | null,
    campaignProgress: normalizeProgress(core.readJson<unknown>(PROGRESS_KEY, null), profileId) as CampaignProgress,
    coverDismissed: false,
  };

  // The scene is passed as a getter, so input sees whichever scene is active at that moment and
  // not the null from construction.
  const input: PageInput = createInput({ win, engine, scene: () => state.activeScene });

  function unlocked(): number {
    return engine.unlockedLevel(state.campaignProgress.completed);
  }

  /** A studio preview opens its own stage, even one the device has not reached. */
  function previewedStage(): number | null {
    const search = win.location?.search ?? '';
    // Both the address and the loaded world must say preview. With only ?previewStage=5, or with a
    // built-in world under a preview address, the result is null and the normal unlock rule
    // applies.
    if (new URLSearchParams(search).get('editorPreview') !== '1' || engine.worldMetadata?.()?.source !== 'editor-preview') return null;
    return previewStageIndex(search, lastIndex());
  }

  function renderCampaignProgress(): void {
    const percent = engine.campaignPercent(state.campaignProgress.completed);
    if (el.progressFill) el.progressFill.style.width = `${percent}%`;
    if (el.progressLabel) el.progressLabel.textContent = `${percent}% complete`;
  }

  // Rebuilds every card from the current levels and progress, so it must run again after either
  // changes. With unlocked() at 2, indexes 0 to 2 are open and 3 onward are locked, except for a
  // previewed stage.
  function renderStageGrid(): void {
    const grid = el.grid;
    if (!grid) return;
    const u = unlocked();
    const cards = engine.levels.map((level, index) => {
      const card = doc.createElement('button');
      card.type = 'button';
      card.className = 'stage-card';
      const cleared = state.campaignProgress.completed.includes(level.id);
      const locked = index > u && index !== previewedStage();
      if (cleared) card.classList.add('cleared');
      if (locked) card.classList.add('locked');
      card.disabled = locked;
      const line = (className: string, text: string) => {
        const span = doc.createElement('span');
        span.className = className;
        span.textContent = text;
        card.append(span);
      };
      line('stage-number', `Stage ${index + 1}`);
      line('stage-name', String(level.name ?? ''));
      line('stage-note', stageCardNote(level.id, level.par, state.campaignProgress));
      card.addEventListener('click', () => {
        // Passing false keeps the old scene from resuming just before startStage replaces it.
        closeStages(false);
        startStage(index);
      });
      return card;
    });
    grid.replaceChildren(...cards);
  }

  function renderDifficulty(): void {
    for (const button of el.difficulty) button.setAttribute('aria-pressed', String(button.dataset.difficulty === state.campaignProgress.difficulty));
  }

  // Also redraws the percentage and the grid, so a caller that changes campaignProgress needs only
  // this call to bring both up to date. Difficulty buttons are separate and need renderDifficulty.
  function persistProgress(): void {
    // A refused write keeps the record in memory; the next save tries again.
    core.writeJson(PROGRESS_KEY, state.campaignProgress);
    renderCampaignProgress();
    renderStageGrid();
  }

  function chooseDifficulty(value: unknown): void {
    const id = profileId(value) as Difficulty;
    // The engine turns any input into a profile id; an id outside the three known ones is stored
    // as 'easy'.
    state.campaignProgress.difficulty = DIFFICULTY_IDS.includes(id) ? id : 'easy';
    persistProgress();
    renderDifficulty();
  }

  /**
   * The strip's one pending fade. While a stage plays it waits on the scene clock, so a hint lasts
   * the game time the stage's rules count (its next hint comes on that clock too) however slow the
   * frames; on the cover, with no scene, on the page's own timer.
   */
  function fadeLater(ms: number, fade: () => void): { cancel(): void } {
    // Chosen when the message is shown. The returned cancel belongs to the same clock, so it still
    // works if the active scene changes later.
    const clock = state.activeScene?.time;
    if (clock) {
      const call = clock.delayedCall(ms, fade);
      // False drops the delayed call without running its callback, so cancelling doesn't trigger
      // the fade.
      return { cancel: () => call.remove(false) };
    }
    const timer = win.setTimeout(fade, ms);
    return { cancel: () => win.clearTimeout(timer) };
  }

  function cancelFade(): void {
    state.messageTimer?.cancel();
    state.messageTimer = null;
  }

  // Replaces the current message. Without a positive timeout the text stays until the next
  // showMessage or clearMessage; null and undefined show an empty strip.
  function showMessage(message: unknown, timeout?: number): void {
    // Must come first: a fade left from the previous message would hide the new one too early.
    cancelFade();
    if (!el.message) return;
    el.message.textContent = message === undefined || message === null ? '' : String(message);
    el.message.style.opacity = '1';
    if (typeof timeout === 'number' && timeout > 0) {
      state.messageTimer = fadeLater(timeout, () => {
        // The call has fired, so the handle is dropped and a later cancelFade has nothing stale to
        // cancel.
        state.messageTimer = null;
        if (el.message) el.message.style.opacity = '0';
      });
    }
  }

  /** Every scene creation starts with an empty, invisible strip. */
  function clearMessage(): void {
    cancelFade();
    if (!el.message) return;
    el.message.textContent = '';
    el.message.style.opacity = '0';
  }

  function playTone(kind: string): void {
    options.audio?.playEffect(kind);
  }

  function startAudio(): void {
    try {
      options.audio?.start();
    } catch {
      // A page without an audio graph plays silently.
    }
  }

  function toggleAudio(): void {
    const audio = options.audio;
    const status = audio?.status() ?? { started: false, trackPaused: true, muted: false };
    let muted = false;
    // Sound that hasn't started, or whose track is paused, makes the click a request for sound: it
    // unmutes and starts instead of flipping the flag. Once a track runs, muted false becomes true
    // and the label turns to 'Enable sound'.
    if (!audio || !status.started || status.trackPaused) {
      audio?.setMuted(false);
      startAudio();
    } else {
      muted = !status.muted;
      audio.setMuted(muted);
    }
    const button = el.audioButton;
    if (!button) return;
    button.classList.toggle('muted', muted);
    const label = muted ? 'Enable sound' : 'Mute sound';
    button.setAttribute('aria-label', label);
    button.title = label;
  }

  // Works once per shell. The flag is set before the fade begins, so coverHidden() is already true
  // while the cover is still fading.
  function dismissCover(): void {
    if (!el.cover || el.cover.hidden || state.coverDismissed) return;
    state.coverDismissed = true;
    core.dismissCover(el.cover, [el.start, el.stagesButton], undefined, COVER_FADE_MS);
  }

  function coverHidden(): boolean {
    return state.coverDismissed || !el.cover || el.cover.hidden;
  }

  // Returns the existing game if there is one. A throwing factory leaves game null, drops the
  // waiting request and turns the start button into the notice; the caller gets null, not an
  // exception.
  function createGame(): unknown {
    if (state.game) return state.game;
    try {
      // The shell constant is declared further down, so this may only run after createPageShell
      // has returned; it does, since clicks and outside callers are what lead here.
      state.game = options.makeGame(shell);
    } catch (err) {
      state.game = null;
      state.pendingSceneRequest = null;
      state.pendingCoverDismiss = false;
      if (el.start) {
        el.start.disabled = true;
        el.start.textContent = 'This device cannot run the game.';
      }
      console.error(err);
    }
    return state.game;
  }

  // Has two paths. The first start stores the request and makes the game, leaving the cover up
  // with pendingCoverDismiss set; later starts fade the cover and restart the active scene with
  // the request.
  function startStage(index: unknown): void {
    // Browsers commonly allow sound only from a user gesture, so this runs synchronously within
    // the click.
    startAudio();
    const preview = previewedStage();
    // Only the previewed stage itself may pass the unlock limit. With unlocked() at 0 and a
    // preview of 5, index 5 stays 5, while index 3 is clamped to 0.
    state.selectedLevel = preview !== null && clampIndex(index, lastIndex()) === preview ? preview : clampIndex(index, unlocked());
    input.releaseAll();
    if (el.result) el.result.hidden = true;
    const request: SceneStartRequest = { levelIndex: state.selectedLevel, playing: true };
    if (!state.game) {
      // Stored before createGame(), so a scene that begins while the factory runs already finds
      // its request.
      state.pendingSceneRequest = request;
      state.pendingCoverDismiss = true;
      if (el.start) {
        el.start.disabled = true;
        el.start.textContent = 'Preparing stage...';
      }
      createGame();
      return;
    }
    dismissCover();
    state.activeScene?.scene?.restart(request);
  }

  function openStages(): void {
    if (input.storyInputLocked()) return;
    const scene = state.activeScene;
    // Worked out before playing is cleared below. A defeated hero counts as resumable even when
    // playing is false; a completed stage doesn't.
    state.stageResume = !!scene && (scene.playing || scene.dyingUntil > 0) && !scene.stageComplete;
    if (scene) {
      scene.physics?.pause();
      scene.playing = false;
    }
    if (el.stages) el.stages.hidden = false;
  }

  // Resumes only what openStages paused. Passing false just hides the sheet and forgets the resume
  // flag, leaving the scene paused.
  function closeStages(resume = true): void {
    if (el.stages) el.stages.hidden = true;
    const scene = state.activeScene;
    if (resume !== false && state.stageResume && scene) {
      scene.physics?.resume();
      // During a defeat only physics resumes; playing stays false, because the scene's own return
      // is still pending.
      if (!(scene.dyingUntil > 0)) scene.playing = true;
    }
    state.stageResume = false;
  }

  function restartFromCheckpoint(): void {
    const scene = state.activeScene;
    if (!scene || input.storyInputLocked()) return;
    // A defeat already counted and queued its own return.
    if (scene.dyingUntil > 0) return;
    // A manual restart counts as a death, just as a defeat does. Skipping the case above keeps one
    // defeat from being counted twice.
    scene.deaths += 1;
    scene.respawn?.();
  }

  function refreshPublishedWorld(event: Event): void {
    // Once a game exists and the cover is gone, the update is ignored, so the grid and messages
    // don't change under a running stage.
    if (state.game && coverHidden()) return;
    // The refreshed world may have fewer stages, so the selection is brought back into range
    // before the grid is drawn.
    state.selectedLevel = clampIndex(state.selectedLevel, lastIndex());
    renderCampaignProgress();
    renderStageGrid();
    showMessage(worldUpdatedMessage((event as CustomEvent).detail), WORLD_MESSAGE_MS);
  }

  // The exact opposite of the test in refreshPublishedWorld: a world may be activated before a
  // game exists or while the cover still shows. Evaluated on each call, not when the object is
  // made.
  const worldRuntime = Object.freeze({ canActivateWorld: () => !state.game || !coverHidden() });

  // Must run once per shell, since each call adds a further set of listeners.
  function bind(): void {
    el.start?.addEventListener('click', () => {
      startAudio();
      // A preview of stage 0 is kept because ?? falls through only on null; || would replace it
      // with the unlocked stage.
      startStage(previewedStage() ?? unlocked());
    });
    el.stagesButton?.addEventListener('click', openStages);
    el.levelButton?.addEventListener('click', openStages);
    el.closeStages?.addEventListener('click', () => closeStages(true));
    el.stages?.addEventListener('click', (event) => {
      // Clicks on the sheet's contents bubble up here with another target, so only a click on the
      // layer itself closes it.
      if (event.target === el.stages) closeStages(true);
    });
    el.restartButton?.addEventListener('click', restartFromCheckpoint);
    el.audioButton?.addEventListener('click', toggleAudio);
    for (const button of el.difficulty) button.addEventListener('click', () => chooseDifficulty(button.dataset.difficulty));
    input.bindHold(byId('leftButton'), 'left');
    input.bindHold(byId('downButton'), 'down');
    input.bindHold(byId('rightButton'), 'right');
    input.bindHold(byId('jumpButton'), 'jump', 'jumpQueued');
    input.bindHold(byId('swordButton'), 'sword', 'swordQueued');
    input.bindHold(byId('bowButton'), 'bow', 'bowQueued');
    input.bindHold(byId('interactButton'), 'interact', 'interactQueued');
    // Saves when the page is left, which gives a write refused earlier one more chance.
    win.addEventListener('pagehide', persistProgress);
    win.addEventListener('tanduPrinceWorldUpdated', refreshPublishedWorld);
  }

  /** Page start steps 4 to 9: the caller has checked the required modules. */
  function start(): void {
    input.installKeyCapture();
    const preview = previewStageIndex(win.location?.search ?? '', lastIndex());
    // Only a first selection: startStage works out selectedLevel afresh, with the check on the
    // world's source.
    state.selectedLevel = preview ?? unlocked();
    (win as unknown as { TanduPrinceWorldRuntime: typeof worldRuntime }).TanduPrinceWorldRuntime = worldRuntime;
    bind();
    renderCampaignProgress();
    renderStageGrid();
    renderDifficulty();
  }

  // The one object handed to makeGame, so game code and page handlers work on the same state and
  // functions.
  const shell = {
    state,
    input,
    elements: el,
    start,
    normalizeProgress: (value: unknown) => normalizeProgress(value, profileId),
    persistProgress,
    renderCampaignProgress,
    renderStageGrid,
    renderDifficulty,
    showMessage,
    clearMessage,
    playTone,
    openStages,
    closeStages,
    dismissCover,
    startStage,
    createGame,
    toggleAudio,
    refreshPublishedWorld,
    restartFromCheckpoint,
    worldRuntime,
    unlocked,
  };
  return shell;
}

/**
 * Derived from the returned object, so a member added there appears in the type that makeGame
 * receives.
 */
export type PageShell = ReturnType<typeof createPageShell>;
