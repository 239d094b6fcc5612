import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function givenPath(env: NodeJS.ProcessEnv, setting: string): string | undefined {
  const given = env[setting]?.trim();
  if (!given) return undefined;
  if (isExecutableFile(given)) return given;
  throw new Error(`${setting} is "${given}", which is not an executable file.`);
}

function onPath(env: NodeJS.ProcessEnv, names: readonly string[]): string | undefined {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Debian's Chromium: `CHROMIUM_PATH`, else the first `chromium` or `chromium-browser` on PATH. Tests never download one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = givenPath(env, 'CHROMIUM_PATH') ?? onPath(env, NAMES);
  if (found) return found;
  throw new Error(
    'No Chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH to its full path.',
  );
}

/**
 * The browser for headless pages: `CHROMIUM_HEADLESS_PATH`, else Debian's `chromium-headless-shell`
 * on PATH, else the Chromium above. The shell is the same engine without the browser's own
 * window layer, and draws a headless page for about a quarter less of the machine.
 */
export function findHeadlessChromium(env: NodeJS.ProcessEnv = process.env): string {
  return givenPath(env, 'CHROMIUM_HEADLESS_PATH') ?? onPath(env, ['chromium-headless-shell']) ?? findChromium(env);
}
