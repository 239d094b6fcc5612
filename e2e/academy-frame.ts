import type { Frame, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Opens the Academy from the main window's mini-app shelf and waits for its first dashboard. */
export async function openAcademyFrame(page: Page): Promise<Frame> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="tandu-academy"]').click();
  let frame: Frame | undefined;
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/tandu-academy/index.html')))).toBeTruthy();
  await frame!.waitForFunction(() => document.querySelector('#courseChip')?.textContent !== '');
  return frame!;
}
