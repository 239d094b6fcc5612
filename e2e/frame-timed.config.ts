import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';
import { FRAME_TIMED_JOURNEYS } from './frame-timed.ts';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: FRAME_TIMED_JOURNEYS,
  testIgnore: [],
  workers: 1,
  globalSetup: './global-setup.ts',
  outputDir: '../test-results/frame-timed',
});
