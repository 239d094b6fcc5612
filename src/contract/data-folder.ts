/**
 * Where the local backend keeps its data folder and the built pages, as the environment names
 * them (see README), and the files in it that the desktop host reads. The backend and the host
 * both find the folder through this one reader, so two copies side by side never cross.
 */

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** Path resolution of the side that reads the folder (node:path on the backend and the host). */
export interface PathResolver {
  resolve(...segments: string[]): string;
}

export interface DataFolders {
  /** Data folder: database, objects, mailbox, secrets, certificate. */
  dataDir: string;
  /** Folder of the built web app; its deployment record lies beside it (`../deployment.json`). */
  webRoot: string;
}

export function dataFolders(env: SettingsEnv, homeDir: string, paths: PathResolver): DataFolders {
  const base = env.XDG_DATA_HOME?.trim() || paths.resolve(homeDir, '.local', 'share');
  const dataDir = paths.resolve(env.TANDU_DATA_DIR?.trim() || paths.resolve(base, 'tandu-brevano', 'backend'));
  // Beside the data it talks to: two copies side by side each serve pages built for their own backend.
  const webRoot = paths.resolve(env.TANDU_WEB_ROOT?.trim() || paths.resolve(dataDir, 'web'));
  return { dataDir, webRoot };
}

/**
 * The public files of the data folder, as path segments under it. The backend writes them at
 * every start; the host only reads them (the secrets beside them are the backend's alone).
 */
export const DATA_FILES = Object.freeze({
  /** The local certificate authority that signs the server certificate. */
  caCert: Object.freeze(['tls', 'ca.pem']),
  serverCert: Object.freeze(['tls', 'server.pem']),
  /** Base64 SHA-256 of the server certificate's public key, the form Chromium's SPKI allow-list takes. */
  serverSpki: Object.freeze(['tls', 'server-spki.txt']),
});

/** A base64 SHA-256 digest: 32 bytes, 43 characters and one "=". */
export const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;
