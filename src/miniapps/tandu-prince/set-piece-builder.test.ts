/*
 * Checks a set-piece validator and builder at two levels: the contract files on disk must pass as
 * they are, and a small valid set piece built in memory is altered to bring out specific messages.
 * The alterations run through one table that compares complete, ordered error lists, so the
 * wording and the order of the validator's checks are both pinned here. Further tests cover
 * malformed input, the thrown error of build, the frozen copy it returns, and a checker given its
 * own interaction lookup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TanduPrinceSetPieces as pieces, createSetPieces } from './set-piece-builder.ts';

/**
 * Loosely typed so that the table rows can delete required fields or assign values of the wrong
 * type without casts.
 */
type Editable = any;
/**
 * Resolved from this test's own directory, so the working directory doesn't matter. The file is
 * parsed again on each call, and no two tests share an object.
 */
const contract = (name: string): Editable => JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'contracts', name), 'utf8'));
const TARA = 'hanging-gardens.animal-bridge.set-piece.json';

/**
 * The spread comes last, so a field in extra replaces the default entirely: passing a proof would
 * drop both default proof strings rather than merge with them. The actor and body ids must match
 * those declared in small().
 */
const phase = (id: string, extra: Editable = {}) => ({
  id,
  actorId: 'hero',
  interaction: 'world.support.top',
  geometry: { bodyId: 'hero-body', contactAuthority: 'feetProbe' },
  proof: { observable: 'The hero stands.', assertion: 'Feet on the top face.' },
  ...extra,
});
/** Two phases of one participant on one body, valid as it stands. */
function small(): Editable {
  // A new literal on each call, so an alteration can't leak into another test. The values sit on
  // edges: phase one writes count 4, the top of integer:0..4, and phase two requires that same 4.
  // Completion names the phases as two, one, which shows that its order is free, unlike the order
  // of the phases themselves.
  return {
    schemaVersion: 1,
    id: 'p',
    levelId: 'wind-bridges',
    roomId: 'r',
    purpose: 'A short sequence.',
    stateSchema: { socket: 'string', load: 'number', count: 'integer:0..4', done: 'boolean' },
    initialState: { socket: '', load: 0.5, count: 0, done: false },
    prerequisites: [{ key: 'done', operator: 'equals', value: false }],
    participants: [{ id: 'hero', role: 'player', bodyAuthority: 'engine' }],
    physics: { bodies: [{ id: 'hero-body', type: 'dynamic', geometrySource: 'NORMALIZED_ACTOR_GEOMETRY', authority: 'engine' }], constraints: [], thresholds: {} },
    phases: [phase('one', { writes: [{ key: 'count', operation: 'set', value: 4 }] }), phase('two', { requiresPhases: ['one'], requires: [{ key: 'count', operator: 'equals', value: 4 }] })],
    failurePolicy: { recoverable: true, instantTeleport: false, fallback: { type: 'checkpoint', target: 'r', rule: 'Back to the checkpoint.' } },
    completion: { requiresPhases: ['two', 'one'], proof: 'The hero is across.' },
  };
}
/**
 * The return value of alter is ignored, which lets a row be a bare assignment, a delete or an &&
 * chain of two assignments.
 */
const errorsOf = (alter: (s: Editable) => void) => {
  const spec = small();
  alter(spec);
  return pieces.validate(spec).errors;
};

describe('the shipped set pieces', () => {
  // Each row gives the file, then the expected id, levelId, roomId, number of phases and fallback
  // type, and last one schema rule that must occur in the contract.
  it.each([
    [TARA, 'tara-animal-bridge', 'hanging-gardens', 'bridge-of-petals', 5, 'manual-completion', 'integer:0..12'],
    ['mirror-observatory.setubandha-causeway.set-piece.json', 'setubandha-visible-causeway', 'mirror-observatory', 'setubandha-load-test', 5, 'manual-completion', 'integer:0..16'],
    ['wind-bridges.hanuman-carry.set-piece.json', 'hanuman-carry', 'wind-bridges', 'last-wind-chasm', 4, 'checkpoint', 'string'],
  ])('%s is valid', (name, id, levelId, roomId, phases, fallback, rule) => {
    const spec = contract(name);
    expect(pieces.validate(spec)).toEqual({ valid: true, errors: [] });
    expect([spec.id, spec.levelId, spec.roomId, spec.phases.length, spec.failurePolicy.fallback.type]).toEqual([id, levelId, roomId, phases, fallback]);
    // Looks among the rules of all state keys, so renaming a key doesn't break the row but
    // changing its range does.
    expect(Object.values(spec.stateSchema)).toContain(rule);
    const built: Editable = pieces.build(spec);
    expect(built).toEqual(spec);
    // The proof lies several levels down, so this fails if only the outer object is frozen.
    expect(Object.isFrozen(built.phases[0].proof)).toBe(true);
  });

  it('counts the bridge segments with the integer rules', () => {
    // Both ranges must occur; other rules and their order are ignored.
    expect(Object.values(contract(TARA).stateSchema)).toEqual(expect.arrayContaining(['integer:0..12', 'integer:0..8']));
  });
});

describe('set-piece validation', () => {
  it('passes the small set piece, whose landing socket starts empty', () => {
    // Initial state holds socket as an empty string, and it must satisfy the plain string rule.
    expect(pieces.validate(small())).toEqual({ valid: true, errors: [] });
    expect(pieces.BODY_TYPES).toEqual(['dynamic', 'kinematic', 'static', 'sensor', 'joint-chain', 'compound']);
    expect(pieces.FALLBACK_TYPES).toEqual(['checkpoint', 'alternate-path', 'manual-completion']);
  });

  // Each row holds an alteration and every message it causes, in the order reported. One change
  // can cause several: emptying participants also makes both phases name an unknown actor. In the
  // row with every fault, count is reported twice, first because the operation is add although 1
  // is in range, then because 9 lies outside 0..4; completion then fails too, since phase two has
  // lost its id.
  it.each<[string, (s: Editable) => void, string[]]>([
    ['a phase requiring a later phase', (s) => (s.phases[0].requiresPhases = ['two']), ['one requires a missing or later phase two']],
    ['a phase requiring itself', (s) => (s.phases[1].requiresPhases = ['two']), ['two requires a missing or later phase two']],
    ['no instantTeleport', (s) => delete s.failurePolicy.instantTeleport, ['Set piece must explicitly forbid instant teleport']],
    ['no recoverable', (s) => delete s.failurePolicy.recoverable, ['Set piece needs an explicit recoverable fallback']],
    ['no failure policy', (s) => delete s.failurePolicy, ['Set piece needs an explicit recoverable fallback', 'Set piece must explicitly forbid instant teleport']],
    ['an alternate path', (s) => (s.failurePolicy.fallback.type = 'alternate-path'), []],
    ['a teleport fallback', (s) => (s.failurePolicy.fallback.type = 'teleport'), ['Set piece needs an explicit recoverable fallback']],
    ['a constraint without bodyB', (s) => (s.physics.constraints = [{ id: 'c', type: 'pin', bodyA: 'hero-body' }]), []],
    ['a constraint on unknown bodies', (s) => (s.physics.constraints = [{ type: 'pin', bodyA: 'x', bodyB: 'y' }]), ['Physics constraint needs id and type', 'constraint references unknown body x', 'constraint references unknown body y']],
    ['one phase', (s) => (s.phases = [s.phases[0]]) && (s.completion.requiresPhases = ['one']), ['Set piece needs at least two ordered phases']],
    ['an unknown initial key', (s) => (s.initialState.wind = 'strong'), ['Initial state uses unknown key wind']],
    ['a bad initial value', (s) => Object.assign(s.initialState, { count: 5, load: Infinity, socket: 3 }), ['Initial state has invalid value for socket', 'Initial state has invalid value for load', 'Initial state has invalid value for count']],
    ['prerequisites', (s) => (s.prerequisites = [{ key: 'x' }, { key: 'done' }]), ['Prerequisite reads unknown state x', 'Prerequisite needs an operator for x', 'Prerequisite needs an operator for done']],
    ['participants', (s) => s.participants.push({ id: 'hero' }, {}), ['Missing or duplicate participant hero', 'hero needs role and bodyAuthority', 'Missing or duplicate participant ', 'participant needs role and bodyAuthority']],
    ['no participants', (s) => (s.participants = []), ['Set piece needs at least one participant', 'one uses unknown participant hero', 'two uses unknown participant hero']],
    ['bodies', (s) => s.physics.bodies.push({ id: 'hero-body', type: 'ghost' }), ['Missing or duplicate physics body hero-body', 'hero-body has invalid body type ghost', 'hero-body needs geometrySource and authority']],
    ['no bodies', (s) => (s.physics = {}), ['Set piece needs physics bodies', 'one needs a known physics body and contactAuthority', 'two needs a known physics body and contactAuthority']],
    ['a phase of every fault', (s) => (s.phases[1] = { requires: [{ key: 'z' }], writes: [{ key: 'q', operation: 'set' }, { key: 'count', operation: 'add', value: 1 }, { key: 'count', operation: 'set', value: 9 }] }), ['Missing or duplicate phase ', 'phase uses unknown participant ', 'phase uses unknown interaction ', 'phase reads unknown state z', 'phase writes unknown state q', 'phase writes invalid state count', 'phase writes invalid state count', 'phase needs a known physics body and contactAuthority', 'phase needs observable proof and an assertion', 'Completion requires unknown phase two']],
    ['a repeated phase', (s) => (s.phases[1].id = 'one') && (s.phases[1].requiresPhases = []), ['Missing or duplicate phase one', 'Completion requires unknown phase two']],
    ['a proof without an assertion', (s) => delete s.phases[0].proof.assertion, ['one needs observable proof and an assertion']],
    ['an empty completion', (s) => (s.completion = { requiresPhases: [] }), ['Set piece needs completion phase requirements', 'Set piece needs completion proof']],
    ['no completion', (s) => delete s.completion, ['Set piece needs completion phase requirements', 'Set piece needs completion proof']],
    ['no identity', (s) => Object.assign(s, { schemaVersion: '1', purpose: '' }), ['Set piece schemaVersion must be 1', 'Set piece id, levelId, roomId, and purpose are required']],
  ])('reports %s', (_name, alter, expected) => {
    expect(errorsOf(alter)).toEqual(expected);
  });

  // The values range from nothing at all to lists holding null, a number or a string where records
  // belong. The version message comes first because that check runs first.
  it.each([[undefined], [null], [0], ['x'], [[1]], [{ phases: [null, 'a'], physics: { bodies: 'b', constraints: [null] }, participants: [7] }]])('never throws on %j', (value) => {
    expect(pieces.validate(value).errors[0]).toBe('Set piece schemaVersion must be 1');
  });

  it('build throws one error listing every problem, one per line', () => {
    const spec = small();
    delete spec.failurePolicy.instantTeleport;
    spec.phases = [spec.phases[0]];
    // Without this, completion would still name the removed phase two and add a third line to the
    // message.
    spec.completion.requiresPhases = ['one'];
    // Passing an Error compares the whole message, where a plain string would accept a partial
    // match.
    expect(() => pieces.build(spec)).toThrow(new Error('Set piece needs at least two ordered phases\nSet piece must explicitly forbid instant teleport'));
  });

  it('builds a plain, frozen copy, leaving out what JSON cannot carry', () => {
    const spec = small();
    // JSON.stringify throws on a BigInt and drops undefined, so the copy has to leave out big
    // itself for the build to succeed.
    spec.physics.thresholds = { segments: 12, big: 2n, nothing: undefined };
    const built: Editable = pieces.build(spec);
    expect(built.physics.thresholds).toEqual({ segments: 12 });
    // The source staying unfrozen shows that the result is a separate object and not the caller's
    // own.
    expect(Object.isFrozen(built.physics.thresholds) && !Object.isFrozen(spec.physics.thresholds)).toBe(true);
  });

  it('looks interactions up in the contract it is given', () => {
    // Knows a single interaction, so the later failure of goal.exit can only come from this lookup
    // and not from the default contract.
    const only = createSetPieces({ interactionById: (id: unknown) => (id === 'world.support.top' ? ({ id } as never) : null) });
    expect(only.validate(small()).valid).toBe(true);
    const spec = small();
    spec.phases[1].interaction = 'goal.exit';
    expect(only.validate(spec).errors).toEqual(['two uses unknown interaction goal.exit']);
  });
});
