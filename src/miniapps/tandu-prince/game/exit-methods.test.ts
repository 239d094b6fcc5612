/*
 * Drives the exit door methods on a hand-built scene, with the real engine rules deciding
 * eligibility and hint wording. A fake door keeps its state in a plain record, and setup puts the
 * door methods behind a scene whose own fields and stubs the tests change. Tweens are collected
 * and not run, so a test fires each onComplete itself to move from the walk to the fade and on to
 * completion. The groups go from the pure choice and decision, through cue and hint, to the entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { chapterStoryComplete } from '../engine/encounters.ts';
import { exitInteractionEligibility, exitInteractionHint } from '../engine/scenery.ts';
import { completedEncounterIds, exitMethods, FADE_MS, nearestDoor, openObjectiveName, WALK_MS } from './exit-methods.ts';

/**
 * The body centre sits 76 px above the floor, so a door on floor 320 has y 244. The data record is
 * returned beside the accessors so a test can read what setData wrote or plant a portal; extra is
 * spread last and overrides the defaults.
 */
function door(x: number, floorY: number, extra: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { floorY, state: 'sealed', near: false, cue: { visible: false, setVisible(this: { visible: boolean }, v: boolean) { this.visible = v; } }, ...extra };
  return { x, y: floorY - 76, active: true, body: { center: { x, y: floorY - 76 } }, getData: (k: string) => data[k], setData: (k: string, v: unknown) => (data[k] = v), data };
}

/**
 * The defaults describe a door that may be used: both seals held, the story encounter completed,
 * and no Director or flight, which count as done when absent. A test then spoils one condition at
 * a time, so a refusal has one cause.
 */
function setup(levelId = 'moon-gate', options: { seals?: number; director?: unknown; encounters?: Map<string, unknown> } = {}) {
  const messages: [string, number][] = [];
  const attrs: Record<string, string> = {};
  const tweens: { duration: number; onComplete(): void }[] = [];
  const env = {
    engine: { exitInteractionEligibility, exitInteractionHint, chapterStoryComplete },
    win: { document: { getElementById: (id: string) => (id === 'jumpButton' ? { setAttribute: (k: string, v: string) => (attrs[k] = v) } : null) } } as never,
    actor: { textureForAction: () => 'hero-idle' } as never,
    // A missing timeout is recorded as 0, so the 2800 expected below proves that the caller passed
    // its own duration.
    showMessage: (text: string, ms = 0) => messages.push([text, ms]),
    clearInputs: vi.fn(),
  };
  const exit = door(500, 320);
  const far = door(2000, 320);
  const encounters = options.encounters ?? new Map([['koriel-final-account', { completed: true, encounter: { id: 'koriel-final-account' } }]]);
  // The hero stands exactly on the near door: same x, and feet at 320, the door's floorY. Clearing
  // active or scene here would stop the walk callback before it adds a tween.
  const player = { x: 500, y: 270, active: true, scene: {}, alpha: 1, body: { center: { x: 500, y: 290 }, bottom: 320, blocked: { down: true }, touching: { down: true }, enable: true, setVelocity: vi.fn() }, anims: { stop: vi.fn() }, setTexture: vi.fn(), setFlipX: vi.fn(), setDepth: vi.fn() };
  // The door methods sit on the prototype and the fields on the object itself, so completeStage
  // and runVictoryReunion are plain spies while calls such as exitChapterComplete still reach the
  // real method through this.
  const scene = Object.assign(Object.create(exitMethods(env)), {
    level: { id: levelId, keys: [{}, {}] },
    keysCollected: options.seals ?? 2,
    health: 3,
    dyingUntil: 0,
    hurtUntil: 0,
    climbingUntil: 0,
    hanging: false,
    time: { now: 1000 },
    player,
    specialEncounterStates: encounters,
    chapterDirector: options.director ?? null,
    chapterFlight: null,
    exits: { getChildren: () => [exit, far] },
    // With this function present, eligibility takes its answer for grounded and does not look at
    // the blocked and touching flags of the body.
    isPlayerSupported: () => true,
    tweens: { add: (t: never) => tweens.push(t) },
    completeStage: vi.fn(),
    runVictoryReunion: vi.fn(),
  });
  return { scene, exit, far, messages, attrs, tweens, env, player };
}

/**
 * The complete flag is set apart from the solved list, because the door decision reads only
 * complete while the hint reads the solved states. That allows a Director with both tasks solved
 * that still holds the door shut.
 */
const director = (solved: string[] = [], complete = false) => ({ complete, tasks: [{ id: 'ornament-shrine' }, { id: 'refuge-beacon' }], states: Object.fromEntries(['ornament-shrine', 'refuge-beacon'].map((id) => [id, { solved: solved.includes(id) }])) });

describe('the exit door decision', () => {
  // Both doors score 100 from x 200. The comparison is strict, so a later door with an equal score
  // does not replace the first, and swapping the list swaps the winner.
  it('keeps the earlier of two doors at equal weighted distance', () => {
    const a = { x: 100, y: 0 };
    const b = { x: 300, y: 0 };
    expect(nearestDoor([a, b], 200, 0)).toBe(a);
    expect(nearestDoor([b, a], 200, 0)).toBe(b);
    // A vertical pixel weighs 0.45 of a horizontal one: 100 px below beats 50 px aside.
    expect(nearestDoor([{ x: 150, y: 0 }, { x: 100, y: 100 }], 100, 0)).toEqual({ x: 100, y: 100 });
    expect(nearestDoor([], 0, 0)).toBeNull();
  });

  // Each pair of rows brackets one limit of the engine rule: 54 px aside still counts and 55 does
  // not, 10 px of height counts and 11 does not. The other distance stays 0, so the two limits
  // can't hide each other.
  it.each([
    [54, 0, true],
    [55, 0, false],
    [0, 10, true],
    [0, 11, false],
  ])('counts a player %i px aside with feet %i px above the floor as near: %s', (dx, dy, near) => {
    const { scene, exit, player } = setup();
    player.body.center.x = exit.x + dx;
    // Screen y grows downwards, so feet above the floor have a smaller bottom. The body centre is
    // left alone to test the feet on their own.
    player.body.bottom = 320 - dy;
    expect(scene.exitEligibility(exit, 1000, false).near).toBe(near);
  });

  it('is ready with every seal, the story done and the Director complete, and allowed only with an intent', () => {
    const ready = setup('moon-gate', { director: director(['ornament-shrine', 'refuge-beacon'], true) });
    expect(ready.scene.exitEligibility(ready.exit, 1000, false)).toMatchObject({ ready: true, allowed: false, reason: 'awaiting-up' });
    expect(ready.scene.exitEligibility(ready.exit, 1000, true)).toMatchObject({ allowed: true, reason: 'enter' });
    // Solving both tasks is not enough: the Director's own complete flag is false, and that alone
    // makes the objective incomplete.
    const tasksDone = setup('moon-gate', { director: director(['ornament-shrine', 'refuge-beacon'], false) });
    expect(tasksDone.scene.exitEligibility(tasksDone.exit, 1000, true)).toMatchObject({ ready: false, reason: 'objective-incomplete' });
    const noStory = setup('moon-gate', { encounters: new Map() });
    expect(noStory.scene.exitEligibility(noStory.exit, 1000, true).reason).toBe('objective-incomplete');
    const hurt = setup();
    // The hurt time ends strictly after now: at 1000 with hurtUntil 1001 the hero can't act, and
    // from 1001 on he could.
    hurt.scene.hurtUntil = 1001;
    expect(hurt.scene.exitEligibility(hurt.exit, 1000, true).reason).toBe('busy');
    expect(hurt.scene.exitEligibility(null, 1000, true)).toBeNull();
  });

  it('names the first unsolved task, else the first required encounter not done', () => {
    const solved = (ids: string[]) => (id: string) => ids.includes(id);
    const states = new Map([['a', { completed: true, encounter: { id: 'a', name: 'Koriel', required: true } }], ['b', { completed: false, encounter: { id: 'b', name: 'Shabari', required: true } }]]);
    expect(openObjectiveName(['spring-feed', 'terrace-feed'], solved(['spring-feed']), states)).toBe('terrace feed');
    expect(openObjectiveName(['spring-feed'], solved(['spring-feed']), states)).toBe('Shabari');
    // An encounter without required set to true is skipped even when unfinished, so with no open
    // task there is nothing to name.
    expect(openObjectiveName([], solved([]), new Map([['c', { completed: false, encounter: { name: 'Built-in' } }]]))).toBeNull();
    expect(completedEncounterIds(states)).toEqual(['a']);
  });
});

describe('the door cue and hint', () => {
  it('shows a sealed door hint once on arrival, again on a press only after 3000 ms, and names the door button', () => {
    const { scene, exit, far, messages, attrs } = setup('moon-gate', { director: director() });
    // The scene clock and the time given to the eligibility must move together, since the hint gap
    // is measured on scene.time.now.
    const look = (t: number, intent: boolean) => {
      scene.time.now = t;
      scene.updateExitCue(exit, scene.exitEligibility(exit, t, intent), intent);
    };
    look(1000, false);
    expect(messages).toEqual([['Complete ornament shrine, then return to this door.', 2800]]);
    expect(exit.data.state).toBe('sealed');
    expect(attrs['aria-label']).toBe('Jump or climb');
    // The first hint at 1000 blocks hints until 4000. The look at 1500 and the press at 3999 both
    // fall inside that gap, so even an intent stays silent.
    look(1500, false);
    look(3999, true);
    expect(messages).toHaveLength(1);
    // At exactly 4000 the gap is over, but the text is the same as last time, so it is the press
    // that lets it show again.
    look(4000, true);
    expect(messages).toHaveLength(2);
    // Leaving the door forgets the hint.
    scene.updateExitCue(exit, { near: false, ready: false }, false);
    // Leaving clears the remembered text but not the time gap, so a quick return to the door still
    // waits for the gap to end.
    expect(scene.lastExitHint).toBe('');
    expect(far.data.near).toBe(false);
  });

  it('marks a ready door, shows its cue and names the jump button for it', () => {
    const { scene, exit, far, attrs } = setup('moon-gate', { director: director(['ornament-shrine', 'refuge-beacon'], true) });
    scene.updateExitCue(exit, scene.exitEligibility(exit, 1000, false), false);
    expect([exit.data.state, exit.data.near, (exit.data.cue as { visible: boolean }).visible, (far.data.cue as { visible: boolean }).visible]).toEqual(['ready', true, true, false]);
    expect([attrs['aria-label'], attrs.title]).toEqual(['Enter next chapter', 'Enter next chapter']);
  });

  it('counts the seals still missing', () => {
    // One of two seals is held, so the hint counts 2 - 1 = 1.
    const { scene, exit, messages } = setup('moon-gate', { seals: 1 });
    scene.updateExitCue(exit, scene.exitEligibility(exit, 1000, false), false);
    expect(messages[0]![0]).toBe('Collect 1 remaining seal(s), then return to this door.');
  });
});

describe('entering a door', () => {
  it('opens the leaves, walks in for 260 ms, fades for 360 ms and completes through the door', () => {
    const { scene, exit, tweens, player, env } = setup();
    let opened: (() => void) | undefined;
    // Returning true tells enterExit that the portal will call back later; a false result would
    // start the walk at once. The callback is kept so the test decides when the leaves are open.
    exit.data.portal = { open: (done: () => void) => ((opened = done), true) };
    scene.enterExit(exit);
    expect([scene.doorEntering, exit.data.state, player.body.enable]).toEqual([true, 'opening', false]);
    expect(env.clearInputs).toHaveBeenCalled();
    // A second press during the opening is ignored because doorEntering is already set, so no
    // second walk can be queued.
    scene.enterExit(exit);
    expect(tweens).toHaveLength(0);
    opened!();
    expect(exit.data.state).toBe('entering');
    expect(tweens.map((t) => t.duration)).toEqual([WALK_MS]);
    tweens[0]!.onComplete();
    // The hero is moved to just above the fixture depth after the walk and before the fade.
    expect(player.setDepth).toHaveBeenCalledWith(4.1);
    expect(tweens.map((t) => t.duration)).toEqual([WALK_MS, FADE_MS]);
    expect(scene.completeStage).not.toHaveBeenCalled();
    tweens[1]!.onComplete();
    expect(scene.completeStage).toHaveBeenCalledWith(true);
  });

  it('on the last stage hands over to the reunion only when the story is complete', () => {
    // The story check comes before any change of state, so doorEntering stays undefined and the
    // hero can try the door again later.
    const waiting = setup('sky-crown', { encounters: new Map() });
    waiting.scene.enterExit(waiting.exit);
    expect([waiting.scene.doorEntering, waiting.scene.runVictoryReunion.mock.calls.length]).toEqual([undefined, 0]);
    const done = setup('sky-crown', { encounters: new Map([['ten-crowned-ravana', { completed: true, encounter: { id: 'ten-crowned-ravana' } }]]) });
    done.scene.enterExit(done.exit);
    expect(done.scene.runVictoryReunion).toHaveBeenCalledWith(done.exit);
  });
});
