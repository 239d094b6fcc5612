import type { Browser, Page } from '@playwright/test';
import type { E2eBackend } from './e2e-env.ts';
import { expect, test, TEST_PASSWORD, messageTool } from './fixtures.ts';
import { connect, device, openDirect } from './two-people.ts';

const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
const card = (page: Page, title: string) => page.locator('#messages [data-form-card]', { hasText: title });

test('one person publishes a form into a direct chat and the other answers it on its card', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Forms');
  const bo = await device(await browser.newContext(), backend, 'Bo Forms');
  await connect(ana, bo);
  const key = await openDirect(ana, bo, 'Bo Forms');
  const a = ana.page;
  const b = bo.page;

  // The chat exists at the backend once its first message is saved.
  await a.getByRole('textbox', { name: 'Message' }).click();
  await a.keyboard.type('Lunch question coming');
  await a.getByRole('button', { name: 'Send message' }).click();
  await expect(a.locator('#messages .bubble', { hasText: 'Lunch question coming' }).locator('[aria-label="Sent"], [aria-label="Delivered"], [aria-label="Read"]')).toHaveCount(1);

  await test.step('Ana builds a one-question form and sends it; the chat gains one card', async () => {
    await messageTool(a, 'Create form or quiz');
    const sheet = a.getByRole('dialog', { name: /New form/ });
    await sheet.getByLabel('Title').fill('Lunch on Friday');
    await sheet.getByRole('textbox', { name: 'Question 1', exact: true }).fill('Pizza or soup?');
    await sheet.getByRole('combobox', { name: 'Question 1 type' }).selectOption('singleChoice');
    await sheet.getByRole('textbox', { name: 'Choice 1' }).fill('Pizza');
    await sheet.getByRole('textbox', { name: 'Choice 2' }).fill('Soup');
    await expect(sheet.locator('[data-form-size]')).toHaveText(/^\d+ \/ 600 KB$/);
    await sheet.getByRole('button', { name: 'Send form' }).click();
    await expect(sheet).toHaveCount(0);
    // The focus leaves the closed sheet for the chat's composer, not the page's body.
    await expect(a.getByRole('textbox', { name: 'Message' })).toBeFocused();
    await expect(a.locator('.status, [role="status"]').filter({ hasText: 'Form created and shared.' }).first()).toBeVisible();
    await expect(card(a, 'Lunch on Friday')).toHaveCount(1);
  });

  await test.step('Bo sees the card with its preview and votes on it; the bars show at once', async () => {
    await b.reload();
    await row(b, key).click();
    const seen = card(b, 'Lunch on Friday');
    await expect(seen).toBeVisible();
    await expect(seen.getByRole('button', { name: 'Soup' })).toBeVisible();
    await seen.getByRole('button', { name: 'Soup' }).click();
    await expect(seen.getByRole('button', { name: 'Soup: 100 percent, 1 vote, your vote, leading' })).toBeVisible();
    await expect(seen.getByRole('button', { name: 'Pizza: 0 percent, 0 votes' })).toBeVisible();
    await expect(seen).toContainText('1 response');
  });
});

/**
 * Ana's direct chat with Bo of thirty form cards, one of a real form and the rest of forms that do
 * not exist, opened afresh with her preview reads counted: the ids read in order, how many are in
 * flight and were at most, and the form ids of the open buttons on screen. `hold` may keep the
 * nth read (from 1) waiting before it is forwarded.
 */
async function thirtyCards(
  browser: Browser,
  backend: E2eBackend,
  names: readonly [string, string],
  options: { viewport?: { width: number; height: number }; hold?: (n: number) => Promise<void> | undefined } = {},
) {
  // Ana's test side forwards the preview reads itself (route.fetch), trusting the backend as her browser does.
  const ana = await device(await browser.newContext({ ignoreHTTPSErrors: true, ...(options.viewport ? { viewport: options.viewport } : {}) }), backend, names[0]);
  const bo = await device(await browser.newContext(), backend, names[1]);
  await connect(ana, bo);
  const key = await openDirect(ana, bo, names[1]);
  const a = ana.page;

  // Thirty shares in the chat, one of a real form and the rest of forms that do not exist.
  await a.evaluate(async ({ key, email, password, peer, title, sender }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    const save = (body: Record<string, unknown>) =>
      client.legacyFunction(config, 'saveZQMessage', {
        conversationId: key, conversationTitle: title, conversationType: 'Direct', participants: [email, peer],
        sender, senderEmail: email, sentAt: new Date().toISOString(), clientMessageId: crypto.randomUUID(), ...body,
      }, auth.access_token);
    await save({ body: 'First' });
    const made = await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'create', {
      conversationId: key, requestId: crypto.randomUUID(),
      draft: { kind: 'form', title: 'Real one', questions: [{ id: 'q1', prompt: 'Ok?', type: 'yesNo', required: true, options: [] }] },
    });
    for (let i = 0; i < 30; i++) {
      const mediaUrl = i === 0 ? made.share.mediaUrl : made.share.mediaUrl.replace(/teamForm=[0-9a-f-]+/, `teamForm=${crypto.randomUUID()}`);
      await save({ body: `Form: Card ${i + 1}`, mediaType: made.share.mediaType, mediaUrl });
    }
  }, { key, email: ana.email, password: TEST_PASSWORD, peer: bo.email, title: names[1], sender: names[0] });

  // Bo's window is done: its receipts would redraw Ana's chat at any time.
  await bo.page.context().close();
  // The open chat already reads the new cards live: leave the page first, so only the fresh load's reads count.
  const url = a.url();
  await a.goto('about:blank');
  const reads: string[] = [];
  const count = { inFlight: 0, most: 0 };
  await a.route('**/team-api/v1/forms', async (route) => {
    const body = route.request().postDataJSON();
    if (body?.action_value !== 'get') return route.continue();
    reads.push(body.payload.formId);
    count.inFlight += 1;
    count.most = Math.max(count.most, count.inFlight);
    try {
      await options.hold?.(reads.length);
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 100));
      await route.fulfill({ response });
    } catch {
      // A forward that failed still ends the page's request rather than leaving it to its time-out.
      await route.abort().catch(() => undefined);
    } finally {
      count.inFlight -= 1;
    }
  });
  await a.goto(url);
  await row(a, key).click();
  await expect(a.locator('#messages [data-form-card]')).toHaveCount(30);
  const onScreen = () =>
    a.evaluate(() => {
      const list = document.getElementById('messages')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#messages [data-form-card] [data-open-form]')]
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return r.bottom > Math.max(list.top, 0) && r.top < Math.min(list.bottom, innerHeight);
        })
        .map((b) => b.dataset.openForm!);
    });
  const scroll = (top: number) => a.evaluate((top) => document.getElementById('messages')!.scrollTo({ top }), top);
  const allRead = async () => (await onScreen()).every((id) => reads.includes(id));
  return { a, reads, count, onScreen, scroll, allRead };
}

test('a chat of thirty form cards reads previews only for the cards on screen, two at a time, each once', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const { a, reads, count, scroll, allRead } = await thirtyCards(browser, backend, ['Ana Cards', 'Bo Cards']);
  await expect.poll(allRead).toBe(true);
  await expect.poll(() => count.inFlight).toBe(0);
  expect(reads.length).toBeLessThan(30);
  expect(count.most).toBeLessThanOrEqual(2);

  // Scrolling up and back reads each card that comes into view once.
  for (const top of [0, 1e6]) {
    await scroll(top);
    await expect.poll(allRead).toBe(true);
  }
  await expect.poll(() => count.inFlight).toBe(0);
  expect(new Set(reads).size).toBe(reads.length);
  expect(count.most).toBeLessThanOrEqual(2);
  await expect(a.locator('#messages [data-form-card]').filter({ hasText: 'Real one' })).toHaveCount(1);
});

test('a card whose preview read came up while it was scrolled away is read when it is back on screen', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  // The first two reads wait while the reader looks at the top of the chat and comes back.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // A tall window shows more cards at each end than two reads take.
  const { a, reads, count, onScreen, scroll, allRead } = await thirtyCards(browser, backend, ['Ana Away', 'Bo Away'], {
    viewport: { width: 1280, height: 1300 },
    hold: (n) => (n <= 2 ? held : undefined),
  });
  await expect.poll(() => reads.length).toBe(2);
  const end = await onScreen();
  expect(end.length).toBeGreaterThan(2);
  // The cards at the top are queued behind the end's, and gone again before their turn comes.
  await scroll(0);
  await expect.poll(async () => (await onScreen()).some((id) => end.includes(id))).toBe(false);
  const top = await onScreen();
  // The frame after the next, by which the observer has reported what this one showed.
  await a.evaluate(() => new Promise((shown) => requestAnimationFrame(() => requestAnimationFrame(shown))));
  await scroll(1e6);
  await expect.poll(async () => (await onScreen()).some((id) => top.includes(id))).toBe(false);
  release();
  await expect.poll(allRead).toBe(true);
  // The end's cards drawn from their reads: the top's turns have come and gone meanwhile.
  await expect(a.locator(end.map((id) => `#messages [data-form-card="${id}"] .fb-loading`).join(', '))).toHaveCount(0);

  // Back at the top, each of its cards is read, once.
  await scroll(0);
  await expect.poll(allRead).toBe(true);
  await expect.poll(() => count.inFlight).toBe(0);
  expect(new Set(reads).size).toBe(reads.length);
  expect(count.most).toBeLessThanOrEqual(2);
});

test('a publish whose reply was lost is sent again with its request id, and an undelivered share keeps its retry control', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const ana = await device(await browser.newContext({ ignoreHTTPSErrors: true }), backend, 'Ana Retry');
  const bo = await device(await browser.newContext(), backend, 'Bo Retry');
  await connect(ana, bo);
  await openDirect(ana, bo, 'Bo Retry');
  const a = ana.page;
  await a.getByRole('textbox', { name: 'Message' }).click();
  await a.keyboard.type('Form next');
  await a.getByRole('button', { name: 'Send message' }).click();
  await expect(a.locator('#messages .bubble', { hasText: 'Form next' }).locator('[aria-label="Sent"], [aria-label="Delivered"], [aria-label="Read"]')).toHaveCount(1);

  const requestIds: string[] = [];
  let dropReply = true;
  await a.route('**/team-api/v1/forms', async (route) => {
    const body = route.request().postDataJSON();
    if (body?.action_value !== 'create') return route.continue();
    requestIds.push(body.payload.requestId);
    // The server makes the form; its answer never reaches the window.
    const response = await route.fetch();
    if (dropReply) await route.abort();
    else await route.fulfill({ response });
  });
  await a.route('**/rest/v1/rpc/zq_save_message', (route) => route.abort());

  await messageTool(a, 'Create form or quiz');
  const sheet = a.getByRole('dialog', { name: /New form/ });
  await sheet.getByLabel('Title').fill('Safety round');
  await sheet.getByRole('textbox', { name: 'Question 1', exact: true }).fill('All clear?');
  await sheet.getByRole('button', { name: 'Send form' }).click();
  // The notice waits for the backend to make the form first (the route fetches, then drops the reply).
  await expect(sheet.locator('.authoring-notice')).not.toHaveText('');
  await expect(sheet.getByRole('button', { name: 'Send form' })).toBeEnabled();
  expect(requestIds).toHaveLength(1);

  dropReply = false;
  await sheet.getByRole('button', { name: 'Send form' }).click();
  await expect(sheet).toHaveCount(0);
  expect(requestIds).toEqual([requestIds[0], requestIds[0]]);
  await expect(a.locator('.status, [role="status"]').filter({ hasText: 'Form created. Chat notification is queued; use its retry button if needed.' }).first()).toBeVisible();
  const shared = a.locator('#messages .bubble', { has: a.locator('[data-form-card]', { hasText: 'Safety round' }) });
  await expect(shared).toHaveCount(1);
  await expect(shared.locator('button.receipt-mark')).toHaveAttribute('aria-label', 'Retry sending');

  await a.unroute('**/rest/v1/rpc/zq_save_message');
  await shared.locator('button.receipt-mark').click();
  await expect(shared.locator('[aria-label="Sent"], [aria-label="Delivered"], [aria-label="Read"]')).toHaveCount(1);
});

test("the creator's quiz card counts its responses and leads to its results as a form card does, and Refresh work leaves every card whole", async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const ana = await device(await browser.newContext(), backend, 'Ana Quiz');
  const bo = await device(await browser.newContext(), backend, 'Bo Quiz');
  await connect(ana, bo);
  const key = await openDirect(ana, bo, 'Bo Quiz');
  const a = ana.page;
  await a.getByRole('textbox', { name: 'Message' }).click();
  await a.keyboard.type('Two checks coming');
  await a.getByRole('button', { name: 'Send message' }).click();
  await expect(a.locator('#messages .bubble', { hasText: 'Two checks coming' }).locator('[aria-label="Sent"], [aria-label="Delivered"], [aria-label="Read"]')).toHaveCount(1);

  async function build(title: string, quiz: boolean): Promise<void> {
    await messageTool(a, 'Create form or quiz');
    const sheet = a.locator('.authoring-sheet[aria-labelledby="formBuilderTitle"]');
    await sheet.getByLabel('Title').fill(title);
    if (quiz) {
      await sheet.getByRole('combobox', { name: 'Scoring' }).selectOption('quiz');
      await expect(sheet.getByRole('heading', { name: 'New quiz' })).toBeVisible();
    }
    await sheet.getByRole('textbox', { name: 'Question 1', exact: true }).fill('Which exit is nearest?');
    await sheet.getByRole('combobox', { name: 'Question 1 type' }).selectOption('singleChoice');
    await sheet.getByRole('textbox', { name: 'Choice 1' }).fill('North');
    await sheet.getByRole('textbox', { name: 'Choice 2' }).fill('South');
    if (quiz) await sheet.getByRole('combobox', { name: 'Correct answer' }).selectOption('South');
    await sheet.getByRole('button', { name: 'Add question' }).click();
    await sheet.getByRole('textbox', { name: 'Question 2', exact: true }).fill('Anything to add?');
    // A question without a right answer earns no points.
    if (quiz) await sheet.locator('[data-form-question]').nth(1).getByRole('spinbutton', { name: 'Points' }).fill('0');
    await sheet.getByRole('button', { name: 'Send form' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(card(a, title)).toHaveCount(1);
  }
  await build('Exit form', false);
  await build('Exit quiz', true);

  // Bo answers both; Ana takes her own quiz too.
  const answer = (person: typeof ana, formId: string | null) =>
    person.page.evaluate(async ({ email, password, formId }) => {
      const client = (window as any).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      const auth = await client.authSignIn(config, email, password);
      const reply = await (window as any).ZQTeamApi.forms({ config, token: auth.access_token, valid: () => true }, 'submit', { formId, answers: [{ questionId: 'q1', value: 'o2' }], requestId: crypto.randomUUID() });
      return !!reply?.submission;
    }, { email: person.email, password: TEST_PASSWORD, formId });
  const formId = await card(a, 'Exit form').getAttribute('data-form-card');
  const quizId = await card(a, 'Exit quiz').getAttribute('data-form-card');
  for (const [person, id] of [[bo, formId], [bo, quizId], [ana, quizId]] as const) expect(await answer(person, id)).toBe(true);

  const line = async (title: string, count: string) => {
    const shown = card(a, title);
    await expect(shown.locator('.fb-responses')).toHaveText(count);
    await expect(shown.getByRole('button', { name: 'View results' })).toBeVisible();
  };
  await a.reload();
  await row(a, key).click();
  await line('Exit form', '1 response');
  // Her own score, and beside it how many answered.
  await expect(card(a, 'Exit quiz').locator('.fb-score-caption')).toHaveText('Your score');
  await line('Exit quiz', '2 responses');

  // The previews age out of the window's cache; Refresh work draws the cards again, whole.
  await a.evaluate(() => {
    const real = Date.now;
    Date.now = () => real() + 120_000;
  });
  await a.locator('.chat-work-host').getByRole('button', { name: 'Refresh work' }).first().click();
  await expect(a.locator('#messages .fb-loading')).toHaveCount(0);
  await line('Exit form', '1 response');
  await line('Exit quiz', '2 responses');
});
