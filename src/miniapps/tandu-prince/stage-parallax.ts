/**
 * The painted parallax sets of the built-in stages: a sky, a mid and a ground picture per stage,
 * the mid and ground ones repeating seamlessly after a fixed period, and the tile offset that
 * scrolls such a picture by the camera without moving its sprite.
 */

export interface PaintedLayer {
  readonly id: 'sky' | 'mid' | 'ground';
  readonly file: string;
  /** A band of the engine's parallax bands. */
  readonly band: 'sky' | 'citadel' | 'nearArchitecture';
  readonly tiling: boolean;
}

export interface StageLayer extends PaintedLayer {
  readonly key: string;
  readonly path: string;
}

export interface StageParallaxSet {
  readonly folder: string;
  readonly layers: readonly StageLayer[];
}

export const LAYERS: readonly PaintedLayer[] = Object.freeze([
  Object.freeze({ id: 'sky', file: 'sky.webp', band: 'sky', tiling: false } as const),
  Object.freeze({ id: 'mid', file: 'mid.webp', band: 'citadel', tiling: true } as const),
  Object.freeze({ id: 'ground', file: 'ground.webp', band: 'nearArchitecture', tiling: true } as const),
]);

/** The painted height of every layer. */
export const SOURCE_HEIGHT = 1080;
/** The horizontal period of the painted mid and ground art. */
export const WRAP_WIDTH = 3840;

/** The folder numbers follow the painted art, not the stage order. */
export const STAGE_FOLDERS: Readonly<Record<string, string>> = Object.freeze({
  'moon-gate': '01-koriel-last-stand',
  'hanging-gardens': '02-dandaka-echoes',
  'bell-foundry': '03-shabari-path',
  'sapphire-cistern': '04-pampa-lake',
  'tandu-library': '05-rishyamukha-alliance',
  'wind-bridges': '06-kishkindha-cliffs',
  'mirror-observatory': '07-sampati-horizon',
  'ember-kitchens': '08-hanuman-ocean-leap',
  'silent-barracks': '09-ashoka-vatika',
  'clockwork-court': '10-setubandha-shore',
  'storm-aqueduct': '11-lanka-outer-wall',
  'sunken-archives': '13-indrajit-veil',
  'falcon-throne': '12-kumbhakarna-rampart',
  'sky-crown': '14-ravana-sky-crown',
});

/** The painted set of a stage, or null for a stage without one. */
export function forStage(stageId: unknown): StageParallaxSet | null {
  if (typeof stageId !== 'string' || !Object.hasOwn(STAGE_FOLDERS, stageId)) return null;
  const folder = STAGE_FOLDERS[stageId]!;
  const layers = LAYERS.map((layer) => Object.freeze({ ...layer, key: `stage-parallax-${stageId}-${layer.id}`, path: `backgrounds/${folder}/${layer.file}` }));
  return Object.freeze({ folder, layers: Object.freeze(layers) });
}

const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The tile position that shifts a picture drawn at `tileScale` by cameraX × factor pixels, kept
 * within one period however long the level.
 */
export function tileOffset(cameraX: unknown, factor: unknown, tileScale?: unknown, wrapWidth?: unknown): number {
  const scale = number(tileScale) > 0 ? number(tileScale) : 1;
  const period = number(wrapWidth) > 0 ? number(wrapWidth) : WRAP_WIDTH;
  const raw = (number(cameraX) * number(factor)) / scale;
  const rest = raw % period;
  const offset = rest < 0 ? rest + period : rest;
  // A remainder that rounds up to the period is the period's start.
  return offset >= period || offset === 0 ? 0 : offset;
}

export const TanduPrinceStageParallax = Object.freeze({ LAYERS, SOURCE_HEIGHT, WRAP_WIDTH, STAGE_FOLDERS, forStage, tileOffset });

export type TanduPrinceStageParallaxApi = typeof TanduPrinceStageParallax;

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceStageParallax: TanduPrinceStageParallaxApi }).TanduPrinceStageParallax = TanduPrinceStageParallax;

export default TanduPrinceStageParallax;
