import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTlsMaterial } from '../server/tls.ts';
import { CA_NICKNAME, trustCertificate } from './trust-cert.ts';

const run = promisify(execFile);
let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-trust-test-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function writeCa(name: string): string {
  const file = path.join(root, `${name}.pem`);
  fs.writeFileSync(file, generateTlsMaterial().caCert);
  return file;
}

const body = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');

describe('trustCertificate', () => {
  it('creates the store, then replaces an earlier authority of the same name', async () => {
    const nssDir = path.join(root, 'home', '.pki', 'nssdb');
    const first = writeCa('first');
    const second = writeCa('second');

    await trustCertificate({ caPath: first, nssDir });
    await trustCertificate({ caPath: second, nssDir });

    const db = `sql:${nssDir}`;
    const { stdout: listed } = await run('certutil', ['-L', '-d', db]);
    const line = listed.split('\n').find((l) => l.startsWith(CA_NICKNAME));
    expect(line?.trim().split(/\s+/).at(-1)).toBe('C,,');
    const { stdout: stored } = await run('certutil', ['-L', '-d', db, '-n', CA_NICKNAME, '-a']);
    expect(stored.match(/BEGIN CERTIFICATE/g)).toHaveLength(1);
    expect(body(stored)).toBe(body(fs.readFileSync(second, 'utf8')));
  });

  it.each([
    ['certutil is missing', 'any.pem', 'no-certutil', /Install libnss3-tools/],
    ['the data folder has no authority yet', 'none.pem', undefined, /npm start once/],
  ])('explains when %s', async (_case, ca, certutil, message) => {
    fs.writeFileSync(path.join(root, 'any.pem'), 'not reached');
    await expect(
      trustCertificate({
        caPath: path.join(root, ca),
        nssDir: path.join(root, 'other'),
        certutil: certutil && path.join(root, certutil),
      }),
    ).rejects.toThrow(message);
  });
});
