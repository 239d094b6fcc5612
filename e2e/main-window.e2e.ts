import type { Page } from '@playwright/test';
import { openWebApp } from '../test/browser.ts';
import { expect, test } from './fixtures.ts';

/** What the page gets from the backend's health check, sent as the client sends it (the apikey header, across origins). */
function healthFromPage(page: Page, profile: { url: string; anonKey: string }) {
  return page.evaluate(async ({ url, anonKey }) => {
    try {
      const response = await fetch(`${url}/auth/v1/health`, { headers: { apikey: anonKey } });
      return { status: response.status, error: '' };
    } catch (error) {
      return { status: 0, error: String(error) };
    }
  }, profile);
}

test('the main page runs its classic scripts against the built deployment', async ({ page, backend }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A script refused by the page's CSP shows up only as a console error.
  page.on('console', (message) => {
    // No live catalog is published on this backend: its 404 is the expected answer, and the shelf keeps the built-in one.
    if (message.type() === 'error' && !message.location().url.includes('/downloads/games/catalog')) errors.push(message.text());
  });
  await page.goto(backend.appUrl);

  // Signed out, start-up ends on the sign-in card; the backend client is the build's.
  await expect(page.locator('#authForm')).toBeVisible();
  expect(await page.evaluate(() => (window as any).ZQSupabase.DEFAULT_URL)).toBe(backend.backendUrl);
  expect(backend.deployment.profiles.managed.url).toBe(backend.backendUrl);
  expect(errors).toEqual([]);
});

test('the web app reaches the backend over HTTPS across origins, trusting its certificate', async ({ appPage, backend }) => {
  expect(backend.deployment.profiles.managed.anonKey).not.toBe('');
  expect(await healthFromPage(appPage, backend.deployment.profiles.managed)).toEqual({ status: 200, error: '' });
});

test('without the certificate\'s hash Chromium refuses the backend', async ({ backend }) => {
  const app = await openWebApp({ url: backend.appUrl });
  try {
    const result = await healthFromPage(app.page, backend.deployment.profiles.managed);
    expect(result.status).toBe(0);
  } finally {
    await app.close();
  }
});
