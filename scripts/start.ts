/**
 * `npm start`: builds the pages, starts the local backend serving them, and opens the desktop
 * host when a display exists; without one, the web app's address is the way in.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Deployment } from '../src/contract/deployment.ts';
import { claimDataDir } from '../server/data-lock.ts';
import { makeDataFolder } from '../server/data-dir.ts';
import { deploymentFor } from '../server/deployment.ts';
import type { Backend } from '../server/index.ts';
import { readSettings } from '../server/settings.ts';
import { closeOnStop, isMainModule, REPO_ROOT, runMain } from './cli.ts';
import { buildingLine, checkDeploymentRecord, checkWebFolder } from './web-folder.ts';
import { checkDesktopSettings, chromiumPathSetting, userDataDirSetting } from '../src/host/desktop-settings.ts';

const HOST_MAIN = path.join(REPO_ROOT, 'src', 'host', 'main.ts');
const SYSTEM_PACKAGES = path.join(REPO_ROOT, 'scripts', 'system-packages.sh');

/** The desktop windows need Debian's Chromium: installed here when missing, or one line on how. */
async function ensureChromium(): Promise<boolean> {
  // The desktop runtime's modules (its browser driver among them) weigh about 90 MiB: loaded only
  // where a display can show its windows.
  const { onPath } = await import('../src/host/shell/chromium-runtime.ts');
  const chromiumFound = (): boolean => Boolean(chromiumPathSetting() || onPath('chromium') || onPath('chromium-browser'));
  if (chromiumFound()) return true;
  spawnSync('bash', [SYSTEM_PACKAGES], { stdio: 'inherit' });
  if (chromiumFound()) return true;
  console.log('No Chromium for the desktop app: run "npm run system-packages" as root (or set CHROMIUM_PATH), or open the web app in a browser.');
  return false;
}

/** True, and said, when the desktop app of another copy has the user-data folder this copy's window would open. */
async function anotherCopysWindow(): Promise<boolean> {
  const { runningCopy } = await import('../src/host/main.ts');
  const userDataDir = userDataDirSetting();
  if (!runningCopy(userDataDir)) return false;
  console.log(`The desktop app is already open with ${userDataDir}: this copy's web app runs at the address above. Set TANDU_USER_DATA_DIR to open a window of its own.`);
  return true;
}

/** What `npm start -- --help` prints: the settings that matter most, and two people calling on one machine. */
export const START_HELP = `Usage: npm start

Builds the pages, starts the local backend on its embedded database and serves the
web app; with a display, the desktop app opens too. Settings are environment variables (README,
"Settings"): TANDU_DATA_DIR, TANDU_BACKEND_PORT (54321), TANDU_WEB_PORT (54320), DATABASE_URL, ...

Two people calling each other on one machine:
  1. npm start                 (leave it running; it prints the web app's address)
  2. npm run trust-cert        (once: Chromium trusts the backend's certificate authority)
  3. Each person in a Chromium profile of their own, signed up with their own e-mail address:
       chromium --user-data-dir=/tmp/tandu-ana --allow-loopback-in-peer-connection \\
         --use-fake-ui-for-media-stream http://localhost:54320/
       chromium --user-data-dir=/tmp/tandu-bo --allow-loopback-in-peer-connection \\
         --use-fake-ui-for-media-stream http://localhost:54320/
     --allow-loopback-in-peer-connection lets a call use 127.0.0.1, where the backend's STUN
     responder answers; without it a call on a machine with no network fails after 30 s with
     "This network could not connect the call...". --use-fake-ui-for-media-stream answers the
     camera and microphone question; add --use-fake-device-for-media-stream where the machine
     has no camera or microphone.

On a machine (or in a network namespace) with loopback only, Chromium counts itself offline and
the app says "Connection is temporarily unavailable. Cached chats remain accessible." Give the namespace a link that is up, and run everything in it
(as root inside the namespace Chromium also needs --no-sandbox):
  unshare --net --map-root-user bash -c 'ip link set lo up &&
    ip link add tandu0 type veth peer name tandu1 && ip addr add 10.254.0.1/24 dev tandu0 &&
    ip link set tandu0 up && ip link set tandu1 up && exec bash'
`;

/** Marks the process that only builds the pages; its options come in `TANDU_START_BUILD`. */
const BUILD_ONLY = '--build-pages-only';

/**
 * Builds the pages in a process of its own that ends with the build: its modules and heap (the
 * bundler's results, the art generators) would otherwise stay in the backend's process, about
 * 80 MiB it never uses again. Its exit code: other than 0 when the build failed, which it has said.
 */
async function buildApart(deployment: Deployment, outDir: string, running: (child: ChildProcess | undefined) => void): Promise<number | null> {
  const child = fork(fileURLToPath(import.meta.url), [BUILD_ONLY], {
    execArgv: process.execArgv,
    env: { ...process.env, TANDU_START_BUILD: JSON.stringify({ deployment, outDir }) },
    stdio: 'inherit',
  });
  running(child);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  running(undefined);
  return code;
}

async function buildOnly(): Promise<void> {
  const { buildPages } = await import('./build.ts');
  const { deployment, outDir } = JSON.parse(process.env.TANDU_START_BUILD ?? '{}') as { deployment: Deployment; outDir: string };
  await buildPages({ deployment, outDir });
  // Made here rather than by a command before this one: npm start is then one process, which a
  // service manager's SIGTERM reaches (a shell running two commands in turn passes it on to neither).
  await (await import('./embedded-template.ts')).embeddedTemplateStep();
}

async function main(): Promise<void> {
  const settings = readSettings();
  // The window's settings too, where a window would open: a bad one is said before the build.
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) checkDesktopSettings();
  // Said before anything is touched: a web folder of someone's, or a data folder another start has.
  checkWebFolder(settings.webRoot);
  checkDeploymentRecord(path.join(settings.webRoot, '..', 'deployment.json'));
  makeDataFolder(settings.dataDir);
  // Claimed before the build: a second start on a running backend's folder is refused before it
  // rebuilds that backend's pages. The backend takes the claim over as it starts, and frees it as it closes.
  const claim = await claimDataDir(settings.dataDir);
  // The stop signals are taken before the build and the first migration: a stop while the pages
  // build ends the build, and one while the backend starts waits for the start and closes it, so
  // the data folder is freed and the stop is said whenever it comes.
  let stopped = false;
  let build: ChildProcess | undefined;
  let starting: Promise<Backend> | undefined;
  let host: ChildProcess | undefined;
  let closing: Promise<number> | undefined;
  const shutdown = (code: number): Promise<number> =>
    (closing ??= (async () => {
      stopped = true;
      build?.kill('SIGTERM');
      host?.kill('SIGTERM');
      await (await starting?.catch(() => undefined))?.close();
      return code;
    })());
  closeOnStop(() => shutdown(0), () => starting !== undefined);
  // Until the backend starts, the claim is this process's alone to free.
  process.once('exit', () => starting === undefined && claim.release());
  const building = (child: ChildProcess | undefined) => (build = child);

  const built = JSON.stringify(deploymentFor(settings));
  console.log(buildingLine(settings.webRoot));
  const code = await buildApart(JSON.parse(built), settings.webRoot, building);
  if (code !== 0) {
    // A web folder the build refused is a setting's fault: exit 2, as the build's own.
    if (!stopped) process.exitCode = code === 2 ? 2 : 1;
    return;
  }
  if (stopped) return;
  const { startBackend } = await import('../server/index.ts');
  if (stopped) return;
  starting = startBackend({ settings });
  const backend = await starting.catch((error: unknown) => {
    if (stopped) return undefined;
    throw error;
  });
  if (!backend || stopped) return;
  // Port 0 settings pick free ports, which the first build could not know.
  if (JSON.stringify(backend.deployment) !== built && (await buildApart(backend.deployment, settings.webRoot, building)) !== 0) {
    if (stopped) return;
    await backend.close();
    process.exitCode = 1;
    return;
  }
  if (stopped) return;

  console.log(`Web app:       ${backend.urls.app}`);
  console.log(`Backend:       ${backend.urls.backend}`);
  console.log(`Local mailbox: ${backend.urls.mailbox}`);
  console.log(`Data folder:   ${backend.settings.dataDir}`);

  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
    if (!fs.existsSync(HOST_MAIN)) {
      console.log('The desktop host is not built yet: open the web app in a browser.');
    } else if (await anotherCopysWindow()) {
      // The desktop app of another copy holds the user-data folder; this copy serves its web app all the same.
    } else if (await ensureChromium()) {
      if (stopped) return;
      host = spawn(process.execPath, ['--import', 'tsx', HOST_MAIN], { stdio: 'inherit', cwd: REPO_ROOT });
      // Closing the app ends the session, as quitting a desktop app would.
      host.once('exit', (code) => void shutdown(code ?? 0).then((status) => process.exit(status)));
    }
  }
  console.log('Press Ctrl+C to stop.');
}

if (isMainModule(import.meta.url)) {
  // The build's own process, which npm start forks with its marker and settings; the command line
  // a person types is read against what npm start takes, before anything starts.
  if (process.argv[2] === BUILD_ONLY && process.argv.length === 3 && process.env.TANDU_START_BUILD) runMain(buildOnly);
  else runMain(main, START_HELP, { arguments: [0, 0] });
}
