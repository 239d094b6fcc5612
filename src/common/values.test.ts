/*
 * Pins what the shared coercions make of missing, falsy, over-long and wrongly shaped values.
 */
import { describe, expect, it } from 'vitest';
import { cleanUrl, cutText, isRecord, recordOf, text } from './values.ts';

describe('coercions', () => {
  // A row holds a function instead of a finished value, so a coercion that throws fails its own
  // case and the table can still be built.
  it.each<[string, () => unknown, unknown]>([
    ['missing text is empty', () => [text(undefined), text(null)], ['', '']],
    ['falsy values keep their text', () => [text(0), text(false), text('')], ['0', 'false', '']],
    ['text is cut to its limit', () => [cutText('abcdef', 3), cutText(null, 3), cutText(12345, 2)], ['abc', '', '12']],
    ['lists and null are no records', () => [isRecord({}), isRecord([]), isRecord(null), isRecord('x')], [true, false, false, false]],
    ['anything but a record reads as an empty one', () => [recordOf({ a: 1 }), recordOf([1]), recordOf(undefined)], [{ a: 1 }, {}, {}]],
    ['addresses lose blanks and trailing slashes', () => [cleanUrl('  https://h.example/path/// '), cleanUrl(undefined)], ['https://h.example/path', '']],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
