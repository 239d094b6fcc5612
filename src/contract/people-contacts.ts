/**
 * A row of the viewer's contact list, as `zq_contact_json` builds it for `listZQContacts` and
 * the contact actions. The lists key a row by its e-mail and status; older rows kept on the
 * device may lack the other fields.
 */
import * as z from 'zod/mini';
import { check, type Checked } from './team-api-wire.ts';

export const ContactRow = z.looseObject({
  objectId: z.optional(z.string()),
  profileId: z.optional(z.string()),
  email: z.string(),
  displayName: z.optional(z.string()),
  nickname: z.optional(z.string()),
  status: z.string(),
  direction: z.optional(z.string()),
  language: z.optional(z.string()),
  region: z.optional(z.string()),
  area: z.optional(z.string()),
});
export type ContactRow = z.infer<typeof ContactRow>;

export const parseContactRow = (value: unknown): Checked<ContactRow> => check(ContactRow, value);

/** The rows of a contact list that parse; each refused row is named with its reason. */
export function parseContactRows(value: unknown): Checked<{ rows: ContactRow[]; refused: string[] }> {
  if (!Array.isArray(value)) return { ok: false, reason: 'the contact list is not a list' };
  const rows: ContactRow[] = [];
  const refused: string[] = [];
  value.forEach((entry, index) => {
    const parsed = parseContactRow(entry);
    if (parsed.ok) rows.push(parsed.value);
    else refused.push(`row ${index}: ${parsed.reason}`);
  });
  return { ok: true, value: { rows, refused } };
}
