import fs from 'node:fs';
import path from 'node:path';
import { CliError, processAlive as alive } from '../scripts/cli.ts';

/*
 * The running backend's claim on its data folder. The embedded database cannot be opened by a
 * second process while the backend has it open, so tools that open it in place look here first.
 * The claim names the backend's process and stays until its database is closed, so a tool run
 * while the backend is still stopping is refused as well.
 */

export const LOCK_FILE = 'backend.lock';
export const BACKEND_RUNNING = 'Stop the backend first: it is running on this data folder.';

/** Another process's backend has the data folder. */
export class BackendRunningError extends CliError {
  constructor(dataDir: string, pid: number) {
    super(`Tandu Brevano's backend is already running on ${dataDir} (process ${pid}). Use that one, stop it first, or give this one its own TANDU_DATA_DIR.`);
    this.name = 'BackendRunningError';
  }
}

/** The process id of a backend that holds the folder, or 0 when none does (a stale claim counts as none). */
export function lockHolder(dataDir: string): number {
  let text = '';
  try {
    text = fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8');
  } catch {
    return 0;
  }
  const pid = Number.parseInt(text.trim(), 10);
  return alive(pid) ? pid : 0;
}

/** Claims the folder for this process; gives the release, which removes only this process's claim. */
export function claimDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  // A second backend would open the embedded database beside the first one, which corrupts it.
  const holder = lockHolder(dataDir);
  if (holder && holder !== process.pid) throw new BackendRunningError(dataDir, holder);
  fs.writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}
