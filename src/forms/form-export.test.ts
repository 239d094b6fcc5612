import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { buildFormExportHtml, buildFormResultsExportHtml } from './form-export.ts';

const parse = (html: string) => new JSDOM(html).window.document;

const FORM = {
  formId: 'f1',
  title: '"Q3" <Audit>',
  description: 'Walk & check',
  quiz: true,
  questions: [
    { id: 'r', prompt: 'Rate it', type: 'rating', required: true },
    { id: 'p', prompt: 'Scored', type: 'singleChoice', required: true, points: 5, options: [{ id: 'a', label: 'A <1>' }, { id: 'b', label: 'B' }] },
    { id: 'f', prompt: 'Proof', type: 'file', required: true },
    { id: 'm', prompt: 'Many', type: 'multiChoice', options: [{ id: 'x', label: 'X' }] },
    { id: 'l', prompt: 'Notes', type: 'longText' },
  ],
};

describe('the export document', () => {
  const doc = parse(buildFormExportHtml(FORM, undefined, new Date(0)));
  const question = (n: number) => doc.querySelectorAll('.question')[n]!;

  it('heads the document with the escaped title and its facts', () => {
    expect(doc.title).toBe('"Q3" <Audit>');
    expect(doc.querySelector('h1')!.textContent).toBe('"Q3" <Audit>');
    expect(doc.querySelector('.facts')!.textContent).toMatch(/^Scored quiz · 5 questions · Generated /);
    expect(doc.querySelector('.results')).toBeNull();
    expect(doc.querySelector('button.print')!.textContent).toBe('Print or save PDF');
  });

  it.each([
    [0, 'radio', ['1', '2', '3', '4', '5'], 'Required'],
    [1, 'radio', ['a', 'b'], '5 pt'],
    [2, '', [], 'Required'],
    [3, 'checkbox', ['x'], ''],
  ])('question %i draws its blank controls and mark', (n, type, values, mark) => {
    const inputs = [...question(n).querySelectorAll('input')];
    expect(inputs.map((i) => i.value)).toEqual(values);
    if (type) expect(inputs.every((i) => i.type === type)).toBe(true);
    expect(question(n).querySelector('.mark')?.textContent ?? '').toBe(mark);
  });

  it('a long text is a four-row text area named by its question', () => {
    expect(question(4).querySelector('textarea')!.getAttribute('rows')).toBe('4');
    expect(question(4).querySelector('textarea')!.name).toBe('l');
  });
});

describe('the results section', () => {
  const section = (results: unknown) => parse(buildFormResultsExportHtml(results));
  const aggregate = (count: number) => ({
    maxScore: 10,
    averageScore: 7.5,
    questions: [
      { questionId: 'p', prompt: 'Pick', type: 'singleChoice', options: [{ id: 'a', label: 'A', count }, { id: 'b', label: 'B', count: 0 }] },
      { questionId: 'n', prompt: 'Hours', type: 'number', average: 4.5, minimum: 1 },
      { questionId: 't', prompt: 'Say', type: 'shortText', responseCount: 2 },
    ],
  });

  it.each([
    [3, 1, 'Results · 3 responses', ['33%', '0%']],
    [1, 1, 'Results · 1 response', ['100%', '0%']],
    [0, 0, 'Results · 0 responses', ['0%', '0%']],
  ])('%i responses with %i votes for A', (total, votes, heading, widths) => {
    const doc = section({ submissionCount: total, aggregate: aggregate(votes) });
    expect(doc.querySelector('h2')!.textContent).toBe(heading);
    expect([...doc.querySelectorAll<HTMLElement>('.bar span')].map((bar) => bar.style.width)).toEqual(widths);
  });

  it('shows the average score, number figures, response counts and the rows of the page', () => {
    const doc = section({
      submissionCount: 2,
      aggregate: aggregate(1),
      submissions: [
        { respondentName: '<Ann>', respondentEmail: 'ann@example.test', score: 8, maxScore: 10 },
        { respondentName: 'Bob', maxScore: 0 },
      ],
    });
    const text = doc.body.textContent!;
    expect(text).toContain('Average score: 7.5 / 10');
    expect(text).toContain('Average: 4.5Low: 1High: 0');
    expect(text).toContain('2 responses');
    expect([...doc.querySelectorAll('tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent))).toEqual([
      ['<Ann>', 'ann@example.test', '8 / 10'],
      ['Bob', '', 'Submitted'],
    ]);
  });
});
