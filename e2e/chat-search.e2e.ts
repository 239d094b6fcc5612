import { expect, test } from './fixtures.ts';
import { connect, device, directKey, writeMessages } from './two-people.ts';

const COUNT = 172;
const line = (n: number) => `line ${String(n).padStart(3, '0')} of the week's notes`;

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("a chat opened fresh from the list: its first search goes to hit 1 and shows it, though the chat's rows come after the query", async ({ browser, backend }) => {
    test.setTimeout(180_000);
    const ana = await device(await browser.newContext({ viewport: { width: 390, height: 844 } }), backend, 'Ana Finder');
    const ben = await device(await browser.newContext(), backend, 'Ben Notes');
    await connect(ana, ben);
    const page = ana.page;
    // The chat's rows are kept back until the query is typed: a chat the list has just shown
    // holds none of them yet, the inbox having named it before its rows came.
    const key = directKey(ana.email, ben.email);
    await page.route('**/rest/v1/rpc/zq_sync', (route) => {
      const body = route.request().postDataJSON() as { payload?: { conversations?: Array<{ conversationId?: string }> } };
      const parts = body.payload?.conversations;
      if (Array.isArray(parts)) body.payload!.conversations = parts.filter((part) => part.conversationId !== key);
      return route.continue({ postData: JSON.stringify(body) });
    });
    expect(await writeMessages(ben, ana, Array.from({ length: COUNT }, (_, i) => line(i + 1)))).toBe(COUNT);
    const row = page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`);
    // The inbox has counted every message; the chat holds none of their rows.
    await expect(row.locator('.badge')).toHaveAttribute('aria-label', `${COUNT} unread messages`);
    await row.click();
    await page.getByRole('button', { name: 'Search this chat' }).click();
    const status = page.locator('.message-search-status');
    await page.getByRole('searchbox', { name: 'Search cached messages' }).pressSequentially('line 08');
    await expect(status).toHaveText('No loaded matches');

    await page.unroute('**/rest/v1/rpc/zq_sync');
    // Lines 080 to 089 are among the 100 recent ones; the first of them in the chat is hit 1.
    await expect(status).toHaveText('1 of 10');
    const current = page.locator('#messages .bubble.message-search-current');
    await expect(current).toContainText(/line 08\d/);
    await expect(current).toBeInViewport();
    // The field the rows' redraw drew anew keeps the keys.
    await expect(page.getByRole('searchbox', { name: 'Search cached messages' })).toBeFocused();
    await expect.poll(() => page.locator('#messages .bubble.message-search-match').first().getAttribute('data-message-id')).toBe(await current.getAttribute('data-message-id'));

    // Typed again, the same: hit 1, in view.
    await page.getByRole('searchbox', { name: 'Search cached messages' }).fill('line 09');
    await expect(status).toHaveText('1 of 10');
    await expect(page.locator('#messages .bubble.message-search-current')).toContainText(/line 09\d/);
    await expect(page.locator('#messages .bubble.message-search-current')).toBeInViewport();
  });
});

test('a glide to a search hit that a redraw cuts into still ends at the hit', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Glide');
  const ben = await device(await browser.newContext(), backend, 'Ben Glide');
  await connect(ana, ben);
  const page = ana.page;
  // Hit 1 opens the chat, far above the newest message the chat opens at.
  expect(await writeMessages(ben, ana, Array.from({ length: 60 }, (_, i) => (i === 0 ? 'zebra crossing at the top' : line(i))))).toBe(60);
  await page.locator(`.chat-list .chat-row[data-chat="${directKey(ana.email, ben.email)}"]:not(.search-hit)`).click();
  await expect(page.locator('#messages .bubble', { hasText: line(59) })).toBeInViewport();
  await page.getByRole('button', { name: 'Search this chat' }).click();
  // The query typed, and once the list has begun to glide, a whole redraw (as a sync or a
  // receipt brings), whose placing at the next frame once stopped the glide where it was.
  await page.evaluate(() => new Promise<void>((resolve) => {
    const list = document.getElementById('messages')!;
    const start = list.scrollTop;
    const field = document.getElementById('messageSearchInput') as HTMLInputElement;
    field.value = 'zebra';
    field.dispatchEvent(new Event('input'));
    const watch = () => {
      const now = document.getElementById('messages')!;
      if (start - now.scrollTop < 40) return void requestAnimationFrame(watch);
      window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } }));
      resolve();
    };
    requestAnimationFrame(watch);
  }));
  await expect(page.getByRole('heading', { name: 'Settings' }).first()).toBeVisible();
  await expect(page.locator('.message-search-status')).toHaveText('1 of 1');
  await expect(page.locator('#messages .bubble', { hasText: 'zebra crossing at the top' })).toBeInViewport();
});
