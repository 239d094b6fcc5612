/**
 * The web voice-note worker (a module worker, one job per worker): loads the runtime's web build
 * from the app's own `vendor/asr/` folder, on one thread, with downloaded model files kept in the
 * runtime's response cache; without consent every network fetch of the runtime fails at once.
 * It posts "loading" and "ready" progress, then exactly one answer.
 */
import { pinnedFetch, refusingFetch, webSha256, type FetchLike } from './model-fetch.ts';
import { pinnedPathTemplate, SPEECH_MODEL } from './model-settings.ts';
import { loadVoiceNoteModel, recognisedText, recognitionOptions, type SpeechPipeline, type SpeechRuntime } from './voice-note-model.ts';
import { cutTranscript, MAX_SAMPLES, VOICE_ERRORS } from './voice-notes.ts';

/**
 * Resolved against the worker's own address; the trailing slash matters, since without it the last
 * segment would be replaced. A worker at /app/voice-note-worker.js gets
 * /app/vendor/asr/transformers.js.
 */
export const ASR_FOLDER = 'vendor/asr/';
export const RUNTIME_FILE = 'transformers.js';
export const WASM_FILES = { mjs: 'ort-wasm-simd-threaded.asyncify.mjs', wasm: 'ort-wasm-simd-threaded.asyncify.wasm' } as const;

/**
 * The runtime's settings used here. `runWebJob` writes most of them before the model loads;
 * `cacheKey` is read, so that `readJSON` opens the same cache as the runtime.
 */
interface WebEnv {
  allowLocalModels: boolean;
  allowRemoteModels: boolean;
  useBrowserCache: boolean;
  useFSCache: boolean;
  remoteHost: string;
  remotePathTemplate: string;
  cacheKey: string;
  fetch: FetchLike;
  backends: { onnx: { wasm?: { numThreads?: number; proxy?: boolean; wasmPaths?: unknown } } };
}

interface Scope {
  location: { href: string };
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  caches: CacheStorage;
  fetch: FetchLike;
}

/**
 * Failures after the sample check end as a posted error, not as a rejection, so the caller need
 * not handle the promise.
 */
export async function runWebJob(scope: Scope, data: Record<string, unknown>, hub: string): Promise<void> {
  const samples = data.samples;
  // Checked before the runtime is loaded, so a bad request costs nothing: 2,880,000 samples pass,
  // 2,880,001 do not. A value of another type gets the same answer.
  if (!(samples instanceof Float32Array) || samples.length < 1 || samples.length > MAX_SAMPLES) {
    const [error, code] = VOICE_ERRORS.TOO_LONG;
    return scope.postMessage({ error, code });
  }
  const consent = data.allowDownload === true;
  let loaded = false;
  let pipe: SpeechPipeline | null = null;
  try {
    const folder = new URL(ASR_FOLDER, scope.location.href);
    const runtime = (await import(/* @vite-ignore */ new URL(RUNTIME_FILE, folder).href)) as SpeechRuntime & { env: WebEnv };
    const env = runtime.env;
    // These settings have to stand before `loadVoiceNoteModel` runs, because `from_pretrained`
    // consults them.
    env.allowLocalModels = false;
    env.useFSCache = false;
    env.useBrowserCache = true;
    env.allowRemoteModels = consent && Boolean(hub);
    env.remoteHost = hub;
    env.remotePathTemplate = pinnedPathTemplate(SPEECH_MODEL);
    // One fetch function serves both the runtime and `readJSON`, so the same rule covers weights
    // and JSON files. An empty hub refuses even with consent.
    const checked = consent && hub ? pinnedFetch(SPEECH_MODEL, hub, (input, init) => scope.fetch(input, init), webSha256) : refusingFetch;
    env.fetch = checked;
    const wasm = env.backends.onnx.wasm;
    if (wasm) {
      wasm.numThreads = 1;
      wasm.proxy = false;
      wasm.wasmPaths = { mjs: new URL(WASM_FILES.mjs, folder).href, wasm: new URL(WASM_FILES.wasm, folder).href };
    }
    scope.postMessage({ type: 'progress', value: { status: 'loading' } });
    // The cache is asked first and needs no consent; only a miss does. The file is stored under
    // the address it is looked up by, so a later run without consent finds it.
    const readJSON = async (name: string): Promise<unknown> => {
      const address = `${hub}${SPEECH_MODEL.id}/resolve/${SPEECH_MODEL.revision}/${name}`;
      const cache = await scope.caches.open(env.cacheKey);
      const kept = await cache.match(address);
      if (kept) return kept.json();
      if (!consent) throw new Error(`${name} is not on this device.`);
      const response = await checked(address);
      if (!response.ok) throw new Error('Speech model download failed.');
      // A response body can be read once, so the text is taken first and then used twice, for the
      // cache and for parsing.
      const text = await response.text();
      await cache.put(address, new Response(text, { headers: { 'content-type': 'application/json' } }));
      return JSON.parse(text);
    };
    pipe = await loadVoiceNoteModel(runtime, { allowDownload: consent, device: 'wasm', readJSON });
    loaded = true;
    scope.postMessage({ type: 'progress', value: { status: 'ready' } });
    const output = await pipe(samples, recognitionOptions(data.language));
    scope.postMessage({ text: cutTranscript(recognisedText(output)) });
  } catch (error) {
    console.warn('Voice-note engine:', String(error instanceof Error ? error.message : error).slice(0, 400));
    // Without consent, a failure before `loaded` is set is answered as a missing model, so the
    // page can ask for the download; with consent, or once the model is loaded, it is an engine
    // error.
    const [message, code] = !loaded && !consent ? VOICE_ERRORS.MODEL_DOWNLOAD_REQUIRED : VOICE_ERRORS.ENGINE;
    scope.postMessage({ error: message, code });
  } finally {
    // `pipe` is still null when loading failed, and then nothing is disposed. A failing disposal
    // is ignored because the answer has already been posted.
    await Promise.resolve(pipe?.dispose?.()).catch(() => {});
  }
}

const scope = globalThis as unknown as Scope & { WorkerGlobalScope?: unknown };
// Importing this module outside a worker must not install a message handler.
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  let started = false;
  scope.onmessage = (event) => {
    // Later messages are dropped, so two jobs never share the runtime's settings.
    if (started) return;
    started = true;
    const data = event.data && typeof event.data === 'object' ? (event.data as Record<string, unknown>) : {};
    // The page names the hub: a module worker has no deployment script of its own.
    const hub = typeof data.hubUrl === 'string' && /^https?:\/\//.test(data.hubUrl) ? data.hubUrl : '';
    void runWebJob(scope, data, hub);
  };
}
