/*
 * Runs the real page build into a temporary folder and checks where the game's art ends up: in the
 * versioned pack, beside the game page, and in the precache lists. The generated scripts are
 * executed, not searched as text, so the checks see the data a page would get. The second test
 * calls `writeGameArt` alone, with a temporary root that holds its own pictures and an art cache
 * filled beforehand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../src/contract/deployment.ts';
import { buildPages } from './build.ts';
import { type PackManifest, PRINCE_ART_DIR } from './prince-pack.ts';
import { ATLAS_FOLDER, ATLAS_INDEX, type AtlasIndex } from './prince-art-atlas.ts';
import { REPO_ROOT } from './cli.ts';
import { artCacheRoot, ensureArt, GAME_FOLDER, MUSIC_FILE, MUSIC_SOURCE, PRINCE_ART_FILES, writeGameArt } from './prince-art.ts';
import type { PrecacheList } from './miniapp-precache.ts';

const deployment = normalizeDeployment({
  profiles: {
    managed: { url: 'https://localhost:61001', anonKey: 'sb_publishable_test' },
    vps: { url: 'https://127.0.0.1:61001', anonKey: 'vps-key' },
  },
  siteUrl: 'http://localhost:61000/',
});

const temps: string[] = [];
/**
 * Folders made here are recorded in `temps`, which is what lets `afterAll` remove them even when a
 * test fails midway.
 */
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function precache(outDir: string): PrecacheList {
  const module = { exports: {} as PrecacheList };
  // The generated script hands its list over through `module.exports`, so the context supplies a
  // `module` object and the list is read from it afterwards.
  vm.runInNewContext(fs.readFileSync(path.join(outDir, 'miniapps', 'precache.generated.js'), 'utf8'), { module, globalThis: {} });
  return module.exports;
}

describe('the build with the drawn art', () => {
  it('packs the art under prince-pack/ and puts the page pictures beside the game page, in the media cache but the top-level WebP', async () => {
    const outDir = path.join(tempDir('prince-art-build-'), 'web');
    await buildPages({ deployment, outDir });

    // The manifest is read from `current/`, while the files it lists lie under a folder named
    // after its `version`.
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'prince-pack', 'current', 'manifest.json'), 'utf8')) as PackManifest;
    const packed = manifest.files.map((f) => f.path).sort();
    // Every drawn file and the soundtrack, and beside them the atlas pages with their index.
    const atlases = packed.filter((p) => p.startsWith(`${ATLAS_FOLDER}/`));
    // Files placed as `page` belong beside the game page and are left out of the pack. Atlas files
    // are set apart first, because their names come from the packing and are checked against the
    // index instead.
    expect(packed.filter((p) => !atlases.includes(p))).toEqual([...PRINCE_ART_FILES.filter((f) => f.place !== 'page').map((f) => f.path), MUSIC_FILE].sort());
    const index = JSON.parse(fs.readFileSync(path.join(outDir, 'prince-pack', manifest.version, 'files', ...ATLAS_INDEX.split('/')), 'utf8')) as AtlasIndex;
    // Page and copy names in the index are relative to `atlases/`, so the prefix is added back
    // before comparing. Both sides are sorted, as order carries no meaning here.
    expect(atlases.sort()).toEqual([ATLAS_INDEX, ...Object.keys(index.pages).map((page) => `${ATLAS_FOLDER}/${page}`), ...Object.values(index.tiles).map(([file]) => `${ATLAS_FOLDER}/${file}`)].sort());
    // Frame keys are pack paths of single pictures: each must still be in the pack beside the page
    // that repeats it.
    for (const rel of Object.keys(index.frames)) expect(packed, rel).toContain(rel);
    for (const file of manifest.files) expect(fs.statSync(path.join(outDir, 'prince-pack', manifest.version, 'files', ...file.path.split('/'))).size).toBe(file.size);

    const list = precache(outDir);
    expect(list.assets).toContain('./miniapps/tandu-prince/cover.webp');
    // The drawn cover is in place before the catalog is written, so the shelf lists the game.
    const catalog = { exports: {} as { TanduMiniAppCatalog: { id: string }[] } };
    vm.runInNewContext(fs.readFileSync(path.join(outDir, 'miniapp-catalog.js'), 'utf8'), { module: catalog });
    expect(catalog.exports.TanduMiniAppCatalog.map((entry) => entry.id)).toContain('tandu-prince');
    // The cover belongs to `assets` and must not be listed in `media` as well; the pictures below
    // are the reverse case.
    expect(list.media['./miniapps/tandu-prince/cover.webp']).toBeUndefined();
    for (const rel of ['rama-cover.png', 'rama-launch-landscape.png', 'rama-launch-portrait.png', 'control-jump.png', 'control-audio.png']) {
      // The byte count is taken from the written file, so an entry made before the file's last
      // change would fail here.
      expect(list.media[`./miniapps/tandu-prince/${rel}`], rel).toEqual({ sha256: expect.stringMatching(/^[0-9a-f]{64}$/), bytes: fs.statSync(path.join(outDir, 'miniapps', 'tandu-prince', rel)).size });
      expect(list.assets).not.toContain(`./miniapps/tandu-prince/${rel}`);
    }
    // The shell keeps no other picture of the game folder.
    expect(list.assets.filter((a) => a.startsWith('./miniapps/tandu-prince/') && /\.(png|jpe?g|webp|ogg)$/.test(a))).toEqual(['./miniapps/tandu-prince/cover.webp']);
  }, 120_000);

  it('lets pictures kept under art/tandu-prince/ take the place of the drawn ones, and draws nothing again', async () => {
    const root = tempDir('prince-art-root-');
    fs.mkdirSync(path.join(root, 'media'), { recursive: true });
    // The temporary root stands in for the repository, so it needs its own soundtrack at the same
    // relative path.
    fs.copyFileSync(path.join(REPO_ROOT, MUSIC_SOURCE), path.join(root, MUSIC_SOURCE));
    fs.mkdirSync(path.join(root, PRINCE_ART_DIR, 'kits'), { recursive: true });
    // Plain text stands in for the pictures, so the sizes below, 13 and 9 bytes, show that these
    // very files were packed.
    fs.writeFileSync(path.join(root, PRINCE_ART_DIR, 'citadel-night.jpg'), 'painted night');
    fs.writeFileSync(path.join(root, PRINCE_ART_DIR, 'kits', 'forest-vines.png'), 'new piece');
    const cache = artCacheRoot(REPO_ROOT);
    // The cache has to be filled before `sets()` is first read; otherwise a set drawn for the
    // first time would look like a redraw.
    await ensureArt(REPO_ROOT, cache);
    // Another build of the same run may be drawing into its private `.draw-…` folder meanwhile.
    const sets = () => fs.readdirSync(cache).filter((name) => !name.startsWith('.'));
    const before = sets();
    const outDir = path.join(root, 'web');
    // The root differs from the repository but the cache is the same one, so the drawn set can be
    // reused.
    const manifest = await writeGameArt(root, outDir, cache);
    expect(sets()).toEqual(before);
    const files = new Map(manifest.files.map((f) => [f.path, f]));
    expect(files.get('citadel-night.jpg')!.size).toBe('painted night'.length);
    expect(files.get('kits/forest-vines.png')!.size).toBe('new piece'.length);
    // This piece has no replacement under the root, so it shows that the drawn files still fill
    // the gaps.
    expect(files.get('kits/forest-pillar.png')!.size).toBeGreaterThan(100);
    // Nothing else may be left at the top of the output, such as working folders.
    expect(fs.readdirSync(outDir).sort()).toEqual(['miniapps', 'prince-pack']);
    expect(fs.existsSync(path.join(outDir, GAME_FOLDER, 'cover.webp'))).toBe(true);
  }, 120_000);
});
