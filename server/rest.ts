import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../src/common/values.ts';
import { DatabaseBusy, type Database, type Queryable } from './db.ts';
import { CHAT_NOT_AVAILABLE, CHAT_SHARE, ChatGate, ChatMembers, chatBusy, chatOfCall, LINE_PLACES, LINE_WAIT_MS, participantsOfCall, RELOOK_MS, SAVE_LOCK_TIMEOUT_MS } from './chat-gate.ts';
import { HttpError, restError } from './errors.ts';
import { slicedSync, SYNC_SLICE_MS, syncInSlices } from './sync-slices.ts';
import { LockTimedOut, type Caller, type Gateway } from './gateway.ts';

/*
 * The hosted service's REST dialect over the database. Request text never becomes SQL text:
 * identifiers are looked up in the catalog before they are quoted, values are bound as
 * parameters and cast to the type the catalog names.
 */

const SCHEMA = 'public';
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
const NAME = /^[\p{L}_][\p{L}\p{N}_$]*$/u;

// ---------------------------------------------------------------- schema cache

interface Shape {
  /** For messages: the table or function name. */
  label: string;
  /** Column name to its type as the catalog prints it. */
  columns: Map<string, string>;
}

interface Table extends Shape {
  pk: string[];
}

interface FnArg {
  name: string;
  mode: string;
  type: string;
  kind: 'json' | 'array' | 'scalar';
}

interface Fn {
  oid: string;
  /** `v`olatile, `s`table or `i`mmutable, as the function declares. */
  volatility: 'v' | 's' | 'i';
  retset: boolean;
  retkind: 'void' | 'composite' | 'scalar';
  args: FnArg[];
  inputs: FnArg[];
  ndefaults: number;
  /** Result columns of a composite or table result, when the catalog knows them. */
  columns: Map<string, string> | null;
}

const TABLES_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'columns', (select coalesce(json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod)) order by a.attnum), '[]'::json)
              from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'pk', (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]'::json)
         from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
         where i.indrelid = c.oid and i.indisprimary)
)), '[]'::json)::text as tables
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'oid', p.oid::text,
  'volatility', p.provolatile,
  'retset', p.proretset,
  'retkind', case when p.prorettype = 'void'::regtype then 'void'
                  when rt.typtype = 'c' or p.prorettype = 'record'::regtype then 'composite'
                  else 'scalar' end,
  'ndefaults', p.pronargdefaults,
  'args', (select coalesce(json_agg(json_build_object(
             'name', coalesce(p.proargnames[a.i], ''),
             'mode', coalesce(p.proargmodes[a.i]::text, 'i'),
             'type', format_type(a.t, null),
             'kind', case when coalesce(nullif(at.typbasetype, 0), at.oid) in ('json'::regtype, 'jsonb'::regtype) then 'json'
                          when at.typcategory = 'A' then 'array' else 'scalar' end
           ) order by a.i), '[]'::json)
           from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i)
           join pg_type at on at.oid = a.t),
  'columns', case when rt.typrelid <> 0 then
             (select json_agg(json_build_array(ra.attname, format_type(ra.atttypid, ra.atttypmod)) order by ra.attnum)
              from pg_attribute ra where ra.attrelid = rt.typrelid and ra.attnum > 0 and not ra.attisdropped) end
) order by p.oid), '[]'::json)::text as functions
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`;

/** The exposed tables and functions, loaded once and reloaded when a request names one not seen yet. */
class SchemaCache {
  private tables: Map<string, Table> | null = null;
  private loading: Promise<Map<string, Table>> | null = null;
  private readonly functions = new Map<string, Fn[]>();

  constructor(private readonly db: Database) {}

  private reloadTables(): Promise<Map<string, Table>> {
    // Concurrent misses share one catalog read.
    this.loading ??= (async () => {
      try {
        const r = await this.db.query<{ tables: string }>(TABLES_SQL, [SCHEMA]);
        const list = JSON.parse(r.rows[0]!.tables) as { name: string; columns: [string, string][]; pk: string[] }[];
        this.tables = new Map(list.map((t) => [t.name, { label: t.name, columns: new Map(t.columns), pk: t.pk }]));
        return this.tables;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** The table, reloading the catalog once on a miss of the table or of one of the columns. */
  async table(name: string, columns: Iterable<string> = []): Promise<Table> {
    let table = (this.tables ?? (await this.reloadTables())).get(name);
    const fresh = (t: Table | undefined) => !!t && [...columns].every((c) => t.columns.has(c));
    if (!fresh(table)) table = (await this.reloadTables()).get(name);
    if (!table) {
      throw new HttpError(404, restError('PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`));
    }
    return table;
  }

  async functionsNamed(name: string, reload: boolean): Promise<Fn[]> {
    const cached = this.functions.get(name);
    if (cached && !reload) return cached;
    const r = await this.db.query<{ functions: string }>(FUNCTIONS_SQL, [SCHEMA, name]);
    const raw = JSON.parse(r.rows[0]!.functions) as (Omit<Fn, 'columns' | 'inputs'> & { columns: [string, string][] | null })[];
    const fns = raw.map((f): Fn => {
      const outs = f.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
      const columns = f.columns
        ? new Map(f.columns)
        : f.retkind === 'composite' && outs.length > 0
          ? new Map(outs.map((a) => [a.name, a.type]))
          : null;
      return { ...f, columns, inputs: f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v') };
    });
    this.functions.set(name, fns);
    return fns;
  }
}

// ---------------------------------------------------------------- parsing

function parseError(message: string, details: string | null = null): HttpError {
  return new HttpError(400, restError('PGRST100', message, details));
}

function bodyError(message: string): HttpError {
  return new HttpError(400, restError('PGRST102', message));
}

function noColumn(shape: Shape, column: string): HttpError {
  return new HttpError(400, restError('42703', `column ${shape.label}.${column} does not exist`));
}

function noBodyColumn(shape: Shape, column: string): HttpError {
  return new HttpError(400, restError('PGRST204', `Could not find the '${column}' column of '${shape.label}' in the schema cache`));
}

type SelectItem = { star: true } | { star: false; name: string; alias: string };

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) {
        current += ch + text[++i];
        continue;
      }
      if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted || depth !== 0) throw parseError(`failed to parse (${text})`, 'Unbalanced quotes or parentheses.');
  parts.push(current);
  return parts;
}

function parseSelect(text: string | undefined): SelectItem[] {
  if (text === undefined || text.trim() === '') return [{ star: true }];
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { star: true };
    const m = /^(?:([^:]+):(?!:))?(.+)$/su.exec(item);
    const alias = m?.[1]?.trim();
    const name = m?.[2]?.trim() ?? '';
    if (!NAME.test(name) || (alias !== undefined && !NAME.test(alias))) {
      throw parseError(`failed to parse select parameter (${text})`, `"${item}" is not a column name; casts, JSON paths and embedded resources are not supported.`);
    }
    return { star: false, name, alias: alias ?? name };
  });
}

interface OrderTerm {
  name: string;
  desc: boolean;
  nulls: '' | 'first' | 'last';
}

function parseOrder(text: string | undefined): OrderTerm[] {
  if (text === undefined || text === '') return [];
  return text.split(',').map((raw) => {
    const [name = '', ...mods] = raw.trim().split('.');
    const term: OrderTerm = { name, desc: false, nulls: '' };
    let direction = false;
    let nulls = false;
    for (const mod of mods) {
      if ((mod === 'asc' || mod === 'desc') && !direction && !nulls) {
        term.desc = mod === 'desc';
        direction = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && !nulls) {
        term.nulls = mod === 'nullsfirst' ? 'first' : 'last';
        nulls = true;
      } else {
        throw parseError(`failed to parse order (${text})`, `Unexpected "${mod}": expected asc, desc, nullsfirst or nullslast.`);
      }
    }
    if (!NAME.test(name)) throw parseError(`failed to parse order (${text})`, `"${name}" is not a column name.`);
    return term;
  });
}

function parseCount(param: string, text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${param} (${text})`, 'Expected a non-negative integer.');
  return Number(text);
}

const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
};
const IS_VALUES: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

type Condition =
  | { kind: 'cmp'; column: string; negate: boolean; op: string; value: string }
  | { kind: 'in'; column: string; negate: boolean; values: string[] }
  | { kind: 'is'; column: string; negate: boolean; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/\\(.)/gsu, '$1');
  return text;
}

/** `op.value` or `not.op.value` for one column; inside logic trees values may be double-quoted. */
function parseOperation(column: string, text: string, inLogic: boolean, source: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const raw = dot < 0 ? undefined : rest.slice(dot + 1);
  if (raw === undefined || !(op in OPERATORS || op === 'in' || op === 'is')) {
    throw parseError(`failed to parse filter (${source})`, `Expected operator.value with one of: ${[...Object.keys(OPERATORS), 'in', 'is'].join(', ')}.`);
  }
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse filter (${source})`, 'in. expects a list: in.(a,b,"c,d").');
    const inner = raw.slice(1, -1);
    const values = inner.trim() === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
    return { kind: 'in', column, negate, values };
  }
  if (op === 'is') {
    const value = IS_VALUES[raw.toLowerCase()];
    if (!value) throw parseError(`failed to parse filter (${source})`, 'is. expects null, not_null, true, false or unknown.');
    return { kind: 'is', column, negate, value };
  }
  let value = inLogic ? unquote(raw) : raw;
  if (op === 'like' || op === 'ilike') value = value.replace(/\*/g, '%');
  return { kind: 'cmp', column, negate, op, value };
}

/** `(a.eq.1,and(b.gt.2,c.is.null))`: the body of an `or`/`and` parameter. */
function parseLogic(op: 'and' | 'or', negate: boolean, text: string, source: string): Condition {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse logic tree (${source})`, 'Expected a parenthesised list.');
  const items = splitTopLevel(text.slice(1, -1)).map((raw): Condition => {
    const item = raw.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/su.exec(item);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], nested[3]!, source);
    const dot = item.indexOf('.');
    const column = dot < 0 ? item : item.slice(0, dot);
    if (!NAME.test(column)) throw parseError(`failed to parse logic tree (${source})`, `"${column}" is not a column name.`);
    return parseOperation(column, item.slice(dot + 1), true, source);
  });
  return { kind: 'logic', op, negate, items };
}

function parseFilter(key: string, value: string): Condition {
  const source = `${key}=${value}`;
  const logic = /^(not\.)?(and|or)$/.exec(key);
  if (logic) return parseLogic(logic[2] as 'and' | 'or', !!logic[1], value, source);
  if (!NAME.test(key)) throw parseError(`failed to parse filter (${source})`, `"${key}" is not a column name.`);
  return parseOperation(key, value, false, source);
}

function conditionColumns(c: Condition, out: string[] = []): string[] {
  if (c.kind === 'logic') c.items.forEach((i) => conditionColumns(i, out));
  else out.push(c.column);
  return out;
}

interface Prefer {
  return: 'minimal' | 'representation';
  resolution: '' | 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  count: boolean;
  singleObject: boolean;
}

function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefer: Prefer = { return: 'minimal', resolution: '', missingDefault: false, count: false, singleObject: false };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [k = '', v = ''] = part.trim().split('=').map((s) => s.trim());
    if (k === 'return') prefer.return = v === 'representation' ? 'representation' : 'minimal';
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefer.resolution = v;
    else if (k === 'missing') prefer.missingDefault = v === 'default';
    else if (k === 'count') prefer.count = v === 'exact' || v === 'planned' || v === 'estimated';
    else if (k === 'params') prefer.singleObject = v === 'single-object';
  }
  return prefer;
}

// ---------------------------------------------------------------- SQL building

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function tableSql(table: Table): string {
  return `${ident(SCHEMA)}.${ident(table.label)}`;
}

class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function typeOf(shape: Shape, column: string): string {
  const type = shape.columns.get(column);
  if (type === undefined) throw noColumn(shape, column);
  return type;
}

function conditionSql(c: Condition, shape: Shape, params: Params): string {
  let sql: string;
  if (c.kind === 'logic') {
    sql = c.items.length ? `(${c.items.map((i) => conditionSql(i, shape, params)).join(` ${c.op} `)})` : c.op === 'and' ? 'true' : 'false';
  } else {
    const type = typeOf(shape, c.column);
    const col = ident(c.column);
    if (c.kind === 'is') sql = `${col} is ${c.value}`;
    // Bound as text and cast in SQL, as RPC arguments are: a value of the wrong form is the
    // database's 22P02 (400) on both databases, not a failure to bind the parameter.
    else if (c.kind === 'in') sql = c.values.length ? `${col} in (${c.values.map((v) => `${params.add(v)}::text::${type}`).join(', ')})` : 'false';
    else if (c.op === 'like' || c.op === 'ilike' || c.op === 'match' || c.op === 'imatch') sql = `${col} ${OPERATORS[c.op]} ${params.add(c.value)}::text`;
    else sql = `${col} ${OPERATORS[c.op]} ${params.add(c.value)}::text::${type}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function whereSql(conditions: Condition[], shape: Shape, params: Params): string {
  return conditions.length ? ` where ${conditions.map((c) => conditionSql(c, shape, params)).join(' and ')}` : '';
}

function selectListSql(items: SelectItem[], shape: Shape): string {
  return items
    .map((item) => {
      if (item.star) return '_s.*';
      typeOf(shape, item.name);
      return item.name === item.alias ? ident(item.name) : `${ident(item.name)} as ${ident(item.alias)}`;
    })
    .join(', ');
}

function orderSql(terms: OrderTerm[], shape: Shape): string {
  if (!terms.length) return '';
  return ` order by ${terms
    .map((t) => {
      typeOf(shape, t.name);
      return `${ident(t.name)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ')}`;
}

/** What a read asks for: columns, rows, order and window. */
interface ReadPlan {
  select: SelectItem[];
  filters: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/** Rows of `source` as JSON built by the database, so both database kinds print them alike. */
function rowsQuery(source: string, shape: Shape, plan: ReadPlan, params: Params, prefix = ''): string {
  const where = whereSql(plan.filters, shape, params);
  const window =
    (plan.limit !== null ? ` limit ${params.add(String(plan.limit))}::bigint` : '') +
    (plan.offset !== null ? ` offset ${params.add(String(plan.offset))}::bigint` : '');
  return `${prefix}select coalesce(json_agg(_t), '[]'::json)::text as body, (json_agg(_t) -> 0)::text as one, count(*)::int as n
    from (select ${selectListSql(plan.select, shape)} from ${source} _s${where}${orderSql(plan.order, shape)}${window}) _t`;
}

interface Rows {
  body: string;
  one: string | null;
  n: number;
}

async function queryRows(tx: Queryable, sql: string, params: Params, last = false): Promise<Rows> {
  const r = await tx.query<Rows>(sql, params.values, { last });
  const row = r.rows[0]!;
  return { body: row.body, one: row.one, n: Number(row.n) };
}

// ---------------------------------------------------------------- requests

interface Query {
  /** Parameters in request order, duplicates kept. */
  entries: [string, string][];
  get(name: string): string | undefined;
}

function queryOf(request: FastifyRequest): Query {
  const at = request.url.indexOf('?');
  const search = new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1));
  const entries = [...search.entries()];
  return { entries, get: (name) => search.get(name) ?? undefined };
}

function readPlan(query: Query, filterEntries = query.entries.filter(([k]) => !RESERVED.has(k))): ReadPlan {
  return {
    select: parseSelect(query.get('select')),
    filters: filterEntries.map(([k, v]) => parseFilter(k, v)),
    order: parseOrder(query.get('order')),
    limit: parseCount('limit', query.get('limit')),
    offset: parseCount('offset', query.get('offset')),
  };
}

function planColumns(plan: ReadPlan): string[] {
  return [
    ...plan.select.flatMap((s) => (s.star ? [] : [s.name])),
    ...plan.filters.flatMap((f) => conditionColumns(f)),
    ...plan.order.map((o) => o.name),
  ];
}

function wantsObject(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').toLowerCase().includes(OBJECT_TYPE);
}

function checkProfile(request: FastifyRequest): void {
  for (const header of ['accept-profile', 'content-profile']) {
    const value = request.headers[header];
    if (typeof value === 'string' && value !== '' && value !== SCHEMA) {
      throw new HttpError(406, restError('PGRST106', `The schema must be one of the following: ${SCHEMA}`));
    }
  }
}

/** The rows as a JSON array, or as one object when the client asked for exactly one. */
function rowsBody(rows: Rows, single: boolean): string {
  if (!single) return rows.body;
  if (rows.n !== 1) {
    throw new HttpError(
      406,
      restError('PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.n} rows`),
    );
  }
  return rows.one!;
}

function sendJson(reply: FastifyReply, status: number, text: string, single = false): FastifyReply {
  return reply.code(status).type(single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE).send(text);
}

/** A status a function set for its reply; none (200) when unset, empty or not a status. */
function replyStatus(value: string | null | undefined): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= 200 && n <= 599 ? n : 200;
}

function sendRows(request: FastifyRequest, reply: FastifyReply, status: number, rows: Rows): FastifyReply {
  const single = wantsObject(request);
  return sendJson(reply, status, rowsBody(rows, single), single);
}

export interface RestOptions {
  gateway: Gateway;
  /**
   * Checks that follow a named function in its transaction, before the commit: what a function
   * wrote is judged by code the database does not have, and a refusal rolls it back.
   */
  checks?: Record<string, (tx: Queryable, caller: Caller) => Promise<void>>;
  /** The longest wait of a save for its chat's turn, and how soon a stranger to a chat is looked up again; absent, the defaults. */
  chatLine?: { waitMs: number; relookMs: number };
  /** How long a slice of a sync works on the embedded database (syncInSlices); absent, the default. */
  syncSliceMs?: number;
}

export function registerRest(app: FastifyInstance, options: RestOptions): void {
  const { waitMs, relookMs } = options.chatLine ?? { waitMs: LINE_WAIT_MS, relookMs: RELOOK_MS };
  const chatGate = new ChatGate(CHAT_SHARE, 2, LINE_PLACES, waitMs);
  const { gateway } = options;
  const members = new ChatMembers(gateway.db, undefined, undefined, relookMs);
  members.hear().catch((err: Error) => console.warn('chat memberships are looked up for each save (their notices could not be heard):', err.message));
  app.addHook('onClose', () => members.stop());

  /**
   * A save waits in its chat's line only when the caller is a member (or makes the direct chat
   * it names, in a line of its own): a stranger naming a chat is refused before it takes a place.
   * Every lock the save meets is waited for a bounded time, then the chat is busy.
   */
  async function inChatLine<T>(key: string, caller: Caller, args: Record<string, unknown>, work: () => Promise<T>): Promise<T> {
    if (!caller.userId) return work();
    // Past what the database answers in a few seconds, a save is refused now rather than late.
    const backlog = gateway.db.backlogMs();
    if (backlog > waitMs) throw new DatabaseBusy(Math.ceil(backlog / 1000));
    const place = await members.place(caller.userId, key, participantsOfCall(args));
    if ('refused' in place) throw new HttpError(403, restError('42501', CHAT_NOT_AVAILABLE));
    try {
      return await chatGate.run('chat' in place ? place.chat : `\u0000makes ${place.makes}`, caller.userId, work);
    } catch (err) {
      if (err instanceof LockTimedOut) throw chatBusy(SAVE_LOCK_TIMEOUT_MS / 1000);
      throw err;
    } finally {
      if ('makes' in place) members.forget(caller.userId);
    }
  }
  const cache = new SchemaCache(gateway.db);

  function tableFor(name: string, plan: ReadPlan, extra: string[] = []): Promise<Table> {
    return cache.table(name, [...planColumns(plan), ...extra]);
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/rest/v1/:table',
    handler: async (request, reply) => {
      checkProfile(request);
      const caller = await gateway.caller(request);
      const query = queryOf(request);
      const plan = readPlan(query);
      const table = await tableFor((request.params as { table: string }).table, plan);
      const prefer = parsePrefer(request.headers.prefer);
      const params = new Params();
      const sql = rowsQuery(tableSql(table), table, plan, params);
      const countParams = new Params();
      const countSql = `select count(*) as total from ${tableSql(table)} _s${whereSql(plan.filters, table, countParams)}`;
      const { rows, total } = await gateway.asCaller(
        caller,
        async (tx) => {
          const rows = await queryRows(tx, sql, params, !prefer.count);
          const total = prefer.count ? Number((await tx.query<{ total: unknown }>(countSql, countParams.values, { last: true })).rows[0]!.total) : null;
          return { rows, total };
        },
        { readOnly: true },
      );
      const start = plan.offset ?? 0;
      reply.header('content-range', `${rows.n ? `${start}-${start + rows.n - 1}` : '*'}/${total ?? '*'}`);
      return sendRows(request, reply, 200, rows);
    },
  });

  app.post('/rest/v1/:table', async (request, reply) => {
    checkProfile(request);
    const caller = await gateway.caller(request);
    const query = queryOf(request);
    const prefer = parsePrefer(request.headers.prefer);
    const body = request.body;
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isRecord)) throw bodyError('The body must be a JSON object or an array of JSON objects.');
    const listed = query.get('columns')?.split(',').map((c) => c.trim().replace(/^"(.*)"$/s, '$1'));
    const columns = listed ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
    const conflict = query.get('on_conflict')?.split(',').map((c) => c.trim());
    const plan = readPlan(query, []);
    const table = await tableFor((request.params as { table: string }).table, plan, [...columns, ...(conflict ?? [])]);
    for (const c of columns) if (!table.columns.has(c)) throw noBodyColumn(table, c);
    for (const c of conflict ?? []) typeOf(table, c);
    if (rows.length === 0) {
      return prefer.return === 'representation' ? sendRows(request, reply, 201, { body: '[]', one: null, n: 0 }) : reply.code(201).send();
    }

    const params = new Params();
    const target = tableSql(table);
    let insert: string;
    const incomplete = rows.some((r) => columns.some((c) => !Object.hasOwn(r, c)));
    if (columns.length === 0) {
      // Only defaults: name any column and let every row take its default.
      insert = `insert into ${target} (${ident([...table.columns.keys()][0]!)}) values ${rows.map(() => '(default)').join(', ')}`;
    } else if (prefer.missingDefault && incomplete) {
      const values = rows.map((r) => {
        const record = params.add(JSON.stringify(r));
        return `(${columns.map((c) => (Object.hasOwn(r, c) ? `(json_populate_record(null::${target}, ${record}::json)).${ident(c)}` : 'default')).join(', ')})`;
      });
      insert = `insert into ${target} (${columns.map(ident).join(', ')}) values ${values.join(', ')}`;
    } else {
      const list = columns.map(ident).join(', ');
      insert = `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows))}::json) _v`;
    }
    if (prefer.resolution) {
      const keys = conflict ?? table.pk;
      if (prefer.resolution === 'ignore-duplicates') {
        insert += ` on conflict${keys.length ? ` (${keys.map(ident).join(', ')})` : ''} do nothing`;
      } else {
        if (!keys.length) {
          throw new HttpError(
            400,
            restError('42P10', 'The table has no primary key to merge duplicates on.', null, 'Name the unique columns with on_conflict.'),
          );
        }
        const updated = columns.filter((c) => !keys.includes(c));
        const set = (updated.length ? updated : keys).map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
        insert += ` on conflict (${keys.map(ident).join(', ')}) do update set ${set}`;
      }
    }
    return writeAndReply(request, reply, caller, table, plan, prefer, insert, params, 201);
  });

  app.patch('/rest/v1/:table', async (request, reply) => {
    checkProfile(request);
    const caller = await gateway.caller(request);
    const query = queryOf(request);
    const prefer = parsePrefer(request.headers.prefer);
    const body = request.body ?? {};
    if (!isRecord(body)) throw bodyError('The body must be a JSON object.');
    const plan = writePlan(query, 'UPDATE');
    const columns = Object.keys(body);
    const table = await tableFor((request.params as { table: string }).table, plan, columns);
    for (const c of columns) if (!table.columns.has(c)) throw noBodyColumn(table, c);
    const params = new Params();
    const target = tableSql(table);
    if (columns.length === 0) {
      // Nothing to change: answer with the matching rows as they are.
      if (prefer.return !== 'representation') return reply.code(204).send();
      const sql = rowsQuery(target, table, plan, params);
      const rows = await gateway.asCaller(caller, (tx) => queryRows(tx, sql, params, true), { readOnly: true });
      return sendRows(request, reply, 200, rows);
    }
    const list = columns.map(ident).join(', ');
    const record = params.add(JSON.stringify(body));
    const update = `update ${target} set (${list}) = (select ${list} from json_populate_record(null::${target}, ${record}::json))${whereSql(plan.filters, table, params)}`;
    return writeAndReply(request, reply, caller, table, plan, prefer, update, params, 200, true);
  });

  app.delete('/rest/v1/:table', async (request, reply) => {
    checkProfile(request);
    const caller = await gateway.caller(request);
    const query = queryOf(request);
    const prefer = parsePrefer(request.headers.prefer);
    const plan = writePlan(query, 'DELETE');
    const table = await tableFor((request.params as { table: string }).table, plan);
    const params = new Params();
    const sql = `delete from ${tableSql(table)}${whereSql(plan.filters, table, params)}`;
    return writeAndReply(request, reply, caller, table, plan, prefer, sql, params, 200, true);
  });

  /** Updates and deletes: filters are required, as on the hosted service, and windows are not offered. */
  function writePlan(query: Query, statement: 'UPDATE' | 'DELETE'): ReadPlan {
    const plan = readPlan(query);
    if (plan.limit !== null || plan.offset !== null) throw parseError('limit and offset are not supported when updating or deleting');
    if (!plan.filters.length) throw new HttpError(400, restError('21000', `${statement} requires a WHERE clause`));
    return plan;
  }

  async function writeAndReply(
    request: FastifyRequest,
    reply: FastifyReply,
    caller: Awaited<ReturnType<Gateway['caller']>>,
    table: Table,
    plan: ReadPlan,
    prefer: Prefer,
    statement: string,
    params: Params,
    status: number,
    emptyIsNoContent = false,
  ): Promise<FastifyReply> {
    if (prefer.return !== 'representation') {
      // Without returning, the caller needs no right to read the rows it writes.
      await gateway.asCaller(caller, (tx) => tx.query(statement, params.values, { last: true }));
      return emptyIsNoContent ? reply.code(204).send() : reply.code(status).send();
    }
    const sql = rowsQuery('_w', table, { ...plan, filters: [], limit: null, offset: null }, params, `with _w as (${statement} returning *) `);
    const single = wantsObject(request);
    // The single-row check runs inside the transaction so that a refused write is rolled back.
    const body = await gateway.asCaller(caller, async (tx) => rowsBody(await queryRows(tx, sql, params, !single), single));
    return sendJson(reply, status, body, single);
  }

  // ---------------------------------------------------------------- functions

  app.route({
    method: ['GET', 'HEAD', 'POST'],
    url: '/rest/v1/rpc/:name',
    handler: async (request, reply) => {
      checkProfile(request);
      const caller = await gateway.caller(request);
      const { name } = request.params as { name: string };
      const query = queryOf(request);
      const prefer = parsePrefer(request.headers.prefer);
      const isPost = request.method === 'POST';
      let args: Record<string, unknown>;
      let filterEntries: [string, string][] = [];
      const nonReserved = query.entries.filter(([k]) => !RESERVED.has(k));
      if (isPost) {
        const body = request.body ?? {};
        if (!isRecord(body) && !prefer.singleObject) throw bodyError('The body of a function call must be a JSON object of named arguments.');
        args = body as Record<string, unknown>;
        filterEntries = nonReserved;
      } else {
        args = Object.fromEntries(nonReserved);
      }

      let call = await chooseFunction(name, args, isPost, prefer, false);
      if (!call && !isPost) {
        // On GET, parameters that are no argument of any overload filter the returned rows.
        const known = new Set((await cache.functionsNamed(name, false)).flatMap((f) => f.inputs.map((a) => a.name)));
        const asArgs = Object.fromEntries(nonReserved.filter(([k]) => known.has(k)));
        const candidate = await chooseFunction(name, asArgs, false, prefer, false);
        if (candidate?.fn.retset && candidate.fn.columns) {
          call = candidate;
          filterEntries = nonReserved.filter(([k]) => !known.has(k));
        }
      }
      if (!call) call = await chooseFunction(name, args, isPost, prefer, true);
      if (!call) {
        const given = Object.keys(args).sort();
        const message = given.length
          ? `Could not find the function ${SCHEMA}.${name}(${given.join(', ')}) in the schema cache`
          : `Could not find the function ${SCHEMA}.${name} without parameters in the schema cache`;
        throw new HttpError(
          404,
          restError('PGRST202', message, null, 'If a new function was created in the database with this name and parameters, try reloading the schema cache.'),
        );
      }

      const { fn } = call;
      const params = new Params();
      const source = `${ident(SCHEMA)}.${ident(name)}(${call.bind(params)})`;
      const plan = readPlan(query, filterEntries);
      const shape: Shape = { label: name, columns: fn.columns ?? new Map() };
      const shaped = fn.retkind === 'composite' && fn.columns !== null;
      if (!shaped && (planColumns(plan).length || plan.order.length)) {
        // Scalar results have no columns to select, filter or order by.
        throw noColumn(shape, planColumns(plan)[0] ?? plan.order[0]!.name);
      }
      const single = wantsObject(request);

      let sql: string;
      if (shaped) sql = rowsQuery(source, shape, plan, params);
      else if (fn.retset) sql = `select coalesce(json_agg(_s), '[]'::json)::text as body, (json_agg(_s) -> 0)::text as one, count(*)::int as n from ${source} _s`;
      else if (fn.retkind === 'void') sql = `select 'null' as body from (select ${source}) _s`;
      // The function may set `response.status` for its reply, as on the hosted service: a refusal
      // that must keep what it wrote (a count of failed attempts) answers without raising.
      else sql = `select _c.body, current_setting('response.status', true) as status from (select coalesce(to_json(${source}), 'null'::json)::text as body offset 0) _c`;

      // A function that declares it changes nothing runs read only, on a POST as on a GET.
      const readOnly = !isPost || fn.volatility !== 'v';
      const check = readOnly ? undefined : options.checks?.[name];
      // A write is rolled back when the single row asked for is not what it returned.
      const last = !check && (readOnly || !(single && fn.retset));
      // On the embedded database, which runs one job at a time, a sync of many chats takes turns.
      const sliced = isPost && !check && !prefer.singleObject && gateway.db.kind === 'pglite' ? slicedSync(name, args) : null;
      if (sliced) return sendJson(reply, 200, await syncInSlices(gateway, caller, sliced, options.syncSliceMs ?? SYNC_SLICE_MS));
      let status = 200;
      const chat = chatOfCall(name, args);
      const run = <T>(work: () => Promise<T>) => (chat === null ? work() : inChatLine(chat, caller, args, work));
      const body = await run(() => gateway.asCaller(
        caller,
        async (tx) => {
          let result: string;
          if (fn.retset || shaped) {
            const rows = await queryRows(tx, sql, params, last);
            result = fn.retset ? rowsBody(rows, single) : (rows.one ?? 'null');
          } else {
            const row = (await tx.query<{ body: string; status?: string | null }>(sql, params.values, { last })).rows[0]!;
            result = row.body;
            status = replyStatus(row.status);
          }
          if (check) await check(tx, caller);
          return result;
        },
        { readOnly, saveLockTimeoutMs: chat === null ? undefined : SAVE_LOCK_TIMEOUT_MS },
      ));
      return sendJson(reply, status, body, single && fn.retset);
    },
  });

  interface Call {
    fn: Fn;
    bind(params: Params): string;
  }

  /** The overload whose argument names match the given keys; args with defaults may be left out. */
  async function chooseFunction(name: string, args: Record<string, unknown>, fromJson: boolean, prefer: Prefer, reload: boolean): Promise<Call | null> {
    const fns = await cache.functionsNamed(name, reload);
    // One json parameter takes the whole body: when the client asks for it, or when it has no name.
    const wholeBody = (fn: Fn) => fromJson && fn.inputs.length === 1 && fn.inputs[0]!.kind === 'json';
    const whole = fns.find((fn) => wholeBody(fn) && prefer.singleObject) ?? null;
    if (whole) return { fn: whole, bind: (params) => `${params.add(JSON.stringify(args))}::${whole.inputs[0]!.type}` };

    const given = (n: string) => Object.hasOwn(args, n);
    const keys = Object.keys(args);
    const matches = fns.filter((fn) => {
      if (fn.inputs.some((a) => a.name === '')) return false;
      const names = new Set(fn.inputs.map((a) => a.name));
      const required = fn.inputs.slice(0, fn.inputs.length - fn.ndefaults);
      return keys.every((k) => names.has(k)) && required.every((a) => given(a.name));
    });
    if (matches.length) {
      matches.sort((x, y) => x.inputs.length - y.inputs.length);
      const best = matches[0]!;
      if (matches.length > 1 && matches[1]!.inputs.length === best.inputs.length) {
        throw new HttpError(
          300,
          restError('PGRST203', `Could not choose the best candidate function between several overloads of ${SCHEMA}.${name}`, null, 'Overload the function with distinct argument names.'),
        );
      }
      return {
        fn: best,
        bind: (params) =>
          best.inputs
            .filter((a) => given(a.name))
            .map((a) => `${a.mode === 'v' ? 'variadic ' : ''}${ident(a.name)} => ${argSql(a, args[a.name], fromJson, params)}`)
            .join(', '),
      };
    }
    const unnamed = fns.find((fn) => wholeBody(fn) && fn.inputs[0]!.name === '');
    if (unnamed) return { fn: unnamed, bind: (params) => `${params.add(JSON.stringify(args))}::${unnamed.inputs[0]!.type}` };
    return null;
  }
}

/** One argument as SQL: its value bound as text and cast to the catalog's type. */
function argSql(arg: FnArg, value: unknown, fromJson: boolean, params: Params): string {
  if (value === null || value === undefined) return `null::${arg.type}`;
  // Bound as text and cast in SQL, so a value of the wrong form is the database's 22P02 (400),
  // never a driver's own refusal to encode it.
  if (!fromJson) return `${params.add(String(value))}::text::${arg.type}`;
  if (arg.kind === 'json') return `${params.add(JSON.stringify(value))}::${arg.type}`;
  if (arg.kind === 'array' && Array.isArray(value)) {
    const list = params.add(JSON.stringify(value));
    return `coalesce((select array_agg(_e) from json_array_elements_text(${list}::json) _e), '{}')::${arg.type}`;
  }
  return `${params.add(typeof value === 'object' ? JSON.stringify(value) : String(value))}::text::${arg.type}`;
}
