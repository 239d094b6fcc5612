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
  // A room member unheard for 45 s counts as gone, not the other journeys' 8 s nor the product's
  // 15 s: a race polls its room every 4 s, but a page that compiles and draws a race's first frames
  // in software on a machine as busy as CI (8 cores, every worker drawing) has stood still past
  // 15 s while present, and its room then ended the race it was driving. Users' windows draw with
  // the GPU; the journeys that show a friend gone at the bound run with the other journeys. So a
  // race journey shows a driver back before its room counts it gone at 45 s, not within the
  // product's 15 s: each logs how long its way back took.
  metadata: { ...base.metadata, princeProfile: false, roomPresenceSeconds: 45 },
  // Beside the journeys' run, whose start empties its own folder.
  outputDir: '../test-results-loopback',
});
