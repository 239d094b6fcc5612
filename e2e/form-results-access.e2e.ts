/*
 * Plays two people in a direct chat to check who may see what of a form's results. The first test
 * builds a form by hand with its results kept to the organiser, lets the other person answer, and
 * follows the totals from the card to the report and the forms workspace; each step needs what the
 * one before left behind. The second creates a scored quiz through the page's client and answers
 * it on the card itself. Both people address the chat by the one key that opening it returned.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, messageTool, test, TEST_PASSWORD } from './fixtures.ts';
import { chooseStyle, connect, device, openDirect } from './two-people.ts';

/*
 * A form whose results stay with its organiser: the other person answers it and gets the
 * confirmation without any aggregate, and the organiser's card opens the results with the
 * rating's counts and average. Pictures in a light and a dark style.
 */

const TITLE = 'Room check';
/**
 * The row is found by its chat key and not by its title, so one locator serves both people, who
 * see different names for the same chat.
 */
const row = (page: Page, key: string) => page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`);
const cardOf = (page: Page) => page.locator('#messages [data-form-card]', { hasText: TITLE });
/**
 * The viewer is recognised by the heading that labels it, so this doesn't depend on the form's
 * title.
 */
const viewerOf = (page: Page) => page.locator('.authoring-sheet[aria-labelledby="activeFormTitle"]');
const field = (viewer: Locator, prompt: string) => viewer.locator('fieldset.form-answer', { hasText: prompt });

test('an "Organizer only" form: the respondent gets the confirmation, the organiser the results', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const ana = await device(await browser.newContext({ viewport: { width: 1180, height: 820 } }), backend, 'Ana Private');
  const bo = await device(await browser.newContext({ viewport: { width: 1180, height: 820 } }), backend, 'Bo Private');
  await connect(ana, bo);
  const key = await openDirect(ana, bo, 'Bo Private');
  const a = ana.page;
  const b = bo.page;
  await a.getByRole('textbox', { name: 'Message' }).click();
  await a.keyboard.type('A room check follows');
  await a.getByRole('button', { name: 'Send message' }).click();
  // The message may already have moved on from Sent by the time it is looked at, so any of the
  // three marks will do, but exactly one must show. Waiting here makes sure the message has gone
  // out before the form is built.
  await expect(a.locator('#messages .bubble', { hasText: 'A room check follows' }).locator('[aria-label="Sent"], [aria-label="Delivered"], [aria-label="Read"]')).toHaveCount(1);

  await test.step('Ana posts a form with its Results switch off', async () => {
    await messageTool(a, 'Create form or quiz');
    const sheet = a.getByRole('dialog', { name: /New form/ });
    await sheet.getByLabel('Title').fill(TITLE);
    await sheet.getByRole('textbox', { name: 'Question 1', exact: true }).fill('Which room?');
    await sheet.getByRole('combobox', { name: 'Question 1 type' }).selectOption('singleChoice');
    await sheet.getByRole('textbox', { name: 'Choice 1' }).fill('North');
    await sheet.getByRole('textbox', { name: 'Choice 2' }).fill('South');
    await sheet.getByRole('button', { name: 'Add question' }).click();
    await sheet.getByRole('textbox', { name: 'Question 2', exact: true }).fill('How was it?');
    await sheet.getByRole('combobox', { name: 'Question 2 type' }).selectOption('rating');
    // The Results switch sits inside a collapsed section, which has to be opened before the switch
    // can be used.
    await sheet.locator('summary', { hasText: 'Response settings' }).click();
    // This one setting is what the rest of the test rests on: it takes the results away from Bo
    // and makes the workspace say "Organizer only".
    await sheet.getByRole('switch', { name: 'Results' }).uncheck();
    await sheet.getByRole('button', { name: 'Send form' }).click();
    // The builder must close before the card is counted, and a count of exactly one also rules out
    // a form posted twice.
    await expect(sheet).toHaveCount(0);
    await expect(cardOf(a)).toHaveCount(1);
  });

  await test.step('Bo answers it and sees the confirmation, and no aggregate', async () => {
    await b.reload();
    await row(b, key).click();
    const card = cardOf(b);
    await expect(card).toBeVisible();
    // An absence check passes at once on an empty page, so it comes after the card is known to be
    // visible.
    await expect(card.locator('[data-open-results]')).toHaveCount(0);
    await card.locator('[data-open-form]').click();
    const viewer = viewerOf(b);
    await expect(viewer.getByRole('heading', { name: TITLE })).toBeVisible();
    await field(viewer, 'Which room?').getByLabel('North').check();
    const next = viewer.getByRole('button', { name: 'Next', exact: true });
    // isVisible looks once and doesn't wait, so the test works with both layouts: one question a
    // step, where Next is needed, and all questions together, where it isn't there. The same goes
    // for the review button below.
    if (await next.isVisible()) await next.click();
    await field(viewer, 'How was it?').getByLabel('4').check();
    const review = viewer.getByRole('button', { name: 'Review answers' });
    if (await review.isVisible()) await review.click();
    await viewer.getByRole('button', { name: 'Submit' }).click();
    await expect(viewer.locator('.form-viewer-notice')).toHaveText('Response saved.');
    await expect(viewer).toContainText('Response saved · You can update it');
    // These absence checks follow the saved notice, so they look at the viewer after the
    // submission, when results would be shown if Bo were allowed them.
    await expect(viewer.getByRole('region', { name: 'Response report' })).toHaveCount(0);
    await expect(viewer).not.toContainText('Returned results');
    await expect(viewer.locator('[data-action="load-form-results"]')).toHaveCount(0);
    await b.screenshot({ path: test.info().outputPath('f-respondent-light.png') });
    await viewer.getByRole('button', { name: 'Close form' }).click();
    await expect(card).not.toHaveAttribute('data-voted', 'true');
  });

  await test.step("Ana's card opens the results: the rating's counts and average, the submitted and expected totals", async () => {
    await a.reload();
    await row(a, key).click();
    const card = cardOf(a);
    await expect(card.getByRole('button', { name: 'View results' })).toBeVisible();
    // Ana has not answered her own form, yet her card must offer the results and not describe her
    // as someone who has still to begin.
    await expect(card).not.toContainText('Not started');
    await a.screenshot({ path: test.info().outputPath('f-organiser-card-light.png') });
    // The light picture is taken before the switch; the style stays dark for the remaining
    // pictures. The chat is opened again before the card is looked for.
    await chooseStyle(a, 'dark');
    await row(a, key).click();
    await expect(cardOf(a).getByRole('button', { name: 'View results' })).toBeVisible();
    await a.screenshot({ path: test.info().outputPath('f-organiser-card-dark.png') });
    await cardOf(a).getByRole('button', { name: 'View results' }).click();
    const viewer = viewerOf(a);
    const report = viewer.getByRole('region', { name: 'Response report' });
    await expect(report).toBeVisible();
    await expect(report).toContainText('Returned results');
    // Two people are expected, the organiser included. Bo is the one who submitted, which leaves 2
    // - 1 = 1 pending, Ana herself.
    await expect(report).toContainText(/Submitted\s*1\s*Expected\s*2\s*Pending\s*1/);
    const counts = report.getByRole('table', { name: 'Per-question response counts' });
    await expect(counts.getByRole('row', { name: /How was it\?/ })).toHaveText(/2\. How was it\?\s*1\s*0\s*0/);
    // With a single answer of 4, the average, the lowest and the highest are all 4.
    await expect(report.locator('.zq-report-breakdown').filter({ hasText: 'How was it?' })).toContainText('Numeric responses: 1 | Average: 4 | Low: 4 | High: 4');
    await expect(report).not.toContainText('The submitted total was not provided.');
    await a.screenshot({ path: test.info().outputPath('f-organiser-report-dark.png') });
    await viewer.getByRole('button', { name: 'Close form' }).click();
  });

  await test.step("the forms workspace says Organizer only, and its Results tab gives the totals", async () => {
    // The id is read off the card before leaving the page, as the card is gone after the
    // navigation. The address takes the id without its first four characters, so an id like
    // vps:1234 is passed as 1234.
    const formId = await cardOf(a).locator('[data-open-form]').getAttribute('data-open-form');
    await a.goto(`${backend.appUrl}?teamForm=${formId!.slice(4)}`);
    const workspace = a.getByRole('dialog', { name: 'Forms and quizzes' });
    await expect(workspace.getByRole('heading', { name: TITLE, level: 2 })).toBeVisible();
    await expect(workspace.locator('.fw-facts')).toContainText('Organizer only');
    await workspace.getByRole('tab', { name: 'Results' }).click();
    // The workspace draws the report in its own region, so the totals are checked again there and
    // must agree with those of the viewer.
    const region = workspace.locator('[data-question-results]');
    await expect(region.getByRole('heading', { name: 'Response report' })).toBeVisible();
    await expect(region).not.toContainText('The submitted total was not provided.');
    await expect(region).toContainText(/Submitted\s*1\s*Expected\s*2\s*Pending\s*1/);
    await expect(region.locator('.zq-report-breakdown').filter({ hasText: 'How was it?' })).toContainText('Average: 4');
    await a.screenshot({ path: test.info().outputPath('f-workspace-dark.png') });
  });
});

test("a scored quiz's card: no trophy on a wrong leading answer, and the score beside a refused retake", async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const ana = await device(await browser.newContext({ viewport: { width: 1180, height: 820 } }), backend, 'Ana Quizzer');
  const bo = await device(await browser.newContext({ viewport: { width: 1180, height: 820 } }), backend, 'Bo Quizzer');
  await connect(ana, bo);
  const key = await openDirect(ana, bo, 'Bo Quizzer');
  // A one-question quiz with live results, shared into the chat as the builder shares it.
  await ana.page.evaluate(async ({ key, email, password, peer }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    // The fields passed in are spread last and complete the common ones. Each call makes a new
    // clientMessageId, so the greeting and the card are two separate messages.
    const save = (body: Record<string, unknown>) =>
      client.legacyFunction(config, 'saveZQMessage', {
        conversationId: key, conversationTitle: 'Bo Quizzer', conversationType: 'Direct', participants: [email, peer], sender: 'Ana Quizzer', senderEmail: email,
        sentAt: new Date().toISOString(), clientMessageId: crypto.randomUUID(), ...body,
      }, auth.access_token);
    // The chat exists at the backend once its first message is saved.
    await save({ body: 'A quick quiz' });
    // Two settings shape the rest of the test: results are shown, which makes the score final, and
    // a person may answer once. The correct answer is given by its label, Paris, and is worth the
    // quiz's single point.
    const made = await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'create', {
      conversationId: key, requestId: crypto.randomUUID(),
      draft: {
        kind: 'form', title: 'Capital quiz', scoringMode: 'quiz', quiz: true, showResults: true, allowMultiple: false,
        questions: [{ id: 'q1', prompt: 'Capital of France?', type: 'singleChoice', required: true, points: 1, correctAnswer: 'Paris', options: [{ id: 'p', label: 'Paris' }, { id: 'r', label: 'Rome' }] }],
      },
    });
    await save({ body: made.share.body, mediaType: made.share.mediaType, mediaUrl: made.share.mediaUrl });
  }, { key, email: ana.email, password: TEST_PASSWORD, peer: bo.email });

  const b = bo.page;
  // The quiz was made from Ana's page, so Bo's page is loaded afresh before the chat is opened.
  await b.reload();
  await row(b, key).click();
  const card = b.locator('#messages [data-form-card]', { hasText: 'Capital quiz' });
  await expect(card).toBeVisible();
  // Pressing a choice on the card sends the answer straight away, without the viewer or a review.
  await card.getByRole('button', { name: 'Rome' }).click();
  // One vote out of one gives Rome 100 percent and the lead. Leading isn't the same as being
  // right, so the accessible name says "leading" while the trophy must stay away.
  await expect(card.getByRole('button', { name: 'Rome: 100 percent, 1 vote, your vote, leading' })).toBeVisible();
  await expect(card.locator('.fb-trophy')).toHaveCount(0);
  await expect(card.locator('.fb-score')).toContainText('0/1');
  // The score picture may be exposed as an image role or found as a labelled svg. Either form is
  // accepted, but together they must come to one element.
  await expect(card.getByRole('img', { name: 'Score 0 of 1' }).or(card.locator('svg[aria-label="Score 0 of 1"]'))).toHaveCount(1);
  // The button's name with its percentage exists only once the results are on show, so this press
  // is surely a second attempt. It picks the right answer, which would raise the score to 1/1 if
  // it were taken.
  await card.getByRole('button', { name: 'Paris: 0 percent, 0 votes' }).click();
  await expect(card.getByRole('alert')).toHaveText('This quiz is scored and your score is shown: its answers can no longer be changed.');
  // The refusal must leave the state alone: the score is still 0/1 and the vote is still on Rome.
  await expect(card.locator('.fb-score')).toContainText('0/1');
  await expect(card.getByRole('button', { name: 'Rome: 100 percent, 1 vote, your vote, leading' })).toBeVisible();
  await b.screenshot({ path: test.info().outputPath('f-quiz-card-light.png') });
});
