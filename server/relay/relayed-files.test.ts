/*
 * Checks that stored files pass through the relay as streams and are answered just as the backend
 * answers them directly. The download and upload tests look inside the backend while a transfer is
 * half done: it runs in the test's own process, so its open files show under /proc/self/fd, its
 * memory in this process and its partial uploads in the objects directory. The last suite stores
 * three files, then sends each request down both roads and compares the answers. User a owns every
 * file, and user b stands for another account.
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { liveBytes } from '../../test/live-bytes.ts';
import { until } from '../../test/until.ts';
import { encodeObjectPath } from '../storage.ts';

let t: TestBackend;
let a: TestUser;
let b: TestUser;

const MiB = 1024 * 1024;
const unique = () => crypto.randomUUID();

beforeAll(async () => {
  // The limit has to stay above the largest file stored here, which is 64 MiB.
  t = await startTestBackend({ settings: { objectSizeLimit: 256 * MiB } });
  [a, b] = await Promise.all([t.createUser(), t.createUser()]);
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as t is
  // then still unset.
  await t?.close();
});

const relay = () => `${t.backend.urls.selfHosted}/relay`;
/**
 * The road goes before the bucket and brings its own slash: 'public/' with zq-avatars gives
 * /storage/v1/object/public/zq-avatars/ and then the encoded name, while no road gives the upload
 * address.
 */
const objectPath = (bucket: string, name: string, road = '') => `/storage/v1/object/${road}${bucket}/${encodeObjectPath(name)}`;

/**
 * Uploads straight to the backend as user a, and returns the Id, which is also the file's name on
 * disk under its bucket's directory.
 */
async function stored(bucket: string, name: string, bytes: Uint8Array, type: string): Promise<string> {
  const res = await t.fetch(objectPath(bucket, name), { method: 'POST', token: a.accessToken, body: bytes, headers: { 'content-type': type } });
  // A body can be read only once, so the failure text is taken from a clone and the original is
  // left for the JSON below.
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { Id: string }).Id;
}

/** A GET whose body the test reads when it chooses. */
function openDownload(url: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  // Plain https.request hands over the response as soon as its headers arrive, with the body
  // unread, so the caller decides when to read, pause or destroy it. It adds no key or token: a
  // private file needs both in the headers given.
  const target = new URL(url);
  const request = https.request({ host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, ca: t.backend.data.tls.caCert, headers });
  request.end();
  return once(request, 'response').then(([response]) => response as IncomingMessage);
}

/** Whether this process holds the file open (the backend runs in it). */
const holdsOpen = (file: string) =>
  fs.readdirSync('/proc/self/fd').some((fd) => {
    // A descriptor can close between the listing and this read, as the one used for the listing
    // itself does; the link is then gone, the call throws, and it counts as not holding the file.
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  });


describe('a relayed download', () => {
  it('streams: its first bytes come while the file is still being read, a stalled reader holds a few chunks, and the whole file arrives intact', async () => {
    // A public photo, read with no token at all, as anyone may.
    const name = `${a.id}/${unique()}-zq-avatar-big.bin`;
    const bytes = crypto.randomBytes(64 * MiB);
    const id = await stored('zq-avatars', name, bytes, 'application/octet-stream');
    const file = path.join(t.backend.data.objectsDir, 'zq-avatars', id);

    // Taken after the upload, when the 64 MiB of test bytes already exist, so that only the
    // download's own growth is measured.
    const before = liveBytes();
    const response = await openDownload(`${relay()}${objectPath('zq-avatars', name, 'public/')}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-length']).toBe(String(bytes.length));
    // Waiting for 'data' sets the response flowing, and the pause right after it makes this a
    // stalled reader.
    const [first] = (await once(response, 'data')) as [Buffer];
    response.pause();
    // Answered whole, the file would be read and closed before its first byte went out.
    expect(holdsOpen(file)).toBe(true);
    // The client's buffers count as well, since both ends share the process; 16 MiB still lies far
    // below the 64 MiB that holding the whole file would take.
    expect((liveBytes() - before) / MiB).toBeLessThan(16);

    // The first chunk has already left the stream, so it is hashed and counted here, before the
    // loop takes the rest.
    const hash = crypto.createHash('sha256').update(first);
    let received = first.length;
    for await (const chunk of response) {
      hash.update(chunk as Buffer);
      received += (chunk as Buffer).length;
    }
    expect(received).toBe(bytes.length);
    expect(hash.digest('hex')).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    // The file may close a little after the last byte arrives, so the check is repeated until it
    // holds.
    await until(() => expect(holdsOpen(file)).toBe(false));
  }, 60_000);

  it('that its reader leaves midway closes the backend\'s file', async () => {
    const name = `${a.id}/${unique()}-clip.bin`;
    const id = await stored('zq-media', name, crypto.randomBytes(16 * MiB), 'application/octet-stream');
    const file = path.join(t.backend.data.objectsDir, 'zq-media', id);
    const response = await openDownload(`${relay()}${objectPath('zq-media', name, 'authenticated/')}`, { apikey: t.anonKey, authorization: `Bearer ${a.accessToken}` });
    expect(response.statusCode).toBe(200);
    await once(response, 'data');
    response.pause();
    // Without this check the last one would prove nothing, as a file already closed would pass it
    // too.
    expect(holdsOpen(file)).toBe(true);
    response.destroy();
    await until(() => expect(holdsOpen(file)).toBe(false));
  });
});

describe('a relayed upload', () => {
  it('reaches the disk while its body still arrives, and is stored whole', async () => {
    const name = `${a.id}/${unique()}-draft.bin`;
    const target = new URL(`${relay()}${objectPath('zq-media', name)}`);
    const request = https.request({
      host: target.hostname, port: target.port, path: target.pathname, method: 'POST', ca: t.backend.data.tls.caCert,
      headers: { apikey: t.anonKey, authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/octet-stream' },
    });
    // Listening starts before anything is written, so that an early answer is not missed.
    const answered = once(request, 'response');
    const dir = path.join(t.backend.data.objectsDir, 'zq-media');
    // The sizes of the uploads still under their temporary names. There may be none yet, and the 0
    // given to Math.max below then stands in for minus infinity.
    const arriving = () => fs.readdirSync(dir).filter((file) => file.startsWith('.upload-')).map((file) => fs.statSync(path.join(dir, file)).size);
    const piece = crypto.randomBytes(MiB);
    // No length is declared and the request is not ended, so the backend cannot take this first
    // MiB for the whole body.
    request.write(piece);
    // Held whole, nothing would reach the disk before the body's end.
    await until(() => expect(Math.max(0, ...arriving())).toBe(MiB));
    request.end(piece);
    const [response] = (await answered) as [IncomingMessage];
    expect(response.statusCode).toBe(200);
    const read = await t.fetch(objectPath('zq-media', name, 'authenticated/'), { token: a.accessToken });
    // Read back directly from the backend: both pieces, 2 MiB in all, in the order they were sent.
    expect(Buffer.from(await read.arrayBuffer()).equals(Buffer.concat([piece, piece]))).toBe(true);
  });
});

describe('through the relay a stored file is answered as directly', () => {
  const photo = `${unique()}-zq-avatar-me.png`;
  const chatFile = `${unique()}-notes.txt`;
  const page = `${unique()}-page.html`;
  const photoBytes = crypto.randomBytes(3000);
  // Filled in by beforeAll, after the table of cases has been built; that is why the cases hold
  // functions for addresses and tokens, and not the values.
  let photoName = '';
  let chatName = '';
  let pageName = '';
  let signed = '';

  beforeAll(async () => {
    photoName = `${a.id}/${photo}`;
    chatName = `${a.id}/${chatFile}`;
    pageName = `${a.id}/${page}`;
    await stored('zq-avatars', photoName, photoBytes, 'image/png');
    await stored('zq-media', chatName, new TextEncoder().encode('private notes'), 'text/plain');
    await stored('zq-media', pageName, new TextEncoder().encode('<script>alert(1)</script>'), 'text/html');
    const res = await t.fetch(`/storage/v1/object/sign/zq-media/${encodeObjectPath(chatName)}`, { method: 'POST', token: a.accessToken, json: { expiresIn: 60 } });
    signed = ((await res.json()) as { signedURL: string }).signedURL;
  });

  // A header that is absent reads as null, so one that the relay drops or adds shows up as a
  // difference. Headers outside this list are not compared.
  const SHOWN = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'cache-control', 'etag', 'last-modified', 'content-disposition', 'content-security-policy', 'x-content-type-options'];
  // Each case gives a title, an address, the request's options and the status expected. The photo
  // has 3000 bytes, so bytes=100-1099 asks for 1000 of them and gets 206, while 5000-6000 begins
  // past the last byte, 2999, and gets 416.
  const cases: Array<[string, () => string, { token?: () => string; method?: string; headers?: Record<string, string> }, number]> = [
    ['a public photo with no token', () => objectPath('zq-avatars', photoName, 'public/'), {}, 200],
    ['a range of a public photo', () => objectPath('zq-avatars', photoName, 'public/'), { headers: { range: 'bytes=100-1099' } }, 206],
    ['a range past its end', () => objectPath('zq-avatars', photoName, 'public/'), { headers: { range: 'bytes=5000-6000' } }, 416],
    ['a HEAD of a public photo', () => objectPath('zq-avatars', photoName, 'public/'), { method: 'HEAD' }, 200],
    ['a chat file read by its owner', () => objectPath('zq-media', chatName, 'authenticated/'), { token: () => a.accessToken }, 200],
    ['a chat file read with no token', () => objectPath('zq-media', chatName, 'authenticated/'), {}, 404],
    ['a chat file read by another account', () => objectPath('zq-media', chatName, 'authenticated/'), { token: () => b.accessToken }, 404],
    ['a chat file asked for by its public address', () => objectPath('zq-media', chatName, 'public/'), {}, 404],
    ['an uploaded page, kept from running', () => objectPath('zq-media', pageName, 'authenticated/'), { token: () => a.accessToken }, 200],
    ['a signed link', () => `/storage/v1${signed}`, {}, 200],
    ['a signed link with its token changed', () => `/storage/v1${signed.replace(/token=.{8}/, 'token=AAAAAAAA')}`, {}, 400],
  ];
  it.each(cases)('%s', async (_name, address, { token, method, headers }, status) => {
    const ask = (base: string) => t.fetch(`${base}${address()}`, { method: method ?? 'GET', token: token?.(), headers });
    const [direct, relayed] = await Promise.all([ask(t.url), ask(relay())]);
    // Base64 turns the body into text that can be compared byte for byte, whether it is an image,
    // a page or empty.
    const seen = async (res: Awaited<ReturnType<TestBackend['fetch']>>) => ({
      status: res.status,
      headers: Object.fromEntries(SHOWN.map((name) => [name, res.headers.get(name)])),
      body: Buffer.from(await res.arrayBuffer()).toString('base64'),
    });
    const expected = await seen(direct);
    // The direct answer is held to the expected status first; otherwise both roads could fail
    // alike and still count as equal.
    expect(expected.status).toBe(status);
    expect(await seen(relayed)).toEqual(expected);
  });
});
