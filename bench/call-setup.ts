/**
 * Call set-up: the time from the callee's `openCall` to both call pages showing "Connected",
 * for ten calls between two web-app windows in headless Chromium, with the realtime hint link
 * and with its channel refused (polling only), side by side; and the ring: the time from the
 * caller's "Start call" to the callee's banner, with the relay's call event and by the callee's
 * 4 s poll alone. Run it in a loopback-only network namespace (the npm script does), so
 * candidates and media stay on 127.0.0.1.
 *
 *   npm run bench:call-setup [-- --calls 10]
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { benchArgs, percentile, verdict } from './harness.ts';
import { firstSignIn } from './web-app-page.ts';

const values = benchArgs(import.meta.url, { calls: { type: 'string', default: '10' } });
const CALLS = Number(values.calls);
const PASSWORD = 'correct horse battery';
const CALL_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];
const TARGET_MS = 1500;
const RING_TARGET_MS = 500;

interface Side {
  user: TestUser;
  name: string;
  page: Page;
}

async function signedIn(browser: Browser, t: TestBackend, user: TestUser, name: string, refuseHints: boolean, refuseRelay = false): Promise<Side> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // Refusing the realtime socket leaves the call pages on their 900 ms poll.
  if (refuseHints) await context.routeWebSocket(/\/realtime\/v1\//, (socket) => socket.close());
  if (refuseRelay) await context.route('**/relay/account-events*', (route) => route.abort());
  const page = await context.newPage();
  await firstSignIn(page, t.backend.urls.app, user.email, PASSWORD);
  return { user, name, page };
}

function openCall(side: Side, peer: Side, callId: string, role: 'caller' | 'callee', conversationId: string) {
  return side.page.evaluate(
    ({ token, callId, role, email, localName, peerName, conversationId }) => {
      const client = (window as any).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      return (window as any).zqDesktop.openCall({
        transport: 'supabase',
        supabaseUrl: config.supabaseUrl,
        supabaseAnonKey: config.supabaseAnonKey,
        sessionToken: token,
        callId,
        role,
        callType: 'video',
        conversationId,
        localName,
        localEmail: email,
        peerName,
        subtitles: false,
      });
    },
    { token: side.user.accessToken, callId, role, email: side.user.email, localName: side.name, peerName: peer.name, conversationId },
  );
}

async function callFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().includes('/call.html'));
    if (frame) return frame;
    await page.waitForTimeout(20);
  }
}

const showing = (frame: Frame, pattern: string) =>
  frame.waitForFunction((wanted) => new RegExp(wanted).test(document.querySelector('[data-role="status"]')?.textContent ?? ''), pattern, { polling: 'raf', timeout: 60_000 });

async function oneCall(t: TestBackend, a: Side, b: Side, conversationId: string): Promise<number> {
  const started = await t.fetch('/rest/v1/rpc/zq_start_call', {
    method: 'POST',
    token: a.user.accessToken,
    json: { payload: { conversationId, target: b.name, targetEmail: b.user.email, callType: 'video' } },
  });
  const call = (await started.json()) as { callId?: string };
  const callId = String(call.callId);
  await openCall(a, b, callId, 'caller', conversationId);
  const caller = await callFrame(a.page);
  await showing(caller, '^(Calling|Ringing)\\.\\.\\.$');
  // The caller's offer is out and its hint link has had its moment to join.
  await a.page.waitForTimeout(1000);
  const begin = performance.now();
  await openCall(b, a, callId, 'callee', conversationId);
  const callee = await callFrame(b.page);
  await Promise.all([showing(caller, '^Connected$'), showing(callee, '^Connected$')]);
  const took = performance.now() - begin;
  await caller.getByRole('button', { name: 'End call' }).click();
  for (const page of [a.page, b.page]) await page.locator('dialog.zq-call-host').waitFor({ state: 'detached', timeout: 20_000 });
  return took;
}


/** Two new accounts and the direct chat between them, made by Ana's first message. */
async function twoPeople(t: TestBackend): Promise<{ ua: TestUser; ub: TestUser; conversationId: string }> {
  const stamp = `${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}`;
  const ua = await t.createUser({ password: PASSWORD, privacy: 'tandu_contacts', metadata: { display_name: 'Bench Ana', nickname: `ana${stamp}` } });
  const ub = await t.createUser({ password: PASSWORD, privacy: 'tandu_contacts', metadata: { display_name: 'Bench Bo', nickname: `bo${stamp}` } });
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
  return { ua, ub, conversationId };
}

/** Ana's window with the chat she shares with Bo open, as a person has it before pressing "Video call". */
async function openChat(a: Side, b: Side, conversationId: string): Promise<void> {
  await a.page.evaluate(({ key, ana, bo, title }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title, type: 'Direct', participants: [ana, bo], unread: 0, messages: [] }]));
  }, { key: conversationId, ana: a.user.email, bo: b.user.email, title: b.name });
  await a.page.reload();
  await a.page.locator(`.chat-list .chat-row[data-chat="${conversationId}"]:not(.search-hit)`).click();
}

/** One ring: from the caller's "Start call" to the callee's banner; the callee then declines. */
async function oneRing(a: Side, b: Side): Promise<number> {
  await a.page.getByRole('button', { name: 'More chat options' }).click();
  await a.page.getByRole('menuitem', { name: 'Video call' }).click();
  const start = a.page.getByRole('dialog', { name: /call language$/ }).getByRole('button', { name: 'Start call' });
  await start.waitFor();
  const banner = b.page.locator('section.incoming-call');
  const shown = banner.waitFor({ state: 'visible', timeout: 30_000 });
  const begin = performance.now();
  await start.click();
  await shown;
  const took = performance.now() - begin;
  await banner.getByRole('button', { name: 'Decline call' }).click();
  await banner.waitFor({ state: 'detached' });
  await a.page.locator('dialog.zq-call-host').waitFor({ state: 'detached', timeout: 20_000 });
  return took;
}

async function main(): Promise<void> {
  const t = await startTestBackend();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-calls-'));
  let browser: Browser | null = null;
  try {
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, args: CALL_ARGS, appBrowser: true }));
    const results: Record<string, number[]> = {};
    for (const mode of ['with hints', 'polling only'] as const) {
      const { ua, ub, conversationId } = await twoPeople(t);
      const refuse = mode === 'polling only';
      const a = await signedIn(browser, t, ua, 'Bench Ana', refuse);
      const b = await signedIn(browser, t, ub, 'Bench Bo', refuse);
      results[mode] = [];
      for (let i = 0; i < CALLS; i++) results[mode]!.push(await oneCall(t, a, b, conversationId));
      await a.page.context().close();
      await b.page.context().close();
    }
    const rings: Record<string, number[]> = {};
    for (const mode of ['with the relay', 'poll only'] as const) {
      const { ua, ub, conversationId } = await twoPeople(t);
      const a = await signedIn(browser, t, ua, 'Bench Ana', false);
      // The relay is on by default; refusing Bo's account stream leaves his window its 4 s poll.
      const b = await signedIn(browser, t, ub, 'Bench Bo', false, mode === 'poll only');
      await openChat(a, b, conversationId);
      rings[mode] = [];
      for (let i = 0; i < CALLS; i++) rings[mode]!.push(await oneRing(a, b));
      await a.page.context().close();
      await b.page.context().close();
    }

    const row = (label: string, list: number[]) => `${label.padEnd(14)} median ${percentile(list, 50).toFixed(0).padStart(5)} ms   p90 ${percentile(list, 90).toFixed(0).padStart(5)} ms`;
    console.log(`Call set-up, ${CALLS} calls each, from the callee's openCall to both "Connected":`);
    for (const [mode, list] of Object.entries(results)) console.log(row(mode, list));
    const hinted = percentile(results['with hints']!, 50);
    const polled = percentile(results['polling only']!, 50);
    console.log(`target: median with hints below the polling-only median and under ${TARGET_MS} ms: ${verdict(hinted < polled && hinted < TARGET_MS)}`);
    console.log(`Ring, ${CALLS} calls each, from the caller's "Start call" to the callee's banner:`);
    for (const [mode, list] of Object.entries(rings)) console.log(row(mode, list));
    const relayed = percentile(rings['with the relay']!, 50);
    console.log(`target: ring median with the relay under ${RING_TARGET_MS} ms: ${verdict(relayed < RING_TARGET_MS)}`);
  } finally {
    await browser?.close();
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
