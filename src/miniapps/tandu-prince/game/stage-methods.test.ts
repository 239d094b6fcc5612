/*
 * Runs the gate, contact and mechanism method groups on a plain object that plays the stage scene,
 * with a clock the tests move by hand. The groups are built from one env and spread into that
 * object, so they work on the same fields: the clock, the gates, the hero's counters and the
 * checkpoint. Delayed calls go into a list and run when a test advances the clock past their due
 * time. Messages, tones and forced HUD updates are collected in arrays, so a test can also prove
 * that nothing happened. Each test builds its own scene; the engine is shared by them all.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceChapterActor from '../chapter-actor.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { contactMethods } from './contact.ts';
import { gateMethods } from './gates.ts';
import { mechanismMethods } from './mechanisms.ts';
import type { PageShell } from './shell.ts';
import type { StageEnv } from './stage-env.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);

/** A game object's data store, as the framework keeps it. */
function thing(data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // The data is copied, so a later setData changes this object's store and leaves the literal the
  // test passed in as it was.
  const store = { ...data };
  const self = {
    active: true,
    x: 0,
    y: 0,
    body: { enable: true, x: 0, y: 0, width: 20, height: 128 },
    getData: (key: string) => store[key],
    // Takes both call forms: a key with its value, or an object whose fields are merged into the
    // store. It returns the object itself so that calls can be chained.
    setData(key: string | Record<string, unknown>, value?: unknown) {
      if (typeof key === 'string') store[key] = value;
      else Object.assign(store, key);
      return self;
    },
    refreshBody: () => self,
    ...extra,
  };
  return self;
}

/** A stage scene reduced to the clock, timers, tweens and the message strip. */
function stage() {
  const said: string[] = [];
  const tones: string[] = [];
  // Timers hold an absolute due time. A delay of 400 asked for at clock 1000 is stored as 1400,
  // whatever the clock does afterwards.
  const timers: { at: number; run: () => void }[] = [];
  const shell = { showMessage: (text: string) => said.push(text), playTone: (tone: string) => tones.push(tone), input: { inputState: {} }, state: { campaignProgress: { bowUnlocked: false } }, persistProgress: () => {} } as unknown as PageShell;
  const env = { engine, shell, win: {} as Window, Phaser: null, core: TanduGameCore, animations: TanduPrinceAnimations, actor: TanduPrinceChapterActor } as unknown as StageEnv;
  // The method groups are spread last, so they win over a field of the same name above them. A
  // test that wants its own version of a method must assign it after stage() has returned.
  const scene: Record<string, unknown> & { time: { now: number } } = {
    time: { now: 1000, delayedCall: (delay: number, run: () => void) => timers.push({ at: scene.time.now + delay, run }) } as { now: number },
    tweens: { add: () => ({}), killTweensOf: () => {} },
    add: { image: () => thing({}, { setDisplaySize: () => ({ setDepth: () => ({}) }) }) },
    difficultyProfile: engine.difficultyProfile('easy'),
    plates: { getChildren: () => [] },
    specialEncounterStates: new Map(),
    chapterDirector: null,
    ...gateMethods(env),
    ...contactMethods(env),
    ...mechanismMethods(env),
  };
  /** Runs every timer due by `ms` from now, in time order. */
  const advance = (ms: number) => {
    // The clock jumps to its final value before the first timer runs, so each callback reads the
    // end time and not its own due time.
    scene.time.now += ms;
    // The filter makes a separate list, so removing timers from the original during the loop skips
    // none. A timer queued by a callback is not in that list and waits for the next advance, even
    // if it is already due.
    for (const timer of timers.sort((a, b) => a.at - b.at).filter((t) => t.at <= scene.time.now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  return { scene, said, tones, timers, advance };
}

type Methods = { triggerTimedGate(id: string): void; openGate(gate: unknown, permanent: boolean): void; openGates(): void; updateTimedGates(time: number): void; closeTimedGate(gate: unknown): void };

/**
 * The gate has to be reachable in three ways under one id: as a plate link with its times, in the
 * route gate map, and as a child of the gates group. Extra data overrides the closed, idle
 * defaults.
 */
function springGate(s: ReturnType<typeof stage>, data: Record<string, unknown> = {}) {
  const gate = thing({ timed: true, routeGateId: 'spring', opening: false, closing: false, opened: false, permanent: false, closeAt: 0, warned: false, ...data });
  s.scene.plateLinks = [{ id: 'spring', plate: { row: 1, column: 1 }, gate: { row: 1, column: 4 }, durationMs: 3000, warningMs: 1200 }];
  s.scene.routeGates = new Map([['spring', gate]]);
  s.scene.gates = { getChildren: () => [gate] };
  return gate;
}

describe('timed gates', () => {
  it('opens for the scaled time, warns once before the end and closes with its message', () => {
    const s = stage();
    const gate = springGate(s);
    const scene = s.scene as unknown as Methods;
    scene.triggerTimedGate('spring');
    // The easy profile stretches the link's 3000 ms to 4350, a factor of 1.45. Counted from the
    // trigger at 1000, the gate is due to close at 5350.
    expect(gate.getData('closeAt')).toBe(1000 + 4350);
    // Opening is not immediate: the gate counts as opened, and its body stops blocking, only when
    // the delayed step has run.
    s.advance(400);
    expect([gate.getData('opened'), gate.body.enable]).toEqual([true, false]);
    // Steps from 1400 to 5750 in 50 ms frames, 400 ms past the due time, so the delayed end of the
    // closing runs too. advance(0) fires due timers without moving the clock again.
    for (let t = 1400; t <= 1000 + 4350 + 400; t += 50) {
      s.scene.time.now = t;
      scene.updateTimedGates(t);
      s.advance(0);
    }
    // The update runs many times inside the last 1200 ms, so an exact list of two messages proves
    // that the warning is not repeated.
    expect(s.said).toEqual(['The spring gate is closing.', 'The spring gate closed. Return to its marked plate.']);
    expect([gate.getData('opened'), gate.body.enable]).toEqual([false, true]);
  });

  it('gives a gate that an unfinished story encounter holds no timer and no message', () => {
    const s = stage();
    const gate = springGate(s, { storyEncounterId: 'guide-bird' });
    s.scene.specialEncounterStates = new Map([['guide-bird', { completed: false }]]);
    const scene = s.scene as unknown as Methods;
    scene.triggerTimedGate('spring');
    // Only the time argument moves here, up to 7000 and well past 5350, where a started timer
    // would have warned and closed. The scene clock stays at 1000.
    for (let t = 1000; t <= 1000 + 6000; t += 100) scene.updateTimedGates(t);
    expect([gate.getData('closeAt'), gate.getData('opened'), gate.body.enable, s.said, s.tones, s.timers.length]).toEqual([0, false, true, [], [], 0]);
    // Once the encounter completes, the plate works.
    s.scene.specialEncounterStates = new Map([['guide-bird', { completed: true }]]);
    // As the scene clock never moved, the closing time is the same 5350 as in the first test.
    scene.triggerTimedGate('spring');
    expect(gate.getData('closeAt')).toBe(1000 + 4350);
  });

  it("leaves a gate the Director holds shut and pulses only the unsolved tasks' cues", () => {
    const s = stage();
    const gate = springGate(s, { chapterObjectiveIds: ['lamp', 'bell'] });
    const pulsed: unknown[] = [];
    s.scene.tweens = { add: (tween: { targets: unknown }) => pulsed.push(tween.targets), killTweensOf: () => {} };
    // The gate names two objectives, and gateReady refuses it. The lamp is solved and the bell is
    // not, so the bell's cue is the only one that may be pulsed.
    s.scene.chapterDirector = { gateReady: () => false, states: new Map([['lamp', { solved: true }], ['bell', { solved: false }]]), nodes: new Map([['lamp', { cue: 'lamp-cue' }], ['bell', { cue: 'bell-cue' }]]) };
    (s.scene as unknown as Methods).triggerTimedGate('spring');
    expect([pulsed, gate.getData('closeAt'), s.tones, s.timers.length]).toEqual([['bell-cue'], 0, [], 0]);
  });

  it('does nothing for a gone gate, an unknown link or a gate opened for good', () => {
    const s = stage();
    // A permanent gate must ignore its plate: a closing time set here would later shut a passage
    // that was opened for good.
    const gate = springGate(s, { permanent: true });
    const scene = s.scene as unknown as Methods;
    scene.triggerTimedGate('nowhere');
    scene.triggerTimedGate('spring');
    // From here the gate counts as destroyed. Opening and closing it must both return early, as
    // must opening null, without queuing a timer.
    gate.active = false;
    scene.openGate(gate, true);
    scene.closeTimedGate(gate);
    scene.openGate(null, true);
    expect([gate.getData('closeAt'), s.said, s.tones, s.timers.length]).toEqual([0, [], [], 0]);
  });

  it('voids a pending close when the gate is opened again during it', () => {
    const s = stage();
    // Starts from an open gate whose closing time, 900, is already behind the clock at 1000.
    const gate = springGate(s, { opened: true, closeAt: 900 });
    gate.body.enable = false;
    // The hero's body spans x 500 to 530 and the gate's 0 to 20, so the two do not overlap and the
    // hero is not in the way of the close.
    s.scene.player = { body: { x: 500, y: 0, width: 30, height: 80 } };
    const scene = s.scene as unknown as Methods;
    scene.closeTimedGate(gate);
    expect(gate.getData('closing')).toBe(true);
    // Reopens while the close is still waiting for its delayed step. That step stays in the timer
    // list, so it has to notice that it no longer applies.
    scene.openGate(gate, false);
    // Moves to 1400, which gives the outdated step its chance to run. The gate must stay open and
    // passable, with no closing message.
    s.advance(400);
    expect([gate.getData('opened'), gate.getData('closing'), gate.body.enable, s.said]).toEqual([true, false, false, []]);
  });
});

describe('the return after a defeat', () => {
  it('does nothing once another return to the checkpoint came first', () => {
    const s = stage();
    let returns = 0;
    // Replaces respawn after the method groups were spread in. Raising checkpointReturns matters:
    // it is the one trace this version leaves in the scene, while the local counter is visible to
    // the test alone.
    Object.assign(s.scene, { respawn: () => void (returns += 1, (s.scene.checkpointReturns = (Number(s.scene.checkpointReturns) || 0) + 1)) });
    const scene = s.scene as unknown as { queueCheckpointReturn(ms: number): void; respawn(): void };
    scene.queueCheckpointReturn(1069);
    // The soft-lock escape puts the hero back before the defeat's own return is due.
    s.advance(500);
    scene.respawn();
    // The queued return was due at 1000 + 1069 = 2069 and the clock now reaches 2500, so its timer
    // has fired and must have done nothing.
    s.advance(1000);
    expect(returns).toBe(1);
    // Without one in between, the queued return runs.
    scene.queueCheckpointReturn(1069);
    // Queued at 2500 and due at 3569. The clock lands exactly there, and a timer due at the
    // current time runs.
    s.advance(1069);
    expect(returns).toBe(2);
  });
});

/**
 * The tests pass null as the player, so these handlers have to take the hero from the scene and
 * not from the first argument.
 */
type Handler = (player: unknown, object: unknown) => void;
interface HeroScene {
  health: number;
  maxHealth: number;
  arrows: number;
  hurtUntil: number;
  keysCollected: number;
  routeBonus: number;
  checkpoint: { x: number; maxHealth: number };
  level: unknown;
  gates: unknown;
  collectHealth: Handler;
  collectPoison: Handler;
  collectKey: Handler;
  collectArrows: Handler;
  collectFragment: Handler;
  reachFountain: Handler;
}

describe('pickups and the Moonwell', () => {
  /** The scene with a hero, three hearts and the HUD and effects stubbed. */
  function withHero() {
    const s = stage();
    const hud: boolean[] = [];
    // Assigned over the finished scene, so the HUD, control and effect functions here replace any
    // of the same name from the groups.
    Object.assign(s.scene, {
      player: { x: 100, y: 200, setVelocityX: () => {}, anims: { timeScale: 1 } },
      level: engine.parseLevel(0),
      health: 3,
      maxHealth: 3,
      arrows: 0,
      hasBow: false,
      recoveryUntil: 0,
      hurtUntil: 0,
      keysCollected: 0,
      fragments: 0,
      routeBonus: 0,
      checkpoint: { x: 0, y: 0, maxHealth: 3 },
      playEffectFrames: () => null,
      syncAbilityControls: () => {},
      updateHud: (force: boolean) => hud.push(force),
    });
    // disableBody works through this, so it must be called on the pickup itself. It marks the
    // pickup inactive and switches its body off, which is how a test sees that it was used up.
    const pickup = () => thing({}, { disableBody(this: { active: boolean; body: { enable: boolean } }) { this.active = false; this.body.enable = false; } });
    return { ...s, hud, pickup, scene: s.scene as unknown as HeroScene };
  }

  it('uses up healing light at full health without a change, and poison never takes the last heart', () => {
    const s = withHero();
    const light = s.pickup();
    s.scene.collectHealth(null, light);
    expect([s.scene.health, light.active, s.said]).toEqual([3, false, ['Healing light restored your strength.']]);
    // A second touch of the same light, now inactive, must not repeat the message.
    s.scene.collectHealth(null, light);
    expect(s.said).toHaveLength(1);
    // With one heart left the poison takes no health, yet the hurt time still starts and runs to
    // 1572.
    s.scene.health = 1;
    s.scene.collectPoison(null, s.pickup());
    expect([s.scene.health, s.scene.hurtUntil]).toEqual([1, 1000 + 572]);
  });

  it('fills four of four hearts once, keeps them for the next return, and gives nothing while dry', () => {
    const s = withHero();
    // The x values are tile centres: (5 + 0.5) × 64 = 352 for the well and (9 + 0.5) × 64 = 608
    // for the dry one.
    const well = thing({ reached: false, row: 10, column: 5 }, { x: 352, setTint: () => {} });
    const dry = thing({ reached: false, chapterDry: true, row: 10, column: 9 }, { x: 608, setTint: () => {} });
    s.scene.health = 1;
    s.scene.reachFountain(null, dry);
    expect([s.scene.health, s.said]).toEqual([1, []]);
    s.scene.reachFountain(null, well);
    // Health and its maximum both rise from 3 to 4. The checkpoint stores the new maximum as well,
    // so a return does not take the extra heart back.
    expect([s.scene.health, s.scene.maxHealth, s.scene.checkpoint.maxHealth, s.scene.checkpoint.x]).toEqual([4, 4, 4, 352]);
    // Health is lowered first, so a second filling would show. The well is already marked as
    // reached and leaves it at 2.
    s.scene.health = 2;
    s.scene.reachFountain(null, well);
    expect([s.scene.health, s.said.length]).toEqual([2, 1]);
  });

  it('counts seals, bundles arrows up to 24 and adds 250 path points for a fragment', () => {
    const s = withHero();
    // Copies the parsed level with two keys in it, so the first seal reads as 1 of 2 and does not
    // complete the set.
    s.scene.level = { ...engine.parseLevel(0), keys: [{}, {}] };
    s.scene.gates = { getChildren: () => [] };
    s.scene.collectKey(null, s.pickup());
    // The first bundle would make 20 + 6 = 26 and is cut to 24. The second adds nothing but is
    // still used and announced.
    s.scene.arrows = 20;
    s.scene.collectArrows(null, s.pickup());
    s.scene.collectArrows(null, s.pickup());
    s.scene.collectFragment(null, s.pickup());
    expect([s.scene.keysCollected, s.scene.arrows, s.scene.routeBonus, s.said]).toEqual([1, 24, 250, ['Royal seal 1 of 2.', 'Six signal arrows recovered.', 'Six signal arrows recovered.', 'Hidden route found. +250 path points.']]);
    expect(s.hud.every(Boolean)).toBe(true);
  });
});
