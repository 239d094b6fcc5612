/**
 * Form messages in chats as cards: what each card shows from the shared preview cache and the
 * session's card state, answering a single-question form or poll on the card, the results a
 * card may show as bars, and the loading of previews for the cards on screen, two at a time.
 * The card markup is the card view's (`ZQFormBubble`); without it a plain card opens the form.
 */
import { isRecord, text, withoutBidiControls } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core } from '../main-window/core.ts';
import { activeChat, cssEscape, escapeAttr, escapeHtml, friendlyError, icon, requireRemoteSession, unwrapResult } from '../main-window/helpers.ts';
import { callHook, pageModule, registerFeature } from '../main-window/hooks.ts';
import { fetchProfessionalForm, professionalFormCache, professionalFormContext, teamFormRequest, teamRoadId } from './form-roads.ts';
import { answerEmpty, type FormPreviewSummary, type FormView, type PreviewCacheEntry } from './professional-content.ts';

type Fields = Record<string, unknown>;

interface CardView {
  render(message: unknown, entry: unknown, context: unknown): string;
  tally(results: unknown, question: unknown, mine?: unknown): unknown;
}

export interface FormAggregateCounts {
  submissionCount: number;
  questions: Array<{ questionId: string; responseCount: number; options: Array<{ id: string; count: number }> }>;
}

export interface FormBubbleState {
  context: string;
  perms: Map<string, { canManage: boolean; canViewResults: boolean }>;
  mine: Map<string, string[]>;
  results: Map<string, FormAggregateCounts>;
  views: Map<string, FormView>;
  busy: Set<string>;
  errors: Map<string, string>;
  answered: Map<string, number>;
  /** Results reads in flight, so a card redrawn twice reads once. */
  reading: Set<string>;
  /**
   * The last preview each card was drawn from. The cache lets a preview go after a minute; a
   * card drawn again after that (a count read, a redraw) keeps showing it while the fresh read
   * the drawing starts comes, rather than falling back to the loading placeholder.
   */
  shown: Map<string, PreviewCacheEntry>;
  /** The timer that reads the shown cards' counts again, as the chat polls its messages. */
  refresh?: ReturnType<typeof setInterval> | null;
}

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    renderFormMessage(message: Fields, readOnly?: boolean): string;
    bindFormBubbles(): void;
    refreshFormBubbles(id: string): void;
    rememberFormBubbleView(id: string, view: unknown): void;
    loadFormBubbleResults(id: string, force?: boolean): Promise<void>;
    hydrateFormMessagePreviews(): void;
  }
}

declare module '../main-window/core.ts' {
  interface MainWindowState {
    /** The session-only state of the chat's form cards; replaced with the chat context. */
    formBubble?: FormBubbleState | null;
    /** The visibility observer of the last preview run. */
    formPreviewObserver?: PreviewObserver | null;
  }
}

/** What the last preview run watches; a card drawn again in place hands it its new buttons. */
export interface PreviewObserver {
  disconnect?: () => void;
  redrawn?: (card: Element, fresh: Element) => void;
}

export const CARD_SENTENCES = Object.freeze({
  chooseFirst: 'Choose an answer first.',
  notSaved: 'Your answer was not saved. Try again.',
  couldNotSave: 'Could not save your answer.',
});

const RESOURCES_LIST = '[data-form-resources-list]';
const MESSAGES = '#messages';
const PREVIEWS_AT_ONCE = 2;
// A vote is no message, so nothing in the chat's own sync tells the poll's sender about it: the
// counts on screen are read again at the chat's poll interval.
const RESULTS_REFRESH_MS = 12_000;
const WITHOUT_OBSERVER = 12;

const cardView = () => {
  const view = pageModule<CardView>('ZQFormBubble');
  return view && typeof view.render === 'function' ? view : null;
};

function emptyState(context: string): FormBubbleState {
  return {
    context, perms: new Map(), mine: new Map(), results: new Map(), views: new Map(),
    busy: new Set(), errors: new Map(), answered: new Map(), reading: new Set(), shown: new Map(),
  };
}

export function formBubbleState(): FormBubbleState {
  const context = professionalFormContext();
  const current = core.state.formBubble;
  if (current && current.context === context) return current;
  const next = emptyState(context);
  core.state.formBubble = next;
  return next;
}

const cacheEntry = (id: string): PreviewCacheEntry | null => professionalFormCache().peek(professionalFormContext(), id);

const live = (m: unknown): m is Fields => isRecord(m) && !!text(m.formId) && !m.deleted && !m.deletedAt && !m.viewOnce;

function liveMessage(id: string): Fields | null {
  const chat = activeChat();
  const list: unknown[] = Array.isArray(chat?.messages) ? chat!.messages : [];
  return (list.find((m) => live(m) && text(m.formId) === id) as Fields | undefined) ?? null;
}

/** An answer value as the card keeps it: texts, one for a single answer. */
function asTexts(value: unknown): string[] {
  return (Array.isArray(value) ? value : [value]).filter((v) => v !== undefined && v !== null).map((v) => text(v));
}

// ---- drawing

export function renderFormMessage(message: Fields, readOnly = false): string {
  if (!live(message)) return '';
  if (cardView()) return renderFormBubble(message, readOnly);
  return `<button type="button" class="form-message-card" data-open-form="${escapeAttr(text(message.formId))}" data-form-plain>${renderFormMessageContents(message)}</button>`;
}

export function renderFormBubble(message: Fields, readOnly = false): string {
  const view = cardView();
  if (!view) return '';
  const id = text(message.formId);
  const s = formBubbleState();
  const cached = cacheEntry(id);
  if (cached?.preview) s.shown.set(id, cached);
  const entry = cached ?? s.shown.get(id) ?? null;
  const perms = s.perms.get(id) ?? { canManage: false, canViewResults: false };
  // Permission flags are this session's own reads, never the shared cache's.
  const handed = entry?.preview ? { ...entry, preview: { ...entry.preview, canManage: perms.canManage, canViewResults: perms.canViewResults } } : entry;
  const mine = s.mine.get(id) ?? [];
  const results = s.results.get(id);
  const bars = results && entry?.preview?.firstQuestion ? view.tally(results, entry.preview.firstQuestion, mine) : null;
  return view.render(message, handed, {
    icon, mine, results: bars, readOnly: readOnly === true, creator: perms.canManage,
    busy: s.busy.has(id), error: s.errors.get(id) ?? '', answered: s.answered.get(id),
  });
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function renderFormMessageContents(message: Fields): string {
  const entry = cacheEntry(text(message.formId));
  const preview: FormPreviewSummary | null = entry?.preview ?? null;
  const body = text(message.body);
  const poll = preview ? preview.kind === 'poll' : /^\s*poll:/i.test(body);
  const quiz = preview?.kind === 'quiz';
  const title = withoutBidiControls(text(preview?.title).trim() || body.replace(/^\s*(?:form|poll)\s*:\s*/i, '').trim()).trim() || (poll ? 'Poll' : 'Form');
  const given = text(message.formStatus).toLowerCase();
  const status = preview ? preview.status : given === 'open' || given === 'closed' ? given : '';
  const states = [status === 'closed' ? 'Closed' : status === 'open' ? 'Open' : '', preview?.responded ? 'Responded' : ''].filter(Boolean);
  const kind = poll ? 'Poll' : quiz ? 'Quiz' : 'Form';
  const glyph = poll ? 'stats-chart-outline' : quiz ? 'trophy-outline' : 'document-text-outline';
  const question = preview?.firstQuestion ?? null;
  const prompt = text(question?.prompt).trim();
  const excerpt = prompt && prompt !== title ? `<span class="form-card-excerpt">${escapeHtml(prompt)}</span>` : '';
  const options = question?.options ?? [];
  const multiple = question?.type === 'multiChoice';
  const choices = options.length
    ? `<span class="form-card-choices">${options
        .slice(0, 3)
        .map((o) => `<span class="form-card-choice"><span class="form-card-mark ${multiple ? 'is-square' : 'is-round'}" aria-hidden="true"></span>${escapeHtml(o.label)}</span>`)
        .join('')}${options.length > 3 ? `<span class="form-card-more">+${options.length - 3} more choices</span>` : ''}</span>`
    : '';
  const facts = [
    typeof preview?.questionCount === 'number' ? plural(preview.questionCount, 'question') : '',
    (preview?.requiredCount ?? 0) > 0 ? `${preview!.requiredCount} required` : '',
    typeof preview?.submissionCount === 'number' ? plural(preview.submissionCount, poll ? 'vote' : 'response') : '',
  ].filter(Boolean).join(' · ');
  const action = !entry
    ? 'Loading preview...'
    : entry.status === 'unavailable'
      ? 'Preview unavailable · Open'
      : status === 'closed'
        ? 'Open form'
        : poll
          ? 'Cast your vote'
          : 'Open and respond';
  return (
    `<span class="form-card-kind">${icon(glyph)}<span>${[kind, ...states].join(' · ')}</span></span>` +
    `<span class="form-card-title">${escapeHtml(title)}</span>${excerpt}${choices}` +
    (facts ? `<span class="form-card-facts">${escapeHtml(facts)}</span>` : '') +
    `<span class="form-card-action">${escapeHtml(action)}</span>`
  );
}

/** Redraws in place every card of one form on screen, keeping the focus on the same control. */
export function refreshFormBubbles(id: string): void {
  const doc = core.deps.document;
  const message = liveMessage(id);
  if (!doc || !message) return;
  if (!cardView()) {
    for (const button of Array.from(doc.querySelectorAll<HTMLElement>(`[data-form-plain][data-open-form="${cssEscape(id)}"]`))) {
      button.innerHTML = renderFormMessageContents(message);
    }
    return;
  }
  let focus: { option: string } | { field: true } | null = null;
  for (const card of Array.from(doc.querySelectorAll<HTMLElement>(`[data-form-card="${cssEscape(id)}"]`))) {
    const active = doc.activeElement as HTMLElement | null;
    if (active && card.contains(active)) focus = active.dataset.fbOption !== undefined ? { option: active.dataset.fbOption } : { field: true };
    const holder = doc.createElement('template');
    holder.innerHTML = renderFormBubble(message, !!card.closest(RESOURCES_LIST));
    const fresh = holder.content.firstElementChild;
    if (!fresh) continue;
    card.replaceWith(fresh);
    core.state.formPreviewObserver?.redrawn?.(card, fresh);
  }
  if (focus) {
    const first = doc.querySelector<HTMLElement>(`[data-form-card="${cssEscape(id)}"]`);
    const target = 'option' in focus
      ? first?.querySelector<HTMLElement>(`[data-fb-option="${cssEscape(focus.option)}"]`)
      : first?.querySelector<HTMLElement>('input, textarea');
    target?.focus();
  }
  bindFormBubbles();
}

// ---- the card state

export function rememberFormBubbleView(id: string, view: unknown): void {
  if (!isRecord(view)) return;
  const s = formBubbleState();
  s.views.set(id, view as FormView);
  s.perms.set(id, { canManage: view.canManage === true, canViewResults: view.canViewResults === true });
  const submission = isRecord(view.viewerSubmission) ? view.viewerSubmission : null;
  const questions = isRecord(view.form) && Array.isArray(view.form.questions) ? view.form.questions : [];
  if (!submission || !Array.isArray(submission.answers) || questions.length === 0) return;
  const first = questions[0];
  const questionId = (isRecord(first) && text(first.id)) || 'q1';
  const answers = submission.answers.filter(isRecord);
  const own = answers.find((a) => text(a.questionId) === questionId);
  if (own && own.value !== undefined && own.value !== null && own.value !== '') s.mine.set(id, asTexts(own.value));
  s.answered.set(id, answers.filter((a) => !answerEmpty(a.value)).length);
}

/** What a card keeps of a results reply: the counts, never the respondents' rows. */
export function aggregateCounts(reply: unknown): FormAggregateCounts {
  const r = isRecord(reply) ? reply : {};
  const aggregate = isRecord(r.aggregate) ? r.aggregate : {};
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  return {
    submissionCount: count(r.submissionCount),
    questions: (Array.isArray(aggregate.questions) ? aggregate.questions : []).filter(isRecord).map((q) => ({
      questionId: text(q.questionId),
      responseCount: count(q.responseCount),
      options: (Array.isArray(q.options) ? q.options : []).filter(isRecord).map((o) => ({ id: text(o.id), count: count(o.count) })),
    })),
  };
}

export async function loadFormBubbleResults(id: string, force = false): Promise<void> {
  const s = formBubbleState();
  const preview = cacheEntry(id)?.preview;
  const question = preview?.firstQuestion;
  if (!preview || preview.questionCount !== 1 || !question || question.options.length === 0) return;
  const perms = s.perms.get(id);
  if (perms?.canViewResults !== true) return;
  if (!(perms.canManage || preview.responded || (s.mine.get(id)?.length ?? 0) > 0)) return;
  if (!force && (s.results.has(id) || s.reading.has(id))) return;
  const session = core.state.session;
  if (!session?.remote || !session.token) return;
  s.reading.add(id);
  try {
    const reply = teamRoadId(id)
      ? await teamFormRequest('results', { formId: id, offset: 0 }, s.context)
      : unwrapResult(await parseFetch('/functions/getZQFormResults', 'POST', { formId: id }, session.token));
    if (formBubbleState() !== s) return;
    s.results.set(id, aggregateCounts(reply));
    refreshFormBubbles(id);
  } catch {
    // the card shows no bars
  } finally {
    s.reading.delete(id);
  }
}

// ---- answering on the card

const teamRequestId = (holder: Fields, payload: unknown): string => {
  const team = pageModule<{ requestId?: (h: Fields, p: unknown) => string }>('ZQTeamApi');
  return typeof team?.requestId === 'function' ? team.requestId(holder, payload) : '';
};

export async function submitFormBubble(id: string, value: unknown): Promise<void> {
  const s = formBubbleState();
  const preview = cacheEntry(id)?.preview;
  const question = preview?.firstQuestion;
  if (!preview || !question || s.busy.has(id) || preview.status === 'closed') return;
  if (!requireRemoteSession()) return;
  if (answerEmpty(value)) {
    s.errors.set(id, CARD_SENTENCES.chooseFirst);
    refreshFormBubbles(id);
    return;
  }
  const answers = [{ questionId: question.id, value }];
  const previous = s.mine.get(id);
  s.mine.set(id, asTexts(value));
  s.busy.add(id);
  s.errors.delete(id);
  refreshFormBubbles(id);
  try {
    let reply: unknown;
    if (teamRoadId(id)) {
      // The remembered view holds the key, so the same answer again repeats the same id.
      const holder: Fields = s.views.get(id) ?? {};
      const requestId = teamRequestId(holder, { formId: id, answers });
      reply = await teamFormRequest('submit', { formId: id, answers, ...(requestId ? { requestId } : {}) }, s.context);
    } else {
      reply = unwrapResult(await parseFetch('/functions/submitZQForm', 'POST', { formId: id, answers }, core.state.session?.token));
    }
    if (formBubbleState() !== s) return;
    if (!isRecord(reply) || !isRecord(reply.submission)) throw new Error(CARD_SENTENCES.notSaved);
    const view = s.views.get(id);
    if (view && isRecord(view.form)) {
      const count = typeof reply.submissionCount === 'number' ? reply.submissionCount : view.form.submissionCount ?? 0;
      const next: Fields = {
        ...view,
        viewerSubmission: reply.submission,
        canViewResults: typeof reply.canViewResults === 'boolean' ? reply.canViewResults : view.canViewResults,
        form: { ...view.form, submissionCount: count },
      };
      rememberFormBubbleView(id, next);
      professionalFormCache().remember(s.context, id, next);
    }
    s.busy.delete(id);
    await loadFormBubbleResults(id, true);
  } catch (err) {
    if (formBubbleState() !== s) return;
    if (previous) s.mine.set(id, previous);
    else s.mine.delete(id);
    s.errors.set(id, friendlyError(err) || CARD_SENTENCES.couldNotSave);
  } finally {
    if (formBubbleState() === s) {
      s.busy.delete(id);
      refreshFormBubbles(id);
    }
  }
}

// ---- binding

const BOUND = 'fbBound';

function once(el: HTMLElement): boolean {
  if (el.dataset[BOUND] === '1') return false;
  el.dataset[BOUND] = '1';
  return true;
}

export function bindFormBubbles(): void {
  const doc = core.deps.document;
  if (!doc) return;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-fb-vote]'))) {
    if (!once(el)) continue;
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      const id = el.dataset.fbVote ?? '';
      const option = el.dataset.fbOption ?? '';
      const question = cacheEntry(id)?.preview?.firstQuestion;
      if (question?.type !== 'multiChoice') {
        void submitFormBubble(id, option);
        return;
      }
      const s = formBubbleState();
      if (s.busy.has(id)) return;
      const own = new Set(s.mine.get(id) ?? []);
      if (own.has(option)) own.delete(option);
      else own.add(option);
      s.mine.set(id, [...own]);
      refreshFormBubbles(id);
    });
  }
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-fb-submit-multi]'))) {
    if (!once(el)) continue;
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      const id = el.dataset.fbSubmitMulti ?? '';
      void submitFormBubble(id, [...(formBubbleState().mine.get(id) ?? [])]);
    });
  }
  for (const el of Array.from(doc.querySelectorAll<HTMLFormElement>('form[data-fb-text]'))) {
    if (!once(el)) continue;
    el.addEventListener('submit', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const field = el.querySelector<HTMLInputElement>('input[name="answer"]');
      const typed = text(field?.value).trim();
      const value = field?.type === 'number' && typed ? Number(typed) : typed;
      void submitFormBubble(el.dataset.fbText ?? '', value);
    });
  }
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-form-card] [data-open-form]'))) {
    if (!once(el)) continue;
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      void callHook('openZQForm', el.dataset.openForm);
    });
  }
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-form-card] [data-open-results]'))) {
    if (!once(el)) continue;
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      void openFormResults(text(el.dataset.openResults));
    });
  }
}

/** The organizer's card opens the form at its results. */
export async function openFormResults(id: string): Promise<void> {
  if (!id) return;
  await callHook('openZQForm', id);
  const open = core.state.activeForm;
  if (!isRecord(open) || open.loading === true || !isRecord(open.form) || (text(open.form.formId) || text(open.form.objectId)) !== id) return;
  await callHook('loadActiveFormResults', false, 0);
}

// ---- previews of the cards on screen

function scrollAreaOf(button: Element): Element | null {
  return button.closest('.authoring-sheet-body, .sheet-body, [data-sheet-body], #messages, .messages');
}

export function professionalPreviewVisible(button: Element): boolean {
  const doc = core.deps.document;
  if (!doc || !button.isConnected || doc.visibilityState === 'hidden' || doc.hidden === true) return false;
  const area = scrollAreaOf(button);
  if (!area) return false;
  const win = doc.defaultView;
  const rect = button.getBoundingClientRect();
  const box = area.getBoundingClientRect();
  const left = Math.max(box.left, 0);
  const top = Math.max(box.top, 0);
  const right = Math.min(box.right, win?.innerWidth ?? 0);
  const bottom = Math.min(box.bottom, win?.innerHeight ?? 0);
  return rect.width > 0 && rect.height > 0 && rect.left < right && rect.right > left && rect.top < bottom && rect.bottom > top;
}

/**
 * Reads again the counts of the open chat's cards that show them; a card off screen waits. A
 * form the viewer manages that shows no bars (several questions) shows its response count from
 * the form itself, read again the same way.
 */
export async function refreshShownResults(): Promise<void> {
  const s = formBubbleState();
  const area = core.deps.document?.querySelector(MESSAGES);
  if (!area) return;
  const ids = [...new Set(Array.from(area.querySelectorAll<HTMLElement>('[data-open-form]')).map((b) => text(b.dataset.openForm)))].filter((id) => liveMessage(id));
  const managed = ids.filter((id) => !s.results.has(id) && s.perms.get(id)?.canManage === true && cacheEntry(id)?.status !== 'unavailable');
  await Promise.all([
    ...ids.filter((id) => s.results.has(id)).map((id) => loadFormBubbleResults(id, true)),
    ...managed.map((id) =>
      fetchProfessionalForm(id, s.context, true)
        .then((view) => {
          if (formBubbleState() !== s) return;
          rememberFormBubbleView(id, view);
          refreshFormBubbles(id);
        })
        .catch(() => undefined),
    ),
  ]);
}

function stopResultsRefresh(): void {
  const s = core.state.formBubble;
  if (s?.refresh) clearInterval(s.refresh);
  if (s) s.refresh = null;
}

export function hydrateFormMessagePreviews(): void {
  const state = core.state;
  // The counts' timer belongs to one chat's cards; another chat (or account) stops it.
  if (state.formBubble?.context !== professionalFormContext()) stopResultsRefresh();
  state.formPreviewObserver?.disconnect?.();
  state.formPreviewObserver = null;
  bindFormBubbles();
  const doc = core.deps.document;
  const session = state.session;
  if (!doc || !session?.remote || !session.token || !activeChat() || doc.visibilityState === 'hidden' || state.formBuilderOpen || state.pollBuilderOpen || state.activeForm) {
    stopResultsRefresh();
    return;
  }
  const scope = professionalFormContext();
  const queue: string[] = [];
  const queued = new Set<string>();
  let running = 0;
  const current = () => professionalFormContext() === scope;

  const pump = (): void => {
    while (running < PREVIEWS_AT_ONCE && queue.length > 0 && current()) {
      const id = queue.shift()!;
      if (!liveMessage(id)) continue;
      running += 1;
      void fetchProfessionalForm(id, scope, true)
        .then((view) => {
          if (current()) rememberFormBubbleView(id, view);
        })
        .catch(() => undefined)
        .finally(() => {
          running -= 1;
          if (current()) {
            // Cancelled because the card left the screen: it may be queued again when it is back.
            if (!cacheEntry(id)) queued.delete(id);
            if (liveMessage(id)) {
              refreshFormBubbles(id);
              void loadFormBubbleResults(id);
            }
          }
          pump();
        });
    }
  };

  const enqueue = (button: HTMLElement): void => {
    const id = text(button.dataset.openForm);
    if (!id) return;
    const entry = cacheEntry(id);
    // A preview held without this session's own read of the form (the sender's card, kept from
    // the send) says nothing of what the viewer may see: the form is read once for the card.
    if (entry && (entry.status !== 'ready' || formBubbleState().views.has(id))) {
      void loadFormBubbleResults(id);
      return;
    }
    if (queued.has(id)) return;
    queued.add(id);
    queue.push(id);
    pump();
  };

  const area = state.resourcesOpen ? doc.querySelector(RESOURCES_LIST) : doc.querySelector(MESSAGES);
  const buttons = area ? Array.from(area.querySelectorAll<HTMLElement>('[data-open-form]')) : [];
  if (buttons.length && !state.resourcesOpen) {
    const s = formBubbleState();
    // Started once for the chat's cards, not again at each redraw: a chat redrawn more often
    // than the interval (a lively one) would otherwise never read its counts again.
    if (!s.refresh) {
      const timer = setInterval(() => {
        if (core.state.formBubble !== s) return void clearInterval(timer);
        if (!current() || doc.visibilityState === 'hidden') return;
        void refreshShownResults();
      }, RESULTS_REFRESH_MS);
      (timer as { unref?: () => void }).unref?.();
      s.refresh = timer;
    }
  } else stopResultsRefresh();
  const Observer = doc.defaultView?.IntersectionObserver;
  if (typeof Observer === 'function') {
    // Queued only when the read would find it on screen too: a button the observer counts in
    // view that the read does not (one touching the list's edge) would be read, given up and
    // drawn again, over and over.
    const observer = new Observer((seen) => {
      if (!current()) return;
      for (const entry of seen) if (entry.isIntersecting && professionalPreviewVisible(entry.target)) enqueue(entry.target as HTMLElement);
    });
    const watched = new WeakSet<Element>();
    const watch = (button: Element) => {
      watched.add(button);
      observer.observe(button);
    };
    for (const button of buttons) watch(button);
    state.formPreviewObserver = {
      disconnect: () => observer.disconnect(),
      // The observer follows elements, not ids: a card drawn again in place (after a read, even
      // one given up because the card had left) would otherwise never be reported on screen again.
      redrawn: (card, fresh) => {
        const before = Array.from(card.querySelectorAll('[data-open-form]'));
        if (!before.some((button) => watched.has(button))) return;
        for (const button of before) observer.unobserve(button);
        for (const button of Array.from(fresh.querySelectorAll('[data-open-form]'))) watch(button);
      },
    };
    return;
  }
  for (const button of buttons.filter((b) => professionalPreviewVisible(b)).slice(0, WITHOUT_OBSERVER)) enqueue(button);
}

export function registerFormCards(): void {
  registerFeature({
    name: 'form cards',
    operations: {
      renderFormMessage: (message: Fields, readOnly?: boolean) => renderFormMessage(message, readOnly),
      // The shell binds after every full render, which is when the cards on screen load.
      bindFormBubbles: hydrateFormMessagePreviews,
      refreshFormBubbles,
      rememberFormBubbleView,
      loadFormBubbleResults: (id: string, force?: boolean) => loadFormBubbleResults(id, force),
      hydrateFormMessagePreviews,
    },
    onSignOut: () => {
      stopResultsRefresh();
      core.state.formPreviewObserver?.disconnect?.();
      core.state.formPreviewObserver = null;
      core.state.formBubble = null;
    },
  });
}
