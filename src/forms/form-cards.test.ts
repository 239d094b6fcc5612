import { describe, expect, it } from 'vitest';
import { aggregateCounts } from './form-cards.ts';

describe('what a card keeps of a results reply', () => {
  it('keeps the counts and drops the respondents, their answers and everything else', () => {
    const reply = {
      form: { formId: 'vps:x', title: 'Lunch' },
      submissionCount: 3,
      submissions: [{ respondentName: 'Mila', respondentEmail: 'm@x.test', answers: [{ questionId: 'q1', value: 'a' }] }],
      aggregate: { maxScore: 0, questions: [{ questionId: 'q1', responseCount: 3, answers: ['a'], options: [{ id: 'a', count: 2, label: 'A' }, { id: 'b', count: 1 }] }] },
    };
    expect(aggregateCounts(reply)).toEqual({
      submissionCount: 3,
      questions: [{ questionId: 'q1', responseCount: 3, options: [{ id: 'a', count: 2 }, { id: 'b', count: 1 }] }],
    });
  });

  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['counts of the wrong kind', { submissionCount: '3', aggregate: { questions: [{ questionId: 'q1', responseCount: -1, options: [{ id: 'a', count: 'x' }, 'b'] }] } }],
  ])('reads %s as no votes', (_label, reply) => {
    const counts = aggregateCounts(reply);
    expect(counts.submissionCount).toBe(0);
    expect(counts.questions.flatMap((q) => [q.responseCount, ...q.options.map((o) => o.count)]).every((n) => n === 0)).toBe(true);
  });
});
