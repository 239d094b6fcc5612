/**
 * The adventure's game page as far as this repository builds it: the engine, the world schema,
 * delivery, the art pack and the loader as classic scripts in the page's load order, a start
 * script, and the campaign file beside them, for browser tests and the boot benchmark. `boot.html`
 * starts the loader; `baseline.html` loads the same scripts and nothing else.
 */
import fs from 'node:fs';
import path from 'node:path';
import esbuild from 'esbuild';
import { REPO_ROOT } from '../scripts/cli.ts';
import { deploymentScript, type Deployment } from '../src/contract/deployment.ts';
import { campaignFileText } from '../src/miniapps/tandu-prince/campaign-file.ts';

const SCRIPTS = [
  ['shared/game-core', 'src/miniapps/shared/game-core.ts'],
  ['tandu-prince/stage-environments', 'src/miniapps/tandu-prince/stage-environments.ts'],
  ['tandu-prince/fixture-contract', 'src/miniapps/tandu-prince/fixture-contract.ts'],
  ['tandu-prince/chapter-room-layout', 'src/miniapps/tandu-prince/chapter-room-layout.ts'],
  ['tandu-prince/engine', 'src/miniapps/tandu-prince/engine/page.ts'],
  ['tandu-prince/cinematic-contract', 'src/miniapps/tandu-prince/cinematic-contract.ts'],
  ['tandu-prince/world-schema', 'src/miniapps/tandu-prince/world-schema.ts'],
  ['tandu-prince/stage-content', 'src/miniapps/tandu-prince/stage-content.ts'],
  ['tandu-prince/asset-source', 'src/miniapps/tandu-prince/asset-source.ts'],
  ['tandu-prince/asset-gate', 'src/miniapps/tandu-prince/asset-gate.ts'],
  ['tandu-prince/world-loader', 'src/miniapps/tandu-prince/world-loader.ts'],
] as const;

/** The page's clock at the game script's insertion (boot) or at its last script (baseline). */
export const PRINCE_BOOT_MARK = `(() => {
  new MutationObserver(() => {
    if (document.querySelector('script[data-tandu-prince-game]') && !window.__booted) window.__booted = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

export async function buildPrincePage(root: string, deployment: Deployment): Promise<void> {
  const folder = path.join(root, 'miniapps');
  await esbuild.build({
    entryPoints: [...SCRIPTS.map(([out, entry]) => ({ in: path.join(REPO_ROOT, entry), out })), { in: path.join(REPO_ROOT, 'src/miniapps/tandu-prince/start.ts'), out: 'tandu-prince/start' }],
    outdir: folder,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    logLevel: 'error',
  });
  fs.writeFileSync(path.join(root, 'deployment.js'), deploymentScript(deployment));
  fs.writeFileSync(path.join(folder, 'tandu-prince', 'bench-mark.js'), 'window.__booted = performance.now();\n');
  fs.mkdirSync(path.join(folder, 'tandu-prince', 'worlds'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'tandu-prince', 'worlds', 'campaign-v2.json'), campaignFileText());
  const tags = ['../../deployment.js', ...SCRIPTS.map(([out]) => `../${out}.js`)].map((src) => `<script src="${src}"></script>`).join('\n');
  fs.writeFileSync(path.join(folder, 'tandu-prince', 'boot.html'), `<!doctype html><html><body>\n${tags}\n<script src="start.js"></script></body></html>`);
  fs.writeFileSync(path.join(folder, 'tandu-prince', 'baseline.html'), `<!doctype html><html><body>\n${tags}\n<script src="bench-mark.js"></script></body></html>`);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
}

