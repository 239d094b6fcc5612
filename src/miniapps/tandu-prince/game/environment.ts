/**
 * The environment's frame: parallax within bounds, the backdrop's blend from room to room as the
 * hero walks through the beats, clouds through the moon window dimming the moonlight, which tints
 * the sky, the strips, the water and the hero's glow, and the clock-driven banners, flames, water
 * and sea. It runs every frame, paused or not, and publishes moonlight and fog for the guards.
 */
import { CLOUD_PLAN, plateIndexes, skyWindowAt } from './backdrop-rules.ts';
import { stripLists } from './backdrop.ts';
import { bannerFrame, clampUnit, flameFrame, lightLevel, moonlightFor, phases, placeFixed, placeMist, placeVeil, readAtmosphere, tilingY, tintOf, travelRatio, waterFrame, type TravelRule } from './environment-rules.ts';
import { pageModule, type Any, type StageEnv } from './stage-env.ts';
import { TILE } from './world-rules.ts';

/** Shows a texture only when it changes, so a still frame costs no texture lookup. */
function show(object: Any, key: string): void {
  if (object?.texture?.key !== key) object?.setTexture?.(key);
}

export function environmentMethods(env: StageEnv) {
  const { engine, win } = env;
  const bandFactor = (band: unknown): number => Number(engine.PARALLAX_BANDS?.[band as string]?.factor) || 0;
  const view = { width: 0, height: 0, zoomX: 1, zoomY: 1, offsetX: 0, offsetY: 0 };
  // One travel rule per band, made once: the engine's bounded travel of that band.
  const travelRules = new Map<string, TravelRule>();
  const travelFor = (band: string): TravelRule => {
    let rule = travelRules.get(band);
    if (!rule) {
      rule = (viewport, overdraw, axis) => engine.boundedParallaxTravel(viewport, overdraw, band, axis);
      travelRules.set(band, rule);
    }
    return rule;
  };

  return {
    /** Places a cover-scaled fixed layer by its band's bounded travel and a drift. */
    placeFixedLayer(this: Any, image: Any, band: string, driftX: number, driftY: number): void {
      if (!image) return;
      const W = this.backdropFixedWidth;
      const H = this.backdropFixedHeight;
      const at = placeFixed(W, H, image.displayWidth, image.displayHeight, travelFor(band), this.environmentTravelX ?? 0, this.environmentTravelY ?? 0, driftX, driftY);
      image.setPosition(at.x, at.y);
    },

    /** Places and tints one strip list by the camera. */
    placeBiomeStrip(this: Any, strip: Any[]): void {
      if (!strip?.length) return;
      const factor = bandFactor(strip[0].getData('band'));
      const L = this.environmentLight ?? 255;
      const grade = this.layeredBiome && !this.stageParallax ? this.layeredBiome.grade : [1, 1, 1];
      const tint = tintOf(L * grade[0], L * grade[1], L * grade[2]);
      const camera = this.cameras.main;
      const cameraY = Math.max(0, camera.scrollY);
      const tileOffset = pageModule(win, 'TanduPrinceStageParallax')?.tileOffset;
      for (const object of strip) {
        const alpha = object.getData('baseAlpha') ?? 1;
        if (object.getData('tiling')) {
          object.setPosition(object.getData('baseX'), tilingY(object.getData('baseY'), object.getData('slack') ?? 0, cameraY, object.getData('maxCameraY') ?? 0));
          // Setting the tile position redraws a canvas-drawn tile sprite: only when it moved.
          const offset = typeof tileOffset === 'function' ? tileOffset(camera.scrollX, factor, object.getData('tileScale'), object.getData('wrapWidth') || 3840) : object.tilePositionX;
          if (object.tilePositionX !== offset) object.tilePositionX = offset;
        } else {
          object.setPosition(object.getData('baseX') - camera.scrollX * factor, object.getData('baseY') - cameraY * factor);
        }
        object.setTint(tint).setAlpha(alpha);
      }
    },

    updateEnvironmentLayers(this: Any, time: number): void {
      const camera = this.cameras?.main;
      const projection = pageModule(win, 'TanduPrinceCameraProjection');
      if (!camera || !projection) return;
      // 1. A zoom tween or a resize changes the fixed space: lay the backdrop out again.
      projection.fixedViewport(camera, view);
      if (view.width !== this.backdropFixedWidth || view.height !== this.backdropFixedHeight) this.resizeBackdrop(this.scale?.gameSize);
      // 2. Nothing to move.
      const hasStrips = stripLists(this.biomeStrips).some((list) => list.length > 0);
      if (!this.roomPlates?.length && !this.panoramaBackdrop && !hasStrips) return;
      const W = Math.max(1, this.backdropFixedWidth || this.scale?.gameSize?.width || 1);
      const H = Math.max(1, this.backdropFixedHeight || this.scale?.gameSize?.height || 1);
      // 3-4. Atmosphere and the clock's phases.
      const now = Math.max(0, Number(time) || 0);
      const reduced = !!this.reducedMotion;
      const air = readAtmosphere(this.level?.environment?.atmosphere);
      const wind = air.windStrength;
      const phase = phases(now, wind, reduced);
      const breath = phase.breath;
      // 5. The backdrop's beat position follows the hero.
      const beats = this.level?.beats;
      const column = this.player ? this.player.x / TILE : Number(beats?.[0]?.startColumn) || 0;
      const blend = Number(engine.backdropBlendAtColumn(beats, column)) || 0;
      this.backdropBlendPosition = blend;
      // 6. The moon window and the camera's travel.
      const window = skyWindowAt(blend);
      const moonX = W * window.moonX;
      const travel = travelRatio(camera.scrollX, this.worldWidth ?? 0, W);
      // 7. The sky mask follows the window once it has moved enough.
      if (Math.abs(blend - (this.lastSkyMaskBlend ?? 0)) >= 0.025) {
        this.lastSkyMaskBlend = blend;
        this.redrawSkyMask({ width: W, height: H });
      }
      // 8. Clouds drift through the window's corridor.
      const corridorLeft = W * window.x;
      const corridorWidth = W * window.width;
      let cover = 0;
      (this.cloudVeils ?? []).forEach((veil: Any, i: number) => {
        const row = CLOUD_PLAN[i] ?? CLOUD_PLAN[0]!;
        const at = placeVeil(i, row, phase.cloud, travel, corridorLeft, corridorWidth, veil.displayWidth, moonX, air.cloudDensity);
        cover = Math.max(cover, at.cover);
        veil.setX(at.x).setAlpha(at.alpha);
      });
      // 9. Moonlight, published for the guards' perception.
      const moonlight = moonlightFor(cover, air.cloudDensity, air.lightIntensity);
      const state = this.environmentState ?? (this.environmentState = { cloudCover: 0, moonlight: 1, wind: 0, fogDensity: 0 });
      state.cloudCover = cover * air.cloudDensity;
      state.moonlight = moonlight;
      state.wind = wind;
      state.fogDensity = air.fogDensity;
      // 10. Values shared by the layers below.
      const L = lightLevel(moonlight);
      this.environmentLight = L;
      const cameraY = Math.max(0, camera.scrollY);
      this.environmentTravelX = travel;
      this.environmentTravelY = clampUnit(cameraY / Math.max(1, (this.worldHeight ?? 0) - H));
      // 11-12. Sky and panorama breathe slowly.
      this.placeFixedLayer(this.baseSky, 'sky', 2 * Math.sin(0.34 * breath), Math.cos(0.28 * breath));
      this.baseSky?.setTint(tintOf(0.78 * L, 0.86 * L, 0.98 * L));
      const plateTint = tintOf(0.94 * L, 0.97 * L, L);
      if (this.panoramaBackdrop) {
        this.placeFixedLayer(this.panoramaBackdrop, 'mountains', 0, 0.7 * Math.cos(0.24 * breath));
        this.panoramaBackdrop.setTint(plateTint);
      }
      // 13. Room plates wipe into each other, later rooms further right.
      const plates: Any[] = this.roomPlates ?? [];
      if (plates.length) {
        const { from, to, mix } = plateIndexes(blend, plates.length);
        plates.forEach((plate, i) => {
          const weight = from === to ? (i === from ? 1 : 0) : i === from ? 1 - mix : i === to ? mix : 0;
          this.placeFixedLayer(plate, 'citadel', (i - blend) * W * 0.008 + 1.5 * Math.sin(breath + 0.7 * i) * weight, Math.cos(breath + 0.4 * i) * weight);
          plate.setTint(plateTint);
        });
        this.redrawBackdropMasks(from, to, mix, W, H);
      }
      // 14. Strips.
      for (const list of stripLists(this.biomeStrips)) this.placeBiomeStrip(list);
      // 15. Distant mists.
      const vertical = this.environmentTravelY;
      const t = reduced ? 0 : now;
      (this.distantMists ?? []).forEach((mist: Any, i: number) => {
        const at = placeMist(i, { alpha: mist.getData('alpha'), speed: mist.getData('speed'), offset: mist.getData('offset') }, { x: mist.getData('baseX') ?? 0, y: mist.getData('baseY') ?? 0 }, bandFactor(mist.getData('band')), t, air, W, travel, vertical, moonlight);
        mist.setPosition(at.x, at.y).setAlpha(at.alpha);
      });
      // 16-17. The moon wash and the hero's glow.
      this.moonWash?.setAlpha(0.025 + 0.075 * moonlight).setX(0.5 * W + 2 * Math.sin(0.5 * breath));
      if (this.playerMoonGlow) this.playerMoonGlow.outerStrength = 0.16 + 0.42 * moonlight;
      // 18-20. Banners, flames and water.
      const layers = this.runtimeLayers ?? {};
      const banner = `runtime-banner-${bannerFrame(wind, phase.wind)}`;
      for (const object of layers.banners ?? []) show(object, banner);
      const flame = `runtime-flame-${flameFrame(now, reduced)}`;
      for (const object of layers.flames ?? []) show(object, flame);
      (layers.flameBlooms ?? []).forEach((bloom: Any, i: number) => {
        const flicker = reduced ? 0.5 : 0.5 + 0.5 * Math.sin(0.013 * now + 1.7 * i);
        const scale = 0.92 + 0.08 * flicker;
        bloom.setAlpha(0.12 + 0.09 * flicker).setDisplaySize((bloom.getData('baseWidth') ?? 112) * scale, (bloom.getData('baseHeight') ?? 112) * scale);
      });
      const water = `runtime-water-${waterFrame(now, reduced)}`;
      for (const object of layers.waters ?? []) show(object, water);
      (layers.ripples ?? []).forEach((ripple: Any, i: number) => {
        const p = reduced ? 0.45 : 0.5 + 0.5 * Math.sin(0.006 * now + 1.9 * i);
        ripple.setAlpha((0.24 + 0.28 * p) * (0.72 + 0.28 * moonlight)).setDisplaySize((ripple.getData('baseWidth') ?? ripple.displayWidth) * (0.94 + 0.08 * p), (ripple.getData('baseHeight') ?? ripple.displayHeight) * (0.93 + 0.04 * p));
      });
      const wet = tintOf(190 + 45 * moonlight, 215 + 35 * moonlight, 255);
      for (const object of layers.wetHighlights ?? []) object?.setTint?.(wet);
      // 21-23. The sea.
      (layers.seaSwells ?? []).forEach((swell: Any, i: number) => {
        const wave = reduced ? 0.35 : 0.5 + 0.5 * Math.sin(now * (i === 0 ? 0.00105 : 0.00135) + 2.2 * i);
        const drift = reduced ? 0 : 0.045 * W * Math.sin(0.00023 * now + Math.PI * i);
        swell
          .setPosition(swell.getData('baseX') + drift, swell.getData('baseY') + (wave - 0.5) * 0.018 * H)
          .setDisplaySize(swell.getData('baseWidth') * (1 + 0.012 * wave), swell.getData('baseHeight') * (1 + 0.035 * wave))
          .setAlpha(swell.getData('baseAlpha') * (0.82 + 0.18 * wave));
      });
      (layers.seaSprays ?? []).forEach((spray: Any, i: number) => {
        const p = reduced ? 0.4 : 0.5 + 0.5 * Math.sin(0.0024 * now + 1.8 * i);
        spray
          .setPosition(spray.getData('baseX') + (p - 0.5) * 0.025 * W, spray.getData('baseY') - p * 0.012 * H)
          .setDisplaySize(spray.getData('baseWidth') * (0.94 + 0.12 * p), spray.getData('baseHeight') * (0.9 + 0.18 * p))
          .setAlpha(0.055 + 0.095 * p);
      });
      (layers.sunGlitters ?? []).forEach((glitter: Any, i: number) => {
        const p = reduced ? 0.45 : 0.5 + 0.5 * Math.sin(0.0048 * now + 2.6 * i);
        // The slow sway runs under reduced motion too.
        glitter
          .setPosition(glitter.getData('baseX') + 0.012 * W * Math.sin(0.0007 * now + i), glitter.getData('baseY'))
          .setDisplaySize(glitter.getData('baseWidth') * (0.8 + 0.45 * p), glitter.getData('baseHeight') * (0.82 + 0.25 * p))
          .setAlpha(0.025 + 0.105 * p);
      });
    },
  };
}
