/*
 * Exercises the pack parser and the store on real files in a temporary folder, with packs signed
 * by a key pair made for the run. Well-formed packs come from pack(), which goes through the build
 * tool; packs with a faulty manifest come from rawPack(), which signs whatever it is given so that
 * the parser gets past the signature to the rule under test. Each store and pack gets its own
 * folder from fresh(), so tests share keys and the base folder but no store state. One test calls
 * the `mkfifo` command and needs a system that has it.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPack, packManifest, signManifest, writePackFile, type PackSource } from '../../scripts/language-pack.ts';
import { LanguagePackPeerHub, parsePack, safeId, safeRelative } from './language-packs.ts';

const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * The same form as the build's key, base64 of the SubjectPublicKeyInfo DER, because the hub and
 * parsePack take it in that form.
 */
const verifyKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
/**
 * On the same curve as the accepted key, so a refusal can only come from the signature not
 * matching.
 */
const other = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
// Made when the tests run: a run that filters them all out leaves no folder behind.
let base = '';
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-packs-'));
});
/**
 * Shared by all folder names, so two calls with the same name still differ, as in pack-1 and
 * pack-2.
 */
let counter = 0;

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Needs `base`, which beforeAll sets: call it from inside a test, not while the tables and
 * describe blocks are being built.
 */
const fresh = (name = 'dir') => {
  const dir = path.join(base, `${name}-${(counter += 1)}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
const terms = (entries: unknown[]) => Buffer.from(JSON.stringify({ entries }));
/**
 * `extra` is spread last, so it can replace a default such as the name as well as add a field.
 */
const fields = (id = 'core-terms', version = 1, extra: Record<string, unknown> = {}) => ({ id, version, name: 'Core terms', type: 'terminology', ...extra });
const TERM = { source: 'valve', translation: '阀门', sourceLanguage: 'English', targetLanguage: 'Chinese' };

/**
 * Options left out arrive in fields() as undefined, which its default parameters turn into the id
 * core-terms and version 1.
 */
async function pack(options: { id?: string; version?: number; sources?: PackSource[]; extra?: Record<string, unknown>; key?: crypto.KeyObject } = {}): Promise<string> {
  const out = path.join(fresh('pack'), 'p.zqpack');
  const sources = options.sources ?? [{ path: 'terms.json', role: 'terminology', data: terms([TERM]) }];
  await buildPack(out, fields(options.id, options.version, options.extra), sources, options.key ?? privateKey);
  return out;
}

/** A pack whose manifest is given as it is, signed as it is, with these payload bytes. */
async function rawPack(manifest: unknown, payload: Buffer[], signed: Uint8Array | null = null): Promise<string> {
  const out = path.join(fresh('raw'), 'p.zqpack');
  // A string is stored unchanged, which lets a test write a manifest that is not JSON; anything
  // else is serialised.
  const bytes = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  // `signed` makes the signature cover other bytes than those stored; without it the signature
  // fits, and the pack is judged by its content.
  await writePackFile(out, bytes, signManifest(signed ?? bytes, privateKey), payload);
  return out;
}

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hub = (root = fresh('store'), bundledDir = '') => new LanguagePackPeerHub({ root, bundledDir, verifyKey });
/**
 * Sorted because the order in which a folder is read is not fixed, so two listings can be compared
 * directly.
 */
function listing(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[]).map(String).sort();
}

describe('installing a pack', () => {
  it('verifies, extracts and keeps a good pack, and lists its terms', async () => {
    const store = hub();
    await store.init();
    // One pack for several rules: the backslash path must become a/b.json, the string and null
    // among the terms must be dropped, and the empty file takes the branch for payloads of size 0.
    const file = await pack({ sources: [{ path: 'a\\b.json', role: 'terminology', data: terms([TERM, 'text', null, { source: 'pump', translation: '泵' }]) }, { path: 'empty.bin', data: Buffer.alloc(0) }] });
    const result = await store.install(file);
    const digest = sha(fs.readFileSync(file));
    // The manifest gives id, version, name and type; description, engine, license and the language
    // lists are the defaults of validateManifest.
    expect(result).toEqual({
      ok: true,
      alreadyInstalled: false,
      pack: {
        id: 'core-terms', version: 1, name: 'Core terms', description: '', type: 'terminology', engine: 'zq-open-model-v1', license: '',
        sourceLanguages: [], targetLanguages: [], size: fs.statSync(file).size, sha256: digest,
      },
    });
    expect(fs.readFileSync(path.join(store.root, 'packs', 'core-terms-1.zqpack.sha256'), 'ascii')).toBe(digest);
    expect(fs.readFileSync(path.join(store.root, 'installed', 'core-terms', '1', 'a', 'b.json'), 'utf8')).toContain('阀门');
    expect(JSON.parse(fs.readFileSync(path.join(store.root, 'installed', 'core-terms', '1', 'manifest.json'), 'utf8')).files[0].path).toBe('a/b.json');
    // Staging is empty after success because the folder was renamed into place, not copied.
    expect(fs.readdirSync(path.join(store.root, 'staging'))).toEqual([]);
    expect((await store.status()).terminologyEntries).toEqual([TERM, { source: 'pump', translation: '泵' }]);
    // Without `removeSource` the picked file stays where it was.
    expect(fs.existsSync(file)).toBe(true);
  });

  it('answers an older or equal version with the installed one and writes nothing', async () => {
    const store = hub();
    await store.init();
    await store.install(await pack({ version: 2 }));
    // Taken after version 2 is installed, so any file the two refused offers leave behind would
    // show up in the comparison.
    const before = listing(store.root);
    for (const version of [1, 2]) {
      const source = await pack({ version });
      const result = await store.install(source, '', true);
      // Both offers, version 1 and version 2, are answered with the installed version 2 and not
      // with the version offered.
      expect(result).toMatchObject({ ok: true, alreadyInstalled: true, pack: { id: 'core-terms', version: 2 } });
      // The source goes even though nothing was installed, because its removal was asked for.
      expect(fs.existsSync(source)).toBe(false);
    }
    expect(listing(store.root)).toEqual(before);
  });

  it('keeps both versions, the newest listed first with its terms first', async () => {
    const store = hub();
    await store.init();
    await store.install(await pack({ version: 1, sources: [{ path: 't.json', role: 'terminology', data: terms([{ source: 'valve', translation: 'v1' }]) }] }));
    await store.install(await pack({ version: 2, sources: [{ path: 't.json', role: 'terminology', data: terms([{ source: 'valve', translation: 'v2' }]) }] }));
    await store.install(await pack({ id: 'aaa-pack', extra: { name: 'Alpha' } }));
    const status = await store.status();
    // Names sort first, so Alpha precedes Core terms; equal names then put version 2 before
    // version 1. The terms follow the same pack order.
    expect(status.packs.map((p) => `${p.name} ${p.version}`)).toEqual(['Alpha 1', 'Core terms 2', 'Core terms 1']);
    expect(status.terminologyEntries.map((e) => e.translation)).toEqual(['阀门', 'v2', 'v1']);
    expect(store.newest('CORE-TERMS')?.version).toBe(2);
    // The id is trimmed and lower-cased, and the version may come as a string.
    expect(store.find(' core-terms ', '1')?.version).toBe(1);
    // An id that breaks the form throws; it is not reported as a pack that was not found.
    expect(() => store.find('x', 1)).toThrow('Language-pack id is invalid.');
    expect(() => store.newest('../x')).toThrow('Language-pack id is invalid.');
  });

  it('stores an id in its lower-case trimmed form', async () => {
    const store = hub();
    await store.init();
    expect((await store.install(await pack({ id: '  Core-Terms  ' }))).pack.id).toBe('core-terms');
    expect(fs.existsSync(path.join(store.root, 'installed', 'core-terms', '1'))).toBe(true);
  });

  it('checks an expected digest in any case, and refuses a malformed one', async () => {
    const store = hub();
    await store.init();
    const file = await pack();
    const digest = sha(fs.readFileSync(file));
    // Dropping one digit leaves 63, which fails on form; the next line has 64 digits and fails on
    // value. Both give the same message.
    await expect(store.install(file, digest.slice(1))).rejects.toThrow('Language pack checksum does not match.');
    await expect(store.install(file, '0'.repeat(64))).rejects.toThrow('Language pack checksum does not match.');
    // The same file can still be installed here, since the two refusals above ran without
    // `removeSource`.
    expect((await store.install(file, ` ${digest.toUpperCase()} `)).alreadyInstalled).toBe(false);
  });

  it('leaves no staging folder and nothing listed when a payload digest is wrong, and removes the source when asked', async () => {
    const store = hub();
    await store.init();
    const data = terms([TERM]);
    // Size and offset are right and only the digest belongs to other data, so the manifest passes
    // and the failure comes during extraction, when the staging folder already exists.
    const manifest = { ...fields(), schema: 1, files: [{ path: 'x/t.json', size: data.length, offset: 0, sha256: sha(Buffer.from('other')), role: 'terminology' }] };
    const file = await rawPack(manifest, [data]);
    await expect(store.install(file, '', true)).rejects.toThrow('Language-pack payload checksum does not match.');
    expect(fs.readdirSync(path.join(store.root, 'staging'))).toEqual([]);
    // A failed install also removes the source when asked.
    expect(fs.existsSync(file)).toBe(false);
    expect((await store.status()).packs).toEqual([]);
  });

  it('refuses two entries that cannot both exist', async () => {
    const store = hub();
    await store.init();
    // The two paths differ, so the duplicate check lets them through; the clash appears on disk,
    // where `a` is already a file when `a/b` needs it as a folder.
    const file = await pack({ sources: [{ path: 'a', data: Buffer.from('1') }, { path: 'a/b', data: Buffer.from('2') }] });
    await expect(store.install(file)).rejects.toThrow('Language-pack path is invalid.');
    // The store writes its own manifest.json beside the payload, so a payload of that name
    // collides with it.
    const manifestClash = await pack({ sources: [{ path: 'manifest.json', data: Buffer.from('{}') }] });
    await expect(store.install(manifestClash)).rejects.toThrow('Language-pack path is invalid.');
    expect(fs.readdirSync(path.join(store.root, 'staging'))).toEqual([]);
  });
});

describe('reading a pack', () => {
  // By default an entry that is right for its data at offset 0; a case then spoils one field by
  // spreading over it.
  const entry = (data: Buffer, offset = 0, extra: Record<string, unknown> = {}) => ({ path: 'f.bin', size: data.length, offset, sha256: sha(data), ...extra });
  const ten = Buffer.alloc(10, 1);
  const five = Buffer.alloc(5, 2);
  // `extra` comes last so that a case can replace the schema, id or version.
  const manifest = (files: unknown, extra: Record<string, unknown> = {}) => ({ schema: 1, id: 'core-terms', version: 1, files, ...extra });

  // Each pack is made by a function that runs inside the test, because the table is built before
  // beforeAll has created the base folder. The cases before the last two carry a fitting
  // signature, so the message names the rule that was broken.
  it.each<[string, () => Promise<string>, string]>([
    ['one extra byte', async () => rawPack(manifest([entry(ten)]), [ten, Buffer.from([0])]), 'Language pack contains unverified trailing data.'],
    ['sizes 10 and 5 at offsets 0 and 12', async () => rawPack(manifest([entry(ten), { ...entry(five, 12), path: 'g.bin' }]), [ten, five]), 'Language-pack payload metadata is invalid.'],
    ['a payload beyond the file', async () => rawPack(manifest([entry(ten)]), [five]), 'Language-pack payload exceeds the file.'],
    ['a digest of 63 digits', async () => rawPack(manifest([{ ...entry(ten), sha256: 'a'.repeat(63) }]), [ten]), 'Language-pack payload metadata is invalid.'],
    ['a negative size', async () => rawPack(manifest([{ ...entry(ten), size: -1 }]), [ten]), 'Language-pack payload metadata is invalid.'],
    ['a//b.json', async () => rawPack(manifest([{ ...entry(ten), path: 'a//b.json' }]), [ten]), 'Language-pack path is invalid.'],
    ['../x', async () => rawPack(manifest([{ ...entry(ten), path: '../x' }]), [ten]), 'Language-pack path is invalid.'],
    ['/x', async () => rawPack(manifest([{ ...entry(ten), path: '/x' }]), [ten]), 'Language-pack path is invalid.'],
    ['two equal paths', async () => rawPack(manifest([entry(ten), { ...entry(five, 10), path: 'f.bin' }]), [ten, five]), 'Language pack contains duplicate payload paths.'],
    ['an entry that is no object', async () => rawPack(manifest(['f.bin']), [ten]), 'Language-pack payload entry is invalid.'],
    ['no files', async () => rawPack(manifest([]), [ten]), 'Language-pack file list is invalid.'],
    ['129 files', async () => rawPack(manifest(Array.from({ length: 129 }, (_, i) => ({ ...entry(Buffer.alloc(0)), path: `f${i}` }))), [ten]), 'Language-pack file list is invalid.'],
    ['version 0', async () => rawPack(manifest([entry(ten)], { version: 0 }), [ten]), 'Language-pack version is invalid.'],
    ['version 1.5', async () => rawPack(manifest([entry(ten)], { version: 1.5 }), [ten]), 'Language-pack version is invalid.'],
    ['a two-letter id', async () => rawPack(manifest([entry(ten)], { id: 'ab' }), [ten]), 'Language-pack id is invalid.'],
    ['schema 2', async () => rawPack(manifest([entry(ten)], { schema: 2 }), [ten]), 'Unsupported language-pack format.'],
    ['a manifest that is a list', async () => rawPack([1], [ten]), 'Unsupported language-pack format.'],
    ['a manifest that is not JSON', async () => rawPack('{nope', [ten]), 'Language-pack manifest is not valid JSON.'],
    ['a signature over a reformatted manifest', async () => {
      // Same content, other bytes: the signature covers the indented text while the compact text
      // is stored. The check is over bytes, so this must fail.
      const m = manifest([entry(ten)]);
      return rawPack(JSON.stringify(m), [ten], Buffer.from(JSON.stringify(m, null, 2)));
    }, 'Language pack is not signed by ZQ.'],
    ['a pack signed with another key', async () => pack({ key: other }), 'Language pack is not signed by ZQ.'],
  ])('%s', async (_name, make, message) => {
    await expect(parsePack(await make(), verifyKey)).rejects.toThrow(message);
  });

  // Each case edits the bytes of a good pack. The manifest length sits at byte 8, and the
  // signature length follows the manifest at 12 plus that length. The length 1,000,000 is under
  // the 1 MiB limit, so it passes the range check and the read then runs out of file; 39 and 513
  // lie just outside the range 40 to 512.
  it.each<[string, (bytes: Buffer) => Buffer, string]>([
    ['another magic', (b) => Buffer.concat([Buffer.from('ZQPACK2\n'), b.subarray(8)]), 'Not a ZQ language pack.'],
    ['a manifest length of 1', (b) => (b.writeUInt32BE(1, 8), b), 'Language-pack manifest is invalid.'],
    ['a manifest length over 1 MiB', (b) => (b.writeUInt32BE(1_048_577, 8), b), 'Language-pack manifest is invalid.'],
    ['a manifest longer than the file', (b) => (b.writeUInt32BE(1_000_000, 8), b), 'Language pack ended early.'],
    ['a signature length of 39', (b) => (b.writeUInt16BE(39, 12 + b.readUInt32BE(8)), b), 'Language-pack signature is invalid.'],
    ['a signature length of 513', (b) => (b.writeUInt16BE(513, 12 + b.readUInt32BE(8)), b), 'Language-pack signature is invalid.'],
  ])('%s', async (_name, change, message) => {
    const file = await pack();
    fs.writeFileSync(file, change(fs.readFileSync(file)));
    await expect(parsePack(file, verifyKey)).rejects.toThrow(message);
  });

  it('refuses what is not a regular file of the allowed size without reading it', async () => {
    const dir = fresh('odd');
    const fifo = path.join(dir, 'fifo.zqpack');
    // A FIFO without a writer would hang a plain blocking open, so this case would time out
    // instead of failing cleanly.
    execFileSync('mkfifo', [fifo]);
    const short = path.join(dir, 'short.zqpack');
    // One byte below the minimum of 32.
    fs.writeFileSync(short, Buffer.alloc(31));
    const huge = path.join(dir, 'huge.zqpack');
    fs.writeFileSync(huge, '');
    // One byte over the maximum, reached by setting the length, so no such amount of data has to
    // be written.
    fs.truncateSync(huge, 1_610_612_737);
    const store = hub();
    await store.init();
    // The folder itself is the first case. Both calls must refuse: install() hashes the file
    // before it parses it, and both go through the same opening check.
    for (const file of [dir, fifo, short, huge, path.join(dir, 'missing.zqpack')]) {
      await expect(parsePack(file, verifyKey)).rejects.toThrow('Language pack file is invalid.');
      await expect(store.install(file)).rejects.toThrow('Language pack file is invalid.');
    }
  });

  it('normalises paths and ids', () => {
    expect(safeRelative('a\\b.json')).toBe('a/b.json');
    // The backslash case becomes `/x` once slashes are normalised and is then refused as absolute;
    // 7 fails because it is not a string.
    for (const bad of ['', 'a//b.json', '../x', '/x', 'a/./b', 'a\0b', '\\x', 7]) expect(() => safeRelative(bad)).toThrow('Language-pack path is invalid.');
    expect(safeId('  Core-Terms ')).toBe('core-terms');
    // Too short, a wrong first character, 65 characters where 64 are allowed, a slash, and a value
    // that is no string.
    for (const bad of ['ab', '-abc', 'a'.repeat(65), 'abc/d', null]) expect(() => safeId(bad)).toThrow('Language-pack id is invalid.');
  });
});

describe('the kept packs', () => {
  it('drops a pack whose installed folder is gone, and replaces a sidecar of other content', async () => {
    const store = hub();
    await store.init();
    const kept = await pack({ id: 'kept-pack' });
    await store.install(kept);
    await store.install(await pack({ id: 'lost-pack' }));
    const sidecar = path.join(store.root, 'packs', 'kept-pack-1.zqpack.sha256');
    // Text that is not 64 hex digits makes reload() hash the pack again and rewrite the sidecar.
    fs.writeFileSync(sidecar, 'not a digest');
    // The pack file stays in `packs`, so only the check for the installed folder can drop it from
    // the list.
    fs.rmSync(path.join(store.root, 'installed', 'lost-pack'), { recursive: true });
    const listed = await store.reload();
    expect(listed.map((p) => p.id)).toEqual(['kept-pack']);
    expect(fs.readFileSync(sidecar, 'ascii')).toBe(sha(fs.readFileSync(kept)));
  });

  it('skips a terminology file over 4 MiB', async () => {
    // One byte over the limit, filled with spaces. Spaces after the object are still valid JSON,
    // so the size alone can be why the terms are missing.
    const big = Buffer.alloc(4_194_305, 0x20);
    terms([TERM]).copy(big);
    const store = hub();
    await store.init();
    await store.install(await pack({ sources: [{ path: 'big.json', role: 'terminology', data: big }] }));
    expect((await store.status()).terminologyEntries).toEqual([]);
  });

  it('installs the bundled packs at start, skipping one that fails', async () => {
    const bundled = fresh('bundled');
    fs.copyFileSync(await pack({ id: 'bundled-one' }), path.join(bundled, 'one.zqpack'));
    // Large enough for the size check, so it is opened and then refused for its missing magic.
    fs.writeFileSync(path.join(bundled, 'broken.zqpack'), Buffer.alloc(64));
    // Passed over by its extension, without an attempt to install it.
    fs.writeFileSync(path.join(bundled, 'notes.txt'), 'x');
    const status = await hub(fresh('store'), bundled).init();
    expect(status.packs.map((p) => p.id)).toEqual(['bundled-one']);
    expect(fs.existsSync(path.join(bundled, 'one.zqpack'))).toBe(true);
    // A bundled folder that does not exist counts as having no packs and does not fail the start.
    expect((await hub(fresh('store'), path.join(bundled, 'missing')).init()).packs).toEqual([]);
  });

  it('the app\'s own core pack verifies with the build\'s key', async () => {
    // No `verifyKey` is given, so the hub falls back to the build's key, which the shipped pack
    // must match.
    const store = new LanguagePackPeerHub({ root: fresh('store'), bundledDir: path.resolve(import.meta.dirname, '../../assets/language-packs') });
    const status = await store.init();
    expect(status.packs).toMatchObject([{ id: 'zq-core-terminology', version: 1, type: 'terminology' }]);
    expect(status.terminologyEntries).toContainEqual({ source: 'nickel chloride', translation: '氯化镍', sourceLanguage: 'English', targetLanguage: 'Chinese' });
  });

  it('the manifest the tool writes lists sizes, offsets and digests in order', async () => {
    // The first file is 3 bytes long, so the second starts at offset 3. A role appears only on the
    // file that was given one.
    const manifest = await packManifest({ id: 'x-y-z', version: 3 }, [{ path: 'a', data: Buffer.from('abc') }, { path: 'b', role: 'terminology', data: Buffer.from('de') }]);
    expect(manifest).toEqual({
      schema: 1, id: 'x-y-z', version: 3,
      files: [{ path: 'a', size: 3, offset: 0, sha256: sha(Buffer.from('abc')) }, { path: 'b', size: 2, offset: 3, sha256: sha(Buffer.from('de')), role: 'terminology' }],
    });
  });
});
