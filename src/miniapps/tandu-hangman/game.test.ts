/*
 * Checks the helpers that turn stored or typed values into ones the word quest page can use, and
 * the sentence shown after a sweep. Each helper is called directly with good, odd and overlong
 * input.
 */
import { describe, expect, it } from 'vitest';
import { cleanArea, readPreferences, readRecent, sweepNote } from './game.ts';

describe('the word quest page\'s stored records', () => {
  // Each field falls back by itself, so one bad value does not cost the good ones. The area is
  // trimmed first and then cut to 48 characters.
  it.each([
    ['nothing stored', undefined, { mode: 'bot', level: 'adaptive', round: 'practice', area: 'All areas' }],
    ['a list', ['online'], { mode: 'bot', level: 'adaptive', round: 'practice', area: 'All areas' }],
    ['values outside their lists', { mode: 'race', level: 'expert', round: 'weekly', area: 7 }, { mode: 'bot', level: 'adaptive', round: 'practice', area: 'All areas' }],
    ['good values', { mode: 'online', level: 'master', round: 'daily', area: ' Food ' }, { mode: 'online', level: 'master', round: 'daily', area: 'Food' }],
    ['a blank area', { area: '   ' }, { mode: 'bot', level: 'adaptive', round: 'practice', area: 'All areas' }],
    ['a long area', { area: 'y'.repeat(60) }, { mode: 'bot', level: 'adaptive', round: 'practice', area: 'y'.repeat(48) }],
  ])('%s', (_name, stored, expected) => {
    expect(readPreferences(stored)).toEqual(expected);
  });

  it('keeps at most twelve recent words and nothing that is not a list of words', () => {
    // An object with numbered keys is still not a list, so nothing is read from it.
    expect(readRecent({ 0: 'A' })).toEqual([]);
    // The number is dropped while the words around it keep their order.
    expect(readRecent(['A', 3, 'B'])).toEqual(['A', 'B']);
    expect(readRecent(Array.from({ length: 20 }, (_v, i) => `W${i}`))).toHaveLength(12);
  });

  it('cleans a typed area: NFKC, one space per run, 48 characters, "All areas" when empty', () => {
    // NFKC turns the full-width letters into plain ones, and the run of spaces and a tab becomes
    // one space.
    expect(cleanArea('  ｓｏｌａｒ \t  cells ')).toBe('solar cells');
    expect(cleanArea('')).toBe('All areas');
    expect(cleanArea('z'.repeat(50))).toHaveLength(48);
  });

  // One letter takes the singular, and zero has a sentence of its own.
  it.each([[4, 'Four impossible letters were cleared.'], [3, 'Three impossible letters were cleared.'], [2, 'Two impossible letters were cleared.'],
    [1, 'One impossible letter was cleared.'], [0, 'No impossible letters were left to clear.']])('names a sweep of %d', (removed, note) => {
    expect(sweepNote(removed)).toBe(note);
  });
});
