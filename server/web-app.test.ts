/*
 * Checks which file, redirect or error page the web server answers with, using a temporary folder
 * of two small files as the built pages. Requests are injected into the app, so no port is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildWebApp } from './app.ts';

describe('web app server', () => {
  let root = '';
  let app: FastifyInstance;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<p>main</p>');
    fs.writeFileSync(path.join(root, 'main-window.js'), 'void 0;');
    // The folder is passed as a function, and both files are written before the app is built.
    app = await buildWebApp(() => root);
  });
  afterAll(async () => {
    await app.close();
    // Removed only after the app has closed, so it is not deleted under a running server.
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['the root', '/', 'index.html'],
    ['the main page with a query', '/index.html?a=1', 'index.html'],
    ['a script', '/main-window.js?v=2.0.2', 'main-window.js'],
  ])('serves the built pages at %s', async (_name, url, file) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    // The query must play no part in choosing the file: `/main-window.js?v=2.0.2` is answered with
    // `main-window.js`.
    expect(res.body).toBe(fs.readFileSync(path.join(root, file), 'utf8'));
  });

  it.each([
    ['the e-mail callback', '/auth/callback/?type=signup', 302, '/?type=signup'],
    ['the callback without its slash', '/auth/callback', 302, '/'],
    ['the former folder', '/app/?teamForm=abc', 301, '/?teamForm=abc'],
    ['a file of the former folder', '/app/index.html', 301, '/index.html'],
  ])('sends %s to the app at the root, query kept', async (_name, url, status, location) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers.location).toBe(location);
  });

  it.each([
    ['a malformed address', 'GET', '/%zz', 400],
    ['a file that is not there', 'GET', '/missing.js', 404],
    ['a method no page takes', 'POST', '/index.html', 404],
  ] as const)('answers %s with a plain page, not the framework error object', async (_name, method, url, status) => {
    const res = await app.inject({ method, url });
    expect([res.statusCode, res.headers['content-type']]).toEqual([status, 'text/plain; charset=utf-8']);
    // Matches Fastify's error code prefix, a field of its error object, and any brace, so a JSON
    // body fails too.
    expect(res.body).not.toMatch(/FST_|statusCode|[{}]/);
  });

  it('does not serve files outside the built pages', async () => {
    // The slash is encoded because a plain `/../` would be collapsed while the address is parsed
    // and never reach the server's own check.
    const res = await app.inject({ url: '/..%2fpackage.json' });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('zq-desktop');
  });
});
