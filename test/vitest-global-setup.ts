import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeSnapshot } from './backend.ts';

/**
 * Makes the migrated embedded database once for the whole run; each test backend starts from
 * a copy instead of creating and migrating its own.
 */
export default async function setup(): Promise<() => void> {
  if (process.env.DATABASE_URL?.trim()) return () => undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-snapshot-'));
  const file = path.join(dir, 'migrated.tar');
  await writeSnapshot(file);
  process.env.TANDU_TEST_DB_SNAPSHOT = file;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
