/*
 * Drives the combat and guard methods on a hand-built scene, with the real engine rules, animation
 * timings and actor helpers behind them. A rig holds a fake clock, and delayed calls wait in a
 * queue until the test advances that clock, so a hit moment can be checked to the millisecond.
 * Tests press a command or run one guard update, advance the time, then read health, tints,
 * velocities and the recorded tones, messages and hurts. Tweens do nothing here, so whatever waits
 * on a finished fade does not happen. A rig is built fresh by its test, and no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceChapterActor from '../chapter-actor.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { combatMethods } from './combat.ts';
import { guardMethods } from './guards.ts';
import type { StageEnv } from './stage-env.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
/**
 * The floor's y in pixels. Bodies rest on it whatever their sprite's y, so these tests vary
 * distance along x alone.
 */
const FLOOR = 768;

/** A sprite with an arcade body as far as combat reads and writes it. */
class Sprite {
  active = true;
  alpha = 1;
  tint = 0xffffff;
  texture = '';
  flipX = false;
  /**
   * Guards keep their whole combat state here (health, stance, awareness, timers), because the
   * methods read and write it through getData and setData.
   */
  readonly data = new Map<string, unknown>();
  readonly anims = { timeScale: 1, stop: () => undefined, animationManager: { get: () => undefined } };
  readonly body: { x: number; y: number; width: number; height: number; velocity: { x: number; y: number }; enable: boolean; blocked: { down: boolean }; touching: { down: boolean }; readonly center: { x: number; y: number }; readonly bottom: number; setVelocity(x: number, y: number): void; setSize(w: number, h: number): void };
  constructor(
    public x: number,
    public y: number,
    width = 36,
    height = 80,
  ) {
    // Inside the body's getters `this` is the body, so the sprite is captured by name to let the
    // body follow its x.
    const sprite = this;
    this.body = {
      width,
      height,
      velocity: { x: 0, y: 0 },
      enable: true,
      blocked: { down: true },
      touching: { down: false },
      // The left edge, worked out on each read: a 36 wide sprite at x 200 has its body from 182 to
      // 218. Moving a sprite therefore needs nothing but a new x.
      get x() {
        return sprite.x - width / 2;
      },
      get y() {
        return FLOOR - height;
      },
      get center() {
        return { x: sprite.x, y: FLOOR - height / 2 };
      },
      get bottom() {
        return FLOOR;
      },
      setVelocity(x: number, y: number) {
        // Changes the velocity object in place, so a reference taken earlier still sees the new
        // speed.
        this.velocity.x = x;
        this.velocity.y = y;
      },
      setSize(w: number, h: number) {
        this.width = w;
        this.height = h;
      },
    };
  }
  getData(key: string) {
    return this.data.get(key);
  }
  /**
   * Takes one key with a value, or an object of several keys. The object form merges, leaving keys
   * it does not name as they were.
   */
  setData(key: string | Record<string, unknown>, value?: unknown) {
    if (typeof key === 'string') this.data.set(key, value);
    else for (const [k, v] of Object.entries(key)) this.data.set(k, v);
    return this;
  }
  setVelocityX(x: number) {
    this.body.velocity.x = x;
    return this;
  }
  setTint(tint: number) {
    this.tint = tint;
    return this;
  }
  setTexture(key: string) {
    this.texture = key;
    return this;
  }
  setFlipX(flip: boolean) {
    this.flipX = flip;
    return this;
  }
  setAlpha(alpha: number) {
    this.alpha = alpha;
    return this;
  }
  setDepth() {
    return this;
  }
  play() {
    return this;
  }
  /**
   * Destroying just clears the active flag. That is enough, since the methods test `active` before
   * they touch a sprite again, and the scene's guard list filters on it.
   */
  destroy() {
    this.active = false;
  }
}

/**
 * Both method sets are needed together: a guard's attack and the hero's strike read and write the
 * same guard data and the same scene fields.
 */
type Methods = ReturnType<typeof combatMethods> & ReturnType<typeof guardMethods>;
/** The stand-in's own fields, the combat methods bound to it, and whatever the methods store on it. */
type Scene = { [K in keyof Methods]: OmitThisParameter<Methods[K]> } & {
  time: { now: number; delayedCall(ms: number, run: () => void): void };
  level: { stealth: unknown };
  environmentState: { moonlight: number; fogDensity: number };
  facing: number;
  health: number;
  hasBow: boolean;
  arrows: number;
  guardsDefeated: number;
  swordSharpeningCharges: number;
  attackingUntil: number;
  shootingUntil: number;
  hurtUntil: number;
  dyingUntil: number;
  recoveryUntil: number;
  landingUntil: number;
  perfectParryUntil: number;
  climbingUntil: number;
  combatCommand: string;
  activeAttackCommand: string;
  attackSequence?: number;
  locked: boolean;
  suspended: boolean;
  solidBodies: () => unknown[];
  solidTile: (...args: unknown[]) => boolean;
  damagePlayer: (...args: unknown[]) => void;
  [field: string]: unknown;
};

/** A stage scene reduced to its clock, the hero, the guards and what combat calls of other parts. */
function stage(guardXs: number[] = [], options: { difficulty?: string; skill?: string } = {}) {
  const tones: string[] = [];
  const messages: string[] = [];
  const hurts: unknown[][] = [];
  // Pending delayed calls with the absolute time each is due.
  const queue: { at: number; run: () => void }[] = [];
  // With an empty Phaser object the additive blend mode comes out undefined, which is enough
  // because effects are not drawn here. Tones and messages go into arrays for the tests to read.
  const env = { engine, shell: { playTone: (k: string) => tones.push(k), showMessage: (t: string) => messages.push(t) }, win: {} as Window, Phaser: {}, core: TanduGameCore, animations: TanduPrinceAnimations, actor: TanduPrinceChapterActor } as unknown as StageEnv;
  // At y 728 an 80 high sprite is centred 40 above the floor, which matches the centre its body
  // reports.
  const player = new Sprite(200, 728);
  // The cast satisfies the type alone; at run time the option picks the profile, such as
  // 'champion'.
  const skill = engine.GUARD_SKILL_PROFILES[(options.skill ?? 'trained') as 'trained'];
  // Zeroed timers leave a guard free to attack on its first update, and direction -1 faces it
  // toward a hero on its left. Health 2 lets a one-damage strike land without defeating it.
  const guards = guardXs.map((x) => new Sprite(x, 728).setData({ health: 2, skill, attackIntervalScale: skill.intervalScale, baseTint: 0xffffff, direction: -1, patrolSpeed: 52, patrolStartColumn: 0, patrolEndColumn: 40, attackSequence: 0, nextAttack: 0, stateUntil: 0, dead: false, archetype: 'palace-sentry' }));
  const arrows: Sprite[] = [];
  const scene: Scene = {
    time: {
      now: 1000,
      // The due time counts from the scene clock, not from the `time` argument a test passes to
      // attack or fireArrow, so the two must agree when a delay is measured.
      delayedCall(ms: number, run: () => void) {
        queue.push({ at: scene.time.now + ms, run });
      },
    },
    tweens: { add: () => undefined },
    add: { graphics: () => ({ setDepth() { return this; }, clear() { return this; }, lineStyle() { return this; }, lineBetween() { return this; }, destroy() {} }) },
    player,
    guards: { getChildren: () => guards.filter((g) => g.active) },
    gates: { getChildren: () => [] },
    projectiles: { create: (x: number, y: number) => { const arrow = new Sprite(x, y, 36, 8); arrows.push(arrow); return arrow; } },
    facing: 1,
    health: 3,
    hasBow: true,
    arrows: 6,
    guardsDefeated: 0,
    swordSharpeningCharges: 0,
    attackingUntil: 0,
    shootingUntil: 0,
    hurtUntil: 0,
    dyingUntil: 0,
    recoveryUntil: 0,
    landingUntil: 0,
    perfectParryUntil: 0,
    climbingUntil: 0,
    combatCommand: 'none',
    activeAttackCommand: 'none',
    difficultyProfile: engine.difficultyProfile(options.difficulty ?? 'medium'),
    level: { stealth: null },
    environmentState: { moonlight: 1, fogDensity: 0 },
    locked: false,
    suspended: false,
    // Reads the flag at call time, so a test can suspend or lock a scene after it has been built.
    gameplaySuspended: () => scene.suspended,
    cutsceneLocks: () => scene.locked,
    setPlayerCrouched: () => undefined,
    setStandingBody: () => undefined,
    isPlayerSupported: () => true,
    playEffectFrames: () => undefined,
    updateHud: () => undefined,
    solidBodies: () => [],
    solidTile: () => false,
    // Records the hurt and, like a hurt in play, moves the strike token on. A strike queued under
    // the old token then fails its comparison and is dropped.
    damagePlayer: (...args: unknown[]) => {
      hurts.push(args);
      scene.attackSequence = (scene.attackSequence ?? 0) + 1;
      scene.attackingUntil = 0;
    },
    ...combatMethods(env),
    ...guardMethods(env),
  };
  /** Moves the scene clock, running the delayed calls that come due in order. */
  const advance = (ms: number) => {
    // The end is fixed before any call runs, so work queued along the way still runs in this same
    // advance if it falls due by then.
    const end = scene.time.now + ms;
    for (;;) {
      // Sorted again on each pass because a call that just ran may have queued another. The sort
      // is stable, so calls due together run in the order they were queued.
      queue.sort((a, b) => a.at - b.at);
      const next = queue[0];
      // A call due exactly at the end still runs. That is why the tests advance 339 ms, find
      // nothing, then advance 1 ms and find the hit.
      if (!next || next.at > end) break;
      queue.shift();
      // The clock stands at the call's own due time while it runs, so times it derives, such as a
      // guard's stateUntil, do not depend on how far the test advanced.
      scene.time.now = next.at;
      next.run();
    }
    scene.time.now = end;
  };
  return { scene, player, guards, arrows, tones, messages, hurts, advance };
}

describe('sword strikes', () => {
  it('land once, at the posture’s hit moment', () => {
    const { scene, guards, advance } = stage([250]);
    scene.attack(1000, 'light-strike');
    // The standing clip lasts 800 ms: pressed at 1000, the hero stays busy until 1800.
    expect(scene.attackingUntil).toBe(1800);
    advance(339);
    expect(guards[0]!.getData('health')).toBe(2);
    advance(1);
    expect(guards[0]!.getData('health')).toBe(1);
    // Runs well past the end of the swing to show that the strike takes health a single time.
    advance(2000);
    expect(guards[0]!.getData('health')).toBe(1);
  });

  it('chain a double tap into one empowered strike, 140 ms after the second tap', () => {
    const { scene, guards, advance, tones } = stage([250]);
    // Raised to 5 so the guard outlives the strike and the damage can be read as a difference.
    guards[0]!.setData('health', 5);
    scene.attack(1000, 'light-strike');
    advance(100);
    scene.attack(1100, 'aggressive-strike');
    // The second tap takes over the command but does not lengthen the attack here, because the
    // first swing already reaches 1800.
    expect([scene.activeAttackCommand, scene.attackingUntil]).toEqual(['aggressive-strike', 1800]);
    // The same empowered command again, and a plain one, are ignored.
    scene.attack(1150, 'aggressive-strike');
    scene.attack(1160, 'light-strike');
    // The clock stands at 1100 after the first advance, so this ends at 1239, one short of the
    // chained hit at 1240.
    advance(139);
    expect(guards[0]!.getData('health')).toBe(5);
    advance(1);
    expect(guards[0]!.getData('health')).toBe(3);
    // Passes 1340, where the first tap would have landed. Its token is stale by then, so health
    // stays at 5 - 2 = 3.
    advance(1000);
    expect(guards[0]!.getData('health')).toBe(3);
    // One tone for the first tap and one for the chain. The two ignored presses make no sound.
    expect(tones.filter((t) => t === 'sword')).toHaveLength(2);
  });

  it('refuse presses while shooting, hurt, dying, recovering or suspended, and commands without a sword action', () => {
    for (const state of [{ shootingUntil: 2000 }, { hurtUntil: 2000 }, { dyingUntil: 2000 }, { recoveryUntil: 2000 }, { suspended: true }]) {
      const { scene, tones } = stage([250]);
      Object.assign(scene, state);
      scene.attack(1000, 'light-strike');
      // A refused press leaves no trace: the attack timer is still 0 and no tone has played.
      expect([scene.attackingUntil, tones], JSON.stringify(state)).toEqual([0, []]);
    }
    const { scene } = stage();
    for (const command of ['guard', 'perfect-parry', 'none', 'sharpen']) scene.attack(1000, command);
    expect(scene.attackingUntil).toBe(0);
  });

  it('drop a strike whose hero was hurt before it landed', () => {
    const { scene, guards, advance } = stage([250]);
    scene.attack(1000, 'light-strike');
    advance(100);
    // The hurt comes 240 ms before the hit moment. The recorded damage call sets no hurtUntil, so
    // it is the changed token alone that drops this strike.
    scene.damagePlayer(250, false, 'sword');
    advance(1000);
    expect(guards[0]!.getData('health')).toBe(2);
  });

  it('spend sharpened charges on the first guards reached and none on a block', () => {
    const { scene, guards, advance } = stage([240, 250, 260]);
    for (const guard of guards) guard.setData('health', 9);
    // Two charges for three guards: a charge is spent per guard hurt, not per strike, so the
    // losses are 1+1, 1+1 and 1.
    scene.swordSharpeningCharges = 2;
    scene.attack(1000, 'light-strike');
    advance(400);
    expect(guards.map((g) => 9 - (g.getData('health') as number))).toEqual([2, 2, 1]);
    expect(scene.swordSharpeningCharges).toBe(0);
    // A skilled guard in a stance blocks a plain strike: no charge spent, no health lost.
    const blocked = stage([250]);
    blocked.guards[0]!.setData({ health: 9, skill: engine.GUARD_SKILL_PROFILES.champion, defenseStance: 'high' });
    blocked.scene.swordSharpeningCharges = 1;
    blocked.scene.attack(1000, 'light-strike');
    blocked.advance(400);
    expect([blocked.guards[0]!.getData('health'), blocked.scene.swordSharpeningCharges]).toEqual([9, 1]);
  });

  it('defeat a guard at 0 health with its cleared message, and count it once', () => {
    const { scene, guards, advance, messages } = stage([250]);
    // This command takes at least the guard's 2 health in one hit, where a light strike would
    // leave 1.
    scene.attack(1000, 'driving-strike');
    advance(400);
    expect([guards[0]!.getData('dead'), guards[0]!.body.enable, scene.guardsDefeated]).toEqual([true, false, 1]);
    expect(messages).toEqual(['Palace Sentry cleared.']);
    // A second call finds the dead flag and returns, so the count stays at 1 and no second message
    // appears.
    scene.defeatGuard(guards[0]);
    expect(scene.guardsDefeated).toBe(1);
  });

  it('show a boss’s reaction, but not an adapted one', () => {
    const { scene, guards, advance, messages } = stage([250]);
    // A champion defends, but with no stance set it counts as open, so these strikes hurt instead
    // of being blocked. Health 20 keeps the boss standing through all four.
    guards[0]!.setData({ boss: true, health: 20, skill: engine.GUARD_SKILL_PROFILES.champion });
    scene.attack(1000, 'driving-strike');
    advance(1000);
    expect(messages).toEqual(['driven back.']);
    for (let i = 0; i < 3; i++) {
      // Pressed a full second apart, past the 800 ms swing, so each is a strike of its own and not
      // a tap inside a running one.
      scene.attack(scene.time.now, 'light-strike');
      advance(1000);
    }
    // Three light strikes give two messages: the boss adapts to a repeated command, and an adapted
    // reaction is not shown.
    expect(messages).toEqual(['driven back.', 'recoil.', 'recoil.']);
  });
});

describe('the bow', () => {
  it('refuses without the bow or arrows and spends nothing', () => {
    const { scene, messages } = stage();
    scene.hasBow = false;
    // With both missing, the bow's refusal comes first. The arrow message appears once the bow is
    // there.
    scene.arrows = 0;
    scene.fireArrow(1000);
    scene.hasBow = true;
    scene.fireArrow(1000);
    expect(messages).toEqual(['The bow is hidden farther along this route.', 'No arrows. Search the signal caches.']);
    expect([scene.arrows, scene.shootingUntil]).toEqual([0, 0]);
  });

  it('spends an arrow at the press, looses it at 330 ms, and keeps it spent for a dying hero', () => {
    const { scene, arrows, advance } = stage();
    scene.fireArrow(1000);
    // Pressed at 1000, the shot holds the hero for the clip's 667 ms. The arrow is already gone
    // from the count, though nothing flies yet.
    expect([scene.arrows, scene.shootingUntil]).toEqual([5, 1667]);
    scene.fireArrow(1200);
    expect(scene.arrows).toBe(5);
    advance(329);
    expect(arrows).toHaveLength(0);
    advance(1);
    expect(arrows).toHaveLength(1);
    // The arrow starts 42 px ahead of the hero at 200 and flies right at 620, since he faces 1.
    expect([arrows[0]!.x, arrows[0]!.body.velocity.x]).toEqual([242, 620]);
    advance(2200);
    expect(arrows[0]!.active).toBe(false);
    const dying = stage();
    dying.scene.fireArrow(1000);
    // Death falls between the press and the release, so no arrow appears and the count stays at 5.
    dying.scene.dyingUntil = 5000;
    dying.advance(400);
    expect([dying.arrows.length, dying.scene.arrows]).toEqual([0, 5]);
    // Hurt meanwhile, the arrow still flies.
    const hurt = stage();
    hurt.scene.fireArrow(1000);
    hurt.scene.hurtUntil = 2000;
    hurt.advance(400);
    expect(hurt.arrows).toHaveLength(1);
  });

  it('takes two health whatever the guard, and nothing during a cutscene', () => {
    const { scene, guards } = stage([400]);
    // The same high stance on a champion blocks a light strike, but an arrow does not ask for a
    // reaction: 5 - 2 = 3 even so.
    guards[0]!.setData({ health: 5, boss: true, skill: engine.GUARD_SKILL_PROFILES.champion, defenseStance: 'high' });
    const arrow = new Sprite(390, 720);
    scene.arrowHitGuard(arrow, guards[0]);
    expect([arrow.active, guards[0]!.getData('health'), guards[0]!.getData('awareness'), guards[0]!.body.velocity.x]).toEqual([false, 3, 1, 155]);
    scene.locked = true;
    const second = new Sprite(390, 720);
    // During a cutscene the arrow is still used up on contact. Only the damage is withheld.
    scene.arrowHitGuard(second, guards[0]);
    expect([second.active, guards[0]!.getData('health')]).toEqual([false, 3]);
  });
});

describe('a guard’s attack', () => {
  /** A guard engaged beside the hero, its attack begun on this frame. */
  function engaged(heroX: number, options: { skill?: string; difficulty?: string } = {}) {
    const rig = stage([250], { difficulty: 'medium', ...options });
    rig.player.x = heroX;
    rig.guards[0]!.setData({ awareness: 1, direction: -1 });
    // With nextAttack at 0 and the hero 50 px away, this single update starts the attack at 1000.
    // Later times in these tests count from there.
    rig.scene.updateGuards(rig.scene.time.now, 16);
    return rig;
  }

  it('begins in striking range, tells for the difficulty’s time and lands 340 ms into the swing', () => {
    const { scene, guards, hurts, advance } = engaged(200);
    const guard = guards[0]!;
    // Busy until 1000 + 240 of tell + 667 of swing = 1907. The next attack may begin from 2040.
    expect([guard.getData('attacksPerformed'), guard.getData('stateUntil'), guard.getData('nextAttack')]).toEqual([1, 1907, 2040]);
    expect(guard.tint).toBe(0x9edcff);
    advance(240);
    expect(guard.tint).toBe(0xffffff);
    // Ends at 1579. The blow is due at 1000 + 240 + 340 = 1580, one more millisecond on.
    advance(339);
    expect(hurts).toEqual([]);
    advance(1);
    expect(hurts).toEqual([[250, false, 'sword']]);
  });

  it('is blocked by the matching guard while the hero faces it, and a perfect parry stops any kind', () => {
    const blocked = engaged(200);
    blocked.scene.combatCommand = 'high-guard';
    blocked.advance(580);
    expect(blocked.hurts).toEqual([]);
    // The blocked guard is held for 667 ms counted from the moment of contact, not from the start
    // of its attack.
    expect(blocked.guards[0]!.getData('stateUntil')).toBe(1580 + 667);
    const away = engaged(200);
    away.scene.combatCommand = 'high-guard';
    // The guard stands at 250 to the hero's right, so facing left turns the same high guard away
    // from the blow.
    away.scene.facing = -1;
    away.advance(580);
    expect(away.hurts).toHaveLength(1);
    // The attack sequence picks the kind of attack, so four starting values show the parry holding
    // against each of them.
    for (const sequence of [0, 1, 2, 3]) {
      const rig = stage([250], { difficulty: 'medium' });
      rig.guards[0]!.setData({ awareness: 1, attackSequence: sequence });
      rig.scene.updateGuards(1000, 16);
      // The parry window ends at 1600, just 20 ms after the blow lands at 1580.
      rig.scene.perfectParryUntil = 1000 + 600;
      rig.advance(580);
      expect(rig.hurts, `kind ${sequence}`).toEqual([]);
      // A parry staggers the guard for 520 ms and pushes it right at 96, away from the hero.
      expect([rig.guards[0]!.getData('stateUntil'), rig.guards[0]!.body.velocity.x]).toEqual([1580 + 520, 96]);
    }
  });

  it('is cancelled by a strike landing during its tell', () => {
    const { scene, guards, hurts, advance } = engaged(200);
    guards[0]!.setData('health', 5);
    scene.attack(scene.time.now, 'advance-strike');
    // Passes 1580, when the blow was due. Having been struck first, the guard loses 1 health and
    // its attack reaches nobody.
    advance(2000);
    expect(guards[0]!.getData('health')).toBe(4);
    expect(hurts).toEqual([]);
  });

  it('misses a hero out of reach, behind it or out of sight when it lands', () => {
    // The moves are made after the attack has begun, so they show that reach, side and sight are
    // judged again at the landing: 176 is 74 px away, 255 is behind a guard facing left, and a
    // solid tile hides the hero. The last case changes nothing and is hit.
    for (const [move, expected] of [[(r: ReturnType<typeof engaged>) => (r.player.x = 176), 0], [(r: ReturnType<typeof engaged>) => (r.player.x = 255), 0], [(r: ReturnType<typeof engaged>) => (r.scene.solidTile = () => true), 0], [() => undefined, 1]] as const) {
      const rig = engaged(200);
      move(rig);
      rig.advance(700);
      expect(rig.hurts).toHaveLength(expected);
    }
  });

  it('tells 160 ms for a champion on hard and 1.6 times as long for Kumbhakarna', () => {
    const champion = engaged(200, { skill: 'champion', difficulty: 'hard' });
    expect(champion.guards[0]!.getData('stateUntil')).toBe(1000 + 160 + 667);
    // Earlier than the 1827 at which its state ends, so on hard the swing itself can outlast the
    // wait for the next attack.
    expect(champion.guards[0]!.getData('nextAttack')).toBeCloseTo(1756.8, 6);
    const rig = stage([250], { difficulty: 'hard', skill: 'champion' });
    rig.guards[0]!.setData({ awareness: 1, bossEncounter: { id: 'k', animation: 'kumbhakarnaDuel' } });
    rig.scene.updateGuards(1000, 16);
    // The tell is rounded once, after all factors: 190 * 0.84 * 1.6 = 255.36 gives 255. Scaling
    // the already rounded 160 would give 256.
    expect(rig.guards[0]!.getData('stateUntil')).toBe(1000 + Math.round(190 * 0.84 * 1.6) + 667);
  });
});

describe('awareness', () => {
  it('with stealth off knows the hero only on his floor within its awareness columns, and forgets at once', () => {
    const { scene, guards, player } = stage([1000]);
    scene.level = { stealth: { enabled: false } };
    // A nextAttack this far off keeps the guard from attacking, so its awareness and movement can
    // be read alone.
    guards[0]!.setData({ awarenessColumns: 7, nextAttack: Number.MAX_SAFE_INTEGER });
    // Seven columns of 64 px are 448, so the hero at 552 is just inside the limit and at 551 just
    // outside. The edge itself counts as seen.
    player.x = 1000 - 7 * 64;
    scene.updateGuards(1000, 16);
    expect(guards[0]!.getData('awareness')).toBe(1);
    player.x = 1000 - 7 * 64 - 1;
    scene.updateGuards(1016, 16);
    expect(guards[0]!.getData('awareness')).toBe(0);
  });

  it('holds a sentry in place until engaged, and a suspicious guard listens and turns toward a noise', () => {
    const { scene, guards, player } = stage([600]);
    guards[0]!.setData({ behavior: 'sentry', awareness: 0.5, direction: 1, nextAttack: Number.MAX_SAFE_INTEGER });
    player.x = 400;
    scene.updateGuards(1000, 16);
    expect(guards[0]!.body.velocity.x).toBe(0);
    guards[0]!.setData({ behavior: 'patrol', awareness: 0.2, direction: 1 });
    // The hero's speed while on the ground is what the guard hears. It stops and turns from 1 to
    // -1, toward the noise on its left.
    player.body.velocity.x = 180;
    player.body.blocked.down = true;
    scene.updateGuards(1016, 16);
    expect([guards[0]!.body.velocity.x, guards[0]!.getData('direction')]).toEqual([0, -1]);
  });

  it('steps a guard knocked past its patrol back into it, never farther out', () => {
    const { scene, guards, player } = stage([2 * 64 + 40]);
    // The rig has no solids by default, so the guard is given a floor to walk on.
    scene.solidBodies = () => [{ left: 0, right: 4000, top: FLOOR, bottom: FLOOR + 64, enabled: true }];
    guards[0]!.setData({ patrolStartColumn: 0, patrolEndColumn: 2, awareness: 1, nextAttack: Number.MAX_SAFE_INTEGER });
    player.x = 20;
    scene.updateGuards(1000, 16);
    // The guard at 168 is 8 px right of the centre of column 2, its last one. With the hero to the
    // left, chasing him also leads back inside, so it walks at its patrol speed.
    expect(guards[0]!.body.velocity.x).toBe(-52);
    player.x = 400;
    scene.updateGuards(1016, 16);
    // With the hero to the right, a step toward him would lead farther out, so the guard stands
    // still.
    expect(guards[0]!.body.velocity.x).toBe(0);
  });
});
