/*
 * Checks the call transport from its small helpers outwards: reading a user id out of a token,
 * spotting an expired session, then the three ways a request can travel. The older-server cases
 * run on a recorded fetch, the relay cases on a local HTTP server with queued replies, and the
 * backend cases on a started test backend with two users and a ringing call. The relay and backend
 * groups share state across their tests, set up in `beforeAll`: the request log, the reply queue
 * and the call id.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { readableError } from './call-window-rules.ts';
import { createCallTransport, defaultCallConfig, isSessionExpiredError, jwtSubject, type CallTransportSettings } from './call-transport.ts';

/**
 * The first and last parts are plain letters because `jwtSubject` reads only the middle one and
 * checks no signature.
 */
const token = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

describe('the user id in a token', () => {
  // `{"sub":"user-1"}` is 16 bytes, so base64url gives 22 characters and the decoder adds two `=`
  // to reach 24. The tildes and angle brackets of the second subject encode to both `-` and `_`,
  // which must be turned back into `+` and `/`. The later rows must give an empty string, never an
  // exception.
  it.each<[string, unknown, string]>([
    ['a token with a subject', token({ sub: 'user-1' }), 'user-1'],
    ['URL-safe base64 needing padding', token({ sub: '~~~>>>??' }), '~~~>>>??'],
    ['a token without a second part', 'abc', ''],
    ['a second part that is not base64 JSON', 'a.%%%.c', ''],
    ['a second part that is JSON but no record', `a.${Buffer.from('[1]').toString('base64url')}.c`, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, value, subject) => {
    expect(jwtSubject(value)).toBe(subject);
  });
});

describe('the expired-session test', () => {
  // Each true row meets a single condition: the code, the status or the wording. The wording is
  // matched in any letter case and with either spelling of "unauthorised". A 403 is a refusal
  // within a live session, so it must not end the call.
  it.each<[unknown, boolean]>([
    [{ code: 209, message: 'x' }, true],
    [{ status: 401 }, true],
    [new Error('Invalid session token'), true],
    [new Error('Please SIGN IN AGAIN'), true],
    [new Error('Unauthorised'), true],
    [{ status: 403, message: 'Forbidden' }, false],
    [null, false],
  ])('%j is expired: %s', (error, expired) => {
    expect(isSessionExpiredError(error)).toBe(expired);
  });
});

/** A recorded fetch: each request's address, method, headers and body, answered from a list. */
function recorder(answers: (() => Response)[]) {
  const seen: { url: string; method: string; headers: Record<string, string>; body: unknown }[] = [];
  // Answers are functions, so each `Response` is built when it is asked for; a response body can
  // be read only once.
  const fetch = (async (url: string, init: RequestInit = {}) => {
    // The body is stored parsed, so tests compare values rather than JSON text. Spreading the
    // headers copies them, which works for a plain object but would lose the entries of a
    // `Headers` instance.
    seen.push({ url, method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) }, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // Answers are used up in request order. Once the list is empty, each further request gets a
    // 200 with a null result.
    return (answers.shift() ?? (() => Response.json({ result: null })))();
  }) as unknown as typeof globalThis.fetch;
  return { seen, fetch };
}

describe('the older-server transport', () => {
  const settings: CallTransportSettings = { transport: 'back4app', serverUrl: 'https://parse.example/', appId: 'app', clientKey: 'client', sessionToken: 'r:session' };

  it('calls the four functions with their bodies and the call id and cursor decoded', async () => {
    // The order matters: the n-th answer goes to the n-th `relayFetch` below.
    const { seen, fetch } = recorder([() => Response.json({ result: { iceServers: [] } }), () => Response.json({ result: { state: 'connected' } }), () => Response.json({ result: { objectId: 's1' } }), () => Response.json({ result: [{ signalId: 's1' }] })]);
    const t = createCallTransport(settings, { fetch });
    expect(await t.relayFetch('/call-config')).toEqual({ iceServers: [] });
    expect(await t.relayFetch('/calls', { method: 'POST', body: { callId: 'c/1', state: 'connected' } })).toEqual({ ok: true, call: { state: 'connected' } });
    // The call id `c/1` has to travel as `c%2F1`, since a bare slash would split the path segment
    // and the route would not match.
    expect(await t.relayFetch('/calls/c%2F1/signals', { method: 'POST', body: { sender: 'Ana', senderEmail: 'a@x', signalType: 'ice', payload: { c: 1 } } })).toEqual({ ok: true, signal: { objectId: 's1' } });
    expect(await t.relayFetch('/calls/c%2F1/signals?after=2026-01-01T00%3A00%3A00Z')).toEqual({ ok: true, results: [{ signalId: 's1' }] });
    // Even the two reads go out as POST, and the id and cursor arrive decoded in the body instead
    // of the address. The trailing slash of `serverUrl` is trimmed, so no address has a double
    // slash.
    expect(seen.map((s) => [s.url, s.method, s.body])).toEqual([
      ['https://parse.example/functions/getCallConfig', 'POST', {}],
      ['https://parse.example/functions/updateCallState', 'POST', { callId: 'c/1', state: 'connected' }],
      ['https://parse.example/functions/postCallSignal', 'POST', { sender: 'Ana', senderEmail: 'a@x', signalType: 'ice', payload: { c: 1 }, callId: 'c/1' }],
      ['https://parse.example/functions/listCallSignals', 'POST', { callId: 'c/1', after: '2026-01-01T00:00:00Z' }],
    ]);
    // The one client key fills two headers. `toEqual` also rejects any extra header.
    expect(seen[0]!.headers).toEqual({ 'Content-Type': 'application/json', 'X-Parse-Application-Id': 'app', 'X-Parse-REST-API-Key': 'client', 'X-Parse-Client-Key': 'client', 'X-Parse-Session-Token': 'r:session' });
  });

  it('fails on a 200 with an error, carrying its code, and counts code 209 as expired', async () => {
    const { fetch } = recorder([() => Response.json({ code: 141, error: 'No such call' }), () => Response.json({ code: 209, error: { message: 'Gone' } }, { status: 400 })]);
    const t = createCallTransport(settings, { fetch });
    await expect(t.relayFetch('/calls', { method: 'POST', body: {} })).rejects.toMatchObject({ message: 'No such call', status: 200, code: 141 });
    // Turns the rejection into a value, so the same error can be examined twice.
    const expired = await t.relayFetch('/call-config').catch((e: unknown) => e);
    expect(expired).toMatchObject({ message: 'Gone', status: 400, code: 209 });
    // Only the code can decide here: neither status 400 nor the text "Gone" counts as expired.
    expect(isSessionExpiredError(expired)).toBe(true);
  });

  // Known paths with the wrong method, a call path without `/signals`, and an unknown path:
  // `routeOf` returns null for each.
  it.each([['GET', '/calls'], ['GET', '/calls/x'], ['POST', '/call-config'], ['DELETE', '/calls/x/signals'], ['GET', '/translate']])('refuses %s %s unsent', async (method, path) => {
    const { seen, fetch } = recorder([]);
    // The relay is left out because it forwards a path as given, without matching it to a route.
    for (const transport of ['back4app', 'supabase']) {
      await expect(createCallTransport({ ...settings, transport, supabaseUrl: 'https://b.example' }, { fetch }).relayFetch(path, { method })).rejects.toThrow('Unsupported call request');
    }
    expect(seen).toEqual([]);
  });
});

describe('the relay transport', () => {
  let server: http.Server;
  let base = '';
  // Grows across the tests of this group, so they read the last entry or compare lengths instead
  // of expecting a fixed index.
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  // Status and body pairs, consumed one per request; each test queues its own before sending.
  const replies: [number, string][] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (piece) => (body += piece));
      req.on('end', () => {
        requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        const reply = replies.shift();
        // No reply queued: the server stalls, as a hung relay does.
        if (reply) res.writeHead(reply[0], { 'content-type': 'application/json' }).end(reply[1]);
      });
    });
    // Port 0 lets the system pick a free port, which is read back for `base`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so the stalled or kept-alive ones are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends the request as it is, with the relay headers and no Authorization', async () => {
    replies.push([200, '{"signal":{"id":"s1","createdAt":"t1"}}']);
    // No transport is named: `transportOf` picks the relay because a relay address is given and no
    // Supabase one.
    const t = createCallTransport({ relayUrl: `${base}/`, relayToken: 'relay-secret', sessionToken: 'tok' });
    expect(t.transport).toBe('relay');
    expect(await t.relayFetch('/calls/c1/signals', { method: 'POST', body: { sender: 'Ana', signalType: 'offer', payload: {} } })).toEqual({ signal: { id: 's1', createdAt: 't1' } });
    const seen = requests.at(-1)!;
    expect([seen.method, seen.url, JSON.parse(seen.body)]).toEqual(['POST', '/calls/c1/signals', { sender: 'Ana', signalType: 'offer', payload: {} }]);
    // Node lower-cases incoming header names. A partial match is used because fetch adds headers
    // of its own.
    expect(seen.headers).toMatchObject({ 'content-type': 'application/json', 'x-zq-relay-token': 'relay-secret', 'x-parse-session-token': 'tok' });
    expect(seen.headers.authorization).toBeUndefined();
  });

  // The text is looked up as `error.message`, then `error.error`, then `error` itself. The
  // unparsable 502 body reads as an empty record, which leaves only the status to report.
  it.each<[number, string, string]>([
    [403, '{"error":{"message":"Not your call"}}', 'Not your call'],
    [409, '{"error":{"error":"Busy"}}', 'Busy'],
    [400, '{"error":"Bad signal"}', 'Bad signal'],
    [502, 'not json', 'HTTP 502'],
  ])('turns a %i reply into its text', async (status, body, message) => {
    replies.push([status, body]);
    await expect(createCallTransport({ relayUrl: base }).relayFetch('/call-config')).rejects.toMatchObject({ message, status });
  });

  it('keeps the platform\'s own error for a request that gets no answer, which the window words as an unreachable service', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await createCallTransport({ relayUrl: `http://127.0.0.1:${port}` }).relayFetch('/call-config').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(readableError(error, true)).toBe('Could not reach the call service');
  });

  it('gives up a stalled request after 8,000 ms as "TimeoutError"', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    // The timer is captured rather than started, so the test can fire it by hand without waiting
    // eight seconds. No fetch is given, so the request really reaches the local server.
    const t = createCallTransport({ relayUrl: base }, { setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => undefined });
    const pending = t.relayFetch('/calls/c1/signals');
    const before = requests.length;
    // Waits until the server holds the request, so the limit strikes while a reply is pending. The
    // reply queue must be empty here, or the request would be answered.
    await until(() => expect(requests.length).toBeGreaterThan(before), { interval: 10 });
    expect(timers.map((timer) => timer.ms)).toEqual([8000]);
    timers[0]!.fn();
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutError', message: 'Call service timed out' });
  });
});

describe('the backend transport', () => {
  let t: TestBackend;
  let ana: TestUser;
  let ben: TestUser;
  let callId = '';
  beforeAll(async () => {
    t = await startTestBackend();
    ana = await t.createUser({ metadata: { display_name: 'Ana' } });
    ben = await t.createUser({ metadata: { display_name: 'Ben' } });
    const key = `direct-${[ana.email, ben.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
    // Signs as Ana in each call, which is why Ben's message below needs its own fetch.
    const rpc = (name: string, args: unknown) => t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: ana.accessToken, json: args }).then((r) => r.json() as Promise<any>);
    await rpc('zq_save_message', { payload: { conversationId: key, participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'hi' } });
    // A call rings only someone who reaches the caller: Ben writes back first.
    await t.fetch('/rest/v1/rpc/zq_save_message', { method: 'POST', token: ben.accessToken, json: { payload: { conversationId: key, participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'hello' } } });
    callId = (await rpc('zq_start_call', { payload: { conversationId: key, targetEmail: ben.email } })).callId;
  });
  afterAll(async () => {
    // `t` is still undefined if the backend failed to start.
    await t?.close();
  });

  const transportFor = (user: TestUser, seen?: string[], sessionToken = user.accessToken) =>
    createCallTransport({ transport: 'supabase', supabaseUrl: t.url, supabaseAnonKey: t.anonKey, sessionToken }, { fetch: t.clientFetch(seen) });

  it('maps the four requests onto the configuration function, the two functions and the signal table', async () => {
    const seen: string[] = [];
    const anaSide = transportFor(ana, seen);
    // Ben's side gets no `seen` list, so the addresses compared at the end are Ana's alone.
    const benSide = transportFor(ben);
    // The single entry with the backend's own port shows a real reply; the built-in fallback would
    // list two servers.
    expect(((await anaSide.relayFetch('/call-config')) as { iceServers: unknown }).iceServers).toEqual([{ urls: [`stun:127.0.0.1:${t.backend.stun.port}`] }]);
    // The false sender name and email are not passed on: the transport sends only the call id,
    // type and payload, and the stored sender is the token's user.
    const sent = (await benSide.relayFetch(`/calls/${encodeURIComponent(callId)}/signals`, { method: 'POST', body: { sender: 'Mallory', senderEmail: 'm@x', signalType: 'ringing', payload: { receivedAt: 1 } } })) as { signal: { senderId: string; signalId: string; createdAt: string } };
    expect(sent).toMatchObject({ ok: true, signal: { senderId: ben.id, signalType: 'ringing' } });
    expect(sent.signal.senderId).toBe(jwtSubject(ben.accessToken));
    const first = (await anaSide.relayFetch(`/calls/${encodeURIComponent(callId)}/signals`)) as { results: { createdAt: string }[] };
    expect(first).toEqual({ results: [{ signalId: sent.signal.signalId, callId, senderId: ben.id, signalType: 'ringing', payload: { receivedAt: 1 }, createdAt: sent.signal.createdAt }] });
    // Encoding matters for timestamps: a bare `+` in a query would be read as a space.
    const cursor = encodeURIComponent(first.results[0].createdAt);
    // The cursor is exclusive (`gt.`), so asking from the last signal's own time does not return
    // it again.
    expect(await anaSide.relayFetch(`/calls/${callId}/signals?after=${cursor}`)).toEqual({ results: [] });
    expect(await anaSide.relayFetch('/calls', { method: 'POST', body: { callId, state: 'connected' } })).toMatchObject({ ok: true, call: { callId, state: 'connected' } });
    // Addresses are compared as text, so the parameters must be in the transport's order, with
    // `created_at` last and only when there is a cursor.
    const query = (after?: string) =>
      `/rest/v1/call_signals?${new URLSearchParams({ call_id: `eq.${callId}`, select: 'id,call_id,sender_id,signal_type,payload,created_at', order: 'created_at.asc', limit: '300', ...(after ? { created_at: `gt.${after}` } : {}) })}`;
    expect(seen).toEqual(['/functions/v1/zq-call-config', query(), query(first.results[0].createdAt), '/rest/v1/rpc/zq_update_call_state']);
  });

  it('falls back to the built-in configuration on a failure, but not on an expired session', async () => {
    // The extra path segment makes the configuration request fail without looking like an expired
    // session, so the given STUN address is used.
    const failed = createCallTransport({ transport: 'supabase', supabaseUrl: `${t.url}/missing`, supabaseAnonKey: t.anonKey, sessionToken: ana.accessToken }, { fetch: t.clientFetch(), stunUrls: ['stun:127.0.0.1:9'] });
    expect(await failed.relayFetch('/call-config')).toEqual(defaultCallConfig(['stun:127.0.0.1:9']));
    const expired = await transportFor(ana, undefined, await t.expiredToken(ana)).relayFetch('/call-config').catch((e: unknown) => e);
    expect(expired).toMatchObject({ status: 401 });
    expect(isSessionExpiredError(expired)).toBe(true);
  });

  it('carries a refusal with its status and text', async () => {
    const refused = await transportFor(ana).relayFetch(`/calls/${callId}/signals`, { method: 'POST', body: { signalType: 'chat' } }).catch((e: unknown) => e);
    // Code 0 stands for a reply without a numeric `code`; the status and text carry the reason.
    expect(refused).toMatchObject({ status: 400, code: 0, message: expect.stringMatching(/signal type must be one of/) });
  });
});

describe('the built-in configuration', () => {
  it('names the deployment STUN pair, and the two defaults of the numbers', () => {
    // Called without an argument, so the addresses come from the deployment settings, one
    // `iceServers` entry per address.
    expect(defaultCallConfig()).toEqual({
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }, { urls: ['stun:localhost:3478'] }],
      videoMaxKbps: 550,
      audioBufferMs: 120,
      reconnectGraceMs: 90000,
      connectTimeoutMs: 45000,
    });
  });
});
