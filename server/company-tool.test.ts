import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';

// `npm run company` opens the embedded database in place, which only one process may hold.

const ROOT = path.resolve(import.meta.dirname, '..');
let t: TestBackend | undefined;
afterAll(async () => {
  await t?.close();
});

function company(dataDir: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const env = { ...process.env, TANDU_DATA_DIR: dataDir, DATABASE_URL: '' };
    execFile(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/company.ts'), ...args], { cwd: ROOT, env }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

it('refuses while the backend runs on the data folder, and makes the company once it has stopped', async () => {
  t = await startTestBackend({ onDisk: true, env: { DATABASE_URL: '' }, settings: { databaseUrl: '' } });
  const owner = await t.createUser();
  const dataDir = t.backend.settings.dataDir;

  const refused = await company(dataDir, 'add', 'Acme', owner.email);
  expect(refused).toEqual({ code: 2, stdout: '', stderr: 'Stop the backend first: it is running on this data folder.\n' });

  await t.backend.close();
  const made = await company(dataDir, 'add', 'Acme', owner.email);
  expect(made.stderr).toBe('');
  expect(made.code).toBe(0);
  expect(made.stdout).toMatch(/^Made "Acme" \([0-9a-f-]{36}\); 0 people imported\.\n$/);
}, 120_000);
