/**
 * The built-in level build: every stage plan through its map builder and the chapter room
 * revision into a level record, with the teaching encounter, decorations, stage environment and
 * story encounter. It reads no clock and no random source, so every load builds the same levels.
 */
import { buildAdventureMap, runtimeDecorations } from './adventure-map.ts';
import { buildSpecialEncounters } from './encounters.ts';
import { deepFreeze, isRecord, type EngineCore, type Fields } from './freeze.ts';
import { MOON_GATE_TEACHING_HAZARD } from './hazards.ts';
import type { PrinceLevel } from './level-set.ts';
import { buildMoonGateMap } from './moon-gate-map.ts';
import { PLAN_DEFINITIONS, type StagePlan } from './plans.ts';

/**
 * A stage without an environment may yield null or undefined; makeLevel stores null for both.
 */
export interface StageEnvironments {
  forLevel(id: string): object | null | undefined;
}

/**
 * makeLevel takes beats, rows, route data and segment width from the returned layout, so a
 * revision has to carry these over even where it leaves them unchanged.
 */
export interface ChapterRooms {
  revise(plan: StagePlan, index: number, layout: Fields): Fields;
}

export interface BuildDeps {
  core: EngineCore;
  stages?: StageEnvironments | null;
  chapterRooms: ChapterRooms;
}

/**
 * The passes run in order, each on the text left by the one before. A new pair must not produce a
 * name that a later pair replaces.
 */
const NAME_PASSES: readonly [string, string][] = [
  ['Aeral', 'Koriel'],
  ['Arin', 'Rama'],
  ['Tara', 'Sita'],
  ['Kavi', 'Hanuman'],
  ['Varak', 'Ravana'],
];

/**
 * Splitting and joining replaces every occurrence and needs no pattern escaping. It is
 * case-sensitive and also matches inside longer words. Null and undefined become an empty string.
 */
export function ramayanaCampaignText(value?: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  for (const [from, to] of NAME_PASSES) text = text.split(from).join(to);
  return text;
}

const lamp = (column: number, row: number, side: string, anchor: string) => ({ column, row, side, anchor });
/**
 * The anchor is fixed here because structuralPlacementAudit accepts no other value for a banner.
 */
const banner = (column: number, row: number, side: string, scale: number) => ({ column, row, side, scale, anchor: 'twin-pillar-beam' });

/**
 * Positions are tied to the first level's map. When that map changes, lamps must stay within 3
 * rows of the surface below, banners within 4, and the waterfall's source and basin rows must
 * still hit wall tiles, or the structural audit fails.
 */
export const MOON_GATE_DECORATIONS = deepFreeze({
  roomPlates: ['moon-gate-arrival', 'silent-undercroft', 'silent-undercroft', 'archers-ascent', 'moonwell-crossing', 'guard-gallery', 'guard-gallery', 'crown-gate'],
  lamps: [
    lamp(6, 11, 'left', 'floor-pillar'),
    lamp(18, 11, 'right', 'floor-pillar'),
    lamp(30, 7, 'left', 'gallery-pillar'),
    lamp(44, 11, 'right', 'floor-pillar'),
    lamp(58, 7, 'left', 'gallery-pillar'),
    lamp(70, 7, 'right', 'gallery-pillar'),
    lamp(83, 7, 'left', 'gallery-pillar'),
    lamp(100, 3, 'right', 'rampart-pillar'),
    lamp(120, 7, 'left', 'gallery-pillar'),
    lamp(139, 3, 'right', 'rampart-pillar'),
    lamp(154, 7, 'left', 'gallery-pillar'),
    lamp(168, 3, 'right', 'rampart-pillar'),
    lamp(196, 3, 'left', 'rampart-pillar'),
  ],
  waterfalls: [{ column: 113, row: 5, sourceRow: 5, basinRow: 13, anchor: 'stone-spillway' }],
  banners: [banner(101, 2, 'left', 0.62), banner(146, 2, 'right', 0.58), banner(195, 2, 'left', 0.64)],
});

/**
 * The offsets are all added to the same start column, so moving the first beat shifts checkpoint,
 * trigger and hazard together and keeps their order. The row is taken as it stands.
 */
function teachingEncounter(firstBeatStart: number) {
  const t = MOON_GATE_TEACHING_HAZARD;
  return {
    id: t.id,
    kind: t.kind,
    row: t.row,
    column: firstBeatStart + t.hazardOffset,
    checkpointColumn: firstBeatStart + t.checkpointOffset,
    triggerColumn: firstBeatStart + t.triggerOffset,
    warningMs: t.warningMs,
    activeMs: t.activeMs,
    recoveryMs: t.recoveryMs,
    assistDistanceTiles: t.assistDistanceTiles,
    sensorScale: t.sensorScale,
    fatal: t.fatal,
  };
}

/**
 * The position in the plan list picks the builder, not the plan's id, so putting another plan
 * first would give it the Moon Gate map.
 */
export function buildMap(core: EngineCore, plan: StagePlan, levelIndex: number): Fields {
  return levelIndex === 0 ? buildMoonGateMap(plan) : buildAdventureMap(core, plan, levelIndex);
}

export function makeLevel(deps: BuildDeps, plan: StagePlan, levelIndex: number): PrinceLevel {
  // The revision runs before anything else reads the layout, so beats, encounters and decorations
  // are all drawn from the revised rooms.
  const layout = deps.chapterRooms.revise(plan, levelIndex, buildMap(deps.core, plan, levelIndex));
  // Renaming works on copies, which leaves layout.beats with its authored text. The special
  // encounters below are built from those originals.
  const beats = (layout.beats as Fields[]).map((beat): Fields => ({ ...beat, title: ramayanaCampaignText(beat.title), storySignal: ramayanaCampaignText(beat.storySignal) }));
  // The first level alone gets the teaching encounter, the fixed decorations and the cinematic art
  // tier. Without a start column on its first beat, the teaching offsets count from column 2.
  const first = levelIndex === 0;
  const environment = deps.stages && typeof deps.stages.forLevel === 'function' ? (deps.stages.forLevel(plan.id) ?? null) : null;
  // The plan stores its duration as an ordered triple. The middle value serves as both the target
  // and the par time.
  const [minimumSeconds, targetSeconds, maximumSeconds] = plan.duration;
  return deepFreeze({
    id: plan.id,
    name: isRecord(environment) && typeof environment.title === 'string' ? environment.title : plan.name,
    chapter: plan.chapter,
    palette: plan.palette,
    environment,
    briefing: ramayanaCampaignText(plan.briefing),
    duration: { minimumSeconds, targetSeconds, maximumSeconds },
    par: targetSeconds,
    beats,
    routeProfile: (layout.routeProfile as Fields | undefined) ?? null,
    routePuzzle: layout.routePuzzle ?? null,
    chapterRooms: layout.chapterRooms,
    layoutRevision: layout.revision,
    specialEncounters: buildSpecialEncounters(deps.core, plan, { beats: layout.beats as Fields[], rows: layout.rows as string[] }),
    teachingEncounters: first ? [teachingEncounter((beats[0]?.startColumn as number) ?? 2)] : [],
    segmentWidth: layout.segmentWidth,
    map: layout.rows as string[],
    decorations: first ? MOON_GATE_DECORATIONS : runtimeDecorations(layout, levelIndex),
    artTier: first ? 'cinematic' : 'runtime',
    productionReady: true,
  });
}

/**
 * The index passed on is the plan's position in this list, so a shortened or reordered list
 * changes which plan is treated as the first level.
 */
export function buildBuiltInLevels(deps: BuildDeps, plans: readonly StagePlan[] = PLAN_DEFINITIONS): readonly PrinceLevel[] {
  return Object.freeze(plans.map((plan, i) => makeLevel(deps, plan, i)));
}
