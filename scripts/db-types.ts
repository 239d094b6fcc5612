/**
 * Writes `src/contract/db-functions.ts`: the argument and result types of every backend function
 * a caller can reach over `/rest/v1/rpc`, read from the catalog of a freshly migrated embedded
 * database, so that a misspelt function or argument name fails the type-check instead of
 * answering PGRST202 at run time. A test regenerates it and fails when the file is stale.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Queryable } from '../server/db.ts';
import { migrate } from '../server/migrate.ts';
import { isMainModule, REPO_ROOT, runMain } from './cli.ts';

export const DB_FUNCTIONS_FILE = path.join(REPO_ROOT, 'src', 'contract', 'db-functions.ts');

/** The schema the REST layer exposes, and the roles a request runs as. */
const SCHEMA = 'public';
const CALLER_ROLES = ['anon', 'authenticated'];

export interface CatalogArg {
  name: string;
  /** `i`n, `o`ut, `b`oth, `v`ariadic or `t`able column, as `proargmodes` spells them. */
  mode: string;
  type: number;
}

export interface CatalogFunction {
  name: string;
  /** The input argument types as the catalog prints them, to order overloads. */
  signature: string;
  /** The declaration as the catalog prints it, defaults included, for the reader. */
  declaration: string;
  args: CatalogArg[];
  /** How many of the trailing inputs have a default and may be left out. */
  defaults: number;
  retset: boolean;
  returns: number;
}

export interface CatalogType {
  oid: number;
  name: string;
  /** `b`ase, `c`omposite, `d`omain, `e`num, `p`seudo, `r`ange, `m`ultirange. */
  kind: string;
  category: string;
  element: number;
  base: number;
  /** Enum labels in their order. */
  labels: string[];
  /** Columns of a composite, with whether the table forbids nulls in them. */
  columns: { name: string; type: number; notNull: boolean }[];
}

// Functions of the project's own: extension members (pg_trgm lives in public) and trigger
// functions are no RPC, and those revoked from both caller roles answer only permission denied.
const FUNCTIONS_SQL = `
select p.proname as name,
       pg_get_function_identity_arguments(p.oid) as signature,
       p.proname || '(' || pg_get_function_arguments(p.oid) || ') returns ' || pg_get_function_result(p.oid) as declaration,
       p.pronargdefaults as defaults,
       p.proretset as retset,
       p.prorettype::int as returns,
       coalesce((select json_agg(json_build_object(
                  'name', coalesce(p.proargnames[a.i], ''),
                  'mode', coalesce(p.proargmodes[a.i]::text, 'i'),
                  'type', a.t::int) order by a.i)
                from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i)), '[]'::json)::text as args
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
where n.nspname = $1
  and p.prokind = 'f'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
  and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  and exists (select 1 from unnest($2::text[]) r where has_function_privilege(r, p.oid, 'execute'))
order by p.proname, 2`;

const TYPES_SQL = `
select t.oid::int as oid, t.typname as name, t.typtype as kind, t.typcategory as category,
       t.typelem::int as element, t.typbasetype::int as base,
       coalesce((select json_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid), '[]'::json)::text as labels,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', a.atttypid::int, 'notNull', a.attnotnull) order by a.attnum)
                 from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped), '[]'::json)::text as columns
from pg_type t where t.oid = any($1::oid[])`;

export interface Catalog {
  functions: CatalogFunction[];
  types: Map<number, CatalogType>;
}

/** The callable functions and every type they reach (array elements, domain bases, columns). */
export async function readCatalog(db: Queryable): Promise<Catalog> {
  const fr = await db.query<Omit<CatalogFunction, 'args'> & { args: string }>(FUNCTIONS_SQL, [SCHEMA, CALLER_ROLES]);
  const functions = fr.rows.map((f) => ({ ...f, defaults: Number(f.defaults), returns: Number(f.returns), args: JSON.parse(f.args) as CatalogArg[] }));
  const types = new Map<number, CatalogType>();
  let wanted = new Set(functions.flatMap((f) => [f.returns, ...f.args.map((a) => a.type)]));
  while (wanted.size) {
    const tr = await db.query<Omit<CatalogType, 'labels' | 'columns'> & { labels: string; columns: string }>(TYPES_SQL, [[...wanted]]);
    wanted = new Set();
    for (const row of tr.rows) {
      const type: CatalogType = { ...row, oid: Number(row.oid), element: Number(row.element), base: Number(row.base), labels: JSON.parse(row.labels), columns: JSON.parse(row.columns) };
      types.set(type.oid, type);
      for (const next of [type.element, type.base, ...type.columns.map((c) => c.type)]) if (next && !types.has(next)) wanted.add(next);
    }
  }
  return { functions, types };
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const key = (name: string) => (IDENTIFIER.test(name) ? name : `'${name.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`);
const pascal = (name: string) =>
  name
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((part) => part[0]!.toUpperCase() + part.slice(1))
    .join('');

// As the REST layer answers: results are JSON built in SQL, where every number (int8 and
// numeric too) is a JSON number and times are ISO text.
const NUMBERS = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const UNKNOWN = new Set(['json', 'jsonb', 'record', 'anyelement', 'anyarray', 'anynonarray', 'anycompatible']);

const isInput = (a: CatalogArg) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v';
const isOutput = (a: CatalogArg) => a.mode === 'o' || a.mode === 'b' || a.mode === 't';

const NULLABLE_ROW = 'DbRowOrNulls';

class Writer {
  /** Some result is a single composite, whose columns may all be null. */
  needsNullableRow = false;
  /** Row interfaces of composite types, by type oid, written once each. */
  private readonly rows = new Map<number, { name: string; text: string }>();
  private readonly names = new Set<string>();

  constructor(private readonly types: Map<number, CatalogType>) {}

  private type(oid: number): CatalogType {
    const t = this.types.get(oid);
    if (!t) throw new Error(`The catalog did not describe type ${oid}.`);
    return t;
  }

  /** A name for an interface, refusing two that would collide. */
  claim(name: string): string {
    if (this.names.has(name)) throw new Error(`Two generated types would both be named ${name}.`);
    this.names.add(name);
    return name;
  }

  /**
   * The TypeScript type of a value of this type. Composite values are rows in results; as an
   * argument the REST layer casts its text, so there it is a record literal.
   */
  ts(oid: number, asArgument: boolean): string {
    const t = this.type(oid);
    if (t.kind === 'd') return this.ts(t.base, asArgument);
    if (t.category === 'A' && t.element) {
      const element = this.ts(t.element, asArgument);
      return /[ |]/.test(element) ? `(${element})[]` : `${element}[]`;
    }
    if (t.kind === 'e') return t.labels.map((l) => `'${l.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`).join(' | ') || 'string';
    if (t.kind === 'c') return asArgument ? 'string' : this.row(t);
    if (t.name === 'bool') return 'boolean';
    if (t.name === 'void') return 'null';
    if (NUMBERS.has(t.name)) return 'number';
    if (UNKNOWN.has(t.name)) return 'unknown';
    return 'string';
  }

  isJson(oid: number): boolean {
    const t = this.type(oid);
    return t.kind === 'd' ? this.isJson(t.base) : t.name === 'json' || t.name === 'jsonb';
  }

  isComposite(oid: number): boolean {
    const t = this.type(oid);
    return t.kind === 'c' || t.name === 'record';
  }

  /** `T | null`, except where null is already the type or within it. */
  nullable(type: string): string {
    return type === 'unknown' || type === 'null' ? type : `${type} | null`;
  }

  private row(t: CatalogType): string {
    const known = this.rows.get(t.oid);
    if (known) return known.name;
    const name = this.claim(`${pascal(t.name)}Row`);
    const entry = { name, text: '' };
    this.rows.set(t.oid, entry);
    const fields = t.columns.map((c) => {
      const type = this.ts(c.type, false);
      return `  ${key(c.name)}: ${c.notNull ? type : this.nullable(type)};`;
    });
    entry.text = `/** A row of \`${t.name}\`. */\nexport interface ${name} {\n${fields.join('\n')}\n}\n`;
    return name;
  }

  writtenRows(): string[] {
    return [...this.rows.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).map((r) => r.text);
  }
}

interface Rendered {
  name: string;
  declarations: string[];
  args: string;
  result: string;
}

function renderFunction(fn: CatalogFunction, writer: Writer, ordinal: number): Rendered | null {
  const base = pascal(fn.name) + (ordinal > 1 ? String(ordinal) : '');
  const inputs = fn.args.filter(isInput);
  const declarations: string[] = [];
  const doc = `/** \`${fn.declaration.replace(/\*\//g, '*\\/')}\` */\n`;
  let args: string;
  if (inputs.length === 1 && inputs[0]!.name === '' && writer.isJson(inputs[0]!.type)) {
    // One unnamed json argument takes the whole body of the call.
    args = writer.claim(`${base}Args`);
    declarations.push(`${doc}export type ${args} = Record<string, unknown>;\n`);
  } else if (inputs.some((a) => a.name === '')) {
    // Only callable by position, which the REST layer never does.
    return null;
  } else {
    args = writer.claim(`${base}Args`);
    const required = inputs.length - fn.defaults;
    const fields = inputs.map((a, i) => {
      const type = writer.ts(a.type, true);
      // A null is bound as a typed null, which the function may well take.
      return `  ${key(a.name)}${i >= required ? '?' : ''}: ${writer.nullable(type)};`;
    });
    declarations.push(doc + (fields.length ? `export interface ${args} {\n${fields.join('\n')}\n}\n` : `export type ${args} = Record<string, never>;\n`));
  }

  const returns = writer.ts(fn.returns, false);
  const outputs = fn.args.filter(isOutput);
  let result: string;
  if (outputs.length > 1) {
    // `returns table (...)` or several OUT arguments: rows of those columns.
    const row = writer.claim(`${base}ResultRow`);
    const fields = outputs.map((a) => `  ${key(a.name)}: ${writer.nullable(writer.ts(a.type, false))};`);
    declarations.push(`export interface ${row} {\n${fields.join('\n')}\n}\n`);
    result = fn.retset ? `${row}[]` : row;
  } else if (fn.retset) {
    result = /[ |]/.test(returns) ? `(${returns})[]` : `${returns}[]`;
  } else if (writer.isComposite(fn.returns) && returns !== 'unknown') {
    // A single composite answers a row even when the function returned null: all its columns null.
    writer.needsNullableRow = true;
    result = `${NULLABLE_ROW}<${returns}>`;
  } else {
    result = writer.nullable(returns);
  }
  return { name: fn.name, declarations, args, result };
}

const HEADER = `/**
 * The backend functions callable over /rest/v1/rpc: for each, its named arguments (optional
 * where the function gives a default) and its result as the REST layer answers it.
 *
 * Generated by \`npm run db:types\` from the catalog of a freshly migrated database: do not
 * edit; change server/sql/ and run it again. A test fails while this file is stale.
 *
 * Numbers (int8 and numeric too) arrive as JSON numbers and times as ISO text; json and jsonb
 * are \`unknown\` until parsed. An overloaded name maps to the union of its overloads.
 */
`;

/** The text of `src/contract/db-functions.ts` for this catalog. */
export function renderDbFunctions(catalog: Catalog): string {
  const writer = new Writer(catalog.types);
  const order = (a: CatalogFunction, b: CatalogFunction) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.signature < b.signature ? -1 : a.signature > b.signature ? 1 : 0;
  const byName = new Map<string, Rendered[]>();
  for (const fn of [...catalog.functions].sort(order)) {
    const seen = byName.get(fn.name) ?? [];
    const rendered = renderFunction(fn, writer, seen.length + 1);
    if (!rendered) continue;
    seen.push(rendered);
    byName.set(fn.name, seen);
  }
  const functions = [...byName.values()].flat();
  const map = [...byName].map(([name, overloads]) => `  ${key(name)}: ${overloads.map((o) => `{ args: ${o.args}; result: ${o.result} }`).join(' | ')};`);
  return [
    HEADER,
    ...(writer.needsNullableRow ? [`/** A row whose function returned null comes back with every column null. */\nexport type ${NULLABLE_ROW}<R> = { [K in keyof R]: R[K] | null };\n`] : []),
    ...writer.writtenRows(),
    ...functions.flatMap((f) => f.declarations),
    `/** Every callable function by name. */\nexport interface DbFunctions {\n${map.join('\n')}\n}\n`,
    `export type DbFunctionName = keyof DbFunctions;\n`,
    `export type DbFunctionArgs<N extends DbFunctionName> = DbFunctions[N]['args'];\n`,
    `export type DbFunctionResult<N extends DbFunctionName> = DbFunctions[N]['result'];\n`,
  ].join('\n');
}

/** Runs `fn` on a fresh embedded database in a temporary folder, migrated, then removes it. */
export async function withMigratedDatabase<T>(fn: (db: Queryable) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-db-types-'));
  try {
    const db = await openDatabase({ dataDir: dir });
    try {
      await migrate(db);
      return await fn(db);
    } finally {
      await db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The generated file's text, from a fresh migrated database. */
export function generateDbFunctions(): Promise<string> {
  return withMigratedDatabase(async (db) => renderDbFunctions(await readCatalog(db)));
}

export const HELP = `Usage: npm run db:types

Writes src/contract/db-functions.ts, the types of every backend function, from a freshly
migrated embedded database.`;

export async function main(): Promise<void> {
  const textOut = await generateDbFunctions();
  fs.writeFileSync(DB_FUNCTIONS_FILE, textOut);
  console.log(`Wrote ${path.relative(REPO_ROOT, DB_FUNCTIONS_FILE)}.`);
}

if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { arguments: [0, 0] });
