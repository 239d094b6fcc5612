/**
 * Playable actor profiles: the stage runtime names the hero's art only in Rama's terms ("hero-idle",
 * hero-prince-<family>-NN, animation keys "prince-..."). A profile maps each of those names to the
 * actor's own art, so Hanuman can play two stages without any caller changing. The module also
 * binds the hero sprite to a profile, aligns frames inside their logical cell (tall climb frames,
 * Hanuman's feet line, the chest lock), and gives the hang pose's hand and the climb playback.
 */
import { ACTOR_ASSETS, ACTOR_BODY_GEOMETRY, CHEST_LOCK_FRAMES, SETS, actorTexture, chestLockShiftX, durationMs, runPoseForDistance, specialTexture, type AnimationDefinition, type ClipTiming, type TextureAsset } from './animation-contract.ts';

export type ActorId = 'rama' | 'hanuman';

export interface FrameRef {
  readonly key: string;
}

/**
 * One action as the stage asks for it, either a played clip or a still pose. The quality and
 * limitation texts describe the art; playback in this module depends only on the frames, rate and
 * repeat.
 */
export interface ActionClip {
  /** The profile's animation key; null for a pose. */
  readonly key: string | null;
  readonly frames: readonly FrameRef[];
  readonly frameRate?: number;
  /**
   * -1 loops for ever; textureForAction wraps its index for that value and holds the last frame
   * for any other.
   */
  readonly repeat: number;
  readonly quality: string;
  readonly limitation: string;
}

export interface ActorAnimation {
  readonly key: string;
  readonly frames: readonly FrameRef[];
  readonly frameRate: number;
  readonly repeat: number;
  readonly timing: ClipTiming;
}

/**
 * Everything that differs between actors, frozen once at module load. Every hero texture name has
 * an entry in textures, and the art those entries point to must be listed in assets, or it would
 * never be loaded.
 */
export interface ActorProfile {
  readonly id: string;
  readonly actorId: ActorId;
  readonly stageIds: readonly string[];
  readonly geometry: typeof ACTOR_BODY_GEOMETRY;
  readonly runApproved: boolean;
  /**
   * Goes from Rama's texture name to the actor's own. For Rama each name maps to itself.
   */
  readonly textures: Readonly<Record<string, string>>;
  readonly actions: Readonly<Record<string, ActionClip>>;
  /**
   * Holds two names for each clip, the action name and Rama's animation key, both leading to the
   * profile's key. Poses have no entry.
   */
  readonly animationKeys: Readonly<Record<string, string>>;
  readonly animations: readonly ActorAnimation[];
  readonly assets: readonly TextureAsset[];
}

export const HANUMAN_STAGES: readonly string[] = Object.freeze(['ember-kitchens', 'silent-barracks']);
/**
 * A tall climb bitmap drawn into a 256 px cell: 320 - 64 = 256, so the extra rows rise above the
 * cell and its bottom edge still meets the cell's. The hand point is measured in the whole bitmap,
 * not in the cell.
 */
export const CLIMB_CANVAS = Object.freeze({ width: 256, height: 320, topPadding: 64, logicalSize: 256, handX: 184, handY: 67 });
/**
 * Measured from the top of the tall bitmap. handContact takes the shared 64 off this y as well, so
 * 72 becomes 8 in the logical cell.
 */
export const HANUMAN_HAND = Object.freeze({ x: 184, y: 72 });
/** Hanuman's climb bitmap sits 4 px lower in its tall cell than Rama's. */
const HANUMAN_CLIMB_PADDING = 60;

const pad = (n: number): string => String(n).padStart(2, '0');
const eight = Array.from({ length: 8 }, (_, i) => i + 1);

type HeroSet = AnimationDefinition;
/**
 * The clips whose prefix marks them as the hero's. Each name here also needs a row in
 * hanumanClips, because buildProfile reads that row without a check and would throw while the
 * module loads.
 */
export const PLAYER_SETS: Readonly<Record<string, HeroSet>> = Object.freeze(Object.fromEntries(Object.entries(SETS).filter(([, clip]) => clip.prefix.startsWith('prince-'))));
export const PLAYER_ASSETS: readonly TextureAsset[] = Object.freeze([Object.freeze({ key: 'hero-idle', path: 'sprites/prince-idle.png' }), ...ACTOR_ASSETS.filter((a) => a.key.startsWith('hero-'))]);
/**
 * The full list of texture names a stage may use for the hero. Every profile maps exactly these.
 */
export const HERO_TEXTURE_KEYS: readonly string[] = Object.freeze(PLAYER_ASSETS.map((a) => a.key));

/**
 * The position in files sets the frame number, so index 0 becomes hero-hanuman-run-01 and
 * reordering would scramble the gait. The review flag switches nothing here: use of the run art
 * depends on the approval passed to profileForStage.
 */
export const RUN_CANDIDATES = Object.freeze({
  sourceDirectory: 'docs/art/prince-campaign-20260906/hanuman-run-simple-packed',
  runtimeDirectory: 'sprites',
  files: Object.freeze(eight.map((n) => `hanuman-run-${pad(n)}.png`)),
  reviewRequired: true,
});

/** The Hanuman traverse pose shown for frames 1-8 of a Rama family. */
export const HANUMAN_POSES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'prince-traverse': Object.freeze([1, 2, 3, 4, 5, 6, 7, 8]),
  'prince-sword': Object.freeze([8, 3, 3, 6, 6, 3, 8, 8]),
  'prince-bow': Object.freeze([8, 6, 6, 6, 3, 3, 8, 8]),
});

/**
 * Notes on what Hanuman's reused poses lack, copied into his clips for anyone inspecting a
 * profile.
 */
export const LIMITATIONS = Object.freeze({
  crouch: 'Crouch and crawl traversal poses; no dedicated lowering clip.',
  sword: 'Brace and reach pose reuse; no Hanuman sword or melee-contact artwork.',
  bow: 'Reach and brace pose reuse; no Hanuman bow-draw or release artwork.',
  heal: 'Standing pose hold; no dedicated healing clip.',
  deathFall: 'Airborne reach pose; no separate falling-defeat artwork.',
});

const TRAVERSAL_NOTE = 'Existing traversal poses; contact and motion still require runtime review.';
const COLLAPSE_NOTE = 'Shared collapse with existing cause-specific effects, not separate cause-specific body artwork.';
const POSE_NOTE = 'Existing pose selection, not a dedicated action clip.';

const hanumanKey = (family: string, n: number) => `hero-hanuman-${family}-${pad(n)}`;
const ramaKey = (family: string, n: number) => `hero-prince-${family}-${pad(n)}`;
/**
 * Splits off the two-digit frame and keeps hyphens in the family: hero-prince-defeat-burn-05 gives
 * prince-defeat-burn and 05. The idle texture has no number, so it must be handled before this
 * pattern is tried.
 */
const HERO_KEY = /^hero-(prince-[a-z-]+)-(\d\d)$/;

/**
 * Finds Hanuman's counterpart for one Rama texture. A name without one throws, and since the
 * profiles are built at load, new Rama art that nobody mapped stops the module instead of showing
 * the wrong actor in play.
 */
function hanumanTexture(key: string, runApproved: boolean): string {
  if (key === 'hero-idle') return hanumanKey('traverse', 8);
  const match = HERO_KEY.exec(key);
  if (!match) throw new Error(`Unmapped player texture ${key}`);
  const prefix = match[1]!;
  const n = Number(match[2]);
  // Halves sixteen run frames to eight: frames 1 and 2 give 1, and 16 gives floor(7.5) + 1 = 8.
  // This must agree with the run row in hanumanClips, or the run chosen by distance and the played
  // clip would differ. Without approval each frame is the standing pose.
  if (prefix === 'prince-run') return runApproved ? hanumanKey('run', Math.floor(((n - 1) * 8) / 16) + 1) : hanumanKey('traverse', 8);
  if (prefix === 'prince-climb') return hanumanKey('climb', n);
  if (prefix === 'prince-reaction') return hanumanKey('injury', n);
  if (prefix.startsWith('prince-defeat-')) return hanumanKey('collapse', n);
  const poses = HANUMAN_POSES[prefix];
  // Catches both a family missing from the pose table and a frame number beyond its eight entries.
  if (!poses || poses[n - 1] === undefined) throw new Error(`Unmapped Hanuman counterpart for ${key}`);
  return hanumanKey('traverse', poses[n - 1]!);
}

const frames = (keys: readonly string[]): readonly FrameRef[] => Object.freeze(keys.map((key) => Object.freeze({ key })));

interface HanumanClipRow {
  frames: string[];
  quality: string;
  limitation: string;
}

/**
 * Gives Hanuman's frames for each played clip, keyed by the names in PLAYER_SETS. The sword and
 * bow rows repeat the numbers in HANUMAN_POSES, so change both places together; otherwise a single
 * texture and the clip would show different poses.
 */
function hanumanClips(runApproved: boolean): Record<string, HanumanClipRow> {
  const traverse = (...ns: number[]) => ns.map((n) => hanumanKey('traverse', n));
  const all = (family: string) => eight.map((n) => hanumanKey(family, n));
  // Three defeat clips share this one row. That is harmless because buildProfile makes new frame
  // records from it for each clip.
  const collapse = { frames: all('collapse'), quality: 'dedicated-collapse', limitation: COLLAPSE_NOTE };
  return {
    run: runApproved
      ? { frames: Array.from({ length: 16 }, (_, i) => hanumanKey('run', Math.floor(i / 2) + 1)), quality: 'reviewed-run', limitation: 'Eight reviewed frames use the existing stride; gait/contact calibration is separate.' }
      : { frames: Array(16).fill(hanumanKey('traverse', 8)), quality: 'pose-hold', limitation: 'Standing pose only until the run candidate is reviewed and copied.' },
    crouch: { frames: traverse(1, 2), quality: 'pose-reuse', limitation: LIMITATIONS.crouch },
    jump: { frames: traverse(3, 4, 5, 6), quality: 'traversal-poses', limitation: TRAVERSAL_NOTE },
    land: { frames: traverse(7, 8), quality: 'traversal-poses', limitation: TRAVERSAL_NOTE },
    climb: { frames: all('climb'), quality: 'dedicated-pull-up', limitation: '' },
    sword: { frames: traverse(8, 3, 3, 6, 6, 3, 8, 8), quality: 'pose-reuse', limitation: LIMITATIONS.sword },
    bow: { frames: traverse(8, 6, 6, 6, 3, 3, 8, 8), quality: 'pose-reuse', limitation: LIMITATIONS.bow },
    hurt: { frames: all('injury'), quality: 'dedicated-injury-recovery', limitation: '' },
    heal: { frames: traverse(8, 8, 8, 8), quality: 'pose-reuse', limitation: LIMITATIONS.heal },
    deathSword: collapse,
    deathCut: collapse,
    deathBurn: collapse,
    deathFall: { frames: traverse(6), quality: 'pose-reuse', limitation: LIMITATIONS.deathFall },
  };
}

/** Pose actions: Rama's frames, then Hanuman's; "loop" marks the one that repeats. */
const POSES: readonly [name: string, rama: string[], hanuman: string[], loop?: true][] = [
  ['idle', ['hero-idle'], [hanumanKey('traverse', 8)]],
  ['crouchHold', [ramaKey('traverse', 2)], [hanumanKey('traverse', 1)]],
  ['crouchWalk', [ramaKey('traverse', 2), ramaKey('traverse', 1)], [hanumanKey('traverse', 2), hanumanKey('traverse', 1)], true],
  ['rise', [ramaKey('traverse', 4)], [hanumanKey('traverse', 4)]],
  ['apex', [ramaKey('traverse', 5)], [hanumanKey('traverse', 5)]],
  ['fall', [ramaKey('traverse', 6)], [hanumanKey('traverse', 6)]],
  ['flight', [ramaKey('traverse', 5)], [hanumanKey('traverse', 5)]],
  ['hang', [ramaKey('climb', 3)], [hanumanKey('climb', 1)]],
  ['guard', [ramaKey('sword', 1)], [hanumanKey('traverse', 8)]],
  ['high-guard', [ramaKey('sword', 2)], [hanumanKey('traverse', 6)]],
  ['low-guard', [ramaKey('sword', 4)], [hanumanKey('traverse', 1)]],
  ['retreat-guard', [ramaKey('sword', 3)], [hanumanKey('traverse', 3)]],
  ['perfect-parry', [ramaKey('sword', 2)], [hanumanKey('traverse', 6)]],
];

/**
 * Builds one frozen profile in three steps: the texture map, then the played clips, then the
 * poses. Only the art differs for Hanuman; frame rate, repeat and timing come from Rama's clip, so
 * stage code that relies on those moments works for both actors.
 */
function buildProfile(actorId: ActorId, runApproved: boolean): ActorProfile {
  const rama = actorId === 'rama';
  const id = rama ? 'rama' : runApproved ? 'hanuman-run-v3' : 'hanuman-poses-v3';
  const textures: Record<string, string> = {};
  for (const key of HERO_TEXTURE_KEYS) textures[key] = rama ? key : hanumanTexture(key, runApproved);
  const hanuman = rama ? null : hanumanClips(runApproved);
  const actions: Record<string, ActionClip> = {};
  const animationKeys: Record<string, string> = {};
  const animations: ActorAnimation[] = [];
  for (const [name, clip] of Object.entries(PLAYER_SETS)) {
    // Hanuman's key contains the profile id, so the posed and the run versions of a clip can be
    // registered side by side without a clash.
    const key = rama ? clip.key : `chapter-${id}-${name}`;
    const keys = hanuman ? hanuman[name]!.frames : clip.frames.map((n) => actorTexture(clip.prefix, n));
    const frameList = frames(keys);
    actions[name] = Object.freeze({ key, frames: frameList, frameRate: clip.frameRate, repeat: clip.repeat, quality: hanuman ? hanuman[name]!.quality : 'original', limitation: hanuman ? hanuman[name]!.limitation : '' });
    animationKeys[name] = key;
    // The second entry lets callers keep asking for "prince-climb" and still get this profile's
    // clip.
    animationKeys[clip.key] = key;
    animations.push(Object.freeze({ key, frames: frameList, frameRate: clip.frameRate, repeat: clip.repeat, timing: clip.timing }));
  }
  for (const [name, ramaFrames, hanumanFrames, loop] of POSES) {
    // Hanging is the one pose for which Hanuman has art of his own, so it carries no reuse note.
    const hang = name === 'hang';
    actions[name] = Object.freeze({
      key: null,
      frames: frames(rama ? ramaFrames : hanumanFrames),
      repeat: loop ? -1 : 0,
      quality: rama ? 'original' : hang ? 'dedicated-hang' : 'traversal-pose-reuse',
      limitation: rama || hang ? '' : POSE_NOTE,
    });
  }
  const family = (name: string) => eight.map((n) => Object.freeze({ key: hanumanKey(name, n), path: `sprites/hanuman-${name}-${pad(n)}.png` }));
  const runFiles = RUN_CANDIDATES.files.map((file, i) => Object.freeze({ key: hanumanKey('run', i + 1), path: `${RUN_CANDIDATES.runtimeDirectory}/${file}` }));
  // Run files are listed only when approved. Without that, no map entry points to them and they
  // are neither loaded nor accepted by resolveTexture.
  const assets = rama ? PLAYER_ASSETS : [...family('traverse'), ...(runApproved ? runFiles : []), ...family('climb'), ...family('injury'), ...family('collapse')];
  return Object.freeze({
    id,
    actorId,
    stageIds: rama ? Object.freeze([]) : HANUMAN_STAGES,
    geometry: ACTOR_BODY_GEOMETRY,
    runApproved: runApproved && !rama,
    textures: Object.freeze(textures),
    actions: Object.freeze(actions),
    animationKeys: Object.freeze(animationKeys),
    animations: Object.freeze(animations),
    assets: Object.freeze(assets),
  });
}

/**
 * All three are built while the module loads, so a gap in the art tables shows up on import.
 * Callers share these records and may compare them by identity.
 */
export const PROFILES = Object.freeze({ rama: buildProfile('rama', false), hanuman: buildProfile('hanuman', false), hanumanRun: buildProfile('hanuman', true) });

/** Per profile, its art keys and animation keys, for the lookups outside the maps. */
const OWN = new Map<ActorProfile, { art: ReadonlySet<string>; clips: ReadonlySet<string> }>(
  Object.values(PROFILES).map((p) => [p, { art: new Set(p.assets.map((a) => a.key)), clips: new Set(p.animations.map((a) => a.key)) }]),
);
/**
 * Answers for the built profiles from the map and adds any other profile on first use. The sets
 * are made once, so a profile's assets and animations must not change afterwards.
 */
function own(profile: ActorProfile) {
  let found = OWN.get(profile);
  if (!found) {
    found = { art: new Set(profile.assets.map((a) => a.key)), clips: new Set(profile.animations.map((a) => a.key)) };
    OWN.set(profile, found);
  }
  return found;
}

export function profileForStage(stage: unknown, options?: { hanumanRunApproved?: unknown } | null): ActorProfile {
  // Accepts a stage record or a bare id. Null and undefined become the empty string below, which
  // is no Hanuman stage, so they give Rama.
  const id = typeof stage === 'object' && stage !== null ? (stage as { id?: unknown }).id : stage;
  if (!HANUMAN_STAGES.includes(String(id ?? ''))) return PROFILES.rama;
  // Needs exactly true, so a stray truthy setting cannot turn the run art on.
  return options?.hanumanRunApproved === true ? PROFILES.hanumanRun : PROFILES.hanuman;
}

/**
 * Tries the map first, then the profile's own art, so a name that is already translated comes back
 * unchanged. Any other hero- name is an error, while guard, special and other textures pass
 * through.
 */
export function resolveTexture(profile: ActorProfile, key: string): string {
  // The own-property check keeps inherited names such as "constructor" from being found in the
  // map.
  const mapped = Object.hasOwn(profile.textures, key) ? profile.textures[key] : undefined;
  if (mapped !== undefined) return mapped;
  if (own(profile).art.has(key)) return key;
  if (typeof key === 'string' && key.startsWith('hero-')) throw new Error(`Unknown ${profile.actorId} player texture: ${key}`);
  return key;
}

/**
 * Follows the same order as resolveTexture, with action names accepted too. A pose name such as
 * "idle" has no clip and is returned as it came; only the prince- and chapter-hanuman- prefixes
 * are refused when unknown.
 */
export function resolveAnimation(profile: ActorProfile, actionOrKey: string): string {
  const mapped = Object.hasOwn(profile.animationKeys, actionOrKey) ? profile.animationKeys[actionOrKey] : undefined;
  if (mapped !== undefined) return mapped;
  if (own(profile).clips.has(actionOrKey)) return actionOrKey;
  if (typeof actionOrKey === 'string' && (actionOrKey.startsWith('prince-') || actionOrKey.startsWith('chapter-hanuman-'))) throw new Error(`Unknown player animation: ${actionOrKey}`);
  return actionOrKey;
}

export function textureForAction(profile: ActorProfile, action: string, frameIndex: number = 0): string {
  const clip = Object.hasOwn(profile.actions, action) ? profile.actions[action] : undefined;
  if (!clip) throw new Error(`Unknown player action: ${action}`);
  if (!Number.isInteger(frameIndex) || frameIndex < 0) throw new Error('Action frame index must be a nonnegative integer.');
  const count = clip.frames.length;
  // A two-frame loop turns index 5 into 1, while an eight-frame clip that plays once turns 99 into
  // 7. The earlier check for a nonnegative integer keeps both forms inside the array.
  const index = clip.repeat === -1 ? frameIndex % count : Math.min(frameIndex, count - 1);
  return clip.frames[index]!.key;
}

export function runTextureForDistance(profile: ActorProfile, distance: unknown, stridePixels?: unknown): string {
  // The pose is chosen among Rama's sixteen frames and translated afterwards, so the stride is the
  // same for each actor. For the posed Hanuman profile every distance ends at the standing pose.
  return resolveTexture(profile, actorTexture('prince-run', runPoseForDistance(distance, stridePixels).frame));
}

export const preloadAssets = (profile: ActorProfile): readonly TextureAsset[] => profile.assets;

/** A framework sprite, as far as the binding touches it. */
export interface BindableSprite {
  setTexture(key: string, ...rest: unknown[]): unknown;
  play(key: unknown, ...rest: unknown[]): unknown;
  chapterActorProfile?: string;
}

/**
 * Changes the given sprite in place, so code that already holds it gets the translation without
 * being touched. The returned value is the same object.
 */
export function bindSprite<S extends BindableSprite>(sprite: S, profile: ActorProfile): S {
  // Binding twice would translate twice: Rama's run 16 would become hero-hanuman-run-08, which a
  // Rama profile then refuses.
  if (sprite.chapterActorProfile) throw new Error('Player already has a chapter actor profile.');
  // The original methods are captured before they are replaced; calling them through the sprite
  // afterwards would recurse without end.
  const setTexture = sprite.setTexture.bind(sprite);
  const play = sprite.play.bind(sprite);
  sprite.setTexture = (key: string, ...rest: unknown[]) => setTexture(resolveTexture(profile, key), ...rest);
  sprite.play = (key: unknown, ...rest: unknown[]) => {
    if (typeof key === 'string') return play(resolveAnimation(profile, key), ...rest);
    // Copies the config object before changing its key, so one that the caller keeps and reuses is
    // not altered.
    if (key && typeof key === 'object' && typeof (key as { key?: unknown }).key === 'string') return play({ ...(key as object), key: resolveAnimation(profile, (key as { key: string }).key) }, ...rest);
    return play(key, ...rest);
  };
  sprite.chapterActorProfile = profile.id;
  return sprite;
}

const HANUMAN_TRAVERSE = /^hero-hanuman-(traverse|injury|collapse)-0[1-8]$/;

/**
 * How many pixels a Hanuman frame is lowered to reach his feet line. Climb frames return 0 because
 * their padding already handles it, and so does anything that is not his.
 */
export function groundedVisualOffset(key: unknown): number {
  const text = String(key ?? '');
  if (/^hero-hanuman-run-0[1-8]$/.test(text)) return 5;
  // Must come before the general pattern, which also matches this key and would give 4.
  if (text === 'hero-hanuman-traverse-02') return 3;
  return HANUMAN_TRAVERSE.test(text) ? 4 : 0;
}

/** A texture frame that can draw its bitmap at an offset inside a logical cell. */
export interface TrimFrame {
  /**
   * The first pair is the size of the logical cell; the rest say where the bitmap is drawn in it
   * and how large. A negative destY draws above the cell.
   */
  setTrim(actualWidth: number, actualHeight: number, destX: number, destY: number, destWidth: number, destHeight: number): unknown;
}

export interface TextureLike {
  source?: readonly { width?: number; height?: number }[];
  get(name?: unknown): TrimFrame | null | undefined;
}

/** The scene's texture manager, as far as the alignment passes use it. */
export interface TextureStore {
  exists(key: string): boolean;
  get(key: string): TextureLike;
}

/**
 * Returns null for art that is not loaded or whose frame cannot be trimmed, so the alignment
 * passes skip it instead of failing.
 */
function loadedBitmap(textures: TextureStore, key: string): { frame: TrimFrame; width?: number; height?: number } | null {
  if (!textures.exists(key)) return null;
  const texture = textures.get(key);
  const frame = texture?.get?.();
  if (!frame || typeof frame.setTrim !== 'function') return null;
  const source = texture.source?.[0];
  return { frame, width: source?.width, height: source?.height };
}

const FRAME_KEY = /^(?:hero|guard|special)-(.+)-(\d\d)$/;

/**
 * Turns a key into the chest table's terms: hero-hanuman-run-03 gives hanuman-run and 3. A key
 * without a number, such as hero-idle, gives null.
 */
function splitKey(key: string): { prefix: string; frame: number } | null {
  const match = FRAME_KEY.exec(key);
  return match ? { prefix: match[1]!, frame: Number(match[2]) } : null;
}

/**
 * Fits tall climb frames into the cell for both actors, then lowers Hanuman's other frames. It
 * writes complete trims computed from the bitmap, so running it again gives the same result.
 */
export function prepareTextureFrames(textures: TextureStore | null | undefined, profile: ActorProfile): void {
  if (!textures) return;
  const hanuman = profile.actorId === 'hanuman';
  for (const n of eight) {
    const bitmap = loadedBitmap(textures, resolveTexture(profile, ramaKey('climb', n)));
    // Only art on the full 256 by 320 canvas is lifted; a square climb bitmap already fits the
    // cell and would be pushed out of it.
    if (!bitmap || bitmap.width !== CLIMB_CANVAS.width || bitmap.height !== CLIMB_CANVAS.height) continue;
    const padding = hanuman ? HANUMAN_CLIMB_PADDING : CLIMB_CANVAS.topPadding;
    bitmap.frame.setTrim(CLIMB_CANVAS.logicalSize, CLIMB_CANVAS.logicalSize, 0, -padding, CLIMB_CANVAS.width, CLIMB_CANVAS.height);
  }
  // Rama's remaining frames need no vertical offset, so only the chest pass can move them.
  if (!hanuman) return;
  for (const asset of profile.assets) {
    const offset = groundedVisualOffset(asset.key);
    const bitmap = offset ? loadedBitmap(textures, asset.key) : null;
    if (!bitmap || bitmap.width !== 256 || bitmap.height !== 256) continue;
    const parts = splitKey(asset.key);
    // One trim holds both directions, so the chest shift is set here together with the feet offset
    // instead of being left at 0.
    const shift = parts ? chestLockShiftX(parts.prefix, parts.frame, 256) : 0;
    bitmap.frame.setTrim(256, 256, shift, offset, 256, 256);
  }
}

/**
 * Shifts each frame in the chest table sideways by the amount chestLockShiftX gives, for guard and
 * special art as well as the hero's. It must repeat the feet offset, since its trim replaces the
 * one prepareTextureFrames set on the same frame.
 */
export function applyChestRootLocks(textures: TextureStore | null | undefined, profile: ActorProfile): void {
  if (!textures) return;
  const hanuman = profile.actorId === 'hanuman';
  for (const [prefix, row] of Object.entries(CHEST_LOCK_FRAMES)) {
    row.forEach((_, i) => {
      const n = i + 1;
      // The table does not say which kind of texture a row belongs to, so each possible key is
      // tried and those not loaded are skipped. Frame numbers start at 1, hence i + 1.
      const candidates = [actorTexture(prefix, n), specialTexture(prefix, n)];
      if (prefix.startsWith('hanuman-')) candidates.push(`hero-hanuman-${prefix.slice('hanuman-'.length)}-${pad(n)}`);
      for (const key of candidates) {
        const bitmap = loadedBitmap(textures, key);
        if (!bitmap) continue;
        const width = bitmap.width ?? 256;
        // A missing height counts as equal to the width, so a bitmap of unknown size is treated as
        // square.
        const height = bitmap.height ?? width;
        // Tall climb art keeps its own trim.
        if (width !== height) continue;
        const shift = chestLockShiftX(prefix, n, width);
        const lower = hanuman ? groundedVisualOffset(key) : 0;
        // With nothing to move, the frame is left as it is. Otherwise a shift of 4 and an offset
        // of 5 go into one trim.
        if (shift || lower) bitmap.frame.setTrim(width, height, shift, lower, width, height);
      }
    });
  }
}

/** The hero sprite, as far as the hand point and the hurt check read it. */
export interface ActorSprite {
  x: number;
  y: number;
  scaleX?: number;
  scaleY?: number;
  flipX?: boolean;
  displayOriginX?: number;
  displayOriginY?: number;
  texture?: { key?: string; source?: readonly { height?: number }[] } | null;
  frame?: { cutHeight?: number } | null;
  anims?: { isPlaying?: boolean; currentAnim?: { key?: string } | null } | null;
}

/**
 * Gives the world position of the gripping hand, or null unless the sprite shows one of the few
 * climb frames with a known hand. Callers must be ready for null.
 */
export function handContact(sprite: ActorSprite | null | undefined): { x: number; y: number } | null {
  const key = sprite?.texture?.key;
  const hand = key === 'hero-hanuman-climb-01' ? HANUMAN_HAND : key === 'hero-prince-climb-03' || key === 'hero-prince-climb-04' ? { x: CLIMB_CANVAS.handX, y: CLIMB_CANVAS.handY } : null;
  if (!sprite || !hand) return null;
  // The frame's cut height is preferred and the bitmap's own height is the fallback. The hand
  // points hold only for the 320 px canvas, so any other height gives null.
  const height = sprite.frame?.cutHeight ?? sprite.texture?.source?.[0]?.height;
  if (height !== CLIMB_CANVAS.height) return null;
  const scaleX = sprite.scaleX ?? 1;
  const scaleY = sprite.scaleY ?? 1;
  // Takes the offset from the display origin, scaled, with x negated when mirrored. At (300, 400),
  // scale 1 and origin (128, 256), Rama's hand is at x 300 + 56 = 356, or 244 when mirrored, and y
  // 400 + (67 - 64 - 256) = 147.
  return {
    x: sprite.x + (hand.x - (sprite.displayOriginX ?? 0)) * scaleX * (sprite.flipX ? -1 : 1),
    y: sprite.y + (hand.y - CLIMB_CANVAS.topPadding - (sprite.displayOriginY ?? 0)) * scaleY,
  };
}

/**
 * True only while Hanuman's own hurt clip is running. Rama gives false even during his, so callers
 * cannot use this as a general hurt test.
 */
export function hurtPlaybackActive(profile: ActorProfile | null | undefined, sprite: ActorSprite | null | undefined): boolean {
  if (profile?.actorId !== 'hanuman') return false;
  const anims = sprite?.anims;
  return !!anims?.isPlaying && anims.currentAnim?.key === profile.actions.hurt?.key;
}

/**
 * Starts the climb part of the way in and spreads the frames that remain over the full clip
 * duration, so the climb takes equally long for both actors. The start is an index from 0 and the
 * clip has eight frames: 4 remain for Rama and 7 for Hanuman.
 */
export function climbPlayback(profile: ActorProfile): { key: string; startFrame: number; frameRate: number } {
  const startFrame = profile.actorId === 'hanuman' ? 1 : 4;
  // The key is Rama's name on purpose: a bound sprite translates it on play, and an unbound one
  // would play Rama's clip.
  return { key: 'prince-climb', startFrame, frameRate: ((8 - startFrame) * 1000) / durationMs(SETS.climb) };
}

/**
 * The same functions as the named exports, gathered for callers that want one object. Freezing
 * keeps them from replacing a member.
 */
export const TanduPrinceChapterActor = Object.freeze({
  PROFILES,
  HANUMAN_STAGES,
  HERO_TEXTURE_KEYS,
  RUN_CANDIDATES,
  CLIMB_CANVAS,
  HANUMAN_HAND,
  profileForStage,
  resolveTexture,
  resolveAnimation,
  textureForAction,
  runTextureForDistance,
  preloadAssets,
  bindSprite,
  prepareTextureFrames,
  applyChestRootLocks,
  groundedVisualOffset,
  hurtPlaybackActive,
  handContact,
  climbPlayback,
});

export type TanduPrinceChapterActorApi = typeof TanduPrinceChapterActor;

// Also publishes the object as a global for page scripts that do not import modules. The check
// lets the module load where there is no window.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterActor: TanduPrinceChapterActorApi }).TanduPrinceChapterActor = TanduPrinceChapterActor;

export default TanduPrinceChapterActor;
