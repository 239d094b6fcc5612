/*
 * Drives the mini-app runtime from the main window: opening the probe from the settings, reducing
 * and closing it, and sending game requests from inside its frame. Requests go through the probe's
 * own script, and each result is read back in the test. To prove that a message got no reply, a
 * listener in the main window answers it with a flush, and the test checks that nothing came
 * before that flush. The second test plays a private room with two people, where each accepted
 * step raises the version that the next move must name.
 */
import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { device } from './two-people.ts';

const openSettings = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
/**
 * A locator searches again on each use, so this one helper serves to find an open runtime and,
 * with a count of zero, to prove it closed.
 */
const runtime = (page: Page) => page.locator('section.miniapp-runtime');

async function openProbe(page: Page): Promise<Frame> {
  await openSettings(page);
  await page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="probe"]').click();
  // One runtime is demanded before the frame is searched for, so opening over an earlier mini-app
  // must not leave two behind.
  await expect(runtime(page)).toHaveCount(1);
  let frame: Frame | undefined;
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/probe/index.html')))).toBeTruthy();
  await frame!.waitForFunction(() => !!(window as any).probe);
  return frame!;
}

/**
 * The action and payload travel as one tuple because evaluate passes a single argument into the
 * page. The promise from the probe is awaited there, so the result is the reply itself.
 */
const request = (frame: Frame, action: string, payload: unknown) =>
  frame.evaluate(([a, p]) => (window as any).probe.request(a, p), [action, payload] as const) as Promise<Record<string, any>>;

/**
 * Messages whose request id begins "ignored-" are answered by the test with a "flush" to their
 * sender, after the router had its turn: a reply, had there been one, arrives before the flush.
 */
async function installFlush(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).mainReceived = [];
    // Listeners on one target run in the order they were added. This one is added after the app
    // has started, so a router already listening handles the message first.
    window.addEventListener('message', (event) => {
      (window as any).mainReceived.push(event.data);
      const id = String(event.data?.requestId ?? '');
      // A flush names its message under id, not requestId. One that arrives back at the main
      // window is recorded but not answered, so no loop starts.
      if (id.startsWith('ignored-') && event.data?.type !== 'flush') (event.source as Window).postMessage({ type: 'flush', id }, '*');
    });
  });
}
/**
 * The probe's own frame gets a refusal for this action, so an accepted sender would see a reply.
 * Silence means that the sender was ignored, not that the action has no answer.
 */
const ignored = (id: string) => ({ type: 'tanduGameSessionRequest', requestId: id, action: 'push', payload: {} });
/**
 * Requests and replies have requestId while a flush has id, so both are matched. The types come
 * back in order of arrival.
 */
const replies = (list: any[], id: string) => list.filter((m) => m?.requestId === id || m?.id === id).map((m) => m.type);

test('the shelf opens the probe in its sandboxed frame, which reduces, closes and routes only its own messages', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const { page } = await device(context, backend, 'Ana Probe');
  const frame = await openProbe(page);
  const iframe = runtime(page).locator('iframe');
  await expect(iframe).toHaveAttribute('src', 'miniapps/probe/index.html?host=tandu-brevano');
  // Sorting makes the order of the tokens irrelevant, while the exact list fails on any permission
  // added or removed.
  expect((await iframe.getAttribute('sandbox'))!.split(' ').sort()).toEqual(['allow-downloads', 'allow-forms', 'allow-modals', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
  await expect(iframe).toHaveAttribute('allow', 'clipboard-write; fullscreen');
  expect(await frame.evaluate(() => (window as any).probe.host)).toBe('tandu-brevano');

  // Escape reduces and never closes, its default prevented in either state.
  await page.evaluate(() => {
    // With the focus inside the mini-app's frame, key presses would go to that frame's document
    // and not to the main window.
    (document.activeElement as HTMLElement | null)?.blur();
    (window as any).escapes = [];
    window.addEventListener('keydown', (event) => event.key === 'Escape' && (window as any).escapes.push(event.defaultPrevented));
  });
  const size = runtime(page).locator('.miniapp-runtime-size');
  // The first press meets the full-size runtime and the second one already reduced; both must
  // leave it open and reduced.
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Escape');
    await expect(runtime(page)).toHaveClass(/is-reduced/);
  }
  expect(await page.evaluate(() => (window as any).escapes)).toEqual([true, true]);
  // The button's label names what a press will do next, so it changes with the state.
  await expect(size).toHaveAttribute('aria-label', 'Open mini-app full screen');
  await expect(size).toHaveAttribute('title', 'Full screen');
  await size.click();
  await expect(runtime(page)).toHaveClass(/is-fullscreen/);
  await expect(size).toHaveAttribute('aria-label', 'Reduce mini-app');
  await expect(size).toHaveAttribute('title', 'Reduce (Esc)');

  // A refusal comes back with the family's sentence.
  expect(await request(frame, 'push', { gameId: 'tandu-grid' })).toMatchObject({ type: 'tanduGameSessionResult', ok: false, action: 'push', error: 'This game action is unavailable.', data: {} });

  await installFlush(page);
  // From the main window itself.
  await page.evaluate((m) => window.postMessage(m, '*'), ignored('ignored-main'));
  await expect.poll(() => page.evaluate(() => (window as any).mainReceived.filter((m: any) => m?.type === 'flush').length)).toBe(1);
  // The main window posts to itself, so its list starts with the request. A reply from the router
  // would stand between that and the flush.
  expect(replies(await page.evaluate(() => (window as any).mainReceived), 'ignored-main')).toEqual(['tanduGameSessionRequest', 'flush']);
  // From a frame nested inside the mini-app.
  await frame.evaluate(() => (window as any).probe.nested());
  const nested = frame.childFrames()[0]!;
  // Posted by the nested page's own script, so the message's source is the nested window.
  await nested.evaluate((m) => window.parent.parent.postMessage(m, '*'), ignored('ignored-nested'));
  // The nested page keeps its own list. Waiting for one entry and then comparing the whole list
  // shows that the flush was the first thing to arrive.
  await expect.poll(() => nested.evaluate(() => (window as any).received.length)).toBe(1);
  expect(await nested.evaluate(() => (window as any).received)).toEqual([{ type: 'flush', id: 'ignored-nested' }]);

  // Close messages: only the course app and the studio close the runtime.
  await frame.evaluate(() => (window as any).probe.close('tandu-grid'));
  // This message follows the close message from the same frame. Once its flush is back, the close
  // has been handled, so a runtime that is still there was kept and is not just slow to go.
  await frame.evaluate(() => (window as any).probe.post({ type: 'ignored-after-close', requestId: 'ignored-close' }));
  await expect.poll(() => frame.evaluate(() => (window as any).probe.received.some((m: any) => m?.id === 'ignored-close'))).toBe(true);
  await expect(runtime(page)).toHaveCount(1);
  await frame.evaluate(() => (window as any).probe.close('tandu-academy'));
  await expect(runtime(page)).toHaveCount(0);

  // A page of another origin never loads into the frame: the main page's policy allows frames of its own origin only
  // (the router's origin check stands behind it, tested in the page tests).
  const again = await openProbe(page);
  await again.evaluate((url) => (location.href = url), backend.mailboxUrl);
  // Chromium gives a blocked frame this address, which ties the check to that browser.
  await expect.poll(() => page.frames().map((f) => f.url())).toContain('chrome-error://chromewebdata/');
  expect(page.frames().some((f) => f.url().startsWith(new URL(backend.mailboxUrl).origin))).toBe(false);

  // Opening a second mini-app closes the first.
  await page.evaluate(() => (document.querySelector('.miniapp-runtime-size') as HTMLElement).click());
  await expect(runtime(page)).toHaveClass(/is-reduced/);
  // A click made in the page skips Playwright's checks for visibility and covering elements, so
  // the entry can be pressed whatever lies over it.
  await page.evaluate(() => (document.querySelector('[data-mini-app="probe"]') as HTMLElement).click());
  await expect(runtime(page)).toHaveCount(1);
  await expect(runtime(page).locator('iframe')).toHaveAttribute('src', 'miniapps/probe/index.html?host=tandu-brevano');
  await context.close();
});

test('two people play through the probe in a private room; signed out, nothing is sent', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  const [contextA, contextB] = [await browser.newContext(), await browser.newContext()];
  const ana = await device(contextA, backend, 'Ana Rooms');
  const bo = await device(contextB, backend, 'Bo Rooms');
  const a = await openProbe(ana.page);
  const b = await openProbe(bo.page);

  const created = await request(a, 'create', { gameId: 'tandu-grid', options: {} });
  expect(created).toMatchObject({ ok: true, action: 'create', error: '', data: { gameId: 'tandu-grid', side: 'X', version: 1, waiting: true } });
  const code: string = created.data.inviteCode;
  // Codes are six characters, capital letters or the digits 2 to 9; 0 and 1 do not occur.
  expect(code).toMatch(/^[A-Z2-9]{6}$/);
  const joined = await request(b, 'join', { gameId: 'tandu-grid', inviteCode: ` ${code.toLowerCase()} ` });
  // Joining counts as a change: the room goes from version 1 to 2, which is the version the first
  // move must name.
  expect(joined).toMatchObject({ ok: true, data: { roomId: created.data.roomId, side: 'O', waiting: false, version: 2 } });
  const roomId = created.data.roomId;

  expect(await request(a, 'move', { gameId: 'tandu-grid', roomId, version: 2, move: { type: 'cell', cell: 4 } })).toMatchObject({ ok: true, data: { version: 3 } });
  // The room is at version 3 by now. A version of 2.9 is not rounded up to match it, so the move
  // is refused as out of date.
  expect(await request(b, 'move', { gameId: 'tandu-grid', roomId, version: 2.9, move: { type: 'cell', cell: 0 } })).toMatchObject({ ok: false, error: 'The room changed meanwhile. Try the move again.' });
  // The version is right this time, so the refusal is about the cell, which must be a whole
  // number.
  expect(await request(b, 'move', { gameId: 'tandu-grid', roomId, version: 3, move: { type: 'cell', cell: 2.5 } })).toMatchObject({ ok: false, error: 'Choose a valid game move.' });
  // The two refused moves left no trace: the room is still at version 3 with one move made. Asking
  // with version 2 reports a change, and asking with 3 does not.
  expect(await request(b, 'snapshot', { gameId: 'tandu-grid', roomId, version: 2 })).toMatchObject({ ok: true, data: { changed: true, version: 3, state: { current: 'O', moveCount: 1 } } });
  expect((await request(b, 'snapshot', { gameId: 'tandu-grid', roomId, version: 3 })).data.changed).toBe(false);

  // Signed out, the runtime stays and the request never reaches the backend.
  const sent: string[] = [];
  // Listening starts before the sign-out and keeps only calls to the mini-game functions, so the
  // sign-out's own traffic does not count.
  ana.page.on('request', (r) => r.url().includes('/rest/v1/rpc/zq_mini_game') && sent.push(r.url()));
  await openSettings(ana.page);
  await ana.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('aside.inspector button')].find((el) => el.textContent?.trim() === 'Sign out')!.click());
  await expect(ana.page.locator('#login')).toBeVisible();
  await expect(runtime(ana.page)).toHaveCount(1);
  // The same frame is still alive and asks again. Version 0 is behind the room's 3, yet the answer
  // is the signed-out refusal.
  expect(await request(a, 'snapshot', { gameId: 'tandu-grid', roomId, version: 0 })).toMatchObject({ ok: false, error: 'Sign in to play with a friend online.' });
  expect(sent).toEqual([]);
  await contextA.close();
  await contextB.close();
});
