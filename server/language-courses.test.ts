/*
 * Exercises the language progress and course functions end to end, as POST calls to a backend that
 * is started once for both groups. The first group saves and loads progress records per account
 * and language, and the second publishes a course and fetches it back by version. Accounts and
 * stored rows carry over from one test to the next, so order matters: the isolation test reads the
 * record the merge test saved, and the catalogue must be empty when the course test begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let admin: TestUser;

type Reply = { status: number; body: { progress?: Record<string, unknown>; [field: string]: unknown } };
/**
 * A null user sends no token, which is how the 401 cases are made. The status is returned rather
 * than thrown on, so refusals can be asserted like any other answer.
 */
const rpc = async (name: string, user: TestUser | null, args: unknown = {}): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
};
const save = (user: TestUser, progress: unknown, code = 'zh') => rpc('tl_save_language_progress', user, { p_language_code: code, p_progress: progress });
const load = async (user: TestUser, code = 'zh') => (await rpc('tl_language_progress', user, { p_language_code: code })).body.progress;

/** A course for zh whose beginner level holds `beginner` missions and the others one each. */
function course(beginner: number) {
  const phrase = (key: string) => ({ key, english: key, text: '你好', syllables: ['nǐ', 'hǎo'] });
  const keys = ['a', 'b', 'c'];
  // Mission ids count from zero within their level: course(12) gives beginner0 to beginner11, then
  // basics0 and advanced0, all sharing the same three phrase keys.
  const level = (id: string, count: number) => ({ id, title: id, missions: Array.from({ length: count }, (_, i) => ({ id: `${id}${i}`, title: `${id} ${i}`, keys })) });
  return { code: 'zh', name: 'Chinese', nativeName: '中文', voice: 'zh-CN', phrases: Object.fromEntries(keys.map((k) => [k, phrase(k)])), levels: [level('beginner', beginner), level('basics', 1), level('advanced', 1)] };
}

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben, admin] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
  // The role is written straight to the profile row, so this has to wait until the account and its
  // id exist.
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
});
afterAll(async () => {
  // If the start failed, `t` is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  await t?.close();
});

describe('language progress', () => {
  it('answers the empty record before any save', async () => {
    expect(await rpc('tl_language_progress', ana, { p_language_code: 'ko' })).toEqual({ status: 200, body: { progress: {} } });
  });

  it('merges what two devices finished, and tells the later device to take the merge', async () => {
    const phone = { xp: 60, streak: 1, completed: { 'beginner:meet': true }, bestScores: { 'beginner:meet': 100 }, trophies: ['beginner:meet'], updatedAt: 1000, theme: 'old' };
    expect((await save(ana, phone)).body).toEqual({ saved: true, progress: phone });
    // The laptop never saw the phone's mission and its clock runs behind.
    const laptop = { xp: 30, streak: 2, completed: { 'basics:cafe': true }, bestScores: { 'basics:cafe': 67, 'beginner:meet': 33 }, trophies: [], updatedAt: 900, theme: 'new', extra: 1 };
    // Numbers take the larger value, not the sum: xp is 60 of 60 and 30, streak 2 of 1 and 2.
    // Scores keep the best per mission, so 33 does not lower 100. The phone's time, 1000, beats
    // the laptop's 900, so its theme stays, while `extra` survives because only the laptop sent
    // it. The merged time is 1001, one past the stored one, so it is newer than both devices'
    // copies.
    const merged = (await save(ana, laptop)).body;
    expect(merged).toEqual({
      saved: true,
      progress: {
        xp: 60, streak: 2, completed: { 'beginner:meet': true, 'basics:cafe': true }, bestScores: { 'beginner:meet': 100, 'basics:cafe': 67 },
        trophies: ['beginner:meet'], updatedAt: 1001, theme: 'old', extra: 1,
      },
    });
    expect(await load(ana)).toEqual(merged.progress);

    // A record that already holds everything keeps its own time and its own fields.
    const later = { ...merged.progress, xp: 90, streak: 3, trophies: ['basics:cafe', 'beginner:meet', 'basics:cafe'], bestScores: { 'beginner:meet': 100, 'basics:cafe': 100 }, updatedAt: 2000, theme: 'newest' };
    // Trophies come back without the duplicate, the one already stored first and the new one after
    // it.
    expect((await save(ana, later)).body.progress).toEqual({ ...later, trophies: ['beginner:meet', 'basics:cafe'] });
  });

  it('keeps each account to its own records and functions', async () => {
    await save(ben, { xp: 5, completed: { 'advanced:work': true }, updatedAt: 5 }, 'hi');
    expect(await load(ben, 'zh')).toEqual({});
    // Relies on the zh record saved for ana by the merge test.
    expect((await load(ana, 'zh'))?.completed).not.toHaveProperty('advanced:work');
    expect(await load(ana, 'hi')).toEqual({});
    // The tables are not reachable over REST, for neither account.
    for (const user of [ana, ben]) {
      // The header asks for the `language` schema in place of the default one.
      const res = await t.fetch('/rest/v1/progress?select=*', { token: user.accessToken, headers: { 'Accept-Profile': 'language' } });
      expect(res.status, await res.text()).not.toBe(200);
    }
    expect((await rpc('tl_language_progress', null, { p_language_code: 'zh' })).status).toBe(401);
    expect((await rpc('tl_save_language_progress', null, { p_language_code: 'zh', p_progress: {} })).status).toBe(401);
  });

  it.each([
    ['tl_language_progress', { p_language_code: 'fr' }, 'Choose an available language.'],
    ['tl_language_course', { p_language_code: 'ZZ', p_known_version: 0 }, 'Choose an available language.'],
    ['tl_save_language_progress', { p_language_code: 'en', p_progress: {} }, 'Choose an available language.'],
    ['tl_save_language_progress', { p_language_code: 'zh', p_progress: { note: 'x'.repeat(70_001) } }, 'The language progress record is invalid.'],
    ['tl_save_language_progress', { p_language_code: 'zh', p_progress: [1, 2] }, 'The language progress record is invalid.'],
  ])('%s refuses %j', async (name, args, message) => {
    expect(await rpc(name, ana, args)).toMatchObject({ status: 400, body: { message } });
  });
});

describe('language courses', () => {
  it('holds none at first, publishes for administrators only and delivers a course once per known version', async () => {
    expect((await rpc('tl_language_catalog', ana)).body).toEqual({ languages: [] });
    expect((await rpc('tl_language_course', ana, { p_language_code: 'zh', p_known_version: 1 })).body).toEqual({ version: 0 });

    // The course itself is valid here, since the same content is accepted from the administrator
    // below, so the 403 rests on the role alone.
    expect(await rpc('tl_admin_publish_language_course', ana, { p_language_code: 'zh', p_content: course(12) })).toMatchObject({ status: 403 });
    expect(await rpc('tl_admin_publish_language_course', admin, { p_language_code: 'zh', p_content: { code: 'ko' } })).toMatchObject({ status: 400, body: { message: 'The language course is invalid.' } });
    expect((await rpc('tl_admin_publish_language_course', admin, { p_language_code: 'zh', p_content: course(12) })).body).toEqual({ published: true, code: 'zh', version: 2 });

    const delivered = (await rpc('tl_language_course', ana, { p_language_code: 'zh', p_known_version: 1 })).body;
    expect(delivered).toEqual({ version: 2, content: course(12) });
    // Ben never fetched the course, yet gets no content: the answer depends on the version the
    // caller names, not on earlier deliveries.
    expect((await rpc('tl_language_course', ben, { p_language_code: 'zh', p_known_version: 2 })).body).toEqual({ version: 2 });
    expect((await rpc('tl_language_catalog', ben)).body).toEqual({ languages: [{ code: 'zh', version: 2 }] });
    expect((await rpc('tl_language_catalog', null)).status).toBe(401);
  });
});
