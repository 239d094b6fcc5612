/*
 * Checks the approval rules as plain function calls: literal records go in, and booleans, messages
 * or progress records come out. Small builders supply a team, a two-stage pending request and
 * decision events, and a case overrides the fields it is about. The cases move from process drafts
 * through signatures and decisions to what a given viewer may do. Expected messages depend on the
 * order of the checks, because the validators return the first fault and some drafts carry
 * several.
 */
import { describe, expect, it } from 'vitest';
import {
  canCancel,
  canDecide,
  decisionContext,
  progressText,
  stageProgress,
  startBlocked,
  statusLabel,
  validateDecision,
  validateWorkflow,
  validStrokes,
  workflowDraft,
  workflowIssues,
} from './approval-rules.ts';

/**
 * Uses a letter, not a digit, so that its upper-case form differs and can serve below as a
 * malformed fingerprint.
 */
const HASH = 'a'.repeat(64);
/**
 * Equally well formed, so an event carrying it is left out for differing from the request's hash,
 * not for its shape.
 */
const OTHER = 'b'.repeat(64);
/**
 * Sami starts the default request and sits in none of its stages; the other three are its
 * reviewers.
 */
const members = [{ id: 'r1', name: 'Rita' }, { id: 'r2', name: 'Remy' }, { id: 'r3', name: 'Rosa' }, { id: 's', name: 'Sami' }];
/**
 * The assertion exists for the type checker alone: an id outside the list above makes this throw,
 * so fixtures must use listed ids.
 */
const person = (id: string) => ({ id, name: members.find((m) => m.id === id)!.name });
/**
 * Fills both the plain ids and the resolved people, because some rules read one list and some the
 * other.
 */
const stage = (name: string, ids: string[], mode = 'all') => ({ name, approverIds: ids, approvers: ids.map(person), mode, dueHours: 24 });
/**
 * Overrides are spread last and are not merged deeply: passing steps replaces both default stages.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  id: 'q1', status: 'pending', version: 2, current_step: 0, initiator_id: 's', source_hash: HASH,
  steps: [stage('Check', ['r1', 'r2', 'r3'], 'any'), stage('Sign', ['r2'])], ...fields,
});
/**
 * The default hash equals the request's, so the event counts towards progress unless a case passes
 * another.
 */
const event = (actor: string, stageIndex: number, decision = 'approved', hash = HASH) => ({
  id: `${actor}${stageIndex}`, actor_id: actor, actor_name: person(actor).name, stage_index: stageIndex, decision, source_hash: hash, created_at: '2026-12-01T10:00:00Z',
});

describe('process drafts and validation', () => {
  it('starts a form without a process on one "Review" stage and copies a process', () => {
    expect(workflowDraft(null)).toMatchObject({ name: '', expectedRevision: 0, steps: [{ name: 'Review', mode: 'all', dueHours: 24, approverIds: [] }] });
    // The source stage has resolved approvers and no approverIds, so this also covers the fallback
    // that collects ids from the people.
    const draft = workflowDraft({ name: 'P', revision: 3, steps: [{ name: 'S', approvers: [{ id: 'r1' }], mode: 'any', dueHours: 8 }] });
    expect(draft).toMatchObject({ name: 'P', expectedRevision: 3, steps: [{ name: 'S', approverIds: ['r1'], mode: 'any', dueHours: 8, search: '' }] });
  });

  it('collects every fault in order, stopping at a bad stage list', () => {
    // Each value misses by one rule: a blank name, a deadline that is numeric but not whole, a
    // reviewer listed twice, 721 hours against a limit of 720, and an id no member has. The
    // repeated reviewer yields one issue, since availability is checked just for a well-formed
    // list.
    const draft = { name: ' ', steps: [{ name: '', mode: 'most', dueHours: '12.5', approverIds: ['r1', 'r1'] }, { name: 'ok', mode: 'all', dueHours: 721, approverIds: ['gone'] }] };
    expect(workflowIssues(draft, members)).toEqual([
      { field: 'processName', message: 'Enter a process name within 120 characters.' },
      { field: 'stageName-0', message: 'Stage 1: enter a name within 120 characters.' },
      { field: 'mode-0', message: 'Stage 1: choose all or any reviewers.' },
      { field: 'due-0', message: 'Stage 1: choose a deadline of 1 to 720 hours.' },
      { field: 'members-0', message: 'Stage 1: choose 1 to 10 different reviewers.' },
      { field: 'due-1', message: 'Stage 2: choose a deadline of 1 to 720 hours.' },
      { field: 'members-1', message: 'Stage 2: replace unavailable reviewers.' },
    ]);
    // Nine empty stages would fail every stage check, yet the count fault ends the checking, so
    // two issues come back.
    expect(workflowIssues({ name: 'x'.repeat(121), steps: Array(9).fill({}) })).toEqual([
      { field: 'processName', message: 'Enter a process name within 120 characters.' },
      { field: 'stages', message: 'Choose 1 to 8 stages.' },
    ]);
    // A deadline typed as text is accepted, and 720 itself is within the limit.
    expect(validateWorkflow({ name: 'P', steps: [{ name: 'S', mode: 'all', dueHours: '720', approverIds: ['r1'] }] }, members)).toBe('');
    // Both the deadline and the eleven reviewers are wrong; the deadline is checked earlier and so
    // supplies the message.
    expect(validateWorkflow({ name: 'P', steps: [{ name: 'S', mode: 'all', dueHours: 0, approverIds: Array.from({ length: 11 }, (_, i) => `m${i}`) }] })).toBe(
      'Stage 1: choose a deadline of 1 to 720 hours.',
    );
  });

  // The viewer is found once in a second stage holding just ids and once through resolved
  // approvers, so both sources and stages after the first are covered.
  it.each([
    [null, 's', 'No approval process configured.'],
    [{ steps: [stage('A', ['r1']), { approverIds: ['s'] }] }, 's', 'You are a reviewer in this process and cannot approve your own response. Ask a manager to configure an independent route.'],
    [{ steps: [{ approvers: [{ id: 's' }] }] }, 's', 'You are a reviewer in this process and cannot approve your own response. Ask a manager to configure an independent route.'],
    [{ steps: [stage('A', ['r1'])] }, 's', ''],
  ])('startBlocked(%j, %s)', (process, viewer, expected) => {
    expect(startBlocked(process, viewer)).toBe(expected);
  });
});

describe('signatures and decisions', () => {
  // Spaces x evenly from 0 to below 1: line(2) gives [0, 0.5] and [0.5, 0.5]. All points are in
  // range, so a refused line fails on a count.
  const line = (n: number) => Array.from({ length: n }, (_, i) => [i / (n || 1), 0.5]);
  // The limits are met exactly and then passed: 32 strokes of 64 points make 2,048, while 8 of 256
  // plus one point make 2,049. The 33 short strokes hold just 66 points, so the stroke count alone
  // refuses them.
  it.each([
    ['no drawing', [], true],
    ['one stroke', [line(2)], true],
    ['32 strokes of 64 points', Array.from({ length: 32 }, () => line(64)), true],
    ['33 strokes', Array.from({ length: 33 }, () => line(2)), false],
    ['a stroke of 257 points', [line(257)], false],
    ['a stroke of one point', [line(1)], false],
    ['2,049 points in all', [...Array.from({ length: 8 }, () => line(256)), line(1)], false],
    ['a stroke that is not a list', [line(2), 'x'], false],
    ['a point outside 0..1', [[[0, 0], [1.01, 0]]], false],
    ['a point of three numbers', [[[0, 0, 0], [1, 0]]], false],
    ['not a list', null, false],
  ])('validStrokes: %s', (_label, strokes, expected) => {
    expect(validStrokes(strokes)).toBe(expected);
  });

  // Without overrides this is a valid approval for Rita. Signature fields merge into the default
  // signature, while the first argument replaces top-level fields.
  const approve = (fields: Record<string, unknown> = {}, signature: Record<string, unknown> = {}) => ({
    decision: 'approved', note: '', sourceHash: HASH, signature: { consent: true, name: 'Rita', strokes: [], ...signature }, ...fields,
  });
  // The overlong note comes with a bad hash to show that the note is checked first. The
  // cancellations carry no hash, because cancelling needs none.
  it.each([
    [{ decision: 'maybe' }, 'Choose a valid decision.'],
    [approve({ note: 'x'.repeat(4001), sourceHash: 'bad' }), 'Keep the note within 4,000 characters.'],
    [approve({ sourceHash: HASH.toUpperCase() }), 'The source fingerprint is unavailable. Refresh the request.'],
    [{ decision: 'cancelled', note: ' ' }, 'Enter a reason.'],
    [{ decision: 'cancelled', note: 'Wrong form' }, ''],
    [{ decision: 'returned', note: '', sourceHash: HASH }, 'Enter a reason.'],
    [approve({}, { name: ' ' }), 'Enter your full name within 120 characters.'],
    [approve({}, { name: 'Remy' }), 'Type your current display name to sign.'],
    [approve({}, { consent: 'yes' }), 'Confirm your consent to sign this response.'],
    [approve({}, { strokes: [[[0, 0]]] }), 'Clear the drawing and sign again.'],
    [approve({}, { name: '  rITA ' }), ''],
  ])('validateDecision(%j)', (draft, expected) => {
    expect(validateDecision(draft, ' Rita ')).toBe(expected);
  });
});

describe('who may decide and where a request stands', () => {
  it('stage progress: rule "any" moved on after one approval of three', () => {
    // Stage 0 counts as complete because the request stands at step 1, and Remy's event supplies
    // its single signature.
    const r = request({ current_step: 1 });
    const [first, second] = stageProgress(r, [event('r2', 0)]);
    expect(first).toMatchObject({ state: 'complete', signed: 1, required: 1 });
    expect(first!.people.map((p) => p.label)).toEqual(['Not required', 'Approved', 'Not required']);
    expect(first!.people[1]).toMatchObject({ decision: 'approved', signedAt: '2026-12-01T10:00:00Z' });
    expect(second).toMatchObject({ state: 'pending', signed: 0, required: 1, people: [{ label: 'Awaiting decision' }] });
    // No events are passed here, so the count rests on the request's position alone.
    expect(progressText(r)).toBe('1 of 2 stages complete');
  });

  it('stage progress: other fingerprints never count; later stages are upcoming or not reached', () => {
    const [first, second] = stageProgress(request({ steps: [stage('A', ['r1', 'r2']), stage('B', ['r3'])] }), [event('r1', 0, 'approved', OTHER)]);
    expect(first).toMatchObject({ state: 'pending', signed: 0, required: 2 });
    expect(first!.people.map((p) => p.label)).toEqual(['Awaiting decision', 'Awaiting decision']);
    expect(second).toMatchObject({ state: 'upcoming', people: [{ label: 'Upcoming' }] });
    // The stage where the request stopped takes the request's own status, and the one after it can
    // no longer be reached.
    const rejected = stageProgress(request({ status: 'rejected' }), [event('r1', 0, 'rejected')]);
    expect(rejected.map((s) => s.state)).toEqual(['rejected', 'not-reached']);
    expect(rejected[0]!.people.map((p) => p.label)).toEqual(['Rejected', 'No decision recorded', 'No decision recorded']);
    // The request still points at its last stage; the approved status is what completes that
    // stage.
    expect(stageProgress(request({ status: 'approved', current_step: 1 })).map((s) => s.state)).toEqual(['complete', 'complete']);
    expect(progressText(request({ status: 'approved', current_step: 1 }))).toBe('2 of 2 stages complete');
  });

  // Columns after the label are request, events, viewer, whether the source is current, whether
  // deciding is allowed, and the sentence shown. Several cases replace the stages because the
  // default first stage names all three reviewers.
  it.each([
    ['a current-stage reviewer', request(), [], 'r1', true, true, 'Your decision is required at this stage.'],
    ['the initiator', request(), [], 's', true, false, 'Waiting for the selected reviewers. You cannot approve your own response.'],
    ['a reviewer who approved', request({ steps: [stage('A', ['r1', 'r2'])] }), [event('r1', 0)], 'r1', true, false, 'Your sign-off is recorded. Waiting for the remaining reviewers.'],
    ['a later reviewer', request({ steps: [stage('A', ['r1']), stage('B', ['r2'])] }), [], 'r2', true, false, 'Your review follows the current stage.'],
    ['someone else', request({ steps: [stage('A', ['r1'])] }), [], 'r3', true, false, 'Waiting for the current-stage reviewers.'],
    ['a replaced response', request(), [], 'r1', false, false, 'This response was replaced. A new approval request is required.'],
    ['an unknown source', request(), [], 'r1', undefined, false, 'Refresh to verify the submitted response before deciding.'],
    ['a returned request', request({ status: 'returned' }), [], 'r1', true, false, 'Returned for correction. Submit a corrected response as a new approval request.'],
    ['a submitted request', request({ status: 'submitted' }), [], 'r1', true, false, 'Request submitted.'],
    ['a stage without approvers', request({ steps: [{ name: 'A', approverIds: ['r1'], mode: 'all', dueHours: 1 }] }), [], 'r1', true, false, 'Waiting for the current-stage reviewers.'],
  ])('%s', (_label, r, events, viewer, current, decides, context) => {
    expect(canDecide(r, events, viewer, members, current)).toBe(decides);
    expect(decisionContext(r, events, viewer, members, current)).toBe(context);
  });

  it('refuses deciding to a reviewer who is no longer a member', () => {
    // Rita is still an approver of the stage, so the membership check alone refuses her.
    expect(canDecide(request(), [], 'r1', members.filter((m) => m.id !== 'r1'), true)).toBe(false);
  });

  // Management rights must be the boolean true, and an empty viewer id is refused even with them.
  it.each([
    [request(), 's', false, true],
    [request(), 'r1', true, true],
    [request(), 'r1', 'true', false],
    [request({ status: 'approved' }), 's', true, false],
    [request(), '', true, false],
  ])('canCancel %#', (r, viewer, manage, expected) => {
    expect(canCancel(r, viewer, manage)).toBe(expected);
  });

  // The name toString exists on every plain object by inheritance, so it shows that just the
  // table's own keys are used.
  it.each([
    ['pending', 'Pending'], ['submitted', 'Submitted'], ['approved', 'Approved'], ['rejected', 'Rejected'],
    ['returned', 'Returned'], ['cancelled', 'Cancelled'], ['toString', 'Unknown'], [undefined, 'Unknown'],
  ])('statusLabel(%s) is %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});
