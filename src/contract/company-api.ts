/**
 * The company endpoints' records: the company workspace (home, joining, join codes and the admin
 * console) and company people (invitation imports). Their replies are built by the schema's
 * functions (0045_company_workspace.sql, 0049_company_people.sql, 0050_company_console.sql), so
 * rows the dialogs check field by field stay records here; payloads are held to the types the
 * handlers refused before, in the same sentences.
 */
import * as z from 'zod/mini';
import { FIELDS as PEOPLE_FIELDS, SENTENCES as PEOPLE_SENTENCES } from './people-import-policy.ts';
import { anyRecord, check, maybeText, type ActionSchemas, type Checked } from './team-api-wire.ts';
import { BATCH, FIELDS as WORKSPACE_FIELDS, MAX_ROWS } from './workspace-import.ts';

// ---- company workspace

export type WorkspaceFieldType = 'string' | 'boolean' | 'number';

/** The fields each workspace action reads; the server passes only these on, `null` counting as absent. */
export const WORKSPACE_FIELDS_BY_ACTION = {
  home: {},
  join: { code: 'string', token: 'string' },
  joinPreview: { code: 'string', token: 'string' },
  ack: { announcementId: 'string' },
  welcomed: { companyId: 'string' },
  spaces: { companyId: 'string' },
  createLink: { companyId: 'string', openJoin: 'boolean', role: 'string', days: 'number' },
  links: { companyId: 'string' },
  revokeLink: { companyId: 'string', linkId: 'string' },
} as const satisfies Record<string, Record<string, WorkspaceFieldType>>;

/**
 * Counts for each text field of a workspace payload: 300 characters pass, 301 are refused.
 */
export const WORKSPACE_TEXT_MAX = 300;
/**
 * Completes the refusal sentence of fieldSchema, as in "days must be a number."
 */
const TYPE_WORDS: Record<WorkspaceFieldType, string> = { string: 'a text', boolean: 'true or false', number: 'a number' };

/**
 * Turns one entry of the field table into its check. Every field may be absent or null, so the
 * schema never demands one: a join with neither code nor token passes here, and presence has to be
 * settled by whoever handles the action.
 */
function fieldSchema(name: string, type: WorkspaceFieldType): z.ZodMiniType {
  const error = `${name} must be ${TYPE_WORDS[type]}.`;
  if (type === 'boolean') return z.optional(z.nullable(z.boolean({ error })));
  if (type === 'number') return z.optional(z.nullable(z.number({ error })));
  // Two different sentences for text: code sent as 5 gives "code must be a text.", while 301
  // characters give "code is too long."
  return z.optional(z.nullable(z.string({ error }).check(z.maxLength(WORKSPACE_TEXT_MAX, { error: `${name} is too long.` }))));
}

/**
 * Builds an action's payload from its row in the table, so adding a field there is enough to have
 * it checked. The record is loose: undeclared keys pass, and home, with no fields, takes any
 * object. Building from entries loses the literal field names, so the inferred type does not list
 * them.
 */
function workspacePayload(fields: Record<string, WorkspaceFieldType>) {
  return z.looseObject(Object.fromEntries(Object.entries(fields).map(([name, type]) => [name, fieldSchema(name, type)])));
}

export const CompanySpace = z.looseObject({ id: z.string(), name: z.string(), kind: z.string(), lead: z.boolean() });
export type CompanySpace = z.infer<typeof CompanySpace>;

/**
 * All fields are required and none may be null. The reader's own state travels with the text:
 * requiresAck says whether a confirmation is wanted, acked whether it was given.
 */
export const CompanyAnnouncement = z.looseObject({
  id: z.string(),
  title: z.string(),
  body: z.string(),
  authorName: z.string(),
  createdAt: z.string(),
  requiresAck: z.boolean(),
  acked: z.boolean(),
});
export type CompanyAnnouncement = z.infer<typeof CompanyAnnouncement>;

/**
 * Both image addresses must be text, so null is refused. The spaces and announcements are checked
 * in full, which means one malformed announcement fails the whole home reply, not just its own
 * entry.
 */
export const CompanyHomeEntry = z.looseObject({
  id: z.string(),
  name: z.string(),
  role: z.string(),
  welcome: z.boolean(),
  logoUrl: z.string(),
  avatarUrl: z.string(),
  spaces: z.array(CompanySpace),
  announcements: z.array(CompanyAnnouncement),
});
export type CompanyHomeEntry = z.infer<typeof CompanyHomeEntry>;

/**
 * An empty list is valid, for a person who belongs to no company.
 */
export const CompanyHome = z.looseObject({ companies: z.array(CompanyHomeEntry) });
export type CompanyHome = z.infer<typeof CompanyHome>;

/**
 * Used both for a newly made link and for each entry of the links list; the token is optional so
 * that the same record fits both.
 */
export const CompanyJoinLink = z.looseObject({
  id: z.string(),
  code: z.string(),
  openJoin: z.boolean(),
  role: z.string(),
  uses: z.number(),
  expiresAt: z.string(),
  active: z.boolean(),
  /** Only when an open link is made: its secret, shown once. */
  token: z.optional(z.string()),
});
export type CompanyJoinLink = z.infer<typeof CompanyJoinLink>;

export const parseCompanyHome = (value: unknown): Checked<CompanyHome> => check(CompanyHome, value);

/**
 * Makes the row list for one limit, since preview and commit allow different sizes. With a limit
 * of 50, a value that is no list, an empty list and 51 rows are all refused with "Import between 1
 * and 50 people at a time."
 */
const workspaceRows = (limit: number) => {
  const error = `Import between 1 and ${limit} people at a time.`;
  // The columns come from the import module's field list, so a field added there is checked here
  // without a change. Other columns stay on the row.
  const row = z.looseObject(Object.fromEntries(WORKSPACE_FIELDS.map(({ key }) => [key, maybeText])));
  // The sentence is given three times because each check reports its own error: the one on the
  // array covers only a value that is not a list.
  return z.array(row, { error }).check(z.minLength(1, { error }), z.maxLength(limit, { error }));
};

/** The company workspace endpoint's actions and their records. */
export const COMPANY_WORKSPACE_ACTIONS = {
  home: { payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.home), reply: CompanyHome },
  join: { payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.join), reply: z.looseObject({ companyId: z.string(), joined: z.boolean() }) },
  // What a followed join link offers, asked before the person agrees to join.
  joinPreview: {
    payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.joinPreview),
    reply: z.looseObject({ companyId: z.string(), companyName: z.string(), role: z.string(), member: z.boolean() }),
  },
  ack: { payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.ack), reply: z.looseObject({ acked: z.boolean() }) },
  welcomed: { payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.welcomed), reply: z.looseObject({ welcomed: z.boolean() }) },
  spaces: { payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.spaces), reply: z.looseObject({ spaces: z.array(CompanySpace) }) },
  createLink: { payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.createLink), reply: CompanyJoinLink },
  links: { payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.links), reply: z.looseObject({ links: z.array(CompanyJoinLink) }) },
  revokeLink: { payload: workspacePayload(WORKSPACE_FIELDS_BY_ACTION.revokeLink), reply: z.looseObject({ revoked: z.boolean() }) },
  // The console: the schema checks these payloads itself, apart from the import rows.
  announce: { reply: z.looseObject({ id: z.string() }) },
  // An announcement with no audience left answers an empty record.
  announcementStatus: { reply: z.looseObject({ title: z.optional(z.string()), audience: z.optional(z.number()), acked: z.optional(z.number()) }) },
  directory: { reply: z.looseObject({ people: z.array(anyRecord) }) },
  setRole: { reply: z.looseObject({ role: z.string() }) },
  adoption: { reply: z.looseObject({ departments: z.array(anyRecord) }) },
  audit: { reply: z.looseObject({ entries: z.array(anyRecord) }) },
  importPreview: {
    payload: z.looseObject({ rows: workspaceRows(MAX_ROWS) }),
    reply: z.looseObject({ rows: z.array(z.looseObject({ status: z.string(), errors: z.array(z.string()) })) }),
  },
  importCommit: { payload: z.looseObject({ rows: workspaceRows(BATCH) }), reply: z.looseObject({ created: z.number(), updated: z.number() }) },
} as const satisfies Record<string, ActionSchemas>;

// ---- company people

export const PEOPLE_TEXT_MAX = 1000;
/**
 * Holds for preview and commit alike, unlike the workspace import, where each has its own limit:
 * 500 rows pass, 501 are refused.
 */
export const PEOPLE_MAX_ROWS = 500;

/**
 * Built once when the module loads and shared by preview and commit, so a list that passes the
 * preview's schema also passes the commit's.
 */
const peopleRows = (() => {
  const error = PEOPLE_SENTENCES.rowCount;
  // A cell may be absent, null or up to 1000 characters. It carries no sentence of its own, so an
  // overlong cell is not reported with the row-count sentence.
  const text = z.optional(z.nullable(z.string().check(z.maxLength(PEOPLE_TEXT_MAX))));
  const row = z.looseObject(Object.fromEntries(PEOPLE_FIELDS.map(({ key }) => [key, text])));
  return z.array(row, { error }).check(z.minLength(1, { error }), z.maxLength(PEOPLE_MAX_ROWS, { error }));
})();

export const CompanyInvitation = z.looseObject({ id: z.string(), companyName: z.string(), name: z.string(), department: maybeText });
export type CompanyInvitation = z.infer<typeof CompanyInvitation>;

/**
 * Both lists are required but may be empty, so someone with an invitation and no company yet still
 * gets a valid reply.
 */
export const CompanyPeopleCompanies = z.looseObject({
  companies: z.array(z.looseObject({ id: z.string(), name: z.string() })),
  invitations: z.array(CompanyInvitation),
});
export type CompanyPeopleCompanies = z.infer<typeof CompanyPeopleCompanies>;

/** A batch's outcome; the people dialog checks its counts against what it sent. */
export const CompanyPeopleCommit = z.looseObject({ batchId: z.string() });
export type CompanyPeopleCommit = z.infer<typeof CompanyPeopleCommit>;

/**
 * The page's numbers are checked but its people are not, beyond being records; reading a person's
 * fields needs a check of its own.
 */
export const CompanyPeoplePage = z.looseObject({ total: z.number(), offset: z.number(), limit: z.number(), people: z.array(anyRecord) });
export type CompanyPeoplePage = z.infer<typeof CompanyPeoplePage>;

/**
 * Gives the same check as the people action's reply, for a caller that holds a page of unknown
 * type.
 */
export const parseCompanyPeoplePage = (value: unknown): Checked<CompanyPeoplePage> => check(CompanyPeoplePage, value);

/** The company people endpoint's actions and their records. */
export const COMPANY_PEOPLE_ACTIONS = {
  companies: { reply: CompanyPeopleCompanies },
  preview: { payload: z.looseObject({ rows: peopleRows }), reply: z.looseObject({ rows: z.array(anyRecord) }) },
  commit: { payload: z.looseObject({ rows: peopleRows }), reply: CompanyPeopleCommit },
  people: { reply: CompanyPeoplePage },
  revoke: { reply: z.looseObject({ status: z.string() }) },
  accept: { reply: z.looseObject({ accepted: z.boolean(), companyId: z.string() }) },
  decline: { reply: z.looseObject({ declined: z.boolean() }) },
} as const satisfies Record<string, ActionSchemas>;
