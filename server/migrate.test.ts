/*
 * Checks which file names the migrator takes, and that one bad name stops a run before it changes
 * the database. Each case writes real files into its own folder and passes that folder to
 * `migrationFiles`, which only reads names. The refusal cases also hand it to `migrate` with an
 * open database, then look there for traces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CliError } from '../scripts/cli.ts';
import { openDatabase } from './db.ts';
import { migrate, migrationFiles } from './migrate.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-migrate-'));
// Every folder the tests make sits inside this one, so a single recursive removal clears them all.
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A migrations folder holding these files, each creating a table named after it. */
function folder(names: string[]): string {
  const dir = fs.mkdtempSync(path.join(scratch, 'sql-'));
  // The table number is the place in the list, not the number in the file name: '0001_first.sql'
  // listed first creates `t_0`, which the refusal test looks for.
  for (const name of names) fs.writeFileSync(path.join(dir, name), `create table t_${names.indexOf(name)} (id int);\n`);
  return dir;
}

describe('the migrations folder', () => {
  it('takes numbered lower-case names in order, beside the schema dump and files that are no migrations', () => {
    const dir = folder(['0002_second.sql', 'schema.sql', '0001_first_table.sql', 'README.md', '0010_a1.sql']);
    expect(migrationFiles(dir)).toEqual(['0001_first_table.sql', '0002_second.sql', '0010_a1.sql']);
  });

  it.each([
    ['a hyphen', '0003_new-table.sql'],
    ['a capital', '0003_New_table.sql'],
    ['three digits', '003_new_table.sql'],
    ['no underscore', '0003newtable.sql'],
    ['a capital extension', '0003_new_table.SQL'],
    ['an unnumbered SQL file', 'new_table.sql'],
    ['a number and another ending', '0003_new_table.sql.txt'],
  ])('refuses a migration named with %s, in words, before the database is touched', async (_what, name) => {
    // The bad name sits between two good ones, so a migrator that checked names as it went would
    // already have created `t_0`.
    const dir = folder(['0001_first.sql', name, '0002_second.sql']);
    expect(() => migrationFiles(dir)).toThrow(CliError);
    expect(() => migrationFiles(dir)).toThrow(
      `${path.join(dir, name)} is not named as a migration: a migration is named four digits, an underscore, then lower-case letters, digits and underscores, ending in .sql (0182_new_table.sql); rename it, or move it out of the folder.`,
    );
    const db = await openDatabase({ databaseUrl: '', dataDir: '' });
    try {
      await expect(migrate(db, dir)).rejects.toThrow(CliError);
      // Nothing applied, not even the migrations' own table.
      expect((await db.query(`select to_regclass('tandu_meta.migrations') as t, to_regclass('public.t_0') as first`)).rows).toEqual([{ t: null, first: null }]);
    } finally {
      await db.close();
    }
  });

  it('names every misnamed file at once', () => {
    const dir = folder(['0001_first.sql', '0002-b.sql', '0003_C.sql']);
    // A string given to `toThrow` need only be part of the message, so this pins the sorted paths
    // and the plural wording.
    expect(() => migrationFiles(dir)).toThrow(`${path.join(dir, '0002-b.sql')}, ${path.join(dir, '0003_C.sql')} are not named as migrations:`);
  });
});
