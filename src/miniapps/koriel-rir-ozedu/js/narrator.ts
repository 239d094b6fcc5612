/**
 * The guide's voice: hands the bank's lines and hints to the page, lets an on-device model
 * reword one when the host offers a model, and judges answers against the bank alone. The
 * model may only reword: a slow, empty, overlong or link-bearing reply gives the written line.
 * Loaded by the flight page as the classic script `js/narrator.js` (`KorielNarrator`).
 */
import type { RiddleDefinition, SkyDefinition } from './riddles.ts';

type Fields = Record<string, unknown>;

export const LIMIT_MS = 800;
export const MAX_CHARS = 280;
export const MAX_TOKENS = 60;
export const TEMPERATURE = 0.4;
export const CALLBACK_PREFIX = '__sqNarrator_';
export const INSTRUCTION = [
  'Rephrase this one sentence for a gentle children\'s sky game.',
  'Keep the same meaning. Do not add facts, names, or questions.',
  'Reply with the sentence only:',
].join(' ');
export const STOCK_HINT = 'Listen once more, a little slower.';
export const LABEL_DEVICE = 'Koriel is speaking from this device.';
export const LABEL_WRITTEN = 'Koriel is telling a written story.';

/** A rewording engine: an injected `TanduKoriel`, or the adapter over the mobile bridge. */
export interface NarratorEngine {
  complete(prompt: string, options: { maxTokens: number; temperature: number }): unknown;
  available?(): unknown;
}

interface KorielNative {
  korielComplete?: (callbackName: string, prompt: string, maxTokens: number) => unknown;
  korielNarratorReady?: () => unknown;
}

export interface NarratorEnv {
  /** The page's window: `TanduKoriel`, `TanduMiniAppNative` and the bridge callbacks live there. */
  window: object;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
}

export type Verdict = { ok: true } | { ok: false } | { ok: false; empty: true };

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object';

/** Lower case, apostrophes dropped (so "don't" is "dont"), everything but a-z, digits and spaces a space, spaces collapsed. */
export function normalise(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .replace(/['\u2018\u2019]/g, '')
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A model's wording, or null when it must not reach the player. */
export function safe(reply: unknown): string | null {
  if (typeof reply !== 'string') return null;
  const text = reply.replace(/\s+/g, ' ').trim();
  if (!text || text.length > MAX_CHARS) return null;
  if (/https?:/i.test(text) || /www\./i.test(text) || text.includes('@')) return null;
  return text;
}

/** The bridge as an engine; its readiness decides only the label. */
export function bindNative(native: KorielNative, env: NarratorEnv): NarratorEngine {
  const scope = env.window as Fields;
  return {
    available() {
      try {
        return typeof native.korielNarratorReady === 'function' && native.korielNarratorReady() === true;
      } catch {
        return false;
      }
    },
    complete(prompt, options) {
      return new Promise<unknown>((settle) => {
        // The bridge carries no request id: the callback's name is the only one.
        const name = `${CALLBACK_PREFIX}${env.now().toString(36)}`;
        const callback = (text: unknown) => {
          if (scope[name] === callback) delete scope[name];
          settle(text);
        };
        scope[name] = callback;
        try {
          native.korielComplete!(name, String(prompt), options?.maxTokens ?? MAX_TOKENS);
        } catch {
          if (scope[name] === callback) delete scope[name];
          settle('');
        }
      });
    },
  };
}

export function createKorielNarrator(env: NarratorEnv) {
  const scope = env.window as Fields;

  /** Chosen anew for each request: a host may inject or withdraw a model at any time. */
  function engine(): NarratorEngine | null {
    const injected = scope.TanduKoriel;
    if (isRecord(injected) && typeof injected.complete === 'function') return injected as unknown as NarratorEngine;
    const native = scope.TanduMiniAppNative;
    if (isRecord(native) && typeof native.korielComplete === 'function') return bindNative(native as KorielNative, env);
    return null;
  }

  function hasModel(): boolean {
    const e = engine();
    if (!e) return false;
    if (typeof e.available !== 'function') return true;
    try {
      return e.available() === true;
    } catch {
      return false;
    }
  }

  function sourceLabel(): string {
    return hasModel() ? LABEL_DEVICE : LABEL_WRITTEN;
  }

  function rephrase(written: string): Promise<string> {
    const e = engine();
    if (!e) return Promise.resolve(written);
    return new Promise<string>((settle) => {
      let done = false;
      const finish = (text: string) => {
        if (done) return;
        done = true;
        env.clearTimeout(timer);
        settle(text);
      };
      // The timer counts as no wording; a reply after it is dropped.
      const timer = env.setTimeout(() => finish(written), LIMIT_MS);
      let asked: unknown;
      try {
        asked = e.complete(`${INSTRUCTION}\n${written}`, { maxTokens: MAX_TOKENS, temperature: TEMPERATURE });
      } catch {
        finish(written);
        return;
      }
      Promise.resolve(asked)
        .then((reply) => (isRecord(reply) ? reply.text : reply))
        .then(
          (reply) => finish(safe(reply) ?? written),
          () => finish(written),
        );
    });
  }

  function line(sky: SkyDefinition | null | undefined, key: string): Promise<string> {
    const lines = (sky?.lines ?? {}) as Fields;
    const written = Object.prototype.hasOwnProperty.call(lines, key) ? lines[key] : undefined;
    return typeof written === 'string' && written ? rephrase(written) : Promise.resolve('');
  }

  function hint(riddle: RiddleDefinition | null | undefined, level: unknown): Promise<string> {
    const hints = Array.isArray(riddle?.hints) ? riddle!.hints : [];
    const wanted = Math.floor(Number(level)) || 0;
    const written = hints[Math.max(0, Math.min(hints.length - 1, wanted))];
    return rephrase(typeof written === 'string' && written ? written : STOCK_HINT);
  }

  function judge(riddle: RiddleDefinition | null | undefined, answer: unknown): Verdict {
    const given = normalise(answer);
    if (!given) return { ok: false, empty: true };
    const accepted = [riddle?.answer, ...(Array.isArray(riddle?.aliases) ? riddle!.aliases : [])].map(normalise).filter(Boolean);
    return accepted.includes(given) ? { ok: true } : { ok: false };
  }

  /**
   * The one way a narrator text reaches the screen: as text, never as markup, since a model's
   * wording passes the filter with any tags it holds.
   */
  function show(node: { textContent: string | null } | null | undefined, text: unknown): void {
    if (node) node.textContent = typeof text === 'string' ? text : '';
  }

  return Object.freeze({
    LIMIT_MS,
    MAX_CHARS,
    engine,
    hasModel,
    sourceLabel,
    rephrase,
    safe,
    normalise,
    line,
    hint,
    judge,
    show,
  });
}

export type KorielNarratorApi = ReturnType<typeof createKorielNarrator>;

const pageEnv = (): NarratorEnv => ({
  window: typeof window !== 'undefined' ? window : globalThis,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
});

export const KorielNarrator: KorielNarratorApi = createKorielNarrator(pageEnv());

if (typeof window !== 'undefined') (window as unknown as { KorielNarrator: KorielNarratorApi }).KorielNarrator = KorielNarrator;

export default KorielNarrator;
