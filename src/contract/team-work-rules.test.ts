/*
 * Pins the labels, date conversions and refusal sentences of the work rules, mostly as tables of
 * input and expected result. The validators return the first refusal they meet, or an empty
 * string, so a row aimed at a later check must satisfy the ones before it. Rows spread changes
 * over a shared valid draft and leave the fixtures untouched.
 */
import { describe, expect, it } from 'vitest';
import { dateLabel, dueAtOfLocal, isDueInstant, kindLabel, localDueOf, statusLabel, validateProject, validateStatus, validateTask } from './team-work-rules.ts';

const members = [{ id: 'm1', name: 'Ada' }, { id: 'm2', name: 'Bo' }];
/**
 * Stored tasks carry dependency_ids, while drafts carry dependencyIds; the validators read both
 * spellings, each from its own side.
 */
const task = (id: string, status = 'todo', deps: string[] = []) => ({ id, status, dependency_ids: deps });
// c depends on b, b on a.
const chain = [task('a'), task('b', 'todo', ['a']), task('c', 'todo', ['b'])];
/**
 * A null taskId stands for a new task. The dependency list is typed unknown so that a row can pass
 * something that is no list.
 */
const base = { taskId: null, title: 'Pour concrete', assigneeId: 'm1', dueAt: null, dependencyIds: [] as unknown };

describe('labels', () => {
  // "constructor" exists on every plain object, so it reads "Unknown" only because the label
  // lookup accepts own keys alone.
  it.each([
    ['todo', 'To do'], ['in_progress', 'In progress'], ['blocked', 'Blocked'], ['done', 'Done'], ['ready', 'Awaiting verification'],
    ['acknowledged', 'In progress'], ['reopened', 'Reopened'], ['closed', 'Closed'], ['constructor', 'Unknown'], [null, 'Unknown'],
  ])('status %s reads %s', (value, label) => expect(statusLabel(value)).toBe(label));

  // "project" has no entry in the kind table and gets "Work" from the fallback.
  it.each([['task', 'Task'], ['audit_action', 'Audit action'], ['approval', 'Approval'], ['occurrence', 'Recurring assignment'], ['project', 'Work']])(
    'kind %s reads %s',
    (value, label) => expect(kindLabel(value)).toBe(label),
  );

  it('reads a missing or unparsable date as "Not set"', () => {
    expect(dateLabel(null)).toBe('Not set');
    expect(dateLabel('soon')).toBe('Not set');
    // Only the year is compared, since day and hour shift with the device's time zone; early March
    // stays in 2026 everywhere.
    expect(dateLabel('2026-03-04T05:06:00Z', 'en-GB')).toContain('2026');
  });
});

describe('due dates', () => {
  // The shape test comes first and demands a zone with a colon, so "+0530" fails there. Month 13
  // fits the shape and is refused only when Date.parse gives NaN.
  it.each([
    ['2026-03-04T05:06:00Z', true], ['2026-03-04T05:06+05:30', true], ['2026-03-04t05:06z', true], ['2026-03-04T05:06:00-08:00', true],
    ['2025-13-01T00:00Z', false], ['2026-03-04T05:06', false], ['2026-03-04', false], ['2026-03-04T05:06+0530', false], [42, false],
  ])('%s is an instant: %s', (value, ok) => expect(isDueInstant(value)).toBe(ok));

  it('turns local wall-clock time into a UTC instant and back', () => {
    const instant = dueAtOfLocal('2026-07-01T09:30');
    expect(instant).toMatch(/Z$/);
    // The expected value is built from local parts too, so this holds in any time zone. Months
    // count from 0: 6 is July.
    expect(new Date(instant!).getTime()).toBe(new Date(2026, 6, 1, 9, 30).getTime());
    expect(localDueOf(instant)).toBe('2026-07-01T09:30');
    expect(dueAtOfLocal('')).toBeNull();
    // Date would roll 30 February over to 2 March; the month no longer matches the one typed,
    // hence null.
    expect(dueAtOfLocal('2026-02-30T10:00')).toBeNull();
    expect(localDueOf('nonsense')).toBe('');
  });
});

describe('validateProject', () => {
  // The name is measured after trimming: 122 characters with a space at each end count as 120 and
  // pass. Titles use the row index, which keeps the long strings out of them.
  it.each([
    [{ name: '  ', objective: '', status: 'active' }, 'Enter a project name within 120 characters.'],
    [{ name: 'x'.repeat(121), objective: '', status: 'active' }, 'Enter a project name within 120 characters.'],
    [{ name: 'Site', objective: 'o'.repeat(4001), status: 'active' }, 'Keep the objective within 4,000 characters.'],
    [{ name: 'Site', objective: '', status: 'paused' }, 'Choose a project status.'],
    [{ name: ` ${'x'.repeat(120)} `, objective: 'o'.repeat(4000), status: 'closed' }, ''],
  ])('%#', (draft, message) => expect(validateProject(draft)).toBe(message));
});

describe('validateTask', () => {
  // Exactly the task limit. The dependency-count rows pass only 99 of these, because a new task
  // against all 100 would be refused as a full project first.
  const full = Array.from({ length: 100 }, (_, i) => task(`t${i}`));
  // For the cycle rows the walk starts at each proposed dependency and looks for the edited task:
  // from c it goes to b, then a, so a on c is refused. From b it ends at a without meeting c, so c
  // on a is fine. Whether the task is done is read from its stored entry, not from the draft.
  it.each([
    ['an empty title', { ...base, title: ' ' }, chain, 'Enter a task within 120 characters.'],
    ['a 121-character title', { ...base, title: 'x'.repeat(121) }, chain, 'Enter a task within 120 characters.'],
    ['no assignee', { ...base, assigneeId: '' }, chain, 'Choose an active assignee.'],
    ['an assignee outside the project', { ...base, assigneeId: 'stranger' }, chain, 'Choose an active assignee.'],
    ['a thirteenth month', { ...base, dueAt: '2025-13-01T00:00Z' }, chain, 'Choose a valid due date.'],
    ['no due date', { ...base, dueAt: null }, chain, ''],
    ['a 101st task', base, full, 'This project already has 100 tasks.'],
    ['an edit of a task of a full project', { ...base, taskId: 't5' }, full, ''],
    ['21 dependencies', { ...base, dependencyIds: full.slice(0, 21).map((t) => t.id) }, full.slice(0, 99), 'Choose up to 20 distinct dependencies.'],
    ['20 dependencies', { ...base, dependencyIds: full.slice(0, 20).map((t) => t.id) }, full.slice(0, 99), ''],
    ['a repeated dependency', { ...base, dependencyIds: ['a', 'a'] }, chain, 'Choose up to 20 distinct dependencies.'],
    ['dependencies that are no list', { ...base, dependencyIds: 'a' }, chain, 'Choose up to 20 distinct dependencies.'],
    ['a dependency on itself', { ...base, taskId: 'b', dependencyIds: ['b'] }, chain, 'Dependencies must be other tasks in this project.'],
    ['a dependency outside the project', { ...base, dependencyIds: ['elsewhere'] }, chain, 'Dependencies must be other tasks in this project.'],
    ['a done task on an open dependency', { ...base, taskId: 'x', dependencyIds: ['a'] }, [...chain, task('x', 'done')], 'Complete the dependencies first.'],
    ['a done task on a done dependency', { ...base, taskId: 'x', dependencyIds: ['a'] }, [task('a', 'done'), task('x', 'done')], ''],
    ['A on C when C reaches A through B', { ...base, taskId: 'a', dependencyIds: ['c'] }, chain, 'That dependency would create a cycle.'],
    ['A on B when B depends on A', { ...base, taskId: 'a', dependencyIds: ['b'] }, chain, 'That dependency would create a cycle.'],
    ['a new task on the whole chain', { ...base, dependencyIds: ['a', 'b', 'c'] }, chain, ''],
    ['C on A beside B', { ...base, taskId: 'c', dependencyIds: ['b', 'a'] }, chain, ''],
  ])('%s', (_label, draft, tasks, message) => expect(validateTask(draft, members, tasks)).toBe(message));

  it('walks a stored loop without running for ever', () => {
    // Starting at p, the walk visits q and finds p already seen, so it ends without reaching r.
    const looped = [task('p', 'todo', ['q']), task('q', 'todo', ['p']), task('r')];
    expect(validateTask({ ...base, taskId: 'r', dependencyIds: ['p'] }, members, looped)).toBe('');
  });
});

describe('validateStatus', () => {
  const done = [task('a', 'done'), task('b', 'done', ['a']), task('c', 'todo', ['b'])];
  // Only direct dependents that are done block a reopening: a is held by b, while b is free
  // because c is still to do. Setting a to done again is no reopening and passes.
  it.each([
    [{ taskId: 'a', status: 'paused', note: '' }, done, 'Choose a task status.'],
    [{ taskId: 'a', status: 'todo', note: 'n'.repeat(4001) }, done, 'Keep the note within 4,000 characters.'],
    [{ taskId: 'gone', status: 'todo', note: '' }, done, 'The task is unavailable.'],
    [{ taskId: 'c', status: 'done', note: '' }, chain.map((t) => (t.id === 'c' ? { ...t, dependency_ids: ['b'] } : t)), 'Complete the dependencies first.'],
    [{ taskId: 'c', status: 'done', note: '' }, done, ''],
    [{ taskId: 'a', status: 'in_progress', note: '' }, done, 'Reopen completed dependent tasks first.'],
    [{ taskId: 'b', status: 'blocked', note: 'waiting' }, done, ''],
    [{ taskId: 'a', status: 'done', note: '' }, done, ''],
  ])('%#: %j', (draft, tasks, message) => expect(validateStatus(draft, tasks)).toBe(message));
});
