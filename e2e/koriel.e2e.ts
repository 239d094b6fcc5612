import type { Page } from '@playwright/test';
import { messageArrives, newSender } from './background-render.ts';
import { expect, installBridge, signUpConfirmed, test } from './fixtures.ts';

const CHAT = {
  id: 'koriel-chat',
  title: 'Mei',
  messages: [
    { id: 'k1', clientMessageId: 'c-k1', sender: 'Mei', mine: false, body: '明天下午见', time: new Date().toISOString(), status: 'sent' },
    { id: 'k2', clientMessageId: 'c-k2', sender: 'Mei', mine: false, body: '带上报告', time: new Date().toISOString(), status: 'sent' },
  ],
};

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Koriel AI' }).and(page.locator('#koriel-sheet'));
const settings = (page: Page) => page.locator('#koriel-settings');

test('Koriel AI in a chat of the web app: the sheet without a model, its buttons, the settings and Ask Koriel', async ({ page, backend, browser }) => {
  test.setTimeout(120_000);
  const sender = await newSender(browser, backend);
  await installBridge(page);
  const me = await signUpConfirmed(page, backend);
  await page.evaluate((chat) => localStorage.setItem('zq_desktop_conversations', JSON.stringify([chat])), CHAT);
  await page.reload();
  await page.locator(`.chat-list .chat-row[data-chat="${CHAT.id}"]:not(.search-hit)`).click();
  const entry = page.locator('#composer [data-koriel-entry="koriel-entry-button"]');
  await expect(entry).toBeVisible();
  await expect(entry).toHaveAttribute('aria-label', 'Koriel AI');
  // Our own logo loads from the app's assets.
  await expect.poll(() => entry.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type('draft kept');

  await test.step('the composer button opens the sheet in its download state', async () => {
    await entry.click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page)).toContainText('Koriel AI needs a one-time download.');
    await expect(sheet(page)).toContainText('The on-device model is about 0.4 GB. A Wi-Fi connection is best.');
    // The line's texts in the order they were written.
    await page.evaluate(() => {
      const line = document.querySelector('#koriel-sheet [data-koriel-part="progress"]')!;
      const seen: string[] = ((window as any).korielProgress = []);
      new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((n) => seen.push(n.textContent ?? '')))).observe(line, { childList: true });
    });
    await sheet(page).getByRole('button', { name: 'Download' }).click();
    await expect(sheet(page)).toContainText('Open Settings > Koriel AI to download the on-device model on this computer.');
    expect(await page.evaluate(() => (window as any).korielProgress)).toEqual([
      'Starting the download…',
      'Open Settings > Koriel AI to download the on-device model on this computer.',
    ]);
  });

  await test.step('drafting is dimmed, Translate answers, Use this reply is disabled', async () => {
    for (const name of ['Suggest a reply', 'Summarise this chat']) {
      await expect(sheet(page).getByRole('button', { name })).toHaveAttribute('aria-disabled', 'true');
      await expect(sheet(page).getByRole('button', { name })).toHaveCSS('opacity', '0.45');
    }
    await sheet(page).getByRole('button', { name: 'Translate' }).click();
    await expect(sheet(page)).toContainText('Ask Koriel AI for a reply or a summary first, then tap Translate.');
    await expect(sheet(page).getByRole('button', { name: 'Use this reply' })).toBeDisabled();
  });

  await test.step('a whole-window redraw leaves the sheet open over the new composer', async () => {
    await page.evaluate(() => ((document.getElementById('message') as any).korielOld = true));
    // A message from someone else arrives through the poll, which redraws the window.
    await messageArrives(page, me, sender);
    expect(await page.evaluate(() => (document.getElementById('message') as any).korielOld === true)).toBe(false);
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('#koriel-sheet')).toHaveCount(1);
  });

  await test.step('More shows the extra actions, and Settings closes the sheet for the dialog', async () => {
    await sheet(page).getByRole('button', { name: 'More' }).click();
    await expect(sheet(page).getByRole('button', { name: 'Less' })).toBeVisible();
    for (const name of ['Draft', 'Turn into a task or form', 'Koriel AI in Settings']) await expect(sheet(page).getByRole('button', { name })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Koriel AI in Settings' }).click();
    await expect(page.locator('#koriel-sheet')).toHaveCount(0);
    await expect(settings(page)).toBeVisible();
    await expect(settings(page)).toContainText('Koriel chat model');
    await expect(settings(page)).toContainText('Qwen3-0.6B · 378 MB (about 0.4 GB) · needs 6 GB of memory');
    await expect(settings(page).locator('#korielWifiOnly')).toBeChecked();
    await settings(page).getByRole('button', { name: 'Download' }).click();
    await expect(settings(page)).toContainText('The Android app downloads this model in Settings > Koriel AI');
    await settings(page).getByRole('button', { name: 'Close' }).click();
    await expect(settings(page)).toHaveCount(0);
  });

  await test.step('Ask Koriel on a message opens the same sheet and runs nothing; twice leaves one', async () => {
    for (let i = 0; i < 2; i++) {
      await page.locator('#messages .bubble[data-message-id="k1"]').click({ button: 'right' });
      await page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem', { name: 'Ask Koriel' }).click();
      await expect(sheet(page)).toBeVisible();
      await expect(sheet(page)).toContainText('Koriel AI needs a one-time download.');
      await expect(sheet(page).locator('[data-koriel-part="note"]')).toHaveText('');
      if (i === 0) {
        // Outside the sheet, on its dimmed backdrop.
        await page.mouse.click(5, 5);
        await expect(page.locator('#koriel-sheet')).toHaveCount(0);
      }
    }
    await expect(page.locator('#koriel-sheet')).toHaveCount(1);
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('#koriel-sheet')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveText('draft kept');
  });
});
