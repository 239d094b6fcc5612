import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDataDir } from '../../server/data-dir.ts';
import { readSettings } from '../../server/settings.ts';
import { readDesktopSettings } from './main.ts';

// Made when the tests run: a run that filters them all out leaves no folder behind.
let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-host-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('desktop settings', () => {
  const base = { PATH: '', CHROMIUM_PATH: process.execPath, XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/data' };

  // Two copies side by side differ only in their data folders: each must find its own pages and backend.
  it.each([
    ['the default data folder', {}, '/data/tandu-brevano/backend/web'],
    ['a data folder of its own', { TANDU_DATA_DIR: '/copies/two' }, '/copies/two/web'],
    ['a web root given outright', { TANDU_DATA_DIR: '/copies/two', TANDU_WEB_ROOT: '/pages' }, '/pages'],
  ])('takes the pages of %s', (_case, env, pagesDir) => {
    const settings = readDesktopSettings({ ...base, ...env });
    expect(settings.pagesDir).toBe(path.resolve(pagesDir));
    expect(settings.deploymentJson).toBe(path.join(path.dirname(path.resolve(pagesDir)), 'deployment.json'));
    expect(settings.pagesDir).toBe(readSettings({ ...base, ...env }).webRoot);
  });

  it('trusts exactly the certificate of the backend of its data folder, and none before that backend started', () => {
    const one = ensureDataDir(path.join(root, 'one'));
    const two = ensureDataDir(path.join(root, 'two'));
    expect(readDesktopSettings({ ...base, TANDU_DATA_DIR: one.root }).spki).toBe(one.spki);
    expect(readDesktopSettings({ ...base, TANDU_DATA_DIR: two.root }).spki).toBe(two.spki);
    expect(one.spki).not.toBe(two.spki);
    expect(readDesktopSettings({ ...base, TANDU_DATA_DIR: path.join(root, 'none') }).spki).toBe('');
  });

  // The hash becomes a Chromium flag: a file holding anything else trusts nothing.
  it.each([
    ['two hashes', (h: string) => `${h},${h}`],
    ['a flag', () => '--no-sandbox'],
    ['an empty file', () => ''],
  ])('takes no hash from a file holding %s', (_case, content) => {
    const data = ensureDataDir(path.join(root, 'odd'));
    fs.writeFileSync(path.join(data.root, 'tls', 'server-spki.txt'), content(data.spki));
    expect(readDesktopSettings({ ...base, TANDU_DATA_DIR: data.root }).spki).toBe('');
  });
});
