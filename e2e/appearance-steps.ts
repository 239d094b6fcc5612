import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Chooses an appearance style in the settings panel, as a person does; `reload` opens the window anew in it. */
export async function chooseStyle(page: Page, style: string, { reload = false } = {}): Promise<void> {
  const block = page.locator('#appearanceSettings');
  // A window still settling (a chat that arrives becomes the open one) closes the settings it is
  // shown: the choice is made again from the command until the window wears the style.
  await expect(async () => {
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
    await expect(block).toBeVisible();
    if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) await block.locator('summary').click({ timeout: 10_000 });
    await block.locator(`.appearance-style-option[data-style="${style}"]`).click({ timeout: 10_000 });
    await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', style);
  }).toPass();
  if (!reload) return;
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
}
