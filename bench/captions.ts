/**
 * Live captions: the time from a final result of the caller's recogniser to the callee's
 * translation line showing its translation, for 50 finals in a connected call between two
 * web-app windows in headless Chromium, next to the caption channel's own ping-pong round trip.
 * The recogniser and the platform translator are instant stand-ins, so what is measured is the
 * window's own road: queue, chain, gate, channel and panel. Run it in a loopback-only network
 * namespace (the npm script does).
 *
 *   npm run bench:captions [-- --finals 50]
 *
 * Target: median under 100 ms, p95 under 250 ms.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { CAPTION_CHANNEL } from '../src/calls/caption-channel.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { benchArgs, percentile, verdict } from './harness.ts';
import { firstSignIn } from './web-app-page.ts';

/**
 * Option values arrive as text, so the count stays a string until it is turned into a number on
 * the next line.
 */
const values = benchArgs(import.meta.url, { finals: { type: 'string', default: '50' } });
/**
 * One count serves both loops in main, so there are as many ping samples as caption samples.
 */
const FINALS = Number(values.finals);
const PASSWORD = 'correct horse battery';
const CALL_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];
const MEDIAN_TARGET_MS = 100;
const P95_TARGET_MS = 250;
/** How long any one step may take before the run stops, named. */
const WAIT_MS = 30_000;
/**
 * Written into the text of STAND_INS as that string is built, so it must be declared above it. In
 * the page it bounds one ping: past it the promise rejects, and the run stops.
 */
const PING_LIMIT_MS = 5_000;

// Given as text: tsx names the functions it compiles with a helper the page does not have.
const STAND_INS = `
(() => {
  if (!location.pathname.endsWith('/call.html')) return;
  const recognizers = [];
  window.SpeechRecognition = class {
    constructor() { recognizers.push(this); }
    start() { setTimeout(() => this.onstart && this.onstart(), 0); }
    abort() {}
  };
  window.benchSay = (transcript) => {
    const current = recognizers[recognizers.length - 1];
    if (current && current.onresult) current.onresult({ resultIndex: 0, results: [Object.assign([{ transcript }], { isFinal: true })] });
  };
  window.Translator = {
    availability: async () => 'available',
    create: async () => ({ translate: async (value) => value.replace(/^Line (\\d+) done\\.$/, '第$1行完成。') }),
  };
  // The call makes other channels beside the captions' (its controls), in any order: kept by label.
  const make = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (...args) {
    const channel = make.apply(this, args);
    if (args[0] === ${JSON.stringify(CAPTION_CHANNEL)}) window.benchChannel = channel;
    return channel;
  };
  window.benchPing = () => new Promise((resolve, reject) => {
    const channel = window.benchChannel;
    if (!channel || channel.readyState !== 'open') return reject(new Error('the caption channel is not open'));
    const sentAt = Date.now() + Math.random();
    const started = performance.now();
    const limit = setTimeout(() => {
      channel.removeEventListener('message', listen);
      reject(new Error('the caption channel answered no ping within ${PING_LIMIT_MS} ms'));
    }, ${PING_LIMIT_MS});
    const listen = (event) => {
      const packet = JSON.parse(String(event.data));
      if (packet.type !== 'heartbeat-pong' || packet.sentAt !== sentAt) return;
      clearTimeout(limit);
      channel.removeEventListener('message', listen);
      resolve(performance.now() - started);
    };
    channel.addEventListener('message', listen);
    channel.send(JSON.stringify(window.ZQCallLanguage.packet('heartbeat-ping', { id: 'bench', sentAt })));
  });
})();
`;

/** The stand-ins of the call page: a recogniser the bench speaks through, a translator that answers at once, and a handle on the caption channel. */
const standIns = (context: BrowserContext) => context.addInitScript({ content: STAND_INS });

async function signedIn(browser: Browser, t: TestBackend, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await standIns(context);
  const page = await context.newPage();
  // With a listener attached, Playwright no longer dismisses dialogs itself; one left unanswered
  // would block the page.
  page.on('dialog', (dialog) => void dialog.accept());
  await firstSignIn(page, t.backend.urls.app, user.email, PASSWORD);
  return page;
}

/**
 * The function is sent to the page as text, so it can't close over anything here: every value it
 * needs travels in the argument object. The server settings come from the configuration the
 * signed-in window has stored.
 */
function openCall(page: Page, user: TestUser, callId: string, role: 'caller' | 'callee', conversationId: string) {
  return page.evaluate(
    ({ token, callId, role, email, conversationId }) => {
      const client = (window as any).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      return (window as any).zqDesktop.openCall({
        transport: 'supabase', supabaseUrl: config.supabaseUrl, supabaseAnonKey: config.supabaseAnonKey, sessionToken: token,
        callId, role, callType: 'voice', conversationId, localName: role, localEmail: email, peerName: role === 'caller' ? 'callee' : 'caller', subtitles: false,
      });
    },
    { token: user.accessToken, callId, role, email: user.email, conversationId },
  );
}

/**
 * Returns the call frame if it is already there, and otherwise waits for a frame to navigate to
 * it. Nothing is awaited between the look and the start of the wait, so a navigation can't slip
 * through unseen.
 */
async function callFrame(page: Page): Promise<Frame> {
  const isCall = (f: Frame) => f.url().includes('/call.html');
  return page.frames().find(isCall) ?? (await page.waitForEvent('framenavigated', { predicate: isCall, timeout: WAIT_MS }));
}

/**
 * Wants the whole text to be equal, not just to contain the words. The check runs once per
 * animation frame, so a caption's time may include up to about one frame of waiting, some 17 ms at
 * 60 Hz.
 */
const showing = (frame: Frame, role: string, wanted: string) =>
  frame.waitForFunction(({ role, wanted }) => document.querySelector(`[data-role="${role}"]`)?.textContent === wanted, { role, wanted }, { polling: 'raf', timeout: WAIT_MS });


async function main(): Promise<void> {
  const t = await startTestBackend();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-captions-'));
  let browser: Browser | null = null;
  try {
    const outDir = path.join(root, 'web');
    // The build needs the running backend's deployment, and the backend needs the built directory
    // before a window can load the app, so these steps keep this order.
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, args: CALL_ARGS, appBrowser: true }));
    // Time plus three random bytes keeps the nicknames of separate runs from colliding.
    const stamp = `${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}`;
    const ua = await t.createUser({ password: PASSWORD, privacy: 'tandu_contacts', metadata: { display_name: 'Bench Ana', nickname: `ana${stamp}` } });
    const ub = await t.createUser({ password: PASSWORD, privacy: 'tandu_contacts', metadata: { display_name: 'Bench Bo', nickname: `bo${stamp}` } });
    // Sorting makes the id the same whichever user comes first. Each run of characters outside a-z
    // and 0-9 shrinks to one hyphen, so "a.-b" becomes "a-b".
    const conversationId = `direct-${[ua.email, ub.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
    await t.fetch('/rest/v1/rpc/zq_save_message', {
      method: 'POST',
      token: ua.accessToken,
      json: { payload: { conversationId, participants: [ua.email, ub.email], clientMessageId: crypto.randomUUID(), body: 'bench' } },
    });
    // Bo has written back, so Ana may ring him.
    await t.fetch('/rest/v1/rpc/zq_save_message', {
      method: 'POST',
      token: ub.accessToken,
      json: { payload: { conversationId, participants: [ub.email, ua.email], clientMessageId: crypto.randomUUID(), body: 'bench' } },
    });
    const a = await signedIn(browser, t, ua);
    const b = await signedIn(browser, t, ub);
    const started = await t.fetch('/rest/v1/rpc/zq_start_call', {
      method: 'POST',
      token: ua.accessToken,
      json: { payload: { conversationId, target: 'Bench Bo', targetEmail: ub.email, callType: 'voice' } },
    });
    const callId = String(((await started.json()) as { callId?: string }).callId);
    // Both windows get the same call id with opposite roles, and the caller's is opened first.
    await openCall(a, ua, callId, 'caller', conversationId);
    await openCall(b, ub, callId, 'callee', conversationId);
    const caller = await callFrame(a);
    const callee = await callFrame(b);
    await Promise.all([showing(caller, 'status', 'Connected'), showing(callee, 'status', 'Connected')]);

    // Languages are chosen before captions are switched on. The wait for "Listening" matters
    // because benchSay silently drops a line when no recogniser has a result handler yet.
    await caller.getByRole('button', { name: 'Call translation languages' }).click();
    await caller.getByLabel('I speak').selectOption('English');
    await caller.getByLabel('Translate my speech to').selectOption('Chinese');
    await caller.locator('[data-control="captions"]').click();
    await showing(caller, 'caption-status', 'Listening');

    const captions: number[] = [];
    for (let i = 1; i <= FINALS; i++) {
      const begin = performance.now();
      await caller.evaluate((line) => (window as any).benchSay(line), `Line ${i} done.`);
      await showing(callee, 'caption-translation', `第${i}行完成。`);
      captions.push(performance.now() - begin);
    }
    const pings: number[] = [];
    // Each ping is timed inside the caller's page, so unlike the captions it leaves out the trip
    // between Node and the browser.
    for (let i = 0; i < FINALS; i++) pings.push(await caller.evaluate(() => (window as any).benchPing() as Promise<number>));

    // Padding lines up the columns: 42.5 is printed with two spaces before it.
    const row = (label: string, list: number[]) => `${label.padEnd(26)} median ${percentile(list, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(list, 95).toFixed(1).padStart(6)} ms`;
    console.log(`Live captions, ${FINALS} finals from the caller's recogniser to the callee's translation line:`);
    console.log(row('caption to translation', captions));
    console.log(row('channel ping-pong', pings));
    // Both limits are strict and both must hold: a median of 60 ms with a p95 of exactly 250 ms
    // misses the target.
    const met = percentile(captions, 50) < MEDIAN_TARGET_MS && percentile(captions, 95) < P95_TARGET_MS;
    console.log(`target: median under ${MEDIAN_TARGET_MS} ms and p95 under ${P95_TARGET_MS} ms: ${verdict(met)}`);
  } finally {
    // Runs after a failure too, when the browser may never have launched, hence the null check.
    // The windows close before the backend they talk to, and the directory it serves goes last.
    await browser?.close();
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
