/*
 * Fixes the translator's behaviour from the outside: language guesses, the choice between the
 * on-device and the remote road, shared and cached results, rests after failures, time-outs and
 * clearing. `platform` supplies an on-device translator that counts its calls, `fakeClock`
 * supplies the time, and `deferred` holds a step open until the test releases it. Timed tests
 * start a request, move the clock, and only then await the answer; awaiting first would hang,
 * because no fake timer fires by itself.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserTranslator, inferLanguage, languageTag, type PlatformDetectorApi, type PlatformTranslatorApi } from './browser-translator.ts';

/**
 * Gives promise chains 30 microtask turns to settle without real time passing. A chain that needs
 * more turns would still be unfinished afterwards, so a test may need a higher count if the
 * translator gains many awaits.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/** A clock and timers that move only when the test says so. */
function fakeClock() {
  let time = 0;
  let next = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => time,
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        // The counter is raised before use, so the first handle is 1 and no handle is ever 0.
        pending.set(++next, { at: time + ms, fn });
        return next;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    // Moves the clock forward and runs the timers due up to and including the end: from 0,
    // `advance(100)` runs one set for 30 and then one set for 100. `advance(0)` settles promises
    // and runs only what is already due.
    async advance(ms: number) {
      const end = time + ms;
      for (;;) {
        // Promise callbacks may set or clear timers, so they run before each look at the list.
        await flush();
        // The list is read again on each pass, as the timer that just fired may have changed it.
        // Timers due at the same moment run in the order they were set.
        const due = [...pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own moment while its callback runs, so a timer set
        // inside it counts from there and not from the end of the step.
        time = due[1].at;
        due[1].fn();
      }
      time = end;
      await flush();
    },
  };
}

/** A stand-in on-device translator that records what it was asked. */
function platform(options: { availability?: string; translate?: (text: string) => unknown; create?: () => Promise<void> } = {}) {
  // What the tests assert on: how often each platform step ran, which texts reached the
  // translator, and how many translators were released.
  const calls = { availability: 0, create: 0, translate: [] as string[], destroyed: 0 };
  const api: PlatformTranslatorApi = {
    availability: async () => {
      calls.availability += 1;
      return options.availability ?? 'available';
    },
    create: async ({ monitor }) => {
      calls.create += 1;
      const events: ((event: { loaded?: unknown }) => void)[] = [];
      monitor?.({ addEventListener: (_type, listener) => events.push(listener) });
      // One value below the range, one inside and one above, sent before the creation waits. The
      // caller is expected to see 0, 0.5 and 1.
      for (const loaded of [-1, 0.5, 3]) events.forEach((listener) => listener({ loaded }));
      // A test can hold the creation open here, or make it fail, after progress has already been
      // reported.
      await options.create?.();
      return {
        translate: async (text: string) => {
          calls.translate.push(text);
          // The brackets mark an answer as coming from the device, so it cannot be mistaken for
          // the input or a remote reply.
          return options.translate ? options.translate(text) : `[${text}]`;
        },
        destroy: () => void (calls.destroyed += 1),
      };
    },
  };
  return { api, calls };
}

/**
 * The `!` on both variables holds because a promise runs its executor at once, so they are
 * assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('language tags and script guesses', () => {
  // Differs from the speech module's function of the same name: the region is dropped, and an
  // unknown language gives "auto" instead of falling back to English. "Swahili" is "auto" here
  // although speech has a tag for it.
  it.each([
    ['', 'auto'], ['English', 'en'], ['en-GB', 'en'], ['zh_TW', 'zh'], ['Sanskrit', 'sa'], ['Swahili', 'auto'], ['Urdu', 'auto'], [null, 'auto'], [{}, 'auto'],
  ])('%s → %s', (value, tag) => {
    expect(languageTag(value)).toBe(tag);
  });

  // Kana settles Japanese even beside Han characters, which alone give "zh". Latin letters give no
  // guess, with or without an umlaut.
  it.each([
    ['こんにちは世界', 'ja'], ['안녕', 'ko'], ['你好', 'zh'], ['வணக்கம்', 'ta'], ['नमस्ते', 'hi'], ['مرحبا', 'ar'], ['привет', 'ru'], ['สวัสดี', 'th'],
    ['hello', 'auto'], ['Grüße', 'auto'], [42, 'auto'],
  ])('%s is %s', (text, tag) => {
    expect(inferLanguage(text)).toBe(tag);
  });

  it('sends a source nothing detects online as "auto", without asking the platform for a pair', async () => {
    const { api, calls } = platform();
    const seen: string[] = [];
    const t = createBrowserTranslator({ translator: () => api, detector: () => null });
    // The reply is a bare string, so the answer names "secure-ai" as its provider; `seen` records
    // the language pair the remote engine was told.
    const answer = await t.translateDetailed('Die Pumpe läuft', 'auto', 'English', { remoteTranslate: async (r) => (seen.push(`${r.sourceLanguage}>${r.targetLanguage}`), 'The pump runs') });
    expect(answer).toEqual({ translation: 'The pump runs', provider: 'secure-ai', source: 'auto', target: 'en' });
    expect(seen).toEqual(['auto>en']);
    expect(calls.availability).toBe(0);
    // On the device it is read as English, as the script guess always read it.
    expect(await t.translateDetailed('Pump is ready', 'auto', 'Chinese')).toEqual({ translation: '[Pump is ready]', provider: 'browser-local', source: 'auto', target: 'zh' });
  });

  it('tells the device the caller\'s guess for a source nothing detects, and the remote engine "auto"', async () => {
    const pairs: string[] = [];
    // The device answers with nothing, so each request goes on to the remote road and both roads
    // show the pair they were given.
    const { api } = platform({ translate: () => '' });
    const create = api.create;
    // Replaces the method on the same object that the translator later gets from its getter, notes
    // the pair, then passes the call on.
    api.create = (options) => (pairs.push(`${options.sourceLanguage}>${options.targetLanguage}`), create(options));
    const seen: string[] = [];
    const t = createBrowserTranslator({ translator: () => api, detector: () => null });
    const remoteTranslate = async (r: { sourceLanguage: string; targetLanguage: string }) => (seen.push(`${r.sourceLanguage}>${r.targetLanguage}`), '');
    await t.translateDetailed('Controlla la pressione', 'Italian', 'English', { deviceSource: 'it', remoteTranslate });
    // The guess may be a language name as well as a tag: "Spanish" reaches the device as "es".
    await t.translateDetailed('vale nos vemos', 'auto', 'English', { deviceSource: 'Spanish', remoteTranslate });
    // A source it knows wins over the guess.
    await t.translateDetailed('Die Pumpe', 'German', 'English', { deviceSource: 'fr', remoteTranslate });
    expect(pairs).toEqual(['it>en', 'es>en', 'de>en']);
    expect(seen).toEqual(['auto>en', 'auto>en', 'de>en']);
  });
});

describe('answers without the platform', () => {
  it('answers the input for the same language and nothing for an unknown target, without asking the platform', async () => {
    const { api, calls } = platform();
    const t = createBrowserTranslator({ translator: () => api, detector: () => null });
    // Both sides reduce to "en", and the text comes back trimmed.
    expect(await t.translateDetailed(' Hello ', 'English', 'en-GB')).toEqual({ translation: 'Hello', provider: 'same-language', source: 'en', target: 'en' });
    expect(await t.translateDetailed('Hello', 'English', 'Swahili')).toEqual({ translation: '', provider: '', source: 'en', target: 'auto' });
    // For blank text even the languages stay empty in the answer, unlike the unknown target above,
    // which is reported as "auto".
    expect(await t.translateDetailed('   ', 'English', 'Chinese')).toEqual({ translation: '', provider: '', source: '', target: '' });
    expect(calls.availability).toBe(0);
  });

  it('ends empty with neither a platform translator nor a remote fallback, and reports what is there', async () => {
    const t = createBrowserTranslator({ translator: () => undefined, detector: () => undefined });
    expect(await t.translate('Hello', 'English', 'Chinese')).toBe('');
    expect(t.status()).toEqual({ browserTranslator: false, browserLanguageDetector: false, cachedTranslations: 0, activeRequests: 0 });
  });

  it('never rejects, whatever it is given', async () => {
    const t = createBrowserTranslator({ translator: () => { throw new Error('x'); }, detector: () => null });
    // Each option is broken in its own way: two callbacks throw and one is not a function. The
    // cast gets them past the type check.
    const bad = { valid: () => { throw new Error('v'); }, isUsable: 'no', remoteTranslate: () => { throw new Error('r'); } } as never;
    // Each value serves as text and as source language at once, up to a string of 100,000
    // characters.
    for (const value of [null, 7, {}, 'x'.repeat(100_000)]) {
      await expect(t.translateDetailed(value, value, 'Chinese', bad)).resolves.toMatchObject({ translation: '' });
    }
  });
});

describe('on-device translation', () => {
  it('shares one platform translation between identical requests and caches the accepted result', async () => {
    const { api, calls } = platform();
    const t = createBrowserTranslator({ translator: () => api, detector: () => null });
    const progress: number[] = [];
    // Both requests start before either can finish, so the second has no cached result to find and
    // must join the first.
    const [a, b] = await Promise.all([
      t.translateDetailed('Hello', 'English', 'Chinese', { onProgress: (f) => progress.push(f) }),
      t.translateDetailed('Hello', 'English', 'Chinese'),
    ]);
    expect(a).toEqual({ translation: '[Hello]', provider: 'browser-local', source: 'en', target: 'zh' });
    expect(b).toEqual(a);
    // Tags instead of names, yet the same cached result: the platform's list of texts still has
    // one entry.
    expect(await t.translate('Hello', 'en', 'zh')).toBe('[Hello]');
    expect(calls.translate).toEqual(['Hello']);
    expect(calls.create).toBe(1);
    expect(progress).toEqual([0, 0.5, 1]);
    expect(t.status()).toMatchObject({ browserTranslator: true, cachedTranslations: 1, activeRequests: 0 });
  });

  it('judges candidates with the caller\'s test and repairs them first; a cached result the test now refuses runs again', async () => {
    const { api, calls } = platform({ translate: (text) => ` raw ${text} ` });
    const t = createBrowserTranslator({ translator: () => api, detector: () => null });
    const seen: unknown[] = [];
    let allow = true;
    const options = {
      qualitySource: 'Hello!',
      // Both callbacks write to `seen`, so its order proves that the repair runs before the test
      // and that the test gets the repaired text.
      isUsable: (source: string, candidate: string, target: string) => (seen.push([source, candidate, target]), allow),
      // The candidate arrives trimmed: " raw Hello " from the platform becomes "raw Hello fixed".
      postprocess: (candidate: string, detail: object) => (seen.push(detail), `${candidate} fixed`),
    };
    expect(await t.translate('Hello', 'English', 'Chinese', options)).toBe('raw Hello fixed');
    expect(seen).toEqual([
      { provider: 'browser-local', requestText: 'Hello', sourceText: 'Hello!', sourceLanguage: 'en', targetLanguage: 'zh' },
      ['Hello!', 'raw Hello fixed', 'zh'],
    ]);
    // The same request is now refused, so the cached text is not returned; the platform runs a
    // second time, and that result is refused too.
    allow = false;
    expect(await t.translate('Hello', 'English', 'Chinese', options)).toBe('');
    expect(calls.translate).toHaveLength(2);
  });

  it('asks the platform about an unavailable pair once, until clear', async () => {
    const { api, calls } = platform({ availability: 'unavailable' });
    const t = createBrowserTranslator({ translator: () => api, detector: () => null });
    // The texts differ while the pair stays the same, so a cached translation cannot explain the
    // single availability call.
    await t.translate('a', 'en', 'zh');
    await t.translate('b', 'en', 'zh');
    expect([calls.availability, calls.create]).toEqual([1, 0]);
    t.clear();
    await t.translate('c', 'en', 'zh');
    expect(calls.availability).toBe(2);
  });

  it('rests a pair whose translation failed for two minutes, going to the remote step meanwhile', async () => {
    const clock = fakeClock();
    let fail = true;
    const { api, calls } = platform({ translate: (text) => { if (fail) throw new Error('broken'); return `ok ${text}`; } });
    const remote: string[] = [];
    const t = createBrowserTranslator({ translator: () => api, detector: () => null, now: clock.now, timers: clock.timers });
    const options = { remoteTranslate: async (request: { text: string }) => (remote.push(request.text), { translation: `remote ${request.text}`, provider: 'relay' }) };
    expect(await t.translateDetailed('one', 'en', 'zh', options)).toEqual({ translation: 'remote one', provider: 'relay', source: 'en', target: 'zh' });
    // The translator that failed is released, not kept for the next request.
    expect(calls.destroyed).toBe(1);
    // The platform works again from here on, so only the rest can send "two" to the remote road.
    fail = false;
    await clock.advance(119_999);
    expect(await t.translate('two', 'en', 'zh', options)).toBe('remote two');
    expect(calls.translate).toEqual(['one']);
    // This completes 120,000 ms since the failure, and the next text reaches the device again.
    await clock.advance(1);
    expect(await t.translate('three', 'en', 'zh', options)).toBe('ok three');
    expect(remote).toEqual(['one', 'two']);
  });

  it('gives up on a creation after the local time-out, rests the pair, and releases the late translator', async () => {
    const clock = fakeClock();
    const slow = deferred();
    const { api, calls } = platform({ create: () => slow.promise });
    const t = createBrowserTranslator({ translator: () => api, detector: () => null, now: clock.now, timers: clock.timers });
    const answer = t.translate('Hello', 'en', 'zh', { localTimeoutMs: 100 });
    // The time-out is never shorter than 500 ms.
    await clock.advance(499);
    slow.resolve();
    await clock.advance(0);
    expect(await answer).toBe('[Hello]');

    const stuck = deferred();
    const second = platform({ create: () => stuck.promise });
    const u = createBrowserTranslator({ translator: () => second.api, detector: () => null, now: clock.now, timers: clock.timers });
    const late = u.translate('Hello', 'en', 'zh');
    // No limit was given here, so this runs into the default one while the creation is still open.
    await clock.advance(10_000);
    expect(await late).toBe('');
    // The creation finishes after the request has given up. Nobody is waiting for the translator
    // any more, so it has to be destroyed.
    stuck.resolve();
    await flush();
    expect(second.calls.destroyed).toBe(1);
    // The pair is resting, so this ends without a second creation.
    await u.translate('Hello again', 'en', 'zh');
    expect(second.calls.create).toBe(1);
    void calls;
  });

  it('does not wait for a model still to download when a remote road is given, and uses the translator once it is there', async () => {
    const clock = fakeClock();
    const download = deferred();
    const { api, calls } = platform({ availability: 'downloadable', create: () => download.promise });
    const t = createBrowserTranslator({ translator: () => api, detector: () => null, now: clock.now, timers: clock.timers });
    const remote = async (request: { text: string }) => ({ translation: `<${request.text}>`, provider: 'online' });
    const first = t.translateDetailed('Hello', 'en', 'zh', { remoteTranslate: remote });
    // No time passes, so the remote answer cannot have come from a time-out.
    await clock.advance(0);
    expect(await first).toMatchObject({ translation: '<Hello>', provider: 'online' });
    // Asked again while the download runs: the remote again, and still one creation.
    expect(await t.translate('Hi', 'en', 'zh', { remoteTranslate: remote })).toBe('<Hi>');
    expect(calls.create).toBe(1);
    // The creation begun by the first request was left running; once it completes, later requests
    // use its translator in spite of the remote road.
    download.resolve();
    await flush();
    expect(await t.translateDetailed('Good day', 'en', 'zh', { remoteTranslate: remote })).toMatchObject({ translation: '[Good day]', provider: 'browser-local' });
    // Without a remote road the download is still waited for, up to the local limit.
    const late = deferred();
    const second = platform({ availability: 'downloadable', create: () => late.promise });
    const u = createBrowserTranslator({ translator: () => second.api, detector: () => null, now: clock.now, timers: clock.timers });
    const waiting = u.translate('Hello', 'en', 'zh');
    // One second is well inside the default limit, so the request is still waiting when the
    // download ends.
    await clock.advance(1_000);
    late.resolve();
    await clock.advance(0);
    expect(await waiting).toBe('[Hello]');
  });

  it('a clear during a request ends it empty and releases a translator created afterwards', async () => {
    const slow = deferred();
    const { api, calls } = platform({ create: () => slow.promise });
    const t = createBrowserTranslator({ translator: () => api, detector: () => null });
    const answer = t.translateDetailed('Hello', 'en', 'zh', { remoteTranslate: async () => 'remote' });
    // Brings the request as far as the open creation, so that `clear` meets it halfway.
    await flush();
    expect(t.status().activeRequests).toBe(1);
    t.clear();
    // The count drops at once, although the promise of the request has not settled yet.
    expect(t.status().activeRequests).toBe(0);
    slow.resolve();
    // A remote road was offered, but a cleared request does not move on to it; only the languages
    // remain in the answer.
    expect(await answer).toEqual({ translation: '', provider: '', source: 'en', target: 'zh' });
    await flush();
    expect(calls.destroyed).toBe(1);
    expect(calls.translate).toEqual([]);
  });

  it('drops the answer once the caller no longer wants it', async () => {
    const { api } = platform();
    const t = createBrowserTranslator({ translator: () => api, detector: () => null });
    let wanted = true;
    const answer = t.translate('Hello', 'en', 'zh', { valid: () => wanted });
    // Runs before any awaited step can finish, so the request was wanted when it started and no
    // longer is when its result arrives.
    wanted = false;
    expect(await answer).toBe('');
  });
});

describe('remote fallback', () => {
  it('uses a bare text reply as "secure-ai" and rests a failed request for 15 s unless retried', async () => {
    const clock = fakeClock();
    // Used up in order: a reply that `isUsable` refuses once trimmed, a failure, then a good one.
    const replies: unknown[] = ['  nope  ', new Error('down'), '你好'];
    let asked = 0;
    const t = createBrowserTranslator({ translator: () => null, detector: () => null, now: clock.now, timers: clock.timers });
    const options = {
      isUsable: (_s: string, candidate: string) => candidate !== 'nope',
      remoteTranslate: async () => {
        asked += 1;
        // With the list empty this gives `undefined`. The last request therefore ends empty, which
        // shows that its different scope did not find the cached answer.
        const reply = replies.shift();
        if (reply instanceof Error) throw reply;
        return reply;
      },
    };
    expect(await t.translate('Hello', 'en', 'zh', options)).toBe('');
    await clock.advance(14_999);
    expect(await t.translate('Hello', 'en', 'zh', options)).toBe('');
    expect(asked).toBe(1);
    // `retry` gets through one millisecond before the rest would end. The call fails again, so a
    // new rest of 15 s starts from here.
    expect(await t.translate('Hello', 'en', 'zh', { ...options, retry: true })).toBe('');
    expect(asked).toBe(2);
    await clock.advance(15_000);
    expect(await t.translateDetailed('Hello', 'en', 'zh', options)).toEqual({ translation: '你好', provider: 'secure-ai', source: 'en', target: 'zh' });
    // Another scope is another request.
    expect(await t.translate('Hello', 'en', 'zh', { ...options, cacheScope: 'call' })).toBe('');
  });

  it('times a remote call out after its limit', async () => {
    const clock = fakeClock();
    const t = createBrowserTranslator({ translator: () => null, detector: () => null, now: clock.now, timers: clock.timers });
    // This promise never settles, so only the timer can end the request.
    const answer = t.translate('Hello', 'en', 'zh', { remoteTimeoutMs: 4_000, remoteTranslate: () => new Promise(() => undefined) });
    await clock.advance(4_000);
    expect(await answer).toBe('');
  });
});

describe('source detection', () => {
  it('takes the detector\'s first candidate, and the script guess when it is slow or absent', async () => {
    const clock = fakeClock();
    let destroyed = 0;
    const fast: PlatformDetectorApi = {
      availability: async () => 'available',
      create: async () => ({ detect: async () => [{ detectedLanguage: 'ur' }, { detectedLanguage: 'ar' }], destroy: () => void (destroyed += 1) }),
    };
    const seen: string[] = [];
    const t = createBrowserTranslator({ translator: () => null, detector: () => fast, now: clock.now, timers: clock.timers });
    // "Urdu" resolves to "auto", which is why the detector is asked. Its "ur" goes to the remote
    // engine as it stands, where the script alone would have suggested "ar".
    await t.translate('مرحبا', 'Urdu', 'English', { remoteTranslate: async (r) => (seen.push(r.sourceLanguage), 'hi') });
    expect(seen).toEqual(['ur']);
    expect(destroyed).toBe(1);

    // The creation never finishes, so the request has to stop waiting for the detector and fall
    // back on the script.
    const slow: PlatformDetectorApi = { availability: async () => 'available', create: () => new Promise(() => undefined) };
    const u = createBrowserTranslator({ translator: () => null, detector: () => slow, now: clock.now, timers: clock.timers });
    const answer = u.translateDetailed('مرحبا', 'auto', 'English', { remoteTranslate: async (r) => (seen.push(r.sourceLanguage), 'hi') });
    await clock.advance(1_000);
    expect(await answer).toMatchObject({ translation: 'hi', source: 'ar' });
    // The detector reports itself unavailable, and its `create` would throw if called; the script
    // guess has to answer either way.
    const none: PlatformDetectorApi = { availability: async () => 'unavailable', create: async () => { throw new Error('no'); } };
    expect(await createBrowserTranslator({ detector: () => none }).detectLanguage('你好')).toBe('zh');
  });
});
