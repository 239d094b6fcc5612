/**
 * The adventure engine's factory: builds the fourteen built-in levels from the collaborators it
 * is given and returns the one frozen API of level set and rules.
 */
import * as audits from './audits.ts';
import { buildBuiltInLevels, type ChapterRooms, type StageEnvironments } from './build.ts';
import { SPECIAL_ENCOUNTER_DEFINITIONS, chapterStoryComplete, gateGeometry, plateGateLinks, supportEncounterReady, teachingEncounterAt } from './encounters.ts';
import type { EngineCore } from './freeze.ts';
import * as guards from './guards.ts';
import * as hazards from './hazards.ts';
import * as ledges from './ledges.ts';
import { CAMPAIGN, TILE_LEGEND, createLevelSet } from './level-set.ts';
import * as movement from './movement.ts';
import * as scenery from './scenery.ts';
import * as scoring from './scoring.ts';
import * as sword from './sword.ts';

/**
 * Closes over core, stages and the level set, so that callers of the returned API never pass them.
 * Functions that need none of the three are handed on unchanged, and the few that do are wrapped
 * below. Each call builds its own level set, so two engines made here do not share one.
 */
export function createPrinceEngine(core: EngineCore, stages: StageEnvironments | null | undefined, chapterRooms: ChapterRooms) {
  // The built-in levels are built first because the set is created from them. Its functions are
  // copied onto the API one by one and then run with the API as their receiver, so they must not
  // rely on being called on the set.
  const set = createLevelSet(core, buildBuiltInLevels({ core, stages, chapterRooms }));
  const api = {
    TILE_LEGEND,
    CAMPAIGN,
    // A getter rather than a copied value: each read asks the set again, so callers see the list
    // it holds at that moment and not the one from when the engine was created.
    get levels() {
      return set.levels;
    },
    // Read through the set in the same way, separately from the current levels.
    get builtInLevels() {
      return set.builtInLevels;
    },
    installWorldLevels: set.installWorldLevels,
    resetWorldLevels: set.resetWorldLevels,
    worldMetadata: set.worldMetadata,
    parseLevel: set.parseLevel,
    tileAt: set.tileAt,
    isWall: set.isWall,
    isGate: set.isGate,
    isHazard: set.isHazard,
    beatAt: set.beatAt,
    roomCount: set.roomCount,
    unlockedLevel: set.unlockedLevel,
    dailyStart: set.dailyStart,
    SPECIAL_ENCOUNTER_DEFINITIONS,
    supportEncounterReady,
    gateGeometry,
    plateGateLinks,
    chapterStoryComplete,
    teachingEncounterAt,
    JUMP_TIMING: movement.JUMP_TIMING,
    MID_AIR_ASSIST: movement.MID_AIR_ASSIST,
    STEP_ASSIST: movement.STEP_ASSIST,
    TOUCH_MOVEMENT: movement.TOUCH_MOVEMENT,
    TRAVERSAL_PHYSICS: movement.TRAVERSAL_PHYSICS,
    approach: movement.approach,
    actorSpaceClear: movement.actorSpaceClear,
    actorProbes: movement.actorProbes,
    crouchTransition: movement.crouchTransition,
    edgePeekTarget: movement.edgePeekTarget,
    jumpEligibility: movement.jumpEligibility,
    midAirBoostEligibility: movement.midAirBoostEligibility,
    rectanglesOverlap: movement.rectanglesOverlap,
    resolveHorizontalMotion: movement.resolveHorizontalMotion,
    segmentColumnRun: movement.segmentColumnRun,
    stepAssistTarget: movement.stepAssistTarget,
    supportSurface: movement.supportSurface,
    touchMovementIntent: movement.touchMovementIntent,
    SNAKE_ENCOUNTER: hazards.SNAKE_ENCOUNTER,
    chopperPhase: hazards.chopperPhase,
    hazardGeometry: hazards.hazardGeometry,
    moonwellOvercharge: hazards.moonwellOvercharge,
    nextHealth: hazards.nextHealth,
    // Supplies the shared core as first argument, so callers pass only the input, which they may
    // omit.
    snakeEncounterPhase: (input?: unknown) => hazards.snakeEncounterPhase(core, input),
    teachingHazardPhase: hazards.teachingHazardPhase,
    teachingHazardVisualState: hazards.teachingHazardVisualState,
    teachingJumpAssistEligible: hazards.teachingJumpAssistEligible,
    timedGatePhase: hazards.timedGatePhase,
    LEDGE_ASSIST: ledges.LEDGE_ASSIST,
    LOOSE_TILE_TIMING: ledges.LOOSE_TILE_TIMING,
    deathPlaneY: ledges.deathPlaneY,
    fallRecoverySurface: ledges.fallRecoverySurface,
    fatalFallAt: ledges.fatalFallAt,
    feetCrossedDeathPlane: ledges.feetCrossedDeathPlane,
    ledgeCatchEligibility: ledges.ledgeCatchEligibility,
    ledgeClimbPosition: ledges.ledgeClimbPosition,
    ledgeProbeCandidates: ledges.ledgeProbeCandidates,
    looseTileTimerCurrent: ledges.looseTileTimerCurrent,
    platformSupportsActor: ledges.platformSupportsActor,
    COMBAT_TAP_WINDOW_MS: sword.COMBAT_TAP_WINDOW_MS,
    DIFFICULTY_PROFILES: sword.DIFFICULTY_PROFILES,
    SWORD_ACTIONS: sword.SWORD_ACTIONS,
    combatReaction: sword.combatReaction,
    contextualSharpeningEligibility: sword.contextualSharpeningEligibility,
    defenseBlocksAttack: sword.defenseBlocksAttack,
    difficultyProfile: sword.difficultyProfile,
    resolveSwordCommand: sword.resolveSwordCommand,
    swordAction: sword.swordAction,
    swordAttackGeometry: sword.swordAttackGeometry,
    swordAttackReaches: sword.swordAttackReaches,
    GUARD_SKILL_PROFILES: guards.GUARD_SKILL_PROFILES,
    guardSkillProfile: guards.guardSkillProfile,
    guardAwarenessStep: guards.guardAwarenessStep,
    guardStepClear: guards.guardStepClear,
    guardMovementDecision: guards.guardMovementDecision,
    playerStealthSignal: guards.playerStealthSignal,
    PARALLAX_BANDS: scenery.PARALLAX_BANDS,
    RAVANA_SANJEEVANI_EVENT: scenery.RAVANA_SANJEEVANI_EVENT,
    // Uses the same stage environments that the levels were built from, and callers cannot
    // substitute others.
    ambientActorPlan: (level?: unknown) => scenery.ambientActorPlan(core, stages, level),
    backdropBlendAtColumn: scenery.backdropBlendAtColumn,
    boundedParallaxTravel: scenery.boundedParallaxTravel,
    exitInteractionEligibility: scenery.exitInteractionEligibility,
    exitInteractionHint: scenery.exitInteractionHint,
    parallaxOffset: scenery.parallaxOffset,
    shouldTriggerRavanaSanjeevani: scenery.shouldTriggerRavanaSanjeevani,
    MASTERY_RANKS: scoring.MASTERY_RANKS,
    // Looks up set.levels at the time of the call, so the percentage is measured against the
    // current list. Binding the list once while the API is built would tie it to the initial
    // levels.
    campaignPercent: (completedLevelIds?: unknown) => scoring.campaignPercent(set.levels, completedLevelIds),
    // Only the core is bound here; the level to score comes from the caller and need not belong to
    // the set.
    scoreStageResult: (level: unknown, statistics?: unknown) => scoring.scoreStageResult(core, level, statistics),
    floorGapRuns: audits.floorGapRuns,
    jumpEnvelope: audits.jumpEnvelope,
    playableRouteAudit: audits.playableRouteAudit,
    routePuzzleAudit: audits.routePuzzleAudit,
    structuralPlacementAudit: audits.structuralPlacementAudit,
    traversalAudit: audits.traversalAudit,
    // Takes no argument because it audits this engine's own set, unlike the other audits, which
    // are passed on as they are.
    validateCampaign: () => audits.validateCampaign(set),
    verticalRouteAudit: audits.verticalRouteAudit,
  };
  // The freeze is shallow: no member can be replaced, added or removed, but objects behind the
  // members are protected only if they were frozen themselves. The two getters keep working, since
  // freezing does not stop an accessor from running.
  return Object.freeze(api);
}

/**
 * Derived from the factory's return value, so a member added to the API above appears in the type
 * without a second declaration.
 */
export type TanduPrinceEngineApi = ReturnType<typeof createPrinceEngine>;

/** Publishes the engine under its window namespace when there is a global window. */
export function publish(engine: TanduPrinceEngineApi): TanduPrinceEngineApi {
  // The typeof test does not throw where window is undeclared, so the module also runs outside a
  // browser. The cast is needed because the standard Window type has no such property, and a later
  // call replaces the engine published before. Returning the argument lets a caller publish and
  // keep the engine in one expression.
  if (typeof window !== 'undefined') (window as unknown as { TanduPrinceEngine: TanduPrinceEngineApi }).TanduPrinceEngine = engine;
  return engine;
}
