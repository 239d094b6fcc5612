/*
 * Checks both halves of the language-course host: the checker that turns a raw message into a plan
 * or a refusal, and the performer that turns a plan into one backend call. The performer is fed
 * plans that `ask` makes with the real checker, so the field names the two share are tested too. A
 * fake request function records the calls and gives back a reply the test picks.
 */
import { describe, expect, it } from 'vitest';
import type { BackendRequestOptions } from '../backend/requests.ts';
import { createLanguageCoursePerformer, normalizeRequest } from './language-course-host.ts';

/**
 * The fixed id passes the id check, so `refusal` can expect the same id back.
 */
const ask = (action: string, payload?: unknown) => normalizeRequest({ type: 'tanduLanguageCourseRequest', requestId: 'language-1-3', action, payload });
const refusal = (action: string, error: string) => ({ ok: false, requestId: 'language-1-3', action, error });

describe('checking language-course requests', () => {
  // Until a usable id is found there is nothing to echo, so id and action both come back empty.
  it.each([
    ['a list', [{ type: 'tanduLanguageCourseRequest', requestId: 'a', action: 'catalog' }]],
    ['another type', { type: 'tanduAcademyAssetRequest', requestId: 'a', action: 'catalog' }],
    ['an id with a slash', { type: 'tanduLanguageCourseRequest', requestId: 'a/b', action: 'catalog' }],
  ])('answers %s with no usable id', (_name, message) => {
    expect(normalizeRequest(message)).toEqual({ ok: false, requestId: '', action: '', error: 'This language request is invalid.' });
  });

  // `Course` is refused because actions are case-sensitive, unlike language codes. A list as
  // payload counts as an empty payload, so the missing language is what gets reported.
  it.each([
    ['Course', { language: 'zh' }, 'This language action is unavailable.'],
    ['course', { language: 'fr' }, 'Choose an available language.'],
    ['course', [{ language: 'zh' }], 'Choose an available language.'],
    ['loadProgress', {}, 'Choose an available language.'],
    ['saveProgress', { language: 'ta', progress: [1] }, 'The language progress record is invalid.'],
    ['saveProgress', { language: 'ta', progress: 'done' }, 'The language progress record is invalid.'],
  ])('refuses %s %j with its sentence', (action, payload, error) => {
    expect(ask(action, payload)).toEqual(refusal(action, error));
  });

  it.each([
    [100_001, 100_000],
    [-5, 0],
    [3.7, 3],
    ['x', 0],
    ['12', 12],
    [undefined, 0],
  ])('sends knownVersion %j as %d', (given, sent) => {
    // ` KO ` also shows that the language is trimmed and put in lower case before it is looked up
    // and sent.
    expect(ask('course', { language: ' KO ', knownVersion: given }).body).toEqual({ language: 'ko', knownVersion: sent });
  });

  it('needs no language for the catalog and takes a progress of exactly 70,000 characters', () => {
    expect(ask(' catalog ', 'anything')).toEqual({ ok: true, requestId: 'language-1-3', action: 'catalog', body: {} });
    // The frame `{"notes":""}` is 12 characters, so 69,988 letters bring the JSON to exactly
    // 70,000. One more letter makes 70,001 and is refused.
    const exact = { notes: 'x'.repeat(70_000 - '{"notes":""}'.length) };
    expect(ask('saveProgress', { language: 'ml', progress: exact }).body).toEqual({ language: 'ml', progress: exact });
    expect(ask('saveProgress', { language: 'ml', progress: { notes: `${exact.notes}x` } })).toEqual(refusal('saveProgress', 'The language progress record is invalid.'));
    // Leaving progress out is not an error: it is sent as an empty record.
    expect(ask('saveProgress', { language: 'gu' }).body).toEqual({ language: 'gu', progress: {} });
  });
});

describe('performing language-course requests', () => {
  const signedIn = { remote: true, provider: 'supabase', token: 'a.b.c' };
  // The fake notes path and options, then returns `reply` through the comma operator.
  function performer(session: Record<string, unknown> | null, reply: unknown = []) {
    const calls: Array<[string, BackendRequestOptions]> = [];
    const perform = createLanguageCoursePerformer({ request: async (_c, path, options) => (calls.push([path, options]), reply), session: () => session, config: () => ({}) });
    return { perform, calls };
  }

  it('refuses even the catalog signed out, and sends nothing', async () => {
    // Each session lacks one thing: the session itself, the remote flag, or the token.
    for (const session of [null, { ...signedIn, remote: false }, { ...signedIn, token: '' }]) {
      const { perform, calls } = performer(session);
      expect(await perform(ask('catalog'))).toEqual(refusal('catalog', 'Sign in to sync language lessons and progress.'));
      expect(calls).toEqual([]);
    }
  });

  it('maps each action onto its RPC with a 20 s limit and answers the first row', async () => {
    // The reply has two rows, so the next check shows that the second is dropped.
    const { perform, calls } = performer(signedIn, [{ content: { lessons: [] } }, { other: true }]);
    expect(await perform(ask('course', { language: 'hi', knownVersion: 4 }))).toEqual({ ok: true, requestId: 'language-1-3', action: 'course', data: { content: { lessons: [] } } });
    await perform(ask('saveProgress', { language: 'hi', progress: { updatedAt: 5 } }));
    await perform(ask('loadProgress', { language: 'hi' }));
    await perform(ask('catalog'));
    expect(calls.map(([path, o]) => [path, o.body, o.timeoutMs, o.token])).toEqual([
      ['/rest/v1/rpc/tl_language_course', { p_language_code: 'hi', p_known_version: 4 }, 20_000, 'a.b.c'],
      ['/rest/v1/rpc/tl_save_language_progress', { p_language_code: 'hi', p_progress: { updatedAt: 5 } }, 20_000, 'a.b.c'],
      ['/rest/v1/rpc/tl_language_progress', { p_language_code: 'hi' }, 20_000, 'a.b.c'],
      ['/rest/v1/rpc/tl_language_catalog', {}, 20_000, 'a.b.c'],
    ]);
    // An empty list gives an empty record, and a reply that is a plain object is passed on as it
    // is.
    expect((await performer(signedIn, []).perform(ask('catalog'))).data).toEqual({});
    expect((await performer(signedIn, { languages: ['zh'] }).perform(ask('catalog'))).data).toEqual({ languages: ['zh'] });
  });
});
