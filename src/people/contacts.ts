/**
 * Contacts and direct chats in the main window: the contacts list, the direct-chat id both
 * people compute alike, opening a direct chat from a contact, the contact actions of a direct
 * chat's details, the entry to the discovery dialog bound to the signed-in account, and the
 * company people tool of company conversations.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import {
  activeChat,
  copyText,
  escapeAttr,
  friendlyError,
  icon,
  normalizeNickname,
  protectedChatIdentityKey,
  requireRemoteSession,
  saveConversations,
  setStatus,
  unwrapResult,
  write,
} from '../main-window/helpers.ts';
import { pageModule } from '../main-window/hooks.ts';
import { pendingInvitationCount } from '../main-window/shell.ts';
import { rememberMobileNavigation, resetInspector } from '../main-window/inspector.ts';
import { CONTACTS_KEY } from '../main-window/not-built.ts';
import { close as closeDiscoveryDialog, open as openDiscoveryDialog, verifyContext as verifyDiscovery } from './chat-discovery.ts';
import { discoveryRequest, type DiscoveryContact, type DiscoveryGroup, type DiscoveryPerson } from './discovery-records.ts';
import type { DiscoveryIntent } from './discovery-links.ts';
import { parseContactRow, parseContactRows, type ContactRow } from '../contract/people-contacts.ts';
import type { Conversation, PersonFields } from './people-records.ts';

/**
 * Thrown by the guarded callbacks below once the session they were opened under no longer holds.
 * The dialog's openGroup and openPerson also throw it for a group that is not joined or a person
 * who is not an accepted contact.
 */
export const ACCOUNT_CHANGED = 'Account changed.';
export const FOLDED_ADDRESS = "This chat cannot be opened: another contact's chat uses the same address.";
const CONTACT_LIST_LIMIT = 200;

// ---- the contacts list

/**
 * The rows of a contact list reply, or null when it is no list; a row that does not parse is
 * left out and named in a warning.
 */
export function contactRowsOf(reply: unknown, where: string): ContactRow[] | null {
  const parsed = parseContactRows(reply);
  if (!parsed.ok) {
    console.warn(`${where}: ${parsed.reason}`);
    return null;
  }
  for (const reason of parsed.value.refused) console.warn(`${where}: ${reason}`);
  return parsed.value.rows;
}

/**
 * Changes the list in memory only, so callers run storeContacts afterwards to persist it. The
 * array is copied first, so a holder of the old one sees no change.
 */
export function upsertContact(contact: PersonFields | null | undefined): void {
  if (!isRecord(contact)) return;
  const list = Array.isArray(core.state.contacts) ? [...core.state.contacts] : [];
  const id = text(contact.objectId);
  const email = text(contact.email);
  // A blank id or email is skipped, since otherwise two rows that both lack one would count as the
  // same contact. Either key is enough, and the first row that matches is taken.
  const index = list.findIndex((c) => (id && text(c?.objectId) === id) || (email && text(c?.email) === email));
  // The row is replaced whole and not merged, so a field that only the old row had is gone. A new
  // contact goes to the front.
  if (index >= 0) list[index] = contact;
  else list.unshift(contact);
  core.state.contacts = list;
}

function storeContacts(): void {
  write(CONTACTS_KEY, core.state.contacts);
}

const folded = (value: unknown) => text(value).trim().toLowerCase();

/** The id of the direct chat between the signed-in user and the owner of `email`. */
export function directChatId(email: unknown): string {
  // Sorting the folded pair makes the id independent of who is signed in: ann opening bob and bob
  // opening ann both join ann before bob.
  const pair = [folded(core.state.session?.email), folded(email)].sort();
  // Each run of characters outside a-z and 0-9 becomes one hyphen, so a.b and a_b both turn into
  // a-b. The id is therefore not unique per address, which is why openContactChat compares the
  // peer's email as well.
  return `direct-${pair.join('-').replace(/[^a-z0-9]+/g, '-')}`;
}

function clockTime(): string {
  return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(core.deps.now());
}

/**
 * Only builds the record; openContactChat adds it to the state and saves it. The title falls back
 * to the email and the language to English, and blank participants are dropped. The single opening
 * message is made locally and starts out read, so the chat begins with unread at 0.
 */
function directConversation(contact: PersonFields, id: string): Conversation {
  const name = text(contact.displayName) || text(contact.email);
  const language = text(contact.language) || 'English';
  return {
    id,
    title: name,
    peerNickname: normalizeNickname(contact.nickname),
    peerEmail: text(contact.email),
    peerId: text(contact.profileId),
    subtitle: [language, text(contact.region)].filter(Boolean).join(' · '),
    type: 'Direct',
    unread: 0,
    pinned: false,
    participants: [folded(core.state.session?.email), folded(contact.email)].filter(Boolean),
    messages: [
      {
        id: `contact-${core.deps.now()}`,
        sender: 'ZQ',
        body: `Chat opened with ${name}.`,
        sourceLang: 'English',
        targetLang: language,
        translation: '',
        time: clockTime(),
        mine: false,
        read: true,
      },
    ],
  };
}

/**
 * Opens the direct chat with a contact, creating it when missing. A chat of that id whose peer
 * is someone else (two addresses that fold to one id) is never taken over: the message road keeps
 * direct chats per pair, so the two would never share it.
 */
export function openContactChat(contact: PersonFields): void {
  const id = directChatId(contact.email);
  const state = core.state;
  let chat: Conversation | undefined = state.conversations.find((c) => c.id === id);
  if (!chat) {
    chat = directConversation(contact, id);
    state.conversations = [chat, ...state.conversations];
    saveConversations();
  } else {
    const peer = folded(chat.peerEmail);
    // Runs before the chat is touched, so a refused contact leaves it unchanged. The check needs
    // both addresses: a stored chat without a peer email is accepted and gets the contact's email
    // below.
    if (peer && folded(contact.email) && peer !== folded(contact.email)) throw new Error(FOLDED_ADDRESS);
    const nickname = normalizeNickname(contact.nickname);
    // Nickname and email are overwritten only by non-empty values, so a sparse contact row does
    // not erase what the chat already knows.
    if (nickname) chat.peerNickname = nickname;
    if (text(contact.email)) chat.peerEmail = text(contact.email);
    // Accepted, the writer is a contact: their chat is no longer held apart, as the backend says.
    if (contact.status === 'accepted' && chat.invitation === true) chat.invitation = false;
    saveConversations();
  }
  rememberMobileNavigation('detail', id);
  resetInspector();
  state.activeId = id;
  state.mobilePane = 'detail';
  // Drawn last, once activeId and mobilePane both point at the chat, so the window shows it and
  // not the previous one.
  render();
}

/**
 * Both conditions count: a pending invitation that the user sent is not incoming, so
 * renderContactActions offers only the open button for it.
 */
const isIncoming = (c: PersonFields) => c.status === 'pending' && c.direction === 'incoming';

export function renderContactActions(contact: PersonFields | null | undefined): string {
  if (!isRecord(contact)) return '';
  // Only the id is escaped. Action, label and glyph go into the markup as given, so they must stay
  // fixed strings written in this function. The action names have to match those that
  // handleContactAction accepts.
  const button = (action: string, label: string, glyph: string, id: unknown, danger = false) =>
    `<button type="button" class="icon-button${danger ? ' danger' : ''}" data-contact-action="${action}" data-contact-id="${escapeAttr(text(id))}" title="${label}" aria-label="${label}">${icon(glyph)}</button>`;
  // Opening works by objectId or email, because handleContactAction looks a contact up by either.
  // The other actions carry only the objectId, which is what the backend call sends.
  const openId = text(contact.objectId) || text(contact.email);
  if (contact.status === 'accepted') {
    return button('open', 'Open chat', 'chatbubble-outline', openId) + button('block', 'Block contact', 'ban-outline', contact.objectId, true);
  }
  if (isIncoming(contact)) {
    return (
      button('accept', 'Accept invitation', 'checkmark-outline', contact.objectId) +
      button('ignore', 'Ignore invitation', 'close-outline', contact.objectId) +
      button('block', 'Block contact', 'ban-outline', contact.objectId, true)
    );
  }
  return button('open', 'Open chat', 'chatbubble-outline', openId);
}

/**
 * Opening a chat is purely local and comes first, so it needs no remote session. Accept, ignore
 * and block go on to the session check and the backend, and blocking asks for confirmation before
 * that.
 */
export async function handleContactAction(action: string | undefined, id: string | undefined): Promise<void> {
  const wanted = text(id);
  // An empty id is turned away before the search, as it could otherwise match a contact whose
  // objectId or email is blank.
  const contact: PersonFields | undefined = wanted ? core.state.contacts.find((c) => text(c?.objectId) === wanted || text(c?.email) === wanted) : undefined;
  if (!contact) return setStatus('Contact not found.');
  try {
    if (action === 'open') return openContactChat(contact);
  } catch (err) {
    return setStatus(friendlyError(err));
  }
  // Any other action ends here without a message. The check also narrows the type, so
  // names[action] below always finds an entry.
  if (action !== 'accept' && action !== 'ignore' && action !== 'block') return;
  if (!requireRemoteSession()) return;
  // Taken before the confirmation prompt is awaited, so the request carries the token of the
  // session in which the action was started.
  const session = core.state.session;
  if (action === 'block') {
    const name = text(contact.displayName) || 'this contact';
    if (!(await confirmBox(`Block ${name}? They will not be able to invite or message you.`))) return;
  }
  const names = { accept: 'acceptZQContact', ignore: 'ignoreZQContact', block: 'blockZQContact' } as const;
  try {
    const reply = unwrapResult(await parseFetch(`${core.state.config?.supabaseUrl ?? ''}/functions/${names[action]}`, 'POST', { objectId: contact.objectId }, session?.token));
    if (action === 'accept') {
      const parsed = parseContactRow(reply);
      if (!parsed.ok && isRecord(reply)) console.warn(`acceptZQContact: ${parsed.reason}`);
      // When the reply does not parse, the contact found in the list is used instead, with the
      // status it had before.
      const accepted = parsed.ok ? parsed.value : contact;
      upsertContact(accepted);
      storeContacts();
      setStatus('Contact accepted.');
      // Comes after the contact is stored and the status is set. If opening throws because of a
      // folded address, the acceptance is kept and the catch below replaces the status text with
      // that error.
      openContactChat(accepted);
      return;
    }
    // Filters the list as it is after the request, not a copy from before it, so contacts added in
    // the meantime stay.
    core.state.contacts = core.state.contacts.filter((c) => text(c?.objectId) !== text(contact.objectId));
    storeContacts();
    setStatus(action === 'block' ? 'Contact blocked.' : 'Invitation ignored.');
  } catch (err) {
    setStatus(friendlyError(err, 'Could not update this contact.'));
  }
}

export function openNewChatPanel(): void {
  openDiscovery('search');
}

// ---- company conversations

export function isCompanyConversation(chat: Conversation | null | undefined): boolean {
  if (!isRecord(chat)) return false;
  return text(chat.companyId) !== '' || text(chat.companyGroupId) !== '' || chat.companyGroup === true;
}

const hasToken = () => !!(core.state.session?.remote && core.state.session?.token);
/**
 * Only an explicit false counts as offline. Where there is no window or navigator the value is
 * undefined, and requests go ahead.
 */
const offline = () => core.deps.window?.navigator?.onLine === false;

/** A guard bound to the session record and identity key of now. */
function accountGuard(): () => boolean {
  // The session is compared by reference, so a new session record ends the guard even if its
  // contents are equal.
  const session = core.state.session;
  const identity = protectedChatIdentityKey();
  return () => core.state.session === session && protectedChatIdentityKey() === identity;
}

export { copyText };

export function openCompanyPeople(): void {
  if (!hasToken()) return setStatus('Sign in to manage company people.');
  const session = core.state.session;
  const valid = accountGuard();
  // A copy, so later edits to the live configuration do not reach the open tool. Unlike
  // directoryRequestContext, the guard here does not compare the configuration.
  const config = structuredClone(core.state.config ?? {});
  const tool = pageModule<{ open?: (options: Record<string, unknown>) => unknown }>('ZQCompanyPeople');
  if (typeof tool?.open !== 'function') return setStatus('Company tools could not load. Refresh and retry.');
  tool.open({
    valid,
    icon,
    api: async (action: string, payload?: Record<string, unknown>) => {
      if (!valid()) throw new Error(ACCOUNT_CHANGED);
      if (offline()) throw new Error('Connect to the internet to check company access.');
      const team = pageModule<{ companyPeople?: (context: Record<string, unknown>, action: string, payload: Record<string, unknown>) => Promise<unknown> }>('ZQTeamApi');
      if (typeof team?.companyPeople !== 'function') throw new Error('Company tools could not load. Refresh and retry.');
      const reply = await team.companyPeople({ config, token: session?.token, valid }, action, payload ?? {});
      // The account can change while the request is under way; the second check drops a reply that
      // belongs to the earlier one.
      if (!valid()) throw new Error(ACCOUNT_CHANGED);
      return reply;
    },
    copy: copyText,
  });
}

// ---- the discovery dialog

function pendingStore(): { save(v: unknown): unknown; get(): unknown; clear(): void } | null {
  // Usable only when all three methods exist. Otherwise callers get null, and their optional calls
  // do nothing.
  const store = core.vars.discoveryIntentStore as { save?: unknown; get?: unknown; clear?: unknown } | null | undefined;
  return store && typeof store.save === 'function' && typeof store.get === 'function' && typeof store.clear === 'function'
    ? (store as { save(v: unknown): unknown; get(): unknown; clear(): void })
    : null;
}

/** The contacts list fresh from the backend, while the account still holds. */
async function refreshContacts(valid: () => boolean): Promise<ContactRow[] | null> {
  const reply = unwrapResult(await parseFetch(`${core.state.config?.supabaseUrl ?? ''}/functions/listZQContacts`, 'POST', { limit: CONTACT_LIST_LIMIT }, core.state.session?.token));
  // Checked between the await and the first write, so a late reply cannot put one account's
  // contacts into another's list.
  if (!valid()) return null;
  const rows = contactRowsOf(reply, 'listZQContacts');
  if (!rows) return null;
  // The reply replaces the list whole: a contact missing from it disappears. On either null return
  // above, the old list stays.
  core.state.contacts = rows;
  storeContacts();
  return rows;
}

/**
 * A context bound to the account of now, shared by the directory tools: its `api` refuses once
 * the session record, the identity key or the backend configuration changed.
 */
export function directoryRequestContext() {
  const session = core.state.session;
  const identity = protectedChatIdentityKey();
  // The copy is what makes the comparison in valid work: an edit made in place to the live
  // configuration would otherwise be compared with itself.
  const config = structuredClone(core.state.config ?? {});
  const valid = () =>
    core.state.session === session &&
    protectedChatIdentityKey() === identity &&
    text(core.state.config?.supabaseUrl) === text(config.supabaseUrl) &&
    text(core.state.config?.supabaseAnonKey) === text(config.supabaseAnonKey);
  const api = async (action: string, payload: Record<string, unknown> = {}) => {
    if (!valid()) throw new Error(ACCOUNT_CHANGED);
    // Callers can tell refusals apart by property: a missing sign-in or backend carries a status,
    // being offline carries a code, and a changed account has only its message.
    if (!session?.remote || !session.token) throw Object.assign(new Error('Sign in first.'), { status: 501 });
    if (offline()) throw Object.assign(new Error('You are offline.'), { code: 'OFFLINE' });
    const backend = core.deps.backend;
    if (!backend) throw Object.assign(new Error('No backend.'), { status: 501 });
    const reply = await discoveryRequest(backend, config, text(session.token), action, payload);
    if (!valid()) throw new Error(ACCOUNT_CHANGED);
    return reply;
  };
  return { session, identity, valid, api, config };
}

export function openDiscovery(view = 'search', intent: DiscoveryIntent | null = null, query = '', groupTab = 'requests'): void {
  // The default parameter covers only undefined; this also turns an empty view into the search
  // mode.
  const mode = view || 'search';
  const chat = activeChat();
  if (mode === 'group' && isCompanyConversation(chat)) return;
  if (!hasToken()) {
    // The intent is kept for after sign-in, and onHandled clears it once the dialog has dealt with
    // it.
    if (intent) pendingStore()?.save(intent);
    return setStatus('Sign in to preview this invitation.');
  }
  const context = directoryRequestContext();
  // Cannot be null here: hasToken has just passed and nothing was awaited in between.
  const session = context.session!;
  const chatId = mode === 'group' ? text(chat?.id) : '';
  // In the group mode the dialog also belongs to the chat it was opened on.
  const valid = () => context.valid() && (mode !== 'group' || text(activeChat()?.id) === chatId);
  // Wraps context.api, which knows nothing of the chat. In group mode, a reply that arrives after
  // the user moved to another chat is refused although the account is the same.
  const api = async (action: string, payload: Record<string, unknown>) => {
    if (!valid()) throw new Error(ACCOUNT_CHANGED);
    const reply = await context.api(action, payload);
    if (!valid()) throw new Error(ACCOUNT_CHANGED);
    return reply;
  };
  const contactCard = pageModule<{ openCard?: (options: Record<string, unknown>) => unknown }>('ZQContactCard');
  openDiscoveryDialog({
    mode,
    intent,
    query,
    groupTab,
    groupId: chatId,
    viewerId: text(session.objectId) || text(session.userId),
    pendingRequests: pendingInvitationCount(),
    icon,
    pageOrigin: core.deps.window?.location.origin,
    api,
    valid,
    copy: copyText,
    onIntent: (value) => {
      if (valid()) pendingStore()?.save(value);
    },
    onHandled: () => {
      if (!valid()) return;
      pendingStore()?.clear();
      core.state.pendingContactInviteCode = '';
    },
    // The dialog listed another number of requests than the window counts: the window's list catches up.
    onRequests: (count: number) => {
      // Equal counts end here, so the list is not fetched again for nothing. A failed refresh is
      // ignored and leaves the list and the view as they were.
      if (!valid() || count === pendingInvitationCount()) return;
      void refreshContacts(valid).then((list) => {
        if (list) render();
      }).catch(() => undefined);
    },
    // The contact passed in is not used; the whole list is fetched again and drawn only if the
    // guard still held.
    onContact: (_value: DiscoveryContact) => {
      void refreshContacts(valid).then((list) => {
        if (list) render();
      }).catch(() => undefined);
    },
    openPersonCard: typeof contactCard?.openCard === 'function'
      ? (p: DiscoveryPerson) => {
          if (!valid() || !p.profileId) return;
          contactCard.openCard!({
            api,
            profileId: p.profileId,
            icon,
            title: p.displayName || 'Profile',
            onPartner: (profileId: string, enabled: boolean) => api('business_partner', { profileId, enabled }),
          });
        }
      : undefined,
    openGroup: (g: DiscoveryGroup) => {
      if (!valid() || !g.joined) throw new Error(ACCOUNT_CHANGED);
      let conversation = core.state.conversations.find((c) => c.id === g.conversationId);
      if (!conversation) {
        // A joined group the window does not know yet gets an empty record, enough to select and
        // show it.
        conversation = { id: g.conversationId, title: g.title, subtitle: 'Group', type: 'Group', unread: 0, messages: [], participants: [] };
      }
      // Moves the conversation to the front. Filtering by reference removes its old place, so it
      // is not listed twice.
      core.state.conversations = [conversation, ...core.state.conversations.filter((c) => c !== conversation)];
      saveConversations();
      rememberMobileNavigation('detail', g.conversationId);
      resetInspector();
      core.state.activeId = g.conversationId;
      core.state.mobilePane = 'detail';
      render();
    },
    openPerson: async (p: DiscoveryPerson) => {
      if (!valid() || p.contactStatus !== 'accepted') throw new Error(ACCOUNT_CHANGED);
      const accepted = (list: PersonFields[]) => list.find((c) => text(c?.profileId) === p.profileId && c?.status === 'accepted');
      // The list in memory is tried first, and the backend is asked once only when no accepted
      // contact has this profileId.
      let found = accepted(core.state.contacts ?? []);
      if (!found) {
        const list = await refreshContacts(valid);
        if (!list) throw new Error(ACCOUNT_CHANGED);
        found = accepted(list);
      }
      if (!found) throw new Error('This contact is not available.');
      try {
        openContactChat(found);
      } catch (err) {
        // Shown in the window and thrown again, so the dialog also learns that the chat did not
        // open.
        setStatus(friendlyError(err));
        throw err;
      }
    },
  });
}

export function closeDiscovery(): void {
  closeDiscoveryDialog();
}

export { verifyDiscovery };
