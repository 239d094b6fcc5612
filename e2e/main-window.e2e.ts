import type { Page } from '@playwright/test';
import { openWebApp } from '../test/browser.ts';
import { expect, installBridge, signUpConfirmed, test } from './fixtures.ts';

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

test('a signed-in window at rest runs no animation: the title bar beacon pulses as it opens, then stays lit', async ({ page, backend }) => {
  await installBridge(page);
  await signUpConfirmed(page, backend);
  const beacon = page.locator('.zq-titlebar .zq-beacon');
  await expect(beacon).toBeVisible();
  // An endless animation has the window draw a frame every 16 ms for as long as it stays open.
  const endless = () => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations === Infinity).length);
  expect(await endless()).toBe(0);
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await expect(beacon).toHaveCSS('opacity', '1');

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await expect(beacon).toHaveCSS('animation-name', 'none');
});
