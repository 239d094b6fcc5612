/*
 * Plays the word quest mini-app in a browser, alone and between two friends in a room. Expected
 * daily words and sweep notes come from the game's own engine, word list and note function, so the
 * tests follow the data instead of repeating it. The lone-page tests fix the clock, and the first
 * also fixes the random numbers, which makes the bot's pace and letters repeatable. The room test
 * runs on real time and cannot know the word, so it guesses by letter frequency and accepts either
 * player as winner. Turns are read from the turn label, and guesses from the classes of the
 * on-screen keys.
 */
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { filterEntries, selectEntry, uniqueLetters } from '../src/miniapps/tandu-hangman/engine.ts';
import { sweepNote } from '../src/miniapps/tandu-hangman/game.ts';
import { TanduWordQuestWords } from '../src/miniapps/tandu-hangman/words.ts';
import { expect, test } from './fixtures.ts';
import { device, openMiniAppForEach } from './two-people.ts';

const SHOTS = process.env.TANDU_HANGMAN_SHOTS ?? '';
const pageUrl = (base: string) => new URL('miniapps/tandu-hangman/index.html', base).href;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
type Scope = Page | Frame;
const key = (scope: Scope, letter: string) => scope.getByRole('button', { name: `Choose ${letter}`, exact: true });
/** The page's daily word: of the area's entries, or of every entry when the area matches none. */
const dailyEntry = (date: string, area: string) => {
  const pool = filterEntries(TanduWordQuestWords, area);
  return selectEntry(pool.length > 0 ? pool : TanduWordQuestWords, `word-daily-${date}-${area}`)!;
};
/** Letters guessed so far, by their keys' looks. */
const guessedKeys = (scope: Scope) => scope.locator('#keyboard .key.hit, #keyboard .key.miss').count();
/**
 * Also tells whose turn it is: 0 while the other side plays, 26 on one's own turn before any
 * letter is used.
 */
const enabledKeys = (scope: Scope) => scope.locator('#keyboard .key:enabled').count();
const enabledPowers = (scope: Scope) => scope.locator('.power:enabled').count();

/**
 * Opens the sheet but does not close it. The callers pass a press on "Start word", which does, so
 * the button is in reach again for the next call.
 */
async function settings(scope: Scope, run: () => Promise<void>): Promise<void> {
  await scope.getByRole('button', { name: 'Game settings' }).click();
  await run();
}

test.describe('the word quest page alone', () => {
  test('Tandu AI opens after the cover, its letters follow 520 ms after the redraw, and powers show their notes', async ({ page, backend }) => {
    test.setTimeout(120_000);
    // A seeded generator in place of the platform's: with the clock fixed too, the words and the bot's letters repeat on every run.
    await page.addInitScript(() => {
      let seed = 20260314;
      // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would
      // lose to rounding. Its result can be negative; the unsigned shift brings the sum into 0 to
      // 2^32 - 1, and the division makes it a number from 0 up to but not including 1, as callers
      // of Math.random expect.
      Math.random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    });
    // From here the page's clock runs on from the given time; pauseAt, one second later, stops it
    // once the page is loaded. After that, time moves by runFor alone.
    await page.clock.install({ time: new Date('2026-03-14T10:00:00Z') });
    await page.goto(pageUrl(backend.appUrl));
    await page.clock.pauseAt(new Date('2026-03-14T10:00:01Z'));
    await expect(page).toHaveTitle('Tandu Word Quest');
    await expect(page.locator('#cover')).toBeVisible();
    // The word under the cover waits: the bot makes no move before a cover button is used.
    await page.clock.runFor(2000);
    expect(await guessedKeys(page)).toBe(0);
    await shot(page, 'quest-cover');

    await page.getByRole('button', { name: /Tandu AI/ }).click();
    // The word behind the cover counted as one practice word: the bot opens the first one after it.
    await expect(page.locator('#turnLabel')).toHaveText("Tandu AI's turn");
    await expect(page.locator('#headerLabel')).toHaveText('Practice · all areas');
    expect(await enabledKeys(page)).toBe(0);
    expect(await enabledPowers(page)).toBe(0);
    // 519 ms and then 1 more pin the delay exactly: no letter before 520 ms, one letter at it.
    await page.clock.runFor(519);
    expect(await guessedKeys(page)).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => guessedKeys(page)).toBe(1);
    // The cover's own closing takes longer than the bot's first letter; it has to be gone 620 ms
    // after the press.
    await page.clock.runFor(100);
    await expect(page.locator('#cover')).toBeHidden();
    // The opener alternates from word to word.
    await settings(page, () => page.getByRole('button', { name: 'Start word' }).click());
    await expect(page.locator('#turnLabel')).toHaveText('Your turn');
    expect(await enabledKeys(page)).toBe(26);
    await settings(page, () => page.getByRole('button', { name: 'Start word' }).click());
    await expect(page.locator('#turnLabel')).toHaveText("Tandu AI's turn");
    await page.clock.runFor(520);
    // The bot goes on while it is right, each letter 520 ms after the last.
    for (let i = 0; i < 30 && (await page.locator('#turnLabel').textContent()) !== 'Your turn'; i++) {
      expect(await enabledKeys(page)).toBe(0);
      await page.clock.runFor(520);
    }
    await expect(page.locator('#turnLabel')).toHaveText('Your turn');

    await page.getByRole('button', { name: /Guard/ }).click();
    await expect(page.locator('#note')).toHaveText('Guard is ready for the next miss.');
    await page.getByRole('button', { name: /Sweep/ }).click();
    // How many letters go is read from the page, and the note must then state the same number. The
    // test fixes no amount beyond at least one.
    const removed = await page.locator('#keyboard .key.eliminated').count();
    await expect(page.locator('#note')).toHaveText(sweepNote(removed));
    expect(removed).toBeGreaterThan(0);
    for (const out of await page.locator('#keyboard .key.eliminated').all()) await expect(out).toBeDisabled();
    // Insight plays a correct letter, so the turn stays with the player, but the power itself is
    // used up.
    await page.getByRole('button', { name: /Insight/ }).click();
    await expect(page.locator('#note')).toHaveText('Correct. The trail stays with You.');
    await expect(page.locator('#turnLabel')).toHaveText('Your turn');
    await expect(page.getByRole('button', { name: /Insight/ })).toBeDisabled();
    await shot(page, 'quest-mid');
  });

  test('daily words by area and day, topics, practice without repeats, stored preferences and a win', async ({ page, backend }) => {
    test.setTimeout(120_000);
    // Set shortly before midnight so that the test can cross into the next day with a short step
    // of the clock.
    await page.clock.install({ time: new Date('2026-03-14T23:58:00Z') });
    await page.goto(pageUrl(backend.appUrl));
    // Spoils the stored values on purpose and reloads, since the page reads them as it starts. The
    // level and round are unknown names, the area is too long, and the list of recent words is no
    // list; the practice draws further down must work all the same.
    await page.evaluate((long) => {
      localStorage.setItem('tandu-word-quest-preferences-v1', JSON.stringify({ mode: 'local', level: 'genius', round: 'weekly', area: long }));
      localStorage.setItem('tandu-word-quest-recent-v1', '{"not":"a list"}');
    }, `Solar ${'x'.repeat(60)}`);
    await page.reload();
    await page.clock.pauseAt(new Date('2026-03-14T23:58:30Z'));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-word-quest-preferences-v1')!));
    // The valid mode stays, while the unknown level and round fall back to adaptive and practice.
    // The area is cut to 48 characters: "Solar " takes 6, which leaves 42 of the 60 x's.
    expect(stored).toEqual({ mode: 'local', level: 'adaptive', round: 'practice', area: `Solar ${'x'.repeat(42)}` });
    await page.getByRole('button', { name: /Play together/ }).click();
    await page.clock.runFor(600);
    await expect(page.locator('#turnLabel')).toHaveText('Your turn');
    await expect(page.locator('#name1')).toHaveText('Player two');

    await page.getByRole('button', { name: 'Game settings' }).click();
    await expect(page.locator('#areaMessage')).toHaveText(`No exact words for “Solar ${'x'.repeat(42)}” yet. Using all areas for this round.`);
    await page.getByRole('tab', { name: 'Daily' }).click();
    await page.getByLabel('Choose a word area').selectOption('Food');
    // Picking an area from the list empties the typed topic, so the two cannot contradict each
    // other.
    await expect(page.getByLabel('Type a word topic')).toHaveValue('');
    // This number is written out, so adding or removing a Food word means changing it here and
    // below.
    await expect(page.locator('#areaMessage')).toHaveText('15 words match Food');
    await shot(page, 'quest-settings');
    // A single character changes nothing; a topic matching nothing plays from every area.
    await page.getByLabel('Type a word topic').fill('z');
    await expect(page.locator('#areaMessage')).toHaveText('15 words match Food');
    await page.getByRole('button', { name: 'Start word' }).click();
    const today = dailyEntry('2026-03-14', 'Food');
    await expect(page.locator('#headerLabel')).toHaveText('Daily word · 2026-03-14');
    await expect(page.locator('#hint')).toHaveText(today.hint);
    // Starting again on the same day and area must give the same word, as nothing else goes into
    // the draw.
    await settings(page, () => page.getByRole('button', { name: 'Start word' }).click());
    await expect(page.locator('#hint')).toHaveText(today.hint);
    // The clock stood at 23:58:30 and has moved 600 ms since, so 90 seconds more bring it to
    // 00:00:00.6 on the 15th. The new day shows only once a word is started.
    await page.clock.runFor(90_000);
    await settings(page, () => page.getByRole('button', { name: 'Start word' }).click());
    await expect(page.locator('#headerLabel')).toHaveText('Daily word · 2026-03-15');
    await expect(page.locator('#hint')).toHaveText(dailyEntry('2026-03-15', 'Food').hint);

    await page.getByRole('button', { name: 'Game settings' }).click();
    await page.getByLabel('Type a word topic').fill('zzqx');
    await expect(page.locator('#areaMessage')).toHaveText('No exact words for “zzqx” yet. Using all areas for this round.');
    // Enter in the topic field starts a word and closes the sheet, just as the button does.
    await page.getByLabel('Type a word topic').press('Enter');
    await expect(page.locator('#settingsLayer')).toBeHidden();
    await expect(page.locator('#hint')).toHaveText(dailyEntry('2026-03-15', 'zzqx').hint);

    // Practice: twelve draws, twelve different words, kept newest first.
    await page.getByRole('button', { name: 'Game settings' }).click();
    await page.getByRole('tab', { name: 'Practice' }).click();
    await page.getByLabel('Choose a word area').selectOption('All areas');
    const hints = new Set<string>();
    // Each pass begins with the sheet open and opens it again at the end, which also leaves it
    // open for the daily round after the loop. The hint stands for the word here, because the word
    // itself is hidden on the page.
    for (let i = 0; i < 12; i++) {
      await page.getByRole('button', { name: 'Start word' }).click();
      hints.add((await page.locator('#hint').textContent())!);
      await page.getByRole('button', { name: 'Game settings' }).click();
    }
    expect(hints.size).toBe(12);
    const recent = await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-word-quest-recent-v1')!));
    expect(recent).toHaveLength(12);
    expect(new Set(recent).size).toBe(12);

    // A win on the day's Food word, shown once.
    await page.getByRole('tab', { name: 'Daily' }).click();
    await page.getByLabel('Choose a word area').selectOption('Food');
    await page.getByRole('button', { name: 'Start word' }).click();
    const word = dailyEntry('2026-03-15', 'Food');
    const letters = uniqueLetters(word.word);
    // Holding back the last distinct letter leaves at least one cell hidden, so the win can be
    // tied to the final press. Right letters keep the turn, so one player carries the whole word.
    for (const letter of letters.slice(0, -1)) await key(page, letter).click();
    await expect(page.locator('#word .cell.hidden')).not.toHaveCount(0);
    await key(page, letters.at(-1)!).click();
    await expect(page.locator('#resultLayer')).toBeVisible();
    await expect(page.locator('#resultTitle')).toHaveText('You carried the word.');
    // A letter earns 100 for each place it fills, plus 25 for every right letter before it, up to
    // 100. For BANANA, B gives 100, A gives 300 + 25 and N gives 200 + 50, together 675. Spaces
    // earn nothing, as the sum runs over letters only.
    const total = letters.reduce((sum, l, i) => sum + 100 * [...word.word].filter((c) => c === l).length + 25 * Math.min(4, i), 0);
    await expect(page.locator('#resultLine')).toHaveText(`${word.word} · ${total.toLocaleString('en-US')} points`);
    await expect(page.locator('#turnLabel')).toHaveText('You wins');
    await shot(page, 'quest-result');
    await page.evaluate(() => {
      (navigator as unknown as { share: (data: unknown) => Promise<void> }).share = (data) => {
        (window as unknown as { __shared: unknown }).__shared = data;
        return Promise.resolve();
      };
    });
    await page.getByRole('button', { name: 'Share result' }).click();
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown }).__shared)).toEqual({
      title: 'Tandu Word Quest', text: `I carried ${word.word} in Tandu Word Quest with ${total.toLocaleString('en-US')} points. Play in Tandu Brevano.`,
    });
    // Hides the sheet from outside, without pressing any of its buttons, so the game still holds a
    // finished word when it redraws.
    await page.evaluate(() => document.getElementById('resultLayer')!.hidden = true);
    // A redraw (the mode tab sets the names) does not show the sheet again.
    await page.getByRole('button', { name: 'Game settings' }).click();
    await page.getByRole('tab', { name: 'Together' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('#turnLabel')).toHaveText('You wins');
    await expect(page.locator('#resultLayer')).toBeHidden();
    await page.getByRole('button', { name: 'Game settings' }).click();
    await page.getByRole('button', { name: 'Start word' }).click();
    await expect(page.locator('#turnLabel')).toHaveText('Your turn');
  });
});

/** Guesses, on whichever screen has the turn, the most common letter still open there. */
async function guessOnTurn(frames: readonly Frame[]): Promise<Frame> {
  // Runs until one screen has the turn, and returns that screen after a single guess. Once a word
  // is over no screen gets a turn, so callers look for the result sheet first; otherwise this
  // would spin until the test times out.
  for (;;) {
    for (const frame of frames) {
      if ((await frame.locator('#turnLabel').textContent()) !== 'Your turn') continue;
      for (const letter of 'ETAOINSHRDLUCMFPGWYBVKXJQZ') {
        const button = key(frame, letter);
        // Letters already guessed or swept away have disabled keys, so the first enabled one in
        // order of frequency is taken. The string holds all 26 letters.
        if (await button.isEnabled()) {
          await button.click();
          return frame;
        }
      }
    }
    await frames[0]!.waitForTimeout(200);
  }
}

test('two signed-in friends play a word room through their main windows', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const people = await Promise.all(['Ana Quest', 'Ben Quest'].map(async (name) => device(await browser.newContext(), backend, name)));
  const frames = (await openMiniAppForEach(people, 'tandu-hangman')) as [Frame, Frame];
  const [ana, ben] = frames;
  for (const frame of frames) {
    await frame.getByRole('button', { name: /Invite a friend/ }).click();
    await expect(frame.locator('#settingsLayer')).toBeVisible();
    await expect(frame.locator('#roomMessage')).toHaveText("Create a room or enter your friend's code.");
  }
  await ana.getByRole('button', { name: 'Create friend room' }).click();
  await expect(ana.locator('#roomMessage')).toHaveText(/^Invite code [A-HJ-NP-Z2-9]{6} · waiting for your friend\.$/);
  const code = /Invite code (\w+)/.exec((await ana.locator('#roomMessage').textContent())!)![1]!;

  // A refused request shows the room's sentence and leaves the board as it was.
  const hintBefore = await ben.locator('#hint').textContent();
  await ben.getByLabel('Invite code').fill('AB');
  await ben.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(ben.locator('#roomMessage')).toHaveText('Enter the 6 to 8 character invite code.');
  await expect(ben.locator('#hint')).toHaveText(hintBefore!);
  await ben.getByLabel('Invite code').fill(code.toLowerCase());
  await ben.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(ben.locator('#roomMessage')).toHaveText(`Connected · invite code ${code}`);
  await expect(ana.locator('#roomMessage')).toHaveText(`Connected · invite code ${code}`);
  for (const frame of frames) {
    await frame.getByRole('button', { name: 'Done' }).click();
    await expect(frame.locator('#name0')).toHaveText('You');
    await expect(frame.locator('#name1')).toHaveText('Friend');
    await expect(frame.locator('#headerLabel')).toHaveText('Practice · all areas');
  }
  // Equal hints show that joining put Ben on Ana's word in place of his own.
  await expect(ben.locator('#hint')).toHaveText((await ana.locator('#hint').textContent())!);

  // The creator opens; keys and powers answer only on one's own turn.
  await expect(ana.locator('#turnLabel')).toHaveText('Your turn');
  await expect(ben.locator('#turnLabel')).toHaveText("Friend's turn");
  expect(await enabledKeys(ben)).toBe(0);
  expect(await enabledPowers(ben)).toBe(0);
  expect(await enabledKeys(ana)).toBe(26);
  await ana.getByRole('button', { name: /Guard/ }).click();
  await expect(ana.locator('#note')).toHaveText('Guard is ready for the next miss.');
  await expect(ana.getByRole('button', { name: /Guard/ })).toBeDisabled();

  // Guesses alternate as the room decides, until Ben has a turn for his sweep.
  while ((await ben.locator('#turnLabel').textContent()) !== 'Your turn' && !(await ana.locator('#resultLayer').isVisible())) {
    const guessed = await ana.locator('#keyboard .key.hit, #keyboard .key.miss').count();
    await guessOnTurn([ana]);
    // Waits until Ben's screen has the new letter too. The loop's condition reads his turn label,
    // which would otherwise still show the state before the guess.
    await expect.poll(() => ben.locator('#keyboard .key.hit, #keyboard .key.miss').count()).toBe(guessed + 1);
  }
  // Skipped when Ana has already carried the word, as there is no turn left to sweep in.
  if (!(await ben.locator('#resultLayer').isVisible())) {
    await expect(ana.locator('#turnLabel')).toHaveText("Friend's turn");
    await ben.getByRole('button', { name: /Sweep/ }).click();
    await expect(ben.locator('#keyboard .key.eliminated')).not.toHaveCount(0);
    const removed = await ben.locator('#keyboard .key.eliminated').count();
    await expect(ben.locator('#note')).toHaveText(sweepNote(removed));
    // Keys show the letters cleared for the player to move: on Ana's screen too, Ben's while it is his turn.
    await expect(ana.locator('#keyboard .key.eliminated')).toHaveCount(removed);
    await shot(people[1]!.page, 'quest-room');
  }
  while (!(await ana.locator('#resultLayer').isVisible()) || !(await ben.locator('#resultLayer').isVisible())) {
    // One screen may show the result before the other has heard of it. Guessing then could act on
    // a turn that is already over, so the loop just waits for the second screen.
    if ((await ana.locator('#resultLayer').isVisible()) || (await ben.locator('#resultLayer').isVisible())) {
      await ana.waitForTimeout(200);
      continue;
    }
    await guessOnTurn(frames);
    await ana.waitForTimeout(100);
  }
  const anaTitle = (await ana.locator('#resultTitle').textContent())!;
  // Who wins depends on the word, so the check is that the two titles mirror each other: the one
  // who reads "You" is "Friend" on the other screen.
  expect(await ben.locator('#resultTitle').textContent()).toBe(anaTitle === 'You carried the word.' ? 'Friend carried the word.' : 'You carried the word.');
  const line = (await ana.locator('#resultLine').textContent())!;
  expect(line).toMatch(/^[A-Z ]+ · [\d,]+ points$/);
  await expect(ben.locator('#resultLine')).toHaveText(line);

  // "Next word" on one screen brings a new word to both; the other player opens it.
  await ben.getByRole('button', { name: 'Next word' }).click();
  for (const frame of frames) {
    await expect(frame.locator('#resultLayer')).toBeHidden();
    await expect(frame.locator('#keyboard .key.hit, #keyboard .key.miss')).toHaveCount(0);
    // Gaps between words are not hidden cells, so they are left out; any other open cell would be
    // a letter carried over from the last word.
    await expect(frame.locator('#word .cell:not(.hidden):not(.gap)')).toHaveCount(0);
  }
  // Ana opened the first word, so Ben opens this one, whoever won.
  await expect(ben.locator('#turnLabel')).toHaveText('Your turn');
  await expect(ana.locator('#turnLabel')).toHaveText("Friend's turn");
  await expect(ben.locator('#hint')).toHaveText((await ana.locator('#hint').textContent())!);
});
