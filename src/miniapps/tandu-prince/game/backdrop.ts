/**
 * The stage's backdrop: a sky plate, the panorama and room plates of fallback stages, painted or
 * layered parallax strips, cloud veils inside the moon window, distant fog, the moon wash and, on
 * sea stages, swells, spray and glitter. Everything is built once per stage start and laid out in
 * the camera's fixed space; the projection hook maps that space onto the screen at render time,
 * so nothing here adds camera offsets.
 */
import { DEPTH, PICTURE_SIZE } from './art.ts';
import {
  aspectHeight,
  backdropPlan,
  CLOUD_PLAN,
  coverBox,
  fallbackPlateKey,
  FOG_PLAN,
  MAX_SHAKE_INTENSITY,
  PLATE_PADDING,
  plateWipe,
  seaLayout,
  segmentLayout,
  skyWindowAt,
  smoothUnit,
  stripSegmentCount,
  TILE,
  tilingLayout,
  type PaintedLayerRecord,
  type PaintedSet,
} from './backdrop-rules.ts';
import type { BiomeLayerProfile } from './biome-layers.ts';
import { pageModule, type Any, type StageEnv } from './stage-env.ts';

/**
 * Drops the leading # and reads the rest as base 16, so '#d9f1d0' becomes 0xd9f1d0. A missing or
 * empty string gives white, which as a tint leaves a texture's colours unchanged.
 */
const colour = (hex: string | undefined): number => (hex ? Number.parseInt(hex.slice(1), 16) : 0xffffff);

/** A texture's source size; 1 × 1 for one that is missing. */
export function sourceSize(scene: Any, key: string): { width: number; height: number } {
  // A missing texture, or a side of zero, ends as 1, so the ratios worked out from this size stay
  // finite.
  const image = scene.textures?.get?.(key)?.getSourceImage?.();
  return { width: Number(image?.width) || 1, height: Number(image?.height) || 1 };
}

/**
 * The size a repeating layer is laid out by: the picture's own, also when its texture is the
 * pack's power-of-two copy of it.
 */
export function pictureSize(scene: Any, key: string): { width: number; height: number } {
  // The recorded size counts when both sides are positive; otherwise the texture's source size
  // stands in for it.
  const own = scene.textures?.get?.(key)?.customData?.[PICTURE_SIZE];
  if (own && Number(own.width) > 0 && Number(own.height) > 0) return { width: Number(own.width), height: Number(own.height) };
  return sourceSize(scene, key);
}

/** The objects of every strip list, distant first. */
export const stripLists = (strips: Any): Any[][] => (strips ? [strips.distant ?? [], strips.mid ?? [], strips.near ?? []] : []);

/**
 * The methods run with the scene as `this` and keep their state on it. makeBackdrop creates the
 * objects at 0, 0, resizeBackdrop gives them their places, and the two redraw methods change what
 * the masks let through. They can be called from outside in that order, since resizing returns
 * early while there is no sky.
 */
export function backdropLayerMethods(env: StageEnv) {
  const { Phaser, engine, win } = env;
  // Looked up at call time; 1 is Phaser's own number for additive blending.
  const ADD = () => Phaser?.BlendModes?.ADD ?? 1;
  const projection = () => pageModule(win, 'TanduPrinceCameraProjection');
  // An unknown band, or one without a numeric factor, counts as 0.
  const bandFactor = (band: string): number => Number(engine.PARALLAX_BANDS?.[band]?.factor) || 0;

  /** Uniformly scales a plate to cover the view and its padding, centred. */
  function cover(scene: Any, image: Any, width: number, height: number, padX: number, padY: number, keepBase: boolean): void {
    // The custom foreground and the panorama are null on stages whose plan leaves them out, so a
    // missing image is simply skipped.
    if (!image) return;
    const size = sourceSize(scene, image.texture?.key);
    const box = coverBox(size.width, size.height, width, height, padX, padY);
    image.setDisplaySize(box.width, box.height).setPosition(box.x, box.y);
    // The laid-out position is stored beside the object's live x and y, so it can still be read
    // after the object has been moved. The custom foreground is placed without it.
    if (keepBase) image.setData({ baseX: box.x, baseY: box.y });
  }

  return {
    skyWindowAt(this: Any, position: unknown) {
      return skyWindowAt(position);
    },

    smoothUnit(this: Any, value: unknown): number {
      return smoothUnit(value);
    },

    makeBackdrop(this: Any): void {
      const level = this.level;
      const exists = (key: string) => !!this.textures?.exists?.(key);
      const layered: BiomeLayerProfile | null = this.biomeLayerFor(level);
      const parallax = pageModule(win, 'TanduPrinceStageParallax');
      // Stays null when the parallax module is absent or has no forStage, and the plan is then
      // made from the level and its biome profile.
      const painted: PaintedSet | null = typeof parallax?.forStage === 'function' ? parallax.forStage(level?.id) : null;
      // A named plate whose picture never loaded would draw the framework's missing-texture box.
      const plan = backdropPlan(level, layered, painted, exists);
      // The filter can empty the list. If the plan did name plates, the next line puts in one
      // substitute: the palette's fallback plate if it is loaded, else 'citadel-night'. A plan
      // that names no plates stays empty.
      const plates = plan.plates.filter(exists);
      if (!plates.length && plan.plates.length) plates.push(exists(fallbackPlateKey(level?.palette)) ? fallbackPlateKey(level?.palette) : 'citadel-night');
      // Scroll factor 0 keeps the image in place while the camera scrolls. Position and size are
      // left to resizeBackdrop.
      const image = (key: string, depth: number, originX = 0, originY = 0) => this.add.image(0, 0, key).setOrigin(originX, originY).setScrollFactor(0).setDepth(depth);
      // The false argument keeps the graphics off the display list: it serves as the shape of a
      // mask and is not drawn itself.
      const offList = () => this.make.graphics({ x: 0, y: 0 }, false).setScrollFactor(0);

      this.layeredBiome = plan.layered;
      this.stageParallax = plan.painted;
      this.baseSky = image(plan.skyKey, DEPTH.baseSky);
      this.panoramaBackdrop = plan.panorama ? image('room-moon-gate-panorama', DEPTH.plate).setAlpha(0.97) : null;
      // The first plate starts visible, fainter at 0.54 where the panorama has to show through,
      // and the others start at alpha 0. redrawBackdropMasks later resets these alphas and picks
      // the plates itself.
      this.roomPlates = plates.map((key, i) => image(key, DEPTH.plate).setVisible(true).setAlpha(i === 0 ? (plan.panorama ? 0.54 : 0.9) : 0));
      this.customForeground = plan.customForeground ? image(plan.customForeground, DEPTH.nearDepth + 1).setAlpha(0.9) : null;

      const strips = plan.strips;
      // Null makes stripLists return an empty list. A painted stage keeps the same three-list
      // shape with an empty distant list and one tile sprite each for mid and near, so its plan
      // must supply both of those rows.
      if (!strips) this.biomeStrips = null;
      else if (plan.painted) this.biomeStrips = { distant: [], mid: [this.makeTilingLayer(strips.mid!.layer, DEPTH.midWorld, 1)], near: [this.makeTilingLayer(strips.near!.layer, DEPTH.nearDepth, 1)] };
      else {
        // The plan's row names its depth as a key of DEPTH, which is resolved to a number here.
        const strip = (row: Any) => this.makeBiomeStrip(row.keys, row.band, DEPTH[row.depth as keyof typeof DEPTH], row.alpha);
        this.biomeStrips = { distant: strip(strips.distant), mid: strip(strips.mid), near: strip(strips.near) };
      }

      // The order is left, then right; redrawBackdropMasks takes the graphics and their masks
      // apart by that position.
      this.backdropMaskGraphics = [offList(), offList()];
      // A geometry mask keeps reading its graphics object, so redrawing the shape later changes
      // the mask without setting it on the plates again.
      this.backdropMasks = this.backdropMaskGraphics.map((g: Any) => g.createGeometryMask());
      this.skyMaskGraphic = offList();
      this.skyMask = this.skyMaskGraphic.createGeometryMask();
      // The plan row is stored on the veil because resizeBackdrop reads widthRatio and yRatio back
      // from it. The steps of 0.05 in depth fix the stacking order, and the shared sky mask clips
      // the veils to one window.
      this.cloudVeils = CLOUD_PLAN.map((row, i) => image('runtime-cloud-veil', DEPTH.clouds + 0.05 * i, 0.5, 0).setAlpha(row.alpha).setData({ ...row }).setMask(this.skyMask));
      const mistTint = colour(plan.layered?.mistTint);
      this.distantMists = FOG_PLAN.map((row, i) => image('env-smoky-fog', DEPTH.distantMist + 0.08 * i, 0.5, 1).setAlpha(row.alpha).setTint(mistTint).setData({ ...row }));
      // Invisible until redrawBackdropMasks gives it a place and an alpha. The turn of 90 degrees
      // is why its width and height swap roles when it is sized.
      this.transitionMist = image('env-ground-mist', DEPTH.distantMist + 1, 0.5, 0.5).setAngle(90).setAlpha(0);
      this.moonWash = image('runtime-moon-wash', DEPTH.light, 0.5, 0).setAlpha(0.08).setTint(colour(plan.layered?.lightTint)).setBlendMode(ADD());
      if (level?.palette === 'sea') this.makeSeaEffects();
      // Has to be set before the resize below, which ends by drawing the sky window for this
      // position.
      this.backdropBlendPosition = 0;
      this.lastSkyMaskBlend = 0;
      // Comes last because it places what was created above, sea effects included.
      this.resizeBackdrop(this.scale?.gameSize);
    },

    makeSeaEffects(this: Any): void {
      const layers = this.runtimeLayers;
      const image = (key: string, depth: number) => this.add.image(0, 0, key).setScrollFactor(0).setDepth(depth);
      // Two swells, the second fainter and one depth step higher. Origin 0, 1 makes their position
      // the bottom left corner. The starting alpha is kept as baseAlpha, apart from the live one.
      [0.42, 0.24].forEach((alpha, i) => layers.seaSwells.push(image('runtime-sea-swell', DEPTH.ambientWater + i).setOrigin(0, 1).setAlpha(alpha).setData({ baseAlpha: alpha })));
      for (let i = 0; i < 3; i++) layers.seaSprays.push(image('env-ground-mist', DEPTH.localEffect).setOrigin(0.5, 0.5).setTint(0xc9f7ff).setAlpha(0.12));
      for (let i = 0; i < 3; i++) layers.sunGlitters.push(image('env-light-bloom', DEPTH.light).setOrigin(0.5, 0.5).setTint(0xffefb0).setAlpha(0.08).setBlendMode(ADD()));
    },

    makeBiomeStrip(this: Any, textureKeys: readonly string[], band: string, depth: number, alpha: number): Any[] {
      // The number of segments follows from the level's width and the band's factor. The keys
      // repeat in turn: with three near keys, segment 3 shows the first one again.
      const count = stripSegmentCount(this.level?.width, bandFactor(band));
      return Array.from({ length: count }, (_, i) =>
        this.add
          .image(0, 0, textureKeys[i % textureKeys.length])
          .setOrigin(0, 0)
          .setScrollFactor(0)
          .setDepth(depth)
          .setAlpha(alpha)
          .setData({ band, index: i, baseAlpha: alpha }),
      );
    },

    makeTilingLayer(this: Any, layer: PaintedLayerRecord, depth: number, alpha: number): Any {
      // The 16 × 16 size is a placeholder until resizeBackdrop runs. The tiling flag sends the
      // sprite down that method's tiling branch, and textureKey is what it looks the sizes up by.
      return this.add
        .tileSprite(0, 0, 16, 16, layer.key)
        .setOrigin(0, 0)
        .setScrollFactor(0)
        .setDepth(depth)
        .setAlpha(alpha)
        .setData({ band: layer.band, tiling: true, baseAlpha: alpha, layerId: layer.id, textureKey: layer.key });
    },

    resizeBackdrop(this: Any, gameSize?: Any): void {
      const camera = this.cameras?.main;
      const project = projection();
      // gameSize is tested for presence only; the measures come from the projection's fixed
      // viewport. Without a sky there is nothing to lay out yet.
      if (!gameSize || !camera || !project || !this.baseSky) return;
      const view = project.fixedViewport(camera);
      const W = view.width;
      const H = view.height;
      this.backdropFixedWidth = W;
      this.backdropFixedHeight = H;

      // The sky's margin is computed from the camera, the sky band's factor and the strongest
      // shake, while the other plates use fixed paddings.
      const overscan = project.skyOverscan(camera, bandFactor('sky'), MAX_SHAKE_INTENSITY);
      cover(this, this.baseSky, W, H, overscan.x, overscan.y, true);
      cover(this, this.customForeground, W, H, ...PLATE_PADDING.customForeground, false);
      for (const plate of this.roomPlates ?? []) cover(this, plate, W, H, ...PLATE_PADDING.roomPlate, true);
      cover(this, this.panoramaBackdrop, W, H, ...PLATE_PADDING.panorama, true);

      const levelHeight = (Number(this.level?.height) || 0) * TILE;
      for (const list of stripLists(this.biomeStrips)) {
        if (!list.length) continue;
        // The first object speaks for its whole list: its band and tiling flag decide the layout,
        // and for segments its texture gives the shared size. A list must therefore not mix bands
        // or kinds.
        const first = list[0];
        const factor = bandFactor(first.getData('band'));
        if (first.getData('tiling')) {
          for (const sprite of list) {
            const key = sprite.getData('textureKey');
            const size = pictureSize(this, key);
            const texture = sourceSize(this, key);
            const layout = tilingLayout(W, H, size.width, size.height, levelHeight);
            // A copy of other sides is scaled on each axis to draw as the picture would; tile positions count its pixels.
            const scaleX = size.width === texture.width ? layout.tileScale : (layout.tileScale * size.width) / texture.width;
            // For a picture 600 high with a copy 512 high and a tile scale of 0.5, this gives
            // 0.5859375, and 512 × 0.5859375 is 300, the same as 600 × 0.5.
            const scaleY = size.height === texture.height ? layout.tileScale : (layout.tileScale * size.height) / texture.height;
            // The wrap width is converted to the copy's pixels: a wrap of 1000 for a picture 1000
            // wide becomes 1024 on a copy 1024 wide.
            const wrapWidth = size.width === texture.width ? layout.wrapWidth : (layout.wrapWidth * texture.width) / size.width;
            // setSize changes the area that is tiled. Giving the same numbers as display size then
            // brings the sprite's own scale to 1, so only the tile scale stretches the picture.
            sprite.setSize(layout.width, layout.height).setDisplaySize(layout.width, layout.height).setTileScale(scaleX, scaleY).setPosition(layout.x, layout.y);
            // The stored tileScale is the horizontal one, in the same texture pixels as wrapWidth.
            sprite.setData({ baseX: layout.x, baseY: layout.y, tileScale: scaleX, wrapWidth, maxCameraY: layout.maxCameraY, slack: layout.slack });
          }
          continue;
        }
        const size = sourceSize(this, first.texture?.key);
        const layout = segmentLayout(list.length, H, factor, size.width, size.height, levelHeight);
        list.forEach((segment: Any, i: number) => {
          const at = layout.positions[i]!;
          segment.setDisplaySize(layout.segmentWidth, layout.height).setPosition(at.x, at.y);
          // Size and overlap are stored with the base position, so the spacing of the segments can
          // be read from any one of them.
          segment.setData({ baseX: at.x, baseY: at.y, segmentWidth: layout.segmentWidth, overlap: layout.overlap });
        });
      }

      for (const veil of this.cloudVeils ?? []) {
        const size = sourceSize(this, veil.texture?.key);
        // On a narrow view the veil stops shrinking at 220: a width of 400 with a ratio of 0.5
        // would give 200. Only y is set here; x is left as it was.
        const width = Math.max(220, W * veil.getData('widthRatio'));
        veil.setDisplaySize(width, aspectHeight(width, size.width, size.height)).setY(H * veil.getData('yRatio'));
      }
      for (const mist of this.distantMists ?? []) {
        const size = sourceSize(this, mist.texture?.key);
        // Has a floor of 540, so the fog can be wider than a small view. The stored base is its
        // bottom centre, following the origin set at creation.
        const width = Math.max(540, W * mist.getData('widthRatio'));
        const x = W * mist.getData('xRatio');
        const y = H * mist.getData('yRatio');
        mist.setDisplaySize(width, aspectHeight(width, size.width, size.height)).setPosition(x, y).setData({ baseX: x, baseY: y });
      }
      // Turned a quarter, the mist's first dimension runs down the screen.
      this.transitionMist?.setDisplaySize(Math.max(420, 0.72 * H), Math.max(80, 0.16 * W));
      if (this.moonWash) {
        const size = sourceSize(this, this.moonWash.texture?.key);
        // At a width of 600 the floor of 760 wins over 648; at 800 the result is 864. The height
        // is at least 0.72 of the view, which may stretch the picture beyond its own proportions.
        const width = Math.max(1.08 * W, 760);
        this.moonWash.setDisplaySize(width, Math.max(0.72 * H, aspectHeight(width, size.width, size.height))).setPosition(0.5 * W, 0.01 * H);
      }
      const layers = this.runtimeLayers;
      // Without swells the sea layout is skipped, sprays and glitter included.
      if (layers?.seaSwells?.length) {
        const sea = seaLayout(W, H, sourceSize(this, 'runtime-sea-swell'));
        // Stores the box's size as well as its position. An object without a box of its own at its
        // index takes the first box of its kind.
        const place = (object: Any, box: { x: number; y: number; width: number; height: number }) => object?.setPosition(box.x, box.y).setDisplaySize(box.width, box.height).setData({ baseX: box.x, baseY: box.y, baseWidth: box.width, baseHeight: box.height });
        layers.seaSwells.forEach((swell: Any, i: number) => place(swell, sea.swells[i] ?? sea.swells[0]!));
        layers.seaSprays.forEach((spray: Any, i: number) => place(spray, sea.sprays[i] ?? sea.sprays[0]!));
        layers.sunGlitters.forEach((glitter: Any, i: number) => place(glitter, sea.glitters[i] ?? sea.glitters[0]!));
      }
      // The window is drawn in view pixels, so a new size needs a new shape even when the blend
      // position is unchanged.
      this.redrawSkyMask({ width: W, height: H });
    },

    redrawSkyMask(this: Any, gameSize?: Any): void {
      const g = this.skyMaskGraphic;
      const width = Number(gameSize?.width);
      const height = Number(gameSize?.height);
      // Written as "not greater than 0" so that NaN from a missing size is turned away together
      // with zero and negatives.
      if (!g || !(width > 0) || !(height > 0)) return;
      // The window is held in fractions of the view: an x of 0.25 on a width of 800 starts at 200.
      const window = skyWindowAt(this.backdropBlendPosition);
      g.clear();
      g.fillStyle(0xffffff, 1);
      g.fillRect(window.x * width, window.y * height, window.width * width, window.height * height);
    },

    redrawBackdropMasks(this: Any, fromPlate: number, toPlate: number, mix: number, width: number, height: number): void {
      const plates: Any[] = this.roomPlates ?? [];
      const [left, right] = this.backdropMaskGraphics ?? [];
      const [leftMask, rightMask] = this.backdropMasks ?? [];
      const alpha = this.panoramaBackdrop ? 0.54 : 0.94;
      // Hides and unmasks the plates before choosing again; a mask left from an earlier call would
      // clip a plate that is now to be shown whole.
      for (const plate of plates) plate.clearMask().setVisible(false).setAlpha(0);
      const wipe = plateWipe(fromPlate, toPlate, mix, width, height, plates.length);
      for (const shown of wipe.shown) {
        // The index comes from plateWipe, which is given the number of plates. A shown plate whose
        // mask is neither left nor right is drawn whole.
        const plate = plates[shown.index].setVisible(true).setAlpha(alpha);
        if (shown.mask === 'left' && leftMask) plate.setMask(leftMask);
        if (shown.mask === 'right' && rightMask) plate.setMask(rightMask);
      }
      // Both shapes are cleared even if the wipe has no rectangle for a side, otherwise the
      // previous rectangle would remain in the mask.
      left?.clear();
      right?.clear();
      if (wipe.left) left?.fillStyle(0xffffff, 1).fillRect(wipe.left.x, wipe.left.y, wipe.left.width, wipe.left.height);
      if (wipe.right) right?.fillStyle(0xffffff, 1).fillRect(wipe.right.x, wipe.right.y, wipe.right.width, wipe.right.height);
      // The mist's place and alpha come from the same wipe result as the masks, which keeps it in
      // step with the plates.
      this.transitionMist?.setPosition(wipe.mist.x, wipe.mist.y).setAlpha(wipe.mist.alpha);
    },
  };
}
