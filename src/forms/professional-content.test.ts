import { describe, expect, it } from 'vitest';
import ZQProfessionalContent, { attemptQuality, preparedSize, type FormDraft, type FormDraftQuestion, type QuestionImage } from './professional-content.ts';

const m = ZQProfessionalContent;

const base64Of = (bytes: number) => {
  // Base64 text whose decoded length is exactly `bytes`.
  const full = Math.floor(bytes / 3) * 4;
  const rest = bytes % 3;
  return 'A'.repeat(full) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
};
const jpeg = (bytes: number, alt: unknown = '') => ({ dataUrl: `data:image/jpeg;base64,${base64Of(bytes)}`, alt }) as QuestionImage;

const question = (fields: FormDraftQuestion = {}): FormDraftQuestion => ({ id: 'q1', prompt: 'Question', type: 'shortText', required: false, options: ['Option 1', 'Option 2'], points: 1, correctAnswer: '', ...fields });
const form = (questions: FormDraftQuestion[], fields: FormDraft = {}): FormDraft => ({ title: 'Site audit', questions, ...fields });
const choices = (n: number) => Array.from({ length: n }, (_, i) => `Choice ${i + 1}`);

describe('choices and the authoring check', () => {
  it.each([
    ['a poll of 13 choices', { title: 'Lunch?', options: choices(13) }, true, { message: 'Add between 2 and 12 choices.', index: -1, field: 'choices' }],
    ['a poll of 12 choices', { title: 'Lunch?', options: choices(12) }, true, null],
    ['a poll without a question', { title: '  ', options: choices(2) }, true, { message: 'Enter the poll question.', index: -1, field: 'title' }],
    ['choices equal but for case and blanks', { title: 'Lunch?', options: ['Yes', ' yes '] }, true, { message: 'Each choice must be different.', index: -1, field: 'choices' }],
    ['a blank choice', { title: 'Lunch?', options: ['Yes', ' ', 'No'] }, true, { message: 'Fill in every choice or remove the empty one.', index: -1, field: 'choices' }],
    ['a choice of 161 characters', { title: 'Lunch?', options: ['Yes', 'n'.repeat(161)] }, true, { message: 'Keep each choice within 160 characters.', index: -1, field: 'choices' }],
    ['a title of spaces', form([question()], { title: '   ' }), false, { message: 'Enter a form title.', index: -1, field: 'title' }],
    ['a title of 121 characters ending in spaces', form([question()], { title: `${'t'.repeat(118)}   ` }), false, { message: 'Keep the title within 120 characters.', index: -1, field: 'title' }],
    ['no questions', form([]), false, { message: 'Add between 1 and 50 questions.', index: -1, field: 'title' }],
    ['51 questions', form(Array.from({ length: 51 }, (_, i) => question({ id: `q${i}` }))), false, { message: 'Add between 1 and 50 questions.', index: -1, field: 'title' }],
    ['a first question of 21 choices', form([question({ type: 'singleChoice', options: choices(21) })]), false, { message: 'Question 1: Add between 2 and 20 choices.', index: 0, field: 'choices' }],
    ['a blank prompt', form([question(), question({ id: 'q2', prompt: ' ' })]), false, { message: 'Question 2: enter a question.', index: 1, field: 'prompt' }],
    ['a prompt of 301 characters', form([question({ prompt: 'p'.repeat(301) })]), false, { message: 'Question 1: keep the question within 300 characters.', index: 0, field: 'prompt' }],
  ])('%s', (_label, draft, poll, expected) => {
    expect(m.authoringIssue(draft, poll)).toEqual(expected);
    expect(m.validate(draft, poll)).toBe(expected?.message ?? '');
  });

  it('never throws on drafts of the wrong shape', () => {
    for (const draft of [null, 'form', 5, { title: 'T', questions: 'many' }, { title: 'T', questions: [null] }, { title: 'T', questions: [{ prompt: 7, type: 'hologram', options: null }] }, { title: 'T', options: null }]) {
      expect(() => m.authoringIssue(draft)).not.toThrow();
      expect(() => m.authoringIssue(draft, true)).not.toThrow();
      expect(() => m.hasAuthoringChanges(draft)).not.toThrow();
      expect(() => m.formPayload(draft)).not.toThrow();
      expect(() => m.activeQuestions(draft, null)).not.toThrow();
      expect(typeof m.validate(draft)).toBe('string');
    }
    expect(m.authoringIssue({ title: 'T', questions: [null] })).toEqual({ message: 'Question 1: enter a question.', index: 0, field: 'prompt' });
  });
});

describe('conditions', () => {
  const source = (type: string, fields: FormDraftQuestion = {}) => question({ id: 'src', prompt: 'Source', type, options: ['Red', 'Green', 'Blue'], ...fields });
  const follow = (rule: Record<string, unknown>) => question({ id: 'follow', prompt: 'Follow-up', showWhen: rule as never });
  const conditionIssue = (q1: FormDraftQuestion, rule: Record<string, unknown>) => m.authoringIssue(form([q1, follow(rule)]));

  it.each([
    ['a later question', [follow({ questionId: 'later', operator: 'eq', value: 'x' }), question({ id: 'later' })], 'Question 1: choose an earlier question and a condition value.'],
    ['an evidence source', [source('photo'), follow({ questionId: 'src', operator: 'eq', value: 'x' })], 'Question 2: choose an earlier question and a condition value.'],
    ['an unknown operator', [source('shortText'), follow({ questionId: 'src', operator: 'like', value: 'x' })], 'Question 2: choose an earlier question and a condition value.'],
    ['an empty value', [source('shortText'), follow({ questionId: 'src', operator: 'eq', value: '  ' })], 'Question 2: choose an earlier question and a condition value.'],
    ['eq on a multiple choice', [source('multiChoice'), follow({ questionId: 'src', operator: 'eq', value: 'o1' })], 'Question 2: use Contains for a multiple-choice condition.'],
    ['contains on a text', [source('shortText'), follow({ questionId: 'src', operator: 'contains', value: 'x' })], 'Question 2: use Contains for a multiple-choice condition.'],
    ['a value that is no choice', [source('singleChoice'), follow({ questionId: 'src', operator: 'eq', value: 'o9' })], 'Question 2: choose a condition value from the source choices.'],
    ['a yes/no value that is a label', [source('yesNo'), follow({ questionId: 'src', operator: 'eq', value: 'Yes' })], 'Question 2: choose a condition value from the source choices.'],
    ['gt on a date', [source('date'), follow({ questionId: 'src', operator: 'gt', value: '3' })], 'Question 2: numeric conditions need a number or rating source.'],
    ['gte with a word', [source('rating'), follow({ questionId: 'src', operator: 'gte', value: 'three' })], 'Question 2: numeric conditions need a number or rating source.'],
    ['a rule that is not a record', [source('shortText'), follow('src' as never)], 'Question 2: choose an earlier question and a condition value.'],
  ])('refuses %s', (_label, qs, message) => {
    expect(m.authoringIssue(form(qs as FormDraftQuestion[]))).toEqual({ message, index: message.startsWith('Question 1') ? 0 : 1, field: 'condition' });
  });

  it.each([
    ['contains on a multiple choice', source('multiChoice'), { questionId: 'src', operator: 'contains', value: 'o3' }],
    ['a yes/no id', source('yesNo'), { questionId: 'src', operator: 'neq', value: 'no' }],
    ['lte on a rating', source('rating'), { questionId: 'src', operator: 'lte', value: '2' }],
  ])('accepts %s', (_label, q1, rule) => {
    expect(conditionIssue(q1, rule)).toBeNull();
  });

  const answer = (questionId: string, value: unknown) => ({ questionId, value });
  const shown = (draft: FormDraft, answers: unknown[]) => m.activeQuestions<FormDraftQuestion>(draft, answers).map((q) => q.id);

  it.each([
    ['eq is text comparison', 'number', 'eq', '5.0', '5', false],
    ['gte compares numbers', 'number', 'gte', '5.0', '5', true],
    ['gt is strict', 'number', 'gt', '5', '5', false],
    ['lt with a non-number answer', 'number', 'lt', '5', 'abc', false],
    ['neq of trimmed texts', 'shortText', 'neq', 'done', ' done ', false],
    ['contains an item', 'multiChoice', 'contains', 'o3', ['o1', 'o3'], true],
    ['eq on a list never matches', 'multiChoice', 'eq', 'o1', ['o1'], false],
    ['contains on a text never matches', 'shortText', 'contains', 'a', 'a', false],
    ['an unknown operator never matches', 'shortText', 'like', 'a', 'a', false],
  ])('%s', (_label, type, operator, value, given, expected) => {
    const draft = form([source(type), follow({ questionId: 'src', operator, value })]);
    expect(shown(draft, [answer('src', given)])).toEqual(expected ? ['src', 'follow'] : ['src']);
  });

  it('hides down a chain while its first source is unanswered, and a later answer wins', () => {
    const chain = form([
      source('yesNo'),
      question({ id: 'a', showWhen: { questionId: 'src', operator: 'eq', value: 'yes' } }),
      question({ id: 'b', showWhen: { questionId: 'a', operator: 'neq', value: 'skip' } }),
      question({ id: 'c', showWhen: { questionId: 'b', operator: 'neq', value: 'skip' } }),
      question({ id: 'ghost', showWhen: { questionId: 'deleted', operator: 'neq', value: 'x' } }),
    ]);
    const answers = [answer('a', 'go'), answer('b', 'go')];
    expect(shown(chain, answers)).toEqual(['src']);
    expect(shown(chain, [answer('src', 'no'), answer('src', 'yes'), ...answers, answer('c', 'x')])).toEqual(['src', 'a', 'b', 'c']);
    // An answered question whose own source is hidden stays hidden with it.
    expect(m.activeAnswers(chain, [answer('src', 'no'), ...answers]).map((a) => a.questionId)).toEqual(['src']);
  });

  it('answerEmpty: lists, blanks and missing values are empty; records are not', () => {
    expect([[], null, undefined, '  ', ''].map(m.answerEmpty)).toEqual([true, true, true, true, true]);
    expect([['x'], 0, 'a', { name: '' }, false].map(m.answerEmpty)).toEqual([false, false, false, false, false]);
  });
});

describe('scoring', () => {
  const yesNo = (scores: Record<string, unknown> | undefined, points = 10) => question({ type: 'yesNo', points, optionScores: scores as never });

  it.each([
    ['audit yes/no scored 0 and 5 of 10', 'audit', yesNo({ yes: 5, no: 0 }), 'Question 1: score every choice between zero and the points limit; at least one choice must earn full points.', 'points'],
    ['audit yes/no missing a score', 'audit', yesNo({ yes: 10 }), 'Question 1: score every choice between zero and the points limit; at least one choice must earn full points.', 'points'],
    ['audit yes/no scored above its points', 'audit', yesNo({ yes: 12, no: 0 }), 'Question 1: score every choice between zero and the points limit; at least one choice must earn full points.', 'points'],
    ['audit yes/no scored 0 and 10', 'audit', yesNo({ yes: 10, no: 0 }), '', ''],
    ['quiz question worth 0 without an answer', 'quiz', question({ points: 0 }), '', ''],
    ['quiz rating worth 0 without an answer', 'quiz', question({ type: 'rating', points: 0 }), '', ''],
    ['quiz question worth points without an answer', 'quiz', question({ points: 2 }), 'Question 1: set a correct answer.', 'answer'],
    ['audit question worth 0 without an answer', 'audit', question({ points: 0 }), '', ''],
    ['audit rating without an answer', 'audit', question({ type: 'rating', points: 5 }), '', ''],
    ['audit text worth points without an answer', 'audit', question({ points: 3 }), 'Question 1: set a correct answer.', 'answer'],
    ['points above 100', 'quiz', question({ points: 101, correctAnswer: 'x' }), 'Question 1: points must be between 0 and 100.', 'points'],
    ['points missing', 'quiz', question({ points: undefined, correctAnswer: 'x' }), 'Question 1: points must be between 0 and 100.', 'points'],
    ['a choice answer not among the choices', 'quiz', question({ type: 'singleChoice', options: ['Red', 'Blue'], correctAnswer: 'Green' }), 'Question 1: choose a correct answer from the choices.', 'answer'],
    ['multiple answers, one blank', 'quiz', question({ type: 'multiChoice', options: ['Red', 'Blue'], correctAnswer: ['Red', ' '] }), 'Question 1: set a correct answer.', 'answer'],
    ['trimmed choice answers', 'quiz', question({ type: 'multiChoice', options: [' Red ', { id: 'b', label: 'Blue' }], correctAnswer: ['Red', 'Blue '] }), '', ''],
    ['an evidence question in a quiz', 'quiz', question({ type: 'signature', points: undefined }), '', ''],
  ])('%s', (_label, scoringMode, q1, message, field) => {
    expect(m.authoringIssue(form([q1], { scoringMode }))).toEqual(message ? { message, index: 0, field } : null);
  });

  it('reads the scoring mode, and counts the points of shown, scored questions', () => {
    expect([{ scoringMode: 'audit' }, { quiz: true }, { scoringMode: 'odd', quiz: true }, { quiz: 'yes' }, null].map(m.scoringMode)).toEqual(['audit', 'quiz', 'quiz', 'none', 'none']);
    const quiz = form(
      [
        question({ id: 'a', points: 4 }),
        question({ id: 'b', points: -3 }),
        question({ id: 'c', type: 'file', points: 9 }),
        question({ id: 'd', points: 'x' as never }),
        question({ id: 'e', points: 6, showWhen: { questionId: 'a', operator: 'eq', value: 'yes' } }),
      ],
      { quiz: true },
    );
    expect(m.attainableScore(quiz, [])).toBe(4);
    expect(m.attainableScore(quiz, [{ questionId: 'a', value: 'yes' }])).toBe(10);
    expect(m.attainableScore({ ...quiz, quiz: false }, [])).toBe(0);
  });
});

describe('the wire form', () => {
  it('renumbers clock ids and rewrites the condition that pointed to the second question', () => {
    const draft = form(
      [
        question({ id: 'q1719', prompt: 'Colour', type: 'singleChoice', options: ['Red', { id: 'keep', label: 'Blue' }], unit: 'u'.repeat(50) }),
        question({ id: 'q1720', prompt: 'Ok?', type: 'yesNo', optionScores: { yes: 2, no: 0 }, points: 2, image: jpeg(10, 'Door') }),
        question({ id: 'q1721', prompt: 'Why', showWhen: { questionId: 'q1720', operator: 'eq', value: 'no' }, correctAnswer: ['x'] }),
        question({ id: 'q1722', prompt: 'Sign', type: 'signature', points: 5, correctAnswer: 'x', showWhen: { questionId: 'gone', operator: 'eq', value: 'a' } }),
      ],
      { scoringMode: 'audit' },
    );
    const wire = m.questions(draft);
    expect(wire.map((q) => q.id)).toEqual(['q1', 'q2', 'q3', 'q4']);
    expect(wire[2]!.showWhen).toEqual({ questionId: 'q2', operator: 'eq', value: 'no' });
    expect(wire[3]!.showWhen!.questionId).toBe('gone');
    expect(Object.keys(wire[0]!)).toEqual(['id', 'prompt', 'unit', 'type', 'required', 'options', 'optionScores', 'points', 'correctAnswer']);
    expect(wire[0]!.unit).toHaveLength(40);
    expect(wire[0]!.options).toEqual([{ id: 'o1', label: 'Red' }, { id: 'keep', label: 'Blue' }]);
    expect(wire[1]).toMatchObject({ options: [{ id: 'yes', label: 'Yes' }, { id: 'no', label: 'No' }], optionScores: { yes: 2, no: 0 }, points: 2, image: jpeg(10, 'Door') });
    expect(wire[1]!.image).not.toBe(draft.questions![1]!.image);
    expect(wire[3]).toMatchObject({ points: 0, correctAnswer: '' });
    expect('optionScores' in wire[2]!).toBe(false);
    expect(m.questions({ ...draft, scoringMode: 'none' }).map((q) => q.points)).toEqual([0, 0, 0, 0]);
  });

  it('fills the payload defaults in field order', () => {
    const payload = m.formPayload({ title: 'T', questions: [question()], showResults: 'no', reusable: false, allowMultiple: 1 } as never);
    expect(Object.keys(payload)).toEqual(['kind', 'title', 'description', 'accentColor', 'coverImageUrl', 'quiz', 'scoringMode', 'allowMultiple', 'showResults', 'reusable', 'templateId', 'questions']);
    expect(payload).toMatchObject({ kind: 'form', description: '', accentColor: '#086EA6', quiz: false, scoringMode: 'none', allowMultiple: false, showResults: true, reusable: false, templateId: '' });
    expect(m.formPayload({ quiz: true }).quiz).toBe(true);
    expect(m.serializedBytes({ a: 'é' })).toBe(10);
  });

  it('tells the text limit from the image limit', () => {
    const small = form(Array.from({ length: 7 }, (_, i) => question({ id: `q${i}`, image: jpeg(90_000) })));
    expect(m.authoringIssue(small)).toEqual({ message: 'Form exceeds the 600,000-byte limit. Remove or reduce question images.', index: -1, field: 'title' });
    const wordy = form(Array.from({ length: 50 }, (_, i) => question({ id: `q${i}`, prompt: 'p'.repeat(300), type: 'singleChoice', options: choices(20).map((c) => c.padEnd(100, '.')) })));
    expect(m.authoringIssue(wordy)?.message).toBe('Form text exceeds the 100,000-byte limit. Shorten descriptions, questions or choices.');
  });
});

describe('change detection, starters and question edits', () => {
  const fresh = (): FormDraft => ({ title: '', description: '', questions: [question({ id: 'q17199999990', prompt: '' })] });

  it.each([
    ['a fresh one-question draft', {}, false],
    ['points 2', { points: 2 }, true],
    ['points 0', { points: 0 }, false],
    ['a typed prompt', { prompt: 'Why?' }, true],
    ['another kind', { type: 'number' }, true],
    ['a third choice', { options: ['Option 1', 'Option 2', ''] }, true],
    ['renamed placeholders', { options: ['Option 1', 'Other'] }, true],
    ['blank choices', { options: ['', ''] }, false],
  ])('%s', (_label, change, expected) => {
    const draft = fresh();
    Object.assign(draft.questions![0]!, change);
    expect(m.hasAuthoringChanges(draft)).toBe(expected);
  });

  it('sees form-wide settings and poll content', () => {
    expect([{ showResults: false }, { reusable: false }, { quiz: true }, { accentColor: '#111' }].map((f) => m.hasAuthoringChanges({ ...fresh(), ...f }))).toEqual([true, true, true, true]);
    expect(m.hasAuthoringChanges({ ...fresh(), showResults: true, reusable: true })).toBe(false);
    expect(m.hasAuthoringChanges({ title: '', options: ['', ''] }, true)).toBe(false);
    expect(m.hasAuthoringChanges({ title: '', options: ['', ''], multiple: true }, true)).toBe(true);
    expect(m.hasAuthoringChanges(null)).toBe(false);
  });

  it('makes drafts from the eight starters whose choices carry ids', () => {
    expect(m.templates.map((t) => t.id)).toEqual(['check-in', 'feedback', 'checklist', 'shift-handover', '5s-audit', 'quick-quiz', 'leave-approval', 'purchase-approval']);
    expect(m.template('nope')).toBeNull();
    const checklist = m.template('checklist')!;
    expect(checklist).toMatchObject({ id: 'checklist', title: 'Handover checklist', quiz: false, allowMultiple: false, showResults: false, reusable: true });
    expect(checklist.questions![1]).toEqual({
      id: 'q2', prompt: 'Status', type: 'singleChoice', required: true, correctAnswer: '', points: 0,
      options: [{ id: 'o1', label: 'Ready' }, { id: 'o2', label: 'Needs attention' }, { id: 'o3', label: 'Not applicable' }],
    });
    expect(checklist.questions![0]!.options).toEqual([]);
    // Each call is a new draft; the starter table stays as it was.
    checklist.questions![1]!.options!.splice(0, 1);
    expect(m.template('checklist')!.questions![1]!.options).toHaveLength(3);
    for (const t of m.templates) expect(m.authoringIssue(m.template(t.id))).toBeNull();
  });

  it('keeps a choice\'s condition on it after an earlier choice is removed', () => {
    const draft = m.template('checklist')!;
    draft.questions!.push(question({ id: 'q9', showWhen: { questionId: 'q2', operator: 'eq', value: 'o3' } }));
    draft.questions![1]!.options!.splice(0, 1);
    expect(m.activeQuestions<FormDraftQuestion>(draft, [{ questionId: 'q2', value: 'o3' }]).map((q) => q.id)).toContain('q9');
  });

  it('duplicates and moves questions, or hands back the same draft', () => {
    const draft = form([question({ id: 'a', type: 'multiChoice', options: ['Red', 'Blue'], correctAnswer: ['Red'] }), question({ id: 'b' })]);
    const copied = m.editQuestion(draft, 0, 'duplicate', 'c');
    expect(copied.questions!.map((q) => q.id)).toEqual(['a', 'c', 'b']);
    expect(copied.questions![1]!.options).toEqual([{ id: 'o1', label: 'Red' }, { id: 'o2', label: 'Blue' }]);
    (copied.questions![1]!.correctAnswer as string[]).push('Blue');
    expect(draft.questions![0]!.correctAnswer).toEqual(['Red']);
    expect(m.editQuestion(draft, 1, 'up', '').questions!.map((q) => q.id)).toEqual(['b', 'a']);
    const fifty = form(Array.from({ length: 50 }, (_, i) => question({ id: `q${i}` })));
    for (const [d, index, action, id] of [[fifty, 0, 'duplicate', 'new'], [draft, 0, 'duplicate', 'b'], [draft, 0, 'duplicate', ''], [draft, 0, 'up', ''], [draft, 1, 'down', ''], [draft, 1.5, 'up', ''], [draft, 5, 'down', ''], [draft, 0, 'flip', '']] as const) {
      expect(m.editQuestion(d, index, action, id)).toBe(d);
    }
  });

  it('draws the three glyphs only', () => {
    expect(m.formGlyph('save-outline')).toBe('<span class="form-glyph form-glyph-save-outline" aria-hidden="true"></span>');
    expect(m.formGlyph('trash-outline')).toBe('');
    expect(m.formGlyph('"><script>')).toBe('');
  });
});

describe('question images', () => {
  it.each([
    ['no picture', undefined, ''],
    ['exactly 96 KB', jpeg(98_304), ''],
    ['one byte more', jpeg(98_305), 'Question images must be 96 KB or smaller.'],
    ['a PNG', { dataUrl: 'data:image/png;base64,AAAA', alt: '' }, ''],
    ['a length not a multiple of 4', { dataUrl: 'data:image/jpeg;base64,AAAAA', alt: '' }, 'Use a PNG or JPEG question image.'],
    ['another picture type', { dataUrl: 'data:image/gif;base64,AAAA', alt: '' }, 'Use a PNG or JPEG question image.'],
    ['more in the header', { dataUrl: 'data:image/png;charset=x;base64,AAAA', alt: '' }, 'Use a PNG or JPEG question image.'],
    ['padding inside the text', { dataUrl: 'data:image/png;base64,AA=AAAAA', alt: '' }, 'Use a PNG or JPEG question image.'],
    ['a description of 301 characters', jpeg(10, 'd'.repeat(301)), 'Keep the image description within 300 characters.'],
    ['a description that is not text', jpeg(10, 5), 'Keep the image description within 300 characters.'],
    ['a picture that is not a record', 'data:image/png;base64,AAAA', 'Use a PNG or JPEG question image.'],
  ])('%s', (_label, image, expected) => {
    expect(m.imageIssue(image)).toBe(expected);
  });

  it('refuses a form whose picture fails, at that question', () => {
    expect(m.authoringIssue(form([question(), question({ id: 'q2', image: jpeg(10, 'd'.repeat(301)) })]))).toEqual({
      message: 'Question 2: Keep the image description within 300 characters.',
      index: 1,
      field: 'image',
    });
  });

  it('draws an acceptable picture with its description escaped, and nothing else', () => {
    const markup = m.renderImage(jpeg(3, '<b>"Door" & \'gate\'</b>'));
    expect(markup).toContain('aria-label="Expand question image: &lt;b&gt;&quot;Door&quot; &amp; &#39;gate&#39;&lt;/b&gt;"');
    expect(markup).toContain('loading="lazy"');
    expect(markup).not.toContain('<b>');
    expect(m.renderImage(jpeg(3))).toContain('aria-label="Expand question image"');
    expect(m.renderImage(jpeg(98_305))).toBe('');
    expect(m.renderImage(null)).toBe('');
  });

  it('plans the prepared size and the attempts', () => {
    expect([preparedSize(4000, 3000), preparedSize(2000, 2000), preparedSize(1000, 800), preparedSize(10_000, 1)]).toEqual([
      { width: 1600, height: 1200 },
      { width: 1414, height: 1414 },
      { width: 1000, height: 800 },
      { width: 1600, height: 1 },
    ]);
    expect(Array.from({ length: 10 }, (_, n) => attemptQuality(n))).toEqual([0.88, 0.81, 0.74, 0.67, 0.6, 0.53, 0.46, 0.45, 0.45, 0.45]);
  });
});
