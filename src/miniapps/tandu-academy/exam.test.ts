/**
 * What an exam measures: the built-in courses store the right option first, so the exam shows
 * each choice question's options in an order drawn from the attempt's seed and grades by option.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { materializeCourse, parseAsset, type AcademyCourse } from './asset-format.ts';
import { buildExam, gradeExam, seededOrder, type ExamQuestion } from './engine.ts';
import { responseKey, shownChoices, withShownChoices } from './exam.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const course = (id: string): AcademyCourse => materializeCourse(parseAsset(fs.readFileSync(path.join(here, 'courses', `${id}.tanducourse`), 'utf8'), 'course'));
const courses = [course('5s-implementation-v1'), course('six-sigma-foundations-v1')];

/** Draws the exam the page draws for attempt `n` on one day. */
function draw(c: AcademyCourse, n: number): { seed: string; exam: ExamQuestion[] } {
  const seed = `${c.id}:2026-03-01:${n}`;
  return { seed, exam: withShownChoices(buildExam(c, seed, c.examQuestionCount), seed, seededOrder) };
}

/** Grades as the page does: responses keyed by chapter and question, a choice by its stored option. */
function grade(exam: ExamQuestion[], answer: (q: ExamQuestion) => unknown) {
  const responses = Object.fromEntries(exam.map((q) => [responseKey(q), answer(q)]));
  return gradeExam(exam.map((q) => ({ ...q, id: responseKey(q) })), responses);
}

describe('choice order in an exam', () => {
  it.each(courses.map((c) => [c.id, c] as const))('%s: over 200 attempts a learner who always picks the first shown option scores at chance', (_id, c) => {
    let mcq = 0;
    let firstRight = 0;
    let passed = 0;
    let certified = 0;
    for (let n = 0; n < 200; n++) {
      const { exam } = draw(c, n);
      // Typed questions answered wrongly: the choice questions alone decide.
      const result = grade(exam, (q) => (q.type === 'mcq' ? shownChoices(q)[0] : 'unknown'));
      for (const q of exam) if (q.type === 'mcq') {
        mcq += 1;
        if (shownChoices(q)[0] === q.answer) firstRight += 1;
      }
      if (result.percent >= 60) passed += 1;
      if (result.percent >= 80) certified += 1;
    }
    // Three and four options: chance is about 0.29.
    expect(firstRight / mcq).toBeGreaterThan(0.2);
    expect(firstRight / mcq).toBeLessThan(0.4);
    expect(passed).toBeLessThanOrEqual(2);
    expect(certified).toBe(0);
  });

  it('shows every option once, the same order for the same seed, another for another attempt, and grades the right option right', () => {
    const c = courses[0];
    const orders = new Set<string>();
    for (let n = 0; n < 20; n++) {
      const { exam, seed } = draw(c, n);
      const again = withShownChoices(buildExam(c, seed, c.examQuestionCount), seed, seededOrder);
      expect(again.map(shownChoices)).toEqual(exam.map(shownChoices));
      for (const q of exam.filter((q) => q.type === 'mcq')) {
        expect([...shownChoices(q)].sort()).toEqual((q.choices as string[]).map((_, i) => i));
        orders.add(`${q.id}:${shownChoices(q).join('')}`);
      }
      const accepted = (q: ExamQuestion) => (q.type === 'mcq' ? q.answer : (q.accepted as string[])[0]);
      expect(grade(exam, accepted)).toMatchObject({ correct: exam.length, percent: 100 });
    }
    expect(orders.size).toBeGreaterThan(40);
  });

  it('keeps the course as stored: the right option stays first in the course and in the question copy', () => {
    const c = courses[0];
    const before = JSON.stringify(c);
    const { exam } = draw(c, 3);
    expect(JSON.stringify(c)).toBe(before);
    const q = exam.find((e) => e.type === 'mcq')!;
    const stored = c.chapters.find((ch) => ch.id === q.chapterId)!.questions.find((x) => x.id === q.id) as { choices?: string[] };
    expect(q.choices).toEqual(stored.choices);
    expect(q.answer).toBe(0);
  });
});
