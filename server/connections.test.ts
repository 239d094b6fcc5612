import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { defaultConnectionTotal, descriptorLimit } from './connections.ts';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ settings: { connectionsPerAddress: 20, handshakeSeconds: 1 } });
});
afterAll(async () => {
  await t?.close();
});

const port = () => Number(new URL(t.url).port);

/** A plain TCP connection from `localAddress` that never starts TLS; resolves when it is open, with a promise of its close. */
function idle(localAddress: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port: port(), localAddress });
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('connections of one client address', () => {
  it('closes a connection that never starts TLS after the handshake time', async () => {
    const { closed } = await idle('127.0.0.3');
    expect(await closed).toBeLessThan(5000);
  });

  it('closes the connections one address opens past its share, and still serves the others', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => idle('127.0.0.2')));
    try {
      // The next one is closed at once, while the backend still holds the others open.
      let heldClosed = 0;
      for (const { closed } of held) void closed.then(() => (heldClosed += 1));
      const extra = await idle('127.0.0.2');
      await extra.closed;
      expect(heldClosed).toBe(0);
      const res = await t.fetch('/auth/v1/health');
      expect(res.status).toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });

  it('leaves room under the descriptor limit for everything else the backend opens', () => {
    expect(descriptorLimit(() => 'Limit Soft Limit Hard Limit Units\nMax open files            20000                20000                files\n')).toBe(20000);
    expect(defaultConnectionTotal(20000)).toBe(17952);
    expect(defaultConnectionTotal(1024)).toBe(256);
    expect(defaultConnectionTotal(0)).toBe(16384);
  });
});
