/**
 * The chats feature as the main window sees it: its fields of `state` and its module
 * variables, the chat list and conversation drawing, the message loops started with the
 * account and stopped with it, and the per-account caches reset when the account changes.
 */
import { core, render } from '../main-window/core.ts';
import { CONVERSATIONS_KEY, read, seedConversations } from '../main-window/helpers.ts';
import { callHook, registerFeature, type Feature } from '../main-window/hooks.ts';
import { createCache as createCatchUpCache, ZQChatCatchUp } from './chat-catch-up.ts';
import { bindChatList } from '../main-window/shell.ts';
import { refreshChatListRows, renderChatList, resetMessageSearch } from './chat-list.ts';
import { captureConversationScroll, jumpToLatest, onConversationScroll, renderConversation, restoreConversationScroll, revealMessage, type ScrollSnapshot } from './conversation-view.ts';
import { createLocalStore } from './chat-navigation.ts';
import { bindChatTools, closeChatTools } from './chat-tools.ts';
import {
  capturePersistentComposer,
  formatComposer,
  pastePlainComposerText,
  renderPreservingComposer,
  toggleDraftImportant,
  toggleDraftViewOnce,
  toggleRichTextTools,
  updateComposerModes,
  updateDraftSendButton,
  type ComposerSnapshot,
} from './composer.ts';
import { renderGlobalSearchHits } from './global-search-hits.ts';
import { closeLocalInbox, openLocalInbox, updateLocalFollowupCount } from './local-inbox.ts';
import { richMessageHtml } from './rich-message.ts';
import { createCache as createTranscriptCache, ZQChatVoiceTranscript } from './chat-voice-transcript.ts';
import {
  closeViewOncePreview,
  pollRemoteMessages,
  startOutboxRetry,
  startRemotePolling,
  stopOutboxRetry,
  stopRelayStream,
  stopRemotePolling,
} from './message-sync.ts';
import { saveRemoteMessage, sendMessage } from './outbox.ts';
import { startRelayStream } from './relay-stream.ts';
import { markChatInViewRead, markChatRead, resetRemoteSync } from './sync.ts';
import type { Conversation, KeptMessage } from './message-records.ts';
import type { ViewOncePreview } from './view-once.ts';

type CatchUpCache = ReturnType<typeof createCatchUpCache>;
type TranscriptCache = ReturnType<typeof createTranscriptCache>;
type LocalStore = ReturnType<typeof createLocalStore>;

export interface ChatsState {
  /** The local chat cache, also the durable outbox; chats are changed in place. */
  conversations: Conversation[];
  messageSearchOpen: boolean;
  messageSearchQuery: string;
  messageSearchSender: string;
  messageSearchKind: string;
  messageSearchIndex: number;
  draftImportant: boolean;
  draftViewOnce: boolean;
  richToolbarOpen: boolean;
  viewOnceOpeningId: string;
  viewOncePreview: ViewOncePreview | null;
  forwardMessageId: string;
}

export interface ChatsVars {
  pollTimer: unknown;
  outboxTimer: unknown;
  pollInFlight: boolean;
  messagePollRequested: boolean;
  pollPrimed: boolean;
  outboxRetryRunning: boolean;
  outboxRetryInFlight: Set<string>;
  relayAbort: AbortController | null;
  relayStreamKey: string;
  voiceRecorder: unknown;
  voiceChunks: unknown[];
  voiceStartedAt: number;
  receiptAnimationsSeen: Set<string>;
  protectedMediaHydrationInFlight: Map<string, Promise<unknown>>;
  communicationStore: LocalStore | null;
  pendingDraftSends: Set<string>;
  localInbox: unknown;
  catchUpCache: CatchUpCache | null;
  voiceTranscriptCache: TranscriptCache | null;
  reminderSnapshot: { scope: string; rows: unknown[] };
  reminderPoll: unknown;
}

declare module '../main-window/core.ts' {
  interface MainWindowState extends ChatsState {}
  interface MainWindowVars extends ChatsVars {}
}

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    renderChatList(active: Conversation | null): string;
    /** Redraws the list element in place, rewriting only the rows that changed. */
    refreshChatListRows(list: Element, active: Conversation | null, options?: { typing?: boolean; inPlace?: boolean }): 'whole' | 'patched';
    renderConversation(chat: Conversation): string;
    resetMessageSearch(): void;
    bindChatList(): void;
    revealMessage(messageId: string): void;
    stopRelayStream(): void;
    closeViewOncePreview(renderAfter?: boolean): void;
    pollRemoteMessages(wake?: boolean): Promise<void>;
    /** The composer's submit: queues the draft and makes its first save attempt. */
    sendMessage(): Promise<void>;
    /** One save attempt of a queued message; `manual` reports "Message sent." (the retry button). */
    saveRemoteMessage(chat: Conversation, message: KeptMessage, options?: { quiet?: boolean; manual?: boolean }): Promise<boolean>;
    startRelayStream(): void;
    markChatRead(chat: Conversation | null, options?: { remote?: boolean }): void;
    /** The draft the account kept for a chat in its local store. */
    storedDraft(scope: string, chatId: string): { body?: string; formatting?: unknown[]; important?: boolean } | null;
    beginCatchUpVisit(scope: string, chat: Conversation | null): void;
    closeVoiceTranscript(): void;
    captureConversationScroll(): ScrollSnapshot | null;
    restoreConversationScroll(chatId: string, snapshot: unknown, force: boolean): void;
    updateJumpLatest(): void;
    jumpToLatest(): void;
    /** A body with its formatting as page markup. */
    renderRichTextHtml(body: string, spans: unknown[]): string;
    /** Binds the popover menus of a freshly drawn shell. */
    bindChatTools(root: HTMLElement): void;
    openLocalInbox(view: string): void;
    closeLocalInbox(): void;
    updateLocalFollowupCount(): void;
    renderGlobalSearchHits(query: string): string;
    /** Saves the editor's draft and tells what it held; none without a draft owner. */
    capturePersistentComposer(options?: { selection?: boolean }): ComposerSnapshot | null;
    formatComposer(command: string | undefined): Promise<void>;
    pastePlainComposerText(event: Event): void;
    toggleRichTextTools(): void;
    toggleDraftImportant(): void;
    toggleDraftViewOnce(): void;
    updateComposerModes(): void;
    updateDraftSendButton(): void;
    renderPreservingComposer(): void;
  }
}

function chatsState(): ChatsState {
  const stored = read<unknown>(CONVERSATIONS_KEY, []);
  const conversations = Array.isArray(stored) && stored.length ? (stored as Conversation[]) : seedConversations();
  return {
    conversations,
    messageSearchOpen: false,
    messageSearchQuery: '',
    messageSearchSender: '',
    messageSearchKind: 'all',
    messageSearchIndex: 0,
    draftImportant: false,
    draftViewOnce: false,
    richToolbarOpen: false,
    viewOnceOpeningId: '',
    viewOncePreview: null,
    forwardMessageId: '',
  };
}

function chatsVars(): ChatsVars {
  // A new window learns the backend's revisions afresh.
  resetRemoteSync();
  return {
    pollTimer: null,
    outboxTimer: null,
    pollInFlight: false,
    messagePollRequested: false,
    pollPrimed: false,
    outboxRetryRunning: false,
    outboxRetryInFlight: new Set(),
    relayAbort: null,
    relayStreamKey: '',
    voiceRecorder: null,
    voiceChunks: [],
    voiceStartedAt: 0,
    receiptAnimationsSeen: new Set(),
    protectedMediaHydrationInFlight: new Map(),
    communicationStore: createLocalStore(core.deps.storage),
    pendingDraftSends: new Set(),
    localInbox: null,
    catchUpCache: createCatchUpCache(core.deps.now),
    voiceTranscriptCache: createTranscriptCache(),
    reminderSnapshot: { scope: '', rows: [] },
    reminderPoll: null,
  };
}

export const CHATS_FEATURE: Feature = {
  name: 'chats',
  state: chatsState,
  vars: chatsVars,
  operations: {
    renderChatList,
    refreshChatListRows,
    renderConversation,
    resetMessageSearch,
    bindChatList,
    revealMessage,
    stopRelayStream,
    closeViewOncePreview,
    pollRemoteMessages,
    sendMessage: () => sendMessage(),
    saveRemoteMessage,
    startRelayStream,
    markChatRead,
    storedDraft: (scope, chatId) => core.vars.communicationStore?.draft(scope, chatId) ?? null,
    beginCatchUpVisit: (scope, chat) => void core.vars.catchUpCache?.beginVisit(scope, chat),
    closeVoiceTranscript: () => ZQChatVoiceTranscript.close(),
    captureConversationScroll,
    restoreConversationScroll,
    // The reader's scroll: a long chat's next page at an edge, and the jump button.
    updateJumpLatest: () => onConversationScroll(),
    jumpToLatest: () => jumpToLatest(),
    renderRichTextHtml: (body, spans) => richMessageHtml({ body, formatting: spans }),
    bindChatTools,
    openLocalInbox,
    closeLocalInbox,
    updateLocalFollowupCount,
    renderGlobalSearchHits: (query) => renderGlobalSearchHits(query),
    capturePersistentComposer,
    formatComposer,
    pastePlainComposerText,
    toggleRichTextTools,
    toggleDraftImportant,
    toggleDraftViewOnce,
    updateComposerModes,
    updateDraftSendButton,
    renderPreservingComposer,
  },
  routes: [
    { control: 'close-view-once', operation: 'closeViewOncePreview' },
    { control: 'followup-inbox', operation: 'openLocalInbox', args: () => ['followups'] },
    { control: 'quick-replies', operation: 'openLocalInbox', args: () => ['replies'] },
    { control: 'toggle-rich-text', operation: 'toggleRichTextTools' },
    { control: 'toggle-important', operation: 'toggleDraftImportant' },
    { control: 'toggle-view-once', operation: 'toggleDraftViewOnce' },
  ],
  onAccountStart: () => {
    startRemotePolling();
    startOutboxRetry();
  },
  onAccountChange: () => {
    core.vars.catchUpCache?.reset();
    core.vars.voiceTranscriptCache?.reset();
    ZQChatCatchUp.close();
    ZQChatVoiceTranscript.close();
  },
  onScopeChange: () => {
    closeChatTools();
    closeLocalInbox();
    resetMessageSearch();
    core.state.draftImportant = false;
    core.state.draftViewOnce = false;
    core.state.richToolbarOpen = false;
  },
  onSignOut: () => {
    closeViewOncePreview(false);
    core.state.draftViewOnce = false;
    core.state.viewOnceOpeningId = '';
    stopRemotePolling();
    stopOutboxRetry();
    stopRelayStream();
  },
  verifyContext: () => {
    // A menu never acts on what is gone: without the shell nothing it was opened on is drawn
    // again (the shell's binder moves it to its redrawn button, or closes it).
    if (!core.state.session || core.state.onboarding) closeChatTools();
    ZQChatCatchUp.verifyContext();
    ZQChatVoiceTranscript.verifyContext();
    if (core.state.session && !core.state.onboarding) markChatInViewRead();
  },
};

export function registerChats(): void {
  registerFeature(CHATS_FEATURE);
}
