/**
 * The bridge script, injected into a window's top-level page before the page's own scripts.
 * It publishes the bridge objects over the host binding, answers the synchronous phone
 * operations itself (the binding can only answer asynchronously) and delivers the host's
 * notifications to subscribers.
 */
import { BRIDGE_OPERATIONS, PHONE_CHANNEL, type BridgeOperation } from './bridge-channels.ts';
import { createPhoneService, runPhoneAction } from './phone.ts';

export interface BridgeConfig {
  kind: 'application' | 'incoming-call';
  platform: string;
  /** The host's locale: the phone service's default region follows it, not the page's. */
  locale: string;
  /** Channels the host handles; operations on any other are left out. */
  channels: string[];
  /** The name of the host binding the runtime exposes. */
  binding: string;
  /** The name under which the host delivers notifications. */
  notify: string;
  /** The runtime's private channel for window events. */
  windowEvents: string;
  /** The windows keep the window manager's frame, whose controls the page then does not repeat. */
  systemFrame?: boolean;
}

type Envelope = { ok: true; value: unknown } | { ok: false; message: string };
type Binding = (message: { channel: string; args: unknown[] }) => Promise<Envelope>;

export function installBridge(config: BridgeConfig, page = globalThis as unknown as Window & Record<string, unknown>): void {
  // Child frames (mini-apps among them) never get the bridge.
  if (page.top !== page.self) return;
  const binding = page[config.binding] as Binding | undefined;
  if (typeof binding !== 'function') return;
  try {
    delete page[config.binding];
  } catch {
    // Not removable in this runtime; the host checks the sender anyway.
  }

  const call = async (channel: string, args: unknown[]): Promise<unknown> => {
    const answer = await binding({ channel, args });
    if (!answer || answer.ok !== true) throw new Error(answer && 'message' in answer ? answer.message : 'The host did not answer.');
    return answer.value;
  };

  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(page, config.notify, {
    value: (channel: string, payload: unknown) => {
      for (const callback of [...(subscribers.get(channel) ?? [])]) {
        try {
          callback(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const phone = createPhoneService({ locale: () => config.locale });
  const offered = new Set(config.channels);
  const shape = (op: BridgeOperation, args: unknown[]): unknown[] => {
    if (op.args === 'boolean') return [Boolean(args[0])];
    if (op.args === 'record') return [args[0] && typeof args[0] === 'object' ? args[0] : {}, ...args.slice(1)];
    return args;
  };
  const objects: Record<string, Record<string, unknown>> = {};
  const wanted = config.kind === 'incoming-call' ? ['zqIncomingCall'] : ['zqDesktop', 'zqCall'];
  for (const op of BRIDGE_OPERATIONS) {
    if (!wanted.includes(op.object)) continue;
    const target = (objects[op.object] ??= {});
    if (op.kind === 'subscription') {
      target[op.name] = (callback: unknown) => {
        if (typeof callback !== 'function') return () => {};
        const set = subscribers.get(op.channel) ?? new Set();
        subscribers.set(op.channel, set);
        const listener = (payload: unknown) => (callback as (p: unknown) => void)(payload);
        set.add(listener);
        return () => void set.delete(listener);
      };
    } else if (op.kind === 'sync') {
      if (!offered.has(PHONE_CHANNEL)) continue;
      target[op.name] = (...args: unknown[]) => runPhoneAction(phone, op.action, args);
    } else if (offered.has(op.channel)) {
      target[op.name] = (...args: unknown[]) => call(op.channel, shape(op, args));
    }
  }
  if (objects.zqDesktop) {
    objects.zqDesktop.platform = config.platform;
    objects.zqDesktop.systemFrame = config.systemFrame === true;
  }
  for (const [name, object] of Object.entries(objects)) {
    Object.defineProperty(page, name, { value: Object.freeze(object), enumerable: true, configurable: false, writable: false });
  }

  // The runtime learns of focus, size and full-screen changes from the page.
  const report = (event: string) => () => void binding({ channel: config.windowEvents, args: [event] }).catch(() => {});
  page.addEventListener('focus', report('focus'));
  page.addEventListener('blur', report('blur'));
  page.addEventListener('resize', report('resize'));
  page.document.addEventListener('fullscreenchange', report('resize'));
  page.document.addEventListener('visibilitychange', report('resize'));
  // New windows go to the host's new-window rule instead of opening.
  const openWindow = (url: unknown) => void binding({ channel: config.windowEvents, args: ['open', String(url ?? '')] }).catch(() => {});
  page.open = ((url?: string | URL) => {
    openWindow(url === undefined ? '' : String(url));
    return null;
  }) as typeof page.open;
  page.document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
      if (!anchor || anchor.target === '_self' || anchor.target === '_top' || anchor.target === '_parent') return;
      event.preventDefault();
      openWindow(anchor.href);
    },
    true,
  );
}

(globalThis as Record<string, unknown>).__tanduInstallBridge = installBridge;
