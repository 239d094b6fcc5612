import { describe, expect, it } from 'vitest';
import ZQFormBubble, { type FormCardContext } from './form-bubble.ts';
import { type FormPreviewSummary, type PreviewCacheEntry } from './professional-content.ts';

const b = ZQFormBubble;
const NOW = Date.parse('2026-03-01T12:00:00Z');
const MIN = 60_000;
const at = (ms: number) => new Date(NOW + ms).toISOString();

const question = (fields: Record<string, unknown> = {}) => ({ id: 'q1', prompt: 'Lunch?', type: 'singleChoice', required: true, points: 0, options: [{ id: 'a', label: 'Pizza' }, { id: 'b', label: 'Soup' }], ...fields });
const summary = (fields: Record<string, unknown> = {}): FormPreviewSummary & Record<string, unknown> => ({
  title: 'Team lunch',
  kind: 'poll',
  status: 'open',
  questionCount: 1,
  requiredCount: 1,
  firstQuestion: question() as FormPreviewSummary['firstQuestion'],
  submissionCount: 3,
  responded: false,
  anonymous: false,
  closesAt: '',
  score: null,
  ...fields,
});
const ready = (preview: unknown): PreviewCacheEntry => ({ preview: preview as FormPreviewSummary, status: 'ready', denied: false, at: 0 });
const aggregate = (options: Array<{ id: unknown; count: unknown }>, fields: Record<string, unknown> = {}) => ({
  submissionCount: 0,
  questions: [{ questionId: 'q1', responseCount: 0, options }],
  ...fields,
});

/** Draws the card into a page and answers its root. */
function card(message: Record<string, unknown>, entry: unknown, context: FormCardContext = {}): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = b.render({ formId: 'f1', body: 'Poll: Team lunch', ...message }, entry, { now: NOW, icon: (name: string) => `<i data-icon="${name}"></i>`, ...context });
  return host.querySelector<HTMLElement>('[data-form-card]')!;
}
const names = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].map((el) => el.getAttribute('aria-label'));
const words = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('tallies', () => {
  const multi = question({ type: 'multiChoice' });

  it('takes the voters as the base, else the sum of the counts', () => {
    const voters = b.tally(aggregate([{ id: 'a', count: 3 }, { id: 'b', count: 2 }], { submissionCount: 3 }), multi, 'a')!;
    expect(voters.rows.map((r) => r.pct)).toEqual([100, 67]);
    expect(voters).toMatchObject({ total: 3, voted: true });
    expect(voters.rows[0]).toMatchObject({ id: 'a', label: 'Pizza', count: 3, mine: true, leading: true });
    const counts = b.tally(aggregate([{ id: 'a', count: 1 }, { id: 'b', count: 3 }]), multi)!;
    expect(counts.rows.map((r) => r.pct)).toEqual([25, 75]);
    expect(counts.total).toBe(4);
    // The reply's record holding the aggregate reads the same.
    expect(b.tally({ aggregate: aggregate([{ id: 'a', count: 1 }, { id: 'b', count: 3 }]) }, multi)!.total).toBe(4);
  });

  it.each([
    ['ties lead together', [{ id: 'a', count: 2 }, { id: 'b', count: 2 }], [true, true], [50, 50]],
    ['all zero: nobody leads', [{ id: 'a', count: 0 }, { id: 'b', count: 0 }], [false, false], [0, 0]],
    ['negative and text counts are 0', [{ id: 'a', count: -2 }, { id: 'b', count: '3' }], [false, false], [0, 0]],
    ['an option the results do not name counts 0', [{ id: 'b', count: 1 }], [false, true], [0, 100]],
  ])('%s', (_label, options, leading, pcts) => {
    const result = b.tally(aggregate(options), question())!;
    expect(result.rows.map((r) => r.leading)).toEqual(leading);
    expect(result.rows.map((r) => r.pct)).toEqual(pcts);
  });

  it('takes the first row for another question id, and marks own answers given as one value', () => {
    const results = { submissionCount: 2, questions: [{ questionId: 'other', responseCount: 2, options: [{ id: 'b', count: 2 }] }, { questionId: 'x', options: [] }] };
    expect(b.tally(results, question(), 'b')!.rows.map((r) => [r.pct, r.mine])).toEqual([[0, false], [100, true]]);
    expect(b.tally(results, question(), ['', null, '  '])!.voted).toBe(false);
  });

  it('gives none without results, options or a list of options', () => {
    expect(b.tally(null, question())).toBeNull();
    expect(b.tally(aggregate([]), question({ options: [] }))).toBeNull();
    expect(b.tally({ questions: [{ questionId: 'q1', options: 'many' }] }, question())).toBeNull();
    expect(b.tally({ questions: 'none' }, question())).toBeNull();
  });
});

describe('time left and inline answering', () => {
  it.each([
    [30_000, '1 min left'],
    [59 * MIN + 30_000, '1 h left'],
    [89 * MIN, '1 h left'],
    [90 * MIN, '2 h left'],
    [47 * 60 * MIN + 29 * MIN, '47 h left'],
    [47 * 60 * MIN + 31 * MIN, '2 days left'],
    [0, 'Ended'],
    [-5 * MIN, 'Ended'],
  ])('%i ms before closing reads "%s"', (left, expected) => {
    expect(b.timeLeft(at(left), NOW)).toBe(expected);
  });

  it('is empty for a time it cannot read', () => {
    for (const bad of ['soon', '', 12, null, undefined, {}]) expect(b.timeLeft(bad, NOW)).toBe('');
  });

  it.each([
    ['a yes/no question with its options', summary({ firstQuestion: question({ type: 'yesNo', options: [{ id: 'yes', label: 'Yes' }, { id: 'no', label: 'No' }] }) }), 'choice'],
    ['a multiple choice', summary({ firstQuestion: question({ type: 'multiChoice' }) }), 'multi'],
    ['a number', summary({ firstQuestion: question({ type: 'number', options: [] }) }), 'number'],
    ['a short text', summary({ firstQuestion: question({ type: 'shortText', options: [] }) }), 'text'],
    ['a rating without options', summary({ firstQuestion: question({ type: 'rating', options: [] }) }), null],
    ['a long text', summary({ firstQuestion: question({ type: 'longText', options: [] }) }), null],
    ['a closed form', summary({ status: 'closed' }), null],
    ['a form past its closing time', summary({ closesAt: at(-1) }), null],
    ['a two-question form', summary({ questionCount: 2 }), null],
    ['options that are not a list', summary({ firstQuestion: question({ options: 'a,b' }) }), null],
    ['no preview', null, null],
  ])('inlineMode of %s', (_label, preview, mode) => {
    expect(b.inlineMode(preview, NOW)).toBe(mode);
  });
});

describe('the card', () => {
  it('draws a poll with results: percentages, own and leading rows named, totals and votes', () => {
    const preview = summary({ firstQuestion: question({ type: 'multiChoice' }), canViewResults: true });
    const results = b.tally(aggregate([{ id: 'a', count: 3 }, { id: 'b', count: 2 }], { submissionCount: 3 }), preview.firstQuestion, ['a'])!;
    const root = card({}, ready(preview), { results, mine: ['a'] });
    expect(root.getAttribute('aria-label')).toBe('Poll: Team lunch');
    expect(root.dataset.voted).toBe('true');
    expect(names(root, '[data-fb-option]')).toEqual(['Pizza: 100 percent, 3 votes, your vote, leading', 'Soup: 67 percent, 2 votes']);
    expect([...root.querySelectorAll<HTMLElement>('.fb-bar')].map((bar) => bar.style.width)).toEqual(['100%', '67%']);
    const pizza = root.querySelector('[data-fb-option="a"]')!;
    expect(pizza.getAttribute('data-fb-vote')).toBe('f1');
    expect(pizza.getAttribute('aria-pressed')).toBe('true');
    expect(pizza.querySelector('[data-icon="trophy-outline"]')).not.toBeNull();
    expect(root.querySelector('[data-fb-submit-multi="f1"]')?.textContent).toBe('Update vote');
    expect(words(root.querySelector('.fb-total'))).toBe('3 votes');
    expect(root.querySelector('[data-open-form="f1"]')?.textContent).toBe('Details');
    expect(root.querySelector('.fb-donut')).toBeNull();
    // The creator sees the share of votes beside the options.
    expect(card({}, ready(preview), { results, creator: true }).querySelector('.fb-donut')?.getAttribute('aria-label')).toBe('3 votes');
  });

  it('answers a single choice without results: plain vote buttons, private results, busy and errors', () => {
    const root = card({}, ready(summary()), { mine: 'b' });
    expect(names(root, '[data-fb-option]')).toEqual(['Pizza', 'Soup']);
    expect(root.querySelector('[data-fb-option="b"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(root.querySelector('[data-fb-submit-multi]')).toBeNull();
    expect(words(root.querySelector('.fb-private'))).toBe('Results are private to the creator');
    expect(root.querySelector('.fb-total')).toBeNull();
    const busy = card({}, ready(summary()), { busy: true, error: '' });
    expect(busy.querySelector('[data-fb-option]')).toBeNull();
    expect(busy.querySelectorAll('.fb-option')).toHaveLength(2);
    expect(words(busy.querySelector('[role="status"]'))).toBe('Saving...');
    const failed = card({}, ready(summary()), { error: 'Could not save your answer.' });
    expect(words(failed.querySelector('[role="alert"]'))).toBe('Could not save your answer.');
    expect(card({}, ready(summary({ firstQuestion: question({ type: 'multiChoice' }) }))).querySelector('[data-fb-submit-multi]')?.textContent).toBe('Vote');
    expect(words(card({}, ready(summary()), { creator: true }).querySelector('.fb-total'))).toBe('3 votes');
  });

  it('shows a closed poll with results as bars without vote buttons', () => {
    const results = b.tally(aggregate([{ id: 'a', count: 1 }, { id: 'b', count: 0 }], { submissionCount: 1 }), question());
    const root = card({}, ready(summary({ status: 'closed', canViewResults: true })), { results });
    expect(root.dataset.closed).toBe('true');
    expect(root.querySelector('[data-fb-vote]')).toBeNull();
    expect(root.querySelectorAll('.fb-bar')).toHaveLength(2);
    expect(words(root.querySelector('.fb-chips'))).toBe('Closed');
    expect(words(root.querySelector('.fb-total'))).toBe('1 vote');
    expect(root.querySelector('[data-open-form]')?.textContent).toBe('View results');
    expect(card({}, ready(summary({ status: 'closed' })), { results }).querySelector('[data-open-form]')?.textContent).toBe('View');
  });

  it('closes a form past its closing time though its status still says open', () => {
    const root = card({}, ready(summary({ closesAt: at(-MIN) })));
    expect(words(root.querySelector('.fb-chips'))).toBe('Closed');
    expect(root.querySelector('[data-fb-vote]')).toBeNull();
    expect(root.querySelector('[data-open-form]')?.textContent).toBe('View');
    const open = card({}, ready(summary({ closesAt: at(90 * MIN), anonymous: true })));
    expect([...open.querySelectorAll('.fb-chip')].map(words)).toEqual(['Open', '2 h left', 'Anonymous']);
    expect(open.querySelector('[data-fb-vote]')).not.toBeNull();
  });

  it('draws the answer field of a one-question text or number form', () => {
    const numberCard = card({ body: 'Form: Weight' }, ready(summary({ kind: 'form', title: 'Weight', firstQuestion: question({ type: 'number', prompt: 'How heavy?', unit: 'kg', options: [] }) })), { mine: ['12'], creator: true });
    const form = numberCard.querySelector<HTMLFormElement>('form[data-fb-text="f1"]')!;
    const field = form.querySelector<HTMLInputElement>('input[name="answer"]')!;
    expect([field.type, field.getAttribute('inputmode'), field.maxLength, field.value]).toEqual(['number', 'decimal', 500, '12']);
    expect(field.getAttribute('aria-label')).toBe('How heavy?');
    expect(field.placeholder).toBe('Enter a number (kg)');
    expect(form.querySelector('button[type="submit"]')?.getAttribute('aria-label')).toBe('Send answer');
    expect(words(numberCard.querySelector('.fb-prompt'))).toBe('How heavy?');
    expect(words(numberCard.querySelector('.fb-total'))).toBe('3 responses');
    const textCard = card({}, ready(summary({ kind: 'form', firstQuestion: question({ type: 'shortText', prompt: 'Team lunch', options: [] }) })), { busy: true });
    const textField = textCard.querySelector<HTMLInputElement>('input[name="answer"]')!;
    expect([textField.type, textField.placeholder, textField.getAttribute('aria-label')]).toEqual(['text', 'Type your answer', 'Team lunch']);
    expect(textCard.querySelector<HTMLButtonElement>('.fb-answer-send')!.disabled).toBe(true);
    // A prompt equal to the title is not repeated under it.
    expect(textCard.querySelector('.fb-prompt')).toBeNull();
  });

  it('summarises a longer form: facts, progress, score ring and the actions', () => {
    const form = summary({ kind: 'form', title: 'Site audit', questionCount: 5, requiredCount: 2, firstQuestion: question({ prompt: '  Gate locked? ', type: 'yesNo' }) });
    const root = card({ body: 'Form: Site audit' }, ready(form), { answered: 2 });
    expect(words(root.querySelector('.fb-facts'))).toBe('5 questions · 2 required');
    expect(words(root.querySelector('.fb-starts'))).toBe('Starts with Gate locked?');
    const bar = root.querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-label')).toBe('2 of 5 answered');
    expect(root.querySelector<HTMLElement>('.fb-progress-fill')!.style.width).toBe('40%');
    expect(words(root.querySelector('.fb-progress-caption'))).toBe('2/5 answered');
    expect(root.querySelector('[data-open-form]')?.textContent).toBe('Continue');
    expect(card({}, ready({ ...form, questionCount: null })).querySelector('[role="progressbar"]')).toBeNull();
    expect(words(card({}, ready(form), { creator: true }).querySelector('.fb-responses'))).toBe('3 responses');
    expect(card({}, ready(form), { answered: 'two' as never }).querySelector('.fb-progress-caption')?.textContent).toBe('Not started');

    const quiz = summary({ kind: 'quiz', title: 'Safety quiz', questionCount: 10, responded: true, score: { value: 7, max: 10, pct: null } });
    const done = card({ body: 'Quiz: Safety quiz' }, ready(quiz), { answered: 10 });
    const ring = done.querySelector('svg.fb-ring')!;
    expect(ring.getAttribute('aria-label')).toBe('Score 7 of 10');
    expect(words(ring)).toBe('70%');
    expect(words(done.querySelector('.fb-score-figures'))).toBe('7/10');
    expect(words(done.querySelector('.fb-score-caption'))).toBe('Your score');
    expect(words(done.querySelector('.fb-progress-caption'))).toBe('Submitted');
    expect(done.querySelector('[data-open-form]')?.textContent).toBe('Review');
    expect(card({}, ready({ ...quiz, responded: false, score: null })).querySelector('[data-open-form]')?.textContent).toBe('Start quiz');
    expect(card({}, ready({ ...form, responded: true })).querySelector('[data-open-form]')?.textContent).toBe('View or edit');
    expect(card({}, ready({ ...form, answeredCount: 0 })).querySelector('[data-open-form]')?.textContent).toBe('Open form');
  });

  it("opens the organizer's own form at its results, without a progress of their own", () => {
    const form = summary({ kind: 'form', title: 'Site audit', questionCount: 3, requiredCount: 1, firstQuestion: question({ type: 'rating', options: [] }), canViewResults: true });
    const organizer = card({ body: 'Form: Site audit' }, ready(form), { creator: true });
    expect(organizer.querySelector('.fb-progress')).toBeNull();
    expect(organizer.textContent).not.toContain('Not started');
    expect(words(organizer.querySelector('.fb-responses'))).toBe('3 responses');
    expect(organizer.querySelector('[data-open-results="f1"]')?.textContent).toBe('View results');
    expect(organizer.querySelector('[data-open-form="f1"]')?.textContent).toBe('Open form');
    // Once they answer it themselves, their own progress comes back; the results stay a press away.
    const answered = card({}, ready({ ...form, responded: true }), { creator: true });
    expect(answered.querySelector('[data-open-form]')?.textContent).toBe('View or edit');
    expect(answered.querySelector('[data-open-results]')).not.toBeNull();
    expect(words(card({}, ready(form), { creator: true, answered: 1 }).querySelector('.fb-progress-caption'))).toBe('1/3 answered');
    // A quiz the organizer took: their score, and beside it the count and the results, as on a form.
    const quiz = summary({ ...form, kind: 'quiz', title: 'Exit quiz', responded: true, score: { value: 1, max: 2, pct: 50 } });
    for (const own of [card({ body: 'Quiz: Exit quiz' }, ready(quiz), { creator: true }), card({}, ready({ ...form, responded: true }), { creator: true })]) {
      expect(words(own.querySelector('.fb-responses'))).toBe('3 responses');
      expect(own.querySelector('[data-open-results="f1"]')?.textContent).toBe('View results');
    }
    const took = card({ body: 'Quiz: Exit quiz' }, ready(quiz), { creator: true });
    expect(words(took.querySelector('.fb-score-caption'))).toBe('Your score');
    expect(took.querySelector('[data-open-form]')?.textContent).toBe('Review');
    // A respondent's quiz card shows the score alone.
    expect(card({}, ready(quiz)).querySelector('.fb-responses')).toBeNull();
    // Without results access, or closed (where the form's own button reads View results), there is no second button.
    expect(card({}, ready({ ...form, canViewResults: false }), { creator: true }).querySelector('[data-open-results]')).toBeNull();
    expect(card({}, ready({ ...form, status: 'closed' }), { creator: true }).querySelector('[data-open-results]')).toBeNull();
    // A respondent's card is unchanged.
    const respondent = card({}, ready(form));
    expect(words(respondent.querySelector('.fb-progress-caption'))).toBe('Not started');
    expect(respondent.querySelector('[data-open-form]')?.textContent).toBe('Open form');
    expect(respondent.querySelector('[data-open-results]')).toBeNull();
  });

  it("marks a quiz's most chosen answer without a trophy, and shows the viewer's score beside the answers", () => {
    const quiz = summary({ kind: 'quiz', title: 'Capital', responded: true, canViewResults: true, score: { value: 0, max: 1, pct: 0 } });
    const results = b.tally(aggregate([{ id: 'a', count: 0 }, { id: 'b', count: 2 }], { submissionCount: 2 }), quiz.firstQuestion, ['b'])!;
    const root = card({ body: 'Quiz: Capital' }, ready(quiz), { results, mine: ['b'] });
    const soup = root.querySelector('[data-fb-option="b"]')!;
    expect(soup.getAttribute('aria-label')).toBe('Soup: 100 percent, 2 votes, your vote, leading');
    expect(root.querySelector('[data-icon="trophy-outline"].fb-trophy, .fb-trophy')).toBeNull();
    const ring = root.querySelector('svg.fb-ring')!;
    expect(ring.getAttribute('aria-label')).toBe('Score 0 of 1');
    expect(words(root.querySelector('.fb-score-figures'))).toBe('0/1');
    expect(words(root.querySelector('.fb-score-caption'))).toBe('Your score');
    // A poll keeps its trophy on the leading row.
    const poll = summary({ canViewResults: true });
    expect(card({}, ready(poll), { results }).querySelector('.fb-trophy')).not.toBeNull();
  });

  it('in the resources list never answers inline: a poll there shows its summary', () => {
    const root = card({}, ready(summary()), { readOnly: true });
    expect(root.querySelector('[data-fb-vote], [data-fb-text], .fb-option')).toBeNull();
    expect(root.querySelector('.fb-summary')).not.toBeNull();
    expect(root.querySelector('[data-open-form]')?.textContent).toBe('Open form');
  });

  it('draws loading and unavailable cards from the message alone', () => {
    const loading = card({ body: ' quiz:  Fire drill ' }, undefined);
    expect(loading.getAttribute('aria-label')).toBe('Form: Fire drill');
    expect(loading.querySelector('[aria-live="polite"] .fb-placeholder')).not.toBeNull();
    expect(loading.querySelector('[data-open-form="f1"]')?.textContent).toBe('Open');
    const unavailable = card({ body: 'Poll:', formStatus: 'closed' }, { status: 'unavailable', preview: null, denied: true, at: 0 });
    expect(unavailable.getAttribute('aria-label')).toBe('Poll: Poll');
    expect(words(unavailable.querySelector('.fb-unavailable'))).toBe('Preview unavailable. Open to view.');
    expect(words(unavailable.querySelector('.fb-chips'))).toBe('Closed');
    expect(card({ formStatus: 'open' }, undefined).querySelector('.fb-chip-open')).not.toBeNull();
  });

  it('shows markup in texts as text and escapes the markers', () => {
    const evil = '<img src=x onerror="alert(1)">&\'';
    const preview = summary({ title: evil, firstQuestion: question({ prompt: evil, options: [{ id: '"><b>', label: evil }] }) });
    const root = card({ formId: 'f"1<' }, ready(preview), { error: evil });
    expect(root.querySelector('img, b')).toBeNull();
    expect(root.querySelector('.fb-title')?.textContent).toBe(evil);
    expect(root.getAttribute('data-form-card')).toBe('f"1<');
    expect(root.querySelector('[data-fb-option]')?.getAttribute('data-fb-option')).toBe('"><b>');
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(evil);
  });

  it('draws a card from inputs of every wrong shape', () => {
    const shapes: Array<[unknown, unknown, unknown]> = [
      [null, null, null],
      ['message', 'entry', 'context'],
      [{ formId: 5, body: 7 }, ready({ kind: 7, title: null, questionCount: '1', firstQuestion: { options: 'x' }, closesAt: 12, score: 'high' }), { now: 'later', icon: () => { throw new Error('no icons'); } }],
      [{}, ready(summary({ firstQuestion: question({ options: null }) })), { results: { rows: 'none' }, mine: { a: 1 }, answered: -4 }],
      [{}, ready(summary({ kind: 'quiz', questionCount: 3, score: { value: 1, max: 0 } })), { results: { total: 'x', rows: [null, { id: 1, count: -1, pct: 300 }] } }],
    ];
    for (const [message, entry, context] of shapes) {
      const host = document.createElement('div');
      host.innerHTML = b.render(message, entry, context);
      expect(host.querySelector('[data-form-card] [data-open-form]')).not.toBeNull();
    }
  });
});

describe('ring and donut', () => {
  it('draws the arc as the clamped share of the circumference', () => {
    const host = document.createElement('div');
    host.innerHTML = b.ring(150, 'Score', 80);
    const svg = host.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox')]).toEqual(['80', '0 0 56 56']);
    const circumference = (2 * Math.PI * 22).toFixed(2);
    expect(svg.querySelector('.fb-ring-value')!.getAttribute('stroke-dasharray')).toBe(`${circumference} ${circumference}`);
    expect(svg.textContent).toBe('100%');
    host.innerHTML = b.ring('x', 'Score');
    expect(host.querySelector('.fb-ring-value')!.getAttribute('stroke-dasharray')).toBe(`0.00 ${circumference}`);
  });

  it('lays one arc a row end to end, and none when nothing was counted', () => {
    const host = document.createElement('div');
    host.innerHTML = b.donut([{ count: 1 }, { count: 3 }], 1);
    const arcs = [...host.querySelectorAll('.fb-donut-arc')];
    const c = 2 * Math.PI * 24;
    expect(arcs.map((a) => a.getAttribute('stroke-dasharray'))).toEqual([`${(c / 4).toFixed(2)} ${c.toFixed(2)}`, `${((3 * c) / 4).toFixed(2)} ${c.toFixed(2)}`]);
    expect(arcs.map((a) => a.getAttribute('stroke-dashoffset'))).toEqual(['0.00', (-c / 4).toFixed(2)]);
    expect(arcs[0]!.getAttribute('stroke')).not.toBe(arcs[1]!.getAttribute('stroke'));
    expect(host.querySelector('svg')!.getAttribute('aria-label')).toBe('1 vote');
    expect(host.querySelector('.fb-donut-word')!.textContent).toBe('vote');
    host.innerHTML = b.donut([{ count: 0 }], 12);
    expect(host.querySelectorAll('.fb-donut-arc')).toHaveLength(0);
    expect(host.querySelector('svg')!.getAttribute('aria-label')).toBe('12 votes');
  });
});
