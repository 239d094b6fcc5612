/**
 * `npm start`: builds the pages, starts the local backend serving them, and opens the desktop
 * host when a display exists; without one, the web app's address is the way in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { deploymentFor } from '../server/deployment.ts';
import { startBackend } from '../server/index.ts';
import { readSettings } from '../server/settings.ts';
import { buildPages } from './build.ts';
import { isMainModule, REPO_ROOT, runMain } from './cli.ts';

const HOST_MAIN = path.join(REPO_ROOT, 'src', 'host', 'main.ts');

async function main(): Promise<void> {
  const settings = readSettings();
  const built = JSON.stringify(deploymentFor(settings));
  await buildPages({ deployment: JSON.parse(built) });
  const backend = await startBackend({ settings });
  // Port 0 settings pick free ports, which the first build could not know.
  if (JSON.stringify(backend.deployment) !== built) await buildPages({ deployment: backend.deployment });

  console.log(`Web app:       ${backend.urls.app}`);
  console.log(`Backend:       ${backend.urls.backend}`);
  console.log(`Local mailbox: ${backend.urls.mailbox}`);
  console.log(`Data folder:   ${backend.settings.dataDir}`);

  let host: ChildProcess | undefined;
  let closing = false;
  const shutdown = async (code: number): Promise<void> => {
    if (closing) return;
    closing = true;
    host?.kill('SIGTERM');
    await backend.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void shutdown(0));
  process.once('SIGTERM', () => void shutdown(0));

  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
    if (fs.existsSync(HOST_MAIN)) {
      host = spawn(process.execPath, ['--import', 'tsx', HOST_MAIN], { stdio: 'inherit', cwd: REPO_ROOT });
      // Closing the app ends the session, as quitting a desktop app would.
      host.once('exit', (code) => void shutdown(code ?? 0));
    } else {
      console.log('The desktop host is not built yet: open the web app in a browser.');
    }
  }
  console.log('Press Ctrl+C to stop.');
}

if (isMainModule(import.meta.url)) runMain(main);
