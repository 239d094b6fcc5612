/*
 * Drives the Tandu Grid mini-app in a real browser: first as a lone page on a paused clock, then
 * as rooms shared by two people. The lone-page test owns time, so timers in the page move by
 * runFor and delays can be checked to the millisecond. The room tests run on real time, because
 * each person has a separate browser context and sees the other's moves through the backend. Board
 * state is read from the data-board attribute, while moves go in as keys or as clicks computed by
 * clickCell. The steps of a test build on each other: scores, round number and side carry over
 * from one block to the next.
 */
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { fakeAudioInitScript } from '../test/fake-audio-graph.ts';
import { E2E_ENV } from './e2e-env.ts';
import { expect, pauseClock, test } from './fixtures.ts';
import { device, openMiniAppForEach } from './two-people.ts';

const SHOTS = process.env.TANDU_GRID_SHOTS ?? '';
/**
 * The relative path resolves against the base as a URL does, so a base without a closing slash
 * loses its last path segment.
 */
const pageUrl = (base: string) => new URL('miniapps/tandu-grid/index.html', base).href;
/**
 * Calls can stay in the tests at no cost: without a directory in SHOTS nothing is written.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
type Scope = Page | Frame;
/** The marks on the board as nine characters ("." for empty). */
const marks = (scope: Scope) => scope.locator('#board').getAttribute('data-board');
/**
 * Reads the recorder that the fake audio init script puts on the window, so it needs a page where
 * that script was added before loading. The count is a running total: silence shows as two equal
 * readings, not as zero.
 */
const starts = (page: Page) => page.evaluate(() => (window as unknown as { __fakeAudio: { ofType(t: string): unknown[] } }).__fakeAudio.ofType('start').length);

/** Clicks the centre of a cell on the board's canvas. */
async function clickCell(scope: Scope, cell: number): Promise<void> {
  const box = (await scope.locator('#board canvas').boundingBox())!;
  // The board is taken as the largest square centred in the canvas, so the spare width or height
  // is split evenly on both sides. On a 300 by 360 canvas, side is 300, x0 is 0 and y0 is 30; cell
  // 5 is column 2, row 1, and gets clicked at x 250, y 180.
  const side = Math.min(box.width, box.height);
  const x0 = (box.width - side) / 2;
  const y0 = (box.height - side) / 2;
  // The position counts from the canvas's own top left corner, which is why box.x and box.y are
  // not added.
  await scope.locator('#board canvas').click({ position: { x: x0 + ((cell % 3) + 0.5) * (side / 3), y: y0 + (Math.floor(cell / 3) + 0.5) * (side / 3) } });
}

test.describe('the grid page alone', () => {
  test('plays Tandu AI and two on one device with keys and clicks, counting each win once', async ({ page, backend }) => {
    test.setTimeout(120_000);
    // The audio script and the clock both go in before goto, so that the page's own scripts
    // already find them when they start. Added later, they would miss timers and audio objects
    // made during loading.
    await page.addInitScript(fakeAudioInitScript());
    await page.clock.install();
    await page.goto(pageUrl(backend.appUrl));
    await pauseClock(page);
    await expect(page).toHaveTitle('Tandu Grid');
    await expect(page.locator('#cover')).toBeVisible();
    await shot(page, 'grid-cover');
    await page.getByRole('button', { name: 'Play together' }).click();
    await page.clock.runFor(700);
    await expect(page.locator('#cover')).toBeHidden();
    await expect(page.locator('#board')).toBeFocused();
    await expect(page.locator('#statusText')).toHaveText('Player X to move');

    // Keys: digits play, arrows and W/A/S/D wrap the focus, Enter and Space play.
    await page.keyboard.press('1');
    await expect(marks(page)).resolves.toBe('X........');
    await page.keyboard.press('ArrowLeft'); // 0 → 2
    await page.keyboard.press('Enter');
    await expect.poll(() => marks(page)).toBe('X.O......');
    await page.keyboard.press('ArrowLeft'); // 2 → 1
    await page.keyboard.press('w'); // 1 → 7
    await page.keyboard.press(' ');
    await expect.poll(() => marks(page)).toBe('X.O....X.');
    await page.keyboard.press('s'); // 7 → 1
    // The capital D checks that letter keys work in either case, and it brings the focus to cell
    // 2, which O already holds.
    await page.keyboard.press('D'); // 1 → 2
    await page.keyboard.press('Enter'); // taken: nothing
    await expect.poll(() => marks(page)).toBe('X.O....X.');
    await clickCell(page, 4);
    await expect.poll(() => marks(page)).toBe('X.O.O..X.');
    await clickCell(page, 3);
    // "9" is cell 8 for O. X then has 0, 3 and 7, so the "7" below, cell 6, completes the left
    // column.
    await page.keyboard.press('9');
    await expect.poll(() => marks(page)).toBe('X.OXO..XO');
    await page.keyboard.press('7');
    // X holds 0, 3, 6: the win counts once and the sheet opens 700 ms later.
    await expect(page.locator('#statusText')).toHaveText('Player X wins');
    await expect(page.locator('#scoreX')).toHaveText('1 win');
    // The framework draws on its next frames: the board with its line shows before the sheet.
    await page.clock.runFor(650);
    await expect(page.locator('#resultLayer')).toBeHidden();
    await shot(page, 'grid-won-board');
    // 650 + 100 = 750 ms, just past the 700 ms at which the sheet opens; the check before it
    // stands 50 ms short of that.
    await page.clock.runFor(100);
    await expect(page.locator('#resultLayer')).toBeVisible();
    await expect(page.locator('#resultTitle')).toHaveText('Player X found the line.');
    await shot(page, 'grid-won');
    // A digit pressed once the round is over must neither move nor count the win a second time.
    await page.keyboard.press('1');
    await expect(page.locator('#scoreX')).toHaveText('1 win');
    // Shows that tones do reach the recorder while sound is on. Without this, the equal counts
    // after muting would prove nothing.
    const tones = await starts(page);
    expect(tones).toBeGreaterThan(0);

    // Round 2 starts with O; against the bot as X, Tandu AI opens after 430 to 819 ms.
    await page.getByRole('button', { name: 'Next round' }).click();
    await expect(page.locator('#roundText')).toHaveText('Round 2');
    await expect(page.locator('#statusText')).toHaveText('Player O to move');
    await page.getByRole('tab', { name: 'Tandu AI' }).click();
    await expect(page.locator('#statusText')).toHaveText('Tandu is reading');
    await expect(page.locator('#thinking')).toBeVisible();
    // 429 ms is one short of the shortest wait, so the board must still be empty. Another 391 ms
    // makes 820, one past the longest wait, so the opening must have been played whatever delay
    // was drawn.
    await page.clock.runFor(429);
    await expect.poll(() => marks(page)).toBe('.........');
    await page.clock.runFor(391);
    await expect.poll(() => marks(page)).not.toBe('.........');
    await expect(page.locator('#thinking')).toBeHidden();
    await expect(page.locator('#statusText')).toHaveText('Your move');
    await shot(page, 'grid-bot');

    // Swap sides keeps the scores with their marks, so the names above them change.
    await page.getByRole('button', { name: 'Swap sides' }).click();
    await expect(page.locator('#nameX')).toHaveText('Tandu AI');
    await expect(page.locator('#scoreX')).toHaveText('1 win');
    await expect(page.locator('#nameO')).toHaveText('You');

    // Sound off: no tone plays.
    await page.getByRole('button', { name: 'Toggle sound' }).click();
    await expect(page.getByRole('button', { name: 'Turn on sound' })).toBeVisible();
    // Taken after the switch, so that tones played earlier in the test fall outside the
    // comparison.
    const muted = await starts(page);
    await page.clock.runFor(900);
    await page.locator('#board').focus();
    await page.keyboard.press('5');
    // 900 ms is longer than the bot's longest wait of 819 ms, so its answer to the move falls
    // inside the silent stretch as well.
    await page.clock.runFor(900);
    expect(await starts(page)).toBe(muted);

    // Scores and preferences survive a reload; the share text before any move ends "Your move.".
    await page.reload();
    // A reload discards everything set on the window, so the replacement for navigator.share goes
    // in afterwards. It keeps the data it is given, which the test reads back below.
    await page.evaluate(() => {
      (navigator as unknown as { share: (data: unknown) => Promise<void> }).share = (data) => {
        (window as unknown as { __shared: unknown }).__shared = data;
        return Promise.resolve();
      };
    });
    await expect(page.locator('#scoreX')).toHaveText('1 win');
    await expect(page.locator('#roundText')).toHaveText('Round 2');
    // The mode comes from the Tandu AI tab, the O from swapping sides and the false from the sound
    // button; the level was not touched in this test.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-grid-preferences-v1')!))).toEqual({ mode: 'bot', level: 'skilled', playerMark: 'O', sound: false });
    await page.getByRole('button', { name: 'Play Tandu AI' }).click();
    await page.clock.runFor(700);
    await page.getByRole('button', { name: 'Share game' }).click();
    const shared = await page.evaluate(() => (window as unknown as { __shared: { title: string; text: string } }).__shared);
    expect(shared.text).toBe('Tandu Grid\nYour move.\nOpen Tandu Brevano → Me → Mini-apps → Two Player.');
  });
});

test('two signed-in friends play a room through their main windows', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  // Separate contexts keep storage and sign-in apart, as on two devices. The order of the names
  // carries through: people[0] is Ana and people[1] is Ben, and the frames come in the same order.
  const people = await Promise.all(['Ana Grid', 'Ben Grid'].map(async (name) => device(await browser.newContext(), backend, name)));
  const [ana, ben] = (await openMiniAppForEach(people, 'tandu-grid')) as [Frame, Frame];
  for (const frame of [ana, ben]) {
    await frame.getByRole('button', { name: 'Play Tandu AI' }).click();
    await expect(frame.locator('#cover')).toBeHidden();
    await frame.getByRole('tab', { name: 'Friend' }).click();
    await expect(frame.locator('#note')).toHaveText('Create a private room or enter a friend’s code.');
    await frame.getByRole('button', { name: 'Game settings' }).click();
  }
  // Runs in Ana's frame and not in her main window, since a frame has a navigator object of its
  // own and the game calls that one.
  await ana.evaluate(() => {
    (navigator as unknown as { share: (data: unknown) => Promise<void> }).share = (data) => {
      (window as unknown as { __shared: unknown }).__shared = data;
      return Promise.resolve();
    };
  });
  await ana.getByRole('button', { name: 'Create friend room' }).click();
  await expect(ana.locator('#note')).toHaveText('Room ready. Share the code with your friend.');
  await expect(ana.locator('#codePanel')).toBeVisible();
  const code = (await ana.locator('#roomCode').textContent())!;
  // Six capitals or digits, without I, O, 0 and 1, which are easily mistaken for one another when
  // a code is read out.
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  await shot(people[0]!.page, 'grid-room-code');
  await ana.getByRole('button', { name: 'Done' }).click();
  await ana.getByRole('button', { name: 'Share game' }).click();
  const invite = await ana.evaluate(() => (window as unknown as { __shared: { title: string; text: string } }).__shared);
  // The expected text comes from the page's own gameInvite, so this checks that the game passes
  // the right name and code, not the wording. The code goes in as an argument because the function
  // runs in the page and cannot see the test's variables.
  const expected = await ana.evaluate((c) => (window as unknown as { TanduGameCore: { gameInvite(n: string, c: string): string } }).TanduGameCore.gameInvite('Tandu Grid', c), code);
  expect(invite).toMatchObject({ title: 'Tandu Grid invitation', text: expected });

  await ben.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(ben.locator('#note')).toHaveText('Enter the invite code.');
  // Lower case and surrounding spaces must still lead to the room.
  await ben.locator('#inviteInput').fill(` ${code.toLowerCase()} `);
  await ben.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(ben.locator('#note')).toHaveText('Connected to your friend.');
  await ben.getByRole('button', { name: 'Done' }).click();
  await expect(ana.locator('#note')).toHaveText('Connected to your friend.');

  // Moves alternate between the screens; a press on the friend's turn sends nothing.
  await clickCell(ben, 4);
  await expect(ben.locator('#note')).toHaveText('Waiting for your friend.');
  // Waiting for "Your move" before the click matters: a click made while a screen still shows the
  // friend's turn is dropped. Both boards must then agree before the next move. Ben's fourth entry
  // reuses cell 4, which his early press left free, and Ana's last one completes the top row.
  for (const [frame, cell, after] of [[ana, 0, 'X........'], [ben, 3, 'X..O.....'], [ana, 1, 'XX.O.....'], [ben, 4, 'XX.OO....'], [ana, 2, 'XXXOO....']] as const) {
    await expect(frame.locator('#statusText')).toHaveText('Your move');
    await clickCell(frame, cell);
    for (const f of [ana, ben]) await expect.poll(() => marks(f)).toBe(after);
  }
  for (const frame of [ana, ben]) {
    await expect(frame.locator('#resultLayer')).toBeVisible();
    await expect(frame.locator('#scoreX')).toHaveText('1 win');
  }
  await expect(ana.locator('#resultTitle')).toHaveText('You found the line.');
  await expect(ben.locator('#resultTitle')).toHaveText('Friend found the line.');
  await shot(people[1]!.page, 'grid-room-won');
  await ben.getByRole('button', { name: 'Next round' }).click();
  await expect.poll(() => marks(ana)).toBe('.........');
  await expect(ana.locator('#resultLayer')).toBeHidden();
  await expect(ana.locator('#scoreX')).toHaveText('1 win');
  // The second round opens with O, which is Ben, so Ana waits even though she won.
  await expect(ana.locator('#statusText')).toHaveText('Friend’s move');

  // Leaving for "Together" stops polling and tells the room nothing; the room does not come
  // back. Ben learns it once the room no longer hears Ana, and his move still plays.
  await ana.getByRole('tab', { name: 'Together' }).click();
  await expect(ben.locator('#note')).toHaveText('Your friend left the room.');
  await clickCell(ben, 4);
  await expect.poll(() => marks(ben)).toBe('....O....');
  // Real time, as no clock is installed here: long enough for a poll still running to bring Ben's
  // O onto Ana's board, which has to stay empty.
  await ana.waitForTimeout(2000);
  await expect.poll(() => marks(ana)).toBe('.........');
  await expect(ana.locator('#statusText')).toHaveText('Player X to move');
});

test('a friend who reloads comes back to the room, and one who closes the game keeps the seat until the room no longer hears her', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const people = await Promise.all(['Cy Grid', 'Di Grid'].map(async (name) => device(await browser.newContext(), backend, name)));
  const [cy, first] = (await openMiniAppForEach(people, 'tandu-grid')) as [Frame, Frame];
  for (const frame of [cy, first]) {
    await frame.getByRole('button', { name: 'Play Tandu AI' }).click();
    await frame.getByRole('tab', { name: 'Friend' }).click();
    await frame.getByRole('button', { name: 'Game settings' }).click();
  }
  await cy.getByRole('button', { name: 'Create friend room' }).click();
  await expect(cy.locator('#note')).toHaveText('Room ready. Share the code with your friend.');
  const code = (await cy.locator('#roomCode').textContent())!;
  await first.locator('#inviteInput').fill(code);
  await first.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(first.locator('#note')).toHaveText('Connected to your friend.');
  await expect(cy.locator('#note')).toHaveText('Connected to your friend.');

  // Di reloads the game: the page goes back to the room by itself, no code asked.
  const diPage = people[1]!.page;
  // Reloads the game's frame alone; the main window around it stays as it is.
  await first.evaluate(() => location.reload());
  // While the frame reloads, the lookup may find nothing; the optional chaining then yields
  // undefined and the poll tries again. The frame is looked up afresh below for the steps that
  // follow.
  await expect.poll(() => diPage.frames().find((f) => f.url().includes('/miniapps/tandu-grid/'))?.locator('#roomCode').textContent()).toBe(code);
  const di = diPage.frames().find((f) => f.url().includes('/miniapps/tandu-grid/'))!;
  await expect(di.locator('#note')).toHaveText('Connected to your friend.');
  await expect(di.locator('#cover')).toBeHidden();
  await expect(cy.locator('#note')).toHaveText('Connected to your friend.');
  await diPage.screenshot({ path: test.info().outputPath('grid-reloaded-back-in-room.png') });

  // Di closes the game window, which leaves no room: Cy's polls answered since still find her in
  // it (a leave goes at once, and would be in the room by the second), until the room no longer
  // hears her past its presence bound.
  const cyPage = people[0]!.page;
  // Listens from the moment it is called, so a response that came earlier does not count and the
  // loop below has to await one before asking for the next.
  const polled = () => cyPage.waitForResponse((response) => response.url().includes('/rpc/zq_mini_game_session_snapshot'));
  await diPage.getByRole('button', { name: 'Close mini-app' }).click();
  const closed = Date.now();
  // The first answer may belong to a request sent before the window closed, hence a second one.
  for (let i = 0; i < 2; i++) await polled();
  await expect(cy.locator('#note')).toHaveText('Connected to your friend.');
  // Seconds to milliseconds: with the variable unset, 15 becomes 15000 and the wait below allows
  // 20000. The extra 5 seconds leave time for Cy's next poll to bring the news.
  const bound = Number(process.env[E2E_ENV.roomPresenceSeconds] ?? 15) * 1000;
  await expect(cy.locator('#note')).toHaveText('Your friend left the room.', { timeout: bound + 5000 });
  console.log(`tandu-grid: a closed game seen gone after ${Date.now() - closed} ms (bound ${bound} ms)`);
  await cyPage.screenshot({ path: test.info().outputPath('grid-friend-left.png') });
});
