/*
 * Opens a mini app from the settings shelf of a signed-in device and plays it up to its first
 * answered riddle. The shelf entry is checked on the outer page; everything after the click
 * happens inside the mini app's own frame, which has to be found first.
 */
import type { Frame } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { device } from './two-people.ts';

const SHOTS = process.env.FLIGHT_SHOTS ?? '';

test('the shelf opens Rir Ozedu in its frame, where a flight goes from the cover to the first riddle', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const { page } = await device(context, backend, 'Kori Flight');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  const entry = page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="koriel-rir-ozedu"]');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('img')).toHaveAttribute('src', 'miniapps/koriel-rir-ozedu/assets/cover.jpg');
  await entry.click();
  let frame: Frame | undefined;
  // The frame appears and gets its address some time after the click, so the list is searched
  // again on each poll. The assignment keeps the match for the steps below.
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/koriel-rir-ozedu/index.html')))).toBeTruthy();
  await expect(frame!.locator('#packStatus')).toHaveText('Koriel is telling a written story.');
  await frame!.getByRole('button', { name: 'Open your wings' }).click();
  await expect(frame!.getByLabel('Feathers gathered')).toHaveText('Feathers0');
  // The first gate stands 2010 units away at 210 a second, slowing over its last 270; frames
  // clamp their step, so a starved machine flies in slower game time.
  const sheet = frame!.getByRole('dialog', { name: 'The gate asks' });
  // At full speed the first 1740 units alone take about 8.3 seconds of game time.
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('group', { name: 'Possible answers' }).getByRole('button')).toHaveText(['1 · The moon', '2 · The sun', '3 · A lantern']);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/shelf-riddle.png` });
  await sheet.getByRole('button', { name: '2 · The sun' }).click();
  await expect(sheet).toBeHidden();
  await context.close();
});
