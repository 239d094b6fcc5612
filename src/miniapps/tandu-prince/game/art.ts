/**
 * The stage scene's art: what a stage queues before it is built (fixed texture keys under fixed
 * paths below the art base), the two drawn textures, the clips, the five fixture kits and the
 * grounded placement of a kit fixture, and the drawing depths every layer uses.
 */
import type { ActorProfile, TanduPrinceChapterActorApi } from '../chapter-actor.ts';
import type { TanduPrinceAnimationsApi, TextureAsset } from '../animation-contract.ts';
import type { TanduPrinceHanumanCombatApi } from '../hanuman-combat.ts';
import { biomeLayerFor, type BiomeLayerProfile } from './biome-layers.ts';
import { isPowerOfTwo } from './tile-source.ts';
import { copyNow } from './lazy-textures.ts';

export const DEPTH = Object.freeze({
  baseSky: -50,
  distantTerrain: -40,
  midWorld: -30,
  plate: -30,
  clouds: -24,
  farWildlife: -22,
  nearDepth: -18,
  distantMist: -18,
  ambientWater: -8,
  collisionArt: 1,
  fixture: 4,
  stateful: 5,
  actor: 8,
  localEffect: 9,
  light: 10,
});

export const TILE = 64;
export const ASSET_KITS = Object.freeze(['forest', 'forge', 'water', 'palace', 'sea'] as const);
export type AssetKit = (typeof ASSET_KITS)[number];
export const KIT_ASSETS = Object.freeze(['floor-run', 'floor-center', 'pillar', 'ledge-left', 'ledge-right', 'gate', 'route-gate-v2', 'exit-door', 'plate', 'health', 'poison', 'spikes', 'chopper', 'loose-stone', 'guard-a', 'guard-b', 'checkpoint', 'fountain'] as const);

export interface KitMetric {
  readonly width: number;
  readonly height: number;
  readonly embed: number;
}

const metric = (width: number, height: number, embed: number): KitMetric => Object.freeze({ width, height, embed });
export const KIT_DISPLAY: Readonly<Record<string, KitMetric>> = Object.freeze({
  'route-gate-v2': metric(18, 132, 8),
  'exit-door': metric(154, 184, 7),
  plate: metric(72, 24, 10),
  health: metric(52, 58, 5),
  poison: metric(48, 54, 5),
  checkpoint: metric(58, 82, 6),
  fountain: metric(116, 124, 8),
});

export const EIGHT_STEP_FOUR_FRAME_LOOP = Object.freeze([0, 1, 2, 3, 3, 2, 1, 0]);
export const BANNER_FRAMES = EIGHT_STEP_FOUR_FRAME_LOOP;

export const EXIT_DOOR_KEY = 'kit-forge-exit-door';
export const FLIGHT_STAGE_ID = 'ember-kitchens';
export const ENVIRONMENT_PIECES = Object.freeze(['stone-a', 'stone-b', 'stone-c', 'ledge-left', 'ledge-right', 'wall', 'lamp', 'flame', 'light-bloom', 'waterfall', 'ground-mist', 'pillar', 'loose-stone', 'floor-run', 'moon-gate']);
export const PROPS = Object.freeze(['key', 'spikes', 'chopper', 'health', 'bow-pickup', 'arrow-pickup', 'fragment', 'poison', 'fountain', 'checkpoint', 'plate', 'guard', 'whetstone', 'exit-door']);
export const ROOM_PLATES = Object.freeze(['moon-gate-arrival', 'silent-undercroft', 'archers-ascent', 'moonwell-crossing', 'guard-gallery', 'crown-gate']);

const SETU_LAYERS: readonly (readonly [string, string])[] = [
  ['biome-setu-sky', 'layers/setubandha-shore/sky.png?v=1'],
  ['biome-setu-distant', 'layers/setubandha-shore/distant-terrain.png?v=1'],
  ['biome-setu-mid', 'layers/setubandha-shore/mid-world.png?v=1'],
  ['biome-setu-near-a', 'layers/setubandha-shore/near-depth.png?v=1'],
  ['biome-setu-near-b', 'layers/setubandha-shore/near-depth-b.png?v=1'],
  ['biome-setu-near-c', 'layers/setubandha-shore/near-depth-c.png?v=1'],
  ['runtime-sea-swell', 'effects/sea-swell.png?v=1'],
  ['env-setu-floor-run', 'environment/setu-floor-run.png?v=1'],
  ['env-setu-pillar', 'environment/setu-pillar.png?v=1'],
  ['env-setu-ledge-left', 'environment/setu-ledge-left.png?v=1'],
  ['env-setu-ledge-right', 'environment/setu-ledge-right.png?v=1'],
];
const LANKA_LAYERS: readonly (readonly [string, string])[] = [
  ['biome-lanka-sky', 'layers/lanka-night/sky.png?v=1'],
  ['biome-lanka-distant', 'layers/lanka-night/distant-terrain.png?v=1'],
  ['biome-lanka-mid', 'layers/lanka-night/mid-world.png?v=1'],
];
const FOREST_LAYERS: readonly (readonly [string, string])[] = [
  ['biome-forest-sky', 'layers/forest-dawn/sky.png?v=2'],
  ['biome-forest-distant', 'layers/forest-dawn/distant-terrain.png?v=3'],
  ['biome-forest-mid', 'layers/forest-dawn/mid-world.png?v=3'],
  ['biome-forest-near-a', 'layers/forest-dawn/near-depth.png?v=3'],
  ['biome-forest-near-b', 'layers/forest-dawn/near-depth-b.png?v=3'],
  ['biome-forest-near-c', 'layers/forest-dawn/near-depth-c.png?v=3'],
];

/** The biome layer files of a profile, by its sky. */
export function biomeLayerFiles(profile: BiomeLayerProfile | null): readonly (readonly [string, string])[] {
  if (!profile) return [];
  if (profile.textures.sky === 'biome-setu-sky') return SETU_LAYERS;
  if (profile.textures.sky === 'biome-lanka-sky') return LANKA_LAYERS;
  return FOREST_LAYERS;
}

/**
 * The pixel sizes the runtime relies on, by path (query left off): the art pack is checked
 * against this table. `exact` sizes are laid out by the runtime; `maxSide` bounds a kit piece.
 */
export interface ArtSizeRule {
  readonly pattern: RegExp;
  readonly width?: number;
  readonly height?: number;
  readonly maxSide?: number;
}

export const ART_SIZES: readonly ArtSizeRule[] = Object.freeze([
  { pattern: /^sprites\/(?:prince|hanuman)-climb-\d\d\.png$/, width: 256, height: 320 },
  { pattern: /^sprites\/hanuman-mace-\d\d\.png$/, width: 384, height: 384 },
  { pattern: /^special\/rama-sita-garland-\d\d\.png$/, width: 384, height: 256 },
  // Hero, guard and story frames; the flight chapter's Surasa and Simhika art has sizes of its own.
  { pattern: /^sprites\/(?:prince|guard|hanuman)-[a-z-]+-\d\d\.png$/, width: 256, height: 256 },
  { pattern: /^special\/[a-z-]+-\d\d\.png$/, width: 256, height: 256 },
  { pattern: /^sprites\/prince-idle\.png$/, width: 256, height: 256 },
  { pattern: /^kits\/[a-z]+-[a-z0-9-]+\.png$/, maxSide: 288 },
  { pattern: /^backgrounds\/[^/]+\/(?:sky|mid|ground)\.webp$/, width: 3840, height: 1080 },
].map((rule) => Object.freeze(rule)));

/** The size rule of a queued path, or null when the runtime takes the picture at any size. */
export function artSizeFor(path: string): ArtSizeRule | null {
  const bare = path.replace(/[?#].*$/, '');
  return ART_SIZES.find((rule) => rule.pattern.test(bare)) ?? null;
}

/** The addresses a world's stage art may be fetched from, besides paths under the art base. */
export interface ArtOrigins {
  /** The art base, or the page's own address when there is none. */
  base: string;
  /** Backend and downloads addresses whose origins are trusted. */
  trusted: readonly string[];
}

const originOf = (address: string, base?: string): string | null => {
  try {
    const url = new URL(address, base);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
};

/**
 * A world's stage art url as a source to load, or null: a world document may point its url
 * anywhere, so only the art base, the backend's storage and the downloads server are fetched.
 */
export function trustedArtUrl(url: unknown, origins: ArtOrigins): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  const origin = originOf(url.trim(), origins.base);
  if (!origin) return null;
  const allowed = [origins.base, ...origins.trusted].map((address) => originOf(address)).filter((o): o is string => !!o);
  return allowed.includes(origin) ? url.trim() : null;
}

/** A compiled stage's art entry, as far as loading reads it. */
export interface LevelAsset {
  kind?: unknown;
  runtimeKey?: unknown;
  url?: unknown;
  path?: unknown;
}

/** The source of a backdrop or foreground entry: a trusted url, else a path that is not remote-only. */
export function levelArtSource(asset: LevelAsset, origins: ArtOrigins): string | null {
  if ((asset.kind !== 'backdrop' && asset.kind !== 'foreground') || typeof asset.runtimeKey !== 'string' || !asset.runtimeKey) return null;
  const url = trustedArtUrl(asset.url, origins);
  if (url) return url;
  return typeof asset.path === 'string' && asset.path && !asset.path.startsWith('remote/') ? asset.path : null;
}

/** The ambient frame key of a clip of the contract (frame 1 of birdFlight: "ambient-bird-flight-01"). */
export function ambientFrame(animations: Pick<TanduPrinceAnimationsApi, 'AMBIENT_SETS' | 'ambientTexture'>, name: string, frame: number): string {
  const sets = animations.AMBIENT_SETS as Readonly<Record<string, { prefix: string }>>;
  const clip = Object.hasOwn(sets, name) ? sets[name] : undefined;
  return animations.ambientTexture(clip?.prefix ?? name, frame);
}

// --- The scene side -------------------------------------------------------------------------

interface Graphics {
  fillStyle(color: number, alpha?: number): Graphics;
  fillRect(x: number, y: number, w: number, h: number): Graphics;
  lineStyle(width: number, color: number, alpha?: number): Graphics;
  lineBetween(x1: number, y1: number, x2: number, y2: number): Graphics;
  fillTriangle(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): Graphics;
  generateTexture(key: string, width: number, height: number): Graphics;
  destroy(): void;
}

/** The framework's file state while a loaded file is decoded. */
const FILE_PROCESSING = 14;

/** A listener of the loader's events, which carry different arguments: any listener fits. */
type LoaderListener = (...args: never[]) => void;

/** A framework image file, as far as decoding it to a bitmap reads it. */
interface FrameworkFile {
  state: number;
  data: unknown;
  useImageElementLoad?: boolean;
  xhrLoader?: { response: unknown } | null;
  cache: { exists(key: string): boolean; addImage(key: string, source: unknown): unknown };
  onProcess(): void;
  onProcessComplete(): void;
  onProcessError(): void;
  addToCache(): void;
}

/** Where the pack's atlases are, under the art base, and the loader key of their index. */
export const ATLAS_FOLDER = 'atlases';
export const ATLAS_INDEX_PATH = `${ATLAS_FOLDER}/index.json`;
const ATLAS_INDEX_KEY = 'tandu-prince-atlas-index';
const ATLAS_PAGE_PREFIX = 'tandu-prince-atlas-page:';

/**
 * The pack's atlas index: for each pack path on a page, the page and the picture's rectangle there;
 * for each painted layer that repeats sideways, its copy at power-of-two sides (a file under the
 * atlas folder, its width and height) and the picture's own width and height.
 */
export interface AtlasIndex {
  version: 1;
  pages: Record<string, { width: number; height: number }>;
  frames: Record<string, readonly [page: string, x: number, y: number, width: number, height: number]>;
  tiles: Record<string, readonly [file: string, width: number, height: number, pictureWidth: number, pictureHeight: number]>;
}

/** The customData entry of a texture that is a repeating layer's copy: the picture's own size, which layout reads. */
export const PICTURE_SIZE = 'pictureSize';

interface AtlasRegion {
  key: string;
  path: string;
  frame: AtlasIndex['frames'][string];
}

/** The index when it has the shape the build writes, else null (the stage then loads single files). */
export function validAtlasIndex(data: unknown): AtlasIndex | null {
  const record = data as Partial<AtlasIndex> | null;
  if (!record || typeof record !== 'object' || record.version !== 1 || !record.pages || typeof record.pages !== 'object' || !record.frames || typeof record.frames !== 'object') return null;
  const frames: AtlasIndex['frames'] = {};
  for (const [path, frame] of Object.entries(record.frames)) {
    if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[0] !== 'string' || !Object.hasOwn(record.pages, frame[0])) continue;
    const [, x, y, w, h] = frame;
    if ([x, y, w, h].every((n) => Number.isInteger(n) && n >= 0) && w > 0 && h > 0) frames[path] = frame as AtlasIndex['frames'][string];
  }
  const tiles: AtlasIndex['tiles'] = {};
  for (const [path, tile] of Object.entries(record.tiles && typeof record.tiles === 'object' ? record.tiles : {})) {
    if (!Array.isArray(tile) || tile.length !== 5 || typeof tile[0] !== 'string' || !/^[a-z0-9][a-z0-9./-]*$/.test(tile[0]) || tile[0].includes('..')) continue;
    const [, w, h, pw, ph] = tile;
    // A copy the card could not repeat is no use: the page repeats the picture itself.
    if (isPowerOfTwo(w) && isPowerOfTwo(h) && [pw, ph].every((n) => Number.isInteger(n) && n > 0)) tiles[path] = tile as AtlasIndex['tiles'][string];
  }
  return { version: 1, pages: record.pages, frames, tiles };
}

interface Loader {
  setBaseURL(url: string): unknown;
  image(key: string, url: string): unknown;
  addFile?(file: unknown): unknown;
  json?(key: string, url: string): unknown;
  off?(event: string, fn: LoaderListener): unknown;
  start?(): unknown;
  on(event: string, fn: LoaderListener): unknown;
  once(event: string, fn: LoaderListener): unknown;
}

interface TextureStoreLike {
  exists(key: string): boolean;
  get(key: string): unknown;
  remove?(key: string): unknown;
}

/**
 * Decoded pictures kept beyond the stage in play (the next stage's), bytes: four per pixel, as the
 * browser holds a decoded picture and the graphics process its texture.
 */
export const DECODED_ART_BUDGET = 320 * 1048576;

/** The decoded size of a texture in the store, bytes; 0 when it is absent. */
function decodedBytes(store: TextureStoreLike, key: string): number {
  if (!store.exists(key)) return 0;
  const texture = store.get(key) as { source?: readonly { width?: number; height?: number }[] } | null;
  let bytes = 0;
  for (const source of texture?.source ?? []) bytes += (Number(source?.width) || 0) * (Number(source?.height) || 0) * 4;
  return bytes;
}

interface AnimationRegistry {
  exists(key: string): boolean;
  create(config: { key: string; frames: { key: string }[]; frameRate: number; repeat: number }): unknown;
  getAnimsFromTexture?(key: string): string[];
  remove?(key: string): unknown;
}

interface KitFixture {
  setOrigin(x: number, y: number): KitFixture;
  setDisplaySize(w: number, h: number): KitFixture;
  setDepth(depth: number): KitFixture;
  setData(values: Record<string, unknown>): KitFixture;
  refreshBody(): KitFixture;
}

export interface StaticGroup {
  create(x: number, y: number, texture: string): KitFixture;
}

interface ParsedLevel {
  id?: string;
  environment?: { assetKit?: unknown; biome?: unknown } | null;
  fixtureProfiles?: { spikes?: unknown } | null;
  assets?: readonly LevelAsset[] | null;
  specialEncounters?: readonly { animation?: unknown; behavior?: unknown }[] | null;
}

/** The scene's members that the art methods use. */
export interface ArtScene {
  levelIndex: number;
  level: ParsedLevel | null;
  actorProfile: ActorProfile | null;
  load: Loader;
  textures: TextureStoreLike;
  anims: AnimationRegistry;
  make: { graphics(config: { x: number; y: number }, addToScene: boolean): Graphics };
  events?: { once?(event: string, fn: () => void): unknown };
  add?: { sprite(x: number, y: number, key: string): unknown };
}

export interface ArtDeps {
  engine: {
    parseLevel(index: number): ParsedLevel;
    supportSurface(level: unknown, column: number, startRow: number, tileSize: number): { topY: number } | null | undefined;
    roomCount?(): number;
  };
  fixtures: { spikeProfile(value?: unknown): KitMetric };
  animations: TanduPrinceAnimationsApi;
  actor: TanduPrinceChapterActorApi;
  mace: Pick<TanduPrinceHanumanCombatApi, 'preload'>;
  win: Window;
  /** Whether the cover waits on this start: the loading share shows on Start. */
  pendingCoverDismiss(): boolean;
  startButton(): HTMLElement | null;
  origins(): ArtOrigins;
  optional: {
    stageContent?: { attach?(scene: unknown, level: unknown): void; status?(stageId: unknown): unknown } | null;
    chapterPlay?: { canRun?(level: unknown): boolean; preload?(scene: unknown, level: unknown): void } | null;
    flightScene?: { preload?(scene: unknown, level: unknown, assets: unknown): void } | null;
    flightAssets?(): unknown;
    stageParallax?: { forStage?(id: unknown): { layers: readonly { key: string; path: string }[] } | null } | null;
  };
}

const kitOf = (level: ParsedLevel | null | undefined): AssetKit => {
  const kit = level?.environment?.assetKit;
  return (ASSET_KITS as readonly unknown[]).includes(kit) ? (kit as AssetKit) : 'palace';
};

/** Cuts pictures from an atlas page off the page's thread. */
export interface AtlasCutter {
  cut(page: Blob, regions: readonly (readonly [x: number, y: number, width: number, height: number])[]): Promise<ImageBitmap[]>;
}

/** The worker's script: decodes a page, cuts its regions and hands the pictures over, the page let go. */
const CUTTER_SCRIPT = `'use strict';
self.onmessage = (event) => {
  const { id, page, regions } = event.data;
  const options = { premultiplyAlpha: 'premultiply' };
  createImageBitmap(page, options)
    .then((sheet) => Promise.all(regions.map((r) => createImageBitmap(sheet, r[0], r[1], r[2], r[3], options))).finally(() => sheet.close()))
    .then((cut) => self.postMessage({ id, cut }, cut), (error) => self.postMessage({ id, error: String(error && error.message || error) }));
};
`;

type CutterWindow = Window & { Worker?: typeof Worker; Blob?: typeof Blob; URL?: typeof URL };

/** A worker that cuts atlas pages, or null where the page cannot start one. */
export function startAtlasCutter(win: Window): AtlasCutter | null {
  const page = win as CutterWindow;
  if (typeof page.Worker !== 'function' || typeof page.Blob !== 'function' || typeof page.URL?.createObjectURL !== 'function') return null;
  let worker: Worker;
  try {
    worker = new page.Worker(page.URL.createObjectURL(new page.Blob([CUTTER_SCRIPT], { type: 'text/javascript' })));
  } catch {
    return null;
  }
  const waiting = new Map<number, { resolve(cut: ImageBitmap[]): void; reject(error: Error): void }>();
  let next = 0;
  let failed: Error | null = null;
  worker.onmessage = (event: MessageEvent<{ id: number; cut?: ImageBitmap[]; error?: string }>) => {
    const job = waiting.get(event.data?.id);
    if (!job) return;
    waiting.delete(event.data.id);
    if (Array.isArray(event.data.cut)) job.resolve(event.data.cut);
    else job.reject(new Error(event.data.error || 'The atlas page could not be cut.'));
  };
  worker.onerror = (event: Event) => {
    event.preventDefault?.();
    failed = new Error('The atlas cutter stopped.');
    for (const job of waiting.values()) job.reject(failed);
    waiting.clear();
    worker.terminate();
  };
  return {
    cut(blob, regions) {
      if (failed) return Promise.reject(failed);
      return new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, page: blob, regions });
      });
    },
  };
}

export function artMethods(deps: ArtDeps) {
  const { engine, animations, actor } = deps;
  /** The keys of the pictures stages loaded from files, for the whole game. */
  const fileKeys = new Set<string>();

  /**
   * Steps 4-29 of loading a stage: every picture it shows, handed to `queue` with its path; the
   * optional modules queue theirs through `scene`'s loader. `progress` binds the loading share.
   */
  function queueStageArt(scene: ArtScene, level: ParsedLevel, queue: (key: string, path: string) => void, progress?: () => void, fallback: (key: string, path: string) => void = queue): void {
    const queueAll = (assets: readonly TextureAsset[], path = (a: TextureAsset) => a.path) => {
      for (const asset of assets) queue(asset.key, path(asset));
    };
    // 4-5. Chapter art and the flight art.
    const play = deps.optional.chapterPlay;
    if (play && typeof play.canRun === 'function' && play.canRun(level)) play.preload?.(scene, level);
    if (level?.id === FLIGHT_STAGE_ID) deps.optional.flightScene?.preload?.(scene, level, deps.optional.flightAssets?.());
    // 6-8. Kit, biome layers, painted parallax.
    const kit = kitOf(level);
    const layers = biomeLayerFor(level);
    const painted = deps.optional.stageParallax?.forStage?.(level?.id);
    for (const layer of painted?.layers ?? []) queue(layer.key, `${layer.path}?v=1`);
    progress?.();
    // 10-13. Backdrops, biome layers, the kit and the exit door everyone cuts from the forge kit.
    fallback('citadel-night', 'citadel-night.jpg');
    fallback('panorama-forest', 'panorama-forest.jpg');
    fallback('panorama-foundry', 'panorama-foundry.jpg');
    for (const [key, path] of biomeLayerFiles(layers)) fallback(key, path);
    for (const piece of KIT_ASSETS) queue(`kit-${kit}-${piece}`, `kits/${kit}-${piece}.png?v=1`);
    if (kit !== 'forge') queue(EXIT_DOOR_KEY, 'kits/forge-exit-door.png?v=1');
    // 14-16. The playable actor, the mace and the hero's frames.
    scene.actorProfile = actor.profileForStage(level, { hanumanRunApproved: true });
    deps.mace.preload(scene as never, scene.actorProfile);
    queueAll(actor.preloadAssets(scene.actorProfile), (a) => (/^hero-prince-(?:traverse|climb)-/.test(a.key) ? `${a.path}?v=2` : a.path));
    // 17-20. Guards, ambient life, this stage's story characters, effects.
    queueAll(animations.ACTOR_ASSETS.filter((a) => !a.key.startsWith('hero-')));
    queueAll(animations.AMBIENT_ASSETS);
    queueAll(animations.specialAssetsForLevel(level));
    queueAll(animations.EFFECT_ASSETS);
    // 21-28. Fog, environment pieces, props, the first stage's rooms, runtime loops, gates, cues.
    queue('env-smoky-fog', 'environment/smoky-fog-v1.png');
    for (const piece of ENVIRONMENT_PIECES) queue(`env-${piece}`, `environment/${piece}.png`);
    for (const prop of PROPS) queue(`prop-${prop}`, `props/${prop}.png`);
    if (level?.id === 'moon-gate') {
      for (const room of ROOM_PLATES) fallback(`room-${room}`, `rooms/moon-gate/${room}.jpg?v=6`);
      fallback('room-moon-gate-panorama', 'rooms/moon-gate/moon-gate-panorama.jpg?v=2');
    }
    for (const frame of [0, 1, 2, 3]) for (const loop of ['banner', 'flame', 'water']) queue(`runtime-${loop}-${frame}`, `runtime/${loop}-${frame}.png`);
    for (const state of ['closed', 'half', 'open']) queue(`runtime-gate-${state}`, `runtime/gate-${state}.png`);
    queue('tutorial-jump-cue', 'control-jump.png');
    queue('tutorial-sword-cue', 'control-sword.png?v=2');
    queue('tutorial-down-cue', 'control-down.png?v=2');
    for (const single of ['water-ripple', 'cloud-veil', 'moon-wash']) queue(`runtime-${single}`, `runtime/${single}.png`);
    // 29. The world's own backdrop and foreground art.
    const origins = deps.origins();
    for (const asset of Array.isArray(level?.assets) ? level.assets : []) {
      const source = levelArtSource(asset, origins);
      if (source) queue(String(asset.runtimeKey), source);
    }
  }

  /** Every texture key a stage loads from files, whatever is loaded now; none for a stage that cannot be parsed. */
  function stageArtKeys(scene: ArtScene, level: ParsedLevel | null): Set<string> {
    const keys = new Set<string>();
    if (!level) return keys;
    const record = (key: string) => void keys.add(key);
    // The optional modules ask the store and queue through the loader: a view that has nothing and records.
    const view = Object.create(scene) as ArtScene;
    Object.defineProperties(view, {
      load: { value: { setBaseURL() {}, image: record, on() {}, once() {} } },
      textures: { value: { exists: () => false, get: () => null } },
      actorProfile: { value: null, writable: true },
    });
    queueStageArt(view, level, record);
    return keys;
  }

  /** The pack's atlas index: undefined until read, null when the pack has none. */
  let atlases: AtlasIndex | null | undefined;

  /** The framework's image file and the browser's bitmap decoder, when both are there. */
  function bitmapLoading(loader: Loader) {
    const ImageFile = (deps.win as Window & { Phaser?: { Loader?: { FileTypes?: { ImageFile?: new (loader: Loader, key: string, url: string) => FrameworkFile } } } }).Phaser?.Loader?.FileTypes?.ImageFile;
    const decode = (deps.win as Window & { createImageBitmap?: typeof createImageBitmap }).createImageBitmap;
    if (!ImageFile || typeof decode !== 'function' || typeof loader.addFile !== 'function' || typeof loader.off !== 'function') return null;
    return { ImageFile, decode: decode.bind(deps.win) as typeof createImageBitmap };
  }

  /** The page's atlas cutter: undefined until first asked for, null where the page cannot start one. */
  let cutter: AtlasCutter | null | undefined;

  function atlasCutter(): AtlasCutter | null {
    if (cutter === undefined) cutter = startAtlasCutter(deps.win);
    return cutter;
  }

  /**
   * One atlas page for the pictures of this stage that stand on it: the page is decoded once, each
   * picture is cut from it as a bitmap of its own under its own key, and the page is let go. The
   * cutting copies every picture's pixels: a worker does it where the page can start one, and the
   * page's own thread, which also builds the stage, only receives the pictures.
   */
  function queueAtlasPage(loader: Loader, page: string, regions: readonly AtlasRegion[]): void {
    const loading = bitmapLoading(loader)!;
    const file = new loading.ImageFile(loader, `${ATLAS_PAGE_PREFIX}${page}`, `${ATLAS_FOLDER}/${page}`);
    if (file.useImageElementLoad) {
      for (const region of regions) queueImage(loader, region.key, region.path);
      return;
    }
    const here = (blob: Blob) =>
      loading.decode(blob, { premultiplyAlpha: 'premultiply' }).then(async (sheet) => {
        try {
          return await Promise.all(regions.map(({ frame: [, x, y, w, h] }) => loading.decode(sheet, x, y, w, h, { premultiplyAlpha: 'premultiply' })));
        } finally {
          sheet.close();
        }
      });
    file.onProcess = function (this: FrameworkFile) {
      this.state = FILE_PROCESSING;
      const blob = this.xhrLoader?.response as Blob;
      const worker = atlasCutter();
      // A worker that cannot cut (refused by the page's policy, or gone) leaves the page to cut here.
      (worker ? worker.cut(blob, regions.map(({ frame: [, x, y, w, h] }) => [x, y, w, h] as const)).catch(() => here(blob)) : here(blob))
        .then(
          (cut) => {
            this.data = cut;
            this.onProcessComplete();
          },
          () => this.onProcessError(),
        );
    };
    file.addToCache = function (this: FrameworkFile) {
      const cut = this.data as ImageBitmap[];
      regions.forEach((region, i) => {
        if (this.cache.exists(region.key)) cut[i]!.close();
        else this.cache.addImage(region.key, cut[i]!);
      });
    };
    loader.addFile!(file);
  }

  /**
   * Queues one picture. Where the framework and the browser allow, it is decoded to an image
   * bitmap rather than an image element: a bitmap's pixels go when it is closed on release, while
   * an element's decoded copy stays in the browser's image cache long after the element is gone.
   */
  function queueImage(loader: Loader, key: string, path: string): void {
    const decode = (deps.win as Window & { createImageBitmap?: typeof createImageBitmap }).createImageBitmap;
    if (typeof decode !== 'function' || typeof loader.off !== 'function') {
      loader.image(key, path);
      return;
    }
    // The file the loader makes for this picture is decoded to a bitmap instead of an element.
    const take = (_key: string, type: string, _loader: unknown, file: FrameworkFile & { key?: string }) => {
      if (type !== 'image' || file?.key !== key || file.useImageElementLoad) return;
      file.onProcess = function (this: FrameworkFile) {
        this.state = FILE_PROCESSING;
        (decode.bind(deps.win) as typeof createImageBitmap)(this.xhrLoader?.response as Blob, { premultiplyAlpha: 'premultiply' }).then(
          (bitmap) => {
            this.data = bitmap;
            this.onProcessComplete();
          },
          () => this.onProcessError(),
        );
      };
    };
    loader.on('addfile', take);
    try {
      loader.image(key, path);
    } finally {
      loader.off('addfile', take);
    }
  }

  /**
   * A repeating layer from its power-of-two copy, under the picture's own key; the texture
   * remembers the picture's size, by which the backdrop lays it out as it would the picture.
   */
  function queueTile(scene: ArtScene, key: string, path: string, width: number, height: number): void {
    scene.load.once(`filecomplete-image-${key}`, () => {
      const texture = scene.textures.get(key) as { customData?: Record<string, unknown> } | null;
      if (texture?.customData) texture.customData[PICTURE_SIZE] = { width, height };
    });
    queueImage(scene.load, key, path);
  }

  const levelAt = (index: number): ParsedLevel | null => {
    try {
      return engine.parseLevel(index);
    } catch {
      return null;
    }
  };

  function releaseArt(scene: ArtScene): void {
    const store = scene.textures;
    if (typeof store.remove !== 'function') return;
    const keep = stageArtKeys(scene, scene.level ?? levelAt(scene.levelIndex));
    let bytes = 0;
    for (const key of keep) bytes += decodedBytes(store, key);
    const next = scene.levelIndex + 1;
    if (next < (engine.roomCount?.() ?? 0)) {
      for (const key of stageArtKeys(scene, levelAt(next))) {
        if (keep.has(key) || !store.exists(key)) continue;
        const size = decodedBytes(store, key);
        if (bytes + size > DECODED_ART_BUDGET) continue;
        bytes += size;
        keep.add(key);
      }
    }
    for (const key of [...fileKeys]) {
      if (keep.has(key)) continue;
      fileKeys.delete(key);
      if (!store.exists(key)) continue;
      // A clip over a released frame would draw a destroyed texture: it goes first, and is made again when its frames load.
      for (const clip of scene.anims.getAnimsFromTexture?.(key) ?? []) scene.anims.remove?.(clip);
      const images = ((store.get(key) as { source?: readonly { image?: unknown }[] } | null)?.source ?? []).map((source) => source?.image);
      store.remove(key);
      for (const image of images) if (image && typeof (image as ImageBitmap).close === 'function') (image as ImageBitmap).close();
    }
  }

  return {
    preload(this: ArtScene): void {
      const scene = this;
      const loader = this.load;
      // 1. Art base.
      const base = (deps.win as Window & { TanduPrinceAssetBase?: unknown }).TanduPrinceAssetBase;
      if (typeof base === 'string' && base) loader.setBaseURL(base.endsWith('/') ? base : `${base}/`);
      // 2-3. The stage, verified delivery.
      const level = engine.parseLevel(this.levelIndex);
      deps.optional.stageContent?.attach?.(this, level);
      // Every picture this stage loads stays until a later stage no longer needs it.
      for (const key of stageArtKeys(this, level)) fileKeys.add(key);
      const bitmaps = bitmapLoading(loader);
      // Verified copies of a published world's art are served file by file, never from the pack's atlases.
      const delivered = !!deps.optional.stageContent?.status?.(level?.id);
      if (bitmaps && !delivered && atlases === undefined && typeof loader.json === 'function') {
        // The pack's atlas index comes first, once per game; the stage's pictures follow it in the same load.
        let settled = false;
        const then = (index: AtlasIndex | null) => {
          if (settled) return;
          settled = true;
          atlases = index;
          queueArt();
        };
        loader.once(`filecomplete-json-${ATLAS_INDEX_KEY}`, (_key: string, _type: string, data: unknown) => then(validAtlasIndex(data)));
        loader.on('loaderror', (file: { key?: unknown }) => {
          if (file?.key === ATLAS_INDEX_KEY) then(null);
        });
        loader.json(ATLAS_INDEX_KEY, ATLAS_INDEX_PATH);
        return;
      }
      queueArt();

      function queueArt(this: void): void {
        const pages = new Map<string, AtlasRegion[]>();
        const index = bitmaps && !delivered ? atlases : null;
        const queue = (key: string, path: string) => {
          if (scene.textures.exists(key)) return;
          const tile = index && Object.hasOwn(index.tiles, path.replace(/[?#].*$/, '')) ? index.tiles[path.replace(/[?#].*$/, '')] : undefined;
          if (tile) {
            queueTile(scene, key, `${ATLAS_FOLDER}/${tile[0]}`, tile[3], tile[4]);
            return;
          }
          const frame = index ? index.frames[path.replace(/[?#].*$/, '')] : undefined;
          if (!frame || !Object.hasOwn(index!.pages, frame[0])) {
            queueImage(loader, key, path);
            return;
          }
          if (!pages.has(frame[0])) pages.set(frame[0], []);
          const regions = pages.get(frame[0])!;
          if (!regions.some((r) => r.key === key)) regions.push({ key, path, frame });
        };
        // A stage with painted layers over a layer profile shows neither the profile's layers, the
        // backdrops nor the room plates unless a painted layer fails: those load behind its first
        // frame, or at once when a painted layer fails to load.
        const painted = deps.optional.stageParallax?.forStage?.(level?.id)?.layers ?? [];
        const behind: [string, string][] = [];
        const deferring = !delivered && painted.length > 0 && !!biomeLayerFor(level) && typeof scene.events?.once === 'function' && typeof loader.start === 'function';
        queueStageArt(scene, level, queue, progress, deferring ? (key, path) => void behind.push([key, path]) : queue);
        // The painted layers fill the first frame: each goes to the card as it arrives, beside the
        // rest of the stage's loading, instead of all three in that frame.
        for (const layer of painted) loader.once(`filecomplete-image-${layer.key}`, () => copyNow(scene.textures.get(layer.key)));
        for (const [page, regions] of pages) queueAtlasPage(loader, page, regions);
        if (!deferring) return;
        const paintedKeys = new Set(painted.map((layer) => layer.key));
        let flushed = false;
        const flush = () => {
          if (flushed) return;
          flushed = true;
          for (const [key, path] of behind) queue(key, path);
        };
        const failed = (file: { key?: unknown }) => {
          if (typeof file?.key === 'string' && paintedKeys.has(file.key)) flush();
        };
        loader.on('loaderror', failed);
        loader.once('complete', () => loader.off?.('loaderror', failed));
        scene.events!.once!('create', () => {
          if (flushed) return;
          flush();
          loader.start!();
        });
      }
      function progress(this: void): void {
        // 9. Loading share on the cover's Start button.
        const start = deps.startButton();
        if (!start) return;
        loader.on('progress', (share: number) => {
          if (deps.pendingCoverDismiss()) start.textContent = `Loading stage ${Math.round(Math.min(1, Math.max(0, Number(share) || 0)) * 100)}%`;
        });
        loader.once('complete', () => {
          if (deps.pendingCoverDismiss()) start.textContent = 'Preparing world...';
        });
      }
    },

    /**
     * On the scene's shutdown: the pictures loaded from files that neither the stage in play nor
     * the next one needs leave the texture store with their clips; the next stage's are kept only
     * while all kept art stays within the decoded budget.
     */
    releaseStageArt(this: ArtScene): void {
      releaseArt(this);
    },

    makeTexture(this: ArtScene, key: string, width: number, height: number, draw: (g: Graphics) => void): void {
      if (this.textures.exists(key)) return;
      const surface = this.make.graphics({ x: 0, y: 0 }, false);
      try {
        draw(surface);
        surface.generateTexture(key, width, height);
      } finally {
        surface.destroy();
      }
    },

    makeTextures(this: ArtScene & { makeTexture(key: string, w: number, h: number, draw: (g: Graphics) => void): void }): void {
      this.makeTexture('collision', 2, 2, (g) => g.fillStyle(0xffffff, 0).fillRect(0, 0, 2, 2));
      this.makeTexture('arrow', 40, 10, (g) => {
        g.lineStyle(3, 0xe8f6ff, 1).lineBetween(2, 5, 32, 5);
        g.fillStyle(0xf1c65c, 1).fillTriangle(39, 5, 30, 1, 30, 9);
        g.lineStyle(2, 0x46a9d5, 1).lineBetween(3, 5, 8, 1).lineBetween(3, 5, 8, 9);
      });
    },

    makeActorAnimations(this: ArtScene): void {
      const profile = this.actorProfile ?? actor.profileForStage(this.level, { hanumanRunApproved: true });
      this.actorProfile = profile;
      const textures = this.textures as never;
      actor.prepareTextureFrames(textures, profile);
      if (typeof actor.applyChestRootLocks === 'function') actor.applyChestRootLocks(textures, profile);
      const register = (key: string, frames: readonly string[], frameRate: number, repeat: number) => {
        if (!this.anims.exists(key)) this.anims.create({ key, frames: frames.map((frame) => ({ key: frame })), frameRate, repeat });
      };
      for (const clip of profile.animations) register(clip.key, clip.frames.map((f) => f.key), clip.frameRate, clip.repeat);
      for (const clip of Object.values(animations.SETS)) {
        if (clip.prefix.startsWith('prince-')) continue;
        register(clip.key, clip.frames.map((n) => animations.actorTexture(clip.prefix, n)), clip.frameRate, clip.repeat);
      }
      for (const clip of Object.values(animations.AMBIENT_SETS)) register(clip.key, clip.frames.map((n) => animations.ambientTexture(clip.prefix, n)), clip.frameRate, clip.repeat);
      // A story clip with a frame that failed to load would play a hole: it stays unregistered.
      for (const clip of Object.values(animations.SPECIAL_SETS)) {
        const frames = clip.frames.map((n) => animations.specialTexture(clip.prefix, n));
        if (frames.every((key) => this.textures.exists(key))) register(clip.key, frames, clip.frameRate, clip.repeat);
      }
    },

    activeAssetKit(this: ArtScene): AssetKit {
      return kitOf(this.level);
    },

    kitTexture(this: ArtScene & { activeAssetKit(): AssetKit }, name: string): string {
      return `kit-${this.activeAssetKit()}-${name}`;
    },

    environmentTexture(this: ArtScene & { kitTexture(name: string): string }, name: string): string {
      return (KIT_ASSETS as readonly string[]).includes(name) ? this.kitTexture(name) : `env-${name}`;
    },

    spikeProfile(this: ArtScene) {
      return deps.fixtures.spikeProfile(this.level?.fixtureProfiles?.spikes);
    },

    kitMetric(this: ArtScene & { spikeProfile(): KitMetric }, name: string): KitMetric | null {
      if (name === 'spikes') {
        const spikes = this.spikeProfile();
        return metric(spikes.width, spikes.height, spikes.embed);
      }
      return Object.hasOwn(KIT_DISPLAY, name) ? KIT_DISPLAY[name]! : null;
    },

    kitPlacement(this: ArtScene & { kitMetric(name: string): KitMetric | null }, name: string, row: number, column: number) {
      const found = this.kitMetric(name);
      if (!found) throw new Error(`Missing Tandu Prince kit display contract for ${name}.`);
      const support = engine.supportSurface(this.level, column, row + 1, TILE);
      const floorY = support ? support.topY : (row + 1) * TILE;
      return { metric: found, floorY, y: floorY + found.embed };
    },

    createKitFixture(
      this: ArtScene & { kitPlacement(name: string, row: number, column: number): { metric: KitMetric; floorY: number; y: number }; kitTexture(name: string): string },
      group: StaticGroup,
      name: string,
      row: number,
      column: number,
      data?: Record<string, unknown> | null,
    ): KitFixture {
      const placement = this.kitPlacement(name, row, column);
      const fixture = group.create(column * TILE + TILE / 2, placement.y, this.kitTexture(name));
      fixture.setOrigin(0.5, 1).setDisplaySize(placement.metric.width, placement.metric.height).setDepth(DEPTH.stateful);
      if (data) fixture.setData(data);
      return fixture.refreshBody();
    },

    biomeLayerFor(this: ArtScene, level?: ParsedLevel | null): BiomeLayerProfile | null {
      return biomeLayerFor(level === undefined ? this.level : level);
    },
  };
}
