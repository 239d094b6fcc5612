/*
 * Runs one test backend over real HTTP and checks how it refuses bad requests: status, error code
 * or sentence, and what is left in the database afterwards. The backend and its one user are made
 * once and shared by all the blocks, so a test that blocks storage or fills a request allowance
 * has to undo that before the next one runs. Ordinary requests go through t.fetch, while tests
 * that depend on how a body is written to the socket use Node's own http and https clients. Two
 * tables skip the server and call the text and depth checks directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { SignJWT } from 'jose';
import { ARRIVING_PER_ADDRESS } from './body-limits.ts';
import { holdsUnstorableText, MAX_JSON_DEPTH, nestsTooDeep, UNSTORABLE_TEXT } from './json-body.ts';

let t: TestBackend;
let a: TestUser;

// The function registered here gives the table below a handler that throws, so the 500 reply can
// be seen without breaking a real function.
beforeAll(async () => {
  t = await startTestBackend();
  a = await t.createUser();
  t.backend.functions.register('test-fails', () => {
    throw new Error('a fault of the function itself');
  });
});
afterAll(async () => {
  // The optional call matters when startup itself fails: t is then still unset, and a plain call
  // would add a second error that hides the first.
  await t?.close();
});

/** Objects nested `levels` deep around a number. */
const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
/**
 * Each level adds six characters, five to open and one to close, so this makes a body of 600,001
 * characters and the smaller depth below makes 6,001, well under the 64 KB a sign-in may send.
 */
const DEEP = 100_000;
/** Deep enough to be refused for its depth while a signed-out body's size still passes. */
const DEEP_SMALL = 1000;

/** The field each service names its error by. */
function codeOf(pathname: string, body: Record<string, unknown>): unknown {
  // The prefixes are tried in turn and the last return serves the rest: REST, edge functions and
  // addresses no service has. The team API sends no code, so its whole sentence is compared
  // instead.
  if (pathname.startsWith('/auth/')) return body.error_code;
  if (pathname.startsWith('/storage/')) return body.error;
  if (pathname.startsWith('/team-api/')) return body.message;
  return body.code;
}

const JSON_TYPE = 'application/json';
type Case = [label: string, method: string, pathname: string, body: string | undefined, type: string, status: number, code: string];

describe('error replies', () => {
  // The service is told from the address alone, even where nothing answers there. In the malformed
  // addresses, %zz is not a valid percent escape, so decoding fails before a route can be chosen.
  const cases: Case[] = [
    ['an auth address that does not exist', 'GET', '/auth/v1/admin/users', undefined, JSON_TYPE, 404, 'not_found'],
    ['malformed JSON to auth', 'POST', '/auth/v1/signup', '{"email":', JSON_TYPE, 400, 'bad_json'],
    ['deeply nested JSON to auth', 'POST', '/auth/v1/signup', `{"email":"deep@example.test","password":"long enough","data":${nested(DEEP_SMALL)}}`, JSON_TYPE, 400, 'bad_json'],
    ['a REST address that does not exist', 'GET', '/rest/v1/profiles/extra/segments', undefined, JSON_TYPE, 404, 'PGRST125'],
    ['a malformed REST address', 'GET', '/rest/v1/%zz', undefined, JSON_TYPE, 400, 'PGRST100'],
    ['malformed JSON to REST', 'POST', '/rest/v1/rpc/zq_update_profile', '{"payload":', JSON_TYPE, 400, 'PGRST102'],
    ['deeply nested JSON to REST', 'POST', '/rest/v1/rpc/zq_update_profile', `{"payload":${nested(DEEP)}}`, JSON_TYPE, 400, 'PGRST102'],
    ['a body type REST does not take', 'POST', '/rest/v1/rpc/zq_update_profile', '<payload/>', 'application/xml', 415, 'PGRST107'],
    ['a storage address that does not exist', 'GET', '/storage/v1/bucket', undefined, JSON_TYPE, 404, 'not_found'],
    ['deeply nested JSON to storage', 'POST', '/storage/v1/object/sign/zq-media/x.txt', `{"expiresIn":${nested(DEEP)}}`, JSON_TYPE, 400, 'Invalid request'],
    ['deeply nested JSON to the team API', 'POST', '/team-api/v1/forms', `{"action_value":"prepareAttachment","payload":${nested(DEEP)}}`, JSON_TYPE, 400, 'The request body must be JSON: an object with action_value and payload.'],
    ['deeply nested JSON to an edge function', 'POST', '/functions/v1/zq-call-config', nested(DEEP), JSON_TYPE, 400, 'BAD_REQUEST'],
    ['an edge function that fails', 'POST', '/functions/v1/test-fails', '{}', JSON_TYPE, 500, 'INTERNAL_SERVER_ERROR'],
    ['an address no service has', 'GET', '/no-such-service', undefined, JSON_TYPE, 404, 'NOT_FOUND'],
    ['a malformed address', 'GET', '/%zz', undefined, JSON_TYPE, 400, 'BAD_REQUEST'],
  ];
  it.each(cases)('answers %s in the service shape with its code', async (_label, method, pathname, body, type, status, code) => {
    const res = await t.fetch(pathname, { method, token: a.accessToken, body, headers: { 'content-type': type } });
    // Read as text first because a response body can be read only once, and both the parsed reply
    // and the raw text are checked.
    const text = await res.text();
    expect([res.status, codeOf(pathname, JSON.parse(text))]).toEqual([status, code]);
    // FST_ starts Fastify's own error codes, and RangeError is what JavaScript throws when
    // recursion exhausts the stack, as deep JSON can cause. Either one in a reply would mean an
    // internal error had reached the client.
    expect(text).not.toMatch(/FST_|RangeError/);
  });

  it('answers a failed upload with the storage shape of a server failure, storing nothing', async () => {
    // A plain file where the bucket's folder belongs makes every write fail.
    const blocker = path.join(t.backend.data.objectsDir, 'zq-avatars');
    // Needs the bucket's folder not to exist yet, since writing a file over a directory throws. It
    // stands before the try, so the cleanup removes only a blocker that was really made.
    fs.writeFileSync(blocker, '');
    try {
      const name = `${a.id}/photo.jpg`;
      const res = await t.fetch(`/storage/v1/object/zq-avatars/${name}`, { method: 'POST', token: a.accessToken, body: 'jpeg', headers: { 'content-type': 'image/jpeg' } });
      expect([res.status, await res.json()]).toEqual([500, { statusCode: '500', error: 'InternalError', message: 'The backend could not complete this request.' }]);
      // The object's row and its bytes are kept in different places, so a failed write could leave
      // a row pointing at no file. This asks the database directly.
      const { rows } = await t.db.query(`select 1 from storage.objects where bucket_id = 'zq-avatars' and name = $1`, [name]);
      expect(rows).toEqual([]);
    } finally {
      // The backend is shared, so a blocker left behind would make later uploads to this bucket
      // fail as well.
      fs.rmSync(blocker);
    }
  });

  // Relies on the tests of this block running in the order written: the sign-up it asks about is
  // sent by the table at the top.
  it('has stored nothing the deeply nested sign-up above asked for', async () => {
    const { rows } = await t.db.query(`select 1 from auth.users where email = 'deep@example.test'`);
    expect(rows).toEqual([]);
  });
});

describe('text no database field can store', () => {
  // Escapes as JSON writes them: the body itself is valid JSON.
  const NUL = 'Ada\\u0000';
  // The doubled backslash keeps the escape as six plain characters in the body. It becomes half a
  // surrogate pair only once the server parses the JSON, so a check of the raw bytes would find
  // nothing wrong.
  const LONE = 'Ada\\ud800';
  // The payload is pasted in as text. Passing it through JSON.stringify would escape the backslash
  // again, and the server would then receive harmless letters instead of the bad character.
  const team = (action: string, payload: string) => `{"action_value":"${action}","payload":${payload}}`;
  const cases: Array<[string, string, (bad: string) => string]> = [
    ['a team form', '/team-api/v1/forms', (bad) => team('saveForm', `{"title":"${bad}","questions":[]}`)],
    ['a work task', '/team-api/v1/work', (bad) => team('saveProject', `{"conversationId":"c","title":"${bad}"}`)],
    ['a company workspace', '/team-api/v1/company-workspace', (bad) => team('createSpace', `{"companyId":"c","name":"${bad}"}`)],
    ['company people', '/team-api/v1/company-people', (bad) => team('preview', `{"companyId":"c","rows":[{"name":"${bad}","email":"a@b.c"}]}`)],
    ['a link', '/team-api/v1/links', (bad) => team('create', `{"kind":"form","formId":"vps:1b4e28ba-2fa1-41d2-883f-0016d3cca427","title":"${bad}"}`)],
    ['a guest submit', '/team-api/v1/public', (bad) => team('submit', `{"token":"t","name":"${bad}","answers":[]}`)],
    ['a key of a record', '/team-api/v1/work', (bad) => team('saveProject', `{"${bad}":1}`)],
    ['a sign-in', '/auth/v1/token?grant_type=password', (bad) => `{"email":"${bad}@example.test","password":"long enough"}`],
    ['a backend function', '/rest/v1/rpc/zq_update_profile', (bad) => `{"payload":{"displayName":"${bad}"}}`],
  ];
  // Each row becomes two tests, one for each bad character, so the nine rows give eighteen. The
  // body is built here, before the backend starts, which works because no row needs t or a.
  it.each(cases.flatMap(([label, pathname, body]) => [[`a NUL in ${label}`, pathname, body(NUL)], [`a lone surrogate in ${label}`, pathname, body(LONE)]]))(
    'refuses %s with 400 and its sentence',
    async (_label, pathname, body) => {
      const res = await t.fetch(pathname, { method: 'POST', token: a.accessToken, body, headers: { 'content-type': JSON_TYPE } });
      const reply = (await res.json()) as Record<string, unknown>;
      // Auth puts its sentence under msg and the others under message, so whichever is present is
      // compared.
      expect([res.status, reply.message ?? reply.msg]).toEqual([400, UNSTORABLE_TEXT]);
    },
  );

  it.each<[string, unknown, boolean]>([
    ['plain text', { a: ['Ada', 'é', '😀'] }, false],
    ['a paired surrogate', '\ud83d\ude00', false],
    ['a NUL', ['a\u0000'], true],
    ['a high surrogate alone at the end', { a: 'x\ud83d' }, true],
    ['a low surrogate alone', 'x\ude00y', true],
    ['a NUL in a key', { 'a\u0000': 1 }, true],
    ['numbers and flags', [1, true, null], false],
  ])('finds %s', (_label, value, holds) => {
    expect(holdsUnstorableText(value)).toBe(holds);
  });
});

describe('an action a backend function does not have', () => {
  // The sentence is compared along with the status because each function words its own refusal. A
  // general 400 from elsewhere in the backend would not match.
  it.each<[string, Record<string, unknown>, string]>([
    ['zq_company_workspace', { action_value: 'explode', payload: {} }, 'The company workspace has no action of that name.'],
    ['zq_company_people', { action_value: 'explode', payload: {} }, 'Company people has no action of that name.'],
    ['zq_company_console', { action_value: 'explode', payload: {}, digest_hex: '' }, 'The company console has no action of that name.'],
    ['zq_discovery', { action_value: 'explode', payload: {} }, 'Discovery has no action of that name.'],
  ])('is refused by %s with 400 and a sentence', async (name, args, message) => {
    const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: a.accessToken, json: args });
    expect([res.status, ((await res.json()) as { message?: string }).message]).toEqual([400, message]);
  });
});

/** A body sent as a plain Node client writes it; the answer, and any failure of the client even after it. */
function sendWhole(base: string, pathname: string, body: Buffer, declared: boolean): Promise<{ status: number; failures: string[] }> {
  // A relative address replaces what follows the last slash of the base, so the base must end in a
  // slash and the pathname must not start with one. With a base ending in /relay/, "messages"
  // gives /relay/messages, but "/messages" would lose the relay part.
  const url = new URL(pathname, base);
  const failures: string[] = [];
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { authorization: `Bearer ${a.accessToken}`, apikey: t.anonKey, 'content-type': 'application/json' };
    if (declared) headers['content-length'] = body.length;
    const request = (url.protocol === 'https:' ? https : http).request(url, { method: 'POST', ca: t.backend.data.tls.caCert, headers }, (res) => {
      // The reply's content is thrown away, but it must still be read: until it is, the response
      // never emits its end event and the promise stays open.
      res.resume();
      // A broken pipe comes after the answer: wait for the request's own end too.
      res.on('end', () => request.on('close', () => resolve({ status: res.statusCode ?? 0, failures })));
    });
    // Failures are collected rather than rejecting, so one that comes after the answer still
    // reaches the caller beside the status.
    request.on('error', (err: NodeJS.ErrnoException) => failures.push(err.code ?? err.message));
    request.end(body);
  });
}

describe('a body over the limit', () => {
  // Ten mebibytes of the letter a, which is not JSON. A 413 instead of a complaint about malformed
  // JSON shows that size is judged before content.
  const big = Buffer.alloc(10 * 1024 * 1024, 0x61);
  // The bases are functions because this table is built while the tests are collected, before
  // beforeAll has set t.
  it.each<[string, () => string, string, boolean]>([
    ['the team API, its length declared', () => t.url, '/team-api/v1/work', true],
    ['the team API, sent in chunks', () => t.url, '/team-api/v1/work', false],
    ['the team API on the web app', () => t.backend.urls.web, '/team-api/v1/work', true],
    ['the relay', () => `${t.backend.urls.selfHosted}/relay/`, 'messages', true],
  ])('is answered 413 to %s, and the sender reads the answer without a broken pipe', async (_label, base, pathname, declared) => {
    const prefix = base();
    // Whether a broken pipe shows up depends on how the writes and the answer happen to overlap,
    // so a single round could miss it.
    for (let i = 0; i < 3; i++) {
      expect(await sendWhole(prefix.endsWith('/') ? prefix : `${prefix}/`, pathname.replace(/^\//, ''), big, declared)).toEqual({ status: 413, failures: [] });
    }
  });
});

describe('bodies each request takes', () => {
  const signIn = '/auth/v1/token?grant_type=password';
  // The padding is spaces before the closing brace, which JSON allows, so the body stays a valid
  // sign-in at any size. The fixed part is 51 characters: 60 KB of padding gives 61,491 bytes,
  // under 65,536, and 100 KB goes over.
  const padded = (bytes: number) => `{"email":"a@example.test","password":"long enough"${' '.repeat(bytes)}}`;
  const send = (pathname: string, body: string, token = a.accessToken) =>
    t.fetch(pathname, { method: 'POST', token, body, headers: { 'content-type': JSON_TYPE } });
  // The sign-in rows carry the user's token as well and are still held to 64 KB, so being signed
  // in does not raise the limit of that address. The 60 KB row ends in a credentials error, which
  // shows its body was read and parsed.
  it.each<[string, string, string, number, string | undefined]>([
    ['a sign-in of 100 KB', signIn, padded(100 * 1024), 413, 'The request body is larger than 64 KB, the most this request takes.'],
    ['a sign-in of 60 KB', signIn, padded(60 * 1024), 400, 'Invalid login credentials'],
    ['a signed-in call of 5 MB', '/rest/v1/rpc/zq_update_profile', `{"payload":{"a":"${'x'.repeat(5 * 1024 * 1024)}"}}`, 413, 'The request body is larger than 4 MB, the most this request takes.'],
  ])('answers %s with %i', async (_label, pathname, body, status, message) => {
    const res = await send(pathname, body);
    const reply = (await res.json()) as Record<string, unknown>;
    expect([res.status, reply.message ?? reply.msg]).toEqual([status, message]);
  });

  it('takes a signed-in call of 1 MB but not the same call from the deployment key alone, and answers an expired session 401 so the app renews it', async () => {
    // One mebibyte lies between the two limits, 64 KB and 4 MB, so the status tells which one the
    // token earned. For the signed-in call only the absence of a 413 is checked, as the function's
    // own answer does not matter here.
    const body = `{"payload":{"a":"${'x'.repeat(1024 * 1024)}"}}`;
    expect((await send('/rest/v1/rpc/zq_update_profile', body)).status).not.toBe(413);
    expect((await send('/rest/v1/rpc/zq_update_profile', body, t.anonKey)).status).toBe(413);
    expect((await send('/rest/v1/rpc/zq_update_profile', body, await t.expiredToken(a))).status).toBe(401);
  });

  // The first token has the user's real id and role and is wrong only in its signature, so claims
  // alone must not earn the larger limit. Unlike the expired session above, these get the size
  // refusal and not a 401.
  it.each<[string, () => Promise<string>]>([
    ['signed with another secret', () => new SignJWT({ sub: a.id, role: 'authenticated' }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setExpirationTime('1h').sign(new TextEncoder().encode('not this backend\'s secret'))],
    ['not a token at all', async () => 'made-up'],
  ])('reads a body from a token %s only as far as a signed-out one', async (_label, token) => {
    const res = await send('/rest/v1/rpc/zq_update_profile', `{"payload":{"a":"${'x'.repeat(1024 * 1024)}"}}`, await token());
    expect([res.status, ((await res.json()) as { message?: string }).message]).toEqual([413, 'The request body is larger than 64 KB, the most this request takes.']);
  });

  it('counts small bodies still arriving against their address and refuses the next at once, then takes them again once they are gone', async () => {
    const url = new URL('/auth/v1/token?grant_type=password', t.url);
    const hold = () => {
      const request = https.request(url, { method: 'POST', ca: t.backend.data.tls.caCert, headers: { apikey: t.anonKey, 'content-type': JSON_TYPE, 'content-length': 100 } });
      // Destroying the request later can emit an error, and an error event without a listener
      // would be thrown and fail the run.
      request.on('error', () => undefined);
      // Node sends the headers with the first write. One byte of the hundred declared makes the
      // server see the request and keep waiting for the rest.
      request.write('{');
      return request;
    };
    const held = Array.from({ length: ARRIVING_PER_ADDRESS }, hold);
    // Uses the account's real password, so that the same call can end in 200 once the held
    // requests are gone.
    const signIn = () => send('/auth/v1/token?grant_type=password', JSON.stringify({ email: a.email, password: a.password }));
    try {
      // The held requests reach the server in their own time, so early sign-ins may still get
      // through. Polling waits until the whole allowance is in use.
      await expect.poll(async () => {
        const res = await signIn();
        return [res.status, res.headers.get('retry-after'), ((await res.json()) as { msg?: string; message?: string }).msg ?? null];
      }, { timeout: 30_000 }).toEqual([429, '1', 'Too many requests from this address are still sending their bodies. Wait for one to finish and try again.']);
    } finally {
      for (const request of held) request.destroy();
    }
    await expect.poll(async () => (await signIn()).status, { timeout: 30_000 }).toBe(200);
  });

  it('refuses a signed-out body sent in chunks once it passes the limit, before reading the rest', async () => {
    const url = new URL(signIn, t.url);
    const status = await new Promise<number>((resolve, reject) => {
      // No length is declared and the body goes out in several writes, so Node sends it chunked.
      // The backend cannot refuse it by its header and has to count the bytes as they arrive.
      const request = https.request(url, { method: 'POST', ca: t.backend.data.tls.caCert, headers: { apikey: t.anonKey, 'content-type': JSON_TYPE } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        request.destroy();
      });
      // The backend may close the connection while chunks are still being written, which shows up
      // here as one of these two codes. Other errors fail the test.
      request.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? undefined : reject(err)));
      // Far more than the limit, of which the backend reads only the first part.
      request.write('{');
      const chunk = ' '.repeat(16 * 1024);
      const more = () => {
        // This loop has no end of its own and stops only when the answer destroys the request.
        // Going through setImmediate lets the answer be handled between writes. The brace and four
        // chunks already make 65,537 bytes, one more than 64 × 1024.
        if (!request.destroyed) request.write(chunk, () => setImmediate(more));
      };
      more();
    });
    expect(status).toBe(413);
  });

  it('reads a few large bodies of one account at once and answers the next 429 with Retry-After', async () => {
    // Bodies that never end hold their turns; the next large one is refused before it is read.
    const url = new URL('/rest/v1/rpc/zq_update_profile', t.url);
    // Each declares two million bytes but sends only the opening, so all four stay unfinished
    // under the same account until they are destroyed.
    const held = Array.from({ length: 4 }, () => {
      const request = https.request(url, { method: 'POST', ca: t.backend.data.tls.caCert, headers: { apikey: t.anonKey, authorization: `Bearer ${a.accessToken}`, 'content-type': JSON_TYPE, 'content-length': 2_000_000 } });
      request.on('error', () => undefined);
      request.write('{"payload":{"a":"');
      return request;
    });
    try {
      await expect.poll(async () => {
        const res = await send('/rest/v1/rpc/zq_update_profile', `{"payload":{"a":"${'x'.repeat(100 * 1024)}"}}`);
        return [res.status, res.headers.get('retry-after'), ((await res.json()) as { message?: string }).message];
      }).toEqual([429, '1', 'Too many large requests from this account or address at once. Wait for one to finish and try again.']);
      // A small body of the same account is not one of them.
      expect((await send('/rest/v1/rpc/zq_update_profile', '{"payload":{}}')).status).not.toBe(429);
    } finally {
      for (const request of held) request.destroy();
    }
    // Their turns come back once they are gone.
    await expect.poll(async () => (await send('/rest/v1/rpc/zq_update_profile', `{"payload":{"a":"${'x'.repeat(100 * 1024)}"}}`)).status).not.toBe(429);
  });
});

describe('JSON depth', () => {
  const open = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // Only brackets outside strings count, and what counts is how many are open at once, not how
  // many there are. The mixed row opens 33 × 2 = 66 levels and is refused, while the siblings hold
  // 6,000 brackets but never more than 61 open, and pass. In the escape rows, \" leaves the string
  // open, so the brackets after it are text, while \\ is a complete escape and the next quote
  // closes the string.
  it.each([
    ['nesting at the limit', open(MAX_JSON_DEPTH), false],
    ['one level past it', open(MAX_JSON_DEPTH + 1), true],
    ['objects and arrays alike', `${'{"a":['.repeat(33)}1${']}'.repeat(33)}`, true],
    ['brackets inside a string', `["${'['.repeat(100)}"]`, false],
    ['an escaped quote that keeps the string open', `["\\"${'['.repeat(100)}"]`, false],
    ['an escaped backslash that closes it', `["\\\\",${open(100)}]`, true],
    ['siblings that each stay under it', `[${Array.from({ length: 100 }, () => open(60)).join(',')}]`, false],
  ])('%s', (_label, text, tooDeep) => {
    expect(nestsTooDeep(text)).toBe(tooDeep);
  });
});
