import { defineConfig } from '@playwright/test';
import base from '../../playwright.config.ts';

/**
 * The private-race journeys: their own project, run inside a network namespace whose only
 * interface is loopback (scripts/netns.sh), so the drivers' peer connections stay on 127.0.0.1.
 */
export default defineConfig({
  ...base,
  testDir: '.',
  testIgnore: [],
  globalSetup: '../global-setup.ts',
  outputDir: '../../test-results/races',
});
