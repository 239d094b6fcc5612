/**
 * Voice-note transcription (`window.ZQVoiceNotes`): fetches one voice note, decodes it in the
 * page to 16 kHz mono samples and has them transcribed on this device: by the desktop host's
 * worker thread when the bridge offers it, else by a module worker of the page. Nothing of the
 * audio or the transcript leaves the device; the model is downloaded only with consent.
 */
import { getDeployment } from '../contract/deployment.ts';
import { createHttp, type Fetch } from '../backend/http.ts';
import { shortRevision, speechHub, SPEECH_MODEL } from './model-settings.ts';

export const SAMPLE_RATE = 16_000;
export const MAX_SECONDS = 180;
/**
 * 16,000 × 180 = 2,880,000 samples, the longest note that the page and the worker accept.
 */
export const MAX_SAMPLES = SAMPLE_RATE * MAX_SECONDS;
export const MAX_BYTES = 20_000_000;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const PROBE_TIMEOUT_MS = 10_000;
export const TRANSCRIPTION_TIMEOUT_MS = 300_000;
export const MAX_TRANSCRIPT = 24_000;
export const READY_KEY = `zq_voice_whisper_tiny_${shortRevision(SPEECH_MODEL)}_ready`;

/**
 * Each kind holds the message for the user and the code for the caller. Kinds may share a code:
 * `TOO_LARGE` (bytes) and `TOO_LONG` (duration) are both AUDIO_LIMIT. The worker posts such pairs
 * as plain data, and `runBrowser` turns them back into a `VoiceNoteError`.
 */
export const VOICE_ERRORS = {
  PAGE_BUSY: ['Another voice note is being transcribed.', 'BUSY'],
  ABORTED: ['Transcription cancelled.', 'ABORTED'],
  MODEL_DOWNLOAD_REQUIRED: ['Download the speech model to transcribe voice notes.', 'MODEL_DOWNLOAD_REQUIRED'],
  UNSUPPORTED: ['Audio transcription is unavailable on this device.', 'UNSUPPORTED'],
  AUDIO_URL: ['Audio link is unavailable.', 'AUDIO_URL'],
  DOWNLOAD_FAILED: ['The audio could not be downloaded.', 'AUDIO_DOWNLOAD'],
  EMPTY: ['The voice note is empty.', 'AUDIO_DOWNLOAD'],
  TOO_LARGE: ['This voice note is too large.', 'AUDIO_LIMIT'],
  TOO_LONG: ['Choose a voice note up to three minutes.', 'AUDIO_LIMIT'],
  DOWNLOAD_TIMEOUT: ['The audio download timed out. Try again on a better connection.', 'AUDIO_TIMEOUT'],
  NO_DURATION: ['The voice note duration could not be checked.', 'AUDIO_INVALID'],
  UNREADABLE: ['This audio format cannot be read.', 'AUDIO_INVALID'],
  INVALID: ['The audio data is invalid.', 'AUDIO_INVALID'],
  SILENT: ['No speech could be heard in this voice note.', 'AUDIO_SILENT'],
  TIMEOUT: ['Transcription timed out. Try a shorter voice note.', 'TIMEOUT'],
  ENGINE: ['Local transcription could not complete.', 'ENGINE_ERROR'],
  WORKER_ERROR: ['The local speech engine could not start.', 'ENGINE_ERROR'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Callers tell failures apart by `code`; the message is for display.
 */
export class VoiceNoteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'VoiceNoteError';
  }
}

export const voiceError = (kind: keyof typeof VOICE_ERRORS) => new VoiceNoteError(VOICE_ERRORS[kind][0], VOICE_ERRORS[kind][1]);

/** The samples as 32-bit floats: 1 to three minutes at 16 kHz (a plain array of numbers is taken too), each finite and within ±1.01. */
export function validateSamples(value: unknown): Float32Array {
  // Other typed arrays, such as Int16Array, are refused too, as their values are not in the ±1
  // scale. The length is checked next, before anything is allocated.
  if (!(value instanceof Float32Array) && !Array.isArray(value)) throw voiceError('TOO_LONG');
  if (value.length < 1 || value.length > MAX_SAMPLES) throw voiceError('TOO_LONG');
  let samples: Float32Array;
  // Used as it is, without a copy, so the result shares its memory with the caller's array.
  if (value instanceof Float32Array) samples = value;
  else {
    samples = new Float32Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      // Storing into a Float32Array would silently turn null into 0 and "0.5" into 0.5, so the
      // type is checked before the store.
      if (typeof v !== 'number') throw voiceError('INVALID');
      samples[i] = v;
    }
  }
  // Runs on the converted values: a number too large for 32 bits has become Infinity by now and is
  // caught here.
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    if (!Number.isFinite(v) || Math.abs(v) > 1.01) throw voiceError('INVALID');
  }
  return samples;
}

/** As `validateSamples`, and silence (variance under 1e-10, so a constant offset too) is refused. */
export function requireAudibleSamples(value: unknown): Float32Array {
  const samples = validateSamples(value);
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < samples.length; i++) {
    sum += samples[i]!;
    squares += samples[i]! * samples[i]!;
  }
  const mean = sum / samples.length;
  // The variance is the mean of the squares less the square of the mean. A constant 0.3 gives 0.09
  // − 0.09 = 0 and is refused, though it is far from zero. Rounding can push the difference
  // slightly below zero, hence the `Math.max`.
  if (Math.max(0, squares / samples.length - mean * mean) < 1e-10) throw voiceError('SILENT');
  return samples;
}

/** The transcript as the caller gets it. */
export const cutTranscript = (text: unknown): string => String(typeof text === 'string' ? text : '').slice(0, MAX_TRANSCRIPT);

type Timers = { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };

interface MediaLike {
  preload: string;
  src: string;
  duration: number;
  currentTime: number;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
}

/**
 * Whether `transcribeVoiceNote` is a function decides between the desktop host and the page's
 * worker.
 */
interface BridgeLike {
  transcribeVoiceNote?: (request: Record<string, unknown>) => Promise<unknown>;
  cancelVoiceTranscription?: (requestId: string) => Promise<unknown> | unknown;
}

interface WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/**
 * What the module takes from its surroundings; whatever is left out falls back to the browser's
 * own. `bridge`, `storage` and `location` are functions called at each use, so a bridge installed
 * later is still found, while the two audio classes are looked up once, at creation.
 */
export interface VoiceNotesDeps {
  fetch?: typeof fetch;
  location?: () => string;
  bridge?: () => BridgeLike | undefined;
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  createMedia?: () => MediaLike;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  AudioContext?: new () => { decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>; close(): Promise<void> };
  OfflineAudioContext?: new (channels: number, length: number, rate: number) => OfflineAudioContext;
  startWorker?: () => WorkerLike;
  uuid?: () => string;
  timers?: Timers;
}

export interface TranscribeRequest {
  url?: unknown;
  language?: unknown;
  allowDownload?: unknown;
  signal?: AbortSignal;
  onProgress?: (value: unknown) => void;
}

const defaultTimers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
const abortedError = () => voiceError('ABORTED');
/**
 * Other values become "Auto", which `recognitionOptions` does not know as a language, so the model
 * detects it.
 */
const spoken = (value: unknown) => (value === 'English' || value === 'Chinese' ? value : 'Auto');

/** The link's scheme and host: https and blob links, and plain http only to this machine. */
export function allowedAudioUrl(url: unknown, base: string): URL {
  let parsed: URL;
  try {
    // A relative link is resolved against the page: "note.webm" on /index.html becomes /note.webm.
    parsed = new URL(String(url ?? ''), base);
  } catch {
    throw voiceError('AUDIO_URL');
  }
  // The host is compared in full, so a name that merely begins with "localhost" does not count as
  // this machine.
  const local = parsed.protocol === 'http:' && (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1');
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'blob:' && !local) throw voiceError('AUDIO_URL');
  return parsed;
}

export function createVoiceNotes(deps: VoiceNotesDeps = {}) {
  const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  const timers = deps.timers ?? defaultTimers;
  const http = createHttp({ fetch: deps.fetch as Fetch | undefined, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  const location = deps.location ?? (() => String((g as { location?: { href?: string } }).location?.href ?? 'http://localhost/'));
  const bridge = deps.bridge ?? (() => (g as { zqDesktop?: BridgeLike }).zqDesktop);
  const storage = deps.storage ?? (() => (g as { localStorage?: Storage }).localStorage);
  const createMedia = deps.createMedia ?? (() => (g as unknown as { document: Document }).document.createElement('audio') as unknown as MediaLike);
  const createObjectURL = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectURL = deps.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const AudioContextImpl = deps.AudioContext ?? (g.AudioContext as VoiceNotesDeps['AudioContext']);
  const OfflineImpl = deps.OfflineAudioContext ?? (g.OfflineAudioContext as VoiceNotesDeps['OfflineAudioContext']);
  const startWorker =
    deps.startWorker ?? (() => new (g.Worker as unknown as new (url: URL, o: object) => WorkerLike)(new URL('voice-note-worker.js', location()), { type: 'module' }));
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  // Shared by the calls of one instance: `transcribe` sets it and clears it, and a second call
  // meanwhile is refused.
  let busy = false;

  /** The audio bytes, read as a stream and stopped as soon as they pass 20,000,000 bytes. */
  async function boundedAudio(url: unknown, signal?: AbortSignal): Promise<Uint8Array> {
    const target = allowedAudioUrl(url, location());
    return http.exchange({
      url: target.href,
      // The audio link is followed where it leads, as the player itself would; the time-out covers the reading.
      init: { redirect: 'follow' },
      signal,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      read: readAudio,
      // The caller's abort comes first, then the time-out; other errors, such as those of
      // `readAudio`, pass unchanged.
      fail: (error, timedOut) => (signal?.aborted ? abortedError() : timedOut ? voiceError('DOWNLOAD_TIMEOUT') : error),
    });
  }

  async function readAudio(response: Response): Promise<Uint8Array> {
    if (!response.ok) {
      // Cancelling stops a body nobody will read. It is not awaited, and its own failure is
      // ignored so that it cannot replace the error thrown next.
      void response.body?.cancel().catch(() => {});
      throw voiceError('DOWNLOAD_FAILED');
    }
    // Only an early way out: a missing header gives 0 and an unreadable one NaN, and both go on to
    // the counting below.
    const announced = Number(response.headers.get('content-length'));
    if (Number.isFinite(announced) && announced > MAX_BYTES) {
      void response.body?.cancel().catch(() => {});
      throw voiceError('TOO_LARGE');
    }
    if (!response.body) throw voiceError('EMPTY');
    const reader = response.body.getReader();
    try {
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        // Checked before the chunk is kept, so the kept chunks never exceed 20,000,000 bytes.
        if (size > MAX_BYTES) throw voiceError('TOO_LARGE');
        chunks.push(value);
      }
      // Joins the chunks in order of arrival: chunks of 3 and 2 bytes go to offsets 0 and 3 of a
      // 5-byte array.
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      return bytes;
    } finally {
      // After an error this stops the rest of the transfer; after a complete read it does nothing.
      void reader.cancel().catch(() => {});
      try {
        reader.releaseLock();
      } catch {
        /* already released */
      }
    }
  }

  /** The duration from the audio's metadata, with one seek to the end for recordings that store none. */
  function inspectDuration(bytes: Uint8Array, signal?: AbortSignal): Promise<number> {
    return new Promise((resolve, reject) => {
      // Rejects directly and not through `settle`, which uses `timer` and the listeners declared
      // further down.
      if (signal?.aborted) return reject(abortedError());
      const media = createMedia();
      const link = createObjectURL(new Blob([bytes as BlobPart]));
      let sought = false;
      let done = false;
      const events = ['loadedmetadata', 'durationchange', 'seeked', 'timeupdate'];
      // The one way out for result, error, time-out and abort. The first call wins; it removes the
      // timer and listeners before unloading the element, so events caused by the unloading are
      // not heard.
      const settle = (error: Error | null, seconds = 0) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        for (const type of events) media.removeEventListener(type, check);
        media.removeEventListener('error', failed);
        signal?.removeEventListener('abort', aborted);
        // The element lets go of the audio before its object link is revoked.
        media.removeAttribute('src');
        try {
          media.load();
        } catch {
          /* nothing to unload */
        }
        revokeObjectURL(link);
        if (error) reject(error);
        else resolve(seconds);
      };
      const check = () => {
        const duration = media.duration;
        // Before the metadata arrives the duration is NaN, and the function just waits for the
        // next event. Exactly 180 s passes; 180.5 s is too long.
        if (Number.isFinite(duration) && duration > 0) {
          if (duration > MAX_SECONDS) settle(voiceError('TOO_LONG'));
          else settle(null, duration);
        } else if (duration === Infinity && !sought) {
          // Some recordings store no length and report Infinity. Seeking far past the end makes
          // the browser look for the real end, and the events that follow call `check` again. The
          // flag allows one seek; if the duration stays infinite, the timer ends the wait with
          // `NO_DURATION`.
          sought = true;
          try {
            media.currentTime = 10_000_000;
          } catch {
            settle(voiceError('NO_DURATION'));
          }
        }
      };
      const failed = () => settle(voiceError('UNREADABLE'));
      const aborted = () => settle(abortedError());
      const timer = timers.setTimeout(() => settle(voiceError('NO_DURATION')), PROBE_TIMEOUT_MS);
      // The listeners are attached before `src` is set, so no event of the loading can be missed.
      for (const type of events) media.addEventListener(type, check);
      media.addEventListener('error', failed);
      signal?.addEventListener('abort', aborted);
      media.preload = 'metadata';
      media.src = link;
    });
  }

  // The steps go from cheap to costly: support, download, duration from the metadata, then the
  // full decoding, which expands the note to raw samples in memory. A long note in a small file is
  // thus normally refused before it is expanded.
  async function decode(url: unknown, signal?: AbortSignal): Promise<Float32Array> {
    if (!AudioContextImpl || !OfflineImpl) throw voiceError('UNSUPPORTED');
    const bytes = await boundedAudio(url, signal);
    // The returned seconds are not needed; a rejection is what stops the decoding.
    await inspectDuration(bytes, signal);
    const context = new AudioContextImpl();
    let decoded: AudioBuffer;
    try {
      // `decodeAudioData` detaches the buffer it is given; `slice()` hands it a copy that is
      // exactly as long as the audio.
      decoded = await context.decodeAudioData(bytes.slice().buffer);
    } finally {
      // Audio contexts hold system resources and browsers limit their number, so this one is
      // closed even when decoding fails.
      await context.close().catch(() => {});
    }
    // The decoded length is checked again, as it can differ from what the metadata said.
    if (decoded.duration > MAX_SECONDS) throw voiceError('TOO_LONG');
    if (signal?.aborted) throw abortedError();
    // Rendering into a context with one channel at 16 kHz mixes the channels down and resamples in
    // one go. 2.5 s give 40,000 frames; a part frame is rounded up, and at least one is asked for
    // because a length of 0 is not allowed.
    const offline = new OfflineImpl(1, Math.max(1, Math.ceil(decoded.duration * SAMPLE_RATE)), SAMPLE_RATE);
    const source = offline.createBufferSource();
    source.buffer = decoded;
    source.connect(offline.destination);
    source.start(0);
    const rendered = await offline.startRendering();
    return requireAudibleSamples(rendered.getChannelData(0));
  }

  // The request id ties a later cancel to this run. An abort only asks the host to stop: the
  // promise still settles when the host replies.
  async function runDesktop(host: BridgeLike, samples: Float32Array, request: TranscribeRequest): Promise<{ text: string }> {
    const requestId = uuid();
    const cancel = () => void Promise.resolve(host.cancelVoiceTranscription?.(requestId)).catch(() => {});
    request.signal?.addEventListener('abort', cancel);
    try {
      const reply = (await host.transcribeVoiceNote!({ requestId, samples, language: spoken(request.language), allowDownload: request.allowDownload === true })) as Record<string, unknown>;
      // The host reports failures as data, which become a `VoiceNoteError` here so that both paths
      // fail alike.
      if (reply && typeof reply.error === 'string') throw new VoiceNoteError(reply.error, String(reply.code ?? 'ENGINE_ERROR'));
      // A transcript that arrives after an abort is dropped.
      if (request.signal?.aborted) throw abortedError();
      return { text: cutTranscript(reply?.text) };
    } finally {
      request.signal?.removeEventListener('abort', cancel);
    }
  }

  // Each call starts its own worker and ends it through `end`, whichever of answer, error,
  // time-out or abort comes first. Terminating it also stops a recognition still under way.
  function runBrowser(samples: Float32Array, request: TranscribeRequest): Promise<{ text: string }> {
    const worker = startWorker();
    return new Promise((resolve, reject) => {
      let ended = false;
      const end = (error: Error | null, text = '') => {
        if (ended) return;
        ended = true;
        timers.clearTimeout(timer);
        request.signal?.removeEventListener('abort', aborted);
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        if (error) reject(error);
        else resolve({ text: cutTranscript(text) });
      };
      const aborted = () => end(abortedError());
      // Started before the job is posted, so the five minutes cover loading the model, and
      // downloading it if need be, as well as the recognition.
      const timer = timers.setTimeout(() => end(voiceError('TIMEOUT')), TRANSCRIPTION_TIMEOUT_MS);
      request.signal?.addEventListener('abort', aborted);
      worker.onerror = () => end(voiceError('WORKER_ERROR'));
      worker.onmessage = (event) => {
        const data = event?.data && typeof event.data === 'object' ? (event.data as Record<string, unknown>) : {};
        // Progress may come several times and leaves the run open; the next message of another
        // kind ends it.
        if (data.type === 'progress') {
          request.onProgress?.(data.value);
          return;
        }
        // An answer with neither error nor text counts as an empty transcript.
        if (typeof data.error === 'string') end(new VoiceNoteError(data.error, String(data.code ?? 'ENGINE_ERROR')));
        else end(null, typeof data.text === 'string' ? data.text : '');
      };
      const hubUrl = speechHub(getDeployment().downloadsUrl);
      // The buffer is transferred, not copied: up to 11.52 MB (2,880,000 × 4 bytes) move to the
      // worker, and `samples` is empty on this side afterwards.
      worker.postMessage({ samples, language: spoken(request.language), allowDownload: request.allowDownload === true, hubUrl }, [samples.buffer]);
    });
  }

  // Reading storage can throw where the browser blocks it; that counts as not ready. The flag is
  // only a hint: if the cached files are gone, the worker itself answers
  // `MODEL_DOWNLOAD_REQUIRED`.
  const readyFlag = (): boolean => {
    try {
      return storage()?.getItem(READY_KEY) === '1';
    } catch {
      return false;
    }
  };

  async function transcribe(request: TranscribeRequest = {}): Promise<{ text: string }> {
    const given = request && typeof request === 'object' ? request : {};
    // No await stands between this check and `busy = true`, so two calls cannot both get through.
    if (busy) throw voiceError('PAGE_BUSY');
    if (given.signal?.aborted) throw abortedError();
    const host = bridge();
    const desktop = typeof host?.transcribeVoiceNote === 'function';
    if (!desktop && given.allowDownload !== true && !readyFlag()) throw voiceError('MODEL_DOWNLOAD_REQUIRED');
    // Set after the refusals and just before the `try`: a refused call never reaches the
    // `finally`, which would otherwise clear the flag of the run in progress.
    busy = true;
    try {
      const samples = await decode(given.url, given.signal);
      if (given.signal?.aborted) throw abortedError();
      // The `await` is needed: a bare `return` of the promise would run the `finally` at once and
      // clear `busy` while the host is still working.
      if (desktop) return await runDesktop(host!, samples, given);
      const result = await runBrowser(samples, given);
      // Reached only after a successful run in the worker, so the model files are then on the
      // device. Storage that refuses the write does not spoil the transcript.
      try {
        storage()?.setItem(READY_KEY, '1');
      } catch {
        /* the next run simply asks again */
      }
      return result;
    } finally {
      busy = false;
    }
  }

  return Object.freeze({ transcribe, validateSamples, requireAudibleSamples, inspectDuration, boundedAudio, MAX_BYTES, MAX_SECONDS, SAMPLE_RATE });
}

export type VoiceNotes = ReturnType<typeof createVoiceNotes>;

/**
 * The page's shared instance, and so its single `busy` flag. The worker imports this module too,
 * so creating it must not touch the document or start anything; the defaults do that when called.
 */
export const ZQVoiceNotes: VoiceNotes = createVoiceNotes();

// There is no `window` in a worker or in Node, where the module is imported just for its exports.
if (typeof window !== 'undefined') (window as unknown as { ZQVoiceNotes: VoiceNotes }).ZQVoiceNotes = ZQVoiceNotes;

export default ZQVoiceNotes;
