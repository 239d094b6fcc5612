/*
 * Pins the mapping from Rama's art and animation names to each actor's own, the sprite binding
 * that applies it, the frame trims, and the mace swing that replaces Hanuman on screen. The
 * profile tests run on the real frozen records, so their expected keys and counts change with the
 * art lists. Small fakes replace the sprite, the texture store and the scene; they record what
 * reached them, and the tests assert on those records. Time in the mace tests moves only when a
 * test sets it, so frame boundaries are checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import Actor, { PLAYER_ASSETS, type ActorProfile, type TextureStore } from './chapter-actor.ts';
import Mace, { type MaceScene } from './hanuman-combat.ts';

const { PROFILES } = Actor;

describe('profiles by stage', () => {
  // The rows cover a stage given as an id, as an object with an id, and as null. The 'yes' row
  // shows that approval must be exactly true: a merely truthy value still gets the posed profile.
  it.each([
    ['silent-barracks', { hanumanRunApproved: true }, 'hanumanRun'],
    ['silent-barracks', undefined, 'hanuman'],
    ['ember-kitchens', { hanumanRunApproved: 'yes' }, 'hanuman'],
    [{ id: 'ember-kitchens' }, { hanumanRunApproved: true }, 'hanumanRun'],
    ['moon-gate', { hanumanRunApproved: true }, 'rama'],
    [null, undefined, 'rama'],
  ])('%j with %j plays %s', (stage, options, name) => {
    // Compared by identity, because callers must receive the shared profile record and not an
    // equal copy.
    expect(Actor.profileForStage(stage, options)).toBe(PROFILES[name as keyof typeof PROFILES]);
  });

  it('gives every profile its ids, art and thirteen clips', () => {
    expect([PROFILES.rama.id, PROFILES.hanuman.id, PROFILES.hanumanRun.id]).toEqual(['rama', 'hanuman-poses-v3', 'hanuman-run-v3']);
    // Hanuman's 32 files are four families of eight: traverse, climb, injury and collapse.
    // Approval adds the eight run files, which makes 40.
    expect([PROFILES.rama.assets.length, PROFILES.hanuman.assets.length, PROFILES.hanumanRun.assets.length]).toEqual([81, 32, 40]);
    expect(PLAYER_ASSETS[0]).toEqual({ key: 'hero-idle', path: 'sprites/prince-idle.png' });
    // Index 8 is the first run file because the eight traverse files come before it in the load
    // list.
    expect(PROFILES.hanumanRun.assets[8]).toEqual({ key: 'hero-hanuman-run-01', path: 'sprites/hanuman-run-01.png' });
    expect(Actor.HERO_TEXTURE_KEYS).toHaveLength(81);
    for (const profile of Object.values(PROFILES)) {
      expect(profile.animations).toHaveLength(13);
      // The order matters too: each map is filled by walking the hero key list, so a stage name
      // without a counterpart shows up as a missing key.
      expect(Object.keys(profile.textures)).toEqual(Actor.HERO_TEXTURE_KEYS);
      // Every texture a profile shows is one it loads.
      const art = new Set(profile.assets.map((a) => a.key));
      for (const key of Object.values(profile.textures)) expect(art.has(key)).toBe(true);
      for (const action of Object.values(profile.actions)) for (const frame of action.frames) expect(art.has(frame.key)).toBe(true);
    }
    expect([PROFILES.rama.runApproved, PROFILES.hanuman.runApproved, PROFILES.hanumanRun.runApproved]).toEqual([false, false, true]);
    expect(PROFILES.hanuman.stageIds).toEqual(['ember-kitchens', 'silent-barracks']);
    expect(PROFILES.hanumanRun.actions.run).toMatchObject({ key: 'chapter-hanuman-run-v3-run', frameRate: 24, repeat: -1, quality: 'reviewed-run' });
    // Sixteen run slots share eight drawings, each held for two slots, so the clip keeps the
    // length of Rama's run. The slice keeps just the two-digit frame number.
    expect(PROFILES.hanumanRun.actions.run!.frames.map((f) => f.key.slice(-2))).toEqual(['01', '01', '02', '02', '03', '03', '04', '04', '05', '05', '06', '06', '07', '07', '08', '08']);
    expect(PROFILES.hanuman.actions.hang).toMatchObject({ key: null, quality: 'dedicated-hang', limitation: '' });
    expect(PROFILES.hanuman.actions.guard).toMatchObject({ quality: 'traversal-pose-reuse', limitation: 'Existing pose selection, not a dedicated action clip.' });
    // The hit moment of the sword clip. The mace tests below expect frame 5 to begin at the same
    // 340 ms, so the two should move together.
    expect(PROFILES.rama.animations.find((a) => a.key === 'prince-sword')?.timing).toEqual({ hitMs: 340 });
  });
});

describe('texture and animation resolution', () => {
  // The rows take each route through the lookup: a mapped Rama name, art that the profile already
  // owns, and guard or special art that passes through. Sword frame 2 becomes traverse 3 through
  // the pose table, and run 16 becomes floor(15 * 8 / 16) + 1 = 8.
  it.each([
    ['hanumanRun', 'hero-prince-sword-02', 'hero-hanuman-traverse-03'],
    ['hanumanRun', 'hero-prince-run-16', 'hero-hanuman-run-08'],
    ['hanumanRun', 'hero-prince-run-01', 'hero-hanuman-run-01'],
    ['hanumanRun', 'hero-idle', 'hero-hanuman-traverse-08'],
    ['hanumanRun', 'hero-prince-defeat-burn-05', 'hero-hanuman-collapse-05'],
    ['hanumanRun', 'hero-prince-reaction-04', 'hero-hanuman-injury-04'],
    ['hanumanRun', 'hero-hanuman-climb-01', 'hero-hanuman-climb-01'],
    ['hanuman', 'hero-prince-run-07', 'hero-hanuman-traverse-08'],
    ['hanuman', 'guard-guard-idle-01', 'guard-guard-idle-01'],
    ['rama', 'hero-prince-climb-03', 'hero-prince-climb-03'],
    ['rama', 'special-koriel-final-01', 'special-koriel-final-01'],
  ])('%s shows %s as %s', (name, key, texture) => {
    expect(Actor.resolveTexture(PROFILES[name as keyof typeof PROFILES], key)).toBe(texture);
  });

  // Both keys name real Hanuman art, but not art these profiles load. The second message says
  // "hanuman" because it uses the actor id, not the profile id 'hanuman-poses-v3'.
  it.each([
    ['rama', 'hero-hanuman-climb-01', 'Unknown rama player texture: hero-hanuman-climb-01'],
    ['hanuman', 'hero-hanuman-run-01', 'Unknown hanuman player texture: hero-hanuman-run-01'],
  ])('%s refuses %s', (name, key, message) => {
    expect(() => Actor.resolveTexture(PROFILES[name as keyof typeof PROFILES], key)).toThrow(message);
  });

  it('resolves action names and Rama keys to the profile clip and refuses unknown hero clips', () => {
    expect(Actor.resolveAnimation(PROFILES.hanumanRun, 'prince-climb')).toBe('chapter-hanuman-run-v3-climb');
    expect(Actor.resolveAnimation(PROFILES.hanumanRun, 'hurt')).toBe('chapter-hanuman-run-v3-hurt');
    expect(Actor.resolveAnimation(PROFILES.hanumanRun, 'chapter-hanuman-run-v3-bow')).toBe('chapter-hanuman-run-v3-bow');
    expect(Actor.resolveAnimation(PROFILES.rama, 'run')).toBe('prince-run');
    // A guard clip is outside the hero's names, so it passes through untouched instead of being
    // refused.
    expect(Actor.resolveAnimation(PROFILES.hanuman, 'guard-walk')).toBe('guard-walk');
    expect(() => Actor.resolveAnimation(PROFILES.rama, 'prince-dance')).toThrow('Unknown player animation: prince-dance');
    // Hanuman's clip key is refused for Rama, so a key kept from another stage's profile fails
    // loudly.
    expect(() => Actor.resolveAnimation(PROFILES.rama, 'chapter-hanuman-run-v3-run')).toThrow('Unknown player animation: chapter-hanuman-run-v3-run');
  });

  // Looping crouchWalk has two frames, so index 5 wraps to 5 % 2 = 1. Clips that do not loop hold
  // their last frame: hang has one, so 9 becomes 0, and sword index 99 becomes 7.
  it.each([
    ['crouchWalk', 5, 'hero-prince-traverse-01'],
    ['crouchWalk', 4, 'hero-prince-traverse-02'],
    ['hang', 9, 'hero-prince-climb-03'],
    ['sword', 99, 'hero-prince-sword-08'],
  ])("Rama's %s frame %i is %s", (action, index, key) => {
    expect(Actor.textureForAction(PROFILES.rama, action, index)).toBe(key);
  });

  it.each([
    [-1, 'Action frame index must be a nonnegative integer.'],
    [1.5, 'Action frame index must be a nonnegative integer.'],
  ])('refuses the frame index %s', (index, message) => {
    expect(() => Actor.textureForAction(PROFILES.rama, 'idle', index)).toThrow(message);
    expect(() => Actor.textureForAction(PROFILES.rama, 'dance')).toThrow('Unknown player action: dance');
  });

  it('picks the run texture from the distance run', () => {
    // The stride calculation picks one of Rama's sixteen run frames first, then the profile
    // translates it. Hanuman's frame 8 therefore covers both of Rama's frames 15 and 16.
    expect(Actor.runTextureForDistance(PROFILES.rama, 7)).toBe('hero-prince-run-02');
    expect(Actor.runTextureForDistance(PROFILES.hanumanRun, 111)).toBe('hero-hanuman-run-08');
  });
});

/**
 * Logs the calls that get through the binding. Since bindSprite keeps the original methods and
 * calls them with translated names, the log holds the names after translation.
 */
class FakeSprite {
  texture = { key: '', source: [{ height: 256 }] };
  played: unknown[] = [];
  chapterActorProfile?: string;
  setTexture(key: string, frame?: unknown) {
    this.texture = { key, source: [{ height: 256 }] };
    this.played.push(['texture', key, frame]);
    return this;
  }
  play(key: unknown, ignore?: boolean) {
    this.played.push(['play', key, ignore]);
    return this;
  }
}

describe('the bound hero sprite', () => {
  it('translates every texture and animation request and binds once', () => {
    const sprite = Actor.bindSprite(new FakeSprite(), PROFILES.hanumanRun);
    sprite.setTexture('hero-prince-run-16', 'f');
    sprite.play('prince-climb', true);
    // The config form must have its key translated while its other fields, here startFrame, arrive
    // unchanged.
    sprite.play({ key: 'prince-hurt', startFrame: 2 });
    sprite.play('special-koriel-final');
    expect(sprite.played).toEqual([
      ['texture', 'hero-hanuman-run-08', 'f'],
      ['play', 'chapter-hanuman-run-v3-climb', true],
      ['play', { key: 'chapter-hanuman-run-v3-hurt', startFrame: 2 }, undefined],
      ['play', 'special-koriel-final', undefined],
    ]);
    expect(sprite.chapterActorProfile).toBe('hanuman-run-v3');
    // A second binding would translate names that are already translated, so it is refused even
    // when the new profile differs.
    expect(() => Actor.bindSprite(sprite, PROFILES.rama)).toThrow('Player already has a chapter actor profile.');
  });

  // Both rates spread the remaining frames over the same clip duration of about 667 ms: 4 frames
  // give 4 / 0.667 = 6.0 fps and 7 frames give 7 / 0.667 = 10.5 fps.
  it('plays the climb from index 4 at about 6 fps for Rama and 1 at about 10.5 for Hanuman', () => {
    const rama = Actor.climbPlayback(PROFILES.rama);
    const hanuman = Actor.climbPlayback(PROFILES.hanumanRun);
    expect([rama.key, rama.startFrame, hanuman.startFrame]).toEqual(['prince-climb', 4, 1]);
    expect(rama.frameRate).toBeCloseTo(6.0, 1);
    expect(hanuman.frameRate).toBeCloseTo(10.5, 1);
  });

  // For the first row the hand is at x 100 + 56 * 0.5 = 128 and y 200 - 253 * 0.5 = 73.5;
  // mirroring moves x to 72. The null rows are a hang frame in a bitmap that is not tall, and a
  // climb frame with no known hand.
  it.each([
    ['hero-prince-climb-03', 320, false, { x: 100 + (184 - 128) * 0.5, y: 200 + (67 - 64 - 256) * 0.5 }],
    ['hero-prince-climb-04', 320, true, { x: 100 - (184 - 128) * 0.5, y: 200 + (67 - 64 - 256) * 0.5 }],
    ['hero-hanuman-climb-01', 320, false, { x: 100 + (184 - 128) * 0.5, y: 200 + (72 - 64 - 256) * 0.5 }],
    ['hero-prince-climb-03', 256, false, null],
    ['hero-prince-climb-05', 320, false, null],
  ])('puts the hand of %s (%i px tall, mirrored %s) at %j', (key, height, flipX, point) => {
    const sprite = { x: 100, y: 200, scaleX: 0.5, scaleY: 0.5, flipX, displayOriginX: 128, displayOriginY: 256, texture: { key }, frame: { cutHeight: height } };
    expect(Actor.handContact(sprite)).toEqual(point);
  });

  // The same clip must be both current and playing: a finished hurt clip no longer counts, and
  // Rama's never does.
  it('counts only a playing Hanuman hurt clip as hurt', () => {
    const playing = (key: string, isPlaying = true) => ({ x: 0, y: 0, anims: { isPlaying, currentAnim: { key } } });
    expect(Actor.hurtPlaybackActive(PROFILES.hanumanRun, playing('chapter-hanuman-run-v3-hurt'))).toBe(true);
    expect(Actor.hurtPlaybackActive(PROFILES.hanumanRun, playing('chapter-hanuman-run-v3-hurt', false))).toBe(false);
    expect(Actor.hurtPlaybackActive(PROFILES.rama, playing('prince-hurt'))).toBe(false);
  });
});

/** A texture store of loaded bitmaps whose frames record their trims. */
function store(sizes: Record<string, [number, number]>) {
  // A later trim of the same key overwrites the earlier one, so the map shows the state after both
  // alignment passes have run.
  const trims = new Map<string, number[]>();
  const textures: TextureStore = {
    exists: (key) => Object.hasOwn(sizes, key),
    get: (key) => ({ source: [{ width: sizes[key]![0], height: sizes[key]![1] }], get: () => ({ setTrim: (...args: number[]) => void trims.set(key, args) }) }),
  };
  return { textures, trims };
}

describe('frame alignment', () => {
  it('lifts tall climb frames, lowers Hanuman to his feet line and locks chests', () => {
    const { textures, trims } = store({
      'hero-hanuman-climb-02': [256, 320],
      'hero-hanuman-climb-03': [256, 256],
      'hero-hanuman-run-03': [256, 256],
      'hero-hanuman-traverse-02': [256, 256],
      'hero-hanuman-injury-01': [300, 256],
      'guard-guard-walk-01': [256, 256],
    });
    const hanuman: ActorProfile = PROFILES.hanumanRun;
    Actor.prepareTextureFrames(textures, hanuman);
    Actor.applyChestRootLocks(textures, hanuman);
    // Drawn 60 px above the cell, the 320 px bitmap ends at 260, which is 4 px below the cell's
    // bottom edge. The chest pass must leave this trim alone because the bitmap is not square.
    expect(trims.get('hero-hanuman-climb-02')).toEqual([256, 256, 0, -60, 256, 320]);
    expect(trims.has('hero-hanuman-climb-03')).toBe(false);
    // A chest shift of 4 px and a feet offset of 5 px must both survive. The second pass sets the
    // whole trim again, so it has to carry the vertical part too.
    expect(trims.get('hero-hanuman-run-03')).toEqual([256, 256, 128 - 124, 5, 256, 256]);
    expect(trims.get('hero-hanuman-traverse-02')).toEqual([256, 256, 2, 3, 256, 256]);
    // At 300 by 256 this bitmap fits neither the 256 px square check of the first pass nor the
    // plain square check of the second.
    expect(trims.has('hero-hanuman-injury-01')).toBe(false);
    // Guard art gets the chest shift even when Hanuman is the player, but no vertical offset,
    // since that belongs to his own frames.
    expect(trims.get('guard-guard-walk-01')).toEqual([256, 256, -2, 0, 256, 256]);
  });

  it('never moves Rama vertically, and gives the same trim when applied again', () => {
    const { textures, trims } = store({ 'hero-prince-climb-03': [256, 320], 'hero-prince-run-01': [256, 256], 'special-shabari-gift-05': [256, 256] });
    // Trims are computed from the bitmap's size and not from the previous trim, so the second
    // round must not add to the first.
    for (let i = 0; i < 2; i++) {
      Actor.prepareTextureFrames(textures, PROFILES.rama);
      Actor.applyChestRootLocks(textures, PROFILES.rama);
    }
    expect(trims.get('hero-prince-climb-03')).toEqual([256, 256, 0, -64, 256, 320]);
    expect(trims.get('hero-prince-run-01')).toEqual([256, 256, -30, 0, 256, 256]);
    expect(trims.get('special-shabari-gift-05')).toEqual([256, 256, -18, 0, 256, 256]);
    expect(() => Actor.applyChestRootLocks(null, PROFILES.rama)).not.toThrow();
  });

  // Traverse 2 has its own smaller offset although the general traverse pattern matches it too.
  // Climb frames give 0 here because their offset comes from the tall-cell trim.
  it.each([
    ['hero-hanuman-run-08', 5],
    ['hero-hanuman-traverse-02', 3],
    ['hero-hanuman-traverse-08', 4],
    ['hero-hanuman-collapse-01', 4],
    ['hero-hanuman-climb-01', 0],
    ['hero-prince-run-01', 0],
  ])('lowers %s by %i px', (key, px) => {
    expect(Actor.groundedVisualOffset(key)).toBe(px);
  });
});

describe('the mace', () => {
  // Frame 0 means that no swing is showing. The swing covers 0 to 799 ms, its end is exclusive,
  // and values that are not usable numbers count as outside it.
  it.each([
    [-1, 0],
    [0, 1],
    [339, 4],
    [340, 5],
    [739, 7],
    [740, 8],
    [799, 8],
    [800, 0],
    [Number.NaN, 0],
    ['x', 0],
  ])('shows frame %s at %s ms', (elapsed, frame) => {
    expect(Mace.frameAt(elapsed)).toBe(frame);
  });

  function maceScene(profile: unknown) {
    const handlers = new Map<string, () => void>();
    const image = { texture: '', visible: false, flip: false, destroyed: false } as { texture: string; visible: boolean; flip: boolean; destroyed: boolean };
    // Every setter returns the same chain so that fluent calls work, while only texture,
    // visibility, flip and destruction are recorded for the assertions.
    const chain = {
      setOrigin: () => chain,
      setDepth: () => chain,
      setVisible: (v: boolean) => ((image.visible = v), chain),
      setTexture: (k: string) => ((image.texture = k), chain),
      setPosition: () => chain,
      setScale: () => chain,
      setFlipX: (f: boolean) => ((image.flip = f), chain),
      setAlpha: () => chain,
      destroy: () => void (image.destroyed = true),
    };
    const player = { active: true, visible: true, alpha: 1, body: { center: { x: 10 }, bottom: 20 }, setVisible: (v: boolean) => void (player.visible = v) };
    // The scene keeps one handler per event name, which is enough while the mace is its only
    // listener. Facing is -1, so the swing is expected to be flipped.
    const scene: MaceScene = {
      actorProfile: profile,
      player,
      facing: -1,
      hurtUntil: 0,
      dyingUntil: 0,
      time: { now: 1000 },
      add: { image: () => chain },
      events: { on: (e, fn) => handlers.set(e, fn), off: (e) => handlers.delete(e), once: (e, fn) => handlers.set(e, fn) },
    };
    // A step sets the clock before it fires postupdate, as the handler reads the time from the
    // scene.
    return { scene, image, player, step: (now: number) => ((scene.time.now = now), handlers.get('postupdate')?.()), shut: () => handlers.get('shutdown')?.(), handlers };
  }

  it('exists only for Hanuman and loads its eight frames only for him', () => {
    expect(Mace.create(maceScene(PROFILES.rama).scene)).toBeNull();
    const image = vi.fn();
    Mace.preload({ load: { image } }, PROFILES.rama);
    expect(image).not.toHaveBeenCalled();
    // The first frame is reported as already loaded, so only 02 to 08 may be requested.
    Mace.preload({ load: { image }, textures: { exists: (k) => k === 'hanuman-mace-01' } }, PROFILES.hanuman);
    expect(image.mock.calls.map((c) => c[0])).toEqual(['02', '03', '04', '05', '06', '07', '08'].map((n) => `hanuman-mace-${n}`));
    expect(image.mock.calls[0]![1]).toBe('sprites/hanuman-mace-02.png');
  });

  it('swings in place of the hero, stops on a hit and cleans up at shutdown', () => {
    const m = maceScene(PROFILES.hanumanRun);
    const mace = Mace.create(m.scene)!;
    mace.begin(1000);
    // The hero is hidden while the mace image shows; otherwise both figures would be drawn at
    // once.
    expect([m.image.texture, m.image.visible, m.image.flip, m.player.visible]).toEqual(['hanuman-mace-01', true, true, false]);
    m.step(1340);
    expect(m.image.texture).toBe('hanuman-mace-05');
    // A hurt time later than the clock ends the swing on the next step, and the hero must become
    // visible again.
    m.scene.hurtUntil = 2000;
    m.step(1400);
    expect([m.image.visible, m.player.visible]).toEqual([false, true]);
    // A strike landing at 140 ms opens on frame 3 and ends 600 ms later.
    m.scene.hurtUntil = 0;
    m.scene.time.now = 3000;
    // Frame 5 normally lands at 340 ms, so a strike at 140 ms starts 200 ms into the timeline.
    // That is frame 3, with 800 - 200 = 600 ms left.
    mace.begin(3000, 140);
    expect(m.image.texture).toBe('hanuman-mace-03');
    m.step(3599);
    expect(m.image.visible).toBe(true);
    m.step(3600);
    expect([m.image.visible, m.player.visible]).toEqual([false, true]);
    m.scene.time.now = 4000;
    mace.begin(4000);
    // A cutscene that locks the player must also give the hero back, although only 10 ms of the
    // swing have passed.
    m.scene.specialCutscene = { locksPlayer: true };
    m.step(4010);
    expect(m.player.visible).toBe(true);
    m.shut();
    // Shutdown has to remove the postupdate handler as well as the image, or a later update would
    // work on a destroyed image.
    expect([m.image.destroyed, m.handlers.has('postupdate')]).toEqual([true, false]);
  });
});
