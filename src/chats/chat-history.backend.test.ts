/*
 * Checks loading, polling and storing of a chat's older messages, with simulated windows talking
 * to a real test backend and a few plain merge cases at the end. The first suite shares one
 * conversation of 130 messages, and its cases add to it, so their order matters. The second has
 * its own pair of users and a list of expected lines that its two runs change in step with the
 * backend. Each case opens a fresh window with empty chats and lets a poll fill them before
 * anything is compared.
 */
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
// The static imports above have run by now, so only code called later finds this document.
(globalThis as { document?: Document }).document = dom.window.document;
const g = globalThis as Record<string, unknown>;

/**
 * Gives both sides the same id whoever sends, by lowercasing and sorting first. For 'B.x' and
 * 'a.y' either order yields direct-a-y-b-x.
 */
const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
/**
 * Thirty more than the hundred messages a poll brings, so exactly one older page is left, m0 to
 * m29.
 */
const COUNT = 130;

/**
 * The token decides which user the backend sees. The answer's body goes into the assertion
 * message, so a failed call shows its reason.
 */
async function rpc(user: TestUser, name: string, args: Record<string, unknown>) {
  const answer = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  const body = (await answer.json()) as Record<string, unknown>;
  expect(answer.status, JSON.stringify(body)).toBe(200);
  return body;
}
/**
 * A new client id for each call makes equal bodies separate messages. extra is spread last and can
 * override the fields before it.
 */
const say = (from: TestUser, to: TestUser, body: string, extra: Record<string, unknown> = {}) =>
  rpc(from, 'zq_save_message', {
    payload: { conversationId: directKey(from.email, to.email), participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body, ...extra },
  });

/** A window of `me` (Ana) with the chats with `peers` (Ben, open, and Cy). */
function open(me: TestUser = ana, peers: Array<[TestUser, string]> = [[ben, 'Ben'], [cy, 'Cy']]) {
  // Sync state lives in modules, not in the window object, so it is reset here; otherwise a case
  // would carry on from the window before it.
  registerPageFeatures();
  resetRemoteSync();
  const storage = new MemoryStorage();
  const timers: FakeTimer[] = [];
  const chat = (peer: TestUser, title: string) => ({ id: directKey(me.email, peer.email), title, type: 'Direct', participants: [me.email, peer.email], unread: 0, messages: [] });
  // Must be written before the state is created, as the chats the cases look up come from this
  // stored list. They start without messages.
  storage.setItem(CONVERSATIONS_KEY, JSON.stringify(peers.map(([peer, title]) => chat(peer, title))));
  const asked: string[] = [];
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    // Records the last part of the path without the query, so a call to
    // /rest/v1/rpc/zq_older_messages counts as zq_older_messages.
    asked.push(String(input).split('?')[0]!.split('/').pop()!);
    return undiciFetch(String(input), { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  const backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  const state = createMainWindowState({ storage, backend, bridge: null, document: dom.window.document, fetch: fetchThroughCa, ...fakeIntervals(timers) });
  setRenderer(() => undefined);
  const auth = { access_token: me.accessToken, refresh_token: me.refreshToken, expires_at: 0, user: { id: me.id, email: me.email, user_metadata: {} } };
  state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Me' });
  state.activeId = directKey(me.email, peers[0]![0].email);
  // withBen finds whichever chat is active when it is called, which is the first peer's unless a
  // case changed activeId.
  return { state, storage, asked, withBen: () => state.conversations.find((c) => c.id === state.activeId)! };
}

const bodies = (messages: unknown) => (messages as KeptMessage[]).map((m) => m.body);
/**
 * The end is exclusive: history(30, 33) is m30, m31, m32.
 */
const history = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

beforeAll(async () => {
  t = await startTestBackend();
  g.ZQBackend = ZQBackend;
  ana = await t.createUser({ metadata: { display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  cy = await t.createUser({ metadata: { display_name: 'Cy' } });
  await say(ana, cy, 'hello Cy');
  const ids: string[] = [];
  // One at a time, so the backend's order is the counting order. Even numbers come from Ana and
  // odd ones from Ben, which makes m5 a view-once message that Ana receives.
  for (let i = 0; i < COUNT; i++) {
    const row = i % 2 ? await say(ben, ana, `m${i}`, i === 5 ? { viewOnce: true, viewOnceLabel: 'View once message' } : {}) : await say(ana, ben, `m${i}`);
    ids.push(String(row.objectId));
  }
  // Deep in the history: one deleted for everyone, one edited.
  await rpc(ana, 'zq_mutate_message', { payload: { objectId: ids[2], action: 'deleteForEveryone' } });
  // The new body equals the old one, so only the edited mark changes and history() still describes
  // the texts. Messages 2 and 4 are Ana's own, as is the account changing them.
  await rpc(ana, 'zq_mutate_message', { payload: { objectId: ids[4], action: 'edit', body: 'm4' } });
});
afterAll(async () => {
  // Polling stops before the backend closes, so no timer calls a server that is gone. The optional
  // call below covers a start that failed.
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
    // A message not yet sent has no remote id. It has to stay below the loaded pages and must not
    // be dropped as unknown to the backend.
    chat.messages!.push({ id: 'q1', clientMessageId: 'q1', mine: true, body: 'queued', deliveryState: 'pending', time: new Date().toISOString() });

    const drawn: number[] = [];
    const placed = (_id: string, count: number) => void drawn.push(count);
    // The first call brings the 30 remaining messages and reports them once; the second finds
    // nothing older and must not draw again.
    expect(await loadOlderMessages(placed)).toBe(true);
    expect(await loadOlderMessages(placed)).toBe(false);
    expect(drawn).toEqual([30]);
    // The deleted one shows as deleted, the view-once keeps its content back, the edit is marked.
    expect(chat.messages![2]).toMatchObject({ deleted: true, body: 'Message deleted' });
    expect(chat.messages![4]).toMatchObject({ edited: true, body: 'm4' });
    expect(chat.messages![5]).toMatchObject({ viewOnce: true, viewOnceAvailable: true, body: '' });
    // With the whole history held, position equals message number, so the deleted and the
    // view-once line can be replaced by index.
    const expected = [...history(0, COUNT), 'queued'].map((b, i) => (i === 2 ? 'Message deleted' : i === 5 ? '' : b));
    expect(bodies(chat.messages)).toEqual(expected);
    // 130 messages and the queued one, each with its own id: a row held twice would make the set
    // smaller than the list.
    expect(new Set(chat.messages!.map((m: KeptMessage) => m.id)).size).toBe(COUNT + 1);

    // A poll with news keeps the older pages, the message the recent list moved past and the queued one.
    await say(ben, ana, 'news');
    // The recent hundred now runs from m31 to the news. m30 belongs to neither that list nor the
    // page loaded before, so it is the one a careless merge would lose.
    await pollRemoteMessages();
    expect(bodies(chat.messages)).toEqual([...expected, 'news']);

    // Stored: only the recent list and the queued message.
    saveConversations();
    const stored = JSON.parse(w.storage.getItem(CONVERSATIONS_KEY)!) as Array<{ id: string; messages: KeptMessage[] }>;
    // Ninety-nine old messages, the queued one and the news; neither the loaded page nor m30 is
    // written to storage.
    expect(bodies(stored.find((c) => c.id === chat.id)!.messages)).toEqual([...history(31, COUNT), 'queued', 'news']);

    // Another chat opened: this one is back to its recent list.
    settleHistory(w.state.conversations.find((c) => c.id !== chat.id)!);
    expect(bodies(chat.messages)).toEqual([...history(31, COUNT), 'queued', 'news']);
  });

  it('asks a backend without older pages once, and says nothing of it', async () => {
    const w = open();
    await pollRemoteMessages();
    // Renaming makes the backend answer as one without this function. The finally block has to
    // restore the name, since the second suite loads older pages as well.
    await t.db.exec(`alter function public.zq_older_messages(text, text, text, numeric) rename to zq_older_messages_elsewhere`);
    try {
      w.state.status = '';
      expect(await loadOlderMessages()).toBe(false);
      expect(await loadOlderMessages()).toBe(false);
      // The second call must answer from what the first one learned, without another request.
      expect(w.asked.filter((name) => name === 'zq_older_messages')).toHaveLength(1);
      expect(w.state.status).toBe('');
    } finally {
      await t.db.exec(`alter function public.zq_older_messages_elsewhere(text, text, text, numeric) rename to zq_older_messages`);
    }
  });

  it('keeps no earlier messages for a chat that is not open', async () => {
    const w = open();
    // Set before the first poll, so Ben's chat is filled as a background chat from the start.
    w.state.activeId = directKey(ana.email, cy.email);
    await pollRemoteMessages();
    const chat = w.state.conversations.find((c) => c.id === directKey(ana.email, ben.email))!;
    await pollRemoteMessages();
    const first = chat.messages!.length;
    await say(ben, ana, 'more news');
    await pollRemoteMessages();
    // One message arrives and one leaves the recent list. A longer list would mean the displaced
    // one was kept, as happens only in the open chat.
    expect(chat.messages!.length).toBe(first);
    expect(chat.messages!.some((m: KeptMessage) => m._history)).toBe(false);
  });
});

describe('changes to messages older than the recent list', () => {
  const p = (i: number) => `p${String(i).padStart(3, '0')}`;
  const all = Array.from({ length: 120 }, (_, i) => p(i));
  let dee: TestUser;
  let eve: TestUser;
  // The index is the message number, so ids[60] belongs to p060.
  const ids: string[] = [];
  /** What each line reads on the backend, as the cases change it. */
  const truth = [...all];
  const mutate = (objectId: string, action: string, extra: Record<string, unknown> = {}) => rpc(eve, 'zq_mutate_message', { payload: { objectId, action, ...extra } });
  /** What a line reads: deleted ones as deleted, edited ones marked, a reaction after it. */
  const lines = (messages: unknown) =>
    (messages as KeptMessage[]).map((m) => `${m.deleted ? 'Message deleted' : m.body}${m.edited && !m.deleted ? ' (edited)' : ''}${m.reaction ? ` ${m.reaction}` : ''}`);

  beforeAll(async () => {
    [dee, eve] = await Promise.all(['Dee', 'Eve'].map((name) => t.createUser({ metadata: { display_name: name } })));
    // Awaited in turn, as the expected order is the order of sending; only the two accounts are
    // created side by side.
    for (const body of all) ids.push(String((await say(eve!, dee!, body)).objectId));
  });

  it.each([
    ['not open', false],
    ['open, with older pages to load', true],
  ])('leave the held list, the history and the preview in order (%s)', async (_name, opened) => {
    const w = open(dee, [[eve, 'Eve'], [ben, 'Ben']]);
    const id = directKey(dee.email, eve.email);
    if (!opened) w.state.activeId = directKey(dee.email, ben.email);
    await pollRemoteMessages();
    const chat = w.state.conversations.find((c) => c.id === id)!;
    // The same array, not a copy: what the first run changes is still expected by the second, just
    // as the backend still holds it.
    const model = truth;
    expect(lines(chat.messages)).toEqual(model.slice(-100));
    const mark = opened ? 'a' : 'b';
    // Far back: an edit, a reaction and a delete for everyone; one edit in the held stretch.
    const far = opened ? [5, 6, 7] : [8, 9, 10];
    await mutate(ids[far[0]!]!, 'edit', { body: `${p(far[0]!)} ${mark}` });
    await rpc(dee, 'zq_mutate_message', { payload: { objectId: ids[far[1]!], action: 'react', reaction: '👍' } });
    await mutate(ids[far[2]!]!, 'deleteForEveryone');
    await mutate(ids[60]!, 'edit', { body: `${p(60)} ${mark}` });
    model[far[0]!] = `${p(far[0]!)} ${mark} (edited)`;
    model[far[1]!] = `${model[far[1]!]} 👍`;
    model[far[2]!] = 'Message deleted';
    model[60] = `${p(60)} ${mark} (edited)`;
    const unread = chat.unread;
    await pollRemoteMessages();
    // Changes are no news: nothing more counts as unread.
    expect(chat.unread).toBe(unread);
    expect(lines(chat.messages)).toEqual(model.slice(20));
    // The preview stays with the newest message, although the poll brought changes made later than
    // it.
    expect(chat.subtitle).toBe(p(119));
    if (!opened) return;

    // The older page brings the changed rows in their places; the whole history reads in order.
    expect(await loadOlderMessages()).toBe(true);
    expect(lines(chat.messages)).toEqual(model);

    // Changes to the loaded older pages take their places there too.
    await mutate(ids[2]!, 'edit', { body: `${p(2)} again` });
    await mutate(ids[3]!, 'deleteForEveryone');
    await rpc(dee, 'zq_mutate_message', { payload: { objectId: ids[4], action: 'react', reaction: '🎉' } });
    await say(eve, dee, 'p120');
    model.splice(2, 3, `${p(2)} again (edited)`, 'Message deleted', `${p(4)} 🎉`);
    await pollRemoteMessages();
    model.push('p120');
    expect(lines(chat.messages)).toEqual(model);
    expect(chat.subtitle).toBe('p120');
    // Of 121 lines, the 21 oldest carry the history mark: the page of 20, and p020, displaced by
    // the new message.
    expect(chat.messages!.filter((m: KeptMessage) => !m._history)).toHaveLength(100);
  });
});

describe('merging an older page', () => {
  const row = (id: string, time: string, extra: KeptMessage = {}): KeptMessage => ({ id, remoteId: id, clientMessageId: `c-${id}`, body: id, time, ...extra });
  it('puts only what is not held above it, in the page order', () => {
    const held = [row('b', '2026-01-01T00:00:02.000Z'), row('c', '2026-01-01T00:00:03.000Z')];
    // b2 has its own id but the client id of b in capitals, so it counts as already held. x and a
    // are new and keep the page's order.
    const page = [row('x', '2026-01-01T00:00:00.000Z'), row('b2', '2026-01-01T00:00:01.000Z', { clientMessageId: 'C-B' }), row('a', '2026-01-01T00:00:01.000Z')];
    const merged = prependOlderPage(held, page);
    expect(merged.map((m) => m.id)).toEqual(['x', 'a', 'b', 'c']);
    // The mark goes on the added rows alone; by it the recent list can later be told from loaded
    // history.
    expect(merged.map((m) => m._history === true)).toEqual([true, true, false, false]);
  });

  // The cursor is a time and an id together, so messages sharing one time are neither skipped nor
  // repeated at a page border. The last case has one row without a backend id and one without a
  // time, and neither can serve.
  it.each<[string, KeptMessage[], { sentAt: string; id: string } | null]>([
    ['the oldest sent, whatever the list order', [row('b', '2026-01-01T00:00:02.000Z'), row('a', '2026-01-01T00:00:01.000Z')], { sentAt: '2026-01-01T00:00:01.000Z', id: 'a' }],
    ['the lower id at an equal time', [row('d', '2026-01-01T00:00:01.000Z'), row('c', '2026-01-01T00:00:01.000Z')], { sentAt: '2026-01-01T00:00:01.000Z', id: 'c' }],
    ['none without a backend id or a time', [{ id: 'q', clientMessageId: 'q', mine: true, deliveryState: 'pending', time: '2026-01-01T00:00:00.000Z' }, row('e', '')], null],
  ])('starts the next page from %s', (_name, messages, cursor) => {
    expect(historyCursor(messages)).toEqual(cursor);
  });
});
