/*
 * Drives the form builder sheet in real browser windows against the end-to-end backend. One
 * journey follows a draft through typing, autosave, reload, the fifty-question limit and discard,
 * with its steps sharing one page and one draft, so they must run in order. The other joins two
 * people in a direct chat and has one send a message while the other is typing in the builder.
 * Chats are seeded through localStorage and a reload, and the sheet is found again by locator
 * after it closes or redraws.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, messageTool, rpcAs, test } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

/**
 * A chat can also be listed as a search hit with the same id; leaving those out keeps the locator
 * to one element, which Playwright's strict clicks need.
 */
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
/**
 * Matched by the id of its heading, not the heading's text, because choosing quiz scoring turns
 * "New form" into "New quiz" while the same sheet stays open.
 */
const sheetOf = (page: Page) => page.locator('.authoring-sheet[aria-labelledby="formBuilderTitle"]');
// An 8 x 8 PNG, which the page draws into the question's JPEG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAFElEQVR4nGM4wSB3QkMOk2QYWhIAjzA+gV4esnMAAAAASUVORK5CYII=', 'base64');

/**
 * Replaces the page's stored conversation list with two empty group chats, so a test can leave one
 * for the other without a second person.
 */
async function twoChats(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([
      { id: 'ops-room', title: 'Ops room', type: 'group', participants: [], unread: 0, messages: [] },
      { id: 'hr-room', title: 'HR room', type: 'group', participants: [], unread: 0, messages: [] },
    ]));
  });
  // The list was written behind the running app, so the page is loaded again to start from it.
  await page.reload();
}

/**
 * A chat must already be open. The locator returned is looked up afresh on each use, so it still
 * works after the sheet is redrawn.
 */
async function openBuilder(page: Page): Promise<Locator> {
  await messageTool(page, 'Create form or quiz');
  const sheet = sheetOf(page);
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Another chat becomes the open one from outside the sheet (a notification, say), while the window behind is inert. */
const openElsewhere = (page: Page, id: string) =>
  page.evaluate((id) => document.querySelector(`.chat-list .chat-row[data-chat="${id}"]`)!.dispatchEvent(new MouseEvent('click', { bubbles: true })), id);

/**
 * A missing key gives a string rather than null, so a poll with toContain can keep retrying until
 * the first autosave.
 */
const storedDrafts = (page: Page) => page.evaluate(() => localStorage.getItem('zq_form_drafts_v1') ?? '');

test('a person builds a form with several kinds, a condition and scoring; it autosaves, survives a reload, and discarding asks', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const { page } = await device(await browser.newContext(), backend, 'Fay Builder');
  await twoChats(page);
  await row(page, 'ops-room').click();

  let sheet = await openBuilder(page);
  await expect(sheet.getByRole('heading', { name: 'New form' })).toBeVisible();
  await expect(sheet.locator('[data-form-size]')).toHaveText('1 / 600 KB');
  await expect(sheet.getByLabel('Title')).toBeFocused();

  await test.step('Preview of a blank title points at the Title field', async () => {
    await sheet.getByRole('button', { name: 'Preview' }).click();
    await expect(sheet.locator('.authoring-notice')).toHaveText('Enter a form title.');
    await expect(sheet.getByRole('alert')).toHaveText('Enter a form title.');
    await expect(sheet.getByLabel('Title')).toBeFocused();
  });

  await test.step('a typed title is kept after the pause; another chat closes the builder without asking, and it comes back', async () => {
    await sheet.getByLabel('Title').fill('Site inspection');
    // Waits until the title is in storage before the chat changes; otherwise the restored draft
    // below would depend on how fast the autosave was.
    await expect.poll(() => storedDrafts(page)).toContain('Site inspection');
    await openElsewhere(page, 'hr-room');
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('dialog')).toHaveCount(0);
    await row(page, 'ops-room').click();
    sheet = await openBuilder(page);
    await expect(sheet.getByLabel('Title')).toHaveValue('Site inspection');
    await expect(sheet.locator('.authoring-notice')).toHaveText('Restored your unsent draft.');
  });

  await test.step('questions of several kinds, scoring, a condition and a picture', async () => {
    await sheet.getByRole('combobox', { name: 'Scoring' }).selectOption('quiz');
    await expect(sheet.getByRole('heading', { name: 'New quiz' })).toBeVisible();
    await sheet.getByRole('textbox', { name: 'Question 1', exact: true }).fill('Which exit is nearest?');
    await sheet.getByRole('combobox', { name: 'Question 1 type' }).selectOption('singleChoice');
    await sheet.getByRole('textbox', { name: 'Choice 1' }).fill('North');
    await sheet.getByRole('textbox', { name: 'Choice 2' }).fill('South');
    await sheet.getByRole('combobox', { name: 'Correct answer' }).selectOption('South');
    // Renaming the chosen answer keeps it chosen, under its new name, without a redraw.
    await sheet.getByRole('textbox', { name: 'Choice 2' }).fill('South gate');
    await expect(sheet.getByRole('combobox', { name: 'Correct answer' })).toHaveValue('South gate');
    await sheet.getByRole('spinbutton', { name: 'Points' }).fill('2');

    await sheet.getByRole('button', { name: 'Add question' }).click();
    await sheet.getByRole('textbox', { name: 'Question 2', exact: true }).fill('How many extinguishers?');
    await sheet.getByRole('combobox', { name: 'Question 2 type' }).selectOption('number');
    // Counted from zero, so this is Question 2. The steps below stay inside it because Question 1
    // has a "Correct answer" control of its own.
    const second = sheet.locator('[data-form-question]').nth(1);
    await second.getByRole('textbox', { name: 'Correct answer' }).fill('4');
    // The condition's controls sit inside this folded section, so it is opened before they are
    // used.
    await second.locator('summary', { hasText: 'Show question always' }).click();
    // Picked by label, since the option's value is made by the builder and unknown to the test.
    await second.getByRole('combobox', { name: 'Earlier answer' }).selectOption({ label: 'Which exit is nearest?' });
    // Without exact, "Answer" would also match "Earlier answer". The label is the renamed one, so
    // this also shows that the rename reached the condition's choices.
    await second.getByRole('combobox', { name: 'Answer', exact: true }).selectOption({ label: 'South gate' });
    // Nothing here chose an operator: "eq" is what the builder fills in by itself.
    await expect(second.getByRole('combobox', { name: 'Condition' })).toHaveValue('eq');

    await second.getByLabel('Question 2 image').setInputFiles({ name: 'exit.png', mimeType: 'image/png', buffer: PNG });
    // The expand button shows that the picture has been taken in, so the description is typed
    // after that and not during it.
    await expect(second.getByRole('button', { name: 'Expand question image' })).toBeVisible();
    await second.getByRole('textbox', { name: 'Image description' }).fill('Fire exit sign');
    await expect(sheet.locator('.authoring-notice')).toHaveText('');
  });

  await test.step('Tab on the last enabled control goes to the first', async () => {
    await sheet.getByRole('button', { name: 'Send form' }).focus();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Close form builder' })).toBeFocused();
  });

  await test.step('after a reload the builder brings the whole draft back', async () => {
    // The image description was the last thing typed, so the reload waits for it to reach storage.
    await expect.poll(() => storedDrafts(page)).toContain('Fire exit sign');
    await page.reload();
    await row(page, 'ops-room').click();
    sheet = await openBuilder(page);
    await expect(sheet.locator('.authoring-notice')).toHaveText('Restored your unsent draft.');
    await expect(sheet.getByRole('textbox', { name: 'Question 2', exact: true })).toHaveValue('How many extinguishers?');
    // Not scoped to a question: Question 2 takes a number, so its correct answer is a textbox and
    // this combobox can only be Question 1's.
    await expect(sheet.getByRole('combobox', { name: 'Correct answer' })).toHaveValue('South gate');
    await expect(sheet.locator('[data-form-question]').nth(1).getByRole('button', { name: 'Expand question image: Fire exit sign' })).toBeVisible();
    // Any non-empty value will do, as the earlier question's id is not known here.
    await expect(sheet.locator('[data-form-question]').nth(1).getByRole('combobox', { name: 'Earlier answer' })).toHaveValue(/.+/);
  });

  await test.step('from eight questions the panels fold; the first and blank ones stay open and the new one has the focus', async () => {
    // Two questions exist already, so adding 3 to 7 makes seven, one short of folding. Each gets a
    // text, because a blank one would stay open later.
    for (let n = 3; n <= 7; n++) {
      await sheet.getByRole('button', { name: 'Add question' }).click();
      await sheet.getByRole('textbox', { name: `Question ${n}`, exact: true }).fill(`Check ${n}`);
    }
    await expect(sheet.locator('details[data-form-question]')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Add question' }).click();
    const panels = sheet.locator('details[data-form-question]');
    await expect(panels).toHaveCount(8);
    await expect(panels.nth(0)).toHaveAttribute('open', '');
    // Index 3 is Question 4, filled with "Check 4", so it folds; index 7 is the new blank Question
    // 8.
    await expect(panels.nth(3)).not.toHaveAttribute('open', '');
    await expect(panels.nth(7)).toHaveAttribute('open', '');
    await expect(sheet.getByRole('textbox', { name: 'Question 8', exact: true })).toBeFocused();
    // Eight questions plus these 42 clicks make 50. The click after the loop asks for a 51st,
    // which brings the notice and leaves the count at 50.
    for (let n = 9; n <= 50; n++) await sheet.getByRole('button', { name: 'Add question' }).click();
    await sheet.getByRole('button', { name: 'Add question' }).click();
    await expect(sheet.locator('.authoring-notice')).toHaveText('A form can contain up to 50 questions.');
    await expect(panels).toHaveCount(50);
  });

  await test.step('closing a changed draft asks; Cancel keeps it, OK discards it', async () => {
    await sheet.getByRole('button', { name: 'Close form builder' }).click();
    const box = page.locator('dialog.message-box');
    await expect(box).toContainText('Discard this form draft?');
    await expect(box).toContainText('Choose Cancel to keep editing.');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeVisible();
    // Escape takes the same way out as the close button, so the question comes up a second time.
    await page.keyboard.press('Escape');
    await expect(box).toContainText('Discard this form draft?');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'More options' })).toBeFocused();
    // Opening the builder again shows that the stored draft went too: the title is blank and no
    // restore notice appears.
    sheet = await openBuilder(page);
    await expect(sheet.getByLabel('Title')).toHaveValue('');
    await expect(sheet.locator('.authoring-notice')).toHaveText('');
    // A new untouched draft closes at once.
    await sheet.getByRole('button', { name: 'Close form builder' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('dialog')).toHaveCount(0);
  });
});

// Each person has a separate browser context, and so separate storage. They become contacts first,
// Ana asking by Bo's id and Bo accepting with the contact id from her reply.
test('a message arriving while the author types keeps the typed text, the focus, the caret and the scroll', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Author');
  const bo = await device(await browser.newContext(), backend, 'Bo Sender');
  const { id } = await rpcAs(bo.page, bo.email, '');
  const asked = await rpcAs(ana.page, ana.email, 'zq_request_contact_by_id', { target_user_id: id });
  await rpcAs(bo.page, bo.email, 'zq_accept_contact', { contact_id: asked.reply.objectId });
  const key = directKey(ana.email, bo.email);
  // Both sides store the chat under the same key, each titled with the other's name, so that a
  // message from one lands in the chat the other has open.
  for (const [me, other, title] of [[ana, bo, 'Bo Sender'], [bo, ana, 'Ana Author']] as const) {
    await me.page.evaluate(({ key, title, me, other }) => {
      localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title, type: 'Direct', participants: [me, other], unread: 0, messages: [] }]));
    }, { key, title, me: me.email, other: other.email });
    await me.page.reload();
    await row(me.page, key).click();
  }
  const a = ana.page;
  const b = bo.page;
  await a.getByRole('textbox', { name: 'Message' }).click();
  await a.keyboard.type('Building a checklist');
  await a.getByRole('button', { name: 'Send message' }).click();
  // Any of the three receipts proves the message was saved; which one shows depends on how far
  // Bo's window has got.
  await expect(a.locator('#messages .bubble', { hasText: 'Building a checklist' }).locator('[aria-label="Sent"], [aria-label="Delivered"], [aria-label="Read"]')).toHaveCount(1);

  const sheet = await openBuilder(a);
  // One question is there from the start, so five more make six, below the eight at which panels
  // fold.
  for (let n = 2; n <= 6; n++) await sheet.getByRole('button', { name: 'Add question' }).click();
  const field = sheet.getByRole('textbox', { name: 'Question 6', exact: true });
  await field.click();
  await a.keyboard.type('Are the exits clear?');
  // Two steps left put the caret at 18 of 20 characters. A caret merely reset to the start or the
  // end would then be noticed.
  await a.keyboard.press('ArrowLeft');
  await a.keyboard.press('ArrowLeft');
  // Scrolls to 120 or to the furthest the body allows, and returns the position the browser really
  // took, for comparison after the render.
  const before = await a.evaluate(() => {
    const body = document.querySelector('.authoring-sheet .authoring-body')!;
    body.scrollTop = Math.min(120, body.scrollHeight - body.clientHeight);
    return body.scrollTop;
  });
  // Tagged, so a whole-window render shows as a new field element.
  await field.evaluate((el) => el.setAttribute('data-before-render', ''));

  await b.getByRole('textbox', { name: 'Message' }).click();
  await b.keyboard.type('New safety notice');
  await b.getByRole('button', { name: 'Send message' }).click();
  await expect(a.locator('#messages .bubble', { hasText: 'New safety notice' })).toHaveCount(1);

  // The tagged element must be gone, or the checks below would pass without any redraw. The field
  // locator then finds its replacement by role and name.
  await expect(sheet.locator('[data-before-render]')).toHaveCount(0);
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('Are the exits clear?');
  expect(await field.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe('Are the exits clear?'.length - 2);
  expect(await a.evaluate(() => document.querySelector('.authoring-sheet .authoring-body')!.scrollTop)).toBe(before);
});
