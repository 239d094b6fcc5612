/*
 * Checks how verses are cut into recitation chunks and how long the pauses last. Tables of cases
 * call the pure functions directly, so no case depends on another. The chunk cases turn on the
 * number of phonetic lines against the number of padas left after cleaning.
 */
import { describe, expect, it } from 'vitest';
import { buildRecitationChunks, meaningGapMs, recitationGapMs } from './speech-policy.ts';

describe('recitation chunks', () => {
  it.each([
    ['four padas, two lines: pairs', ['क ख', 'ग घ ।', 'च छ', 'ज झ ॥'], 'ka kha ga gha\nca cha ja jha', [[[0, 1], 'क ख ग घ', 'ka kha ga gha'], [[2, 3], 'च छ ज झ', 'ca cha ja jha']]],
    ['equal counts: one per pada', ['क', 'ख'], 'ka\n\n kha ', [[[0], 'क', 'ka'], [[1], 'ख', 'kha']]],
    ['three padas, two lines: one chunk', ['क', 'ख', 'ग'], 'ka\nkha', [[[0, 1, 2], 'क ख ग', 'ka kha']]],
    ['dandas removed, an empty pada dropped', ['क ।', '॥', 'ख ॥'], 'ka\nkha', [[[0], 'क', 'ka'], [[1], 'ख', 'kha']]],
    ['no lines: the native text', ['क', 'ख', 'ग'], '', [[[0, 1, 2], 'क ख ग', 'क ख ग']]],
    ['no padas', [], 'ka', []],
    ['padas not a list', 'क', 'ka', []],
  ])('%s', (_, padas, iast, expected) => {
    // Each expected tuple holds the pada indexes, the native text and the phonetic text; it is
    // spread into a chunk object here to keep the table short.
    expect(buildRecitationChunks(padas, iast)).toEqual((expected as Array<[number[], string, string]>).map(([padaIndexes, nativeText, phoneticText]) => ({ nativeText, phoneticText, padaIndexes })));
  });
});

describe('pauses', () => {
  it('waits 320 ms after a recitation chunk', () => expect(recitationGapMs()).toBe(320));
  it.each([
    ['Is it?”', 130],
    ['Go!', 130],
    ["Done.'", 100],
    ['Done.', 100],
    ['Then;', 100],
    ['And,', 70],
    ['Thus:', 70],
    ['word', 80],
    ['', 80],
  ])('%j → %i ms', (text, gap) => expect(meaningGapMs(text)).toBe(gap));
});
