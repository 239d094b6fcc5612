/*
 * Drives the directory attention functions in a page DOM against a scripted backend, a clock the
 * tests move by hand and a replaceable lock facility. Before a test, boot rebuilds the page, the
 * stored session and the window state; the test then changes the shared variables and calls the
 * functions under test. fetchStandIn notes the name of each request in calls, so request counts
 * and their order can be checked beside the dialogs and the stored budget. Work started without
 * being awaited must be given time with settle before its effects are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment, setDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core } from '../main-window/core.ts';
import { communicationScope, protectedChatIdentityKey } from '../main-window/helpers.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { close as closeDialogs } from './chat-discovery.ts';
import { applyContactNotice, directoryCanPresent, openDirectoryPrivacy, pollContactInvitations, presentDirectoryAttention, synchronizeDirectoryPrivacy } from './directory-attention.ts';
import { CONTACT_INVITE_REMINDER_KEY_PREFIX } from './privacy-rules.ts';

type Fields = Record<string, unknown>;
const BACKEND = 'https://managed.example';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
const H = 3_600_000;
/**
 * Values in extra win over the defaults, so one row can be given an empty id or another direction.
 */
const pendingRow = (id: string, extra: Fields = {}) => ({ objectId: id, profileId: `p-${id}`, email: `${id}@x.test`, displayName: id, status: 'pending', direction: 'incoming', ...extra });

let calls: string[];
let privacyReply: Fields;
/**
 * A function, not a value, so that a test can change the answer between polls or return a promise
 * it holds open.
 */
let pendingReply: () => unknown;
let now: number;
let lockHeld: boolean;
let capabilityFails = false;

/**
 * Six timer turns let chains of un-awaited requests and their follow-ups finish. They use real
 * timers, so the clock in now does not move meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const reply = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
const fetchStandIn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = String(input).replace(BACKEND, '');
  const body = init.body ? JSON.parse(String(init.body)) : {};
  // The discovery calls share one address and differ only in action_value, so that value is
  // recorded; other calls are recorded by the last part of their address.
  const name = url === '/rest/v1/rpc/zq_discovery' ? body.action_value : url.replace('/rest/v1/rpc/', '');
  calls.push(name);
  if (name === 'capabilities') return capabilityFails ? reply({ message: 'down' }, 503) : reply({ people: true, directoryPrivacy: true });
  if (name === 'privacy_get') return reply({ privacy: privacyReply });
  if (name === 'contact_requests') return reply({ contacts: [] });
  // A promise from pendingReply is awaited by this async function's caller, which keeps the
  // request pending until the test resolves it.
  if (name === 'zq_list_pending_contact_requests') return pendingReply() as Response;
  return reply({ message: 'missing' }, 404);
}) as unknown as typeof fetch;

/**
 * Like a real request with ifAvailable, it runs the callback with null when another holder has the
 * lock, instead of waiting.
 */
const locks = {
  request: async (_name: string, _options: Fields, callback: (lock: unknown) => Promise<void>) => callback(lockHeld ? null : { name: _name }),
};

/**
 * Storage is cleared and filled before the state is created from it. Clearing also drops a
 * reminder budget left by an earlier test. A test that needs another host calls this again with
 * its own bridge.
 */
function boot(bridge: Fields = { platform: 'test', hasActiveCall: () => false }): void {
  setDeployment(deployment);
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'alice@y.org', name: 'Alice', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key', supabaseUrl: BACKEND, provider: 'supabase' }));
  document.body.innerHTML = '<main id="app"><textarea id="message"></textarea><input id="search" type="search"><button id="plain">x</button></main>';
  registerPageFeatures();
  const backend = createSupabaseClient({ deployment, router: () => null, fetch: fetchStandIn });
  // The clock is passed as a closure over now, so a later change to the variable is seen at once
  // by the code under test.
  createMainWindowState({ storage: localStorage, backend, bridge, document, window, primaryOwnerEmail: '', fetch: fetchStandIn, now: () => now });
  // The stored session carries no token, and without one the attention code does nothing: it
  // neither loads the privacy record nor presents anything.
  core.state.session!.token = 'tok';
  core.state.contacts = [];
  calls = [];
}

const requestsOpen = () => document.querySelector('dialog.discovery h2')?.textContent === 'People & groups' && !!document.querySelector('[data-discovery-tab="requests"][aria-selected="true"]');
const privacyOpen = () => !!document.querySelector('dialog.privacy-dialog');
const budgetKey = () => `${CONTACT_INVITE_REMINDER_KEY_PREFIX}${communicationScope()}`;

// The page properties are defined again here because single cases replace them with an unfocused,
// hidden or lockless page; configurable is what permits defining them repeatedly.
beforeEach(() => {
  now = 1_800_000_000_000;
  lockHeld = false;
  capabilityFails = false;
  privacyReply = { scope: 'everyone', revision: 0, scopeSource: 'default', scopeSetupRequired: false, noticeRequired: false, noticeVersion: 'v1' };
  pendingReply = () => reply([]);
  Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => true });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  Object.defineProperty(window.navigator, 'locks', { configurable: true, value: locks });
  closeDialogs();
  boot();
});
afterEach(() => closeDialogs());

describe('presenting contact requests', () => {
  it('opens the requests view at a calm moment and spends the budget first', async () => {
    core.state.contacts = [pendingRow('c1')];
    await presentDirectoryAttention();
    expect(requestsOpen()).toBe(true);
    // The history was empty, so the one entry is the current time. It is stored inside the lock
    // before the dialog opens.
    expect(JSON.parse(localStorage.getItem(budgetKey())!)).toEqual([now]);
  });

  // Each arrange step breaks one condition. The first two seed the budget: one holds two entries
  // within 24 hours, the other a single entry of 12 h minus 60 000 ms ago, which is still too
  // recent. The others disturb the calm moment or the lock.
  it.each([
    ['two presentations in the last 24 hours', () => localStorage.setItem(budgetKey(), JSON.stringify([now - 20 * H, now - 8 * H]))],
    ['one presentation 11 h 59 min ago', () => localStorage.setItem(budgetKey(), JSON.stringify([now - 12 * H + 60_000]))],
    ['text in the composer', () => ((document.getElementById('message') as HTMLTextAreaElement).value = 'half a thought')],
    ['a focused search field', () => document.getElementById('search')!.focus()],
    ['an open inspector', () => (core.state.inspectorOpen = true)],
    ['an open dialog', () => document.body.insertAdjacentHTML('beforeend', '<div role="dialog"></div>')],
    ['an unfocused window', () => Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false })],
    ['a hidden window', () => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })],
    ['a shown incoming call', () => (core.state.incomingCall = { id: 'call-1' })],
    ['another window holding the lock', () => (lockHeld = true)],
    ['no named-lock facility', () => Object.defineProperty(window.navigator, 'locks', { configurable: true, value: undefined })],
  ])('does not with %s', async (_name, arrange) => {
    // A presentable request must exist, or the function would return early and the case would pass
    // whatever its condition did.
    core.state.contacts = [pendingRow('c1')];
    arrange();
    // Comparing with the earlier value covers both kinds of case: a seeded history stays as it
    // was, and an absent one stays absent.
    const before = localStorage.getItem(budgetKey());
    await presentDirectoryAttention();
    expect(requestsOpen()).toBe(false);
    expect(localStorage.getItem(budgetKey())).toBe(before);
  });

  it('a focused button is no text entry, and a dialog kept hidden in the page is no open dialog', () => {
    document.getElementById('plain')!.focus();
    // The first dialog is hidden through its parent, the second by its own attribute; the search
    // for the nearest hidden element finds both.
    document.body.insertAdjacentHTML('beforeend', '<div hidden><div role="dialog"></div></div><div role="dialog" hidden></div>');
    expect(directoryCanPresent()).toBe(true);
  });

  it('on a host without an active-call query waits for a fresh idle call poll, and for an opened call to end', async () => {
    boot({ platform: 'test' });
    core.state.contacts = [pendingRow('c1')];
    // With neither a query nor a poll snapshot the call state is unknown, and unknown counts as
    // busy.
    expect(directoryCanPresent()).toBe(false);
    const identity = protectedChatIdentityKey();
    // A snapshot counts for at most 15 000 ms, so an idle one of 16 000 ms ago says nothing about
    // now.
    core.vars.directoryCallSnapshot = { identity, at: now - 16_000, busy: false };
    expect(directoryCanPresent()).toBe(false);
    core.vars.directoryCallSnapshot = { identity, at: now - 2_000, busy: true };
    expect(directoryCanPresent()).toBe(false);
    core.vars.directoryCallSnapshot = { identity: 'someone else', at: now - 2_000, busy: false };
    expect(directoryCanPresent()).toBe(false);
    core.vars.directoryCallSnapshot = { identity, at: now - 2_000, busy: false };
    // The snapshot is fresh and idle here, so it is the opened call alone that blocks.
    core.vars.directoryOpenedCall = { identity, callId: 'call-9' };
    expect(directoryCanPresent()).toBe(false);
    core.vars.directoryOpenedCall = null;
    expect(directoryCanPresent()).toBe(true);
    await presentDirectoryAttention();
    expect(requestsOpen()).toBe(true);
  });
});

describe('the privacy record', () => {
  it('opens the privacy dialog once per context when a setup is due, without the lock or the budget', async () => {
    privacyReply = { ...privacyReply, scope: 'hidden', scopeSource: 'legacy', scopeSetupRequired: true, noticeRequired: true };
    // Taking the locks away shows that the privacy branch returns before the lock is looked up.
    Object.defineProperty(window.navigator, 'locks', { configurable: true, value: undefined });
    synchronizeDirectoryPrivacy();
    // The second call finds the load already attempted for this context and sends nothing.
    synchronizeDirectoryPrivacy();
    await settle();
    // One load of the context, then the dialog's own.
    expect(calls).toEqual(['capabilities', 'privacy_get', 'capabilities', 'privacy_get']);
    expect(privacyOpen()).toBe(true);
    expect(document.querySelector('dialog.privacy-dialog h2')!.textContent).toBe('Choose your privacy');
    [...document.querySelectorAll<HTMLButtonElement>('dialog.privacy-dialog button')].find((b) => b.textContent === 'Later')!.click();
    expect(privacyOpen()).toBe(false);
    // The record still says a setup is due, but the context was marked as presented when the
    // dialog opened, so Later holds until the context changes.
    await presentDirectoryAttention();
    expect(privacyOpen()).toBe(false);
    expect(localStorage.getItem(budgetKey())).toBeNull();
    // A new session record is a new context, which asks again.
    core.state.session = { ...core.state.session! };
    synchronizeDirectoryPrivacy();
    await settle();
    expect(privacyOpen()).toBe(true);
  });

  it('retries a failed load after a minute', async () => {
    capabilityFails = true;
    synchronizeDirectoryPrivacy();
    await settle();
    capabilityFails = false;
    // The failure set the retry time to now + 60 000, so this call at the unchanged time returns
    // before any request.
    synchronizeDirectoryPrivacy();
    await settle();
    expect(calls).toEqual(['capabilities']);
    // The wait ends exactly at the retry time, since only an earlier clock is turned away.
    now += 60_000;
    synchronizeDirectoryPrivacy();
    await settle();
    expect(calls).toEqual(['capabilities', 'capabilities', 'privacy_get']);
  });

  it('counts a manual opening as the presentation of this context', async () => {
    privacyReply = { ...privacyReply, noticeRequired: true };
    synchronizeDirectoryPrivacy();
    // Opened while the background load is still waiting for its first reply. The context is marked
    // as presented at this point, so the later reply with a due notice opens nothing.
    openDirectoryPrivacy();
    document.querySelector<HTMLButtonElement>('dialog.privacy-dialog [data-privacy-command="later"]')!.click();
    await settle();
    // This is the background load's request, which goes on after the dialog was dismissed.
    expect(calls.filter((c) => c === 'privacy_get')).toHaveLength(1);
    await presentDirectoryAttention();
    expect(privacyOpen()).toBe(false);
  });
});

describe('polling contact invitations', () => {
  it('polls at once, then at most every 120 s, 30 s after a failure, and keeps only listed pending requests', async () => {
    core.state.contacts = [pendingRow('gone'), { ...pendingRow('friend'), status: 'accepted' }];
    // Only c1 passes the filter: bad has no id and out is outgoing. In the local contacts, gone is
    // dropped because the reply does not list it, while friend stays because an accepted contact
    // is not subject to the list.
    pendingReply = () => reply([pendingRow('c1'), pendingRow('bad', { objectId: '' }), { ...pendingRow('out'), direction: 'outgoing' }]);
    expect(await pollContactInvitations()).toBe(true);
    expect(core.state.contacts.map((c) => c.objectId)).toEqual(['c1', 'friend']);
    expect(JSON.parse(localStorage.getItem('zq_desktop_contacts')!).map((c: Fields) => c.objectId)).toEqual(['c1', 'friend']);
    now += 119_000;
    expect(await pollContactInvitations()).toBe(false);
    expect(calls.filter((c) => c === 'zq_list_pending_contact_requests')).toHaveLength(1);
    now += 1_000;
    // At 120 000 ms the request does go out, but the same row comes back. False means unchanged
    // contacts, not a skipped poll, which is why the requests are counted as well.
    expect(await pollContactInvitations()).toBe(false);
    expect(calls.filter((c) => c === 'zq_list_pending_contact_requests')).toHaveLength(2);

    now += 120_000;
    pendingReply = () => reply({ message: 'down' }, 503);
    expect(await pollContactInvitations()).toBe(false);
    // A failed poll must not be read as an empty list, which would remove c1.
    expect(core.state.contacts.map((c) => c.objectId)).toEqual(['c1', 'friend']);
    const failedAt = now;
    // A failure dates the last poll back to failedAt - 90 000. After 29 000 ms its age is 119 000,
    // below the interval of 120 000; after 30 000 ms it is due.
    now = failedAt + 29_000;
    await pollContactInvitations();
    expect(calls.filter((c) => c === 'zq_list_pending_contact_requests')).toHaveLength(3);
    now = failedAt + 30_000;
    pendingReply = () => reply([]);
    expect(await pollContactInvitations()).toBe(true);
    expect(calls.filter((c) => c === 'zq_list_pending_contact_requests')).toHaveLength(4);
    expect(core.state.contacts.map((c) => c.objectId)).toEqual(['friend']);
  });

  it('checks at once on a live notice, between its polls, and once more for notices that came meanwhile', async () => {
    await pollContactInvitations();
    now += 10_000;
    let answer: () => void = () => {};
    // Every request gets its own promise and puts its own resolver in answer, so one call of
    // answer frees only the latest check.
    pendingReply = () => new Promise<Response>((resolve) => (answer = () => resolve(reply([pendingRow('c1')]))));
    applyContactNotice();
    applyContactNotice();
    applyContactNotice();
    await settle();
    const checks = () => calls.filter((c) => c === 'zq_list_pending_contact_requests').length;
    // One request is the opening poll and one the first notice's check. The two further notices
    // only set a flag, so together they cause a single repeat.
    expect(checks()).toBe(2);
    answer();
    await settle();
    expect(checks()).toBe(3);
    answer();
    await settle();
    expect(checks()).toBe(3);
    expect(core.state.contacts.map((c) => c.objectId)).toEqual(['c1']);
    // The message poll's own check still waits its 120 s from the last one.
    expect(await pollContactInvitations()).toBe(false);
    expect(checks()).toBe(3);
  });

  it('opens the requests view by itself for a request a live notice brought only once a poll lists it too', async () => {
    await pollContactInvitations();
    now += 10_000;
    pendingReply = () => reply([pendingRow('live')]);
    applyContactNotice();
    await settle();
    expect(core.state.contacts.map((c) => c.objectId)).toEqual(['live']);
    // The contact is listed, but its id is held as known from a notice only, and such requests do
    // not count for an automatic opening.
    await presentDirectoryAttention();
    expect(requestsOpen()).toBe(false);
    now += 120_000;
    await pollContactInvitations();
    // The poll starts the presentation without awaiting it, so the dialog may appear after the
    // poll has returned.
    await settle();
    expect(requestsOpen()).toBe(true);
  });

  it('polls at once for another account', async () => {
    await pollContactInvitations();
    now += 10_000;
    // A changed identity resets the last poll time to zero, so 10 seconds after the first poll the
    // next one is due again.
    core.state.session = { ...core.state.session!, email: 'bob@y.org' };
    await pollContactInvitations();
    expect(calls.filter((c) => c === 'zq_list_pending_contact_requests')).toHaveLength(2);
  });
});
