/**
 * Voice-note transcription jobs: at most one in the whole process, in a worker thread, never
 * while a call window is open, ended by a reply, a failure, a time-out, a cancel or the
 * owner's page going away. The slot is freed only after the worker has stopped.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getDeployment } from '../contract/deployment.ts';
import { speechHub } from '../translation/model-settings.ts';
import { cutTranscript, validateSamples, VoiceNoteError } from '../translation/voice-notes.ts';
import type { BridgeRequest, ShellWindow } from './shell/runtime.ts';
import type { VoiceNoteJobData } from './voice-note-node-worker.ts';

export { validateSamples };

/**
 * Five minutes, counted from the start of the worker.
 */
export const VOICE_NOTE_TIMEOUT_MS = 300_000;
/**
 * Accepts exactly 36 characters, each a hex digit or a hyphen, in either case.
 */
const REQUEST_ID = /^[0-9a-f-]{36}$/i;
const WORKER_FILE = path.join(import.meta.dirname, 'voice-note-node-worker.ts');

/** What a page sends, before the host has checked any of it. */
export interface VoiceNoteTranscriptionRequest {
  /**
   * Each field is `unknown`, so the compiler forces `transcribe` to narrow it before use.
   */
  requestId?: unknown;
  samples?: unknown;
  language?: unknown;
  allowDownload?: unknown;
}

export type VoiceNoteReply = { text: string } | { error: string; code: string };

/** What the host needs of a worker thread. */
export interface WorkerLike {
  /**
   * Just the events and the one method the job relies on, so a plain event emitter with a
   * `terminate` can stand in for a thread.
   */
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}
export type StartWorker = (data: VoiceNoteJobData) => WorkerLike;

/**
 * Kept as a file URL because a dynamic import takes URLs, and a bare Windows path such as C:\x
 * would be read as one with the scheme "c:".
 */
const TSX_API = pathToFileURL(path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'esm', 'api', 'index.mjs')).href;

/** The worker is TypeScript: a small bootstrap registers the same loader the host runs under, then loads it. */
export const startVoiceNoteWorker: StartWorker = (data) => {
  // `register` has to run before the second import, which loads TypeScript. `JSON.stringify` turns
  // each address into a quoted, escaped string literal within the source text.
  const boot = `(async () => { const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(pathToFileURL(WORKER_FILE).href)}); })();`;
  // `eval` makes Node treat the string as source instead of a file name. The imported module runs
  // in the same thread, so it reads this `workerData` itself.
  return new Worker(boot, { eval: true, workerData: data });
};

export interface VoiceNotesOptions {
  userDataDir: string;
  mainWindow: () => ShellWindow | null;
  callWindowsOpen: () => boolean;
  startWorker?: StartWorker;
  /** The speech model's hub; by default the deployment's own downloads folder. */
  speechHubUrl?: string;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

interface VoiceNoteJob {
  /**
   * The worker identifies the job when the slot is freed; owner and request id are what a cancel
   * must match.
   */
  worker: WorkerLike;
  owner: ShellWindow;
  requestId: string;
  cancel: () => void;
}

/**
 * The slot lives in this closure, so the limit of one job holds for each object returned: callers
 * must share one.
 */
export function createVoiceNotes(options: VoiceNotesOptions) {
  const startWorker = options.startWorker ?? startVoiceNoteWorker;
  const timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  let voiceNoteJob: VoiceNoteJob | null = null;

  // Nothing is awaited between the busy check and the filling of the slot, so two requests cannot
  // both get through. An await added in between would break that.
  const transcribe = async (request: BridgeRequest, value: unknown): Promise<VoiceNoteReply> => {
    const main = options.mainWindow();
    if (!main || main.isDestroyed() || request.window !== main || !request.mainFrame) return { error: 'Unavailable.', code: 'FORBIDDEN' };
    if (voiceNoteJob || options.callWindowsOpen()) return { error: 'Finish your call or current transcription first.', code: 'BUSY' };
    // Anything but a plain object, such as null or an array, becomes an empty request and then
    // fails the id check as INVALID.
    const given: VoiceNoteTranscriptionRequest = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    const requestId = typeof given.requestId === 'string' ? given.requestId : '';
    if (!REQUEST_ID.test(requestId)) return { error: 'Invalid request.', code: 'INVALID' };
    let samples: Float32Array;
    try {
      // Checked before a worker exists, so a refused request costs no thread and leaves the slot
      // empty.
      samples = validateSamples(given.samples);
    } catch (error) {
      if (error instanceof VoiceNoteError) return { error: error.message, code: error.code };
      throw error;
    }
    // Exact match only: "English" stays, "english" or a missing value becomes "Auto".
    const language = given.language === 'English' || given.language === 'Chinese' ? given.language : 'Auto';
    const worker = startWorker({
      samples,
      cacheDir: path.join(options.userDataDir, 'speech-models'),
      language,
      allowDownload: given.allowDownload === true,
      hubUrl: options.speechHubUrl ?? speechHub(getDeployment().downloadsUrl),
    });

    return new Promise<VoiceNoteReply>((resolve) => {
      let ended = false;
      // Every way a job can finish comes through here and the first one wins. Stopping a real
      // thread raises "exit", which calls this again, and the flag makes that call do nothing.
      const end = (reply: VoiceNoteReply): void => {
        if (ended) return;
        ended = true;
        timers.clearTimeout(timer);
        stopWatching();
        // A failed stop is swallowed, since otherwise the slot would stay taken and the page would
        // get no answer.
        const stopped = worker.terminate().catch(() => {});
        void stopped.then(() => {
          // The slot is emptied before the page is answered, so a page may send its next request
          // as soon as it has the reply.
          if (voiceNoteJob?.worker === worker) voiceNoteJob = null;
          resolve(reply);
        });
      };
      const aborted = () => end({ error: 'Transcription cancelled.', code: 'ABORTED' });
      // `end` reads both `timer` and `stopWatching`, so nothing may call it before these two
      // constants are set.
      const timer = timers.setTimeout(() => end({ error: 'Transcription timed out. Try a shorter voice note.', code: 'TIMEOUT' }), VOICE_NOTE_TIMEOUT_MS);
      const stopWatching = main.on('closed', aborted);
      voiceNoteJob = { worker, owner: main, requestId, cancel: aborted };
      // A message with a text is a success; anything else is an error, with defaults filling the
      // gaps. For example, null gives ENGINE_ERROR with the general message.
      worker.on('message', (message) => {
        const reply = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
        if (typeof reply.text === 'string') end({ text: cutTranscript(reply.text) });
        else end({ error: String(reply.error ?? 'Local transcription could not complete.'), code: String(reply.code ?? 'ENGINE_ERROR') });
      });
      worker.on('error', () => end({ error: 'The speech engine could not start.', code: 'ENGINE_ERROR' }));
      // Matters only when the thread ends by itself without a reply; after any other ending it is
      // ignored.
      worker.on('exit', () => end({ error: 'Transcription stopped.', code: 'ENGINE_ERROR' }));
    });
  };

  // A request that does not match window, main frame and id is ignored without an answer. On a
  // match, the page hears of it through the pending `transcribe` reply.
  const cancel = (request: BridgeRequest, requestId: unknown): void => {
    const job = voiceNoteJob;
    if (job && request.window === job.owner && request.mainFrame && requestId === job.requestId) job.cancel();
  };

  /** A call window opened: a running job ends as cancelled. */
  const cancelForCall = (): void => voiceNoteJob?.cancel();

  // `running` stays true while a finished job's worker is still stopping.
  return { transcribe, cancel, cancelForCall, running: () => voiceNoteJob !== null };
}
