/*
 * Pins down the game-pack loader by running it: validation is fed edited copies of the game's real
 * manifest, resolve is driven by hand-written hosts, loadJson talks to a loopback HTTP server, and
 * the mobile host is tied to a scripted bridge. Manifests are read from disk anew for every use,
 * so an edit in one case cannot reach another. Refusals are compared with the loader's own
 * MESSAGES, which shows which check stopped a manifest without copying its wording. In the bridge
 * cases order matters: the loader must have registered its callback on the window before the
 * bridge reports to it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGameBridge } from '../../../../test/native-bridge-packs.ts';
import { createGamePack, MESSAGES, packCallbackName, TanduGamePack, type GamePackHost, type GamePackManifest, type GamePackStage } from './game-pack.ts';

type Fields = Record<string, unknown>;

const MANIFEST_FILE = path.join(import.meta.dirname, '..', 'game-pack.json');
const own = (): Fields => JSON.parse(fs.readFileSync(MANIFEST_FILE, 'utf8'));
/**
 * FALLBACK_HOST is a getter that reads the deployment at each access, so this keeps the value as
 * it was when the module loaded.
 */
const BASE = TanduGamePack.FALLBACK_HOST;
/**
 * Has the shape of a seal, 64 lower-case hex digits. The loader checks only that shape and leaves
 * comparing it with file contents to the host.
 */
const SEAL = 'a'.repeat(64);

/** The game's own manifest with one change made to it. */
function changed(change: (m: Fields & { android: Fields; windows: Fields; files: Fields[]; shared: Fields[] }) => void): Fields {
  // The cast checks nothing at run time. What the change returns is ignored, which is why callers
  // can pass a bare assignment or delete expression.
  const m = own() as Fields & { android: Fields; windows: Fields; files: Fields[]; shared: Fields[] };
  change(m);
  return m;
}
/**
 * Turns both outcomes into a string, so one table column can hold acceptances and refusals alike.
 */
const refusal = (manifest: unknown): string => {
  try {
    TanduGamePack.validate(manifest);
    return 'passes';
  } catch (error) {
    // Asserting the name here makes an accidental TypeError inside validate fail the test instead
    // of being returned as if it were a refusal.
    expect((error as Error).name).toBe('GamePackError');
    return (error as Error).message;
  }
};

describe('validate', () => {
  // The rows are built while tests are collected, so the manifest is read before any test runs.
  // Length rows sit on the edges of the patterns: an id is one leading character plus 2 to 63
  // more, so 2 and 65 characters fail while 3 and 64 pass.
  it.each<[string, unknown, string]>([
    ['the game\'s own manifest', own(), 'passes'],
    ['null', null, MESSAGES.format],
    ['a later format', changed((m) => (m.spec = 'tandu-game-pack/v2')), MESSAGES.format],
    ['an id of two characters', changed((m) => (m.id = 'ab')), MESSAGES.id],
    ['an id beginning with a hyphen', changed((m) => (m.id = '-ab')), MESSAGES.id],
    ['an id with a capital', changed((m) => (m.id = 'Ab')), MESSAGES.id],
    ['an id of 65 characters', changed((m) => (m.id = 'a'.repeat(65))), MESSAGES.id],
    ['a missing id', changed((m) => delete m.id), MESSAGES.id],
    ['the id "a-b"', changed((m) => (m.id = 'a-b')), 'passes'],
    ['an id of 64 characters', changed((m) => (m.id = 'a'.repeat(64))), 'passes'],
    ['no entry', changed((m) => (m.entry = '')), MESSAGES.entry],
    ['an entry that leaves the base', changed((m) => (m.entry = '../other/index.html')), MESSAGES.path],
    ['an entry on another site', changed((m) => (m.entry = 'https://elsewhere.example/index.html')), MESSAGES.path],
    ['the asset pack "koriel_rir_ozedu"', changed((m) => (m.android.assetPack = 'koriel_rir_ozedu')), 'passes'],
    ['an asset pack beginning with a digit', changed((m) => (m.android.assetPack = '1abc')), MESSAGES.android],
    ['an asset pack with a hyphen', changed((m) => (m.android.assetPack = 'a-b')), MESSAGES.android],
    ['an asset pack of two characters', changed((m) => (m.android.assetPack = 'ab')), MESSAGES.android],
    ['no android record', changed((m) => delete (m as Fields).android), MESSAGES.android],
    ['no fallback archive', changed((m) => delete m.android.fallbackArchive), MESSAGES.archive],
    ['an archive on another server', changed((m) => (m.android.fallbackArchive = 'https://elsewhere.example/games/koriel-rir-ozedu/v1/pack.zip')), MESSAGES.archive],
    ['a bundle other than in-zip', changed((m) => (m.windows.bundle = 'folder')), MESSAGES.windows],
    ['no windows record', changed((m) => delete (m as Fields).windows), MESSAGES.windows],
    ['an empty file list', changed((m) => (m.files = [])), MESSAGES.files],
    ['a missing file list', changed((m) => delete (m as Fields).files), MESSAGES.files],
    ['a path beginning "../"', changed((m) => (m.files[0]!.path = '../a')), MESSAGES.path],
    ['a path with ".." between slashes', changed((m) => (m.files[0]!.path = 'a/../b')), MESSAGES.path],
    ['a path with ".." in a name', changed((m) => (m.files[0]!.path = 'a..b')), MESSAGES.path],
    ['a file without a path', changed((m) => delete m.files[0]!.path), MESSAGES.path],
    ['a file without a seal', changed((m) => delete m.files[0]!.sha256), 'passes'],
    ['a seal of 64 lower-case digits', changed((m) => (m.files[0]!.sha256 = SEAL)), 'passes'],
    ['a seal of 63 digits', changed((m) => (m.files[0]!.sha256 = 'a'.repeat(63))), MESSAGES.fileSeal],
    ['a seal with upper-case digits', changed((m) => (m.files[0]!.sha256 = 'A'.repeat(64))), MESSAGES.fileSeal],
    ['a shared entry without a seal', changed((m) => (m.shared = [{ path: 'fonts/sky.woff2' }])), MESSAGES.sharedSeal],
    ['a shared entry with a seal', changed((m) => (m.shared = [{ path: 'fonts/sky.woff2', sha256: SEAL, bytes: 10 }])), 'passes'],
    ['a shared entry with ".."', changed((m) => (m.shared = [{ path: '../fonts/sky.woff2', sha256: SEAL }])), MESSAGES.sharedPath],
    // The checks run in order: the path of a file before its seal, the files before the shared ones.
    ['a bad path and a bad seal on one file', changed((m) => Object.assign(m.files[0]!, { path: '../a', sha256: 'x' })), MESSAGES.path],
    ['a bad file seal and a bad shared path', changed((m) => ((m.files[1]!.sha256 = 'x'), (m.shared = [{ path: '../a' }]))), MESSAGES.fileSeal],
  ])('%s', (_name, manifest, expected) => {
    // validate throws at its first failing check, so an exact match also fixes the order of the
    // checks when a manifest has two faults.
    expect(refusal(manifest)).toBe(expected);
  });

  it('yields the same manifest object it was given', () => {
    const manifest = own();
    // toBe compares identity: validate returns its argument uncopied, so fields it does not check
    // survive, and a later change by the caller is seen through the result too.
    expect(TanduGamePack.validate(manifest)).toBe(manifest);
  });
});

describe('the game\'s own pack list', () => {
  it('mirrors the game\'s descriptor and lists its twelve files by role', () => {
    const list = own() as unknown as GamePackManifest;
    // Joining ".." onto a file path drops the file name, which leads to the descriptor in the same
    // folder.
    const descriptor = JSON.parse(fs.readFileSync(path.join(MANIFEST_FILE, '..', 'miniapp.json'), 'utf8')) as Record<string, unknown>;
    const shelf = list.miniapp as Record<string, unknown>;
    // Pairing each value with its field name makes a mismatch say which field differs.
    for (const field of ['category', 'subcategory', 'cover', 'badge', 'delivery', 'order']) expect([field, shelf[field]]).toEqual([field, descriptor[field]]);
    // The added space requires the shelf text to end at a word boundary of a longer descriptor
    // text; two identical texts would fail.
    expect(String(descriptor.detail).startsWith(`${String(shelf.detail)} `)).toBe(true);
    expect([list.id, list.title, list.entry]).toEqual([descriptor.id, descriptor.title, descriptor.entry]);
    // Role is optional in the type, so a file without one would be counted under the key
    // "undefined" and break the comparison below.
    const roles = list.files.reduce<Record<string, number>>((n, f) => ({ ...n, [String(f.role)]: (n[String(f.role)] ?? 0) + 1 }), {});
    expect([list.files.length, roles]).toEqual([12, { art: 5, style: 1, entry: 1, script: 4, other: 1 }]);
    expect(list.files.find((f) => f.role === 'entry')?.path).toBe(list.entry);
    expect(list.android).toEqual({ assetPack: 'koriel_rir_ozedu', installTimeCover: true, fallbackArchive: `${BASE}koriel-rir-ozedu/v1/pack.zip` });
    expect([list.windows, list.shared]).toEqual([{ bundle: 'in-zip', path: 'miniapps/koriel-rir-ozedu/' }, []]);
  });
});

describe('paths and addresses that leave the base', () => {
  // None of these contains "..", so each must be caught by another rule: leading slash, backslash,
  // empty or "." segment, scheme, or control character. "C:/games/a.js" falls to the scheme
  // pattern, which accepts a single letter before the colon.
  it.each(['/etc/passwd', 'assets\\cover.jpg', 'assets//cover.jpg', 'assets/', './index.html', 'https:evil.example/a.js', 'javascript:alert(1)', 'C:/games/a.js', 'a\u0000b'])(
    'a file path %j is unsafe, and so is a shared one',
    (unsafe) => {
      expect(refusal(changed((m) => (m.files[0]!.path = unsafe)))).toBe(MESSAGES.path);
      // The files list is left intact here because validate reads it first; a bad path there would
      // hide the shared message.
      expect(refusal(changed((m) => (m.shared = [{ path: unsafe, sha256: SEAL }])))).toBe(MESSAGES.sharedPath);
    },
  );

  // Each address does begin with the agreed base, so the prefix test alone would let it through.
  // It is the remainder after the base that is refused, for ".." or a backslash.
  it.each(['../other/pack.zip', 'koriel-rir-ozedu/../../other/pack.zip', 'koriel-rir-ozedu\\v1\\pack.zip'])('an archive at the base followed by %j is unexpected', (rest) => {
    expect(refusal(changed((m) => (m.android.fallbackArchive = `${BASE}${rest}`)))).toBe(MESSAGES.archive);
  });

  it('reads the two bases from the deployment, or from the options', () => {
    expect(BASE).toBe('https://127.0.0.1:54321/downloads/games/');
    expect(TanduGamePack.SHARED_BASE).toBe('https://127.0.0.1:54321/downloads/games/shared/');
    const other = createGamePack({ fallbackHost: 'https://dl.example/games/' });
    // The archive in the game's own manifest lies under the deployment's base, so a loader with
    // another base refuses the very manifest the default one accepts.
    expect(() => other.validate(own())).toThrow(MESSAGES.archive);
    expect(other.validate(changed((m) => (m.android.fallbackArchive = 'https://dl.example/games/koriel-rir-ozedu/v1/pack.zip'))).id).toBe('koriel-rir-ozedu');
  });
});

describe('resolve', () => {
  it('on the desktop and in a browser ends at once at the page\'s own folder', async () => {
    const manifest = own();
    // The default host has no verifyLocal, so resolve accepts its "./" answer unchecked and never
    // reaches the store or the archive.
    expect(await TanduGamePack.resolve(manifest, TanduGamePack.defaultHost())).toEqual({ id: 'koriel-rir-ozedu', version: 1, entry: 'index.html', source: 'local', baseUrl: './', shared: [], offlineReady: true });
    expect((await TanduGamePack.resolve(manifest)).source).toBe('local');
  });

  it('ends with the refusal of a damaged manifest before asking the host anything', async () => {
    const asked: string[] = [];
    // If the host were asked, void would make the answer undefined, meaning no local copy; the
    // recorded call is what would give it away.
    await expect(TanduGamePack.resolve(changed((m) => (m.id = 'Ab')), { hasLocal: () => void asked.push('hasLocal') })).rejects.toThrow(MESSAGES.id);
    expect(asked).toEqual([]);
  });

  it('takes the steps in order, passes over a failed store pack, and opens the shared files it can', async () => {
    const asked: unknown[][] = [];
    const progress: [number, number, GamePackStage][] = [];
    const host: GamePackHost = {
      // Each operation uses a comma expression to log its call and then answer. This copy has a
      // usable base, so only the false from verifyLocal makes resolve pass it over.
      hasLocal: (...args) => (asked.push(['hasLocal', args[0]]), { baseUrl: 'file:///stale/' }),
      verifyLocal: (_files, base) => (asked.push(['verifyLocal', base]), false),
      playAssetPack: (name) => (asked.push(['playAssetPack', name]), Promise.reject(new Error('store said no'))),
      downloadFallback: (archive, digest, report) => (asked.push(['downloadFallback', archive, digest]), report(5, 10, 'vps'), { baseUrl: 'file:///unpacked/' }),
      openShared: (p, seal, bytes, base) => {
        asked.push(['openShared', p, seal, bytes, base]);
        // A throw and a null answer take different paths in openShared, yet both leave the file
        // out without failing the resolve.
        if (p === 'b.bin') throw new Error('gone');
        return p === 'c.bin' ? null : { url: `file:///shared/${p}`, fromCache: true };
      },
    };
    const manifest = changed((m) => {
      // The archive's seal is taken from the listed file whose path is "pack.zip"; with no such
      // entry downloadFallback would receive null.
      m.files.push({ path: 'pack.zip', sha256: SEAL });
      m.shared = ['a.bin', 'b.bin', 'c.bin'].map((p) => ({ path: p, sha256: SEAL, bytes: 3 }));
    });
    const result = await TanduGamePack.resolve(manifest, host, { onProgress: (...args) => progress.push(args) });
    expect(result).toMatchObject({ source: 'vps', baseUrl: 'file:///unpacked/', shared: [{ path: 'a.bin', url: 'file:///shared/a.bin', fromCache: true }] });
    expect(asked.map((a) => a[0])).toEqual(['hasLocal', 'verifyLocal', 'playAssetPack', 'downloadFallback', 'openShared', 'openShared', 'openShared']);
    expect(asked[3]).toEqual(['downloadFallback', `${BASE}koriel-rir-ozedu/v1/pack.zip`, SEAL]);
    expect(asked[4]).toEqual(['openShared', 'a.bin', SEAL, 3, TanduGamePack.SHARED_BASE]);
    // resolve itself sends the 0 of 1 reports as it enters each step, and the host sends 5 of 10.
    // The local step reports nothing.
    expect(progress).toEqual([[0, 1, 'play'], [0, 1, 'vps'], [5, 10, 'vps']]);
  });

  it('ends with the host\'s own error when the archive fails, and asks the player to go online when no step answers', async () => {
    // Only the store step has its errors swallowed. The archive is the last resort, so its
    // rejection reaches the caller unchanged.
    await expect(TanduGamePack.resolve(own(), { downloadFallback: () => Promise.reject(new Error('The archive failed its seal.')) })).rejects.toThrow('The archive failed its seal.');
    // An answer without a baseUrl counts as no answer, so the empty store record falls through
    // just as the null does.
    await expect(TanduGamePack.resolve(own(), { hasLocal: () => null, playAssetPack: () => ({}) })).rejects.toThrow(MESSAGES.offline);
  });
});

describe('loadJson over HTTP', () => {
  let server: http.Server;
  let origin = '';
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // Returning here keeps a matched request from running on into the 404 at the bottom.
      if (request.url === '/game-pack.json') return void response.end(fs.readFileSync(MANIFEST_FILE));
      if (request.url === '/broken.json') return void response.end('{"spec": ');
      if (request.url === '/damaged.json') return void response.end(JSON.stringify({ ...own(), id: 'Ab' }));
      response.statusCode = 404;
      response.end('missing');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('reads and validates the list, and refuses a missing one, a damaged one, and text that is not JSON', async () => {
    expect((await TanduGamePack.loadJson(`${origin}/game-pack.json`)).id).toBe('koriel-rir-ozedu');
    // The status is checked before the body, so the text "missing" is never parsed as JSON.
    await expect(TanduGamePack.loadJson(`${origin}/none.json`)).rejects.toThrow(MESSAGES.unreadableList);
    await expect(TanduGamePack.loadJson(`${origin}/damaged.json`)).rejects.toThrow(MESSAGES.id);
    // The parser's error is not wrapped: callers of loadJson can meet a SyntaxError as well as a
    // GamePackError.
    await expect(TanduGamePack.loadJson(`${origin}/broken.json`)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('the mobile host', () => {
  const setup = (options: Parameters<typeof installGameBridge>[1] = {}) => {
    const win: Record<string, unknown> = {};
    const bridge = installGameBridge(win, options);
    // The loader gets the same window object as the bridge, because the two meet through a
    // callback stored there by name. A new object per setup keeps callbacks of different tests
    // apart.
    const loader = createGamePack({ window: win });
    const progress: [number, number, GamePackStage][] = [];
    const host = loader.nativeHost(win.TanduMiniAppNative, 'koriel_rir_ozedu');
    // Resolving is wrapped in a function so a test can script the pack status first.
    const resolving = () => loader.resolve(own(), host, { onProgress: (...args) => progress.push(args) });
    return { win, bridge, loader, host, progress, resolving };
  };
  // A timer turn lets waiting promise steps finish. resolve awaits hasLocal before it calls the
  // store, so the callback does not exist yet when resolving() returns.
  const settled = () => new Promise((done) => setTimeout(done, 0));

  it('names the callback after the pack, cut to 64 characters', () => {
    expect(packCallbackName('koriel_rir_ozedu')).toBe('__tanduGamePack_koriel_rir_ozedu');
    const long = packCallbackName('p'.repeat(60));
    // The prefix takes 16 characters, which leaves 48 of the 60 given. Pack names that differ only
    // after that point would share a callback.
    expect([long.length, long]).toEqual([64, `__tanduGamePack_${'p'.repeat(48)}`]);
    expect(packCallbackName('a-b.c')).toBe('__tanduGamePack_a_b_c');
  });

  it.each([
    [{ status: 'BUNDLED', baseUrl: 'https://appassets.local/koriel/' }, 'local'],
    [{ status: 'COMPLETED', baseUrl: 'https://appassets.local/koriel/', source: 'play' }, 'play'],
  ])('with %j from packStatus ends at the local step (source %s) and never fetches', async (status, source) => {
    const { bridge, resolving } = setup();
    bridge.setPackStatus(status);
    // The first row's status carries no source, so resolve fills in "local"; the second row's own
    // "play" is passed on.
    expect(await resolving()).toMatchObject({ source, baseUrl: status.baseUrl });
    expect(bridge.callsOf('packStatus')).toEqual([['koriel_rir_ozedu']]);
    expect(bridge.callsOf('fetchPack')).toEqual([]);
  });

  it('reports the store download\'s progress as "play", then "vps" once the source is "vps", and removes its callback at the end', async () => {
    const { win, bridge, progress, resolving } = setup();
    // "PENDING" is not a ready status, so the local step yields null and the store is asked.
    bridge.setPackStatus({ status: 'PENDING' });
    const result = resolving();
    await settled();
    expect(bridge.callsOf('fetchPack')).toEqual([['koriel_rir_ozedu', '__tanduGamePack_koriel_rir_ozedu']]);
    bridge.packProgress({ status: 'DOWNLOADING', downloaded: 10, totalBytes: 100 });
    bridge.packProgress({ status: 'DOWNLOADING', downloaded: 60, totalBytes: 100, source: 'vps' });
    // Kept now because completion deletes the property, and the late report below needs the
    // function itself.
    const callback = win.__tanduGamePack_koriel_rir_ozedu as (report: unknown) => void;
    bridge.packProgress({ status: 'COMPLETED', baseUrl: 'https://appassets.local/koriel/', source: 'vps', downloaded: 100, totalBytes: 100 });
    expect(await result).toMatchObject({ source: 'vps', baseUrl: 'https://appassets.local/koriel/' });
    // The stage is chosen per report from its source, and progress is sent before the status is
    // acted on, so the completing report appears here as well.
    expect(progress).toEqual([[0, 1, 'play'], [10, 100, 'play'], [60, 100, 'vps'], [100, 100, 'vps']]);
    expect('__tanduGamePack_koriel_rir_ozedu' in win).toBe(false);
    // A report after the end changes nothing.
    callback({ status: 'FAILED' });
    expect(progress).toHaveLength(4);
  });

  it('after a terminal "FAILED" ends with the download server not being available here, and the callback is gone', async () => {
    const { win, bridge, progress, resolving } = setup();
    const result = resolving();
    await settled();
    bridge.packProgress({ status: 'FAILED' });
    await expect(result).rejects.toThrow(MESSAGES.noDownload);
    // The failed report has no counts, which become 0 and 0. The store's refusal is then
    // swallowed, and the archive step announces itself before this host rejects it, hence the
    // download message and not the store's.
    expect(progress).toEqual([[0, 1, 'play'], [0, 0, 'play'], [0, 1, 'vps']]);
    expect('__tanduGamePack_koriel_rir_ozedu' in win).toBe(false);
  });

  it('refuses a report it cannot read, takes nothing as an empty report, and gives the stand-alone host without both pack calls', async () => {
    const { win, bridge, host } = setup();
    const progress: unknown[] = [];
    // Called directly because resolve would swallow the rejection. The empty name falls back to
    // the one given to nativeHost, and the callback is registered synchronously, so no waiting is
    // needed.
    const store = Promise.resolve(host.playAssetPack!('', (...args) => progress.push(args)));
    bridge.packProgress(JSON.stringify(null));
    (win.__tanduGamePack_koriel_rir_ozedu as (report?: unknown) => void)();
    bridge.packProgress('{not json');
    await expect(store).rejects.toThrow(MESSAGES.unreadableStatus);
    // Both empty reports count as progress without ending the download. The unreadable one ends it
    // before any progress is sent.
    expect(progress).toEqual([[0, 0, 'play'], [0, 0, 'play']]);
    expect('__tanduGamePack_koriel_rir_ozedu' in win).toBe(false);
    const bare = setup({ noPacks: true });
    expect(await bare.resolving()).toMatchObject({ source: 'local', baseUrl: './' });
  });

  // The first two fail inside the status read and become "UNAVAILABLE"; the third is ready but has
  // no base to serve from.
  it.each([
    ['a throwing packStatus', () => { throw new Error('bridge down'); }],
    ['an unreadable packStatus', () => 'not json'],
    ['a packStatus without a base', () => JSON.stringify({ status: 'BUNDLED' })],
  ])('counts %s as no local copy and goes on to the store', async (_name, packStatus) => {
    const { bridge, resolving } = setup({ script: { packStatus } });
    const result = resolving();
    await settled();
    expect(bridge.callsOf('fetchPack')).toHaveLength(1);
    bridge.packProgress({ status: 'BUNDLED', baseUrl: 'https://appassets.local/koriel/' });
    // A "BUNDLED" report without a source is labelled "local" even when it arrives through the
    // store step.
    expect(await result).toMatchObject({ source: 'local', baseUrl: 'https://appassets.local/koriel/' });
  });

  it('fails the store step with the error of a throwing fetchPack and leaves no callback behind', async () => {
    // The callback is registered before fetchPack is called, so a throw there has to remove it
    // again as well as reject.
    const { win, host } = setup({ script: { fetchPack: () => { throw new Error('no store here'); } } });
    await expect(Promise.resolve(host.playAssetPack!('koriel_rir_ozedu', () => {}))).rejects.toThrow('no store here');
    expect(Object.keys(win).filter((k) => k.startsWith('__tanduGamePack_'))).toEqual([]);
  });
});
