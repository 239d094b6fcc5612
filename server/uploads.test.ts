import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { liveBytes } from '../test/live-bytes.ts';
import { until } from '../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { encodeObjectPath } from './storage.ts';

let t: TestBackend;
let a: TestUser;
let b: TestUser;

const MiB = 1024 * 1024;

beforeAll(async () => {
  // One upload at a time per account, one more waiting: small enough to fill in a test.
  t = await startTestBackend({ settings: { objectSizeLimit: 256 * MiB, uploadsPerAccount: 1, uploadsWaitingPerAccount: 1 } });
  [a, b] = await Promise.all([t.createUser(), t.createUser()]);
  await t.db.exec(`
    insert into storage.buckets (id, name, public, file_size_limit) values ('limited', 'limited', false, 4096);
    create policy limited_insert on storage.objects for insert to authenticated
      with check (bucket_id = 'limited' and owner = auth.uid());
    create policy limited_read on storage.objects for select to authenticated
      using (bucket_id = 'limited' and owner = auth.uid());
  `);
});
afterAll(async () => {
  await t?.close();
});

const objectPath = (bucket: string, name: string) => `/storage/v1/object/${bucket}/${encodeObjectPath(name)}`;
const unique = () => crypto.randomUUID().slice(0, 8);
const bucketDir = (bucket: string) => path.join(t.backend.data.objectsDir, bucket);
const tempFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith('.upload-')) : []);

/** The backend's own address, or the relay's on the self-hosted host that forwards to it. */
const routes = { direct: () => t.url, relay: () => `${t.backend.urls.selfHosted}/relay` };

/** An upload whose body the test writes piece by piece and ends when it chooses. */
function openUpload(pathname: string, token: string, headers: Record<string, string> = {}, route: keyof typeof routes = 'direct') {
  const url = new URL(`${routes[route]()}${pathname}`);
  const request = https.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: headers['x-method'] ?? 'POST',
    ca: t.backend.data.tls.caCert,
    headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'text/plain', ...headers },
  });
  // The server may close the connection on a refusal while the body is still going out.
  request.on('error', () => undefined);
  const reply = once(request, 'response').then(async ([response]) => {
    let text = '';
    for await (const chunk of response) text += chunk;
    return { status: response.statusCode as number, headers: response.headers, body: JSON.parse(text) as Record<string, unknown> };
  });
  return { request, reply };
}


describe('storage uploads', () => {
  it.each(Object.keys(routes) as Array<keyof typeof routes>)('streams a 200 MB upload (%s) to disk with flat memory, measured and hashed on the way', async (route) => {
    const name = `${a.id}/${unique()}.bin`;
    const pieces = Array.from({ length: 5 }, () => crypto.randomBytes(256 * 1024));
    const count = 800; // 200 MiB
    const md5 = crypto.createHash('md5');
    const before = liveBytes();
    let peak = before;
    async function* body() {
      for (let i = 0; i < count; i++) {
        const piece = pieces[(i * 3) % pieces.length]!;
        md5.update(piece);
        // Sampled while the server is still receiving: a body held whole shows here.
        if (i % 100 === 99) peak = Math.max(peak, liveBytes());
        yield piece;
      }
    }
    // Piped: the generator runs only as fast as the connection takes its bytes.
    // Avatars set no size limit of their own (chat attachments stop at 50 MB).
    const upload = openUpload(objectPath('zq-avatars', name), a.accessToken, { 'content-type': 'application/octet-stream' }, route);
    Readable.from(body()).pipe(upload.request);
    const reply = await upload.reply;
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const Id = reply.body.Id as string;
    expect((peak - before) / MiB).toBeLessThan(50);

    const { rows } = await t.db.query<{ metadata: { size: number; eTag: string } }>(`select metadata from storage.objects where id = $1`, [Id]);
    expect(rows[0]!.metadata).toMatchObject({ size: count * 256 * 1024, eTag: `"${md5.digest('hex')}"` });
    expect(fs.statSync(path.join(bucketDir('zq-avatars'), Id)).size).toBe(count * 256 * 1024);
    expect(tempFiles(bucketDir('zq-avatars'))).toEqual([]);
    // A busy machine moves 200 MB slowly; the bound is on memory, never on time.
  }, 120_000);

  it('takes parallel uploads of one account in turn, refuses past a full queue, and lets other accounts through', async () => {
    const names = [1, 2, 3].map((n) => `${a.id}/${unique()}-${n}.txt`);
    const [first, ...rest] = names.map((name) => openUpload(objectPath('zq-media', name), a.accessToken));
    first!.request.write('first ');
    // The first holds the account's one turn once its bytes reach the disk.
    await until(() => expect(tempFiles(bucketDir('zq-media'))).toHaveLength(1));
    for (const upload of rest) upload.request.write('waiting ');

    // Of the next two, one waits unread and the other finds the queue full.
    const refused = await Promise.race(rest.map((upload) => upload.reply));
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ statusCode: '429', error: 'Too many requests' });
    expect(tempFiles(bucketDir('zq-media'))).toHaveLength(1);

    // Another account is not held up by this one's queue.
    const other = await t.fetch(objectPath('zq-media', `${b.id}/${unique()}.txt`), {
      method: 'POST',
      token: b.accessToken,
      body: 'other',
      headers: { 'content-type': 'text/plain' },
    });
    expect(other.status).toBe(200);

    for (const upload of [first!, ...rest]) upload.request.end('done');
    const replies = await Promise.all([first!.reply, ...rest.map((upload) => upload.reply)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 429]);
    const storedText = async (name: string) => (await t.fetch(objectPath('zq-media', name), { token: a.accessToken })).text();
    expect(await storedText(names[0]!)).toBe('first done');
    const waited = replies[1]!.status === 200 ? names[1]! : names[2]!;
    expect(await storedText(waited)).toBe('waiting done');
    expect(tempFiles(bucketDir('zq-media'))).toEqual([]);
  });
});

describe('upload limits', () => {
  /** Announces a form attachment of 5 MB; its upload path. */
  async function announcedAttachment(): Promise<string> {
    const { rows } = await t.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Audit', 'open') returning id`, [a.id]);
    const requestId = crypto.randomUUID();
    const res = await t.fetch('/team-api/v1/forms', {
      method: 'POST',
      token: a.accessToken,
      noApiKey: true,
      json: {
        action_value: 'prepareAttachment',
        payload: { formId: `vps:${rows[0]!.id}`, questionId: 'q', name: 'photo.png', mime: 'image/png', requestId, size: 5 * MiB, sha256: 'a'.repeat(64) },
      },
    });
    expect(res.status, await res.clone().text()).toBe(200);
    return `/team-api/v1/form-media/${requestId}`;
  }

  const limitedName = () => `${a.id}/${unique()}.txt`;
  const tooLarge = { statusCode: '413', error: 'Payload too large' };
  type Case = [string, () => Promise<string>, string, number, Record<string, string>, Record<string, unknown>, keyof typeof routes];
  const cases: Case[] = [
    ['a bucket limit, streamed', async () => objectPath('limited', limitedName()), 'limited', 4097, {}, tooLarge, 'direct'],
    ['a bucket limit, declared', async () => objectPath('limited', limitedName()), 'limited', 0, { 'content-length': '4097' }, tooLarge, 'direct'],
    ['a bucket limit, streamed through the relay', async () => objectPath('limited', limitedName()), 'limited', 4097, {}, tooLarge, 'relay'],
    ['the evidence limit, streamed', announcedAttachment, '', 5 * MiB + 1, { 'content-type': 'image/png', 'x-method': 'PUT' }, { message: 'Each file can be up to 5 MB.' }, 'direct'],
  ];
  it.each(cases)('refuses a body over %s as soon as it is exceeded, keeping nothing', async (_label, target, bucket, bytes, headers, body, route) => {
    const pathname = await target();
    const dir = bucket ? bucketDir(bucket) : path.join(t.backend.data.root, 'team-media');
    const filesBefore = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    const upload = openUpload(pathname, a.accessToken, headers, route);
    if (bytes) upload.request.write(Buffer.alloc(bytes, 1));
    else upload.request.flushHeaders();
    // The body is never ended: only a refusal that comes before its end lets this reply arrive.
    const reply = await upload.reply;
    upload.request.destroy();
    expect([reply.status, reply.headers.connection]).toEqual([413, 'close']);
    expect(reply.body).toMatchObject(body);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []).toEqual(filesBefore);
    if (bucket) {
      const { rows } = await t.db.query(`select 1 from storage.objects where bucket_id = $1 and owner = $2`, [bucket, a.id]);
      expect(rows).toEqual([]);
    } else {
      const { rows } = await t.db.query<{ state: string }>(`select state from team.form_attachments where id = $1`, [pathname.split('/').pop()]);
      expect(rows).toEqual([{ state: 'pending' }]);
    }
  });

  it('stores an upload of exactly the bucket limit', async () => {
    const name = limitedName();
    const res = await t.fetch(objectPath('limited', name), { method: 'POST', token: a.accessToken, body: Buffer.alloc(4096, 2), headers: { 'content-type': 'text/plain' } });
    expect(res.status, await res.clone().text()).toBe(200);
    expect((await (await t.fetch(objectPath('limited', name), { token: a.accessToken })).arrayBuffer()).byteLength).toBe(4096);
  });
});

describe('start-up', () => {
  it('removes the temporary files of killed uploads and keeps every other file', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-stale-'));
    const planted = {
      staleObject: path.join(dataDir, 'objects', 'zq-media', `.upload-${crypto.randomUUID()}`),
      staleMedia: path.join(dataDir, 'team-media', `.upload-${crypto.randomUUID()}`),
      object: path.join(dataDir, 'objects', 'zq-media', crypto.randomUUID()),
      media: path.join(dataDir, 'team-media', crypto.randomUUID()),
    };
    for (const file of Object.values(planted)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'bytes');
    }
    const started = await startTestBackend({ settings: { dataDir } });
    try {
      const left = Object.fromEntries(Object.entries(planted).map(([label, file]) => [label, fs.existsSync(file)]));
      expect(left).toEqual({ staleObject: false, staleMedia: false, object: true, media: true });
    } finally {
      await started.close();
      // The folder was made here, so the test backend leaves it.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
