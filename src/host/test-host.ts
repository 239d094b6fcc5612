/** Starts the host on the fake runtime for the host's unit tests, with manual timers. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostOptions } from './host.ts';
import { createInviteShare } from './invite-share.ts';
import { FakeRuntime, type FakeWindow } from './shell/fake-runtime.ts';

/**
 * Timers sit in a Map keyed by a growing handle and run only when a test calls `fire`, so a
 * five-minute delay passes at once.
 */
export function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    /** Runs every pending timer of this delay. */
    fire(ms: number) {
      // The loop walks a copy, because a Map loop also visits entries added while it runs: a
      // callback that set a timer with the same delay would otherwise fire in the same call.
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        pending.delete(id);
        timer.fn();
      }
    },
  };
}

/**
 * Overrides are spread last and so replace any default here, while `platform` also goes to the
 * fake runtime. The caller must run `cleanup` to remove the temporary folder.
 */
export async function bootHost(overrides: Partial<HostOptions> & { platform?: string } = {}) {
  const runtime = new FakeRuntime({ platform: overrides.platform });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-host-'));
  const timers = manualTimers();
  const host = await startHost({
    runtime,
    userDataDir: path.join(dir, 'user'),
    pagesDir: '/pages',
    documentsDir: path.join(dir, 'Documents'),
    videosDir: path.join(dir, 'Videos'),
    env: {},
    logger: { error: () => {}, warn: () => {} },
    invite: createInviteShare({ siteUrl: 'https://tandu.example/' }),
    timers,
    ...overrides,
  });
  const main = host.mainWindow() as FakeWindow;
  // Sends a request as the main window's page; other senders need `runtime.request` directly.
  const ask = (channel: string, ...args: unknown[]) => runtime.request(channel, { window: main }, ...args);
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  return { runtime, host, main, ask, timers, dir, cleanup };
}
