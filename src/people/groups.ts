/**
 * Group conversations in the main window: creating a group, adding members from contacts and
 * device contacts, loading and showing a group's details with its members and roles, the
 * management actions, the group photo and company icon flows with their uploads, the direct
 * chat's details, and the two ways into a group's access view (the join-QR button and the
 * "Group access" entry of the chat options). The backend decides every right; a control shows
 * only when the latest group record grants it.
 */
import { isRecord, recordOf, text } from '../common/values.ts';
import type { ChatMessage } from '../chats/message-records.ts';
import { records } from '../chats/window-records.ts';
import { renderAvatar } from '../chats/chat-identity.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { friendlyServerMessage } from '../main-window/format.ts';
import {
  activeChat,
  canPollRemote,
  communicationScope,
  escapeAttr,
  escapeHtml,
  friendlyError,
  icon,
  initials,
  protectedChatIdentityKey,
  requireRemoteSession,
  saveConversations,
  setStatus,
  unwrapResult,
  write,
} from '../main-window/helpers.ts';
import { callHook, registerFeature, type Feature } from '../main-window/hooks.ts';
import { openInspectorView, resetInspector, rememberMobileNavigation, closeInspector } from '../main-window/inspector.ts';
import { DIRECTORY_USERS_KEY } from '../main-window/not-built.ts';
import { refreshSupabaseSession } from '../main-window/session.ts';
import { qrPng } from './chat-discovery.ts';
import { createCompanyIcon } from './company-icon.ts';
import { contactRowsOf, isCompanyConversation, renderContactActions } from './contacts.ts';
import { discoveryRequest, group as projectGroup } from './discovery-records.ts';
import { ZQGroupMembers, type GroupCandidate } from './group-member-candidates.ts';
import { createGroupPhoto, type PreparedPhoto } from './group-photo.ts';
import { renderInviteShareBar } from './invitations.ts';
import { GROUP_RIGHTS, type Conversation } from './people-records.ts';

/**
 * Adds to the type of the shared state only. The starting value comes from the state function of
 * GROUPS_FEATURE, and the value is cleared when a group takes it or the account changes.
 */
declare module '../main-window/core.ts' {
  interface MainWindowState {
    /** The photo chosen for the group being created. */
    groupDraftPhoto: PreparedPhoto | null;
  }
}

/**
 * Types for the operations that other features and the control routes reach by name; nothing here
 * exists at run time. A name has to match its key in the operations of GROUPS_FEATURE. Some
 * arguments are unknown or may be undefined because they come from page attributes.
 */
declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    chooseGroupDraftPhoto(): unknown;
    closeGroupComposer(): unknown;
    closeGroupInvite(): unknown;
    closeGroupRename(): unknown;
    createDesktopGroup(event?: Event): unknown;
    discoveryQrPng(address: string): string;
    inviteDesktopGroupMembers(): unknown;
    leaveDesktopGroup(): unknown;
    leaveGroupInvitation(chatId: unknown): unknown;
    loadGroupDetails(chat: Conversation | null, force?: boolean): unknown;
    manageDesktopGroupMember(action: string | undefined, email: string | undefined): unknown;
    openDesktopCompanyIcon(company: unknown): unknown;
    openDesktopGroupPhoto(): unknown;
    openGroupComposer(): unknown;
    openGroupInvite(): unknown;
    openGroupRename(): unknown;
    pickGroupDeviceContacts(): unknown;
    refreshGeneralGroupAccessMenu(): unknown;
    renderDirectDetailsPanel(chat: Conversation | null): string;
    renderGroupComposer(): string;
    renderGroupDetailsPanel(chat: Conversation | null): string;
    renderGroupInvitePanel(chat: Conversation | null): string;
    renderGroupQrButton(chat: Conversation, labelled?: boolean): string;
    canManageGroupPhoto(chat: Conversation | null): boolean;
    saveGroupRename(): unknown;
  }
}

const GROUP_ACCESS_TIMEOUT_MS = 12_000;

const folded = (value: unknown) => text(value).trim().toLowerCase();
/**
 * Chats carry the type as 'Group' or 'group', and both pass. Null or undefined gives false, but
 * the compiler does not learn from this check, hence the chat! after it in the callers.
 */
const isGroupChat = (chat: Conversation | null | undefined) => folded(chat?.type) === 'group';
const memberCount = (chat: Conversation) => `${Array.isArray(chat.participants) ? chat.participants.length : 0} members`;
const functionUrl = (name: string) => `${text(core.state.config?.supabaseUrl)}/functions/${name}`;
/**
 * Posts to a backend function by name, with the token as it is at the time of the call. The result
 * is unknown by type, so each caller checks the shape of the reply before it touches a chat.
 */
const call = async (name: string, body: Record<string, unknown>): Promise<unknown> => unwrapResult(await parseFetch(functionUrl(name), 'POST', body, core.state.session?.token));
const hasToken = () => !!(core.state.session?.remote && core.state.session?.token);

const photoTool = createGroupPhoto({ icon });
/**
 * The photo tool and the owner address are passed as functions and read when needed. This module
 * is loaded before the window state is set up, so core.deps cannot be read here yet.
 */
const companyIcons = createCompanyIcon({ photo: () => photoTool, primaryOwner: () => core.deps.primaryOwnerEmail });

// ---- applying group records

/** A backend message row at a position, appended unless a message of that backend id is there. */
function appendRow(chat: Conversation, row: unknown): boolean {
  // False means nothing was added, either because there is no usable row or because the message is
  // there already. Callers use the result to decide whether the subtitle has to change.
  if (!isRecord(row)) return false;
  // A chat without a message list gets one, stored on the chat itself, so the push below reaches
  // it.
  const messages: Array<Partial<ChatMessage>> = Array.isArray(chat.messages) ? chat.messages : (chat.messages = []);
  const message = records.remoteRowToMessage(row, messages.length);
  const id = message.remoteId;
  // Rows without a backend id cannot be recognised again, so each of them is appended.
  if (id && messages.some((m) => text(m?.remoteId) === id)) return false;
  messages.push(message);
  return true;
}

/**
 * Merges a backend group record into the chat object in place and returns the same object. Texts
 * that are empty in the record keep their old value, and the lists are replaced only by real
 * lists. The rights are different: they are set anew from every record. Callers that require a
 * usable reply check it first, because an empty record would switch every right off.
 */
export function applyDesktopGroupPayload(chat: Conversation, payload: unknown): Conversation {
  const p = isRecord(payload) ? payload : {};
  if (text(p.title).trim()) chat.title = text(p.title);
  // The first address that is not empty wins: the record's avatar, its logo, then what the chat
  // had. A record therefore cannot clear a photo by sending an empty address.
  chat.avatarUrl = text(p.avatarUrl) || text(p.logoUrl) || text(chat.avatarUrl);
  // The record calls the people members where the chat calls them participants; admins has the
  // same name in both. After this loop both are arrays, possibly empty.
  for (const field of ['participants', 'admins'] as const) {
    const source = field === 'participants' ? p.members : p.admins;
    if (Array.isArray(source)) chat[field] = source.map(text);
    else if (!Array.isArray(chat[field])) chat[field] = [];
  }
  chat.ownerEmail = text(p.ownerEmail) || text(chat.ownerEmail);
  chat.viewerRole = text(p.viewerRole) || text(chat.viewerRole) || 'member';
  // Only the boolean true grants a right. A missing field or the text 'true' gives false, and a
  // right the chat had before does not survive a record that leaves it out.
  for (const right of GROUP_RIGHTS) chat[right] = p[right] === true;
  // Entries that are not objects are dropped, because memberRow reads fields from each profile.
  if (Array.isArray(p.profiles)) chat.groupProfiles = p.profiles.filter(isRecord);
  if (isRecord(p.lastMessage)) {
    appendRow(chat, p.lastMessage);
    // Taken from the chat rather than from the record: when the record's message was there
    // already, the newest message in the list still gives the subtitle. A message without a body
    // falls back to the member count.
    const last = chat.messages?.at(-1);
    chat.subtitle = text(last?.body) || memberCount(chat);
  } else if (!Array.isArray(chat.messages) || chat.messages.length === 0) {
    // Reached when the record has no last message and the chat has none either. A chat with
    // messages keeps its subtitle.
    chat.subtitle = memberCount(chat);
  }
  return chat;
}

// ---- the member pickers

export function groupMemberCandidates(leaveOut: unknown[] = []): GroupCandidate[] {
  const state = core.state;
  // Acceptance may stand in either of two fields, and one of them is enough. The accepted contacts
  // are then merged with the matches from the device's contacts, leaving out the addresses passed
  // in, such as the present members.
  const accepted = (state.directoryUsers ?? []).filter((row) => row?.status === 'accepted' || row?.contactStatus === 'accepted');
  return ZQGroupMembers.merge(accepted, state.groupPhoneMatches, state.groupPhoneContactNames, state.session?.email ?? '', leaveOut);
}

const participantsOf = (chat: Conversation | null | undefined) => (Array.isArray(chat?.participants) ? chat!.participants.map(folded) : []);

/**
 * The panel opens before the contacts are requested, so the person sees the known contacts or the
 * loading text at once. The request is not awaited; when it fails, the status line tells.
 */
export function openGroupComposer(): void {
  setStatus('');
  core.state.groupComposerStatus = '';
  openInspectorView('group-create');
  void syncDirectoryUsers();
}

export function openGroupInvite(): void {
  setStatus('');
  openInspectorView('group-invite');
  void syncDirectoryUsers();
}

/**
 * The contact sync redraws only while one of the pickers is open, so a reply that comes after
 * closing does not disturb another view.
 */
const pickerOpen = () => core.state.groupComposerOpen || core.state.groupInviteOpen;

/**
 * Fetches the contacts for both pickers, with one request at a time: a second call while the flag
 * is set returns at once. The accepted rows go into the state and into storage.
 */
export async function syncDirectoryUsers(): Promise<void> {
  const state = core.state;
  if (!requireRemoteSession() || state.groupDirectoryLoading) return;
  // Remembered before the request and compared after it. If the scope has changed meanwhile, the
  // reply belongs to the earlier one and must not be stored under the new.
  const scope = communicationScope();
  state.groupDirectoryLoading = true;
  if (pickerOpen()) render();
  try {
    const reply = await call('listZQContacts', { limit: 500 });
    // Returning here still runs the finally block, so the loading flag is released for the next
    // call.
    if (communicationScope() !== scope) return;
    // contactRowsOf leaves out a row without an address and warns with the name given here. A null
    // result counts as no contacts.
    state.directoryUsers = (contactRowsOf(reply, 'listZQContacts') ?? []).filter((row) => row.status === 'accepted');
    write(DIRECTORY_USERS_KEY, state.directoryUsers);
    setStatus('');
  } catch (err) {
    setStatus(friendlyError(err));
  } finally {
    state.groupDirectoryLoading = false;
    if (pickerOpen()) render();
  }
}

/** The device's contact picker, where the browser has one. */
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<unknown>;
}

/**
 * pickGroupDeviceContacts says nothing about an error with this name; any other failure is put in
 * the status line.
 */
const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

/**
 * Lets the person choose contacts on the device and asks the backend which of them have an
 * account. The matches join the candidates of the open picker through groupMemberCandidates. The
 * browser's picker needs a user gesture, so it has to be called before anything else is awaited.
 */
export async function pickGroupDeviceContacts(): Promise<void> {
  const state = core.state;
  const picker = (core.deps.window?.navigator as { contacts?: Partial<ContactPicker> } | undefined)?.contacts;
  // Without a device picker the share bar for an invitation opens instead, which gives the person
  // another way to go on.
  if (!picker || typeof picker.select !== 'function') {
    state.inviteShareOpen = true;
    setStatus('This device cannot open phone contacts here. Share a private Tandu invitation instead.');
    render();
    return;
  }
  const scope = communicationScope();
  try {
    const picked = await picker.select(['name', 'email', 'tel'], { multiple: true });
    const selection = ZQGroupMembers.selectedContacts(picked);
    // Nothing was chosen, so earlier matches stay. The loading flag has not been set yet, and so
    // the finally block does not redraw.
    if (!selection.identifiers.length) return;
    state.groupDirectoryLoading = true;
    render();
    const reply = await call('matchZQContacts', { identifiers: selection.identifiers, limit: 200 });
    // As in syncDirectoryUsers, a reply for an earlier scope is dropped, and the finally block
    // still releases the flag.
    if (communicationScope() !== scope) return;
    // A new selection replaces the earlier matches and names; it does not add to them. A reply
    // that is not a list counts as no match.
    state.groupPhoneMatches = Array.isArray(reply) ? reply : [];
    state.groupPhoneContactNames = selection.names;
    const n = state.groupPhoneMatches.length;
    setStatus(n === 1 ? '1 Tandu contact found.' : n ? `${n} Tandu contacts found.` : 'None of the selected contacts use Tandu Brevano yet.');
  } catch (err) {
    if (!isAbort(err)) setStatus(friendlyError(err, 'Phone contacts could not be opened.'));
  } finally {
    // The flag is set only once a selection has been made, so cancelling the picker ends here
    // without a redraw.
    if (state.groupDirectoryLoading) {
      state.groupDirectoryLoading = false;
      render();
    }
  }
}

/**
 * Used by the composer and the invite panel alike. The share bar below the buttons follows
 * inviteShareOpen, so it stays open when the panel is redrawn.
 */
export function renderGroupMemberTools(): string {
  return (
    `<div class="group-member-tools">` +
    `<button type="button" class="secondary" data-action="pick-group-contacts">${icon('people-outline')}<span>Phone contacts</span></button>` +
    `<button type="button" class="icon-button" data-action="group-external-invite" title="Invite someone to Tandu Brevano" aria-label="Invite someone">${icon('share-social-outline')}</button>` +
    `</div>` +
    (core.state.inviteShareOpen ? renderInviteShareBar() : '')
  );
}

/**
 * Draws one check box per candidate, with a heading wherever the section differs from the row
 * before. It does not sort: the rows Phone, Phone, Tandu give two headings, while Phone, Tandu,
 * Phone would give three. The kind chooses the data attribute that tickedEmails later looks for,
 * so the two have to stay in step.
 */
export function renderGroupCandidateRows(candidates: GroupCandidate[], kind: 'composer' | 'invite'): string {
  let heading = '';
  return candidates
    .map((c) => {
      const section = c.fromDeviceContact ? 'Phone contacts' : 'Tandu contacts';
      const head = section !== heading ? `<h3 class="group-candidate-heading">${section}</h3>` : '';
      heading = section;
      // The name falls back step by step, so a row is not left without a label even when the
      // candidate has no name.
      const name = ZQGroupMembers.visibleName(c) || text(c.displayName) || 'Tandu contact';
      const place = text(c.area) || text(c.region);
      const detail = (c.fromDeviceContact ? 'Saved on this device' : 'Connected on Tandu') + (place ? ` · ${place}` : '');
      const data = kind === 'composer' ? 'data-group-member' : 'data-invite-member';
      return (
        head +
        `<label class="group-candidate"><input type="checkbox" ${data}="${escapeAttr(c.email)}">` +
        `<span class="group-candidate-text"><strong>${escapeHtml(name)}</strong><small>${escapeHtml(detail)}</small></span></label>`
      );
    })
    .join('');
}

export function renderGroupComposer(): string {
  const state = core.state;
  const candidates = groupMemberCandidates();
  const loading = state.groupDirectoryLoading;
  // A stored message comes first. The hint to add contacts appears only when there are no
  // candidates and none are being loaded, so it does not flash up during the request.
  const status = text(state.groupComposerStatus) || (!candidates.length && !loading ? 'Add or accept contacts first.' : '');
  // After a redraw a chosen photo is shown as a check mark. The small preview that
  // chooseGroupDraftPhoto puts into the button is not part of this markup.
  const photo = state.groupDraftPhoto ? icon('checkmark') : icon('camera-outline');
  return (
    `<section class="group-composer" data-group-composer>` +
    `<h3>New group</h3><p class="inspector-hint">Choose people and a name</p>` +
    `<div class="group-composer-name"><button type="button" class="group-draft-photo" data-action="group-draft-photo" title="Add group photo" aria-label="Add group photo">${photo}</button>` +
    `<input id="groupName" type="text" placeholder="Group name" aria-label="Group name" autocomplete="off"></div>` +
    renderGroupMemberTools() +
    `<div class="group-candidates">${candidates.length ? renderGroupCandidateRows(candidates, 'composer') : `<p class="inspector-empty">${loading ? 'Loading contacts...' : 'Add or accept contacts first. Invite someone to Tandu Brevano.'}</p>`}</div>` +
    `<p class="group-composer-status" role="status" aria-live="polite">${escapeHtml(status)}</p>` +
    `<button type="button" class="primary" data-action="create-group"${candidates.length ? '' : ' disabled'}>Create group</button>` +
    `</section>`
  );
}

/**
 * The present members are passed on to be left out, so an empty list outside loading is reported
 * as everyone being in the group already. The button is disabled then, as there would be nothing
 * to send.
 */
export function renderGroupInvitePanel(chat: Conversation | null): string {
  if (!isGroupChat(chat)) return '';
  const existing = participantsOf(chat);
  const candidates = groupMemberCandidates(existing);
  const loading = core.state.groupDirectoryLoading;
  return (
    `<section class="group-invite-panel">` +
    `<h3>Group members</h3><p class="inspector-hint">${existing.length} members</p>` +
    renderGroupMemberTools() +
    `<div class="group-candidates">${candidates.length ? renderGroupCandidateRows(candidates, 'invite') : `<p class="inspector-empty">${loading ? 'Loading people...' : 'Everyone is already in this group.'}</p>`}</div>` +
    `<button type="button" class="primary" data-action="send-group-invite"${candidates.length ? '' : ' disabled'}>Invite selected</button>` +
    `</section>`
  );
}

/**
 * Finds where the composer's fields are to be read: the composer around the clicked element, else
 * the first one in the page, else the whole document. A call without an event therefore works too.
 */
export function groupComposerScope(event?: Event | null): ParentNode | null {
  const target = event?.target instanceof Element ? event.target : null;
  const doc = core.deps.document;
  return target?.closest('[data-group-composer]') ?? doc?.querySelector('[data-group-composer]') ?? doc ?? null;
}

/**
 * The text is kept in the state for the next redraw and also written straight into the line on the
 * page. Writing it directly avoids a redraw for each message and leaves the person's input alone.
 * When no composer line is found, the window's status line takes it.
 */
export function setGroupComposerStatus(scope: ParentNode | null, value: string): void {
  core.state.groupComposerStatus = value;
  const line = scope?.querySelector<HTMLElement>('.group-composer-status');
  if (line) line.textContent = value;
  else setStatus(value);
}

/**
 * The ticks are not kept in the state; the check boxes on the page are the source. Addresses come
 * back in folded form, and empty ones are dropped.
 */
const tickedEmails = (root: ParentNode | null, attribute: string) =>
  Array.from(root?.querySelectorAll<HTMLInputElement>(`input[${attribute}]`) ?? [])
    .filter((box) => box.checked)
    .map((box) => folded(box.getAttribute(attribute)))
    .filter(Boolean);

export function closeGroupComposer(): void {
  closeInspector();
}

export function closeGroupInvite(): void {
  closeInspector();
}

// ---- creating and adding members

export async function createDesktopGroup(event?: Event): Promise<void> {
  // Reads the form, creates the group, then adds the photo, and at the end puts the group first in
  // the list and opens it. The photo has to come after the creation because the upload needs the
  // new conversation id.
  const scope = groupComposerScope(event);
  const say = (value: string) => setGroupComposerStatus(scope, value);
  if (!canPollRemote()) return say('Sign in to ZQ first.');
  const name = text(scope?.querySelector<HTMLInputElement>('#groupName')?.value).trim();
  const chosen = tickedEmails(scope, 'data-group-member');
  const candidates = groupMemberCandidates();
  // One problem is reported at a time, the name first. Without a tick, the message depends on
  // whether there was anybody to choose.
  if (!name) return say('Enter a group name.');
  if (!chosen.length) return say(candidates.length ? 'Select at least one member.' : 'Add or accept contacts first.');
  say('Creating group...');
  const button = scope?.querySelector<HTMLButtonElement>('[data-action="create-group"]') ?? null;
  // Disabled while the request runs, so a second click does not create a second group.
  if (button) {
    button.disabled = true;
    button.textContent = 'Creating...';
  }
  const state = core.state;
  try {
    const reply = recordOf(await call('createZQConversation', { title: name, type: 'Group', members: chosen, memberIdentifiers: ZQGroupMembers.memberIdentifiers(candidates, chosen) }));
    const id = text(reply.conversationId);
    // A reply without an id cannot be opened or given a photo, so it counts as a failure and goes
    // to the outer catch.
    if (!id) throw new Error('Group creation failed.');
    const chat: Conversation = {
      id,
      title: text(reply.title) || name,
      participants: Array.isArray(reply.members) ? reply.members.map(text) : chosen,
      messages: [],
      type: 'Group',
      unread: 0,
      pinned: false,
      peerEmail: '',
      avatarUrl: '',
    };
    if (isRecord(reply.lastMessage)) chat.messages = [records.remoteRowToMessage(reply.lastMessage, 0)];
    chat.subtitle = text(chat.messages?.[0]?.body) || memberCount(chat);
    const draft = state.groupDraftPhoto;
    // Taken out of the state before the upload. Whether that succeeds or not, the photo cannot
    // turn up again in the next new group.
    state.groupDraftPhoto = null;
    let photoFailure = '';
    if (draft) {
      // The group exists on the backend by now, so a failing photo is caught separately. In the
      // outer catch it would look as if the creation had failed, and the person could create the
      // group twice.
      try {
        const stored = await uploadGroupPhotoFor(id, draft);
        await saveGroupPhoto(chat, text(stored.url), text(stored.name));
      } catch (err) {
        photoFailure = friendlyError(err, 'Group created; the photo could not be added. Tap the group icon to try again.');
      }
    }
    // A chat with this id may have reached the list while the requests ran; it is replaced rather
    // than listed twice.
    state.conversations = [chat, ...state.conversations.filter((c) => c.id !== id)];
    rememberMobileNavigation('detail', id);
    state.activeId = id;
    state.mobilePane = 'detail';
    state.groupComposerStatus = '';
    resetInspector();
    saveConversations();
    // Empty when all went well, otherwise the photo failure, which is shown together with the
    // group that was created.
    state.status = photoFailure;
    render();
  } catch (err) {
    // A redraw during the request may have removed this button from the page. The new one is drawn
    // from the state and needs no restoring.
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = 'Create group';
    }
    say(friendlyServerMessage(err) || 'Group creation failed. Try again.');
  }
}

export async function inviteDesktopGroupMembers(): Promise<void> {
  if (!requireRemoteSession()) return;
  const chat: Conversation | null = activeChat();
  if (!isGroupChat(chat)) return;
  // The panel limits the search for ticks; the whole document is the fallback when no panel is
  // found.
  const panel = core.deps.document?.querySelector('.group-invite-panel') ?? core.deps.document ?? null;
  const chosen = tickedEmails(panel, 'data-invite-member');
  if (!chosen.length) return setStatus('Select at least one person.');
  const button = panel?.querySelector<HTMLButtonElement>('[data-action="send-group-invite"]');
  // Stops a second sending while the request runs. It is not enabled by hand afterwards, because
  // both outcomes end in a redraw.
  if (button) button.disabled = true;
  try {
    // The candidates are computed again with the present members left out, as in the panel, so the
    // identifiers sent belong to the people who were offered.
    const candidates = groupMemberCandidates(participantsOf(chat));
    const reply = recordOf(await call('inviteZQConversationMembers', { conversationId: chat!.id, members: chosen, memberIdentifiers: ZQGroupMembers.memberIdentifiers(candidates, chosen) }));
    const old = Array.isArray(chat!.participants) ? chat!.participants.map(text) : [];
    // A member list in the reply replaces the old one. Otherwise the chosen addresses are appended
    // unless already there: olga and ben plus a ticked cy gives three, and a ticked ben would add
    // nothing. The comparison uses folded addresses while the old spelling stays in the list.
    chat!.participants = Array.isArray(reply.members) ? reply.members.map(text) : [...old, ...chosen.filter((e) => !old.map(folded).includes(e))];
    // The subtitle changes when the reply brought a new message, or when the chat has none and
    // shows its member count. A message that was already there leaves it alone.
    if (appendRow(chat!, reply.lastMessage)) chat!.subtitle = text(chat!.messages?.at(-1)?.body) || memberCount(chat!);
    else if (!chat!.messages?.length) chat!.subtitle = memberCount(chat!);
    // The stored profiles do not contain the new people yet, so the next loadGroupDetails has to
    // ask the backend again.
    chat!.groupDetailsFresh = false;
    resetInspector();
    setStatus('');
    saveConversations();
    render();
  } catch (err) {
    setStatus(friendlyError(err));
    render();
  }
}

// ---- details and management

export async function loadGroupDetails(chat: Conversation | null = activeChat(), force = false): Promise<void> {
  // Loads the full record of a group into the chat. It returns early for other chats, without a
  // session, during another load, and when the details are still fresh, unless force is given.
  const state = core.state;
  if (!isGroupChat(chat) || !requireRemoteSession()) return;
  // One flag covers the whole window, not each chat, and force does not get past it.
  if (state.groupDetailsLoading) return;
  // Profiles and the fresh mark are both needed. The mark alone is not enough, since a record may
  // have come without profiles; the profiles alone may be out of date after an invitation, a
  // rename or a new photo.
  if (!force && Array.isArray(chat!.groupProfiles) && chat!.groupProfiles.length > 0 && chat!.groupDetailsFresh === true) return;
  state.groupDetailsLoading = true;
  // Drawn once before the request so that an empty member list can show its loading text.
  render();
  try {
    const reply = await call('getZQConversationDetails', { conversationId: chat!.id });
    // Checked before the record is applied, because applying an empty reply would remove all
    // rights from the chat and with them its controls.
    if (!text(recordOf(reply).conversationId)) throw new Error('Could not load group details.');
    applyDesktopGroupPayload(chat!, reply);
    chat!.groupDetailsFresh = true;
    saveConversations();
    setStatus('');
  } catch (err) {
    setStatus(friendlyError(err));
  } finally {
    state.groupDetailsLoading = false;
    render();
  }
}

/**
 * Sends one management action and applies the outcome. It serves renaming, leaving and the member
 * actions; targetEmail and title stay empty where the action has no use for them. The chat is the
 * active one unless the caller names another, as leaving from an invitation's row does.
 */
export async function manageDesktopGroup(action: string, targetEmail = '', title = '', chat: Conversation | null = activeChat()): Promise<void> {
  const state = core.state;
  if (!canPollRemote() || !isGroupChat(chat)) return;
  state.status = 'Updating group...';
  render();
  let stays = true;
  try {
    const reply = await call('manageZQConversation', { conversationId: chat!.id, action, targetEmail, title });
    // An empty reply is a failure. Were it applied as a group record, every right would be
    // switched off.
    if (!isRecord(reply) || Object.keys(reply).length === 0) throw new Error('Group action failed.');
    // Leaving removes the chat whatever the reply says about deletion: the group may live on for
    // the others. Any other action removes it only when the reply reports it deleted.
    if (reply.deleted === true || action === 'leave') {
      stays = false;
      state.conversations = state.conversations.filter((c) => c.id !== chat!.id);
      // The view moves on when the chat that went was open or when none was. Leaving prize while
      // g1 is open changes the list and nothing else.
      if (state.activeId === chat!.id || !state.activeId) {
        // The next chat shown is one of the person's own: an invitation opens only when picked.
        state.activeId = text(state.conversations.find((c) => c.invitation !== true)?.id);
        state.mobilePane = 'list';
        resetInspector();
      }
    } else {
      applyDesktopGroupPayload(chat!, reply);
      // Marked stale because an action's reply may lack the profiles; the forced load at the end
      // brings the full record.
      chat!.groupDetailsFresh = false;
      state.groupRenameOpen = false;
    }
    state.status = '';
    saveConversations();
    render();
  } catch (err) {
    setStatus(friendlyError(err));
    render();
    // After a failure the chat stays as it was and no details are loaded, so the error message is
    // not replaced by that load's own status.
    return;
  }
  // A group that was left or deleted is not asked about again. Force is needed for a load that
  // must go out whatever the fresh mark says.
  if (stays) await loadGroupDetails(chat, true);
}

export async function manageDesktopGroupMember(action: string | undefined, email: string | undefined): Promise<void> {
  const wanted = text(action);
  if (!['promote', 'demote', 'remove'].includes(wanted)) return;
  if (wanted === 'remove' && !(await confirmBox('Remove this member from the group?'))) return;
  await manageDesktopGroup(wanted, folded(email));
}

/**
 * The way out of the open group from its details panel. It asks first, unlike
 * leaveGroupInvitation, which acts on a row in the chat list.
 */
export async function leaveDesktopGroup(): Promise<void> {
  const chat: Conversation | null = activeChat();
  if (!isGroupChat(chat)) return;
  if (!(await confirmBox(`Leave ${text(chat!.title) || 'Group'}?`))) return;
  await manageDesktopGroup('leave');
}

/** Leaves a group a stranger put the person in, straight from its row: one step, nothing asked. */
export async function leaveGroupInvitation(chatId: unknown): Promise<void> {
  // A direct chat's row offers no leaving; a stray click naming one leaves nothing.
  const chat = core.state.conversations.find((c) => c.id === text(chatId) && c.invitation === true && isGroupChat(c)) ?? null;
  // The chat is passed along explicitly. Without it manageDesktopGroup would take the active chat,
  // and the wrong group would be left.
  if (chat) await manageDesktopGroup('leave', '', '', chat);
}

// The chat list is redrawn in place between renders: its invitations' buttons are answered by one
// listener on the document rather than bound row by row.
const invitationDocuments = new WeakSet<object>();
/**
 * Called on each account start, while the document may be the same one as before. The set of known
 * documents keeps it to one listener each; with two, a single click would send the leave twice.
 */
function listenForInvitations(): void {
  const doc = core.deps.document;
  if (!doc || invitationDocuments.has(doc)) return;
  invitationDocuments.add(doc);
  doc.addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the nearest ancestor with the
    // attribute is taken. The optional call covers targets that have no closest method.
    const button = (event.target as Element | null)?.closest?.('[data-leave-invitation]') as HTMLElement | null;
    if (button) void leaveGroupInvitation(button.dataset.leaveInvitation);
  });
}

/**
 * Opens the rename row, closes the invite panel's flag and puts the cursor into the field with its
 * text selected. The field exists only after the redraw, so the order matters.
 */
export function openGroupRename(): void {
  core.state.groupRenameOpen = true;
  core.state.groupInviteOpen = false;
  render();
  const win = core.deps.window;
  const focus = () => {
    const field = core.deps.document?.getElementById('groupRenameInput') as HTMLInputElement | null;
    field?.focus();
    field?.select();
  };
  // Waits for the next frame where the window offers one, so the drawn field can take the focus;
  // otherwise the focus is set at once.
  if (typeof win?.requestAnimationFrame === 'function') win.requestAnimationFrame(focus);
  else focus();
}

export function closeGroupRename(): void {
  core.state.groupRenameOpen = false;
  render();
}

/**
 * The value is read before manageDesktopGroup is called, because that redraws the panel straight
 * away. The rename row closes only when the action succeeds, so after a failure the person can try
 * again.
 */
export async function saveGroupRename(): Promise<void> {
  const field = core.deps.document?.getElementById('groupRenameInput') as HTMLInputElement | null;
  const value = text(field?.value).trim();
  if (!value) return setStatus('Enter a group name.');
  await manageDesktopGroup('rename', '', value);
}

/**
 * Draws one member with the buttons the viewer may use on that person. The owner's row and the
 * viewer's own row have none. Promoting needs canManageMembers and demoting needs canManageAdmins.
 * For an admin Adam who may manage members only, the plain member Ben gets promote and remove,
 * while Olga as owner gets nothing.
 */
function memberRow(chat: Conversation, profile: Record<string, unknown>): string {
  const email = text(profile.email);
  const name = text(profile.displayName) || email;
  // A profile without a role counts as a plain member. A role outside the known three gets no
  // badge and no promote button, but may still be removed by somebody who manages members.
  const role = folded(profile.groupRole) || 'member';
  const self = folded(email) === folded(core.state.session?.email);
  // The spoken label carries the member's name, since the short title is the same in every row.
  // Address and label come from profiles and are escaped for the attributes.
  const button = (action: string, title: string, label: string, glyph: string, danger = false) =>
    `<button type="button" class="icon-button${danger ? ' danger' : ''}" data-group-member-action="${action}" data-group-member-email="${escapeAttr(folded(email))}" title="${escapeAttr(title)}" aria-label="${escapeAttr(label)}">${icon(glyph)}</button>`;
  const actions: string[] = [];
  if (!self && role !== 'owner') {
    if (role === 'member' && chat.canManageMembers === true) actions.push(button('promote', 'Make group admin', `Make ${name} a group admin`, 'shield-outline'));
    if (role === 'admin' && chat.canManageAdmins === true) actions.push(button('demote', 'Remove admin rights', `Remove admin rights from ${name}`, 'shield-half-outline'));
    // Removing an admin takes both rights; for the others, canManageMembers is enough.
    if (chat.canManageMembers === true && (role !== 'admin' || chat.canManageAdmins === true)) actions.push(button('remove', 'Remove from group', `Remove ${name} from group`, 'person-remove-outline', true));
  }
  const pill = role === 'owner' ? '<span class="group-role-pill">Owner</span>' : role === 'admin' ? '<span class="group-role-pill">Admin</span>' : '';
  return (
    `<li class="group-member-row"><span class="avatar" aria-hidden="true">${escapeHtml(initials(text(profile.displayName) || email))}</span>` +
    `<span class="group-member-text"><strong>${escapeHtml(name)}</strong><small>${escapeHtml(email)}</small></span>${pill}` +
    `<span class="group-member-actions">${actions.join('')}</span></li>`
  );
}

/**
 * Draws the panel from the chat record and two flags of the state, the rename row and the loading
 * mark. Each right is compared with true, so a control stays away while a right is missing or not
 * a boolean. Anything that is not a group gives an empty text.
 */
export function renderGroupDetailsPanel(chat: Conversation | null): string {
  if (!isGroupChat(chat)) return '';
  const c = chat!;
  const state = core.state;
  const photoLabel = c.canRename === true ? 'Change group photo' : 'View group photo';
  const role = text(c.viewerRole);
  // With the role admin and two participants this reads 'admin · 2 members'. Without a role the
  // part before the dot is left out.
  const line = `${role ? `${role} · ` : ''}${Array.isArray(c.participants) ? c.participants.length : 0} members`;
  const tool = (action: string, title: string, label: string, glyph: string, danger = false) =>
    `<button type="button" class="icon-button${danger ? ' danger' : ''}" data-action="${action}" title="${escapeAttr(title)}" aria-label="${escapeAttr(label)}">${icon(glyph)}</button>`;
  const profiles: Array<Record<string, unknown>> = Array.isArray(c.groupProfiles) ? c.groupProfiles : [];
  return (
    `<section class="group-details">` +
    `<div class="group-details-head"><span class="group-photo-button" role="button" tabindex="0" data-action="group-photo" title="${photoLabel}" aria-label="${photoLabel}">${renderAvatar(c, '', true)}${c.canRename === true ? `<span class="group-photo-badge" aria-hidden="true">${icon('camera-outline')}</span>` : ''}</span>` +
    `<span class="group-details-name"><strong>${escapeHtml(text(c.title) || 'Group')}</strong><small>${escapeHtml(line)}</small></span></div>` +
    `<div class="group-details-toolbar">` +
    renderGroupQrButton(c, true) +
    (isCompanyConversation(c) && c.canManageMembers === true ? `<button type="button" class="secondary" data-action="company-people">Import people</button>` : '') +
    tool('refresh-group-details', 'Refresh group', 'Refresh group details', 'refresh-outline') +
    (c.canRename === true ? tool('open-group-rename', 'Rename group', 'Rename group', 'create-outline') : '') +
    (c.canInvite === true ? tool('invite-group', 'Invite members', 'Invite members', 'person-add-outline') : '') +
    (c.canLeave === true ? tool('leave-group', 'Leave group', 'Leave group', 'exit-outline', true) : '') +
    `</div>` +
    (state.groupRenameOpen
      ? `<div class="group-rename-row"><input id="groupRenameInput" type="text" maxlength="100" aria-label="Group name" value="${escapeAttr(text(c.title))}">` +
        `<button type="button" class="primary" data-action="save-group-rename" title="Save name" aria-label="Save group name">${icon('checkmark-outline')}</button>` +
        `<button type="button" class="secondary" data-action="cancel-group-rename" title="Cancel" aria-label="Cancel rename">${icon('close-outline')}</button></div>`
      : '') +
    (profiles.length
      ? `<ul class="group-member-list">${profiles.map((p) => memberRow(c, p)).join('')}</ul>`
      : `<p class="inspector-empty">${state.groupDetailsLoading ? 'Loading members...' : 'Refresh to load group members.'}</p>`) +
    `</section>`
  );
}

/**
 * The details of a direct chat, filled up from the contact with the same address where there is
 * one. The contact's buttons are drawn only when it was found.
 */
export function renderDirectDetailsPanel(chat: Conversation | null): string {
  if (!isRecord(chat)) return '';
  const peer = folded(chat.peerEmail);
  // No search without an address: an empty one would otherwise match the first contact that has no
  // address either.
  const contact: Record<string, unknown> | undefined = peer ? (core.state.contacts ?? []).find((c) => folded(c?.email) === peer) : undefined;
  // Label and value are both left out when the value is empty, so no label stands alone.
  const field = (label: string, value: unknown) => (text(value) ? `<p class="inspector-label">${label}</p><p>${escapeHtml(text(value))}</p>` : '');
  const nickname = text(chat.peerNickname);
  return (
    `<section class="direct-details">${renderAvatar(chat)}<strong>${escapeHtml(text(chat.title) || 'Contact')}</strong>` +
    (nickname ? `<small>@${escapeHtml(nickname)}</small>` : '') +
    field('Email', text(contact?.email) || text(chat.peerEmail)) +
    field('Language', contact?.language) +
    field('Region', contact?.region) +
    (contact ? `<div class="direct-details-actions">${renderContactActions(contact)}</div>` : '') +
    `</section>`
  );
}

// ---- group photos

export function canManageGroupPhoto(chat: Conversation | null): boolean {
  return photoTool.canManage(chat);
}

/** An upload with one retry after a forced refresh, when refused 401 within the same account. */
async function uploadOnce<T>(upload: (token: string) => Promise<T>): Promise<T> {
  const scope = communicationScope();
  try {
    return await upload(text(core.state.session?.token));
  } catch (err) {
    // Only a 401 is worth another attempt with a new token; other errors go straight to the
    // caller. A changed scope also ends it, because the upload belonged to the earlier account.
    if ((err as { status?: number })?.status !== 401 || communicationScope() !== scope) throw err;
    // The refresh is itself awaited, so the scope is compared once more before sending. When there
    // is no retry, the caller gets the original error.
    if (!(await refreshSupabaseSession(true)) || communicationScope() !== scope) throw err;
    // The token is read from the session again, since the refresh has replaced it: the first
    // request goes out with tok, the second with tok2. This call is outside the try block, so a
    // second refusal reaches the caller.
    return upload(text(core.state.session?.token));
  }
}

/**
 * Uploads the bytes and resolves to the address and name that saveGroupPhoto then records on the
 * conversation. The function is not async, so a missing backend is returned as a rejected promise,
 * and callers handle it like any failed upload.
 */
export function uploadGroupPhotoFor(conversationId: string, photo: PreparedPhoto): Promise<{ url?: string; name?: string }> {
  const backend = core.deps.backend;
  if (!backend) return Promise.reject(new Error('The group photo could not be updated.'));
  return uploadOnce((token) => backend.uploadGroupPhoto(core.state.config, conversationId, { mimeType: photo.mimeType, bytes: photo.bytes as BodyInit }, token));
}

/**
 * The backend is told first and the chat changes only after that succeeds, so a refused photo does
 * not appear locally. The details are marked stale for the next load.
 */
export async function saveGroupPhoto(chat: Conversation, address: string, name: string): Promise<void> {
  await call('setConversationAvatar', { conversationId: chat.id, avatarUrl: address, avatarFileName: name });
  chat.avatarUrl = address || '';
  chat.groupDetailsFresh = false;
  saveConversations();
}

export async function openDesktopGroupPhoto(): Promise<void> {
  const chat: Conversation | null = activeChat();
  if (!photoTool.isGroup(chat)) return;
  // Only somebody who may change the photo needs a session here. The others can still open the
  // tool to look at it.
  if (photoTool.canManage(chat) && !requireRemoteSession()) return;
  await photoTool.open(chat, {
    // The callbacks hold on to the chat that was open at the start. If the person switches chats
    // meanwhile, the photo still goes to the group it was chosen for.
    upload: (photo) => uploadGroupPhotoFor(text(chat!.id), photo),
    save: (address, name) => saveGroupPhoto(chat!, address, name),
    status: (value) => setStatus(value),
    done: () => setStatus(''),
    error: (err) => setStatus(friendlyError(err, 'The group photo could not be updated.')),
  });
}

/**
 * The object URL now shown in the composer button. It lives outside the state because it has to be
 * released explicitly.
 */
let draftPreview = '';

export async function chooseGroupDraftPhoto(): Promise<void> {
  try {
    const photo = await photoTool.choosePhoto('gallery');
    // Choosing nothing keeps an earlier choice.
    if (!photo) return;
    core.state.groupDraftPhoto = photo;
    const button = core.deps.document?.querySelector<HTMLElement>('[data-action="group-draft-photo"]');
    if (button) {
      // An object URL holds its image in memory until it is revoked, so the previous one is
      // released before the next is made.
      if (draftPreview) URL.revokeObjectURL(draftPreview);
      draftPreview = URL.createObjectURL(new Blob([photo.bytes as BlobPart], { type: photo.mimeType }));
      button.innerHTML = `<img src="${escapeAttr(draftPreview)}" alt="">`;
      button.title = 'Change group photo';
      button.setAttribute('aria-label', 'Change group photo');
    }
  } catch (err) {
    setStatus(friendlyError(err, 'The photo could not be prepared.'));
  }
}

// ---- company icons

export function uploadCompanyIconFor(companyId: string, photo: PreparedPhoto): Promise<{ url?: string; name?: string }> {
  // Works like uploadGroupPhotoFor, with the same single retry, but against the company's icon and
  // with its own message when there is no backend.
  const backend = core.deps.backend;
  if (!backend) return Promise.reject(new Error('The company icon could not be updated.'));
  return uploadOnce((token) => backend.uploadCompanyIcon(core.state.config, companyId, { mimeType: photo.mimeType, bytes: photo.bytes as BodyInit }, token));
}

/**
 * Records an uploaded icon on the company. The company object is changed in place once the backend
 * has accepted it, so whoever holds the same object sees the new icon.
 */
export async function saveCompanyIcon(company: Record<string, unknown>, address: string, name: string): Promise<void> {
  const backend = core.deps.backend;
  if (!backend) throw new Error('The company icon could not be updated.');
  await backend.legacyFunction(core.state.config, 'setCompanyIcon', { companyId: company.id, avatarUrl: address, avatarFileName: name }, core.state.session?.token);
  company.logoUrl = address || '';
  company.logoFileName = name || '';
}

export async function openDesktopCompanyIcon(company: unknown): Promise<void> {
  if (!isRecord(company)) return;
  // A constant keeps the checked record type inside the callbacks below.
  const record = company;
  const session = core.state.session;
  // The list of actions for this company and session decides: a session is demanded only when
  // choosing a picture is among them, so the icon can be viewed without one.
  if (companyIcons.actionsFor(record, session).includes('gallery') && !requireRemoteSession()) return;
  await companyIcons.open(record, {
    session,
    upload: (photo) => uploadCompanyIconFor(text(record.id), photo),
    save: (address, name) => saveCompanyIcon(record, address, name),
    status: (value) => setStatus(value),
    // The new address is put on the record before the redraw, so the redraw already uses the new
    // icon.
    done: (address) => {
      record.logoUrl = address || '';
      setStatus('');
      render();
      // The company home draws the icon it was mounted with: mount it again.
      callHook('mountHomeDestination');
    },
    error: (err) => setStatus(friendlyError(err, 'The company icon could not be updated.')),
  });
}

// ---- the group access view

export function renderGroupQrButton(chat: Conversation, labelled = false): string {
  // Drawn for groups that belong to no company, and only with a remote session that has a token.
  // In every other case the text is empty, so callers can join it into their markup without a
  // check.
  if (!isGroupChat(chat) || isCompanyConversation(chat) || !hasToken()) return '';
  return (
    `<button type="button" class="${labelled ? 'secondary group-qr-labelled' : 'icon-button'}" data-action="group-qr" title="Group join QR" aria-label="Group join QR" aria-haspopup="dialog">` +
    `${icon('qr-code-outline')}${labelled ? '<span>Join QR</span>' : ''}</button>`
  );
}

/**
 * The number of the latest lookup. With two lookups under way, the reply to number 1 finds the
 * counter at 2 and is dropped, so two quick openings do not give two entries.
 */
let accessMark = 0;

export function refreshGeneralGroupAccessMenu(): void {
  const doc = core.deps.document;
  // The chat options menu opens on the same click: look once it has.
  core.deps.setTimeout(() => void addGroupAccessEntry(doc), 0);
}

/**
 * Adds the Group access entry to the open chat options when the backend says the person may review
 * the group's requests. Everything that may change during the request is noted before it and
 * compared after it, and if anything differs the menu is left without the entry.
 */
async function addGroupAccessEntry(doc: Document | null | undefined): Promise<void> {
  const menu = doc?.getElementById('chatMoreMenu');
  // Done before any of the checks, so an entry made for another chat disappears even when this
  // lookup stops early.
  menu?.querySelectorAll('[data-group-access]').forEach((entry) => entry.remove());
  const chat = activeChat();
  const session = core.state.session;
  if (!menu || menu.hidden || !isGroupChat(chat) || isCompanyConversation(chat) || !session?.token) return;
  // Only an explicit false counts as offline; where the value is unknown the request is made.
  if (core.deps.window?.navigator?.onLine === false) return;
  const mark = ++accessMark;
  const identity = protectedChatIdentityKey();
  const chatId = text(chat!.id);
  const backend = core.deps.backend;
  if (!backend) return;
  try {
    // The request gets its own copy of the config, so a change to the live one while it runs does
    // not reach it.
    const reply = await discoveryRequest(backend, structuredClone(core.state.config ?? {}), text(session.token), 'group_settings', { conversationId: chatId });
    const g = projectGroup(isRecord(reply) ? reply.group : undefined);
    const now = activeChat();
    // A redraw meanwhile keeps the menu open as a fresh element under the same id.
    const open = doc!.getElementById('chatMoreMenu');
    // The session is compared as an object, so a refresh that replaces it also drops the reply.
    // The menu must still be open, and this must be the latest lookup for the same identity.
    if (!open || open.hidden || mark !== accessMark || core.state.session !== session || protectedChatIdentityKey() !== identity) return;
    // The same group must still be the active chat, and the reply must name that group. The right
    // is read from the raw reply and compared with true, so the text 'true' does not add the
    // entry.
    if (text(now?.id) !== chatId || isCompanyConversation(now) || !g || g.conversationId !== chatId || recordOf(recordOf(reply).group).canReview !== true) return;
    const entry = doc!.createElement('button');
    entry.type = 'button';
    entry.setAttribute('role', 'menuitem');
    entry.dataset.groupAccess = '';
    entry.innerHTML = `${icon('qr-code-outline')}<span>Group access</span>`;
    // The access view is opened by its operation name through the hooks, starting with the
    // requests.
    entry.addEventListener('click', () => callHook('openDiscovery', 'group', null, '', 'requests'));
    open.append(entry);
  } catch {
    // the menu stays as it is
  }
}

export function discoveryQrPng(address: string): string {
  return qrPng(address);
}

// ---- registration

export const GROUPS_FEATURE: Feature = {
  name: 'groups',
  // The starting value that belongs to the state type added near the top; it is a function, so the
  // object is built when it is asked for.
  state: () => ({ groupDraftPhoto: null }),
  operations: {
    chooseGroupDraftPhoto, closeGroupComposer, closeGroupInvite, closeGroupRename, createDesktopGroup, discoveryQrPng,
    inviteDesktopGroupMembers, leaveDesktopGroup, leaveGroupInvitation, loadGroupDetails, manageDesktopGroupMember, openDesktopCompanyIcon,
    openDesktopGroupPhoto, openGroupComposer, openGroupInvite, openGroupRename, pickGroupDeviceContacts,
    refreshGeneralGroupAccessMenu, renderDirectDetailsPanel, renderGroupComposer, renderGroupDetailsPanel,
    renderGroupInvitePanel, renderGroupQrButton, canManageGroupPhoto, saveGroupRename,
  },
  routes: [
    { control: 'new-group', operation: 'openGroupComposer', every: true },
    { control: 'close-group', operation: 'closeGroupComposer', every: true },
    { control: 'create-group', operation: 'createDesktopGroup', every: true, args: (_el, event) => [event] },
    { control: 'pick-group-contacts', operation: 'pickGroupDeviceContacts', every: true },
    { control: 'invite-group', operation: 'openGroupInvite', every: true },
    { control: 'close-group-invite', operation: 'closeGroupInvite' },
    { control: 'send-group-invite', operation: 'inviteDesktopGroupMembers' },
    { control: 'refresh-group-details', operation: 'loadGroupDetails', args: () => [activeChat(), true] },
    { control: 'group-draft-photo', operation: 'chooseGroupDraftPhoto' },
    { control: 'open-group-rename', operation: 'openGroupRename' },
    { control: 'cancel-group-rename', operation: 'closeGroupRename' },
    { control: 'save-group-rename', operation: 'saveGroupRename' },
    { control: 'leave-group', operation: 'leaveDesktopGroup' },
    { control: '[data-group-member-action]', operation: 'manageDesktopGroupMember', every: true, args: (el) => [el.dataset.groupMemberAction, el.dataset.groupMemberEmail] },
  ],
  onAccountStart: listenForInvitations,
  // Matches, names and the chosen photo belong to the account that picked them. Without this the
  // next account would be offered the other's phone contacts, and its new group could get the
  // other's photo.
  onAccountChange: () => {
    core.state.groupPhoneMatches = [];
    core.state.groupPhoneContactNames = {};
    core.state.groupDraftPhoto = null;
  },
};

export function registerGroups(): void {
  registerFeature(GROUPS_FEATURE);
}

