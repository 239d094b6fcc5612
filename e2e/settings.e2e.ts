/*
 * Drives the settings panel in the browser and checks what it saves against what another device,
 * or the backend itself, then reads. Accounts are made through the shared sign-up helper, and the
 * panel is opened by the shell's own event. Where the page's text is not proof enough, a test
 * queries the REST tables from inside the page with the signed-in account's token. The last test
 * sends no data at all: it feeds host status reports to the page and watches one card change.
 */
import type { Browser, Page } from '@playwright/test';
import type { E2eBackend } from './e2e-env.ts';
import { expect, installBridge, PROTECTED_TOKENS, signUpConfirmed, skipFirstRunSetup, test } from './fixtures.ts';
import { expectPhoneRoundTrips } from './profile-phone.ts';

/** The window menu's "Settings" command. */
async function openSettings(page: Page): Promise<void> {
  // Waiting for the panel here lets callers use its fields at once; the dispatch itself returns
  // before anything is known to be drawn.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await expect(page.locator('aside.inspector .account-panel')).toBeVisible();
}

/** A second device: a fresh browser context with its own protected store. */
async function newDevice(browser: Browser): Promise<Page> {
  // Each context has its own storage, so nothing saved by the first device can leak in: what this
  // page shows after signing in came from the backend.
  const page = await (await browser.newContext()).newPage();
  await installBridge(page);
  return page;
}

/**
 * For an account that signUpConfirmed already made: the fixed password has to stay the one that
 * helper signs up with.
 */
async function signIn(page: Page, backend: E2eBackend, email: string): Promise<void> {
  await page.goto(backend.appUrl);
  await page.locator('#email').fill(email);
  await page.locator('#password').fill('long enough 1');
  await page.locator('#login').click();
  await skipFirstRunSetup(page);
}

test('the account panel saves nickname, phone, area and reading language to the profile; another device reads them; a taken nickname is refused', async ({ page, backend, browser }) => {
  // Three devices sign up or in, each through the first-run setup: on a busy machine more than the default minute.
  test.setTimeout(180_000);
  await installBridge(page);
  const email = await signUpConfirmed(page, backend);
  await openSettings(page);
  const panel = page.locator('.account-panel');
  await panel.locator('#preferredLanguage').selectOption('Japanese');
  await expect(page.locator('aside.inspector').getByText('All chats will translate to Japanese.')).toBeVisible();

  // The last eight digits of the millisecond clock, so a rerun on the same backend does not
  // collide with its own earlier nickname: 1700000012345 gives acct_12345. The values come round
  // again after about 28 hours.
  const nickname = `acct_${Date.now() % 100000000}`;
  await panel.locator('#profileSettings summary').click();
  await panel.locator('#accountNickname').fill(`@${nickname}`);
  await panel.locator('#accountPhoneCountry').selectOption('IN');
  await panel.locator('#accountPhone').fill('9812345678');
  await panel.locator('#accountArea').fill('Pune');
  await panel.getByRole('button', { name: 'Save' }).click();
  // The reload below must not start before this text, or it could cut the save off midway.
  await expect(page.locator('aside.inspector').getByText('Inline translation is on for every chat in Japanese.')).toBeVisible();

  // A restart on this device keeps them.
  await page.reload();
  await openSettings(page);
  // Reading a value does not need the field to be visible, so the profile section is not unfolded
  // here as it was for filling.
  await expect(page.locator('#accountNickname')).toHaveValue(`@${nickname}`);
  await expect(page.locator('#preferredLanguage')).toHaveValue('Japanese');

  // Another device signs in and reads them from the profile.
  const other = await newDevice(browser);
  await signIn(other, backend, email);
  await openSettings(other);
  await expect(other.locator('#accountNickname')).toHaveValue(`@${nickname}`);
  await expect(other.locator('#accountArea')).toHaveValue('Pune');
  await expect(other.locator('#accountPhone')).toHaveValue('9812345678');
  await expect(other.locator('#preferredLanguage')).toHaveValue('Japanese');

  // A second account cannot take that nickname.
  const third = await newDevice(browser);
  await signUpConfirmed(third, backend);
  await openSettings(third);
  await third.locator('#profileSettings summary').click();
  await third.locator('#accountNickname').fill(`@${nickname}`);
  // A different number from the first account's, which leaves the nickname as the only clash that
  // can refuse the save.
  await third.locator('#accountPhone').fill('9812345670');
  await third.locator('.account-panel').getByRole('button', { name: 'Save' }).click();
  await expect(third.locator('aside.inspector').getByText('That nickname is already in use. Choose another one.')).toBeVisible();
});

test('in the web app, numbers keep their calling code through profile saves: split after a listed code, else kept whole', async ({ appPage: page, backend }) => {
  // A sign-up and eight restarts of the window, each followed by a save: on a busy machine more than the default minute.
  test.setTimeout(180_000);
  // The web host has no phone service; its phone fields list India and China only.
  expect(await page.evaluate(() => ['phoneCountries', 'splitPhone', 'toE164Phone'].filter((name) => name in (window as any).zqDesktop))).toEqual([]);
  await expectPhoneRoundTrips(page, backend, [
    { typed: ['IN', '9876543210'], stored: '+919876543210', shown: ['IN', '9876543210'] },
    { typed: ['CN', '138 0013 8000'], stored: '+8613800138000', shown: ['CN', '13800138000'] },
    { typed: ['IN', '+44 7911 123456'], stored: '+447911123456', shown: ['IN', '+447911123456'] },
  ]);
});

test('publishing the device identity stores its public key and fingerprint for this account', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  await openSettings(page);
  await page.locator('#advancedSettings summary').click();
  const fingerprint = page.locator('.inspector-fingerprint');
  // One group and seven more: eight groups of four hex digits, 32 digits in all.
  await expect(fingerprint).toHaveText(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
  await page.getByRole('button', { name: 'Publish device identity' }).click();
  await expect(page.locator('aside.inspector').getByText('Device identity published.')).toBeVisible();

  // The function runs in the page and cannot see the test's variables, so the address, key and
  // storage name are passed in as its argument.
  const stored = await page.evaluate(async ({ url, anonKey, tokens }) => {
    const { token } = JSON.parse(sessionStorage.getItem(tokens) ?? '{}');
    const response = await fetch(`${url}/rest/v1/device_identities?select=device_id,public_key,fingerprint,platform`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } });
    const identity = JSON.parse(localStorage.getItem('zq_desktop_device_identity') ?? '{}');
    return { rows: await response.json(), identity };
  }, { url: backend.backendUrl, anonKey: backend.deployment.profiles.managed.anonKey, tokens: PROTECTED_TOKENS });
  // The query names no account, so exactly one row also shows that the token limits what is
  // returned. The fingerprint is compared with the text on screen, the other values with the
  // identity kept in local storage.
  expect(stored.rows).toEqual([
    { device_id: stored.identity.deviceId, public_key: stored.identity.publicKeyBase64, fingerprint: await fingerprint.textContent(), platform: 'desktop' },
  ]);
});

test('a reading language chosen offline reaches the profile once the connection is back', async ({ page, backend, context }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  await openSettings(page);
  await context.setOffline(true);
  await page.locator('#preferredLanguage').selectOption('Korean');
  // Seeing this before going back online proves the choice was made while the profile could not be
  // reached.
  await expect(page.locator('aside.inspector').getByText('Using Korean on this computer. Profile sync will retry when online.')).toBeVisible();
  await context.setOffline(false);
  // The retry runs at a time of its own, so the profile is asked repeatedly; a reply without a row
  // gives undefined and the poll goes on.
  await expect.poll(() => page.evaluate(async ({ url, anonKey, tokens }) => {
    const { token } = JSON.parse(sessionStorage.getItem(tokens) ?? '{}');
    const { objectId } = JSON.parse(localStorage.getItem('zq_desktop_session') ?? '{}');
    const response = await fetch(`${url}/rest/v1/profiles?select=language&id=eq.${objectId}`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } });
    return (await response.json())[0]?.language;
  }, { url: backend.backendUrl, anonKey: backend.deployment.profiles.managed.anonKey, tokens: PROTECTED_TOKENS })).toBe('Korean');
  // Syncing must not put an older profile value back into the field.
  await expect(page.locator('#preferredLanguage')).toHaveValue('Korean');
});

test('the translator card follows the host\'s status reports', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  await openSettings(page);
  const card = page.locator('.translator-card');
  const button = card.locator('[data-action="prepare-local-translation"]');
  // 0.427 is 42.7 percent and shows as 43, so the card rounds; cutting the fraction off would show
  // 42.
  await page.evaluate(() => (window as any).testLocalTranslationStatus({ state: 'downloading', progress: 0.427 }));
  await expect(button).toHaveText('43%');
  await expect(button).toBeDisabled();
  await expect(card.locator('[role="progressbar"]')).toHaveAttribute('aria-valuenow', '43');
  // Sent straight after the download report, so the button also has to drop its percentage.
  await page.evaluate(() => (window as any).testLocalTranslationStatus({ state: 'error', lastError: 'The download stopped.' }));
  await expect(button).toHaveText('Retry');
  await expect(card).toContainText('The download stopped.');
  await page.evaluate(() => (window as any).testLocalTranslationStatus({ state: 'ready' }));
  await expect(button).toHaveText('Ready');
  // The ready report names no language packs, and the panel goes on saying that none are
  // installed.
  await expect(page.locator('.translation-panel')).toContainText('No verified packs installed.');
});
