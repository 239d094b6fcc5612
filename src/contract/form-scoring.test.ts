/*
 * Checks the scoring rule first on single questions, then on whole forms. Each table row becomes a
 * form of one question and is scored twice, with the answers as a list and as a map, because both
 * shapes must give the same result. The later tests cover what one question cannot show: unscored
 * forms, hidden questions, rounding of sums and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { formMaxScore, scoreOf } from './form-scoring.ts';

/**
 * Ids follow position, not label: for the labels 2, 3 and 4, the label "2" has id o1 and "3" has
 * o2. Correct answers written as labels therefore have to be turned into ids before they match.
 */
const choices = (...labels: string[]) => labels.map((label, i) => ({ id: `o${i + 1}`, label }));

// One question per row, scored alone: [what, mode, question, answer, score, maximum].
const cases: Array<[string, 'quiz' | 'audit', Record<string, unknown>, unknown, number, number]> = [
  ['a right choice by label', 'quiz', { type: 'singleChoice', points: 2, options: choices('Red', 'Blue'), correctAnswer: 'blue ' }, 'o2', 2, 2],
  ['a right choice by id', 'quiz', { type: 'singleChoice', points: 2, options: choices('Red', 'Blue'), correctAnswer: 'o2' }, 'o2', 2, 2],
  ['a wrong choice', 'quiz', { type: 'singleChoice', points: 2, options: choices('Red', 'Blue'), correctAnswer: 'Blue' }, 'o1', 0, 2],
  ['no answer to a question that has a correct one', 'quiz', { type: 'shortText', points: 3, correctAnswer: 'Oslo' }, undefined, 0, 3],
  ['text matched trimmed and in any case', 'quiz', { type: 'shortText', points: 3, correctAnswer: 'Oslo' }, ' oSLO ', 3, 3],
  ['points with no correct answer', 'quiz', { type: 'shortText', points: 5, correctAnswer: '' }, 'anything', 0, 0],
  ['points with a blank list of correct answers', 'quiz', { type: 'multiChoice', points: 5, options: choices('A', 'B'), correctAnswer: [' '] }, ['o1'], 0, 0],
  ['points given as text', 'quiz', { type: 'number', points: '4', correctAnswer: '12' }, '12', 4, 4],
  ['no points', 'quiz', { type: 'shortText', points: 0, correctAnswer: 'x' }, 'x', 0, 0],
  ['negative points', 'quiz', { type: 'shortText', points: -3, correctAnswer: 'x' }, 'x', 0, 0],
  ['every correct choice', 'quiz', { type: 'multiChoice', points: 4, options: choices('2', '3', '4'), correctAnswer: ['2', '3'] }, ['o2', 'o1'], 4, 4],
  ['a partial multiple choice earns nothing', 'quiz', { type: 'multiChoice', points: 4, options: choices('2', '3', '4'), correctAnswer: ['2', '3'] }, ['o1'], 0, 4],
  ['a multiple choice with one too many', 'quiz', { type: 'multiChoice', points: 4, options: choices('2', '3', '4'), correctAnswer: ['2', '3'] }, ['o1', 'o2', 'o3'], 0, 4],
  ['a quiz rating matched', 'quiz', { type: 'rating', points: 2, correctAnswer: '4' }, 4, 2, 2],
  ['a quiz rating out of range', 'quiz', { type: 'rating', points: 2, correctAnswer: '7' }, '7', 0, 2],
  ['an audit rating of 1', 'audit', { type: 'rating', points: 10 }, '1', 2, 10],
  ['an audit rating of 5', 'audit', { type: 'rating', points: 10 }, 5, 10, 10],
  ['an audit rating of 0', 'audit', { type: 'rating', points: 10 }, 0, 0, 10],
  ['an audit rating of 7', 'audit', { type: 'rating', points: 10 }, 7, 0, 10],
  ['an audit rating of 2.5', 'audit', { type: 'rating', points: 10 }, 2.5, 0, 10],
  ['an audit choice score', 'audit', { type: 'singleChoice', points: 4, options: choices('Good', 'Fair'), optionScores: { o1: 4, o2: 1.5 } }, 'o2', 1.5, 4],
  ['an audit choice score above the points', 'audit', { type: 'yesNo', points: 4, optionScores: { yes: 9, no: 0 } }, 'yes', 4, 4],
  ['an audit choice score below zero', 'audit', { type: 'yesNo', points: 4, optionScores: { yes: 4, no: -2 } }, 'no', 0, 4],
  ['an audit choice without scores', 'audit', { type: 'yesNo', points: 4 }, 'yes', 0, 4],
  ['an audit text question with its correct answer', 'audit', { type: 'shortText', points: 2, correctAnswer: 'ok' }, 'ok', 2, 2],
  ['an audit text question without one', 'audit', { type: 'shortText', points: 2 }, 'ok', 0, 0],
  ['an evidence question', 'quiz', { type: 'photo', points: 5, correctAnswer: 'x' }, [{ id: 'x' }], 0, 0],
  ['a signature in an audit', 'audit', { type: 'signature', points: 5 }, { name: 'A', consent: true }, 0, 0],
];

describe('scoreOf', () => {
  it.each(cases)('%s', (_what, mode, question, value, score, maxScore) => {
    const form = { scoringMode: mode, questions: [{ id: 'q1', prompt: 'Q', ...question }] };
    // An undefined value in a row stands for no answer entry at all, so the question is still
    // shown and still adds its points to the maximum.
    const answers = value === undefined ? [] : [{ questionId: 'q1', value }];
    // Compares score and maximum only; the percentage is left to the whole-form tests below.
    expect(scoreOf(form, answers)).toMatchObject({ score, maxScore });
    expect(scoreOf(form, new Map(answers.map((a) => [a.questionId, a.value])))).toMatchObject({ score, maxScore });
  });

  it('scores nothing on an unscored form, and reads the older quiz flag', () => {
    const questions = [{ id: 'q1', type: 'shortText', points: 1, correctAnswer: 'a' }];
    expect(scoreOf({ questions }, [{ questionId: 'q1', value: 'a' }])).toBeNull();
    // An explicit mode of none wins over the quiz flag, which is read only when no mode is given.
    expect(scoreOf({ scoringMode: 'none', quiz: true, questions }, [])).toBeNull();
    expect(scoreOf({ quiz: true, questions }, [{ questionId: 'q1', value: 'a' }])).toEqual({ score: 1, maxScore: 1, percentage: 100 });
  });

  it('counts only the questions the answers show, and rounds as stored rows do', () => {
    // q2 is shown only after a yes to q1, and the fraction on q3 makes rounding visible.
    const form = {
      scoringMode: 'quiz',
      questions: [
        { id: 'q1', type: 'yesNo', points: 1, correctAnswer: 'Yes' },
        { id: 'q2', type: 'shortText', points: 2, correctAnswer: 'b', showWhen: { questionId: 'q1', operator: 'eq', value: 'yes' } },
        { id: 'q3', type: 'shortText', points: 0.333, correctAnswer: 'c' },
      ],
    };
    // The no hides q2, so its matching answer earns nothing and its 2 points leave the maximum.
    // The unanswered q3 still counts: 1 + 0.333 = 1.333, stored as 1.33.
    expect(scoreOf(form, [{ questionId: 'q1', value: 'no' }, { questionId: 'q2', value: 'b' }])).toEqual({ score: 0, maxScore: 1.33, percentage: 0 });
    // The percentage comes from the unrounded sums: 1.333 / 3.333 is 39.99 percent, which rounds
    // to 40. Dividing the rounded 1.33 by 3.33 would give 39.9 instead.
    expect(scoreOf(form, [{ questionId: 'q1', value: 'yes' }, { questionId: 'q3', value: 'C' }])).toEqual({ score: 1.33, maxScore: 3.33, percentage: 40 });
    // The form's own maximum ignores conditions, so q2 counts here whatever q1 would be answered.
    expect(formMaxScore(form)).toBe(3.33);
    // With no questions the maximum is 0, and the percentage must be 0 rather than the NaN of 0 /
    // 0.
    expect(scoreOf({ scoringMode: 'quiz', questions: [] }, [])).toEqual({ score: 0, maxScore: 0, percentage: 0 });
  });

  it('never throws on answers or questions of the wrong shape', () => {
    // An optionScores that is no record is read as having no scores, yet the audit question keeps
    // its worth of 2.
    const form = { scoringMode: 'audit', questions: [null, 7, { id: 'q1', type: 'yesNo', points: 2, optionScores: 'x' }] };
    // List entries that are no records are dropped. The object given as q1's value is no option
    // id, so it earns 0 of 2.
    expect(scoreOf(form, [null, 'x', { questionId: 'q1', value: { no: 1 } }] as unknown[])).toEqual({ score: 0, maxScore: 2, percentage: 0 });
    // Questions that are not an array count as an empty list, which sums to 0.
    expect(formMaxScore({ scoringMode: 'quiz', questions: 'none' })).toBe(0);
  });
});
