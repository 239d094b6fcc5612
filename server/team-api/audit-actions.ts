/*
 * Each handler turns its payload into positional SQL parameters, runs one function through `call`
 * on the `tx` it is given and returns the result. The small readers before it throw a team error
 * on a malformed value, so such a request never reaches the database. Created and changed actions
 * are wrapped as { action }, while the list and the history are returned as the function gives
 * them.
 */
import { isRecord, text } from '../../src/common/values.ts';
import type { Queryable } from '../db.ts';
import { isPgError } from '../errors.ts';
import { teamError, uuidOf } from './common.ts';
import type { TeamActions } from './endpoints.ts';
import { formIdOf } from './form-spaces.ts';

/*
 * The forms actions of audit corrective actions: a form's list, a new action, a status change,
 * a reassignment and an action's history. The rules (who may do what, from which status, the
 * row's version) live in the schema's functions (0039_audit_actions.sql); these handlers check
 * the payload's shapes and turn the functions' refusals into the team API's sentences.
 */

const PAGE = 25;
const MAX_OFFSET = 5000;
const DUE = 'Choose a future due date within one year.';

function pageOffset(payload: Record<string, unknown>): number {
  const offset = payload.offset ?? 0;
  // 25 and 5000 pass; 30, 5025, -25 and the text '25' do not. Offset 5000 is thus the last page a
  // caller can ask for.
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > MAX_OFFSET || offset % PAGE !== 0) {
    throw teamError(400, 'offset must be 0, 25, 50, ... up to 5000.');
  }
  return offset;
}

function actionIdOf(payload: Record<string, unknown>): string {
  const id = uuidOf(payload.actionId);
  // A malformed id gets the same 404 as an unknown one, so a caller sees no difference between
  // them.
  if (!id) throw teamError(404, 'This action was not found.');
  return id;
}

function versionOf(payload: Record<string, unknown>): number {
  const version = payload.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    // A missing or malformed version is treated like an outdated one, with 409 rather than 400, so
    // the caller is told to refresh.
    throw teamError(409, 'This action was changed meanwhile. Refresh the actions and try again.');
  }
  return version;
}

function dueOf(value: unknown): string {
  // The pattern demands a full date and a T, because Date also accepts looser text such as '2030'.
  // The future and one-year limits are not checked here but by the SQL function.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) throw teamError(400, DUE);
  const at = new Date(value);
  // '2030-13-01T00:00Z' fits the pattern but is no real date; without this check toISOString would
  // throw a RangeError.
  if (Number.isNaN(at.getTime())) throw teamError(400, DUE);
  return at.toISOString();
}

function noteOf(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw teamError(400, 'note must be text.');
  return text(value);
}

/** Runs one of the schema's functions; its "PTnnn" refusals become the team API's replies. */
async function call(tx: Queryable, sql: string, params: unknown[]): Promise<Record<string, unknown>> {
  try {
    const { rows } = await tx.query<{ result: unknown }>(sql, params);
    const result = rows[0]?.result;
    // No row, or a result that is not a record, becomes an empty object.
    return isRecord(result) ? result : {};
  } catch (err) {
    // 'PT403' becomes status 403 with the function's own message. Any other error is passed on
    // unchanged.
    if (isPgError(err) && /^PT\d{3}$/.test(err.code ?? '')) throw teamError(Number(err.code!.slice(2)), err.message);
    throw err;
  }
}

export function auditActionActions(): NonNullable<TeamActions['forms']> {
  return {
    actions: {
      async run({ tx, payload }) {
        return call(tx, `select team.audit_action_list($1, $2, $3) as result`, [formIdOf(payload), pageOffset(payload), PAGE]);
      },
    },

    createAction: {
      async run({ tx, payload }) {
        const form = formIdOf(payload);
        if (typeof payload.title !== 'string') throw teamError(400, 'Enter an action within 240 characters.');
        // A missing question becomes '', which stands for the whole audit.
        const question = payload.questionId ?? '';
        if (typeof question !== 'string') throw teamError(400, 'Choose a question of this form, or the whole audit.');
        let response: string | null = null;
        // Null, undefined and '' all mean the whole report. Anything else must be a valid id, so a
        // mistyped one is refused instead of silently widening the action to the whole report.
        if (payload.responseId !== null && payload.responseId !== undefined && payload.responseId !== '') {
          response = uuidOf(payload.responseId);
          if (!response) throw teamError(400, 'Choose a response of this form, or the whole report.');
        }
        // The parameters are positional and must keep the function's order. Length limits and the
        // choice of people are left to the function.
        const action = await call(tx, `select team.create_audit_action($1, $2, $3, $4, $5, $6, $7, $8) as result`, [
          form, payload.title.trim(), noteOf(payload.note).trim(), uuidOf(payload.assigneeId), uuidOf(payload.reviewerId), dueOf(payload.dueAt),
          question.trim(), response,
        ]);
        return { action };
      },
    },

    updateAction: {
      async run({ tx, payload }) {
        const form = formIdOf(payload);
        // The status is passed on as text; which values and steps are allowed is decided in SQL.
        const action = await call(tx, `select team.update_audit_action($1, $2, $3, $4, $5) as result`, [
          form, actionIdOf(payload), versionOf(payload), text(payload.status), noteOf(payload.note).trim(),
        ]);
        return { action };
      },
    },

    reassignAction: {
      async run({ tx, payload }) {
        const form = formIdOf(payload);
        // Takes no status, since a reassignment changes only the people, the due date and the
        // note.
        const action = await call(tx, `select team.reassign_audit_action($1, $2, $3, $4, $5, $6, $7) as result`, [
          form, actionIdOf(payload), versionOf(payload), uuidOf(payload.assigneeId), uuidOf(payload.reviewerId), dueOf(payload.dueAt),
          noteOf(payload.note).trim(),
        ]);
        return { action };
      },
    },

    actionHistory: {
      async run({ tx, payload }) {
        const form = formIdOf(payload);
        return call(tx, `select team.audit_action_history($1, $2, $3, $4) as result`, [form, actionIdOf(payload), pageOffset(payload), PAGE]);
      },
    },
  };
}
