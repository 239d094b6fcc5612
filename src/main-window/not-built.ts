/**
 * What the main window asks of features that are not built yet: their operations (called
 * today, answered by nobody, so a control bound to one says the feature is not available),
 * their shell routes, and their fields of `state` and module variables, so the record keeps
 * every field its readers expect. A feature that lands moves its entries from here into its
 * own registration; this list only shrinks.
 */
import type { FormDraft, FormView } from '../contract/form-model.ts';
import { core } from './core.ts';
import { read } from './helpers.ts';
import { callHook, type Feature, type ShellRoute } from './hooks.ts';

type Fields = Record<string, unknown>;
type Task = unknown;

declare module './hooks.ts' {
  interface FeatureOperations {
    // people, groups and the directory
    renderConversationPanel(chat: Fields | null): string;
    // forms, polls and the work hub
  }
}

/** Operations above that nobody registers yet; the registry test holds this list honest. */
export const NOT_BUILT_OPERATIONS = [
  'renderConversationPanel',
] as const;

const data = (name: string) => (el: HTMLElement) => [el.dataset[name] ?? ''];
const fixed = (...values: unknown[]) => () => values;

/** Controls of features not built yet: each answers "This feature is not available in this window yet.". */
export const NOT_BUILT_ROUTES: readonly ShellRoute[] = [
  // sidebar, navigation and home
  // message list
  // conversation header and tools
  // forms and polls
];

export const CONTACTS_KEY = 'zq_desktop_contacts';
export const DIRECTORY_USERS_KEY = 'zq_desktop_directory_users';
export const TRANSLATION_MEMORY_KEY = 'zq_desktop_translation_memory';
export const CONTACT_INVITE_IDS_KEY = 'zq_desktop_contact_invite_ids';

/** Fields of `state` whose features are not built yet. */
export interface NotBuiltState {
  contacts: Fields[];
  directoryUsers: Fields[];
  groupPhoneMatches: Fields[];
  groupPhoneContactNames: Record<string, string>;
  directoryResults: Fields[];
  directoryGroups: Fields[];
  directoryLoading: boolean;
  companyJoinRequests: Fields[];
  companyJoinRequestsLoading: boolean;
  inviteShareOpen: boolean;
  contactInviteCode: string;
  contactInviteCodeAt: number;
  groupComposerOpen: boolean;
  groupComposerStatus: string;
  groupInviteOpen: boolean;
  groupRenameOpen: boolean;
  groupDirectoryLoading: boolean;
  groupDetailsLoading: boolean;
  formBuilderOpen: boolean;
  pollBuilderOpen: boolean;
  pollDraft: Fields | null;
  authoringPreview: boolean;
  authoringBusy: boolean;
  authoringContext: string;
  resourcesOpen: boolean;
  resourcesKind: string;
  resourcesQuery: string;
  formDraft: FormDraft | null;
  activeForm: FormView | null;
  formResults: Fields | null;
  formNotice: string;
  translationMemory: Record<string, string>;
  tanduPrincePreviewWorld: Fields | null;
}

/** Module variables whose features are not built yet. */
export interface NotBuiltVars {
  privateVoiceCallPending: Set<string>;
  lastContactPollAt: number;
  contactPollScope: string;
  knownIncomingContactIds: Set<string>;
  directoryPrivacyContext: unknown;
  directoryPresentationBusy: boolean;
  directoryCallSnapshot: unknown;
  directoryOpenedCall: unknown;
  pendingDiscoveryInvite: unknown;
  homeCallSnapshot: unknown;
  translationMemorySyncInFlight: boolean;
  translationMemorySyncAccount: string;
  inlineTranslationInFlight: Set<string>;
  MAX_AUTO_INLINE_TRANSLATIONS: number;
  inlineTranslationFrame: number;
}

declare module './core.ts' {
  interface MainWindowState extends NotBuiltState {}
  interface MainWindowVars extends NotBuiltVars {}
}

const list = <T>(key: string): T[] => {
  const value = read<unknown>(key, []);
  return Array.isArray(value) ? (value as T[]) : [];
};

function notBuiltState(): NotBuiltState {
  const memory = read<unknown>(TRANSLATION_MEMORY_KEY, {});
  return {
    contacts: list(CONTACTS_KEY),
    directoryUsers: list(DIRECTORY_USERS_KEY),
    groupPhoneMatches: [],
    groupPhoneContactNames: {},
    directoryResults: [],
    directoryGroups: [],
    directoryLoading: false,
    companyJoinRequests: [],
    companyJoinRequestsLoading: false,
    inviteShareOpen: false,
    contactInviteCode: '',
    contactInviteCodeAt: 0,
    groupComposerOpen: false,
    groupComposerStatus: '',
    groupInviteOpen: false,
    groupRenameOpen: false,
    groupDirectoryLoading: false,
    groupDetailsLoading: false,
    formBuilderOpen: false,
    pollBuilderOpen: false,
    pollDraft: null,
    authoringPreview: false,
    authoringBusy: false,
    authoringContext: '',
    resourcesOpen: false,
    resourcesKind: 'all',
    resourcesQuery: '',
    formDraft: null,
    activeForm: null,
    formResults: null,
    formNotice: '',
    translationMemory: memory && typeof memory === 'object' && !Array.isArray(memory) ? (memory as Record<string, string>) : {},
    tanduPrincePreviewWorld: null,
  };
}

function notBuiltVars(): NotBuiltVars {
  return {
    privateVoiceCallPending: new Set(),
    lastContactPollAt: 0,
    contactPollScope: '',
    knownIncomingContactIds: new Set(list<string>(CONTACT_INVITE_IDS_KEY)),
    directoryPrivacyContext: null,
    directoryPresentationBusy: false,
    directoryCallSnapshot: null,
    directoryOpenedCall: null,
    pendingDiscoveryInvite: null,
    homeCallSnapshot: null,
    translationMemorySyncInFlight: false,
    translationMemorySyncAccount: '',
    inlineTranslationInFlight: new Set(),
    MAX_AUTO_INLINE_TRANSLATIONS: 2,
    inlineTranslationFrame: 0,
  };
}

/**
 * The features not built yet as one registration: their fields and variables, their routes,
 * and what the window already does for them when the account changes or ends.
 */
export const NOT_BUILT_FEATURE: Feature = {
  name: 'not built yet',
  state: notBuiltState,
  vars: notBuiltVars,
  routes: NOT_BUILT_ROUTES,
  onAccountChange: (switched) => {
    if (switched) {
      // A call of the previous account does not go on under the next one.
      try {
        (core.deps.bridge?.endActiveCall as (() => unknown) | undefined)?.call(core.deps.bridge);
      } catch {
        // no call to end
      }
      core.state.callSetup = null;
    }
    core.vars.privateVoiceCallPending.clear();
    core.vars.homeCallSnapshot = null;
    callHook('closeDiscovery');
    callHook('closeHomeTools', { restoreFocus: false });
    callHook('unmountHomeDestination');
  },
  onScopeChange: () => {
    callHook('clearProfessionalAuthoring');
    callHook('unmountHomeDestination');
  },
  onSignOut: () => {
    core.vars.translationMemorySyncAccount = '';
  },
};
