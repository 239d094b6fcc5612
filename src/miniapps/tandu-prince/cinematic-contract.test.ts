/*
 * Checks the cinematic tables and the rules that guard them, without rendering anything. The first
 * group ties the anchors to the campaign's stage list and to the behaviour table, so a stage or
 * behaviour added on one side alone fails here. The second group looks sequences up by behaviour,
 * then feeds `validateSequence` altered copies of one valid eight-beat list built by `beat` and
 * `eight`. Messages are compared as whole ordered lists, so a change to their wording or to the
 * order of the checks breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { BY_BEHAVIOR, CHAPTER_ANCHORS, REQUIRED_PHASES, SEQUENCES, TanduPrinceCinematics, forEncounter, storyAnchor, validate, validateSequence } from './cinematic-contract.ts';
import { STAGE_IDS } from './world-document.ts';

const beat = (phase: string, extra: Record<string, unknown> = {}) => ({ phase, durationMs: 400, actor: 'rama', action: 'step-forward', camera: 'widen', sound: 'step', worldChange: null, ...extra });
/**
 * `extra` is spread last, so a case can override whatever it needs, even the consequence on index
 * 7: returning `{ worldChange: null }` there yields a sequence that changes nothing.
 */
const eight = (extra: (i: number) => Record<string, unknown> = () => ({})) => REQUIRED_PHASES.map((phase, i) => beat(phase, { ...(i === 7 ? { worldChange: 'route.opened' } : {}), ...extra(i) }));

describe('the story anchors', () => {
  it('name one anchor per stage, in campaign order, only the flight rest optional', () => {
    expect(CHAPTER_ANCHORS.map((a) => a.levelId)).toEqual([...STAGE_IDS]);
    expect(CHAPTER_ANCHORS.filter((a) => !a.required).map((a) => a.id)).toEqual(['mainaka-rest']);
    // `forEncounter` answers null for a behaviour that is not an own key of the table, so an
    // anchor with such a behaviour would have no staging.
    for (const anchor of CHAPTER_ANCHORS) expect(Object.hasOwn(BY_BEHAVIOR, anchor.behavior)).toBe(true);
  });

  it.each([
    ['tandu-library', { id: 'sugriva-alliance', role: 'support', required: true }],
    ['ember-kitchens', { id: 'mainaka-rest', role: 'support', required: false }],
    ['falcon-throne', { id: 'kumbhakarna-rampart', role: 'boss' }],
    ['sky-crown', { id: 'ten-crowned-ravana', role: 'boss', animation: 'ravanaDuel' }],
  ])('of %s', (stageId, expected) => {
    expect(storyAnchor(stageId)).toMatchObject(expected);
  });

  // ' sky-crown' differs from a real id by one leading space and still finds nothing: ids are not
  // trimmed before the lookup.
  it.each([['nowhere'], [''], [undefined], [' sky-crown'], [{}]])('of %j is null', (stageId) => {
    expect(storyAnchor(stageId)).toBeNull();
  });
});

describe('the staged sequences', () => {
  it.each([
    ['carry', 'hanumanCarry'],
    ['hanuman-carry', 'hanumanCarry'],
    ['guide', 'korielGuide'],
    ['rescue', 'routeAssist'],
    ['lock', 'routeAssist'],
    ['silence', 'routeAssist'],
    ['brace', 'routeAssist'],
    ['bridge', 'routeAssist'],
    ['open-route', 'hanumanIntervention'],
    ['final-duel', 'villainReveal'],
    ['route-assist', null],
    ['one-shot-boss-reversal', null],
    ['toString', null],
    ['', null],
  ])('behaviour %j plays %s', (behavior, name) => {
    // `toBe` compares identity, so the shared frozen sequence itself must come back, not an equal
    // copy. The 'toString' row proves that names inherited from `Object.prototype` are not taken
    // for behaviours.
    expect(forEncounter({ behavior })).toBe(name === null ? null : SEQUENCES[name as keyof typeof SEQUENCES]);
  });

  it('gives no sequence for a missing record', () => {
    expect(forEncounter()).toBeNull();
    expect(forEncounter(null)).toBeNull();
  });

  it('holds its own table to every rule', () => {
    expect(validate()).toEqual({ valid: true, errors: [] });
    // The totals follow the key order of `SEQUENCES`. The first is 420 + 620 + 480 + 380 + 520 +
    // 420 + 480 + 420 = 3740, so retiming a beat means updating its total here.
    expect(Object.values(SEQUENCES).map((s) => s.beats.reduce((sum, b) => sum + b.durationMs, 0))).toEqual([3740, 5480, 4200, 4220, 3920, 3380, 7080]);
    expect(Object.isFrozen(SEQUENCES.korielGuide.beats[0]) && Object.isFrozen(TanduPrinceCinematics)).toBe(true);
  });

  // Beat numbers in the messages count from one, so index 2 is reported as beat 3. The ninth beat
  // is blamed for its 9000 ms but not for its phase, because phases are checked for the first
  // eight positions.
  it.each([
    ['seven beats', { id: 'seq', beats: eight().slice(0, 7) }, ['seq must provide at least eight authored beats.']],
    ['no beat list', { id: 'seq', beats: 'many' }, ['seq must provide at least eight authored beats.']],
    ['no id, eight beats', { beats: eight() }, ['Cinematic sequence has no id.']],
    ['no id, seven beats', { beats: eight().slice(0, 7) }, ['Cinematic sequence has no id.', 'Sequence must provide at least eight authored beats.']],
    ['239 ms', { id: 's', beats: eight((i) => (i === 2 ? { durationMs: 239 } : {})) }, ['s beat 3 has unsafe timing.']],
    ['2401 ms', { id: 's', beats: eight((i) => (i === 2 ? { durationMs: 2401 } : {})) }, ['s beat 3 has unsafe timing.']],
    ['240 and 2400 ms', { id: 's', beats: eight((i) => (i === 2 ? { durationMs: 240 } : i === 3 ? { durationMs: 2400 } : {})) }, []],
    ['a missing duration', { id: 's', beats: eight((i) => (i === 0 ? { durationMs: undefined } : {})) }, ['s beat 1 has unsafe timing.']],
    ['show-message', { id: 's', beats: eight((i) => (i === 4 ? { action: 'show-message' } : {})) }, ['s beat 5 substitutes text for action.']],
    ['NOTICE-board', { id: 's', beats: eight((i) => (i === 4 ? { action: 'NOTICE-board' } : {})) }, ['s beat 5 substitutes text for action.']],
    ['read-text', { id: 's', beats: eight((i) => (i === 4 ? { action: 'read-text' } : {})) }, []],
    ['no camera', { id: 's', beats: eight((i) => (i === 6 ? { camera: '' } : {})) }, ['s beat 7 is not physically staged.']],
    ['no consequence', { id: 's', beats: eight((i) => (i === 7 ? { worldChange: null } : {})) }, ['s has no persistent gameplay consequence.']],
    ['swapped phases', { id: 's', beats: eight((i) => (i === 0 ? { phase: 'entrance' } : i === 1 ? { phase: 'establish' } : {})) }, ['s beat 1 must be establish.', 's beat 2 must be entrance.']],
    ['a ninth beat', { id: 's', beats: [...eight(), beat('encore', { durationMs: 9000 })] }, ['s beat 9 has unsafe timing.']],
    ['a beat that is no record', { id: 's', beats: [...eight().slice(0, 7), 'aftermath'] }, ['s beat 8 must be aftermath.', 's beat 8 has unsafe timing.', 's beat 8 is not physically staged.', 's has no persistent gameplay consequence.']],
    ['nothing', undefined, ['Cinematic sequence has no id.', 'Sequence must provide at least eight authored beats.']],
  ])('a sequence with %s', (_name, sequence, messages) => {
    expect(validateSequence(sequence)).toEqual(messages);
  });
});
