import { test as base, type Page } from '@playwright/test';
import { certificateTrustArgs } from '../test/browser.ts';
import { readE2eBackend, type E2eBackend } from './e2e-env.ts';

export { expect } from '@playwright/test';

/** Browser tests: `backend` is the run's local backend, `appPage` a page opened on the web app. */
export const test = base.extend<{ appPage: Page }, { backend: E2eBackend }>({
  backend: [async ({}, use) => use(readE2eBackend()), { scope: 'worker' }],
  launchOptions: [
    async ({ launchOptions, backend }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...certificateTrustArgs(backend.spki)] }),
    { scope: 'worker' },
  ],
  appPage: async ({ page, backend }, use) => {
    await page.goto(backend.appUrl);
    await use(page);
  },
});
