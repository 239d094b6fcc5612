/*
 * Runs claimDataDir against real child processes, since a claim counts only while the process ids
 * in its lock file still run. Each test writes that file by hand, the backend's id first and its
 * database's second, then ends processes and reads the file back. The finally blocks stop the
 * children, whose timers would otherwise keep them running after a failed expectation.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BackendRunningError, claimDataDir, lockHolder, LOCK_FILE } from './data-lock.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-lock-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A process that runs until killed, and the id of one that has ended. */
function sleeper() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Resolves after the exit event, so the id has stopped running when the test goes on; calling it
  // again is harmless, as the finally blocks do.
  return { pid: child.pid!, stop: () => (child.kill('SIGKILL'), ended) };
}
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe("the backend's claim on its data folder", () => {
  it('a running backend is refused; a killed one is taken over once its database process has ended', async () => {
    const dir = fs.mkdtempSync(path.join(scratch, 'data-'));
    const lock = path.join(dir, LOCK_FILE);
    const owner = sleeper();
    const database = sleeper();
    try {
      fs.writeFileSync(lock, `${owner.pid}\n${database.pid}\n`);
      expect(lockHolder(dir)).toBe(owner.pid);
      await expect(claimDataDir(dir)).rejects.toThrow(BackendRunningError);

      // The backend killed, its database process still closing the folder: the start waits for it.
      await owner.stop();
      expect(lockHolder(dir)).toBe(0);
      // On a held clock: ten of its seconds, a hundred looks at a database process that still runs.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      let claimed = false;
      let taken;
      try {
        const claim = claimDataDir(dir).then((c) => ((claimed = true), c));
        // Ten seconds stay under the default bound of 20, so the claim is still waiting rather
        // than refused.
        await vi.advanceTimersByTimeAsync(10_000);
        expect(claimed).toBe(false);
        await database.stop();
        await vi.advanceTimersByTimeAsync(100);
        taken = await claim;
      } finally {
        vi.useRealTimers();
      }
      expect(fs.readFileSync(lock, 'utf8')).toBe(`${process.pid}\n`);
      taken.holdAlso(4242);
      expect(fs.readFileSync(lock, 'utf8')).toBe(`${process.pid}\n4242\n`);
      // Release compares just the first id with this process, so the added 4242 does not keep the
      // file.
      taken.release();
      expect(fs.existsSync(lock)).toBe(false);
    } finally {
      await owner.stop();
      await database.stop();
    }
  });

  it('a database process that outlives its bound is named, and the claim is left as it was', async () => {
    const dir = fs.mkdtempSync(path.join(scratch, 'data-'));
    const lock = path.join(dir, LOCK_FILE);
    const database = sleeper();
    try {
      // The ended owner passes the holder check, which leaves the database's id as the one to wait
      // for.
      const text = `${await endedPid()}\n${database.pid}\n`;
      fs.writeFileSync(lock, text);
      // Looks come 100 ms apart, so a 200 ms bound gives up after a few, before anything is
      // written.
      await expect(claimDataDir(dir, 200)).rejects.toThrow(`(process ${database.pid})`);
      expect(fs.readFileSync(lock, 'utf8')).toBe(text);
    } finally {
      await database.stop();
    }
  });
});
