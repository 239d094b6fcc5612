/*
 * Cuts one of two chatting windows off from the backend, sends a message there, and checks that it
 * waits in the outbox under an offline line until the connection is back and the other window
 * shows it. Time in the sender's window is moved by hand, so the order of cutting, sending,
 * advancing the clock and reconnecting decides the outcome.
 */
import { expect, test } from './fixtures.ts';
import { seedChat } from './readers.ts';
import { device, directKey } from './two-people.ts';

const OFFLINE = 'Connection is temporarily unavailable. Cached chats remain accessible.';

test('while the backend gives no answer, Send keeps the message in the outbox and the window says it is offline until it answers again', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const anaContext = await browser.newContext();
  // The outbox's back-off runs on the page clock, which the test moves.
  await anaContext.clock.install();
  const ana = await device(anaContext, backend, 'Ana Offline');
  const bo = await device(await browser.newContext(), backend, 'Bo Offline');
  const a = ana.page;
  const chat = directKey(ana.email, bo.email);
  await seedChat(a, chat, 'Bo Offline', [ana.email, bo.email]);
  await seedChat(bo.page, chat, 'Ana Offline', [ana.email, bo.email]);
  const offline = a.locator('.shell-offline');
  await expect(offline).toHaveCount(0);

  const host = new URL(backend.deployment.profiles.managed.url).host;
  // Requests to other hosts still pass. The function is kept in a constant because unroute removes
  // the handler by the same reference.
  const toBackend = (url: URL) => url.host === host;
  await a.route(toBackend, (route) => route.abort('connectionrefused'));
  await a.getByRole('textbox', { name: 'Message' }).click();
  await a.keyboard.type('sent while out');
  await a.getByRole('button', { name: 'Send message' }).click();
  const bubble = a.locator('#messages .bubble', { hasText: 'sent while out' });
  await expect(bubble.locator('.receipt-mark').first()).toHaveAttribute('aria-label', 'Retry sending');
  await expect(a.locator('#message')).toHaveText('');
  await expect(a.locator(`.chat-row[data-chat="${chat}"]:not(.search-hit)`)).toContainText('sent while out');
  await expect(offline).toHaveText(OFFLINE);
  await expect(a.locator('body')).toHaveClass(/zq-offline/);
  // The line stays past the few seconds a status line lasts, through the next poll.
  await a.clock.fastForward(13_000);
  await expect(offline).toHaveText(OFFLINE);

  // The route goes before the clock moves: 13 s have been skipped already and 21 more make 34,
  // past the 20 s wait, so the next attempt must find the backend reachable.
  await a.unroute(toBackend);
  // The back-off after one attempt is 20 s; the outbox pass runs every 15 s.
  await a.clock.fastForward(21_000);
  // Bo's window is open on the chat and may already have received or read the message.
  await expect(bubble.locator('.receipt-mark').first()).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);
  await expect(offline).toHaveCount(0);
  await expect(a.locator('body')).not.toHaveClass(/zq-offline/);
  await expect(bo.page.locator('#messages .bubble', { hasText: 'sent while out' })).toBeVisible();
});
