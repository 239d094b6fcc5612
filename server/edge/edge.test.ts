/*
 * Sends requests to one test backend to check what the edge functions refuse and what they answer
 * when no outside service is configured. The backend and one signed-in user are created once and
 * shared by the tests. Requests go through a single helper that posts unless told otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser();
});
afterAll(async () => {
  // t is still unset if the backend failed to start, hence the optional call.
  await t?.close();
});

/**
 * init is spread last, so a given method replaces POST, as the GET case needs.
 */
const call = (name: string, init: { token?: string; json?: unknown; method?: string } = {}) =>
  t.fetch(`/functions/v1/${name}`, { method: 'POST', ...init });

const TRANSLATION = { text: 'Guten Morgen', sourceLanguage: 'de', targetLanguage: 'en', context: '', domain: 'international team communication' };

describe('edge functions of the hosted service', () => {
  const names = ['zq-translate', 'zq-call-config', 'zq-admin-create-user'];

  it.each(names)('%s wants a signed-in caller, POST and a JSON object', async (name) => {
    const anonymous = await call(name, { json: {} });
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toMatchObject({ code: 'UNAUTHORIZED', error: expect.stringMatching(/Sign in/) });
    expect((await call(name, { token: 'not-a-token', json: {} })).status).toBe(401);
    expect((await call(name, { token: ana.accessToken, method: 'GET' })).status).toBe(405);
  });

  it.each(['zq-translate', 'zq-call-config'])('%s refuses a body that is not an object', async (name) => {
    // An array also has the type "object", so it takes a separate check to refuse it. The call
    // configuration refuses it too, though it reads no field of the body.
    const res = await call(name, { token: ana.accessToken, json: ['text'] });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 'INVALID_INPUT', error: 'The request body must be a JSON object.' });
  });

  it('says plainly that online translation is not configured, and translates nothing', async () => {
    const res = await call('zq-translate', { token: ana.accessToken, json: TRANSLATION });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'Online translation is not configured on this server.', code: 'NOT_CONFIGURED' });
  });

  it.each([
    ['no text', { text: undefined }, /no text to translate/],
    ['blank text', { text: '   ' }, /no text to translate/],
    ['text that is not text', { text: 42 }, /must be text/],
    ['no target language', { targetLanguage: '' }, /language to translate into/],
    ['an overlong context', { context: 'x'.repeat(1201) }, /at most 1200 characters/],
  ])('refuses a translation request with %s', async (_name, overrides, message) => {
    // The overrides win over the valid request, and an undefined text vanishes from the JSON, so
    // that field is missing. Translation is not configured here, yet the answer is 400 and not
    // 503: the fields are checked first.
    const res = await call('zq-translate', { token: ana.accessToken, json: { ...TRANSLATION, ...overrides } });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });

  it("gives the call configuration with the backend's own loopback STUN responder and no outside server by default", async () => {
    const res = await call('zq-call-config', { token: ana.accessToken, json: {} });
    expect(res.status).toBe(200);
    // The whole object is compared, so a field added to the configuration must be added here too.
    expect(await res.json()).toEqual({
      iceServers: [{ urls: [`stun:127.0.0.1:${t.backend.stun.port}`] }],
      videoMaxKbps: 550,
      audioBufferMs: 120,
      connectTimeoutMs: 45000,
      reconnectGraceMs: 90000,
      turnAvailable: false,
    });
  });
});
