/**
 * The desktop app's own settings, read as the README gives them: a value the app cannot take is
 * said in one sentence naming the variable, before a window or a build starts. Kept apart from
 * the host's entry so that `npm start` reads them without loading the browser runtime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingError } from '../common/setting-error.ts';

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, 'Tandu Brevano');
}

/** The user-data folder: new, or a folder; a file there is refused. */
export function userDataDirSetting(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.TANDU_USER_DATA_DIR?.trim();
  const dir = path.resolve(given || defaultUserDataDir(env));
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(dir);
  } catch {
    // Made at the window's first start.
  }
  if (stat && !stat.isDirectory()) {
    throw new SettingError(given
      ? `TANDU_USER_DATA_DIR is "${given}", which is a file: it takes a folder for the desktop app's own data, or leave it empty for "Tandu Brevano" under the XDG config home.`
      : `${dir} is a file, where the desktop app keeps its own data: move it, or set TANDU_USER_DATA_DIR to a folder.`);
  }
  return dir;
}

/** The Chromium the settings name, or '' when they name none (it is then looked for on the PATH). */
export function chromiumPathSetting(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH?.trim() ?? '';
  if (!given) return '';
  try {
    if (fs.statSync(given).isFile()) {
      fs.accessSync(given, fs.constants.X_OK);
      return given;
    }
  } catch {
    // Said below.
  }
  throw new SettingError(`CHROMIUM_PATH is "${given}", but no program is there: it takes the full path of Chromium (such as /usr/bin/chromium), or leave it empty to use the chromium on the PATH.`);
}

/** `TANDU_SOFTWARE_DRAWING`: true or false, off when not set. */
export function softwareDrawingSetting(env: NodeJS.ProcessEnv = process.env): boolean {
  const given = env.TANDU_SOFTWARE_DRAWING?.trim() ?? '';
  if (!given) return false;
  const v = given.toLowerCase();
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new SettingError(`TANDU_SOFTWARE_DRAWING is "${given}", but it takes true or false.`);
}

/** Reads the three, so a bad one is said before anything starts. */
export function checkDesktopSettings(env: NodeJS.ProcessEnv = process.env): void {
  userDataDirSetting(env);
  chromiumPathSetting(env);
  softwareDrawingSetting(env);
}
