/**
 * Caption translation in the call window: the queue that keeps one translation running, and
 * the chain behind it, the device's own engines first (the desktop's local model, then the web
 * view's translator) and the network only with the launch's consent (the backend's online
 * translation through the browser translator, then the relay). Every candidate is prepared,
 * repaired and gated; the chain never throws and ends in the empty text when nothing passed.
 */
import { createHttp, type Fetch, type Http } from '../backend/http.ts';
import { isRecord, text } from '../common/values.ts';
import type { CallLanguage, CaptionJob, CaptionQueue } from './call-language.ts';
import type { CaptionPanel } from './caption-channel.ts';

export const LOCAL_TIMEOUT_MS = 3500;
/** The wait for the local engine's answer: its own limit plus room for the bridge. */
export const LOCAL_WAIT_MS = 4000;
/** A readiness question the host never answers counts as not ready after this long. */
export const STATUS_WAIT_MS = 1000;
export const READY_TRUST_MS = 5000;
export const ONLINE_TIMEOUT_MS = 4000;
export const RELAY_TIMEOUT_MS = 4000;
export const ONLINE_CONTEXT = 'Live call caption. Preserve names, numbers, identifiers, urgency, and intent.';
export const ONLINE_DOMAIN = 'live international voice and video call';
export const RELAY_CONTEXT = 'Live ZQ call captions';
export const UNAVAILABLE_LOCAL = 'Local translation is unavailable for this language pair.';
export const UNAVAILABLE_PEER = 'Translation is unavailable for this language pair.';

type Fn = (...args: unknown[]) => unknown;
type Module = Record<string, unknown> | null | undefined;

export interface CaptionTranslationDeps {
  language: () => CallLanguage | null;
  preprocessor?: () => Module;
  quality?: () => Module;
  browserTranslator?: () => Module;
  supabase?: () => Module;
  /** `zqDesktop` of the desktop host; absent (or without the local engine) in a browser. */
  desktop?: () => Module;
  consent: boolean;
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  token?: () => string;
  relayUrl?: string;
  relayToken?: string;
  /** The road of the relay's translation; made over `fetch` when absent. */
  http?: Http;
  fetch?: Fetch | null;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Recognition should still run and the call has not ended. */
  active: () => boolean;
  panel: Pick<CaptionPanel, 'setSpeech' | 'setTranslation' | 'setStatus' | 'scroll'>;
  send: (type: string, payload: Record<string, unknown>) => unknown;
  diagnostic?: (stage: string, detail: string) => void;
}

const member = (module: Module, name: string): Fn | null => {
  try {
    const value = module?.[name];
    return typeof value === 'function' ? (value as Fn).bind(module) : null;
  } catch {
    return null;
  }
};

const isAuto = (value: unknown) => text(value).trim().toLowerCase() === 'auto';

export function createCaptionTranslation(deps: CaptionTranslationDeps) {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const http = deps.http ?? createHttp({ fetch: deps.fetch, setTimeout: setTimer, clearTimeout: clearTimer });
  const get = (source?: () => Module) => {
    try {
      return source?.() ?? null;
    } catch {
      return null;
    }
  };

  let localReady = false;
  let localAskedAt = 0;
  let queue: CaptionQueue | null = null;

  /** The promise's value, or `fallback` once `ms` passed: a hung bridge call must not hold the caption. */
  function within<T>(work: () => unknown, ms: number, fallback: T): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimer(() => resolve(fallback), ms);
      Promise.resolve()
        .then(work)
        .then(
          (value) => {
            clearTimer(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimer(timer);
            reject(error);
          },
        );
    });
  }

  function prepare(raw: string, source: string): string {
    const trimmed = raw.trim();
    try {
      return text(member(get(deps.preprocessor), 'prepare')?.(trimmed, source)).trim() || trimmed;
    } catch {
      return trimmed;
    }
  }

  function postprocess(prepared: string, candidate: unknown, source: string, target: string): string {
    const trimmed = text(candidate).trim();
    try {
      return text(member(get(deps.preprocessor), 'postprocess')?.(prepared, trimmed, source, target)).trim() || trimmed;
    } catch {
      return trimmed;
    }
  }

  function usable(raw: string, candidate: string, target: string): boolean {
    if (!candidate) return false;
    const check = member(get(deps.quality), 'isUsable');
    if (!check) return true;
    try {
      return check(raw, candidate, target) === true;
    } catch {
      return false;
    }
  }

  async function localIsReady(status: Fn): Promise<boolean> {
    if (localReady && now() - localAskedAt <= READY_TRUST_MS) return true;
    localAskedAt = now();
    try {
      const reply = await within(() => status(), STATUS_WAIT_MS, null);
      localReady = isRecord(reply) && reply.ready === true;
    } catch {
      localReady = false;
    }
    return localReady;
  }

  /** The desktop's local model, when the host offers it and the source is named. */
  async function translateReadyDesktopModel(raw: string, prepared: string, source: string, target: string): Promise<string> {
    const desktop = get(deps.desktop);
    const status = member(desktop, 'localTranslationStatus');
    const translate = member(desktop, 'localTranslate');
    if (!status || !translate || isAuto(source)) return '';
    if (!(await localIsReady(status))) return '';
    try {
      const reply = await within(() => translate({ text: prepared, sourceLanguage: source, targetLanguage: target, timeoutMs: LOCAL_TIMEOUT_MS }), LOCAL_WAIT_MS, null);
      const candidate = postprocess(prepared, isRecord(reply) ? reply.translation : '', source, target);
      return usable(raw, candidate, target) ? candidate : '';
    } catch {
      localReady = false;
      return '';
    }
  }

  function remoteTranslate(current: () => boolean) {
    const supabase = get(deps.supabase);
    const online = member(supabase, 'translate');
    const token = text(deps.token?.()).trim();
    if (!deps.consent || !online || !deps.supabaseUrl || !deps.supabaseAnonKey || !token) return undefined;
    return (request: Record<string, unknown>) => {
      if (!current()) return '';
      return online({ supabaseUrl: deps.supabaseUrl, supabaseAnonKey: deps.supabaseAnonKey }, token, {
        ...request,
        context: ONLINE_CONTEXT,
        domain: ONLINE_DOMAIN,
        timeoutMs: ONLINE_TIMEOUT_MS,
      });
    };
  }

  async function translateWithRelay(raw: string, prepared: string, source: string, target: string): Promise<string> {
    const relay = text(deps.relayUrl).trim().replace(/\/+$/, '');
    if (!deps.consent || !relay) return '';
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (deps.relayToken) headers['X-ZQ-Relay-Token'] = deps.relayToken;
      const body = await http.exchange({
        url: `${relay}/translate`,
        init: {
          method: 'POST',
          headers,
          body: JSON.stringify({ text: prepared, sourceLanguage: source, targetLanguage: target, context: RELAY_CONTEXT, product: 'Tandu Brevano' }),
        },
        timeoutMs: RELAY_TIMEOUT_MS,
        read: async (response): Promise<unknown> => (response.ok ? response.json().catch(() => null) : null),
      });
      const candidate = postprocess(prepared, isRecord(body) ? body.translation : '', source, target);
      return usable(raw, candidate, target) ? candidate : '';
    } catch {
      return '';
    }
  }

  /** The chain for one caption: the first step with a gated translation wins; else the empty text. */
  async function translateDesktopCaption(transcript: unknown, sourceLanguage: unknown, targetLanguage: unknown, current: () => boolean = () => true): Promise<string> {
    try {
      if (!current()) return '';
      const raw = text(transcript).trim();
      const source = text(sourceLanguage).trim() || 'Auto';
      const target = text(targetLanguage).trim() || 'English';
      const prepared = prepare(raw, source);
      const local = await translateReadyDesktopModel(raw, prepared, source, target);
      if (!current()) return '';
      if (local) return local;

      const browser = member(get(deps.browserTranslator), 'translate');
      if (browser) {
        try {
          const found = text(
            await browser(prepared, source, target, {
              valid: current,
              qualitySource: raw,
              isUsable: (_source: string, candidate: string, wanted: string) => usable(raw, text(candidate).trim(), wanted),
              postprocess: (candidate: string) => postprocess(prepared, candidate, source, target),
              remoteTimeoutMs: ONLINE_TIMEOUT_MS,
              remoteTranslate: remoteTranslate(current),
            }),
          ).trim();
          if (!current()) return '';
          if (found) return found;
        } catch {
          // The next step may still translate it.
        }
      }
      if (!current()) return '';
      return await translateWithRelay(raw, prepared, source, target);
    } catch {
      return '';
    }
  }

  function createQueue(language: CallLanguage): CaptionQueue {
    const { panel } = deps;
    const elapsed = (job: CaptionJob) => `browser:${Math.max(0, now() - (job.startedAt ?? now()))}ms`;
    return language.createCaptionQueue({
      translate: (job) => translateDesktopCaption(job.text, job.source, job.target, job.current ?? (() => true)),
      onBusy: (job) => {
        job.startedAt = now();
        panel.setStatus('Translating...', false);
      },
      onResult: (translation, job) => {
        if (!deps.active()) return;
        const languages = { sourceLanguage: job.source, targetLanguage: job.target };
        if (translation) {
          deps.diagnostic?.('caption_translation_ready', elapsed(job));
          panel.setSpeech(job.text);
          panel.setTranslation(translation);
          deps.send(job.final ? 'caption-final' : 'caption-interim', { ...languages, source: job.text, translation, final: job.final });
          panel.setStatus(job.final ? 'Live subtitles' : 'Listening', false);
        } else if (job.final) {
          deps.diagnostic?.('caption_translation_unavailable', elapsed(job));
          panel.setStatus('Translation unavailable', true);
          panel.setTranslation(UNAVAILABLE_LOCAL);
          deps.send('caption-error', { ...languages, source: UNAVAILABLE_PEER });
        }
        panel.scroll();
      },
      onError: (error) => {
        if (!deps.active()) return;
        panel.setStatus(text(error?.message) || 'Subtitles interrupted', true);
      },
    });
  }

  /** Hands one recognised caption to the queue; false when it was not taken. */
  function queueDesktopCaptionTranslation(transcript: unknown, source: string, target: string, final: boolean, current: () => boolean = () => true): boolean {
    const language = deps.language();
    if (!language) return false;
    queue ??= createQueue(language);
    return queue.push({ text: transcript, source, target, final, current });
  }

  return {
    queueDesktopCaptionTranslation,
    translateDesktopCaption,
    translateReadyDesktopModel,
    /** Stopping or pausing captions: nothing of the earlier recognition is shown any more. */
    cancel: () => queue?.cancel(),
    pending: () => queue?.pending() ?? 0,
  };
}

export type CaptionTranslation = ReturnType<typeof createCaptionTranslation>;
