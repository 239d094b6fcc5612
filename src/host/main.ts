/**
 * The desktop host's entry: reads its settings, starts the Chromium shell runtime and the
 * host, and ends the process when the host quits. Run against an already running backend:
 * the pages are the built ones, and Chromium trusts exactly that backend's certificate.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setDeployment } from '../contract/deployment.ts';
import { backendFolders, backendSpki, caCertFile } from './backend-folder.ts';
import { REPO_DIR, startHost, type Host } from './host.ts';
import { desktopHostServices, type HostServices } from './host-services.ts';
import { createInviteShare } from './invite-share.ts';
import { ChromiumRuntime, onPath } from './shell/chromium-runtime.ts';
import type { DialogFacility } from './shell/runtime.ts';
import { failureText, processAlive, takeCommandLine, wantsHelp } from '../../scripts/cli.ts';
import { SettingError } from '../common/setting-error.ts';
import { chromiumPathSetting, defaultUserDataDir, softwareDrawingSetting, userDataDirSetting } from './desktop-settings.ts';

export const HELP = `Usage: npm run desktop

Opens the desktop app's main window against a backend that already runs (npm start, or npm run
server after npm run build), with the pages and certificate of its data folder. Settings:
TANDU_DATA_DIR (the backend's data folder), TANDU_USER_DATA_DIR (the app's own folder, default
"Tandu Brevano" under the XDG config home), CHROMIUM_PATH, TANDU_SOFTWARE_DRAWING=true.`;

/**
 * The process of a desktop app that already has this user-data folder's browser profile, or 0.
 * Chromium keeps the profile's claim as a link naming "<host>-<pid>"; a second browser on the
 * profile would hand its window to the first and leave this one with a page of browser log.
 */
export function runningCopy(userDataDir: string): number {
  let claim = '';
  try {
    claim = fs.readlinkSync(path.join(userDataDir, 'chromium', 'SingletonLock'));
  } catch {
    return 0;
  }
  const at = claim.lastIndexOf('-');
  const pid = Number(claim.slice(at + 1));
  return at > 0 && claim.slice(0, at) === os.hostname() && processAlive(pid) ? pid : 0;
}

/**
 * Waits, a bounded time, until no live Chromium holds the profile: once the window is closed the
 * browser still writes the profile and drops its claim, and ending this process first lets the
 * browser driver kill it on the way out, which leaves the claim behind.
 */
export async function profileReleased(userDataDir: string, waitMs = 15_000): Promise<boolean> {
  const until = Date.now() + waitMs;
  while (runningCopy(userDataDir)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

export interface DesktopSettings {
  userDataDir: string;
  pagesDir: string;
  deploymentJson: string;
  chromiumPath: string;
  /** The backend certificate's SPKI hash; empty when the backend has not made one yet. */
  spki: string;
  /** Draw without the GPU (`TANDU_SOFTWARE_DRAWING=true`); off unless asked for. */
  softwareDrawing?: boolean;
}

export { defaultUserDataDir };

export function readDesktopSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  const backend = backendFolders(env);
  const userDataDir = userDataDirSetting(env);
  const softwareDrawing = softwareDrawingSetting(env);
  const chromiumPath = chromiumPathSetting(env) || onPath('chromium', env) || onPath('chromium-browser', env) || '';
  if (!chromiumPath) throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH to its full path.');
  return {
    userDataDir,
    pagesDir: backend.webRoot,
    deploymentJson: path.join(backend.webRoot, '..', 'deployment.json'),
    chromiumPath,
    spki: backendSpki(backend.dataDir),
    softwareDrawing,
  };
}

export async function runDesktop(
  settings: DesktopSettings,
  extra: { display?: string; openExternal?: (url: string) => Promise<void>; dialogs?: DialogFacility; documentsDir?: string; videosDir?: string; services?: HostServices } = {},
): Promise<{ host: Host; runtime: ChromiumRuntime }> {
  if (!fs.existsSync(path.join(settings.pagesDir, 'index.html'))) {
    throw new Error(`No built pages in ${settings.pagesDir}: run "npm run build" first.`);
  }
  const deployment = setDeployment(JSON.parse(fs.readFileSync(settings.deploymentJson, 'utf8')));
  fs.mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 });
  const runtime = new ChromiumRuntime({
    userDataDir: settings.userDataDir,
    chromiumPath: settings.chromiumPath,
    spki: settings.spki,
    softwareDrawing: settings.softwareDrawing,
    display: extra.display,
    openExternal: extra.openExternal,
    dialogs: extra.dialogs,
  });
  const host = await startHost({
    runtime,
    userDataDir: settings.userDataDir,
    pagesDir: settings.pagesDir,
    invite: createInviteShare({ siteUrl: deployment.siteUrl, appLinkUrl: deployment.appLinkUrl }),
    documentsDir: extra.documentsDir,
    videosDir: extra.videosDir,
    services: extra.services ?? desktopHostServices(),
  });
  return { host, runtime };
}

/**
 * Whether a backend answers at `url` with the data folder's certificate, within a few seconds:
 * without one the window would show a sign-in that fails only when sent.
 */
export async function backendAnswers(url: string, caFile: string, waitMs = 5_000): Promise<boolean> {
  let ca: string;
  try {
    ca = fs.readFileSync(caFile, 'utf8');
  } catch {
    return false;
  }
  const { Agent, fetch } = await import('undici');
  const agent = new Agent({ connect: { ca } });
  try {
    // Any reply over its certificate is the backend answering (this one asks for a key).
    const res = await fetch(`${url.replace(/\/+$/, '')}/auth/v1/health`, { dispatcher: agent, signal: AbortSignal.timeout(waitMs) });
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  } finally {
    void agent.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.join(REPO_DIR, 'src', 'host', 'main.ts');
if (isMain && wantsHelp()) {
  console.log(HELP);
  process.exit(0);
}
if (isMain) {
  takeCommandLine(HELP, { arguments: [0, 0] });
  // Taken before the window starts: one Ctrl+C reaches this process more than once (the terminal's
  // and npm's), and each copy is the same request to quit, which ends with exit 0.
  let quitting = false;
  let quit: (() => Promise<void>) | undefined;
  // Set once the browser is being started: ending this process then would have the browser driver
  // kill it on the way out, leaving its claim on the profile, so the start finishes and then quits.
  let launching = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (quitting) return;
      quitting = true;
      if (quit) void quit();
      else if (!launching) process.exit(0);
    });
  }
  try {
    const settings = readDesktopSettings();
    if (runningCopy(settings.userDataDir)) {
      console.error(`Tandu Brevano is already open with ${settings.userDataDir}: use its window, or set TANDU_USER_DATA_DIR to open a second copy.`);
      process.exit(1);
    }
    // Chromium would only fail later with its driver's whole log.
    if (!process.env.DISPLAY?.trim() && !process.env.WAYLAND_DISPLAY?.trim()) {
      console.error('No display to open the desktop app on (DISPLAY and WAYLAND_DISPLAY are unset): run it in a desktop session or under xvfb-run, or open the web app in a browser.');
      process.exit(1);
    }
    if (fs.existsSync(settings.deploymentJson)) {
      const url = String((JSON.parse(fs.readFileSync(settings.deploymentJson, 'utf8')) as { profiles?: { managed?: { url?: unknown } } }).profiles?.managed?.url ?? '');
      const dataDir = backendFolders().dataDir;
      if (!(await backendAnswers(url, caCertFile(dataDir)))) {
        console.error(`No backend answers at ${url} for the data folder ${dataDir}: start it with "npm start" or "npm run server" (the same TANDU_DATA_DIR), then open the desktop app again.`);
        process.exit(1);
      }
    }
    launching = true;
    const { runtime } = await runDesktop(settings);
    quit = () => runtime.quit();
    if (quitting) void quit();
    await runtime.whenClosed();
    await profileReleased(settings.userDataDir);
    process.exit(0);
  } catch (error) {
    // A stop while the window was starting ends the start, as asked.
    if (quitting) process.exit(0);
    const said = failureText(error);
    console.error(said instanceof Error ? said.message : said);
    // A setting it cannot take is the command line's kind of fault: exit 2, as for an unknown option.
    process.exit(error instanceof SettingError ? 2 : 1);
  }
}
