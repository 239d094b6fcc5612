/*
 * Serves the schedule, assignment and report actions of the work endpoint, plus the lists its
 * overview shows. Each handler first resolves the caller's group and then loads the row by id,
 * refusing one that belongs to another group. The two writing handlers lock an existing row,
 * compare its version with the one the client saw, and repeat that version in the update's
 * condition. They then read the row again, so the reply shows what the database stored.
 */
import { rawFormId, SCHEDULE_TEXT, validateSchedule } from '../../src/contract/form-schedule-rules.ts';
import type { Queryable } from '../db.ts';
import { teamError, uuidOf } from './common.ts';
import type { TeamActionContext, TeamActions } from './endpoints.ts';
import { workGroup, type WorkGroup } from './team-work.ts';

/*
 * The work endpoint's recurring schedules of a group's team forms, their occurrences and reports
 * (0043_form_schedules.sql). The schema computes the starts and catches the group up before every
 * work action; these handlers check the payloads and hold saves and completions to their versions.
 */

const LIST_LIMIT = 200;
/**
 * Exported so that other modules can use the same wording; here it answers a response that is
 * someone else's, for another form, or older than the assignment.
 */
export const NEW_RESPONSE = 'Submit your own new response for this assignment.';
const SCHEDULE_CHANGED = 'This schedule was changed by someone else. Review the latest version.';
const OCCURRENCE_CHANGED = 'This assignment was changed. Review the latest version.';
const OTHER_RESPONSE = 'This assignment was completed with another response.';

/**
 * One row as SCHEDULE_COLUMNS selects it, so the two must change together. next_at and can_manage
 * are computed by database functions in the select.
 */
interface ScheduleRow {
  id: string;
  name: string;
  form_id: string;
  assignee_ids: unknown;
  frequency: string;
  time_zone: string;
  start_local: string;
  due_hours: number;
  enabled: boolean;
  automatic_report: boolean;
  /**
   * Null when no start lies ahead, as for a paused schedule.
   */
  next_at: Date | string | null;
  version: number;
  creator_id: string | null;
  can_manage: boolean;
}

/**
 * form_id comes from the joined schedule, since the query does not take it from the occurrence
 * itself.
 */
interface OccurrenceRow {
  id: string;
  schedule_id: string;
  form_id: string;
  status: string;
  assignee_id: string;
  assignee_name: string;
  opened_at: Date | string;
  due_at: Date | string;
  response_id: string | null;
  version: number;
}

/**
 * Accepts a timestamp as a Date or as text and gives one UTC format for both; a missing value
 * stays null instead of turning into 1970.
 */
const iso = (value: Date | string | null | undefined): string | null => (value ? new Date(value).toISOString() : null);

/**
 * Queries that use this text must alias the table as s, because schedule_next receives the whole
 * row under that name. start_local leaves as zone-free text to the minute, such as
 * 2025-03-30T02:30, so no driver can shift it into another zone.
 */
const SCHEDULE_COLUMNS = `s.id, s.name, s.form_id, to_json(s.assignee_ids) as assignee_ids, s.frequency, s.time_zone,
  to_char(s.start_local, 'YYYY-MM-DD"T"HH24:MI') as start_local, s.due_hours, s.enabled, s.automatic_report,
  team.schedule_next(s) as next_at, s.version, s.creator_id, team.manages_schedule(s.id) as can_manage`;

/**
 * Turns a row into the reply's record. An assignee list that does not arrive as an array becomes
 * an empty list, and can_manage is the one field that changes its name.
 */
const scheduleOut = (s: ScheduleRow) => ({
  id: s.id,
  name: s.name,
  form_id: s.form_id,
  assignee_ids: Array.isArray(s.assignee_ids) ? s.assignee_ids.map(String) : [],
  frequency: s.frequency,
  time_zone: s.time_zone,
  start_local: s.start_local,
  due_hours: s.due_hours,
  enabled: s.enabled,
  automatic_report: s.automatic_report,
  next_at: iso(s.next_at),
  version: s.version,
  creator_id: s.creator_id,
  canManage: s.can_manage,
});

/** The schedules and report summaries of a group's overview, each cut at 200. */
export async function scheduleLists(tx: Queryable, group: WorkGroup) {
  // Asks for one row more than is shown: 200 rows mean the list is complete, while a 201st is
  // dropped and sets truncated. The id breaks ties in the order, so the cut falls at the same
  // place each time.
  const [schedules, reports] = await Promise.all([
    tx.query<ScheduleRow>(`select ${SCHEDULE_COLUMNS} from team.work_schedules s where s.conversation_id = $1 order by s.created_at desc, s.id limit $2`, [group.id, LIST_LIMIT + 1]),
    tx.query<{ id: string; name: string; schedule_id: string; window_at: Date | string }>(
      `select r.id, r.name, r.schedule_id, r.window_at from team.work_reports r join team.work_schedules s on s.id = r.schedule_id
       where s.conversation_id = $1 order by r.window_at desc, r.id limit $2`,
      [group.id, LIST_LIMIT + 1],
    ),
  ]);
  return {
    schedules: schedules.rows.slice(0, LIST_LIMIT).map(scheduleOut),
    reports: reports.rows.slice(0, LIST_LIMIT).map((r) => ({ id: r.id, name: r.name, schedule_id: r.schedule_id, window_at: iso(r.window_at) })),
    truncated: schedules.rows.length > LIST_LIMIT || reports.rows.length > LIST_LIMIT,
  };
}

/**
 * Loads a schedule by an id that is already a valid uuid. A missing schedule and one of another
 * group give the same refusal. With lock set, the row stays locked until the transaction ends.
 */
async function scheduleIn(tx: Queryable, group: WorkGroup, id: string, lock = false): Promise<ScheduleRow> {
  const { rows } = await tx.query<ScheduleRow & { conversation_id: string }>(
    `select ${SCHEDULE_COLUMNS}, s.conversation_id from team.work_schedules s where s.id = $1${lock ? ' for update' : ''}`,
    [id],
  );
  const row = rows[0];
  if (!row || row.conversation_id !== group.id) throw teamError(400, 'This schedule is not in this group.');
  return row;
}

/**
 * Takes the raw payload value and checks it before the query, so malformed text gives a clear 400
 * and not a database cast error. The group is known only through the joined schedule, and the lock
 * covers the occurrence row alone, leaving the schedule free for others.
 */
async function occurrenceIn(tx: Queryable, group: WorkGroup, value: unknown, lock = false): Promise<OccurrenceRow> {
  const id = uuidOf(value);
  if (!id) throw teamError(400, 'occurrenceId must be an assignment id.');
  const { rows } = await tx.query<OccurrenceRow & { conversation_id: string }>(
    `select o.id, o.schedule_id, s.form_id, o.status, o.assignee_id, team.work_person_name(o.assignee_id) as assignee_name,
       o.opened_at, o.due_at, o.response_id, o.version, s.conversation_id
     from team.work_occurrences o join team.work_schedules s on s.id = o.schedule_id where o.id = $1${lock ? ' for update of o' : ''}`,
    [id],
  );
  const row = rows[0];
  if (!row || row.conversation_id !== group.id) throw teamError(400, 'This assignment is not in this group.');
  return row;
}

const occurrenceOut = (o: OccurrenceRow) => ({
  id: o.id,
  status: o.status,
  assignee_id: o.assignee_id,
  assignee_name: o.assignee_name,
  opened_at: iso(o.opened_at),
  due_at: iso(o.due_at),
  response_id: o.response_id,
  version: o.version,
});

// ---- actions

async function saveSchedule({ tx, caller, payload }: TeamActionContext) {
  const g = await workGroup(tx, payload);
  // Null or a missing id means a new schedule; anything else has to be a valid id.
  const scheduleId = payload.scheduleId === null || payload.scheduleId === undefined ? null : uuidOf(payload.scheduleId);
  if (payload.scheduleId && !scheduleId) throw teamError(400, 'scheduleId must be a schedule id or null.');
  const version = payload.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) throw teamError(400, 'version must be a whole number of at least 0.');
  // Locked from here on, so the version and rights checked below cannot change before the update.
  const current = scheduleId ? await scheduleIn(tx, g, scheduleId, true) : null;
  // For an edit the stored form id is used, and the payload's is only compared with it.
  const formId = current ? current.form_id : uuidOf(rawFormId(payload.formId));
  if (!formId) throw teamError(400, SCHEDULE_TEXT.form);
  if (current && rawFormId(payload.formId) !== current.form_id) throw teamError(400, 'A schedule keeps the form it was made for.');
  const { rows: forms } = await tx.query<{ id: string; status: string; owner_id: string; conversation_id: string | null }>(
    `select id, status, owner_id, conversation_id from team.forms where id = $1`,
    [formId],
  );
  const form = forms[0];
  if (!form || form.conversation_id !== g.id) throw teamError(400, 'This form is not a form of this group.');
  // Creating depends on owning the form, changing on the right to manage the schedule. This check
  // comes before the version check, so a caller without the right gets 403 and not a conflict.
  if (current ? !current.can_manage : form.owner_id !== caller.userId) {
    throw teamError(403, current ? 'Only the schedule’s creator and the group’s owners and admins change it.' : 'Only the form’s creator schedules it.');
  }
  if (current && current.version !== version) throw teamError(409, SCHEDULE_CHANGED);
  if (!current && version !== 0) throw teamError(400, 'A new schedule starts at version 0.');
  // Brings the payload into the shape the shared rules check. Text of the wrong type becomes
  // empty, and assignee ids that are not uuids are passed on unchanged, so the rules see them
  // instead of a shorter list.
  const draft = {
    name: typeof payload.name === 'string' ? payload.name.trim() : '',
    formId,
    enabled: payload.enabled !== false,
    assigneeIds: Array.isArray(payload.assigneeIds) ? payload.assigneeIds.map((id) => (typeof id === 'string' ? (uuidOf(id) ?? id) : id)) : payload.assigneeIds,
    frequency: payload.frequency,
    timeZone: typeof payload.timeZone === 'string' ? payload.timeZone.trim() : '',
    startLocal: payload.startLocal,
    dueHours: payload.dueHours,
  };
  const { rows: members } = await tx.query<{ id: string }>(`select id from team.work_members($1)`, [g.id]);
  // Returns the text of the first problem, or nothing when the draft may be stored.
  const issue = validateSchedule(draft, members, [{ id: formId, closed: form.status === 'closed' }]);
  if (issue) throw teamError(400, issue);
  // The database computes the starts, so the zone must be a name it knows. The match is exact:
  // 'Mars/Base' finds no row and is refused.
  const { rows: zones } = await tx.query(`select 1 from pg_catalog.pg_timezone_names where name = $1`, [draft.timeZone]);
  if (!zones.length) throw teamError(400, SCHEDULE_TEXT.zone);
  const automaticReport = payload.automaticReport !== false;
  // The order is bound to the placeholders of both statements: these eight values are $4 to $11 in
  // the insert and $2 to $9 in the update, where the version follows as $10.
  const values = [draft.name, draft.assigneeIds, draft.frequency, draft.timeZone, draft.startLocal, draft.dueHours, draft.enabled, automaticReport];
  let id: string;
  if (!current) {
    const { rows } = await tx.query<{ id: string }>(
      `insert into team.work_schedules (conversation_id, form_id, creator_id, name, assignee_ids, frequency, time_zone, start_local, due_hours, enabled, automatic_report)
       values ($1, $2, $3, $4, $5::uuid[], $6, $7, $8::timestamp, $9, $10, $11) returning id`,
      [g.id, formId, caller.userId, ...values],
    );
    id = rows[0]!.id;
  } else {
    // The statement does not set the version itself; the number after a save becomes known from
    // the read at the end.
    const { rowCount } = await tx.query(
      `update team.work_schedules set name = $2, assignee_ids = $3::uuid[], frequency = $4, time_zone = $5, start_local = $6::timestamp,
         due_hours = $7, enabled = $8, automatic_report = $9 where id = $1 and version = $10`,
      [current.id, ...values, version],
    );
    if (!rowCount) throw teamError(409, SCHEDULE_CHANGED);
    id = current.id;
  }
  // A new or moved schedule opens what has already come.
  await tx.query(`select team.catch_up_work($1)`, [g.id]);
  // Read after the catch-up, so next_at and version describe the final state.
  return { schedule: scheduleOut(await scheduleIn(tx, g, id)) };
}

async function occurrence({ tx, caller, payload }: TeamActionContext) {
  const g = await workGroup(tx, payload);
  const row = await occurrenceIn(tx, g, payload.occurrenceId);
  // Reading does not require being the assignee; viewerId beside assignee_id shows whether the
  // viewer is the one who can complete it.
  return { occurrence: occurrenceOut(row), formId: row.form_id, viewerId: caller.userId };
}

/**
 * Reads the assignment twice: first unlocked to check the assignee, then locked to decide on its
 * current state.
 */
async function completeOccurrence({ tx, caller, payload }: TeamActionContext) {
  const g = await workGroup(tx, payload);
  const seen = await occurrenceIn(tx, g, payload.occurrenceId);
  if (seen.assignee_id !== caller.userId) throw teamError(403, 'Only the assignee completes this assignment.');
  // Locked only now: the row lock needs the assignee's right to change it.
  const row = await occurrenceIn(tx, g, seen.id, true);
  const responseId = uuidOf(payload.responseId);
  if (!responseId) throw teamError(400, 'responseId must be a response id.');
  // Checked before the version, because a completed row has moved past the version the client
  // sent. Repeating the call with the same response and version 1 thus returns the row at version
  // 2 instead of a conflict.
  if (row.status === 'done') {
    if (row.response_id === responseId) return { occurrence: occurrenceOut(row) };
    throw teamError(409, OTHER_RESPONSE);
  }
  if (payload.version !== row.version) throw teamError(409, OCCURRENCE_CHANGED);
  // The response must belong to this form and this user and be submitted no earlier than the
  // opening. For an assignment opened 2 hours ago, a response from 25 hours ago is refused, so
  // yesterday's answer cannot settle today's round.
  const { rows: own } = await tx.query(
    `select 1 from team.form_submissions where id = $1 and form_id = $2 and user_id = auth.uid() and submitted_at >= $3`,
    [responseId, row.form_id, row.opened_at],
  );
  if (!own.length) throw teamError(409, NEW_RESPONSE);
  // The completion time comes from the database clock, and no updated row means the version no
  // longer matched.
  const { rowCount } = await tx.query(
    `update team.work_occurrences set status = 'done', response_id = $2, completed_at = now() where id = $1 and version = $3`,
    [row.id, responseId, row.version],
  );
  if (!rowCount) throw teamError(409, OCCURRENCE_CHANGED);
  return { occurrence: occurrenceOut(await occurrenceIn(tx, g, row.id)) };
}

/**
 * Returns a stored report with its summary as it was recorded, computing nothing anew. Its group
 * is found through the schedule it belongs to.
 */
async function report({ tx, payload }: TeamActionContext) {
  const g = await workGroup(tx, payload);
  const id = uuidOf(payload.reportId);
  if (!id) throw teamError(400, 'reportId must be a report id.');
  const { rows } = await tx.query<{ id: string; name: string; schedule_id: string; window_at: Date | string; created_at: Date | string; summary: unknown; conversation_id: string }>(
    `select r.id, r.name, r.schedule_id, r.window_at, r.created_at, r.summary, s.conversation_id
     from team.work_reports r join team.work_schedules s on s.id = r.schedule_id where r.id = $1`,
    [id],
  );
  const r = rows[0];
  if (!r || r.conversation_id !== g.id) throw teamError(400, 'This report is not in this group.');
  return { report: { id: r.id, name: r.name, schedule_id: r.schedule_id, window_at: iso(r.window_at), created_at: iso(r.created_at), summary: r.summary } };
}

/**
 * The keys are the action names that clients send, so renaming one breaks its callers.
 */
export function formScheduleActions(): NonNullable<TeamActions['work']> {
  return {
    saveSchedule: { run: saveSchedule },
    occurrence: { run: occurrence },
    completeOccurrence: { run: completeOccurrence },
    report: { run: report },
  };
}
