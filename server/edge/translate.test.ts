import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { startTranslateStandIn, type TranslateStandIn } from '../../test/translate-standin.ts';
import { engineSettingsFromEnv, libreTranslateEngine, SENTENCES } from './libretranslate.ts';

const KEY = 'operator-key-1';
let engine: TranslateStandIn;
let t: TestBackend;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  engine = await startTranslateStandIn({ key: KEY, table: { 'Please check machine three.': 'कृपया मशीन तीन की जाँच करें।' } });
  t = await startTestBackend({ env: { TANDU_TRANSLATE_URL: `${engine.url}/`, TANDU_TRANSLATE_KEY: KEY } });
  ana = await t.createUser();
  ben = await t.createUser();
});
// The optional calls let teardown run even when setup failed before one of the two was assigned.
afterAll(async () => {
  await t?.close();
  await engine?.stop();
});

const translate = (user: TestUser, json: Record<string, unknown>) => t.fetch('/functions/v1/zq-translate', { method: 'POST', token: user.accessToken, json });
/**
 * The defaults carry a recognisable conversation context and a subject area, so an exact
 * comparison of what the server received shows whether either one leaked. Overrides are spread
 * last and therefore win.
 */
const request = (overrides: Record<string, unknown> = {}) => ({ text: 'Please check machine three.', sourceLanguage: 'English', targetLanguage: 'Hindi', context: 'Li: the secret plan', domain: 'international team communication', ...overrides });

describe('online translation through the operator\'s translation server', () => {
  it('sends only the text, the mapped languages and the key, and answers the translation', async () => {
    engine.requests.length = 0;
    const res = await translate(ana, request());
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ translation: 'कृपया मशीन तीन की जाँच करें।', provider: 'libretranslate' });
    // Comparing the whole list proves two things at once: exactly one translation was requested,
    // and it carried no context or domain field.
    expect(engine.requests).toEqual([{ q: 'Please check machine three.', source: 'en', target: 'hi', format: 'text', apiKey: KEY }]);
  });

  // Names and codes are both accepted: "Chinese" and "zh-CN" each reach the server as "zh-Hans". A
  // source of "auto" or an empty one is sent as "auto", leaving detection to the server.
  it.each([
    ['Chinese', 'auto', 'zh-Hans', 'auto'],
    ['zh-CN', 'Hindi', 'zh-Hans', 'hi'],
    ['es', '', 'es', 'auto'],
  ])('maps the target %s and the source %j onto the server\'s own codes', async (target, source, sent, sentSource) => {
    engine.requests.length = 0;
    const res = await translate(ana, request({ text: 'Line 4 is ready.', targetLanguage: target, sourceLanguage: source }));
    expect(res.status).toBe(200);
    expect(engine.requests.map((r) => [r.target, r.source])).toEqual([[sent, sentSource]]);
  });

  it.each([
    ['a language the server lacks', { targetLanguage: 'Swahili' }, 422, SENTENCES.unsupported],
    ['a language no one knows', { targetLanguage: 'Klingon' }, 422, SENTENCES.unsupported],
  ])('refuses %s in its own words, without asking the server', async (_name, overrides, status, sentence) => {
    engine.requests.length = 0;
    const res = await translate(ana, request(overrides));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: sentence, code: 'UNSUPPORTED_LANGUAGE' });
    // The empty list shows that the refusal is decided before any translation request goes out.
    expect(engine.requests).toEqual([]);
  });

  it('lets at most four translations of one account run at once, and others run beside them', async () => {
    // The delay keeps the requests overlapping; without it, early ones could finish and free their
    // places before the fifth arrives.
    engine.delayMs = 300;
    try {
      const replies = await Promise.all([...Array.from({ length: 5 }, (_, n) => translate(ana, request({ text: `Pump ${n} is ready.` }))), translate(ben, request({ text: 'Pump 9 is ready.' }))]);
      const statuses = replies.map((r) => r.status);
      // Five successes out of six are four of the first account's five plus the second account's
      // one. Which of the five is refused is left open, so the 429 is searched for rather than
      // indexed.
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      const refused = replies.find((r) => r.status === 429)!;
      expect(await refused.json()).toEqual({ error: SENTENCES.accountBusy, code: 'BUSY' });
      expect(statuses.at(-1)).toBe(200);
    } finally {
      engine.delayMs = 0;
    }
  });

  it('tells whether the server answers through its language list, and says when it does not', async () => {
    const res = await t.fetch('/functions/v1/zq-translate-languages', { method: 'GET', token: ana.accessToken });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as { provider: string; languages: Array<{ code: string }> };
    expect(reply.provider).toBe('libretranslate');
    expect(reply.languages.map((l) => l.code)).toContain('zh-Hans');
    // The same request without a token is refused, so the language list also needs a signed-in
    // account.
    expect((await t.fetch('/functions/v1/zq-translate-languages', { method: 'GET' })).status).toBe(401);
  });

  it('answers a stopped server with its sentence, and the languages check with the same', async () => {
    await engine.stop();
    try {
      const res = await translate(ana, request({ text: 'Valve 2 is open.' }));
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: SENTENCES.unavailable, code: 'UNAVAILABLE' });
      // The list answered a minute ago is no proof the server answers now: the check asks again.
      const fresh = libreTranslateEngine(engineSettingsFromEnv({ TANDU_TRANSLATE_URL: engine.url })!);
      await expect(fresh.languages()).rejects.toThrow(SENTENCES.unavailable);
    } finally {
      await engine.start();
    }
  });
});

describe('the translation server\'s failures never reach the page in its own words', () => {
  it.each([
    ['a refused key', { TANDU_TRANSLATE_KEY: 'wrong' }, 503, SENTENCES.unavailable],
    ['no key where one is wanted', {}, 503, SENTENCES.unavailable],
  ])('%s', async (_name, env, status, sentence) => {
    const engineOf = libreTranslateEngine(engineSettingsFromEnv({ TANDU_TRANSLATE_URL: engine.url, ...env })!);
    // Catching turns the rejection into a value, so several checks can look at one failure. If the
    // call succeeded, the value would be a plain string and the next check would fail.
    const failure = await engineOf.translate({ text: 'Hello there', sourceLanguage: 'en', targetLanguage: 'hi' }, 'a').catch((e: unknown) => e);
    expect(failure).toMatchObject({ status, message: sentence });
    // JSON leaves out an Error's own message, which the previous check already pins exactly; this
    // one covers the other fields the failure carries.
    expect(JSON.stringify(failure)).not.toMatch(/Invalid API key/);
  });

  it('gives up after its time-out with the time-out sentence', async () => {
    engine.delayMs = 1_000;
    try {
      const slow = libreTranslateEngine(engineSettingsFromEnv({ TANDU_TRANSLATE_URL: engine.url, TANDU_TRANSLATE_KEY: KEY })!, { timeoutMs: 100 });
      await expect(slow.translate({ text: 'Hello there', sourceLanguage: 'en', targetLanguage: 'hi' }, 'a')).rejects.toMatchObject({ status: 504, code: 'TIMEOUT', message: SENTENCES.timeout });
    } finally {
      engine.delayMs = 0;
    }
  });

  it('takes an answer that only copies the text as no translation', async () => {
    const copying = libreTranslateEngine({ url: 'http://translate.invalid', key: '' }, {
      // The fake fetch serves both calls a translation may need: the language list, which must
      // offer English to Hindi, and an answer identical to the text sent.
      fetch: async (url) => new Response(url.endsWith('/languages') ? '[{"code":"en","name":"English","targets":["hi"]},{"code":"hi","name":"Hindi","targets":["en"]}]' : '{"translatedText":"Hello there"}', { status: 200 }),
    });
    await expect(copying.translate({ text: 'Hello there', sourceLanguage: 'en', targetLanguage: 'hi' }, 'a')).rejects.toMatchObject({ message: SENTENCES.nothing });
  });
});

describe('text an account sends to the translation server', () => {
  const languages = '[{"code":"en","name":"English","targets":["hi"]},{"code":"hi","name":"Hindi","targets":["en"]}]';
  // Each call builds a client with its own clock and record, so counts never carry over between
  // tests. The clock moves only through pass, and send turns a refusal into its code and wait, so
  // limits can be compared as plain values.
  const fake = () => {
    const sent: string[] = [];
    let at = 0;
    const engineOf = libreTranslateEngine({ url: 'http://translate.invalid', key: '' }, {
      now: () => at,
      characters: { perMinute: 100, perDay: 250 },
      fetch: async (url, init) => {
        // Language list requests return before the push, so the record holds translation texts
        // alone.
        if (url.endsWith('/languages')) return new Response(languages, { status: 200 });
        sent.push((JSON.parse(String(init.body)) as { q: string }).q);
        return new Response('{"translatedText":"अनुवाद"}', { status: 200 });
      },
    });
    const send = (account: string, length: number) => engineOf.translate({ text: 'x'.repeat(length), sourceLanguage: 'en', targetLanguage: 'hi' }, account).then(() => 'sent', (e: { code: string; retryAfter?: number }) => [e.code, e.retryAfter]);
    return { sent, send, pass: (ms: number) => void (at += ms) };
  };

  it('is bounded a minute and a day per account, without a word reaching the server past either', async () => {
    const { sent, send, pass } = fake();
    expect(await send('a', 60)).toBe('sent');
    // 60 characters are already spent, and 50 more would make 110 against a limit of 100. The
    // clock still stands at 0, so the wait is the full 60 seconds.
    expect(await send('a', 50)).toEqual(['MINUTE_LIMIT', 60]);
    // Another account has its own minute.
    expect(await send('b', 90)).toBe('sent');
    pass(61_000);
    expect(await send('a', 90)).toBe('sent');
    pass(61_000);
    expect(await send('a', 90)).toBe('sent');
    pass(61_000);
    // The minute is free again, but 60 + 90 + 90 = 240 characters are spent and 20 more would pass
    // 250. The refused 50 was not counted, or the last 90 would have failed already. Three steps
    // of 61 seconds put the clock at 183, which leaves 86,400 - 183 seconds of the day.
    expect(await send('a', 20)).toEqual(['DAY_LIMIT', 86_400 - 183]);
    expect(sent.map((q) => q.length)).toEqual([60, 90, 90, 90]);
  });

  it('answers past the minute with 429, Retry-After and its sentence through the backend, and others still translate', async () => {
    // The default text has 27 characters: one request fits within 40, while a second in the same
    // minute would reach 54.
    const bounded = await startTestBackend({ env: { TANDU_TRANSLATE_URL: engine.url, TANDU_TRANSLATE_KEY: KEY, TANDU_TRANSLATE_CHARACTERS_PER_MINUTE: '40' } });
    try {
      const [one, two] = [await bounded.createUser(), await bounded.createUser()];
      const send = (user: TestUser) => bounded.fetch('/functions/v1/zq-translate', { method: 'POST', token: user.accessToken, json: request() });
      expect((await send(one)).status).toBe(200);
      const past = await send(one);
      expect([past.status, Number(past.headers.get('retry-after')) > 0, await past.json()]).toEqual([429, true, { error: SENTENCES.minuteSpent, code: 'MINUTE_LIMIT' }]);
      expect((await send(two)).status).toBe(200);
    } finally {
      await bounded.close();
    }
  });
});

describe('the translation server setting', () => {
  // An empty address yields null even though a key is given, which is how an unconfigured server
  // is told apart from a malformed setting. The padded key also shows that surrounding spaces are
  // trimmed.
  it.each([
    ['unset', '', null],
    ['a plain address with a trailing slash', 'http://10.0.0.5:5000/', { url: 'http://10.0.0.5:5000', key: 'k' }],
    ['an address behind a path', 'https://mt.example.org/libre/', { url: 'https://mt.example.org/libre', key: 'k' }],
  ])('%s', (_name, value, settings) => {
    expect(engineSettingsFromEnv({ TANDU_TRANSLATE_URL: value, TANDU_TRANSLATE_KEY: ' k ' })).toEqual(settings);
  });

  // A malformed address throws instead of yielding null, so it cannot pass for "not configured".
  // Each pattern checks that the message names the particular reason.
  it.each([
    ['not an address', 'mt.example.org', /not an address/],
    ['another scheme', 'ftp://mt.example.org', /http or https/],
    ['credentials in the address', 'https://user:pw@mt.example.org', /TANDU_TRANSLATE_KEY/],
    ['a query', 'https://mt.example.org/?api_key=1', /query/],
  ])('stops the start for %s', (_name, value, reason) => {
    expect(() => engineSettingsFromEnv({ TANDU_TRANSLATE_URL: value })).toThrow(reason);
  });
});
