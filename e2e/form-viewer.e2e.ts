/*
 * Follows one member through the form viewer, from the card in the chat to the submitted response,
 * for two forms that API calls have put there beforehand. A request listener gathers the payload
 * of each submit into `submits`, and later steps count and compare those entries, so the steps
 * must run in order. Routes laid over the same endpoints spoil a reply or hold an upload, which
 * brings the viewer into states that a quick backend would not show for long.
 */
import type { Page } from '@playwright/test';
import { expect, TEST_PASSWORD, test } from './fixtures.ts';
import { connect, device, openDirect, type Person } from './two-people.ts';

const card = (page: Page, title: string) => page.locator('#messages [data-form-card]', { hasText: title });
const viewer = (page: Page) => page.locator('.authoring-sheet[aria-labelledby="activeFormTitle"]');
const notice = (page: Page) => viewer(page).locator('.form-viewer-notice');

// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** The creator publishes team forms into the chat through the backend, each shared as a chat message. */
async function publish(author: Person, key: string, peer: string, forms: Array<Record<string, unknown>>): Promise<void> {
  // Runs in the author's page, so everything it needs is passed in as one serialisable argument.
  // Each form takes two calls in turn: `create` makes it and returns a `share`, and saving a
  // message with that share's body and media fields puts its card into the chat.
  await author.page.evaluate(async ({ key, email, password, peer, forms }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    // `body` is spread last, so its fields win over the defaults. Each call gives its message a
    // new `clientMessageId`.
    const save = (body: Record<string, unknown>) =>
      client.legacyFunction(config, 'saveZQMessage', {
        conversationId: key, conversationTitle: 'Viewer', conversationType: 'Direct', participants: [email, peer],
        sender: 'Ana Viewer', senderEmail: email, sentAt: new Date().toISOString(), clientMessageId: crypto.randomUUID(), ...body,
      }, auth.access_token);
    // The chat exists at the backend once its first message is saved.
    await save({ body: 'Two checks for today' });
    for (const draft of forms) {
      const made = await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'create', {
        conversationId: key, requestId: crypto.randomUUID(), draft: { kind: 'form', ...draft },
      });
      await save({ body: made.share.body, mediaType: made.share.mediaType, mediaUrl: made.share.mediaUrl });
    }
  }, { key, email: author.email, password: TEST_PASSWORD, peer, forms });
}

/**
 * Four questions make the viewer go step by step, while the three of `PHOTO` show together. Only
 * the first is required; the test leaves the last unanswered, which the review list and the
 * payload check both rely on.
 */
const FOUR = {
  title: 'Shift check',
  questions: [
    { id: 'q1', prompt: 'Site name', type: 'shortText', required: true, options: [] },
    { id: 'q2', prompt: 'Shift', type: 'singleChoice', required: false, options: [{ id: 'o1', label: 'Day' }, { id: 'o2', label: 'Night' }] },
    { id: 'q3', prompt: 'Crew size', type: 'number', required: false, options: [] },
    { id: 'q4', prompt: 'Notes', type: 'longText', required: false, options: [] },
  ],
};
const PHOTO = {
  title: 'Spill report',
  questions: [
    { id: 'q1', prompt: 'Where?', type: 'shortText', required: false, options: [] },
    { id: 'q2', prompt: 'Photo of the spill', type: 'photo', required: false, options: [], maxAttachments: 2 },
    { id: 'q3', prompt: 'Cleaned?', type: 'yesNo', required: false, options: [] },
  ],
};

test('a member opens a team form from its card, answers it step by step with evidence and submits it', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Viewer');
  const bo = await device(await browser.newContext(), backend, 'Bo Viewer');
  await connect(ana, bo);
  const key = await openDirect(ana, bo, 'Bo Viewer');
  await publish(ana, key, bo.email, [FOUR, PHOTO]);
  const b = bo.page;
  await openDirect(bo, ana, 'Ana Viewer');

  const submits: Array<Record<string, any>> = [];
  // Registered before the viewer opens, so no submit is missed. The event fires for requests the
  // page issues even when a route supplies the reply, so the submission with the spoiled reply
  // counts as well.
  b.on('request', (request) => {
    if (!request.url().endsWith('/team-api/v1/forms') || request.method() !== 'POST') return;
    const body = request.postDataJSON();
    if (body?.action_value === 'submit') submits.push(body.payload);
  });

  await test.step('the four-question form goes one question at a time and holds an empty required one', async () => {
    const shift = card(b, 'Shift check');
    await expect(shift).toBeVisible();
    await shift.locator('[data-open-form]').click();
    await expect(viewer(b)).toBeVisible();
    await expect(viewer(b).getByRole('heading', { name: 'Shift check' })).toBeVisible();
    await expect(viewer(b).locator('.form-progress-step')).toHaveText('Question 1 of 4');
    // The empty required answer must hold the viewer on question 1; typing alone then clears the
    // error, before Next is pressed again.
    await viewer(b).getByRole('button', { name: 'Next' }).click();
    await expect(viewer(b).locator('.form-answer-error')).toHaveText('Answer required: Site name');
    await expect(viewer(b).locator('.form-progress-step')).toHaveText('Question 1 of 4');
    await viewer(b).getByRole('textbox', { name: '1. Site name' }).fill('North yard');
    await expect(viewer(b).locator('.form-answer-error')).toHaveCount(0);
    await viewer(b).getByRole('button', { name: 'Next' }).click();
    await viewer(b).getByLabel('Night').check();
    await viewer(b).getByRole('button', { name: 'Next' }).click();
    await viewer(b).getByRole('spinbutton', { name: '3. Crew size' }).fill('6');
    // Leads to question 4, the last, where the button reads `Review answers` instead of `Next`.
    // Notes is left blank and so reviews as `Not answered`.
    await viewer(b).getByRole('button', { name: 'Next' }).click();
    await viewer(b).getByRole('button', { name: 'Review answers' }).click();
    await expect(viewer(b).getByRole('heading', { name: 'Review answers' })).toBeVisible();
    await expect(viewer(b).locator('.form-review-answer')).toHaveText(['North yard', 'Night', '6', 'Not answered']);
  });

  await test.step('a reply without a submission keeps the answers; the retry carries the same key and saves', async () => {
    await b.route('**/team-api/v1/forms', async (route) => {
      if (route.request().postDataJSON()?.action_value !== 'submit') return route.continue();
      // `route.fetch` does send the submission to the backend; only the reply is swapped for one
      // without a submission. The page cannot tell whether its response was stored, which is why
      // the retry must carry the same key.
      const response = await route.fetch();
      await route.fulfill({ response, json: { ok: true } });
    });
    await viewer(b).getByRole('button', { name: 'Submit' }).click();
    await expect(notice(b)).toHaveText('Response was not saved.');
    await expect(viewer(b).locator('.form-review-answer')).toHaveText(['North yard', 'Night', '6', 'Not answered']);
    await b.unroute('**/team-api/v1/forms');

    await viewer(b).getByRole('button', { name: 'Submit' }).click();
    await expect(notice(b)).toHaveText('Response saved.');
    await expect(viewer(b).getByRole('button', { name: 'Update response' })).toBeVisible();
    await viewer(b).getByRole('button', { name: 'Update response' }).click();
    // The notice already reads `Response saved.` from the submit before, so it can't signal this
    // one; the count of requests can.
    await expect.poll(() => submits.length).toBe(3);
    // Changes the crew size from 6 to 7, so the next submission differs from the earlier three.
    await viewer(b).getByRole('button', { name: 'Edit answer 3' }).click();
    await viewer(b).getByRole('spinbutton', { name: '3. Crew size' }).fill('7');
    await viewer(b).getByRole('button', { name: 'Next' }).click();
    await viewer(b).getByRole('button', { name: 'Review answers' }).click();
    await viewer(b).getByRole('button', { name: 'Update response' }).click();
    await expect.poll(() => submits.length).toBe(4);
    await expect(notice(b)).toHaveText('Response saved.');
    const keys = submits.map((s) => s.requestId);
    // Submits 1 to 3 are the one with the spoiled reply, its retry and an update with unchanged
    // answers, all under one key. The fourth has the changed crew size and needs a new key.
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(keys[3]).not.toBe(keys[0]);
    // A choice is sent as its option id, `Night` becoming `o2`, and a number as the typed string.
    // The blank q4 is left out rather than sent empty.
    expect(submits[0]!.answers).toEqual([{ questionId: 'q1', value: 'North yard' }, { questionId: 'q2', value: 'o2' }, { questionId: 'q3', value: '6' }]);
    await viewer(b).getByRole('button', { name: 'Close form' }).click();
    await expect(viewer(b)).toHaveCount(0);
  });

  await test.step('three questions show at once; a photo uploads, previews, and holds the viewer open while it uploads', async () => {
    await card(b, 'Spill report').locator('[data-open-form]').click();
    await expect(viewer(b).getByRole('heading', { name: 'Spill report' })).toBeVisible();
    await expect(viewer(b).locator('.form-progress')).toHaveCount(0);
    await expect(viewer(b).locator('[data-answer-question]:visible')).toHaveCount(3);

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const puts: string[] = [];
    // Holding the PUT keeps the upload in progress for as long as the test needs to see the status
    // text and try to close the viewer. Other methods pass at once.
    await b.route('**/team-api/v1/form-media/**', async (route) => {
      if (route.request().method() === 'PUT') {
        puts.push(new URL(route.request().url()).pathname);
        await held;
      }
      await route.continue();
    });
    await viewer(b).locator('[data-evidence-field="q2"] [data-evidence-pick]').setInputFiles({ name: 'spill.png', mimeType: 'image/png', buffer: PNG });
    await expect(viewer(b).locator('[data-evidence-field="q2"] [data-evidence-status]')).toHaveText('Uploading...');
    await viewer(b).getByRole('button', { name: 'Close form' }).click();
    await expect(notice(b)).toHaveText('Wait for the attachment upload to finish.');
    await expect(viewer(b)).toBeVisible();
    release();
    await expect(viewer(b).getByRole('button', { name: 'Open attachment spill.png' })).toBeVisible();
    // The refused close must not have started the upload again: there is one PUT, to a path ending
    // in 36 hex digits and hyphens.
    expect(puts).toHaveLength(1);
    expect(puts[0]).toMatch(/^\/team-api\/v1\/form-media\/[0-9a-f-]{36}$/);

    await viewer(b).getByRole('button', { name: 'Open attachment spill.png' }).click();
    const preview = b.getByRole('dialog', { name: 'Attachment preview' });
    await expect(preview).toBeVisible();
    await expect(preview).toContainText('spill.png');
    await preview.getByRole('button', { name: 'Close attachment' }).click();
    await expect(preview).toHaveCount(0);

    await viewer(b).getByRole('button', { name: 'Submit' }).click();
    await expect(notice(b)).toHaveText('Response saved.');
    const last = submits.at(-1)!;
    // The optional q1 and q3 were left blank and are missing from the payload. The attachment's
    // size must equal the byte length of `PNG`, so a picture re-encoded to another size would fail
    // here.
    expect(last.answers).toEqual([{ questionId: 'q2', value: [expect.objectContaining({ name: 'spill.png', mime: 'image/png', size: PNG.length })] }]);
  });

  await test.step('Escape first reduces an expanded sheet, then closes it', async () => {
    await viewer(b).getByRole('button', { name: 'Expand form' }).click();
    await expect(viewer(b)).toHaveClass(/is-expanded/);
    // Focus has to stay on the toggle as its name changes, from `Expand form` to `Reduce form` and
    // back again after the first Escape.
    await expect(viewer(b).getByRole('button', { name: 'Reduce form' })).toBeFocused();
    await b.keyboard.press('Escape');
    await expect(viewer(b)).not.toHaveClass(/is-expanded/);
    await expect(viewer(b).getByRole('button', { name: 'Expand form' })).toBeFocused();
    await b.keyboard.press('Escape');
    await expect(viewer(b)).toHaveCount(0);
  });
});
