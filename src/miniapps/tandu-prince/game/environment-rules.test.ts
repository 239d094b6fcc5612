/*
 * Checks the numbers behind the stage's scenery: reading an atmosphere record, turning time and
 * wind into animation phases, dimming the moonlight under clouds, and placing layers against the
 * view. Results of one step feed the next, as a phase picks the banner frame and a veil's cover
 * lowers the moonlight. Time, wind and sizes are passed in as plain numbers, and the cases share
 * no changing state.
 */
import { describe, expect, it } from 'vitest';
import { boundedParallaxTravel, PARALLAX_BANDS } from '../engine/scenery.ts';
import { CLOUD_PLAN } from './backdrop-rules.ts';
import { bannerFrame, DEFAULT_ATMOSPHERE, flameFrame, lightLevel, moonlightFor, phases, placeFixed, placeVeil, readAtmosphere, tilingY, waterFrame, type TravelRule } from './environment-rules.ts';

describe('atmosphere', () => {
  it('takes the defaults without a record, and for a present record the fallbacks and clamps', () => {
    expect(readAtmosphere(undefined)).toEqual(DEFAULT_ATMOSPHERE);
    expect(readAtmosphere(null)).toEqual({ fogDensity: 0.28, fogSpeed: 0.42, windStrength: 0.32, cloudDensity: 0.34, lightIntensity: 0.82 });
    // An empty record is not the same as none: the two densities and the wind drop to 0, while fog
    // speed and light intensity keep their defaults.
    expect(readAtmosphere({})).toEqual({ fogDensity: 0, fogSpeed: 0.42, windStrength: 0, cloudDensity: 0, lightIntensity: 0.82 });
    expect(readAtmosphere({ fogDensity: 0, fogSpeed: 0, windStrength: 'x', cloudDensity: Number.NaN, lightIntensity: 0 })).toEqual({ fogDensity: 0, fogSpeed: 0.42, windStrength: 0, cloudDensity: 0, lightIntensity: 0.82 });
    // A small positive value is clamped up to the minimum, 0.01 to 0.05 for fog speed, whereas the
    // 0 in the case above takes the fallback 0.42.
    expect(readAtmosphere({ fogDensity: 3, fogSpeed: 0.01, windStrength: -1, cloudDensity: 2, lightIntensity: 0.05 })).toEqual({ fogDensity: 1, fogSpeed: 0.05, windStrength: 0, cloudDensity: 1, lightIntensity: 0.2 });
    expect(readAtmosphere({ fogSpeed: 9, lightIntensity: 4, windStrength: 0.5 })).toMatchObject({ fogSpeed: 2, lightIntensity: 1, windStrength: 0.5 });
  });
});

describe('per-frame phases', () => {
  it.each([
    [0.32, 36364, 7761],
    [1, 19310, 3852],
  ])('wind %d gives a cloud crossing of about %d ms and a banner loop of about %d ms', (wind, cloud, banner) => {
    const p = phases(0, wind, false);
    // A precision of -1 accepts a difference below 5 ms, so the table can hold rounded durations.
    expect(p.cloudMs).toBeCloseTo(cloud, -1);
    expect(p.windMs).toBeCloseTo(banner, -1);
    expect(phases(p.cloudMs / 2, wind, false).cloud).toBeCloseTo(0.5, 9);
    // Three whole crossings plus 1 ms must wrap to the start: 1 / 36364 is about 0.00003, far
    // below the limit.
    expect(phases(p.cloudMs * 3 + 1, wind, false).cloud).toBeLessThan(0.001);
  });

  it('holds banners on frame 1 with wind .01 or less and plays the loop forwards and back with wind', () => {
    for (const wind of [0, 0.005, 0.01]) for (const phase of [0, 0.3, 0.9]) expect(bannerFrame(wind, phase)).toBe(1);
    // The samples walk through eighths of the loop: 0.13 × 8 = 1.04 falls in the second slot and
    // shows frame 1, and 0.5 × 8 = 4 repeats frame 3 as the way back begins.
    expect([0, 0.13, 0.26, 0.38, 0.5, 0.63, 0.76, 0.88, 0.999].map((phase) => bannerFrame(0.32, phase))).toEqual([0, 1, 2, 3, 3, 2, 1, 0, 0]);
  });

  it('holds the cloud phase at .24 and flames, water and banners on frame 0 under reduced motion', () => {
    for (const time of [0, 5000, 123456]) {
      const p = phases(time, 0.32, true);
      expect([p.cloud, p.wind, p.breath]).toEqual([0.24, 0, 0]);
      // The banner frame is 0 here because the wind of 0.32 is above 0.01 and the held phase is 0;
      // calm wind would give frame 1 instead.
      expect([flameFrame(time, true), waterFrame(time, true), bannerFrame(0.32, p.wind)]).toEqual([0, 0, 0]);
    }
    // Each frame lasts 72 ms and the loop has eight slots, so 504 ms shows the closing 0 and 576
    // ms the opening 0 of the next loop.
    expect([0, 72, 144, 216, 288, 360, 432, 504, 576].map((t) => flameFrame(t, false))).toEqual([0, 1, 2, 3, 3, 2, 1, 0, 0]);
    expect(waterFrame(108 * 3, false)).toBe(3);
    // A negative time must give phase 0, not a negative one.
    expect(phases(-500, 0.32, false).cloud).toBe(0);
  });
});

describe('moonlight', () => {
  it('equals the light intensity without clouds and falls to .58 of it under the nearest veil on the moon', () => {
    for (const intensity of [0.2, 0.82, 1]) {
      // Either factor at zero leaves the light whole: full cover with no cloud density, or full
      // density with nothing over the moon.
      expect(moonlightFor(1, 0, intensity)).toBeCloseTo(intensity, 9);
      expect(moonlightFor(0, 1, intensity)).toBeCloseTo(intensity, 9);
    }
    // Veil 0 centred on the moon: its x equals the moon's x.
    const row = CLOUD_PLAN[0]!;
    const width = 500;
    const left = 100;
    const corridor = 600;
    // A veil's centre travels from half its width left of the corridor to half its width right of
    // it, so phase 0.4 gives 100 - 250 + 0.4 × 1100 = 290.
    const moonX = left - 0.5 * width + 0.4 * (corridor + width);
    const veil = placeVeil(0, row, 0.4, 0, left, corridor, width, moonX, 1);
    expect(veil.x).toBeCloseTo(moonX, 9);
    expect(veil.cover).toBeCloseTo(1, 9);
    expect(moonlightFor(veil.cover, 1, 0.82)).toBeCloseTo(0.58 * 0.82, 9);
    expect(placeVeil(0, row, 0.4, 0, left, corridor, width, moonX, 0).alpha).toBe(0);
  });

  it('gives the default atmosphere with no cloud on the moon moonlight .82 and light level 232', () => {
    const a = readAtmosphere(undefined);
    const moonlight = moonlightFor(0, a.cloudDensity, a.lightIntensity);
    expect(moonlight).toBeCloseTo(0.82, 9);
    // The level is not a plain share of 255, since 0.82 × 255 is about 209.
    expect(lightLevel(moonlight)).toBe(232);
    expect(lightLevel(1)).toBe(255);
  });

  it('fades a veil in at the corridor\'s left edge and out at its right', () => {
    const row = CLOUD_PLAN[1]!;
    // Offset 0 and speed 1 replace the row's own values, so the expected x follows from the phase:
    // 200 - 150 = 50 at phase 0, and 50 + 0.5 × 700 = 400 halfway.
    const atEdge = placeVeil(1, { ...row, offset: 0, speed: 1 }, 0, 0, 200, 400, 300, 0, 1);
    expect(atEdge.x).toBe(50);
    expect(atEdge.alpha).toBe(0);
    const inside = placeVeil(1, { ...row, offset: 0, speed: 1 }, 0.5, 0, 200, 400, 300, 0, 1);
    expect(inside.x).toBe(400);
    expect(inside.alpha).toBeCloseTo(row.alpha * 1.65, 9);
  });
});

describe('fixed-layer placement', () => {
  const bands = Object.keys(PARALLAX_BANDS) as (keyof typeof PARALLAX_BANDS)[];
  // Binds the band, leaving a rule that placeFixed can apply to both axes.
  const rule = (band: string): TravelRule => (viewport, overdraw, axis) => boundedParallaxTravel(viewport, overdraw, band, axis);

  it('never leaves an edge bare over camera travels, zooms and drifts', () => {
    const views = [[1280, 720], [2666.67, 1500], [2560, 720], [1601.25, 720], [400, 900]];
    for (const [W, H] of views) {
      for (const [extraX, extraY] of [[180, 70], [0, 0], [12, 900], [3000, 2]]) {
        const dw = W! + extraX!;
        const dh = H! + extraY!;
        for (const band of bands) {
          for (const travel of [-0.5, 0, 0.3, 1, 1.7]) {
            // Drifts of 400 exceed most of the spare sizes, and the travels include values outside
            // 0 to 1, so the layer stays over the view only if its position is limited.
            for (const drift of [-400, -2, 0, 1.5, 400]) {
              const { x, y } = placeFixed(W!, H!, dw, dh, rule(band), travel, 1 - travel, drift, -drift);
              expect(x).toBeLessThanOrEqual(0);
              expect(y).toBeLessThanOrEqual(0);
              // The tiny allowance absorbs floating-point rounding at fractional view sizes such
              // as 2666.67.
              expect(x + dw).toBeGreaterThanOrEqual(W! - 1e-9);
              expect(y + dh).toBeGreaterThanOrEqual(H! - 1e-9);
            }
          }
        }
      }
    }
  });

  it('sits half its travel right of centre at the level\'s left end and left of it at the right end', () => {
    const W = 1280;
    const dw = 1280 + 400;
    // The travel is the smaller of the spare width and the band's share: 1280 × 0.24 × 0.32 =
    // 98.304. Around the centred x of -200 that gives -150.848 at the start and -249.152 at the
    // end.
    const travel = Math.min(400, W * 0.24 * 0.32);
    const atStart = placeFixed(W, 720, dw, 800, rule('citadel'), 0, 0, 0, 0);
    const atEnd = placeFixed(W, 720, dw, 800, rule('citadel'), 1, 0, 0, 0);
    expect(atStart.x).toBeCloseTo(-200 + travel / 2, 9);
    expect(atEnd.x).toBeCloseTo(-200 - travel / 2, 9);
  });

  it('lifts a painted tiling layer to the top with the camera at the world\'s top and bottom-aligns it at the bottom', () => {
    expect(tilingY(-116, 116, 0, 688)).toBe(0);
    expect(tilingY(-116, 116, 688, 688)).toBe(-116);
    // Halfway down the camera's range, 344 of 688, half of the 116 spare pixels lie above the
    // view.
    expect(tilingY(-116, 116, 344, 688)).toBe(-58);
    // With a camera range of 0 there is no fraction to take, and the layer stays bottom-aligned.
    expect(tilingY(-116, 116, 5000, 0)).toBe(-116);
  });
});
