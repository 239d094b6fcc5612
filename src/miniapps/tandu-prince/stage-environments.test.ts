/*
 * Checks the stage records against the engine's built-in levels, so that ids, order and titles
 * can't drift apart between the two. The lookups are tried with known, unknown and absent values.
 * Kit and family are tested separately because they are derived from different sets.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceEngine from './engine/index.ts';
import { BANDS, STAGES, TanduPrinceStages, assetKitForBiome, forLevel } from './stage-environments.ts';

describe('the stage environments', () => {
  it.each([
    ['sky-crown', "Ravana's Sky Crown"],
    ['tandu-library', 'Rishyamukha Alliance'],
    ['nowhere', null],
    ['', null],
    [undefined, null],
  ])('looks up %s', (id, title) => {
    expect(forLevel(id)?.title ?? null).toBe(title);
  });

  it.each([
    ['pampa-lake', 'water'],
    ['lanka-outer-wall', 'forge'],
    ['kumbhakarna-rampart', 'forge'],
    ['indrajit-stormfield', 'water'],
    ['ravana-citadel', 'palace'],
    ['hanuman-ocean-sky', 'sea'],
    ['forest-dawn', 'forest'],
    [undefined, 'forest'],
  ])('draws %s with the %s kit', (biome, kit) => {
    expect(assetKitForBiome(biome)).toBe(kit);
  });

  // The rows cover combinations where family and kit differ. The biome of sunken-archives is in no
  // family set, which makes it built, yet it is in the water kit set.
  it.each([
    ['sunken-archives', 'built', 'water'],
    ['ember-kitchens', 'sea', 'sea'],
    ['clockwork-court', 'sea', 'sea'],
    ['sapphire-cistern', 'forest', 'water'],
    ['moon-gate', 'forest', 'forest'],
  ])('gives %s the %s family and %s kit', (id, family, kit) => {
    expect([forLevel(id)?.family, forLevel(id)?.assetKit]).toEqual([family, kit]);
  });

  // Bands are compared by identity, as all records must share one array. Freezing is checked on
  // nested parts too, since Object.freeze reaches one level only.
  it('keeps fourteen frozen records in campaign order, sharing the six bands', () => {
    expect(STAGES.map((s) => s.id)).toEqual(TanduPrinceEngine.builtInLevels.map((l) => l.id));
    expect(BANDS).toEqual(['sky', 'distant-terrain', 'mid-world', 'near-depth', 'gameplay', 'foreground']);
    for (const record of STAGES) {
      expect(record.bands).toBe(BANDS);
      expect(record.effects.every((e) => BANDS.includes(e.band))).toBe(true);
      expect([record.gameplay.length, record.effects.length >= 3 && record.effects.length <= 4, record.cameo.interactive, /^[A-Z].*\.$/.test(record.cameo.role)]).toEqual([4, true, true, true]);
      expect(Object.isFrozen(record) && Object.isFrozen(record.cameo) && Object.isFrozen(record.audio.instruments)).toBe(true);
    }
    expect(Object.keys(TanduPrinceStages)).toEqual(['BANDS', 'STAGES', 'assetKitForBiome', 'forLevel']);
  });

  it('names every built-in level by its title and keeps the record', () => {
    expect(TanduPrinceEngine.builtInLevels.map((l) => [l.name, l.environment])).toEqual(STAGES.map((s) => [s.title, s]));
  });
});
