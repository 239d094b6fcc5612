import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Frame, Page } from '@playwright/test';
import { expect, pauseClock, test } from './fixtures.ts';
import { device, openMiniAppForEach } from './two-people.ts';

const SHOTS = process.env.TANDU_DUEL_SHOTS ?? '';
const pageUrl = (base: string) => new URL('miniapps/language-duel/index.html', base).href;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
type Scope = Page | Frame;

/** The right answer's index of the question on screen, from the bank the page loaded. */
const rightAnswer = (scope: Scope) => scope.evaluate(() => {
  const prompt = document.getElementById('prompt')!.textContent;
  const target = document.getElementById('route')!.textContent!.split(' → ')[1];
  const bank = (window as unknown as { TanduDuelQuestions: { questions: { prompt: string; targetLanguage: string; answer: number }[] } }).TanduDuelQuestions;
  return bank.questions.find((q) => q.prompt === prompt && q.targetLanguage === target)!.answer;
});
const answerButton = (scope: Scope, index: number) => scope.locator(`#answers .answer[data-choice="${index}"]`);

test.describe('the duel page alone', () => {
  test('Tandu AI answers 720 to 1,969 ms after the human through eight questions', async ({ page, backend }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await page.goto(pageUrl(backend.appUrl));
    await pauseClock(page);
    await expect(page).toHaveTitle('Tandu Language Duel');
    await expect(page.locator('#cover')).toBeVisible();
    await shot(page, 'duel-cover');
    await page.getByRole('button', { name: 'Challenge Tandu AI' }).click();
    await page.clock.runFor(800);
    await expect(page.locator('#cover')).toBeHidden();
    await expect(page.locator('#name1')).toHaveText('Tandu AI');
    for (let round = 1; round <= 8; round++) {
      await expect(page.locator('#progressText')).toHaveText(`${round} / 8`);
      if (round === 1) await shot(page, 'duel-bot-question');
      await answerButton(page, await rightAnswer(page)).click();
      await expect(page.locator('#instruction')).toHaveText('Tandu AI is weighing the intent…');
      // A second click in the same question is ignored.
      await answerButton(page, 0).click();
      await page.clock.runFor(719);
      await expect(page.locator('#reviewLayer')).toBeHidden();
      await page.clock.runFor(1250);
      await expect(page.locator('#reviewLayer')).toBeVisible();
      await expect(page.locator('#reviewPoints0')).not.toHaveText('+0');
      if (round === 1) await shot(page, 'duel-bot-review');
      await page.getByRole('button', { name: 'Next phrase' }).click();
    }
    await expect(page.locator('#resultLayer')).toBeVisible();
    await expect(page.locator('#resultTitle')).toHaveText(/^(You|Tandu AI) carried the meaning farther\.$|^Meaning held on both sides\.$/);
    await expect(page.locator('#resultLine')).toHaveText('Correct meaning always counted more than speed.');
    await shot(page, 'duel-bot-result');
  });

  test('two on one device pass the phone, and a tie holds the meaning on both sides', async ({ page, backend }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await page.goto(pageUrl(backend.appUrl));
    // With the clock standing still both players answer at 0 ms, so equal answers tie.
    await pauseClock(page);
    await page.getByRole('button', { name: 'Play together' }).click();
    await page.clock.runFor(800);
    await expect(page.locator('#name0')).toHaveText('Player 1');
    await expect(page.locator('#instruction')).toHaveText('Player 1: choose the precise meaning.');
    for (let round = 1; round <= 8; round++) {
      await expect(page.locator('#progressText')).toHaveText(`${round} / 8`);
      // The first question's clock ran while the cover left: both miss it, then both answer at 0 ms.
      const right = await rightAnswer(page);
      const pick = round === 1 ? (right + 1) % 4 : right;
      await answerButton(page, pick).click();
      await expect(page.locator('#passLayer')).toBeVisible();
      await expect(page.locator('#passTitle')).toHaveText('Pass to Player 2');
      if (round === 1) await shot(page, 'duel-pass');
      await page.getByRole('button', { name: 'I’m ready' }).click();
      await expect(page.locator('#instruction')).toHaveText('Player 2: choose the precise meaning.');
      await answerButton(page, pick).click();
      await expect(page.locator('#reviewEyebrow')).toHaveText(round === 1 ? 'Meaning slipped' : 'Both preserved the intent');
      await page.getByRole('button', { name: 'Next phrase' }).click();
      if (round < 8) await expect(page.locator('#instruction')).toHaveText('Player 1: choose the precise meaning.');
    }
    await expect(page.locator('#resultTitle')).toHaveText('Meaning held on both sides.');
    const [a, b] = (await page.locator('#finalScore').textContent())!.split(':');
    expect(a).toBe(b);
    await shot(page, 'duel-tie');
  });

  test('Friend mode without a host says how to play online and sends nothing', async ({ page, backend }) => {
    await page.goto(pageUrl(backend.appUrl));
    await page.getByRole('button', { name: 'Challenge Tandu AI' }).click();
    await expect(page.locator('#cover')).toBeHidden();
    await page.getByRole('button', { name: 'Duel settings' }).click();
    // The friend room's controls belong to Friend mode only.
    await expect(page.getByRole('button', { name: 'Create friend duel' })).toBeHidden();
    await page.getByRole('tab', { name: 'Friend' }).click();
    const note = page.locator('#settingsNote');
    await expect(note).toHaveText('Online friend play needs the signed-in Android app.');
    await page.getByRole('button', { name: 'Create friend duel' }).click();
    await expect(note).toHaveText('Sign in to create a private duel.');
    await page.locator('#inviteInput').fill('   ');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(note).toHaveText('Enter the invite code.');
    await shot(page, 'duel-friend-alone');
    const violations = (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()).violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
    expect(violations).toEqual([]);
    // An answer without a room opens the settings.
    await page.getByRole('button', { name: 'Keep current duel' }).click();
    await answerButton(page, 0).click();
    await expect(page.locator('#settingsLayer')).toBeVisible();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tandu-language-duel-preferences-v1')!))).toEqual({ pair: 'en-zh', mode: 'online', level: 'adaptive' });
  });
});

test('two signed-in friends duel in a private room through their main windows', async ({ browser, backend }) => {
  test.setTimeout(240_000);
  const people = await Promise.all(['Ana Duel', 'Ben Duel'].map(async (name) => device(await browser.newContext(), backend, name)));
  const [ana, ben] = await openMiniAppForEach(people, 'language-duel');
  for (const frame of [ana!, ben!]) {
    await frame.getByRole('button', { name: 'Challenge Tandu AI' }).click();
    await expect(frame.locator('#cover')).toBeHidden();
    await frame.getByRole('button', { name: 'Duel settings' }).click();
    await frame.getByRole('tab', { name: 'Friend' }).click();
    await expect(frame.locator('#settingsNote')).toHaveText('Private room state is authenticated by Tandu Brevano.');
  }
  await ana!.getByRole('button', { name: 'Create friend duel' }).click();
  await expect(ana!.locator('#settingsNote')).toHaveText('Room ready. Share the code with your friend.');
  const code = (await ana!.locator('#roomCode').textContent())!;
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  await shot(people[0]!.page, 'duel-room-ready');
  await ben!.locator('#inviteInput').fill(` ${code.toLowerCase()} `);
  await ben!.getByRole('button', { name: 'Join', exact: true }).click();
  for (const frame of [ana!, ben!]) {
    await expect(frame.locator('#settingsNote')).toHaveText('Connected.');
    await frame.getByRole('button', { name: 'Keep current duel' }).click();
  }
  await expect(ana!.locator('#name0')).toHaveText('You');
  await expect(ben!.locator('#name0')).toHaveText('Friend');

  for (let round = 1; round <= 8; round++) {
    for (const frame of [ana!, ben!]) await expect(frame.locator('#progressText')).toHaveText(`${round} / 8`);
    const right = await rightAnswer(ana!);
    // Both answer at once: Ana right, Ben right on odd rounds and wrong on even ones.
    await Promise.all([answerButton(ana!, right).click(), answerButton(ben!, round % 2 ? right : (right + 1) % 4).click()]);
    for (const frame of [ana!, ben!]) {
      await expect(frame.locator('#reviewLayer')).toBeVisible();
      await expect(frame.locator('#reviewPoints0')).not.toHaveText('+0');
      await expect(frame.locator('#reviewPoints1')).toHaveText(round % 2 ? /^\+[1-9]/ : '+0');
    }
    if (round === 1) await shot(people[1]!.page, 'duel-room-review');
    for (const frame of [ana!, ben!]) {
      if (round < 8) await frame.getByRole('button', { name: 'Next phrase' }).click();
      // After the last phrase the room may finish, and show its result over the review, before
      // this device closes its review: the press is given up once the result shows.
      else {
        const shown = new AbortController();
        void frame.locator('#resultLayer').waitFor({ state: 'visible' }).then(() => shown.abort(), () => undefined);
        await frame.getByRole('button', { name: 'Next phrase' }).click({ signal: shown.signal }).catch((error) => {
          if (!shown.signal.aborted) throw error;
        });
      }
    }
  }
  for (const frame of [ana!, ben!]) await expect(frame.locator('#resultLayer')).toBeVisible();
  const [scoreA, scoreB] = await Promise.all([ana!, ben!].map((f) => f.locator('#finalScore').textContent()));
  expect(scoreA).toBe(scoreB);
  await expect(ana!.locator('#resultTitle')).toHaveText('You carried the meaning farther.');
  await expect(ben!.locator('#resultTitle')).toHaveText('Friend carried the meaning farther.');
  await shot(people[0]!.page, 'duel-room-result');
});
