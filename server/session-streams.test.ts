/*
 * Opens relay event streams and realtime sockets for Ana's sessions, ends a session in different
 * ways, and checks that they close with nothing newer than the last item sent before the end. Ben
 * is the sender: his messages go through the relay and his call hints through the broadcast
 * endpoint. The stream helpers return a state object that keeps filling in the background, and the
 * tests poll it with reach. The backend, both users and the call are shared by all tests, while
 * each test signs Ana in anew because the session it uses may be ended.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { readEventBlocks } from '../test/event-stream.ts';

/*
 * Every live stream of a session ends with the session, however it ends, and carries nothing
 * written once its end was answered: the relay's account and chat streams and the realtime socket.
 */

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let callId: string;
const RELAY_TOKEN = 'shared relay secret';

/**
 * Lower-casing and sorting give both users the same key whichever is named first. For "Ben_1" and
 * "ana.2" the sorted join is "ana.2-ben_1", each run of other characters becomes one hyphen, and
 * the result is "direct-ana-2-ben-1".
 */
const directKey = (a: string, b: string) => `direct-${[a, b].map((x) => x.toLowerCase()).sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
/**
 * A function, because t is assigned only in beforeAll.
 */
const relay = () => `${t.backend.urls.selfHosted}/relay`;

/** Waits for a state; the test's own time-out is the only bound. */
async function reach(check: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so a state already reached costs no delay. One
  // that never comes shows as a test time-out, not as a failed expectation.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

interface Session {
  accessToken: string;
  refreshToken: string;
}

async function signIn(user: TestUser): Promise<Session> {
  const answer = await t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email: user.email, password: user.password } });
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as { access_token: string; refresh_token: string };
  return { accessToken: body.access_token, refreshToken: body.refresh_token };
}

async function rpc(name: string, token: string, args: unknown) {
  const answer = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token, json: args });
  // The text is read from a clone because a response body can be consumed only once, and the JSON
  // is still needed below. It becomes the failure message.
  expect(answer.status, await answer.clone().text()).toBe(200);
  return answer.json() as Promise<Record<string, unknown>>;
}

/** Ben writes to Ana, saved and passed on by the relay, as his window sends it. */
async function benWrites(body: string): Promise<void> {
  const clientMessageId = crypto.randomUUID();
  const fields = { conversationId: directKey(ben.email, ana.email), participants: [ben.email, ana.email], clientMessageId, body };
  // The save and the relay post carry the same fields, so both copies of the message have one
  // clientMessageId.
  await rpc('zq_save_message', ben.accessToken, { payload: fields });
  const posted = await t.fetch(`${relay()}/messages`, {
    method: 'POST',
    noApiKey: true,
    headers: { 'x-zq-relay-token': RELAY_TOKEN, authorization: `Bearer ${ben.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  expect(posted.status).toBe(200);
}

/** A relay stream of Ana's session: the message bodies it carried, and whether it has closed. */
async function relayStream(path: string, session: Session) {
  const answer = await t.fetch(`${relay()}${path}`, {
    noApiKey: true,
    headers: { 'x-zq-relay-token': RELAY_TOKEN, authorization: `Bearer ${session.accessToken}` },
  });
  expect(answer.status).toBe(200);
  const state = { bodies: [] as string[], closed: false };
  // Not awaited, since reading lasts as long as the stream does. The caller gets the state at
  // once, and closed turns true when the reading promise fulfils.
  void readEventBlocks(answer.body as AsyncIterable<Uint8Array>, (blocks) => {
    for (const block of blocks) {
      if (!block.startsWith('event: message')) continue;
      // For a block with the line data: {"body":"hello"} this adds "hello"; the m flag lets ^ and
      // $ match at that line inside the block.
      state.bodies.push(String((JSON.parse(/^data: (.*)$/m.exec(block)![1]!) as { body?: unknown }).body));
    }
  }).then(() => (state.closed = true));
  return state;
}

/** A realtime socket joined to the call's channel with the session's token: the hints it carried, and its close. */
async function callChannel(token: string) {
  // The certificate authority of the test backend is passed in because its certificate is not
  // signed by a public one.
  const ws = new WebSocket(`${t.url.replace('https:', 'wss:')}/realtime/v1/websocket?apikey=${encodeURIComponent(t.anonKey)}&vsn=2.0.0`, { ca: t.backend.data.tls.caCert });
  // The error listener stays after the socket opens. A later error then meets a settled promise
  // and does nothing, where an error event without a listener would be thrown.
  await new Promise<void>((resolve, reject) => (ws.on('open', () => resolve()), ws.on('error', reject)));
  const state = { joined: false, hints: [] as string[], closed: false, ws };
  ws.on('close', () => (state.closed = true));
  ws.on('message', (data, binary) => {
    const bytes = data as Buffer;
    // The JSON payload starts after five bytes, the topic and the event name. With a callId of 36
    // characters that is 5 + 17 + 36 + 6 = 64. Using string lengths as byte offsets holds only
    // while topic and event are plain ASCII.
    if (binary) state.hints.push(String((JSON.parse(bytes.subarray(5 + `realtime:zq-call:${callId}`.length + 'signal'.length).toString()) as { signalId: string }).signalId));
    else if ((JSON.parse(bytes.toString()) as unknown[])[3] === 'phx_reply') state.joined = true;
  });
  // A Phoenix frame is an array of join reference, reference, topic, event and payload, which is
  // why the handlers read the event at index 3. The topic has the "realtime:" prefix here, while
  // the broadcast endpoint takes it without.
  ws.send(JSON.stringify(['1', '1', `realtime:zq-call:${callId}`, 'phx_join', { config: { broadcast: { self: false, ack: false } }, access_token: token }]));
  await reach(() => state.joined);
  return state;
}

async function benHints(signalId: string): Promise<void> {
  const answer = await t.fetch('/realtime/v1/api/broadcast', {
    method: 'POST',
    token: ben.accessToken,
    json: { messages: [{ topic: `zq-call:${callId}`, event: 'signal', payload: { signalId, signalType: 'offer', createdAt: '' } }] },
  });
  // 202 says the broadcast was accepted, not that it arrived, so callers wait for the hint on the
  // socket.
  expect(answer.status).toBe(202);
}

beforeAll(async () => {
  t = await startTestBackend({ settings: { relayToken: RELAY_TOKEN } });
  [ana, ben] = await Promise.all([t.createUser({ metadata: { display_name: 'Ana' } }), t.createUser({ metadata: { display_name: 'Ben' } })]);
  await benWrites('hello');
  // Ana has written back: Ben may ring her.
  await rpc('zq_save_message', ana.accessToken, { payload: { conversationId: directKey(ana.email, ben.email), participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'hi' } });
  const started = await rpc('zq_start_call', ben.accessToken, { payload: { conversationId: directKey(ben.email, ana.email), targetEmail: ana.email, callType: 'voice' } });
  callId = String(started.callId);
});
afterAll(async () => {
  await t?.close();
});

/** Each way a session ends, given the session to end and another of the same account. */
const ENDS: Array<[string, (ended: Session, other: Session) => Promise<void>]> = [
  ['a logout', async (ended) => expect((await t.fetch('/auth/v1/logout', { method: 'POST', token: ended.accessToken, json: {} })).status).toBe(204)],
  ['"log out everywhere"', async (_ended, other) => expect((await t.fetch('/auth/v1/logout?scope=global', { method: 'POST', token: other.accessToken, json: {} })).status).toBe(204)],
  ['a password change elsewhere', async (_ended, other) => {
    const password = `new ${crypto.randomUUID()}`;
    expect((await t.fetch('/auth/v1/user', { method: 'PUT', token: other.accessToken, json: { password } })).status).toBe(200);
    // Ana is shared by the tests that follow; with the old password their sign-ins would fail.
    ana.password = password;
  }],
  ['a refresh token used again', async (ended) => {
    // This first use spends the token. The update below then moves the revocation time of the
    // spent tokens a minute back, so the second use does not look like a quick repeat.
    expect((await t.fetch('/auth/v1/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: ended.refreshToken } })).status).toBe(200);
    // Spent long enough ago that its coming back means it leaked.
    await t.db.query(`update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked`);
    expect((await t.fetch('/auth/v1/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: ended.refreshToken } })).status).toBe(400);
  }],
];

describe('the live streams of a session', () => {
  it.each(ENDS)('close after %s and carry nothing written after it', async (name, end) => {
    // The second session performs the ends that come from elsewhere, and later shows what
    // survives.
    const [ended, other] = [await signIn(ana), await signIn(ana)];
    const account = await relayStream(`/account-events?email=${encodeURIComponent(ana.email)}`, ended);
    const chat = await relayStream(`/events?conversationId=${encodeURIComponent(directKey(ana.email, ben.email))}`, ended);
    const channel = await callChannel(ended.accessToken);
    const before = `before ${name}`;
    await benWrites(before);
    await benHints(before);
    // Proves that all three were live and delivering; without this, silence after the end would
    // prove nothing.
    await reach(() => account.bodies.includes(before) && chat.bodies.includes(before) && channel.hints.includes(before));

    await end(ended, other);
    const after = `after ${name}`;
    await benWrites(after);
    await benHints(after);
    // Once all three are closed nothing more can arrive, so the last entries compared below are
    // final.
    await reach(() => account.closed && chat.closed && channel.closed);
    expect([account.bodies.at(-1), chat.bodies.at(-1), channel.hints.at(-1)]).toEqual([before, before, before]);

    // The session that is left keeps its streams; a logout leaves the other one alone.
    if (name !== '"log out everywhere"') {
      // Opening this stream now also needs the other session's access token to be accepted after
      // the end.
      const kept = await relayStream(`/account-events?email=${encodeURIComponent(ana.email)}`, other);
      await benWrites(`kept ${name}`);
      await reach(() => kept.bodies.includes(`kept ${name}`));
    }
  });

  it('close when the session is ended in the database by other means (an administrator, the bound on sessions)', async () => {
    const session = await signIn(ana);
    const account = await relayStream(`/account-events?email=${encodeURIComponent(ana.email)}`, session);
    const channel = await callChannel(session.accessToken);
    // The claims are the middle of the token's three dot-separated parts, in base64url. They are
    // only read here to learn the session's id.
    const claims = JSON.parse(Buffer.from(session.accessToken.split('.')[1]!, 'base64url').toString()) as { session_id: string };
    // No auth endpoint takes part, so the streams have to close because of the change in the
    // database itself.
    await t.db.query(`delete from auth.sessions where id = $1`, [claims.session_id]);
    await reach(() => account.closed && channel.closed);
  });

  it("close at the token's expiry, and a channel renewed with a fresh token stays", async () => {
    const session = await signIn(ana);
    const soon = Math.floor(Date.now() / 1000) + 2;
    const claims = JSON.parse(Buffer.from(session.accessToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    // Keeps the session's claims but drops the old exp and iat, and passes the seconds left until
    // soon: normally 2, or 1 if the clock has passed into the next second since soon was computed.
    const short = await t.backend.gateway.signAccessToken({ ...claims, exp: undefined, iat: undefined }, soon - Math.floor(Date.now() / 1000));
    const account = await relayStream(`/account-events?email=${encodeURIComponent(ana.email)}`, { ...session, accessToken: short });
    const expiring = await callChannel(short);
    // Both sockets join with the same short token and differ only in the renewal below, so the
    // token alone explains a different outcome. Both joins have to succeed before it expires.
    const renewed = await callChannel(short);
    renewed.ws.send(JSON.stringify(['1', '2', `realtime:zq-call:${callId}`, 'access_token', { access_token: session.accessToken }]));
    const closes: unknown[] = [];
    // Collects the event names of text frames; binary frames are skipped because they are not
    // plain JSON.
    expiring.ws.on('message', (data, binary) => binary || closes.push((JSON.parse(String(data)) as unknown[])[3]));
    // At expiry the test looks for the channel's phx_close event, not for the close of the whole
    // socket.
    await reach(() => account.closed && closes.includes('phx_close'));
    await benHints('after the expiry');
    // Waiting until the renewed channel has the hint shows that it was delivered before its
    // absence on the expired one is checked.
    await reach(() => renewed.hints.includes('after the expiry'));
    expect(expiring.hints).not.toContain('after the expiry');
    expiring.ws.close();
    renewed.ws.close();
  });
});
