/**
 * A backend of a describe block's own, on a fresh embedded database, with the pages built
 * against it: for journeys that need what only the operator or the database can do (a company,
 * a server without a translation service). Its browser must trust this backend's certificate.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { e2eBackendOf, type E2eBackend } from './e2e-env.ts';
import { test } from './fixtures.ts';

export interface BuiltTestBackend {
  t: TestBackend;
  own: E2eBackend;
}

/** Starts the backend before the block's tests and closes it after them; read it inside a test. */
export function useBuiltTestBackend(prefix: string): BuiltTestBackend {
  const held = {} as BuiltTestBackend;
  let root = '';
  test.beforeAll(async () => {
    test.setTimeout(300_000);
    root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    held.t = await startTestBackend();
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: held.t.backend.deployment, outDir });
    held.t.backend.setWebRoot(outDir);
    held.own = e2eBackendOf(held.t.backend);
  });
  test.afterAll(async () => {
    await held.t?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  return held;
}
