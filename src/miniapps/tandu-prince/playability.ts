/**
 * The playability rules: one place that decides reach, which presses count as Interact, the
 * prompt of a kind, when a seal goes back, where the player last stood safely and what to do when
 * the player is stuck. Pure over plain records; every answer is a boolean, null or a frozen record.
 */
import { deepFreeze } from './engine/freeze.ts';

/**
 * Fields are unknown on purpose: each rule tests the type of what it reads, so a missing or wrong
 * field gives a plain no.
 */
type Sample = Readonly<Record<string, unknown>>;
type Kinded = { readonly kind?: unknown } | null | undefined;
/**
 * Both numbers are pixels and inclusive upper limits: distance to the target, and difference in
 * floor height.
 */
interface Reach { readonly distance: number; readonly floor: number }
export interface Point { readonly x: number; readonly y: number }
export interface SafeGround { readonly x: unknown; readonly y: unknown; readonly feet: unknown; readonly at: unknown }
export interface PromptLabel { readonly title: string; readonly detail: string }
export interface Rect { readonly left?: unknown; readonly right?: unknown; readonly top?: unknown; readonly bottom?: unknown; readonly center?: { readonly y?: unknown } | null }
export interface AuditIssue { readonly kind: string; readonly row: number; readonly column: number; readonly stage: unknown; readonly message: string; readonly id?: unknown }

export const TILE = 64;

/**
 * One object stands for five task kinds and the default, so changing a number here moves all of
 * them together.
 */
const PLAIN: Reach = { distance: 160, floor: 56 };
/**
 * Holds reach pairs and two bare durations side by side. reachFor has to tell them apart, so a new
 * entry should be either a pair or a number.
 */
export const REACH = deepFreeze({
  offering: { distance: 192, floor: 56 },
  beacon: { distance: 192, floor: 56 },
  carry: { distance: 176, floor: 56 },
  valve: PLAIN,
  winch: PLAIN,
  ring: PLAIN,
  launch: PLAIN,
  ward: PLAIN,
  default: PLAIN,
  holdAnchor: { distance: 120, floor: 40 },
  holdStealth: { distance: 80, floor: 40 },
  keyManual: { distance: 256, floor: 80 },
  keyPickup: { distance: 88, floor: 72 },
  coyoteMs: 180,
  autoOfferDwellMs: 550,
});

/**
 * isDedicatedInteractCode reads dedicatedCodes. classifyInteractInput receives ready-made
 * booleans, so editing a list here does not change how it judges a press.
 */
export const INPUT = deepFreeze({
  dedicatedCodes: ['KeyE', 'Enter', 'NumpadEnter'],
  dedicatedKeyNames: ['e', 'E', 'Enter'],
  contextualJumpCodes: ['Space', 'ArrowUp', 'KeyW'],
  fallbackCodes: ['ArrowDown', 'KeyS', 'ShiftLeft', 'ShiftRight', 'KeyX', 'KeyJ'],
});

/**
 * Some values depend on each other. stuckMoveMs must stay below offerEscapeMs, and that below
 * autoCheckpointMs, for the nudge, the offer and the restart to follow in turn. progressPx is used
 * both for keeping the origin and for judging it, so the two always agree on what progress is.
 */
export const SOFTLOCK = deepFreeze({
  stuckMoveMs: 2500,
  overlapStuckFrames: 10,
  overlapSkinPx: 16,
  otherFloorPx: 48,
  offerEscapeMs: 5000,
  autoCheckpointMs: 8000,
  progressPx: 24,
  progressSettleMs: 400,
  pitEscapeMs: 4000,
  keyLostMs: 2000,
  maxKeyDriftPx: 220,
});

/**
 * A kind added here is sent to holdReach, which measures everything but an anchor with the stealth
 * box.
 */
export const HOLD_KINDS: readonly string[] = deepFreeze(['anchor', 'stealth']);

export const INTERACTIVE_KINDS: readonly string[] = deepFreeze(['key', 'offering', 'beacon', 'valve', 'winch', 'anchor', 'carry', 'stealth', 'ward', 'ring', 'launch', 'plate', 'fountain', 'exit', 'bow', 'arrows', 'checkpoint', 'whetstone', 'health', 'support']);

export interface StageTask { readonly id: string; readonly kind: string; readonly role: 'main' | 'exploration' }
/**
 * The role defaults to exploration, so the one main task of a stage has to be marked explicitly.
 */
const t = (id: string, kind: string, role: 'main' | 'exploration' = 'exploration'): StageTask => ({ id, kind, role });

/** The chapter table restated per stage, in campaign order, tasks in story order. */
export const STAGE_TASKS: Readonly<Record<string, readonly StageTask[]>> = deepFreeze({
  'moon-gate': [t('ornament-shrine', 'offering'), t('refuge-beacon', 'beacon', 'main')],
  'hanging-gardens': [t('forest-snare', 'winch'), t('counterweight-anchor', 'anchor', 'main')],
  'bell-foundry': [t('spring-feed', 'valve'), t('terrace-feed', 'valve', 'main'), t('hermitage-feed', 'valve')],
  'sapphire-cistern': [t('lake-drain', 'valve'), t('reflected-latch', 'beacon', 'main'), t('travellers-proof', 'offering')],
  'tandu-library': [t('ornament-proof', 'offering'), t('lookout-one', 'beacon', 'main'), t('lookout-two', 'beacon')],
  'wind-bridges': [t('windward-anchor', 'anchor'), t('leeward-anchor', 'winch', 'main')],
  'mirror-observatory': [t('cave-reflector', 'valve'), t('western-beacon', 'beacon', 'main'), t('horizon-beacon', 'beacon')],
  'ember-kitchens': [t('mahendra-launch', 'launch'), t('surasa-passage', 'stealth'), t('simhika-grip', 'ward', 'main'), t('lanka-descent', 'anchor')],
  'silent-barracks': [t('garden-cover', 'stealth'), t('quiet-bell', 'winch', 'main'), t('rama-ring', 'ring')],
  'clockwork-court': [t('shore-foundation', 'carry'), t('middle-foundation', 'carry', 'main'), t('far-foundation', 'carry')],
  'storm-aqueduct': [t('civilian-drain', 'valve'), t('outer-winch', 'beacon', 'main')],
  'sunken-archives': [t('veil-origin', 'ward'), t('battlefield-cover', 'anchor', 'main'), t('healing-signal', 'beacon')],
  'falcon-throne': [t('siege-left', 'winch'), t('siege-right', 'beacon', 'main'), t('rampart-brace', 'anchor')],
  'sky-crown': [t('allied-latch', 'anchor'), t('crown-ward', 'ward', 'main')],
});

/**
 * Turns away NaN, the infinities and numeric text, any of which would spoil the arithmetic further
 * on.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A comparison with a value that is not a number fails. */
const atMost = (value: unknown, limit: number): boolean => typeof value === 'number' && value <= limit;
const kindOf = (task: Kinded): string => (task && typeof task.kind === 'string' ? task.kind : '');

/**
 * Looks up own entries only, so a kind such as 'toString' does not pick up an inherited function.
 * The object test then rejects the durations: 'coyoteMs' finds 180 and still gets the default
 * pair.
 */
export function reachFor(kind: unknown): Reach {
  const table = REACH as unknown as Readonly<Record<string, Reach>>;
  const entry = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(table, kind) ? table[kind] : undefined;
  return entry && typeof entry === 'object' ? entry : REACH.default;
}

/**
 * Standing wins outright. Otherwise a time in the air from 0 to 180 ms still counts, so a press
 * just after leaving a ledge works; a missing or negative time does not.
 */
export function isGroundedForInteract(sample: Sample | null | undefined): boolean {
  if (!sample) return false;
  if (sample.grounded === true) return true;
  return typeof sample.airborneMs === 'number' && sample.airborneMs >= 0 && sample.airborneMs <= REACH.coyoteMs;
}

/**
 * Unknown values are treated differently here: a missing distance or floor difference fails, but a
 * missing pathClear passes, since only an exact false means a wall. A caller that does not test
 * for walls therefore gets an answer by distance alone.
 */
export function withinReach(task: Kinded, sample: Sample | null | undefined): boolean {
  if (!task || !sample) return false;
  const reach = reachFor(kindOf(task));
  return isGroundedForInteract(sample) && sample.pathClear !== false && atMost(sample.distance, reach.distance) && atMost(sample.floorDistance, reach.floor);
}

/**
 * Answers whether the hold is running at this moment, so besides the box it needs down to be
 * exactly true. canInteract asks the same question with down filled in.
 */
export function holdReach(task: Kinded, sample: Sample | null | undefined): boolean {
  if (!task || !sample) return false;
  const kind = kindOf(task);
  const reach = kind === 'anchor' ? REACH.holdAnchor : REACH.holdStealth;
  if (!isGroundedForInteract(sample) || sample.pathClear === false) return false;
  if (!atMost(sample.floorDistance, reach.floor) || !atMost(sample.distance, reach.distance) || sample.down !== true) return false;
  // Only stealth looks at suspicion, and the limit is exclusive: 0.29 holds, 0.3 breaks. Without a
  // number there is no hold.
  return kind !== 'stealth' || (typeof sample.suspicion === 'number' && sample.suspicion < 0.3);
}

export const isHoldKind = (kind: unknown): boolean => typeof kind === 'string' && HOLD_KINDS.includes(kind);

/**
 * For hold kinds, down is set on a copy of the sample, so the prompt can show before the player
 * presses and the caller's record stays as it was.
 */
export function canInteract(task: Kinded, sample: Sample | null | undefined): boolean {
  if (!task || !sample) return false;
  return isHoldKind(kindOf(task)) ? holdReach(task, { ...sample, down: true }) : withinReach(task, sample);
}

/**
 * Simply passes the question on, so a prompt shows exactly when the interaction would be accepted.
 */
export const promptVisible = (task: Kinded, sample: Sample | null | undefined): boolean => canInteract(task, sample);

const PRESS = 'Press Interact, E, Space or Enter';
const PROMPTS: Readonly<Record<string, PromptLabel>> = deepFreeze({
  key: { title: 'Pick up', detail: 'Royal seal — walk over it or press Interact' },
  offering: { title: 'Offer seal', detail: PRESS },
  beacon: { title: 'Light beacon', detail: 'Press Interact or use your sword / bow' },
  valve: { title: 'Turn valve', detail: PRESS },
  winch: { title: 'Use winch', detail: PRESS },
  anchor: { title: 'Hold to brace', detail: 'Hold Interact or Down' },
  carry: { title: 'Pick up stone', detail: PRESS },
  stealth: { title: 'Hold cover', detail: 'Hold Interact or Down' },
  ward: { title: 'Strike the weak point', detail: 'Press Interact when the ward opens' },
  ring: { title: 'Take the ring', detail: PRESS },
  launch: { title: 'Launch', detail: PRESS },
  plate: { title: 'Stand on the plate', detail: 'Walk onto it' },
  fountain: { title: 'Drink', detail: 'Walk into the fountain' },
  exit: { title: 'Enter', detail: 'Press Interact, E, Up or Space' },
  bow: { title: 'Take the bow', detail: 'Walk over it or press Interact' },
  arrows: { title: 'Take arrows', detail: 'Walk over them or press Interact' },
  health: { title: 'Restore health', detail: 'Walk over it or press Interact' },
  checkpoint: { title: 'Checkpoint', detail: 'Walk through to save' },
  whetstone: { title: 'Sharpen', detail: 'Hold Down and Sword' },
  support: { title: 'Speak', detail: PRESS },
  'hanuman-carry': { title: 'Cross the span', detail: 'Press Interact, E, Space or Enter. Hanuman will carry you across.' },
});
/**
 * Picking up and placing share the kind carry; promptFor chooses between them by the carrying
 * flag.
 */
const PLACE_STONE: PromptLabel = deepFreeze({ title: 'Place stone', detail: PRESS });
const DEFAULT_PROMPT: PromptLabel = deepFreeze({ title: 'Interact', detail: PRESS });

/**
 * A non-empty kind on the target wins over the kind of its task. An unknown kind still gets a
 * usable general label, and only a missing target gives null.
 */
export function promptFor(target: { readonly kind?: unknown; readonly task?: Kinded; readonly carrying?: unknown } | null | undefined): PromptLabel | null {
  if (!target) return null;
  const kind = typeof target.kind === 'string' && target.kind ? target.kind : kindOf(target.task);
  if (kind === 'carry' && target.carrying === true) return PLACE_STONE;
  return Object.prototype.hasOwnProperty.call(PROMPTS, kind) ? PROMPTS[kind]! : DEFAULT_PROMPT;
}

export interface InteractInput { readonly keyE?: unknown; readonly enter?: unknown; readonly interactButton?: unknown; readonly space?: unknown; readonly jump?: unknown; readonly up?: unknown; readonly down?: unknown; readonly sword?: unknown; readonly targetInReach?: unknown; readonly promptVisible?: unknown; readonly allowFallbackWithoutTarget?: unknown }

/**
 * Sorts the presses into three groups. Dedicated ones count anywhere, jump-like ones only with a
 * target in reach, and Down or sword with a target or when the caller allows it. Only an exact
 * true counts as pressed.
 */
export function classifyInteractInput(input: InteractInput | null | undefined) {
  const i = input ?? {};
  const inReach = i.targetInReach === true;
  const dedicated = i.keyE === true || i.enter === true || i.interactButton === true;
  const contextual = (i.space === true || i.jump === true || i.up === true) && inReach;
  const fallback = (i.down === true || i.sword === true) && (inReach || i.allowFallbackWithoutTarget === true);
  // consumeJump also holds for a dedicated press, so E together with a jump does not jump as well.
  // consumeDown needs a target: Down accepted only through the fallback option is not consumed.
  // The button shows for a prompt or a target, pressed or not.
  return Object.freeze({ interact: dedicated || contextual || fallback, dedicated, consumeJump: dedicated || contextual, consumeDown: i.down === true && inReach, showButton: i.promptVisible === true || inReach });
}

export const isDedicatedInteractCode = (code: unknown): boolean => typeof code === 'string' && INPUT.dedicatedCodes.includes(code);

const AUTO_PICKUP_KINDS = ['key', 'bow', 'arrows', 'health', 'fragment', 'poison'];

/**
 * Every listed kind uses the seal's walking box of 88/72 px. Neither grounding nor pathClear is
 * looked at, so a player in mid-air can collect too.
 */
export function canAutoPickup(kind: unknown, sample: Sample | null | undefined): boolean {
  if (!sample || typeof kind !== 'string' || !AUTO_PICKUP_KINDS.includes(kind)) return false;
  return atMost(sample.distance, REACH.keyPickup.distance) && atMost(sample.floorDistance, REACH.keyPickup.floor);
}

/**
 * The walking box lies inside the wider 256/80 one, so the wider limits decide, whatever kind is
 * given. As with walking, a wall or being airborne does not prevent it.
 */
export function canManualPickup(kind: unknown, sample: Sample | null | undefined): boolean {
  if (!sample) return false;
  return canAutoPickup(kind, sample) || (atMost(sample.distance, REACH.keyManual.distance) && atMost(sample.floorDistance, REACH.keyManual.floor));
}

/**
 * Gives a seal without a press, so it asks for more than reach: at least one ornament, a full
 * dwell and no danger. threats must be exactly 0, which makes a missing count a no, while
 * combatThreat blocks only when true.
 */
export function shouldAutoOffer(sample: Sample | null | undefined, dwellMs: unknown): boolean {
  if (!sample || sample.kind !== 'offering') return false;
  return canInteract({ kind: 'offering' }, sample) && typeof sample.ornaments === 'number' && sample.ornaments >= 1 && sample.combatThreat !== true && sample.threats === 0 && typeof dwellMs === 'number' && dwellMs >= REACH.autoOfferDwellMs;
}

/**
 * carrying must be exactly false, so an unknown state does not pick anything up. withinReach
 * supplies the ground, wall and floor checks, and 56 px then narrows its 176 px to the stone at
 * the player's feet.
 */
export function shouldAutoPickupCarry(sample: Sample | null | undefined): boolean {
  if (!sample || sample.kind !== 'carry' || sample.carrying !== false) return false;
  return withinReach({ kind: 'carry' }, sample) && atMost(sample.distance, 56);
}

/**
 * A seal's home comes either as start or as spawnX and spawnY; start is used whenever it is
 * present.
 */
export interface SealRecord { readonly x?: unknown; readonly y?: unknown; readonly disabled?: unknown; readonly collected?: unknown; readonly start?: { readonly x?: unknown; readonly y?: unknown } | null; readonly spawnX?: unknown; readonly spawnY?: unknown }
export interface SealResetOptions { readonly deathPlaneY?: unknown; readonly unreachableForMs?: unknown; readonly playerTryingToReach?: unknown }

/**
 * The literal reset value lets TypeScript offer reason only on the branch where reset is true.
 */
const NO_RESET = Object.freeze({ reset: false as const });
const resetFor = (reason: string) => Object.freeze({ reset: true as const, reason });

/**
 * The first matching reason wins, so the order matters: a fallen seal is also far from home and
 * may be disabled, yet it reports the fall. resetKeyToStart does the putting back.
 */
export function keyNeedsReset(key: SealRecord | null | undefined, opts?: SealResetOptions | null) {
  // Has to come before the disabled test, or a seal the player already holds could be sent back.
  if (!key || key.collected === true) return NO_RESET;
  const startX = key.start ? key.start.x : key.spawnX;
  const startY = key.start ? key.start.y : key.spawnY;
  // Without a numeric home a reset would have no destination. There is no fallback to spawnX when
  // start exists but holds bad values.
  if (!finite(startX) || !finite(startY)) return NO_RESET;
  const o = opts ?? {};
  // y grows downwards, so a larger y is below the plane.
  if (typeof o.deathPlaneY === 'number' && typeof key.y === 'number' && key.y > o.deathPlaneY) return resetFor('fell-off-world');
  if (key.disabled === true) return resetFor('disabled-uncounted');
  if (typeof key.x === 'number' && typeof key.y === 'number' && Math.hypot(key.x - startX, key.y - startY) > SOFTLOCK.maxKeyDriftPx) return resetFor('drifted');
  // Time alone is not enough: a seal nobody is trying to reach stays where it is.
  if (typeof o.unreachableForMs === 'number' && o.unreachableForMs >= SOFTLOCK.keyLostMs && o.playerTryingToReach === true) return resetFor('unreachable');
  return NO_RESET;
}

/**
 * Returns the new values and leaves the given record alone; applying them is up to the caller. The
 * coordinates are not checked here, so ask keyNeedsReset first: its yes guarantees a numeric home.
 */
export function resetKeyToStart(key: SealRecord | null | undefined) {
  const startX = key?.start ? key.start.x : key?.spawnX;
  const startY = key?.start ? key.start.y : key?.spawnY;
  return Object.freeze({ x: startX, y: startY, disabled: false, collected: false, visible: true, bodyEnabled: true });
}

/**
 * A null means this sample is no good as a place to return to. Standing inside a solid is refused
 * because a nudge back there would leave the player embedded again. The coordinates are passed on
 * unchecked.
 */
export function recordSafeGround(sample: Sample | null | undefined): SafeGround | null {
  if (!sample || sample.grounded !== true || sample.overlappingSolid === true) return null;
  return Object.freeze({ x: sample.x, y: sample.y, feet: sample.feet, at: sample.now ?? 0 });
}

export interface ProgressOrigin { readonly x: number; readonly y: number; readonly at: number }

/**
 * Keeps the point from which a held direction is measured. softlockDecision compares the player
 * with it, so the returned origin and awaySince must be fed back on the next call.
 */
export function progressOriginUpdate(origin: ProgressOrigin | null | undefined, awaySince: unknown, position: { readonly x?: unknown; readonly y?: unknown } | null | undefined, wantsMove: unknown, now: unknown) {
  if (wantsMove !== true) return Object.freeze({ origin: null, awaySince: 0 });
  const x = position?.x;
  const y = position?.y;
  // A bad position or time neither starts nor ends a hold; the state is handed back so that the
  // next good sample can go on from it.
  if (!finite(x) || !finite(y) || !finite(now)) return Object.freeze({ origin: origin ?? null, awaySince: finite(awaySince) ? awaySince : 0 });
  const fresh = () => Object.freeze({ origin: Object.freeze({ x, y, at: now }), awaySince: 0 });
  if (!origin || !finite(origin.at)) return fresh();
  // Coming back inside 24 px clears the time away but keeps the origin's own time, so bouncing off
  // a wall does not restart the count towards an escape.
  if (Math.hypot(x - origin.x, y - origin.y) < SOFTLOCK.progressPx) return Object.freeze({ origin, awaySince: 0 });
  // 0 means not away, so the first sample outside the radius starts the count at now.
  const since = finite(awaySince) && awaySince !== 0 ? awaySince : now;
  // Away since 100, a sample at 499 keeps the old origin and one at 500 starts a new hold.
  return now - since >= SOFTLOCK.progressSettleMs ? fresh() : Object.freeze({ origin, awaySince: since });
}

/**
 * Missing numbers are read as 0 and missing flags as false, except that without canJumpOut a pit
 * counts as one with no way out.
 */
export interface SoftlockState {
  readonly now?: unknown; readonly lastMovedAt?: unknown; readonly lastSafe?: SafeGround | null; readonly x?: unknown; readonly y?: unknown;
  readonly progressOrigin?: { readonly x?: unknown; readonly y?: unknown; readonly at?: unknown } | null;
  readonly wantsMove?: unknown; readonly wantsJump?: unknown; readonly wantsInteract?: unknown; readonly blockedLeft?: unknown; readonly blockedRight?: unknown;
  readonly overlappingSolid?: unknown; readonly overlapFrames?: unknown; readonly stuckSince?: unknown; readonly inPit?: unknown; readonly canJumpOut?: unknown;
  readonly pitSince?: unknown; readonly stageComplete?: unknown; readonly dying?: unknown; readonly cutscene?: unknown;
}

export const ESCAPE_OFFER_MESSAGE = "You're stuck — press Restart or Interact to return to the checkpoint.";
export const CHECKPOINT_RETURN_MESSAGE = 'Returning to the last checkpoint.';
/**
 * The action field tells the answers apart: a nudge carries the place to go, while an offer and a
 * restart carry a message to show.
 */
const NONE = Object.freeze({ action: 'none' as const });
const restart = (reason: string) => Object.freeze({ action: 'checkpoint-restart' as const, reason, message: CHECKPOINT_RETURN_MESSAGE });
const offer = (reason: string) => Object.freeze({ action: 'offer-escape' as const, reason, message: ESCAPE_OFFER_MESSAGE });
const nudge = (to: SafeGround, reason: string) => Object.freeze({ action: 'nudge' as const, to, reason });

/**
 * Tries four causes in order: a held direction without progress, overlap with a solid, being boxed
 * in, and sitting in a pit. The first that applies answers. The last three need lastSafe; without
 * it only the first can still offer or force a way out.
 */
export function softlockDecision(state: SoftlockState | null | undefined) {
  const s = state ?? {};
  const now = finite(s.now) ? s.now : 0;
  const lastMoved = finite(s.lastMovedAt) ? s.lastMovedAt : 0;
  const trying = s.wantsMove === true || s.wantsJump === true || s.wantsInteract === true;
  // Walls count only when both sides are blocked, since one free side is a way out.
  const blocked = (s.blockedLeft === true && s.blockedRight === true) || s.overlappingSolid === true || (s.inPit === true && s.canJumpOut !== true);
  const motionless = now - lastMoved >= SOFTLOCK.stuckMoveMs;
  const overlapFrames = finite(s.overlapFrames) ? s.overlapFrames : 0;
  // Comes before all the causes, so a player standing still in a cutscene or at the end of a stage
  // is not moved.
  if (s.stageComplete === true || s.dying === true || s.cutscene === true) return NONE;
  const origin = s.progressOrigin;
  // Needs neither a wall nor a safe record, only a direction that is held and leads nowhere.
  if (s.wantsMove === true && origin && finite(origin.at)) {
    const held = now - origin.at;
    const coords = [origin.x, origin.y, s.x, s.y];
    // If a coordinate is not a number the displacement counts as 0, and the length of the hold
    // alone decides.
    const displaced = coords.every(finite) ? Math.hypot((s.x as number) - (origin.x as number), (s.y as number) - (origin.y as number)) : 0;
    if (displaced < SOFTLOCK.progressPx) {
      // The longer limit has to be tested first; the other way round, 8000 ms would already match
      // the offer at 5000.
      if (held >= SOFTLOCK.autoCheckpointMs) return restart('no-progress-auto');
      if (held >= SOFTLOCK.offerEscapeMs) return offer('no-progress');
    }
  }
  const safe = s.lastSafe ?? null;
  // Counted in frames, not time, and independent of any press: ten frames inside a solid are
  // enough.
  if (overlapFrames >= SOFTLOCK.overlapStuckFrames && safe) {
    // Over 48 px of height difference the record is taken to belong to another floor, and overlap
    // alone does not send the player there. The later causes are still tried.
    const otherFloor = finite(safe.y) && finite(s.y) && Math.abs(safe.y - s.y) > SOFTLOCK.otherFloorPx;
    if (!otherFloor) return nudge(safe, 'overlap');
  }
  if (trying && motionless && blocked && safe) {
    // Counts from stuckSince if it is set, otherwise from the last movement. Motionless for 3000
    // ms gives the nudge, 5000 the offer and 8000 the restart.
    const stuck = now - (finite(s.stuckSince) && s.stuckSince !== 0 ? s.stuckSince : lastMoved);
    if (stuck >= SOFTLOCK.autoCheckpointMs) return restart('auto-escape');
    if (stuck >= SOFTLOCK.offerEscapeMs) return offer('stuck');
    return nudge(safe, 'blocked');
  }
  // Catches the pit cases the branch above lets through, such as a player who presses nothing. The
  // time runs from pitSince, or from the last movement if that is missing or 0.
  if (s.inPit === true && s.canJumpOut !== true && safe && now - (finite(s.pitSince) && s.pitSince !== 0 ? s.pitSince : lastMoved) >= SOFTLOCK.pitEscapeMs) return nudge(safe, 'pit');
  return NONE;
}

/**
 * True only if the rectangles overlap, the feet are more than the skin below the solid's top, and
 * the body does not come from underneath. A skin that is not a finite number is replaced by 16 px.
 */
export function embeddedInSolid(player: Rect | null | undefined, solid: Rect | null | undefined, skinPx?: unknown): boolean {
  if (!player || !solid) return false;
  const skin = finite(skinPx) ? skinPx : SOFTLOCK.overlapSkinPx;
  const edges = [player.left, player.right, player.top, player.bottom, solid.left, solid.right, solid.top, solid.bottom];
  if (!edges.every(finite)) return false;
  const [pl, pr, pt, pb, sl, sr, st, sb] = edges as number[];
  // Edges that merely touch do not overlap, so standing on a tile or leaning against it gives
  // false.
  if (pl! >= sr! || pr! <= sl!) return false;
  if (pt! >= sb! || pb! <= st!) return false;
  // Depth is measured from the solid's top down to the feet, so sinking slightly into the floor is
  // tolerated.
  if (pb! - st! <= skin) return false;
  const pc = player.center?.y;
  const sc = solid.center?.y;
  // Without this a head against a ceiling would look deep. For a tile from 100 to 164 and a body
  // from 160 to 240 the depth is 140, but the body's centre of 200 is past 132 + 4. If either
  // centre is missing the check is left out.
  if (finite(pc) && finite(sc) && pc >= sc + 4) return false;
  return true;
}

interface SolidEntry extends Rect { readonly active?: unknown; readonly enable?: unknown; readonly body?: (Rect & { readonly enable?: unknown }) | null }

/**
 * One embedded entry is enough. Only an exact false in active or enable switches an entry off, and
 * anything that is not an array counts as no solids.
 */
export function anyEmbeddedInSolids(player: Rect | null | undefined, solids: unknown, skinPx?: unknown): boolean {
  if (!player || !Array.isArray(solids)) return false;
  return (solids as (SolidEntry | null | undefined)[]).some((entry) => {
    if (!entry || entry.active === false) return false;
    // An entry without a body is read as a rectangle itself.
    const body = entry.body ?? entry;
    if (!body || body.enable === false) return false;
    return embeddedInSolid(player, body, skinPx);
  });
}

const SUCCESS_EFFECTS = ['picked-up', 'turn', 'water-connected', 'carrying', 'foundation-built', 'beacon-lit', 'activated', 'launch', 'ring-secured'];
const BLOCKED_EFFECTS = ['needs-ornament', 'unsafe', 'ward-repelled'];

/**
 * Turns an effect word into flags. Words in neither list are not handled, unless solved or an
 * activation makes them a success.
 */
export function directorInteractResult(effect: unknown, solved: unknown, activation?: unknown) {
  const word = typeof effect === 'string' ? effect : 'none';
  // Anything except undefined, null and false counts, even 0 or an empty string.
  const hasActivation = activation !== undefined && activation !== null && activation !== false;
  const success = solved === true || hasActivation || SUCCESS_EFFECTS.includes(word);
  const blocked = BLOCKED_EFFECTS.includes(word);
  // Carrying and picking up leave the player free to move, but an activation freezes movement even
  // then.
  const freezeMovement = hasActivation || (success && word !== 'carrying' && word !== 'picked-up');
  // success and blocked are worked out separately, so a blocked word together with solved gives
  // both as true.
  return Object.freeze({ success, blocked, handled: success || blocked, freezeMovement, effect: word, solved: solved === true });
}

interface AuditLevel { readonly id?: unknown; readonly map?: unknown; readonly chapterObjectives?: unknown; readonly keys?: unknown; readonly interactables?: unknown }
type Placed = { readonly id?: unknown; readonly kind?: unknown; readonly type?: unknown; readonly row?: unknown; readonly column?: unknown };

const SOLID_AUDIT = '#=G';
const STANDABLE_CELL = '. KBAHTFP';
/**
 * Entries that are not strings are dropped, and the rows after them move up, so reported row
 * numbers refer to the filtered list.
 */
const rowsOf = (level: AuditLevel | null | undefined): readonly string[] => (level && Array.isArray(level.map) ? (level.map as unknown[]).filter((row): row is string => typeof row === 'string') : []);
const listOf = (value: unknown): readonly Placed[] => (Array.isArray(value) ? (value as unknown[]).filter((entry): entry is Placed => !!entry && typeof entry === 'object') : []);
const whole = (value: unknown): value is number => Number.isInteger(value);

/**
 * Scans the map cell by cell, then checks the objectives and the listed keys against the same map.
 * The passes are not merged, so one place can appear more than once.
 */
export function mapAuditIssues(level: AuditLevel | null | undefined): readonly AuditIssue[] {
  const rows = rowsOf(level);
  if (!level || rows.length === 0) return Object.freeze([]);
  const stage = level.id;
  // Outside the map everything reads as a blank, which is not solid. A cell in the bottom row
  // therefore has no floor, and neighbours can be looked up without range checks.
  const at = (r: number, c: number): string => (r >= 0 && r < rows.length && c >= 0 && c < rows[r]!.length ? rows[r]![c]! : ' ');
  const solid = (r: number, c: number) => SOLID_AUDIT.includes(at(r, c));
  // A cell is standable if it can be occupied and the cell directly below it is solid.
  const standable = (r: number, c: number) => solid(r + 1, c) && STANDABLE_CELL.includes(at(r, c));
  const issues: AuditIssue[] = [];
  const issue = (kind: string, row: number, column: number, message: string, id?: unknown) => issues.push(Object.freeze(id === undefined ? { kind, row, column, stage, message } : { kind, row, column, stage, message, id }));
  rows.forEach((line, r) => {
    for (let c = 0; c < line.length; c += 1) {
      const cell = line[c]!;
      // A key may hang one cell above a standing place: with open cells under it the floor may be
      // two rows down, but not three.
      if (cell === 'K' && !standable(r, c) && !standable(r + 1, c) && !solid(r + 1, c)) issue('key-no-floor', r, c, 'Key has no standing floor — player cannot pick it up.');
      else if ((cell === '.' || cell === ' ') && solid(r, c - 1) && solid(r, c + 1) && solid(r + 1, c) && solid(r - 1, c)) issue('enclosed-cell', r, c, 'Enclosed cell can softlock the player.');
    }
  });
  for (const task of listOf(level.chapterObjectives)) {
    if (!whole(task.row) || !whole(task.column)) continue;
    const { row, column } = task;
    if (!standable(row, column)) issue('objective-no-floor', row, column, `${String(task.id)} has no standing floor.`, task.id);
    // The objective's own column is among the three, so this issue appears only together with the
    // missing floor.
    if (![column - 1, column, column + 1].some((c) => standable(row, c))) issue('objective-no-approach', row, column, `${String(task.id)} has no approach standing cell.`, task.id);
  }
  for (const key of listOf(level.keys)) {
    if (!whole(key.row) || !whole(key.column)) continue;
    // Stricter than the map scan: a listed key needs the solid directly beneath it, with no cell
    // of drop.
    if (!standable(key.row, key.column) && !solid(key.row + 1, key.column)) issue('key-no-floor', key.row, key.column, 'Listed key has no standing floor.');
  }
  return Object.freeze(issues);
}

const MAP_INTERACTIVES: Readonly<Record<string, string>> = Object.freeze({ K: 'key', B: 'bow', A: 'arrows', H: 'health', T: 'checkpoint', F: 'fountain', P: 'plate', E: 'exit', W: 'whetstone' });

/**
 * Collects in a fixed order, map cells, objectives, then listed entries, and adds the audit's
 * issues. Positions from the two lists are copied unchecked. Entries of level.keys are not
 * collected here; they only affect the issues.
 */
export function auditStageInteractables(level: AuditLevel | null | undefined) {
  if (!level) return Object.freeze({ stage: undefined, interactives: Object.freeze([]), issues: Object.freeze([]) });
  const interactives: Readonly<Record<string, unknown>>[] = [];
  rowsOf(level).forEach((line, row) => {
    for (let column = 0; column < line.length; column += 1) {
      // Plain indexing is enough, because a single character cannot match the name of an inherited
      // property.
      const kind = MAP_INTERACTIVES[line[column]!];
      if (kind) interactives.push(Object.freeze({ kind, row, column, source: 'map' }));
    }
  });
  for (const task of listOf(level.chapterObjectives)) interactives.push(Object.freeze({ kind: task.kind, id: task.id, row: task.row, column: task.column, source: 'objective' }));
  for (const entry of listOf(level.interactables)) interactives.push(Object.freeze({ kind: typeof entry.type === 'string' ? entry.type : 'interactable', id: entry.id, row: entry.row, column: entry.column, source: 'interactable' }));
  return Object.freeze({ stage: level.id, interactives: Object.freeze(interactives), issues: mapAuditIssues(level) });
}

/**
 * Own keys only, so an inherited name such as 'constructor' gives the empty list like other
 * unknown stages.
 */
export const expectedTasksFor = (stageId: unknown): readonly StageTask[] => (typeof stageId === 'string' && Object.prototype.hasOwnProperty.call(STAGE_TASKS, stageId) ? STAGE_TASKS[stageId]! : Object.freeze([]));
/**
 * Computed once in the order the table is written, so reordering the table reorders the campaign
 * list.
 */
const STAGE_IDS: readonly string[] = Object.freeze(Object.keys(STAGE_TASKS));
export const everyStageId = (): readonly string[] => STAGE_IDS;

/**
 * Describes a kind for display or lookup; the rules above do not read it, so changing a flag here
 * does not change reach or pickup. An unknown kind gets generousReach true and the kind-dependent
 * flags false.
 */
export function interactionPolicy(kind: unknown) {
  const k = typeof kind === 'string' ? kind : '';
  return deepFreeze({
    kind,
    generousReach: k !== 'plate' && k !== 'checkpoint',
    autoPickup: ['key', 'bow', 'arrows', 'health', 'fragment'].includes(k),
    requiresButton: ['offering', 'beacon', 'valve', 'winch', 'carry', 'ring', 'launch', 'ward', 'support', 'exit'].includes(k),
    holdToComplete: isHoldKind(k),
    walkOnto: ['plate', 'fountain', 'checkpoint'].includes(k),
    prompt: true,
    interactKeys: ['KeyE', 'Enter', 'Space'],
    onScreenButton: true,
    antiSoftlock: true,
  });
}

/**
 * Gathers the rules under one name, for the default export and for the window property below. A
 * new rule has to be added here to be reachable that way.
 */
export const TanduPrincePlayability = Object.freeze({
  TILE, REACH, INPUT, SOFTLOCK, HOLD_KINDS, INTERACTIVE_KINDS, STAGE_TASKS,
  reachFor, isGroundedForInteract, withinReach, holdReach, isHoldKind, canInteract, promptVisible,
  promptFor, classifyInteractInput, isDedicatedInteractCode,
  canAutoPickup, canManualPickup, shouldAutoOffer, shouldAutoPickupCarry,
  keyNeedsReset, resetKeyToStart, recordSafeGround, progressOriginUpdate, softlockDecision, embeddedInSolid, anyEmbeddedInSolids,
  directorInteractResult, mapAuditIssues, auditStageInteractables, expectedTasksFor, everyStageId, interactionPolicy,
});

export type TanduPrincePlayabilityApi = typeof TanduPrincePlayability;

// typeof is the one test that does not throw where window is undeclared, as in plain Node, so the
// module can be loaded there too.
if (typeof window !== 'undefined') (window as unknown as { TanduPrincePlayability: TanduPrincePlayabilityApi }).TanduPrincePlayability = TanduPrincePlayability;

export default TanduPrincePlayability;
