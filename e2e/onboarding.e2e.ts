/*
 * Takes newly signed-up accounts through the first-run setup, once leaving it early with "Skip"
 * and once walking through the tutorial to its last button. Both ways have to end in the shell
 * with the same flag in local storage. The first test also follows the choices made on the way
 * into the stored config, the session and the profile request, and reloads to see that the setup
 * does not return.
 */
import { expect, installBridge, signUpToSetup, test } from './fixtures.ts';

/**
 * Reads inside the page, where the storage lives. A missing config or session entry is read as an
 * empty object, so an absent language shows up as undefined instead of a parse error.
 */
const stored = (page: import('@playwright/test').Page) =>
  page.evaluate(() => ({
    flag: localStorage.getItem('zq_desktop_onboarding_0_1_20'),
    config: JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'),
    language: JSON.parse(localStorage.getItem('zq_desktop_session') ?? '{}').language,
  }));

test('a first run walks the setup, "Skip" on the colleague step keeps its choices and a second start goes to the shell', async ({ page, backend }) => {
  await installBridge(page);
  await signUpToSetup(page, backend, { displayName: 'First Run' });

  await expect(page).toHaveTitle('Welcome - Tandu Brevano');
  await expect(page.locator('[data-welcome-language]')).toHaveText('English');
  await expect(page.getByRole('heading', { name: 'Tandu Brevano' })).toBeVisible();
  await expect(page.getByText('Messages, calls and team tools.')).toBeVisible();
  // The welcome screen offers no way past; "Skip" is used further on, at the colleague step.
  await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Begin' }).click();

  // Reading language: a stored config without the inline preference starts the switch on.
  await expect(page).toHaveTitle('Setup - Tandu Brevano');
  await expect(page.locator('.onboarding-counter')).toHaveText('1 / 3');
  await expect(page.locator('#onboardingInlineTranslation')).toBeChecked();
  await page.getByRole('tab', { name: 'Indian' }).click();
  await page.locator('[data-onboarding-language="Hindi"]').click();
  await expect(page.locator('[data-onboarding-language="Hindi"]')).toHaveAttribute('aria-pressed', 'true');
  // Turned off against its starting state, so the false checked at the end must come from this
  // click.
  await page.locator('#onboardingInlineTranslation').uncheck();
  await page.getByRole('button', { name: 'Continue' }).click();

  // Colleague languages: the reading language is no card; selections survive a change of group.
  await expect(page.locator('.onboarding-counter')).toHaveText('2 / 3');
  const cards = page.getByRole('group', { name: 'Colleague languages' });
  await expect(cards.locator('[data-onboarding-language="Hindi"]')).toHaveCount(0);
  await expect(page.getByText('No team languages selected')).toBeVisible();
  await cards.locator('[data-onboarding-language="Tamil"]').click();
  await page.getByRole('tab', { name: 'Asian' }).click();
  await page.getByRole('group', { name: 'Colleague languages' }).locator('[data-onboarding-language="Chinese"]').click();
  await expect(page.getByText('2 languages selected')).toBeVisible();
  // The tab carries the count of its own group: Tamil makes it 1, while Chinese belongs to the
  // other tab. The line above counts across groups and says 2.
  await expect(page.getByRole('tab', { name: 'Indian 1' })).toBeVisible();
  // A group with neither selection in it: the total must not depend on which cards are on show.
  await page.getByRole('tab', { name: 'English' }).click();
  await expect(page.getByText('2 languages selected')).toBeVisible();
  // Going back to step 1 and forward again must not lose the selections, which are checked in
  // storage at the end.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.onboarding-counter')).toHaveText('1 / 3');
  await page.getByRole('button', { name: 'Continue' }).click();

  // Waiting starts before "Skip", whose click sends the request. Either of the two address forms
  // is accepted.
  const profile = page.waitForRequest((request) => /zq_update_profile|updateZQProfile/.test(request.url()) && request.method() === 'POST');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('.shell')).toBeVisible();
  expect(JSON.parse((await profile).postData() ?? '{}').payload).toMatchObject({ language: 'Hindi', displayName: 'First Run' });
  // Other config keys are ignored, but the language list must match exactly, in the order of
  // selection: Tamil, then Chinese.
  expect(await stored(page)).toMatchObject({
    flag: 'true',
    config: { inlineTranslation: false, onboardingTeamLanguages: ['Tamil', 'Chinese'] },
    language: 'Hindi',
  });

  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await expect(page.locator('.onboarding')).toHaveCount(0);
});

test('the walkthrough counts its scenes, steps back through them and ends on "Start communicating"', async ({ page, backend }) => {
  await installBridge(page);
  await signUpToSetup(page, backend, { displayName: 'Walk Through' });
  await page.getByRole('button', { name: 'Begin' }).click();
  // Goes on without choosing anything, so the summary afterwards shows the defaults: English to
  // read and no colleague languages.
  for (const counter of ['1 / 3', '2 / 3']) {
    await expect(page.locator('.onboarding-counter')).toHaveText(counter);
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.getByRole('heading', { name: 'Finish the essentials' })).toBeVisible();
  await expect(page.getByText('Read English · Add colleague languages later')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page).toHaveTitle('Tutorial - Tandu Brevano');
  const scenes = ['Team conversations', 'Work tools', 'Translator', 'Calls with subtitles'];
  // The index starts at 0, so "Team conversations" is 1 / 5. Four turns with a click each leave
  // the tutorial on the fifth scene.
  for (const [index, title] of scenes.entries()) {
    await expect(page.locator('.onboarding-counter')).toHaveText(`${index + 1} / 5`);
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await page.getByRole('button', { name: 'Next example' }).click();
  }
  // From scene 5 back to 4, the last title of the list.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Calls with subtitles' })).toBeVisible();
  await page.getByRole('group', { name: 'Tutorial progress' }).getByRole('button', { name: 'Example 1' }).click();
  // On the first scene "Back" leaves the tutorial for the last setup step, and "Continue" there
  // enters it again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Finish the essentials' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Example 5' }).click();
  await expect(page.getByRole('heading', { name: 'Private voice' })).toBeVisible();
  await page.getByRole('button', { name: 'Start communicating' }).click();
  await expect(page.locator('.shell')).toBeVisible();
  // Storage holds strings, so this is the text 'true', the same mark that "Skip" leaves.
  expect(await page.evaluate(() => localStorage.getItem('zq_desktop_onboarding_0_1_20'))).toBe('true');
});
