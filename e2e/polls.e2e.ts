/*
 * Sends polls from one account and checks the votes on the cards, first in a direct chat and then
 * in a group. The first test works through both windows and inspects the request that creates the
 * poll. The second casts its votes by RPC, so that the sender's open card has to pick them up by
 * itself. Contacts and the chat must exist before a poll can be built, and the card's form id
 * links the page to the RPC votes.
 */
import type { Page } from '@playwright/test';
import { expect, installBridge, messageTool, rpcAs, signUpToSetup, test } from './fixtures.ts';
import { connect, device, openDirect } from './two-people.ts';

/**
 * Leaves out search hits, which can carry the same chat id and would make the locator match twice.
 */
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
/**
 * Matches by contained text, so polls in one chat need titles that do not contain each other.
 */
const card = (page: Page, title: string) => page.locator('#messages [data-form-card]', { hasText: title });

test('one person sends a poll into a direct chat and the other votes on its card', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Polls');
  const bo = await device(await browser.newContext(), backend, 'Bo Polls');
  await connect(ana, bo);
  const key = await openDirect(ana, bo, 'Bo Polls');
  const a = ana.page;
  const b = bo.page;

  // The chat exists at the backend once its first message is saved.
  await a.getByRole('textbox', { name: 'Message' }).click();
  // Keys go to whatever has focus, so the click on the message box has to come first.
  await a.keyboard.type('A quick poll is coming');
  await a.getByRole('button', { name: 'Send message' }).click();
  // Any of the three states proves the message was saved; the mark may already have moved past
  // "Sent" when it is read.
  await expect(a.locator('#messages .bubble', { hasText: 'A quick poll is coming' }).locator('[aria-label="Sent"], [aria-label="Delivered"], [aria-label="Read"]')).toHaveCount(1);

  await test.step('Ana builds the poll: spaces only are refused, the choices are sent trimmed', async () => {
    await messageTool(a, 'Create poll');
    const sheet = a.getByRole('dialog', { name: 'New poll' });
    await expect(sheet.getByRole('textbox', { name: 'Question' })).toBeFocused();
    // Three spaces are not an empty value, so this is refused only if the sheet trims before it
    // checks.
    await sheet.getByRole('textbox', { name: 'Question' }).fill('   ');
    await sheet.getByRole('button', { name: 'Send poll' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Enter the poll question.');
    await expect(sheet.getByRole('textbox', { name: 'Question' })).toBeFocused();

    await sheet.getByRole('textbox', { name: 'Question' }).fill('Team lunch');
    await sheet.getByRole('textbox', { name: 'Choice 1' }).fill(' A ');
    await sheet.getByRole('textbox', { name: 'Choice 2' }).fill('B');
    await sheet.getByRole('switch', { name: 'Allow multiple answers' }).check();
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const created = a.waitForRequest((request) => request.url().endsWith('/rest/v1/rpc/zq_create_form'));
    await sheet.getByRole('button', { name: 'Send poll' }).click();
    const body = (await created).postDataJSON();
    // Accepts the arguments either wrapped in a payload field or as the body itself.
    const payload = body.payload ?? body;
    expect(payload).toMatchObject({ kind: 'poll', title: 'Team lunch', allowMultiple: false });
    // The switch for multiple answers shows up as the question type multiChoice, while the form's
    // own allowMultiple stays false. Choice ids follow position, and " A " arrives as "A".
    expect(payload.questions).toEqual([expect.objectContaining({ type: 'multiChoice', options: [{ id: 'o1', label: 'A' }, { id: 'o2', label: 'B' }] })]);
    await expect(sheet).toHaveCount(0);
    await expect(card(a, 'Team lunch')).toHaveCount(1);
  });

  await test.step('Bo sees the card and votes; the bars show at once', async () => {
    await b.reload();
    await row(b, key).click();
    const seen = card(b, 'Team lunch');
    await expect(seen).toBeVisible();
    // Without exact, the name would match any button whose label contains the letter b.
    await seen.getByRole('button', { name: 'B', exact: true }).click();
    await seen.getByRole('button', { name: /^(Vote|Update vote)$/ }).click();
    // One vote out of one gives 100 percent. The pattern is open at its end, so the label may say
    // more after "your vote".
    await expect(seen.getByRole('button', { name: /^B: 100 percent, 1 vote, your vote/ })).toBeVisible();
  });
});

test("the poll's sender sees two colleagues' votes on her own card as they come", async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Tally');
  const a = ana.page;
  // Two colleagues who vote through the backend: their window only follows the mailed sign-up link.
  const spare = await (await browser.newContext()).newPage();
  await installBridge(spare);
  const voters: string[] = [];
  for (const name of ['Voter One', 'Voter Two']) {
    const email = await signUpToSetup(spare, backend, { displayName: name });
    // The voter is passed as Ana's page with the voter's address, since the spare window goes on
    // to the next sign-up.
    await connect(ana, { page: a, email });
    voters.push(email);
  }
  const made = await rpcAs(a, ana.email, 'zq_create_conversation', { payload: { title: 'Tally Crew', type: 'Group', members: voters } });
  const group = made.reply.conversationId as string;
  await expect(row(a, group)).toBeVisible();
  await row(a, group).click();
  await messageTool(a, 'Create poll');
  const sheet = a.getByRole('dialog', { name: 'New poll' });
  await sheet.getByRole('textbox', { name: 'Question' }).fill('Friday venue');
  await sheet.getByRole('textbox', { name: 'Choice 1' }).fill('Park');
  await sheet.getByRole('textbox', { name: 'Choice 2' }).fill('Hall');
  await sheet.getByRole('button', { name: 'Send poll' }).click();
  const mine = card(a, 'Friday venue');
  await expect(mine).toHaveCount(1);
  // The card's attribute holds the form's id, which the votes below need.
  const formId = (await mine.getAttribute('data-form-card'))!;
  // The first voter takes o1 (Park) and the second o2 (Hall): two votes, one each, so both bars
  // must read 50 percent.
  for (const [i, email] of voters.entries()) {
    await rpcAs(a, email, 'zq_submit_form', { form_id: formId, answers_payload: [{ questionId: 'q1', value: i === 0 ? 'o1' : 'o2' }] });
  }
  // No reload and no clock moved: the card reads its counts again as the chat polls.
  await expect(mine.getByText('2 votes', { exact: true }).first()).toBeVisible();
  await expect(mine.locator('[aria-label^="Park: 50 percent, 1 vote"]')).toHaveCount(1);
  await expect(mine.locator('[aria-label^="Hall: 50 percent, 1 vote"]')).toHaveCount(1);
});
