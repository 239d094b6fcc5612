/**
 * The interaction contract: how every gameplay moment runs through one pipeline, from a control
 * or a world cause through contact, reactions and state to feedback and persistence. Design-time
 * data for the contract checkers; no page loads it and nothing at run time reads its numbers.
 * Immutable tables, their lookup, and a consistency check over them.
 */
import { deepFreeze, isRecord, type Fields } from './engine/freeze.ts';

/**
 * The order carries the meaning, from cause to lasting effect, and the test pins it. The const
 * assertion keeps the ten names as literal types instead of widening them to string. checkTables
 * doesn't read this list, so a change here isn't noticed by validate.
 */
export const PIPELINE = deepFreeze(['control', 'intent', 'action', 'animation', 'contact', 'interaction', 'reaction', 'state', 'feedback', 'persistence'] as const);

/**
 * Ties one control to its touch buttons, its keys and the names of the actions it can start. The
 * action names are plain strings to the compiler, so a misspelt one shows up only when checkTables
 * looks action and heldAction up in ACTIONS.
 */
export interface ControlBinding {
  readonly mobile: readonly string[];
  readonly keyboard: readonly string[];
  readonly action: string;
  readonly heldAction?: string;
  /**
   * Further actions the same control can lead to. checkTables doesn't resolve these names, so an
   * unknown one passes validate; the test looks them up in ACTIONS instead.
   */
  readonly contextActions?: readonly string[];
  readonly mode: string;
}

/**
 * The keys are the names that catalogue rows and WEAPONS use for a control, and they also end up
 * in triggers: jump becomes control.jump. Renaming one means changing those places too. The
 * keyboard strings are KeyboardEvent.code values, which name a physical key position, so KeyQ
 * stays in the same place whatever letter the user's layout prints there.
 */
export const CONTROLS: Readonly<Record<string, ControlBinding>> = deepFreeze({
  move: { mobile: ['leftButton', 'rightButton'], keyboard: ['ArrowLeft', 'KeyA', 'ArrowRight', 'KeyD'], action: 'locomote', mode: 'held-axis' },
  crouch: { mobile: ['downButton'], keyboard: ['ArrowDown', 'KeyS'], action: 'crouch', mode: 'held' },
  jump: { mobile: ['jumpButton'], keyboard: ['ArrowUp', 'KeyW', 'Space'], action: 'jump', mode: 'pressed-buffered' },
  sword: {
    mobile: ['swordButton'],
    keyboard: ['ShiftLeft', 'ShiftRight', 'KeyJ', 'KeyX'],
    action: 'sword-light',
    heldAction: 'guard',
    contextActions: ['sword-aggressive', 'perfect-parry', 'sword-sharpen'],
    mode: 'pressed-and-held',
  },
  bow: { mobile: ['bowButton'], keyboard: ['KeyQ', 'KeyZ', 'KeyK', 'KeyC'], action: 'bow-shot', mode: 'pressed' },
});

/**
 * Describes one action under the name that controls and catalogue rows refer to. allowedFrom and
 * locks are optional because only actions started by the player have them; the others are set off
 * by a cause in the world, an enemy, an ally or a status.
 */
export interface ActionDefinition {
  /**
   * The owner of the action. interaction copies it into an entry that authors no lifecycle of its
   * own, and checkTables reports an entry whose initiator differs from it.
   */
  readonly initiator: string;
  readonly states: readonly string[];
  readonly allowedFrom?: readonly string[];
  readonly locks?: readonly string[];
  readonly event: string;
  /**
   * Lets an action carry extra data such as timing, motion, projectile or contactShape without a
   * declared type. The price is that readers get unknown and must narrow it, and that a misspelt
   * extra name compiles.
   */
  readonly [optional: string]: unknown;
}

/**
 * The extra fields are spread last, so one named like a base field would replace it. The calls
 * below add only new names. allowedFrom and locks are written even when empty, so their presence
 * marks a player action.
 */
const player = (states: string[], allowedFrom: string[], locks: string[], event: string, extra: Fields = {}) => ({ initiator: 'player', states, allowedFrom, locks, event, ...extra });
/**
 * Leaves allowedFrom and locks out altogether instead of setting them to undefined, because the
 * test tells the two kinds apart with the in operator, which would still find an undefined
 * property.
 */
const other = (initiator: string, states: string[], event: string, extra: Fields = {}) => ({ initiator, states, event, ...extra });
/**
 * Used both as the contactShape of the two sword attacks and as the contact source of the rows
 * they can hit with. Sharing the constant keeps the two texts equal, which matters because nothing
 * in checkTables compares them.
 */
const SWORD_ARC = 'hero.sword.light.arc';
const GUARD_FRONT = 'hero.guard.front';
/**
 * The states from which locomote, crouch, sword-light and bow-shot may start. Adding a state here
 * opens all four actions to it at once; jump lists its states separately because it can also start
 * from a crouch.
 */
const IDLE_RUN_LAND = ['idle', 'run', 'land'];

/**
 * Control bindings and catalogue rows refer to these keys, so a renamed action must be renamed
 * there as well. Timings are given per phase, not as points in time: sword-light has 220 ms of
 * startup, 90 ms in which it can hit and 190 ms of recovery, 500 ms in all if the phases follow
 * one another. For bow-shot the two phases add up to 330 + 337 = 667 ms.
 */
export const ACTIONS: Readonly<Record<string, ActionDefinition>> = deepFreeze({
  locomote: player(['idle', 'run', 'careful-run'], IDLE_RUN_LAND, [], 'hero.locomote', {
    motion: { maximumSpeed: 180, carefulSpeed: 78, acceleration: 760, brake: 1400, stridePixels: 112, phaseSource: 'grounded-world-distance', maximumFrameAdvance: 1, resetOn: ['blocked', 'airborne', 'direction-change', 'hurt', 'death', 'teleport'] },
  }),
  crouch: player(['crouch', 'crouch-walk', 'stand-from-crouch'], IDLE_RUN_LAND, [], 'hero.crouch'),
  jump: player(['jump-rise', 'jump-apex', 'jump-fall', 'land'], ['idle', 'run', 'crouch', 'land'], [], 'hero.jump', { contextActions: ['ledge-grab', 'stand-from-crouch'], timing: { inputBufferMs: 220, coyoteMs: 160 } }),
  'ledge-grab': player(['hang', 'climb', 'drop'], ['jump-fall'], ['gravity', 'horizontal-motion'], 'hero.ledge'),
  'sword-light': player(['sword-startup', 'sword-active', 'sword-recovery'], IDLE_RUN_LAND, ['horizontal-motion'], 'hero.sword.light', { timing: { startupMs: 220, activeMs: 90, recoveryMs: 190 }, contactShape: SWORD_ARC }),
  'sword-aggressive': player(['combo-anticipation', 'combo-contact', 'combo-recovery'], ['idle', 'sword-startup', 'sword-active'], ['horizontal-motion'], 'hero.sword.aggressive', { timing: { doubleTapWindowMs: 280, followUpMs: 140, recoveryMs: 260 }, contactShape: SWORD_ARC }),
  guard: player(['guard-startup', 'guard-active', 'guard-recovery'], ['idle', 'careful-run'], [], 'hero.guard', { timing: { startupMs: 90, minimumHoldMs: 120, recoveryMs: 160 }, contactShape: GUARD_FRONT }),
  'perfect-parry': player(['parry-anticipation', 'parry-contact', 'parry-recovery'], ['guard-startup', 'guard-active', 'idle'], [], 'hero.guard.perfect', { timing: { doubleTapWindowMs: 280, activeMs: 360, recoveryMs: 180 }, contactShape: GUARD_FRONT }),
  'sword-sharpen': player(['sharpen-anticipation', 'sharpen-contact', 'sharpen-recovery'], ['idle', 'guard-active'], ['horizontal-motion'], 'hero.sword.sharpen', { timing: { startupMs: 180, contactMs: 240, recoveryMs: 260 }, contactShape: 'hero.sword.edge' }),
  'bow-shot': player(['bow-draw', 'bow-release', 'bow-recovery'], IDLE_RUN_LAND, ['horizontal-motion'], 'hero.bow.shot', { timing: { releaseMs: 330, recoveryMs: 337 }, projectile: { speed: 620, lifetimeMs: 2200, gravity: 0, socket: 'hero.right-hand' } }),
  'gravity-fall': other('world', ['unsupported', 'falling', 'death-plane-crossed'], 'world.gravity.fall'),
  'loose-collapse': other('world', ['armed', 'shaking', 'falling', 'gone'], 'world.loose.collapse'),
  'spike-contact': other('world', ['exposed', 'contact'], 'world.spike.contact'),
  'teaching-spike-contact': other('world', ['dormant', 'warning', 'assisted', 'active', 'contact', 'recovery'], 'world.spike.tutorial-contact', { timing: { warningMs: 950, activeMs: 650, recoveryMs: 900 } }),
  'chopper-close': other('world', ['open', 'anticipation', 'closing', 'closed', 'reopening'], 'world.chopper.close'),
  'fire-contact': other('world', ['active', 'contact', 'ignite'], 'world.fire.contact'),
  'burn-tick': other('status', ['waiting', 'tick', 'expired', 'extinguished'], 'status.burn.tick'),
  'searchlight-scan': other('world', ['sweeping', 'dwell', 'detected', 'lost'], 'world.searchlight.scan'),
  'enemy-sword-attack': other('enemy', ['startup', 'active', 'recovery'], 'enemy.guard.sword', { timing: { startupMs: 190, activeMs: 90, recoveryMs: 220 }, contactShape: 'enemy.guard.sword.arc' }),
  'hanuman-carry': other('ally', ['approach', 'brace', 'mount', 'flight', 'land', 'dismount', 'depart'], 'ally.hanuman.carry', { motion: { mode: 'authored-shared-actor-spline', maximumSpeed: 210, landingTolerancePx: 2 } }),
  'animal-rig': other('ally', ['await-signal', 'carry-pilot-line', 'lock-anchor', 'clear-span'], 'ally.bridge.rig'),
  'animal-tension': other('ally', ['harness', 'pull', 'hold', 'lock-capstan'], 'ally.bridge.tension'),
  'animal-deck': other('ally', ['collect', 'carry', 'place', 'retreat'], 'ally.bridge.deck'),
  'bridge-settle': other('world', ['slack', 'loaded', 'oscillating', 'stable', 'failed'], 'world.bridge.settle'),
});

/**
 * Describes something an interaction can target. checkTables asks only whether the name exists in
 * the table, so category, layer, contactAuthority and rules are documentation that no check
 * compares with the catalogue.
 */
export interface GameplayElement {
  /**
   * The map character that stands for this element, or null for the twelve elements that have
   * none. The test requires the characters to equal the engine's legend.
   */
  readonly tile: string | null;
  readonly category: string;
  readonly layer: string;
  readonly contactAuthority: string;
  readonly rules: readonly string[];
}

/** One element; the rules are copied so the caller's list stays its own. */
export function element(tile: string | null, category: string, layer: string, contactAuthority: string, rules: readonly string[]): GameplayElement {
  return deepFreeze({ tile, category, layer, contactAuthority, rules: [...rules] });
}

/**
 * A shallow freeze is enough here because element returns each value already frozen. The keys are
 * element names, not map characters: stone is found under its name, and looking up '#' gives
 * undefined. Keep the tile elements in the order of REQUIRED_TILE_ELEMENTS, since the test
 * compares the two sequences.
 */
export const ELEMENTS: Readonly<Record<string, GameplayElement>> = Object.freeze({
  hero: element(null, 'actor', 'actor', 'timed-hurt-shapes', ['hurt', 'block', 'defeat', 'status']),
  stone: element('#', 'support', 'collision', 'physics-shape', ['stand', 'side-stop', 'head-stop', 'projectile-stop']),
  loose: element('=', 'stateful-support', 'stateful', 'physics-shape', ['stand', 'arm-collapse', 'become-gap']),
  start: element('S', 'spawn', 'gameplay', 'spawn-socket', ['spawn-clearance']),
  exit: element('E', 'goal', 'gameplay', 'body-overlap', ['exit-when-requirements-met']),
  seal: element('K', 'pickup', 'pickup', 'body-overlap', ['collect-seal']),
  guard: element('R', 'actor', 'actor', 'timed-hit-shapes', ['body-separation', 'melee', 'ranged', 'block', 'surrender', 'defeat']),
  spikes: element('^', 'hazard', 'stateful', 'frame-hit-shape', ['feet-or-body-contact-while-exposed']),
  chopper: element('C', 'hazard', 'stateful', 'frame-hit-shape', ['contact-during-closed-window']),
  fire: element('L', 'persistent-hazard', 'stateful', 'frame-hit-shape', ['ignite', 'burn-cadence', 'extinguish']),
  gate: element('G', 'stateful-solid', 'stateful', 'physics-shape', ['closed-stop', 'opening-clearance', 'projectile-stop']),
  plate: element('P', 'trigger', 'gameplay', 'feet-overlap', ['dwell-activate', 'release']),
  health: element('H', 'pickup', 'pickup', 'body-overlap', ['bounded-health-restore']),
  checkpoint: element('T', 'checkpoint', 'gameplay', 'feet-overlap', ['commit-recovery-state']),
  fountain: element('F', 'checkpoint-pickup', 'stateful', 'body-overlap', ['restore-health-ammo', 'commit-recovery-state']),
  arrows: element('A', 'pickup', 'pickup', 'body-overlap', ['bounded-ammo-restore']),
  bow: element('B', 'ability', 'pickup', 'body-overlap', ['unlock-ranged-action']),
  fragment: element('V', 'state-pickup', 'pickup', 'body-overlap', ['unlock-route-information']),
  poison: element('O', 'persistent-hazard', 'pickup', 'body-overlap', ['poison-cadence', 'cure']),
  whetstone: element('W', 'bounded-ability-pickup', 'pickup', 'body-overlap', ['sharpen-next-sword-contacts']),
  empty: element('.', 'empty', 'none', 'none', ['no-contact']),
  gap: element(null, 'void', 'gameplay', 'feet-death-plane', ['fall', 'fatal-after-death-plane']),
  ledge: element(null, 'derived-socket', 'collision', 'hand-to-edge-socket', ['grab-while-descending', 'climb-if-clear', 'drop']),
  'listening-floor': element(null, 'awareness-surface', 'gameplay', 'feet-contact', ['noise-from-speed-and-landing']),
  searchlight: element(null, 'awareness-volume', 'stateful', 'body-in-visible-cone', ['scan', 'detect', 'lose-target']),
  'rope-latch': element(null, 'mechanism', 'stateful', 'weapon-hit-shape', ['cut-close', 'shoot-distance']),
  'water-channel': element(null, 'stateful-fluid', 'stateful', 'feet-or-body-volume', ['flow', 'extinguish', 'change-friction']),
  'koriel-wind': element(null, 'ally-moving-platform', 'stateful', 'feet-to-saddle-shape', ['catch', 'carry', 'land', 'depart']),
  'bridge-anchor': element(null, 'stateful-anchor', 'collision', 'anchor-socket', ['attach', 'tension', 'lock', 'release']),
  'bridge-cable': element(null, 'joint-chain', 'stateful', 'rope-segment-chain', ['tension', 'sag', 'load', 'break']),
  'bridge-deck': element(null, 'compound-support', 'collision', 'segment-support-shapes', ['place', 'settle', 'support', 'oscillate']),
  'animal-ally': element(null, 'ally-actor', 'actor', 'timed-body-shapes', ['carry', 'pull', 'place', 'retreat', 'protect']),
});

/**
 * Written out by hand on purpose of comparison: if it were computed from ELEMENTS, an element
 * deleted there would vanish from both and go unnoticed. As it stands, deleting fountain gives the
 * error Tile element is not covered: fountain.
 */
export const REQUIRED_TILE_ELEMENTS = deepFreeze(['stone', 'loose', 'start', 'exit', 'seal', 'guard', 'spikes', 'chopper', 'fire', 'gate', 'plate', 'health', 'checkpoint', 'fountain', 'arrows', 'bow', 'fragment', 'poison', 'whetstone', 'empty']);

/**
 * The counterpart for elements without a map character. It is read directly by checkTables and is
 * not one of the tables a caller can hand in, so altered copies are still measured against these
 * eleven names. The hero is in neither list, but entries that target it would be reported if it
 * disappeared.
 */
const DERIVED_ELEMENTS = ['gap', 'ledge', 'listening-floor', 'searchlight', 'rope-latch', 'water-channel', 'koriel-wind', 'bridge-anchor', 'bridge-cable', 'bridge-deck', 'animal-ally'];

/**
 * Takes the corner first and the size second, all as fractions. The y values grow downwards, as
 * the head probe at 0.08 and the feet probe at 0.92 show.
 */
const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

/**
 * Boxes are fractions of a square source frame, so multiply by sourceSize to get source pixels:
 * the standing hurtbox is 0.34375 * 256 = 88 from the left, 38 from the top, 88 wide and 212 high.
 * It ends at 250, while the feet probe reaches 0.98 * 256 = 250.88, just below it. The two values
 * ending in Px are pixels already and must not be scaled. Catalogue rows name some of these boxes
 * as contact sources, but only as text.
 */
export const NORMALIZED_ACTOR_GEOMETRY = deepFreeze({
  sourceSize: 256,
  standingHurtbox: box(0.34375, 0.1484375, 0.34375, 0.828125),
  runHurtbox: box(0.34375, 0.1484375, 0.34375, 0.7734375),
  crouchedHurtbox: box(0.34375, 0.40234375, 0.34375, 0.5703125),
  proxyRunHurtbox: box(0.40625, 0.296875, 0.171875, 0.56640625),
  feetProbe: box(0.35, 0.92, 0.3, 0.06),
  headProbe: box(0.38, 0.08, 0.24, 0.08),
  handProbe: box(0.63, 0.23, 0.08, 0.08),
  maximumVisualSeparationPx: 3,
  supportTopTolerancePx: 2,
});

/**
 * The single order for the six layers: the parameters of feedback and the words in the last column
 * of each row follow it. checkTables walks this list too, so its messages about absent layers come
 * in the same order, camera before hud.
 */
export const FEEDBACK_LAYERS = deepFreeze(['animation', 'audio', 'effect', 'camera', 'haptics', 'hud'] as const);

/**
 * Every layer has to be stated. A layer without any output says none, which counts as filled,
 * while an empty string is reported by checkTables as a missing layer.
 */
export interface InteractionFeedback {
  readonly animation: string;
  readonly audio: string;
  readonly effect: string;
  readonly camera: string;
  readonly haptics: string;
  readonly hud: string;
}

/** The six feedback layers, in layer order. */
export function feedback(animation: string, audio: string, effect: string, camera: string, haptics: string, hud: string): InteractionFeedback {
  // The six arguments are all strings, so the compiler can't notice two that were swapped. A
  // shallow freeze covers the whole object because it holds no nested values.
  return Object.freeze({ animation, audio, effect, camera, haptics, hud });
}

/**
 * The finished form that the catalogue holds and lookups return. Unlike the authored form it has a
 * fixed shape: initiator, trigger, control and persistence are always present, with null, an empty
 * string or the mode none standing for what was not given.
 */
export interface InteractionEntry {
  readonly id: string;
  /**
   * Null when no lifecycle was authored and the action is unknown. checkTables then reports both
   * the unknown action and the lack of an initiator.
   */
  readonly initiator: string | null;
  readonly trigger: string;
  readonly control: string | null;
  readonly action: string;
  readonly target: string;
  readonly contact: { readonly source: string; readonly condition: string };
  /**
   * Damage can't be used in arithmetic without a type check. Besides numbers it holds texts such
   * as all, 0-to-2-by-region and restore-plus-one-bounded-heart, and a negative number heals, as
   * the -1 of pickup.health does.
   */
  readonly reaction: { readonly initiator: string; readonly target: string; readonly damage: number | string };
  readonly state: { readonly writes: readonly string[]; readonly clears: readonly string[] };
  readonly feedback: InteractionFeedback;
  /**
   * keys is left out, not empty, for modes that keep nothing by name, such as none and
   * restore-checkpoint.
   */
  readonly persistence: { readonly mode: string; readonly keys?: readonly string[] };
}

/**
 * The looser input form for interaction. Optional fields may be omitted, and the derived ones are
 * worked out from control, action and lifecycle.
 */
export interface AuthoredInteraction {
  id: string;
  control?: string | null;
  action: string;
  target: string;
  contact: { source: string; condition: string };
  /**
   * The side that acts is written under either initiator or hero. If both are given initiator
   * wins, and if neither is, the result is an empty string that checkTables reports.
   */
  reaction: { initiator?: string; hero?: string; target: string; damage: number | string };
  state: { writes: readonly string[]; clears: readonly string[] };
  feedback: InteractionFeedback;
  persistence?: { mode: string; keys?: readonly string[] };
  /**
   * For causes other than a control. When present it overrides both the initiator taken from the
   * action and the trigger built from the control.
   */
  lifecycle?: { initiator: string; trigger: string };
}

/** One catalogue entry: initiator, trigger, reaction and persistence derived from what was authored. */
export function interaction(authored: AuthoredInteraction, actions: Readonly<Record<string, ActionDefinition>> = ACTIONS): InteractionEntry {
  const control = authored.control ?? null;
  // hasOwn keeps inherited names out: an action called toString would otherwise find the method of
  // Object.prototype and yield undefined instead of null.
  const initiator = authored.lifecycle?.initiator ?? (Object.hasOwn(actions, authored.action) ? actions[authored.action]!.initiator : null);
  // With control jump and no lifecycle this gives control.jump. With neither, the empty string is
  // left for checkTables to report, so building an incomplete entry doesn't throw.
  const trigger = authored.lifecycle?.trigger ?? (control ? `control.${control}` : '');
  // Merges the two authored spellings into one, so readers never have to look for hero. The test
  // also relies on these three keys in this order.
  const reaction = { initiator: authored.reaction.initiator ?? authored.reaction.hero ?? '', target: authored.reaction.target, damage: authored.reaction.damage };
  // The contact and the state lists are copied first, so the freeze doesn't reach the author's own
  // objects for them. Feedback is passed on as it is, and persistence is copied only one level
  // deep, which means its keys list is still the authored one when the entry is handed to
  // deepFreeze.
  return deepFreeze({
    id: authored.id,
    initiator,
    trigger,
    control,
    action: authored.action,
    target: authored.target,
    contact: { ...authored.contact },
    reaction,
    state: { writes: [...authored.state.writes], clears: [...authored.state.clears] },
    feedback: authored.feedback,
    persistence: authored.persistence ? { ...authored.persistence } : { mode: 'none' },
  });
}

/**
 * The labels document fourteen positions. The compiler checks their number and types, but most are
 * strings, so two swapped neighbours compile. In the rows below exactly one of control and trigger
 * is set. Writes, clears and layers are split at blanks, so a single item must not contain one:
 * hero.arrows=min(maxArrows,arrows+6) is one write only because there is no space after the comma.
 */
type Row = [
  id: string,
  control: string | null,
  trigger: string | null,
  action: string,
  target: string,
  source: string,
  condition: string,
  initiatorReacts: string,
  targetReacts: string,
  damage: number | string,
  writes: string,
  clears: string,
  persistence: string,
  layers: string,
];

/**
 * The empty text needs its own case because ''.split(' ') gives a list with one empty string, not
 * an empty list. enemy.guard.body depends on this for its empty writes and clears. Two blanks in a
 * row would still produce an empty item.
 */
const list = (text: string) => (text ? text.split(' ') : []);
function persistenceOf(text: string) {
  // checkpoint-local:world.plate.pressed world.gate.opened becomes that mode with two keys. Text
  // without a colon, such as restore-checkpoint, leaves keys undefined, and the property is then
  // omitted. Anything after a second colon would be dropped silently.
  const [mode, keys] = text.split(':');
  return keys === undefined ? { mode: mode! } : { mode: mode!, keys: list(keys) };
}

/**
 * Shared by the health, arrows and bow pickups. The fragment and the poison word their condition
 * themselves, so a change here doesn't reach them.
 */
const BODY_OVERLAP = 'the body overlaps the visible bounds of the pickup';

// id, control, world trigger, action, target, contact source, condition, reactions, damage, writes, clears, persistence, six feedback layers.
const ROWS: Row[] = [
  ['world.support.top', 'move', null, 'locomote', 'stone', 'feetProbe', 'the feet, moving down or already grounded, cross the visible top face of the support', 'grounded', 'unchanged', 0, 'hero.grounded hero.supportId', 'hero.falling', 'none', 'hero.run-or-idle footstep.material contact.dust-small none none none'],
  ['world.support.loose', 'move', null, 'locomote', 'loose', 'feetProbe', 'the hero stands on the top face for 620 ms', 'grounded-until-collapse', 'armed-then-gap', 0, 'world.looseTile.armed world.looseTile.collapsed', '', 'checkpoint-local:world.looseTile.collapsed', 'hero.run-or-idle stone.warning-then-fall stone.dust micro-shake-on-collapse warning-tick none'],
  ['world.gap.fall', null, 'hero.supportId-cleared', 'gravity-fall', 'gap', 'feetProbe', 'there is no support; the fall is fatal only once the bottom of the feet probe passes the authored deathPlaneY', 'gravity-continues', 'death-fall', 'all', 'hero.deadCause=fall', 'hero.inputBuffer', 'restore-checkpoint', 'hero.death.fall fall-wind-then-impact none follow-then-stop impact health-zero'],
  ['world.gap.clear', 'jump', null, 'jump', 'gap', 'feetProbe', 'the jump arc clears both edges of the void and the feet land on a visible support top', 'land', 'unchanged', 0, 'hero.supportId hero.landingVelocity', 'hero.falling', 'none', 'hero.land landing.material contact.dust-small landing-settle landing none'],
  ['world.ledge.grab', 'jump', null, 'ledge-grab', 'ledge', 'handProbe', 'an explicit grab intent while descending; the hand crosses the edge socket; the destination and head clearance are valid', 'hang', 'unchanged', 0, 'hero.hangSocket', 'hero.velocity hero.runPhase', 'none', 'hero.ledge.grab cloth-grip hand-dust no-vertical-snap grip none'],
  ['awareness.searchlight.detect', null, 'searchlight.dwell-complete', 'searchlight-scan', 'hero', 'standingHurtbox', 'the body stays inside the drawn light cone, unoccluded, for the authored dwell time', 'alert-lock', 'detected', 0, 'moonGate.alertLevel world.patrolRoute', '', 'checkpoint-local:moonGate.alertLevel world.patrolRoute', 'hero.detected searchlight-lock cone-alert patrol-reveal warning alert-state'],
  ['awareness.listening-floor.quiet', 'crouch', null, 'crouch', 'listening-floor', 'feetProbe', "grounded speed and landing impulse both stay below the floor's visible response threshold", 'undetected', 'quiet', 0, 'moonGate.noiseScore', '', 'checkpoint-local:moonGate.noiseScore', 'hero.crouch cloth-and-breath floor-ripple-small none none noise-meter'],
  ['awareness.listening-floor.noise', 'move', null, 'locomote', 'listening-floor', 'feetProbe', 'grounded speed or landing impulse exceeds that threshold', 'detected', 'resonating', 0, 'moonGate.noiseScore world.patrolStrength', '', 'checkpoint-local:moonGate.noiseScore world.patrolStrength', 'hero.run-or-land floor-resonance floor-ripple-large patrol-reveal warning noise-meter'],
  ['world.spikes.contact', null, 'spike.exposed-contact', 'spike-contact', 'hero', 'standingHurtbox', 'the hit shape of the exposed spike meets the vulnerable body, with drawing and hit shape active in the same frame', 'exposed', 'death-cut', 'all', 'hero.deadCause=spike', 'hero.inputBuffer', 'restore-checkpoint', 'hero.death.cut metal-impact contact.cut impact-hold fatal health-zero'],
  ['world.spikes.tutorial-contact', null, 'spike.tutorial-active-contact', 'teaching-spike-contact', 'hero', 'standingHurtbox', "the first stage's teaching spike is visibly active after a 950 ms rise warning and its reduced hit shape meets the vulnerable body", 'retract-and-rearm', 'hurt-knockback', 1, 'hero.health hero.invulnerableUntil world.tutorialSpike.recovery world.tutorialSpike.assistedUntilPass', '', 'checkpoint-local:world.tutorialSpike.recovery', 'hero.hurt metal-impact contact.spark short-shake damage health-change'],
  ['world.chopper.contact', null, 'chopper.active-frame-contact', 'chopper-close', 'hero', 'standingHurtbox', 'the blade is in its active closing frames, its authored hit shape meets the body, and the blade is visibly anchored', 'continue-cycle', 'death-cut', 'all', 'hero.deadCause=chopper', 'hero.inputBuffer', 'restore-checkpoint', 'hero.death.cut blade-close contact.cut impact-hold fatal health-zero'],
  ['world.fire.ignite', null, 'fire.core-dwell-complete', 'fire-contact', 'hero', 'standingHurtbox', 'the visible flame core overlaps the body for at least 100 ms', 'active', 'burning', 1, 'hero.burningUntil hero.burnTickAt', '', 'none', 'hero.hurt.burn ignite hero.flame short-shake damage health-change'],
  ['world.fire.tick', null, 'hero.burnTickAt', 'burn-tick', 'hero', 'persistent-status', 'while the burn lasts, one visible tick every 900 ms; extinguishing cancels the ticks still to come', 'tick-complete', 'burn-hurt-or-death', 1, 'hero.burnTickAt', '', 'restore-checkpoint-on-death', 'hero.hurt-or-death.burn burn-tick hero.flame none damage health-change'],
  ['enemy.guard.body', 'move', null, 'locomote', 'guard', 'standingHurtbox', 'the bodies only separate; there is no attack event', 'separated', 'separated', 0, '', '', 'none', 'locomotion cloth-contact none none none none'],
  ['defense.guard.ready', 'sword', null, 'guard', 'hero', 'control-duration', 'the sword control stays held past startup while the hero is not attacking, airborne, hurt or dying', 'guard-active', 'guard-active', 0, 'hero.guardWindow', 'hero.attackWindow', 'none', 'hero.guard.ready weapon-ready none none none guard-state'],
  ['enemy.guard.attack', null, 'enemy.attack-active-contact', 'enemy-sword-attack', 'hero', GUARD_FRONT, "the enemy's active attack frame meets the guard shape before recovery", 'blocked-recoil', 'guard-recoil', 0, 'enemy.guardMeter', '', 'none', 'hero.guard.block sword-block contact.spark micro-shake block none'],
  ['enemy.guard.attack-hit', null, 'enemy.attack-active-contact', 'enemy-sword-attack', 'hero', 'enemy.guard.sword.arc', "the enemy's active frame meets the hero's standing or crouched hurtbox, once per action event", 'attack-recovery', 'hurt-or-defeat', 1, 'hero.health hero.reaction', 'hero.inputBuffer', 'restore-checkpoint-on-death', 'hero.hurt-or-defeat.sword sword-contact contact.spark short-shake damage health-change'],
  ['enemy.guard.sword-hit', 'sword', null, 'sword-light', 'guard', SWORD_ARC, "the sword's active frame meets the target's hurtbox, once per action event", 'sword-recovery', 'hurt-stagger-or-defeat', 1, 'enemy.health enemy.reaction', 'enemy.attackWindow', 'none', 'enemy.hurt-or-defeat sword-contact contact.spark micro-shake contact enemy-health'],
  ['enemy.guard.arrow-hit', 'bow', null, 'bow-shot', 'guard', 'arrow.projectile', "the arrow's path meets the target's hurtbox once; the armour region it strikes changes the response", 'bow-recovery', 'deflect-stagger-hurt-or-defeat', '0-to-2-by-region', 'enemy.health enemy.reaction projectile.destroyed', 'enemy.attackWindow', 'none', 'enemy.arrow-reaction arrow-contact contact.arrow none contact enemy-health'],
  ['mechanism.rope.sword', 'sword', null, 'sword-light', 'rope-latch', SWORD_ARC, 'the active frame meets a rope segment at close range', 'sword-recovery', 'cut', 0, 'world.rope.cut world.counterweight.released', '', 'checkpoint-local:world.rope.cut world.counterweight.released', 'rope.cut rope-snap fiber-burst mechanism-follow contact mechanism-state'],
  ['mechanism.latch.arrow', 'bow', null, 'bow-shot', 'rope-latch', 'arrow.projectile', 'the arrow meets a distant latch target', 'bow-recovery', 'released', 0, 'world.latch.released world.route.open', '', 'checkpoint-local:world.latch.released world.route.open', 'latch.release metal-latch contact.spark route-reveal contact route-state'],
  ['world.gate.sword-impact', 'sword', null, 'sword-light', 'gate', SWORD_ARC, 'the active frame meets the visible surface of the closed gate', 'sword-recoil', 'closed-and-alerting', 0, 'moonGate.alertLevel', '', 'checkpoint-local:moonGate.alertLevel', 'hero.sword.recoil gate-impact-bell contact.spark micro-shake recoil alert-state'],
  ['trigger.plate', 'move', null, 'locomote', 'plate', 'feetProbe', 'the feet stay over the plate for 120 ms', 'unchanged', 'pressed', 0, 'world.plate.pressed world.gate.opening', '', 'checkpoint-local:world.plate.pressed world.gate.opened', 'plate.press mechanism-start plate-dust gate-follow click mechanism-state'],
  ['pickup.health', 'move', null, 'locomote', 'health', 'standingHurtbox', BODY_OVERLAP, 'heal', 'collected', -1, 'hero.health=min(maxHealth,health+1) pickup.collected', '', 'checkpoint-local:pickup.collected', 'hero.heal health-pickup heal-glow none pickup health-change'],
  ['pickup.arrows', 'move', null, 'locomote', 'arrows', 'standingHurtbox', BODY_OVERLAP, 'unchanged', 'collected', 0, 'hero.arrows=min(maxArrows,arrows+6) pickup.collected', '', 'checkpoint-local:pickup.collected', 'pickup.collect arrow-pickup pickup-glow none pickup ammo-change'],
  ['pickup.bow', 'move', null, 'locomote', 'bow', 'standingHurtbox', BODY_OVERLAP, 'ability-acquired', 'collected', 0, 'hero.hasBow hero.arrows pickup.collected', '', 'campaign:hero.hasBow', 'hero.acquire-bow ability-pickup ability-glow short-focus ability ability-unlocked'],
  ['pickup.fragment', 'move', null, 'locomote', 'fragment', 'standingHurtbox', 'the body overlaps the visible feather fragment of the bird guide', 'vow-acquired', 'collected', 0, 'campaign.korielVow pickup.collected', '', 'campaign:campaign.korielVow', 'hero.acquire-vow feather-signal feather-wind short-focus ability recovery-available'],
  ['pickup.poison', 'move', null, 'locomote', 'poison', 'standingHurtbox', 'the body overlaps the visibly marked poison bounds', 'poisoned', 'collected', 0, 'hero.poisonUntil hero.poisonTickAt pickup.collected', '', 'restore-checkpoint-on-death', 'hero.poisoned poison-start poison-aura none warning status-poison'],
  ['fixture.whetstone.sharpen', 'sword', null, 'sword-sharpen', 'whetstone', 'hero.sword.edge', 'grounded beside the mounted stone with sword and down both held; one activation per stone', 'sword-sharpened', 'used-mounted-fixture', 0, 'hero.sharpenedSwordCharges whetstone.used', '', 'checkpoint-local:hero.sharpenedSwordCharges whetstone.used', 'hero.sword.sharpen whetstone-ring contact.sparks-and-edge-glint micro-push ability sharpening-charges'],
  ['checkpoint.commit', 'move', null, 'locomote', 'checkpoint', 'feetProbe', 'the feet overlap the visible checkpoint base', 'unchanged', 'activated', 0, 'checkpoint.position checkpoint.worldState checkpoint.inventory', '', 'checkpoint:checkpoint.position checkpoint.worldState checkpoint.inventory', 'checkpoint.activate checkpoint checkpoint-light short-focus checkpoint checkpoint-state'],
  ['fountain.restore', 'move', null, 'locomote', 'fountain', 'standingHurtbox', 'the body enters the visible shower and basin of the Moonwell', 'heal-overcharge', 'activated', 'restore-plus-one-bounded-heart', 'hero.health=4 hero.arrows=max(arrows,4) checkpoint.position', 'hero.burningUntil hero.poisonUntil', 'checkpoint:checkpoint.position checkpoint.inventory', 'hero.heal fountain-restore water-shower-light-and-ripples short-focus restore overcharge-heart-and-ammo'],
  ['goal.exit', 'move', null, 'locomote', 'exit', 'standingHurtbox', 'the body overlaps the exit while the required seals and the committed choice are present', 'stage-complete', 'transition', 0, 'campaign.completedLevel campaign.choiceState', 'hero.inputBuffer', 'campaign:campaign.completedLevel campaign.choiceState', 'hero.exit stage-resolve route-light exit-follow success stage-result'],
  ['ally.hanuman.carry', null, 'prepared-wind-route', 'hanuman-carry', 'hero', 'preparedTakeoffSupport', 'the wind route is prepared and both actors stand on the visible take-off support', 'brace-mount-shared-flight', 'dismount-on-validated-support', 0, 'campaign.hanumanCarryCompleted hero.supportId hero.safeLandingSocket', 'hero.falling hero.inputBuffer', 'checkpoint-local:campaign.hanumanCarryCompleted hero.safeLandingSocket', 'hanuman.brace-carry-land hanuman-wind-theme cloth-and-wind-arc authored-spline-follow route-assist carry-complete'],
  ['ally.bridge.pilot-line', null, 'princess.bridge-signal', 'animal-rig', 'bridge-anchor', 'animal.delivery-socket', "the princess's signal is active and both authored anchor sockets are visible, clear and within the pilot line's span", 'retreat-to-safe-perch', 'pilot-line-locked', 0, 'bridge.nearAnchor bridge.farAnchor bridge.pilotLineInstalled', '', 'checkpoint-local:bridge.pilotLineInstalled', 'allies.rig-pilot-line bridge-line-flight vine-fiber-trail follow-line-once none bridge-step'],
  ['ally.bridge.tension-cable', null, 'bridge.pilot-line-installed', 'animal-tension', 'bridge-cable', 'elephant.capstan-harness', 'the pilot line is locked and the capstan joint and both cable anchors report valid constraints', 'hold-until-ratchet-lock', 'load-cables-tensioned', 0, 'bridge.cableTension bridge.capstanLocked', '', 'checkpoint-local:bridge.cableTension bridge.capstanLocked', 'ally.elephant-capstan-pull rope-tension-and-capstan rope-dust frame-full-span tension-pulse bridge-step'],
  ['ally.bridge.place-deck', null, 'bridge.load-cables-tensioned', 'animal-deck', 'bridge-deck', 'animal.plank-carry-sockets', 'both load cables are tensioned and every deck segment snaps to a numbered suspension socket without overlap', 'clear-span-after-placement', 'deck-segments-suspended', 0, 'bridge.deckSegmentsPlaced', '', 'checkpoint-local:bridge.deckSegmentsPlaced', 'allies.place-deck-segments wood-and-rope-placement petal-and-dust-small track-last-segment placement-tick bridge-step'],
  ['world.bridge.load-test', null, 'bridge.deck-complete', 'bridge-settle', 'bridge-deck', 'bridge.segment-support-shapes', 'every segment, joint, anchor, load limit, sag limit and landing clearance passes the deterministic settle window', 'stable-or-failed', 'crossable-only-when-stable', 0, 'bridge.loadTestPassed bridge.crossable', '', 'checkpoint-local:bridge.loadTestPassed bridge.crossable', 'bridge.settle-under-test-weight bridge-creak-settle rope-tension-dust span-load-test settle-pulse bridge-ready'],
  ['world.bridge.cross', 'move', null, 'locomote', 'bridge-deck', 'feetProbe', 'the bridge is crossable and the feet cross only visible segment tops while the cable solver stays within the authored sag and load limits', 'grounded-locomotion', 'bounded-load-oscillation', 0, 'hero.supportId bridge.dynamicLoad', 'hero.falling', 'none', 'hero.bridge-locomotion bridge-footsteps-and-creak segment-dust-small bounded-span-sway step none'],
];

/**
 * Translates one positional row into the named form that interaction accepts. Rows with a control
 * leave lifecycle undefined, so interaction derives initiator and trigger; rows with a world
 * trigger fill it from the action's owner and the trigger text.
 */
function authoredFrom([id, control, trigger, action, target, source, condition, initiatorReacts, targetReacts, damage, writes, clears, persistence, layers]: Row): AuthoredInteraction {
  // The cast asserts six words without checking them. With five, the hud layer would be undefined
  // and checkTables would report it; a seventh word would be lost without a message.
  const [a, b, c, d, e, f] = list(layers) as [string, string, string, string, string, string];
  // This lookup has no guard at run time. A row with a misspelt action throws while the module
  // loads, before validate could report it, and that holds for player rows as well, although they
  // don't use the value.
  const actionInitiator = ACTIONS[action]!.initiator;
  return {
    id,
    control,
    action,
    target,
    contact: { source, condition },
    // Player entries author the hero's reaction under its own name; every other cause authors its lifecycle.
    reaction: control ? { hero: initiatorReacts, target: targetReacts, damage } : { initiator: initiatorReacts, target: targetReacts, damage },
    state: { writes: list(writes), clears: list(clears) },
    feedback: feedback(a, b, c, d, e, f),
    persistence: persistence === 'none' ? undefined : persistenceOf(persistence),
    lifecycle: trigger === null ? undefined : { initiator: actionInitiator, trigger },
  };
}

/**
 * Built once at load, so the tables and the helper constants it uses must be initialised above
 * this point. Catalogue order is row order, and the test relies on it for index 14. Each entry is
 * already frozen by interaction, which leaves only the outer list to freeze here.
 */
export const INTERACTIONS: readonly InteractionEntry[] = Object.freeze(ROWS.map((row) => interaction(authoredFrom(row))));

/**
 * Links each weapon to a control and to the ids of catalogue entries it can bring about. Three of
 * the four weapons share the sword control, and an entry may belong to several weapons:
 * mechanism.rope.sword is listed by three. validate doesn't cover this table, so after renaming an
 * interaction id, look for it here as well.
 */
export const WEAPONS = deepFreeze({
  'citadel-sword': { family: 'close', control: 'sword', availability: 'starting', buttonPolicy: 'always-visible', interactions: ['enemy.guard.sword-hit', 'mechanism.rope.sword', 'world.gate.sword-impact'] },
  'sky-bow': { family: 'ranged', control: 'bow', availability: 'moonGate.bowUnlocked', buttonPolicy: 'hidden-until-acquired', interactions: ['enemy.guard.arrow-hit', 'mechanism.latch.arrow'] },
  'moon-dagger': { family: 'context-close', control: 'sword', availability: 'campaign.moonDaggerUnlocked', buttonPolicy: 'reuse-primary-control-at-marked-socket', interactions: ['mechanism.rope.sword'] },
  'storm-blade': { family: 'context-close', control: 'sword', availability: 'campaign.stormBladeUnlocked', buttonPolicy: 'reuse-primary-control-at-conductive-socket', interactions: ['mechanism.rope.sword', 'world.gate.sword-impact'] },
});

/**
 * Records one audited point of run-time behaviour, what was seen, which part of the contract
 * covers it and what shows that it now holds. The record is text maintained by hand; nothing here
 * runs the evidence it names.
 */
export interface RuntimeGap {
  readonly id: string;
  /**
   * Typed as any string, but checkTables accepts only failing and passing.
   */
  readonly status: string;
  readonly symptom: string;
  /**
   * Names the table, field or entry concerned, in words. checkTables wants it non-empty but
   * doesn't look up what it refers to.
   */
  readonly contract: string;
  readonly resolution: string;
  readonly evidence: readonly string[];
}

/**
 * Setting an item to passing has a condition: checkTables then demands a resolution and at least
 * one piece of evidence. An item marked failing may leave both empty. The id appears in that error
 * message, and the test pins the status and the evidence count of each item in this order.
 */
export const CURRENT_GAPS: readonly RuntimeGap[] = deepFreeze([
  {
    id: 'audit.run.no-slide-or-skip',
    status: 'passing',
    symptom: 'The drawn run cycle slid and skipped instead of keeping each planted foot in contact, left and right.',
    contract: 'ACTIONS.locomote.motion.phaseSource and maximumFrameAdvance',
    resolution: 'A 16-frame run driven by distance keeps the left-right stance order, holds planted-foot drift under one pixel at the sampled stance boundaries and brakes before it turns.',
    evidence: ['engine movement check: run phase follows grounded distance', 'engine movement check: planted-foot drift at stance boundaries', 'capture: run cycle stance order at play scale'],
  },
  {
    id: 'audit.actor.visible-body-alignment',
    status: 'passing',
    symptom: 'Bodies were already pose-specific but had yet to be shown against the visible silhouette at play scale.',
    contract: 'NORMALIZED_ACTOR_GEOMETRY',
    resolution: 'Standing, running, crouched and proxy bodies come from one source contract, overlap every live silhouette, keep the visible foot baseline and keep the same world bottom when the pose changes.',
    evidence: ['animation contract check: body boxes from one geometry source', 'capture: bodies over live silhouettes', 'capture: world bottom across a pose change'],
  },
  {
    id: 'audit.gap.feet-death-plane',
    status: 'passing',
    symptom: "A fall killed from the sprite's position instead of the feet probe crossing an authored death plane.",
    contract: 'INTERACTIONS world.gap.fall',
    resolution: 'An unsupported actor keeps falling through the gap; the fall defeat fires only after its feet cross deathPlaneY, with a reaction of its own.',
    evidence: ['engine fall check: feet crossing the death plane', 'engine fall check: landing on a lower floor', 'capture: fall through a gap'],
  },
  {
    id: 'audit.hazards.frame-hit-shapes',
    status: 'passing',
    symptom: 'Spikes, chopper and fire shared one broad overlap test instead of frame-specific visible hit shapes and distinct reactions.',
    contract: 'INTERACTIONS world.spikes.contact, world.chopper.contact, world.fire.ignite',
    resolution: 'Each hazard owns a visible sensor sized to its art and applies its own reaction: lethal, closing window or timed burn.',
    evidence: ['engine hazard check: sensors per hazard', 'engine hazard check: chopper closing window', 'capture: hazard sensors over their art'],
  },
  {
    id: 'audit.chopper.visible-anchor',
    status: 'passing',
    symptom: 'The chopper looked like a floating knife, not an anchored mechanism whose collider follows its closing frames.',
    contract: 'INTERACTIONS world.chopper.contact',
    resolution: 'The blade is mounted on a visible wall mechanism and its sensor follows the deterministic closing geometry.',
    evidence: ['engine hazard check: chopper geometry per phase', 'capture: chopper on its wall mount'],
  },
]);

/** The first catalogue entry with exactly this id, or null. */
export function interactionById(id?: unknown): InteractionEntry | null {
  // Strict comparison means no trimming, prefixes or case folding, and a non-string argument
  // simply matches nothing. find gives undefined when nothing matches, and the fallback turns that
  // into null so callers have one value to test for.
  return INTERACTIONS.find((entry) => entry.id === id) ?? null;
}

export interface ContractValidation {
  readonly valid: boolean;
  readonly errors: readonly string[];
}

/** The tables the consistency check reads; the contract's own unless a caller hands altered copies. */
export interface ContractTables {
  /**
   * The fields are unknown because altered copies may have any shape, and each is narrowed before
   * use. An absent table counts as empty, which does not mean it passes: {} yields 21 errors,
   * namely eleven derived elements, four single interactions or pairs, five bridge phases and the
   * guard body.
   */
  CONTROLS?: unknown;
  ACTIONS?: unknown;
  ELEMENTS?: unknown;
  REQUIRED_TILE_ELEMENTS?: unknown;
  INTERACTIONS?: unknown;
  CURRENT_GAPS?: unknown;
}

/**
 * Contact sources that stand for something shown or for nothing at all. An entry naming one of
 * them may exist, but only with damage 0.
 */
const NO_CONTACT_SOURCES = new Set(['none', 'visual', 'message', 'notice']);
/**
 * Together with listOf this replaces a value of the wrong shape by an empty one, so reading its
 * fields gives undefined and ends in a normal error message instead of an exception.
 */
const recordOf = (value: unknown): Fields => (isRecord(value) ? value : {});
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
/**
 * Only own keys count, so constructor or toString is not taken for an action or element. The
 * string test also refuses a number whose text happens to equal a key.
 */
const has = (table: Fields, name: unknown) => typeof name === 'string' && Object.hasOwn(table, name);
/**
 * Numbers and other types fail too, which is why a hud layer of 7 is reported as missing. A string
 * of blanks passes, as nothing is trimmed.
 */
const filled = (value: unknown) => typeof value === 'string' && value !== '';
/**
 * Makes a value printable in messages and comparable as text: null and undefined become the empty
 * string, and the number 0 and the text '0' become the same.
 */
const named = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The consistency check over the given tables; never throws. */
export function checkTables(tables: ContractTables): ContractValidation {
  const errors: string[] = [];
  // Guards against input that the narrowing helpers can't absorb, such as null in place of the
  // whole tables object. Errors gathered before an exception are kept, and the exception adds one
  // more.
  try {
    const controls = recordOf(tables.CONTROLS);
    const actions = recordOf(tables.ACTIONS);
    const elements = recordOf(tables.ELEMENTS);
    const gathered: string[] = [];
    for (const binding of Object.values(controls)) {
      const b = recordOf(binding);
      // A binding without an action contributes an empty name, which is then reported, whereas an
      // undefined heldAction is skipped because it is optional. Each name is collected once, so
      // two controls with the same unknown action give one error.
      for (const name of [b.action, ...(b.heldAction === undefined ? [] : [b.heldAction])]) if (!gathered.includes(named(name))) gathered.push(named(name));
    }
    for (const name of gathered) if (!has(actions, name)) errors.push(`Control maps to missing action ${name}`);

    // met answers whether an id exists, firstById gives its content. With a repeated id the first
    // entry counts, which agrees with how interactionById searches.
    const met = new Set<string>();
    const firstById = new Map<string, Fields>();
    for (const value of listOf(tables.INTERACTIONS)) {
      const entry = recordOf(value);
      const id = named(entry.id);
      // An entry without an id is reported each time and is never stored, so it can't satisfy one
      // of the required ids further down. The remaining checks still run on it, with an empty name
      // in front of their messages.
      if (id === '' || met.has(id)) errors.push(`Missing or duplicate interaction id ${id}`);
      if (id !== '') {
        met.add(id);
        if (!firstById.has(id)) firstById.set(id, entry);
      }
      const action = named(entry.action);
      if (!has(actions, entry.action)) errors.push(`${id} uses unknown action ${action}`);
      if (!filled(entry.initiator) || !filled(entry.trigger)) errors.push(`${id} has no initiator or trigger`);
      // Runs only for a known action, so an unknown one isn't reported a second time as having the
      // wrong owner. Giving pickup.bow the action gravity-fall triggers it: the entry says player,
      // the action says world.
      if (has(actions, entry.action) && recordOf(actions[action]).initiator !== entry.initiator) errors.push(`${id} initiator does not own action ${action}`);
      // Only null and undefined mean no control. An empty string counts as one and is refused for
      // player and world entries alike.
      const hasControl = entry.control !== undefined && entry.control !== null;
      if (entry.initiator === 'player' && !has(controls, entry.control)) errors.push(`${id} uses unknown player control ${named(entry.control)}`);
      if (entry.initiator !== 'player' && hasControl) errors.push(`${id} gives a player control to a ${named(entry.initiator)} action`);
      if (!has(elements, entry.target)) errors.push(`${id} uses unknown target ${named(entry.target)}`);
      const contact = recordOf(entry.contact);
      if (!filled(contact.source) || !filled(contact.condition)) errors.push(`${id} has no authoritative contact rule`);
      const reaction = recordOf(entry.reaction);
      if (!filled(reaction.initiator) || !filled(reaction.target)) errors.push(`${id} has no two-sided reaction`);
      const state = recordOf(entry.state);
      // Tests that both lists exist, not that something changes. enemy.guard.body has two empty
      // lists and passes.
      if (!Array.isArray(state.writes) || !Array.isArray(state.clears)) errors.push(`${id} has no state transition`);
      const layers = recordOf(entry.feedback);
      for (const layer of FEEDBACK_LAYERS) if (!filled(layers[layer])) errors.push(`${id} is missing feedback layer ${layer}`);
      // Whatever doesn't read as 0 counts as damage, including all, a negative number and a damage
      // that was left out, since its empty text differs from '0'. With the source visual, damage 1
      // is reported while 0 and '0' are accepted.
      if (named(reaction.damage) !== '0' && NO_CONTACT_SOURCES.has(named(contact.source))) errors.push(`${id} can damage without physical contact authority`);
      // Searches for the word anywhere in the text, so exit-notice is caught. Only animation and
      // effect are examined; the other four layers may mention a notice. An entry gets one message
      // even if both layers match.
      if (named(layers.animation).includes('notice') || named(layers.effect).includes('notice')) errors.push(`${id} substitutes a notice for gameplay feedback`);
    }

    for (const name of listOf(tables.REQUIRED_TILE_ELEMENTS)) if (!has(elements, name)) errors.push(`Tile element is not covered: ${named(name)}`);
    // Uses the module's own list, unlike the line above it, which takes the names from the tables
    // handed in.
    for (const name of DERIVED_ELEMENTS) if (!has(elements, name)) errors.push(`Derived gameplay element is not covered: ${name}`);

    if (!met.has('world.gap.fall')) errors.push('Gap death is not defined');
    if (!met.has('world.chopper.contact')) errors.push('Chopper contact is not defined');
    // Ignition and tick form a pair, and one message covers the loss of either or both. Like the
    // neighbouring checks, this looks for fixed ids, so renaming an entry in the catalogue means
    // renaming it here.
    if (!met.has('world.fire.ignite') || !met.has('world.fire.tick')) errors.push('Fire cadence is incomplete');
    if (!met.has('ally.hanuman.carry')) errors.push('Earned Hanuman crossing is not defined');
    // Gives one message per absent phase, in the order of this list and not of the catalogue.
    for (const id of ['ally.bridge.pilot-line', 'ally.bridge.tension-cable', 'ally.bridge.place-deck', 'world.bridge.load-test', 'world.bridge.cross']) if (!met.has(id)) errors.push(`Animal bridge phase is not defined: ${id}`);
    const body = firstById.get('enemy.guard.body');
    // Stricter than the damage rule for contact sources: the text '0' is refused here, and so is
    // an absent entry. Only the number 0 passes.
    if (!body || recordOf(body.reaction).damage !== 0) errors.push('Guard body contact must never cause combat damage');

    const gaps = listOf(tables.CURRENT_GAPS).map(recordOf);
    // Reports once however many items are malformed, because the message names none of them. An
    // empty or absent list passes.
    if (gaps.some((gap) => !filled(gap.id) || !filled(gap.contract) || (gap.status !== 'failing' && gap.status !== 'passing'))) {
      errors.push('Every runtime gap needs an assertion id, status, and contract owner');
    }
    for (const gap of gaps) {
      // Each passing item is judged by itself and named in its message. For the evidence only the
      // number of items counts, not what they say.
      if (gap.status === 'passing' && (!filled(gap.resolution) || listOf(gap.evidence).length === 0)) errors.push(`Passing runtime assertion has no resolution evidence: ${named(gap.id)}`);
    }
  } catch (err) {
    // An exception always adds a non-empty message, so a check that was cut short can't come out
    // as valid.
    errors.push(err instanceof Error && err.message ? err.message : 'The interaction contract could not be checked.');
  }
  // valid is derived from the list at the very end, so the two can't disagree, and freezing the
  // list keeps a caller from changing that afterwards.
  return Object.freeze({ valid: errors.length === 0, errors: Object.freeze(errors) });
}

/** The check over the contract's own tables. */
export function validate(): ContractValidation {
  // Takes no tables, so the contract object can offer the check to callers without them knowing
  // which tables it needs.
  return checkTables({ CONTROLS, ACTIONS, ELEMENTS, REQUIRED_TILE_ELEMENTS, INTERACTIONS, CURRENT_GAPS });
}

/**
 * The public face of the contract in one object. A shallow freeze suffices since the tables are
 * frozen where they are defined. Builders such as element and interaction, FEEDBACK_LAYERS and
 * checkTables stay outside and are imported by name; the test pins the exact set of members.
 */
export const TanduPrinceInteractions = Object.freeze({
  PIPELINE,
  CONTROLS,
  ACTIONS,
  ELEMENTS,
  REQUIRED_TILE_ELEMENTS,
  NORMALIZED_ACTOR_GEOMETRY,
  INTERACTIONS,
  WEAPONS,
  CURRENT_GAPS,
  interactionById,
  validate,
});

/**
 * Taken from the object itself, so adding or removing a member changes the type without a second
 * edit.
 */
export type TanduPrinceInteractionsApi = typeof TanduPrinceInteractions;

export default TanduPrinceInteractions;
