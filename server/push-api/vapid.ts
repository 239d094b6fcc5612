import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The registry's application server key: browsers subscribe with its public half. */
export interface VapidKey {
  /** Base64url without "=" of the 65-byte uncompressed P-256 point. */
  publicKey: string;
}

const FILE = 'vapid-key.pem';

function publicKeyOf(privateKey: crypto.KeyObject): string {
  const jwk = privateKey.export({ format: 'jwk' });
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.x || !jwk.y) throw new Error('The push key is not a P-256 key.');
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
  return point.toString('base64url');
}

function readKey(file: string): crypto.KeyObject | null {
  try {
    const key = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
    publicKeyOf(key);
    return key;
  } catch {
    return null;
  }
}

/**
 * The key pair of this deployment, made once in its secrets folder. Every browser subscription is
 * tied to it, so it is kept across restarts; the private half never leaves the file.
 */
export function ensureVapidKey(secretsDir: string): VapidKey {
  const file = path.join(secretsDir, FILE);
  let key = readKey(file);
  if (!key) {
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    // An unreadable file is replaced; a file another process wrote meanwhile wins.
    if (fs.existsSync(file)) fs.rmSync(file, { force: true });
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
      key = privateKey;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      key = readKey(file);
      if (!key) throw new Error('The push key file could not be read.');
    }
  }
  fs.chmodSync(file, 0o600);
  return { publicKey: publicKeyOf(key) };
}
