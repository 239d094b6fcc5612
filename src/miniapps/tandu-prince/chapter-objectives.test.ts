/*
 * Exercises the chapter module from its fixed table up to placed tasks and the gates they open.
 * The default instance, built at import, receives plain records, and state passes from one call to
 * the next only through returned objects. The reach tests put rules on the global object and
 * import the module again, because it looks for them once, at load. The last group draws a small
 * tile map, places tasks with `build`, resolves their gates with `consequences`, and then alters
 * the level or the tasks to provoke the error texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storyAnchor } from './cinematic-contract.ts';
import O, { CHAPTERS, createChapterObjectives } from './chapter-objectives.ts';
import { STAGE_TASKS, TanduPrincePlayability } from './playability.ts';

/**
 * Passes the built-in press limits for every kind, since a distance of 10 is far below the
 * shortest limit of 160. It has no `down`, so a hold tested with this sample alone counts as
 * released.
 */
const inReach = { grounded: true, pathClear: true, distance: 10, floorDistance: 0 };
const fresh = { solved: false, rotation: 0, heldMs: 0, carrying: false };

describe('the chapter table', () => {
  it('places the bell foundry valves and lists the thirteen Director stages', () => {
    expect(O.definition('bell-foundry')?.tasks).toEqual([
      { id: 'spring-feed', kind: 'valve', room: 1, floor: 'exploration', target: 1 },
      { id: 'terrace-feed', kind: 'valve', room: 2, floor: 'main', target: 3 },
      { id: 'hermitage-feed', kind: 'valve', room: 3, floor: 'exploration', target: 2 },
    ]);
    // The table has fourteen chapters, but `ember-kitchens` has no row of effects. It therefore
    // has tasks to finish and no consequence spec.
    expect(O.ENABLED_STAGE_IDS).toHaveLength(13);
    expect(O.ENABLED_STAGE_IDS).not.toContain('ember-kitchens');
    expect(CHAPTERS.filter((c) => c.actor === 'hanuman').map((c) => c.id)).toEqual(['ember-kitchens', 'silent-barracks']);
    expect(O.consequenceSpec('bell-foundry')?.encounter).toEqual({ id: 'shabari-guidance', taskIds: ['spring-feed', 'terrace-feed', 'hermitage-feed'] });
    // Looks at an array nested several levels inside the specs, because a shallow freeze would
    // pass a check on the outer object and still leave this list writable.
    expect(Object.isFrozen(O.CONSEQUENCE_SPECS['sky-crown']!.effects[0]!.taskIds)).toBe(true);
  });

  it('restates the same chapters for the playability audits', () => {
    // Compares id, kind and floor only. A changed room or valve target would not fail here, while
    // a task added, renamed or reordered in just one of the two tables would.
    expect(STAGE_TASKS).toEqual(Object.fromEntries(CHAPTERS.map((c) => [c.id, c.tasks.map((t) => ({ id: t.id, kind: t.kind, role: t.floor }))])));
  });

  it('answers a stage without a chapter with empty results', () => {
    const level = { id: 'no-such-stage', map: [] };
    expect([O.definition('no-such-stage'), O.consequenceSpec('no-such-stage')]).toEqual([null, null]);
    expect(O.build(level)).toEqual([]);
    // No tasks are expected and none are given, so the counts agree and the result is valid.
    expect(O.validate(level, [])).toEqual({ valid: true, errors: [] });
    expect(O.consequences(level, [])).toEqual([]);
    // `every` over an empty list gives true, so an unknown stage has to be refused before its
    // tasks are looked at; otherwise it would count as finished.
    expect(O.complete('no-such-stage', {})).toBe(false);
    expect(O.progress('no-such-stage', {})).toEqual({ done: 0, total: 0 });
  });

  it('counts progress and completion from the states', () => {
    // Starts from the module's own unsolved states and replaces one entry, so the second task is
    // present but unsolved, not absent.
    const states = { ...O.initial(O.definition('wind-bridges')!.tasks), 'windward-anchor': { ...fresh, solved: true } };
    expect(O.progress('wind-bridges', states)).toEqual({ done: 1, total: 2 });
    expect(O.complete('wind-bridges', states)).toBe(false);
    expect(O.complete('wind-bridges', { ...states, 'leeward-anchor': { ...fresh, solved: true } })).toBe(true);
  });

  it('stops the load with a sentence naming the stage when a story anchor is missing', () => {
    // Only one stage loses its anchor and the others still get the real one, so the message has to
    // name the stage at which the building loop stopped.
    expect(() => createChapterObjectives({ storyAnchor: (id) => (id === 'clockwork-court' ? null : storyAnchor(id)) })).toThrow('clockwork-court: the chapter\'s story anchor is missing, so its consequences cannot be built.');
  });
});

describe('the task rules', () => {
  const valve = { id: 'v', kind: 'valve', target: 3 };
  it('turns a valve three times to connect the water, then does nothing', () => {
    const words: string[] = [];
    let state: unknown = fresh;
    // With target 3 the rotation goes 1, 2, 3 and the third press solves it. The fourth press
    // finds a solved state and must leave the rotation at 3 instead of wrapping to 0.
    for (let i = 0; i < 4; i += 1) {
      const result = O.interact(valve, state, inReach);
      words.push(result.effect);
      state = result.state;
    }
    expect(words).toEqual(['turn', 'turn', 'water-connected', 'none']);
    expect(state).toMatchObject({ solved: true, rotation: 3 });
  });

  it.each([
    ['an offering without a seal, guards near', { kind: 'offering' }, { ornaments: 0, threats: 2 }, 'needs-ornament', false],
    ['an offering with a seal, a guard near', { kind: 'offering' }, { ornaments: 1, threats: 1 }, 'unsafe', false],
    ['an offering with a seal, no guards', { kind: 'offering' }, { ornaments: 1, threats: 0 }, 'activated', true],
    ['a ring pressed by Rama', { kind: 'ring' }, { actor: 'rama', threats: 0 }, 'none', false],
    ['a ring taken by Hanuman', { kind: 'ring' }, { actor: 'hanuman', threats: 0 }, 'ring-secured', true],
    ['a beacon beside a fighting guard', { kind: 'beacon' }, { combatThreat: true }, 'unsafe', false],
    ['a beacon', { kind: 'beacon' }, {}, 'beacon-lit', true],
    ['a closed ward', { kind: 'ward' }, { weakPoint: false }, 'ward-repelled', false],
    ['an open ward', { kind: 'ward' }, { weakPoint: true }, 'activated', true],
    ['an anchor pressed', { kind: 'anchor' }, {}, 'none', false],
    ['a launch', { kind: 'launch' }, {}, 'launch', true],
    ['a winch out of reach', { kind: 'winch' }, { distance: 161 }, 'none', false],
  ])('interact: %s', (_name, t, extra, word, solved) => {
    // The extra fields are spread last, so a row can override the passing sample, as the winch row
    // does with a distance of 161 against a limit of 160. The first offering row also fixes the
    // order of checks: a missing ornament is reported before nearby guards.
    const result = O.interact(t, fresh, { ...inReach, ...extra });
    expect(result.effect).toBe(word);
    expect(result.state.solved).toBe(solved);
  });

  it('carries stones from pickup to the delivery ledge', () => {
    const carry = { kind: 'carry' };
    const up = O.interact(carry, fresh, inReach);
    expect([up.effect, up.state.carrying]).toEqual(['picked-up', true]);
    // A second press away from the ledge changes nothing; only `atDelivery` turns the carried
    // state into a solved one.
    expect(O.interact(carry, up.state, inReach).effect).toBe('carrying');
    expect(O.interact(carry, up.state, { ...inReach, atDelivery: true }).state).toMatchObject({ solved: true, carrying: false });
  });

  it('never changes the state it is given', () => {
    const state = { ...fresh };
    O.interact(valve, state, inReach);
    // The sample is held down and in reach, so this call really computes a new `heldMs` of 50; the
    // caller's object must still read 0.
    O.hold({ kind: 'anchor' }, state, { ...inReach, down: true }, 50);
    expect(state).toEqual(fresh);
  });

  const anchor = { kind: 'anchor' };
  const safe = { ...inReach, down: true };
  // Gains are capped at 100 ms a frame, while losses run at twice the frame length: 700 - 2 * 250
  // = 200. The rows at 100 and 1750 overshoot the two ends of the range, giving -400 and 1830
  // before clamping.
  it.each([
    ['a safe 250 ms frame adds 100 ms', 500, safe, 250, 600],
    ['an unsafe 250 ms frame removes 500 ms', 700, { ...safe, down: false }, 250, 200],
    ['the hold never drops below 0', 100, { ...safe, down: false }, 250, 0],
    ['the hold never rises above 1800', 1750, safe, 80, 1800],
    ['a negative delta adds nothing', 500, safe, -40, 500],
  ])('hold: %s', (_name, heldMs, sample, delta, expected) => {
    expect(O.hold(anchor, { ...fresh, heldMs }, sample, delta).state.heldMs).toBe(expected);
  });

  it('solves a hold at 1800 ms and ignores pressed kinds', () => {
    expect(O.hold(anchor, { ...fresh, heldMs: 1750 }, safe, 50)).toMatchObject({ effect: 'held', state: { solved: true } });
    // Suspicion must be below 0.3, so exactly 0.3 already counts as unsafe and the hold stays at
    // 0.
    expect(O.hold({ kind: 'stealth' }, fresh, { ...safe, suspicion: 0.3 }, 50).state.heldMs).toBe(0);
    expect(O.hold({ kind: 'valve' }, fresh, safe, 50).effect).toBe('none');
  });
});

describe('reach with and without the playability rules', () => {
  // Both steps are needed: deleting the global removes the rules, and resetting the module
  // registry makes a later dynamic import evaluate the module afresh. The statically imported
  // instance keeps the rules it found at the start.
  afterEach(() => {
    delete (globalThis as { TanduPrincePlayability?: unknown }).TanduPrincePlayability;
    vi.resetModules();
  });

  it('keeps its built-in limits when the rules are absent', () => {
    // Both limits are inclusive, so 192 and 56 still pass. The third case is one millisecond past
    // the 180 ms allowed in the air and fails even at distance 0.
    expect(O.withinReach({ kind: 'offering' }, { ...inReach, distance: 192, floorDistance: 56 })).toBe(true);
    expect(O.withinReach({ kind: 'winch' }, { ...inReach, distance: 161 })).toBe(false);
    expect(O.withinReach({ kind: 'valve' }, { airborneMs: 181, distance: 0, floorDistance: 0 })).toBe(false);
  });

  it('defers to the rules found on the page when it loaded', async () => {
    const calls: string[] = [];
    // The press rule forwards to the real one, while the hold rule accepts everything. Each
    // records its call, so the test can tell who gave the answer.
    (globalThis as { TanduPrincePlayability?: unknown }).TanduPrincePlayability = {
      withinReach: (task: { kind: string }, sample: Record<string, unknown>) => (calls.push(`reach ${task.kind}`), TanduPrincePlayability.withinReach(task, sample)),
      holdReach: (task: { kind: string }) => (calls.push(`hold ${task.kind}`), true),
    };
    vi.resetModules();
    const loaded = (await import('./chapter-objectives.ts')).default;
    expect(loaded.withinReach({ kind: 'beacon' }, inReach)).toBe(true);
    // Suspicion 1 and no `down` would fail the built-in check, so a gain of 50 can only come from
    // the injected `holdReach`.
    expect(loaded.hold({ kind: 'stealth' }, fresh, { suspicion: 1 }, 50).state.heldMs).toBe(50);
    expect(calls).toEqual(['reach beacon', 'hold stealth']);
  });
});

/** A small room: floor on row 6, a gap, and gates right of the task. */
function fixtureLevel(gates: string) {
  const width = 40;
  const row = (fill: string) => `#${fill.repeat(width - 2)}#`;
  const map = [row('#'), row('.'), row('.'), row('.'), row('.'), row('.'), row('#'), row('#')];
  // Strings cannot be edited in place, so the row is cut around column `c` and joined again with
  // the same length, which keeps the later columns aligned.
  const put = (r: number, c: number, ch: string) => (map[r] = map[r]!.slice(0, c) + ch + map[r]!.slice(c + 1));
  // Gates go on row 5, directly above the solid row 6, because a target needs solid ground beneath
  // it.
  for (const c of gates.split(',').map(Number)) put(5, c, 'G');
  return {
    id: 'hanging-gardens',
    map,
    beats: [
      { id: 'r0', startColumn: 1, endColumn: 19, mainRow: 6, explorationRow: 6 },
      { id: 'r1', startColumn: 1, endColumn: 30, mainRow: 6, explorationRow: 6 },
      { id: 'r2', startColumn: 20, endColumn: 38, mainRow: 6, explorationRow: 6 },
      { id: 'r3', startColumn: 20, endColumn: 38, mainRow: 6, explorationRow: 6 },
    ],
    routeProfile: { requiredGaps: [] },
    specialEncounters: [{ id: 'lakshmana-counterweight', triggerColumn: 36, characterId: 'lakshmana', role: 'support', behavior: 'brace', animation: 'lakshmanaBrace' }],
  };
}

describe('placement and consequences on a fixture level', () => {
  it('keeps two tasks on one floor three columns apart and finds the gate downstream', () => {
    const level = fixtureLevel('25,28');
    const tasks = O.build(level);
    // Each column is the room's start plus an offset that depends on the task's index: 1 + 7 = 8
    // for the first and 20 + 14 = 34 for the second.
    expect(tasks.map((t) => [t.id, t.roomId, t.row, t.column])).toEqual([['forest-snare', 'r1', 5, 8], ['counterweight-anchor', 'r3', 5, 34]]);
    // Columns 25 and 28 both lie in room 1 and right of the task at 8, so the leftmost wins.
    expect(O.consequences(level, tasks)).toEqual([{ kind: 'gate', taskIds: ['forest-snare'], target: { row: 5, column: 25 } }]);
  });

  it('throws the placement and consequence texts', () => {
    const level = fixtureLevel('25');
    const tasks = O.build(level);
    expect(() => O.consequences({ ...level, specialEncounters: [] }, tasks)).toThrow('hanging-gardens: required consequence encounter lakshmana-counterweight is missing or changed.');
    // Column 20 lies left of the second task at 34, so that objective could not be finished before
    // the encounter starts.
    expect(() => O.consequences({ ...level, specialEncounters: [{ ...level.specialEncounters[0], triggerColumn: 20 }] }, tasks)).toThrow('hanging-gardens: all required objectives must precede lakshmana-counterweight.');
    // The gate at column 4 is inside room 1 but left of the task at 8, so it is no candidate.
    expect(() => O.consequences(fixtureLevel('4'), O.build(fixtureLevel('4')))).toThrow('hanging-gardens: required gate target for forest-snare is missing in room 1; restore a target after its tasks and before lakshmana-counterweight.');
    // The thrown text also holds a second error for the absent task; `toThrow` with a string
    // accepts a partial match.
    expect(() => O.consequences(level, tasks.slice(0, 1))).toThrow('hanging-gardens: required physical objectives are missing');
    expect(() => O.build({ ...level, map: level.map.map((r) => r.replace(/\./g, '#')) })).toThrow('hanging-gardens/r1: no supported objective socket');
    expect(O.validate(level, [{ ...tasks[0], kind: 'beacon' }, tasks[1]]).errors).toEqual(['forest-snare: story objective changed']);
    // Row 2 hangs in open air, as row 3 below it is not solid.
    expect(O.validate(level, [{ ...tasks[0], row: 2 }, tasks[1]]).errors).toEqual(['forest-snare: unsupported or obstructed objective']);
  });

  it('refuses two gate effects that share their leftmost downstream gate, even with a second gate further right', () => {
    const level = { ...fixtureLevel('31,35'), id: 'falcon-throne', specialEncounters: [{ id: 'kumbhakarna-rampart', triggerColumn: 37, characterId: 'kumbhakarna', role: 'boss', behavior: 'duel', animation: 'kumbhakarnaDuel' }] };
    const beats = [
      { id: 'r0', startColumn: 1, endColumn: 19, mainRow: 6, explorationRow: 6 },
      { id: 'r1', startColumn: 10, endColumn: 38, mainRow: 6, explorationRow: 6 },
      { id: 'r2', startColumn: 20, endColumn: 38, mainRow: 6, explorationRow: 6 },
      { id: 'r3', startColumn: 20, endColumn: 38, mainRow: 6, explorationRow: 6 },
    ];
    const fixture = { ...level, beats };
    const tasks = O.build(fixture);
    // The second task reserves columns 22 to 26 on this floor, so 27 is the first free column to
    // its right and the third task can keep its preferred place.
    expect(tasks.map((t) => t.column)).toEqual([8, 24, 27]);
    // The first gate needs a column past 24 and the second a column past 27, so both pick 31. The
    // resolver reports the clash and does not move on to 35.
    expect(() => O.consequences(fixture, tasks)).toThrow('falcon-throne: chapter consequences share target 5:31.');
  });
});
