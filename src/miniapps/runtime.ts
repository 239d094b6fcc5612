/**
 * The mini-app runtime: one sandboxed frame laid over the main window, reduced, restored and
 * closed by its own controls, and the router that answers the frame's window messages. The
 * section lives at the end of the body, outside what `render` redraws, and keeps its own three
 * listeners so closing removes exactly those.
 */
import { isRecord, text } from '../common/values.ts';
import { core, type DesktopBridge } from '../main-window/core.ts';
import { hasAdminAccess, read, setStatus, write } from '../main-window/helpers.ts';
import { escapeAttr, icon } from '../main-window/markup.ts';
import { refreshSupabaseSession } from '../main-window/session.ts';
import type { BackendRequestOptions } from '../backend/requests.ts';
import { miniAppCatalogEntry, type MiniAppEntry } from './catalog.ts';
import { ACADEMY_FALLBACK, createAcademyAssetPerformer, RESULT_TYPE as ACADEMY_RESULT_TYPE } from './academy-asset-host.ts';
import { createLanguageCoursePerformer, LANGUAGE_FALLBACK, RESULT_TYPE as LANGUAGE_RESULT_TYPE } from './language-course-host.ts';
import { createPrinceWorldPerformer, RESULT_TYPE as WORLD_RESULT_TYPE, WORLD_FALLBACK } from './prince-world-host.ts';
import { REQUEST_TYPE as SESSION_REQUEST_TYPE, RESULT_TYPE as SESSION_RESULT_TYPE } from './session-host.ts';
import { createSessionPerformer, ROOM_UNAVAILABLE } from './session-performer.ts';
import { HOST_CONTROLS } from './shared/host-corner.ts';
import type { MiniAppHostPlan, MiniAppHostReply, MiniAppHostRequest } from './host-request-rules.ts';

/** What a performer answers, or a refused plan: the reply frame is cut from these fields. */
export interface MiniAppOutcome {
  ok?: unknown;
  requestId?: unknown;
  action?: unknown;
  data?: unknown;
  error?: unknown;
}

/** The window namespaces the runtime calls when a page has loaded them; every method may be missing. */
interface LivePackGlobal {
  knownId?: (id: string) => unknown;
}
interface LivePackHostGlobal {
  prepareWithTimeout?: (id: string, options: { timeoutMs: number; runningVersionCode: number }) => unknown;
}
interface LiveCatalogHostGlobal {
  baked?: () => unknown;
}
interface WorldSchemaGlobal {
  validateWorld?: (world: unknown) => unknown;
}

/** A window namespace when one is published as an object, else null. */
function pageGlobal<T>(name: string): Partial<T> | null {
  const value = (globalThis as unknown as Record<string, unknown>)[name];
  return isRecord(value) ? (value as Partial<T>) : null;
}

export const HOST_QUERY = 'host=tandu-brevano';
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads';
export const FRAME_ALLOW = 'clipboard-write; fullscreen';
const SELF_CLOSING = ['tandu-academy', 'tandu-prince-editor'];
const STUDIO_ENTRY: MiniAppEntry = Object.freeze({ id: 'tandu-prince-editor', title: 'Tandu Prince Studio', assetRoot: 'miniapps/tandu-prince/', entry: 'editor.html' });

interface Validator {
  normalizeRequest(message: unknown): MiniAppHostPlan | null | undefined;
  responseTargetOrigin?(origin: unknown): string;
}

/** One request family: its validator's window name, its result type, performer and fallback sentence. */
export interface MiniAppFamily {
  namespace: string;
  resultType: string;
  perform: (plan: MiniAppHostPlan) => Promise<MiniAppOutcome>;
  fallback: string;
  /** Whether a performer's own error message reaches the page (else always the fallback). */
  passErrorMessage: boolean;
}

const performSession = createSessionPerformer({
  request: (config, path, options) => {
    const backend = core.deps.backend;
    if (!backend) return Promise.reject(new Error(ROOM_UNAVAILABLE));
    return backend.request(config, path, options);
  },
  refresh: () => refreshSupabaseSession(true),
  session: () => core.state.session,
  config: () => core.state.config,
  now: () => core.deps.now(),
  setTimeout: (fn, ms) => core.deps.setTimeout(fn, ms),
  clearTimeout: (handle) => core.deps.clearTimeout(handle),
});

/** The backend client's request; without a client the family's own sentence. */
const backendRequest = (fallback: string) => (config: unknown, path: string, options: BackendRequestOptions) => {
  const backend = core.deps.backend;
  if (!backend) return Promise.reject(new Error(fallback));
  return backend.request(config, path, options);
};
const currentSession = () => core.state.session;

const academy = createAcademyAssetPerformer({
  request: backendRequest(ACADEMY_FALLBACK),
  session: currentSession,
  config: () => core.state.config,
  bridge: () => core.deps.bridge ?? null,
  read,
  write,
});
export const performAcademyAssetRequest = academy.performAcademyAssetRequest;
export const academyProgressStorageKey = academy.academyProgressStorageKey;

export const performLanguageCourseRequest = createLanguageCoursePerformer({
  request: backendRequest(LANGUAGE_FALLBACK),
  session: currentSession,
  config: () => core.state.config,
});

const world = createPrinceWorldPerformer({
  request: backendRequest(WORLD_FALLBACK),
  hasBackend: () => !!core.deps.backend,
  session: currentSession,
  config: () => core.state.config,
  hasAdminAccess,
  refresh: () => refreshSupabaseSession(true),
  validateWorld: () => {
    // The main window loads the world schema, over the cinematic and fixture contracts, before the core.
    const schema = pageGlobal<WorldSchemaGlobal>('TanduPrinceWorldSchema');
    return schema && typeof schema.validateWorld === 'function' ? (value: unknown) => schema.validateWorld!(value) : null;
  },
  previewWorld: () => core.state.tanduPrincePreviewWorld ?? null,
  setPreviewWorld: (value) => {
    core.state.tanduPrincePreviewWorld = value;
  },
  now: () => core.deps.now(),
});
export const { performTanduPrinceWorldRequest, requireTanduPrinceWorldSession, uploadTanduPrinceAsset, decorateTanduPrinceWorldAssets, decorateTanduPrinceAsset, tanduPrinceBackendBase } = world;

/** The families in the order the router tries them: world, course assets, language courses, game sessions. */
const families: MiniAppFamily[] = [
  { namespace: 'TanduPrinceWorldHost', resultType: WORLD_RESULT_TYPE, perform: (plan) => performTanduPrinceWorldRequest(plan as never), fallback: WORLD_FALLBACK, passErrorMessage: true },
  { namespace: 'TanduAcademyAssetHost', resultType: ACADEMY_RESULT_TYPE, perform: (plan) => performAcademyAssetRequest(plan as never), fallback: ACADEMY_FALLBACK, passErrorMessage: true },
  { namespace: 'TanduLanguageCourseHost', resultType: LANGUAGE_RESULT_TYPE, perform: (plan) => performLanguageCourseRequest(plan as never), fallback: LANGUAGE_FALLBACK, passErrorMessage: true },
  { namespace: 'TanduMiniAppSessionHost', resultType: SESSION_RESULT_TYPE, perform: (plan) => performSession(plan as never), fallback: ROOM_UNAVAILABLE, passErrorMessage: false },
];

/** Adds a family ahead of the game sessions, keeping the router's order of families. */
export function addMiniAppFamily(family: MiniAppFamily): void {
  const at = families.findIndex((f) => f.namespace === family.namespace);
  if (at >= 0) families.splice(at, 1);
  families.splice(Math.max(0, families.length - 1), 0, family);
}

interface RuntimeParts {
  frame: HTMLIFrameElement;
  listeners: Array<[EventTarget, string, EventListener, boolean]>;
  /** The game rooms the frame created or joined and has not left, by room id. */
  rooms?: Map<string, string>;
  /** Those of them the frame created: it hosts them. */
  hosted?: Set<string>;
}
const runtimes = new WeakMap<HTMLElement, RuntimeParts>();

const doc = (): Document | null => core.deps?.document ?? null;
const win = (): Window | null => core.deps?.window ?? doc()?.defaultView ?? null;

export function currentMiniAppRuntime(): HTMLElement | null {
  return doc()?.querySelector<HTMLElement>('.miniapp-runtime') ?? null;
}

export function miniAppFrameAddress(entry: Pick<MiniAppEntry, 'assetRoot' | 'entry'>): string {
  const address = text(entry.assetRoot) + text(entry.entry);
  return `${address}${address.includes('?') ? '&' : '?'}${HOST_QUERY}`;
}

function button(cls: string, label: string, tooltip: string, glyph: string): string {
  return `<button type="button" class="${cls}" aria-label="${escapeAttr(label)}" title="${escapeAttr(tooltip)}">${icon(glyph)}</button>`;
}

export const LIVE_PACK_BUDGET_MS = 5000;

/**
 * Brings a live game's stored pack up to date before its frame opens, for at most the budget.
 * The outcome is never read: the desktop file handler or the service worker serves the checked
 * pack under the built-in address, and any failure leaves the built-in files.
 */
function prepareLivePack(id: string): Promise<Record<string, unknown> | null> | null {
  const livePack = pageGlobal<LivePackGlobal>('TanduLivePack');
  if (!livePack || typeof livePack.knownId !== 'function' || !livePack.knownId(id)) return null;
  const desktop = core.deps?.bridge ?? null;
  const onDesktop = Boolean(desktop && typeof desktop.prepareLivePack === 'function');
  const host = pageGlobal<LivePackHostGlobal>('TanduLivePackHost');
  const controlled = Boolean(win()?.navigator?.serviceWorker?.controller);
  if (!onDesktop && !(host && typeof host.prepareWithTimeout === 'function' && controlled)) return null;
  return preparing(id, desktop, host, onDesktop);
}

/** The prepare's answer, or null when none came in time or it failed. */
async function preparing(id: string, desktop: DesktopBridge | null, host: Partial<LivePackHostGlobal> | null, onDesktop: boolean): Promise<Record<string, unknown> | null> {
  try {
    const prepare = desktop?.prepareLivePack;
    if (onDesktop && typeof prepare === 'function') {
      let timer: unknown;
      const budget = new Promise<null>((resolve) => {
        timer = core.deps.setTimeout(() => resolve(null), LIVE_PACK_BUDGET_MS);
      });
      const answer = await Promise.race([Promise.resolve(prepare.call(desktop, id) as unknown).catch(() => null), budget]);
      core.deps.clearTimeout(timer);
      return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
    }
    const answer = await host!.prepareWithTimeout!(id, { timeoutMs: LIVE_PACK_BUDGET_MS, runningVersionCode: await runningVersionCode(desktop) });
    return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  } catch {
    // The game opens on its built-in files.
    return null;
  }
}

export const LIVE_GAME_NOT_DOWNLOADED = 'This game could not be downloaded. Connect to the internet and try again.';

/** A game the live catalog added has no built-in files: without a pack its frame would be empty. */
function onlyLive(id: string): boolean {
  const host = pageGlobal<LiveCatalogHostGlobal>('TanduLiveCatalogHost');
  if (!host || typeof host.baked !== 'function') return false;
  try {
    const baked = host.baked();
    return Array.isArray(baked) && !baked.some((entry: unknown) => isRecord(entry) && entry.id === id);
  } catch {
    return false;
  }
}

async function runningVersionCode(bridge: DesktopBridge | null): Promise<number> {
  const published = pageGlobal<{ versionCode: unknown }>('TanduAppVersion')?.versionCode;
  if (published !== undefined && published !== null) {
    const code = Number(published);
    return Number.isFinite(code) ? code : 0;
  }
  try {
    const appInfo = bridge?.appInfo;
    const info: unknown = typeof appInfo === 'function' ? await (appInfo.call(bridge) as unknown) : null;
    const code = Number(isRecord(info) ? info.versionCode : undefined);
    return Number.isFinite(code) ? code : 0;
  } catch {
    return 0;
  }
}

export async function openDesktopMiniApp(id: unknown, entryOverride?: MiniAppEntry | null): Promise<void> {
  const document = doc();
  const entry = (entryOverride && typeof entryOverride === 'object' ? entryOverride : miniAppCatalogEntry(text(id).trim())) as MiniAppEntry | null;
  if (!document || !entry) return;
  // Skipped, the opening stays synchronous, as the studio's preview hand-off expects.
  const preparing = prepareLivePack(text(id).trim());
  if (preparing) {
    const answer = await preparing;
    if ((!answer || answer.source === 'baked') && onlyLive(text(entry.id))) {
      setStatus(LIVE_GAME_NOT_DOWNLOADED);
      return;
    }
  }
  const open = currentMiniAppRuntime();
  if (open) closeDesktopMiniApp(open);

  const section = document.createElement('section');
  section.className = 'miniapp-runtime is-fullscreen';
  section.dataset.miniAppId = text(entry.id);
  section.setAttribute('aria-label', text(entry.title));
  section.innerHTML =
    `<iframe class="miniapp-runtime-frame" title="${escapeAttr(entry.title)}" src="${escapeAttr(miniAppFrameAddress(entry))}" ` +
    `sandbox="${FRAME_SANDBOX}" allow="${FRAME_ALLOW}" allowfullscreen></iframe>` +
    // Laid out from the geometry the hosted pages keep clear.
    `<div class="miniapp-runtime-controls" role="group" aria-label="Mini-app window controls" ` +
    `style="--miniapp-control-edge: ${HOST_CONTROLS.edge}px; --miniapp-control-size: ${HOST_CONTROLS.button}px; --miniapp-control-gap: ${HOST_CONTROLS.gap}px">` +
    button('miniapp-runtime-size', 'Reduce mini-app', 'Reduce (Esc)', 'contract-outline') +
    button('miniapp-runtime-close', 'Close mini-app', 'Close mini-app', 'close-outline') +
    `</div>`;
  const frame = section.querySelector('iframe')!;
  const parts: RuntimeParts = { frame, listeners: [] };
  runtimes.set(section, parts);

  const listen = (target: EventTarget | null | undefined, type: string, fn: EventListener, capture = false) => {
    if (!target) return;
    target.addEventListener(type, fn, capture);
    parts.listeners.push([target, type, fn, capture]);
  };
  listen(win(), 'message', (event) => routeMiniAppMessage(section, event as MessageEvent));
  // A closed tab, a navigation or a reload of the whole window leaves no friend room: a reload
  // reopens the game, which takes its seat again, and a window that never comes back is taken out
  // by the room once unheard. Only a race this window hosts is left (see leaveHostedRace).
  listen(win(), 'pagehide', () => leaveHostedRace(parts));
  listen(document, 'fullscreenchange', () => {
    if (document.fullscreenElement !== section) setDesktopMiniAppExpanded(section, false, false);
  });
  listen(win(), 'keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || !section.isConnected) return;
    key.preventDefault();
    setDesktopMiniAppExpanded(section, false);
  }, true);

  section.querySelector('.miniapp-runtime-size')!.addEventListener('click', () => {
    setDesktopMiniAppExpanded(section, !section.classList.contains('is-fullscreen'));
  });
  section.querySelector('.miniapp-runtime-close')!.addEventListener('click', () => closeDesktopMiniApp(section));

  document.body.appendChild(section);
  setDesktopMiniAppExpanded(section, true);
  frame.focus();
  // A catalog game or the studio comes back after a reload of the window; a preview needs the
  // world the studio held, which a reload drops.
  if (!entryOverride || entry.id === STUDIO_ENTRY.id) rememberOpenMiniApp(text(entry.id));
  else forgetOpenMiniApp();
}

/** The tab's record of the mini-app open in it, for the window that reloads: one per tab and account. */
export const OPEN_MINI_APP_KEY = 'zq_desktop_open_mini_app';
/** Where earlier builds kept it: a tab open across the update still finds its mini-app once. */
export const EARLIER_OPEN_MINI_APP_KEY = 'tanduOpenMiniApp';

function tabStorage(): Storage | null {
  try {
    return (win() as (Window & { sessionStorage?: Storage }) | null)?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function rememberOpenMiniApp(id: string): void {
  try {
    tabStorage()?.setItem(OPEN_MINI_APP_KEY, JSON.stringify({ id, user: text(core.state.session?.objectId) }));
  } catch {
    // Without the tab's storage a reload opens the chats.
  }
}

function forgetOpenMiniApp(): void {
  try {
    tabStorage()?.removeItem(OPEN_MINI_APP_KEY);
  } catch {
    // Nothing kept.
  }
}

/** The mini-app this tab had open when the window went, for this account; '' for none. */
export function rememberedOpenMiniApp(): string {
  let kept: unknown;
  try {
    const storage = tabStorage();
    const earlier = storage?.getItem(EARLIER_OPEN_MINI_APP_KEY) ?? null;
    if (earlier !== null) {
      storage?.removeItem(EARLIER_OPEN_MINI_APP_KEY);
      if (storage?.getItem(OPEN_MINI_APP_KEY) === null) storage.setItem(OPEN_MINI_APP_KEY, earlier);
    }
    kept = JSON.parse(storage?.getItem(OPEN_MINI_APP_KEY) ?? 'null');
  } catch {
    kept = null;
  }
  if (!isRecord(kept)) return '';
  const id = text(kept.id).trim();
  const user = text(core.state.session?.objectId);
  return id && user && text(kept.user) === user ? id : '';
}

/**
 * The window reopens the mini-app that was open before it reloaded, so a friend is back in the
 * room or the race without the shelf. False when no session is there to tell whose it was.
 */
export async function reopenRememberedMiniApp(): Promise<boolean> {
  if (!core.state.session?.remote) return false;
  const id = rememberedOpenMiniApp();
  if (!id || currentMiniAppRuntime()) return true;
  if (id === STUDIO_ENTRY.id) await openPrinceStudio();
  else if (miniAppCatalogEntry(id)) await openDesktopMiniApp(id);
  return true;
}

export function setDesktopMiniAppExpanded(runtime: HTMLElement | null | undefined, expanded: boolean, useBrowserFullscreen = true): void {
  if (!runtime) return;
  runtime.classList.toggle('is-fullscreen', expanded);
  runtime.classList.toggle('is-reduced', !expanded);
  const size = runtime.querySelector<HTMLElement>('.miniapp-runtime-size');
  if (size) {
    size.title = expanded ? 'Reduce (Esc)' : 'Full screen';
    size.setAttribute('aria-label', expanded ? 'Reduce mini-app' : 'Open mini-app full screen');
    size.innerHTML = icon(expanded ? 'contract-outline' : 'expand-outline');
  }
  // Reduced, the title bar of a frameless window and its controls stay uncovered.
  const titleBar = runtime.ownerDocument.querySelector<HTMLElement>('.zq-titlebar');
  const barHeight = titleBar ? titleBar.getBoundingClientRect().height : 0;
  runtime.style.setProperty('--miniapp-titlebar-height', `${Math.max(0, barHeight)}px`);
  if (!useBrowserFullscreen) return;
  const document = runtime.ownerDocument;
  if (expanded && document.fullscreenEnabled && document.fullscreenElement !== runtime) {
    runtime.requestFullscreen?.()?.catch?.(() => undefined);
  } else if (!expanded && document.fullscreenElement === runtime) {
    document.exitFullscreen?.()?.catch?.(() => undefined);
  }
}

export function closeDesktopMiniApp(runtime: HTMLElement | null | undefined): void {
  if (!runtime) return;
  const parts = runtimes.get(runtime);
  for (const [target, type, fn, capture] of parts?.listeners ?? []) target.removeEventListener(type, fn, capture);
  runtimes.delete(runtime);
  // Closing the game is no leave either: its friend rooms keep the seat until the room no longer
  // hears it, as for a closed tab.
  leaveHostedRace(parts);
  const document = runtime.ownerDocument;
  if (document.fullscreenElement === runtime) document.exitFullscreen?.()?.catch?.(() => undefined);
  runtime.remove();
  // Closed on purpose, it stays closed: a later reload opens the chats.
  if (!currentMiniAppRuntime()) forgetOpenMiniApp();
}

export async function openPrinceStudio(): Promise<void> {
  if (!core.state.session?.remote || !hasAdminAccess()) return;
  await openDesktopMiniApp(STUDIO_ENTRY.id, STUDIO_ENTRY);
  spendStudioAddress();
}

/**
 * An address that asked for the studio has been answered: the tab's record keeps it open across
 * reloads from here, and a reload after closing it opens the chats, not the studio again.
 */
function spendStudioAddress(): void {
  const w = win();
  try {
    if (!w) return;
    const url = new URL(w.location.href);
    if (url.searchParams.get('studio') !== 'tandu-prince') return;
    url.searchParams.delete('studio');
    w.history.replaceState(w.history.state, doc()?.title ?? '', url.href);
  } catch {
    // The address stays as it was.
  }
}

/**
 * A race the frame hosts is left for it as the frame goes, best effort (the frame's own leave may
 * never arrive): no page comes back to hosting it, and its drivers race on by themselves.
 */
function leaveHostedRace(parts: RuntimeParts | undefined): void {
  const module = validator('TanduMiniAppSessionHost');
  if (!parts?.rooms || !module) return;
  let n = 0;
  for (const [roomId, gameId] of parts.rooms) {
    if (gameId !== 'tandu-grand-prix' || !parts.hosted?.has(roomId)) continue;
    parts.rooms.delete(roomId);
    parts.hosted?.delete(roomId);
    const plan = module.normalizeRequest({ type: SESSION_REQUEST_TYPE, requestId: `frame-closed-${++n}`, action: 'leave', payload: { gameId, roomId } });
    if (plan?.ok === true) void performSession(plan as never).catch(() => undefined);
  }
}

/** Follows the frame's rooms from the session replies it is sent. */
function trackRoom(parts: RuntimeParts, plan: MiniAppHostPlan, outcome: MiniAppOutcome): void {
  const gameId = text((plan as { gameId?: unknown }).gameId);
  const data = outcome?.data && typeof outcome.data === 'object' ? (outcome.data as Record<string, unknown>) : {};
  const body = (plan as { body?: Record<string, unknown> }).body ?? {};
  const roomId = text(plan.action === 'leave' ? body.p_room_id : data.roomId ?? (data.data as Record<string, unknown> | undefined)?.roomId);
  if (!gameId || !roomId) return;
  parts.rooms ??= new Map();
  parts.hosted ??= new Set();
  if (plan.action === 'leave') {
    parts.rooms.delete(roomId);
    parts.hosted.delete(roomId);
  } else if (outcome?.ok === true && (plan.action === 'create' || plan.action === 'join')) {
    parts.rooms.set(roomId, gameId);
    if (plan.action === 'create') parts.hosted.add(roomId);
    else parts.hosted.delete(roomId);
  }
}

function validator(namespace: string): Validator | null {
  const module = pageGlobal<Validator>(namespace);
  return module && typeof module.normalizeRequest === 'function' ? (module as Validator) : null;
}

/** Posts an outcome as the family's reply frame to the window that asked. */
export function postMiniAppReply(resultType: string, namespace: string, event: MessageEvent, outcome: MiniAppOutcome): void {
  const target = event.source as Window | null;
  if (!target || typeof target.postMessage !== 'function') return;
  const module = validator(namespace);
  const origin = module?.responseTargetOrigin ? module.responseTargetOrigin(event.origin) : '*';
  const reply: MiniAppHostReply = {
    type: resultType,
    requestId: text(outcome?.requestId),
    action: text(outcome?.action),
    ok: outcome?.ok === true,
    data: outcome?.data && typeof outcome.data === 'object' ? (outcome.data as Record<string, unknown>) : {},
    error: text(outcome?.error),
  };
  try {
    target.postMessage(reply, origin);
  } catch {
    // A frame that navigated elsewhere or went away: the reply is dropped.
  }
}

export function postMiniAppSessionResult(event: MessageEvent, outcome: MiniAppOutcome): void {
  postMiniAppReply(SESSION_RESULT_TYPE, 'TanduMiniAppSessionHost', event, outcome);
}

export function postTanduPrinceWorldResult(event: MessageEvent, outcome: MiniAppOutcome): void {
  postMiniAppReply(WORLD_RESULT_TYPE, 'TanduPrinceWorldHost', event, outcome);
}

export function postAcademyAssetResult(event: MessageEvent, outcome: MiniAppOutcome): void {
  postMiniAppReply(ACADEMY_RESULT_TYPE, 'TanduAcademyAssetHost', event, outcome);
}

export function postLanguageCourseResult(event: MessageEvent, outcome: MiniAppOutcome): void {
  postMiniAppReply(LANGUAGE_RESULT_TYPE, 'TanduLanguageCourseHost', event, outcome);
}

function routeMiniAppMessage(runtime: HTMLElement, event: MessageEvent): void {
  const parts = runtimes.get(runtime);
  if (!parts || !event.source || event.source !== parts.frame.contentWindow) return;
  const own = win()?.location?.origin ?? 'null';
  // Desktop windows are local files: Chromium names their origin "file://", their messages "null".
  if (own !== 'null' && own !== 'file://' && event.origin !== own) return;
  const message: unknown = event.data;
  const frame: Partial<Record<keyof MiniAppHostRequest | 'stage', unknown>> = message && typeof message === 'object' ? message : {};
  const type = frame.type;

  if (type === 'tanduPrinceOpenPreview' && frame.miniApp === 'tandu-prince-editor' && hasAdminAccess() && core.state.tanduPrincePreviewWorld) {
    const stage = Math.min(13, Math.max(0, Math.trunc(Number(frame.stage ?? 0)) || 0));
    const game = miniAppCatalogEntry('tandu-prince');
    closeDesktopMiniApp(runtime);
    if (game) void openDesktopMiniApp('tandu-prince', { ...game, entry: `index.html?editorPreview=1&previewStage=${stage}` });
    return;
  }
  if (type === 'tanduMiniAppClose' && typeof frame.miniApp === 'string' && SELF_CLOSING.includes(frame.miniApp)) {
    closeDesktopMiniApp(runtime);
    return;
  }
  for (const family of families) {
    const module = validator(family.namespace);
    if (!module) continue;
    let plan: MiniAppHostPlan | null | undefined;
    try {
      plan = module.normalizeRequest(message);
    } catch {
      plan = null;
    }
    if (!plan || !text(plan.requestId)) continue;
    const post = (outcome: MiniAppOutcome) => {
      if (family.namespace === 'TanduMiniAppSessionHost') trackRoom(parts, plan!, outcome);
      postMiniAppReply(family.resultType, family.namespace, event, outcome);
    };
    if (plan.ok !== true) {
      post(plan);
      return;
    }
    const settled = plan;
    Promise.resolve()
      .then(() => family.perform(settled))
      .then(post, (err: unknown) => {
        const own = family.passErrorMessage && err instanceof Error && err.message ? err.message : '';
        post({ ok: false, requestId: settled.requestId, action: settled.action, error: own || family.fallback });
      });
    return;
  }
}
