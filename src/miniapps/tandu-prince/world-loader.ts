/**
 * The world loader: once per start of the game page it chooses the world the player gets (a
 * studio preview, the device copy, the published world, or the campaign file beside the page),
 * validates, compiles and installs it, keeps a device copy, and only then starts the stage
 * runtime. It speaks the adventure's world protocol with its host: the main window's frame
 * router, or the mobile host through its native bridge.
 */

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The device copy is kept under this one key, so each write replaces the copy before it.
 */
export const CACHE_KEY = 'tandu_prince_world_v2';
export const CHANNEL = 'production';
export const CAMPAIGN_PATH = 'worlds/campaign-v2.json';
export const GAME_SCRIPT = 'game.js?v=75';
/** The campaign file's metadata: the world derived in its place must equal the file. */
export const CAMPAIGN_METADATA = Object.freeze({ title: 'The Tandu Path', releaseNotes: 'Bundled offline campaign', authoredAt: '2026-01-01T00:00:00.000Z' });
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Both names are accepted for a reply. Native events of other types pass on to the handler that
 * was there before.
 */
const REPLY_TYPES = new Set(['tanduPrinceWorldResult', 'tanduPrinceWorld']);

export const TEXTS = Object.freeze({
  unavailable: 'World sync is unavailable.',
  timedOut: 'World sync timed out.',
  noHost: 'No Tandu Brevano world host is available.',
});

/**
 * Version 0 with an empty digest means that no usable version or digest is known.
 */
export interface WorldIdentity {
  version: number;
  sha256: string;
}

/**
 * The shape saved as JSON under CACHE_KEY. readCache checks only `world`, so code that uses the
 * other fields has to cope with odd stored values.
 */
export interface WorldCacheEntry {
  version: number;
  sha256: string;
  world: Rec;
  delivery: Rec | null;
  cachedAt: string;
}

/**
 * 'built-in' means that no world was installed at boot. A later background install is labelled
 * 'published-refresh', which boot does not return.
 */
export type BootSource = 'editor-preview' | 'cache' | 'published' | 'bundled' | 'built-in';

interface Schema {
  validateWorld(world: unknown): { valid: boolean };
  compileWorld(world: unknown, base: unknown, version: number): unknown;
  worldFromLevels(levels: unknown, metadata: Rec): unknown;
}
interface Engine {
  builtInLevels: unknown;
  installWorldLevels(levels: unknown, metadata: Rec): unknown;
}
interface StageContent {
  current(known: unknown): Promise<unknown>;
  activate(delivery: unknown): void;
}

/**
 * Optional globals that other scripts may or may not have set. The loader looks them up when it
 * needs them, so they can appear after it was created.
 */
export type LoaderWindow = Window & {
  TanduPrinceWorldSchema?: Schema;
  TanduPrinceEngine?: Engine;
  TanduPrinceStageContent?: StageContent;
  TanduPrinceAssetGate?: { ready(win: Window): Promise<unknown> };
  TanduPrinceAssetBase?: string;
  TanduPrinceWorldRuntime?: { canActivateWorld?: () => unknown };
  TanduMiniAppNative?: { tanduPrinceWorldRequest?: (id: string, action: string, payload: string) => unknown } & Rec;
  TanduMiniAppNativeEvent?: unknown;
};

/**
 * Each part falls back to the page's own. For storage, null means "use none", while leaving it out
 * means localStorage.
 */
export interface LoaderDeps {
  win?: LoaderWindow;
  fetch?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => number;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  /** Default: the page's `TanduPrinceWorldSchema` and `TanduPrinceEngine`. */
  schema?: Schema;
  engine?: Engine;
}

/**
 * Brings any payload to a comparable form: "7" becomes 7, while 2.5, -1 or unreadable text becomes
 * 0. A digest that is not 64 hexadecimal digits after trimming and lower-casing becomes empty.
 */
export function identity(payload: unknown): WorldIdentity {
  const source = isRecord(payload) ? payload : {};
  const version = Number(source.version ?? 0);
  const digest = typeof source.sha256 === 'string' ? source.sha256.trim().toLowerCase() : source.sha256 === undefined || source.sha256 === null ? '' : String(source.sha256).trim().toLowerCase();
  return Object.freeze({ version: Number.isInteger(version) && version >= 0 ? version : 0, sha256: SHA256.test(digest) ? digest : '' });
}

const mediaHashOf = (payload: unknown) => {
  const delivery = isRecord(payload) && isRecord(payload.delivery) ? payload.delivery : {};
  return delivery.mediaHash === undefined || delivery.mediaHash === null ? '' : String(delivery.mediaHash);
};

/**
 * Compares version, digest and media hash, so new media under an unchanged world still counts. An
 * answer that is unavailable, marked unchanged or lacking a world is no change.
 */
export function worldChanged(remote: unknown, cached: unknown): boolean {
  if (!isRecord(remote) || remote.available !== true || remote.unchanged === true || !remote.world) return false;
  const a = identity(remote);
  const b = identity(cached);
  return a.version !== b.version || a.sha256 !== b.sha256 || mediaHashOf(remote) !== mediaHashOf(cached);
}

/** The origin a page's requests are addressed to: its own, or "*" where it is opaque (local files). */
function ownOrigin(win: LoaderWindow): string {
  try {
    // Opaque pages report their origin as the text "null", which postMessage does not accept as a
    // target.
    const origin = win.location?.origin;
    return origin && origin !== 'null' ? origin : '*';
  } catch {
    return '*';
  }
}

/**
 * All loader state lives in this closure. Two loaders on one page would each keep their own
 * requests, listeners and refresh flag.
 */
export function createWorldLoader(deps: LoaderDeps = {}) {
  const win = (deps.win ?? (typeof window !== 'undefined' ? window : undefined)) as LoaderWindow;
  // Bound because browsers reject a fetch that is called detached from its window.
  const doFetch = deps.fetch ?? (typeof win?.fetch === 'function' ? win.fetch.bind(win) : null);
  const storage = deps.storage !== undefined ? deps.storage : (() => {
    try {
      // Merely reading localStorage can throw where the browser blocks storage, hence the guard
      // around a plain property.
      return win?.localStorage ?? null;
    } catch {
      return null;
    }
  })();
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  // Looked up on each call, because the default loader is created as the module loads, possibly
  // before the page has set its schema and engine.
  const schema = () => deps.schema ?? win.TanduPrinceWorldSchema!;
  const engine = () => deps.engine ?? win.TanduPrinceEngine!;

  // Requests waiting for an answer, by id. Whoever removes the entry first (reply, timeout or
  // failure) decides the outcome.
  const pending = new Map<string, { resolve(data: Rec): void; reject(error: Error): void; timer: unknown }>();
  let listenersReady = false;
  let gateWait: Promise<unknown> | null = null;
  // Set on the first start from the cache, so calling boot again does not send a second background
  // refresh.
  let refreshed = false;

  function requestId(): string {
    // A random value of exactly 0 has no fraction part, and the id then ends in an empty piece.
    const fraction = random().toString(36).split('.')[1] ?? '';
    return `world:${now().toString(36)}:${fraction.slice(0, 8)}`;
  }

  function parentWindow(): Window | null {
    try {
      const parent = win.parent;
      return parent && parent !== (win as Window) ? parent : null;
    } catch {
      return null;
    }
  }

  // Returns true only when the message answered a waiting request. The native handler relies on
  // this to decide whether to pass an event on.
  function settle(message: unknown): boolean {
    if (!isRecord(message) || !REPLY_TYPES.has(String(message.type))) return false;
    const id = message.requestId === undefined || message.requestId === null ? '' : String(message.requestId);
    const entry = pending.get(id);
    if (!entry) return false;
    pending.delete(id);
    cancel(entry.timer);
    // Only the boolean true is success, and data that is not a record arrives as an empty one, so
    // callers can read fields without checking.
    if (message.ok === true) entry.resolve(isRecord(message.data) ? message.data : {});
    else entry.reject(new Error((message.error === undefined || message.error === null ? '' : String(message.error)) || TEXTS.unavailable));
    return true;
  }

  // Accepts a record or JSON text. Unreadable text becomes an empty record, which settle declines,
  // so the earlier handler still gets the raw event.
  function parseNativeEvent(raw: unknown): unknown {
    if (isRecord(raw)) return raw;
    const text = raw === undefined || raw === null || raw === '' ? '{}' : String(raw);
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  }

  function ensureListeners(): void {
    // Runs once. A second pass would wrap the loader's own native handler as the "previous" one.
    if (listenersReady || !win || typeof win.addEventListener !== 'function') return;
    listenersReady = true;
    const origin = ownOrigin(win);
    win.addEventListener('message', (event: MessageEvent) => {
      const parent = parentWindow();
      // Host and games share one origin; only opaque (file) pages cannot check it.
      if (!parent || event.source !== parent) return;
      if (origin !== '*' && event.origin !== origin) return;
      settle(event.data);
    });
    // Captured at this moment only: a handler assigned to the global later replaces the loader's
    // and cuts off its native replies.
    const previous = win.TanduMiniAppNativeEvent;
    win.TanduMiniAppNativeEvent = (raw: unknown) => {
      if (settle(parseNativeEvent(raw))) return;
      if (typeof previous === 'function') previous(raw);
    };
  }

  // Sends one request and settles with the host's data, or rejects on refusal, timeout or a
  // missing host. Only the 'current' action tells the host what is already held; other actions ask
  // from zero and so get a full answer.
  function requestCurrent(timeoutMs = 1400, action = 'current', known: unknown = null): Promise<Rec> {
    ensureListeners();
    const id = requestId();
    const held = identity(known);
    const payload: Rec = action === 'current' ? { channel: CHANNEL, knownVersion: held.version, knownSha256: held.sha256 } : { channel: CHANNEL, knownVersion: 0, knownSha256: '' };
    const message = { type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: id, action, payload };
    return new Promise((resolve, reject) => {
      const timer = later(() => {
        // Nothing left to delete means that the request has already been settled.
        if (!pending.delete(id)) return;
        reject(new Error(TEXTS.timedOut));
      }, timeoutMs);
      // Registered before anything is sent, because a native bridge may answer inside the call
      // itself.
      pending.set(id, { resolve, reject, timer });
      const fail = (error: Error) => {
        cancel(timer);
        pending.delete(id);
        reject(error);
      };
      try {
        const native = win?.TanduMiniAppNative;
        // The bridge comes before the parent frame. Its payload crosses as JSON text, while the
        // frame receives the message as an object.
        if (native && typeof native.tanduPrinceWorldRequest === 'function') {
          native.tanduPrinceWorldRequest(id, action, JSON.stringify(payload));
          return;
        }
        const parent = parentWindow();
        if (parent) {
          parent.postMessage(message, ownOrigin(win));
          return;
        }
        fail(new Error(TEXTS.noHost));
      } catch {
        fail(new Error(TEXTS.noHost));
      }
    });
  }

  // Gives null for a missing, unreadable or invalid copy alike, and leaves what is stored
  // untouched.
  function readCache(): WorldCacheEntry | null {
    try {
      const entry = JSON.parse(storage?.getItem(CACHE_KEY) ?? 'null');
      if (!isRecord(entry) || !entry.world) return null;
      return schema().validateWorld(entry.world).valid ? (entry as unknown as WorldCacheEntry) : null;
    } catch {
      return null;
    }
  }

  // Does not validate; its callers do so first. An unreadable version is stored as 0.
  function writeCache(payload: unknown): void {
    if (!isRecord(payload) || !payload.world) return;
    const entry: WorldCacheEntry = {
      version: Number(payload.version ?? 0) || 0,
      sha256: typeof payload.sha256 === 'string' ? payload.sha256 : '',
      world: payload.world as Rec,
      delivery: isRecord(payload.delivery) ? payload.delivery : null,
      cachedAt: new Date(now()).toISOString(),
    };
    try {
      storage?.setItem(CACHE_KEY, JSON.stringify(entry));
    } catch {
      // Storage full or unavailable: the game goes on with what it installed.
    }
  }

  // Validates, compiles over the engine's built-in levels, installs, then activates the stage
  // content. False tells the caller to try its next source.
  function install(payload: unknown, source: string): boolean {
    if (!isRecord(payload) || !payload.world) return false;
    try {
      if (!schema().validateWorld(payload.world).valid) return false;
      const raw = Number(payload.version ?? 0);
      // Negative numbers pass, unlike in identity(), so a preview's -1 reaches the compiler.
      const version = Number.isFinite(raw) ? raw : 0;
      const compiled = schema().compileWorld(payload.world, engine().builtInLevels, version);
      engine().installWorldLevels(compiled, { source, version, sha256: payload.sha256 === undefined || payload.sha256 === null ? '' : String(payload.sha256) });
    } catch {
      // A validated world that still fails to compile or install counts as a failed source.
      return false;
    }
    // Reached only once the levels are in, so a rejected world does not switch the media.
    win?.TanduPrinceStageContent?.activate(payload.delivery);
    return true;
  }

  function canActivateWorld(): boolean {
    const runtime = win?.TanduPrinceWorldRuntime;
    if (!runtime || typeof runtime.canActivateWorld !== 'function') return true;
    try {
      // Only an explicit false holds a world back; no answer, or a question that throws, counts as
      // yes.
      return runtime.canActivateWorld() !== false;
    } catch {
      return true;
    }
  }

  function notifyWorldUpdated(remote: unknown): void {
    const Event = (win as unknown as { CustomEvent?: typeof CustomEvent } | undefined)?.CustomEvent;
    if (!win || typeof win.dispatchEvent !== 'function' || typeof Event !== 'function') return;
    // Listeners receive only the version and digest, and must read the world itself from the
    // engine.
    win.dispatchEvent(new Event('tanduPrinceWorldUpdated', { detail: identity(remote) }));
  }

  // Returns true only when the new world is live. False covers no change, an invalid world, one
  // stored for later, and a failed install.
  function acceptRemote(remote: unknown, cached: unknown): boolean {
    if (!worldChanged(remote, cached)) return false;
    if (!schema().validateWorld((remote as Rec).world).valid) return false;
    // Stored before asking whether it may go live, so a world held back during a stage is picked
    // up at the next start.
    writeCache(remote);
    if (!canActivateWorld()) return false;
    if (!install(remote, 'published-refresh')) return false;
    notifyWorldUpdated(remote);
    return true;
  }

  async function publishedCurrent(known: unknown): Promise<Rec> {
    const content = win?.TanduPrinceStageContent;
    if (content && typeof content.current === 'function') {
      try {
        // The await matters: returning the bare promise would let its rejection skip the catch and
        // the fallback below.
        return (await content.current(known)) as Rec;
      } catch {
        // The host's copy answers instead.
      }
    }
    return requestCurrent(5000, 'current', known);
  }

  function injectGame(): void {
    const doc = win?.document;
    if (!doc || doc.querySelector('script[data-tandu-prince-game]')) return;
    const gate = win.TanduPrinceAssetGate;
    // A page that already has its asset base needs no wait and gets the script at once.
    if (gate && typeof gate.ready === 'function' && !win.TanduPrinceAssetBase) {
      if (gateWait) return;
      // Starting from a resolved promise turns an error thrown directly by ready into a rejection,
      // which the catch then absorbs.
      gateWait = Promise.resolve()
        .then(() => gate.ready(win))
        .catch(() => {})
        // The wait is over: a gate that failed (its source module missing) must not hold the game back.
        .then(addScript);
      return;
    }
    addScript();
  }

  function addScript(): void {
    const doc = win.document;
    // Checked again because another call may have added the script while the gate was closed.
    if (doc.querySelector('script[data-tandu-prince-game]')) return;
    const script = doc.createElement('script');
    script.src = GAME_SCRIPT;
    script.setAttribute('data-tandu-prince-game', 'true');
    doc.body.append(script);
  }

  async function bundledWorld(): Promise<Rec> {
    try {
      if (!doFetch) throw new Error('no fetch');
      const base = win?.location?.href;
      // Resolved against the page's address, so the campaign is looked for beside the page;
      // 'no-cache' has the browser check a stored copy with the server before using it.
      const response = await doFetch(base ? new URL(CAMPAIGN_PATH, base).href : CAMPAIGN_PATH, { cache: 'no-cache' });
      if (!response.ok) throw new Error(String(response.status));
      return { version: 0, world: await response.json() };
    } catch {
      // Local file pages cannot fetch beside themselves: the derived world equals the file.
      return { version: 0, world: schema().worldFromLevels(engine().builtInLevels, CAMPAIGN_METADATA) };
    }
  }

  const result = (source: BootSource, version: number) => Object.freeze({ source, version });

  function editorPreviewWanted(): boolean {
    try {
      return new URL(win.location.href).searchParams.get('editorPreview') === '1';
    } catch {
      return false;
    }
  }

  // Tries the preview, then the device copy, then the published world, then the campaign, and
  // stops at the first that installs. The script is added after the install attempt, so the
  // runtime starts with the levels in place.
  async function boot() {
    if (editorPreviewWanted()) {
      try {
        const data = await requestCurrent(5000, 'previewCurrent', null);
        if (data.available === true && data.world && install(data, 'editor-preview')) {
          injectGame();
          const version = Number(data.version);
          // A preview has no published number, so 0 or an unreadable version is reported as -1.
          return result('editor-preview', Number.isFinite(version) && version !== 0 ? version : -1);
        }
      } catch {
        // Refused or timed out: the page plays the normal world.
      }
    }

    const entry = readCache();
    if (entry && install(entry, 'cache')) {
      injectGame();
      if (!refreshed) {
        refreshed = true;
        // Not awaited, so play starts from the cache without waiting for the network. A failed
        // request is ignored and the cached world stays.
        publishedCurrent(entry).then((remote) => acceptRemote(remote, entry), () => {});
      }
      return result('cache', Number(entry.version) || 0);
    }

    // Started before the published request so that both run side by side; it is awaited only if
    // the published world cannot be used.
    const campaign = bundledWorld();
    let answer: Rec | null = null;
    try {
      answer = await publishedCurrent(null);
    } catch {
      answer = null;
    }
    if (answer && answer.available === true && answer.world && install(answer, 'published')) {
      // Written only after a successful install, so an answer that fails to compile is not kept.
      writeCache(answer);
      injectGame();
      return result('published', Number(answer.version) || 0);
    }

    const installed = install(await campaign, 'bundled');
    injectGame();
    // A campaign file that fails validation leaves the engine's own levels in play.
    return installed ? result('bundled', 0) : result('built-in', 0);
  }

  return Object.freeze({ boot, requestCurrent, readCache, install, identity, worldChanged, acceptRemote });
}

export type TanduPrinceWorldLoaderApi = ReturnType<typeof createWorldLoader>;

/**
 * Creating the loader does not boot it; the page has to call boot. Outside a browser the export is
 * null despite its type.
 */
export const TanduPrinceWorldLoader = typeof window !== 'undefined' ? createWorldLoader() : (null as unknown as TanduPrinceWorldLoaderApi);

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceWorldLoader: TanduPrinceWorldLoaderApi }).TanduPrinceWorldLoader = TanduPrinceWorldLoader;

export default TanduPrinceWorldLoader;
