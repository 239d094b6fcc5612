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
const GATE = 'Gate 2 is open.';

/** How often the run's stand-in translation server was asked for the text. */
async function engineAsked(text: string): Promise<number> {
  const requests = (await (await fetch(`${process.env[E2E_ENV.translateUrl]!}/_standin/requests`)).json()) as Array<{ q: string }>;
  return requests.filter((r) => r.q === text).length;
}

const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { has: page.locator('.message-body', { hasText: body }) });
const rowOf = (page: Page, body: string) => bubble(page, body).locator('.inline-translation');

/**
 * A direct chat on this device holding messages of a colleague, opened after a reload; `yard`
 * gives a second chat of another colleague, listed too.
 */
async function chatWith(page: Page, me: string, bodies: string[], { yard = [] as string[], open = 'plant' } = {}): Promise<void> {
  await page.evaluate(({ me, bodies, yard }) => {
    const chat = (id: string, name: string, list: string[]) => {
      const peer = `${name.split(' ')[0]!.toLowerCase()}@example.test`;
      const messages = list.map((body, i) => ({ id: `${id}-m${i}`, remoteId: `${id}-r${i}`, body, sourceLang: 'Auto', mine: false, sender: name, senderEmail: peer, time: '09:0' + i }));
      return { id, title: name, type: 'Direct', participants: [me, peer], unread: 0, messages };
    };
    const chats = [chat('plant', 'Lee Colleague', bodies)];
    if (yard.length) chats.push(chat('yard', 'Kim Colleague', yard));
    localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats));
  }, { me, bodies, yard });
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await page.locator(`.chat-list .chat-row[data-chat="${open}"]:not(.search-hit)`).click();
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

  // Where the row says: the switch in the settings. The row follows it while the panel stays open.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  const panel = page.locator('.account-panel');
  const fallback = panel.getByRole('switch', { name: /Secure AI fallback/ });
  await fallback.check();
  await expect(rowOf(page, OIL)).toHaveText('English · Pump two needs oil.');
  await expect(fallback).toBeChecked();
  await expect(fallback).toBeFocused();
  expect(online).toContain('/functions/v1/zq-translate');
  expect(await engineAsked(OIL)).toBeGreaterThanOrEqual(1);
  // Save stands beside the Profile block, in view while the block is shut; the switch kept itself.
  await expect(panel.locator('#profileSettings')).not.toHaveAttribute('open');
  const save = panel.getByRole('button', { name: 'Save', exact: true });
  await save.scrollIntoViewIfNeeded();
  await expect(save).toBeVisible();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_config')!).onlineTranslationConsent)).toBe(true);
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
        await chooseStyle(page, style);
        // Another chat's row found nothing first: the window knows before this chat's rows do.
        await chatWith(page, reader.email, [LEAK, VALVE], { yard: [GATE], open: 'yard' });
        const note = page.locator('.translation-service-note');
        await expect(note).toHaveText('Online translation is not configured on this server.');
        await page.locator('.chat-list .chat-row[data-chat="plant"]:not(.search-hit)').click();
        // The moment both rows have found nothing, the chat already says why: no later drawing is waited for.
        const said = await page.waitForFunction(() => {
          const rows = Array.from(document.querySelectorAll('#messages .inline-translation'));
          const settled = rows.length === 2 && rows.every((row) => !row.querySelector('[data-auto-translate], [aria-busy]'));
          return settled && { notes: Array.from(document.querySelectorAll('.translation-service-note'), (line) => line.textContent), rows: rows.map((row) => row.textContent) };
        });
        expect(await said.jsonValue()).toEqual({ notes: ['Online translation is not configured on this server.'], rows: ['Translate to Chinese', 'Translate to Chinese'] });
        await expect(note).toHaveCount(1);
        // Pressed, the quiet button tries once more and the chat goes on saying why.
        await rowOf(page, LEAK).getByRole('button', { name: 'Translate to Chinese' }).click();
        await expect(rowOf(page, LEAK).getByRole('button', { name: 'Translate to Chinese' })).toBeVisible();
        await expect(note).toHaveText('Online translation is not configured on this server.');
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
