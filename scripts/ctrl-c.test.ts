import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db.ts';
import { backendAgent } from '../test/backend.ts';
import { until } from '../test/until.ts';
import { REPO_ROOT } from './cli.ts';

// Ctrl+C as a terminal sends it: SIGINT to every process of the command's group (npm, the
// command, the database process), and npm passes it on to its script once more.

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-ctrl-c-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Started {
  group: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function inGroup(command: string, args: string[], env: NodeJS.ProcessEnv, stdin: 'ignore' | 'pipe' = 'ignore'): Started {
  // Detached: a group of its own, led by the first process, as a terminal's foreground job is.
  const group = spawn(command, args, { cwd: REPO_ROOT, env, detached: true, stdio: [stdin, 'pipe', 'pipe'] });
  let out = '';
  group.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  group.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => group.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))));
  return { group, output: () => out, exited };
}

async function up(started: Started, line: RegExp): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const check = () => (line.test(started.output()) ? resolve() : undefined);
    started.group.stdout!.on('data', check);
    started.group.stderr!.on('data', check);
    check();
    void started.exited.then(() => reject(new Error(`ended before it was up:\n${started.output()}`)));
  });
}

describe('one Ctrl+C closes everything', () => {
  it('ten times over on one data folder: exit 0, the claim removed, every account kept', { timeout: 300_000 }, async () => {
    const dataDir = path.join(scratch, 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: scratch,
      TANDU_DATA_DIR: dataDir,
      TANDU_BACKEND_PORT: '0',
      TANDU_WEB_PORT: '0',
      TANDU_STUN_PORT: '0',
      TANDU_SIGNUPS_PER_ADDRESS: '1000',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    delete env.DATABASE_URL;
    const addresses: string[] = [];
    for (let round = 1; round <= 10; round++) {
      // The first and last rounds are `npm start` (the first builds the pages); between them the backend alone.
      const whole = round === 1 || round === 10;
      const started = inGroup('npm', whole ? ['start'] : ['run', 'server'], env);
      await up(started, whole ? /Press Ctrl\+C to stop\./ : /Data folder:/);
      const backend = /^Backend:\s+(https:\/\/\S+)/m.exec(started.output())![1]!;
      const agent = backendAgent(fs.readFileSync(path.join(dataDir, 'tls', 'ca.pem'), 'utf8'));
      const apikey = (JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets', 'secrets.json'), 'utf8')) as { publishableKey: string }).publishableKey;
      const signUp = async (email: string) =>
        (await fetch(`${backend}/auth/v1/signup`, { method: 'POST', dispatcher: agent, headers: { apikey, 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'correct horse battery' }) })).status;
      // Every account of the rounds before is still there: signing up again is refused.
      for (const email of addresses) expect(await signUp(email), email).toBe(422);
      const email = `round-${round}@example.test`;
      expect(await signUp(email)).toBe(200);
      addresses.push(email);
      await agent.close();

      process.kill(-started.group.pid!, 'SIGINT');
      expect(await started.exited, started.output()).toBe(0);
      expect(fs.existsSync(path.join(dataDir, 'backend.lock')), `round ${round}`).toBe(false);
      expect(started.output()).not.toMatch(/cut the close short|\n\s+at /);
    }
    const db = await openDatabase({ dataDir: path.join(dataDir, 'db'), templates: false });
    try {
      const { rows } = await db.query<{ email: string }>('select email from auth.users order by email');
      expect(rows.map((r) => r.email).sort()).toEqual([...addresses].sort());
    } finally {
      await db.close();
    }
  });
});

/** Whether a process of the group runs with this word on its command line. */
function groupRuns(group: number, word: string): boolean {
  return fs.readdirSync('/proc').some((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      // The group is the fifth field of stat, after the name in parentheses.
      const pgrp = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[2]);
      return pgrp === group && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(word);
    } catch {
      return false;
    }
  });
}

describe('one Ctrl+C while it starts', () => {
  it.each([
    // No backend has started: the stop says it ends the build, not that it closes a database.
    ['npm start, while the pages build', ['start'], (group: number) => groupRuns(group, '--build-pages-only'), 'ending the build (the backend has not started)'],
    ['npm run server, once it has claimed the data folder (opening and migrating its database)', ['run', 'server'], (_group: number, dataDir: string) => fs.existsSync(path.join(dataDir, 'backend.lock')), 'closing the backend and its database'],
  ] as const)('%s: its sentence, exit 0 and no claim left', { timeout: 180_000 }, async (_name, args, starting, stopping) => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'starting-'));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: scratch, TANDU_DATA_DIR: dataDir, TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0', DISPLAY: '', WAYLAND_DISPLAY: '' };
    delete env.DATABASE_URL;
    const started = inGroup('npm', [...args], env);
    await until(() => expect(started.group.exitCode === null && starting(started.group.pid!, dataDir)).toBe(true), { interval: 5 });
    process.kill(-started.group.pid!, 'SIGINT');
    expect(await started.exited, started.output()).toBe(0);
    expect(started.output().split('\n')).toContain(`Stopping: ${stopping} (Ctrl+C again stops at once).`);
    expect(started.output()).not.toMatch(/cut the close short|\n\s+at |Press Ctrl\+C to stop/);
    expect(fs.existsSync(path.join(dataDir, 'backend.lock'))).toBe(false);
  });
});

describe('a stop signal sent again', () => {
  // A command that runs until stopped and whose close never ends, so that only the signals decide how
  // it ends. Its clock is held: a line on its input moves it on by a second. Each signal it has
  // taken is counted after the close's own handler has seen it.
  const closing = () =>
    inGroup(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { closeOnStop } from './scripts/cli.ts'; let now = Date.now(); Date.now = () => now; setInterval(() => {}, 1000);
         closeOnStop(() => new Promise(() => {})); let seen = 0; process.on('SIGINT', () => console.log('signal ' + ++seen));
         process.stdin.on('data', () => { now += 1000; console.log('a second later'); }); console.log('ready');`,
      ],
      process.env,
      'pipe',
    );

  it('at once (the same Ctrl+C passed on) is let pass; later, it cuts the close short and says so', async () => {
    const started = closing();
    await up(started, /ready/);
    process.kill(-started.group.pid!, 'SIGINT');
    await up(started, /^Stopping: closing the backend and its database \(Ctrl\+C again stops at once\)\.$/m);
    await up(started, /^signal 1$/m);
    // Its copy, on the same moment of the held clock, is let pass: the close goes on.
    process.kill(-started.group.pid!, 'SIGINT');
    await up(started, /^signal 2$/m);
    expect(started.group.exitCode).toBe(null);
    started.group.stdin!.write('\n');
    await up(started, /^a second later$/m);
    process.kill(-started.group.pid!, 'SIGINT');
    expect(await started.exited).toBe(130);
    expect(started.output().trim().split('\n').at(-1)).toBe(
      'A second Ctrl+C cut the close short: the backend stopped before its database was closed. The next start recovers the database.',
    );
  });
});
