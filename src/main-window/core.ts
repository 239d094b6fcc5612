/**
 * The main window's shared core: its dependencies (storage, bridge, backend client, clock,
 * timers), the one `state` record and the module-level variables that steer background work.
 * The page script sets them up once; tests set them up afresh with their own dependencies.
 */
import { getDeployment } from '../backend/deployment.ts';
import type { BackendConfig, Session, SupabaseClient } from '../backend/supabase-client.ts';

/** What the main window asks of the host bridge; every operation may be missing. */
export interface DesktopBridge {
  platform?: string;
  readProtectedValue?: (name: string) => Promise<string>;
  storeProtectedValue?: (name: string, value: string) => Promise<unknown>;
  removeProtectedValue?: (name: string) => Promise<unknown>;
  onSessionExpired?: (callback: () => void) => () => void;
  endActiveCall?: () => unknown;
  notify?: (request: Record<string, unknown>) => Promise<unknown>;
  [operation: string]: unknown;
}

export interface MainWindowDeps {
  storage: Storage;
  bridge: DesktopBridge | null;
  backend: SupabaseClient | null;
  document: Document | null;
  fetch: typeof fetch;
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The configured primary owner account, lower-cased; empty when none is configured. */
  primaryOwnerEmail: string;
  /** The page's cryptography interface; null where the page has none. */
  crypto: Crypto | null;
  /** The page's window (listeners, history, animation frames); null in tests without one. */
  window: Window | null;
}

export type MainWindowState = Record<string, any> & {
  session: (Session & Record<string, any>) | null;
  config: BackendConfig;
  conversations: Array<Record<string, any>>;
  activeId: string;
  status: string;
};

/** Module-level variables of the page script. */
export interface MainWindowVars {
  pollTimer: unknown;
  outboxTimer: unknown;
  callPollTimer: unknown;
  pollInFlight: boolean;
  messagePollRequested: boolean;
  pollPrimed: boolean;
  outboxRetryRunning: boolean;
  outboxRetryInFlight: Set<string>;
  callPollInFlight: boolean;
  callPollRequested: boolean;
  privateVoiceCallPending: Set<string>;
  homeCallSnapshot: unknown;
  protectedChatSession: unknown;
  protectedChatIdentity: string;
  translationMemorySyncAccount: string;
  /** The tokens last written to the protected store. */
  storedSessionTokens: string;
  hadInlineTranslationPreference: boolean;
  knownIncomingContactIds: Set<string>;
  relayAbort: AbortController | null;
  relayStreamKey: string;
  performSupabaseSessionRefresh: ((...args: unknown[]) => Promise<boolean>) & { pending?: () => Promise<boolean> | null };
  catchUpCache: { reset(): void } | null;
  voiceTranscriptCache: { reset(): void } | null;
  /** The page's web push controller, made at the first synchronisation in the web app. */
  webPush: unknown;
  [name: string]: unknown;
}

interface Core {
  deps: MainWindowDeps;
  state: MainWindowState;
  vars: MainWindowVars;
  /** The whole-window render, set by the page script. */
  render: () => void;
}

function browserDeps(): MainWindowDeps {
  const g = globalThis as any;
  return {
    storage: g.localStorage,
    bridge: g.zqDesktop ?? null,
    backend: g.ZQSupabase ?? null,
    document: typeof document === 'undefined' ? null : document,
    fetch: (input, init) => g.fetch(input, init),
    now: () => Date.now(),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (handle) => g.clearInterval(handle),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (handle) => g.clearTimeout(handle),
    primaryOwnerEmail: getDeployment().primaryOwnerEmail,
    crypto: g.crypto?.subtle ? (g.crypto as Crypto) : null,
    window: typeof window === 'undefined' ? null : window,
  };
}

export const core: Core = {
  deps: undefined as unknown as MainWindowDeps,
  state: undefined as unknown as MainWindowState,
  vars: undefined as unknown as MainWindowVars,
  render: () => undefined,
};

/** Sets the dependencies; missing ones take the page's own. */
export function setMainWindowDeps(deps: Partial<MainWindowDeps> = {}): MainWindowDeps {
  core.deps = { ...browserDeps(), ...deps };
  return core.deps;
}

export function setRenderer(render: () => void): void {
  core.render = render;
}

/** The whole-window render (drawn by the shell). */
export function render(): void {
  core.render();
}
