/*
 * Checks the assembled engine from the outside: the built levels, the published object and the
 * room layout step that the build depends on. Most expectations are made by running the same steps
 * again, a map builder followed by revise, and comparing the result with the finished level. Other
 * tests build separate engines or levels with substitute stage data, layouts or plans, so a
 * failure can be forced without touching the shared one. The levels are read once at the top and
 * shared, which works because they are frozen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import { CHAPTERS, TanduPrinceChapterRooms, revise } from '../chapter-room-layout.ts';
import { buildAdventureMap } from './adventure-map.ts';
import { makeLevel, ramayanaCampaignText } from './build.ts';
import { createPrinceEngine, publish } from './engine.ts';
import TanduPrinceEngine from './index.ts';
import { buildMoonGateMap } from './moon-gate-map.ts';
import { PLAN_DEFINITIONS, beat } from './plans.ts';
import { TanduPrinceStages } from '../stage-environments.ts';

const levels = TanduPrinceEngine.builtInLevels;
/**
 * The same core and room layout that the engine tests pass in, for calling makeLevel on a single
 * altered plan.
 */
const deps = { core: TanduGameCore, chapterRooms: TanduPrinceChapterRooms };

/**
 * Collects the paths of objects that are not frozen, so a failure names the exact spot. It does
 * not look below an unfrozen object, skips functions, and would not end on a structure that
 * contains itself.
 */
function frozenThroughout(value: unknown, path = 'value'): string[] {
  if (!value || typeof value !== 'object') return [];
  if (!Object.isFrozen(value)) return [path];
  return Object.entries(value).flatMap(([key, child]) => frozenThroughout(child, `${path}.${key}`));
}

describe('the built-in level build', () => {
  it('builds the same fourteen levels on every load', () => {
    // Equality by content, not identity, proves the build is repeatable: a second engine made from
    // the same parts has to produce matching levels.
    expect(createPrinceEngine(TanduGameCore, TanduPrinceStages, TanduPrinceChapterRooms).builtInLevels).toEqual(levels);
    // Without stage environments the level names stay the same and only the environment becomes
    // null.
    expect(createPrinceEngine(TanduGameCore, null, TanduPrinceChapterRooms).builtInLevels.map((l) => [l.name, l.environment])).toEqual(levels.map((l) => [l.name, null]));
    // Level order follows plan order, which matters because other calls address levels by index.
    expect(levels.map((l) => l.id)).toEqual(PLAN_DEFINITIONS.map((p) => p.id));
    // Before any world levels are installed, both names refer to the very same list.
    expect(TanduPrinceEngine.levels).toBe(levels);
  });

  it('makes the first stage cinematic with its teaching spike and fixed decorations', () => {
    const first = levels[0]!;
    expect([first.artTier, first.routePuzzle, first.layoutRevision, first.segmentWidth, first.par]).toEqual(['cinematic', null, 'adventure-room-pass-5', 26, 540]);
    // The built encounter holds absolute columns in place of the offsets in the hazard definition:
    // 7, 2 and 5 become 9, 4 and 7. The timing values pass through unchanged.
    expect(first.teachingEncounters).toEqual([
      { id: 'moon-gate-first-spike', kind: 'spike', row: 12, column: 9, checkpointColumn: 4, triggerColumn: 7, warningMs: 1150, activeMs: 420, recoveryMs: 1050, assistDistanceTiles: 5, sensorScale: 0.62, fatal: false },
    ]);
    const decorations = first.decorations as { lamps: unknown[]; waterfalls: { column: number }[]; roomPlates: string[]; banners: unknown[] };
    expect([decorations.lamps.length, decorations.waterfalls.map((w) => w.column), decorations.roomPlates.length, decorations.banners.length]).toEqual([13, [113], 8, 3]);
    // The first stage has a map builder of its own, and the finished rows are its output after
    // revise, not the raw map.
    expect(first.map).toEqual(revise(PLAN_DEFINITIONS[0]!, 0, buildMoonGateMap(PLAN_DEFINITIONS[0]!)).rows);
  });

  // The second level stands for the later stages in the detailed checks, while the counts further
  // down run over all fourteen.
  it('makes the later stages runtime levels with generated decorations and one story encounter', () => {
    const second = levels[1]!;
    expect([second.artTier, second.teachingEncounters, (second.environment as { biome: string }).biome, second.name, second.duration]).toEqual(['runtime', [], 'dandaka-forest', 'Dandaka Echoes', { minimumSeconds: 360, targetSeconds: 510, maximumSeconds: 660 }]);
    expect((second.decorations as { lamps: unknown[] }).lamps).toHaveLength(6);
    // Later stages take their rows from buildAdventureMap, which also needs the core and the stage
    // index, and then go through the same revise step.
    expect(second.map).toEqual(revise(PLAN_DEFINITIONS[1]!, 1, buildAdventureMap(TanduGameCore, PLAN_DEFINITIONS[1]!, 1)).rows);
    // Every level has one chapter room per beat of its plan, so adding a beat to a plan means
    // adding a room as well.
    expect(levels.map((l) => [l.layoutRevision, (l.chapterRooms as unknown[]).length])).toEqual(PLAN_DEFINITIONS.map((p) => ['adventure-room-pass-5', p.beats.length]));
    expect(levels.map((l) => (l.specialEncounters as unknown[]).length)).toEqual(Array(14).fill(1));
    // Each beat takes its room motif from the chapter's rhythm at the same position, which ties
    // the two lists together in length and order.
    expect((levels[1]!.beats as { roomMotif: string }[]).map((b) => b.roomMotif)).toEqual(CHAPTERS[1]!.rhythm);
  });

  it('replaces the old names in briefings, beat titles and story signals only', () => {
    expect(ramayanaCampaignText('Aeral told Arin that Tara, Kavi and Varak wait.')).toBe('Koriel told Rama that Sita, Hanuman and Ravana wait.');
    // Missing and empty text both give an empty string, so a plan without a briefing does not show
    // the word "undefined".
    expect([ramayanaCampaignText(), ramayanaCampaignText('')]).toEqual(['', '']);
    // The altered plan puts an old name in three places: the level name, the first beat's title
    // and its story signal. Copying plan and beats leaves the shared definitions untouched.
    const plan = { ...PLAN_DEFINITIONS[1]!, name: 'Tara Gardens', beats: PLAN_DEFINITIONS[1]!.beats.map((b, i) => (i === 0 ? beat("Tara's tracks", 85, 'arrival', 'Arin follows.') : b)) };
    const level = makeLevel(deps, plan, 1);
    // The beat's title and signal are rewritten, but 'Tara Gardens' stays, because a level name is
    // not passed through the replacement.
    expect([(level.beats as { title: string }[])[0]!.title, (level.beats as { storySignal: string }[])[0]!.storySignal, level.name]).toEqual(["Sita's tracks", 'Rama follows.', 'Tara Gardens']);
    // Searches only briefings and beats of the built-in levels, the texts in which the replacement
    // applies.
    expect(levels.some((l) => /Arin|Tara|Aeral|Kavi|Varak/.test(`${l.briefing} ${JSON.stringify(l.beats)}`))).toBe(false);
  });

  it('takes the name and environment from the stage environments when present', () => {
    // The substitute knows a single id and answers null for the rest, so one engine shows both
    // cases: level 13 takes the given title and level 12 falls back to its plan name.
    const stages = { forLevel: (id: string) => (id === 'sky-crown' ? { title: 'Crown of Storms' } : null) };
    const engine = createPrinceEngine(TanduGameCore, stages, TanduPrinceChapterRooms);
    expect([engine.levels[13]!.name, engine.levels[13]!.environment, engine.levels[12]!.name]).toEqual(['Crown of Storms', { title: 'Crown of Storms' }, "Kumbhakarna's Rampart"]);
  });

  // Parsing has to keep the id and index of each level and find at least one key in its map.
  it('parses every built-in level', () => {
    for (let i = 0; i < 14; i++) {
      const parsed = TanduPrinceEngine.parseLevel(i);
      expect([parsed.id, (parsed.keys as unknown[]).length > 0, parsed.index]).toEqual([levels[i]!.id, true, i]);
    }
    const first = TanduPrinceEngine.parseLevel(0);
    // The samples sit on the edges of the first map: the beat changes between columns 1 and 2, and
    // columns 209 and 210 give the same beat as the first two columns.
    expect([0, 1, 2, 209, 210].map((column) => TanduPrinceEngine.beatAt(first, column)?.id)).toEqual(['gate-of-no-return', 'gate-of-no-return', 'feather-in-rain', 'gate-of-no-return', 'gate-of-no-return']);
    // The daily start depends on the date text passed in, so a fixed date must give the same level
    // index on every run.
    expect([TanduPrinceEngine.beatAt(TanduPrinceEngine.parseLevel(5), 40)?.id, TanduPrinceEngine.dailyStart('2024-01-01')]).toEqual(['cave-council', 11]);
    expect((TanduPrinceEngine.parseLevel(0).guards as { archetype: string }[]).every((g) => g.archetype === 'palace-sentry')).toBe(true);
    // Guards come out in a fixed order, so changing the map rows or the plan's guard list can
    // alter this result.
    expect((TanduPrinceEngine.parseLevel(1).guards as { archetype: string }[]).map((g) => g.archetype)).toEqual(['rakshasa-tracker', 'illusion-hunter', 'forest-marauder']);
  });
});

describe('loading and publishing', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('stops the load on a failing revision and publishes nothing', () => {
    (globalThis as { window?: unknown }).window = {};
    // This layout throws as soon as the build asks it to revise a map, which imitates a stage with
    // no room for a required item.
    const failing = { revise: () => { throw new Error('No clear room socket in root-tunnel'); } };
    // The engine is created while the argument is evaluated, so the error arrives before publish
    // runs at all. That is why the window checked next has no engine on it.
    expect(() => publish(createPrinceEngine(TanduGameCore, null, failing))).toThrow('No clear room socket in root-tunnel');
    expect((globalThis as unknown as { window: { TanduPrinceEngine?: unknown } }).window.TanduPrinceEngine).toBeUndefined();
    // A working layout then succeeds on the same window, which shows that the failed attempt left
    // nothing behind. The object on the window is the one publish returns.
    const engine = publish(createPrinceEngine(TanduGameCore, null, TanduPrinceChapterRooms));
    expect((globalThis as unknown as { window: { TanduPrinceEngine?: unknown } }).window.TanduPrinceEngine).toBe(engine);
  });

  it('exports exactly its 98 members, all frozen', () => {
    // The names are grouped by area for reading only; they are split into one flat list, so a name
    // must not contain a space.
    const members = [
      'TILE_LEGEND CAMPAIGN levels builtInLevels installWorldLevels resetWorldLevels worldMetadata parseLevel tileAt isWall isGate isHazard beatAt roomCount unlockedLevel dailyStart',
      'SPECIAL_ENCOUNTER_DEFINITIONS supportEncounterReady gateGeometry plateGateLinks chapterStoryComplete teachingEncounterAt',
      'JUMP_TIMING MID_AIR_ASSIST STEP_ASSIST TOUCH_MOVEMENT TRAVERSAL_PHYSICS approach actorSpaceClear actorProbes crouchTransition edgePeekTarget jumpEligibility midAirBoostEligibility rectanglesOverlap resolveHorizontalMotion segmentColumnRun stepAssistTarget supportSurface touchMovementIntent',
      'SNAKE_ENCOUNTER chopperPhase hazardGeometry moonwellOvercharge nextHealth snakeEncounterPhase teachingHazardPhase teachingHazardVisualState teachingJumpAssistEligible timedGatePhase',
      'floorGapRuns jumpEnvelope playableRouteAudit routePuzzleAudit structuralPlacementAudit traversalAudit validateCampaign verticalRouteAudit',
      'COMBAT_TAP_WINDOW_MS DIFFICULTY_PROFILES SWORD_ACTIONS combatReaction contextualSharpeningEligibility defenseBlocksAttack difficultyProfile resolveSwordCommand swordAction swordAttackGeometry swordAttackReaches',
      'GUARD_SKILL_PROFILES guardSkillProfile guardAwarenessStep guardStepClear guardMovementDecision playerStealthSignal',
      'PARALLAX_BANDS RAVANA_SANJEEVANI_EVENT ambientActorPlan backdropBlendAtColumn boundedParallaxTravel exitInteractionEligibility exitInteractionHint parallaxOffset shouldTriggerRavanaSanjeevani',
      'MASTERY_RANKS campaignPercent scoreStageResult',
      'LEDGE_ASSIST LOOSE_TILE_TIMING deathPlaneY fallRecoverySurface fatalFallAt feetCrossedDeathPlane ledgeCatchEligibility ledgeClimbPosition ledgeProbeCandidates looseTileTimerCurrent platformSupportsActor',
    ].flatMap((line) => line.split(' '));
    expect(members).toHaveLength(98);
    // Sorting both sides makes the order irrelevant, while a missing, extra or renamed member
    // still fails. Adding a member means updating this list and the counts around it.
    expect(Object.keys(TanduPrinceEngine).sort()).toEqual([...members].sort());
    const values = Object.values(TanduPrinceEngine);
    // The kinds add up to the total: 78 functions, 19 objects and one number make 98.
    expect([values.filter((v) => typeof v === 'function').length, values.filter((v) => v && typeof v === 'object').length, typeof TanduPrinceEngine.COMBAT_TAP_WINDOW_MS]).toEqual([78, 19, 'number']);
    expect(Object.isFrozen(TanduPrinceEngine)).toBe(true);
    // The keys serve as the first part of each reported path. Besides constants, the list includes
    // results made on demand, such as a parsed level, an actor plan and a stage score, because
    // those must be frozen too.
    expect(Object.entries({ legend: TanduPrinceEngine.TILE_LEGEND, campaign: TanduPrinceEngine.CAMPAIGN, levels, parsed: TanduPrinceEngine.parseLevel(7), physics: TanduPrinceEngine.TRAVERSAL_PHYSICS, encounters: TanduPrinceEngine.SPECIAL_ENCOUNTER_DEFINITIONS, swords: TanduPrinceEngine.SWORD_ACTIONS, difficulty: TanduPrinceEngine.DIFFICULTY_PROFILES, skills: TanduPrinceEngine.GUARD_SKILL_PROFILES, bands: TanduPrinceEngine.PARALLAX_BANDS, ranks: TanduPrinceEngine.MASTERY_RANKS, ledges: TanduPrinceEngine.LEDGE_ASSIST, loose: TanduPrinceEngine.LOOSE_TILE_TIMING, event: TanduPrinceEngine.RAVANA_SANJEEVANI_EVENT, plan: TanduPrinceEngine.ambientActorPlan(TanduPrinceEngine.parseLevel(8)), score: TanduPrinceEngine.scoreStageResult(levels[0], {}) }).flatMap(([name, value]) => frozenThroughout(value, name))).toEqual([]);
    // Writing to a frozen object throws only in strict mode; elsewhere the assignment would be
    // ignored silently and this check would fail.
    expect(() => {
      'use strict';
      (TanduPrinceEngine as unknown as { levels: unknown }).levels = [];
    }).toThrow();
  });

  it('never throws on odd inputs to the rules', () => {
    const odd = [undefined, null, 'text', Number.NaN, -5, {}];
    // Three functions are left out by name, so this test makes no promise about how they treat odd
    // input. A newly added function is included automatically.
    const rules = Object.entries(TanduPrinceEngine).filter(([name, value]) => typeof value === 'function' && !['installWorldLevels', 'dailyStart', 'scoreStageResult'].includes(name)) as [string, (...args: unknown[]) => unknown][];
    // Each odd value fills six argument positions at once, more than many rules take. The
    // functions are called without their engine object, so a rule that relied on "this" would fail
    // here.
    for (const [, rule] of rules) for (const value of odd) expect(() => rule(value, value, value, value, value, value)).not.toThrow();
  });
});

describe('the chapter room layout the level build calls', () => {
  it('keeps the chapter table in campaign order with one motif per beat and three search rooms', () => {
    // Chapters and plans are matched by position, so both tables must list the same ids in the
    // same order. Each chapter also needs exactly three search entries.
    expect(CHAPTERS.map((c) => [c.id, c.rhythm.length, c.search.length])).toEqual(PLAN_DEFINITIONS.map((p) => [p.id, p.beats.length, 3]));
  });
  it('revises into a new frozen layout and refuses a stage out of order', () => {
    const layout = buildAdventureMap(TanduGameCore, PLAN_DEFINITIONS[2]!, 2);
    const revised = revise(PLAN_DEFINITIONS[2]!, 2, layout);
    // The route profile and waterfall anchors pass through revise unchanged; a new revision label
    // is added.
    expect([revised.routeProfile, revised.waterfallAnchors, revised.revision]).toEqual([layout.routeProfile, layout.waterfallAnchors, 'adventure-room-pass-5']);
    // The rows must differ from the input, which proves that the rooms were really worked into the
    // map.
    expect(revised.rows).not.toEqual(layout.rows);
    // The puzzle must be a new object, so that freezing the revised one does not depend on the
    // layout passed in.
    expect(revised.routePuzzle).not.toBe(layout.routePuzzle);
    expect(Object.isFrozen(revised.routePuzzle)).toBe(true);
    expect((revised.chapterRooms as unknown[]).length).toBe(6);
    // The first stage has no route puzzle, and revise has to keep that as null instead of making
    // up an empty one.
    expect(revise(PLAN_DEFINITIONS[0]!, 0, buildMoonGateMap(PLAN_DEFINITIONS[0]!)).routePuzzle).toBeNull();
    // The plan of stage 2 is passed with index 3, so its id no longer matches the chapter at that
    // position. Throwing stops a reordered table from giving a stage the wrong rooms.
    expect(() => revise(PLAN_DEFINITIONS[2]!, 3, layout)).toThrow('Chapter authoring order changed');
  });
});
