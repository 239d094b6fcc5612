import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import type { E2eBackend } from '../e2e-env.ts';
import { expect, test } from '../fixtures.ts';
import { CALL_ARGS, connectedCall as connectedVoiceCall, frame, person as rigPerson, type Person } from './call-rig.ts';

const caption = (page: Page, line: 'speech' | 'translation' | 'status') => frame(page).locator(`[data-role="caption-${line}"]`);

/**
 * No speech service is reachable here: the call page's recogniser and the platform translator
 * are stand-ins. The test speaks through `testSay`; the translator answers from `testTranslations`.
 */
function captionStandIns(context: BrowserContext) {
  return context.addInitScript(() => {
    if (!location.pathname.endsWith('/call.html')) return;
    const page = window as any;
    page.testTranslations = {};
    page.testRecognizers = [];
    page.SpeechRecognition = class {
      onstart?: () => void;
      onresult?: (event: unknown) => void;
      onend?: () => void;
      lang = '';
      constructor() {
        page.testRecognizers.push(this);
      }
      start() {
        setTimeout(() => this.onstart?.(), 0);
      }
      stop() {}
      abort() {}
    };
    page.testSay = (transcript: string, isFinal: boolean) => {
      const current = page.testRecognizers[page.testRecognizers.length - 1];
      current?.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript }], { isFinal })] });
    };
    page.Translator = {
      availability: async () => 'available',
      create: async () => ({ translate: async (value: string) => page.testTranslations[value] ?? '' }),
    };
  });
}

/** A connected voice call between the two, each in their own call frame. */
const connectedCall = (a: Person, b: Person, consent = false) => connectedVoiceCall(a, b, 'voice', { onlineTranslationConsent: consent });

/** A person whose call page has the caption stand-ins. */
const person = (browser: Browser, backend: E2eBackend, name: string) => rigPerson(browser, backend, name, captionStandIns);

let browser: Browser;
test.beforeAll(async ({ backend }) => {
  browser = await chromium.launch(chromiumLaunchOptions({ spki: backend.spki, args: CALL_ARGS }));
});
test.afterAll(async () => {
  await browser?.close();
});

test('live captions between two browsers: mirrored languages, consent, translated and failed captions, mute', async ({ backend }) => {
  test.setTimeout(180_000);
  const ana = await person(browser, backend, 'Ana Speaks');
  const bo = await person(browser, backend, 'Bo Reads');
  await connectedCall(ana, bo);
  const select = (p: Person, label: string) => frame(p.page).getByLabel(label);
  const toggle = (p: Person) => frame(p.page).locator('[data-control="captions"]');

  await test.step('Ana picks English to Chinese: Bo mirrors until he changes his own choice', async () => {
    await frame(ana.page).getByRole('button', { name: 'Call translation languages' }).click();
    await expect(frame(ana.page).getByRole('dialog')).toContainText('Your choice is mirrored for the other participant and can be changed at any time.');
    await select(ana, 'I speak').selectOption('English');
    await select(ana, 'Translate my speech to').selectOption('Chinese');
    await expect(select(bo, 'I speak')).toHaveValue('Chinese');
    await expect(select(bo, 'Translate my speech to')).toHaveValue('English');
    await expect(frame(bo.page).getByRole('button', { name: 'Call translation languages' })).toHaveText('ZH → EN');
    await frame(bo.page).getByRole('button', { name: 'Call translation languages' }).click();
    await select(bo, 'Translate my speech to').selectOption('Hindi');
    await frame(bo.page).getByRole('button', { name: 'Done' }).click();
    await select(ana, 'Translate my speech to').selectOption('Tamil');
    await select(ana, 'Translate my speech to').selectOption('Chinese');
    await expect(frame(bo.page).getByRole('button', { name: 'Call translation languages' })).toHaveText('ZH → HI');
    expect(await bo.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zq.call.languages.')).length)).toBe(1);
  });

  await test.step('refusing the consent question leaves subtitles off; allowing starts them on both sides', async () => {
    const question = new Promise<string>((resolve) =>
      ana.page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await toggle(ana).click();
    expect(await question).toBe("Browser subtitles may send your microphone audio to your browser's speech service. Allow this for this call?");
    await expect(caption(ana.page, 'status')).toHaveText('Subtitles not started');
    await expect(caption(ana.page, 'translation')).toHaveText('Browser speech permission was not granted. Your call continues.');
    ana.page.once('dialog', (dialog) => void dialog.accept());
    bo.page.once('dialog', (dialog) => void dialog.accept());
    await toggle(ana).click();
    await expect(toggle(ana)).toHaveText('Stop subtitles');
    await expect(caption(ana.page, 'status')).toHaveText('Listening');
    // Bo follows Ana's captions on.
    await expect(toggle(bo)).toHaveText('Stop subtitles');
  });

  await test.step('a final caption arrives translated; one whose translation loses its number fails on both sides', async () => {
    await frame(ana.page).locator('html').evaluate(() => {
      (window as any).testTranslations = { 'Machine 3 stopped.': '3号机器已停止。', 'Machine 3 stopped again.': '机器又停止了。' };
    });
    await frame(ana.page).locator('html').evaluate(() => (window as any).testSay('Machine 3 stopped.', true));
    await expect(caption(bo.page, 'speech')).toHaveText('Machine 3 stopped.');
    await expect(caption(bo.page, 'translation')).toHaveText('3号机器已停止。');
    await expect(caption(bo.page, 'status')).toHaveText('Live subtitles');
    await frame(ana.page).locator('html').evaluate(() => (window as any).testSay('Machine 3 stopped again.', true));
    await expect(caption(ana.page, 'status')).toHaveText('Translation unavailable');
    await expect(caption(ana.page, 'translation')).toHaveText('Local translation is unavailable for this language pair.');
    await expect(caption(bo.page, 'status')).toHaveText('Subtitles interrupted');
    await expect(caption(bo.page, 'translation')).toHaveText('Translation is unavailable for this language pair.');
    // Without the launch's consent no caption left Ana's device for translation.
    expect(ana.requests.filter((url) => url.includes('zq-translate') || url.includes('/translate'))).toEqual([]);
  });

  await test.step('muting pauses captions and unmuting resumes them; stopping stops Bo\'s too', async () => {
    await frame(ana.page).getByRole('button', { name: 'Done' }).click();
    await frame(ana.page).getByRole('button', { name: 'Mute microphone' }).click();
    await expect(caption(ana.page, 'status')).toHaveText('Microphone muted');
    await frame(ana.page).getByRole('button', { name: 'Unmute microphone' }).click();
    await expect(caption(ana.page, 'status')).toHaveText('Listening');
    await frame(ana.page).getByRole('button', { name: 'Call translation languages' }).click();
    await toggle(ana).click();
    await expect(caption(ana.page, 'status')).toHaveText('Stopped');
    await expect(toggle(bo)).toHaveText('Start subtitles');
    await expect(caption(bo.page, 'status')).toHaveText('Stopped');
  });
  await ana.context.close();
  await bo.context.close();
});

test('with the launch\'s consent a caption is translated online; the same language on both sides needs no translation', async ({ backend }) => {
  test.setTimeout(180_000);
  const ana = await person(browser, backend, 'Ana Online');
  const bo = await person(browser, backend, 'Bo Online');
  await connectedCall(ana, bo, true);
  const select = (label: string) => frame(ana.page).getByLabel(label);
  await frame(ana.page).getByRole('button', { name: 'Call translation languages' }).click();
  await select('I speak').selectOption('English');
  await select('Translate my speech to').selectOption('Chinese');
  ana.page.once('dialog', (dialog) => void dialog.accept());
  bo.page.once('dialog', (dialog) => void dialog.accept());
  await frame(ana.page).locator('[data-control="captions"]').click();
  await expect(caption(ana.page, 'status')).toHaveText('Listening');

  await test.step('the on-device translator has no answer: the backend\'s online translation gives it', async () => {
    await frame(ana.page).locator('html').evaluate(() => (window as any).testSay('Pump 9 is leaking.', true));
    await expect(caption(bo.page, 'translation')).toHaveText('9号泵漏水。');
    await expect(caption(bo.page, 'status')).toHaveText('Live subtitles');
    expect(ana.requests.some((url) => url.includes('/functions/v1/zq-translate'))).toBe(true);
  });

  await test.step('English to English: the final goes out with its transcript as its translation', async () => {
    await select('Translate my speech to').selectOption('English');
    await expect(caption(ana.page, 'status')).toHaveText('Listening');
    const asked = ana.requests.length;
    await frame(ana.page).locator('html').evaluate(() => (window as any).testSay('Same words for both.', true));
    await expect(caption(bo.page, 'speech')).toHaveText('Same words for both.');
    await expect(caption(bo.page, 'translation')).toHaveText('Same words for both.');
    expect(ana.requests.slice(asked).filter((url) => url.includes('translate'))).toEqual([]);
  });
  await ana.context.close();
  await bo.context.close();
});
