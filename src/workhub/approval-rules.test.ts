import { describe, expect, it } from 'vitest';
import { answerText } from './approval-rules.ts';

describe('answer text', () => {
  const choice = { id: 'c', type: 'multiChoice', options: [{ id: 'a', label: 'Alpha' }, { id: 'b', label: 'Beta' }] };
  it.each([
    [choice, ['a', 'zed', '', null], 'Alpha, zed'],
    [choice, 'b', 'Beta'],
    [{ type: 'number' }, 0, '0'],
    [{ type: 'shortText' }, { x: 1 }, 'Not answered'],
    [{ type: 'shortText' }, '', 'Not answered'],
    [{ type: 'signature' }, { name: 'Sami', strokes: [], consent: true }, 'Signed: Sami'],
    [{ type: 'file' }, [{ id: 'x', name: 'quote.pdf', size: 2048 }], 'quote.pdf (2 KB)'],
  ])('answerText(%j, %j)', (question, value, expected) => {
    expect(answerText(question, value)).toBe(expected);
  });
});
