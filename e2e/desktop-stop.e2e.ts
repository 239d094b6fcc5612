import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures.ts';
import { findChromium } from '../test/chromium.ts';
import { E2E_ENV } from './e2e-env.ts';
import { startXvfb } from './xvfb.ts';

// `npm run desktop` as a person runs it from a terminal, and one Ctrl+C: SIGINT to every process
// of its group (npm, the host, Chromium), and npm's copy to the host once more.
test('one Ctrl+C closes the desktop app: exit 0, no browser left on its folder', async () => {
  test.setTimeout(120_000);
  const xvfb = await startXvfb();
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-desktop-stop-'));
  try {
    const deploymentJson = process.env[E2E_ENV.deploymentJson]!;
    const app = spawn('npm', ['run', '--silent', 'desktop'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: xvfb.display,
        XAUTHORITY: xvfb.xauthority,
        TANDU_DATA_DIR: process.env[E2E_ENV.dataDir]!,
        TANDU_WEB_ROOT: path.join(path.dirname(deploymentJson), 'web'),
        TANDU_USER_DATA_DIR: userDataDir,
        CHROMIUM_PATH: findChromium(),
      },
    });
    let said = '';
    app.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    app.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))));
    // Its browser holds the profile once the window is open.
    // The claim is a link to "<host>-<pid>", which names no file: looked at as a link.
    const claim = path.join(userDataDir, 'chromium', 'SingletonLock');
    const held = () => fs.lstatSync(claim, { throwIfNoEntry: false }) !== undefined;
    await expect.poll(() => (app.exitCode === null ? held() : said)).toBe(true);
    process.kill(-app.pid!, 'SIGINT');
    expect(await exited, said).toBe(0);
    expect(said).not.toMatch(/\n\s+at /);
    await expect.poll(held).toBe(false);
  } finally {
    xvfb.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
});
