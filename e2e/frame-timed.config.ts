import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';
import { ALONE_JOURNEYS } from './frame-timed.ts';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: ALONE_JOURNEYS,
  testIgnore: [],
  workers: 1,
  // Frame-timed steps can lose a frame window even alone on a shared machine: two more runs.
  retries: 2,
  globalSetup: './global-setup.ts',
  outputDir: '../test-results/frame-timed',
});
