/*
 * Pins down how an asset moves from loose JSON to a normalised form and back to text. The cases
 * follow that path: normalizeForm repairs and limits fields, validateAsset collects the problems
 * that remain, and parseAsset and serializeAsset turn those problems into thrown sentences.
 * Expected messages are compared word for word or in part, so rewording one in the module breaks a
 * case here. A shared builder supplies a valid form, and each case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ASSET_BYTES, normalizeForm, parseAsset, serializeAsset, slug, validateAsset } from './asset-format.ts';

/**
 * The overrides are spread shallowly, so passing questions replaces the whole list instead of
 * merging into it.
 */
const form = (over: Record<string, unknown> = {}) => ({
  schema: 'tandu-academy-form',
  schemaVersion: 1,
  id: 'check-in',
  kind: 'form',
  title: 'Team check-in',
  questions: [{ id: 'q1', prompt: 'What did you complete?', type: 'longText', required: true }],
  ...over,
});

describe('normalizeForm', () => {
  // One untidy input covers many repairs at once; the second argument, 4, is the position used for
  // fallback names further down.
  it('keeps a file to its fields and limits', () => {
    const asset = normalizeForm({
      schema: 'tandu-academy-form',
      formId: 'vps:ABCD',
      version: 3.7,
      storageAuthority: 'other',
      templateId: ' Safety Near-Miss ',
      kind: ' quiz',
      title: `  Dock\u0000 ${'x'.repeat(200)}`,
      passPercent: 0,
      randomQuestionCount: 9,
      allowMultiple: 'yes',
      showResults: false,
      questions: [
        { id: 'Café Step', prompt: ' Pick ', type: 'mcq', required: false, options: ['North', { id: 'S', label: ' South ' }, '  ', 'north'], points: 0, correctAnswer: ' south ' },
        { id: 'café step', prompt: 'Sign', type: 'signature', options: ['A', 'B'], points: 5000, correctAnswer: ['a', 'a', ' '] },
        { prompt: 'Which?', type: 'multiChoice', options: ['Red', 'Blue'], correctAnswer: ['blue', 'Blue', 'red'] },
      ],
    }, 4);
    // Out-of-range values are repaired, not refused: version 3.7 becomes 3, a pass mark of 0
    // becomes 60, and 9 random questions shrink to the 3 that exist. The string 'yes' does not
    // count as true.
    expect(asset).toMatchObject({
      schema: 'tandu-academy-form', schemaVersion: 1, id: 'vps-abcd', version: 3, templateId: 'safety-near-miss', kind: 'quiz',
      language: 'en', passPercent: 60, randomQuestionCount: 3, allowMultiple: false, showResults: false, reusable: true,
    });
    expect(asset).not.toHaveProperty('storageAuthority');
    // The input is longer than the limit, with 200 x's after the word, and is cut to 160. The null
    // character and the space after it come out as a single space.
    expect(asset.title).toHaveLength(160);
    expect(asset.title.startsWith('Dock x')).toBe(true);
    const [pick, sign, which] = asset.questions;
    // The blank option is dropped, and 'north' would share an id with 'North', so it gets north-2.
    // The answer ' south ' is matched to the South option and stored as its id, s.
    expect(pick).toEqual({
      id: 'cafe-step', prompt: 'Pick', type: 'singleChoice', required: false, points: 1, correctAnswer: 's', explanation: '',
      options: [{ id: 'north', label: 'North' }, { id: 's', label: 'South' }, { id: 'north-2', label: 'north' }],
    });
    // Both 'Café Step' and 'café step' slug to cafe-step, so the second takes a suffix. As a text
    // question it loses its options, and 5000 points are capped at 1000.
    expect(sign).toMatchObject({ id: 'cafe-step-2', type: 'shortText', options: [], points: 1000, correctAnswer: ['a'] });
    // Without an id, the third question is named by its place. 'blue' and 'Blue' resolve to the
    // same option and are kept once.
    expect(which).toMatchObject({ id: 'question-3', correctAnswer: ['blue', 'red'] });
  });

  it.each([
    ['no id, form id or title', {}, 'form-5'],
    ['a title in another script', { title: '点検' }, 'form-5'],
    ['a title only', { title: 'Ünïcode  Check!!' }, 'unicode-check'],
  ])('names a form with %s', (_case, value, id) => {
    // Position 4 counts from zero, so the fallback is form-5. A title with no characters a slug
    // can keep falls back in the same way.
    expect(normalizeForm(value, 4).id).toBe(id);
  });

  it('slugs hold to 64 characters without a hyphen at either end', () => {
    // The slug would be 63 letters, a hyphen and b, 65 characters in all. Cutting at 64 leaves a
    // hyphen at the end, which is dropped too, giving 63.
    expect(slug(`${'a'.repeat(63)} b`)).toBe('a'.repeat(63));
    expect(slug('---', 'academy-form')).toBe('academy-form');
  });
});

describe('validateAsset', () => {
  it.each([
    ['a valid form', form(), []],
    ['another schema version, read as the current one', form({ schemaVersion: 2 }), []],
    ['a blank title and no questions', form({ title: ' ', questions: [] }), ['Form title is required.', 'At least one question is required.']],
    ['question problems in order', form({
      kind: 'quiz',
      questions: [{ id: 'q1', prompt: '', type: 'singleChoice', options: ['Only'], points: 0 }, { id: 'q2', prompt: 'Sum', type: 'number', points: 0, correctAnswer: '4' }],
    }), ['Question q1 needs a prompt.', 'Question q1 needs at least two choices.', 'Question q1 needs a correct answer.']],
  ])('%s', (_case, value, errors) => {
    const check = validateAsset(value, 'form');
    expect(check.errors).toEqual(errors);
    expect(check.ok).toBe(errors.length === 0);
    // This is the kind of asset, not of form: it stays 'form' even in the row whose form is a
    // quiz.
    expect(check.kind).toBe('form');
  });

  // A wrong type of asset yields a single error, with no complaints about its content added.
  it.each([
    ['not an asset', { schema: 'zip' }, 'form', 'This is not an Tandu Academy asset.'],
    ['a list', [form()], 'form', 'This is not an Tandu Academy asset.'],
    ['a course where a form is wanted', { schema: 'tandu-academy-course', title: 'Fire' }, 'form', 'Choose an Tandu form asset.'],
    ['a form where a course is wanted', form(), 'course', 'Choose an Tandu course asset.'],
  ])('refuses %s', (_case, value, kind, error) => {
    expect(validateAsset(value, kind)).toMatchObject({ ok: false, errors: [error] });
  });
});

describe('parseAsset and serializeAsset', () => {
  // The size row depends on bytes: é takes two in UTF-8, so half the limit in characters already
  // fills it and the surrounding JSON goes over.
  it.each([
    ['an empty file', '  \n', 'The selected asset is empty.'],
    ['a file over 2 MB', JSON.stringify(form({ description: 'é'.repeat(MAX_ASSET_BYTES / 2) })), 'The selected asset is larger than 2 MB.'],
    ['text that is not JSON', '{"schema":', 'The selected asset is not valid JSON.'],
    ['a course file', JSON.stringify({ schema: 'tandu-academy-course', title: 'Fire' }), 'Choose an Tandu form asset.'],
    ['a form without a title', JSON.stringify(form({ title: '' })), 'Form title is required.'],
  ])('opening %s fails with its sentence', (_case, source, error) => {
    expect(() => parseAsset(source, 'form')).toThrow(error);
  });

  it('opens a valid form normalised, and writes it back indented by two spaces', () => {
    const opened = parseAsset(JSON.stringify(form({ extra: 'dropped' })), 'form');
    expect(opened).not.toHaveProperty('extra');
    const written = serializeAsset(opened, 'form');
    // Compares the exact text, so field order counts as well as indentation.
    expect(written).toBe(JSON.stringify(normalizeForm(form()), null, 2));
    expect(written.split('\n')[1]).toBe('  "schema": "tandu-academy-form",');
    expect(parseAsset(written, 'form')).toEqual(opened);
  });

  // The lessons entry does not stand in for a chapter, so the course rules still refuse the file.
  it('a course is checked as a course', () => {
    const course = { schema: 'tandu-academy-course', title: 'Fire', lessons: [1] };
    expect(() => parseAsset(JSON.stringify(course), 'course')).toThrow('At least one chapter is required.');
  });

  it('refuses to write what fails the check or is too large after normalising', () => {
    expect(() => serializeAsset(form({ questions: [] }), 'form')).toThrow('At least one question is required.');
    // 100 questions of 600 characters and 40 choices of 240 each: well over 2 MB.
    const huge = form({
      questions: Array.from({ length: 100 }, (_, i) => ({
        id: `q${i}`, prompt: 'p'.repeat(600), type: 'multiChoice',
        options: Array.from({ length: 40 }, (_, j) => `${'€'.repeat(236)}${i}-${j}`),
      })),
    });
    // The euro signs alone take 3 bytes each: 100 × 40 × 236 × 3 is 2,832,000 bytes. The numbered
    // endings keep the choices of a question distinct.
    expect(() => serializeAsset(huge, 'form')).toThrow('This asset is larger than 2 MB.');
  });
});
