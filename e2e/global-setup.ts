/**
 * Starts one local backend for the whole run (fresh data folder, free ports), builds the pages
 * once against its deployment and serves them. Tests reach it over HTTP, so it may live in this
 * process while they run in the workers; the addresses travel to them in environment variables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { buildPages } from '../scripts/build.ts';
import { startBackend, type Backend } from '../server/index.ts';
import { E2E_ADMIN_EMAILS, E2E_ENV, E2E_LANGUAGES_ADMIN_EMAIL, E2E_PUSH_HOST, E2E_WORLD_ADMIN_EMAIL } from './e2e-env.ts';
import { ONLINE_TRANSLATIONS } from './fixtures/online-translations.ts';
import { startTranslateStandIn, type TranslateStandIn } from '../test/translate-standin.ts';

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  console.log(`Journeys: ${config.workers} worker${config.workers === 1 ? '' : 's'} on ${os.availableParallelism()} cores.`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-e2e-'));
  const outDir = path.join(root, 'web');
  const dataDir = path.join(root, 'data');
  let backend: Backend | undefined;
  let translator: TranslateStandIn | undefined;
  const teardown = async (): Promise<void> => {
    await backend?.close();
    await translator?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    // Online translation goes to a translation server of the run's own, as an operator's would.
    translator = await startTranslateStandIn({ table: { ...ONLINE_TRANSLATIONS }, unknown: 'copy' });
    backend = await startBackend({
      // The embedded database always: a shared PostgreSQL server would not start empty.
      settings: { dataDir, backendPort: 0, webPort: 0, stunPort: 0, databaseUrl: '' },
      // No browser push service is reachable: the pages accept the tests' stand-in push host.
      env: { ...process.env, TANDU_PUSH_SERVICE_HOSTS: E2E_PUSH_HOST, TANDU_ADMIN_EMAILS: [...E2E_ADMIN_EMAILS, E2E_WORLD_ADMIN_EMAIL, E2E_LANGUAGES_ADMIN_EMAIL].join(','), TANDU_TRANSLATE_URL: translator.url, TANDU_TRANSLATE_KEY: '' },
      quiet: true,
    });
    // The probe mini-apps speak the host protocols for the tests; they join this build only, as does
    // the adventure game's test handle that journeys read scene fields through.
    const build = await buildPages({ deployment: backend.deployment, outDir, extraMiniapps: ['e2e/fixtures/miniapps/probe', 'e2e/fixtures/miniapps/world-probe'], testHandles: true });
    backend.setWebRoot(outDir);
    Object.assign(process.env, {
      [E2E_ENV.webUrl]: backend.urls.web,
      [E2E_ENV.appUrl]: backend.urls.app,
      [E2E_ENV.backendUrl]: backend.urls.backend,
      [E2E_ENV.mailboxUrl]: backend.urls.mailbox,
      [E2E_ENV.spki]: backend.data.spki,
      [E2E_ENV.deploymentJson]: build.deploymentJsonPath,
      [E2E_ENV.dataDir]: dataDir,
      [E2E_ENV.translateUrl]: translator.url,
    });
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
