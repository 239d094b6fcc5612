/**
 * The backdrop's choices and layout without a framework: which art a stage gets, the moon
 * windows of the sky, the cloud and mist plans, the cover scaling of plates, the sizes of painted
 * tiling layers and layered strip segments, and the room-plate wipe. All sizes are in the fixed
 * space of the camera (its view divided by its zoom).
 */
import type { BiomeLayerProfile } from './biome-layers.ts';

export interface MoonWindow {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly moonX: number;
}

const moonWindow = (x: number, width: number, moonX: number): MoonWindow => Object.freeze({ x, y: 0, width, height: 0.45, moonX });

/** Moon windows by beat position, as fractions of the fixed width and height. */
export const MOON_WINDOWS: readonly MoonWindow[] = Object.freeze([
  moonWindow(0, 0.36, 0.1),
  moonWindow(0, 0.44, 0.16),
  moonWindow(0.08, 0.5, 0.28),
  moonWindow(0.24, 0.52, 0.5),
  moonWindow(0.52, 0.48, 0.8),
  moonWindow(0.44, 0.54, 0.72),
  moonWindow(0.26, 0.58, 0.55),
  moonWindow(0.1, 0.62, 0.38),
]);

export interface CloudRow {
  readonly alpha: number;
  readonly widthRatio: number;
  readonly yRatio: number;
  readonly speed: number;
  readonly offset: number;
  readonly parallax: number;
}

/** Cloud veils, the nearest first. */
export const CLOUD_PLAN: readonly CloudRow[] = Object.freeze(
  [
    [0.5, 0.44, 0.025, 1, 0, 0.14],
    [0.28, 0.34, 0.1, 0.62, 0.51, 0.08],
    [0.16, 0.25, 0.18, 0.43, 0.77, 0.04],
  ].map(([alpha, widthRatio, yRatio, speed, offset, parallax]) => Object.freeze({ alpha: alpha!, widthRatio: widthRatio!, yRatio: yRatio!, speed: speed!, offset: offset!, parallax: parallax! })),
);

export interface FogRow {
  readonly alpha: number;
  readonly widthRatio: number;
  readonly xRatio: number;
  readonly yRatio: number;
  readonly speed: number;
  readonly offset: number;
  readonly band: string;
}

/** The four banks of distant fog. */
export const FOG_PLAN: readonly FogRow[] = Object.freeze(
  (
    [
      [0.13, 1.42, 0.25, 0.94, 0.46, 0.1, 'citadel'],
      [0.1, 1.18, 0.73, 0.9, 0.72, 1.7, 'nearArchitecture'],
      [0.075, 0.92, 0.42, 0.82, 1.05, 3.4, 'nearArchitecture'],
      [0.055, 0.72, 0.82, 0.76, 1.34, 4.8, 'foreground'],
    ] as const
  ).map(([alpha, widthRatio, xRatio, yRatio, speed, offset, band]) => Object.freeze({ alpha, widthRatio, xRatio, yRatio, speed, offset, band })),
);

/** The share of a layered strip segment's width by which neighbours overlap. */
export const BIOME_EDGE_BLEND = 0.14;
/** The largest camera shake intensity the scene uses; the sky plate is overscanned for it. */
export const MAX_SHAKE_INTENSITY = 0.012;
/** An estimated segment width, for counting a layered strip's segments before layout. */
const ESTIMATED_SEGMENT_WIDTH = 1280;
export const TILE = 64;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Smoothstep on the clamped unit interval; anything not a number counts as 0. */
export function smoothUnit(value: unknown): number {
  const s = isNumber(value) ? Math.min(1, Math.max(0, value)) : 0;
  return s * s * (3 - 2 * s);
}

/** The moon window at a fractional beat position, blended between its two neighbours. */
export function skyWindowAt(position: unknown): MoonWindow {
  const last = MOON_WINDOWS.length - 1;
  const p = isNumber(position) ? Math.min(last, Math.max(0, position)) : 0;
  const low = Math.floor(p);
  const high = Math.ceil(p);
  const a = MOON_WINDOWS[low]!;
  const b = MOON_WINDOWS[high]!;
  const w = smoothUnit(p - low);
  const mix = (key: keyof MoonWindow) => a[key] + (b[key] - a[key]) * w;
  return { x: mix('x'), y: mix('y'), width: mix('width'), height: mix('height'), moonX: mix('moonX') };
}

// --- choosing the art -------------------------------------------------------------------------

/** The fallback plate by palette. */
export function fallbackPlateKey(palette: unknown): string {
  if (palette === 'garden' || palette === 'water' || palette === 'sky') return 'panorama-forest';
  if (palette === 'ember') return 'panorama-foundry';
  return 'citadel-night';
}

export interface BackdropLevel {
  id?: unknown;
  palette?: unknown;
  width?: unknown;
  height?: unknown;
  assets?: unknown;
  decorations?: { roomPlates?: unknown } | null;
}

/** The room plate keys of a fallback stage: its named plates, else one plate by palette. */
export function plateKeys(level: BackdropLevel | null | undefined): string[] {
  const names = Array.isArray(level?.decorations?.roomPlates) ? level.decorations.roomPlates.filter((name): name is string => typeof name === 'string' && !!name) : [];
  return names.length ? names.map((name) => `room-${name}`) : [fallbackPlateKey(level?.palette)];
}

/** The texture key of the first asset of a kind whose texture exists. */
export function customArtKey(level: BackdropLevel | null | undefined, kind: 'backdrop' | 'foreground', exists: (key: string) => boolean): string | null {
  const assets = Array.isArray(level?.assets) ? (level.assets as unknown[]) : [];
  for (const asset of assets) {
    const entry = asset as { kind?: unknown; runtimeKey?: unknown } | null;
    if (entry?.kind === kind && typeof entry.runtimeKey === 'string' && entry.runtimeKey && exists(entry.runtimeKey)) return entry.runtimeKey;
  }
  return null;
}

export interface PaintedLayerRecord {
  readonly id: string;
  readonly key: string;
  readonly band: string;
  readonly tiling?: boolean;
}

export interface PaintedSet {
  readonly layers: readonly PaintedLayerRecord[];
}

export interface StripPlan {
  /** Layered strips: texture keys cycled along the strip; painted: the layer record. */
  readonly keys: readonly string[];
  readonly layer: PaintedLayerRecord | null;
  readonly band: string;
  readonly depth: 'distantTerrain' | 'midWorld' | 'nearDepth';
  readonly alpha: number;
}

export interface BackdropPlan {
  readonly panorama: boolean;
  readonly layered: BiomeLayerProfile | null;
  readonly painted: PaintedSet | null;
  readonly customBackdrop: string | null;
  readonly customForeground: string | null;
  /** Room plate keys; none with a layered profile. */
  readonly plates: readonly string[];
  readonly skyKey: string;
  readonly strips: { readonly distant: StripPlan | null; readonly mid: StripPlan | null; readonly near: StripPlan | null } | null;
}

export const SMOKY_FOG = 'env-smoky-fog';

/** The near strip's alpha: the profile's own for the smoky fog, else 1. */
export const nearStripAlpha = (profile: BiomeLayerProfile): number => (profile.textures.near.includes(SMOKY_FOG) ? (profile.nearAlpha ?? 1) : 1);

/**
 * Which art a stage gets. A painted set with any layer texture missing is dropped whole; a custom
 * backdrop or foreground whose texture is missing is ignored.
 */
export function backdropPlan(level: BackdropLevel | null | undefined, layered: BiomeLayerProfile | null, painted: PaintedSet | null | undefined, exists: (key: string) => boolean): BackdropPlan {
  const set = painted && Array.isArray(painted.layers) && painted.layers.length > 0 && painted.layers.every((layer) => !!layer && typeof layer.key === 'string' && exists(layer.key)) ? painted : null;
  const layerOf = (id: string) => set?.layers.find((layer) => layer.id === id) ?? null;
  const customBackdrop = customArtKey(level, 'backdrop', exists);
  const panorama = !layered && level?.id === 'moon-gate';
  const skyKey = customBackdrop ?? layerOf('sky')?.key ?? layered?.textures.sky ?? 'citadel-night';
  let strips: BackdropPlan['strips'] = null;
  const mid = layerOf('mid');
  const ground = layerOf('ground');
  if (set && mid && ground) {
    strips = {
      distant: null,
      mid: { keys: [mid.key], layer: mid, band: mid.band, depth: 'midWorld', alpha: 1 },
      near: { keys: [ground.key], layer: ground, band: ground.band, depth: 'nearDepth', alpha: 1 },
    };
  } else if (layered) {
    const t = layered.textures;
    strips = {
      distant: { keys: [t.distant], layer: null, band: 'mountains', depth: 'distantTerrain', alpha: 0.96 },
      mid: { keys: [t.mid], layer: null, band: 'citadel', depth: 'midWorld', alpha: 0.93 },
      near: { keys: [...t.near], layer: null, band: 'nearArchitecture', depth: 'nearDepth', alpha: nearStripAlpha(layered) },
    };
  }
  return Object.freeze({
    panorama,
    layered,
    painted: set && strips ? set : null,
    customBackdrop,
    customForeground: customArtKey(level, 'foreground', exists),
    plates: layered ? [] : plateKeys(level),
    skyKey,
    strips,
  });
}

// --- layout ---------------------------------------------------------------------------------

/** The segments a layered strip needs to span the level's travel at its band's factor. */
export function stripSegmentCount(levelWidthTiles: unknown, factor: number): number {
  const width = (isNumber(levelWidthTiles) ? Math.max(0, levelWidthTiles) : 0) * TILE;
  return Math.max(2, Math.ceil((width * factor + 1600) / ESTIMATED_SEGMENT_WIDTH) + 1);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A plate scaled uniformly to cover the view and its padding, centred on the view. */
export function coverBox(sourceWidth: number, sourceHeight: number, width: number, height: number, padX: number, padY: number): Box & { scale: number } {
  const sw = Math.max(1, sourceWidth);
  const sh = Math.max(1, sourceHeight);
  const scale = Math.max((width + padX) / sw, (height + padY) / sh);
  const w = sw * scale;
  const h = sh * scale;
  return { scale, width: w, height: h, x: (width - w) / 2, y: (height - h) / 2 };
}

/** The padding of each cover-scaled plate beyond the view (the sky's comes from its overscan). */
export const PLATE_PADDING = Object.freeze({ customForeground: [120, 60], roomPlate: [110, 56], panorama: [80, 40] } as const);

export interface TilingLayout extends Box {
  tileScale: number;
  wrapWidth: number;
  maxCameraY: number;
  slack: number;
}

/** A painted tiling layer follows the view's height, not the world's. */
export function tilingLayout(width: number, height: number, sourceWidth: number, sourceHeight: number, levelHeightPx: number): TilingLayout {
  const h = Math.ceil(1.16 * height);
  return { x: -80, y: height - h, width: width + 160, height: h, tileScale: h / Math.max(1, sourceHeight), wrapWidth: sourceWidth, maxCameraY: Math.max(0, levelHeightPx - height), slack: h - height };
}

export interface SegmentLayout {
  segmentWidth: number;
  overlap: number;
  height: number;
  maxCameraY: number;
  positions: { x: number; y: number }[];
}

/** Overlapping segments of a layered strip, tall enough for the camera's vertical travel at the band's factor. */
export function segmentLayout(count: number, height: number, factor: number, sourceWidth: number, sourceHeight: number, levelHeightPx: number): SegmentLayout {
  const maxCameraY = Math.max(0, levelHeightPx - height);
  const coverage = height + maxCameraY * factor + 80;
  const segmentWidth = (coverage * Math.max(1, sourceWidth)) / Math.max(1, sourceHeight);
  const overlap = Math.max(32, segmentWidth * BIOME_EDGE_BLEND);
  const positions = Array.from({ length: count }, (_, i) => ({ x: i * (segmentWidth - overlap) - 2 * overlap, y: -40 }));
  return { segmentWidth, overlap, height: coverage, maxCameraY, positions };
}

/** A box of a width with the height of its texture's aspect. */
export const aspectHeight = (width: number, sourceWidth: number, sourceHeight: number): number => (width * Math.max(1, sourceHeight)) / Math.max(1, sourceWidth);

/** The sea's swells, sprays and glitters, laid out on the view. */
export function seaLayout(width: number, height: number, swellSource: { width: number; height: number }) {
  const swellWidth = 1.28 * width;
  const swellHeight = aspectHeight(swellWidth, swellSource.width, swellSource.height);
  return {
    swells: [
      { x: -0.03 * width, y: 0.86 * height, width: swellWidth, height: swellHeight },
      { x: -0.12 * width, y: 0.89 * height, width: swellWidth, height: swellHeight },
    ],
    sprays: [0, 1, 2].map((i) => {
      const w = (0.38 + 0.05 * i) * width;
      return { x: (0.19 + 0.31 * i) * width, y: (0.79 + 0.045 * (i % 2)) * height, width: w, height: 0.16 * w };
    }),
    glitters: [0, 1, 2].map((i) => {
      const size = Math.max(96, (0.12 + 0.018 * i) * width);
      return { x: (0.28 + 0.23 * i) * width, y: (0.67 + 0.055 * (i % 2)) * height, width: size, height: 0.34 * size };
    }),
  };
}

// --- the room-plate wipe --------------------------------------------------------------------

/**
 * The plates either side of a blend position, kept within the plate list: past the last plate
 * the last one stays shown rather than baring the sky plate.
 */
export function plateIndexes(position: unknown, count: number): { from: number; to: number; mix: number } {
  const p = isNumber(position) ? Math.max(0, position) : 0;
  const last = Math.max(0, count - 1);
  const from = Math.min(last, Math.floor(p));
  const to = Math.min(last, Math.ceil(p));
  return { from, to, mix: from === to ? 0 : smoothUnit(p - Math.floor(p)) };
}

export interface PlateWipe {
  /** Plates shown at the plate alpha, each with the mask it is drawn through. */
  shown: { index: number; mask: 'left' | 'right' | null }[];
  left: Box | null;
  right: Box | null;
  mist: { x: number; y: number; alpha: number };
}

/** The next room sweeps in from the right as the mix rises. */
export function plateWipe(fromPlate: number, toPlate: number, mix: number, width: number, height: number, plateCount: number): PlateWipe {
  const exists = (index: number) => Number.isInteger(index) && index >= 0 && index < plateCount;
  if (fromPlate === toPlate || mix <= 0.001 || mix >= 0.999) {
    const index = mix >= 0.999 ? toPlate : fromPlate;
    return { shown: exists(index) ? [{ index, mask: null }] : [], left: null, right: null, mist: { x: 0, y: 0.46 * height, alpha: 0 } };
  }
  const boundary = width * (1 - mix);
  const overlap = Math.max(2, 0.006 * width);
  const shown: PlateWipe['shown'] = [];
  if (exists(fromPlate)) shown.push({ index: fromPlate, mask: 'left' });
  if (exists(toPlate)) shown.push({ index: toPlate, mask: 'right' });
  return {
    shown,
    left: { x: 0, y: 0, width: boundary + overlap, height },
    right: { x: boundary - overlap, y: 0, width: width - boundary + overlap, height },
    mist: { x: boundary, y: 0.46 * height, alpha: Math.sin(Math.PI * mix) * 0.16 },
  };
}
