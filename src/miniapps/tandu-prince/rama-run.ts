/**
 * The endless-run page: steps the run rules at a fixed 1/120 s inside the animation frames, reads
 * keys, touch and the three control buttons, draws the run on one canvas, plays synthesized tones,
 * vibrates where it can, and keeps settings, today's best stats and the profile in local storage.
 * It publishes nothing; input handlers only set flags and modes, and every run change happens in
 * a step, so the run stays as replayable as the rules make it.
 */
import { FixedStepClock, type ClockHandle } from '../shared/fixed-step-clock.ts';
import type { Biome, Mission, ObstacleKind, PowerKind, RamaRun, RamaRunLogicApi, RunEvent, RunInput, RunObstacle, RunPickup, RunProfile, RunStats, StatName, TimedPower } from './rama-run-logic.ts';

/**
 * Declared for the type checker alone, so the name may have no value at run time; that is why its
 * use at the end of startRamaRun tests typeof first.
 */
declare const __PRINCE_TEST_HANDLE__: boolean;

export const STORE_KEY = 'tandu-prince-rama-run-v1';
/**
 * Seconds per rules step. The clock takes it in milliseconds (about 8.33) while logic.step takes
 * it as it stands, so both must come from this one constant.
 */
const STEP = 1 / 120;
/**
 * Hard limit on particles alive at once; burst drops what does not fit instead of growing the
 * pool.
 */
const POOL_SIZE = 90;
/**
 * The powers that run down by time and get a bar in the tray. The bow is left out because it is
 * counted in arrows, which have their own label.
 */
const TIMED: readonly TimedPower[] = ['leap', 'glide', 'shield'];
const PENTATONIC = [523.25, 587.33, 659.25, 783.99, 880, 1046.5];

export const REASONS: Readonly<Record<string, string>> = Object.freeze({
  river: 'Rama slipped into the river',
  shadow: 'A shadow blocked the path',
  branch: 'Mind the low branches',
  brazier: 'The lamps glow too close',
});
/**
 * A kind without an entry gets the resting text. endRun relies on this: it passes 'default', which
 * REASONS does not hold.
 */
export const reasonFor = (kind: string): string => REASONS[kind] ?? 'Rama pauses to rest';

type Mode = 'menu' | 'play' | 'paused' | 'over';
export interface RunSettings {
  sound: boolean;
  reducedMotion: boolean;
  highContrast: boolean;
  assist: boolean;
}
type Stats = Partial<Record<StatName, number>>;
/**
 * Best values reached in a single run on the given day, not totals; finish merges a run in by
 * taking the higher value per stat.
 */
interface Daily {
  day: string;
  stats: Stats;
}
type Rec = Record<string, unknown>;
/**
 * Position and speed are in world units and units per second. life is the number of seconds left,
 * and a particle with life at or below 0 is free for reuse; max keeps the starting life so that
 * draw can fade by life / max.
 */
interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  max: number;
  colour: string;
}
interface AssetGate {
  ready(): Promise<unknown>;
  resolveUrl(path: string): string;
}
/**
 * Globals other scripts may have put on the window. RamaRunLogic must be there before startRamaRun
 * is called; the gate and the audio constructors may be missing, and the page then falls back to
 * plain paths or silence.
 */
export type RunWindow = Window &
  typeof globalThis & {
    RamaRunLogic?: RamaRunLogicApi;
    TanduPrinceAssetGate?: AssetGate;
    webkitAudioContext?: typeof AudioContext;
    __ramaRunPage?: RamaRunPage;
  };

export interface RamaRunPage {
  readonly mode: Mode;
  readonly run: RamaRun | null;
  readonly settings: Readonly<RunSettings>;
  readonly daily: Readonly<Daily>;
  readonly layout: { dpr: number; scale: number; offY: number; viewW: number; cssW: number; cssH: number };
  /** Live particles in the pool. */
  liveParticles(): number;
  burst(n: number, x: number, y: number, spread: number, colour: string): void;
  frame(timestamp: number): void;
  /** The run's fixed-step clock, which a test may hold and step. */
  readonly clock: ClockHandle;
}

/**
 * Arrays are turned away as well as null, because both pass typeof 'object' and would otherwise be
 * spread into the stored record.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Channel by channel between two "#RRGGBB" colours, each channel rounded, as "#RRGGBB". */
export function blendColour(from: string, to: string, t: number): string {
  // The ends return the given strings untouched, so t outside 0 to 1 cannot push a channel out of
  // range.
  if (t <= 0) return from;
  if (t >= 1) return to;
  const a = parseInt(from.slice(1), 16);
  const b = parseInt(to.slice(1), 16);
  let out = '#';
  // Red, green and blue in turn. Halfway from #000000 to #FF8040 the channels are 127.5, 64 and
  // 32, which round to 128, 64 and 32 and give #804020. padStart keeps a small channel two digits
  // wide.
  for (const shift of [16, 8, 0]) {
    const x = (a >> shift) & 255;
    const y = (b >> shift) & 255;
    out += Math.round(x + (y - x) * t).toString(16).padStart(2, '0').toUpperCase();
  }
  return out;
}

/**
 * A missing entry, broken JSON, a value that is not a plain record and storage that refuses access
 * all end as an empty record, so start-up goes on with defaults.
 */
function readStore(win: RunWindow): Rec {
  try {
    const text = win.localStorage.getItem(STORE_KEY);
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Where matchMedia is missing, the optional call yields undefined and the comparison gives false;
 * a throw gives false too.
 */
function prefersReducedMotion(win: RunWindow): boolean {
  try {
    return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/**
 * Builds the whole page as closures over shared local state and draws it once. It throws when the
 * rules are not loaded. The element lookups cast null away, so the document must already hold the
 * ids named below.
 */
export function startRamaRun(win: RunWindow): RamaRunPage {
  const logic = win.RamaRunLogic;
  if (!logic) throw new Error('RamaRunLogic is not loaded.');
  const doc = win.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const canvas = byId<HTMLCanvasElement>('runCanvas');
  // May be null when the browser refuses a 2D context; draw then returns at once and the rest of
  // the page still works.
  const ctx = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null;
  const el = {
    score: byId('scoreLabel'),
    metres: byId('metreLabel'),
    combo: byId('comboLabel'),
    tray: byId('powerTray'),
    pause: byId<HTMLButtonElement>('pauseButton'),
    banner: byId('storyBanner'),
    element: byId('storyElement'),
    title: byId('storyTitle'),
    text: byId('storyText'),
    duck: byId<HTMLButtonElement>('duckButton'),
    bow: byId<HTMLButtonElement>('bowButton'),
    arrows: byId('arrowCount'),
    jump: byId<HTMLButtonElement>('jumpButton'),
    menu: byId('menuSheet'),
    best: byId('bestLabel'),
    streak: byId('streakLabel'),
    far: byId('farLabel'),
    missions: byId('missionList'),
    play: byId<HTMLButtonElement>('playButton'),
    pauseSheet: byId('pauseSheet'),
    pauseMissions: byId('pauseMissions'),
    resume: byId<HTMLButtonElement>('resumeButton'),
    quit: byId<HTMLButtonElement>('quitButton'),
    over: byId('overSheet'),
    reason: byId('overReason'),
    overScore: byId('overScore'),
    overBest: byId('overBest'),
    overMetres: byId('overMetres'),
    overLotus: byId('overLotus'),
    overCombo: byId('overCombo'),
    overMissions: byId('overMissions'),
    again: byId<HTMLButtonElement>('againButton'),
  };
  const toggles: Record<keyof RunSettings, HTMLInputElement> = {
    sound: byId<HTMLInputElement>('soundToggle'),
    reducedMotion: byId<HTMLInputElement>('motionToggle'),
    highContrast: byId<HTMLInputElement>('contrastToggle'),
    assist: byId<HTMLInputElement>('assistToggle'),
  };
  const numbers = new Intl.NumberFormat(undefined);
  const grouped = (n: number) => numbers.format(n);

  // Start-up: the stored record, the settings, today and its missions.
  let store = readStore(win);
  // Kept for the life of the page because write spreads it under the live settings, so stored keys
  // this code does not know survive a save.
  const storedSettings = isRecord(store.settings) ? store.settings : {};
  // Each value is used only if it is a real boolean. The system's reduced-motion preference counts
  // just until a choice has been stored.
  const settings: RunSettings = {
    sound: bool(storedSettings.sound, true),
    reducedMotion: bool(storedSettings.reducedMotion, prefersReducedMotion(win)),
    highContrast: bool(storedSettings.highContrast, false),
    assist: bool(storedSettings.assist, false),
  };
  // Read once, so the missions, the daily stats and recordRun agree on one day for as long as the
  // page stays open.
  const today = logic.localDateKey();
  // A record from another day becomes null here, which starts the day's stats empty and keeps the
  // old day's fields out of the next save.
  const storedDaily = isRecord(store.daily) && store.daily.day === today ? store.daily : null;
  let daily: Daily = { day: today, stats: cleanStats(storedDaily && isRecord(storedDaily.stats) ? storedDaily.stats : {}) };
  let profile: Rec | null = isRecord(store.profile) ? store.profile : null;
  const missions: readonly Mission[] = logic.dailyMissions(today);

  // Copies known stats with finite numbers and drops the rest. It is a function declaration
  // because the daily line above calls it before this point; a const arrow would not be
  // initialised yet.
  function cleanStats(stats: Rec): Stats {
    const out: Stats = {};
    for (const name of logic!.STAT_NAMES) {
      const value = stats[name];
      if (typeof value === 'number' && Number.isFinite(value)) out[name] = value;
    }
    return out;
  }
  // Takes the larger value stat by stat, with a missing one counted as 0: 12 today against 9 in
  // the run stays 12, and nothing against 9 gives 9. The result has an entry for every name in
  // STAT_NAMES.
  const higher = (a: Stats, b: Stats | RunStats): Stats => {
    const out: Stats = {};
    for (const name of logic.STAT_NAMES) out[name] = Math.max(a[name] ?? 0, b[name] ?? 0);
    return out;
  };
  function write(): void {
    const storedStats = storedDaily && isRecord(storedDaily.stats) ? storedDaily.stats : {};
    // Later spreads win, so live values replace stored ones while unknown keys at the top level,
    // in the settings and in today's record are carried along.
    const next: Rec = { ...store, settings: { ...storedSettings, ...settings }, daily: { ...(storedDaily ?? {}), day: daily.day, stats: { ...storedStats, ...daily.stats } } };
    if (profile) next.profile = profile;
    // Set before the save is tried, so a later write builds on the newest record even if storage
    // refused this one.
    store = next;
    try {
      win.localStorage.setItem(STORE_KEY, JSON.stringify(next));
    } catch {
      // Storage full or refused: play goes on.
    }
  }

  // Page state.
  let mode: Mode = 'menu';
  // Stays set after the run ends, which is why the finished run is still drawn behind the result
  // sheet until start replaces it.
  let run: RamaRun | null = null;
  // One object shared by the handlers and the rules. The two Pressed flags are single presses that
  // wait for the next step and are cleared there; the two Held flags follow the key or finger
  // until it is released.
  const input: Required<RunInput> = { jumpPressed: false, jumpHeld: false, duckHeld: false, shootPressed: false };
  let last = 0;
  // The run's rules step 1/120 s at a time, at most 0.05 s a frame, on the game pages' shared clock.
  const clock = new FixedStepClock({
    stepMs: STEP * 1000,
    // One frame can hold several steps. The mode test makes the remaining ones do nothing once an
    // event has ended the run. Clearing the presses after the first step keeps one tap from
    // counting again in the next step of the same frame.
    step() {
      if (mode !== 'play' || !run) return;
      const events = logic!.step(run, STEP, input);
      for (const event of events) handle(event);
      input.jumpPressed = false;
      input.shootPressed = false;
    },
  });
  // Seconds left for the story banner. Like cameo and bowPose it counts down only in play, so
  // pausing freezes it.
  let bannerTimer = 0;
  let cameo = 0;
  let bowPose = 0;
  // Largest shake in world units, fading by 30 a second in frame, whatever the mode.
  let shake = 0;
  // Seconds of shown frames, used for flicker, bobbing and pulses in the drawing; the rules do not
  // get it.
  let anim = 0;
  // The text key of what the HUD last showed. An empty string matches no real key, since those
  // contain separators, so setting it to '' forces a rebuild.
  let hudCache = '';
  let frameRequested = false;
  const particles: Particle[] = Array.from({ length: POOL_SIZE }, () => ({ x: 0, y: 0, vx: 0, vy: 0, life: 0, max: 1, colour: '#fff' }));
  // Painted hill tiles by biome and layer. A stored null means the tile could not be painted, and
  // it is not tried again until the map is cleared.
  const hills = new Map<string, HTMLCanvasElement | null>();
  // scale is CSS pixels per world unit, offY the CSS-pixel offset of world y 0, and viewW the
  // visible width in world units. layout changes this object in place, so the page handle can hand
  // it out once and stay current.
  const layoutState = { dpr: 1, scale: 1, offY: 0, viewW: 960, cssW: 0, cssH: 0 };

  // Art: images without sources until the gate has had its say.
  const image = () => new win.Image();
  const runImages = logic.SPRITES.run.map(image);
  const bowImage = image();
  const hanumanImages = logic.SPRITES.hanuman.map(image);
  // complete is also true for an image without a source or one that failed, so the natural width
  // has to be checked too before drawing.
  const loaded = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
  // Redraws when the first running picture arrives, since no frame may be pending then, for
  // instance while paused.
  runImages[0]!.addEventListener('load', () => draw());
  function giveSources(): void {
    const gate = win.TanduPrinceAssetGate;
    // Without a gate, or when it throws, the plain path is used, so a picture still gets a source.
    const url = (path: string) => {
      try {
        return gate && typeof gate.resolveUrl === 'function' ? gate.resolveUrl(path) : path;
      } catch {
        return path;
      }
    };
    logic!.SPRITES.run.forEach((path, i) => (runImages[i]!.src = url(path)));
    bowImage.src = url(logic!.SPRITES.bow);
    logic!.SPRITES.hanuman.forEach((path, i) => (hanumanImages[i]!.src = url(path)));
  }
  try {
    const gate = win.TanduPrinceAssetGate;
    // Sources are given whether the gate's promise resolves or rejects, and Promise.resolve also
    // accepts a gate that returns a plain value. A direct throw from ready lands in the catch
    // below with the same result.
    if (gate && typeof gate.ready === 'function') Promise.resolve(gate.ready()).then(giveSources, giveSources);
    else giveSources();
  } catch {
    giveSources();
  }

  // Sound: tones on one audio output, made on first use.
  let audio: AudioContext | null = null;
  let audioFailed = false;
  // Returns null when sound is off or no context could be made, and tone then does nothing. A
  // failed creation is remembered, so it is not retried for each tone. A suspended context, as
  // left by hiding the page, is asked to resume here.
  function output(): AudioContext | null {
    if (!settings.sound) return null;
    if (!audio && !audioFailed) {
      try {
        const Ctor = win.AudioContext ?? win.webkitAudioContext;
        audio = Ctor ? new Ctor() : null;
      } catch {
        audio = null;
      }
      if (!audio) audioFailed = true;
    }
    if (audio && audio.state === 'suspended') audio.resume().catch(() => {});
    return audio;
  }
  function tone(wave: OscillatorType, frequency: number, seconds: number, peak: number, endFrequency?: number): void {
    const out = output();
    if (!out) return;
    try {
      const at = out.currentTime;
      const osc = out.createOscillator();
      const gain = out.createGain();
      osc.type = wave;
      osc.frequency.setValueAtTime(frequency, at);
      if (endFrequency) osc.frequency.exponentialRampToValueAtTime(endFrequency, at + seconds);
      // An exponential ramp cannot start from or reach zero, hence 0.0001 as near silence. The
      // tone rises to its peak in 12 ms and fades until its end; the oscillator stops 20 ms later,
      // when the fade is over.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(peak, at + 0.012);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + seconds);
      osc.connect(gain).connect(out.destination);
      osc.start(at);
      osc.stop(at + seconds + 0.02);
    } catch {
      // A refusing audio graph keeps the page silent.
    }
  }
  const later = (ms: number, fn: () => void) => void win.setTimeout(fn, ms);
  const sounds = {
    jump: (leap: boolean) => (leap ? tone('triangle', 300, 0.16, 0.05, 720) : tone('triangle', 360, 0.16, 0.05, 620)),
    // The combo picks the note and is clamped to the list: 0 gives 523.25 Hz, 3 gives 783.99, and
    // 5 or more stays on 1046.5.
    lotus: (combo: number) => tone('sine', PENTATONIC[Math.min(PENTATONIC.length - 1, Math.max(0, combo))]!, 0.18, 0.06),
    // Three notes, 70 ms apart. Each goes through output() when it is due, so switching sound off
    // in between silences the rest.
    power: () => {
      tone('sine', 523.25, 0.4, 0.05);
      later(70, () => tone('sine', 659.25, 0.4, 0.05));
      later(140, () => tone('sine', 783.99, 0.5, 0.05));
    },
    shoot: () => tone('triangle', 900, 0.12, 0.04, 1500),
    dispel: () => tone('sine', 1046.5, 0.3, 0.05, 1568),
    bell: () => {
      tone('sine', 392, 1.1, 0.05);
      tone('sine', 784, 0.9, 0.025);
    },
    hit: () => tone('sine', 180, 0.35, 0.08, 90),
    shield: () => tone('triangle', 660, 0.3, 0.06, 330),
  };
  // Tied to the reduced-motion setting, not to sound.
  function vibrate(pattern: number | number[]): void {
    if (settings.reducedMotion) return;
    try {
      if (typeof win.navigator.vibrate === 'function') win.navigator.vibrate(pattern);
    } catch {
      // Vibration is a nicety.
    }
  }
  const addShake = (px: number) => {
    // The stronger shake wins instead of adding up: 5 followed at once by 7 gives 7, not 12.
    if (!settings.reducedMotion) shake = Math.max(shake, px);
  };

  function burst(n: number, x: number, y: number, spread: number, colour: string): void {
    // Reduced motion keeps a third, rounded up: 20 becomes 7 and 5 becomes 2.
    let wanted = settings.reducedMotion ? Math.ceil(n / 3) : n;
    for (const p of particles) {
      if (wanted <= 0) break;
      // Live particles are not overwritten. When the pool runs out of free ones, the loop ends
      // with the rest of the burst unmade.
      if (p.life > 0) continue;
      const angle = Math.random() * Math.PI * 2;
      // Between 0.4 and 1.4 times the spread. Math.random is fine here because particles are
      // decoration and do not feed back into the rules.
      const speed = spread * (0.4 + Math.random());
      p.x = x;
      p.y = y;
      p.vx = Math.cos(angle) * speed;
      // The extra 60 upward makes the burst rise a little before the pull in frame brings it down.
      p.vy = Math.sin(angle) * speed - 60;
      p.max = p.life = 0.5 + Math.random() * 0.4;
      p.colour = colour;
      wanted -= 1;
    }
  }
  const liveParticles = () => particles.reduce((n, p) => n + (p.life > 0 ? 1 : 0), 0);

  // The HUD, touched only when what it shows changes.
  function refreshHud(): void {
    if (!run) return;
    const score = Math.floor(run.score);
    const metres = Math.floor(run.metres);
    const combo = Math.floor(run.combo);
    const arrows = run.power.arrows;
    // Holds the values as shown, rounded down, so changes too small to see do not touch the page.
    let key = `${score}|${metres}|${combo}|${arrows}`;
    for (const kind of TIMED) {
      const left = logic!.powerRemaining(run, kind);
      // Time left enters in quarter seconds, rounded up: 2.3 s gives 10, and the key changes again
      // at 2.25 s. A bar alone therefore causes about four rebuilds a second instead of one per
      // frame.
      if (left > 0) key += `|${kind}${Math.ceil(left * 4)}`;
    }
    if (key === hudCache) return;
    hudCache = key;
    el.score.textContent = grouped(score);
    el.metres.textContent = `${metres} m`;
    el.combo.textContent = `x${combo}`;
    el.arrows.textContent = String(arrows);
    el.bow.disabled = arrows === 0;
    const chips: HTMLElement[] = [];
    for (const kind of TIMED) {
      const left = logic!.powerRemaining(run, kind);
      if (left <= 0) continue;
      const chip = doc.createElement('div');
      chip.className = `power-chip power-${kind}`;
      const label = doc.createElement('span');
      label.textContent = logic!.POWERUPS[kind].label;
      const bar = doc.createElement('div');
      bar.className = 'power-bar';
      const fill = doc.createElement('div');
      fill.className = 'power-fill';
      // Share of the power's full duration that is left: 2 s of 8 would give 25%.
      fill.style.width = `${Math.round((100 * left) / logic!.POWERUPS[kind].seconds)}%`;
      bar.append(fill);
      chip.append(label, bar);
      chips.push(chip);
    }
    el.tray.replaceChildren(...chips);
  }

  function showBanner(biome: Biome): void {
    el.element.textContent = `${biome.element} · checkpoint`;
    el.title.textContent = biome.title;
    el.text.textContent = biome.story;
    el.banner.hidden = false;
    // Seconds on screen, counted down by frame; a new banner restarts the count.
    bannerTimer = 3.6;
  }

  // Replaces the whole list, so it can be called again for the same sheet. The caller chooses the
  // stats: the day's best for the menu and the result, or the day's best merged with the current
  // run for the pause sheet.
  function fillMissions(list: HTMLElement, stats: Stats): void {
    const lines = logic!.missionProgress(missions, stats).map((mission) => {
      const line = doc.createElement('li');
      if (mission.done) line.className = 'done';
      const text = doc.createElement('span');
      text.textContent = `${mission.done ? '✓ ' : ''}${mission.text}`;
      const value = doc.createElement('span');
      value.className = 'mission-value';
      value.textContent = `${mission.value}/${mission.target}`;
      line.append(text, value);
      return line;
    });
    list.replaceChildren(...lines);
  }

  function fillMenu(): void {
    const shown = profile ?? {};
    // The stored profile was checked only for being a record, so a figure that is missing or not a
    // finite number is shown as 0.
    const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    el.best.textContent = grouped(figure(shown.best));
    el.streak.textContent = String(figure(shown.streak));
    el.far.textContent = `${figure(shown.bestMetres)} m`;
    fillMissions(el.missions, daily.stats);
  }

  function applySettings(): void {
    doc.documentElement.classList.toggle('high-contrast', settings.highContrast);
    // Setting checked from code fires no change event, so this does not set off the toggle
    // handlers, which themselves call applySettings.
    for (const [name, box] of Object.entries(toggles) as [keyof RunSettings, HTMLInputElement][]) box.checked = settings[name];
    hills.clear();
  }

  // Page operations.
  function requestFrame(): void {
    // Keeps a single chain of frames. Without it, resuming while a frame is still pending for live
    // particles would start a second chain.
    if (frameRequested) return;
    frameRequested = true;
    win.requestAnimationFrame(frame);
  }

  function start(): void {
    // Called for its side effect: opening the audio inside the click on Play or Again, since
    // browsers hold back sound that no user action started.
    output();
    // Milliseconds cut to below 2^31, with 0 replaced by 1, so the seed is a positive integer.
    const seed = win.Date.now() % 2 ** 31 || 1;
    // The assist setting is read here and not during the run, so changing it takes effect with the
    // next one.
    run = logic!.createRun({ seed, assist: settings.assist, viewWidth: layoutState.viewW });
    // Drops any part step left over from the previous run, so the new one starts on a fresh step.
    clock.reset();
    cameo = 0;
    bowPose = 0;
    shake = 0;
    // A press left over from the last run would otherwise make this one open with a jump or a
    // shot.
    input.jumpPressed = false;
    input.shootPressed = false;
    for (const p of particles) p.life = 0;
    showBanner(logic!.BIOMES[0]!);
    mode = 'play';
    el.menu.hidden = true;
    el.pauseSheet.hidden = true;
    el.over.hidden = true;
    el.combo.classList.remove('lit');
    hudCache = '';
    refreshHud();
    // Zero means no earlier frame, so the first one counts as 1/60 s instead of measuring from an
    // old timestamp.
    last = 0;
    requestFrame();
    el.jump.focus({ preventScroll: true });
  }

  function pause(): void {
    if (mode !== 'play' || !run) return;
    // Leaving play stops the steps. Frames go on just until the shake and the live particles have
    // run out.
    mode = 'paused';
    // Shows how the missions would stand if the run ended now; daily itself is not changed until
    // finish.
    fillMissions(el.pauseMissions, higher(daily.stats, logic!.runStats(run)));
    el.pauseSheet.hidden = false;
    el.resume.focus({ preventScroll: true });
  }

  function resume(): void {
    if (mode !== 'paused') return;
    mode = 'play';
    el.pauseSheet.hidden = true;
    last = 0;
    requestFrame();
  }

  function endRun(): void {
    // Quitting works from the pause sheet alone, so a second click after the run has ended does
    // nothing and the run is not recorded twice.
    if (mode !== 'paused' || !run) return;
    el.pauseSheet.hidden = true;
    run.over = true;
    // Goes through the same path as an end made by the rules, so the sound, the saving and the
    // result sheet are shared.
    handle({ type: 'over', t: run.time, kind: 'default', score: Math.floor(run.score) });
  }

  function finish(kind: string): void {
    if (!run) return;
    // Set first, so steps still due in this frame do nothing.
    mode = 'over';
    const stats = logic!.runStats(run);
    // Missions are met by one run of the day, never by adding runs up.
    daily = { day: daily.day, stats: higher(daily.stats, stats) };
    // Gets the profile from before this run, or undefined on the first one. The spread below then
    // keeps stored fields that the returned profile does not name.
    const recorded = logic!.recordRun(profile ?? undefined, stats, today);
    profile = { ...(profile ?? {}), ...(recorded.profile as RunProfile) };
    // Must come after both daily and profile are updated, since it saves the two together.
    write();
    el.reason.textContent = reasonFor(kind);
    el.overScore.textContent = grouped(stats.score);
    el.overBest.hidden = !recorded.isBest;
    el.overMetres.textContent = `${stats.metres} m`;
    el.overLotus.textContent = String(stats.lotus);
    el.overCombo.textContent = `x${stats.bestCombo}`;
    fillMissions(el.overMissions, daily.stats);
    el.banner.hidden = true;
    bannerTimer = 0;
    const show = () => {
      // A delayed call may come after a new run has begun, and the sheet must not cover that one.
      if (mode !== 'over') return;
      el.over.hidden = false;
      el.again.focus({ preventScroll: true });
    };
    // The wait leaves time for the hit shake, which fades from 7 at 30 a second in about 0.23 s.
    // With reduced motion there is no shake, so the sheet comes at once.
    if (settings.reducedMotion) show();
    else later(450, show);
  }

  // Turns the rules' events into sound, vibration, particles and banners. Of these cases only
  // 'over' changes the mode and saves; the others are effects. Unknown types are ignored.
  function handle(event: RunEvent): void {
    const y = run ? run.player.y : 440;
    switch (event.type) {
      case 'jump':
        sounds.jump(event.leap);
        break;
      case 'land':
        // Shakes only for a hard landing, above 900 downward, so ordinary ones just raise dust.
        if (event.vy > 900) addShake(2);
        burst(5, 200, 440, 70, 'rgba(140,120,90,0.6)');
        break;
      case 'lotus':
        sounds.lotus(event.combo);
        burst(6, event.x, event.y, 120, '#F2A7B8');
        break;
      case 'combo':
        el.combo.classList.add('lit');
        break;
      case 'combo-end':
        el.combo.classList.remove('lit');
        break;
      case 'power':
        sounds.power();
        vibrate(25);
        burst(18, 200, y - 60, 220, '#F6D58E');
        // Seconds of the flight drawn across the sky; draw divides by the same 2.2, so the two
        // numbers must change together.
        if (event.power === 'leap') cameo = 2.2;
        break;
      case 'shoot':
        sounds.shoot();
        bowPose = 0.25;
        break;
      case 'dispel':
        sounds.dispel();
        burst(16, event.x + 26, 400, 200, '#C9B8F0');
        break;
      case 'shield-break':
        sounds.shield();
        vibrate([20, 40, 20]);
        addShake(5);
        burst(20, 200, y - 50, 240, '#F6D58E');
        break;
      case 'checkpoint': {
        sounds.bell();
        vibrate(15);
        const biome = logic!.BIOMES.find((b) => b.id === event.biome);
        if (biome) showBanner(biome);
        break;
      }
      case 'over':
        sounds.hit();
        vibrate([30, 60, 40]);
        addShake(7);
        finish(event.kind);
        break;
      default:
        break;
    }
  }

  function frame(timestamp: number): void {
    frameRequested = false;
    // After a long gap the run slows instead of jumping: 200 ms counts as 50 ms, about six steps.
    // A timestamp that goes backwards counts as no time.
    const dt = last ? Math.min(0.05, Math.max(0, (timestamp - last) / 1000)) : 1 / 60;
    last = timestamp;
    anim += dt;
    if (mode === 'play' && run) {
      // Runs the steps that are due, and with them handle, so the run may be over when this
      // returns. finish has then zeroed bannerTimer, and the countdown below is skipped.
      clock.frame(dt * 1000);
      if (bannerTimer > 0) {
        bannerTimer = Math.max(0, bannerTimer - dt);
        if (bannerTimer === 0) el.banner.hidden = true;
      }
      cameo = Math.max(0, cameo - dt);
      bowPose = Math.max(0, bowPose - dt);
      refreshHud();
    }
    let live = false;
    for (const p of particles) {
      if (p.life <= 0) continue;
      p.life -= dt;
      // Particles drift left at 0.4 of the run's speed, so they seem to stay behind: at speed 300
      // that is 120 units a second on top of their own motion.
      p.x += p.vx * dt - (run ? 0.4 * run.speed * dt : 0);
      p.y += p.vy * dt;
      p.vy += 500 * dt;
      if (p.life > 0) live = true;
    }
    shake = Math.max(0, shake - 30 * dt);
    draw();
    // Frames stop when nothing moves any more. Drawing comes after the particles are aged, so the
    // last frame has already wiped the dead ones. Resetting last keeps the idle time out of the
    // next frame.
    if (mode === 'play' || shake > 0 || live) requestFrame();
    else last = 0;
  }

  // Drawing.
  function hillTile(biome: Biome, layer: 'far' | 'near'): HTMLCanvasElement | null {
    const key = `${biome.id}:${layer}`;
    // Asks has before get because null is a stored answer too, meaning no context was available.
    if (hills.has(key)) return hills.get(key) ?? null;
    const tile = doc.createElement('canvas');
    tile.width = 1024;
    tile.height = 260;
    const g = tile.getContext('2d');
    if (!g) {
      hills.set(key, null);
      return null;
    }
    // Wave height, base line and number of waves. f and f + 2 must be whole numbers so that the
    // wave meets itself at the tile's edges: the far layer has y of about 96.4 at both x = 0 and x
    // = 1024, and repeated tiles show no seam.
    const [amp, base, f] = layer === 'far' ? [70, 120, 3] : [46, 160, 5];
    g.fillStyle = biome.palette[layer];
    g.beginPath();
    g.moveTo(0, 260);
    for (let x = 0; x <= 1024; x += 8) g.lineTo(x, base - 0.5 * amp * Math.sin((2 * Math.PI * f * x) / 1024) - 0.35 * amp * Math.sin((2 * Math.PI * (f + 2) * x) / 1024 + 1.3));
    g.lineTo(1024, 260);
    g.closePath();
    g.fill();
    g.fillStyle = 'rgba(0,0,0,0.08)';
    if (layer === 'far' && (biome.id === 'forest' || biome.id === 'lanka')) {
      // The centres keep the shapes, 34 wide on either side, between 146 and 934, clear of the
      // edges where the tile repeats.
      for (const x of [180, 620, 900]) {
        g.fillRect(x - 34, 150, 68, 30);
        g.beginPath();
        g.moveTo(x - 26, 150);
        g.lineTo(x + 26, 150);
        g.lineTo(x, 70);
        g.closePath();
        g.fill();
      }
    }
    if (layer === 'near' && (biome.id === 'river' || biome.id === 'setu')) {
      for (const x of [120, 470, 820]) {
        g.fillRect(x - 3, 80, 6, 90);
        g.save();
        g.translate(x, 80);
        g.rotate(0.3);
        g.beginPath();
        g.ellipse(0, 0, 34, 10, 0, 0, Math.PI * 2);
        g.fill();
        g.restore();
      }
    }
    hills.set(key, tile);
    return tile;
  }

  // Radii are held at 0 or more because the canvas call throws on a negative one.
  function ellipse(g: CanvasRenderingContext2D, x: number, y: number, rx: number, ry: number): void {
    g.beginPath();
    g.ellipse(x, y, Math.max(0, rx), Math.max(0, ry), 0, 0, Math.PI * 2);
    g.fill();
  }

  function drawObstacle(g: CanvasRenderingContext2D, o: RunObstacle, hc: boolean): void {
    // Position and size come from the rules' own box, so the picture follows what the rules use.
    // Flicker and bobbing below shift the drawing alone, not this box.
    const box = logic!.obstacleBox(o);
    const { x, y, w, h } = box;
    const still = settings.reducedMotion;
    const kind: ObstacleKind = o.kind;
    if (kind === 'river') {
      g.fillStyle = hc ? '#0B4F8A' : '#8DB9CF';
      g.fillRect(x, 440, w, 120);
      g.strokeStyle = 'rgba(255,255,255,0.7)';
      g.lineWidth = 2;
      g.beginPath();
      for (const [rx, ry] of [[0.2, 12], [0.55, 22], [0.35, 36]] as const) {
        g.moveTo(x + w * rx, 440 + ry);
        g.lineTo(x + w * rx + 22, 440 + ry);
      }
      g.stroke();
    } else if (kind === 'root') {
      g.strokeStyle = hc ? '#3A2410' : '#6E5236';
      g.lineWidth = 10;
      g.lineCap = 'round';
      g.beginPath();
      g.moveTo(x, 440);
      g.quadraticCurveTo(x + w / 2, y - 8, x + w, 440);
      g.stroke();
    } else if (kind === 'boulder' || kind === 'ridge') {
      g.fillStyle = hc ? '#333' : '#9C978C';
      ellipse(g, x + w / 2, y + h / 2, w / 2, h / 2);
      if (kind === 'ridge') {
        g.fillStyle = hc ? '#555' : '#B4AFA3';
        ellipse(g, x + w / 2, y + h * 0.32, w * 0.34, h * 0.22);
      }
      g.fillStyle = 'rgba(255,255,255,0.22)';
      ellipse(g, x + w * 0.3, y + h * 0.28, w * 0.14, h * 0.1);
    } else if (kind === 'brazier') {
      // Adding x to the phase keeps two lamps from flickering in step; the shadow and the pickups
      // do the same.
      const flicker = still ? 0 : Math.sin(anim * 22 + x * 0.1) * 3;
      g.fillStyle = hc ? '#222' : '#8B6A4A';
      g.fillRect(x + w / 2 - 4, y + 18, 8, h - 20);
      g.fillRect(x + 6, 434, w - 12, 6);
      g.fillStyle = '#C98A3C';
      g.beginPath();
      g.ellipse(x + w / 2, y + 16, w / 2, 8, 0, 0, Math.PI);
      g.fill();
      g.fillStyle = '#F4B860';
      g.beginPath();
      g.moveTo(x + 8, y + 16);
      g.quadraticCurveTo(x + w / 2, y - 14 + flicker, x + w - 8, y + 16);
      g.fill();
    } else if (kind === 'branch') {
      const bark = hc ? '#3A2410' : '#7B5B3A';
      g.strokeStyle = bark;
      g.lineWidth = 2;
      g.beginPath();
      // World y of the screen's top edge, plus 20 spare for the shake, so the stem seems to hang
      // from above. With offY 100 and scale 0.5 the edge is at -200 and the line starts at -220.
      g.moveTo(x + w / 2, -layoutState.offY / layoutState.scale - 20);
      g.lineTo(x + w / 2, y);
      g.stroke();
      g.fillStyle = bark;
      g.fillRect(x, y, w, 16);
      g.fillStyle = hc ? '#0E4D1E' : '#7FAF8E';
      // Five leaves centred at 0.1, 0.3, 0.5, 0.7 and 0.9 of the width, so they stay within the
      // branch at whatever width it has.
      for (let k = 0; k < 5; k++) ellipse(g, x + (w * (k + 0.5)) / 5, y + 22, 8, 10);
    } else if (kind === 'shadow') {
      const bob = still ? 0 : Math.sin(anim * 3 + x * 0.02) * 4;
      const top = y + bob;
      g.fillStyle = hc ? '#3B1F6B' : 'rgba(110,90,150,0.78)';
      g.beginPath();
      g.moveTo(x, 440);
      g.quadraticCurveTo(x - 2, top + 30, x + w / 2, top);
      g.quadraticCurveTo(x + w + 2, top + 30, x + w, 440);
      g.closePath();
      g.fill();
      g.fillStyle = '#FBE7A1';
      g.fillRect(x + w / 2 - 10, top + 20, 6, 4);
      g.fillRect(x + w / 2 + 4, top + 20, 6, 4);
    }
  }

  const POWER_COLOURS: Record<PowerKind, string> = { leap: '#E8A15A', glide: '#8FB6D8', bow: '#B98A4E', shield: '#F2D27A' };
  function drawPickup(g: CanvasRenderingContext2D, p: RunPickup, hc: boolean): void {
    const bob = settings.reducedMotion ? 0 : Math.sin(anim * 4 + p.x * 0.03) * 3;
    const y = p.y + bob;
    if (p.kind === 'lotus') {
      g.fillStyle = hc ? '#B0004E' : '#EE9BB0';
      // Five petals, turned from -0.9 to 0.9 radians around the flower's centre.
      for (let k = -2; k <= 2; k++) {
        g.save();
        g.translate(p.x, y);
        g.rotate(k * 0.45);
        ellipse(g, 0, -7, 3.5, 9);
        g.restore();
      }
      g.fillStyle = '#F6D58E';
      ellipse(g, p.x, y, 3, 3);
      return;
    }
    const colour = POWER_COLOURS[p.power ?? 'leap'];
    g.globalAlpha = 0.75;
    g.fillStyle = '#ffffff';
    ellipse(g, p.x, y, 22, 22);
    g.globalAlpha = 1;
    g.strokeStyle = colour;
    g.fillStyle = colour;
    g.lineWidth = 4;
    g.beginPath();
    g.arc(p.x, y, 22, 0, Math.PI * 2);
    g.stroke();
    g.lineWidth = 3;
    g.beginPath();
    if (p.power === 'leap') {
      g.moveTo(p.x - 9, y + 5);
      g.lineTo(p.x, y - 6);
      g.lineTo(p.x + 9, y + 5);
      g.stroke();
    } else if (p.power === 'glide') {
      g.moveTo(p.x - 11, y + 4);
      g.quadraticCurveTo(p.x, y - 12, p.x + 11, y + 4);
      g.stroke();
    } else if (p.power === 'bow') {
      g.arc(p.x - 4, y, 10, -Math.PI / 2, Math.PI / 2);
      g.moveTo(p.x - 4, y - 10);
      g.lineTo(p.x - 4, y + 10);
      g.moveTo(p.x - 8, y);
      g.lineTo(p.x + 12, y);
      g.stroke();
    } else ellipse(g, p.x, y, 9, 9);
  }

  // Rama is drawn at a fixed x while the world moves past, so only the player's y and the run's
  // state matter here.
  function drawRama(g: CanvasRenderingContext2D, r: RamaRun): void {
    const p = r.player;
    g.fillStyle = 'rgba(0,0,0,0.18)';
    // The shadow stays on the ground line and shrinks in the air, from 26 to 15.6, which shows
    // that he is off the ground.
    ellipse(g, 202, 444, 26 * (p.grounded ? 1 : 0.6), 5);
    const height = p.ducking ? 128 * 0.62 : 128;
    // The bow picture wins for as long as bowPose lasts. On the ground the stride follows
    // distance, not time, with a new picture each 22 units: px 400 gives step 18 and so picture 2.
    // In the air picture 4 is held.
    const picture = bowPose > 0 && loaded(bowImage) ? bowImage : runImages[p.grounded ? Math.floor(r.px / 22) % 16 : 4]!;
    // The bottom edge is at p.y + 6 for both heights, so ducking squashes the figure to about 79
    // units without lifting the feet.
    if (loaded(picture)) g.drawImage(picture, 138, p.y + 6 - height, 128, height);
    else {
      // Plain box shown until the picture is loaded: 72 units high when standing, 42 when ducking.
      const body = 0.75 * (p.ducking ? 56 : 96);
      g.fillStyle = '#6F8FC9';
      g.fillRect(180, p.y - body, 44, body);
    }
    if (logic!.powerRemaining(r, 'shield') > 0) {
      const pulse = settings.reducedMotion ? 0 : Math.sin(anim * 6) * 3;
      g.strokeStyle = 'rgba(246,213,142,0.85)';
      g.lineWidth = 4;
      g.beginPath();
      g.ellipse(202, p.y - 52, 46 + pulse, 62 + pulse, 0, 0, Math.PI * 2);
      g.stroke();
    }
    if (logic!.powerRemaining(r, 'glide') > 0 && !p.grounded) {
      const flap = settings.reducedMotion ? 0 : Math.sin(anim * 16) * 8;
      g.fillStyle = 'rgba(120,100,80,0.85)';
      for (const side of [-1, 1]) {
        g.beginPath();
        g.moveTo(202, p.y - 80);
        g.quadraticCurveTo(202 + side * 40, p.y - 120 - flap, 202 + side * 70, p.y - 92 + flap);
        g.quadraticCurveTo(202 + side * 36, p.y - 90, 202, p.y - 72);
        g.fill();
      }
    }
  }

  // Paints the whole picture from current state and changes nothing in the run. Frames, resizing,
  // toggles and a loaded image call it, so it must also work before a run exists.
  function draw(): void {
    const g = ctx;
    if (!g) return;
    const { dpr, scale, offY, viewW, cssW, cssH } = layoutState;
    const metres = run ? run.metres : 0;
    const px = run ? run.px : 0;
    const current = logic!.biomeAt(metres);
    const index = logic!.BIOMES.indexOf(current);
    const next = logic!.BIOMES[(index + 1) % logic!.BIOMES.length]!;
    const local = Math.max(0, metres) % logic!.LOOP_M;
    // After the last biome next is the first one again, whose startM lies behind, so the end of
    // the loop is used instead.
    const end = index + 1 < logic!.BIOMES.length ? next.startM : logic!.LOOP_M;
    // The blend covers the last 80 m of a biome. With the end at 500, 420 m gives 0, 460 m gives
    // 0.5 and 500 m gives 1, just as the next biome takes over, so the colours do not jump.
    const t = clamp01((local - (end - 80)) / 80);
    const colour = (name: keyof Biome['palette']) => blendColour(current.palette[name], next.palette[name], t);
    const hc = settings.highContrast;

    // The sky, stars and disc are placed in CSS pixels and so ignore the shake; the second
    // setTransform below switches to world units for the rest.
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.globalAlpha = 1;
    const sky = g.createLinearGradient(0, 0, 0, cssH);
    sky.addColorStop(0, colour('skyTop'));
    sky.addColorStop(1, colour('skyBottom'));
    g.fillStyle = sky;
    g.fillRect(0, 0, cssW, cssH);
    // Rises with t on the way into setu and falls with it on the way out; elsewhere it is 0.
    const night = current.id === 'setu' ? 1 - t : next.id === 'setu' ? t : 0;
    if (night > 0.05) {
      g.fillStyle = `rgba(255,248,225,${(0.7 * night).toFixed(2)})`;
      // The places follow from i alone, so the stars stand still from frame to frame. On an 800 by
      // 600 page, star 10 is at 575, 170.
      for (let i = 0; i < 40; i++) g.fillRect((137.5 * i) % cssW, (71 * i) % (0.45 * cssH), 2, 2);
    }
    g.fillStyle = night > 0.5 ? 'rgba(250,244,220,0.9)' : 'rgba(255,236,190,0.85)';
    ellipse(g, 0.78 * cssW, 0.18 * cssH, 26 + 8 * night, 26 + 8 * night);

    const still = settings.reducedMotion || shake <= 0;
    const sx = still ? 0 : (Math.random() - 0.5) * shake;
    const sy = still ? 0 : (Math.random() - 0.5) * shake;
    g.setTransform(scale * dpr, 0, 0, scale * dpr, sx * dpr, (offY + sy) * dpr);

    for (const [layer, factor, y] of [['far', 0.12, 170], ['near', 0.3, 230]] as const) {
      // Lies above -1024 and at most at 0, so the first tile covers the left edge. At px 10000 the
      // far layer has moved 1200, which gives -176, and the next tile starts at 848.
      const offset = -((px * factor) % 1024);
      const tile = hillTile(current, layer);
      if (tile) for (let x = offset; x < viewW; x += 1024) g.drawImage(tile, x, y);
      if (t > 0) {
        const fading = hillTile(next, layer);
        if (fading) {
          // The next biome's hills are laid over the current ones with growing strength; alpha has
          // to go back to 1 before the next layer.
          g.globalAlpha = t;
          for (let x = offset; x < viewW; x += 1024) g.drawImage(fading, x, y);
          g.globalAlpha = 1;
        }
      }
    }
    g.fillStyle = colour('ground');
    // Starts 20 units outside the view and ends 20 beyond it, so the shake does not uncover the
    // edges.
    g.fillRect(-20, 440, viewW + 40, 500);
    g.fillStyle = 'rgba(255,255,255,0.12)';
    for (let x = -(px % 60); x < viewW + 20; x += 60) g.fillRect(x, 446, 30, 3);
    if (hc) {
      g.fillStyle = '#000';
      g.fillRect(-20, 438, viewW + 40, 3);
    }

    if (run) {
      for (const o of run.obstacles) if (!o.dispelled) drawObstacle(g, o, hc);
      for (const p of run.pickups) if (!p.taken) drawPickup(g, p, hc);
      for (const a of run.arrows) {
        g.strokeStyle = '#7A4E1E';
        g.lineWidth = 3;
        g.beginPath();
        g.moveTo(a.x - 30, a.y);
        g.lineTo(a.x, a.y);
        g.stroke();
        g.fillStyle = '#F4C96B';
        g.fillRect(a.x - 6, a.y - 3, 6, 6);
      }
      if (cameo > 0) {
        // Runs from 0 to 1 as cameo falls from 2.2 to 0. The picture's left edge goes from -20 to
        // viewW + 100, and its top rises from 290 to 150 at the middle and comes back.
        const s = 1 - cameo / 2.2;
        const picture = hanumanImages[Math.floor(run.time * 14) % 8]!;
        if (loaded(picture)) {
          g.globalAlpha = 0.9;
          g.drawImage(picture, 40 + s * (viewW + 120) - 60, 290 - 140 * Math.sin(s * Math.PI), 120, 120);
          g.globalAlpha = 1;
        }
      }
      drawRama(g, run);
    }
    for (const p of particles) {
      if (p.life <= 0) continue;
      g.globalAlpha = clamp01(p.life / p.max);
      g.fillStyle = p.colour;
      g.fillRect(p.x - 3, p.y - 3, 6, 6);
    }
    g.globalAlpha = 1;
  }

  function layout(): void {
    const cssW = win.innerWidth;
    const cssH = win.innerHeight;
    const ratio = win.devicePixelRatio || 1;
    // Caps the pixel count to keep drawing affordable. A 1280 by 720 page is 921,600 CSS pixels
    // and gets at most 1.5; a phone of 390 by 844 with ratio 3 gets 2.
    const dpr = Math.min(ratio, cssW * cssH > 900_000 ? 1.5 : 2);
    // Setting the size wipes the canvas and its state, so the draw at the end of this function is
    // needed even if nothing else changed.
    canvas.width = Math.round(cssW * dpr);
    canvas.height = Math.round(cssH * dpr);
    const portrait = cssH > cssW;
    // Fits 540 units in height and at least 720 in width, or 560 in portrait. At 1280 by 720 the
    // scale is 1.33, viewW 960 and offY 0. At 390 by 844 it is about 0.70, viewW is 560 and offY
    // about 367, with a strip of 101 pixels left below.
    const scale = Math.min(cssH / 540, cssW / (portrait ? 560 : 720)) || 1;
    Object.assign(layoutState, { cssW, cssH, dpr, scale, viewW: cssW / scale, offY: cssH - 540 * scale - (portrait ? Math.min(140, 0.12 * cssH) : 0) });
    // The run got its width when it was created, so a resize has to hand over the new one.
    if (run) run.viewWidth = layoutState.viewW;
    hills.clear();
    draw();
  }

  // Input: handlers set flags and modes only.
  const jumpDown = () => {
    if (mode !== 'play') return;
    // Counts only the change from up to down, so key repeat or a second finger while one is held
    // does not press again.
    if (!input.jumpHeld) input.jumpPressed = true;
    input.jumpHeld = true;
  };
  // Works in every mode, so a release during a pause is not lost.
  const jumpUp = () => void (input.jumpHeld = false);
  const JUMP_KEYS = new Set(['Space', 'ArrowUp', 'KeyW']);
  const DUCK_KEYS = new Set(['ArrowDown', 'KeyS']);
  win.addEventListener('keydown', (event) => {
    const code = event.code;
    if (JUMP_KEYS.has(code)) {
      // Repeats of Space and ArrowUp are swallowed in every mode to keep the page from scrolling.
      // A repeated KeyW goes on, but jumpDown ignores it while the jump is held.
      if (event.repeat && code !== 'KeyW') {
        event.preventDefault();
        return;
      }
      // Outside play the key keeps its normal effect, so Space can still press a focused button on
      // a sheet.
      if (mode === 'play') {
        event.preventDefault();
        jumpDown();
      }
    } else if (DUCK_KEYS.has(code)) {
      event.preventDefault();
      input.duckHeld = true;
    } else if (code === 'KeyX' || code === 'KeyF') {
      if (mode === 'play') input.shootPressed = true;
    } else if (code === 'KeyP' || code === 'Escape') {
      if (mode === 'play') pause();
      else if (mode === 'paused') resume();
    }
  });
  win.addEventListener('keyup', (event) => {
    if (JUMP_KEYS.has(event.code)) jumpUp();
    else if (DUCK_KEYS.has(event.code)) input.duckHeld = false;
  });
  canvas.addEventListener('pointerdown', (event) => {
    if (mode !== 'play') return;
    event.preventDefault();
    jumpDown();
  });
  for (const type of ['pointerup', 'pointercancel']) canvas.addEventListener(type, jumpUp);
  const hold = (button: HTMLButtonElement, down: (event: PointerEvent) => void, up: () => void) => {
    button.addEventListener('pointerdown', (event) => {
      try {
        // Capture sends the release to this button even when the finger has slid off it, so a hold
        // does not get stuck.
        button.setPointerCapture(event.pointerId);
      } catch {
        // A synthetic pointer has nothing to capture.
      }
      down(event);
    });
    // One press can bring more than one of these events, so up must be harmless when repeated; the
    // two that do something merely set a flag to false.
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) button.addEventListener(type, up);
  };
  hold(el.jump, () => jumpDown(), jumpUp);
  hold(el.duck, () => void (input.duckHeld = true), () => void (input.duckHeld = false));
  hold(el.bow, () => void (mode === 'play' && (input.shootPressed = true)), () => {});
  // A keyboard click on the Bow button shoots too; a pointer's click already did on press.
  el.bow.addEventListener('click', (event) => {
    if (event.detail === 0 && mode === 'play') input.shootPressed = true;
  });
  // resume returns at once unless the run is paused, so clicks in the menu or after the end do
  // nothing.
  el.pause.addEventListener('click', () => (mode === 'play' ? pause() : resume()));
  el.resume.addEventListener('click', resume);
  el.quit.addEventListener('click', endRun);
  el.play.addEventListener('click', start);
  el.again.addEventListener('click', start);
  for (const [name, box] of Object.entries(toggles) as [keyof RunSettings, HTMLInputElement][]) {
    // The drawing is asked for directly because no frames run in the menu or while paused.
    box.addEventListener('change', () => {
      settings[name] = box.checked;
      applySettings();
      write();
      draw();
    });
  }
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'hidden') return;
    if (mode === 'play') pause();
    // The next tone wakes it again through output().
    if (audio) audio.suspend().catch(() => {});
  });
  win.addEventListener('blur', () => {
    // Keys released while the window is away send no key-up.
    input.jumpHeld = false;
    input.duckHeld = false;
    // Also pauses when the window merely loses focus and is still visible, which visibilitychange
    // does not report.
    if (mode === 'play') pause();
  });
  win.addEventListener('resize', layout);

  // Settings come before the first drawing because draw reads them, and layout comes last because
  // it sizes the canvas and draws. It also sets viewW, which start needs.
  applySettings();
  fillMenu();
  layout();

  // mode, run and daily are replaced as the page works, so they need getters; the layout object is
  // changed in place and can be passed directly.
  const page: RamaRunPage = {
    get mode() {
      return mode;
    },
    get run() {
      return run;
    },
    get settings() {
      return settings;
    },
    get daily() {
      return daily;
    },
    layout: layoutState,
    liveParticles,
    burst,
    frame,
    clock,
  };
  if (typeof __PRINCE_TEST_HANDLE__ !== 'undefined' && __PRINCE_TEST_HANDLE__) win.__ramaRunPage = page;
  return page;
}

// currentScript is set only while a classic script is running, so loading the code that way starts
// the page, while importing it as a module does not and leaves the call to the importer.
if (typeof document !== 'undefined' && document.currentScript) startRamaRun(window as RunWindow);
