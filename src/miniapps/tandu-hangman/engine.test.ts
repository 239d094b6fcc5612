/*
 * Checks the word game's rules by playing short made-up words through the pure engine and
 * comparing the states that come back. Small helpers build a starting state, fold a string of
 * letters through the guessing rule, and replay fixed draws in place of chance, so a random pick
 * can be worked out by hand. Each step takes the state the step before returned. Refused moves are
 * checked by identity, because the engine hands back the same record. The last blocks cover the
 * seeded choice and area filter, then hold the word list to its counts, spelling and hint rules.
 */
import { describe, expect, it } from 'vitest';
import {
  applyGuess, availableLetters, chooseBotLetter, DEFAULT_ALPHABET, displayWord, filterEntries, initialState, normalizeLetter,
  seededIndex, selectEntry, solved, uniqueLetters, usePower, type WordQuestState,
} from './engine.ts';
import { TanduWordQuestWords } from './words.ts';

const entry = (word: string) => ({ word, hint: 'A hint for the test word.', category: 'Test' });
const start = (word: string, options?: { starter?: unknown; maxMisses?: unknown }) => initialState(entry(word), options);
/**
 * Plays the letters in order from whichever side is on turn. A miss passes the turn, so a string
 * of right letters is played by one player throughout.
 */
const guesses = (state: WordQuestState, letters: string) => [...letters].reduce(applyGuess, state);
/**
 * Answers the given draws in order and then repeats the last one, so a test may list fewer draws
 * than the code asks for.
 */
const fixed = (...values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)]!;
};

describe('initialState', () => {
  it('trims and upper-cases the word, fills defaults and clamps the chances', () => {
    // The 12 is above the upper bound and must come back as 8, while the starter is also the
    // player on turn.
    const state = initialState({ word: '  solar cell ' }, { starter: 1, maxMisses: 12 });
    expect(state).toEqual({
      word: 'SOLAR CELL', hint: 'Carry the word across.', category: 'General', guessed: [], eliminated: [[], []],
      current: 1, starter: 1, misses: [0, 0], scores: [0, 0], streaks: [0, 0], shields: [false, false],
      powers: [{ insight: 1, guard: 1, sweep: 1 }, { insight: 1, guard: 1, sweep: 1 }],
      maxMisses: 8, turnCount: 0, lastGuess: '', lastResult: '', winner: null,
    });
  });

  // Values that turn into 0 or NaN count as not given and yield 6. Real numbers are held between 4
  // and 8, so 2 becomes 4 and 9 becomes 8.
  it.each([
    [undefined, 6], [0, 6], ['x', 6], [2, 4], [5, 5], [9, 8],
  ])('maxMisses %j gives %d', (maxMisses, expected) => {
    expect(start('WORD', { maxMisses }).maxMisses).toBe(expected);
  });

  // Digits, spaces and dashes are not letters. Such a word would have nothing to guess, so no
  // state is made from it.
  it.each([['   '], [''], ['123 -']])('refuses %j', (word) => {
    expect(() => initialState({ word })).toThrow('A playable word is required.');
  });
});

describe('applyGuess', () => {
  it('scores 100, 125, 150 for three right letters in a row, keeping the turn', () => {
    // Keeps the state after each letter, not just the last, so the running scores can be compared
    // step by step.
    const states = [...'SOL'].reduce<WordQuestState[]>((all, letter) => [...all, applyGuess(all.at(-1)!, letter)], [start('SOLAR')]);
    // The letters earn 100, 125 and 150, which add up to 100, 225 and 375.
    expect(states.slice(1).map((s) => s.scores[0])).toEqual([100, 225, 375]);
    expect(states.slice(1).map((s) => s.current)).toEqual([0, 0, 0]);
    expect(states.at(-1)).toMatchObject({ streaks: [3, 0], turnCount: 3, lastGuess: 'L', lastResult: 'correct' });
  });

  it('scores a letter that occurs three times as 300 plus the streak bonus, up to 100 extra', () => {
    // A first right letter has a streak of 1 and no bonus, so three places give exactly 300.
    expect(applyGuess(start('BANANA'), 'A').scores[0]).toBe(300);
    // F is the sixth right letter in a row. Its bonus would be 5 times 25, but it stops at 4 times
    // 25, so it earns 100 + 100.
    const five = guesses(start('ABCDEFGH'), 'ABCDE');
    expect(guesses(five, 'F').scores[0] - five.scores[0]).toBe(200);
    // A and B bring 225. E fills three places as the third letter in a row: 300 plus a bonus of
    // 50.
    expect(applyGuess(guesses(start('ABCDEEE'), 'AB'), 'E').scores[0]).toBe(225 + 300 + 50);
  });

  it('passes the turn on a miss; the sixth miss makes the other player win and the turn stays', () => {
    let state = start('ZZ');
    const order = 'ABCDEFGHIJK';
    // None of the eleven letters is in the word, so the turns alternate: player 0 misses on the
    // odd guesses and reaches six with K, while player 1 stands at five.
    for (let i = 0; i < 11; i++) state = applyGuess(state, order[i]);
    expect(state).toMatchObject({ misses: [6, 5], winner: 1, current: 0, lastResult: 'miss' });
    const scored = applyGuess(applyGuess(start('QZ'), 'Q'), 'A');
    expect(scored.current).toBe(1);
  });

  it('lets a raised guard absorb one miss, lower the shield and still pass the turn', () => {
    const guarded = usePower(start('XYZ'), 'guard');
    expect(guarded).toMatchObject({ shields: [true, false], lastResult: 'guard', current: 0, powers: [{ guard: 0 }, { guard: 1 }] });
    const missed = applyGuess(guarded, 'A');
    expect(missed).toMatchObject({ misses: [0, 0], shields: [false, false], lastResult: 'guarded', current: 1 });
    // B is player 1's miss and C is player 0's. The shield is gone by then, so C counts and the
    // turn goes to player 1.
    const again = applyGuess(applyGuess(missed, 'B'), 'C');
    expect(again).toMatchObject({ misses: [1, 1], current: 1 });
  });

  it('returns the same record for a repeated, two-letter, digit or empty guess and after the end', () => {
    const state = applyGuess(start('WORD'), 'W');
    // The lower-case w becomes the W already guessed; the other values do not come down to one
    // letter. toBe asks for the same object, which is how callers tell a refusal.
    for (const letter of ['W', 'w', 'WO', '7', '', ' ', null]) expect(applyGuess(state, letter as string)).toBe(state);
    const won = guesses(start('WORD'), 'WORD');
    expect(won.winner).toBe(0);
    expect(applyGuess(won, 'Z')).toBe(won);
    expect(usePower(won, 'guard')).toBe(won);
  });

  it('shows a two-word entry with its gap and counts it solved once its letters are guessed', () => {
    // W stands in both words, so guessing it once also opens the last cell.
    const state = guesses(start('WIRE SAW'), 'WIRE');
    expect(displayWord(state)).toEqual(['W', 'I', 'R', 'E', ' ', '•', '•', 'W']);
    const done = guesses(state, 'SA');
    expect(solved(done)).toBe(true);
    expect(done.winner).toBe(0);
    // A masked list is shown as it is, whatever the word and the guesses say.
    expect(displayWord({ ...state, masked: ['•', 'x'] })).toEqual(['•', 'x']);
  });

  it('takes letters of any script, upper-cased', () => {
    expect(normalizeLetter(' é ')).toBe('É');
    expect(normalizeLetter('ab')).toBe('');
    // The comma, the space and the exclamation mark are dropped, and the second r and ä add
    // nothing new.
    expect(uniqueLetters('Ärger, ä!')).toEqual(['Ä', 'R', 'G', 'E']);
    // Ä and A are different letters, so only the first place counts.
    expect(applyGuess(start('ÄRA'), 'ä').scores[0]).toBe(100);
  });
});

describe('usePower', () => {
  it('insight reveals a hidden letter as the player\'s own guess and wins on the last one', () => {
    // A and B leave C as the only hidden letter, so even a draw of 0.99 lands on index 0. The
    // insight counts as the third turn.
    const one = guesses(start('ABCA'), 'AB');
    const won = usePower(one, 'insight', () => 0.99);
    expect(won).toMatchObject({ winner: 0, lastGuess: 'C', turnCount: 3, powers: [{ insight: 0 }, { insight: 1 }] });
    // Three letters are hidden, and 0.5 times 3 rounds down to index 1, which is B.
    const picked = usePower(start('ABC'), 'insight', () => 0.5);
    expect(picked).toMatchObject({ guessed: ['B'], scores: [100, 0], current: 0 });
  });

  // The words use up the alphabet from the front. The first leaves the seven letters T to Z, more
  // than the four a sweep takes; the second leaves X, Y and Z; the third leaves none.
  it.each([
    ['seven or more candidates', 'ABCDEFGHIJKLMNOPQRS', 4],
    ['three candidates', 'ABCDEFGHIJKLMNOPQRSTUVW', 3],
    ['no candidate', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 0],
  ])('sweep with %s removes %d letters none of them in the word', (_name, word, removed) => {
    const state = start(word);
    // With T to Z as candidates these draws take Z, T, W and V, each from the list as the earlier
    // picks left it.
    const swept = usePower(state, 'sweep', fixed(0.9, 0.1, 0.5, 0.3));
    expect(swept.eliminated[0]).toHaveLength(removed);
    expect(swept.eliminated[0].some((letter) => word.includes(letter))).toBe(false);
    expect(new Set(swept.eliminated[0]).size).toBe(removed);
    // A sweep that finds nothing to remove still spends the power, and a sweep keeps the turn.
    expect(swept).toMatchObject({ lastResult: 'sweep', current: 0, powers: [{ sweep: 0 }, { sweep: 1 }] });
    expect(availableLetters(swept).some((letter) => swept.eliminated[0].includes(letter))).toBe(false);
  });

  // After D and P there are 21 letters left: 0.999 takes index 20, which is Z, and the last 0
  // takes E.
  it('picks sweep letters one after another by position among those left', () => {
    // Candidates of "ABC" are D..Z: 0 takes D, then 0.5 of the 22 left takes index 11 (P).
    expect(usePower(start('ABC'), 'sweep', fixed(0, 0.5, 0.999, 0)).eliminated[0]).toEqual(['D', 'P', 'Z', 'E']);
  });

  it('changes nothing for a spent power, an unknown name or an insight with nothing hidden, and spends a second guard', () => {
    // The name is matched in lower case, so GUARD raises the guard and spends its one use.
    const guarded = usePower(start('ABC'), 'GUARD');
    expect(usePower(guarded, 'guard')).toBe(guarded);
    expect(usePower(guarded, 'jump')).toBe(guarded);
    // A shield is already up here while the use is unspent. The power still goes through and the
    // shield stays a single one.
    const shielded = { ...start('ABC'), shields: [true, false] as const };
    expect(usePower(shielded, 'guard')).toMatchObject({ shields: [true, false], powers: [{ guard: 0 }, { guard: 1 }] });
    // Built by hand, because guessing both letters through the engine would have set a winner and
    // been refused for that reason instead.
    const allGuessed = { ...start('AB'), guessed: ['A', 'B'] };
    expect(usePower(allGuessed, 'insight')).toBe(allGuessed);
  });
});

describe('chooseBotLetter', () => {
  it('never answers a guessed or eliminated letter, over many draws and levels', () => {
    let seed = 7;
    // A small generator with a fixed seed gives the same run of draws each time, so a failure can
    // be repeated.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // Eliminated letters are looked up by the side on turn, so current must be 1 for the second
    // list to count. T is both in the word and swept, which leaves A as the only hidden letter the
    // bot may aim for.
    const state: WordQuestState = { ...guesses(start('ETA'), 'E'), current: 1, eliminated: [[], ['T', 'O', 'I', 'N']] };
    // Neither adaptive nor other has an accuracy of its own, so both use the shared one.
    for (const level of ['learner', 'adaptive', 'master', 'other']) {
      for (let i = 0; i < 200; i++) {
        const letter = chooseBotLetter(state, level, random);
        expect(['E', 'T', 'O', 'I', 'N']).not.toContain(letter);
        expect(DEFAULT_ALPHABET).toContain(letter);
      }
    }
  });

  // The first draw decides whether the bot aims at the word, the second picks from a pool. For
  // master, 0.7 is below 0.78 and gives E, the commonest hidden letter. For learner, 0.5 is not
  // below 0.36, and 0.99 of nine letters is index 8, R. For master, 0.9 fails, and 0.99 of five is
  // index 4, I.
  it.each([
    ['master, accurate draw', 'master', [0.7], 'E'],
    ['learner, inaccurate draw from the nine most common', 'learner', [0.5, 0.99], 'R'],
    ['master pool of five', 'master', [0.9, 0.99], 'I'],
  ])('%s', (_name, level, draws, letter) => {
    expect(chooseBotLetter(start('BEE'), level, fixed(...draws))).toBe(letter);
  });

  it('answers the empty text once the word is over', () => {
    expect(chooseBotLetter(guesses(start('AB'), 'AB'), 'master')).toBe('');
  });
});

describe('seeded choice and areas', () => {
  it('hashes code points with FNV-1a and answers -1 for a bad length', () => {
    // FNV-1a("a") = 0xe40c292c.
    expect(seededIndex('a', 2 ** 31)).toBe(0xe40c292c % 2 ** 31);
    // A seed of number 0 hashes like no text at all, not like the character 0.
    expect(seededIndex(0, 7)).toBe(seededIndex('', 7));
    // Only the first UTF-16 unit of a code point enters the hash, so the emoji and its leading
    // half agree.
    expect(seededIndex('😀', 1000)).toBe(seededIndex('\ud83d', 1000));
    // The length must be a whole number of at least 1, and a numeric string is not accepted.
    for (const length of [0, 1.5, -3, '4']) expect(seededIndex('x', length)).toBe(-1);
  });

  it('selects from the playable entries not excluded, or from all when every one is', () => {
    const list = [entry('ONE'), entry('TWO'), entry('123'), entry('SIX')];
    // The exclusions are trimmed and matched without regard to case. They cover all three playable
    // words, so the choice falls back to the playable list instead of failing.
    expect(selectEntry(list, 'seed', [' one', 'two ', 'six'])).not.toBeNull();
    expect(selectEntry(list, 'seed', ['one', 'six'])?.word).toBe('TWO');
    expect(selectEntry(list, 'day', [])).toBe(selectEntry(list, 'day', []));
    expect(selectEntry([entry('42')], 'x')).toBeNull();
  });

  it('filters by a category label, by tokens, or keeps the whole list', () => {
    expect(filterEntries(TanduWordQuestWords, 'Games & Sport')).toHaveLength(15);
    expect(filterEntries(TanduWordQuestWords, ' ALL AREAS ')).toHaveLength(262);
    expect(filterEntries(TanduWordQuestWords, 'all')).toHaveLength(262);
    const token = 'wafer';
    // The expected list is worked out without the engine, in list order, and toEqual also holds
    // the filter to that order.
    const expected = TanduWordQuestWords.filter((e) => `${e.category} ${e.word} ${e.hint}`.toLowerCase().includes(token));
    expect(expected.length).toBeGreaterThan(0);
    expect(filterEntries(TanduWordQuestWords, 'WAFER')).toEqual(expected);
    expect(filterEntries(TanduWordQuestWords, 'silicon furnace').every((e) => /silicon/i.test(e.hint) && /furnace/i.test(e.hint))).toBe(true);
    expect(filterEntries(TanduWordQuestWords, 'zzzqx')).toEqual([]);
  });
});

describe('the word list', () => {
  const words = TanduWordQuestWords;
  it('holds 262 frozen entries in fifteen groups of the fixed order and counts', () => {
    expect(words).toHaveLength(262);
    // Freezing an array does not freeze what is in it, so the entries are checked one by one.
    expect(Object.isFrozen(words) && words.every(Object.isFrozen)).toBe(true);
    const groups: [string, number][] = [];
    for (const { category } of words) {
      // Only neighbours are counted together. A category that came back later in the list would
      // open a second group and fail the comparison.
      if (groups.at(-1)?.[0] === category) groups.at(-1)![1] += 1;
      else groups.push([category, 1]);
    }
    expect(groups).toEqual([
      ['Communication', 15], ['Nature', 15], ['Home', 15], ['Travel', 15], ['Food', 15], ['Learning', 15], ['Technology', 15],
      ['Feelings', 15], ['Actions', 15], ['People', 15], ['Time & Weather', 15], ['Solar Manufacturing', 52],
      ['Work & Making', 15], ['Culture', 15], ['Games & Sport', 15],
    ]);
  });

  it('keeps words of A to Z, 3 to 19 long, unique, five with one space all in Solar Manufacturing', () => {
    // The lookahead limits the whole length, space included; the rest allows one word or two words
    // with a single space.
    for (const { word } of words) expect(word, word).toMatch(/^(?=.{3,19}$)[A-Z]+(?: [A-Z]+)?$/);
    expect(new Set(words.map((e) => e.word)).size).toBe(262);
    const spaced = words.filter((e) => e.word.includes(' '));
    expect(spaced).toHaveLength(5);
    expect(spaced.every((e) => e.category === 'Solar Manufacturing')).toBe(true);
  });

  it('gives each a hint of 15 to 88 characters ending with a full stop that never holds its word', () => {
    for (const { word, hint } of words) {
      // The second argument puts the word into the failure message, so the entry at fault is
      // named.
      expect(hint.length, word).toBeGreaterThanOrEqual(15);
      expect(hint.length, word).toBeLessThanOrEqual(88);
      expect(hint.endsWith('.'), word).toBe(true);
      // The words are in capitals, so the hint is raised too before it is searched.
      expect(hint.toUpperCase().includes(word), word).toBe(false);
    }
  });
});
