import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DATA_FILES } from '../src/contract/data-folder.ts';
import { SettingError } from './setting-error.ts';
import { generateTlsMaterial, parsesAsCertificate, spkiHash, type TlsMaterial } from './tls.ts';

/** Secrets of one deployment; generated with the data folder, never built in, never logged. */
export interface Secrets {
  /** HS256 secret of access tokens and of the self-hosted profile's anonymous key. */
  jwtSecret: string;
  /** HS256 secret of signed storage links. */
  storageKey: string;
  /** Anonymous-access key of the managed profile ("sb_publishable_" and 31 characters). */
  publishableKey: string;
  /** Anonymous-access key of the self-hosted profile: a signed token with role anon. */
  vpsAnonKey: string;
}

export interface DataDir {
  root: string;
  secrets: Secrets;
  tls: TlsMaterial;
  /** SHA-256 of the server certificate's public key (Chromium's SPKI allow-list). */
  spki: string;
  caPath: string;
  certPath: string;
  dbDir: string;
  objectsDir: string;
  mailboxDir: string;
  /** The Ed25519 key live packs are signed with: its private PEM file (owner-only) and its public key, base64 SPKI DER. */
  livePackKeyPath: string;
  livePackPublicKey: string;
  /** The local relay's message-service token (secrets/relay-token, owner-only), made on first start. */
  relayToken: string;
}

const PUBLISHABLE_PREFIX = 'sb_publishable_';
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

function randomKeyText(length: number): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (const b of bytes) out += KEY_ALPHABET[b & 63];
  return out;
}

function b64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * The self-hosted profile's key: header, payload and signature of 36, 88 and 43 characters,
 * the shape the client expects of that profile's key.
 */
export function makeAnonJwt(secret: string, issuedAt = Math.floor(Date.now() / 1000)): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const base = { role: 'anon', ref: '', iat: issuedAt, exp: issuedAt + 10 * 365 * 24 * 3600 };
  // Pad the reference so the payload is 66 bytes (88 base64url characters).
  const without = JSON.stringify(base).length;
  base.ref = randomKeyText(Math.max(1, 66 - without)).replace(/[_-]/g, 'x');
  if (JSON.stringify(base).length !== 66) throw new Error('The anonymous key payload has the wrong length.');
  const payload = b64url(JSON.stringify(base));
  const signature = crypto.createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

function writePrivate(file: string, content: string): void {
  fs.writeFileSync(file, content, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/** Where a data folder keeps its certificate authority, server certificate and their keys. */
export function tlsFiles(root: string): { caPath: string; certPath: string; caKeyPath: string; keyPath: string } {
  return {
    caPath: path.join(root, ...DATA_FILES.caCert),
    certPath: path.join(root, ...DATA_FILES.serverCert),
    caKeyPath: path.join(root, 'secrets', 'ca-key.pem'),
    keyPath: path.join(root, 'secrets', 'server-key.pem'),
  };
}

/**
 * Makes the data folder and the folders above it that are missing, one at a time: Node's
 * recursive mkdir never returns under /proc. A folder that cannot be made or written is said in
 * one sentence naming the setting.
 */
export function makeDataFolder(root: string): void {
  const missing: string[] = [];
  let at = path.resolve(root);
  while (!fs.existsSync(at) && path.dirname(at) !== at) {
    missing.unshift(at);
    at = path.dirname(at);
  }
  try {
    if (!fs.statSync(at).isDirectory()) throw Object.assign(new Error(`${at} is not a folder`), { code: 'ENOTDIR' });
    for (const dir of missing) {
      try {
        fs.mkdirSync(dir, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    fs.accessSync(root, fs.constants.W_OK | fs.constants.X_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'failed';
    throw new SettingError(`The data folder ${root} cannot be made or written (${code}): set TANDU_DATA_DIR to a folder this user can write.`);
  }
}

/** Opens the data folder, creating its secrets and certificate on first use. */
export function ensureDataDir(root: string): DataDir {
  makeDataFolder(root);
  const secretsDir = path.join(root, 'secrets');
  fs.mkdirSync(secretsDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(secretsDir, 0o700);

  const secretsFile = path.join(secretsDir, 'secrets.json');
  let secrets = readJson<Secrets>(secretsFile);
  if (!secrets?.jwtSecret || !secrets.storageKey || !secrets.publishableKey || !secrets.vpsAnonKey) {
    const jwtSecret = crypto.randomBytes(48).toString('base64url');
    secrets = {
      jwtSecret,
      storageKey: crypto.randomBytes(48).toString('base64url'),
      publishableKey: PUBLISHABLE_PREFIX + randomKeyText(31),
      vpsAnonKey: makeAnonJwt(jwtSecret),
    };
    writePrivate(secretsFile, JSON.stringify(secrets, null, 2));
  }

  const tlsDir = path.join(root, 'tls');
  fs.mkdirSync(tlsDir, { recursive: true, mode: 0o700 });
  const { caPath, certPath, caKeyPath, keyPath } = tlsFiles(root);
  let tls: TlsMaterial | undefined;
  if ([caPath, certPath, caKeyPath, keyPath].every((f) => fs.existsSync(f))) {
    tls = {
      caCert: fs.readFileSync(caPath, 'utf8'),
      cert: fs.readFileSync(certPath, 'utf8'),
      caKey: fs.readFileSync(caKeyPath, 'utf8'),
      key: fs.readFileSync(keyPath, 'utf8'),
    };
    // Earlier builds now and then wrote a serial OpenSSL refuses; such a pair is issued again.
    if (!parsesAsCertificate(tls.caCert) || !parsesAsCertificate(tls.cert)) tls = undefined;
  }
  if (!tls) {
    tls = generateTlsMaterial();
    fs.writeFileSync(caPath, tls.caCert);
    fs.writeFileSync(certPath, tls.cert);
    writePrivate(caKeyPath, tls.caKey);
    writePrivate(keyPath, tls.key);
  }
  // The desktop host trusts exactly this hash and reads it here rather than parse certificates
  // itself; written at every start, so an older data folder gains it too.
  const spki = spkiHash(tls.cert);
  const spkiPath = path.join(root, ...DATA_FILES.serverSpki);
  if (readText(spkiPath) !== spki) writePrivate(spkiPath, spki);

  // Kept apart from secrets.json: an older data folder gains it without new token secrets.
  const livePackKeyPath = path.join(secretsDir, 'live-pack-key.pem');
  if (!fs.existsSync(livePackKeyPath)) {
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    writePrivate(livePackKeyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  }
  const livePackPublicKey = (crypto.createPublicKey(fs.readFileSync(livePackKeyPath, 'utf8')).export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');

  // Its own file too, so an older data folder gains a relay token and keeps every other secret.
  const relayTokenPath = path.join(secretsDir, 'relay-token');
  let relayToken = readText(relayTokenPath)?.trim() ?? '';
  if (!/^[A-Za-z0-9_-]{32,200}$/.test(relayToken)) {
    relayToken = crypto.randomBytes(32).toString('base64url');
    writePrivate(relayTokenPath, relayToken);
  }

  const dbDir = path.join(root, 'db');
  const objectsDir = path.join(root, 'objects');
  const mailboxDir = path.join(root, 'mailbox');
  for (const dir of [objectsDir, mailboxDir]) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return { root, secrets, tls, spki, caPath, certPath, dbDir, objectsDir, mailboxDir, livePackKeyPath, livePackPublicKey, relayToken };
}
