/*
 * Drives the call channels of one running test backend from the outside: through the app's own
 * hint link, through the plain realtime client and through hand-written websocket frames. The
 * setup makes three accounts and one call between the first two, and the tests share that call,
 * with the third account as the outsider. The helpers collect the links and clients they make, so
 * the teardown can close them before the backend goes. The last test declines the shared call, so
 * the tests before it see the call as it was started.
 */
import crypto from 'node:crypto';
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until as holds } from '../test/until.ts';
import WebSocket from 'ws';
import { createRealtimeHints, type HintLink } from '../src/calls/realtime-hints.ts';
import type { SignalHint } from '../src/calls/realtime-hints-core.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

/**
 * Filled in beforeAll, so these may be read inside tests and helpers but not in a describe body,
 * which runs earlier. Defaults such as base = t.url are evaluated at each call and are therefore
 * fine.
 */
let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
let callId: string;

/**
 * Sorting makes the key the same whichever person comes first, and each run of other characters
 * becomes one dash: "B.1" and "a.1" give "direct-a-1-b-1" in either order.
 */
const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

/**
 * The status is returned unchecked beside the body, so a test can assert on it. An answer that is
 * not JSON rejects the promise.
 */
const rpc = async (name: string, user: TestUser, args: unknown) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
};

/** The websocket the client opens, trusting the backend's certificate authority. */
function trustingSocket(ca: string) {
  // The realtime client constructs its transport itself, from a URL and protocols, so the
  // certificate authority has to be built into a subclass.
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { ca });
    }
  };
}

const clients: RealtimeClient[] = [];
function client(token: string, base = t.url): RealtimeClient {
  const realtime = new RealtimeClient(`${base}/realtime/v1`, {
    params: { apikey: t.anonKey },
    fetch: t.clientFetch(),
    // Hands out the same token every time, so an expired one stays expired instead of being
    // renewed.
    accessToken: async () => token,
    transport: trustingSocket(t.backend.data.tls.caCert) as never,
    // A minute's wait keeps a dropped socket from quickly rejoining and blurring what a test
    // observes.
    reconnectAfterMs: () => 60_000,
  });
  void realtime.setAuth(token);
  clients.push(realtime);
  return realtime;
}

const links: HintLink[] = [];
/** A call window's hint link, with what it heard and the statuses it went through. */
function link(user: TestUser, token = user.accessToken, base = t.url) {
  // Both arrays are returned by reference and go on filling from the callbacks, so a test can poll
  // them after this function has returned.
  const heard: SignalHint[] = [];
  const statuses: string[] = [];
  const hints = createRealtimeHints({ transport: trustingSocket(t.backend.data.tls.caCert) as never });
  // The result can be null for an unusable address, key or call id, hence the assertion; the
  // arguments passed here are expected to be usable.
  const made = hints.create({ url: base, key: t.anonKey, token, callId, onSignal: (hint) => heard.push(hint), onStatus: (status) => statuses.push(status) })!;
  links.push(made);
  return { link: made, heard, statuses };
}

/** Joins the call's channel and resolves with the first status other than a pending one. */
function subscribe(channel: RealtimeChannel): Promise<{ status: string; error?: Error }> {
  return new Promise((resolve) => channel.subscribe((status, error) => resolve({ status, error })));
}

const until = (check: () => boolean) => holds(() => expect(check()).toBe(true));

beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  cy = await t.createUser({ metadata: { display_name: 'Cy' } });
  const key = directKey(ana.email, ben.email);
  await rpc('zq_save_message', ana, { payload: { conversationId: key, conversationType: 'Direct', participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'hi' } });
  // Ben has written back: Ana may ring him.
  await rpc('zq_save_message', ben, { payload: { conversationId: key, conversationType: 'Direct', participants: [ben.email, ana.email], clientMessageId: crypto.randomUUID(), body: 'hi back' } });
  // Ana calls and Ben is the target, so Cy's refusals in the tests come from having no part in
  // this call.
  callId = (await rpc('zq_start_call', ana, { payload: { conversationId: key, targetEmail: ben.email, callType: 'voice' } })).body.callId;
});
// Links and clients go first, while the backend is still there to close against. The backend may
// be undefined if its start failed in beforeAll.
afterAll(async () => {
  for (const l of links) await l.close();
  for (const c of clients) await c.disconnect();
  await t?.close();
});

/**
 * With ack on, send() waits for the server's reply. Without it the client resolves to "ok" at
 * once, and the refusal of an oversized payload would not show.
 */
const channelOf = (realtime: RealtimeClient) => realtime.channel(`zq-call:${callId}`, { config: { broadcast: { self: false, ack: true } } });

describe('call channels', () => {
  it("carry A's hint to B but not back to A, acknowledged", async () => {
    const a = link(ana);
    const b = link(ben);
    // A broadcast reaches only the channels joined at that moment and is not replayed, so both
    // sides must be in before the first hint.
    await until(() => a.statuses.includes('SUBSCRIBED') && b.statuses.includes('SUBSCRIBED'));
    expect([a.statuses, b.statuses]).toEqual([['SUBSCRIBED'], ['SUBSCRIBED']]);
    const hint = { signalId: 'abc', signalType: 'offer', createdAt: '2026-01-01T00:00:00.000000Z' };
    // The server answers a hint that carries sdp with an error, so "ok" here means the link
    // dropped the field before sending.
    expect(await a.link.notify({ ...hint, sdp: 'not sent' })).toBe('ok');
    await until(() => b.heard.length > 0);
    expect(b.heard).toEqual([hint]);
    // Ben answers; by the time Ana hears it, her own hint would have come back had it been sent.
    expect(await b.link.notify({ signalType: 'answer' })).toBe('ok');
    await until(() => a.heard.length > 0);
    // Fields the sender left out arrive as empty strings.
    expect(a.heard).toEqual([{ signalId: '', signalType: 'answer', createdAt: '' }]);
  });

  it("refuse a third account's join and an expired token, and a broadcast over 1 KiB", async () => {
    const c = link(cy);
    // Ben belongs to the call, so the expired token alone can be what keeps him out.
    const expired = link(ben, await t.expiredToken(ben));
    await until(() => c.statuses.length > 0 && expired.statuses.length > 0);
    expect(c.statuses[0]).toBe('CHANNEL_ERROR');
    expect(expired.statuses[0]).toBe('CHANNEL_ERROR');
    // The link's status callback is used without a reason, so the wording of the refusal is read
    // from a plain client's error.
    const raw = client(cy.accessToken).channel(`zq-call:${callId}`);
    expect((await subscribe(raw)).error?.message).toMatch(/not a participant/);
    const late = client(await t.expiredToken(ana)).channel(`zq-call:${callId}`);
    expect((await subscribe(late)).error?.message).toMatch(/JWT expired/);
    const big = channelOf(client(ana.accessToken));
    expect((await subscribe(big)).status).toBe('SUBSCRIBED');
    // The payload is 1100 characters plus 10 of JSON around them, 1110 bytes against a limit of
    // 1024.
    expect(await big.send({ type: 'broadcast', event: 'signal', payload: { pad: 'x'.repeat(1100) } })).toBe('error');
  });

  it('carry a hint sent before the channel joined over HTTP, to the other person only', async () => {
    const b = link(ben);
    const a = link(ana);
    await until(() => b.statuses.includes('SUBSCRIBED') && a.statuses.includes('SUBSCRIBED'));
    // A channel that never joined sends as the client does then: through the broadcast route.
    const unjoined = client(ana.accessToken).channel(`zq-call:${callId}`, { config: { broadcast: { self: false, ack: true } } });
    expect(await unjoined.send({ type: 'broadcast', event: 'signal', payload: { signalId: 'early', signalType: 'offer', createdAt: '' } })).toBe('ok');
    await until(() => b.heard.length > 0);
    expect(b.heard).toEqual([{ signalId: 'early', signalType: 'offer', createdAt: '' }]);
    // Ana's link is joined and still hears nothing: a hint posted over HTTP skips every channel of
    // the sender's account, since the request itself has no channel to leave out.
    expect(a.heard).toEqual([]);

    const post = (token: string, messages: unknown) =>
      t.fetch('/realtime/v1/api/broadcast', { method: 'POST', token, json: { messages } }).then(async (res) => [res.status, ((await res.json()) as { message?: string }).message]);
    // The topic goes without the "realtime:" prefix, which the route puts in front itself. The
    // default payload is a valid hint, so a refusal comes from whatever the case changes.
    const hint = (topic: string, event = 'signal', payload: unknown = { signalType: 'ice' }) => [{ topic, event, payload, private: false }];
    expect(await post(cy.accessToken, hint(`zq-call:${callId}`))).toEqual([403, 'You are not a participant of this call.']);
    expect(await post(ana.accessToken, hint('lobby'))).toEqual([400, 'This realtime topic is not offered here.']);
    expect(await post(ana.accessToken, hint(`zq-call:${callId}`, 'chat'))).toEqual([400, 'This realtime event is not offered here.']);
    // Size is checked before event name and content, so the answer names the limit and not the
    // unknown field.
    expect(await post(ana.accessToken, hint(`zq-call:${callId}`, 'signal', { pad: 'x'.repeat(1100) }))).toEqual([400, 'A broadcast payload may hold at most 1 KiB.']);
    // The token is verified before the messages are looked at, hence 401 although the hint itself
    // is valid.
    expect(await post(await t.expiredToken(ana), hint(`zq-call:${callId}`))).toEqual([401, expect.stringMatching(/JWT expired/)]);
    // Still only the early hint: the route checks a request's messages in full before it passes
    // any of them on.
    expect(b.heard).toHaveLength(1);
  });

  it('join through the relay too', async () => {
    const relayed = link(ben, ben.accessToken, `${t.backend.urls.selfHosted}/relay`);
    await until(() => relayed.statuses.length > 0);
    expect(relayed.statuses).toEqual(['SUBSCRIBED']);
  });

  // Each case spoils one argument and leaves the other two as the working links use them, so the
  // null can be traced to that argument.
  it('are not made for a short id, a plain http address or a missing key', () => {
    const hints = createRealtimeHints();
    expect(hints.create({ url: t.url, key: t.anonKey, callId: 'abc' })).toBeNull();
    expect(hints.create({ url: t.url.replace('https:', 'http:'), key: t.anonKey, callId })).toBeNull();
    expect(hints.create({ url: t.url, key: '', callId })).toBeNull();
  });
});

describe('the socket', () => {
  // Opens a bare socket so that a test controls each frame. The origin "null" is what a page
  // loaded from a local file sends.
  const open = (query = `apikey=${encodeURIComponent(t.anonKey)}&vsn=2.0.0`, origin = 'null') =>
    new WebSocket(`${t.url.replace('https:', 'wss:')}/realtime/v1/websocket?${query}`, { ca: t.backend.data.tls.caCert, headers: { origin } });
  // Call this before whatever triggers the close, because the event is not repeated for a late
  // listener.
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // The error listener stays attached after opening; a later error then meets a settled promise
  // instead of being thrown as unhandled.
  const opened = (ws: WebSocket) => new Promise<void>((resolve, reject) => { ws.on('open', () => resolve()); ws.on('error', reject); });

  it('needs a deployment key', async () => {
    const ws = open('apikey=wrong');
    // A handshake answered with a plain HTTP status raises this event, and listening for it keeps
    // the library from raising an error instead.
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });

  it("ends a channel whose token is replaced by somebody else's", async () => {
    const ws = open();
    await opened(ws);
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    const topic = `realtime:zq-call:${callId}`;
    // Frames are [join_ref, ref, topic, event, payload]. The reply repeats the first three, which
    // is how it is matched to its request.
    ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { broadcast: { self: false, ack: true } }, access_token: ana.accessToken }]));
    await until(() => frames.length === 1);
    expect(frames[0]).toEqual(['1', '1', topic, 'phx_reply', { status: 'ok', response: {} }]);
    // Cy's token verifies, but it names another user than the one who joined. The close is no
    // reply to a request, so its ref is null.
    ws.send(JSON.stringify(['1', '2', topic, 'access_token', { access_token: cy.accessToken }]));
    await until(() => frames.length === 2);
    expect(frames[1]).toEqual(['1', null, topic, 'phx_close', {}]);
    // The socket is still open and answers, but the channel is gone from it, so the broadcast is
    // refused as not joined.
    ws.send(JSON.stringify(['1', '3', topic, 'broadcast', { type: 'broadcast', event: 'signal', payload: {} }]));
    await until(() => frames.length === 3);
    expect(frames[2]).toMatchObject(['1', '3', topic, 'phx_reply', { status: 'error' }]);
    ws.close();
  });

  it.each<[string, string, unknown, string]>([
    ['a hint', 'signal', { signalId: 'abc', signalType: 'offer', createdAt: 't' }, 'ok'],
    ['a hint whose signal id is a number', 'signal', { signalId: 5, signalType: 'offer' }, 'error'],
    ['a hint carrying the description', 'signal', { signalType: 'offer', sdp: 'v=0' }, 'error'],
    ['a hint that is a list', 'signal', ['offer'], 'error'],
    ['another event', 'chat', { text: 'hi' }, 'error'],
  ])('answers a broadcast of %s (event %s, %j) with %s', async (_name, event, payload, status) => {
    const ws = open();
    await opened(ws);
    const frames: unknown[][] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
    const topic = `realtime:zq-call:${callId}`;
    ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { broadcast: { self: false, ack: true } }, access_token: ana.accessToken }]));
    await until(() => frames.length === 1);
    // This is the text form of a broadcast. The server takes the event name from inside the
    // payload and then applies the same checks as to a binary frame.
    ws.send(JSON.stringify(['1', '2', topic, 'broadcast', { type: 'broadcast', event, payload }]));
    await until(() => frames.length === 2);
    expect(frames[1]).toMatchObject(['1', '2', topic, 'phx_reply', { status }]);
    // An unknown event is "not offered", while a known event with a bad payload "cannot be read";
    // the table has rows for both.
    if (status === 'error') expect((frames[1]![4] as { response: { reason: string } }).response.reason).toMatch(/cannot be read|not offered/);
    ws.close();
  });

  it('through the relay, ends once the relay is stopped and is refused while it stays stopped', async () => {
    const relayed = new WebSocket(`${t.backend.urls.selfHosted.replace('https:', 'wss:')}/relay/realtime/v1/websocket?apikey=${encodeURIComponent(t.anonKey)}`, { ca: t.backend.data.tls.caCert });
    await opened(relayed);
    const code = closed(relayed);
    t.backend.relay.stopped = true;
    try {
      // An open socket notices the stopped relay only when its next message arrives, so a
      // heartbeat is sent to bring on the close.
      relayed.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      expect(await code).toBe(1001);
      const again = new WebSocket(`${t.backend.urls.selfHosted.replace('https:', 'wss:')}/relay/realtime/v1/websocket?apikey=${encodeURIComponent(t.anonKey)}`, { ca: t.backend.data.tls.caCert });
      expect(await new Promise<number>((resolve) => again.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)))).toBe(503);
    } finally {
      // The account stream test below uses the same relay, so it has to run again even if an
      // assertion here fails.
      t.backend.relay.stopped = false;
    }
  });

  // The cases end with different codes: 1007 for unreadable data, 1009 from the websocket library
  // for a frame above 65,536 bytes, and 1008 for the rate, where the 21st message within a second
  // is one too many.
  it.each<[string, (ws: WebSocket) => void]>([
    ['a frame that is not JSON', (ws) => ws.send('{nope')],
    ['a frame over 64 KiB', (ws) => ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(70_000) }]))],
    ['more than 20 messages in a second', (ws) => { for (let i = 0; i < 25; i++) ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}])); }],
  ])('closes the socket that sends %s, and only that one', async (_name, misbehave) => {
    const bad = open();
    const good = open();
    await Promise.all([opened(bad), opened(good)]);
    const code = closed(bad);
    misbehave(bad);
    // The bound covers all three codes and still fails on 1006, which stands for a connection lost
    // without a close frame.
    expect(await code).toBeGreaterThanOrEqual(1007);
    const answer = new Promise<unknown>((resolve) => good.on('message', (data) => resolve(JSON.parse(String(data)))));
    good.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]));
    expect(await answer).toEqual([null, '9', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    good.close();
  });
});

describe("the relay's account stream", () => {
  it("gets B's change of a call as a call event", async () => {
    const controller = new AbortController();
    const answer = await t.fetch(`${t.backend.urls.selfHosted}/relay/account-events?email=${encodeURIComponent(ana.email)}`, {
      noApiKey: true,
      headers: { authorization: `Bearer ${ana.accessToken}`, 'x-zq-relay-token': t.backend.deployment.relayToken },
      signal: controller.signal,
    });
    expect(answer.status).toBe(200);
    let text = '';
    // The stream stays open until it is aborted, so it is read in the background while the test
    // goes on. The abort makes the loop throw, and the catch lets the later await finish normally.
    const reading = (async () => {
      const decoder = new TextDecoder();
      try {
        // The stream option keeps a character that is split between two pieces intact.
        for await (const piece of answer.body!) text += decoder.decode(piece as Uint8Array, { stream: true });
      } catch {
        // cancelled
      }
    })();
    // Ben makes the change while Ana's stream is listening, so the event shows that the other
    // person's action reaches her.
    expect((await rpc('zq_update_call_state', ben, { call_id: callId, new_state: 'declined' })).status).toBe(200);
    await until(() => /event: call/.test(text));
    controller.abort();
    await reading;
    // A blank line separates events. From the block with "event: call", the expression takes what
    // follows "data: " on its own line as the JSON.
    const block = text.split('\n\n').find((b) => b.includes('event: call'))!;
    expect(JSON.parse(/^data: (.*)$/m.exec(block)![1]!)).toMatchObject({ callId, state: 'declined', callerEmail: ana.email, targetEmail: ben.email });
  });
});
