/*
 * Runs the real backdrop and environment methods against a hand-built scene, so layout, light and
 * parallax can be checked without a renderer. The stage helper puts both method groups on one
 * object, feeds them recording display objects and builds the backdrop; a test then changes the
 * camera or hero, runs a frame with updateEnvironmentLayers and reads the resulting positions,
 * tints, alphas and masks from those objects. The engine, camera projection and stage parallax are
 * the real modules, so the expected numbers depend on them too. Build comes before frame, because
 * the frame moves layers that the build created.
 */
import { describe, expect, it } from 'vitest';
import { TanduPrinceCameraProjection } from '../camera-projection.ts';
import TanduPrinceEngine from '../engine/index.ts';
import { TanduPrinceStageParallax } from '../stage-parallax.ts';
import { biomeLayerFor } from './biome-layers.ts';
import { backdropLayerMethods } from './backdrop.ts';
import { environmentMethods } from './environment.ts';
import type { StageEnv } from './stage-env.ts';

/** A framework display object reduced to what the backdrop and environment touch. */
class Shown {
  x = 0;
  y = 0;
  alpha = 1;
  visible = true;
  tint = 0xffffff;
  displayWidth = 16;
  displayHeight = 16;
  tilePositionX = 0;
  tileScaleX = 1;
  tileScaleY = 1;
  mask: unknown = null;
  /**
   * Starts at 1, so a layer reads 0 later on just when the code under test set it.
   */
  scrollFactorX = 1;
  scrollFactorY = 1;
  scene = {};
  texture: { key: string };
  private data = new Map<string, unknown>();
  constructor(key: string) {
    this.texture = { key };
  }
  /**
   * Setters return the object because the frame chains them, as in veil.setX(...).setAlpha(...).
   * Those whose effect no test reads store nothing.
   */
  setOrigin() { return this; }
  setDepth() { return this; }
  setAngle() { return this; }
  setBlendMode() { return this; }
  setTileScale(x: number, y = x) { this.tileScaleX = x; this.tileScaleY = y; return this; }
  setSize() { return this; }
  setScrollFactor(f: number) { this.scrollFactorX = f; this.scrollFactorY = f; return this; }
  setAlpha(a: number) { this.alpha = a; return this; }
  setVisible(v: boolean) { this.visible = v; return this; }
  setTint(t: number) { this.tint = t; return this; }
  setTexture(key: string) { this.texture = { key }; return this; }
  setMask(mask: unknown) { this.mask = mask; return this; }
  clearMask() { this.mask = null; return this; }
  setPosition(x: number, y: number) { this.x = x; this.y = y; return this; }
  setX(x: number) { this.x = x; return this; }
  setY(y: number) { this.y = y; return this; }
  setDisplaySize(w: number, h: number) { this.displayWidth = w; this.displayHeight = h; return this; }
  setData(values: Record<string, unknown>) { for (const [k, v] of Object.entries(values)) this.data.set(k, v); return this; }
  /**
   * An unknown key gives undefined, which lets the frame's fallbacks such as getData('slack') ?? 0
   * take effect.
   */
  getData(key: string) { return this.data.get(key); }
}

class Drawing extends Shown {
  rects: number[][] = [];
  constructor() {
    super('graphics');
  }
  /**
   * Drops the earlier rectangles, so rects holds what was drawn since the last clear, not a
   * history of redraws.
   */
  clear() { this.rects = []; return this; }
  fillStyle() { return this; }
  fillRect(x: number, y: number, w: number, h: number) { this.rects.push([x, y, w, h]); return this; }
  /**
   * Each call returns a new object, so a toBe check on a mask proves which mask a layer carries,
   * not merely that it has one.
   */
  createGeometryMask() { return { drawing: this }; }
}

/**
 * Source sizes by texture key. A key not listed counts as 3840 by 1080 if it starts with
 * stage-parallax-, else as 1600 by 900.
 */
const SIZES: Record<string, [number, number]> = { 'citadel-night': [1920, 1080], 'runtime-cloud-veil': [1024, 384], 'env-smoky-fog': [1024, 256], 'runtime-moon-wash': [1024, 768], 'runtime-sea-swell': [2048, 256] };

type Level = Record<string, unknown> & { environment?: Record<string, unknown> | null };

/**
 * Builds a scene and its backdrop but runs no frame. By default the view is 1280 by 720 at zoom 1,
 * every texture exists, motion is full and repeating layers use the picture itself.
 */
function stage(level: Level, options: { missing?: (key: string) => boolean; width?: number; height?: number; zoom?: number; reduced?: boolean; tiles?: boolean } = {}) {
  // The pack's power-of-two copies of the repeating layers, which remember the picture's size.
  const tile = (key: string) => !!options.tiles && /^stage-parallax-.*-(?:mid|ground)$/.test(key);
  const env = { Phaser: { BlendModes: { ADD: 1 } }, engine: TanduPrinceEngine, win: { TanduPrinceCameraProjection, TanduPrinceStageParallax } } as unknown as StageEnv;
  // The scene holds this same object, so a test scrolls or zooms by writing to the returned camera
  // before the next frame.
  const camera = { width: options.width ?? 1280, height: options.height ?? 720, zoom: options.zoom ?? 1, scrollX: 0, scrollY: 0 };
  const created: Shown[] = [];
  // Records each object made through the scene's factories, drawings included, and hands it back.
  // The banner placed in runtimeLayers below bypasses this and is not in the list.
  const make = <T extends Shown>(object: T) => (created.push(object), object);
  // The method groups sit on the prototype and the data on the object itself, so calls through
  // this, such as placeFixedLayer from the frame, resolve across groups as they would on one
  // scene.
  const scene = Object.assign(Object.create({ ...backdropLayerMethods(env), ...environmentMethods(env), biomeLayerFor }), {
    level,
    reducedMotion: !!options.reduced,
    worldWidth: Number(level.width) * 64,
    worldHeight: Number(level.height) * 64,
    player: null as { x: number } | null,
    playerMoonGlow: { outerStrength: 0 },
    runtimeLayers: { banners: [new Shown('runtime-banner-0')], flames: [], flameBlooms: [], waters: [], ripples: [], wetHighlights: [], seaSwells: [], seaSprays: [], sunGlitters: [], distantFlocks: [] },
    environmentState: { cloudCover: 0, moonlight: 1, wind: 0, fogDensity: 0 },
    cameras: { main: camera },
    scale: { gameSize: { width: camera.width, height: camera.height } },
    textures: {
      exists: (key: string) => !(options.missing?.(key) ?? false),
      // For a tile copy the source is 4096 by 1024 while pictureSize keeps 3840 by 1080, so the
      // two axes are resampled by different ratios.
      get: (key: string) =>
        tile(key)
          ? { customData: { pictureSize: { width: 3840, height: 1080 } }, getSourceImage: () => ({ width: 4096, height: 1024 }) }
          : { customData: {}, getSourceImage: () => ({ width: SIZES[key]?.[0] ?? (key.startsWith('stage-parallax-') ? 3840 : 1600), height: SIZES[key]?.[1] ?? (key.startsWith('stage-parallax-') ? 1080 : 900) }) },
    },
    add: { image: (_x: number, _y: number, key: string) => make(new Shown(key)), tileSprite: (_x: number, _y: number, _w: number, _h: number, key: string) => make(new Shown(key)) },
    make: { graphics: () => make(new Drawing()) },
  });
  scene.makeBackdrop();
  return { scene, camera, created };
}

const builtIn = (index: number): Level => TanduPrinceEngine.parseLevel(index) as unknown as Level;

describe('building the backdrop', () => {
  it('lays every backdrop object out in fixed space, scroll factor zero, collectable by the projection', () => {
    const { scene, created } = stage(builtIn(9));
    expect(created.every((object) => object.scrollFactorX === 0 && object.scrollFactorY === 0)).toBe(true);
    expect(TanduPrinceCameraProjection.collectFixedLayers(scene)).toHaveLength(created.length);
    expect([scene.runtimeLayers.seaSwells.length, scene.runtimeLayers.seaSprays.length, scene.runtimeLayers.sunGlitters.length]).toEqual([2, 3, 3]);
    const sky = scene.baseSky as Shown;
    // The sky has to exceed the view by 180 across and 70 down, 1460 by 790 here, which leaves
    // room for parallax and drift. The 1e-9 absorbs rounding from the cover scale.
    expect(sky.displayWidth).toBeGreaterThanOrEqual(1280 + 180 - 1e-9);
    expect(sky.displayHeight).toBeGreaterThanOrEqual(720 + 70 - 1e-9);
    expect(scene.cloudVeils.every((veil: Shown) => veil.mask === scene.skyMask)).toBe(true);
    // One rectangle of 460.8 by 324, the moon window as laid out before any frame has run.
    expect(scene.skyMaskGraphic.rects).toEqual([[0, 0, 0.36 * 1280, 0.45 * 720]]);
  });

  it('follows a zoom change on the next frame, laying out for the larger fixed space', () => {
    const { scene, camera } = stage(builtIn(0));
    scene.updateEnvironmentLayers(1000);
    expect([scene.backdropFixedWidth, scene.backdropFixedHeight]).toEqual([1280, 720]);
    // No resize call follows: the frame itself compares the projection's fixed viewport with the
    // stored size. Half the zoom doubles it, 1280 / 0.5 = 2560 and 720 / 0.5 = 1440.
    camera.zoom = 0.5;
    scene.updateEnvironmentLayers(1016);
    expect([scene.backdropFixedWidth, scene.backdropFixedHeight]).toEqual([2560, 1440]);
    const [ground] = scene.biomeStrips.near;
    expect(ground.displayWidth).toBe(2560 + 160);
    const sky = scene.baseSky as Shown;
    // Checks all four edges of the sky against the enlarged view, the bound that placeFixed keeps
    // by clamping.
    expect([sky.x <= 0, sky.y <= 0, sky.x + sky.displayWidth >= 2560, sky.y + sky.displayHeight >= 1440]).toEqual([true, true, true, true]);
  });
});

describe('the environment frame', () => {
  it('publishes moonlight and fog for the guards from the atmosphere', () => {
    // With no cloud density the veils' cover has no effect, so moonlight is 1 * 0.6 = 0.6 wherever
    // the veils stand. This keeps the expected state exact.
    const level = { ...builtIn(4), environment: { ...builtIn(4).environment, atmosphere: { cloudDensity: 0, lightIntensity: 0.6, fogDensity: 0.5, windStrength: 0.2 } } };
    const { scene } = stage(level);
    scene.updateEnvironmentLayers(5000);
    expect(scene.environmentState).toEqual({ cloudCover: 0, moonlight: 0.6, wind: 0.2, fogDensity: 0.5 });
    expect(scene.cloudVeils.map((veil: Shown) => veil.alpha)).toEqual([0, 0, 0]);
    expect(scene.playerMoonGlow.outerStrength).toBeCloseTo(0.16 + 0.42 * 0.6, 9);
  });

  it('moves the painted layers by tile position and keeps banners still under reduced motion', () => {
    const { scene, camera } = stage(builtIn(2), { reduced: true });
    camera.scrollX = 10000;
    scene.updateEnvironmentLayers(777);
    const [mid] = scene.biomeStrips.mid;
    const [ground] = scene.biomeStrips.near;
    expect(mid.tilePositionX).toBeCloseTo(TanduPrinceStageParallax.tileOffset(10000, 0.24, mid.getData('tileScale'), 3840), 9);
    expect(ground.tilePositionX).toBeCloseTo(TanduPrinceStageParallax.tileOffset(10000, 0.68, ground.getData('tileScale'), 3840), 9);
    // The strip itself stays put at 80 left of the view, half of its 160 extra width; scrolling
    // shows in tilePositionX alone.
    expect([mid.x, ground.x]).toEqual([-80, -80]);
    // Reduced motion pins the wind phase to 0, the first step of the banner loop. This relies on
    // the level having wind above 0.01, since bannerFrame otherwise returns 1.
    expect(scene.runtimeLayers.banners[0].texture.key).toBe('runtime-banner-0');
  });

  it("draws a painted layer's power-of-two copy as the picture: the same period on screen, the same scroll", () => {
    const plain = stage(builtIn(2));
    const tiled = stage(builtIn(2), { tiles: true });
    // Both stages need the same scroll before their frames, or the offsets could not be compared.
    for (const { camera } of [plain, tiled]) camera.scrollX = 10000;
    plain.scene.updateEnvironmentLayers(777);
    tiled.scene.updateEnvironmentLayers(777);
    const layers = (s: typeof plain) => [...s.scene.biomeStrips.mid, ...s.scene.biomeStrips.near] as Shown[];
    for (const [i, copy] of layers(tiled).entries()) {
      const picture = layers(plain)[i]!;
      expect([copy.x, copy.y, copy.displayWidth, copy.displayHeight]).toEqual([picture.x, picture.y, picture.displayWidth, picture.displayHeight]);
      // One period of the copy spans the screen as one of the picture does, both ways.
      expect(4096 * copy.tileScaleX).toBeCloseTo(3840 * picture.tileScaleX, 9);
      expect(1024 * copy.tileScaleY).toBeCloseTo(1080 * picture.tileScaleY, 9);
      // The offset must wrap at the copy's own width; wrapping at 3840 would make the layer jump
      // partway through a 4096 period.
      expect(copy.getData('wrapWidth')).toBe(4096);
      // The same share of a period scrolled.
      expect(copy.tilePositionX / 4096).toBeCloseTo(picture.tilePositionX / 3840, 9);
      // Rules out the trivial pass in which neither layer scrolled and both shares were 0.
      expect(picture.tilePositionX).toBeGreaterThan(0);
    }
  });

  it('tints layered strips by the profile grade and places segments against the camera', () => {
    const level = builtIn(11);
    // Without the painted textures stageParallax is null, the condition under which
    // placeBiomeStrip applies the biome's grade instead of a neutral 1, 1, 1.
    const { scene, camera } = stage(level, { missing: (key) => key.startsWith('stage-parallax-') });
    expect(scene.stageParallax).toBeNull();
    expect(scene.biomeStrips.near.every((segment: Shown) => segment.texture.key === 'env-smoky-fog' && segment.getData('baseAlpha') === 0.15)).toBe(true);
    camera.scrollX = 500;
    scene.updateEnvironmentLayers(0);
    const [first] = scene.biomeStrips.mid;
    // A segment moves as a whole, here 500 * 0.24 = 120 to the left of its base.
    expect(first.x).toBeCloseTo(first.getData('baseX') - 500 * 0.24, 9);
    // Repeats lightLevel by hand; a moonlight of 0.82, for example, gives 126 + 105.78, rounded to
    // 232.
    const L = Math.round(126 + 129 * scene.environmentState.moonlight);
    const grade = biomeLayerFor(level)!.grade;
    expect(first.tint).toBe((Math.round(L * grade[0]) << 16) | (Math.round(L * grade[1]) << 8) | Math.round(L * grade[2]));
  });

  it('keeps the last room plate shown once the hero walks past the plates of a fallback stage', () => {
    // Six beats of 30 columns, 2 to 31, 32 to 61 and so on up to 152 to 181, against a single
    // plate. The blend position therefore runs past the last plate index.
    const beats = [0, 1, 2, 3, 4, 5].map((index) => ({ index, startColumn: 2 + index * 30, endColumn: 31 + index * 30 }));
    const level = { id: 'lone-plate', palette: 'garden', width: 200, height: 20, beats, environment: { biome: 'nowhere' }, decorations: { roomPlates: [] } };
    const { scene } = stage(level);
    expect(scene.roomPlates.map((plate: Shown) => plate.texture.key)).toEqual(['panorama-forest']);
    for (const column of [2, 20, 30, 45, 90, 180]) {
      scene.player = { x: column * 64 };
      scene.updateEnvironmentLayers(column * 10);
      const plate = scene.roomPlates[0] as Shown;
      // With one plate there is nothing to wipe to, so it keeps full weight, no mask and alpha
      // 0.94 at each column.
      expect([scene.backdropBlendPosition >= 0, plate.visible, plate.alpha, plate.mask]).toEqual([true, true, 0.94, null]);
    }
    // Column 180 lies in the sixth beat, index 5: the position itself is not cut to the number of
    // plates, just the plate choice is.
    expect(scene.backdropBlendPosition).toBe(5);
  });

  it('wipes the next room in from the right on a stage with a plate per room', () => {
    const beats = [0, 1].map((index) => ({ index, startColumn: 2 + index * 30, endColumn: 31 + index * 30 }));
    const level = { id: 'moon-gate', palette: 'forest', width: 70, height: 20, beats, environment: null, decorations: { roomPlates: ['a', 'b'] } };
    const { scene } = stage(level);
    expect(scene.panoramaBackdrop).not.toBeNull();
    // Column 28 is near the end of the first beat, 2 to 31, so the wipe is under way but not
    // finished.
    scene.player = { x: 28 * 64 };
    scene.updateEnvironmentLayers(100);
    const [a, b] = scene.roomPlates as Shown[];
    expect(scene.backdropBlendPosition).toBeGreaterThan(0);
    expect(scene.backdropBlendPosition).toBeLessThan(1);
    expect([a!.mask, b!.mask]).toEqual([scene.backdropMasks[0], scene.backdropMasks[1]]);
    // Both plates hold the same alpha during the wipe, so the masks and not a fade decide which
    // room shows where.
    expect([a!.alpha, b!.alpha]).toEqual([0.54, 0.54]);
    expect(scene.transitionMist.alpha).toBeGreaterThan(0);
  });
});
