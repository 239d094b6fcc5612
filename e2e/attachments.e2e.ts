import type { Page } from '@playwright/test';
import { encodePng } from '../src/web-host/app-icons.ts';
import { expect, messageTool, test } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

const PDF = { name: 'Q3 plan.pdf', size: 8, mimeType: 'application/pdf', dataBase64: Buffer.from('%PDF-1.4').toString('base64') };
// A photo large enough to press beside the viewer's tools.
const PNG_BYTES = encodePng(Buffer.alloc(320 * 240 * 4, 0x90), 320, 240);
const PNG = { name: 'site.png', size: PNG_BYTES.length, mimeType: 'image/png', dataBase64: PNG_BYTES.toString('base64') };

const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
const bubbles = (page: Page) => page.locator('#messages .bubble');
const status = (page: Page) => page.locator('.shell-status');
// The mode item is named for what it does: "Send next text or photo once", then "View once enabled".
const VIEW_ONCE = /^(Send next text or photo once|View once enabled)$/;

const tool = messageTool;

async function attach(page: Page, file: typeof PDF, caption = ''): Promise<void> {
  await page.evaluate((file) => ((window as any).testNextAttachment = file), file);
  await tool(page, 'Attach file');
  const review = page.getByRole('dialog', { name: 'Review attachment' });
  await expect(review).toBeVisible();
  if (caption) await review.getByRole('textbox', { name: 'Caption' }).fill(caption);
  await review.getByRole('button', { name: 'Send' }).click();
  await expect(review).toBeHidden();
}

test('two people share a file, a photo, a location, a view-once text and a view-once photo', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const contextA = await browser.newContext();
  const contextB = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 59.329323, longitude: 18.068581, accuracy: 12.4 } });
  await contextA.clock.install();
  await contextB.clock.install();
  const ana = await device(contextA, backend, 'Ana Files');
  const bo = await device(contextB, backend, 'Bo Files');
  const a = ana.page;
  const b = bo.page;
  const key = directKey(ana.email, bo.email);
  const publicMedia: string[] = [];
  for (const page of [a, b]) page.on('request', (request) => request.url().includes('/object/public/zq-media/') && publicMedia.push(request.url()));

  await a.evaluate(({ key, ana, bo }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Files', type: 'Direct', participants: [ana, bo], unread: 0, messages: [] }]));
  }, { key, ana: ana.email, bo: bo.email });
  await a.reload();
  await row(a, key).click();

  await test.step('a PDF with view once on is refused before any dialog', async () => {
    await tool(a, VIEW_ONCE, 'menuitemcheckbox');
    await a.evaluate((file) => ((window as any).testNextAttachment = file), PDF);
    await tool(a, 'Attach file');
    await expect(status(a)).toHaveText('View once currently supports photos and text.');
    await expect(a.getByRole('dialog', { name: 'Review attachment' })).toHaveCount(0);
    await tool(a, VIEW_ONCE, 'menuitemcheckbox');
  });

  await test.step('Ana sends a PDF and a photo; Bo opens both through signed links', async () => {
    await attach(a, PDF, 'the plan');
    await expect(status(a)).toHaveText('Attachment sent.');
    await attach(a, PNG);
    await b.clock.fastForward(12_000);
    await row(b, key).click();
    const card = bubbles(b).filter({ hasText: 'the plan' }).locator('.attachment-card');
    await expect(card).toContainText('Q3 plan.pdf');
    await expect(card).toHaveAttribute('href', /\/storage\/v1\/object\/sign\/zq-media\/.*token=/);
    const photo = b.getByRole('button', { name: 'Open site.png full screen' });
    await expect(photo).toBeVisible();
    await photo.click();
    const viewer = b.getByRole('dialog', { name: 'Photo viewer' });
    await expect(viewer).toBeVisible();
    await viewer.locator('img').click();
    await expect(viewer).toBeVisible();
    await b.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
  });

  await test.step('Bo shares his location', async () => {
    await tool(b, 'Share location');
    await expect(status(b)).toHaveText('Location shared.');
    // Queued as "Location shared"; the sync that live delivery brings at once shows the message's own preview.
    await expect(row(b, key).locator('.row-subtitle')).toHaveText(/^(Location shared|Location: 59\.329323, 18\.068581)$/);
    const card = bubbles(b).last().locator('.location-card');
    // Titled by its body, as a location message names its position.
    await expect(card).toContainText('Location: 59.329323, 18.068581');
    await expect(card).toContainText('Open map');
    await expect(card).toHaveAttribute('href', /\/maps\/marker\?position=18\.068581,59\.329323&name=ZQ%20Location$/);
    expect(await b.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_conversations')!)[0].messages.at(-1).fileName)).toBe('Accuracy 12 m');
  });

  await test.step('a view-once text opens once for Bo and is not kept on his device', async () => {
    await tool(a, VIEW_ONCE, 'menuitemcheckbox');
    await a.getByRole('textbox', { name: 'Message' }).click();
    await a.keyboard.type('door code 4711');
    await a.getByRole('button', { name: 'Send message' }).click();
    const own = bubbles(a).locator('.view-once-block').last();
    await expect(own).toHaveAttribute('aria-label', 'View once message. Sent');
    await b.clock.fastForward(12_000);
    const block = b.locator('.view-once-block').last();
    await expect(block).toHaveAttribute('aria-label', 'View once message. Tap to open · cannot be reopened');
    await block.click();
    const box = b.locator('dialog.message-box');
    await expect(box).toContainText('Open this once? It cannot be opened again on this account.');
    await box.getByRole('button', { name: 'OK' }).click();
    const sheet = b.getByRole('dialog', { name: 'View once message' });
    await expect(sheet).toContainText('Available only in this window');
    await expect(sheet).toContainText('door code 4711');
    await sheet.getByRole('button', { name: 'Close view-once content' }).click();
    await expect(block).toHaveAttribute('aria-label', 'View once message. Opened');
    expect(await b.evaluate(() => localStorage.getItem('zq_desktop_conversations'))).not.toContain('door code 4711');
    // The next poll reads the opening.
    await a.clock.fastForward(12_000);
    await expect(own).toHaveAttribute('aria-label', 'View once message. Opened');
  });

  await test.step('a view-once photo whose first download is refused is signed again and shown once, over a slow connection', async () => {
    await tool(a, VIEW_ONCE, 'menuitemcheckbox');
    await attach(a, PNG);
    await expect(status(a)).toHaveText('View-once photo sent.');
    await b.clock.fastForward(12_000);
    const block = b.locator('.view-once-block').last();
    await expect(block).toHaveAttribute('aria-label', 'View once photo. Tap to open · cannot be reopened');
    let refused = 0;
    await b.route('**/storage/v1/object/sign/zq-media/**', async (route) => {
      if (route.request().method() === 'GET' && refused === 0) {
        refused += 1;
        await route.fulfill({ status: 403, body: 'refused' });
        return;
      }
      await route.continue();
    });
    // How Bo's window signed the photo: its address and the headers that carried his session.
    const signing: Array<{ url: string; headers: Record<string, string> }> = [];
    b.on('request', async (request) => {
      if (request.method() === 'POST' && request.url().includes('/storage/v1/object/sign/zq-media/')) signing.push({ url: request.url(), headers: await request.allHeaders() });
    });
    const network = await contextB.newCDPSession(b);
    await network.send('Network.enable');
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 2048, uploadThroughput: 2048 });
    await block.click();
    await b.locator('dialog.message-box').getByRole('button', { name: 'OK' }).click();
    const sheet = b.getByRole('dialog', { name: 'View once photo' });
    // At 2 KB/s the open, two signings and two downloads share the link with the window's own
    // polls and stream: the photo can take longer than a step on a fast link.
    await expect(sheet.getByRole('img', { name: 'View once photo' })).toBeVisible();
    expect(refused).toBe(1);
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await sheet.getByRole('button', { name: 'Close view-once content' }).click();
    await expect(block).toHaveAttribute('aria-label', 'View once photo. Opened');
    await b.unroute('**/storage/v1/object/sign/zq-media/**');

    // Seen once, the photo opens for Bo by its path no more: neither signed again nor read.
    expect(signing.length).toBeGreaterThan(0);
    const { url, headers } = signing[0]!;
    const again = await b.evaluate(async ({ url, authorization, apikey }) => {
      const auth = { Authorization: authorization, apikey };
      const signed = await fetch(url, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ expiresIn: 60 }) });
      const read = await fetch(url.replace('/object/sign/', '/object/authenticated/'), { headers: auth, cache: 'no-store' });
      return [signed.status, read.status];
    }, { url, authorization: headers.authorization ?? '', apikey: headers.apikey ?? '' });
    expect(again).toEqual([404, 404]);
  });

  expect(publicMedia).toEqual([]);
  await contextA.close();
  await contextB.close();
});

test('a voice note of 1.5 s is sent with its duration and player; a press too short sends nothing', async ({ browser, backend }) => {
  // Two devices sign up first, as in the journey above: on a busy machine that alone can take the default minute.
  test.setTimeout(180_000);
  const context = await browser.newContext({ permissions: ['microphone'] });
  // The recording's length is read from the page clock: held still, a press is short however busy the machine is.
  await context.clock.install();
  const ana = await device(context, backend, 'Ana Voice');
  const bo = await device(await browser.newContext(), backend, 'Bo Voice');
  const a = ana.page;
  const key = directKey(ana.email, bo.email);
  await a.evaluate(({ key, ana, bo }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Voice', type: 'Direct', participants: [ana, bo], unread: 0, messages: [] }]));
  }, { key, ana: ana.email, bo: bo.email });
  await a.reload();
  await row(a, key).click();
  const record = a.getByRole('button', { name: 'Record voice note' });

  await a.clock.pauseAt(await a.evaluate(() => Date.now() + 1000));
  await record.click();
  await expect(status(a)).toHaveText('Recording voice note...');
  await a.getByRole('button', { name: 'Record voice note' }).click();
  await expect(status(a)).toHaveText('Voice note was too short.');
  await expect(bubbles(a)).toHaveCount(0);
  await a.clock.resume();

  // The recording starts on a held clock, which then runs on with real time for a second and a half of
  // audio (a little more, clear of the rounding's edge) and holds there until the press to stop has
  // landed, however slowly a busy machine makes it. It runs on at once after: the recorder's stop event
  // may come later still, and the note is as long as the press says.
  const started = await a.evaluate(() => Date.now() + 1000);
  const stopped = started + 1600;
  await a.clock.pauseAt(started);
  await record.click();
  await expect(status(a)).toHaveText('Recording voice note...');
  await a.clock.resume();
  await a.waitForFunction((end) => Date.now() >= end, stopped);
  await a.clock.setFixedTime(stopped);
  await a.getByRole('button', { name: 'Record voice note' }).click();
  await a.clock.setSystemTime(stopped);
  await expect(status(a)).toHaveText('Voice note sent.');
  const note = bubbles(a).filter({ hasText: 'Voice note 0:02' });
  await expect(note.locator('audio[controls]')).toBeVisible();
  await expect(note.getByRole('link', { name: 'Open audio' })).toBeVisible();
  await context.close();
  await bo.page.context().close();
});
