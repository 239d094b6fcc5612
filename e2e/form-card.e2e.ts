/*
 * Checks the result bars on form cards by rendering a fixture poll with the app's own bubble code
 * inside its main page. A helper draws the card and measures it in one go; the tests compare
 * widths and animations with motion on, reduced by the system, and switched off in the app.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Draws poll cards from fixture previews into the main page, under its own stylesheets, and
 * answers each result bar's width as a share of its row, with the bar's animation.
 */
function drawCards(page: Page) {
  return page.evaluate(() => {
    const bubble = (window as any).ZQFormBubble;
    const question = { id: 'q1', prompt: 'Lunch?', type: 'multiChoice', required: true, points: 0, options: [{ id: 'a', label: 'Pizza' }, { id: 'b', label: 'Soup' }, { id: 'c', label: 'Salad' }] };
    const preview = { title: 'Team lunch', kind: 'poll', status: 'open', questionCount: 1, requiredCount: 1, firstQuestion: question, submissionCount: 3, responded: true, anonymous: false, closesAt: '', score: null, canViewResults: true };
    // Shares are of the three people who responded, not of the five votes, as one person may pick
    // several options.
    const aggregate = { submissionCount: 3, questions: [{ questionId: 'q1', responseCount: 3, options: [{ id: 'a', count: 3 }, { id: 'b', count: 2 }, { id: 'c', count: 0 }] }] };
    const host = document.createElement('div');
    host.id = 'card-fixture';
    host.style.width = '340px';
    // The new host is not attached yet, so this finds the one from an earlier call and keeps a
    // second drawing from leaving two cards.
    document.getElementById('card-fixture')?.remove();
    document.body.append(host);
    host.innerHTML = bubble.render({ formId: 'f1', body: 'Poll: Team lunch' }, { status: 'ready', preview, denied: false, at: 0 }, { results: bubble.tally(aggregate, question, ['a']), mine: ['a'] });
    return [...host.querySelectorAll<HTMLElement>('.fb-bar')].map((bar) => {
      const row = bar.parentElement!;
      // Measured in the same run that inserted the markup, so a growing bar still counts as
      // animated. offsetWidth is the layout width, which transforms do not change.
      return { share: Math.round((bar.offsetWidth / row.clientWidth) * 100), animation: getComputedStyle(bar).animationName, running: bar.getAnimations().length };
    });
  });
}

test.describe('form cards in the main page', () => {
  test.beforeEach(async ({ page, backend }) => {
    await page.goto(backend.appUrl);
    // The page may finish loading before the bubble's global is set, and drawCards calls it
    // directly.
    await page.waitForFunction(() => (window as any).ZQFormBubble?.render);
  });

  test('result bars are as wide as their percentages and grow in', async ({ page }) => {
    const bars = await drawCards(page);
    // 3 of 3 is 100, 2 of 3 is 66.7 and rounds to 67, and 0 of 3 is 0.
    expect(bars.map((bar) => bar.share)).toEqual([100, 67, 0]);
    for (const bar of bars) expect(bar).toMatchObject({ animation: 'fb-grow', running: 1 });
    await expect(page.getByRole('button', { name: 'Pizza: 100 percent, 3 votes, your vote, leading' })).toBeVisible();
  });

  test('no bar grows under reduced motion or with the app motion off', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(page.locator('html')).toHaveAttribute('data-tandu-motion', 'off');
    const reduced = await drawCards(page);
    expect(reduced.map((bar) => bar.share)).toEqual([100, 67, 0]);
    for (const bar of reduced) expect(bar).toMatchObject({ animation: 'none', running: 0 });

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // With motion shown to be back on, the still bars below can only come from the app's own
    // setting.
    await expect(page.locator('html')).toHaveAttribute('data-tandu-motion', 'lively');
    // Chosen as the settings do: the app rewrites the attribute itself whenever the system's preference changes.
    await page.evaluate(() => (window as any).ZQAppearance.applyMotion('off'));
    for (const bar of await drawCards(page)) expect(bar).toMatchObject({ animation: 'none', running: 0 });
  });
});
