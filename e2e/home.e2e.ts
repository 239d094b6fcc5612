/*
 * Drives the home screen in two long tests: one through the destinations, contacts, QR, Translator
 * and calls, the other through the Work list. What other people do is mostly done by calls to the
 * backend as that person, made through rpcAs and requestAs with their own page, while Ana's page
 * is where the interface is clicked and checked. The steps of a test share that page and its
 * state, so their order is fixed: a step starts from the panel, filter and width that the one
 * before it left behind.
 */
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, requestAs, rpcAs, test } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const panel = (page: Page) => page.locator('[data-home-panel]');

/**
 * Makes a and b contacts without touching the interface. The request names its target by id, so
 * b's id is fetched first; b then accepts with the id that a's request returned, which is why the
 * three calls run one after another.
 */
async function contacts(a: { page: Page; email: string }, b: { page: Page; email: string }): Promise<void> {
  const { id: bId } = await rpcAs(b.page, b.email, '');
  const asked = await rpcAs(a.page, a.email, 'zq_request_contact_by_id', { target_user_id: bId });
  await rpcAs(b.page, b.email, 'zq_accept_contact', { contact_id: asked.reply.objectId });
}

test('a person moves between the home destinations, meets contacts and peers, and uses the home tools', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const ana = await device(await browser.newContext({ viewport: { width: 1280, height: 860 } }), backend, 'Ana Home');
  const bo = await device(await browser.newContext(), backend, 'Bo Home');
  const cy = await device(await browser.newContext(), backend, 'Cy Home');
  const page = ana.page;
  // Reading the clipboard back in the QR step needs this permission. It is granted per origin, so
  // the path is cut off the app's address.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(backend.appUrl).origin });

  // Ana and Cy each know Bo but not each other; the group is their one link. That is what puts Cy
  // under Peers later on, while Bo is under Connections.
  await test.step('Bo is a contact of Ana and of Cy, and puts the three of them in a group', async () => {
    await contacts(ana, bo);
    await contacts(cy, bo);
    await rpcAs(bo.page, bo.email, 'zq_create_conversation', { payload: { type: 'group', title: 'Home crew', members: [ana.email, cy.email] } });
  });

  await test.step('the bar moves between Chats, Work, People and More', async () => {
    await expect(nav(page).getByRole('button')).toHaveText(['Chats', 'Work', 'People', 'More']);
    await expect(nav(page).getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
    for (const name of ['Work', 'More', 'People']) {
      await nav(page).getByRole('button', { name }).click();
      await expect(nav(page).getByRole('button', { name })).toHaveAttribute('aria-current', 'page');
      await expect(page.locator('.chat-home-page h2')).toHaveText(name);
    }
    await page.getByRole('button', { name: 'Back to chats' }).click();
    await expect(nav(page).getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('#search')).toBeFocused();
  });

  await test.step('People lists the contact under Connections and the group member under Peers', async () => {
    await nav(page).getByRole('button', { name: 'People' }).click();
    await expect(panel(page).getByRole('button', { name: 'Chat with Bo Home' })).toBeVisible();
    await panel(page).getByRole('button', { name: 'Peers' }).click();
    await expect(panel(page).getByRole('button', { name: 'Peers' })).toHaveAttribute('aria-pressed', 'true');
    const connect = panel(page).getByRole('button', { name: 'Connect with Cy Home' });
    // Enabled first, disabled after the click: the pair shows that the request changed the button,
    // not that it was out of use from the start.
    await expect(connect).toBeEnabled();
    await expect(panel(page).locator('.home-person', { hasText: 'Cy Home' })).toContainText('Shared group');
    await connect.click();
    await expect(panel(page).getByRole('button', { name: 'Connect with Cy Home' })).toBeDisabled();
    // At 1280 px the panel stays beside the conversation, which is why the next step can still
    // press My QR in it.
    await panel(page).getByRole('button', { name: 'Chat with Bo Home' }).click();
    await expect(page.locator('.detail')).toContainText('Bo Home');
  });

  await test.step('My QR shows the invitation, copies its link and saves the picture', async () => {
    await panel(page).getByRole('button', { name: 'My QR' }).click();
    const qr = dialog(page, 'My QR');
    await expect(qr.getByRole('img', { name: 'Your contact invitation QR code' })).toBeVisible();
    await qr.getByRole('button', { name: 'Copy link' }).click();
    await expect(qr.getByRole('status')).toHaveText('Link copied.');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The code is eight characters from A–Z and 2–9 at the very end of the link: AB23CD45 passes,
    // while a 0, a 1 or a lower-case letter fails.
    expect(link).toMatch(/^https:\/\/.+\?invite=[A-Z2-9]{8}$/);
    const [download] = await Promise.all([page.waitForEvent('download'), qr.getByRole('button', { name: 'Save QR' }).click()]);
    expect(download.suggestedFilename()).toBe('Tandu-contact-QR.png');
    // The link goes through the backend's redirect to the web app's contact invitation.
    await cy.page.goto(link);
    const invitation = cy.page.locator('dialog.discovery');
    await expect(invitation.getByRole('heading', { name: 'Contact invitation' })).toBeVisible();
    await expect(invitation.getByText('Ana Home')).toBeVisible();
    // Cy's page opened the link, but the key goes to Ana's, where the dialog is still open.
    // Closing it has to give focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await expect(qr).toHaveCount(0);
    await expect(panel(page).getByRole('button', { name: 'My QR' })).toBeFocused();
  });

  await test.step('the Translator refuses one language twice and words a text no route here translates', async () => {
    await nav(page).getByRole('button', { name: 'Chats' }).click();
    await page.getByRole('button', { name: 'Translator' }).click();
    const tool = dialog(page, 'Translator');
    await expect(tool.getByLabel('Text')).toBeFocused();
    await tool.getByLabel('Text').fill('Good morning, team.');
    await tool.getByLabel('From').selectOption('German');
    await tool.getByLabel('To').selectOption('German');
    await tool.getByRole('button', { name: 'Translate' }).click();
    await expect(tool.getByRole('status')).toHaveText('Choose a different target language.');
    await tool.getByLabel('From').selectOption('Auto');
    await tool.getByRole('button', { name: 'Translate' }).click();
    // Either closing message is accepted, as the outcome depends on what this device can
    // translate. Another text, such as a lasting progress note, fails.
    await expect(tool.getByRole('status')).toHaveText(/^(Translation ready\.|Translation is unavailable for this text or language pair on this device\.)$/);
    await tool.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('button', { name: 'Translator' })).toBeFocused();
  });

  await test.step('a missed call from Bo shows on the Calls shortcut and in the call history', async () => {
    const key = directKey(ana.email, bo.email);
    await rpcAs(bo.page, bo.email, 'zq_save_message', { payload: { conversationId: key, participants: [bo.email, ana.email], clientMessageId: crypto.randomUUID(), body: 'Calling you' } });
    // Bo starts the call and then marks it missed with the id from the reply, so the test has no
    // ringing time to wait out.
    const call = await rpcAs(bo.page, bo.email, 'zq_start_call', { payload: { conversationId: key, targetEmail: ana.email, callType: 'voice' } });
    await rpcAs(bo.page, bo.email, 'zq_update_call_state', { call_id: call.reply.callId, new_state: 'missed' });
    // Ana's page was not reloaded, so the count has to reach it while it is open.
    await expect(page.locator('#homeMissedCalls')).toHaveAttribute('aria-label', '1 missed calls');
    await page.getByRole('button', { name: 'Calls', exact: true }).click();
    const calls = dialog(page, 'Calls');
    await expect(calls.locator('.home-call-history li', { hasText: 'Bo Home' })).toContainText('Incoming voice - Missed');
    await expect(calls.getByRole('list', { name: 'Call a contact' }).getByRole('button', { name: 'Voice call Bo Home' })).toBeVisible();
    await calls.getByRole('button', { name: 'Close' }).click();
  });

  await test.step('at 390 px the bar switches destinations and hides on the conversation pane', async () => {
    // The same loaded page is narrowed, so the layout has to adapt without a reload. At this width
    // opening a conversation hides the bar, and the back button brings it back.
    await page.setViewportSize({ width: 390, height: 844 });
    await nav(page).getByRole('button', { name: 'People' }).click();
    await expect(panel(page).getByRole('button', { name: 'Chat with Bo Home' })).toBeVisible();
    await panel(page).getByRole('button', { name: 'Chat with Bo Home' }).click();
    await expect(nav(page)).toBeHidden();
    await page.locator('[data-action="mobile-chat-back"]').click();
    await expect(nav(page)).toBeVisible();
    await nav(page).getByRole('button', { name: 'More' }).click();
    await expect(page.locator('.chat-home-more-section').first()).toBeVisible();
    await nav(page).getByRole('button', { name: 'Chats' }).click();
    await expect(nav(page).getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
  });
});

test('Work merges the tasks of ten teams, eight teams per check, and its starters choose where new work goes', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const ana = await device(await browser.newContext({ viewport: { width: 1280, height: 860 } }), backend, 'Ana Work');
  const bo = await device(await browser.newContext(), backend, 'Bo Work');
  const page = ana.page;
  await contacts(ana, bo);
  const { id: anaId } = await rpcAs(ana.page, ana.email, '');
  const work = async (action: string, payload: Record<string, unknown>) =>
    (await requestAs(bo.page, bo.email, '/team-api/v1/work', { action_value: action, payload })).reply;
  // Ids in creation order, so groups[0] is Team A, the one refused later.
  const groups: string[] = [];

  await test.step('Bo makes ten teams with Ana, each with a task for her', async () => {
    for (let i = 0; i < 10; i += 1) {
      // Character code 65 is A, so i = 0 gives Team A with Task A and i = 9 gives Team J with Task
      // J.
      const made = await rpcAs(bo.page, bo.email, 'zq_create_conversation', { payload: { type: 'group', title: `Team ${String.fromCharCode(65 + i)}`, members: [ana.email] } });
      const conversationId = made.reply.conversationId;
      groups.push(conversationId);
      const { project } = await work('saveProject', { conversationId, name: `Plan ${i}`, objective: '', status: 'active', version: 0 });
      // Team C is long overdue and Team F due far ahead, so the two keep their states for a run on
      // any day before 2099; the other eight have no due date.
      const dueAt = i === 2 ? '2020-01-01T09:00:00Z' : i === 5 ? '2099-01-01T09:00:00Z' : null;
      await work('saveTask', { conversationId, projectId: project.id, title: `Task ${String.fromCharCode(65 + i)}`, assigneeId: anaId, dueAt, dependencyIds: [], milestone: false, version: 0 });
    }
  });

  await test.step('eight teams are checked first, then the other two', async () => {
    await nav(page).getByRole('button', { name: 'Work' }).click();
    await expect(panel(page).locator('.home-work-count')).toHaveText('8 of 10 teams checked');
    await panel(page).getByRole('button', { name: 'Check more teams' }).click();
    await expect(panel(page).locator('.home-work-count')).toHaveText('10 of 10 teams checked');
    await expect(panel(page).getByRole('button', { name: 'Check more teams' })).toHaveCount(0);
    const rows = panel(page).locator('.home-work-list .home-work-row');
    await expect(rows).toHaveCount(10);
    // Dated tasks come first, earliest on top: C from 2020, then F from 2099. The order of the
    // undated ones below them is left unchecked.
    await expect(rows.nth(0)).toContainText('Task C');
    await expect(rows.nth(0).locator('.home-work-due')).toContainText('Overdue · ');
    await expect(rows.nth(1)).toContainText('Task F');
    await expect(rows.nth(1).locator('.home-work-due')).not.toContainText('Overdue');
  });

  await test.step('a search by a team name keeps that team\'s rows', async () => {
    // The query is in lower case, and the word team is in the team's name but not in the title
    // Task D, so the hit comes from the name. Clearing the field and searching again brings the
    // other rows back for the steps that follow.
    await panel(page).getByRole('searchbox', { name: 'Search work' }).fill('team d');
    await panel(page).getByRole('button', { name: 'Search', exact: true }).click();
    await expect(panel(page).locator('.home-work-list .home-work-row')).toHaveText([/Task D/]);
    await panel(page).getByRole('searchbox', { name: 'Search work' }).fill('');
    await panel(page).getByRole('button', { name: 'Search', exact: true }).click();
  });

  await test.step('a team that now answers 403 is left out and the other rows stay', async () => {
    // One team gets a made-up 403 and the rest go on to the real backend. Requests have to be told
    // apart by their body, as they share one address.
    await page.route('**/team-api/v1/work', async (route) => {
      const body = route.request().postDataJSON() as { payload?: { conversationId?: string } };
      if (body?.payload?.conversationId === groups[0]) await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ message: 'No access.' }) });
      else await route.continue();
    });
    await panel(page).getByRole('button', { name: 'Refresh work' }).click();
    await expect(panel(page).locator('.home-list-status')).toHaveText('Some teams are unavailable. Their work is not shown.');
    // Refreshing starts over with the first eight teams, not the ten reached before; with Team A
    // refused, 8 - 1 = 7 are counted.
    await expect(panel(page).locator('.home-work-count')).toHaveText('7 of 10 teams checked');
    // Task B is waited for first, so the missing Task A cannot be put down to a list that has not
    // loaded.
    await expect(panel(page).locator('.home-work-list .home-work-row', { hasText: 'Task B' })).toBeVisible();
    await expect(panel(page).locator('.home-work-list .home-work-row', { hasText: 'Task A' })).toHaveCount(0);
    await page.unroute('**/team-api/v1/work');
  });

  await test.step('"Project" offers groups only, "New form" groups and direct chats, "New team" the group composer', async () => {
    await panel(page).getByRole('button', { name: 'Project' }).click();
    const project = dialog(page, 'New project');
    await expect(project.getByRole('heading', { name: 'Choose a group' })).toBeVisible();
    await expect(project.getByRole('list', { name: 'Your groups' }).getByRole('button')).toHaveCount(10);
    await project.getByRole('button', { name: 'Close' }).click();
    // The message gives Ana a direct chat with Bo, so the form chooser lists 10 groups + 1 chat =
    // 11, while the project chooser above stayed at 10.
    await rpcAs(bo.page, bo.email, 'zq_save_message', { payload: { conversationId: directKey(ana.email, bo.email), participants: [bo.email, ana.email], clientMessageId: crypto.randomUUID(), body: 'Hello' } });
    await panel(page).getByRole('button', { name: 'New form' }).click();
    const form = dialog(page, 'New form');
    await expect(form.getByRole('heading', { name: 'Choose people or a group' })).toBeVisible();
    await expect(form.getByRole('list', { name: 'Your chats' }).getByRole('button')).toHaveCount(11);
    await form.getByRole('button', { name: 'Bo Work' }).click();
    // The chooser gives way to the team form builder, opened in the chosen direct chat.
    await expect(form.locator('.home-tool-body')).toHaveCount(0);
    // Chooser and builder are both dialogs named New form, so the name cannot tell them apart. The
    // check above on the chooser's body and the builder's own close button below do.
    const builder = page.getByRole('dialog', { name: 'New form' });
    await expect(builder.getByRole('button', { name: 'Close form builder' })).toBeVisible();
    await expect(builder).toContainText('Bo Work');
    await builder.getByRole('button', { name: 'Close form builder' }).click();
    await expect(builder).toHaveCount(0);
    await panel(page).getByRole('button', { name: 'New team' }).click();
    await expect(page.locator('.inspector')).toBeVisible();
  });

  await test.step('a work row opens its team chat and the team work dialog', async () => {
    await panel(page).locator('.home-work-list .home-work-row', { hasText: 'Task E' }).click();
    await expect(page.getByRole('dialog', { name: 'Work', exact: true })).toBeVisible();
    await expect(page.locator('.detail')).toContainText('Team E');
  });
});
