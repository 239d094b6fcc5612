/*
 * Drives the app in real browsers through two journeys: two signed-in people working on one shared
 * direct chat, and one person working on chats written straight into localStorage. Each person is
 * a browser context with a fake clock, so a poll or an outbox retry is reached by jumping time
 * instead of waiting for it. Seeding replaces the stored conversation list and reloads; the checks
 * then read the bubbles, the status line and that same stored list. The steps of a test share
 * their messages: later ones look for texts that earlier ones sent, edited or forwarded, so they
 * must stay in order.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { E2eBackend } from './e2e-env.ts';
import { expect, newEmail, signUpToSetup, skipFirstRunSetup, test } from './fixtures.ts';

/**
 * Deliberately loose: the compiler does not check seeded chats and messages against the shape the
 * app reads, so a renamed field shows up only when a step fails.
 */
type AnyRecord = Record<string, any>;

/**
 * Sorting the lowercased parts gives both people the same id whoever is named first, and each run
 * of other characters becomes one hyphen: "B.C" and "a" give "direct-a-b-c" in either order.
 */
const directKey = (a: string, b: string) => `direct-${[a.toLowerCase(), b.toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

/** A signed-in device whose page clock the test moves (the poll runs every 12 s of it). */
async function device(context: BrowserContext, backend: E2eBackend, name: string, platform = 'test'): Promise<{ page: Page; email: string }> {
  // Clock and init script are set on the context before the page is created, so the app's first
  // script already finds the fake timers and the desktop bridge.
  await context.clock.install();
  // Runs again on each document load: after a reload the bridge is rebuilt and testCallActive is
  // false again. The function is serialised into the page and cannot close over outer variables,
  // which is why platform is passed as an argument.
  await context.addInitScript((platform) => {
    const key = (n: string) => `test-protected:${n}`;
    (window as any).testCallActive = false;
    (window as any).zqDesktop = {
      platform,
      // Protected values live in localStorage under a prefix of their own, so they survive the
      // reload in seed. A missing value reads as an empty string, not as null.
      readProtectedValue: async (n: string) => localStorage.getItem(key(n)) ?? '',
      storeProtectedValue: async (n: string, v: string) => localStorage.setItem(key(n), v),
      removeProtectedValue: async (n: string) => localStorage.removeItem(key(n)),
      // Drops the listener and returns an unsubscribe function that does nothing, so session
      // expiry is never reported in these tests.
      onSessionExpired: () => () => undefined,
      // Reads the flag at the moment of the call, so a step can begin and end a pretended call
      // with one page.evaluate.
      hasActiveCall: () => (window as any).testCallActive === true,
    };
  }, platform);
  const page = await context.newPage();
  const email = await signUpToSetup(page, backend, { displayName: name });
  await skipFirstRunSetup(page);
  return { page, email };
}

/**
 * Matches any part of the bubble's text, ignoring case. An action needs exactly one match, so a
 * text that stands in two bubbles of the open chat must be narrowed first.
 */
const bubble = (page: Page, body: string) => page.locator('#messages .bubble', { hasText: body });
const status = (page: Page) => page.locator('.shell-status');
/**
 * Rows marked as search hits are left out, so a hit for the same chat cannot make the locator
 * match twice.
 */
const row = (page: Page, id: string) => page.locator(`.chat-list .chat-row[data-chat="${id}"]:not(.search-hit)`);
const contextMenu = (page: Page) => page.getByRole('menu', { name: 'Message actions' });

/**
 * Presses one command of a bubble's action bar, shown while the pointer rests on it. A redraw puts a
 * new bubble under a pointer that has not moved, which is not hovered until it moves: hover again.
 */
async function barAction(page: Page, body: string, label: string): Promise<void> {
  // Hover and click are retried as a pair. The click has its own 10 s limit so that, when a redraw
  // has taken the hovered bubble away, it gives up and the next round hovers again. The exact name
  // matters too: "Star" would otherwise also match "Unstar".
  await expect(async () => {
    await bubble(page, body).hover();
    await bubble(page, body).getByRole('button', { name: label, exact: true }).click({ timeout: 10_000 });
  }).toPass();
}

/** Answers the window's box that asks this question: OK with the text, or Cancel for null. */
async function answerBox(page: Page, question: string, value: string | null): Promise<void> {
  // The box is found by its question, so when one command asks two questions in a row each answer
  // goes to the right one.
  const box = page.locator('dialog.message-box', { hasText: question });
  await expect(box).toBeVisible();
  if (value === null) await box.getByRole('button', { name: 'Cancel' }).click();
  else {
    // An empty string leaves the field alone and just presses OK, which is how plain confirmations
    // are answered. Any other text replaces what the field already holds.
    if (value) await box.locator('input[name="answer"]').fill(value);
    await box.getByRole('button', { name: 'OK' }).click();
  }
  // Waiting for the box to go keeps the next action from landing while it still covers the window.
  await expect(box).toHaveCount(0);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  // The bubble proves only that the message is drawn here, not that the backend has it: the outbox
  // step calls this while each save is being aborted.
  await expect(bubble(page, text)).toBeVisible();
}

/**
 * Overwrites the whole stored list, so chats kept there before are gone. The reload makes the app
 * start from the new list.
 */
async function seed(page: Page, chats: AnyRecord[]): Promise<void> {
  await page.evaluate((chats) => localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats)), chats);
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
}

test('two people react, edit, forward and delete; catch-up keeps a missed mention', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  // Separate contexts share no storage, so whatever Bo sees of Ana's actions has come to him
  // through the backend or the relay.
  const ana = await device(await browser.newContext(), backend, 'Ana Tools');
  const bo = await device(await browser.newContext(), backend, 'Bo Tools');
  const a = ana.page;
  const b = bo.page;
  // A third account to forward to; it never opens the app.
  const cyEmail = newEmail();
  await a.evaluate(async (email) => {
    const client = (window as any).ZQSupabase;
    await client.authSignUp(client.normalizeConfig({}), { email, password: 'long enough 1', displayName: 'Cy Tools' });
  }, cyEmail);
  const withBo = directKey(ana.email, bo.email);
  const withCy = directKey(ana.email, cyEmail);
  // Only Ana's device is seeded. Bo's row must appear by itself under the same key once he polls.
  // The chat with Bo stands first because later checks read entry 0 of the stored list.
  await seed(a, [
    { id: withBo, title: 'Bo Tools', type: 'Direct', participants: [ana.email, bo.email], unread: 0, messages: [] },
    { id: withCy, title: 'Cy Tools', type: 'Direct', participants: [ana.email, cyEmail], unread: 0, messages: [] },
  ]);
  await row(a, withBo).click();
  await send(a, 'plan for monday');

  await test.step('a reaction, a star, the important mark and an edit reach the other side within one poll', async () => {
    // One jump of a full poll interval. fastForward fires a due timer at most once, however far it
    // jumps, so this stands for a single poll.
    await b.clock.fastForward(12_000);
    await row(b, withBo).click();
    await expect(bubble(b, 'plan for monday')).toBeVisible();
    await barAction(a, 'plan for monday', 'React');
    await expect(bubble(a, 'plan for monday').locator('.reaction')).toHaveText('👍');
    await barAction(a, 'plan for monday', 'Star');
    // Each redraw draws the bar inert again; the pointer wakes it.
    await bubble(a, 'plan for monday').hover();
    await expect(bubble(a, 'plan for monday').locator('[data-message-action="star"]')).toHaveAttribute('aria-label', 'Unstar');
    await barAction(a, 'plan for monday', 'Mark important');
    await expect(bubble(a, 'plan for monday')).toHaveClass(/important/);
    await barAction(a, 'plan for monday', 'Edit');
    // The spaces around the text are intended: the edit has to be trimmed before it is stored.
    await answerBox(a, 'Edit message', '  plan for tuesday  ');
    await expect(bubble(a, 'plan for tuesday').locator('.tn-stamp')).toContainText('edited');
    // Read from storage because the locator text checks normalise white space and would accept an
    // untrimmed body.
    expect(await a.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_conversations')!)[0].messages.at(-1).body)).toBe('plan for tuesday');
    await b.clock.fastForward(12_000);
    await expect(bubble(b, 'plan for tuesday')).toBeVisible();
    await expect(bubble(b, 'plan for tuesday').locator('.tn-stamp')).toContainText('edited');
    // The reaction was given before the edit, so this also shows that the new text did not replace
    // the message's other state on Bo's side.
    await expect(bubble(b, 'plan for tuesday').locator('.reaction')).toHaveText('👍');
  });

  await test.step('forwarding asks for a chat, then reports both', async () => {
    await barAction(a, 'plan for tuesday', 'Forward');
    const sheet = a.getByRole('dialog', { name: 'Forward message' });
    // Pressed first with nothing ticked: the sheet must stay open and explain itself in its own
    // status line, not in the window's.
    await sheet.getByRole('button', { name: 'Forward', exact: true }).click();
    await expect(sheet.locator('.forward-status')).toHaveText('Choose at least one chat.');
    await sheet.locator(`input[value="${withBo}"]`).check();
    await sheet.locator(`input[value="${withCy}"]`).check();
    await sheet.getByRole('button', { name: 'Forward', exact: true }).click();
    await expect(status(a)).toHaveText('Forwarded to 2 chats.');
    await expect(sheet).toHaveCount(0);
    // The original has the same text, so the filter singles out the copy. From here on this chat
    // holds two bubbles with "plan for tuesday", and barAction on that text would be ambiguous in
    // it.
    await expect(bubble(a, 'plan for tuesday').filter({ hasText: 'Forwarded' })).toHaveCount(1);
  });

  await test.step('a star given in the outbox travels with the later save; an unsent message is not forwarded', async () => {
    // Each save fails at the network, which leaves the message in the outbox with a retry mark.
    await a.route('**/rest/v1/rpc/zq_save_message', (route) => route.abort());
    await send(a, 'waiting in the outbox');
    await expect(bubble(a, 'waiting in the outbox').locator('.receipt-mark').first()).toHaveAttribute('aria-label', 'Retry sending');
    // Lifted before the star is given, but the back-off has not run out yet, so the star and the
    // forward attempt both meet a message that is still unsent.
    await a.unroute('**/rest/v1/rpc/zq_save_message');
    await barAction(a, 'waiting in the outbox', 'Star');
    await barAction(a, 'waiting in the outbox', 'Forward');
    await expect(status(a)).toHaveText('Wait until this message is sent before forwarding it.');
    // The wait is registered before the clock moves; set up afterwards, it could miss a save that
    // had already gone out.
    const save = a.waitForRequest((request) => request.url().includes('/rpc/zq_save_message'));
    // The back-off after one attempt is 20 s; the outbox pass runs every 15 s.
    await a.clock.fastForward(21_000);
    // The star must be in the payload of the retried save itself, which shows that the payload
    // reflects the message as it is now and not as it was at the first attempt.
    expect(JSON.parse((await save).postData() ?? '{}').payload.starred).toBe(true);
    await expect(bubble(a, 'waiting in the outbox').locator('.receipt-mark').first()).toHaveAttribute('aria-label', /^(Sent|Delivered|Read)$/);
    // The stored record must still carry the star once the save has been answered.
    expect(await a.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_conversations')!)[0].messages.find((m: any) => m.body === 'waiting in the outbox').starred)).toBe(true);
  });

  await test.step('delete for everyone reaches the other side; a deleted message is not forwarded', async () => {
    await barAction(a, 'waiting in the outbox', 'Delete');
    await answerBox(a, 'Delete this message for everyone?', '');
    // The text goes but a bubble stays: a "Message deleted" placeholder takes its place, and it is
    // this placeholder that is removed below.
    await expect(bubble(a, 'waiting in the outbox')).toHaveCount(0);
    await b.clock.fastForward(12_000);
    await expect(bubble(b, 'waiting in the outbox')).toHaveCount(0);
    await expect(b.locator('#messages .bubble', { hasText: 'Message deleted' })).toHaveCount(1);
    const deleted = a.locator('#messages .bubble', { hasText: 'Message deleted' });
    await deleted.click({ button: 'right' });
    await contextMenu(a).getByRole('menuitem', { name: 'Delete' }).click();
    // Already deleted for everyone, the message brings up only the question about this device; a
    // message still standing is asked about for everyone first.
    await answerBox(a, 'Delete this message only for you?', '');
    await expect(deleted).toHaveCount(0);
  });

  await test.step('delete for me removes the message on this device only, leaving "No messages yet"', async () => {
    await row(a, withCy).click();
    await barAction(a, 'plan for tuesday', 'Delete');
    // Cancelling the first question does not end the command, it leads to the second. That is why
    // null is followed by an empty string, meaning Cancel and then OK.
    await answerBox(a, 'Delete this message for everyone?', null);
    await answerBox(a, 'Delete this message only for you?', '');
    // This chat held nothing but the forwarded copy, so removing it empties the chat and its row
    // falls back to the placeholder text.
    await expect(a.locator('#messages .bubble')).toHaveCount(0);
    await expect(row(a, withCy)).toContainText('No messages yet');
    await b.clock.fastForward(12_000);
    // Two bubbles: the edited original and the copy forwarded into the same chat.
    await expect(bubble(b, 'plan for tuesday')).toHaveCount(2);
  });

  await test.step('a live mention opened at once is a missed mention; catch-up keeps it after the chat is read, until Ana leaves and returns', async () => {
    // The nickname comes from Ana's own stored session, so the text after the at sign is the name
    // her device goes by.
    const nickname = await a.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_session')!).nickname as string);
    await send(b, `@${nickname}, can you check?`);
    // No clock moved: the relay brings it, unread until Ana has it in front of her.
    await expect(row(a, withBo)).toContainText('can you check?');
    await expect(row(a, withBo).locator('.badge')).toHaveAttribute('aria-label', '1 unread messages');
    await row(a, withBo).click();
    await a.getByRole('button', { name: 'More chat options' }).click();
    await a.getByRole('menuitem', { name: 'Catch me up' }).click();
    const summary = a.getByRole('dialog', { name: 'Catch me up' });
    await expect(summary.locator('[data-catch-up-section="mentions"] .catch-up-row')).toContainText('can you check?');
    await summary.getByRole('button', { name: 'Close' }).click();
    // Visiting another chat ends the stay in Bo's chat. On the return the mention has already been
    // read, so the section must now be empty. The summary locator is resolved anew at each use and
    // so finds the second dialog as well.
    await row(a, withCy).click();
    await row(a, withBo).click();
    await a.getByRole('button', { name: 'More chat options' }).click();
    await a.getByRole('menuitem', { name: 'Catch me up' }).click();
    await expect(summary.locator('[data-catch-up-section="mentions"]')).toContainText('None in loaded messages.');
  });
});

const voiceNote = { id: 'v1', remoteId: '', sender: 'Bo', senderEmail: 'bo@example.test', mine: false, read: true, body: '', mediaType: 'audio/webm', mediaUrl: 'https://voice.example.test/v1.webm', fileName: 'v1.webm', fileSize: 2048, deliveryState: 'sent', time: '' };
/**
 * The extra fields are spread last, so they can add to or override each default, as picture does
 * with its media fields.
 */
const note = (id: string, body: string, extra: AnyRecord = {}) => ({ id, remoteId: '', sender: 'Bo', senderEmail: 'bo@example.test', mine: false, read: true, body, deliveryState: 'sent', time: '', ...extra });
const picture = (id: string) => note(id, '', { mediaType: 'image/png', mediaUrl: `https://pictures.example.test/${id}.png`, fileName: `${id}.png` });

test('the context menu, the in-chat search and a private voice transcript', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  // Touch support is switched on for the held-touch step.
  const context = await browser.newContext({ hasTouch: true });
  await context.addInitScript(() => {
    // A stand-in for the on-device transcriber (no model exists here): the model must be agreed
    // to once. The page's own module publishes itself later; the stand-in stays in its place.
    const standIn = {
      transcribe: async (job: { allowDownload: boolean; onProgress: (r: unknown) => void }) => {
        // The first request comes without permission to download and is refused with this code,
        // which leads the app to ask the user. Once a permitted call has gone through,
        // testModelReady lets later ones pass without it.
        if (!job.allowDownload && !(window as any).testModelReady) throw Object.assign(new Error('model'), { code: 'MODEL_DOWNLOAD_REQUIRED' });
        (window as any).testModelReady = true;
        job.onProgress({ status: 'ready' });
        return { text: 'meet at the harbour at noon' };
      },
    };
    // The empty setter is needed: in strict code, assigning to a property that has only a getter
    // throws, and the page's module would fail when it publishes itself.
    Object.defineProperty(window, 'ZQVoiceNotes', { get: () => standIn, set: () => {}, configurable: true });
  });
  const { page } = await device(context, backend, 'Ana Search', 'web');
  // The later steps count on this mix: five bodies with "budget", two pictures without text and
  // one voice note. The bold range 0 to 3 covers just "bud", so a match in "budget five" crosses a
  // formatting border.
  await seed(page, [
    {
      id: 'local-crew', title: 'Crew', type: 'Direct', participants: [], unread: 0,
      messages: [
        note('m1', 'budget draft'), note('m2', 'budget two'), picture('p1'), note('m3', 'budget three'),
        note('m4', 'budget four'), picture('p2'), note('m5', 'budget five', { formatting: [{ type: 'bold', start: 0, end: 3 }] }), voiceNote,
      ],
    },
    { id: 'local-other', title: 'Other', type: 'Direct', participants: [], unread: 0, messages: [note('o1', 'elsewhere')] },
  ]);
  await row(page, 'local-crew').click();

  await test.step('Shift+F10 opens the menu 32 px inside the bubble, with the first item focused', async () => {
    const target = bubble(page, 'budget two');
    // Opening the chat redraws it once more when its read mark comes back: focus the bubble then drawn.
    await expect(async () => {
      await target.focus();
      await page.keyboard.press('Shift+F10');
      // The key opens the menu while it is handled, or never: a bubble redrawn under the focus took it.
      expect(await contextMenu(page).isVisible()).toBe(true);
    }).toPass();
    const [box, menuBox] = [await target.boundingBox(), await contextMenu(page).boundingBox()];
    // The menu opens 32 px in, or at the middle of a smaller bubble: a height of 40 gives 20, a
    // width of 300 gives 32. Both sides are rounded because layout boxes can have fractions.
    expect(Math.round(menuBox!.x - box!.x)).toBe(Math.round(Math.min(32, box!.width / 2)));
    expect(Math.round(menuBox!.y - box!.y)).toBe(Math.round(Math.min(32, box!.height / 2)));
    await expect(contextMenu(page).getByRole('menuitem').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(contextMenu(page)).toHaveCount(0);
  });

  await test.step('a held touch opens the menu and its release presses nothing; an 11 px move opens nothing', async () => {
    // Raw touch events are sent through the browser's debugging protocol, so that the finger can
    // stay down while the clock moves. Playwright offers such a session only in Chromium.
    const session = await context.newCDPSession(page);
    const box = (await bubble(page, 'budget three').locator('.message-body').boundingBox())!;
    const at = { x: Math.round(box.x + 4), y: Math.round(box.y + box.height / 2) };
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) => session.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [at]);
    // The move comes before any time runs. The 600 ms that follow are longer than the 550 ms that
    // open the menu below, so it is the movement that cancels the hold.
    await touch('touchMove', [{ x: at.x + 11, y: at.y }]);
    await page.clock.runFor(600);
    await touch('touchEnd', []);
    await expect(contextMenu(page)).toHaveCount(0);
    // Kept for comparison: had the release pressed something under the finger, a message in the
    // status line could give it away.
    const before = await status(page).textContent();
    await touch('touchStart', [at]);
    await page.clock.runFor(550);
    await expect(contextMenu(page)).toBeVisible();
    await touch('touchEnd', []);
    await expect(contextMenu(page)).toBeVisible();
    expect(await status(page).textContent()).toBe(before);
    await page.keyboard.press('Escape');
  });

  await test.step('in-chat search counts, wraps, highlights across bold and counts photos', async () => {
    await page.getByRole('button', { name: 'Search this chat' }).click();
    const field = page.getByRole('searchbox', { name: 'Search cached messages' });
    await expect(field).toBeFocused();
    const barStatus = page.locator('.message-search-status');
    await field.fill('budget');
    await expect(barStatus).toHaveText('1 of 5');
    await page.getByRole('button', { name: 'Next result' }).click();
    await expect(barStatus).toHaveText('2 of 5');
    // Two steps back from result 2 go to 1 and then round to 5; the next step forward goes from 5
    // round to 1.
    await page.getByRole('button', { name: 'Previous result' }).click();
    await page.getByRole('button', { name: 'Previous result' }).click();
    await expect(barStatus).toHaveText('5 of 5');
    await page.getByRole('button', { name: 'Next result' }).click();
    await expect(barStatus).toHaveText('1 of 5');
    // One match drawn as two marks, since the bold part ends inside the word. An array here
    // demands exactly these two elements in this order.
    await expect(bubble(page, 'budget five').locator('mark.message-search-text')).toHaveText(['bud', 'get']);
    await expect(bubble(page, 'budget five').locator('strong mark')).toHaveText('bud');
    await field.fill('');
    await expect(barStatus).toHaveText('Type to search');
    // Photos needs no search text: with the field empty, the two seeded pictures are counted.
    await page.getByRole('button', { name: 'Photos' }).click();
    await expect(barStatus).toHaveText('1 of 2');
    await row(page, 'local-other').click();
    await expect(page.locator('[data-message-search]')).toHaveCount(0);
    // Coming back must not reopen the search that leaving the chat closed.
    await row(page, 'local-crew').click();
    await expect(page.locator('[data-message-search]')).toHaveCount(0);
  });

  await test.step('a voice note transcribed on this device is private and found by the search', async () => {
    const voice = page.locator('#messages .bubble[data-message-id="v1"]');
    // Opened once: a redraw (the status line's own, or a sync's) keeps the menu of a message still drawn.
    const transcribe = async () => {
      await voice.click({ button: 'right' });
      await contextMenu(page).getByRole('menuitem', { name: 'Transcribe' }).click();
    };
    // hasActiveCall now answers true, so the request has to be refused before the model question
    // is ever asked.
    (await page.evaluate(() => ((window as any).testCallActive = true)));
    await transcribe();
    await expect(status(page)).toHaveText('Finish the call before transcribing a voice note.');
    await expect(contextMenu(page)).toHaveCount(0);
    await page.evaluate(() => ((window as any).testCallActive = false));
    await transcribe();
    const dialog = page.getByRole('dialog', { name: 'Voice transcript' });
    await expect(dialog).toContainText('About 72 MB on first use: the speech model and browser runtime.');
    await dialog.getByRole('button', { name: 'Download model' }).click();
    await expect(dialog.locator('.voice-transcript-text')).toContainText('meet at the harbour at noon');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(voice.locator('details.private-voice-transcript summary')).toHaveText('Private transcript');
    await page.getByRole('button', { name: 'Search this chat' }).click();
    await page.getByRole('searchbox', { name: 'Search cached messages' }).fill('harbour');
    await expect(page.locator('.message-search-status')).toHaveText('1 of 1');
    // The hit lies inside a collapsible block, so the search has to open it. A boolean attribute
    // that is present reads as an empty string.
    await expect(voice.locator('details.private-voice-transcript')).toHaveAttribute('open', '');
    const kept = await page.evaluate(async () => {
      const names = (await indexedDB.databases?.())?.map((d) => d.name) ?? [];
      return JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, names });
    });
    // No seeded message contains this word, so finding it in what was collected would mean that
    // the transcript, or the search for it, had been written to storage.
    expect(kept).not.toContain('harbour');
  });
});
