import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { device, enterWordQuestRoom, openMiniAppForEach, type Person } from './two-people.ts';

/**
 * A friend who navigates away from Word Quest and comes back keeps the room and its word: going
 * away is no leave. The backend of this file lets a silent member stay for ten minutes, so only a
 * leave could tell Ana her friend left. Ben goes elsewhere and comes back ten times; each time his
 * window reopens the game on the same word, its board free of the setup sheet and his keys his
 * own, and Ana's line never says he left.
 */
const FRIEND_LEFT = 'Your friend left the room.';
const PRESENCE_SECONDS = 600;
const NAVIGATIONS = 10;

test.use({ ownBackend: true, ownRoomPresenceSeconds: PRESENCE_SECONDS });

type NoteWindow = Window & { __notes: string[] };

/** Every text the board's line shows from now on. */
const watchNote = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as unknown as NoteWindow;
    w.__notes = [];
    const line = document.getElementById('note')!;
    new MutationObserver(() => void w.__notes.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
const notes = (frame: Frame) => frame.evaluate(() => (window as unknown as NoteWindow).__notes);

const questFrame = (page: Page) => page.frames().find((f) => f.url().includes('/miniapps/tandu-hangman/'));

test(`a friend who navigates away and comes back keeps the room and its word, ${NAVIGATIONS} times out of ${NAVIGATIONS}`, async ({ browser, backend }) => {
  test.setTimeout(300_000);
  const ana: Person = await device(await browser.newContext({ viewport: { width: 390, height: 844 } }), backend, 'Ana Quest');
  const ben: Person = await device(await browser.newContext({ viewport: { width: 1280, height: 800 } }), backend, 'Ben Quest');
  const [a, b] = (await openMiniAppForEach([ana, ben], 'tandu-hangman')) as [Frame, Frame];
  await enterWordQuestRoom(a, b);
  const hint = await b.locator('#hint').textContent();
  await watchNote(a);

  for (let i = 0; i < NAVIGATIONS; i++) {
    await ben.page.goto('about:blank');
    // Back in the app, his window reopens the game, which takes its seat again on the same word.
    await ben.page.goto(backend.appUrl);
    await expect.poll(() => !!questFrame(ben.page)).toBe(true);
    const back = questFrame(ben.page)!;
    await expect(back.locator('#roomMessage')).toHaveText(/^Connected · invite code /);
    await expect(back.locator('#hint')).toHaveText(hint!);
    await expect(back.locator('#settingsLayer')).toBeHidden();
    await expect(back.locator('#word')).toBeVisible();
  }
  await ben.page.screenshot({ path: test.info().outputPath('word-quest-back-in-room.png') });
  expect(await notes(a)).not.toContain(FRIEND_LEFT);
  await expect(a.locator('#note')).not.toHaveText(FRIEND_LEFT);
});
