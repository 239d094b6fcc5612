/**
 * Starts one local backend for the whole run and builds the pages once against its deployment
 * (e2e/run-backend.ts). Tests reach it over HTTP, so it may live in this process while they run in
 * the workers; the addresses travel to them in environment variables.
 */
import os from 'node:os';
import type { FullConfig } from '@playwright/test';
import { ONLINE_TRANSLATIONS } from './fixtures/online-translations.ts';
import { runBackendEnv, startRunBackend, type RunBackend } from './run-backend.ts';
import { startTranslateStandIn, type TranslateStandIn } from '../test/translate-standin.ts';

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  console.log(`Journeys: ${config.workers} worker${config.workers === 1 ? '' : 's'} on ${os.availableParallelism()} cores.`);
  let run: RunBackend | undefined;
  let translator: TranslateStandIn | undefined;
  const teardown = async (): Promise<void> => {
    await run?.close();
    await translator?.stop();
  };
  try {
    // Online translation goes to a translation server of the run's own, as an operator's would.
    translator = await startTranslateStandIn({ table: { ...ONLINE_TRANSLATIONS }, unknown: 'copy' });
    run = await startRunBackend({ translateUrl: translator.url });
    Object.assign(process.env, runBackendEnv(run, translator.url));
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
