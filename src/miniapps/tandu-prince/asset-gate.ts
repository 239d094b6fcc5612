/**
 * The art-pack gate: runs before the stage runtime starts. When the art pack is ready the game
 * starts at once; otherwise a download screen covers the page until the art is there. It ends by
 * setting `TanduPrinceAssetBase`, the address every art file is loaded under by relative path.
 */
import { getDeployment } from '../../contract/deployment.ts';
import type { ArtPackEnv, ArtPackSource, ArtPackStatus, PackError, PackNative, PackProgress, TanduPrinceAssetSource as SourceModule } from './asset-source.ts';

type Rec = Record<string, unknown>;
/**
 * Arrays pass this check as well; it only has to make reading a property possible.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

/**
 * The globals the gate shares with other scripts of the page. The source module must be present
 * before `ready` runs, while `TanduPrinceAssetBase` is written by the gate when it finishes.
 */
export type GateWindow = Window & {
  TanduPrinceAssetSource?: typeof SourceModule;
  TanduPrinceAssetBase?: string;
  TANDU_PRINCE_PACK_BASE?: unknown;
  TanduMiniAppNative?: Partial<PackNative> & Rec;
};

/**
 * Read once when the module loads, so a later change of the deployment settings has no effect on
 * it.
 */
export const REMOTE_PACK_BASE = getDeployment().princePackUrl;

export const TEXTS = Object.freeze({
  unavailable: 'This copy of Tandu Brevano cannot get the game art from Google Play. Update the app from Google Play and try again.',
  offline: "You're offline. Connect to the internet to download Tandu Prince.",
  failed: "The download didn't finish. Check your connection and try again.",
  updating: 'Updating Tandu Prince...',
  starting: 'Starting download...',
  wifi: 'Waiting for Wi-Fi...',
});

/**
 * Formats bytes in units of 1,048,576 with one decimal: 1,572,864 gives "1.5 MB". Zero, negative
 * and non-numeric input gives "0.0 MB".
 */
export function mib(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/**
 * Separates a real size from a missing one, so the dialog leaves the size out rather than showing
 * "0.0 MB".
 */
const known = (bytes: unknown) => typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0;

/**
 * The order matters: a pack the host cannot obtain is not helped by a better connection, so that
 * code is tested before the offline state.
 */
function message(error: unknown, win: GateWindow): string {
  if (isRecord(error) && (error as unknown as PackError).code === 'UNAVAILABLE') return TEXTS.unavailable;
  if (win.navigator && win.navigator.onLine === false) return TEXTS.offline;
  return TEXTS.failed;
}

/**
 * An empty override counts as unset. Pages without an http or https origin fall through to the
 * deployment's address.
 */
export function packBaseUrl(win: GateWindow = window as GateWindow): string {
  const override = win.TANDU_PRINCE_PACK_BASE;
  if (override !== undefined && override !== null && String(override) !== '') return String(override);
  const location = win.location;
  if (location && (location.protocol === 'http:' || location.protocol === 'https:') && location.origin && location.origin !== 'null') return `${location.origin}/prince-pack/`;
  return REMOTE_PACK_BASE;
}

/**
 * Strips trailing slashes from the base and one leading "/" or "./" from the path, so the base
 * "x//" and "./a.png" give "x/a.png". A query in the path is kept.
 */
export function resolveUrl(path: string, win: GateWindow = window as GateWindow): string {
  const base = win.TanduPrinceAssetBase;
  if (!base) return path;
  return `${String(base).replace(/\/+$/, '')}/${String(path).replace(/^(\/|\.\/)/, '')}`;
}

function createEnv(win: GateWindow, progress: (p: PackProgress) => void, forceBundled = false): ArtPackEnv {
  // A native object without a `packStatus` function counts as no host, so the source falls back to
  // the cache or bundled mode. Fetch is bound to the window below because browsers refuse to run
  // it detached from one.
  const native = win.TanduMiniAppNative && typeof win.TanduMiniAppNative.packStatus === 'function' ? (win.TanduMiniAppNative as PackNative) : null;
  return {
    native,
    global: win as unknown as Rec,
    onProgress: progress,
    packBaseUrl: packBaseUrl(win),
    fetch: typeof win.fetch === 'function' ? win.fetch.bind(win) : null,
    caches: win.caches ?? null,
    subtle: win.crypto?.subtle ?? null,
    forceBundled,
  };
}

/**
 * Probes for a single picture beside the page, without downloading it. Any failure, a missing
 * fetch included, means the art is not there.
 */
async function bundledArtPresent(win: GateWindow): Promise<boolean> {
  try {
    if (typeof win.fetch !== 'function') return false;
    const response = await win.fetch(new URL('citadel-night.jpg', win.location.href).href, { method: 'HEAD', cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Must run after the source's download, which is what sets `baseUrl` and `mode`. It publishes both
 * the address and the source for the rest of the page.
 */
function finish(win: GateWindow, source: ArtPackSource): ArtPackSource {
  win.TanduPrinceAssetBase = source.baseUrl ?? undefined;
  if (win.TanduPrinceAssetSource) win.TanduPrinceAssetSource.current = source;
  if (source.mode === 'cache') {
    try {
      // Asks the browser not to evict the cached pack. The catch handles a rejected promise and
      // the surrounding try a direct throw, so neither stops the game from starting.
      Promise.resolve(win.navigator?.storage?.persist?.()).catch(() => {});
    } catch {
      // A refusal changes nothing.
    }
  }
  return source;
}

interface Screen {
  text(value: string): void;
  button(label: string, enabled: boolean): void;
  disable(): void;
  progress(p: PackProgress): void;
  onClick(fn: () => void): void;
  remove(): void;
}

/**
 * Builds the dialog and attaches it to the body at once; the returned functions are the only way
 * `ready` changes it.
 */
function screen(win: GateWindow): Screen {
  const doc = win.document;
  const section = doc.createElement('section');
  section.className = 'prince-download';
  section.setAttribute('role', 'dialog');
  section.setAttribute('aria-modal', 'true');
  const card = doc.createElement('div');
  card.className = 'prince-download-card';
  const heading = doc.createElement('h2');
  heading.textContent = 'Tandu Prince';
  heading.id = 'prince-download-title';
  section.setAttribute('aria-labelledby', heading.id);
  const line = doc.createElement('p');
  line.className = 'prince-download-text';
  line.setAttribute('aria-live', 'polite');
  const bar = doc.createElement('div');
  bar.className = 'prince-download-bar';
  bar.hidden = true;
  const fill = doc.createElement('div');
  fill.className = 'prince-download-fill';
  fill.style.width = '0%';
  bar.append(fill);
  const action = doc.createElement('button');
  action.type = 'button';
  action.className = 'primary';
  card.append(heading, line, bar, action);
  section.append(card);
  doc.body.append(section);
  return {
    text: (value) => void (line.textContent = value),
    disable: () => void (action.disabled = true),
    button(label, enabled) {
      action.textContent = label;
      action.disabled = !enabled;
    },
    progress(p) {
      bar.hidden = false;
      // An unknown or zero total would mean dividing by zero, so the bar stays at 0%. The cap at
      // 100 covers a download that exceeds the announced total.
      fill.style.width = p.total ? `${Math.min(100, Math.round((p.downloaded / p.total) * 100))}%` : '0%';
      line.textContent = p.status === 'WAITING_FOR_WIFI' ? TEXTS.wifi : `Downloading ${mib(p.downloaded)} of ${mib(p.total)}...`;
    },
    onClick: (fn) => action.addEventListener('click', fn),
    remove: () => section.remove(),
  };
}

/**
 * Tries to finish without a screen first, and otherwise resolves only when an attempt succeeds.
 * Once the dialog is up a failed attempt does not reject: it offers another try and the promise
 * stays pending.
 */
export async function ready(win: GateWindow = window as GateWindow): Promise<ArtPackSource> {
  const module = win.TanduPrinceAssetSource;
  if (!module || typeof module.create !== 'function') throw new Error('TanduPrinceAssetSource is not loaded.');
  let shown: Screen | null = null;
  // Reports that arrive while no dialog is shown are dropped.
  const progress = (p: PackProgress) => shown?.progress(p);

  const first = module.create(createEnv(win, progress));
  let status: ArtPackStatus;
  try {
    status = await first.status();
  } catch (error) {
    if (await bundledArtPresent(win)) {
      // Bundled mode has to be forced, since the same window would lead the source to choose the
      // cache mode again.
      const bundled = module.create(createEnv(win, progress, true));
      await bundled.download();
      return finish(win, bundled);
    }
    status = { mode: 'cache', ready: false, bytes: 0, error };
  }
  if (status.ready) {
    try {
      // Needed even when all files are present, because only the download sets the base address.
      // In cache mode it also clears out older versions.
      await first.download();
      return finish(win, first);
    } catch (error) {
      // Keeps the known size but records the error, so the dialog below opens with the failure
      // text.
      status = { ...status, ready: false, error };
    }
  }

  const view = screen(win);
  shown = view;
  const size = known(status.bytes) ? ` ${mib(status.bytes)}` : '';
  const pending = status.mode === 'pad' && status.raw?.status === 'PENDING_UPDATE';
  if (pending) {
    view.text(TEXTS.updating);
    view.button(`Download${size}`, true);
  } else if (status.error !== undefined) {
    view.text(message(status.error, win));
    view.button('Retry', true);
  } else {
    view.text(`Tandu Prince needs a one-time download of its art${known(status.bytes) ? ` (${mib(status.bytes)})` : ''}.`);
    view.button(`Download${size}`, true);
  }

  return new Promise((resolve) => {
    let busy = false;
    const attempt = async () => {
      // Keeps a second attempt from running beside the first; the flag is cleared only on failure.
      if (busy) return;
      busy = true;
      view.disable();
      view.text(TEXTS.starting);
      // A fresh source for each attempt reads the manifest again, while files already cached by an
      // earlier attempt are skipped.
      const source = module.create(createEnv(win, progress));
      try {
        await source.download();
        // Cleared before the dialog goes, so a late progress report has nothing left to write to.
        shown = null;
        view.remove();
        resolve(finish(win, source));
      } catch (error) {
        view.text(message(error, win));
        view.button('Retry', true);
        busy = false;
      }
    };
    view.onClick(() => void attempt());
    if (pending) void attempt();
  });
}

export const TanduPrinceAssetGate = Object.freeze({ ready, resolveUrl, packBaseUrl, REMOTE_PACK_BASE });

// Published as a global for scripts that do not import the module, and skipped where there is no
// window.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceAssetGate: typeof TanduPrinceAssetGate }).TanduPrinceAssetGate = TanduPrinceAssetGate;

export default TanduPrinceAssetGate;
