/**
 * `npm start`: builds the pages, starts the local backend serving them, and opens the desktop
 * host when a display exists; without one, the web app's address is the way in.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { deploymentFor } from '../server/deployment.ts';
import { startBackend } from '../server/index.ts';
import { readSettings } from '../server/settings.ts';
import { buildPages } from './build.ts';
import { isMainModule, REPO_ROOT, runMain } from './cli.ts';
import { onPath } from '../src/host/shell/chromium-runtime.ts';

const HOST_MAIN = path.join(REPO_ROOT, 'src', 'host', 'main.ts');
const SYSTEM_PACKAGES = path.join(REPO_ROOT, 'scripts', 'system-packages.sh');

const chromiumFound = (): boolean => Boolean(process.env.CHROMIUM_PATH?.trim() || onPath('chromium') || onPath('chromium-browser'));

/** The desktop windows need Debian's Chromium: installed here when missing, or one line on how. */
function ensureChromium(): boolean {
  if (chromiumFound()) return true;
  spawnSync('bash', [SYSTEM_PACKAGES], { stdio: 'inherit' });
  if (chromiumFound()) return true;
  console.log('No Chromium for the desktop app: run "npm run system-packages" as root (or set CHROMIUM_PATH), or open the web app in a browser.');
  return false;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const built = JSON.stringify(deploymentFor(settings));
  await buildPages({ deployment: JSON.parse(built), outDir: settings.webRoot });
  const backend = await startBackend({ settings });
  // Port 0 settings pick free ports, which the first build could not know.
  if (JSON.stringify(backend.deployment) !== built) await buildPages({ deployment: backend.deployment, outDir: settings.webRoot });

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
    if (!fs.existsSync(HOST_MAIN)) {
      console.log('The desktop host is not built yet: open the web app in a browser.');
    } else if (ensureChromium()) {
      host = spawn(process.execPath, ['--import', 'tsx', HOST_MAIN], { stdio: 'inherit', cwd: REPO_ROOT });
      // Closing the app ends the session, as quitting a desktop app would.
      host.once('exit', (code) => void shutdown(code ?? 0));
    }
  }
  console.log('Press Ctrl+C to stop.');
}

if (isMainModule(import.meta.url)) runMain(main);
