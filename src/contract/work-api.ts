/**
 * The work endpoint's records: a group's projects, tasks, recurring form schedules, their
 * assignments and reports, and the chat work inbox. Replies are held to what the server builds
 * (server/team-api/team-work.ts, form-schedules.ts, chat-work-inbox.ts); payloads only to the
 * types their handlers refuse, in the handlers' own sentences, so the finer rules (lengths,
 * members, dependencies) stay with the shared rules of team-work-rules.ts and form-schedule-rules.ts.
 */
import * as z from 'zod/mini';
import { WORK_TEXT } from './team-work-rules.ts';
import { anyRecord, check, instant, type ActionSchemas, type Checked } from './team-api-wire.ts';

// ---- records of replies

export const WorkMember = z.looseObject({ id: z.string(), name: z.string() });
/**
 * The type is inferred from the schema of the same name, so a field changed in the schema changes
 * the type with it. Being a loose object, it lets keys beyond id and name through, typed as
 * unknown.
 */
export type WorkMember = z.infer<typeof WorkMember>;

/**
 * creator_id is nullable but not optional: null passes, while a row that lacks the key is refused.
 * The same holds for the other nullable fields of the reply records.
 */
export const WorkProjectSummary = z.looseObject({
  id: z.string(),
  name: z.string(),
  status: z.string(),
  creator_id: z.nullable(z.string()),
  task_count: z.number(),
  done_count: z.number(),
});
export type WorkProjectSummary = z.infer<typeof WorkProjectSummary>;

/**
 * canManage has three outcomes here, true, false and null, unlike the plain boolean on forms and
 * on the overview, so a reader has to handle null separately. The saveSchedule reply uses this
 * same record.
 */
export const WorkSchedule = z.looseObject({
  id: z.string(),
  name: z.string(),
  form_id: z.string(),
  assignee_ids: z.array(z.string()),
  frequency: z.string(),
  time_zone: z.string(),
  start_local: z.string(),
  due_hours: z.number(),
  enabled: z.boolean(),
  automatic_report: z.boolean(),
  next_at: instant,
  version: z.number(),
  creator_id: z.nullable(z.string()),
  canManage: z.nullable(z.boolean()),
});
export type WorkSchedule = z.infer<typeof WorkSchedule>;

/**
 * Both ids are optional whatever the kind is, so a row with neither passes and code that follows
 * one must test for it. Optional covers a missing key only; an explicit null is refused.
 */
export const WorkInboxItem = z.looseObject({
  kind: z.string(),
  id: z.string(),
  title: z.string(),
  status: z.string(),
  due_at: instant,
  project_id: z.optional(z.string()),
  form_id: z.optional(z.string()),
});
export type WorkInboxItem = z.infer<typeof WorkInboxItem>;

export const WorkReportSummary = z.looseObject({ id: z.string(), name: z.string(), schedule_id: z.string(), window_at: instant });
export type WorkReportSummary = z.infer<typeof WorkReportSummary>;

export const WorkForm = z.looseObject({ id: z.string(), title: z.string(), closed: z.boolean(), canManage: z.boolean() });
export type WorkForm = z.infer<typeof WorkForm>;

/**
 * The lists are checked element by element as part of one record, so a single malformed task count
 * or form fails the whole overview rather than dropping that row. Empty lists pass.
 */
export const WorkOverview = z.looseObject({
  projects: z.array(WorkProjectSummary),
  schedules: z.array(WorkSchedule),
  inbox: z.array(WorkInboxItem),
  reports: z.array(WorkReportSummary),
  forms: z.array(WorkForm),
  members: z.array(WorkMember),
  viewerId: z.string(),
  canManage: z.boolean(),
  truncated: z.boolean(),
});
export type WorkOverview = z.infer<typeof WorkOverview>;

/**
 * Unlike the summary in the overview, this record carries the objective and the version but no
 * task counts. It serves both the project detail and the saveProject reply, so a field made
 * required here binds both.
 */
export const WorkProject = z.looseObject({
  id: z.string(),
  name: z.string(),
  objective: z.string(),
  status: z.string(),
  version: z.number(),
  creator_id: z.nullable(z.string()),
});
export type WorkProject = z.infer<typeof WorkProject>;

/**
 * An unassigned task has a null assignee_id, yet assignee_name must still be a string. The ids in
 * dependency_ids are checked as strings only; nothing here ties them to tasks in the same reply.
 */
export const WorkTask = z.looseObject({
  id: z.string(),
  project_id: z.string(),
  title: z.string(),
  assignee_id: z.nullable(z.string()),
  assignee_name: z.string(),
  due_at: instant,
  dependency_ids: z.array(z.string()),
  milestone: z.boolean(),
  status: z.string(),
  note: z.string(),
  version: z.number(),
});
export type WorkTask = z.infer<typeof WorkTask>;

/**
 * The parts are checked each on its own: a task whose project_id differs from project.id still
 * passes this schema.
 */
export const WorkProjectDetail = z.looseObject({
  project: WorkProject,
  tasks: z.array(WorkTask),
  members: z.array(WorkMember),
  canManage: z.boolean(),
  viewerId: z.string(),
});
export type WorkProjectDetail = z.infer<typeof WorkProjectDetail>;

/**
 * In contrast to a task, an occurrence must have an assignee, so assignee_id cannot be null.
 * response_id may be null, but the key has to be there.
 */
export const WorkOccurrence = z.looseObject({
  id: z.string(),
  status: z.string(),
  assignee_id: z.string(),
  assignee_name: z.string(),
  opened_at: instant,
  due_at: instant,
  response_id: z.nullable(z.string()),
  version: z.number(),
});
export type WorkOccurrence = z.infer<typeof WorkOccurrence>;

export const WorkReport = z.looseObject({
  id: z.string(),
  name: z.string(),
  schedule_id: z.string(),
  window_at: instant,
  created_at: instant,
  // The report's figures are drawn by the schedules view, which checks them itself.
  summary: z.unknown(),
});
export type WorkReport = z.infer<typeof WorkReport>;

/** One page of the chat work inbox; its rows are checked row by row by the inbox itself. */
export const ChatInboxPage = z.looseObject({
  viewerId: z.string(),
  offset: z.number(),
  forms: z.array(anyRecord),
  approvals: z.array(anyRecord),
  hasMore: z.boolean(),
  counts: z.array(anyRecord),
  approvalCounts: z.array(anyRecord),
  nextOffset: z.nullable(z.number()),
});
export type ChatInboxPage = z.infer<typeof ChatInboxPage>;

/** An assignment as its assignee opens it: the form to answer and who is looking. */
export const WorkOccurrenceDetail = z.looseObject({ occurrence: WorkOccurrence, formId: z.string(), viewerId: z.string() });
export type WorkOccurrenceDetail = z.infer<typeof WorkOccurrenceDetail>;

/**
 * These three hand the raw value to the shared check and return its result as it is, so callers
 * deal with a Checked value and not with the bare record.
 */
export const parseWorkOverview = (value: unknown): Checked<WorkOverview> => check(WorkOverview, value);
export const parseWorkProjectDetail = (value: unknown): Checked<WorkProjectDetail> => check(WorkProjectDetail, value);
export const parseChatInboxPage = (value: unknown): Checked<ChatInboxPage> => check(ChatInboxPage, value);

// ---- payloads

const VERSION = 'version must be a whole number of at least 0.';
/**
 * The sentence replaces the library's own message when the value is missing or not a string. An
 * empty string passes, since only the type is tested.
 */
const conversationId = z.string({ error: 'conversationId must name a group chat.' });
/**
 * Only the type is tested at this point: "3" or a missing version is refused with the sentence
 * above, while -1 or 1.5 gets past the schema and is left to the handler's finer rules.
 */
const version = z.number({ error: VERSION });
/**
 * Accepts a missing key, null or a string. The field name is built into the message, so
 * idOrNull('taskId') given 5 answers "taskId must be an id or null."
 */
const idOrNull = (field: string) => z.optional(z.nullable(z.string({ error: `${field} must be an id or null.` })));
const optionalText = (field: string) => z.optional(z.nullable(z.string({ error: `${field} must be text.` })));

export const WorkGroupPayload = z.looseObject({ conversationId });
export const WorkProjectPayload = z.looseObject({ conversationId, projectId: z.string({ error: 'projectId must be a project id.' }) });

/**
 * version is required even when projectId is absent or null, so a save without a project id still
 * has to send a number.
 */
export const SaveProjectPayload = z.looseObject({
  conversationId,
  projectId: idOrNull('projectId'),
  version,
  name: z.string({ error: 'name must be text.' }),
  objective: optionalText('objective'),
});
export type SaveProjectPayload = z.infer<typeof SaveProjectPayload>;

/**
 * dueAt must be present, with null standing for no date, whereas taskId may be left out
 * altogether. Its message comes from WORK_TEXT, which keeps the wording the same as in the shared
 * work rules.
 */
export const SaveTaskPayload = z.looseObject({
  conversationId,
  projectId: z.string({ error: 'projectId must be a project id.' }),
  taskId: idOrNull('taskId'),
  version,
  milestone: z.boolean({ error: 'milestone must be true or false.' }),
  dueAt: z.nullable(z.string({ error: WORK_TEXT.dueAt })),
  title: z.string({ error: 'title must be text.' }),
});
export type SaveTaskPayload = z.infer<typeof SaveTaskPayload>;

/**
 * Keys not listed here still pass through the loose object, but unchecked and typed unknown, so a
 * handler that reads one has to test it first.
 */
export const TaskStatusPayload = z.looseObject({
  conversationId,
  projectId: z.string({ error: 'projectId must be a project id.' }),
  note: optionalText('note'),
});
export type TaskStatusPayload = z.infer<typeof TaskStatusPayload>;

// A schedule's name, zone and the rest are read leniently and judged by validateSchedule.
export const SaveSchedulePayload = z.looseObject({ conversationId, version });
export const OccurrencePayload = z.looseObject({ conversationId, occurrenceId: z.string({ error: 'occurrenceId must be an assignment id.' }) });
export const CompleteOccurrencePayload = z.looseObject({
  conversationId,
  occurrenceId: z.string({ error: 'occurrenceId must be an assignment id.' }),
  responseId: z.string({ error: 'responseId must be a response id.' }),
});
export const ReportPayload = z.looseObject({ conversationId, reportId: z.string({ error: 'reportId must be a report id.' }) });
/**
 * This payload does not use the shared conversationId: here the chat may be left out, and the
 * refusal has its own wording. A null offset is accepted, a null conversationId is not.
 */
export const ChatInboxPayload = z.looseObject({
  offset: z.optional(z.nullable(z.number({ error: 'offset must be a whole number of at least 0.' }))),
  conversationId: z.optional(z.string({ error: 'conversationId must name one of your chats.' })),
});

/**
 * The save actions answer with the record under a single key, not bare. The task wrapper is shared
 * by saveTask and taskStatus, so both replies keep one shape.
 */
const project = z.looseObject({ project: WorkProject });
const task = z.looseObject({ task: WorkTask });
const occurrence = z.looseObject({ occurrence: WorkOccurrence });

/** The work endpoint's actions and their records. */
export const WORK_ACTIONS = {
  overview: { payload: WorkGroupPayload, reply: WorkOverview },
  chatInbox: { payload: ChatInboxPayload, reply: ChatInboxPage },
  project: { payload: WorkProjectPayload, reply: WorkProjectDetail },
  saveProject: { payload: SaveProjectPayload, reply: project },
  saveTask: { payload: SaveTaskPayload, reply: task },
  taskStatus: { payload: TaskStatusPayload, reply: task },
  saveSchedule: { payload: SaveSchedulePayload, reply: z.looseObject({ schedule: WorkSchedule }) },
  occurrence: { payload: OccurrencePayload, reply: WorkOccurrenceDetail },
  completeOccurrence: { payload: CompleteOccurrencePayload, reply: occurrence },
  report: { payload: ReportPayload, reply: z.looseObject({ report: WorkReport }) },
} as const satisfies Record<string, ActionSchemas>;
