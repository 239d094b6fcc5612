/**
 * Who may import whom. The shared contract is the only page code the server and the host
 * may reach into, so a rule or a wire shape has one copy that all three sides obey.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (name === 'node_modules' || name === 'dist') continue;
    if (statSync(join(root, path)).isDirectory()) out.push(...sources(path));
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** Relative import targets of a file, as paths from the repository root. */
function importsOf(file: string): string[] {
  const code = readFileSync(join(root, file), 'utf8');
  const specs = [...code.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g)].map((m) => m[2]);
  return specs.map((spec) => relative(root, resolve(root, dirname(file), spec)).split('\\').join('/'));
}

function bareImportsOf(file: string): string[] {
  const code = readFileSync(join(root, file), 'utf8');
  return [...code.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)(['"])([^.'"][^'"]*)\1/g)].map((m) => m[2]);
}

/** Each rule: the files it covers, and whether a target is allowed. */
const rules: Array<{ name: string; files: string[]; allowed: (target: string) => boolean }> = [
  {
    name: 'the contract imports only the contract and src/common',
    files: sources('src/contract'),
    allowed: (t) => t.startsWith('src/contract/') || t.startsWith('src/common/'),
  },
  {
    name: 'the server imports from src/ only the contract and src/common',
    files: sources('server'),
    allowed: (t) => !t.startsWith('src/') || t.startsWith('src/contract/') || t.startsWith('src/common/'),
  },
  {
    name: 'the desktop host imports nothing from the server',
    files: sources('src/host'),
    allowed: (t) => !t.startsWith('server/'),
  },
  {
    name: 'the backend client does not reach into the main window',
    files: sources('src/backend'),
    allowed: (t) => !t.startsWith('src/main-window/'),
  },
  {
    // Features join the core through one registration each; the core never reaches for them.
    name: 'the main window core imports no feature module',
    files: ['state', 'shell', 'session', 'render', 'hooks'].map((name) => `src/main-window/${name}.ts`),
    allowed: (t) => ['src/main-window/', 'src/common/', 'src/contract/', 'src/backend/'].some((layer) => t.startsWith(layer)),
  },
  {
    name: 'src/common stands on its own',
    files: sources('src/common'),
    allowed: (t) => t.startsWith('src/common/'),
  },
];

describe('import layers', () => {
  for (const rule of rules) {
    it(rule.name, () => {
      const broken = rule.files.flatMap((file) => importsOf(file).filter((t) => !rule.allowed(t)).map((t) => `${file} -> ${t}`));
      expect(broken).toEqual([]);
    });
  }

  // One road for web requests: its time-out, headers and error sentences live in http.ts. The
  // relay's event stream reads a long-lived body, and the service worker and the model worker
  // are the network for their own scopes.
  it('fetch is called only on the one road', () => {
    const road = new Set([
      'src/backend/http.ts',
      'src/chats/relay-stream.ts',
      'src/web-host/service-worker.ts',
      'src/web-host/service-worker-rules.ts',
      'src/translation/voice-note-worker.ts',
      // The adventure's game page in the mini-app frame, which has no backend road: it asks its own art pack.
      'src/miniapps/tandu-prince/asset-gate.ts',
      // The flight game's pack loader reads its own pack list and files the same way.
      'src/miniapps/koriel-rir-ozedu/js/game-pack.ts',
      // The adventure studio's delivery badge reads the public delivery index without credentials.
      'src/miniapps/tandu-prince/editor/host.ts',
      // Its story panels find the art pack's current manifest, as the game page's gate does.
      'src/miniapps/tandu-prince/editor/story-panels.ts',
      // The desktop host asks the backend's health once before it opens a window, trusting the data folder's authority.
      'src/host/main.ts',
    ]);
    const callers = sources('src')
      .filter((f) => /(?<![\w.])fetch\(|\.fetch\(/.test(readFileSync(join(root, f), 'utf8')))
      .filter((f) => !road.has(f));
    expect(callers).toEqual([]);
  });

  it('the contract needs neither Node nor a document', () => {
    const files = sources('src/contract');
    const node = files.flatMap((f) => bareImportsOf(f).filter((s) => s.startsWith('node:')).map((s) => `${f} -> ${s}`));
    const dom = files.filter((f) => /\b(document|window|localStorage|navigator)\./.test(readFileSync(join(root, f), 'utf8')));
    expect([...node, ...dom]).toEqual([]);
  });
});
