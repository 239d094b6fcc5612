/**
 * The message tools as the main window sees them: the bubble's action bar and context menu,
 * the router of every message command, the forward sheet, the in-chat search bar, and the
 * openers of the catch-up summary and the voice-note transcript.
 */
import { text } from '../common/values.ts';
import { registerFeature, type Feature } from '../main-window/hooks.ts';
import { searchableText } from './chat-navigation.ts';
import { closeForwardSheet, confirmForwardMessage, renderForwardSheet, tickForwardTarget, verifyForwardSheet } from './forward-sheet.ts';
import { bindMessageContextAccess, closeMessageContextMenu, handleMessageAction, renderMessageActions } from './message-actions.ts';
import { bindMessageSearchControls, closeMessageSearch, messagesForLocalSearch, renderMessageSearchBar, toggleMessageSearch } from './message-search.ts';
import { openChatCatchUp, openVoiceTranscript, privateVoiceCallBusy, renderPrivateVoiceTranscript } from './message-tool-openers.ts';
import type { Conversation, KeptMessage } from './message-records.ts';

type Task = unknown;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    renderMessageActions(message: KeptMessage, hasMedia: boolean): string;
    bindMessageContextAccess(bubble: HTMLElement): void;
    closeMessageContextMenu(): void;
    handleMessageAction(action: string | undefined, messageId: string | undefined): Task;
    closeForwardSheet(): Task;
    confirmForwardMessage(): Task;
    /** A forward target's box changed: the tick outlives a redraw of the sheet. */
    tickForwardTarget(chatId: string, ticked: boolean): void;
    toggleMessageSearch(): Task;
    closeMessageSearch(): void;
    bindMessageSearchControls(): void;
    messagesForLocalSearch(chat: Conversation): KeptMessage[];
    searchableText(message: KeptMessage): string;
    renderMessageSearchBar(chat: Conversation): string;
    openChatCatchUp(): Task;
    openVoiceTranscript(message: KeptMessage): void;
    renderPrivateVoiceTranscript(message: KeptMessage): string;
    /** A call is being set up, started or held: transcription and other private work wait. */
    privateVoiceCallBusy(): boolean;
  }
}

export const MESSAGE_ACTIONS_FEATURE: Feature = {
  name: 'message actions',
  operations: {
    renderMessageActions,
    bindMessageContextAccess,
    closeMessageContextMenu,
    handleMessageAction,
    closeForwardSheet,
    confirmForwardMessage,
    tickForwardTarget,
    toggleMessageSearch,
    closeMessageSearch,
    bindMessageSearchControls,
    messagesForLocalSearch,
    searchableText,
    renderMessageSearchBar,
    openChatCatchUp,
    openVoiceTranscript,
    renderPrivateVoiceTranscript,
    privateVoiceCallBusy,
  },
  routes: [
    { control: '[data-message-action]', operation: 'handleMessageAction', every: true, args: (el) => [el.dataset.messageAction, el.dataset.messageId] },
    { control: 'toggle-message-search', operation: 'toggleMessageSearch' },
    { control: 'catch-me-up', operation: 'openChatCatchUp' },
    { control: '[name="forwardTarget"]', operation: 'tickForwardTarget', every: true, event: 'change', args: (el) => [text((el as HTMLInputElement).value), (el as HTMLInputElement).checked] },
  ],
  verifyContext: verifyForwardSheet,
  // A sheet over the conversation, below the photo viewer and the window's own prompts.
  overlays: [{ order: 40, open: (state) => !!state.forwardMessageId, render: () => renderForwardSheet() }],
};

export function registerMessageActions(): void {
  registerFeature(MESSAGE_ACTIONS_FEATURE);
}
