import fs from 'node:fs';
import path from 'node:path';
import { CliError } from '../scripts/cli.ts';
import type { Database } from './db.ts';

export const SQL_DIR = path.join(import.meta.dirname, 'sql');

/** The names of migration files: four digits, an underscore, then lower-case letters, digits and underscores. */
const MIGRATION_NAME = /^\d{4}_[a-z0-9_]+\.sql$/;
/** The schema as the migrations leave it, generated beside them; never applied. */
const SCHEMA_DUMP = 'schema.sql';

/**
 * Numbered migration files, in order. A file that looks meant as one (SQL, or a name that starts
 * with a number) under a name the migrator does not take is refused: passed over, it would never
 * be applied, and nothing would say so.
 */
export function migrationFiles(dir = SQL_DIR): string[] {
  const names = fs.readdirSync(dir);
  const misnamed = names.filter((name) => name !== SCHEMA_DUMP && !MIGRATION_NAME.test(name) && (/\.sql$/i.test(name) || /^\d/.test(name)));
  if (misnamed.length > 0) {
    const listed = misnamed.sort().map((name) => path.join(dir, name)).join(', ');
    throw new CliError(`${listed} ${misnamed.length === 1 ? 'is not named as a migration' : 'are not named as migrations'}: a migration is named four digits, an underscore, then lower-case letters, digits and underscores, ending in .sql (0182_new_table.sql); rename ${misnamed.length === 1 ? 'it' : 'them'}, or move ${misnamed.length === 1 ? 'it' : 'them'} out of the folder.`);
  }
  return names.filter((name) => MIGRATION_NAME.test(name)).sort();
}

/**
 * Roles belong to the whole server, so two databases set up at once can collide on them
 * ("tuple concurrently updated"); the file's transaction rolled back and is simply run again.
 */
async function retryingConflicts<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      const code = (err as { code?: string }).code;
      const conflict = code === '40001' || code === '40P01' || code === '23505' || (code === 'XX000' && /concurrently/.test(String((err as Error).message)));
      if (!conflict || attempt >= 5) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt + Math.random() * 100));
    }
  }
}

/** Applies every migration not yet applied, each once, each in its own transaction. */
export async function migrate(db: Database, dir = SQL_DIR): Promise<string[]> {
  const files = migrationFiles(dir);
  await db.query(`create schema if not exists tandu_meta`);
  await db.query(
    `create table if not exists tandu_meta.migrations (name text primary key, applied_at timestamptz not null default now())`,
  );
  await db.query(`alter table tandu_meta.migrations enable row level security`);
  const applied: string[] = [];
  for (const file of files) {
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    const done = await retryingConflicts(() => db.transaction(async (tx) => {
      // Two servers on one database must not apply the same file twice.
      await tx.query(`select pg_advisory_xact_lock(72210431)`);
      const seen = await tx.query(`select 1 from tandu_meta.migrations where name = $1`, [file]);
      if (seen.rowCount > 0) return false;
      await tx.exec(sql);
      await tx.query(`insert into tandu_meta.migrations (name) values ($1)`, [file]);
      return true;
    }));
    if (done) applied.push(file);
  }
  return applied;
}
