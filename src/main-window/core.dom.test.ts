/*
 * Boots the main window's state on a real `localStorage` with fake timers and a stubbed backend,
 * then checks what is restored, what is stored and what the page helpers answer. `boot` fills
 * storage first and creates the state from it, so a test plants its starting point through the
 * `stored` argument. The helpers take no state argument and work on the shared `core`, so a test
 * changes `state` and then calls them. The last group switches sessions by hand and calls
 * `synchronizeProtectedChatTools` after each switch, which is when the cached lists change owner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeIntervals, registerPageFeatures, type FakeTimer } from '../../test/main-window.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { core, setRenderer, type DesktopBridge } from './core.ts';
import {
  activeChat,
  cleanUrl,
  communicationScope,
  friendlyError,
  initials,
  nicknameError,
  normalizePreferredLanguage,
  protectedChatIdentityKey,
  read,
  requireRemoteSession,
  flushConversations,
  saveConversations,
  saveConversationsSoon,
  setStatus,
  translationIdentityKey,
  unwrapResult,
  write,
  isPrimaryOwner,
  hasAdminAccess,
} from './helpers.ts';
import { createMainWindowState } from './state.ts';

/**
 * Shared by the whole file: the stub `fetch` answers each request with an empty JSON list, so no
 * test needs a network.
 */
const deployment = normalizeDeployment({ profiles: { managed: { url: 'https://managed.example', anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
const backend = createSupabaseClient({ deployment, router: () => null, fetch: (async () => new Response('[]')) as unknown as typeof fetch });

let renders = 0;
const timers: FakeTimer[] = [];

/**
 * Storage must be filled before `createMainWindowState` runs, because the session, config and
 * lists are restored from it. Strings are stored as they are, which lets a test plant broken JSON;
 * other values are serialised. `extra` is spread last and so replaces a default dependency.
 */
function boot(stored: Record<string, unknown> = {}, extra: Partial<Parameters<typeof createMainWindowState>[0]> = {}) {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  // Emptied in place, so that the array keeps its identity while timers of the previous boot are
  // dropped.
  timers.length = 0;
  renders = 0;
  registerPageFeatures();
  const state = createMainWindowState({
    storage: localStorage,
    backend,
    bridge: null,
    document,
    ...fakeIntervals(timers),
    primaryOwnerEmail: '',
    ...extra,
  });
  // Counts whole-window renders, so a test can tell a full redraw from a change made directly in
  // the page.
  setRenderer(() => {
    renders += 1;
  });
  return state;
}

/**
 * A complete signed-in session; fields in `extra` win over the defaults, so `session({ token: ''
 * })` is remote but has no token.
 */
const session = (extra: Record<string, unknown> = {}) => ({ remote: true, provider: 'supabase', email: 'ana@x.example', objectId: 'u-1', token: 't', refreshToken: 'r', admin: false, ...extra });

// `boot` resets storage, timers and the counter but not the page, so markup left by one test would
// otherwise reach the next.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('restoring the window', () => {
  it('starts a fresh installation signed out, with the defaults written', () => {
    const state = boot();
    expect(state).toMatchObject({ session: null, conversations: [], activeId: 'ops', onboarding: { step: 0, tutorial: 0 }, inspectorView: 'settings' });
    const config = read<Record<string, unknown>>('zq_desktop_config', {});
    expect(config).toMatchObject({ provider: 'supabase', backendProfile: 'managed', supabaseUrl: 'https://managed.example', inlineTranslation: true });
    expect(config).not.toHaveProperty('relayToken');
    // The defaults just written contain `inlineTranslation`, yet the flag stays false: it tells
    // whether a preference was stored before this start.
    expect(core.vars.hadInlineTranslationPreference).toBe(false);
  });

  it.each([
    ['a session that is not remote', { remote: false, provider: 'supabase' }, null],
    ['a session of another provider', { remote: true, provider: 'parse' }, null],
  ])('removes %s', (_name, stored, expected) => {
    const state = boot({ zq_desktop_session: stored });
    expect(state.session).toBe(expected);
    // The stored entry has to go too, not only the session in memory, or the next start would read
    // it again.
    expect(localStorage.getItem('zq_desktop_session')).toBeNull();
  });

  // In the first row ' tamil ' is trimmed and matched without regard to case, and the missing
  // flags take their defaults. In the second an unknown language becomes English, the explicit
  // false survives a default of true, and the string 'yes' does not count as true.
  it.each([
    [{ language: ' tamil ' }, { language: 'Tamil', contactMatchable: true, discoverable: false, area: '' }],
    [{ language: 'Klingon', contactMatchable: false, discoverable: 'yes' }, { language: 'English', contactMatchable: false, discoverable: false }],
  ])('normalises a restored session %j', (stored, expected) => {
    expect(boot({ zq_desktop_session: { remote: true, provider: 'supabase', ...stored } }).session).toMatchObject(expected);
  });

  it('reads corrupt lists as empty and remembers a saved translation preference', () => {
    const state = boot({ zq_desktop_contacts: '{not json', zq_desktop_config: { inlineTranslation: false }, zq_desktop_onboarding_0_1_20: true });
    expect(state.contacts).toEqual([]);
    expect(state.config.inlineTranslation).toBe(false);
    expect(core.vars.hadInlineTranslationPreference).toBe(true);
    expect(state.onboarding).toBeNull();
  });
});

describe('page helpers', () => {
  it('reads and writes JSON, answering the fallback for anything unreadable', () => {
    boot();
    // Neither an empty string nor a lone brace parses as JSON, so both must give the fallback
    // instead of throwing.
    for (const raw of ['', '{']) {
      localStorage.setItem('k', raw);
      expect(read('k', 'fallback')).toBe('fallback');
    }
    write('k', { a: 1 });
    expect(read('k', null)).toEqual({ a: 1 });
    // Writing null removes the key instead of storing the text "null".
    write('k', null);
    expect(localStorage.getItem('k')).toBeNull();
    expect([cleanUrl('https://h///'), cleanUrl(null)]).toEqual(['https://h', '']);
  });

  // Frames and timeouts are collected in arrays and run by hand, which makes each stage of the
  // delayed save visible: the request queues a frame, the frame queues a timeout, and the timeout
  // writes.
  it('stores a read mark after the frame, once for several, and re-serialises only the chats it is told changed', () => {
    const frames: Array<() => void> = [];
    const later: Array<() => void> = [];
    const state = boot({}, {
      window: { requestAnimationFrame: (fn: () => void) => frames.push(fn), addEventListener: () => undefined } as unknown as Window,
      setTimeout: (fn: () => void) => later.push(fn),
    });
    // `_link` lives in memory only; the stored copy of chat b must come out without it.
    const chats = [{ id: 'a', messages: [{ id: 'm1', body: 'one' }] }, { id: 'b', _link: 'memory only', messages: [] }];
    state.conversations = chats;
    saveConversations();
    const stored = () => JSON.parse(localStorage.getItem('zq_desktop_conversations')!);
    expect(stored()).toEqual([chats[0], { id: 'b', messages: [] }]);

    chats[0]!.messages[0]!.body = 'changed';
    // This change is deliberately not announced, so the delayed save keeps the earlier stored form
    // of chat b. The title reaches storage only with the full save at the end.
    (chats[1] as Record<string, unknown>).title = 'Bee';
    saveConversationsSoon(chats[0]!);
    saveConversationsSoon(chats[0]!);
    // Nothing is written inside the frame being drawn; one write follows it.
    expect(stored()[0].messages[0].body).toBe('one');
    expect(frames).toHaveLength(1);
    frames.shift()!();
    later.shift()!();
    expect(later).toHaveLength(0);
    // Only the chat named as changed was written anew.
    expect(stored()).toEqual([{ id: 'a', messages: [{ id: 'm1', body: 'changed' }] }, { id: 'b', messages: [] }]);

    // A save still waiting is written when the page goes, and a full save takes every change.
    chats[0]!.messages[0]!.body = 'again';
    saveConversationsSoon(chats[0]!);
    flushConversations();
    expect(stored()[0].messages[0].body).toBe('again');
    // A window started anew does not take the earlier window's waiting save.
    saveConversationsSoon();
    // The list is replaced while a save waits. Running the queued callbacks must leave the two
    // stored chats alone instead of writing the empty list over them.
    state.conversations = [];
    frames.shift()!();
    later.shift()!();
    expect(stored()).toHaveLength(2);
    state.conversations = chats;
    saveConversations();
    expect(stored()[1].title).toBe('Bee');
  });

  it('picks the open chat, none while a work peer is open', () => {
    const state = boot();
    state.conversations = [{ id: 'a' }, { id: 'b' }];
    state.activeId = 'b';
    expect(activeChat()?.id).toBe('b');
    // An id that matches no chat falls back to the first in the list, so 'gone' opens a.
    state.activeId = 'gone';
    expect(activeChat()?.id).toBe('a');
    state.workPeer = { id: 'peer' };
    expect(activeChat()).toBeNull();
    state.workPeer = undefined;
    state.conversations = [];
    expect(activeChat()).toBeNull();
  });

  // The scope holds provider, backend address and account id, so it stays equal when admin rights
  // or the relay address change. The protected-chat key must differ once `admin` flips, and the
  // translation key once the relay address has changed as well.
  it('keys identities so that each change is seen where it matters', () => {
    const state = boot();
    state.session = session() as never;
    const scope = communicationScope();
    const protectedKey = protectedChatIdentityKey();
    const translationKey = translationIdentityKey();
    expect(scope).toBe(JSON.stringify(['supabase', 'https://managed.example', 'u-1']));
    // The fixture's token is the single letter t, so a leaked token would show up as a quoted "t"
    // in the JSON.
    expect(scope).not.toMatch(/"t"|token/);
    state.session = { ...(state.session as object), admin: true } as never;
    expect([communicationScope(), protectedChatIdentityKey() === protectedKey]).toEqual([scope, false]);
    state.config = { ...state.config, relayUrl: 'https://relay.example' };
    expect([communicationScope(), translationIdentityKey() === translationKey]).toEqual([scope, false]);
  });

  it.each([
    ['@ab', 'Use 3 to 24 lowercase letters, numbers, or underscores; start with a letter.'],
    ['a_1', ''],
    ['1abc', 'Use 3 to 24 lowercase letters, numbers, or underscores; start with a letter.'],
    ['   ', 'Choose a unique nickname.'],
    ['@@Ana_K', ''],
  ])('nicknameError(%j) is %j', (value, expected) => {
    expect(nicknameError(value)).toBe(expected);
  });

  it('normalises languages, initials, errors and results', () => {
    expect([normalizePreferredLanguage('  hindi '), normalizePreferredLanguage('Elvish')]).toEqual(['Hindi', 'English']);
    expect([initials(''), initials('night shift ops')]).toEqual(['ZQ', 'NS']);
    // Once the bridge's prefix is removed nothing is left of this message, so the fallback is
    // shown; the next one keeps 'Disk full.' after its inner "Error: " is dropped as well.
    expect(friendlyError(new Error("Error invoking remote method 'zq:export-form': "), 'Export failed.')).toBe('Export failed.');
    expect(friendlyError(new Error("Error invoking remote method 'zq:x': Error: Disk full."))).toBe('Disk full.');
    // A `result` that is present but null is still unwrapped to null; an object without that field
    // is passed through whole.
    expect([unwrapResult({ result: null }), unwrapResult({ a: 1 }), unwrapResult(null)]).toEqual([null, { a: 1 }, null]);
  });

  // While signed out the text goes straight into the status element, with no render. With a
  // session the same call renders once.
  it('writes the sign-in status line without redrawing, and words server texts', () => {
    const state = boot();
    document.body.innerHTML = '<p role="status"></p>';
    setStatus('Admin access required.');
    expect(document.querySelector('[role="status"]')!.textContent).toBe('This action needs an administrator account.');
    expect(renders).toBe(0);
    state.session = session() as never;
    setStatus('Saved.');
    expect(renders).toBe(1);
  });

  it('guards remote actions and knows no owner unless one is configured', () => {
    const state = boot();
    state.session = session({ token: '' }) as never;
    expect(requireRemoteSession()).toBe(false);
    expect(state.status).toBe('Sign in to ZQ first.');
    expect([isPrimaryOwner(), hasAdminAccess()]).toEqual([false, false]);
    boot({}, { primaryOwnerEmail: 'ana@x.example' });
    // `state` still names the record of the first boot, so the session is set through
    // `core.state`. The address matches despite its capitals and spaces, and the owner has admin
    // access although `admin` is false.
    core.state.session = session({ email: ' ANA@x.example ' }) as never;
    expect([isPrimaryOwner(), hasAdminAccess()]).toEqual([true, true]);
  });
});

describe('cached lists belong to their account', () => {
  it("hides one account's chats from the next and gives them back when it returns", async () => {
    const { synchronizeProtectedChatTools } = await import('./session.ts');
    const ana = session();
    // Undefined fields vanish in `JSON.stringify`, so the stored session carries no tokens, yet
    // its account still owns the stored chats.
    const state = boot({ zq_desktop_session: { ...ana, token: undefined, refreshToken: undefined }, zq_desktop_conversations: [{ id: 'c-ana', messages: [{ body: 'queued', deliveryState: 'pending' }] }] });
    synchronizeProtectedChatTools();
    expect(state.conversations.map((c) => c.id)).toEqual(['c-ana']);

    state.session = session({ objectId: 'u-2', email: 'ben@x.example' }) as never;
    synchronizeProtectedChatTools();
    expect(state.conversations).toEqual([]);
    // The stored list has to be emptied too, or a restart under the second account would load the
    // first one's chats.
    expect(read('zq_desktop_conversations', null)).toEqual([]);
    state.conversations = [{ id: 'c-ben', messages: [] }];
    write('zq_desktop_conversations', state.conversations);

    state.session = ana as never;
    synchronizeProtectedChatTools();
    expect(state.conversations.map((c) => c.id)).toEqual(['c-ana']);
    state.session = session({ objectId: 'u-2', email: 'ben@x.example' }) as never;
    synchronizeProtectedChatTools();
    expect(state.conversations.map((c) => c.id)).toEqual(['c-ben']);
  });

  // Contacts stored without a session have no known owner. They load while nobody is signed in,
  // but the first sign-in must not adopt them.
  it('does not hand lists without an owner to the first account that signs in later', async () => {
    const { synchronizeProtectedChatTools } = await import('./session.ts');
    const state = boot({ zq_desktop_contacts: [{ id: 'someone' }] });
    expect(state.contacts).toHaveLength(1);
    state.session = session() as never;
    synchronizeProtectedChatTools();
    expect(state.contacts).toEqual([]);
  });
});

export type { DesktopBridge };
