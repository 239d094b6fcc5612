/**
 * Course drafts from the operator's chat-completions server: a stand-in on loopback answers a
 * valid course, an invalid one that the repair round mends, one that stays invalid, nothing in
 * time, or a refusal; the draft passes the format's own validation and the key stays here.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { startAiStandIn, type AiStandIn } from '../../test/ai-standin.ts';
import { validateAsset } from '../../src/contract/academy-asset-format.ts';
import { AI_SENTENCES, academyAiService, aiEndpointsFromEnv, NOT_CONFIGURED, readBrief } from './tandu-academy-ai.ts';

/**
 * Starts with "sk-", the prefix the failure cases search for in replies to the author.
 */
const KEY = 'sk-operator-secret-1234';
/**
 * The marker at the end makes this text easy to find: it must turn up in the messages sent to the
 * AI server and must not turn up in the logs.
 */
const SOURCE = 'Switch off the heat, cover the pan with a lid, never pour water on burning oil. Marker-7731.';
/**
 * A chapterCount of 3 is what the draft's three chapters are checked against, so change both
 * together.
 */
const brief = { outcome: 'Put out a small pan fire safely', audience: 'Kitchen staff', sourceFacts: SOURCE, language: 'en', difficulty: 'foundation', durationMinutes: 15, chapterCount: 3 };

let ai: AiStandIn;
let t: TestBackend;
/**
 * A second backend with no AI setting, for the answers given when no service is configured.
 */
let bare: TestBackend;
let admin: TestUser;
let learner: TestUser;
let bareAdmin: TestUser;

const generate = (backend: TestBackend, user: TestUser, provider = 'auto', given: unknown = brief) =>
  backend.fetch('/functions/v1/tandu-academy-ai', { method: 'POST', token: user.accessToken, json: { provider, brief: given } });
const check = (backend: TestBackend, user: TestUser) => backend.fetch('/functions/v1/tandu-academy-ai', { method: 'GET', token: user.accessToken });

beforeAll(async () => {
  ai = await startAiStandIn();
  [t, bare] = await Promise.all([startTestBackend({ env: { TANDU_AI_URL: `${ai.url}/`, TANDU_AI_KEY: KEY, TANDU_AI_MODEL: 'standin-model' } }), startTestBackend()]);
  [admin, learner, bareAdmin] = await Promise.all([t.createUser(), t.createUser(), bare.createUser()]);
  // The role is written straight to the database. Each backend gets an administrator of its own,
  // while the learner keeps the role it was created with and is refused with 403.
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  await bare.db.query(`update public.profiles set role = 'admin' where id = $1`, [bareAdmin.id]);
}, 120_000);

afterAll(async () => {
  await Promise.all([t?.close(), bare?.close()]);
  await ai?.stop();
});

describe('the AI course service over HTTP', () => {
  it('answers its check only where a service is configured and answers, and only to an administrator', async () => {
    const res = await check(t, admin);
    expect([res.status, await res.json()]).toEqual([200, { available: true, providers: ['auto'] }]);
    expect((await check(t, learner)).status).toBe(403);
    // Asked as an administrator, so that the missing service decides the answer and not the
    // caller's role.
    const none = await check(bare, bareAdmin);
    expect([none.status, ((await none.json()) as { error: string }).error]).toEqual([503, NOT_CONFIGURED]);
  });

  it('writes a valid draft from a valid reply, with the key sent to the server and nothing of the brief logged', async () => {
    const logged: string[] = [];
    // The console methods are replaced and their arguments collected, while the spy on stdout
    // below only records and lets the output through.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))));
    const write = vi.spyOn(process.stdout, 'write');
    const before = ai.requests.length;
    let res: Awaited<ReturnType<typeof generate>>;
    try {
      res = await generate(t, admin);
    } finally {
      // Copied out before the restore, because mockRestore also clears the recorded calls.
      // Restoring in the finally block keeps a failed request from leaving the console silenced
      // for later tests.
      const written = write.mock.calls.map((c) => String(c[0]));
      write.mockRestore();
      spies.forEach((s) => s.mockRestore());
      logged.push(...written);
    }
    const body = (await res.json()) as { asset: unknown; provider: string; durationMs: number };
    expect(res.status).toBe(200);
    expect(body.provider).toBe('auto');
    expect(body.durationMs).toBeGreaterThanOrEqual(0);
    expect(validateAsset(body.asset, 'course')).toMatchObject({ ok: true, errors: [] });
    expect((body.asset as { chapters: unknown[] }).chapters).toHaveLength(3);
    expect(logged.join('\n')).not.toContain('Marker-7731');
    const sent = ai.requests.slice(before);
    // Exactly one request: a valid first reply must not trigger a repair round.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.authorization).toBe(`Bearer ${KEY}`);
    expect(sent[0]!.body).toMatchObject({ model: 'standin-model', response_format: { type: 'json_object' } });
    // Shows that the marker really was in the brief that went out; without this, its absence from
    // the logs would prove little.
    expect(JSON.stringify(sent[0]!.body.messages)).toContain('Marker-7731');
    expect(JSON.stringify(body)).not.toContain(KEY);
  });

  it('mends an invalid reply in one repair round that names the first error', async () => {
    // Only the first reply is scripted as invalid. The repair request finds the script empty and
    // gets the valid course, hence 200 after two requests.
    ai.script.push('invalid');
    const before = ai.requests.length;
    const res = await generate(t, admin);
    expect(res.status).toBe(200);
    const sent = ai.requests.slice(before);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.body.messages!.at(-1)!.content).toContain('Course title is required.');
  });

  it.each([
    ['stays invalid after the repair round', ['invalid', 'invalid'], 422, AI_SENTENCES.invalid('Course title is required.')],
    ['answers prose twice', ['prose', 'prose'], 422, AI_SENTENCES.invalid('The reply held no JSON object.')],
    ['refuses the request', ['refuse'], 503, AI_SENTENCES.unavailable],
  ] as const)('when the server %s, the author reads our sentence and none of the server\'s', async (_name, script, status, sentence) => {
    ai.script.push(...script);
    const res = await generate(t, admin);
    // A body can be read only once, so it is kept as text, both to parse it and to search all of
    // it for the key's prefix.
    const text = await res.text();
    expect([res.status, JSON.parse(text).error]).toEqual([status, sentence]);
    expect(text).not.toContain('sk-');
    // An empty script proves that the scripted replies were all asked for: two where a repair
    // round runs, one where the server refuses.
    expect(ai.script).toEqual([]);
  });

  it('stops reading a reply at its cap: of 50 MB sent without a length, the backend takes a few', async () => {
    ai.script.push('flood');
    const res = await generate(t, admin);
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([503, AI_SENTENCES.unavailable]);
    // What got into the connection before the backend stopped reading: its 3 MB cap and the
    // loopback socket's buffers, where reading the whole reply takes all 50 MB.
    await until(() => expect(ai.flooded).toHaveLength(1));
    // Bytes divided by 2 to the power of 20, so 5,242,880 counts as 5. The lower bound shows that
    // the reply was read up to the cap and not refused at once; the upper one leaves room for
    // socket buffers, yet stays far below 50.
    expect(ai.flooded[0]! / 2 ** 20).toBeGreaterThan(3);
    expect(ai.flooded[0]! / 2 ** 20).toBeLessThan(16);
    expect(ai.script).toEqual([]);
  });

  it('refuses a provider no endpoint answers, a thin brief and a learner', async () => {
    // This backend configures only the general endpoint, and a provider asked for by name does not
    // fall back to it.
    const named = await generate(t, admin, 'anthropic');
    expect([named.status, ((await named.json()) as { error: string }).error]).toEqual([400, AI_SENTENCES.providerMissing]);
    const thin = await generate(t, admin, 'auto', { ...brief, sourceFacts: 'Too short.' });
    expect(thin.status).toBe(400);
    expect((await generate(t, learner)).status).toBe(403);
    const none = await generate(bare, bareAdmin);
    expect([none.status, ((await none.json()) as { error: string }).error]).toEqual([503, NOT_CONFIGURED]);
  });
});

describe('the AI course service itself', () => {
  // A function and not a constant, because the body of describe runs before beforeAll has set ai.
  const endpoints = () => aiEndpointsFromEnv({ TANDU_AI_URL: ai.url, TANDU_AI_MODEL: 'm', TANDU_AI_QWEN_URL: `${ai.url}/chat/completions`, TANDU_AI_QWEN_MODEL: 'q' });

  it('ends a slow reply at its time bound with our sentence', async () => {
    ai.script.push('slow');
    // The 300 ms bound replaces the service's own, so the slow reply is cut off quickly.
    const service = academyAiService(endpoints(), { timeoutMs: 300 });
    await expect(service.generate(readBrief(brief), 'auto', 'a')).rejects.toMatchObject({ status: 504, message: AI_SENTENCES.timeout });
  });

  it('names the endpoint that answers by provider value, and says a model server that is down does not answer', async () => {
    const service = academyAiService(endpoints());
    // The setting was given with /chat/completions at its end, yet the endpoint holds the bare
    // base address.
    expect(service.endpointFor('qwen')).toMatchObject({ provider: 'qwen', url: ai.url, model: 'q' });
    expect(service.endpointFor('auto')).toMatchObject({ provider: 'auto', model: 'm' });
    expect(service.endpointFor('openai')).toBeNull();
    const draft = await service.generate(readBrief(brief), 'qwen', 'a');
    expect(draft.provider).toBe('qwen');
    expect(ai.requests.at(-1)!.body.model).toBe('q');
    ai.down = true;
    try {
      expect(await academyAiService(endpoints()).available('auto')).toBe(false);
    } finally {
      ai.down = false;
    }
    expect(await academyAiService(aiEndpointsFromEnv({ TANDU_AI_URL: 'http://127.0.0.1:9/v1', TANDU_AI_MODEL: 'm' })).available('auto')).toBe(false);
  });

  it.each([
    [{ TANDU_AI_URL: 'ftp://x' }, 'TANDU_AI_URL is not valid: it must be an http or https address.'],
    [{ TANDU_AI_URL: 'http://u:p@x/v1', TANDU_AI_MODEL: 'm' }, 'TANDU_AI_URL is not valid: put the key in TANDU_AI_KEY, not in the address.'],
    [{ TANDU_AI_URL: 'http://x/v1' }, 'TANDU_AI_MODEL is not set: name the model that TANDU_AI_URL should use.'],
  ])('stops the start on a bad setting %o', (env, reason) => {
    // The first row names no model either, yet the reason concerns the address: the address is
    // checked before the model.
    expect(() => aiEndpointsFromEnv(env)).toThrow(reason);
  });
});
