/**
 * Checks of the adventure's publishing functions that SQL cannot make: the world schema's own
 * validation of a world made current, and the digest of stage art's stored bytes. Each runs in
 * the function's transaction after it and before the commit, reads what the function names as
 * still unchecked, and either refuses (the transaction rolls back) or names what it passed,
 * which the commit's own trigger requires (server/sql/0072_authoring_guards.sql).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Queryable } from './db.ts';
import { HttpError, restError } from './errors.ts';
import type { Caller } from './gateway.ts';

/** Runs in a function's transaction after it; a throw rolls the whole call back. */
export type CommitCheck = (tx: Queryable, caller: Caller) => Promise<void>;

type Validate = (world: unknown) => { valid: boolean; errors: readonly string[] };

const BUCKET = 'tandu-prince-assets';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const refusal = (message: string) => new HttpError(400, restError('PT400', message));

let validator: Promise<Validate> | null = null;

/** The schema as the release tool builds it, loaded on the first publication. */
function loadValidator(): Promise<Validate> {
  // Through the release tool, as the release writer reaches it: the world code stays out of the server's own imports.
  validator ??= import('../scripts/prince-release.ts').then(({ releaseSchema }) => releaseSchema().validateWorld);
  return validator;
}

async function pending(tx: Queryable, name: string): Promise<string> {
  const { rows } = await tx.query<{ value: string | null }>(`select current_setting($1, true) as value`, [name]);
  return rows[0]?.value ?? '';
}

/**
 * Reads with the backend's own rights: the tables are the functions' alone. The caller's role
 * comes back before anything else runs, the commit's triggers included.
 */
async function asBackend<T>(tx: Queryable, caller: Caller, fn: () => Promise<T>): Promise<T> {
  await tx.query('reset role');
  const result = await fn();
  await tx.query(`select set_config('role', $1, true)`, [caller.role]);
  return result;
}

async function checkWorld(tx: Queryable, caller: Caller): Promise<void> {
  const made = await pending(tx, 'tandu_prince.unchecked_world');
  const slash = made.indexOf('/');
  if (slash < 0) return;
  const row = await asBackend(tx, caller, async () => {
    const { rows } = await tx.query<{ sha256: string; world: string }>(
      `select p.sha256, p.world::text as world from tandu_prince.world_publications p where p.channel = $1 and p.version = $2::integer`,
      [made.slice(0, slash), made.slice(slash + 1)],
    );
    return rows[0];
  });
  if (!row) return;
  const validateWorld = await loadValidator();
  const report = validateWorld(JSON.parse(row.world));
  if (!report.valid) throw refusal(report.errors[0] || 'The world failed validation.');
  await tx.query(`select set_config('tandu_prince.checked_world', $1, true)`, [row.sha256]);
}

async function fileDigest(file: string): Promise<{ sha256: string; size: number } | null> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of fs.createReadStream(file)) {
      size += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return { sha256: hash.digest('hex'), size };
}

function checkArt(objectsDir: string): CommitCheck {
  return async (tx, caller) => {
    const id = await pending(tx, 'tandu_prince.unchecked_art');
    if (!id) return;
    const row = await asBackend(tx, caller, async () => {
      const { rows } = await tx.query<{ sha256: string; byte_size: number; object_id: string }>(
        `select a.sha256, a.byte_size, o.id::text as object_id
           from tandu_prince.assets a join storage.objects o on o.bucket_id = $2 and o.name = a.storage_path
          where a.id = $1::bigint`,
        [id, BUCKET],
      );
      return rows[0];
    });
    // The registration found the object in this transaction; its file is named by its record's id.
    const measured = row && UUID.test(row.object_id) ? await fileDigest(path.join(objectsDir, BUCKET, row.object_id)) : null;
    if (!measured) throw refusal('The asset file is not in storage with that size and type.');
    if (measured.sha256 !== row!.sha256 || measured.size !== Number(row!.byte_size)) {
      throw refusal('The stored asset file does not match its digest and size.');
    }
    await tx.query(`select set_config('tandu_prince.checked_art', $1, true)`, [id]);
  };
}

/** The checks, by the name of the function they follow. */
export function tanduPrinceChecks(options: { objectsDir: string }): Record<string, CommitCheck> {
  return {
    zq_admin_publish_tandu_prince_world: checkWorld,
    zq_admin_rollback_tandu_prince_world: checkWorld,
    zq_admin_register_tandu_prince_asset: checkArt(options.objectsDir),
  };
}
