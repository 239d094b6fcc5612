/**
 * The reader as it ships: its own classic script, built, listed, served as JavaScript by the
 * web app and by the service worker, and working in Chromium once a local page injects it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildPages, type BuildResult } from '../../scripts/build.ts';
import { buildWebApp } from '../../server/app.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createServiceWorkerRoutes } from '../web-host/service-worker-rules.ts';
import { MemoryCacheStorage } from '../../test/cache-storage.ts';
import { chromiumLaunchOptions } from '../../test/browser.ts';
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

  it('is plain ASCII, so a page of any encoding reads it', () => {
    expect(/[^\x00-\x7f]/.test(fs.readFileSync(path.join(outDir, BUNDLE), 'latin1'))).toBe(false);
  });

  it('runs in Chromium from a local page that injects it, publishing the reader on the window', async () => {
    // A page with no declared encoding, as the mobile host's pages may be.
    fs.writeFileSync(path.join(outDir, 'reader-check.html'), '<!doctype html><title>reader</title>');
    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(pathToFileURL(path.join(outDir, 'reader-check.html')).href);
      await page.evaluate(
        (src) =>
          new Promise<void>((resolve, reject) => {
            const script = document.createElement('script');
            script.src = src;
            script.onload = () => resolve();
            script.onerror = () => reject(new Error('The reader did not load.'));
            document.head.append(script);
          }),
        BUNDLE,
      );
      const workbook = Array.from(xlsx([['name', 'email'], ['Ann', 42]]));
      const results = await page.evaluate(async (bytes) => {
        const reader = (window as unknown as { ZQCompanyImportFile: CompanyImportFile }).ZQCompanyImportFile;
        const sheet = await reader.parseBytes(new Uint8Array(bytes), 'people.xlsx');
        const file = await reader.readFile(new File([reader.csv([['name', 'note'], ['Zoë', '=1']])], 'people.csv'));
        const refusal = await reader.parseBytes(new Uint8Array(bytes), 'people.xls').catch((error: Error) => error.message);
        return { sheet: sheet.sheets[0]!.rows.map((r) => r.cells), file: file.sheets[0]!.rows.map((r) => r.cells), refusal };
      }, workbook);
      expect(results).toEqual({
        sheet: [['name', 'email'], ['Ann', '42']],
        file: [['name', 'note'], ['Zoë', "'=1"]],
        refusal: 'Only CSV and XLSX files are supported. Save a values-only copy first.',
      });
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
