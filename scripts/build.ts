/**
 * Builds the pages: each page's scripts bundled by esbuild as classic scripts (desktop windows
 * load them from local files, where Chromium refuses module scripts), the HTML beside them,
 * the assets, the generated deployment script, and a manifest of every output.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { deploymentScript, normalizeDeployment, type Deployment } from '../src/backend/deployment.ts';
import { CliError, isMainModule, REPO_ROOT, runMain } from './cli.ts';

export interface PageScript {
  /** Source entry, relative to the root. */
  entry: string;
  /** Bundle path in the out dir, ending in ".js". */
  output: string;
}

export interface PageDefinition {
  /** HTML source, relative to the root. */
  html: string;
  /** Its path in the out dir. */
  output: string;
  scripts: readonly PageScript[];
  /** Style sheets, relative to the root, copied beside the page under their own names. */
  styles?: readonly string[];
}

export const PAGES: readonly PageDefinition[] = [
  {
    html: 'src/main-window/index.html',
    output: 'index.html',
    // Page modules publish their window names; the main window's script comes last.
    scripts: [
      { entry: 'src/main-window/icons.ts', output: 'vendor/ionicons.js' },
      { entry: 'src/web-host/ios-pwa.ts', output: 'ios-pwa.js' },
      { entry: 'src/web-host/pwa-runtime.ts', output: 'pwa-runtime.js' },
      { entry: 'src/web-host/browser-platform.ts', output: 'browser-platform.js' },
      { entry: 'src/web-host/window-shell.ts', output: 'window-shell.js' },
      { entry: 'src/backend/team-api.ts', output: 'team-api.js' },
      { entry: 'src/backend/route-selector.ts', output: 'route-selector.js' },
      { entry: 'src/backend/supabase-client.ts', output: 'supabase-client.js' },
      { entry: 'src/backend/client-heartbeat.ts', output: 'client-heartbeat.js' },
      { entry: 'src/backend/backend-provider.ts', output: 'backend-provider.js' },
      { entry: 'src/backend/stage3-flags.ts', output: 'stage3-flags.js' },
      { entry: 'src/main-window/main-window.ts', output: 'main-window.js' },
    ],
    styles: ['src/main-window/main-window.css', 'src/main-window/settings-panels.css', 'src/web-host/window-shell.css'],
  },
  {
    html: 'src/host/pages/incoming-call.html',
    output: 'incoming-call.html',
    scripts: [{ entry: 'src/host/pages/incoming-call.ts', output: 'incoming-call.js' }],
  },
  {
    // Until the calls feature ships its call page, this one proves the launch path.
    html: 'src/host/pages/call.html',
    output: 'call.html',
    scripts: [{ entry: 'src/host/pages/call-placeholder.ts', output: 'call-placeholder.js' }],
  },
];

/** Files copied as they are: source relative to the root, target relative to the out dir. */
export const STATIC_FILES: readonly { from: string; to: string }[] = [{ from: 'src/web-host/manifest.webmanifest', to: 'manifest.webmanifest' }];

/** The generated script every page loads before its own. */
export const DEPLOYMENT_SCRIPT = 'deployment.js';
export const MANIFEST = 'manifest.json';

export interface ManifestFile {
  /** Relative to the out dir, "/"-separated. */
  path: string;
  size: number;
  /** Hex SHA-256 of the content. */
  sha256: string;
}

export interface BuildManifest {
  /** SHA-256 over every entry: changes whenever any output does (cache versioning). */
  digest: string;
  files: ManifestFile[];
}

export interface BuildOptions {
  deployment: Deployment;
  /** Default `dist/web` under the root; emptied first. */
  outDir?: string;
  /** Default `<outDir>/../deployment.json`, read by Node code (the desktop host). */
  deploymentJsonPath?: string;
  /** Sources, pages and assets are resolved against it; default the repository. */
  rootDir?: string;
  pages?: readonly PageDefinition[];
  /** Default STATIC_FILES with the default pages; a custom page set brings its own. */
  staticFiles?: readonly { from: string; to: string }[];
  minify?: boolean;
}

export interface BuildResult {
  outDir: string;
  deploymentJsonPath: string;
  manifest: BuildManifest;
}

function sha256(content: Buffer | string): string {
  return crypto.createHash('sha256').update(content).digest('hex');
}

function listFiles(dir: string, skip: (name: string) => boolean = () => false): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(dir, full);
    if (rel.split(path.sep).some(skip)) continue;
    out.push(rel.split(path.sep).join('/'));
  }
  return out.sort();
}

/** Refuses to empty a folder that holds the sources (a mistyped out dir must not wipe the tree). */
function checkOutDir(outDir: string, rootDir: string): void {
  const rel = path.relative(outDir, rootDir);
  if (outDir === path.parse(outDir).root || rel === '' || !rel.startsWith('..')) {
    throw new CliError(`Refusing to build into ${outDir}: it contains the sources.`);
  }
}

/** Every script a page names must be a bundle of this build and classic (the CSP and file pages need both). */
function checkPageScripts(page: PageDefinition, html: string, outputs: ReadonlySet<string>): void {
  const pageDir = path.posix.dirname(page.output);
  for (const match of html.matchAll(/<script\b([^>]*)>/gi)) {
    const attributes = match[1] ?? '';
    if (/\btype\s*=\s*["']?module\b/i.test(attributes)) {
      throw new CliError(`${page.html}: module scripts do not load in desktop windows; use a classic script.`);
    }
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(attributes)?.[1];
    if (!src) throw new CliError(`${page.html}: inline scripts are refused by the page's Content-Security-Policy.`);
    // A release query (`?v=...`) names the same file.
    const target = path.posix.normalize(path.posix.join(pageDir, src.replace(/[?#].*$/, '')));
    if (!outputs.has(target)) throw new CliError(`${page.html}: script "${src}" is not an output of the build.`);
  }
}

export async function buildPages(options: BuildOptions): Promise<BuildResult> {
  const rootDir = path.resolve(options.rootDir ?? REPO_ROOT);
  const outDir = path.resolve(options.outDir ?? path.join(rootDir, 'dist', 'web'));
  const deploymentJsonPath = path.resolve(options.deploymentJsonPath ?? path.join(outDir, '..', 'deployment.json'));
  const pages = options.pages ?? PAGES;
  const deployment = normalizeDeployment(options.deployment);

  checkOutDir(outDir, rootDir);
  // A stale file would otherwise stay in the manifest and in the service worker's shell.
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });

  const entryPoints = pages.flatMap((page) =>
    page.scripts.map((script) => ({
      in: path.join(rootDir, script.entry),
      out: script.output.replace(/\.js$/, ''),
    })),
  );
  if (entryPoints.length > 0) {
    await esbuild.build({
      entryPoints,
      outdir: outDir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      charset: 'utf8',
      minify: options.minify ?? false,
      logLevel: 'warning',
      absWorkingDir: rootDir,
    });
  }

  fs.writeFileSync(path.join(outDir, DEPLOYMENT_SCRIPT), deploymentScript(deployment));
  fs.mkdirSync(path.dirname(deploymentJsonPath), { recursive: true });
  fs.writeFileSync(deploymentJsonPath, `${JSON.stringify(deployment, null, 2)}\n`);

  const assetsDir = path.join(rootDir, 'assets');
  for (const rel of listFiles(assetsDir, (name) => name.startsWith('.'))) {
    const target = path.join(outDir, 'assets', rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(assetsDir, rel), target);
  }

  for (const file of options.staticFiles ?? (options.pages ? [] : STATIC_FILES)) fs.copyFileSync(path.join(rootDir, file.from), path.join(outDir, file.to));

  const scriptOutputs = new Set([DEPLOYMENT_SCRIPT, ...pages.flatMap((page) => page.scripts.map((s) => s.output))]);
  for (const page of pages) {
    const html = fs.readFileSync(path.join(rootDir, page.html), 'utf8');
    checkPageScripts(page, html, scriptOutputs);
    const target = path.join(outDir, page.output);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, html);
    for (const sheet of page.styles ?? []) fs.copyFileSync(path.join(rootDir, sheet), path.join(path.dirname(target), path.basename(sheet)));
  }

  const files = listFiles(outDir)
    .filter((rel) => rel !== MANIFEST)
    .map((rel): ManifestFile => {
      const content = fs.readFileSync(path.join(outDir, rel));
      return { path: rel, size: content.length, sha256: sha256(content) };
    });
  const manifest: BuildManifest = {
    digest: sha256(files.map((f) => `${f.sha256} ${f.size} ${f.path}\n`).join('')),
    files,
  };
  fs.writeFileSync(path.join(outDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return { outDir, deploymentJsonPath, manifest };
}

async function main(): Promise<void> {
  // Loaded here, not at the top: importers of buildPages pass their own deployment.
  const { readSettings } = await import('../server/settings.ts');
  const { deploymentFor } = await import('../server/deployment.ts');
  const result = await buildPages({ deployment: deploymentFor(readSettings()) });
  console.log(`Built ${result.manifest.files.length} files into ${path.relative(process.cwd(), result.outDir) || '.'}`);
}

if (isMainModule(import.meta.url)) runMain(main);
