/*
 * Exercises the pack list step first through a whole page build, then by calling
 * `writeGamePackLists` directly on a prepared output folder. Both work in temporary trees filled
 * from the game's real list, with made-up content for nearly every file. The full build checks the
 * finished list against the bytes beside it and against the precache; the direct calls cover a
 * missing page and lists that must stop the build. Each tree is recorded in `temps` and removed
 * after its test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../src/contract/deployment.ts';
import { createGamePack, MESSAGES, type GamePackManifest } from '../src/miniapps/koriel-rir-ozedu/js/game-pack.ts';
import { buildPages } from './build.ts';
import { PACK_LIST, writeGamePackLists } from './game-pack-list.ts';
import { precacheList } from './miniapp-precache.ts';

const GAME = path.join(import.meta.dirname, '..', 'src', 'miniapps', 'koriel-rir-ozedu');
/**
 * Parsed anew on each call, so a case may change the list it gets without affecting another.
 */
const sourceList = (): GamePackManifest => JSON.parse(fs.readFileSync(path.join(GAME, PACK_LIST), 'utf8'));
const sha256 = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over the folders, so the next test starts with none
  // recorded.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-game-pack-test-'));
  temps.push(root);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

/** Every file the game's own list names, each with content of its own, under `folder`. */
function gameFiles(folder: string, list: GamePackManifest = sourceList()): Record<string, string> {
  const files: Record<string, string> = { [`${folder}/${PACK_LIST}`]: JSON.stringify(list) };
  // The content includes the path, so two files never share a digest by accident: `js/game.js`
  // holds the 19 bytes `bytes of js/game.js`. The descriptor is the real one because the build
  // test compares it with its source.
  for (const file of list.files) files[`${folder}/${file.path}`] = file.path === 'miniapp.json' ? fs.readFileSync(path.join(GAME, 'miniapp.json'), 'utf8') : `bytes of ${file.path}`;
  return files;
}

describe('the pack list in the build', () => {
  it('carries each built file\'s size and seal, the deployment\'s archive address, and the game\'s descriptor, and passes the loader', async () => {
    const root = tree({
      'page/index.html': '<!doctype html><script src="page.js"></script>',
      'page/page.ts': '',
      ...gameFiles('apps/koriel-rir-ozedu'),
      'apps/other/miniapp.json': fs.readFileSync(path.join(GAME, '..', 'tandu-grid', 'miniapp.json'), 'utf8'),
      'apps/other/index.html': '',
    });
    const outDir = path.join(root, 'out');
    // The address has a port and a trailing slash; the archive address expected below keeps the
    // port and has no doubled slash.
    const deployment = normalizeDeployment({ downloadsUrl: 'https://dl.example:7443/downloads/' });
    await buildPages({ deployment, rootDir: root, outDir, miniapps: 'apps', pages: [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }] });

    const game = path.join(outDir, 'miniapps', 'koriel-rir-ozedu');
    const written: GamePackManifest = JSON.parse(fs.readFileSync(path.join(game, PACK_LIST), 'utf8'));
    expect(written.android.fallbackArchive).toBe('https://dl.example:7443/downloads/games/koriel-rir-ozedu/v1/pack.zip');
    expect(written.files.map((f) => f.path)).toEqual(sourceList().files.map((f) => f.path));
    for (const file of written.files) {
      const bytes = fs.readFileSync(path.join(game, file.path));
      // Size and digest are measured on the output folder's files, since those are the bytes the
      // list has to describe.
      expect([file.bytes, file.sha256]).toEqual([bytes.length, sha256(bytes)]);
    }
    expect(fs.readFileSync(path.join(game, 'miniapp.json'), 'utf8')).toBe(fs.readFileSync(path.join(GAME, 'miniapp.json'), 'utf8'));
    // The second mini app has a descriptor but no pack list, and its descriptor must stay out of
    // the output.
    expect(fs.existsSync(path.join(outDir, 'miniapps', 'other', 'miniapp.json'))).toBe(false);
    // `toBe` asks for the very object passed in, so the loader has to accept the list as written,
    // without returning a corrected copy.
    expect(createGamePack({ fallbackHost: 'https://dl.example:7443/downloads/games/' }).validate(written)).toBe(written);
    // The precache list was made from the folder as it now stands: the written list and the descriptor in it.
    const precache = fs.readFileSync(path.join(outDir, 'miniapps', 'precache.generated.js'), 'utf8');
    // The folder now also holds the generated precache file, so this match needs a version that
    // does not depend on that file.
    expect(precache).toContain(JSON.stringify(precacheList(path.join(outDir, 'miniapps')).version));
    for (const rel of [PACK_LIST, 'miniapp.json']) expect(precache).toContain(`./miniapps/koriel-rir-ozedu/${rel}`);
  });

  // Prepares the tree at once but returns the step as `run`, so that a case can hand it uncalled
  // to `toThrow`.
  const writeIn = (files: Record<string, string>) => {
    const root = tree(files);
    const out = path.join(root, 'out');
    const sources = [{ folder: 'koriel-rir-ozedu', dir: path.join(root, 'src') }];
    return { out, run: () => writeGamePackLists(sources, out, { downloadsUrl: 'https://127.0.0.1:54321/downloads' }) };
  };
  // Moves the files to where the build would have put them: `src/js/game.js` becomes
  // `out/koriel-rir-ozedu/js/game.js`.
  const withOut = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).map(([rel, content]) => [rel.replace(/^src\//, 'out/koriel-rir-ozedu/'), content]));

  it('writes no list for a game whose page is not in the build yet', () => {
    const files = withOut(gameFiles('src'));
    delete files['out/koriel-rir-ozedu/index.html'];
    const { out, run } = writeIn(files);
    expect(run()).toEqual([]);
    // The tree started with a list in this folder, so the step must remove it and not merely skip
    // writing.
    expect(fs.readdirSync(path.join(out, 'koriel-rir-ozedu'))).not.toContain(PACK_LIST);
  });

  it.each<[string, (files: Record<string, string>) => void, string]>([
    ['a listed file the build lacks', (files) => delete files['out/koriel-rir-ozedu/js/game.js'], 'koriel-rir-ozedu/game-pack.json: lists "js/game.js", which this build does not hold.'],
    ['a path that leaves the folder', (files) => {
      const list = sourceList();
      // No such file is added to the tree, yet the expected message is the one about paths: the
      // path rule has to be applied before the search for missing files.
      list.files.push({ path: '/etc/hostname', role: 'other' });
      files['out/koriel-rir-ozedu/game-pack.json'] = JSON.stringify(list);
    }, `koriel-rir-ozedu/game-pack.json: ${MESSAGES.path}`],
    ['a damaged id', (files) => (files['out/koriel-rir-ozedu/game-pack.json'] = JSON.stringify({ ...sourceList(), id: 'Ab' })), `koriel-rir-ozedu/game-pack.json: ${MESSAGES.id}`],
    ['text that is not JSON', (files) => (files['out/koriel-rir-ozedu/game-pack.json'] = '{'), 'koriel-rir-ozedu/game-pack.json: the pack list is not valid JSON.'],
  ])('stops the build for %s', (_name, change, message) => {
    const files = withOut(gameFiles('src'));
    change(files);
    // A string given to `toThrow` matches any part of the error's message.
    expect(writeIn(files).run).toThrow(message);
  });
});
