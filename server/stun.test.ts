/*
 * Exercises the STUN responder over real loopback UDP, then its request parser on its own, then
 * the STUN settings a backend gives to calls. One backend, started before the tests, serves the
 * exchange and the address check; the empty server list needs a second one, since its environment
 * is passed at start. Requests are built by hand byte by byte, so the checks do not lean on the
 * responder's own encoder.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { bindingTransaction } from './stun.ts';

/**
 * The length field counts the attributes without the 20 header bytes, and nothing is padded here:
 * a caller wanting a well-formed request passes a multiple of four bytes.
 */
function bindingRequest(transaction: Buffer, attributes = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0001, 0);
  header.writeUInt16BE(attributes.length, 2);
  header.writeUInt32BE(0x2112a442, 4);
  transaction.copy(header, 8);
  return Buffer.concat([header, attributes]);
}

/** Sends the datagrams from one fresh socket and collects the answers until the last one, a good request, is answered. */
async function exchange(port: number, datagrams: Buffer[]): Promise<{ socketPort: number; answers: Buffer[] }> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const answers: Buffer[] = [];
  const done = new Promise<void>((resolve) => {
    socket.on('message', (message) => {
      answers.push(message);
      // The last datagram is always a good request: its answer ends the exchange.
      if (message.subarray(8, 20).equals(datagrams[datagrams.length - 1]!.subarray(8, 20))) resolve();
    });
  });
  for (const datagram of datagrams) socket.send(datagram, port, '127.0.0.1');
  await done;
  // The port must be read before the close, as a closed socket has no address to give.
  const socketPort = socket.address().port;
  socket.close();
  return { socketPort, answers };
}

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

describe('the loopback STUN responder', () => {
  it("answers a binding request with the sender's address and port, and a malformed datagram with nothing", async () => {
    const transaction = crypto.randomBytes(12);
    // Five bytes, then a header one byte short, then a full header with its cookie zeroed: the
    // first two fail on size, the third on the cookie.
    const malformed = [Buffer.from('hello'), bindingRequest(crypto.randomBytes(12)).subarray(0, 19), Buffer.concat([bindingRequest(crypto.randomBytes(12)).fill(0, 4, 8)])];
    const { socketPort, answers } = await exchange(t.backend.stun.port, [...malformed, bindingRequest(transaction)]);
    expect(answers).toHaveLength(1);
    const answer = answers[0]!;
    expect(answer.readUInt16BE(0)).toBe(0x0101);
    expect(answer.subarray(8, 20).equals(transaction)).toBe(true);
    expect(answer.readUInt16BE(20)).toBe(0x0020);
    // XOR with the cookie's upper half undoes the encoding: port 50000 is 0xC350, travels as
    // 0xE242 and comes back as 0xC350.
    expect(answer.readUInt16BE(26) ^ 0x2112).toBe(socketPort);
    const ip = (answer.readUInt32BE(28) ^ 0x2112a442) >>> 0;
    expect([ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.')).toBe('127.0.0.1');
  });

  // A declared length of 3 takes 4 padded bytes, so 20 + 4 + 4 ends exactly at byte 28; a length
  // of 9 takes 12 and would end at 36, past the 28 there are.
  it.each<[string, Buffer, boolean]>([
    ['a bare request', bindingRequest(crypto.randomBytes(12)), true],
    ['a request with a padded attribute', bindingRequest(crypto.randomBytes(12), Buffer.from([0x80, 0x22, 0, 3, 65, 66, 67, 0])), true],
    ['an attribute running past the end', bindingRequest(crypto.randomBytes(12), Buffer.from([0x80, 0x22, 0, 9, 65, 66, 67, 0])), false],
    ['a success answer instead of a request', Buffer.from(bindingRequest(crypto.randomBytes(12))).fill(0x01, 0, 1), false],
  ])('reads %s', (_name, message, ok) => {
    expect(bindingTransaction(message) !== null).toBe(ok);
  });
});

describe('the call configuration', () => {
  const config = async (backend: TestBackend) => {
    const user = await backend.createUser();
    const res = await backend.fetch('/functions/v1/zq-call-config', { method: 'POST', token: user.accessToken, json: {} });
    expect(res.status).toBe(200);
    return (await res.json()) as { iceServers: unknown[] };
  };

  it("builds the responder's addresses into the pages as the call window's fallback servers", () => {
    const port = t.backend.stun.port;
    expect(t.backend.deployment.callStunUrls).toEqual([`stun:127.0.0.1:${port}`, `stun:localhost:${port}`]);
  });

  it('names no server under TANDU_ICE_SERVERS=[]', async () => {
    const other = await startTestBackend({ env: { TANDU_ICE_SERVERS: '[]' } });
    try {
      expect((await config(other)).iceServers).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
