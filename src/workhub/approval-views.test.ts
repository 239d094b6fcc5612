import { describe, expect, it } from 'vitest';
import { renderRoute, renderSnapshot } from './approval-views.ts';

const HASH = 'd'.repeat(64);
const people = [{ id: 'r1', name: 'Rita' }, { id: 'r2', name: 'Remy' }, { id: 'r3', name: 'Rosa' }];
const steps = [
  { name: 'Check', approverIds: ['r1', 'r2', 'r3'], approvers: people, mode: 'any', dueHours: 24 },
  { name: '', approverIds: ['r2'], approvers: [people[1]], mode: 'all', dueHours: 48 },
];
const stageTexts = (html: string) => {
  const box = html.match(/<li class="approval-stage[^]*?<\/div><\/li>/g) ?? [];
  return box.map((li) => li.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|'));
};

describe('the route view', () => {
  it('draws a planned route with names, rules and deadlines, escaped', () => {
    const html = renderRoute([{ name: '<b>Check</b>', approverIds: ['r1', 'gone'], mode: 'all', dueHours: 24 }, { approverIds: [] }], { members: people });
    expect(html).toContain('&lt;b&gt;Check&lt;/b&gt;');
    expect(html).toContain('All reviewers - 24 hours');
    expect(html).toContain('Rita, Unavailable reviewer');
    expect(html).toContain('Stage 2');
    expect(html).toContain('No reviewers selected');
  });

  it('marks a rule "any" stage complete after one approval, the others not required', () => {
    const request = { status: 'pending', current_step: 1, source_hash: HASH, steps };
    const events = [{ stage_index: 0, actor_id: 'r2', decision: 'approved', source_hash: HASH, created_at: 'not a time' }];
    const [first, second] = stageTexts(renderRoute(steps, { request, events }));
    expect(first).toContain('|Complete|Any one reviewer - 24 hours - 1/1 signed|');
    expect(first).toContain('|Rita |Not required|');
    expect(first).toContain('|Remy |Approved|');
    expect(second).toContain('|Stage 2|Current stage|All reviewers - 48 hours - 0/1 signed|');
    expect(renderRoute(steps, { request, events })).toMatch(/aria-current="step"[^]*Stage 2/);
  });

  it('shows "Unknown" at the current stage of a submitted request, and no signed count without events', () => {
    const html = renderRoute(steps, { request: { status: 'submitted', current_step: 0, source_hash: HASH, steps } });
    expect(stageTexts(html)[0]).toContain('|Unknown|Any one reviewer - 24 hours|');
    expect(stageTexts(html)[1]).toContain('|Not reached|');
  });
});

describe('the response view', () => {
  const snapshot = {
    title: 'Purchase',
    respondentName: 'Sami',
    questions: [
      { id: 'q1', prompt: 'Amount', type: 'number' },
      { id: 'q2', prompt: 'Why', type: 'longText' },
      { id: 'q3', prompt: 'Sign', type: 'signature' },
      { id: 'q4', prompt: 'Quote', type: 'file' },
    ],
    answers: [
      { questionId: 'q1', value: 12 },
      { questionId: 'q3', value: { name: 'Sami', consent: true, strokes: [[[0, 0], [1, 1]]] } },
      { questionId: 'q4', value: [{ id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', name: 'quote.pdf', size: 10 }, { id: 'bad', name: 'x.pdf' }] },
    ],
  };
  it('numbers the answers, half width for short kinds, and offers evidence only when interactive', () => {
    const plain = renderSnapshot(snapshot, 'Fallback', false);
    expect(plain).toContain('aria-label="Submitted response"');
    expect(plain).toContain('<h3>Purchase</h3>');
    expect(plain).toContain('<p class="approval-meta">Sami</p>');
    expect(plain).toMatch(/approval-answer-half"><span class="approval-answer-prompt">1\. Amount<\/span><span class="approval-answer-value">12</);
    expect(plain).toContain('2. Why</span><span class="approval-answer-value">Not answered');
    expect(plain).not.toContain('<canvas');
    expect(plain).not.toContain('<button');
    const live = renderSnapshot({ ...snapshot, title: '' }, 'Fallback', true);
    expect(live).toContain('<h3>Fallback</h3>');
    expect(live).toContain('aria-label="Submitted signature"');
    expect(live.match(/data-command="evidence"/g)).toHaveLength(1);
    expect(live).toContain('>Open quote.pdf</button>');
  });
});
