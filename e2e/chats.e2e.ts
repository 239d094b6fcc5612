/*
 * Drives the chat window in a real page and checks the chat list, the message list, the composer
 * and the local inbox by what a person would see. Most tests start from withChats, which signs up,
 * writes a chat list to localStorage and reloads, so the shell starts with those chats in place.
 * From there they act through roles and selectors, and storedLocal lets them compare the screen
 * with what the page saved on the device. Selections are made inside the page by selectInEditor,
 * because formatting and links act on the document's current selection. Tests about redraws also
 * use a second person, whose message arrives while the first is reading or typing.
 */
import type { Locator, Page } from '@playwright/test';
import { messageArrives, newSender } from './background-render.ts';
import { expect, installBridge, messageTool, signUpConfirmed, test } from './fixtures.ts';

/**
 * The start of the localStorage key that holds drafts, quick replies and follow-ups. The rest of
 * the key is not fixed here, so storedLocal searches by this prefix.
 */
const LOCAL_PREFIX = 'zq_communication_local_v1:';
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * `extra` is spread last, so it can replace a default such as `mine` or `time` as well as add a
 * field such as `important`. A message has two ids: `n1` becomes the bubble's data-message-id,
 * while its clientMessageId `c-n1` is what a follow-up refers to.
 */
function message(id: string, body: string, extra: Record<string, unknown> = {}) {
  return { id, clientMessageId: `c-${id}`, sender: 'Pia', mine: false, body, time: minutesAgo(30), status: 'sent', ...extra };
}

/**
 * The stored order differs on purpose from the shown one: Urgent stands last here and has to come
 * out first. "prepared" holds "rep" inside a word and "report" begins with it, which is what
 * separates the two kinds of search result below. Changing these texts changes what the search
 * test proves.
 */
const CHATS = [
  { id: 'plain', title: 'Plain', messages: [message('p1', 'We prepared the room')] },
  { id: 'team', title: 'Team', type: 'group', participants: ['a@x.test', 'b@x.test', 'c@x.test'], messages: [message('t1', 'Lunch at noon')] },
  { id: 'pinned', title: 'Pinned', pinned: true, messages: [message('n1', 'Keys are at the desk')] },
  { id: 'urgent', title: 'Urgent', unread: 150, messages: [message('u1', 'Read the report today', { important: true })] },
];

/** Signed in on the shell with these chats cached on the device; gives the account's address. */
async function withChats(page: Page, backend: Parameters<typeof signUpConfirmed>[1], chats: unknown[]): Promise<string> {
  await installBridge(page);
  const email = await signUpConfirmed(page, backend);
  // Stored after sign-up and before the reload, so that the page starts afresh with the list
  // already there. The callback runs in the page and cannot see the test's variables, hence the
  // list goes in as an argument.
  await page.evaluate((list) => localStorage.setItem('zq_desktop_conversations', JSON.stringify(list)), chats);
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  return email;
}

/**
 * Message hits use the same row class, so they are left out by `.search-hit`. allTextContents
 * reads the rows as they are at that moment and does not wait or retry.
 */
const rowTitles = (page: Page) => page.locator('.chat-list .chat-row:not(.search-hit) .row-title').allTextContents();
const editor = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const openChat = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`).click();

/** The text of the window's message box, then OK (after filling its field, when given). */
async function answerBox(page: Page, answer?: string): Promise<string> {
  const box = page.locator('dialog.message-box');
  await expect(box).toBeVisible();
  // Read before OK is pressed, because the text goes away with the box. Callers compare it to
  // learn which box they answered.
  const said = (await box.locator('.message-box-text').textContent()) ?? '';
  // Tested against undefined rather than for truth, so an empty string would still clear the
  // field, while a call without an answer leaves the field alone.
  if (answer !== undefined) await box.getByRole('textbox').fill(answer);
  await box.getByRole('button', { name: 'OK' }).click();
  // The next box may open at once; this one is gone.
  await expect(page.locator('dialog.message-box', { hasText: said })).toHaveCount(0);
  return said;
}

/** Selects `part` of the editor's text (across formatting), as a person would by dragging over it. */
async function selectInEditor(page: Page, part: string): Promise<void> {
  // Joins the editor's text nodes into one string, finds `part` in it and turns both ends back
  // into a node and an offset. This way a stretch can be selected even when bold or link elements
  // split it. If the text occurs more than once, the first occurrence is taken.
  await page.evaluate((part) => {
    const el = document.getElementById('message')!;
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    const whole = nodes.map((n) => n.data).join('');
    const start = whole.indexOf(part);
    if (start < 0) throw new Error(`no ${part} in the editor`);
    // Walks the nodes and takes off each length until the offset fits. With "ell" bold, "hello" is
    // held as "h", "ell", "o": offset 5 becomes 4, then 1, and ends as ["o", 1]. Because of `<=`,
    // an offset on a border belongs to the end of the earlier node, so offset 1 gives ["h", 1].
    const at = (offset: number): [Text, number] => {
      for (const node of nodes) {
        if (offset <= node.length) return [node, offset];
        offset -= node.length;
      }
      throw new Error('past the end');
    };
    const [a, ao] = at(start);
    const [f, fo] = at(start + part.length);
    document.getSelection()!.setBaseAndExtent(a, ao, f, fo);
  }, part);
}

function storedLocal(page: Page) {
  return page.evaluate((prefix) => {
    // Null when no key has the prefix yet, so callers that poll must allow for nothing having been
    // saved.
    const key = Object.keys(localStorage).find((k) => k.startsWith(prefix));
    return key ? { key, data: JSON.parse(localStorage.getItem(key)!) } : null;
  }, LOCAL_PREFIX);
}

// Signs up without chats first, to see the empty list, and therefore seeds the storage itself
// instead of calling withChats.
test('the chat list: priority order, marks, empty states and the global search', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  await expect(page.locator('.empty-list .empty-title')).toHaveText('No chats yet');
  await expect(page.getByRole('button', { name: 'Start a chat' })).toBeVisible();

  await page.evaluate((list) => localStorage.setItem('zq_desktop_conversations', JSON.stringify(list)), CHATS);
  await page.reload();
  // Urgent, the one with unread messages, goes ahead of the pinned chat, and the two ordinary
  // chats follow.
  expect(await rowTitles(page)).toEqual(['Urgent', 'Pinned', 'Plain', 'Team']);
  const badge = page.locator('.chat-row[data-chat="urgent"] .badge');
  // The visible badge stops at 99+, while its label keeps the exact count of 150 for screen
  // readers.
  await expect(badge).toHaveText('99+');
  await expect(badge).toHaveAttribute('aria-label', '150 unread messages');

  // The header names what kind of chat this is.
  await openChat(page, 'plain');
  await expect(page.locator('.chat-header .chat-subtitle')).toHaveText('Direct message');
  await openChat(page, 'team');
  await expect(page.locator('.chat-header .chat-subtitle')).toHaveText('3 members');

  // A draft shows on its row.
  await editor(page).click();
  await page.keyboard.type('see you there');
  await expect(page.locator('.chat-row[data-chat="team"] .row-subtitle')).toHaveText('Draft see you there');
  // Emptied, the composer keeps only a line break for its caret: the row no longer says "Draft".
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await expect(page.locator('.chat-row[data-chat="team"] .row-subtitle')).not.toContainText('Draft');
  await page.keyboard.type('see you there');
  await expect(page.locator('.chat-row[data-chat="team"] .row-subtitle')).toHaveText('Draft see you there');

  // The list matches any part of a chat; the message hits only words that begin with the search.
  const search = page.getByRole('searchbox', { name: 'Search chats and messages' });
  await search.fill('rep');
  // Both "report" and "prepared" contain "rep", so both chats stay in the list. "prepared" does
  // not begin with it, so one message hit remains.
  expect(await rowTitles(page)).toEqual(['Urgent', 'Plain']);
  await expect(page.locator('.search-hits .row-subtitle')).toHaveText(['Read the report today']);
  await page.locator('.search-hits .chat-row').click();
  await expect(page.locator('.chat-header .chat-title')).toHaveText('Urgent');

  await search.fill('zzz');
  await expect(page.locator('.empty-list .empty-title')).toHaveText('No matching chats');
  // The chat titled Pinned matches this search but has nothing unread. The list is empty because
  // of the Unread filter, and the text has to say that rather than report a search without
  // matches.
  await search.fill('Pinned');
  await page.getByRole('button', { name: 'Unread', exact: true }).click();
  await expect(page.locator('.empty-list .empty-title')).toHaveText('No unread chats');
  await expect(page.locator('.empty-list .empty-advice')).toHaveText('You are all caught up.');
});

test('the message list keeps the reader in place across a redraw, and the jump button follows the distance to the end', async ({ page, backend, browser }) => {
  test.setTimeout(150_000);
  // Eighty messages two minutes apart, oldest first, from 200 down to 42 minutes ago; each third
  // one is the reader's own. The list has to be long enough to scroll by the 600 pixels used
  // below.
  const long = Array.from({ length: 80 }, (_, i) => message(`m${i}`, `Line ${i} ${'of a long conversation '.repeat(3)}`, { mine: i % 3 === 0, time: minutesAgo(200 - i * 2) }));
  const sender = await newSender(browser, backend);
  const me = await withChats(page, backend, [{ id: 'long', title: 'Long', messages: long }]);
  const list = page.locator('#messages');
  // Pixels left below the visible part: 0 at the very end. The checks accept 1, since scroll
  // positions can be fractional while the two heights are whole numbers.
  const distance = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(distance).toBeLessThanOrEqual(1);

  // Names the reader's place: the first bubble reaching at least one pixel below the list's top
  // edge, and how far its top lies from that edge. Comparing both catches a jump to another
  // message as well as a small shift of the same one.
  const firstVisible = () =>
    list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const bubble = Array.from(el.querySelectorAll<HTMLElement>('.bubble[data-message-id]')).find((b) => b.getBoundingClientRect().bottom >= top + 1)!;
      return { id: bubble.dataset.messageId, offset: Math.round(bubble.getBoundingClientRect().top - top) };
    });
  // The reverse of `distance`: scrollAbove(500) leaves 500 pixels below the view.
  const scrollAbove = (px: number) => list.evaluate((el, px) => { el.scrollTop = el.scrollHeight - el.clientHeight - px; }, px);

  // Far from the end, an arriving message must not move what is being read.
  await scrollAbove(500);
  const before = await firstVisible();
  await messageArrives(page, me, sender);
  await expect.poll(firstVisible).toEqual(before);

  // At 100 pixels the reader counts as being at the end, so the list follows the new message down.
  await scrollAbove(100);
  await messageArrives(page, me, sender, 'Still there?');
  await expect.poll(distance).toBeLessThanOrEqual(1);

  const jump = page.getByRole('button', { name: 'Jump to latest message' });
  // The two sides of the limit: at 181 pixels the jump button shows, at 180 it is hidden.
  await scrollAbove(181);
  await expect(jump).toBeVisible();
  await scrollAbove(180);
  await expect(jump).toBeHidden();
  await scrollAbove(600);
  await jump.click();
  await expect.poll(distance).toBeLessThanOrEqual(1);
});

test('the composer: formatting survives a chat switch and a reload, paste is plain, and refusals are said', async ({ page, backend, browser }) => {
  test.setTimeout(120_000);
  const sender = await newSender(browser, backend);
  const me = await withChats(page, backend, CHATS);
  await openChat(page, 'plain');
  await editor(page).click();
  await page.keyboard.type('hello');
  await selectInEditor(page, 'ell');
  await messageTool(page, 'Format text', 'menuitemcheckbox');
  const toolbar = page.getByRole('toolbar', { name: 'Text formatting tools' });
  await expect(toolbar).toBeVisible();
  // Opening the tools menu must leave the selection in the editor as it was, since Bold acts on
  // whatever is selected when it is pressed.
  await expect.poll(() => page.evaluate(() => document.getSelection()?.toString())).toBe('ell');
  await toolbar.getByRole('button', { name: 'Bold' }).click();
  // `start` is included and `end` is not: "ell" in "hello" covers positions 1, 2 and 3, so the
  // range is 1 to 4.
  const expected = { body: 'hello', formatting: [{ type: 'bold', start: 1, end: 4 }] };
  // Reads the storage anew on each call. Without a saved key or a drafts list it finds undefined,
  // which lets the polling checks go on waiting instead of throwing.
  const draftOf = async (chatId: string) => ((await storedLocal(page))?.data.drafts ?? []).find((d: { chatId: string }) => d.chatId === chatId);
  await expect.poll(() => draftOf('plain')).toMatchObject(expected);

  // Drafts belong to one chat: the other chat's editor must be empty, and coming back must restore
  // the text along with its bold part.
  await openChat(page, 'team');
  await expect(editor(page)).toHaveText('');
  await openChat(page, 'plain');
  await expect(editor(page).locator('strong, b')).toHaveText('ell');
  await page.reload();
  await openChat(page, 'plain');
  await expect(editor(page)).toHaveText('hello');
  await expect(editor(page).locator('strong, b')).toHaveText('ell');

  // Without a selection only the list applies; a link needs a complete web address.
  await editor(page).click();
  await page.keyboard.press('End');
  await expect(toolbar).toBeHidden();
  await messageTool(page, 'Format text', 'menuitemcheckbox');
  await toolbar.getByRole('button', { name: 'Italic' }).click();
  expect(await answerBox(page)).toBe('Select text to format.');
  await selectInEditor(page, 'hello');
  await toolbar.getByRole('button', { name: 'Add link' }).click();
  // Two boxes follow each other here. The first asks for the address and gets one that is not http
  // or https; the second carries the refusal, after which no link may be in the text.
  expect(await answerBox(page, 'ftp://x')).toBe('Link URL');
  expect(await answerBox(page)).toBe('Enter a complete http or https link.');
  await expect(editor(page).locator('a')).toHaveCount(0);
  await selectInEditor(page, 'hello');
  await toolbar.getByRole('button', { name: 'Add link' }).click();
  await answerBox(page, 'https://example.test/plan');
  await expect(editor(page).locator('a')).toHaveAttribute('href', 'https://example.test/plan');

  // A rich fragment from the clipboard arrives as its plain text.
  await editor(page).click();
  await page.keyboard.press('End');
  // A paste event made by script has no built-in insertion, so text can appear only if the page's
  // own handler puts it in. The fragment offers both kinds of data, and an image or a colour in
  // the editor would show that the HTML was used.
  await editor(page).evaluate((el) => {
    const data = new DataTransfer();
    data.setData('text/html', '<b style="color:red">loud</b><img src=x>');
    data.setData('text/plain', ' loud');
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect(editor(page)).toHaveText('hello loud');
  await expect(editor(page).locator('img, [style*="color"]')).toHaveCount(0);

  // Typing goes on through a redraw the person did not cause.
  await page.keyboard.type(' and');
  // The editor is not clicked again after the message arrives, so " more" lands in the right spot
  // only if focus and caret outlived the redraw.
  await messageArrives(page, me, sender);
  await page.keyboard.type(' more');
  await expect(editor(page)).toHaveText('hello loud and more');
  await expect(editor(page)).toBeFocused();

  // A draft too long for the device stays in the editor and says so.
  await editor(page).evaluate(() => document.execCommand('insertText', false, 'x'.repeat(32_001)));
  await expect(page.locator('#composerLocalStatus')).toHaveText('Draft is too long to save on this device.');
  expect(await editor(page).evaluate((el) => el.textContent!.length)).toBeGreaterThan(32_001);
  // The refused text does not replace the saved draft: storage still has the last version that
  // fitted.
  await expect.poll(() => draftOf('plain')).toMatchObject({ body: 'hello loud and more' });
});

test('the local inbox: a quick reply goes in at the saved selection, follow-ups open their message', async ({ page, backend }) => {
  await withChats(page, backend, CHATS);
  await openChat(page, 'plain');
  await editor(page).click();
  // Two spaces on purpose: the reply is to land between them.
  await page.keyboard.type('Hi  there');
  const stored = await storedLocal(page);
  // Changes the object the page itself saved and writes it back under the same key, so the draft
  // just typed is still there after the reload. The first follow-up names a chat that is not in
  // CHATS; the second names the pinned chat's message by its clientMessageId.
  await page.evaluate(({ key, data }) => {
    data.replies = [{ id: 'r1', title: 'Thanks', body: 'thank you' }];
    data.followups = [
      { chatId: 'gone', messageId: 'c-x', resolved: false, createdAt: Date.now() },
      { chatId: 'pinned', messageId: 'c-n1', resolved: false, createdAt: Date.now() - 1000 },
    ];
    localStorage.setItem(key, JSON.stringify(data));
  }, stored!);
  await page.reload();
  await openChat(page, 'plain');
  await editor(page).click();
  await page.keyboard.press('End');
  // Six steps back from the end of the nine characters put the caret at offset 3, between the two
  // spaces. "Hi " + "thank you" + " there" then gives the text expected below.
  for (let i = 0; i < 'there'.length + 1; i++) await page.keyboard.press('ArrowLeft');

  await messageTool(page, 'Quick replies');
  const inbox = page.getByRole('dialog', { name: 'Quick replies' });
  await inbox.getByRole('button', { name: /Thanks/ }).click();
  await expect(inbox).toBeHidden();
  await expect(editor(page)).toHaveText('Hi thank you there');

  await page.getByRole('button', { name: 'Private follow-ups' }).click();
  const followups = page.getByRole('dialog', { name: 'Private follow-ups' });
  const unavailable: Locator = followups.locator('.local-inbox-main', { hasText: 'Chat unavailable' });
  // A follow-up whose chat is gone stays listed but cannot be opened.
  await expect(unavailable).toBeDisabled();
  await followups.locator('.local-inbox-main', { hasText: 'Pinned' }).click();
  await expect(followups).toBeHidden();
  await expect(page.locator('.chat-header .chat-title')).toHaveText('Pinned');
  // Opening the follow-up must also find its message: stored as `c-n1`, it is marked here on the
  // bubble with id `n1`.
  await expect(page.locator('.bubble[data-message-id="n1"]')).toHaveClass(/message-search-current/);
});
