import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { publishedModelPath } from './downloads.ts';

let t: TestBackend;
let base: string;
const model = 'models/tandu/m2m100_418M/resolve/0123abc/config.json';
const body = JSON.stringify({ model_type: 'm2m_100', note: 'é' });

/** A raw request, so the path reaches the backend exactly as written (no client tidies "..") . */
function raw(method: string, rawPath: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(t.backend.urls.selfHosted);
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: url.hostname, port: url.port, method, path: rawPath, ca: fs.readFileSync(t.backend.data.caPath), headers: { origin: 'http://127.0.0.1:9' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  t = await startTestBackend();
  base = path.join(t.backend.data.root, 'downloads');
  fs.mkdirSync(path.dirname(path.join(base, model)), { recursive: true });
  fs.writeFileSync(path.join(base, model), body);
  fs.writeFileSync(path.join(base, 'models', 'weights.onnx'), Buffer.alloc(70_000, 7));
  fs.writeFileSync(path.join(t.backend.data.root, 'outside.txt'), 'secret');
  fs.symlinkSync(path.join(t.backend.data.root, 'outside.txt'), path.join(base, 'models', 'link.txt'));
});
afterAll(() => t.close());

describe('downloads service', () => {
  it('serves a placed file by GET and HEAD with its exact length, type, no-cache and CORS, without the deployment key', async () => {
    const get = await raw('GET', `/downloads/${model}`);
    expect(get.status).toBe(200);
    expect(get.body).toBe(body);
    expect(get.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(get.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(get.headers['cache-control']).toBe('no-cache');
    expect(get.headers['access-control-allow-origin']).toBe('http://127.0.0.1:9');

    const head = await raw('HEAD', '/downloads/models/weights.onnx');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-length']).toBe('70000');
    expect(head.headers['content-type']).toBe('application/octet-stream');
    expect((await raw('GET', '/downloads/models/weights.onnx')).body.length).toBe(70_000);
  });

  it.each([
    ['a missing file', '/downloads/models/none.json'],
    ['a folder (no listing)', '/downloads/models/'],
    ['the folder itself', '/downloads/models'],
    ['a path leaving the folder', '/downloads/models/../../secrets/secrets.json'],
    ['an encoded path leaving the folder', '/downloads/models/%2e%2e/%2e%2e/secrets/secrets.json'],
    ['an encoded slash', '/downloads/models%2f..%2f..%2fsecrets%2fsecrets.json'],
    ['a backslash', '/downloads/models/..%5c..%5coutside.txt'],
    ['a link to a file outside', '/downloads/models/link.txt'],
  ])('answers 404 with a message for %s', async (_name, rawPath) => {
    const reply = await raw('GET', rawPath);
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ message: 'File not found.' });
    expect(reply.headers.location).toBeUndefined();
  });

  it('answers a page opened from a local file (origin "null") with CORS for it, as published worlds need', async () => {
    const release = path.join(base, 'releases', 'manifests', 'latest', 'tandu-prince-world.json');
    fs.mkdirSync(path.dirname(release), { recursive: true });
    fs.writeFileSync(release, '{"schema":"tandu-prince-delivery-v1"}');
    const answer = await t.fetch(`${t.backend.urls.selfHosted}/downloads/releases/manifests/latest/tandu-prince-world.json`, { noApiKey: true, headers: { origin: 'null' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('null');
    expect(await answer.json()).toEqual({ schema: 'tandu-prince-delivery-v1' });
  });

  it('answers "no catalog published" without an error until a live catalog is there, then serves it', async () => {
    const none = await raw('GET', '/downloads/games/catalog.sha256');
    expect([none.status, none.body]).toEqual([204, '']);
    fs.mkdirSync(path.join(base, 'games'), { recursive: true });
    fs.writeFileSync(path.join(base, 'games', 'catalog.sha256'), `${'a'.repeat(64)}  catalog.json\n`);
    try {
      expect((await raw('GET', '/downloads/games/catalog.sha256')).status).toBe(200);
    } finally {
      fs.rmSync(path.join(base, 'games'), { recursive: true });
    }
    expect((await raw('GET', '/downloads/games/catalog.json')).status).toBe(404);
  });
});

describe('the hubs\' form of a published model\'s files', () => {
  it.each([
    ['models/Xenova/m2m100_418M/resolve/abc/onnx/a.onnx', 'models/Xenova/m2m100_418M/abc/onnx/a.onnx'],
    ['models/tiny/resolve/abc/config.json', 'models/tiny/abc/config.json'],
    ['models/resolve/abc/config.json', null],
    ['models/a/b/c/resolve/abc/config.json', null],
    ['models/tiny/resolve/abc', null],
    ['games/x/resolve/abc/config.json', null],
  ])('%s names %s', (asked, published) => {
    expect(publishedModelPath(asked)).toBe(published);
  });
});
