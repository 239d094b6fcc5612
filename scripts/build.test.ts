import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../src/backend/deployment.ts';
import { buildPages, type PageDefinition } from './build.ts';

const deployment = normalizeDeployment({
  profiles: {
    managed: { url: 'https://localhost:61001', anonKey: 'sb_publishable_test' },
    vps: { url: 'https://127.0.0.1:61001', anonKey: 'vps-key' },
  },
  siteUrl: 'http://localhost:61000/',
});

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-build-test-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function write(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
}

describe('buildPages', () => {
  it('builds the pages as classic scripts that run after the deployment script, with a true manifest', async () => {
    const outDir = path.join(tempDir(), 'web');
    write(outDir, { 'stale.js': 'left from an earlier build' });

    const result = await buildPages({ deployment, outDir });

    const onDisk = fs.readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(outDir, path.join(e.parentPath, e.name)))
      .filter((rel) => rel !== 'manifest.json')
      .sort();
    expect(result.manifest.files.map((f) => f.path)).toEqual(onDisk);
    expect(onDisk).toEqual(expect.arrayContaining(['deployment.js', 'index.html', 'main-window.js']));
    expect(onDisk).not.toContain('stale.js');
    for (const file of result.manifest.files) {
      const content = fs.readFileSync(path.join(outDir, file.path));
      expect(file).toEqual({ path: file.path, size: content.length, sha256: crypto.createHash('sha256').update(content).digest('hex') });
    }
    expect(JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8'))).toEqual(result.manifest);

    expect(result.deploymentJsonPath).toBe(path.join(path.dirname(outDir), 'deployment.json'));
    expect(JSON.parse(fs.readFileSync(result.deploymentJsonPath, 'utf8'))).toEqual(deployment);

    // Classic scripts only: a module script or a leftover import does not even compile here.
    for (const script of ['deployment.js', 'vendor/ionicons.js', 'window-shell.js', 'supabase-client.js', 'main-window.js']) {
      expect(() => new vm.Script(fs.readFileSync(path.join(outDir, script), 'utf8'), { filename: script })).not.toThrow();
    }
    // Page scripts may carry the release query and still name a bundle of this build.
    expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toContain('src="main-window.js?v=2.0.2"');
    expect(onDisk).toEqual(expect.arrayContaining(['main-window.css', 'window-shell.css']));
  });

  it('copies the assets and writes the deployment record where asked', async () => {
    const rootDir = tempDir();
    write(rootDir, {
      'page/index.html': '<!doctype html><script src="deployment.js"></script><script src="page.js"></script>',
      'page/page.ts': 'document.title = "x";',
      'assets/icons/app.svg': '<svg/>',
      'assets/.gitkeep': '',
    });
    const pages: PageDefinition[] = [{ html: 'page/index.html', output: 'index.html', scripts: [{ entry: 'page/page.ts', output: 'page.js' }] }];
    const deploymentJsonPath = path.join(rootDir, 'elsewhere', 'deployment.json');

    const result = await buildPages({ deployment, rootDir, pages, outDir: path.join(rootDir, 'out'), deploymentJsonPath });

    expect(result.manifest.files.map((f) => f.path)).toEqual(['assets/icons/app.svg', 'deployment.js', 'index.html', 'page.js']);
    expect(fs.existsSync(deploymentJsonPath)).toBe(true);
  });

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

  it('refuses an out dir that holds the sources', async () => {
    const rootDir = tempDir();
    write(rootDir, { 'keep.txt': 'source' });

    await expect(buildPages({ deployment, rootDir, pages: [], outDir: rootDir })).rejects.toThrow(/contains the sources/);
    expect(fs.existsSync(path.join(rootDir, 'keep.txt'))).toBe(true);
  });
});
