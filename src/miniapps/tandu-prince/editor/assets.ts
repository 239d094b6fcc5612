/**
 * The studio's asset library: loading it from the host, uploading image files into it, warming
 * the selected stage's art into the browser's caches so the studio and its preview work offline,
 * and handing library images to the image studio.
 */
import { activeFixtureKit } from './palettes.ts';
import { BUILTIN_ASSETS, type Fields, type StudioAsset } from './state.ts';
import type { Studio } from './studio.ts';

export const ASSET_CACHE = 'tandu-prince-studio-assets-v1';
export const UPLOAD_LIMIT_BYTES = 1572864;
export const UPLOAD_TIMEOUT_MS = 45000;
export const LIBRARY_UPDATED = 'Asset library updated.';
export const NOT_AN_IMAGE = 'Choose a PNG, WebP, or JPEG image.';
const IMAGE_TYPES = new Set(['image/png', 'image/webp', 'image/jpeg']);
const WARMUP_IDLE_MS = 2500;
const WARMUP_TIMER_MS = 600;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
export const titleOf = (fileName: string): string => fileName.replace(/\.[^.]*$/, '');

/** Host entries as the studio keeps them; anything that is not a record is dropped. */
export function libraryFrom(reply: Fields): StudioAsset[] {
  const listed = Array.isArray(reply.assets) ? reply.assets : [];
  const host = listed.filter((entry): entry is Fields => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) as unknown as StudioAsset[];
  return [...BUILTIN_ASSETS.map((asset) => ({ ...asset })), ...host];
}

/** The paths to warm for a stage: its kit's spikes and floor, then its media, leaving out stored objects without an address. */
export function stageWarmPaths(stage: Fields | null): string[] {
  if (!stage) return [];
  const kit = activeFixtureKit(stage);
  const paths = [`kits/${kit}-spikes.png`, `kits/${kit}-floor-center.png`];
  for (const asset of Array.isArray(stage.assets) ? (stage.assets as Fields[]) : []) {
    const address = String(asset?.url || asset?.path || '');
    if (address && !address.startsWith('remote/')) paths.push(address);
  }
  return paths;
}

export interface AssetDeps {
  fetch?: typeof fetch;
}

export function createAssetLibrary(studio: Studio, win: Window, deps: AssetDeps = {}) {
  const { state } = studio;
  const doFetch = deps.fetch ?? win.fetch.bind(win);
  const document = win.document;

  async function loadAssets(): Promise<void> {
    try {
      const reply = await studio.hostRequest('assets', { channel: 'production' });
      state.assets = libraryFrom(reply);
      studio.hooks.renderAssetLibrary();
    } catch (err) {
      studio.status(errorText(err), true);
    }
  }

  function readBase64(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const text = String(reader.result ?? '');
        resolve(text.slice(text.indexOf(',') + 1));
      };
      reader.onerror = () => reject(new Error('The file could not be read.'));
      reader.readAsDataURL(file);
    });
  }

  /**
   * Uploads files one after another under one role; the first host failure stops the batch
   * without reloading the library. Answers how many files were stored.
   */
  async function uploadAssets(files: ArrayLike<File> | Iterable<File>, kind = 'backdrop'): Promise<number> {
    let stored = 0;
    for (const file of Array.from(files)) {
      if (file.size > UPLOAD_LIMIT_BYTES) {
        studio.status(`${file.name} exceeds 1.5 MB.`, true);
        continue;
      }
      const type = String(file.type);
      if (type.startsWith('audio/')) {
        studio.status(`${file.name} is a sound file; the stage library takes PNG, WebP and JPEG images.`, true);
        continue;
      }
      if (!IMAGE_TYPES.has(type)) {
        studio.status(NOT_AN_IMAGE, true);
        continue;
      }
      const data = await readBase64(file);
      studio.status(`Uploading ${file.name}…`);
      await studio.hostRequest('uploadAsset', { channel: 'production', title: titleOf(file.name), kind, fileName: file.name, mimeType: type, data }, UPLOAD_TIMEOUT_MS);
      stored += 1;
    }
    // A batch that stored nothing keeps its last skip message: nothing was updated.
    if (stored > 0) {
      await loadAssets();
      studio.status(LIBRARY_UPDATED);
    }
    return stored;
  }

  function decodeImage(path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = path;
    });
  }

  async function cacheAssetPaths(paths: readonly string[]): Promise<void> {
    const distinct = [...new Set(paths.filter(Boolean))];
    await Promise.all(distinct.map(decodeImage));
    const caches = (win as Window & { caches?: CacheStorage }).caches;
    if (!win.isSecureContext || !caches) return;
    try {
      const cache = await caches.open(ASSET_CACHE);
      await Promise.all(
        distinct.map(async (path) => {
          const request = new Request(new URL(path, document.baseURI).href, { cache: 'reload' });
          if (await cache.match(request)) return;
          const response = await doFetch(request);
          if (response.ok) await cache.put(request, response.clone());
        }),
      );
    } catch {
      // Warming is a convenience: offline or refused, the studio works the same.
    }
  }

  function prewarmStageAssets(): void {
    if (!state.world) return;
    void cacheAssetPaths(stageWarmPaths(studio.stage())).catch(() => undefined);
  }

  function scheduleAssetWarmup(): void {
    const idle = (win as Window & { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
    if (typeof idle === 'function') idle.call(win, () => prewarmStageAssets(), { timeout: WARMUP_IDLE_MS });
    else win.setTimeout(() => prewarmStageAssets(), WARMUP_TIMER_MS);
  }

  return { loadAssets, uploadAssets, decodeImage, cacheAssetPaths, prewarmStageAssets, scheduleAssetWarmup };
}

export type AssetLibrary = ReturnType<typeof createAssetLibrary>;
