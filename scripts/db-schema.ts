/**
 * Writes `server/sql/schema.sql`: the schema as the migrations leave it, read from the catalog
 * of a freshly migrated embedded database, so that a reader finds the current definition of
 * every table, view and function in one place instead of searching every migration for the
 * last one that redefined it. Sorted by schema and name, so equal schemas write equal files.
 * A test regenerates it and fails when the file is stale.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Queryable } from '../server/db.ts';
import { withMigratedDatabase } from './db-types.ts';
import { isMainModule, REPO_ROOT, runMain } from './cli.ts';

/**
 * Both the command that writes the file and the test that compares it use this path, built from
 * REPO_ROOT so that it does not hang on the working directory.
 */
export const SCHEMA_FILE = path.join(REPO_ROOT, 'server', 'sql', 'schema.sql');

// The project's own schemas: PostgreSQL's and the extensions' own are left out.
const OWN_SCHEMAS = `n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'`;
/**
 * A dependency of type e marks an object as a member of an extension. The oid argument is a piece
 * of SQL such as t.oid, not a value, and the catalog's name is needed beside it because an oid is
 * unique only within its own catalog.
 */
const NOT_EXTENSION = (classId: string, oid: string) =>
  `not exists (select 1 from pg_depend d where d.classid = '${classId}'::regclass and d.objid = ${oid} and d.deptype = 'e')`;

/**
 * The letters PostgreSQL uses in access lists. Case matters: d is delete but D is truncate, x is
 * references but X is execute.
 */
const PRIVILEGES: Record<string, string> = {
  r: 'select', a: 'insert', w: 'update', d: 'delete', D: 'truncate', x: 'references', t: 'trigger',
  X: 'execute', U: 'usage', C: 'create', c: 'connect', T: 'temporary', m: 'maintain',
};

/**
 * The grants an access list holds beyond its owner's own, as statements, in a fixed order.
 * A null list is the default one: nothing to say.
 */
export function grantsOf(acl: string[] | null, owner: string, what: string, defaultPublic: string[] = []): string[] {
  // Null and empty differ: null means the defaults still hold, while an empty list means that
  // nobody holds anything, so it goes on and can yield a revoke.
  if (!acl) return [];
  const lines: string[] = [];
  const publicHas = new Set<string>();
  // Sorting a copy leaves the caller's list alone and makes the result independent of the order in
  // which the grants were given. An entry for public starts with the equals sign, which sorts
  // before letters.
  for (const item of [...acl].sort()) {
    // An entry reads grantee=letters/grantor, the grantee in double quotes where its name needs
    // them. From authenticated=r/postgres come the grantee authenticated and the letter r; the
    // grantor is dropped.
    const match = /^("?)(.*)\1=([A-Za-z*]*)\/.*$/.exec(item);
    if (!match) continue;
    // An empty grantee stands for public, as in =X/postgres.
    const grantee = match[2] || 'public';
    if (grantee === owner) continue;
    // A star after a letter marks the grant option, which is not written. A letter missing from
    // the table is passed through as it is.
    const privileges = [...match[3]!.replace(/\*/g, '')].map((p) => PRIVILEGES[p] ?? p);
    if (grantee === 'public') privileges.forEach((p) => publicHas.add(p));
    if (privileges.length) lines.push(`grant ${privileges.join(', ')} on ${what} to ${grantee};`);
  }
  // Once an access list exists it replaces the defaults, so a default right of public that the
  // list lacks was taken away and has to be stated. For t_count the list names the owner and
  // authenticated but not public, which gives a revoke of execute.
  const revoked = defaultPublic.filter((p) => !publicHas.has(p));
  // Put in front, so the revoke is read before the grants that follow it.
  if (revoked.length) lines.unshift(`revoke ${revoked.join(', ')} on ${what} from public;`);
  return lines;
}

interface Row { [key: string]: unknown }

/**
 * The type parameter is only a cast: nothing checks that the columns a query selects match it, so
 * change the two together.
 */
async function rows<T = Row>(db: Queryable, sql: string): Promise<T[]> {
  return (await db.query(sql)).rows as T[];
}

/** Reads the schema from the catalog and writes it as SQL. */
export async function readSchema(db: Queryable): Promise<string> {
  const out: string[] = [
    '-- The schema as the migrations in this folder leave it, written by `npm run db:schema` from a',
    '-- freshly migrated database: the current definition of every table, view and function. Do not',
    '-- edit it; change the schema with a new migration and run `npm run db:schema`.',
  ];
  // The second rule shrinks as the title grows, so headings come out 99 characters wide: Tables,
  // with 6 letters, gets 84 signs after it.
  const section = (title: string) => out.push('', `-- ${'='.repeat(4)} ${title} ${'='.repeat(Math.max(4, 90 - title.length))}`);
  const block = (lines: string[]) => out.push('', ...lines);

  section('Schemas and extensions');
  // The public schema is left out because a new database already has it. The shared filter refers
  // to the alias n, so a query that uses it must join pg_namespace under that name.
  const schemas = await rows<{ name: string; acl: string[] | null; owner: string }>(db, `
    select n.nspname as name, n.nspacl::text[] as acl, pg_get_userbyid(n.nspowner) as owner
    from pg_namespace n where ${OWN_SCHEMAS} and n.nspname <> 'public' order by 1`);
  out.push('');
  for (const s of schemas) out.push(`create schema ${s.name};`, ...grantsOf(s.acl, s.owner, `schema ${s.name}`));
  // The plpgsql extension is skipped because PostgreSQL installs it in every new database.
  for (const e of await rows<{ name: string; schema: string }>(db, `
    select e.extname as name, e.extnamespace::regnamespace::text as schema from pg_extension e where e.extname <> 'plpgsql' order by 1`)) {
    out.push(`create extension ${e.name} with schema ${e.schema};`);
  }

  // Takes enums, domains and free-standing composite types. Each table also has a composite row
  // type, which the relkind test keeps out. Enum labels follow their sort order rather than the
  // alphabet, since that order decides how values compare.
  const types = await rows<{ name: string; kind: string; definition: string }>(db, `
    select format('%I.%I', n.nspname, t.typname) as name, t.typtype as kind,
           case t.typtype
             when 'e' then (select string_agg(quote_literal(e.enumlabel), ', ' order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid)
             when 'd' then format_type(t.typbasetype, t.typtypmod) || coalesce(' default ' || t.typdefault, '') || case when t.typnotnull then ' not null' else '' end
                           || coalesce((select string_agg(' constraint ' || quote_ident(c.conname) || ' ' || pg_get_constraintdef(c.oid), '' order by c.conname) from pg_constraint c where c.contypid = t.oid), '')
             when 'c' then (select string_agg(quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod), ', ' order by a.attnum) from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped)
           end as definition
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where ${OWN_SCHEMAS} and ${NOT_EXTENSION('pg_type', 't.oid')}
      and (t.typtype in ('e', 'd') or (t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c'))
    order by 1`);
  if (types.length) {
    section('Types');
    out.push('');
    for (const t of types) {
      // The query lets through only the kinds e, d and c, so the last branch is the composite
      // type.
      out.push(t.kind === 'e' ? `create type ${t.name} as enum (${t.definition});` : t.kind === 'd' ? `create domain ${t.name} as ${t.definition};` : `create type ${t.name} as (${t.definition});`);
    }
  }

  // The bounds are read as text because a bigint such as 9223372036854775807 is beyond what a
  // JavaScript number holds exactly. A dependency of type a gives the owning column; one of type i
  // marks the sequence behind an identity column, left out because the column's own line says it
  // is an identity.
  const sequences = await rows<{ name: string; type: string; start: string; increment: string; min: string; max: string; cycle: boolean; owned: string | null }>(db, `
    select format('%I.%I', n.nspname, c.relname) as name, format_type(s.seqtypid, null) as type, s.seqstart::text as start, s.seqincrement::text as increment,
           s.seqmin::text as min, s.seqmax::text as max, s.seqcycle as cycle,
           (select format('%s.%I', d.refobjid::regclass::text, a.attname) from pg_depend d join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
             where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'a') as owned
    from pg_class c join pg_sequence s on s.seqrelid = c.oid join pg_namespace n on n.oid = c.relnamespace
    where c.relkind = 'S' and ${OWN_SCHEMAS} and ${NOT_EXTENSION('pg_class', 'c.oid')}
      and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'i')
    order by 1`);
  if (sequences.length) {
    section('Sequences');
    out.push('');
    for (const s of sequences) {
      out.push(`create sequence ${s.name} as ${s.type} start ${s.start} increment ${s.increment} minvalue ${s.min} maxvalue ${s.max}${s.cycle ? ' cycle' : ''}${s.owned ? ` owned by ${s.owned}` : ''};`);
    }
  }

  section('Tables');
  // The oid only ties the rows of the next three queries to their table and never reaches the
  // output, where it could differ from one database to the next. For a partition, partOf holds the
  // parent's name followed by its bounds.
  const tables = await rows<{ oid: number; name: string; rls: boolean; forced: boolean; acl: string[] | null; owner: string; comment: string | null; partition: string | null; partOf: string | null }>(db, `
    select c.oid::int as oid, format('%I.%I', n.nspname, c.relname) as name, c.relrowsecurity as rls, c.relforcerowsecurity as forced,
           c.relacl::text[] as acl, pg_get_userbyid(c.relowner) as owner, obj_description(c.oid, 'pg_class') as comment,
           case when c.relkind = 'p' then pg_get_partkeydef(c.oid) end as partition,
           case when c.relispartition then (select format('%I.%I', pn.nspname, pc.relname) from pg_inherits h join pg_class pc on pc.oid = h.inhparent join pg_namespace pn on pn.oid = pc.relnamespace where h.inhrelid = c.oid) || ' ' || pg_get_expr(c.relpartbound, c.oid) end as "partOf"
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p') and ${OWN_SCHEMAS} and ${NOT_EXTENSION('pg_class', 'c.oid')}
    order by 2`);
  // Builds one column per line in attnum order, leaving out dropped columns. A generated column
  // keeps its expression in pg_attrdef just as a default does, so attgenerated must be tested
  // first. A collation is named only where it differs from that of the type. The body column of
  // the test's table becomes: body text default ''::text not null.
  const columns = await rows<{ table: number; line: string }>(db, `
    select a.attrelid::int as table,
           quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod)
           || case when a.attcollation <> t.typcollation and a.attcollation <> 0 then ' collate ' || (select quote_ident(co.collname) from pg_collation co where co.oid = a.attcollation) else '' end
           || case a.attidentity when 'a' then ' generated always as identity' when 'd' then ' generated by default as identity' else '' end
           || case when a.attgenerated = 's' then ' generated always as (' || pg_get_expr(ad.adbin, ad.adrelid) || ') stored'
                   when ad.adbin is not null then ' default ' || pg_get_expr(ad.adbin, ad.adrelid) else '' end
           || case when a.attnotnull then ' not null' else '' end as line
    from pg_attribute a
    join pg_type t on t.oid = a.atttypid
    left join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
    where a.attnum > 0 and not a.attisdropped
      and a.attrelid in (select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.relkind in ('r', 'p') and ${OWN_SCHEMAS})
    order by a.attrelid, a.attnum`);
  // Left out are domain constraints, which have no table and are written with their type, not-null
  // constraints, which the column line already states, and those a partition gets from its parent.
  // There is no schema filter here: rows of other tables are grouped too but never looked up.
  const constraints = await rows<{ table: number; line: string }>(db, `
    select c.conrelid::int as table, 'constraint ' || quote_ident(c.conname) || ' ' || pg_get_constraintdef(c.oid) as line
    from pg_constraint c where c.conrelid <> 0 and c.contype <> 'n' and c.conparentid = 0 and c.conislocal
      and not exists (select 1 from pg_trigger t where t.tgconstraint = c.oid and t.tgparentid <> 0)
    order by c.conrelid, c.conname`);
  // Three kinds of statement share one result, ranked 1 for indexes, 2 for policies and 3 for
  // triggers, then sorted by table, rank and name. An index behind a primary key, unique or
  // exclusion constraint is skipped because the constraint creates it; indexes attached to a
  // parent index and triggers cloned from a parent are skipped as well. In polroles, the single
  // role 0 means public.
  const extras = await rows<{ table: number; line: string }>(db, `
    select i.indrelid::int as table, pg_get_indexdef(i.indexrelid) || ';' as line, 1 as rank, i.indexrelid::regclass::text as key
    from pg_index i where not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid and c.contype in ('p', 'u', 'x'))
      and not exists (select 1 from pg_inherits h where h.inhrelid = i.indexrelid)
    union all
    select p.polrelid::int, format('create policy %I on %I.%I as %s for %s to %s%s%s;', p.polname, pn.nspname, pc.relname,
             case when p.polpermissive then 'permissive' else 'restrictive' end,
             case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update' when 'd' then 'delete' else 'all' end,
             case when p.polroles = '{0}' then 'public' else (select string_agg(quote_ident(r.rolname), ', ' order by r.rolname) from pg_roles r where r.oid = any(p.polroles)) end,
             coalesce(' using (' || pg_get_expr(p.polqual, p.polrelid) || ')', ''),
             coalesce(' with check (' || pg_get_expr(p.polwithcheck, p.polrelid) || ')', '')), 2, p.polname
    from pg_policy p join pg_class pc on pc.oid = p.polrelid join pg_namespace pn on pn.oid = pc.relnamespace
    union all
    select t.tgrelid::int, pg_get_triggerdef(t.oid) || ';' || case t.tgenabled when 'D' then ' -- disabled' else '' end, 3, t.tgname
    from pg_trigger t where not t.tgisinternal and t.tgparentid = 0
    order by 1, 3, 4`);
  // Groups the lines by table and keeps the query's order within each group. A table without rows
  // has no entry, hence the empty-list fallbacks where the maps are read.
  const byTable = (list: { table: number; line: string }[]) => {
    const map = new Map<number, string[]>();
    for (const row of list) map.set(row.table, [...(map.get(row.table) ?? []), row.line]);
    return map;
  };
  const columnsOf = byTable(columns);
  const constraintsOf = byTable(constraints);
  const extrasOf = byTable(extras);
  for (const t of tables) {
    // A partition's columns, keys, indexes and triggers are its table's.
    const body = t.partOf ? constraintsOf.get(t.oid) ?? [] : [...(columnsOf.get(t.oid) ?? []), ...(constraintsOf.get(t.oid) ?? [])];
    // Columns and constraints form one list so that only its last line goes without a comma. A
    // partition with no constraints of its own has no parentheses at all: its create line ends in
    // a semicolon and the closing line is dropped.
    block([
      ...(t.comment ? [`-- ${t.comment.replace(/\n/g, '\n-- ')}`] : []),
      ...(t.partOf ? [`create table ${t.name} partition of ${t.partOf}${body.length ? ' (' : ';'}`] : [`create table ${t.name} (`]),
      ...body.map((line, i) => `  ${line}${i < body.length - 1 ? ',' : ''}`),
      ...(t.partOf && !body.length ? [] : [`)${t.partition ? ` partition by ${t.partition}` : ''};`]),
      ...(t.rls ? [`alter table ${t.name} enable row level security;`] : []),
      ...(t.forced ? [`alter table ${t.name} force row level security;`] : []),
      ...(extrasOf.get(t.oid) ?? []),
      ...grantsOf(t.acl, t.owner, `table ${t.name}`),
    ]);
  }

  const views = await rows<{ name: string; kind: string; definition: string; acl: string[] | null; owner: string; options: string[] | null }>(db, `
    select format('%I.%I', n.nspname, c.relname) as name, c.relkind as kind, pg_get_viewdef(c.oid) as definition, c.relacl::text[] as acl,
           pg_get_userbyid(c.relowner) as owner, c.reloptions as options
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('v', 'm') and ${OWN_SCHEMAS} and ${NOT_EXTENSION('pg_class', 'c.oid')}
    order by 1`);
  if (views.length) {
    section('Views');
    for (const v of views) {
      // PostgreSQL ends a view's definition with a semicolon; it is stripped with any trailing
      // space and one is put back, so there is exactly one. Rights on a view are granted with the
      // table keyword.
      block([
        `create ${v.kind === 'm' ? 'materialized view' : 'view'} ${v.name}${v.options?.length ? ` with (${v.options.join(', ')})` : ''} as`,
        `${v.definition.replace(/\s+$/, '').replace(/;$/, '')};`,
        ...grantsOf(v.acl, v.owner, `table ${v.name}`),
      ]);
    }
  }

  section('Functions');
  // Only functions and procedures are taken, as pg_get_functiondef raises an error for an
  // aggregate. Overloads share a name, so the signature is the second sort key that keeps their
  // order fixed.
  const functions = await rows<{ name: string; signature: string; definition: string; acl: string[] | null; owner: string; comment: string | null }>(db, `
    select format('%I.%I', n.nspname, p.proname) as name, pg_get_function_identity_arguments(p.oid) as signature,
           pg_get_functiondef(p.oid) as definition, p.proacl::text[] as acl, pg_get_userbyid(p.proowner) as owner,
           obj_description(p.oid, 'pg_proc') as comment
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where ${OWN_SCHEMAS} and p.prokind in ('f', 'p') and ${NOT_EXTENSION('pg_proc', 'p.oid')}
    order by 1, 2`);
  for (const f of functions) {
    // The signature carries argument names and types but no defaults, as a grant requires:
    // t_count(n integer), though the definition says that n defaults to 1.
    const what = `function ${f.name}(${f.signature})`;
    block([
      ...(f.comment ? [`-- ${f.comment.replace(/\n/g, '\n-- ')}`] : []),
      `${f.definition.replace(/\s+$/, '')};`,
      ...grantsOf(f.acl, f.owner, what, ['execute']),
    ]);
  }
  return `${out.join('\n')}\n`;
}

/**
 * The command and the test both come through here, so they compare text made in the same way.
 */
export function generateSchema(): Promise<string> {
  return withMigratedDatabase(readSchema);
}

export const HELP = `Usage: npm run db:schema

Writes server/sql/schema.sql, the schema as the migrations leave it (every table, view and
function as it is defined now), from a freshly migrated embedded database.`;

export async function main(): Promise<void> {
  // The text is complete before the file is opened for writing, so a migration or query that fails
  // leaves the old file as it was.
  fs.writeFileSync(SCHEMA_FILE, await generateSchema());
  console.log(`Wrote ${path.relative(REPO_ROOT, SCHEMA_FILE)}.`);
}

// The test imports this module, so the command must run only when the module is started directly;
// otherwise the import would rewrite the file the test is about to compare.
if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { arguments: [0, 0] });
