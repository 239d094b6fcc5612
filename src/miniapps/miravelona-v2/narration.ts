/**
 * The journey's narration: the verse recited chunk by chunk and the English reading sentence by
 * sentence, through the mobile host's voice when it offers one and the page's speech synthesis
 * otherwise, with a web fallback for chunks the host fails to speak.
 */
import type { JourneyLeaf } from './content-v2.ts';
import type { MiravelonaSpeechPolicyApi, RecitationChunk } from './speech-policy.ts';
import { voicesMissing } from '../shared/narration-voice.ts';

/**
 * recite() and listen() look for the word "Stop" in the button's text to tell whether a press
 * should start or end speech. The two stop labels must therefore keep that word, with its capital,
 * and the two start labels must not contain it.
 */
export const RECITE_LABEL = '🕉 Recite the shloka';
export const RECITE_STOP_LABEL = '◼ Stop reciting';
export const MEANING_LABEL = '🔊 Listen in English';
export const MEANING_STOP_LABEL = '◼ Stop listening';
export const NO_VOICE_NOTICE = 'This phone has no speech voice for this language. Everything can still be read.';
/**
 * Kept below the roughly 15 seconds after which some engines drop an utterance, so a nudge comes
 * before that limit.
 */
export const KEEP_ALIVE_MS = 12_000;
/**
 * Language prefixes in order of preference. They must be lower case, because pickVoice() lowers
 * the voice's tag but not the prefix.
 */
const SANSKRIT_VOICES = ['sa', 'hi', 'mr', 'ne', 'bn'];
/**
 * The bare "en" comes last as the catch-all: an en-AU voice matches it after the three regional
 * prefixes have failed.
 */
const ENGLISH_VOICES = ['en-in', 'en-gb', 'en-us', 'en'];

/**
 * Every member is optional because the page also runs without the host, so callers check that a
 * function exists before they use it.
 */
export interface JourneyBridge {
  hasNativeSpeech?: () => unknown;
  speak?: (requestId: string, text: string, language: string, rate: number, pitch: number) => unknown;
  speakWithFallback?: (requestId: string, text: string, fallbackText: string, language: string, fallbackLanguage: string, rate: number, pitch: number) => unknown;
  stopSpeech?: () => unknown;
}

/**
 * The fallback fields matter when the host does the speaking; a sequence that begins in page
 * speech uses the main voice, language and rate. `fallbackChunks` and `chunkMeta` are read with
 * the same index as the chunks, so the lists must line up one to one.
 */
export interface SequenceOptions {
  voice?: SpeechSynthesisVoice | null;
  lang: string;
  rate: number;
  pitch?: number;
  gapMs: number | ((text: string, index: number) => number);
  fallbackChunks?: string[] | null;
  fallbackVoice?: SpeechSynthesisVoice | null;
  fallbackLang?: string;
  fallbackRate?: number;
  fallbackPitch?: number;
  chunkMeta?: unknown[] | null;
}

export type NarrationWindow = Window & typeof globalThis & {
  TanduMiniAppNative?: JourneyBridge;
  TanduMiniAppNativeEvent?: (event: unknown) => void;
};

export interface NarrationDeps {
  win: NarrationWindow;
  policy: MiravelonaSpeechPolicyApi;
  /** The open leaf and the open mood's story; none while no mood is open. */
  openLeaf: () => { leaf: JourneyLeaf; story: string } | null;
  initAudio: () => boolean;
}

/**
 * Speech runs as a chain: recite() or listen() hands its chunks to speakSequence(), which speaks
 * one, waits for its end or failure, pauses and goes on to the next. Page speech reports the end
 * through utterance events, the host through handleNativeEvent().
 */
export function createNarration({ win, policy, openLeaf, initAudio }: NarrationDeps) {
  // Names the current run of speech. Starting or stopping raises it, and each pending timer or
  // callback compares its own copy before acting, so leftovers of an earlier run do nothing.
  let speakToken = 0;
  let nativeSpeechCounter = 0;
  // Chunks handed to the host and not yet finished, by request id. An entry leaves when its final
  // event arrives, when the call throws or when speech is stopped.
  const nativeSpeechCallbacks = new Map<string, (played: boolean) => void>();
  let voices: SpeechSynthesisVoice[] = [];
  const doc = win.document;
  // Looked up on each use and guarded, since reading the property may throw; null means the page
  // has no speech synthesis.
  const synth = (): SpeechSynthesis | null => {
    try {
      return win.speechSynthesis ?? null;
    } catch {
      return null;
    }
  };

  // Browsers may fill the voice list after the page has loaded, so this runs at start and again on
  // each `voiceschanged` event.
  function readVoices() {
    try {
      voices = synth()?.getVoices() ?? [];
    } catch {
      voices = [];
    }
  }

  // The host must offer both functions and answer exactly `true`; a truthy value such as 1 or
  // "yes" counts as no native speech.
  function nativeSpeechAvailable(): boolean {
    try {
      const bridge = win.TanduMiniAppNative;
      return Boolean(bridge && typeof bridge.speak === 'function' && typeof bridge.hasNativeSpeech === 'function' && bridge.hasNativeSpeech() === true);
    } catch {
      return false;
    }
  }

  // Preference outranks the device's own order: with hi-IN listed before sa-IN, the prefix "sa" is
  // tried first and sa-IN is returned. Null means that no prefix matched.
  function pickVoice(preferences: string[]): SpeechSynthesisVoice | null {
    for (const preference of preferences) {
      const found = voices.find((voice) => typeof voice.lang === 'string' && voice.lang !== '' && voice.lang.toLowerCase().startsWith(preference));
      if (found) return found;
    }
    return null;
  }

  // Queried afresh each time, because opening another leaf replaces the verse lines.
  const verseLines = () => Array.from(doc.querySelectorAll<HTMLElement>('[id^="pada"]'));
  const unlight = () => verseLines().forEach((line) => line.classList.remove('lit'));
  const setLabel = (id: string, text: string) => {
    const button = doc.getElementById(id);
    if (button) button.textContent = text;
  };
  const resetLabels = () => {
    setLabel('reciteBtn', RECITE_LABEL);
    setLabel('meaningBtn', MEANING_LABEL);
  };

  function stopSpeech() {
    // Raised before anything is cancelled, so that an end or error event set off by the cancel
    // finds an old token and cannot start the next chunk.
    speakToken += 1;
    nativeSpeechCallbacks.clear();
    try {
      const bridge = win.TanduMiniAppNative;
      if (bridge && typeof bridge.stopSpeech === 'function') bridge.stopSpeech();
    } catch {
      // The host's stop failing leaves nothing of ours speaking.
    }
    try {
      synth()?.cancel();
    } catch {
      // Nothing to cancel.
    }
    unlight();
    resetLabels();
  }

  /** `voiceless` tells a failure that every later utterance would meet too: no voice on the device. */
  function speakBrowserChunk(text: string, options: { voice?: SpeechSynthesisVoice | null; lang: string; rate: number; pitch?: number }, done: (played: boolean, voiceless?: boolean) => void) {
    const service = synth();
    const Utterance = (win as unknown as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
    // Reported as a plain failure without `voiceless`, so a sequence moves on to its next chunk
    // and shows no notice.
    if (!service || typeof Utterance !== 'function') return done(false);
    let utterance: SpeechSynthesisUtterance;
    try {
      utterance = new Utterance(text);
    } catch {
      return done(false);
    }
    // Without a chosen voice the engine picks one from `lang`.
    if (options.voice) utterance.voice = options.voice;
    utterance.lang = options.lang;
    utterance.rate = options.rate;
    utterance.pitch = options.pitch ?? 1;
    utterance.onend = () => done(true);
    utterance.onerror = (event) => done(false, voicesMissing(event, service));
    service.speak(utterance);
  }

  function notice() {
    try {
      win.alert(NO_VOICE_NOTICE);
    } catch {
      // A page without dialogs still reads.
    }
  }

  function speakSequence(chunks: string[], options: SequenceOptions, onChunk?: (index: number, meta: unknown) => void, onDone?: () => void) {
    // Decided once for the whole sequence, so a host that changes its answer midway does not
    // switch the path of later chunks.
    const native = nativeSpeechAvailable();
    const service = synth();
    if (!native && !service) {
      // The programme has already shown its stop label; put both back, since nothing will speak.
      resetLabels();
      notice();
      return;
    }
    speakToken += 1;
    const token = speakToken;
    try {
      // Page speech queues utterances, so anything still waiting would otherwise be heard before
      // the first chunk.
      service?.cancel();
    } catch {
      // Nothing queued.
    }
    // Turns the gap into a usable delay: 400 stays 400, while a negative, NaN or infinite value
    // becomes 0.
    const pause = (text: string, k: number) => {
      const value = Number(typeof options.gapMs === 'function' ? options.gapMs(text, k) : options.gapMs);
      return Number.isFinite(value) && value > 0 ? value : 0;
    };
    const step = (k: number) => {
      if (speakToken !== token) return;
      // An empty list reaches this at once, so `onDone` still runs and the button gets its start
      // label back.
      if (k === chunks.length) {
        onDone?.();
        return;
      }
      const text = chunks[k]!;
      // A missing or empty fallback entry gives way to the main text.
      const fallbackText = options.fallbackChunks && options.fallbackChunks[k] ? options.fallbackChunks[k]! : text;
      onChunk?.(k, options.chunkMeta ? options.chunkMeta[k] : undefined);
      const next = (delay: number) => win.setTimeout(() => step(k + 1), delay);
      // Receives the outcome of one chunk and chooses between stopping, retrying in the page's
      // voice and moving on.
      const continuation = (played: boolean, voiceless?: boolean) => {
        if (speakToken !== token) return;
        if (!played && voiceless && !native) {
          // Every chunk would fail the same way: say so once instead of going through them mute.
          stopSpeech();
          notice();
          return;
        }
        // A chunk the host failed to speak gets one try in the page's voice. The sequence then
        // goes on whether or not that try was heard, so one bad chunk cannot stall the rest.
        if (!played && native && synth()) {
          speakBrowserChunk(
            fallbackText,
            { voice: options.fallbackVoice || options.voice, lang: options.fallbackLang || options.lang, rate: options.fallbackRate || options.rate, pitch: options.fallbackPitch || options.pitch },
            () => {
              if (speakToken === token) next(pause(text, k));
            },
          );
          return;
        }
        // A chunk that was heard is followed by its own gap; a failed one was silent, so 90 ms is
        // enough before the next.
        next(played ? pause(text, k) : 90);
      };
      if (native) {
        nativeSpeechCounter += 1;
        // The counter is not reset between sequences, so ids do not repeat. If recite() is the
        // first call, stopping makes the token 1 and starting makes it 2, giving miravelona-2-1,
        // then miravelona-2-2.
        const requestId = `miravelona-${token}-${nativeSpeechCounter}`;
        // Registered before the host is called, so that an event sent during the call already
        // finds its callback.
        nativeSpeechCallbacks.set(requestId, continuation);
        const bridge = win.TanduMiniAppNative!;
        try {
          if (typeof bridge.speakWithFallback === 'function') bridge.speakWithFallback(requestId, text, fallbackText, options.lang, options.fallbackLang || 'en-IN', options.rate, options.pitch || 1);
          else bridge.speak!(requestId, text, options.lang, options.rate, options.pitch || 1);
        } catch {
          // Removed first, so a late event for this request cannot advance the sequence a second
          // time.
          nativeSpeechCallbacks.delete(requestId);
          continuation(false);
        }
      } else speakBrowserChunk(text, options, continuation);
    };
    step(0);
  }

  // Takes the host's event as an object or as JSON text. Malformed text, other event types and
  // unknown request ids are ignored, which covers events that arrive after stopSpeech() has
  // emptied the map.
  function handleNativeEvent(raw: unknown) {
    let event: unknown = raw;
    if (typeof raw === 'string') {
      try {
        event = JSON.parse(raw);
      } catch {
        return;
      }
    }
    if (!event || typeof event !== 'object') return;
    const { type, requestId, state } = event as { type?: unknown; requestId?: unknown; state?: unknown };
    if (type !== 'speech' || typeof requestId !== 'string') return;
    const continuation = nativeSpeechCallbacks.get(requestId);
    if (!continuation) return;
    // These two states report progress, so the callback stays. Any other state ends the chunk, and
    // "done" alone counts as spoken.
    if (state === 'preparing' || state === 'start') return;
    nativeSpeechCallbacks.delete(requestId);
    continuation(state === 'done');
  }

  const labelOf = (id: string) => doc.getElementById(id)?.textContent ?? '';

  function recite() {
    const open = openLeaf();
    if (!open) return;
    if (labelOf('reciteBtn').includes('Stop')) return stopSpeech();
    // Ends a running English reading as well and resets both labels, so it has to come before the
    // stop label is set.
    stopSpeech();
    initAudio();
    const native = nativeSpeechAvailable();
    const sanskrit = native ? null : pickVoice(SANSKRIT_VOICES);
    const chunks: RecitationChunk[] = policy.buildRecitationChunks(open.leaf.padas, open.leaf.iast);
    // Lines light up when the Sanskrit text itself is spoken, by the host or by a matching voice.
    // Otherwise the phonetic text is read in an English voice and the verse stays unlit.
    const lights = native || Boolean(sanskrit);
    const texts = chunks.map((chunk) => (lights ? chunk.nativeText : chunk.phoneticText));
    const english = pickVoice(ENGLISH_VOICES);
    // Set before the sequence starts, because speakSequence() puts the start labels back when
    // nothing can speak.
    setLabel('reciteBtn', RECITE_STOP_LABEL);
    speakSequence(
      texts,
      {
        voice: sanskrit,
        lang: native ? 'sa-IN' : sanskrit?.lang || 'en-IN',
        rate: 0.76,
        pitch: 0.95,
        gapMs: policy.recitationGapMs(),
        fallbackChunks: chunks.map((chunk) => chunk.phoneticText),
        fallbackVoice: english,
        fallbackLang: english?.lang || 'en-IN',
        fallbackRate: 0.68,
        fallbackPitch: 0.92,
        chunkMeta: chunks,
      },
      (_, meta) => {
        unlight();
        if (!lights) return;
        for (const index of (meta as RecitationChunk).padaIndexes) doc.getElementById(`pada${index}`)?.classList.add('lit');
      },
      () => {
        unlight();
        setLabel('reciteBtn', RECITE_LABEL);
      },
    );
  }

  function listen() {
    const open = openLeaf();
    if (!open) return;
    if (labelOf('meaningBtn').includes('Stop')) return stopSpeech();
    stopSpeech();
    initAudio();
    const native = nativeSpeechAvailable();
    const english = native ? null : pickVoice(ENGLISH_VOICES);
    const text = `${open.leaf.translation}. ${open.leaf.reflection} ${open.story}`;
    // Each sentence keeps its end marks and a closing quote: "Be still. Breathe!" gives "Be
    // still." and "Breathe!". Short chunks leave room for a pause after each; if nothing matches,
    // the whole text is spoken as one chunk.
    const sentences = text.match(/[^.!?]+[.!?]+["”']?\s*/g)?.map((s) => s.trim()) ?? [];
    setLabel('meaningBtn', MEANING_STOP_LABEL);
    speakSequence(sentences.length > 0 ? sentences : [text], { voice: english, lang: native ? 'en-IN' : english?.lang || 'en-IN', rate: 0.97, pitch: 1, gapMs: (chunk) => policy.meaningGapMs(chunk) }, undefined, () =>
      setLabel('meaningBtn', MEANING_LABEL),
    );
  }

  // Meant to run once per page, since each call sets another keep-alive timer.
  function start() {
    readVoices();
    try {
      synth()?.addEventListener?.('voiceschanged', readVoices);
    } catch {
      // No change notices.
    }
    // The journey's own handler; no earlier handler is kept.
    win.TanduMiniAppNativeEvent = handleNativeEvent;
    doc.getElementById('reciteBtn')?.addEventListener('click', recite);
    doc.getElementById('meaningBtn')?.addEventListener('click', listen);
    doc.getElementById('stopBtn')?.addEventListener('click', stopSpeech);
    // Some speech engines drop an utterance about 15 s in unless it is nudged.
    win.setInterval(() => {
      // Pausing and resuming at once is the nudge. Speech that is already paused is left alone, or
      // the timer would restart it.
      const service = synth();
      if (service && service.speaking && !service.paused) {
        service.pause();
        service.resume();
      }
    }, KEEP_ALIVE_MS);
  }

  return { start, stopSpeech, speakSequence, speakBrowserChunk, nativeSpeechAvailable, pickVoice, handleNativeEvent, recite, listen };
}

export type Narration = ReturnType<typeof createNarration>;
