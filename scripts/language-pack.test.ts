import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePack } from '../src/translation/language-packs.ts';
import { main } from './language-pack.ts';

// Made when the tests run: a run that filters them all out leaves no folder behind.
let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-pack-tool-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the pack tool', () => {
  it('builds a signed pack from a folder, listing its files in name order when the manifest names none', async () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const keyFile = path.join(dir, 'private.pem');
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const folder = path.join(dir, 'src');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ id: 'tool-pack', version: 4, type: 'terminology' }));
    fs.writeFileSync(path.join(folder, 'b.txt'), 'bee');
    fs.writeFileSync(path.join(folder, 'sub', 'a.json'), '{}');
    const out = path.join(dir, 'out.zqpack');
    await main(['build', folder, '--key', keyFile, '--out', out]);
    const parsed = await parsePack(out, publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
    expect(parsed.manifest.files.map((f) => [f.path, f.size, f.offset])).toEqual([['b.txt', 3, 0], ['sub/a.json', 2, 3]]);
    expect(parsed.manifest.version).toBe(4);
  });

  it('says how it is used', async () => {
    await expect(main(['pack'])).rejects.toThrow('Usage: npm run language-pack -- build <folder> --key <private key file> --out <file>');
    await expect(main(['build', dir, '--out', 'x'])).rejects.toThrow('Missing --key <file>.');
  });
});
