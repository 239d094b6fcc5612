/*
 * Tests the type generator from two sides. The first suite renders the migrated database and
 * compares the text with the committed file. The second builds a small schema by hand, renders it
 * once in `beforeAll`, and looks for single fragments in the shared `text`, so a failing case
 * points at one mapping rule. Its cases only read `db` and `text`, so they don't depend on each
 * other's order.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../server/db.ts';
import { DB_FUNCTIONS_FILE, generateDbFunctions, readCatalog, renderDbFunctions } from './db-types.ts';

describe('the generated backend function types', () => {
  it('match a freshly migrated database', async () => {
    // The fresh text is only held in memory. Nothing here writes the committed file, so a stale
    // one keeps failing until the generator itself is run.
    const fresh = await generateDbFunctions();
    const committed = fs.readFileSync(DB_FUNCTIONS_FILE, 'utf8');
    expect(committed, 'src/contract/db-functions.ts is stale: run `npm run db:types`').toBe(fresh);
  }, 180_000);
});

describe('reading the catalog', () => {
  let db: Database;
  let text: string;
  beforeAll(async () => {
    db = await openDatabase({});
    // `migrate` is not called here, so both caller roles must be created first: the catalog query
    // passes them to `has_function_privilege`, which raises an error for an unknown role.
    // PostgreSQL lets everyone execute a new function, hence the explicit revoke for `t_inside`.
    // Installing `pg_trgm` into `public` gets its functions past the schema filter, leaving only
    // the extension check to drop them.
    await db.exec(`
      create role anon nologin;
      create role authenticated nologin;
      create extension pg_trgm with schema public;
      create type public.t_mood as enum ('calm', 'busy');
      create domain public.t_tags as text[];
      create table public.t_items (id uuid primary key, note text, made timestamptz not null default now());
      create function public.t_defaults(a text, b integer default 1, c jsonb default '{}') returns boolean language sql as 'select true';
      create function public.t_over(a text) returns text language sql as 'select a';
      create function public.t_over(a text, b numeric) returns numeric language sql as 'select b';
      create function public.t_table(n bigint) returns table (x text, y timestamptz) language sql as 'select null::text, now()';
      create function public.t_setof(mood public.t_mood) returns setof uuid language sql as 'select gen_random_uuid()';
      create function public.t_out(a integer, out b text, out c boolean) language sql as 'select null::text, true';
      create function public.t_item(tags public.t_tags, variadic ids uuid[]) returns public.t_items language sql as 'select null::public.t_items';
      create function public.t_none() returns void language sql as 'select';
      create function public.t_row_arg(item public.t_items) returns text language sql as 'select item.note';
      create function public.t_touch() returns trigger language plpgsql as 'begin return new; end';
      create function public.t_inside() returns integer language sql as 'select 1';
      revoke all on function public.t_inside() from public;
      create schema other;
      create function other.t_elsewhere() returns integer language sql as 'select 1';
    `);
    text = renderDbFunctions(await readCatalog(db));
  });
  afterAll(async () => {
    // `db` is still unset if opening failed; the `?.` keeps that first error from being followed
    // by a second one here.
    await db?.close();
  });

  // For `t_defaults`, three inputs less two defaults leave one required, so `a` is plain while `b`
  // and `c` get `?`. The `t_over` signatures sort as `a text` before `a text, b numeric`, which is
  // why the numeric overload is the one named `TOver2Args`.
  it.each<[string, string]>([
    ['a default makes an argument optional', 'export interface TDefaultsArgs {\n  a: string | null;\n  b?: number | null;\n  c?: unknown;\n}'],
    ['a scalar result may be null', 't_defaults: { args: TDefaultsArgs; result: boolean | null };'],
    ['an overloaded name is the union of its overloads', 't_over: { args: TOverArgs; result: string | null } | { args: TOver2Args; result: number | null };'],
    ['returns table is an array of rows', 't_table: { args: TTableArgs; result: TTableResultRow[] };'],
    ['table columns may be null', 'export interface TTableResultRow {\n  x: string | null;\n  y: string | null;\n}'],
    ['int8 is a number', 'export interface TTableArgs {\n  n: number | null;\n}'],
    ['an enum is its labels', "mood: 'calm' | 'busy' | null;"],
    ['setof a scalar is an array of it', 't_setof: { args: TSetofArgs; result: string[] };'],
    ['out arguments are one row', 't_out: { args: TOutArgs; result: TOutResultRow };'],
    ['a domain is its base type, variadic its array', 'export interface TItemArgs {\n  tags: string[] | null;\n  ids: string[] | null;\n}'],
    ['a table row keeps the columns that forbid null', 'export interface TItemsRow {\n  id: string;\n  note: string | null;\n  made: string;\n}'],
    ['a single composite result is its row, nulls and all', 't_item: { args: TItemArgs; result: DbRowOrNulls<TItemsRow> };'],
    ['a composite argument is its record literal text', 'export interface TRowArgArgs {\n  item: string | null;\n}'],
    ['void is null', 't_none: { args: TNoneArgs; result: null };'],
    ['no arguments is an empty record', 'export type TNoneArgs = Record<string, never>;'],
  ])('%s', (_name, fragment) => {
    expect(text).toContain(fragment);
  });

  it.each([
    ['a trigger function', 't_touch'],
    ['a function no caller role may execute', 't_inside'],
    ['an extension member', 'similarity'],
    ['a function of another schema', 't_elsewhere'],
  ])('leaves out %s', (_name, fn) => {
    // The backslashes are doubled because a single `\b` in a template string is a backspace, not a
    // word boundary.
    expect(text).not.toMatch(new RegExp(`\\b${fn}\\b`));
  });

  it('writes the same text whatever order the catalog answers in', async () => {
    const catalog = await readCatalog(db);
    // The copy keeps `reverse` from reordering the catalog's own array. Reversal also swaps the
    // two `t_over` overloads, so equal text needs the sort by signature as well as by name.
    expect(renderDbFunctions({ ...catalog, functions: [...catalog.functions].reverse() })).toBe(text);
  });
});
