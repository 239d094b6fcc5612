/**
 * Plugs the map workbench, the palettes, the asset library and the image studio into a studio.
 */
import { createAssetLibrary } from './assets.ts';
import { createImageGlue } from './image-glue.ts';
import { createMapCanvas } from './map.ts';
import { createPalettes } from './palettes.ts';
import type { Studio } from './studio.ts';

export function installWorkbench(studio: Studio, win: Window, deps: { fetch?: typeof fetch } = {}) {
  const hooks = studio.hooks;
  // The map needs a placement callback before the palettes exist, and the palettes need
  // map.canvasCell to install. The map therefore gets a wrapper that reads this variable at call
  // time, and until palettes.install returns, a placement does nothing.
  let place: (event: PointerEvent) => void = () => undefined;
  const map = createMapCanvas(studio, win, { placeCharacter: (event) => place(event) });
  const palettes = createPalettes(studio, win);
  const library = createAssetLibrary(studio, win, deps);
  const image = createImageGlue(studio, win, library, deps);
  map.install();
  place = palettes.install(map.canvasCell);
  hooks.loadAssets = library.loadAssets;
  hooks.uploadAssets = (files) => library.uploadAssets(files).then(() => undefined);
  hooks.warmStageAssets = library.prewarmStageAssets;
  hooks.scheduleAssetWarmup = library.scheduleAssetWarmup;
  hooks.createImageStudio = image.initializeImageStudio;
  // The image studio is looked up in the state on each call, so drawing follows a replaced one and
  // does nothing while it is null or lacks a draw method.
  hooks.drawImageStudio = () => (studio.state.imageStudio as { draw?: () => void } | null)?.draw?.();
  hooks.openImageFromAsset = image.openImageFromAsset;
  return { map, palettes, library, image };
}
