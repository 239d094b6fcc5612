import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ensureDataDir } from '../server/data-dir.ts';
import { Mailbox } from '../server/mail.ts';
import { runDesktop } from '../src/host/main.ts';
import type { Host } from '../src/host/host.ts';
import type { ChromiumRuntime } from '../src/host/shell/chromium-runtime.ts';
import { findChromium } from '../test/chromium.ts';
import { E2E_ENV, readE2eBackend } from './e2e-env.ts';
import { expect, newEmail, skipFirstRunSetup, test } from './fixtures.ts';
import { directKey } from './two-people.ts';
import { startXvfb } from './xvfb.ts';

const PASSWORD = 'long enough 1';

test.describe.configure({ mode: 'serial' });

let host: Host;
let runtime: ChromiumRuntime;
let page: Page;
let xvfb: Awaited<ReturnType<typeof startXvfb>>;
let dir: string;

/** A confirmed account made through the page's backend client; its access token. */
async function account(name: string): Promise<{ email: string; token: string }> {
  const email = newEmail();
  await page.evaluate(async ({ email, name, password }) => {
    const client = (window as any).ZQSupabase;
    await client.authSignUp(client.normalizeConfig({}), { email, password, displayName: name, nickname: `c${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}` });
  }, { email, name, password: PASSWORD });
  const [link] = new Mailbox(ensureDataDir(readE2eBackend().dataDir).mailboxDir).list(email)[0]!.links;
  await page.evaluate((link) => fetch(link!, { redirect: 'manual' }), link);
  const token = await page.evaluate(async ({ email, password }) => {
    const client = (window as any).ZQSupabase;
    return (await client.authSignIn(client.normalizeConfig({}), email, password)).access_token as string;
  }, { email, password: PASSWORD });
  return { email, token };
}

/** A backend function called as the account. */
const rpc = (token: string, name: string, body: Record<string, unknown>) =>
  page.evaluate(async ({ token, name, body }) => {
    const client = (window as any).ZQSupabase;
    return client.request(client.normalizeConfig({}), `/rest/v1/rpc/${name}`, { method: 'POST', token, body });
  }, { token, name, body });

test.beforeAll(async () => {
  const backend = readE2eBackend();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-calls-desktop-'));
  xvfb = await startXvfb();
  process.env.XAUTHORITY = xvfb.xauthority;
  const deploymentJson = process.env[E2E_ENV.deploymentJson]!;
  ({ host, runtime } = await runDesktop(
    { userDataDir: path.join(dir, 'user'), pagesDir: path.join(path.dirname(deploymentJson), 'web'), deploymentJson, chromiumPath: findChromium(), spki: backend.spki },
    { display: xvfb.display, dialogs: { openFile: async () => null, saveFile: async () => null, messageBox: async () => {} }, documentsDir: dir, videosDir: dir },
  ));
  page = runtime.pageOf(host.mainWindow())!;
});

test.afterAll(async () => {
  await runtime?.quit();
  xvfb?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('a call to the signed-in person rings in the popup; Accept there opens a call window as callee and clears the banner', async () => {
  test.setTimeout(120_000);
  await expect(page.locator('#login')).toBeVisible();
  const ana = await account('Ana Desk');
  const bo = await account('Bo Desk');
  await page.locator('#email').fill(bo.email);
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#login').click();
  await skipFirstRunSetup(page);

  // Ana writes first, which makes their direct chat; Bo answers, so Ana may ring him; then she calls.
  const key = directKey(ana.email, bo.email);
  await rpc(ana.token, 'zq_save_message', { payload: { conversationId: key, participants: [ana.email, bo.email], clientMessageId: crypto.randomUUID(), body: 'ring ring' } });
  await rpc(bo.token, 'zq_save_message', { payload: { conversationId: key, participants: [bo.email, ana.email], clientMessageId: crypto.randomUUID(), body: 'ok' } });
  const call = (await rpc(ana.token, 'zq_start_call', { payload: { conversationId: key, target: 'Bo Desk', targetEmail: bo.email, callType: 'voice' } })) as { callId: string };

  await expect.poll(() => runtime.pageOf(host.incomingCallWindow())).not.toBeNull();
  const popup = runtime.pageOf(host.incomingCallWindow())!;
  await expect(popup.locator('[data-role="type"]')).toHaveText('Incoming voice call');
  await expect(popup.locator('[data-role="name"]')).toHaveText('Ana Desk');
  await expect(page.locator('section.incoming-call')).toContainText('Incoming voice call');

  await popup.getByRole('button', { name: 'Answer call' }).click();
  await expect.poll(() => host.callWindows.size).toBe(1);
  // The window is registered before its page loads.
  await expect.poll(() => runtime.pageOf([...host.callWindows][0]!)).not.toBeNull();
  const callPage = runtime.pageOf([...host.callWindows][0]!)!;
  await expect(callPage.locator('[data-role="peer"]')).toHaveText('Ana Desk');
  // The page took its launch record from the bridge: it runs as callee, and its address holds no token.
  await expect(callPage.locator('.call-shell')).toHaveAttribute('data-state', 'connecting');
  expect(new URL(callPage.url()).search).toBe('');
  expect(await callPage.title()).toBe('Ana Desk - Tandu Brevano voice call');
  // A call page whose token was refused asks the host, which asks the main window for Bo's current one.
  const token = (await callPage.evaluate(() => (window as any).zqCall.currentSessionToken())) as string;
  expect(JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).email).toBe(bo.email);
  await expect(page.locator('section.incoming-call')).toHaveCount(0);
  expect(host.incomingCallWindow()!.isVisible()).toBe(false);
  await callPage.locator('[data-control="end"]').click();
  await expect.poll(() => host.callWindows.size).toBe(0);
});
