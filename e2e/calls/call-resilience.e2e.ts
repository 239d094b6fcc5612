import crypto from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import type { E2eBackend } from '../e2e-env.ts';
import { expect, signUpToSetup, skipFirstRunSetup, test } from '../fixtures.ts';
import { directKey } from '../two-people.ts';

const PASSWORD = 'long enough 1';
const CALL_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

const frame = (page: Page) => page.frameLocator('dialog.zq-call-host iframe');
const callStatus = (page: Page) => frame(page).locator('[data-role="status"]');

interface Person {
  context: BrowserContext;
  page: Page;
  email: string;
  name: string;
}

/**
 * The call page keeps its peer connection to itself; the test keeps a reference to each one
 * it makes, and every status it shows (some last only a moment).
 */
function watchCallPage(context: BrowserContext) {
  return context.addInitScript(() => {
    if (!location.pathname.endsWith('/call.html')) return;
    const page = window as any;
    const Native = page.RTCPeerConnection;
    page.testPeers = [];
    page.RTCPeerConnection = function (this: unknown, ...args: unknown[]) {
      const pc = new Native(...args);
      page.testPeers.push(pc);
      return pc;
    };
    page.RTCPeerConnection.prototype = Native.prototype;
    page.testStatuses = [];
    document.addEventListener('DOMContentLoaded', () => {
      const node = document.querySelector('[data-role="status"]');
      if (!node) return;
      new MutationObserver(() => {
        const value = node.textContent ?? '';
        if (page.testStatuses.at(-1) !== value) page.testStatuses.push(value);
      }).observe(node, { childList: true, characterData: true, subtree: true });
    });
  });
}

async function person(browser: Browser, backend: E2eBackend, name: string): Promise<Person> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await watchCallPage(context);
  const page = await context.newPage();
  const email = await signUpToSetup(page, backend, { displayName: name });
  await skipFirstRunSetup(page);
  return { context, page, email, name };
}

function asAccount(page: Page, email: string, pathName: string, body: unknown) {
  return page.evaluate(
    async ({ email, password, pathName, body }) => {
      const client = (window as any).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      const auth = await client.authSignIn(config, email, password);
      return client.request(config, pathName, { method: 'POST', token: auth.access_token, body });
    },
    { email, password: PASSWORD, pathName, body },
  );
}

/** A connected video call between the two, each in their own call frame. */
async function connectedVideoCall(a: Person, b: Person): Promise<void> {
  const key = directKey(a.email, b.email);
  await asAccount(a.page, a.email, '/rest/v1/rpc/zq_save_message', {
    payload: { conversationId: key, participants: [a.email, b.email], clientMessageId: crypto.randomUUID(), body: 'call you now' },
  });
  const reply = (await asAccount(a.page, a.email, '/rest/v1/rpc/zq_start_call', { payload: { conversationId: key, target: b.name, targetEmail: b.email, callType: 'video' } })) as Record<string, any>;
  const callId = String(reply.callId ?? reply.call?.callId ?? reply.id);
  for (const [self, peer, role] of [[a, b, 'caller'], [b, a, 'callee']] as const) {
    await self.page.evaluate(
      async ({ email, password, callId, role, peerName, localName, key }) => {
        const client = (window as any).ZQSupabase;
        const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
        const sessionToken = (await client.authSignIn(config, email, password)).access_token;
        return (window as any).zqDesktop.openCall({
          transport: 'supabase', supabaseUrl: config.supabaseUrl, supabaseAnonKey: config.supabaseAnonKey, sessionToken,
          callId, role, callType: 'video', conversationId: key, localName, localEmail: email, peerName, subtitles: false,
        });
      },
      { email: self.email, password: PASSWORD, callId, role, peerName: peer.name, localName: self.name, key },
    );
  }
  await expect(callStatus(a.page)).toHaveText('Connected', { timeout: 30_000 });
  await expect(callStatus(b.page)).toHaveText('Connected', { timeout: 30_000 });
}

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

const shownStatuses = (page: Page) => frame(page).locator('html').evaluate(() => (window as any).testStatuses as string[]);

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
  await connectedVideoCall(ana, bo);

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
    await expect(callStatus(ana.page)).toHaveText('Connected', { timeout: 30_000 });
    await expect.poll(async () => seconds((await duration.textContent()) ?? '00:00')).toBeGreaterThan(before);
  });

  await test.step('Bo\'s page freezes for 20 s: Ana finds the heartbeat stale and sends restart offers; after the thaw both are connected', async () => {
    const cdp = await bo.context.newCDPSession(bo.page);
    // A paused script stands for a frozen page: nothing in Bo's window runs, not even its pongs.
    await frame(ana.page).locator('html').evaluate(() => void ((window as any).testStatuses = []));
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    await expect.poll(() => shownStatuses(ana.page), { timeout: 25_000 }).toContain('Reconnecting (1/5)...');
    await cdp.send('Debugger.resume');
    await cdp.send('Debugger.disable');
    await expect(callStatus(ana.page)).toHaveText('Connected', { timeout: 40_000 });
    await expect(callStatus(bo.page)).toHaveText('Connected', { timeout: 40_000 });
  });

  await ana.context.close();
  await bo.context.close();
});
