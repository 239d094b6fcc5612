import crypto from 'node:crypto';
import forge from 'node-forge';

export interface TlsMaterial {
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

/** Host names the server certificate covers: the client tells services apart by loopback name. */
export const CERT_HOSTS = ['localhost'];
export const CERT_IPS = ['127.0.0.1', '::1'];

function rsaKeyPair(): { privateKey: string; publicKey: string } {
  // node:crypto is much faster than forge's pure-JS key generation.
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

/**
 * A 16-byte certificate serial from random bytes. The first byte lies in 0x40–0x7f: below 0x80
 * the number stays positive, and being non-zero no leading zeros reach the encoder, which drops
 * only one of them and leaves a padded integer OpenSSL rejects ("illegal padding").
 */
export function certificateSerial(bytes: Buffer = crypto.randomBytes(16)): string {
  const out = Buffer.from(bytes.subarray(0, 16));
  out[0] = (out[0]! & 0x3f) | 0x40;
  return out.toString('hex');
}

function years(from: Date, n: number): Date {
  const d = new Date(from);
  d.setFullYear(d.getFullYear() + n);
  return d;
}

/** A local certificate authority and a loopback server certificate signed by it. */
export function generateTlsMaterial(now = new Date()): TlsMaterial {
  const caPair = rsaKeyPair();
  const caKey = forge.pki.privateKeyFromPem(caPair.privateKey);
  const ca = forge.pki.createCertificate();
  ca.publicKey = forge.pki.publicKeyFromPem(caPair.publicKey);
  ca.serialNumber = certificateSerial();
  ca.validity.notBefore = new Date(now.getTime() - 60_000);
  ca.validity.notAfter = years(now, 10);
  const caName = [
    { name: 'commonName', value: `Tandu Brevano local CA ${crypto.randomBytes(4).toString('hex')}` },
    { name: 'organizationName', value: 'Tandu Brevano local backend' },
  ];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKey, forge.md.sha256.create());

  const serverPair = rsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(serverPair.publicKey);
  cert.serialNumber = certificateSerial();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  // Browsers cap server certificates at 398 days even for local authorities on some builds.
  cert.validity.notAfter = new Date(now.getTime() + 397 * 24 * 3600 * 1000);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...CERT_HOSTS.map((value) => ({ type: 2, value })), ...CERT_IPS.map((ip) => ({ type: 7, ip }))],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());

  return {
    caCert: forge.pki.certificateToPem(ca),
    caKey: caPair.privateKey,
    cert: forge.pki.certificateToPem(cert),
    key: serverPair.privateKey,
  };
}

/** Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI allow-list takes. */
export function spkiHash(certPem: string): string {
  const der = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

/** Whether OpenSSL reads this PEM as a certificate. */
export function parsesAsCertificate(pem: string): boolean {
  try {
    new crypto.X509Certificate(pem);
    return true;
  } catch {
    return false;
  }
}
