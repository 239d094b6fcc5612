/*
 * Drives the notification settings block in a jsdom page against a fake push controller, from
 * session and platform to the text and buttons on show. A typical test puts the fake on the global
 * ZQWebPush, builds a window, and awaits synchronizeWebPush before it draws the block, publishes a
 * status or sends an event. Expectations then read the page, the fake's ordered call record, or
 * the polls list that a registered hook fills. The global and that list outlive a test, so the
 * hooks around the tests reset them.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { core, setRenderer, type DesktopBridge } from './core.ts';
import { registerPageFeatures, registerTestOperations as registerHooks } from '../../test/main-window.ts';
import { bindWebPushSettings, renderNotificationSettings, synchronizeWebPush, updateWebPushSettings } from './notification-settings.ts';
import { createMainWindowState } from './state.ts';

const g = globalThis as Record<string, unknown>;

/** A stand-in for the web push module: it records what the settings block asks of it. */
function fakePush(reason = '') {
  // One list shared by the controller's methods, so a test can check the order between different
  // methods, which separate mocks would not show directly.
  const calls: unknown[][] = [];
  let status = { phase: 'off', message: 'Not enabled on this browser.', canEnable: false, canDisable: false, busy: false };
  const listeners = new Set<() => void>();
  let onHint: (hint: unknown) => unknown = () => undefined;
  const controller = {
    setContext: vi.fn(async (context: unknown) => void calls.push(['setContext', context])),
    prepare: vi.fn(async () => void calls.push(['prepare'])),
    enable: vi.fn(async (options: unknown) => (calls.push(['enable', options]), true)),
    disable: vi.fn(async () => void calls.push(['disable'])),
    refresh: vi.fn(async () => void calls.push(['refresh'])),
    receive: vi.fn(async (hint: unknown) => (calls.push(['receive', hint]), true)),
    logout: vi.fn(async () => void calls.push(['logout'])),
    // Hands out a copy, so a caller that changes its result does not alter the fake's status.
    getStatus: () => ({ ...status }),
    subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
  };
  const module = {
    support: () => reason,
    create: vi.fn((options: { onHint: (hint: unknown) => unknown }) => {
      // Keeps the callback given at creation, so that a test can later deliver a hint as the
      // controller would.
      onHint = options.onHint;
      return controller;
    }),
  };
  // Merges the given fields over the current status, then notifies. Listeners get no argument and
  // have to ask getStatus, so the status must be replaced before the loop runs.
  const publish = (next: Partial<typeof status>) => {
    status = { ...status, ...next };
    for (const listener of listeners) listener();
  };
  // The arrow around onHint reads the variable at call time; returning onHint itself would hand
  // out the initial no-op, since create has not run yet.
  return { module, controller, calls, publish, hint: (value: unknown) => onHint(value) };
}

function windowWith(platform: string, signedIn = true) {
  const dom = new JSDOM('<main id="app"></main>', { url: 'http://localhost/' });
  // Made from the page's own window, as the events sent to it are: jsdom refuses to dispatch an
  // event object that is not its own.
  const workerTarget = new dom.window.EventTarget();
  // The identity of this object matters: it is both the registered controller and the default
  // source of fromWorker's messages.
  const controllerWorker = { postMessage: () => undefined };
  Object.defineProperty(dom.window.navigator, 'serviceWorker', {
    value: Object.assign(workerTarget, { controller: controllerWorker }),
  });
  const storage = new MemoryStorage();
  const state = createMainWindowState({ storage, backend: null, bridge: { platform } as DesktopBridge, document: dom.window.document, window: dom.window as unknown as Window });
  setRenderer(() => undefined);
  state.config = { ...state.config, supabaseUrl: 'https://localhost:54321' };
  if (signedIn) state.session = { objectId: 'A1B2', token: 'access', remote: true, provider: 'supabase', email: 'maya@example.test' } as never;
  const doc = dom.window.document;
  // The block goes into the page before binding, because the bind call is given no element and its
  // controls have to exist by then.
  const show = () => {
    doc.getElementById('app')!.innerHTML = renderNotificationSettings();
    bindWebPushSettings();
  };
  const fromWorker = (data: unknown, source: unknown = controllerWorker) => workerTarget.dispatchEvent(new dom.window.MessageEvent('message', { data, source: source as never }));
  // The button fields are true when the button is shown, the reverse of hidden. Call it only after
  // show: a missing button throws here, while a missing status line just reads as undefined.
  const view = () => ({
    status: doc.getElementById('webPushStatus')?.textContent,
    check: !(doc.getElementById('webPushCheck') as HTMLButtonElement).hidden,
    enable: !(doc.getElementById('webPushEnable') as HTMLButtonElement).hidden,
    disable: !(doc.getElementById('webPushDisable') as HTMLButtonElement).hidden,
  });
  return { dom, doc, storage, show, view, fromWorker };
}

const polls: string[] = [];

beforeEach(() => {
  // Emptied in place, since the list is a constant that the hook below and the expectations share.
  polls.length = 0;
  registerPageFeatures();
  registerHooks({ pollIncomingCalls: (force?: boolean) => void polls.push(`calls:${force}`) });
});
afterEach(() => {
  // Removes the fake, so that a test cannot pick up the module of the one before.
  delete g.ZQWebPush;
});

describe('notification settings', () => {
  it('on the desktop there is no block and no controller', async () => {
    const push = fakePush();
    g.ZQWebPush = push.module;
    windowWith('desktop');
    expect(renderNotificationSettings()).toBe('');
    await synchronizeWebPush();
    expect(push.module.create).not.toHaveBeenCalled();
    // With no block in the page there is nothing to update, and the call must still return
    // quietly.
    expect(() => updateWebPushSettings()).not.toThrow();
  });

  it('hands the controller the signed-in context once made, and none when signed out', async () => {
    const push = fakePush();
    g.ZQWebPush = push.module;
    windowWith('web');
    await synchronizeWebPush();
    await synchronizeWebPush();
    expect(push.module.create).toHaveBeenCalledTimes(1);
    expect(push.calls[0]).toEqual(['setContext', { backendOrigin: 'https://localhost:54321', userId: 'A1B2', token: 'access', enabled: true }]);
    core.state.session = null;
    await synchronizeWebPush();
    expect(push.calls.at(-1)).toEqual(['setContext', null]);
  });

  it.each([
    ['off', { phase: 'off', message: 'Not enabled on this browser.', canEnable: false, canDisable: false }, { check: true, enable: false, disable: false }],
    ['ready', { phase: 'ready', message: 'Ready to enable browser notifications.', canEnable: true, canDisable: false }, { check: true, enable: true, disable: false }],
    ['enabling', { phase: 'enabling', message: 'Enabling browser notifications...', canEnable: false, canDisable: false, busy: true }, { check: true, enable: false, disable: false }],
    ['enabled', { phase: 'enabled', message: 'Enabled on this browser.', canEnable: false, canDisable: true }, { check: true, enable: false, disable: true }],
    ['error', { phase: 'error', message: 'Notification setup failed. Retry setup.', canEnable: true, canDisable: true }, { check: true, enable: true, disable: true }],
  ])('shows the controller status "%s" as it changes', async (_phase, status, buttons) => {
    const push = fakePush();
    g.ZQWebPush = push.module;
    const t = windowWith('web');
    await synchronizeWebPush();
    t.show();
    // The block is already drawn and nothing is awaited before the check, so the listener has to
    // update the page synchronously. In the error row both flags are true, so enable and disable
    // both show.
    push.publish(status);
    expect(t.view()).toEqual({ status: status.message, ...buttons });
    // Rows without a busy field compare undefined with true and expect an enabled button; the
    // enabling row alone expects a disabled one.
    expect((t.doc.getElementById('webPushCheck') as HTMLButtonElement).disabled).toBe((status as { busy?: boolean }).busy === true);
  });

  it('an unusable browser shows its reason and hides check and enable; disable stays while registered', async () => {
    const push = fakePush('Web Push is not supported in this browser.');
    g.ZQWebPush = push.module;
    const t = windowWith('web');
    await synchronizeWebPush();
    t.show();
    // Enabling is offered by the status, yet the unsupported reason must win; canDisable still
    // counts, so an existing registration can be removed.
    push.publish({ canEnable: true, canDisable: true });
    expect(t.view()).toEqual({ status: 'Web Push is not supported in this browser.', check: false, enable: false, disable: true });
  });

  it('turning alerts off stores it, detaches the push context and checks nothing; turning them on checks after the context', async () => {
    const push = fakePush();
    g.ZQWebPush = push.module;
    const t = windowWith('web');
    await synchronizeWebPush();
    t.show();
    // Both flags are on, so a hidden enable button later in the test comes from the alerts setting
    // and not from the controller's status.
    push.publish({ canDisable: true, canEnable: true });
    const toggle = t.doc.getElementById('notificationAlerts') as HTMLInputElement;
    toggle.checked = false;
    // Setting checked from script fires no change event, so it is dispatched by hand.
    toggle.dispatchEvent(new t.dom.window.Event('change'));
    await until(() => expect(t.view().status).toBe('Alerts are turned off.'));
    expect(JSON.parse(t.storage.getItem('zq_desktop_config')!).notificationsEnabled).toBe(false);
    expect(push.calls.at(-1)).toEqual(['setContext', expect.objectContaining({ enabled: false })]);
    // Searches the whole record, so a check started during setup or drawing would fail this too.
    expect(push.calls.some(([name]) => name === 'prepare')).toBe(false);
    expect(t.view()).toEqual({ status: 'Alerts are turned off.', check: false, enable: false, disable: true });

    toggle.checked = true;
    toggle.dispatchEvent(new t.dom.window.Event('change'));
    await until(() => expect(push.calls.at(-1)).toEqual(['prepare']));
    // The last two calls must be setContext and then prepare: a check run first would still work
    // with the context that had alerts disabled.
    expect(push.calls.at(-2)).toEqual(['setContext', expect.objectContaining({ enabled: true })]);
  });

  it('a synthetic click on enable passes no user gesture; opening the block and the check button run the check', async () => {
    const push = fakePush();
    g.ZQWebPush = push.module;
    const t = windowWith('web');
    await synchronizeWebPush();
    t.show();
    push.publish({ canEnable: true });
    (t.doc.getElementById('webPushEnable') as HTMLButtonElement).click();
    // A click made by script is not a trusted event, and enable must be told that no user gesture
    // stands behind it.
    expect(push.controller.enable).toHaveBeenCalledWith({ userGesture: false });
    (t.doc.getElementById('webPushCheck') as HTMLButtonElement).click();
    const block = t.doc.getElementById('notificationSettings') as HTMLDetailsElement;
    block.open = true;
    // The platform reports a changed open state in a later task, too late for the synchronous
    // check below, so the event is sent directly.
    block.dispatchEvent(new t.dom.window.Event('toggle'));
    // One call comes from the check button and one from opening the block; a check during setup
    // would make it three.
    expect(push.controller.prepare).toHaveBeenCalledTimes(2);
  });

  it('takes worker messages only from the worker that controls the page; a hint wakes both polls', async () => {
    const push = fakePush();
    g.ZQWebPush = push.module;
    const t = windowWith('web');
    await synchronizeWebPush();
    // This source has the same shape as the controlling worker but is another object, so the
    // message must be dropped on identity alone.
    t.fromWorker({ type: 'tandu-push-hint', hint: { event_id: 'x' } }, { postMessage: () => undefined });
    expect(push.controller.receive).not.toHaveBeenCalled();
    t.fromWorker({ type: 'tandu-push-hint', hint: { event_id: 'e1' } });
    t.fromWorker({ type: 'tandu-push-subscription-changed' });
    expect(push.controller.receive).toHaveBeenCalledWith({ event_id: 'e1' });
    expect(push.controller.refresh).toHaveBeenCalledTimes(1);
    // Goes through the callback passed to create, which must ask for a forced poll: force true is
    // recorded as calls:true.
    await push.hint({ event_id: 'e1' });
    expect(polls).toEqual(['calls:true']);
  });

  it('the browser coming online wakes both polls at once and renews', async () => {
    const push = fakePush();
    g.ZQWebPush = push.module;
    const t = windowWith('web');
    await synchronizeWebPush();
    t.dom.window.dispatchEvent(new t.dom.window.Event('online'));
    // Checked without awaiting, so the forced poll has to start inside the online handler itself.
    expect(polls).toEqual(['calls:true']);
    expect(push.controller.refresh).toHaveBeenCalledTimes(1);
  });
});
