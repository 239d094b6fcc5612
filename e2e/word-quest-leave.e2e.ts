import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { device, enterWordQuestRoom, openMiniAppForEach, type Person } from './two-people.ts';

/**
 * A friend who navigates away from Word Quest is told gone by the leave alone: the backend of
 * this file lets a silent member stay for ten minutes, so only the leave can explain the line.
 * Ben goes elsewhere and comes back ten times; each time Ana reads "Your friend left the room."
 * and, once his window has reopened the game and its room, no longer.
 */
const FRIEND_LEFT = 'Your friend left the room.';
const PRESENCE_SECONDS = 600;
const NAVIGATIONS = 10;

test.use({ ownBackend: true, ownRoomPresenceSeconds: PRESENCE_SECONDS });

type NoteWindow = Window & { __notes: Array<{ text: string; at: number }> };

/** Every text the board's line shows, with the page's own clock when it showed. */
const watchNote = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as unknown as NoteWindow;
    w.__notes = [];
    const line = document.getElementById('note')!;
    new MutationObserver(() => void w.__notes.push({ text: line.textContent ?? '', at: Date.now() })).observe(line, { childList: true, characterData: true, subtree: true });
  });
/** When the line first said the friend left after `since`, by the page's clock; 0 before it did. */
const toldLeftAt = (frame: Frame, since: number) =>
  frame.evaluate(({ since, wanted }) => (window as unknown as NoteWindow).__notes.find((n) => n.at >= since && n.text === wanted)?.at ?? 0, { since, wanted: FRIEND_LEFT });

const questFrame = (page: Page) => page.frames().find((f) => f.url().includes('/miniapps/tandu-hangman/'));

test(`a friend who navigates away is told gone by the leave, ${NAVIGATIONS} times out of ${NAVIGATIONS}`, async ({ browser, backend }) => {
  test.setTimeout(300_000);
  const ana: Person = await device(await browser.newContext({ viewport: { width: 390, height: 844 } }), backend, 'Ana Quest');
  const ben: Person = await device(await browser.newContext({ viewport: { width: 1280, height: 800 } }), backend, 'Ben Quest');
  const [a, b] = (await openMiniAppForEach([ana, ben], 'tandu-hangman')) as [Frame, Frame];
  await enterWordQuestRoom(a, b);
  await watchNote(a);

  const told: number[] = [];
  for (let i = 0; i < NAVIGATIONS; i++) {
    const leftAt = await ben.page.evaluate(() => Date.now());
    await ben.page.goto('about:blank');
    // Far inside the bound: a lost leave would leave the line unchanged for ten minutes.
    await expect.poll(() => toldLeftAt(a, leftAt)).toBeGreaterThan(0);
    told.push((await toldLeftAt(a, leftAt)) - leftAt);
    await expect(a.locator('#note')).toHaveText(FRIEND_LEFT);

    // Back in the app, his window reopens the game, which takes its seat again.
    await ben.page.goto(backend.appUrl);
    await expect.poll(() => !!questFrame(ben.page)).toBe(true);
    await expect(questFrame(ben.page)!.locator('#word')).toBeVisible();
    await expect(a.locator('#note')).not.toHaveText(FRIEND_LEFT);
  }
  const line = `leave seen after ${told.join(', ')} ms (presence bound ${PRESENCE_SECONDS} s)`;
  test.info().annotations.push({ type: 'word quest leave', description: line });
  console.log(`word quest: ${line}`);
});
