/*
 * Runs the recurring-schedule actions against one started backend and compares both the replies
 * and the stored rows. The setup hook creates the users, groups and forms, and the suites read
 * their ids from module variables, so a helper that uses those ids must be called from inside a
 * test. Requests go through the work endpoint, while SQL on the same database creates responses
 * and moves rows back in time. Schedules stay in the database from one test to the next, which is
 * why the tests look up their own rows by name or schedule id. The first suite skips the endpoint
 * and asks the SQL function for start times directly.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { check } from '../../src/contract/team-api-wire.ts';
import { WORK_ACTIONS } from '../../src/contract/work-api.ts';
import type * as z from 'zod/mini';

let t: TestBackend;
let owner: TestUser;
let ada: TestUser;
let bo: TestUser;
let outsider: TestUser;
let chatId = '';
let formId = '';
let closedFormId = '';
let foreignFormId = '';
/**
 * The group's key, not its uuid, is what requests send as conversationId; the uuid in chatId is
 * used for direct inserts.
 */
const KEY = 'night-shift';
const HOUR = 3_600_000;

/**
 * Inserts a conversation whose title equals its key, then its members one by one. Position decides
 * the role: the first user becomes the group's owner and the rest plain members, so reordering the
 * array changes who may manage things.
 */
async function group(key: string, members: TestUser[]): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ($1, 'group', $1) returning id`, [key]);
  for (const [i, user] of members.entries()) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, $3, $4)`, [rows[0]!.id, user.id, key, i === 0 ? 'owner' : 'member']);
  }
  return rows[0]!.id;
}

/**
 * Inserts a form straight into the table, which lets a test have a closed form without going
 * through the steps of closing one.
 */
async function form(ownerId: string, chat: string, status = 'open'): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id) values ($1, 'Round check', $2, 'group', $3) returning id`,
    [ownerId, status, chat],
  );
  return rows[0]!.id;
}

beforeAll(async () => {
  t = await startTestBackend();
  // The order matters from here on: memberships need the user ids, and forms need both an owner id
  // and a conversation id.
  [owner, ada, bo, outsider] = await Promise.all([
    t.createUser({ metadata: { display_name: 'Olive Owner' } }),
    t.createUser({ metadata: { display_name: 'Ada Assignee' } }),
    t.createUser({ metadata: { display_name: 'Bo Assignee' } }),
    t.createUser({ metadata: { display_name: 'Otto Outsider' } }),
  ]);
  chatId = await group(KEY, [owner, ada, bo]);
  // The form owner is also a member of this second group and owns its form, so the later refusal
  // of that form can only come from the group mismatch and not from missing ownership.
  const other = await group('day-shift', [outsider, owner]);
  formId = await form(owner.id, chatId);
  closedFormId = await form(owner.id, chatId, 'closed');
  foreignFormId = await form(owner.id, other);
});
afterAll(async () => {
  // The optional call covers a backend that failed to start: t is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await t?.close();
});

/**
 * Sends one work action and returns the status with the parsed body instead of throwing, so
 * refusals can be compared too. The payload is spread after conversationId, so a test could name
 * another group.
 */
async function work(action: string, payload: Record<string, unknown>, user: TestUser) {
  const res = await t.fetch('/team-api/v1/work', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload: { conversationId: KEY, ...payload } } });
  return { status: res.status, body: JSON.parse(await res.text()) as unknown };
}

type WorkAction = keyof typeof WORK_ACTIONS;
type WorkReply<A extends WorkAction> = z.infer<(typeof WORK_ACTIONS)[A]['reply']>;

/** A success read as the contract's record: a reply the client would refuse fails the test. */
async function ok<A extends WorkAction>(action: A, payload: Record<string, unknown>, user: TestUser): Promise<WorkReply<A>> {
  const reply = await work(action, payload, user);
  // The body is passed as the assertion message, so an unexpected status shows the server's own
  // explanation.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const checked = check(WORK_ACTIONS[action].reply, reply.body);
  if (!checked.ok) throw new Error(`The ${action} reply breaks the contract: ${checked.reason}`);
  return checked.value as WorkReply<A>;
}

/** Wall-clock "YYYY-MM-DDTHH:MM" of an instant at a fixed offset in minutes. */
const wall = (ms: number, offsetMinutes = 0) => new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 16);

/**
 * Builds a valid payload for a new schedule. The default start is one hour ago with a daily
 * rhythm, so exactly one start has come and its 24-hour window is still open. It is a function
 * because the ids are filled in by the setup hook and each call needs its own requestId; overrides
 * are spread last and win.
 */
const schedule = (fields: Record<string, unknown> = {}) => ({
  scheduleId: null, version: 0, formId: `vps:${formId}`, name: 'Night round', assigneeIds: [ada.id, bo.id], frequency: 'daily',
  timeZone: 'UTC', startLocal: wall(Date.now() - HOUR), dueHours: 24, enabled: true, automaticReport: true, requestId: crypto.randomUUID(), ...fields,
});

/**
 * Stores an empty response directly and returns its id. Unlike the submit action used further
 * down, this adds a new row on each call.
 */
const submission = async (user: TestUser, form = formId) =>
  (await t.db.query<{ id: string }>(`insert into team.form_submissions (form_id, user_id, answers) values ($1, $2, '[]'::jsonb) returning id`, [form, user.id])).rows[0]!.id;

describe('the starts of a schedule', () => {
  // Lists the starts between two instants as UTC strings. The start is a wall-clock time in the
  // given zone, while from and to are absolute instants.
  const starts = async (frequency: string, zone: string, start: string, from: string, to: string) =>
    (await t.db.query<{ start_at: Date | string }>(`select start_at from team.schedule_starts($1, $2, $3::timestamp, $4::timestamptz, $5::timestamptz)`, [frequency, zone, start, from, to]))
      .rows.map((r) => new Date(r.start_at).toISOString());

  it('keeps the day of the month, or the month’s last day, and moves a spring-gap time forward', async () => {
    // The 31st does not exist in February, so the start falls on the 29th in the leap year 2024.
    expect(await starts('monthly', 'UTC', '2024-01-31 09:00', '2024-02-01T00:00Z', '2024-03-01T00:00Z')).toEqual(['2024-02-29T09:00:00.000Z']);
    // In 2025 the same schedule gives the 28th. The range ends at midnight on 31 March, nine hours
    // before that month's start, so one result is expected.
    expect(await starts('monthly', 'UTC', '2024-01-31 09:00', '2025-02-01T00:00Z', '2025-03-31T00:00Z')).toEqual(['2025-02-28T09:00:00.000Z']);
    // Berlin clocks jump from 02:00 to 03:00 on this day, so 02:30 never occurs. It becomes 03:30
    // summer time, which is 01:30 UTC.
    expect(await starts('daily', 'Europe/Berlin', '2025-03-30 02:30', '2025-03-30T00:00Z', '2025-03-30T12:00Z')).toEqual(['2025-03-30T01:30:00.000Z']);
    // Friday 2026-01-02 to Tuesday: the weekend is skipped; weekly keeps the weekday.
    expect(await starts('weekdays', 'UTC', '2026-01-02 08:00', '2026-01-01T00:00Z', '2026-01-06T23:00Z')).toEqual(['2026-01-02T08:00:00.000Z', '2026-01-05T08:00:00.000Z', '2026-01-06T08:00:00.000Z']);
    // The first start, 2 January, lies before the range and is left out; the 9th and 16th fall
    // inside, and the 23rd comes after its end.
    expect(await starts('weekly', 'UTC', '2026-01-02 08:00', '2026-01-03T00:00Z', '2026-01-20T00:00Z')).toEqual(['2026-01-09T08:00:00.000Z', '2026-01-16T08:00:00.000Z']);
  });
});

describe('schedules and assignments', () => {
  it('opens the starts that have come, one occurrence per assignee, and names the next start', async () => {
    // Rounded down to the whole minute because startLocal carries no seconds; otherwise the exact
    // comparisons below would differ by the lost part. Fifty hours back puts daily starts at 0, 24
    // and 48 hours in the past, with the next one at 72 hours after the first.
    const startMs = Math.floor((Date.now() - 50 * HOUR) / 60_000) * 60_000;
    // India's offset is a constant 330 minutes, so the wall-clock start can be computed here
    // without a time zone library.
    const saved = (await ok('saveSchedule', schedule({ name: 'Kolkata round', timeZone: 'Asia/Kolkata', startLocal: wall(startMs, 330) }), owner)).schedule;
    expect(saved).toMatchObject({ name: 'Kolkata round', form_id: formId, assignee_ids: [ada.id, bo.id], time_zone: 'Asia/Kolkata', version: 1, creator_id: owner.id, canManage: true });
    expect(saved.next_at).toBe(new Date(startMs + 72 * HOUR).toISOString());
    const { rows } = await t.db.query<{ assignee_id: string; opened_at: Date }>(`select assignee_id, opened_at from team.work_occurrences where schedule_id = $1 order by opened_at, assignee_id`, [saved.id]);
    // Three starts for two assignees make six rows.
    expect(rows).toHaveLength(6);
    // Each start appears twice, once per assignee. The set folds the pairs together and keeps the
    // query's ascending order.
    const opened = [...new Set(rows.map((r) => new Date(r.opened_at).getTime()))];
    expect(opened).toEqual([startMs, startMs + 24 * HOUR, startMs + 48 * HOUR]);

    const inbox = (await ok('overview', {}, ada)).inbox.filter((i: { kind: string }) => i.kind === 'occurrence');
    expect(inbox).toHaveLength(3);
    expect(inbox[0]).toMatchObject({ title: 'Kolkata round', status: 'open', form_id: formId });
    const theirs = await ok('overview', {}, bo);
    // A plain member sees the schedule in the overview but may not change it.
    expect(theirs.schedules.find((s: { id: string }) => s.id === saved.id)!.canManage).toBe(false);
  });

  it('completes an assignment once with the assignee’s own new response', async () => {
    const saved = (await ok('saveSchedule', schedule({ name: 'Completion round' }), owner)).schedule;
    // Ada's inbox also holds assignments left by other tests, so the schedule's name picks out the
    // right one.
    const mine = (await ok('overview', {}, ada)).inbox.find((i: { title: string }) => i.title === 'Completion round')!;
    const read = await ok('occurrence', { occurrenceId: mine.id }, ada);
    expect(read).toMatchObject({ formId, viewerId: ada.id, occurrence: { id: mine.id, status: 'open', assignee_id: ada.id, assignee_name: 'Ada Assignee', version: 1, response_id: null } });

    // Bo's response serves two refusals. Ada may complete the assignment but does not own the
    // response, which gives 409; Bo owns the response but is not the assignee, which gives 403.
    const foreign = await submission(bo);
    const refusal = await work('completeOccurrence', { occurrenceId: mine.id, version: 1, responseId: foreign, requestId: crypto.randomUUID() }, ada);
    expect(refusal).toEqual({ status: 409, body: { message: 'Submit your own new response for this assignment.' } });
    expect((await work('completeOccurrence', { occurrenceId: mine.id, version: 1, responseId: foreign, requestId: crypto.randomUUID() }, bo)).status).toBe(403);

    const response = await submission(ada);
    // The identical payload is sent twice, still with version 1 although the first call raised the
    // stored version to 2. A repeat has to give the same answer and not a conflict.
    const payload = { occurrenceId: mine.id, version: 1, responseId: response, requestId: crypto.randomUUID() };
    const first = await ok('completeOccurrence', payload, ada);
    const second = await ok('completeOccurrence', payload, ada);
    expect(first.occurrence).toMatchObject({ status: 'done', response_id: response, version: 2 });
    expect(second).toEqual(first);
    // A new key with the same response answers it done; the stored row was written once.
    expect((await ok('completeOccurrence', { ...payload, requestId: crypto.randomUUID() }, ada)).occurrence.version).toBe(2);
    // Once the assignment is done, a different response is refused even though it is Ada's own and
    // new.
    expect((await work('completeOccurrence', { ...payload, responseId: await submission(ada), requestId: crypto.randomUUID() }, ada)).status).toBe(409);
    expect((await ok('overview', {}, ada)).inbox.some((i: { id: string }) => i.id === mine.id)).toBe(false);
    expect(saved.id).toBeTruthy();
  });

  it('gives each occurrence its own response and keeps the first as it was submitted', async () => {
    const { rows: made } = await t.db.query<{ id: string }>(
      `insert into team.forms (owner_id, title, status, audience, conversation_id, questions)
       values ($1, 'Daily check', 'open', 'group', $2, '[{"id":"q1","prompt":"Reading","type":"number","required":true,"options":[]}]'::jsonb) returning id`,
      [owner.id, chatId],
    );
    const daily = made[0]!.id;
    // Submits through the forms endpoint, because this test is about whether a submission creates
    // a new response or replaces the latest one. The returned objectId tells the two apart.
    const answer = async (value: number) => {
      const res = await t.fetch('/team-api/v1/forms', {
        method: 'POST', token: ada.accessToken, noApiKey: true,
        json: { action_value: 'submit', payload: { formId: `vps:${daily}`, answers: [{ questionId: 'q1', value }] } },
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { submission: { objectId: string } }).submission.objectId;
    };
    // A daily start 26 hours ago gives two assignments, one opened 26 hours ago and one opened 2
    // hours ago.
    const saved = (await ok('saveSchedule', schedule({ name: 'Daily reading', formId: `vps:${daily}`, assigneeIds: [ada.id], startLocal: wall(Date.now() - 26 * HOUR) }), owner)).schedule;
    const { rows: days } = await t.db.query<{ id: string }>(`select id from team.work_occurrences where schedule_id = $1 order by opened_at`, [saved.id]);
    expect(days).toHaveLength(2);
    const first = await answer(7);
    // The first day's response came before the second day opened.
    await t.db.query(`update team.form_submissions set submitted_at = now() - interval '25 hours' where id = $1`, [first]);
    // The response now dates from 25 hours ago, after the first opening at 26 hours and before the
    // second at 2 hours, so it counts for the first day alone.
    await ok('completeOccurrence', { occurrenceId: days[0]!.id, version: 1, responseId: first, requestId: crypto.randomUUID() }, ada);
    const second = await answer(9);
    // The second day's assignment is still waiting, so this answer must become a row of its own
    // and leave the value 7 untouched.
    expect(second).not.toBe(first);
    expect((await ok('completeOccurrence', { occurrenceId: days[1]!.id, version: 1, responseId: second, requestId: crypto.randomUUID() }, ada)).occurrence.status).toBe('done');
    const { rows } = await t.db.query<{ id: string; answers: unknown }>(`select id, answers from team.form_submissions where form_id = $1 order by submitted_at`, [daily]);
    expect(rows).toEqual([{ id: first, answers: [{ questionId: 'q1', value: 7 }] }, { id: second, answers: [{ questionId: 'q1', value: 9 }] }]);
    // A change with no later assignment waiting replaces the latest response only.
    expect(await answer(10)).toBe(second);
  });

  it('records a report at the due time that counts only completions made by then', async () => {
    // This start is one hour old and due in 23 hours, so no report exists yet.
    const saved = (await ok('saveSchedule', schedule({ name: 'Report round', assigneeIds: [ada.id, bo.id] }), owner)).schedule;
    const mine = (await ok('overview', {}, ada)).inbox.find((i: { title: string }) => i.title === 'Report round')!;
    await ok('completeOccurrence', { occurrenceId: mine.id, version: 1, responseId: await submission(ada), requestId: crypto.randomUUID() }, ada);
    // Thirty hours on: the first start's due time has passed.
    await t.db.query(`update team.work_schedules set start_local = start_local - interval '30 hours' where id = $1`, [saved.id]);
    // The occurrences move by the same 30 hours as the schedule, so opened rows still line up with
    // its starts. The first start is now 31 hours old and was due 7 hours ago, and Ada's
    // completion, moved along with it, still lies before that due time.
    await t.db.query(
      `update team.work_occurrences set opened_at = opened_at - interval '30 hours', due_at = due_at - interval '30 hours', completed_at = completed_at - interval '30 hours' where schedule_id = $1`,
      [saved.id],
    );
    // The start 24 hours later is only 7 hours old and not due yet, so a single report is
    // expected.
    const listed = (await ok('overview', {}, owner)).reports.filter((r: { schedule_id: string }) => r.schedule_id === saved.id);
    expect(listed).toHaveLength(1);
    // Bo reads the report as an assignee, without being the schedule's creator. One completion out
    // of two assignments leaves one missing.
    const { report } = await ok('report', { reportId: listed[0]!.id }, bo);
    expect(report).toMatchObject({ id: listed[0]!.id, name: 'Report round', schedule_id: saved.id, summary: { assigned: 2, completed: 1, missing: 1 } });
    expect((report.summary as { rows: Array<{ assignee_name: string; status: string }> }).rows.map((r) => [r.assignee_name, r.status])).toEqual([['Ada Assignee', 'done'], ['Bo Assignee', 'open']]);
    expect(report.window_at).toBe(listed[0]!.window_at);
  });

  it('lists an approval in the inbox of the reviewers of its current stage until they decide', async () => {
    // Two stages with one reviewer each: Bo decides first and Ada second, so at the beginning the
    // request may show up for Bo alone.
    const steps = JSON.stringify([{ name: 'Check', approverIds: [bo.id], mode: 'all', dueHours: 4 }, { name: 'Sign', approverIds: [ada.id], mode: 'all', dueHours: 4 }]);
    const { rows } = await t.db.query<{ id: string }>(
      `insert into team.approval_requests (form_id, workflow_name, initiator_id, initiator_name, steps, source_hash, snapshot, due_at)
       values ($1, 'Door approval', $2, 'Olive Owner', $3::jsonb, $4, '{}', '2026-06-01T00:00:00Z') returning id`,
      [formId, owner.id, steps, 'c'.repeat(64)],
    );
    const approvals = async (user: TestUser) => (await ok('overview', {}, user)).inbox.filter((i: { kind: string }) => i.kind === 'approval');
    expect(await approvals(bo)).toEqual([{ kind: 'approval', id: rows[0]!.id, title: 'Door approval', status: 'pending', due_at: '2026-06-01T00:00:00.000Z', form_id: formId }]);
    expect(await approvals(ada)).toEqual([]);
    // The event is written for stage index 0, Bo's stage, with the same hash as the request. His
    // decision takes the request out of his inbox.
    await t.db.query(
      `insert into team.approval_events (request_id, stage_index, actor_id, actor_name, decision, source_hash) values ($1, 0, $2, 'Bo', 'approved', $3)`,
      [rows[0]!.id, bo.id, 'c'.repeat(64)],
    );
    expect(await approvals(bo)).toEqual([]);
  });

  it('holds a save to its version, and lets a paused schedule keep a closed form', async () => {
    const saved = (await ok('saveSchedule', schedule({ name: 'Versioned' }), owner)).schedule;
    // The edit names the version it was based on. The first save raises 1 to 2, so sending the
    // same edit again under a fresh requestId meets a newer version and is refused.
    const edit = { ...schedule({ name: 'Versioned again' }), scheduleId: saved.id, version: 1 };
    expect((await ok('saveSchedule', edit, owner)).schedule).toMatchObject({ name: 'Versioned again', version: 2 });
    expect(await work('saveSchedule', { ...edit, requestId: crypto.randomUUID() }, owner)).toEqual({
      status: 409, body: { message: 'This schedule was changed by someone else. Review the latest version.' },
    });
    // The closed form is accepted only because the schedule is disabled; the table below shows the
    // same form refused for an enabled one. A paused schedule has no next start.
    const paused = (await ok('saveSchedule', schedule({ name: 'Paused', formId: closedFormId, enabled: false }), owner)).schedule;
    expect(paused).toMatchObject({ enabled: false, next_at: null });
  });

  // The table is built while tests are being collected, before the setup hook has filled in any
  // id. Words such as 'closed', 'foreign', 'many' and 'outsider' therefore hold the place of
  // values that the test body puts in. The limits are probed just past their edge: 721 hours
  // against 720, 101 assignees against 100, and 29 February in a year without one.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unknown zone', { timeZone: 'Mars/Base' }, 400, 'Choose a valid IANA time zone.'],
    ['an impossible start', { startLocal: '2025-02-29T10:00' }, 400, 'Choose a valid local start date and time.'],
    ['a window of 721 hours', { dueHours: 721 }, 400, 'Choose a completion window of 1 to 720 hours.'],
    ['an enabled schedule of a closed form', { formId: 'closed' }, 400, 'Reopen the form before scheduling.'],
    ['a form of another group', { formId: 'foreign' }, 400, 'This form is not a form of this group.'],
    ['101 assignees', { assigneeIds: 'many' }, 400, 'Choose 1 to 100 active assignees.'],
    ['an assignee outside the group', { assigneeIds: 'outsider' }, 400, 'Choose 1 to 100 active assignees.'],
    ['a form the caller does not manage', { by: 'ada' }, 403, 'Only the form’s creator schedules it.'],
  ])('refuses %s and stores nothing', async (_label, fields, status, message) => {
    // Earlier tests leave schedules behind, so the count is compared with its value before the
    // request and not with zero.
    const { rows: before } = await t.db.query<{ n: number }>(`select count(*)::integer as n from team.work_schedules`);
    const resolved: Record<string, unknown> = { ...fields };
    if (fields.formId === 'closed') resolved.formId = closedFormId;
    if (fields.formId === 'foreign') resolved.formId = foreignFormId;
    if (fields.assigneeIds === 'many') resolved.assigneeIds = Array.from({ length: 101 }, () => crypto.randomUUID());
    if (fields.assigneeIds === 'outsider') resolved.assigneeIds = [ada.id, outsider.id];
    // The 'by' key only chooses the caller and must not reach the payload. It is removed from the
    // copy, and the original fields are still asked for it below.
    delete resolved.by;
    const reply = await work('saveSchedule', schedule(resolved), 'by' in fields ? ada : owner);
    expect(reply).toEqual({ status, body: { message } });
    const { rows: after } = await t.db.query<{ n: number }>(`select count(*)::integer as n from team.work_schedules`);
    expect(after[0]!.n).toBe(before[0]!.n);
  });
});
