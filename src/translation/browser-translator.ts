/**
 * The on-device browser translator (`window.ZQBrowserTranslator`): one call that answers an
 * accepted translation or an empty one, never an exception. Keeps one platform translator per
 * language pair, caches accepted results, shares identical requests in flight, rests pairs and
 * requests that failed, and falls back to the caller's remote translation when it is given.
 * State lives in memory for the life of the page; `clear` forgets it and voids work in flight.
 */
import { ONLINE_REFUSAL_REST_MS, plainText, scriptLanguage } from './text-values.ts';

export interface TranslationDetail {
  translation: string;
  provider: string;
  source: string;
  target: string;
}

export interface RemoteTranslationRequest {
  text: string;
  sourceLanguage: string;
  targetLanguage: string;
}

export interface PostprocessDetail {
  provider: string;
  requestText: string;
  sourceText: string;
  sourceLanguage: string;
  targetLanguage: string;
}

export interface BrowserTranslationOptions {
  valid?: () => unknown;
  retry?: unknown;
  cacheScope?: unknown;
  qualitySource?: unknown;
  /** The caller's guess of the source, a name or a tag, that the on-device translator is told when none was given or detected: it cannot take "auto". */
  deviceSource?: unknown;
  isUsable?: (source: string, candidate: string, target: string) => unknown;
  postprocess?: (candidate: string, detail: PostprocessDetail) => unknown;
  onProgress?: (fraction: number) => void;
  localTimeoutMs?: unknown;
  remoteTimeoutMs?: unknown;
  remoteTranslate?: (request: RemoteTranslationRequest) => unknown;
}

/** What the module needs of the web view's on-device translator. */
export interface PlatformTranslator {
  translate(text: string): Promise<unknown> | unknown;
  destroy?(): void;
}
export interface PlatformTranslatorApi {
  availability(options: { sourceLanguage: string; targetLanguage: string }): Promise<unknown> | unknown;
  create(options: {
    sourceLanguage: string;
    targetLanguage: string;
    monitor?: (monitor: { addEventListener(type: string, listener: (event: { loaded?: unknown }) => void): void }) => void;
  }): Promise<PlatformTranslator | null | undefined>;
}
export interface PlatformDetector {
  detect(text: string): Promise<unknown> | unknown;
  destroy?(): void;
}
export interface PlatformDetectorApi {
  availability(): Promise<unknown> | unknown;
  create(): Promise<PlatformDetector>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrowserTranslatorDeps {
  /** The platform translator; by default the page's `Translator`, read at each use. */
  translator?: () => PlatformTranslatorApi | null | undefined;
  /** The platform language detector; by default the page's `LanguageDetector`. */
  detector?: () => PlatformDetectorApi | null | undefined;
  now?: () => number;
  timers?: Timers;
}

export const PAIR_COOL_DOWN_MS = 120_000;
export const REMOTE_COOL_DOWN_MS = ONLINE_REFUSAL_REST_MS;
export const DEFAULT_LOCAL_TIMEOUT_MS = 10_000;
export const DEFAULT_REMOTE_TIMEOUT_MS = 9_000;
export const SHORTEST_TIMEOUT_MS = 500;
export const DETECTION_LIMIT_MS = 1_000;
const CACHE_LIMIT = 500;
const TIMED_OUT = 'Translation timed out.';

const TAGS: Readonly<Record<string, string>> = Object.freeze({
  auto: 'auto', english: 'en', chinese: 'zh', hindi: 'hi', tamil: 'ta', sanskrit: 'sa', gujarati: 'gu', marathi: 'mr',
  punjabi: 'pa', telugu: 'te', kannada: 'kn', malayalam: 'ml', bengali: 'bn', japanese: 'ja', korean: 'ko', arabic: 'ar',
  russian: 'ru', spanish: 'es', french: 'fr', german: 'de', portuguese: 'pt', indonesian: 'id', thai: 'th', vietnamese: 'vi',
});
const TAG_FORM = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/;

export function languageTag(value: unknown): string {
  const cleaned = plainText(value).trim().toLowerCase().replace(/_/g, '-');
  if (!cleaned) return 'auto';
  if (TAG_FORM.test(cleaned)) return cleaned.split('-')[0]!;
  return Object.prototype.hasOwnProperty.call(TAGS, cleaned) ? TAGS[cleaned]! : 'auto';
}

/** The tag the text's script decides; "auto" when none does, for the online engine to detect. */
export function inferLanguage(value: unknown): string {
  return scriptLanguage(value)?.tag ?? 'auto';
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';
const emptyDetail = (source = '', target = ''): TranslationDetail => ({ translation: '', provider: '', source, target });

function limit(value: unknown, fallback: number): number {
  const ms = Number(value);
  return Math.max(SHORTEST_TIMEOUT_MS, Number.isFinite(ms) && ms > 0 ? ms : fallback);
}

function pageGlobal<T>(name: string): () => T | undefined {
  return () => (globalThis as Record<string, unknown>)[name] as T | undefined;
}

export function createBrowserTranslator(deps: BrowserTranslatorDeps = {}) {
  const platformTranslator = deps.translator ?? pageGlobal<PlatformTranslatorApi>('Translator');
  const platformDetector = deps.detector ?? pageGlobal<PlatformDetectorApi>('LanguageDetector');
  const now = deps.now ?? (() => Date.now());
  const timers: Timers = deps.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  type Creation = Promise<PlatformTranslator | null>;
  const translators = new Map<string, Creation>();
  const cache = new Map<string, TranslationDetail>();
  const inFlight = new Map<string, Promise<TranslationDetail>>();
  const failedPairs = new Map<string, number>();
  const remoteFailures = new Map<string, number>();
  const released = new WeakSet<object>();
  /** Creations that have produced their translator (or nothing), and what the platform said of each pair first. */
  const settled = new WeakSet<Creation>();
  const availabilities = new WeakMap<Creation, Promise<unknown>>();
  let generation = 0;

  const translatorApi = () => {
    try {
      const api = platformTranslator();
      return api && typeof api.create === 'function' ? api : null;
    } catch {
      return null;
    }
  };
  const detectorApi = () => {
    try {
      const api = platformDetector();
      return api && typeof api.create === 'function' ? api : null;
    } catch {
      return null;
    }
  };

  function release(translator: unknown): void {
    if (!isRecord(translator) || released.has(translator)) return;
    released.add(translator);
    try {
      (translator as { destroy?: () => void }).destroy?.();
    } catch {
      // a translator that cannot be released is dropped all the same
    }
  }

  /** Settles with the task, or rejects with "Translation timed out." first; the task runs on. */
  function race<T>(task: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = timers.setTimeout(() => reject(Object.assign(new Error(TIMED_OUT), { code: 'timeout' })), ms);
      task.then(
        (value) => {
          timers.clearTimeout(handle);
          resolve(value);
        },
        (error) => {
          timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  function trimMap(map: Map<string, unknown>): void {
    while (map.size > CACHE_LIMIT) map.delete(map.keys().next().value!);
  }

  async function detectLanguage(value: unknown): Promise<string> {
    const text = plainText(value);
    const api = detectorApi();
    if (!api) return inferLanguage(text);
    try {
      if ((await api.availability()) === 'unavailable') return inferLanguage(text);
      const detector = await api.create();
      try {
        const candidates = await detector.detect(text);
        const first = Array.isArray(candidates) && isRecord(candidates[0]) ? candidates[0].detectedLanguage : '';
        const tag = first ? languageTag(first) : 'auto';
        return tag === 'auto' ? inferLanguage(text) : tag;
      } finally {
        try {
          detector.destroy?.();
        } catch {
          // released or not, the answer stands
        }
      }
    } catch {
      return inferLanguage(text);
    }
  }

  /** The pair's translator, created once and shared; nothing while the pair rests or is unavailable. */
  async function pairTranslator(source: string, target: string, options: BrowserTranslationOptions): Promise<PlatformTranslator | null> {
    const api = translatorApi();
    if (!api) return null;
    const pair = `${source}>${target}`;
    const failedAt = failedPairs.get(pair);
    if (failedAt !== undefined && now() - failedAt < PAIR_COOL_DOWN_MS) return null;
    let creation = translators.get(pair);
    if (!creation) {
      const onProgress = typeof options.onProgress === 'function' ? options.onProgress : null;
      const asked = Promise.resolve().then(() => api.availability({ sourceLanguage: source, targetLanguage: target }));
      creation = (async () => {
        const availability = await asked;
        if (availability === 'unavailable') return null;
        const created = await api.create({
          sourceLanguage: source,
          targetLanguage: target,
          monitor(monitor) {
            monitor.addEventListener('downloadprogress', (event) => {
              const loaded = Number(event?.loaded);
              try {
                onProgress?.(Math.min(1, Math.max(0, Number.isFinite(loaded) ? loaded : 0)));
              } catch {
                // a listener's failure is the listener's
              }
            });
          },
        });
        return created ?? null;
      })();
      const own = creation;
      // A translator that arrives after its pair was dropped or cleared is released at once.
      own.then(
        (translator) => {
          settled.add(own);
          if (translators.get(pair) !== own) release(translator);
        },
        () => {
          // A download that fails late rests the pair as a slow one does.
          if (translators.get(pair) !== own) return;
          translators.delete(pair);
          failedPairs.set(pair, now());
        },
      );
      translators.set(pair, own);
      availabilities.set(own, asked);
    }
    const started = generation;
    // A model still to download may take minutes: the remote road answers meanwhile, and a later
    // request finds the translator once it is there.
    if (typeof options.remoteTranslate === 'function' && !settled.has(creation)) {
      const availability = await race(Promise.resolve(availabilities.get(creation)), DETECTION_LIMIT_MS).catch(() => 'unavailable');
      if (availability !== 'available' && !settled.has(creation)) return null;
    }
    try {
      const translator = await race(creation, limit(options.localTimeoutMs, DEFAULT_LOCAL_TIMEOUT_MS));
      return translators.get(pair) === creation && started === generation ? translator : null;
    } catch {
      if (started === generation) {
        failedPairs.set(pair, now());
        if (translators.get(pair) === creation) translators.delete(pair);
      }
      return null;
    }
  }

  async function translateDetailed(
    value: unknown,
    sourceLanguage: unknown,
    targetLanguage: unknown,
    given: BrowserTranslationOptions = {},
  ): Promise<TranslationDetail> {
    try {
      return await detailed(value, sourceLanguage, targetLanguage, isRecord(given) ? given : {});
    } catch {
      return emptyDetail();
    }
  }

  // No wait comes before the in-flight check unless the source must be detected, so that two
  // identical requests made together share one task.
  async function detailed(value: unknown, sourceLanguage: unknown, targetLanguage: unknown, options: BrowserTranslationOptions): Promise<TranslationDetail> {
    const started = generation;
    const current = () => {
      if (started !== generation) return false;
      if (typeof options.valid !== 'function') return true;
      try {
        return Boolean(options.valid());
      } catch {
        return false;
      }
    };
    const input = plainText(value).trim();
    if (!input) return emptyDetail();
    let source = languageTag(sourceLanguage);
    if (source === 'auto') source = await race(detectLanguage(input), DETECTION_LIMIT_MS).catch(() => inferLanguage(input));
    const target = languageTag(targetLanguage);
    if (!current()) return emptyDetail(source, target);
    if (!source || !target || target === 'auto') return emptyDetail(source, target);
    if (source === target) return { translation: input, provider: 'same-language', source, target };

    const qualitySource = plainText(options.qualitySource).trim() ? plainText(options.qualitySource) : input;
    // A detected source makes the guess irrelevant; without one, the guess picks the device's pair.
    const key = JSON.stringify([plainText(options.cacheScope), source, target, input, qualitySource, source === 'auto' ? languageTag(options.deviceSource) : '']);
    const accepted = (candidate: string): boolean => {
      if (!candidate.trim()) return false;
      if (typeof options.isUsable !== 'function') return true;
      try {
        return options.isUsable(qualitySource, candidate, target) === true;
      } catch {
        return false;
      }
    };
    const repaired = (candidate: string, provider: string): string => {
      if (!candidate || typeof options.postprocess !== 'function') return candidate;
      try {
        return plainText(options.postprocess(candidate, { provider, requestText: input, sourceText: qualitySource, sourceLanguage: source, targetLanguage: target })).trim();
      } catch {
        return '';
      }
    };

    const cached = cache.get(key);
    if (cached && accepted(cached.translation)) return { ...cached };
    if (options.retry === true) remoteFailures.delete(key);
    const running = inFlight.get(key);
    if (running) return running.then((detail) => ({ ...detail }));

    const task = (async (): Promise<TranslationDetail> => {
      // The platform translates a known pair only: a source nothing detected is taken as the
      // caller's guess there (English without one), and goes online as "auto" for the engine to detect.
      const guess = languageTag(options.deviceSource);
      const deviceSource = source !== 'auto' ? source : guess !== 'auto' ? guess : 'en';
      const pair = `${deviceSource}>${target}`;
      const translator = deviceSource === target ? null : await pairTranslator(deviceSource, target, options);
      if (!current()) return emptyDetail(source, target);
      if (translator) {
        try {
          const raw = await race(Promise.resolve().then(() => translator.translate(input)), limit(options.localTimeoutMs, DEFAULT_LOCAL_TIMEOUT_MS));
          if (!current()) return emptyDetail(source, target);
          const candidate = repaired(plainText(raw).trim(), 'browser-local');
          if (accepted(candidate)) {
            const detail = { translation: candidate.trim(), provider: 'browser-local', source, target };
            cache.set(key, detail);
            trimMap(cache);
            return { ...detail };
          }
        } catch {
          // The shared translator is released; other requests on it fall through as well.
          if (started === generation) {
            if (current()) failedPairs.set(pair, now());
            const creation = translators.get(pair);
            if (creation) {
              translators.delete(pair);
              void creation.then(release, () => undefined);
            }
          }
          release(translator);
        }
      }
      const lastRemoteFailure = remoteFailures.get(key);
      if (current() && typeof options.remoteTranslate === 'function' && !(lastRemoteFailure !== undefined && now() - lastRemoteFailure < REMOTE_COOL_DOWN_MS)) {
        const remote = options.remoteTranslate;
        try {
          const reply = await race(
            Promise.resolve().then(() => remote({ text: input, sourceLanguage: source, targetLanguage: target })),
            limit(options.remoteTimeoutMs, DEFAULT_REMOTE_TIMEOUT_MS),
          );
          if (!current()) return emptyDetail(source, target);
          const record = isRecord(reply) ? reply : null;
          const provider = (record && plainText(record.provider).trim()) || 'secure-ai';
          const raw = typeof reply === 'string' ? reply : record ? plainText(record.translation).trim() || plainText(record.translatedText) : '';
          const candidate = repaired(plainText(raw).trim(), provider);
          if (accepted(candidate)) {
            const detail = { translation: candidate.trim(), provider, source, target };
            cache.set(key, detail);
            trimMap(cache);
            remoteFailures.delete(key);
            return { ...detail };
          }
          remoteFailures.set(key, now());
        } catch {
          if (current()) remoteFailures.set(key, now());
        }
        trimMap(remoteFailures);
      }
      return emptyDetail(source, target);
    })().catch(() => emptyDetail(source, target));
    inFlight.set(key, task);
    void task.finally(() => {
      if (inFlight.get(key) === task) inFlight.delete(key);
    });
    return task.then((detail) => ({ ...detail }));
  }

  async function translate(value: unknown, sourceLanguage: unknown, targetLanguage: unknown, options?: BrowserTranslationOptions): Promise<string> {
    return (await translateDetailed(value, sourceLanguage, targetLanguage, options)).translation;
  }

  /**
   * What the platform itself answers for a pair, asked now: "available", "downloadable",
   * "downloading", or "unavailable" when there is no translator, it fails or takes over a second.
   * The presence of the platform's object alone says nothing about whether it can translate.
   */
  async function availability(sourceLanguage: unknown, targetLanguage: unknown): Promise<string> {
    const api = translatorApi();
    const source = languageTag(sourceLanguage);
    const target = languageTag(targetLanguage);
    if (!api || source === 'auto' || target === 'auto' || source === target) return 'unavailable';
    try {
      const answer = await race(Promise.resolve(api.availability({ sourceLanguage: source, targetLanguage: target })), DETECTION_LIMIT_MS);
      return typeof answer === 'string' && ['available', 'downloadable', 'downloading'].includes(answer) ? answer : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  function status() {
    return {
      browserTranslator: translatorApi() !== null,
      browserLanguageDetector: detectorApi() !== null,
      cachedTranslations: cache.size,
      activeRequests: inFlight.size,
    };
  }

  function clear(): void {
    generation += 1;
    for (const creation of translators.values()) void creation.then(release, () => undefined);
    translators.clear();
    cache.clear();
    inFlight.clear();
    failedPairs.clear();
    remoteFailures.clear();
  }

  return Object.freeze({ translateDetailed, translate, languageTag, inferLanguage, detectLanguage, availability, status, clear });
}

export type BrowserTranslator = ReturnType<typeof createBrowserTranslator>;

export const ZQBrowserTranslator: BrowserTranslator = createBrowserTranslator();

if (typeof window !== 'undefined') (window as unknown as { ZQBrowserTranslator: BrowserTranslator }).ZQBrowserTranslator = ZQBrowserTranslator;

export default ZQBrowserTranslator;
