/**
 * The live-pack policy core: the table of live games, the address and manifest checks, the
 * seals, the signed-manifest fetch, the mapping of an app address onto a pack file, and
 * `resolve`, which brings a game's local copy up to the server's current pack when it can.
 * It keeps no state and does no input or output of its own: a pack host supplies fetching,
 * storing and verifying. Loaded as a module by the host process and as the classic script
 * `live-pack-core.js` by the main page and the service worker (`TanduLivePack`).
 */
import { getDeployment } from '../contract/deployment.ts';

type Fields = Record<string, unknown>;

export const SPEC = 'tandu-live-pack/v2';

export interface LiveGame {
  id: string;
  androidPack: string;
  assetRoot: string;
}

export const GAMES: Readonly<Record<string, Readonly<LiveGame>>> = Object.freeze({
  'koriel-rir-ozedu': Object.freeze({ id: 'koriel-rir-ozedu', androidPack: 'koriel_rir_ozedu', assetRoot: 'miniapps/koriel-rir-ozedu/' }),
  'tandu-prince': Object.freeze({ id: 'tandu-prince', androidPack: 'tandu_prince_art', assetRoot: 'miniapps/tandu-prince/' }),
  morrowvane: Object.freeze({ id: 'morrowvane', androidPack: 'morrowvane', assetRoot: 'miniapps/morrowvane/' }),
});

export type LivePackCode =
  | 'spec' | 'id' | 'version' | 'min-app' | 'archive' | 'seal' | 'entry' | 'files' | 'path' | 'rollback' | 'baked' | 'offline' | 'bad-hash' | 'invalid';

export const MESSAGES = Object.freeze({
  spec: 'This game pack is not in the Tandu live-pack format.',
  id: 'This game pack has a damaged id.',
  unknown: 'This game is not recognized.',
  version: 'This game pack has a damaged version.',
  minApp: 'This game pack has a damaged app version gate.',
  archive: 'This game pack has an unexpected download address.',
  archiveSeal: 'This game pack has a damaged archive seal.',
  entry: 'This game pack has no starting page.',
  files: 'This game pack lists no files.',
  path: 'This game pack has an unsafe path.',
  fileSeal: 'This game pack has a damaged file seal.',
  rollback: 'This game pack has a damaged rollback pointer.',
  baked: 'The baked pack is missing.',
  offline: 'The pack could not be downloaded.',
  badHash: 'This pack failed its seal.',
  noDigest: 'This device cannot check a pack seal.',
});

export class LivePackError extends Error {
  readonly code: LivePackCode;
  /** The HTTP status of a download that was answered without success. */
  status?: number;
  constructor(message: string, code?: LivePackCode) {
    super(message);
    this.name = 'LivePackError';
    this.code = code ?? 'invalid';
  }
}

export interface LivePackManifest extends Fields {
  spec: string;
  id: string;
  version: string;
  minAppVersionCode: number;
  archive: string;
  archiveSha256: string;
  entry: string;
  files: Array<{ path: string; sha256: string; bytes?: number }>;
  rollback?: { version: string; manifest: string };
}

export interface LivePackRecord extends Fields {
  id?: string;
  version?: string;
  minAppVersionCode?: number;
  entry?: string;
  root?: string;
  manifest?: Fields | null;
  verified?: boolean;
}

export type LivePackSource = 'vps' | 'cache' | 'play' | 'baked';
export type LivePackReason = 'current' | 'installed' | 'rollback' | 'offline' | 'bad-hash' | 'min-app' | 'corrupt-cache' | 'timeout' | 'id';

export interface LivePackResult {
  source: LivePackSource;
  reason: LivePackReason;
  id?: string;
  version?: string;
  minAppVersionCode?: number;
  entry?: string;
  root?: string;
  manifest?: Fields;
}

/** The SHA-256 facility: WebCrypto's `digest` shape. */
export interface DigestFacility {
  digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer>;
}

export interface LivePackHost {
  id: string;
  runningVersionCode: number;
  fetchCurrent(): Promise<unknown>;
  downloadArchive(address: string, seal: string): Promise<Uint8Array | null | undefined>;
  install(manifest: LivePackManifest, bytes: Uint8Array): Promise<LivePackRecord>;
  lastGood?(): Promise<LivePackRecord | null | undefined> | LivePackRecord | null | undefined;
  verify?(pack: LivePackRecord): Promise<boolean> | boolean;
  play?(): Promise<LivePackRecord | null | undefined> | LivePackRecord | null | undefined;
  baked(): Promise<LivePackRecord | null | undefined> | LivePackRecord | null | undefined;
  crypto?: DigestFacility | null;
}

/** What the signed fetch needs: the bytes of one allowed address of a kind. */
export type FetchBytes = (address: string, kind: 'manifest' | 'signature') => Promise<Uint8Array>;

export interface CoreOptions {
  /** The downloads server's "/games/" base, ending in "/". */
  host?: string;
  /** Base64 SPKI DER of the Ed25519 key manifests are signed with. */
  publicKey?: string;
  /** The signature facility; the environment's WebCrypto by default. */
  subtle?: Pick<SubtleCrypto, 'importKey' | 'verify'> | null;
}

const VERSION = /^[A-Za-z0-9._-]{1,64}$/;
const PACK_ID = /^[a-z0-9][a-z0-9-]{2,63}$/;
const SEAL = /^[0-9a-f]{64}$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const MAX_VERSION_CODE = 999_999_999;

const fail = (message: string, code: LivePackCode): never => {
  throw new LivePackError(message, code);
};

export function knownId(id: unknown): boolean {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(GAMES, id);
}

export function game(id: unknown): Readonly<LiveGame> | undefined {
  return knownId(id) ? GAMES[id as string] : undefined;
}

/** A number's decimal text counts as its version; 0 and the empty text do not. */
function versionText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

export function validVersion(value: unknown): boolean {
  const v = versionText(value);
  return VERSION.test(v) && v !== 'current';
}

export function validSha256(value: unknown): boolean {
  return typeof value === 'string' && SEAL.test(value.toLowerCase());
}

export function safePackPath(value: unknown): boolean {
  if (typeof value !== 'string' || !value || value.length > 180) return false;
  const p = value.replace(/\\/g, '/');
  return !(p.startsWith('/') || p.includes('../') || p.includes('//') || p.includes('\0') || p.includes(':'));
}

function finiteNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function allowedForApp(manifest: unknown, runningVersionCode: unknown): boolean {
  const raw = finiteNumber((manifest as Fields | null)?.minAppVersionCode);
  const minimum = Number.isFinite(raw) && raw >= 0 ? raw : 0;
  const running = finiteNumber(runningVersionCode);
  if (!Number.isFinite(running)) return false;
  return minimum <= running;
}

/** Without a facility of its own a pack host still hashes: WebCrypto is in pages, workers and Node. */
function environmentDigest(): DigestFacility | null {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  return subtle && typeof subtle.digest === 'function' ? (subtle as unknown as DigestFacility) : null;
}

export async function sha256Hex(bytes: Uint8Array, facility?: DigestFacility | null): Promise<string> {
  const digest = facility && typeof facility.digest === 'function' ? facility : environmentDigest();
  if (!digest) fail(MESSAGES.noDigest, 'seal');
  const hash = new Uint8Array(await digest!.digest('SHA-256', bytes));
  let out = '';
  for (const b of hash) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function bytesMatch(bytes: Uint8Array | null | undefined, seal: unknown, expectedLength: unknown, facility?: DigestFacility | null): Promise<boolean> {
  if (!bytes || !validSha256(seal)) return false;
  const length = typeof expectedLength === 'number' ? expectedLength : -1;
  if (length >= 0 && length !== bytes.byteLength) return false;
  return (await sha256Hex(bytes, facility)) === (seal as string).toLowerCase();
}

/** Where `resolve` and the page's store failed on a seal, by code or, without one, by message. */
export function isSealFailure(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e && e.code === 'bad-hash') return true;
  if (e && typeof e.code === 'string' && e.code) return false;
  return /seal|hash/i.test(String(e?.message ?? ''));
}

function decodePath(rest: string): string | null {
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

export function pathFromAppUrl(value: unknown): { id: string; relative: string } | null {
  if (value === undefined || value === null || value === '') return null;
  let textValue = String(value).replace(/\\/g, '/');
  if (SCHEME.test(textValue)) {
    try {
      textValue = new URL(textValue).pathname;
    } catch {
      // A drive path such as "C:/..." is read as it stands.
    }
  }
  const marker = textValue.indexOf('/miniapps/');
  if (marker < 0) return null;
  const after = textValue.slice(marker + '/miniapps/'.length);
  const slash = after.indexOf('/');
  if (slash < 0) return null;
  const id = after.slice(0, slash);
  if (!knownId(id)) return null;
  let rest = after.slice(slash + 1);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const relative = decodePath(rest);
  if (!relative || !safePackPath(relative)) return null;
  return { id, relative };
}

function base64Bytes(value: string): Uint8Array {
  const binary = atob(value.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The answer drawn from one pack record: a local copy, an install or the built-in files. */
function resultOf(source: LivePackSource, reason: LivePackReason, pack: LivePackRecord): LivePackResult {
  const manifest = (pack.manifest ?? null) as Fields | null;
  return {
    source,
    reason,
    id: pack.id,
    version: pack.version,
    minAppVersionCode: pack.minAppVersionCode ?? (manifest?.minAppVersionCode as number | undefined),
    entry: pack.entry || (typeof manifest?.entry === 'string' && manifest.entry) || 'index.html',
    root: pack.root,
    manifest: manifest ?? pack,
  };
}

export function createTanduLivePack(options: CoreOptions = {}) {
  // Read at each use: the host process sets its deployment after loading this module.
  const host = () => options.host ?? `${getDeployment().downloadsUrl.replace(/\/+$/, '')}/games/`;
  const verificationKey = () => options.publicKey ?? getDeployment().livePackPublicKey;

  function currentManifestUrl(id: unknown): string {
    if (!knownId(id)) fail(MESSAGES.unknown, 'id');
    return `${host()}${id}/current/manifest.json`;
  }
  function versionManifestUrl(id: unknown, version: unknown): string {
    if (!knownId(id) || !validVersion(version)) fail(MESSAGES.version, 'version');
    return `${host()}${id}/${versionText(version)}/manifest.json`;
  }
  function archiveUrl(id: unknown, version: unknown): string {
    if (!knownId(id) || !validVersion(version)) fail(MESSAGES.version, 'version');
    return `${host()}${id}/${versionText(version)}/pack.zip`;
  }

  function validHostedUrl(value: unknown, kind: unknown): boolean {
    const base = host();
    if (typeof value !== 'string' || value.length > 300 || !value.startsWith(base)) return false;
    if (value.includes('..') || value.includes('\\') || value.includes('\0')) return false;
    const parts = value.slice(base.length).split('/');
    if (parts.length !== 3) return false;
    const [id, version, file] = parts as [string, string, string];
    if (!knownId(id)) return false;
    if (kind === 'manifest') return (version === 'current' || validVersion(version)) && file === 'manifest.json';
    // The manifest's signature lies beside it under the same version segment.
    if (kind === 'signature') return (version === 'current' || validVersion(version)) && file === 'manifest.json.sig';
    if (kind === 'archive') return validVersion(version) && file === 'pack.zip';
    return false;
  }

  function validateManifest<T = LivePackManifest>(document: unknown): T {
    const m = document as Fields | null;
    if (!m || typeof m !== 'object' || m.spec !== SPEC) fail(MESSAGES.spec, 'spec');
    if (!knownId(m!.id) || !PACK_ID.test(String(m!.id))) fail(MESSAGES.id, 'id');
    if (!validVersion(m!.version)) fail(MESSAGES.version, 'version');
    const minimum = finiteNumber(m!.minAppVersionCode);
    if (!Number.isFinite(minimum) || minimum < 0 || minimum > MAX_VERSION_CODE) fail(MESSAGES.minApp, 'min-app');
    if (!validHostedUrl(m!.archive, 'archive')) fail(MESSAGES.archive, 'archive');
    if (!validSha256(m!.archiveSha256)) fail(MESSAGES.archiveSeal, 'seal');
    if (!m!.entry || !safePackPath(m!.entry)) fail(MESSAGES.entry, 'entry');
    if (!Array.isArray(m!.files) || m!.files.length === 0) fail(MESSAGES.files, 'files');
    for (const file of m!.files as unknown[]) {
      const f = file as Fields | null;
      if (!f || !safePackPath(f.path)) fail(MESSAGES.path, 'path');
      if (!validSha256(f!.sha256)) fail(MESSAGES.fileSeal, 'seal');
    }
    if (m!.rollback !== undefined) {
      const r = m!.rollback as Fields | null;
      if (!r || !validVersion(r.version) || !validHostedUrl(r.manifest, 'manifest')) fail(MESSAGES.rollback, 'rollback');
    }
    return document as T;
  }

  /**
   * The manifest and its Ed25519 signature from the same server: the seals inside protect only
   * against damage, so the signature over the exact fetched bytes is what makes the pack the
   * publisher's. Missing, unreadable or wrong, it fails as a seal does.
   */
  async function fetchSignedManifest(manifestUrl: string, fetchBytes: FetchBytes): Promise<unknown> {
    const bytes = await fetchBytes(manifestUrl, 'manifest');
    let signature: Uint8Array;
    try {
      signature = await fetchBytes(`${manifestUrl}.sig`, 'signature');
    } catch (error) {
      // Answered without success: there is no signature. Unreachable: the server is.
      if (typeof (error as LivePackError)?.status === 'number') fail(MESSAGES.badHash, 'bad-hash');
      throw error;
    }
    if (!(await signatureValid(bytes, signature))) fail(MESSAGES.badHash, 'bad-hash');
    try {
      return JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return fail(MESSAGES.spec, 'spec');
    }
  }

  async function signatureValid(bytes: Uint8Array, signatureText: Uint8Array): Promise<boolean> {
    const subtle = options.subtle ?? (globalThis as { crypto?: Crypto }).crypto?.subtle;
    const publicKey = verificationKey();
    if (!publicKey || !subtle) return false;
    try {
      const signature = base64Bytes(new TextDecoder().decode(signatureText));
      const key = await subtle.importKey('spki', base64Bytes(publicKey) as BufferSource, { name: 'Ed25519' }, false, ['verify']);
      return await subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, bytes as BufferSource);
    } catch {
      return false;
    }
  }

  async function resolve(host: LivePackHost): Promise<LivePackResult> {
    if (!knownId(host?.id)) fail(MESSAGES.unknown, 'id');
    const baked = await host.baked();
    if (!baked) fail(MESSAGES.baked, 'baked');
    const bakedPack: LivePackRecord = { ...baked!, id: baked!.id ?? host.id };

    let copy: LivePackRecord | null = null;
    let damaged = false;
    try {
      const last = typeof host.lastGood === 'function' ? await host.lastGood() : null;
      if (last) {
        const verified = typeof host.verify === 'function' ? await host.verify(last) : last.verified !== false;
        if (!verified) damaged = true;
        else if (allowedForApp(last.manifest ?? last, host.runningVersionCode)) copy = last;
      }
    } catch {
      copy = null;
      damaged = true;
    }

    const fallback = async (reason: LivePackReason): Promise<LivePackResult> => {
      if (copy) return resultOf('cache', reason, copy);
      if (typeof host.play === 'function') {
        try {
          const played = await host.play();
          if (played) return resultOf('play', reason, played);
        } catch {
          // The store's asset pack is optional; the built-in files follow.
        }
      }
      const corrupt = damaged && (reason === 'offline' || reason === 'bad-hash');
      return resultOf('baked', corrupt ? 'corrupt-cache' : reason, bakedPack);
    };

    let manifest: LivePackManifest;
    try {
      manifest = validateManifest(await host.fetchCurrent());
      if (manifest.id !== host.id) fail(MESSAGES.id, 'id');
    } catch (error) {
      return fallback((error as LivePackError)?.code === 'bad-hash' ? 'bad-hash' : 'offline');
    }
    if (!allowedForApp(manifest, host.runningVersionCode)) return fallback('min-app');
    const serverVersion = versionText(manifest.version);
    if (copy && versionText(copy.version) === serverVersion) return resultOf('vps', 'current', copy);
    const reason: LivePackReason = copy && versionText(copy.version) && versionText(copy.version) !== serverVersion ? 'rollback' : 'installed';

    try {
      const bytes = await host.downloadArchive(manifest.archive, manifest.archiveSha256);
      if (!bytes) fail(MESSAGES.offline, 'offline');
      if (!(await bytesMatch(bytes, manifest.archiveSha256, -1, host.crypto))) fail(MESSAGES.badHash, 'bad-hash');
      const installed = await host.install(manifest, bytes!);
      return resultOf('vps', reason, installed);
    } catch (error) {
      return fallback(isSealFailure(error) ? 'bad-hash' : 'offline');
    }
  }

  return Object.freeze({
    SPEC,
    get HOST() {
      return host();
    },
    GAMES,
    knownId,
    game,
    currentManifestUrl,
    versionManifestUrl,
    archiveUrl,
    validVersion,
    validSha256,
    safePackPath,
    validHostedUrl,
    allowedForApp,
    validateManifest,
    pathFromAppUrl,
    sha256Hex,
    bytesMatch,
    fetchSignedManifest,
    resolve,
    LivePackError,
  });
}

export type TanduLivePackApi = ReturnType<typeof createTanduLivePack>;

export const TanduLivePack: TanduLivePackApi = createTanduLivePack();

if (typeof self !== 'undefined') (self as unknown as { TanduLivePack: TanduLivePackApi }).TanduLivePack = TanduLivePack;

export default TanduLivePack;
