import { expect, signUpConfirmed, test } from './fixtures.ts';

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

test('settings call no translator available unless it answered so', async ({ page, backend }) => {
  // This Chromium's own Translator object is there, but none of its pairs is ready here; a
  // stand-in that says "available" replaces it only when the test asks for one.
  await page.addInitScript(() => {
    if (localStorage.getItem('test-translator') !== 'available') return;
    (window as any).Translator = { availability: async () => 'available', create: async () => ({ translate: async (text: string) => text, destroy() {} }) };
  });
  await signUpConfirmed(page, backend);
  const openSettings = async () => {
    // The menu's command reaches a window that has drawn its shell, as a person's click does.
    await expect(page.locator('.shell')).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
    await expect(page.locator('.translation-panel h3')).toHaveText('Web translation');
  };
  const row = page.locator('.translation-panel .capability-row').first();

  await openSettings();
  expect(await page.evaluate(() => (window as any).ZQBrowserTranslator.status().browserTranslator)).toBe(true);
  await expect(row.locator('small')).toHaveText('Enable secure AI fallback for unsupported pairs');
  await row.getByText('Details').click();
  await expect(row.locator('details li').first()).toHaveText(/^Browser translator: (no translator for|Chinese to English needs a download)/);
  // Online translation is named only after the backend's check of the translation server answered.
  // The backend's check may take as long as its own time-out on a busy machine.
  await expect(row.locator('details li').nth(1)).toHaveText(/^Online translation: the server answered with \d+ languages\.$/);
  await expect(row.locator('details')).toHaveAttribute('open', '');
  await expect(row.locator('ion-icon').first()).toHaveAttribute('name', 'cloud-outline');

  await page.evaluate(() => localStorage.setItem('test-translator', 'available'));
  await page.reload();
  await openSettings();
  await expect(row.locator('small')).toHaveText('Local browser translator available');
  await expect(row.locator('ion-icon').first()).toHaveAttribute('name', 'checkmark-circle');
});
