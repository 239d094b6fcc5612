import { afterAll, expect, it, onTestFinished } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { LOCK_FILE } from './data-lock.ts';
import { openDatabase } from './db.ts';
import { STOP_GRACE_MS } from './index.ts';

// A stop must not wait for clients to leave: event streams and realtime sockets stay open for as
// long as a window is, so the backend ends them itself.

let t: TestBackend | undefined;

/** Resolves once the server has read the request's headers: it answers "100 Continue" when it has them. */
const headersTaken = (request: http.ClientRequest) => new Promise<void>((resolve, reject) => {
  request.once('continue', () => resolve());
  request.once('error', reject);
});
afterAll(async () => {
  await t?.close();
});

it('ends 20 open event streams and the realtime sockets when it stops, while the clients still hold them', async () => {
  t = await startTestBackend();
  const backend = t;
  const user = await backend.createUser();
  const relay = `${backend.backend.urls.selfHosted}/relay`;
  const sockets = await Promise.all(
    Array.from({ length: 3 }, () => new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${backend.url.replace('https:', 'wss:')}/realtime/v1/websocket?apikey=${encodeURIComponent(backend.anonKey)}&vsn=2.0.0`, { ca: backend.backend.data.tls.caCert });
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
      ws.on('unexpected-response', (_q, res) => reject(new Error(String(res.statusCode))));
    })),
  );
  const streams = await Promise.all(
    Array.from({ length: 20 }, async () => {
      const answer = await backend.fetch(`${relay}/account-events?email=${encodeURIComponent(user.email)}`, { noApiKey: true, headers: { authorization: `Bearer ${user.accessToken}`, 'x-zq-relay-token': backend.backend.deployment.relayToken } });
      expect(answer.status).toBe(200);
      const reader = answer.body!.getReader();
      await reader.read(); // ": connected"
      // Resolves once the server ends the body (or the connection goes).
      const ended = (async () => {
        try {
          while (!(await reader.read()).done);
        } catch {
          // a cut connection ends the stream too
        }
        return true;
      })();
      return { ended };
    }),
  );
  const socketsClosed = sockets.map((ws) => new Promise<boolean>((resolve) => ws.on('close', () => resolve(true))));

  await backend.backend.close();
  expect(await Promise.all(streams.map((s) => s.ended))).toEqual(Array(20).fill(true));
  expect(await Promise.all(socketsClosed)).toEqual([true, true, true]);
});

it('stops at once when a request that was still arriving as the stop began is answered', async () => {
  const backend = await startTestBackend();
  onTestFinished(() => backend.close());
  const agent = new https.Agent({ keepAlive: true, ca: backend.backend.data.tls.caCert });
  const body = JSON.stringify({ email: 'nobody@example.test', password: 'wrong-password' });
  const request = https.request(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), apikey: backend.anonKey, expect: '100-continue' },
  });
  const answered = new Promise<number>((resolve, reject) => {
    request.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    request.on('error', reject);
  });
  // The headers are in (the server asked for the body), the body not yet: the server holds a
  // request in progress on a kept-alive connection.
  request.flushHeaders();
  await headersTaken(request);
  request.write(body.slice(0, 1));
  const stopped = backend.backend.close();
  request.end(body.slice(1));
  expect(await answered).toBe(400);
  // Once answered, the connection may not be kept for the next request: the stop would wait for it.
  await stopped;
  agent.destroy();
});

it('stops soon after an answer whose headers left before the stop has been read to its end', async () => {
  const backend = await startTestBackend();
  onTestFinished(() => backend.close());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shutdown-web-'));
  try {
    // Large enough that the body is still on its way while the client holds back.
    fs.writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(24 * 1024 * 1024, 7));
    backend.backend.setWebRoot(root);
    const agent = new http.Agent({ keepAlive: true });
    let stopped: Promise<void> | undefined;
    const bytes = await new Promise<number>((resolve, reject) => {
      http.get(`${backend.backend.urls.web}/big.bin`, { agent }, (res) => {
        res.pause();
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
        });
        res.on('end', () => resolve(total));
        // The answer's headers are here and its body on its way: the stop begins now.
        stopped = backend.backend.close();
        res.resume();
      }).on('error', reject);
    });
    expect(bytes).toBe(24 * 1024 * 1024);
    // Without ending the connection once idle, the stop would wait out the keep-alive time.
    await stopped;
    agent.destroy();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

it('one Ctrl+C ends the backend while a client still sends its body: the request is cut after the grace, the database closed, the folder free', { timeout: 240_000 }, async () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'shutdown-held-'));
  onTestFinished(() => fs.rmSync(scratch, { recursive: true, force: true }));
  const dataDir = path.join(scratch, 'data');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: scratch, TANDU_DATA_DIR: dataDir, TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0' };
  delete env.DATABASE_URL;
  // A group of its own, as a terminal's foreground job is: Ctrl+C reaches the database's process too.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], { cwd: path.join(import.meta.dirname, '..'), env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const heard = new Promise<void>((resolve) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (/^Data folder:/m.test(out)) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await Promise.race([heard, exited.then(() => Promise.reject(new Error(`ended before it was up:\n${out}`)))]);
  const backend = /^Backend:\s+(https:\/\/\S+)/m.exec(out)![1]!;
  const apikey = (JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets', 'secrets.json'), 'utf8')) as { publishableKey: string }).publishableKey;
  // A body announced and never finished: only the backend's own grace can end its request.
  const held = https.request(`${backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    ca: fs.readFileSync(path.join(dataDir, 'tls', 'ca.pem'), 'utf8'),
    headers: { apikey, 'content-type': 'application/json', 'content-length': 1000, expect: '100-continue' },
  });
  const cut = new Promise<string>((resolve) => {
    held.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    held.on('response', (res) => resolve(String(res.statusCode)));
  });
  held.flushHeaders();
  // The backend has the request (it asked for the body) before the signal comes.
  await headersTaken(held);
  held.write('{"email":');

  process.kill(-child.pid!, 'SIGINT');
  expect(await exited, out).toBe(0);
  expect(await cut).toMatch(/ECONNRESET|socket hang up/);
  // The stop's grace is what bounds it, well inside the five seconds a stop may take.
  expect(STOP_GRACE_MS).toBeLessThanOrEqual(3000);
  expect(out).toContain(`Stopping: waiting up to ${STOP_GRACE_MS / 1000} s for 1 request (POST /auth/v1/token, its body still arriving).`);
  expect(out).toContain(`Stopping: closed the connections of 1 request (POST /auth/v1/token, its body still arriving) still open after ${STOP_GRACE_MS / 1000} s.`);
  expect(out).not.toMatch(/cut the close short|\n\s+at /);
  // The folder is free and its database opens.
  expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  const db = await openDatabase({ dataDir: path.join(dataDir, 'db'), templates: false });
  try {
    expect((await db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows).toEqual([{ n: 0 }]);
  } finally {
    await db.close();
  }
});
