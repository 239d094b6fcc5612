/**
 * The main window's side of the chat work tools: the openers of action requests, topic threads
 * and scheduled messages, and assigned reminders (each with its backend call, context guard and
 * jump to a message), the reminder pins and their background refresh with due-alert
 * notifications, and the composer's writing review.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox, infoBox } from '../main-window/dialogs.ts';
import {
  activeChat,
  cleanUrl,
  communicationScope,
  cssEscape,
  friendlyError,
  icon,
  protectedChatIdentityKey,
  unwrapResult,
} from '../main-window/helpers.ts';
import { registerFeature, type Feature } from '../main-window/hooks.ts';
import { activateChatFromList } from '../main-window/shell.ts';
import { ZQActionRequests, canRequest } from './action-requests.ts';
import { ZQAssignedReminders, ALERTS_KEPT, ALERTS_KEY, close as closeAssignedReminders, dueAlerts, type AssignedReminder } from './assigned-reminders.ts';
import { ZQConversationTools, canThread, ordinaryText, type ToolsMode } from './chat-conversation-tools.ts';
import { capturePersistentComposer, captureComposerDraft, composerLocalError, type ComposerSnapshot } from './composer.ts';
import { includeInConversationWindow, scrollToMessage } from './conversation-view.ts';
import { targetLanguage } from '../translation/translation-cascade.ts';
import { ZQWritingAssistant } from './writing-assistant.ts';
import type { Conversation, KeptMessage } from './message-records.ts';

type Message = KeptMessage;
type Task = unknown;

/**
 * Merges these operations into the shared interface, so the hook registry knows their signatures.
 * A signature changed here must be changed in the function below as well, as both are joined in
 * `CHAT_WORK_FEATURE`.
 */
declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    openActionRequests(target: unknown): Task;
    openConversationTools(view: string, message?: Message): Task;
    openAssignedReminders(chat: Conversation | null): Task;
    /**
     * Every poll pass refreshes unforced; a confirmed change in the dialog forces it. A poll whose
     * one sync request brought the list hands it in as `listed`; whether this call took it.
     */
    refreshAssignedReminders(force?: boolean, listed?: unknown): Task;
    mountReminderPins(): void;
    reviewWriting(): Task;
    updateWritingReview(editor: HTMLElement): void;
  }
}

const CURRENT_HIT = 'message-search-current';
const JUMP_MARK_MS = 3_000;
const REMINDER_TIMEOUT_MS = 8_000;
/**
 * How long unforced refreshes hold off after a 401, 403 or 404. Other failures start no such wait.
 */
const ACCESS_BACKOFF_MS = 60_000;
const SCHEDULE_REFUSED = 'Scheduling supports plain text without view once, priority or formatting.';

/**
 * The last reminder list together with the account scope it was read for. Readers compare `scope`
 * first, so one account's rows are not drawn for another. `retryAt` is set only after an access
 * refusal, and the next good list replaces the whole object and so drops it.
 */
interface ReminderSnapshot {
  scope: string;
  rows: unknown[];
  retryAt?: number;
}

/**
 * Marks a running refresh. The object's identity tells a run whether it is still the current one,
 * and `followUp` records that a forced call arrived meanwhile.
 */
interface ReminderPoll {
  scope: string;
  followUp: boolean;
}

const doc = () => core.deps.document;
const editor = () => doc()?.getElementById('message') ?? null;
const sameChat = (id: string) => text(activeChat()?.id) === id;

/**
 * Finds a message of the open chat by its remote or its local id. It gives null when another chat
 * is open, the id is empty or nothing matches, so callers can use it as a check that the message
 * is still there.
 */
function chatMessage(chatId: string, id: string): Message | null {
  const chat = activeChat();
  if (!chat || text(chat.id) !== chatId || !id) return null;
  const messages: unknown[] = Array.isArray(chat.messages) ? chat.messages : [];
  return (messages.find((m) => isRecord(m) && (text(m.remoteId) === id || text(m.id) === id)) as Message | undefined) ?? null;
}

/** Shows a chat's message: the conversation pane on a narrow layout, the bubble in the middle, marked for a moment. */
function jumpToMessage(chatId: string, id: string): boolean {
  const message = chatMessage(chatId, id);
  if (!message || message.deleted === true || message.viewOnce === true) return false;
  // On a narrow layout the conversation has to be drawn first, or the bubble lookup below could
  // find nothing.
  if (core.state.mobilePane !== 'detail') {
    core.state.mobilePane = 'detail';
    render();
  }
  // A long chat draws only a stretch of itself: one away from it is drawn first.
  if (includeInConversationWindow(chatId, text(message.id))) render();
  // Uses the message's own local id, because `id` may have matched the remote one. The lookup has
  // to follow both redraws above, which can replace the bubbles.
  const bubble = doc()?.querySelector<HTMLElement>(`#messages .bubble[data-message-id="${cssEscape(text(message.id))}"]`);
  if (!bubble) return false;
  // Through the list's own jump: the redraws above place the list at the next frame, where the
  // place they read would stop a glide at its start.
  scrollToMessage(text(message.id), true);
  bubble.classList.add(CURRENT_HIT);
  core.deps.setTimeout(() => bubble.classList.remove(CURRENT_HIT), JUMP_MARK_MS);
  return true;
}

// ------------------------------------------------------------------ action requests

export function openActionRequests(target: unknown): void {
  const chat = activeChat();
  const session = core.state.session;
  const token = text(session?.token);
  // Only a group chat with a signed-in session can open requests; otherwise the call ends without
  // a message.
  if (!chat || !token || text(chat.type).toLowerCase() !== 'group') return;
  // A target that is not a record opens the dialog for the chat as a whole; a message must also
  // pass `canRequest`.
  const message = isRecord(target) ? (target as Message) : null;
  if (message && !canRequest(chat, message)) return;
  const email = text(session?.email);
  const address = cleanUrl(core.state.config?.supabaseUrl);
  const provider = text(core.state.config?.provider);
  const chatId = text(chat.id);
  // Compares the values that identify account, backend and chat, not the session object. A session
  // replaced with a fresh token therefore stays valid, and the call below reads the token at the
  // moment it is sent.
  const valid = () =>
    text(core.state.session?.email) === email && cleanUrl(core.state.config?.supabaseUrl) === address &&
    text(core.state.config?.provider) === provider && sameChat(chatId);
  const changed = 'This conversation is no longer open.';
  ZQActionRequests.open({
    chat,
    message,
    valid,
    icon,
    document: doc() ?? undefined,
    now: core.deps.now,
    navigate: (id) => jumpToMessage(chatId, id),
    api: async (action, payload) => {
      if (!valid()) throw new Error(changed);
      const reply = await parseFetch('/functions/actionZQRequests', 'POST', { action, payload }, core.state.session?.token);
      // Checked again after the wait, so a reply that arrives once the user has moved on is not
      // handed to the dialog. The backend may have carried out the action by then; only its result
      // is dropped.
      if (!valid()) throw new Error(changed);
      return unwrapResult(reply);
    },
  });
}

// ------------------------------------------------------------------ topic threads and schedules

/** After a confirmed schedule: the composer empties only while it still shows the draft it was made from. */
function clearScheduledDraft(first: ComposerSnapshot): void {
  const fresh = capturePersistentComposer();
  const field = editor();
  if (!fresh || !field) return;
  // A single word typed while the schedule was being confirmed changes `html`, and the newer draft
  // then stays untouched.
  if (fresh.scope !== first.scope || fresh.chatId !== first.chatId || fresh.html !== first.html || fresh.important !== first.important || fresh.viewOnce !== first.viewOnce) return;
  // The stored draft goes first. If that fails, the text stays in the composer and the error is
  // shown there, so the screen does not look empty while the store still holds the draft.
  try {
    core.vars.communicationStore?.clearDraft(first.scope, first.chatId, first);
  } catch (err) {
    composerLocalError(friendlyError(err));
    return;
  }
  field.innerHTML = '';
  // Setting `innerHTML` from code fires no input event, so the listeners that follow the draft are
  // told by hand.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Opens one of three modes; a `view` other than `thread` or `schedule` falls back to the list of
 * schedules. Account, chat, draft and configuration are captured here, and the dialog's later
 * calls are checked against them through `valid`.
 */
export function openConversationTools(view: string, source?: Message): void {
  const mode: ToolsMode = view === 'thread' || view === 'schedule' ? view : 'schedules';
  const chat = activeChat();
  const session = core.state.session;
  const token = text(session?.token);
  const backend = core.deps.backend;
  if (!chat || !token || !backend) return;
  if (mode === 'thread' && !canThread(chat, source)) return;
  // Two captures with different uses: the snapshot is kept to recognise the same draft after
  // scheduling and may be missing, while `draft` supplies the text and its formatting.
  const first = capturePersistentComposer();
  const draft = captureComposerDraft(editor());
  // The flags are read from the snapshot and from the state, since either may carry them.
  // Scheduling takes only the plain body, so these drafts are refused instead of losing their
  // properties.
  if (mode === 'schedule' && (first?.viewOnce || first?.important || core.state.draftViewOnce || core.state.draftImportant || draft.formatting.length)) {
    composerLocalError(SCHEDULE_REFUSED);
    return;
  }
  const scope = communicationScope();
  // A copy, so that calls from the open dialog keep the backend settings it was opened with even
  // if the state's configuration is changed in place.
  const config = { ...core.state.config };
  const key = protectedChatIdentityKey();
  const chatId = text(chat.id);
  const sourceId = text(source?.id);
  const valid = () => {
    // Stricter than the check for action requests: the session must be the very same object, so a
    // replaced session ends this dialog's context even for the same account.
    if (core.state.session !== session || protectedChatIdentityKey() !== key || communicationScope() !== scope || !sameChat(chatId)) return false;
    // A thread also depends on its source message, which is looked up anew each time because it
    // can change or disappear while the dialog is open.
    return mode !== 'thread' || ordinaryText(chatMessage(chatId, sourceId));
  };
  const draftBody = draft.body;
  ZQConversationTools.open({
    mode,
    chat,
    message: mode === 'thread' ? source : null,
    draft: mode === 'schedule' ? draftBody : '',
    valid,
    icon,
    document: doc() ?? undefined,
    now: core.deps.now,
    confirm: confirmBox,
    sourceLang: 'Auto',
    targetLang: targetLanguage(draftBody),
    api: async (action, payload) => {
      if (!valid()) throw new Error('Conversation changed.');
      // The payload is spread after `conversationId`, so a payload with that key of its own would
      // win.
      const reply = await backend.legacyFunction(config, 'conversationZQTools', { action, payload: { conversationId: chatId, ...payload } }, token);
      if (!valid()) throw new Error('Conversation changed.');
      return unwrapResult(reply);
    },
    onScheduled: (body) => {
      // The composer is emptied only if the scheduled text is exactly the draft the dialog started
      // with. Text that was edited in the dialog leaves the original draft in place.
      if (!valid() || mode !== 'schedule' || body !== draftBody || !first) return;
      clearScheduledDraft(first);
    },
  });
}

// ------------------------------------------------------------------ assigned reminders

function snapshot(): ReminderSnapshot {
  // Before the first refresh this gives an empty list with an empty scope, so callers need no null
  // check.
  const current = core.vars.reminderSnapshot as ReminderSnapshot | null;
  return current && typeof current === 'object' ? current : { scope: '', rows: [] };
}

/**
 * Stores the list and redraws the pins in one step, so the hosts do not keep showing the previous
 * rows.
 */
function setSnapshot(value: ReminderSnapshot): void {
  core.vars.reminderSnapshot = value;
  mountReminderPins();
}

/** The backend call of one account scope; it fails in words once another account is signed in. */
export function assignedReminderApi(scope: string) {
  return async (action: string, payload: Record<string, unknown> = {}): Promise<unknown> => {
    const token = text(core.state.session?.token);
    const backend = core.deps.backend;
    // The scope is fixed when the function is made but the token is read per call. A dialog left
    // over from another account therefore fails here before a request is sent with the new
    // account's token.
    if (!scope || scope !== communicationScope() || !token || !backend) throw new Error('Account changed.');
    const reply = await backend.request(core.state.config, '/rest/v1/rpc/zq_assigned_reminders', {
      method: 'POST',
      token,
      timeoutMs: REMINDER_TIMEOUT_MS,
      body: { action_value: action, payload },
    });
    // The account can change during the request; the late reply is then rejected instead of being
    // returned as the new account's data.
    if (scope !== communicationScope()) throw new Error('Account changed.');
    return reply;
  };
}

function notifiedKey(scope: string): string {
  return `${ALERTS_KEY}${scope}`;
}

/**
 * The alert ids already shown for this account, oldest first. A missing, unreadable or malformed
 * entry counts as an empty list, which at worst shows an alert a second time.
 */
function notifiedIds(scope: string): string[] {
  try {
    const value = JSON.parse(core.deps.storage.getItem(notifiedKey(scope)) ?? '[]');
    return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
  } catch {
    return [];
  }
}

/**
 * Returns whether this call carried out a run, not whether it succeeded: a failed request also
 * gives true. False means there was nothing to run with, another run is in progress, or the access
 * wait still holds.
 */
export async function refreshAssignedReminders(force = false, listed?: unknown): Promise<boolean> {
  const scope = communicationScope();
  if (!scope || !core.state.session?.token || !core.deps.backend || !core.state.session?.remote) return false;
  const flight = core.vars.reminderPoll as ReminderPoll | null;
  // One run per account at a time. A forced call is not lost but leaves a mark, and any number of
  // them lead to one further run. A run for another account does not block; it is replaced below.
  if (flight && flight.scope === scope) {
    if (force) flight.followUp = true;
    return false;
  }
  const known = snapshot();
  // A refusal at 12:00:00 sets `retryAt` to 12:01:00; an unforced call at 12:00:59 stops here, one
  // at 12:01:00 goes through. A list handed in skips the wait because it needs no request.
  if (listed === undefined && !force && known.scope === scope && (known.retryAt ?? 0) > core.deps.now()) return false;
  const poll: ReminderPoll = { scope, followUp: false };
  core.vars.reminderPoll = poll;
  // False once another run has taken the slot, the account hook has emptied it, or the scope has
  // changed. It is asked after each wait, before results are used.
  const current = () => core.vars.reminderPoll === poll && communicationScope() === scope;
  try {
    const reply = listed !== undefined ? listed : await assignedReminderApi(scope)('list', {});
    // A reply without a reminder array leaves the earlier list and its pins standing.
    if (!current() || !isRecord(reply) || !Array.isArray(reply.reminders)) return true;
    const rows = reply.reminders;
    // Done before the notification checks, so the pins are current even with notifications off or
    // on a host that cannot notify.
    setSnapshot({ scope, rows });
    const bridge = core.deps.bridge;
    const notificationsOff = () => core.state.config?.notificationsEnabled === false;
    if (notificationsOff() || typeof bridge?.notify !== 'function') return true;
    const shown = notifiedIds(scope);
    for (const row of dueAlerts(rows, core.deps.now())) {
      // Each notification is awaited, so account, setting and forced calls can change between
      // rows. After a forced call the remaining alerts are left to the follow-up run, which works
      // from a newer list.
      if (!current() || poll.followUp || notificationsOff()) break;
      if (shown.includes(row.alertId)) continue;
      let answer: unknown = false;
      try {
        answer = await bridge.notify.call(bridge, ZQAssignedReminders.alertPayload(row as AssignedReminder));
      } catch {
        answer = false;
      }
      // An alert the host did not show is tried again at the next refresh.
      if (answer !== true) continue;
      // Read again from the store, not taken from `shown`, so ids saved while the host was
      // answering are kept. The id moves to the end, and cutting the list from the front then
      // drops the oldest ones.
      const fresh = notifiedIds(scope).filter((id) => id !== row.alertId);
      fresh.push(row.alertId);
      // Also remembered in memory, so a second row with the same alert id is skipped in this run
      // even if the write below fails.
      shown.push(row.alertId);
      try {
        core.deps.storage.setItem(notifiedKey(scope), JSON.stringify(fresh.slice(-ALERTS_KEPT)));
      } catch {
        // A full store shows the alert again next time, never loses one.
      }
    }
  } catch (err) {
    if (!current()) return true;
    // An error without a status becomes NaN, which matches none of the codes below.
    const status = Number((err as { status?: unknown } | null)?.status);
    // A refusal clears the pins, since the account may no longer see these reminders. After a
    // timeout or a server error the last list stays, and this failure adds no wait.
    if (status === 401 || status === 403 || status === 404) setSnapshot({ scope, rows: [], retryAt: core.deps.now() + ACCESS_BACKOFF_MS });
  } finally {
    // A run that has been replaced must not free the slot of its successor, nor start a follow-up
    // for an account that is gone.
    if (core.vars.reminderPoll === poll) {
      // Has to come before the follow-up call, which would otherwise find this run still in
      // progress and return at once.
      core.vars.reminderPoll = null;
      if (poll.followUp) void refreshAssignedReminders(true);
    }
  }
  return true;
}

/**
 * Fills the pin hosts on the page from the stored list without asking the backend. It is called
 * after each new list and can be repeated freely, because a host whose markup has not changed is
 * skipped.
 */
export function mountReminderPins(): void {
  const page = doc();
  if (!page) return;
  // The redraw draws the composer's review button hidden; a draft kept across it still has its suggestion.
  const field = editor();
  if (field) updateWritingReview(field);
  const known = snapshot();
  const rows = known.scope === communicationScope() ? known.rows : [];
  const chat = activeChat();
  for (const host of Array.from(page.querySelectorAll<HTMLElement>('[data-reminder-host], [data-reminder-pins]'))) {
    const kind = host.dataset.reminderHost ?? host.dataset.reminderPins ?? '';
    const forChat = kind === 'chat';
    // The chat host gets the rows of the open chat; other hosts pass null and get those of every
    // chat.
    const list = ZQAssignedReminders.pinned(rows, forChat ? text(chat?.id) : null);
    if (forChat && !chat) continue;
    let markup = ZQAssignedReminders.pinMarkup(list, icon, !forChat);
    if (!forChat && !markup) markup = `<button type="button" class="reminder-pin-plain" data-reminder-open>${icon('pin-outline')}<span>Reminders</span></button>`;
    // The last markup is kept on the host itself. An unchanged host keeps its button and click
    // listener, while a newly drawn host has no such mark and is filled.
    if (host.dataset.reminderMarkup === markup) continue;
    host.dataset.reminderMarkup = markup;
    host.innerHTML = markup;
    // The old button went with the old markup, so the new one needs its own listener. The chat is
    // read at the click, not when the pin was drawn.
    host.querySelector<HTMLElement>('[data-reminder-open]')?.addEventListener('click', () => openAssignedReminders(forChat ? activeChat() : null));
  }
}

/**
 * Opens the reminder dialog for one chat, or across chats when `chat` is null. In the second case
 * only a change of account ends its context, and no scheduler is offered.
 */
export function openAssignedReminders(chat: Conversation | null): void {
  const scope = communicationScope();
  if (!scope) return;
  const chatId = chat ? text(chat.id) : '';
  const call = assignedReminderApi(scope);
  ZQAssignedReminders.open({
    title: 'Reminders',
    chat: chat ?? null,
    valid: () => communicationScope() === scope && (!chatId || sameChat(chatId)),
    icon,
    document: doc() ?? undefined,
    now: core.deps.now,
    confirm: confirmBox,
    // Here `conversationId` is written last, so a dialog opened for a chat stays bound to it
    // whatever the payload contains.
    api: (action, payload = {}) => call(action, chatId ? { ...payload, conversationId: chatId } : payload),
    // Forced, so a change made in the dialog reaches the pins even during a running refresh or an
    // access wait.
    onChanged: () => void refreshAssignedReminders(true),
    goToChat: (id) => {
      activateChatFromList(id);
    },
    openScheduler: chatId ? () => openConversationTools('schedules') : null,
  });
}

// ------------------------------------------------------------------ writing review

function writingSuggestion() {
  // Null stands for three cases alike: no editor, a formatted draft, or a text with nothing to
  // suggest. Both the button and the review action go through here, so they judge a draft by the
  // same rules.
  const field = editor();
  if (!field) return null;
  const draft = captureComposerDraft(field);
  // Formatted drafts are never reviewed: a rewrite would lose their spans.
  if (draft.formatting.length) return null;
  const suggestion = ZQWritingAssistant.check(draft.body);
  return suggestion.available ? suggestion : null;
}

/**
 * The argument is not used; the editor is looked up on the page, so the button reflects the
 * composer that is currently drawn.
 */
export function updateWritingReview(_editor: HTMLElement): void {
  const button = doc()?.querySelector<HTMLElement>('[data-action="review-writing"]');
  if (!button) return;
  const hidden = writingSuggestion() === null;
  // Asked on every keystroke: the button is written only when it shows or hides.
  if (button.hidden !== hidden) button.hidden = hidden;
}

export async function reviewWriting(): Promise<void> {
  const field = editor();
  if (!field) return;
  // Worked out again from the present text, as the button's visibility only tells what was true at
  // the last update.
  const suggestion = writingSuggestion();
  if (!suggestion) {
    await infoBox('Writing looks clear.');
    return;
  }
  if (!(await confirmBox(`Apply this writing suggestion?\n\n${suggestion.corrected}`))) return;
  // Written as text, so characters such as `<` in the suggestion do not turn into markup. The
  // input event is then sent by hand, which also brings the review button up to date.
  field.textContent = suggestion.corrected;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

/**
 * Joins the functions above to the window: `operations` are callable through the hooks, and
 * `routes` ties control names to them. The two conversation routes supply the mode as an argument,
 * while the reminder route passes the chat open at that moment.
 */
export const CHAT_WORK_FEATURE: Feature = {
  name: 'chat work tools',
  operations: {
    openActionRequests,
    openConversationTools,
    openAssignedReminders,
    refreshAssignedReminders,
    mountReminderPins,
    reviewWriting,
    updateWritingReview,
  },
  routes: [
    { control: 'review-writing', operation: 'reviewWriting' },
    { control: 'schedule-text', operation: 'openConversationTools', args: () => ['schedule'] },
    { control: 'scheduled-messages', operation: 'openConversationTools', args: () => ['schedules'] },
    { control: 'assigned-reminders', operation: 'openAssignedReminders', args: () => [activeChat()] },
  ],
  onAccountChange: () => {
    ZQActionRequests.close();
    ZQConversationTools.close();
    closeAssignedReminders();
    // Emptying the slot abandons a running refresh: its `current()` check turns false, its reply
    // is ignored and its follow-up does not start.
    core.vars.reminderPoll = null;
  },
  // Passes the check on to the three dialogs, each of which received a `valid` function when it
  // was opened.
  verifyContext: () => {
    ZQAssignedReminders.verifyContext();
    ZQActionRequests.verifyContext();
    ZQConversationTools.verifyContext();
  },
};

/**
 * Registration happens on this call and not on import, so the caller decides when the feature
 * joins the window.
 */
export function registerChatWork(): void {
  registerFeature(CHAT_WORK_FEATURE);
}
