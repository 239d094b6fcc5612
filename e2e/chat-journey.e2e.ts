import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, rpcAs, test } from './fixtures.ts';
import { connect, device, openDirect, type Person } from './two-people.ts';

const SHOTS = 'test-results/chat-journey';
const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { hasText: body });
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
const editor = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function send(page: Page, body: string): Promise<void> {
  await editor(page).click();
  await page.keyboard.insertText(body);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(page, body)).toBeVisible();
}

// The main window's message poll runs on this period (src/chats/message-sync.ts).
const MESSAGE_POLL_MS = 12_000;

/**
 * A browser context whose windows never run the message poll on its period: what reaches them
 * came over the live stream (the message itself, or a change that wakes a sync at once), as the
 * journey claims, however long a busy machine takes. The sync at start-up still runs.
 */
async function liveOnly(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript((period) => {
    const every = window.setInterval.bind(window);
    // A real handle that never fires keeps the poll's switch reading as on.
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      ms === period ? every(() => undefined, 2 ** 31 - 1) : every(handler, ms, ...rest)) as typeof window.setInterval;
  }, MESSAGE_POLL_MS);
  return context;
}

/** Whether the list shows its newest message: the last bubble lies inside the list's box. */
const atNewest = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('messages');
    const last = list?.querySelector('.bubble:last-of-type') ?? [...(list?.querySelectorAll('.bubble') ?? [])].pop();
    if (!list || !last) return false;
    const box = list.getBoundingClientRect();
    const item = last.getBoundingClientRect();
    return item.bottom <= box.bottom + 2 && item.top >= box.top - 2;
  });

test('three people chat live in a direct chat and a group, and a member removed mid-way is told so', async ({ browser, backend }) => {
  test.setTimeout(300_000);
  const ana = await device(await liveOnly(browser), backend, 'Ana Journey');
  const ben = await device(await liveOnly(browser), backend, 'Ben Journey');
  const cy = await device(await liveOnly(browser), backend, 'Cy Journey');
  await connect(ana, ben);
  await connect(ana, cy);
  let direct = '';

  await test.step('a direct chat just made reads as available, and messages arrive live both ways', async () => {
    direct = await openDirect(ana, ben, 'Ben Journey');
    await expect(editor(ana.page)).toBeVisible();
    await expect(ana.page.getByText('You no longer have access to this work or group.')).toHaveCount(0);
    await ana.page.screenshot({ path: `${SHOTS}/1-new-direct-chat.png` });
    await send(ana.page, 'Hello Ben, are you there?');
    // No poll runs on its period: the live stream brings it.
    await expect(row(ben.page, direct)).toContainText('Hello Ben, are you there?');
    await row(ben.page, direct).click();
    await expect(bubble(ben.page, 'Hello Ben, are you there?')).toBeVisible();
    // Ben's window has read it: Ana's tick says so, told over the live stream.
    await expect(bubble(ana.page, 'Hello Ben, are you there?').locator('.receipt-mark')).toHaveAttribute('aria-label', 'Read');
    await send(ben.page, 'Yes, here');
    await expect(bubble(ana.page, 'Yes, here')).toBeVisible();
    await ben.page.screenshot({ path: `${SHOTS}/2-live-reply.png` });
  });

  await test.step('a long chat opens, reloads and takes new messages at its newest message', async () => {
    for (let i = 1; i <= 30; i++) await rpcAs(ben.page, ben.email, 'zq_save_message', { payload: { conversationId: direct, participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: `Line ${i} of the plan` } });
    await expect(bubble(ana.page, 'Line 30 of the plan')).toBeVisible();
    await expect.poll(() => atNewest(ana.page)).toBe(true);
    await ana.page.reload();
    await expect(bubble(ana.page, 'Line 30 of the plan')).toBeVisible();
    await expect.poll(() => atNewest(ana.page)).toBe(true);
    await send(ben.page, 'One more from Ben');
    await expect(bubble(ana.page, 'One more from Ben')).toBeVisible();
    await expect.poll(() => atNewest(ana.page)).toBe(true);
    await ana.page.screenshot({ path: `${SHOTS}/3-long-chat-at-newest.png` });
  });

  await test.step('a message hit of the search opens its chat with the message in view and marked', async () => {
    await ana.page.locator('#search').fill('are you there');
    await expect(ana.page.locator('.search-hits .chat-row')).toHaveCount(1);
    // The mark lasts until the next redraw, and a poll or a receipt may redraw at any moment:
    // the page notes each bubble that was marked, so a redraw after it does not hide that it was.
    await ana.page.evaluate(() => {
      const marked: string[] = ((window as Window & { testMarkedBubbles?: string[] }).testMarkedBubbles = []);
      new MutationObserver((changes) => {
        for (const change of changes) {
          const el = change.target as HTMLElement;
          if (el.classList?.contains('message-search-current')) marked.push(el.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await ana.page.locator('.search-hits .chat-row').click();
    const hit = bubble(ana.page, 'Hello Ben, are you there?');
    await expect.poll(() => ana.page.evaluate(() => ((window as Window & { testMarkedBubbles?: string[] }).testMarkedBubbles ?? []).some((t) => t.includes('Hello Ben, are you there?')))).toBe(true);
    await expect(hit).toBeInViewport();
    await ana.page.screenshot({ path: `${SHOTS}/4-search-hit.png` });
    await ana.page.locator('#search').fill('');
  });

  let group = '';
  await test.step('a group of three gets its messages live', async () => {
    const made = await rpcAs(ana.page, ana.email, 'zq_create_conversation', { payload: { title: 'Journey Crew', type: 'Group', members: [ben.email, cy.email] } });
    group = made.reply.conversationId;
    for (const person of [ana, ben, cy]) await expect(row(person.page, group)).toBeVisible();
    await row(ana.page, group).click();
    await send(ana.page, 'Welcome to the crew');
    for (const person of [ben, cy]) {
      await row(person.page, group).click();
      await expect(bubble(person.page, 'Welcome to the crew')).toBeVisible();
    }
    await expect(cy.page.locator('.chat-header .chat-subtitle')).toHaveText('3 members');
    await cy.page.screenshot({ path: `${SHOTS}/5-group.png` });
  });

  await test.step('a member removed mid-way is told so', async () => {
    await rpcAs(ana.page, ana.email, 'zq_manage_conversation', { conversation_key: group, action_value: 'remove', target_email: cy.email, new_title: '' });
    await send(cy.page, 'Am I still in?');
    await expect(cy.page.locator('.chat-header .chat-subtitle')).toHaveText('You are no longer a member of this group.');
    await cy.page.screenshot({ path: `${SHOTS}/6-removed-member.png` });
    await send(ben.page, 'Cy is gone');
    await expect(bubble(ana.page, 'Cy is gone')).toBeVisible();
    await expect(bubble(cy.page, 'Cy is gone')).toHaveCount(0);
  });

  await test.step('a desktop window shows no phone prompts', async () => {
    for (const person of [ana, ben, cy] as Person[]) await expect(person.page.getByText('Add to the Home Screen', { exact: false })).toHaveCount(0);
  });
});

/** Texts in several scripts, as colleagues write them; each carries its own tag so a merged one shows. */
const ANA_TEXTS = ['A1 ทดสอบ', 'A2 बैठक', 'A3 اجتماع', 'A4 会议', 'A5 hello', 'A6 ทดสอบ बैठक', 'A7 اجتماع غدا', 'A8 ok'];
const BEN_TEXTS = ['B1 ok', 'B2 ทดสอบ', 'B3 बैठक', 'B4 اجتماع', 'B5 会议', 'B6 ทดสอบ', 'B7 बैठक कल', 'B8 شكرا'];

/** Types and sends each text right after the last, waiting for no answer: a text still in the composer would get the next typed onto it. */
async function sendAll(page: Page, texts: readonly string[]): Promise<void> {
  for (const body of texts) {
    await editor(page).click();
    await page.keyboard.insertText(body);
    await page.getByRole('button', { name: 'Send message' }).click();
  }
}

/** The texts of the open chat's bubbles, each bubble's own text only. */
const bubbleTexts = (page: Page) => page.locator('#messages .bubble .message-body').allTextContents();

test('two people sending at once each get every message once, with its own text', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const ana = await device(await liveOnly(browser), backend, 'Ana Burst');
  const ben = await device(await liveOnly(browser), backend, 'Ben Burst');
  await connect(ana, ben);
  await openDirect(ana, ben, 'Ben Burst');
  await openDirect(ben, ana, 'Ana Burst');

  await Promise.all([sendAll(ana.page, ANA_TEXTS), sendAll(ben.page, BEN_TEXTS)]);
  for (const person of [ana, ben]) await expect(editor(person.page)).toHaveText('');
  // Each text once, whole, and each person's texts in the order they were sent, on both sides.
  const mine = (texts: string[], tag: string) => texts.filter((t) => t.startsWith(tag));
  for (const person of [ana, ben]) {
    await expect
      .poll(async () => {
        const shown = (await bubbleTexts(person.page)).map((t) => t.trim());
        return { count: shown.length, ana: mine(shown, 'A'), ben: mine(shown, 'B') };
      })
      .toEqual({ count: ANA_TEXTS.length + BEN_TEXTS.length, ana: ANA_TEXTS, ben: BEN_TEXTS });
  }
  await ana.page.screenshot({ path: `${SHOTS}/7-sent-at-once.png` });
});
