import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureArt } from '../scripts/prince-art.ts';
import { writeSnapshot } from './backend.ts';

/**
 * Makes the migrated embedded database once for the whole run; each test backend starts from
 * a copy instead of creating and migrating its own. The adventure's drawn art is made once
 * beside it: every test that builds the pages would otherwise draw its own copy while the cache
 * is empty.
 */
export default async function setup(): Promise<() => void> {
  if (process.env.DATABASE_URL?.trim()) {
    await ensureArt();
    return () => undefined;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-snapshot-'));
  const file = path.join(dir, 'migrated.tar');
  await Promise.all([writeSnapshot(file), ensureArt()]);
  process.env.TANDU_TEST_DB_SNAPSHOT = file;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
