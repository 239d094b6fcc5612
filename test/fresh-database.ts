import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../server/db.ts';
import { migrate, migrationFiles, SQL_DIR } from '../server/migrate.ts';

const serverUrl = process.env.DATABASE_URL?.trim() || '';

/** An empty database of its own (on the server of DATABASE_URL when set), dropped after `fn`. */
export async function withFreshDatabase(fn: (db: Database) => Promise<void>): Promise<void> {
  const name = `tandu_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = serverUrl ? new pg.Client({ connectionString: serverUrl }) : null;
  await admin?.connect();
  await admin?.query(`create database ${name}`);
  const db = await openDatabase(serverUrl ? { databaseUrl: Object.assign(new URL(serverUrl), { pathname: `/${name}` }).href } : {});
  try {
    await fn(db);
  } finally {
    await db.close();
    await admin?.query(`drop database if exists ${name} with (force)`);
    await admin?.end();
  }
}

/** Applies the migrations that sort before `first`, as a store made before it holds them. */
export async function migrateBefore(db: Database, first: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-old-sql-'));
  try {
    for (const file of migrationFiles().filter((f) => f < first)) fs.copyFileSync(path.join(SQL_DIR, file), path.join(dir, file));
    await migrate(db, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
