/**
 * The environment's per-frame values without a framework: the atmosphere read from the level,
 * the clock phases of clouds, wind and the slow breathing drift, the cloud cover over the moon
 * and the moonlight it leaves, the light level that tints the backdrop, and the placement of
 * cover-scaled fixed layers, which never bares an edge of the view.
 */
import { smoothUnit, type CloudRow } from './backdrop-rules.ts';
import { BANNER_FRAMES, EIGHT_STEP_FOUR_FRAME_LOOP } from './art.ts';

export const ENVIRONMENT = Object.freeze({ plateBreathMs: 24000, cloudCycleMs: 28000, windCycleMs: 5200, minimumMoonlight: 0.58, maximumMoonlight: 1 });

export interface Atmosphere {
  fogDensity: number;
  fogSpeed: number;
  windStrength: number;
  cloudDensity: number;
  lightIntensity: number;
}

/** Without an atmosphere record a stage takes these. */
export const DEFAULT_ATMOSPHERE: Readonly<Atmosphere> = Object.freeze({ fogDensity: 0.28, fogSpeed: 0.42, windStrength: 0.32, cloudDensity: 0.34, lightIntensity: 0.82 });

/** Per field of a present record: its range and what a missing, zero or non-numeric value counts as. */
const ATMOSPHERE_FIELDS: Readonly<Record<keyof Atmosphere, readonly [number, number, number]>> = Object.freeze({
  fogDensity: [0, 1, 0],
  fogSpeed: [0.05, 2, 0.42],
  windStrength: [0, 1, 0],
  cloudDensity: [0, 1, 0],
  lightIntensity: [0.2, 1, 0.82],
});

export function readAtmosphere(record: unknown): Atmosphere {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return { ...DEFAULT_ATMOSPHERE };
  const source = record as Record<string, unknown>;
  const out = {} as Atmosphere;
  for (const [name, [min, max, missing]] of Object.entries(ATMOSPHERE_FIELDS) as [keyof Atmosphere, readonly [number, number, number]][]) {
    const value = source[name];
    const given = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : missing;
    out[name] = Math.min(max, Math.max(min, given));
  }
  return out;
}

export interface Phases {
  cloudMs: number;
  windMs: number;
  cloud: number;
  wind: number;
  breath: number;
}

const phaseOf = (now: number, period: number) => (now % period) / period;

/** Clock phases in 0..1 (breath in radians); reduced motion holds them still. */
export function phases(time: unknown, wind: number, reduced: boolean): Phases {
  const now = typeof time === 'number' && Number.isFinite(time) ? Math.max(0, time) : 0;
  const cloudMs = ENVIRONMENT.cloudCycleMs / (0.45 + wind);
  const windMs = ENVIRONMENT.windCycleMs / (0.35 + wind);
  return {
    cloudMs,
    windMs,
    cloud: reduced ? 0.24 : phaseOf(now, cloudMs),
    wind: reduced ? 0 : phaseOf(now, windMs),
    breath: reduced ? 0 : 2 * Math.PI * phaseOf(now, ENVIRONMENT.plateBreathMs),
  };
}

/** A still banner without wind, else the eight-step loop by the wind phase. */
export const bannerFrame = (wind: number, windPhase: number): number => (wind <= 0.01 ? 1 : BANNER_FRAMES[Math.min(7, Math.floor(8 * windPhase))]!);
export const flameFrame = (now: number, reduced: boolean): number => EIGHT_STEP_FOUR_FRAME_LOOP[reduced ? 0 : Math.floor((now / 72) % 8)]!;
export const waterFrame = (now: number, reduced: boolean): number => EIGHT_STEP_FOUR_FRAME_LOOP[reduced ? 0 : Math.floor((now / 108) % 8)]!;

/** The weights of the three veils in the cover of the moon. */
const VEIL_WEIGHTS = [1, 0.56, 0.28] as const;

export interface VeilPlace {
  x: number;
  alpha: number;
  /** This veil's share of the cover over the moon, before the cloud density. */
  cover: number;
}

/** A veil drifts through the moon window's corridor, entering at its left edge and leaving at its right. */
export function placeVeil(index: number, row: CloudRow, cloudPhase: number, cameraTravel: number, corridorLeft: number, corridorWidth: number, width: number, moonX: number, cloudDensity: number): VeilPlace {
  const phase = (((cloudPhase * row.speed + row.offset + cameraTravel * row.parallax) % 1) + 1) % 1;
  const x = corridorLeft - 0.5 * width + phase * (corridorWidth + width);
  const distance = Math.abs(x - moonX) / Math.max(1, 0.42 * width);
  const cover = smoothUnit(1 - Math.min(1, distance)) * (VEIL_WEIGHTS[index] ?? 0);
  const fadeSpan = Math.max(1, 0.34 * width);
  const edge = Math.min(1, Math.max(0, (x - corridorLeft) / fadeSpan), Math.max(0, (corridorLeft + corridorWidth - x) / fadeSpan));
  return { x, alpha: row.alpha * cloudDensity * 1.65 * smoothUnit(edge), cover };
}

/** Moonlight: full under no cloud, the minimum under full cover, times the light intensity. */
export const moonlightFor = (cover: number, cloudDensity: number, lightIntensity: number): number =>
  (ENVIRONMENT.maximumMoonlight + (ENVIRONMENT.minimumMoonlight - ENVIRONMENT.maximumMoonlight) * cover * cloudDensity) * lightIntensity;

/** The light level that tints the backdrop: 255 at full moonlight. */
export const lightLevel = (moonlight: number): number => Math.round(126 + 129 * moonlight);

/** An RGB tint as one number from three channel values, each rounded and kept in 0..255. */
export function tintOf(r: number, g: number, b: number): number {
  const channel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return (channel(r) << 16) | (channel(g) << 8) | channel(b);
}

export const clampUnit = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** How far the camera has travelled through the world, 0 at its start, 1 at its end. */
export const travelRatio = (scroll: number, worldSize: number, view: number): number => clampUnit(scroll / Math.max(1, worldSize - view));

/** The engine's bounded parallax travel of a band along an axis. */
export type TravelRule = (viewport: number, overdraw: number, axis: 'horizontal' | 'vertical') => number;

/**
 * A cover-scaled layer's position: centred, moved by its bounded travel against the camera's,
 * drifted, and clamped so that no edge of the layer shows.
 */
export function placeFixed(width: number, height: number, displayWidth: number, displayHeight: number, travel: TravelRule, cameraTravel: number, verticalTravel: number, driftX: number, driftY: number): { x: number; y: number } {
  const rx = Math.max(0, displayWidth - width);
  const ry = Math.max(0, displayHeight - height);
  const tx = travel(width, rx, 'horizontal');
  const ty = travel(height, ry, 'vertical');
  const x = (width - displayWidth) / 2 + (0.5 - cameraTravel) * tx + driftX;
  const y = (height - displayHeight) / 2 + (0.5 - verticalTravel) * ty + driftY;
  return { x: Math.min(0, Math.max(-rx, x)), y: Math.min(0, Math.max(-ry, y)) };
}

/** A painted tiling layer's y: at 0 with the camera at the world's top, bottom-aligned at its bottom. */
export const tilingY = (baseY: number, slack: number, cameraY: number, maxCameraY: number): number => baseY + slack * clampUnit(1 - cameraY / Math.max(1, maxCameraY));

/** A distant mist's drifted position and alpha. */
export function placeMist(index: number, row: { alpha: number; speed: number; offset: number }, base: { x: number; y: number }, factor: number, t: number, atmosphere: Atmosphere, width: number, cameraTravel: number, verticalTravel: number, moonlight: number) {
  const phase = t * 0.00008 * atmosphere.fogSpeed * (0.35 + atmosphere.windStrength) * row.speed + row.offset;
  const drift = Math.sin(phase) * width * (0.055 + 0.014 * index);
  return {
    x: base.x + drift - (cameraTravel - 0.5) * width * factor * 0.12,
    y: base.y + Math.cos(0.63 * phase + index) * (1.5 + 0.5 * index) - (verticalTravel - 0.5) * 24 * factor,
    alpha: row.alpha * atmosphere.fogDensity * 2 * (0.76 + 0.24 * moonlight),
  };
}
