/*
 * Plays both finale sequences on a simulated clock: the decisive arrow with the herb revival, and
 * the reunion at the last door. The scene is the timeline itself with the finale methods and
 * fields added, so advancing the clock and calling a method act on one object. Most checks stop
 * one millisecond before a step and again on it, which fixes the order and the length of the
 * phases. The herb flight is the exception: it is driven frame by frame through its update method,
 * and the timed landing follows it.
 */
import { describe, expect, it, vi } from 'vitest';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceChapterActor from '../chapter-actor.ts';
import TanduPrinceEngine from '../engine/index.ts';
import { finaleMethods } from './finale.ts';
import { testSprite, Timeline, type TestSprite } from '../../../../test/prince-timeline.ts';

/**
 * The floor is row 10 of 64 px tiles, which gives 640; the player's y of 587 is 53 px above it.
 */
const FLOOR_Y = 640;
const TILE = 64;

/**
 * The defaults allow the arrow to fire: nothing stored, and a Ravana at 5.5 of 10 health after two
 * attacks. The floor columns match the 40-tile level, and a test passes fewer to open gaps.
 */
function stage(options: { stored?: Record<string, boolean>; playerX?: number; floorColumns?: number[]; reduced?: boolean } = {}) {
  // The stored events are copied, and the same record is given to the shell and returned, so a
  // test sees at once what the sequence writes into the progress.
  const storyEvents: Record<string, boolean> = { ...(options.stored ?? {}) };
  const vibrations: unknown[] = [];
  const tones: string[] = [];
  const floors = new Set(options.floorColumns ?? Array.from({ length: 40 }, (_, i) => i));
  const audio = { setMode: vi.fn(), setSituation: vi.fn() };
  const env = {
    Phaser: { BlendModes: { ADD: 1 } },
    engine: {
      RAVANA_SANJEEVANI_EVENT: TanduPrinceEngine.RAVANA_SANJEEVANI_EVENT,
      shouldTriggerRavanaSanjeevani: TanduPrinceEngine.shouldTriggerRavanaSanjeevani,
      supportSurface: (_level: unknown, column: number) => (floors.has(column) ? { row: 10, column, topY: FLOOR_Y } : null),
    },
    core: { clamp: (v: unknown) => Number(v) },
    shell: { state: { campaignProgress: { storyEvents } }, playTone: (name: string) => tones.push(name), persistProgress: vi.fn(), elements: { message: null } },
    win: { TanduGameCore: { vibrate: (p: unknown) => vibrations.push(p) } },
    animations: TanduPrinceAnimations,
    actor: TanduPrinceChapterActor,
    audio,
  };
  const t = new Timeline();
  const player = testSprite({ x: options.playerX ?? 900, y: FLOOR_Y - 53 });
  player.body = { bottom: FLOOR_Y, enable: true, setAllowGravity: vi.fn() };
  const ravana = testSprite({ x: 1100, y: FLOOR_Y - 60 }, { health: 5.5, maxHealth: 10, attacksPerformed: 2, phase: 'active' });
  ravana.body = { enable: true };
  // Object.assign returns its first argument, so scene and t are the same object. A field set
  // through one name is seen through the other.
  const scene = Object.assign(t, finaleMethods(env as never), {
    level: { id: 'sky-crown', width: 40 },
    player,
    health: 3,
    maxHealth: 3,
    invulnerableUntil: 0,
    reducedMotion: !!options.reduced,
    ravanaSanjeevaniActive: false,
    ravanaSanjeevaniActor: null as TestSprite | null,
    sanjeevaniChallenge: null as null | Record<string, unknown>,
    specialCutscene: null as unknown,
    stageComplete: false,
    doorEntering: false,
    reunionComplete: false,
    reunionFocus: null as null | { x: number; y: number },
    reunionActor: null as TestSprite | null,
    facing: 1,
    actorProfile: null,
    cameras: { main: { width: 960, height: 540, stopFollow: vi.fn(), startFollow: vi.fn(), shake: vi.fn(), centerOn: vi.fn(), zoomTo: vi.fn(), useBounds: true } },
    anims: { exists: () => true },
    sprites: [] as TestSprite[],
    add: {
      // Each new sprite or image is kept in scene.sprites in order of creation, which lets a test
      // find Sita first and count that a repeated call adds none.
      sprite: (x: number, y: number, key: string) => (scene.sprites.push(testSprite({ x, y, texture: { key } })), scene.sprites.at(-1)),
      image: (x: number, y: number, key: string) => (scene.sprites.push(testSprite({ x, y, texture: { key } })), scene.sprites.at(-1)),
    },
    setStoryCutscene: vi.fn((cutscene: unknown) => void (scene.specialCutscene = cutscene)),
    updateHud: vi.fn(),
    playHealingAnimation: vi.fn(),
    playEffectFrames: vi.fn(),
    completeStage: vi.fn(() => void (scene.stageComplete = scene.reunionComplete)),
  });
  return { t, scene, player, ravana, storyEvents, vibrations, tones, audio };
}

/** Runs the herb flight by frames of 16 ms until the landing starts. */
function fly(t: Timeline, scene: ReturnType<typeof stage>['scene']) {
  // The limit of 2000 frames ends the loop even if the flight can't finish, so a broken flight
  // fails an assertion and does not hang the run.
  let frames = 0;
  while (scene.sanjeevaniChallenge && frames++ < 2000) {
    // The clock is moved by the same 16 ms that the update receives as its frame time, so absolute
    // time and delta agree.
    t.now += 16;
    scene.updateSanjeevaniChallenge(t.now, 16);
  }
  return frames;
}

describe('the decisive arrow and the herb revival', () => {
  it('plays once: the fall, the walk away, the herb flight, the revival and the resumed duel', () => {
    const { t, scene, player, ravana, storyEvents, vibrations } = stage();
    expect(scene.maybeTriggerRavanaSanjeevani(ravana)).toBe(true);
    expect([scene.ravanaSanjeevaniActive, scene.specialCutscene, ravana.getData('phase'), ravana.getData('stateUntil'), scene.invulnerableUntil]).toEqual([
      true,
      { type: 'ravana-arrow-sanjeevani', locksPlayer: true },
      'decisive-arrow',
      Number.POSITIVE_INFINITY,
      Number.POSITIVE_INFINITY,
    ]);
    // A second call during the sequence is refused, so the arrow can't be started twice by further
    // hits.
    expect(scene.maybeTriggerRavanaSanjeevani(ravana)).toBe(false);
    // The hit falls at 620 ms: at 619 Rama still has his 3 health, and one millisecond later he
    // has 0, the tint and a vibration, and Ravana's body is off.
    t.advance(619);
    expect(scene.health).toBe(3);
    t.advance(1);
    expect([scene.health, player.tint, ravana.body?.enable, vibrations]).toEqual([0, 0xffd5c8, false, [[60, 40, 90]]]);
    // The three waits are the fall, a pause of 180 ms and the walk of 1500 ms. Ravana stands to
    // the right of the player, so he walks right by 3.5 tiles, 224 px.
    t.advance(889 + 180 + 1500);
    expect([ravana.x, ravana.texture.key]).toEqual([1100 + 224, 'special-ravana-duel-04']);
    const hanuman = scene.ravanaSanjeevaniActor as TestSprite;
    expect([hanuman.x, hanuman.y, hanuman.flipX]).toEqual([900 - 320, FLOOR_Y - 150, false]);
    fly(t, scene);
    // The first vibration was the hit, so the slice leaves one for each of the three nodes, each
    // longer than the one before.
    expect(vibrations.slice(1)).toEqual([21, 26, 31]);
    t.advance(480);
    // The landing takes 480 ms and ends 58 px to the left of Rama, feet on the floor. Health, the
    // stored event and the cleared tint are all in place by then, before the duel resumes.
    expect([hanuman.x, hanuman.y, scene.health, storyEvents['ravana-arrow-sanjeevani'], player.tint]).toEqual([900 - 58, FLOOR_Y, 3, true, null]);
    t.advance(899);
    expect(scene.ravanaSanjeevaniActive).toBe(true);
    t.advance(1);
    // Read after the last step, because the hero's protection and Ravana's next attack are both
    // set to end 2200 ms from the moment the duel resumes.
    const now = t.now;
    expect([scene.ravanaSanjeevaniActive, scene.specialCutscene, scene.invulnerableUntil, ravana.getData('nextAttack'), ravana.getData('phase'), ravana.body?.enable, scene.ravanaSanjeevaniActor]).toEqual([
      false,
      null,
      now + 2200,
      now + 2200,
      'active',
      true,
      null,
    ]);
  });

  it('leaves a killed Ravana at 1 health, and never starts once stored', () => {
    const first = stage();
    // A killing blow before any attack still starts the sequence, and Ravana is brought back to 1
    // health so that the duel can go on after it.
    first.ravana.setData({ health: -3, attacksPerformed: 0 });
    expect(first.scene.maybeTriggerRavanaSanjeevani(first.ravana)).toBe(true);
    expect(first.ravana.getData('health')).toBe(1);
    const stored = stage({ stored: { 'ravana-arrow-sanjeevani': true } });
    stored.ravana.setData('health', 0);
    expect([stored.scene.maybeTriggerRavanaSanjeevani(stored.ravana), stored.scene.ravanaSanjeevaniActive]).toEqual([false, false]);
  });

  it('shortens the arrow, the walk and the landing with reduced motion', () => {
    const { t, scene, ravana } = stage({ reduced: true });
    scene.maybeTriggerRavanaSanjeevani(ravana);
    t.advance(300);
    expect(scene.health).toBe(0);
    // Only the 1500 ms walk shrinks to 500 here; the fall of 889 ms and the pause of 180 ms keep
    // their length with reduced motion.
    t.advance(889 + 180 + 500);
    expect(scene.ravanaSanjeevaniActor).not.toBeNull();
    fly(t, scene);
    t.advance(240);
    expect(scene.health).toBe(3);
  });

  it('comes from the right for a Rama near the left edge', () => {
    const { t, scene, ravana } = stage({ playerX: 200 });
    ravana.x = 500;
    scene.maybeTriggerRavanaSanjeevani(ravana);
    t.advance(620 + 889 + 180 + 1500);
    const hanuman = scene.ravanaSanjeevaniActor as TestSprite;
    // At x 200 Rama is within 256 px of the edge, so Hanuman starts at 200 + 320 = 520, is
    // flipped, and aims for 200 + 58 = 258.
    expect([hanuman.x, hanuman.flipX, scene.sanjeevaniChallenge?.targetX]).toEqual([520, true, 258]);
  });

  it('a landing without Hanuman goes straight to the revival; a revival without a player only clears the flag and the cutscene', () => {
    const { t, scene, ravana, storyEvents } = stage();
    scene.maybeTriggerRavanaSanjeevani(ravana);
    t.advance(620 + 889 + 180 + 1500);
    const challenge = scene.sanjeevaniChallenge as Record<string, unknown>;
    (challenge.actor as TestSprite).active = false;
    // The count of taken nodes is set by hand, since this case skips the flight and tests only a
    // landing whose actor is already inactive.
    challenge.nextNode = 3;
    scene.completeSanjeevaniChallenge();
    expect([scene.health, storyEvents['ravana-arrow-sanjeevani']]).toEqual([3, true]);

    const lone = stage();
    lone.scene.ravanaSanjeevaniActive = true;
    lone.scene.specialCutscene = { type: 'ravana-arrow-sanjeevani' };
    lone.player.active = false;
    // Without an active player the event is not stored, so the revival does not count as seen, but
    // the flag and the cutscene must still be released.
    lone.scene.finishSanjeevaniRevival(lone.ravana, null);
    expect([lone.scene.ravanaSanjeevaniActive, lone.scene.specialCutscene, lone.storyEvents['ravana-arrow-sanjeevani']]).toEqual([false, null, undefined]);
  });

  it('a Ravana gone before the hit leaves Rama standing', () => {
    const { t, scene, ravana } = stage();
    scene.maybeTriggerRavanaSanjeevani(ravana);
    // Ravana goes inactive before the hit at 620 ms, so the arrow takes no health.
    ravana.active = false;
    t.advance(3000);
    expect([scene.health, scene.ravanaSanjeevaniActor]).toEqual([3, null]);
  });
});

describe('the final reunion', () => {
  const door = () => testSprite({ x: 1000, y: FLOOR_Y - 64 }, { floorY: FLOOR_Y, cue: testSprite(), portal: { open: vi.fn(() => true) } });

  it('walks Rama to the mark, plays the garland and only then completes the stage', () => {
    const { t, scene, player, storyEvents, tones, audio } = stage();
    const exit = door();
    scene.runVictoryReunion(exit);
    expect([scene.doorEntering, scene.specialCutscene, player.body?.enable, scene.reunionFocus]).toEqual([true, { type: 'rama-sita-victory', locksPlayer: true }, false, { x: 938, y: 580 }]);
    expect(audio.setMode).toHaveBeenCalledWith('revelation');
    // The zoom is the smallest of 2, 960 / 260 and 540 / 260. The last is about 2.08, so the limit
    // of 2 decides.
    expect(scene.cameras.main.zoomTo).toHaveBeenCalledWith(2, 900);
    const sita = scene.sprites[0];
    expect([sita.x, sita.y, sita.texture.key]).toEqual([963, 643, 'special-sita-signal-01']);
    // The reunion is already running, so a second call must not create another Sita.
    scene.runVictoryReunion(exit);
    expect(scene.sprites).toHaveLength(1);
    // The mark is only 4 px from Rama's 900, so the walk takes the minimum of 500 ms. Then one
    // garland sprite stands on the mark in place of the hidden Rama and the inactive Sita.
    t.advance(500);
    const garland = scene.reunionActor as TestSprite;
    expect([player.x, player.visible, sita.active, garland.x, garland.y, garland.originX, garland.originY, garland.displayWidth]).toEqual([904, false, false, 904, FLOOR_Y, 128 / 384, 248 / 256, 153.6]);
    // The touch is due at 2666.67 ms, so it is still silent at 2666 and has sounded at 2667.
    t.advance(2666);
    expect(tones).not.toContain('signal');
    t.advance(1);
    expect(tones).toContain('signal');
    // This brings the clip to 6533 ms, one short of its end, where the stage must not be complete
    // yet.
    t.advance(6534 - 2667 - 1);
    expect(scene.completeStage).not.toHaveBeenCalled();
    t.advance(1);
    expect([scene.reunionComplete, storyEvents['rama-sita-victory'], scene.specialCutscene, garland.texture.key, scene.completeStage.mock.calls]).toEqual([true, true, null, 'special-rama-sita-garland-08', [[true]]]);
  });

  it('keeps the camera still with reduced motion', () => {
    const { scene } = stage({ reduced: true });
    scene.runVictoryReunion(door());
    expect(scene.cameras.main.zoomTo).not.toHaveBeenCalled();
  });

  it('stands the mark on the door’s own floor when the spot before it has none, and does nothing without any floor', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Column 15 holds the door, 1000 / 64 = 15.6, while the spot at 904 lies in column 14 and has
    // no floor. The mark falls back to the door, 100 px away, which takes about 1333 ms of the
    // 2000 given.
    const gap = stage({ floorColumns: [15] });
    gap.scene.runVictoryReunion(door());
    gap.t.advance(2000);
    expect(gap.player.x).toBe(1000);
    const none = stage({ floorColumns: [] });
    none.scene.runVictoryReunion(door());
    // With no mark to walk to, neither the entering flag nor a cutscene may be left behind, or the
    // player would stay locked.
    expect([none.scene.doorEntering, none.scene.specialCutscene]).toEqual([false, null]);
    warn.mockRestore();
  });
});
