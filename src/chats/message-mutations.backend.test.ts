/*
 * Runs message changes made in Ana's window (star, react, edit, delete, forward) against a real
 * test backend and compares what her window holds with what Ben can read. Requests from the window
 * pass through one fetch that records those with a body and lets a test delay, fail or drop them;
 * the helpers that act for a user directly go round it. The users and their messages last for the
 * whole run, while the page, the recorded requests and the interception start anew for each test.
 * Actions that ask something are started without awaiting, the box is answered, and only then is
 * the action awaited.
 */
import crypto from 'node:crypto';
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { confirmForwardMessage, tickForwardTarget } from './forward-sheet.ts';
import { handleMessageAction } from './message-actions.ts';
import { pollRemoteMessages, retryQueuedMessages } from './message-sync.ts';
import { saveRemoteMessage } from './outbox.ts';
import type { ChatMessage, Conversation, KeptMessage } from './message-records.ts';
import { records } from './window-records.ts';

const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
// The same document is handed to the window's state, and answerBox looks for dialogs in it, so
// whatever draws through the global lands where the tests search.
(globalThis as { document?: Document }).document = doc;

/**
 * Stands between the window and the backend. Nothing is sent until forward is called, so a route
 * can wait before it (the backend has not acted yet), wait after it (the backend has acted, the
 * window does not know), or answer without calling it at all.
 */
type Route = (url: string, init: RequestInit | undefined, forward: () => Promise<Response>) => Promise<Response>;

/**
 * The key does not depend on who is named first, because the names are sorted before joining. For
 * example "Ben" and "ana.k" are lower-cased, sorted to "ana.k-ben", and every run of other
 * characters becomes one dash: "direct-ana-k-ben".
 */
const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
/**
 * Looked up again on each request, so a test can change it while its window is open; null lets
 * requests straight through.
 */
let route: Route | null = null;
/**
 * Holds only requests that carry a body, noted before the route runs, so calls that the route
 * refuses or whose reply it drops are counted too.
 */
const requests: Array<{ url: string; body: { payload: Record<string, unknown>; targets: Array<Record<string, unknown>> } }> = [];

/**
 * Uses the backend's own fetch with the given user's token, so these calls are neither recorded
 * nor touched by the route. The status check makes a broken setup fail here instead of in a later
 * expectation.
 */
async function rpc(user: TestUser, name: string, args: Record<string, unknown>) {
  const answer = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}
/**
 * Each call makes a new clientMessageId, so saying the same text twice stores two messages.
 */
const say = (from: TestUser, to: TestUser, body: string) =>
  rpc(from, 'zq_save_message', { payload: { conversationId: directKey(from.email, to.email), participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body } });
/**
 * Reads the chat as the given user, which is how a test tells shared changes from personal ones.
 * The answer may be a bare list or an object holding one. A message outside the 100 rows gives
 * undefined, and the callers' toMatchObject then fails.
 */
async function seen(user: TestUser, peer: TestUser, objectId: string): Promise<Record<string, unknown> | undefined> {
  const answer = await rpc(user, 'zq_list_messages', { conversation_key: directKey(user.email, peer.email), row_limit: 100 });
  const rows = (Array.isArray(answer) ? answer : (answer.messages ?? [])) as Record<string, unknown>[];
  return rows.find((row) => row.objectId === objectId);
}

/** Ana's window on the backend, holding her chats with Ben and Cy; the first chat is open. */
function openWindow(chats: Conversation[]) {
  // The client and the window's state both get this fetch, so no request made through either
  // escapes the recording or the route. A body must be JSON text, or the parse throws.
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    const url = String(input);
    if (init?.body) requests.push({ url, body: JSON.parse(String(init.body)) });
    // Kept as a function so that the request leaves only when the route decides; the dispatcher is
    // the test backend's own agent.
    const forward = () => undiciFetch(url, { ...(init as object), dispatcher: t.agent }) as unknown as Promise<Response>;
    return route ? route(url, init, forward) : forward();
  }) as typeof fetch;
  const backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  registerPageFeatures();
  const storage = new MemoryStorage();
  // The chats enter through storage as JSON, so this must come before the state is created. The
  // window's records are therefore other objects than the ones a test passed in, and tests reach
  // them through state.conversations.
  storage.setItem('zq_desktop_conversations', JSON.stringify(chats));
  const state = createMainWindowState({ storage, backend, bridge: {}, document: doc, window: null, fetch: fetchThroughCa });
  setRenderer(() => undefined);
  const auth = { access_token: ana.accessToken, refresh_token: ana.refreshToken, expires_at: 0, user: { id: ana.id, email: ana.email, user_metadata: {} } };
  state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Ana', language: 'English' });
  // Needs at least one chat; with an empty list the index gives undefined and this line throws.
  state.activeId = chats[0]!.id ?? '';
  return state;
}

/**
 * The id is built the same way as the conversationId in say, so a poll's rows for this pair belong
 * to this chat and do not open a second one.
 */
const chatWith = (peer: TestUser, title: string, messages: KeptMessage[] = []): Conversation =>
  ({ id: directKey(ana.email, peer.email), title, type: 'Direct', participants: [ana.email, peer.email], messages });

/** A message Ana sent to Ben, as her window holds it after the save: local id and a translation of her own. */
async function sentToBen(body: string): Promise<ChatMessage> {
  // The spread brings the backend's fields, remoteId among them, and the local id then replaces
  // the row's. The message thus has two different ids, and an action called with the local one has
  // to reach the backend's row through remoteId.
  const row = await say(ana, ben, body);
  return { ...records.remoteRowToMessage(row), id: `d-${crypto.randomUUID()}`, mine: true, translation: 'Traduit', targetLang: 'French', translationUserSelected: true };
}

/**
 * Answers the box that is open or about to open: null presses cancel, a string fills the answer
 * field, if there is one, and submits. Awaiting the action before calling this would hang, since
 * the action itself waits for the answer.
 */
async function answerBox(value: string | null): Promise<void> {
  await until(() => expect(doc.querySelector('dialog.message-box')).not.toBeNull(), { interval: 1 });
  const box = doc.querySelector<HTMLDialogElement>('dialog.message-box')!;
  if (value === null) return box.querySelector<HTMLButtonElement>('[data-box-cancel]')!.click();
  const field = box.querySelector<HTMLInputElement>('input[name="answer"]');
  if (field) field.value = value;
  // The event is cancelable so that a submit handler can prevent the default, as it could with a
  // real submit.
  box.querySelector('form')!.dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
}

// One backend serves all tests, so messages from earlier tests stay in Ana's chat with Ben. Later
// checks therefore look for a message by id or by its own text, not by the length of the chat.
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  cy = await t.createUser({ metadata: { display_name: 'Cy' } });
  await say(ana, cy, 'hello Cy');
});
afterAll(async () => {
  // If the backend failed to start, t was never assigned; the optional call keeps that first error
  // from being joined by a second.
  await t?.close();
});
beforeEach(() => {
  doc.body.innerHTML = '';
  route = null;
  // Emptied in place, because the array is a constant that the fetch wrapper keeps pushing to.
  requests.length = 0;
});

describe('changing a message the backend holds', () => {
  it('stars, reacts and marks important there, taking the row and keeping the viewer\'s translation', async () => {
    const message = await sentToBen('plan');
    const state = openWindow([chatWith(ben, 'Ben', [message])]);
    await handleMessageAction('star', message.id);
    const record = state.conversations[0]!.messages![0];
    // The backend's row replaced the record: its id is the backend's now.
    expect(record).toMatchObject({ id: message.remoteId, starred: true, translation: 'Traduit', targetLang: 'French', translationUserSelected: true });
    // Goes by the id the record has now. The same record variable is checked after both actions,
    // so they have to change the object in place.
    await handleMessageAction('react', record.id);
    await handleMessageAction('important', record.id);
    expect(record).toMatchObject({ myReaction: '👍', reactionCount: 1, important: true });
    const benSees = await seen(ben, ana, message.remoteId);
    // Ana's reaction and the important mark are visible to Ben, but her star is not: a star
    // belongs to the user who gave it.
    expect(benSees).toMatchObject({ reaction: '👍', important: true, starred: false });
    expect(JSON.parse(core.deps.storage.getItem('zq_desktop_conversations')!)[0].messages![0]!.important).toBe(true);
  });

  it('edits with the text trimmed, and a refused edit puts all five fields back', async () => {
    const message = await sentToBen('first words');
    const state = openWindow([chatWith(ben, 'Ben', [message])]);
    const edit = handleMessageAction('edit', message.id);
    await answerBox('  better words ');
    await edit;
    expect(await seen(ben, ana, message.remoteId)).toMatchObject({ body: 'better words', edited: true });
    const record = state.conversations[0]!.messages![0];
    // The formatting and the translation belonged to the old text, so a successful edit empties
    // both.
    expect(record).toMatchObject({ body: 'better words', edited: true, formatting: [], translation: '' });

    // Refuses only the mutation; other calls still reach the backend.
    route = async (url, init, forward) => (url.includes('zq_mutate_message') ? new Response('{"message":"down"}', { status: 503 }) : forward());
    // The successful edit emptied these fields, so they are filled again to give the refused edit
    // something to lose. The bold range 0 to 6 covers "better" in "better words".
    Object.assign(record, { translation: 'Mieux', targetLang: 'French', formatting: [{ type: 'bold', start: 0, end: 6 }] });
    const again = handleMessageAction('edit', record.id);
    await answerBox('worse words');
    await again;
    expect(record).toMatchObject({ body: 'better words', translation: 'Mieux', targetLang: 'French', edited: true, formatting: [{ type: 'bold', start: 0, end: 6 }] });
    expect(state.status).not.toBe('');
  });

  it('deletes for everyone: the other side sees the message deleted', async () => {
    const message = await sentToBen('oops');
    const state = openWindow([chatWith(ben, 'Ben', [message])]);
    const remove = handleMessageAction('delete', message.id);
    // Submitting the first box means delete for everyone. Cancelling it leads to a second box,
    // whose submit deletes only for the user, as the poll tests below do.
    await answerBox('');
    await remove;
    expect(state.conversations[0]!.messages![0]).toMatchObject({ deleted: true });
    expect(await seen(ben, ana, message.remoteId)).toMatchObject({ deleted: true });
  });

  it('sends a star given in the outbox with the later save', async () => {
    const queued = { id: 'd-q', clientMessageId: crypto.randomUUID(), mine: true, sender: 'Ana', senderEmail: ana.email, body: 'queued', deliveryState: 'pending', remoteId: '' };
    const chat = chatWith(ben, 'Ben', [queued]);
    const state = openWindow([chat]);
    await handleMessageAction('star', 'd-q');
    // With an empty remoteId there is no row to mutate yet, so the star stays on the device until
    // the save carries it.
    expect(requests.filter((r) => r.url.includes('zq_mutate_message'))).toHaveLength(0);
    expect(await saveRemoteMessage(state.conversations[0]!, state.conversations[0]!.messages![0], { quiet: true })).toBe(true);
    expect(requests.find((r) => r.url.includes('zq_save_message'))!.body.payload.starred).toBe(true);
    expect(state.conversations[0]!.messages![0]!.starred).toBe(true);
  });
});

/** The save reaches the backend, but its reply never arrives. */
const saveReplyLost: Route = async (url, _init, forward) => {
  if (!url.includes('zq_save_message')) return forward();
  // Awaited before the throw, so the row is surely stored by the time the window sees a failure.
  // The window cannot tell this from a save that never arrived.
  await forward();
  throw new TypeError('fetch failed');
};

describe('an edit or delete while the save is out', () => {
  // An outbox message: pending, with a clientMessageId but no backend id. The clientMessageId is
  // what ties a repeated save or a polled row to this record.
  const queued = (body: string): KeptMessage => ({ id: `d-${crypto.randomUUID()}`, clientMessageId: crypto.randomUUID(), mine: true, sender: 'Ana', senderEmail: ana.email, body, deliveryState: 'pending', remoteId: '' });

  it('keeps an edit made while the save ran, and sends it once the message has its backend id', async () => {
    const state = openWindow([chatWith(ben, 'Ben', [queued('draft words')])]);
    const message = state.conversations[0]!.messages![0];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    route = async (url, _init, forward) => {
      // Holds the save before it reaches the backend, so the edit is complete on the device before
      // any reply can bring a backend id.
      if (url.includes('zq_save_message')) await held;
      return forward();
    };
    const save = saveRemoteMessage(state.conversations[0]!, message, { quiet: true });
    const edit = handleMessageAction('edit', message.id);
    await answerBox('final words');
    await edit;
    // Released only after the edit has finished; releasing earlier would let the save end first
    // and turn this into an ordinary edit of a sent message.
    release();
    expect(await save).toBe(true);
    const record = state.conversations[0]!.messages![0];
    // Checks identity, not equality: the save's answer must update the record in place, since the
    // edit was made on that same object.
    expect(record).toBe(message);
    expect(record).toMatchObject({ body: 'final words', edited: true, deliveryState: 'sent' });
    // A cleared pendingMutation means the edit went out after the save; the next check confirms
    // that Ben reads the edited text.
    expect(record.pendingMutation).toBeUndefined();
    expect(await seen(ben, ana, String(record.remoteId))).toMatchObject({ body: 'final words', edited: true });
  });

  it('keeps a delete for everyone made after a lost reply through the next poll, and sends it on the next pass', async () => {
    const state = openWindow([chatWith(ben, 'Ben', [queued('regret this')])]);
    const message = state.conversations[0]!.messages![0];
    route = saveReplyLost;
    // False although the row is stored, so remoteId stays empty and the delete that follows can
    // only be noted on the record as pending.
    expect(await saveRemoteMessage(state.conversations[0]!, message, { quiet: true })).toBe(false);
    route = null;
    const remove = handleMessageAction('delete', message.id);
    await answerBox('');
    await remove;
    expect(message).toMatchObject({ deleted: true, pendingMutation: 'deleteForEveryone', remoteId: '' });
    // The poll brings the first row back; the device's tombstone stays.
    await pollRemoteMessages();
    // Looked up afresh each time by chat id, and the message by clientMessageId, because a poll
    // may replace the objects or change their order.
    const benChat = () => state.conversations.find((chat: Record<string, unknown>) => chat.id === directKey(ana.email, ben.email))!;
    const polled = benChat().messages!.find((m: Record<string, unknown>) => m.clientMessageId === message.clientMessageId);
    expect(polled).toMatchObject({ deleted: true, body: 'Message deleted', pendingMutation: 'deleteForEveryone' });
    // This pass has to send the noted delete; without it Ben would still read the original text,
    // which the backend has held since the first save.
    expect(await retryQueuedMessages()).toBe(true);
    const settled = benChat().messages!.find((m: Record<string, unknown>) => m.clientMessageId === message.clientMessageId)!;
    expect(settled.pendingMutation).toBeUndefined();
    expect(await seen(ben, ana, String(settled.remoteId))).toMatchObject({ deleted: true });
  });

  it('keeps a pending edit when its mutation fails, and tries it again on the next pass', async () => {
    const state = openWindow([chatWith(ben, 'Ben', [queued('first take')])]);
    const message = state.conversations[0]!.messages![0];
    route = saveReplyLost;
    await saveRemoteMessage(state.conversations[0]!, message, { quiet: true });
    // From here saves get through and mutations are refused, so the next pass can succeed in its
    // first half and fail in its second.
    route = async (url, _init, forward) => (url.includes('zq_mutate_message') ? new Response('{"message":"down"}', { status: 503 }) : forward());
    const edit = handleMessageAction('edit', message.id);
    await answerBox('second take');
    await edit;
    // The due retry saves (answered with the first row), then the mutation fails: the edit stays.
    message.lastSendAttemptAt = 0;
    await retryQueuedMessages();
    expect(message).toMatchObject({ body: 'second take', pendingMutation: 'edit' });
    // A filled remoteId shows that the save half succeeded, so the pending edit is left over from
    // the failed mutation and not from a failed save.
    expect(message.remoteId).not.toBe('');
    route = null;
    // With the route lifted, a second pass completes the edit without the user doing anything
    // more.
    await retryQueuedMessages();
    expect(message.pendingMutation).toBeUndefined();
    expect(await seen(ben, ana, String(message.remoteId))).toMatchObject({ body: 'second take', edited: true });
  });
});

describe('a poll that was out during a change', () => {
  it('does not put back a message deleted for me meanwhile, and the next poll leaves it gone', async () => {
    const message = await sentToBen('only mine to forget');
    const state = openWindow([chatWith(ben, 'Ben', [message])]);
    // The chat also holds the earlier cases' messages once a poll fetched it in full.
    const kept = () => state.conversations.find((chat: Conversation) => chat.id === directKey(ana.email, ben.email))!.messages!.filter((m: KeptMessage) => m.body === 'only mine to forget');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Two signals set the order: out tells the test that the backend has answered the poll, and
    // held keeps that answer from the window until the test releases it.
    let asked: () => void = () => undefined;
    const out = new Promise<void>((resolve) => (asked = resolve));
    // The poll's request reads the rows at once; only its reply waits until the delete is done.
    route = async (url, _init, forward) => {
      if (!url.includes('/rpc/zq_sync')) return forward();
      const answer = await forward();
      asked();
      await held;
      return answer;
    };
    const poll = pollRemoteMessages();
    // Without this wait the delete could reach the backend before the poll reads, and the reply
    // would no longer hold the deleted message.
    await out;
    const remove = handleMessageAction('delete', message.id);
    await answerBox(null);
    await answerBox('');
    await remove;
    expect(kept()).toHaveLength(0);
    release();
    await poll;
    // The late reply still lists the message, so the window has to remember the delete when it
    // merges the rows.
    expect(kept()).toHaveLength(0);
    route = null;
    await pollRemoteMessages();
    expect(kept()).toHaveLength(0);
  });

  it('removes a copy of the message that a poll read while the delete for me was on its way', async () => {
    const message = await sentToBen('forget me too');
    const state = openWindow([chatWith(ben, 'Ben', [message])]);
    const kept = () => state.conversations.find((chat: Conversation) => chat.id === directKey(ana.email, ben.email))!.messages!.filter((m: KeptMessage) => m.body === 'forget me too');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent: () => void = () => undefined;
    const out = new Promise<void>((resolve) => (sent = resolve));
    // The delete's request waits before it reaches the backend, so a poll meanwhile still reads the message.
    route = async (url, _init, forward) => {
      if (!url.includes('/rpc/zq_mutate_message')) return forward();
      // The reverse order of the test above: here the delete is announced and held before it is
      // forwarded, so the backend still has the message when the poll reads.
      sent();
      await held;
      return forward();
    };
    const remove = handleMessageAction('delete', message.id);
    await answerBox(null);
    await answerBox('');
    await out;
    await pollRemoteMessages();
    // Exactly one: the polled row has to be matched with the local record, not added beside it.
    // The delete must then remove whichever record the poll left.
    expect(kept()).toHaveLength(1);
    release();
    await remove;
    expect(kept()).toHaveLength(0);
    route = null;
    await pollRemoteMessages();
    expect(kept()).toHaveLength(0);
  });
});

describe('forwarding', () => {
  it('forwards to two chats in one request and reports both', async () => {
    const message = await sentToBen('agenda');
    const state = openWindow([chatWith(ben, 'Ben', [message]), chatWith(cy, 'Cy')]);
    await handleMessageAction('forward', message.id);
    expect(state.forwardMessageId).toBe(message.id);
    tickForwardTarget(state.conversations[0]!.id, true);
    tickForwardTarget(state.conversations[1]!.id, true);
    await confirmForwardMessage();
    expect(state.status).toBe('Forwarded to 2 chats.');
    expect(state.forwardMessageId).toBe('');
    // The copies are expected at the end of each chat, so the last message is taken from both.
    const [toBen, toCy] = state.conversations.map((chat: Conversation) => chat.messages?.at(-1));
    expect(toBen).toMatchObject({ body: 'agenda', forwarded: true });
    expect(toCy).toMatchObject({ body: 'agenda', forwarded: true });
    expect(state.conversations[1]!.subtitle).toBe('agenda');
    // One request carries both targets; a request for each chat would give two here.
    expect(requests.filter((r) => r.url.includes('zq_forward_message'))).toHaveLength(1);
  });

  it('forwards once when pressed again after a lost reply, and counts one chat when the other left the list meanwhile', async () => {
    const message = await sentToBen('once only');
    const state = openWindow([chatWith(ben, 'Ben', [message]), chatWith(cy, 'Cy')]);
    await handleMessageAction('forward', message.id);
    for (const chat of state.conversations) tickForwardTarget(chat.id, true);
    // The request reaches the backend, but its reply never arrives.
    route = async (url, _init, forward) => {
      if (!url.includes('zq_forward_message')) return forward();
      await forward();
      throw new TypeError('fetch failed');
    };
    await confirmForwardMessage();
    // The failed attempt keeps the message chosen, so the second confirm can run without opening
    // the sheet or ticking the chats again.
    expect(state.forwardMessageId).toBe(message.id);
    route = null;
    await confirmForwardMessage();
    expect(state.status).toBe('Forwarded to 2 chats.');
    const bodies = requests.filter((r) => r.url.includes('zq_forward_message')).map((r) => r.body);
    expect(bodies).toHaveLength(2);
    // The repeat must reuse each target's clientMessageId, as this is how the backend can
    // recognise copies it already made. New ids would leave four copies instead of the two counted
    // below.
    expect(bodies[1]!.targets.map((target: Record<string, unknown>) => target.clientMessageId)).toEqual(bodies[0]!.targets.map((target: Record<string, unknown>) => target.clientMessageId));
    // The count is cast to text, so the comparison is with the string '2'.
    const copies = await t.db.query<{ n: string }>(`select count(*)::text as n from public.zq_messages where forwarded_from = $1`, [message.remoteId]);
    expect(copies.rows[0]!.n).toBe('2');

    // A new sheet forwards anew; the chat with Cy leaves the list while the request runs.
    await handleMessageAction('forward', message.id);
    for (const chat of state.conversations) tickForwardTarget(chat.id, true);
    // Kept before the request, because the route finds the chat by this reference when it removes
    // it from the list.
    const cyChat = state.conversations[1]!;
    route = async (url, _init, forward) => {
      // Runs after the targets were put in the request but before the backend answers, so two
      // chats are asked for and only the one still listed is counted in the status.
      if (url.includes('zq_forward_message')) state.conversations.splice(state.conversations.indexOf(cyChat), 1);
      return forward();
    };
    await confirmForwardMessage();
    expect(state.status).toBe('Forwarded to 1 chat.');
    expect(state.conversations).toHaveLength(1);
  });
});
