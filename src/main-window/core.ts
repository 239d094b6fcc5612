/**
 * The main window's shared core: its dependencies (storage, bridge, backend client, clock,
 * timers), the one `state` record and the module-level variables that steer background work.
 * The page script sets them up once; tests set them up afresh with their own dependencies.
 */
import { getDeployment } from '../contract/deployment.ts';
import type { BackendConfig, Session, SupabaseClient } from '../backend/supabase-client.ts';
import { pageFetch } from '../backend/http.ts';
import type { DeviceIdentity } from './device-identity.ts';
import type { MobileNavigationEntry } from './inspector.ts';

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

type AnyRecord = Record<string, any>;

/** The local translation engine's status as the settings show it; host reports merge into it. */
export interface LocalTranslationStatus {
  state: string;
  installed: boolean;
  ready: boolean;
  progress: number;
  estimatedBytes: number;
  lastError: string;
  [field: string]: unknown;
}

/** The core's own fields of `state`. */
export interface CoreState {
  session: (Session & AnyRecord) | null;
  config: BackendConfig;
  deviceIdentity: DeviceIdentity | null;
  activeId: string;
  mobilePane: 'list' | 'detail';
  homeDestination: string;
  query: string;
  unreadOnly: boolean;
  contactQuery: string;
  pendingContactInviteCode: string;
  status: string;
  /** The last backend request got no answer at all; the shell says the window is offline. */
  backendUnreachable: boolean;
  inspectorOpen: boolean;
  inspectorView: string;
  imageViewer: { url: string; label: string } | null;
  languagePacks: Record<string, unknown>[];
  languagePackBusy: boolean;
  languagePackProgress: string;
  localTranslation: LocalTranslationStatus;
  authMode: 'signin' | 'signup';
}

/**
 * The one `state` record: the core's own fields, and every feature's slice merged in by that
 * feature (`interface MainWindowState extends ChatsState {}` in its own module).
 */
export interface MainWindowState extends CoreState {}

/** The core's own module variables. */
export interface CoreVars {
  clientVersionReportKey: string;
  inspectorReturnFocus: string;
  mobileNavigation: Map<number, MobileNavigationEntry>;
  mobileNavigationId: number;
  renderedInspectorContext: string;
  renderedShellOnce: boolean;
  lastVisualChatId: string;
  renderedCommunicationScope: string;
  princeStudioLaunchPending: boolean;
  teamFormLaunchPending: string;
  protectedChatSession: unknown;
  protectedChatIdentity: string;
  /** The tokens last written to the protected store. */
  storedSessionTokens: string;
  hadInlineTranslationPreference: boolean;
  languagePackPhrasebookKeys: Set<string>;
  ownerFeatureSearchTimer: unknown;
  companyInviteIdentity: string;
  discoveryIntentStore: unknown;
  noticeRefreshInterval: unknown;
  /** A password-reset link waiting for its new password. */
  passwordRecovery: Record<string, unknown> | null;
  performSupabaseSessionRefresh: ((...args: unknown[]) => Promise<boolean>) & { pending?: () => Promise<boolean> | null };
  /** The page's web push controller, made at the first synchronisation in the web app. */
  webPush: unknown;
}

/** Module-level variables of the page script that steer background work; like `state`, each feature merges in its own. */
export interface MainWindowVars extends CoreVars {}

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
    fetch: pageFetch,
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
