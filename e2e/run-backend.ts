/**
 * A local backend for journeys: fresh data folder, free ports, the pages built against its
 * deployment and served by it. The run's global setup starts one that every journey shares; a
 * journey file that changes what the whole run reads (the adventure's current world) starts one of
 * its own in its worker (`ownBackend` in e2e/fixtures.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPages } from '../scripts/build.ts';
import { startBackend, type Backend } from '../server/index.ts';
import { normalizeDeployment } from '../src/contract/deployment.ts';
import { e2eBackendOf, E2E_ADMIN_EMAILS, E2E_ENV, E2E_LANGUAGES_ADMIN_EMAIL, E2E_PUSH_HOST, E2E_WORLD_ADMIN_EMAIL, type E2eBackend } from './e2e-env.ts';

export interface RunBackend {
  backend: Backend;
  /** What the journeys are handed: the same fields the workers read from the environment. */
  e2e: E2eBackend;
  deploymentJsonPath: string;
  close(): Promise<void>;
}

export async function startRunBackend(options: { translateUrl: string; prefix?: string; roomPresenceSeconds?: number }): Promise<RunBackend> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'tandu-e2e-'));
  const outDir = path.join(root, 'web');
  const dataDir = path.join(root, 'data');
  let backend: Backend | undefined;
  const close = async (): Promise<void> => {
    await backend?.close();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    backend = await startBackend({
      // The embedded database always: a shared PostgreSQL server would not start empty.
      settings: { dataDir, backendPort: 0, webPort: 0, stunPort: 0, databaseUrl: '', ...(options.roomPresenceSeconds ? { roomPresenceSeconds: options.roomPresenceSeconds } : {}) },
      // No browser push service is reachable: the pages accept the tests' stand-in push host.
      env: {
        ...process.env,
        TANDU_PUSH_SERVICE_HOSTS: E2E_PUSH_HOST,
        TANDU_ADMIN_EMAILS: [...E2E_ADMIN_EMAILS, E2E_WORLD_ADMIN_EMAIL, E2E_LANGUAGES_ADMIN_EMAIL].join(','),
        TANDU_TRANSLATE_URL: options.translateUrl,
        TANDU_TRANSLATE_KEY: '',
        // The whole run signs its people up from 127.0.0.1, several hundred of them.
        TANDU_SIGNUPS_PER_ADDRESS: '20000',
      },
      quiet: true,
    });
    // The probe mini-apps speak the host protocols for the tests; they join this build only, as does
    // the adventure game's test handle that journeys read scene fields through.
    const build = await buildPages({ deployment: backend.deployment, outDir, extraMiniapps: ['e2e/fixtures/miniapps/probe', 'e2e/fixtures/miniapps/world-probe'], testHandles: true });
    backend.setWebRoot(outDir);
    const e2e = e2eBackendOf(backend, normalizeDeployment(JSON.parse(fs.readFileSync(build.deploymentJsonPath, 'utf8'))));
    return { backend, e2e, deploymentJsonPath: build.deploymentJsonPath, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The environment the run's shared backend is handed to the workers in (read by `readE2eBackend`). */
export function runBackendEnv(run: RunBackend, translateUrl: string): Record<string, string> {
  return {
    [E2E_ENV.webUrl]: run.e2e.webUrl,
    [E2E_ENV.appUrl]: run.e2e.appUrl,
    [E2E_ENV.backendUrl]: run.e2e.backendUrl,
    [E2E_ENV.mailboxUrl]: run.e2e.mailboxUrl,
    [E2E_ENV.spki]: run.e2e.spki,
    [E2E_ENV.deploymentJson]: run.deploymentJsonPath,
    [E2E_ENV.dataDir]: run.e2e.dataDir,
    [E2E_ENV.translateUrl]: translateUrl,
    [E2E_ENV.roomPresenceSeconds]: String(run.backend.settings.roomPresenceSeconds),
  };
}
