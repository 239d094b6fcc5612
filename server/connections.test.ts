/*
 * Opens real TCP and TLS connections to a test backend from several loopback addresses and checks
 * when the server closes them. Each case has its own source address, so the counts kept per
 * address do not mix. `oneTooMany` fills an address's share through `idle` or `secured`, then
 * watches what happens to one connection more. The last test opens none and checks the arithmetic
 * of the limits.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { defaultConnectionTotal, descriptorLimit } from './connections.ts';

let t: TestBackend;

beforeAll(async () => {
  // The handshake share is below the connection share, so ten silent connections reach the first
  // limit while still short of the second.
  t = await startTestBackend({ settings: { connectionsPerAddress: 20, handshakesPerAddress: 10, handshakeSeconds: 2 } });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Read at each call, since `t` is set in `beforeAll`, after the test table below has been built.
 */
const port = () => Number(new URL(t.url).port);

/** A plain TCP connection from `localAddress` that never starts TLS; resolves when it is open, with a promise of its close. */
function idle(localAddress: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port: port(), localAddress });
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    // Stays attached after the promise settles: a later reset with no `error` listener would throw
    // and end the run.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** A connection from `localAddress` through its TLS handshake, then silent. */
function secured(localAddress: string): Promise<{ socket: tls.TLSSocket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ socket: net.connect({ host: '127.0.0.1', port: port(), localAddress }), ca: t.backend.data.tls.caCert, servername: 'localhost' });
    // Resolves to the clock time of the close, not to a duration as in `idle`.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
    socket.on('error', () => undefined);
    socket.once('secureConnect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Opens `count` connections with `open`, then one more: that one is closed at once, while the backend still holds the others. */
async function oneTooMany<S extends { socket: net.Socket; closed: Promise<number> }>(count: number, open: () => Promise<S>): Promise<number> {
  const held = await Promise.all(Array.from({ length: count }, open));
  try {
    let heldClosed = 0;
    for (const { closed } of held) void closed.then(() => (heldClosed += 1));
    // The extra connection is plain TCP in both cases, as the server counts it before any TLS.
    const extra = await idle(localOf(held[0]!.socket));
    await extra.closed;
    return heldClosed;
  } finally {
    for (const { socket } of held) socket.destroy();
  }
}
const localOf = (socket: net.Socket) => socket.localAddress!;

describe('connections of one client address', () => {
  it('closes a connection that never starts TLS after the handshake time', async () => {
    const { closed } = await idle('127.0.0.3');
    expect(await closed).toBeLessThan(6000);
  });

  it.each<[string, number, () => Promise<{ socket: net.Socket; closed: Promise<number> }>]>([
    ['still in their handshake', 10, () => idle('127.0.0.4')],
    ['through their handshake', 20, () => secured('127.0.0.2')],
  ])('closes the connections one address holds %s past its share, and still serves the others', async (_label, count, open) => {
    expect(await oneTooMany(count, open)).toBe(0);
    expect((await t.fetch('/auth/v1/health')).status).toBe(200);
  });

  it('leaves room under the descriptor limit for everything else the backend opens', () => {
    expect(descriptorLimit(() => 'Limit Soft Limit Hard Limit Units\nMax open files            20000                20000                files\n')).toBe(20000);
    // 20000 - 2048 = 17952. For 1024 the difference is negative, so the floor of 256 holds, and 0,
    // an unreadable limit, gives the fixed 16384.
    expect(defaultConnectionTotal(20000)).toBe(17952);
    expect(defaultConnectionTotal(1024)).toBe(256);
    expect(defaultConnectionTotal(0)).toBe(16384);
  });
});
