import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import { expect, test } from '../fixtures.ts';
import { CALL_ARGS, callStatus, connectedCall, frame, person, shownStatuses } from './call-rig.ts';

/** The maximum bitrate of the video sender's first encoding, in bits per second. */
const videoMaxBitrate = (page: Page) =>
  frame(page).locator('html').evaluate(() => {
    const pc = (window as any).testPeers.at(-1) as RTCPeerConnection;
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    return sender?.getParameters().encodings?.[0]?.maxBitrate ?? null;
  });

/**
 * Chromium's emulated offline raises no event in the call frame, and the frame's
 * `navigator.onLine` stays false after it ends: the test gives the frame what a real network
 * change gives it.
 */
const networkEvent = (page: Page, name: 'online' | 'offline') =>
  frame(page).locator('html').evaluate((_, name) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => name === 'online' });
    window.dispatchEvent(new Event(name));
  }, name);

const seconds = (value: string) => {
  const [m, s] = value.split(':').map(Number);
  return m! * 60 + s!;
};

let browser: Browser;
test.beforeAll(async ({ backend }) => {
  browser = await chromium.launch(chromiumLaunchOptions({ spki: backend.spki, args: CALL_ARGS }));
});
test.afterAll(async () => {
  await browser?.close();
});

test('a video call keeps going: data saver caps the bitrate, the network drops and returns, a frozen peer is found by the heartbeat', async ({ backend }) => {
  test.setTimeout(240_000);
  const ana = await person(browser, backend, 'Ana Roams');
  const bo = await person(browser, backend, 'Bo Sleeps');
  await connectedCall(ana, bo);

  await test.step('Data saver caps the video at 350 kbps; turned off, the configured 550 kbps', async () => {
    await expect.poll(() => videoMaxBitrate(ana.page)).toBe(350_000);
    await frame(ana.page).locator('[data-control="data-saver"]').click();
    await expect(frame(ana.page).getByRole('button', { name: 'Turn data saver on' })).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => videoMaxBitrate(ana.page)).toBe(550_000);
  });

  await test.step('Ana goes offline: "Reconnecting..."; back online, "Connected" with the time still running', async () => {
    const duration = frame(ana.page).locator('[data-role="duration"]');
    await expect(duration).not.toHaveText('00:00');
    const before = seconds((await duration.textContent()) ?? '00:00');
    await ana.context.setOffline(true);
    await networkEvent(ana.page, 'offline');
    // On loopback the media and the heartbeat still flow, so the episode may end as soon as a
    // heartbeat arrives: the status record keeps the moment it showed.
    await expect.poll(() => shownStatuses(ana.page)).toContain('Reconnecting...');
    await ana.context.setOffline(false);
    await networkEvent(ana.page, 'online');
    await expect(callStatus(ana.page)).toHaveText('Connected');
    await expect.poll(async () => seconds((await duration.textContent()) ?? '00:00')).toBeGreaterThan(before);
  });

  await test.step('Bo\'s page freezes for 20 s: Ana finds the heartbeat stale and sends restart offers; after the thaw both are connected', async () => {
    const cdp = await bo.context.newCDPSession(bo.page);
    // A paused script stands for a frozen page: nothing in Bo's window runs, not even its pongs.
    await frame(ana.page).locator('html').evaluate(() => void ((window as any).testStatuses = []));
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    await expect.poll(() => shownStatuses(ana.page)).toContain('Reconnecting (1/5)...');
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
    await expect(callStatus(ana.page)).toHaveText('Connected');
    await expect(callStatus(bo.page)).toHaveText('Connected');
  });

  await ana.context.close();
  await bo.context.close();
});
