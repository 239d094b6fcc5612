/*
 * Runs the Supabase client's upload, signing and address functions against a started test backend
 * with a real database and storage. The client gets a fetch that notes each request before sending
 * it and a clock the tests can move, so a case can prove that something was answered from the
 * cache or refused without a request. Both are shared by the whole file: the clock only moves
 * forward and the list of requests only grows, so cases compare counts taken before and after a
 * step. Two accounts, ana and ben, stand for the owner of a file and somebody else. The last group
 * checks how addresses are parsed and which may be shown, using made-up hosts.
 */
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { createSupabaseClient, SupabaseRequestError, type SupabaseClient } from './supabase-client.ts';

let t: TestBackend;
let c: SupabaseClient;
let ana: TestUser;
let ben: TestUser;
/**
 * Read by the client through its now option on each use, so adding to it ages the client's cache
 * without waiting. The backend is not given this clock, and its own sessions and links do not age
 * with it.
 */
let clock = Date.now();
/**
 * One "METHOD /path" entry per request the client makes. Requests made directly with undiciFetch
 * or t.fetch are not in it.
 */
const sent: string[] = [];

beforeAll(async () => {
  t = await startTestBackend();
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    // Noted before the request goes out, so a request the server refuses counts as well. The
    // backend's own address is cut off, which leaves a path the cases can match.
    sent.push(`${init?.method ?? 'GET'} ${input.replace(t.url, '')}`);
    // undici's own fetch takes the dispatcher option that sends the request through the test
    // backend's agent; the type of the global fetch does not have it, hence the casts.
    return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  c = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null, now: () => clock });
  ana = await t.createUser();
  ben = await t.createUser();
});
afterAll(async () => {
  await t?.close();
});

const config = () => c.normalizeConfig({});
/**
 * Gives null when the call succeeds, so a call that should have failed shows up as a missing
 * status in the assertion. The cast checks nothing: an error raised before any request may have no
 * status at all.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as SupabaseRequestError);
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Counts from the start of the run, so only the difference between two readings says anything
 * about a step.
 */
const signRequests = () => sent.filter((s) => s.startsWith('POST /storage/v1/object/sign/')).length;

describe('uploads', () => {
  it('stores a chat file under the account with a safe name, never overwriting', async () => {
    const stored = await c.upload(config(), { name: 'Report (final).pdf', mimeType: 'application/pdf', bytes: bytes('%PDF-1') }, ana.accessToken, ana.id);
    // The stored path is the account id, a random UUID and the cleaned name. In "Report
    // (final).pdf" the space and opening bracket together become one underscore, the closing
    // bracket another, and the dot stays.
    expect(stored.path).toMatch(new RegExp(`^${ana.id}/[0-9a-f-]{36}-Report_final_\\.pdf$`));
    // The returned name is the whole object path, not the name the user chose; later cases hand it
    // to signedMediaUrl as the file name.
    expect(stored.name).toBe(stored.path);
    // Chat files live in a private bucket: their address opens only through a signed link.
    expect(stored.url).toBe(`${t.url}/storage/v1/object/authenticated/zq-media/${stored.path}`);
    expect(stored.Key).toBe(`zq-media/${stored.path}`);
    // A second upload from the client would get a new UUID, so the clash is forced with a raw
    // request to the same path. With x-upsert false the storage must answer 409 and keep the first
    // file.
    const again = await failureOf(
      c.request(config(), `/storage/v1/object/zq-media/${stored.path}`, { method: 'POST', token: ana.accessToken, json: false, body: bytes('x'), headers: { 'x-upsert': 'false' } }),
    );
    expect(again?.status).toBe(409);
  });

  // Without a bucket the name decides, whatever its case: a zq-avatar prefix goes to zq-avatars,
  // an .apk ending to zq-releases, anything else to zq-media. An explicit bucket wins over the
  // name, as the third row shows.
  it.each([
    ['ZQ-AVATAR-me.png', undefined, 'zq-avatars'],
    ['build.APK', undefined, 'zq-releases'],
    ['zq-avatar-me.png', 'zq-media', 'zq-media'],
    ['', undefined, 'zq-media'],
  ])('sends %j (bucket %j) to %s', async (name, bucket, expected) => {
    const before = sent.length;
    // A refusal is kept as a value instead of failing the case: ana may not write to zq-releases
    // and gets 403, yet the request was still made, and its path is what shows the chosen bucket.
    const result = await c.upload(config(), { name, bytes: bytes('x') }, ana.accessToken, ana.id, bucket).catch((e: unknown) => e);
    const [request] = sent.slice(before);
    expect(request).toMatch(new RegExp(`^POST /storage/v1/object/${expected}/${ana.id}/`));
    // An empty name is replaced by "zq-file-" and digits, so the path never ends in a bare UUID
    // and dash.
    if (!name) expect(request).toMatch(/-zq-file-\d+$/);
    if (expected === 'zq-releases') expect(result).toMatchObject({ status: 403 });
  });

  it('keeps the last 120 characters of a long name', async () => {
    const stored = await c.upload(config(), { name: `${'a'.repeat(200)}.txt`, bytes: bytes('x') }, ana.accessToken, ana.id);
    // The UUID contains dashes and this name has none, so the part after the last dash is the
    // cleaned name. Of its 204 characters the last 120 remain, 116 letters and ".txt", which keeps
    // the extension.
    expect(stored.path.split('-').pop()!.length).toBeLessThanOrEqual(120);
    expect(stored.path.endsWith(`${'a'.repeat(116)}.txt`)).toBe(true);
  });

  // An id with a slash would add a folder to the path; an empty one and one of 201 characters are
  // refused as well. The missing status and the unchanged request count show that the client
  // refuses by itself, before anything is sent.
  it.each(['a/b', '', 'x'.repeat(201)])('refuses a group photo for the id %j without sending', async (id) => {
    const before = sent.length;
    const failure = await failureOf(c.uploadGroupPhoto(config(), id, { mimeType: 'image/png', bytes: bytes('x') }, ana.accessToken));
    expect(failure?.message).toBe('Group is unavailable.');
    expect((failure as unknown as { status?: number }).status).toBeUndefined();
    expect(sent.length).toBe(before);
  });

  it('stores group photos as a year-long public image, in a group the uploader owns', async () => {
    const group = crypto.randomUUID();
    // The group and ana's owner role are written straight to the database, since the upload is
    // allowed or refused according to them. No such rows are made for company-1, and the icon
    // upload below gets 403.
    await t.db.query(`insert into public.zq_conversations (id, key, kind, title) values ($1::uuid, $2, 'group', 'G')`, [group, group]);
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1::uuid, $2, $3, 'owner')`, [group, ana.id, group]);
    const photo = await c.uploadGroupPhoto(config(), group, { mimeType: 'image/png', bytes: bytes('png') }, ana.accessToken);
    // The path ends in .jpg and the file is served as image/jpeg, although the upload was declared
    // as image/png: the declared type is not carried over for group photos.
    expect(photo.path).toMatch(new RegExp(`^${group}/[0-9a-f-]{36}\\.jpg$`));
    const icon = await failureOf(c.uploadCompanyIcon(config(), 'company-1', { mimeType: 'image/webp', bytes: bytes('webp') }, ana.accessToken));
    expect(icon?.status).toBe(403);
    // Read without a key or token, as any visitor would. The max-age of 31536000 seconds is 365
    // days; a new photo gets a new UUID and so a new address, which is why the old one may be
    // cached that long.
    const served = await undiciFetch(photo.url, { dispatcher: t.agent });
    expect([served.status, served.headers.get('content-type'), served.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'max-age=31536000']);
  });
});

describe('signed links', () => {
  it('signs once within 12 minutes, opens the bytes, and signs again later or for another token', async () => {
    const stored = await c.upload(config(), { name: 'secret.txt', mimeType: 'text/plain', bytes: bytes('only for ana') }, ana.accessToken, ana.id);
    const before = signRequests();
    // Both calls start before either has an answer, so the second must join the first one's
    // pending request; a cache filled only on completion would sign twice.
    const [first, second] = await Promise.all([
      c.signedMediaUrl(config(), ana.accessToken, stored.url, stored.name),
      c.signedMediaUrl(config(), ana.accessToken, stored.url, stored.name),
    ]);
    expect(first).toBe(second);
    // Leaving out the file name still finds the same link, so the cache must not depend on how the
    // file was named in the call.
    expect(await c.signedMediaUrl(config(), ana.accessToken, stored.url)).toBe(first);
    expect(signRequests() - before).toBe(1);
    expect(first).toMatch(new RegExp(`^${t.url}/storage/v1/object/sign/zq-media/`));
    const opened = await undiciFetch(first, { dispatcher: t.agent });
    expect(await opened.text()).toBe('only for ana');

    // Eleven minutes is within the 12 and is answered from the cache; two more make 13, and the
    // client signs again.
    clock += 11 * 60 * 1000;
    await c.signedMediaUrl(config(), ana.accessToken, stored.url);
    expect(signRequests() - before).toBe(1);
    clock += 2 * 60 * 1000;
    await c.signedMediaUrl(config(), ana.accessToken, stored.url);
    expect(signRequests() - before).toBe(2);
    // The entry was signed a moment ago and is still fresh, so only the refresh option explains
    // the third request.
    await c.signedMediaUrl(config(), ana.accessToken, stored.url, '', { refresh: true });
    expect(signRequests() - before).toBe(3);

    const refreshed = await c.authRefresh(config(), ana.refreshToken);
    // The cached link belongs to the old access token, so the new one costs a fourth request. The
    // new tokens are stored back in ana because she is shared with the cases that follow.
    ana = { ...ana, accessToken: refreshed.access_token!, refreshToken: refreshed.refresh_token! };
    await c.signedMediaUrl(config(), ana.accessToken, stored.url);
    expect(signRequests() - before).toBe(4);
  });

  it("refuses another account, and asks a person without a session to sign in", async () => {
    const stored = await c.upload(config(), { name: 'mine.txt', bytes: bytes('mine') }, ana.accessToken, ana.id);
    const foreign = await failureOf(c.signedMediaUrl(config(), ben.accessToken, stored.url));
    expect(foreign?.status).toBe(404);
    // Asks the storage directly with ben's token, so the refusal is shown to come from the backend
    // and not only from the client.
    const read = await undiciFetch(`${t.url}/storage/v1/object/authenticated/zq-media/${stored.path}`, { dispatcher: t.agent, headers: { apikey: t.anonKey, authorization: `Bearer ${ben.accessToken}` } });
    expect(read.status).toBe(404);
    const before = sent.length;
    // With an empty token the client makes the 401 itself and sends nothing, as the unchanged
    // count shows.
    const anonymous = await failureOf(c.signedMediaUrl(config(), '', stored.url));
    expect(anonymous).toMatchObject({ status: 401, message: 'Please sign in to open this attachment.' });
    expect(sent.length).toBe(before);
  });

  it('drops the cache with a sign-out, not with an anonymous request', async () => {
    // A separate account, because the sign-out below ends its session and ana is still needed.
    const user = await t.createUser();
    const stored = await c.upload(config(), { name: 'n.txt', bytes: bytes('n') }, user.accessToken, user.id);
    await c.signedMediaUrl(config(), user.accessToken, stored.url);
    // A request without a token must not be taken for a sign-out; the link signed just before has
    // to stay in the cache.
    await c.request(config(), '/auth/v1/health');
    let before = signRequests();
    await c.signedMediaUrl(config(), user.accessToken, stored.url);
    expect(signRequests()).toBe(before);
    await c.authLogout(config(), user.accessToken);
    before = signRequests();
    // The token's session has ended, so this may well be refused. Only the attempt matters: one
    // more sign request proves that the cached link was not used.
    await c.signedMediaUrl(config(), user.accessToken, stored.url).catch(() => undefined);
    expect(signRequests()).toBe(before + 1);
  });

  it('leaves addresses outside the private bucket alone, even without a token', async () => {
    const before = sent.length;
    // The address comes back trimmed but otherwise unchanged, and the missing token is no error
    // because nothing has to be signed.
    expect(await c.signedMediaUrl(config(), '', ' https://cdn.example/a.png ')).toBe('https://cdn.example/a.png');
    expect(sent.length).toBe(before);
  });
});

describe('a chat file', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  // Gives only the HTTP status. The anonymous key is always sent; without a token the request
  // comes from nobody in particular.
  const opens = async (address: string, token?: string) =>
    (await undiciFetch(address, { dispatcher: t.agent, headers: { apikey: t.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}) } })).status;

  it.each([
    ['zq-avatar-x.png', 'image/png'],
    ['x.apk', 'application/vnd.android.package-archive'],
  ])('named %s lands in the private bucket, opens only by a signed link, and the link ends with its session', async (name, mimeType) => {
    const owner = await t.createUser();
    // A second session for the same owner, beside the one from createUser. The link is signed with
    // this one, so ending it can be told apart from the owner losing access altogether.
    const session = await c.authSignIn(config(), owner.email, owner.password);
    const token = session.access_token!;
    const stored = await c.upload(config(), { name, mimeType, bytes: PNG }, token, owner.id, 'zq-media');
    // The bucket is read from the storage table itself, since a name like zq-avatar-x.png would go
    // elsewhere if the explicit bucket were ignored.
    const { rows } = await t.db.query<{ bucket_id: string }>(`select bucket_id from storage.objects where name = $1`, [stored.path]);
    expect(rows.map((r) => r.bucket_id)).toEqual(['zq-media']);
    // Its address and every public form of it open nothing without a link.
    for (const bucket of ['zq-media', 'zq-avatars', 'zq-releases']) expect(await opens(`${t.url}/storage/v1/object/public/${bucket}/${stored.path}`)).not.toBe(200);
    expect(await opens(stored.url)).not.toBe(200);
    const link = await c.signedMediaUrl(config(), token, stored.url, stored.path);
    expect(await opens(link)).toBe(200);
    // A logout of the session that signed it ends the link; the owner's other session signs its own.
    await c.authLogout(config(), token);
    const refused = await undiciFetch(link, { dispatcher: t.agent });
    expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([400, 'The session that signed this link has ended']);
    // Signed with the session that createUser opened, which the logout above leaves alone; the new
    // link must open the same file.
    expect(await opens(await c.signedMediaUrl(config(), owner.accessToken, stored.url, stored.path, { refresh: true }))).toBe(200);
  });

  // The longest allowed life is 3600 seconds, one hour: 3601 is already refused, and so is a week
  // of 604800 seconds.
  it.each([
    [3600, 200],
    [3601, 400],
    [7 * 24 * 3600, 400],
  ])('may be signed for %i seconds: %i', async (expiresIn, status) => {
    const stored = await c.upload(config(), { name: 'plan.txt', mimeType: 'text/plain', bytes: bytes('p') }, ben.accessToken, ben.id, 'zq-media');
    // Sent with t.fetch and not through the client, so the limit is shown to be held by the
    // backend for any caller.
    const answer = await t.fetch(`/storage/v1/object/sign/zq-media/${stored.path}`, { method: 'POST', token: ben.accessToken, json: { expiresIn } });
    expect(answer.status).toBe(status);
  });
});

describe('media references', () => {
  const base = 'https://h.example/storage/v1/object';
  // Each row gives the address, the stored file name and the expected object path. A stored name
  // with a folder beats the address, unless it is an address itself. Percent-escapes are decoded,
  // so %20 becomes a space and %2B a plus sign, and the query is dropped. An empty result means
  // the reference is not in zq-media.
  it.each([
    ['a stored name with a folder wins', 'https://other.example/x', 'u1/abc%20def.png', 'u1/abc def.png'],
    ['a public address loses its query', `${base}/public/zq-media/u1/a.png?x=1`, '', 'u1/a.png'],
    ['an authenticated address', `${base}/authenticated/zq-media/u1/b.png`, '', 'u1/b.png'],
    ['a signed address', `${base}/sign/zq-media/u1/c%2Bd.png?token=t`, '', 'u1/c+d.png'],
    ['another bucket', `${base}/public/zq-avatars/u1/a.png`, '', ''],
    ['not an address', 'zq-media/u1/a.png', '', ''],
    ['a stored name that is an address', '', 'https://h.example/u1/a.png', ''],
  ])('%s', (_name, url, fileName, path) => {
    expect(c.mediaObjectPath(url, fileName)).toBe(path);
  });

  // Only https addresses are shown; script, data and plain http addresses give an empty text. A
  // private reference gives its signed address or nothing, never its own address, which would not
  // open. The signed address passes the same test, as the last row shows.
  it.each([
    ['a private reference without a signed address', `${base}/authenticated/zq-media/u1/a.png`, '', '', ''],
    ['a private reference with one', `${base}/authenticated/zq-media/u1/a.png`, '', ' https://signed.example/x ', 'https://signed.example/x'],
    ['a public media address', `${base}/public/zq-media/u1/a.png`, '', '', `${base}/public/zq-media/u1/a.png`],
    ['an address outside storage', ' https://cdn.example/a.png ', '', '', 'https://cdn.example/a.png'],
    ['a script address', 'javascript:alert(document.domain)', '', '', ''],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', '', '', ''],
    ['plain http elsewhere', 'http://cdn.example/a.png', '', '', ''],
    ['a private reference signed with a script address', `${base}/authenticated/zq-media/u1/a.png`, '', 'javascript:alert(1)', ''],
  ])('shows for %s', (_name, url, fileName, signed, shown) => {
    expect(c.readableMediaUrl(url, fileName, signed)).toBe(shown);
  });

  it('tells public media addresses', () => {
    // The scheme is matched in any case, but it must be https: the same path over http does not
    // count as public media.
    expect(c.isPublicMediaUrl('HTTPS://h/storage/v1/object/public/zq-media/u/a')).toBe(true);
    expect(c.isPublicMediaUrl('http://h/storage/v1/object/public/zq-media/u/a')).toBe(false);
  });
});
