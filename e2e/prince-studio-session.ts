import type { Page } from '@playwright/test';

/* The adventure studio's journeys share how an administrator reaches the main window and finds the studio's frame, and how a draft is laid down. */
export { signInAdmin, studioFrame, studioUrl } from './prince-studio-pages.ts';

/** The studio's built-in campaign as the page reads it. */
export const builtInWorld = (page: Page): Promise<{ stages: Record<string, unknown>[] } & Record<string, unknown>> => page.evaluate(() => fetch('worlds/campaign-v2.json').then((r) => r.json()));

/** Stores a world as the studio's local draft, which the next start of the page opens. */
export async function putDraft(page: Page, world: unknown): Promise<void> {
  await page.evaluate(
    (draft) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tandu-prince-editor', 1);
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
