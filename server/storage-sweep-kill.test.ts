/*
 * Checks that the storage sweep can be killed with SIGKILL at a chosen step without harm to named
 * files, and that a later sweep finishes the work. Records and bytes are seeded through one
 * backend, the sweep runs and dies in a child process, and a second backend opens on what is left.
 * These stages must follow one another, because they share nothing but the data directory and the
 * database. With DATABASE_URL set, each case creates and drops a database of its own on that
 * server.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startBackend } from './index.ts';
import { storedObjectFile } from './storage.ts';

const FILES = 3000;
const serverUrl = process.env.DATABASE_URL?.trim() || '';

/**
 * Seeding and the final check open the backend with the same settings, so the second one finds the
 * records and files the first one left.
 */
const open = (dataDir: string, databaseUrl: string) =>
  startBackend({ settings: { dataDir, databaseUrl, backendPort: 0, webPort: 0, stunPort: 0, schedulerIntervalMs: 0 }, quiet: true });

/** 3,000 files past the grace period with their bytes, one in three named by a message. */
async function seed(dataDir: string, databaseUrl: string): Promise<{ named: string[]; loose: string[] }> {
  const backend = await open(dataDir, databaseUrl);
  try {
    const { db } = backend;
    const owner = (await db.query<{ id: string }>(`insert into auth.users (email, encrypted_password) values ('kill@example.test', 'x') returning id`)).rows[0]!.id;
    // The ids must come back from the insert, because the bytes are filed on disk by id while
    // messages name a file by its path.
    const { rows } = await db.query<{ id: string; name: string }>(
      `insert into storage.objects (bucket_id, name, owner, metadata, created_at, updated_at)
       select 'zq-media', $1 || '/' || gen_random_uuid() || '-f.pdf', $1::uuid, '{"size": 8}', now() - interval '400 days', now() - interval '400 days'
       from generate_series(1, $2::int) returning id, name`,
      [owner, FILES],
    );
    for (const row of rows) {
      const file = storedObjectFile(backend.data.objectsDir, 'zq-media', row.id);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'contents');
    }
    // Indexes 0, 3, 6 and so on are named, so 3000 rows split into 1000 named and 2000 loose
    // files.
    const named = rows.filter((_, i) => i % 3 === 0);
    await db.exec(`alter table public.zq_messages disable trigger user; alter table public.zq_conversation_members disable trigger user`);
    const chat = (await db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('kill', 'group', 'Kill') returning id`)).rows[0]!.id;
    await db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'kill')`, [chat, owner]);
    // The ordinality counts from 1, so the first name gets position 1 and the client id "k-1".
    await db.query(
      `insert into public.zq_messages (conversation_id, position, sender_id, sender_name, sender_email, client_message_id, body, media_path)
       select $1, n, $2, 'K', 'kill@example.test', 'k-' || n, '', p from unnest($3::text[]) with ordinality u (p, n)`,
      [chat, owner, named.map((r) => r.name)],
    );
    // Seeded past the triggers: the references a message's write records, recorded as they would be.
    await db.query(
      `insert into storage.zq_file_refs (object_id, holder, message_id)
       select o.id, 'zq_messages:' || m.id, m.id from public.zq_messages m join storage.objects o on o.bucket_id = 'zq-media' and o.name = m.media_path
        where m.conversation_id = $1`,
      [chat],
    );
    await db.exec(`alter table public.zq_messages enable trigger user; alter table public.zq_conversation_members enable trigger user`);
    return { named: named.map((r) => r.id), loose: rows.filter((_, i) => i % 3 !== 0).map((r) => r.id) };
  } finally {
    await backend.close();
  }
}

/** Runs the sweep in its own process and kills it (SIGKILL) once it reaches `step`. */
async function killedAt(dataDir: string, databaseUrl: string, step: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../test/sweep-kill-child.ts'), dataDir, databaseUrl, step], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts right after the spawn, so an early exit is not missed by the wait at the end.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output may arrive cut anywhere, so the marker is looked for in all the text so far and not
      // in one chunk.
      out += chunk.toString();
      if (out.includes(`at ${step}`)) resolve();
    });
    // Once the marker has settled the promise, the exit caused by the kill no longer turns it into
    // a failure.
    child.once('exit', () => reject(new Error(`The sweep ended before it reached "${step}": ${out}`)));
  });
  child.kill('SIGKILL');
  // The child must be gone before the caller opens the same directory and database again.
  await exited;
}

describe('a sweep killed midway', () => {
  it.each(['scan', 'remove'])('never removes a named file, and the next sweep finishes what it began (killed at "%s")', async (step) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-sweep-kill-'));
    const name = `tandu_test_${crypto.randomBytes(6).toString('hex')}`;
    // Only the path of the server's address changes, so host, account and options carry over to
    // the new database.
    const databaseUrl = serverUrl ? Object.assign(new URL(serverUrl), { pathname: `/${name}` }).href : '';
    const admin = serverUrl ? new pg.Client({ connectionString: serverUrl }) : null;
    await admin?.connect();
    await admin?.query(`create database ${name}`);
    try {
      const { named, loose } = await seed(dataDir, databaseUrl);
      await killedAt(dataDir, databaseUrl, step);
      const backend = await open(dataDir, databaseUrl);
      try {
        const bytes = (id: string) => fs.existsSync(storedObjectFile(backend.data.objectsDir, 'zq-media', id));
        const rows = async () => new Set((await backend.db.query<{ id: string }>(`select id from storage.objects`)).rows.map((r) => r.id));
        // Killed: every named file is whole; records gone before the kill may have left their bytes.
        let held = await rows();
        // Filtering for the failures and expecting an empty list makes a failed run print the ids
        // that were lost.
        expect(named.filter((id) => !held.has(id) || !bytes(id))).toEqual([]);
        // A loose file without its record but with its bytes proves that the kill fell between the
        // two removals, the state the next sweep has to clear up.
        if (step === 'remove') expect(loose.some((id) => !held.has(id) && bytes(id))).toBe(true);
        await backend.scheduler.sweepNow();
        held = await rows();
        expect(named.filter((id) => !held.has(id) || !bytes(id))).toEqual([]);
        expect(loose.filter((id) => held.has(id) || bytes(id))).toEqual([]);
      } finally {
        await backend.close();
      }
    } finally {
      // The forced drop also ends sessions still connected to the database, which an ordinary drop
      // would refuse to do.
      await admin?.query(`drop database if exists ${name} with (force)`);
      await admin?.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
