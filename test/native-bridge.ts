/**
 * A fake of the mobile host's bridge for mini-app tests: it offers `TanduMiniAppNative` on a
 * window, records every call, and answers through the window's `TanduMiniAppNativeEvent` when
 * and as the test says (a record or its JSON text, in any order). Calls a test does not script
 * are recorded and answer nothing. `nativeBridgeInitScript` installs the same in a browser page.
 */

export interface NativeCall {
  name: string;
  args: unknown[];
}

/** What a scripted call returns; `undefined` answers nothing (a call that only starts work). */
export type NativeScript = Record<string, (...args: unknown[]) => unknown>;

export interface WorldRequestCall {
  requestId: string;
  action: string;
  payload: Record<string, unknown>;
}

type BridgeWindow = { TanduMiniAppNative?: unknown; TanduMiniAppNativeEvent?: unknown } & Record<string, unknown>;

/** The calls the mobile host offers; each is recorded whether scripted or not. */
export const NATIVE_CALLS = Object.freeze(['hasGameSessions', 'gameSession', 'shareGame', 'tanduPrinceWorldRequest', 'packStatus', 'fetchPack', 'academyRequest', 'printPage'] as const);

export interface FakeNativeBridge {
  readonly calls: NativeCall[];
  /** The argument lists of one call, in order. */
  callsOf(name: string): unknown[][];
  /** Sends an event to the page as the host does: a record, or text sent as given. */
  emit(event: unknown): void;
  /** The world requests sent so far, their payloads parsed. */
  worldRequests(): WorldRequestCall[];
  /** The Academy requests sent so far, their payloads parsed. */
  academyRequests(): WorldRequestCall[];
  /** Answers an Academy request (by id, or the latest of the action, or the latest) with an "academy" event. */
  answerAcademy(reply: { ok?: unknown; data?: unknown; error?: unknown; requestId?: string; action?: string }, options?: { asText?: boolean }): void;
  /** Answers a world request (by id, or the latest) with `tanduPrinceWorld`, or the given type. */
  answerWorld(reply: { ok?: unknown; data?: unknown; error?: unknown; type?: string; requestId?: string; action?: string }, options?: { asText?: boolean }): void;
  /** Reports a pack status to the page through the callback that the latest `fetchPack` named. */
  packProgress(status: Record<string, unknown> | string): void;
  /** What `packStatus` answers from now on (a record is sent as JSON text). */
  setPackStatus(status: Record<string, unknown> | string): void;
  remove(): void;
}

export function installNativeBridge(win: object, script: NativeScript = {}, options: { calls?: readonly string[] } = {}): FakeNativeBridge {
  const target = win as BridgeWindow;
  const calls: NativeCall[] = [];
  let packStatus: string | null = null;
  const native: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of new Set([...(options.calls ?? NATIVE_CALLS), ...Object.keys(script)])) {
    native[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      if (script[name]) return script[name]!(...args);
      if (name === 'packStatus' && packStatus !== null) return packStatus;
      return undefined;
    };
  }
  target.TanduMiniAppNative = native;

  const emit = (event: unknown) => {
    const handler = target.TanduMiniAppNativeEvent;
    if (typeof handler !== 'function') throw new Error('The page installed no TanduMiniAppNativeEvent handler.');
    handler(event);
  };

  const bridge: FakeNativeBridge = {
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    emit,
    worldRequests: () =>
      bridge.callsOf('tanduPrinceWorldRequest').map(([requestId, action, payload]) => ({ requestId: String(requestId), action: String(action), payload: JSON.parse(String(payload ?? '{}')) })),
    academyRequests: () =>
      bridge.callsOf('academyRequest').map(([requestId, action, payload]) => ({ requestId: String(requestId), action: String(action), payload: JSON.parse(String(payload ?? '{}')) })),
    answerAcademy(reply, { asText = false } = {}) {
      const requests = bridge.academyRequests();
      const request = reply.requestId !== undefined
        ? requests.find((r) => r.requestId === reply.requestId)
        : reply.action !== undefined ? requests.filter((r) => r.action === reply.action).at(-1) : requests.at(-1);
      const event = { type: 'academy', requestId: reply.requestId ?? request?.requestId ?? '', ok: reply.ok, data: reply.data ?? {}, error: reply.error ?? '' };
      emit(asText ? JSON.stringify(event) : event);
    },
    answerWorld(reply, { asText = false } = {}) {
      const requests = bridge.worldRequests();
      const request = reply.requestId !== undefined ? requests.find((r) => r.requestId === reply.requestId) : requests[requests.length - 1];
      const event = { type: reply.type ?? 'tanduPrinceWorld', requestId: reply.requestId ?? request?.requestId ?? '', action: reply.action ?? request?.action ?? '', ok: reply.ok, data: reply.data ?? {}, error: reply.error ?? '' };
      emit(asText ? JSON.stringify(event) : event);
    },
    packProgress(status) {
      const last = bridge.callsOf('fetchPack').at(-1);
      if (!last) throw new Error('The page has not called fetchPack.');
      const callback = target[String(last[1])];
      if (typeof callback !== 'function') throw new Error(`The page installed no ${String(last[1])} callback.`);
      callback(typeof status === 'string' ? status : JSON.stringify(status));
    },
    setPackStatus(status) {
      packStatus = typeof status === 'string' ? status : JSON.stringify(status);
    },
    remove() {
      delete target.TanduMiniAppNative;
    },
  };
  return bridge;
}

/**
 * The same bridge for a browser page (Playwright's `addInitScript`): calls are recorded in
 * `window.__tanduNativeCalls`; `packStatus` answers the given record, `fetchPack` reports each of
 * `packEvents` to its callback, and world requests are answered from `worldReplies` by action.
 */
export function nativeBridgeInitScript(setup: { packStatus?: Record<string, unknown>; packEvents?: Record<string, unknown>[]; worldReplies?: Record<string, { ok: boolean; data?: unknown; error?: string }> } = {}): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  const calls = (window.__tanduNativeCalls = []);
  const record = (name) => (...args) => { calls.push({ name, args }); return answers[name] ? answers[name](...args) : undefined; };
  const answers = {
    packStatus: () => (setup.packStatus ? JSON.stringify(setup.packStatus) : undefined),
    fetchPack: (name, callback) => { (setup.packEvents || []).forEach((event, i) => setTimeout(() => window[callback] && window[callback](JSON.stringify(event)), 10 * (i + 1))); },
    tanduPrinceWorldRequest: (requestId, action) => {
      const reply = (setup.worldReplies || {})[action];
      if (reply) setTimeout(() => window.TanduMiniAppNativeEvent && window.TanduMiniAppNativeEvent({ type: 'tanduPrinceWorld', requestId, action, ok: reply.ok, data: reply.data || {}, error: reply.error || '' }), 0);
    },
  };
  const native = {};
  for (const name of ${JSON.stringify(NATIVE_CALLS)}) native[name] = record(name);
  window.TanduMiniAppNative = native;
})();`;
}

/** The mobile host's calls that the phrase course uses: its language requests and its voice. */
export const LANGUAGE_CALLS = Object.freeze(['hasLanguageCourses', 'languageCourseRequest', 'hasNativeSpeech', 'speak', 'stopSpeech'] as const);

/**
 * The phrase course's side of the bridge for a browser page: calls are recorded in
 * `window.__tanduNativeCalls`; `hasLanguageCourses` and `hasNativeSpeech` answer as set up;
 * language requests are answered from `languageReplies` by action with a "languageCourse" event
 * (text when `asText`), and an action without a reply is left unanswered.
 */
export function languageBridgeInitScript(setup: { languageCourses?: boolean; nativeSpeech?: boolean; asText?: boolean; languageReplies?: Record<string, { ok: boolean; data?: unknown; error?: string }> } = {}): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  const calls = (window.__tanduNativeCalls = []);
  const send = (event) => window.TanduMiniAppNativeEvent && window.TanduMiniAppNativeEvent(setup.asText ? JSON.stringify(event) : event);
  const answers = {
    hasLanguageCourses: () => setup.languageCourses !== false,
    hasNativeSpeech: () => setup.nativeSpeech === true,
    languageCourseRequest: (requestId, action) => {
      const reply = (setup.languageReplies || {})[action];
      if (reply) setTimeout(() => send({ type: 'languageCourse', requestId, ok: reply.ok, data: reply.data || {}, error: reply.error || '' }), 0);
    },
  };
  const native = {};
  for (const name of ${JSON.stringify(LANGUAGE_CALLS)}) native[name] = (...args) => { calls.push({ name, args }); return answers[name] ? answers[name](...args) : undefined; };
  window.TanduMiniAppNative = native;
})();`;
}
