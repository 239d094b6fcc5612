/**
 * The racing page around the race loop: launch screen, setup sheet with the garage and its stored
 * choice, the local driver's controls (keyboard, hold buttons, steering wheel) and the input they
 * give, the HUD, race messages, the engine sound and sharing. Without the libraries, the rules or
 * the catalog the page stays inert: nothing is bound.
 */
import type { TanduGrandPrixCarsApi } from './cars.ts';
import type { AssistProfile, DriverInput, TanduGrandPrixEngineApi } from './engine.ts';
import type { RaceLibraries } from './libraries.ts';
import type { RaceNetwork, RaceNetworkEvent, RaceNetworkListener, TanduGrandPrixNetworkApi } from './network.ts';
import { COUNTDOWN, createRace, formatTime, type OnlineMember, type PlaceUnknown, type RaceLoop, type RaceMode, type RaceResult } from './race.ts';
import { forgetRoom, rememberedRoom, rememberRoom } from '../shared/room-presence.ts';

export const CAR_KEY = 'tandu-grand-prix-car';
const KEYS = new Set(['arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'w', 'a', 's', 'd']);
const START_LABELS: Readonly<Record<RaceMode, string>> = Object.freeze({ ai: 'Start race', time: 'Start time trial', online: 'Start when drivers join' });

interface GameCoreLike {
  share(title?: unknown, body?: unknown): boolean;
  gameInvite?(gameName: unknown, inviteCode: unknown): string;
  hasHostSessions?(): boolean;
}

/** What the page uses of its race network. */
export type RaceNetworkLike = Pick<RaceNetwork, 'available' | 'create' | 'join' | 'send' | 'leave' | 'connectedCount' | 'connectedIds' | 'ready' | 'peerId' | 'host' | 'hostId' | 'roomId'>;

const GAME_NAME = 'Tandu Grand Prix';
/** The race room's game id, under which a guest's tab keeps the code of the race it is in. */
const GAME_ID = 'tandu-grand-prix';
/** The room's word once its host has left. */
const RACE_ENDED = 'This race has ended.';
/** The same said to a guest whose own race goes on. */
const HOST_GONE = 'The host has left: drive on to your finish.';
/** Why a guest's place line gives the places it may hold rather than one. */
const PLACE_UNKNOWN: Readonly<Record<PlaceUnknown, string>> = {
  'host finished': 'The host\'s race is over, so the places of the drivers still racing are not known.',
  'host unheard': 'The host is not heard, so the places of the drivers still racing are not known.',
  'host gone': 'The host has left, so the places of the drivers still racing are not known.',
};
/** A place as far as it is known: "2", or "2–3" while either may be right. */
const placeText = (best: number, worst: number) => (worst > best ? `${best}–${worst}` : String(best));
const NETWORK_MESSAGE_MS = 4200;
/** From a host's Start to its countdown's "3" on every screen: time for each to draw its new scene's first frame. */
const START_LEAD_MS = 3000;
const MAX_START_LEAD_MS = 10_000;
/** A lobby's members and cars come in bursts: the race is built ahead once they have been still this long. */
const PREPARE_SETTLE_MS = 1200;
/** The longest a room's screens wait for each other's first frame before counting down all the same. */
const ROOM_COUNTDOWN_WAIT_MS = 12_000;
/** A guest's wait for its host's go: past the host's own wait and its slowest first frame. */
const GUEST_COUNTDOWN_WAIT_MS = 30_000;
/** From the host's go to the "3" every screen of its room shows at once: time for the go to reach each, even mid-frame. */
const GO_LEAD_MS = 600;
/** The whole countdown, "3" to the race clock's start. */
const COUNTDOWN_MS = COUNTDOWN.reduce((sum, [, ms]) => sum + ms, 0);
export const NO_ROOM_YET = 'Create or join a private race first.';
export const HOST_STARTS = 'The host will start this race.';
const UNAVAILABLE = 'Private races require the signed-in Android, Windows, or installed PWA app.';

interface RaceWindow {
  TanduGrandPrixLibraries?: RaceLibraries;
  TanduGrandPrixEngine?: TanduGrandPrixEngineApi;
  TanduGrandPrixCars?: TanduGrandPrixCarsApi;
  TanduGameCore?: GameCoreLike;
  TanduGrandPrixNetwork?: TanduGrandPrixNetworkApi;
  AudioContext?: new () => AudioContext;
  webkitAudioContext?: new () => AudioContext;
  __tanduGrandPrix?: RacePage;
}

/** A drawn frame's budget: 30 frames a second, that is two refreshes of a 60 Hz display (33.3 ms) and a hair for timer jitter. */
export const FRAME_BUDGET_MS = 34;
/** The fewest drawing pixels per screen pixel a slow device falls to. */
export const MIN_PIXEL_RATIO = 0.5;
/** The first seconds of racing over which the page chooses how much it draws. */
export const PACING_MS = 6000;

/**
 * The drawing pixel ratio after a run of measured frame times: within budget it stays; over it,
 * it falls with the square root of the excess (a frame's cost goes with its pixels), in steps of
 * 0.05 and never below `MIN_PIXEL_RATIO`. Devices that draw in software meet this.
 */
export function pacedPixelRatio(ratio: unknown, frameTimes: readonly unknown[]): number {
  const given = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const current = Math.max(MIN_PIXEL_RATIO, given);
  const median = medianFrame(frameTimes);
  if (median <= FRAME_BUDGET_MS) return current;
  const next = Math.floor(current * Math.sqrt(FRAME_BUDGET_MS / median) * 20 + 1e-9) / 20;
  return Math.max(MIN_PIXEL_RATIO, Math.min(current, next));
}

/** The median of the measured frame times that are times at all; 0 without any. */
export function medianFrame(frameTimes: readonly unknown[]): number {
  const times = frameTimes.filter((ms): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0).sort((a, b) => a - b);
  return times.length ? times[Math.floor(times.length / 2)]! : 0;
}

export interface RacePageOptions {
  /** A renderer for the drawing surface; none in jsdom, where nothing is drawn. */
  renderer?: { render(scene: unknown, camera: unknown): void; compileAsync?(scene: unknown, camera: unknown): Promise<unknown>; setSize?(w: number, h: number, style?: boolean): void; setPixelRatio?(ratio: number): void } | null;
  now?: () => number;
  /** The wall clock less `now`, ms: a room's go names its moment on the wall clock a machine's screens share. */
  wallOffset?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  requestFrame?: (run: (now: number) => void) => void;
  profile?: import('./engine.ts').GraphicsProfile;
  /** The page's one race network; by default the loaded module's, none without it. */
  createNetwork?: (listener: RaceNetworkListener) => RaceNetworkLike | null;
}

interface AudioGraph {
  context: AudioContext;
  oscillator: OscillatorNode;
  filter: BiquadFilterNode;
  gain: GainNode;
}

export function cssColor(value: number): string {
  return `#${(Math.max(0, Math.trunc(value)) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The surface label and its look from the local car's last surface reading. */
export function surfaceLabel(surface: { offTrack: boolean; aquaplaning: number; waterDepth: number }, trackId: string): { text: string; marks: string[] } {
  const marks: string[] = [];
  if (surface.offTrack) marks.push('off');
  else if (surface.waterDepth > 0.08 || trackId === 'monsoon') marks.push('wet');
  if (surface.aquaplaning > 0.14) marks.push('aquaplane');
  const text = surface.offTrack ? 'Off track' : surface.aquaplaning > 0.14 ? 'Aquaplaning' : surface.waterDepth > 0.08 ? 'Standing water' : trackId === 'monsoon' ? 'Wet track' : 'Track';
  return { text, marks };
}

export function createRacePage(win: Window, options: RacePageOptions = {}) {
  const w = win as unknown as Window & RaceWindow;
  const libs = w.TanduGrandPrixLibraries;
  const engine = w.TanduGrandPrixEngine;
  const catalog = w.TanduGrandPrixCars;
  if (!libs?.THREE || !libs.CANNON || !engine || !catalog) return null;
  const doc = win.document;
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E;
  const show = (id: string, shown: boolean) => void ($(id).hidden = !shown);
  const now = options.now ?? (() => win.performance.now());
  const wallOffset = options.wallOffset ?? win.performance.timeOrigin;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => win.setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => win.clearTimeout(handle as number));

  let loop: RaceLoop;
  let sequence = 0;
  let buttonSteer = 0;
  let wheelSteer = 0;
  let soundOn = true;
  let soundBroken = false;
  let audio: AudioGraph | null = null;
  let messageTimer: unknown = null;
  /** Whether the race status line says why the place is not known. */
  let placeNoted = false;

  const profileDevice = (anisotropy: number) => {
    const nav = win.navigator as Navigator & { deviceMemory?: number };
    const ua = nav.userAgent ?? '';
    return { android: /Android|; wv\)/i.test(ua), width: win.innerWidth, cores: nav.hardwareConcurrency, memory: nav.deviceMemory, devicePixelRatio: win.devicePixelRatio, maximumAnisotropy: anisotropy };
  };
  const profile = options.profile ?? engine.graphicsProfile(profileDevice(8));

  /**
   * While the setup sheet shows, the message line speaks in it, under its heading: laid over the
   * sheet it hid the mode tabs. Elsewhere it floats over the race.
   */
  function placeMessage(): void {
    const line = $('raceMessage');
    const sheet = $('setupSheet');
    if (!sheet.hidden && line.parentElement !== sheet) sheet.querySelector('.sheet-head')!.after(line);
    else if (sheet.hidden && line.parentElement === sheet) $('countdown').after(line);
  }

  function message(text: string, ms = 2600): void {
    const line = $('raceMessage');
    placeMessage();
    line.textContent = text;
    line.hidden = false;
    if (messageTimer !== null) clearTimer(messageTimer);
    messageTimer = setTimer(() => {
      line.hidden = true;
      messageTimer = null;
    }, ms);
  }

  function showResult(result: RaceResult): void {
    $('resultPlace').textContent = placeText(result.place, result.worst);
    $('resultTitle').textContent = result.title;
    $('resultTime').textContent = result.time;
    $('resultClean').textContent = String(result.clean);
    $('resultContacts').textContent = String(result.contacts);
    $('resultBestLap').textContent = result.bestLap;
    show('resultCard', true);
  }

  loop = createRace({
    libs, engine, catalog, profile,
    textureLoader: new libs.THREE.TextureLoader(),
    now, setTimer, clearTimer,
    requestFrame: options.requestFrame ?? ((run) => void win.requestAnimationFrame(run)),
    hidden: () => doc.hidden,
    renderer: options.renderer as never,
    aspect: win.innerWidth / Math.max(1, win.innerHeight),
    ui: {
      countdown(label) {
        const el = $('countdown');
        el.textContent = label ?? '';
        el.hidden = label === null;
      },
      raceLayers() {
        for (const id of ['launchScreen', 'setupSheet', 'resultCard', 'pauseCard']) show(id, false);
        for (const id of ['hud', 'telemetry', 'driveControls']) show(id, true);
        placeMessage();
      },
      pauseCard: (shown) => show('pauseCard', shown),
      driveControls: (shown) => show('driveControls', shown),
      result: showResult,
      message: (text) => message(text),
    },
    hooks: { currentInput, updateHud, startAudio, updateAudio, networkTick, frameDrawn, finished: sendFinish, countdownReady },
  });
  const race = loop.race;

  // A device that draws in software runs far over a frame's budget at full resolution: over the
  // first seconds of racing the page measures its frames and draws fewer pixels until they fit,
  // and at the fewest pixels shades plainly.
  // Measured until nothing is left to lower, or until the first seconds are over with a round that
  // fits the budget: a device a little over budget steps its pixels down a few at a time, and a
  // cap on the rounds stopped it short of plain shading. A software-drawn frame's cost swings with
  // what the camera sees, so one cheap round early on says little: the rounds go on through the
  // first seconds whatever they measure.
  // A round ends the pacing only when it was drawn with every detailed car model in place: one
  // measured before they land can fit the budget while the frames after them run over it for good.
  const pacing = { ratio: profile.pixelRatio, frames: [] as number[], last: 0, done: false, landed: 0, measured: 0 };
  function frameDrawn(now: number): void {
    if (pacing.done || !options.renderer?.setPixelRatio) return;
    if (race.phase !== 'racing' || race.paused) {
      pacing.last = 0;
      return;
    }
    if (!pacing.frames.length) pacing.landed = loop.sceneCars.detailsLanded();
    if (pacing.last) pacing.frames.push(now - pacing.last);
    pacing.last = now;
    const spent = pacing.frames.reduce((sum, ms) => sum + ms, 0);
    if (pacing.frames.length < 8 || spent < 1000) return;
    pacing.measured += spent;
    const next = pacedPixelRatio(pacing.ratio, pacing.frames);
    const slow = medianFrame(pacing.frames) > FRAME_BUDGET_MS;
    pacing.frames = [];
    pacing.last = 0;
    if (next < pacing.ratio) {
      pacing.ratio = next;
      options.renderer.setPixelRatio(next);
      resize();
    } else if (slow && !race.plain) {
      // At the fewest pixels and still slow: the materials are what costs.
      loop.usePlainShading();
    } else if (slow) {
      // The fewest pixels, shaded plainly: nothing is left to lower.
      pacing.done = true;
    } else if (pacing.measured >= PACING_MS && !loop.sceneCars.detailsPending() && loop.sceneCars.detailsLanded() === pacing.landed) {
      pacing.done = true;
    }
  }

  function resize(): void {
    options.renderer?.setSize?.(win.innerWidth, win.innerHeight, false);
    loop.resize(win.innerWidth, win.innerHeight);
  }

  // Garage and stored choice.
  function savedCarId(): string {
    try {
      return catalog!.normalizeSelection(win.localStorage.getItem(CAR_KEY));
    } catch {
      return catalog!.normalizeSelection(null);
    }
  }
  function rememberCarId(id: string): void {
    try {
      win.localStorage.setItem(CAR_KEY, id);
    } catch {
      // The choice holds for this page's life.
    }
  }
  const cards = () => Array.from($('carList').querySelectorAll<HTMLButtonElement>('button[data-car]'));

  function renderGarage(): void {
    const list = $('carList');
    list.replaceChildren();
    for (const car of catalog!.cars) {
      const card = doc.createElement('button');
      card.type = 'button';
      card.className = 'car-card';
      card.dataset.car = car.id;
      card.dataset.skin = car.skin;
      card.dataset.body = car.body;
      card.setAttribute('role', 'option');
      card.setAttribute('aria-label', `${car.name}, ${car.family}`);
      card.style.setProperty('--paint', cssColor(car.color));
      card.style.setProperty('--accent', cssColor(car.accent));
      const swatch = doc.createElement('img');
      swatch.src = `textures/livery-${car.skin}-swatch.webp`;
      swatch.alt = '';
      const shape = doc.createElement('span');
      shape.className = 'car-shape';
      const name = doc.createElement('span');
      name.className = 'car-name';
      name.textContent = car.name;
      card.append(swatch, shape, name);
      card.addEventListener('click', () => selectCar(car.id, true));
      list.append(card);
    }
    selectCar(savedCarId(), false);
  }

  function selectCar(id: string, focus: boolean): void {
    const car = catalog!.byId(id);
    const changed = race.carId !== car.id;
    race.carId = car.id;
    if (changed && network?.roomId) announceCar();
    rememberCarId(car.id);
    const index = catalog!.cars.indexOf(car);
    $('carName').textContent = car.name;
    $('carFamily').textContent = car.family;
    $('carCount').textContent = `${index + 1} / ${catalog!.cars.length}`;
    for (const [bar, value] of [['statSpeed', car.stats.speed], ['statLaunch', car.stats.acceleration], ['statControl', car.stats.handling], ['statBrakes', car.stats.braking]] as const) {
      $(bar).style.width = `${value}%`;
    }
    for (const card of cards()) {
      const selected = card.dataset.car === car.id;
      card.setAttribute('aria-selected', String(selected));
      card.tabIndex = selected ? 0 : -1;
      if (selected && focus) {
        card.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'center' });
        card.focus();
      }
    }
  }

  // Modes, tracks and choices.
  function setMode(mode: RaceMode): void {
    race.mode = mode;
    for (const tab of doc.querySelectorAll<HTMLButtonElement>('[data-mode]')) tab.setAttribute('aria-selected', String(tab.dataset.mode === mode));
    show('rivalsChoice', mode !== 'time');
    show('friendsPanel', mode === 'online');
    $('startButton').textContent = START_LABELS[mode];
  }
  function setTrack(id: string): void {
    race.trackId = engine!.trackById(id).id;
    for (const button of doc.querySelectorAll<HTMLButtonElement>('[data-track]')) button.setAttribute('aria-pressed', String(button.dataset.track === race.trackId));
  }
  const select = (id: string) => $<HTMLSelectElement>(id);
  function readOptions(): void {
    const laps = Number(select('lapsChoice').value);
    const rivals = Number(select('rivalsChoice').querySelector('select')!.value);
    race.laps = Number.isFinite(laps) && laps > 0 ? laps : 3;
    race.rivals = Number.isFinite(rivals) && rivals > 0 ? rivals : 5;
    race.assists = (select('handlingChoice').value as AssistProfile) || 'balanced';
  }

  function quickRace(): void {
    // The sheet follows the preset, so a later Choose race shows what was raced.
    setMode('ai');
    setTrack('coastal');
    select('lapsChoice').value = '3';
    select('rivalsChoice').querySelector('select')!.value = '5';
    select('handlingChoice').value = 'balanced';
    readOptions();
    loop.countdownAndStart();
  }

  function showSetup(): void {
    loop.toMenu();
    for (const id of ['launchScreen', 'pauseCard', 'resultCard']) show(id, false);
    show('setupSheet', true);
    placeMessage();
  }
  function showLaunch(): void {
    loop.toMenu();
    for (const id of ['setupSheet', 'pauseCard', 'resultCard', 'hud', 'telemetry', 'driveControls']) show(id, false);
    show('launchScreen', true);
    placeMessage();
  }

  // Controls.
  function currentInput(): DriverInput {
    const held = (name: string) => race.pressed.has(name);
    const side = (left: boolean, right: boolean) => (left && !right ? -1 : right && !left ? 1 : 0);
    const keyboard = side(held('arrowleft') || held('a'), held('arrowright') || held('d'));
    buttonSteer = engine!.approachSteer(buttonSteer, side(held('left'), held('right')));
    const steering = keyboard !== 0 ? keyboard : buttonSteer !== 0 ? buttonSteer : wheelSteer;
    sequence += 1;
    race.inputs = engine!.normalizeInput({
      throttle: held('throttle') || held('arrowup') || held('w') ? 1 : 0,
      brake: held('brake') || held('arrowdown') || held('s') ? 1 : 0,
      // No steering reads 0, never -0.
      steer: engine!.driverSteer(steering) || 0,
      reset: false,
      sequence,
      time: Date.now(),
    });
    return race.inputs;
  }

  function bindHoldControl(button: HTMLElement, name: string): void {
    button.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      race.pressed.add(name);
      try {
        button.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer already ended.
      }
      button.classList.add('is-active');
    });
    for (const type of ['pointerup', 'pointercancel']) {
      button.addEventListener(type, (event) => {
        event.preventDefault();
        race.pressed.delete(name);
        button.classList.remove('is-active');
      });
    }
  }

  function setWheel(steer: number): void {
    wheelSteer = Math.max(-1, Math.min(1, steer));
    const wheel = $('steeringWheel');
    const picture = wheel.querySelector<HTMLElement>('img');
    if (picture) picture.style.transform = `rotate(${wheelSteer * 32}deg)`;
    wheel.setAttribute('aria-valuenow', String(Math.round(wheelSteer * 100)));
  }

  function bindSteeringControl(wheel: HTMLElement): void {
    let pointer: number | null = null;
    const steerTo = (x: number) => {
      const box = wheel.getBoundingClientRect();
      setWheel((x - (box.left + box.width / 2)) / (0.42 * Math.max(1, box.width)));
    };
    wheel.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      pointer = event.pointerId;
      try {
        wheel.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer already ended.
      }
      wheel.classList.add('is-active');
      steerTo(event.clientX);
    });
    wheel.addEventListener('pointermove', (event) => {
      if (pointer === event.pointerId) steerTo(event.clientX);
    });
    for (const type of ['pointerup', 'pointercancel']) {
      wheel.addEventListener(type, (event) => {
        if (pointer !== null && pointer !== (event as PointerEvent).pointerId) return;
        pointer = null;
        wheel.classList.remove('is-active');
        setWheel(0);
      });
    }
    wheel.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      event.stopPropagation();
      setWheel(event.key === 'ArrowLeft' ? -1 : 1);
    });
    wheel.addEventListener('keyup', () => setWheel(0));
  }

  function releaseAll(): void {
    race.pressed.clear();
    buttonSteer = 0;
    setWheel(0);
    for (const held of doc.querySelectorAll('.is-active')) held.classList.remove('is-active');
  }

  // HUD.
  function updateHud(): void {
    const car = race.player;
    if (!car) return;
    const place = loop.knownPlace();
    $('hudPlace').textContent = placeText(place.best, place.worst);
    // What the line cannot know is said beside it; once known again the status comes back.
    const note = place.unknown ? PLACE_UNKNOWN[place.unknown] : '';
    const status = $('raceStatus');
    if (note) {
      if (status.textContent !== note) status.textContent = note;
      status.hidden = false;
    } else if (placeNoted) {
      status.textContent = $('friendsStatus').textContent;
      status.hidden = !status.textContent;
    }
    placeNoted = !!note;
    $('hudCars').textContent = `/ ${loop.driverCount()}`;
    $('hudLap').textContent = `Lap ${Math.min(car.progress.lap, race.laps)} / ${race.laps}`;
    $('hudClock').textContent = formatTime(race.phase === 'finished' ? race.finishTime : race.elapsed);
    $('hudSpeed').textContent = String(Math.round(Math.abs(car.speed) * 3.6));
    const surface = car.surface ?? engine!.surfaceDynamics(race.trackId, 0, 0, 0, race.assists);
    const label = surfaceLabel(surface, race.trackId);
    const el = $('hudSurface');
    el.textContent = label.text;
    for (const mark of ['off', 'wet', 'aquaplane']) el.classList.toggle(`is-${mark}`, label.marks.includes(mark));
  }

  // Engine sound.
  function startAudio(): void {
    if (!soundOn || soundBroken || audio) return;
    try {
      const Context = w.AudioContext ?? w.webkitAudioContext;
      if (!Context) throw new Error('No audio.');
      const context = new Context();
      const oscillator = context.createOscillator();
      oscillator.type = 'sawtooth';
      oscillator.frequency.value = 68;
      const filter = context.createBiquadFilter();
      filter.type = 'lowpass';
      filter.frequency.value = 360;
      const gain = context.createGain();
      gain.gain.value = 0.018;
      oscillator.connect(filter);
      filter.connect(gain);
      gain.connect(context.destination);
      oscillator.start();
      audio = { context, oscillator, filter, gain };
    } catch {
      // Silent for the page's life; the race runs on.
      soundBroken = true;
      setSound(false);
    }
  }
  function updateAudio(): void {
    if (!audio || !race.player) return;
    const s = Math.abs(race.player.speed);
    const t = audio.context.currentTime;
    audio.oscillator.frequency.setTargetAtTime(64 + 5.8 * s, t, 0.05);
    audio.filter.frequency.setTargetAtTime(280 + 24 * s, t, 0.08);
    audio.gain.gain.setTargetAtTime(race.phase === 'racing' && !race.paused ? 0.018 + 0.00045 * s : 0.004, t, 0.1);
  }
  function stopAudio(): void {
    if (!audio) return;
    try {
      audio.oscillator.stop();
    } catch {
      // Already stopped.
    }
    void audio.context.close?.()?.catch?.(() => undefined);
    audio = null;
  }
  function setSound(on: boolean): void {
    soundOn = on && !soundBroken;
    $('soundButton').setAttribute('aria-pressed', String(soundOn));
    if (soundOn) startAudio();
    else stopAudio();
  }

  function shareResult(): void {
    const car = catalog!.byId(race.carId);
    w.TanduGameCore?.share('Tandu Grand Prix result', `Tandu Grand Prix · ${car.name} · ${engine!.trackById(race.trackId).name} · ${formatTime(race.finishTime)}`);
  }

  // Private races.
  let network: RaceNetworkLike | null = null;
  let lastSend = -Infinity;

  function initNetwork(): RaceNetworkLike | null {
    if (network) return network;
    const make = options.createNetwork ?? ((listener: RaceNetworkListener) => {
      const Network = w.TanduGrandPrixNetwork?.RaceNetwork;
      return Network ? new Network(listener) : null;
    });
    network = make(onNetworkEvent);
    race.network = network;
    return network;
  }

  function setStatus(text: string): void {
    $('friendsStatus').textContent = text;
    const line = $('raceStatus');
    line.textContent = text;
    line.hidden = !text;
  }
  /** The connection light: amber while waiting for a driver, green when connected, grey once the race has ended. */
  function setLight(light: 'waiting' | 'connected' | 'ended'): void {
    for (const id of ['friendsLight', 'connectionLight']) {
      $(id).classList.toggle('is-waiting', light === 'waiting');
      $(id).classList.toggle('is-ended', light === 'ended');
    }
  }
  /** The race message of the last network trouble, while it may still show. */
  let troubleShown = '';
  /** The status line keeps `text`; the race message shows it, or the reason behind it. */
  function networkMessage(text: string, shown = text): void {
    setStatus(text);
    message(shown, NETWORK_MESSAGE_MS);
    troubleShown = shown;
  }
  /** The link or the room is back: what said it was gone is over. */
  function troubleOver(): void {
    const line = $('raceMessage');
    if (troubleShown && !line.hidden && line.textContent === troubleShown) {
      line.hidden = true;
      if (messageTimer !== null) clearTimer(messageTimer);
      messageTimer = null;
    }
    troubleShown = '';
  }

  /** The room's or a start packet's options: track, laps and handling hold for the whole room. */
  function applyOnlineOptions(value: unknown): void {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const room = engine!.raceOptions(value);
    race.laps = room.laps;
    race.assists = room.assists;
    const laps = select('lapsChoice');
    if (![...laps.options].some((option) => option.value === String(room.laps))) laps.append(new Option(String(room.laps)));
    laps.value = String(room.laps);
    select('handlingChoice').value = room.assists;
    setTrack(room.track);
  }

  function readMembers(list: unknown[]): OnlineMember[] {
    const members: OnlineMember[] = [];
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const member = entry as Record<string, unknown>;
      const raw = member.peerId ?? member.peer_id;
      const peerId = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
      if (!peerId) continue;
      const seat = typeof member.seat === 'number' && Number.isFinite(member.seat) ? member.seat : 99;
      members.push({ peerId, seat });
    }
    return members;
  }

  function onNetworkEvent(event: RaceNetworkEvent): void {
    switch (event.type) {
      case 'room':
        // A guest's reloaded page comes back to this race; a host's leaving ends it for everyone.
        if (event.host) forgetRoom(win, GAME_ID);
        else rememberRoom(win, GAME_ID, event.inviteCode);
        $('roomCode').textContent = event.inviteCode;
        show('roomRow', true);
        setStatus(event.host ? 'Waiting for drivers...' : 'Joining race...');
        setLight('waiting');
        applyOnlineOptions(event.options);
        break;
      case 'options':
        applyOnlineOptions(event.options);
        break;
      case 'members':
        race.onlineMembers = readMembers(event.members);
        loop.seatDrivers(race.onlineMembers);
        prepareSoon();
        break;
      case 'ready':
        race.onlineCars.set(event.peerId, catalog!.normalizeSelection(event.car));
        prepareSoon();
        break;
      case 'connected':
        troubleOver();
        race.onlineReady = true;
        setStatus(`${(network?.connectedCount() ?? event.count) + 1} drivers connected`);
        setLight('connected');
        catchUp(event.peerId);
        break;
      case 'restored':
        troubleOver();
        if (event.count > 0) setStatus(`${event.count + 1} drivers connected`);
        else setStatus(network?.host ? 'Waiting for drivers...' : 'Joining race...');
        setLight(event.count < 1 ? 'waiting' : 'connected');
        break;
      case 'packet':
        onPacket(event.peerId, event.packet);
        break;
      case 'warning':
        if (event.message === RACE_ENDED) raceEnded();
        else networkMessage(event.message, event.detail);
        break;
      case 'error':
      case 'timeout':
        networkMessage(event.message);
        break;
    }
  }

  /**
   * The host left the room, which no driver can start or join again. A guest's race counting down
   * or under way goes on: it drives its own car to its finish and its result card, the line saying
   * the host has gone; a result stays shown.
   */
  function raceEnded(): void {
    inLobby = false;
    forgetRoom(win, GAME_ID);
    setLight('ended');
    loop.hostLeft();
    networkMessage(race.phase === 'countdown' || race.phase === 'racing' ? HOST_GONE : RACE_ENDED);
  }

  /** How long after a start packet's arrival its countdown's "3" is due: what the host gave, read from its own clock. */
  function startLead(packet: Record<string, unknown>): number {
    const { time, startsAt } = packet;
    if (typeof time !== 'number' || typeof startsAt !== 'number' || !Number.isFinite(startsAt - time)) return START_LEAD_MS;
    return Math.max(0, Math.min(MAX_START_LEAD_MS, startsAt - time));
  }

  /** The room's grid changed in the lobby: its race is built ahead again once the changes settle. */
  let prepareTimer: unknown = null;
  /** In a room whose race this page has not started yet: what it builds ahead is what it will race. */
  let inLobby = false;
  function prepareSoon(): void {
    if (prepareTimer !== null) clearTimer(prepareTimer);
    prepareTimer = setTimer(() => {
      prepareTimer = null;
      if (inLobby && race.mode === 'online' && network?.roomId) loop.prepareRace();
    }, PREPARE_SETTLE_MS);
  }
  function prepareNow(): void {
    inLobby = true;
    loop.prepareRace();
  }

  function startPacket(elapsed?: number, lapStartedAt?: number): Record<string, unknown> {
    const options = engine!.raceOptions({ track: race.trackId, laps: race.laps, assists: race.assists });
    const sent = Date.now();
    // `time` beside `startsAt` gives each guest the lead whatever its own wall clock says; `wait`:
    // the guest says when its first frame is drawn, and counts down at the host's go.
    return elapsed === undefined ? { type: 'start', options, time: sent, startsAt: sent + START_LEAD_MS, wait: true } : { type: 'start', options, time: sent, startsAt: sent, elapsed, ...(lapStartedAt === undefined ? {} : { lapStartedAt }) };
  }

  // A room's start: every screen builds its race and draws its first frame (seconds, drawn in
  // software), then all count down together from the moment the host's go names. The host says go
  // once its own first frame is drawn and each driver has said so of its own, or the longest wait
  // for them is over; a guest that hears no go in a far longer wait counts down alone all the same.
  let countdownWait: { host: boolean; since: number; drawn: boolean; drivers: Set<string>; expired: boolean; timer: unknown } | null = null;
  function awaitRoomCountdown(host: boolean): void {
    endRoomWait();
    const drivers = new Set(host ? network?.connectedIds() ?? [] : []);
    const wait = { host, since: now(), drawn: false, drivers, expired: false, timer: null as unknown };
    wait.timer = setTimer(() => {
      wait.expired = true;
      if (!host || wait.drawn) goTogether();
    }, host ? ROOM_COUNTDOWN_WAIT_MS : GUEST_COUNTDOWN_WAIT_MS);
    countdownWait = wait;
    loop.countdownAndStart(undefined, true);
  }
  function endRoomWait(): void {
    if (countdownWait) clearTimer(countdownWait.timer);
    countdownWait = null;
  }
  /** The longest wait is over (or, on the host, every screen is ready): the countdown runs. */
  function goTogether(go?: Record<string, unknown>): void {
    const wait = countdownWait;
    if (!wait) return;
    endRoomWait();
    if (wait.host) {
      const sent = now() + wallOffset;
      network?.send({ type: 'ping', go: true, time: sent, startsAt: sent + GO_LEAD_MS });
      loop.releaseCountdown(sent + GO_LEAD_MS - wallOffset);
    } else loop.releaseCountdown(go ? goMoment(go, wait.since) : undefined);
  }
  /**
   * When, on this page's clock, the host's go puts its room's "3": its moment on this screen's wall
   * clock, the same moment on every screen of a machine however late the go was heard (a page busy
   * drawing hears it seconds late, and then catches up on the room's marks). A wall clock far off
   * the host's is held to what the go itself shows: the moment is no later than a countdown past
   * the lead from now, nor earlier than the lead after this page heard the start, since the host
   * says go only after its drivers' first frames or its own longest wait. A go that names no
   * moment: now.
   */
  function goMoment(packet: Record<string, unknown>, startHeard: number): number {
    const { time, startsAt } = packet;
    const heard = now();
    if (typeof time !== 'number' || typeof startsAt !== 'number' || !Number.isFinite(startsAt - time)) return heard;
    const given = Math.max(0, Math.min(GO_LEAD_MS, startsAt - time));
    const at = startsAt - wallOffset;
    return Number.isFinite(at) ? Math.max(startHeard + given, Math.min(heard + given + COUNTDOWN_MS, at)) : heard + given;
  }
  function countdownReady(): void {
    const wait = countdownWait;
    if (!wait || wait.drawn) return;
    wait.drawn = true;
    if (!wait.host) network?.send({ type: 'ping', ready: true }, network.hostId);
    else if (!wait.drivers.size || wait.expired) goTogether();
  }

  /**
   * A driver connected while the host races (back from a reload, or joined again) is put in the
   * race where it stands; a guest still racing ignores this.
   */
  function catchUp(peerId: string): void {
    // A finish sent while the link was down never came: it goes again, each side's once more
    // (the host's with its order), and a finish already heard counts once.
    if (network && race.mode === 'online' && race.phase === 'finished' && race.result && (network.host || peerId === network.hostId)) {
      network.send(finishPacket(race.finishTime, race.result.clean), peerId);
      return;
    }
    if (!network?.host || race.mode !== 'online' || race.phase !== 'racing') return;
    // With the race time its car's lap began, so the driver's best lap is timed from there.
    const car = race.cars.find((c) => c.peerId === peerId);
    network.send(startPacket(race.elapsed, car?.lapStartedAt), peerId);
  }

  function onPacket(peerId: string, packet: Record<string, unknown>): void {
    if (!network) return;
    // A guest takes the race only from its link to the host: another member cannot pose as it.
    const fromHost = !network.host && !!network.hostId && peerId === network.hostId;
    if (packet.type === 'input' && network.host) race.remoteInputs.set(peerId, engine!.normalizeInput(packet.input));
    else if (packet.type === 'state' && fromHost) {
      loop.applyRemoteState(packet.cars);
      loop.applyFinishOrder(packet.order);
    }
    else if (packet.type === 'start' && fromHost) {
      const elapsed = typeof packet.elapsed === 'number' && Number.isFinite(packet.elapsed) && packet.elapsed >= 0 ? packet.elapsed : null;
      // A race under way takes only a driver who is not racing.
      if (elapsed !== null && race.phase !== 'menu') return;
      applyOnlineOptions(packet.options);
      inLobby = false;
      endRoomWait();
      if (elapsed !== null) loop.joinRunning(elapsed, typeof packet.lapStartedAt === 'number' ? packet.lapStartedAt : undefined);
      else if (packet.wait === true) awaitRoomCountdown(false);
      else loop.countdownAndStart(startLead(packet));
    } else if (packet.type === 'ping') {
      const wait = countdownWait;
      if (fromHost) loop.applyFinishOrder(packet.order);
      if (fromHost && packet.go === true && wait && !wait.host) goTogether(packet);
      else if (network.host && packet.ready === true && wait?.host && wait.drivers.delete(peerId) && !wait.drivers.size && wait.drawn) goTogether();
    } else if (packet.type === 'finish') {
      const fresh = loop.recordFinish(peerId, packet.elapsed);
      if (fromHost) loop.applyFinishOrder(packet.order);
      // The host tells its drivers the new order at once: with its finish again once its own race
      // is over, else beside its state (which a paused host does not send).
      else if (fresh && network.host && race.phase === 'finished' && race.result) network.send(finishPacket(race.finishTime, race.result.clean));
      else if (fresh && network.host) network.send({ type: 'ping', order: loop.finishOrderIds() });
    }
  }

  /** Every peer dresses this driver's car by its latest ready move. */
  function announceCar(): void {
    if (!network?.roomId) return;
    race.onlineCars.set(network.peerId, race.carId);
    void network.ready(race.carId);
  }

  async function createRoom(): Promise<void> {
    readOptions();
    const net = initNetwork();
    if (!net) return networkMessage(UNAVAILABLE);
    if (net.roomId) await net.leave();
    const result = await net.create({ track: race.trackId, laps: race.laps, maxPlayers: race.rivals + 1, assists: race.assists });
    if (!result.ok) return;
    setStatus('Share the code while the circuit prepares.');
    announceCar();
    // The scene is built and its shaders made while the drivers come: the host's start is then quick to draw.
    prepareNow();
  }

  async function joinRoom(): Promise<boolean> {
    const code = ($<HTMLInputElement>('inviteField').value ?? '').trim().toUpperCase();
    const net = initNetwork();
    if (!net) {
      networkMessage(UNAVAILABLE);
      return false;
    }
    if (net.roomId) await net.leave();
    const result = await net.join(code);
    if (!result.ok) {
      // A kept code whose race is over is not tried again.
      if (code === rememberedRoom(win, GAME_ID)) forgetRoom(win, GAME_ID);
      return false;
    }
    setStatus('Connected to the race lobby.');
    announceCar();
    prepareNow();
    return true;
  }

  /** A reloaded guest page goes back to the race this tab was in, on the Friends sheet until the host puts it in the race. */
  function returnToRace(): void {
    const code = rememberedRoom(win, GAME_ID);
    if (!code) return;
    const net = initNetwork();
    if (!net?.available) return;
    showSetup();
    setMode('online');
    $<HTMLInputElement>('inviteField').value = code;
    // The race is drawn while the host connects: it is most likely under way.
    void joinRoom();
  }

  function shareRoom(): void {
    const core = w.TanduGameCore;
    const text = core?.gameInvite?.(GAME_NAME, $('roomCode').textContent ?? '') ?? '';
    if (text) core!.share(`${GAME_NAME} invitation`, text);
  }

  function startConfiguredRace(): void {
    readOptions();
    if (race.mode !== 'online') return loop.countdownAndStart();
    if (!network || !race.onlineReady) return message(NO_ROOM_YET);
    if (!network.host) return message(HOST_STARTS);
    network.send(startPacket());
    inLobby = false;
    awaitRoomCountdown(true);
  }

  function networkTick(now: number): void {
    if (race.mode !== 'online' || !network || network.connectedCount() < 1) return;
    if (now - lastSend < (network.host ? 100 : 50)) return;
    lastSend = now;
    // The host alone hears every finish: the order rides with its state, and its drivers show it.
    if (network.host) network.send({ type: 'state', time: Date.now(), cars: loop.carSnapshots(), order: loop.finishOrderIds() });
    else network.send({ type: 'input', input: currentInput() }, network.hostId);
  }

  /** The local driver's finish: a host's packet also carries the finish order. */
  function finishPacket(elapsed: number, clean: number): Record<string, unknown> {
    const packet: Record<string, unknown> = { type: 'finish', elapsed, clean };
    if (network?.host) packet.order = loop.finishOrderIds();
    return packet;
  }
  function sendFinish(elapsed: number, clean: number): void {
    network?.send(finishPacket(elapsed, clean));
  }

  function raceMenu(): void {
    if (network) void network.leave();
    forgetRoom(win, GAME_ID);
    showSetup();
  }

  // Binding.
  const on = (id: string, run: () => void) => $(id).addEventListener('click', run);
  on('quickRaceButton', quickRace);
  on('chooseRaceButton', showSetup);
  on('closeSetupButton', showLaunch);
  on('soundButton', () => setSound(!soundOn));
  on('startButton', startConfiguredRace);
  on('createRoomButton', () => void createRoom());
  on('joinButton', () => void joinRoom());
  on('shareRoomButton', shareRoom);
  on('resetButton', () => loop.resetPlayer());
  on('cameraButton', () => void loop.cycleCamera());
  on('pauseButton', () => loop.pauseRace());
  on('resumeButton', () => loop.resumeRace());
  on('restartButton', () => loop.countdownAndStart());
  on('raceMenuButton', raceMenu);
  on('raceAgainButton', () => loop.countdownAndStart());
  on('shareResultButton', shareResult);
  on('anotherRaceButton', showSetup);
  for (const tab of doc.querySelectorAll<HTMLButtonElement>('[data-mode]')) tab.addEventListener('click', () => setMode(tab.dataset.mode as RaceMode));
  for (const button of doc.querySelectorAll<HTMLButtonElement>('[data-track]')) button.addEventListener('click', () => setTrack(button.dataset.track!));
  $('carList').addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    event.stopPropagation();
    const all = catalog!.cars;
    const at = all.indexOf(catalog!.byId(race.carId));
    selectCar(all[(at + (event.key === 'ArrowLeft' ? all.length - 1 : 1)) % all.length]!.id, true);
  });
  bindHoldControl($('leftButton'), 'left');
  bindHoldControl($('rightButton'), 'right');
  bindHoldControl($('brakeButton'), 'brake');
  bindHoldControl($('driveButton'), 'throttle');
  bindSteeringControl($('steeringWheel'));
  const invite = $('inviteField');
  doc.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    if (key === 'escape') {
      loop.pauseRace();
      return;
    }
    if (!KEYS.has(key) || event.target === invite) return;
    event.preventDefault();
    race.pressed.add(key);
  });
  doc.addEventListener('keyup', (event) => void race.pressed.delete(event.key.toLowerCase()));
  win.addEventListener('blur', () => {
    releaseAll();
    loop.pauseRace();
  });
  doc.addEventListener('visibilitychange', () => loop.visibilityChanged());
  // A host's reload or closed tab never comes back to its race, which its leaving ends: its drivers
  // hear so at once, not once the room has missed it long enough. A guest keeps its seat for its reload.
  win.addEventListener('pagehide', () => {
    if (network?.host && network.roomId) void network.leave();
  });
  win.addEventListener('resize', resize);

  resize();
  renderGarage();
  setMode('ai');
  setTrack('coastal');
  setSound(soundOn);
  doc.body.classList.remove('is-loading');
  // In the main window's frame the window controls sit in the top right corner.
  if (w.TanduGameCore?.hasHostSessions?.()) doc.body.classList.add('is-hosted');
  returnToRace();

  const page = { loop, race, profile, clock: loop.clock, drawingRatio: () => pacing.ratio, initNetwork, network: () => network, createRoom, joinRoom, shareRoom, startConfiguredRace, applyOnlineOptions, networkTick, currentInput, selectCar, setMode, setTrack, readOptions, quickRace, showSetup, showLaunch, updateHud, startAudio, updateAudio, setSound, savedCarId, audio: () => audio, wheelSteer: () => wheelSteer, buttonSteer: () => buttonSteer };
  return page;
}

export type RacePage = NonNullable<ReturnType<typeof createRacePage>>;

/** Whether this machine's WebGL is drawn by a software rasteriser (no GPU), from the renderer's own name. */
export function drawsInSoftware(doc: Document): boolean {
  try {
    const probe = doc.createElement('canvas');
    const gl = (probe.getContext('webgl2') ?? probe.getContext('webgl')) as WebGLRenderingContext | null;
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return /swiftshader|llvmpipe|softpipe|software/i.test(name);
  } catch {
    return false;
  }
}

/** Page start: the real renderer on the drawing surface. */
export function startRacePage(win: Window): RacePage | null {
  const w = win as unknown as Window & RaceWindow;
  const libs = w.TanduGrandPrixLibraries;
  if (!libs?.THREE || !w.TanduGrandPrixEngine || !w.TanduGrandPrixCars) return null;
  const canvas = win.document.getElementById('raceCanvas') as HTMLCanvasElement;
  const device = { android: /Android|; wv\)/i.test(win.navigator.userAgent), width: win.innerWidth, cores: win.navigator.hardwareConcurrency, memory: (win.navigator as Navigator & { deviceMemory?: number }).deviceMemory, devicePixelRatio: win.devicePixelRatio, software: drawsInSoftware(win.document) };
  const first = w.TanduGrandPrixEngine.graphicsProfile({ ...device, maximumAnisotropy: 8 });
  const T = libs.THREE;
  const renderer = new T.WebGLRenderer({ canvas, antialias: first.antialias, powerPreference: 'high-performance' });
  const profile = w.TanduGrandPrixEngine.graphicsProfile({ ...device, maximumAnisotropy: renderer.capabilities.getMaxAnisotropy() });
  renderer.setPixelRatio(profile.pixelRatio);
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = profile.tier === 'mobile' ? T.PCFShadowMap : T.PCFSoftShadowMap;
  renderer.outputColorSpace = T.SRGBColorSpace;
  renderer.toneMapping = T.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.04;
  const page = createRacePage(win, { renderer: renderer as never, profile });
  if (page) w.__tanduGrandPrix = page;
  return page;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('raceCanvas') && !(window as unknown as { __raceNoAutostart?: boolean }).__raceNoAutostart) startRacePage(window);
