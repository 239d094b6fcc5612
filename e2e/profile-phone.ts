import { expect, type Page } from '@playwright/test';
import { ensureDataDir } from '../server/data-dir.ts';
import { Mailbox } from '../server/mail.ts';
import type { E2eBackend } from './e2e-env.ts';
import { answerPrivacyBeforeSignIn, newEmail, skipFirstRunSetup } from './fixtures.ts';

/** A number as typed into the phone fields, its stored form, and the fields that show it again. */
export interface PhoneCase {
  typed: [region: string, national: string];
  stored: string;
  shown: [region: string, national: string];
}

const PASSWORD = 'long enough 1';

/**
 * Creates an account from the page's own form with the first case's number and signs in with
 * the password. The mailed link is followed by a request from the page, so a desktop window
 * stays on its local page.
 */
async function signUpWithPhone(page: Page, backend: E2eBackend, [region, national]: PhoneCase['typed']): Promise<void> {
  const email = newEmail();
  await page.getByRole('tab', { name: 'Create account' }).click();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#displayName').fill('Phone Owner');
  await page.locator('#nickname').fill(`@ph_${Date.now() % 100000000}${Math.floor(Math.random() * 1000)}`);
  await page.locator('#phoneCountry').selectOption(region);
  await page.locator('#phone').fill(national);
  await page.locator('#signup').click();
  await expect(page.locator('.auth-status')).toHaveText('Account created. Confirm your email, then sign in.');
  const [link] = new Mailbox(ensureDataDir(backend.dataDir).mailboxDir).list(email)[0]!.links;
  await page.evaluate((link) => fetch(link!, { redirect: 'manual' }), link);
  await answerPrivacyBeforeSignIn(backend, email, PASSWORD);
  await page.getByRole('tab', { name: 'Sign in' }).click();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#login').click();
  await skipFirstRunSetup(page);
}

/** Phone and area of the signed-in account's profile row, read with the host's stored token. */
function storedProfile(page: Page, backend: E2eBackend): Promise<{ phone: string; area: string }> {
  return page.evaluate(async ({ url, anonKey }) => {
    const { token } = JSON.parse(await (window as any).zqDesktop.readProtectedValue('zq_desktop_session_tokens'));
    const response = await fetch(`${url}/rest/v1/profiles?select=phone,area`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } });
    return (await response.json())[0];
  }, backend.deployment.profiles.managed);
}

async function openProfile(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await page.locator('#profileSettings summary').click();
}

async function saveProfile(page: Page, backend: E2eBackend, area: string, stored: string): Promise<void> {
  await page.locator('#accountArea').fill(area);
  await page.locator('.account-panel').getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('aside.inspector').getByText(/^Inline translation is o(n|ff)/)).toBeVisible();
  await expect.poll(() => storedProfile(page, backend)).toEqual({ phone: stored, area });
}

/**
 * Signs up on a signed-out page with the first case, enters each later case in the account
 * panel, and for every case checks that the profile holds the number and that the panel, after a
 * restart, shows fields that two more saves keep unchanged.
 */
export async function expectPhoneRoundTrips(page: Page, backend: E2eBackend, cases: PhoneCase[]): Promise<void> {
  await signUpWithPhone(page, backend, cases[0]!.typed);
  expect((await storedProfile(page, backend)).phone).toBe(cases[0]!.stored);
  for (const [index, { typed, stored, shown }] of cases.entries()) {
    if (index > 0) {
      await openProfile(page);
      await page.locator('#accountPhoneCountry').selectOption(typed[0]);
      await page.locator('#accountPhone').fill(typed[1]);
      await saveProfile(page, backend, `Typed ${index}`, stored);
    }
    for (const round of [1, 2]) {
      await openProfile(page);
      await expect(page.locator('#accountPhoneCountry')).toHaveValue(shown[0]);
      await expect(page.locator('#accountPhone')).toHaveValue(shown[1]);
      await saveProfile(page, backend, `Saved ${index}.${round}`, stored);
    }
  }
}
