import type { BrowserContext, Frame, Page } from '@playwright/test';
import { E2E_WORLD_ADMIN_EMAIL } from './e2e-env.ts';
import { expect, installBridge, signUpToSetup, skipFirstRunSetup, TEST_PASSWORD } from './fixtures.ts';

/* The adventure studio's journeys share how an administrator reaches the main window and finds the studio's frame. */

export const studioUrl = (webUrl: string) => new URL('miniapps/tandu-prince/editor.html', webUrl).href;

/** The administrator in the main window: signed up on a first run, signed in with the password after. */
export async function signInAdmin(context: BrowserContext, backend: Parameters<typeof signUpToSetup>[1], who = { email: E2E_WORLD_ADMIN_EMAIL, displayName: 'Wren World' }): Promise<Page> {
  const page = await context.newPage();
  await installBridge(page);
  const fresh = await signUpToSetup(page, backend, who).then(() => true, () => false);
  if (!fresh) {
    await page.goto(backend.appUrl);
    await page.locator('#email').fill(who.email);
    await page.locator('#password').fill(TEST_PASSWORD);
    await page.locator('#login').click();
  }
  await expect(page.locator('.shell').or(page.getByRole('button', { name: 'Begin' }))).toBeVisible();
  if (await page.getByRole('button', { name: 'Begin' }).isVisible()) await skipFirstRunSetup(page);
  return page;
}

export async function studioFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/tandu-prince/editor.html')))).toBeTruthy();
  return frame!;
}

/** Opens the studio from the main window and waits until its world and Publish are ready. */
export async function openStudio(page: Page, appUrl: string): Promise<Frame> {
  await page.goto(`${appUrl}?studio=tandu-prince`);
  const frame = await studioFrame(page);
  await expect(frame.locator('#stageSelect option')).toHaveCount(14);
  await expect(frame.locator('#publishButton')).toBeEnabled();
  return frame;
}

/** Publish, with the audience and the note, confirmed in the publish dialog. */
export async function publishTo(frame: Frame, channel: 'staging' | 'production', note: string): Promise<void> {
  await frame.locator('#publishButton').click();
  await expect(frame.locator('#publishDialog')).toBeVisible();
  await frame.locator('#publishChannel').selectOption(channel);
  await frame.locator('#releaseNotes').fill(note);
  await frame.locator('#confirmPublish').click();
}

/** Puts `world` as the studio's saved draft, which its next start opens first. */
export function putDraft(target: Page | Frame, world: unknown): Promise<void> {
  return target.evaluate(
    (draft) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tandu-prince-editor', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('drafts');
        open.onsuccess = () => {
          const tx = open.result.transaction('drafts', 'readwrite');
          tx.objectStore('drafts').put({ world: draft, savedAt: Date.now() }, 'active');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    world,
  );
}

/** The studio's built-in campaign as the page reads it. */
export const builtInWorld = (page: Page): Promise<{ stages: Record<string, unknown>[] } & Record<string, unknown>> => page.evaluate(() => fetch('worlds/campaign-v2.json').then((r) => r.json()));
