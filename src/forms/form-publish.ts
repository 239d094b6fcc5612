/**
 * Publishing the builder's draft into the open chat, by one of two roads: a team form through
 * the team API's forms 'create' (its share message then goes through the durable chat outbox),
 * or an older form through `createZQForm`, which makes the form and its chat message at once.
 * Also the recipient previews the builders show, and the payload size budget.
 */
import { isRecord, text } from '../common/values.ts';
import { saveRemoteMessage } from '../chats/outbox.ts';
import { records } from '../chats/window-records.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { activeChat, communicationScope, escapeHtml, friendlyError, icon, requireRemoteSession, saveConversations, unwrapResult } from '../main-window/helpers.ts';
import { callHook, pageModule, registerFeature, type ShellRoute } from '../main-window/hooks.ts';
import { isType as isEvidenceType } from './form-evidence.ts';
import { professionalFormContext, rememberProfessionalForm, teamFormRequest } from './form-roads.ts';
import {
  LIMITS, authoringIssue, formPayload, questions, recipientDraft, renderImage, scoringMode, serializedBytes,
  type AuthoringIssue, type FormDraft, type FormPayload, type RecipientQuestion,
} from './professional-content.ts';

type Fields = Record<string, unknown>;

interface TeamPublishApi {
  forms?: unknown;
  requestId?: (holder: Fields, payload: unknown) => string;
  reference?: (message: unknown) => string;
  formId?: (value: unknown) => string;
}

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** The builder's "Send form": checks the draft and publishes it into the open chat. */
    sendZQForm(): Promise<void>;
    /** The recipient's view of a form draft, or of a poll draft with `poll` true. */
    renderRecipientPreview(draft: unknown, poll?: boolean, inline?: boolean): string;
    /** The collapsible live preview beside the builder fields. */
    renderLiveRecipientPreview(draft: unknown, poll?: boolean): string;
    /** Redraws the live preview and the size budget from the current draft. */
    refreshLiveRecipientPreview(): void;
    // Owned by the builder sheet and the viewer; answered by them once they are registered.
    focusFormAuthoringIssue(issue: AuthoringIssue): void;
    renderFormAnswerField(question: unknown, position: number, value: unknown, disabled: boolean): string;
    refreshChatWorkInbox(): unknown;
    openFormApprovals(create: boolean): unknown;
  }
}

export const PUBLISH_SENTENCES = Object.freeze({
  sending: 'Sending form...',
  evidence: 'File, photo and signature fields are not available on the server yet. Your draft is kept.',
  noSupport: 'Form support could not load. Your draft is kept; refresh and retry.',
  notConfirmed: 'The form was not confirmed. Your draft is kept.',
  chatChanged: 'Chat changed.',
  notCreated: 'Form was not created.',
  sharing: 'Form created. Sharing in this chat...',
  shared: 'Form created and shared.',
  queued: 'Form created. Chat notification is queued; use its retry button if needed.',
  queuedRetry: 'Form created. Chat notification is queued for retry.',
});

/** The drafts store's key of the chat's one unsent form draft. */
const DRAFT_ID = 'form';
/** Where the builder sheet shows the payload size; this module rewrites it after each edit. */
export const SIZE_LABEL = '[data-form-size]';
const LIVE_PREVIEW = '[data-live-recipient-preview]';
const LIVE_BODY = '[data-live-preview-body]';

const questionList = (draft: unknown): Fields[] =>
  isRecord(draft) && Array.isArray(draft.questions) ? draft.questions.filter(isRecord) : [];

/** Why a draft must go to the team store: the older road cannot carry any of these. */
export const TEAM_ROAD: ReadonlyArray<{ reason: string; holds: (draft: FormDraft) => boolean }> = Object.freeze([
  { reason: 'the form belongs to the team store', holds: (d: FormDraft) => d.storageAuthority === 'vps' },
  { reason: 'audit scoring', holds: (d: FormDraft) => scoringMode(d) === 'audit' },
  { reason: 'conditional questions', holds: (d: FormDraft) => questionList(d).some((q) => q.showWhen !== undefined && q.showWhen !== null) },
  { reason: 'question images', holds: (d: FormDraft) => questionList(d).some((q) => isRecord(q.image)) },
  { reason: 'evidence answers', holds: (d: FormDraft) => hasEvidence(d) },
]);

export function hasEvidence(draft: unknown): boolean {
  return questionList(draft).some((q) => isEvidenceType(q.type));
}

export function publishRoad(draft: FormDraft): 'team' | 'older' {
  return TEAM_ROAD.some((row) => row.holds(draft)) ? 'team' : 'older';
}

/** The size budget as the builder's footer shows it; kilobytes of 1,000 bytes. */
export function sizeBudgetLabel(bytes: number): string {
  const limit = LIMITS.totalBytes;
  return `${Math.ceil(bytes / 1000)} / ${limit / 1000} KB${bytes > limit ? ' - limit exceeded; reduce question images' : ''}`;
}

export function formBudgetLabel(draft: unknown): string {
  return sizeBudgetLabel(serializedBytes(formPayload(draft)));
}

/** Compact windows start with the live preview closed: narrow ones, and short touch screens. */
export function liveStartsClosed(view: { width: number; height: number; coarse: boolean }): boolean {
  return view.width <= 760 || (view.coarse && view.height <= 500);
}

function compactWindow(): boolean {
  const win = core.deps.window;
  if (!win) return false;
  const query = (q: string) => {
    try {
      return typeof win.matchMedia === 'function' && win.matchMedia(q).matches;
    } catch {
      return false;
    }
  };
  if (typeof win.matchMedia === 'function') return query('(max-width: 760px)') || (query('(pointer: coarse)') && query('(max-height: 500px)'));
  return liveStartsClosed({ width: win.innerWidth, height: win.innerHeight, coarse: false });
}

// ---- recipient previews

// The live preview's answer fields by position: a keystroke changes one question, and drawing the
// others again (their pictures escaped anew) was most of its cost.
let liveFields: { key: string; dataUrl: string; html: string }[] = [];

function liveAnswerField(question: RecipientQuestion, position: number): string {
  const { image, ...rest } = question;
  const key = `${JSON.stringify(rest)}|${image ? text(image.alt) : '-'}`;
  const dataUrl = image ? text(image.dataUrl) : '';
  const kept = liveFields[position - 1];
  if (kept && kept.key === key && kept.dataUrl === dataUrl) return kept.html;
  const html = answerField(question, position, true);
  liveFields[position - 1] = { key, dataUrl, html };
  return html;
}

function answerField(question: RecipientQuestion, position: number, inline: boolean): string {
  const drawn = callHook('renderFormAnswerField', question, position, undefined, inline);
  if (typeof drawn === 'string' && drawn) return drawn;
  // Without the viewer's fields the question reads as its numbered prompt and its image.
  return `<p class="recipient-preview-prompt">${position}. ${escapeHtml(question.prompt)}${question.required ? ' <span class="recipient-preview-required">*</span>' : ''}</p>${renderImage(question.image)}`;
}

/** The preview in its pieces: the heading, then each question's block. */
function recipientPreviewParts(draft: unknown, poll: boolean, inline: boolean): { head: string; items: string[] } {
  const form = recipientDraft(draft, poll === true);
  const title = form.title.trim() ? form.title : poll ? 'Untitled poll' : 'Untitled form';
  const description = form.description.trim() ? `<p class="recipient-preview-description">${escapeHtml(form.description)}</p>` : '';
  return {
    head: `<h3 class="recipient-preview-title">${escapeHtml(title)}</h3>${description}`,
    items: form.questions.map((q, i) => `<div class="recipient-preview-question">${inline ? liveAnswerField(q, i + 1) : answerField(q, i + 1, false)}</div>`),
  };
}

function joinRecipientPreview(parts: { head: string; items: string[] }, inline: boolean): string {
  return (
    `<div class="recipient-preview${inline ? ' is-inline' : ''}" data-recipient-preview>` +
    `${parts.head}<div class="recipient-preview-questions">${parts.items.join('')}</div></div>`
  );
}

export function renderRecipientPreview(draft: unknown, poll = false, inline = false): string {
  return joinRecipientPreview(recipientPreviewParts(draft, poll === true, inline === true), inline === true);
}

// What each drawn live preview last showed, so a keystroke rewrites only the question it changed:
// redrawing every question (and decoding every picture again) made typing in a long draft lag.
// A preview a window render drew is known by its draw number until its first refresh.
const livePreviewShown = new WeakMap<Element, { head: string; items: string[] }>();
let livePreviewDrawn = { draw: 0, parts: { head: '', items: [] as string[] } };

export function renderLiveRecipientPreview(draft: unknown, poll = false): string {
  const parts = recipientPreviewParts(draft, poll === true, true);
  livePreviewDrawn = { draw: livePreviewDrawn.draw + 1, parts };
  return (
    `<details class="recipient-preview-live" data-live-recipient-preview${compactWindow() ? '' : ' open'}>` +
    `<summary>${icon('eye-outline')}<span>Recipient preview</span></summary>` +
    `<div class="recipient-preview-live-body" data-live-preview-body data-live-preview-draw="${livePreviewDrawn.draw}">${joinRecipientPreview(parts, true)}</div></details>`
  );
}

function livePreviewOf(body: HTMLElement): { head: string; items: string[] } | undefined {
  const known = livePreviewShown.get(body);
  if (known) return known;
  return body.dataset.livePreviewDraw === String(livePreviewDrawn.draw) ? livePreviewDrawn.parts : undefined;
}

/** Rewrites the blocks of `body` that differ from what it showed; false when its shape changed. */
function patchLivePreview(body: HTMLElement, shown: { head: string; items: string[] }, next: { head: string; items: string[] }): boolean {
  const preview = body.querySelector<HTMLElement>('[data-recipient-preview]');
  const list = preview?.querySelector<HTMLElement>('.recipient-preview-questions');
  if (!preview || !list || shown.head !== next.head || shown.items.length !== next.items.length) return false;
  const blocks = [...list.children].filter((el) => el.classList.contains('recipient-preview-question'));
  if (blocks.length !== next.items.length) return false;
  const changed: HTMLElement[] = [];
  next.items.forEach((markup, i) => {
    if (markup === shown.items[i]) return;
    const holder = body.ownerDocument.createElement('div');
    holder.innerHTML = markup;
    const fresh = holder.firstElementChild as HTMLElement | null;
    if (!fresh) return;
    blocks[i]!.replaceWith(fresh);
    changed.push(fresh);
  });
  const content = pageModule<{ bindImages?: (container: Element) => void }>('ZQProfessionalContent');
  for (const block of changed) content?.bindImages?.(block);
  return true;
}

export function refreshLiveRecipientPreview(): void {
  const doc = core.deps.document;
  const state = core.state;
  const live = doc?.querySelector<HTMLElement>(LIVE_PREVIEW);
  if (!doc || !live || state.authoringPreview) return;
  const body = live.querySelector<HTMLElement>(LIVE_BODY) ?? live;
  const poll = state.pollBuilderOpen === true;
  const next = recipientPreviewParts(poll ? state.pollDraft : state.formDraft, poll, true);
  const shown = livePreviewOf(body);
  // A patched preview keeps its scroll by itself; reading it would lay out the whole sheet on every key.
  if (!shown || !patchLivePreview(body, shown, next)) {
    const top = body.scrollTop;
    body.innerHTML = joinRecipientPreview(next, true);
    pageModule<{ bindImages?: (container: Element) => void }>('ZQProfessionalContent')?.bindImages?.(body);
    body.scrollTop = top;
  }
  livePreviewShown.set(body, next);
  const label = doc.querySelector<HTMLElement>(SIZE_LABEL);
  if (label && state.formDraft) {
    const size = formBudgetLabel(state.formDraft);
    if (label.textContent !== size) label.textContent = size;
  }
}

// ---- publishing

const teamApi = () => pageModule<TeamPublishApi>('ZQTeamApi');
const currentContext = () => `${communicationScope()}|${text(activeChat()?.id)}`;

/** The share message the local chat keeps: only what the chat needs, never the server's delivery or sender fields. */
function shareMessage(share: Fields, form: Fields): Fields {
  const session = core.state.session;
  const message: Fields = {
    id: text(share.clientMessageId),
    clientMessageId: text(share.clientMessageId),
    body: text(share.body),
    mediaType: text(share.mediaType),
    mediaUrl: text(share.mediaUrl),
    formId: text(form.formId),
    formStatus: text(form.status),
    mine: true,
    sender: text(session?.name),
    senderEmail: text(session?.email),
    senderNickname: text(session?.nickname),
    time: new Date(core.deps.now()).toISOString(),
  };
  return records.prepareOutgoingMessage(message);
}

export async function publishTeamForm(draft: FormDraft, payload: FormPayload, chat: Fields, context: string): Promise<Fields> {
  const team = teamApi();
  if (typeof team?.forms !== 'function' || typeof team.requestId !== 'function' || typeof team.reference !== 'function') {
    throw new Error(PUBLISH_SENTENCES.noSupport);
  }
  const requestId = team.requestId(draft as Fields, payload);
  const reply = await teamFormRequest('create', { requestId, conversationId: text(chat.id), draft: payload }, context);
  const form = isRecord(reply) && isRecord(reply.form) ? reply.form : null;
  const share = isRecord(reply) && isRecord(reply.share) ? reply.share : null;
  const formId = text(form?.formId);
  if (!form || !share || !formId || !text(share.clientMessageId) || team.reference(share) !== formId) throw new Error(PUBLISH_SENTENCES.notConfirmed);
  // The form exists now; a retry of the same draft repeats the request id and gets it back.
  if (professionalFormContext() !== context) throw new Error(PUBLISH_SENTENCES.chatChanged);
  const messages: Fields[] = Array.isArray(chat.messages) ? chat.messages : (chat.messages = []);
  let message = messages.find((m) => isRecord(m) && text(m.clientMessageId) === text(share.clientMessageId));
  if (!message) {
    message = shareMessage(share, form);
    messages.push(message);
    chat.subtitle = message.body;
    saveConversations();
  }
  rememberProfessionalForm(reply);
  const session = core.state.session;
  const sent = message;
  // Started before the caller resumes, never awaited by it: creation is committed either way.
  void Promise.resolve().then(async () => {
    let sentence: string;
    try {
      sentence = (await saveRemoteMessage(chat, sent, { quiet: true })) ? PUBLISH_SENTENCES.shared : PUBLISH_SENTENCES.queued;
    } catch {
      sentence = PUBLISH_SENTENCES.queuedRetry;
    }
    if (core.state.session !== session || professionalFormContext() !== context) return;
    core.state.status = sentence;
    render();
  });
  return reply as Fields;
}

/** The body of the older function `createZQForm` for a form. */
export function olderFormPayload(draft: FormDraft, chat: Fields): Fields {
  const wire = formPayload(draft);
  return {
    kind: 'form',
    conversationId: text(chat.id),
    conversationTitle: text(chat.title),
    conversationType: text(chat.type) || 'Direct',
    participants: Array.isArray(chat.participants) ? chat.participants : [],
    title: text(draft.title),
    description: text(draft.description),
    quiz: draft.quiz === true,
    scoringMode: scoringMode(draft),
    allowMultiple: wire.allowMultiple,
    showResults: wire.showResults,
    reusable: wire.reusable,
    questions: questions(draft),
  };
}

/** The builder closes after a publish, and the chat's autosaved copy goes with it. */
function closeAfterPublish(context: string): void {
  Object.assign(core.state, { formBuilderOpen: false, formDraft: null, formNotice: '' });
  pageModule<{ clear?: (scope: string, id: string) => unknown }>('ZQFormDrafts')?.clear?.(context, DRAFT_ID);
  // The sheet goes at the next redraw, taking the focus with it: the chat's composer has it next,
  // below the card just sent.
  queueMicrotask(() => {
    if (!core.state.formBuilderOpen) core.deps.document?.querySelector<HTMLElement>('#message')?.focus({ preventScroll: true });
  });
}

async function publishOlderForm(draft: FormDraft, chat: Fields, context: string, same: () => boolean): Promise<void> {
  const payload = olderFormPayload(draft, chat);
  // The older backend answers a repeated request id with the first form, so a lost reply is not sent twice.
  const team = teamApi();
  const requestId = typeof team?.requestId === 'function' ? team.requestId(draft as Fields, payload) : '';
  const body = requestId ? { ...payload, requestId } : payload;
  const reply = unwrapResult<unknown>(await parseFetch('/functions/createZQForm', 'POST', body, core.state.session?.token));
  if (!same()) return;
  if (!isRecord(reply) || !isRecord(reply.message) || !isRecord(reply.form)) throw new Error(PUBLISH_SENTENCES.notCreated);
  if (currentContext() !== context) return;
  const messages: Fields[] = Array.isArray(chat.messages) ? chat.messages : (chat.messages = []);
  const message = records.remoteRowToMessage(reply.message, messages.length) as unknown as Fields;
  rememberProfessionalForm({ form: reply.form });
  const remoteId = text(message.remoteId);
  if (!remoteId || !messages.some((m) => isRecord(m) && text(m.remoteId) === remoteId)) messages.push(message);
  chat.subtitle = text(message.body) || `Form: ${text(draft.title)}`;
  closeAfterPublish(context);
  saveConversations();
  render();
}

/** After a team publish: back to the workspace that started it, or on to the form's approval process. */
async function followUp(draft: FormDraft, reply: Fields, same: () => boolean): Promise<void> {
  const formId = text(isRecord(reply.form) ? reply.form.formId : '');
  if (!formId) return;
  if (draft.fromWorkspace === true) {
    pageModule<{ resume?: (id: string, workflow: boolean) => unknown }>('ZQFormWorkspace')?.resume?.(formId, draft.afterPublishWorkflow === true);
  } else if (draft.afterPublishWorkflow === true) {
    await callHook('openZQForm', formId);
    const active = core.state.activeForm;
    if (same() && isRecord(active) && isRecord(active.form) && text(active.form.formId) === formId) await callHook('openFormApprovals', true);
  }
}

export async function sendZQForm(): Promise<void> {
  const state = core.state;
  if (!requireRemoteSession() || state.authoringBusy) return;
  const chat = activeChat();
  const context = text(state.authoringContext);
  if (!chat || !context || context !== currentContext()) return;
  callHook('captureFormDraft');
  const draft = state.formDraft as FormDraft | null;
  if (!draft) return;
  const issue = authoringIssue(draft);
  if (issue) {
    state.formNotice = issue.message;
    state.authoringPreview = false;
    render();
    callHook('focusFormAuthoringIssue', issue);
    return;
  }
  state.authoringBusy = true;
  state.formNotice = PUBLISH_SENTENCES.sending;
  render();
  const same = () => core.state.authoringContext === context;
  try {
    if (hasEvidence(draft)) {
      const reply = await teamFormRequest('capabilities', {}, context).catch(() => null);
      if (!same()) return;
      const evidence = isRecord(reply) && isRecord(reply.evidence) ? reply.evidence : null;
      if (evidence?.available !== true || evidence.version !== 1) throw new Error(PUBLISH_SENTENCES.evidence);
    }
    if (publishRoad(draft) === 'team') {
      const reply = await publishTeamForm(draft, formPayload(draft), chat, context);
      if (!same()) return;
      closeAfterPublish(context);
      state.status = PUBLISH_SENTENCES.sharing;
      callHook('refreshChatWorkInbox');
      render();
      await followUp(draft, reply, same);
    } else {
      await publishOlderForm(draft, chat, context, same);
    }
  } catch (err) {
    if (same()) state.formNotice = friendlyError(err) || PUBLISH_SENTENCES.notCreated;
  } finally {
    if (same()) {
      state.authoringBusy = false;
      render();
    }
  }
}

const ROUTES: readonly ShellRoute[] = [{ control: 'send-form', operation: 'sendZQForm' }];

export function registerFormPublish(): void {
  registerFeature({
    name: 'form publishing',
    routes: ROUTES,
    operations: {
      sendZQForm,
      renderRecipientPreview: (draft: unknown, poll?: boolean, inline?: boolean) => renderRecipientPreview(draft, poll, inline),
      renderLiveRecipientPreview: (draft: unknown, poll?: boolean) => renderLiveRecipientPreview(draft, poll),
      refreshLiveRecipientPreview,
    },
  });
}
