/*
 * Exercises the file store on real temporary folders: what it leaves on disk, what it refuses, and
 * how its lock orders tasks. Each test opens a store with `open`, drives it through its public
 * operations, then looks at the same folder with plain `fs` calls, so that both the answers and
 * the files are checked. Scope changes, growing files and failing protection are brought about
 * through the store's own options (`valid`, `beforeRead`, `protect`). Errors are matched by code,
 * and mostly by sentence too, since several refusals share the code `local_path`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileStore, type FileStoreOptions } from './document-file-store.ts';
import { failure } from '../../test/failure.ts';

const ACCOUNT = '6b1f0c2e-4a5d-4e8f-9a7b-3c2d1e0f9a8b';
const DOC = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Differs from DOC in its first digit only. It stands for an attachment that was never written, or
 * for a second lock key.
 */
const OTHER = '1f8fad5b-d9cb-469f-a165-70867728950e';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-docs-'));
  dirs.push(dir);
  return dir;
}
// `splice(0)` empties the list as it hands it over, so the next test starts with no folders to
// remove.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A reversible stand-in for the host's secret protection, so its text never shows on disk. */
const protect = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'), (b) => b ^ 0x5a);
/**
 * XOR with the same byte undoes itself: `a` is 0x61, stored as 0x3b, and 0x3b ^ 0x5a gives 0x61
 * again.
 */
const unprotect = (bytes: Uint8Array) => Buffer.from(Uint8Array.from(bytes, (b) => b ^ 0x5a)).toString('utf8');

/**
 * The store's root is a folder that does not exist yet, so a test can tell whether an operation
 * touched the disk at all. Overrides are spread last and replace the defaults; `account` and `doc`
 * are only computed paths, always built from ACCOUNT and DOC.
 */
function open(overrides: Partial<FileStoreOptions> = {}) {
  const directory = overrides.directory ?? path.join(tempDir(), 'documents');
  const store = createFileStore({ directory, accountId: ACCOUNT, valid: () => true, protect, unprotect, ...overrides });
  return { store, directory, account: path.join(directory, ACCOUNT), doc: path.join(directory, ACCOUNT, DOC) };
}

const record = (generation = 1, extra: Record<string, unknown> = {}) => ({ generation, local: 'verified' as const, chunks: 1, manifest: null, request: null, pendingReceipt: null, ...extra });
const listAll = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String);
/**
 * The mask drops the file-type bits, leaving the nine permission bits to compare with 0o700 or
 * 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('host document file store', () => {
  it('keeps owner-only folders and files, leaves no temporary file, and keeps the secret off the disk', async () => {
    const { store, directory, account, doc } = open();
    const binding = await store.identity();
    await store.writeChunk(DOC, 0, Uint8Array.from([1, 2, 3]));
    await store.writeMeta(DOC, record());
    await store.writeMeta(DOC, record(2));
    // One byte more than 262,144. The length is compared before a temporary file is opened, so
    // this refusal must leave no `.tmp` behind either.
    expect(await failure(() => store.writeChunk(DOC, 1, new Uint8Array(262_145)))).toMatchObject({ code: 'oversize', message: 'Local write is too large.' });
    for (const dir of [directory, account, doc]) expect(mode(dir)).toBe(0o700);
    for (const file of ['device.bin', `${DOC}/chunk-0`, `${DOC}/metadata.json`]) expect(mode(path.join(account, file))).toBe(0o600);
    expect(listAll(directory).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // latin1 turns each byte into one character, so the sealed bytes can be searched for the
    // secret without decoding errors.
    expect(fs.readFileSync(path.join(account, 'device.bin'), 'latin1')).not.toContain(binding.deviceSecret);
    expect(await store.readMeta(DOC)).toEqual(record(2));
    expect([...(await store.readChunk(DOC, 0))]).toEqual([1, 2, 3]);
    expect(binding.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('removes its temporary file when a write fails after making it', async () => {
    const directory = path.join(tempDir(), 'documents');
    let armed = false;
    // The scope ends once the temporary file exists: the write stops before its rename.
    const valid = () => !(armed && listAll(directory).some((name) => name.endsWith('.tmp')));
    // `armed` is tested first in `valid` because the root does not exist during the first write,
    // and listing it would throw.
    const { store, doc } = open({ directory, valid });
    await store.writeMeta(DOC, record(1));
    armed = true;
    // The guard after the temporary file is closed is the first to see it, so the write fails with
    // the new bytes complete but not renamed. The store must then unlink the temporary file,
    // leaving generation 1 in place.
    expect(await failure(() => store.writeMeta(DOC, record(2)))).toMatchObject({ code: 'session_changed', message: 'The account or session changed.' });
    expect(fs.readdirSync(doc)).toEqual(['metadata.json']);
    armed = false;
    expect((await store.readMeta(DOC)).generation).toBe(1);
  });

  // The link sits above the root, so examining the root itself shows an ordinary folder. Only the
  // resolved path, which lies under `real` and not under `linked`, gives the escape away.
  it('refuses every operation but lock on a root reached through a symbolic link', async () => {
    const real = tempDir();
    const linked = path.join(tempDir(), 'link');
    fs.symlinkSync(real, linked);
    const { store } = open({ directory: path.join(linked, 'documents') });
    const operations: Array<() => unknown> = [
      () => store.durable(),
      () => store.requestPersistence(true),
      () => store.identity(),
      () => store.readMeta(DOC),
      () => store.writeMeta(DOC, record()),
      () => store.readChunk(DOC, 0),
      () => store.writeChunk(DOC, 0, Uint8Array.of(1)),
      () => store.removeChunks(DOC, 1),
    ];
    for (const run of operations) expect(await failure(run)).toMatchObject({ code: 'local_path', message: 'Document storage escaped its private directory.' });
    // The lock works on a table in memory and never looks at the folder, so it still answers.
    expect(await store.lock(DOC, () => 'held')).toBe('held');
  });

  it.each(['account', 'attachment'] as const)('refuses an %s folder replaced by a symbolic link', async (which) => {
    const { store, account, doc } = open();
    await store.writeMeta(DOC, record());
    const target = which === 'account' ? account : doc;
    const elsewhere = tempDir();
    fs.rmSync(target, { recursive: true });
    fs.symlinkSync(elsewhere, target);
    // The folders are judged from the root down, so a linked account folder is refused before the
    // attachment folder missing behind it matters.
    for (const run of [() => store.readMeta(DOC), () => store.writeChunk(DOC, 0, Uint8Array.of(1))]) {
      expect(await failure(run)).toMatchObject({ code: 'local_path', message: 'Document storage path is unsafe.' });
    }
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('answers reads asked together each with its own chunk, and refuses the next batch once the folder is a link', async () => {
    const { store, doc } = open();
    for (let i = 0; i < 12; i++) await store.writeChunk(DOC, i, Uint8Array.of(i, i + 1));
    // All twelve reads are asked in one turn and share a single examination of the folder, yet
    // each must open its own file.
    const batch = await Promise.all(Array.from({ length: 12 }, (_, i) => store.readChunk(DOC, i)));
    expect(batch.map((bytes) => [...bytes])).toEqual(Array.from({ length: 12 }, (_, i) => [i, i + 1]));
    const elsewhere = tempDir();
    // The copy holds the same chunks, so following the link would answer correct bytes. Only the
    // folder check can make these reads fail, and it must run afresh rather than reuse the first
    // batch's result.
    fs.cpSync(doc, elsewhere, { recursive: true });
    fs.rmSync(doc, { recursive: true });
    fs.symlinkSync(elsewhere, doc);
    const refused = await Promise.allSettled([0, 1, 2].map((i) => store.readChunk(DOC, i)));
    for (const result of refused) expect(result).toMatchObject({ status: 'rejected', reason: { code: 'local_path', message: 'Document storage path is unsafe.' } });
  });

  it('neither reads, overwrites nor removes a chunk with a second hard link, and stops removing at it', async () => {
    const { store, doc } = open();
    for (const index of [0, 1, 2]) await store.writeChunk(DOC, index, Uint8Array.of(index + 1));
    const outside = path.join(tempDir(), 'kept');
    fs.linkSync(path.join(doc, 'chunk-1'), outside);
    const unsafe = { code: 'local_path', message: 'Document storage file is unsafe or too large.' };
    expect(await failure(() => store.readChunk(DOC, 1))).toMatchObject(unsafe);
    expect(await failure(() => store.writeChunk(DOC, 1, Uint8Array.of(9)))).toMatchObject(unsafe);
    expect(await failure(() => store.removeChunks(DOC, 3))).toMatchObject(unsafe);
    // Removal goes upward from 0: chunk-0 is gone, chunk-1 is refused for its two links, and
    // chunk-2 is never reached.
    expect(fs.readdirSync(doc).sort()).toEqual(['chunk-1', 'chunk-2']);
    expect([...fs.readFileSync(outside)]).toEqual([2]);
  });

  it('refuses a record that grows between being examined and being read', async () => {
    let grow = false;
    const { store, doc } = open({
      beforeRead: (file) => {
        if (grow && file.endsWith('metadata.json')) fs.appendFileSync(file, ' ');
      },
    });
    await store.writeMeta(DOC, record());
    grow = true;
    // The hook adds a byte after the size was taken. The read buffer has room for one byte more
    // than that size, so the extra byte is read and the lengths differ.
    expect(await failure(() => store.readMeta(DOC))).toMatchObject({ code: 'local_metadata', message: 'Document storage changed.' });
    grow = false;
    expect(fs.statSync(path.join(doc, 'metadata.json')).size).toBe(JSON.stringify(record()).length + 1);
  });

  it('refuses a record of 65,537 bytes and keeps the old one', async () => {
    const { store } = open();
    await store.writeMeta(DOC, record(3));
    const padded = { ...record(4), note: '' };
    // The record is first measured with an empty note, then the note fills the rest. Each `x` is
    // one byte in the JSON, so the text comes to exactly 65,537 bytes.
    padded.note = 'x'.repeat(65_537 - JSON.stringify(padded).length);
    expect(await failure(() => store.writeMeta(DOC, padded))).toMatchObject({ code: 'oversize', message: 'Local write is too large.' });
    expect((await store.readMeta(DOC)).generation).toBe(3);
  });

  it.each<[string, unknown]>([
    ['generation 9,007,199,254,740,991', record(9_007_199_254_740_991)],
    ['383 chunks', { ...record(), chunks: 383 }],
    ['no record', null],
  ])('refuses to keep a record with %s', async (_, value) => {
    const { store } = open();
    expect(await failure(() => store.writeMeta(DOC, value as ReturnType<typeof record>))).toMatchObject({ code: 'local_metadata', message: 'Invalid local document metadata.' });
  });

  it('tells an empty chunk from a missing one, and reads an attachment never seen without making its folder', async () => {
    const { store, account, doc } = open();
    expect(await store.readMeta(OTHER)).toEqual({ generation: 0, local: 'unknown', chunks: 0, manifest: null, request: null, pendingReceipt: null });
    expect(await failure(() => store.readChunk(OTHER, 0))).toMatchObject({ name: 'NotFoundError', code: 'local_missing', message: 'The saved document was removed.' });
    // 382 is accepted as a count though 382 is refused as an index, since indexes start at 0. With
    // no folder there is nothing to remove.
    await store.removeChunks(OTHER, 382);
    // The account folder itself was made by these calls; only the attachment's folder must not
    // appear.
    expect(fs.readdirSync(account)).toEqual([]);

    await store.writeChunk(DOC, 0, Uint8Array.of(1));
    // Written directly, because `writeChunk` refuses empty bytes.
    fs.writeFileSync(path.join(doc, 'chunk-0'), '');
    expect(await failure(() => store.readChunk(DOC, 0))).toMatchObject({ code: 'local_corrupt', message: 'The saved chunk is empty.' });
    expect(await failure(() => store.readChunk(DOC, 1))).toMatchObject({ name: 'NotFoundError', message: 'The saved document was removed.' });
  });

  it.each<[string, (store: ReturnType<typeof open>['store']) => unknown, string, string]>([
    ['the lock name "Device"', (s) => s.lock('Device', () => 1), 'invalid_id', 'Invalid document identifier.'],
    ['an upper-case attachment id', (s) => s.readMeta(DOC.toUpperCase()), 'invalid_id', 'Invalid document identifier.'],
    ['chunk 382', (s) => s.readChunk(DOC, 382), 'invalid_chunk', 'Invalid document chunk.'],
    ['empty bytes', (s) => s.writeChunk(DOC, 0, new Uint8Array(0)), 'invalid_chunk', 'Invalid document bytes.'],
    ['a count of 383', (s) => s.removeChunks(DOC, 383), 'invalid_chunk', 'Invalid document chunk count.'],
  ])('refuses %s before touching the disk', async (_, run, code, message) => {
    const { store, directory } = open();
    expect(await failure(() => run(store))).toMatchObject({ code, message });
    // Identifiers, indexes and bytes are checked before any folder is examined or made, so even
    // the root must still be absent.
    expect(fs.existsSync(directory)).toBe(false);
  });

  it('refuses settings it cannot work with', async () => {
    const base = { directory: tempDir(), accountId: ACCOUNT, valid: () => true, protect, unprotect };
    expect(await failure(() => createFileStore({ ...base, accountId: ACCOUNT.toUpperCase() }))).toMatchObject({ code: 'invalid_id', message: 'Invalid document identifier.' });
    for (const bad of [{ directory: 'relative/documents' }, { protect: undefined }, { valid: 'yes' }]) {
      expect(await failure(() => createFileStore({ ...base, ...(bad as object) }))).toMatchObject({ code: 'local_unavailable', message: 'Private document storage is unavailable.' });
    }
  });

  it('runs tasks on one key in the order asked, also across two stores of one folder, and other keys alongside', async () => {
    const { store, directory } = open();
    const twin = createFileStore({ directory, accountId: ACCOUNT, valid: () => true, protect, unprotect });
    const order: string[] = [];
    let releaseFirst!: () => void;
    let first!: Promise<void>;
    // Waits until the first task is running, so the lock is surely held when the others are asked
    // for.
    await new Promise<void>((started) => {
      first = store.lock(DOC, () => new Promise<void>((resolve) => ((releaseFirst = resolve), started())).then(() => void order.push('first')));
    });
    const second = twin.lock(DOC, () => void order.push('second'));
    const third = store.lock(DOC, () => void order.push('third'));
    // Finishes while DOC is still held; if keys shared one queue, this line would wait forever.
    await store.lock(OTHER, () => void order.push('other'));
    releaseFirst();
    await Promise.all([first, second, third]);
    expect(order).toEqual(['other', 'first', 'second', 'third']);
    // A failing task must still release its key, or the next line would never settle.
    expect(await failure(() => store.lock(DOC, () => Promise.reject(new Error('task failed'))))).toMatchObject({ message: 'task failed' });
    expect(await twin.lock(DOC, () => 'free again')).toBe('free again');
  });

  it('answers the same binding through unprotect, and writes nothing when protect answers text', async () => {
    let unprotected = 0;
    const { store, directory } = open({ unprotect: (bytes) => (unprotected++, unprotect(bytes)) });
    const first = await store.identity();
    expect(await store.identity()).toEqual(first);
    // The first call makes the binding and answers it directly; only the second reads the file
    // back.
    expect(unprotected).toBe(1);

    const { store: textual, account } = open({ protect: (text) => text as unknown as Uint8Array });
    // Bytes that are not a `Uint8Array` get the same refusal as too many bytes, before a temporary
    // file is made.
    expect(await failure(() => textual.identity())).toMatchObject({ code: 'oversize', message: 'Local write is too large.' });
    expect(fs.readdirSync(account)).toEqual([]);
    expect(await textual.requestPersistence(undefined)).toBe(true);
    expect(fs.existsSync(directory)).toBe(true);
  });

  it('stops at the next step once the account scope has ended, also for a task waiting on the lock', async () => {
    let current = true;
    const { store } = open({ valid: () => current });
    await store.writeChunk(DOC, 0, Uint8Array.of(1));
    let release!: () => void;
    let holder!: Promise<void>;
    await new Promise<void>((started) => {
      holder = store.lock(DOC, () => new Promise<void>((resolve) => ((release = resolve), started())));
    });
    let ran = false;
    const waiter = store.lock(DOC, () => void (ran = true));
    // The waiter passed the scope check when it was queued. It is checked again once its turn
    // comes, so its task must not run.
    current = false;
    release();
    // The holder still succeeds: the scope is not checked after a task has finished.
    await holder;
    expect(await failure(() => waiter)).toMatchObject({ code: 'session_changed', message: 'The account or session changed.' });
    expect(ran).toBe(false);
    expect(await failure(() => store.readChunk(DOC, 0))).toMatchObject({ code: 'session_changed' });
  });
});
