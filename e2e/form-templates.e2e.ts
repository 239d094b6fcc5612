/*
 * Plays one story on Ana's page: she starts from a team template, adds a picture, publishes the
 * form into a direct chat and loads it back as a saved form. Bo's account serves only to make that
 * chat possible. The steps share the page and the `sheet` variable, and each builds on the one
 * before: the typed title leads to the replace question, and the published form is the one reused.
 * Besides the screen, `teamList` asks the team API itself what was stored.
 */
import type { Page } from '@playwright/test';
import { expect, rpcAs, test, TEST_PASSWORD, messageTool } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

type Person = { page: Page; email: string };

const asAccount = (person: Person, name: string, body: Record<string, unknown> = {}) => rpcAs(person.page, person.email, name, body);
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
const sheetOf = (page: Page) => page.locator('.authoring-sheet[aria-labelledby="formBuilderTitle"]');
// An 8 x 8 PNG, which the page draws into the question's JPEG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAFElEQVR4nGM4wSB3QkMOk2QYWhIAjzA+gV4esnMAAAAASUVORK5CYII=', 'base64');

async function openBuilder(page: Page) {
  await messageTool(page, 'Create form or quiz');
  const sheet = sheetOf(page);
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The viewer's reusable team forms as the team API lists them. */
function teamList(person: Person): Promise<Array<Record<string, any>>> {
  // The callback runs inside the page and cannot see this module's variables, so email and
  // password are passed as an argument. It uses the page's own client objects and signs in again
  // to get a token.
  return person.page.evaluate(async ({ email, password }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    const reply = await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'list', {});
    return reply.forms;
  }, { email: person.email, password: TEST_PASSWORD });
}

test('a person starts a form from a team template, publishes it, and reuses it as a saved form with its picture', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Templates');
  const bo = await device(await browser.newContext(), backend, 'Bo Templates');
  const { id } = await asAccount(bo, '');
  const asked = await asAccount(ana, 'zq_request_contact_by_id', { target_user_id: id });
  await asAccount(bo, 'zq_accept_contact', { contact_id: asked.reply.objectId });
  const key = directKey(ana.email, bo.email);
  const a = ana.page;
  // The chat is planted in local storage under the key built from both emails; the reload then
  // makes the page read it and show a row with that key.
  await a.evaluate(({ key, me, other }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Templates', type: 'Direct', participants: [me, other], unread: 0, messages: [] }]));
  }, { key, me: ana.email, other: bo.email });
  await a.reload();
  await row(a, key).click();
  // The chat exists at the backend once its first message is saved.
  await a.getByRole('textbox', { name: 'Message' }).click();
  await a.keyboard.type('Templates coming');
  await a.getByRole('button', { name: 'Send message' }).click();
  // Any of the three labels will do as proof that the message went out; the test does not depend
  // on how far delivery has got.
  await expect(a.locator('#messages .bubble', { hasText: 'Templates coming' }).locator('[aria-label="Sent"], [aria-label="Delivered"], [aria-label="Read"]')).toHaveCount(1);

  let sheet = await openBuilder(a);
  const rows = sheet.locator('[data-team-tool]');

  await test.step('"Team templates" lists the sixty; "near miss" leaves one row while the search keeps the focus', async () => {
    // Typed here so that the next step has something to replace.
    await sheet.getByLabel('Title').fill('My own check');
    const picker = sheet.locator('[data-team-tools] > summary');
    await expect(picker).toHaveText('Team templates 60');
    await picker.click();
    await expect(rows).toHaveCount(60);
    const search = sheet.getByLabel('Find a team template');
    await search.click();
    // Real key presses go to whatever holds the focus. If redrawing the list moved it, later
    // letters would miss the field, which the value check below would show. The query has a space,
    // yet must find the hyphenated "Near-miss".
    await a.keyboard.type('near miss');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Near-miss observation');
    await expect(rows.first()).toContainText('Safety · 7 questions');
    await expect(search).toBeFocused();
    await expect(search).toHaveValue('near miss');
  });

  await test.step('choosing it over a typed title asks first; OK puts the template into the builder', async () => {
    await rows.first().click();
    const box = a.locator('dialog.message-box');
    await expect(box).toContainText('Replace the current form with this template?');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet.getByLabel('Title')).toHaveValue('My own check');
    // Cancel must leave the choice open, so the same row asks again before OK replaces the form.
    await rows.first().click();
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(sheet.getByLabel('Title')).toHaveValue('Near-miss observation');
    await expect(sheet.locator('[data-form-question]')).toHaveCount(7);
    await expect(sheet.getByRole('textbox', { name: 'Question 1', exact: true })).toHaveValue('Where did the near miss happen?');
  });

  await test.step('with a picture on its first question it is published as a team form carrying the template id', async () => {
    const first = sheet.locator('[data-form-question]').first();
    await first.getByLabel('Question 1 image').setInputFiles({ name: 'spot.png', mimeType: 'image/png', buffer: PNG });
    // The button appears with the picture, so waiting for it keeps Send from running before the
    // picture is in the question.
    await expect(first.getByRole('button', { name: 'Expand question image' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Send form' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(a.locator('.status, [role="status"]').filter({ hasText: 'Form created and shared.' }).first()).toBeVisible();
    const forms = await teamList(ana);
    // Ana's account is new, so the list must hold exactly this one form.
    expect(forms.map((f) => [f.title, f.templateId, f.storageAuthority])).toEqual([['Near-miss observation', 'safety-near-miss', 'vps']]);
  });

  await test.step('"Reuse a saved form" lists it; choosing it reads it whole, then loads it with its picture', async () => {
    // The whole read waits until its notice has been seen.
    let release: () => void = () => undefined;
    // The promise callback runs at once, so `release` is the real resolver before anything calls
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only `get` waits for `release`; the list request passes, so the saved form can be shown and
    // chosen while its full read is still held.
    await a.route('**/team-api/v1/forms', async (route) => {
      if (route.request().postDataJSON()?.action_value === 'get') await held;
      await route.continue();
    });
    sheet = await openBuilder(a);
    await sheet.locator('summary', { hasText: 'Reuse a saved form' }).click();
    const saved = sheet.locator('[data-use-form-template]');
    await expect(saved).toHaveCount(1);
    await expect(saved).toContainText('Near-miss observation');
    await expect(saved).toContainText('7 questions');
    await saved.click();
    await expect(sheet.locator('.authoring-notice')).toHaveText('Loading complete template...');
    await expect(sheet.getByLabel('Title')).toBeDisabled();
    release();
    await expect(sheet.locator('.authoring-notice')).toHaveText('Reusable form loaded.');
    await expect(sheet.getByLabel('Title')).toHaveValue('Near-miss observation');
    await expect(sheet.locator('[data-form-question]').first().getByRole('button', { name: 'Expand question image' })).toBeVisible();
    await a.unroute('**/team-api/v1/forms');
  });
});
