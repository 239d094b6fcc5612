import { describe, expect, it } from 'vitest';
import { installBridge, type BridgeConfig } from './bridge-script.ts';

type Sent = { channel: string; args: unknown[] };

let counter = 0;
let page: Record<string, any>;

/** A fresh top-level page for each install: the bridge publishes its objects for good. */
function freshPage(): Record<string, any> {
  const target: Record<string, any> = { document, addEventListener: () => {}, open: () => null };
  target.top = target;
  target.self = target;
  return target;
}

function install(overrides: Partial<BridgeConfig> = {}) {
  const sent: Sent[] = [];
  const n = counter++;
  page = freshPage();
  const config: BridgeConfig = {
    kind: 'application',
    platform: 'linux',
    locale: 'zh-Hans-CN',
    channels: ['zq:app-info', 'zq:notify', 'zq:incoming-call-tone', 'zq:phone'],
    binding: `binding${n}`,
    notify: `notify${n}`,
    windowEvents: 'zq:shell-window-event',
    ...overrides,
  };
  page[config.binding] = async (message: Sent) => {
    sent.push(message);
    if (message.channel === 'zq:app-info') return { ok: false, message: 'Host says no.' };
    return { ok: true, value: 'done' };
  };
  installBridge(config, page as any);
  return { sent, config, notify: (channel: string, payload?: unknown) => page[config.notify](channel, payload) };
}

describe('bridge script', () => {
  it('publishes only what the host handles, shapes arguments and passes the host\'s refusal on', async () => {
    const { sent, config } = install();
    expect(Object.getOwnPropertyDescriptor(page, 'zqDesktop')).toMatchObject({ configurable: false, writable: false });
    const desk = page.zqDesktop;
    expect(page[config.binding]).toBeUndefined();
    expect(Object.isFrozen(desk)).toBe(true);
    expect(['openCall' in desk, 'notify' in desk, desk.platform]).toEqual([false, true, 'linux']);
    await desk.notify();
    await desk.incomingCallTone('yes');
    expect(sent.filter((s) => s.channel !== config.windowEvents)).toEqual([
      { channel: 'zq:notify', args: [{}] },
      { channel: 'zq:incoming-call-tone', args: [true] },
    ]);
    await expect(desk.appInfo()).rejects.toThrow('Host says no.');
    expect(typeof page.zqCall.onNetworkResume).toBe('function');
  });

  it('answers phone operations synchronously with the host\'s locale', () => {
    install();
    expect(page.zqDesktop.phoneDefaultRegion()).toBe('CN');
    expect(page.zqDesktop.phoneCountries()[0].region).toBe('IN');
    expect(page.zqDesktop.toE164Phone('IN', '12')).toBe('');
  });

  it('delivers notifications to subscribers until they unsubscribe, once', () => {
    const { notify } = install();
    const seen: unknown[] = [];
    const stop = page.zqDesktop.onWindowState((state: unknown) => seen.push(state));
    const other = page.zqDesktop.onWindowState(() => seen.push('other'));
    notify('zq:window-state-changed', { closed: true });
    stop();
    stop();
    notify('zq:window-state-changed', { closed: false });
    other();
    expect(seen).toEqual([{ closed: true }, 'other', 'other']);
  });

  it('gives the popup only its own object', () => {
    install({ kind: 'incoming-call', channels: ['zq:incoming-call-answer'] });
    expect(page.zqDesktop).toBeUndefined();
    expect(Object.keys(page.zqIncomingCall).sort()).toEqual(['action', 'onPayload']);
  });
});

describe('bridge script in a child frame', () => {
  it('publishes nothing', () => {
    const frame: Record<string, any> = { document, top: {}, [`binding-frame`]: async () => ({ ok: true, value: 1 }) };
    frame.self = frame;
    installBridge({ kind: 'application', platform: 'linux', locale: '', channels: ['zq:app-info'], binding: 'binding-frame', notify: 'n', windowEvents: 'w' }, frame as any);
    expect(frame.zqDesktop).toBeUndefined();
  });
});
