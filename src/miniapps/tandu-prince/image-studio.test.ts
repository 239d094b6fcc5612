/*
 * Checks the pure half of the image editor with small hand-made inputs, so no canvas or page is
 * needed. Settings and crops go in malformed and are compared with their normalised form.
 * Automatic adjustment and sharpening get RGBA arrays from the pixels helper, which repeats one
 * colour so that the expected numbers can be worked out by hand. Sharpening writes into the array
 * it is given, so those tests inspect their own data afterwards.
 */
import { describe, expect, it } from 'vitest';
import { autoAdjustmentFromPixels, DEFAULT_SETTINGS, normalizeCrop, normalizeSettings, sharpenImageData } from './image-studio.ts';

const pixels = (count: number, rgba: [number, number, number, number]) => Uint8ClampedArray.from({ length: count * 4 }, (_, i) => rgba[i % 4]!);

describe('image settings and crops', () => {
  it.each([
    [-90, 270],
    [100, 90],
    [134, 90],
    [136, 180],
    [360, 0],
    [undefined, 0],
    ['90', 0],
  ])('turns a rotation of %s into %s', (rotation, expected) => {
    expect(normalizeSettings({ rotation }).rotation).toBe(expected);
  });

  it('clamps tone and detail, counts anything that is not a number as 0, and freezes the result', () => {
    const settings = normalizeSettings({ exposure: 80, contrast: -80, saturation: Number.NaN, sharpen: -3 });
    expect(settings).toEqual({ exposure: 50, contrast: -50, saturation: 0, sharpen: 0, rotation: 0 });
    expect(Object.isFrozen(settings)).toBe(true);
    expect(normalizeSettings('bright')).toEqual(DEFAULT_SETTINGS);
  });

  // A start of 0.99 is pulled back to 0.98 so that the smallest width, 0.02, still fits. In the
  // last row 0.9 is cut to 0.75, what remains right of 0.25.
  it.each([
    [{ x: 0.99 }, { x: 0.98, y: 0, width: 0.02, height: 1 }],
    [{ width: 0 }, { x: 0, y: 0, width: 0.02, height: 1 }],
    [undefined, { x: 0, y: 0, width: 1, height: 1 }],
    [{ x: 0.25, y: 0.5, width: 0.9, height: 0.1234567 }, { x: 0.25, y: 0.5, width: 0.75, height: 0.123457 }],
  ])('normalises the crop %j', (crop, expected) => {
    expect(normalizeCrop(crop)).toEqual(expected);
  });
});

describe('automatic adjustment', () => {
  it('brings a uniform mid-grey to full contrast and colour boost with no exposure change', () => {
    expect(autoAdjustmentFromPixels(pixels(64, [128, 128, 128, 255]))).toEqual({ exposure: 0, contrast: 32, saturation: 22, sharpen: 18, rotation: 0 });
  });

  it.each([
    ['all transparent', pixels(64, [200, 10, 10, 0])],
    ['fewer than four values', Uint8ClampedArray.from([1, 2, 3])],
    ['nothing', null],
  ])('gives the defaults for %s', (_, input) => {
    // toBe compares identity: the shared frozen object itself must come back, not an equal copy.
    expect(autoAdjustmentFromPixels(input)).toBe(DEFAULT_SETTINGS);
  });

  it('darkens a bright, colourful picture within its limits', () => {
    // The light value is about 228.7, so (128 − 228.7) / 3.8 ≈ −26.5 is held at −22. The colour
    // spread of 215 pushes saturation below its floor of 4.
    const settings = autoAdjustmentFromPixels(pixels(64, [255, 240, 40, 255]));
    expect(settings.exposure).toBeLessThan(0);
    expect(settings.exposure).toBeGreaterThanOrEqual(-22);
    expect(settings.saturation).toBe(4);
  });
});

describe('sharpening', () => {
  it('leaves a 2 × 2 image alone: every pixel is on the border', () => {
    const data = Uint8ClampedArray.from([10, 20, 30, 255, 200, 210, 220, 255, 40, 50, 60, 255, 90, 80, 70, 255]);
    const before = [...data];
    sharpenImageData({ data, width: 2, height: 2 }, 60);
    expect([...data]).toEqual(before);
  });

  it('lifts a bright centre against its neighbours and keeps alpha and the border', () => {
    const data = pixels(9, [100, 100, 100, 200]);
    // Offset 16 is the middle pixel of the 3 × 3 image: (1 × 3 + 1) × 4.
    data.set([160, 160, 160, 200], 16);
    sharpenImageData({ data, width: 3, height: 3 }, 30);
    // centre + (4 × 160 − 400) × 0.26 = 222.4
    expect([...data.slice(16, 20)]).toEqual([222, 222, 222, 200]);
    expect([...data.slice(0, 4)]).toEqual([100, 100, 100, 200]);
  });

  it('does nothing with strength 0 or without data', () => {
    const data = pixels(9, [1, 2, 3, 4]);
    data.set([90, 90, 90, 4], 16);
    sharpenImageData({ data, width: 3, height: 3 }, 0);
    expect(data[16]).toBe(90);
    expect(sharpenImageData(null, 40)).toBeNull();
  });
});
