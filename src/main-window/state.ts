/**
 * Builds the main window's one `state` record and its module variables from the page's
 * storage: the session (without its tokens), the normalised configuration (written back),
 * the device identity, the cached chats, contacts and directory, and the first-run flag.
 */
import { createCache as createCatchUpCache } from '../chats/chat-catch-up.ts';
import { createLocalStore } from '../chats/chat-navigation.ts';
import { createCache as createTranscriptCache } from '../chats/chat-voice-transcript.ts';
import { core, setMainWindowDeps, type MainWindowDeps, type MainWindowState, type MainWindowVars } from './core.ts';
import { CONVERSATIONS_KEY, normalizePreferredLanguage, read, seedConversations, write } from './helpers.ts';
import { adoptAccountCache } from './account-cache.ts';

export const SESSION_KEY = 'zq_desktop_session';
export const CONFIG_KEY = 'zq_desktop_config';
export const DEVICE_IDENTITY_KEY = 'zq_desktop_device_identity';
export const ADMIN_USERS_KEY = 'zq_desktop_admin_users';
export const CONTACTS_KEY = 'zq_desktop_contacts';
export const DIRECTORY_USERS_KEY = 'zq_desktop_directory_users';
export const DISMISSED_CALLS_KEY = 'zq_desktop_dismissed_calls';
export const TRANSLATION_MEMORY_KEY = 'zq_desktop_translation_memory';
export const DESKTOP_ONBOARDING_KEY = 'zq_desktop_onboarding_0_1_20';
export const CONTACT_INVITE_IDS_KEY = 'zq_desktop_contact_invite_ids';
export const CONTACT_INVITE_REMINDER_KEY_PREFIX = 'zq.invitation.presentations.v1:';

/** The configuration record as stored: never with the relay token, which the protected store keeps. */
export function storableConfig(config: Record<string, unknown>): Record<string, unknown> {
  const { relayToken: _relayToken, ...rest } = config;
  return rest;
}

function restoreSession(): MainWindowState['session'] {
  const stored = read<Record<string, any> | null>(SESSION_KEY, null);
  if (!stored || typeof stored !== 'object') return null;
  if (stored.remote !== true || stored.provider !== 'supabase') {
    // Not a usable session: removed with its protected half.
    write(SESSION_KEY, null);
    void core.deps.bridge?.removeProtectedValue?.('zq_desktop_session_tokens')?.catch?.(() => undefined);
    return null;
  }
  stored.language = normalizePreferredLanguage(stored.language);
  stored.area = stored.area === undefined || stored.area === null ? '' : String(stored.area);
  stored.discoverable = stored.discoverable === true;
  stored.contactMatchable = stored.contactMatchable !== false;
  return stored as MainWindowState['session'];
}

function restoreConfig(vars: MainWindowVars): MainWindowState['config'] {
  const stored = read<Record<string, unknown>>(CONFIG_KEY, {});
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  vars.hadInlineTranslationPreference = Object.hasOwn(record, 'inlineTranslation');
  const backend = core.deps.backend;
  const config = backend
    ? backend.normalizeConfig(record)
    : ({ ...record, provider: 'supabase', supabaseUrl: '', serverUrl: '', supabaseAnonKey: '', clientKey: '', appId: 'supabase' } as unknown as MainWindowState['config']);
  try {
    write(CONFIG_KEY, storableConfig(config));
  } catch {
    // a full storage keeps the old record; the window still runs on the normalised one
  }
  return config;
}

/** First-run setup progress. */
export interface DesktopOnboarding {
  step: number;
  tutorial: number;
  [field: string]: unknown;
}

export function newOnboarding(): DesktopOnboarding {
  return { step: 0, tutorial: 0 };
}

function freshVars(): MainWindowVars {
  return {
    pollTimer: null,
    outboxTimer: null,
    callPollTimer: null,
    pollInFlight: false,
    messagePollRequested: false,
    pollPrimed: false,
    outboxRetryRunning: false,
    outboxRetryInFlight: new Set(),
    callPollInFlight: false,
    callPollRequested: false,
    lastIncomingCallSeenAt: 0,
    ringingAckedCallIds: new Set(),
    privateVoiceCallPending: new Set(),
    inboxSyncRevision: '',
    messageSyncRevisions: new Map(),
    pendingConversationSyncIds: new Set(),
    remoteSyncAccount: '',
    relayAbort: null,
    relayStreamKey: '',
    voiceRecorder: null,
    voiceChunks: [],
    voiceStartedAt: 0,
    receiptAnimationsSeen: new Set(),
    protectedMediaHydrationInFlight: new Map(),
    pendingDraftSends: new Set(),
    localInbox: null,
    communicationStore: null,
    reminderSnapshot: { scope: '', rows: [] },
    reminderPoll: null,
    lastContactPollAt: 0,
    contactPollScope: '',
    knownIncomingContactIds: new Set(),
    directoryPrivacyContext: null,
    directoryPresentationBusy: false,
    directoryCallSnapshot: null,
    directoryOpenedCall: null,
    pendingDiscoveryInvite: null,
    homeCallSnapshot: null,
    chatWorkContext: null,
    translationMemorySyncInFlight: false,
    translationMemorySyncAccount: '',
    storedSessionTokens: '',
    inlineTranslationInFlight: new Set(),
    MAX_AUTO_INLINE_TRANSLATIONS: 2,
    inlineTranslationFrame: 0,
    languagePackPhrasebookKeys: new Set(),
    noticeSyncInFlight: false,
    clientHeartbeat: null,
    ownerFeatureSearchTimer: null,
    clientVersionReportKey: '',
    inspectorReturnFocus: '',
    mobileNavigation: new Map(),
    mobileNavigationId: 0,
    renderedInspectorContext: '',
    renderedShellOnce: false,
    lastVisualChatId: '',
    renderedCommunicationScope: '',
    princeStudioLaunchPending: false,
    teamFormLaunchPending: '',
    protectedChatSession: null,
    protectedChatIdentity: '',
    hadInlineTranslationPreference: false,
    catchUpCache: null,
    voiceTranscriptCache: null,
    webPush: null,
    performSupabaseSessionRefresh: (async () => false) as MainWindowVars['performSupabaseSessionRefresh'],
  };
}

/** Builds `state` once from storage; the dependencies default to the page's own. */
export function createMainWindowState(deps: Partial<MainWindowDeps> = {}): MainWindowState {
  setMainWindowDeps(deps);
  const vars = freshVars();
  core.vars = vars;
  const session = restoreSession();
  const config = restoreConfig(vars);
  const list = <T>(key: string): T[] => {
    const value = read<unknown>(key, []);
    return Array.isArray(value) ? (value as T[]) : [];
  };
  const memory = read<unknown>(TRANSLATION_MEMORY_KEY, {});
  const state: MainWindowState = {
    session,
    config,
    deviceIdentity: read(DEVICE_IDENTITY_KEY, null),
    conversations: list(CONVERSATIONS_KEY).length ? list(CONVERSATIONS_KEY) : seedConversations(),
    adminUsers: list(ADMIN_USERS_KEY),
    ownerDashboard: null,
    ownerFeatureUsers: [],
    ownerFeatureTotal: 0,
    ownerFeatureQuery: '',
    ownerFeatureOffset: 0,
    ownerFeatureLoading: false,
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
    contactQuery: '',
    contactInviteCode: '',
    contactInviteCodeAt: 0,
    pendingContactInviteCode: '',
    activeId: 'ops',
    mobilePane: 'list',
    homeDestination: 'chats',
    query: '',
    unreadOnly: false,
    messageSearchOpen: false,
    messageSearchQuery: '',
    messageSearchSender: '',
    messageSearchKind: 'all',
    messageSearchIndex: 0,
    status: '',
    inspectorOpen: false,
    inspectorView: 'settings',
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
    formTemplates: [],
    formTemplatesLoading: false,
    activeForm: null,
    formResults: null,
    formNotice: '',
    draftImportant: false,
    draftViewOnce: false,
    richToolbarOpen: false,
    viewOnceOpeningId: '',
    viewOncePreview: null,
    imageViewer: null,
    callSetup: null,
    incomingCall: null,
    dismissedCallIds: list<string>(DISMISSED_CALLS_KEY),
    translationMemory: memory && typeof memory === 'object' && !Array.isArray(memory) ? memory : {},
    forwardMessageId: '',
    releaseFile: null,
    tanduPrincePreviewWorld: null,
    releaseDraft: { versionCode: '', versionName: '', architecture: 'arm64-v8a', notes: '', mandatory: false },
    languagePacks: [],
    languagePackBusy: false,
    languagePackProgress: '',
    localTranslation: { state: 'checking', installed: false, ready: false, progress: 0, estimatedBytes: 639_973_983, lastError: '' },
    notices: [],
    activeNotice: null,
    noticesLoaded: false,
    authMode: 'signin',
    onboarding: read<unknown>(DESKTOP_ONBOARDING_KEY, false) === true ? null : newOnboarding(),
  };
  core.state = state;
  vars.knownIncomingContactIds = new Set(list<string>(CONTACT_INVITE_IDS_KEY));
  vars.catchUpCache = createCatchUpCache(core.deps.now);
  vars.voiceTranscriptCache = createTranscriptCache();
  vars.communicationStore = createLocalStore(core.deps.storage);
  adoptAccountCache();
  return state;
}
