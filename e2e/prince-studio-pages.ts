/** The adventure studio's pages as its journeys reach them: standalone, and in an administrator's main window. */
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { E2E_WORLD_ADMIN_EMAIL } from './e2e-env.ts';
import { expect, installBridge, signUpToSetup, skipFirstRunSetup, TEST_PASSWORD } from './fixtures.ts';

export const studioUrl = (webUrl: string) => new URL('miniapps/tandu-prince/editor.html', webUrl).href;

/** The administrator in the main window: signed up on a first run, signed in with the password after. */
export async function signInAdmin(context: BrowserContext, backend: Parameters<typeof signUpToSetup>[1]): Promise<Page> {
  const page = await context.newPage();
  await installBridge(page);
  const fresh = await signUpToSetup(page, backend, { displayName: 'Wren World', email: E2E_WORLD_ADMIN_EMAIL }).then(() => true, () => false);
  if (!fresh) {
    await page.goto(backend.appUrl);
    await page.locator('#email').fill(E2E_WORLD_ADMIN_EMAIL);
    await page.locator('#password').fill(TEST_PASSWORD);
    await page.locator('#login').click();
  }
  await expect(page.locator('.shell').or(page.getByRole('button', { name: 'Begin' }))).toBeVisible({ timeout: 20_000 });
  if (await page.getByRole('button', { name: 'Begin' }).isVisible()) await skipFirstRunSetup(page);
  return page;
}

export async function studioFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/tandu-prince/editor.html')))).toBeTruthy();
  return frame!;
}
