import { FIELDS, SENTENCES, normalize, validateData, type PeopleImportRow } from '../../src/contract/people-import-policy.ts';
import { onManagerCycle } from '../../src/contract/import-helpers.ts';
import { isRecord } from '../../src/common/values.ts';
import { isPgError } from '../errors.ts';
import type { Mailbox } from '../mail.ts';
import type { TeamAction, TeamActions } from './endpoints.ts';
import { teamError } from './common.ts';

/*
 * The company people service: companies whose people the caller may import, a checked preview
 * and an idempotent commit of invitation batches, the imported people, and the invited person's
 * accept and decline. Every row gets the same field checks the clients make before the schema
 * (0049_company_people.sql) decides the rights and statuses; invitation mails are written to the
 * mailbox once the batch has committed, carrying only the invitation id.
 */

export interface CompanyPeopleOptions {
  mailbox?: Mailbox;
  /** The web app's launch address; invitation links open it with `companyInvite`. */
  appUrl?: string;
}

interface CheckedRow {
  data: PeopleImportRow;
  errors: string[];
}

const MAX_ROWS = 500;
const TOO_MANY_MAILS = 'An address in this import was sent too many emails in the last hour. Import it again later.';
const MAX_TEXT = 1000;

/** Each sent row with its sentences; a row of the wrong shape refuses the whole request. */
export function checkRows(rows: unknown): CheckedRow[] {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_ROWS) throw teamError(400, SENTENCES.rowCount);
  const checked = rows.map((row, index) => {
    if (!isRecord(row)) throw teamError(400, `rows[${index}] must be a record.`);
    for (const { key } of FIELDS) {
      const value = row[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw teamError(400, `rows[${index}].${key} must be a text.`);
      if (value.length > MAX_TEXT) throw teamError(400, `rows[${index}].${key} is too long.`);
    }
    const data = normalize(row);
    return { data, errors: validateData(data) };
  });
  for (const [key, sentence] of [
    ['email', SENTENCES.duplicateEmail],
    ['employeeId', SENTENCES.duplicateId],
  ] as const) {
    const seen = new Map<string, number>();
    for (const { data } of checked) if (data[key]) seen.set(data[key].toLowerCase(), (seen.get(data[key].toLowerCase()) ?? 0) + 1);
    for (const row of checked) if (row.data[key] && seen.get(row.data[key].toLowerCase())! > 1) row.errors.push(sentence);
  }
  onManagerCycle(checked.map((row) => row.data)).forEach((cycle, i) => {
    if (cycle) checked[i]!.errors.push(SENTENCES.cycle);
  });
  return checked;
}

/** The link of an invitation: the web app with the invitation's id and nothing else. */
export function invitationLink(appUrl: string, invitationId: string): string {
  const url = new URL(appUrl);
  url.searchParams.set('companyInvite', invitationId);
  return url.toString();
}

interface InvitationMail {
  invitationId: string;
  email: string;
  name: string;
  companyName: string;
  expiresAt: string;
}

function mailOf(appUrl: string, mail: InvitationMail) {
  const link = invitationLink(appUrl, mail.invitationId);
  return {
    to: mail.email,
    subject: `Invitation to join ${mail.companyName} on Tandu Brevano`,
    text:
      `Hello ${mail.name},\n\n${mail.companyName} invites you to join its company workspace on Tandu Brevano.\n\n` +
      `Open this link, sign in with this email address (${mail.email}) and accept the membership:\n${link}\n\n` +
      `The invitation expires at ${mail.expiresAt}. It can only be accepted by an account whose verified email is this address.`,
    links: [link],
  };
}

function ids(value: unknown, name: string): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if (isRecord(value) && value[name] !== undefined) kept[name] = value[name];
  return kept;
}

/** Only the fields each action reads go to the schema. */
function bodyOf(action: string, payload: Record<string, unknown>): Record<string, unknown> {
  switch (action) {
    case 'companies':
      return {};
    case 'preview':
      return { ...ids(payload, 'companyId'), rows: checkRows(payload.rows) };
    case 'commit':
      return { ...ids(payload, 'companyId'), ...ids(payload, 'batchId'), rows: checkRows(payload.rows) };
    case 'people':
      return { ...ids(payload, 'companyId'), ...ids(payload, 'offset') };
    case 'revoke':
      return { ...ids(payload, 'companyId'), ...ids(payload, 'invitationId') };
    default:
      return ids(payload, 'invitationId');
  }
}

export function companyPeopleActions(options: CompanyPeopleOptions = {}): NonNullable<TeamActions['company-people']> {
  const action = (name: string): TeamAction => ({
    async run({ tx, payload, afterCommit }) {
      const body = bodyOf(name, payload);
      let reply: unknown;
      try {
        const { rows } = await tx.query<{ reply: unknown }>(`select public.zq_company_people($1, $2::jsonb) as reply`, [name, JSON.stringify(body)]);
        reply = rows[0]?.reply ?? {};
      } catch (err) {
        // The schema's own refusals carry their status; any other database error stays unsaid.
        if (isPgError(err) && /^PT[45]\d\d$/.test(err.code ?? '')) throw teamError(Number(err.code!.slice(2)), err.message);
        throw err;
      }
      if (name !== 'commit') return reply;
      const { reply: result, mails } = reply as { reply: unknown; mails: InvitationMail[] };
      const { mailbox, appUrl } = options;
      if (mails.length > 0 && mailbox && appUrl) {
        // An address past its hourly mails refuses the batch, which then commits nothing.
        if (mailbox.reserve(mails.map((mail) => mail.email))) throw teamError(429, TOO_MANY_MAILS);
        afterCommit(async () => {
          for (const mail of mails) mailbox.send(mailOf(appUrl, mail));
        });
      }
      return result;
    },
  });
  const names = ['companies', 'preview', 'commit', 'people', 'revoke', 'accept', 'decline'] as const;
  return Object.fromEntries(names.map((name) => [name, action(name)])) as NonNullable<TeamActions['company-people']>;
}
