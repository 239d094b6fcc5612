/*
 * Checks the motion tables and their lookup functions against fixed numbers, so a changed frame
 * rate, anchor or frame list shows up as a failed row. Nearly all calls go through the default
 * export; validateTables is imported by name because that object exposes just the argument-free
 * validate. The cases run from run poses and chest offsets through texture names and load lists to
 * clip timing. The self-check cases then spread altered entries over the real tables, which stay
 * untouched because they are frozen. No case depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import A, { validateTables } from './animation-contract.ts';

describe('run poses', () => {
  // The default stride of 112 splits into sixteen poses of 7, so 6.99 is still pose 1 and 7 starts
  // pose 2. At 112 the cycle wraps to pose 1. Negative or non-numeric distances count as 0, and a
  // stride of 0 or below falls back to 112.
  it.each([
    [0, undefined, 1, 'left-contact'],
    [6.99, undefined, 1, 'left-contact'],
    [-1, undefined, 1, 'left-contact'],
    ['x', undefined, 1, 'left-contact'],
    [7, undefined, 2, 'left-load'],
    [111.9, undefined, 16, 'right-pre-contact'],
    [112, undefined, 1, 'left-contact'],
    [7, 0, 2, 'left-load'],
    [7, -5, 2, 'left-load'],
  ])('distance %s with stride %s is frame %i', (distance, stride, frame, phase) => {
    const pose = A.runPoseForDistance(distance, stride);
    expect([pose.frame, pose.phase]).toEqual([frame, phase]);
    expect(A.runFrameForDistance(distance, stride)).toBe(frame);
  });

  it('runs the proxy on its own stride and anchors', () => {
    // The proxy stride is 104, so a pose lasts 104 / 16 = 6.5 and pose 2 starts there, half a
    // pixel earlier than the hero's.
    expect(A.proxyRunPoseForDistance(6.5).frame).toBe(2);
    expect(A.proxyRunPoseForDistance(104).frame).toBe(1);
    expect(A.PROXY_RUN_PHASES.map((p) => p.footAnchorX).slice(0, 8)).toEqual([202, 186, 170, 154, 138, 122, null, null]);
    // Index 8 is the ninth pose, where the right foot takes over with the same anchor the left
    // foot had in pose 1.
    expect(A.RUN_PHASES[8]).toEqual({ frame: 9, phase: 'right-contact', plantedFoot: 'right', footAnchorX: 208 });
    // The lookup hands out the shared record, never a new one.
    expect(A.runPoseForDistance(3)).toBe(A.RUN_PHASES[0]);
  });

  // Pose 1 plants the foot at 208, which is 82 right of the root at 126. At width 102 that is 82 *
  // 102 / 256 = 32.671875, added or subtracted by facing. Width 0 or text falls back to 256, 0.5
  // is raised to 1, and pose 7 is in flight, so it has no foot.
  it.each([
    [1, 102, 1, 1032.671875],
    [-1, 102, 1, 967.328125],
    [1, 0, 1, 1082],
    [1, 'wide', 1, 1082],
    [1, 0.5, 1, 1000 + 82 / 256],
    [1, 102, 7, null],
  ])('puts the planted foot of facing %s, width %s, pose %i at %s', (facing, width, frame, x) => {
    expect(A.plantedFootWorldX(1000, facing, width, A.RUN_PHASES[frame - 1])).toBe(x);
  });

  it('has no foot without a pose', () => {
    expect(A.plantedFootWorldX(1000, 1, 102, null)).toBeNull();
  });
});

describe('chest lock', () => {
  // The shift is half the width minus the chest, so 128 - 158 = -30 and, at width 384, 192 - 158 =
  // 34. The gift and reaction rows pin the rounding of halves: -18.5 gives -18 and 9.5 gives 10.
  // An unlisted family, a frame past the row and a fractional frame give 0.
  it.each([
    ['prince-run', 1, undefined, -30],
    ['shabari-gift', 5, undefined, -18],
    ['prince-reaction', 8, undefined, 10],
    ['prince-climb', 3, undefined, 0],
    ['prince-sword', 9, undefined, 0],
    ['prince-sword', 1.5, undefined, 0],
    ['prince-run', 1, 384, 34],
    ['prince-run', 1, 0, -30],
  ])('%s frame %s at width %s shifts %i', (prefix, frame, width, shift) => {
    expect(A.chestLockShiftX(prefix, frame, width)).toBe(shift);
  });

  it('targets half the source width and lists nineteen rows of the stated lengths', () => {
    expect([A.chestLockTargetX(), A.chestLockTargetX(384)]).toEqual([128, 192]);
    const rows = Object.entries(A.CHEST_LOCK_FRAMES);
    expect(rows).toHaveLength(19);
    expect(rows.filter(([, row]) => row.length === 8)).toHaveLength(18);
    expect(A.CHEST_LOCK_FRAMES['prince-run']).toHaveLength(16);
    expect(A.CHEST_LOCK_FRAMES['prince-sword']).toEqual([97, 126, 118, 106, 156, 127, 123, 123]);
  });
});

describe('texture keys, paths and load lists', () => {
  it('names frames by family', () => {
    expect(A.actorTexture('guard-walk', 3)).toBe('guard-guard-walk-03');
    expect(A.actorTexture('prince-run', 12)).toBe('hero-prince-run-12');
    expect(A.specialTexture('tandu-carry', 1)).toBe('special-tandu-carry-01');
    expect(A.ambientTexture('bird-flight', 8)).toBe('ambient-bird-flight-08');
  });

  // Both slash styles separate folders. A path ending in a slash has no file name and maps to an
  // empty string, as does a missing path.
  it.each([
    ['sprites/prince-run-01.png', 'proxy/hero-actions/prince-run-01.png'],
    ['a\\b\\prince-bow-02.png', 'proxy/hero-actions/prince-bow-02.png'],
    ['sprites/', ''],
    ['', ''],
    [undefined, ''],
  ])('maps %s into the proxy folder as %s', (from, to) => {
    expect(A.proxyAssetPath(from)).toBe(to);
  });

  // The 80 hero records are 16 run frames plus eight families of 8; the 56 guard records are seven
  // families of 8.
  it('lists 136 actor records (80 hero, 56 guard), 24 ambient, 120 story and 8 effect records', () => {
    expect(A.ACTOR_ASSETS).toHaveLength(136);
    expect(A.ACTOR_ASSETS.filter((a) => a.key.startsWith('hero-'))).toHaveLength(80);
    expect(A.ACTOR_ASSETS.filter((a) => a.key.startsWith('guard-'))).toHaveLength(56);
    expect(A.AMBIENT_ASSETS).toHaveLength(24);
    expect(A.SPECIAL_ASSETS).toHaveLength(120);
    expect(A.EFFECT_ASSETS.map((a) => a.key)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08'].map((n) => `effect-${n}`));
    // This order comes from hurt playing 1, 2, 3, 4, 3, 2, 1, 8 before heal adds 5, 6 and 7;
    // repeated frames are listed once.
    const reaction = A.ACTOR_ASSETS.filter((a) => a.key.startsWith('hero-prince-reaction-')).map((a) => a.key.slice(-2));
    expect(reaction).toEqual(['01', '02', '03', '04', '08', '05', '06', '07']);
    expect(A.ACTOR_ASSETS.find((a) => a.key === 'guard-guard-walk-03')?.path).toBe('sprites/guard-walk-03.png');
    expect(A.SPECIAL_ASSETS[0]).toEqual({ key: 'special-rama-sita-garland-01', path: 'special/rama-sita-garland-01.png' });
  });

  // Two levels add families by id alone, and a hanuman-carry encounter brings in four more.
  // Unknown clip names add nothing, and a clip named twice counts once.
  it.each([
    [{ id: 'wind-bridges' }, []],
    [{ id: 'wind-bridges', specialEncounters: [{ animation: 'noSuchClip' }] }, []],
    [{ id: 'sunken-archives' }, ['lakshmana-brace']],
    [{ id: 'sky-crown', specialEncounters: [{ animation: 'ravanaDuel' }] }, ['hanuman-support', 'sita-signal', 'rama-sita-garland', 'ravana-duel']],
    [{ id: 'x', specialEncounters: [{ animation: 'vanaraSupport', behavior: 'hanuman-carry' }, { animation: 'vanaraSupport' }] }, ['hanuman-mount', 'hanuman-flight', 'hanuman-land', 'hanuman-support', 'vanara-support']],
  ])('gives %j the story frames of %j', (level, families) => {
    const assets = A.specialAssetsForLevel(level);
    expect(assets).toHaveLength(families.length * 8);
    // Stripping the folder and frame number leaves the family name. Comparing sets ignores order,
    // which the next check covers.
    expect(new Set(assets.map((a) => a.path.replace(/^special\/|-\d\d\.png$/g, '')))).toEqual(new Set(families));
    // Kept in the order of the story list.
    expect(assets).toEqual(A.SPECIAL_ASSETS.filter((a) => assets.includes(a)));
  });
});

describe('durations and phases', () => {
  // A duration is frames * 1000 / rate, rounded up: hurt is 8000 / 14 = 571.4, so 572. Looping
  // clips report one pass. The constructor row makes sure inherited object members are not taken
  // for clips.
  it.each([
    ['run', 667],
    ['hurt', 572],
    ['deathFall', 500],
    ['ramaSitaGarland', 5334],
    ['korielFinal', 2667],
    ['snakeSlither', 728],
    ['guardIdle', 1334],
    ['constructor', 0],
    ['noSuchClip', 0],
  ])('%s lasts %i ms', (name, ms) => {
    expect(A.durationMs(name)).toBe(ms);
  });

  it('times a clip record directly', () => {
    expect(A.durationMs(A.SETS.sword)).toBe(800);
  });

  // Sword runs at 10 frames a second, so 340 ms is 3.4 frames in and lands on its fourth entry. At
  // 12 a second the same time gives 4.08, the fifth entry of guardAttack. Times past the end stay
  // on the last entry, even for the looping guardIdle, and a non-numeric time counts as 0.
  it.each([
    ['sword', 0, 'ready', null],
    ['sword', 340, 'active-contact', 'sword-arc'],
    ['sword', 10000, 'ready-return', null],
    ['jump', 0, 'takeoff', 'feet-release'],
    ['jump', 120, 'rise', null],
    ['bow', 330, 'release', 'arrow-spawn'],
    ['guardAttack', 340, 'active-contact', 'guard-sword-arc'],
    ['guardIdle', 5000, 'ready-return', null],
    ['hurt', 'soon', 'contact', 'hurtbox-hit'],
  ])('%s at %s ms is %s', (name, ms, phase, contact) => {
    expect(A.phaseAtElapsed(name, ms)?.phase).toBe(phase);
    expect(A.contactPhaseAt(name, ms)).toBe(contact);
  });

  it('has no phases for the run, ambient or story clips', () => {
    for (const name of ['run', 'birdFlight', 'korielFinal', 'nothing']) {
      expect(A.phaseAtElapsed(name, 0)).toBeNull();
      expect(A.contactPhaseAt(name, 0)).toBeNull();
    }
  });

  it('keeps one phase per entry of every action clip, in its frame order', () => {
    for (const [name, clip] of Object.entries(A.SETS)) {
      // Run is skipped because its poses follow distance, not time, and PHASES has no entry for
      // it.
      if (name === 'run') continue;
      expect(A.PHASES[name]!.map((p) => p.frame)).toEqual(clip.frames);
    }
    expect(A.PHASES.climb![2]).toEqual({ frame: 3, phase: 'hang', contact: 'hands-own-ledge', interruptible: true });
  });
});

describe('self-check', () => {
  // A valid baseline; the cases below replace one table at a time, so the errors they list come
  // from that change.
  const tables = { sets: A.SETS, ambient: A.AMBIENT_SETS, special: A.SPECIAL_SETS, phases: A.PHASES, defeats: A.DEFEAT_BY_CAUSE, geometry: A.ACTOR_BODY_GEOMETRY };

  it('finds the shipped tables valid', () => {
    expect(A.validate()).toEqual({ valid: true, errors: [] });
  });

  // Messages are compared in order. A changed frame is reported twice, once as out of range and
  // once as differing from its phase. The oversized box fails because 200 + 88 = 288 exceeds the
  // 256 cell.
  it.each([
    ['a hero clip with frame 9', { sets: { ...A.SETS, climb: { ...A.SETS.climb, frames: [1, 2, 3, 4, 5, 6, 7, 9] } } }, ['climb references invalid frame 9', 'climb phase frames do not match its animation frames']],
    ['a duplicate key and a stopped clip', { sets: { ...A.SETS, heal: { ...A.SETS.heal, key: 'prince-run', frameRate: 0 } } }, ['Duplicate animation key prince-run', 'heal has an invalid frame rate']],
    ['a short ambient clip', { ambient: { birdFlight: { frames: [1, 2, 0] } } }, ['birdFlight must provide at least eight visible poses', 'birdFlight references invalid ambient frame 0']],
    ['a story clip with frame 12', { special: { korielFinal: { frames: [1, 2, 3, 4, 5, 6, 7, 12] } } }, ['korielFinal references invalid special-character frame 12']],
    ['missing defeat routes', { defeats: { fall: 'prince-death-fall' } }, ['Missing defeat route for sword', 'Missing defeat route for cut', 'Missing defeat route for burn']],
    ['a box past its cell', { geometry: { ...A.ACTOR_BODY_GEOMETRY, run: { x: 200, y: 0, width: 88, height: 10 }, proxyRun: undefined } }, ['Invalid actor body geometry run', 'Invalid actor body geometry proxyRun']],
  ])('reports %s', (_name, change, errors) => {
    expect(validateTables({ ...tables, ...change })).toEqual({ valid: false, errors });
  });
});

describe('the published tables', () => {
  // Object.freeze is shallow, so nested lists and records are tested separately.
  it('are frozen through', () => {
    expect(Object.isFrozen(A.SETS.sword.frames)).toBe(true);
    expect(Object.isFrozen(A.SETS.sword.timing)).toBe(true);
    expect(Object.isFrozen(A.ACTOR_ASSETS[0])).toBe(true);
    expect(Object.isFrozen(A.PHASES.sword![0])).toBe(true);
    expect(A.SETS.sword.hitMs).toBe(340);
    expect(A.SPECIAL_SETS.tanduGuide.key).toBe('special-tandu-guide');
    expect(A.SPECIAL_SETS.ramaSitaGarland.timing).toEqual({ sharedActorAsset: true, contactFrame: 5, sourceWidth: 384, sourceHeight: 256, ramaFootX: 128, baseline: 248, holdFinalMs: 1200 });
  });
});
