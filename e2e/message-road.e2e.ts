/*
 * Follows messages from one person's outbox to the other's screen, through refused saves, lost
 * replies, a closed window, the poll and the live relay, and then checks read state on a
 * phone-sized window. The first test breaks or holds the save request with route handlers, moves
 * the fake clocks to the next retry or poll, and compares the receipt mark, the stored record and
 * the backend's rows. Its steps build on each other's messages and unread counts, so their order
 * matters. The second test moves no clock and waits for live updates instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { Agent, fetch as undiciFetch } from 'undici';
import type { E2eBackend } from './e2e-env.ts';
import { expect, pauseClock, rpcAs, skipFirstRunSetup, test } from './fixtures.ts';
import { connect, device, directKey, openDirect } from './two-people.ts';

/**
 * Has to be the password the accounts made by device were given, since it is used to sign in again
 * both for backend queries and when Bo takes over Ana's device.
 */
const PASSWORD = 'long enough 1';
const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { hasText: body });
const mark = (page: Page, body: string) => bubble(page, body).locator('.receipt-mark');
/**
 * Returns the whole list so far. A step interested only in its own notifications notes the length
 * first and slices from there.
 */
const notes = (page: Page) => page.evaluate(() => (window as any).testNotes as Array<Record<string, unknown>>);
const status = (page: Page) => page.locator('.shell-status');
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);

async function send(page: Page, text: string): Promise<void> {
  const editor = page.getByRole('textbox', { name: 'Message' });
  await editor.click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(bubble(page, text)).toBeVisible();
}

/** Sends the request on to the backend (trusting exactly its authority), then drops the reply. */
async function deliverThenDrop(route: Route, backend: E2eBackend): Promise<void> {
  const request = route.request();
  const dispatcher = new Agent({ connect: { ca: fs.readFileSync(path.join(backend.dataDir, 'tls', 'ca.pem'), 'utf8') } });
  // Method, headers and raw body are passed on unchanged, so the backend handles the very save the
  // page made, client id included.
  const answer = await undiciFetch(request.url(), { method: request.method(), headers: await request.allHeaders(), body: request.postDataBuffer() ?? undefined, dispatcher });
  // The body is read to its end before the dispatcher is closed, because closing waits for
  // requests still in progress. The abort comes last: by then the backend has answered, and only
  // the page believes that the save failed.
  await answer.arrayBuffer();
  await dispatcher.close();
  await route.abort();
}

/** The stored record of the last message with this body. */
const stored = (page: Page, body: string) =>
  page.evaluate((body) => {
    const list = JSON.parse(localStorage.getItem('zq_desktop_conversations') ?? '[]');
    // Looks through all chats and takes the last match, or null when there is none, so a text used
    // twice yields its later record.
    return list.flatMap((c: any) => c.messages ?? []).filter((m: any) => m.body === body).pop() ?? null;
  }, body);

/** The backend's rows of a conversation with this client id, asked with a session of its own. */
const rowsWithClientId = (page: Page, email: string, conversationId: string, clientMessageId: string) =>
  page.evaluate(async ({ email, password, conversationId, clientMessageId }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await client.authSignIn(config, email, password);
    const reply = await client.legacyFunction(config, 'listZQMessages', { conversationId, limit: 100 }, auth.access_token);
    // The rows may come as a plain array or wrapped in an object under results; both forms are
    // accepted.
    const rows = Array.isArray(reply.result) ? reply.result : reply.result.results;
    // 0 means the save never arrived, 1 that it is stored once, and 2 or more that a retry made a
    // duplicate. Only the 100 rows asked for are counted.
    return rows.filter((r: any) => r.clientMessageId === clientMessageId).length;
  }, { email, password: PASSWORD, conversationId, clientMessageId });

/** A pause of the page's fake clock: timers fire only when the test moves it. */
const pause = (page: Page) => pauseClock(page);

test('two people talk through the outbox, the poll and the relay', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const contextA = await browser.newContext();
  const contextB = await browser.newContext();
  await contextA.clock.install();
  await contextB.clock.install();
  const ana = await device(contextA, backend, 'Ana Road');
  const bo = await device(contextB, backend, 'Bo Road');
  // Reassigned when the closed-window step opens a fresh page. After that ana.page is the closed
  // one, so the steps must use this variable.
  let a = ana.page;
  const b = bo.page;
  const key = directKey(ana.email, bo.email);
  // The poll's road first: both clear the relay every window names by default, until its own step sets one.
  for (const page of [a, b]) {
    await page.evaluate(() => {
      const config = JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}');
      localStorage.setItem('zq_desktop_config', JSON.stringify({ ...config, relayUrl: '' }));
    });
  }
  await b.reload();

  // Both have turned the live relay off in their settings (a person's relay setting wins over
  // the built-in one): this journey is the outbox and the poll, until its relay step.
  for (const page of [a, b]) {
    await page.evaluate(() => localStorage.setItem('zq_desktop_config', JSON.stringify({ ...JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'), relayUrl: '' })));
  }
  await b.reload();
  await expect(b.locator('.shell')).toBeVisible();
  // Ana has a chat with Bo (made on this device) and one of her own notes.
  await a.evaluate(({ key, ana, bo }) => {
    // Bo's device gets no such chat; he has to find it by polling. The notes chat gives Ana
    // somewhere to go, so that messages in Bo's chat can count as unread.
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([
      { id: key, title: 'Bo Road', type: 'Direct', participants: [ana, bo], unread: 0, messages: [] },
      { id: 'notes', title: 'Notes', type: 'Direct', participants: [], unread: 0, messages: [] },
    ]));
  }, { key, ana: ana.email, bo: bo.email });
  await a.reload();
  await row(a, key).click();

  await test.step('a refused save stays queued and the next due pass sends it', async () => {
    let release: () => void = () => undefined;
    // The Promise callback runs at once, so release already holds the real resolver before the
    // route can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.route('**/rest/v1/rpc/zq_save_message', async (route) => {
      // Holding the request keeps the message in its "Sending" state long enough to be checked;
      // the abort after release then turns it into a failed attempt.
      await held;
      await route.abort();
    });
    await send(a, 'hi');
    await expect(mark(a, 'hi')).toHaveAttribute('aria-label', 'Sending');
    release();
    await expect(mark(a, 'hi')).toHaveAttribute('aria-label', 'Retry sending');
    await expect(mark(a, 'hi')).toHaveAttribute('title', 'Retry sending');
    await expect(status(a)).toHaveText('Not sent. Select the alert icon to retry.');
    await expect(bubble(a, 'hi').locator('button.receipt-mark')).toBeVisible();
    // The handler has to go before the clock moves, or the retry would be refused as well.
    await a.unroute('**/rest/v1/rpc/zq_save_message');
    // The back-off after one attempt is 20 s; the pass runs every 15 s.
    await a.clock.fastForward(21_000);
    // Any of the three will do: how far the receipt has got depends on when Bo's device last
    // synced, which this step does not control.
    await expect(mark(a, 'hi')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);
  });

  await test.step('a save whose reply was lost is sent again by the retry button and stored once', async () => {
    // The backend stores the message while the page sees a network failure, so the page cannot
    // tell this from a save that never arrived.
    await a.route('**/rest/v1/rpc/zq_save_message', (route) => deliverThenDrop(route, backend));
    await send(a, 'once only');
    await expect(mark(a, 'once only')).toHaveAttribute('aria-label', 'Retry sending');
    await a.unroute('**/rest/v1/rpc/zq_save_message');
    // The alert icon tries at once, whatever the back-off.
    await bubble(a, 'once only').locator('button.receipt-mark').click();
    await expect(status(a)).toHaveText('Message sent.');
    await expect(mark(a, 'once only')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);
    const record = await stored(a, 'once only');
    // The backend has now been sent this message twice, and the retry must not have added a second
    // row under its client id.
    expect(await rowsWithClientId(a, ana.email, key, record.clientMessageId)).toBe(1);
  });

  await test.step('a window closed during the save finds the message queued and sends it', async () => {
    let drop: () => void = () => undefined;
    const dropped = new Promise<void>((resolve) => (drop = resolve));
    await a.route('**/rest/v1/rpc/zq_save_message', async (route) => {
      await dropped;
      // The page may be gone by the time the request is let go, in which case aborting it can
      // fail; that failure means nothing here.
      await route.abort().catch(() => undefined);
    });
    await send(a, 'held');
    await expect(mark(a, 'held')).toHaveAttribute('aria-label', 'Sending');
    // The window goes while the save is held; its request never reaches the backend.
    await a.goto('about:blank');
    drop();
    await a.close();
    // Same context, so the new page finds the old one's localStorage and with it the queue. The
    // route handler was set on the old page and does not apply here, so the retry gets through.
    a = await contextA.newPage();
    await a.goto(backend.appUrl);
    await expect(a.locator('.shell')).toBeVisible();
    await row(a, key).click();
    // Still queued: as it was stored during the attempt ("sending"), or as the closing page ended it.
    const queued = await stored(a, 'held');
    // An empty remoteId means that no answer was ever recorded. The attempt is already counted as
    // 1, so it is written down without waiting for the save to finish.
    expect([queued.remoteId ?? '', queued.deliveryState, queued.sendAttempts]).toEqual(['', expect.stringMatching(/^(sending|failed)$/), 1]);
    await a.clock.fastForward(21_000);
    await expect(mark(a, 'held')).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);
    expect(await rowsWithClientId(a, ana.email, key, (await stored(a, 'held')).clientMessageId)).toBe(1);
  });

  await test.step('three messages from Bo raise one notification on Ana\'s next cycle and a badge of 3', async () => {
    // Bo's poll finds the conversation Ana's messages opened.
    await b.clock.fastForward(12_000);
    await expect(row(b, key)).toBeVisible();
    await row(b, key).click();
    await expect(bubble(b, 'held')).toBeVisible();
    // With her notes open, Ana does not have Bo's chat on screen, and his messages can count as
    // unread.
    await row(a, 'notes').click();
    // With time stopped, Ana's poll cannot run between Bo's messages. Otherwise it could pick them
    // up in parts and announce them more than once.
    await pause(a);
    for (const text of ['one', 'two', 'three']) {
      await send(b, text);
      // Each message must be confirmed by the backend before the next is typed, so all three are
      // there, in order, when Ana's clock moves.
      await expect(mark(b, text)).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);
    }
    await a.clock.runFor(12_000);
    await expect(row(a, key).locator('.badge')).toHaveText('3');
    // The title carries the count and the body the newest text. Comparing the whole list also
    // shows that nothing had been announced before.
    expect(await notes(a)).toEqual([{ title: '3 new messages in Bo Road', body: 'three', important: false, kind: 'message', tag: `tandu-message-${key}` }]);
    await a.clock.resume();
  });

  await test.step('over the relay a message arrives before the next poll and is announced once', async () => {
    const relayUrl = `${backend.deployment.profiles.vps.url}/relay`;
    for (const page of [a, b]) {
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
      const inspector = page.locator('aside.inspector');
      await inspector.locator('#advancedSettings summary').click();
      await inspector.locator('#relayUrl').fill(relayUrl);
      // Listened for before saving, because saving is what opens the stream. Once it has been
      // requested, the new relay address is in use.
      const opened = page.waitForRequest((request) => request.url().includes('/relay/account-events'));
      await inspector.getByRole('button', { name: 'Save settings' }).click();
      await opened;
    }
    // Ana's clock stands still, so her poll cannot bring the next message: if it arrives, the
    // relay brought it.
    await pause(a);
    const before = (await notes(a)).length;
    await send(b, 'live now');
    await expect(row(a, key).locator('.row-subtitle')).toHaveText('live now');
    // The three unread messages of the previous step plus this one; Ana has not opened the chat in
    // between.
    await expect(row(a, key).locator('.badge')).toHaveText('4');
    expect((await notes(a)).slice(before)).toEqual([expect.objectContaining({ title: 'Bo Road', body: 'live now' })]);
    // The poll brings the same message again: no second announcement, no second count.
    await a.clock.runFor(12_000);
    await row(a, key).click();
    await expect(bubble(a, 'live now')).toHaveCount(1);
    expect((await notes(a)).slice(before)).toHaveLength(1);

    // The stream fails: the window says so, and opens a new one 5 s later.
    await a.route('**/relay/account-events*', (route) => route.abort());
    await row(a, 'notes').click();
    await expect(status(a)).toHaveText('Live updates are reconnecting.');
    await a.unroute('**/relay/account-events*');
    const reopened = a.waitForRequest((request) => request.url().includes('/relay/account-events'));
    // The clock is still paused, so exactly these 5 s have to bring the new stream; the wait for
    // it is registered beforehand.
    await a.clock.runFor(5_000);
    await reopened;
    await a.clock.resume();
  });

  await test.step('after Bo signs in on Ana\'s device, Ana\'s queued message is neither shown nor sent', async () => {
    await a.route('**/rest/v1/rpc/zq_save_message', (route) => route.abort());
    await row(a, key).click();
    await send(a, 'stays with Ana');
    await expect(mark(a, 'stays with Ana')).toHaveAttribute('aria-label', 'Retry sending');
    await a.unroute('**/rest/v1/rpc/zq_save_message');
    // Recording starts after the failed attempt and before the sign-out, so the list holds just
    // the saves tried from then on, whether or not they succeed.
    const saves: string[] = [];
    a.on('request', (request) => {
      if (request.url().includes('zq_save_message')) saves.push(request.url());
    });
    await a.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
    await a.locator('aside.inspector').getByRole('button', { name: 'Sign out' }).click();
    await expect(a.locator('#login')).toBeVisible();
    await a.locator('#email').fill(bo.email);
    await a.locator('#password').fill(PASSWORD);
    await a.locator('#login').click();
    // This device has had its first-run setup; should it ask again, it is left.
    await expect(a.locator('.shell').or(a.getByRole('button', { name: 'Begin' }))).toBeVisible();
    if (await a.getByRole('button', { name: 'Begin' }).isVisible()) await skipFirstRunSetup(a);
    await expect(a.locator('.shell')).toContainText('Bo Road');
    // A jump fires each due timer at most once, so two jumps give the outbox two chances to run.
    // Each is longer than both the 15 s pass and the 20 s back-off, so Ana's message would be due
    // if it were still considered.
    await a.clock.fastForward(31_000);
    await a.clock.fastForward(31_000);
    await expect(a.locator('.chat-list')).not.toContainText('stays with Ana');
    // Ana's other chat must be gone as well: the whole list belongs to the account, not to the
    // device.
    await expect(a.locator('.chat-list')).not.toContainText('Notes');
    expect(saves).toEqual([]);
  });

  await contextA.close();
  await contextB.close();
});

test("on a phone, a message to the chat behind the list stays unread for its writer and gets its badge, until the chat is shown again", async ({ browser, backend }) => {
  test.setTimeout(180_000);
  // At this width the list and the chat take turns on the screen, so a chat can be open and yet
  // hidden behind the list.
  const ana = await device(await browser.newContext({ viewport: { width: 390, height: 844 } }), backend, 'Ana Phone');
  const ben = await device(await browser.newContext(), backend, 'Ben Writer');
  await connect(ben, ana);
  const key = await openDirect(ben, ana, 'Ana Phone');
  const phone = ana.page;
  // Asks the backend as Ben how many people have read his message. A message missing from the
  // reply gives -1, so it cannot be mistaken for one that is there with 0 readers.
  const readers = async (body: string) => {
    const { reply } = await rpcAs(ben.page, ben.email, 'zq_sync', { payload: { conversations: [{ conversationId: key, limit: 20 }] } });
    const rows = ((reply as { conversations?: Array<{ messages?: Array<Record<string, unknown>> }> }).conversations?.[0]?.messages ?? []);
    return Number(rows.find((message) => message.body === body)?.readByCount ?? -1);
  };

  await test.step('the chat on screen is read: its writer sees "Read"', async () => {
    await send(ben.page, 'hello Ana');
    await row(phone, key).click();
    await expect(bubble(phone, 'hello Ana')).toBeVisible();
    await expect(mark(ben.page, 'hello Ana')).toHaveAttribute('aria-label', 'Read');
  });

  await test.step('back to the list, the next message counts unread, with its badge, and is not read', async () => {
    // The chat is left by going back, not by opening another one. That is the case at issue: being
    // the last chat opened must not count as being read.
    await phone.getByRole('button', { name: 'Back to chats' }).click();
    await expect(row(phone, key)).toBeVisible();
    await send(ben.page, 'are you there?');
    await expect(row(phone, key).locator('.badge')).toHaveText('1');
    await expect(row(phone, key)).toHaveClass(/is-unread/);
    await expect(row(phone, key)).toContainText('are you there?');
    // Polled because the notification may be recorded a little later than the row is redrawn.
    await expect.poll(async () => (await notes(phone)).map((note) => note.body)).toContain('are you there?');
    // The phone has synced it (it is delivered), and nobody has read it.
    await expect(mark(ben.page, 'are you there?')).toHaveAttribute('aria-label', 'Delivered');
    expect(await readers('are you there?')).toBe(0);
    await expect(mark(ben.page, 'are you there?')).not.toHaveAttribute('aria-label', 'Read');
  });

  await test.step('shown again, it is read', async () => {
    await row(phone, key).click();
    await expect(bubble(phone, 'are you there?')).toBeVisible();
    await expect(mark(ben.page, 'are you there?')).toHaveAttribute('aria-label', 'Read');
    // Going back once more shows that the badge and the unread style stay cleared after reading,
    // and are not merely hidden while the chat is open.
    await phone.getByRole('button', { name: 'Back to chats' }).click();
    await expect(row(phone, key).locator('.badge')).toHaveCount(0);
    await expect(row(phone, key)).not.toHaveClass(/is-unread/);
  });
});
