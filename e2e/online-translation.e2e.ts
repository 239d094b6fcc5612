/**
 * Two people who read different languages chat through the local backend, whose online
 * translation is the client of the run's stand-in translation server: each reads the other in
 * their own language, a correction is remembered, and with the server stopped the row says so
 * once. Neither browser has an on-device translator, so every translation comes from that server.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { E2E_ENV } from './e2e-env.ts';
import { device, directKey } from './two-people.ts';
import { noOnDeviceTranslator, readIn, seedChat } from './readers.ts';

const ASK = 'Please check machine three.';
const ANSWER = 'मशीन तीन ठीक है।';
const STOPPED = 'The boiler needs water.';

/**
 * Matches on the message body alone, so text in a translation row or elsewhere in the bubble does
 * not count. The same sentence sent twice gives two bubbles, and callers then take the last.
 */
const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { has: page.locator('.message-body', { hasText: body }) });
const rowOf = (page: Page, body: string) => bubble(page, body).locator('.inline-translation');
/**
 * A function, so the variable is read when a request is made and not when the module loads.
 */
const translateUrl = () => process.env[E2E_ENV.translateUrl]!;

/** The requests for the text the translation server was asked so far. */
async function requestsFor(text: string): Promise<Array<{ q: string; source: string; target: string }>> {
  const requests = (await (await fetch(`${translateUrl()}/_standin/requests`)).json()) as Array<{ q: string; source: string; target: string }>;
  // Whole sentences are compared, and the server's list covers all requests so far. Callers
  // therefore compare counts from before and after an action.
  return requests.filter((r) => r.q === text);
}

async function asked(text: string): Promise<number> {
  return (await requestsFor(text)).length;
}

/**
 * Sets the target languages the server refuses. An empty list ends the outage.
 */
async function outage(targets: string[]): Promise<void> {
  await fetch(`${translateUrl()}/_standin/outage`, { method: 'POST', body: JSON.stringify({ targets }) });
}

/**
 * Returns once the sender's own window shows the bubble; arrival at the other side is for the
 * caller to check.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(page, text).last()).toBeVisible();
}

test('a Hindi and an English reader read each other through the online engine; a correction stays; a stopped engine is said once', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const anaContext = await browser.newContext();
  const boContext = await browser.newContext();
  // Done before device opens a page in the context, so that page already starts without a
  // translator.
  await noOnDeviceTranslator(anaContext);
  await noOnDeviceTranslator(boContext);
  const ana = await device(anaContext, backend, 'Ana English');
  const bo = await device(boContext, backend, 'Bo Hindi');
  const chat = directKey(ana.email, bo.email);
  const a = ana.page;
  const b = bo.page;
  // Both settings are given to both readers, so that rows are drawn and the online service may be
  // asked.
  const consented = { inlineTranslation: true, onlineTranslationConsent: true };
  await readIn(a, ana.email, 'English', consented);
  await readIn(b, bo.email, 'Hindi', consented);
  await seedChat(a, chat, 'Bo Hindi', [ana.email, bo.email]);
  await seedChat(b, chat, 'Ana English', [ana.email, bo.email]);

  await test.step('each reads the other in their own language', async () => {
    await send(a, ASK);
    await expect(rowOf(b, ASK)).toHaveText('Hindi · कृपया मशीन तीन की जाँच करें।');
    // Her own English needs no row for an English reader.
    await expect(rowOf(a, ASK)).toHaveCount(0);
    await send(b, ANSWER);
    await expect(rowOf(a, ANSWER)).toHaveText('English · Machine three is fine.');
    await expect(rowOf(b, ANSWER)).toHaveCount(0);
  });

  await test.step('a correction is remembered: after a reload, and for the same sentence sent again', async () => {
    await bubble(b, ASK).hover();
    await bubble(b, ASK).getByRole('button', { name: 'Correct translation', exact: true }).click();
    const box = b.locator('dialog.message-box', { hasText: 'Correct Hindi translation.' });
    await box.locator('input[name="answer"]').fill('कृपया मशीन नंबर तीन जाँचें।');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(rowOf(b, ASK)).toHaveText('Hindi · कृपया मशीन नंबर तीन जाँचें।');
    // The reload drops what the page held in memory, so the corrected text has to come from
    // something kept. The chat must be opened again afterwards.
    await b.reload();
    await b.locator(`.chat-list .chat-row[data-chat="${chat}"]:not(.search-hit)`).click();
    await expect(rowOf(b, ASK)).toHaveText('Hindi · कृपया मशीन नंबर तीन जाँचें।');
    // Taken before the sentence is sent again, so one more request to the engine would change the
    // count.
    const before = await asked(ASK);
    await send(a, ASK);
    // Waiting for the second bubble matters: with one bubble, last() would be the old row, which
    // already shows the corrected text.
    await expect(bubble(b, ASK)).toHaveCount(2);
    await expect(rowOf(b, ASK).last()).toHaveText('Hindi · कृपया मशीन नंबर तीन जाँचें।');
    expect(await asked(ASK)).toBe(before);
  });

  await test.step('with the engine stopped the row says it is unavailable, once, and is not asked again by itself', async () => {
    // Hindi is what Bo needs for this message; English is stopped too.
    await outage(['hi', 'en']);
    try {
      await send(a, STOPPED);
      await expect(rowOf(b, STOPPED)).toHaveText('Translation unavailable · Retry');
      // The one attempt asks the engine on each road it has (the online service, then the relay's translate).
      const tried = await asked(STOPPED);
      expect(tried).toBeGreaterThanOrEqual(1);
      expect(tried).toBeLessThanOrEqual(2);
      // Scrolls by -40, 40 and -40 to make the window redraw, which must not set off another
      // request.
      for (let i = 0; i < 3; i++) {
        await b.locator('#messages').evaluate((el, by) => el.scrollBy(0, by), i % 2 ? 40 : -40);
        // The second frame callback runs after the first frame's work, so each scroll is handled
        // before the next.
        await b.evaluate(() => new Promise((go) => requestAnimationFrame(() => requestAnimationFrame(go))));
      }
      await expect(rowOf(b, STOPPED)).toHaveText('Translation unavailable · Retry');
      expect(await asked(STOPPED)).toBe(tried);
    } finally {
      // Runs even when a check above fails, since the server serves the rest of the run too. It
      // also has to come before the retry, which needs a working engine.
      await outage([]);
    }
    // The row does not recover by itself when the engine is back; the reader's click makes the new
    // attempt.
    await rowOf(b, STOPPED).getByRole('button', { name: 'Translation unavailable · Retry' }).click();
    await expect(rowOf(b, STOPPED)).toHaveText('Hindi · बॉयलर को पानी चाहिए।');
  });

  await anaContext.close();
  await boContext.close();
});

test('an English reader reads a German line typed without its umlauts; its German writer gets no row', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  // Written with "fuer" for "für", so no letter gives the language away.
  const GERMAN = 'Die Lieferung fuer Halle 2 ist heute morgen angekommen';
  const greta = await browser.newContext();
  const eli = await browser.newContext();
  await noOnDeviceTranslator(greta);
  await noOnDeviceTranslator(eli);
  const writer = await device(greta, backend, 'Greta German');
  const reader = await device(eli, backend, 'Eli English');
  const chat = directKey(writer.email, reader.email);
  const consented = { inlineTranslation: true, onlineTranslationConsent: true };
  await readIn(writer.page, writer.email, 'German', consented);
  await readIn(reader.page, reader.email, 'English', consented);
  await seedChat(writer.page, chat, 'Eli English', [writer.email, reader.email]);
  await seedChat(reader.page, chat, 'Greta German', [writer.email, reader.email]);

  await send(writer.page, GERMAN);
  await expect(rowOf(reader.page, GERMAN)).toHaveText('English · The delivery for hall 2 arrived this morning.');
  // The engine was told the language, not left to guess it from plain ASCII.
  expect(await requestsFor(GERMAN)).toContainEqual(expect.objectContaining({ source: 'de', target: 'en' }));
  // Looked at after the reader's row has appeared, when the message has already made its whole
  // way.
  await expect(rowOf(writer.page, GERMAN)).toHaveCount(0);

  await greta.close();
  await eli.close();
});
