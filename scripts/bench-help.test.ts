import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// Every benchmark's command line, read from package.json so that a new one is covered too.
const root = path.resolve(import.meta.dirname, '..');
const scripts = Object.entries((JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts).filter(([name]) => name.startsWith('bench:'));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** What the run left in its own home and temporary folders (tsx's compile cache aside). */
  left: string[];
}

// A few at a time: each is a tsx start-up, about half a second of one core.
const POOL = Math.max(2, Math.min(6, os.availableParallelism() - 2));
let running = 0;
const waiting: (() => void)[] = [];
async function pooled<T>(work: () => Promise<T>): Promise<T> {
  if (running >= POOL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const homes: string[] = [];
afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

/** The npm script's own command with `args` after it, as `npm run NAME -- ARGS` runs it, in a scratch home folder. */
function runScript(command: string, args: string): Promise<Run> {
  return pooled(
    () =>
      new Promise((resolve, reject) => {
        const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-help-home-'));
        homes.push(home);
        // A benchmark that ran would make its backend's data folder, its pages or its browser profile in one of these.
        const tmp = path.join(home, 'tmp');
        fs.mkdirSync(tmp);
        const child = spawn('sh', ['-c', `${command} ${args}`], {
          cwd: root,
          env: { ...process.env, HOME: home, TMPDIR: tmp, PATH: `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}` },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
        child.on('error', reject);
        child.on('close', (code) =>
          resolve({ code, stdout, stderr, left: [...fs.readdirSync(home).filter((name) => name !== 'tmp'), ...fs.readdirSync(tmp).filter((name) => !name.startsWith('tsx-'))] }),
        );
      }),
  );
}

describe.concurrent('every benchmark command', () => {
  it('is there to check', () => {
    expect(scripts.length).toBeGreaterThan(40);
  });

  it.each(scripts)('%s --help tells its usage, sizes and goals and runs nothing', async (name, command) => {
    const run = await runScript(command, '--help');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`npm run ${name}`);
    expect(run.stdout).toMatch(/\b(goals?|targets?)\b/i);
    expect(run.stdout).toMatch(/^Options:$/m);
    expect(run.left).toEqual([]);
  });

  it.each(scripts)('%s refuses an unknown option in one sentence with its usage', async (name, command) => {
    const run = await runScript(command, '--no-such-option');
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    const [sentence, blank, ...usage] = run.stderr.split('\n');
    expect(sentence).toBe('Unknown option --no-such-option.');
    expect(blank).toBe('');
    expect(usage.join('\n')).toContain(`npm run ${name}`);
    // One sentence and the usage: no stack.
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(run.left).toEqual([]);
  });
});
