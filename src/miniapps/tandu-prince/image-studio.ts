/**
 * The studio's small photo editor for stage art: quarter turns, tone and detail, a crop, an
 * automatic improvement, and export. Everything runs on the device; the studio decides where
 * the result goes. The pure functions work on plain numbers and pixel arrays; only the factory
 * touches the page.
 */

export interface ImageSettings {
  /**
   * Exposure, contrast and saturation run from −50 to 50 and are added to 100 % in the canvas
   * filter, so 0 leaves the picture unchanged.
   */
  readonly exposure: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly sharpen: number;
  /**
   * Clockwise degrees, held to 0, 90, 180 or 270 by normalizeSettings; processedCanvas swaps the
   * sides for exactly 90 and 270.
   */
  readonly rotation: number;
}

export interface ImageCrop {
  /**
   * Fractions of the picture after its quarter turn, not pixels, so one crop fits the preview and
   * the larger export alike.
   */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Nothing is coerced: the string '90', NaN and Infinity all become 0.
 */
const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * The fallback to 0 comes before the limits, so an unusable value ends at low when low is above 0.
 * If low ever exceeded high, high would win.
 */
const clamp = (value: unknown, low: number, high: number): number => Math.min(high, Math.max(low, numberOf(value)));
const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

export const DEFAULT_SETTINGS: ImageSettings = Object.freeze({ exposure: 0, contrast: 0, saturation: 0, sharpen: 0, rotation: 0 });
const FULL_FRAME: ImageCrop = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });
const HISTORY_LIMIT = 30;
/**
 * Compared with the area of the output canvas, not of the source. 3000 × 1500 is exactly at the
 * limit and still sharpened; anything larger skips the per-pixel pass.
 */
const SHARPEN_PIXEL_LIMIT = 4_500_000;
const PREVIEW_SIDE = 1000;
const EXPORT_SIDE = 4096;
const ENHANCER_SIDE = 2048;
const SAMPLE_SIDE = 192;

/**
 * Takes any value and returns a complete frozen object; missing or unusable fields become 0.
 * Slider, rotate, undo and automatic changes pass through here, so drawing can rely on the ranges.
 */
export function normalizeSettings(value: unknown): ImageSettings {
  const source = isRecord(value) ? value : {};
  // Rounds to the nearest quarter turn, with halves going up: 45 gives one turn, while −45 gives
  // none.
  const turns = Math.round(numberOf(source.rotation) / 90);
  // The remainder is taken twice because % keeps the sign in JavaScript: −90 is −1 turn, −1 % 4 is
  // −1, plus 4 is 3, which gives 270.
  return Object.freeze({
    exposure: clamp(source.exposure, -50, 50),
    contrast: clamp(source.contrast, -50, 50),
    saturation: clamp(source.saturation, -50, 50),
    sharpen: clamp(source.sharpen, 0, 60),
    rotation: (((turns % 4) + 4) % 4) * 90,
  });
}

/**
 * Position is settled first, since it decides how much width and height are left. Capping x and y
 * at 0.98 leaves room for the minimum size of 0.02.
 */
export function normalizeCrop(value: unknown): ImageCrop {
  const source = isRecord(value) ? value : {};
  const x = clamp(source.x, 0, 0.98);
  const y = clamp(source.y, 0, 0.98);
  // Only undefined means the full extent; null or a string counts as 0 and becomes 0.02. With x at
  // 0.25 and no width, 1 is cut to 0.75.
  const width = clamp(source.width === undefined ? 1 : source.width, 0.02, 1 - x);
  const height = clamp(source.height === undefined ? 1 : source.height, 0.02, 1 - y);
  // Rounding comes last to remove floating-point residue: 1 − 0.98 is 0.020000000000000018 and is
  // stored as 0.02.
  return Object.freeze({ x: round6(x), y: round6(y), width: round6(width), height: round6(height) });
}

/** Tone settings that bring a picture's middle and spread of light towards a balanced image. */
export function autoAdjustmentFromPixels(pixels: ArrayLike<number> | null | undefined): ImageSettings {
  if (!pixels || pixels.length < 4) return DEFAULT_SETTINGS;
  const light: number[] = [];
  let chroma = 0;
  // Sixteen values are four RGBA pixels, so one pixel in four is sampled. The i + 3 test keeps an
  // incomplete last pixel out.
  for (let i = 0; i + 3 < pixels.length; i += 16) {
    // Nearly transparent pixels are skipped, otherwise the hidden colour of an empty background
    // would shift the result.
    if (pixels[i + 3]! < 20) continue;
    const r = pixels[i]!;
    const g = pixels[i + 1]!;
    const b = pixels[i + 2]!;
    // The weights add up to 1, so light stays on the same 0 to 255 scale as the channels.
    light.push(0.2126 * r + 0.7152 * g + 0.0722 * b);
    chroma += Math.max(r, g, b) - Math.min(r, g, b);
  }
  const n = light.length;
  // With no visible sample the percentile lookups would be undefined and chroma / n would be NaN.
  if (!n) return DEFAULT_SETTINGS;
  light.sort((a, b) => a - b);
  // Cuts off the extremes so that a few black or white specks do not set the range. With 16
  // samples the indexes are 1 and 13 out of 0 to 15.
  const low = light[Math.floor((n - 1) * 0.08)]!;
  const high = light[Math.floor((n - 1) * 0.92)]!;
  const midpoint = (low + high) / 2;
  const range = Math.max(1, high - low);
  // For low 40, high 200 and mean chroma 80, the midpoint is 120 and the range 160: exposure is
  // about 2.1, contrast 5.6, and saturation −3 is raised to 4. These limits are narrower than the
  // sliders', so an automatic result stays moderate.
  return normalizeSettings({
    exposure: clamp((128 - midpoint) / 3.8, -22, 22),
    contrast: clamp((178 - range) / 3.2, -8, 32),
    saturation: clamp((48 - chroma / n) / 3.2 + 7, 4, 22),
    sharpen: 18,
    rotation: 0,
  });
}

export interface PixelData {
  /**
   * RGBA values, four to a pixel, row after row; sharpenImageData overwrites them in place.
   */
  data: Uint8ClampedArray | number[];
  width: number;
  height: number;
}

/** An unsharp edge boost on red, green and blue; the border and alpha stay as they were. */
export function sharpenImageData<T extends PixelData | null | undefined>(imageData: T, amount: unknown): T {
  const strength = clamp(amount, 0, 60) / 60;
  if (!imageData || strength === 0) return imageData;
  const { data, width, height } = imageData;
  const edge = strength * 0.52;
  // Neighbours must be read from an untouched copy. Reading from data would mix in the already
  // sharpened pixels to the left and above.
  const source = Uint8ClampedArray.from(data);
  // The border is left out because its pixels lack a neighbour on at least one side; an image
  // under 3 pixels wide or high is therefore unchanged.
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const centre = source[at + c]!;
        const around = source[at - 4 + c]! + source[at + 4 + c]! + source[at - width * 4 + c]! + source[at + width * 4 + c]!;
        // In a flat area 4 × centre equals around, so nothing changes. At amount 60, a centre of
        // 100 among neighbours of 110 becomes 100 + (400 − 440) × 0.52 = 79.2, stored as 79. The
        // explicit limits matter for a plain number array, which does not clamp by itself.
        data[at + c] = Math.min(255, Math.max(0, Math.round(centre + (4 * centre - around) * edge)));
      }
    }
  }
  return imageData;
}

export interface ImageStudioElements {
  empty?: HTMLElement | null;
  editor?: HTMLElement | null;
  undo?: HTMLButtonElement | null;
  reset?: HTMLButtonElement | null;
  wrap?: HTMLElement | null;
  /**
   * The one required element: it also supplies the document and, unless one is passed in, the
   * window. The rest may be missing, and their controls are then skipped.
   */
  canvas: HTMLCanvasElement;
  crop?: HTMLButtonElement | null;
  rotate?: HTMLButtonElement | null;
  improve?: HTMLButtonElement | null;
  exposure?: HTMLInputElement | null;
  exposureValue?: HTMLElement | null;
  contrast?: HTMLInputElement | null;
  contrastValue?: HTMLElement | null;
  saturation?: HTMLInputElement | null;
  saturationValue?: HTMLElement | null;
  sharpen?: HTMLInputElement | null;
  sharpenValue?: HTMLElement | null;
  status?: HTMLElement | null;
  exportButton?: HTMLButtonElement | null;
}

/**
 * An empty result counts as a failure. Otherwise enhancedImage accepts a Blob first, then
 * convertToBlob, then toBlob.
 */
export type EnhancerResult = Blob | { toBlob?: (callback: (blob: Blob | null) => void, type?: string) => void; convertToBlob?: (options?: { type?: string }) => Promise<Blob> } | null | undefined;

export interface ImageStudioOptions {
  /**
   * Receives a fresh canvas of at most 2048 pixels a side, with the current turn and tone applied
   * but not the crop.
   */
  localEnhancer?: ((canvas: HTMLCanvasElement) => EnhancerResult | Promise<EnhancerResult>) | null;
  window?: Window;
}

export interface ImageStudio {
  draw(): void;
  exportBlob(type?: string, quality?: number): Promise<Blob>;
  fileName(): string;
  hasImage(): boolean;
  loadFile(file: File): Promise<void>;
}

type Drawable = HTMLImageElement | HTMLCanvasElement | ImageBitmap;
/**
 * The state before an edit. The image is kept by reference, which is enough because edits replace
 * it and do not paint on it.
 */
interface HistoryEntry {
  image: Drawable | null;
  fileName: string;
  settings: ImageSettings;
  crop: ImageCrop;
}

/**
 * These names double as keys of the settings and of the elements, where the readout is the name
 * plus "Value"; a new slider needs all three.
 */
const SLIDERS = ['exposure', 'contrast', 'saturation', 'sharpen'] as const;
type Slider = (typeof SLIDERS)[number];

const sizeOf = (image: Drawable): { width: number; height: number } => {
  const img = image as HTMLImageElement;
  // An image element's width can follow its layout, so the natural size is preferred. Canvases and
  // bitmaps have no natural size and fall through to width and height.
  return { width: img.naturalWidth || image.width, height: img.naturalHeight || image.height };
};

/**
 * Keeps the editor's state in closure variables and attaches its listeners during the call, so
 * call it once per set of elements. A second call would give the same buttons two independent
 * states.
 */
export function createImageStudio(elements: ImageStudioElements, options: ImageStudioOptions = {}): ImageStudio {
  const win = options.window ?? elements.canvas.ownerDocument.defaultView ?? window;
  const document = elements.canvas.ownerDocument;
  const enhancer = typeof options.localEnhancer === 'function' ? options.localEnhancer : null;
  // The source picture. Settings and crop are not painted into it: preview and export start from
  // it afresh, so repeated edits do not add up losses.
  let image: Drawable | null = null;
  let fileName = 'edited-stage-image';
  let settings: ImageSettings = DEFAULT_SETTINGS;
  let crop: ImageCrop = FULL_FRAME;
  let cropMode = false;
  // Set only while a crop drag is running; pointermove ignores the pointer when it is null.
  let cropStart: { x: number; y: number } | null = null;
  // True from the start of a slider gesture until change or blur, so one drag leaves one undo step
  // instead of one per input event.
  let sliderEditing = false;
  const history: HistoryEntry[] = [];

  const setStatus = (text: string) => {
    if (elements.status) elements.status.textContent = text;
  };
  const newCanvas = (width: number, height: number): HTMLCanvasElement => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };

  // Call this before changing any state, since undo restores exactly what is recorded here. Beyond
  // 30 entries the oldest is dropped.
  function pushHistory(): void {
    history.push({ image, fileName, settings: { ...settings }, crop: { ...crop } });
    if (history.length > HISTORY_LIMIT) history.shift();
    if (elements.undo) elements.undo.disabled = false;
  }

  // Applies turn, tone and sharpening in the whole frame; the crop is left to the callers.
  // Preview, export and enhancer share it and differ only in the largest side.
  function processedCanvas(maximumSide = EXPORT_SIDE): HTMLCanvasElement | null {
    if (!image) return null;
    const { width, height } = sizeOf(image);
    const turned = settings.rotation === 90 || settings.rotation === 270;
    const rotatedWidth = turned ? height : width;
    const rotatedHeight = turned ? width : height;
    // Shrinks but never enlarges. A 6000 × 4000 picture turned by 90 becomes 4000 × 6000, and with
    // a limit of 1000 the output is 667 × 1000. The final 1 avoids dividing by zero.
    const scale = Math.min(1, maximumSide / Math.max(rotatedWidth, rotatedHeight, 1));
    const out = newCanvas(Math.max(1, Math.round(rotatedWidth * scale)), Math.max(1, Math.round(rotatedHeight * scale)));
    const sharpen = settings.sharpen > 0 && out.width * out.height <= SHARPEN_PIXEL_LIMIT;
    const context = out.getContext('2d', sharpen ? { willReadFrequently: true } : undefined);
    if (!context) return out;
    // The filter acts on later drawing, so it must be set before drawImage. Slider values of −50
    // to 50 become 50 % to 150 %.
    context.filter = `brightness(${100 + settings.exposure}%) contrast(${100 + settings.contrast}%) saturate(${100 + settings.saturation}%)`;
    // Turning around the centre lets the picture be drawn with its unturned width and height,
    // centred on the origin, and still fill the swapped canvas.
    context.translate(out.width / 2, out.height / 2);
    context.rotate((settings.rotation * Math.PI) / 180);
    context.drawImage(image, (-width * scale) / 2, (-height * scale) / 2, width * scale, height * scale);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.filter = 'none';
    if (sharpen) {
      const pixels = context.getImageData(0, 0, out.width, out.height);
      sharpenImageData(pixels, settings.sharpen);
      context.putImageData(pixels, 0, 0);
    }
    return out;
  }

  // The crop is cut after the turn, because its fractions refer to the turned frame. On 1000 ×
  // 800, x 0.25 and width 0.5 give 500 pixels starting at 250. A tiny crop still yields one pixel.
  function croppedCanvas(maximumSide = EXPORT_SIDE): HTMLCanvasElement | null {
    const processed = processedCanvas(maximumSide);
    if (!processed) return null;
    const frame = normalizeCrop(crop);
    const sx = Math.round(frame.x * processed.width);
    const sy = Math.round(frame.y * processed.height);
    const sw = Math.max(1, Math.round(frame.width * processed.width));
    const sh = Math.max(1, Math.round(frame.height * processed.height));
    const out = newCanvas(sw, sh);
    out.getContext('2d')?.drawImage(processed, sx, sy, sw, sh, 0, 0, sw, sh);
    return out;
  }

  // Copies state to the controls. Setting value from script fires no input event, so this cannot
  // loop back into the slider handlers. Readouts are rounded while the settings keep their
  // fractions: 5.6 reads as 6.
  function refreshControls(): void {
    for (const name of SLIDERS) {
      const slider = elements[name];
      const readout = elements[`${name}Value` as const];
      if (slider) slider.value = String(settings[name]);
      if (readout) readout.textContent = String(Math.round(settings[name]));
    }
    elements.crop?.setAttribute('aria-pressed', String(cropMode));
    elements.canvas.classList.toggle('crop-active', cropMode);
    if (elements.undo) elements.undo.disabled = history.length === 0;
  }

  function draw(): void {
    if (!image) return;
    const processed = processedCanvas(PREVIEW_SIDE);
    if (!processed) return;
    const box = elements.wrap?.clientWidth ?? elements.canvas.clientWidth;
    // The tightest of three limits wins: original size, available width (at least 80) and a height
    // of 330. For 1000 × 750 in a box of 602 they are 1, 0.6 and 0.44, giving 440 × 330.
    const scale = Math.min(1, Math.max(80, box - 2) / processed.width, 330 / processed.height);
    const canvas = elements.canvas;
    canvas.width = Math.max(1, Math.round(processed.width * scale));
    canvas.height = Math.max(1, Math.round(processed.height * scale));
    const context = canvas.getContext('2d');
    if (context) {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(processed, 0, 0, canvas.width, canvas.height);
      if (cropMode || crop.width < 0.999 || crop.height < 0.999) {
        const x = crop.x * canvas.width;
        const y = crop.y * canvas.height;
        const w = crop.width * canvas.width;
        const h = crop.height * canvas.height;
        // Four strips shade the outside of the crop. The side strips span just the crop's height,
        // since overlapping translucent fills would darken the corners twice.
        context.fillStyle = '#02070aad';
        context.fillRect(0, 0, canvas.width, y);
        context.fillRect(0, y + h, canvas.width, canvas.height - y - h);
        context.fillRect(0, y, x, h);
        context.fillRect(x + w, y, canvas.width - x - w, h);
        context.strokeStyle = '#f1c561';
        context.lineWidth = 2;
        // A stroke is centred on its path, so the 1 pixel inset keeps the 2 pixel line inside the
        // crop.
        context.strokeRect(x + 1, y + 1, Math.max(0, w - 2), Math.max(0, h - 2));
      }
    }
    refreshControls();
  }

  // The object URL must last until loading ends, so it is released in both handlers and not right
  // after src is set.
  function decode(blob: Blob): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const address = URL.createObjectURL(blob);
      const img = new Image();
      img.onload = () => {
        URL.revokeObjectURL(address);
        resolve(img);
      };
      img.onerror = () => {
        URL.revokeObjectURL(address);
        reject(new Error('The image could not be opened.'));
      };
      img.src = address;
    });
  }

  async function loadFile(file: File): Promise<void> {
    if (!file || !String(file.type).startsWith('image/')) throw new Error('Choose a PNG, WebP, or JPEG image.');
    // Decoding finishes before any state changes, so an unreadable file leaves the current picture
    // and its history in place.
    const decoded = await decode(file);
    image = decoded;
    // Removes just the last extension: "set.final.png" becomes "set.final". A name such as ".png"
    // would be left empty and takes the default.
    fileName = file.name.replace(/\.[^.]*$/, '') || 'edited-stage-image';
    settings = DEFAULT_SETTINGS;
    crop = FULL_FRAME;
    history.length = 0;
    if (elements.empty) elements.empty.hidden = true;
    // Shown before draw runs, because a hidden element reports a clientWidth of 0 and the preview
    // would be fitted to the 80 pixel minimum.
    if (elements.editor) elements.editor.hidden = false;
    const size = sizeOf(decoded);
    setStatus(`${size.width} × ${size.height}px · editing locally`);
    draw();
  }

  // Turns both ways toBlob can fail, a null blob and an immediate exception, into the same
  // rejection.
  function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
    return new Promise((resolve, reject) => {
      try {
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The image could not be exported.'))), type, quality);
      } catch {
        reject(new Error('The image could not be exported.'));
      }
    });
  }

  async function exportBlob(type = 'image/png', quality?: number): Promise<Blob> {
    const canvas = croppedCanvas(EXPORT_SIDE);
    if (!canvas) throw new Error('Open an image first.');
    return encode(canvas, type, quality);
  }

  // Needs an image and an enhancer; improve checks both first. The current settings are already in
  // the canvas handed over, which is why improve resets them afterwards: keeping them would apply
  // the tone and turn twice.
  async function enhancedImage(): Promise<Drawable> {
    const result = await enhancer!(processedCanvas(ENHANCER_SIDE)!);
    if (!result) throw new Error('The local enhancer returned no image.');
    let blob: Blob;
    if (result instanceof Blob) blob = result;
    else if (typeof result.convertToBlob === 'function') blob = await result.convertToBlob({ type: 'image/png' });
    else if (typeof result.toBlob === 'function') {
      const writer = result.toBlob.bind(result);
      blob = await new Promise<Blob>((resolve, reject) => writer((written) => (written ? resolve(written) : reject(new Error('The enhanced image could not be read.'))), 'image/png'));
    } else throw new Error('The local enhancer returned an unsupported image.');
    return decode(blob).catch(() => {
      throw new Error('The enhanced image could not be opened.');
    });
  }

  // Samples the source picture, not the adjusted preview, so running it again gives the same tone
  // instead of piling up. It replaces the slider values but keeps the turn and the crop.
  function smartImprove(afterFailure: boolean): void {
    const { width, height } = sizeOf(image!);
    const scale = Math.min(1, SAMPLE_SIDE / Math.max(width, height, 1));
    const sample = newCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    const context = sample.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(image!, 0, 0, sample.width, sample.height);
    const auto = autoAdjustmentFromPixels(context.getImageData(0, 0, sample.width, sample.height).data);
    settings = normalizeSettings({ ...auto, rotation: settings.rotation });
    setStatus(afterFailure ? 'Smart improvement applied after the local model could not finish.' : 'Smart tone and detail improvement applied locally.');
    draw();
  }

  async function improve(): Promise<void> {
    if (!image) return;
    // One entry covers both routes, so a single undo reverts the improvement whether the enhancer
    // or the fallback made it.
    pushHistory();
    if (enhancer) {
      const button = elements.improve;
      if (button) button.disabled = true;
      setStatus('Improving locally…');
      try {
        // Assigned once the result has been decoded; if the enhancer fails, image, settings and
        // crop are still intact for smartImprove.
        image = await enhancedImage();
        fileName = `${fileName}-ai`;
        settings = DEFAULT_SETTINGS;
        crop = FULL_FRAME;
        draw();
        setStatus('Improved with the installed local model.');
        return;
      } catch {
        // The smart improvement below still gives a result.
      } finally {
        if (button) button.disabled = false;
      }
    }
    smartImprove(Boolean(enhancer));
  }

  // Measures against the displayed box, not the canvas's pixel size. With left 20 and width 400, a
  // pointer at 120 gives 0.25; positions outside are held to 0 or 1.
  function pointerFraction(event: PointerEvent): { x: number; y: number } {
    const box = elements.canvas.getBoundingClientRect();
    return {
      x: Math.min(1, Math.max(0, (event.clientX - box.left) / Math.max(1, box.width))),
      y: Math.min(1, Math.max(0, (event.clientY - box.top) / Math.max(1, box.height))),
    };
  }

  function bind(): void {
    if (elements.improve) {
      elements.improve.textContent = enhancer ? 'AI improve' : 'Smart improve';
      elements.improve.title = enhancer ? 'Improve with the installed local model' : 'Improve tone and detail offline';
      elements.improve.addEventListener('click', () => void improve().catch((err: unknown) => setStatus(err instanceof Error ? err.message : String(err))));
    }
    for (const name of SLIDERS) {
      const slider = elements[name];
      if (!slider) continue;
      const begin = () => {
        if (sliderEditing) return;
        sliderEditing = true;
        pushHistory();
      };
      slider.addEventListener('pointerdown', begin);
      slider.addEventListener('keydown', begin);
      slider.addEventListener('input', () => {
        // Covers an input that arrives without a pointerdown or keydown; otherwise sliderEditing
        // makes this call do nothing.
        begin();
        settings = normalizeSettings({ ...settings, [name as Slider]: Number(slider.value) });
        draw();
      });
      const end = () => {
        sliderEditing = false;
      };
      slider.addEventListener('change', end);
      slider.addEventListener('blur', end);
    }
    elements.crop?.addEventListener('click', () => {
      cropMode = !cropMode;
      refreshControls();
    });
    elements.rotate?.addEventListener('click', () => {
      if (!image) return;
      pushHistory();
      settings = normalizeSettings({ ...settings, rotation: (settings.rotation + 90) % 360 });
      // The old fractions describe the frame before the turn and would select a different part
      // now.
      crop = FULL_FRAME;
      draw();
    });
    elements.reset?.addEventListener('click', () => {
      if (!image) return;
      pushHistory();
      settings = DEFAULT_SETTINGS;
      crop = FULL_FRAME;
      draw();
    });
    elements.undo?.addEventListener('click', () => {
      const entry = history.pop();
      if (!entry) return;
      image = entry.image ?? image;
      fileName = entry.fileName || fileName;
      settings = normalizeSettings(entry.settings);
      crop = normalizeCrop(entry.crop);
      draw();
      // draw returns early when there is no image, so the controls are refreshed here as well.
      refreshControls();
    });
    const canvas = elements.canvas;
    canvas.addEventListener('pointerdown', (event) => {
      if (!cropMode || !image) return;
      pushHistory();
      cropStart = pointerFraction(event);
      // Starts at the minimum size. cropStart keeps the true pointer position even where the crop
      // itself is moved back to 0.98.
      crop = normalizeCrop({ x: cropStart.x, y: cropStart.y, width: 0.02, height: 0.02 });
      try {
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // A synthetic pointer cannot be captured; the drag still works while it stays on the canvas.
      }
      draw();
    });
    canvas.addEventListener('pointermove', (event) => {
      if (!cropStart) return;
      const point = pointerFraction(event);
      // The minimum and the absolute difference let a drag go in any direction: from 0.6 back to
      // 0.2 gives x 0.2 and width 0.4.
      crop = normalizeCrop({ x: Math.min(cropStart.x, point.x), y: Math.min(cropStart.y, point.y), width: Math.abs(point.x - cropStart.x), height: Math.abs(point.y - cropStart.y) });
      draw();
    });
    const endCrop = () => {
      cropStart = null;
    };
    canvas.addEventListener('pointerup', endCrop);
    canvas.addEventListener('pointercancel', endCrop);
    elements.exportButton?.addEventListener('click', () => {
      const button = elements.exportButton!;
      button.disabled = true;
      exportBlob('image/png')
        .then((blob) => {
          const address = URL.createObjectURL(blob);
          const link = document.createElement('a');
          link.href = address;
          link.download = `${fileName}-edited.png`;
          document.body.appendChild(link);
          link.click();
          link.remove();
          // Released after a second, since the browser may still be fetching the address when
          // click returns.
          win.setTimeout(() => URL.revokeObjectURL(address), 1000);
          setStatus(`Exported ${Math.round(blob.size / 1024)} KB PNG.`);
        })
        .catch((err: unknown) => setStatus(err instanceof Error ? err.message : String(err)))
        .finally(() => {
          button.disabled = false;
        });
    });
    win.addEventListener('resize', () => image && draw());
    refreshControls();
  }

  bind();
  // fileName and hasImage are functions so that callers read the current state, not a copy from
  // creation time.
  return Object.freeze({ draw, exportBlob, fileName: () => fileName, hasImage: () => image !== null, loadFile });
}

export const TanduPrinceImageStudio = Object.freeze({ DEFAULT_SETTINGS, normalizeSettings, normalizeCrop, autoAdjustmentFromPixels, sharpenImageData, createImageStudio });
export type TanduPrinceImageStudioApi = typeof TanduPrinceImageStudio;

// The check lets the module be imported where there is no window; in a page, scripts that do not
// import modules can use the global.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceImageStudio: TanduPrinceImageStudioApi }).TanduPrinceImageStudio = TanduPrinceImageStudio;

export default TanduPrinceImageStudio;
