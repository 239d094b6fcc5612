import { describe, expect, it } from 'vitest';
import { caption, canRequest, mergeRows, notEnabled, validateDraft, type ActionRequest } from './action-requests.ts';
import { alertPayload, dueAlerts, pinMarkup, pinned } from './assigned-reminders.ts';
import {
  canThread, createOperation, editableSchedule, isoDate, localDate, mergeMessages, ordinaryText, scheduleStatus, unavailable, validateSchedule, validateText,
} from './chat-conversation-tools.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const YEAR = 31_536_000_000;

describe('action request rules', () => {
  const draft = (fields: Record<string, unknown> = {}) => ({ title: 'Check', assigneeIds: [ID], dueAt: '', ...fields });
  it.each([
    ['a 241-character title', { title: 'x'.repeat(241) }, 'Use a title of 1 to 240 characters.'],
    ['a title of blanks', { title: '   ' }, 'Use a title of 1 to 240 characters.'],
    ['a 240-character title after trimming', { title: ` ${'x'.repeat(240)} ` }, ''],
    ['no assignee', { assigneeIds: [] }, 'Choose 1 to 40 group members.'],
    ['41 assignees', { assigneeIds: Array(41).fill(ID) }, 'Choose 1 to 40 group members.'],
    ['an assignee id that is no UUID', { assigneeIds: ['bob'] }, 'Choose 1 to 40 group members.'],
    ['a due time now', { dueAt: new Date(NOW).toISOString() }, 'Choose a future due date within one year.'],
    ['a due time in the past', { dueAt: new Date(NOW - 1).toISOString() }, 'Choose a future due date within one year.'],
    ['a due time 365 days and 1 ms ahead', { dueAt: new Date(NOW + YEAR + 1).toISOString() }, 'Choose a future due date within one year.'],
    ['a due time exactly 365 days ahead', { dueAt: new Date(NOW + YEAR).toISOString() }, ''],
    ['a due time that does not parse', { dueAt: 'soon' }, 'Choose a future due date within one year.'],
    ['no due time', {}, ''],
  ])('%s', (_name, fields, expected) => {
    expect(validateDraft(draft(fields), NOW)).toBe(expected);
  });

  it('offers requests only on live backend messages of group chats', () => {
    const group = { type: 'GROUP' };
    expect(canRequest(group, { remoteId: ID.toUpperCase() })).toBe(true);
    expect(canRequest({ type: 'direct' }, { remoteId: ID })).toBe(false);
    for (const flag of [{ deleted: true }, { viewOnce: true }, { encrypted: true }, { encryptedPayload: 'x' }, { remoteId: 'local-1' }]) {
      expect(canRequest(group, { remoteId: ID, ...flag })).toBe(false);
    }
  });

  it('captions statuses and tells a backend without the function by status or code', () => {
    expect(['pending', 'acknowledged', 'done', 'other'].map(caption)).toEqual(['Awaiting reply', 'Acknowledged', 'Done', 'Awaiting reply']);
    expect(notEnabled(Object.assign(new Error('This ZQ service is not available on the configured server.'), { status: 404 }))).toBe(true);
    expect(notEnabled(Object.assign(new Error('This ZQ service is updating. Try again in a moment.'), { status: 400, payload: { code: 'PGRST202' } }))).toBe(true);
    expect(notEnabled(Object.assign(new Error('Choose 1 to 40 group members.'), { status: 400 }))).toBe(false);
  });

  it('keeps a row shared by two pages once, at its first position, with the newer data', () => {
    const row = (id: string, title: string) => ({ id, title }) as ActionRequest;
    expect(mergeRows([row('a', 'old'), row('b', 'b'), row('a', 'new')]).map((r) => [r.id, r.title])).toEqual([['a', 'new'], ['b', 'b']]);
  });
});

describe('conversation tool rules', () => {
  it.each([
    ['a blank body', '  ', 'Enter a message.'],
    ['12,001 characters', 'x'.repeat(12_001), 'Use 12,000 characters or fewer.'],
    ['12,000 characters', 'x'.repeat(12_000), ''],
  ])('checks %s', (_name, body, expected) => {
    expect(validateText(body)).toBe(expected);
  });

  it('accepts the same date and time next year and refuses a minute later or the past', () => {
    const next = new Date(NOW);
    next.setFullYear(next.getFullYear() + 1);
    expect(validateSchedule('Hi', next.toISOString(), NOW)).toBe('');
    expect(validateSchedule('Hi', new Date(next.getTime() + 60_000).toISOString(), NOW)).toBe('Choose a future date and time within one year.');
    expect(validateSchedule('Hi', new Date(NOW - 1).toISOString(), NOW)).toBe('Choose a future date and time within one year.');
    expect(validateSchedule('Hi', '', NOW)).toBe('Choose a future date and time within one year.');
    expect(validateSchedule('', new Date(NOW + 1).toISOString(), NOW)).toBe('Enter a message.');
  });

  it.each([
    ['pending', 'Scheduled'], ['SCHEDULED', 'Scheduled'], ['sending', 'Sending'], ['processing', 'Sending'], ['sent', 'Sent'],
    ['failed', 'Failed'], ['cancelled', 'Cancelled'], ['canceled', 'Cancelled'], ['lost', 'Status unavailable'],
  ])('shows status %s as %s', (status, shown) => {
    expect(scheduleStatus({ status })).toBe(shown);
  });

  it('lets only pending rows with a revision be changed', () => {
    expect([editableSchedule({ status: 'pending', revision: 1 }), editableSchedule({ status: 'pending' }), editableSchedule({ status: 'sent', revision: 2 })]).toEqual([true, false, false]);
  });

  it('orders equal times by id, keeps one copy per id and at most 200', () => {
    const a = { objectId: 'b', sentAt: '2026-01-01T10:00:00.000Z', body: 'first' };
    const b = { objectId: 'a', sentAt: '2026-01-01T10:00:00.000Z', body: 'x' };
    const merged = mergeMessages([a], [b, { ...a, body: 'again' }, { body: 'no id' }]);
    expect(merged.map((m) => [m.objectId, m.body])).toEqual([['a', 'x'], ['b', 'again']]);
    const many = Array.from({ length: 205 }, (_, i) => ({ objectId: `m${String(i).padStart(3, '0')}`, createdAt: `2026-01-01T10:00:${String(i % 60).padStart(2, '0')}` }));
    expect(mergeMessages([], many)).toHaveLength(200);
  });

  it('reads local date-time fields both ways', () => {
    const local = localDate('2026-05-04T09:07:00.000Z');
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(isoDate(local)).toBe('2026-05-04T09:07:00.000Z');
    expect([localDate('nope'), isoDate('nope'), isoDate('')]).toEqual(['', '', '']);
  });

  it('threads only plain text of group chats', () => {
    expect(canThread({ type: 'group' }, { objectId: ID, body: 'Hi' })).toBe(true);
    expect(canThread({ type: 'group' }, { remoteId: ID, body: 'Hi', mediaUrl: 'https://x/y.png' })).toBe(false);
    expect(canThread({ type: 'direct' }, { remoteId: ID, body: 'Hi' })).toBe(false);
    expect([ordinaryText({ body: ' ' }), ordinaryText({ body: 'x', formId: 'f' }), ordinaryText({ body: 'x', viewOnce: true })]).toEqual([false, false, false]);
  });

  it('tells a missing backend function and keeps the first prepared operation', () => {
    expect([unavailable({ status: 501 }), unavailable(new Error('Unknown RPC function zq_x')), unavailable(new Error('offline'))]).toEqual([true, true, false]);
    const op = createOperation();
    const payload = { scheduleId: ID, body: 'a' };
    op.prepare('schedule', payload);
    payload.body = 'changed';
    op.prepare('reply', { body: 'other' });
    expect(op.get()).toEqual({ action: 'schedule', payload: { scheduleId: ID, body: 'a' } });
    op.complete();
    expect(op.get()).toBeNull();
  });
});

describe('assigned reminder rules', () => {
  const row = (fields: Record<string, unknown> = {}) => ({ id: ID, title: 'Call', state: 'due', assignedToMe: true, conversationId: 'c1', alertId: ID2, alertedAt: new Date(NOW - 3_600_000).toISOString(), ...fields });

  it('pins the viewer\u2019s open reminders, of one chat when asked', () => {
    const rows = [row(), row({ id: ID2, conversationId: 'c2', state: 'snoozed' }), row({ state: 'done' }), row({ assignedToMe: false }), row({ id: 'x' })];
    expect(pinned(rows).map((r) => r.conversationId)).toEqual(['c1', 'c2']);
    expect(pinned(rows, 'c2')).toHaveLength(1);
    expect(pinned('nope')).toEqual([]);
  });

  it.each([
    ['exactly 24 h ago', NOW - 86_400_000, 1],
    ['24 h and 1 ms ago', NOW - 86_400_001, 0],
    ['now', NOW, 1],
    ['in the future', NOW + 1, 0],
  ])('alerts a due reminder raised %s', (_name, at, count) => {
    expect(dueAlerts([row({ alertedAt: new Date(at).toISOString() })], NOW)).toHaveLength(count);
  });

  it('notifies without the reminder text and draws the pins', () => {
    expect(alertPayload(row() as never)).toEqual({ title: 'Reminder due', body: 'Open Tandu to view your assigned reminder.', important: true, kind: 'reminder', tag: `tandu-reminder-${ID2}` });
    expect(pinMarkup([])).toBe('');
    const strip = pinMarkup([row(), row({ title: 'Second' })]);
    expect(strip).toContain('Pinned reminders');
    expect(strip).toContain('>2<');
    expect(strip).toContain('Call');
    expect(pinMarkup([row()], undefined, true)).not.toContain('Call');
  });
});
