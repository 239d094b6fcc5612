import { WORKSPACE_FIELDS_BY_ACTION, type WorkspaceFieldType } from '../../src/contract/company-api.ts';
import { isPgError } from '../errors.ts';
import type { TeamAction, TeamActions } from './endpoints.ts';
import { teamError } from './common.ts';
import { companyConsoleActions } from './company-console.ts';

/*
 * The company workspace service: the company home, joining by code or open link, and the join
 * codes of a company. The rules live in the schema (0045_company_workspace.sql); the payload's
 * field types are the contract's (company-api.ts), checked before any handler runs; this side
 * passes on only the fields each action reads and turns the schema's refusals (SQLSTATE "PT4xx")
 * into the team API's `{message}` replies. The console's other actions come with the console.
 */

type Action = keyof typeof WORKSPACE_FIELDS_BY_ACTION;
const FIELDS: Readonly<Record<string, Readonly<Record<string, WorkspaceFieldType>>>> = WORKSPACE_FIELDS_BY_ACTION;

/** Only the fields the action reads; `null` counts as absent. Their types were held to the contract before. */
function checkedPayload(action: string, payload: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const name of Object.keys(FIELDS[action] ?? {})) {
    const value = payload[name];
    if (value !== undefined && value !== null) kept[name] = value;
  }
  return kept;
}

// A join link's offer is read by a function of its own: it changes nothing.
const CALLS: Readonly<Record<string, string>> = { joinPreview: `select public.zq_company_join_preview($2::jsonb) as reply, $1::text as action` };

function action(name: string): TeamAction {
  return {
    async run({ tx, payload }) {
      const body = checkedPayload(name, payload);
      try {
        const sql = CALLS[name] ?? `select public.zq_company_workspace($1, $2::jsonb) as reply`;
        const { rows } = await tx.query<{ reply: unknown }>(sql, [name, JSON.stringify(body)]);
        return rows[0]?.reply ?? {};
      } catch (err) {
        // The schema's own refusals carry their status; any other database error stays unsaid.
        if (isPgError(err) && /^PT[45]\d\d$/.test(err.code ?? '')) throw teamError(Number(err.code!.slice(2)), err.message);
        throw err;
      }
    },
  };
}

export function companyWorkspaceActions(): NonNullable<TeamActions['company-workspace']> {
  return { ...Object.fromEntries((Object.keys(FIELDS) as Action[]).map((name) => [name, action(name)])), ...companyConsoleActions() } as NonNullable<TeamActions['company-workspace']>;
}
