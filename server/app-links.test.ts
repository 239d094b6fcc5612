/*
 * Requests link addresses from a running test backend without the deployment key and checks where
 * each answer points. Redirects are left unfollowed, so the 302 and its Location header can be
 * read directly. One backend, started before the cases and closed after them, serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

const TOKEN = 'a'.repeat(64);

describe('app links on the https backend', () => {
  it.each([
    ['the app path with an invitation', '/app/?invite=ABCD2345', '?invite=ABCD2345'],
    ['the app path without its slash', '/app', ''],
    ['a contact invitation path', '/invite/ABCD2345', '?invite=ABCD2345'],
    ['an invitation path with its query kept', '/invite/ABCD2345?lang=de', '?lang=de&invite=ABCD2345'],
    ['the invitation path with a code query', '/invite?code=ABCD2345', '?invite=ABCD2345'],
    ['a group join path', `/join/${TOKEN}`, `?groupInvite=${TOKEN}`],
  ])('sends %s to the web app with 302', async (_name, path, search) => {
    const res = await t.fetch(path, { noApiKey: true, redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe(t.backend.urls.app);
    expect(location.search).toBe(search);
  });

  it('refuses a malformed path segment and keeps the API keyed', async () => {
    // The dot fails the token pattern, so the route answers 404; a key check running first would
    // have given 401, as on the next line.
    expect((await t.fetch('/join/a.b', { noApiKey: true, redirect: 'manual' })).status).toBe(404);
    expect((await t.fetch('/rest/v1/rpc/zq_list_contacts', { method: 'POST', noApiKey: true, json: {} })).status).toBe(401);
  });
});
