import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { attemptMark, typedInPart, type E2eBackend } from './e2e-env.ts';
import { choosePrivacyAs, expect, signUpToSetup, skipFirstRunSetup, test, requestAs, TEST_PASSWORD as PASSWORD } from './fixtures.ts';
import { connect, directKey } from './two-people.ts';

type AnyRecord = Record<string, any>;

const status = (page: Page) => page.locator('.shell-status');
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
const sheet = (page: Page) => page.getByRole('dialog', { name: /call language$/ });
const banner = (page: Page) => page.locator('section.incoming-call');
const callHost = (page: Page) => page.locator('dialog.zq-call-host');
const callFrame = (page: Page) => page.frameLocator('dialog.zq-call-host iframe');

/** A person on the web app with its own browser host (no stand-in bridge). */
async function webDevice(context: BrowserContext, backend: E2eBackend, name: string): Promise<{ page: Page; email: string }> {
  const page = await context.newPage();
  const email = await signUpToSetup(page, backend, { displayName: name });
  await skipFirstRunSetup(page);
  return { page, email };
}

const asAccount = async (page: Page, email: string, pathName: string, body?: AnyRecord) => (await requestAs(page, email, pathName, body)).reply;

const signalsOf = (page: Page, email: string, id: string) =>
  asAccount(page, email, `/rest/v1/call_signals?call_id=eq.${id}&select=signal_type,payload&order=created_at.asc`) as Promise<Array<{ signal_type: string; payload: AnyRecord }>>;
const stateOf = async (page: Page, email: string, id: string) => ((await asAccount(page, email, `/rest/v1/calls?id=eq.${id}&select=state`)) as Array<{ state: string }>)[0]?.state;
const newestCall = async (page: Page, email: string) => ((await asAccount(page, email, '/rest/v1/rpc/zq_list_calls', { row_limit: '1' })) as AnyRecord[])[0];

/** The launch payload the call page took from the in-page host. */
const framePayload = (page: Page) =>
  page.evaluate(() => (document.querySelector<HTMLIFrameElement>('dialog.zq-call-host iframe')!.contentWindow as any).zqPwaCallPayload as AnyRecord);

/** Counts the window's call-list polls, so a test can let a few pass. */
function countPolls(page: Page): () => number {
  let polls = 0;
  page.on('request', (request) => {
    // With the relay open, the call list rides on the message poll's one request.
    if (request.url().endsWith('/rest/v1/rpc/zq_list_calls') || (request.url().endsWith('/rest/v1/rpc/zq_sync') && request.postData()?.includes('"calls"'))) polls++;
  });
  return () => polls;
}

async function startFromSheet(page: Page, kind: 'Voice' | 'Video'): Promise<void> {
  if (kind === 'Video') {
    await page.getByRole('button', { name: 'More chat options' }).click();
    await page.getByRole('menuitem', { name: 'Video call' }).click();
  } else {
    await page.getByRole('button', { name: 'Voice call' }).click();
  }
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Start call' }).click();
}

test('two people call from a direct chat: the sheet, the banner, decline, accept and a call given up before its page loaded', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  // The service worker would answer the call page out of the routes' sight.
  const ana = await webDevice(await browser.newContext({ serviceWorkers: 'block' }), backend, 'Ana Caller');
  const bo = await webDevice(await browser.newContext(), backend, 'Bo Callee');
  const key = directKey(ana.email, bo.email);
  const boPolls = countPolls(bo.page);

  await test.step('Ana\'s message makes the chat they share', async () => {
    await ana.page.evaluate(({ key, ana, bo }) => {
      localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Callee', type: 'Direct', participants: [ana, bo], unread: 0, messages: [] }]));
    }, { key, ana: ana.email, bo: bo.email });
    await ana.page.reload();
    await row(ana.page, key).click();
    await ana.page.getByRole('textbox', { name: 'Message' }).click();
    await ana.page.keyboard.type('call you now');
    await ana.page.getByRole('button', { name: 'Send message' }).click();
    await expect(ana.page.locator('#messages .bubble', { hasText: 'call you now' }).locator('.receipt-mark')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);
    // Bo answers: a call rings only someone who has written to the caller (or a contact or colleague).
    await asAccount(bo.page, bo.email, '/rest/v1/rpc/zq_save_message', {
      payload: { conversationId: key, participants: [bo.email, ana.email], clientMessageId: crypto.randomUUID(), body: 'ok' },
    });
  });

  let firstCall = '';
  await test.step('the video call sheet: its languages, then the call starts in Ana\'s call frame', async () => {
    await ana.page.getByRole('button', { name: 'More chat options' }).click();
    await ana.page.getByRole('menuitem', { name: 'Video call' }).click();
    const dialog = sheet(ana.page);
    await expect(dialog.getByRole('heading')).toHaveText('Video call language');
    await expect(dialog.getByText('Remembered for this conversation')).toBeVisible();
    const speak = dialog.getByLabel('I speak');
    await expect(speak).toBeFocused();
    await expect(speak.locator('option')).toHaveCount(34);
    await expect(speak.locator('option').first()).toHaveText('Auto');
    await expect(dialog.getByLabel('Translate my speech to').locator('option')).toHaveCount(33);
    await speak.selectOption('French');
    await dialog.getByLabel('Translate my speech to').selectOption('Japanese');
    // The connection check is held until the reserved call host has been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await ana.page.route('**/functions/v1/zq-call-config', async (route) => {
      await held;
      await route.continue();
    });
    await dialog.getByRole('button', { name: 'Start call' }).click();
    await expect(sheet(ana.page)).toHaveCount(0);
    await expect(callHost(ana.page).getByText('Preparing secure call...')).toBeVisible();
    release();
    await expect(status(ana.page)).toHaveText('Video call started.');
    await expect(callFrame(ana.page).locator('[data-role="peer"]')).toHaveText('Bo Callee');
    await expect(callFrame(ana.page).locator('[data-role="status"]')).toHaveText(/^(Calling|Ringing)\.\.\.$/);
    const payload = await framePayload(ana.page);
    expect(payload).toMatchObject({ role: 'caller', callType: 'video', conversationId: key, sourceLanguage: 'French', targetLanguage: 'Japanese', subtitles: true });
    firstCall = payload.callId;
    expect(await ana.page.evaluate((key) => JSON.parse(localStorage.getItem(`zq.call.languages.${key}`) ?? 'null'), key)).toEqual({ source: 'French', target: 'Japanese', subtitles: true });
  });

  await test.step('Bo\'s banner rings once, however many polls run', async () => {
    await expect(banner(bo.page)).toBeVisible();
    await expect(banner(bo.page)).toContainText('Incoming video call');
    await expect(banner(bo.page).locator('.incoming-call-avatar')).toHaveText('AC');
    await expect(banner(bo.page).getByRole('button', { name: 'Decline call' })).toBeVisible();
    await expect(banner(bo.page).getByRole('button', { name: 'Accept call' })).toBeVisible();
    const seen = boPolls();
    await expect.poll(boPolls).toBeGreaterThanOrEqual(seen + 2);
    // The call page's own offer and candidates aside, the main windows sent only the ring.
    expect((await signalsOf(ana.page, ana.email, firstCall)).map((s) => s.signal_type).filter((t) => t === 'ringing' || t === 'hangup')).toEqual(['ringing']);
    expect(await stateOf(ana.page, ana.email, firstCall)).toBe('ringing');
  });

  await test.step('Bo declines: dismissed at once, hangup then "declined", never offered again', async () => {
    await banner(bo.page).getByRole('button', { name: 'Decline call' }).click();
    expect(await bo.page.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_dismissed_calls') ?? '[]')[0])).toBe(firstCall);
    await expect(banner(bo.page)).toHaveCount(0);
    await expect.poll(() => stateOf(ana.page, ana.email, firstCall)).toBe('declined');
    expect((await signalsOf(ana.page, ana.email, firstCall)).filter((s) => s.signal_type === 'ringing' || s.signal_type === 'hangup').map((s) => [s.signal_type, s.payload.reason ?? null])).toEqual([['ringing', null], ['hangup', 'declined']]);
    const seen = boPolls();
    await expect.poll(boPolls).toBeGreaterThanOrEqual(seen + 2);
    await expect(banner(bo.page)).toHaveCount(0);
  });

  await test.step('a second call, accepted: Bo\'s frame opens as callee for Ana in their chat', async () => {
    // The declined call's page closed itself.
    await expect(callHost(ana.page)).toHaveCount(0);
    await startFromSheet(ana.page, 'Voice');
    await expect(status(ana.page)).toHaveText('Voice call started.');
    await expect(banner(bo.page)).toContainText('Incoming voice call');
    await banner(bo.page).getByRole('button', { name: 'Accept call' }).click();
    await expect(banner(bo.page)).toHaveCount(0);
    await expect(callFrame(bo.page).locator('[data-role="peer"]')).toHaveText('Ana Caller');
    expect(await framePayload(bo.page)).toMatchObject({ role: 'callee', peerName: 'Ana Caller', conversationId: key, callType: 'voice' });
    await callFrame(bo.page).getByRole('button', { name: 'End call' }).click();
    await expect(callHost(bo.page)).toHaveCount(0);
    await expect(callHost(ana.page)).toHaveCount(0);
  });

  await test.step('"Preparing secure call..." cancelled while the call page is held: one hangup "canceled", state "ended"', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await ana.page.route('**/call.html*', async (route) => {
      await held;
      await route.abort().catch(() => undefined);
    });
    await startFromSheet(ana.page, 'Voice');
    await expect(callHost(ana.page).locator('iframe')).toHaveCount(1);
    const call = await newestCall(ana.page, ana.email);
    ana.page.once('dialog', (box) => void box.accept());
    await callHost(ana.page).getByRole('button', { name: 'Cancel' }).click();
    await expect(callHost(ana.page)).toHaveCount(0);
    release();
    await expect.poll(() => stateOf(ana.page, ana.email, call.callId)).toBe('ended');
    await expect.poll(async () => (await signalsOf(ana.page, ana.email, call.callId)).filter((s) => s.signal_type === 'hangup').map((s) => s.payload)).toEqual([{ reason: 'canceled' }]);
    await ana.page.unroute('**/call.html*');
  });
});

test('a call rings from a chat just opened with a contact, before any message', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  // Found by search on the run's one backend, where a retry signs up two more: the name is this attempt's.
  const boName = `Bo Opened ${attemptMark()}`;
  const ana = await webDevice(await browser.newContext({ serviceWorkers: 'block' }), backend, 'Ana Opener');
  const bo = await webDevice(await browser.newContext(), backend, boName);
  await choosePrivacyAs(bo.page, bo.email, 'everyone');
  await connect(ana, bo);
  await ana.page.getByRole('button', { name: 'New chat' }).first().click();
  const discovery = ana.page.locator('dialog.discovery');
  await discovery.getByRole('searchbox', { name: 'Search people and groups' }).fill(typedInPart(boName));
  await discovery.getByRole('searchbox', { name: 'Search people and groups' }).press('Enter');
  await discovery.getByRole('button', { name: `Open chat with ${boName}` }).click();
  await expect(ana.page.locator('#messages .bubble', { hasText: `Chat opened with ${boName}.` })).toBeVisible();
  await startFromSheet(ana.page, 'Voice');
  await expect(status(ana.page)).toHaveText('Voice call started.');
  await expect(banner(bo.page)).toContainText('Incoming voice call');
  expect(await newestCall(bo.page, bo.email)).toMatchObject({ conversationId: directKey(ana.email, bo.email), callerEmail: ana.email, state: 'ringing' });
  await banner(bo.page).getByRole('button', { name: 'Decline call' }).click();
  await expect(callHost(ana.page)).toHaveCount(0);
});

test.describe('a backend whose call configuration names no STUN or TURN server', () => {
  let t: TestBackend;
  let other: Browser;
  let root = '';

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-calls-e2e-'));
    t = await startTestBackend({ env: { TANDU_ICE_SERVERS: '[]' } });
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    other = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
  });
  test.afterAll(async () => {
    await other?.close();
    await t?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  test('"Start call" sends no invitation and makes no call row', async () => {
    const caller = await t.createUser({ password: PASSWORD, privacy: 'tandu_contacts', metadata: { display_name: 'Cai', nickname: `cai${Date.now().toString(36)}` } });
    const callee = await t.createUser({ password: PASSWORD, metadata: { display_name: 'Dee', nickname: `dee${Date.now().toString(36)}` } });
    const key = directKey(caller.email, callee.email);
    const saved = await t.fetch('/rest/v1/rpc/zq_save_message', {
      method: 'POST',
      token: caller.accessToken,
      json: { payload: { conversationId: key, participants: [caller.email, callee.email], clientMessageId: crypto.randomUUID(), body: 'hi' } },
    });
    expect(saved.status).toBe(200);
    const context = await other.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(t.backend.urls.app);
    await page.locator('#email').fill(caller.email);
    await page.locator('#password').fill(PASSWORD);
    await page.locator('#login').click();
    await skipFirstRunSetup(page);
    await page.evaluate(({ key, a, b }) => {
      localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Dee', type: 'Direct', participants: [a, b], unread: 0, messages: [] }]));
    }, { key, a: caller.email, b: callee.email });
    await page.reload();
    await row(page, key).click();
    await startFromSheet(page, 'Voice');
    await expect(status(page)).toHaveText('Call connection service is not ready. No call invitation was sent.');
    // The reservation was given back: no call host is left on the page.
    await expect(callHost(page)).toHaveCount(0);
    expect((await t.db.query(`select count(*)::int as n from public.calls`)).rows[0].n).toBe(0);
    await context.close();
  });
});
