/**
 * What the stage runtime reads of the engine, the animation contract and the stage environments,
 * held against the namespaces the page's scripts publish: every member is there, the tables
 * carry the values the runtime lays out with, and each rule answers a case it relies on.
 */
import { beforeAll, describe, expect, it } from 'vitest';

type Fn = (...args: unknown[]) => unknown;
type Namespace = Record<string, unknown>;
/**
 * The three namespaces stay undefined until beforeAll has run, so nothing evaluated while the file
 * is being collected, such as an it.each table, may read them directly.
 */
let engine: Namespace;
let animations: Namespace;
let stages: Namespace;

// The modules are loaded for their side effect of publishing globals on window. Each import is
// awaited before the next begins, so a script that reads an earlier global while it loads finds it
// in place. Running them together with Promise.all would lose that order.
beforeAll(async () => {
  // The page's order: the core, the stage environments, the room layout, the engine, the contract.
  await import('../shared/game-core.ts');
  await import('./stage-environments.ts');
  await import('./fixture-contract.ts');
  await import('./chapter-room-layout.ts');
  await import('./engine/page.ts');
  await import('./animation-contract.ts');
  // Window has no type for these globals, hence the cast through unknown. The non-null assertions
  // below check nothing at run time: an unpublished namespace would stay undefined and fail at the
  // first member read in a test.
  const page = window as unknown as Record<string, Namespace>;
  engine = page.TanduPrinceEngine!;
  animations = page.TanduPrinceAnimations!;
  stages = page.TanduPrinceStages!;
});

/**
 * Looks the member up when the test runs and takes the namespace as a function, so a table row can
 * name a rule before the engine is loaded.
 */
const call = (ns: () => Namespace, name: string, ...args: unknown[]) => (ns()[name] as Fn)(...args);
/**
 * Tables passed to it.each are built during collection, before beforeAll. A row holding engine
 * itself would capture undefined; a row holding E defers the read until the test body calls it.
 */
const E = () => engine;
const A = () => animations;

describe('members the runtime reads', () => {
  // Each row pairs a namespace getter with a space-separated list of member names. Rows are
  // grouped by what they serve, so a failing row index already narrows down the area.
  it.each([
    [E, 'levels roomCount parseLevel TILE_LEGEND tileAt isWall supportSurface deathPlaneY feetCrossedDeathPlane beatAt unlockedLevel campaignPercent difficultyProfile scoreStageResult MASTERY_RANKS'],
    [E, 'TRAVERSAL_PHYSICS JUMP_TIMING MID_AIR_ASSIST STEP_ASSIST LEDGE_ASSIST TOUCH_MOVEMENT touchMovementIntent approach resolveHorizontalMotion jumpEligibility midAirBoostEligibility stepAssistTarget crouchTransition edgePeekTarget actorProbes actorSpaceClear platformSupportsActor ledgeCatchEligibility ledgeProbeCandidates ledgeClimbPosition teachingJumpAssistEligible'],
    [E, 'gateGeometry plateGateLinks hazardGeometry segmentColumnRun teachingEncounterAt guardSkillProfile GUARD_SKILL_PROFILES'],
    [E, 'LOOSE_TILE_TIMING looseTileTimerCurrent moonwellOvercharge timedGatePhase chopperPhase teachingHazardPhase teachingHazardVisualState SNAKE_ENCOUNTER snakeEncounterPhase nextHealth fatalFallAt fallRecoverySurface'],
    [E, 'COMBAT_TAP_WINDOW_MS resolveSwordCommand contextualSharpeningEligibility SWORD_ACTIONS swordAction swordAttackGeometry swordAttackReaches combatReaction defenseBlocksAttack guardMovementDecision guardStepClear playerStealthSignal guardAwarenessStep shouldTriggerRavanaSanjeevani'],
    [E, 'PARALLAX_BANDS boundedParallaxTravel backdropBlendAtColumn ambientActorPlan'],
    [A, 'SETS AMBIENT_SETS SPECIAL_SETS actorTexture specialTexture ambientTexture ACTOR_ASSETS AMBIENT_ASSETS EFFECT_ASSETS specialAssetsForLevel durationMs ACTOR_BODY_GEOMETRY CHEST_LOCK_FRAMES chestLockShiftX DEFEAT_BY_CAUSE runPoseForDistance'],
    [() => stages, 'forLevel assetKitForBiome STAGES'],
  ])('%#: are published', (ns, names) => {
    // The name is passed as the assertion message, because one test walks a whole list and would
    // otherwise not say which member is absent. A member that is null would still pass, since
    // toBeDefined rejects undefined alone.
    for (const name of names.split(' ')) expect(ns()[name], name).toBeDefined();
  });
});

describe('tables', () => {
  it('carry the engine constants', () => {
    // toMatchObject ignores fields that are not listed, so the engine may carry more constants.
    // The body width is left as a formula: 88 source pixels of a 256 px frame drawn at 102 px give
    // 35.0625 px. The same three numbers stand in ACTOR_BODY_GEOMETRY further down and must change
    // together.
    expect(engine.TRAVERSAL_PHYSICS).toMatchObject({ tileSize: 64, runSpeed: 180, crouchSpeed: 68, carefulSpeed: 78, jumpSpeed: 525, gravityY: 1120, standingBodyWidthPx: (88 * 102) / 256 });
    // The jumpEligibility rows below lean on these windows. With now at 1000, a last ground
    // contact at 850 is 150 ms old and still inside the 160 ms coyote time. The buffered press is
    // passed as a deadline: 1000 still counts at 1000, 999 does not.
    expect(engine.JUMP_TIMING).toMatchObject({ inputBufferMs: 220, coyoteMs: 160 });
    // The midAirBoostEligibility row below sits exactly on two of these limits, 90 ms airborne and
    // a velocity of -300, and is allowed, so both are inclusive. Upward is negative, which is why
    // a boostSpeed of 410 comes back as velocityY -410, with uses raised from 0 to 1.
    expect(engine.MID_AIR_ASSIST).toMatchObject({ maximumUses: 1, minimumAirborneMs: 90, boostSpeed: 410, maximumRisingVelocityY: -300 });
    expect(engine.STEP_ASSIST).toMatchObject({ riseRows: 1, probePx: 8, surfaceTolerancePx: 10, launchSpeed: 430, forwardSpeed: 148, cooldownMs: 240 });
    // minimumCatchVelocityY is negative because upward motion is: a catch is tied to how fast the
    // actor still rises. The ledgeCatchEligibility case near the end stands 10 px from the edge,
    // well within the 46 px forward reach, with the hand level with the ledge.
    expect(engine.LEDGE_ASSIST).toMatchObject({ inputMemoryMs: 1450, verticalTolerancePx: 46, forwardReachPx: 46, passedEdgeTolerancePx: 12, risingTolerancePx: 22, minimumCatchVelocityY: -260, autoClimbDelayMs: 90 });
    // A touch of 180 ms and 18 px still counts as a tap in touchMovementIntent and yields the 24
    // px careful step. At 181 ms it turns continuous with a distance of 0, even though the finger
    // has not moved.
    expect(engine.TOUCH_MOVEMENT).toMatchObject({ classificationMs: 180, maximumTapTravelPx: 18, carefulStepPx: 24 });
    // The platformSupportsActor rows below meet the same tolerances. Feet at 100 on a top at 108
    // are 8 px off and accepted. An actor spanning 0 to 20 overlaps a platform starting at 10 by
    // 10 px and is held, while one ending at 19 overlaps by 9 px and is not.
    expect(engine.LOOSE_TILE_TIMING).toMatchObject({ warningMs: 1250, fallMs: 820, supportTolerancePx: 8, minimumOverlapPx: 10 });
    // A warning of 700 ms spread over eight steps gives 87.5 ms a frame. Contact that began 350 ms
    // ago is therefore on frame 5, which both the snakeEncounterPhase case below and the ambient
    // tests expect.
    expect(engine.SNAKE_ENCOUNTER).toMatchObject({ warningMs: 700, strikePoseMs: 240, retreatMs: 1800, animationSteps: 8 });
    expect(engine.COMBAT_TAP_WINDOW_MS).toBe(280);
    // toEqual makes the legend exact in both directions: a new tile letter fails here until it is
    // added, as does a letter that changes its meaning and would silently alter the stage maps.
    expect(engine.TILE_LEGEND).toEqual({ '#': 'stone', '=': 'loose', S: 'start', E: 'exit', K: 'seal', R: 'guard', '^': 'spikes', C: 'chopper', L: 'fire', G: 'gate', P: 'plate', H: 'health', T: 'checkpoint', F: 'fountain', A: 'arrows', B: 'bow', V: 'fragment', O: 'poison', W: 'whetstone', '.': 'empty' });
    // The table's key and the band's id can differ, as in nearArchitecture and near-architecture,
    // so one cannot stand in for the other. In the rules below the sky factor alone would move
    // 1000 px of travel by 25 px, but an available margin of 10 px holds it to 8.
    expect(engine.PARALLAX_BANDS).toEqual({ sky: { id: 'sky', factor: 0.025 }, mountains: { id: 'mountains', factor: 0.08 }, citadel: { id: 'citadel', factor: 0.24 }, nearArchitecture: { id: 'near-architecture', factor: 0.68 }, gameplay: { id: 'gameplay', factor: 1 }, foreground: { id: 'foreground', factor: 1.12 } });
    // Object.values turns each rank into an array, so the order of its properties is checked along
    // with their values. Thresholds run downwards and end at 0, which lets a search from the top
    // find a rank for any score of 0 or more.
    expect((engine.MASTERY_RANKS as unknown[]).map((r) => Object.values(r as object))).toEqual([[95, 'crown-flight', 'Crown Flight', 5], [85, 'sky-guardian', 'Sky Guardian', 4], [70, 'pathfinder', 'Pathfinder', 3], [55, 'trail-seeker', 'Trail Seeker', 2], [0, 'first-flight', 'First Flight', 1]]);
  });

  // A scale below 1 shortens the tell or the interval. Feral guards have the shortest of both yet
  // do not defend, so speed and defence must not be derived from each other. The guardSkillProfile
  // rows below pick from this table: a Royal Guard reads as disciplined, and a raider with the
  // flag set as champion.
  it.each([
    ['novice', 1.18, 1.12, false, 1500, 4],
    ['trained', 1, 1, false, 1320, 3],
    ['disciplined', 0.92, 0.96, true, 1260, 3],
    ['champion', 0.84, 0.88, true, 1080, 2],
    ['feral', 0.78, 0.8, false, 1000, 4],
  ])('gives the %s guard its skill row', (id, tellScale, intervalScale, defends, stanceMs, repeatThreshold) => {
    // toEqual rejects extra fields as well, and the id inside the row must repeat the key it is
    // stored under.
    expect((engine.GUARD_SKILL_PROFILES as Namespace)[id]).toEqual({ id, tellScale, intervalScale, defends, stanceMs, repeatThreshold });
  });

  // Damage and guard breaking are independent: driving-strike deals 2 without breaking a guard,
  // while rising-break and aggressive-strike do both. The counters list names the stances a strike
  // answers, and open is in each of them.
  it.each([
    ['light-strike', 1, 78, 112, 'recoil', ['open'], false],
    ['advance-strike', 1, 98, 148, 'pressure', ['retreat', 'open'], false],
    ['driving-strike', 2, 112, 210, 'driven-back', ['retreat', 'open'], false],
    ['rising-strike', 1, 86, 126, 'high-stagger', ['low', 'open'], false],
    ['rising-break', 2, 90, 174, 'guard-break', ['low', 'open'], true],
    ['low-sweep', 1, 84, 92, 'off-balance', ['high', 'open'], false],
    ['aggressive-strike', 2, 92, 184, 'guard-break', ['normal', 'open'], true],
  ])('gives %s its strike', (command, damage, range, knockback, reaction, counters, guardBreak) => {
    expect((engine.SWORD_ACTIONS as Namespace)[command]).toMatchObject({ damage, range, knockback, reaction, counters, guardBreak });
    // toBe demands the very object from the table, not an equal copy. Callers therefore share it,
    // and writing to a returned action would change that strike for everyone.
    expect(call(E, 'swordAction', command)).toBe((engine.SWORD_ACTIONS as Namespace)[command]);
  });

  // The id is matched without regard to case, as MEDIUM shows, and an unknown id falls back to the
  // easy profile instead of failing. Each step up in difficulty shortens the guard's tell and
  // interval and lowers the trap time scale.
  it.each([
    ['easy', 'Easy', 2, 1320, 320, 1.45, 6],
    ['MEDIUM', 'Medium', 2, 1040, 240, 1.12, 5],
    ['hard', 'Hard', 3, 860, 190, 0.94, 4],
    ['unknown', 'Easy', 2, 1320, 320, 1.45, 6],
  ])('reads the difficulty %s', (id, label, guardHealth, guardAttackIntervalMs, guardTellMs, trapTimeScale, swordSharpeningCharges) => {
    expect(call(E, 'difficultyProfile', id)).toMatchObject({ label, guardHealth, guardAttackIntervalMs, guardTellMs, trapTimeScale, swordSharpeningCharges });
  });

  it('carry the animation and stage tables the runtime relies on', () => {
    const sets = animations.SETS as Record<string, Namespace>;
    // Flattens each clip to one comparable row. The strike moment is stored as hitMs or as
    // releaseMs depending on the clip, so whichever exists is taken, and null marks a clip with
    // neither.
    const rows = Object.entries(sets).map(([name, c]) => [name, c.key, c.prefix, (c.frames as number[]).join(','), c.frameRate, c.repeat, c.hitMs ?? c.releaseMs ?? null]);
    // Row order is part of the check. A repeat of -1 loops and 0 plays once. Several clips share
    // one sprite prefix and differ by frames alone: crouch, jump, land and deathFall all draw from
    // prince-traverse. Frame count and rate also fix durationMs below, rounded up: hurt has 8
    // frames at 14 a second, 571.4 ms, so 572, and heal has 4 at 8, so 500.
    expect(rows).toEqual([
      ['run', 'prince-run', 'prince-run', '1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16', 24, -1, null],
      ['crouch', 'prince-crouch', 'prince-traverse', '1,2', 8, 0, null],
      ['jump', 'prince-jump', 'prince-traverse', '3,4,5,6', 9, 0, null],
      ['land', 'prince-land', 'prince-traverse', '7,8', 10, 0, null],
      ['climb', 'prince-climb', 'prince-climb', '1,2,3,4,5,6,7,8', 12, 0, null],
      ['sword', 'prince-sword', 'prince-sword', '1,2,3,4,5,6,7,8', 10, 0, 340],
      ['bow', 'prince-bow', 'prince-bow', '1,2,3,4,5,6,7,8', 12, 0, 330],
      ['hurt', 'prince-hurt', 'prince-reaction', '1,2,3,4,3,2,1,8', 14, 0, null],
      ['heal', 'prince-heal', 'prince-reaction', '5,6,7,8', 8, 0, null],
      ['deathSword', 'prince-death-sword', 'prince-defeat-sword', '1,2,3,4,5,6,7,8', 9, 0, null],
      ['deathCut', 'prince-death-cut', 'prince-defeat-cut', '1,2,3,4,5,6,7,8', 9, 0, null],
      ['deathBurn', 'prince-death-burn', 'prince-defeat-burn', '1,2,3,4,5,6,7,8', 9, 0, null],
      ['deathFall', 'prince-death-fall', 'prince-traverse', '6', 2, 0, null],
      ['guardIdle', 'guard-idle', 'guard-idle', '1,2,3,4,5,6,7,8', 6, -1, null],
      ['guardListen', 'guard-listen', 'guard-listen', '1,2,3,4,5,6,7,8', 6, -1, null],
      ['guardWalk', 'guard-walk', 'guard-walk', '1,2,3,4,5,6,7,8', 12, -1, null],
      ['guardAttack', 'guard-attack', 'guard-attack', '1,2,3,4,5,6,7,8', 12, 0, 340],
      ['guardBlock', 'guard-block', 'guard-block', '1,2,3,4,5,6,7,8', 12, 0, null],
      ['guardHurt', 'guard-hurt', 'guard-hurt', '1,2,3,4,5,6,7,8', 12, 0, null],
      ['guardDefeat', 'guard-defeat', 'guard-defeat', '1,2,3,4,5,6,7,8', 8, 0, null],
    ]);
    // The key names the animation and the prefix names its frames. ambientTexture builds a frame's
    // texture from the prefix and a two-digit number, so snake-warning and 8 become
    // ambient-snake-warning-08.
    const ambient = animations.AMBIENT_SETS as Record<string, Namespace>;
    expect(Object.entries(ambient).map(([n, c]) => [n, c.key, c.prefix, c.frameRate, c.repeat])).toEqual([
      ['birdFlight', 'ambient-bird-flight', 'bird-flight', 10, 0],
      ['snakeSlither', 'ambient-snake-slither', 'snake-slither', 11, -1],
      ['snakeWarning', 'ambient-snake-warning', 'snake-warning', 10, 0],
    ]);
    // Frame lists are left out of these rows, so a change to a clip's frames passes here while a
    // change to its key, rate, repeat or position does not.
    const special = animations.SPECIAL_SETS as Record<string, Namespace>;
    expect(Object.entries(special).map(([n, c]) => `${n} ${c.key} ${c.frameRate} ${c.repeat}`)).toEqual([
      'ramaSitaGarland special-rama-sita-garland 1.5 0',
      'tanduGuide special-tandu-guide 8 -1',
      'hanumanMount special-hanuman-mount 8 0',
      'hanumanFlight special-hanuman-flight 6 0',
      'hanumanLand special-hanuman-land 8 0',
      'hanumanSupport special-hanuman-support 9 0',
      'jambavanSupport special-jambavan-support 8 0',
      'vanaraSupport special-vanara-support 9 0',
      'korielFinal special-koriel-final 3 0',
      'lakshmanaBrace special-lakshmana-brace 7 0',
      'shabariGift special-shabari-gift 6 0',
      'vibhishanaRoute special-vibhishana-route 6 0',
      'kumbhakarnaDuel special-kumbhakarna-duel 6 0',
      'sitaSignal special-sita-signal 8 0',
      'ravanaDuel special-ravana-duel 8 0',
    ]);
    // x and width are the same in the three poses, so changing pose moves no side edge of the
    // body. Standing ends at 38 + 212 = 250 and crouching at 103 + 146 = 249 source pixels: a
    // crouch lowers the head and leaves the feet almost where they were.
    expect(animations.ACTOR_BODY_GEOMETRY).toMatchObject({ sourceSize: 256, displaySize: 102, standing: { x: 88, y: 38, width: 88, height: 212 }, run: { x: 88, y: 38, width: 88, height: 198 }, crouched: { x: 88, y: 103, width: 88, height: 146 } });
    // Only the names and their order are held here. One entry's effect is checked through
    // chestLockShiftX below, where frame 5 of prince-sword shifts by -28 both with a size of 256
    // and with the size left out.
    expect(Object.keys(animations.CHEST_LOCK_FRAMES as object)).toEqual(['prince-run', 'prince-sword', 'prince-bow', 'prince-reaction', 'prince-traverse', 'guard-walk', 'guard-attack', 'guard-block', 'guard-hurt', 'hanuman-run', 'hanuman-traverse', 'vanara-support', 'jambavan-support', 'hanuman-support', 'lakshmana-brace', 'koriel-final', 'sita-signal', 'shabari-gift', 'ravana-duel']);
    // Eight causes share four clips, and each value is the key of a death clip in SETS above.
    // Renaming a clip there without changing this map would leave a cause pointing at an animation
    // that does not exist.
    expect(animations.DEFEAT_BY_CAUSE).toEqual({ sword: 'prince-death-sword', guard: 'prince-death-sword', cut: 'prince-death-cut', chopper: 'prince-death-cut', spike: 'prince-death-cut', fall: 'prince-death-fall', burn: 'prince-death-burn', fire: 'prince-death-burn' });
    expect((animations.ACTOR_ASSETS as Namespace[])[0]).toEqual({ key: 'hero-prince-run-01', path: 'sprites/prince-run-01.png' });
    expect((animations.AMBIENT_ASSETS as Namespace[])[0]).toEqual({ key: 'ambient-bird-flight-01', path: 'ambient/bird-flight-01.png' });
    // Files are numbered from 1 and lists from 0, so index 7 holds effect-08.
    expect((animations.EFFECT_ASSETS as Namespace[])[7]).toEqual({ key: 'effect-08', path: 'effects/effect-08.png' });
    // Reduces each stage to its identity, its music mode and tempo, and the number of instruments,
    // so swapping one instrument for another goes unnoticed. The fourteen rows agree with
    // roomCount and with index 13 being the last level in the tests below.
    const stageRows = (stages.STAGES as Namespace[]).map((s) => [s.id, s.biome, (s.audio as Namespace).mode, (s.audio as Namespace).tempo, ((s.audio as Namespace).instruments as string[]).length]);
    expect(stageRows).toEqual([
      ['moon-gate', 'storm-panchavati', 'calm', 76, 3],
      ['hanging-gardens', 'dandaka-forest', 'journey', 88, 3],
      ['bell-foundry', 'shabari-hermitage', 'calm', 78, 4],
      ['sapphire-cistern', 'pampa-lake', 'water', 80, 3],
      ['tandu-library', 'rishyamukha-refuge', 'mystery', 72, 3],
      ['wind-bridges', 'kishkindha-monsoon', 'wind', 94, 3],
      ['mirror-observatory', 'sampati-horizon', 'revelation', 96, 4],
      ['ember-kitchens', 'hanuman-ocean-sky', 'journey', 78, 3],
      ['silent-barracks', 'ashoka-twilight', 'tension', 92, 3],
      ['clockwork-court', 'setubandha-shore', 'journey', 96, 4],
      ['storm-aqueduct', 'lanka-outer-wall', 'pursuit', 118, 3],
      ['sunken-archives', 'indrajit-stormfield', 'water', 70, 3],
      ['falcon-throne', 'kumbhakarna-rampart', 'boss', 116, 3],
      ['sky-crown', 'ravana-citadel', 'boss', 124, 4],
    ]);
  });
});

describe('rules', () => {
  // Each row is getter, rule, arguments and expected result, many of them placed on a boundary.
  // For timedGatePhase the second argument acts as a closing time and the third as the warning
  // span: at 1000, closing at 1600 leaves 600 ms and is open, 1400 leaves 400 and warns, 1000
  // leaves none and is closed, and 0 is idle. segmentColumnRun cuts columns 2 to 9 into threes and
  // keeps the short remainder 8 to 9. One cleared stage of fourteen is 7.14 percent, reported as
  // 7.
  it.each<[() => Namespace, string, unknown[], unknown]>([
    [E, 'roomCount', [], 14],
    [E, 'tileAt', [null, 0, 0], '#'],
    [E, 'isWall', ['='], true],
    [E, 'isWall', ['G'], false],
    [E, 'feetCrossedDeathPlane', [101, 100], true],
    [E, 'feetCrossedDeathPlane', [Number.NaN, 100], false],
    [E, 'unlockedLevel', ['nope'], 0],
    [E, 'campaignPercent', [['moon-gate']], 7],
    [E, 'touchMovementIntent', [180, 18], { mode: 'careful-step', distancePx: 24 }],
    [E, 'touchMovementIntent', [181, 0], { mode: 'continuous', distancePx: 0 }],
    [E, 'approach', [0, 10, 4], 4],
    [E, 'approach', [0, 3, 4], 3],
    [E, 'approach', [0, 10, -4], 0],
    [E, 'resolveHorizontalMotion', [100, -1, 180, 20, 30, 1], { velocity: 80, facing: 1, reversing: true, directionChanged: false }],
    [E, 'jumpEligibility', [1000, 1000, 850, false], { buffered: true, coyote: true, allowed: true }],
    [E, 'jumpEligibility', [1000, 999, 0, true], { buffered: false, coyote: true, allowed: false }],
    [E, 'midAirBoostEligibility', [{ grounded: false, jumpPressed: true, uses: 0, airborneMs: 90, velocityY: -300 }], { grounded: false, jumpPressed: true, available: true, lateEnough: true, slowEnough: true, allowed: true, velocityY: -410, uses: 1 }],
    [E, 'crouchTransition', [{ grounded: true, down: true, swordHeld: false, wasCrouched: true, jumpPressed: true, moveDirection: 0, standLatched: false }], { crouched: false, mode: 'stand', consumeJump: true, standLatched: true }],
    [E, 'crouchTransition', [{ grounded: true, down: true, moveDirection: 1 }], { crouched: true, mode: 'crouch-walk', consumeJump: false, standLatched: false }],
    [E, 'actorSpaceClear', [{ left: 0, right: 10, top: 0, bottom: 10 }, [{ left: 10, right: 20, top: 0, bottom: 10 }]], true],
    [E, 'actorSpaceClear', [{ left: 0, right: 10, top: 0, bottom: 10 }, [{ left: 9, right: 20, top: 0, bottom: 10, enabled: false }]], true],
    [E, 'actorSpaceClear', [null, []], false],
    [E, 'platformSupportsActor', [{ left: 0, right: 20, bottom: 100 }, { left: 10, right: 50, top: 108 }], true],
    [E, 'platformSupportsActor', [{ left: 0, right: 19, bottom: 100 }, { left: 10, right: 50, top: 100 }], false],
    [E, 'ledgeProbeCandidates', [100, 100, 1, 64], { columns: [1, 2], rows: [2, 1, 0] }],
    [E, 'ledgeClimbPosition', [{ x: 0, y: 0 }, { x: 100, y: -100 }, 0.65], { x: 0, y: -100 }],
    [E, 'hazardGeometry', ['chopper', 32], { width: 17, height: 12, offsetX: 11, offsetY: 5 }],
    [E, 'hazardGeometry', ['boulder'], null],
    [E, 'segmentColumnRun', [2, 9, 3], [{ start: 2, end: 4 }, { start: 5, end: 7 }, { start: 8, end: 9 }]],
    [E, 'looseTileTimerCurrent', [2, 2, 2], true],
    [E, 'looseTileTimerCurrent', [2, 2, 2.5], false],
    [E, 'moonwellOvercharge', [1], 4],
    [E, 'timedGatePhase', [1000, 0, 500], 'idle'],
    [E, 'timedGatePhase', [1000, 1400, 500], 'warning'],
    [E, 'timedGatePhase', [1000, 1600, 500], 'open'],
    [E, 'timedGatePhase', [1000, 1000, 500], 'closed'],
    [E, 'nextHealth', [3, false, 0], 2],
    [E, 'nextHealth', [3, true, 2], 0],
    [E, 'nextHealth', [1, false, 1], 1],
    [E, 'resolveSwordCommand', [{ disabled: true, swordPressed: true }], 'none'],
    [E, 'resolveSwordCommand', [{ swordPressed: true, grounded: false, down: true }], 'low-sweep'],
    [E, 'resolveSwordCommand', [{ swordPressed: true, doubleTap: true, moveDirection: -1, facing: 1, grounded: true }], 'perfect-parry'],
    [E, 'resolveSwordCommand', [{ swordHeld: true, grounded: true }], 'guard'],
    [E, 'defenseBlocksAttack', ['high-guard', 'high'], true],
    [E, 'defenseBlocksAttack', ['retreat-guard', 'normal'], false],
    [E, 'defenseBlocksAttack', ['guard'], true],
    [E, 'guardMovementDecision', [{ direction: 1, x: 0, targetX: -10, pursuing: true, leftClear: true, rightClear: true }], { facing: -1, movement: -1 }],
    [E, 'guardMovementDecision', [{ direction: 1, leftClear: true, rightClear: false }], { facing: -1, movement: -1 }],
    [E, 'boundedParallaxTravel', [1000, 500, 'citadel', 'vertical'], 1000 * 0.24 * 0.18],
    [E, 'boundedParallaxTravel', [1000, 10, 'sky'], 8],
    [E, 'backdropBlendAtColumn', [[], 5], 0],
    [E, 'guardSkillProfile', ['Royal Guard', false], expect.objectContaining({ id: 'disciplined' })],
    [E, 'guardSkillProfile', ['raider', true], expect.objectContaining({ id: 'champion' })],
    [E, 'teachingJumpAssistEligible', [100, 200, null, 64], false],
    [A, 'actorTexture', ['guard-walk', 3], 'guard-guard-walk-03'],
    [A, 'specialTexture', ['tandu-carry', 1], 'special-tandu-carry-01'],
    [A, 'ambientTexture', ['snake-warning', 8], 'ambient-snake-warning-08'],
    [A, 'durationMs', ['hurt'], 572],
    [A, 'durationMs', ['heal'], 500],
    [A, 'durationMs', ['climb'], 667],
    [A, 'durationMs', ['bow'], 667],
    [A, 'durationMs', ['sword'], 800],
    [A, 'chestLockShiftX', ['prince-sword', 5, 256], -28],
    [A, 'chestLockShiftX', ['prince-sword', 5], -28],
    [() => stages, 'assetKitForBiome', ['hanuman-ocean-sky'], 'sea'],
    [() => stages, 'assetKitForBiome', ['kumbhakarna-rampart'], 'forge'],
    [() => stages, 'assetKitForBiome', ['indrajit-stormfield'], 'water'],
    [() => stages, 'assetKitForBiome', ['ravana-citadel'], 'palace'],
    [() => stages, 'assetKitForBiome', ['storm-panchavati'], 'forest'],
  ])('%#: %s', (ns, name, args, expected) => {
    // Equality is deep, except where a row uses objectContaining to fix just an id. The nextHealth
    // rows show the third argument as a floor for ordinary damage: 3 drops to 2, 1 stays at a
    // floor of 1, but a fatal hit gives 0 despite a floor of 2.
    expect(call(ns, name, ...args)).toEqual(expected);
  });

  it('runs the cycles and hazard clocks as the runtime steps them', () => {
    // A distance is turned into one of the run clip's sixteen frames. With a cycle of 224 px a
    // frame covers 14 px, so 7 px is still frame 1; the default cycle is shorter and has already
    // reached frame 2.
    expect(call(A, 'runPoseForDistance', 7)).toEqual({ frame: 2, phase: 'left-load', plantedFoot: 'left', footAnchorX: 190 });
    expect(call(A, 'runPoseForDistance', 7, 224)).toMatchObject({ frame: 1 });
    expect(call(E, 'chopperPhase', 1700 + 900)).toMatchObject({ cycleMs: 1700, cycle: 900, state: 'closing', active: true });
    // The chopper clock wraps negative time into the cycle: -100 becomes 1600 of 1700, where a
    // plain remainder would stay negative. In the line above, 2600 wraps to 900.
    expect(call(E, 'chopperPhase', -100)).toMatchObject({ cycle: 1600, state: 'open', active: false });
    expect(call(E, 'chopperPhase', 1199)).toMatchObject({ state: 'opening', active: true });
    // Unlike the chopper, a teaching hazard does not wrap time before its start: -1 stays -1 and
    // the hazard is dormant. Its cycle of 2620 ms is the 1150 warning, 420 active and 1050
    // recovery of the encounter checked below, so 1160 lies 10 ms into the active part.
    expect(call(E, 'teachingHazardPhase', -1)).toMatchObject({ state: 'dormant', cycle: -1, exposure: 0.24, active: false });
    expect(call(E, 'teachingHazardPhase', 1150 + 10)).toMatchObject({ cycleMs: 2620, state: 'active', exposure: 1, active: true });
    expect(call(E, 'snakeEncounterPhase', { now: 1350, contactStartedAt: 1000 })).toMatchObject({ state: 'warning', frame: 5, startContact: false });
    expect(call(E, 'snakeEncounterPhase', { bitten: true })).toMatchObject({ state: 'retreat', progress: 1, frame: 8 });
    // Written as 73 - 37 to show that the spike crop is anchored at its lower edge: top 36 plus
    // height 37 ends at 73.
    expect(call(E, 'teachingHazardVisualState', 1, 1, 0, 0.5, 64, 100)).toMatchObject({ spikeCrop: { x: 0, y: 73 - 37, width: 64, height: 37 }, baseCrop: { x: 0, y: 56, width: 64, height: 34 } });
    const probes = call(E, 'actorProbes', { left: 0, top: 0, width: 100, height: 100 }, -1) as { hand: { x: number; y: number } };
    // Rounding to six decimals drops the floating-point residue of scaled probe offsets, which an
    // exact comparison would trip over.
    expect([probes.hand.x, probes.hand.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([29, 26]);
  });

  it('reads levels, surfaces, beats and scores as the stage uses them', () => {
    // A level index that is not a number falls back to the first stage, and 99 further down is
    // held to the last, so parseLevel returns a stage for either.
    const level = call(E, 'parseLevel', 'x') as Namespace;
    expect(level).toMatchObject({ index: 0, id: 'moon-gate' });
    // Each list must exist even when the stage has none of that feature, because a consumer can
    // then loop over it without a guard. The field name is the failure message.
    for (const field of ['keys', 'guards', 'hazards', 'choppers', 'fires', 'gates', 'plates', 'looseTiles', 'health', 'checkpoints', 'fountains', 'arrows', 'bows', 'fragments', 'poison', 'whetstones']) expect(Array.isArray(level[field]), field).toBe(true);
    expect(level.interactables).toEqual([]);
    expect((level.beats as unknown[]).length).toBe(8);
    expect((call(E, 'parseLevel', 3) as { beats: unknown[] }).beats).toHaveLength(6);
    expect(call(E, 'parseLevel', 99)).toMatchObject({ index: 13, id: 'sky-crown' });
    // The death plane is the top edge of the map's last row, so that row acts as a drop and not as
    // a floor to stand on.
    expect(call(E, 'deathPlaneY', level, 64)).toBe(((level.height as number) - 1) * 64);
    const surface = call(E, 'supportSurface', level, (level.start as Namespace).column, (level.start as Namespace).row, 0) as Namespace;
    expect(surface.topY).toBe((surface.row as number) * 64);
    expect(call(E, 'beatAt', level, 1e9)).toBe((level.beats as unknown[]).at(-1));
    // The guard check is conditional: a first stage without guards skips it and still passes.
    const guard = (level.guards as Namespace[])[0];
    if (guard) expect(guard).toMatchObject({ archetype: expect.any(String), direction: expect.any(Number) });
    expect(call(E, 'teachingEncounterAt', level, 'spike', 12, (level.beats as Namespace[])[0]!.startColumn as number + 7)).toMatchObject({ id: 'moon-gate-first-spike', warningMs: 1150, activeMs: 420, recoveryMs: 1050, sensorScale: 0.62, fatal: false });
    expect(call(E, 'gateGeometry', level, 0, 0)).toMatchObject({ width: 20 });
    expect(Array.isArray(call(E, 'plateGateLinks', level))).toBe(true);
    // The call is wrapped in a function so that expect can catch the error; calling it directly
    // would throw before the assertion exists.
    expect(() => call(E, 'scoreStageResult', null, {})).toThrow('A stage is required to calculate Tandu Prince mastery.');
    const score = call(E, 'scoreStageResult', level, { difficulty: 'hard', elapsedSeconds: 1, healthRemaining: 3, maxHealth: 3, deaths: 0 }) as Namespace;
    // The ceiling includes the difficulty multiplier: 13000 × 1.25 = 16250.
    expect(score).toMatchObject({ multiplier: 1.25, maximumScore: 16250, deaths: 0 });
    expect(Object.keys(score.breakdown as object)).toEqual(['completion', 'objectives', 'time', 'exploration', 'combat', 'survival', 'resilience', 'retryPenalty']);
    const plan = call(E, 'ambientActorPlan', call(E, 'parseLevel', 8)) as Namespace;
    expect(Object.keys(plan)).toEqual(['distantFlocks', 'perches', 'snakes']);
    expect(call(E, 'ambientActorPlan')).toEqual({ distantFlocks: [], perches: [], snakes: [] });
    expect(call(E, 'fatalFallAt', level, 0)).toBeFalsy();
    // The first stage forgives falls: a surface under the column, on a cell with open space above.
    const rules = ((level.routeProfile as Namespace)?.rules ?? {}) as Namespace;
    // The expected result follows the stage's own rule, so this stays valid if the stage turns to
    // fatal falls. The surface's top must agree with its own row times the 64 px tile.
    const recovery = call(E, 'fallRecoverySurface', level, 5, 64, []) as Namespace | null;
    if (rules.fatalFallsRequired === false) expect(recovery).toMatchObject({ topY: (recovery!.row as number) * 64 });
    else expect(recovery).toBeFalsy();
    // With the rules emptied the same column offers no recovery. Forgiveness therefore needs
    // fatalFallsRequired to be explicitly false; leaving it out counts as fatal.
    expect(call(E, 'fallRecoverySurface', { ...level, routeProfile: { rules: {} } }, 5, 64, [])).toBeFalsy();
    expect(call(E, 'edgePeekTarget', level, { grounded: false })).toMatchObject({ allowed: false, reason: 'inactive' });
    expect(call(E, 'stepAssistTarget', level, {})).toMatchObject({ allowed: false, reason: 'missing-step-contact' });
    // The reach starts at the body's centre, 20, and adds the 86 px range of rising-strike to end
    // at 106. The box begins 24 px above the body.
    expect(call(E, 'swordAttackGeometry', { body: { left: 0, right: 40, top: 0, bottom: 80 }, command: 'rising-strike', facing: 1 })).toMatchObject({ left: 20, right: 106, top: -24, bottom: 70, originX: 20, range: 86 });
    expect(call(E, 'guardStepClear', null, 1, 10)).toBe(false);
    expect(call(E, 'combatReaction', { command: 'guard' })).toMatchObject({ accepted: false, damage: 0, reaction: 'none' });
    // Accepted means that the strike met the defender, not that it hurt: a block is accepted with
    // damage 0. The knockback of 28 is a quarter of light-strike's 112.
    expect(call(E, 'combatReaction', { command: 'light-strike', defenderStance: 'high', skilledDefender: true })).toMatchObject({ accepted: true, damage: 0, reaction: 'blocked', knockback: 28 });
    expect(call(E, 'contextualSharpeningEligibility', { swordHeld: true, down: true, grounded: true, nearWhetstone: true, sameFloor: true, lineOfSight: true })).toEqual({ chordHeld: true, allowed: true });
    // 360 is twice the run speed of 180, yet the ratio stops at 1, and so does the noise although
    // attacking is set too.
    expect(call(E, 'playerStealthSignal', { speedPxPerSecond: 360, attacking: true })).toMatchObject({ noise: 1, speedRatio: 1 });
    // The expected value is kept as a subtraction because the comparison is exact: 0.884 as a
    // literal might differ in the last bit. One second at 50 columns removes only 0.016, which
    // leaves the guard engaged.
    expect(call(E, 'guardAwarenessStep', { previousAwareness: 0.9, deltaSeconds: 1, distanceColumns: 50, player: {} })).toMatchObject({ awareness: 0.9 - 0.016, phase: 'engaged' });
    expect(call(E, 'ledgeCatchEligibility', { nowMs: 0, held: true, handY: 100, ledgeTop: 100, velocityY: 0, handX: 0, edgeX: 10, facing: 1, frontClear: true })).toMatchObject({ allowed: true });
  });

  it('gives the stage environment of a stage id', () => {
    expect(call(() => stages, 'forLevel', 'sky-crown')).toMatchObject({ id: 'sky-crown', biome: 'ravana-citadel', assetKit: 'palace', family: 'built' });
    expect(call(() => stages, 'forLevel', undefined)).toBeNull();
    // Identity again: a level holds the environment object that forLevel returns, so the two
    // cannot drift apart.
    expect((engine.levels as Namespace[])[0]!.environment).toBe(call(() => stages, 'forLevel', 'moon-gate'));
  });
});
