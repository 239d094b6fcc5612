/**
 * The corrective actions of audit forms, on the forms endpoint: a form's list, a new action, a
 * status change, a reassignment and an action's history (server/team-api/audit-actions.ts over
 * 0039_audit_actions.sql). An unknown action id is the handler's 404 and a stale version its 409,
 * so those two fields are not typed here.
 */
import * as z from 'zod/mini';
import { anyRecord, check, instant, maybeText, type ActionSchemas, type Checked } from './team-api-wire.ts';

export const AuditAction = z.looseObject({
  id: z.string(),
  title: z.string(),
  finding: maybeText,
  status: z.string(),
  assignee_id: z.nullable(z.string()),
  assignee_name: z.string(),
  reviewer_id: z.nullable(z.string()),
  reviewer_name: z.string(),
  due_at: instant,
  version: z.number(),
  question_id: maybeText,
  response_id: maybeText,
  created_at: maybeText,
  updated_at: maybeText,
});
export type AuditAction = z.infer<typeof AuditAction>;

export const AuditMember = z.looseObject({ id: z.string(), name: z.string(), role: maybeText });
export type AuditMember = z.infer<typeof AuditMember>;

export const AuditActionList = z.looseObject({
  actions: z.array(AuditAction),
  members: z.array(AuditMember),
  creatorId: z.nullable(z.string()),
  canManage: z.boolean(),
  viewerId: z.string(),
  hasMore: z.boolean(),
  offset: z.number(),
});
export type AuditActionList = z.infer<typeof AuditActionList>;

export const AuditActionHistory = z.looseObject({ events: z.array(anyRecord), hasMore: z.boolean(), offset: z.number() });
export type AuditActionHistory = z.infer<typeof AuditActionHistory>;

export const parseAuditActionList = (value: unknown): Checked<AuditActionList> => check(AuditActionList, value);

const DUE = 'Choose a future due date within one year.';
const formId = z.string({ error: 'formId must be a team form identifier: "vps:" followed by a UUID.' });
const offset = z.optional(z.nullable(z.number({ error: 'offset must be 0, 25, 50, ... up to 5000.' })));
const note = z.optional(z.nullable(z.string({ error: 'note must be text.' })));

export const AuditListPayload = z.looseObject({ formId, offset });
export const CreateActionPayload = z.looseObject({
  formId,
  title: z.string({ error: 'Enter an action within 240 characters.' }),
  questionId: z.optional(z.nullable(z.string({ error: 'Choose a question of this form, or the whole audit.' }))),
  note,
  dueAt: z.string({ error: DUE }),
});
export const UpdateActionPayload = z.looseObject({ formId, note });
export const ReassignActionPayload = z.looseObject({ formId, dueAt: z.string({ error: DUE }), note });

const action = z.looseObject({ action: AuditAction });

/** The corrective-action actions of the forms endpoint and their records. */
export const AUDIT_ACTIONS = {
  actions: { payload: AuditListPayload, reply: AuditActionList },
  createAction: { payload: CreateActionPayload, reply: action },
  updateAction: { payload: UpdateActionPayload, reply: action },
  reassignAction: { payload: ReassignActionPayload, reply: action },
  actionHistory: { payload: AuditListPayload, reply: AuditActionHistory },
} as const satisfies Record<string, ActionSchemas>;
