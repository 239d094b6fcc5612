import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

const RELAY_TOKEN = 'shared relay secret';
let t: TestBackend;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  t = await startTestBackend({ settings: { relayToken: RELAY_TOKEN, streamsPerAccount: 2, streamUnreadBytes: 1024 * 1024 } });
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
});
afterAll(async () => {
  await t?.close();
});

/** An account stream over a plain Node request; `read` false leaves every byte unread. */
function open(user: TestUser, read = true) {
  const url = new URL(`${t.backend.urls.selfHosted}/relay/account-events?email=${encodeURIComponent(user.email)}`);
  const state = { status: 0, bytes: 0, notes: 0, ended: false };
  const request = https.get(url, { ca: t.backend.data.tls.caCert, headers: { 'x-zq-relay-token': RELAY_TOKEN, authorization: `Bearer ${user.accessToken}` } }, (res) => {
    state.status = res.statusCode ?? 0;
    res.on('end', () => (state.ended = true));
    res.on('close', () => (state.ended = true));
    res.on('error', () => (state.ended = true));
    if (!read) return res.pause();
    res.on('data', (chunk: Buffer) => {
      state.bytes += chunk.length;
      state.notes += chunk.toString('latin1').split('event: note').length - 1;
    });
  });
  request.on('error', () => (state.ended = true));
  return { state, close: () => request.destroy() };
}

const publish = (user: TestUser, data: unknown) => t.backend.relay.publish!([user.email], 'note', data);

describe('relay streams of one account', () => {
  it('ends the oldest stream when a new one passes the bound, and keeps the others', async () => {
    const first = open(ana);
    await expect.poll(() => publish(ana, { n: 0 })).toBe(1);
    const second = open(ana);
    await expect.poll(() => publish(ana, { n: 1 })).toBe(2);
    const third = open(ana);
    await expect.poll(() => first.state.ended).toBe(true);
    await expect.poll(() => third.state.status).toBe(200);
    expect(second.state.ended).toBe(false);
    expect(publish(ana, { n: 2 })).toBe(2);
    // Another account's streams are its own.
    const bens = open(ben);
    await expect.poll(() => publish(ben, { n: 3 })).toBe(1);
    for (const stream of [second, third, bens]) stream.close();
  });

  it('cuts off a stream whose reader stopped reading once it holds the bound unread, while a reading stream gets every event', async () => {
    const stalled = open(ben, false);
    const reading = open(ben);
    await expect.poll(() => publish(ben, { n: 'first' })).toBe(2);
    await expect.poll(() => reading.state.notes).toBe(1);
    const big = 'x'.repeat(256 * 1024);
    let sent = 1;
    // Past the bytes the kernel holds for the stalled socket, the backend's own buffer fills to the bound.
    while (publish(ben, { big }) === 2 && sent < 400) {
      sent += 1;
      const expected = sent;
      await expect.poll(() => reading.state.notes, { timeout: 10_000 }).toBe(expected);
    }
    expect(sent).toBeLessThan(400);
    expect(publish(ben, { n: 'after' })).toBe(1);
    await expect.poll(() => reading.state.notes).toBe(sent + 2);
    reading.close();
    stalled.close();
  });
});
