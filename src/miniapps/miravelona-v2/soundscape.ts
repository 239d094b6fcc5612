/**
 * The journey's soundscape: a tanpura-like drone per chamber with sound gestures laid over it,
 * synthesised on the page's audio graph, and the three music buttons with the stored choice.
 * Nothing sounds until a user action asks for it.
 */

export const MUSIC_KEY = 'miravelona.music.v2';
/**
 * Root pitch in hertz that setDrone falls back to when it is given no finite, positive root.
 */
const HOME_ROOT = 82.41;
/**
 * Order in which the 'all' mode visits the chambers, one per gesture. 'all' must stay out of this
 * list, because playSoundGesture calls itself with the entry it picks.
 */
const ROTATION = ['earth', 'water', 'fire', 'heart', 'voice', 'insight', 'stillness'] as const;
/**
 * Milliseconds from one gesture to the next. Each value outlasts its chamber's gesture, so
 * successive gestures do not pile up: the longest, stillness, ends its bell about 5.9 s in and
 * repeats after 9.4 s.
 */
const INTERVALS: Readonly<Record<string, number>> = { earth: 5900, water: 7200, fire: 5600, heart: 7600, voice: 8200, insight: 6700, stillness: 9400 };
const DEFAULT_INTERVAL = 6900;
const MUSIC_BUTTONS = ['musicBtn', 'musicBtn2', 'soundscapeBtn'];

/**
 * 'all' and unknown modes have no entry and get 6900 ms.
 */
export const gestureIntervalMs = (mode: string): number => INTERVALS[mode] ?? DEFAULT_INTERVAL;

/**
 * What must be kept of a sounding drone so that it can be faded and stopped later. The oscillators
 * include the slow one that moves the filter, not just the audible partials.
 */
interface DroneRecord {
  oscs: OscillatorNode[];
  gain: GainNode;
  filter: BiquadFilterNode;
  droneBus: GainNode;
  instrumentBus: GainNode;
}

type AudioCtor = new () => AudioContext;
export type SoundWindow = Window & typeof globalThis & { webkitAudioContext?: AudioCtor };

export interface SoundscapeDeps {
  win: SoundWindow;
  /** The drone that fits the page now: the open mood's chamber, or none for the home drone. */
  fittingDrone: () => { root?: number; mode?: string; focus?: number } | null;
  random?: () => number;
}

/**
 * The graph is built once and reused, while drones come and go on it: each setDrone retires the
 * current record and installs another. The functions below share this closure's variables, so
 * their order of assignment matters, above all for droneNodes and musicOn, which every voice
 * checks before it plays.
 */
export function createSoundscape({ win, fittingDrone, random = Math.random }: SoundscapeDeps) {
  let ctx: AudioContext | null = null;
  let droneGain: GainNode | null = null;
  let masterCompressor: DynamicsCompressorNode | null = null;
  let masterGain: GainNode | null = null;
  // Null as soon as a drone begins to fade, not when its oscillators stop, so an old and a new
  // drone can overlap.
  let droneNodes: DroneRecord | null = null;
  let soundTimer: number | null = null;
  let noiseBuffer: AudioBuffer | null = null;
  let soundGestureStep = 0;
  // musicOn says whether sound may play now; musicRequested is the user's standing choice. They
  // part when quiet() clears the first and leaves the second for wake() to act on.
  const state = { musicOn: false, musicRequested: false };

  // Merely reading localStorage can throw where the browser blocks storage, so the access itself
  // is guarded.
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };

  // Reuses the open graph or builds one: drone gain, compressor, master gain, speakers. True means
  // that a graph exists, not that it is already running, because the resume is not awaited.
  function initAudio(): boolean {
    if (ctx && ctx.state !== 'closed') {
      try {
        void ctx.resume().catch(() => undefined);
      } catch {
        // A refused resume leaves the graph as it is.
      }
      return true;
    }
    try {
      const Ctor = (win.AudioContext ?? win.webkitAudioContext) as AudioCtor | undefined;
      if (!Ctor) throw new Error('No audio service.');
      const graph = new Ctor();
      // A new context starts without the cached noise; getNoiseBuffer fills it again on first
      // need.
      noiseBuffer = null;
      const now = graph.currentTime;
      const drone = graph.createGain();
      // The graph opens silent; setDrone raises this gain when there is something to hear.
      drone.gain.setValueAtTime(0, now);
      const compressor = graph.createDynamicsCompressor();
      compressor.threshold.setValueAtTime(-20, now);
      compressor.knee.setValueAtTime(18, now);
      compressor.ratio.setValueAtTime(4, now);
      compressor.attack.setValueAtTime(0.012, now);
      compressor.release.setValueAtTime(0.25, now);
      const master = graph.createGain();
      master.gain.setValueAtTime(0.76, now);
      drone.connect(compressor);
      compressor.connect(master);
      master.connect(graph.destination);
      // The shared variables are set only after the whole chain is connected, so a failure midway
      // never exposes half a graph.
      ctx = graph;
      droneGain = drone;
      masterCompressor = compressor;
      masterGain = master;
      return true;
    } catch {
      // With ctx back at null, the next call tries to build the graph afresh.
      ctx = null;
      droneGain = masterCompressor = masterGain = null;
      return false;
    }
  }

  // Gate for every voice. A gesture played before droneNodes is set, or after killDrone has
  // cleared it, makes no sound.
  const live = () => Boolean(ctx && droneNodes && state.musicOn);
  // Assumes a graph, so callers check live() first. The delay is in seconds.
  const startOf = (delay?: number) => ctx!.currentTime + (delay || 0);

  /** The exponential envelope every voice shares, with its optional sustain step. */
  function envelope(param: AudioParam, t0: number, level: number, attackAt: number, endAt: number, sustain?: { from: number; target: number; constant: number }) {
    // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence at both
    // ends, and the peak is held at 0.0002 or more.
    param.setValueAtTime(0.0001, t0);
    param.exponentialRampToValueAtTime(Math.max(0.0002, level), attackAt);
    // The sustain has to begin after attackAt, or it would cut into the rise. The breath peaks at
    // 0.28 s and settles from 0.35 s; the flute peaks at 0.32 s and settles from 0.4 s.
    if (sustain) param.setTargetAtTime(sustain.target, sustain.from, sustain.constant);
    param.exponentialRampToValueAtTime(0.0001, endAt);
  }

  // Two seconds of mono noise, made once and shared by all breaths while the sample rate stays the
  // same.
  function getNoiseBuffer(): AudioBuffer | null {
    if (!ctx) return null;
    if (noiseBuffer && noiseBuffer.sampleRate === ctx.sampleRate) return noiseBuffer;
    const length = ctx.sampleRate * 2;
    const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
    const data = buffer.getChannelData(0);
    // Noise between -1 and 1 under a straight fade: halfway through the buffer the range is half
    // as wide, and near the end almost nothing. The source is not looped, so a breath that
    // outlasts the buffer runs out without a click.
    for (let i = 0; i < length; i++) data[i] = (random() * 2 - 1) * (1 - i / length);
    noiseBuffer = buffer;
    return buffer;
  }

  // One enveloped oscillator. A glide reaches its target at 70% of the duration and then holds:
  // the 1.4 s water tone on the home root climbs from about 494 Hz to 560 Hz in 0.98 s. A missing
  // or zero glide keeps the pitch steady. The duration must exceed the 0.035 s attack.
  function playTone(destination: AudioNode, frequency: number, waveform: OscillatorType | undefined, level: number, duration: number, delay?: number, glide?: number) {
    if (!live()) return;
    const t0 = startOf(delay);
    const osc = ctx!.createOscillator();
    osc.type = waveform || 'sine';
    osc.frequency.setValueAtTime(frequency, t0);
    if (glide) osc.frequency.exponentialRampToValueAtTime(glide, t0 + 0.7 * duration);
    const gain = ctx!.createGain();
    envelope(gain.gain, t0, level, t0 + 0.035, t0 + duration);
    osc.connect(gain);
    gain.connect(destination);
    osc.start(t0);
    // Stopping slightly after the envelope ends lets the tone reach silence first, which avoids a
    // click.
    osc.stop(t0 + duration + 0.08);
  }

  // Shapes the shared noise into a soft rush of air around the given pitch. The centre is never
  // below 240 Hz, so the 190 Hz that the drum asks for becomes 240.
  function playBreath(destination: AudioNode, frequency: number, level: number, duration: number, delay?: number) {
    if (!live()) return;
    const buffer = getNoiseBuffer();
    if (!buffer) return;
    const t0 = startOf(delay);
    const source = ctx!.createBufferSource();
    source.buffer = buffer;
    const filter = ctx!.createBiquadFilter();
    filter.type = 'bandpass';
    filter.frequency.setValueAtTime(Math.max(240, frequency), t0);
    filter.Q.setValueAtTime(0.75, t0);
    const gain = ctx!.createGain();
    // After the attack the breath settles towards 72% of its peak until the closing ramp.
    envelope(gain.gain, t0, level, t0 + 0.28, t0 + duration, { from: t0 + 0.35, target: Math.max(0.0002, 0.72 * level), constant: 0.3 });
    source.connect(filter);
    filter.connect(gain);
    gain.connect(destination);
    source.start(t0);
    source.stop(t0 + duration + 0.06);
  }

  // A sine softened by a lowpass, with vibrato and a layer of breath on top. It needs more than
  // 0.4 s of duration, since its sustain starts there.
  function playFlute(destination: AudioNode, frequency: number, level: number, duration: number, delay?: number) {
    if (!live()) return;
    const t0 = startOf(delay);
    const osc = ctx!.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(frequency, t0);
    const vibrato = ctx!.createOscillator();
    vibrato.type = 'sine';
    vibrato.frequency.setValueAtTime(4.8, t0);
    const depth = ctx!.createGain();
    // Vibrato depth in hertz: 0.6% of the pitch, but at least 1.2 Hz, which applies below 200 Hz.
    depth.gain.setValueAtTime(Math.max(1.2, 0.006 * frequency), t0);
    vibrato.connect(depth);
    // Connected to the frequency parameter, the vibrato is added to the pitch and is not itself
    // heard.
    depth.connect(osc.frequency);
    const filter = ctx!.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.setValueAtTime(Math.min(2800, 4.2 * frequency), t0);
    filter.Q.setValueAtTime(0.8, t0);
    const gain = ctx!.createGain();
    envelope(gain.gain, t0, level, t0 + 0.32, t0 + duration, { from: t0 + 0.4, target: 0.78 * level, constant: 0.35 });
    osc.connect(filter);
    filter.connect(gain);
    gain.connect(destination);
    osc.start(t0);
    vibrato.start(t0);
    osc.stop(t0 + duration + 0.08);
    vibrato.stop(t0 + duration + 0.08);
    // The breath takes the same delay, so it starts with the note, at 18% of its level.
    playBreath(destination, 2.2 * frequency, 0.18 * level, duration, delay);
  }

  // The filter closes while the note decays, so the bright start dulls as on a plucked string. For
  // 247 Hz the cutoff falls from about 1731 Hz to 445 Hz in 1.4 s. The length is fixed at 1.7 s.
  function playPluck(destination: AudioNode, frequency: number, level: number, delay?: number) {
    if (!live()) return;
    const t0 = startOf(delay);
    const osc = ctx!.createOscillator();
    osc.type = 'triangle';
    osc.frequency.setValueAtTime(frequency, t0);
    const filter = ctx!.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.setValueAtTime(Math.min(3200, 7 * frequency), t0);
    filter.frequency.exponentialRampToValueAtTime(Math.max(360, 1.8 * frequency), t0 + 1.4);
    const gain = ctx!.createGain();
    envelope(gain.gain, t0, level, t0 + 0.018, t0 + 1.7);
    osc.connect(filter);
    filter.connect(gain);
    gain.connect(destination);
    osc.start(t0);
    osc.stop(t0 + 1.78);
  }

  // The falling pitch gives the thump: on the home root it drops from about 95 Hz to 48 Hz in 0.42
  // s. The floors of 55 and 38 Hz keep low roots from sinking further. A short, faint breath
  // stands in for the skin noise.
  function playSoftDrum(destination: AudioNode, frequency: number, level: number, delay?: number) {
    if (!live()) return;
    const t0 = startOf(delay);
    const osc = ctx!.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(Math.max(55, 1.15 * frequency), t0);
    osc.frequency.exponentialRampToValueAtTime(Math.max(38, 0.58 * frequency), t0 + 0.42);
    const gain = ctx!.createGain();
    envelope(gain.gain, t0, level, t0 + 0.016, t0 + 1.15);
    osc.connect(gain);
    gain.connect(destination);
    osc.start(t0);
    osc.stop(t0 + 1.2);
    playBreath(destination, 190, 0.12 * level, 0.55, delay);
  }

  // Four sines at ratios that are not whole multiples, which gives the metallic colour. Each
  // higher partial is quieter, shorter and 12 ms later: a level of 0.065 over 3.4 s gives a top
  // partial of about 0.024 over 2.6 s.
  function playBowl(destination: AudioNode, frequency: number, level: number, duration: number, delay = 0) {
    [1, 2.01, 2.72, 4.08].forEach((ratio, k) => playTone(destination, frequency * ratio, 'sine', level / (1 + 0.58 * k), duration * (1 - 0.08 * k), delay + 0.012 * k));
  }

  // Built like the bowl but with five partials; the upper three are triangles for a brighter edge.
  function playBell(destination: AudioNode, frequency: number, level: number, duration: number, delay = 0) {
    [1, 2.4, 3.02, 4.18, 5.43].forEach((ratio, k) => playTone(destination, frequency * ratio, k < 2 ? 'sine' : 'triangle', level / (1 + 0.72 * k), duration * (1 - 0.07 * k), delay + 0.018 * k));
  }

  // Schedules one gesture in full at the moment of the call, with pitches as multiples of the root
  // and delays in seconds. It needs a live drone, because the voices stay silent otherwise.
  function playSoundGesture(mode: string, root: number, destination: AudioNode) {
    if (mode === 'all') {
      const turn = ROTATION[soundGestureStep % ROTATION.length]!;
      // The step advances before the root is scaled, so a new drone opens with earth at 1.035
      // times the root, then water at 1.07, then fire at the root itself. Seven chambers against
      // three shifts repeat after 21 gestures.
      soundGestureStep += 1;
      playSoundGesture(turn, root * (1 + (soundGestureStep % 3) * 0.035), destination);
      return;
    }
    const r = root;
    switch (mode) {
      case 'earth':
        playSoftDrum(destination, r, 0.15, 0);
        playBowl(destination, 2 * r, 0.065, 3.4, 0.34);
        break;
      case 'water':
        playFlute(destination, 4 * r, 0.082, 3.7, 0);
        playTone(destination, 6 * r, 'sine', 0.056, 1.4, 0.72, 6.8 * r);
        playTone(destination, 7.5 * r, 'sine', 0.038, 1.2, 1.42, 8.1 * r);
        break;
      case 'fire':
        [3, 4, 4.5].forEach((ratio, i) => playPluck(destination, ratio * r, 0.095, [0, 0.31, 0.62][i]));
        playSoftDrum(destination, r, 0.11, 0.16);
        break;
      case 'heart':
        playFlute(destination, 3 * r, 0.078, 4.2, 0);
        playBowl(destination, 2 * r, 0.052, 3.8, 0.58);
        break;
      case 'voice':
        playBowl(destination, 3 * r, 0.078, 4.4, 0);
        playFlute(destination, 4 * r, 0.052, 3.8, 0.72);
        break;
      case 'insight':
        [3, 4.5, 6].forEach((ratio, i) => playPluck(destination, ratio * r, 0.078, [0, 0.36, 0.72][i]));
        playBell(destination, 4 * r, 0.052, 3.8, 0.52);
        break;
      case 'stillness':
        playBowl(destination, 2 * r, 0.062, 5.2, 0);
        playBell(destination, 4 * r, 0.044, 5.4, 0.46);
        break;
      // An unknown mode still sounds, at the default interval.
      default:
        playBowl(destination, 2 * r, 0.052, 4.1, 0);
        playFlute(destination, 3 * r, 0.045, 3.2, 0.78);
    }
  }

  // Fades the current drone over roughly the given seconds and stops its oscillators afterwards.
  // Without a drone it does nothing, so repeated calls are harmless.
  function killDrone(fade: number) {
    if (!droneNodes) return;
    const drone = droneNodes;
    // Cleared before the fade so that no further gesture starts and setDrone can install a
    // successor at once.
    droneNodes = null;
    if (soundTimer !== null) win.clearInterval(soundTimer);
    soundTimer = null;
    if (ctx) {
      const now = ctx.currentTime;
      drone.gain.gain.cancelScheduledValues(now);
      // A third of the fade as time constant leaves about 5% of the level when the fade time is
      // up. For 1.2 s the constant is 0.4 s and the oscillators stop after 1400 ms.
      drone.gain.gain.setTargetAtTime(0, now, fade / 3);
    }
    // Works on the captured record, so a drone started in the meantime is not touched.
    win.setTimeout(() => {
      for (const osc of drone.oscs) {
        try {
          osc.stop();
        } catch {
          // Already stopped.
        }
      }
    }, fade * 1000 + 200);
  }

  // Replaces whatever drone is sounding with a new one and starts its gestures. With music off it
  // only fades what is left; with music on but no graph it does nothing, so initAudio has to come
  // first.
  function setDrone(root?: number | null, mode?: string | null, focus?: number | null) {
    if (!ctx || !state.musicOn) {
      if (!state.musicOn) killDrone(0.8);
      return;
    }
    killDrone(1.2);
    const r = typeof root === 'number' && Number.isFinite(root) && root > 0 ? root : HOME_ROOT;
    const graph = ctx;
    const now = graph.currentTime;
    const group = graph.createGain();
    group.gain.setValueAtTime(0, now);
    const droneBus = graph.createGain();
    droneBus.gain.setValueAtTime(0.16, now);
    const instrumentBus = graph.createGain();
    instrumentBus.gain.setValueAtTime(0.72, now);
    const filter = graph.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.setValueAtTime(mode === 'earth' ? 720 : 1450, now);
    filter.Q.setValueAtTime(0.4, now);
    droneBus.connect(filter);
    filter.connect(group);
    // Gestures join after the lowpass, so they keep their brightness, yet they still fade with the
    // drone through the group gain.
    instrumentBus.connect(group);
    group.connect(droneGain!);
    droneGain!.gain.setTargetAtTime(1, now, 0.4);
    const oscs: OscillatorNode[] = [];
    // Starts one oscillator at a fixed level and records it so that killDrone can stop it. The
    // target may be a parameter instead of a node; the cast only satisfies the type of connect.
    const partial = (frequency: number, type: OscillatorType, level: number, into: AudioNode | AudioParam) => {
      const osc = graph.createOscillator();
      osc.type = type;
      osc.frequency.setValueAtTime(frequency, now);
      const gain = graph.createGain();
      gain.gain.setValueAtTime(level, now);
      osc.connect(gain);
      gain.connect(into as AudioNode);
      osc.start(now);
      oscs.push(osc);
    };
    partial(r, 'triangle', 0.16, droneBus);
    // Slightly sharp of the root, so the two beat slowly: at 82.41 Hz they differ by about 0.25
    // Hz, one swell in four seconds.
    partial(r * 1.003, 'sine', 0.12, droneBus);
    partial(r * 1.5, 'triangle', 0.1, droneBus);
    partial(r * 2, 'sine', 0.075, droneBus);
    // The focus tone lies far below the bed, at a twentieth of the root partial's level.
    if (typeof focus === 'number' && Number.isFinite(focus) && focus > 0) partial(focus, 'sine', 0.008, droneBus);
    // The shimmer sways the bed's cutoff 120 Hz either side.
    partial(0.09, 'sine', 120, filter.frequency);
    // Rises more slowly than the previous drone falls, which makes the change a crossfade.
    group.gain.setTargetAtTime(0.88, now, 1.1);
    soundGestureStep = 0;
    // Has to be set before the first gesture below, since the voices check it through live().
    droneNodes = { oscs, gain: group, filter, droneBus, instrumentBus };
    const gestureMode = mode || 'all';
    // The first gesture sounds at once; the timer brings the next only after a full interval.
    playSoundGesture(gestureMode, r, instrumentBus);
    soundTimer = win.setInterval(() => {
      if (ctx && droneNodes && state.musicOn) playSoundGesture(gestureMode, r, instrumentBus);
    }, gestureIntervalMs(gestureMode));
  }

  // Chooses the drone from the page's present state, with the home root and the full rotation when
  // nothing is open.
  function startFitting() {
    const drone = fittingDrone();
    if (drone) setDrone(drone.root, drone.mode, drone.focus);
    else setDrone(null, 'all', null);
  }

  function store(value: 'on' | 'off') {
    try {
      storage()?.setItem(MUSIC_KEY, value);
    } catch {
      // A refused write only means the choice is not remembered.
    }
  }

  // Brings the page in line with musicOn. Buttons that are absent are skipped, so a page may carry
  // just some of them.
  function updateMusicButtons() {
    const doc = win.document;
    doc.body?.classList.toggle('music-active', state.musicOn);
    const label = state.musicOn ? 'Pause chamber sound' : 'Play chamber sound';
    for (const id of MUSIC_BUTTONS) {
      const button = doc.getElementById(id);
      if (!button) continue;
      button.classList.toggle('active', state.musicOn);
      button.title = label;
      button.setAttribute('aria-label', label);
    }
  }

  // Pausing also clears the standing choice, so wake() will not bring the music back. If no graph
  // can be opened, neither the state nor the stored choice changes.
  function toggleMusic() {
    if (state.musicOn) {
      state.musicRequested = state.musicOn = false;
      store('off');
      updateMusicButtons();
      killDrone(0.6);
      return;
    }
    if (!initAudio()) {
      updateMusicButtons();
      return;
    }
    // musicOn has to be true before startFitting, because setDrone refuses to build a drone
    // without it.
    state.musicRequested = state.musicOn = true;
    store('on');
    updateMusicButtons();
    startFitting();
  }

  // Restores only the standing choice and starts no sound. Anything but a stored 'on' counts as
  // off.
  function readPreference() {
    try {
      state.musicRequested = storage()?.getItem(MUSIC_KEY) === 'on';
    } catch {
      state.musicRequested = false;
    }
  }

  /** Silences the drone and suspends a running graph; the standing choice is kept. */
  function quiet() {
    killDrone(0.25);
    state.musicOn = false;
    if (ctx && ctx.state === 'running' && typeof ctx.suspend === 'function') {
      try {
        void ctx.suspend().catch(() => undefined);
      } catch {
        // A refused suspend is harmless.
      }
    }
  }

  /** Begin, Continue and the return from the background: music comes on only by the standing choice. */
  function wake(): boolean {
    // Sets the state but builds no drone; the caller follows with startFitting or setDrone. The
    // result reports whether a graph exists, even when the choice is off.
    const ok = initAudio();
    if (state.musicRequested && ok) state.musicOn = true;
    return ok;
  }

  return {
    state,
    initAudio,
    setDrone,
    killDrone,
    playSoundGesture,
    getNoiseBuffer,
    toggleMusic,
    updateMusicButtons,
    readPreference,
    startFitting,
    quiet,
    wake,
    /** For tests: the graph and the current drone. */
    get graph() {
      // A getter, because these variables are reassigned and a plain property would keep their
      // first values.
      return { ctx, droneGain, masterCompressor, masterGain, droneNodes };
    },
  };
}

export type Soundscape = ReturnType<typeof createSoundscape>;
