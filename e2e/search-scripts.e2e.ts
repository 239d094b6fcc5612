/*
 * Checks that search finds a message or a person by a piece of their text, in scripts where words
 * are not split by spaces or carry vowel signs. Ben sends three messages by RPC, Ana's page waits
 * until each shows as a bubble, and the steps then run in order on that one page: Chinese
 * messages, Hindi messages, people by name.
 */
import type { Page } from '@playwright/test';
import { attemptMark } from './e2e-env.ts';
import { choosePrivacyAs, expect, rpcAs, test } from './fixtures.ts';
import { connect, device, openDirect } from './two-people.ts';

const SHOTS = 'test-results/search-scripts';
const CHINESE = '我们的团队明天发消息';
const HINDI = 'आज टीम की बैठक है';
/**
 * Without its vowel sign टीम shrinks to टम, which is how टमाटर begins: a search that dropped such
 * signs would give two hits for टीम instead of one.
 */
const HINDI_FOOD = 'टमाटर और मछली';
const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { hasText: body });
const hits = (page: Page) => page.locator('.chat-list .search-hits .chat-row');
const discovery = (page: Page) => page.locator('dialog.discovery');


test('messages in Chinese and Hindi, and a person with a Chinese name, are found by a word inside them', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  // The person is findable on the run's one backend, where a retry signs up another: the name is this attempt's.
  const mark = attemptMark();
  const benName = `王小明 ${mark}`;
  const ana = await device(await browser.newContext(), backend, 'Ana Scripts');
  const ben = await device(await browser.newContext(), backend, benName);
  await connect(ana, ben);
  const direct = await openDirect(ana, ben, benName);
  // Ben writes them: Ana's window finds what reached it.
  for (const body of [CHINESE, HINDI, HINDI_FOOD]) {
    await rpcAs(ben.page, ben.email, 'zq_save_message', { payload: { conversationId: direct, participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body } });
  }
  // A search run before the third message arrived could pass the one-hit check simply because the
  // misleading message was still absent.
  for (const body of [CHINESE, HINDI, HINDI_FOOD]) await expect(bubble(ana.page, body)).toBeVisible();
  const search = ana.page.locator('#search');

  await test.step('a Chinese word inside a message finds it among the message hits', async () => {
    // 团队 stands mid-sentence and 消息 ends it, neither with a space beside it, so matching whole
    // space-separated words would find nothing.
    for (const word of ['团队', '消息']) {
      await search.fill(word);
      await expect(hits(ana.page)).toHaveCount(1);
      await expect(hits(ana.page).locator('.row-subtitle')).toHaveText(CHINESE);
    }
    await ana.page.screenshot({ path: `${SHOTS}/1-chinese-word.png` });
  });

  await test.step('a Hindi word finds its message, not one whose words share its consonants', async () => {
    await search.fill('टीम');
    await expect(hits(ana.page)).toHaveCount(1);
    await expect(hits(ana.page).locator('.row-subtitle')).toHaveText(HINDI);
    await ana.page.screenshot({ path: `${SHOTS}/2-hindi-word.png` });
    await hits(ana.page).click();
    await expect(bubble(ana.page, HINDI)).toHaveClass(/message-search-current/);
    await search.fill('');
    await expect(hits(ana.page)).toHaveCount(0);
  });

  await test.step('the People & groups search finds a Chinese name by the name inside it', async () => {
    await choosePrivacyAs(ben.page, ben.email, 'everyone');
    await ana.page.getByRole('button', { name: 'New chat' }).first().click();
    const field = discovery(ana.page).getByRole('searchbox', { name: 'Search people and groups' });
    // Leaves off the leading 王, so a match on the start of the name alone would miss him.
    await field.fill(`小明 ${mark}`);
    await field.press('Enter');
    await expect(discovery(ana.page).getByRole('button', { name: `Open chat with ${benName}` })).toBeVisible();
    await ana.page.screenshot({ path: `${SHOTS}/3-chinese-name.png` });
  });
});
