/*
 * Runs `trustCertificate` with the real certutil, so that program must be installed, and reads the
 * stores back to see which authorities they hold. All stores and certificate files sit under one
 * temporary root, made before the tests and removed after them. Each call passes its own `nssDir`,
 * so the user's `~/.pki/nssdb` is not touched.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTlsMaterial } from '../server/tls.ts';
import { CA_NICKNAME, caNickname, trustCertificate } from './trust-cert.ts';

const run = promisify(execFile);
let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-trust-test-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each call generates its material anew, so the tests can tell by content which authority a store
 * kept.
 */
function writeCa(name: string): string {
  const file = path.join(root, `${name}.pem`);
  fs.writeFileSync(file, generateTlsMaterial().caCert);
  return file;
}

/**
 * Leaves only the base64 text, so line breaks and the BEGIN and END lines play no part when
 * certutil's output is compared with the file.
 */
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
    // The nickname itself holds spaces, so the trust flags are taken as the last column, not by
    // counting from the front.
    const line = listed.split('\n').find((l) => l.startsWith(CA_NICKNAME));
    expect(line?.trim().split(/\s+/).at(-1)).toBe('C,,');
    const { stdout: stored } = await run('certutil', ['-L', '-d', db, '-n', CA_NICKNAME, '-a']);
    // A nickname can list several certificates; exactly one shows that the earlier authority was
    // deleted, not kept beside the new one.
    expect(stored.match(/BEGIN CERTIFICATE/g)).toHaveLength(1);
    expect(body(stored)).toBe(body(fs.readFileSync(second, 'utf8')));
  });

  it('trusts each copy\'s authority under a name of its own, the default folder\'s under the name it always had', async () => {
    const nssDir = path.join(root, 'copies', '.pki', 'nssdb');
    const copies = [
      { dataDir: '/home/ana/.local/share/tandu-brevano/backend', ca: writeCa('default') },
      { dataDir: '/tmp/tandu-b', ca: writeCa('b') },
      { dataDir: '/tmp/tandu-c', ca: writeCa('c') },
    ];
    // Passing the default folder explicitly keeps the environment out of the names: the first copy
    // matches it and gets the bare nickname.
    const names = copies.map((copy) => caNickname(copy.dataDir, '/home/ana/.local/share/tandu-brevano/backend'));
    expect(names).toEqual([CA_NICKNAME, `${CA_NICKNAME} (/tmp/tandu-b)`, `${CA_NICKNAME} (/tmp/tandu-c)`]);
    for (const [at, copy] of copies.entries()) await trustCertificate({ caPath: copy.ca, nssDir, nickname: names[at] });
    // Trusting a copy again (its authority renewed) replaces only its own.
    const renewed = writeCa('b-renewed');
    await trustCertificate({ caPath: renewed, nssDir, nickname: names[1] });
    const db = `sql:${nssDir}`;
    // The renewed authority stands at index 1, so each position still matches its entry in
    // `names`.
    for (const [at, ca] of [copies[0]!.ca, renewed, copies[2]!.ca].entries()) {
      const { stdout } = await run('certutil', ['-L', '-d', db, '-n', names[at]!, '-a']);
      expect(stdout.match(/BEGIN CERTIFICATE/g)).toHaveLength(1);
      expect(body(stdout)).toBe(body(fs.readFileSync(ca, 'utf8')));
    }
  });

  // In the first row `any.pem` exists, so the check for the file passes and starting the absent
  // program fails. In the second, `none.pem` is never written, so the call is refused before
  // certutil is needed.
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
