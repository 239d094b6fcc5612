import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDesktopSettings } from './main.ts';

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
  });
});
