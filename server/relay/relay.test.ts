/*
 * Starts one test backend for the whole suite and checks its relay over HTTP: the route document,
 * the forwarding of backend paths, cross-origin answers and the stop switch. The tests share that
 * backend, so those that change it, by writing a document file or by stopping the relay, put it
 * back in a finally block; a failed expectation would otherwise spread to the tests that follow.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';

let t: TestBackend;
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';

beforeAll(async () => {
  t = await startTestBackend({ settings: { relayUsers: [USER] } });
});
afterAll(async () => {
  await t?.close();
});

/**
 * A function, because the backend's address exists only once beforeAll has run.
 */
const relay = () => `${t.backend.urls.selfHosted}/relay`;

describe('the relay', () => {
  it('serves a route document naming itself, or the operator\'s file as written', async () => {
    const answer = await t.fetch(`${relay()}/routes.json?t=1`, { noApiKey: true });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual({ schema: 1, enabled: true, killSwitch: false, relayBase: relay(), users: [USER], hedgeMs: 800, refreshSeconds: 30 });
    // The same running backend must serve this at the next request, so the file has to take effect
    // without a restart.
    fs.writeFileSync(t.backend.relay.documentFile, '{"schema":1,"enabled":false}');
    try {
      expect(await (await t.fetch(`${relay()}/routes.json`, { noApiKey: true })).json()).toEqual({ schema: 1, enabled: false });
    } finally {
      fs.rmSync(t.backend.relay.documentFile);
    }
  });

  it('forwards backend paths with their method, headers and body, and the backend still checks the key', async () => {
    expect((await t.fetch(`${relay()}/auth/v1/health`)).status).toBe(200);
    // A relay that filled in a missing key by itself would turn this 401 into a 200.
    expect((await t.fetch(`${relay()}/auth/v1/health`, { noApiKey: true })).status).toBe(401);
    const user = await t.createUser();
    const me = await t.fetch(`${relay()}/auth/v1/user`, { token: user.accessToken });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { id: string }).id).toBe(user.id);
    const rows = await t.fetch(`${relay()}/rest/v1/profiles?id=eq.${user.id}&select=id`, { token: user.accessToken, method: 'HEAD' });
    expect(rows.status).toBe(200);
    // The status alone could come from the relay; the PGRST202 code in the body shows that the
    // backend's own answer came through.
    const refused = await t.fetch(`${relay()}/rest/v1/rpc/zq_not_there`, { method: 'POST', token: user.accessToken, json: { a: 1 } });
    expect(refused.status).toBe(404);
    expect(((await refused.json()) as { code: string }).code).toBe('PGRST202');
    expect((await t.fetch(`${relay()}/relay/auth/v1/health`)).status).toBe(404);
  });

  it('answers cross-origin requests once, as the backend does', async () => {
    const answer = await t.fetch(`${relay()}/auth/v1/health`, { headers: { origin: 'http://127.0.0.1:1' } });
    // If both relay and backend added this header, fetch would join the two values with a comma
    // and the exact match would fail.
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    const preflight = await t.fetch(`${relay()}/rest/v1/profiles`, {
      method: 'OPTIONS',
      noApiKey: true,
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,apikey,content-type' },
    });
    expect(preflight.status).toBe(204);
  });

  it('when stopped answers 503 to everything it would forward, and still serves the route document', async () => {
    t.backend.relay.stopped = true;
    try {
      expect((await t.fetch(`${relay()}/auth/v1/health`)).status).toBe(503);
      expect((await t.fetch(`${relay()}/routes.json`, { noApiKey: true })).status).toBe(200);
    } finally {
      t.backend.relay.stopped = false;
    }
  });
});
