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
export const NATIVE_CALLS = Object.freeze([
  'hasGameSessions', 'gameSession', 'shareGame', 'tanduPrinceWorldRequest', 'packStatus', 'fetchPack', 'academyRequest', 'printPage',
  // The path puzzle's official result and ranks, and the flight game's on-device narrator.
  'submitTrailResult', 'loadLeaderboard', 'korielComplete', 'korielNarratorReady',
] as const);

/** How the browser bridge answers a request call later: {requestId, ok, data}, as a record or its JSON text, after `delayMs`. */
export interface ScriptedAnswer {
  ok: boolean;
  data?: unknown;
  asText?: boolean;
  delayMs?: number;
}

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
  /** The game-session requests sent so far (`gameSession`), their payloads parsed. */
  gameRequests(): WorldRequestCall[];
  /** Answers a game-session request (by id, or the latest of the action, or the latest) with a "gameSession" event. */
  answerGame(reply: { ok?: unknown; data?: unknown; error?: unknown; requestId?: string; action?: string }, options?: { asText?: boolean }): void;
  /** Reports a pack status to the page through the callback that the latest `fetchPack` named. */
  packProgress(status: Record<string, unknown> | string): void;
  /** What `packStatus` answers from now on (a record is sent as JSON text). */
  setPackStatus(status: Record<string, unknown> | string): void;
  /** Answers the latest call of a request call (`submitTrailResult`, `loadLeaderboard`), or the one with `requestId`, with {requestId, ok, data}. */
  answerRequest(name: string, reply: { ok: unknown; data?: unknown; requestId?: string }, options?: { asText?: boolean }): void;
  /** Sends the narrator's text to the callback that the latest `korielComplete` named. */
  answerKoriel(text: string): void;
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
    gameRequests: () =>
      bridge.callsOf('gameSession').map(([requestId, action, payload]) => ({ requestId: String(requestId), action: String(action), payload: JSON.parse(String(payload ?? '{}')) })),
    answerGame(reply, { asText = false } = {}) {
      const requests = bridge.gameRequests();
      const request = reply.requestId !== undefined
        ? requests.find((r) => r.requestId === reply.requestId)
        : reply.action !== undefined ? requests.filter((r) => r.action === reply.action).at(-1) : requests.at(-1);
      const event = { type: 'gameSession', requestId: reply.requestId ?? request?.requestId ?? '', action: reply.action ?? request?.action ?? '', ok: reply.ok, data: reply.data ?? {}, error: reply.error ?? '' };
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
    answerRequest(name, reply, { asText = false } = {}) {
      const requestId = reply.requestId ?? String(bridge.callsOf(name).at(-1)?.[0] ?? '');
      const event = { requestId, ok: reply.ok, ...(reply.data === undefined ? {} : { data: reply.data }) };
      emit(asText ? JSON.stringify(event) : event);
    },
    answerKoriel(text) {
      const last = bridge.callsOf('korielComplete').at(-1);
      const callback = last ? target[String(last[0])] : undefined;
      if (typeof callback !== 'function') throw new Error('The page installed no korielComplete callback.');
      callback(text);
    },
    remove() {
      delete target.TanduMiniAppNative;
    },
  };
  return bridge;
}

export interface NativeBridgeSetup {
  packStatus?: Record<string, unknown>;
  packEvents?: Record<string, unknown>[];
  worldReplies?: Record<string, { ok: boolean; data?: unknown; error?: string }>;
  /** Answers each `submitTrailResult`; without it none is answered. */
  trailSubmit?: ScriptedAnswer;
  /** Answers each `loadLeaderboard` (its data {rows, note}); without it none is answered. */
  leaderboard?: ScriptedAnswer;
  /** `korielComplete` calls its callback with this text; `korielNarratorReady` answers `narratorReady`. */
  korielText?: string;
  narratorReady?: boolean;
}

/**
 * The same bridge for a browser page (Playwright's `addInitScript`): calls are recorded in
 * `window.__tanduNativeCalls`; `packStatus` answers the given record, `fetchPack` reports each of
 * `packEvents` to its callback, world requests are answered from `worldReplies` by action, and
 * the path puzzle's two requests and the narrator as their setup says.
 */
export function nativeBridgeInitScript(setup: NativeBridgeSetup = {}): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  const calls = (window.__tanduNativeCalls = []);
  const record = (name) => (...args) => { calls.push({ name, args }); return answers[name] ? answers[name](...args) : undefined; };
  const answer = (scripted, requestId) => {
    if (!scripted) return;
    const event = { requestId, ok: scripted.ok };
    if (scripted.data !== undefined) event.data = scripted.data;
    setTimeout(() => window.TanduMiniAppNativeEvent && window.TanduMiniAppNativeEvent(scripted.asText ? JSON.stringify(event) : event), scripted.delayMs || 0);
  };
  const answers = {
    packStatus: () => (setup.packStatus ? JSON.stringify(setup.packStatus) : undefined),
    fetchPack: (name, callback) => { (setup.packEvents || []).forEach((event, i) => setTimeout(() => window[callback] && window[callback](JSON.stringify(event)), 10 * (i + 1))); },
    tanduPrinceWorldRequest: (requestId, action) => {
      const reply = (setup.worldReplies || {})[action];
      if (reply) setTimeout(() => window.TanduMiniAppNativeEvent && window.TanduMiniAppNativeEvent({ type: 'tanduPrinceWorld', requestId, action, ok: reply.ok, data: reply.data || {}, error: reply.error || '' }), 0);
    },
    submitTrailResult: (requestId) => answer(setup.trailSubmit, requestId),
    loadLeaderboard: (requestId) => answer(setup.leaderboard, requestId),
    korielComplete: (callback) => { if (typeof setup.korielText === 'string') setTimeout(() => window[callback] && window[callback](setup.korielText), 0); },
    korielNarratorReady: () => setup.narratorReady === true,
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
