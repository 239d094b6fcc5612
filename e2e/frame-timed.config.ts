import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';
import { ALONE_JOURNEYS } from './frame-timed.ts';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: ALONE_JOURNEYS,
  testIgnore: [],
  workers: 1,
  globalSetup: './global-setup.ts',
  outputDir: '../test-results/frame-timed',
});
