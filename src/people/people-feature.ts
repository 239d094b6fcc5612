/**
 * People in the main window: contacts and direct chats, the discovery dialog, the company people
 * entry, invitations and referrals, as one feature of the window.
 */
import { text } from '../common/values.ts';
import { registerFeature, type Feature } from '../main-window/hooks.ts';
import type { DiscoveryIntent } from './discovery-links.ts';
import {
  closeDiscovery,
  directChatId,
  handleContactAction,
  isCompanyConversation,
  openCompanyPeople,
  openContactChat,
  openDiscovery,
  openNewChatPanel,
  renderContactActions,
  upsertContact,
  verifyDiscovery,
} from './contacts.ts';
import {
  acceptPendingContactInviteCode,
  claimPendingReferral,
  getContactInviteCode,
  rememberReferralFromUrl,
  renderInviteShareBar,
  shareExternalInvite,
} from './invitations.ts';
import type { Conversation, PersonFields } from './people-records.ts';


/**
 * Declaration merging adds these signatures to the window's own FeatureOperations, so other
 * features can name the operations with types. It exists for the type checker only; the functions
 * themselves come from `operations` in PEOPLE_FEATURE, so a renamed or added operation has to
 * change in both places.
 */
declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    acceptPendingContactInviteCode(): void;
    claimPendingReferral(): Promise<void>;
    rememberReferralFromUrl(): void;
    getContactInviteCode(): Promise<string>;
    renderInviteShareBar(): string;
    /**
     * The channel is `unknown` because it arrives as text read from a button's data attribute, not
     * as a checked value.
     */
    shareExternalInvite(channel: unknown): Promise<void>;
    openNewChatPanel(): void;
    closeDiscovery(): void;
    /**
     * The arguments are positional: to reach `groupTab`, the group-qr route has to fill `intent`
     * with null and `query` with an empty string.
     */
    openDiscovery(view?: string, intent?: DiscoveryIntent | null, query?: string, groupTab?: string): void;
    handleContactAction(action: string | undefined, contactId: string | undefined): Promise<void>;
    renderContactActions(contact: PersonFields | null | undefined): string;
    openContactChat(contact: PersonFields): void;
    upsertContact(contact: PersonFields | null | undefined): void;
    directChatId(email: unknown): string;
    isCompanyConversation(chat: Conversation | null | undefined): boolean;
    openCompanyPeople(): void;
  }
}

/**
 * Routes name their operation by string and build its arguments when the control is used.
 * `onAccountChange` is closeDiscovery, so a discovery dialog opened under one account does not
 * stay open for the next.
 */
export const PEOPLE_FEATURE: Feature = {
  name: 'people',
  operations: {
    acceptPendingContactInviteCode, claimPendingReferral, rememberReferralFromUrl, getContactInviteCode, renderInviteShareBar,
    shareExternalInvite, openNewChatPanel, closeDiscovery, openDiscovery, handleContactAction, renderContactActions,
    openContactChat, upsertContact, directChatId, isCompanyConversation, openCompanyPeople,
  },
  routes: [
    { control: 'open-contact-invitations', operation: 'openDiscovery', every: true, args: () => ['requests'] },
    { control: 'group-qr', operation: 'openDiscovery', every: true, args: () => ['group', null, '', 'invites'] },
    { control: 'company-settings', operation: 'openCompanyPeople' },
    { control: '[data-invite-channel]', operation: 'shareExternalInvite', every: true, args: (el) => [text(el.dataset.inviteChannel)] },
  ],
  verifyContext: verifyDiscovery,
  onAccountChange: closeDiscovery,
};

/**
 * Importing this module registers nothing; the feature joins the window only when this is called.
 */
export function registerPeople(): void {
  registerFeature(PEOPLE_FEATURE);
}
