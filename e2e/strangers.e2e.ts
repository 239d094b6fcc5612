/*
 * Follows one reader who receives messages from a contact and from a stranger, each person in a
 * browser context of their own. Messages are sent through an RPC on the sender's page, while the
 * checks look at the reader's list, open chat, title and notifications. The two steps depend on
 * their order: the first establishes that the stranger's chat is held apart, also after a reload,
 * and the second opens and answers that same chat.
 */
import type { Page } from '@playwright/test';
import { expect, rpcAs, test } from './fixtures.ts';
import { connect, device, directKey, type Person } from './two-people.ts';


/** The list's entries in their order: each row's chat, each heading's words. */
const listed = (page: Page) =>
  page.locator('.chat-list').evaluate((list) =>
    [...list.children].map((el) => (el as HTMLElement).dataset.chat ?? el.querySelector<HTMLElement>('[data-chat]')?.dataset.chat ?? el.textContent ?? ''));

test("a chat a stranger begins is announced but neither opens nor names the window by itself, waits apart, and is one of the person's chats once they answer", async ({ browser, backend }) => {
  // Three accounts in three contexts, two reloads and delivery between devices need more time than
  // a single-page test.
  test.setTimeout(180_000);
  // Separate contexts share no storage, so the three people are signed in at the same time without
  // replacing each other's session.
  const dee = await device(await browser.newContext(), backend, 'Dee Reader');
  const ana = await device(await browser.newContext(), backend, 'Ana Friend');
  const cy = await device(await browser.newContext(), backend, 'Cy Stranger');
  // Connects Ana and Dee alone. Cy is left out, and that is what makes him the stranger in the
  // rest of the test.
  await connect(ana, dee);
  // Sends without using the sender's own chat window. A fresh clientMessageId per call keeps two
  // messages from being taken for the same one.
  const say = (from: Person, to: Person, body: string) =>
    rpcAs(from.page, from.email, 'zq_save_message', {
      payload: { conversationId: directKey(from.email, to.email), participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body },
    });
  // Here Dee's address comes first, while say puts the sender's first, so the test relies on
  // directKey giving one key for a pair in either order.
  const [withAna, withCy] = [directKey(dee.email, ana.email), directKey(dee.email, cy.email)];
  // Search results can show a row for the same chat, so they are excluded; otherwise the locator
  // could match twice.
  const row = (id: string) => dee.page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
  const apart = dee.page.getByRole('heading', { name: 'From people not in your contacts' });
  const bubble = (body: string) => dee.page.locator('#messages .bubble', { hasText: body });

  await test.step("a contact's chat opens by itself; a stranger's newer one neither opens nor names the window", async () => {
    await say(ana, dee, 'Lunch today?');
    // Ana's message must be on screen before Cy writes, which makes his the newer one and the open
    // chat hers.
    await expect(bubble('Lunch today?')).toBeVisible();
    await say(cy, dee, 'Hi, I found you in the directory');
    await expect(row(withCy)).toContainText('Hi, I found you in the directory');
    await expect(apart).toBeVisible();
    // Cy's chat has the newest message and still comes last, below the heading: being a stranger's
    // outweighs the order by time.
    await expect.poll(() => listed(dee.page)).toEqual([withAna, 'From people not in your contacts', withCy]);
    await expect(dee.page.locator('[data-leave-invitation]'), 'a direct chat has no group Leave').toHaveCount(0);
    await expect(dee.page).toHaveTitle('Ana Friend - Tandu Brevano');
    await expect(bubble('Hi, I found you in the directory')).toHaveCount(0);
    // Held apart, it is still a message to her: it is announced as any other.
    await expect.poll(() => dee.page.evaluate(() => ((window as any).testNotes as Array<{ title: string; body: string }>).map((note) => [note.title, note.body])))
      .toContainEqual(['Cy Stranger', 'Hi, I found you in the directory']);
    // A fresh start with the stranger's message the newest does not open it either.
    await dee.page.reload();
    // The contact's message is awaited first, so the title and list are checked on a page that has
    // finished drawing.
    await expect(bubble('Lunch today?')).toBeVisible();
    await expect(dee.page).toHaveTitle('Ana Friend - Tandu Brevano');
    await expect.poll(() => listed(dee.page)).toEqual([withAna, 'From people not in your contacts', withCy]);
  });

  await test.step('picked, it opens; answered, it is one of her chats, here and after a reload', async () => {
    await row(withCy).click();
    await expect(bubble('Hi, I found you in the directory')).toBeVisible();
    await expect(dee.page).toHaveTitle('Cy Stranger - Tandu Brevano');
    await dee.page.getByRole('textbox', { name: 'Message' }).click();
    // insertText puts the whole text in by an input event, without single key presses, so no
    // shortcut can react to it.
    await dee.page.keyboard.insertText('Hello Cy, what is it about?');
    await dee.page.getByRole('button', { name: 'Send message' }).click();
    await expect(bubble('Hello Cy, what is it about?')).toBeVisible();
    // The reply moves the chat out of the separate group, and with no one left in it the heading
    // goes as well.
    await expect(apart).toHaveCount(0);
    await expect(dee.page).toHaveTitle('Cy Stranger - Tandu Brevano');
    await dee.page.reload();
    await expect(bubble('Hello Cy, what is it about?')).toBeVisible();
    await expect(dee.page.locator('.chat-list .chat-row:not(.search-hit)')).toHaveCount(2);
    await expect(apart).toHaveCount(0);
    // After the answer Cy's chat opens by itself on a fresh start, which it did not do after the
    // reload in the first step.
    await expect(dee.page).toHaveTitle('Cy Stranger - Tandu Brevano');
  });
});
