/*
 * Checks the camera arithmetic with plain numbers, so no scene or framework camera is needed.
 */
import { describe, expect, it } from 'vitest';
import { cameraZoom, deadZone, layoutScroll, peekScroll, peekStep, peekVisibleHeight, reunionZoom } from './camera-rules.ts';

describe('camera layout', () => {
  // The 300 px row meets the floor: 300 / 720 is about 0.417, which is raised to 0.48.
  it.each([[720, 1], [1080, 1], [540, 0.75], [300, 0.48]])('zooms a view %i px high to %f', (height, zoom) => {
    expect(cameraZoom(height)).toBe(zoom);
  });

  it.each([[1280, 720, 180, 170], [390, 400, 132.6, 112]])('gives a %i × %i view a dead zone of %f × %f', (w, h, dw, dh) => {
    expect(deadZone(w, h)).toEqual({ width: expect.closeTo(dw), height: expect.closeTo(dh) });
  });

  it('places the hero 0.56 down the view unless the world ends, and scrolls a short world not at all', () => {
    expect(layoutScroll(1000, 720, 3000)).toBeCloseTo(1000 - 403.2);
    expect(layoutScroll(100, 720, 3000)).toBe(0);
    // 2900 - 403.2 is 2496.8, past the last scroll that fills the view, so 3000 - 720 = 2280 wins.
    expect(layoutScroll(2900, 720, 3000)).toBe(2280);
    expect(layoutScroll(500, 720, 600)).toBe(0);
    expect(peekScroll(2000, 720, 3000)).toBeCloseTo(2000 - 201.6);
  });

  it('glides a peek at about 480 px/s and never divides by a missing zoom', () => {
    expect([peekStep(16.7), peekStep(5), peekStep(undefined), peekStep(0)]).toEqual([expect.closeTo(8.016), 5, expect.closeTo(7.68), expect.closeTo(7.68)]);
    // The last case holds the divisor at 0.01, giving 5 / 0.01 = 500 instead of 5000.
    expect([peekVisibleHeight(540, 0.75), peekVisibleHeight(540, 0), peekVisibleHeight(540, undefined), peekVisibleHeight(5, 0.001)]).toEqual([720, 540, 540, 500]);
    expect(reunionZoom(1280, 720)).toBe(2);
    expect(reunionZoom(390, 390)).toBe(1.5);
  });
});
