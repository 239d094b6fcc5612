/*
 * Exercises the live-pack core end to end without a network: manifest validation, address mapping,
 * digest and app-version gates, the choice `resolve` makes between packs, and signature checking.
 * A shared `core`, built with a fixed host and a key pair generated for the run, serves nearly all
 * the tests. `manifest()` supplies a document that passes validation, and each case overrides just
 * the fields under test. For `resolve`, `fakeHost` plays server, stored copy and built-in pack at
 * once and counts downloads, so a case checks both the outcome and the work done to reach it. The
 * signature tests then feed `fetchSignedManifest` into that same host to show how a refused
 * manifest ends.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setDeployment } from '../contract/deployment.ts';
import { createTanduLivePack, LivePackError, pathFromAppUrl, type LivePackHost, type LivePackRecord } from './tandu-live-pack.ts';

const HOST = 'https://dl.test/downloads/games/';
/**
 * The pair is new on each run, so no signature can be a fixed string: tests sign with the private
 * half, and `core` gets the public half as base64 of its SPKI DER form.
 */
const keys = crypto.generateKeyPairSync('ed25519');
const publicKey = (keys.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
const core = createTanduLivePack({ host: HOST, publicKey });

const sha = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * `manifest()` seals exactly these bytes and `fakeHost` serves them by default, so a download
 * passes its seal unless a case passes other `archiveBytes`.
 */
const archive = new TextEncoder().encode('pack bytes');

/**
 * Overrides are spread last and replace whole fields: `files` is swapped, not merged, and an
 * explicit `undefined` removes the default value, which is how the "no minimum app version" case
 * works. The single listed file is the one-byte text "x", so its seal and its `bytes: 1` agree.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    spec: 'tandu-live-pack/v2',
    id: 'tandu-prince',
    version: '7',
    minAppVersionCode: 200,
    archive: `${HOST}tandu-prince/7/pack.zip`,
    archiveSha256: sha(archive),
    entry: 'index.html',
    files: [{ path: 'index.html', sha256: sha('x'), bytes: 1 }],
    ...overrides,
  };
}

/**
 * Turns a check into one comparable word: the error's code, or "passed" when nothing is thrown.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    // An error of another kind, such as a TypeError from a malformed field, fails the test here
    // instead of being compared as a code.
    expect((error as Error).name).toBe('LivePackError');
    return (error as LivePackError).code;
  }
  return 'passed';
}

describe('manifest check', () => {
  // Each row is a name, the overrides and the expected code. Neighbouring rows pin the limits: a
  // minimum of 999999999 passes and 1000000000 does not. The long archive row reaches its length
  // by arithmetic: the host is 32 characters, "tandu-prince/" and "/pack.zip" add 22, and 301 - 32
  // - 22 leaves 247 sevens.
  it.each<[string, Record<string, unknown>, string]>([
    ['spec differing in one character', { spec: 'tandu-live-pack/v3' }, 'spec'],
    ['an unknown game', { id: 'tandu-sudoku' }, 'id'],
    ['version "current"', { version: 'current' }, 'version'],
    ['a 65-character version', { version: 'v'.repeat(65) }, 'version'],
    ['a version with a slash', { version: '7/8' }, 'version'],
    ['version 0', { version: 0 }, 'version'],
    ['a version of digits, dots, hyphen, letters and underscore', { version: '2.0.1-beta_3' }, 'passed'],
    ['a numeric version', { version: 8 }, 'passed'],
    ['no minimum app version', { minAppVersionCode: undefined }, 'min-app'],
    ['a non-numeric minimum', { minAppVersionCode: 'soon' }, 'min-app'],
    ['minimum 0', { minAppVersionCode: 0 }, 'passed'],
    ['minimum 999999999', { minAppVersionCode: 999_999_999 }, 'passed'],
    ['minimum 1000000000', { minAppVersionCode: 1_000_000_000 }, 'min-app'],
    ['an archive with a query', { archive: `${HOST}tandu-prince/7/pack.zip?x=1` }, 'archive'],
    ['an archive under "current"', { archive: `${HOST}tandu-prince/current/pack.zip` }, 'archive'],
    ['an archive of another name', { archive: `${HOST}tandu-prince/7/pack.tar` }, 'archive'],
    ['an archive of 301 characters', { archive: `${HOST}tandu-prince/${'7'.repeat(301 - HOST.length - 22)}/pack.zip` }, 'archive'],
    ['an archive on another server', { archive: 'https://evil.test/downloads/games/tandu-prince/7/pack.zip' }, 'archive'],
    ['an upper-case archive seal', { archiveSha256: sha(archive).toUpperCase() }, 'passed'],
    ['a short archive seal', { archiveSha256: 'abc' }, 'seal'],
    ['no entry', { entry: '' }, 'entry'],
    ['no files', { files: [] }, 'files'],
    ...(['a//b.png', '/a.png', 'a/../b.png', 'c:/a.png', 'a'.repeat(181)].map((path): [string, Record<string, unknown>, string] => [`a file path ${path.slice(0, 12)}`, { files: [{ path, sha256: sha('x') }] }, 'path'])),
    ['a subfolder and a space', { files: [{ path: 'assets/hero sprite.png', sha256: sha('x') }] }, 'passed'],
    ['a damaged file seal', { files: [{ path: 'a.png', sha256: 'zz' }] }, 'seal'],
    ['a damaged rollback', { rollback: { version: '6', manifest: `${HOST}tandu-prince/6/pack.zip` } }, 'rollback'],
    ['a rollback pointer', { rollback: { version: '6', manifest: `${HOST}tandu-prince/6/manifest.json` } }, 'passed'],
  ])('%s: %s', (_name, overrides, code) => {
    expect(codeOf(() => core.validateManifest(manifest(overrides)))).toBe(code);
  });

  it('returns the very document, extra fields included', () => {
    const doc = manifest({ note: 'kept' });
    // `toBe` demands the same object, so a validator that returned a copy or dropped unknown
    // fields would fail.
    expect(core.validateManifest(doc)).toBe(doc);
  });

  // The core is created before the deployment is set, so this passes only if the base is looked up
  // on use and not captured at creation. An address under the earlier test host is then refused.
  // `core` was given its own host and keeps it.
  it('takes its base from the deployment in force when none is injected', () => {
    const deployed = createTanduLivePack();
    setDeployment({ downloadsUrl: 'https://dl.example/downloads/' });
    expect(deployed.HOST).toBe('https://dl.example/downloads/games/');
    expect(deployed.currentManifestUrl('morrowvane')).toBe('https://dl.example/downloads/games/morrowvane/current/manifest.json');
    expect(deployed.validHostedUrl(`${HOST}morrowvane/current/manifest.json`, 'manifest')).toBe(false);
  });

  it('knows the signature address beside each manifest and nothing else', () => {
    // Both the "current" folder and a numbered version folder have a signature address. A kind the
    // core doesn't know, like "catalog", gives false and doesn't throw.
    expect(core.validHostedUrl(`${HOST}tandu-prince/current/manifest.json.sig`, 'signature')).toBe(true);
    expect(core.validHostedUrl(`${HOST}tandu-prince/7/manifest.json.sig`, 'signature')).toBe(true);
    expect(core.validHostedUrl(`${HOST}tandu-prince/7/pack.zip`, 'signature')).toBe(false);
    expect(core.validHostedUrl(`${HOST}tandu-prince/current/manifest.json`, 'catalog')).toBe(false);
  });
});

describe('address mapping', () => {
  // A result is decoded, slash-separated and stripped of query and fragment. Null covers
  // everything that names no file of a live game, including a rest whose percent-encoding is cut
  // short, which `decodeURIComponent` would throw on.
  it.each([
    ['a desktop path with backslashes and %20', 'C:\\Apps\\Tandu\\miniapps\\tandu-prince\\assets\\hero%20one.png', { id: 'tandu-prince', relative: 'assets/hero one.png' }],
    ['a served address with a query', 'http://localhost:5/miniapps/tandu-prince/index.html?x=1#top', { id: 'tandu-prince', relative: 'index.html' }],
    ['a mini-app that is not live', 'http://localhost:5/miniapps/tandu-sudoku/index.html', null],
    ['the game folder alone', 'http://localhost:5/miniapps/tandu-prince/', null],
    ['a parent step', 'file:///app/miniapps/tandu-prince/a/../../b.js', null],
    ['an undecodable rest', '/miniapps/tandu-prince/%E0%A4%A.png', null],
  ])('%s', (_name, value, expected) => {
    expect(pathFromAppUrl(value)).toEqual(expected);
  });
});

describe('seals and gates', () => {
  it('compares the digest in lower case, with an optional length', async () => {
    // A length of -1 means the length is not compared. With a real length both must agree: the
    // archive is 10 bytes, so claiming 11 fails although the digest is right.
    expect(await core.bytesMatch(archive, sha(archive).toUpperCase(), -1)).toBe(true);
    expect(await core.bytesMatch(archive, sha(archive), archive.length + 1)).toBe(false);
    expect(await core.bytesMatch(null, sha(archive), -1)).toBe(false);
  });
  // The gate is inclusive, so 202 on 202 is allowed. A running version that is not a number is
  // refused even for a minimum of 1.
  it.each([
    [{ minAppVersionCode: 203 }, 202, false],
    [{ minAppVersionCode: 202 }, 202, true],
    [{ minAppVersionCode: -4 }, 0, true],
    [{ minAppVersionCode: 1 }, 'abc', false],
  ])('gate %j on %s', (m, running, allowed) => {
    expect(core.allowedForApp(m, running)).toBe(allowed);
  });
});

/** A pack host whose server answers `server` (or fails) and whose copy is `local`. */
function fakeHost(options: { server?: Record<string, unknown> | Error; local?: LivePackRecord | null; localVerifies?: boolean; archiveBytes?: Uint8Array; running?: number }) {
  const calls = { downloads: 0, installs: 0 };
  const host: LivePackHost = {
    id: 'tandu-prince',
    runningVersionCode: options.running ?? 202,
    fetchCurrent: async () => {
      if (options.server instanceof Error) throw options.server;
      return options.server;
    },
    downloadArchive: async () => {
      // Counted before the bytes are handed over, so an archive that later fails its seal still
      // shows as one download.
      calls.downloads += 1;
      return options.archiveBytes ?? archive;
    },
    install: async (m) => {
      calls.installs += 1;
      return { id: m.id, version: m.version, minAppVersionCode: m.minAppVersionCode, entry: m.entry, root: 'store', manifest: m, verified: true };
    },
    lastGood: () => options.local ?? null,
    // Only an explicit `false` makes the stored copy fail; leaving the option out means it
    // verifies.
    verify: () => options.localVerifies !== false,
    baked: () => ({ version: 'baked', entry: 'index.html', root: 'miniapps/tandu-prince/' }),
  };
  return { host, calls };
}

/**
 * Version and minimum are written to both the record and its manifest so the two agree. The
 * default minimum of 100 is below the host's running 202, so a copy is usable unless a case raises
 * it, as the one with 300 does.
 */
const local = (version: string, minimum = 100): LivePackRecord => ({ id: 'tandu-prince', version, minAppVersionCode: minimum, root: 'store', manifest: manifest({ version, minAppVersionCode: minimum }) });
const offline = new LivePackError('The pack could not be downloaded.', 'offline');

describe('resolve', () => {
  // Columns are source, reason and number of downloads. Versions are compared for difference, not
  // size: local 8 against server 7 downloads once and goes back to 7. A damaged copy turns
  // "offline" or "bad-hash" into "corrupt-cache", but "min-app" stays as it is. A copy that merely
  // needs a newer app doesn't count as damaged.
  it.each([
    ['local 7, server 7', { server: manifest(), local: local('7') }, 'vps', 'current', 0],
    ['local 8, server 7', { server: manifest(), local: local('8') }, 'vps', 'rollback', 1],
    ['no copy', { server: manifest() }, 'vps', 'installed', 1],
    ['unreachable with a copy', { server: offline, local: local('7') }, 'cache', 'offline', 0],
    ['unreachable without a copy', { server: offline }, 'baked', 'offline', 0],
    ['unreachable with a copy that fails verification', { server: offline, local: local('7'), localVerifies: false }, 'baked', 'corrupt-cache', 0],
    ['a server minimum of 203 on 202', { server: manifest({ minAppVersionCode: 203 }) }, 'baked', 'min-app', 0],
    ['a server minimum of 203 with a copy', { server: manifest({ minAppVersionCode: 203 }), local: local('6') }, 'cache', 'min-app', 0],
    ['a damaged copy and a minimum too high stays min-app', { server: manifest({ minAppVersionCode: 203 }), local: local('6'), localVerifies: false }, 'baked', 'min-app', 0],
    ['a copy that needs a newer app is unused, not damaged', { server: offline, local: local('7', 300) }, 'baked', 'offline', 0],
    ['an archive that fails its seal', { server: manifest(), archiveBytes: new Uint8Array([1]) }, 'baked', 'bad-hash', 1],
    ['an archive that fails its seal over a damaged copy', { server: manifest(), local: local('6'), localVerifies: false, archiveBytes: new Uint8Array([1]) }, 'baked', 'corrupt-cache', 1],
    ['a manifest of another live game', { server: manifest({ id: 'morrowvane', archive: `${HOST}morrowvane/7/pack.zip` }) }, 'baked', 'offline', 0],
    ['a manifest in another format', { server: manifest({ spec: 'x' }), local: local('7') }, 'cache', 'offline', 0],
  ] as const)('%s: %s/%s', async (_name, options, source, reason, downloads) => {
    const { host, calls } = fakeHost(options as never);
    const result = await core.resolve(host);
    expect([result.source, result.reason]).toEqual([source, reason]);
    expect(calls.downloads).toBe(downloads);
    // The fake built-in pack carries no id, so the id expected here has to be filled in by
    // `resolve`.
    if (source === 'baked') expect(result).toMatchObject({ id: 'tandu-prince', version: 'baked', entry: 'index.html' });
  });

  it('raises for an unknown game and a missing built-in pack', async () => {
    const { host } = fakeHost({ server: manifest() });
    await expect(core.resolve({ ...host, id: 'tandu-sudoku' })).rejects.toMatchObject({ code: 'id', message: 'This game is not recognized.' });
    // The server pack here is valid and could be installed, yet the call still rejects: a built-in
    // pack is required even when it wouldn't be the one chosen.
    await expect(core.resolve({ ...host, baked: () => null })).rejects.toMatchObject({ code: 'baked' });
  });
});

describe('signed manifests', () => {
  const url = `${HOST}tandu-prince/current/manifest.json`;
  const body = new TextEncoder().encode(JSON.stringify(manifest()));
  // The signature travels as base64 text, not raw bytes. Ed25519 does its own hashing, hence the
  // null algorithm.
  const sign = (bytes: Uint8Array, key = keys.privateKey) => new TextEncoder().encode(crypto.sign(null, bytes, key).toString('base64'));
  // Answers the manifest address with the body and treats any other address as the signature
  // request; a number stands for an HTTP status to fail with.
  const server = (sig: Uint8Array | number) => async (address: string) => {
    if (address === url) return body;
    if (typeof sig === 'number') throw Object.assign(new LivePackError('The pack could not be downloaded.', 'offline'), { status: sig });
    return sig;
  };

  it('parses the manifest only after its signature verifies over the fetched bytes', async () => {
    expect(await core.fetchSignedManifest(url, server(sign(body)))).toEqual(manifest());
  });

  it.each([
    ['signed by another key', sign(body, crypto.generateKeyPairSync('ed25519').privateKey)],
    ['unsigned', 404],
    ['signed over other bytes', sign(new TextEncoder().encode('{}'))],
    ['a signature that is not base64 of one', new TextEncoder().encode('not a signature')],
  ])('a manifest %s fails as a seal and resolves like one', async (_name, sig) => {
    // The unsigned case throws an error coded "offline" with status 404, yet must surface as
    // "bad-hash": a signature that isn't there counts as a failed seal, not as a lost connection.
    await expect(core.fetchSignedManifest(url, server(sig))).rejects.toMatchObject({ code: 'bad-hash', message: 'This pack failed its seal.' });
    const { host, calls } = fakeHost({ local: local('6') });
    const result = await core.resolve({ ...host, fetchCurrent: () => core.fetchSignedManifest(url, server(sig)) });
    // The stored version 6 is used, and zero downloads shows that a manifest with a bad signature
    // never gets as far as its archive.
    expect([result.source, result.reason, calls.downloads]).toEqual(['cache', 'bad-hash', 0]);
  });

  // The signature is valid here, so the empty key alone causes the refusal; having no key doesn't
  // switch checking off.
  it('a deployment without a key verifies nothing', async () => {
    const keyless = createTanduLivePack({ host: HOST, publicKey: '' });
    await expect(keyless.fetchSignedManifest(url, server(sign(body)))).rejects.toMatchObject({ code: 'bad-hash' });
  });
});
