/*
 * Publishes signed overlays into the downloads folder, makes an open page refresh, and compares
 * the shelf's order, titles and stored copy with what was there before. The steps lean on one
 * another: the baked order is read first, the entry left at order 9 is what the offline step must
 * still show, and the string stored by then is what the tampered step must find unchanged.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { writeLiveCatalog, type PackTarget } from '../scripts/live-pack.ts';
import { ensureDataDir } from '../server/data-dir.ts';
import { expect, test } from './fixtures.ts';
import { device } from './two-people.ts';

/**
 * The live catalog in Chromium against the run's downloads service: overlays written by the
 * pack tool, refreshed at start and whenever the window shows again, merged over the baked shelf.
 */

const openSettings = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
const shelf = (page: Page) => page.locator('aside.inspector .desktop-miniapps');
/**
 * Ids in the order drawn. This reads once without waiting, so callers first wait for a refresh or
 * for the entry's text.
 */
const shelfIds = (page: Page) => shelf(page).locator('.desktop-miniapp-entry').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.miniApp));

/** Shows the window again (the refresh's trigger) and waits for that refresh to publish. */
async function showAgain(page: Page): Promise<void> {
  // The listener is added before the event is dispatched, inside one evaluate, so even a quick
  // refresh can't publish unheard. The zero timeout resolves only after the event's other
  // listeners have run. If no refresh publishes, the promise stays pending until the test times
  // out.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('tandu-live-catalog', () => setTimeout(resolve, 0), { once: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }),
  );
}

test('the shelf follows the signed live catalog, keeps the last good copy offline and refuses a tampered one', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const data = ensureDataDir(backend.dataDir);
  const target: PackTarget = { downloadsDir: path.join(data.root, 'downloads'), host: `${backend.deployment.downloadsUrl}/games/`, privateKey: fs.readFileSync(data.livePackKeyPath, 'utf8') };
  const games = path.join(target.downloadsDir, 'games');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-live-catalog-e2e-'));
  const cover = `${target.host}morrowvane/current/cover.webp`;
  // Each call writes the whole overlay anew, so a list passed here is complete and not an addition
  // to the one before.
  const publish = (items: unknown[]) => {
    const file = path.join(dir, 'overlay.json');
    fs.writeFileSync(file, JSON.stringify({ spec: 'tandu-miniapp-catalog/v1', games: items }));
    writeLiveCatalog(target, file);
  };
  const context = await browser.newContext();
  try {
    // An item without a cover adds nothing: the overlay changes nothing of the baked shelf.
    publish([{ id: 'morrowvane', title: 'Morrowvane Live' }]);
    const { page } = await device(context, backend, 'Cata Log');
    await openSettings(page);
    await expect(shelf(page)).toBeVisible();
    // A redraw that replaces this element loses the mark, so finding it after a refresh shows that
    // the shelf was left alone.
    await page.evaluate(() => document.querySelector('.desktop-miniapps')!.setAttribute('data-mark', 'kept'));
    await showAgain(page);
    await expect(shelf(page)).toHaveAttribute('data-mark', 'kept');
    // The baked shelf: the two fixture apps (orders 5 and 6) first, then every built game (10 on).
    const baked = await shelfIds(page);
    expect(baked.slice(0, 2)).toEqual(['probe', 'world-probe']);
    expect(baked).not.toContain('morrowvane');
    // Order 9 falls between the fixture apps' 6 and the built games' 10, so the entry belongs at
    // index 2.
    const atNine = [...baked.slice(0, 2), 'morrowvane', ...baked.slice(2)];

    await test.step('a changed catalog redraws the shelf with the entry in its order\'s place', async () => {
      // Order 3 comes before the first fixture app's 5, so the entry leads the list.
      publish([{ id: 'morrowvane', title: 'Morrowvane Live', order: 3, cover }]);
      await showAgain(page);
      await expect(shelf(page)).not.toHaveAttribute('data-mark', 'kept');
      expect(await shelfIds(page)).toEqual(['morrowvane', ...baked]);
      await expect(shelf(page).locator('[data-mini-app="morrowvane"] strong')).toHaveText('Morrowvane Live');
      publish([{ id: 'morrowvane', title: 'Morrowvane Later', order: 9, cover }]);
      await showAgain(page);
      expect(await shelfIds(page)).toEqual(atNine);
      await expect(shelf(page).locator('[data-mini-app="morrowvane"] strong')).toHaveText('Morrowvane Later');
    });

    const stored = await page.evaluate(() => localStorage.getItem('tandu-live-catalog-v1'));
    expect(stored).toContain('Morrowvane Later');

    await test.step('with the downloads service out of reach the last good copy is shown', async () => {
      // Blocked before the reload, so the refresh at start fails and the page, its memory gone,
      // has only the stored copy to draw the entry from.
      await context.route(`${target.host}**`, (route) => route.abort('connectionrefused'));
      await page.reload();
      await openSettings(page);
      await expect(shelf(page).locator('[data-mini-app="morrowvane"] strong')).toHaveText('Morrowvane Later');
      expect(await shelfIds(page)).toEqual(atNine);
      // Lifted before the next step: with the block still on, the tampered files would go unread
      // and the old title would prove nothing.
      await context.unroute(`${target.host}**`);
    });

    await test.step('a tampered catalog is refused and the stored copy stays', async () => {
      // The seal is made to match: only the signature can tell.
      const tampered = Buffer.from(JSON.stringify({ spec: 'tandu-miniapp-catalog/v1', games: [{ id: 'morrowvane', title: 'Tampered', order: 1, cover }] }));
      // The signature file isn't rewritten here, so it still belongs to the bytes of the last
      // publish.
      fs.writeFileSync(path.join(games, 'catalog.json'), tampered);
      fs.writeFileSync(path.join(games, 'catalog.sha256'), `${crypto.createHash('sha256').update(tampered).digest('hex')}\n`);
      await showAgain(page);
      await expect(shelf(page).locator('[data-mini-app="morrowvane"] strong')).toHaveText('Morrowvane Later');
      expect(await page.evaluate(() => localStorage.getItem('tandu-live-catalog-v1'))).toBe(stored);
    });
  } finally {
    await context.close();
    // Leaves no live catalog behind in the backend's downloads folder. With force, a file that was
    // never written because the test failed early is no error.
    for (const name of ['catalog.json', 'catalog.json.sig', 'catalog.sha256']) fs.rmSync(path.join(games, name), { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
