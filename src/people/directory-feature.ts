/**
 * Directory privacy, invitation attention and contact details as one feature of the main window:
 * the background privacy load, the calm-moment presentations the core asks for after renders and
 * on focus, the contact-invitation check of the message poll, and the account panel's entries.
 */
import { registerFeature, type Feature } from '../main-window/hooks.ts';
import {
  applyContactNotice,
  directoryCanPresent,
  openContactSettings,
  openDirectoryPrivacy,
  pollContactInvitations,
  presentDirectoryAttention,
  synchronizeDirectoryPrivacy,
} from './directory-attention.ts';

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** Starts the account's privacy load when one is due. */
    synchronizeDirectoryPrivacy(): void;
    openDirectoryPrivacy(): void;
    /** Whether this is a calm moment for an automatic presentation. */
    directoryCanPresent(): boolean;
    /** Presents at most one due thing: the privacy dialog, else the contact requests. */
    presentDirectoryAttention(): Promise<void>;
    /** The contact-invitation check of the message poll; whether the contacts changed. */
    pollContactInvitations(): Promise<boolean>;
    /** The live stream says a contact request started or stopped waiting for the account. */
    applyContactNotice(): void;
    openContactSettings(): void;
  }
}

export const DIRECTORY_FEATURE: Feature = {
  name: 'directory attention',
  operations: { synchronizeDirectoryPrivacy, openDirectoryPrivacy, directoryCanPresent, presentDirectoryAttention, pollContactInvitations, applyContactNotice, openContactSettings },
  routes: [
    { control: 'directory-privacy', operation: 'openDirectoryPrivacy' },
    { control: 'contact-settings', operation: 'openContactSettings' },
  ],
};

export function registerDirectoryAttention(): void {
  registerFeature(DIRECTORY_FEATURE);
}
