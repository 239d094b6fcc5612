/**
 * The attachments of the conversation as the main window sees them: the cards the bubble asks
 * for, the signed links fetched after each redraw, the retry control and the photo viewer; and
 * view-once messages, their block, opening and preview sheet; and sending files, voice notes
 * and locations.
 */
import { text } from '../common/values.ts';
import { registerFeature, type Feature } from '../main-window/hooks.ts';
import {
  attachmentDisplayName,
  displayMediaUrl,
  hydrateProtectedMedia,
  isImageMessage,
  renderImageViewer,
  renderMedia,
  retryProtectedMedia,
} from './attachment-cards.ts';
import { attachAgainAndSend, attachAndSend, shareLocation, toggleVoiceNote } from './media-messages.ts';
import { registerMessageWork } from './message-sync.ts';
import { closeViewOncePreview, openViewOnceMessage, renderViewOnceMessage, renderViewOncePreview } from './view-once.ts';
import type { Conversation, KeptMessage } from './message-records.ts';


declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    displayMediaUrl(message: KeptMessage): string;
    hydrateProtectedMedia(chat: Conversation | null, force?: boolean): Promise<void>;
    isImageMessage(message: KeptMessage): boolean;
    attachmentDisplayName(message: KeptMessage): string;
    renderMedia(message: KeptMessage): string;
    retryProtectedMedia(messageId: string): void;
    renderViewOnceMessage(message: KeptMessage): string;
    openViewOnceMessage(messageId: string): Promise<void>;
    attachAndSend(): Promise<void>;
    attachAgainAndSend(chat: Conversation, message: KeptMessage): Promise<boolean>;
    toggleVoiceNote(): Promise<void>;
    shareLocation(): Promise<void>;
  }
}

export const ATTACHMENTS_FEATURE: Feature = {
  name: 'attachments',
  operations: {
    displayMediaUrl, hydrateProtectedMedia, isImageMessage, attachmentDisplayName, renderMedia, retryProtectedMedia,
    renderViewOnceMessage, openViewOnceMessage, attachAndSend, attachAgainAndSend, toggleVoiceNote, shareLocation,
  },
  routes: [
    { control: '[data-retry-protected-media]', operation: 'retryProtectedMedia', every: true, args: (el) => [text(el.dataset.retryProtectedMedia)] },
    { control: '[data-open-view-once]', operation: 'openViewOnceMessage', every: true, args: (el) => [text(el.dataset.openViewOnce)] },
    { control: 'attach', operation: 'attachAndSend' },
    { control: 'voice-note', operation: 'toggleVoiceNote' },
    { control: 'share-location', operation: 'shareLocation' },
  ],
  // Above the conversation and its sheets, below the window's own prompts.
  overlays: [
    { order: 60, open: (state) => !!state.imageViewer?.url, render: () => renderImageViewer() },
    { order: 61, open: (state) => !!state.viewOncePreview, render: () => renderViewOncePreview() },
  ],
};

export function registerAttachments(): void {
  registerFeature(ATTACHMENTS_FEATURE);
  // Sign-out and session expiry close the preview through the message work.
  registerMessageWork({ closeViewOnce: closeViewOncePreview });
}
