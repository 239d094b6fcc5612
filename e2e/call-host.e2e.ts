import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const host = (page: Page) => page.locator('dialog.zq-call-host');
const frame = (page: Page) => page.frameLocator('dialog.zq-call-host iframe');

/** Reserves a host and opens a call in it, as the main window's call start does. */
async function startCall(page: Page, callId = 'call-1') {
  return page.evaluate(async (callId) => {
    const desktop = (window as any).zqDesktop;
    (window as any).testCanceled = 0;
    desktop.reserveCall();
    return desktop.openCall({
      callId,
      callType: 'video',
      peerName: 'Ana Lima',
      browserReservation: desktop.callReservation(),
      onCancel: () => (window as any).testCanceled++,
    });
  }, callId);
}

test('a call runs in the in-page host: one frame per call, the payload handed over once, closed from the call page', async ({ appPage: page }) => {
  expect(await startCall(page)).toBe(true);
  await expect(host(page)).toBeVisible();
  // The same call again keeps one frame; another is refused.
  const again = await page.evaluate(async () => {
    const desktop = (window as any).zqDesktop;
    const same = await desktop.openCall({ callId: 'call-1' });
    const other = await desktop.openCall({ callId: 'call-2' }).then(
      () => 'opened',
      (error: Error) => error.message,
    );
    return { same, other, frames: document.querySelectorAll('dialog.zq-call-host iframe').length };
  });
  expect(again).toEqual({ same: true, other: 'End the current call before starting another.', frames: 1 });

  // The call page took its launch payload from the host and reported ready.
  await expect(frame(page).locator('[data-role="peer"]')).toHaveText('Ana Lima');
  // Without credentials the call page fails at once and waits for Close.
  await expect(frame(page).locator('[data-role="status"]')).toHaveText('Calling service is not configured for this account.');
  await expect(page.getByText('Preparing secure call...')).toHaveCount(0);
  const second = await page.evaluate(() => {
    const desktop = (window as any).zqDesktop;
    const call = document.querySelector<HTMLIFrameElement>('dialog.zq-call-host iframe')!.contentWindow as any;
    return { published: call.zqPwaCallPayload.peerName, again: desktop.consumeCallPayload(desktop.callReservation(), call) };
  });
  expect(second).toEqual({ published: 'Ana Lima', again: null });

  // Closing from the call page removes the host and its history entry.
  const before = await page.evaluate(() => history.state?.tanduCall ?? null);
  expect(before).not.toBeNull();
  await frame(page).getByRole('button', { name: 'Close' }).click();
  await expect(host(page)).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => history.state?.tanduCall ?? null)).toBeNull();
  expect(await page.evaluate(() => [(window as any).zqDesktop.hasActiveCall(), (window as any).testCanceled])).toEqual([false, 0]);
});

test('Back during a running call asks first: refusing keeps it, accepting ends it through the call page', async ({ appPage: page }) => {
  await startCall(page);
  await expect(frame(page).locator('[data-role="peer"]')).toHaveText('Ana Lima');
  await expect(page.getByText('Preparing secure call...')).toHaveCount(0);

  const questions: string[] = [];
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => questions).toEqual(['End this call and return to chat?']);
  await expect(host(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => typeof history.state?.tanduCall)).toBe('string');

  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.goBack({ waitUntil: 'commit' });
  await expect(host(page)).toHaveCount(0);
  expect(questions).toHaveLength(2);
  // A running call page hangs up by itself: the backend cancel hook is not used.
  expect(await page.evaluate(() => (window as any).testCanceled)).toBe(0);
});

test('Cancel on the preparing panel ends a call whose page never got ready, through its cancel hook', async ({ appPage: page }) => {
  // The call page is held back, so the host stays on its preparing panel.
  await page.route('**/call.html*', () => undefined);
  await startCall(page);
  await expect(page.getByText('Preparing secure call...')).toBeVisible();
  page.once('dialog', (dialog) => void dialog.accept());
  await host(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(host(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).testCanceled)).toBe(1);
});
