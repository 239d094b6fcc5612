/*
 * Pins down how a chat is searched: which words of a message count, how its sender is keyed, which
 * kind filter it falls under, and which ids a query returns. The later tables cover stepping
 * through the hits, marking them inside a text, and measuring how far the list is scrolled from
 * its end. Inputs are plain literals, so no test depends on a page or on another test.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceFromBottom,
  matchesMedia,
  matchingMessageIds,
  matchingTextRanges,
  messageSenders,
  nearBottom,
  normalizedIndex,
  searchableText,
  senderKey,
} from './chat-navigation.ts';

/**
 * Lower-cases to two code units, an i and a combining dot (U+0307), so positions after it in the
 * lower-cased text run one ahead of the original.
 */
const DOTTED_I = '\u0130';

describe('what a message is found by', () => {
  it('joins its words lower-cased and leaves out deleted and view-once messages', () => {
    const m = { sender: 'Ana', senderNickname: 'ana', body: 'Budget', translation: 'Haushalt', translationDraft: 'x', fileName: 'Q3.PDF', replyToText: 'plan' };
    expect(searchableText(m)).toBe('ana ana budget haushalt x q3.pdf plan');
    // Seven fields are joined by six spaces even when empty: two stand before the body and four
    // after it.
    expect(searchableText({ body: 'only' })).toBe('  only    ');
    for (const gone of [null, { body: 'a', deleted: true }, { body: 'a', viewOnce: true }]) expect(searchableText(gone)).toBe('');
  });

  it.each([
    [{ senderEmail: ' Ana@X.test ', sender: 'Ana' }, 'email:ana@x.test'],
    [{ sender: ' Ben ' }, 'name:ben'],
    [{}, 'name:'],
  ])('keys the sender of %o as %s', (message, key) => {
    expect(senderKey(message)).toBe(key);
  });

  // Three keys share the name sam once case is ignored, so the two with an e-mail show it. Message
  // 5 repeats the key of message 1: it adds no entry, and its nickname is not taken up.
  it('names namesakes by their e-mail, keeps a name without one bare, and sorts', () => {
    const senders = messageSenders([
      { id: '1', sender: 'Sam', senderEmail: 'sam@a.test' },
      { id: '2', sender: 'sam', senderEmail: 'sam@b.test' },
      { id: '3', sender: 'Sam' },
      { id: '4', sender: 'Ana', senderNickname: 'ana', senderEmail: 'ana@a.test' },
      { id: '5', sender: 'Sam', senderEmail: 'sam@a.test', senderNickname: 'later' },
      { id: '6', sender: 'Gone', deleted: true },
      { sender: 'No id' },
      { id: '7', senderEmail: 'x@a.test' },
      { id: '8' },
    ]);
    expect(senders).toEqual([
      { key: 'email:ana@a.test', label: 'Ana (ana)' },
      { key: 'name:sam', label: 'Sam' },
      { key: 'email:sam@a.test', label: 'Sam <sam@a.test>' },
      { key: 'email:sam@b.test', label: 'sam <sam@b.test>' },
      { key: 'name:', label: 'Unknown sender' },
      { key: 'email:x@a.test', label: 'x@a.test' },
    ]);
  });
});

describe('the kind filter', () => {
  const photo = { mediaType: 'image/png' };
  const namedPhoto = { fileName: 'IMG.HEIC' };
  const file = { fileName: 'plan.pdf', mediaType: 'application/pdf' };
  const pathOnly = { mediaPath: 'u/1/x' };
  const link = { body: 'see https://x.test/a' };
  const www = { body: 'at WWW.x.test' };
  // A space follows the slashes, so there is no address to link to.
  const bare = { body: 'https:// <' };
  const spanLink = { body: 'here', formatting: [{ type: 'link', start: 0, end: 4, href: 'https://x.test' }] };
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a photo by type', photo, ['all', 'photos']],
    ['a photo by name', namedPhoto, ['all', 'photos']],
    ['a file', file, ['all', 'files']],
    ['a file by its path', pathOnly, ['all', 'files']],
    ['a link', link, ['all', 'links']],
    ['a www link', www, ['all', 'links']],
    ['a link start with nothing after it', bare, ['all']],
    ['a link span', spanLink, ['all', 'links']],
    ['a deleted photo', { ...photo, deleted: true }, []],
    ['a view-once photo', { ...photo, viewOnce: true }, []],
  ])('%s matches %o', (_name, message, kinds) => {
    expect(['all', 'photos', 'files', 'links'].filter((kind) => matchesMedia(message, kind))).toEqual(kinds);
  });
});

describe('matching messages', () => {
  // The last two hold the searched word as well, but one is deleted and one has an empty id, so
  // neither may turn up in a result.
  const messages = [
    { id: 'a', sender: 'Ana', senderEmail: 'ana@x.test', body: 'Budget draft' },
    { id: 'b', sender: 'Ben', senderEmail: 'ben@x.test', body: 'budget final', mediaType: 'image/jpeg' },
    { id: 'c', sender: 'Ana', senderEmail: 'ana@x.test', body: 'Lunch', mediaType: 'image/png' },
    { id: 'd', sender: 'Ana', senderEmail: 'ana@x.test', body: 'budget', deleted: true },
    { id: '', sender: 'Ana', body: 'budget' },
  ];
  it.each<[string, string, string, string, string[]]>([
    ['blanks only search nothing', '   ', '', 'all', []],
    ['a word in any case', ' BUDGET ', '', 'all', ['a', 'b']],
    ['a sender alone', '', 'email:ana@x.test', 'all', ['a', 'c']],
    ['photos with no query', '', '', 'photos', ['b', 'c']],
    ['a word among photos', 'budget', '', 'photos', ['b']],
    ['a word by a sender', 'budget', 'email:ben@x.test', 'all', ['b']],
    ['a word nobody wrote', 'zebra', '', 'all', []],
  ])('%s', (_name, query, sender, kind, ids) => {
    expect(matchingMessageIds(messages, query, sender, kind)).toEqual(ids);
  });

  // Stepping past either end wraps: -1 of 5 gives 4, and 12 gives 12 - 10 = 2. Without hits the
  // answer is -1; NaN and a numeric string count as 0.
  it.each([
    [0, 0, -1],
    [3, 0, -1],
    [0, 5, 0],
    [5, 5, 0],
    [-1, 5, 4],
    [12, 5, 2],
    [Number.NaN, 5, 0],
    ['2', 5, 0],
  ])('index %s of %s hits is %s', (index, count, expected) => {
    expect(normalizedIndex(index, count)).toBe(expected);
  });
});

describe('ranges of the query in a text', () => {
  // Ranges are half-open and count UTF-16 units of the original text. In the row with "stanbul
  // ist" the hit starts at 10 once lower-cased but at 9 in the original, so it must be mapped
  // back. The emoji takes two units, which puts "ok" at 2.
  it.each<[string, string, string, Array<[number, number]>]>([
    ['an empty query', 'abc', '  ', []],
    ['every hit, case ignored', 'Ab ab AB', 'ab', [[0, 2], [3, 5], [6, 8]]],
    ['hits that do not overlap', 'aaaa', 'aa', [[0, 2], [2, 4]]],
    ['the whole capital I with a dot for "i"', `x${DOTTED_I}y`, 'i', [[1, 2]]],
    ['the dot that follows the i in its lower case', `${DOTTED_I}`, '\u0307', [[0, 1]]],
    ['a text after a character that lower-cases longer', `${DOTTED_I}stanbul ist`, 'ist', [[9, 12]]],
    ['a character outside the basic plane', '😀ok', 'ok', [[2, 4]]],
  ])('%s', (_name, value, query, ranges) => {
    expect(matchingTextRanges(value, query).map((r) => [r.start, r.end])).toEqual(ranges);
  });
});

describe('distance from the newest message', () => {
  // The distance is height minus client minus top, held at 0 or more: 1000 - 500 - 900 would be
  // -400 and gives 0.
  it.each([
    [100, 1000, 500, 400, false],
    [400, 1000, 500, 100, true],
    [900, 1000, 500, 0, true],
    [undefined, undefined, undefined, 0, true],
    [0, 1000, 500, 500, false],
  ])('scrolled to %s of %s in %s is %s px away', (top, height, client, distance, near) => {
    expect(distanceFromBottom(top, height, client)).toBe(distance);
    expect(nearBottom(top, height, client)).toBe(near);
  });

  // A distance equal to the threshold is still near: 1000 - 820 - 0 = 180. With 'x' the distance
  // is 0, and comparing that with NaN would give false, so the threshold has to become 0.
  it('takes a threshold, and counts a negative or odd one as 0', () => {
    expect(nearBottom(0, 1000, 820, 180)).toBe(true);
    expect(nearBottom(0, 1000, 999, -5)).toBe(false);
    expect(nearBottom(0, 1000, 1000, 'x')).toBe(true);
  });
});
