import { afterAll, expect, it, onTestFinished } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../test/backend.ts';

// A stop must not wait for clients to leave: event streams and realtime sockets stay open for as
// long as a window is, so the backend ends them itself.

let t: TestBackend | undefined;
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
    headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), apikey: backend.anonKey },
  });
  const answered = new Promise<number>((resolve, reject) => {
    request.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    request.on('error', reject);
  });
  // The headers are in, the body not yet: the server holds a request in progress on a kept-alive connection.
  request.write(body.slice(0, 1));
  await new Promise((resolve) => setTimeout(resolve, 300));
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
        setTimeout(() => {
          stopped = backend.backend.close();
          res.resume();
        }, 200);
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
