/*
 * Creates data folders in a temporary directory and checks the secrets, keys, certificates and
 * relay token that `ensureDataDir` puts there. The main pattern is to call it again on the same
 * root, which must keep what is sound and replace what is absent or damaged, and on another root,
 * which must share nothing. The tests share one folder, `first`, whose values were read once at
 * the start, so a test that alters its files must restore them or come last.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDataDir } from './data-dir.ts';
import { deploymentForPorts } from './deployment.ts';
import { DATA_FILES } from '../src/contract/data-folder.ts';
import { certificateSerial, parsesAsCertificate } from './tls.ts';
import forge from 'node-forge';

// Made when the tests run: a run that filters them all out leaves no folder behind.
let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-data-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the data folder', () => {
  let first: ReturnType<typeof ensureDataDir>;
  beforeAll(() => {
    first = ensureDataDir(path.join(root, 'backend'));
  });

  it('makes its secrets once, readable by the owner only', () => {
    const again = ensureDataDir(first.root);
    expect(again.secrets).toEqual(first.secrets);
    expect(again.tls.cert).toBe(first.tls.cert);
    const secretsDir = path.join(first.root, 'secrets');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(secretsDir).mode & 0o777).toBe(0o700);
    for (const file of fs.readdirSync(secretsDir)) {
      expect(fs.statSync(path.join(secretsDir, file)).mode & 0o777, file).toBe(0o600);
    }
    // A second data folder is a second deployment: nothing is shared or built in.
    const other = ensureDataDir(path.join(root, 'other'));
    expect(other.secrets.jwtSecret).not.toBe(first.secrets.jwtSecret);
    expect(other.secrets.publishableKey).not.toBe(first.secrets.publishableKey);
  });

  it('gives the two profiles keys of the forms the client recognises', () => {
    expect(first.secrets.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    const parts = first.secrets.vpsAnonKey.split('.');
    // The last part is 43 characters because a 32-byte HMAC-SHA256 takes that many in base64url
    // without padding.
    expect(parts.map((p) => p.length)).toEqual([36, 88, 43]);
    expect(first.secrets.vpsAnonKey.startsWith('eyJ')).toBe(true);
    expect(JSON.parse(Buffer.from(parts[1]!, 'base64url').toString())).toMatchObject({ role: 'anon' });
    // Recomputed over the first two parts with the deployment's own secret, so the key is proved
    // to be signed by it and not just shaped like a token.
    const signature = crypto.createHmac('sha256', first.secrets.jwtSecret).update(`${parts[0]}.${parts[1]}`).digest('base64url');
    expect(parts[2]).toBe(signature);
  });

  it('issues a server certificate for both loopback names, signed by its own authority', () => {
    const ca = new crypto.X509Certificate(first.tls.caCert);
    const cert = new crypto.X509Certificate(first.tls.cert);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('example.com')).toBeUndefined();
    expect(cert.ca).toBe(false);
    // The hash covers the public key in its SPKI form, not the whole certificate, so it depends on
    // the key alone.
    const spki = crypto.createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    expect(first.spki).toBe(spki);
    const other = new crypto.X509Certificate(ensureDataDir(path.join(root, 'other')).tls.caCert);
    // Both authorities are made by the same code, so this shows that their keys differ and one
    // folder's certificate does not pass under the other's.
    expect(cert.verify(other.publicKey)).toBe(false);
  });

  it('keeps the hash the desktop host trusts beside the certificate, owner-only, and restores it', () => {
    const file = path.join(first.root, 'tls', 'server-spki.txt');
    expect(fs.readFileSync(file, 'utf8')).toBe(first.spki);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // An older data folder has none; a changed one is put right at the next start.
    fs.rmSync(file);
    expect(ensureDataDir(first.root).spki).toBe(first.spki);
    expect(fs.readFileSync(file, 'utf8')).toBe(first.spki);
    fs.writeFileSync(file, 'stale');
    ensureDataDir(first.root);
    expect(fs.readFileSync(file, 'utf8')).toBe(first.spki);
  });

  it('issues certificates OpenSSL reads whatever the random serial, and replaces one it cannot read', () => {
    // Here `first` is the serial's leading byte, not the data folder. A result from 0x40 to 0x7f
    // is neither zero nor has its top bit set, so the DER integer needs no padding byte and has
    // none to lose.
    for (const first of [0x00, 0x01, 0x3f, 0x7f, 0x80, 0xff]) {
      const hex = certificateSerial(Buffer.from([first, 0x05, ...new Array(14).fill(0)]));
      expect(hex).toHaveLength(32);
      expect(parseInt(hex.slice(0, 2), 16), hex).toBeGreaterThanOrEqual(0x40);
      expect(parseInt(hex.slice(0, 2), 16), hex).toBeLessThan(0x80);
    }
    // Two leading zero bytes, of which the encoder drops one: earlier builds now and then wrote it.
    const keys = forge.pki.rsa.generateKeyPair({ bits: 512 });
    const bad = forge.pki.createCertificate();
    bad.publicKey = keys.publicKey;
    // Sixteen bytes in all: 00 00 05 and thirteen zeros.
    bad.serialNumber = '000005' + '00'.repeat(13);
    bad.validity.notAfter = new Date(Date.now() + 86_400_000);
    bad.sign(keys.privateKey, forge.md.sha256.create());
    const badPem = forge.pki.certificateToPem(bad);
    // Confirms that the sample really is unreadable; otherwise the replacement below would not be
    // tested.
    expect(parsesAsCertificate(badPem)).toBe(false);

    const dir = ensureDataDir(path.join(root, 'padded')).root;
    fs.writeFileSync(path.join(dir, ...DATA_FILES.serverCert), badPem);
    const restarted = ensureDataDir(dir);
    expect(parsesAsCertificate(restarted.tls.cert)).toBe(true);
    expect(restarted.tls.cert).not.toBe(badPem);
    // The new certificate must also be on disk, or the next start would meet the bad one again.
    expect(fs.readFileSync(path.join(dir, ...DATA_FILES.serverCert), 'utf8')).toBe(restarted.tls.cert);
  });

  it('makes a relay token once, which the local deployment names with its relay unless the setting overrides it', () => {
    expect(first.relayToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ensureDataDir(first.root).relayToken).toBe(first.relayToken);
    expect(ensureDataDir(path.join(root, 'other')).relayToken).not.toBe(first.relayToken);
    expect(fs.readFileSync(path.join(first.root, 'secrets', 'relay-token'), 'utf8')).toBe(first.relayToken);
    expect(deploymentForPorts(first, 4431, 4430, {})).toMatchObject({ relayUrl: 'https://127.0.0.1:4431/relay', relayToken: first.relayToken });
    // The setting wins over the stored token, and the spaces around it are trimmed.
    expect(deploymentForPorts(first, 4431, 4430, { TANDU_RELAY_TOKEN: ' chosen ' }).relayToken).toBe('chosen');
    // A damaged token file gets a new token rather than an empty one.
    fs.writeFileSync(path.join(first.root, 'secrets', 'relay-token'), '');
    // From here `first.relayToken` no longer matches the file, so comparisons with it have to come
    // before this step.
    expect(ensureDataDir(first.root).relayToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
