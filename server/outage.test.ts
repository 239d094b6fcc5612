import net, { type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

const server = process.env.DATABASE_URL?.trim() || '';

/** A loopback proxy to the PostgreSQL server, cut and restored on the same port as a server going away and back. */
async function databaseProxy(target: URL) {
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        listener.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
    restore: () => new Promise<void>((resolve) => listener.listen(port, '127.0.0.1', resolve)),
  };
}

function requests(t: TestBackend, user: TestUser) {
  return {
    read: () => t.fetch(`/rest/v1/profiles?id=eq.${user.id}&select=id`, { token: user.accessToken }),
    object: () => t.fetch(`/storage/v1/object/zq-media/${user.id}/missing.txt`, { token: user.accessToken }),
    signIn: () => t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email: user.email, password: user.password } }),
  };
}

async function expectUnavailable(t: TestBackend, user: TestUser): Promise<void> {
  const { read, signIn } = requests(t, user);
  // The first read meets the pool's dropped connections, the second a refused one.
  for (const res of [await read(), await read()]) {
    expect(res.status).toBe(503);
    const body = (await res.json()) as { code: string; message: string };
    expect(body.message).toMatch(/database is unavailable/i);
    expect(body.code).toBe('PGRST000');
  }
  const refused = await signIn();
  expect(refused.status).toBe(503);
  expect((await refused.json()) as object).toMatchObject({ code: 503, msg: expect.stringMatching(/database is unavailable/i) });
  const object = await requests(t, user).object();
  expect([object.status, await object.json()]).toEqual([
    503,
    { statusCode: '503', error: 'DatabaseError', message: expect.stringMatching(/database is unavailable/i) },
  ]);
  // Each token's session is looked up: one that cannot be looked up now is no reason to sign in again.
  t.backend.gateway.sessionsEnded(user.id);
  const token = { token: user.accessToken };
  const answers = [
    await t.fetch('/auth/v1/user', token),
    await t.fetch('/team-api/v1/company-workspace', { ...token, method: 'POST', noApiKey: true, json: { action_value: 'list', payload: {} } }),
    await t.fetch(`${t.backend.urls.selfHosted}/relay/messages`, { ...token, method: 'POST', json: {}, headers: { 'x-zq-relay-token': t.backend.settings.relayToken || t.backend.data.relayToken } }),
  ];
  expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503]);
}

describe('a database outage', () => {
  // Part of the PostgreSQL run in CI (DATABASE_URL); the embedded run covers its own kind below.
  it.runIf(server)('answers 503 while the PostgreSQL server cannot be reached, and serves again once it is back', async () => {
    const proxy = await databaseProxy(new URL(server));
    const t = await startTestBackend({ databasePort: proxy.port });
    try {
      const user = await t.createUser();
      expect((await requests(t, user).read()).status).toBe(200);
      await proxy.cut();
      await expectUnavailable(t, user);
      await proxy.restore();
      expect((await requests(t, user).read()).status).toBe(200);
      expect((await requests(t, user).signIn()).status).toBe(200);
    } finally {
      await proxy.restore().catch(() => undefined);
      await t.close();
    }
  });

  // The embedded database runs in this process: its outage is a handle that has failed.
  it.runIf(!server)('answers 503 once the embedded database handle has failed', async () => {
    const t = await startTestBackend();
    try {
      const user = await t.createUser();
      expect((await requests(t, user).read()).status).toBe(200);
      await t.db.close();
      await expectUnavailable(t, user);
    } finally {
      await t.close();
    }
  });
});
