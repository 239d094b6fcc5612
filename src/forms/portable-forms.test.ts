import { describe, expect, it } from 'vitest';
import { validateAsset } from '../miniapps/tandu-academy/asset-format.ts';
import { PORTABLE_SENTENCES, draftFromPortableForm, portableFormAsset } from './portable-forms.ts';
import { template } from './professional-content.ts';

const UNSUPPORTED = 'This form uses audit scoring, conditions or question images. Keep it in the workspace; portable export does not support these fields yet.';
const draft = (over: Record<string, unknown> = {}) => ({
  title: 'Dock check', description: '', quiz: false, allowMultiple: false, showResults: true, reusable: true,
  questions: [{ id: 'q1', prompt: 'Bay', type: 'shortText', required: true, options: ['', ''], points: 0, correctAnswer: '' }],
  ...over,
});
const firstError = (source: unknown) => validateAsset(portableFormAsset(source), 'form').errors[0];

describe('portableFormAsset', () => {
  it.each([
    ['audit scoring', draft({ scoringMode: 'audit' })],
    ['a condition', draft({ questions: [{ id: 'q1', prompt: 'A' }, { id: 'q2', prompt: 'B', showWhen: { questionId: 'q1', operator: 'eq', value: 'x' } }] })],
    ['a question image', draft({ questions: [{ id: 'q1', prompt: 'A', image: { dataUrl: 'data:image/png;base64,AA', alt: '' } }] })],
  ])('refuses %s with the sentence', (_case, source) => {
    expect(() => portableFormAsset(source)).toThrow(UNSUPPORTED);
  });

  it('says so when the format is not part of the window', () => {
    expect(() => portableFormAsset(draft(), { format: null })).toThrow(PORTABLE_SENTENCES.unavailable);
  });

  it('a starter draft keeps its id; another takes its title; a team form its id', () => {
    const starter = template('check-in')!;
    expect(portableFormAsset(starter)).toMatchObject({ schema: 'tandu-academy-form', schemaVersion: 1, id: 'check-in', kind: 'form', title: 'Team check-in' });
    expect(portableFormAsset(draft({ title: 'Dock Check: Night' })).id).toBe('dock-check-night');
    const team = portableFormAsset({ ...draft(), formId: 'vps:0F0E0D0C-1111-4222-8333-444455556666', storageAuthority: 'vps', kind: 'poll' });
    expect(team).toMatchObject({ id: 'vps-0f0e0d0c-1111-4222-8333-444455556666', storageAuthority: 'vps', kind: 'form' });
  });

  it('fills language, pass mark and points, and keeps evidence as short text', () => {
    const made = portableFormAsset(draft({ passPercent: 0, questions: [{ id: 'q1', prompt: 'Photo of the bay', type: 'photo', points: 0 }] }), { language: 'Hindi' });
    expect(made).toMatchObject({ language: 'Hindi', passPercent: 60, randomQuestionCount: 0 });
    expect(made.questions[0]).toMatchObject({ id: 'q1', type: 'shortText', points: 1 });
    expect(portableFormAsset(draft()).language).toBe('English');
  });

  it.each([
    ['a blank title', draft({ title: '  ' }), 'Form title is required.'],
    ['a quiz question without an answer, though of 0 points', draft({ quiz: true, scoringMode: 'quiz' }), 'Question q1 needs a correct answer.'],
    ['a choice question of one choice', draft({ questions: [{ id: 'q7', prompt: 'Side', type: 'singleChoice', options: ['Left', ' '] }] }), 'Question q7 needs at least two choices.'],
  ])('the check names %s', (_case, source, error) => {
    expect(firstError(source)).toBe(error);
  });
});

describe('draftFromPortableForm', () => {
  it('saving and opening again gives new ids, plain labels, answers by label, reusable on and points of 1', () => {
    const quiz = draft({
      quiz: true, scoringMode: 'quiz', reusable: false, showResults: false, templateId: 'safety-near-miss',
      questions: [
        { id: 'q1', prompt: 'Exit', type: 'singleChoice', required: true, options: [{ id: 'o1', label: 'North' }, { id: 'o2', label: 'South' }], points: 0, correctAnswer: 'South' },
        { id: 'q2', prompt: 'Kit', type: 'multiChoice', options: ['Mask', 'Gloves', 'Boots'], points: 3, correctAnswer: ['Gloves', 'Mask'] },
      ],
    });
    const opened = draftFromPortableForm(portableFormAsset(quiz), 1000);
    expect(opened).toEqual({
      templateId: 'safety-near-miss', title: 'Dock check', description: '', quiz: true, allowMultiple: false, showResults: false, reusable: true,
      questions: [
        { id: 'q10000', prompt: 'Exit', type: 'singleChoice', required: true, options: ['North', 'South'], points: 1, correctAnswer: 'South' },
        { id: 'q10001', prompt: 'Kit', type: 'multiChoice', required: true, options: ['Mask', 'Gloves', 'Boots'], points: 3, correctAnswer: ['Gloves', 'Mask'] },
      ],
    });
  });

  it('takes only what a draft holds from any record', () => {
    expect(draftFromPortableForm({ storageAuthority: 'vps', kind: 'form', allowMultiple: true, questions: [{ required: 'yes', options: 'x' }, 7] }, 5)).toEqual({
      storageAuthority: 'vps', title: '', description: '', quiz: false, allowMultiple: true, showResults: true, reusable: true,
      questions: [{ id: 'q50', prompt: '', type: 'shortText', required: false, options: [], points: 0, correctAnswer: '' }],
    });
  });
});
