/**
 * The adventure's one audio director: the looped soundtrack streamed into the page's audio graph,
 * a synthesised accompaniment (guitar, flute, hand drum) at the stage's tempo, and the short
 * synthesised effects. A mood profile, chosen from the story beat's mode and the danger around
 * the hero, balances the soundtrack against the accompaniment. Nothing here throws: a page
 * without an audio graph or a soundtrack plays on in silence and says so in `status`.
 */

export const MODES = Object.freeze(['calm', 'journey', 'wind', 'water', 'mystery', 'tension', 'pursuit', 'revelation', 'boss'] as const);
/**
 * Derived from the list above, so a new mode added there also requires an entry in `PROFILES`,
 * whose type asks for one per mode.
 */
export type AudioMode = (typeof MODES)[number];

/**
 * The first two numbers are gain targets for the two buses. `rhythmIntensity` is no level: it sets
 * how often the drum and flute play and how hard the drum is struck.
 */
export interface AudioProfile {
  readonly music: number;
  readonly accompaniment: number;
  readonly rhythmIntensity: number;
}

/**
 * Each profile is frozen here because freezing the table that holds them does not reach into its
 * entries.
 */
const profile = (music: number, accompaniment: number, rhythmIntensity: number): AudioProfile => Object.freeze({ music, accompaniment, rhythmIntensity });

export const PROFILES: Readonly<Record<AudioMode, AudioProfile>> = Object.freeze({
  calm: profile(0.54, 0.34, 0.08),
  journey: profile(0.58, 0.42, 0.24),
  wind: profile(0.55, 0.4, 0.18),
  water: profile(0.5, 0.3, 0.1),
  mystery: profile(0.52, 0.36, 0.22),
  tension: profile(0.6, 0.58, 0.68),
  pursuit: profile(0.64, 0.68, 0.86),
  revelation: profile(0.66, 0.48, 0.16),
  boss: profile(0.68, 0.74, 1),
});

/** The soundtrack file beside the art, and its credit. */
export const SOUNDTRACK = Object.freeze({ path: 'music-citadel.ogg', title: 'Citadel Loop', artist: 'Tandu Brevano project', license: 'CC0-1.0' });

export interface StageAudio {
  readonly tempo: number;
  readonly instruments: readonly string[];
}

/**
 * Stands in for missing stage records as well as being the first stage of a director, so the inner
 * list is frozen too.
 */
export const DEFAULT_STAGE_AUDIO: StageAudio = Object.freeze({ tempo: 82, instruments: Object.freeze(['acoustic-guitar', 'bansuri', 'soft-dholak']) });

/**
 * `guitarPitch` takes its index modulo 6, so the length of this list and that number have to
 * change together.
 */
export const GUITAR_SCALE: readonly number[] = Object.freeze([196, 220, 246.94, 293.66, 329.63, 392]);
/**
 * `flutePitch` takes its index modulo 5, the length of this list.
 */
export const FLUTE_SCALE: readonly number[] = Object.freeze([392, 440, 493.88, 587.33, 659.25]);

/** What the director is told of the hero's surroundings; every field optional. */
export interface AudioSituation {
  boss?: unknown;
  pursuit?: unknown;
  gateClosing?: unknown;
  combat?: unknown;
  nearHazard?: unknown;
  lowHealth?: unknown;
  /**
   * Replaces the story mode when it is not blank; the flags above are read by truthiness and can
   * still outrank it.
   */
  baseMode?: unknown;
  [key: string]: unknown;
}

type Fields = Record<string, unknown>;
/**
 * Arrays and null are objects to `typeof`, so both are excluded before fields are read.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

/**
 * Accepts a value of unknown type. Blank, missing and unknown words all become calm, so the result
 * is a valid key of `PROFILES`.
 */
export function normalizeMode(value?: unknown): AudioMode {
  const word = textOf(value).toLowerCase();
  return (MODES as readonly string[]).includes(word) ? (word as AudioMode) : 'calm';
}

export function profileFor(value?: unknown): AudioProfile {
  return PROFILES[normalizeMode(value)];
}

/**
 * The checks run from the strongest mood to the weakest and the first match wins: combat during a
 * boss story stays boss, while a boss during a pursuit becomes boss. Without a danger the base
 * mode is returned.
 */
export function modeForSituation(record?: unknown, fallback?: unknown): AudioMode {
  const s = isRecord(record) ? record : {};
  // A blank `baseMode` gives way to the fallback, but a non-blank unknown word does not: it is
  // normalised to calm.
  const base = normalizeMode(textOf(s.baseMode) ? s.baseMode : fallback);
  if (s.boss || base === 'boss') return 'boss';
  if (s.pursuit || s.gateClosing || base === 'pursuit') return 'pursuit';
  if (s.combat || s.nearHazard || s.lowHealth) return 'tension';
  return base;
}

function tempoOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  // Zero counts as not given, like text that is no number, and yields the default. A negative
  // tempo passes this line and is raised to 60 by the next.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_STAGE_AUDIO.tempo;
  return Math.min(132, Math.max(60, n));
}

/**
 * Builds a new frozen record from two fields, each falling back by itself: a record with just a
 * tempo of 96 keeps 96 and receives the default instruments.
 */
export function normalizeStageAudio(value?: unknown): StageAudio {
  const source: Fields = isRecord(value) ? value : (DEFAULT_STAGE_AUDIO as unknown as Fields);
  // Words are trimmed and lower-cased because the instrument patterns are matched against
  // lower-case text; blank entries are dropped before the list is judged empty.
  const listed = Array.isArray(source.instruments) ? source.instruments.map((item) => textOf(item).toLowerCase()).filter((word) => word !== '') : [];
  return Object.freeze({ tempo: tempoOf(source.tempo), instruments: Object.freeze(listed.length ? listed : [...DEFAULT_STAGE_AUDIO.instruments]) });
}

/** The drum plays on multiples of this step count. */
export const drumDivisor = (intensity: number): number => (intensity >= 0.8 ? 1 : intensity >= 0.45 ? 2 : 4);
/** The flute plays on steps of this period that leave 5. */
export const flutePeriod = (intensity: number): number => (intensity > 0.7 ? 16 : 8);
/**
 * Even steps give index 0 and odd steps give index 3, since 3 × step modulo 6 has no other
 * results.
 */
export const guitarPitch = (step: number): number => GUITAR_SCALE[(3 * step) % 6]!;
/**
 * The extra one for each 8 steps makes the melody wander. With a period of 8 the index moves by 9,
 * which is 4 modulo 5, so steps 5, 13, 21, 29 and 37 give 0, 4, 3, 2, 1 and touch the whole scale.
 */
export const flutePitch = (step: number): number => FLUTE_SCALE[(step + Math.floor(step / 8)) % 5]!;

// The audio graph as far as the director drives it; the page's Web Audio and the test fake both fit.
export interface ParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  setTargetAtTime(value: number, time: number, constant: number): unknown;
  cancelScheduledValues(time: number): unknown;
}
export interface NodeLike {
  /**
   * A parameter of type `never` lets implementations with any target type fit this interface. The
   * price is a cast at each call.
   */
  connect(target: never): unknown;
}
interface SourceLike extends NodeLike {
  /**
   * The offset and duration matter for buffer sources, which play a slice of the shared noise;
   * oscillators are started with a time alone.
   */
  start(when?: number, offset?: number, duration?: number): void;
  stop(when?: number): void;
}
interface OscillatorLike extends SourceLike {
  type: string;
  frequency: ParamLike;
}
interface GainLike extends NodeLike {
  gain: ParamLike;
}
interface FilterLike extends NodeLike {
  type: string;
  frequency: ParamLike;
  Q: ParamLike;
}
interface CompressorLike extends NodeLike {
  threshold: ParamLike;
  knee: ParamLike;
  ratio: ParamLike;
  attack: ParamLike;
  release: ParamLike;
}
export interface BufferLike {
  getChannelData(channel: number): Float32Array;
}
interface BufferSourceLike extends SourceLike {
  buffer: BufferLike | null;
}
export interface MediaLike {
  src: string;
  preload: string;
  crossOrigin: string | null;
  loop: boolean;
  volume: number;
  muted: boolean;
  readonly paused: boolean;
  readonly readyState: number;
  readonly currentTime: number;
  /** Missing on stand-ins that never load a track. */
  readonly duration?: number;
  readonly error: { code: number } | null;
  play(): Promise<void> | void;
}
export interface ContextLike {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: NodeLike;
  resume(): Promise<void> | void;
  /**
   * Optional, and called just when building the graph fails halfway.
   */
  close?(): Promise<void> | void;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  createBiquadFilter(): FilterLike;
  createDynamicsCompressor(): CompressorLike;
  createBufferSource(): BufferSourceLike;
  createBuffer(channels: number, length: number, sampleRate: number): BufferLike;
  /**
   * Optional: without it the director runs with accompaniment and effects but no soundtrack.
   */
  createMediaElementSource?(element: never): NodeLike;
}

export type AudioContextConstructor = new () => ContextLike;
export type MediaElementConstructor = new () => MediaLike;

export interface AudioDirectorOptions {
  /** The audio-graph constructor; given as undefined, the director has none. */
  AudioContext?: AudioContextConstructor | null;
  /** The media-element constructor for the soundtrack. */
  Audio?: MediaElementConstructor | null;
  /** Random numbers in [0, 1): the noise, the whoosh offsets and the droplet pitch. */
  random?: () => number;
  /** The soundtrack's address from its relative path; the art gate's `resolveUrl` by default. */
  resolveUrl?: (path: string) => string;
}

/**
 * A frozen snapshot of plain values. It does not follow the director afterwards, so a caller has
 * to ask again for newer values.
 */
export interface AudioStatus {
  readonly started: boolean;
  readonly muted: boolean;
  readonly mode: AudioMode;
  readonly storyMode: AudioMode;
  readonly stageTempo: number;
  readonly instruments: readonly string[];
  readonly contextState: string;
  readonly trackReadyState: number;
  readonly trackPaused: boolean;
  readonly trackTime: number;
  /** The looped soundtrack's length in seconds, 0 until known. */
  readonly trackDuration: number;
  readonly trackError: number;
}

interface PageAudio {
  AudioContext?: AudioContextConstructor;
  webkitAudioContext?: AudioContextConstructor;
  Audio?: MediaElementConstructor;
  TanduPrinceAssetGate?: { resolveUrl?: (path: string) => string };
  location?: { href: string };
}

/**
 * Looked up on each call and null where there is no window, so the module can also be loaded
 * outside a page.
 */
const page = (): PageAudio | null => (typeof window === 'undefined' ? null : (window as unknown as PageAudio));

const MASTER_LEVEL = 0.72;
/**
 * Stands for silence instead of 0 because an exponential ramp can neither start from zero nor
 * arrive at it.
 */
const SILENT = 0.0001;
/**
 * Beats up to this many seconds ahead are handed to the audio clock, so `update` needs to run at
 * shorter intervals than this for beats to be placed in advance.
 */
const LOOK_AHEAD = 0.16;
const BEATS_PER_UPDATE = 3;
/**
 * Long enough for the furthest read: the drum skin starts below 2.8 s and lasts 0.1 s, and a
 * whoosh starts below 2 s and lasts 0.28 s.
 */
const NOISE_SECONDS = 4;

const TONES: Readonly<Record<string, { wave: string; from: number; to: number; peak: number }>> = Object.freeze({
  damage: { wave: 'triangle', from: 150, to: 92, peak: 0.12 },
  clear: { wave: 'sine', from: 493.88, to: 493.88 * 1.45, peak: 0.08 },
  key: { wave: 'sine', from: 659.25, to: 659.25 * 1.45, peak: 0.08 },
  jump: { wave: 'sine', from: 329.63, to: 329.63 * 1.45, peak: 0.08 },
  signal: { wave: 'sine', from: 440, to: 440 * 1.45, peak: 0.08 },
});

/** Ignores a refused promise (autoplay rules, a closed graph); a plain value passes. */
function quietly(result: unknown): void {
  if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(() => undefined);
}

/** A cross-origin soundtrack asks for CORS, else the graph would hear only silence from it. */
function crossOriginOf(url: string, win: PageAudio | null): string | null {
  try {
    const base = win?.location?.href;
    // Without a page address there is no origin to compare with, so no CORS request is made.
    if (!base) return null;
    const target = new URL(url, base);
    // Both addresses are resolved before their origins are compared, so a relative path counts as
    // same-origin. Blob and data addresses need no CORS and are let through by protocol.
    return target.origin === new URL(base).origin || target.protocol === 'blob:' || target.protocol === 'data:' ? null : 'anonymous';
  } catch {
    return null;
  }
}

/**
 * The constructor only picks its constructors and helpers; nodes appear with the first `start`,
 * which `playEffect` also calls. Stage, mode, situation and mute can be set before that and are
 * taken up when the graph is built. From then on the page calls `update` regularly, and each call
 * hands the next beats to the audio clock. Music and accompaniment have a bus each, both feeding
 * the master, while effects go to the master directly.
 */
export class AudioDirector {
  private readonly AudioCtor: AudioContextConstructor | null;
  private readonly MediaCtor: MediaElementConstructor | null;
  private readonly random: () => number;
  private readonly resolve: (path: string) => string;
  /**
   * The context and its buses are set together and cleared together, so a non-null context means
   * the buses exist as well.
   */
  context: ContextLike | null = null;
  master: GainLike | null = null;
  music: GainLike | null = null;
  accompaniment: GainLike | null = null;
  track: { element: MediaLike; source: NodeLike } | null = null;
  noiseBuffer: BufferLike | null = null;
  /**
   * The mode being heard, derived from `storyMode` and `situation`. The story's own request is
   * kept apart so that it can return when a danger ends.
   */
  mode: AudioMode = 'calm';
  storyMode: AudioMode = 'calm';
  situation: Readonly<AudioSituation> = Object.freeze({});
  stageAudio: StageAudio = DEFAULT_STAGE_AUDIO;
  accompanimentStep = 0;
  /**
   * Audio-clock time of the next beat to place, with 0 meaning not set.
   */
  nextAccompanimentAt = 0;
  started = false;
  muted = false;

  constructor(options?: AudioDirectorOptions | null) {
    const given: AudioDirectorOptions = isRecord(options) ? options : {};
    const win = page();
    // Tests for the key and not its value: an option given as undefined or null means no audio
    // graph, while an omitted one falls back to the page.
    this.AudioCtor = 'AudioContext' in given ? (given.AudioContext ?? null) : (win?.AudioContext ?? win?.webkitAudioContext ?? null);
    this.MediaCtor = 'Audio' in given ? (given.Audio ?? null) : (win?.Audio ?? null);
    this.random = typeof given.random === 'function' ? given.random : Math.random;
    this.resolve =
      typeof given.resolveUrl === 'function'
        ? given.resolveUrl
        : (path) => {
            // The gate is looked up at the time of the call, so one that is installed after this
            // director was constructed is still found. Without it the relative path is used as it
            // is.
            const gate = page()?.TanduPrinceAssetGate;
            return typeof gate?.resolveUrl === 'function' ? gate.resolveUrl(path) : path;
          };
  }

  private now(): number {
    return this.context ? this.context.currentTime : 0;
  }

  /**
   * May be called again at any time: later calls reuse the graph, resume it if suspended, and ask
   * a paused soundtrack to play. False means that no graph could be had.
   */
  start(): boolean {
    if (!this.AudioCtor) return false;
    try {
      // A failed build leaves `context` null, so the next call tries again from the beginning.
      if (!this.context) this.buildGraph();
      const context = this.context!;
      if (context.state === 'suspended') quietly(context.resume());
      const element = this.track?.element;
      if (element?.paused) {
        // Has its own try, because a soundtrack that cannot play must not stop the accompaniment
        // and the effects from starting.
        try {
          quietly(element.play());
        } catch {
          // The page's autoplay rules may refuse; the next start asks again.
        }
      }
      this.started = true;
      // Runs on each call, and so on each effect, which means that a mood fade still under way is
      // completed within 0.08 s.
      this.applyProfile(this.mode, 0.08);
      return true;
    } catch {
      return false;
    }
  }

  private buildGraph(): void {
    // Stands outside the try: if the constructor itself throws, there is no context to close.
    const context = new this.AudioCtor!();
    try {
      const compressor = context.createDynamicsCompressor();
      // Above −24 dB, with a soft knee 20 dB wide, the 4:1 ratio lets about 1 dB through for each
      // 4 dB of input, which holds down peaks when music, drum and effects coincide.
      compressor.threshold.value = -24;
      compressor.knee.value = 20;
      compressor.ratio.value = 4;
      compressor.attack.value = 0.04;
      compressor.release.value = 0.35;
      compressor.connect(context.destination as never);
      const now = context.currentTime;
      const master = context.createGain();
      // Reads `muted`, so a mute chosen before the first start already applies to the first
      // sample.
      master.gain.setValueAtTime(this.muted ? SILENT : MASTER_LEVEL, now);
      master.connect(compressor as never);
      const music = context.createGain();
      music.gain.setValueAtTime(SILENT, now);
      music.connect(master as never);
      const accompaniment = context.createGain();
      accompaniment.gain.setValueAtTime(0.48, now);
      accompaniment.connect(master as never);
      this.noiseBuffer = this.makeNoiseBuffer(context, NOISE_SECONDS);
      // The fields are filled only once all these nodes exist. The soundtrack comes after, and its
      // failure gives null instead of undoing the graph.
      Object.assign(this, { context, master, music, accompaniment });
      this.track = this.makeMusicTrack(context, music);
    } catch (err) {
      // Takes back the half-built state so that a later `start` builds anew; the rethrown error is
      // turned into false there.
      this.context = null;
      this.master = this.music = this.accompaniment = null;
      this.track = null;
      quietly(context.close?.());
      throw err;
    }
  }

  private makeNoiseBuffer(context: ContextLike, seconds: number): BufferLike {
    const length = Math.floor(context.sampleRate * seconds);
    const buffer = context.createBuffer(1, length, context.sampleRate);
    const data = buffer.getChannelData(0);
    let y = 0;
    for (let i = 0; i < length; i++) {
      // A one-pole low-pass over white noise. The weights 0.985 and 0.015 add up to 1, so y stays
      // between −1 and 1, and the factor 2.4 on the next line makes up for level lost in the
      // smoothing.
      y = 0.985 * y + 0.015 * (this.random() * 2 - 1);
      data[i] = 2.4 * y;
    }
    return buffer;
  }

  private makeMusicTrack(context: ContextLike, bus: GainLike): { element: MediaLike; source: NodeLike } | null {
    if (!this.MediaCtor || typeof context.createMediaElementSource !== 'function') return null;
    try {
      const element = new this.MediaCtor();
      const url = this.resolve(SOUNDTRACK.path);
      const cross = crossOriginOf(url, page());
      // Has to be set before `src`, because assigning the address begins the load with whatever
      // CORS setting holds then.
      if (cross) element.crossOrigin = cross;
      element.preload = 'auto';
      element.loop = true;
      element.volume = 1;
      element.muted = this.muted;
      element.src = url;
      // From here the element sounds through the graph and no longer by itself, so the music bus
      // and the master control its loudness.
      const source = context.createMediaElementSource(element as never);
      source.connect(bus as never);
      return { element, source };
    } catch {
      return null;
    }
  }

  private applyProfile(mode: AudioMode, seconds: number): void {
    if (!this.context) return;
    // The lower limit of 0.05 s keeps a zero or invalid duration from becoming an audible jump.
    const fade = Math.max(0.05, typeof seconds === 'number' && !Number.isNaN(seconds) ? seconds : 0);
    const now = this.context.currentTime;
    const target = PROFILES[mode];
    for (const [bus, level] of [
      [this.music, target.music],
      [this.accompaniment, target.accompaniment],
    ] as const) {
      if (!bus) continue;
      const gain = bus.gain;
      // Drops the rest of an earlier fade, which would otherwise go on competing with the new one.
      gain.cancelScheduledValues(now);
      // The ramp starts from where the level stands now, not from the last change long ago.
      gain.setValueAtTime(gain.value, now);
      gain.linearRampToValueAtTime(level, now + fade);
    }
  }

  setStage(audio?: unknown): StageAudio {
    this.stageAudio = normalizeStageAudio(audio);
    this.accompanimentStep = 0;
    // Leaves 0.12 s before the first beat: a stage set at 10 s begins at 10.12 s. Before the graph
    // exists the clock stays unset and `update` chooses the first beat.
    this.nextAccompanimentAt = this.context ? this.context.currentTime + 0.12 : 0;
    return this.stageAudio;
  }

  /**
   * Records the story's wish and then weighs it against the current situation, so the returned
   * mode can differ from the one asked for. An unchanged result starts no fade.
   */
  setMode(value?: unknown): AudioMode {
    this.storyMode = normalizeMode(value);
    const next = modeForSituation(this.situation, this.storyMode);
    const changed = next !== this.mode;
    this.mode = next;
    if (this.started && changed) this.applyProfile(next, 1.8);
    return this.mode;
  }

  setSituation(record?: unknown): AudioMode {
    // The copy keeps later changes to the caller's record from altering the stored situation
    // unnoticed.
    this.situation = Object.freeze(isRecord(record) ? { ...record } : {});
    const next = modeForSituation(this.situation, this.storyMode);
    // Lets a caller report the situation on each frame: an unchanged mode leaves the running fade
    // alone.
    if (next === this.mode) return this.mode;
    this.mode = next;
    // Danger comes in quickly, over 0.55 s, and the return to the story mode is slower, over 2.4
    // s. A drop from pursuit to tension over a calm story still uses the short fade.
    if (this.started) this.applyProfile(next, next === this.storyMode ? 2.4 : 0.55);
    return this.mode;
  }

  /**
   * Places the beats that fall due within the look-ahead. It returns true when the counter
   * advanced, even if no instrument had a note on those steps.
   */
  update(): boolean {
    const context = this.context;
    if (!this.started || !context || this.muted || !this.accompaniment) return false;
    const beat = 60 / this.stageAudio.tempo;
    const now = context.currentTime;
    // After a stall of more than one beat the missed ones are skipped instead of being played in a
    // burst. At tempo 82, a beat due at 3.05 s is given up when the clock reads 5.93 s, and the
    // same step is placed at 5.99 s.
    if (!this.nextAccompanimentAt || this.nextAccompanimentAt < now - beat) this.nextAccompanimentAt = now + 0.06;
    let placed = 0;
    while (this.nextAccompanimentAt <= now + LOOK_AHEAD && placed < BEATS_PER_UPDATE) {
      this.scheduleAccompaniment(this.nextAccompanimentAt, this.accompanimentStep);
      // Adds to the planned time and not to the current one, so irregular calls do not make the
      // rhythm drift.
      this.nextAccompanimentAt += beat;
      this.accompanimentStep += 1;
      placed += 1;
    }
    return placed > 0;
  }

  private hasInstrument(pattern: RegExp): boolean {
    // Matches anywhere in the word, which is how `soft-dholak` counts as a dholak.
    return this.stageAudio.instruments.some((word) => pattern.test(word));
  }

  private scheduleAccompaniment(when: number, step: number): void {
    // Read when the beat is placed, so a change of mood alters the rhythm from the next unplaced
    // beat while the step count runs on.
    const intensity = PROFILES[this.mode].rhythmIntensity;
    try {
      if (this.hasInstrument(/dholak|drum|percussion/) && step % drumDivisor(intensity) === 0) this.playDholakAt(when, step, intensity);
      if (this.hasInstrument(/guitar/) && step % 4 === 1) this.playGuitarAt(when, step);
      // Steps that leave 5 here also leave 1 when divided by 4, so a flute note falls together
      // with a guitar note when both instruments are listed.
      if (this.hasInstrument(/bansuri|flute/) && step % flutePeriod(intensity) === 5) this.playFluteAt(when, step);
    } catch {
      // A graph that refuses a node loses that note, nothing more.
    }
  }

  private oscillator(wave: string, pitch: number, when: number): OscillatorLike {
    const osc = this.context!.createOscillator();
    osc.type = wave;
    // Sets the pitch as a timed event so that a ramp added by the caller starts from it at `when`.
    osc.frequency.setValueAtTime(pitch, when);
    return osc;
  }

  private filter(type: string, frequency: number, q: number, when: number): FilterLike {
    const filter = this.context!.createBiquadFilter();
    filter.type = type;
    filter.frequency.setValueAtTime(frequency, when);
    filter.Q.setValueAtTime(q, when);
    return filter;
  }

  /** A level stage that starts at `from` and then follows exponential ramps of [level, seconds after when]. */
  private level(from: number, when: number, ramps: readonly (readonly [number, number])[]): GainLike {
    const level = this.context!.createGain();
    // The start has to be above zero for the exponential ramps that follow, and their times count
    // from `when`, not from one another.
    level.gain.setValueAtTime(from, when);
    for (const [value, after] of ramps) level.gain.exponentialRampToValueAtTime(value, when + after);
    return level;
  }

  /** Connects each node to the next, the last one to `out`. */
  private chain(out: NodeLike | null, ...nodes: NodeLike[]): void {
    // Called with out, a and b, it connects a to b and b to out; the last node finds no successor
    // and takes `out`.
    nodes.forEach((node, i) => node.connect((nodes[i + 1] ?? out) as never));
  }

  private playGuitarAt(when: number, step: number): void {
    const pitch = guitarPitch(step);
    const osc = this.oscillator('triangle', pitch, when);
    // The string sags by 0.3 percent as it fades: 293.66 Hz ends near 292.78 Hz.
    osc.frequency.exponentialRampToValueAtTime(pitch * 0.997, when + 0.62);
    const filter = this.filter('lowpass', 2100, 1.2, when);
    filter.frequency.exponentialRampToValueAtTime(720, when + 0.62);
    // A 9 ms attack makes the pluck. The level is back at silence at 0.64 s, just before the
    // oscillator stops at 0.66 s, so the stop makes no click.
    this.chain(this.accompaniment, osc, filter, this.level(SILENT, when, [[0.065, 0.009], [SILENT, 0.64]]));
    osc.start(when);
    osc.stop(when + 0.66);
  }

  private playFluteAt(when: number, step: number): void {
    const osc = this.oscillator('sine', flutePitch(step), when);
    const vibrato = this.oscillator('sine', 5.2, when);
    const depth = this.context!.createGain();
    depth.gain.setValueAtTime(2.2, when);
    // Ends in the flute's frequency parameter instead of a node: the 5.2 Hz wave, scaled by 2.2,
    // moves the pitch up and down by 2.2 Hz.
    this.chain(osc.frequency as unknown as NodeLike, vibrato, depth);
    const level = this.level(SILENT, when, []);
    level.gain.linearRampToValueAtTime(0.045, when + 0.11);
    // Holds the level until 0.72 s. Without this event the exponential fall would begin right
    // after the attack at 0.11 s.
    level.gain.setValueAtTime(0.045, when + 0.72);
    level.gain.exponentialRampToValueAtTime(SILENT, when + 1.05);
    this.chain(this.accompaniment, osc, this.filter('lowpass', 2500, 0.6, when), level);
    // The vibrato is a source of its own and has to be stopped too, or it would keep running after
    // the note.
    for (const source of [osc, vibrato]) {
      source.start(when);
      source.stop(when + 1.08);
    }
  }

  private playDholakAt(when: number, step: number, intensity: number): void {
    const force = Math.min(1, Math.max(0.08, typeof intensity === 'number' && !Number.isNaN(intensity) ? intensity : 0));
    const accent = step % 4 === 0;
    const body = this.oscillator('sine', accent ? 148 : 118, when);
    body.frequency.exponentialRampToValueAtTime(accent ? 72 : 63, when + 0.19);
    // The peak grows with the mood: an accent reaches 0.064 + 0.032 × 0.08 = 0.0666 in calm and
    // 0.096 in boss.
    this.chain(this.accompaniment, body, this.level(SILENT, when, [[(accent ? 0.064 : 0.045) + 0.032 * force, 0.006], [SILENT, 0.24]]));
    body.start(when);
    body.stop(when + 0.25);
    if (!this.noiseBuffer) return;
    const skin = this.context!.createBufferSource();
    skin.buffer = this.noiseBuffer;
    this.chain(this.accompaniment, skin, this.filter('bandpass', accent ? 980 : 720, 1.4, when), this.level(0.024 + 0.025 * force, when, [[SILENT, 0.09]]));
    // Moving the read position with the step gives neighbouring strokes different noise. Step 10
    // reads from 3.1 modulo 2.8 = 0.3 s.
    skin.start(when, (0.31 * step) % 2.8, 0.1);
    skin.stop(when + 0.1);
  }

  playEffect(kind?: unknown): boolean {
    // Starting first lets an effect open the audio by itself, and repeats the resume and play
    // requests if the page refused them earlier.
    if (!this.start() || !this.context) return false;
    // The word is trimmed but not lower-cased, so kinds are matched by exact case. Blank and
    // unknown words end at the `signal` tone.
    const word = textOf(kind) || 'signal';
    try {
      if (word === 'whoosh') this.playWhoosh(false);
      else if (word === 'sword') this.playWhoosh(true);
      else if (word === 'droplet') this.playDroplet();
      else this.playTone(Object.hasOwn(TONES, word) ? TONES[word]! : TONES.signal!);
      return true;
    } catch {
      return false;
    }
  }

  private playTone(tone: { wave: string; from: number; to: number; peak: number }): void {
    const now = this.context!.currentTime;
    const osc = this.oscillator(tone.wave, tone.from, now);
    osc.frequency.exponentialRampToValueAtTime(tone.to, now + 0.18);
    this.chain(this.master, osc, this.level(SILENT, now, [[tone.peak, 0.012], [SILENT, 0.26]]));
    osc.start(now);
    osc.stop(now + 0.28);
  }

  private playWhoosh(metallic: boolean): void {
    if (!this.noiseBuffer) return;
    const now = this.context!.currentTime;
    const source = this.context!.createBufferSource();
    source.buffer = this.noiseBuffer;
    const band = this.filter('bandpass', metallic ? 2100 : 900, metallic ? 2.8 : 0.8, now);
    // The plain whoosh sweeps upwards from 900 to 1800 Hz; the metallic one falls from 2100 to 600
    // Hz through a narrower band.
    band.frequency.exponentialRampToValueAtTime(metallic ? 600 : 1800, now + 0.22);
    this.chain(this.master, source, band, this.level(SILENT, now, [[metallic ? 0.13 : 0.09, 0.018], [SILENT, 0.25]]));
    // A random start within the first 2 s keeps repeated swings from sounding identical.
    source.start(now, this.random() * 2, 0.28);
  }

  private playDroplet(): void {
    const now = this.context!.currentTime;
    // Each drop starts at a random pitch from 820 Hz up to, but not reaching, 1180 Hz.
    const osc = this.oscillator('sine', 820 + this.random() * 360, now);
    osc.frequency.exponentialRampToValueAtTime(470, now + 0.16);
    this.chain(this.master, osc, this.level(SILENT, now, [[0.045, 0.008], [SILENT, 0.22]]));
    osc.start(now);
    osc.stop(now + 0.23);
  }

  /**
   * Can be called before the graph exists; the stored flag is then read while building. It also
   * makes `update` stop placing beats.
   */
  setMuted(flag?: unknown): boolean {
    this.muted = !!flag;
    const element = this.track?.element;
    if (element) element.muted = this.muted;
    if (this.master && this.context) {
      try {
        // Approaches the level gradually, covering about 63 percent of the way in each 0.08 s, so
        // muting does not click.
        this.master.gain.setTargetAtTime(this.muted ? SILENT : MASTER_LEVEL, this.now(), 0.08);
      } catch {
        // A closed graph keeps its level.
      }
    }
    return this.muted;
  }

  status(): AudioStatus {
    const element = this.track?.element ?? null;
    // A media element reports its duration as NaN until the metadata is loaded; such values are
    // given as 0.
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    return Object.freeze({
      started: this.started,
      muted: this.muted,
      mode: this.mode,
      storyMode: this.storyMode,
      stageTempo: this.stageAudio.tempo,
      instruments: Object.freeze([...this.stageAudio.instruments]),
      contextState: this.context ? String(this.context.state) : 'unavailable',
      trackReadyState: element ? number(element.readyState) : 0,
      trackPaused: element ? !!element.paused : true,
      trackTime: element ? number(element.currentTime) : 0,
      trackDuration: element ? number(element.duration) : 0,
      trackError: element?.error ? number(element.error.code) : 0,
    });
  }
}

// Freezing the published object does not freeze the functions in it, so each is frozen here. For
// the class this covers its static side, not its prototype.
for (const member of [AudioDirector, normalizeMode, profileFor, modeForSituation, normalizeStageAudio]) Object.freeze(member);

export const TanduPrinceAudio = Object.freeze({ AudioDirector, PROFILES, SOUNDTRACK, DEFAULT_STAGE_AUDIO, normalizeMode, profileFor, modeForSituation, normalizeStageAudio });

export type TanduPrinceAudioApi = typeof TanduPrinceAudio;

// Makes the same object available to page scripts that do not import the module; outside a page
// nothing is assigned.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceAudio: TanduPrinceAudioApi }).TanduPrinceAudio = TanduPrinceAudio;

export default TanduPrinceAudio;
