/*
 * Pins the campaign data and the functions that shape it. Made-up beats go first through beat and
 * beatIdFromTitle, then real plans are run through featureSet by their position in
 * PLAN_DEFINITIONS, and last the whole campaign is checked for order, play time, text lengths and
 * freezing. The tests only read tables built when the module loads, so none depends on another
 * having run. Many expectations are literal copies of authored data, so a changed stage id, beat
 * kind or number of seconds can need a matching edit here.
 */
import { describe, expect, it } from 'vitest';
import { KIND_RULES, PLAN_DEFINITIONS, STAGE_IDS, beat, beatIdFromTitle, featureSet } from './plans.ts';

describe('beats', () => {
  it('takes verbs and music from the kind', () => {
    expect(beat('Final duel', 150, 'boss', 's')).toEqual({
      id: 'final-duel',
      title: 'Final duel',
      expectedSeconds: 150,
      kind: 'boss',
      storySignal: 's',
      audio: 'boss',
      verbs: ['move', 'jump', 'crouch', 'sword', 'bow'],
    });
    // An empty id counts as no id, so the title supplies it; only a non-empty id replaces the
    // derived one.
    expect(beat('Some room', 1, 'arrival', 's', '').id).toBe('some-room');
    expect(beat('Some room', 1, 'arrival', 's', 'given').id).toBe('given');
  });

  // 'toString' is the telling case: every plain object inherits a member of that name, so a bare
  // KIND_RULES[kind] lookup would find a function and let the kind through.
  it.each(['dance', 'toString', ''])('refuses the kind %j', (kind) => {
    expect(() => beat('Room', 1, kind, 's')).toThrow(`Unknown beat kind ${kind}.`);
  });

  // Covers both apostrophe forms, a hyphen already in the title, outer spaces with punctuation,
  // and a missing title.
  it.each<[unknown, string]>([
    ["Sugriva's doubt", 'sugrivas-doubt'],
    ['Lakshmana\u2019s counterweight', 'lakshmanas-counterweight'],
    ['Lake-shadow ambush', 'lake-shadow-ambush'],
    ['  Six-floor horizon!  ', 'six-floor-horizon'],
    [undefined, ''],
  ])('derives the id of %j as %j', (title, id) => {
    expect(beatIdFromTitle(title)).toBe(id);
  });
});

describe('feature sets', () => {
  // Keyed by plan position, one inner list per beat. The rows straddle the thresholds in
  // featureSet: plan 2 against 4 for the extra seal, plan 5 against 6 for poison, and plan 0 for
  // the bow and the one empty list.
  const table: Record<number, string[][]> = {
    0: [['fragment'], ['checkpoint'], ['fountain', 'seal', 'bow'], ['arrows', 'health'], [], ['guard'], ['checkpoint', 'guard'], ['gate']],
    1: [['fragment'], ['checkpoint'], ['fountain', 'seal'], ['arrows', 'health'], ['checkpoint', 'guard'], ['gate']],
    2: [['fragment'], ['checkpoint'], ['fountain', 'seal'], ['arrows', 'health', 'guard'], ['checkpoint', 'guard'], ['gate']],
    4: [['fragment'], ['checkpoint'], ['fountain', 'seal'], ['arrows', 'health'], ['checkpoint', 'guard', 'seal'], ['gate']],
    5: [['fragment'], ['checkpoint'], ['fountain', 'seal'], ['arrows', 'health', 'guard'], ['checkpoint', 'guard', 'seal'], ['gate']],
    6: [['fragment'], ['checkpoint'], ['fountain', 'seal'], ['arrows', 'health', 'poison', 'guard'], ['checkpoint', 'guard', 'seal'], ['gate']],
    7: [['fragment'], ['checkpoint'], ['fountain', 'seal'], ['arrows', 'health', 'poison'], ['checkpoint', 'guard', 'seal'], ['gate']],
    11: [['fragment'], ['checkpoint'], ['fountain', 'seal', 'guard'], ['arrows', 'health', 'poison'], ['checkpoint', 'guard', 'seal'], ['gate']],
  };
  it.each(Object.entries(table))('plan %s gives its listed features', (index, expected) => {
    const plan = PLAN_DEFINITIONS[Number(index)]!;
    // The kind comes from the real plan, so turning a beat into or out of a duel or boss can
    // change its row.
    expect(plan.beats.map((b, i) => featureSet(Number(index), i, plan.beats.length, b.kind))).toEqual(expected);
  });
  it('adds a name once, in its first place', () => {
    // In a stage of four beats the third is also the second-last, so two rules ask for 'seal'. It
    // stays where the fountain rule put it, ahead of 'guard'.
    expect(featureSet(4, 2, 4, 'puzzle')).toEqual(['checkpoint', 'fountain', 'seal', 'guard']);
    expect(Object.isFrozen(featureSet(0, 4, 8, 'water'))).toBe(true);
  });
});

describe('the fourteen plans', () => {
  it('run in campaign order with their beat counts, kinds and seconds', () => {
    expect(STAGE_IDS).toEqual(['moon-gate', 'hanging-gardens', 'bell-foundry', 'sapphire-cistern', 'tandu-library', 'wind-bridges', 'mirror-observatory', 'ember-kitchens', 'silent-barracks', 'clockwork-court', 'storm-aqueduct', 'sunken-archives', 'falcon-throne', 'sky-crown']);
    expect(PLAN_DEFINITIONS[0]!.beats.map((b) => b.id)).toEqual(['feather-in-rain', 'listening-floor', 'silent-sentry', 'archers-vow', 'moonwell-crossing', 'guard-gallery', 'first-answer', 'gate-of-no-return']);
    expect(PLAN_DEFINITIONS[13]!.beats.map((b) => b.kind)).toEqual(['ascent', 'puzzle', 'duel', 'chase', 'boss', 'revelation']);
    // Total beat seconds minus the middle duration. Two stages miss by three because their seconds
    // are whole numbers: 6 × 92 = 552 against 555, and 6 × 102 = 612 against 615.
    const sums = PLAN_DEFINITIONS.map((plan) => [plan.id, plan.beats.reduce((sum, b) => sum + b.expectedSeconds, 0) - plan.duration[1]]);
    expect(sums.filter(([, off]) => off !== 0)).toEqual([
      ['sapphire-cistern', -3],
      ['wind-bridges', -3],
    ]);
    expect(PLAN_DEFINITIONS.map((plan) => plan.beats.length)).toEqual([8, ...Array(13).fill(6)]);
  });

  it('exercise every needed verb and keep every authored sentence within its length', () => {
    const verbs = new Set(PLAN_DEFINITIONS.flatMap((plan) => plan.beats.flatMap((b) => b.verbs)));
    expect(['move', 'jump', 'crouch', 'sword', 'bow'].filter((v) => !verbs.has(v))).toEqual([]);
    // Collects each offender with its length, so a failure names the text to fix. Both limits are
    // allowed: 'Load test' has 9 characters and 'Guardian of the last shelf' has 26.
    const outside = [
      ...PLAN_DEFINITIONS.filter((plan) => plan.briefing.length < 101 || plan.briefing.length > 139).map((plan) => [plan.id, plan.briefing.length]),
      ...PLAN_DEFINITIONS.flatMap((plan) => plan.beats.filter((b) => b.storySignal.length < 84 || b.storySignal.length > 153).map((b) => [b.id, b.storySignal.length])),
      ...PLAN_DEFINITIONS.flatMap((plan) => plan.beats.filter((b) => b.title.length < 9 || b.title.length > 26).map((b) => [b.id, b.title.length])),
    ];
    expect(outside).toEqual([]);
    // One stage of 8 beats and thirteen of 6 make 8 + 78 = 86.
    expect(PLAN_DEFINITIONS.flatMap((plan) => plan.beats).length).toBe(86);
    // Ids have to be unique within a stage; nothing here compares them between stages.
    expect(PLAN_DEFINITIONS.every((plan) => plan.beats.every((b) => new Set(plan.beats.map((x) => x.id)).size === plan.beats.length))).toBe(true);
    expect(Object.keys(KIND_RULES)).toHaveLength(10);
    expect(Object.isFrozen(PLAN_DEFINITIONS[3]!.beats[2]) && Object.isFrozen(KIND_RULES.boss!.verbs)).toBe(true);
  });
});
