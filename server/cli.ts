import { closeOnStop, isMainModule, runMain } from '../scripts/cli.ts';
import type { Backend } from './index.ts';

export const HELP = `Usage: npm run server

Runs the local backend alone, on the data folder's embedded database (or DATABASE_URL), and
serves the built web app; npm start also builds the pages. Settings are environment variables
(README, "Settings"): TANDU_DATA_DIR, TANDU_BACKEND_PORT (54321), TANDU_WEB_PORT (54320), ...`;

async function main(): Promise<void> {
  // Taken before anything starts: a stop during the first migration waits for the start and
  // closes what it made, so the data folder is freed and the stop is said as at any other time.
  let stopped = false;
  let starting: Promise<Backend> | undefined;
  closeOnStop(async () => {
    stopped = true;
    await (await starting?.catch(() => undefined))?.close();
  });
  const { startBackend } = await import('./index.ts');
  if (stopped) return;
  starting = startBackend();
  const backend = await starting.catch((error: unknown) => {
    if (stopped) return undefined;
    throw error;
  });
  if (!backend || stopped) return;
  console.log(`Backend:       ${backend.urls.backend} (also ${backend.urls.selfHosted})`);
  console.log(`Web app:       ${backend.urls.app}`);
  console.log(`Local mailbox: ${backend.urls.mailbox}`);
  console.log(`Data folder:   ${backend.settings.dataDir} (${backend.db.kind === 'pglite' ? 'embedded database' : 'PostgreSQL server'})`);
}

if (isMainModule(import.meta.url)) runMain(main, HELP, { arguments: [0, 0] });
