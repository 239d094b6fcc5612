/*
 * Takes two signed-in people through one journey: a photo sent in their chat must be refused to a
 * caller without an account, and signing out must end the sender's event streams. The steps share
 * state and run in order: the first yields the photo's address, the second requests it from a
 * fresh browser context, and the third signs Ana out. Request listeners collect her window's
 * streams and the requests that have ended, and the last step compares the two.
 */
import type { Page, Request } from '@playwright/test';
import { encodePng } from '../src/web-host/app-icons.ts';
import { expect, messageTool, test } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

/** What the journey leaves on the page's window: the file the picker answers next, and a stream it reads itself. */
type JourneyWindow = Window & { testNextAttachment?: typeof PAYSLIP; keptStream: { text: string; closed: boolean } };

const PNG_BYTES = encodePng(Buffer.alloc(64 * 48 * 4, 0x60), 64, 48);
/**
 * The size counts the raw PNG bytes, not the longer base64 text. Later steps find the message and
 * its button by this name.
 */
const PAYSLIP = { name: 'zq-avatar-payslip.png', size: PNG_BYTES.length, mimeType: 'image/png', dataBase64: PNG_BYTES.toString('base64') };

const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
const settings = (page: Page) => page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));

test("a chat photo named like a profile photo opens for no one without an account, and a signed-out window's streams are closed", async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Payroll');
  const bo = await device(await browser.newContext(), backend, 'Bo Payroll');
  const a = ana.page;
  const key = directKey(ana.email, bo.email);
  // Only the page's storage is seeded here; the reload below lets the app read the chat, so its
  // row can be clicked.
  await a.evaluate(({ key, ana, bo }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Payroll', type: 'Direct', participants: [ana, bo], unread: 0, messages: [] }]));
  }, { key, ana: ana.email, bo: bo.email });
  // The window's relay streams, and those that have ended.
  const streams: Request[] = [];
  const ended = new Set<Request>();
  // Attached before the reload, so the streams the reloaded page opens are all recorded.
  a.on('request', (request) => request.url().includes('/relay/account-events') && streams.push(request));
  // A stream may finish or fail, and both count as ended. Other requests land in the set too,
  // which is harmless because it is only asked about streams.
  a.on('requestfinished', (request) => ended.add(request));
  a.on('requestfailed', (request) => ended.add(request));
  await a.reload();
  await row(a, key).click();

  let mediaUrl = '';
  await test.step("Ana sends the payslip photo from the chat's composer; Bo sees it", async () => {
    // Set after the reload, which would have discarded a value kept on the window.
    await a.evaluate((file) => ((window as unknown as JourneyWindow).testNextAttachment = file), PAYSLIP);
    await messageTool(a, 'Attach file');
    const review = a.getByRole('dialog', { name: 'Review attachment' });
    await review.getByRole('button', { name: 'Send' }).click();
    await expect(a.locator('.shell-status')).toHaveText('Attachment sent.');
    mediaUrl = await a.evaluate((key) => {
      const chats = JSON.parse(localStorage.getItem('zq_desktop_conversations') ?? '[]') as Array<{ id: string; messages?: Array<{ fileName?: string; mediaUrl?: string }> }>;
      return chats.find((c) => c.id === key)?.messages?.find((m) => m.fileName === 'zq-avatar-payslip.png')?.mediaUrl ?? '';
    }, key);
    expect(mediaUrl).toContain('/storage/v1/object/authenticated/zq-media/');
    await row(bo.page, key).click();
    await expect(bo.page.getByRole('button', { name: 'Open zq-avatar-payslip.png full screen' })).toBeVisible();
  });

  await test.step('someone with no account opens it by no address', async () => {
    const stranger = await browser.newContext();
    const page = await stranger.newPage();
    await page.goto(backend.appUrl);
    // An address ending in /zq-media/x/y.png gives the path x/y.png, which is then tried under
    // three public buckets beside the original address: four requests in all.
    const path = mediaUrl.split('/zq-media/')[1]!;
    const base = mediaUrl.split('/storage/v1/')[0]!;
    const addresses = [mediaUrl, ...['zq-media', 'zq-avatars', 'zq-releases'].map((bucket) => `${base}/storage/v1/object/public/${bucket}/${path}`)];
    const statuses = await page.evaluate(async ({ addresses, key }) => Promise.all(addresses.map(async (address) => (await fetch(address, { headers: { apikey: key } })).status)), {
      addresses,
      key: backend.deployment.profiles.managed.anonKey,
    });
    expect(statuses.every((status) => status >= 400), String(statuses)).toBe(true);
    await stranger.close();
  });

  await test.step("after Ana signs out, her window's streams are closed and carry nothing more", async () => {
    // At least one stream must be open now, or the later check that all have ended would show
    // nothing about signing out.
    await expect.poll(() => streams.filter((request) => !ended.has(request)).length).toBeGreaterThan(0);
    const stream = streams.filter((request) => !ended.has(request)).at(-1)!;
    // A second reader of the session's own, which the page never stops: only the backend can.
    const headers = await stream.allHeaders();
    // The request listener matches by address, so it records this fetch as well. The read loop is
    // not awaited; otherwise the evaluate would last as long as the stream.
    await a.evaluate(async ({ url, headers }) => {
      const reader = (await fetch(url, { headers: { authorization: headers.authorization!, 'x-zq-relay-token': headers['x-zq-relay-token'] ?? '' } })).body!.getReader();
      const kept: JourneyWindow['keptStream'] = ((window as unknown as JourneyWindow).keptStream = { text: '', closed: false });
      void (async () => {
        for (;;) {
          // A broken connection counts as closed, just like a normal end.
          const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
          if (done) break;
          kept.text += new TextDecoder().decode(value);
        }
        kept.closed = true;
      })();
    }, { url: stream.url(), headers });
    await settings(a);
    await a.locator('aside.inspector').getByRole('button', { name: 'Sign out' }).click();
    await expect(a.locator('#login')).toBeVisible();
    await expect.poll(() => streams.every((request) => ended.has(request))).toBe(true);
    await expect.poll(() => a.evaluate(() => (window as unknown as JourneyWindow).keptStream.closed)).toBe(true);
    // Bo writes once the streams have closed; nothing of it reached them.
    await row(bo.page, key).click();
    await bo.page.getByRole('textbox', { name: 'Message' }).fill('after the sign-out');
    await bo.page.getByRole('button', { name: 'Send message' }).click();
    // The receipt shows that the message went out; without it, its absence from the stream would
    // prove nothing.
    await expect(bo.page.locator('#messages .bubble', { hasText: 'after the sign-out' }).locator('.receipt-mark')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);
    expect(await a.evaluate(() => (window as unknown as JourneyWindow).keptStream.text)).not.toContain('after the sign-out');
  });
});
