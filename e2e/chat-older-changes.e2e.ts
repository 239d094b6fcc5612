import type { SupabaseClient } from '../src/backend/supabase-client.ts';
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, TEST_PASSWORD, test } from './fixtures.ts';
import { device, directKey, openDirect, type Person } from './two-people.ts';

const COUNT = 120;
const line = (n: number) => `p${String(n).padStart(3, '0')}`;
const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { hasText: body });

/**
 * Calls of the writer's own account from its page, as its client makes them: changes to lines
 * by their backend ids, then new lines one after another (the order the reader must see).
 * Answers the ids of the lines written.
 */
function asWriter(from: Person, to: Person, work: { lines?: string[]; changes?: Array<{ objectId: string; action: string; body?: string; reaction?: string }> }): Promise<string[]> {
  return from.page.evaluate(
    async ({ from, to, password, key, ids, lines, changes }) => {
      const client = (window as unknown as { ZQSupabase: SupabaseClient }).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      const auth = (await client.request(config, '/auth/v1/token?grant_type=password', { method: 'POST', body: { email: from.toLowerCase(), password }, timeoutMs: 60_000 })) as { access_token: string };
      const call = (name: string, body: unknown) => client.request(config, `/rest/v1/rpc/${name}`, { method: 'POST', token: auth.access_token, body, timeoutMs: 60_000 });
      for (const change of changes) await call('zq_mutate_message', { payload: change });
      const saved: string[] = [];
      for (let i = 0; i < lines.length; i++) {
        const row = (await call('zq_save_message', { payload: { conversationId: key, participants: [from, to], clientMessageId: ids[i], body: lines[i] } })) as { objectId: string };
        saved.push(row.objectId);
      }
      return saved;
    },
    { from: from.email, to: to.email, password: TEST_PASSWORD, key: directKey(from.email, to.email), ids: (work.lines ?? []).map(() => crypto.randomUUID()), lines: work.lines ?? [], changes: work.changes ?? [] },
  );
}

/** Every bubble's text in the drawn list, top to bottom. */
const drawnLines = (page: Page) => page.locator('#messages .bubble[data-message-id]').evaluateAll((bubbles) => bubbles.map((b) => b.textContent ?? ''));

const scrollToTop = (page: Page) =>
  page.locator('#messages').evaluate((list) => {
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
  });

test('an edit and a reaction to old lines leave the other window\'s chat ending with its newest line, its preview the newest, and its whole history in order', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Older');
  const ben = await device(await browser.newContext(), backend, 'Ben Older');
  const ids = await asWriter(ben, ana, { lines: Array.from({ length: COUNT }, (_, i) => line(i)) });
  const key = await openDirect(ana, ben, 'Ben Older');
  const page = ana.page;
  await expect(bubble(page, line(COUNT - 1))).toBeVisible();

  // Ben changes two lines far older than the window holds, the 6th edited and the 7th reacted
  // to, then writes one more: a sync that brings the new line has brought the changes too.
  const changes = [{ objectId: ids[5]!, action: 'edit', body: 'p005 edited' }, { objectId: ids[6]!, action: 'react', reaction: '👍' }];
  await asWriter(ben, ana, { changes, lines: [line(COUNT)] });
  await expect(bubble(page, line(COUNT))).toBeVisible();
  const row = page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit) .row-subtitle`);
  await expect(row).toHaveText(line(COUNT));
  const held = Array.from({ length: 100 }, (_, i) => line(COUNT - 99 + i));
  // What is drawn (the latest stretch of the list) is the end of the held lines, the newest last.
  const drawn = (await drawnLines(page)).map((text) => /p\d{3}( edited)?/.exec(text)?.[0] ?? '');
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn).toEqual(held.slice(-drawn.length));
  expect(await page.evaluate((key) => {
    const chats = JSON.parse(localStorage.getItem('zq_desktop_conversations') ?? '[]') as Array<{ id: string; messages?: Array<{ body?: string }> }>;
    return chats.find((chat) => chat.id === key)?.messages?.map((m) => m.body);
  }, key)).toEqual(held);

  // Scrolled back, all 121 read in order, the edit and the reaction in their places.
  await expect
    .poll(async () => {
      await scrollToTop(page);
      return bubble(page, line(0)).count();
    })
    .toBe(1);
  const whole = await drawnLines(page);
  const read = whole.map((text) => /p\d{3}( edited)?/.exec(text)?.[0] ?? '');
  expect(read).toEqual(Array.from({ length: COUNT + 1 }, (_, i) => (i === 5 ? 'p005 edited' : line(i))));
  expect(whole[6]).toContain('👍');
  await expect(row).toHaveText(line(COUNT));
});
