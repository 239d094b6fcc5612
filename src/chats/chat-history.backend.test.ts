import crypto from 'node:crypto';
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { fakeIntervals, registerPageFeatures, type FakeTimer } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { ZQBackend } from '../backend/backend-provider.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { CONVERSATIONS_KEY, saveConversations } from '../main-window/helpers.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { historyCursor, loadOlderMessages, prependOlderPage, settleHistory } from './chat-history.ts';
import type { KeptMessage } from './message-records.ts';
import { pollRemoteMessages, stopRemotePolling } from './message-sync.ts';
import { resetRemoteSync } from './sync.ts';

/*
 * A chat's older pages in a window on the local backend: the page comes above the recent list
 * and the queued message, nothing twice, in order; a poll keeps what was loaded; the stored
 * copy stays the recent list; another chat takes the pages away again.
 */

const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
(globalThis as { document?: Document }).document = dom.window.document;
const g = globalThis as Record<string, unknown>;

const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
const COUNT = 130;

async function rpc(user: TestUser, name: string, args: Record<string, unknown>) {
  const answer = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  const body = (await answer.json()) as Record<string, unknown>;
  expect(answer.status, JSON.stringify(body)).toBe(200);
  return body;
}
const say = (from: TestUser, to: TestUser, body: string, extra: Record<string, unknown> = {}) =>
  rpc(from, 'zq_save_message', {
    payload: { conversationId: directKey(from.email, to.email), participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body, ...extra },
  });

/** Ana's window with her chats with Ben (open) and Cy. */
function open() {
  registerPageFeatures();
  resetRemoteSync();
  const storage = new MemoryStorage();
  const timers: FakeTimer[] = [];
  const chat = (peer: TestUser, title: string) => ({ id: directKey(ana.email, peer.email), title, type: 'Direct', participants: [ana.email, peer.email], unread: 0, messages: [] });
  storage.setItem(CONVERSATIONS_KEY, JSON.stringify([chat(ben, 'Ben'), chat(cy, 'Cy')]));
  const asked: string[] = [];
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    asked.push(String(input).split('?')[0]!.split('/').pop()!);
    return undiciFetch(String(input), { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  const backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  const state = createMainWindowState({ storage, backend, bridge: null, document: dom.window.document, fetch: fetchThroughCa, ...fakeIntervals(timers) });
  setRenderer(() => undefined);
  const auth = { access_token: ana.accessToken, refresh_token: ana.refreshToken, expires_at: 0, user: { id: ana.id, email: ana.email, user_metadata: {} } };
  state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Ana' });
  state.activeId = directKey(ana.email, ben.email);
  return { state, storage, asked, withBen: () => state.conversations.find((c) => c.id === state.activeId)! };
}

const bodies = (messages: unknown) => (messages as KeptMessage[]).map((m) => m.body);
const history = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

beforeAll(async () => {
  t = await startTestBackend();
  g.ZQBackend = ZQBackend;
  ana = await t.createUser({ metadata: { display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  cy = await t.createUser({ metadata: { display_name: 'Cy' } });
  await say(ana, cy, 'hello Cy');
  const ids: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const row = i % 2 ? await say(ben, ana, `m${i}`, i === 5 ? { viewOnce: true, viewOnceLabel: 'View once message' } : {}) : await say(ana, ben, `m${i}`);
    ids.push(String(row.objectId));
  }
  // Deep in the history: one deleted for everyone, one edited.
  await rpc(ana, 'zq_mutate_message', { payload: { objectId: ids[2], action: 'deleteForEveryone' } });
  await rpc(ana, 'zq_mutate_message', { payload: { objectId: ids[4], action: 'edit', body: 'm4' } });
});
afterAll(async () => {
  stopRemotePolling();
  delete g.ZQBackend;
  await t?.close();
});

describe('older pages of the open chat', () => {
  it('come above the recent list and the queued message, in order and once each, down to the first message', async () => {
    const w = open();
    await pollRemoteMessages();
    const chat = w.withBen();
    expect(bodies(chat.messages)).toEqual(history(30, COUNT));
    chat.messages!.push({ id: 'q1', clientMessageId: 'q1', mine: true, body: 'queued', deliveryState: 'pending', time: new Date().toISOString() });

    const drawn: number[] = [];
    const placed = (_id: string, count: number) => void drawn.push(count);
    expect(await loadOlderMessages(placed)).toBe(true);
    expect(await loadOlderMessages(placed)).toBe(false);
    expect(drawn).toEqual([30]);
    // The deleted one shows as deleted, the view-once keeps its content back, the edit is marked.
    expect(chat.messages![2]).toMatchObject({ deleted: true, body: 'Message deleted' });
    expect(chat.messages![4]).toMatchObject({ edited: true, body: 'm4' });
    expect(chat.messages![5]).toMatchObject({ viewOnce: true, viewOnceAvailable: true, body: '' });
    const expected = [...history(0, COUNT), 'queued'].map((b, i) => (i === 2 ? 'Message deleted' : i === 5 ? '' : b));
    expect(bodies(chat.messages)).toEqual(expected);
    expect(new Set(chat.messages!.map((m: KeptMessage) => m.id)).size).toBe(COUNT + 1);

    // A poll with news keeps the older pages, the message the recent list moved past and the queued one.
    await say(ben, ana, 'news');
    await pollRemoteMessages();
    expect(bodies(chat.messages)).toEqual([...expected, 'news']);

    // Stored: only the recent list and the queued message.
    saveConversations();
    const stored = JSON.parse(w.storage.getItem(CONVERSATIONS_KEY)!) as Array<{ id: string; messages: KeptMessage[] }>;
    expect(bodies(stored.find((c) => c.id === chat.id)!.messages)).toEqual([...history(31, COUNT), 'queued', 'news']);

    // Another chat opened: this one is back to its recent list.
    settleHistory(w.state.conversations.find((c) => c.id !== chat.id)!);
    expect(bodies(chat.messages)).toEqual([...history(31, COUNT), 'queued', 'news']);
  });

  it('asks a backend without older pages once, and says nothing of it', async () => {
    const w = open();
    await pollRemoteMessages();
    await t.db.exec(`alter function public.zq_older_messages(text, text, text, numeric) rename to zq_older_messages_elsewhere`);
    try {
      w.state.status = '';
      expect(await loadOlderMessages()).toBe(false);
      expect(await loadOlderMessages()).toBe(false);
      expect(w.asked.filter((name) => name === 'zq_older_messages')).toHaveLength(1);
      expect(w.state.status).toBe('');
    } finally {
      await t.db.exec(`alter function public.zq_older_messages_elsewhere(text, text, text, numeric) rename to zq_older_messages`);
    }
  });

  it('keeps no earlier messages for a chat that is not open', async () => {
    const w = open();
    w.state.activeId = directKey(ana.email, cy.email);
    await pollRemoteMessages();
    const chat = w.state.conversations.find((c) => c.id === directKey(ana.email, ben.email))!;
    await pollRemoteMessages();
    const first = chat.messages!.length;
    await say(ben, ana, 'more news');
    await pollRemoteMessages();
    expect(chat.messages!.length).toBe(first);
    expect(chat.messages!.some((m: KeptMessage) => m._history)).toBe(false);
  });
});

describe('merging an older page', () => {
  const row = (id: string, time: string, extra: KeptMessage = {}): KeptMessage => ({ id, remoteId: id, clientMessageId: `c-${id}`, body: id, time, ...extra });
  it('puts only what is not held above it, in the page order', () => {
    const held = [row('b', '2026-01-01T00:00:02.000Z'), row('c', '2026-01-01T00:00:03.000Z')];
    const page = [row('x', '2026-01-01T00:00:00.000Z'), row('b2', '2026-01-01T00:00:01.000Z', { clientMessageId: 'C-B' }), row('a', '2026-01-01T00:00:01.000Z')];
    const merged = prependOlderPage(held, page);
    expect(merged.map((m) => m.id)).toEqual(['x', 'a', 'b', 'c']);
    expect(merged.map((m) => m._history === true)).toEqual([true, true, false, false]);
  });

  it.each<[string, KeptMessage[], { sentAt: string; id: string } | null]>([
    ['the oldest sent, whatever the list order', [row('b', '2026-01-01T00:00:02.000Z'), row('a', '2026-01-01T00:00:01.000Z')], { sentAt: '2026-01-01T00:00:01.000Z', id: 'a' }],
    ['the lower id at an equal time', [row('d', '2026-01-01T00:00:01.000Z'), row('c', '2026-01-01T00:00:01.000Z')], { sentAt: '2026-01-01T00:00:01.000Z', id: 'c' }],
    ['none without a backend id or a time', [{ id: 'q', clientMessageId: 'q', mine: true, deliveryState: 'pending', time: '2026-01-01T00:00:00.000Z' }, row('e', '')], null],
  ])('starts the next page from %s', (_name, messages, cursor) => {
    expect(historyCursor(messages)).toEqual(cursor);
  });
});
