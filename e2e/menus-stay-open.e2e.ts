/*
 * Opens a menu in Ben's window, has Ana's account send ten messages under it, then uses the menu
 * and checks that it acted on its original target. Four steps do this for different menus through
 * tenArriveUnder, each with its own round name, so that one round's messages can't be mistaken for
 * another's. The last step shows the opposite case, that a menu does close when the person turns
 * elsewhere. All steps share one chat, and later ones find the messages of earlier ones in it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, TEST_PASSWORD } from './fixtures.ts';
import { connect, device, openDirect, type Person } from './two-people.ts';

// The body's whole text: "update 1" and its time must not pass for "update 10".
const bubble = (page: Page, body: string) =>
  page.locator('#messages .bubble').filter({ has: page.locator('.message-body').getByText(body, { exact: true }) });
const editor = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * A locator is looked up again at each use, so after a redraw it finds the new menu and not the
 * element first opened.
 */
const messageMenu = (page: Page) => page.getByRole('menu', { name: 'Message actions' });

/**
 * Goes through the composer as a person would, and returns only once the bubble is drawn, so two
 * calls in a row keep their order.
 */
async function send(page: Page, body: string): Promise<void> {
  await editor(page).click();
  await page.keyboard.insertText(body);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(page, body)).toBeVisible();
}

/** Ten messages in a row from the sender's account, each as the app saves one; one sign-in for all. */
async function sendTen(sender: Person, reader: Person, chatId: string, round: string): Promise<void> {
  // Runs in the sender's page but calls the backend directly, leaving the composer out. Playwright
  // passes the values in as an argument because the function can't see variables of the test
  // process.
  await sender.page.evaluate(async ({ email, password, chatId, participants, round }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    for (let i = 1; i <= 10; i++) {
      const payload = { conversationId: chatId, participants, clientMessageId: crypto.randomUUID(), body: `${round} update ${i}` };
      // Awaited one at a time, so "update 10" is saved last and its arrival can stand for the end
      // of the round.
      await client.request(config, '/rest/v1/rpc/zq_save_message', { method: 'POST', token: auth.access_token, body: { payload } });
    }
  }, { email: sender.email, password: TEST_PASSWORD, chatId, participants: [sender.email, reader.email], round });
}

/**
 * The other person sends ten messages while `menu` is open with `item` focused; each one that
 * arrives redraws the window. The menu is still open on the same item once the tenth is shown.
 */
async function tenArriveUnder(sender: Person, reader: Person, chatId: string, round: string, menu: Locator, item: Locator): Promise<void> {
  // Focused before anything is sent, so that the focus found at the end has lived through the
  // redraws and wasn't set after them.
  await item.focus();
  await sendTen(sender, reader, chatId, round);
  // Waits on the reader's side: the sends being finished doesn't mean that the reader's window has
  // drawn them.
  await expect(bubble(reader.page, `${round} update 10`)).toBeVisible();
  await expect(menu).toBeVisible();
  await expect(item).toBeFocused();
  // Only one menu of its name: the redrawn one took the place of the one opened.
  await expect(menu).toHaveCount(1);
}

test('a menu open while messages arrive stays open, focused, and acts on what it was opened on', async ({ browser, backend }) => {
  // Two sign-ups and four rounds of ten live messages, each redrawing the window: on a busy machine, minutes.
  test.setTimeout(600_000);
  // Separate contexts have separate storage, so both people can be signed in at once.
  const ana = await device(await browser.newContext(), backend, 'Ana Menus');
  const ben = await device(await browser.newContext(), backend, 'Ben Menus');
  await connect(ana, ben);
  const chat = await openDirect(ana, ben, 'Ben Menus');
  // Ben opens the chat as well, since the menus are opened in his window and the messages have to
  // be drawn there.
  await openDirect(ben, ana, 'Ana Menus');
  const b = ben.page;
  // Both targets are sent before the rounds begin, so when a menu item is clicked neither is the
  // newest message. A menu that had slipped to the latest one would show up.
  await send(ana.page, 'Plan for the launch');
  await send(ana.page, 'Old note to drop');
  await expect(bubble(b, 'Old note to drop')).toBeVisible();

  await test.step('the message menu forwards the message it was opened on', async () => {
    await bubble(b, 'Plan for the launch').click({ button: 'right' });
    const forward = messageMenu(b).getByRole('menuitem', { name: 'Forward' });
    await tenArriveUnder(ana, ben, chat, 'First', messageMenu(b), forward);
    await forward.click();
    const sheet = b.getByRole('dialog', { name: 'Forward message' });
    await expect(sheet.locator('.forward-preview')).toHaveText('Plan for the launch');
    // Cancelled, so that no forwarded copy of the text joins the chat and the later lookups of
    // this message still match one bubble.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
  });

  await test.step('the message menu deletes the message it was opened on, and no other', async () => {
    await bubble(b, 'Old note to drop').click({ button: 'right' });
    const remove = messageMenu(b).getByRole('menuitem', { name: 'Delete' });
    await tenArriveUnder(ana, ben, chat, 'Second', messageMenu(b), remove);
    await remove.click();
    const box = b.locator('dialog.message-box', { hasText: 'Delete this message only for you?' });
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(bubble(b, 'Old note to drop')).toHaveCount(0);
    // The neighbour and the newest message are the likeliest wrong targets, so both must still be
    // there.
    await expect(bubble(b, 'Plan for the launch')).toBeVisible();
    await expect(bubble(b, 'Second update 10')).toBeVisible();
  });

  await test.step("the composer's tools menu marks the draft typed before it opened", async () => {
    await editor(b).click();
    // Typed before the menu opens and left unsent, so the ten redraws have to preserve the draft
    // as well as the menu.
    await b.keyboard.insertText('Draft kept important');
    await b.getByRole('button', { name: 'Message tools' }).click();
    const menu = b.getByRole('menu', { name: 'Message tools' });
    const important = menu.getByRole('menuitemcheckbox', { name: 'Mark message important' });
    await tenArriveUnder(ana, ben, chat, 'Third', menu, important);
    await important.click();
    await expect(menu).toBeHidden();
    await expect(b.locator('#composerModes')).toHaveText('Important');
    await expect(editor(b)).toHaveText('Draft kept important');
    await b.getByRole('button', { name: 'Send message' }).click();
    // The mark has to reach the sent message, not just the label beside the composer.
    await expect(bubble(b, 'Draft kept important')).toHaveClass(/important/);
  });

  await test.step("the chat's options menu opens the details of the chat it was opened on", async () => {
    await b.getByRole('button', { name: 'More chat options' }).click();
    const menu = b.getByRole('menu', { name: 'Chat options' });
    const details = menu.getByRole('menuitem', { name: 'Conversation details' });
    await tenArriveUnder(ana, ben, chat, 'Fourth', menu, details);
    await details.click();
    // In a direct chat seen from Ben's side, the details show the other person, Ana.
    await expect(b.locator('aside.inspector .direct-details')).toContainText('Ana Menus');
  });

  await test.step('a menu closes when the person acts elsewhere', async () => {
    // Without this step, a menu that could never be closed would pass all the checks above.
    await bubble(b, 'Fourth update 10').click({ button: 'right' });
    await expect(messageMenu(b)).toBeVisible();
    await editor(b).click();
    await expect(messageMenu(b)).toHaveCount(0);
    await b.getByRole('button', { name: 'Message tools' }).click();
    await expect(b.getByRole('menu', { name: 'Message tools' })).toBeVisible();
    await b.keyboard.press('Escape');
    // Hidden is enough here, whereas the message menu must be gone from the page altogether.
    await expect(b.getByRole('menu', { name: 'Message tools' })).toBeHidden();
  });
});
