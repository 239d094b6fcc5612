import { expect, test } from './fixtures.ts';

// What this machine's Chromium offers: a Translator object (whose pairs cannot download here)
// and a speech synthesiser without voices, whose utterances fail.
test('the main page publishes the translation modules, which answer from the real platform', async ({ appPage: page }) => {
  await expect(page.locator('#email')).toBeVisible();
  const answers = await page.evaluate(async () => {
    const w = window as any;
    const spoken = await w.ZQBrowserSpeech.speak('hello', 'English').then(
      () => 'spoken',
      (error: Error) => error.message,
    );
    return {
      status: w.ZQBrowserTranslator.status(),
      same: await w.ZQBrowserTranslator.translateDetailed('Hello', 'English', 'en-GB'),
      spoken,
      gate: w.ZQTranslationQuality.inspect('Machine 3 stopped.', '机器停止了。', 'Chinese').warnings,
      prepared: w.ZQTranslationPreprocessor.prepare('pls check teh pump!!', 'English'),
    };
  });
  expect(answers).toEqual({
    status: expect.objectContaining({ browserTranslator: true, activeRequests: 0 }),
    same: { translation: 'Hello', provider: 'same-language', source: 'en', target: 'en' },
    spoken: 'Speech could not play.',
    gate: ['protected_tokens'],
    prepared: 'pls check the pump!',
  });
});
