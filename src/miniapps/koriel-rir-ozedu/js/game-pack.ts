/**
 * The game-pack loader: reads a game's `game-pack.json`, refuses a damaged one with a sentence
 * for the player, then finds where the game's files are served from (a copy on the device, the
 * mobile app's store pack, the downloads server's archive) and opens the shared files. It never
 * fetches or unpacks game files itself: every delivery step is an operation of the host handed
 * in, so the same loader runs on the desktop, in a browser and inside the mobile app.
 *
 * Loaded by the flight page as the classic script `js/game-pack.js` (`TanduGamePack`), after the
 * app's `deployment.js`, whose downloads address gives the two bases.
 */
import { getDeployment } from '../../../contract/deployment.ts';

type Fields = Record<string, unknown>;

export const SPEC = 'tandu-game-pack/v1';

export const MESSAGES = Object.freeze({
  format: 'This game pack is not in the Tandu format.',
  id: 'This game pack has a damaged id.',
  entry: 'This game pack has no starting page.',
  android: 'This game pack is missing its Android name.',
  archive: 'This game pack has an unexpected download address.',
  windows: 'This game pack is missing its Windows path.',
  files: 'This game pack lists no files.',
  path: 'This game pack has an unsafe path.',
  fileSeal: 'This game pack has a damaged file seal.',
  sharedPath: 'This game pack has an unsafe shared path.',
  sharedSeal: 'This game pack has a damaged shared seal.',
  unreadableList: 'Could not read the game pack list.',
  unreadableStatus: 'This pack could not be read.',
  noPlay: 'Play is not available here.',
  noDownload: 'The download server is not available here.',
  offline: 'Rir Ozedu will be ready when this device is online.',
});

export class GamePackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GamePackError';
  }
}

export interface GamePackFile {
  path: string;
  bytes?: number;
  sha256?: string;
  role?: 'art' | 'style' | 'entry' | 'script' | 'other' | string;
}

export interface GamePackSharedFile {
  path: string;
  sha256: string;
  bytes?: number;
}

export interface GamePackManifest {
  spec: string;
  id: string;
  title?: string;
  version?: number;
  entry: string;
  miniapp?: Fields;
  android: { assetPack: string; installTimeCover?: boolean; fallbackArchive: string };
  windows: { bundle: string; path?: string };
  sharedBase?: string;
  files: GamePackFile[];
  shared?: GamePackSharedFile[];
}

export type GamePackStage = 'play' | 'vps';
export type GamePackProgress = (downloaded: number, total: number, stage: GamePackStage) => void;

export interface GamePackSharedResult {
  path: string;
  url: string;
  fromCache: boolean;
}

export interface GamePackResult {
  id: string;
  version: number | undefined;
  entry: string;
  source: string;
  baseUrl: string;
  shared: GamePackSharedResult[];
  offlineReady: true;
}

type Answer<T> = T | Promise<T>;
type Located = { baseUrl?: unknown; source?: unknown } | null | undefined;

/** What a page hands the loader; any operation may be missing, and each may answer later. */
export interface GamePackHost {
  hasLocal?(id: string, files: GamePackFile[]): Answer<Located>;
  verifyLocal?(files: GamePackFile[], baseUrl: string): Answer<unknown>;
  playAssetPack?(assetPack: string, progress: GamePackProgress): Answer<Located>;
  downloadFallback?(archive: string, archiveSha256: string | null, progress: GamePackProgress): Answer<Located>;
  openShared?(path: string, sha256: string, bytes: number | undefined, sharedBase: string): Answer<{ url?: unknown; fromCache?: unknown } | null | undefined>;
  onProgress?: GamePackProgress;
}

/** The mobile host's bridge as the loader uses it (the rest of the bridge is other callers'). */
export interface PackNative {
  packStatus?: (packName: string) => unknown;
  fetchPack?: (packName: string, callbackName: string) => unknown;
}

/** A mobile report on an asset pack, once read. */
export interface GamePackStatus {
  status?: unknown;
  baseUrl?: unknown;
  source?: unknown;
  downloaded?: unknown;
  totalBytes?: unknown;
}

export interface GamePackOptions {
  /** The downloads games base, ending in "/"; by default the deployment's, read at each use. */
  fallbackHost?: string;
  /** The shared-files base, ending in "/"; by default the deployment's, read at each use. */
  sharedBase?: string;
  /** Where the one-shot callbacks of a store download live: the page's window. */
  window?: object;
  fetch?: (address: string) => Promise<{ ok: boolean; text(): Promise<string> }>;
}

const GAME_ID = /^[a-z0-9][a-z0-9-]{2,63}$/;
const ASSET_PACK = /^[a-z][a-z0-9_]{2,63}$/;
const SEAL = /^[0-9a-f]{64}$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
export const CALLBACK_PREFIX = '__tanduGamePack_';
const READY = new Set(['BUNDLED', 'COMPLETED']);
const GONE = new Set(['FAILED', 'CANCELED', 'UNAVAILABLE']);

const fail = (message: string): never => {
  throw new GamePackError(message);
};
const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A path below a base: ".." anywhere is refused as the format says, and so is whatever would
 * leave the base another way: a leading "/", a backslash, an empty segment, a "scheme:" prefix
 * or a control character.
 */
export function safeRelativePath(value: unknown): boolean {
  if (!nonEmpty(value)) return false;
  if (value.includes('..') || value.includes('\\') || value.startsWith('/') || SCHEME.test(value) || CONTROL.test(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.');
}

/** The callback a store download of this pack reports to: its name follows from the pack name alone. */
export function packCallbackName(packName: unknown): string {
  const name = `${CALLBACK_PREFIX}${String(packName ?? '').replace(/[^A-Za-z0-9_]/g, '_')}`.slice(0, 64);
  return IDENTIFIER.test(name) ? name : `${CALLBACK_PREFIX}cb`;
}

/** A status report, text or record; nothing is an empty record. Throws when the text cannot be read. */
function readStatus(report: unknown): GamePackStatus {
  if (report === undefined || report === null || report === '') return {};
  const value = typeof report === 'string' ? JSON.parse(report) : report;
  if (value === null) return {};
  if (!isRecord(value)) throw new Error('not a status record');
  return value;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createGamePack(options: GamePackOptions = {}) {
  // Read at each use: a page's deployment script, or a test's deployment, may come later.
  const gamesBase = () => `${getDeployment().downloadsUrl.replace(/\/+$/, '')}/games/`;
  const fallbackHost = () => options.fallbackHost ?? gamesBase();
  const sharedBase = () => options.sharedBase ?? `${gamesBase()}shared/`;
  const scope = () => (options.window ?? globalThis) as Fields;

  function validArchive(value: unknown): boolean {
    const base = fallbackHost();
    if (!nonEmpty(value) || !value.startsWith(base)) return false;
    // Only a prefix is agreed: what follows it must not climb back out of the games base.
    const rest = value.slice(base.length);
    return !rest.includes('..') && !rest.includes('\\') && !CONTROL.test(rest);
  }

  function validate(manifest: unknown): GamePackManifest {
    if (!isRecord(manifest) || manifest.spec !== SPEC) fail(MESSAGES.format);
    const m = manifest as Fields;
    if (!GAME_ID.test(typeof m.id === 'string' ? m.id : '')) fail(MESSAGES.id);
    if (!nonEmpty(m.entry)) fail(MESSAGES.entry);
    // The entry is opened under the base like any listed file, so it must stay below it too.
    if (!safeRelativePath(m.entry)) fail(MESSAGES.path);
    const android = m.android;
    if (!isRecord(android) || typeof android.assetPack !== 'string' || !ASSET_PACK.test(android.assetPack)) fail(MESSAGES.android);
    if (!validArchive((android as Fields).fallbackArchive)) fail(MESSAGES.archive);
    if (!isRecord(m.windows) || m.windows.bundle !== 'in-zip') fail(MESSAGES.windows);
    if (!Array.isArray(m.files) || m.files.length === 0) fail(MESSAGES.files);
    for (const file of m.files as unknown[]) {
      const entry = isRecord(file) ? file : {};
      if (!safeRelativePath(entry.path)) fail(MESSAGES.path);
      if (entry.sha256 !== undefined && !(typeof entry.sha256 === 'string' && SEAL.test(entry.sha256))) fail(MESSAGES.fileSeal);
    }
    if (m.shared !== undefined) {
      if (!Array.isArray(m.shared)) fail(MESSAGES.sharedPath);
      for (const file of m.shared as unknown[]) {
        const entry = isRecord(file) ? file : {};
        if (!safeRelativePath(entry.path)) fail(MESSAGES.sharedPath);
        if (!(typeof entry.sha256 === 'string' && SEAL.test(entry.sha256))) fail(MESSAGES.sharedSeal);
      }
    }
    return manifest as unknown as GamePackManifest;
  }

  async function loadJson(address: string): Promise<GamePackManifest> {
    // Called through the global: a browser refuses a detached fetch.
    const doFetch = options.fetch ?? ((target: string) => globalThis.fetch(target));
    const reply = await doFetch(address);
    if (!reply.ok) fail(MESSAGES.unreadableList);
    return validate(JSON.parse(await reply.text()));
  }

  async function resolve(manifest: unknown, host: GamePackHost = defaultHost(), resolveOptions: { onProgress?: GamePackProgress } = {}): Promise<GamePackResult> {
    const m = validate(manifest);
    const progress: GamePackProgress = (downloaded, total, stage) => {
      const sink = resolveOptions.onProgress ?? host.onProgress;
      if (typeof sink !== 'function') return;
      try {
        sink(downloaded, total, stage);
      } catch {
        // A progress display that fails must not stop the delivery it reports on.
      }
    };
    const finish = async (source: string, baseUrl: string): Promise<GamePackResult> => ({
      id: m.id,
      version: m.version,
      entry: m.entry,
      source,
      baseUrl,
      shared: await openShared(m, host),
      offlineReady: true,
    });

    if (typeof host.hasLocal === 'function') {
      const local = await host.hasLocal(m.id, m.files);
      if (local && nonEmpty(local.baseUrl)) {
        const accepted = typeof host.verifyLocal === 'function' ? (await host.verifyLocal(m.files, local.baseUrl)) === true : true;
        if (accepted) return finish(nonEmpty(local.source) ? local.source : 'local', local.baseUrl);
      }
    }
    if (typeof host.playAssetPack === 'function') {
      progress(0, 1, 'play');
      let store: Located = null;
      try {
        store = await host.playAssetPack(m.android.assetPack, progress);
      } catch {
        // The host may already have told the player; the archive is tried next.
      }
      if (store && nonEmpty(store.baseUrl)) return finish(nonEmpty(store.source) ? store.source : 'play', store.baseUrl);
    }
    if (typeof host.downloadFallback === 'function') {
      progress(0, 1, 'vps');
      const archive = m.files.find((file) => file.path === 'pack.zip')?.sha256 ?? null;
      const fetched = await host.downloadFallback(m.android.fallbackArchive, archive, progress);
      if (fetched && nonEmpty(fetched.baseUrl)) return finish('vps', fetched.baseUrl);
    }
    return fail(MESSAGES.offline);
  }

  /** Shared files never fail the resolve: one that does not open is left out. */
  async function openShared(m: GamePackManifest, host: GamePackHost): Promise<GamePackSharedResult[]> {
    const opened: GamePackSharedResult[] = [];
    if (!m.shared?.length || typeof host.openShared !== 'function') return opened;
    const base = nonEmpty(m.sharedBase) ? m.sharedBase : sharedBase();
    for (const file of m.shared) {
      try {
        const answer = await host.openShared(file.path, file.sha256, file.bytes, base);
        if (answer && nonEmpty(answer.url)) opened.push({ path: file.path, url: answer.url, fromCache: answer.fromCache === true });
      } catch {
        // The game then plays from its own pack files.
      }
    }
    return opened;
  }

  /** The desktop and the browser: the page's own folder is the pack (or the platform's checked live copy under it). */
  function defaultHost(): GamePackHost {
    return {
      hasLocal: () => ({ baseUrl: './', source: 'local' }),
      playAssetPack: () => Promise.reject(new GamePackError(MESSAGES.noPlay)),
      downloadFallback: () => Promise.reject(new GamePackError(MESSAGES.noDownload)),
      openShared: () => null,
    };
  }

  /** A host over the mobile bridge; without both pack operations, the stand-alone host. */
  function nativeHost(native: unknown, assetPackName: unknown): GamePackHost {
    const bridge = (isRecord(native) || typeof native === 'function' ? native : {}) as PackNative;
    if (typeof bridge.packStatus !== 'function' || typeof bridge.fetchPack !== 'function') return defaultHost();
    const ownName = String(assetPackName ?? '');

    const status = (): GamePackStatus => {
      try {
        return readStatus(bridge.packStatus!(ownName));
      } catch {
        return { status: 'UNAVAILABLE' };
      }
    };

    const playAssetPack = (name: string, progress: GamePackProgress) =>
      new Promise<Located>((settle, refuse) => {
        const packName = name ? String(name) : ownName;
        const callbackName = packCallbackName(packName);
        const win = scope();
        let done = false;
        const end = (outcome: () => void) => {
          if (done) return;
          done = true;
          // A later download of the same pack owns the name now: its callback stays.
          if (win[callbackName] === report) {
            try {
              delete win[callbackName];
            } catch {
              // Deleting is refused on some hosts' globals.
            }
            if (win[callbackName] !== undefined) win[callbackName] = undefined;
          }
          outcome();
        };
        const report = (value: unknown) => {
          if (done) return;
          let reported: GamePackStatus;
          try {
            reported = readStatus(value);
          } catch {
            end(() => refuse(new GamePackError(MESSAGES.unreadableStatus)));
            return;
          }
          if (typeof progress === 'function') progress(count(reported.downloaded), count(reported.totalBytes), reported.source === 'vps' ? 'vps' : 'play');
          const word = String(reported.status ?? '');
          if (READY.has(word)) {
            const source = nonEmpty(reported.source) ? reported.source : word === 'BUNDLED' ? 'local' : 'play';
            end(() => settle({ baseUrl: reported.baseUrl, source }));
          } else if (GONE.has(word)) {
            end(() => refuse(new GamePackError(MESSAGES.noPlay)));
          }
        };
        win[callbackName] = report;
        try {
          bridge.fetchPack!(packName, callbackName);
        } catch (error) {
          end(() => refuse(error));
        }
      });

    return {
      hasLocal: () => {
        const s = status();
        return READY.has(String(s.status)) && nonEmpty(s.baseUrl) ? { baseUrl: s.baseUrl, source: s.source } : null;
      },
      playAssetPack,
      // The mobile host already tries the downloads server inside its own pack delivery.
      downloadFallback: () => Promise.reject(new GamePackError(MESSAGES.noDownload)),
      openShared: () => null,
    };
  }

  return Object.freeze({
    SPEC,
    MESSAGES,
    GamePackError,
    get FALLBACK_HOST() {
      return fallbackHost();
    },
    get SHARED_BASE() {
      return sharedBase();
    },
    validate,
    resolve,
    loadJson,
    defaultHost,
    nativeHost,
  });
}

export type TanduGamePackApi = ReturnType<typeof createGamePack>;

export const TanduGamePack: TanduGamePackApi = createGamePack();

if (typeof window !== 'undefined') (window as unknown as { TanduGamePack: TanduGamePackApi }).TanduGamePack = TanduGamePack;

export default TanduGamePack;
