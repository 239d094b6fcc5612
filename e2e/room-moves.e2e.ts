import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { device, enterWordQuestRoom, miniAppFrame, openMiniAppForEach, type Person } from './two-people.ts';

/**
 * A room move is never lost in silence. Ana and Ben play in a room of each game. In Word Quest and
 * the duel the one to move goes offline, on a held clock (so no poll runs but those the journey
 * asks for), and plays: the play screen says the move is not played, and marks it. Back online,
 * nothing moves until the room is heard again; the next poll plays the move, once, on both screens.
 * In Tandu Grid a won round stays one win after a reload and after the game is closed and opened again.
 */
const DESKTOP = { width: 1280, height: 800 };
const NOT_PLAYED = (what: string) => new RegExp(`^${what} is not played yet\\. .+ It is played once the room answers\\.$`);

// A friend offline for a while is not yet gone from the room: only the moves are told here.
test.use({ ownBackend: true, ownRoomPresenceSeconds: 600 });

async function twoInGame(browser: import('@playwright/test').Browser, backend: Parameters<typeof device>[1], game: string, names: [string, string]) {
  const people: Person[] = [];
  for (const name of names) people.push(await device(await browser.newContext({ viewport: DESKTOP }), backend, name));
  const frames = (await openMiniAppForEach(people, game)) as [Frame, Frame];
  return { people, frames };
}

/** The clock of this window and its game held: from now on only `runFor` moves its timers. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

test('a Word Quest letter pressed offline is said unplayed on the board and played once after', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const { people, frames: [a, b] } = await twoInGame(browser, backend, 'tandu-hangman', ['Ana Letters', 'Ben Letters']);
  await enterWordQuestRoom(a, b);
  // The one whose turn it is plays; the other watches.
  await expect.poll(async () => [await a.locator('#turnLabel').textContent(), await b.locator('#turnLabel').textContent()].sort()).toEqual(["Friend's turn", 'Your turn']);
  const anaMoves = (await a.locator('#turnLabel').textContent()) === 'Your turn';
  const [mover, watcher] = anaMoves ? [people[0]!, people[1]!] : [people[1]!, people[0]!];
  const [moving, watching] = anaMoves ? [a, b] : [b, a];

  await holdClock(mover.page);
  await mover.page.context().setOffline(true);
  const key = moving.locator('#keyboard .key[data-letter="E"]');
  await key.click();
  await expect(moving.locator('#note')).toHaveText(NOT_PLAYED('Your letter E'));
  await expect(key).toHaveClass(/\bunplayed\b/);
  await mover.page.screenshot({ path: test.info().outputPath('word-quest-letter-unplayed.png') });

  // Online again, the letter waits for the room's next answer: a poll, once the held clock runs to it.
  await mover.page.context().setOffline(false);
  await expect(moving.locator('#note')).toHaveText(NOT_PLAYED('Your letter E'));
  await mover.page.clock.runFor(1000);
  await expect(key).not.toHaveClass(/\bunplayed\b/);
  await expect(key).toHaveClass(/\b(hit|miss)\b/);
  await expect(moving.locator('#note')).not.toHaveText(/not played/);
  // On the friend's board too, and the only letter played: once.
  const played = (frame: Frame) => frame.locator('#keyboard .key.hit, #keyboard .key.miss');
  await expect(watching.locator('#keyboard .key[data-letter="E"]')).toHaveClass(/\b(hit|miss)\b/);
  for (const frame of [moving, watching]) await expect(played(frame)).toHaveCount(1);
  await mover.page.clock.runFor(3000);
  for (const frame of [moving, watching]) await expect(played(frame)).toHaveCount(1);
  await watcher.page.screenshot({ path: test.info().outputPath('word-quest-letter-played.png') });
});

test('a duel answer made offline is said unplayed on the play screen and played once after', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const { people: [ana, ben], frames: [a, b] } = await twoInGame(browser, backend, 'language-duel', ['Ana Answers', 'Ben Answers']);
  for (const frame of [a, b]) {
    await frame.getByRole('button', { name: 'Challenge Tandu AI' }).click();
    await expect(frame.locator('#cover')).toBeHidden();
    await frame.getByRole('button', { name: 'Duel settings' }).click();
    await frame.getByRole('tab', { name: 'Friend' }).click();
  }
  await a.getByRole('button', { name: 'Create friend duel' }).click();
  await expect(a.locator('#settingsNote')).toHaveText('Room ready. Share the code with your friend.');
  await b.locator('#inviteInput').fill((await a.locator('#roomCode').textContent())!);
  await b.getByRole('button', { name: 'Join', exact: true }).click();
  for (const frame of [a, b]) {
    await expect(frame.locator('#settingsNote')).toHaveText('Connected.');
    await frame.getByRole('button', { name: 'Keep current duel' }).click();
  }
  for (const frame of [a, b]) await expect(frame.locator('#progressText')).toHaveText('1 / 8');

  await holdClock(ana!.page);
  await ana!.page.context().setOffline(true);
  const answer = a.locator('#answers .answer[data-choice="0"]');
  await answer.click();
  await expect(a.locator('#instruction')).toHaveText(NOT_PLAYED('Your answer A'));
  await expect(a.locator('#answers .answer[data-choice="0"]')).toHaveClass(/\bunplayed\b/);
  await ana!.page.screenshot({ path: test.info().outputPath('duel-answer-unplayed.png') });
  // Ben answers meanwhile: the room waits for Ana's answer, which it has not got.
  await b.locator('#answers .answer[data-choice="1"]').click();
  await ana!.page.context().setOffline(false);
  await expect(a.locator('#instruction')).toHaveText(NOT_PLAYED('Your answer A'));
  await expect(b.locator('#reviewLayer')).toBeHidden();

  await ana!.page.clock.runFor(1000);
  // Played once: both screens review the phrase, each player's answer counted.
  for (const frame of [a, b]) await expect(frame.locator('#reviewLayer')).toBeVisible();
  for (const frame of [a, b]) await expect(frame.locator('#progressText')).toHaveText('1 / 8');
  await ben!.page.screenshot({ path: test.info().outputPath('duel-answer-played.png') });
});

test('a Tandu Grid win stays one win after a reload and after the game is opened again', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const { people: [ana], frames } = await twoInGame(browser, backend, 'tandu-grid', ['Ana Lines', 'Ben Lines']);
  const [a, b] = frames;
  for (const frame of [a, b]) {
    await frame.getByRole('button', { name: 'Play Tandu AI' }).click();
    await frame.getByRole('tab', { name: 'Friend' }).click();
    await frame.getByRole('button', { name: 'Game settings' }).click();
  }
  await a.getByRole('button', { name: 'Create friend room' }).click();
  await expect.poll(async () => (await a.locator('#roomCode').textContent()) ?? '').toMatch(/^[A-Z2-9]{6}$/);
  await b.locator('#inviteInput').fill((await a.locator('#roomCode').textContent())!);
  await b.getByRole('button', { name: 'Join', exact: true }).click();
  for (const frame of [a, b]) {
    await expect(frame.locator('#note')).toHaveText('Connected to your friend.');
    await frame.getByRole('button', { name: 'Done' }).click();
  }
  // Ana plays X along the top row; Ben blocks nothing.
  const boards = ['X........', 'X..O.....', 'XX.O.....', 'XX.OO....', 'XXXOO....'];
  for (const [i, cell] of ['1', '4', '2', '5', '3'].entries()) {
    await (i % 2 ? b : a).locator('#board').press(cell);
    for (const frame of [a, b]) await expect(frame.locator('#board')).toHaveAttribute('data-board', boards[i]!);
  }
  await expect(a.locator('#scoreX')).toHaveText('1 win');
  await expect(a.locator('#resultLayer')).toBeVisible();

  const back = async (how: 'reload' | 'reopen') => {
    if (how === 'reload') await ana!.page.reload();
    else {
      await ana!.page.goto('about:blank');
      await ana!.page.goto(backend.appUrl);
    }
    const frame = await miniAppFrame(ana!.page, 'tandu-grid');
    await expect(frame.locator('#board')).toHaveAttribute('data-board', 'XXXOO....');
    await expect(frame.locator('#resultLayer')).toBeVisible();
    await expect(frame.locator('#scoreX')).toHaveText('1 win');
    return frame;
  };
  await back('reload');
  const reopened = await back('reopen');
  await ana!.page.screenshot({ path: test.info().outputPath('grid-win-once.png') });
  // The next round comes fresh from the room, and the win it follows is still one.
  await reopened.getByRole('button', { name: 'Next round' }).click();
  for (const frame of [reopened, b]) await expect(frame.locator('#board')).toHaveAttribute('data-board', '.........');
  await expect(reopened.locator('#scoreX')).toHaveText('1 win');
});
