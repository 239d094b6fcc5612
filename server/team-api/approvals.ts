/*
 * Builds the handlers for a form's approval process and its requests, and wraps the given
 * form-space actions so that their replies carry approval data. A handler checks its payload,
 * resolves the form as the caller may see it, and answers a marker object instead of data when the
 * form's audience is neither group nor company. Writes go through one SQL helper that turns a
 * function's refusal into a thrown error. The handler then reads the record again in the same
 * transaction, so the reply shows the stored state. The only shared state is that transaction,
 * handed in with each call.
 */
import { isRecord, text } from '../../src/common/values.ts';
import { DECISIONS, MAX_NOTE, validateDecision, workflowIssues } from '../../src/contract/approval-rules.ts';
import type { Queryable } from '../db.ts';
import { teamError, uuidOf } from './common.ts';
import type { TeamAction, TeamActionContext, TeamActions } from './endpoints.ts';
import { formIdOf, offsetOf } from './form-spaces.ts';

/*
 * The approvals actions of team forms: a form's process, and the requests that carry a saved
 * response along it. Who may save, start, decide and cancel, and how a request moves from stage
 * to stage, is decided by the schema's checked functions (0041_approvals.sql); these handlers
 * check payloads with the client's own rules and shape the replies the approvals dialog verifies.
 */

type Forms = NonNullable<TeamActions['forms']>;

const PAGE = 25;
/**
 * The limit itself is allowed: an offset of 5000 is served, 5001 is refused before any query runs.
 */
const MAX_OFFSET = 5000;
const NO_ACCESS = 'You no longer have access to this form or chat.';
const NO_REQUEST = 'This approval request was not found.';
const PRIVATE_ONLY = 'Approval workflows require a private group or company audience.';
/**
 * One object serves as the reply of several handlers, so it is frozen: a change made to it for one
 * caller would show up in later replies. It is returned as an ordinary reply, not thrown as an
 * error.
 */
const PRIVATE = Object.freeze({ privateScopeRequired: true });

interface FormRow {
  id: string;
  owner_id: string;
  audience: string;
}

/**
 * The query's type parameter is not checked at run time, so these fields must be kept in step with
 * REQUEST_COLUMNS by hand.
 */
interface RequestRow {
  id: string;
  form_id: string;
  status: string;
  version: number;
  steps: unknown;
  current_step: number;
  initiator_id: string;
  initiator_name: string;
  workflow_name: string;
  source_hash: string;
  snapshot: unknown;
  due_at: Date | string | null;
  updated_at: Date | string;
  created_at: Date | string;
}

/**
 * Shared by the single read and the list, so that both give requestOf the same fields. It is
 * spliced into the SQL text and must stay a constant.
 */
const REQUEST_COLUMNS = `id, form_id, status, version, steps, current_step, initiator_id, initiator_name, workflow_name,
  source_hash, snapshot, due_at, updated_at, created_at`;

/**
 * Null stays null, which a request without a deadline needs. A string that is not a date makes
 * toISOString throw.
 */
const iso = (value: Date | string | null) => (value ? new Date(value).toISOString() : null);
/**
 * Names the audiences that qualify, so an audience added later counts as not private until it is
 * listed here.
 */
const isPrivate = (form: FormRow) => form.audience === 'group' || form.audience === 'company';

/**
 * Reads the form as the caller sees it. When no row comes back, team.form_exists tells a form that
 * is hidden from the caller (403) from one that does not exist (404).
 */
async function visibleForm(tx: Queryable, id: string): Promise<FormRow> {
  const { rows } = await tx.query<FormRow>(`select id, owner_id, audience from team.forms where id = $1`, [id]);
  if (rows[0]) return rows[0];
  const { rows: known } = await tx.query<{ exists: boolean }>(`select team.form_exists($1) as exists`, [id]);
  if (known[0]?.exists) throw teamError(403, NO_ACCESS);
  throw teamError(404, 'This form was not found.');
}

async function membersOf(tx: Queryable, form: string) {
  const { rows } = await tx.query<{ user_id: string; name: string }>(`select user_id, name from team.form_members($1)`, [form]);
  return rows.map((row) => ({ id: row.user_id, name: row.name }));
}

/**
 * Takes the first row only, so it relies on a form having at most one process. Null means the form
 * has none, which is a normal answer and not an error.
 */
async function processOf(tx: Queryable, form: string) {
  const { rows } = await tx.query<{ id: string; name: string; revision: number; steps: unknown }>(
    `select id, name, revision, steps from team.approval_workflows where form_id = $1`,
    [form],
  );
  const row = rows[0];
  return row ? { id: row.id, name: row.name, revision: row.revision, steps: row.steps } : null;
}

/**
 * Leaves out form_id, which is selected but not part of the reply, and turns the three dates into
 * ISO text.
 */
function requestOf(row: RequestRow) {
  return {
    id: row.id,
    status: row.status,
    version: row.version,
    steps: row.steps,
    current_step: row.current_step,
    initiator_id: row.initiator_id,
    initiator_name: row.initiator_name,
    workflow_name: row.workflow_name,
    source_hash: row.source_hash,
    snapshot: row.snapshot,
    due_at: iso(row.due_at),
    updated_at: iso(row.updated_at),
    created_at: iso(row.created_at),
  };
}

/** The request under the caller's row-level security, refused when it is not this form's. */
async function visibleRequest(tx: Queryable, form: string, id: unknown): Promise<RequestRow> {
  // The id arrives as unknown because it comes straight from a payload in some calls and from a
  // checked function's reply in another.
  const approvalId = uuidOf(id);
  if (!approvalId) throw teamError(400, 'approvalId must be a UUID.');
  const { rows } = await tx.query<RequestRow>(`select ${REQUEST_COLUMNS} from team.approval_requests where id = $1 and form_id = $2`, [approvalId, form]);
  // A request of another form and one the caller may not see get the same 404, so the reply does
  // not tell them apart.
  if (!rows[0]) throw teamError(404, NO_REQUEST);
  return rows[0];
}

/** A checked function's reply: its refusal as a team error, else the record id it names. */
function outcome(reply: unknown): { id?: string; privateScopeRequired?: true } {
  // A reply that is not a record becomes an empty one and falls through to the plain Error below,
  // as it carries no status and no id. The order matters: the private marker is looked for first,
  // then a refusal. For example, { status: 409, message: 'Changed' } is thrown as a 409 with that
  // text, and an empty message falls back to NO_ACCESS.
  const r = isRecord(reply) ? reply : {};
  if (r.privateScopeRequired === true) return PRIVATE;
  if (typeof r.status === 'number') throw teamError(r.status, text(r.message) || NO_ACCESS);
  if (typeof r.id !== 'string') throw new Error('An approval function answered without a record.');
  return { id: r.id };
}

/**
 * The sql text is placed in the statement as it is, so callers pass a fixed function call and send
 * every value through params.
 */
async function callChecked(tx: Queryable, sql: string, params: unknown[]) {
  const { rows } = await tx.query<{ reply: unknown }>(`select ${sql} as reply`, params);
  return outcome(rows[0]?.reply);
}

function requireKey(payload: Record<string, unknown>): void {
  if (!uuidOf(payload.requestId)) throw teamError(400, 'requestId must be a UUID.');
}

/**
 * Versions start at 1, so 0 is refused here, while expectedRevision in saveWorkflow accepts 0. A
 * number sent as text, such as "3", is refused too.
 */
function versionOf(payload: Record<string, unknown>): number {
  const v = payload.version;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw teamError(400, 'version must be the whole version number the request was read at.');
  return v;
}

/**
 * A missing note becomes an empty string, but null is refused because its type is not string. The
 * length is measured after trimming, so surrounding blanks do not count. The message spells out
 * its own figure and has to change together with MAX_NOTE.
 */
function noteOf(payload: Record<string, unknown>): string {
  if (payload.note !== undefined && typeof payload.note !== 'string') throw teamError(400, 'note must be text.');
  const note = text(payload.note).trim();
  if (note.length > MAX_NOTE) throw teamError(400, 'Keep the note within 4,000 characters.');
  return note;
}

/** The saved process as the editor reads it back. */
function stepsOf(payload: Record<string, unknown>) {
  // The casts check nothing: call this only after workflowIssues has found no issue. Copying the
  // four named fields drops any other key the client sent with a step.
  const steps = payload.steps as Array<Record<string, unknown>>;
  return steps.map((s) => ({ name: text(s.name).trim(), approverIds: [...(s.approverIds as string[])], mode: s.mode, dueHours: s.dueHours }));
}

/**
 * The two queries do not depend on each other. Events come in the order of their position, and
 * sourceCurrent is true only on an explicit true, so a null or missing answer counts as not
 * current.
 */
async function detailOf(tx: Queryable, form: FormRow, row: RequestRow, me: string) {
  const [{ rows: events }, { rows: current }] = await Promise.all([
    tx.query<Record<string, unknown>>(
      `select id, stage_index, actor_id, actor_name, decision, note, signature, source_hash, created_at
       from team.approval_events where request_id = $1 order by position`,
      [row.id],
    ),
    tx.query<{ current: boolean }>(`select team.approval_source_current($1) as current`, [row.id]),
  ]);
  return {
    approval: requestOf(row),
    events: events.map((e) => ({ ...e, signature: e.signature ?? null, created_at: iso(e.created_at as Date) })),
    viewerId: me,
    canManage: form.owner_id === me,
    sourceCurrent: current[0]?.current === true,
  };
}

/**
 * Returns a new object with the approval actions and, where given, the wrapped space, saveSpace
 * and spaceReport. Other members of spaces are not carried over, so the caller has to merge the
 * result with them.
 */
export function approvalActions(spaces: Forms = {}): Forms {
  const me = (context: TeamActionContext) => context.caller.userId;

  /** Wraps a form-space action so its replies tell whether the form has a process. */
  const withWorkflowFlag = (base: TeamAction | undefined, before?: (context: TeamActionContext, hasWorkflow: boolean) => void): TeamAction | undefined =>
    base && {
      ...base,
      // The flag is read before the wrapped action runs, so the before hook can refuse by throwing
      // while nothing has been written by that action.
      async run(context) {
        const id = formIdOf(context.payload);
        const { rows } = await context.tx.query<{ has: boolean }>(`select exists (select 1 from team.approval_workflows where form_id = $1) as has`, [id]);
        const hasWorkflow = rows[0]?.has === true;
        before?.(context, hasWorkflow);
        const reply = await base.run(context);
        // Only a reply with a space record gets the flag, on copies; other replies pass through
        // unchanged.
        if (isRecord(reply) && isRecord(reply.space)) return { ...reply, space: { ...reply.space, hasWorkflow } };
        return reply;
      },
    };

  const report = spaces.spaceReport;
  const actions: Forms = {
    workflow: {
      async run(context) {
        const form = await visibleForm(context.tx, formIdOf(context.payload));
        if (!isPrivate(form)) return PRIVATE;
        return {
          workflow: await processOf(context.tx, form.id),
          members: await membersOf(context.tx, form.id),
          viewerId: me(context),
          canManage: form.owner_id === me(context),
        };
      },
    },

    saveWorkflow: {
      async run(context) {
        const { tx, payload } = context;
        const id = formIdOf(payload);
        requireKey(payload);
        // The revision the editor started from goes to the SQL function along with the new steps.
        // 0 stands for a form without a process yet.
        const expected = payload.expectedRevision;
        if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) {
          throw teamError(400, 'expectedRevision must be the whole revision number the process was read at, 0 for a new one.');
        }
        const form = await visibleForm(tx, id);
        // Ownership comes before the audience check, so another member gets a 403 even when the
        // form is public.
        if (form.owner_id !== me(context)) throw teamError(403, "Only the form's creator can change its approval process.");
        if (!isPrivate(form)) return PRIVATE;
        // Deadlines travel as numbers; a typed text is the editor's business, never the server's.
        const steps = Array.isArray(payload.steps)
          ? payload.steps.map((s: unknown) => (isRecord(s) && typeof s.dueHours !== 'number' ? { ...s, dueHours: NaN } : s))
          : payload.steps;
        // Steps are checked against the form's present members, and only the first issue is
        // reported. A step sent with dueHours "24" reaches the check as NaN, while a steps value
        // that is no array goes in as it came.
        const issue = workflowIssues({ name: payload.name, steps }, await membersOf(tx, id))[0];
        if (issue) throw teamError(400, issue.message);
        const saved = await callChecked(tx, `team.approval_save_workflow($1, $2, $3, $4::jsonb)`, [id, expected, text(payload.name).trim(), JSON.stringify(stepsOf(payload))]);
        // The function can ask for a private audience as well, even though the check above has
        // passed.
        if (saved.privateScopeRequired) return PRIVATE;
        return { workflow: await processOf(tx, id) };
      },
    },

    approvals: {
      async run(context) {
        const offset = offsetOf(context.payload);
        if (offset > MAX_OFFSET) throw teamError(400, `offset must be at most ${MAX_OFFSET.toLocaleString('en-US')}.`);
        const form = await visibleForm(context.tx, formIdOf(context.payload));
        if (!isPrivate(form)) return PRIVATE;
        // The creator sees every request; others those they started or review (row-level security).
        const { rows } = await context.tx.query<RequestRow>(
          `select ${REQUEST_COLUMNS} from team.approval_requests where form_id = $1 order by created_at desc, id limit $2 offset $3`,
          [form.id, PAGE + 1, offset],
        );
        // The query asks for one row more than a page: 26 rows give 25 requests and hasMore true,
        // 25 rows give hasMore false. Ordering by id after created_at keeps requests with equal
        // times in a fixed order across pages.
        return { requests: rows.slice(0, PAGE).map(requestOf), hasMore: rows.length > PAGE, offset };
      },
    },

    approval: {
      async run(context) {
        const form = await visibleForm(context.tx, formIdOf(context.payload));
        if (!isPrivate(form)) return PRIVATE;
        const row = await visibleRequest(context.tx, form.id, context.payload.approvalId);
        return detailOf(context.tx, form, row, me(context));
      },
    },

    startApproval: {
      async run(context) {
        const { tx, payload } = context;
        const id = formIdOf(payload);
        requireKey(payload);
        const responseId = uuidOf(payload.responseId);
        if (!responseId) throw teamError(400, 'responseId must name your saved response.');
        const workflowId = uuidOf(payload.workflowId);
        if (!workflowId) throw teamError(400, 'workflowId must name the approval process.');
        const form = await visibleForm(tx, id);
        if (!isPrivate(form)) return PRIVATE;
        const started = await callChecked(tx, `team.approval_start($1, $2, $3)`, [id, responseId, workflowId]);
        if (started.privateScopeRequired) return PRIVATE;
        // Past the marker check, outcome has made sure that an id is there, so the new request can
        // be read by it.
        return { approval: requestOf(await visibleRequest(tx, id, started.id)) };
      },
    },

    decideApproval: {
      async run(context) {
        const { tx, payload } = context;
        const id = formIdOf(payload);
        requireKey(payload);
        const version = versionOf(payload);
        // Cancelling is refused here even if DECISIONS lists it; it has its own action, which
        // demands a reason.
        if (!(DECISIONS as readonly unknown[]).includes(payload.decision) || payload.decision === 'cancelled') throw teamError(400, 'Choose a valid decision.');
        if (payload.note !== undefined && typeof payload.note !== 'string') throw teamError(400, 'note must be text.');
        const approving = payload.decision === 'approved';
        // The rule runs both ways: an approval without a signature record is refused, and so is
        // any other decision that carries a signature, even an empty object. Null and a missing
        // field both count as none.
        if (approving ? !isRecord(payload.signature) : payload.signature !== null && payload.signature !== undefined) {
          throw teamError(400, approving ? 'An approval needs a signature: your name, your consent and an optional drawing.' : 'Only an approval carries a signature.');
        }
        // The caller's name is read from the database, not from the payload, before
        // validateDecision gets both.
        const { rows: named } = await tx.query<{ name: string }>(`select team.caller_name() as name`);
        const fault = validateDecision(payload, named[0]?.name ?? '');
        if (fault) throw teamError(400, fault);
        const form = await visibleForm(tx, id);
        if (!isPrivate(form)) return PRIVATE;
        // approval_decide receives no form id, so this read is what ties the request to the form
        // named in the payload.
        const row = await visibleRequest(tx, id, payload.approvalId);
        // Built anew so that only these three keys are stored. A signature without a drawing gets
        // an empty list of strokes.
        const signature = approving
          ? { consent: true, name: text((payload.signature as Record<string, unknown>).name).trim(), strokes: (payload.signature as Record<string, unknown>).strokes ?? [] }
          : null;
        await callChecked(tx, `team.approval_decide($1, $2, $3, $4, $5, $6::jsonb)`, [
          row.id, version, payload.sourceHash, payload.decision, noteOf(payload), signature ? JSON.stringify(signature) : null,
        ]);
        // The row read above still holds the state from before the decision, so the request is
        // fetched again.
        return { approval: requestOf(await visibleRequest(tx, id, row.id)) };
      },
    },

    cancelApproval: {
      async run(context) {
        const { tx, payload } = context;
        const id = formIdOf(payload);
        requireKey(payload);
        const version = versionOf(payload);
        const note = noteOf(payload);
        // noteOf has trimmed the text, so a note of blanks alone is refused like a missing one.
        if (!note) throw teamError(400, 'Enter a reason.');
        const form = await visibleForm(tx, id);
        if (!isPrivate(form)) return PRIVATE;
        const row = await visibleRequest(tx, id, payload.approvalId);
        await callChecked(tx, `team.approval_cancel($1, $2, $3)`, [row.id, version, note]);
        return { approval: requestOf(await visibleRequest(tx, id, row.id)) };
      },
    },
  };

  const space = withWorkflowFlag(spaces.space);
  // Keeps a form that has a process from being made public. A payload with another audience, or
  // with none, goes on to the wrapped action.
  const saveSpace = withWorkflowFlag(spaces.saveSpace, ({ payload }, hasWorkflow) => {
    if (hasWorkflow && payload.audience === 'public') throw teamError(400, PRIVATE_ONLY);
  });
  if (space) actions.space = space;
  if (saveSpace) actions.saveSpace = saveSpace;
  if (report) {
    actions.spaceReport = {
      ...report,
      async run(context) {
        // The wrapped report runs first, so its own refusals and replies without a dashboard stay
        // as they are.
        const reply = await report.run(context);
        if (!isRecord(reply) || !isRecord(reply.dashboard)) return reply;
        const form = await visibleForm(context.tx, formIdOf(context.payload));
        if (form.owner_id !== me(context)) return reply;
        // Only the form's owner gets this far. The cast makes the count an integer, since count(*)
        // yields a bigint, which JavaScript drivers often deliver as text. A status without
        // requests is absent from the list instead of appearing with 0.
        const { rows } = await context.tx.query<{ status: string; count: number }>(
          `select status, count(*)::integer as count from team.approval_requests where form_id = $1 group by status order by status`,
          [form.id],
        );
        return { ...reply, dashboard: { ...reply.dashboard, canViewApprovalSummary: true, approvalStatuses: rows } };
      },
    };
  }
  return actions;
}
