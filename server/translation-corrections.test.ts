import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser();
  ben = await t.createUser();
});
afterAll(async () => {
  await t?.close();
});

const call = async (name: string, user: TestUser | null, payload?: unknown) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: payload === undefined ? {} : { payload } });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};
const list = async (user: TestUser) => (await call('zq_list_translation_corrections', user)).body.results as Array<Record<string, string>>;
const correction = { sourceText: 'Machine 3 is ready.', sourceLanguage: 'English', targetLanguage: 'Chinese', translation: '3号机器已就绪。' };

describe('translation corrections', () => {
  it('saves, lists and deletes an account\'s own correction; another account neither sees nor removes it', async () => {
    expect((await call('zq_save_translation_correction', ana, correction)).status).toBe(200);
    // The same text in other case and spacing is the same correction.
    expect((await call('zq_save_translation_correction', ana, { ...correction, sourceText: '  machine 3 IS ready. ', translation: '3号机器准备好了。' })).status).toBe(200);
    expect(await list(ana)).toEqual([{ ...correction, sourceText: '  machine 3 IS ready. ', translation: '3号机器准备好了。' }]);

    expect(await list(ben)).toEqual([]);
    expect(await call('zq_delete_translation_correction', ben, correction)).toMatchObject({ status: 200, body: { deleted: false } });
    const direct = await t.fetch('/rest/v1/translation_corrections?select=source_text', { token: ben.accessToken });
    expect(await direct.json()).toEqual([]);
    expect(await list(ana)).toHaveLength(1);

    expect(await call('zq_delete_translation_correction', ana, { sourceText: 'MACHINE 3 is ready.', sourceLanguage: 'english', targetLanguage: 'Chinese' })).toMatchObject({ status: 200, body: { deleted: true } });
    expect(await list(ana)).toEqual([]);
  });

  it('keeps the newest 500 by first save: the 501st drops the oldest, a saved-again one keeps its place', async () => {
    const user = await t.createUser();
    await t.db.query(
      `insert into public.translation_corrections (owner_id, source_text, text_key, source_language, target_language, translation, created_at)
       select $1, 'line ' || n, 'line ' || n, 'English', 'German', 'Zeile ' || n, now() - (600 - n) * interval '1 second'
       from generate_series(1, 500) n`,
      [user.id],
    );
    expect((await call('zq_save_translation_correction', user, { sourceText: 'line 1', sourceLanguage: 'English', targetLanguage: 'German', translation: 'Zeile eins' })).status).toBe(200);
    expect(await list(user)).toHaveLength(500);
    expect((await call('zq_save_translation_correction', user, { sourceText: 'line 501', sourceLanguage: 'English', targetLanguage: 'German', translation: 'Zeile 501' })).status).toBe(200);
    const results = await list(user);
    expect(results).toHaveLength(500);
    expect(results[0]).toMatchObject({ sourceText: 'line 2' });
    expect(results.at(-1)).toMatchObject({ sourceText: 'line 501' });
  });

  it.each<[string, boolean, unknown, number, RegExp]>([
    ['no sourceText', true, { ...correction, sourceText: undefined }, 400, /corrected message text is missing/],
    ['a blank sourceText', true, { ...correction, sourceText: '   ' }, 400, /corrected message text is missing/],
    ['a translation of 4,001 characters', true, { ...correction, translation: 'x'.repeat(4001) }, 400, /at most 4,000 characters/],
    ['a target language that is not text', true, { ...correction, targetLanguage: 7 }, 400, /target language is missing/],
    ['a payload that is a list', true, [correction], 400, /JSON object/],
    ['an anonymous caller', false, correction, 401, /./],
  ])('refuses %s with a sentence', async (_name, signedIn, payload, status, message) => {
    const res = await call('zq_save_translation_correction', signedIn ? ana : null, payload);
    expect(res.status).toBe(status);
    expect(String(res.body.message)).toMatch(message);
  });
});
