import type { BrowserContext, Page } from '@playwright/test';
import { expect, installBridge, skipFirstRunSetup, test, messageTool } from './fixtures.ts';
import { device, directKey } from './two-people.ts';
import { readIn, seedChat } from './readers.ts';

type AnyRecord = Record<string, any>;
const PASSWORD = 'long enough 1';

const LINES = Array.from({ length: 22 }, (_, i) => `Line ${i + 1} check is done.`);
const PHRASE = 'Machine 3 is ready. Sending photo now.';
const OFFLINE_ONLY = 'Pump 7 needs oil.';
const ONLINE_ONLY = 'Pump 9 is leaking.';

/**
 * The page's on-device translator replaced by one that knows the line sentences: it hands back
 * any other text unchanged (which the quality gate refuses), counts how many run at once, and
 * holds its answers while the test says so.
 */
async function standInTranslator(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as any;
    const table: Record<string, string> = {};
    for (let n = 1; n <= 30; n++) table[`Line ${n} check is done.`] = `${n}号线检查完成。`;
    const probe = { active: 0, max: 0, started: [] as string[], hold: false, waiting: [] as Array<() => void> };
    w.testTranslator = probe;
    w.testRelease = () => probe.waiting.splice(0).forEach((go) => go());
    w.Translator = {
      availability: async () => 'available',
      create: async () => ({
        async translate(text: string) {
          probe.started.push(text);
          probe.active++;
          probe.max = Math.max(probe.max, probe.active);
          await new Promise<void>((go) => (probe.hold ? probe.waiting.push(go) : setTimeout(go, 120)));
          probe.active--;
          return table[text] ?? text;
        },
        destroy() {},
      }),
    };
    w.LanguageDetector = undefined;
  });
}

const list = (page: Page) => page.locator('#messages');
const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { has: page.locator('.message-body', { hasText: body }) });
const rowOf = (page: Page, body: string) => bubble(page, body).locator('.inline-translation');
const status = (page: Page) => page.locator('.shell-status');
const probe = (page: Page) => page.evaluate(() => ({ ...(window as any).testTranslator, waiting: undefined }));
/** Two animation frames: a scroll's walk of the list has run. */
const frames = (page: Page) => page.evaluate(() => new Promise((go) => requestAnimationFrame(() => requestAnimationFrame(go))));

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  // One input for the line, as a paste gives: typed key by key, twenty-five lines take a busy machine minutes.
  await page.keyboard.insertText(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(page, text)).toBeVisible();
}

async function answerBox(page: Page, question: string, value: string | null): Promise<void> {
  const box = page.locator('dialog.message-box', { hasText: question });
  await expect(box).toBeVisible();
  if (value === null) await box.getByRole('button', { name: 'Cancel' }).click();
  else {
    await box.locator('input[name="answer"]').fill(value);
    await box.getByRole('button', { name: 'OK' }).click();
  }
  await expect(box).toHaveCount(0);
}

async function confirm(page: Page, question: string): Promise<void> {
  const box = page.locator('dialog.message-box', { hasText: question });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
}

async function correct(page: Page, body: string, value: string): Promise<void> {
  await bubble(page, body).hover();
  await bubble(page, body).getByRole('button', { name: 'Correct translation', exact: true }).click();
  await answerBox(page, 'Correct Chinese translation. Clear the field to use automatic translation.', value);
}

/** Scrolls the list so that the row button of the message sits `below` px under its lower edge. */
async function placeBelow(page: Page, body: string, below: number): Promise<void> {
  await bubble(page, body).evaluate((el, below) => {
    const messages = document.getElementById('messages')!;
    const button = el.querySelector('.inline-translation button')!;
    messages.scrollTop += button.getBoundingClientRect().top - messages.getBoundingClientRect().bottom - below;
  }, below);
  await frames(page);
}

test('inline rows translate as they come into view, two at a time; corrections, the draft preview and the consented online road', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Line');
  const boContext = await browser.newContext({ viewport: { width: 1100, height: 640 } });
  await standInTranslator(boContext);
  const bo = await device(boContext, backend, 'Bo Line');
  const chat = directKey(ana.email, bo.email);
  const a = ana.page;
  const b = bo.page;

  await test.step('Ana writes in English', async () => {
    await seedChat(a, chat, 'Bo Line', [ana.email, bo.email]);
    for (const line of [PHRASE, ...LINES, OFFLINE_ONLY, ONLINE_ONLY]) await send(a, line);
  });

  await test.step("Bo reads in Chinese: the rows near the view turn Chinese, two at a time, the rest wait", async () => {
    // No relay for Bo: the consented road this journey follows is the backend's own.
    await readIn(b, bo.email, 'Chinese', { relayUrl: '' });
    await seedChat(b, chat, 'Ana Line', [ana.email, bo.email]);
    await expect(bubble(b, ONLINE_ONLY)).toBeVisible();
    // Nothing went online: the row says why and where to change it.
    await expect(rowOf(b, ONLINE_ONLY)).toHaveText('Not translated: Secure AI fallback is off (Settings → Message language) · Retry');
    await expect(rowOf(b, OFFLINE_ONLY)).toHaveText('Not translated: Secure AI fallback is off (Settings → Message language) · Retry');
    await expect(rowOf(b, LINES[21]!)).toHaveText('Chinese · 22号线检查完成。');
    await expect(rowOf(b, LINES[0]!)).toHaveText('Translate to Chinese');
    await expect.poll(async () => (await probe(b)).active).toBe(0);
    expect((await probe(b)).started).not.toContain(LINES[0]);

    await list(b).evaluate((el) => (el.scrollTop = 0));
    await expect(rowOf(b, LINES[0]!)).toHaveText('Chinese · 1号线检查完成。');
    await expect(rowOf(b, PHRASE)).toHaveText('Chinese · 3号机器已准备好。现在发送照片。');
    await expect.poll(async () => (await probe(b)).active).toBe(0);
  });

  await test.step('a row 70 px below the list waits for a scroll; 60 px below it starts', async () => {
    const waiting = (await b.locator('#messages [data-auto-translate="true"]').first().evaluate((el) => el.closest('.bubble')!.querySelector('.message-body')!.textContent))!;
    await placeBelow(b, waiting, 70);
    await expect.poll(async () => (await probe(b)).active).toBe(0);
    await frames(b);
    expect((await probe(b)).started).not.toContain(waiting);
    await expect(rowOf(b, waiting)).toHaveText('Translate to Chinese');
    await placeBelow(b, waiting, 60);
    await expect(rowOf(b, waiting)).toHaveText(/^Chinese · \d+号线检查完成。$/);
  });

  await test.step('every row ends translated, never more than two at once, each failed row asked once', async () => {
    // Down the list a third of its height at a time, each step left to settle.
    for (let step = 0; step < 40 && !(await list(b).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)); step++) {
      await list(b).evaluate((el) => (el.scrollTop += Math.round(el.clientHeight / 3)));
      await frames(b);
      await expect.poll(async () => (await probe(b)).active).toBe(0);
      await frames(b);
    }
    await expect(b.locator('#messages [data-auto-translate="true"]')).toHaveCount(0);
    const seen = await probe(b);
    expect(seen.max).toBeLessThanOrEqual(2);
    expect(seen.started.filter((text: string) => text === OFFLINE_ONLY)).toHaveLength(1);
    await list(b).evaluate((el) => (el.scrollTop = 0));
    await list(b).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await frames(b);
    expect((await probe(b)).started.filter((text: string) => text === OFFLINE_ONLY)).toHaveLength(1);
  });

  await test.step('Retry asks for online consent; the backend has no translation for this one', async () => {
    // This row's own request: the consent also sends the row that waited for it, whose answer may come first.
    const refused = b.waitForResponse((response) => response.url().endsWith('/functions/v1/zq-translate') && response.request().postDataJSON()?.text === OFFLINE_ONLY);
    await rowOf(b, OFFLINE_ONLY).getByRole('button', { name: 'Not translated: Secure AI fallback is off (Settings → Message language) · Retry' }).click();
    await confirm(b, 'Use secure online AI for this translation?');
    expect((await refused).status()).toBe(503);
    await expect(rowOf(b, OFFLINE_ONLY)).toHaveText('Translation unavailable · Retry');
  });

  await test.step('with consent, a row left untranslated for want of it is translated online by itself', async () => {
    await expect(rowOf(b, ONLINE_ONLY)).toHaveText('Chinese · 9号泵漏水。');
  });

  await test.step('a correction that drops the number is refused; a valid one is kept and reaches a second browser', async () => {
    await correct(b, PHRASE, '机器已准备好。现在发送照片。');
    await expect(status(b)).toHaveText('Keep numbers, identifiers, negatives, and urgent meaning unchanged.');
    await correct(b, PHRASE, '3号机器准备好了。现在发照片。');
    await expect(status(b)).toHaveText('Correction saved.');
    await expect(rowOf(b, PHRASE)).toHaveText('Chinese · 3号机器准备好了。现在发照片。');

    const second = await browser.newPage();
    await installBridge(second);
    await second.goto(backend.appUrl);
    await second.locator('#email').fill(bo.email);
    await second.locator('#password').fill(PASSWORD);
    await second.locator('#login').click();
    await skipFirstRunSetup(second);
    await second.locator(`.chat-list .chat-row[data-chat="${chat}"]:not(.search-hit)`).click();
    await expect(rowOf(second, PHRASE)).toHaveText('Chinese · 3号机器准备好了。现在发照片。');
    await second.context().close();
  });

  await test.step('clearing a correction tries again and says plainly when nothing came', async () => {
    await correct(b, OFFLINE_ONLY, '7号泵需要加油。');
    await expect(rowOf(b, OFFLINE_ONLY)).toHaveText('Chinese · 7号泵需要加油。');
    // The on-device answer waits until the first sentence has been seen.
    await b.evaluate(() => ((window as any).testTranslator.hold = true));
    await correct(b, OFFLINE_ONLY, '');
    await expect(status(b)).toHaveText('Restoring automatic translation...');
    await b.evaluate(() => {
      (window as any).testTranslator.hold = false;
      (window as any).testRelease();
    });
    await expect(status(b)).toHaveText('Correction removed. Translation is unavailable right now.');
    await expect(rowOf(b, OFFLINE_ONLY)).toHaveText('Translation unavailable · Retry');
  });

  await test.step('Translate draft shows its preview, and an edit hides it', async () => {
    await b.evaluate(() => ((window as any).testTranslator.hold = true));
    await b.getByRole('textbox', { name: 'Message' }).click();
    await b.keyboard.type('Line 25 check is done.');
    await messageTool(b, 'Translate draft');
    const preview = b.locator('#draftTranslation');
    await expect(preview).toHaveText('Translating...');
    await b.evaluate(() => (window as any).testRelease());
    await expect(preview).toHaveText('Chinese  25号线检查完成。');
    await b.keyboard.type(' Thanks');
    await expect(preview).toBeHidden();
    await b.evaluate(() => ((window as any).testTranslator.hold = false));
  });

  const stored = await b.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_conversations')!)[0].messages as AnyRecord[]);
  expect(stored.find((m) => m.body === ONLINE_ONLY)).toMatchObject({ translation: '9号泵漏水。', targetLang: 'Chinese' });
});
