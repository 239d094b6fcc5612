import { startBackend } from './index.ts';

// Runs the local backend alone (npm run server); npm start also builds and serves the pages.
const backend = await startBackend();
console.log(`Backend:       ${backend.urls.backend} (also ${backend.urls.selfHosted})`);
console.log(`Web app:       ${backend.urls.app}`);
console.log(`Local mailbox: ${backend.urls.mailbox}`);
console.log(`Data folder:   ${backend.settings.dataDir} (${backend.db.kind === 'pglite' ? 'embedded database' : 'PostgreSQL server'})`);
const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
