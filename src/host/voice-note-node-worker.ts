/**
 * The voice-note worker: runs in a worker thread with the samples, the model folder, the
 * language and the download permission, and posts exactly one message. The speech engine is
 * not part of this build, so it answers as a missing model does, or that transcription could
 * not complete when a download is allowed (nothing here can download it).
 */
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

export const SPEECH_MODEL = path.join('Xenova', 'whisper-tiny');

export function workerAnswer(data: { cacheDir?: unknown; allowDownload?: unknown }): { error: string; code: string } {
  const cacheDir = typeof data.cacheDir === 'string' ? data.cacheDir : '';
  const installed = Boolean(cacheDir) && fs.existsSync(path.join(cacheDir, SPEECH_MODEL));
  if (!installed && data.allowDownload !== true) return { error: 'Download the speech model to transcribe voice notes.', code: 'MODEL_DOWNLOAD_REQUIRED' };
  return { error: 'Local transcription could not complete.', code: 'ENGINE_ERROR' };
}

if (parentPort) parentPort.postMessage(workerAnswer((workerData ?? {}) as Record<string, unknown>));
