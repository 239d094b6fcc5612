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
  // A room member unheard for the product's 15 s counts as gone, not the other journeys' 8 s: a
  // race polls its room every 4 s, and a page drawing a race in software on a busy machine has
  // missed 8 s while present (the room then closed under the race it was driving).
  metadata: { ...base.metadata, princeProfile: false, roomPresenceSeconds: 15 },
  // Beside the journeys' run, whose start empties its own folder.
  outputDir: '../test-results-loopback',
});
