/**
 * The flight page's script: the state word, the screens and their texts, keys and pointer, the
 * story line, the riddle sheet, the frame loop and the boot that resolves the game pack. It reads
 * the loader, the bank and the narrator from the page's window (loaded before it) and bundles
 * the flight rules, the scene drawing and the cues. It stores nothing and sends nothing.
 */
import { birdYLimits, createWorld, formatDistance, recentreBird, update, type FlightFrame, type FlightInput, type FlightState, type FlightWorld, type Gate } from './flight-rules.ts';
import type { GamePackHost, GamePackResult, PackNative, TanduGamePackApi } from './game-pack.ts';
import type { KorielNarratorApi } from './narrator.ts';
import type { RirOzeduBank, SkyDefinition } from './riddles.ts';
import { draw, type BirdPicture } from './sky.ts';
import { createAudio, type ToneContextClass } from './sound.ts';
import { FixedStepClock, STEP_MS, type ClockHandle } from '../../shared/fixed-step-clock.ts';

export const PACK_NAME = 'koriel_rir_ozedu';
export const SMALL_LOGO = 'assets/koriel-logo-192.png';
export const FULL_LOGO = 'assets/koriel-logo.png';
export const PREPARING = 'Preparing the sky…';
/**
 * How long the sheet stays up after a right answer, so the marked choice and the feedback can be
 * seen before closeRiddle runs.
 */
export const CLOSE_AFTER_MS = 720;
/**
 * Seconds of flight that one frame may play at most; a longer gap between frames does not make the
 * bird leap.
 */
export const MAX_DT = 0.05;
const PAUSE_KEYS = ['KeyP', 'Escape'];
const SCROLL_KEYS = ['Space', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];
/**
 * Maps physical key codes to places in choiceButtons, so digit row and number pad act alike. A
 * fourth choice would have no key.
 */
const CHOICE_KEYS: Record<string, number> = { Digit1: 0, Digit2: 1, Digit3: 2, Numpad1: 0, Numpad2: 1, Numpad3: 2 };

/**
 * Only source and offlineReady are certain: after a failed resolve the record holds nothing else,
 * so baseUrl must be checked before use.
 */
type PackInfo = Partial<GamePackResult> & { source: string; offlineReady: true };

/**
 * The fields are optional because other scripts set them. createFlightPage reads the loader,
 * narrator and bank without a check, so its caller must make sure they are there.
 */
export interface FlightPageWindow extends Window {
  TanduGamePack?: TanduGamePackApi;
  KorielNarrator?: KorielNarratorApi;
  RirOzeduData?: RirOzeduBank;
  TanduMiniAppNative?: PackNative;
  AudioContext?: ToneContextClass;
  webkitAudioContext?: ToneContextClass;
}

/** What a test or a tool may read of the page; a copy, never the live records. */
export interface FlightSnapshot {
  state: FlightState;
  birdY: number;
  x: number;
  feathers: number;
  taken: number;
  gateIndex: number;
  gatesOpened: boolean[];
  hintLevel: number;
  birdSrc: string;
  /**
   * Stays true once a picture has loaded, even while birdSrc already names a newer one that is
   * still on its way.
   */
  birdLoaded: boolean;
  pack: PackInfo | null;
  W: number;
  H: number;
  DPR: number;
  reducedMotion: boolean;
  soundOn: boolean;
  /**
   * True while the delay runs and also while a pause holds back a result that has come due.
   */
  resultPending: boolean;
  frames: number;
}

/** The host the pack is resolved with: the mobile bridge when present, else the page's own folder. */
export function pickHost(loader: TanduGamePackApi, native: PackNative | undefined): GamePackHost {
  // A bridge alone is not enough: a loader without nativeHost falls through to the default host.
  if (native && typeof loader.nativeHost === 'function') return loader.nativeHost(native, PACK_NAME);
  return loader.defaultHost();
}

/** The full-size logo under the pack's base address, or null when the pack gave none. */
export function packArtUrl(info: Pick<PackInfo, 'baseUrl'> | null): string | null {
  const base = info?.baseUrl;
  if (typeof base !== 'string' || !base) return null;
  return `${base.endsWith('/') ? base : `${base}/`}${FULL_LOGO}`;
}

/** The backing store follows the pixel ratio, held within 1 to 2. */
export function screenFrame(innerWidth: number, innerHeight: number, devicePixelRatio: number | undefined) {
  // W and H are CSS pixels, width and height are canvas pixels. A size of 0 falls back to 390 ×
  // 844. SCALE follows the height alone: 844 / 800 = 1.055, however wide the window is.
  const W = innerWidth || 390;
  const H = innerHeight || 844;
  const DPR = Math.max(1, Math.min(2, devicePixelRatio || 1));
  return { W, H, DPR, SCALE: H / 800, width: Math.round(W * DPR), height: Math.round(H * DPR) };
}

/**
 * Builds one page around closure variables and returns its controls. The bank must hold at least
 * one sky, and the first is the one flown. Listeners, pictures and the frame loop start only with
 * boot, which is to be called once because each call would add the listeners again.
 */
export function createFlightPage(win: FlightPageWindow) {
  const doc = win.document;
  const loader = win.TanduGamePack!;
  const narrator = win.KorielNarrator!;
  const bank = win.RirOzeduData!;
  const sky: SkyDefinition = bank.skies[0]!;
  // The cast hides the null of a missing id, so the ids read below must exist in the markup.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;

  const el = {
    page: doc.body,
    canvas: byId<HTMLCanvasElement>('sky'),
    cover: byId('cover'),
    hud: byId('hud'),
    pauseButton: byId<HTMLButtonElement>('pauseButton'),
    featherCount: byId('featherCount'),
    distance: byId('distance'),
    skyTitle: byId('skyTitle'),
    skyNumber: byId('skyNumber'),
    story: byId('story'),
    rise: byId<HTMLButtonElement>('riseButton'),
    start: byId<HTMLButtonElement>('startButton'),
    soundBox: byId<HTMLInputElement>('soundBox'),
    motionBox: byId<HTMLInputElement>('motionBox'),
    packStatus: byId('packStatus'),
    riddle: byId('riddle'),
    riddleTitle: byId('riddleTitle'),
    riddlePrompt: byId('riddlePrompt'),
    choices: byId('choices'),
    answerForm: byId<HTMLFormElement>('answerForm'),
    answerField: byId<HTMLInputElement>('answerField'),
    hintButton: byId<HTMLButtonElement>('hintButton'),
    feedback: byId('feedback'),
    pause: byId('pause'),
    resume: byId<HTMLButtonElement>('resumeButton'),
    pauseCover: byId<HTMLButtonElement>('pauseCoverButton'),
    result: byId('result'),
    resultLine: byId('resultLine'),
    resultFeathers: byId('resultFeathers'),
    resultDistance: byId('resultDistance'),
    again: byId<HTMLButtonElement>('againButton'),
    resultCover: byId<HTMLButtonElement>('resultCoverButton'),
  };

  let state: FlightState = 'title';
  let reducedMotion = false;
  let soundOn = true;
  // One record changed in place, shared by the rules and the drawing. Its state and reducedMotion
  // are copies that syncFrame refreshes.
  const frame: FlightFrame = { W: 390, H: 844, SCALE: 844 / 800, state, reducedMotion };
  let DPR = 1;
  const input: FlightInput & { keys: Set<string> } = { keys: new Set(), rise: false, drag: false, pointerY: 0 };
  // Gives snapshot something to read before boot. boot and startGame put a new world in this
  // variable, so code must read it afresh and not keep a reference across flights.
  let world: FlightWorld = createWorld(sky, Math.random);
  // Raised by each say and hushStory; a text that arrives under an older number is dropped.
  let storyGeneration = 0;
  // Seconds the shown line has left, counted down by the clock's steps.
  let storyLeft = 0;
  let lastTime: number | null = null;
  let frames = 0;
  let loopStarted = false;
  let pack: PackInfo | null = null;
  // Numbers the openings of the riddle sheet, so a feedback text asked for on one sheet cannot
  // land on the next.
  let sheetOpening = 0;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  let resultTimer: ReturnType<typeof setTimeout> | null = null;
  let resultWaiting = false;
  // In the order of the riddle's choices, which is the order the number keys count in.
  let choiceButtons: HTMLButtonElement[] = [];

  // getContext may give null or throw; both end as null, and the page then runs without drawing.
  const ctx = (() => {
    try {
      return el.canvas.getContext('2d', { alpha: false, desynchronized: true });
    } catch {
      return null;
    }
  })();

  const bird: BirdPicture & { src: string } = { image: null, loaded: false, src: SMALL_LOGO };
  function loadBird(src: string): void {
    bird.src = src;
    const image = doc.createElement('img');
    // The picture in hand keeps being drawn until the new one has loaded.
    image.onload = () => {
      // Drops a load that ends after another address was asked for, so a slow small logo cannot
      // replace the full-size one.
      if (bird.src !== src) return;
      bird.image = image;
      bird.loaded = true;
    };
    image.src = src;
  }

  const AudioClass = () => win.AudioContext ?? win.webkitAudioContext;
  // Both settings go in as functions, so a later change of the sound box is seen without building
  // the audio again.
  const audio = createAudio({ contextClass: AudioClass, soundOn: () => soundOn });

  const show = (node: HTMLElement, visible: boolean) => {
    node.hidden = !visible;
  };

  // Must follow each change of state or reducedMotion, or the rules and the drawing would go on
  // with the old value.
  function syncFrame(): void {
    frame.state = state;
    frame.reducedMotion = reducedMotion;
  }

  function resize(): void {
    const next = screenFrame(win.innerWidth, win.innerHeight, win.devicePixelRatio);
    frame.W = next.W;
    frame.H = next.H;
    frame.SCALE = next.SCALE;
    DPR = next.DPR;
    el.canvas.width = next.width;
    el.canvas.height = next.height;
    el.canvas.style.width = `${next.W}px`;
    el.canvas.style.height = `${next.H}px`;
    // Setting the canvas size resets the context, so the transform has to come after it. It lets
    // the drawing work in CSS pixels: at a ratio of 2 the point (100, 50) lands on canvas pixel
    // (200, 100).
    ctx?.setTransform(DPR, 0, 0, DPR, 0, 0);
  }

  // The story line.
  function say(keyOrText: string, seconds = 3.6): void {
    const generation = ++storyGeneration;
    const lines = sky.lines as Readonly<Record<string, string>>;
    // Asks for an own property, so a text such as "constructor" is not mistaken for a key through
    // the prototype.
    const text = Object.prototype.hasOwnProperty.call(lines, keyOrText) ? narrator.line(sky, keyOrText) : Promise.resolve(keyOrText);
    text.then((said) => {
      if (generation !== storyGeneration || !said) return;
      narrator.show(el.story, said);
      // The time starts when the line appears, so a slow wording still gets its full seconds.
      storyLeft = seconds;
      el.story.classList.add('is-shown');
    }, () => undefined);
  }

  function hushStory(): void {
    // Also drops a line still being worded, which would otherwise appear after the story was
    // cleared.
    storyGeneration += 1;
    storyLeft = 0;
    el.story.classList.remove('is-shown');
    narrator.show(el.story, '');
  }

  function paintSkyChip(): void {
    el.skyTitle.textContent = sky.title;
    const many = bank.skies.length > 1;
    el.skyNumber.textContent = many ? String(bank.skies.indexOf(sky) + 1) : '';
    show(el.skyNumber, many);
  }

  function updateHud(): void {
    el.featherCount.textContent = String(world.feathers);
    el.distance.textContent = formatDistance(world.x);
  }

  function setTyping(on: boolean): void {
    el.page.classList.toggle('is-typing', on);
  }

  // Clears both forms of a pending result, the running timer and the one held by a pause.
  function cancelResult(): void {
    if (resultTimer !== null) clearTimeout(resultTimer);
    resultTimer = null;
    resultWaiting = false;
  }

  /** The result after a delay; a pause holds it until resume, a new flight or the cover cancels it. */
  function scheduleResult(afterSeconds: number): void {
    // Replaces an earlier timer, so at most one result is pending.
    cancelResult();
    resultTimer = setTimeout(() => {
      resultTimer = null;
      // The delay is real time and keeps running during a pause, so a result due then is only
      // noted for closePause. In any other state but play it is dropped.
      if (state === 'pause') resultWaiting = true;
      else if (state === 'play') openResult();
    }, afterSeconds * 1000);
  }

  function hideSheets(): void {
    for (const sheet of [el.cover, el.riddle, el.pause, el.result]) show(sheet, false);
  }

  // A close left over from an earlier flight could otherwise shut a riddle opened within its 720
  // ms.
  function clearSheetTimers(): void {
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
  }

  // Runs from a click or a key press, when browsers allow sound to start, and readies the audio
  // before the first cue. Old timers go before the new world comes, so nothing from the last
  // flight can end this one. The new world also resets feathers, distance and gates.
  function startGame(): void {
    audio.ready();
    audio.cue('start');
    cancelResult();
    clearSheetTimers();
    world = createWorld(sky, Math.random, { birdY: 0.5 });
    state = 'play';
    syncFrame();
    hideSheets();
    setTyping(false);
    show(el.hud, true);
    show(el.pauseButton, true);
    show(el.rise, true);
    say('start', 4);
    updateHud();
    el.canvas.focus({ preventScroll: true });
  }

  function backToCover(): void {
    cancelResult();
    clearSheetTimers();
    state = 'title';
    syncFrame();
    world.x = 0;
    hideSheets();
    show(el.cover, true);
    show(el.hud, false);
    show(el.rise, false);
    hushStory();
    setTyping(false);
    // A rise or drag still held would otherwise carry over into the next flight.
    input.rise = false;
    input.drag = false;
    el.start.focus({ preventScroll: true });
  }

  function openPause(): void {
    // Only a flight can be paused; a riddle, the cover and the result ignore the call.
    if (state !== 'play') return;
    state = 'pause';
    syncFrame();
    show(el.pause, true);
    show(el.rise, false);
    el.resume.focus({ preventScroll: true });
  }

  function closePause(): void {
    if (state !== 'pause') return;
    state = 'play';
    syncFrame();
    show(el.pause, false);
    show(el.rise, true);
    el.canvas.focus({ preventScroll: true });
    // A result that came due during the pause opens at once on resume, after the state is back to
    // play.
    if (resultWaiting) {
      resultWaiting = false;
      openResult();
    }
  }

  // Reached from the result timer or from closePause. It reads feathers and distance from the
  // finished world, which stays in place until the next start.
  function openResult(): void {
    cancelResult();
    state = 'result';
    syncFrame();
    show(el.rise, false);
    show(el.pauseButton, false);
    show(el.hud, false);
    hushStory();
    hideSheets();
    el.resultLine.textContent = bank.skies.length > 1 ? 'Rest your wings. The next sky will wait for a later flight.' : 'Rest your wings.';
    el.resultFeathers.textContent = String(world.feathers);
    el.resultDistance.textContent = formatDistance(world.x);
    show(el.result, true);
    el.again.focus({ preventScroll: true });
  }

  // The riddle sheet.
  function setFeedback(text: string, soft: boolean): void {
    narrator.show(el.feedback, text);
    el.feedback.classList.toggle('is-soft', soft);
  }

  // Called through the hooks while update is running, so syncFrame puts the new state in the
  // shared frame at once. Held input is let go, so the bird does not go on climbing when the sheet
  // closes. A gate without a riddle gives an empty prompt and no choices.
  function openRiddle(gate: Gate): void {
    state = 'riddle';
    syncFrame();
    world.hintLevel = 0;
    sheetOpening += 1;
    input.rise = false;
    input.drag = false;
    el.rise.classList.remove('is-held');
    show(el.rise, false);
    show(el.pauseButton, false);
    show(el.riddle, true);
    el.riddleTitle.textContent = 'The gate asks';
    el.riddlePrompt.textContent = gate.riddle?.prompt ?? '';
    setFeedback('', false);
    show(el.hintButton, true);
    el.hintButton.disabled = false;
    el.answerField.value = '';
    el.choices.replaceChildren();
    choiceButtons = (gate.riddle?.choices ?? []).map((choice, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'choice';
      // The label shows the key to press: index 0 reads "1 · …" and answers to Digit1 and Numpad1.
      button.textContent = `${i + 1} · ${choice}`;
      button.addEventListener('click', () => submitAnswer(gate, choice, button));
      el.choices.append(button);
      return button;
    });
    setTyping(true);
    say('gateNear', 2.4);
    choiceButtons[0]?.focus({ preventScroll: true });
  }

  function submitAnswer(gate: Gate, answer: string, button: HTMLButtonElement | null): void {
    // After a right answer the state stays riddle until the sheet closes, so gate.opened is what
    // stops a second answer from starting another close timer.
    if (state !== 'riddle' || gate.opened) return;
    const verdict = narrator.judge(gate.riddle, answer);
    // An answer judged empty changes nothing: no cue, no mark and no feedback.
    if ('empty' in verdict) return;
    const opening = sheetOpening;
    // The narrator's text may come late; it is shown only if the same sheet is still open.
    const deliver = (text: Promise<string>, soft: boolean) =>
      text.then((said) => {
        if (opening === sheetOpening && state === 'riddle') setFeedback(said, soft);
      }, () => undefined);
    if (verdict.ok) {
      button?.classList.add('is-right');
      setFeedback('', false);
      deliver(narrator.line(sky, 'correct'), false);
      audio.cue('correct');
      gate.opened = true;
      gate.bloom = 0.02;
      closeTimer = setTimeout(closeRiddle, CLOSE_AFTER_MS);
    } else {
      // The gate stays closed and the sheet open, so the player can answer again.
      button?.classList.add('is-wrong');
      audio.cue('wrong');
      deliver(narrator.line(sky, 'wrong'), true);
    }
  }

  // Asks for the hint at the current level and then raises the level. With two hints the first
  // press asks for level 0 and the second for level 1, after which the button is disabled.
  function giveHint(gate: Gate): void {
    if (state !== 'riddle' || el.hintButton.disabled) return;
    const opening = sheetOpening;
    narrator.hint(gate.riddle, world.hintLevel).then((said) => {
      if (opening === sheetOpening && state === 'riddle') setFeedback(said, true);
    }, () => undefined);
    // At least 1, so a riddle without hints still allows one press before the button goes dead.
    const count = Math.max(1, gate.riddle?.hints.length ?? 0);
    world.hintLevel = Math.min(count, world.hintLevel + 1);
    if (world.hintLevel >= count) el.hintButton.disabled = true;
  }

  function closeRiddle(): void {
    closeTimer = null;
    // Does nothing if the page has left the riddle while the timer ran.
    if (state !== 'riddle') return;
    show(el.riddle, false);
    setTyping(false);
    show(el.rise, true);
    show(el.pauseButton, true);
    recentreBird(world, frame);
    state = 'play';
    syncFrame();
    el.canvas.focus({ preventScroll: true });
    // Moves on to the next gate only now, so currentGate still gives the answered one while its
    // sheet is up. With two gates, index 0 becomes 1 and the flight goes on; 1 becomes 2 and the
    // ending is said, with the result 1.6 s later.
    world.gateIndex += 1;
    if (world.gateIndex >= world.gates.length) {
      say('ending', 3);
      scheduleResult(1.6);
    } else {
      say('afterFirst', 3.6);
    }
  }

  // Undefined once the last gate is passed, so callers check it.
  const currentGate = () => world.gates[world.gateIndex];

  // Keys.
  const typingInField = (target: EventTarget | null) => target === el.answerField;

  function onKeyDown(event: KeyboardEvent): void {
    // Typing stays with the field: a 1 or an h in an answer must not pick a choice or ask for a
    // hint.
    if (typingInField(event.target)) return;
    const code = event.code;
    // Noted in every state, before the switch. onKeyUp has no check for the field, so a key
    // released there is still cleared.
    input.keys.add(code);
    if ((state === 'play' || state === 'title') && SCROLL_KEYS.includes(code)) event.preventDefault();
    const focusedButton = doc.activeElement?.tagName === 'BUTTON' ? (doc.activeElement as HTMLButtonElement) : null;
    switch (state) {
      case 'title':
        if (code === 'Enter' || code === 'Space') {
          // The focused start button's own activation starts the flight.
          if (focusedButton === el.start) return;
          event.preventDefault();
          // A held key repeats its keydown; only the first press starts the flight.
          if (!event.repeat) startGame();
        }
        return;
      case 'play':
        if (PAUSE_KEYS.includes(code)) openPause();
        return;
      case 'pause':
        if (PAUSE_KEYS.includes(code) || code === 'Space') {
          event.preventDefault();
          closePause();
        }
        return;
      case 'riddle': {
        const gate = currentGate();
        if (!gate) return;
        // Clicks the button itself, so keys and pointer share one path. A number beyond the last
        // choice finds no button and is ignored.
        if (code in CHOICE_KEYS) choiceButtons[CHOICE_KEYS[code]!]?.click();
        else if (code === 'KeyH' && !el.hintButton.disabled) el.hintButton.click();
        return;
      }
      case 'result':
        // A focused button on the result sheet handles Enter itself; this covers the case where
        // the focus is elsewhere.
        if (code === 'Enter' && (!focusedButton || !el.result.contains(focusedButton))) {
          event.preventDefault();
          startGame();
        }
        return;
    }
  }

  function onKeyUp(event: KeyboardEvent): void {
    input.keys.delete(event.code);
  }

  function wire(): void {
    win.addEventListener('keydown', onKeyDown);
    win.addEventListener('keyup', onKeyUp);
    // A key released while another window has the focus sends no keyup here, so it would otherwise
    // count as held.
    win.addEventListener('blur', () => input.keys.clear());
    win.addEventListener('resize', resize);
    el.start.addEventListener('click', startGame);
    el.pauseButton.addEventListener('click', openPause);
    el.resume.addEventListener('click', closePause);
    el.pauseCover.addEventListener('click', backToCover);
    el.again.addEventListener('click', startGame);
    el.resultCover.addEventListener('click', backToCover);
    el.soundBox.addEventListener('change', () => {
      soundOn = el.soundBox.checked;
      if (soundOn) audio.ready();
    });
    el.motionBox.addEventListener('change', () => {
      reducedMotion = el.motionBox.checked;
      syncFrame();
    });
    el.hintButton.addEventListener('click', () => {
      const gate = currentGate();
      if (gate) giveHint(gate);
    });
    el.answerForm.addEventListener('submit', (event) => {
      // Keeps the browser from submitting the form and loading a new page.
      event.preventDefault();
      const gate = currentGate();
      if (gate) submitAnswer(gate, el.answerField.value, null);
    });
    el.answerField.addEventListener('focus', () => setTyping(true));
    el.answerField.addEventListener('blur', () => {
      // openRiddle turns typing on for the whole sheet, so leaving the field during a riddle must
      // not turn it off.
      if (state !== 'riddle') setTyping(false);
    });

    el.rise.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      input.rise = true;
      el.rise.classList.add('is-held');
      // Capture sends the release to the button even when the finger has slid off it.
      el.rise.setPointerCapture?.(event.pointerId);
    });
    const release = () => {
      input.rise = false;
      el.rise.classList.remove('is-held');
    };
    el.rise.addEventListener('pointerup', release);
    el.rise.addEventListener('pointercancel', release);
    el.rise.addEventListener('pointerleave', () => {
      // Sliding off does not end a held rise; only pointerup and pointercancel do.
      if (!input.rise) el.rise.classList.remove('is-held');
    });

    el.canvas.addEventListener('pointerdown', (event) => {
      if (state !== 'play') return;
      input.drag = true;
      // Set on the press itself, so the drag has a height before the first move.
      input.pointerY = event.clientY;
      el.canvas.setPointerCapture?.(event.pointerId);
    });
    el.canvas.addEventListener('pointermove', (event) => {
      if (input.drag) input.pointerY = event.clientY;
    });
    const endDrag = () => {
      input.drag = false;
    };
    el.canvas.addEventListener('pointerup', endDrag);
    el.canvas.addEventListener('pointercancel', endDrag);
  }

  // What update may call back into. openResult is bound to scheduleResult, so the rules pass a
  // delay in seconds and do not open the sheet directly.
  const hooks = {
    openRiddle,
    say,
    updateHud,
    sound: (cue: 'collect' | 'wisp') => audio.cue(cue),
    openResult: scheduleResult,
  };

  // The flight's rules step 1/60 s at a time, at most MAX_DT a frame, on the game pages' shared clock.
  const clock = new FixedStepClock({
    maxSteps: Math.round((MAX_DT * 1000) / STEP_MS),
    step(_time, ms) {
      const dt = ms / 1000;
      // Counts in every state, a pause included. Only the class is removed at the end; the text
      // stays in the element.
      if (storyLeft > 0) {
        storyLeft -= dt;
        if (storyLeft <= 0) el.story.classList.remove('is-shown');
      }
      update(world, dt, frame, input, hooks);
    },
    draw() {
      if (ctx) draw(ctx, frame, world, bird);
    },
  });

  function step(now: number): void {
    // The first frame has no earlier time and counts as one step; a stamp that goes backwards
    // counts as 0.
    const ms = lastTime === null ? STEP_MS : Math.max(0, now - lastTime);
    lastTime = now;
    frames += 1;
    clock.frame(ms);
  }

  function frameLoop(now: number): void {
    step(now);
    // Asked for in every state, so the cover and the sheets keep a drawn sky behind them.
    win.requestAnimationFrame(frameLoop);
  }

  function applyPackArt(info: PackInfo): void {
    const url = packArtUrl(info);
    // Without a base address the small logo stays, both as the bird and in the page's marks.
    if (!url) return;
    loadBird(url);
    for (const mark of Array.from(doc.querySelectorAll<HTMLImageElement>('img.logo-mark'))) mark.src = url;
  }

  // Reads the pack list, resolves it with the chosen host and applies its art. An error in any of
  // these ends in the local record, so the game stays playable, and both ways end by replacing the
  // progress text with the narrator's label.
  async function resolvePack(): Promise<void> {
    try {
      const manifest = await loader.loadJson('game-pack.json');
      const result = await loader.resolve(manifest, pickHost(loader, win.TanduMiniAppNative), {
        onProgress: (downloaded: number, total: number) => {
          // The check avoids dividing by a total of 0; 50 of 200 shows 25%.
          if (total > 0) el.packStatus.textContent = `Preparing the sky (${Math.round((100 * downloaded) / total)}%)`;
        },
      });
      pack = { ...result, offlineReady: true };
      applyPackArt(pack);
    } catch {
      pack = { source: 'local', offlineReady: true };
    }
    el.packStatus.textContent = narrator.sourceLabel();
  }

  // Sizes the canvas, takes over the motion preference, shows the cover and wires the events
  // before it asks for the pack. The page can be played at once; the returned promise tells only
  // when the pack has settled.
  function boot(): Promise<void> {
    resize();
    const query = win.matchMedia?.('(prefers-reduced-motion: reduce)');
    reducedMotion = !!query?.matches;
    el.motionBox.checked = reducedMotion;
    el.soundBox.checked = soundOn;
    syncFrame();
    paintSkyChip();
    world = createWorld(sky, Math.random);
    loadBird(SMALL_LOGO);
    hideSheets();
    show(el.cover, true);
    show(el.hud, false);
    show(el.rise, false);
    wire();
    el.packStatus.textContent = PREPARING;
    // The loop runs before the resolve: a stuck store download must not freeze the page.
    if (!loopStarted) {
      loopStarted = true;
      win.requestAnimationFrame(frameLoop);
    }
    return resolvePack();
  }

  function snapshot(): FlightSnapshot {
    // The gate list and the pack record are made anew, so a reader who changes them does not touch
    // the page.
    return {
      state,
      birdY: world.birdY,
      x: world.x,
      feathers: world.feathers,
      taken: world.taken,
      gateIndex: world.gateIndex,
      gatesOpened: world.gates.map((g) => g.opened),
      hintLevel: world.hintLevel,
      birdSrc: bird.src,
      birdLoaded: bird.loaded,
      pack: pack ? { ...pack } : null,
      W: frame.W,
      H: frame.H,
      DPR,
      reducedMotion,
      soundOn,
      resultPending: resultTimer !== null || resultWaiting,
      frames,
    };
  }

  return {
    boot,
    snapshot,
    step,
    startGame,
    backToCover,
    openPause,
    closePause,
    say,
    hushStory,
    limits: () => birdYLimits(frame),
    /** The flight's fixed-step clock, which a test may hold and step. */
    clock: clock as ClockHandle,
    /** The world and frame as they are, for the frame bench. */
    scene: () => ({ world, frame, bird, ctx }),
    /** One drawing of the scene as it stands, outside the loop (the frame bench times it). */
    drawOnce: () => {
      if (ctx) draw(ctx, frame, world, bird);
    },
  };
}

export type FlightPage = ReturnType<typeof createFlightPage>;

// Importing the module without a DOM only gives its exports. With one, the page starts itself if
// its markup and modules are present, and is then found as RirOzeduPage on the window.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const win = window as FlightPageWindow & { RirOzeduPage?: FlightPage };
  const start = () => {
    // A page script does nothing when a module it needs is missing.
    if (!win.TanduGamePack || !win.KorielNarrator || !win.RirOzeduData?.skies?.length || !document.getElementById('sky')) return;
    win.RirOzeduPage = createFlightPage(win);
    void win.RirOzeduPage.boot();
  };
  // While the document is still being parsed the canvas may not exist yet, so the start waits for
  // the markup.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
