/*
 * Checks three things: the built-in course against its own tables, the validator that decides
 * whether a server course may replace a built-in one, and the rules for answer order, scoring and
 * the stored learner record. Validator cases start from a deep copy of the Chinese course, change
 * one detail and expect either the very same object back or null. The later groups call the rule
 * functions on the built-in Chinese course or on a fresh empty record. Expected orders, scores and
 * hashes are written out as fixed values, so a change in a rule shows up here even when the code
 * still runs.
 */
import { describe, expect, it } from 'vitest';
import { buildLanguage, LEVELS, PHRASES, RAW_LANGUAGES, TanduLanguageCourseData, validateRemoteCourse, type LanguageCourse } from './course-data.ts';
import { answerOptions, emptyProgress, finishTest, hash, parseProgress, takesOver } from './phrase-rules.ts';

const { languages } = TanduLanguageCourseData;
/**
 * The deep copy matters because all built-in languages point at one shared LEVELS array; editing a
 * mission without copying would change every course and the tests that follow.
 */
const clone = (course: LanguageCourse) => structuredClone(course) as LanguageCourse & Record<string, unknown>;
const zh = () => clone(languages[0]!);

/** A level holding `count` missions of `keys` keys, each listing known phrases of zh. */
function levelWith(id: string, count: number, keys = 3) {
  // The first phrases are used again in every mission, which the validator accepts: only mission
  // ids must be unique. With 27 known phrases, the largest request here, 19 keys, can still be
  // filled, so a rejection comes from the limit and not from an unknown key. No scene is set, as
  // the validator does not look at it.
  const known = Object.keys(PHRASES);
  return { id, title: id, subtitle: '', missions: Array.from({ length: count }, (_, i) => ({ id: `${id}-${i}`, title: `M${i}`, keys: known.slice(0, keys) })) };
}

describe('the built-in course', () => {
  // None of these patterns has the g flag, so repeated calls of test keep no position between
  // characters. The u flag is required for the \p classes.
  const SCRIPTS: Record<string, RegExp> = { zh: /\p{Script=Han}/u, ko: /\p{Script=Hangul}/u, hi: /\p{Script=Devanagari}/u, gu: /\p{Script=Gujarati}/u, ta: /\p{Script=Tamil}/u, ml: /\p{Script=Malayalam}/u };

  it('holds six languages of nine missions of three keys and 27 phrases in table order', () => {
    expect(languages.map((l) => l.code)).toEqual(['zh', 'ko', 'hi', 'gu', 'ta', 'ml']);
    const tableKeys = LEVELS.flatMap((level) => level.missions.flatMap((m) => m.keys));
    // Compares order as well as content: a phrase added to the table at a different place than in
    // the missions fails here.
    expect(Object.keys(PHRASES)).toEqual(tableKeys);
    for (const language of languages) {
      expect(language.levels.map((l) => l.id)).toEqual(['beginner', 'basics', 'advanced']);
      expect(language.levels.flatMap((l) => l.missions)).toHaveLength(9);
      expect(language.levels.every((l) => l.missions.every((m) => m.keys.length === 3))).toBe(true);
      // Catches a language table that lacks a phrase, has an extra one or lists them in another
      // order, none of which the type Record would report.
      expect(Object.keys(language.phrases)).toEqual(tableKeys);
    }
  });

  it('writes every phrase in its own script and reads it in 1 to 14 Latin parts', () => {
    for (const language of languages) {
      const script = SCRIPTS[language.code]!;
      for (const phrase of Object.values(language.phrases)) {
        // Spreading the text walks it by code point. Spaces and punctuation, such as the
        // full-width question mark, are dropped because they do not belong to the language's
        // script.
        const letters = [...phrase.text].filter((ch) => !/[\s\p{P}]/u.test(ch));
        expect(letters.length, `${language.code} ${phrase.key}`).toBeGreaterThan(0);
        // Combining signs (virama, nukta, vowel signs) belong to their script too.
        expect(letters.every((ch) => script.test(ch)), `${language.code} ${phrase.key} ${phrase.text}`).toBe(true);
        // Only Latin letters, combining marks and plain spaces may appear, so a digit, hyphen or
        // full stop in a reading fails.
        expect(phrase.pronunciation).toMatch(/^[\p{Script=Latin}\p{M} ]+$/u);
        expect(phrase.syllables.length, `${language.code} ${phrase.key}`).toBeGreaterThanOrEqual(1);
        expect(phrase.syllables.length, `${language.code} ${phrase.key}`).toBeLessThanOrEqual(14);
        // A key missing from PHRASES fails too: the built phrase would hold an empty text while
        // the table gives undefined.
        expect(phrase.english).toBe(PHRASES[phrase.key]);
      }
    }
  });

  it('passes the validator for its own code only, as the very object', () => {
    for (const language of languages) {
      expect(validateRemoteCourse(language, language.code)).toBe(language);
      // The code must match exactly, which is why the upper-case ZH stays in the list even for
      // Chinese.
      for (const other of ['zh', 'ko', 'hi', 'gu', 'ta', 'ml', 'ZH'].filter((c) => c !== language.code)) expect(validateRemoteCourse(language, other)).toBeNull();
    }
  });

  it('splits a pronunciation at runs of white space without empty parts', () => {
    // Splitting at white space gives an empty first and last part around the two readings; the
    // expected result shows that both are removed.
    const built = buildLanguage({ ...RAW_LANGUAGES[0]!, phrases: { hello: ['你好', '  nǐ   hǎo '] } });
    expect(built.phrases.hello!.syllables).toEqual(['nǐ', 'hǎo']);
    // Identity, not equality: the built course must carry the shared levels themselves.
    expect(built.levels).toBe(LEVELS);
  });
});

describe('a server course', () => {
  const withLevels = (levels: unknown[]) => ({ ...zh(), levels });
  // Each call clones anew, so cases that take levels from several calls never share objects with
  // another case.
  const base = () => zh().levels;
  type Case = [string, () => unknown, boolean];
  // Each row holds a name, a function making the value and whether it passes. The limits come in
  // pairs, the last accepted count beside the first rejected one, such as 12 and 13 beginner
  // missions.
  const cases: Case[] = [
    ['a list', () => [], false],
    ['null', () => null, false],
    ['a text', () => 'zh', false],
    ['a number', () => 1, false],
    ['levels out of order', () => withLevels([base()[1], base()[0], base()[2]]), false],
    ['two levels', () => withLevels(base().slice(0, 2)), false],
    ['four levels', () => withLevels([...base(), base()[2]]), false],
    ['a level without missions', () => withLevels([{ ...base()[0], missions: [] }, base()[1], base()[2]]), false],
    ['12 beginner missions', () => withLevels([levelWith('beginner', 12), base()[1], base()[2]]), true],
    ['13 beginner missions', () => withLevels([levelWith('beginner', 13), base()[1], base()[2]]), false],
    ['15 basics missions', () => withLevels([base()[0], levelWith('basics', 15), base()[2]]), true],
    ['16 basics missions', () => withLevels([base()[0], levelWith('basics', 16), base()[2]]), false],
    ['18 advanced missions', () => withLevels([base()[0], base()[1], levelWith('advanced', 18)]), true],
    ['19 advanced missions', () => withLevels([base()[0], base()[1], levelWith('advanced', 19)]), false],
    ['a mission of 2 keys', () => withLevels([levelWith('beginner', 1, 2), base()[1], base()[2]]), false],
    ['a mission of 3 keys', () => withLevels([base()[0], base()[1], levelWith('advanced', 1, 3)]), true],
    ['a beginner mission of 12 keys', () => withLevels([levelWith('beginner', 1, 12), base()[1], base()[2]]), true],
    ['a beginner mission of 13 keys', () => withLevels([levelWith('beginner', 1, 13), base()[1], base()[2]]), false],
    ['a basics mission of 14 keys', () => withLevels([base()[0], levelWith('basics', 1, 14), base()[2]]), true],
    ['a basics mission of 15 keys', () => withLevels([base()[0], levelWith('basics', 1, 15), base()[2]]), false],
    ['an advanced mission of 18 keys', () => withLevels([base()[0], base()[1], levelWith('advanced', 1, 18)]), true],
    ['an advanced mission of 19 keys', () => withLevels([base()[0], base()[1], levelWith('advanced', 1, 19)]), false],
    ['a mission id again in another level', () => {
      // The id given to the advanced mission is already used by the first beginner mission, so
      // this shows that uniqueness runs across levels.
      const levels = base();
      levels[2]!.missions[0]!.id = 'meet';
      return withLevels(levels);
    }, false],
    ['an empty mission id once', () => {
      // An empty id is still a string and, used once, still unique.
      const levels = base();
      levels[0]!.missions[0]!.id = '';
      return withLevels(levels);
    }, true],
  ];
  // Changes only the phrase hello, which the first beginner mission lists, so the validator is
  // bound to reach it.
  const phraseCase = (name: string, change: (phrase: Record<string, unknown>) => void, passes: boolean): Case => [name, () => {
    const course = zh();
    change(course.phrases.hello as unknown as Record<string, unknown>);
    return course;
  }, passes];
  cases.push(
    phraseCase('a blank text', (p) => { p.text = '   '; }, false),
    phraseCase('a blank meaning', (p) => { p.english = ' '; }, false),
    phraseCase('no parts', (p) => { p.syllables = []; }, false),
    phraseCase('an empty part', (p) => { p.syllables = ['ni', '']; }, false),
    phraseCase('a blank part', (p) => { p.syllables = [' ']; }, false),
    phraseCase('a number as a part', (p) => { p.syllables = [3]; }, false),
    phraseCase('a key differing only in case', (p) => { p.key = 'Hello'; }, false),
    phraseCase('no pronunciation', (p) => { delete p.pronunciation; }, true),
    ['no accent, titles or scenes', () => {
      const course = zh();
      delete (course as Record<string, unknown>).accent;
      for (const level of course.levels) {
        delete (level as Partial<typeof level>).title;
        for (const m of level.missions) delete (m as Partial<typeof m>).scene;
      }
      return course;
    }, true],
    ['a malformed phrase that no mission lists', () => {
      const course = zh();
      // The stray entry has a wrong key and no list of parts, yet passes, since only phrases
      // reached through a mission are checked.
      (course.phrases as Record<string, unknown>).stray = { key: 'other', syllables: 7 };
      return course;
    }, true],
    ['a key naming a prototype member', () => withLevels([{ ...base()[0], missions: [{ id: 'x', title: 'X', keys: ['hello', 'name', 'constructor'] }] }, base()[1], base()[2]]), false],
  );

  it.each(cases)('%s → passes %s', (_name, make, passes) => {
    const value = make();
    // The value is made once and kept, because toBe compares identity and a second call would give
    // a different object.
    expect(validateRemoteCourse(value, 'zh')).toBe(passes ? value : null);
  });

  it('never throws, also for a value whose fields throw when read', () => {
    // Reading the code throws inside the validator, which must turn that into null.
    const hostile = Object.defineProperty({}, 'code', { get: () => { throw new Error('no'); } });
    expect(validateRemoteCourse(hostile, 'zh')).toBeNull();
    expect(validateRemoteCourse(undefined, 'zh')).toBeNull();
  });
});

describe('the test', () => {
  const course = languages[0]!;
  const mission = (id: string) => course.levels.flatMap((l) => l.missions).find((m) => m.id === id)!;
  const order = (missionId: string, asked: string) => answerOptions(course, mission(missionId), course.phrases[asked]!).map((p) => p.key);

  // 18 keys is the most an advanced mission may hold. Both sides are sorted, so this checks which
  // phrases are offered and leaves their order to the table below. The null entry would break code
  // that reads fields of every phrase in the course.
  it('offers every phrase of a long server mission, and passes over what unlisted keys hold', () => {
    const server = zh();
    const keys = Object.keys(server.phrases).slice(0, 18);
    server.levels[2]!.missions = [{ id: 'long', title: 'Long', scene: '', keys }];
    (server.phrases as Record<string, unknown>).stray = null;
    expect(validateRemoteCourse(server, 'zh')).toBe(server);
    for (const key of keys) expect(answerOptions(server, server.levels[2]!.missions[0]!, server.phrases[key]!).map((p) => p.key).sort()).toEqual([...keys].sort());
  });

  it('hashes with 32-bit FNV-1a', () => {
    // Empty input leaves the FNV-1a starting value unchanged.
    expect(hash('')).toBe(2166136261);
    expect(hash('abc')).toBe(440920331);
  });

  // The order can depend on the phrase asked: in meet, asking hello puts name second, while asking
  // name puts it last. The three equal rows for count are results in their own right.
  it.each([
    ['meet', 'hello', ['hello', 'name', 'thanks']],
    ['meet', 'name', ['hello', 'thanks', 'name']],
    ['meet', 'thanks', ['hello', 'thanks', 'name']],
    ['count', 'one', ['two', 'one', 'three']],
    ['count', 'two', ['two', 'one', 'three']],
    ['count', 'three', ['two', 'one', 'three']],
  ])('in %s asking %s orders the options %j', (missionId, asked, expected) => {
    expect(order(missionId, asked)).toEqual(expected);
  });

  // The XP values fit 10 for finishing, 10 for each correct answer and 20 more for a full score: 2
  // of 3 gives 10 + 20 = 30, and 3 of 3 gives 10 + 30 + 20 = 60. Percentages are rounded to whole
  // numbers, so 2 of 3 is 67.
  it.each([
    [0, 0, 10, false],
    [1, 33, 20, false],
    [2, 67, 30, false],
    [3, 100, 60, true],
  ])('%i of 3 correct gives %i %% and %i XP', (correct, percentage, xp, mastered) => {
    const progress = emptyProgress();
    // The call returns the result and also changes the record passed in, which the next check
    // reads.
    expect(finishTest(progress, 'beginner:meet', correct, 3)).toEqual({ percentage, xpEarned: xp, mastered });
    expect(progress).toMatchObject({ xp, streak: 1, completed: { 'beginner:meet': true }, bestScores: { 'beginner:meet': percentage }, trophies: mastered ? ['beginner:meet'] : [] });
  });

  it('keeps the best score, earns again and lists a trophy once', () => {
    const progress = emptyProgress();
    finishTest(progress, 'beginner:meet', 3, 3);
    finishTest(progress, 'beginner:meet', 1, 3);
    finishTest(progress, 'beginner:meet', 3, 3);
    // The XP is 60 + 20 + 60 = 140. The weak second run lowers neither the best score nor the
    // trophy, and still adds one to the streak.
    expect(progress).toMatchObject({ xp: 140, streak: 3, bestScores: { 'beginner:meet': 100 }, trophies: ['beginner:meet'] });
  });
});

describe('the learner record', () => {
  it('reads text that is not JSON as the empty record and keeps unknown fields', () => {
    expect(parseProgress('{oops')).toEqual(emptyProgress());
    // A list is valid JSON but no record, so it is treated like broken text.
    expect(parseProgress('[1]')).toEqual(emptyProgress());
    expect(parseProgress('{"xp":5,"theme":"dark"}')).toEqual({ ...emptyProgress(), xp: 5, theme: 'dark' });
  });

  // Only a strictly greater number wins: equal times keep the held record, and a time sent as text
  // or left out never takes over.
  it.each([
    [{ updatedAt: 11 }, 10, true],
    [{ updatedAt: 10 }, 10, false],
    [{ updatedAt: '11' }, 10, false],
    [{}, 0, false],
    [{ updatedAt: 1 }, 0, true],
  ])('%j over a record of %i takes over: %s', (received, held, expected) => {
    expect(takesOver(received, { ...emptyProgress(), updatedAt: held })).toBe(expected);
  });
});
