import { describe, expect, it } from 'vitest';
import { readsNotApplicable } from './form-report.ts';
import { ZQTeamToolsCatalog as catalog } from './team-tools-catalog.ts';
import { createLibrary, validateCatalog } from './team-tools.ts';

const templates = catalog.templates;
const questions = templates.flatMap((t) => t.questions);
const count = <T>(list: readonly T[], keep: (item: T) => boolean) => list.filter(keep).length;
const texts = (t: (typeof templates)[number]) =>
  [t.title, t.department, t.description, t.kind, ...t.questions.flatMap((q) => [q.prompt, ...q.options])].join(' ').toLowerCase();

const EXPECTED: Array<[string, Array<[string, number]>]> = [
  ['Training', [['training-quiz', 3], ['training-scenario', 5], ['training-path', 6], ['training-session', 5], ['training-observation', 10]]],
  ['Quality', [['quality-product', 13], ['quality-process', 10], ['quality-system', 10], ['quality-handover', 10], ['quality-5s', 12]]],
  ['Operations', [['operations-handover', 7], ['operations-log', 9], ['operations-startup', 10], ['operations-downtime', 10], ['operations-exception', 7]]],
  ['HR', [['hr-attendance', 6], ['hr-leave', 7], ['hr-onboarding', 10], ['hr-skills', 7], ['hr-pulse', 4]]],
  ['Marketing and sales', [['marketing-survey', 5], ['marketing-campaign', 8], ['marketing-lead', 7], ['marketing-opportunity', 6], ['marketing-demo', 7]]],
  ['Administration', [['admin-booking', 7], ['admin-visitor', 7], ['admin-asset', 7], ['admin-travel', 8], ['admin-acknowledgement', 4]]],
  ['Finance', [['finance-expense', 8], ['finance-budget', 8], ['finance-invoice', 7], ['finance-close', 9], ['finance-variance', 9]]],
  ['Procurement and stores', [['procurement-request', 8], ['procurement-supplier', 10], ['stores-receipt', 8], ['stores-count', 8], ['procurement-renewal', 7]]],
  ['Maintenance and IT', [['service-helpdesk', 7], ['maintenance-preventive', 10], ['service-diagnosis', 7], ['it-access', 7], ['it-change', 8]]],
  ['Safety', [['safety-near-miss', 7], ['safety-walkthrough', 9], ['safety-permit', 7], ['safety-drill', 9], ['safety-actions', 7]]],
  ['Field service and support', [['field-visit', 8], ['field-installation', 9], ['field-delivery', 7], ['support-complaint', 7], ['support-warranty', 6]]],
  ['Leadership and projects', [['project-decision', 7], ['project-meeting', 7], ['project-plan', 9], ['project-risk', 7], ['project-lesson', 7]]],
];

const CHECK_TEMPLATES = [
  'training-observation', 'quality-product', 'quality-process', 'quality-system', 'quality-handover', 'quality-5s', 'operations-startup',
  'hr-onboarding', 'finance-close', 'procurement-supplier', 'stores-receipt', 'maintenance-preventive', 'safety-walkthrough', 'safety-permit', 'field-installation',
];

describe('the catalog of this edition', () => {
  it('holds the 60 templates in order, with their departments, kinds, counts and field order, and passes its own check', () => {
    expect(Object.keys(catalog)).toEqual(['schemaVersion', 'revision', 'templates']);
    expect(catalog).toMatchObject({ schemaVersion: 1, revision: '20260922.1' });
    expect(templates.map((t) => [t.department, t.id, t.questions.length])).toEqual(EXPECTED.flatMap(([department, rows]) => rows.map(([id, n]) => [department, id, n])));
    expect(templates.filter((t) => t.kind === 'quiz').map((t) => t.id)).toEqual(['training-quiz']);
    expect(count(templates, (t) => t.kind === 'form')).toBe(59);
    for (const t of templates) {
      expect(Object.keys(t)).toEqual(['id', 'department', 'title', 'description', 'kind', 'questions']);
      expect(t.description).toBe('');
      expect(t.questions.map((q) => q.id)).toEqual(t.questions.map((_, i) => `q${i + 1}`));
      for (const q of t.questions) expect(Object.keys(q)).toEqual(['id', 'options', 'points', 'correctAnswer', 'prompt', 'type', 'required']);
    }
    expect(validateCatalog(catalog)).toEqual({ error: '', catalog });
  });

  it('has 461 questions of the listed kinds, 342 required, with options only on single choices', () => {
    expect(questions).toHaveLength(461);
    const kinds = Object.fromEntries(['shortText', 'longText', 'singleChoice', 'date', 'number', 'rating', 'multiChoice', 'yesNo'].map((type) => [type, count(questions, (q) => q.type === type)]));
    expect(kinds).toEqual({ shortText: 172, longText: 128, singleChoice: 71, date: 68, number: 17, rating: 5, multiChoice: 0, yesNo: 0 });
    expect(count(questions, (q) => q.required)).toBe(342);
    const choices = questions.filter((q) => q.type === 'singleChoice');
    expect(questions.filter((q) => q.type !== 'singleChoice').every((q) => q.options.length === 0)).toBe(true);
    expect(choices.every((q) => q.options.length >= 2 && q.options.length <= 6)).toBe(true);
    expect(count(choices, (q) => q.options.length === 3)).toBe(52);
  });

  it('scores only the quiz: one point and one of its options per question; forms have no points or answers', () => {
    const [quiz, ...forms] = [templates[0]!, ...templates.slice(1)];
    expect(quiz.questions.every((q) => q.type === 'singleChoice' && q.points === 1 && q.options.includes(q.correctAnswer))).toBe(true);
    expect(forms.flatMap((t) => t.questions).every((q) => q.points === 0 && q.correctAnswer === '')).toBe(true);
  });

  it('ends 40 check items, in exactly the 15 check templates, with a choice the report counts as N/A', () => {
    const checks = templates.flatMap((t) => t.questions.filter((q) => q.type === 'singleChoice' && readsNotApplicable(q.options.at(-1))).map(() => t.id));
    expect(checks).toHaveLength(40);
    expect([...new Set(checks)]).toEqual(CHECK_TEMPLATES);
    // No other choice offers it anywhere but last.
    expect(questions.every((q) => q.options.slice(0, -1).every((o) => !readsNotApplicable(o)))).toBe(true);
  });

  it('places its words so that the search finds what it should', () => {
    const holding = (word: string) => templates.filter((t) => texts(t).includes(word)).map((t) => t.id);
    expect(holding('audit')).toEqual(templates.filter((t) => t.department === 'Quality').map((t) => t.id));
    expect(holding('near')).toEqual(['safety-near-miss']);
    expect(holding('quiz')).toEqual(['training-quiz']);
    // Only its kind says quiz, and nothing of the quiz says form, also inside a longer word.
    const quiz = templates[0]!;
    expect(texts({ ...quiz, kind: 'form' }).includes('quiz')).toBe(false);
    expect(texts(quiz).includes('form')).toBe(false);
    expect(holding('zeppelin')).toEqual([]);
    const library = createLibrary(catalog);
    expect(library.error).toBe('');
    expect(library.list('near miss').map((t) => t.id)).toEqual(['safety-near-miss']);
  });
});
