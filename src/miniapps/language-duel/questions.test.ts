/*
 * Checks the built question bank as data: its size and order, the form of its ids, the places of
 * the right answers, and the script each text is written in. All tests read the same frozen bank,
 * so none can disturb another and their order is free. Expected ids and counts are spelled out
 * here instead of being taken from the bank's builders, so a change to pool order or numbering
 * fails here first.
 */
import { describe, expect, it } from 'vitest';
import { TanduDuelQuestions } from './questions.ts';

const { questions, byId, pairs } = TanduDuelQuestions;
const SCRIPTS: Record<string, RegExp> = {
  Chinese: /\p{Script=Han}/u,
  Hindi: /[\u0900-\u097f]/u,
  Tamil: /[\u0b80-\u0bff]/u,
  Korean: /[\uac00-\ud7af\u1100-\u11ff\u3130-\u318f]/u,
};
/**
 * Maps names back to the codes used in ids, the reverse direction of the bank's own table.
 */
const CODES: Record<string, string> = { English: 'en', Chinese: 'zh', Hindi: 'hi', Tamil: 'ta', Korean: 'ko' };

/** Every non-ASCII letter of the text belongs to the script, and there is at least one. */
function inScript(text: string, language: string): boolean {
  const script = SCRIPTS[language]!;
  // Marks count as letters, so Hindi and Tamil vowel signs are checked too. Latin letters are
  // dropped, which lets a code such as S-4471 stand inside a Chinese sentence.
  const letters = [...text].filter((ch) => /\p{L}|\p{M}/u.test(ch) && !/[A-Za-z]/.test(ch));
  // `every` is true for an empty list, so the length test is what rejects a text with only digits
  // or Latin letters.
  return letters.length > 0 && letters.every((ch) => script.test(ch));
}

describe('the duel question bank', () => {
  it('holds 130 questions: 34 for en-zh, 32 for each other pair', () => {
    expect(questions).toHaveLength(130);
    const count = (pair: string) => questions.filter((q) => q.pair === pair).length;
    expect([count('en-zh'), count('en-hi'), count('en-ta'), count('en-ko')]).toEqual([34, 32, 32, 32]);
    // A repeated id would overwrite its earlier entry, so 130 keys also prove the ids unique.
    expect(Object.keys(byId)).toHaveLength(130);
    expect(pairs.map((p) => p.id)).toEqual(['mixed', 'en-zh', 'en-hi', 'en-ta', 'en-ko']);
    expect(Object.isFrozen(questions) && Object.isFrozen(questions[0]) && Object.isFrozen(questions[0]!.choices)).toBe(true);
  });

  it('keeps the pool order, the id forms and the hand-written counts', () => {
    const authored = questions.slice(0, 26);
    expect(authored.map((q) => q.pair)).toEqual([...Array(8).fill('en-zh'), ...Array(6).fill('en-hi'), ...Array(6).fill('en-ta'), ...Array(6).fill('en-ko')]);
    for (const pair of ['en-zh', 'en-hi', 'en-ta', 'en-ko']) {
      const set = authored.filter((q) => q.pair === pair);
      set.forEach((q, i) => {
        // Numbers run through the whole pair, not through each direction: zh-en-002 follows
        // en-zh-001.
        expect(q.id).toBe(`${CODES[q.sourceLanguage]}-${CODES[q.targetLanguage]}-${String(i + 1).padStart(3, '0')}`);
      });
      expect(new Set(set.map((q) => q.sourceLanguage)).size, `${pair} mixes both directions`).toBe(2);
      const levels = (d: string) => set.filter((q) => q.difficulty === d).length;
      expect([levels('easy'), levels('medium'), levels('hard')]).toEqual(pair === 'en-zh' ? [3, 3, 2] : [2, 2, 2]);
    }
    const generated = questions.slice(26).map((q) => q.id);
    // Thirteen rows, two directions and four pairs give 104 ids, with forward and reverse
    // alternating row by row.
    const expected = ['en-zh', 'en-hi', 'en-ta', 'en-ko'].flatMap((pair) =>
      Array.from({ length: 13 }, (_, i) => [`practice-${pair}-forward-${String(i + 1).padStart(3, '0')}`, `practice-${pair}-reverse-${String(i + 1).padStart(3, '0')}`]).flat());
    expect(generated).toEqual(expected);
  });

  it('gives four distinct choices with exactly one answer, and the practice answer places', () => {
    for (const q of questions) {
      expect(q.choices, q.id).toHaveLength(4);
      expect(new Set(q.choices).size, q.id).toBe(4);
      expect(Number.isInteger(q.answer) && q.answer >= 0 && q.answer <= 3, q.id).toBe(true);
      expect(q.note.endsWith('.'), q.id).toBe(true);
    }
    const row = (pair: string, dir: string, n: number) => byId[`practice-${pair}-${dir}-${String(n).padStart(3, '0')}`]!;
    expect([row('en-ta', 'forward', 1).answer, row('en-ta', 'reverse', 1).answer, row('en-ta', 'forward', 2).answer, row('en-ta', 'reverse', 2).answer]).toEqual([0, 2, 1, 3]);
    const first = row('en-zh', 'forward', 1);
    expect(first.prompt).toBe('Good morning, how are you?');
    // The answer sits at place 0, so the rest are the distractors from rows 2, 6 and 10.
    expect(first.choices.slice(1)).toEqual([2, 6, 10].map((n) => row('en-zh', 'reverse', n).prompt));
    expect(questions.slice(26).map((q) => q.difficulty).slice(0, 26)).toEqual([...Array(10).fill('easy'), ...Array(10).fill('medium'), ...Array(6).fill('hard')]);
  });

  it('writes every non-English text in its own script', () => {
    for (const q of questions) {
      if (q.sourceLanguage !== 'English') expect(inScript(q.prompt, q.sourceLanguage), `${q.id}: ${q.prompt}`).toBe(true);
      if (q.targetLanguage !== 'English') for (const c of q.choices) expect(inScript(c, q.targetLanguage), `${q.id}: ${c}`).toBe(true);
      const english = q.sourceLanguage === 'English' ? [q.prompt] : q.choices;
      // Printable ASCII only, so a curly quote or a long dash in an English text fails.
      for (const text of english) expect(/^[\x20-\x7e]+$/.test(text), `${q.id}: ${text}`).toBe(true);
    }
  });
});
