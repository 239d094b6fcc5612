import { describe, expect, it } from 'vitest';
import { ZQTeamToolsCatalog } from './team-tools-catalog.ts';
import { createLibrary, validateCatalog } from './team-tools.ts';

type Fields = Record<string, unknown>;

const question = (over: Fields = {}): Fields => ({ id: 'q1', options: [], points: 0, correctAnswer: '', prompt: 'Name', type: 'shortText', required: true, ...over });
const template = (over: Fields = {}): Fields => ({ id: 'site-check', department: 'Ops', title: 'Site check', description: '', kind: 'form', questions: [question()], ...over });
const catalog = (over: Fields = {}): Fields => ({ schemaVersion: 1, revision: 'r1', templates: [template()], ...over });
const withQuestion = (q: Fields, kind = 'form') => catalog({ templates: [template({ kind, questions: [q] })] });
const choice = (options: unknown[], over: Fields = {}) => question({ type: 'singleChoice', options, ...over });

describe('checking a catalog', () => {
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'Unsupported tool library.'],
    ['schema version 2', catalog({ schemaVersion: 2 }), 'Unsupported tool library.'],
    ['a blank revision', catalog({ revision: '  ' }), 'Unsupported tool library.'],
    ['a revision of 65 characters', catalog({ revision: 'r'.repeat(65) }), 'Unsupported tool library.'],
    ['no templates', catalog({ templates: [] }), 'Unsupported tool library.'],
    ['121 templates', catalog({ templates: Array.from({ length: 121 }, (_, i) => template({ id: `t${i}` })) }), 'Unsupported tool library.'],
    ['a capital in an id', catalog({ templates: [template({ id: 'Site-check' })] }), 'A tool template is invalid.'],
    ['a repeated id', catalog({ templates: [template(), template()] }), 'A tool template is invalid.'],
    ['a title of 121 characters', catalog({ templates: [template({ title: 't'.repeat(121) })] }), 'A tool template is invalid.'],
    ['a kind "poll"', catalog({ templates: [template({ kind: 'poll' })] }), 'A tool template is invalid.'],
    ['51 questions', catalog({ templates: [template({ questions: Array.from({ length: 51 }, (_, i) => question({ id: `q${i}` })) })] }), 'A tool template is invalid.'],
    ['a repeated question id', catalog({ templates: [template({ questions: [question(), question()] })] }), 'Invalid question in Site check.'],
    ['an evidence kind', withQuestion(question({ type: 'photo' })), 'Invalid question in Site check.'],
    ['required as text', withQuestion(question({ required: 'yes' })), 'Invalid question in Site check.'],
    ['options "A" and " a "', withQuestion(choice(['A', ' a '])), 'Invalid choices in Site check.'],
    ['a blank option', withQuestion(choice(['A', ' '])), 'Invalid choices in Site check.'],
    ['one option', withQuestion(choice(['A'])), 'Missing choices in Site check.'],
    ['options on short text', withQuestion(question({ options: ['A', 'B'] })), 'Unexpected choices in Site check.'],
    ['1.5 points', withQuestion(question({ points: 1.5 })), 'Invalid points in Site check.'],
    ['101 points', withQuestion(question({ points: 101 })), 'Invalid points in Site check.'],
    ['a quiz question without an answer', withQuestion(question({ points: 1 }), 'quiz'), 'Invalid answer in Site check.'],
    ['a quiz answer in another case than its option', withQuestion(choice(['Yes', 'No'], { correctAnswer: 'yes' }), 'quiz'), 'Invalid answer in Site check.'],
    ['an empty answer list in a quiz', withQuestion(question({ correctAnswer: [] }), 'quiz'), 'Invalid answer in Site check.'],
  ])('refuses %s', (_, value, error) => {
    expect(validateCatalog(value)).toEqual({ error });
  });

  it('passes a form whose choice answer differs in case, and a quiz with exact answers, giving the very value', () => {
    for (const value of [
      withQuestion(choice(['Yes', 'No'], { correctAnswer: 'yes' })),
      withQuestion(choice(['Yes', 'No'], { correctAnswer: ['No'] }), 'quiz'),
      withQuestion(question({ correctAnswer: 'Any name' }), 'quiz'),
    ]) {
      const result = validateCatalog(value);
      expect(result.error).toBe('');
      expect(result.catalog).toBe(value);
    }
  });

  it('reports the first failing rule: a bad question of the second template before a repeated id of the third', () => {
    const value = catalog({
      templates: [template(), template({ id: 'second', title: 'Second', questions: [question({ prompt: '' })] }), template()],
    });
    expect(validateCatalog(value).error).toBe('Invalid question in Second.');
    expect(createLibrary(value)).toMatchObject({ error: 'Invalid question in Second.', revision: '', departments: [] });
    expect(createLibrary(value).list()).toEqual([]);
    expect(createLibrary(value).draft('site-check')).toBeNull();
  });
});

describe('the library of this edition', () => {
  const library = createLibrary(ZQTeamToolsCatalog);
  const ids = (query?: unknown, department?: unknown) => library.list(query, department).map((t) => t.id);
  const all = ZQTeamToolsCatalog.templates;

  it('lists and searches in catalog order', () => {
    expect(library).toMatchObject({ error: '', revision: '20260922.1' });
    expect(library.departments).toEqual([...new Set(all.map((t) => t.department))]);
    expect(library.departments).toHaveLength(12);
    expect(ids()).toEqual(all.map((t) => t.id));
    expect(library.list()[0]).toEqual({ id: 'training-quiz', department: 'Training', title: 'Handover knowledge check', description: '', kind: 'quiz', questionCount: 3 });
    expect(ids('', 'hr')).toEqual(['hr-attendance', 'hr-leave', 'hr-onboarding', 'hr-skills', 'hr-pulse']);
    expect(ids('quiz')).toEqual(['training-quiz']);
    expect(ids('form')).toEqual(all.filter((t) => t.kind === 'form').map((t) => t.id));
    expect(ids('  AUDIT ')).toEqual(['quality-product', 'quality-process', 'quality-system', 'quality-handover', 'quality-5s']);
    expect(ids('near miss')).toEqual(['safety-near-miss']);
    expect(ids('zeppelin')).toEqual([]);
    expect(ids('audit', 'Safety')).toEqual([]);
    // The 161st character onward does not filter.
    expect(ids(`${'form '.repeat(32)}zeppelin`)).toHaveLength(59);
    expect(ids(`${'form '.repeat(31)}zeppelin`)).toEqual([]);
  });

  it('gives a fresh draft of a template, never of a near id', () => {
    const draft = library.draft('training-quiz')!;
    expect(Object.keys(draft)).toEqual(['id', 'templateId', 'storageAuthority', 'title', 'description', 'quiz', 'allowMultiple', 'showResults', 'reusable', 'questions']);
    expect(draft).toMatchObject({ id: 'training-quiz', templateId: 'training-quiz', storageAuthority: 'vps', quiz: true, allowMultiple: false, showResults: false, reusable: true });
    expect(draft.questions).toHaveLength(3);
    expect(draft.questions).toEqual(all[0]!.questions);
    draft.questions![0]!.prompt = 'Changed';
    (draft.questions![0]!.options as string[]).push('Extra');
    expect(library.draft('training-quiz')!.questions![0]).toEqual(all[0]!.questions[0]);
    expect(library.draft('safety-near-miss')).toMatchObject({ quiz: false, templateId: 'safety-near-miss', title: 'Near-miss observation' });
    expect(library.draft('Training-quiz')).toBeNull();
    expect(library.draft('missing')).toBeNull();
  });

  it('keeps its own copy: later changes to the document do not reach it', () => {
    const options = ['A', 'B'];
    const listed = template({ questions: [choice(options)] });
    const own = createLibrary(catalog({ templates: [listed] }));
    listed.title = 'Renamed';
    options.push('C');
    expect(own.list()[0]!.title).toBe('Site check');
    expect(own.draft('site-check')!.questions![0]!.options).toEqual(['A', 'B']);
  });
});
