/**
 * Builds the main window's one `state` record and its module variables: the core's own fields
 * from the page's storage (the session without its tokens, the normalised configuration
 * written back, the device identity), then the slice of every registered feature.
 */
import { core, setMainWindowDeps, type CoreState, type CoreVars, type MainWindowDeps, type MainWindowState, type MainWindowVars } from './core.ts';
import { normalizePreferredLanguage, read, write } from './helpers.ts';
import { featureState, featureVars } from './hooks.ts';
import { adoptAccountCache } from './account-cache.ts';

export const SESSION_KEY = 'zq_desktop_session';
export const CONFIG_KEY = 'zq_desktop_config';
export const DEVICE_IDENTITY_KEY = 'zq_desktop_device_identity';

/** The configuration record as stored: never with the relay token, which the protected store keeps. */
export function storableConfig(config: Record<string, unknown>): Record<string, unknown> {
  const { relayToken: _relayToken, ...rest } = config;
  return rest;
}

function restoreSession(): MainWindowState['session'] {
  const stored = read<Record<string, unknown> | null>(SESSION_KEY, null);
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
  return stored as unknown as MainWindowState['session'];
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

function coreVars(): CoreVars {
  return {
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
    storedSessionTokens: '',
    hadInlineTranslationPreference: false,
    languagePackPhrasebookKeys: new Set<string>(),
    ownerFeatureSearchTimer: null,
    companyInviteIdentity: '',
    discoveryIntentStore: null,
    noticeRefreshInterval: null,
    passwordRecovery: null,
    performSupabaseSessionRefresh: (async () => false) as MainWindowVars['performSupabaseSessionRefresh'],
    webPush: null,
  };
}

/** Builds `state` once from storage; the dependencies default to the page's own. */
export function createMainWindowState(deps: Partial<MainWindowDeps> = {}): MainWindowState {
  setMainWindowDeps(deps);
  // The features' variables join below, once the dependencies they read are set.
  const vars = coreVars() as MainWindowVars;
  core.vars = vars;
  const session = restoreSession();
  const config = restoreConfig(vars);
  const own: CoreState = {
    session,
    config,
    deviceIdentity: read<MainWindowState['deviceIdentity']>(DEVICE_IDENTITY_KEY, null),
    activeId: 'ops',
    mobilePane: 'list',
    homeDestination: 'chats',
    query: '',
    unreadOnly: false,
    contactQuery: '',
    pendingContactInviteCode: '',
    status: '',
    backendUnreachable: false,
    inspectorOpen: false,
    inspectorView: 'settings',
    imageViewer: null,
    languagePacks: [],
    languagePackBusy: false,
    languagePackProgress: '',
    localTranslation: { state: 'checking', installed: false, ready: false, progress: 0, estimatedBytes: 639_973_983, lastError: '' },
    authMode: 'signin',
  };
  // Every feature's slice completes the record; the features' types together are its type.
  const state = { ...own, ...featureState() } as MainWindowState;
  core.state = state;
  Object.assign(vars, featureVars());
  adoptAccountCache();
  return state;
}

