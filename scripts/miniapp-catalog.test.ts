/*
 * Checks the mini-app catalog at three levels: one manifest mapped or refused, a set of folders
 * filtered and sorted, and a whole build whose generated script is run. Most cases feed manifest
 * text from one valid template, either straight to the mapper or through throwaway folders on
 * disk. One case reads the repository's real manifests instead, so it depends on their current
 * content. The temporary folders share one list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../src/contract/deployment.ts';
import { buildPages, MINIAPPS_DIR } from './build.ts';
import { catalogEntries, manifestEntry, manifestFolders } from './miniapp-catalog.ts';

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its items, so no later test tries to remove
  // the same folders again.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-catalog-test-'));
  // Recorded before any file is written, so a failed write below still leaves the folder listed
  // for removal.
  temps.push(root);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

/**
 * `extra` is spread last and so overrides the defaults. A value of `undefined` removes the field
 * altogether, because `JSON.stringify` drops such keys.
 */
const manifest = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 'tandu-grid', title: 'Tandu Grid', subtitle: 'Three in a row, played with a sharp mind', category: 'Two Player', subcategory: 'Games',
    entry: 'index.html', cover: 'cover.webp', androidCover: 'miniapp_tandu_grid_cover', androidIcon: 'miniapp_tandu_grid_icon',
    badge: 'Position', detail: 'Four AI levels, shared-screen play, or a private room.', capabilities: ['onlineGameSessions'], order: 50, ...extra,
  });

describe('the baked catalog', () => {
  it('maps a manifest onto its entry', () => {
    // The folder name differs from the id on purpose: `assetRoot` and the cover path must come
    // from the folder, not from `tandu-grid`.
    expect(manifestEntry('grid-folder', 'x/miniapp.json', manifest({ delivery: 'on-demand' }))).toEqual({
      id: 'tandu-grid', title: 'Tandu Grid', subtitle: 'Three in a row, played with a sharp mind', category: 'Two Player', subcategory: 'Games',
      assetRoot: 'miniapps/grid-folder/', entry: 'index.html', cover: 'miniapps/grid-folder/cover.webp',
      androidCover: 'miniapp_tandu_grid_cover', androidIcon: 'miniapp_tandu_grid_icon', badge: 'Position',
      detail: 'Four AI levels, shared-screen play, or a private room.',
      nativeSpeech: false, onlineLeaderboard: false, onlineGameSessions: true, delivery: 'on-demand', order: 50,
    });
  });

  // Each message is matched as a substring, which is why the category row can stop before the list
  // of allowed names.
  it.each([
    [{ title: undefined }, 'apps/g/miniapp.json: the field "title" is missing or empty.'],
    [{ capabilities: ['teleport'] }, 'apps/g/miniapp.json: the capability "teleport" is unknown.'],
    [{ category: 'Solo' }, 'apps/g/miniapp.json: the category "Solo" is not one of'],
    [{ cover: '../x.webp' }, 'apps/g/miniapp.json: the entry and cover must be file names inside the folder.'],
    [{ order: 1.5 }, 'apps/g/miniapp.json: the field "order" must be a whole number.'],
  ])('stops the build for %j', (extra, message) => {
    expect(() => manifestEntry('g', 'apps/g/miniapp.json', manifest(extra))).toThrow(message);
  });

  it('keeps only folders holding their entry page and cover, in order, and refuses duplicates', () => {
    const root = tree({
      'a/miniapp.json': manifest({ id: 'b-game', order: 60 }), 'a/index.html': '', 'a/cover.webp': '',
      'b/miniapp.json': manifest({ id: 'a-game', order: 10 }), 'b/index.html': '', 'b/cover.webp': '',
      'c/miniapp.json': manifest({ id: 'c-game', order: 30 }), 'c/index.html': '',
      'shared/core.js': '',
    });
    // Folder `c` has no cover, so it is left out without an error; orders 10 and 60 then put
    // `a-game` before `b-game`.
    expect(catalogEntries(manifestFolders(root)).map((e) => e.id)).toEqual(['a-game', 'b-game']);
    // Folder `c` still lacks its cover, yet its order 60 clashes with that of `a`: uniqueness is
    // checked before file presence, so an unlisted folder can also stop the build.
    fs.writeFileSync(path.join(root, 'c/miniapp.json'), manifest({ id: 'd-game', order: 60 }));
    expect(() => catalogEntries(manifestFolders(root), (s) => `${s.folder}/miniapp.json`)).toThrow('c/miniapp.json: the order 60 is taken by a/miniapp.json.');
  });

  it('takes a cover that the build generated into the built folder', () => {
    const root = tree({ 'src/g/miniapp.json': manifest(), 'src/g/index.html': '', 'out/g/cover.webp': '' });
    const [source] = manifestFolders(path.join(root, 'src'));
    // Without `built`, only the source folder is searched for the cover, so the entry is dropped.
    expect(catalogEntries([source])).toEqual([]);
    expect(catalogEntries([{ ...source, built: path.join(root, 'out', 'g') }]).map((e) => e.id)).toEqual(['tandu-grid']);
  });

  it('holds the thirteen manifests of the repository', () => {
    // Calls `manifestEntry` directly because `catalogEntries` would drop folders whose cover is
    // not in the source tree.
    const entries = manifestFolders(path.join(import.meta.dirname, '..', MINIAPPS_DIR)).map((s) =>
      manifestEntry(s.folder, s.folder, fs.readFileSync(path.join(s.dir, 'miniapp.json'), 'utf8')),
    );
    // Adding a mini-app, or changing an order, id or badge, means updating this list.
    expect(entries.sort((a, b) => a.order - b.order).map((e) => `${e.order} ${e.id} ${e.badge}`)).toEqual([
      '10 miravelona Reflection', '20 tandu-trail Daily path', '25 tandu-sudoku Daily logic', '26 tandu-crown Daily strategy',
      '27 tandu-mosaic Daily patterns', '28 tandu-prince 14-stage campaign', '29 koriel-rir-ozedu A Koriel story', '30 tandu-academy Training',
      '40 tandu-languages Language practice', '50 tandu-grid Position', '60 language-duel Meaning', '70 tandu-hangman Words', '80 tandu-grand-prix 3D racing',
    ]);
    expect(entries.find((e) => e.id === 'miravelona')!.assetRoot).toBe('miniapps/miravelona-v2/');
  });

  it('is published frozen by the build, which copies the folders but no TypeScript source', async () => {
    const root = tree({
      'page/index.html': '<!doctype html><script src="miniapp-catalog.js"></script><script src="page.js"></script>',
      'page/page.ts': '',
      'apps/platform.ts': 'export {}',
      'apps/grid/miniapp.json': manifest(), 'apps/grid/index.html': '', 'apps/grid/cover.webp': '', 'apps/grid/rules.ts': '',
      'fixtures/probe/miniapp.json': manifest({ id: 'probe', order: 1 }), 'fixtures/probe/index.html': '', 'fixtures/probe/cover.webp': '',
    });
    const outDir = path.join(root, 'out');
    const deployment = normalizeDeployment({ profiles: { managed: { url: 'https://localhost:61001', anonKey: 'k' } }, siteUrl: 'http://localhost:61000/' });
    // `miniapps` names a parent directory to scan, while each `extraMiniapps` item is itself a
    // mini-app folder; both end up under `miniapps/` in the output.
    const result = await buildPages({
      deployment, rootDir: root, outDir, miniapps: 'apps', extraMiniapps: ['fixtures/probe'],
      pages: [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }],
    });
    const paths = result.manifest.files.map((f) => f.path);
    expect(paths).toEqual(expect.arrayContaining(['miniapp-catalog.js', 'miniapps/grid/index.html', 'miniapps/probe/index.html']));
    expect(paths.filter((p) => p.endsWith('.ts'))).toEqual([]);
    const page: Record<string, any> = {};
    // The sandbox offers `window` but no `module`, so the script takes its browser branch and sets
    // the catalog on `page`.
    vm.runInNewContext(fs.readFileSync(path.join(outDir, 'miniapp-catalog.js'), 'utf8'), { window: page });
    expect(page.TanduMiniAppCatalog.map((e: any) => e.id)).toEqual(['probe', 'tandu-grid']);
    // `Object.freeze` is shallow, so the list and an entry are checked separately.
    expect(Object.isFrozen(page.TanduMiniAppCatalog) && Object.isFrozen(page.TanduMiniAppCatalog[0])).toBe(true);
  });
});
