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

/** True for a process that runs: not gone, and not one that ended and waits to be reaped. */
function running(pid: number): boolean {
  if (!alive(pid)) return false;
  try {
    // "Z" (ended, not reaped) or "X" (being removed); the name in parentheses may hold spaces.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    // No /proc here: the signal probe's answer stands.
    return true;
  }
}

/** The claim's lines: the backend's process id first, then those of the processes it runs on the folder (its database). */
function claimIds(dataDir: string): number[] {
  let text = '';
  try {
    text = fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').map((line) => Number.parseInt(line.trim(), 10)).filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}

/** The process id of a backend that holds the folder, or 0 when none does (a stale claim counts as none). */
export function lockHolder(dataDir: string): number {
  const [owner = 0] = claimIds(dataDir);
  return running(owner) ? owner : 0;
}

/** How long a start waits for a killed backend's database process to end. */
const HELPERS_END_MS = 20_000;

export interface DataDirClaim {
  /** Removes this process's claim, once. */
  release(): void;
  /** Names a process that works on the folder for this backend (its database), for a start after a kill to wait for. */
  holdAlso(pid: number): void;
}

/**
 * Claims the folder for this process. A claim left by a backend that was killed is taken over
 * once the processes it named have ended: its database process may still be closing the folder.
 */
export async function claimDataDir(dataDir: string, helpersEndMs = HELPERS_END_MS): Promise<DataDirClaim> {
  const file = path.join(dataDir, LOCK_FILE);
  // A second backend would open the embedded database beside the first one, which corrupts it.
  const holder = lockHolder(dataDir);
  if (holder && holder !== process.pid) throw new BackendRunningError(dataDir, holder);
  const until = Date.now() + helpersEndMs;
  for (;;) {
    const left = claimIds(dataDir).slice(1).find((pid) => pid !== process.pid && running(pid));
    if (!left) break;
    if (Date.now() >= until) throw new BackendRunningError(dataDir, left);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const ids = [process.pid];
  const write = () => fs.writeFileSync(file, `${ids.join('\n')}\n`, { mode: 0o600 });
  write();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      try {
        if (claimIds(dataDir)[0] === process.pid) fs.rmSync(file, { force: true });
      } catch {
        // already gone
      }
    },
    holdAlso(pid) {
      if (released || ids.includes(pid)) return;
      ids.push(pid);
      write();
    },
  };
}
