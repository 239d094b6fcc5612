/*
 * Checks how text is cut into words, how an index marks them and how a query is matched against
 * it, in several scripts. The matching cases come from a table kept with the test helpers. The
 * last test compares the block list with the one in the backend's SQL, so that both searches treat
 * the same scripts as unspaced.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SCRIPT_CASES } from '../../test/search-scripts.ts';
import { fold, indexHolds, queryNeedles, tokens, UNSPACED_BLOCKS, wordIndex, wordsMatch, WORD_MARK } from './search-words.ts';

describe('the words of a text', () => {
  it.each<[string, string, string[]]>([
    ['English, with addresses and nicknames whole', 'Hello, Ana.Lee@X.example! re-do_it', ['hello', 'ana.lee@x.example', 're-do_it']],
    ['Hindi keeps its vowel signs and virama in the word', 'टीम की बैठक, स्कूल', ['टीम', 'की', 'बैठक', 'स्कूल']],
    ['Arabic keeps its vowel marks in the word', 'فَرِيق العمل', ['فَرِيق', 'العمل']],
    ['Chinese is one word between punctuation', '我们的团队，明天发消息。', ['我们的团队', '明天发消息']],
    ['Japanese kana and kanji stay together', 'チームの会議・明日', ['チームの会議', '明日']],
    ['Thai is one word between spaces', 'ทีมของเรา ประชุม', ['ทีมของเรา', 'ประชุม']],
    ['a Latin word or a number inside Chinese is a word of its own', '用iPhone发消息 2024年', ['用', 'iphone', '发消息', '2024', '年']],
    ['punctuation alone has none', '!?,; ()', []],
  ])('%s', (_name, value, words) => {
    // What is found is the word as folded, whichever composition it was written in.
    expect(tokens(value)).toEqual(words.map((word) => fold(word)));
  });

  it('marks the start of every word in the index, and nothing else', () => {
    expect(wordIndex('Ana 团队')).toBe(`${WORD_MARK}ana${WORD_MARK}团队`);
    // The Latin needle carries the mark and so must begin a word; the Chinese one goes bare and is
    // found inside 团队.
    expect(queryNeedles('An 团')).toEqual([`${WORD_MARK}an`, '团']);
    // An empty list needs its own refusal, because "every" holds for an empty list.
    expect(indexHolds(wordIndex('Ana 团队'), [])).toBe(false);
  });
});

describe('matching in every script', () => {
  it.each(SCRIPT_CASES)('%s (%s, %s) is %s', (_name, value, query, expected) => {
    expect(wordsMatch(value, query)).toBe(expected);
  });

  it('finds nothing for a query without words', () => {
    expect(wordsMatch('我们的团队', '')).toBe(false);
    expect(wordsMatch('我们的团队', '，。')).toBe(false);
  });
});

it("names the same unspaced scripts as the backend's searches", () => {
  const sql = fs.readFileSync(new URL('../../server/sql/0075_search_scripts.sql', import.meta.url), 'utf8');
  const body = /zq_unspaced_script[\s\S]*?\$\$([\s\S]*?)\$\$/.exec(sql)![1]!;
  const ranges = [...body.matchAll(/\\[uU]([0-9a-f]{4,8})-\\[uU]([0-9a-f]{4,8})/g)].map((m) => [parseInt(m[1]!, 16), parseInt(m[2]!, 16)]);
  const order = (list: number[][]) => [...list].sort((a, b) => a[0]! - b[0]!);
  // Both lists are sorted by their start, so their written order may differ.
  expect(order(ranges)).toEqual(order(UNSPACED_BLOCKS.map(([from, to]) => [from, to])));
});
