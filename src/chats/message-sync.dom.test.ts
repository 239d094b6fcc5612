/*
 * Exercises the message loops' start and stop switches, then checks when an incoming message
 * counts as read. The loop cases use fake intervals, so they inspect which timers were made or
 * cleared without waiting for one to fire. The reading cases seed local storage, draw the whole
 * window and deliver a message as a poll merge or a relay event. They then compare the chat's
 * unread count, its row, the read marks sent to the backend and the notifications. State lives in
 * the shared `core`, so each case first rebuilds it through `boot` or `open`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIntervals, registerPageFeatures, type FakeTimer } from '../../test/main-window.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { canPollRemote } from '../main-window/helpers.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import type { Conversation } from './message-records.ts';
import { startOutboxRetry, startRemotePolling, stopOutboxRetry, stopRemotePolling } from './message-sync.ts';
import { handleRelayEvent } from './relay-stream.ts';
import { applyRemoteMessages } from './sync.ts';

const deployment = normalizeDeployment({ profiles: { managed: { url: 'https://managed.example', anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
/**
 * Answers each request with an empty JSON array, so a poll started by a loop case needs no
 * network.
 */
const backend = createSupabaseClient({ deployment, router: () => null, fetch: (async () => new Response('[]')) as unknown as typeof fetch });
const timers: FakeTimer[] = [];

function boot() {
  localStorage.clear();
  // Emptied in place, so the array handed to `fakeIntervals` stays the one the cases read.
  timers.length = 0;
  registerPageFeatures();
  return createMainWindowState({
    storage: localStorage,
    backend,
    bridge: null,
    document,
    ...fakeIntervals(timers),
    primaryOwnerEmail: '',
  });
}

/**
 * `extra` is spread last, so a case can override a default: `{ token: '' }` gives a session that
 * is still remote but cannot poll.
 */
const session = (extra: Record<string, unknown> = {}) => ({ remote: true, provider: 'supabase', email: 'ana@x.example', objectId: 'u-1', token: 't', refreshToken: 'r', admin: false, ...extra });

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('loop switches', () => {
  it('keeps one message poll timer and clears its flags when stopped', () => {
    const state = boot();
    state.session = session() as never;
    expect(canPollRemote()).toBe(true);
    startRemotePolling();
    // The second start finds `pollTimer` set and returns before making another interval, so one
    // 12-second timer is expected.
    startRemotePolling();
    expect(timers.filter((t) => t.ms === 12_000)).toHaveLength(1);
    // Set by hand as if a wake had come during a run; stopping must drop it along with the timer
    // and the primed flag.
    core.vars.messagePollRequested = true;
    stopRemotePolling();
    expect([core.vars.pollTimer, core.vars.messagePollRequested, core.vars.pollPrimed, timers[0]!.cleared]).toEqual([null, false, false, true]);
  });

  it('starts the outbox with only a relay address and always empties the in-flight set', () => {
    const state = boot();
    state.session = session() as never;
    // With no client key, the relay address alone must keep `startOutboxRetry` out of its stop
    // branch, which needs both to be missing.
    state.config = { ...state.config, clientKey: '', relayUrl: 'https://relay.example' };
    startOutboxRetry();
    expect(timers.filter((t) => t.ms === 15_000)).toHaveLength(1);
    stopOutboxRetry();
    core.vars.outboxRetryInFlight.add('m1');
    // No timer is left after the first stop. Unlike `stopRemotePolling`, this stop does not return
    // early then, so `m1` is still cleared from the set.
    stopOutboxRetry();
    expect(core.vars.outboxRetryInFlight.size).toBe(0);
  });

  it('stops polling when the session can no longer poll', () => {
    const state = boot();
    state.session = session() as never;
    startRemotePolling();
    state.session = session({ token: '' }) as never;
    const spy = vi.fn();
    core.deps.clearInterval = spy;
    // Starting again without a token takes the stop branch: the existing timer is cleared once and
    // none replaces it.
    startRemotePolling();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(core.vars.pollTimer).toBeNull();
  });
});

describe('a chat is read only where the person sees it', () => {
  const BACKEND = 'https://managed.example';
  let marks: string[] = [];
  let notes: Array<Record<string, unknown>> = [];
  // Records the body of each mark-read call, and answers that and any other request with an empty
  // object and status 200.
  const standIn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input).replace(BACKEND, '');
    if (url === '/rest/v1/rpc/zq_mark_conversation_read') marks.push(String(init.body));
    return new Response('{}', { status: 200 });
  }) as unknown as typeof fetch;

  /** The window at phone size or not, its pane or its list shown, with Ben's chat open and one read message of his. */
  function open(narrow: boolean, pane: 'list' | 'detail') {
    // Storage is filled before `createMainWindowState` runs, because the session, config and chats
    // are to come from it.
    localStorage.clear();
    localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
    localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'ana@x.example', name: 'Ana', nickname: 'ana', remote: true, provider: 'supabase', objectId: 'u-1' }));
    localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key', supabaseUrl: BACKEND, provider: 'supabase' }));
    const seen = { id: 'b0', remoteId: 'r0', sender: 'Ben', senderEmail: 'ben@x.example', body: 'hello', mine: false, read: true };
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ben', title: 'Ben', type: 'Direct', unread: 0, messages: [seen] }, { id: 'cy', title: 'Cy', type: 'Direct', unread: 0, messages: [] }]));
    document.body.innerHTML = '<main id="app"></main>';
    registerPageFeatures();
    marks = [];
    notes = [];
    const query = '(max-width: 760px), (max-width: 1100px) and (pointer: coarse)';
    // Inherits from the real window and overrides two members. `matches` is true only for this
    // exact query on a narrow window, and frame callbacks never run.
    const win = Object.create(window, { matchMedia: { value: (text: string) => ({ matches: narrow && text === query }) }, requestAnimationFrame: { value: () => 0 } });
    const client = createSupabaseClient({ deployment, router: () => null, fetch: standIn });
    // `push` returns the new length, so `notify` records the request and resolves to true.
    createMainWindowState({ storage: localStorage, backend: client, bridge: { platform: 'test', notify: async (request: Record<string, unknown>) => notes.push(request) > 0 }, document, window: win, primaryOwnerEmail: '', fetch: standIn });
    core.state.session!.token = 'tok';
    core.state.activeId = 'ben';
    core.state.mobilePane = pane;
    setRenderer(renderWindow);
    renderWindow();
    // Drops any marks made by the first drawing, so a case counts only what its own messages
    // cause.
    marks = [];
    return core.state.conversations.find((c) => c.id === 'ben')!;
  }
  // The window's ledger of announced messages outlives a case: each message is new to it.
  let made = 0;
  // The counter keeps ids unique across cases: the first call with `n` 1 gives key `1-1`, and a
  // later case's gives `1-2`, and so on.
  const arrive = (chat: Conversation, road: string, n: number) => {
    const key = `${n}-${(made += 1)}`;
    const message = { id: `b${key}`, remoteId: `r${key}`, relayId: `r${key}`, clientMessageId: `c${key}`, sender: 'Ben', senderEmail: 'ben@x.example', body: `news ${n}`, mine: false, read: false };
    if (road === 'relay') handleRelayEvent(`event: message\ndata: ${JSON.stringify({ ...message, conversationId: 'ben' })}`);
    else {
      // A poll delivers the whole list, so the known messages go in as copies with the new one
      // last.
      applyRemoteMessages(chat, [...chat.messages!.map((m) => ({ ...m })), message] as never, { notify: true });
      renderWindow();
    }
  };
  // Looked up at each call, since a redraw may replace the row element.
  const row = () => document.querySelector<HTMLElement>('.chat-row[data-chat="ben"]')!;
  const settle = async () => {
    // Each turn waits for a zero-delay timer, letting pending promise callbacks run first; four
    // turns leave room for chained async work.
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // Columns are road, place, expected read, narrow and pane. The wide rows use pane `list` yet
  // expect a read message: the pane matters only at phone size.
  it.each([
    ['poll', 'a wide window', true, false, 'list'],
    ['poll', 'a phone showing the chat', true, true, 'detail'],
    ['poll', 'a phone showing the list over it', false, true, 'list'],
    ['relay', 'a wide window', true, false, 'list'],
    ['relay', 'a phone showing the chat', true, true, 'detail'],
    ['relay', 'a phone showing the list over it', false, true, 'list'],
  ] as const)('a message by the %s to the open chat of %s is read: %s', async (road, _where, read, narrow, pane) => {
    const chat = open(narrow, pane);
    arrive(chat, road, 1);
    await settle();
    expect(chat.unread).toBe(read ? 0 : 1);
    expect(chat.messages!.at(-1)).toMatchObject({ body: 'news 1', read });
    expect(row().classList.contains('is-unread')).toBe(!read);
    expect(row().querySelector('.badge')?.getAttribute('aria-label') ?? '').toBe(read ? '' : '1 unread messages');
    // The poll tells the backend it was read; the relay leaves that to the poll that brings its row.
    expect(marks.length > 0).toBe(read && road === 'poll');
    expect(notes.map((note) => note.body)).toEqual(read ? [] : ['news 1']);
  });

  it('after "Back to chats" a message counts unread, and it is read once the chat is shown again, by its row or by the way back', async () => {
    const chat = open(true, 'detail');
    document.querySelector<HTMLButtonElement>('[data-action="mobile-chat-back"]')!.click();
    expect(core.state.mobilePane).toBe('list');
    arrive(chat, 'poll', 1);
    await settle();
    // Hidden behind the list, the open chat counts the message and sends no read mark.
    expect([chat.unread, marks]).toEqual([1, []]);
    expect(row().querySelector('.badge')!.textContent).toBe('1');
    // Shown again (its row, here the history's way forward): read, and the backend told once.
    core.state.mobilePane = 'detail';
    renderWindow();
    // The second drawing finds nothing unread, so the mark count below must stay at one.
    renderWindow();
    await settle();
    expect(chat.unread).toBe(0);
    expect(chat.messages!.at(-1)!.read).toBe(true);
    expect(marks).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('[data-action="mobile-chat-back"]')!.click();
    arrive(chat, 'poll', 2);
    await settle();
    expect(chat.unread).toBe(1);
    row().click();
    await settle();
    // Two marks in total: one from showing the chat by state, one from clicking its row.
    expect([core.state.mobilePane, chat.unread, marks.length]).toEqual(['detail', 0, 2]);
  });
});
