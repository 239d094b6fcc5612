/**
 * A stage's edges and scenery: whether the player may pass a chapter door and what the door says
 * until then, when the final duel's decisive-arrow story event begins, how far each backdrop band
 * moves with the camera, which backdrop blend belongs to a column, and the seeded plan of ambient
 * wildlife of a level.
 */
import type { StageEnvironments } from './build.ts';
import { deepFreeze, isRecord, num, type EngineCore, type Fields } from './freeze.ts';
import { smoothStep } from './hazards.ts';

/**
 * The trigger reads levelId and the two thresholds from here. That the event runs once depends on
 * the caller passing consumed afterwards.
 */
export const RAVANA_SANJEEVANI_EVENT = deepFreeze({
  id: 'ravana-arrow-sanjeevani',
  levelId: 'sky-crown',
  minimumAttacksPerformed: 2,
  maximumBossHealthRatio: 0.55,
  cause: 'ravana-arrow',
  oneShot: true,
});

/**
 * A factor is the share of the camera's movement a band follows: 1 moves with the play field, less
 * lags behind and looks distant, more runs ahead. Lookups use the keys, and nearArchitecture
 * differs from its id.
 */
export const PARALLAX_BANDS = deepFreeze({
  sky: { id: 'sky', factor: 0.025 },
  mountains: { id: 'mountains', factor: 0.08 },
  citadel: { id: 'citadel', factor: 0.24 },
  nearArchitecture: { id: 'near-architecture', factor: 0.68 },
  gameplay: { id: 'gameplay', factor: 1 },
  foreground: { id: 'foreground', factor: 1.12 },
});

const NATURE_BIOMES = new Set(['forest-dawn', 'mountain-waterfall', 'living-library', 'cloud-cliffs', 'ocean-causeway', 'ashoka-twilight', 'storm-mountains', 'flooded-ruins']);
/**
 * Each of these is also a nature biome, so a level that can have snakes gets two flocks and can
 * have perches too.
 */
const FOREST_WILDLIFE_BIOMES = new Set(['forest-dawn', 'living-library', 'ashoka-twilight']);

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Missing positions turn into NaN and fail the range test, whereas missing objectiveComplete,
 * grounded or canInteract count as satisfied. Missing seal counts keep the door sealed.
 */
export function exitInteractionEligibility(state?: unknown) {
  const s = isRecord(state) ? state : {};
  const horizontal = Math.abs(Number(s.playerX) - Number(s.exitX));
  // One floor field is enough to choose the floor comparison; if the other is missing, the
  // distance is NaN and the door is out of range.
  const onFloors = s.playerFeetY !== undefined || s.exitFloorY !== undefined;
  const vertical = onFloors ? Math.abs(Number(s.playerFeetY) - Number(s.exitFloorY)) : Math.abs(Number(s.playerY) - Number(s.exitY));
  const horizontalRange = num(s.horizontalRange) || 54;
  // Feet must be within 10 px of the door's floor whatever verticalRange says; that setting
  // applies to the centre comparison.
  const verticalRange = onFloors ? 10 : num(s.verticalRange) || 96;
  const near = horizontal <= horizontalRange && vertical <= verticalRange;
  // Both counts must be present, so an unknown requirement is not mistaken for none, while an
  // explicit 0 of 0 passes.
  const hasRequiredSeals = s.collectedSeals !== undefined && s.collectedSeals !== null && s.requiredSeals !== undefined && s.requiredSeals !== null && num(s.collectedSeals) >= num(s.requiredSeals);
  const objectiveComplete = s.objectiveComplete !== false;
  const grounded = s.grounded !== false;
  const free = s.canInteract !== false;
  const ready = near && hasRequiredSeals && objectiveComplete && grounded && free;
  const wish = !!s.upPressed;
  // The first failed condition names the reason, so the hint tells the player the most basic
  // obstacle first. 'enter' appears exactly when allowed is true.
  const reason = !near ? 'out-of-range' : !hasRequiredSeals ? 'sealed' : !objectiveComplete ? 'objective-incomplete' : !grounded ? 'airborne' : !free ? 'busy' : !wish ? 'awaiting-up' : 'enter';
  return Object.freeze({ near, hasRequiredSeals, objectiveComplete, ready, allowed: ready && wish, reason });
}

export function exitInteractionHint(eligibility?: unknown, remainingSeals?: unknown, objectiveName?: unknown): string {
  if (!isRecord(eligibility) || !eligibility.near) return '';
  switch (eligibility.reason) {
    case 'sealed':
      return `Collect ${Math.max(1, Math.ceil(num(remainingSeals)))} remaining seal(s), then return to this door.`;
    case 'objective-incomplete': {
      const name = objectiveName === undefined || objectiveName === null ? '' : String(objectiveName);
      return name ? `Complete ${name}, then return to this door.` : 'Complete the chapter encounter before leaving.';
    }
    case 'airborne':
      return "Land on the door's floor, then press Up.";
    case 'busy':
      return 'Finish the current action, then press Up at the door.';
    // Serves both 'awaiting-up' and 'enter', since the prompt is the same before and during the
    // press.
    default:
      return 'Press Up to enter the next chapter.';
  }
}

export function shouldTriggerRavanaSanjeevani(input?: unknown): boolean {
  const s = isRecord(input) ? input : {};
  // Comes before the health test so that a boss at 0 cannot restart a consumed or running
  // sequence.
  if (s.levelId !== RAVANA_SANJEEVANI_EVENT.levelId || s.consumed || s.active) return false;
  const maximum = Math.max(1, num(s.bossMaxHealth) || 1);
  const health = Math.max(0, num(s.bossHealth));
  // A defeated boss triggers the event even when fewer than two blows were counted.
  if (health === 0) return true;
  return isNumber(s.attacksPerformed) && s.attacksPerformed >= RAVANA_SANJEEVANI_EVENT.minimumAttacksPerformed && health / maximum <= RAVANA_SANJEEVANI_EVENT.maximumBossHealthRatio;
}

function bandFactor(band: unknown): number {
  // Object.hasOwn keeps inherited names such as 'toString' from passing as bands.
  const row = typeof band === 'string' ? (Object.hasOwn(PARALLAX_BANDS, band) ? PARALLAX_BANDS[band as keyof typeof PARALLAX_BANDS] : null) : band;
  return isRecord(row) && finite(row.factor) ? row.factor : 0;
}

export function parallaxOffset(cameraX: unknown, band: unknown): number {
  const offset = -num(cameraX) * bandFactor(band);
  // Turns -0, which a still camera or a factor of 0 produces, into 0.
  return offset === 0 ? 0 : offset;
}

export function boundedParallaxTravel(viewportSize: unknown, overdraw: unknown, band: unknown, axis?: unknown): number {
  const ratio = axis === 'vertical' ? 0.18 : 0.32;
  // Travel must not exceed the overdraw, or the edge of the backdrop would come into view.
  return Math.min(Math.max(0, num(overdraw)), Math.max(0, num(viewportSize)) * bandFactor(band) * ratio);
}

/**
 * The whole part of the result is the index of the current beat and the fraction is the progress
 * towards the next one. Beats must be ordered by column, because the search stops at the first
 * whose end reaches the column.
 */
export function backdropBlendAtColumn(beats: unknown, column: unknown, transitionPortion?: unknown): number {
  const list = Array.isArray(beats) ? (beats.filter(isRecord) as Fields[]) : [];
  if (!list.length || !finite(column) || column <= num(list[0]!.startColumn)) return 0;
  const overlap = Math.min(0.48, Math.max(0.12, num(transitionPortion) || 0.36));
  for (let i = 0; i < list.length; i++) {
    const beat = list[i]!;
    if (num(beat.endColumn) < column) continue;
    if (i === list.length - 1) return i;
    const span = Math.max(1, num(beat.endColumn) - num(beat.startColumn));
    const progress = Math.min(1, Math.max(0, (column - num(beat.startColumn)) / span));
    // Blending fills the last part of a beat. For columns 0 to 99 and overlap 0.36, column 90
    // gives (0.909 - 0.64) / 0.36 = 0.747 before smoothing; earlier columns stay at i.
    return i + smoothStep((progress - (1 - overlap)) / overlap);
  }
  return list.length - 1;
}

/**
 * The same id, width and height repeat the same random sequence. The order and number of draws are
 * therefore part of the result: an extra draw for a flock would shift each perch and snake after
 * it.
 */
export function ambientActorPlan(core: EngineCore, stages: StageEnvironments | null | undefined, level?: unknown) {
  if (!isRecord(level)) return deepFreeze({ distantFlocks: [], perches: [], snakes: [] });
  const id = level.id === undefined || level.id === null ? '' : String(level.id);
  const environment = isRecord(level.environment) ? level.environment : stages && typeof stages.forLevel === 'function' ? stages.forLevel(id) : null;
  const biome = isRecord(environment) && typeof environment.biome === 'string' ? environment.biome : '';
  const width = num(level.width);
  const height = num(level.height);
  const given = Array.isArray(level.beats) ? (level.beats.filter(isRecord) as Fields[]) : [];
  const start = isRecord(level.start) ? level.start : {};
  // Stands in for missing beats so that actor always has a beat to index.
  const beats = given.length ? given : [{ index: 0, startColumn: Math.max(1, num(start.column) || 1), endColumn: Math.max(3, width - 2) }];
  const random = core.randomFromSeed(core.hashText(`tandu-prince-ambient|${id}|${width}|${height}`));
  const nature = NATURE_BIOMES.has(biome);
  const wildlife = FOREST_WILDLIFE_BIOMES.has(biome);
  const direction = (r: number) => (r < 0.5 ? -1 : 1);

  const distantFlocks = Array.from({ length: nature ? 2 : 1 }, (_, i) => {
    const phase = random();
    const speed = 0.72 + 0.46 * random();
    // The step of 0.15 per flock exceeds the random spread of 0.08, which keeps the second flock
    // lower: 0.13 to 0.21, then 0.28 to 0.36.
    const yRatio = 0.13 + 0.15 * i + 0.08 * random();
    const scale = 0.72 + 0.26 * random();
    return { phase, speed, yRatio, scale, direction: direction(random()) };
  });
  const actor = (kind: string, position: number) => {
    const beat = beats[Math.min(Math.max(position, 0), beats.length - 1)]!;
    const span = Math.max(3, num(beat.endColumn) - num(beat.startColumn));
    // Keeps the actor in the middle of its beat. For columns 2 to 37 the span is 35, so the offset
    // runs from 9 to 24 and the column from 11 to 26.
    const column = num(beat.startColumn) + Math.max(2, Math.floor(span * (0.28 + 0.42 * random())));
    const facing = direction(random());
    return { id: `${id}-${kind}-${num(beat.index)}`, beatIndex: num(beat.index), column, direction: facing, phase: random() };
  };
  const perches = nature && beats.length > 2 ? [actor('perch', 0), actor('perch', Math.floor(beats.length / 2))] : [];
  // Snakes take the second beat and the last but one, with position 3 as the lower limit. Six
  // beats give snakes at 1 and 4 and perches at 0 and 3, so the two kinds do not share a beat.
  const snakes = wildlife && beats.length > 3 ? [actor('snake', 1), actor('snake', Math.max(3, beats.length - 2))] : [];
  return deepFreeze({ distantFlocks, perches, snakes });
}
