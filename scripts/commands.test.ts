import { execFile, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, onTestFailed } from 'vitest';
import { GIVE_BACK_FREED_MEMORY } from '../server/db.ts';
import { freePort } from '../server/index.ts';
import { REPO_ROOT } from './cli.ts';

// The commands a person runs, as they run them: through npm, each in a scratch home and data
// folder, so that "does nothing" can be checked on the disk.

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-commands-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  home: string;
  dataDir: string;
}

function npmRun(script: string, args: string[], env: Record<string, string> = {}, from: 'repo' | 'home' = 'repo'): Promise<Run> {
  const home = fs.mkdtempSync(path.join(scratch, 'home-'));
  const dataDir = path.join(home, 'data');
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TANDU_DATA_DIR: dataDir,
    ...env,
  };
  if (!env.DATABASE_URL) delete childEnv.DATABASE_URL;
  return new Promise((resolve) => {
    const prefix = from === 'home' ? ['--prefix', REPO_ROOT] : [];
    execFile('npm', [...prefix, 'run', '--silent', script, '--', ...args], { cwd: from === 'home' ? home : REPO_ROOT, env: childEnv, timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr, home, dataDir });
    });
  });
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4').once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** The commands that do one piece of work and end (not the app, the tests or the installer). */
const TOOLS = ['desktop:entry', 'build', 'company', 'language-pack', 'live-pack', 'model', 'prince-pack', 'prince-art', 'prince-music', 'prince-release', 'prince-contracts', 'db:types', 'db:schema', 'trust-cert', 'typecheck', 'test:unit', 'test:backend', 'audit:styles'];

/** The commands that run the app until stopped: a line they do not take is refused before anything starts. */
const APPS = ['start', 'server', 'desktop'];

/** A command as a person types it. */
const typed = (script: string) => (script === 'start' || script === 'test' ? `npm ${script}` : `npm run ${script}`);

const COMMANDS = [
  'start',
  'server',
  'desktop',
  'desktop:entry',
  'build',
  'company',
  'language-pack',
  'live-pack',
  'model',
  'prince-pack',
  'prince-art',
  'prince-music',
  'prince-release',
  'prince-contracts',
  'db:types',
  'db:schema',
  'trust-cert',
  'system-packages',
  'test',
  'typecheck',
  'test:unit',
  'test:backend',
  'audit:styles',
];

describe('every command a person runs answers --help with its help and does nothing else', () => {
  it.concurrent.each(COMMANDS)('%s --help', async (script) => {
    const run = await npmRun(script, ['--help']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The help's first line names the command as a person types it.
    expect(run.stdout.split('\n')[0]).toMatch(new RegExp(`^(Usage: )?${typed(script).replace(/[:]/g, '\\$&')}( |:|$)`));
    // No data folder, certificate store or launcher entry was made.
    expect(fs.readdirSync(run.home)).toEqual([]);
  });
  it('-h is --help', async () => {
    const run = await npmRun('trust-cert', ['-h']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: npm run trust-cert/);
  });
});

async function listening(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: 'localhost', port: 0 }, resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('a command refuses a line it does not take with its usage and exit 2, before it does anything', () => {
  // Run from the scratch home: a command that took the option for a folder or a file would make it there.
  const generated = [path.join(REPO_ROOT, 'src', 'contract', 'db-functions.ts'), path.join(REPO_ROOT, 'server', 'sql', 'schema.sql')];
  const before = generated.map((file) => fs.statSync(file).mtimeMs);
  // The app's commands too: with a display and free ports they would otherwise start the backend or open a window.
  it.concurrent.each([...TOOLS, ...APPS].flatMap((script) => [[script, '--bogus-option', 'Unknown option --bogus-option.'] as const, [script, '-x', 'Unknown option -x.'] as const]))('%s %s', async (script, option, said) => {
    const run = await npmRun(script, [option], { TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0', DISPLAY: ':0' }, 'home');
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    const [sentence, blank, usage] = run.stderr.split('\n');
    expect([sentence, blank]).toEqual([said, '']);
    expect(usage).toMatch(new RegExp(`^Usage: ${typed(script).replace(/[:]/g, '\\$&')}( |$)`));
    // No data folder, window profile or build: nothing started.
    expect(fs.readdirSync(run.home)).toEqual([]);
  });
  it.concurrent.each([
    ['db:types', ['stray'], 'Unexpected argument "stray".'],
    ['start', ['stray'], 'Unexpected argument "stray".'],
    ['server', ['stray'], 'Unexpected argument "stray".'],
    ['trust-cert', ['stray'], 'Unexpected argument "stray".'],
    ['prince-art', [], 'Missing an argument.'],
    ['prince-art', ['one', 'two'], 'Too many arguments: "two" is more than it takes.'],
    ['language-pack', ['build', 'folder', '--key'], 'The option --key needs a value.'],
    ['live-pack', ['catalog'], ''],
  ] as const)('%s %j', async (script, args, said) => {
    const run = await npmRun(script, [...args], {}, 'home');
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(new RegExp(`^${said ? `${said.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n\n` : ''}Usage: ${typed(script)}`));
    expect(fs.readdirSync(run.home)).toEqual([]);
  });
  afterAll(() => expect(generated.map((file) => fs.statSync(file).mtimeMs)).toEqual(before));
});

const notPem = (() => {
  const folder = fs.mkdtempSync(path.join(scratch, 'pack-'));
  fs.writeFileSync(path.join(folder, 'manifest.json'), '{}');
  fs.writeFileSync(path.join(folder, 'key.pem'), 'not a key\n');
  return { folder, key: path.join(folder, 'key.pem') };
})();

describe('a command that cannot go on says why in one sentence and exits non-zero', () => {
  const oneLine = (run: Run) => {
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    return run.stderr.trim();
  };

  it.concurrent('server: a port another program holds', async () => {
    const busy = await listening();
    try {
      const free = await listening();
      await free.close();
      const run = await npmRun('server', [], { TANDU_BACKEND_PORT: String(busy.port), TANDU_WEB_PORT: String(free.port), TANDU_STUN_PORT: '0' });
      // Which of the two ports it meets first, it names.
      expect(oneLine({ ...run, stderr: run.stderr.replace(/^No ready-made database.*\n/m, '') })).toBe(
        `Port ${busy.port} is already in use: another program, or another copy of Tandu Brevano, listens there. Stop it, or choose other ports with TANDU_BACKEND_PORT and TANDU_WEB_PORT.`,
      );
    } finally {
      await busy.close();
    }
  });

  it.concurrent('server: a backend already running on the data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'held-'));
    // This test's own process stands in for the running backend.
    fs.writeFileSync(path.join(dataDir, 'backend.lock'), `${process.pid}\n`);
    const run = await npmRun('server', [], { TANDU_DATA_DIR: dataDir });
    expect(oneLine(run)).toBe(`Tandu Brevano's backend is already running on ${dataDir} (process ${process.pid}). Use that one, stop it first, or give this one its own TANDU_DATA_DIR.`);
    expect(fs.readFileSync(path.join(dataDir, 'backend.lock'), 'utf8')).toBe(`${process.pid}\n`);
  });

  it.concurrent('desktop: the app already open on its user-data folder', async () => {
    const userDataDir = fs.mkdtempSync(path.join(scratch, 'desktop-'));
    fs.mkdirSync(path.join(userDataDir, 'chromium'));
    fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(userDataDir, 'chromium', 'SingletonLock'));
    const run = await npmRun('desktop', [], { TANDU_USER_DATA_DIR: userDataDir, CHROMIUM_PATH: '/bin/false' });
    expect(oneLine(run)).toBe(`Tandu Brevano is already open with ${userDataDir}: use its window, or set TANDU_USER_DATA_DIR to open a second copy.`);
  });

  it.concurrent('desktop: no backend answers for its data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'no-backend-'));
    fs.mkdirSync(path.join(dataDir, 'web'));
    // Built pages of a backend that is not running: nothing listens on port 1.
    fs.writeFileSync(path.join(dataDir, 'deployment.json'), JSON.stringify({ profiles: { managed: { url: 'https://localhost:1' } } }));
    const run = await npmRun('desktop', [], { TANDU_DATA_DIR: dataDir, TANDU_USER_DATA_DIR: path.join(dataDir, 'window'), CHROMIUM_PATH: '/bin/false', DISPLAY: ':0' });
    expect(oneLine(run)).toBe(`No backend answers at https://localhost:1 for the data folder ${dataDir}: start it with "npm start" or "npm run server" (the same TANDU_DATA_DIR), then open the desktop app again.`);
    expect(fs.existsSync(path.join(dataDir, 'window'))).toBe(false);
  });

  it.concurrent.each([
    ['language-pack', ['build', '/nonexistent/pack', '--key', '/nonexistent/key.pem', '--out', '/nonexistent/out.zqpack'], 'No file or folder at /nonexistent/key.pem.'],
    ['prince-contracts', ['/nonexistent/contracts'], 'No contracts folder at /nonexistent/contracts.'],
    ['prince-pack', ['/nonexistent/art', '/nonexistent/out'], '/nonexistent/art is not a folder.'],
    ['prince-release', ['publish', '/nonexistent/world.json'], '/nonexistent/world.json is not a readable JSON world file.'],
    ['live-pack', ['frobnicate'], /^Usage: npm run live-pack -- /],
    ['language-pack', ['build', notPem.folder, '--key', notPem.key, '--out', path.join(notPem.folder, 'out.zqpack')], `${notPem.key} holds no private key in PEM: give a P-256 one, made with "openssl ecparam -name prime256v1 -genkey -noout | openssl pkcs8 -topk8 -nocrypt".`],
  ] as const)('%s: a missing file or a wrong word', async (script, args, said) => {
    const text = oneLine(await npmRun(script, [...args]));
    if (typeof said === 'string') expect(text).toBe(said);
    else expect(text).toMatch(said);
  });
});

describe('the build writes only into a web folder that is new, empty or its own', () => {
  it.concurrent.each(['build', 'start'])('%s: a web folder holding someone\'s file keeps it, and is refused with exit 2', async (script) => {
    const folder = fs.mkdtempSync(path.join(scratch, 'documents-'));
    fs.writeFileSync(path.join(folder, 'letter.txt'), 'mine');
    const run = await npmRun(script, [], { TANDU_WEB_ROOT: folder, TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0', DISPLAY: '' });
    expect(run.code, run.stderr).toBe(2);
    expect(run.stderr.trim()).toBe(
      `The web folder ${folder} holds files the build did not make: the pages are built only into a new or empty folder, or one an earlier build made: set TANDU_WEB_ROOT (or TANDU_DATA_DIR) to another.`,
    );
    expect(fs.readdirSync(folder)).toEqual(['letter.txt']);
    expect(fs.readFileSync(path.join(folder, 'letter.txt'), 'utf8')).toBe('mine');
    // Nothing built beside it, and no data folder made or claimed.
    expect(fs.readdirSync(path.dirname(folder)).filter((name) => name.includes(path.basename(folder)))).toEqual([path.basename(folder)]);
    expect(fs.existsSync(run.dataDir)).toBe(false);
  });
});

describe('a second start on a running one\'s data folder', () => {
  it('is refused before it builds, and the running one\'s pages answer all along, unchanged', { timeout: 300_000 }, async () => {
    const home = fs.mkdtempSync(path.join(scratch, 'second-start-'));
    const dataDir = path.join(home, 'data');
    // Ports known before the start, so that it builds its pages once: with port 0 it builds them
    // again for the ports it picked, which on a clean clone and a busy machine takes minutes.
    const [backendPort, webPort, stunPort] = await Promise.all([freePort(), freePort(), freeUdpPort()]);
    const ports = { TANDU_BACKEND_PORT: String(backendPort), TANDU_WEB_PORT: String(webPort), TANDU_STUN_PORT: String(stunPort) };
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TANDU_DATA_DIR: dataDir, ...ports, DISPLAY: '', WAYLAND_DISPLAY: '' };
    delete env.DATABASE_URL;
    const first = spawn('npm', ['run', '--silent', 'start'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let step = 'the first start is coming up';
    onTestFailed(() => console.error(`While ${step}, the first start said:\n${out}`));
    first.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    first.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => first.once('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        first.stdout.on('data', () => (/Press Ctrl\+C to stop\./.test(out) ? resolve() : undefined));
        void exited.then(() => reject(new Error(`the first start ended before it was up:\n${out}`)));
      });
      step = 'the running one is read';
      const app = /^Web app: +(\S+)$/m.exec(out)![1]!;
      const pages = ['', 'deployment.js', 'manifest.json'];
      const read = () => Promise.all(pages.map(async (page) => {
        const reply = await fetch(new URL(page, app));
        return `${reply.status} ${await reply.text()}`;
      }));
      const before = await read();
      expect(before.every((reply) => reply.startsWith('200 '))).toBe(true);
      const holder = Number.parseInt(fs.readFileSync(path.join(dataDir, 'backend.lock'), 'utf8'), 10);

      // The running app is read over and over while the second start runs, and after it.
      let polling = true;
      const answers: string[][] = [];
      const poll = (async () => {
        while (polling) answers.push(await read());
      })();
      step = 'the second start runs';
      // Its own ports: the refusal must come from the data folder, not from a port the first holds.
      const second = await npmRun('start', [], { HOME: home, TANDU_DATA_DIR: dataDir, TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0', DISPLAY: '' });
      step = 'the running one is read after the second start';
      answers.push(await read());
      polling = false;
      await poll;

      expect(second.code).toBe(1);
      expect(second.stderr.trim()).toBe(`Tandu Brevano's backend is already running on ${dataDir} (process ${holder}). Use that one, stop it first, or give this one its own TANDU_DATA_DIR.`);
      expect(second.stdout).toBe('');
      expect(answers.length).toBeGreaterThan(1);
      for (const answer of answers) expect(answer).toEqual(before);
      expect(fs.readFileSync(path.join(dataDir, 'backend.lock'), 'utf8').split('\n')[0]).toBe(String(holder));
    } finally {
      step = 'the first start is stopped';
      first.kill('SIGTERM');
      expect(await exited, out).toBe(0);
    }
  });
});

describe('a setting the backend cannot take is named in one sentence before anything starts', () => {
  const port = 'but it takes a port number from 0 to 65535 (0 picks a free one).';
  // One at a time: each is a short npm and tsx start, and the backend starts above want the cores.
  it.each([
    ['TANDU_WEB_PORT', 'abc', `TANDU_WEB_PORT is "abc", ${port}`],
    ['TANDU_BACKEND_PORT', '70000', `TANDU_BACKEND_PORT is "70000", ${port}`],
    // Decimal numbers only, as the README writes them.
    ['TANDU_BACKEND_PORT', '0x53ED', `TANDU_BACKEND_PORT is "0x53ED", ${port}`],
    ['TANDU_WEB_PORT', '1e3', `TANDU_WEB_PORT is "1e3", ${port}`],
    ['TANDU_SIGNUPS_PER_ADDRESS', '0x10', 'TANDU_SIGNUPS_PER_ADDRESS is "0x10", but it takes a whole number from 1 to 1000000.'],
    ['TANDU_TRANSLATE_CHARACTERS_PER_MINUTE', '5e4', 'TANDU_TRANSLATE_CHARACTERS_PER_MINUTE is "5e4", but it takes a whole number from 1 to 1000000000.'],
    ['TANDU_ROOM_PRESENCE_SECONDS', '1', 'TANDU_ROOM_PRESENCE_SECONDS is "1", but it takes a whole number from 2 to 3600.'],
    ['TANDU_SIGNUPS_PER_ADDRESS', '0', 'TANDU_SIGNUPS_PER_ADDRESS is "0", but it takes a whole number from 1 to 1000000.'],
    ['TANDU_SCHEDULER_INTERVAL_MS', '-5', 'TANDU_SCHEDULER_INTERVAL_MS is "-5", but it takes a whole number from 0 to 86400000.'],
    ['TANDU_ICE_SERVERS', 'notjson', 'TANDU_ICE_SERVERS is not valid: it is not JSON. Give a list such as [{"urls": "stun:stun.example.org:3478"}].'],
    ['TANDU_DIRECTORY_NOTICE_VERSION', 'v'.repeat(101), 'TANDU_DIRECTORY_NOTICE_VERSION is 101 characters long, but it takes a version name of at most 100 characters.'],
    ['TANDU_MAP_URL', 'http://maps.example.org', 'TANDU_MAP_URL is "http://maps.example.org", but it takes an https address.'],
    ['TANDU_APP_LINK_URL', 'https://example.org/join/', 'TANDU_APP_LINK_URL is "https://example.org/join/", but it takes an https address whose path is /app/.'],
    ['TANDU_CONFIRM_EMAIL', 'maybe', 'TANDU_CONFIRM_EMAIL is "maybe", but it takes true or false.'],
    ['TANDU_AI_URL', 'ftp://ai.example.org', 'TANDU_AI_URL is not valid: it must be an http or https address.'],
    ['TANDU_CLICK_TO_CHAT_URL', 'https://wa.me/?text=hi', 'TANDU_CLICK_TO_CHAT_URL is "https://wa.me/?text=hi", but it takes an https address without a query or fragment.'],
    // Node's recursive mkdir never returns there.
    ['TANDU_DATA_DIR', '/proc/tandu', 'The data folder /proc/tandu cannot be made or written (ENOENT): set TANDU_DATA_DIR to a folder this user can write.'],
    ['TANDU_ADMIN_EMAILS', 'ana@example.org, not-an-email', 'TANDU_ADMIN_EMAILS holds "not-an-email", which is not an e-mail address: it takes e-mail addresses separated by commas or blanks.'],
    ['TANDU_PRIMARY_OWNER_EMAIL', 'nobody', 'TANDU_PRIMARY_OWNER_EMAIL is "nobody", but it takes an e-mail address, or leave it empty for no primary owner.'],
    ['TANDU_PUSH_SERVICE_HOSTS', 'bad host!', 'TANDU_PUSH_SERVICE_HOSTS holds "bad host!", which is not a host name: it takes exact host names separated by commas, such as fcm.googleapis.com.'],
    ['TANDU_RELAY_USERS', 'not a uuid', 'TANDU_RELAY_USERS holds "not", which is not a user id: it takes user ids (UUIDs) separated by commas or blanks.'],
    ['TANDU_WEB_ROOT', '/nonexistent/web', 'TANDU_WEB_ROOT is "/nonexistent/web", but there is no such folder: it takes the folder of the built pages, or leave it empty for web in the data folder.'],
    ['DATABASE_URL', 'not an address', 'DATABASE_URL is not an address: it takes a PostgreSQL address such as postgres://user:password@host:5432/database, or leave it empty for the embedded database.'],
    ['DATABASE_URL', 'mysql://tandu:hidden-pw@127.0.0.1/tandu', 'DATABASE_URL is "mysql://tandu:***@127.0.0.1/tandu", an address for mysql, but it takes a PostgreSQL address (postgres:// or postgresql://), or leave it empty for the embedded database.'],
    // Port 1 on loopback: nothing listens. The password is not shown.
    [
      'DATABASE_URL',
      'postgres://tandu:hidden-pw@127.0.0.1:1/tandu',
      'DATABASE_URL is "postgres://tandu:***@127.0.0.1:1/tandu", but no PostgreSQL server there let the backend in (connect ECONNREFUSED 127.0.0.1:1): it takes the address of a running server with its user and password, or leave it empty for the embedded database.',
    ],
  ])('%s=%s', async (name, value, said) => {
    // Free ports: a setting refused only after the database named it would otherwise meet another program's port first.
    const run = await npmRun('server', [], { TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0', [name]: value });
    expect(run.code, run.stderr).toBe(2);
    // Said before the database opened: nothing else was printed, and no database was made.
    expect(run.stderr.trim()).toBe(said);
    expect(run.stdout).toBe('');
    expect(fs.existsSync(name === 'DATABASE_URL' ? path.join(run.dataDir, 'db') : run.dataDir)).toBe(false);
  });

  it('the backend port equal to the web port', async () => {
    const run = await npmRun('server', [], { TANDU_BACKEND_PORT: '54999', TANDU_WEB_PORT: '54999', TANDU_STUN_PORT: '0' });
    expect(run.code, run.stderr).toBe(2);
    expect(run.stderr.trim()).toBe('TANDU_BACKEND_PORT and TANDU_WEB_PORT are both 54999, but the backend and the web app each take a port of their own: set one of them to another port (0 picks a free one).');
    expect(fs.existsSync(run.dataDir)).toBe(false);
  });

  const aFile = path.join(scratch, 'a-file');
  fs.writeFileSync(aFile, 'not a folder');
  it.each([
    ['TANDU_USER_DATA_DIR', aFile, `TANDU_USER_DATA_DIR is "${aFile}", which is a file: it takes a folder for the desktop app's own data, or leave it empty for "Tandu Brevano" under the XDG config home.`],
    ['CHROMIUM_PATH', '/nonexistent/chromium', 'CHROMIUM_PATH is "/nonexistent/chromium", but no program is there: it takes the full path of Chromium (such as /usr/bin/chromium), or leave it empty to use the chromium on the PATH.'],
    ['TANDU_SOFTWARE_DRAWING', 'maybe', 'TANDU_SOFTWARE_DRAWING is "maybe", but it takes true or false.'],
  ])('desktop and start with a display: %s=%s', async (name, value, said) => {
    for (const script of ['desktop', 'start']) {
      const run = await npmRun(script, [], { DISPLAY: ':0', TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0', [name]: value });
      expect(run.code, `${script}: ${run.stderr}`).toBe(2);
      expect(run.stderr.trim()).toBe(said);
      // Said before anything started: no data folder, no build.
      expect(fs.existsSync(run.dataDir)).toBe(false);
    }
  });

  it('company: a data folder that does not exist is named, not made', async () => {
    const run = await npmRun('company', ['add', 'Acme', 'owner@example.com']);
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe(`There is no data folder at ${run.dataDir}: start the app once (npm start) and sign up, or set TANDU_DATA_DIR to the data folder of the app you run.`);
    expect(fs.existsSync(run.dataDir)).toBe(false);
  });

  it('desktop: no display to open a window on', async () => {
    const run = await npmRun('desktop', [], { DISPLAY: '', WAYLAND_DISPLAY: '', TANDU_USER_DATA_DIR: path.join(scratch, 'no-display') });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(
      'No display to open the desktop app on (DISPLAY and WAYLAND_DISPLAY are unset): run it in a desktop session or under xvfb-run, or open the web app in a browser.',
    );
  });
});

describe('the app\'s commands start the backend with glibc\'s memory settings', () => {
  // glibc reads them once, before node runs: only the command's own line can set them.
  const scripts = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const environment = (script: string, env: Record<string, string>) =>
    new Promise<Record<string, string>>((resolve, reject) => {
      const line = scripts[script]!.replace(/ exec node .*$/, ' exec env');
      const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MALLOC_')));
      execFile('sh', ['-c', line], { env: { ...clean, ...env } }, (error, stdout) =>
        error ? reject(error) : resolve(Object.fromEntries(stdout.split('\n').filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]))));
    });
  it.each(['start', 'server'])('%s: the backend\'s own values, and one already set wins', async (script) => {
    expect(scripts[script]).toMatch(/ exec node /);
    const set = await environment(script, {});
    for (const [name, value] of Object.entries(GIVE_BACK_FREED_MEMORY)) expect(set[name], name).toBe(value);
    const chosen = Object.fromEntries(Object.keys(GIVE_BACK_FREED_MEMORY).map((name) => [name, '4096']));
    expect(await environment(script, chosen)).toMatchObject(chosen);
  });
});

describe('a service manager stops the app with one signal', () => {
  // npm runs a script through a shell, which passes no signal on to a command it waits for.
  // A first start on a fresh data folder makes its database, which a machine busy with the rest
  // of the suite can take well past the usual bound to do.
  it.concurrent.for(['SIGTERM', 'SIGINT'] as const)('%s to npm ends the backend and frees its data folder', { timeout: 120_000 }, async (signal, { expect }) => {
    const home = fs.mkdtempSync(path.join(scratch, 'signal-'));
    const dataDir = path.join(home, 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TANDU_DATA_DIR: dataDir, TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0' };
    delete env.DATABASE_URL;
    const npm = spawn('npm', ['run', '--silent', 'server'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const check = () => (/Data folder:/.test(out) ? resolve() : undefined);
      npm.stdout.on('data', check);
      void exited.then(() => reject(new Error(`the backend ended before it was up:\n${out}`)));
    });
    const pid = Number.parseInt(fs.readFileSync(path.join(dataDir, 'backend.lock'), 'utf8'), 10);
    npm.kill(signal);
    // A clean close ends with 0; what the backend said tells a failed close from one still going.
    expect(await exited, out).toBe(0);
    // The backend's own process, not only npm's, has ended: it released the folder as it closed.
    await expect.poll(() => fs.existsSync(path.join(dataDir, 'backend.lock')), { timeout: 60_000, message: `the data folder is still held:\n${out}` }).toBe(false);
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
