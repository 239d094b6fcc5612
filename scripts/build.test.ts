/*
 * Runs the page build for real into temporary folders and checks what lands on disk against the
 * manifest and the result object it returns. Some tests build the project's own pages and then
 * execute the written scripts in Node vm contexts that stand in for a browser page. Others write a
 * tiny project with one page, so that a single rule, refusal or rewrite of the HTML can be checked
 * to the letter. The last group starts the built service worker against a fake worker global whose
 * fetch and caches read from the out dir. Tests share no build output: each makes its own folders,
 * which are removed after it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../src/contract/deployment.ts';
import { SettingError } from '../server/setting-error.ts';
import { MemoryCacheStorage } from '../test/cache-storage.ts';
import { buildPages, SHARED_ZOD_SCRIPT, type PageDefinition } from './build.ts';
import { WEB_FOLDER_MARK } from './web-folder.ts';
import type { TanduPrinceWorldSchemaApi } from '../src/miniapps/tandu-prince/world-schema.ts';
import { ZQLanguageIdentifier, type LanguageIdentifier } from '../src/translation/language-identifier.ts';

/**
 * Shared by the tests here. The input names no downloadsUrl or princePackUrl, yet later checks
 * read both from the normalized result, so expected addresses follow the normalization instead of
 * being written out a second time.
 */
const deployment = normalizeDeployment({
  profiles: {
    managed: { url: 'https://localhost:61001', anonKey: 'sb_publishable_test' },
    vps: { url: 'https://127.0.0.1:61001', anonKey: 'vps-key' },
  },
  siteUrl: 'http://localhost:61000/',
});

/**
 * Folders made by the running test and not yet removed. tempDir adds to it and the afterEach hook
 * empties it.
 */
const temps: string[] = [];
/**
 * The folder is recorded before it is returned, so it is removed even when the test that asked for
 * it fails half-way. mkdtemp adds a random suffix, so several calls in one test give separate
 * folders.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-build-test-'));
  temps.push(dir);
  return dir;
}
// splice(0) hands over all the entries and leaves the list empty in one step, so the next test
// starts with none. The force option lets a folder that is already gone pass without an error.
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keys are paths relative to root, and parent folders are made as needed. A file that already
 * exists is overwritten, which the half-way build test relies on to swap page.ts between builds.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
}

describe('buildPages', () => {
  it('builds the pages as classic scripts that run after the deployment script, with a true manifest', async () => {
    // The out dir is a child of the temporary folder, not the folder itself, because the build
    // writes deployment.json beside the out dir by default. This way the record falls inside what
    // the cleanup removes.
    const outDir = path.join(tempDir(), 'web');
    // An earlier build's folder, of the kind made before builds left their mark: its manifest lists every file.
    write(outDir, { 'stale.js': 'left from an earlier build', 'manifest.json': JSON.stringify({ digest: '', files: [{ path: 'stale.js', size: 26, sha256: '' }] }) });

    const result = await buildPages({ deployment, outDir });

    // Lists the real files as paths relative to the out dir, without folders. The manifest does
    // not list itself or the folder's mark, so both are taken out before comparing.
    const onDisk = fs.readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(outDir, path.join(e.parentPath, e.name)))
      .filter((rel) => rel !== 'manifest.json' && rel !== WEB_FOLDER_MARK)
      .sort();
    // The comparison is of whole arrays, so it holds the manifest to sorted order as well as to
    // completeness: a file missing from either side, listed twice or out of order fails here.
    expect(result.manifest.files.map((f) => f.path)).toEqual(onDisk);
    expect(onDisk).toEqual(expect.arrayContaining(['deployment.js', 'index.html', 'main-window.js']));
    expect(onDisk).not.toContain('stale.js');
    for (const file of result.manifest.files) {
      const content = fs.readFileSync(path.join(outDir, file.path));
      // Size and hash are worked out afresh from the bytes on disk. The content is read without an
      // encoding, so length counts bytes, not characters, and matches for pictures and non-ASCII
      // text too.
      expect(file).toEqual({ path: file.path, size: content.length, sha256: crypto.createHash('sha256').update(content).digest('hex') });
    }
    expect(JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8'))).toEqual(result.manifest);

    // With no path given, the record goes next to the web folder: an out dir of X/web gives
    // X/deployment.json, outside the files the manifest lists.
    expect(result.deploymentJsonPath).toBe(path.join(path.dirname(outDir), 'deployment.json'));
    expect(JSON.parse(fs.readFileSync(result.deploymentJsonPath, 'utf8'))).toEqual(deployment);

    // Classic scripts only: a module script or a leftover import does not even compile here.
    for (const script of ['deployment.js', 'vendor/ionicons.js', 'window-shell.js', 'supabase-client.js', 'main-window.js']) {
      // vm.Script parses without running, so no window or document is needed for this check.
      expect(() => new vm.Script(fs.readFileSync(path.join(outDir, script), 'utf8'), { filename: script })).not.toThrow();
    }
    // Page scripts may carry the release query and still name a bundle of this build.
    expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toContain('src="main-window.js?v=2.0.2"');
    expect(onDisk).toEqual(expect.arrayContaining(['main-window.css', 'window-shell.css']));

    // The main window validates worlds with its own bundles of the two contracts and the schema, loaded in that order.
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // The search text stops before the closing quote, so a release query after the name does not
    // matter. indexOf gives -1 for a tag that is absent, and the test for a position above 0 below
    // turns that into a failure. Positions such as 300, 360, 420 pass; 300, 420, 360 do not.
    const order = ['miniapp-prince-cinematics.js', 'miniapp-prince-fixtures.js', 'miniapp-prince-world-schema.js', 'miniapp-prince-world-host.js', 'main-window.js'].map((name) => html.indexOf(`src="${name}`));
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    const page: { window?: unknown; TanduPrinceWorldSchema?: TanduPrinceWorldSchemaApi } = {};
    // The object serves as its own window, so a name a script sets on window can be read back as a
    // property of page.
    page.window = page;
    // Node turns the page object into a context once and uses the same one on later calls, so each
    // script sees the globals the earlier ones left. The order of this list therefore matters, as
    // it does for the tags in the page.
    for (const script of ['miniapp-prince-cinematics.js', 'miniapp-prince-fixtures.js', 'miniapp-prince-world-schema.js']) vm.runInNewContext(fs.readFileSync(path.join(outDir, script), 'utf8'), page);
    // A text search for the engine's factory name: it would turn up here if the schema bundle
    // pulled the game engine in with it.
    expect(fs.readFileSync(path.join(outDir, 'miniapp-prince-world-schema.js'), 'utf8')).not.toContain('createPrinceEngine');
    const campaign = JSON.parse(fs.readFileSync(path.join(outDir, 'miniapps/tandu-prince/worlds/campaign-v2.json'), 'utf8'));
    // The campaign was read from the out dir, so this checks the copied world file and the built
    // validator together.
    expect(page.TanduPrinceWorldSchema!.validateWorld(campaign)).toMatchObject({ valid: true, errors: [] });
    expect(page.TanduPrinceWorldSchema!.storyAnchor('sky-crown')!.id).toBe('ten-crowned-ravana');
    // The game page's delivery, art and loader scripts take their servers from the deployment loaded before them.
    const game: {
      window?: unknown; self?: unknown; URL?: typeof URL;
      TanduPrinceStageContent?: { INDEX: string }; TanduPrinceAssetGate?: { REMOTE_PACK_BASE: string };
      TanduPrinceAssetSource?: { create: unknown }; TanduPrinceWorldLoader?: { boot: unknown };
    } = {};
    // Scripts may reach their global as window or as self, so both names lead back to the same
    // object.
    game.window = game.self = game;
    // A new vm context has the language's own built-ins but not URL, which belongs to the host, so
    // it has to be lent.
    game.URL = URL;
    for (const script of ['deployment.js', 'miniapps/tandu-prince/stage-content.js', 'miniapps/tandu-prince/asset-source.js', 'miniapps/tandu-prince/asset-gate.js', 'miniapps/tandu-prince/world-loader.js']) vm.runInNewContext(fs.readFileSync(path.join(outDir, script), 'utf8'), game);
    // Just the origin of downloadsUrl is kept and any path on it is dropped before the fixed
    // manifest path is added. The pack address on the next line is compared whole.
    expect(game.TanduPrinceStageContent!.INDEX).toBe(`${new URL(deployment.downloadsUrl).origin}/downloads/releases/manifests/latest/tandu-prince-world.json`);
    expect(game.TanduPrinceAssetGate!.REMOTE_PACK_BASE).toBe(deployment.princePackUrl);
    expect(typeof game.TanduPrinceAssetSource!.create).toBe('function');
    expect(typeof game.TanduPrinceWorldLoader!.boot).toBe('function');
    for (const script of ['fixture-contract.js', 'engine.js', 'cinematic-contract.js', 'world-schema.js', 'stage-content.js', 'asset-source.js', 'asset-gate.js', 'world-loader.js', 'start.js', 'world-qa.js']) expect(onDisk).toContain(`miniapps/tandu-prince/${script}`);
    // The racing page's bundle, rules and catalog publish their window names as classic scripts; its generated pictures and model travel with the mini-apps.
    const race: { window?: unknown; TanduGrandPrixLibraries?: { THREE?: { REVISION?: string }; GLTFLoader?: unknown }; TanduGrandPrixEngine?: { TRACKS?: object }; TanduGrandPrixCars?: { cars?: unknown[] } } = {};
    race.window = race;
    for (const script of ['libraries.js', 'engine.js', 'cars.js']) vm.runInNewContext(fs.readFileSync(path.join(outDir, 'miniapps/tandu-grand-prix', script), 'utf8'), race);
    expect(race.TanduGrandPrixLibraries!.THREE!.REVISION).toMatch(/^188/);
    expect(typeof race.TanduGrandPrixLibraries!.GLTFLoader).toBe('function');
    // Object.keys follows insertion order for such names, so this holds the order of the tracks as
    // well as their names.
    expect(Object.keys(race.TanduGrandPrixEngine!.TRACKS!)).toEqual(['coastal', 'monsoon', 'himalayan']);
    expect(race.TanduGrandPrixCars!.cars).toHaveLength(6);
    expect(onDisk).toEqual(expect.arrayContaining(['miniapps/tandu-grand-prix/models/tandu-concept.glb', 'miniapps/tandu-grand-prix/textures/environment-monsoon.webp', 'miniapps/tandu-grand-prix/textures/livery-rosso-swatch.webp']));
    // The language identifier, loaded on demand, carries its model as JSON and names lines as its module does.
    const identifierScript = fs.readFileSync(path.join(outDir, 'vendor/language-identifier.bundle'), 'utf8');
    expect(identifierScript).toContain('JSON.parse(');
    const reader: { window?: unknown; ZQLanguageIdentifier?: LanguageIdentifier } = {};
    reader.window = reader;
    vm.runInNewContext(identifierScript, reader);
    for (const line of ['Die Lieferung fuer Halle 2 ist heute morgen angekommen', 'vale nos vemos en la comida', 'Kan du skicka rapporten till mig innan fredag?', 'Pump 4 is down']) {
      // The same line goes through the built bundle and the source module, and the answers must
      // agree. No language is written down here, so a change to the model needs no change to this
      // test as long as both sides move together.
      expect(reader.ZQLanguageIdentifier!.identify(line)).toEqual(ZQLanguageIdentifier.identify(line));
    }
  });

  it('gives each page one copy of the schema library, loaded before the first script that reads it', async () => {
    const outDir = path.join(tempDir(), 'web');
    await buildPages({ deployment, outDir });
    const library = fs.readFileSync(path.join(outDir, SHARED_ZOD_SCRIPT), 'utf8');
    expect(library).toContain('_zod');
    for (const page of ['index.html', 'call.html', 'public-link.html']) {
      const html = fs.readFileSync(path.join(outDir, page), 'utf8');
      // Collects the script sources in page order, without a leading slash or a query, so that
      // each can be used as a path in the out dir: "/team-api.js?v=1" becomes "team-api.js".
      const sources = [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"?]+)/g)].map((m) => m[1]!);
      // A script that uses the library is known by a marker text left in its built code. The
      // library's own file is left out, so that it does not count as its own user.
      const users = sources.filter((src) => src !== SHARED_ZOD_SCRIPT && fs.readFileSync(path.join(outDir, src), 'utf8').includes('tandu.zod/mini'));
      // Without this check a page whose scripts had lost the marker would leave users empty, and
      // users[0] below would be undefined. The second argument to expect names the page in a
      // failure message.
      expect(users.length, page).toBeGreaterThan(0);
      expect(sources.filter((src) => src === SHARED_ZOD_SCRIPT), page).toHaveLength(1);
      // filter keeps page order, so users[0] is the earliest script that needs the library;
      // standing before that one means standing before the rest.
      expect(sources.indexOf(SHARED_ZOD_SCRIPT), page).toBeLessThan(sources.indexOf(users[0]!));
      // The library itself stays out of the page scripts.
      for (const src of sources) if (src !== SHARED_ZOD_SCRIPT) expect(fs.readFileSync(path.join(outDir, src), 'utf8'), src).not.toContain('$ZodType');
    }
    // A page script run after the library finds its records working.
    const context = vm.createContext({ console, URL, TextEncoder, TextDecoder, setTimeout, clearTimeout });
    // globalThis and window both lead to the context object, so what the library publishes under
    // either is found by the script run after it.
    context.globalThis = context;
    context.window = context;
    // The library has to run first in the same context. The page script holds no copy of its own,
    // so it depends on what this line leaves behind.
    vm.runInContext(library, context);
    vm.runInContext(fs.readFileSync(path.join(outDir, 'team-api.js'), 'utf8'), context);
    expect(typeof (context as { ZQTeamApi?: unknown }).ZQTeamApi).toBe('object');
  });

  it('copies the assets and writes the deployment record where asked', async () => {
    const rootDir = tempDir();
    // A whole small project: passing it as rootDir keeps the build away from the repository's own
    // pages and assets.
    write(rootDir, {
      'page/index.html': '<!doctype html><script src="deployment.js"></script><script src="page.js"></script>',
      'page/page.ts': 'document.title = "x";',
      'assets/icons/app.svg': '<svg/>',
      'assets/.gitkeep': '',
    });
    const pages: PageDefinition[] = [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }];
    // The folder "elsewhere" does not exist yet, so the build has to create it before writing the
    // record.
    const deploymentJsonPath = path.join(rootDir, 'elsewhere', 'deployment.json');

    const result = await buildPages({ deployment, rootDir, pages, outDir: path.join(rootDir, 'out'), deploymentJsonPath });

    // The full list, in sorted order: deployment.js appears although no page definition names it,
    // the asset keeps its path under assets, and .gitkeep is left out. The out dir lies inside
    // rootDir here, which is allowed; what is refused is an out dir that contains the sources.
    expect(result.manifest.files.map((f) => f.path)).toEqual(['assets/icons/app.svg', 'deployment.js', 'index.html', 'page.js']);
    expect(fs.existsSync(deploymentJsonPath)).toBe(true);
  });

  // Each row gives the name of the case, the tag put in the page and the text the refusal must
  // match. The page definition stays valid throughout, so the tag is the one thing that differs
  // between the rows.
  it.each([
    ['a module script', '<script type="module" src="page.js"></script>', /module scripts/],
    ['an inline script', '<script>alert(1)</script>', /inline scripts/],
    ['a script no page bundles', '<script src="other.js"></script>', /"other.js" is not an output/],
  ])('refuses a page with %s', async (_case, tag, message) => {
    const rootDir = tempDir();
    write(rootDir, { 'page/index.html': `<!doctype html>${tag}`, 'page/page.ts': '' });
    const pages: PageDefinition[] = [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }];

    await expect(buildPages({ deployment, rootDir, pages, outDir: path.join(rootDir, 'out') })).rejects.toThrow(message);
  });

  it('refuses a page whose linked style sheets are not the ones copied beside it', async () => {
    const rootDir = tempDir();
    write(rootDir, {
      'page/index.html': '<!doctype html><link rel="stylesheet" href="a.css?v=1"><script src="page.js"></script>',
      'page/page.ts': '',
      'page/a.css': '',
      'page/b.css': '',
    });
    const pages: PageDefinition[] = [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }], styles: ['page/a.css', 'page/b.css'] }];

    // Here a.css is both linked and listed, while b.css is listed alone. The link carries ?v=1 and
    // still counts as a.css, so the query plays no part in matching.
    await expect(buildPages({ deployment, rootDir, pages, outDir: path.join(rootDir, 'out') })).rejects.toThrow('style sheet "b.css" is copied beside the page but never linked');
    // The opposite case: with an empty styles list the linked a.css has no entry. Both directions
    // are checked because either mismatch alone would leave the page and its copied sheets out of
    // step.
    await expect(buildPages({ deployment, rootDir, pages: [{ ...pages[0]!, styles: [] }], outDir: path.join(rootDir, 'out') })).rejects.toThrow('style sheet "a.css" is linked but not among the page\'s styles');
  });

  it('links a page\'s style sheets as one file that holds them in their linked order, where the first link stood', async () => {
    const rootDir = tempDir();
    write(rootDir, {
      'page/index.html': '<!doctype html><head>\n<link rel="icon" href="i.png">\n<link rel="stylesheet" href="b.css?v=1">\n<link rel="stylesheet" href="a.css?v=1" data-a-style>\n<script src="page.js"></script>\n</head>',
      'page/page.ts': '',
      'page/a.css': '.x { color: red; }',
      'page/b.css': '.x { color: blue; }\n',
    });
    // The styles are listed a then b, while the page links b then a. In CSS the later of two equal
    // rules wins, so the joined sheet must follow the links for .x to stay red; following this
    // list would turn it blue.
    const pages: PageDefinition[] = [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }], styles: ['page/a.css', 'page/b.css'], styleBundle: 'page-styles.css' }];
    const outDir = path.join(rootDir, 'out');

    const result = await buildPages({ deployment, rootDir, pages, outDir });

    // The joined link takes the place of the first one and keeps the ?v=1 query. The data-a-style
    // attribute, which stood on the second link alone, is carried over to it.
    expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('<!doctype html><head>\n<link rel="icon" href="i.png">\n<link rel="stylesheet" href="page-styles.css?v=1" data-a-style>\n<script src="page.js"></script>\n</head>');
    // Each part begins on its own line under its name. a.css had no final newline and gets one,
    // while b.css had one and gets no second, so no blank line appears between them.
    expect(fs.readFileSync(path.join(outDir, 'page-styles.css'), 'utf8')).toBe('/* b.css */\n.x { color: blue; }\n/* a.css */\n.x { color: red; }\n');
    // The sheets stay beside the page for what links or adds them on its own.
    expect(result.manifest.files.map((f) => f.path)).toEqual(expect.arrayContaining(['a.css', 'b.css', 'page-styles.css']));
  });

  it('joins each run of a page\'s adjacent scripts into one file that runs them in order, each as if on its own', async () => {
    const rootDir = tempDir();
    // Each page script declares the same const g and adds its name to a shared list. Put side by
    // side in one scope, the repeated const would be a syntax error, so the joined file can run
    // only if each script keeps a scope of its own.
    const script = (name: string) => `const g = globalThis as unknown as { ran?: string[] };\n(g.ran ??= []).push('${name}');\n`;
    write(rootDir, {
      'page/index.html': '<head>\n<script src="a.js?v=1"></script>\n<script src="b.js?v=1"></script>\n</head>\n<script defer src="c.js?v=1"></script>\n<script defer src="d.js?v=1"></script>\n<script defer src="e.js?v=1"></script>\n<script defer src="f.js?v=1"></script>\n<script defer src="g.js?v=1"></script>',
      'page/a.ts': script('a'),
      'page/b.ts': script('b'),
      'page/c.ts': `${script('c')}throw new Error('c failed');\n`,
      'page/d.ts': script('d'),
      'page/e.ts': script('e'),
      'page/f.ts': script('f'),
      'page/g.ts': script('g'),
    });
    // Seven scripts, with e.js kept apart. The expected files are a and b in the first, c and d in
    // the second, then e.js alone, then f and g in the third.
    const pages: PageDefinition[] = [{
      html: 'page/index.html',
      output: 'index.html',
      scripts: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => ({ entry: `page/${name}.ts`, output: `${name}.js` })),
      joinedScripts: { prefix: 'page-modules', apart: ['e.js'] },
    }];
    const outDir = path.join(rootDir, 'out');

    await buildPages({ deployment, rootDir, pages, outDir });

    // Blocking and deferred scripts join apart; a script kept apart keeps its tag between two runs.
    expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe('<head>\n<script src="page-modules-1.js?v=1"></script>\n</head>\n<script defer src="page-modules-2.js?v=1"></script>\n<script defer src="e.js?v=1"></script>\n<script defer src="page-modules-3.js?v=1"></script>');
    const errors: string[] = [];
    // reportError is a browser function that a vm context lacks. This one collects the messages,
    // so an error that a joined file catches and reports can be seen by the test.
    const context = vm.createContext({ reportError: (error: Error) => errors.push(error.message) });
    // Runs the files in the order of the page's tags. An error that escaped a joined file would be
    // thrown out of runInContext and end the test here.
    for (const file of ['page-modules-1.js', 'page-modules-2.js', 'e.js', 'page-modules-3.js']) vm.runInContext(fs.readFileSync(path.join(outDir, file), 'utf8'), context);
    // d comes after the script that throws and sits in the same joined file, so its presence shows
    // that one failure does not stop the rest. c is listed too, as it adds its name before
    // throwing.
    expect((context as { ran?: string[] }).ran).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(errors).toEqual(['c failed']);
  });

  it('refuses an out dir that holds the sources', async () => {
    const rootDir = tempDir();
    write(rootDir, { 'keep.txt': 'source' });

    await expect(buildPages({ deployment, rootDir, pages: [], outDir: rootDir })).rejects.toThrow(/contains the sources/);
    // The refusal has to come before any clearing of the out dir, or the source file would be gone
    // although the promise was rejected.
    expect(fs.existsSync(path.join(rootDir, 'keep.txt'))).toBe(true);
  });

  it('writes only into a folder that is new, empty or its own, and a deployment record only over its own', async () => {
    const rootDir = tempDir();
    write(rootDir, { 'page/index.html': '<!doctype html><title>t</title><script src="page.js"></script>', 'page/page.ts': 'export {};\n' });
    const pages: PageDefinition[] = [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }];
    const home = tempDir();
    // Files that belong to someone else, one for each way the build could overwrite them: a folder
    // with contents, a plain file at the out dir's path, and a deployment.json that parses as JSON
    // but is not the build's record.
    write(home, { 'Documents/letter.txt': 'someone\'s', 'notes/deployment.json': '{"mine": true}\n', 'notes/web/.keep': '', 'a-file': 'text' });
    const documents = path.join(home, 'Documents');
    // Each row holds the out dir, the record's path and the expected message. The path is
    // undefined throughout, so the default beside the out dir applies: notes/fresh is a new folder
    // and would be accepted, but its record would land on notes/deployment.json.
    const refusals: Array<[string, string | undefined, string]> = [
      [documents, undefined, `The web folder ${documents} holds files the build did not make: the pages are built only into a new or empty folder, or one an earlier build made: set TANDU_WEB_ROOT (or TANDU_DATA_DIR) to another.`],
      [path.join(home, 'a-file'), undefined, `The web folder ${path.join(home, 'a-file')} is a file, not a folder: the pages are built only`],
      [path.join(home, 'notes', 'fresh'), undefined, `${path.join(home, 'notes', 'deployment.json')} is not a deployment record the build wrote`],
    ];
    for (const [outDir, deploymentJsonPath, said] of refusals) {
      const refused = buildPages({ deployment, rootDir, pages, outDir, deploymentJsonPath });
      // Given a string, toThrow looks for it within the message, so the last two rows need to give
      // just the beginning.
      await expect(refused).rejects.toThrow(said);
      // A settled promise can be awaited again, so both checks look at the same rejection and the
      // build runs once for each row.
      await expect(refused).rejects.toBeInstanceOf(SettingError);
    }
    // Everything kept as it was, and no folder of the build's left beside.
    expect(fs.readFileSync(path.join(documents, 'letter.txt'), 'utf8')).toBe('someone\'s');
    expect(fs.readdirSync(documents)).toEqual(['letter.txt']);
    expect(fs.readFileSync(path.join(home, 'a-file'), 'utf8')).toBe('text');
    expect(fs.readFileSync(path.join(home, 'notes', 'deployment.json'), 'utf8')).toBe('{"mine": true}\n');
    // Default sorting goes by character code, which puts capitals first; hence Documents before
    // a-file.
    expect(fs.readdirSync(home).sort()).toEqual(['Documents', 'a-file', 'notes']);
    expect(fs.readdirSync(path.join(home, 'notes')).sort()).toEqual(['deployment.json', 'web']);

    // A new folder, then the same folder again (its own now), then an empty one: each built whole.
    const outDir = path.join(home, 'site', 'web');
    for (const dir of [outDir, outDir, path.join(home, 'site', 'empty')]) {
      // Made on every turn, before the build; with recursive set, repeating it does nothing. The
      // third turn therefore finds a folder that exists and is empty, while site/web is new on the
      // first turn and the build's own on the second.
      fs.mkdirSync(path.join(home, 'site', 'empty'), { recursive: true });
      const result = await buildPages({ deployment, rootDir, pages, outDir: dir });
      expect(fs.readdirSync(dir).sort()).toEqual([WEB_FOLDER_MARK, 'deployment.js', 'index.html', 'manifest.json', 'page.js']);
      expect(result.manifest.files.map((file) => file.path)).toEqual(['deployment.js', 'index.html', 'page.js']);
    }
    // Only the two folders and the one record: nothing half-built beside them.
    expect(fs.readdirSync(path.join(home, 'site')).sort()).toEqual(['deployment.json', 'empty', 'web']);
  });

  it('leaves the last whole build in place when a build stops half-way, and the next build clears what it left', async () => {
    const rootDir = tempDir();
    write(rootDir, { 'page/index.html': '<!doctype html><title>t</title><script src="page.js"></script>', 'page/page.ts': 'export const a = 1;\n' });
    const pages: PageDefinition[] = [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }];
    const site = tempDir();
    const outDir = path.join(site, 'web');
    await buildPages({ deployment, rootDir, pages, outDir });
    // The manifest holds a hash of every listed file, so comparing its text after the failed build
    // stands for comparing the recorded state of the whole folder.
    const before = fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8');
    // A page that does not compile stops the build after its folder beside was begun.
    write(rootDir, { 'page/page.ts': 'export const = ;\n' });
    await expect(buildPages({ deployment, rootDir, pages, outDir })).rejects.toThrow();
    expect(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')).toBe(before);
    // The failed build has to remove its own unfinished folder; a name starting with
    // .web.building- left here would fail the comparison.
    expect(fs.readdirSync(site).sort()).toEqual(['deployment.json', 'web']);
    // A build killed outright leaves its folder beside: the next one removes it.
    const killed = path.join(site, '.web.building-abc123');
    // A copy of a finished build carries the build's mark and manifest, so the leftover can be
    // told from a stranger's folder by its contents.
    fs.cpSync(outDir, killed, { recursive: true });
    // Has the same name prefix but is a plain file, so a cleanup that went by name alone would
    // delete it. It must still be there after the next build.
    fs.writeFileSync(path.join(site, '.web.building-notours'), 'a file of someone\'s');
    write(rootDir, { 'page/page.ts': 'export const a = 2;\n' });
    await buildPages({ deployment, rootDir, pages, outDir });
    expect(fs.readdirSync(site).sort()).toEqual(['.web.building-notours', 'deployment.json', 'web']);
    expect(fs.readFileSync(path.join(outDir, 'page.js'), 'utf8')).toContain('2');
  });

  it('copies the mini-app folders with a precache list of their own, and refuses a missing shell file', async () => {
    const rootDir = tempDir();
    write(rootDir, {
      'page/index.html': '<!doctype html><script src="page.js"></script>',
      'page/page.ts': '',
      'apps/tandu-prince/kits/gate.png': 'gate',
      'apps/shared/core.js': 'core',
      'apps/precache.generated.js': 'an old list in the sources',
      'web/app.webmanifest': '{}',
    });
    const pages: PageDefinition[] = [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }];
    const outDir = path.join(rootDir, 'out');

    // The source folder "apps" is published as miniapps/, and the web manifest is renamed on its
    // way out.
    const result = await buildPages({ deployment, rootDir, pages, outDir, miniapps: 'apps', staticFiles: [{ from: 'web/app.webmanifest', to: 'manifest.webmanifest' }] });

    expect(result.manifest.files.map((f) => f.path)).toEqual(
      expect.arrayContaining(['manifest.webmanifest', 'miniapps/precache.generated.js', 'miniapps/shared/core.js', 'miniapps/tandu-prince/kits/gate.png']),
    );
    // The script writes to globalThis, which this sandbox defines as the worker object, so the
    // lists it publishes can be read from there.
    const worker: Record<string, any> = {};
    vm.runInNewContext(fs.readFileSync(path.join(outDir, 'miniapps/precache.generated.js'), 'utf8'), { globalThis: worker });
    // The list from the sources has been replaced by one made from the copied files. Spreading
    // copies an array born in another context into one of this context before it is compared. The
    // picture under kits is missing here because it goes to the media list checked next.
    expect([...worker.TanduMiniAppPrecache]).toEqual(['./miniapps/precache.generated.js', './miniapps/shared/core.js']);
    expect(Object.keys(worker.TanduMiniAppMediaVersions)).toEqual(['./miniapps/tandu-prince/kits/gate.png']);

    // The out dir already holds a build, which is allowed, so the missing source file is what
    // stops this one. The message names the path in the sources, not the name it would have been
    // published under.
    await expect(buildPages({ deployment, rootDir, pages, outDir, staticFiles: [{ from: 'web/none.webmanifest', to: 'manifest.webmanifest' }] })).rejects.toThrow(
      'web/none.webmanifest is missing',
    );
  });
});

/**
 * Runs the built worker script the way a browser starts it: importScripts reads the build's
 * own files (a missing one throws, as the browser's network error does), with the web push
 * worker stood in for; caches and fetch serve the out dir.
 */
function startWorker(outDir: string) {
  // One log for everything the worker does, in the order it happens. Imports, listener
  // registrations, skipWaiting and claim all write to it, so a test can check their sequence.
  const steps: string[] = [];
  // Holds one listener for each event type; a second registration of the same type would replace
  // the first.
  const listeners = new Map<string, (event: any) => void>();
  // Answers by path alone: origin and query are ignored, so main-window.js?v=1 and ?v=2.0.2 read
  // the same file. A missing file or a folder gives a 404 response and not a rejection, as a web
  // server would.
  const serve = async (request: Request) => {
    const file = path.join(outDir, decodeURIComponent(new URL(request.url).pathname));
    return fs.existsSync(file) && fs.statSync(file).isFile() ? new Response(fs.readFileSync(file)) : new Response('not found', { status: 404 });
  };
  const caches = new MemoryCacheStorage(serve);
  // importScripts below refers to this context from inside its own definition. That works because
  // nothing calls it until the worker script runs further down, when the constant is already set.
  const context = vm.createContext({
    URL, Request, Response, Headers, TextEncoder, crypto: crypto.webcrypto, console,
    caches,
    fetch: serve,
    registration: { scope: 'http://localhost:8080/' },
    clients: { claim: async () => steps.push('claim') },
    skipWaiting: async () => steps.push('skipWaiting'),
    addEventListener: (type: string, listener: (event: any) => void) => {
      steps.push(`on ${type}`);
      listeners.set(type, listener);
    },
    importScripts: (...names: string[]) => {
      steps.push(`import ${names.join(' ')}`);
      for (const name of names) {
        // Any name that starts with web-push is logged but not loaded, so a missing web push file
        // would not show up here; the shell test looks for those files in the build instead.
        if (name.startsWith('web-push')) continue;
        const file = path.join(outDir, name);
        if (!fs.existsSync(file)) throw new Error(`Failed to load ${name}`);
        vm.runInContext(fs.readFileSync(file, 'utf8'), context, { filename: name });
      }
      if (names.includes('web-push-worker.js')) context.ZQWebPushWorker = { install: () => steps.push('push worker installed') };
    },
  });
  context.globalThis = context;
  // Running the script registers the listeners and performs the imports. Nothing is installed yet:
  // the install and activate handlers wait for dispatch.
  vm.runInContext(fs.readFileSync(path.join(outDir, 'service-worker.js'), 'utf8'), context, { filename: 'service-worker.js' });
  // Plays the browser's part for one event. It calls the listener with the given fields, waits for
  // the answer passed to respondWith if there was one, then for all the work passed to waitUntil,
  // and returns the answer or undefined. A rejection in either reaches the caller. Asking for a
  // type the worker never registered throws.
  const dispatch = async (type: string, fields: Record<string, unknown> = {}) => {
    const work: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => work.push(p), respondWith: (p: Promise<Response>) => (answer = p) });
    const response = answer ? await answer : undefined;
    await Promise.all(work);
    return response;
  };
  return { steps, caches, dispatch };
}

describe('the service worker build', () => {
  // Differs from the shared deployment in the site address it is given, so a change in the
  // worker's output between the two comes from the deployment and not from the sources.
  const deploymentB = normalizeDeployment({ ...deployment, siteUrl: 'http://localhost:61002/' });

  it('installs a shell of exactly the files this build holds, with the queries its pages use', async () => {
    const outDir = path.join(tempDir(), 'web');
    const result = await buildPages({ deployment, outDir });
    const shell = result.serviceWorker!.shell;
    const built = new Set(result.manifest.files.map((f) => f.path));

    expect(shell[0]).toBe('./index.html');
    expect(shell).toEqual(expect.arrayContaining(['./manifest.webmanifest', './main-window.js?v=2.0.2', './deployment.js?v=2.0.2', './window-shell.css?v=2.0.2', './call.html', './game-media-cache.js', './web-push-state.js', './web-push-worker.js', './assets/tandu-messenger.png', './assets/zq-incoming-call.wav']));
    // Shell entries are URLs relative to the worker while the manifest holds bare paths:
    // "./main-window.js?v=2.0.2" loses its first two characters and its query to become
    // "main-window.js". An entry with no file behind it would make the install fetch something
    // that does not exist.
    for (const entry of shell) expect(built.has(entry.slice(2).split('?')[0]!), entry).toBe(true);
    for (const desktopOnly of ['./incoming-call.html', './service-worker.js', './manifest.json']) expect(shell).not.toContain(desktopOnly);
    expect(built).toContain('service-worker.js');

    const worker = startWorker(outDir);
    // The exact sequence up to the end of the script: imports first, then the push worker, then
    // the three listeners. Neither skipWaiting nor claim may appear before an event is dispatched.
    expect(worker.steps).toEqual([
      'import miniapps/precache.generated.js game-media-cache.js',
      'import live-pack-core.js live-pack-web.js',
      'import web-push-state.js web-push-worker.js',
      'push worker installed',
      'on install',
      'on activate',
      'on fetch',
    ]);
    // Two caches from before this install: a shell cache of an earlier release, which activation
    // must delete, and the game media cache, which must outlive the change of version.
    await worker.caches.open('tandu-brevano-2.0.1-web1-s0-miniapps');
    await worker.caches.open('tandu-game-media-v1');
    await worker.dispatch('install');
    await worker.dispatch('activate');
    const names = await worker.caches.keys();
    // Takes the version out of the generated script with its quotes still on, and JSON.parse
    // removes them: "\"0123456789ab\"" becomes 0123456789ab.
    const version = JSON.parse(fs.readFileSync(path.join(outDir, 'miniapps/precache.generated.js'), 'utf8').match(/var version = ("[0-9a-f]{12}")/)![1]!);
    // The cache name joins the release, the shell's markers and the mini-app version, so a change
    // in any of them opens a new cache. The old shell cache is gone and the media cache remains.
    expect(names.sort()).toEqual([`tandu-brevano-2.0.2-${result.serviceWorker!.markers}-${version}`, 'tandu-game-media-v1']);
    const installed = worker.caches.caches.get(names.find((n) => n.startsWith('tandu-brevano-'))!)!;
    // The shell and the mini-app files, the shared game core among them, install together.
    const precache: Record<string, any> = {};
    vm.runInNewContext(fs.readFileSync(path.join(outDir, 'miniapps/precache.generated.js'), 'utf8'), { globalThis: precache });
    expect([...precache.TanduMiniAppPrecache]).toEqual(expect.arrayContaining(['./miniapps/precache.generated.js', './miniapps/shared/game-core.js', './miniapps/shared/game-shell.css']));
    // The sizes add up only when the two lists share no entry and every fetch was stored: 60 shell
    // files and 40 mini-app files must give 100 entries, and one overlap would give 99.
    expect(installed.entries.size).toBe(shell.length + precache.TanduMiniAppPrecache.length);

    // The query differs from the ?v=2.0.2 the shell was stored with, and the worker must still
    // answer with this build's file.
    const answer = await worker.dispatch('fetch', { request: new Request('http://localhost:8080/main-window.js?v=1') });
    expect(await answer!.text()).toBe(fs.readFileSync(path.join(outDir, 'main-window.js'), 'utf8'));
  });

  it('gives the worker new bytes and a new shell cache name whenever the shell changes, and the same for the same sources', async () => {
    const dirs = [tempDir(), tempDir(), tempDir()].map((d) => path.join(d, 'web'));
    // The builds run at the same time, each in a folder of its own, so they also show that
    // parallel builds do not disturb one another's output.
    const [a, same, other] = await Promise.all([
      buildPages({ deployment, outDir: dirs[0] }),
      buildPages({ deployment, outDir: dirs[1] }),
      buildPages({ deployment: deploymentB, outDir: dirs[2] }),
    ]);
    const script = (dir: string) => fs.readFileSync(path.join(dir, 'service-worker.js'), 'utf8');

    // Byte-for-byte equality matters because a browser decides whether a worker is new by
    // comparing its script: a build that varied from run to run would look like an update each
    // time.
    expect(script(dirs[1]!)).toBe(script(dirs[0]!));
    const campaign = (dir: string) => fs.readFileSync(path.join(dir, 'miniapps/tandu-prince/worlds/campaign-v2.json'));
    expect(campaign(dirs[1]!).equals(campaign(dirs[0]!))).toBe(true);
    expect(same.serviceWorker!.markers).toBe(a.serviceWorker!.markers);
    expect(other.serviceWorker!.markers).not.toBe(a.serviceWorker!.markers);
    // The other side of the same rule: a changed deployment must alter the worker script itself,
    // or browsers holding the old one would not see a new worker to install.
    expect(script(dirs[2]!)).not.toBe(script(dirs[0]!));
    expect(a.serviceWorker!.markers).toMatch(/^web1-s[0-9a-f]{12}$/);
  });
});
