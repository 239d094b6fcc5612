import crypto from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import { expect, test } from '../fixtures.ts';
import { directKey } from '../two-people.ts';
import { asAccount, CALL_ARGS, callStatus, connectedCall, frame, person, type Person } from './call-rig.ts';

/**
 * Calls as two people meet them: the banner over an open dialog, the ring carried by the relay,
 * captions whose recogniser fails, a hang-up while the backend is out of reach, and the texts
 * a call leaves behind.
 */

const banner = (page: Page) => page.locator('section.incoming-call');
const callHost = (page: Page) => page.locator('dialog.zq-call-host');
const shellStatus = (page: Page) => page.locator('.shell-status');
const SHOTS = 'test-results/calls/calls-in-use';

let browser: Browser;
test.beforeAll(async ({ backend }) => {
  browser = await chromium.launch(chromiumLaunchOptions({ spki: backend.spki, args: CALL_ARGS }));
});
test.afterAll(async () => {
  await browser?.close();
});

/** Ana's message makes the chat, and her window shows it open, ready for "Video call". */
async function openSharedChat(ana: Person, bo: Person): Promise<string> {
  const key = directKey(ana.email, bo.email);
  await asAccount(ana.page, ana.email, '/rest/v1/rpc/zq_save_message', {
    payload: { conversationId: key, participants: [ana.email, bo.email], clientMessageId: crypto.randomUUID(), body: 'call you now' },
  });
  // A call rings only someone who has written to the caller (or a contact or colleague).
  await asAccount(bo.page, bo.email, '/rest/v1/rpc/zq_save_message', {
    payload: { conversationId: key, participants: [bo.email, ana.email], clientMessageId: crypto.randomUUID(), body: 'ok' },
  });
  await ana.page.evaluate(({ key, a, b, title }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title, type: 'Direct', participants: [a, b], unread: 0, messages: [] }]));
  }, { key, a: ana.email, b: bo.email, title: bo.name });
  await ana.page.reload();
  await ana.page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`).click();
  return key;
}

/** Ana presses "Video call", then "Start call" on the language sheet. */
async function startVideoCall(ana: Person): Promise<void> {
  await ana.page.getByRole('button', { name: 'More chat options' }).click();
  await ana.page.getByRole('menuitem', { name: 'Video call' }).click();
  await ana.page.getByRole('dialog', { name: /call language$/ }).getByRole('button', { name: 'Start call' }).click();
}

test('the callee answers over the open Calls list; the ring comes over the relay without waiting for the poll', async ({ backend }) => {
  test.setTimeout(240_000);
  const ana = await person(browser, backend, 'Ana Rings');
  const bo = await person(browser, backend, 'Bo Busy');
  const broadcastMisses: string[] = [];
  for (const p of [ana, bo]) {
    p.page.on('response', (response) => {
      if (response.status() === 404 && response.url().includes('/realtime/')) broadcastMisses.push(response.url());
    });
  }
  await openSharedChat(ana, bo);

  await test.step('with the Calls list open, the banner rings above it with the focus on Accept; Accept connects', async () => {
    await bo.page.getByRole('button', { name: 'Calls', exact: true }).click();
    const calls = bo.page.locator('dialog[open]').first();
    await expect(calls).toBeVisible();
    await startVideoCall(ana);
    await expect(banner(bo.page)).toContainText('Incoming video call');
    const accept = banner(bo.page).getByRole('button', { name: 'Accept call' });
    await expect(accept).toBeFocused();
    await expect(calls).toBeVisible();
    await bo.page.screenshot({ path: `${SHOTS}/banner-over-dialog.png` });
    await accept.click();
    await expect(callStatus(bo.page)).toHaveText('Connected');
    await expect(callStatus(ana.page)).toHaveText('Connected');
  });

  await test.step('the caller\'s camera goes off: Bo sees Ana\'s name in place of the picture; no broadcast was refused', async () => {
    await frame(ana.page).getByRole('button', { name: 'Turn camera off' }).click();
    const off = frame(bo.page).locator('[data-role="camera-off"]');
    await expect(off).toBeVisible();
    await expect(off).toContainText('Ana Rings turned the camera off');
    await frame(ana.page).getByRole('button', { name: 'Turn camera on' }).click();
    await expect(off).toBeHidden();
    // The data saver is on from the start, and says what pressing it does.
    await expect(frame(ana.page).locator('[data-control="data-saver"]')).toHaveAccessibleName('Turn data saver off');
    expect(broadcastMisses).toEqual([]);
  });

  await test.step('Ana ends the call: both windows close and Ana\'s main window no longer says the call started', async () => {
    await frame(ana.page).getByRole('button', { name: 'End call' }).click();
    await expect(callHost(ana.page)).toHaveCount(0);
    await expect(callHost(bo.page)).toHaveCount(0);
    await expect(shellStatus(ana.page)).not.toHaveText('Video call started.');
    // Bo's Calls list was opened with no chat open and follows the open chat: accepting opened
    // Ana's, so the list goes at the window's next redraw (a tick that moves, a message), or
    // waits under the call until one comes. Whichever it did, it is closed now.
    await bo.page.evaluate(() => document.querySelector<HTMLElement>('dialog.home-tool-dialog [data-home-tool-close]')?.click());
    await expect(bo.page.locator('dialog.home-tool-dialog')).toHaveCount(0);
  });

  await test.step('with Bo\'s call poll failing, the next call still rings: the relay\'s call event did it', async () => {
    let polls = 0;
    await bo.page.route('**/rest/v1/rpc/zq_list_calls', (route) => {
      polls += 1;
      return route.abort();
    });
    await startVideoCall(ana);
    await expect(banner(bo.page)).toContainText('Incoming video call');
    await bo.page.unroute('**/rest/v1/rpc/zq_list_calls');
    expect(polls).toBeLessThanOrEqual(2);
    await banner(bo.page).getByRole('button', { name: 'Decline call' }).click();
    // Declined before Ana's offer was even stored: her window still says why, and closes.
    await expect(callHost(ana.page)).toHaveCount(0);
  });
  await ana.context.close();
  await bo.context.close();
});

/**
 * The page's recogniser stands in for one whose speech service is out of reach, as a browser
 * without its vendor's service is: each start is followed by "network" and an end.
 */
function failingRecogniser(context: BrowserContext) {
  return context.addInitScript(() => {
    if (!location.pathname.endsWith('/call.html')) return;
    const page = window as any;
    page.testRecogniserStarts = 0;
    page.SpeechRecognition = class {
      onstart?: () => void;
      onerror?: (event: unknown) => void;
      onend?: () => void;
      lang = '';
      start() {
        page.testRecogniserStarts += 1;
        setTimeout(() => {
          this.onstart?.();
          this.onerror?.({ error: 'network' });
          this.onend?.();
        }, 5);
      }
      stop() {}
      abort() {}
    };
  });
}

test('captions whose recogniser keeps failing stop, say why with Retry, and the peer is told', async ({ backend }) => {
  test.setTimeout(180_000);
  const ana = await person(browser, backend, 'Ana Unheard', failingRecogniser);
  const bo = await person(browser, backend, 'Bo Listens', failingRecogniser);
  await connectedCall(ana, bo, 'voice');
  const failure = frame(ana.page).locator('[data-role="caption-failure"]');
  const reason = "Subtitles stopped: the browser's speech service could not be reached.";

  await test.step('five failed starts, then a visible line with the reason and "Retry subtitles"; no more starts', async () => {
    ana.page.once('dialog', (dialog) => void dialog.accept());
    await frame(ana.page).getByRole('button', { name: 'Call translation languages' }).click();
    await frame(ana.page).locator('[data-control="captions"]').click();
    await frame(ana.page).getByRole('button', { name: 'Done' }).click();
    // The five starts back off from 140 ms to over 2 s, about 4.3 s in all before a busy machine adds its own.
    await expect(failure).toBeVisible();
    await expect(failure).toContainText(reason);
    await expect(failure.getByRole('button', { name: 'Retry subtitles' })).toBeVisible();
    await expect(frame(ana.page).locator('[data-role="caption-status"]')).toHaveText('Subtitles interrupted');
    const starts = () => frame(ana.page).locator('html').evaluate(() => (window as any).testRecogniserStarts as number);
    expect(await starts()).toBe(5);
    // Bo reads why Ana's subtitles stopped.
    await expect(frame(bo.page).locator('[data-role="caption-translation"]')).toHaveText(reason);
    await ana.page.screenshot({ path: `${SHOTS}/caption-failure.png` });
    await expect(callStatus(ana.page)).toHaveText('Connected');
    expect(await starts()).toBe(5);
  });

  await test.step('Retry starts the recogniser again, and it gives up again after five more', async () => {
    await failure.getByRole('button', { name: 'Retry subtitles' }).click();
    await expect.poll(() => frame(ana.page).locator('html').evaluate(() => (window as any).testRecogniserStarts as number)).toBe(10);
    await expect(failure).toBeVisible();
  });
  await ana.context.close();
  await bo.context.close();
});

/** A recogniser that hears one sentence and then listens on, for the voice call's look. */
function hearingRecogniser(context: BrowserContext) {
  return context.addInitScript(() => {
    if (!location.pathname.endsWith('/call.html')) return;
    const page = window as any;
    page.SpeechRecognition = class {
      onstart?: () => void;
      onresult?: (event: unknown) => void;
      lang = '';
      start() {
        setTimeout(() => {
          this.onstart?.();
          this.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: 'Can you hear me well?' }], { isFinal: true })] });
        }, 5);
      }
      stop() {}
      abort() {}
    };
  });
}

test('a voice call: captions below the name and state, no data saver, and the language sheet fits a short window', async ({ backend }) => {
  test.setTimeout(180_000);
  const ana = await person(browser, backend, 'Ana Voice', hearingRecogniser);
  const bo = await person(browser, backend, 'Bo Voice', hearingRecogniser);
  await ana.page.setViewportSize({ width: 1024, height: 657 });
  await connectedCall(ana, bo, 'voice');
  ana.page.once('dialog', (dialog) => void dialog.accept());
  const languages = frame(ana.page).getByRole('button', { name: 'Call translation languages' });
  await languages.click();
  const done = frame(ana.page).getByRole('button', { name: 'Done' });
  await expect(done).toBeInViewport({ ratio: 1 });
  await frame(ana.page).locator('[data-control="captions"]').click();
  await done.click();
  await expect(frame(ana.page).locator('[data-role="caption-speech"]')).toHaveText('Can you hear me well?');
  await expect(frame(ana.page).locator('[data-control="data-saver"]')).toBeHidden();
  // The caption lines sit below the voice status, never over it.
  const box = async (role: string) => (await frame(ana.page).locator(`[data-role="${role}"]`).boundingBox())!;
  const state = await box('voice-status');
  const speech = await box('caption-speech');
  expect(speech.y).toBeGreaterThanOrEqual(state.y + state.height);
  await ana.page.screenshot({ path: `${SHOTS}/voice-call.png` });
  await ana.context.close();
  await bo.context.close();
});

test('the caller ends while the backend is out of reach: the callee\'s call ends at once with "Call ended"', async ({ backend }) => {
  test.setTimeout(180_000);
  const ana = await person(browser, backend, 'Ana Outage');
  const bo = await person(browser, backend, 'Bo Outage');
  await connectedCall(ana, bo);
  // Neither window reaches the backend any more: every request to it fails as a dead server's would.
  for (const p of [ana, bo]) await p.context.route(`${backend.backendUrl}/**`, (route) => route.abort('connectionrefused'));
  // Bo's statuses are kept in his main page: the frame closes 350 ms after the call ends.
  await frame(bo.page).locator('html').evaluate(() => {
    const node = document.querySelector('[data-role="status"]')!;
    const host = window.parent as any;
    host.testStatuses = [];
    new MutationObserver(() => host.testStatuses.push(node.textContent)).observe(node, { childList: true, characterData: true, subtree: true });
  });
  await frame(ana.page).getByRole('button', { name: 'End call' }).click();
  // Without the goodbye over the connection Bo would wait out the 90 s reconnect grace, and lose the
  // call rather than see it ended: a third of that leaves a busy machine its time.
  await expect(callHost(bo.page)).toHaveCount(0);
  expect(await bo.page.evaluate(() => (window as any).testStatuses.at(-1))).toBe('Call ended');
  await ana.context.close();
  await bo.context.close();
});
