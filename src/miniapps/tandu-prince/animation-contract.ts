/**
 * The animation contract: the one table of motion of the adventure. Every sprite clip of the
 * hero, the guards, the ambient animals and the story characters, what each action frame means,
 * the hero's sixteen-pose run with its foot anchors, the hero's body boxes, the chest offsets that
 * keep a figure steady while its frames change, the defeat clip per cause, and the rules from a
 * sprite family and frame number to a texture key and a file path. Built once at load, read-only,
 * pure; it depends on no other module.
 */

export interface ClipTiming {
  /**
   * Milliseconds from the clip's start. It has to fall inside the matching contact phase: sword
   * frame 4 spans 300 to 400 ms, so 340 lies within it.
   */
  readonly hitMs?: number;
  /**
   * Bow plays 12 frames a second, so its release phase runs from 250 to 333.3 ms and 330 falls
   * just before its end.
   */
  readonly releaseMs?: number;
  /**
   * This and the three frame fields after it hold frame numbers counted from 1, not list indexes;
   * 8 is the last pose of an eight-frame clip.
   */
  readonly contactFrame?: number;
  readonly takeoffFrame?: number;
  readonly landingFrame?: number;
  readonly controlReturnFrame?: number;
  readonly sharedActorAsset?: boolean;
  readonly groundEmbedPx?: number;
  readonly sourceWidth?: number;
  readonly sourceHeight?: number;
  readonly ramaFootX?: number;
  readonly baseline?: number;
  readonly holdFinalMs?: number;
}

/**
 * The key identifies a clip and must be unique within SETS, while the prefix names the image
 * family and may be shared. Crouch, jump, land and deathFall, for instance, all draw on
 * prince-traverse.
 */
export interface AnimationDefinition {
  readonly key: string;
  readonly prefix: string;
  /**
   * Listed in playing order, with repeats allowed: hurt goes 1, 2, 3, 4 and back through 3, 2, 1
   * before ending on 8.
   */
  readonly frames: readonly number[];
  readonly frameRate: number;
  /** -1 loops, 0 plays once. */
  readonly repeat: number;
  readonly timing: ClipTiming;
  /**
   * Copied from timing by define, and absent rather than undefined when the timing has no such
   * value.
   */
  readonly hitMs?: number;
  readonly releaseMs?: number;
}

/**
 * Matched to a clip by position, not by frame number, since hurt gives frame 3 the phase brace on
 * the way in and rise-brace on the way out.
 */
export interface ClipPhase {
  readonly frame: number;
  readonly phase: string;
  /**
   * Holds the word none when nothing is touched; contactPhaseAt turns that into null.
   */
  readonly contact: string;
  readonly interruptible: boolean;
}

export interface RunPose {
  readonly frame: number;
  readonly phase: string;
  readonly plantedFoot: 'left' | 'right' | 'none';
  /**
   * Source pixels from the cell's left edge, for a figure facing right. It is null exactly when
   * plantedFoot is none.
   */
  readonly footAnchorX: number | null;
}

/**
 * Measured in source pixels of the square cell, before any scaling to display size.
 */
export interface BodyBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface TextureAsset {
  readonly key: string;
  readonly path: string;
}

export interface AnimationValidation {
  readonly valid: boolean;
  readonly errors: readonly string[];
}

type ClipTable = Readonly<Record<string, AnimationDefinition>>;

/**
 * Copies the frames and timing before freezing them, so clips can be built from shared constants
 * such as ONE_TO_EIGHT without holding on to the caller's objects.
 */
function define(key: string, prefix: string, frames: readonly number[], frameRate: number, repeat: number, timing: ClipTiming = {}): AnimationDefinition {
  const copy: ClipTiming = Object.freeze({ ...timing });
  // The blow and release times also sit on the clip itself, where the runtime reads them.
  const extra: { hitMs?: number; releaseMs?: number } = {};
  // Testing for undefined instead of truthiness keeps a time of 0.
  if (copy.hitMs !== undefined) extra.hitMs = copy.hitMs;
  if (copy.releaseMs !== undefined) extra.releaseMs = copy.releaseMs;
  // The frame list needs its own freeze because freezing the clip does not reach into nested
  // arrays.
  return Object.freeze({ key, prefix, frames: Object.freeze([...frames]), frameRate, repeat, timing: copy, ...extra });
}

/**
 * Both ends are included, so range(1, 8) has 8 - 1 + 1 = 8 numbers.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const ONE_TO_EIGHT = range(1, 8);
const LOOP = -1;
const ONCE = 0;

/**
 * The property names are what durationMs and phaseAtElapsed look up, and each one except run needs
 * a line of the same name in PHASE_LINES with matching frames. The order of clips also sets the
 * order of ACTOR_ASSETS. A prefix starting with guard gets guard texture keys; others get hero
 * keys.
 */
export const SETS = Object.freeze({
  run: define('prince-run', 'prince-run', range(1, 16), 24, LOOP),
  crouch: define('prince-crouch', 'prince-traverse', [1, 2], 8, ONCE),
  jump: define('prince-jump', 'prince-traverse', [3, 4, 5, 6], 9, ONCE),
  land: define('prince-land', 'prince-traverse', [7, 8], 10, ONCE),
  climb: define('prince-climb', 'prince-climb', ONE_TO_EIGHT, 12, ONCE),
  sword: define('prince-sword', 'prince-sword', ONE_TO_EIGHT, 10, ONCE, { hitMs: 340 }),
  bow: define('prince-bow', 'prince-bow', ONE_TO_EIGHT, 12, ONCE, { releaseMs: 330 }),
  hurt: define('prince-hurt', 'prince-reaction', [1, 2, 3, 4, 3, 2, 1, 8], 14, ONCE),
  heal: define('prince-heal', 'prince-reaction', [5, 6, 7, 8], 8, ONCE),
  deathSword: define('prince-death-sword', 'prince-defeat-sword', ONE_TO_EIGHT, 9, ONCE),
  deathCut: define('prince-death-cut', 'prince-defeat-cut', ONE_TO_EIGHT, 9, ONCE),
  deathBurn: define('prince-death-burn', 'prince-defeat-burn', ONE_TO_EIGHT, 9, ONCE),
  deathFall: define('prince-death-fall', 'prince-traverse', [6], 2, ONCE),
  guardIdle: define('guard-idle', 'guard-idle', ONE_TO_EIGHT, 6, LOOP),
  guardListen: define('guard-listen', 'guard-listen', ONE_TO_EIGHT, 6, LOOP),
  guardWalk: define('guard-walk', 'guard-walk', ONE_TO_EIGHT, 12, LOOP),
  guardAttack: define('guard-attack', 'guard-attack', ONE_TO_EIGHT, 12, ONCE, { hitMs: 340 }),
  guardBlock: define('guard-block', 'guard-block', ONE_TO_EIGHT, 12, ONCE),
  guardHurt: define('guard-hurt', 'guard-hurt', ONE_TO_EIGHT, 12, ONCE),
  guardDefeat: define('guard-defeat', 'guard-defeat', ONE_TO_EIGHT, 8, ONCE),
});

/**
 * These clips have no phases, so phaseAtElapsed returns null for them. The self-check wants at
 * least eight frames in each, numbered 1 to 8.
 */
export const AMBIENT_SETS = Object.freeze({
  birdFlight: define('ambient-bird-flight', 'bird-flight', ONE_TO_EIGHT, 10, ONCE),
  snakeSlither: define('ambient-snake-slither', 'snake-slither', ONE_TO_EIGHT, 11, LOOP),
  snakeWarning: define('ambient-snake-warning', 'snake-warning', ONE_TO_EIGHT, 10, ONCE),
});

/**
 * The texture family and the clip key normally share the prefix. The key comes last so that
 * tanduGuide can differ: it passes undefined for timing, which lets define use its empty default,
 * and then gives its own key.
 */
const special = (prefix: string, frameRate: number, repeat: number, timing?: ClipTiming, key = `special-${prefix}`) => define(key, prefix, ONE_TO_EIGHT, frameRate, repeat, timing);
const EMBED_4: ClipTiming = { groundEmbedPx: 4 };
const EMBED_7: ClipTiming = { groundEmbedPx: 7 };

/**
 * Level encounters name their clips by these property names, and specialAssetsForLevel also spells
 * several of them out. Renaming one without the other drops its images from the load list without
 * an error, because unknown names are skipped.
 */
export const SPECIAL_SETS = Object.freeze({
  ramaSitaGarland: special('rama-sita-garland', 1.5, ONCE, { sharedActorAsset: true, contactFrame: 5, sourceWidth: 384, sourceHeight: 256, ramaFootX: 128, baseline: 248, holdFinalMs: 1200 }),
  tanduGuide: special('tandu-carry', 8, LOOP, undefined, 'special-tandu-guide'),
  hanumanMount: special('hanuman-mount', 8, ONCE, { sharedActorAsset: true, contactFrame: 6 }),
  hanumanFlight: special('hanuman-flight', 6, ONCE, { sharedActorAsset: true, takeoffFrame: 2, landingFrame: 8 }),
  hanumanLand: special('hanuman-land', 8, ONCE, { sharedActorAsset: true, controlReturnFrame: 8 }),
  hanumanSupport: special('hanuman-support', 9, ONCE, EMBED_7),
  jambavanSupport: special('jambavan-support', 8, ONCE, EMBED_7),
  vanaraSupport: special('vanara-support', 9, ONCE, EMBED_7),
  korielFinal: special('koriel-final', 3, ONCE, EMBED_4),
  lakshmanaBrace: special('lakshmana-brace', 7, ONCE, EMBED_4),
  shabariGift: special('shabari-gift', 6, ONCE, EMBED_4),
  vibhishanaRoute: special('vibhishana-route', 6, ONCE, EMBED_4),
  kumbhakarnaDuel: special('kumbhakarna-duel', 6, ONCE, EMBED_4),
  sitaSignal: special('sita-signal', 8, ONCE, EMBED_7),
  ravanaDuel: special('ravana-duel', 8, ONCE),
});

/**
 * One line per clip, one entry per frame: the frame number, the phase, the contact in brackets
 * when it touches something, and a star when another action may cut in.
 */
const PHASE_LINES: Readonly<Record<string, string>> = {
  crouch: '1 lower *; 2 hold *',
  jump: '3 takeoff [feet-release]; 4 rise; 5 apex *; 6 fall [hands-eligible] *',
  land: '7 contact [feet-land]; 8 settle *',
  climb: '1 reach [hands-approach]; 2 hand-contact [hands-lock]; 3 hang [hands-own-ledge] *; 4 pull-start [hands-own-ledge]; 5 pull-rise [hands-own-ledge]; 6 knee-contact [knee-support]; 7 stand-up [feet-land]; 8 stand-settle *',
  sword: '1 ready *; 2 anticipation; 3 accelerate; 4 active-contact [sword-arc]; 5 follow-through [sword-arc]; 6 recoil; 7 recover; 8 ready-return *',
  bow: '1 equip; 2 draw-start; 3 full-draw; 4 release [arrow-spawn]; 5 recoil; 6 recover; 7 lower; 8 ready-return *',
  hurt: '1 contact [hurtbox-hit]; 2 recoil; 3 brace; 4 knockdown; 3 rise-brace; 2 regain-balance; 1 recover; 8 ready-return *',
  heal: '5 receive [pickup-consumed]; 6 restore; 7 breathe; 8 ready-return *',
  deathSword: '1 contact [sword-hit]; 2 recoil; 3 stagger; 4 collapse-start; 5 collapse; 6 ground-contact [body-ground]; 7 settle; 8 defeated',
  deathCut: '1 contact [blade-hit]; 2 recoil; 3 loss-of-balance; 4 collapse-start; 5 collapse; 6 ground-contact [body-ground]; 7 settle; 8 defeated',
  deathBurn: '1 ignite [flame-core]; 2 recoil; 3 shield; 4 stagger; 5 collapse-start; 6 collapse; 7 ground-contact [body-ground]; 8 defeated',
  deathFall: '6 fall [death-plane]',
  guardIdle: '1 ready *; 2 inhale *; 3 weight-left *; 4 shield-settle *; 5 exhale *; 6 weight-right *; 7 sword-settle *; 8 ready-return *',
  guardListen: '1 notice *; 2 focus *; 3 shield-lift *; 4 listen *; 5 weight-shift *; 6 scan *; 7 settle *; 8 ready-return *',
  guardWalk: '1 left-contact [left-foot]; 2 left-down [left-foot]; 3 left-passing; 4 left-up; 5 right-contact [right-foot]; 6 right-down [right-foot]; 7 right-passing; 8 right-up',
  guardAttack: '1 ready *; 2 anticipation; 3 raise; 4 accelerate; 5 active-contact [guard-sword-arc]; 6 follow-through [guard-sword-arc]; 7 recoil; 8 ready-return *',
  guardBlock: '1 ready *; 2 recognize; 3 brace; 4 shield-rise [guard-front]; 5 block-contact [guard-front]; 6 absorb [guard-front]; 7 lower; 8 ready-return *',
  guardHurt: '1 contact [guard-hurtbox]; 2 recoil; 3 shield-absorb; 4 stagger; 5 lowest-recoil; 6 brace; 7 regain-balance; 8 ready-return *',
  guardDefeat: '1 stagger; 2 lose-balance; 3 knee-lower; 4 shield-drop; 5 kneel [knee-ground]; 6 disarm [weapon-ground]; 7 surrender; 8 defeated [body-ground]',
};

/**
 * Runs while the module loads, so a malformed line stops the import instead of surfacing during
 * play.
 */
function parsePhases(line: string): readonly ClipPhase[] {
  return Object.freeze(
    line.split(';').map((entry) => {
      // The order is fixed as number, phase, bracketed contact, star. For example, '3 hang
      // [hands-own-ledge] *' becomes frame 3, phase hang, contact hands-own-ledge, interruptible
      // true. The space before the star matters: without it the star is read as part of the phase
      // name.
      const match = /^\s*(\d+)\s+(\S+)(?:\s+\[([^\]]+)\])?(\s+\*)?\s*$/.exec(entry);
      // A trailing semicolon also ends up here, since it leaves an empty last entry.
      if (!match) throw new Error(`Bad phase entry: ${entry}`);
      return Object.freeze({ frame: Number(match[1]), phase: match[2]!, contact: match[3] ?? 'none', interruptible: !!match[4] });
    }),
  );
}

export const PHASES: Readonly<Record<string, readonly ClipPhase[]>> = Object.freeze(Object.fromEntries(Object.entries(PHASE_LINES).map(([name, line]) => [name, parsePhases(line)])));

/**
 * One step of the run, used first for the left foot and then for the right. The order matters:
 * runCycle treats the first six as planted and the last two as airborne.
 */
const RUN_PHASE_NAMES = ['contact', 'load', 'down', 'passing', 'high', 'toe-off', 'flight', 'pre-contact'] as const;

/**
 * Builds sixteen poses from six anchors, one for each planted pose of a step; both feet use the
 * same six. Frame 9 has step 0 and becomes right-contact with the first anchor, while frame 15 has
 * step 6, so its foot is none and its anchor null.
 */
function runCycle(anchors: readonly number[]): readonly RunPose[] {
  return Object.freeze(
    range(1, 16).map((frame) => {
      const side = frame <= 8 ? 'left' : 'right';
      const step = (frame - 1) % 8;
      const planted = step < 6;
      return Object.freeze({ frame, phase: `${side}-${RUN_PHASE_NAMES[step]}`, plantedFoot: planted ? side : 'none', footAnchorX: planted ? anchors[step]! : null });
    }),
  );
}

/** The hero's planted foot moves back 18 source pixels a frame, the proxy mannequin's 16. */
export const RUN_PHASES = runCycle([208, 190, 172, 154, 136, 118]);
export const PROXY_RUN_PHASES = runCycle([202, 186, 170, 154, 138, 122]);
/**
 * Cell width in source pixels; also the fallback when a caller gives no usable width.
 */
export const RUN_SOURCE_SIZE = 256;
/**
 * The source x that lies on the actor's world position. Mirroring happens around this column, not
 * around the cell's middle at 128.
 */
export const RUN_ROOT_ANCHOR_X = 126;
/**
 * Distance covered by the full sixteen poses, a step with each foot, so one pose lasts 7. Drawn
 * 102 wide, the planted foot moves back 18 * 102 / 256, about 7.17, per pose. That nearly cancels
 * the 7 of travel and keeps the foot almost still on the ground; changing stride, anchors or
 * display size alone makes it slide.
 */
export const RUN_STRIDE_PIXELS = 112;
/**
 * Gives 6.5 of travel per pose against a foot moving back 16 * 102 / 256 = 6.375.
 */
export const PROXY_RUN_STRIDE_PIXELS = 104;

const box = (x: number, y: number, width: number, height: number): BodyBox => Object.freeze({ x, y, width, height });

/**
 * Mixes plain sizes with boxes, so readers must tell the two apart, as the union type in
 * AnimationTables does. Each box must fit the 256 cell: standing ends at 88 + 88 = 176 across and
 * 38 + 212 = 250 down. Crouching lowers the top from 38 to 103 and leaves the bottom within a
 * pixel, at 249.
 */
export const ACTOR_BODY_GEOMETRY = Object.freeze({
  sourceSize: 256,
  displaySize: 102,
  standing: box(88, 38, 88, 212),
  run: box(88, 38, 88, 198),
  crouched: box(88, 103, 88, 146),
  proxyRun: box(104, 76, 44, 145),
});

/** The chest x of each frame, source pixels from the cell's left edge; the generated art is drawn to these. */
export const CHEST_LOCK_FRAMES: Readonly<Record<string, readonly number[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries({
      'prince-run': [158, 152, 130, 123, 156, 153, 132, 121, 148, 140, 121, 115, 135, 128, 113, 95],
      'prince-sword': [97, 126, 118, 106, 156, 127, 123, 123],
      'prince-bow': [122, 120, 116, 114, 118, 121, 124, 126],
      'prince-reaction': [126, 120, 114, 108, 130, 127, 124, 118.5],
      'prince-traverse': [128, 126, 132, 136, 134, 130, 126, 124],
      'guard-walk': [130, 134, 138, 134, 130, 126, 122, 126],
      'guard-attack': [124, 120, 116, 128, 146, 142, 134, 126],
      'guard-block': [126, 124, 120, 116, 114, 116, 120, 124],
      'guard-hurt': [126, 120, 114, 110, 106, 112, 120, 126],
      'hanuman-run': [136, 132, 124, 120, 136, 132, 124, 120],
      'hanuman-traverse': [128, 126, 132, 136, 134, 130, 126, 124],
      'vanara-support': [122, 124, 126, 128, 130, 132, 132, 130],
      'jambavan-support': [120, 122, 124, 126, 128, 130, 130, 128],
      'hanuman-support': [124, 126, 128, 130, 132, 134, 134, 132],
      'lakshmana-brace': [130, 128, 126, 124, 122, 120, 120, 122],
      'koriel-final': [128, 127, 126, 125, 124, 123, 122, 121],
      'sita-signal': [126, 127, 128, 129, 130, 131, 130, 129],
      'shabari-gift': [130, 134, 138, 142, 146.5, 142, 138, 134],
      'ravana-duel': [120, 124, 128, 132, 136, 132, 128, 124],
    }).map(([prefix, row]) => [prefix, Object.freeze(row)]),
  ),
);

/**
 * The values are clip keys, not the property names of SETS. Passing one to durationMs therefore
 * finds no clip and gives 0; deathSword is the name that works there.
 */
export const DEFEAT_BY_CAUSE: Readonly<Record<string, string>> = Object.freeze({
  sword: 'prince-death-sword',
  guard: 'prince-death-sword',
  cut: 'prince-death-cut',
  chopper: 'prince-death-cut',
  spike: 'prince-death-cut',
  fall: 'prince-death-fall',
  burn: 'prince-death-burn',
  fire: 'prince-death-burn',
});

/** A clip of a table by its name; own members only, so "constructor" names no clip. */
const clipIn = (table: ClipTable, name: string): AnimationDefinition | null => (Object.hasOwn(table, name) ? (table[name] ?? null) : null);

/**
 * Pads but does not cut: 3 becomes 03 and 12 stays 12.
 */
const twoDigits = (frame: unknown): string => String(frame).padStart(2, '0');
/**
 * Keeps a missing value from turning into the word undefined or null inside a key or path.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function actorTexture(prefix: unknown, frame: unknown): string {
  const family = asText(prefix);
  // The family keeps its own prefix after the group name, which is why guard-walk frame 3 becomes
  // guard-guard-walk-03.
  return `${family.startsWith('guard') ? 'guard-' : 'hero-'}${family}-${twoDigits(frame)}`;
}

/**
 * The asset list is built with this same function, so a key requested at run time matches the one
 * that was loaded. The same holds for specialTexture and actorTexture.
 */
export const ambientTexture = (prefix: unknown, frame: unknown): string => `ambient-${asText(prefix)}-${twoDigits(frame)}`;
export const specialTexture = (prefix: unknown, frame: unknown): string => `special-${asText(prefix)}-${twoDigits(frame)}`;

/** The sprites/ path of a hero or guard frame. */
const assetPath = (prefix: string, frame: number): string => `sprites/${prefix}-${twoDigits(frame)}.png`;

/** A sprite path's file in the proxy mannequin's folder; empty when the path names no file. */
export function proxyAssetPath(sourcePath: unknown): string {
  const text = asText(sourcePath);
  // With no slash of either kind both searches give -1, and the slice starts at 0, keeping the
  // whole text.
  const name = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return name ? `proxy/hero-actions/${name}` : '';
}

/**
 * Walks the clips in table order and keeps the first record for each key, since clips share
 * images. Hurt contributes reaction frames 1, 2, 3, 4 and 8, so heal then adds just 5, 6 and 7.
 */
function assetList(table: ClipTable, record: (prefix: string, frame: number) => TextureAsset): readonly TextureAsset[] {
  const seen = new Set<string>();
  const out: TextureAsset[] = [];
  for (const clip of Object.values(table)) {
    for (const frame of clip.frames) {
      const asset = record(clip.prefix, frame);
      if (seen.has(asset.key)) continue;
      seen.add(asset.key);
      out.push(Object.freeze(asset));
    }
  }
  return Object.freeze(out);
}

/**
 * deathFall adds no record, because jump already listed prince-traverse frame 6.
 */
export const ACTOR_ASSETS = assetList(SETS, (prefix, frame) => ({ key: actorTexture(prefix, frame), path: assetPath(prefix, frame) }));
export const AMBIENT_ASSETS = assetList(AMBIENT_SETS, (prefix, frame) => ({ key: ambientTexture(prefix, frame), path: `ambient/${prefix}-${twoDigits(frame)}.png` }));
export const SPECIAL_ASSETS = assetList(SPECIAL_SETS, (prefix, frame) => ({ key: specialTexture(prefix, frame), path: `special/${prefix}-${twoDigits(frame)}.png` }));
/**
 * Effects have no clip table, so their eight records are written from the numbers directly.
 */
export const EFFECT_ASSETS: readonly TextureAsset[] = Object.freeze(ONE_TO_EIGHT.map((n) => Object.freeze({ key: `effect-${twoDigits(n)}`, path: `effects/effect-${twoDigits(n)}.png` })));

/**
 * Picks the pose from distance travelled instead of time, so the legs keep pace with the actor at
 * any speed. It returns the shared frozen record, which callers can compare by identity.
 */
function poseForDistance(poses: readonly RunPose[], distance: unknown, stride: unknown, fallbackStride: number): RunPose {
  // The comparison is false for NaN as well, so NaN, negative and non-numeric distances start the
  // cycle at pose 1.
  const travelled = typeof distance === 'number' && distance >= 0 ? distance : 0;
  const cycle = typeof stride === 'number' && stride > 0 ? stride : fallbackStride;
  // The remainder drops completed cycles: at stride 112, a distance of 119 leaves 7, or 0.0625 of
  // a cycle.
  const fraction = (travelled % cycle) / cycle;
  // That 0.0625 * 16 gives index 1, which is frame 2. The cap holds the index to the last of the
  // sixteen poses.
  return poses[Math.min(15, Math.floor(fraction * 16))]!;
}

export const runPoseForDistance = (distance?: unknown, stridePixels?: unknown): RunPose => poseForDistance(RUN_PHASES, distance, stridePixels, RUN_STRIDE_PIXELS);
export const proxyRunPoseForDistance = (distance?: unknown, stridePixels?: unknown): RunPose => poseForDistance(PROXY_RUN_PHASES, distance, stridePixels, PROXY_RUN_STRIDE_PIXELS);
export const runFrameForDistance = (distance?: unknown, stridePixels?: unknown): number => runPoseForDistance(distance, stridePixels).frame;

/**
 * Finds where the planted foot stands in the world by scaling the anchor's offset from the root
 * column to the drawn width and mirroring it for a left-facing actor. Null means no foot is down,
 * so callers must handle it separately from position 0.
 */
export function plantedFootWorldX(rootX: unknown, facing: unknown, drawnWidth: unknown, pose: RunPose | null | undefined): number | null {
  if (!pose || pose.plantedFoot === 'none' || typeof pose.footAnchorX !== 'number' || !Number.isFinite(pose.footAnchorX)) return null;
  // Zero and non-numeric facings count as facing right.
  const direction = typeof facing === 'number' && facing < 0 ? -1 : 1;
  // Zero, NaN and non-numbers mean an undrawn or unknown width and use the source size; other
  // values are raised to at least 1, which keeps the scale positive.
  const width = typeof drawnWidth === 'number' && Number.isFinite(drawnWidth) && drawnWidth !== 0 ? Math.max(1, drawnWidth) : RUN_SOURCE_SIZE;
  // For pose 1 at width 102 and root 1000: 1000 + (208 - 126) * 102 / 256 = 1032.671875.
  return Number(rootX) + direction * (pose.footAnchorX - RUN_ROOT_ANCHOR_X) * (width / RUN_SOURCE_SIZE);
}

const sourceWidthOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : RUN_SOURCE_SIZE);

export const chestLockTargetX = (sourceWidth?: unknown): number => sourceWidthOf(sourceWidth) / 2;

/**
 * Gives the shift in source pixels that brings a frame's chest to the middle of its cell, so a
 * figure does not sway as frames change. Positive moves right. The result is not scaled to the
 * drawn size.
 */
export function chestLockShiftX(prefix: unknown, frame: unknown, sourceWidth?: unknown): number {
  const row = CHEST_LOCK_FRAMES[asText(prefix)];
  // Frames count from 1 and the row from 0. Frame 0, a fraction or a frame past the row leaves
  // this undefined.
  const chest = row && typeof frame === 'number' && Number.isInteger(frame) ? row[frame - 1] : undefined;
  // No recorded chest means no shift, so unlisted families are drawn where they are.
  if (typeof chest !== 'number' || !Number.isFinite(chest)) return 0;
  // Halves go up: 9.5 gives 10, -18.5 gives -18.
  return Math.floor(chestLockTargetX(sourceWidth) - chest + 0.5);
}

/** A level as far as its story characters are read. */
export interface AnimatedLevel {
  readonly id?: unknown;
  /**
   * Typed loosely because level data is checked as it is read; a missing list or an empty entry is
   * tolerated.
   */
  readonly specialEncounters?: readonly { readonly animation?: unknown; readonly behavior?: unknown }[] | null;
}

/**
 * Works in two stages: it gathers clip names from the encounters and the level's own rules, then
 * turns them into image families and filters the full story list. A missing level gives an empty
 * list.
 */
export function specialAssetsForLevel(level?: AnimatedLevel | null): readonly TextureAsset[] {
  const encounters = Array.isArray(level?.specialEncounters) ? level.specialEncounters : [];
  const names = encounters.map((encounter) => asText(encounter?.animation));
  if (level?.id === 'sunken-archives') names.push('lakshmanaBrace');
  // One such encounter is enough to bring in the whole carry sequence, whatever animation it names
  // itself.
  if (encounters.some((encounter) => encounter?.behavior === 'hanuman-carry')) names.push('hanumanSupport', 'hanumanMount', 'hanumanFlight', 'hanumanLand');
  if (level?.id === 'sky-crown') names.push('hanumanSupport', 'sitaSignal', 'ramaSitaGarland');
  // Collects prefixes instead of clip names because paths are built from prefixes: tanduGuide, for
  // example, loads tandu-carry files. The set also merges a clip asked for twice.
  const prefixes = new Set<string>();
  for (const name of names) {
    const clip = clipIn(SPECIAL_SETS, name);
    if (clip) prefixes.add(clip.prefix);
  }
  if (!prefixes.size) return Object.freeze([]);
  // Filtering keeps the story list's order and its shared records. The hyphen after the prefix
  // stops one family from matching another whose name merely begins the same way.
  return Object.freeze(SPECIAL_ASSETS.filter((asset) => [...prefixes].some((prefix) => asset.path.startsWith(`special/${prefix}-`))));
}

function findClip(name: string): AnimationDefinition | null {
  return clipIn(SETS, name) ?? clipIn(AMBIENT_SETS, name) ?? clipIn(SPECIAL_SETS, name);
}

/**
 * Takes a clip name or a clip record and returns the length of one pass, so a looping clip gives
 * one cycle. An unknown name or unusable rate gives 0. Extra holds are not counted:
 * ramaSitaGarland gives 5334 without its holdFinalMs of 1200.
 */
export function durationMs(clip: unknown): number {
  const record = typeof clip === 'object' && clip !== null ? (clip as AnimationDefinition) : findClip(asText(clip));
  // Written as a negated comparison so that a NaN or missing rate is rejected along with zero and
  // negative ones.
  if (!record || !Array.isArray(record.frames) || !(record.frameRate > 0)) return 0;
  // Rounds up so that a timer set to the result does not fire before the last frame ends: run is
  // 16000 / 24 = 666.67, so 667.
  return Math.ceil((record.frames.length * 1000) / record.frameRate);
}

/**
 * Turns elapsed time into an entry of the clip's phase list. Past the end it stays on the last
 * entry, even for looping clips, so a caller tracking a loop must wrap the time first. Run,
 * ambient, story and unknown names give null.
 */
export function phaseAtElapsed(name: unknown, elapsed: unknown): ClipPhase | null {
  const key = asText(name);
  const clip = clipIn(SETS, key);
  const phases = clip && Object.hasOwn(PHASES, key) ? PHASES[key] : undefined;
  if (!clip || !phases) return null;
  const time = typeof elapsed === 'number' && elapsed >= 0 ? elapsed : 0;
  // Frame length is 1000 / fps; multiplying first keeps the boundaries exact.
  return phases[Math.min(phases.length - 1, Math.floor((time * clip.frameRate) / 1000))] ?? null;
}

/**
 * Returns null both when the clip has no phases and when the current phase touches nothing.
 */
export function contactPhaseAt(name: unknown, elapsed: unknown): string | null {
  const phase = phaseAtElapsed(name, elapsed);
  return phase && phase.contact !== 'none' ? phase.contact : null;
}

/** The tables `validate` checks; tests hand in altered copies. */
export interface AnimationTables {
  readonly sets: Readonly<Record<string, { readonly key: string; readonly frames: readonly unknown[]; readonly frameRate: number }>>;
  readonly ambient: Readonly<Record<string, { readonly frames: readonly unknown[] }>>;
  readonly special: Readonly<Record<string, { readonly frames: readonly unknown[] }>>;
  readonly phases: Readonly<Record<string, readonly { readonly frame: number }[]>>;
  readonly defeats: Readonly<Record<string, string>>;
  /**
   * Undefined is allowed so that a missing box can be handed in and reported as an error.
   */
  readonly geometry: Readonly<Record<string, number | BodyBox | undefined>>;
}

const whole = (value: unknown, max: number): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;

/**
 * Collects the problems it finds instead of stopping at the first, in a fixed order: hero and
 * guard clips, ambient, story, defeat routes, then body boxes.
 */
export function validateTables(tables: AnimationTables): AnimationValidation {
  const errors: string[] = [];
  const keys = new Set<string>();
  for (const [name, clip] of Object.entries(tables.sets)) {
    // The key is recorded after the test, so the first clip passes and the later one is reported.
    if (keys.has(clip.key)) errors.push(`Duplicate animation key ${clip.key}`);
    keys.add(clip.key);
    if (!clip.frames.length) errors.push(`${name} has no frames`);
    if (!(clip.frameRate > 0)) errors.push(`${name} has an invalid frame rate`);
    // The run has sixteen images; the other families here have eight.
    const max = name === 'run' ? 16 : 8;
    for (const frame of clip.frames) if (!whole(frame, max)) errors.push(`${name} references invalid frame ${String(frame)}`);
    // Run poses come from RUN_PHASES by distance, so there is no phase list to compare.
    if (name === 'run') continue;
    const phases = tables.phases[name];
    // The length is checked first, so the comparison below can pair entries by index without
    // running off either list.
    if (!phases || phases.length !== clip.frames.length) errors.push(`${name} does not have one semantic phase per frame`);
    else if (phases.some((phase, i) => phase.frame !== clip.frames[i])) errors.push(`${name} phase frames do not match its animation frames`);
  }
  // Shared by the two tables without phases; the word goes into the message to tell them apart.
  const visible = (table: AnimationTables['ambient'], word: string) => {
    for (const [name, clip] of Object.entries(table)) {
      if (clip.frames.length < 8) errors.push(`${name} must provide at least eight visible poses`);
      for (const frame of clip.frames) if (!whole(frame, 8)) errors.push(`${name} references invalid ${word} frame ${String(frame)}`);
    }
  };
  visible(tables.ambient, 'ambient');
  visible(tables.special, 'special-character');
  for (const cause of ['sword', 'cut', 'burn']) if (!Object.hasOwn(tables.defeats, cause)) errors.push(`Missing defeat route for ${cause}`);
  // A missing size becomes NaN, which makes the edge comparisons false and so reports all four
  // boxes.
  const size = Number(tables.geometry.sourceSize);
  for (const name of ['standing', 'run', 'crouched', 'proxyRun']) {
    const b = tables.geometry[name];
    // The far edges may touch the cell border but not cross it: x 200 with width 88 reaches 288,
    // past 256, and fails.
    const ok = typeof b === 'object' && b !== null && b.x >= 0 && b.y >= 0 && b.width > 0 && b.height > 0 && b.x + b.width <= size && b.y + b.height <= size;
    if (!ok) errors.push(`Invalid actor body geometry ${name}`);
  }
  return Object.freeze({ valid: errors.length === 0, errors: Object.freeze(errors) });
}

/**
 * Takes no argument and checks the tables as loaded. Nothing calls it during load, so a caller has
 * to ask for the result.
 */
export const validate = (): AnimationValidation =>
  validateTables({ sets: SETS, ambient: AMBIENT_SETS, special: SPECIAL_SETS, phases: PHASES, defeats: DEFEAT_BY_CAUSE, geometry: ACTOR_BODY_GEOMETRY });

/**
 * The object handed to importers by default and to the page as a global. It leaves out
 * validateTables, which has to be imported by name. Frozen so that users sharing it cannot swap
 * out its members.
 */
export const TanduPrinceAnimations = Object.freeze({
  SETS,
  AMBIENT_SETS,
  SPECIAL_SETS,
  PHASES,
  RUN_PHASES,
  PROXY_RUN_PHASES,
  RUN_SOURCE_SIZE,
  RUN_ROOT_ANCHOR_X,
  RUN_STRIDE_PIXELS,
  PROXY_RUN_STRIDE_PIXELS,
  ACTOR_BODY_GEOMETRY,
  CHEST_LOCK_FRAMES,
  DEFEAT_BY_CAUSE,
  ACTOR_ASSETS,
  AMBIENT_ASSETS,
  SPECIAL_ASSETS,
  EFFECT_ASSETS,
  runPoseForDistance,
  proxyRunPoseForDistance,
  runFrameForDistance,
  plantedFootWorldX,
  chestLockTargetX,
  chestLockShiftX,
  actorTexture,
  ambientTexture,
  specialTexture,
  proxyAssetPath,
  specialAssetsForLevel,
  durationMs,
  phaseAtElapsed,
  contactPhaseAt,
  validate,
});

/**
 * Derived from the object itself, so adding a member there updates the page's type too.
 */
export type TanduPrinceAnimationsApi = typeof TanduPrinceAnimations;

// The actor module's bundle carries its own copy; the page keeps the one it loaded first.
if (typeof window !== 'undefined') {
  // Optional because the global does not exist until the first copy of this module has run.
  const page = window as unknown as { TanduPrinceAnimations?: TanduPrinceAnimationsApi };
  page.TanduPrinceAnimations ??= TanduPrinceAnimations;
}

export default TanduPrinceAnimations;
