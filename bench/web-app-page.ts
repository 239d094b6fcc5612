import type { Browser, Page } from 'playwright-core';
import type { TestUser } from '../test/backend.ts';

/** A returning user signed in to the web app in a context of its own: the first-run setup is done, the protected store outlives a reload. */
export async function signedInPage(browser: Browser, user: TestUser, app: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript({
    content: `(() => {
      localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
      const key = (n) => 'bench-protected:' + n;
      window.zqDesktop = {
        platform: 'bench',
        readProtectedValue: async (n) => localStorage.getItem(key(n)) ?? '',
        storeProtectedValue: async (n, v) => localStorage.setItem(key(n), v),
        removeProtectedValue: async (n) => localStorage.removeItem(key(n)),
      };
    })();`,
  });
  await page.goto(app);
  await page.locator('#email').fill(user.email);
  await page.locator('#password').fill(user.password);
  await page.locator('#login').click();
  await page.locator('.shell #search').waitFor();
  return page;
}

/** A new account's first sign-in on `page`: its first-run setup answered with Begin and Skip. */
export async function firstSignIn(page: Page, app: string, email: string, password: string): Promise<void> {
  await page.goto(app);
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#login').click();
  await page.getByRole('button', { name: 'Begin' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.locator('.shell').waitFor();
}
