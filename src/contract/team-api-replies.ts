/**
 * Which team API actions have checked records: for an endpoint and action, the schema of its
 * payload (the server refuses what does not parse with a 400) and of its reply (the client
 * refuses what does not parse as not verified). An action absent here is not checked yet.
 */
import type { TeamActionName, TeamEndpoint } from './team-api.ts';
import { APPROVAL_ACTIONS } from './approvals-api.ts';
import { AUDIT_ACTIONS } from './audit-actions-api.ts';
import { FORMS_ACTIONS } from './forms-api.ts';
import { COMPANY_PEOPLE_ACTIONS, COMPANY_WORKSPACE_ACTIONS } from './company-api.ts';
import { LINKS_ACTIONS } from './links-api.ts';
import { check, type ActionSchemas, type Checked } from './team-api-wire.ts';
import { WORK_ACTIONS } from './work-api.ts';

export type { ActionSchemas, Checked };

type Registry = { [E in TeamEndpoint]: Partial<Record<TeamActionName<E>, ActionSchemas>> };

// The form actions' handlers refuse a bad payload in their own words (the form model's
// checks), so only their replies are held to the schema here.
const FORM_REPLIES = Object.fromEntries(Object.entries(FORMS_ACTIONS).map(([action, { reply }]) => [action, { reply }])) as unknown as {
  [A in keyof typeof FORMS_ACTIONS]: ActionSchemas;
};

export const TEAM_API_SCHEMAS: Registry = {
  work: WORK_ACTIONS,
  'company-workspace': COMPANY_WORKSPACE_ACTIONS,
  'company-people': COMPANY_PEOPLE_ACTIONS,
  links: LINKS_ACTIONS,
  forms: {
    ...AUDIT_ACTIONS,
    ...APPROVAL_ACTIONS,
    ...FORM_REPLIES,
  },
};

/** An action's schemas, or none while it is unchecked (also for names no endpoint has). */
export function schemasOf(endpoint: TeamEndpoint, action: string): ActionSchemas | undefined {
  const actions = TEAM_API_SCHEMAS[endpoint] as Record<string, ActionSchemas | undefined>;
  return Object.prototype.hasOwnProperty.call(actions, action) ? actions[action] : undefined;
}

/** A payload held to its action's schema; an unchecked action's payload passes as it is. */
export function parseTeamPayload(endpoint: TeamEndpoint, action: string, payload: unknown): Checked<unknown> {
  const schema = schemasOf(endpoint, action)?.payload;
  return schema ? check(schema, payload) : { ok: true, value: payload };
}

/** A reply held to its action's schema; an unchecked action's reply passes as it is. */
export function parseTeamReply(endpoint: TeamEndpoint, action: string, reply: unknown): Checked<unknown> {
  const schema = schemasOf(endpoint, action)?.reply;
  return schema ? check(schema, reply) : { ok: true, value: reply };
}
