/**
 * The main window's side of the home screen: the navigation bar, mounting the People or Work
 * view with the loaders and action handlers that feed it, the company home above the Work list
 * with a pending company join, the Translator and Calls shortcuts and the missed-call badge.
 */
import { isRecord, text } from '../common/values.ts';
import { verifiedOr } from '../contract/team-api.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { companyWorkspaceApi, homeToolContext, loadHomeInbox, pendingCompanyJoin, selectHomeDestination } from '../main-window/home-frame.ts';
import {
  cleanUrl,
  copyText,
  cssEscape,
  icon,
  normalizePreferredLanguage,
  protectedChatIdentityKey,
  setStatus,
  unwrapResult,
} from '../main-window/helpers.ts';
import { callHook, pageModule, registerFeature } from '../main-window/hooks.ts';
import { activateChatFromList } from '../main-window/shell.ts';
import { PROFILE_LANGUAGES } from '../main-window/tables.ts';
import { destination, formTargets, joinedGroups, missedCount, type GroupChoice, type PersonRow, type WorkInboxRow } from './home-lists.ts';
import type { ChatHomeTools } from './home-tools.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;
type Guard = () => boolean;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    renderHomeNavigation(destination: string): string;
    normalizeHomeDestination(value: unknown): string;
    mountHomeDestination(): void;
    unmountHomeDestination(): void;
    homeMissedCount(): number;
    openHomeTranslator(): unknown;
    openHomeCalls(): unknown;
    /** The rows of a call list read for the home Calls tool or the incoming-call poll, with the identity they were read for. */
    updateHomeCallSignal(rows: Fields[], identity: string): void;
    closeHomeTools(options: { restoreFocus: boolean }): void;
    /** Draws the company home above the Work list, sending a pending company join first. */
    mountCompanyHome(): void;
    /** The live stream says a company announcement is addressed to the account: the company home reads again. */
    applyCompanyNotice(): void;
    /** Goes to the Work destination, remembered for back navigation. */
    openHomeWork(): void;
  }
}

interface TeamApi {
  work?: (context: Fields, action: string, payload: Fields) => Promise<unknown>;
  workspace?: (context: Fields, action: string, payload: Fields) => Promise<unknown>;
  compatible?: (config: unknown) => boolean;
}
interface CompanyWorkspace {
  mountHome?: (options: Fields) => { refresh?: () => unknown; dispose?: () => void } | null | undefined;
  policy?: { serviceError?: (error: unknown) => string };
}

const JOIN_KEY = 'zq.companyJoin';
const JOIN_QUESTION = 'Join the company that invited you? Choose Cancel to ignore this invitation.';
const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({ member: 'a member', partner: 'a partner', guest: 'a guest', admin: 'an administrator', hr: 'HR', manager: 'a manager' });
/** The join question naming the company and the role the link gives. */
export const joinQuestion = (company: string, role: string) =>
  `Join ${company} as ${ROLE_NAMES[role] ?? 'a member'}? Choose Cancel to ignore this invitation.`;
/** A join refused for good: the link is dropped. Anything else (offline, 429, 5xx) keeps it for the next try. */
const FINAL_JOIN = [400, 403, 404, 409];

const tools = () => pageModule<ChatHomeTools>('ZQChatHomeTools');
const teamApi = () => pageModule<TeamApi>('ZQTeamApi');
const doc = () => core.deps.document;
const olderFunction = (name: string) => `${cleanUrl(core.state.config.serverUrl)}/functions/${name}`;

function conversationFor(choice: Fields): Fields {
  const state = core.state;
  const id = text(choice.id);
  let chat = (state.conversations ?? []).find((c) => c.id === id);
  if (!chat) {
    chat = {
      id,
      title: text(choice.title),
      type: text(choice.type) || 'Group',
      peerId: text(choice.peerId),
      peerEmail: text(choice.peerEmail || choice.email),
      subtitle: '',
      unread: 0,
      messages: [],
      participants: Array.isArray(choice.participants) ? [...choice.participants] : [],
    };
    state.conversations = [...(state.conversations ?? []), chat];
  }
  return chat;
}

const isGroup = (chat: Fields) => text(chat.type).toLowerCase() === 'group';
const isDirect = (chat: Fields) => text(chat.type).toLowerCase() === 'direct';

// ---- the mounted destination

function destinationHost(kind: string): HTMLElement | null {
  const page = doc();
  if (!page) return null;
  return Array.from(page.querySelectorAll<HTMLElement>('[data-home-panel]')).find((el) => el.dataset.homePanel === kind) ?? null;
}

function viewStatus(host: HTMLElement, message: string): void {
  const line = host.querySelector<HTMLElement>('.home-list-status');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

export function mountHomeDestination(): void {
  const home = tools();
  if (!home) return;
  const state = core.state;
  const kind = destination(state.homeDestination);
  if (kind === 'work') mountCompanyHome();
  const host = destinationHost(kind);
  if (!host || kind === 'chats' || kind === 'more') {
    home.unmountDestination();
    return;
  }
  const session = state.session;
  const config = { ...state.config };
  const base = homeToolContext(false);
  const guard: Guard = () => base() && destination(core.state.homeDestination) === kind;
  const available = () => {
    if (!session?.remote || !session.token) return false;
    if (kind === 'people') return text(config.provider) === 'supabase';
    const work = pageModule<{ open?: unknown }>('ZQTeamWork');
    return typeof work?.open === 'function' && teamApi()?.compatible?.(core.state.config) === true;
  };
  const token = () => text(session?.token);
  const unavailableText = kind === 'work' ? 'Work is unavailable for this account or server.' : 'People is unavailable for this account or server.';

  const loadPeople = async (tab: string, payload: Fields) => {
    if (!guard() || !available()) throw new Error('People unavailable.');
    const body = { action_value: tab === 'connections' ? 'connections' : 'peers', payload: { ...payload, ...(tab === 'colleagues' ? { companyOnly: true } : {}) } };
    const client = core.deps.backend;
    if (!client) throw new Error('People unavailable.');
    const reply = await client.request(config, '/rest/v1/rpc/zq_discovery', { method: 'POST', token: token(), body, timeoutMs: 12_000 });
    if (!guard()) throw new Error('Account changed.');
    return reply;
  };

  const loadOverview = async (group: GroupChoice) => {
    if (!guard() || !available()) throw new Error('Work unavailable.');
    const api = teamApi();
    if (typeof api?.work !== 'function') throw new Error('Work unavailable.');
    const work = api.work;
    const reply = await verifiedOr('Work could not be verified.', () => work({ config, token: token(), valid: guard }, 'overview', { conversationId: group.id }));
    if (!guard()) throw new Error('Account changed.');
    return reply;
  };

  const loadContacts = async () => {
    const reply = await parseFetch(olderFunction('listZQContacts'), 'POST', { limit: 500 }, token());
    if (!guard() || !available()) throw new Error('Account changed.');
    const rows = unwrapResult<unknown>(reply);
    if (!Array.isArray(rows)) throw new Error('Contacts unavailable.');
    return rows;
  };

  const loadGroups = async () => {
    if (!guard() || !available()) throw new Error('Unavailable.');
    return kind === 'work' ? loadHomeInbox(guard) : loadContacts();
  };

  const onPerson = async (person: PersonRow) => {
    if (!guard() || !available()) throw new Error('People unavailable.');
    const client = core.deps.backend;
    if (!client) throw new Error('People unavailable.');
    if (person.contactStatus === 'accepted') {
      const reply = await client.legacyFunction(config, 'listZQContacts', { limit: 500 }, token());
      if (!guard()) return;
      const rows = unwrapResult<unknown>(reply);
      const contact = (Array.isArray(rows) ? rows : []).find((c) => isRecord(c) && c.profileId === person.profileId && c.status === 'accepted');
      if (!contact) throw new Error('Contact unavailable. Refresh your connections.');
      callHook('openContactChat', contact as Fields);
      return;
    }
    if (person.contactStatus === 'pending') {
      if (person.contactDirection === 'incoming') callHook('openDiscovery', 'requests');
      return;
    }
    const reply = await client.legacyFunction(config, 'requestZQContactById', { profileId: person.profileId }, token());
    if (!guard()) return;
    const row: Fields = recordOr(unwrapResult(reply));
    const network = pageModule<{ contactReceipt?: (value: unknown, profileId: string) => unknown }>('ZQProfessionalNetwork');
    if (typeof network?.contactReceipt !== 'function') throw new Error('Contact request was not confirmed.');
    network.contactReceipt({ profileId: row.profileId, contactId: row.objectId, status: row.status, direction: row.direction }, person.profileId);
  };

  const chooseFor = (action: 'create-form' | 'create-project') => {
    const form = action === 'create-form';
    home.openWorkChooser({
      title: form ? 'New form' : 'New project',
      includeDirect: form,
      project: form ? formTargets : joinedGroups,
      available,
      valid: guard,
      icon,
      returnFocus: () => host.querySelector<HTMLElement>(`[data-home-action="${action}"]`),
      loadGroups: () => loadHomeInbox(guard),
      onCreateGroup: () => callHook('openGroupComposer'),
      onSelect: (choice: Fields) => {
        if (!guard()) return;
        const chat = conversationFor(choice);
        if (!form && !isGroup(chat)) return;
        if (!activateChatFromList(chat.id, { work: true })) return;
        if (form) callHook('openFormBuilder', { team: true });
        else callHook('openTeamWork', { kind: 'create-project' });
      },
    });
  };

  const onAction = (action: string) => {
    if (!guard()) return;
    if (!available()) {
      viewStatus(host, unavailableText);
      return;
    }
    switch (action) {
      case 'directory':
        callHook('openDiscovery', 'search');
        return;
      case 'invitations':
        callHook('openDiscovery', 'requests');
        return;
      case 'professionals':
        callHook('openProfessionalNetwork', 'search');
        return;
      case 'profile':
        callHook('openProfessionalNetwork', 'profile');
        return;
      case 'qr':
        home.openPersonalQr({
          valid: guard,
          icon,
          copyText,
          returnFocus: () => host.querySelector<HTMLElement>('[data-home-action="qr"]'),
          loadInvite: async () => {
            const reply = await parseFetch(olderFunction('createContactInviteCode'), 'POST', {}, token());
            if (!guard()) throw new Error('Account changed.');
            return recordOr(unwrapResult(reply)).code;
          },
        });
        return;
      case 'create-group':
        callHook('openGroupComposer');
        return;
      case 'create-workflow':
        callHook('openFormWorkspace', 'workflow');
        return;
      case 'create-form':
      case 'create-project':
        chooseFor(action);
        return;
      default:
    }
  };

  const onSelect = async (item: Fields, row?: WorkInboxRow) => {
    if (!guard() || !available()) return;
    if (kind === 'people') {
      callHook('openContactChat', item);
      return;
    }
    const groups = joinedGroups(await loadHomeInbox(guard));
    if (!guard() || !available()) return;
    const group = groups.find((g) => g.id === item.id);
    if (!group) throw new Error('Team membership is no longer available.');
    const chat = conversationFor({ id: group.id, title: group.title, type: 'Group' });
    if (!isGroup(chat) || !activateChatFromList(chat.id, { work: true })) return;
    destinationHost('work')?.querySelector<HTMLElement>(`[data-home-team="${cssEscape(group.id)}"]`)?.focus({ preventScroll: true });
    callHook('openTeamWork', (row as unknown as Fields) ?? null);
  };

  // The Work view's Refresh reads the company home above it afresh too.
  const onRefresh = kind === 'work' ? () => void companyHome?.refresh?.() : undefined;
  home.mountDestination({ kind, host, valid: guard, available, icon, loadPeople, loadOverview, loadGroups, onPerson, onAction, onSelect, onRefresh });
}

function recordOr(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

// ---- the company home and a pending join

let companyHome: { refresh?: () => unknown; dispose?: () => void } | null = null;
/** A notice came while the company home was not shown: its next showing reads past the cache. */
let companyChanged = false;

/** A new announcement: the shown company home reads it now, a hidden one when it next shows. */
export function applyCompanyNotice(): void {
  const slot = doc()?.querySelector<HTMLElement>('[data-company-home]');
  if (companyHome && slot && destination(core.state.homeDestination) === 'work') void companyHome.refresh?.();
  else companyChanged = true;
}
let joinRunning = false;

function sessionStore(): Storage | null {
  try {
    return (core.deps.window as (Window & { sessionStorage?: Storage }) | null)?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

const dropJoin = () => {
  try {
    sessionStore()?.removeItem(JOIN_KEY);
  } catch {
    // nothing stored
  }
};

export function mountCompanyHome(): void {
  const slot = doc()?.querySelector<HTMLElement>('[data-company-home]');
  const workspace = pageModule<CompanyWorkspace>('ZQCompanyWorkspace');
  const session = core.state.session;
  if (!slot || typeof workspace?.mountHome !== 'function' || !session?.remote || !session.token) return;
  if (teamApi()?.compatible?.(core.state.config) !== true) return;
  const base = homeToolContext(false);
  const guard: Guard = () => base() && destination(core.state.homeDestination) === 'work';
  const api = companyWorkspaceApi(guard);
  const mount = () => {
    companyHome?.dispose?.();
    const fresh = companyChanged;
    companyChanged = false;
    companyHome = workspace.mountHome!({
      host: slot,
      api,
      valid: guard,
      icon,
      cacheKey: protectedChatIdentityKey(),
      ...(fresh ? { maxAgeMs: 0 } : {}),
      openAdmin: (company: Fields) => callHook('openCompanyAdmin', company),
      openIcon: (company: Fields) => callHook('openDesktopCompanyIcon', company),
      notify: (message: unknown) => {
        if (text(message)) setStatus(text(message));
      },
    }) ?? null;
    return companyHome;
  };
  const pending = joinRunning ? null : pendingCompanyJoin();
  if (!pending) {
    mount();
    return;
  }
  joinRunning = true;
  void (async () => {
    try {
      // A join link only proposes the company: the account joins once its owner agrees, told
      // which company and in which role.
      let question = JOIN_QUESTION;
      try {
        const offer = await api('joinPreview', pending.token ? { code: pending.code, token: pending.token } : { code: pending.code });
        if (isRecord(offer) && text(offer.companyName)) question = joinQuestion(text(offer.companyName), text(offer.role));
      } catch {
        // The join itself says what is wrong with the link.
      }
      if (!guard()) return;
      const agreed = await confirmBox(question);
      if (!agreed) dropJoin();
      if (!guard()) return;
      if (!agreed) {
        if (doc()?.querySelector('[data-company-home]')) mountCompanyHome();
        return;
      }
      try {
        await api('join', pending.token ? { code: pending.code, token: pending.token } : { code: pending.code });
        dropJoin();
        setStatus('You joined the company.');
      } catch (err) {
        const status = isRecord(err) ? Number(err.status) : 0;
        if (FINAL_JOIN.includes(status)) dropJoin();
        const words = workspace.policy?.serviceError?.(err);
        setStatus(text(words) || (err instanceof Error ? err.message : 'Company tools are unavailable. Your import was not confirmed.'));
      }
      if (guard() && doc()?.querySelector('[data-company-home]')) {
        companyHome = null;
        mountCompanyHome();
        const mounted = companyHome as { refresh?: () => unknown } | null;
        void mounted?.refresh?.();
      }
    } finally {
      joinRunning = false;
    }
  })();
}

export function openHomeWork(): void {
  selectHomeDestination('work');
}

// ---- the calls badge

export function homeMissedCount(): number {
  const snapshot = core.vars.homeCallSnapshot as { identity?: string; rows?: unknown } | null;
  if (!snapshot || snapshot.identity !== protectedChatIdentityKey()) return 0;
  return missedCount(snapshot.rows, core.state.session?.email);
}

export function updateHomeCallSignal(rows: unknown, identity: unknown): void {
  if (!core.state.session || text(identity) !== protectedChatIdentityKey()) return;
  core.vars.homeCallSnapshot = { identity: text(identity), rows: Array.isArray(rows) ? rows : [] };
  const button = doc()?.querySelector<HTMLElement>('[data-action="home-calls"]');
  if (!button) return;
  button.querySelector('#homeMissedCalls')?.remove();
  button.removeAttribute('aria-describedby');
  const count = homeMissedCount();
  if (count <= 0) return;
  const badge = button.ownerDocument.createElement('span');
  badge.id = 'homeMissedCalls';
  badge.className = 'chat-home-missed';
  badge.setAttribute('aria-label', `${count} missed calls`);
  badge.textContent = String(count);
  button.append(badge);
  button.setAttribute('aria-describedby', 'homeMissedCalls');
}

// ---- the shortcuts

export function openHomeTranslator(): unknown {
  const home = tools();
  const guard = homeToolContext(true);
  if (!home || !guard()) return null;
  return home.openTranslator({
    languages: PROFILE_LANGUAGES,
    target: normalizePreferredLanguage(core.state.session?.language),
    translate: (value: string, source: string, target: string, options: Fields) => callHook('translateText', value, source, target, options) ?? '',
    valid: guard,
    icon,
    copyText,
    returnFocus: () => doc()?.querySelector<HTMLElement>('[data-action="home-translator"]'),
  });
}

export function openHomeCalls(): unknown {
  const home = tools();
  const guard = homeToolContext(true);
  const session = core.state.session;
  if (!home || !guard()) return null;
  return home.openCalls({
    valid: guard,
    icon,
    email: text(session?.email),
    available: () => callHook('callTransportReady') === true,
    returnFocus: () => doc()?.querySelector<HTMLElement>('[data-action="home-calls"]'),
    loadGroups: () => loadHomeInbox(guard),
    loadHistory: async () => {
      if (!guard()) throw new Error('Account changed.');
      const identity = protectedChatIdentityKey();
      const reply = await parseFetch(olderFunction('listCallRequests'), 'POST', { limit: 30 }, text(session?.token));
      if (!guard()) throw new Error('Account changed.');
      const rows = unwrapResult<unknown>(reply);
      if (!Array.isArray(rows)) throw new Error('Call history unavailable.');
      updateHomeCallSignal(rows, identity);
      return rows;
    },
    onSelect: (choice: Fields, type: string) => {
      if (!guard()) return;
      const chat = conversationFor({ id: choice.id, title: choice.title, type: 'Direct', peerEmail: choice.email });
      if (!isDirect(chat) || !activateChatFromList(chat.id)) return;
      callHook('openCallSetup', type === 'video' ? 'video' : 'voice');
    },
  });
}

// ---- registration

export function registerHomeDestinations(): void {
  let identity = '';
  registerFeature({
    name: 'home destinations',
    operations: {
      renderHomeNavigation: (value: string) => tools()?.navigation(value, icon) ?? '',
      normalizeHomeDestination: (value: unknown) => destination(value),
      mountHomeDestination,
      unmountHomeDestination: () => tools()?.unmountDestination(),
      homeMissedCount,
      openHomeTranslator,
      openHomeCalls,
      updateHomeCallSignal: (rows, key) => updateHomeCallSignal(rows, key),
      closeHomeTools: (options) => tools()?.close(options),
      mountCompanyHome,
      applyCompanyNotice,
      openHomeWork,
    },
    verifyContext: () => {
      // A new identity: every home dialog and view of the one before goes.
      const key = core.state.session ? protectedChatIdentityKey() : '';
      if (key !== identity) {
        identity = key;
        core.vars.homeCallSnapshot = null;
        tools()?.close({ restoreFocus: false });
        tools()?.unmountDestination();
        companyHome?.dispose?.();
        companyHome = null;
      }
      tools()?.verifyContext();
    },
    onSignOut: () => {
      tools()?.close({ restoreFocus: false });
      tools()?.unmountDestination();
      companyHome?.dispose?.();
      companyHome = null;
    },
  });
}
