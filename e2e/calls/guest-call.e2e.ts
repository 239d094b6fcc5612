/*
 * Builds the web pages against a test backend, has that backend serve them, and drives Chromium
 * through a chat's join link. The setup fills the shared root, backend, browser and member once;
 * both tests read them and the teardown releases them. One test creates its link over the API and
 * ends it in the database, the other copies its link from the main window. Both hand the URL to
 * the same helper, which returns once the guest's page shows Live.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildPages } from '../../scripts/build.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import { e2eBackendOf } from '../e2e-env.ts';
import { expect, test } from '../fixtures.ts';
import { device, directKey } from '../two-people.ts';

/*
 * Two guests without an account meet in the browser call room of a chat's join link, inside the
 * loopback-only namespace with fake media; the link's owner then turns the link off.
 */

const CALL_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

let root = '';
let t: TestBackend;
let browser: Browser;
let member: TestUser;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-guest-call-e2e-'));
  t = await startTestBackend();
  const outDir = path.join(root, 'web');
  // The build takes the running backend's deployment, so the backend starts first and gets its web
  // root only once the pages exist.
  await buildPages({ deployment: t.backend.deployment, outDir });
  t.backend.setWebRoot(outDir);
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, args: CALL_ARGS }));
  member = await t.createUser();
  // The generated id is needed for the membership row, while the link request names the chat by
  // its key, 'standup'.
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('standup', 'group', 'Standup') returning id`);
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'standup')`, [rows[0]!.id, member.id]);
});

test.afterAll(async () => {
  // A setup that failed part way leaves later variables unassigned; without the optional calls, a
  // throw here would skip the rest of the cleanup.
  await browser?.close();
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function guest(url: string, name: string): Promise<Page> {
  // A context of its own gives each guest separate storage, so Ann and Ben do not share a browser
  // session.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByText('Join from your browser. No app or account needed.')).toBeVisible();
  await page.getByLabel('Your name').fill(name);
  await page.getByRole('button', { name: 'Join call' }).click();
  await expect(page.getByText('Live', { exact: true })).toBeVisible();
  return page;
}

test('two guests join a call link, connect, and the room ends when one leaves and the link is turned off', async () => {
  test.setTimeout(120_000);
  const res = await t.fetch('/team-api/v1/links', {
    method: 'POST', token: member.accessToken, noApiKey: true,
    json: { action_value: 'create', payload: { kind: 'call', expiresInHours: 4, conversationId: 'standup', title: 'Standup', requestId: crypto.randomUUID() } },
  });
  const { link } = (await res.json()) as { link: { url: string; token: string } };
  const ann = await guest(link.url, 'Ann');
  const ben = await guest(link.url, 'Ben');

  // Connected tiles lose their " · connecting".
  await expect(ann.locator('figcaption', { hasText: 'Ben' })).toHaveText('Ben');
  // The locator matches the name as a substring, so it also finds "Ann · connecting"; toHaveText
  // with a string needs the whole text and waits until only "Ann" is left.
  await expect(ben.locator('figcaption', { hasText: 'Ann' })).toHaveText('Ann');

  await ann.getByRole('button', { name: 'Leave' }).click();
  await expect(ann.getByRole('heading', { name: 'Call ended' })).toBeVisible();
  // Checked before the link is revoked, so the missing tile comes from Ann leaving and not from
  // Ben's own room ending.
  await expect(ben.locator('figcaption', { hasText: 'Ann' })).toHaveCount(0);

  // The link turned off ends the other guest's room at its next poll.
  await t.db.query(`update team.public_links set revoked_at = now() where token = $1`, [link.token]);
  await expect(ben.getByRole('heading', { name: 'Call ended' })).toBeVisible();
  await expect(ben.getByRole('link', { name: 'Rejoin' })).toHaveAttribute('href', `/c/${link.token}`);
});

test('a member copies a chat’s join link from the main window and a guest joins its room', async () => {
  test.setTimeout(180_000);
  // The page's copy and the test's readText below both go through the clipboard, which needs these
  // permissions.
  const context = await browser.newContext({ serviceWorkers: 'block', permissions: ['clipboard-read', 'clipboard-write'] });
  const ana = await device(context, e2eBackendOf(t.backend), 'Ana Member');
  const bo = await t.createUser();
  const key = directKey(ana.email, bo.email);
  await ana.page.evaluate(({ key, ana, bo }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo', type: 'Direct', participants: [ana, bo], unread: 0, messages: [] }]));
  }, { key, ana: ana.email, bo: bo.email });
  // The chat was put straight into localStorage, behind the running page's back; the reload starts
  // the page from it.
  await ana.page.reload();
  await ana.page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`).click();
  // Her first message makes the chat on the backend.
  await ana.page.getByRole('textbox', { name: 'Message' }).click();
  await ana.page.keyboard.type('join me');
  await ana.page.getByRole('button', { name: 'Send message' }).click();
  // Any of the three receipt states will do, but one must show before the join link is requested,
  // since the chat has to exist on the backend by then.
  await expect(ana.page.locator('#messages .bubble', { hasText: 'join me' }).locator('.receipt-mark')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);

  await ana.page.getByRole('button', { name: 'More chat options' }).click();
  await ana.page.getByRole('menuitem', { name: 'Copy join link' }).click();
  await expect(ana.page.locator('.shell-status')).toHaveText('Join link copied. Anyone with it can join from a browser for the next 4 hours.');
  const url = await ana.page.evaluate(() => navigator.clipboard.readText());
  expect(url).toMatch(new RegExp(`^${new URL(t.backend.urls.app).origin}/c/[A-Za-z0-9_-]{24}$`));
  const guestPage = await guest(url, 'Gus');
  // Gus is shown as "You" on his own page, not by the name he typed.
  await expect(guestPage.locator('figcaption').first()).toHaveText('You');
});
