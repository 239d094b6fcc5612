/**
 * The main window's side of web push: one controller per page, kept in step with the session
 * and the alerts preference; a push only wakes the ordinary signed-in polls, which bring the
 * content. The settings view's "Notifications" block shows the controller's status. On the
 * desktop none of this exists.
 */
import { core } from './core.ts';
import { isWebApp } from './helpers.ts';
import { callHook, pageModule, registerFeature } from './hooks.ts';
import { saveConfig } from './preferences.ts';
import { MESSAGE_HINT, MESSAGE_SUBSCRIPTION_CHANGED } from '../web-host/web-push-messages.ts';
import type { PushStatus, WebPushController } from '../web-host/web-push.ts';

/**
 * Describes what the page's push script must offer. A non-empty text from support is shown instead
 * of the controller's status and hides the check and enable buttons.
 */
interface PushModule {
  support(env: unknown): string;
  create(options: { window?: unknown; onHint: (hint: unknown) => unknown }): WebPushController;
}

/**
 * Both functions are checked before the cast, so a missing or incomplete script gives null and its
 * callers skip push altogether.
 */
function pushModule(): PushModule | null {
  const module = pageModule<Partial<PushModule>>('ZQWebPush');
  return typeof module?.create === 'function' && typeof module.support === 'function' ? (module as PushModule) : null;
}

function controller(): WebPushController | null {
  return core.vars.webPush as WebPushController | null;
}

/**
 * Only a stored false turns alerts off; a missing config or a missing field counts as on.
 */
function alertsOn(): boolean {
  return core.state.config?.notificationsEnabled !== false;
}

/**
 * A missing, local or other provider's session gives null, which synchronizeWebPush still hands to
 * setContext. The alerts preference travels inside the context, so changing it needs another
 * synchronizeWebPush.
 */
function pushContext(): Record<string, unknown> | null {
  const session = core.state.session;
  if (!session || session.remote !== true || session.provider !== 'supabase') return null;
  return { backendOrigin: core.state.config?.supabaseUrl, userId: session.objectId, token: session.token, enabled: alertsOn() };
}

/**
 * Contains both kinds of failure: the try catches a throw before any promise exists, the catch a
 * later rejection.
 */
const ignore = (work: () => unknown) => {
  try {
    void Promise.resolve(work()).catch(() => undefined);
  } catch {
    // The controller reports its problems through its status.
  }
};

/** Both signed-in polls at once, forced: the content always comes from them. */
function wakePolls(): Promise<unknown> {
  // Each poll swallows its own rejection, so one failing neither hides the other nor rejects the
  // combined promise.
  return Promise.all([
    Promise.resolve(callHook('pollIncomingCalls', true)).catch(() => undefined),
    Promise.resolve(callHook('pollRemoteMessages', true)).catch(() => undefined),
  ]);
}

/**
 * Must run once per page: the listeners added here are not removed, so a second run would double
 * each poll and refresh. synchronizeWebPush ensures this by calling it only while
 * core.vars.webPush is empty.
 */
function createController(module: PushModule): WebPushController {
  const win = core.deps.window as (Window & typeof globalThis) | null;
  const made = module.create({ ...(win ? { window: win } : {}), onHint: () => wakePolls() });
  // Stored before subscribing, because updateWebPushSettings reads the controller from core.vars
  // and not from this variable.
  core.vars.webPush = made;
  made.subscribe(() => updateWebPushSettings());
  const workers = win?.navigator?.serviceWorker;
  workers?.addEventListener?.('message', (event: MessageEvent) => {
    // Only the worker that controls the page speaks for the app.
    if (!event.source || event.source !== workers.controller) return;
    // The data can have any shape, hence the optional reads; a message of another type is dropped.
    const data = event.data as { type?: unknown; hint?: unknown } | null;
    if (data?.type === MESSAGE_HINT) ignore(() => made.receive(data.hint));
    else if (data?.type === MESSAGE_SUBSCRIPTION_CHANGED) ignore(() => made.refresh());
  });
  // Back online, the page polls directly and does not wait for a hint.
  win?.addEventListener('online', () => {
    void wakePolls();
    ignore(() => made.refresh());
  });
  win?.document?.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') ignore(() => made.refresh());
  });
  return made;
}

/**
 * Has to be called again after a change of session or alerts. The first call creates the
 * controller and later ones reuse it; a rejection from setContext reaches the caller.
 */
export function synchronizeWebPush(): Promise<void> {
  if (!isWebApp()) return Promise.resolve();
  const module = pushModule();
  if (!module) return Promise.resolve();
  return (controller() ?? createController(module)).setContext(pushContext());
}

/**
 * The status line starts empty and two buttons start hidden; bindWebPushSettings brings them up to
 * date once the markup is in the document.
 */
export function renderNotificationSettings(): string {
  if (!isWebApp() || !pushModule()) return '';
  return (
    `<details id="notificationSettings" class="settings-block"><summary>Notifications</summary>` +
    `<label class="settings-toggle"><span><strong>Alerts</strong></span>` +
    `<input id="notificationAlerts" type="checkbox" role="switch"${alertsOn() ? ' checked' : ''}></label>` +
    `<p id="webPushStatus" class="settings-status" role="status" aria-live="polite"></p>` +
    `<div class="settings-actions">` +
    `<button type="button" class="secondary" id="webPushCheck">Check availability</button>` +
    `<button type="button" class="primary" id="webPushEnable" hidden>Enable browser notifications</button>` +
    `<button type="button" class="secondary" id="webPushDisable" hidden>Disable browser notifications</button>` +
    `</div></details>`
  );
}

function byId<T extends HTMLElement>(id: string): T | null {
  return (core.deps.document?.getElementById(id) as T | null) ?? null;
}

/**
 * The controller's subscription also calls this while the settings view is not drawn, so a missing
 * status line ends it quietly.
 */
export function updateWebPushSettings(): void {
  const statusLine = byId('webPushStatus');
  if (!statusLine) return;
  const status: Partial<PushStatus> = controller()?.getStatus?.() ?? {};
  const reason = pushModule()?.support(core.deps.window) ?? '';
  const alerts = alertsOn();
  // The first applicable text wins: support reason, alerts off, controller message, default. With
  // alerts off and a controller message present, the line reads "Alerts are turned off."
  statusLine.textContent = reason || (!alerts ? 'Alerts are turned off.' : status.message || 'Not enabled on this browser.');
  const busy = status.busy === true;
  const set = (id: string, hidden: boolean) => {
    const button = byId<HTMLButtonElement>(id);
    if (!button) return;
    button.hidden = hidden;
    button.disabled = busy;
  };
  set('webPushCheck', !!reason || !alerts);
  set('webPushEnable', !!reason || !alerts || status.canEnable !== true);
  // Unlike the other two, this button ignores the support reason and the alerts switch, so
  // notifications can still be disabled while alerts are off.
  set('webPushDisable', status.canDisable !== true);
}

function check(): void {
  const push = controller();
  if (push) ignore(() => push.prepare());
}

/**
 * Listeners belong to the elements now in the document, so a newly drawn block has to be bound
 * again.
 */
export function bindWebPushSettings(): void {
  const block = byId<HTMLDetailsElement>('notificationSettings');
  if (!block) return;
  block.addEventListener('toggle', () => {
    if (block.open) check();
  });
  byId('webPushCheck')?.addEventListener('click', () => check());
  byId('webPushEnable')?.addEventListener('click', (event) => {
    const push = controller();
    // Only a real click lets the controller ask the browser's permission inside it.
    if (push) ignore(() => push.enable({ userGesture: event.isTrusted === true }));
  });
  byId('webPushDisable')?.addEventListener('click', () => {
    const push = controller();
    if (push) ignore(() => push.disable());
  });
  byId<HTMLInputElement>('notificationAlerts')?.addEventListener('change', (event) => {
    const on = (event.currentTarget as HTMLInputElement).checked;
    // The new value goes in first, since synchronizeWebPush and updateWebPushSettings both read it
    // through alertsOn. The status is redrawn even when synchronizing fails.
    core.state.config = { ...core.state.config, notificationsEnabled: on };
    saveConfig();
    void synchronizeWebPush()
      .catch(() => undefined)
      .then(() => {
        updateWebPushSettings();
        if (on) check();
      });
  });
  updateWebPushSettings();
}

/** Sign-out detaches the controller from the account. */
async function webPushLogout(): Promise<void> {
  // Without a controller there is nothing to do; a failing logout rejects to the caller, unlike
  // the button handlers.
  await controller()?.logout();
}

const notificationOperations = { synchronizeWebPush, renderNotificationSettings, updateWebPushSettings, bindWebPushSettings, webPushLogout };

declare module './hooks.ts' {
  interface FeatureOperations extends NotificationOperations {}
}
/**
 * Taken from the object itself, so an operation added there joins FeatureOperations without a
 * second declaration.
 */
type NotificationOperations = typeof notificationOperations;

export function registerNotificationSettings(): void {
  registerFeature({ name: 'notification settings', operations: notificationOperations });
}
