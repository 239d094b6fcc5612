/**
 * Voice-note transcription jobs: at most one in the whole process, in a worker thread, never
 * while a call window is open, ended by a reply, a failure, a time-out, a cancel or the
 * owner's page going away. The slot is freed only after the worker has stopped.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BridgeRequest, ShellWindow } from './shell/runtime.ts';

export const VOICE_NOTE_TIMEOUT_MS = 300_000;
const MAX_SAMPLES = 16_000 * 180;
const REQUEST_ID = /^[0-9a-f-]{36}$/i;
const WORKER_FILE = path.join(import.meta.dirname, 'voice-note-node-worker.ts');

/** What a page sends, before the host has checked any of it. */
export interface VoiceNoteTranscriptionRequest {
  requestId?: unknown;
  samples?: unknown;
  language?: unknown;
  allowDownload?: unknown;
}

export type VoiceNoteReply = { text: string } | { error: string; code: string };

/** What the host needs of a worker thread. */
export interface WorkerLike {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}
export type StartWorker = (data: { samples: Float32Array; cacheDir: string; language: string; allowDownload: boolean }) => WorkerLike;

const TSX_API = pathToFileURL(path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'esm', 'api', 'index.mjs')).href;

/** The worker is TypeScript: a small bootstrap registers the same loader the host runs under, then loads it. */
export const startVoiceNoteWorker: StartWorker = (data) => {
  const boot = `(async () => { const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(pathToFileURL(WORKER_FILE).href)}); })();`;
  return new Worker(boot, { eval: true, workerData: data });
};

class SampleError extends Error {
  constructor(
    message: string,
    readonly code: 'AUDIO_LIMIT' | 'AUDIO_INVALID',
  ) {
    super(message);
  }
}

/** The samples as 32-bit floats: 1 to three minutes at 16 kHz, each finite and within ±1.01. */
export function validateSamples(value: unknown): Float32Array {
  const invalid = () => new SampleError('The audio data is invalid.', 'AUDIO_INVALID');
  let length: number;
  if (value instanceof Float32Array || Array.isArray(value)) length = value.length;
  else throw invalid();
  if (length > MAX_SAMPLES) throw new SampleError('Choose a voice note up to three minutes.', 'AUDIO_LIMIT');
  if (length === 0) throw invalid();
  const samples = value instanceof Float32Array ? value : new Float32Array(length);
  if (!(value instanceof Float32Array)) {
    for (let i = 0; i < length; i++) {
      const v = (value as unknown[])[i];
      if (typeof v !== 'number') throw invalid();
      samples[i] = v;
    }
  }
  for (let i = 0; i < length; i++) {
    const v = samples[i];
    if (!Number.isFinite(v) || Math.abs(v) > 1.01) throw invalid();
  }
  return samples;
}

export interface VoiceNotesOptions {
  userDataDir: string;
  mainWindow: () => ShellWindow | null;
  callWindowsOpen: () => boolean;
  startWorker?: StartWorker;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

interface VoiceNoteJob {
  worker: WorkerLike;
  owner: ShellWindow;
  requestId: string;
  cancel: () => void;
}

export function createVoiceNotes(options: VoiceNotesOptions) {
  const startWorker = options.startWorker ?? startVoiceNoteWorker;
  const timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  let voiceNoteJob: VoiceNoteJob | null = null;

  const transcribe = async (request: BridgeRequest, value: unknown): Promise<VoiceNoteReply> => {
    const main = options.mainWindow();
    if (!main || main.isDestroyed() || request.window !== main || !request.mainFrame) return { error: 'Unavailable.', code: 'FORBIDDEN' };
    if (voiceNoteJob || options.callWindowsOpen()) return { error: 'Finish your call or current transcription first.', code: 'BUSY' };
    const given: VoiceNoteTranscriptionRequest = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    const requestId = typeof given.requestId === 'string' ? given.requestId : '';
    if (!REQUEST_ID.test(requestId)) return { error: 'Invalid request.', code: 'INVALID' };
    let samples: Float32Array;
    try {
      samples = validateSamples(given.samples);
    } catch (error) {
      if (error instanceof SampleError) return { error: error.message, code: error.code };
      throw error;
    }
    const language = given.language === 'English' || given.language === 'Chinese' ? given.language : 'Auto';
    const worker = startWorker({ samples, cacheDir: path.join(options.userDataDir, 'speech-models'), language, allowDownload: given.allowDownload === true });

    return new Promise<VoiceNoteReply>((resolve) => {
      let ended = false;
      const end = (reply: VoiceNoteReply): void => {
        if (ended) return;
        ended = true;
        timers.clearTimeout(timer);
        stopWatching();
        const stopped = worker.terminate().catch(() => {});
        void stopped.then(() => {
          if (voiceNoteJob?.worker === worker) voiceNoteJob = null;
          resolve(reply);
        });
      };
      const aborted = () => end({ error: 'Transcription cancelled.', code: 'ABORTED' });
      const timer = timers.setTimeout(() => end({ error: 'Transcription timed out. Try a shorter voice note.', code: 'TIMEOUT' }), VOICE_NOTE_TIMEOUT_MS);
      const stopWatching = main.on('closed', aborted);
      voiceNoteJob = { worker, owner: main, requestId, cancel: aborted };
      worker.on('message', (message) => {
        const reply = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
        if (typeof reply.text === 'string') end({ text: reply.text.slice(0, 24_000) });
        else end({ error: String(reply.error ?? 'Local transcription could not complete.'), code: String(reply.code ?? 'ENGINE_ERROR') });
      });
      worker.on('error', () => end({ error: 'The speech engine could not start.', code: 'ENGINE_ERROR' }));
      worker.on('exit', () => end({ error: 'Transcription stopped.', code: 'ENGINE_ERROR' }));
    });
  };

  const cancel = (request: BridgeRequest, requestId: unknown): void => {
    const job = voiceNoteJob;
    if (job && request.window === job.owner && request.mainFrame && requestId === job.requestId) job.cancel();
  };

  /** A call window opened: a running job ends as cancelled. */
  const cancelForCall = (): void => voiceNoteJob?.cancel();

  return { transcribe, cancel, cancelForCall, running: () => voiceNoteJob !== null };
}
