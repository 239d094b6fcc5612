/*
 * Renders the main window in a DOM and checks how the chat work inbox fills the chat list, the
 * strips and the private work conversation. A render makes the context, which leads to an
 * account-wide read and one for the open chat; both reach the work call below, which records the
 * payload and answers with whatever reply holds at that moment. Tests therefore set reply, render
 * or click, and wait for settle before they check loaded work. Row openings are recorded in
 * opened, and intervals go to timers, where a test runs them by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeIntervals, registerPageFeatures, registerTestOperations, type FakeTimer } from '../../test/main-window.ts';
import { core, render, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { handleRelayEvent } from '../chats/relay-stream.ts';
import { createChatWorkInbox } from './chat-work-inbox.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

const form = (formId: string, fields: Fields = {}) => ({ formId, conversationId: 'crew', kind: 'form', pending: true, title: 'Check-in', status: 'open', ...fields });
const approval = { approvalId: 'a1', formId: 'vps:f', peerId: 'ben', conversationId: 'crew', direction: 'incoming', pending: true, title: 'Purchase', peerName: 'Ben Member', stageTitle: 'Budget', status: 'pending' };
const page = (fields: Fields = {}) => ({
  viewerId: 'me', offset: 0, hasMore: false, nextOffset: null, forms: [], approvals: [], counts: [], approvalCounts: [], ...fields,
});
/**
 * Work for one chat and two peers: the group crew has 1 pending form, Ben 1 approval and Dan 2.
 * Dan appears in the counts alone, with no approval row.
 */
const full = () => page({
  forms: [form('vps:1')], approvals: [approval],
  counts: [{ conversationId: 'crew', forms: 1, audits: 0, quizzes: 0, workflows: 0, total: 1, available: null }],
  approvalCounts: [{ peerId: 'ben', pending: 1, total: 1 }, { peerId: 'dan', pending: 2, total: 2 }],
});

let reply: (payload: Fields) => unknown;
let calls: Fields[];
let timers: FakeTimer[];
let opened: unknown[][];
let global: Fields;

/**
 * Waits through six real timer turns, since the first loads are scheduled with setTimeout and
 * their promises and redraws follow.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const list = () => document.querySelector('.chat-list')!;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'me@x.test', name: 'Me', remote: true, provider: 'supabase', objectId: 'me', language: 'English' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ supabaseUrl: 'https://backend.test' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([
    { id: 'crew', title: 'Crew', type: 'Group', messages: [] },
    { id: 'pair', title: 'Dan', type: 'Direct', peerId: 'dan', messages: [] },
  ]));
  document.body.innerHTML = '<main id="app"></main>';
  calls = [];
  timers = [];
  opened = [];
  reply = () => full();
  global = globalThis as Fields;
  global.ZQChatWorkInbox = createChatWorkInbox();
  global.ZQTeamApi = {
    // The glue makes no context unless this returns true, work is a function and the session is
    // remote with a token and an objectId.
    compatible: () => true,
    work: async (_context: Fields, action: string, payload: Fields) => {
      calls.push({ action, ...payload });
      return reply(payload);
    },
  };
  registerPageFeatures();
  registerTestOperations({
    openFormWorkspace: (...args: unknown[]) => void opened.push(['workspace', ...args]),
    openChatApproval: (row: Fields) => void opened.push(['approval', row.approvalId]),
  });
  createMainWindowState({
    storage: localStorage,
    backend: { normalizeConfig: (config: unknown) => config } as never,
    bridge: { platform: 'test' },
    document,
    window: null,
    primaryOwnerEmail: '',
    // Ignores the asked delay, so work put off by the window runs in the next timer turns, within
    // reach of settle.
    setTimeout: (fn: () => void) => setTimeout(fn, 0),
    clearTimeout: () => undefined,
    ...fakeIntervals(timers),
  } as never);
  // Replaces the session object before the first render; a later replacement would drop the
  // context, which is bound to the object itself.
  core.state.session = { ...core.state.session!, token: 'token-1' };
  core.state.activeId = 'crew';
  setRenderer(renderWindow);
});

afterEach(() => {
  delete global.ZQChatWorkInbox;
  delete global.ZQTeamApi;
  registerPageFeatures();
});

describe('the chat work inbox in the main window', () => {
  it('badges the chats, lists a peer without a direct chat, and fills the open chat’s strip', async () => {
    render();
    await settle();
    // The account-wide read is scheduled when the context is made and the chat's read at the first
    // mount, hence this order; only the second names a conversation.
    expect(calls).toEqual([{ action: 'chatInbox', offset: 0 }, { action: 'chatInbox', offset: 0, conversationId: 'crew' }]);
    const badges = [...list().querySelectorAll('.chat-row .work-badge')].map((b) => b.getAttribute('aria-label'));
    // The direct chat with Dan counts Dan's approvals; Ben has no direct chat, so he gets a peer row.
    expect(badges).toEqual(['1 pending work items', '2 pending work items', '1 pending approvals']);
    const peer = list().querySelector('[data-work-peer="ben"]')!;
    expect(peer.textContent).toContain('Ben Member');
    expect(peer.textContent).toContain('Private approvals');
    expect(list().querySelector('[data-work-peer="dan"]')).toBeNull();
    const strip = document.querySelector('[data-chat-work="crew"] .chat-work-strip')!;
    expect(strip.querySelector('.chat-work-status')!.textContent).toBe('1 pending');
    expect(timers.map((t) => t.ms)).toEqual([60_000]);
  });

  it('opens a form row only while the model holds it, and expands the strip', async () => {
    render();
    await settle();
    const host = document.querySelector('[data-chat-work="crew"]')!;
    host.querySelector<HTMLElement>('[data-work-command="toggle"]')!.click();
    expect(host.querySelector('.chat-work-drawer')!.hasAttribute('hidden')).toBe(false);
    const row = host.querySelector<HTMLElement>('[data-work-form="vps:1"]')!;
    row.click();
    expect(opened).toEqual([['workspace', 'all', 'vps:1']]);
    // From here both models load an empty page, so vps:1 leaves the chat's model, and the redraw
    // detaches the row kept above while its host stays.
    reply = () => page();
    host.querySelector<HTMLElement>('[data-work-command="refresh"]')!.click();
    await settle();
    expect(host.querySelector('.chat-work-status')!.textContent).toBe('Up to date');
    // A row still on screen from before the refresh names a form the model no longer holds.
    host.querySelector('.chat-work-drawer')!.append(row);
    // The click listener sits on the host, so the put-back row still reaches it; the handler looks
    // vps:1 up in the model, finds nothing and opens nothing.
    row.click();
    expect(opened).toHaveLength(1);
  });

  it('opens the private work conversation of a peer, its approval row, and leaves it', async () => {
    render();
    await settle();
    list().querySelector<HTMLElement>('[data-work-peer="ben"]')!.click();
    await settle();
    expect(core.state.workPeer).toBe('ben');
    expect(document.querySelector('.private-work h2')!.textContent).toBe('Ben Member');
    expect(document.querySelector('.private-work')!.textContent).toContain('Approval requests');
    // The private strip is drawn expanded without a toggle, so its approval row is there as soon
    // as the conversation opens.
    const row = document.querySelector<HTMLElement>('.private-work [data-work-approval="a1"]')!;
    expect(row.textContent).toContain('From Ben Member - Budget - Your review needed');
    row.click();
    expect(opened).toEqual([['approval', 'a1']]);
    expect(list().querySelector('.chat-row.active')?.getAttribute('data-work-peer')).toBe('ben');
    document.querySelector<HTMLElement>('[data-work-back]')!.click();
    expect(core.state.workPeer).toBeNull();
    expect(document.querySelector('.private-work')).toBeNull();
  });

  it('shows the failure in place of the badges and peer rows, and drops all on another session', async () => {
    // Only the account-wide read fails, as it carries no conversationId; the open chat's read
    // still gets an empty page.
    reply = (payload) => {
      if (payload.conversationId) return page();
      throw Object.assign(new Error('The work service is unavailable. Your draft is kept; retry shortly.'), { status: 503 });
    };
    render();
    await settle();
    expect(list().querySelectorAll('.work-badge')).toHaveLength(0);
    expect(list().querySelector('.chat-work-note')!.textContent).toBe('Work unavailable. Open a chat to retry.');

    reply = () => full();
    core.state.workPeer = 'ben';
    const timer = timers[0]!;
    // A copy with equal fields is still another object, and the context compares identity: the
    // next render drops it, clears its timer and workPeer, and makes a new context, as the copy
    // keeps the token.
    core.state.session = { ...core.state.session! };
    render();
    expect(timer.cleared).toBe(true);
    expect(core.state.workPeer).toBeNull();
    // Without a session no new context follows the dropped one, so the variable stays null.
    core.state.session = null;
    render();
    expect(core.vars.chatWorkContext).toBeNull();
  });

  it('refreshes every minute only while the window is visible', async () => {
    render();
    await settle();
    const before = calls.length;
    // An own property on document shadows the inherited getter; configurable lets the later call
    // redefine it.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    timers[0]!.fn();
    expect(calls.length).toBe(before);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    timers[0]!.fn();
    await settle();
    expect(calls.length).toBe(before + 2);
  });

  it('reads the work again at once when the live stream says it changed, and the open approvals dialog with it', async () => {
    reply = () => page();
    render();
    await settle();
    expect(list().querySelector('.work-badge')).toBeNull();
    let dialogReads = 0;
    global.ZQTeamApprovals = { refresh: () => void (dialogReads += 1) };
    // The shared teardown does not remove this global, so the finally block does, even when an
    // expectation fails.
    try {
      reply = () => full();
      const before = calls.length;
      // An event named work with empty data: the notice carries no work itself, it only triggers
      // the two reads and the dialog's refresh.
      handleRelayEvent('event: work\ndata: {}');
      await settle();
      expect(calls.slice(before)).toEqual([{ action: 'chatInbox', offset: 0 }, { action: 'chatInbox', offset: 0, conversationId: 'crew' }]);
      expect([...list().querySelectorAll('.work-badge')].map((b) => b.getAttribute('aria-label'))).toContain('1 pending approvals');
      expect(dialogReads).toBe(1);
    } finally {
      delete global.ZQTeamApprovals;
    }
  });
});
