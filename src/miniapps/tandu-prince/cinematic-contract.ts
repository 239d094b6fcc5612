/**
 * The cinematic contract: the story spine of the campaign. Every stage names the one character
 * encounter it must keep (its story anchor), every encounter behaviour a staged sequence of eight
 * beats, and the sequences are held to the staging rules. Only data and checks; all frozen.
 */
import { deepFreeze, isRecord, textForm } from './world-reading.ts';

/**
 * `levelId` is the key for `storyAnchor`, while `behavior` leads to a staged sequence through
 * `BY_BEHAVIOR`. `animation` is a separate name that plays no part in choosing the sequence.
 */
export interface StoryAnchor {
  readonly levelId: string;
  readonly id: string;
  readonly characterId: string;
  readonly name: string;
  readonly behavior: string;
  readonly animation: string;
  readonly required: boolean;
  readonly role: 'boss' | 'support';
}

/**
 * `worldChange` is null on a beat that leaves the world as it was. `validateSequence` wants a
 * non-empty string there on at least one beat of a sequence.
 */
export interface CinematicBeat {
  readonly phase: string;
  readonly durationMs: number;
  readonly actor: string;
  readonly action: string;
  readonly camera: string;
  readonly sound: string;
  readonly worldChange: string | null;
}

/**
 * `behavior` here describes the sequence and is not the lookup key. An 'open-route' encounter, for
 * example, plays a sequence whose own behaviour is 'lift'.
 */
export interface CinematicSequence {
  readonly id: string;
  readonly behavior: string;
  readonly beats: readonly CinematicBeat[];
}

/**
 * The last element can be left out or be `false`, never `true`: leaving it out already means
 * required.
 */
type AnchorRow = [levelId: string, id: string, characterId: string, name: string, behavior: string, animation: string, required?: false];

/**
 * Rows stand in campaign order, which the tests compare with `STAGE_IDS`, so a new stage needs its
 * row at the matching position.
 */
const ANCHOR_ROWS: AnchorRow[] = [
  ['moon-gate', 'koriel-final-account', 'koriel', 'Koriel', 'guide', 'korielFinal'],
  ['hanging-gardens', 'lakshmana-counterweight', 'lakshmana', 'Lakshmana', 'brace', 'lakshmanaBrace'],
  ['bell-foundry', 'shabari-guidance', 'shabari', 'Shabari', 'signal', 'shabariGift'],
  ['sapphire-cistern', 'hanuman-first-meeting', 'hanuman', 'Hanuman', 'signal', 'hanumanSupport'],
  ['tandu-library', 'sugriva-alliance', 'sugriva', 'Sugriva', 'open-route', 'vanaraSupport'],
  ['wind-bridges', 'hanuman-carries-rama', 'hanuman', 'Hanuman', 'hanuman-carry', 'hanumanSupport'],
  ['mirror-observatory', 'sampati-reveals-lanka', 'sampati', 'Sampati', 'signal', 'tanduGuide'],
  // The flight stage's rest on Mainaka is the one optional story beat.
  ['ember-kitchens', 'mainaka-rest', 'mainaka', 'Mainaka', 'open-route', 'jambavanSupport', false],
  ['silent-barracks', 'sita-message', 'sita', 'Sita', 'signal', 'sitaSignal'],
  ['clockwork-court', 'setu-builders', 'jambavan', 'Jambavan and the builders', 'bridge', 'jambavanSupport'],
  ['storm-aqueduct', 'vibhishana-route', 'vibhishana', 'Vibhishana', 'open-route', 'vibhishanaRoute'],
  ['sunken-archives', 'hanuman-sanjeevani', 'hanuman', 'Hanuman', 'rescue', 'hanumanSupport'],
  ['falcon-throne', 'kumbhakarna-rampart', 'kumbhakarna', 'Kumbhakarna', 'duel', 'kumbhakarnaDuel'],
  ['sky-crown', 'ten-crowned-ravana', 'ravana', 'Ravana', 'final-duel', 'ravanaDuel'],
];

/**
 * Two fields are derived here. A row without its last element gives `undefined !== false`, hence
 * required. The role comes from the behaviour alone: 'duel' and 'final-duel' make a boss, anything
 * else is support, so changing a row's behaviour can also change its role.
 */
export const CHAPTER_ANCHORS: readonly StoryAnchor[] = deepFreeze(
  ANCHOR_ROWS.map(([levelId, id, characterId, name, behavior, animation, required]) => ({
    levelId,
    id,
    characterId,
    name,
    behavior,
    animation,
    required: required !== false,
    role: behavior === 'duel' || behavior === 'final-duel' ? ('boss' as const) : ('support' as const),
  })),
);

/**
 * The order is part of the contract: `sequence` hands out phases by position, and
 * `validateSequence` compares position by position. The length also sets the minimum number of
 * beats.
 */
export const REQUIRED_PHASES = Object.freeze(['establish', 'entrance', 'approach', 'contact', 'transition', 'release', 'reaction', 'aftermath'] as const);

/**
 * A row carries neither phase nor world change, because `sequence` fills in both from the row's
 * position.
 */
type BeatRow = [durationMs: number, actor: string, action: string, camera: string, sound: string];

/** A sequence from its eight rows in phase order; only the aftermath changes the world. */
function sequence(id: string, behavior: string, worldChange: string, rows: BeatRow[]): CinematicSequence {
  // Give exactly eight rows. The phase is looked up by index and the `!` only tells the compiler
  // that one exists. The consequence goes on the last row given, which with eight rows is index 7,
  // 'aftermath'.
  return {
    id,
    behavior,
    beats: rows.map(([durationMs, actor, action, camera, sound], i) => ({
      phase: REQUIRED_PHASES[i]!,
      durationMs,
      actor,
      action,
      camera,
      sound,
      worldChange: i === rows.length - 1 ? worldChange : null,
    })),
  };
}

/**
 * Keys are the names that `BY_BEHAVIOR` points to. `ravanaSanjeevani` has no entry there, so
 * `forEncounter` never returns it and a caller must take it from this table by name. Every
 * duration must stay within 240 to 2400 ms for `validate` to pass; the longest now is the 1600 ms
 * carry.
 */
export const SEQUENCES = deepFreeze({
  korielGuide: sequence('koriel-guide', 'guide', 'route.recoveryRevealed', [
    [420, 'camera', 'reveal-gap-and-lower-route', 'focus-route', 'wind-drop'],
    [620, 'koriel', 'enter-from-far-layer', 'track-helper', 'wing-approach'],
    [480, 'koriel', 'circle-safe-landing', 'widen', 'wing-circle'],
    [380, 'koriel', 'drop-sita-ribbon', 'focus-contact', 'ribbon-chime'],
    [520, 'rama', 'step-to-signal', 'track-rama', 'cloth-settle'],
    [420, 'koriel', 'climb-to-far-layer', 'widen', 'wing-release'],
    [480, 'rama', 'acknowledge-route', 'focus-rama', 'resolve-low'],
    [420, 'world', 'illuminate-recovery-route', 'restore-follow', 'route-open'],
  ]),
  hanumanCarry: sequence('hanuman-carry', 'hanuman-carry', 'route.safeLandingCommitted', [
    [500, 'camera', 'reveal-impossible-span', 'focus-route', 'wind-drop'],
    [680, 'hanuman', 'enter-and-brake-on-authored-support', 'track-helper', 'foot-and-cloth'],
    [480, 'hanuman', 'kneel-and-brace-for-rama', 'focus-contact', 'brace'],
    [620, 'rama+hanuman', 'mount-on-shared-support', 'focus-contact', 'mount-contact'],
    [1600, 'hanuman+rama', 'carry-on-authored-flight-path', 'track-flight', 'flight-rise'],
    [520, 'rama', 'dismount-and-land', 'focus-landing', 'landing'],
    [460, 'rama+hanuman', 'recover-and-acknowledge', 'two-shot', 'resolve-low'],
    [620, 'hanuman', 'depart-on-grounded-route', 'restore-follow', 'helper-departure'],
  ]),
  hanumanIntervention: sequence('hanuman-intervention', 'lift', 'route.helperOpened', [
    [480, 'camera', 'reveal-blocked-machine', 'focus-route', 'mechanism-strain'],
    [620, 'hanuman', 'land-on-grounded-socket', 'track-helper', 'impact-soft'],
    [420, 'hanuman', 'brace-at-counterweight', 'focus-contact', 'stone-shift'],
    [520, 'hanuman', 'take-load', 'focus-contact', 'effort'],
    [760, 'world', 'raise-route-mechanism', 'track-mechanism', 'mechanism-rise'],
    [420, 'hanuman', 'lock-counterweight', 'focus-lock', 'lock'],
    [460, 'rama', 'cross-check-open-route', 'focus-rama', 'resolve-low'],
    [520, 'world', 'hold-route-and-mark-return', 'restore-follow', 'route-open'],
  ]),
  routeAssist: sequence('route-assist', 'route-assist', 'route.helperCommitted', [
    [460, 'camera', 'reveal-obstruction-and-recovery', 'focus-route', 'room-hush'],
    [620, 'helper', 'enter-at-authored-socket', 'track-helper', 'helper-arrival'],
    [440, 'helper', 'move-to-interaction-anchor', 'two-shot', 'foot-and-cloth'],
    [520, 'helper', 'engage-world-mechanism', 'focus-contact', 'contact-effort'],
    [780, 'world', 'transform-authored-route', 'track-mechanism', 'mechanism-rise'],
    [420, 'helper', 'secure-transformed-route', 'focus-lock', 'lock'],
    [460, 'rama', 'test-and-acknowledge-route', 'focus-rama', 'resolve-low'],
    [520, 'world', 'commit-recovery-and-return-path', 'restore-follow', 'route-open'],
  ]),
  sitaSignal: sequence('sita-signal', 'signal', 'story.sitaSignalReceived', [
    [420, 'camera', 'isolate-signal-window', 'focus-signal', 'room-hush'],
    [540, 'sita', 'appear-in-remote-cutaway', 'cutaway', 'sita-motif'],
    [420, 'sita', 'prepare-flower-signal', 'focus-hands', 'cloth-settle'],
    [420, 'sita', 'release-signal', 'track-signal', 'signal-release'],
    [700, 'signal', 'cross-level-space', 'track-signal', 'signal-flight'],
    [420, 'rama', 'receive-signal', 'focus-rama', 'signal-chime'],
    [480, 'rama', 'recognize-and-turn', 'focus-rama', 'resolve-low'],
    [520, 'world', 'redirect-patrol-and-reveal-route', 'restore-follow', 'route-open'],
  ]),
  villainReveal: sequence('villain-reveal', 'duel', 'combat.arenaActive', [
    [460, 'camera', 'reveal-arena-and-exits', 'focus-arena', 'combat-hush'],
    [560, 'villain', 'enter-from-authored-door', 'track-villain', 'villain-step'],
    [440, 'villain', 'close-distance', 'two-shot', 'weapon-draw'],
    [360, 'rama+villain', 'weapons-meet', 'contact-shot', 'weapon-contact'],
    [420, 'villain', 'demonstrate-guard-rule', 'two-shot', 'guard-shift'],
    [360, 'rama', 'recover-to-ready', 'two-shot', 'foot-set'],
    [420, 'world', 'seal-arena-with-recovery-exit', 'widen', 'gate-close'],
    [360, 'gameplay', 'return-control-with-readable-stances', 'restore-follow', 'combat-ready'],
  ]),
  ravanaSanjeevani: sequence('ravana-arrow-sanjeevani', 'one-shot-boss-reversal', 'story.ravanaArrowSanjeevaniConsumed', [
    [620, 'ravana', 'draw-decisive-arrow-after-earned-duel-pressure', 'two-shot', 'bow-tension'],
    [620, 'arrow', 'cross-visible-arena-and-strike-rama', 'track-arrow', 'arrow-flight'],
    [820, 'rama', 'lose-strength-and-collapse-unconscious', 'focus-rama', 'impact-drop'],
    [1500, 'ravana', 'turn-away-and-walk-toward-throne', 'widen', 'victory-steps'],
    [1050, 'hanuman', 'automatically-follow-three-sanjeevani-light-nodes', 'track-hanuman', 'three-healing-chimes'],
    [900, 'hanuman+rama', 'land-after-completing-the-authored-sanjeevani-path', 'focus-contact', 'healing-rise'],
    [850, 'ravana', 'turn-back-as-rama-rises-behind-him', 'two-shot', 'combat-return'],
    [720, 'gameplay', 'resume-final-duel-with-revival-consumed', 'restore-follow', 'boss-resume'],
  ]),
});

/**
 * Taken from the table's keys, so renaming a sequence makes a stale name in `BY_BEHAVIOR` a
 * compile error.
 */
export type SequenceName = keyof typeof SEQUENCES;

/**
 * Several behaviours may share a sequence: five of them lead to `routeAssist`. The `Record<string,
 * …>` type claims that every string has an entry, so the compiler will not warn about an unknown
 * behaviour. Check with `Object.hasOwn` before reading, as `forEncounter` does.
 */
export const BY_BEHAVIOR: Readonly<Record<string, SequenceName>> = Object.freeze({
  guide: 'korielGuide',
  carry: 'hanumanCarry',
  'hanuman-carry': 'hanumanCarry',
  lift: 'hanumanIntervention',
  'open-route': 'hanumanIntervention',
  signal: 'sitaSignal',
  bridge: 'routeAssist',
  brace: 'routeAssist',
  silence: 'routeAssist',
  lock: 'routeAssist',
  rescue: 'routeAssist',
  duel: 'villainReveal',
  'final-duel': 'villainReveal',
});

/**
 * Built once at load, which is enough because the anchors are frozen. Stage ids must be unique:
 * with two rows for one stage, the later would replace the earlier in the map.
 */
const ANCHORS_BY_LEVEL = new Map(CHAPTER_ANCHORS.map((anchor) => [anchor.levelId, anchor]));

/** The stage's story anchor, by exact id, or null. */
export function storyAnchor(stageId?: unknown): StoryAnchor | null {
  // The type test narrows `unknown` to the map's key type, and `?? null` turns a miss into null so
  // that callers have a single empty value to handle.
  return typeof stageId === 'string' ? (ANCHORS_BY_LEVEL.get(stageId) ?? null) : null;
}

/** The staged sequence of an encounter's behaviour, or null when the table has none for it. */
export function forEncounter(encounter?: unknown): CinematicSequence | null {
  // A missing or non-record encounter becomes the empty string, which is not a key of the table
  // and so ends in null like any unknown behaviour.
  const behavior = isRecord(encounter) ? textForm(encounter.behavior) : '';
  // A plain index would also find inherited members: `BY_BEHAVIOR['toString']` is a function, not
  // a sequence name. The own-key test shuts those out and makes the `!` valid.
  return Object.hasOwn(BY_BEHAVIOR, behavior) ? SEQUENCES[BY_BEHAVIOR[behavior]!] : null;
}

/**
 * Matches anywhere in the action and in any case, so 'NOTICE-board' is caught while 'read-text'
 * passes. There is no `g` flag, so repeated `test` calls carry no position over from one beat to
 * the next.
 */
const TEXT_ONLY = /message|notice|text-only/i;
/**
 * Shared by the four staging fields and by `worldChange`, where null counts as no consequence.
 */
const staged = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * Accepts anything and reports problems as sentences instead of throwing; an empty list means the
 * sequence passes. Identity and length come first, then the phases, then the rules per beat, then
 * the consequence.
 */
export function validateSequence(value?: unknown): readonly string[] {
  const sequenceRecord = isRecord(value) ? value : {};
  const id = textForm(sequenceRecord.id);
  // The fallback keeps later messages readable when the id is missing, as in 'Sequence must
  // provide at least eight authored beats.'
  const name = id || 'Sequence';
  const messages: string[] = [];
  if (!id) messages.push('Cinematic sequence has no id.');
  const beats = sequenceRecord.beats;
  // Checking stops here because the later rules index into `beats`. Seven beats therefore give
  // this one message and not a further complaint about the absent eighth.
  if (!Array.isArray(beats) || beats.length < REQUIRED_PHASES.length) {
    messages.push(`${name} must provide at least eight authored beats.`);
    return Object.freeze(messages);
  }
  // An entry that is not a record stages nothing: it fails every beat rule.
  const beat = (i: number) => (isRecord(beats[i]) ? (beats[i] as Record<string, unknown>) : {});
  // Walks the required phases rather than the beats, so beats after the eighth may carry any
  // phase. Swapping the first two yields two messages, one for each position.
  REQUIRED_PHASES.forEach((phase, i) => {
    if (beat(i).phase !== phase) messages.push(`${name} beat ${i + 1} must be ${phase}.`);
  });
  // Covers extra beats too. One beat can collect several messages: a non-record entry fails both
  // timing and staging.
  for (let i = 0; i < beats.length; i++) {
    const b = beat(i);
    const ms = b.durationMs;
    // The range is tested positively and then negated so that NaN fails. With `ms < 240 || ms >
    // 2400` both comparisons would be false for NaN and it would pass. Both ends are allowed.
    if (typeof ms !== 'number' || !(ms >= 240 && ms <= 2400)) messages.push(`${name} beat ${i + 1} has unsafe timing.`);
    // One message per beat, however many of the four fields are empty.
    if (!staged(b.actor) || !staged(b.action) || !staged(b.camera) || !staged(b.sound)) messages.push(`${name} beat ${i + 1} is not physically staged.`);
    if (typeof b.action === 'string' && TEXT_ONLY.test(b.action)) messages.push(`${name} beat ${i + 1} substitutes text for action.`);
  }
  // Any beat may carry the consequence, not just the last. The callback goes through `beat(i)`
  // because an entry may be something other than a record.
  if (!beats.some((_, i) => staged(beat(i).worldChange))) messages.push(`${name} has no persistent gameplay consequence.`);
  return Object.freeze(messages);
}

/**
 * Applies to the built-in table the same rules that `validateSequence` applies to a caller's
 * sequence. Nothing in this module runs it at load, so a bad edit shows up only when someone calls
 * it.
 */
export function validate(): { readonly valid: boolean; readonly errors: readonly string[] } {
  // Each message starts with the sequence's id, which keeps it traceable after the lists are
  // merged.
  const errors = Object.values(SEQUENCES).flatMap((entry) => validateSequence(entry));
  return Object.freeze({ valid: errors.length === 0, errors: Object.freeze(errors) });
}

/**
 * This freeze is shallow, but the tables inside were already frozen where they were defined.
 */
export const TanduPrinceCinematics = Object.freeze({ CHAPTER_ANCHORS, REQUIRED_PHASES, SEQUENCES, BY_BEHAVIOR, storyAnchor, forEncounter, validateSequence, validate });

export type TanduPrinceCinematicsApi = typeof TanduPrinceCinematics;

// `typeof` lets the module load where `window` does not exist, as in plain Node; naming it
// directly would throw a ReferenceError. In a page, scripts that do not import the module can
// reach the same object through the global.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceCinematics: TanduPrinceCinematicsApi }).TanduPrinceCinematics = TanduPrinceCinematics;

export default TanduPrinceCinematics;
