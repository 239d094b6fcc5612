import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, NO_STEP_BOUND } from '../../test/browser.ts';

// `npm run audit:styles`: the whole style matrix. Its slice runs with the other journeys.
export default defineConfig({
  testDir: '.',
  testMatch: '*.audit.ts',
  // Apart from the journeys' folder, which every other run empties first.
  outputDir: '../../test-results-audit',
  fullyParallel: true,
  workers: 2,
  timeout: 3_600_000,
  // A check waits as long as the run may take, as the journeys' do.
  expect: { timeout: NO_STEP_BOUND },
  reporter: process.env.CI ? 'line' : 'list',
  use: { browserName: 'chromium', launchOptions: chromiumLaunchOptions(), trace: 'off' },
});
