/*
 * Checks what a page does with state it finds already stored: a session close to expiry, cached
 * chats, a half-typed search and the time of the last heartbeat. The tests sign up a real account
 * first, then change storage or cut the network, and trigger the behaviour by a reload or by an
 * event. storeTokenExpiringSoon prepares the first two tests, where the same short-lived token
 * ends in opposite ways: a refused refresh signs the person out, an unreachable backend does not.
 */
import type { Page } from '@playwright/test';
import type { E2eBackend } from './e2e-env.ts';
import { authStatus, expect, installBridge, PROTECTED_TOKENS, signUpConfirmed, test, tokenExpiringIn } from './fixtures.ts';

/** Replaces the stored access token by the same one expiring in 30 s, inside the 90 s refresh window. */
async function storeTokenExpiringSoon(page: Page, backend: E2eBackend): Promise<{ token: string; refreshToken: string }> {
  // Without stored tokens this parses to an empty object, so a signed-in page is a precondition.
  const tokens = JSON.parse(await page.evaluate((name) => sessionStorage.getItem(name) ?? '{}', PROTECTED_TOKENS));
  const token = await tokenExpiringIn(backend, tokens.token, 30);
  // The new token comes after the spread and so replaces the old one, while the refresh token and
  // other fields stay as they were.
  await page.evaluate(([name, value]) => sessionStorage.setItem(name!, value!), [PROTECTED_TOKENS, JSON.stringify({ ...tokens, token })]);
  // Returns the tokens as they were before the change, so the caller still has the original access
  // token.
  return tokens;
}

test('a stored session about to expire whose refresh is refused ends on the sign-in card', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  // This is the original token, not the one expiring in 30 s; the sign-out call below
  // authenticates with it.
  const { token } = await storeTokenExpiringSoon(page, backend);
  // Signing the session out on the backend spends its refresh token.
  await page.evaluate(async (token) => {
    const client = (window as any).ZQSupabase;
    await client.authLogout(client.normalizeConfig({}), token);
  }, token);

  await page.reload();
  await expect(authStatus(page)).toHaveText('Session expired. Sign in again with your email.');
  await expect(page.locator('#email')).toBeVisible();
  await expect(page.locator('.shell')).toHaveCount(0);
  // A session left in storage would send the next start through the same refused refresh.
  expect(await page.evaluate(() => localStorage.getItem('zq_desktop_session'))).toBeNull();
});

test('with the backend unreachable a signed-in start shows the cached chats', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  await storeTokenExpiringSoon(page, backend);
  await page.evaluate(() => {
    const chats = [
      { id: 'ops', title: 'Ops', unread: 0, messages: [{ id: 'm1', body: 'Gate 4 closed', incoming: true }] },
      { id: 'hr', title: 'HR', unread: 1, messages: [] },
    ];
    localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats));
  });
  // Set up after the sign-up, which needs the backend, and before the reload, so that the start-up
  // requests are the ones that fail.
  await page.route(`${new URL(backend.backendUrl).origin}/**`, (route) => route.abort('connectionrefused'));

  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await expect(page.locator('[data-chat]')).toHaveCount(2);
  // The line stays while the backend gives no answer; the fading status line does not say it again.
  await expect(page.locator('.shell-offline')).toHaveText('Connection is temporarily unavailable. Cached chats remain accessible.');
  await expect(page.locator('.shell-status')).toBeHidden();
  // No answer is not a refusal: the session has to stay so the person is still signed in when the
  // backend returns. A missing entry parses to null and fails here.
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('zq_desktop_session') ?? 'null'))).not.toBeNull();
});

test('typing in the chat search survives a background render', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  // With the settings open, a local-translation report from the host redraws the whole window.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await expect(page.locator('.inspector')).toBeVisible();
  const search = page.locator('#search');
  await search.click();
  await page.keyboard.type('opsx');
  // Typing leaves the caret at 4; two steps left put it at 2, between 'op' and 'sx'. A redraw that
  // restored the text but not the caret would leave it elsewhere.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  const redrawn = await page.evaluate(() => {
    // Keeps hold of the current top bar. If the document no longer contains it after the report,
    // the window was rebuilt; without that proof the focus checks below could pass with nothing
    // redrawn. Both steps run in one call, so the redraw has to happen synchronously.
    const bar = document.querySelector('.topbar')!;
    (window as any).testLocalTranslationStatus({ state: 'ready' });
    return !document.contains(bar);
  });
  expect(redrawn).toBe(true);
  await expect(search).toBeFocused();
  await expect(search).toHaveValue('opsx');
  expect(await search.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd])).toEqual([2, 2]);
  // Typed at the restored caret, the mark lands in the middle: 'op' + '!' + 'sx'.
  await page.keyboard.type('!');
  await expect(search).toHaveValue('op!sx');
});

test('returning to the window sends the install heartbeat again once it is due', async ({ page, backend }) => {
  await installBridge(page);
  const accepted: string[] = [];
  // Attached before the sign-up so the first heartbeat is counted, and limited to successful
  // answers, since a rejected one has not been accepted.
  page.on('response', (response) => {
    if (response.request().method() === 'POST' && response.url().endsWith('/team-api/v1/telemetry') && response.ok()) accepted.push(response.url());
  });
  await signUpConfirmed(page, backend);
  // The start of polling sent the first one; within six hours the stored time holds the next back.
  await expect.poll(() => accepted.length).toBe(1);
  // Removing the stored time makes the next heartbeat due at once, with no six-hour wait. This has
  // to follow the first accepted one, whose own stored time could otherwise be written after the
  // removal.
  await page.evaluate(() => {
    localStorage.removeItem('zq.hb.last.v1');
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => accepted.length).toBe(2);
});
