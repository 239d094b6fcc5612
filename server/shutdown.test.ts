import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../test/backend.ts';

// A stop must not wait for clients to leave: event streams and realtime sockets stay open for as
// long as a window is, so the backend ends them itself.

let t: TestBackend | undefined;
afterAll(async () => {
  await t?.close().catch(() => undefined);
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
