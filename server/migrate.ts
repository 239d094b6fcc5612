import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './db.ts';

export const SQL_DIR = path.join(import.meta.dirname, 'sql');

/** Numbered migration files, in order. */
export function migrationFiles(dir = SQL_DIR): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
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
  await db.query(`create schema if not exists tandu_meta`);
  await db.query(
    `create table if not exists tandu_meta.migrations (name text primary key, applied_at timestamptz not null default now())`,
  );
  await db.query(`alter table tandu_meta.migrations enable row level security`);
  const applied: string[] = [];
  for (const file of migrationFiles(dir)) {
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
