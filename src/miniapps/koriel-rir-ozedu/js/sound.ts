/**
 * The flight's five cues as short synthesised tones on one audio context of the page, made on
 * first need and only while sound is on. The context class is handed in, so tests run it on the
 * recording fake graph. Bundled into the flight page's game script.
 */

export type CueName = 'start' | 'collect' | 'wisp' | 'correct' | 'wrong';

export interface Tone {
  frequency: number;
  duration: number;
  wave: OscillatorType;
  peak: number;
  delay: number;
}

const tone = (frequency: number, duration: number, wave: OscillatorType, peak: number, delay: number): Tone => Object.freeze({ frequency, duration, wave, peak, delay });

export const CUES: Readonly<Record<CueName, readonly Tone[]>> = Object.freeze({
  start: Object.freeze([tone(392, 0.3, 'sine', 0.05, 0), tone(587, 0.4, 'triangle', 0.04, 0.14)]),
  collect: Object.freeze([tone(740, 0.18, 'triangle', 0.05, 0), tone(1110, 0.22, 'sine', 0.04, 0.05)]),
  wisp: Object.freeze([tone(160, 0.2, 'sine', 0.035, 0)]),
  correct: Object.freeze([tone(523, 0.22, 'sine', 0.06, 0), tone(659, 0.28, 'sine', 0.05, 0.12), tone(784, 0.4, 'triangle', 0.05, 0.24)]),
  wrong: Object.freeze([tone(196, 0.28, 'sine', 0.04, 0)]),
});

/** What of a Web Audio context the cues use. */
interface ToneContext {
  currentTime: number;
  state: string;
  destination: object;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(target: object): unknown;
    start(time?: number): void;
    stop(time?: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(v: number, t: number): unknown; linearRampToValueAtTime(v: number, t: number): unknown; exponentialRampToValueAtTime(v: number, t: number): unknown };
    connect(target: object): unknown;
  };
}

export type ToneContextClass = new () => object;

export interface AudioOptions {
  /** The platform's context class, or nothing when it offers no audio. */
  contextClass: () => ToneContextClass | undefined;
  soundOn: () => boolean;
}

export function createAudio(options: AudioOptions) {
  let context: ToneContext | null = null;

  /** Makes or resumes the context; called inside a gesture so it comes to life. */
  function ready(): ToneContext | null {
    if (!options.soundOn()) return null;
    if (!context) {
      const Class = options.contextClass();
      if (!Class) return null;
      try {
        context = new Class() as ToneContext;
      } catch {
        return null;
      }
    }
    if (context.state === 'suspended') context.resume().catch(() => undefined);
    return context;
  }

  function play(t: Tone): void {
    const ctx = ready();
    if (!ctx) return;
    const start = ctx.currentTime + t.delay;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = t.wave || 'sine';
    osc.frequency.value = t.frequency;
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(t.peak || 0.06, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + t.duration);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(start);
    osc.stop(start + t.duration + 0.02);
  }

  function cue(name: CueName): void {
    if (!options.soundOn()) return;
    for (const t of CUES[name]) play(t);
  }

  return { ready, cue, tone: play, hasContext: () => context !== null };
}

export type FlightAudio = ReturnType<typeof createAudio>;
