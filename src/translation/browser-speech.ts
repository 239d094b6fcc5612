/**
 * Speech output (`window.ZQBrowserSpeech`): reads a text aloud, whole, as one utterance, with
 * the operating system's voices in the language the caller names. Keeps nothing but the one
 * utterance being spoken, and needs no host support.
 */
import { plainText } from './text-values.ts';

export interface VoiceLike {
  name: string;
  lang: string;
  localService?: boolean;
  default?: boolean;
}

/**
 * The part of the platform's utterance used here. `speak` fills in everything but the text, which
 * goes through the constructor, and the two handlers are what settle its promise.
 */
export interface UtteranceLike {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: VoiceLike | null;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

export interface SynthesiserLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  getVoices(): VoiceLike[];
}

export interface BrowserSpeechDeps {
  /** The page's speech synthesiser; by default `speechSynthesis`, read at each use. */
  synthesiser?: () => SynthesiserLike | null | undefined;
  /** The utterance constructor; by default `SpeechSynthesisUtterance`. */
  Utterance?: () => (new (text: string) => UtteranceLike) | null | undefined;
}

/**
 * The values are `unknown` because they are checked at run time: numbers are limited by `between`,
 * and the voice name is reduced to plain text in `chooseVoice`.
 */
export interface SpeakOptions {
  rate?: unknown;
  pitch?: unknown;
  voiceName?: unknown;
}

export const SPEECH_UNAVAILABLE = 'Speech is unavailable on this device.';
export const SPEECH_STOPPED = 'Speech stopped.';
export const SPEECH_FAILED = 'Speech could not play.';

/**
 * Keys are lower case, since `languageTag` lowers the name before it looks here. Sanskrit shares
 * the Hindi tag, so it is read by a Hindi voice.
 */
const TAGS: Readonly<Record<string, string>> = Object.freeze({
  english: 'en-IN', chinese: 'zh-CN', hindi: 'hi-IN', tamil: 'ta-IN', telugu: 'te-IN', kannada: 'kn-IN',
  malayalam: 'ml-IN', marathi: 'mr-IN', gujarati: 'gu-IN', bengali: 'bn-IN', punjabi: 'pa-IN', urdu: 'ur-IN',
  odia: 'or-IN', assamese: 'as-IN', nepali: 'ne-NP', sanskrit: 'hi-IN', arabic: 'ar', spanish: 'es',
  french: 'fr', german: 'de', portuguese: 'pt', russian: 'ru', japanese: 'ja', korean: 'ko',
  indonesian: 'id', vietnamese: 'vi', thai: 'th', turkish: 'tr', italian: 'it', dutch: 'nl',
  polish: 'pl', ukrainian: 'uk', swahili: 'sw', persian: 'fa',
});
/**
 * Two or three letters, then optional parts of two to eight characters. Names such as "thai" or
 * "hindi" are too long for the first part, so they go on to the table.
 */
const TAG_FORM = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/;

/**
 * Accepts a name or a tag and gives a lower-cased tag back unchanged otherwise: "pt-BR" becomes
 * "pt-br". Empty or unknown input ends as "en-IN".
 */
export function languageTag(language: unknown): string {
  const name = plainText(language).trim().toLowerCase() || 'english';
  if (TAG_FORM.test(name)) return name;
  // The own-property test keeps a name like "constructor" from finding something inherited from
  // `Object.prototype`.
  return Object.prototype.hasOwnProperty.call(TAGS, name) ? TAGS[name]! : 'en-IN';
}

/**
 * Limits a number to the range, with 1 for what is missing, not a number or zero. For a rate (0.65
 * to 1.35), 2 gives 1.35, -1 gives 0.65, and `null` gives 1 because it converts to 0.
 */
function between(value: unknown, low: number, high: number): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return 1;
  return Math.min(high, Math.max(low, number));
}

/**
 * Returns the pinned voice if the list has it, otherwise the best voice of the wanted language, or
 * null if there is none.
 */
export function chooseVoice(voices: unknown, language: unknown, pinnedName: unknown = ''): VoiceLike | null {
  const list = (Array.isArray(voices) ? voices : []).filter((voice): voice is VoiceLike => !!voice && typeof voice === 'object');
  const wanted = languageTag(language).toLowerCase();
  const primary = wanted.split('-')[0];
  const pinned = plainText(pinnedName);
  if (pinned) {
    const named = list.find((voice) => voice.name === pinned);
    if (named) return named;
  }
  const scored = list
    .map((voice) => {
      const tag = plainText(voice.lang).trim().toLowerCase().replace(/_/g, '-');
      // The extras add at most 16, so they never lift a same-language voice (86 at most) over an
      // exact tag (100), nor another language over the limit of 70 below. Changing one weight
      // means checking both margins.
      let score = tag === wanted ? 100 : tag.split('-')[0] === primary ? 70 : 0;
      // A voice that does not say whether it is local counts as local.
      if (voice.localService !== false) score += 12;
      if (voice.default === true) score += 4;
      return { voice, score };
    })
    .filter((entry) => entry.score >= 70)
    .sort((a, b) => b.score - a.score || plainText(a.voice.name).localeCompare(plainText(b.voice.name)));
  return scored[0]?.voice ?? null;
}

export function createBrowserSpeech(deps: BrowserSpeechDeps = {}) {
  const synthesiser = deps.synthesiser ?? (() => (globalThis as { speechSynthesis?: SynthesiserLike }).speechSynthesis);
  const Utterance = deps.Utterance ?? (() => (globalThis as { SpeechSynthesisUtterance?: new (text: string) => UtteranceLike }).SpeechSynthesisUtterance);
  // Set just before an utterance is handed over, and cleared by its end, its error or `stop`.
  let active: UtteranceLike | null = null;

  // Looked up afresh on each call; a getter that throws counts as no synthesiser.
  const synth = (): SynthesiserLike | null => {
    try {
      const found = synthesiser();
      return found && typeof found.speak === 'function' ? found : null;
    } catch {
      return null;
    }
  };
  const utteranceType = () => {
    try {
      const found = Utterance();
      return typeof found === 'function' ? found : null;
    } catch {
      return null;
    }
  };

  function supported(): boolean {
    return synth() !== null && utteranceType() !== null;
  }

  function stop(): void {
    active = null;
    try {
      synth()?.cancel();
    } catch {
      // nothing left to stop
    }
  }

  // Resolves when the utterance ends and rejects with one of the three messages above. A new text
  // replaces the one being spoken; nothing is queued here.
  function speak(value: unknown, language: unknown, options: SpeakOptions = {}): Promise<{ voiceName: string; languageTag: string }> {
    const text = plainText(value).trim();
    const speaker = synth();
    const Type = utteranceType();
    // Checked before `stop`, so a refused call leaves the current speech playing.
    if (!text || !speaker || !Type) return Promise.reject(new Error(SPEECH_UNAVAILABLE));
    // The earlier promise is not rejected here but by its own `onerror`, once the synthesiser
    // reports the cancel.
    stop();
    const given = options && typeof options === 'object' ? options : {};
    return new Promise((resolve, reject) => {
      try {
        const tag = languageTag(language);
        const utterance = new Type(text);
        utterance.lang = tag;
        utterance.rate = between(given.rate, 0.65, 1.35);
        utterance.pitch = between(given.pitch, 0.7, 1.3);
        let voices: unknown = [];
        try {
          voices = speaker.getVoices();
        } catch {
          // the synthesiser chooses by the tag
        }
        const voice = chooseVoice(voices, language, given.voiceName);
        // Without a match the property is left alone and the result carries an empty `voiceName`.
        if (voice) utterance.voice = voice;
        utterance.onend = () => {
          // An event from a replaced utterance may arrive late; the comparison keeps it from
          // clearing its successor.
          if (active === utterance) active = null;
          resolve({ voiceName: voice?.name ?? '', languageTag: tag });
        };
        utterance.onerror = (event) => {
          if (active === utterance) active = null;
          // Chromium reports a cancelled utterance as "interrupted" while it speaks, "canceled" while queued.
          const error = event?.error;
          reject(new Error(error === 'canceled' || error === 'interrupted' ? SPEECH_STOPPED : SPEECH_FAILED));
        };
        // Must come before `speak`, so that a handler called during that call finds its own
        // utterance here and can clear it.
        active = utterance;
        speaker.speak(utterance);
      } catch {
        active = null;
        reject(new Error(SPEECH_FAILED));
      }
    });
  }

  return Object.freeze({ languageTag, chooseVoice, supported, speak, stop });
}

export type BrowserSpeech = ReturnType<typeof createBrowserSpeech>;

/**
 * Building this on import reads no browser global, since the getters run only on use; the module
 * therefore also loads where there is no `window`.
 */
export const ZQBrowserSpeech: BrowserSpeech = createBrowserSpeech();

if (typeof window !== 'undefined') (window as unknown as { ZQBrowserSpeech: BrowserSpeech }).ZQBrowserSpeech = ZQBrowserSpeech;

export default ZQBrowserSpeech;
