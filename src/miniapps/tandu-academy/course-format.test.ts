/*
 * Pins down how course and form files are cleaned, checked, read and written, using small literal
 * inputs with their exact results. Normalizing comes first in most paths: it fills defaults,
 * clamps numbers and makes ids unique, and validation then reports what is still missing. Reading
 * and writing add a size limit counted in bytes and an exact text layout, held against a golden
 * file. The last group follows older courses into the current format and on to the runtime record
 * that a page plays. Expected error texts and key orders are compared exactly, so rewording a
 * message or reordering fields breaks tests here.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  createBlankCourse, fromLegacyCourse, materializeCourse, normalizeCourse, normalizeForm, parseAsset, serializeAsset, slug, validateAsset,
} from './asset-format.ts';

/**
 * The exact text expected for a blank course. A change to a default or to the layout of the output
 * has to be made in this file as well.
 */
const GOLDEN = new URL('./blank-course.golden.tanducourse', import.meta.url);

/** A small valid course: one chapter linked to its quiz. */
const course = (over: Record<string, unknown> = {}, chapter: Record<string, unknown> = {}) => ({
  schema: 'tandu-academy-course',
  title: 'Dock safety',
  chapters: [{ id: 'c1', title: 'Lifting', lesson: ['Bend the knees.'], assessmentId: 'quiz', ...chapter }],
  forms: [{ id: 'quiz', title: 'Lifting quiz', questions: [{ id: 'q1', prompt: 'Knees?', type: 'shortText', correctAnswer: ['bent'] }] }],
  ...over,
});

// Accents are stripped, but a letter without a plain base form becomes a hyphen, as the ß in
// "Straße" does. Text that leaves nothing usable gives the fallback, or "asset" when there is
// none. With 63 letters, a space and a "b", the cut at 64 would end on the hyphen, so the hyphen
// goes too and 63 letters remain.
describe('slug', () => {
  it.each([
    ['Ünïcödé Title', undefined, 'unicode-title'],
    ['--a--b--', undefined, 'a-b'],
    ['Straße', undefined, 'stra-e'],
    ['Привет мир', 'chapter-3', 'chapter-3'],
    ['安全检查', undefined, 'asset'],
    [`${'a'.repeat(63)} b`, undefined, 'a'.repeat(63)],
    ['already-a-slug', undefined, 'already-a-slug'],
    [42, undefined, '42'],
  ])('slug of %s with fallback %s is %s', (value, fallback, expected) => {
    expect(slug(value, fallback)).toBe(expected);
  });

  it('never passes 64 characters or ends in a hyphen', () => {
    for (const value of ['x'.repeat(200), `${'ab-'.repeat(30)}`, `${'a'.repeat(64)}-b`, 'Ä'.repeat(100)]) {
      const made = slug(value);
      expect(made.length).toBeLessThanOrEqual(64);
      expect(made).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
      // A slug has to survive being slugged again, since ids pass through normalizing each time a
      // file is opened and saved.
      expect(slug(made)).toBe(made);
    }
  });
});

describe('normalizing', () => {
  // Wraps one question in a form so that question rules can be tested through normalizeForm. The
  // prompt is preset and can be overridden.
  const question = (over: Record<string, unknown>) => normalizeForm({ questions: [{ prompt: 'P', ...over }] }).questions[0];

  // The list has 45 entries: five special ones and 40 generated. It is cut to the first 40 before
  // the entry with the empty label is dropped, which leaves 39. An empty label is not replaced by
  // the value, whereas a missing label is.
  it('makes option ids unique, drops empty labels and keeps 40', () => {
    const q = question({
      type: 'singleChoice',
      options: ['Yes', 'yes', 'YES', { label: '', value: 'kept?' }, { value: 'From value' }, ...Array.from({ length: 40 }, (_, i) => `o${i}`)],
      correctAnswer: 'FROM VALUE',
    });
    expect(q.options.slice(0, 4)).toEqual([{ id: 'yes', label: 'Yes' }, { id: 'yes-2', label: 'yes' }, { id: 'yes-3', label: 'YES' }, { id: 'from-value', label: 'From value' }]);
    expect(q.options).toHaveLength(39);
    // The stored answer is the option's id, found here even though the given text differs from the
    // label in case.
    expect(q.correctAnswer).toBe('from-value');
  });

  // Zero gives the default of 1, while a negative number is clamped to 0 and a large one to 1000.
  // Decimal text is read as a number, with surrounding spaces and exponents allowed; hexadecimal
  // text is not and falls back to the default.
  it.each([
    ['points', { points: 0 }, 1],
    ['points', { points: -5 }, 0],
    ['points', { points: 5000 }, 1000],
    ['points', { points: '12' }, 12],
    ['points', { points: 2.5 }, 2.5],
    ['points', { points: ' 1e2 ' }, 100],
    ['points', { points: '0x10' }, 1],
  ])('a question\'s %s from %j', (field, value, expected) => {
    expect(question(value)[field as 'points']).toBe(expected);
  });

  // A pass mark of 0 gives the default 60, while 101 is clamped to 100 and fractions are kept.
  // Versions are cut to whole numbers and start at 1. The random count ends at 100, the same
  // number as the questions a form keeps.
  it.each([
    ['pass mark 0', { passPercent: 0 }, 'passPercent', 60],
    ['pass mark 101', { passPercent: 101 }, 'passPercent', 100],
    ['pass mark 62.5', { passPercent: 62.5 }, 'passPercent', 62.5],
    ['version 3.9', { version: 3.9 }, 'version', 3],
    ['version -4', { version: -4 }, 'version', 1],
    ['150 random of 150 questions', { randomQuestionCount: 150, questions: Array.from({ length: 150 }, (_, i) => ({ id: `q${i}` })) }, 'randomQuestionCount', 100],
  ])('a form with %s has %s %s', (_case, value, field, expected) => {
    expect(normalizeForm(value)[field as 'passPercent']).toBe(expected);
  });

  it('keeps the first 100 questions of a form and the first 80 chapters of a course', () => {
    expect(normalizeForm({ questions: Array.from({ length: 150 }, () => ({})) }).questions).toHaveLength(100);
    expect(normalizeCourse({ chapters: Array.from({ length: 90 }, () => ({})) }).chapters).toHaveLength(80);
  });

  // The minutes come from the number if it is usable, otherwise from the digits in the older
  // duration text, otherwise 5. Zero counts as not given, so the last row reads 12 from the text.
  // Results stay between 1 and 600.
  it.each([
    [{ duration: '7 min' }, 7],
    [{ durationMinutes: 0.5 }, 1],
    [{ durationMinutes: 700 }, 600],
    [{ duration: 'abc' }, 5],
    [{ durationMinutes: 0, duration: '12 minutes' }, 12],
  ])('a chapter from %j lasts %i minutes', (value, minutes) => {
    expect(normalizeCourse({ chapters: [value] }).chapters[0].durationMinutes).toBe(minutes);
  });

  it('fills course defaults: duration from the chapters, practice points, a gate at 100', () => {
    const c = normalizeCourse({ title: 'Dock', author: 'Mo', chapters: [{ durationMinutes: 3, practices: [{ points: 0 }] }, { duration: '4 min' }], gate: { passPercent: 0 } });
    // Without a duration of its own the course takes the sum of its chapters, 3 from the number
    // and 4 from the text "4 min".
    expect(c.durationMinutes).toBe(7);
    expect(c.chapters.map((ch) => [ch.id, ch.number])).toEqual([['chapter-1', '01'], ['chapter-2', '02']]);
    expect(c.chapters[0].practices[0]).toMatchObject({ id: 'practice-1', type: 'scenario', points: 50, correctAnswer: '' });
    // An empty pass mark of 0 in a gate becomes 100, not the 60 that a form would get.
    expect(c.gate).toEqual({ moduleCode: '', passPercent: 100, questionCount: 12, label: 'Safety gate' });
    expect(c.learningExperience.certificate.title).toBe('Dock Certificate');
    expect(c.metadata.author).toBe('Mo');
    // With no chapters the sum is 0, and it is raised to the minimum of 1.
    expect(normalizeCourse({}).durationMinutes).toBe(1);
    expect(normalizeCourse({}).learningExperience.certificate.title).toBe('Certificate');
    // A title that was given but is blank stays empty; the default built from the course title is
    // only for a missing one.
    expect(normalizeCourse({ learningExperience: { certificate: { title: '  ' } } }).learningExperience.certificate.title).toBe('');
    // An array is also an object in JavaScript, so this pins that it doesn't pass as a gate with
    // defaults.
    expect(normalizeCourse({ gate: [] }).gate).toBeNull();
  });

  // The later duplicate gets the suffix, so the chapter's link to "quiz" still reaches the form
  // that had the id first.
  it('makes two forms "quiz" unique and links a chapter to the first', () => {
    const c = materializeCourse(course({
      forms: [
        { id: 'quiz', title: 'A', questions: [{ id: 'a', prompt: 'A?', type: 'word', accepted: ['a'] }] },
        { id: 'quiz', title: 'B', questions: [{ id: 'b', prompt: 'B?', type: 'word', accepted: ['b'] }] },
      ],
    }));
    expect(c.forms.map((f) => f.id)).toEqual(['quiz', 'quiz-2']);
    expect(c.chapters[0].questions.map((q) => q.id)).toEqual(['a']);
  });

  // Known fields are copied one by one, so an unknown one is lost on the first pass. An
  // unsupported storage authority is left out in the same way.
  it('drops unknown fields everywhere and keeps storage authority and template only as given', () => {
    const f = normalizeForm({ extra: 1, storageAuthority: 'VPS', templateId: '点検', questions: [{ note: 'x', options: ['a'] }] });
    expect(f).not.toHaveProperty('extra');
    expect(f).not.toHaveProperty('storageAuthority');
    expect(f.templateId).toBe('');
    // The first pass turns this template id into an empty string; the second treats the empty
    // string as not given and omits the field.
    expect(normalizeForm(f)).not.toHaveProperty('templateId');
    // Comparing the keys as a list fixes their order too, and that order decides how a written
    // file reads.
    expect(Object.keys(f.questions[0])).toEqual(['id', 'prompt', 'type', 'required', 'options', 'points', 'correctAnswer', 'explanation']);
    const c = normalizeCourse({ extra: 1, chapters: [{ extra: 1, story: { extra: 1 } }] });
    expect(c).not.toHaveProperty('extra');
    expect(Object.keys(c.chapters[0].story)).toEqual(['title', 'setting', 'challenge', 'decision', 'outcome', 'reflectionPrompt']);
  });

  // The title is trimmed before it is cut to 160 characters. Here 159 letters, two spaces and
  // "tail" are cut to 159 letters and one space, and the next pass trims that space away. From
  // then on the result is stable.
  it('normalizing twice changes nothing but a cut text\'s trailing space', () => {
    const once = normalizeCourse(course({}, { title: `${'a'.repeat(159)}  tail` }));
    expect(once.chapters[0].title).toBe(`${'a'.repeat(159)} `);
    const twice = normalizeCourse(once);
    expect(twice.chapters[0].title).toBe('a'.repeat(159));
    expect(normalizeCourse(twice)).toEqual(twice);
  });
});

describe('validateAsset of a course', () => {
  const reflection = { id: 'r', type: 'reflection', title: 'Think', prompt: 'What would you do?' };
  // Each row gives the complete list of errors in order, so an extra message fails as surely as a
  // missing one. In the row with the form problem, points of -1 become 0, which frees that
  // question from needing an answer and leaves only the title error.
  it.each([
    ['a valid course', course(), []],
    ['no title and no chapters', course({ title: '', chapters: [] }), ['Course title is required.', 'At least one chapter is required.']],
    ['a chapter without title or lesson', course({}, { title: '', lesson: [] }), ['Chapter c1 needs a title.', 'Chapter c1 needs lesson content.']],
    ['a story without its outcome', course({}, { story: { setting: 'Dock', challenge: 'Heavy', decision: 'Lift' } }), []],
    ['a story with a setting only', course({}, { story: { setting: 'Dock' } }), ['Chapter c1 story needs setting, challenge, and outcome.']],
    ['a reflection practice without options or answer', course({}, { practices: [reflection] }), []],
    ['a scenario with one option and no answer', course({}, { practices: [{ id: 's', title: 'S', prompt: 'P', options: ['Only'] }] }), ['Practice s needs at least two choices.', 'Practice s needs a correct answer.']],
    ['a practice without title or prompt', course({}, { practices: [{ ...reflection, title: '', prompt: '' }] }), ['Practice r needs a title.', 'Practice r needs a prompt.']],
    ['a missing assessment', course({}, { assessmentId: 'gone' }), ['Chapter c1 references a missing assessment.']],
    ['a form problem, named by its form', course({ forms: [{ id: 'quiz', title: '', questions: [{ id: 'q1', prompt: 'P', type: 'shortText', points: -1 }] }] }), ['quiz: Form title is required.']],
    ['a choice answer naming no option', course({ forms: [{ id: 'quiz', title: 'Q', questions: [{ id: 'q1', prompt: 'P', type: 'singleChoice', options: ['A', 'B'], correctAnswer: 'C' }] }] }), ['quiz: Question q1 needs a correct answer.']],
    ['a 1-point question without an answer', course({ forms: [{ id: 'quiz', title: 'Q', questions: [{ id: 'q1', prompt: 'P' }] }] }), ['quiz: Question q1 needs a correct answer.']],
    ['the same in a form of kind "form"', course({ forms: [{ id: 'quiz', kind: 'form', title: 'Q', questions: [{ id: 'q1', prompt: 'P' }] }] }), []],
  ])('%s', (_case, value, errors) => {
    const check = validateAsset(value, 'course');
    expect(check.errors).toEqual(errors);
    expect(check).toMatchObject({ ok: errors.length === 0, kind: 'course' });
  });

  // A refusal still reports the kind that was recognized, so a caller can tell a wrong kind from
  // something that is no asset at all. The schema name is trimmed before it is compared, as the
  // last row shows.
  it.each([
    ['no schema', { title: 'x' }, '', { ok: false, kind: '', errors: ['This is not an Tandu Academy asset.'] }],
    ['a form where a course is wanted', { schema: 'tandu-academy-form' }, 'course', { ok: false, kind: 'form', errors: ['Choose an Tandu course asset.'] }],
    ['a course where a form is wanted', { schema: ' tandu-academy-course ' }, 'form', { ok: false, kind: 'course', errors: ['Choose an Tandu form asset.'] }],
  ])('refuses %s', (_case, value, kind, result) => {
    const check = validateAsset(value, kind);
    expect(check).toEqual(result);
  });

  // The version isn't used to refuse a file: a 2 passes and comes out as 1.
  it('reads any schema version as 1', () => {
    expect(validateAsset(course({ schemaVersion: 2 }), 'course')).toMatchObject({ ok: true, asset: { schemaVersion: 1 } });
  });
});

describe('parseAsset and serializeAsset of a course', () => {
  // The limit is 2,097,152 bytes of UTF-8, not characters: 1,048,577 two-byte letters make
  // 2,097,154 bytes and are refused. Text of exactly the limit passes the size check and fails
  // only at the schema. A byte-order mark is not stripped, and JSON doesn't allow it.
  it.each([
    ['white space only', ' \n\t ', 'The selected asset is empty.'],
    ['2,097,153 bytes', `${' '.repeat(2097153 - 2)}{}`, 'The selected asset is larger than 2 MB.'],
    ['1,048,577 two-byte characters', 'é'.repeat(1048577), 'The selected asset is larger than 2 MB.'],
    ['a byte-order mark', `\ufeff${JSON.stringify(course())}`, 'The selected asset is not valid JSON.'],
    ['a trailing comma', '{"schema": "tandu-academy-course",}', 'The selected asset is not valid JSON.'],
    ['exactly 2,097,152 bytes of a non-asset', `${' '.repeat(2097152 - 2)}{}`, 'This is not an Tandu Academy asset.'],
  ])('refuses %s', (_case, source, error) => {
    expect(() => parseAsset(source, 'course')).toThrow(error);
  });

  it('writes the blank course as the golden bytes, and those read back to the same bytes', () => {
    const written = serializeAsset(createBlankCourse(), 'course');
    expect(written).toBe(fs.readFileSync(GOLDEN, 'utf8'));
    expect(written).toContain('"practices": [],');
    expect(written.endsWith('}')).toBe(true);
    // The text starts directly with the opening brace, so no byte-order mark is written; the
    // reader above would refuse one.
    expect(written.charCodeAt(0)).toBe(0x7b);
    const parsed = parseAsset(written, 'course');
    expect(parsed).toEqual(createBlankCourse());
    expect(serializeAsset(parsed, 'course')).toBe(written);
  });

  // Quotes, backslashes and control characters are escaped, with the short forms where JSON has
  // them. Slashes, accented letters, Chinese characters and emoji are written as they are.
  it('escapes only what it must', () => {
    const written = serializeAsset(course({ subtitle: 'a/b "q" \\ \b\t\n\f\r \u0001\u001f é 漢 😀' }), 'course');
    expect(written).toContain('"subtitle": "a/b \\"q\\" \\\\ \\b\\t\\n\\f\\r \\u0001\\u001f é 漢 😀",');
  });

  it('refuses to write an invalid course or one that grows past 2 MB', () => {
    expect(() => serializeAsset(course({ title: ' ' }), 'course')).toThrow('Course title is required.');
    // The input keeps to the limit of 80 chapters, so none are cut away. Its lessons hold 80 × 40
    // × 1000 two-byte letters, about 6.4 million bytes before normalizing, and what remains is
    // still over the limit when written.
    const big = course({ chapters: Array.from({ length: 80 }, (_, i) => ({ id: `c${i}`, title: 'T', lesson: Array.from({ length: 40 }, () => 'é'.repeat(1000)) })) });
    expect(() => serializeAsset(big, 'course')).toThrow('This asset is larger than 2 MB.');
  });

  it('blank course passes as a course and holds the defaults', () => {
    const blank = createBlankCourse();
    expect(validateAsset(blank, 'course').ok).toBe(true);
    // The blank course carries a placeholder answer because a quiz question worth points is
    // invalid without one, and a new course has to validate at once.
    expect(blank.forms[0].questions[0]).toMatchObject({ correctAnswer: 'correct-answer', required: true, points: 1 });
    expect(blank.learningExperience).toEqual({
      retake: { enabled: true, maxAttempts: 0, cooldownMinutes: 0, keepBestScore: true },
      certificate: { enabled: true, title: 'New course Certificate', minimumPercent: 75 },
      leaderboard: { enabled: false, minimumPercent: 60 },
    });
    expect(blank).toMatchObject({ durationMinutes: 5, gate: null, siteVerified: true, tags: [] });
  });
});

describe('older courses and the runtime record', () => {
  it('turns a legacy "mcq" into a single choice naming C, and back into answer 2', () => {
    const legacy = {
      title: 'Forklift',
      chapters: [{ title: 'Checks', summary: 'Before a shift.', questions: [
        { id: 'q1', type: 'mcq', prompt: 'Which?', choices: ['A', 'B', 'C'], answer: 2 },
        { id: 'q2', type: 'word', prompt: 'Name it', accepted: ['Mast', 'mast'] },
        { id: 'q3', type: 'mcq', prompt: 'Odd', choices: ['A', 'B'], answer: 'Z' },
      ] }, { summary: 'Untitled.' }],
    };
    const asset = fromLegacyCourse(legacy);
    // The form id is built from the chapter title, or from the chapter's position when it has no
    // title.
    expect(asset.chapters.map((c) => c.assessmentId)).toEqual(['checks-assessment', 'chapter-2-assessment']);
    expect(asset.chapters[0]).not.toHaveProperty('questions');
    expect(asset.forms[0]).toMatchObject({ id: 'checks-assessment', kind: 'quiz', title: 'Checks assessment', description: 'Before a shift.', passPercent: 60 });
    expect(asset.forms[1].title).toBe('assessment');
    const [mcq, word, odd] = asset.forms[0].questions;
    expect(mcq).toMatchObject({ type: 'singleChoice', correctAnswer: 'c' });
    expect(word).toMatchObject({ type: 'shortText', correctAnswer: ['Mast', 'mast'] });
    // An answer that is no index into the choices is carried over unchanged. It names no option,
    // so the runtime record below leaves q3 out instead of guessing an answer.
    expect(odd.correctAnswer).toBe('Z');
    const runtime = materializeCourse(asset);
    expect(runtime.chapters[0].questions).toEqual([
      { id: 'q1', type: 'mcq', prompt: 'Which?', choices: ['A', 'B', 'C'], answer: 2, points: 1, explanation: '' },
      { id: 'q2', type: 'word', prompt: 'Name it', accepted: ['Mast', 'mast'], points: 1, explanation: '' },
    ]);
  });

  // Only questions the runtime can grade remain. The multiple choice is dropped although its
  // answer is valid, and "none" is dropped because "c" is not among its options. Answer "b"
  // becomes index 1.
  it('gives a chapter an "mcq" and a "word" from three question types, and its duration', () => {
    const runtime = materializeCourse(course({ forms: [{ id: 'quiz', title: 'Q', questions: [
      { id: 'm', type: 'multiChoice', prompt: 'M', options: ['A', 'B'], correctAnswer: ['a'] },
      { id: 's', type: 'singleChoice', prompt: 'S', options: ['A', 'B'], correctAnswer: 'b' },
      { id: 't', type: 'shortText', prompt: 'T', correctAnswer: ['x'] },
      { id: 'none', type: 'singleChoice', prompt: 'N', options: ['A', 'B'], correctAnswer: 'c' },
    ] }] }, { durationMinutes: 4 }));
    expect(runtime.chapters[0].duration).toBe('4 min');
    expect(runtime.chapters[0].questions.map((q) => [q.id, q.type])).toEqual([['s', 'mcq'], ['t', 'word']]);
    expect(runtime.chapters[0].questions[0]).toMatchObject({ answer: 1 });
  });

  // Callers may go on using the object they passed in, so neither materializing nor serializing
  // may write defaults back into it.
  it('leaves its argument unchanged', () => {
    const value = course();
    const copy = structuredClone(value);
    materializeCourse(value);
    serializeAsset(value, 'course');
    expect(value).toEqual(copy);
  });
});
