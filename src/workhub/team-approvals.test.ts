import { describe, expect, it } from 'vitest';
import { progressText, renderRoute, statusLabel } from './team-approvals.ts';

describe('approval labels', () => {
  it.each([
    ['pending', 'Pending'], ['submitted', 'Submitted'], ['approved', 'Approved'], ['rejected', 'Rejected'],
    ['returned', 'Returned'], ['cancelled', 'Cancelled'], ['toString', 'Unknown'], [undefined, 'Unknown'],
  ])('%s is %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it.each([
    [{ steps: [{}, {}, {}], currentStep: 1, status: 'pending' }, '1 of 3 stages complete'],
    [{ steps: [{}, {}], currentStep: 1, status: 'approved' }, '2 of 2 stages complete'],
    [{ stageCount: 4, currentStep: 9, status: 'pending' }, '4 of 4 stages complete'],
    [{ steps: [{}], currentStep: -2 }, '0 of 1 stages complete'],
    [null, '0 of 0 stages complete'],
  ])('progress of %j', (request, expected) => {
    expect(progressText(request)).toBe(expected);
  });

  it('draws each stage with its rule, due time and reviewers, escaped', () => {
    const html = renderRoute(
      [{ name: '<b>Check</b>', mode: 'all', dueHours: 24, reviewerIds: ['u1', 'gone'] }, { reviewerIds: [] }],
      { members: [{ id: 'u1', name: 'Ada' }] },
    );
    expect(html).toContain('&lt;b&gt;Check&lt;/b&gt;');
    expect(html).toContain('All reviewers - 24 hours');
    expect(html).toContain('Ada, Unavailable reviewer');
    expect(html).toContain('Stage 2');
    expect(html).toContain('Any one reviewer - 0 hours');
    expect(html).toContain('No reviewers selected');
  });
});
