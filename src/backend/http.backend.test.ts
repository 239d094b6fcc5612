/*
 * Sends real requests through the HTTP layer to a local backend and checks how they fail. One
 * backend and one client are started before the tests and shared by them, along with a registered
 * function that starts a reply and leaves it unfinished. Most cases turn the rejection into a
 * value and compare its fields.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { createHttp, NO_ANSWER } from './http.ts';
import { createSupabaseClient, type SupabaseClient } from './supabase-client.ts';

/*
 * The one road of the clients' requests, against the local backend: a redirect is refused,
 * not followed (the web app's former folder "/app/" moves people on to its root, which no API
 * call wants), and the time-out still holds while a reply's body is coming.
 */

let t: TestBackend;
let client: SupabaseClient;
/**
 * Replies left open by the function below; they are destroyed before the backend closes.
 */
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  t = await startTestBackend();
  t.backend.functions.register('test-stalled-body', ({ reply }) => {
    // Takes the reply out of the framework's hands, so nothing completes it. Status and first
    // bytes go out, so fetch resolves while reading the body keeps waiting.
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/json' });
    reply.raw.write('{"half":');
    stalled.push(reply.raw);
  });
  client = createSupabaseClient({ deployment: t.backend.deployment, fetch: t.clientFetch(), router: null });
});
afterAll(async () => {
  for (const response of stalled) response.destroy();
  await t?.close();
});

/**
 * A success becomes `{ value }`, so a request that should have failed does not match the expected
 * error.
 */
const failureOf = (p: Promise<unknown>) => p.then((value) => ({ value }), (e: unknown) => e as Error & { status?: number });

describe('the request road', () => {
  // A function, because `t` is set only once `beforeAll` has run; the table rows below use
  // functions for the same reason.
  const moved = () => `${t.backend.urls.web.replace(/\/$/, '')}/app/`;

  it('the web app answers "/app/" with a redirect', async () => {
    // Shows that the redirect really exists, which gives the refusals below their meaning.
    expect((await t.fetch(`${moved()}?x=1`, { noApiKey: true })).status).toBe(301);
  });

  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['a backend request', () => client.request({ supabaseUrl: moved().replace(/\/app\/$/, '') }, '/app/?x=1'), { name: 'TypeError', message: NO_ANSWER }],
    ['the plain road', () => createHttp({ fetch: t.clientFetch() }).exchange({ url: moved() }), { name: 'TypeError', message: NO_ANSWER }],
  ])('%s refuses to follow it', async (_name, run, failure) => {
    expect(await failureOf(run())).toMatchObject(failure);
  });

  it('gives up on a reply whose body stops coming, without a status', async () => {
    const failure = await failureOf(client.request({}, '/functions/v1/test-stalled-body', { method: 'POST', body: {}, timeoutMs: 1000 }));
    expect(failure).toMatchObject({ name: 'TimeoutError', message: 'The backend did not answer in time.' });
    // The 200 had already arrived, yet the error must carry no status, or callers would take it
    // for the server's answer.
    expect((failure as { status?: number }).status).toBeUndefined();
  });

  it.each<[string, () => { url: string; init?: RequestInit }, Record<string, unknown>]>([
    ['a refusal before any reply', () => ({ url: moved() }), { timedOut: false, answered: false }],
    [
      'a body that stops coming',
      () => ({ url: `${t.backend.urls.backend}/functions/v1/test-stalled-body`, init: { method: 'POST', headers: { apikey: t.anonKey }, body: '{}' } }),
      { timedOut: true, answered: true },
    ],
  ])('tells the failure shaper whether the reply had come: %s', async (_name, request, seen) => {
    const http = createHttp({ fetch: t.clientFetch() });
    const failure = await failureOf(
      http.exchange({ ...request(), timeoutMs: 1000, read: (response) => response.text(), fail: (_error, timedOut, answered) => ({ timedOut, answered }) }),
    );
    expect(failure).toEqual(seen);
  });

  it('carries a request made elsewhere as given: a redirect the caller did not refuse is followed', async () => {
    // `carry` adds no `redirect: 'error'`, so fetch's default of following applies.
    const response = await createHttp({ fetch: t.clientFetch() }).carry(`${moved()}?x=1`);
    expect(response.redirected).toBe(true);
    // The body is not read, so it is cancelled to let go of the connection.
    await response.body?.cancel();
  });
});
