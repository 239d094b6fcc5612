/**
 * Starts one local backend for the whole run and builds the pages once against its deployment
 * (e2e/run-backend.ts). Tests reach it over HTTP, so it may live in this process while they run in
 * the workers; the addresses travel to them in environment variables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { ONLINE_TRANSLATIONS } from './fixtures/online-translations.ts';
import { preparePrinceProfile } from './prince-profile.ts';
import { runBackendEnv, startRunBackend, type RunBackend } from './run-backend.ts';
import { E2E_ENV } from './e2e-env.ts';
import { startTranslateStandIn, type TranslateStandIn } from '../test/translate-standin.ts';
import shareMigratedSnapshot from '../test/vitest-global-setup.ts';

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  console.log(`Journeys: ${config.workers} worker${config.workers === 1 ? '' : 's'} on ${os.availableParallelism()} cores.`);
  let run: RunBackend | undefined;
  let translator: TranslateStandIn | undefined;
  let dropSnapshot: (() => void) | undefined;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-e2e-prince-profile-'));
  const teardown = async (): Promise<void> => {
    await run?.close();
    await translator?.stop();
    dropSnapshot?.();
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    // Online translation goes to a translation server of the run's own, as an operator's would.
    translator = await startTranslateStandIn({ table: { ...ONLINE_TRANSLATIONS }, unknown: 'copy' });
    // The journeys on backends of their own start from one migrated database, made beside the run's
    // backend; the adventure's profile is made as soon as that backend serves its pages. A run none
    // of whose journeys opens the adventure (the loopback one) makes no profile.
    const presence = Number(config.metadata?.roomPresenceSeconds);
    const starting = startRunBackend({ translateUrl: translator.url, ...(presence > 0 ? { roomPresenceSeconds: presence } : {}) });
    const wantsProfile = config.metadata?.princeProfile !== false;
    const [snapshot, started, profiled] = await Promise.allSettled([
      shareMigratedSnapshot().then((drop) => void (dropSnapshot = drop)),
      starting,
      starting.then((backend) => (wantsProfile ? preparePrinceProfile(backend.e2e, profile) : undefined)),
    ]);
    if (started.status === 'fulfilled') run = started.value;
    if (snapshot.status === 'rejected') throw snapshot.reason;
    if (started.status === 'rejected') throw started.reason;
    if (profiled.status === 'rejected') throw profiled.reason;
    Object.assign(process.env, runBackendEnv(started.value, translator.url));
    if (wantsProfile) process.env[E2E_ENV.princeProfile] = profile;
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
