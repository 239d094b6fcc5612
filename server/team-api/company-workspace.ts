import { isPgError } from '../errors.ts';
import type { TeamAction, TeamActions } from './endpoints.ts';
import { teamError } from './common.ts';
import { companyConsoleActions } from './company-console.ts';

/*
 * The company workspace service: the company home, joining by code or open link, and the join
 * codes of a company. The rules live in the schema (0045_company_workspace.sql); this side checks
 * each payload field's type first and turns the schema's refusals (SQLSTATE "PT4xx") into the
 * team API's `{message}` replies. The console's other actions come with the console.
 */

type FieldType = 'string' | 'boolean' | 'number';

const FIELDS: Record<string, Record<string, FieldType>> = {
  home: {},
  join: { code: 'string', token: 'string' },
  ack: { announcementId: 'string' },
  welcomed: { companyId: 'string' },
  spaces: { companyId: 'string' },
  createLink: { companyId: 'string', openJoin: 'boolean', role: 'string', days: 'number' },
  links: { companyId: 'string' },
  revokeLink: { companyId: 'string', linkId: 'string' },
};

const TYPE_WORDS: Record<FieldType, string> = { string: 'a text', boolean: 'true or false', number: 'a number' };

/** Only the fields the action reads; `null` counts as absent. */
function checkedPayload(action: string, payload: Record<string, unknown>): Record<string, unknown> {
  const fields = FIELDS[action] ?? {};
  const kept: Record<string, unknown> = {};
  for (const [name, type] of Object.entries(fields)) {
    const value = payload[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== type) throw teamError(400, `${name} must be ${TYPE_WORDS[type]}.`);
    if (type === 'string' && (value as string).length > 300) throw teamError(400, `${name} is too long.`);
    kept[name] = value;
  }
  return kept;
}

function action(name: string): TeamAction {
  return {
    async run({ tx, payload }) {
      const body = checkedPayload(name, payload);
      try {
        const { rows } = await tx.query<{ reply: unknown }>(`select public.zq_company_workspace($1, $2::jsonb) as reply`, [name, JSON.stringify(body)]);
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
  return { ...Object.fromEntries(Object.keys(FIELDS).map((name) => [name, action(name)])), ...companyConsoleActions() } as NonNullable<TeamActions['company-workspace']>;
}
