/*
 * Takes one corrective action through its life in a group chat, with a creator, an assignee and a
 * verifier, each in a browser context of their own. The setup makes the contacts, the group and
 * the audit through backend calls; the rest goes through the screens. The action moves from Open
 * to In progress, Awaiting verification and Verified, and each step leaves the state that the next
 * person's buttons depend on, so the steps cannot be reordered. Everyone enters through
 * openActions, whose reload picks up what the others wrote.
 */
import type { Page } from '@playwright/test';
import { expect, rpcAs, TEST_PASSWORD, test } from './fixtures.ts';
import { connect, device, type Person } from './two-people.ts';


/**
 * Takes the page and the email from one person, so a call cannot mix one account with another's
 * page.
 */
const asAccount = (person: Person, name: string, body: Record<string, unknown> = {}) => rpcAs(person.page, person.email, name, body);
/**
 * hasText matches any part of a row's text, so more than one row may qualify; the first is taken.
 */
const chatRow = (page: Page, title: string) => page.locator('.chat-list .chat-row:not(.search-hit)', { hasText: title }).first();
const card = (page: Page, title: string) => page.locator('#messages [data-form-card]', { hasText: title });
const viewer = (page: Page) => page.locator('.authoring-sheet[aria-labelledby="activeFormTitle"]');
/**
 * One dialog changes its name with the view it shows, from the list to a form to the history, and
 * this locator follows it. The anchors keep out dialogs whose names merely contain one of these
 * words.
 */
const actions = (page: Page) => page.getByRole('dialog', { name: /^(Audit actions|Assign action|Start|Submit evidence|Verify|Reopen|Action history)$/ });
const status = (page: Page) => actions(page).locator('.audit-actions-status');
const actionCard = (page: Page, title: string) => actions(page).locator('.audit-action', { hasText: title });

/** A local date-time field value `ms` from the page's present. */
const localTime = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    // Worked out in the page, so its clock and time zone count, not the test process's. getMonth
    // starts at 0, hence the + 1, and the field needs two digits, so 7 becomes "07". Three days on
    // from 5 March 09:07 gives "03-08T09:07" after the year. Seconds are dropped.
    const d = new Date(Date.now() + ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  }, ms);

/** Opens the group's audit from its card and the corrective actions from the viewer's menu. */
async function openActions(page: Page): Promise<void> {
  await page.reload();
  await chatRow(page, 'Floor Crew').click();
  await expect(card(page, 'Floor audit')).toBeVisible();
  await card(page, 'Floor audit').locator('[data-open-form]').click();
  await expect(viewer(page).getByRole('heading', { name: 'Floor audit' })).toBeVisible();
  // The menu's items can be clicked only once its summary has opened it.
  await viewer(page).locator('.form-viewer-menu > summary').click();
  await viewer(page).getByRole('menuitem', { name: 'Audit actions' }).click();
  await expect(actions(page).getByRole('heading', { name: 'Audit actions' })).toBeVisible();
}

test('an audit finding becomes an action the assignee starts and completes and the verifier verifies', async ({ browser, backend }) => {
  test.setTimeout(300_000);
  const ada = await device(await browser.newContext(), backend, 'Ada Audit');
  const bo = await device(await browser.newContext(), backend, 'Bo Audit');
  const cy = await device(await browser.newContext(), backend, 'Cy Audit');
  await connect(ada, bo);
  await connect(ada, cy);
  const made = await asAccount(ada, 'zq_create_conversation', { payload: { title: 'Floor Crew', type: 'Group', members: [bo.email, cy.email] } });
  const group = made.reply.conversationId as string;
  // Makes Cy an admin before the assign form is opened, whose list of verifiers is expected to
  // offer Cy.
  await asAccount(ada, 'zq_manage_conversation', { conversation_key: group, action_value: 'promote', target_email: cy.email });

  // Ada publishes a scored audit into the group; Bo answers its first question "No".
  await ada.page.evaluate(async ({ group, email, password }) => {
    const client = (window as any).ZQSupabase;
    // With no stored config, "{}" gives normalizeConfig an object instead of null.
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    // Each save gets its own clientMessageId and time. The spread comes last, so the caller's body
    // and media fields are added to the common ones or win over them.
    const save = (body: Record<string, unknown>) =>
      client.legacyFunction(config, 'saveZQMessage', {
        conversationId: group, conversationTitle: 'Floor Crew', conversationType: 'Group', participants: [email],
        sender: 'Ada Audit', senderEmail: email, sentAt: new Date().toISOString(), clientMessageId: crypto.randomUUID(), ...body,
      }, auth.access_token);
    await save({ body: 'Audit today' });
    // Creating the form does not post it: the reply carries a share, and saving that as a message
    // puts the card into the chat. The single question is worth 5 points, 5 for yes and 0 for no.
    const made = await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'create', {
      conversationId: group, requestId: crypto.randomUUID(),
      draft: {
        kind: 'form', title: 'Floor audit', scoringMode: 'audit',
        questions: [{ id: 'q1', prompt: 'Exits clear?', type: 'yesNo', required: true, options: [], points: 5, optionScores: { yes: 5, no: 0 } }],
      },
    });
    await save({ body: made.share.body, mediaType: made.share.mediaType, mediaUrl: made.share.mediaUrl });
  }, { group, email: ada.email, password: TEST_PASSWORD });

  await test.step('the creator assigns an action to Bo with Cy, an admin, as verifier; a failed re-read is refreshed without a second write', async () => {
    const a = ada.page;
    await openActions(a);
    await expect(actions(a).getByText('No audit actions.')).toBeVisible();
    await actions(a).getByRole('button', { name: 'Assign action' }).click();
    await expect(actions(a).getByRole('heading', { name: 'Assign action' })).toBeVisible();
    await actions(a).getByLabel('Action').fill('Clear the blocked exit');
    await actions(a).getByLabel('Finding').fill('Boxes in front of door 3');
    await actions(a).getByLabel('Assignee').selectOption({ label: 'Bo Audit' });
    // An array is compared in number, order and text, so this also proves that Bo, a plain member
    // and the chosen assignee, is not offered as verifier.
    await expect(actions(a).getByLabel('Verified by').locator('option')).toHaveText(['Choose a person', 'Ada Audit', 'Cy Audit']);
    await actions(a).getByLabel('Verified by').selectOption({ label: 'Cy Audit' });
    await actions(a).getByLabel('Due').fill(await localTime(a, 3 * 86_400_000));
    await expect(actions(a).getByLabel('Source question').locator('option')).toHaveText(['Whole audit', 'Exits clear?']);

    const writes: string[] = [];
    let failNextList = true;
    // Every forms action goes to one address, so action_value in the body tells them apart. The
    // create call is noted and passed on, the first list read after it gets a 503, and later reads
    // pass.
    await a.route('**/team-api/v1/forms', async (route) => {
      const body = route.request().postDataJSON();
      if (body?.action_value === 'createAction') writes.push(body.payload.requestId);
      // Waiting for a write keeps an earlier list read from using up the single failure.
      if (body?.action_value === 'actions' && failNextList && writes.length > 0) {
        failNextList = false;
        return route.fulfill({ status: 503, json: { message: 'Unavailable' } });
      }
      return route.continue();
    });
    // Without exact, "Assign" would also match a button called "Assign action".
    await actions(a).getByRole('button', { name: 'Assign', exact: true }).click();
    await expect(status(a)).toHaveText('Action saved. The list could not be refreshed. Please retry.');
    // The form stays in view but locked, so the action already saved cannot be sent again from it.
    await expect(actions(a).getByLabel('Action')).toBeDisabled();
    await actions(a).getByRole('button', { name: 'Refresh actions' }).click();
    await expect(actionCard(a, 'Clear the blocked exit')).toBeVisible();
    // A resend would make this 2 even with the same requestId, because each create call is pushed.
    // One entry means the refresh only read.
    expect(writes).toHaveLength(1);
    await expect(actionCard(a, 'Clear the blocked exit').locator('.audit-action-status')).toHaveText(/^Open - /);
    await expect(actionCard(a, 'Clear the blocked exit').locator('.audit-action-people')).toHaveText('Bo Audit / Cy Audit');
    await a.unroute('**/team-api/v1/forms');
  });

  await test.step('Bo starts the action and submits its evidence, a note being required', async () => {
    const b = bo.page;
    await openActions(b);
    const row = actionCard(b, 'Clear the blocked exit');
    await expect(row.getByRole('button', { name: 'Start' })).toBeVisible();
    // Offered beside Start while the action is still open: evidence does not have to wait for a
    // start.
    await expect(row.getByRole('button', { name: 'Submit evidence' })).toBeVisible();
    await expect(actions(b).getByRole('button', { name: 'Assign action' })).toHaveCount(0);
    await row.getByRole('button', { name: 'Submit evidence' }).click();
    // The card's button opened the form; this one of the same name sends it, here with the note
    // left empty.
    await actions(b).getByRole('button', { name: 'Submit evidence' }).click();
    await expect(status(b)).toHaveText('Enter evidence or a review note.');
    // Back to the list with nothing changed, so Start is still there to click.
    await actions(b).getByRole('button', { name: 'Cancel' }).click();
    await row.getByRole('button', { name: 'Start' }).click();
    await actions(b).getByRole('button', { name: 'Start' }).click();
    await expect(row.locator('.audit-action-status')).toHaveText(/^In progress - /);
    await expect(row.getByRole('button', { name: 'Start' })).toHaveCount(0);
    await row.getByRole('button', { name: 'Submit evidence' }).click();
    await actions(b).getByLabel('Completion evidence').fill('Boxes moved to store B');
    await actions(b).getByRole('button', { name: 'Submit evidence' }).click();
    await expect(row.locator('.audit-action-status')).toHaveText(/^Awaiting verification - /);
    await expect(row.getByRole('button', { name: 'Submit evidence' })).toHaveCount(0);
  });

  await test.step('Cy verifies it, and its history lists the events newest first', async () => {
    const c = cy.page;
    await openActions(c);
    const row = actionCard(c, 'Clear the blocked exit');
    await expect(row.getByRole('button', { name: 'Verify' })).toBeVisible();
    await expect(row.getByRole('button', { name: 'Reopen' })).toBeVisible();
    await row.getByRole('button', { name: 'Verify' }).click();
    await actions(c).getByLabel('Review note').fill('Checked on site');
    await actions(c).getByRole('button', { name: 'Verify' }).click();
    await expect(row.locator('.audit-action-status')).toHaveText(/^Verified - /);
    // A verified action offers Cy no Manage button, although Cy is an admin of the group.
    await expect(row.getByRole('button', { name: 'Manage' })).toHaveCount(0);
    await row.getByRole('button', { name: 'History' }).click();
    await expect(actions(c).getByRole('heading', { name: 'Action history' })).toBeVisible();
    // Four changes give four events. The refused empty note, the cancelled form and the failed
    // list read have left none.
    await expect(actions(c).locator('.audit-event strong')).toHaveText(['Verified', 'Awaiting verification', 'In progress', 'Open']);
    await expect(actions(c).locator('.audit-event').first()).toContainText('Cy Audit');
    await expect(actions(c).locator('.audit-event').first()).toContainText('Checked on site');
    // The oldest event is the assignment. Its labels and names sit in neighbouring elements and
    // are read without gaps, hence the run-together text.
    await expect(actions(c).locator('.audit-event').last()).toContainText('AssigneeBo AuditReviewerCy Audit');
    await actions(c).getByRole('button', { name: 'Close' }).first().click();
    await expect(actions(c)).toHaveCount(0);
    // Closing the actions leads back to the viewer they were opened from.
    await expect(viewer(c)).toBeVisible();
  });
});
