/*
 * Both style rounds work on one backend scene when they run in the same worker, so a response
 * saved by the first is still there for the second. A round sets the style in both windows, lets
 * Bo's window submit a response whose site name carries the round's label, then looks for that
 * label in the report in Ana's window. The report step therefore depends on the submission before
 * it. At its stops a round calls `readable`, which marks one region, runs the contrast rule on it
 * and saves a picture.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import type { AxeBuilder } from '@axe-core/playwright';
import { axeBuilder, fadesEnded } from './audit.ts';
import { FORM_TITLE, startScene, type Scene } from './scene.ts';

/*
 * A member answers a team form in a dark style and the organiser reads the results and the
 * company home in the same style: in "Dark" and in "Fire" with the dark tone, chosen in the
 * settings as a person does. Every step is kept as a picture and read for contrast.
 */

let scene: Scene;
test.beforeAll(async () => {
  test.setTimeout(300_000);
  // The form starts unanswered so the member can give its first response, and Bo's window is kept
  // because he is that member; by default `startScene` answers for him and closes it.
  scene = await startScene({ answered: false, keepPeer: true });
});
// The hook runs even when `beforeAll` threw, and `scene` is then still undefined.
test.afterAll(async () => scene?.close());

async function chooseStyle(page: Page, style: string, tone?: 'dark'): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  const block = page.locator('#appearanceSettings');
  await expect(block).toBeVisible();
  // A click on the summary toggles the block, so clicking it while open would hide the options
  // needed next.
  if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) await block.locator('summary').click();
  await block.locator(`.appearance-style-option[data-style="${style}"]`).click();
  if (tone) await block.locator(`.appearance-glass-options [data-glass="${tone}"]`).click();
  // Waiting for the attributes makes sure the clicks have taken effect before the reload;
  // otherwise the check after it could fail on a choice not yet made.
  await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', style);
  if (tone) await expect(page.locator('html')).toHaveAttribute('data-tandu-tone', tone);
  // The choice is the device's: a reload keeps it.
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', style);
}

/** No text in the region under 4.5:1 (3:1 when large); the picture goes with the results. */
async function readable(page: Page, region: Locator, name: string): Promise<void> {
  // A card is drawn again when its preview or its counts arrive, and the new one carries no mark:
  // the region is marked and read again until one reading finds it.
  let result: Awaited<ReturnType<AxeBuilder['analyze']>> | undefined;
  // Only a reading that throws is repeated. Violations are judged after the loop, so poor contrast
  // is reported from the first reading that completes, not retried away.
  await expect(async () => {
    await fadesEnded(page);
    await region.evaluate((el) => el.setAttribute('data-journey-region', ''));
    result = await axeBuilder(page).include('[data-journey-region]').withRules(['color-contrast']).analyze();
  }).toPass();
  // A mark left behind would pull this region into the next reading of the same page, for example
  // the results viewer into the sidebar's.
  await page.locator('[data-journey-region]').evaluateAll((els) => els.forEach((el) => el.removeAttribute('data-journey-region')));
  // Taken before the assertion, so a step that fails on contrast still leaves its picture.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  expect(result!.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`))).toEqual([]);
}

for (const [label, style, tone] of [['Dark', 'dark', undefined], ['Fire, dark', 'fire', 'dark']] as const) {
  test(`in "${label}" a member answers the form, and the organiser reads its results and the company home`, async () => {
    test.setTimeout(180_000);
    // Gives `dark` and `fire-dark`, which keep the picture names of the two rounds apart, as in
    // `fire-dark-question-1.png`.
    const slug = style + (tone ? `-${tone}` : '');
    const member = scene.bo.page;
    const owner = scene.ana.page;
    // Bo's context is created without a viewport of its own; this gives his window the size Ana's
    // has.
    await member.setViewportSize({ width: 1180, height: 780 });
    await chooseStyle(member, style, tone);
    await chooseStyle(owner, style, tone);

    await test.step('the member answers every question and submits', async () => {
      await member.locator(`.chat-list .chat-row[data-chat="${scene.chat}"]:not(.search-hit)`).click();
      const card = member.locator('#messages [data-form-card]', { hasText: FORM_TITLE });
      await expect(card).toBeVisible();
      await readable(member, card, `${slug}-card`);
      await card.locator('[data-open-form]').click();
      const viewer = member.locator('.authoring-sheet[aria-labelledby="activeFormTitle"]');
      await expect(viewer.getByRole('heading', { name: FORM_TITLE })).toBeVisible();
      const update = viewer.getByRole('button', { name: 'Update response' });
      // The second style's round finds the first round's response and changes it.
      if (await update.isVisible()) await update.click();
      // The label makes the answer unique to the round: "North yard (Dark)" from the first cannot
      // satisfy the report check for "North yard (Fire, dark)" in the second.
      await viewer.getByRole('textbox', { name: '1. Site name' }).fill(`North yard (${label})`);
      await readable(member, viewer, `${slug}-question-1`);
      await viewer.getByRole('button', { name: 'Next' }).click();
      await viewer.getByLabel('Night').check();
      await readable(member, viewer, `${slug}-question-2`);
      await viewer.getByRole('button', { name: 'Next' }).click();
      // `check` leaves a ticked box ticked, so a round that updates an earlier response does not
      // undo its answers.
      await viewer.getByLabel('Dock').check();
      await viewer.getByLabel('Yard').check();
      await readable(member, viewer, `${slug}-question-3`);
      await viewer.getByRole('button', { name: 'Next' }).click();
      await viewer.getByLabel('4. Inspection date').fill('2026-12-28');
      await readable(member, viewer, `${slug}-question-4`);
      await viewer.getByRole('button', { name: 'Next' }).click();
      // The photo question is optional in the form and is passed without an answer.
      await readable(member, viewer, `${slug}-question-5`);
      await viewer.getByRole('button', { name: 'Review answers' }).click();
      await expect(viewer.getByRole('heading', { name: 'Review answers' })).toBeVisible();
      await readable(member, viewer, `${slug}-review`);
      await viewer.getByRole('button', { name: /^(Submit|Update response)$/ }).click();
      await expect(viewer.locator('.form-viewer-notice')).toHaveText('Response saved.');
      await readable(member, viewer, `${slug}-saved`);
      await viewer.getByRole('button', { name: 'Close form' }).click();
    });

    await test.step('the organiser reads the results', async () => {
      await owner.locator(`.chat-list .chat-row[data-chat="${scene.chat}"]:not(.search-hit)`).click();
      const card = owner.locator('#messages [data-form-card]', { hasText: FORM_TITLE });
      await expect(card).toBeVisible();
      await card.locator('[data-open-form]').click();
      const viewer = owner.locator('.authoring-sheet[aria-labelledby="activeFormTitle"]');
      await viewer.locator('summary[aria-label="More form actions"]').click();
      await viewer.locator('[data-action="load-form-results"]').click();
      const report = viewer.getByRole('region', { name: 'Response report' });
      await expect(report).toContainText(`North yard (${label})`);
      await readable(owner, viewer, `${slug}-results`);
      await viewer.getByRole('button', { name: 'Close form' }).click();
    });

    await test.step('the organiser reads the company home', async () => {
      await owner.locator('.chat-home-nav').getByRole('button', { name: 'Work', exact: true }).click();
      const home = owner.locator('[data-company-home]');
      // This is the title of the announcement `startScene` inserts; seeing it means the company's
      // content has arrived before the contrast is read.
      await expect(home.getByText('Fire drill')).toBeVisible();
      await readable(owner, owner.locator('.sidebar'), `${slug}-company-home`);
      await owner.locator('.chat-home-nav').getByRole('button', { name: 'Chats', exact: true }).click();
    });
  });
}
