/**
 * The form card in chats (`window.ZQFormBubble`): a poll, quiz, form or audit shared in a chat,
 * drawn inside its message bubble from the message, the form's cached preview and what the
 * main window knows of the viewer. No state, no requests, no page access: markup only. The
 * main window binds the card through its markers and draws it again when anything changes.
 * Every input may be missing or of the wrong type; the card is still drawn.
 */
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { isRecord, text } from '../common/values.ts';

/**
 * How a viewer can answer on the card itself: one tap on an option, ticks followed by a send
 * button, or a single input field of text or number type.
 */
export type InlineMode = 'choice' | 'multi' | 'text' | 'number';

/**
 * One option as drawn. pct is a whole number from 0 to 100, and leading is true for several rows
 * when they tie on the highest count above 0.
 */
export interface TallyRow {
  id: string;
  label: string;
  count: number;
  pct: number;
  mine: boolean;
  leading: boolean;
}

export interface FormCardTally {
  /**
   * The number of people who voted when the results give it, otherwise the sum of the option
   * counts. Percentages are shares of this figure.
   */
  total: number;
  rows: TallyRow[];
  voted: boolean;
}

/**
 * What the caller knows beyond the message and the preview. render takes it as unknown and checks
 * the fields again, so the types here describe the intended input and guarantee nothing.
 */
export interface FormCardContext {
  icon?: (name: string) => string;
  mine?: unknown;
  /**
   * The output of tally, not the raw results reply: render needs the rows array. Its presence
   * switches the card from plain options to bars and figures.
   */
  results?: FormCardTally | null;
  readOnly?: boolean;
  creator?: boolean;
  busy?: boolean;
  error?: string;
  /**
   * How many questions the viewer has answered so far. Any value given here, even 0, is used
   * before the preview's own answeredCount.
   */
  answered?: number;
  /**
   * The current time in milliseconds. Passing it makes the closing checks and the time left
   * repeatable; without it the system clock is read.
   */
  now?: number;
}

interface Option {
  id: string;
  label: string;
}

/**
 * Question types answered by picking from the question's options. A yesNo or rating question also
 * needs its options listed, or it cannot be answered inline.
 */
const CHOICE_KINDS = ['singleChoice', 'multiChoice', 'yesNo', 'rating'];
const TEXT_KINDS = ['shortText', 'text', 'number'];
/**
 * The limit is applied twice on the answer field: as maxlength, which restrains typing, and as a
 * cut on the prefilled value, which maxlength does not shorten.
 */
const ANSWER_CHARS = 500;
const DONUT_COLOURS = ['#1f6fd1', '#f28c28', '#2fa36b', '#c2457a', '#7b5cd6', '#d4b106'];

/**
 * Numeric strings, NaN and the infinities all fail here, so a value that passes can be used in
 * arithmetic and written straight into markup.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A percentage as every part of the card shows it: whole, halves up, within 0 and 100. */
export function percent(value: unknown): number {
  const n = finite(value) ? value : 0;
  return Math.min(100, Math.max(0, Math.floor(n + 0.5)));
}

/** "1 vote", "2 votes": the singular only for exactly 1. */
export function counted(n: number, word: string): string {
  return `${n} ${n === 1 ? word : `${word}s`}`;
}

/** A count from outside: a number of 0 or more, else 0. */
const countOf = (value: unknown) => (finite(value) && value > 0 ? Math.floor(value) : 0);

/** A known count of 0 or more, else null. */
const knownCount = (value: unknown) => (finite(value) && value >= 0 ? Math.floor(value) : null);

/**
 * Options get a position-based id when theirs is missing: the second becomes "o2". tally and
 * render both read options through here, so their ids agree. A plain value in the list serves as
 * its own label, with the position as its id.
 */
function optionsOf(question: unknown): Option[] {
  const q = isRecord(question) ? question : {};
  if (!Array.isArray(q.options)) return [];
  return q.options.map((entry, i) =>
    isRecord(entry) ? { id: text(entry.id) || `o${i + 1}`, label: text(entry.label) } : { id: `o${i + 1}`, label: entry === null || typeof entry !== 'object' ? text(entry) : '' },
  );
}

/** Own answers as texts: one value counts as a list of one; empty ones are dropped. */
function ownAnswers(mine: unknown): string[] {
  // 0 and false survive this step because only undefined and null count as no answer.
  const list = Array.isArray(mine) ? mine : mine === undefined || mine === null ? [] : [mine];
  return list.filter((v) => v !== null && typeof v !== 'object' && text(v).trim() !== '').map((v) => text(v));
}

/** The closing time in milliseconds; NaN when it is not a readable date text. */
function closingTime(closesAt: unknown): number {
  return typeof closesAt === 'string' && closesAt.trim() ? Date.parse(closesAt) : NaN;
}

const nowOf = (now: unknown) => (finite(now) ? now : Date.now());

/** Past its closing time a form is closed, whatever its status still says. */
function ended(closesAt: unknown, now: unknown): boolean {
  const at = closingTime(closesAt);
  // An unreadable or missing closing time gives NaN and never ends the form. The exact closing
  // moment already counts as ended.
  return Number.isFinite(at) && at - nowOf(now) <= 0;
}

/**
 * Decides whether the form can be answered inside the bubble, and how. null sends render to a
 * read-only list or the summary, with the full form behind the button.
 */
export function inlineMode(preview: unknown, now?: unknown): InlineMode | null {
  const p = isRecord(preview) ? preview : {};
  const question = isRecord(p.firstQuestion) ? p.firstQuestion : null;
  // The count must be the number 1: a form with more questions cannot be completed from its first
  // one, and a missing count proves nothing.
  if (!question || p.questionCount !== 1 || text(p.status).toLowerCase() === 'closed' || ended(p.closesAt, now)) return null;
  const type = text(question.type);
  // A choice question without options would draw an empty list, so it gets no inline mode.
  if (CHOICE_KINDS.includes(type)) return optionsOf(question).length > 0 ? (type === 'multiChoice' ? 'multi' : 'choice') : null;
  if (TEXT_KINDS.includes(type)) return type === 'number' ? 'number' : 'text';
  return null;
}

/**
 * Turns a results reply into the rows the card draws, following the question's option order and
 * labels rather than those in the results. It returns null when there is nothing to match: no
 * options, or no usable results row.
 */
export function tally(results: unknown, question: unknown, mine?: unknown): FormCardTally | null {
  if (!isRecord(results)) return null;
  const options = optionsOf(question);
  if (options.length === 0) return null;
  // The results reply carries its aggregate; the aggregate itself is taken as well.
  const aggregate = isRecord(results.aggregate) ? results.aggregate : results;
  const list = Array.isArray(aggregate.questions) ? aggregate.questions : [];
  const id = text(isRecord(question) ? question.id : '');
  // When no entry carries the question's id, the first one is taken.
  const row = list.find((entry) => isRecord(entry) && text(entry.questionId) === id) ?? list[0];
  if (!isRecord(row) || !Array.isArray(row.options)) return null;
  const counts = new Map<string, number>();
  for (const entry of row.options) {
    // The first entry for an id wins, so a repeated id neither overwrites nor adds to its count.
    // An option absent from the results counts as 0 below.
    if (isRecord(entry) && !counts.has(text(entry.id))) counts.set(text(entry.id), countOf(entry.count));
  }
  const values = options.map((option) => counts.get(option.id) ?? 0);
  // The two totals may disagree or be missing, so the larger is used. With 4 voters and counts of
  // 3 and 2, the shares are 75 and 50 percent.
  const voters = Math.max(0, countOf(aggregate.submissionCount), countOf(row.responseCount));
  // Shares are of the people who voted, so a multiple choice may add up to more than 100.
  const base = voters > 0 ? voters : values.reduce((sum, n) => sum + n, 0);
  // Rows equal to this value lead, ties included. When it is 0 nobody has voted and no row leads.
  const highest = Math.max(0, ...values);
  const own = new Set(ownAnswers(mine));
  return {
    total: base,
    rows: options.map((option, i) => ({
      id: option.id,
      label: option.label,
      count: values[i]!,
      pct: base > 0 ? percent((values[i]! / base) * 100) : 0,
      mine: own.has(option.id),
      leading: highest > 0 && values[i] === highest,
    })),
    voted: own.size > 0,
  };
}

/**
 * Words the time until closing in the coarsest fitting unit. An unreadable time gives an empty
 * string, which render takes as no chip.
 */
export function timeLeft(closesAt: unknown, now?: unknown): string {
  const at = closingTime(closesAt);
  if (!Number.isFinite(at)) return '';
  const left = at - nowOf(now);
  if (left <= 0) return 'Ended';
  // Rounded up, so the last seconds still read "1 min left" and never 0.
  const minutes = Math.ceil(left / 60_000);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.round(minutes / 60);
  // Hours run up to 47. From 48 the division by 24 gives at least 2, so the plural "days" is
  // always right: 60 hours is 2.5 and shows as 3 days.
  if (hours < 48) return `${hours} h left`;
  return `${Math.round(hours / 24)} days left`;
}

/**
 * Zero, negative and non-numeric sizes fall back, so the width and height attributes always
 * receive a positive number.
 */
const sizeOf = (size: unknown, fallback: number) => (finite(size) && size > 0 ? size : fallback);
const fixed = (n: number) => n.toFixed(2);

/**
 * Draws a percentage as a circle whose dash covers that share of the outline. size changes only
 * the drawn width and height; the geometry stays in the 56-unit view box.
 */
export function ring(pct: unknown, label: unknown, size?: unknown): string {
  const px = sizeOf(size, 56);
  const shown = percent(pct);
  const circumference = 2 * Math.PI * 22;
  // The outline of radius 22 is about 138.23 long, so 25 percent gives a dash of 34.56. The gap
  // that follows is a full outline long, which keeps a second dash from appearing.
  const arc = fixed((circumference * shown) / 100);
  return (
    `<svg class="fb-ring" viewBox="0 0 56 56" width="${px}" height="${px}" role="img" aria-label="${escapeAttr(text(label))}">` +
    `<circle class="fb-ring-track" cx="28" cy="28" r="22" fill="none" stroke-width="6"></circle>` +
    // Turned a quarter back: the arc starts at the top and runs clockwise.
    `<circle class="fb-ring-value" cx="28" cy="28" r="22" fill="none" stroke-width="6" stroke-linecap="round" stroke-dasharray="${arc} ${fixed(circumference)}" transform="rotate(-90 28 28)"></circle>` +
    `<text class="fb-ring-text" x="28" y="28" text-anchor="middle" dominant-baseline="central">${shown}%</text></svg>`
  );
}

/**
 * Draws the rows' counts as coloured arcs around a total. Arcs are shares of the summed counts,
 * while the centre shows the total passed in; the two differ for a multiple choice, where one
 * voter adds to several rows.
 */
export function donut(rows: unknown, total: unknown, size?: unknown): string {
  const px = sizeOf(size, 64);
  const list = Array.isArray(rows) ? rows : [];
  const counts = list.map((row) => countOf(isRecord(row) ? row.count : 0));
  const sum = counts.reduce((a, b) => a + b, 0);
  const circumference = 2 * Math.PI * 24;
  let start = 0;
  let arcs = '';
  if (sum > 0) {
    // Counts of 3 and 1 on an outline of 150.80 give dashes of 113.10 and 37.70. The second has an
    // offset of -113.10, which moves it to where the first ends.
    counts.forEach((count, i) => {
      const length = (circumference * count) / sum;
      // A row with no votes draws nothing but keeps its place in the colour order, so the other
      // rows' colours do not shift. Colours repeat after the sixth row.
      if (length > 0) {
        arcs +=
          `<circle class="fb-donut-arc" cx="32" cy="32" r="24" fill="none" stroke="${DONUT_COLOURS[i % DONUT_COLOURS.length]}" stroke-width="8" ` +
          `stroke-dasharray="${fixed(length)} ${fixed(circumference)}" stroke-dashoffset="${fixed(-start)}" transform="rotate(-90 32 32)"></circle>`;
      }
      start += length;
    });
  }
  const n = countOf(total);
  return (
    `<svg class="fb-donut" viewBox="0 0 64 64" width="${px}" height="${px}" role="img" aria-label="${counted(n, 'vote')}">` +
    `<circle class="fb-donut-track" cx="32" cy="32" r="24" fill="none" stroke-width="8"></circle>${arcs}` +
    `<text class="fb-donut-total" x="32" y="30" text-anchor="middle">${n}</text>` +
    `<text class="fb-donut-word" x="32" y="42" text-anchor="middle">${n === 1 ? 'vote' : 'votes'}</text></svg>`
  );
}

const KIND_LABELS: Record<string, string> = { poll: 'Poll', quiz: 'Quiz', form: 'Form' };

/**
 * Checks a tally handed in from outside before it is drawn. Counts and percentages become plain
 * numbers here, which matters because render writes them into markup and a style width without
 * escaping. A missing rows array means no results.
 */
function tallyOf(results: unknown): FormCardTally | null {
  if (!isRecord(results) || !Array.isArray(results.rows)) return null;
  const rows = results.rows.filter(isRecord).map((row) => ({
    id: text(row.id),
    label: text(row.label),
    count: countOf(row.count),
    pct: percent(row.pct),
    mine: row.mine === true,
    leading: row.leading === true,
  }));
  return { total: countOf(results.total), rows, voted: results.voted === true };
}

/**
 * Builds the whole card as one string. It first reduces the inputs to checked values, then picks
 * one body by what is known, and last derives the status line, buttons and frame. Text from the
 * inputs is escaped where it enters the markup, so the values kept in variables are mostly raw.
 */
export function render(message: unknown, entry: unknown, context: unknown = {}): string {
  const m = isRecord(message) ? message : {};
  const c = isRecord(context) ? (context as Record<string, unknown>) : {};
  const drawIcon = typeof c.icon === 'function' ? (c.icon as (name: string) => unknown) : null;
  // A missing or throwing icon function costs only the icon, not the card. Its result is inserted
  // as markup without escaping, so it must return finished markup.
  const icon = (name: string): string => {
    if (!drawIcon) return '';
    try {
      return text(drawIcon(name));
    } catch {
      return '';
    }
  };
  // Read once, so the closed state, the inline mode and the time chip cannot disagree around the
  // closing moment.
  const now = nowOf(c.now);
  const formId = text(m.formId);
  const id = escapeAttr(formId);
  const body = text(m.body);
  const cached = isRecord(entry) ? entry : null;
  // The difference between cached and preview matters below: no entry at all draws the loading
  // placeholder, while an entry without a usable preview draws the unavailable note.
  const preview = cached && cached.status !== 'unavailable' && isRecord(cached.preview) ? cached.preview : null;

  // The own-property check keeps a kind such as "toString" from matching an inherited member and
  // yielding a function as label. Without a preview, the message body decides: "Poll: Lunch?" is a
  // poll, and its title becomes "Lunch?".
  const kind = preview ? (Object.prototype.hasOwnProperty.call(KIND_LABELS, text(preview.kind)) ? text(preview.kind) : 'form') : /^\s*poll:/i.test(body) ? 'poll' : 'form';
  const kindLabel = KIND_LABELS[kind]!;
  const kindIcon = kind === 'poll' ? icon('stats-chart-outline') : kind === 'quiz' ? icon('trophy-outline') : icon('document-text-outline');
  const title =
    text(preview?.title).trim() || body.replace(/^\s*(?:form|poll|quiz)\s*:\s*/i, '').trim() || (kind === 'poll' ? 'Poll' : 'Form');
  const previewStatus = text(preview?.status).toLowerCase();
  const messageStatus = text(m.formStatus).toLowerCase();
  // The preview outranks the message. A word other than open or closed is ignored, and with
  // neither known no Open chip is shown.
  const status = previewStatus === 'open' || previewStatus === 'closed' ? previewStatus : messageStatus === 'open' || messageStatus === 'closed' ? messageStatus : '';
  const closesAt = typeof preview?.closesAt === 'string' ? preview.closesAt : '';
  // A form past its closing time takes no more answers, even while its status still says open.
  const closed = status === 'closed' || ended(closesAt, now);
  // closed is tested here as well because inlineMode sees only the preview, whereas the closed
  // status may come from the message.
  const inline = c.readOnly === true || closed ? null : inlineMode(preview, now);
  const busy = c.busy === true;
  const creator = c.creator === true;
  const canViewResults = preview?.canViewResults === true;
  const question = preview && isRecord(preview.firstQuestion) ? preview.firstQuestion : null;
  const one = preview?.questionCount === 1;
  const options = question && CHOICE_KINDS.includes(text(question.type)) ? optionsOf(question) : [];
  const results = tallyOf(c.results);
  const mine = ownAnswers(c.mine);
  const submissions = knownCount(preview?.submissionCount);
  // A given 0 must win over the preview's count, so this tests for presence instead of truthiness.
  const answeredGiven = c.answered !== undefined && c.answered !== null ? c.answered : preview?.answeredCount;
  const answered = finite(answeredGiven) && answeredGiven > 0 ? answeredGiven : 0;
  const countWord = kind === 'poll' ? 'vote' : 'response';
  const score = isRecord(preview?.score) ? preview.score : null;
  // The viewer's quiz score, wherever the card shows the quiz: a refused retake points at it.
  const scoreAside =
    kind === 'quiz' && score && finite(score.value) && finite(score.max) && score.max > 0
      ? `<div class="fb-score">${ring(finite(score.pct) ? score.pct : (score.value / score.max) * 100, `Score ${score.value} of ${score.max}`)}` +
        `<span class="fb-score-figures">${score.value}/${score.max}</span><span class="fb-score-caption">Your score</span></div>`
      : '';

  const chips: string[] = [];
  if (closed) chips.push(`<span class="fb-chip fb-chip-closed">${icon('lock-closed-outline')}<span>Closed</span></span>`);
  else if (status === 'open') chips.push('<span class="fb-chip fb-chip-open"><span>Open</span></span>');
  // An ended form is already closed at this point, so timeLeft cannot put "Ended" beside the
  // Closed chip.
  const left = closesAt && !closed ? timeLeft(closesAt, now) : '';
  if (left) chips.push(`<span class="fb-chip fb-chip-time">${icon('time-outline')}<span>${escapeHtml(left)}</span></span>`);
  if (preview?.anonymous === true) chips.push(`<span class="fb-chip fb-chip-anonymous">${icon('eye-off-outline')}<span>Anonymous</span></span>`);

  const prompt = text(question?.prompt).trim();
  const heading =
    `<div class="fb-heading"><p class="fb-title">${escapeHtml(title)}</p>` +
    (one && prompt && prompt !== title ? `<p class="fb-prompt">${escapeHtml(prompt)}</p>` : '') +
    '</div>';

  let content = '';
  let foot = '';
  let voted = false;
  // The order of these branches carries meaning: loading, unavailable, choice rows, answer field,
  // then the summary for the rest. A one-question choice form that is closed and has no results
  // also ends in the summary.
  if (!cached) {
    content =
      '<div class="fb-loading" role="status" aria-live="polite" aria-busy="true" aria-label="Loading">' +
      '<span class="fb-placeholder"></span><span class="fb-placeholder fb-placeholder-short"></span></div>';
  } else if (!preview) {
    content = '<p class="fb-unavailable">Preview unavailable. Open to view.</p>';
  } else if (one && options.length > 0 && (results || inline)) {
    // While a save is running the rows turn from buttons into list items, so no second vote can be
    // started from them.
    const canVote = (inline === 'choice' || inline === 'multi') && !busy;
    // A closed or read-only card has no inline mode, so the question type still decides between
    // square and round marks.
    const multiple = inline === 'multi' || text(question?.type) === 'multiChoice';
    const own = new Set(mine);
    // With results, the viewer's own marks come from the tally's rows; without them, from the
    // answers in the context.
    const rows = results ? results.rows : options.map((option) => ({ ...option, count: 0, pct: 0, mine: own.has(option.id), leading: false }));
    // The card's voted marker follows the presence of results, not the tally's own voted field.
    voted = !!results;
    const rowsHtml = rows
      .map((row) => {
        // The row's visible parts are hidden from assistive technology, so this name must carry
        // everything, for example "Soup: 50 percent, 2 votes, your vote, leading".
        const name = results
          ? `${row.label}: ${row.pct} percent, ${counted(row.count, 'vote')}${row.mine ? ', your vote' : ''}${row.leading ? ', leading' : ''}`
          : row.label;
        const classes = `fb-option${row.mine ? ' is-mine' : ''}${results && row.leading ? ' is-leading' : ''}`;
        const mark = multiple
          ? `<span class="fb-mark fb-mark-box" aria-hidden="true">${row.mine ? icon('checkmark') : ''}</span>`
          : `<span class="fb-mark fb-mark-circle" aria-hidden="true">${row.mine ? icon('checkmark') : ''}</span>`;
        const inner =
          (results ? `<span class="fb-bar" style="width: ${row.pct}%" aria-hidden="true"></span>` : '') +
          mark +
          `<span class="fb-label" aria-hidden="true">${escapeHtml(row.label)}</span>` +
          // A quiz's most chosen answer may be wrong: no trophy there, which would read as correct.
          (results && row.leading && kind !== 'quiz' ? `<span class="fb-trophy" aria-hidden="true">${icon('trophy-outline')}</span>` : '') +
          // The figures are drawn by the style sheet: as text they would stand between the words of
          // the row's name ("Soup 50% 2" against "Soup: 50 percent, 2 votes"), which says them in full.
          (results ? `<span class="fb-figures" aria-hidden="true"><span class="fb-pct" data-figure="${row.pct}%"></span><span class="fb-count" data-figure="${row.count}"></span></span>` : '');
        return canVote
          ? `<button type="button" class="${classes}" data-fb-vote="${id}" data-fb-option="${escapeAttr(row.id)}" aria-pressed="${row.mine}" aria-label="${escapeAttr(name)}">${inner}</button>`
          : `<div class="${classes}" role="listitem" aria-label="${escapeAttr(name)}">${inner}</div>`;
      })
      .join('');
    const list = canVote
      ? `<div class="fb-options" role="group" aria-label="${escapeAttr(prompt || title)}">${rowsHtml}</div>`
      : `<div class="fb-options" role="list" aria-label="${escapeAttr(prompt || title)}">${rowsHtml}</div>`;
    // The creator's donut takes the place of the score when there are votes to show; otherwise the
    // space holds the score, or stays empty.
    const chart = results && results.total > 0 && creator ? `<div class="fb-chart">${donut(results.rows, results.total)}</div>` : scoreAside;
    content = `<div class="fb-choices${chart ? ' has-chart' : ''}">${list}${chart}</div>`;
    // Several ticks need a separate send step. A single choice has no such button, as its rows are
    // the vote buttons.
    if (canVote && multiple) {
      content += `<button type="button" class="fb-submit-multi" data-fb-submit-multi="${id}">${mine.length > 0 ? 'Update vote' : 'Vote'}</button>`;
    }
    // Explains the absent figures to someone who has answered and may not view results.
    if (!results && mine.length > 0 && !canViewResults) content += '<p class="fb-private">Results are private to the creator</p>';
    // Without results the submission count is shown to the creator alone.
    if (results) foot = `<span class="fb-total">${icon('people-outline')}<span>${counted(results.total, countWord)}</span></span>`;
    else if (submissions !== null && creator) foot = `<span class="fb-total">${icon('people-outline')}<span>${counted(submissions, countWord)}</span></span>`;
  } else if (one && (inline === 'text' || inline === 'number')) {
    // The viewer's first stored answer is prefilled so that it can be changed in place. Saving
    // disables the send button but leaves the field as it is.
    const number = inline === 'number';
    const unit = text(question?.unit).trim();
    const placeholder = `${number ? 'Enter a number' : 'Type your answer'}${unit ? ` (${unit})` : ''}`;
    content =
      `<form class="fb-answer" data-fb-text="${id}">` +
      `<input class="fb-answer-field" name="answer" type="${number ? 'number' : 'text'}"${number ? ' inputmode="decimal" step="any"' : ''} maxlength="${ANSWER_CHARS}" ` +
      `aria-label="${escapeAttr(prompt || title)}" placeholder="${escapeAttr(placeholder)}" value="${escapeAttr((mine[0] ?? '').slice(0, ANSWER_CHARS))}">` +
      `<button type="submit" class="fb-answer-send" aria-label="Send answer" title="Send answer"${busy ? ' disabled' : ''}>${icon('send')}</button></form>`;
    if (submissions !== null && creator) foot = `<span class="fb-total">${icon('people-outline')}<span>${counted(submissions, 'response')}</span></span>`;
  } else {
    // An unknown question count becomes 0, which drops both the count and the progress bar and so
    // avoids dividing by zero.
    const total = knownCount(preview.questionCount) ?? 0;
    // Capped at the total and rounded down: 5 answers reported for 4 questions show as 4, which
    // keeps the bar and its spoken value in range.
    const done = Math.min(total, Math.floor(answered));
    const required = knownCount(preview.requiredCount) ?? 0;
    const facts = [total > 0 ? counted(total, 'question') : '', required > 0 ? `${required} required` : ''].filter(Boolean).join(' · ');
    let summary = facts ? `<p class="fb-facts">${escapeHtml(facts)}</p>` : '';
    if (prompt) summary += `<p class="fb-starts">Starts with ${escapeHtml(prompt)}</p>`;
    let progress = '';
    // The organizer who has not answered comes for the results: no "Not started" on their card.
    const organizing = creator && preview.responded !== true && done === 0;
    if (total > 0 && !organizing) {
      // A submitted form says so even when some questions were left unanswered; the bar beside it
      // still shows the real share, 33 percent for 1 of 3.
      const caption = preview.responded === true ? 'Submitted' : done > 0 ? `${done}/${total} answered` : 'Not started';
      progress =
        `<div class="fb-progress"><div class="fb-progress-track" role="progressbar" aria-valuemin="0" aria-valuemax="${total}" aria-valuenow="${done}" aria-label="${done} of ${total} answered">` +
        `<span class="fb-progress-fill" style="width: ${percent((done / total) * 100)}%"></span></div>` +
        `<span class="fb-progress-caption">${caption}</span></div>`;
    }
    let aside = scoreAside;
    // The organizer's count stands beside a score of their own: a quiz they took still says how many answered.
    if (creator && submissions !== null) {
      aside += `<div class="fb-responses"><strong>${submissions}</strong> <span>${submissions === 1 ? 'response' : 'responses'}</span></div>`;
    }
    content = `<div class="fb-summary"><div class="fb-summary-main">${summary}${progress}</div>${aside}</div>`;
  }

  // An error replaces the saving note and is announced at once through its alert role.
  const statusLine =
    typeof c.error === 'string' && c.error.trim()
      ? `<p class="fb-status fb-error" role="alert">${escapeHtml(c.error)}</p>`
      : busy
        ? '<p class="fb-status" role="status">Saving...</p>'
        : '';

  let action: string;
  // The first match wins. Closed comes before all answering labels, so a finished form never
  // offers to start or continue, and a submitted form is not offered as one to continue.
  // "Continue" looks at the context's count alone, not at the preview's.
  if (!preview) action = 'Open';
  else if (closed) action = canViewResults ? 'View results' : 'View';
  else if (one && inline) action = 'Details';
  else if (preview.responded === true) action = kind === 'quiz' ? 'Review' : 'View or edit';
  else if (finite(c.answered) && c.answered > 0) action = 'Continue';
  else if (kind === 'quiz') action = 'Start quiz';
  else action = 'Open form';

  // The organizer's way to the results, beside the way into the form itself.
  const resultsButton = preview && creator && canViewResults && !closed && action !== 'View results'
    ? `<button type="button" class="fb-open is-quiet fb-open-results" data-open-results="${id}">View results</button>`
    : '';
  // Gives the section a spoken name that tells cards apart in a chat, such as "Poll: Lunch?".
  const cardName = `${kindLabel}: ${title}`;
  return (
    `<section class="form-bubble fb-kind-${kind}" data-form-card="${id}" aria-label="${escapeAttr(cardName)}"${closed ? ' data-closed="true"' : ''}${voted ? ' data-voted="true"' : ''}>` +
    `<div class="fb-head"><span class="fb-kind">${kindIcon}<span>${kindLabel}</span></span>` +
    (chips.length ? `<span class="fb-chips">${chips.join('')}</span>` : '') +
    `</div>${heading}${content}${statusLine}` +
    `<div class="fb-foot">${foot}${resultsButton}<button type="button" class="fb-open${inline ? ' is-quiet' : ''}" data-open-form="${id}">${action}</button></div>` +
    '</section>'
  );
}

/**
 * Collects the functions other code may call. The object is frozen, so a caller cannot replace one
 * of them for everybody else.
 */
export function createFormBubble() {
  return Object.freeze({ inlineMode, tally, timeLeft, ring, donut, render });
}

/**
 * Derived from the factory, so adding a function there updates the type as well.
 */
export type FormBubble = ReturnType<typeof createFormBubble>;

export const ZQFormBubble: FormBubble = createFormBubble();

// The check lets the module load where there is no window, such as a test run outside a browser;
// importers use the exports there.
if (typeof window !== 'undefined') (window as unknown as { ZQFormBubble: FormBubble }).ZQFormBubble = ZQFormBubble;

export default ZQFormBubble;
