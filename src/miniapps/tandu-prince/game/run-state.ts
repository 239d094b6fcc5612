/**
 * The stage scene's run state: the values every stage start resets, and the rules that read
 * progress for the bow. Pure, so Node tests check them without the framework.
 */
import { clampIndex } from './progress.ts';

export const RUNTIME_LAYERS = ['banners', 'flames', 'flameBlooms', 'waters', 'ripples', 'wetHighlights', 'seaSwells', 'seaSprays', 'sunGlitters', 'distantFlocks', 'perchedBirds', 'snakes'] as const;

export interface StartRequest {
  levelIndex?: unknown;
  playing?: unknown;
}

/** `init`: the given request when it names a stage, else the page's pending one. */
export function readStartRequest(data: StartRequest | null | undefined, pending: StartRequest | null | undefined, roomCount: number) {
  const request = data && typeof data.levelIndex === 'number' && Number.isFinite(data.levelIndex) ? data : (pending ?? null);
  return { levelIndex: clampIndex(request?.levelIndex, roomCount - 1), playing: !!request && !!request.playing };
}

export const hasBowFor = (levelIndex: number, bowUnlocked: unknown) => levelIndex > 0 || !!bowUnlocked;

/** The fields `create` resets at every stage start; `now` is the scene clock. */
export function runState(now: number, levelIndex: number, bowUnlocked: unknown, facing: number) {
  const hasBow = hasBowFor(levelIndex, bowUnlocked);
  return {
    stageComplete: false,
    doorEntering: false,
    elapsed: 0,
    activeBeatIndex: -1,
    health: 3,
    maxHealth: 3,
    keysCollected: 0,
    hasBow,
    arrows: hasBow ? 6 : 0,
    fragments: 0,
    routeBonus: 0,
    deaths: 0,
    guardsDefeated: 0,
    swordSharpeningCharges: 0,
    airBoostsUsed: 0,
    airborneStartedAt: now,
    landingUntil: 0,
    jumpBufferedUntil: 0,
    stepAssistUntil: 0,
    wasGrounded: true,
    previousVerticalVelocity: 0,
    lastGroundedAt: Number.NEGATIVE_INFINITY,
    lastStepAssistTarget: null,
    wasRunning: false,
    runDistance: 0,
    crouchDistance: 0,
    runFacing: facing,
    lastPlayerX: null,
    crouchStandLatched: false,
    hanging: false,
    hangAnchor: null,
    previousHandY: null,
    climbingUntil: 0,
    ledgeGrabBufferedUntil: 0,
    autoClimbAt: 0,
    edgePeeking: false,
    combatCommand: 'none',
    activeAttackCommand: 'none',
    lastSwordTapAt: Number.NEGATIVE_INFINITY,
    perfectParryUntil: 0,
    attackingUntil: 0,
    shootingUntil: 0,
    sharpeningChordHeld: false,
    sharpeningAction: null,
    hurtUntil: 0,
    recoveryUntil: 0,
    dyingUntil: 0,
    lastDefeatCause: null,
    fireContactStartedAt: 0,
    lastFireContactAt: 0,
    burningUntil: 0,
    nextBurnTickAt: 0,
    burnSourceX: 0,
    burnAura: null,
    looseTiles: new Map(),
    looseTileSpecs: new Map(),
    looseTileFallingVisuals: new Map(),
    looseTileGeneration: 0,
    brokenTiles: new Set<string>(),
    routeGates: new Map(),
    tutorialHazards: [] as unknown[],
    runtimeLayers: Object.fromEntries(RUNTIME_LAYERS.map((name) => [name, [] as unknown[]])) as Record<(typeof RUNTIME_LAYERS)[number], unknown[]>,
    environmentState: { cloudCover: 0, moonlight: 1, wind: 0, fogDensity: 0 },
    nextDropletAt: now + 1800,
    lastAmbientUpdateAt: now,
    storyState: {} as Record<string, unknown>,
    reunionComplete: false,
    reunionFocus: null,
    specialEncounterStates: new Map(),
    specialCutscene: null as { locksPlayer?: boolean } | null,
    ravanaSanjeevaniActive: false,
    ravanaSanjeevaniActor: null,
    sanjeevaniChallenge: null,
    specialBridgeIds: new Set<string>(),
  };
}

/** Whether a map cell blocks: outside the map is wall, a broken loose tile is open. */
export function solidTile(tileAt: (row: number, column: number) => string, isWall: (tile: string) => boolean, brokenTiles: ReadonlySet<string>, row: number, column: number): boolean {
  const tile = tileAt(row, column);
  if (tile === '=' && brokenTiles.has(`${row}:${column}`)) return false;
  return isWall(tile);
}

/** The bow control's state: the Hanuman actor never carries the bow. */
export function abilityControls(actor: unknown, hasBow: boolean, cutsceneLocks: boolean) {
  const bow = actor === 'hanuman' ? false : hasBow;
  return { hasBow: bow, hidden: !bow, disabled: !bow || cutsceneLocks, ariaHidden: bow ? 'false' : 'true' };
}
