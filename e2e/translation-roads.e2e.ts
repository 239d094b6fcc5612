/**
 * The last roads of translation as a reader without an on-device translator meets them: with
 * the online fallback off, the relay's translate route answers a foreign message; on a server
 * with no translation service and the fallback on, the chat says so once and each foreign row
 * offers the quiet "Translate to" button rather than a Retry that cannot work. Pictures in a
 * light (classic) and a dark style.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { e2eBackendOf, type E2eBackend } from './e2e-env.ts';
import { expect, test } from './fixtures.ts';
import { chooseStyle } from './appearance-steps.ts';
import { noOnDeviceTranslator, readIn } from './readers.ts';
import { device } from './two-people.ts';

const LEAK = 'Pump 9 is leaking.';
const VALVE = 'Close valve 4 now.';

const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { has: page.locator('.message-body', { hasText: body }) });
const rowOf = (page: Page, body: string) => bubble(page, body).locator('.inline-translation');

/** A direct chat on this device holding messages of a colleague, opened after a reload. */
async function chatWith(page: Page, me: string, bodies: string[]): Promise<void> {
  await page.evaluate(({ me, bodies }) => {
    const messages = bodies.map((body, i) => ({ id: `m${i}`, remoteId: `r${i}`, body, sourceLang: 'Auto', mine: false, sender: 'Lee Colleague', senderEmail: 'lee@example.test', time: '09:0' + i }));
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'plant', title: 'Lee Colleague', type: 'Direct', participants: [me, 'lee@example.test'], unread: 0, messages }]));
  }, { me, bodies });
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await page.locator('.chat-list .chat-row[data-chat="plant"]:not(.search-hit)').click();
}

test('with the online fallback off, the relay translates a foreign message', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  await noOnDeviceTranslator(context);
  const reader = await device(context, backend, 'Mei Reader');
  const page = reader.page;
  await readIn(page, reader.email, 'Chinese', { inlineTranslation: true, onlineTranslationConsent: false });
  const relayed: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('/relay/translate')) relayed.push(response.status());
  });
  await chatWith(page, reader.email, [LEAK]);
  await expect(rowOf(page, LEAK)).toHaveText('Chinese · 9号泵漏水。', { timeout: 30_000 });
  expect(relayed).toContain(200);
  expect(relayed).not.toContain(401);
  await context.close();
});

test.describe('a server with no translation service', () => {
  let root = '';
  let t: TestBackend;
  let own: E2eBackend;

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-translation-roads-e2e-'));
    t = await startTestBackend();
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    own = e2eBackendOf(t.backend);
  });
  test.afterAll(async () => {
    await t?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  for (const style of ['classic', 'dark'] as const) {
    test(`says once that no service is configured and offers the quiet button (${style})`, async ({ playwright }) => {
      test.setTimeout(180_000);
      // This server's own certificate: the run's browser trusts only the run's backend.
      const { chromiumLaunchOptions } = await import('../test/browser.ts');
      const browser = await playwright.chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
      try {
        const context = await browser.newContext({ viewport: { width: 1180, height: 760 } });
        await noOnDeviceTranslator(context);
        const reader = await device(context, own, `Mei ${style}`);
        const page = reader.page;
        await readIn(page, reader.email, 'Chinese', { inlineTranslation: true, onlineTranslationConsent: true });
        await chatWith(page, reader.email, [LEAK, VALVE]);
        await chooseStyle(page, style);
        await page.locator('.chat-list .chat-row[data-chat="plant"]:not(.search-hit)').click();
        const note = page.locator('.translation-service-note');
        await expect(note).toHaveText('Online translation is not configured on this server.', { timeout: 30_000 });
        await expect(note).toHaveCount(1);
        for (const body of [LEAK, VALVE]) {
          await expect(rowOf(page, body).getByRole('button', { name: 'Translate to Chinese' })).toBeVisible({ timeout: 30_000 });
          await expect(rowOf(page, body)).not.toContainText('Retry');
        }
        await page.screenshot({ path: test.info().outputPath(`g-translation-none-${style}.png`) });
        await context.close();
      } finally {
        await browser.close();
      }
    });
  }
});
