import { describe, expect, it } from 'vitest';
import { channelOf, NOTIFICATIONS } from './bridge-channels.ts';
import { CALL_CLOSE_LIMIT_MS } from './call-close.ts';
import { startHost } from './host.ts';
import { FakeRuntime, type FakeWindow } from './shell/fake-runtime.ts';

/** A host on the fake runtime with timers the test fires by hand. */
async function boot() {
  const runtime = new FakeRuntime();
  const pending: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const timers = {
    setTimeout: (fn: () => void, ms: number) => {
      const entry = { fn, ms, cleared: false };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true),
  };
  const logger = { error: () => undefined, warn: () => undefined };
  const host = await startHost({ runtime, userDataDir: '/tmp/tandu-user', pagesDir: '/pages', env: {}, logger, timers });
  const call = runtime.createWindow({ width: 1, height: 1, title: 'c', show: true, bridge: 'application' }) as FakeWindow;
  host.callWindows.add(call);
  const close = (window: FakeWindow) => runtime.request(channelOf('zqDesktop', 'windowControl'), { window, mainFrame: true }, 'close');
  const limit = () => pending.filter((t) => t.ms === CALL_CLOSE_LIMIT_MS && !t.cleared);
  return { host, call, main: host.mainWindow() as FakeWindow, close, limit };
}

describe('closing a call window from its frame', () => {
  it('asks the page to end the call first, and closes on the page\'s own close', async () => {
    const t = await boot();
    expect(await t.close(t.call)).toMatchObject({ closed: false });
    expect([t.call.isDestroyed(), t.call.sent.map((s) => s.channel)]).toEqual([false, [NOTIFICATIONS.callEndRequest]]);
    expect(await t.close(t.call)).toEqual({ closed: true });
    expect([t.call.isDestroyed(), t.limit()]).toEqual([true, []]);
  });

  it('closes a page that does not answer after the limit', async () => {
    const t = await boot();
    await t.close(t.call);
    expect(t.limit()).toHaveLength(1);
    t.limit()[0]!.fn();
    expect(t.call.isDestroyed()).toBe(true);
  });

  it('closes other windows, and a call window whose page has gone, at once', async () => {
    const t = await boot();
    t.call.pageAlive = false;
    expect(await t.close(t.call)).toEqual({ closed: true });
    expect(t.call.sent.map((s) => s.channel)).not.toContain(NOTIFICATIONS.callEndRequest);
    expect(await t.close(t.main)).toEqual({ closed: true });
  });
});
