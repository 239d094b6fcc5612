/*
 * Checks the rules that turn a course into an exam and answers into a grade. A seed is hashed, the
 * hash decides an order, and buildExam uses such orders to draw questions, so the same seed must
 * give the same exam again. Answers are then compared after normalizing, and the grade follows
 * from the number that are right. The builders at the top make minimal questions and chapters with
 * predictable ids.
 */
import { describe, expect, it } from 'vitest';
import { buildExam, courseProgress, gradeExam, hashSeed, isCorrect, normalizeAnswer, seededOrder } from './engine.ts';

const word = (id: string, accepted: string[]) => ({ id, type: 'word', prompt: id, accepted, points: 1, explanation: `why ${id}` });
const mcq = (id: string, answer: number) => ({ id, type: 'mcq', prompt: id, choices: ['A', 'B', 'C'], answer, points: 1, explanation: '' });
const chapter = (id: string, n: number) => ({ id, title: `Title ${id}`, questions: Array.from({ length: n }, (_, i) => mcq(`${id}-q${i}`, 0)) });

describe('hashSeed and seededOrder', () => {
  // Falsy seeds hash like empty text, so 0 and '' are the same seed. Other numbers hash as their
  // text, as the next test shows with 12.
  it.each([
    ['', 2166136261],
    ['abc', 440920331],
    [0, 2166136261],
    [false, 2166136261],
    [undefined, 2166136261],
    [Number.NaN, 2166136261],
  ])('hashSeed(%j) is %i', (seed, hash) => {
    expect(hashSeed(seed)).toBe(hash);
  });

  // The two emoji share their first UTF-16 unit and differ only in the second, which doesn't enter
  // the hash. Seeds that differ only there give the same order.
  it('hashes seeds that differ only in a low surrogate alike, and text and numbers by their text', () => {
    expect(hashSeed('x\u{1F600}')).toBe(hashSeed('x\u{1F601}'));
    expect(hashSeed('x\u{1F600}')).not.toBe(hashSeed('x'));
    expect(hashSeed(12)).toBe(hashSeed('12'));
  });

  it('returns the same element objects in a new list, the same order for the same seed, and nothing for a non-list', () => {
    const values = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}` }));
    const given = [...values];
    const ordered = seededOrder(values, 'one');
    expect(values).toEqual(given);
    expect(ordered).not.toBe(values);
    expect(new Set(ordered)).toEqual(new Set(values));
    expect(seededOrder(values, 'one')).toEqual(ordered);
    expect(seededOrder(values, 'two')).not.toEqual(ordered);
    expect(seededOrder(values, 12)).toEqual(seededOrder(values, '12'));
    expect(seededOrder('nope', 's')).toEqual([]);
    expect(seededOrder([], 's')).toEqual([]);
  });

  // Attempt seeds as the exam makes them: a counter at the end, or question ids one character apart.
  const seedFamilies = {
    attempts: (k: number) => `5s-implementation-v1:2026-03-01:${k}:chapter-2:question-1`,
    // The chapter repeats every 7 seeds while the question number keeps rising, so neighbouring
    // seeds differ in just a few characters.
    questions: (k: number) => `5s-implementation-v1:2026-03-01:3:chapter-${k % 7}:question-${k}`,
  };
  // Two list lengths times two seed families make four cases.
  it.each([3, 4].flatMap((n) => Object.keys(seedFamilies).map((family) => [n, family] as const)))(
    'over 1,200 seeds, %i options (%s) show every order and the first stored option in each place at its share',
    (n, family) => {
      const orders = new Set<string>();
      const at = Array.from({ length: n }, () => 0);
      const seeds = 1200;
      for (let k = 0; k < seeds; k++) {
        const shown = seededOrder(Array.from({ length: n }, (_, i) => i), seedFamilies[family as keyof typeof seedFamilies](k));
        orders.add(shown.join(''));
        // Counts the place where element 0, the first stored option, was shown.
        at[shown.indexOf(0)] += 1;
      }
      // Three options have 3! = 6 orders and four have 4! = 24.
      expect(orders.size).toBe(n === 3 ? 6 : 24);
      // With four options each place expects 300 of the 1200 seeds and may differ by 36. The seeds
      // are fixed, so the outcome is the same on each run.
      for (const count of at) expect(Math.abs(count / seeds - 1 / n)).toBeLessThanOrEqual(0.03);
    },
  );
});

describe('buildExam', () => {
  const big = { chapters: [chapter('a', 10), chapter('b', 10), chapter('c', 10)] };
  // Zero, a missing count and text that is no number give the default of 6. Other values are
  // rounded and held between 1 and 20, so 2.5 draws 3 and -3 draws 1. The course has 30 questions,
  // so its size isn't what limits 50 to 20.
  it.each([
    [0, 6], [undefined, 6], ['many', 6], [50, 20], [-3, 1], [2.5, 3], ['4', 4],
  ])('a requested count of %j draws %i', (count, drawn) => {
    expect(buildExam(big, 'seed', count)).toHaveLength(drawn);
  });

  it('draws one question per chapter per turn in a fixed chapter order', () => {
    const course = { chapters: [chapter('three', 3), chapter('one', 1), chapter('two', 2)] };
    const exam = buildExam(course, 'lot-7', 6);
    // Turn 0 takes one question from each of the three chapters, turn 1 skips the chapter that had
    // only one, and turn 2 has only "three" left.
    expect(exam.map((q) => q.order)).toEqual([0, 0, 0, 1, 1, 2]);
    expect(exam.slice(3).map((q) => q.chapterId)).not.toContain('one');
    expect(exam[5].chapterId).toBe('three');
    expect(exam[0]).toMatchObject({ chapterTitle: `Title ${exam[0].chapterId}`, type: 'mcq' });
    const four = buildExam(course, 'lot-7', 4);
    // A shorter exam is the beginning of the longer one with the same seed.
    expect(four).toEqual(exam.slice(0, 4));
    expect(four.map((q) => q.order)).toEqual([0, 0, 0, 1]);
    expect(buildExam(course, 'lot-7', 20)).toHaveLength(6);
    // The turn number is put on copies; the course record itself must stay unmarked.
    expect(course.chapters[0].questions[0]).not.toHaveProperty('order');
  });

  it('gives the same exam for the same seed and an empty one for a course without questions', () => {
    expect(buildExam(big, 'x', 12)).toEqual(buildExam(big, 'x', 12));
    expect(buildExam(big, 'x', 12).map((q) => q.id)).not.toEqual(buildExam(big, 'y', 12).map((q) => q.id));
    expect(buildExam({ chapters: [{ id: 'e', questions: [] }] }, 'x', 6)).toEqual([]);
    expect(buildExam(null, 'x', 6)).toEqual([]);
  });
});

describe('answers and grades', () => {
  // Full-width letters, the superscript 2 and the "ﬁ" ligature are folded to plain characters, and
  // a hyphen counts as a space. Spaces inside still matter, so "base line" and "baseline" don't
  // match in either direction. An empty answer is wrong even when the accepted list is empty.
  it.each([
    ['ＢＡＳＥＬＩＮＥ!', ['baseline'], true],
    ['  Base-Line ', ['base line'], true],
    ['base line', ['baseline'], false],
    ['baseline', ['base line'], false],
    ['CO²', ['co2'], true],
    ['ﬁve', ['five'], true],
    ['INSPECTION', ['inspection'], true],
    ['', [], false],
  ])('%j against %j is %s', (typed, accepted, correct) => {
    expect(isCorrect(word('w', accepted), typed)).toBe(correct);
  });

  it('normalizes without the device locale and checks choices by number', () => {
    expect(normalizeAnswer('II ıi')).toBe('ii ıi');
    expect(normalizeAnswer(undefined)).toBe('');
    expect(isCorrect(mcq('m', 2), 2)).toBe(true);
    expect(isCorrect(mcq('m', 2), '2')).toBe(true);
    expect(isCorrect(mcq('m', 0), undefined)).toBe(false);
    // Number(null) is 0, so without a separate check an unanswered question would count as
    // choosing the first option.
    expect(isCorrect(mcq('m', 0), null)).toBe(false);
    expect(isCorrect(null, 0)).toBe(false);
  });

  const exam = (n: number) => Array.from({ length: n }, (_, i) => mcq(`q${i}`, 1));
  const answered = (n: number, right: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`q${i}`, i < right ? 1 : 0]));
  // Each right answer earns 150 points and a perfect exam 300 more: 6 × 150 + 300 = 1200. The
  // percentage is rounded, so 5 of 8, or 62.5, shows as 63. In these rows an exam is passed
  // exactly when it earns a trophy.
  it.each([
    [6, 6, 100, 'gold', 1200, true],
    [6, 5, 83, 'silver', 750, true],
    [6, 4, 67, 'bronze', 600, true],
    [6, 3, 50, '', 450, false],
    [12, 12, 100, 'gold', 2100, true],
    [12, 11, 92, 'gold', 1650, true],
    [12, 10, 83, 'silver', 1500, true],
    [12, 9, 75, 'silver', 1350, true],
    [12, 8, 67, 'bronze', 1200, true],
    [12, 7, 58, '', 1050, false],
    [8, 1, 13, '', 150, false],
    [8, 5, 63, 'bronze', 750, true],
    [10, 9, 90, 'gold', 1350, true],
  ])('%i questions, %i right: %i%% %s %i', (n, right, percent, trophy, points, passed) => {
    const grade = gradeExam(exam(n), answered(n, right));
    expect(grade).toMatchObject({ correct: right, total: n, percent, trophy, points, passed });
    expect(grade.results[0]).toEqual({ id: 'q0', correct: right > 0, explanation: '' });
  });

  it('grades an empty exam and missing responses as nothing', () => {
    // An empty exam must not divide by zero, nor earn the bonus for having no wrong answers.
    expect(gradeExam([], {})).toEqual({ correct: 0, total: 0, percent: 0, points: 0, trophy: '', passed: false, results: [] });
    expect(gradeExam([word('w', ['x'])], undefined)).toMatchObject({ correct: 0, results: [{ id: 'w', correct: false, explanation: 'why w' }] });
  });

  it('counts progress only by this course\'s chapters, once each', () => {
    const course = { chapters: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] };
    // The repeated "a" counts once and the unknown "zz" not at all, which gives 1 of 3, rounded to
    // 33.
    expect(courseProgress(course, ['a', 'a', 'zz'])).toEqual({ completed: 1, total: 3, percent: 33 });
    expect(courseProgress(course, ['x'])).toEqual({ completed: 0, total: 3, percent: 0 });
    expect(courseProgress({}, ['a'])).toEqual({ completed: 0, total: 0, percent: 0 });
  });
});
