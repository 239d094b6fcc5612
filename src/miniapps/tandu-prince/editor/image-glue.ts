/**
 * The Image tab's wiring: the image studio module bound to the panel, its file inputs, "Save to
 * library", and opening a library entry for editing.
 */
import type { ImageStudio, TanduPrinceImageStudioApi } from '../image-studio.ts';
import type { AssetLibrary } from './assets.ts';
import { UPLOAD_LIMIT_BYTES } from './assets.ts';
import type { StudioAsset } from './state.ts';
import type { Studio } from './studio.ts';

/**
 * Raised by saveToLibrary once the second, lower-quality export is still over the limit. The check
 * itself compares with UPLOAD_LIMIT_BYTES, so the size named in this text has to be kept in step
 * with that constant by hand.
 */
export const TOO_LARGE = 'Crop the image further so the saved asset stays below 1.5 MB.';
export const DOWNLOAD_FAILED = 'The image could not be downloaded for editing.';

/**
 * Both globals are optional because the page may run without the scripts that set them;
 * initializeImageStudio tests each one before using it.
 */
interface ImageWindow {
  TanduPrinceImageStudio?: Partial<TanduPrinceImageStudioApi>;
  tanduLocalImageEnhancer?: { enhance?: (canvas: HTMLCanvasElement) => unknown };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Wires the panel to a handle that lives in `studio.state.imageStudio`. initializeImageStudio only
 * returns the handle and does not store it, so the caller has to put it there before saving or
 * opening an asset can work.
 */
export function createImageGlue(studio: Studio, win: Window & ImageWindow, library: AssetLibrary, deps: { fetch?: typeof fetch } = {}) {
  const document = win.document;
  // Binding keeps `win` as the receiver when fetch is later called as a bare function. A fetch
  // passed in `deps` is used as given.
  const doFetch = deps.fetch ?? win.fetch.bind(win);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // An image opened from the library goes back under that entry's role; anything else is a backdrop.
  let savingKind = 'backdrop';

  // Looked up on each call instead of captured once, so a handle stored after this glue was
  // created is still found.
  const editor = (): ImageStudio | null => (studio.state.imageStudio as ImageStudio | null) ?? null;
  const imageStatus = (text: string) => {
    const line = $('imageEditorStatus');
    if (line) line.textContent = text;
  };

  // Exports the edited image, uploads it under `savingKind`, and reports in the tab's own status
  // line. Without a loaded image it does nothing. The button stays disabled while the work runs,
  // so a second click cannot start the same upload again.
  async function saveToLibrary(): Promise<void> {
    const handle = editor();
    if (!handle?.hasImage()) return;
    const button = $<HTMLButtonElement>('imageSaveLibrary');
    if (button) button.disabled = true;
    try {
      let blob = await handle.exportBlob('image/webp', 0.86);
      // One retry at lower quality: 0.86 first, then 0.68. If that is still too large, the throw
      // below skips the upload.
      if (blob.size > UPLOAD_LIMIT_BYTES) blob = await handle.exportBlob('image/webp', 0.68);
      if (blob.size > UPLOAD_LIMIT_BYTES) throw new Error(TOO_LARGE);
      const file = new File([blob], `${handle.fileName()}-edited.webp`, { type: 'image/webp' });
      const stored = await library.uploadAssets([file], savingKind);
      // A count of zero leaves the status line as it was. The size is rounded to whole kilobytes:
      // 307200 bytes reads as 300 KB.
      if (stored > 0) imageStatus(`Saved ${Math.round(blob.size / 1024)} KB WebP to the stage library.`);
    } catch (err) {
      imageStatus(errorText(err));
    } finally {
      if (button) button.disabled = false;
    }
  }

  function initializeImageStudio(): ImageStudio | null {
    const module = win.TanduPrinceImageStudio;
    const canvas = $<HTMLCanvasElement>('imageEditorCanvas');
    if (!module || typeof module.createImageStudio !== 'function' || !canvas) return null;
    const enhancer = win.tanduLocalImageEnhancer;
    // `call` keeps the enhancer as `this` inside its own method. Null tells the image studio that
    // no local enhancer exists.
    const localEnhancer = enhancer && typeof enhancer.enhance === 'function' ? (source: HTMLCanvasElement) => enhancer.enhance!.call(enhancer, source) as Blob : null;
    const handle = module.createImageStudio(
      {
        empty: $('imageEditorEmpty'),
        editor: $('imageEditor'),
        undo: $<HTMLButtonElement>('imageEditorUndo'),
        reset: $<HTMLButtonElement>('imageEditorReset'),
        wrap: $('imageCanvasWrap'),
        canvas,
        crop: $<HTMLButtonElement>('imageCropTool'),
        rotate: $<HTMLButtonElement>('imageRotateTool'),
        improve: $<HTMLButtonElement>('imageImproveTool'),
        exposure: $<HTMLInputElement>('imageExposure'),
        exposureValue: $('imageExposureValue'),
        contrast: $<HTMLInputElement>('imageContrast'),
        contrastValue: $('imageContrastValue'),
        saturation: $<HTMLInputElement>('imageSaturation'),
        saturationValue: $('imageSaturationValue'),
        sharpen: $<HTMLInputElement>('imageSharpen'),
        sharpenValue: $('imageSharpenValue'),
        status: $('imageEditorStatus'),
        exportButton: $<HTMLButtonElement>('imageExportButton'),
      },
      { localEnhancer, window: win },
    );
    for (const id of ['imageEditorInput', 'imageEditorReplace']) {
      const input = $<HTMLInputElement>(id);
      input?.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return;
        handle
          .loadFile(file)
          .then(() => {
            // Set only after the file has loaded: a failed load keeps the role of the image that
            // was open before.
            savingKind = 'backdrop';
          })
          .catch((err: unknown) => studio.status(errorText(err), true))
          .finally(() => {
            // Clearing the value lets the same file be picked twice in a row; otherwise the
            // browser fires no change event for it.
            input.value = '';
          });
      });
    }
    $('imageSaveLibrary')?.addEventListener('click', () => void saveToLibrary());
    return handle;
  }

  // Downloads the asset, loads it as a file, and only then takes over its kind and switches tabs.
  // A failure on the way leaves `savingKind` and the selected tab alone and shows the error in the
  // studio status.
  async function openImageFromAsset(asset: StudioAsset): Promise<void> {
    const title = asset.title || 'stage-image';
    studio.status(`Opening ${title} locally…`);
    try {
      const handle = editor();
      if (!handle) throw new Error('The image studio is not available.');
      const response = await doFetch(asset.url || asset.path || '');
      if (!response.ok) throw new Error(DOWNLOAD_FAILED);
      const blob = await response.blob();
      // The extension affects only the file name: an image/gif blob is named .jpg but keeps its
      // own type. A blob without a type is passed on as image/jpeg.
      const extension = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
      const file = new File([blob], `${title}.${extension}`, { type: blob.type || 'image/jpeg' });
      await handle.loadFile(file);
      savingKind = asset.kind || 'backdrop';
      studio.selectDockTab('image');
      studio.status(`${title} opened in the local image workspace.`);
    } catch (err) {
      studio.status(errorText(err), true);
    }
  }

  return { initializeImageStudio, openImageFromAsset, saveToLibrary, savingKind: () => savingKind };
}
