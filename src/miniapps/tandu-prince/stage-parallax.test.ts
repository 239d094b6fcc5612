/*
 * Checks the painted background sets and the arithmetic that scrolls them. The first group ties
 * the folder table to the engine's level ids and pins the exact keys and paths of one set. The
 * second treats the tile offset as camera travel times factor, divided by scale and wrapped to one
 * period.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceEngine from './engine/index.ts';
import { forStage, LAYERS, STAGE_FOLDERS, tileOffset, WRAP_WIDTH } from './stage-parallax.ts';

describe('painted sets', () => {
  it('gives every built-in stage its folder, with the art-ordered folders 12 and 13', () => {
    const ids = TanduPrinceEngine.builtInLevels.map((level: { id: string }) => level.id);
    expect(Object.keys(STAGE_FOLDERS).sort()).toEqual([...ids].sort());
    expect(forStage('sunken-archives')?.folder).toBe('13-indrajit-veil');
    expect(forStage('falcon-throne')?.folder).toBe('12-kumbhakarna-rampart');
  });

  it('names each layer by stage and id, under its folder, frozen', () => {
    const set = forStage('moon-gate')!;
    expect(set.layers.map((l) => [l.id, l.band, l.tiling, l.key, l.path])).toEqual([
      ['sky', 'sky', false, 'stage-parallax-moon-gate-sky', 'backgrounds/01-koriel-last-stand/sky.webp'],
      ['mid', 'citadel', true, 'stage-parallax-moon-gate-mid', 'backgrounds/01-koriel-last-stand/mid.webp'],
      ['ground', 'nearArchitecture', true, 'stage-parallax-moon-gate-ground', 'backgrounds/01-koriel-last-stand/ground.webp'],
    ]);
    expect(Object.isFrozen(set) && Object.isFrozen(set.layers) && set.layers.every(Object.isFrozen) && LAYERS.every(Object.isFrozen)).toBe(true);
  });

  // 'toString' is among the ids because a bare lookup in a plain object would find the inherited
  // method.
  it.each([['unknown'], [''], [null], [42], ['toString']])('has no set for %o', (id) => {
    expect(forStage(id)).toBeNull();
  });
});

describe('tile offset', () => {
  // Row two: 10000 × 0.68 is 6800, less one period of 3840 gives 2960. A scale or wrap of zero or
  // undefined leaves 1000 × 0.24 = 240 as it is.
  it.each([
    [10000, 0.24, 1, 3840, 2400],
    [10000, 0.68, 1, 3840, 2960],
    [10000, 0.68, 2, 3840, 3400],
    [0, 0.24, 1, 3840, 0],
    [1000, 0.24, 0, 0, 240],
    [1000, 0.24, undefined, undefined, 240],
    ['x', 0.24, 1, 3840, 0],
  ])('camera x %o, factor %d, scale %o, wrap %o gives %d', (x, factor, scale, wrap, offset) => {
    expect(tileOffset(x, factor, scale, wrap)).toBeCloseTo(offset, 9);
  });

  // JavaScript's % keeps the sign of the dividend, so negative travel needs care: -100 must become
  // 3740.
  it('stays within one period for negative and very long camera travels', () => {
    for (const x of [-1, -10000, -3840 / 0.68, -1e9, 1e9, 123456.789]) {
      const offset = tileOffset(x, 0.68, 1.25, WRAP_WIDTH);
      expect(offset).toBeGreaterThanOrEqual(0);
      expect(offset).toBeLessThan(WRAP_WIDTH);
    }
    expect(tileOffset(-100, 1, 1, 3840)).toBeCloseTo(3740, 9);
  });
});
