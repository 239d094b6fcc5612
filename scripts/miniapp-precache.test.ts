/*
 * Checks the offline file list of a mini-apps folder: how files are split between shell assets and
 * media, the order they are listed in, and the script generated from the result. Cases write a
 * small folder from a map of path to content, then compare the list with values worked out here.
 * The last case goes a step further and runs the generated text twice, once as a classic script
 * and once as a module. Temporary folders are shared through one array, which is emptied after
 * each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { compareCodePoints, precacheList, precacheModule, writePrecache } from './miniapp-precache.ts';

const temps: string[] = [];
afterEach(() => {
  // Calling splice(0) hands over the paths and empties the array in one step, so a later test does
  // not try to remove them again.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-miniapps-'));
  temps.push(dir);
  for (const [rel, content] of Object.entries(files)) {
    // Keys may hold slashes, so the parent folders have to exist before the file is written.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/**
 * The two prince covers fall on different sides: cover.webp is a shell asset, cover.jpg is media
 * with a digest. The .DS_Store entry must appear in neither.
 */
const FIXTURE = {
  'shared/game-core.js': 'core',
  'tandu-sudoku/miniapp.json': '{}',
  'tandu-sudoku/cover.webp': 'w',
  'tandu-sudoku/ASSET-CREDITS.md': 'credits',
  'tandu-prince/cover.webp': 'catalog cover',
  'tandu-prince/cover.jpg': 'jpeg cover',
  'tandu-prince/kits/palace-gate.png': 'gate',
  'tandu-prince/ambient/snake-slither-08.png': 's',
  'tandu-prince/worlds/campaign-v2.json': '{"world":1}',
  'tandu-prince/.DS_Store': 'junk',
  'precache.generated.js': 'the list of an earlier build',
};
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

describe('precacheList', () => {
  it('lists the shell files in code-point order and maps the story platformer art by digest and size', () => {
    const list = precacheList(folder(FIXTURE));

    // Array order counts here: "ASSET-CREDITS.md" precedes "cover.webp" because capital A (0x41)
    // sorts below c (0x63).
    expect(list.assets).toEqual([
      './miniapps/precache.generated.js',
      './miniapps/shared/game-core.js',
      './miniapps/tandu-prince/cover.webp',
      './miniapps/tandu-prince/worlds/campaign-v2.json',
      './miniapps/tandu-sudoku/ASSET-CREDITS.md',
      './miniapps/tandu-sudoku/cover.webp',
      './miniapps/tandu-sudoku/miniapp.json',
    ]);
    expect(list.media).toEqual({
      './miniapps/tandu-prince/ambient/snake-slither-08.png': { sha256: sha('s'), bytes: 1 },
      './miniapps/tandu-prince/cover.jpg': { sha256: sha('jpeg cover'), bytes: 10 },
      './miniapps/tandu-prince/kits/palace-gate.png': { sha256: sha('gate'), bytes: 4 },
    });
    // Comparing objects with toEqual ignores key order, so the order of the media keys needs its
    // own check.
    expect(Object.keys(list.media)).toEqual(Object.keys(list.media).sort(compareCodePoints));
    expect(list.version).toMatch(/^[0-9a-f]{12}$/);
  });

  it.each<[string, Record<string, string>]>([
    ['a file added', { 'tandu-sudoku/extra.js': 'x' }],
    ['a shell file changed', { 'shared/game-core.js': 'core 2' }],
    ['an art file changed', { 'tandu-prince/cover.jpg': 'new cover' }],
  ])('gives a new version with %s, and the same version for the same folder', (_case, change) => {
    const before = precacheList(folder(FIXTURE)).version;
    // The second folder has another temporary path and newer file times, so an equal version shows
    // that neither feeds into it.
    expect(precacheList(folder(FIXTURE)).version).toBe(before);
    expect(precacheList(folder({ ...FIXTURE, ...change })).version).not.toBe(before);
  });

  it('lists only its own module for an empty or missing folder', () => {
    // The second path lies inside an existing empty folder but was never created itself.
    for (const dir of [folder({}), path.join(folder({}), 'none')]) {
      expect(precacheList(dir)).toEqual({ version: expect.stringMatching(/^[0-9a-f]{12}$/), assets: ['./miniapps/precache.generated.js'], media: {} });
    }
  });

  it.each([
    ['empty', Buffer.alloc(0), /has 0\./],
    ['above 8 MiB', Buffer.alloc(8 * 1_048_576 + 1), /has 8388609\./],
  ])('refuses an art file that is %s, which the media cache would never keep', (_case, content, message) => {
    const dir = folder({ 'tandu-prince/kits/big.png': content });
    expect(() => precacheList(dir)).toThrow(/miniapps\/tandu-prince\/kits\/big\.png: a game media file must hold 1 byte to 8 MiB/);
    expect(() => precacheList(dir)).toThrow(message);
  });
});

describe('compareCodePoints', () => {
  // The U+FF5E pair tells code-point order from plain string comparison. U+1F600 is stored as
  // surrogates starting at 0xD83D, which is below 0xFF5E, so comparing UTF-16 units would reverse
  // the result.
  it.each([
    ['Z', 'a', -1],
    ['ASSET-CREDITS.md', 'app.js', -1],
    ['a/b', 'a-b', 1],
    ['\uFF5E', '\u{1F600}', -1],
    ['ab', 'a', 1],
    ['same', 'same', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
  });
});

describe('precacheModule', () => {
  it('sets the three frozen globals as a classic script, and exports one frozen object as a module', () => {
    const dir = folder(FIXTURE);
    const list = writePrecache(dir);
    const text = fs.readFileSync(path.join(dir, 'precache.generated.js'), 'utf8');
    expect(text).toBe(precacheModule(list));

    const worker: Record<string, any> = {};
    // No module object exists in this context, so the script takes its classic path and sets its
    // globals on the object passed as globalThis.
    vm.runInNewContext(text, { globalThis: worker });
    expect(worker.TanduMiniAppPrecacheVersion).toBe(list.version);
    // The array belongs to the other context, with that context's prototypes; spreading it makes a
    // local one to compare.
    expect([...worker.TanduMiniAppPrecache]).toEqual(list.assets);
    expect(JSON.parse(JSON.stringify(worker.TanduMiniAppMediaVersions))).toEqual(list.media);
    expect(Object.isFrozen(worker.TanduMiniAppPrecache)).toBe(true);
    expect(Object.isFrozen(worker.TanduMiniAppMediaVersions)).toBe(true);

    const module = { exports: {} as any };
    const none: Record<string, unknown> = {};
    vm.runInNewContext(text, { module, globalThis: none });
    expect(Object.isFrozen(module.exports)).toBe(true);
    expect(JSON.parse(JSON.stringify(module.exports))).toEqual(list);
    // With a module object present, the script must export only and leave the global object
    // untouched.
    expect(none).toEqual({});

    // A rebuild reads the folder without its own earlier output.
    expect(writePrecache(dir)).toEqual(list);
  });
});
