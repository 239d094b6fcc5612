/**
 * The engine's default loader over the real inference runtime, against a hub on loopback made
 * by the test: no model exists here, so every load fails, and the test holds how it fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalTranslationEngine, MARKER_FILE, defaultRuntime, loadPipelineFromSources, type ProgressEvent } from './local-translation-engine.ts';
import type { DownloadSource, TranslationModelSettings } from './model-settings.ts';
import { M2M100_LANGUAGES } from './model-settings.ts';
import { nodeSha256 } from './node-sha256.ts';

/**
 * Runs the engine with its default runtime against a loopback server that can only fail, and
 * checks what is reported, requested and left on disk. The server and its ports last for the whole
 * run, while the request log and cache folder are renewed for each test. The path prefix in a
 * source's base selects the kind of failure, so a test sets up its scenario through the source
 * list it passes to engineOver.
 */
const config = Buffer.from(JSON.stringify({ model_type: 'm2m_100', architectures: ['M2M100ForConditionalGeneration'] }));
const model: TranslationModelSettings = {
  id: 'tandu-test/m2m100_418M',
  revision: '0123456789abcdef0123456789abcdef01234567',
  dtype: 'q8',
  files: [{ name: 'config.json', size: config.length, sha256: crypto.createHash('sha256').update(config).digest('hex') }],
  languages: M2M100_LANGUAGES,
};

let server: http.Server;
let port = 0;
let refusedPort = 0;
/**
 * Shared with the server's handler, which pushes to this same array, so it is emptied in place
 * rather than replaced.
 */
const requests: string[] = [];
let dir: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = request.url ?? '';
    requests.push(url);
    if (url.startsWith('/404/')) return void response.writeHead(404).end('{"message":"File not found."}');
    if (url.startsWith('/500/')) return void response.writeHead(500).end('broken');
    if (url.startsWith('/tampered/') && url.endsWith('/config.json')) {
      const changed = Buffer.from(config);
      // Flips the lowest bit of the second-last byte, turning the closing "]" (0x5d) into a
      // backslash (0x5c). The length stays equal to the pinned size, so both size checks in
      // pinnedFetch pass and only the digest can refuse the file.
      changed[changed.length - 2] ^= 1;
      return void response.writeHead(200, { 'content-length': changed.length }).end(changed);
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
  // A port that was just free and is closed again: connections to it are refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  requests.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-runtime-'));
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads dir at the time of the call, so it must be called inside a test, after beforeEach has made
 * the folder.
 */
function engineOver(sources: DownloadSource[], events: ProgressEvent[]) {
  return new LocalTranslationEngine({
    cacheDir: dir,
    model,
    loadPipeline: async (options) =>
      loadPipelineFromSources(await defaultRuntime(), {
        ...options,
        // Placed after the spread so that it replaces the engine's own callback; it records the
        // event and then passes it on, so the engine still sees its progress.
        onProgress: (event) => {
          events.push(event);
          options.onProgress(event);
        },
        sources,
        model,
        sha256: nodeSha256,
      }),
  });
}

describe('loading from the sources with the real runtime', () => {
  it('tries the sources in order and, when all fail, keeps each one\'s failure; every request names the pinned revision', async () => {
    const events: ProgressEvent[] = [];
    const engine = engineOver(
      [
        { id: 'tandu-vps', base: `http://127.0.0.1:${port}/404/` },
        { id: 'modelscope', base: `http://127.0.0.1:${port}/500/` },
        { id: 'huggingface', base: `http://127.0.0.1:${refusedPort}/` },
      ],
      events,
    );
    await engine.init();
    // Turns the rejection into a value to inspect. If prepare resolved instead, the message check
    // below would fail.
    const failure = await engine.prepare().catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^Local translation model could not load\. tandu-vps: .+ \| modelscope: .+ \| huggingface: .+/);
    const status = engine.status();
    expect(status.state).toBe('error');
    expect(status.lastError).toMatch(/^Local translation model could not load\. tandu-vps: /);
    expect(status.lastError.length).toBeLessThanOrEqual(300);
    // The last source also reports a fallback, although no source follows it.
    expect(events.filter((e) => e.status === 'source-fallback').map((e) => e.source)).toEqual(['tandu-vps', 'modelscope', 'huggingface']);
    expect(requests.some((r) => r.startsWith('/404/'))).toBe(true);
    expect(requests.some((r) => r.startsWith('/500/'))).toBe(true);
    // The refused port never reaches the server, so this covers only the 404 and 500 sources.
    for (const request of requests) expect(request).toContain(`/${model.id}/resolve/${model.revision}/`);
    // A marker left here could make a later init report the model as installed, as the last test
    // shows.
    expect(fs.existsSync(path.join(dir, MARKER_FILE))).toBe(false);
  });

  it('refuses a served file with one byte changed by its digest, keeps nothing of it, and tries the next source', async () => {
    const events: ProgressEvent[] = [];
    const engine = engineOver(
      [
        { id: 'tandu-vps', base: `http://127.0.0.1:${port}/tampered/` },
        { id: 'modelscope', base: '' },
        { id: 'huggingface', base: '' },
      ],
      events,
    );
    await engine.init();
    await expect(engine.prepare()).rejects.toThrow(
      'Local translation model could not load. tandu-vps: config.json does not match its pinned SHA-256. | modelscope: no download address is configured | huggingface: no download address is configured',
    );
    // Exactly one entry also proves that the refused file is not asked for again and that the
    // empty bases send nothing.
    expect(requests).toEqual([`/tampered/${model.id}/resolve/${model.revision}/config.json`]);
    const kept = fs.readdirSync(dir, { recursive: true }).map(String);
    // Names are relative paths from a recursive listing, so a nested copy is caught too, as is a
    // partial download under a temporary name.
    expect(kept.filter((name) => name.endsWith('config.json') || name.includes('.tmp.'))).toEqual([]);
  });

  it('with a valid marker and an empty cache, a translation sends no request and answers "unavailable"', async () => {
    fs.writeFileSync(path.join(dir, MARKER_FILE), JSON.stringify({ schema: 1, modelId: model.id, revision: model.revision, dtype: 'q8' }));
    // The base points at the live server on purpose: a stray request would be logged, whereas a
    // refused port would hide it.
    const engine = engineOver([{ id: 'tandu-vps', base: `http://127.0.0.1:${port}/404/` }], []);
    expect((await engine.init()).state).toBe('installed');
    const result = await engine.translate({ text: 'Good morning', sourceLanguage: 'English', targetLanguage: 'French' });
    expect(result).toMatchObject({ translation: '', reason: 'unavailable' });
    expect((result as { detail: string }).detail).not.toBe('');
    expect(requests).toEqual([]);
    // Unlike a failed prepare, which ends in "error", a failed translation leaves the state at
    // "installed".
    expect(engine.status()).toMatchObject({ state: 'installed', installed: true, ready: false });
  });
});
