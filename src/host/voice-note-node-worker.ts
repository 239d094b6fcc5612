/**
 * The desktop voice-note worker: one job per worker thread. It loads Whisper tiny on the native
 * CPU back end from the "speech-models" folder (downloading it from the speech hub only with
 * consent; without consent every fetch of the runtime fails at once), transcribes the samples
 * and posts exactly one message; the model is released whatever happens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { pinnedFetch, refusingFetch, type FetchLike } from '../translation/model-fetch.ts';
import { pinnedPathTemplate, SPEECH_MODEL } from '../translation/model-settings.ts';
import { nodeSha256 } from '../translation/node-sha256.ts';
import { loadVoiceNoteModel, recognisedText, recognitionOptions, type SpeechPipeline, type SpeechRuntime } from '../translation/voice-note-model.ts';
import { cutTranscript, VOICE_ERRORS } from '../translation/voice-notes.ts';

export interface VoiceNoteJobData {
  samples: Float32Array;
  cacheDir: string;
  language: string;
  allowDownload: boolean;
  /** The speech hub's base, ending in "/". */
  hubUrl: string;
}

export type VoiceNoteJobReply = { text: string } | { error: string; code: string };

interface RuntimeEnv {
  cacheDir: string | null;
  localModelPath: string;
  useFSCache: boolean;
  useBrowserCache: boolean;
  allowLocalModels: boolean;
  allowRemoteModels: boolean;
  remoteHost: string;
  remotePathTemplate: string;
  fetch: FetchLike;
  backends: { onnx: { wasm?: { numThreads?: number } } };
}

/**
 * The revision is part of the path, so files cached for one pinned revision are not picked up for
 * another.
 */
const fileOf = (cacheDir: string, name: string) => path.join(cacheDir, SPEECH_MODEL.id, SPEECH_MODEL.revision, name);

/**
 * A failure while loading or transcribing becomes an error reply instead of a rejection. `deps`
 * lets a caller replace the runtime and the network fetch.
 */
export async function runVoiceNoteJob(data: VoiceNoteJobData, deps: { runtime?: () => Promise<SpeechRuntime & { env: RuntimeEnv }>; fetch?: FetchLike } = {}): Promise<VoiceNoteJobReply> {
  // Only a literal true counts as consent; a truthy value such as "yes" does not.
  const consent = data.allowDownload === true;
  const hub = String(data.hubUrl ?? '');
  const fetchImpl = deps.fetch ?? fetch;
  let loaded = false;
  let pipe: SpeechPipeline | null = null;
  try {
    const runtime = deps.runtime ? await deps.runtime() : ((await import('@huggingface/transformers')) as unknown as SpeechRuntime & { env: RuntimeEnv });
    const env = runtime.env;
    env.cacheDir = data.cacheDir;
    env.localModelPath = data.cacheDir;
    env.useFSCache = true;
    env.useBrowserCache = false;
    env.allowLocalModels = true;
    // Remote loading needs both consent and a hub address; with either missing, `checked` below is
    // the refusing fetch as well.
    env.allowRemoteModels = consent && Boolean(hub);
    env.remoteHost = hub;
    env.remotePathTemplate = pinnedPathTemplate(SPEECH_MODEL);
    const checked = consent && hub ? pinnedFetch(SPEECH_MODEL, hub, fetchImpl, nodeSha256) : refusingFetch;
    // The runtime's own downloads and `readJSON` share this one fetch, so the same consent
    // decision governs both.
    env.fetch = checked;
    if (env.backends.onnx.wasm) env.backends.onnx.wasm.numThreads = 1;

    // Tries the cached file first. Without consent a failed read or parse ends the load; with
    // consent a missing or unparsable file is fetched again and overwritten.
    const readJSON = async (name: string): Promise<unknown> => {
      const file = fileOf(data.cacheDir, name);
      try {
        return JSON.parse(await fs.promises.readFile(file, 'utf8'));
      } catch (error) {
        if (!consent) throw error;
      }
      const response = await checked(`${hub}${SPEECH_MODEL.id}/resolve/${SPEECH_MODEL.revision}/${name}`);
      if (!response.ok) throw new Error('Speech model download failed.');
      const text = Buffer.from(await response.arrayBuffer()).toString('utf8');
      // Parsing comes before writing, so a reply that is not JSON throws here and never reaches
      // the cache.
      const parsed: unknown = JSON.parse(text);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, text, 'utf8');
      return parsed;
    };

    pipe = await loadVoiceNoteModel(runtime, { allowDownload: consent, device: 'cpu', readJSON });
    // Marks the border between a load failure and a recognition failure, which the catch block
    // reports differently.
    loaded = true;
    const output = await pipe(data.samples, recognitionOptions(data.language));
    return { text: cutTranscript(recognisedText(output)) };
  } catch {
    // Asking for the download makes sense only if the load failed and no consent was given. With
    // consent, or once the model has loaded, the same exception is reported as an engine error.
    const [error, code] = !loaded && !consent ? VOICE_ERRORS.MODEL_DOWNLOAD_REQUIRED : VOICE_ERRORS.ENGINE;
    return { error, code };
  } finally {
    // `pipe` is still null when loading failed, and `dispose` is optional. A rejected disposal is
    // swallowed so that it cannot replace the reply already chosen.
    await Promise.resolve(pipe?.dispose?.()).catch(() => {});
  }
}

// `parentPort` is null on the main thread, so importing the module there only provides its
// exports; inside a worker started with data, the import itself starts the job.
if (parentPort && workerData) {
  const port = parentPort;
  void runVoiceNoteJob(workerData as VoiceNoteJobData).then((reply) => port.postMessage(reply));
}
