import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { device, openDirect, writeMessages, type Person } from './two-people.ts';

const COUNT = 260;
const label = (n: number) => `History ${String(n).padStart(3, '0')}`;
const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { hasText: body });

/**
 * The whole history written through the backend from the writer's page. The order inside ten is
 * the server's; what the journey checks lies on the tens' edges (the recent list is the last 100,
 * the page above it ends at 160) and at the first message.
 */
const writeHistory = (from: Person, to: Person) => writeMessages(from, to, Array.from({ length: COUNT }, (_, i) => label(i + 1)));

/** The reader at the top of the drawn list, as a scroll there leaves them. */
const scrollToTop = (page: Page) =>
  page.locator('#messages').evaluate((list) => {
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
  });

/** The first bubble not scrolled past, and how far below the list's top edge it stands. */
const topBubble = (page: Page) =>
  page.locator('#messages').evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    for (const bubble of list.querySelectorAll<HTMLElement>('.bubble[data-message-id]')) {
      const box = bubble.getBoundingClientRect();
      if (box.bottom > top + 1) return { id: bubble.dataset.messageId ?? '', offset: box.top - top };
    }
    return null;
  });

const offsetOf = (page: Page, id: string) =>
  page.locator('#messages').evaluate((list, id) => {
    const bubble = [...list.querySelectorAll<HTMLElement>('.bubble[data-message-id]')].find((b) => b.dataset.messageId === id);
    return bubble ? bubble.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  }, id);

/** Scrolls up, again each time the list has more above, until the chat's first message shows. */
async function scrollToFirst(page: Page): Promise<void> {
  // Each scroll to the top may bring a page above; the first message ends it.
  await expect
    .poll(async () => {
      await scrollToTop(page);
      return bubble(page, label(1)).count();
    })
    .toBe(1);
  await scrollToTop(page);
  await expect(bubble(page, label(1))).toBeInViewport();
  await expect(bubble(page, label(2))).toBeVisible();
}

/** How many of the chat's messages the device stores. */
const storedCount = (page: Page, key: string) =>
  page.evaluate((key) => {
    const chats = JSON.parse(localStorage.getItem('zq_desktop_conversations') ?? '[]') as Array<{ id: string; messages?: unknown[] }>;
    return chats.find((chat) => chat.id === key)?.messages?.length ?? -1;
  }, key);

test('a chat of 260 messages scrolls back to its first, keeping the reader in place, before and after a reload', async ({ browser, backend }) => {
  test.setTimeout(300_000);
  const ana = await device(await browser.newContext(), backend, 'Ana History');
  const ben = await device(await browser.newContext(), backend, 'Ben History');
  expect(await writeHistory(ben, ana)).toBe(COUNT);
  const key = await openDirect(ana, ben, 'Ben History');
  const page = ana.page;
  await expect(bubble(page, label(COUNT))).toBeVisible();
  await expect(bubble(page, label(1))).toHaveCount(0);

  await test.step('the page above comes in with the bubble at the top where it was', async () => {
    // The first older page waits until the reader's place at the moment of asking is read.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const asking = new Promise<void>((resolve) => (asked = resolve));
    await page.route('**/rest/v1/rpc/zq_older_messages', async (route) => {
      asked();
      await held;
      await route.continue();
    });
    // Up through the recent list the device holds, until its top asks the backend for more.
    await expect
      .poll(async () => {
        await scrollToTop(page);
        return bubble(page, label(COUNT - 99)).count();
      })
      .toBe(1);
    await scrollToTop(page);
    await asking;
    const before = await topBubble(page);
    expect(before).not.toBeNull();
    release();
    await expect(bubble(page, label(COUNT - 100))).toBeAttached();
    await page.unroute('**/rest/v1/rpc/zq_older_messages');
    await expect(page.locator(`#messages .bubble[data-message-id="${before!.id}"]`)).toBeInViewport();
    expect(Math.abs((await offsetOf(page, before!.id))! - before!.offset)).toBeLessThanOrEqual(2);
  });

  await test.step('scrolling on reaches the first message, and the search finds it among what is loaded', async () => {
    await scrollToFirst(page);
    await page.getByRole('button', { name: 'Search this chat' }).click();
    await page.getByRole('searchbox', { name: 'Search cached messages' }).fill(label(1));
    await expect(page.locator('.message-search-status')).toHaveText('1 of 1');
    await page.getByRole('button', { name: 'Close search' }).click();
    // What was scrolled back to is not stored: the device keeps the recent list.
    expect(await storedCount(page, key)).toBe(100);
  });

  await test.step('after a reload the chat opens with its recent list and scrolls back to the first again', async () => {
    await page.reload();
    await page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`).click();
    await expect(bubble(page, label(COUNT))).toBeVisible();
    await expect(bubble(page, label(1))).toHaveCount(0);
    await scrollToFirst(page);
  });

  await test.step('by keyboard alone (PageUp, Home) the first message is reached, the focus in the list all the way', async () => {
    await page.reload();
    await page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`).click();
    await expect(bubble(page, label(COUNT))).toBeVisible();
    // A keyboard reader's Tab lands on the latest message.
    await bubble(page, label(COUNT)).focus();
    const focusInList = () => page.evaluate(() => !!document.activeElement?.closest('#messages .bubble'));
    const before = await topBubble(page);
    await page.keyboard.press('PageUp');
    await expect.poll(async () => (await topBubble(page))?.id).not.toBe(before?.id);
    await expect.poll(focusInList).toBe(true);
    await expect(bubble(page, label(COUNT))).not.toBeFocused();
    // Each Home reaches the first message held and asks for the page before it; older pages come until the first.
    await expect
      .poll(async () => {
        await expect.poll(focusInList).toBe(true);
        await page.keyboard.press('Home');
        return page.evaluate((first) => !!document.activeElement?.closest('#messages .bubble')?.textContent?.includes(first), label(1));
      })
      .toBe(true);
    await expect(bubble(page, label(1))).toBeInViewport();
  });

  await test.step('the search brings a hit 200 messages up into view on Enter and on Next', async () => {
    await page.keyboard.press('End');
    await expect(bubble(page, label(COUNT))).toBeFocused();
    await expect(bubble(page, label(COUNT - 200))).toHaveCount(0);
    await page.getByRole('button', { name: 'Search this chat' }).click();
    const field = page.getByRole('searchbox', { name: 'Search cached messages' });
    await field.fill(label(COUNT - 200));
    await expect(page.locator('.message-search-status')).toHaveText('1 of 1');
    await field.press('Enter');
    await expect(bubble(page, label(COUNT - 200))).toBeInViewport();
    await expect(field).toBeFocused();
    // Back at the latest by keyboard, Next brings it again.
    await bubble(page, label(COUNT)).focus();
    await page.keyboard.press('End');
    await expect(bubble(page, label(COUNT))).toBeInViewport();
    await expect(bubble(page, label(COUNT - 200))).not.toBeInViewport();
    await page.getByRole('button', { name: 'Next result' }).click();
    await expect(bubble(page, label(COUNT - 200))).toBeInViewport();
    await expect(page.locator('.message-search-status')).toHaveText('1 of 1');
  });
});
