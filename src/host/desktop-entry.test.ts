import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installDesktopEntry } from './desktop-entry.ts';
import { APP_WINDOW_CLASS } from './shell/chromium-flags.ts';

// Made when the tests run: a run that filters them all out leaves no folder behind.
let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-entry-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it('installs an entry that groups the windows under the class the host gives them and starts the app from a folder with a space', () => {
  const repo = path.join(root, 'my "apps"', 'tandu $HOME');
  const file = installDesktopEntry({ XDG_DATA_HOME: path.join(root, 'data') }, repo);
  expect(file).toBe(path.join(root, 'data', 'applications', 'tandu-brevano.desktop'));
  const lines = Object.fromEntries(fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
  expect(lines.StartupWMClass).toBe(APP_WINDOW_CLASS);
  expect(lines.Name).toBe('Tandu Brevano');
  expect(lines.Exec).toBe(`npm --prefix "${root}/my \\"apps\\"/tandu \\$HOME" run desktop`);
});
