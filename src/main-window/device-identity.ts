/**
 * The installation's signing identity: one P-256 key pair made on the first start and kept
 * for every account on this device. The private key goes only to the protected store; the
 * page's storage keeps the public record.
 */
import { parseFetch } from './call-wrapper.ts';
import { core } from './core.ts';
import { setStatus, write } from './helpers.ts';
import { arrayBufferToBase64, fingerprintFor } from './format.ts';
import { DEVICE_KEY_ENTRY, storeProtected } from './session.ts';
import { DEVICE_IDENTITY_KEY } from './state.ts';

/**
 * The full identity as held in memory. The page's storage receives the same record without
 * `privateKeyJwk`, so a record read from there cannot sign by itself.
 */
export interface DeviceIdentity {
  deviceId: string;
  algorithm: 'ECDSA-P256';
  publicKeyBase64: string;
  publicKeyJwk: JsonWebKey;
  /**
   * Code using this must handle both an object and a string. An empty string counts as no key in
   * `ensureDeviceIdentity`, which then makes a new pair.
   */
  privateKeyJwk: JsonWebKey | string;
  fingerprint: string;
  createdAt: string;
}

const NO_CRYPTO = 'Web Crypto is unavailable.';

/** A random version-4 UUID from the cryptographic random source. */
export function cryptoRandomId(crypto: Crypto | null = core.deps.crypto): string {
  if (!crypto) throw new Error(NO_CRYPTO);
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The high half of byte 6 becomes 4, the UUID version: 0xab turns into 0x0b and then 0x4b.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits of byte 8 become 10, the UUID variant: 0xff turns into 0x3f and then 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Returns the identity in `core.state` when it has both keys; otherwise it makes, stores and
 * returns a new one. It rejects when Web Crypto is missing or storing the private key fails.
 */
export async function ensureDeviceIdentity(): Promise<DeviceIdentity> {
  const current = core.state.deviceIdentity as DeviceIdentity | null;
  if (current?.publicKeyBase64 && current.privateKeyJwk) return current;
  const crypto = core.deps.crypto;
  if (!crypto?.subtle) throw new Error(NO_CRYPTO);
  // The pair must be extractable (`true`), or exporting the private key below would be refused.
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const spki = await crypto.subtle.exportKey('spki', pair.publicKey);
  const publicKeyJwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const privateKeyJwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const identity: DeviceIdentity = {
    deviceId: cryptoRandomId(crypto),
    algorithm: 'ECDSA-P256',
    publicKeyBase64: arrayBufferToBase64(spki),
    publicKeyJwk,
    privateKeyJwk,
    fingerprint: await fingerprintFor(spki),
    createdAt: new Date(core.deps.now()).toISOString(),
  };
  // The private key is stored first: if that rejects, neither the public record nor `core.state`
  // names a key that was not kept.
  await storeProtected(DEVICE_KEY_ENTRY, JSON.stringify(privateKeyJwk));
  const { privateKeyJwk: _secret, ...record } = identity;
  write(DEVICE_IDENTITY_KEY, record);
  core.state.deviceIdentity = identity;
  return identity;
}

/** The settings' "Publish device identity": the public half goes to the backend for this account. */
export async function publishDeviceIdentity(): Promise<void> {
  let identity: DeviceIdentity;
  try {
    identity = await ensureDeviceIdentity();
  } catch {
    return;
  }
  // Read after the wait above, so the session is the one current now, not the one at the click.
  const { session, config } = core.state;
  if (!session?.remote || !session.token || !config?.clientKey) {
    setStatus('Sign in before publishing this device.');
    return;
  }
  try {
    await parseFetch('/functions/publishDeviceIdentity', 'POST', {
      deviceId: identity.deviceId,
      publicKey: identity.publicKeyBase64,
      fingerprint: identity.fingerprint,
      algorithm: 'ECDSA-P256',
      platform: 'desktop',
      displayName: session.name,
    }, session.token);
    setStatus('Device identity published.');
  } catch (err) {
    setStatus(err instanceof Error ? err.message : String(err));
  }
}
