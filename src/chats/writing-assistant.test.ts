import { describe, expect, it } from 'vitest';
import { check, CORRECTIONS, likelyEnglish } from './writing-assistant.ts';

describe('writing assistant', () => {
  it.each([
    ['i dont know teh answer', "I don't know the answer."],
    ['meet at 10:30 , ok ?', 'meet at 10:30, ok?'],
    ['Teh plan is fine', 'Teh plan is fine.'],
    ['DONT touch the valve', 'DONT touch the valve.'],
    ['we recieved it', 'we received it.'],
    ['we recieve it', 'we receive it.'],
    ['see https://example.com/a?b=1', 'see https://example.com/a?b=1.'],
    ['wow!!! really....', 'wow! really...'],
    ['mail bob.smith@example.com now', 'mail bob.smith@example.com now.'],
    ['the pipe is 25 mm , ref AB-12/x', 'the pipe is 25 mm, ref AB-12/x.'],
    ['pages 10 - 12 ok', 'pages 10 - 12 ok.'],
    ['hello,world;yes', 'hello, world; yes.'],
    ['\u2018quoted\u2019 text here', "'quoted' text here."],
  ])('%j becomes %j', (typed, corrected) => {
    expect(check(typed)).toEqual({ original: typed, corrected, available: corrected !== typed });
  });

  it.each([
    ['a draft that is only a web address', 'https://example.com/plan'],
    ['a draft that is only an e-mail address', 'someone@example.com'],
    ['a single word', 'hello'],
    ['a non-Latin letter', 'i dont know Привет'],
    ['more than 4,000 characters', 'i dont '.repeat(600)],
    ['nothing', ''],
  ])('leaves %s alone', (_name, typed) => {
    expect(check(typed)).toMatchObject({ corrected: typed, available: false });
  });

  it('holds the 39 corrections and reads only Latin drafts of two words', () => {
    expect(CORRECTIONS).toHaveLength(39);
    expect([likelyEnglish('ok go'), likelyEnglish('ab c'), likelyEnglish('a b')]).toEqual([true, false, false]);
    expect(check(null)).toEqual({ original: '', corrected: '', available: false });
  });
});
