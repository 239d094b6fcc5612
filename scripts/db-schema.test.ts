/*
 * Guards the committed schema file and the writer behind it. The first suite builds the schema
 * anew through generateSchema and compares it with the file on disk. The second makes a small
 * database with a few objects of its own, reads it once into a shared text before its tests run,
 * and looks for exact fragments in that text. The grantsOf cases need no database: they pass
 * access lists in directly.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../server/db.ts';
import { generateSchema, grantsOf, readSchema, SCHEMA_FILE } from './db-schema.ts';

describe('the generated schema file', () => {
  it('is the schema a fresh migration leaves', async () => {
    const fresh = await generateSchema();
    const committed = fs.readFileSync(SCHEMA_FILE, 'utf8');
    // Compared line by line, so that a stale file shows where it differs.
    expect(committed.split('\n'), 'server/sql/schema.sql is not what the migrations make: run `npm run db:schema` and commit it').toEqual(fresh.split('\n'));
  }, 180_000);
});

describe('writing the schema from the catalog', () => {
  let db: Database;
  let text: string;
  beforeAll(async () => {
    db = await openDatabase({});
    // The roles come first because PostgreSQL refuses a policy or grant that names a role that
    // does not exist. The revoke on t_count takes away the execute right that public gets by
    // default, which is what puts a revoke line in the text.
    await db.exec(`
      create role anon nologin;
      create role authenticated nologin;
      create schema s_other;
      create table public.t_notes (id uuid primary key, body text not null default '', owner uuid, made timestamptz);
      create index t_notes_owner on public.t_notes (owner);
      alter table public.t_notes enable row level security;
      create policy t_notes_own on public.t_notes for select to authenticated using (owner is not null);
      grant select on public.t_notes to authenticated;
      create view public.t_recent as select id from public.t_notes where made is not null;
      create function public.t_count(n integer default 1) returns integer language sql security definer as 'select n';
      revoke all on function public.t_count(integer) from public;
      grant execute on function public.t_count(integer) to authenticated;
      create function public.t_touch() returns trigger language plpgsql as 'begin return new; end';
      create trigger t_notes_touch before update on public.t_notes for each row execute function public.t_touch();
    `);
    text = await readSchema(db);
  });
  afterAll(async () => {
    // When opening the database fails, db is still undefined; the optional call keeps the teardown
    // from adding an error of its own.
    await db?.close();
  });

  // Fragments must match to the letter. The upper-case parts are PostgreSQL's own rendering, the
  // lower-case statements are put together by readSchema, so a change on either side shows here.
  it.each<[string, string]>([
    ['a schema', 'create schema s_other;'],
    ['a table with its columns and constraints', "create table public.t_notes (\n  id uuid not null,\n  body text default ''::text not null,\n  owner uuid,\n  made timestamp with time zone,\n  constraint t_notes_pkey PRIMARY KEY (id)\n);"],
    ['its row-level security and policy', 'alter table public.t_notes enable row level security;\nCREATE INDEX t_notes_owner ON public.t_notes USING btree (owner);\ncreate policy t_notes_own on public.t_notes as permissive for select to authenticated using ((owner IS NOT NULL));'],
    ['its trigger and grants', 'CREATE TRIGGER t_notes_touch BEFORE UPDATE ON public.t_notes FOR EACH ROW EXECUTE FUNCTION t_touch();\ngrant select on table public.t_notes to authenticated;'],
    ['a view', 'create view public.t_recent as\n SELECT id\n   FROM t_notes\n  WHERE (made IS NOT NULL);'],
    ['a function and who may call it', "SECURITY DEFINER\nAS $function$select n$function$;\nrevoke execute on function public.t_count(n integer) from public;\ngrant execute on function public.t_count(n integer) to authenticated;"],
  ])('holds %s', (_name, fragment) => {
    expect(text).toContain(fragment);
  });

  it('lists functions by schema and name, whatever order they were made in', () => {
    expect(text.indexOf('FUNCTION public.t_count(')).toBeLessThan(text.indexOf('FUNCTION public.t_touch('));
  });

  it.each<[string, string[] | null, string[]]>([
    ['the default list says nothing', null, []],
    ['the owner is left out', ['postgres=X/postgres', '=X/postgres', 'anon=X/postgres'], ['grant execute on f to public;', 'grant execute on f to anon;']],
    ['no public entry revokes the default', ['postgres=X/postgres'], ['revoke execute on f from public;']],
    ['a public entry keeps it', ['=X/postgres', 'postgres=X/postgres'], ['grant execute on f to public;']],
  ])('grants: %s', (_name, acl, lines) => {
    // The owner is postgres and execute is the default right of public. With only
    // postgres=X/postgres the owner's entry is skipped, public is never seen, and the one line
    // left is the revoke.
    expect(grantsOf(acl, 'postgres', 'f', ['execute'])).toEqual(lines);
  });
});
