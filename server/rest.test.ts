import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestFetchInit, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let a: TestUser;
let b: TestUser;

const FIXTURES = `
create table public.notes (
  id serial primary key,
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  n int,
  tags text[] not null default '{}',
  slug text unique,
  created_at timestamptz not null default now()
);
alter table public.notes enable row level security;
grant select, insert, update, delete on public.notes to authenticated;
grant usage on sequence public.notes_id_seq to authenticated;
create policy notes_own on public.notes for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());

create function public.add_them(a int, b int default 10) returns int
language sql immutable as $$ select a + b $$;

create function public.notes_over(min int) returns setof public.notes
language sql stable as $$ select * from public.notes where n > min order by id $$;

create function public.note_titles(prefix text) returns table (id int, title text)
language sql stable as $$ select id, title from public.notes where title like prefix || '%' $$;

create function public.bump(note_id int) returns void
language sql as $$ update public.notes set n = coalesce(n, 0) + 1 where id = note_id $$;

create function public.my_note_count() returns bigint
language sql stable security definer set search_path = '' as $$
  select count(*) from public.notes where owner = auth.uid()
$$;

create function public.echo(tags text[], doc jsonb) returns jsonb
language sql immutable as $$ select jsonb_build_object('tags', to_jsonb(tags), 'doc', doc) $$;

create function public.keys_of(jsonb) returns text[]
language sql immutable as $$ select array(select jsonb_object_keys($1) order by 1) $$;

create function public.fail(reason text) returns int
language plpgsql as $$ begin raise exception '%', reason; end $$;

create function public.negate(flag boolean) returns boolean
language sql immutable as $$ select not flag $$;

create function public.caller_id() returns uuid
language sql stable as $$ select auth.uid() $$;

create function public.access_mode() returns text
language sql stable as $$ select current_setting('transaction_read_only') $$;

create function public.access_mode_volatile() returns text
language sql volatile as $$ select current_setting('transaction_read_only') $$;

create function public.add_pair(prefix text) returns setof public.notes
language sql as $$ insert into public.notes (title) values (prefix || ' 1'), (prefix || ' 2') returning * $$;
`;

beforeAll(async () => {
  t = await startTestBackend();
  [a, b] = await Promise.all([t.createUser(), t.createUser()]);
  await t.db.exec(FIXTURES);
});
afterAll(async () => {
  await t?.close();
});

type Init = TestFetchInit & { prefer?: string; accept?: string };

async function call(method: string, path: string, { prefer, accept, headers = {}, ...init }: Init = {}) {
  const h = { ...headers, ...(prefer ? { prefer } : {}), ...(accept ? { accept } : {}) };
  const res = await t.fetch(path, { method, token: a.accessToken, ...init, headers: h });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, body: text ? (JSON.parse(text) as any) : undefined };
}

/** Replaces the caller's rows with a known set. */
async function seed(user: TestUser, rows: { title: string; n: number | null; tags: string[]; slug?: string }[]) {
  await t.db.query(`delete from public.notes where owner = $1`, [user.id]);
  for (const r of rows) {
    await t.db.query(`insert into public.notes (owner, title, n, tags, slug) values ($1, $2, $3, $4, $5)`, [user.id, r.title, r.n, r.tags, r.slug ?? null]);
  }
}

const A_ROWS = [
  { title: 'alpha', n: 1, tags: ['red'] },
  { title: 'beta', n: 2, tags: ['blue'] },
  { title: 'a,b', n: 3, tags: ['red', 'blue'] },
  { title: 'gamma', n: null, tags: [] },
];

describe('reading a table', () => {
  beforeAll(async () => {
    await seed(a, A_ROWS);
    await seed(b, [{ title: 'secret', n: 1, tags: ['red'] }]);
  });

  it.each([
    ['everything, in id order', 'order=id', ['alpha', 'beta', 'a,b', 'gamma']],
    ['eq', 'title=eq.beta', ['beta']],
    ['neq leaves out nulls', 'n=neq.2&order=id', ['alpha', 'a,b']],
    ['repeated keys all apply', 'n=gt.1&n=lt.3', ['beta']],
    ['gte and lte', 'n=gte.2&n=lte.3&order=id', ['beta', 'a,b']],
    ['like with * wildcards', 'title=like.a*&order=id', ['alpha', 'a,b']],
    ['ilike', 'title=ilike.ALPHA', ['alpha']],
    ['in with a quoted comma', 'title=in.("a,b",gamma)&order=id', ['a,b', 'gamma']],
    ['in of numbers', 'n=in.(1,3)&order=id', ['alpha', 'a,b']],
    ['empty in', 'n=in.()', []],
    ['is null', 'n=is.null', ['gamma']],
    ['not is null', 'n=not.is.null&order=id', ['alpha', 'beta', 'a,b']],
    ['not eq', 'title=not.eq.alpha&order=id', ['beta', 'a,b', 'gamma']],
    ['array contains', 'tags=cs.{red}&order=id', ['alpha', 'a,b']],
    ['or', 'or=(n.eq.1,title.eq.gamma)&order=id', ['alpha', 'gamma']],
    ['or with nested and and a quoted value', 'or=(title.eq."a,b",and(n.gte.2,tags.cs.{blue}))&order=id', ['beta', 'a,b']],
    ['order desc, nulls first', 'order=n.desc.nullsfirst', ['gamma', 'a,b', 'beta', 'alpha']],
    ['order asc, nulls last, as a list', 'order=n.asc.nullslast,title.asc', ['alpha', 'beta', 'a,b', 'gamma']],
    ['limit and offset', 'order=id&limit=2&offset=1', ['beta', 'a,b']],
    ['an injection attempt in a value is only a value', `title=eq.${encodeURIComponent("x';drop table notes;--")}`, []],
  ])('%s', async (_name, query, titles) => {
    const res = await call('GET', `/rest/v1/notes?select=title&${query}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.body.map((r: { title: string }) => r.title)).toEqual(titles);
  });

  it('selects listed and aliased columns only, with values typed as in the database', async () => {
    const res = await call('GET', '/rest/v1/notes?select=heading:title,n,tags&title=eq.a,b');
    expect(res.body).toEqual([{ heading: 'a,b', n: 3, tags: ['red', 'blue'] }]);
    const all = await call('GET', '/rest/v1/notes?title=eq.alpha');
    expect(Object.keys(all.body[0]).sort()).toEqual(['created_at', 'id', 'n', 'owner', 'slug', 'tags', 'title']);
    expect(all.body[0].owner).toBe(a.id);
  });

  it('counts on request, answers HEAD without a body, and gives one object when asked', async () => {
    const counted = await call('GET', '/rest/v1/notes?select=id&order=id&limit=2', { prefer: 'count=exact' });
    expect(counted.headers.get('content-range')).toBe('0-1/4');
    const head = await call('HEAD', '/rest/v1/notes?n=is.null', { prefer: 'count=exact' });
    expect([head.status, head.text, head.headers.get('content-range')]).toEqual([200, '', '0-0/1']);

    const one = await call('GET', '/rest/v1/notes?select=title&n=eq.2', { accept: 'application/vnd.pgrst.object+json' });
    expect([one.status, one.body]).toEqual([200, { title: 'beta' }]);
    const many = await call('GET', '/rest/v1/notes?select=title', { accept: 'application/vnd.pgrst.object+json' });
    expect(many.status).toBe(406);
    expect(many.body).toMatchObject({ code: 'PGRST116', details: 'The result contains 4 rows' });
  });

  it("keeps each account to its own rows, and anonymous callers out", async () => {
    const mine = await call('GET', '/rest/v1/notes?select=title', { token: b.accessToken });
    expect(mine.body).toEqual([{ title: 'secret' }]);
    const anon = await call('GET', '/rest/v1/notes', { token: undefined });
    expect(anon.status).toBe(401);
    expect(anon.body.code).toBe('42501');
  });
});

describe('writing a table', () => {
  beforeAll(async () => {
    await seed(a, []);
    await seed(b, [{ title: 'b-own', n: 7, tags: [] }]);
  });

  it('inserts with defaults from the caller, upserts, updates and deletes, returning rows when asked', async () => {
    const created = await call('POST', '/rest/v1/notes?select=id,title,owner,tags', {
      json: { title: 'first', tags: ['x', 'y'], slug: 's1' },
      prefer: 'return=representation',
    });
    expect(created.status).toBe(201);
    expect(created.body).toEqual([{ id: expect.any(Number), title: 'first', owner: a.id, tags: ['x', 'y'] }]);
    const id = created.body[0].id as number;

    const minimal = await call('POST', '/rest/v1/notes', { json: [{ title: 'second', n: 2 }, { title: 'third' }] });
    expect([minimal.status, minimal.text]).toEqual([201, '']);

    // In a batch, keys one row leaves out are null, or the column default when asked for.
    const batch = [{ title: 'fourth', tags: ['z'] }, { title: 'fifth' }];
    const nulls = await call('POST', '/rest/v1/notes', { json: batch });
    expect([nulls.status, nulls.body.code]).toEqual([400, '23502']);
    const defaults = await call('POST', '/rest/v1/notes?select=title,tags', { json: batch, prefer: 'missing=default,return=representation' });
    expect(defaults.body).toEqual([{ title: 'fourth', tags: ['z'] }, { title: 'fifth', tags: [] }]);
    await call('DELETE', '/rest/v1/notes?title=in.(fourth,fifth)');

    const merged = await call('POST', '/rest/v1/notes?on_conflict=slug&select=id,title,n', {
      json: { slug: 's1', title: 'first, renamed', n: 5 },
      prefer: 'resolution=merge-duplicates,return=representation',
    });
    expect(merged.body).toEqual([{ id, title: 'first, renamed', n: 5 }]);
    const ignored = await call('POST', '/rest/v1/notes?on_conflict=slug', {
      json: { slug: 's1', title: 'not applied' },
      prefer: 'resolution=ignore-duplicates,return=representation',
    });
    expect([ignored.status, ignored.body]).toEqual([201, []]);
    const byKey = await call('POST', '/rest/v1/notes?select=title', {
      json: { id, title: 'by primary key' },
      prefer: 'resolution=merge-duplicates,return=representation',
    });
    expect(byKey.body).toEqual([{ title: 'by primary key' }]);

    const patched = await call('PATCH', `/rest/v1/notes?id=eq.${id}&select=title,n`, { json: { n: 6 }, prefer: 'return=representation' });
    expect([patched.status, patched.body]).toEqual([200, [{ title: 'by primary key', n: 6 }]]);
    const quiet = await call('PATCH', '/rest/v1/notes?title=eq.third', { json: { n: 3 } });
    expect([quiet.status, quiet.text]).toEqual([204, '']);

    const removed = await call('DELETE', '/rest/v1/notes?n=lt.5&select=title&order=title', { prefer: 'return=representation' });
    expect(removed.body).toEqual([{ title: 'second' }, { title: 'third' }]);
    const left = await call('GET', '/rest/v1/notes?select=title,n');
    expect(left.body).toEqual([{ title: 'by primary key', n: 6 }]);
  });

  it('lets no account change or remove rows of another, nor write rows in its name', async () => {
    const target = `/rest/v1/notes?title=eq.b-own`;
    const patched = await call('PATCH', target, { json: { title: 'taken' }, prefer: 'return=representation' });
    expect([patched.status, patched.body]).toEqual([200, []]);
    const removed = await call('DELETE', target, { prefer: 'return=representation' });
    expect([removed.status, removed.body]).toEqual([200, []]);
    const forged = await call('POST', '/rest/v1/notes', { json: { title: 'forged', owner: b.id } });
    expect(forged.status).toBe(403);
    expect(forged.body.code).toBe('42501');
    const [row] = (await t.db.query<{ title: string }>(`select title from public.notes where owner = $1`, [b.id])).rows;
    expect(row?.title).toBe('b-own');
  });

  it('rolls back a write whose single-object reply cannot be given', async () => {
    await seed(a, [{ title: 'one', n: 1, tags: [] }, { title: 'two', n: 1, tags: [] }]);
    const res = await call('PATCH', '/rest/v1/notes?n=eq.1', { json: { n: 2 }, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' });
    expect(res.status).toBe(406);
    const { rows } = await t.db.query<{ n: number }>(`select n from public.notes where owner = $1`, [a.id]);
    expect(rows.map((r) => r.n)).toEqual([1, 1]);
  });
});

describe('refusing bad requests', () => {
  const columnMissing = (col: string) => ({ code: '42703', message: `column notes.${col} does not exist`, details: null, hint: null });
  const PARSE = { code: 'PGRST100' };

  it.each<[string, string, string, Init, number, Record<string, unknown>]>([
    ['an unknown table', 'GET', '/rest/v1/nope', {}, 404,
      { code: 'PGRST205', message: "Could not find the table 'public.nope' in the schema cache", details: null, hint: null }],
    ['a table outside the public schema', 'GET', '/rest/v1/users', {}, 404, { code: 'PGRST205' }],
    ['another schema by profile header', 'GET', '/rest/v1/notes', { headers: { 'accept-profile': 'auth' } }, 406, { code: 'PGRST106' }],
    ['an unknown column in select', 'GET', '/rest/v1/notes?select=title,nope', {}, 400, columnMissing('nope')],
    ['an unknown column in a filter', 'GET', '/rest/v1/notes?nope=eq.1', {}, 400, columnMissing('nope')],
    ['an unknown column inside or', 'GET', '/rest/v1/notes?or=(title.eq.x,nope.eq.1)', {}, 400, columnMissing('nope')],
    ['an unknown column in order', 'GET', '/rest/v1/notes?order=nope.desc', {}, 400, columnMissing('nope')],
    ['SQL in select', 'GET', `/rest/v1/notes?select=${encodeURIComponent('title;drop table notes')}`, {}, 400, PARSE],
    ['SQL in order', 'GET', `/rest/v1/notes?order=${encodeURIComponent('title;drop table notes')}`, {}, 400, PARSE],
    ['SQL as a filter key', 'GET', `/rest/v1/notes?${encodeURIComponent('"title" or 1=1--')}=eq.x`, {}, 400, PARSE],
    ['a quoted column name in select', 'GET', '/rest/v1/notes?select="title"', {}, 400, PARSE],
    ['an unknown order modifier', 'GET', '/rest/v1/notes?order=title.sideways', {}, 400, PARSE],
    ['an unknown operator', 'GET', '/rest/v1/notes?n=about.1', {}, 400, PARSE],
    ['a filter without operator', 'GET', '/rest/v1/notes?n=1', {}, 400, PARSE],
    ['is with another value', 'GET', '/rest/v1/notes?n=is.maybe', {}, 400, PARSE],
    ['in without a list', 'GET', '/rest/v1/notes?n=in.1,2', {}, 400, PARSE],
    ['a negative limit', 'GET', '/rest/v1/notes?limit=-1', {}, 400, PARSE],
    ['an offset that is no number', 'GET', '/rest/v1/notes?offset=ten', {}, 400, PARSE],
    ['a value of the wrong type', 'GET', '/rest/v1/notes?id=eq.notanumber', {}, 400, { code: '22P02' }],
    ['a flag that is no flag', 'GET', '/rest/v1/app_releases?mandatory=eq.abc', {}, 400, { code: '22P02' }],
    ['a list with a flag that is no flag', 'GET', '/rest/v1/app_releases?mandatory=in.(true,abc)', {}, 400, { code: '22P02' }],
    ['a time that is no time', 'GET', '/rest/v1/app_releases?created_at=gt.yesterday-ish', {}, 400, { code: '22007' }],
    ['an unknown column in a body', 'POST', '/rest/v1/notes', { json: { title: 'x', nope: 1 } }, 400,
      { code: 'PGRST204', message: "Could not find the 'nope' column of 'notes' in the schema cache" }],
    ['SQL as a body key', 'POST', '/rest/v1/notes', { json: { 'title") values (1); drop table notes; --': 'x' } }, 400, { code: 'PGRST204' }],
    ['a body that is no object', 'POST', '/rest/v1/notes', { json: [1, 2] }, 400, { code: 'PGRST102' }],
    ['malformed JSON', 'POST', '/rest/v1/notes', { body: '{"title": ', headers: { 'content-type': 'application/json' } }, 400,
      { code: 'PGRST102', message: expect.any(String), details: null, hint: null }],
    ['a violated constraint', 'POST', '/rest/v1/notes', { json: { n: 1 } }, 400, { code: '23502' }],
    ['an update without filters', 'PATCH', '/rest/v1/notes', { json: { n: 1 } }, 400, { code: '21000', message: 'UPDATE requires a WHERE clause' }],
    ['a delete without filters', 'DELETE', '/rest/v1/notes', {}, 400, { code: '21000', message: 'DELETE requires a WHERE clause' }],
    ['an update with a window', 'PATCH', '/rest/v1/notes?n=eq.1&limit=1', { json: { n: 2 } }, 400, PARSE],
  ])('%s', async (_name, method, path, init, status, body) => {
    const res = await call(method, path, init);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('finds tables and columns created while the backend runs', async () => {
    expect((await call('GET', '/rest/v1/late')).status).toBe(404);
    await t.db.exec(`
      create table public.late (id int primary key);
      alter table public.late enable row level security;
      grant select on public.late to authenticated;
      create policy late_read on public.late for select to authenticated using (true);
      insert into public.late values (1);`);
    expect((await call('GET', '/rest/v1/late')).body).toEqual([{ id: 1 }]);
    await t.db.exec(`alter table public.late add column label text default 'x'`);
    expect((await call('GET', '/rest/v1/late?select=label')).body).toEqual([{ label: 'x' }]);
  });

  it('leaves the table in place after every injection attempt', async () => {
    const { rows } = await t.db.query<{ name: string | null }>(`select to_regclass('public.notes')::text as name`);
    expect(rows[0]?.name).toBe('notes');
  });
});

describe('calling functions', () => {
  beforeAll(async () => {
    await seed(a, A_ROWS);
    await seed(b, [{ title: 'secret', n: 9, tags: [] }]);
  });

  it.each<[string, string, string, Init, unknown]>([
    ['named arguments', 'POST', '/rest/v1/rpc/add_them', { json: { a: 1, b: 2 } }, 3],
    ['an argument left to its default', 'POST', '/rest/v1/rpc/add_them', { json: { a: 1 } }, 11],
    ['arguments in the query string', 'GET', '/rest/v1/rpc/add_them?a=2&b=3', {}, 5],
    ['a set of table rows, under row-level security', 'POST', '/rest/v1/rpc/notes_over?select=title', { json: { min: 1 } }, [{ title: 'beta' }, { title: 'a,b' }]],
    ['a table result with filters and order', 'GET', '/rest/v1/rpc/note_titles?prefix=a&select=title&order=title.desc&title=neq.x', {}, [{ title: 'alpha' }, { title: 'a,b' }]],
    ['array and JSON arguments', 'POST', '/rest/v1/rpc/echo', { json: { tags: ['p', 'q,r'], doc: { k: [1, null] } } }, { tags: ['p', 'q,r'], doc: { k: [1, null] } }],
    ['an empty array argument', 'POST', '/rest/v1/rpc/echo', { json: { tags: [], doc: null } }, { tags: [], doc: null }],
    ['a single unnamed JSON parameter taking the whole body', 'POST', '/rest/v1/rpc/keys_of', { json: { z: 1, a: { b: 2 } } }, ['a', 'z']],
    ['a security definer function seeing the caller', 'POST', '/rest/v1/rpc/my_note_count', { json: {} }, 4],
    ['the same function for another caller', 'POST', '/rest/v1/rpc/my_note_count', { token: undefined }, 0],
  ])('%s', async (_name, method, path, init, expected) => {
    const res = await call(method, path, init);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
  });

  it('runs a void function on POST only, answering null', async () => {
    const [{ id }] = (await t.db.query<{ id: number }>(`select id from public.notes where title = 'alpha'`)).rows as [{ id: number }];
    const read = await call('GET', `/rest/v1/rpc/bump?note_id=${id}`);
    expect([read.status, read.body.code]).toEqual([405, '25006']);
    const done = await call('POST', '/rest/v1/rpc/bump', { json: { note_id: id } });
    expect([done.status, done.text]).toEqual([200, 'null']);
    const { rows } = await t.db.query<{ n: number }>(`select n from public.notes where id = $1`, [id]);
    expect(rows[0]?.n).toBe(2);
  });

  it.each([
    ['a stable function on POST', 'POST', '/rest/v1/rpc/access_mode', 'on'],
    ['a volatile function on POST', 'POST', '/rest/v1/rpc/access_mode_volatile', 'off'],
    ['a volatile function on GET', 'GET', '/rest/v1/rpc/access_mode_volatile', 'on'],
  ])('runs %s read only when it may write nothing', async (_name, method, path, readOnly) => {
    const res = await call(method, path, method === 'POST' ? { json: {} } : {});
    expect([res.status, res.body]).toEqual([200, readOnly]);
  });

  it("sets each call's own caller, whatever the call before it on the same connection was", async () => {
    const steps: [TestUser | null, string, number, unknown][] = [
      [a, 'caller_id', 200, a.id],
      [null, 'caller_id', 200, null],
      [b, 'fail', 400, undefined],
      [null, 'caller_id', 200, null],
      [b, 'caller_id', 200, b.id],
      [a, 'caller_id', 200, a.id],
    ];
    for (const [user, fn, status, id] of steps) {
      const res = await call('POST', `/rest/v1/rpc/${fn}`, { token: user?.accessToken, json: fn === 'fail' ? { reason: 'no' } : {} });
      expect(res.status).toBe(status);
      if (status === 200) expect(res.body).toBe(id);
    }
  });

  it('rolls back a writing function whose rows are not the one object asked for', async () => {
    const res = await call('POST', '/rest/v1/rpc/add_pair', { json: { prefix: 'paired' }, accept: 'application/vnd.pgrst.object+json' });
    expect([res.status, res.body.code]).toEqual([406, 'PGRST116']);
    const { rows } = await t.db.query(`select 1 from public.notes where title like 'paired%'`);
    expect(rows).toEqual([]);
    const kept = await call('POST', '/rest/v1/rpc/add_pair', { json: { prefix: 'kept' } });
    expect([kept.status, kept.body.map((n: { title: string }) => n.title)]).toEqual([200, ['kept 1', 'kept 2']]);
  });

  const notFound = (message: string) => ({ code: 'PGRST202', message, details: null, hint: expect.any(String) });

  it.each<[string, string, Init, number, Record<string, unknown>]>([
    ['an unknown function', '/rest/v1/rpc/nope', {}, 404, notFound('Could not find the function public.nope without parameters in the schema cache')],
    ['wrong argument names', '/rest/v1/rpc/add_them', { json: { x: 1 } }, 404, notFound('Could not find the function public.add_them(x) in the schema cache')],
    ['an extra argument', '/rest/v1/rpc/add_them', { json: { c: 3, a: 1 } }, 404, notFound('Could not find the function public.add_them(a, c) in the schema cache')],
    ['a missing required argument', '/rest/v1/rpc/add_them', { json: { b: 1 } }, 404, notFound('Could not find the function public.add_them(b) in the schema cache')],
    ['SQL as an argument name', '/rest/v1/rpc/add_them', { json: { 'a => 1); drop table notes; --': 1 } }, 404, { code: 'PGRST202' }],
    ['a function of another schema', '/rest/v1/rpc/uid', { json: {} }, 404, { code: 'PGRST202' }],
    ['a body that is no object', '/rest/v1/rpc/add_them', { json: [1, 2] }, 400, { code: 'PGRST102' }],
    ['a raised exception', '/rest/v1/rpc/fail', { json: { reason: 'Not today.' } }, 400, { code: 'P0001', message: 'Not today.' }],
    ['an argument of the wrong type', '/rest/v1/rpc/add_them', { json: { a: 'one' } }, 400, { code: '22P02' }],
    ['a number for a boolean', '/rest/v1/rpc/negate', { json: { flag: 5 } }, 400, { code: '22P02' }],
    ['a list for a boolean', '/rest/v1/rpc/negate', { json: { flag: [true] } }, 400, { code: '22P02' }],
  ])('refuses %s', async (_name, path, init, status, body) => {
    const res = await call('POST', path, init);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
  });
});
