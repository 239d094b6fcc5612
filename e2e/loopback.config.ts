import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';

/**
 * The two-browser call journeys (calls/) and the private-race journeys (races/): one run inside a
 * network namespace whose only interface is loopback (scripts/netns.sh), so candidates, media and
 * the drivers' peer connections stay on 127.0.0.1. One run shares one set-up and its workers.
 */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: ['calls/*.e2e.ts', 'races/*.e2e.ts'],
  testIgnore: [],
  globalSetup: './global-setup.ts',
  // No call or race journey opens the adventure: its set-up makes no profile holding the art.
  metadata: { ...base.metadata, princeProfile: false },
  // Beside the journeys' run, whose start empties its own folder.
  outputDir: '../test-results-loopback',
});
