/*
 * Follows a group of three through its chat tools in one long test, each member in a separate
 * browser context. The steps run in order and build on each other: the message sent first carries
 * the action request and the topic thread, and a reminder assigned in one step is counted again in
 * a later one. Ana mostly acts while Ben and Cy check what reaches them, after a reload that makes
 * their windows read the server again. Lost replies are made by intercepting requests, and the age
 * of an alert by fixing the clock of a window.
 */
import type { Page } from '@playwright/test';
import { expect, test, rpcAs, messageTool } from './fixtures.ts';
import { connect, device, type Person } from './two-people.ts';


const asAccount = (person: Person, name: string, body: Record<string, unknown> = {}) => rpcAs(person.page, person.email, name, body);

/** A local date-time field value `ms` from the page's present. */
const localTime = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    // Date-time fields hold local time without a zone, so the parts come from the local getters;
    // toISOString would give UTC. Months count from 0, hence the added 1, and padding turns 5
    // March, 9:07 into 03-05T09:07. Seconds are dropped, so the value can lie up to a minute
    // before the wanted moment.
    const d = new Date(Date.now() + ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  }, ms);

const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { hasText: body });
const chatRow = (page: Page, title: string) => page.locator('.chat-list .chat-row:not(.search-hit)', { hasText: title }).first();
const composer = (page: Page) => page.locator('#message');

/**
 * The reload discards what the window holds in memory and fetches the group afresh, including the
 * work of others. It also starts window.testNotes anew, which the alert step depends on.
 */
async function openGroup(page: Page): Promise<void> {
  await page.reload();
  await chatRow(page, 'Work Crew').click();
  await expect(page.locator('.chat-header .chat-title')).toHaveText('Work Crew');
}

async function chatMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More chat options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Finds the box by its question, so another message box cannot be confirmed by mistake, and waits
 * until it is gone before the test goes on.
 */
async function answerBox(page: Page, question: string): Promise<void> {
  const box = page.locator('dialog.message-box', { hasText: question });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
}

test('a group of three requests an action, schedules a text, assigns reminders and reviews a draft', async ({ browser, backend }) => {
  test.setTimeout(300_000);
  // Ana's test side forwards one request itself (route.fetch), trusting the backend as her browser does.
  const ana = await device(await browser.newContext({ ignoreHTTPSErrors: true }), backend, 'Ana Work');
  // A context of its own gives each person separate storage, so three accounts can be signed in
  // side by side.
  const ben = await device(await browser.newContext(), backend, 'Ben Work');
  const cy = await device(await browser.newContext(), backend, 'Cy Work');
  await connect(ana, ben);
  await connect(ana, cy);
  const made = await asAccount(ana, 'zq_create_conversation', { payload: { title: 'Work Crew', type: 'Group', members: [ben.email, cy.email] } });
  const group = made.reply.conversationId as string;
  const page = ana.page;
  await openGroup(page);

  await test.step('"Request action" on a message for two members is listed under Open, answered and closed', async () => {
    await composer(page).click();
    await page.keyboard.type('Please check the valve');
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(bubble(page, 'Please check the valve')).toHaveAttribute('data-message-id', /.+/);
    // The bubble can have an id before the server has given one, so the stored conversations are
    // polled until this message has a remoteId of 36 hex digits and hyphens. The request below has
    // to refer to a message the server knows.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_conversations') ?? '[]')
      .flatMap((c: any) => c.messages).some((m: any) => m.body === 'Please check the valve' && /^[0-9a-f-]{36}$/.test(m.remoteId)))).toBe(true);
    await bubble(page, 'Please check the valve').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem', { name: 'Request action' }).click();
    const dialog = page.getByRole('dialog', { name: 'Request action' });
    await expect(dialog.getByRole('button', { name: 'Send request' })).toBeEnabled();
    await dialog.getByRole('textbox', { name: 'Action' }).fill('Check the valve pressure');
    await dialog.getByRole('checkbox', { name: 'Ben Work' }).check();
    await dialog.getByRole('checkbox', { name: 'Cy Work' }).check();
    await dialog.getByRole('button', { name: 'Send request' }).click();
    const list = page.getByRole('dialog', { name: 'Action requests' });
    await expect(list.locator('.action-request-title')).toHaveText('Check the valve pressure');
    await list.getByRole('button', { name: 'Close', exact: true }).click();

    // Ben's window was open before the request was made; the reload lets it fetch the request
    // before the list is opened.
    await openGroup(ben.page);
    await chatMenu(ben.page, 'Action requests');
    const seen = ben.page.getByRole('dialog', { name: 'Action requests' });
    await expect(seen.locator('.action-request-title')).toHaveText('Check the valve pressure');
    await seen.locator('select[data-ar-respond]').selectOption({ label: 'Acknowledged' });
    await expect(seen.locator('.action-request-assignees')).toContainText('Ben Work (you): Acknowledged');
    await seen.getByRole('button', { name: 'Close', exact: true }).click();

    // The dialog is opened a second time, yet the earlier locator still serves, because locators
    // look up their element anew on each use.
    await chatMenu(page, 'Action requests');
    await expect(list.locator('.action-request-assignees')).toContainText('Ben Work: Acknowledged');
    await list.getByRole('button', { name: 'Close request' }).click();
    // A closed request leaves the default view, so the list is empty here; the filter must be set
    // to 'all' to see it marked as closed.
    await expect(list.getByText('No requests in this view.')).toBeVisible();
    await list.getByRole('combobox', { name: 'Request filter' }).selectOption('all');
    await expect(list.locator('.action-request-meta')).toContainText('Closed');
    await list.getByRole('button', { name: 'Close', exact: true }).click();
  });

  await test.step('a topic thread under the message takes a reply that the other member reads', async () => {
    await bubble(ben.page, 'Please check the valve').click({ button: 'right' });
    await ben.page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem', { name: 'Topic thread' }).click();
    const thread = ben.page.getByRole('dialog', { name: 'Topic thread' });
    await expect(thread.locator('.topic-root')).toContainText('Please check the valve');
    await expect(thread.getByText('No replies yet.')).toBeVisible();
    await thread.getByRole('textbox', { name: 'Reply in topic' }).fill('On my way');
    await thread.getByRole('button', { name: 'Send reply' }).click();
    await expect(thread.getByRole('status')).toHaveText('Reply sent.');
    await thread.getByRole('button', { name: 'Close', exact: true }).click();
    // Ana opens the same message in her own window, so the reply she finds there has come through
    // the server.
    await bubble(page, 'Please check the valve').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem', { name: 'Topic thread' }).click();
    const seen = page.getByRole('dialog', { name: 'Topic thread' });
    await expect(seen.locator('.topic-replies')).toContainText('Ben Work');
    await expect(seen.locator('.topic-replies')).toContainText('On my way');
    await seen.getByRole('button', { name: 'Close', exact: true }).click();
  });

  await test.step('a schedule whose reply is lost stays pending; the retry sends the same id and the draft clears after it', async () => {
    const ids: string[] = [];
    let drop = true;
    // Only the 'schedule' action is recorded and disturbed; other actions on the same endpoint,
    // such as listing, pass through. While drop is true the request reaches the backend, but the
    // page sees a reset connection.
    await page.route('**/rest/v1/rpc/zq_conversation_tools', async (route) => {
      const body = route.request().postDataJSON();
      if (body?.action_value !== 'schedule') return route.continue();
      ids.push(body.payload.scheduleId);
      if (!drop) return route.continue();
      // The backend stores it; its answer never arrives.
      await route.fetch();
      return route.abort('connectionreset');
    });
    await composer(page).click();
    await page.keyboard.type('Stand-up moves to ten');
    await messageTool(page, 'Schedule text');
    const dialog = page.getByRole('dialog', { name: 'Scheduled messages' });
    await expect(dialog.locator('textarea[name="body"]')).toHaveValue('Stand-up moves to ten');
    await dialog.locator('input[name="due"]').fill(await localTime(page, 2 * 3_600_000));
    await dialog.getByRole('button', { name: 'Schedule', exact: true }).click();
    // The dropped answer waits for the stored request first, which a busy backend takes its time over.
    await expect(dialog.getByRole('alert')).toHaveText('Schedule change not confirmed. Retry the same request or refresh to check its status.');
    // The draft must outlast an unconfirmed schedule, or the text would be lost if the server had
    // not stored it.
    await expect(composer(page)).toHaveText('Stand-up moves to ten');
    // Must be cleared before the retry, whose answer would otherwise be dropped as well.
    drop = false;
    await dialog.getByRole('button', { name: 'Retry same request' }).click();
    await expect(dialog.getByRole('status')).toHaveText('Schedule saved on the server.');
    await expect(dialog.locator('.scheduled-status')).toHaveText('Scheduled');
    await expect(composer(page)).toHaveText('');
    // At least two sends, and not exactly two, since further sends would do no harm as long as the
    // id stays the same: three sends of one id still make a set of size 1.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids).size).toBe(1);
    // The first send was stored although its answer was lost, so a retry under a new id would
    // leave two entries here. Comparing with a list of one id proves there is a single one.
    const held = await asAccount(ana, 'zq_conversation_tools', { action_value: 'schedules', payload: { conversationId: group } });
    expect(held.reply.scheduled.filter((s: any) => s.body === 'Stand-up moves to ten').map((s: any) => s.id)).toEqual([ids[0]]);
    await page.unroute('**/rest/v1/rpc/zq_conversation_tools');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  });

  await test.step('"Assign" refuses a past time, then assigns', async () => {
    await chatMenu(page, 'Reminders');
    const dialog = page.getByRole('dialog', { name: 'Reminders' });
    await dialog.getByRole('combobox', { name: 'Recipient' }).selectOption({ label: 'Ben Work' });
    await dialog.getByRole('textbox', { name: 'Reminder' }).fill('Send the invoice');
    await dialog.locator('input[name="time"]').fill(await localTime(page, -3_600_000));
    await dialog.getByRole('button', { name: 'Assign' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Choose a member, title and future time.');
    // Only the time is filled in again, so the refused attempt must have kept the recipient and
    // the title.
    await dialog.locator('input[name="time"]').fill(await localTime(page, 86_400_000));
    await dialog.getByRole('button', { name: 'Assign' }).click();
    await expect(dialog.getByText('Reminder assigned.')).toBeVisible();
    await expect(dialog.locator('.assigned-reminder')).toContainText('To Ben Work');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  });

  await test.step('an alert an hour old notifies once and never again; one 25 hours old never', async () => {
    const ids = { ben: (await asAccount(ben, '')).id, cy: (await asAccount(cy, '')).id };
    // Their windows stay closed while the scheduler raises the alerts, so that a refresh on the
    // real clock cannot show an alert before the clock set below decides what they show.
    const urls = { ben: ben.page.url(), cy: cy.page.url() };
    await ben.page.goto('about:blank');
    await cy.page.goto('about:blank');
    // One second in the past makes the reminders due at once. They are created by RPC because the
    // dialog refuses a past time, as the step before shows.
    const past = new Date(Date.now() - 1000).toISOString();
    for (const [who, title] of [['ben', 'Call the supplier'], ['cy', 'Check the stock']] as const) {
      await asAccount(ana, 'zq_assigned_reminders', {
        action_value: 'create',
        payload: { conversationId: group, id: crypto.randomUUID(), title, recipientId: ids[who], dueAt: past },
      });
    }
    // The backend's scheduler raises the alerts on its own period.
    const alertOf = async (person: Person, title: string) => {
      // Kept outside the poll, which itself yields just true or false, so that the record found by
      // the last round can be returned with its alertId and alertedAt.
      let found: any = null;
      await expect.poll(async () => {
        // Asked from Ana's window: the person's own is closed meanwhile.
        const listed = await rpcAs(ana.page, person.email, 'zq_assigned_reminders', { action_value: 'list', payload: {} });
        found = listed.reply.reminders.find((r: any) => r.title === title && r.state === 'due') ?? null;
        return found !== null;
      }).toBe(true);
      return found as { alertId: string; alertedAt: string };
    };
    const benAlert = await alertOf(ben, 'Call the supplier');
    const cyAlert = await alertOf(cy, 'Check the stock');

    // The age is counted from the alert's own time, not from now, so it is exactly one hour
    // however long the scheduler took. The clock is set before the app loads, so its first check
    // already sees that time.
    await ben.page.clock.setFixedTime(Date.parse(benAlert.alertedAt) + 3_600_000);
    await ben.page.goto(urls.ben);
    await openGroup(ben.page);
    await expect(ben.page.locator('[data-reminder-host="chat"] .reminder-pin-title')).toHaveText('Call the supplier');
    // Polled because the notification may come a little after the pin. The tag must carry the
    // alert's id, and the text leaves out the reminder's title.
    await expect.poll(() => ben.page.evaluate(() => (window as any).testNotes.filter((n: any) => n.kind === 'reminder'))).toEqual([
      { title: 'Reminder due', body: 'Open Tandu to view your assigned reminder.', important: true, kind: 'reminder', tag: `tandu-reminder-${benAlert.alertId}` },
    ]);
    await openGroup(ben.page);
    // The two are the invoice reminder assigned earlier and this one. Waiting for the count shows
    // the reminders have loaded, so the empty list below means that no second notification was
    // raised for the same alert.
    await expect(ben.page.locator('[data-reminder-host="chat"] .reminder-pin-count')).toHaveText('2');
    expect(await ben.page.evaluate(() => (window as any).testNotes.filter((n: any) => n.kind === 'reminder'))).toEqual([]);

    // Cy has never seen this alert, so its age alone can hold the notification back: 25 hours here
    // against the single hour in Ben's window. The pin must still show, as only the notification
    // lapses.
    await cy.page.clock.setFixedTime(Date.parse(cyAlert.alertedAt) + 25 * 3_600_000);
    await cy.page.goto(urls.cy);
    await openGroup(cy.page);
    await expect(cy.page.locator('[data-reminder-host="chat"] .reminder-pin-title')).toHaveText('Check the stock');
    expect(await cy.page.evaluate(() => (window as any).testNotes.filter((n: any) => n.kind === 'reminder'))).toEqual([]);
  });

  await test.step('the writing review corrects a plain draft and is not offered for a bold one', async () => {
    const review = page.getByRole('button', { name: 'Review English writing' });
    await composer(page).click();
    // The composer was emptied when the schedule was confirmed, so these words are the whole draft
    // and the corrected text can be compared exactly.
    await page.keyboard.type('i dont know');
    await expect(review).toBeVisible();
    await review.click();
    await answerBox(page, 'Apply this writing suggestion?');
    await expect(composer(page)).toHaveText("I don't know.");
    // The markup is set directly, and changes made by script raise no input event, so one is sent
    // by hand for the app to look at the draft again. The words still need the same correction;
    // the difference is the bold letter.
    await composer(page).evaluate((el) => {
      el.innerHTML = '<b>i</b> dont know';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect(review).toBeHidden();
  });
});
