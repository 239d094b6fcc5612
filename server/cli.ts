import { closeOnStop, isMainModule, runMain } from '../scripts/cli.ts';

export const HELP = `Usage: npm run server

Runs the local backend alone, on the data folder's embedded database (or DATABASE_URL), and
serves the built web app; npm start also builds the pages. Settings are environment variables
(README, "Settings"): TANDU_DATA_DIR, TANDU_BACKEND_PORT (54321), TANDU_WEB_PORT (54320), ...`;

async function main(): Promise<void> {
  const { startBackend } = await import('./index.ts');
  const backend = await startBackend();
  // Before the lines that tell a supervisor the backend is up: a stop it sends at once is a close.
  closeOnStop(() => backend.close());
  console.log(`Backend:       ${backend.urls.backend} (also ${backend.urls.selfHosted})`);
  console.log(`Web app:       ${backend.urls.app}`);
  console.log(`Local mailbox: ${backend.urls.mailbox}`);
  console.log(`Data folder:   ${backend.settings.dataDir} (${backend.db.kind === 'pglite' ? 'embedded database' : 'PostgreSQL server'})`);
}

if (isMainModule(import.meta.url)) runMain(main, HELP);
