/*
 * Pins the quality gate's verdicts and the scanners behind them. The first table checks complete
 * warning lists for source and translation pairs, and later tables look at token counting, Chinese
 * numerals and script matching on their own. Other cases pass in values that are not text, and
 * very long inputs under a time bound, because the gate is meant to answer anything without
 * throwing or stalling.
 */
import { describe, expect, it } from 'vitest';
import { chineseNumeral, inspect, isUsable, languageName, matchesTargetLanguage, protectedTerms, tokenCounts, ZQTranslationQuality } from './translation-quality.ts';

describe('the verdict', () => {
  // The stop words count as negation, which explains the 停机 rows: "has stopped" keeps the meaning,
  // while "is down" is in no list and so reads as a lost negation.
  it.each<[string, string, string, string[]]>([
    ['Machine 3 stopped.', '机器停止了。', 'Chinese', ['protected_tokens']],
    ['三号机停机', 'Machine 3 is down', 'English', ['negation']],
    ['三号机停机', 'Machine 3 has stopped', 'English', []],
    ['Please come immediately', '请过来', 'Chinese', ['urgency']],
    ['Wear PPE near the furnace', '在炉子附近请穿戴', 'Chinese', ['safety']],
    ['Please check the pump', 'Please check the pump', 'Chinese', ['unchanged', 'target_script']],
    ['Order PO-1234 ready', '订单PO-1234已准备好', 'zh', []],
    ['No. 3 line is ready', '3号线准备好了', 'Chinese', []],
    ['Line 23 is ready', '二十三号线准备好了', 'Chinese', []],
    ['Line 23 is ready', '二十号线准备好了', 'Chinese', ['protected_tokens']],
    ['Do not open valve 3', '', 'Chinese', ['empty', 'protected_tokens', 'negation']],
    ['Urgent: danger', '  ', 'Chinese', ['empty', 'urgency', 'safety']],
    // Outside the covered languages a lost "not" passes.
    ['Do not open the door', 'Abra la puerta', 'Spanish', []],
    ['Open the door', 'No abra la puerta', 'es', []],
    ['Open the door', "Don ' t open the door", 'English', ['negation']],
    ['Open the door', 'Dont open the door', 'English', ['negation']],
    ['Everything fine', 'ঠিক আছে না', 'Bengali', ['negation']],
    // An added safety word is no fault; a Japanese text all in Han passes the script test.
    ['Check it', 'Check it safely: safe', 'English', []],
    ['检查', '点検', 'Japanese', []],
    ['检查', 'テスト', 'Chinese', ['target_script']],
  ])('%s → %s (%s)', (source, translation, target, warnings) => {
    // Lists are compared in order, so the sequence in which inspect adds its warnings is part of
    // what is tested.
    expect(inspect(source, translation, target)).toEqual({ usable: warnings.length === 0, warnings });
    expect(isUsable(source, translation, target)).toBe(warnings.length === 0);
  });

  it('answers any value without throwing', () => {
    // A symbol and an object without a prototype both throw when joined to a string, so they show
    // whether the conversion to text is guarded.
    const odd = [null, undefined, 42, {}, Object.create(null), [1, 2], () => 1, Symbol('s')];
    for (const value of odd) {
      expect(() => inspect(value, value, value)).not.toThrow();
      expect(() => tokenCounts(value)).not.toThrow();
      expect(() => matchesTargetLanguage(value, value, value)).not.toThrow();
    }
    // Null gives no tokens and 12 gives the token "12", so the counts differ.
    expect(inspect(null, 12, 'Chinese').warnings).toContain('protected_tokens');
  });

  it('inspects long texts in linear time', () => {
    const line = 'check the pump now '.repeat(2700).slice(0, 50_000);
    const started = Date.now();
    inspect(line, line.toUpperCase(), 'Chinese');
    // Long unbroken runs are the costly shape: a scanner that measured the run again from each
    // position would need quadratic time.
    inspect('A'.repeat(100_000), 'a@'.repeat(50_000), 'English');
    inspect('1'.repeat(100_000), `${'x-'.repeat(50_000)}`, 'English');
    inspect('n'.repeat(100_000), 'ab '.repeat(33_000), 'English');
    // A generous bound: a pattern that backtracks would take minutes here, not a second.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('protected tokens', () => {
  // Keys are lower case and free of blanks, so "A-12 / B7." counts as "a-12/b7". "URGENT" has no
  // joiner and is no code. 十号 and 一〇号 both add to "10", while 一二三四号 and 十十号 add nothing. At most
  // twelve letters may precede the joiner, so the fourteen-letter word is picked up from its third
  // letter.
  it.each<[string, Record<string, number>]>([
    ['PO-1234, 12.5 at 10:30 on 2024-05-01 for A-12 / B7.', { 'po-1234': 1, '12.5': 1, '10:30': 1, '2024-05-01': 1, 'a-12/b7': 1 }],
    ['see https://x.example/a?b=1。 and ops@plant.example!', { 'https://x.example/a?b=1': 1, 'ops@plant.example': 1 }],
    ['ABC-DEF and URGENT and ABC-DEF', { 'abc-def': 2 }],
    ['10 - 20', { '10-20': 1 }],
    ['三号 二十三号 十号 一〇号 一二三四号 十十号', { '3': 1, '23': 1, '10': 2 }],
    ['abcdefghijklmn-5', { 'cdefghijklmn-5': 1 }],
    ['x-5 (7)', { 'x-5': 1, '7': 1 }],
  ])('%s', (textValue, counts) => {
    expect(tokenCounts(textValue)).toEqual(counts);
  });

  // Null marks runs that are not read as a number: more than three characters, a second 十, or two
  // digits ahead of 十.
  it.each<[string, number | null]>([
    ['十', 10], ['十三', 13], ['二十', 20], ['二十三', 23], ['三', 3], ['一〇', 10], ['两', 2], ['一二三四', null], ['十十', null], ['一二十', null],
  ])('the numeral %s is %s', (run, value) => {
    expect(chineseNumeral(run)).toBe(value);
  });

  it('lists distinct terms, at most 50', () => {
    // Sixty different codes and one repeat: the list stops at 50 and keeps the order of first
    // appearance.
    const many = Array.from({ length: 60 }, (_, i) => `Q-${i}`).join(' ');
    const terms = protectedTerms(`${many} Q-0`);
    expect(terms).toHaveLength(50);
    expect(terms[0]).toEqual({ source: 'q-0', target: 'q-0' });
  });
});

describe('target script', () => {
  // A Latin word copied from the source does not count against the translation, so "Hello 你"
  // passes. "world" is not in the source, which leaves five Latin letters against one Chinese, and
  // that fails. Digits and marks alone also fail, as they hold no letter of the expected script.
  it.each<[string, string, string, boolean]>([
    ['Use the ZX-9000 pump', 'ZX-9000 泵', 'Chinese', true],
    ['Hello', 'Hello 你', 'Chinese', true],
    ['Hello', 'Hello world 你', 'Chinese', false],
    ['x', 'anything', 'auto', true],
    ['x', 'anything', '', true],
    ['x', 'привет', 'Ukrainian', true],
    ['x', 'नमस्ते', 'Sanskrit', true],
    ['x', '123 !!', 'English', false],
  ])('%s / %s / %s', (source, translation, target, expected) => {
    expect(matchesTargetLanguage(source, translation, target)).toBe(expected);
  });

  it('reads names and tags alike', () => {
    expect(['Chinese', 'zh-CN', 'zh_TW', ' ZH '].map(languageName)).toEqual(['chinese', 'chinese', 'chinese', 'chinese']);
    // A tag outside the table is not turned into a name; it comes back in lower case.
    expect(languageName('Es-MX')).toBe('es-mx');
    expect(ZQTranslationQuality.isUsableForTarget('Hi', '你好', 'zh')).toBe(true);
  });
});
