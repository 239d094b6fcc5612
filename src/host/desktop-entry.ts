/**
 * The desktop entry that launchers and taskbars use to name and group the app's windows: its
 * StartupWMClass is the window class the host gives Chromium, so the windows show as the app.
 * `npm run desktop:entry` installs it for the current user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_DIR } from './host.ts';
import { APP_WINDOW_CLASS } from './shell/chromium-flags.ts';
import { takeCommandLine, wantsHelp } from '../../scripts/cli.ts';

export const DESKTOP_ENTRY_NAME = 'tandu-brevano.desktop';

/** One argument of an Exec line, quoted as desktop entries quote (double quotes; `"`, `` ` ``, `$`, `\` escaped). */
function execArgument(value: string): string {
  if (/^[A-Za-z0-9_./:=+-]+$/.test(value)) return value;
  return `"${value.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function desktopEntry(repoDir: string = REPO_DIR): string {
  const exec = ['npm', '--prefix', repoDir, 'run', 'desktop'].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tandu Brevano',
    'Comment=Team chats, calls and forms',
    `Exec=${exec}`,
    `Icon=${path.join(repoDir, 'assets', 'tandu-icon-512.png')}`,
    'Terminal=false',
    'Categories=Network;InstantMessaging;Chat;',
    `StartupWMClass=${APP_WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** Writes the entry under the user's applications folder and answers its path. */
export function installDesktopEntry(env: NodeJS.ProcessEnv = process.env, repoDir: string = REPO_DIR): string {
  const dir = path.join(env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share'), 'applications');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, DESKTOP_ENTRY_NAME);
  fs.writeFileSync(file, desktopEntry(repoDir), { mode: 0o644 });
  return file;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.join(REPO_DIR, 'src', 'host', 'desktop-entry.ts');
const HELP = `Usage: npm run desktop:entry

Installs the launcher entry (${DESKTOP_ENTRY_NAME}) under the applications folder of the XDG data
home, so the taskbar groups the app's windows and shows its icon.`;
if (isMain && wantsHelp()) console.log(HELP);
else if (isMain) {
  takeCommandLine(HELP, { arguments: [0, 0] });
  console.log(`Installed ${installDesktopEntry()}`);
}
