/*
 * Checks the ready-made data folder a first start unpacks in place of running initdb. One
 * template, built once from every migration except the newest, serves all the tests; those that
 * need a broken one alter a copy. The first test opens the template, migrates it and compares its
 * schema with a database made by initdb. The others hand openDatabase a missing, mismatched,
 * damaged or hostile template and expect a warning that gives the reason, a database that still
 * opens and no staging folder left beside it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeEmbeddedTemplate } from '../scripts/embedded-template.ts';
import { startTestBackend } from '../test/backend.ts';
import { openDatabase, type Database } from './db.ts';
import { templateManifestName } from './embedded-worker.ts';
import { migrate, migrationFiles, SQL_DIR } from './migrate.ts';

// The ready-made data folder is the embedded database's alone.
const embedded = !process.env.DATABASE_URL?.trim();

/** What a first start makes, as lists to compare: relations, functions with their bodies, policies, roles, extensions, migrations. */
async function schemaOf(db: Database): Promise<Record<string, string[]>> {
  // TOAST tables are named after the OID of the table they belong to, which can differ between two
  // clusters with the same schema, so they are left out along with the system catalogs.
  const outside = `not in ('pg_catalog', 'information_schema', 'pg_toast')`;
  // Bodies and policy expressions are compared as md5 sums, which keeps a failed comparison
  // readable. A policy may lack either expression, and in SQL joining a null makes the whole text
  // null, hence the coalesce.
  const queries = {
    relations: `select n.nspname || '.' || c.relname || ' ' || c.relkind::text as v from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname ${outside}`,
    functions: `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') ' || md5(p.prosrc) as v from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname ${outside}`,
    policies: `select schemaname || '.' || tablename || '.' || policyname || ' ' || md5(coalesce(qual, '') || coalesce(with_check, '')) as v from pg_policies`,
    roles: `select rolname as v from pg_roles`,
    extensions: `select extname || ' ' || extversion as v from pg_extension`,
    migrations: `select name as v from tandu_meta.migrations`,
  };
  const out: Record<string, string[]> = {};
  // Each query yields one text column, `v`, sorted by it, so the lists don't depend on the order
  // in which rows were stored.
  for (const [name, sql] of Object.entries(queries)) out[name] = (await db.query<{ v: string }>(`${sql} order by 1`)).rows.map((r) => r.v);
  return out;
}

describe.runIf(embedded)("a first start from the build's ready-made database", () => {
  let root: string;
  let templates: string;
  // Withheld from the template below, and therefore exactly what migrate has to report on a
  // database opened from it.
  const last = migrationFiles().at(-1)!;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-template-test-'));
    // Made before the newest migration: a first start applies that one itself.
    const sql = path.join(root, 'sql');
    fs.mkdirSync(sql);
    // With 12 migrations this copies the first 11.
    for (const file of migrationFiles().slice(0, -1)) fs.copyFileSync(path.join(SQL_DIR, file), path.join(sql, file));
    templates = path.join(root, 'templates');
    await makeEmbeddedTemplate({ outDir: templates, sqlDir: sql });
  }, 120_000);
  afterAll(() => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens, applies only the migrations newer than it, serves, and holds what initdb and the migrations make', async () => {
    // The spy lets warnings through and records them. A silent fallback is ruled out twice: by no
    // warning, and by migrate returning one name where a database from initdb would return them
    // all.
    const warned = vi.spyOn(console, 'warn');
    const dataDir = path.join(root, 'from-template');
    const db = await openDatabase({ dataDir: path.join(dataDir, 'db'), templates });
    expect(await migrate(db)).toEqual([last]);
    // Closed first, because the backend started below gets the same dataDir and two processes must
    // not have one data folder open.
    await db.close();
    expect(warned).not.toHaveBeenCalled();

    const made = await openDatabase({ dataDir: path.join(root, 'by-initdb'), templates: false });
    try {
      expect((await migrate(made)).length).toBe(migrationFiles().length);
      const t = await startTestBackend({ onDisk: true, settings: { dataDir } });
      try {
        await t.createUser();
        // The user created just before shows that the database takes writes. It can't upset the
        // comparison, since schemaOf reads catalogs and migration names, not user rows.
        expect(await schemaOf(t.db)).toEqual(await schemaOf(made));
      } finally {
        await t.close();
      }
    } finally {
      await made.close();
    }
  }, 180_000);

  it('falls back to initdb, saying why, when the template is missing or of another PostgreSQL', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const other = path.join(root, 'other');
    fs.cpSync(templates, other, { recursive: true });
    const manifestFile = path.join(other, templateManifestName());
    // Only the version is changed: the archive still matches its size and checksum, so unpacking
    // gets as far as comparing PG_VERSION.
    fs.writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(manifestFile, 'utf8')), pgVersion: '9' }));
    for (const [name, from, said] of [
      ['missing', path.join(root, 'none'), /No ready-made database for PGlite/],
      ['other', other, /holds PostgreSQL \d+, its manifest says 9/],
    ] as const) {
      // Without this, the round before could supply the warning that this round is expected to
      // give.
      warned.mockClear();
      const dataDir = path.join(root, `fallback-${name}`);
      const db = await openDatabase({ dataDir, templates: from });
      try {
        // to_regclass answers null for a table that doesn't exist, where a plain select from it
        // would fail.
        expect(String(warned.mock.calls.at(-1)?.[0])).toMatch(said);
        // Made by initdb: no migration in it yet.
        expect((await db.query(`select to_regclass('tandu_meta.migrations') as t`)).rows).toEqual([{ t: null }]);
      } finally {
        await db.close();
      }
      expect(fs.existsSync(`${dataDir}.unpacking`)).toBe(false);
    }
  }, 180_000);

  it('leaves no half folder when the archive is damaged, and makes the database with initdb', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const damaged = path.join(root, 'damaged');
    fs.cpSync(templates, damaged, { recursive: true });
    const manifest = JSON.parse(fs.readFileSync(path.join(damaged, templateManifestName()), 'utf8')) as { archive: string };
    const archive = path.join(damaged, manifest.archive);
    const bytes = fs.readFileSync(archive);
    // Overwrites 4096 bytes from the middle on and keeps the length, so the size check alone would
    // not notice. An archive of 1,000,000 bytes is changed from 500,000 up to 504,096.
    bytes.fill(0x55, bytes.length >> 1, (bytes.length >> 1) + 4096);
    fs.writeFileSync(archive, bytes);

    const dataDir = path.join(root, 'from-damaged');
    const db = await openDatabase({ dataDir, templates: damaged });
    try {
      expect(String(warned.mock.calls[0]?.[0])).toMatch(/^The ready-made database in .* was not used: .+: making a new database\.$/);
      expect((await db.query(`select to_regclass('tandu_meta.migrations') as t`)).rows).toEqual([{ t: null }]);
    } finally {
      await db.close();
    }
    expect(fs.existsSync(`${dataDir}.unpacking`)).toBe(false);
  }, 120_000);

  // An archive whose checksum its manifest vouches for may still name a place outside the data folder or a link to one.
  it.each([
    ['a path outside the data folder', ['PG_VERSION', '../outside.txt'], /the archive names "\.\.\/outside\.txt", outside the data folder/],
    ['a link', ['PG_VERSION', 'link'], /the archive holds "link" of type "SymbolicLink"/],
  ])('refuses an archive that holds %s, writing nothing of it', async (_what, entries, said) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // For the first case this is `hostile-../outside.txt`: `hostile-..` is an ordinary folder
    // name, so the path stays under root.
    const place = path.join(root, `hostile-${entries[1]}`);
    const source = path.join(place, 'source', 'inner');
    fs.mkdirSync(source, { recursive: true });
    const hostile = path.join(place, 'templates');
    fs.cpSync(templates, hostile, { recursive: true });
    const manifestFile = path.join(hostile, templateManifestName());
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { archive: string; size: number; sha256: string; pgVersion: string };
    // The right version, so that PG_VERSION gives no other ground for refusal.
    fs.writeFileSync(path.join(source, 'PG_VERSION'), `${manifest.pgVersion}\n`);
    fs.writeFileSync(path.join(place, 'source', 'outside.txt'), 'outside');
    fs.symlinkSync('/etc/hostname', path.join(source, 'link'));
    const archive = path.join(hostile, manifest.archive);
    // Packed from `inner`, so `../outside.txt` names the file one level up; preservePaths keeps
    // the `..` in the entry's name. The link is stored as a link, not as the file it points to.
    await tar.create({ cwd: source, file: archive, gzip: true, preservePaths: true }, entries);
    const bytes = fs.readFileSync(archive);
    fs.writeFileSync(manifestFile, JSON.stringify({ ...manifest, size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') }));

    const dataDir = path.join(place, 'data', 'db');
    const db = await openDatabase({ dataDir, templates: hostile });
    await db.close();
    expect(String(warned.mock.calls.at(-1)?.[0])).toMatch(said);
    // Where `../outside.txt` would land if extracted, as the staging folder is
    // `data/db.unpacking`.
    expect(fs.existsSync(path.join(place, 'data', 'outside.txt'))).toBe(false);
    expect(fs.existsSync(`${dataDir}.unpacking`)).toBe(false);
  }, 120_000);
});
