import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let root = '';

beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'page-headers-'));
  fs.mkdirSync(path.join(root, 'miniapps', 'grid'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<p>main</p>');
  fs.writeFileSync(path.join(root, 'public-link.html'), '<p>guest</p>');
  fs.writeFileSync(path.join(root, 'miniapps', 'grid', 'index.html'), '<p>grid</p>');
  fs.writeFileSync(path.join(root, 'main-window.js'), 'void 0;');
  t.backend.setWebRoot(root);
  const name = `${ana.id}/page.html`;
  await t.fetch(`/storage/v1/object/zq-media/${name}`, { method: 'POST', token: ana.accessToken, body: '<p>x</p>', headers: { 'content-type': 'text/html' } });
});
afterAll(async () => {
  await t?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** What a browser is told about framing, sniffing and referrers. */
async function headersOf(url: string, init: Parameters<TestBackend['fetch']>[1] = {}) {
  const res = await t.fetch(url, init);
  await res.arrayBuffer();
  return {
    status: res.status,
    policy: res.headers.get('content-security-policy') ?? '',
    frames: res.headers.get('x-frame-options'),
    sniff: res.headers.get('x-content-type-options'),
    referrer: res.headers.get('referrer-policy'),
  };
}

describe('the headers every page carries', () => {
  const web = () => t.backend.urls.web.replace(/\/$/, '');

  it.each([
    ['the main page', '/', 200],
    ['a mini-app page the main window frames', '/miniapps/grid/index.html', 200],
    ['a script', '/main-window.js', 200],
    ['a page that is not there', '/missing.html', 404],
    ['a malformed address', '/%zz', 400],
    ['the e-mail callback', '/auth/callback?type=signup', 302],
    ['the team API', '/team-api/v1/nowhere', 404],
  ])('the web app frames only itself: %s', async (_name, url, status) => {
    const got = await headersOf(`${web()}${url}`);
    expect(got).toMatchObject({ status, frames: 'SAMEORIGIN', sniff: 'nosniff', referrer: 'no-referrer' });
    expect(got.policy).toBe("frame-ancestors 'self'");
  });

  it('a guest link page is framed by nothing', async () => {
    expect(await headersOf(`${web()}/f/abc`)).toMatchObject({ status: 200, policy: "frame-ancestors 'none'", frames: 'DENY', sniff: 'nosniff', referrer: 'no-referrer' });
  });

  it.each([
    ['the mailbox', '/dev/mailbox?key={key}', 200, "frame-ancestors 'none'"],
    ['the mailbox without its key', '/dev/mailbox', 401, "frame-ancestors 'none'"],
    ['the marker page, its own policy kept', '/maps/marker?position=18.06,59.32', 200, "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'"],
    ['an uploaded page, its sandbox kept', `/storage/v1/object/authenticated/zq-media/{ana}/page.html`, 200, "default-src 'none'; sandbox; frame-ancestors 'none'"],
    ['an app link', '/app/?teamForm=x', 302, "frame-ancestors 'none'"],
    ['the e-mail confirmation without a token', '/auth/v1/verify', 303, "frame-ancestors 'none'"],
    ['a malformed address', '/%zz', 400, "frame-ancestors 'none'"],
    ['an address no service has', '/nowhere', 404, "frame-ancestors 'none'"],
    ['a refused request', '/rest/v1/profiles', 401, "frame-ancestors 'none'"],
  ])('the backend is framed by nothing: %s', async (_name, url, status, policy) => {
    const key = new URL(t.backend.urls.mailbox).searchParams.get('key')!;
    const got = await headersOf(url.replace('{ana}', ana.id).replace('{key}', key), { token: ana.accessToken, noApiKey: url.startsWith('/rest/') });
    expect(got).toMatchObject({ status, policy, frames: 'DENY', sniff: 'nosniff', referrer: 'no-referrer' });
  });
});
