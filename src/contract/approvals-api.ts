/**
 * The approvals actions of the forms endpoint: a form's approval process and the requests that
 * carry a saved response along it (server/team-api/approvals.ts over 0041_approvals.sql). Any of
 * them may answer `{privateScopeRequired: true}` instead, for a form whose audience is not a
 * private group or company; the dialog words that case itself.
 */
import * as z from 'zod/mini';
import { anyRecord, check, instant, type ActionSchemas, type Checked } from './team-api-wire.ts';

/**
 * Only a literal true matches, so a reply where the flag is false or absent falls through to the
 * action's own record.
 */
export const PrivateScopeRequired = z.looseObject({ privateScopeRequired: z.literal(true) });
export type PrivateScopeRequired = z.infer<typeof PrivateScopeRequired>;

/**
 * The union tries its members in order and keeps the first that fits, so a reply carrying the flag
 * passes without the fields the action's own record requires: {privateScopeRequired: true} is
 * accepted for workflow although it has no members or viewerId. A caller has to rule the flag out
 * before reading those fields.
 */
const orPrivate = <S extends z.ZodMiniType>(reply: S) => z.union([PrivateScopeRequired, reply]);

/**
 * The name may be null, but the key itself must be present.
 */
export const ApprovalMember = z.looseObject({ id: z.string(), name: z.nullable(z.string()) });
export type ApprovalMember = z.infer<typeof ApprovalMember>;

export const ApprovalWorkflow = z.looseObject({
  id: z.string(),
  name: z.string(),
  revision: z.number(),
  // The stages are read by the rules' own lenient readers (stagesOf, workflowDraft).
  steps: z.array(z.unknown()),
});
export type ApprovalWorkflow = z.infer<typeof ApprovalWorkflow>;

/**
 * The status is any text and the steps any array, so a new status or step shape still parses here
 * and is left to the reader. The version goes back in the decide and cancel payloads.
 */
export const ApprovalRequest = z.looseObject({
  id: z.string(),
  status: z.string(),
  version: z.number(),
  steps: z.array(z.unknown()),
  current_step: z.number(),
  initiator_id: z.string(),
  initiator_name: z.string(),
  workflow_name: z.string(),
  source_hash: z.string(),
  snapshot: z.unknown(),
  due_at: instant,
  updated_at: instant,
  created_at: instant,
});
export type ApprovalRequest = z.infer<typeof ApprovalRequest>;

/**
 * A null workflow is a valid answer: the members and the viewer's rights still arrive when there
 * is no process to show.
 */
export const ApprovalProcess = z.looseObject({
  workflow: z.nullable(ApprovalWorkflow),
  members: z.array(ApprovalMember),
  viewerId: z.string(),
  canManage: z.boolean(),
});
export type ApprovalProcess = z.infer<typeof ApprovalProcess>;

export const ApprovalPage = z.looseObject({ requests: z.array(ApprovalRequest), hasMore: z.boolean(), offset: z.number() });
export type ApprovalPage = z.infer<typeof ApprovalPage>;

export const ApprovalDetail = z.looseObject({
  approval: ApprovalRequest,
  events: z.array(anyRecord),
  viewerId: z.string(),
  canManage: z.boolean(),
  sourceCurrent: z.boolean(),
});
export type ApprovalDetail = z.infer<typeof ApprovalDetail>;

/**
 * Checks the bare request, not the union with the private-scope answer; {privateScopeRequired:
 * true} fails here for want of an id, so that case must be handled first.
 */
export const parseApprovalRequest = (value: unknown): Checked<ApprovalRequest> => check(ApprovalRequest, value);
export const parseApprovalDetail = (value: unknown): Checked<ApprovalDetail> => check(ApprovalDetail, value);

// ---- payloads, in the sentences the handlers used for the same fields

const formId = z.string({ error: 'formId must be a team form identifier: "vps:" followed by a UUID.' });
/**
 * Only the type is held at this point: any string passes the schema, whatever its format.
 */
const requestId = z.string({ error: 'requestId must be a UUID.' });
const version = z.number({ error: 'version must be the whole version number the request was read at.' });
/**
 * May be left out but not sent as null, unlike the offset of the list payload, which takes both.
 */
const note = z.optional(z.string({ error: 'note must be text.' }));

export const ApprovalFormPayload = z.looseObject({ formId });
export const SaveWorkflowPayload = z.looseObject({
  formId,
  requestId,
  expectedRevision: z.number({ error: 'expectedRevision must be the whole revision number the process was read at, 0 for a new one.' }),
});
export const ApprovalsPayload = z.looseObject({ formId, offset: z.optional(z.nullable(z.number({ error: 'offset must be a whole number of at least 0.' }))) });
export const StartApprovalPayload = z.looseObject({
  formId,
  requestId,
  responseId: z.string({ error: 'responseId must name your saved response.' }),
  workflowId: z.string({ error: 'workflowId must name the approval process.' }),
});
/**
 * The record is loose, so keys beyond these four stay on it unchecked.
 */
export const DecideApprovalPayload = z.looseObject({ formId, requestId, version, note });
export const CancelApprovalPayload = z.looseObject({ formId, requestId, version, note });

/**
 * Shared by start, decide and cancel: each answers with the whole request, including the version
 * that the next decision or cancellation must name.
 */
const approval = orPrivate(z.looseObject({ approval: ApprovalRequest }));

/** The approvals actions of the forms endpoint and their records. */
export const APPROVAL_ACTIONS = {
  workflow: { payload: ApprovalFormPayload, reply: orPrivate(ApprovalProcess) },
  saveWorkflow: { payload: SaveWorkflowPayload, reply: orPrivate(z.looseObject({ workflow: z.nullable(ApprovalWorkflow) })) },
  approvals: { payload: ApprovalsPayload, reply: orPrivate(ApprovalPage) },
  approval: { payload: ApprovalFormPayload, reply: orPrivate(ApprovalDetail) },
  startApproval: { payload: StartApprovalPayload, reply: approval },
  decideApproval: { payload: DecideApprovalPayload, reply: approval },
  cancelApproval: { payload: CancelApprovalPayload, reply: approval },
} as const satisfies Record<string, ActionSchemas>;
