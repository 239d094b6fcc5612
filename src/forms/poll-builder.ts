/**
 * The poll builder: a sheet of its own for one question with 2 to 12 choices, sent into the
 * open chat through the older function `createZQForm`, which makes the poll and its chat
 * message in one call. The draft lives only while the sheet is open. It shares the choice
 * rows, the preview switch and the issue marks with the form builder.
 */
import { isRecord, text } from '../common/values.ts';
import { records } from '../chats/window-records.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { activeChat, communicationScope, friendlyError, requireRemoteSession, saveConversations, setStatus, unwrapResult } from '../main-window/helpers.ts';
import { escapeHtml } from '../main-window/markup.ts';
import { callHook, pageModule, registerFeature, type Feature } from '../main-window/hooks.ts';
import { clearIssueMarks, renderAuthoringChoice } from './form-builder-sheet.ts';
import { markIssue, registerSheetCloseStep } from './form-builder-ui.ts';
import { LIMITS, authoringIssue, hasAuthoringChanges, type AuthoringIssue } from './professional-content.ts';

type Fields = Record<string, unknown>;
type Task = unknown;

export interface PollDraft {
  title: string;
  options: string[];
  multiple: boolean;
  /** Idempotency record of the create: the payload's JSON text and its request id. */
  teamRequest?: { signature: string; id: string };
}

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    openPollBuilder(): Task;
    /** Closes the sheet, asking first over a draft that holds anything; false when it stays open. */
    closePollBuilder(): Task;
    sendZQPoll(): Task;
    renderPollBuilder(): string;
    capturePollDraft(): PollDraft;
  }
}

export const POLL_SENTENCES = Object.freeze({
  noChat: 'Open a chat before creating a poll.',
  discard: 'Discard this poll draft?',
  discardDetail: 'Choose Cancel to keep editing.',
  sending: 'Sending poll...',
  notCreated: 'Poll was not created.',
});

const state = () => core.state as unknown as Fields;
const doc = () => core.deps.document as Document;
const SHEET = '.authoring-sheet[aria-labelledby="pollBuilderTitle"]';
const contextNow = () => `${communicationScope()}|${text(activeChat()?.id)}`;

export function newPollDraft(): PollDraft {
  return { title: '', options: ['', ''], multiple: false };
}

// ---- the sheet

export function renderPollBuilder(): string {
  const s = state();
  const draft: PollDraft = isRecord(s.pollDraft) ? (s.pollDraft as unknown as PollDraft) : (s.pollDraft = newPollDraft());
  const busy = s.authoringBusy === true;
  const preview = s.authoringPreview === true;
  const off = busy ? ' disabled' : '';
  const count = draft.options.length;
  let body: string;
  if (preview) {
    body = `<div class="authoring-preview">${text(callHook('renderRecipientPreview', draft, true, false))}</div>`;
  } else {
    body =
      `<div class="authoring-columns"><fieldset class="authoring-fields" data-poll-fields${off}>` +
      `<label class="form-field">Question<textarea id="pollQuestion" aria-label="Question" maxlength="${LIMITS.titleChars}" placeholder="What would you like to ask?">${escapeHtml(draft.title)}</textarea></label>` +
      `<div class="poll-choices"><div class="poll-choices-head"><span>Choices</span><span class="muted">${count} / ${LIMITS.pollChoices}</span></div>` +
      draft.options.map((label, i) => renderAuthoringChoice(label, i, 'poll', count)).join('') +
      `<button type="button" class="secondary" data-add-choice="poll"${count >= LIMITS.pollChoices ? ' disabled' : ''}>Add choice</button></div>` +
      `<label class="form-switch"><input type="checkbox" role="switch" id="pollMultiple"${draft.multiple ? ' checked' : ''}><span>Allow multiple answers</span></label>` +
      `</fieldset>${text(callHook('renderLiveRecipientPreview', draft, true))}</div>`;
  }
  return (
    `<div class="modal-backdrop authoring-backdrop"><section class="authoring-sheet poll-builder-sheet" role="dialog" aria-modal="true" aria-labelledby="pollBuilderTitle">` +
    `<header class="authoring-head"><div class="authoring-heading"><h2 id="pollBuilderTitle">${preview ? 'Poll preview' : 'New poll'}</h2>` +
    `<p class="muted">${escapeHtml(text(activeChat()?.title))}</p></div>` +
    `<button type="button" class="icon-button" data-action="close-poll-builder" title="Close" aria-label="Close poll builder"${off}>×</button></header>` +
    `<div class="authoring-body">${body}</div>` +
    `<footer class="authoring-foot"><p class="authoring-notice" role="status" aria-live="polite">${escapeHtml(text(s.formNotice))}</p>` +
    `<button type="button" class="secondary" data-action="preview-form"${off}>${preview ? 'Edit' : 'Preview'}</button>` +
    `<button type="button" class="primary" data-action="send-poll"${off}>${busy ? 'Sending...' : 'Send poll'}</button></footer></section></div>`
  );
}

/** Reads the sheet into the poll draft in place; without its fields (Preview) the draft stays. */
export function capturePollDraft(): PollDraft {
  const s = state();
  const draft: PollDraft = isRecord(s.pollDraft) ? (s.pollDraft as unknown as PollDraft) : (s.pollDraft = newPollDraft());
  const sheet = doc()?.querySelector(SHEET);
  const question = sheet?.querySelector<HTMLTextAreaElement>('#pollQuestion');
  if (!sheet || !question) return draft;
  draft.title = question.value;
  draft.options = Array.from(sheet.querySelectorAll<HTMLInputElement>('[data-q-choice]')).map((field) => field.value);
  draft.multiple = sheet.querySelector<HTMLInputElement>('#pollMultiple')?.checked === true;
  return draft;
}

function focusSoon(selector: string): void {
  const run = () => doc()?.querySelector<HTMLElement>(selector)?.focus();
  const frame = core.deps.window?.requestAnimationFrame;
  if (typeof frame === 'function') frame.call(core.deps.window, run);
  else run();
}

export function openPollBuilder(): void {
  if (!requireRemoteSession()) return;
  const chat = activeChat();
  if (!chat) {
    setStatus(POLL_SENTENCES.noChat);
    return;
  }
  Object.assign(state(), {
    authoringContext: `${communicationScope()}|${text(chat.id)}`, pollDraft: newPollDraft(), authoringPreview: false, formNotice: '',
    resourcesOpen: false, formBuilderOpen: false, formDraft: null, activeForm: null, pollBuilderOpen: true,
  });
  render();
  focusSoon('#pollQuestion');
}

export async function closePollBuilder(): Promise<boolean> {
  const s = state();
  if (s.authoringBusy) return false;
  if (!s.pollBuilderOpen) return true;
  const draft = capturePollDraft();
  if (hasAuthoringChanges(draft, true) && !(await confirmBox(`${POLL_SENTENCES.discard}\n\n${POLL_SENTENCES.discardDetail}`))) return false;
  // The question waited: a clearing or a send may have closed the sheet meanwhile.
  if (!s.pollBuilderOpen || s.pollDraft !== draft) return !s.pollBuilderOpen;
  Object.assign(s, { pollBuilderOpen: false, pollDraft: null, formNotice: '' });
  render();
  return true;
}

/** Adds an empty choice (below 12), or removes the one at `remove` (above 2); the focus follows. */
export function changePollChoice(remove = -1): void {
  const s = state();
  if (s.authoringBusy || !s.pollBuilderOpen) return;
  const list = capturePollDraft().options;
  const removing = Number.isInteger(remove) && remove >= 0;
  if (removing && list.length > 2 && remove < list.length) list.splice(remove, 1);
  if (!removing && list.length < LIMITS.pollChoices) list.push('');
  render();
  const fields = Array.from(doc().querySelectorAll<HTMLElement>(`${SHEET} [data-q-choice]`));
  (removing ? (fields[remove] ?? fields[fields.length - 1]) : fields[fields.length - 1])?.focus();
}

export function focusPollIssue(issue: AuthoringIssue, focus = true): void {
  const sheet = doc()?.querySelector(SHEET);
  const control = issue.field === 'choices' ? sheet?.querySelector<HTMLElement>('[data-q-choice]') : sheet?.querySelector<HTMLElement>('#pollQuestion');
  state().pollIssue = control ? { ...issue } : null;
  if (!control) return;
  markIssue(doc(), control, issue.message, control.closest('label') ?? control.parentElement, focus);
}

/**
 * After a redraw: the shown issue comes back at its control, without taking the focus, while the
 * notice still says it and the draft still has it. A tick or a sync landing while the sheet is
 * open redraws the whole window, and the person must still read why nothing was sent.
 */
function redrawPollIssue(): void {
  const s = state();
  const shown = s.pollIssue as AuthoringIssue | null | undefined;
  if (!shown) return;
  const now = s.pollBuilderOpen && !s.authoringPreview && s.formNotice === shown.message ? authoringIssue(capturePollDraft(), true) : null;
  if (!now || now.message !== shown.message || now.field !== shown.field) {
    s.pollIssue = null;
    return;
  }
  if (!doc().querySelector(`${SHEET} [data-authoring-issue]`)) focusPollIssue(shown, false);
}

/** Preview checks the draft first; Edit goes back unchecked. */
export function previewPoll(): void {
  const s = state();
  if (s.authoringBusy || !s.pollBuilderOpen) return;
  const draft = capturePollDraft();
  const issue = s.authoringPreview ? null : authoringIssue(draft, true);
  s.formNotice = issue?.message ?? '';
  if (!issue) s.authoringPreview = !s.authoringPreview;
  render();
  if (issue) focusPollIssue(issue);
  else doc().querySelector<HTMLElement>(`${SHEET} [data-action="preview-form"]`)?.focus();
}

function onPollInput(event: Event): void {
  if (state().authoringPreview) return;
  capturePollDraft();
  clearIssueMarks(doc().querySelector(SHEET) ?? doc(), event.target as Element | null);
  // The person changed a field: the issue's message goes until the next check.
  state().pollIssue = null;
  callHook('refreshLiveRecipientPreview');
}

export function bindPollBuilder(sheet: HTMLElement): void {
  sheet.querySelector('[data-poll-fields]')?.addEventListener('input', onPollInput);
  redrawPollIssue();
}

// ---- sending

/** The body of `createZQForm` for a poll: one required question, choices numbered from 1. */
export function pollPayload(draft: PollDraft, chat: Fields): Fields {
  const title = text(draft.title).trim();
  return {
    kind: 'poll',
    conversationId: text(chat.id),
    conversationTitle: text(chat.title),
    conversationType: text(chat.type) || 'Direct',
    participants: Array.isArray(chat.participants) ? chat.participants : [],
    title,
    description: '',
    quiz: false,
    allowMultiple: false,
    showResults: true,
    reusable: false,
    questions: [{
      id: 'q1', prompt: title, type: draft.multiple ? 'multiChoice' : 'singleChoice', required: true,
      options: draft.options.map((label, i) => ({ id: `o${i + 1}`, label: text(label).trim() })), points: 0, correctAnswer: '',
    }],
  };
}

interface RequestIds {
  requestId?: (holder: Fields, payload: unknown) => string;
}

export async function sendZQPoll(): Promise<void> {
  const s = state();
  if (!requireRemoteSession() || s.authoringBusy) return;
  const chat = activeChat();
  const context = text(s.authoringContext);
  if (!chat || context !== contextNow()) return;
  const draft = capturePollDraft();
  const issue = authoringIssue(draft, true);
  if (issue) {
    s.formNotice = issue.message;
    s.authoringPreview = false;
    render();
    focusPollIssue(issue);
    return;
  }
  s.authoringBusy = true;
  s.formNotice = POLL_SENTENCES.sending;
  render();
  const same = () => text(s.authoringContext) === context;
  try {
    const payload = pollPayload(draft, chat);
    // A repeat after a lost reply carries the same id, and the backend answers it with the same poll.
    const ids = pageModule<RequestIds>('ZQTeamApi');
    if (typeof ids?.requestId === 'function') payload.requestId = ids.requestId(draft as unknown as Fields, payload);
    const reply = unwrapResult<unknown>(await parseFetch('/functions/createZQForm', 'POST', payload, text(core.state.session?.token)));
    if (!same() || context !== contextNow()) return;
    if (!isRecord(reply) || !isRecord(reply.message) || !isRecord(reply.form)) throw new Error(POLL_SENTENCES.notCreated);
    callHook('rememberProfessionalForm', { form: reply.form });
    const messages: Fields[] = Array.isArray(chat.messages) ? chat.messages : (chat.messages = []);
    const message = records.remoteRowToMessage(reply.message, messages.length) as unknown as Fields;
    // A sync may have brought the poll's message first.
    if (!message.remoteId || !messages.some((m) => isRecord(m) && text(m.remoteId) === message.remoteId)) messages.push(message);
    chat.subtitle = text(message.body) || `Poll: ${text(draft.title).trim()}`;
    Object.assign(s, { pollBuilderOpen: false, pollDraft: null, formNotice: '' });
    saveConversations();
    render();
  } catch (err) {
    if (same()) s.formNotice = friendlyError(err, POLL_SENTENCES.notCreated);
  } finally {
    if (same()) {
      s.authoringBusy = false;
      render();
    }
  }
}

registerSheetCloseStep('poll builder', 10, () => (state().pollBuilderOpen ? closePollBuilder() : null));

export const POLL_BUILDER_FEATURE: Feature = {
  name: 'poll builder',
  operations: { openPollBuilder, closePollBuilder, sendZQPoll, renderPollBuilder, capturePollDraft },
  routes: [
    { control: 'open-poll-builder', operation: 'openPollBuilder', every: true },
    { control: 'close-poll-builder', operation: 'closePollBuilder', every: true },
    { control: 'send-poll', operation: 'sendZQPoll' },
  ],
  overlays: [{ order: 21, open: (s) => s.pollBuilderOpen === true, render: renderPollBuilder }],
};

export function registerPollBuilder(): void {
  registerFeature(POLL_BUILDER_FEATURE);
}
