/*
 * Pins the schedule rules with fixed tables: the two string tests alone, then whole drafts, then
 * the key and permission helpers. Each draft row spreads its fields over one valid draft, so the
 * changed field decides the result. The refusal sentences are written out here, not taken from the
 * rules' own constants, so a change of wording fails these rows.
 */
import { describe, expect, it } from 'vitest';
import { canEditSchedule, editableForms, formKey, validateSchedule, validLocal, validZone } from './form-schedule-rules.ts';

const members = [{ id: 'm1', name: 'Ada' }, { id: 'm2', name: 'Bo' }];
/**
 * The second record keeps its id under another field, prefixed and in upper case, so a draft's
 * "f2" or "F2" finds it only when both sides are reduced to the raw id.
 */
const forms = [{ id: 'f1', title: 'Round', closed: false }, { formId: 'vps:F2', title: 'Old', closed: true }];
/**
 * Passes every check as it stands: f1 is open, m1 is a member and 24 lies within 1 to 720.
 */
const base = { name: 'Night round', formId: 'vps:f1', assigneeIds: ['m1'], frequency: 'weekly', timeZone: 'Asia/Kolkata', startLocal: '2026-01-05T08:00', dueHours: 24, enabled: true };

describe('local starts and zones', () => {
  // The pattern alone would admit 29 February 2025 and 24:00. The latter parses as midnight of the
  // next day, so the date written back no longer equals the input.
  it.each([
    ['2025-02-29T10:00', false], ['2024-02-29T10:00', true], ['2024-01-01T24:00', false], ['2024-01-01T23:59', true],
    ['2024-1-01T10:00', false], ['2024-01-01 10:00', false], ['2024-01-01T10:00:00', false], [null, false],
  ])('validLocal(%s) is %s', (value, ok) => expect(validLocal(value)).toBe(ok));

  it.each([['UTC', true], ['Europe/Berlin', true], ['Mars/Base', false], ['', false], ['  ', false], [5, false]])('validZone(%s) is %s', (value, ok) => expect(validZone(value)).toBe(ok));
});

describe('validateSchedule', () => {
  // Refusals come in a fixed order, first one wins. The 101 copies of m1 stop at the length limit,
  // before duplicates are looked for.
  it.each([
    ['a blank name', { name: ' ' }, 'Enter a schedule name within 120 characters.'],
    ['a name of 121 characters', { name: 'n'.repeat(121) }, 'Enter a schedule name within 120 characters.'],
    ['a form that is no choice', { formId: 'vps:f9' }, 'Choose a form you can manage.'],
    ['an enabled schedule of a closed form', { formId: 'f2' }, 'Reopen the form before scheduling.'],
    ['a paused schedule of a closed form', { formId: 'F2', enabled: false }, ''],
    ['no assignees', { assigneeIds: [] }, 'Choose 1 to 100 active assignees.'],
    ['101 assignees', { assigneeIds: Array.from({ length: 101 }, () => 'm1') }, 'Choose 1 to 100 active assignees.'],
    ['a repeated assignee', { assigneeIds: ['m1', 'm1'] }, 'Choose 1 to 100 active assignees.'],
    ['a departed member', { assigneeIds: ['m1', 'gone'] }, 'Choose 1 to 100 active assignees.'],
    ['an unknown frequency', { frequency: 'hourly' }, 'Choose a recurrence.'],
    ['Mars/Base', { timeZone: 'Mars/Base' }, 'Choose a valid IANA time zone.'],
    ['an empty zone', { timeZone: '' }, 'Choose a valid IANA time zone.'],
    ['30 February', { startLocal: '2026-02-30T08:00' }, 'Choose a valid local start date and time.'],
    ['a window of 0', { dueHours: 0 }, 'Choose a completion window of 1 to 720 hours.'],
    ['a window of 721', { dueHours: 721 }, 'Choose a completion window of 1 to 720 hours.'],
    ['a window of 1.5', { dueHours: 1.5 }, 'Choose a completion window of 1 to 720 hours.'],
    ['a window of 720', { dueHours: 720 }, ''],
  ])('%s', (_label, fields, message) => expect(validateSchedule({ ...base, ...fields }, members, forms)).toBe(message));
});

it('keys forms by their raw id and tells who may edit', () => {
  expect(forms.map(formKey)).toEqual(['f1', 'f2']);
  // An empty formId counts as absent, so objectId supplies the key and id is never reached.
  expect(formKey({ formId: '', objectId: 'VPS:AB', id: 'x' })).toBe('ab');
  expect(editableForms({ forms: [{ id: 'a', canManage: true }, { id: 'b' }] })).toEqual([{ id: 'a', canManage: true }]);
  // Only the boolean true grants editing; a truthy "yes" does not.
  expect([canEditSchedule({ canManage: true }), canEditSchedule({ canManage: 'yes' }), canEditSchedule(null)]).toEqual([true, false, false]);
});
