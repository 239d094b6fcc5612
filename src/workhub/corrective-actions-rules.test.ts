import { describe, expect, it } from 'vitest';
import { DUE_WINDOW_MS, canReassign, commands, isoToLocal, label, localToIso, newDraft, validate, writeOf, type AuditActionDraft } from './corrective-actions-rules.ts';

const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);
const members = [
  { id: 'creator', name: 'Cara', role: 'member' },
  { id: 'admin', name: 'Adam', role: 'admin' },
  { id: 'owner', name: 'Olga', role: 'owner' },
  { id: 'worker', name: 'Wes', role: 'member' },
];
const row = (status: string, assignee = 'worker', reviewer = 'admin') => ({ id: 'a1', title: 'Fix', status, assignee_id: assignee, reviewer_id: reviewer, version: 1 });

describe('commands on a row', () => {
  it.each([
    ['assignee, open', row('open'), 'worker', false, ['acknowledged', 'ready']],
    ['assignee, reopened', row('reopened'), 'worker', false, ['acknowledged', 'ready']],
    ['assignee, in progress', row('acknowledged'), 'worker', false, ['ready']],
    ['assignee, awaiting verification', row('ready'), 'worker', false, []],
    ['assignee, verified', row('verified'), 'worker', false, []],
    ['managing reviewer, ready', row('ready'), 'admin', true, ['verified', 'reopened']],
    ['managing reviewer, verified', row('verified'), 'admin', true, ['reopened']],
    ['managing reviewer, open', row('open'), 'admin', true, []],
    ['reviewer without manage rights', row('ready'), 'admin', false, []],
    ['managing reviewer who is also the assignee', row('ready', 'admin', 'admin'), 'admin', true, []],
    ['a manager who is not the reviewer', row('ready'), 'creator', true, []],
    ['no row', null, 'worker', true, []],
  ])('%s', (_label, action, viewer, manage, expected) => {
    expect(commands(action, viewer, manage)).toEqual(expected);
  });

  it('offers reassignment to managers of any action not yet verified', () => {
    expect(['open', 'acknowledged', 'ready', 'reopened', 'verified', 'other'].map((s) => canReassign(row(s), true))).toEqual([true, true, true, true, false, false]);
    expect(canReassign(row('open'), false)).toBe(false);
    expect(canReassign(undefined, true)).toBe(false);
  });

  it('labels the statuses, anything else as unknown', () => {
    expect(['open', 'acknowledged', 'ready', 'verified', 'reopened', 'closed', undefined].map(label)).toEqual(
      ['Open', 'In progress', 'Awaiting verification', 'Verified', 'Reopened', 'Unknown', 'Unknown'],
    );
  });
});

describe('validating a draft', () => {
  const draft = (fields: Partial<AuditActionDraft> = {}): AuditActionDraft => ({
    ...newDraft('creator'), title: 'Clear the exit', assigneeId: 'worker', reviewerId: 'admin', dueAt: new Date(NOW + 86_400_000).toISOString(), ...fields,
  });

  it.each([
    ['a good draft', {}, ''],
    ['a title of 240 characters after trimming', { title: ` ${'x'.repeat(240)} ` }, ''],
    ['a title of 241 characters', { title: 'x'.repeat(241) }, 'Enter an action within 240 characters.'],
    ['a blank title', { title: '   ' }, 'Enter an action within 240 characters.'],
    ['a note of 4,000 characters', { note: 'n'.repeat(4000) }, ''],
    ['a note of 4,001 characters', { note: 'n'.repeat(4001) }, 'Keep the note within 4,000 characters.'],
    ['a reassignment whose reason is spaces', { actionId: 'a1', version: 2, note: '   ' }, 'Enter a reason for the reassignment.'],
    ['an assignee who is no member', { assigneeId: 'stranger' }, 'Choose an active assignee.'],
    ['no assignee', { assigneeId: '' }, 'Choose an active assignee.'],
    ['the assignee as verifier', { reviewerId: 'worker' }, 'Choose a different person to verify completion.'],
    ['a verifier equal to an admin assignee', { assigneeId: 'admin', reviewerId: 'admin' }, 'Choose a different person to verify completion.'],
    ['the creator as verifier', { reviewerId: 'creator' }, ''],
    ['an owner as verifier', { reviewerId: 'owner' }, ''],
    ['a due time exactly now', { dueAt: new Date(NOW).toISOString() }, 'Choose a future due date within one year.'],
    ['a due time in the past', { dueAt: new Date(NOW - 1).toISOString() }, 'Choose a future due date within one year.'],
    ['a due time 366 days ahead to the millisecond', { dueAt: new Date(NOW + DUE_WINDOW_MS).toISOString() }, ''],
    ['a due time one millisecond later', { dueAt: new Date(NOW + DUE_WINDOW_MS + 1).toISOString() }, 'Choose a future due date within one year.'],
    ['no due time', { dueAt: '' }, 'Choose a future due date within one year.'],
  ])('%s', (_label, fields, message) => {
    expect(validate(draft(fields), members, 'creator', NOW)).toBe(message);
  });

  it('a verifier who is a plain member and not the creator is refused', () => {
    expect(validate(draft({ reviewerId: 'worker', assigneeId: 'admin' }), members, 'creator', NOW)).toBe('Choose a different person to verify completion.');
  });
});

describe('writes', () => {
  it('a new whole-audit action sends questionId "" and responseId null, texts trimmed', () => {
    const draft = { ...newDraft('creator'), title: '  Fix  ', note: ' Boxes \n', assigneeId: 'worker', reviewerId: 'admin', dueAt: 'D' };
    expect(writeOf('vps:f', draft)).toEqual({
      action: 'createAction',
      payload: { title: 'Fix', note: 'Boxes', assigneeId: 'worker', reviewerId: 'admin', dueAt: 'D', questionId: '', responseId: null, formId: 'vps:f' },
    });
  });

  it('a reassignment and a status change carry the version', () => {
    expect(writeOf('vps:f', { ...newDraft('c'), actionId: 'a1', version: 3, assigneeId: 'w', reviewerId: 'r', dueAt: 'D', note: ' Shift ' })).toEqual({
      action: 'reassignAction', payload: { actionId: 'a1', version: 3, assigneeId: 'w', reviewerId: 'r', dueAt: 'D', note: 'Shift', formId: 'vps:f' },
    });
    expect(writeOf('vps:f', { actionId: 'a1', title: 'T', version: 4, status: 'ready', note: ' done ' })).toEqual({
      action: 'updateAction', payload: { actionId: 'a1', version: 4, status: 'ready', note: 'done', formId: 'vps:f' },
    });
  });

  it('turns a local date and time into the same instant and back', () => {
    const iso = localToIso('2027-03-04T09:30');
    expect(isoToLocal(iso)).toBe('2027-03-04T09:30');
    expect(new Date(iso).getTime()).toBe(new Date(2027, 2, 4, 9, 30).getTime());
    expect(['', '2027-02-31T09:30', 'tomorrow', '2027-03-04'].map(localToIso)).toEqual(['', '', '', '']);
  });
});
