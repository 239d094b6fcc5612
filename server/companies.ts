import type { Database } from './db.ts';

/*
 * Companies made on the local backend itself: a company with its owner (an account that already
 * signs in) and the people it imports, who then join with a company code. `npm run company`
 * and the tests go through this one helper.
 */

export const IMPORTED_ROLES = ['admin', 'hr', 'manager', 'member', 'partner', 'guest'] as const;
export type ImportedRole = (typeof IMPORTED_ROLES)[number];

export interface ImportedPerson {
  email: string;
  name?: string;
  phone?: string;
  department?: string;
  /** The role the person gets on joining; "member" unless told. */
  role?: ImportedRole;
}

export interface AddedCompany {
  companyId: string;
  /** False when the owner already had a company of that name, which the people were added to. */
  created: boolean;
  /** People newly imported; one already on the list is left as it is. */
  imported: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A person argument of the command: an e-mail address, optionally followed by ":" and a role. */
export function parsePerson(argument: string): ImportedPerson {
  const at = argument.lastIndexOf(':');
  const email = (at > 0 ? argument.slice(0, at) : argument).trim().toLowerCase();
  const role = at > 0 ? argument.slice(at + 1).trim().toLowerCase() : 'member';
  if (!EMAIL.test(email) || email.length > 254) throw new Error(`"${argument}" is not an e-mail address.`);
  if (!(IMPORTED_ROLES as readonly string[]).includes(role)) throw new Error(`"${role}" is not a role: use ${IMPORTED_ROLES.join(', ')}.`);
  return { email, role: role as ImportedRole };
}

export async function addCompany(db: Database, options: { name: string; ownerEmail: string; people?: readonly ImportedPerson[] }): Promise<AddedCompany> {
  const name = options.name.trim();
  if (!name || name.length > 120) throw new Error('Give the company a name of 1 to 120 characters.');
  const ownerEmail = options.ownerEmail.trim().toLowerCase();
  const { rows: owners } = await db.query<{ id: string }>(`select id from auth.users where email = $1`, [ownerEmail]);
  const owner = owners[0]?.id;
  if (!owner) throw new Error(`No account signs in with ${ownerEmail}. Sign up with it first.`);
  const people = (options.people ?? []).map((p) => ({ ...p, email: parsePerson(p.email).email, role: parsePerson(`${p.email}:${p.role ?? 'member'}`).role }));
  return db.transaction(async (tx) => {
    const { rows: existing } = await tx.query<{ id: string }>(
      `select id from public.zq_companies where owner_id = $1 and name = $2 order by created_at limit 1`,
      [owner, name],
    );
    let companyId = existing[0]?.id;
    const created = !companyId;
    if (!companyId) {
      const { rows } = await tx.query<{ id: string }>(`select public.zq_company_create($1, $2) as id`, [name, owner]);
      companyId = rows[0]!.id;
    }
    let imported = 0;
    for (const person of people) {
      const { rowCount } = await tx.query(
        `insert into public.zq_company_people (company_id, name, email, phone, department, role)
         values ($1, $2, $3, $4, $5, $6) on conflict (company_id, email) where email <> '' do nothing`,
        [companyId, (person.name ?? '').trim() || person.email.split('@')[0], person.email, person.phone ?? '', person.department ?? '', person.role ?? 'member'],
      );
      imported += rowCount;
    }
    return { companyId, created, imported };
  });
}
