/*
 * Pins the exact text that preparation and post-processing give for short English and Chinese
 * samples. Most cases are tables of input and expected output, run through the specific function
 * and, for preparation, through the prepare dispatcher too, so that a change in language routing
 * shows up as well. Separate cases feed in odd values and very long lines, to hold the promise
 * that any value gets an answer in reasonable time.
 */
import { describe, expect, it } from 'vitest';
import { languageName, normalizeChineseList, postprocess, prepare, prepareChinese, prepareEnglish } from './translation-preprocessor.ts';

describe('English preparation', () => {
  it.each<[string, string]>([
    ['pls check teh pump!!', 'pls check the pump!'],
    ['DONT open', "DON'T open."],
    ['Teh valve', 'The valve.'],
    ['see the manual at https://docs.example/a_b?x=teh', 'see the manual at https://docs.example/a_b?x=teh'],
    ['mail ops.team@plant.example', 'mail ops.team@plant.example'],
    ['temperature 10 - 20', 'temperature 10-20.'],
    ['range 5 — 9', 'range 5-9.'],
    ['a,b', 'a, b.'],
    ['1,5', '1,5.'],
    ['i think so', 'I think so.'],
    ['i.e. this', 'I.e. this.'],
    ['wait....', 'wait...'],
    ['ok ?', 'ok?'],
    ['“dont” ‘go’', `"don't" 'go'.`],
    ['alot of   mesage\tsent', 'a lot of message sent.'],
    ['Could you please say what speed is set for tungsten?', 'Please specify the speed set for tungsten wire?'],
    ['Specifically could you say what feed rate is set for copper', 'Please specify the feed rate set for copper.'],
    ['Hi, what is the speed of wire set for copper', 'Hi, Please specify the wire speed set for copper.'],
    ['what is the speed of wire set for Tungsten!', 'Please specify the wire speed set for tungsten wire!'],
    ['check\r\n\r\n  second line  \rthird', 'check.\nsecond line.\nthird.'],
  ])('%s', (input, output) => {
    // The same output is expected from the direct call and by way of a regional tag, so "en-US"
    // has to resolve to English.
    expect(prepareEnglish(input)).toBe(output);
    expect(prepare(input, 'en-US')).toBe(output);
  });

  it('puts back a private-use character that was in the text', () => {
    // U+E000 is also the first marker that protect hands out. Here the character itself becomes
    // span 0 and the address span 1, so both come back, and the line gets no full stop because it
    // ends in a marker.
    expect(prepareEnglish('x \ue000 https://a.example')).toBe('x \ue000 https://a.example');
  });
});

describe('Chinese preparation', () => {
  // The last two rows stay as they are: one names a single item with no list mark, the other uses
  // a verb that the list pattern does not know.
  it.each<[string, string]>([
    ['温度、压力每班检查一次', '温度、压力应每班各检查一次。'],
    ['电压和电流每批次生产前检测', '电压和电流应在每批次生产前各检测。'],
    ['温度，压力及液位，每天记录一次。', '温度、压力和液位应每天各记录一次。'],
    ['温度每班检查一次', '温度每班检查一次'],
    ['温度、压力每班观察一次', '温度、压力每班观察一次'],
  ])('%s', (input, output) => {
    expect(prepareChinese(input)).toBe(output);
    expect(prepare(` ${input} `, 'zh_TW')).toBe(output);
  });

  it('normalises a list', () => {
    // Commas turn into 、 and both 与 and 及 into 和; the doubled 、 is squeezed to one at the end.
    expect(normalizeChineseList(' 甲 ， 乙,丙与丁及戊、、己 ')).toBe('甲、乙、丙和丁和戊、己');
  });
});

describe('other languages and values', () => {
  it.each([['  नमस्ते  ', 'Hindi'], [' 안녕 ', 'ko'], [' hola ', 'Spanish'], [' x ', '']])('%s in %s is only trimmed', (input, language) => {
    expect(prepare(input, language)).toBe(input.trim());
  });

  it('answers any value, and long lines quickly', () => {
    // An object without a prototype has no toString, so a plain string conversion of it would
    // throw.
    for (const value of [null, undefined, 7, {}, Object.create(null), []]) {
      expect(() => prepare(value, value)).not.toThrow();
      expect(() => postprocess(value, value, value, value)).not.toThrow();
    }
    expect(prepare(12, 'English')).toBe('12.');
    const started = Date.now();
    // Nineteen characters repeated 2,700 times make 51,300, far over the 1,000 limit, so the lazy
    // request patterns are not tried on this line.
    prepareEnglish('could you say what '.repeat(2700) + ' is set for x');
    prepareEnglish('word '.repeat(10_000));
    prepareEnglish('a'.repeat(100_000) + '@');
    prepareChinese('每班'.repeat(50_000) + '检查');
    // Many 每天 with no 一次 anywhere: the once-daily search has to fail quickly.
    postprocess('每天'.repeat(30_000), 'every day', 'zh', 'en');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('reads language names and tags alike', () => {
    expect(['Chinese', 'zh', 'zh-CN', 'zh_TW'].map(languageName)).toEqual(['chinese', 'chinese', 'chinese', 'chinese']);
    expect(languageName(' Spanish ')).toBe('spanish');
  });
});

describe('post-processing', () => {
  // Rows that come back unchanged matter as much as the repaired ones. "Borates" is not the whole
  // word "borate", 一次 in another sentence does not count as once daily, and a Korean target gets
  // no glossary at all.
  it.each<[string, string, string, string, string]>([
    ['氯化镍溶液', 'Chlorinated nickel solution', 'zh', 'en', 'Nickel chloride solution'],
    ['加入氯化镍', 'Add chlorinated nickel.', 'Chinese', 'English', 'Add nickel chloride.'],
    ['每天检查泵一次', 'Every day check the pump.', 'zh', 'en', 'once daily check the pump.'],
    ['每天检查泵一次', 'Check the pump once every day.', 'zh', 'en', 'Check the pump once every day.'],
    ['每天检查泵。一次', 'Every day check the pump.', 'zh', 'en', 'Every day check the pump.'],
    ['请勿启动3号机', 'The machine 3 does not start.', 'zh', 'en', 'Do not start Machine 3.'],
    ['酸洗和碱洗后检查', 'Check after acid and  alkaline washing', 'zh', 'en', 'Check after acid pickling and alkaline cleaning'],
    ['碱洗', 'Alkali wash first', 'zh', 'en', 'Alkaline cleaning first'],
    ['硼酸', 'Borates', 'zh', 'en', 'Borates'],
    ['Add boric acid', '加入硼酸盐', 'en', 'zh', '加入硼酸盐'],
    ['Check the wire speed', '检查线速度', 'en', 'zh', '检查线速度'],
    ['Check the wire speed', '检查电线速度', 'en', 'zh', '检查线速'],
    ['Use tungsten wire', '使用tungsten wire电线', 'en', 'zh', '使用钨丝'],
    ['Add nickel chloride', '加入镍氯化物', 'English', 'Chinese', '加入氯化镍'],
    ['氯化镍', 'Chlorinated nickel', 'zh', 'ko', 'Chlorinated nickel'],
    ['x', '  ', 'zh', 'en', ''],
  ])('%s / %s', (source, translation, from, to, output) => {
    expect(postprocess(source, translation, from, to)).toBe(output);
  });
});
