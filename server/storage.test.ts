/*
 * Runs the storage HTTP API against a live test backend and compares what it answers with what it
 * keeps. One backend and two accounts are set up once and shared by the whole run, so tests stay
 * apart through random object names instead of resets. A typical test uploads over HTTP, then
 * checks the reply, the row in storage.objects and the file on disk, which is named after the
 * row's id. Reads then go through the plain, authenticated, public or signed route, depending on
 * which access rule is under test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { encodeObjectPath } from './storage.ts';

/**
 * Assigned in beforeAll, so these are still undefined while the describe bodies run. Read them
 * only inside a test or in a helper called from one.
 */
let t: TestBackend;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  // Needs the running backend from the line above. The two accounts do not depend on each other,
  // so they are created together.
  [a, b] = await Promise.all([t.createUser(), t.createUser()]);
});
afterAll(async () => {
  // If startup failed, t is still undefined; the optional call keeps cleanup from adding a second
  // error on top of the real one.
  await t?.close();
});

/**
 * The route carries its own trailing slash: 'sign/' with zq-media gives
 * /storage/v1/object/sign/zq-media/ and then the encoded name. The empty default gives the plain
 * object route.
 */
const objectUrl = (bucket: string, name: string, route = '') => `/storage/v1/object/${route}${bucket}/${encodeObjectPath(name)}`;

interface UploadInit {
  token?: string;
  type?: string;
  upsert?: boolean;
  method?: string;
  headers?: Record<string, string>;
}

/**
 * Returns the raw response without checking it, so refusals can be tested too. The x-upsert header
 * is left out entirely unless upsert is true, and the caller's headers are spread last so they win
 * over the defaults.
 */
function upload(bucket: string, name: string, body: string | Uint8Array, { token, type = 'text/plain', upsert, method = 'POST', headers = {} }: UploadInit = {}) {
  return t.fetch(objectUrl(bucket, name), {
    method,
    token,
    body,
    headers: { 'content-type': type, ...(upsert ? { 'x-upsert': 'true' } : {}), ...headers },
  });
}

/**
 * For uploads a test depends on: anything but a 200 fails right here instead of in a later, less
 * clear assertion.
 */
async function uploaded(bucket: string, name: string, body: string | Uint8Array, init: UploadInit = {}) {
  const res = await upload(bucket, name, body, init);
  // The reply text serves as the failure message. It is read from a clone because a body can be
  // consumed only once and the next line still needs it.
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as { Key: string; Id: string };
}

/**
 * expiresIn is unknown so that tests can send strings, fractions and null. The default of 60
 * replaces only undefined; an explicit null is sent as null.
 */
function sign(bucket: string, name: string, token: string | undefined, expiresIn: unknown = 60) {
  return t.fetch(objectUrl(bucket, name, 'sign/'), { method: 'POST', token, json: { expiresIn } });
}

/**
 * The result is relative to /storage/v1, so callers must put that prefix in front before fetching
 * it.
 */
async function signedLink(bucket: string, name: string, token: string) {
  const res = await sign(bucket, name, token);
  expect(res.status, await res.clone().text()).toBe(200);
  const { signedURL } = (await res.json()) as { signedURL: string };
  return signedURL;
}

const bytesOf = async (res: Response | globalThis.Response | { arrayBuffer(): Promise<ArrayBuffer> }) => Buffer.from(await res.arrayBuffer());
/**
 * A function rather than a constant because t is not set when the module loads. The bytes must
 * equal the server's signing key, or the forged tokens below would be refused for their signature
 * instead of their claims.
 */
const storageKey = () => new TextEncoder().encode(t.backend.data.secrets.storageKey);
/**
 * The bucket's folder may not exist before its first upload, which counts as an empty bucket here.
 */
const bucketFiles = (bucket: string) => {
  const dir = path.join(t.backend.data.objectsDir, bucket);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
const unique = () => crypto.randomUUID().slice(0, 8);

/**
 * Directories are listed with a trailing slash as well as their contents, so even a stray empty
 * folder changes the result.
 */
function tree(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? [`${full}/`, ...tree(full)] : [full];
  });
}

describe('private media', () => {
  it('keeps an upload in the owner folder and serves its bytes and type through a signed link', async () => {
    const name = `${a.id}/${unique()}-photo one (final).png`;
    // Random bytes do not survive a round trip through text decoding, so an upload handled as a
    // string anywhere would fail the comparisons below.
    const bytes = crypto.randomBytes(2048);
    const reply = await uploaded('zq-media', name, bytes, { token: a.accessToken, type: 'image/png', headers: { 'cache-control': 'max-age=60' } });
    expect(reply.Key).toBe(`zq-media/${name}`);
    // The file on disk is named by the returned id, not by the object name.
    expect(fs.readFileSync(path.join(t.backend.data.objectsDir, 'zq-media', reply.Id))).toEqual(bytes);
    const { rows } = await t.db.query<{ owner: string; metadata: Record<string, unknown> }>(
      `select owner, metadata from storage.objects where id = $1`,
      [reply.Id],
    );
    expect(rows[0]).toMatchObject({ owner: a.id, metadata: { mimetype: 'image/png', size: 2048, cacheControl: 'max-age=60' } });

    const signedURL = await signedLink('zq-media', name, a.accessToken);
    expect(signedURL.startsWith(`/object/sign/zq-media/${encodeObjectPath(name)}?token=`)).toBe(true);
    // The link has no host, so a throwaway base is supplied just to parse the query. decodeJwt
    // reads the claims without verifying the signature; fetching the link below covers that.
    const claims = decodeJwt(new URL(signedURL, 'https://x').searchParams.get('token')!);
    // The claim holds the raw name, with its space and parentheses, while the path in the link
    // holds the encoded one.
    expect(claims.url).toBe(`zq-media/${name}`);
    expect(claims.exp! - claims.iat!).toBe(60);

    // A browser opens the link as it is: no key, no token.
    const res = await t.fetch(`/storage/v1${signedURL}`, { noApiKey: true });
    expect(res.status).toBe(200);
    expect(await bytesOf(res)).toEqual(bytes);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(res.headers.get('content-length')).toBe('2048');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses a second upload of a name, and overwrites in place with x-upsert or PUT', async () => {
    const name = `${a.id}/${unique()}.txt`;
    const { Id } = await uploaded('zq-media', name, 'one', { token: a.accessToken });
    const again = await upload('zq-media', name, 'two', { token: a.accessToken });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });

    // Both ways of overwriting must return the first upload's Id, so the record survives and only
    // its content changes. The order matters: PUT comes last and leaves the audio/webm type
    // checked after the loop.
    for (const [init, text] of [[{ upsert: true }, 'three'], [{ method: 'PUT', type: 'audio/webm' }, 'four']] as const) {
      expect((await uploaded('zq-media', name, text, { token: a.accessToken, ...init })).Id).toBe(Id);
      const read = await t.fetch(objectUrl('zq-media', name, 'authenticated/'), { token: a.accessToken });
      expect(await read.text()).toBe(text);
    }
    const read = await t.fetch(objectUrl('zq-media', name), { token: a.accessToken });
    expect(read.headers.get('content-type')).toBe('audio/webm');
    // One file per object, no temporary or backup copies left behind.
    expect(bucketFiles('zq-media').filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('refuses uploads the storage rules do not allow, keeping neither record nor bytes', async () => {
    // The last case uses the account's own folder, so only the rule on the bucket itself can
    // refuse it.
    const cases: Array<[string, string, string | undefined]> = [
      ['zq-media', `${b.id}/${unique()}.txt`, a.accessToken], // another account's folder
      ['zq-media', `${a.id}/${unique()}.txt`, undefined], // anonymous
      ['zq-avatars', `${b.id}/zq-avatar-${unique()}.png`, a.accessToken],
      ['zq-releases', `${a.id}/${unique()}.apk`, a.accessToken], // administrators only
    ];
    const before = bucketFiles('zq-media').length + bucketFiles('zq-avatars').length + bucketFiles('zq-releases').length;
    for (const [bucket, name, token] of cases) {
      const res = await upload(bucket, name, 'x', { token });
      // Bucket and name are put on both sides so that a failing status shows which case it belongs
      // to.
      expect([bucket, name, res.status]).toEqual([bucket, name, 403]);
      expect(await res.json()).toEqual({ statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' });
      const { rows } = await t.db.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
      expect(rows).toEqual([]);
    }
    expect(bucketFiles('zq-media').length + bucketFiles('zq-avatars').length + bucketFiles('zq-releases').length).toBe(before);
  });

  it('hides an object from everyone but its owner', async () => {
    const name = `${a.id}/${unique()}.txt`;
    await uploaded('zq-media', name, 'private', { token: a.accessToken });
    const notFound = { statusCode: '404', error: 'not_found', message: 'Object not found' };
    // Another signed-in account and an anonymous caller get the same 404 as for a missing object,
    // so the reply does not reveal that the name exists.
    for (const token of [b.accessToken, undefined]) {
      for (const route of ['', 'authenticated/']) {
        const read = await t.fetch(objectUrl('zq-media', name, route), { token });
        expect(read.status).toBe(404);
        expect(await read.json()).toEqual(notFound);
      }
      const signed = await sign('zq-media', name, token);
      expect(signed.status).toBe(404);
      expect(await signed.json()).toEqual(notFound);
    }
    // The public route answers for the bucket, not the object: a private bucket looks as if it did
    // not exist.
    const viaPublic = await t.fetch(objectUrl('zq-media', name, 'public/'), { noApiKey: true });
    expect(viaPublic.status).toBe(404);
    expect(await viaPublic.json()).toMatchObject({ error: 'Bucket not found' });
    // Shows that the object was there all along, so the 404s above came from access rules.
    expect(await (await t.fetch(objectUrl('zq-media', name), { token: a.accessToken })).text()).toBe('private');
  });

  it('asks for a whole number of seconds from 1 to 3600', async () => {
    const name = `${a.id}/${unique()}.txt`;
    await uploaded('zq-media', name, 'x', { token: a.accessToken });
    // 1 and 3600 are the inclusive limits, 0 and 3601 the first values outside them. The string
    // '60' must fail too, so the number is not coerced from text.
    for (const [expiresIn, status] of [[3600, 200], [1, 200], [0, 400], [3601, 400], [604800, 400], [1.5, 400], ['60', 400], [null, 400]] as const) {
      const res = await sign('zq-media', name, a.accessToken, expiresIn);
      expect([expiresIn, res.status]).toEqual([expiresIn, status]);
    }
  });
});

describe('signed links', () => {
  it('refuses tokens that were tampered with, expired, made with another key or for another object', async () => {
    const name = `${a.id}/${unique()}.txt`;
    const other = `${a.id}/${unique()}.txt`;
    await uploaded('zq-media', name, 'x', { token: a.accessToken });
    await uploaded('zq-media', other, 'y', { token: a.accessToken });
    const good = new URL(await signedLink('zq-media', name, a.accessToken), 'https://x').searchParams.get('token')!;
    const [head, , signature] = good.split('.');
    const now = Math.floor(Date.now() / 1000);
    // Signs with the server's own key by default, so such a token can only be refused for its
    // claims. iat and exp come solely from the caller, which lets one case leave them out.
    const make = (claims: Record<string, unknown>, key = storageKey()) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
    const forgedPayload = Buffer.from(JSON.stringify({ url: `zq-media/${other}`, iat: now, exp: now + 60 })).toString('base64url');

    // Two characters are replaced because the last of an HS256 signature's 43 carries only four
    // significant bits, and changing it alone could decode to the same bytes. The pattern /./
    // merely asks for a message that is not empty.
    const cases: Array<[string, string, RegExp]> = [
      ['flipped signature', `${good.slice(0, -2)}${good.endsWith('AA') ? 'BB' : 'AA'}`, /./],
      ['swapped payload', `${head}.${forgedPayload}.${signature}`, /./],
      ['expired', await make({ url: `zq-media/${name}`, iat: now - 120, exp: now - 60 }), /exp/],
      ['another key', await make({ url: `zq-media/${name}`, iat: now, exp: now + 60 }, crypto.randomBytes(32)), /./],
      ['another object', await make({ url: `zq-media/${other}`, iat: now, exp: now + 60 }), /./],
      ['no expiry', await make({ url: `zq-media/${name}` }), /./],
      ['not a token', 'abc', /./],
    ];
    for (const [label, token, message] of cases) {
      // The path always names the first object, so a valid token for the other one must fail on
      // the mismatch between its url claim and the path.
      const res = await t.fetch(`${objectUrl('zq-media', name, 'sign/')}?token=${encodeURIComponent(token)}`, { noApiKey: true });
      expect([label, res.status]).toEqual([label, 400]);
      const body = (await res.json()) as { statusCode: string; error: string; message: string };
      expect(body).toMatchObject({ statusCode: '400', error: 'InvalidJWT' });
      expect(body.message).toMatch(message);
    }
    const ok = await t.fetch(`${objectUrl('zq-media', name, 'sign/')}?token=${good}`, { noApiKey: true });
    expect(await ok.text()).toBe('x');
  });

  it('serves byte ranges for media players', async () => {
    const name = `${a.id}/${unique()}.webm`;
    await uploaded('zq-media', name, '0123456789', { token: a.accessToken, type: 'audio/webm' });
    const link = `/storage/v1${await signedLink('zq-media', name, a.accessToken)}`;
    // Offsets are inclusive and the body is 10 bytes long. 'bytes=-3' means the last three, 7 to
    // 9; an end of 50 is cut to 9; a start of 10 is one past the last byte, hence 416.
    const cases: Array<[string, number, string, string]> = [
      ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=8-50', 206, 'bytes 8-9/10', '89'],
      ['bytes=10-', 416, 'bytes */10', ''],
    ];
    for (const [range, status, contentRange, text] of cases) {
      const res = await t.fetch(link, { noApiKey: true, headers: { range } });
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      if (status === 206) expect(await res.text()).toBe(text);
      else await res.arrayBuffer();
    }
  });
});

describe('public buckets and content types', () => {
  it('serves public objects to anyone, without key or token', async () => {
    const name = `${a.id}/zq-avatar-${unique()}.png`;
    const bytes = crypto.randomBytes(64);
    await uploaded('zq-avatars', name, bytes, { token: a.accessToken, type: 'image/png' });
    const res = await t.fetch(objectUrl('zq-avatars', name, 'public/'), { noApiKey: true });
    expect(res.status).toBe(200);
    expect(await bytesOf(res)).toEqual(bytes);
    expect(res.headers.get('content-disposition')).toBeNull();

    for (const res of [
      await t.fetch(objectUrl('no-such-bucket', 'x.png', 'public/'), { noApiKey: true }),
      await upload('no-such-bucket', `${a.id}/x.png`, 'x', { token: a.accessToken }),
    ]) {
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ statusCode: '404', error: 'Bucket not found' });
    }
  });

  it('stores JSON and markup uploads as raw bytes and never serves them as pages', async () => {
    // The first body is deliberately invalid JSON with uneven spacing, so parsing and writing it
    // out again would fail or alter it.
    const cases: Array<[string, string]> = [
      ['application/json', '{not json,  "kept": [1 ,2] '],
      ['text/html', '<script>alert(1)</script>'],
      ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ];
    for (const [type, text] of cases) {
      const name = `${a.id}/zq-avatar-${unique()}`;
      await uploaded('zq-avatars', name, text, { token: a.accessToken, type });
      const res = await t.fetch(objectUrl('zq-avatars', name, 'public/'), { noApiKey: true });
      expect([type, await res.text()]).toEqual([type, text]);
      expect(res.headers.get('content-type')).toBe(type);
      // The stored type is still reported truthfully; the attachment disposition and the sandbox
      // policy are what keep a browser from running the content as a page. The plain PNG above
      // gets no such disposition.
      expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
    }
  });
});

describe('object names', () => {
  it('refuses traversal and malformed names before anything is stored', async () => {
    const root = t.backend.data.root;
    // A snapshot of the whole data root, not just the objects folder, because an escaping name
    // could land anywhere below it.
    const before = tree(root);
    const { rows: [{ n: count }] } = await t.db.query<{ n: number }>(`select count(*)::int as n from storage.objects`);
    const base = '/storage/v1/object';
    // Already in wire form: %2e is a dot, %5C a backslash, %00 a null byte and %0A a newline. They
    // must not go through encodeObjectPath, which would encode them again.
    const names = [
      '../x',
      `${a.id}/../../b`,
      '%2e%2e/x',
      `${a.id}/%2E%2E/%2e%2e/%2e%2e/x`,
      `${a.id}/..%5Cx`,
      `${a.id}/%5C..%5C..%5Cx`,
      `${a.id}/./x`,
      `${a.id}//x`,
      `${a.id}/`,
      `${a.id}/%00x`,
      `${a.id}/x%0Ay`,
      `${a.id}/${'x'.repeat(1100)}`,
    ];
    const routes: Array<[string, string]> = [
      ['POST', `${base}/zq-media/`],
      ['PUT', `${base}/zq-media/`],
      ['GET', `${base}/zq-media/`],
      ['GET', `${base}/public/zq-avatars/`],
      ['POST', `${base}/sign/zq-media/`],
      ['DELETE', `${base}/zq-media/`],
    ];
    // Each of the 12 names goes to each of the 6 routes, and all 72 requests must end in the same
    // InvalidKey reply, reads and deletes included.
    for (const [method, route] of routes) {
      for (const name of names) {
        // Sent raw: a URL parser would resolve the dot segments before they reach the server.
        const res = await t.agent.request({
          origin: t.url,
          path: `${route}${name}`,
          method: method as 'POST',
          headers: { apikey: t.anonKey, authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json' },
          body: method === 'GET' ? undefined : JSON.stringify({ expiresIn: 60 }),
        });
        const body = (await res.body.json()) as { error: string };
        expect([method, name, res.statusCode, body.error]).toEqual([method, name, 400, 'InvalidKey']);
      }
    }
    // Malformed percent-encoding is refused by the router itself, in the framework's own words.
    const malformed = await t.agent.request({ origin: t.url, path: `${base}/zq-media/${a.id}/%E0%A4%A`, method: 'POST', headers: { apikey: t.anonKey, authorization: `Bearer ${a.accessToken}` }, body: 'x' });
    expect(malformed.statusCode).toBe(400);
    // Only the status matters here; dumping the body discards it so that the connection is
    // released.
    await malformed.body.dump();
    expect(tree(root)).toEqual(before);
    const { rows: [{ n: after }] } = await t.db.query<{ n: number }>(`select count(*)::int as n from storage.objects`);
    expect(after).toBe(count);
  });

  it('keeps no record when the bytes cannot be written', async () => {
    // A plain file where the bucket's folder belongs makes every write fail.
    const blocker = path.join(t.backend.data.objectsDir, 'zq-group-photos');
    // Fails if the bucket's folder already exists, so no earlier test may upload to
    // zq-group-photos.
    fs.writeFileSync(blocker, '');
    try {
      // A group of the uploader's own, so the storage rules take the photo.
      const group = crypto.randomUUID();
      await t.db.query(`insert into public.zq_conversations (id, key, kind, title) values ($1::uuid, $2, 'group', 'G')`, [group, group]);
      await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1::uuid, $2, $3, 'owner')`, [group, a.id, group]);
      const name = `${group}/${crypto.randomUUID()}.jpg`;
      const res = await upload('zq-group-photos', name, 'jpeg', { token: a.accessToken, type: 'image/jpeg' });
      // A 500 rather than a 403 shows that the access rules accepted the upload and that it failed
      // at the write.
      expect(res.status).toBe(500);
      const { rows } = await t.db.query(`select 1 from storage.objects where bucket_id = 'zq-group-photos' and name = $1`, [name]);
      expect(rows).toEqual([]);
    } finally {
      // The backend is shared, so the folder's place has to be freed even when an assertion fails.
      fs.rmSync(blocker);
    }
  });
});

describe('deleting', () => {
  it('deletes only the owner objects, with their bytes', async () => {
    const one = `${a.id}/zq-avatar-${unique()}.png`;
    const two = `${a.id}/zq-avatar-${unique()}.png`;
    const ids = [(await uploaded('zq-avatars', one, '1', { token: a.accessToken })).Id, (await uploaded('zq-avatars', two, '2', { token: a.accessToken })).Id];
    const file = (id: string) => path.join(t.backend.data.objectsDir, 'zq-avatars', id);

    const single = await t.fetch(objectUrl('zq-avatars', one), { method: 'DELETE', token: b.accessToken });
    expect(single.status).toBe(404);
    // The bulk route gives no error for objects the caller may not delete; it leaves them out,
    // here returning an empty list.
    const listed = await t.fetch('/storage/v1/object/zq-avatars', { method: 'DELETE', token: b.accessToken, json: { prefixes: [one, two] } });
    expect(await listed.json()).toEqual([]);
    const anonymous = await t.fetch(objectUrl('zq-avatars', one), { method: 'DELETE' });
    expect(anonymous.status).toBe(404);
    // Checked before the owner deletes anything, so the three refused attempts are known to have
    // left both files in place.
    expect(ids.map((id) => fs.existsSync(file(id)))).toEqual([true, true]);

    const mine = await t.fetch(objectUrl('zq-avatars', one), { method: 'DELETE', token: a.accessToken });
    expect(mine.status).toBe(200);
    // The first object is already gone, so the reply lists only the second: names that match
    // nothing are skipped.
    const rest = await t.fetch('/storage/v1/object/zq-avatars', { method: 'DELETE', token: a.accessToken, json: { prefixes: [one, two] } });
    expect(((await rest.json()) as Array<{ name: string; id: string }>).map((r) => [r.name, r.id])).toEqual([[two, ids[1]]]);
    expect(ids.map((id) => fs.existsSync(file(id)))).toEqual([false, false]);
    expect((await t.fetch(objectUrl('zq-avatars', two, 'public/'), { noApiKey: true })).status).toBe(404);
  });
});
