import { describe, expect, it } from 'vitest';
import { installBridge, type BridgeConfig } from './bridge-script.ts';

type Sent = { channel: string; args: unknown[] };

let counter = 0;
/** A page as the tests read it: the published objects' operations they call, the rest unknown. */
interface TestPage {
  [name: string]: unknown;
  zqDesktop: {
    readonly platform: string;
    notify(): Promise<unknown>;
    incomingCallTone(on: unknown): Promise<unknown>;
    appInfo(): Promise<unknown>;
    phoneDefaultRegion(): string;
    phoneCountries(): Array<{ region: string }>;
    toE164Phone(region: string, number: string): string;
    onWindowState(fn: (state: unknown) => void): () => void;
  };
  zqCall: { onNetworkResume?: unknown };
  zqIncomingCall: Record<string, unknown>;
}

let page: TestPage;

/** A fresh top-level page for each install: the bridge publishes its objects for good. */
function freshPage(): TestPage {
  const target: Record<string, unknown> = { document, addEventListener: () => {}, open: () => null };
  target.top = target;
  target.self = target;
  return target as TestPage;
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
  installBridge(config, page as unknown as Parameters<typeof installBridge>[1]);
  return { sent, config, notify: (channel: string, payload?: unknown) => (page[config.notify] as (channel: string, payload?: unknown) => void)(channel, payload) };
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
    const frame: Record<string, unknown> = { document, top: {}, [`binding-frame`]: async () => ({ ok: true, value: 1 }) };
    frame.self = frame;
    installBridge({ kind: 'application', platform: 'linux', locale: '', channels: ['zq:app-info'], binding: 'binding-frame', notify: 'n', windowEvents: 'w' }, frame as unknown as Parameters<typeof installBridge>[1]);
    expect(frame.zqDesktop).toBeUndefined();
  });
});
