import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Chooses an appearance style in the settings panel, as a person does; `reload` opens the window anew in it. */
export async function chooseStyle(page: Page, style: string, { reload = false } = {}): Promise<void> {
  const block = page.locator('#appearanceSettings');
  // A window still settling after its sign-in or an accepted invitation can draw over the opened
  // settings: the command is given again until they show.
  await expect(async () => {
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
    await expect(block).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) await block.locator('summary').click();
  await block.locator(`.appearance-style-option[data-style="${style}"]`).click();
  await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', style);
  if (!reload) return;
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
}
