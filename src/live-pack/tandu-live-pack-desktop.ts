/**
 * The desktop glue of live packs: `prepare` resolves a game against the downloads server under
 * fixed time budgets, and `registerFileHandler` lets the shell answer a live game's built-in
 * file from its verified current pack.
 *
 * One prepare per game runs at a time (they share the game's staging folder); a later one waits.
 * A pack that arrives after the prepare already answered stays staged, checked, and becomes
 * current at the start of the game's next prepare, so an open game's files never change under it.
 */
import { TanduLivePack, LivePackError, MESSAGES as CORE_MESSAGES, type LivePackManifest, type LivePackRecord, type LivePackResult, type TanduLivePackApi } from './tandu-live-pack.ts';
import { getCapped } from './tandu-live-catalog-host.ts';
import { createHttp, type Fetch } from '../backend/http.ts';
import { TanduLivePackFs, MAX_ARCHIVE_BYTES, type TanduLivePackFsApi } from './tandu-live-pack-fs.ts';

export const DEFAULT_TIMEOUT_MS = 5000;
export const MANIFEST_LIMIT_MS = 4000;
export const MIN_ARCHIVE_MS = 500;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface DesktopDeps {
  core?: TanduLivePackApi;
  store?: TanduLivePackFsApi;
  fetch?: FetchLike;
  now?: () => number;
}

export interface PrepareOptions {
  id: string;
  cacheRoot: string;
  runningVersionCode?: number;
  timeoutMs?: number;
}

export interface FileFacilities {
  /** The shell's way to take over local files: `handleFile`, or nothing where it has none. */
  protocol?: unknown;
  net?: unknown;
}

type FileProtocol = { handleFile(handler: (file: string) => string | null): void };

export function createTanduLivePackDesktop(deps: DesktopDeps = {}) {
  const core = deps.core ?? TanduLivePack;
  const store = deps.store ?? TanduLivePackFs;
  // The road always passes its options.
  const http = createHttp({ fetch: deps.fetch as Fetch | undefined });
  const now = deps.now ?? (() => Date.now());
  const running = new Map<string, Promise<unknown>>();

  const offline = (status?: number) => {
    const error = new LivePackError(CORE_MESSAGES.offline, 'offline');
    if (status !== undefined) error.status = status;
    return error;
  };

  /** A GET of an allowed download address: no redirect, no cache, aborted after its limit (body included). */
  async function download(address: string, kind: 'manifest' | 'signature' | 'archive', limitMs: number, cap: number): Promise<Uint8Array> {
    if (!core.validHostedUrl(address, kind)) throw new LivePackError(CORE_MESSAGES.archive, 'archive');
    return getCapped(http, address, limitMs, cap, offline);
  }

  /** One after another per game and store: the next waits for the whole of the previous one. */
  function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = running.get(key) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(work);
    running.set(key, next);
    const clear = () => {
      if (running.get(key) === next) running.delete(key);
    };
    next.then(clear, clear);
    return next;
  }

  async function run(options: PrepareOptions, started: number, timeoutMs: number, answered: () => boolean): Promise<LivePackResult> {
    const { id, cacheRoot } = options;
    store.promoteStaged(cacheRoot, id);
    const baked: LivePackRecord = { id, version: 'baked', entry: 'index.html', root: 'baked' };
    const host = store.createHost({
      cacheRoot,
      id,
      runningVersionCode: Number(options.runningVersionCode) || 0,
      fetchCurrent: () => core.fetchSignedManifest(core.currentManifestUrl(id), (address, kind) => download(address, kind, MANIFEST_LIMIT_MS, 65_536)),
      downloadArchive: (address) => download(address, 'archive', Math.max(MIN_ARCHIVE_MS, timeoutMs - (now() - started)), MAX_ARCHIVE_BYTES),
      play: () => null,
      baked: () => baked,
    });
    host.install = async (manifest: LivePackManifest, bytes: Uint8Array) =>
      // The game already opened on what was there: the pack waits, checked, for the next prepare.
      answered() ? store.stage(cacheRoot, manifest, bytes) : store.install(cacheRoot, manifest, bytes);
    return core.resolve(host);
  }

  function prepare(options: PrepareOptions): Promise<LivePackResult> {
    const id = String(options?.id ?? '');
    if (!core.knownId(id)) return Promise.resolve({ source: 'baked', reason: 'id', id, entry: 'index.html' });
    const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
    const started = now();
    let answered = false;
    return new Promise<LivePackResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        answered = true;
        resolve({ source: 'baked', reason: 'timeout', id, entry: 'index.html' });
      }, timeoutMs);
      oneAtATime(`${options.cacheRoot}\n${id}`, () => run({ ...options, id }, started, timeoutMs, () => answered)).then(
        (result) => {
          clearTimeout(timer);
          if (!answered) resolve(result);
          answered = true;
        },
        (error) => {
          clearTimeout(timer);
          if (!answered) reject(error);
          answered = true;
        },
      );
    });
  }

  /** Installs the handler when the shell can take over local files; any doubt serves the built-in file. */
  function registerFileHandler(facilities: FileFacilities | null | undefined, cacheRoot: string): boolean {
    const protocol = facilities?.protocol as FileProtocol | null | undefined;
    if (!protocol || typeof protocol.handleFile !== 'function') return false;
    protocol.handleFile((file) => {
      try {
        const mapped = core.pathFromAppUrl(file);
        return mapped ? store.openFile(cacheRoot, mapped.id, mapped.relative) : null;
      } catch {
        return null;
      }
    });
    return true;
  }

  return Object.freeze({ knownId: core.knownId, prepare, registerFileHandler });
}

export type TanduLivePackDesktopApi = ReturnType<typeof createTanduLivePackDesktop>;

export const TanduLivePackDesktop: TanduLivePackDesktopApi = createTanduLivePackDesktop();

export const { prepare, registerFileHandler } = TanduLivePackDesktop;

export default TanduLivePackDesktop;
