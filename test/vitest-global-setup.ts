import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureArt } from '../scripts/prince-art.ts';
import { dropDatabaseTemplate, writeDatabaseTemplate, writeSnapshot, writeTlsSeed } from './backend.ts';

/**
 * Makes the migrated database (embedded, or a template on the PostgreSQL server) and the backends'
 * certificate once for the whole run; each test backend starts from a copy instead of creating and
 * migrating its own. The adventure's drawn art is made once beside them: every test that builds
 * the pages would otherwise draw its own copy while the cache is empty.
 */
export default async function setup(): Promise<() => void | Promise<void>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-snapshot-'));
  const seed = path.join(dir, 'tls-seed');
  writeTlsSeed(seed);
  process.env.TANDU_TEST_TLS_SEED = seed;
  const serverUrl = process.env.DATABASE_URL?.trim() || '';
  if (serverUrl) {
    const [template] = await Promise.all([writeDatabaseTemplate(serverUrl), ensureArt()]);
    process.env.TANDU_TEST_DB_TEMPLATE = template;
    return async () => {
      await dropDatabaseTemplate(serverUrl, template);
      fs.rmSync(dir, { recursive: true, force: true });
    };
  }
  const file = path.join(dir, 'migrated.tar');
  await Promise.all([writeSnapshot(file), ensureArt()]);
  process.env.TANDU_TEST_DB_SNAPSHOT = file;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
