/*
 * Checks the publishing rules that need no page or server: which road a draft takes, how its size
 * reads, when the preview starts closed and what the older road sends.
 */
import { describe, expect, it } from 'vitest';
import { liveStartsClosed, olderFormPayload, publishRoad, sizeBudgetLabel } from './form-publish.ts';

/**
 * Has none of the reasons for the team road, so each row below tests just the field it adds.
 */
const plain = { title: 'Check-in', questions: [{ id: 'a', prompt: 'How are you?', type: 'shortText', required: true, options: [] }] };

describe('the road of a draft', () => {
  // Quiz scoring is the counterexample: unlike audit scoring, it stays on the older road.
  it.each([
    ['plain questions', {}, 'older'],
    ['the team store', { storageAuthority: 'vps' }, 'team'],
    ['audit scoring', { scoringMode: 'audit' }, 'team'],
    ['quiz scoring', { quiz: true }, 'older'],
    ['a condition', { questions: [...plain.questions, { id: 'b', prompt: 'Why?', type: 'shortText', showWhen: { questionId: 'a', operator: 'eq', value: 'bad' } }] }, 'team'],
    ['a question image', { questions: [{ ...plain.questions[0], image: { dataUrl: 'data:image/png;base64,AAAA', alt: '' } }] }, 'team'],
    ['a signature question', { questions: [{ id: 's', prompt: 'Sign', type: 'signature' }] }, 'team'],
    ['a photo question', { questions: [{ id: 'p', prompt: 'Photo', type: 'photo' }] }, 'team'],
  ])('%s takes the %s road', (_label, fields, road) => {
    expect(publishRoad({ ...plain, ...fields })).toBe(road);
  });
});

describe('the size budget', () => {
  // Kilobytes round up, so 1,001 bytes read as 2. The limit itself is allowed: 600,000 passes, and
  // one byte more reads 601 with the warning.
  it.each([
    [1, '1 / 600 KB'],
    [1000, '1 / 600 KB'],
    [1001, '2 / 600 KB'],
    [600_000, '600 / 600 KB'],
    [600_001, '601 / 600 KB - limit exceeded; reduce question images'],
  ])('%d bytes read "%s"', (bytes, label) => {
    expect(sizeBudgetLabel(bytes)).toBe(label);
  });
});

describe('the live preview on compact windows', () => {
  // A width up to 760 closes it on any device. Height counts only with a coarse pointer: 1200 by
  // 480 closes on touch but not with a mouse, and 600 is tall enough.
  it.each([
    [{ width: 700, height: 900, coarse: false }, true],
    [{ width: 760, height: 900, coarse: false }, true],
    [{ width: 1200, height: 800, coarse: false }, false],
    [{ width: 1200, height: 480, coarse: true }, true],
    [{ width: 1200, height: 480, coarse: false }, false],
    [{ width: 1200, height: 600, coarse: true }, false],
  ])('%o starts closed: %s', (view, closed) => {
    expect(liveStartsClosed(view)).toBe(closed);
  });
});

describe('the older create payload', () => {
  it('carries the chat and the draft as typed, with wire questions numbered from q1', () => {
    // The chat has no type or participants, which gives `Direct` and an empty list. The spaces
    // around the title must survive.
    const payload = olderFormPayload({ ...plain, title: ' Check-in ', showResults: false }, { id: 'crew', title: 'Crew' });
    expect(payload).toMatchObject({
      kind: 'form', conversationId: 'crew', conversationTitle: 'Crew', conversationType: 'Direct', participants: [],
      title: ' Check-in ', description: '', quiz: false, scoringMode: 'none', allowMultiple: false, showResults: false, reusable: true,
    });
    // The draft's own id `a` is replaced by its position.
    expect((payload.questions as Array<{ id: string }>).map((q) => q.id)).toEqual(['q1']);
  });
});
