/**
 * Start-up of the main window: what evaluating the page script does (state, launch address,
 * session refresh runner, the notice interval, bridge subscriptions and listeners) and
 * `bootstrapDesktop`, which settles the session and the device identity before the first
 * drawing and then starts the background loops.
 */
import { core, setRenderer, type MainWindowDeps } from './core.ts';
import { noteBackendOutcome, OFFLINE_NOTE } from './connection.ts';
import { ensureDeviceIdentity } from './device-identity.ts';
import { friendlyError } from './helpers.ts';
import { callHook, pageModule } from './hooks.ts';
import { isWebBuild, renderWindow } from './render.ts';
import {
  handleHostSessionExpired,
  initSessionRefresh,
  loadProtectedEntries,
  refreshSupabaseSession,
  removeSavedSession,
  startAccountWork,
} from './session.ts';
import { handleShellCommand } from './shell.ts';
import { acceptSupabaseAuth, askForNewPassword, renderConnectingCard } from './sign-in.ts';
import { createMainWindowState } from './state.ts';
import { CLIENT_VERSION_CODE, TanduAppVersion } from './tables.ts';

export const NOTICE_REFRESH_MS = 300_000;
const CALLBACK_PARAMS = ['access_token', 'refresh_token', 'token_type', 'expires_in'];

function background(task: () => unknown): void {
  try {
    void Promise.resolve(task()).catch((err) => console.warn('start-up task failed:', err instanceof Error ? err.message : err));
  } catch (err) {
    console.warn('start-up task failed:', err instanceof Error ? err.message : err);
  }
}

function launchAddress(): string {
  return core.deps.window?.location.href ?? '';
}

function replaceAddress(url: string): void {
  const win = core.deps.window;
  try {
    win?.history.replaceState(win.history.state, core.deps.document?.title ?? '', url);
  } catch {
    // the address stays as it was
  }
}

/** The launch address without the callback's fragment and token parameters. */
export function addressWithoutCallback(href: string): string {
  const url = new URL(href);
  for (const name of CALLBACK_PARAMS) url.searchParams.delete(name);
  const query = url.searchParams.toString();
  return `${url.pathname}${query ? `?${query}` : ''}`;
}

async function acceptCallback(): Promise<void> {
  const backend = core.deps.backend;
  if (core.state.session || typeof backend?.authFromLocation !== 'function') return;
  const href = launchAddress();
  const reply = backend.authFromLocation(href || undefined);
  if (!reply?.access_token) return;
  const forgetLink = () => {
    if (href) replaceAddress(addressWithoutCallback(href));
  };
  // A reset link must not sign in by itself: the new password comes first.
  if (reply.type === 'recovery') return askForNewPassword(reply, forgetLink);
  try {
    await acceptSupabaseAuth(reply, { email: String(reply.user?.email ?? '') });
    forgetLink();
  } catch (err) {
    core.state.session = null;
    core.state.status = (err instanceof Error && err.message) || 'The email confirmation could not be completed.';
  }
}

async function checkSession(): Promise<void> {
  const session = core.state.session;
  if (!session) return;
  try {
    await refreshSupabaseSession(false);
  } catch (err) {
    if (core.state.session !== session) return;
    if ((err as { status?: number }).status === 401 || !session.refreshToken) {
      core.state.session = null;
      removeSavedSession();
    } else {
      noteBackendOutcome(err);
      core.state.status = OFFLINE_NOTE;
    }
  }
}

export async function bootstrapDesktop(): Promise<void> {
  renderConnectingCard();
  await loadProtectedEntries();
  await acceptCallback();
  await checkSession();
  try {
    await ensureDeviceIdentity();
  } catch (err) {
    core.state.status = `Device identity unavailable: ${friendlyError(err)}`;
  }
  renderWindow();
  // The background work runs in a later task, so the browser can paint the drawn shell first.
  core.deps.setTimeout(() => {
    startAccountWork();
    // The mini-app shelf's catalog is not part of the first shell: asked for once it is drawn.
    background(() => refreshLiveMiniAppCatalog());
    background(() => callHook('syncTranslationMemory'));
    background(() => callHook('refreshLanguagePacks', false));
    background(() => callHook('refreshLocalTranslation', true));
    background(() => callHook('refreshRichNotices'));
    background(() => callHook('acceptPendingContactInviteCode'));
  }, 0);
}

/** The downloads service said it publishes no live catalog: this page load does not ask again. */
let liveCatalogUnpublished = false;

export async function refreshLiveMiniAppCatalog(): Promise<void> {
  const host = (core.deps.window as { TanduLiveCatalogHost?: { refresh(options: { runningVersionCode: number }): Promise<{ changed?: boolean; reason?: string } | null> } } | undefined)?.TanduLiveCatalogHost;
  if (!host || liveCatalogUnpublished) return;
  try {
    const answer = await host.refresh({ runningVersionCode: CLIENT_VERSION_CODE });
    if (answer?.reason === 'unpublished') liveCatalogUnpublished = true;
    if (answer?.changed && core.deps.document?.querySelector('.desktop-miniapps')) renderWindow();
  } catch {
    // the shelf keeps the catalog it has
  }
}

function redrawForLocalTranslation(): void {
  if (core.state.session && (core.state.onboarding || core.state.inspectorOpen)) renderWindow();
}

function subscribe(operation: string, callback: (...args: any[]) => void): void {
  const fn = core.deps.bridge?.[operation];
  if (typeof fn !== 'function') return;
  try {
    (fn as (cb: typeof callback) => unknown).call(core.deps.bridge, callback);
  } catch {
    // a subscription the host refuses is a missing one
  }
}

function installListeners(): void {
  subscribe('onLocalTranslationStatus', (report: unknown) => {
    callHook('applyLocalTranslationStatus', report);
    redrawForLocalTranslation();
  });
  subscribe('onSessionExpired', () => void handleHostSessionExpired());
  subscribe('onIncomingCallAction', (action: unknown) => {
    if (action === 'accept') callHook('acceptIncomingCall');
    else if (action === 'decline') callHook('declineIncomingCall');
  });
  const win = core.deps.window;
  const doc = core.deps.document;
  if (!win || !doc) return;
  // Only the draft is kept when the page is hidden or left; the caret goes with the page.
  const saveComposer = () => callHook('capturePersistentComposer', { selection: false });
  const directory = () => {
    callHook('synchronizeDirectoryPrivacy');
    callHook('presentDirectoryAttention');
  };
  win.addEventListener('zq:shell-command', handleShellCommand);
  win.addEventListener('popstate', (event) => callHook('handleMobilePopState', event));
  win.addEventListener('blur', () => callHook('closeMessageContextMenu'));
  win.addEventListener('pagehide', saveComposer);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') {
      saveComposer();
      return;
    }
    directory();
    callHook('sendClientHeartbeat');
    void refreshLiveMiniAppCatalog();
  });
  win.addEventListener('focus', directory);
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest?.('.message-context-menu')) callHook('closeMessageContextMenu');
  });
  doc.addEventListener('keydown', (event) => callHook('handleWindowKeydown', event));
  win.addEventListener('tandu-theme-change', (event) => callHook('refreshAppearanceSelection', (event as CustomEvent).detail));
}

function readLaunchFlags(): void {
  const vars = core.vars;
  const href = launchAddress();
  let url: URL | null = null;
  try {
    url = href ? new URL(href) : null;
  } catch {
    url = null;
  }
  vars.princeStudioLaunchPending = url?.searchParams.get('studio') === 'tandu-prince';
  const teamApi = pageModule<{ reference?: (message: Record<string, string>) => unknown }>('ZQTeamApi');
  try {
    vars.teamFormLaunchPending = href ? String(teamApi?.reference?.({ mediaType: 'application/x-tandu-team-form', mediaUrl: href }) ?? '') : '';
  } catch {
    vars.teamFormLaunchPending = '';
  }
}

function readDiscoveryIntent(): void {
  const links = pageModule<Record<string, (...args: any[]) => any>>('ZQDiscoveryLinks');
  const win = core.deps.window;
  if (!links || typeof links.createStore !== 'function' || typeof links.parse !== 'function' || !win) return;
  try {
    const store = links.createStore(core.deps.storage);
    core.vars.discoveryIntentStore = store;
    const intent = links.parse(win.location.href, { trustedOrigins: [win.location.origin] });
    if (!intent) return;
    store?.save?.(intent);
    if (intent.kind === 'contact' && intent.code) core.state.pendingContactInviteCode = String(intent.code);
    if (isWebBuild() && typeof links.stripIntent === 'function') replaceAddress(String(links.stripIntent(win.location.href)));
  } catch (err) {
    console.warn('discovery link could not be read:', err instanceof Error ? err.message : err);
  }
}

/** Evaluation of the main page script: returns the running bootstrap, which callers never await in the page. */
export function startMainWindow(deps: Partial<MainWindowDeps> = {}): Promise<void> {
  (globalThis as Record<string, unknown>).TanduAppVersion = TanduAppVersion;
  createMainWindowState(deps);
  setRenderer(renderWindow);
  readLaunchFlags();
  readDiscoveryIntent();
  core.deps.window?.addEventListener('zq:call-starting', () => callHook('closeVoiceTranscript'));
  initSessionRefresh();
  const boot = bootstrapDesktop().catch((err) => {
    console.warn('start-up failed:', err instanceof Error ? err.message : err);
  });
  core.vars.noticeRefreshInterval = core.deps.setInterval(() => {
    core.state.noticesLoaded = false;
    background(() => callHook('refreshRichNotices'));
  }, NOTICE_REFRESH_MS);
  installListeners();
  background(() => callHook('pendingCompanyJoin'));
  background(() => callHook('rememberReferralFromUrl'));
  return boot;
}
