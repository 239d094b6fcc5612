/**
 * Caption capture in the call window: when one's own captions run (the toggle, automatic starts,
 * mute and unmute, restarts after a language change), the consent asked before the web view's
 * speech recognition, that recognition with its restart schedule, and inside the mobile app the
 * native caption engine fed by a 16 kHz PCM tap. What is recognised goes to the caption panel and
 * to the peer; browser captions in another language go to the caption translation queue first.
 */
import { text } from '../common/values.ts';
import { downsampleTo16k, encodePcm16Base64 } from './caption-audio.ts';
import type { CaptionPanel } from './caption-channel.ts';
import type { NativeBridge } from './native-bridge.ts';
import { CAPTION_SAMPLE_RATE } from './native-bridge.ts';

export const CONSENT_QUESTION = "Browser subtitles may send your microphone audio to your browser's speech service. Allow this for this call?";
export const CONSENT_REFUSED = 'Browser speech permission was not granted. Your call continues.';
export const RESTART_MS = 140;
export const MAX_RESTART_MS = 4000;
export const TAP_FRAMES = 4096;
/** Failed recogniser starts in a row, with no speech heard between them, before captions give up. */
export const MAX_SPEECH_FAILURES = 5;
/** How long a started recogniser may stay silent (no start, no error, no end) before it counts as dead. */
export const SPEECH_START_WATCH_MS = 4000;
/** Codes of a recogniser that stopped for want of speech or by our own abort: normal, never counted. */
const QUIET_CODES = new Set(['no-speech', 'aborted']);

/** What the person reads when browser recognition gives up, by the recogniser's error code. */
export function speechFailureReason(code: string): string {
  switch (code) {
    case 'audio-capture':
      return 'Subtitles stopped: the microphone could not be read for speech recognition.';
    case 'no-service':
      return 'Subtitles stopped: this browser has no speech recognition service.';
    case 'not-allowed':
    case 'service-not-allowed':
      return "Subtitles stopped: this browser did not allow its speech recognition to use the microphone.";
    case 'network':
      return "Subtitles stopped: the browser's speech service could not be reached.";
    case 'language-not-supported':
      return "Subtitles stopped: the browser's speech service does not know the language you speak.";
    case 'no-start':
      return "Subtitles stopped: the browser's speech recognition did not start.";
    default:
      return "Subtitles stopped: the browser's speech recognition kept failing.";
  }
}
const SPEECH_PLACEHOLDER = 'Speech will appear here';
const TRANSLATION_PLACEHOLDER = 'Translation will appear here';
const RECONNECTING = 'Reconnecting subtitles...';

type Timer = unknown;
/** A recognition result list as the web view hands it over: finals and interims, best first. */
export interface SpeechResults {
  length: number;
  [index: number]: { isFinal?: boolean; [alternative: number]: { transcript?: unknown } | undefined } | undefined;
}

/** The members of the web view's speech recogniser that captions use. */
export interface SpeechRecognizer {
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  lang: string;
  onstart: (() => void) | null;
  onspeechstart: (() => void) | null;
  onresult: ((event: { resultIndex?: unknown; results?: SpeechResults }) => void) | null;
  onerror: ((event: { error?: unknown }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort?(): void;
}

export type SpeechRecognizerConstructor = new () => SpeechRecognizer;

export interface CaptionCaptureDeps {
  ended: () => boolean;
  /** The local microphone track; the window mutes it by disabling it. */
  micTrack: () => MediaStreamTrack | null;
  selects: () => { source: string; target: string };
  native: Pick<NativeBridge, 'offers' | 'saveCallLanguages' | 'startCallTranslation' | 'pushCallCaptionAudio' | 'pauseCallTranslation' | 'stopCallTranslation'>;
  confirm: (question: string) => boolean;
  /** The web view's speech recognition constructor, when it has one. */
  recognition: () => SpeechRecognizerConstructor | null;
  speechTag: (language: string) => string;
  audioContext?: () => typeof AudioContext | null;
  makeStream?: (tracks: MediaStreamTrack[]) => unknown;
  panel: CaptionPanel & {
    /** The visible line that says why captions stopped, with its "Retry subtitles" control; null hides it. */
    showFailure?(reason: string | null): void;
  };
  /** Draws the toggle and the language button: active while captions run or are about to. */
  drawToggle: (active: boolean) => void;
  sendLanguageOffer: () => unknown;
  sendCaptionPacket: (type: string, payload: Record<string, unknown>) => unknown;
  translation: { queue(transcript: string, source: string, target: string, final: boolean, current: () => boolean): unknown; cancel(): void };
  clearEnabledByPeer: () => void;
  diagnostic?: (stage: string, detail: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => Timer;
  clearTimer?: (handle: Timer) => void;
}

const isAuto = (value: string) => value.trim().toLowerCase() === 'auto';

export function createCaptionCapture(deps: CaptionCaptureDeps) {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: Timer) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const { panel, native } = deps;

  let on = false;
  let resumeAfterUnmute = false;
  let restartPending: Timer | null = null;
  let consent: 'unasked' | 'allowed' | 'refused' = 'unasked';
  let recognizer: SpeechRecognizer | null = null;
  let shouldRun = false;
  let restartTimer: Timer | null = null;
  let restartDelay = RESTART_MS;
  let tap: { context: AudioContext; source?: AudioNode; processor?: ScriptProcessorNode } | null = null;
  // Failed attempts in a row since speech was last heard, and the watch over a silent start.
  let speechFailures = 0;
  let startWatch: Timer | null = null;
  let nativeTranslatingAt = 0;

  const muted = () => {
    const track = deps.micTrack();
    return !!track && !track.enabled;
  };
  const status = (value: string, error = false) => panel.setStatus(value, error);
  const choice = () => {
    const { source, target } = deps.selects();
    return { source: source || 'Auto', target: target || 'English' };
  };
  const selected = () => {
    const { source, target } = choice();
    return { sourceLanguage: source, targetLanguage: target };
  };
  const toggleActive = () => on || resumeAfterUnmute || restartPending !== null;
  const hasRecognition = () => {
    try {
      return typeof deps.recognition() === 'function';
    } catch {
      return false;
    }
  };

  function updateCaptionToggle(): void {
    try {
      deps.drawToggle(toggleActive());
    } catch {
      // The toggle's look never stops the captions.
    }
  }

  function unavailable(sentence: string): void {
    on = false;
    status('Subtitles unavailable', true);
    panel.setTranslation(sentence);
    updateCaptionToggle();
  }

  function startCallCaptions(userAsked = false): void {
    if (deps.ended() || on) return;
    if (muted()) {
      resumeAfterUnmute = true;
      status('Unmute to start subtitles');
      updateCaptionToggle();
      return;
    }
    if (!native.offers('startCallTranslation') && hasRecognition() && consent !== 'allowed') {
      if (consent === 'unasked' || userAsked) {
        let allowed = false;
        try {
          allowed = deps.confirm(CONSENT_QUESTION) === true;
        } catch {
          allowed = false;
        }
        consent = allowed ? 'allowed' : 'refused';
      }
      if (consent === 'refused') {
        panel.show();
        status('Subtitles not started');
        panel.setTranslation(CONSENT_REFUSED);
        updateCaptionToggle();
        return;
      }
    }
    const { source, target } = choice();
    on = true;
    speechFailures = 0;
    panel.showFailure?.(null);
    panel.show();
    panel.setSpeech(SPEECH_PLACEHOLDER);
    panel.setTranslation(TRANSLATION_PLACEHOLDER);
    status('Starting...');
    updateCaptionToggle();
    native.saveCallLanguages(source, target);
    deps.sendLanguageOffer();
    if (native.offers('startCallTranslation')) {
      native.startCallTranslation(source, target);
      if (native.offers('pushCallCaptionAudio') && !startCallCaptionAudioTap()) {
        native.stopCallTranslation();
        unavailable("This phone couldn't read the call microphone for subtitles.");
      }
      return;
    }
    if (!startBrowserSpeech(source, target)) unavailable('Speech recognition is not available on this desktop.');
  }

  function stopCallCaptions(userStop = true, notifyPeer = true, statusText?: string): void {
    on = false;
    shouldRun = false;
    if (restartPending !== null) clearTimer(restartPending);
    restartPending = null;
    if (restartTimer !== null) clearTimer(restartTimer);
    restartTimer = null;
    clearStartWatch();
    restartDelay = RESTART_MS;
    stopCallCaptionAudioTap();
    deps.translation.cancel();
    if (userStop) resumeAfterUnmute = false;
    const current = recognizer;
    recognizer = null;
    try {
      current?.abort?.();
    } catch {
      // An ended recogniser has nothing to abort.
    }
    if (!userStop && native.offers('pauseCallTranslation')) native.pauseCallTranslation();
    else native.stopCallTranslation();
    if (userStop) status(statusText || 'Stopped');
    else if (statusText) status(statusText);
    updateCaptionToggle();
    if (notifyPeer) deps.sendLanguageOffer();
  }

  function restartCallCaptions(): void {
    stopCallCaptions(false, false, RECONNECTING);
    restartPending = setTimer(() => {
      restartPending = null;
      startCallCaptions(false);
    }, RESTART_MS);
    updateCaptionToggle();
  }

  /** The microphone button: a mute pauses captions, the unmute brings them back. */
  function microphoneMuted(isMuted: boolean): void {
    if (isMuted) {
      resumeAfterUnmute = on || restartPending !== null;
      stopCallCaptions(false, false);
      if (resumeAfterUnmute) status('Microphone muted');
      return;
    }
    if (!resumeAfterUnmute) return;
    resumeAfterUnmute = false;
    startCallCaptions(false);
  }

  function pressCaptionToggle(): void {
    deps.clearEnabledByPeer();
    if (toggleActive()) stopCallCaptions(true, true);
    else startCallCaptions(true);
  }

  function clearStartWatch(): void {
    if (startWatch !== null) clearTimer(startWatch);
    startWatch = null;
  }

  /**
   * Browser recognition gave up: captions pause (the call goes on), the person reads why with a
   * "Retry subtitles" control, and the peer is told as it is told of a native engine's error.
   */
  function giveUpBrowserSpeech(given: string): void {
    // A browser without a speech service reports the microphone, though the call's own track is live.
    const track = deps.micTrack();
    const code = given === 'audio-capture' && track?.readyState === 'live' ? 'no-service' : given;
    const reason = speechFailureReason(code);
    stopCallCaptions(false, false);
    resumeAfterUnmute = false;
    deps.diagnostic?.('caption_speech_failed', code);
    panel.show();
    if (code === 'not-allowed' || code === 'service-not-allowed') status('Microphone permission needed', true);
    else status('Subtitles interrupted', true);
    // The drawn failure line says it; the translation line keeps what it had.
    if (panel.showFailure) panel.showFailure(reason);
    else panel.setTranslation(reason);
    deps.sendCaptionPacket('caption-error', { ...selected(), source: reason });
    updateCaptionToggle();
    panel.scroll();
  }

  /** One failed attempt; true when captions gave up on it. */
  function speechFailed(code: string): boolean {
    speechFailures += 1;
    if (speechFailures < MAX_SPEECH_FAILURES) return false;
    giveUpBrowserSpeech(code);
    return true;
  }

  /** Each start must be answered (started, an error or an end); a recogniser that stays silent is dead. */
  function watchStart(rec: SpeechRecognizer): void {
    clearStartWatch();
    startWatch = setTimer(() => {
      startWatch = null;
      if (recognizer === rec && shouldRun && !deps.ended() && !muted()) giveUpBrowserSpeech('no-start');
    }, SPEECH_START_WATCH_MS);
  }

  /** The person's own retry after captions gave up: a user-initiated start. */
  function retryCaptions(): void {
    panel.showFailure?.(null);
    deps.clearEnabledByPeer();
    startCallCaptions(true);
  }

  function scheduleBrowserSpeechRestart(current: SpeechRecognizer, source: string, target: string): void {
    if (!shouldRun || deps.ended() || muted() || restartTimer !== null) return;
    status(RECONNECTING);
    const wait = restartDelay;
    restartDelay = Math.min(MAX_RESTART_MS, 2 * Math.max(RESTART_MS, restartDelay));
    restartTimer = setTimer(() => {
      restartTimer = null;
      if (!shouldRun || deps.ended() || muted()) return;
      try {
        if (recognizer === current) {
          current.start();
          watchStart(current);
        } else startBrowserSpeech(source, target);
      } catch {
        if (!speechFailed('start-failed')) scheduleBrowserSpeechRestart(current, source, target);
      }
    }, wait);
  }

  function startBrowserSpeech(source: string, target: string): boolean {
    let Recognition: SpeechRecognizerConstructor | null = null;
    try {
      Recognition = deps.recognition();
    } catch {
      Recognition = null;
    }
    if (typeof Recognition !== 'function') return false;
    shouldRun = true;
    const rec = new Recognition();
    recognizer = rec;
    rec.continuous = true;
    rec.interimResults = true;
    rec.maxAlternatives = 1;
    const tag = isAuto(source) ? '' : deps.speechTag(source);
    if (tag) rec.lang = tag;
    const live = () => recognizer === rec && shouldRun && !deps.ended() && !muted();
    const sameLanguage = !isAuto(source) && source === target;

    rec.onstart = () => {
      if (!live()) return;
      clearStartWatch();
      restartDelay = RESTART_MS;
      status('Listening');
    };
    rec.onspeechstart = () => {
      if (live()) status('Listening');
    };
    rec.onresult = (event) => {
      if (!live()) return;
      const results = event?.results ?? [];
      let finals = '';
      let interims = '';
      for (let i = Number(event?.resultIndex) || 0; i < results.length; i++) {
        const result = results[i];
        const best = text(result?.[0]?.transcript).trim();
        if (result?.isFinal) finals += `${best} `;
        else interims += `${best} `;
      }
      const transcript = finals.trim() || interims.trim();
      if (!transcript) return;
      // Speech was heard: the recogniser works, whatever failed before.
      speechFailures = 0;
      const final = !!finals.trim();
      panel.setSpeech(transcript);
      const languages = { sourceLanguage: source, targetLanguage: target };
      if (sameLanguage) {
        deps.sendCaptionPacket(final ? 'caption-final' : 'caption-interim', { ...languages, source: transcript, translation: transcript, final });
        panel.setTranslation(transcript);
      } else {
        deps.sendCaptionPacket('caption-interim', { ...languages, source: transcript, translation: '', final: false });
        deps.translation.queue(transcript, source, target, final, live);
      }
      panel.scroll();
    };
    rec.onerror = (event) => {
      if (!live()) return;
      clearStartWatch();
      const code = text(event?.error) || 'speech error';
      if (code === 'not-allowed' || code === 'service-not-allowed') {
        // Asking again cannot help: only the person can allow it.
        giveUpBrowserSpeech(code);
        return;
      }
      if (!QUIET_CODES.has(code) && speechFailed(code)) return;
      status(RECONNECTING);
      scheduleBrowserSpeechRestart(rec, source, target);
    };
    rec.onend = () => {
      if (!live()) return;
      clearStartWatch();
      scheduleBrowserSpeechRestart(rec, source, target);
    };
    try {
      rec.start();
      watchStart(rec);
    } catch {
      if (!speechFailed('start-failed')) scheduleBrowserSpeechRestart(rec, source, target);
    }
    return true;
  }

  function stopCallCaptionAudioTap(): void {
    const current = tap;
    tap = null;
    if (!current) return;
    for (const node of [current.processor, current.source]) {
      try {
        node?.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    try {
      void Promise.resolve(current.context.close()).catch(() => undefined);
    } catch {
      // A closed context stays closed.
    }
  }

  function startCallCaptionAudioTap(): boolean {
    stopCallCaptionAudioTap();
    const track = deps.micTrack();
    const Context = deps.audioContext?.() ?? null;
    if (!track || track.readyState === 'ended' || typeof Context !== 'function' || !deps.makeStream) return false;
    try {
      const context = new Context();
      tap = { context };
      const source = context.createMediaStreamSource(deps.makeStream([track]) as MediaStream);
      tap.source = source;
      const processor = context.createScriptProcessor(TAP_FRAMES, 1, 1);
      tap.processor = processor;
      const rate = Number(context.sampleRate) || 48_000;
      processor.onaudioprocess = (event: AudioProcessingEvent) => {
        if (!on || deps.ended() || muted()) return;
        const samples = event.inputBuffer.getChannelData(0);
        const encoded = encodePcm16Base64(rate === CAPTION_SAMPLE_RATE ? samples : downsampleTo16k(samples, rate));
        if (encoded) native.pushCallCaptionAudio(encoded);
      };
      // Routed to a silent gain so the node runs without being heard.
      const silence = context.createGain();
      silence.gain.value = 0;
      source.connect(processor);
      processor.connect(silence);
      silence.connect(context.destination);
      void Promise.resolve(context.resume?.()).catch(() => undefined);
      return true;
    } catch {
      stopCallCaptionAudioTap();
      return false;
    }
  }

  // The native caption engine's callbacks, published by the window as `ZQCallCaptions`.
  const heard = () => on && !deps.ended() && !muted();
  const unlessPlaceholder = (fallback: string, message: unknown) => {
    const line = panel.translation();
    if (!line || line === TRANSLATION_PLACEHOLDER) panel.setTranslation(text(message).trim() || fallback);
  };
  const nativeCallbacks = Object.freeze({
    onListening() {
      if (!heard()) return;
      panel.show();
      status('Listening');
      updateCaptionToggle();
    },
    onTranscript(transcript: unknown) {
      if (!heard()) return;
      const value = text(transcript).trim();
      if (value) {
        panel.setSpeech(value);
        deps.sendCaptionPacket('caption-interim', { ...selected(), source: value, final: false });
      }
      status('Listening');
      panel.scroll();
    },
    onTranslating() {
      if (!heard()) return;
      nativeTranslatingAt = now();
      status('Translating...');
    },
    onTranslation(sourceText: unknown, translated: unknown, engine: unknown) {
      if (!heard()) return;
      const source = text(sourceText).trim();
      const translation = text(translated).trim();
      if (source) panel.setSpeech(source);
      if (translation) panel.setTranslation(translation);
      deps.sendCaptionPacket('caption-final', { ...selected(), source, translation, final: true });
      deps.diagnostic?.('caption_translation_ready', `${text(engine).trim() || 'local'}:${Math.max(0, now() - nativeTranslatingAt)}ms`);
      status('Live subtitles');
      panel.scroll();
    },
    onReconnecting(message?: unknown) {
      if (!heard()) return;
      panel.show();
      status(RECONNECTING);
      unlessPlaceholder('Subtitles are starting. Your call continues.', message);
      panel.scroll();
    },
    onWarning(message?: unknown) {
      if (!heard()) return;
      panel.show();
      status('Catching up');
      unlessPlaceholder('Listening continues.', message);
      panel.scroll();
    },
    onError(message?: unknown) {
      if (!heard()) return;
      panel.show();
      on = false;
      stopCallCaptionAudioTap();
      status('Subtitles interrupted', true);
      const sentence = text(message).trim() || 'Call subtitles are unavailable.';
      panel.setTranslation(sentence);
      deps.sendCaptionPacket('caption-error', { ...selected(), source: sentence });
      updateCaptionToggle();
      panel.scroll();
    },
    onStopped() {
      if (!heard()) return;
      on = false;
      stopCallCaptionAudioTap();
      status('Stopped');
      updateCaptionToggle();
    },
  });

  return {
    startCallCaptions,
    stopCallCaptions,
    restartCallCaptions,
    updateCaptionToggle,
    microphoneMuted,
    pressCaptionToggle,
    retryCaptions,
    startBrowserSpeech,
    scheduleBrowserSpeechRestart,
    startCallCaptionAudioTap,
    stopCallCaptionAudioTap,
    nativeCallbacks,
    captionsOn: () => on,
    /** Recognition should still run: the check a queued caption carries. */
    running: () => shouldRun && !deps.ended() && !muted(),
  };
}

export type CaptionCapture = ReturnType<typeof createCaptionCapture>;
