/**
 * The reader as it ships: its own classic script, built, listed, served as JavaScript by the
 * web app and by the service worker, and working when run as a script with only a window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildPages, type BuildResult } from '../../scripts/build.ts';
import { buildWebApp } from '../../server/app.ts';
import { normalizeDeployment } from '../backend/deployment.ts';
import { createServiceWorkerRoutes } from '../web-host/service-worker-rules.ts';
import { MemoryCacheStorage } from '../../test/cache-storage.ts';
import { xlsx } from '../../test/xlsx-fixtures.ts';
import type { CompanyImportFile } from './company-import-file.ts';

const BUNDLE = 'vendor/company-import-file.bundle';

describe('the reader script', () => {
  let root = '';
  let outDir = '';
  let result: BuildResult;
  let app: FastifyInstance;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-reader-'));
    outDir = path.join(root, 'web');
    result = await buildPages({ deployment: normalizeDeployment({}), outDir });
    app = await buildWebApp(() => outDir);
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is its own output, in the manifest and in the shell, and loaded by no page at start', () => {
    expect(result.manifest.files.map((f) => f.path)).toContain(BUNDLE);
    expect(result.serviceWorker!.shell).toContain(`./${BUNDLE}`);
    for (const page of fs.readdirSync(outDir).filter((name) => name.endsWith('.html'))) {
      expect(fs.readFileSync(path.join(outDir, page), 'utf8')).not.toContain('company-import-file');
    }
  });

  it('is served as JavaScript by the web app and by the service worker', async () => {
    const direct = await app.inject({ url: `/${BUNDLE}?v=2.0.2` });
    expect([direct.statusCode, direct.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);

    let online = true;
    const fetcher = async (request: Request) => {
      if (!online) throw new TypeError('Failed to fetch');
      const reply = await app.inject({ url: new URL(request.url).pathname });
      return new Response(new Uint8Array(reply.rawPayload), { status: reply.statusCode, headers: { 'content-type': String(reply.headers['content-type']) } });
    };
    const scope = 'http://localhost:8080/';
    const routes = createServiceWorkerRoutes({ caches: new MemoryCacheStorage(fetcher), fetch: fetcher, scope, build: result.serviceWorker! });
    await routes.install();
    online = false;
    const answer = await routes.handle(new Request(`${scope}${BUNDLE}`))!;
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect((await answer.arrayBuffer()).byteLength).toBe(fs.statSync(path.join(outDir, BUNDLE)).size);
  });

  it('runs as a classic script that publishes the reader on the window', async () => {
    const context: Record<string, unknown> = { TextDecoder, TextEncoder, Uint8Array, ArrayBuffer, setTimeout, clearTimeout, queueMicrotask, console };
    context.window = context;
    context.self = context;
    vm.createContext(context);
    vm.runInContext(fs.readFileSync(path.join(outDir, BUNDLE), 'utf8'), context, { filename: BUNDLE });
    const reader = context.ZQCompanyImportFile as CompanyImportFile;
    expect(reader.csv([['=1']])).toBe('\uFEFF"\'=1"\r\n');
    const sheet = await reader.parseBytes(xlsx([['name', 'email'], ['Ann', 42]]), 'people.xlsx');
    expect(sheet.sheets[0]!.rows.map((r) => r.cells)).toEqual([['name', 'email'], ['Ann', '42']]);
    await expect(reader.parseBytes(new TextEncoder().encode('a'), 'people.xls')).rejects.toThrow('Only CSV and XLSX files are supported. Save a values-only copy first.');
  });
});
