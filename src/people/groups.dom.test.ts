import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answerMessageBox, registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment, setDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import {
  applyDesktopGroupPayload,
  createDesktopGroup,
  inviteDesktopGroupMembers,
  loadGroupDetails,
  manageDesktopGroup,
  manageDesktopGroupMember,
  openGroupComposer,
  openGroupInvite,
  renderGroupDetailsPanel,
  refreshGeneralGroupAccessMenu,
  renderGroupQrButton,
  uploadGroupPhotoFor,
  GROUPS_FEATURE,
} from './groups.ts';
import { notifyIncoming } from '../chats/notifications.ts';
import { handleRelayEvent } from '../chats/relay-stream.ts';
import type { Conversation } from './people-records.ts';

const BACKEND = 'https://managed.example';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
let calls: Array<[string, Record<string, unknown>]> = [];
/**
 * Keyed by the database call name that reaches fetch, not by the name groups.ts uses:
 * createZQConversation there arrives here as zq_create_conversation. A name with no entry is
 * answered 404.
 */
let replies: Record<string, (body: Record<string, unknown>) => unknown> = {};

/**
 * A body that is not a string, such as the bytes of a photo, is recorded as an empty object. A
 * path outside /rest/v1/rpc/ keeps its full form as the name, so a storage upload finds no reply
 * and gets the 404, which the group creation test uses to make the photo fail.
 */
const fetchStandIn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = String(input).replace(BACKEND, '');
  const body = init.body && typeof init.body === 'string' ? JSON.parse(init.body) : {};
  calls.push([url, body]);
  const name = url.replace('/rest/v1/rpc/', '');
  const reply = replies[name];
  return reply ? new Response(JSON.stringify(reply(body)), { status: 200 }) : new Response('{"message":"missing"}', { status: 404 });
}) as unknown as typeof fetch;

/**
 * Each zero-delay timer lets all queued promise callbacks run before the next one starts. Several
 * rounds are needed because one action chains a number of awaits, and the Group access lookup
 * starts in a timer of its own.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const rpcNames = () => calls.map(([url]) => url.replace('/rest/v1/rpc/', ''));

/**
 * Puts the window into the signed-in state the tests share. The session and config are stored
 * before the state is created, because the state is handed that storage, and the renderer is set
 * before the first draw.
 */
function boot(): void {
  setDeployment(deployment);
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'olga@x.test', name: 'Olga', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key', supabaseUrl: BACKEND, provider: 'supabase' }));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  const backend = createSupabaseClient({ deployment, router: () => null, fetch: fetchStandIn });
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'test' }, document, window, primaryOwnerEmail: '', fetch: fetchStandIn, now: () => 1_000_000 });
  // The stored session carries no token, so it is set by hand. Without it hasToken is false and
  // the join QR button is not drawn.
  core.state.session!.token = 'tok';
  setRenderer(renderWindow);
  renderWindow();
  // Emptied last, so requests made while the window was starting and drawing for the first time
  // don't count in a test.
  calls = [];
}

/**
 * The overrides are spread last and win over the defaults. The participant and message arrays are
 * built on each call, so a test that appends to one chat does not change another.
 */
const group = (extra: Partial<Conversation> = {}): Conversation => ({ id: 'g1', title: 'Crew', type: 'group', participants: ['olga@x.test', 'ben@x.test'], messages: [], ...extra });
/**
 * One person for each role. Ben has no groupRole on purpose: memberRow treats a missing role as a
 * plain member.
 */
const profiles = [
  { email: 'olga@x.test', displayName: 'Olga', groupRole: 'owner' },
  { email: 'adam@x.test', displayName: 'Adam', groupRole: 'admin' },
  { email: 'ben@x.test', displayName: 'Ben' },
];
/**
 * Ben is already in the default group and Cy is not, so the invite picker has exactly one person
 * to offer.
 */
const contacts = [
  { email: 'ben@x.test', displayName: 'Ben', status: 'accepted' },
  { email: 'cy@x.test', displayName: 'Cy', status: 'accepted' },
];

// Only the contact list is answered at the start of a test; any other call gets the 404 until the
// test adds its reply.
beforeEach(() => {
  boot();
  replies = { zq_list_contacts: () => contacts };
});

describe('group records', () => {
  it('grants only rights that are exactly true and keeps a photo an empty record does not name', () => {
    const chat = group({ canRename: true, avatarUrl: 'https://x/p.webp' });
    // The chat starts with canRename true. The text 'true' is not the boolean, so the right is
    // taken away, and canLeave, absent from the record, becomes false as well. Both image
    // addresses are empty, so the old one stays.
    applyDesktopGroupPayload(chat, { members: ['a@x.test'], canInvite: true, canRename: 'true', avatarUrl: '', logoUrl: '' });
    expect(chat).toMatchObject({ canInvite: true, canRename: false, canLeave: false, avatarUrl: 'https://x/p.webp', viewerRole: 'member', subtitle: '1 members', admins: [] });
  });

  it('adds a group record\'s last message once however often the same record comes back', () => {
    const chat = group();
    // The first pass appends the message. The second finds a message with remoteId m1 and appends
    // nothing, yet still takes the subtitle from the last message of the chat.
    const payload = { members: ['olga@x.test'], lastMessage: { objectId: 'm1', body: 'Ben joined', senderEmail: 'olga@x.test' } };
    applyDesktopGroupPayload(chat, payload);
    applyDesktopGroupPayload(chat, payload);
    expect(chat.messages!.map((m) => m.remoteId)).toEqual(['m1']);
    expect(chat.subtitle).toBe('Ben joined');
  });

  it('draws no buttons on the owner row or the own row, and remove on an admin only for who manages admins', () => {
    core.state.session!.email = 'adam@x.test';
    // Draws the panel for the current session address and returns the button labels in page order,
    // so one comparison covers which rows have buttons and in what order.
    const html = (rights: Partial<Conversation>) => {
      document.body.innerHTML = renderGroupDetailsPanel(group({ groupProfiles: profiles, viewerRole: 'admin', ...rights }));
      return Array.from(document.querySelectorAll('[data-group-member-action]')).map((b) => b.getAttribute('aria-label'));
    };
    // Adam is an admin who may manage members but not admins. Olga's row is the owner's and Adam's
    // is his own, so only Ben's row gets buttons.
    expect(html({ canManageMembers: true })).toEqual(['Make Ben a group admin', 'Remove Ben from group']);
    core.state.session!.email = 'olga@x.test';
    // With canManageAdmins as well, Adam's row gains the demote and the remove button, while
    // Olga's own row stays bare.
    expect(html({ canManageMembers: true, canManageAdmins: true })).toEqual([
      'Remove admin rights from Adam', 'Remove Adam from group', 'Make Ben a group admin', 'Remove Ben from group',
    ]);
    // The role comes from the chat's viewerRole, not from the session address, and the count from
    // its two participants, not from the three profiles.
    expect(document.body.textContent).toContain('admin · 2 members');
  });

  it('draws the join QR for a signed-in general group only', () => {
    // The session from boot is remote and has a token, so the first call meets every condition.
    // The next two each break one: a company conversation, and a chat that is not a group.
    expect(renderGroupQrButton(group())).toContain('aria-label="Group join QR"');
    expect(renderGroupQrButton(group({ companyId: 'c1' }))).toBe('');
    expect(renderGroupQrButton({ id: 'd', type: 'Direct' })).toBe('');
  });
});

describe('the contact list reply', () => {
  it('leaves out a row without an address, named in a warning, and offers the others', async () => {
    // The warning is caught so that its text can be compared, and the original is put back at the
    // end for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The faulty row comes third. The warning counts from zero, so it says row 2.
    replies.zq_list_contacts = () => [...contacts, { displayName: 'No address', status: 'accepted' }];
    // Opening the composer starts the contact request without waiting for it, so the check boxes
    // can be read only after settling.
    openGroupComposer();
    await settle();
    expect(Array.from(document.querySelectorAll('input[data-group-member]')).map((b) => b.getAttribute('data-group-member'))).toEqual(['ben@x.test', 'cy@x.test']);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^listZQContacts: row 2: .*email/)]);
    warn.mockRestore();
  });
});

describe('creating a group', () => {
  it('asks for a name and a member, then creates the group first and open, with the photo failure said after', async () => {
    openGroupComposer();
    await settle();
    // The button is looked up on every click, because a redraw may have put a new element in its
    // place.
    const create = () => document.querySelector<HTMLButtonElement>('[data-action="create-group"]')!.click();
    // The checks run in order, name before members, so the first press reports the name although
    // nobody is ticked either. Neither report redraws the composer, which is why the name typed
    // next is still there for the third press.
    create();
    await settle();
    expect(document.querySelector('.group-composer-status')!.textContent).toBe('Enter a group name.');
    // The spaces around the name are trimmed, as the title 'Crew' in the recorded payload shows.
    (document.getElementById('groupName') as HTMLInputElement).value = '  Crew  ';
    create();
    await settle();
    expect(document.querySelector('.group-composer-status')!.textContent).toBe('Select at least one member.');
    (document.querySelector('input[data-group-member="cy@x.test"]') as HTMLInputElement).checked = true;
    replies.zq_create_conversation = () => ({ conversationId: 'g9', title: 'Crew', members: ['olga@x.test', 'cy@x.test'] });
    // A chosen photo makes the creation go on to an upload. No reply is set for that request, so
    // it fails with 404 after the group already exists.
    core.state.groupDraftPhoto = { mimeType: 'image/webp', bytes: new Uint8Array([1]), size: 1 };
    create();
    await settle();
    expect(calls.find(([u]) => u.endsWith('zq_create_conversation'))![1]).toEqual({ payload: { title: 'Crew', type: 'Group', members: ['cy@x.test'], memberIdentifiers: {} } });
    expect(core.state.conversations[0]).toMatchObject({ id: 'g9', type: 'Group', subtitle: '2 members' });
    expect(core.state.activeId).toBe('g9');
    // The draft is used up even though its upload failed, so it cannot end up on the next group.
    expect(core.state.groupDraftPhoto).toBeNull();
    // On success the status is set to an empty text, so a text here is the report of the photo
    // failure.
    expect(core.state.status).not.toBe('');
  });
});

describe('adding members and managing', () => {
  it('lists only people outside the group and, without a member list in the reply, adds the chosen ones once', async () => {
    core.state.conversations = [group()];
    core.state.activeId = 'g1';
    openGroupInvite();
    await settle();
    // Ben is an accepted contact too, but he is a participant already and is left out.
    expect(Array.from(document.querySelectorAll('input[data-invite-member]')).map((b) => b.getAttribute('data-invite-member'))).toEqual(['cy@x.test']);
    (document.querySelector('input[data-invite-member="cy@x.test"]') as HTMLInputElement).checked = true;
    // The reply has no member list, so the participants are worked out from the old list and the
    // ticked addresses: two old ones plus Cy.
    replies.zq_invite_conversation_members = () => ({ ok: true });
    await inviteDesktopGroupMembers();
    expect(core.state.conversations[0]!.participants).toEqual(['olga@x.test', 'ben@x.test', 'cy@x.test']);
  });

  it('loads fresh details once, always when forced', async () => {
    // Skipping the request takes both a non-empty profile list and the fresh mark; this chat has
    // both.
    core.state.conversations = [group({ groupProfiles: profiles, groupDetailsFresh: true })];
    await loadGroupDetails(core.state.conversations[0]!);
    expect(rpcNames()).toEqual([]);
    replies.zq_get_conversation_details = () => ({ conversationId: 'g1', members: ['olga@x.test'], profiles });
    // The forced load ignores the same two conditions, so exactly one request goes out.
    await loadGroupDetails(core.state.conversations[0]!, true);
    expect(rpcNames()).toEqual(['zq_get_conversation_details']);
  });

  it("asks before removing, and a deleted reply takes the only group out with no chat left active, a stranger's not opened in its place", async () => {
    core.state.conversations = [group(), group({ id: 'spam', type: 'Direct', invitation: true })];
    core.state.activeId = 'g1';
    replies.zq_manage_conversation = () => ({ conversationId: 'g1', deleted: true });
    // Not awaited here, because the promise waits for the message box, which the next line
    // answers. Awaiting it first would hang the test.
    const declined = manageDesktopGroupMember('remove', 'Ben@x.test');
    await answerMessageBox(undefined, 'Cancel');
    await declined;
    expect(rpcNames()).toEqual([]);
    // Called directly, so no question is asked; the question before leaving belongs to
    // leaveDesktopGroup.
    await manageDesktopGroup('leave');
    expect(calls[0]![1]).toMatchObject({ conversation_key: 'g1', action_value: 'leave' });
    expect(core.state.conversations.map((c) => c.id)).toEqual(['spam']);
    // One chat is left, but it is an invitation and so is not picked as the next active chat,
    // which leaves the id empty.
    expect(core.state.activeId).toBe('');
    // A group that has been left is not loaded again; after other successful actions a details
    // request would follow.
    expect(rpcNames()).toEqual(['zq_manage_conversation']);
  });

  it("draws a stranger's groups and chats after every chat under their heading, and leaves a group in a single click", async () => {
    core.state.conversations = [
      group({ id: 'prize', title: 'WIN A PRIZE', invitation: true, pinned: true, unread: 3 }),
      group({ id: 'g1' }),
      group({ id: 'd1', type: 'Direct', title: 'Ben' }),
      group({ id: 'spam', type: 'Direct', title: 'Spam Sender', invitation: true, unread: 1 }),
      group({ id: 'prize-2', title: 'WIN MORE', invitation: true }),
    ];
    core.state.activeId = 'g1';
    // Installs the click listener on the document. It is added once per document, so it stays for
    // later tests, and it reads the current state at each click.
    GROUPS_FEATURE.onAccountStart!();
    renderWindow();
    const list = document.querySelector('.chat-list')!;
    // A chat row may carry the chat id itself or hold an element that does. The heading has
    // neither and is listed by its text, so headings and rows can be compared in one list.
    const drawn = [...list.children].map((el) => (el as HTMLElement).dataset.chat ?? el.querySelector<HTMLElement>('[data-chat]')?.dataset.chat ?? el.textContent);
    // The first invitation is pinned and has three unread messages, and is still drawn below the
    // ordinary chats. Within each part the order of the state is kept.
    expect(drawn).toEqual(['g1', 'd1', 'From people not in your contacts', 'prize', 'spam', 'prize-2']);
    expect([...list.querySelectorAll<HTMLElement>('[data-leave-invitation]')].map((b) => b.dataset.leaveInvitation), 'a direct chat has no leaving').toEqual(['prize', 'prize-2']);
    // A leave naming the direct chat (an old row, a crafted click) leaves nothing.
    const stray = document.createElement('button');
    stray.dataset.leaveInvitation = 'spam';
    list.append(stray);
    stray.click();
    await settle();
    // leaveGroupInvitation looks for a group that is an invitation. The chat named by the stray
    // button is Direct, so no request goes out.
    expect(calls).toEqual([]);
    const leave = list.querySelector<HTMLElement>('[data-leave-invitation="prize"]')!;
    expect(leave.getAttribute('aria-label')).toBe('Leave WIN A PRIZE');
    // The reply says the group was not deleted. The chat goes from the list all the same, because
    // the action was a leave.
    replies.zq_manage_conversation = () => ({ conversationId: 'prize', deleted: false });
    leave.click();
    await settle();
    expect(calls.map(([, body]) => body)).toEqual([expect.objectContaining({ conversation_key: 'prize', action_value: 'leave' })]);
    expect(core.state.conversations.map((c) => c.id)).toEqual(['g1', 'd1', 'spam', 'prize-2']);
    // The active chat changes only when it is the one being left or when there is none. Here g1 is
    // open and prize is left.
    expect(core.state.activeId, 'the open chat stays open').toBe('g1');
    expect(document.querySelector('[data-leave-invitation="prize"]')).toBeNull();
    // A stranger's group is silent; a chat's messages notify, and so does a stranger's first message.
    const notify = vi.fn();
    (core.deps.bridge as { notify?: unknown }).notify = notify;
    // One message for each kind of chat: a stranger's group, an own group and a stranger's direct
    // chat. The first gives no call, so two calls are expected from three messages.
    notifyIncoming(core.state.conversations.find((c) => c.id === 'prize-2')!, { id: 'm1', body: 'Click here' }, 1);
    notifyIncoming(core.state.conversations.find((c) => c.id === 'g1')!, { id: 'm2', body: 'Lunch?' }, 1);
    notifyIncoming(core.state.conversations.find((c) => c.id === 'spam')!, { id: 'm3', body: 'Hello, we have not met' }, 1);
    expect(notify.mock.calls.map(([request]) => (request as { title: string; body: string }))).toEqual([
      expect.objectContaining({ title: 'Crew', body: 'Lunch?' }),
      expect.objectContaining({ title: 'Spam Sender', body: 'Hello, we have not met' }),
    ]);
  });

  it("lists a stranger's group whose first message comes by the relay apart, and announces nothing", () => {
    core.state.conversations = [group({ id: 'g1', title: 'Team' })];
    core.state.activeId = 'g1';
    GROUPS_FEATURE.onAccountStart!();
    renderWindow();
    const notify = vi.fn();
    (core.deps.bridge as { notify?: unknown }).notify = notify;
    // The chat id is not in the state yet, so the event has to create the conversation and carry
    // the invitation flag over to it.
    const copy = { conversationId: 'prize', conversationType: 'Group', conversationTitle: 'WIN A PRIZE', participants: ['spam@x.test'], id: 'r1', relayId: 'r1', body: 'Click here', sender: 'Spam', senderEmail: 'spam@x.test', invitation: true };
    // The event is handed over as server-sent event text, an event line and a data line, which
    // takes it through the relay parser too.
    handleRelayEvent(`event: message\ndata: ${JSON.stringify(copy)}`);
    expect(core.state.conversations.find((c) => c.id === 'prize')).toMatchObject({ invitation: true });
    expect(notify).not.toHaveBeenCalled();
    expect(document.querySelector('.chat-list')!.textContent).toContain('From people not in your contacts');
    // A stranger's first direct message by the relay is listed apart too, and announced.
    const first = { conversationId: 'eve', conversationType: 'Direct', conversationTitle: 'Eve', participants: ['eve@x.test', 'olga@x.test'], id: 'r2', relayId: 'r2', body: 'Hello, we have not met', sender: 'Eve', senderEmail: 'eve@x.test', invitation: true };
    handleRelayEvent(`event: message\ndata: ${JSON.stringify(first)}`);
    expect(core.state.conversations.find((c) => c.id === 'eve')).toMatchObject({ invitation: true, unread: 1 });
    // The new chat arrives without becoming the active one; the group that was open stays open.
    expect(core.state.activeId).toBe('g1');
    expect(notify.mock.calls.map(([request]) => request)).toEqual([expect.objectContaining({ title: 'Eve', body: 'Hello, we have not met' })]);
  });

  it.each(['group', 'Direct'])("never opens a stranger's %s chat by itself nor titles the window with it, even holding the newest message", (type) => {
    // The invitation comes first in the list and nothing is active, so taking the first chat would
    // title the window with the stranger's.
    core.state.conversations = [group({ id: 'prize', type, title: 'WIN A PRIZE', invitation: true }), group({ id: 'g1', title: 'Team' })];
    core.state.activeId = '';
    renderWindow();
    expect(document.title).toBe('Team - Tandu Brevano');
    // With the invitation as the only chat there is nothing to fall back on, so the title carries
    // no chat name and no row is marked as current.
    core.state.conversations = [group({ id: 'prize', type, title: 'WIN A PRIZE', invitation: true })];
    renderWindow();
    expect(document.title).toBe('Brevano - Tandu Brevano');
    expect(document.querySelector('.chat-row.active, [aria-current="true"]')).toBeNull();
    // Picked by the person, it opens and titles the window as any chat they open.
    core.state.activeId = 'prize';
    renderWindow();
    expect(document.title).toBe('WIN A PRIZE - Tandu Brevano');
  });
});

describe('the Group access entry', () => {
  // The menu is opened by hand, because the lookup for the Group access entry stops when the menu
  // is hidden.
  const openMenu = () => {
    const menu = document.getElementById('chatMoreMenu')!;
    menu.hidden = false;
    return menu;
  };
  // Searches the document each time, since a redraw may replace the menu element.
  const entries = () => document.querySelectorAll('#chatMoreMenu [data-group-access]').length;

  // Runs after the outer set-up. Two groups are needed so that a test can switch chats, and the
  // requests caused by this redraw are forgotten.
  beforeEach(() => {
    core.state.conversations = [group(), group({ id: 'g2', title: 'Other' })];
    core.state.activeId = 'g1';
    renderWindow();
    calls = [];
  });

  it('is added once after two openings, and not when the chat changed before the reply', async () => {
    replies.zq_discovery = () => ({ group: { conversationId: 'g1', canReview: true } });
    openMenu();
    refreshGeneralGroupAccessMenu();
    refreshGeneralGroupAccessMenu();
    await settle();
    expect(entries()).toBe(1);
    // Both openings send a request. Still one entry remains: each lookup first removes existing
    // entries, and a reply to anything but the latest lookup is dropped.
    expect(calls.filter(([, body]) => body.action_value === 'group_settings').map(([, body]) => body.payload)).toEqual([{ conversationId: 'g1' }, { conversationId: 'g1' }]);
    refreshGeneralGroupAccessMenu();
    // The switch happens before the timer of the lookup fires. The lookup removes the old entry
    // and asks about g2, and the reply, which names g1, is refused.
    core.state.activeId = 'g2';
    await settle();
    expect(entries()).toBe(0);
  });

  it.each([
    ['canReview as text', { group: { conversationId: 'g1', canReview: 'true' } }],
    ['another group', { group: { conversationId: 'g2', canReview: true } }],
  ])('is not added for %s', async (_name, reply) => {
    // The first case fails the strict comparison with true; the second names a group other than
    // the open one, g1.
    replies.zq_discovery = () => reply;
    openMenu();
    refreshGeneralGroupAccessMenu();
    await settle();
    expect(entries()).toBe(0);
  });

  it('sends nothing while offline', async () => {
    // Defined as configurable so that it can be defined again afterwards. The finally block brings
    // it back online even when an expectation fails, since the window is shared with the tests
    // that follow.
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => false });
    try {
      openMenu();
      refreshGeneralGroupAccessMenu();
      await settle();
      expect(rpcNames()).toEqual([]);
    } finally {
      Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => true });
    }
  });
});

describe('photo uploads', () => {
  const photo = { mimeType: 'image/webp' as const, bytes: new Uint8Array([1, 2, 3]), size: 3 };
  // How many of the coming requests are refused with 401.
  let refusals: number;
  // The authorization header of each upload request, in the order sent.
  let tokens: string[];

  beforeEach(() => {
    tokens = [];
    core.state.session!.provider = 'supabase';
    core.state.session!.refreshToken = 'r1';
    // The session refresh itself is the session module's; here it hands out the next token.
    core.vars.performSupabaseSessionRefresh = Object.assign(async () => {
      core.state.session = { ...core.state.session!, token: 'tok2' };
      return true;
    }, { pending: () => null });
    const storage = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      tokens.push(String(new Headers(init.headers).get('authorization')));
      // The count is compared before it is lowered: with 1, the first request is refused and the
      // second passes. It goes on below zero, so each part of the test sets it again.
      if (refusals-- > 0) return new Response('{"statusCode":"401","error":"InvalidJWT","message":"jwt expired"}', { status: 401 });
      return new Response(JSON.stringify({ Key: String(input) }), { status: 200 });
    }) as unknown as typeof fetch;
    // Replaces the backend made in boot. uploadGroupPhotoFor reads core.deps.backend on each call
    // and so picks this one up.
    core.deps.backend = createSupabaseClient({ deployment, router: () => null, fetch: storage });
  });

  it('sends again once after a refresh when refused 401, and reports a second refusal', async () => {
    refusals = 1;
    const stored = await uploadGroupPhotoFor('g1', photo);
    // The retry carries the new token, which shows that the token is read from the session again
    // after the refresh.
    expect(tokens).toEqual(['Bearer tok', 'Bearer tok2']);
    expect(stored.name).toMatch(/^g1\/[0-9a-f-]{36}\.webp$/);
    tokens = [];
    // With both attempts refused, the error of the second reaches the caller, and the two recorded
    // tokens show there is no third attempt.
    refusals = 2;
    await expect(uploadGroupPhotoFor('g1', photo)).rejects.toMatchObject({ status: 401 });
    expect(tokens).toHaveLength(2);
  });
});
