/*
 * Runs the people operations against a main-window state and a DOM, with requests answered by
 * `fetchStandIn`. Before each test the discovery dialog is closed, the reply table emptied and a
 * signed-in window booted; a test then changes `core.state`, calls an operation and reads the
 * outcome from the state, the document, localStorage or `calls`. The clock `now` and `inviteReply`
 * live at module level and are not reset between tests, so a test that changes them has to leave
 * values the later ones can work with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answerMessageBox, registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment, setDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import '../host/invite-share.ts';
import { close as closeDiscovery } from './chat-discovery.ts';
import { directChatId, directoryRequestContext, renderContactActions, FOLDED_ADDRESS, handleContactAction, isCompanyConversation, openCompanyPeople, openContactChat, openDiscovery, upsertContact } from './contacts.ts';
import { ZQDiscoveryLinks } from './discovery-links.ts';
import { acceptPendingContactInviteCode, claimPendingReferral, getContactInviteCode, REFERRAL_KEY, REFERRAL_MAX_AGE_MS, rememberReferralFromUrl, renderInviteShareBar, shareExternalInvite } from './invitations.ts';

type Fields = Record<string, unknown>;
/**
 * Used for the deployment and the stored config alike, and cut off the front of each URL in
 * `fetchStandIn`, so recorded calls and the keys of `standIns` are bare paths.
 */
const BACKEND = 'https://managed.example';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
/**
 * Path and parsed body of each request, in the order sent. `boot` empties it after the first
 * render, so a test sees only what it caused itself.
 */
let calls: Array<[string, Fields]> = [];
let inviteReply: unknown = { code: 'abcd-2345' };
/**
 * Replies by exact path, each computed from the request body; they are asked only after the two
 * fixed contact paths in `fetchStandIn`.
 */
let standIns: Record<string, (body: Fields) => unknown> = {};

/**
 * A request is recorded before its answer is chosen, so one that ends in the 404 also shows up in
 * `calls`. A test expecting `calls` to be empty therefore proves that nothing was sent at all.
 */
const fetchStandIn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = String(input).replace(BACKEND, '');
  const body = init.body ? JSON.parse(String(init.body)) : {};
  calls.push([url, body]);
  if (url === '/rest/v1/rpc/zq_create_contact_invite_code') return new Response(JSON.stringify(inviteReply), { status: 200 });
  if (url.startsWith('/rest/v1/rpc/zq_block_contact')) return new Response('{"ok":true}', { status: 200 });
  if (url in standIns) return new Response(JSON.stringify(standIns[url]!(body)), { status: 200 });
  return new Response('{}', { status: 404 });
}) as unknown as typeof fetch;

/**
 * The window reads its time through this variable, so tests move the clock by adding to it. It
 * never goes back, which is why ages and timestamps are written relative to `now`.
 */
let now = 1_000_000;
/**
 * Storage and address are filled before createMainWindowState, because the session has to exist by
 * the time the token is set on it below. Rendering comes after the renderer is set, and `calls` is
 * cleared last. A test may boot again with another address, which also wipes localStorage.
 */
function boot(href = '/'): void {
  setDeployment(deployment);
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'alice@y.org', name: 'Alice', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key', supabaseUrl: BACKEND, provider: 'supabase' }));
  history.replaceState(null, '', href);
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  const backend = createSupabaseClient({ deployment, router: () => null, fetch: fetchStandIn });
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'test' }, document, window, primaryOwnerEmail: '', fetch: fetchStandIn, now: () => now });
  // The stored session carries no token, so it is added to the live record here.
  core.state.session!.token = 'tok';
  setRenderer(renderWindow);
  renderWindow();
  calls = [];
}

const bob = { objectId: 'c1', profileId: 'p2', email: ' Bob@X.com ', displayName: 'Bob', nickname: '@Bobby', status: 'accepted', direction: 'outgoing', language: 'German', region: 'Berlin' };

// The dialog is closed while its page and state still exist, before `boot` replaces both.
beforeEach(() => {
  closeDiscovery();
  standIns = {};
  boot();
});

describe('direct chats', () => {
  it('gives both people the same id, whatever the case and spaces', () => {
    expect(directChatId(' Bob@X.com ')).toBe('direct-alice-y-org-bob-x-com');
    // Swaps the sides: Bob is now the viewer and Alice the peer. The id still starts with Alice's
    // address, so its order cannot depend on who is looking; otherwise the two people would end up
    // in different chats.
    core.state.session = { ...core.state.session!, email: 'BOB@x.com' };
    expect(directChatId('alice@y.org ')).toBe('direct-alice-y-org-bob-x-com');
  });

  it('opens a new chat first and active with one local line, and never a second one', () => {
    openContactChat(bob);
    // The second opening brings an empty nickname. The check below still finds "bobby", so
    // reopening must not wipe what the chat already knows.
    openContactChat({ ...bob, nickname: '' });
    const chats = core.state.conversations.filter((c) => c.id === 'direct-alice-y-org-bob-x-com');
    expect(chats).toHaveLength(1);
    expect(core.state.conversations[0]).toBe(chats[0]);
    expect(core.state.activeId).toBe(chats[0]!.id);
    // The subtitle joins language and region, and the participants are the viewer first, then the
    // peer's trimmed, lower-case address.
    expect(chats[0]).toMatchObject({ title: 'Bob', peerNickname: 'bobby', subtitle: 'German · Berlin', type: 'Direct', participants: ['alice@y.org', 'bob@x.com'] });
    expect(chats[0]!.messages!.map((m: Fields) => m.body)).toEqual(['Chat opened with Bob.']);
  });

  it("refuses a chat whose id another contact's chat already uses", () => {
    openContactChat({ ...bob, email: 'bob.x@com' });
    // "bob@x.com" folds to the same id as "bob.x@com".
    expect(() => openContactChat(bob)).toThrow(FOLDED_ADDRESS);
    // The first chat keeps its own peer: the refusal must come before anything is written, or
    // messages meant for one person would land in the other's chat.
    expect(core.state.conversations.find((c) => c.id === 'direct-alice-y-org-bob-x-com')!.peerEmail).toBe('bob.x@com');
  });

  it('puts a contact with a new id and no e-mail at the front, replacing nothing', () => {
    core.state.contacts = [{ ...bob }];
    // An empty e-mail must not count as a match. The row with c9 goes to the front, while the one
    // with c1 is found by its id and updated without being added again, giving c9, c1.
    upsertContact({ objectId: 'c9', email: '' });
    upsertContact({ ...bob, displayName: 'Robert' });
    expect(core.state.contacts.map((c) => [c.objectId, c.displayName])).toEqual([['c9', undefined], ['c1', 'Robert']]);
  });

  it('tells company conversations by their flags', () => {
    // The flag `companyGroup` counts only as the boolean true, so the string "true" gives false,
    // and so does a null chat.
    expect([{ companyId: 'x' }, { companyGroupId: 'g' }, { companyGroup: true }, { companyGroup: 'true' }, null].map(isCompanyConversation)).toEqual([true, true, true, false, false]);
  });
});

describe('contact actions', () => {
  it('refusing the block question sends nothing and keeps the contact; confirming blocks', async () => {
    core.state.contacts = [{ ...bob }];
    // Not awaited yet: the action waits for the message box, which is answered on the next line.
    // Awaiting it here would never finish.
    const refused = handleContactAction('block', 'c1');
    expect(await answerMessageBox(undefined, 'Cancel')).toBe('Block Bob? They will not be able to invite or message you.');
    await refused;
    expect(calls).toEqual([]);
    expect(core.state.contacts).toHaveLength(1);
    const confirmed = handleContactAction('block', 'c1');
    // Without arguments the box is confirmed; the block request goes out only after that.
    await answerMessageBox();
    await confirmed;
    expect(calls).toEqual([['/rest/v1/rpc/zq_block_contact', { contact_id: 'c1' }]]);
    expect(core.state.contacts).toEqual([]);
    expect(core.state.status).toBe('Contact blocked.');
  });

  it("accepting a stranger who wrote first opens their chat as one of the person's own, titled", async () => {
    const id = 'direct-alice-y-org-bob-x-com';
    // The chat already exists with `invitation` set, as a stranger's message left it, and the
    // contact row is still an incoming request.
    core.state.conversations = [{ id, title: 'Bob', type: 'Direct', participants: ['alice@y.org', 'bob@x.com'], peerEmail: 'bob@x.com', messages: [], invitation: true }];
    core.state.contacts = [{ ...bob, status: 'pending', direction: 'incoming' }];
    standIns['/rest/v1/rpc/zq_accept_contact'] = () => ({ ...bob });
    renderWindow();
    // Before acceptance the title names no chat, although one is in the list.
    expect(document.title).toBe('Brevano - Tandu Brevano');
    await handleContactAction('accept', 'c1');
    expect(core.state.status).toBe('Contact accepted.');
    // Still one conversation with the same id: accepting clears its `invitation` flag and makes it
    // active instead of creating a second chat.
    expect(core.state.conversations.map((c) => [c.id, c.invitation])).toEqual([[id, false]]);
    expect(core.state.activeId).toBe(id);
    expect(document.title).toBe('Bob - Tandu Brevano');
  });

  it.each<[string, Fields, string[]]>([
    ['an accepted contact', { objectId: 'c1', status: 'accepted' }, ['open c1 Open chat', 'block c1 Block contact']],
    ['an incoming request', { objectId: 'c1', status: 'pending', direction: 'incoming' }, ['accept c1 Accept invitation', 'ignore c1 Ignore invitation', 'block c1 Block contact']],
    ['an outgoing request without id', { email: 'b@x.test', status: 'pending', direction: 'outgoing' }, ['open b@x.test Open chat']],
  ])('offers for %s', (_name, contact, expected) => {
    // The markup is parsed in a detached element, so the check reads the attributes as the browser
    // would. In the last row there is no objectId, so the e-mail stands in as the contact id and
    // only opening is offered; blocking needs an id.
    const holder = document.createElement('div');
    holder.innerHTML = renderContactActions(contact);
    expect([...holder.querySelectorAll<HTMLElement>('[data-contact-action]')].map((b) => `${b.dataset.contactAction} ${b.dataset.contactId} ${b.getAttribute('aria-label')}`)).toEqual(expected);
  });

  it('says so for an unknown contact', async () => {
    await handleContactAction('open', 'nobody');
    expect(core.state.status).toBe('Contact not found.');
  });
});

describe('invite codes', () => {
  it('normalises the reply and serves it from the cache for 30 minutes of this account', async () => {
    expect(await getContactInviteCode()).toBe('ABCD2345');
    // One millisecond short of 30 minutes (1,800,000 ms), so the code still comes from the cache
    // and `calls` stays at one.
    now += 1_799_999;
    expect(await getContactInviteCode()).toBe('ABCD2345');
    expect(calls).toHaveLength(1);
    // Now exactly 30 minutes old, which already counts as expired, so the backend is asked again.
    now += 1;
    // Seven characters where the accepted code has eight. The caller gets an empty string, while
    // the state keeps the earlier good code.
    inviteReply = { code: 'ABC2345' };
    expect(await getContactInviteCode()).toBe('');
    expect(core.state.contactInviteCode).toBe('ABCD2345');
    // Put back because beforeEach does not reset it, and the sharing test below expects ABCD2345
    // in its text.
    inviteReply = { code: 'abcd-2345' };
  });
});

describe('referrals', () => {
  // Shared by the rows of the table below, so each row empties it before it starts.
  const claims: Array<{ status?: number } | null> = [];
  // Installs the team API on the window. A claim is noted before the failure is thrown, so a
  // refused claim still counts as sent; the test removes the global again when it is done.
  function teamApi(failure: { status?: number } | null) {
    (window as unknown as Fields).ZQTeamApi = {
      compatible: () => true,
      links: async (_context: unknown, action: string, payload: Fields) => {
        claims.push({ ...payload, action } as never);
        if (failure) throw Object.assign(new Error('refused'), failure);
        return { claimed: true };
      },
    };
  }

  it('remembers only an exact code from the address', () => {
    // Lower case is not corrected here: a code that does not match exactly is ignored and nothing
    // is stored.
    boot('/?ref=abcd2345');
    rememberReferralFromUrl();
    expect(localStorage.getItem(REFERRAL_KEY)).toBeNull();
    boot('/?ref=ABCD2345');
    rememberReferralFromUrl();
    // The time is stored beside the code, because claimPendingReferral judges the age from it.
    expect(JSON.parse(localStorage.getItem(REFERRAL_KEY)!)).toEqual({ code: 'ABCD2345', at: now });
  });

  it.each<[string, number, { status?: number } | null, boolean, boolean]>([
    ['exactly 30 days old is claimed', REFERRAL_MAX_AGE_MS, null, true, false],
    ['a millisecond older is removed unsent', REFERRAL_MAX_AGE_MS + 1, null, false, false],
    ['refused with 409 is removed', 0, { status: 409 }, true, false],
    ['failing with 500 is kept', 0, { status: 500 }, true, true],
    ['failing without a status is kept', 0, {}, true, true],
  ])('a referral %s', async (_name, age, failure, sent, kept) => {
    claims.length = 0;
    teamApi(failure);
    // Back-dated by the row's age. The limit is inclusive: an age equal to REFERRAL_MAX_AGE_MS is
    // still sent, one millisecond more is dropped without a request.
    localStorage.setItem(REFERRAL_KEY, JSON.stringify({ code: 'ABCD2345', at: now - age }));
    await claimPendingReferral();
    expect(claims.length).toBe(sent ? 1 : 0);
    // What stays depends on how final the answer is: success and a 409 remove the referral, while
    // a 500 or an error without a status keep it for another attempt.
    expect(localStorage.getItem(REFERRAL_KEY) !== null).toBe(kept);
    delete (window as unknown as Fields).ZQTeamApi;
  });
});

describe('sharing an invitation', () => {
  it('draws four channel buttons and copies a text holding the invite code', async () => {
    document.body.insertAdjacentHTML('beforeend', renderInviteShareBar());
    expect([...document.querySelectorAll('[data-invite-channel]')].map((b) => b.getAttribute('title'))).toEqual(['Invite by SMS', 'Invite through WhatsApp', 'Invite through WeChat', 'Copy invitation']);
    const copied: string[] = [];
    // Replaces the clipboard with one that collects the text. It is defined as configurable so
    // that it can be defined again.
    Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: { writeText: async (value: string) => void copied.push(value) } });
    // Opened by hand so that the check below can see sharing close it.
    core.state.inviteShareOpen = true;
    // Upper case on purpose: the channel is matched whatever its case.
    await shareExternalInvite('COPY');
    expect(copied).toHaveLength(1);
    expect(copied[0]).toContain('Invite code: ABCD2345');
    expect(copied[0]).toContain(`Open invitation: ${deployment.appLinkUrl}?invite=ABCD2345`);
    expect(core.state.inviteShareOpen).toBe(false);
    expect(core.state.status).toBe('Invitation copied. Paste it into any app.');
  });
});

describe('contact requests waiting', () => {
  it('counts the ones the window knows on the Requests tab, and the window learns the ones the dialog lists', async () => {
    const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    const ana = { objectId: id(1), profileId: id(2), email: 'ana@x.com', displayName: 'Ana', status: 'pending', direction: 'incoming' };
    const dee = { ...ana, objectId: id(3), profileId: id(4), email: 'dee@x.com', displayName: 'Dee' };
    // The window starts out knowing Ana only; Dee exists just in the backend's replies.
    core.state.contacts = [{ ...ana }];
    renderWindow();
    const badge = () => document.querySelector('.invitation-count-badge')?.getAttribute('aria-label');
    expect(badge()).toBe('1 pending contact invitations');
    const request = (c: typeof ana) => ({ contactId: c.objectId, status: 'pending', direction: 'incoming', profile: { profileId: c.profileId, displayName: c.displayName } });
    // One path serves several actions, so the reply is picked by `action_value`; an action not
    // named here gets an empty object.
    standIns['/rest/v1/rpc/zq_discovery'] = (body) =>
      body.action_value === 'capabilities' ? { people: true } : body.action_value === 'contact_requests' ? { contacts: [request(ana), request(dee)] } : {};
    standIns['/rest/v1/rpc/zq_list_contacts'] = () => [ana, dee];
    openDiscovery('search');
    const tab = () => document.querySelector('dialog.discovery [data-discovery-tab="requests"]')?.textContent;
    // The first count comes from the window's contacts, before the dialog has asked for any
    // requests.
    expect(tab()).toBe('Requests 1 waiting');
    const requests = () => document.querySelector<HTMLButtonElement>('dialog.discovery [data-discovery-tab="requests"]');
    // The tab is disabled until the capabilities reply allows it, and a click before that would do
    // nothing.
    await expect.poll(() => requests()?.disabled).toBe(false);
    requests()!.click();
    await expect.poll(tab).toBe('Requests 2 waiting');
    await expect.poll(badge).toBe('2 pending contact invitations');
    // The exact order matters: the contact list is fetched only after the requests have been
    // listed, which is how Dee reaches the window and its badge goes from 1 to 2.
    expect(calls.map(([url, body]) => `${url} ${body.action_value ?? ''}`.trim())).toEqual([
      '/rest/v1/rpc/zq_discovery capabilities', '/rest/v1/rpc/zq_discovery contact_requests', '/rest/v1/rpc/zq_list_contacts',
    ]);
  });
});

describe('pending invitations', () => {
  it('keeps an intent opened signed out and asks to sign in', () => {
    core.state.session = null;
    // Built on the same localStorage the test reads from, so the saved intent can be checked under
    // its key.
    core.vars.discoveryIntentStore = ZQDiscoveryLinks.createStore(localStorage);
    openDiscovery('contact-invite', { kind: 'contact', code: 'ABCD2345' });
    expect(core.state.status).toBe('Sign in to preview this invitation.');
    expect(document.querySelector('dialog.discovery')).toBeNull();
    expect(JSON.parse(localStorage.getItem(ZQDiscoveryLinks.KEY)!)).toMatchObject({ kind: 'contact', code: 'ABCD2345' });
  });

  it('opens a stored group intent after sign-in even without a pending code; nothing without either', () => {
    core.vars.discoveryIntentStore = ZQDiscoveryLinks.createStore(localStorage);
    // With neither a stored intent nor a pending code the call has to leave the page alone.
    acceptPendingContactInviteCode();
    expect(document.querySelector('dialog.discovery')).toBeNull();
    (core.vars.discoveryIntentStore as { save(v: unknown): unknown }).save({ kind: 'group', token: 'f'.repeat(64) });
    acceptPendingContactInviteCode();
    expect(document.querySelector('dialog.discovery h2')!.textContent).toBe('Group invitation');
  });

  it('turns a pending code from the address into a contact preview', () => {
    core.vars.discoveryIntentStore = ZQDiscoveryLinks.createStore(localStorage);
    // Unlike a referral in the address, a pending invite code in lower case is accepted.
    core.state.pendingContactInviteCode = 'abcd2345';
    acceptPendingContactInviteCode();
    expect(document.querySelector('dialog.discovery h2')!.textContent).toBe('Contact invitation');
  });
});

describe('account-bound entries', () => {
  it('refuses a directory request once the session record changed', async () => {
    const context = directoryRequestContext();
    // A copy with equal fields. The context compares the record itself, not its contents, so even
    // this counts as another account, and the request is refused before it reaches the network.
    core.state.session = { ...core.state.session! };
    await expect(context.api('capabilities')).rejects.toThrow('Account changed.');
    expect(calls).toEqual([]);
  });

  it('opens the company people tool only when it is loaded, and its actions refuse offline or after an account change', async () => {
    openCompanyPeople();
    expect(core.state.status).toBe('Company tools could not load. Refresh and retry.');
    let options: { valid(): boolean; api(action: string, payload: Fields): Promise<unknown> } | null = null;
    // Keeps the options passed to `open`, so the test can call `valid` and `api` itself, as the
    // tool would.
    (window as unknown as Fields).ZQCompanyPeople = { open: (o: typeof options) => { options = o; } };
    openCompanyPeople();
    expect(options!.valid()).toBe(true);
    // Covers the browser's own `onLine` value with one the test controls; it is set back to true
    // before the account check, or the offline error would come up instead.
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, value: false });
    await expect(options!.api('companies', {})).rejects.toThrow('Connect to the internet to check company access.');
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, value: true });
    core.state.session = { ...core.state.session! };
    // The options belong to the session they were opened under, so `valid` turns false and later
    // calls are rejected even though the tool is still open.
    expect(options!.valid()).toBe(false);
    await expect(options!.api('companies', {})).rejects.toThrow('Account changed.');
    delete (window as unknown as Fields).ZQCompanyPeople;
  });
});
