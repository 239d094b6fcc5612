/*
 * Runs the story and playability method groups on a hand-built scene, in a test page that has a
 * document for the Interact button. The stage helper prepares the level, the hero and the
 * recorders; a test then creates the encounters and completes or activates one. Encounter state
 * passes through the scene, while saved events go to the shell's campaign progress, so the tests
 * check both places. Optional page modules are put on the window object or left out, which shows
 * what the groups do without them.
 */
import { describe, expect, it, vi } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceChapterActor from '../chapter-actor.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { TanduPrincePlayability } from '../playability.ts';
import { freshPlayabilityRecords, scenePlayabilityMethods } from './scene-playability.ts';
import type { PageShell } from './shell.ts';
import type { StageEnv } from './stage-env.ts';
import { storyMethods } from './story.ts';
import { TanduPrinceHanumanRescue } from '../hanuman-rescue.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
const T = 64;

/**
 * A game object with a data store and chainable setters. Fields given by the caller come last and
 * replace the defaults.
 */
function thing(fields: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
  const store = { ...data };
  const self: Record<string, unknown> = {
    active: true,
    visible: true,
    alpha: 1,
    x: 0,
    y: 0,
    getData: (key: string) => store[key],
    setData(key: string | Record<string, unknown>, value?: unknown) {
      if (typeof key === 'string') store[key] = value;
      else Object.assign(store, key);
      return self;
    },
    ...fields,
  };
  // Fills in only the setters the caller did not supply. Each returns the object, so a chain such
  // as setOrigin().setDepth() works but leaves no trace to check.
  for (const name of ['setOrigin', 'setDisplaySize', 'setDepth', 'setTexture', 'setAlpha', 'setFlipX', 'setVisible', 'setTint', 'play']) if (!self[name]) self[name] = () => self;
  return self;
}

/** A stage scene with a floor on row 10, a level of the given encounters and what completion reads. */
function stage(encounters: Record<string, unknown>[], options: { guards?: Record<string, unknown>[]; gaps?: unknown[]; withRules?: boolean; modules?: Record<string, unknown> } = {}) {
  const progress = { storyEvents: {} as Record<string, boolean> };
  const tones: string[] = [];
  const said: string[] = [];
  const persist = vi.fn();
  const vibrate = vi.fn();
  // The groups look for optional modules on this window object. withRules: false leaves the
  // playability rules out, and modules adds others, such as the rescue.
  const win = { document, TanduGameCore: { vibrate }, ...(options.withRules === false ? {} : { TanduPrincePlayability }), ...options.modules } as unknown as Window;
  const shell = { showMessage: (text: string) => said.push(text), playTone: (t: string) => tones.push(t), persistProgress: persist, state: { campaignProgress: progress }, input: { releaseAll: vi.fn(), inputState: {} } } as unknown as PageShell;
  const env = { engine, shell, win, Phaser: null, core: TanduGameCore, animations: TanduPrinceAnimations, actor: TanduPrinceChapterActor } as unknown as StageEnv;
  // Fourteen rows of forty columns, solid only in row 10. The top of that floor is at 10 × 64 =
  // 640, the same height as the feet of the hero below.
  const map = Array.from({ length: 14 }, (_, row) => (row === 10 ? '#'.repeat(40) : '.'.repeat(40)));
  // Starts empty: the floor exists as map text, not as platform objects. Tiles built later by
  // createCollisionTile are added here.
  const platforms: Record<string, unknown>[] = [];
  const scene: Record<string, unknown> & { [key: string]: unknown } = {
    level: { id: 'tandu-library', width: 40, height: 14, map, beats: [{ startColumn: 1, endColumn: 30 }], specialEncounters: encounters, routeProfile: { requiredGaps: options.gaps ?? [] } },
    guards: { getChildren: () => options.guards ?? [] },
    gates: { getChildren: () => [] },
    platforms: { getChildren: () => platforms },
    runtimeLayers: {},
    player: { x: 5 * T, y: 600, active: true, body: { bottom: 10 * T, enable: true }, setVelocityX: () => {} },
    time: { now: 1000, delayedCall: vi.fn() },
    tweens: { isTweening: () => false },
    add: { sprite: (x: number, y: number) => thing({ x, y }), image: () => thing() },
    anims: { exists: () => false },
    textures: { exists: () => false },
    routeBonus: 0,
    maxHealth: 3,
    checkpoint: { x: 0, y: 0, maxHealth: 3 },
    specialCutscene: null,
    groundActorAt: () => {},
    openGate: vi.fn(),
    updateHud: vi.fn(),
    kitTexture: (name: string) => `kit-palace-${name}`,
    // Adds the new tile to the list that platforms.getChildren returns, so code that looks for
    // existing platforms finds the bridge it has just built.
    createCollisionTile: (_group: unknown, x: number, y: number) => {
      const tile = thing({ x, y });
      platforms.push(tile);
      return tile;
    },
    ...storyMethods(env),
    ...scenePlayabilityMethods(env),
  };
  // The scene is returned under a looser type, so tests can call the group methods by name. The
  // recorders beside it are the same objects the shell and window hold.
  return { scene: scene as Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>, progress, tones, said, persist, vibrate };
}

/**
 * With trigger 18 and destination 22, a required gap must lie between columns 14 and 26 to belong
 * to this encounter.
 */
const sugriva = { id: 'sugriva-alliance', characterId: 'sugriva', role: 'support', behavior: 'open-route', animation: 'vanaraSupport', beatIndex: 0, triggerColumn: 18, triggerRow: 9, destinationColumn: 22, destinationRow: 9, rewardPoints: 175 };

describe('completing a story encounter', () => {
  it('counts its route points, saves its event and bridges its gap once', () => {
    const { scene, progress, persist, vibrate, tones } = stage([sugriva], { gaps: [{ row: 10, start: 20, end: 21 }] });
    // Builds the state map that the next line reads, so it has to run before an encounter can be
    // completed.
    scene.makeSpecialEncounters();
    const state = (scene.specialEncounterStates as unknown as Map<string, unknown>).get('sugriva-alliance');
    scene.completeSpecialEncounter(state);
    // The second call must have no effect. Otherwise the bonus would be 350, and the save and the
    // signal tone would come twice.
    scene.completeSpecialEncounter(state);
    expect(scene.routeBonus).toBe(175);
    expect(progress.storyEvents).toEqual({ 'sugriva-alliance': true });
    expect(persist).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith([12, 18, 24]);
    expect(tones.filter((t) => t === 'signal')).toHaveLength(1);
    // Each bridged column has its own id, made of the encounter, row and column, so the gap from
    // 20 to 21 gives two.
    expect([...(scene.specialBridgeIds as unknown as Set<string>)]).toEqual(['special:sugriva-alliance:10:20', 'special:sugriva-alliance:10:21']);
    // Asking again still returns the gap, but the ids are already in the set and its size stays at
    // 2.
    expect(scene.stabilizeEncounterGap(sugriva)).toEqual({ row: 10, start: 20, end: 21 });
    expect(scene.specialBridgeIds).toHaveProperty('size', 2);
    // Feet on the floor: the checkpoint moves to the player.
    expect(scene.checkpoint).toMatchObject({ x: 5 * T });
  });
});

describe('an encounter the stage cannot build', () => {
  // A boss needs a guard standing in the columns of its beat. The stage has no guards by default,
  // so this one cannot be bound.
  const boss = { id: 'ten-crowned-ravana', characterId: 'ravana', role: 'boss', behavior: 'final-duel', animation: 'ravanaDuel', beatIndex: 0, triggerColumn: 12, healthBonus: 8, rewardPoints: 500 };

  it('counts a required boss without a guard as done for the exit, without reward or saved event, and says why', () => {
    // Silences the warning and records it, so the test can check that the encounter is named in
    // it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { scene, progress } = stage([boss]);
    // The level id must be set before the encounters are made, because it is the chapter that
    // decides which encounters the exit waits for.
    (scene.level as unknown as Record<string, unknown>).id = 'sky-crown';
    scene.makeSpecialEncounters();
    expect((scene.specialEncounterStates as unknown as Map<string, unknown>).size).toBe(0);
    // The encounter has no state, yet its id is listed as completed. Without that the chapter's
    // exit would wait for a fight that cannot take place.
    expect(scene.completedStoryEncounterIds()).toEqual(['ten-crowned-ravana']);
    expect(engine.chapterStoryComplete('sky-crown', scene.completedStoryEncounterIds())).toBe(true);
    expect(scene.routeBonus).toBe(0);
    expect(progress.storyEvents).toEqual({});
    expect(warn.mock.calls[0]?.[0]).toContain('ten-crowned-ravana');
    warn.mockRestore();
  });

  it('does not count an encounter the story does not wait for', () => {
    // The same boss under another id. The chapter does not require that id, so failing to build it
    // must not list it as completed.
    const { scene } = stage([{ ...boss, id: 'a-side-duel' }]);
    (scene.level as unknown as Record<string, unknown>).id = 'sky-crown';
    scene.makeSpecialEncounters();
    expect(scene.completedStoryEncounterIds()).toEqual([]);
  });
});

describe('the playability pass without its rules module', () => {
  it('gives an all-false intent and picks up nothing', () => {
    const { scene } = stage([], { withRules: false });
    // The key lies in the hero's own column, half a tile above the floor, and the stage is being
    // played. Nothing but the absent rules keeps it from being picked up. collectKey is replaced
    // after the groups were spread in, so the spy is what they would call.
    Object.assign(scene, { keys: { getChildren: () => [thing({ x: 5 * T }, { spawnX: 5 * T, spawnY: 9.5 * T })] }, collectKey: vi.fn(), playing: true });
    expect(scene.playabilityIntent()).toEqual({ targetInReach: false, promptVisible: false, keyInRange: false, label: null });
    scene.collectNearbyKeys(true);
    // The whole frame update must also run through without the rules, not just the single calls
    // above.
    scene.updatePlayability(1000, 16, {});
    expect(scene.collectKey).not.toHaveBeenCalled();
  });

  it('starts every stage with no safe point, no hold and no offer shown', () => {
    // Compares the full record, so a field added to it has to be given its starting value here as
    // well.
    expect(freshPlayabilityRecords()).toEqual({ lastSafeGround: null, lastPlayabilityPos: null, lastMovedAt: null, stuckSince: 0, overlapFrames: 0, progressOrigin: null, progressAwaySince: 0, lastSoftlockHint: '', escapeOfferUntil: 0 });
  });
});

describe('a story cutscene that locks the player', () => {
  it('stops a running hero where it begins, and unlocks with the grace time', () => {
    const { scene } = stage([]);
    // Holds the hero's motion outside the player object; the two setters write into it. The hero
    // starts out running at 180 and still accelerating.
    const motion = { vx: 180, ax: 40 };
    Object.assign(scene.player as object, { setVelocityX: (v: number) => void (motion.vx = v), setAccelerationX: (a: number) => void (motion.ax = a) });
    scene.setStoryCutscene({ type: 'signal', locksPlayer: true });
    // Acceleration has to be cleared along with speed, or the hero would pick up speed again while
    // locked.
    expect(motion).toEqual({ vx: 0, ax: 0 });
    // Gives the hero a new speed before the cutscene ends. Ending it must leave that speed alone,
    // as only the start stops the hero.
    motion.vx = 120;
    scene.setStoryCutscene(null);
    expect(motion.vx).toBe(120);
    // The clock stands at 1000, so the protection after the cutscene must last until at least
    // 1650.
    expect(Number(scene.invulnerableUntil) - 1000).toBeGreaterThanOrEqual(650);
  });
});

describe('the Interact button', () => {
  it('shows the winning label in capitals with its detail, and hides without a prompt', () => {
    // The button starts hidden, with its label in a span of its own. It is found by id, so the
    // markup must be in the page before the update runs.
    document.body.innerHTML = '<button id="interactButton" hidden title="Interact (E)"><span class="interact-label">INTERACT</span></button>';
    const { scene } = stage([]);
    const button = document.getElementById('interactButton')!;
    scene.updateInteractButton({ promptVisible: true, label: { title: 'Cross the span', detail: 'Press Interact, E, Space or Enter. Hanuman will carry you across.' } });
    // The text itself is in capitals, not merely styled so. The detail goes into both the tooltip
    // and the accessible name.
    expect([button.hidden, button.dataset.ready, button.textContent, button.title, button.getAttribute('aria-label')]).toEqual([false, '1', 'CROSS THE SPAN', 'Press Interact, E, Space or Enter. Hanuman will carry you across.', 'Press Interact, E, Space or Enter. Hanuman will carry you across.']);
    scene.updateInteractButton({ promptVisible: false, label: null });
    // Hiding keeps the last label. Only the hidden state and the ready mark change.
    expect([button.hidden, button.dataset.ready, button.textContent]).toEqual([true, '0', 'CROSS THE SPAN']);
  });
});

describe('the herb rescue without a spot for Lakshmana', () => {
  it('falls back to the plain ally sequence, so the required encounter can still complete, and says why', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hanuman = { id: 'hanuman-sanjeevani', characterId: 'hanuman', role: 'support', behavior: 'rescue', animation: 'hanumanSupport', beatIndex: 0, triggerColumn: 6, triggerRow: 9, destinationColumn: 9, destinationRow: 9, rewardPoints: 250 };
    // The rescue module is present here, so the fallback comes from the lack of a clear spot and
    // not from an absent module.
    const { scene } = stage([hanuman], { modules: { TanduPrinceHanumanRescue } });
    (scene.level as unknown as Record<string, unknown>).id = 'sunken-archives';
    scene.makeSpecialEncounters();
    // Unlike the boss without a guard, this encounter does get a state; only its rescue part is
    // null.
    const state = (scene.specialEncounterStates as unknown as Map<string, Record<string, unknown>>).get('hanuman-sanjeevani')!;
    // No floor tiles are built here, so no spot beside Hanuman is clear.
    expect(state.rescue).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toContain('Lakshmana');
    // Activation must still start a sequence when rescue is null. If it stopped here, a required
    // encounter could never be finished.
    scene.activateSupportEncounter(state);
    expect([state.phase, (scene.specialCutscene as unknown as { type: string }).type]).toEqual(['activating', 'rescue']);
    warn.mockRestore();
  });
});
