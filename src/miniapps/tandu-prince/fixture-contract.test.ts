/*
 * Checks how untrusted spike settings become a complete, frozen profile and which messages that
 * profile then earns. The tables feed raw values through spikeProfile first, then through
 * validateSpikeProfile, and last through validateFixtureProfiles, so a failure in an early table
 * usually explains failures in the later ones. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { SPIKE_DEFAULT, SPIKE_LIMITS, TanduPrinceFixtures, defaultProfiles, spikeProfile, validateFixtureProfiles, validateSpikeProfile } from './fixture-contract.ts';

/**
 * The messages are spelled out here instead of imported, so a change of wording in the module
 * fails these tests.
 */
const SENSOR = 'The collision sensor extends beyond the visible spike tip.';
const BASE = 'The floor base must remain fixed while the spikes rise.';
const PIXELS = 'Only spike pixels may animate; the land cannot move.';
const SHALLOW = 'The spike base is not embedded deeply enough to look grounded.';
const WIDE = 'The spike fixture is wider than one comfortable traversal tile.';

describe('the spike fixture contract', () => {
  it('holds its ranges in table order and a default that validates without a message', () => {
    expect(Object.keys(SPIKE_LIMITS)).toEqual(['width', 'height', 'embed', 'collisionHeight', 'growthMin', 'warningMs', 'activeMs', 'recoveryMs']);
    // 48 - 18 / 3 = 42: the default sensor ends exactly at the highest point the validator
    // accepts.
    expect(SPIKE_DEFAULT.collisionHeight).toBe(SPIKE_DEFAULT.height - SPIKE_DEFAULT.embed / 3);
    // Compares identity, not content: the defaults hand out the one shared object.
    expect(defaultProfiles().spikes).toBe(SPIKE_DEFAULT);
    expect(Object.isFrozen(TanduPrinceFixtures) && Object.isFrozen(SPIKE_LIMITS.width) && Object.isFrozen(defaultProfiles())).toBe(true);
  });

  // Each row is an argument list, so the doubly wrapped row passes the list [1, 2] itself as the
  // value.
  it.each([[undefined], [null], [12], ['spikes'], [[1, 2]], [{}]])('reads %j as the default profile', (value) => {
    expect(spikeProfile(value)).toEqual(SPIKE_DEFAULT);
    expect(validateSpikeProfile(value)).toEqual({ valid: true, errors: [], warnings: [], profile: SPIKE_DEFAULT });
  });

  // Null, the empty string and true end at the minimum of 28, as numbers below the range do, while
  // text that is no number, lists, objects and Infinity give the default of 58. Only an exact
  // false switches a flag off.
  it.each([
    [{ width: 1000 }, 'width', 96],
    [{ width: 10 }, 'width', 28],
    [{ width: '70' }, 'width', 70],
    [{ width: ' 70 ' }, 'width', 70],
    [{ width: 'wide' }, 'width', 58],
    [{ width: null }, 'width', 28],
    [{ width: '' }, 'width', 28],
    [{ width: true }, 'width', 28],
    [{ width: 57.5 }, 'width', 58],
    [{ width: 72.4 }, 'width', 72],
    [{ width: Infinity }, 'width', 58],
    [{ width: { value: 70 } }, 'width', 58],
    [{ width: [70] }, 'width', 58],
    [{ growthMin: 0.9 }, 'growthMin', 0.65],
    [{ growthMin: 0.333 }, 'growthMin', 0.333],
    [{ growthMax: 0.5 }, 'growthMax', 1],
    [{ height: 24, embed: 30 }, 'embed', 14],
    [{ height: 30, collisionHeight: 64 }, 'collisionHeight', 30],
    [{ warningMs: 399.5 }, 'warningMs', 400],
    [{ keepBaseFixed: 0 }, 'keepBaseFixed', true],
    [{ keepBaseFixed: 'false' }, 'keepBaseFixed', true],
    [{ keepBaseFixed: null }, 'keepBaseFixed', true],
    [{ keepBaseFixed: false }, 'keepBaseFixed', false],
  ])('clamps %j: %s is %j', (value, field, expected) => {
    expect(spikeProfile(value)[field as keyof typeof SPIKE_DEFAULT]).toBe(expected);
  });

  // With height 24 and embed 30, embed drops to 14 and the sensor to 24, above the limit of 24 -
  // 14 / 3, about 19.3, hence the sensor error. Width 72.4 rounds to 72 and so earns no warning.
  it.each([
    [{ width: 72.4 }, true, [], []],
    [{ width: 73 }, true, [], [WIDE]],
    [{ height: 24, embed: 30 }, false, [SENSOR], []],
    [{ collisionHeight: 43 }, false, [SENSOR], []],
    [{ collisionHeight: 42 }, true, [], []],
    [{ embed: 7 }, false, [SHALLOW], []],
    [{ embed: 8 }, true, [], []],
    [{ keepBaseFixed: false }, false, [BASE], []],
    [{ keepBaseFixed: false, animateSpikesOnly: false }, false, [BASE, PIXELS], []],
  ])('judges %j on the clamped profile', (value, valid, errors, warnings) => {
    const result = validateSpikeProfile(value);
    expect([result.valid, result.errors, result.warnings]).toEqual([valid, errors, warnings]);
    expect(Object.isFrozen(result) && Object.isFrozen(result.errors) && Object.isFrozen(result.profile)).toBe(true);
  });

  // A list is rejected here although spikeProfile reads one as the defaults. Unknown keys such as
  // lamps are ignored, however odd their content.
  it.each([
    [undefined, { valid: true, errors: [], warnings: [] }],
    [null, { valid: true, errors: [], warnings: [] }],
    [{}, { valid: true, errors: [], warnings: [] }],
    [{ lamps: { width: 1000 } }, { valid: true, errors: [], warnings: [] }],
    [{ spikes: { width: 90, embed: 7 }, other: 1 }, { valid: false, errors: [SHALLOW], warnings: [WIDE] }],
    [[], { valid: false, errors: ['Fixture profiles must be an object.'], warnings: [] }],
    ['spikes', { valid: false, errors: ['Fixture profiles must be an object.'], warnings: [] }],
    [3, { valid: false, errors: ['Fixture profiles must be an object.'], warnings: [] }],
  ])('validates the fixture profiles %j', (value, expected) => {
    // The exact comparison also proves that the profile itself is left out of this result.
    expect(validateFixtureProfiles(value)).toEqual(expected);
  });
});
