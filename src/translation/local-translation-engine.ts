/**
 * The local translation engine of the desktop host: M2M100 418M ("q8") run on this computer.
 * It answers every request with a result record (a `reason` instead of a failure), runs one
 * translation at a time with at most 8 accepted, keeps 500 results, and reports its status
 * after every change. Only `prepare` downloads; a load begun by a translation reads local
 * files only, and a timed-out run holds the queue until its inference has really settled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { refusingFetch, pinnedFetch, type FetchLike, type Sha256 } from './model-fetch.ts';
import { fetchPublishedModel } from './model-manifest.ts';
import { nodeSha256 } from './node-sha256.ts';
import { pinnedPathTemplate, TRANSLATION_MODEL, translationSources, type DownloadSource, type TranslationModelSettings } from './model-settings.ts';
import { getDeployment } from '../contract/deployment.ts';

export const MODEL_ID = TRANSLATION_MODEL.id;
export const MODEL_ESTIMATED_BYTES = 639_973_983;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const MIN_TIMEOUT_MS = 250;
export const MAX_INPUT_CHARACTERS = 4_000;
export const QUEUE_LIMIT = 8;
export const CACHE_LIMIT = 500;
export const MARKER_FILE = 'm2m100-418m-q8.ready.json';
const DETAIL_LIMIT = 300;
const UNAVAILABLE = 'Local translation is unavailable.';
const TIMED_OUT = 'Local translation timed out.';

/** The table of names the engine knows, in the order the status lists them. */
export const LANGUAGE_CODES: ReadonlyArray<readonly [string, string]> = Object.freeze(
  (
    [
      ['english', 'en'], ['chinese', 'zh'], ['hindi', 'hi'], ['tamil', 'ta'], ['telugu', 'te'], ['kannada', 'kn'],
      ['malayalam', 'ml'], ['marathi', 'mr'], ['gujarati', 'gu'], ['bengali', 'bn'], ['punjabi', 'pa'], ['urdu', 'ur'],
      ['odia', 'or'], ['assamese', 'as'], ['nepali', 'ne'], ['arabic', 'ar'], ['spanish', 'es'], ['french', 'fr'],
      ['german', 'de'], ['portuguese', 'pt'], ['russian', 'ru'], ['japanese', 'ja'], ['korean', 'ko'], ['indonesian', 'id'],
      ['vietnamese', 'vi'], ['thai', 'th'], ['turkish', 'tr'], ['italian', 'it'], ['dutch', 'nl'], ['polish', 'pl'],
      ['ukrainian', 'uk'], ['swahili', 'sw'], ['persian', 'fa'],
    ] as const
  ).map((row) => Object.freeze(row)),
);

export const REMOTE_SOURCES: readonly DownloadSource[] = Object.freeze(translationSources(getDeployment().downloadsUrl));

export type EngineState = 'checking' | 'idle' | 'installed' | 'downloading' | 'loading' | 'ready' | 'error';

export interface LocalTranslationStatus {
  state: EngineState;
  installed: boolean;
  ready: boolean;
  progress: number;
  currentFile: string;
  downloadSource: string;
  lastError: string;
  queueDepth: number;
  modelId: string;
  estimatedBytes: number;
  supportedLanguages: string[];
}

export interface LocalTranslationRequest {
  text?: unknown;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  timeoutMs?: unknown;
}

export type LocalTranslationResult =
  | { translation: string; engine: 'm2m100'; durationMs: number; cached?: true }
  | { translation: ''; reason: string; detail?: string; durationMs?: number };

export interface ProgressEvent {
  status?: string;
  file?: string;
  name?: string;
  loaded?: number;
  progress?: number;
  source?: string;
  message?: string;
}

export type TranslationPipeline = (text: string, options: { src_lang: string; tgt_lang: string; max_new_tokens: number }) => Promise<unknown>;

export interface LoadPipelineOptions {
  cacheDir: string;
  onProgress: (event: ProgressEvent) => void;
  /** True for a load begun by a translation: local files only, nothing is sent. */
  localOnly: boolean;
}

/** What the engine needs of the inference runtime. */
export interface TranslationRuntime {
  env: {
    allowLocalModels: boolean;
    allowRemoteModels: boolean;
    useBrowserCache: boolean;
    useFSCache: boolean;
    cacheDir: string | null;
    localModelPath: string;
    remoteHost: string;
    remotePathTemplate: string;
    fetch: FetchLike;
  };
  pipeline(task: 'translation', model: string, options: Record<string, unknown>): Promise<unknown>;
}

export interface SourcesOptions extends LoadPipelineOptions {
  sources: readonly DownloadSource[];
  model?: TranslationModelSettings;
  fetch?: FetchLike;
  sha256: () => Sha256;
  /**
   * The key published model manifests are checked with (base64 SubjectPublicKeyInfo DER).
   * Where the build pins no files, the own server's signed manifest names them.
   */
  manifestKey?: string;
}

const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);
const codeOf = (error: unknown): string => {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** A language name or tag to the model's code; "" for "Auto", unknown names and codes the model lacks. */
export function languageCode(value: unknown, model: TranslationModelSettings = TRANSLATION_MODEL): string {
  const text = String(typeof value === 'string' || typeof value === 'number' ? value : '').trim().toLowerCase().replace(/_/g, '-');
  if (!text || text === 'auto') return '';
  const code = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/.test(text) ? text.split('-')[0]! : (LANGUAGE_CODES.find(([name]) => name === text)?.[1] ?? '');
  return code && model.languages.includes(code) ? code : '';
}

/** The model's text: the first row of an array output, its translated text, else its generated text, trimmed. */
export function translatedText(output: unknown): string {
  const row = Array.isArray(output) ? output[0] : output;
  if (!row || typeof row !== 'object') return '';
  const { translation_text: translation, generated_text: generated } = row as Record<string, unknown>;
  const text = typeof translation === 'string' ? translation : typeof generated === 'string' ? generated : '';
  return text.trim();
}

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export function withTimeout<T>(promise: Promise<T>, timeoutMs?: number): Promise<T> {
  const ms = Math.max(MIN_TIMEOUT_MS, Number(timeoutMs) || DEFAULT_TIMEOUT_MS);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CodedError(TIMED_OUT, 'timeout')), ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

/** The runtime set up for this model: its file cache is the cache folder, no browser cache, the revision in the path. */
function configure(runtime: TranslationRuntime, cacheDir: string, model: TranslationModelSettings, localOnly: boolean): void {
  const env = runtime.env;
  env.cacheDir = cacheDir;
  env.localModelPath = cacheDir;
  env.useFSCache = true;
  env.useBrowserCache = false;
  env.allowLocalModels = true;
  env.allowRemoteModels = !localOnly;
  env.remotePathTemplate = pinnedPathTemplate(model);
}

/** The default loader: local files first, then each source in order; the first success wins. */
export async function loadPipelineFromSources(runtime: TranslationRuntime, options: SourcesOptions): Promise<unknown> {
  const model = options.model ?? TRANSLATION_MODEL;
  const load = (source: string, localOnly: boolean) =>
    runtime.pipeline('translation', model.id, {
      revision: model.revision,
      dtype: model.dtype,
      cache_dir: options.cacheDir,
      local_files_only: localOnly,
      progress_callback: (event: ProgressEvent) => options.onProgress({ ...event, source }),
    });
  if (options.localOnly) {
    configure(runtime, options.cacheDir, model, true);
    runtime.env.fetch = refusingFetch;
    return load('', true);
  }
  const entries: string[] = [];
  for (const source of options.sources) {
    let message: string;
    if (!source.base) {
      message = 'no download address is configured';
    } else {
      try {
        const fetchImpl = options.fetch ?? fetch;
        let files = model;
        // A build's own pinned list wins; without one, only the operator's signed manifest names files.
        const published = !model.files.length && source.id === 'tandu-vps';
        if (published) files = { ...model, files: (await fetchPublishedModel(model, source.base, fetchImpl, options.manifestKey ?? '')).files };
        configure(runtime, options.cacheDir, model, false);
        runtime.env.remoteHost = source.base;
        runtime.env.fetch = pinnedFetch(files, source.base, fetchImpl, options.sha256, { unlistedAbsent: published });
        return await load(source.id, false);
      } catch (error) {
        message = cut(messageOf(error), 180) || 'unavailable';
      }
    }
    entries.push(`${source.id}: ${message}`);
    options.onProgress({ status: 'source-fallback', source: source.id, message });
  }
  // Nothing is left pointing at a source once every one has failed.
  runtime.env.fetch = refusingFetch;
  throw new Error(cut(`Local translation model could not load. ${entries.join(' | ')}`, 500));
}

export interface EngineOptions {
  cacheDir?: string;
  loadPipeline?: (options: LoadPipelineOptions) => Promise<unknown>;
  onStatus?: (status: LocalTranslationStatus) => void;
  now?: () => number;
  model?: TranslationModelSettings;
}

export class LocalTranslationEngine {
  readonly cacheDir: string;
  private readonly loader: (options: LoadPipelineOptions) => Promise<unknown>;
  private readonly listener: (status: LocalTranslationStatus) => void;
  private readonly now: () => number;
  private readonly model: TranslationModelSettings;
  private state: EngineState = 'checking';
  private progress = 0;
  private currentFile = '';
  private downloadSource = '';
  private lastError = '';
  private installed = false;
  private pipeline: TranslationPipeline | null = null;
  private pending: Promise<LocalTranslationStatus> | null = null;
  private readonly fileBytes = new Map<string, number>();
  private tail: Promise<unknown> = Promise.resolve();
  private queueDepth = 0;
  private readonly cache = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<LocalTranslationResult>>();

  constructor(options: EngineOptions = {}) {
    this.cacheDir = path.resolve(options.cacheDir ?? path.join(process.cwd(), '.translation-models'));
    this.model = options.model ?? TRANSLATION_MODEL;
    this.loader = options.loadPipeline ?? defaultLoader;
    this.listener = options.onStatus ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  markerPath(): string {
    return path.join(this.cacheDir, MARKER_FILE);
  }

  async init(): Promise<LocalTranslationStatus> {
    await fs.promises.mkdir(this.cacheDir, { recursive: true });
    this.installed = this.installed || (await this.markerValid());
    if (!this.pipeline && !this.pending) this.state = this.installed ? 'installed' : 'idle';
    this.emit();
    return this.status();
  }

  private async markerValid(): Promise<boolean> {
    try {
      const marker = JSON.parse(await fs.promises.readFile(this.markerPath(), 'utf8')) as Record<string, unknown>;
      return Boolean(marker) && marker.modelId === this.model.id && marker.revision === this.model.revision && marker.dtype === this.model.dtype;
    } catch {
      return false;
    }
  }

  status(): LocalTranslationStatus {
    return {
      state: this.state,
      installed: this.installed,
      ready: this.pipeline !== null,
      progress: this.progress,
      currentFile: this.currentFile,
      downloadSource: this.downloadSource,
      lastError: this.lastError,
      queueDepth: this.queueDepth,
      modelId: this.model.id,
      estimatedBytes: MODEL_ESTIMATED_BYTES,
      supportedLanguages: LANGUAGE_CODES.filter(([, code]) => this.model.languages.includes(code)).map(([name]) => name),
    };
  }

  /** A listener that throws must not stop the change it was told about. */
  emit(): void {
    try {
      this.listener(this.status());
    } catch {
      /* the engine's state is already changed */
    }
  }

  handleProgress(event: ProgressEvent): void {
    const e = event && typeof event === 'object' ? event : {};
    if (typeof e.source === 'string' && e.source) this.downloadSource = e.source;
    const file = typeof e.file === 'string' && e.file ? e.file : typeof e.name === 'string' ? e.name : '';
    if (file && typeof e.loaded === 'number' && Number.isFinite(e.loaded) && e.loaded >= 0) {
      this.fileBytes.set(file, e.loaded);
      let sum = 0;
      for (const bytes of this.fileBytes.values()) sum += bytes;
      this.progress = Math.min(0.99, Math.max(0, sum / MODEL_ESTIMATED_BYTES));
    } else if (typeof e.progress === 'number' && Number.isFinite(e.progress)) {
      const value = e.progress > 1 ? e.progress / 100 : e.progress;
      this.progress = Math.min(0.99, Math.max(0, value));
    }
    if (typeof e.file === 'string' && e.file) this.currentFile = e.file;
    if (!this.installed) this.state = 'downloading';
    this.emit();
  }

  prepare(): Promise<LocalTranslationStatus> {
    return this.load(false);
  }

  private load(localOnly: boolean): Promise<LocalTranslationStatus> {
    if (this.pipeline) return Promise.resolve(this.status());
    if (this.pending) return this.pending;
    this.state = this.installed ? 'loading' : 'downloading';
    this.progress = 0;
    this.fileBytes.clear();
    this.lastError = '';
    this.emit();
    const run = (async () => {
      try {
        const loaded = await this.loader({ cacheDir: this.cacheDir, onProgress: (event) => this.handleProgress(event), localOnly });
        if (typeof loaded !== 'function') throw new Error('The local translation model did not load.');
        this.pipeline = loaded as TranslationPipeline;
        this.installed = true;
        this.state = 'ready';
        this.progress = 1;
        this.currentFile = '';
        await this.writeMarker();
        this.emit();
        return this.status();
      } catch (error) {
        this.state = this.installed ? 'installed' : 'error';
        this.lastError = cut(messageOf(error), DETAIL_LIMIT) || UNAVAILABLE;
        this.emit();
        throw error;
      } finally {
        this.pending = null;
      }
    })();
    this.pending = run;
    return run;
  }

  private async writeMarker(): Promise<void> {
    const marker = {
      schema: 1,
      modelId: this.model.id,
      revision: this.model.revision,
      dtype: this.model.dtype,
      downloadSource: this.downloadSource,
      preparedAt: new Date(this.now()).toISOString(),
    };
    try {
      await fs.promises.mkdir(this.cacheDir, { recursive: true });
      await fs.promises.writeFile(this.markerPath(), `${JSON.stringify(marker)}\n`, 'utf8');
    } catch {
      // The model is loaded for this run of the host either way; the next start simply sees no marker.
    }
  }

  translate(request: LocalTranslationRequest): Promise<LocalTranslationResult> {
    const given = request && typeof request === 'object' ? request : {};
    const text = typeof given.text === 'string' ? given.text.trim() : '';
    const source = languageCode(given.sourceLanguage, this.model);
    const target = languageCode(given.targetLanguage, this.model);
    if (!text) return Promise.resolve({ translation: '', reason: 'empty' });
    if (text.length > MAX_INPUT_CHARACTERS) return Promise.resolve({ translation: '', reason: 'too_long' });
    if (!source || !target) return Promise.resolve({ translation: '', reason: 'unsupported_language' });
    if (source === target) return Promise.resolve({ translation: text, engine: 'm2m100', durationMs: 0 });
    if (!this.installed && !this.pipeline) return Promise.resolve({ translation: '', reason: 'not_installed' });
    const key = `${source}>${target}|${text}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return Promise.resolve({ translation: hit, engine: 'm2m100', durationMs: 0, cached: true });
    const running = this.inFlight.get(key);
    if (running) return running;
    if (this.queueDepth >= QUEUE_LIMIT) return Promise.resolve({ translation: '', reason: 'busy' });

    this.queueDepth += 1;
    this.emit();
    const timeoutMs = typeof given.timeoutMs === 'number' ? given.timeoutMs : Number(given.timeoutMs) || 0;
    let inference: Promise<unknown> = Promise.resolve();
    const run = async (): Promise<LocalTranslationResult> => {
      const started = this.now();
      inference = (async () => {
        await this.ensureLoaded();
        const maxNewTokens = Math.min(256, Math.max(32, Math.ceil(text.length * 1.5)));
        return this.pipeline!(text, { src_lang: source, tgt_lang: target, max_new_tokens: maxNewTokens });
      })();
      const output = await withTimeout(inference, timeoutMs);
      const durationMs = Math.max(0, Math.round(this.now() - started));
      const translation = translatedText(output);
      if (!translation) return { translation: '', reason: 'empty_output', durationMs };
      this.cache.set(key, translation);
      while (this.cache.size > CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value as string);
      return { translation, engine: 'm2m100', durationMs };
    };
    const result = this.tail
      .then(run)
      .catch((error): LocalTranslationResult => ({
        translation: '',
        reason: codeOf(error) || 'unavailable',
        detail: cut(messageOf(error), DETAIL_LIMIT) || UNAVAILABLE,
      }))
      .finally(() => {
        this.queueDepth = Math.max(0, this.queueDepth - 1);
        this.inFlight.delete(key);
        this.emit();
      });
    // The next run waits for this one's inference itself, not only for its answer: a timed-out run
    // would otherwise leave the runtime busy under the next.
    this.tail = result.then(() => inference).catch(() => {});
    this.inFlight.set(key, result);
    return result;
  }

  /** The loaded model, or a load from local files only (a translation never downloads). */
  private async ensureLoaded(): Promise<void> {
    if (this.pipeline) return;
    try {
      await (this.pending ?? this.load(true));
    } catch (error) {
      // Missing files are no failure with a code of their own: the runtime's sentence, as "unavailable".
      throw new Error(messageOf(error) || UNAVAILABLE);
    }
  }
}

/** Loads the runtime on first use and runs the sources; the host's fetch reaches its own downloads server. */
let runtimeModule: Promise<TranslationRuntime> | null = null;
export function defaultRuntime(): Promise<TranslationRuntime> {
  runtimeModule ??= import('@huggingface/transformers').then((m) => m as unknown as TranslationRuntime);
  return runtimeModule;
}

/** The loader over the runtime and the given sources, fetching with `fetchImpl`; manifests are checked with the build's key. */
export function sourcesLoader(
  sources: readonly DownloadSource[],
  fetchImpl?: FetchLike,
  manifestKey?: string,
  runtime: () => Promise<TranslationRuntime> = defaultRuntime,
): (options: LoadPipelineOptions) => Promise<unknown> {
  return async (options) =>
    loadPipelineFromSources(await runtime(), { ...options, sources, fetch: fetchImpl, sha256: nodeSha256, manifestKey: manifestKey ?? getDeployment().livePackPublicKey });
}

const defaultLoader = sourcesLoader(REMOTE_SOURCES);
