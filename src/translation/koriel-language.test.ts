import { describe, expect, it } from 'vitest';
import { ZQKorielLanguage as L } from './koriel-language.ts';

describe('the assistant language decision', () => {
  it.each([
    [['你好', 'ok'], 'Chinese'],
    [['नमस्ते hello'], 'Hindi'],
    [['안녕하세요', 'hi'], 'Korean'],
    [['see you at 5', '好'], 'English'],
    [['12:30 — !!', '€'], null],
    [['café, ありがとう'], 'English'],
    [[null, undefined, 5, { body: 'abc' }], null],
    ['not a list', null],
    [undefined, null],
  ])('detects %j as %s', (texts, language) => {
    expect(L.detect(texts)).toBe(language);
  });

  it.each([
    ['zh-CN', 'Chinese'],
    ['en-US', 'English'],
    ['中文', 'Chinese'],
    ['Simplified Chinese', 'Chinese'],
    ['हिंदी', 'Hindi'],
    ['ko', 'Korean'],
    ['  Tamil  ', 'Tamil'],
    ['', 'English'],
    [undefined, 'English'],
    [42, 'English'],
  ])('normalises %j to %s', (value, name) => {
    expect(L.normalize(value)).toBe(name);
  });

  it('answers a Korean chat for an English reader in Korean, written in English and translated after', () => {
    expect(L.decide(['안녕하세요, 내일 봐요'], 'English')).toEqual({
      chatLanguage: 'Korean',
      userLanguage: 'English',
      targetLanguage: 'Korean',
      generationLanguage: 'English',
      generateDirectly: false,
      translateAfter: true,
      reason: 'Qwen3-0.6B is weak in Korean, so Koriel AI writes English and the on-device translator produces Korean.',
    });
  });

  it('falls back to the reader\'s language when the chat has no letters to count', () => {
    expect(L.decide(['123', '!!'], 'Tamil')).toMatchObject({ chatLanguage: null, targetLanguage: 'Tamil', generationLanguage: 'English', translateAfter: true });
    expect(L.decide([], undefined)).toMatchObject({
      targetLanguage: 'English',
      generationLanguage: 'English',
      generateDirectly: true,
      translateAfter: false,
      reason: 'Qwen3-0.6B writes English well enough to generate directly.',
    });
    expect(L.decide(['你好吗'], 'ko').targetLanguage).toBe('Chinese');
  });

  it.each([
    ['hi', 'en', true],
    ['Hindi', 'English', true],
    ['English', 'Korean', true],
    ['zh', 'en-GB', true],
    ['Tamil', 'Tamil', true],
    ['Chinese', 'Korean', false],
    ['English', 'Tamil', false],
    ['', 'English', false],
    [undefined, undefined, false],
  ])('the translator pack covers %j to %j: %s', (from, to, covered) => {
    expect(L.translatorPackCovers(from, to)).toBe(covered);
  });

  it('grades languages and asks for a reply in the normalised one', () => {
    expect([L.quality('zh-TW'), L.quality('en'), L.quality('Korean'), L.quality(undefined)]).toEqual(['STRONG', 'STRONG', 'WEAK', 'STRONG']);
    expect(L.strongLanguages()).toEqual(['English', 'Chinese']);
    expect(L.replySystemPrompt('ko-KR')).toBe('You write a short chat reply in Korean. Answer directly. Do not mention being a model. Do not switch language.');
  });
});
