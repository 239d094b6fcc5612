/**
 * The last roads of translation as a reader without an on-device translator meets them: with
 * the online fallback off, no road takes a foreign message online (the relay's translate is the
 * same online service) and the row says why, until the fallback is switched on; on a server
 * with no translation service and the fallback on, the chat says so once and each foreign row
 * offers the quiet "Translate to" button rather than a Retry that cannot work. Pictures in a
 * light (classic) and a dark style.
 */
import type { Page } from '@playwright/test';
import { useBuiltTestBackend } from './built-test-backend.ts';
import { E2E_ENV } from './e2e-env.ts';
import { expect, test } from './fixtures.ts';
import { chooseStyle } from './appearance-steps.ts';
import { noOnDeviceTranslator, readIn } from './readers.ts';
import { device } from './two-people.ts';

const LEAK = 'Pump 9 is leaking.';
const VALVE = 'Close valve 4 now.';
const OIL = 'पंप दो को तेल चाहिए।';

/** How often the run's stand-in translation server was asked for the text. */
async function engineAsked(text: string): Promise<number> {
  const requests = (await (await fetch(`${process.env[E2E_ENV.translateUrl]!}/_standin/requests`)).json()) as Array<{ q: string }>;
  return requests.filter((r) => r.q === text).length;
}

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

test('with the online fallback off a foreign message goes online by no road and its row says why; switched on, it is translated', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  await noOnDeviceTranslator(context);
  const reader = await device(context, backend, 'Eva Reader');
  const page = reader.page;
  await readIn(page, reader.email, 'English', { inlineTranslation: true, onlineTranslationConsent: false });
  // The reader's roads to the online service: the backend's function and the built-in relay's translate.
  const online: string[] = [];
  page.on('request', (request) => {
    const at = new URL(request.url()).pathname;
    if (at.endsWith('/functions/v1/zq-translate') || at.endsWith('/relay/translate')) online.push(at);
  });
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_config')!).relayUrl)).toMatch(/\/relay$/);
  await chatWith(page, reader.email, [OIL]);
  await expect(rowOf(page, OIL)).toHaveText('Not translated: Secure AI fallback is off (Settings → Message language) · Retry');
  expect(online).toEqual([]);
  expect(await engineAsked(OIL)).toBe(0);

  // Where the row says: the switch in the settings, then Retry.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await page.locator('.account-panel').getByRole('switch', { name: /Secure AI fallback/ }).check();
  await rowOf(page, OIL).getByRole('button').click();
  await expect(rowOf(page, OIL)).toHaveText('English · Pump two needs oil.');
  expect(online).toContain('/functions/v1/zq-translate');
  expect(await engineAsked(OIL)).toBeGreaterThanOrEqual(1);
  await context.close();
});

test.describe('a server with no translation service', () => {
  const server = useBuiltTestBackend('tandu-translation-roads-e2e-');

  for (const style of ['classic', 'dark'] as const) {
    test(`says once that no service is configured and offers the quiet button (${style})`, async ({ playwright }) => {
      test.setTimeout(180_000);
      // This server's own certificate: the run's browser trusts only the run's backend.
      const { chromiumLaunchOptions } = await import('../test/browser.ts');
      const browser = await playwright.chromium.launch(chromiumLaunchOptions({ spki: server.t.backend.data.spki }));
      try {
        const context = await browser.newContext({ viewport: { width: 1180, height: 760 } });
        await noOnDeviceTranslator(context);
        const reader = await device(context, server.own, `Mei ${style}`);
        const page = reader.page;
        await readIn(page, reader.email, 'Chinese', { inlineTranslation: true, onlineTranslationConsent: true });
        await chatWith(page, reader.email, [LEAK, VALVE]);
        await chooseStyle(page, style);
        await page.locator('.chat-list .chat-row[data-chat="plant"]:not(.search-hit)').click();
        const note = page.locator('.translation-service-note');
        await expect(note).toHaveText('Online translation is not configured on this server.');
        await expect(note).toHaveCount(1);
        for (const body of [LEAK, VALVE]) {
          await expect(rowOf(page, body).getByRole('button', { name: 'Translate to Chinese' })).toBeVisible();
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
