/*
 * Drives a main window's message path end to end against a test backend with its own database and
 * relay: drafts leave through the outbox, and messages come back by polling, over the relay
 * stream, or by both. A case opens a window with windowOn, steers its requests with a route, and
 * acts for the other person or another device through rpc, say and sayAndCopy, which bypass that
 * window. Time is driven by hand: the window's clock and timeouts move when a case moves them,
 * while idle waits for a running poll or retry. The backend, three accounts, the document and the
 * core state are shared, so messages pile up from case to case; assertions therefore look at last
 * rows and differences, or use fresh accounts.
 */
import crypto from 'node:crypto';
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { fakeIntervals, registerPageFeatures, registerTestOperations, type FakeTimer } from '../../test/main-window.ts';
import { followAccount } from '../../test/event-stream.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { ZQIncomingCallPolicy } from '../calls/incoming-call-policy.ts';
import { pollIncomingCalls } from '../calls/incoming-calls.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { activeChat, communicationScope } from '../main-window/helpers.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { pollRemoteMessages, retryQueuedMessages, startRemotePolling, stopRelayStream, stopRemotePolling } from './message-sync.ts';
import { notifyIncoming } from './notifications.ts';
import { FILE_GONE, MESSAGE_SENT, NOT_SENT, NOT_SENT_REFUSED, RELAY_COPY_RETRY_MS, relayHeaders, saveRemoteMessage, sendMessage } from './outbox.ts';
import { attachAgainAndSend, attachAndSend, uploadFile } from './media-messages.ts';
import { ATTACH_AGAIN, renderReceipt } from './message-bubble.ts';
import type { KeptMessage } from './message-records.ts';
import { records } from './window-records.ts';
import { MESSAGE_TOO_LONG } from '../contract/message.ts';
import { handleRelayEvent, RECONNECTING, startRelayStream } from './relay-stream.ts';
import { discoverRemoteInbox, markChatInViewRead, markChatRead, remoteSyncState, resetRemoteSync } from './sync.ts';

const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
// Imports are evaluated before this line runs, so a module that read the global document while
// loading would not find it; what reads it at call time does. The same object is handed to the
// state in open, so both ways lead to one page.
(globalThis as { document?: Document }).document = doc;
(globalThis as Record<string, unknown>).ZQIncomingCallPolicy = ZQIncomingCallPolicy;

/**
 * A route gets forward as a function, so it decides whether the backend sees the request at all.
 * Answering without calling it means nothing reached the server; calling it and then throwing
 * means the server acted but the reply was lost; awaiting it first lets the route read or alter
 * the real answer.
 */
type Route = (url: string, init: RequestInit | undefined, forward: () => Promise<Response>) => Promise<Response>;

const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

/** A main window of one account on a backend: its requests (which a route may hold up or refuse), notifications and clock. */
function windowOn(t: TestBackend) {
  const seen: string[] = [];
  const notes: Record<string, unknown>[] = [];
  const timers: FakeTimer[] = [];
  // Timeouts are collected here and do not fire by themselves: a case finds one by its delay and
  // calls fn. Calling fn does not set cleared, so a timeout that was run still counts as open in a
  // filter on cleared unless the case marks it.
  const timeouts: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  let route: Route | null = null;
  // The window's time stands still until tick adds to it, so a due time can be tested to the
  // millisecond however long the backend really takes.
  let clock = 1_800_000_000_000;
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    const url = String(input);
    // The request is noted before the route runs, so refused and failed requests are counted too.
    // Both base addresses are cut off, leaving paths that read the same for the backend and the
    // relay.
    seen.push(url.replace(t.url, '').replace(t.backend.urls.selfHosted, ''));
    // The agent is passed as undici's dispatcher option, which is why undici's own fetch is called
    // here. The request starts when forward is called, not when it is created.
    const forward = () => undiciFetch(url, { ...(init as object), dispatcher: t.agent }) as unknown as Promise<Response>;
    return route ? route(url, init, forward) : forward();
  }) as typeof fetch;
  const backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  const storage = new MemoryStorage();

  // The chats are written to storage as JSON, which is a snapshot: a message pushed later onto the
  // object a case passed in does not reach the stored list. Cases that follow what the window does
  // therefore look the chat up again in state.conversations.
  function open(user: TestUser, conversations: Record<string, unknown>[], activeId = '', win: Window | null = null) {
    registerPageFeatures();
    // A window that opens starts with no sync state, as a page load does.
    resetRemoteSync();
    storage.setItem('zq_desktop_conversations', JSON.stringify(conversations));
    // The bridge's notify records the request and resolves to true, since push returns the new
    // length. Both the backend client and the state get the same fetch, so a route sees the
    // requests of either.
    const state = createMainWindowState({
      storage,
      backend,
      bridge: { notify: async (request: Record<string, unknown>) => notes.push(request) > 0 },
      document: doc,
      window: win,
      fetch: fetchThroughCa,
      now: () => clock,
      ...fakeIntervals(timers),
      // The returned object is the handle itself, so the clear function below can mark it
      // directly. It stays in the list after that, which lets a case tell a cancelled timeout from
      // one that was never set.
      setTimeout: (fn: () => void, ms: number) => {
        const timer = { fn, ms, cleared: false };
        timeouts.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true),
    });
    setRenderer(() => undefined);
    const auth = { access_token: user.accessToken, refresh_token: user.refreshToken, expires_at: 0, user: { id: user.id, email: user.email, user_metadata: {} } };
    state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Me' });
    state.activeId = activeId;
    return state;
  }

  return {
    open,
    seen,
    notes,
    timers,
    timeouts,
    route: (next: Route | null) => void (route = next),
    tick: (ms: number) => void (clock += ms),
    // This matches any part of the path, so counting 'zq_sync' would include 'zq_sync_inbox' as
    // well. Cases that need one exact function cut the path at the question mark and compare its
    // end.
    count: (part: string) => seen.filter((s) => s.includes(part)).length,
  };
}

/**
 * Waits until neither a poll cycle nor an outbox retry is running. It passes at once when nothing
 * has started, so the work must have set its flag before this is called; requests sent outside
 * those two flags, such as a read mark, need a wait of their own.
 */
const idle = () => until(() => expect(core.vars.pollInFlight || core.vars.outboxRetryRunning).toBeFalsy(), { interval: 5 });

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;

/**
 * Calls a backend function as the given account without passing through any window, so these
 * requests appear in no seen list and no route can hold them up. The status check stops a case at
 * a failed setup step instead of at a puzzling later assertion. The backend is read from t at call
 * time, so a case can point it at another one.
 */
async function rpc(user: TestUser, name: string, args: Record<string, unknown>) {
  const answer = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}
/**
 * Saves a direct message with no relay copy, so a window learns of it from a sync. Passing a
 * client message id lets the caller refer to the same message again; left out, each call makes a
 * new message.
 */
const say = (from: TestUser, to: TestUser, body: string, clientMessageId: string = crypto.randomUUID()) =>
  rpc(from, 'zq_save_message', { payload: { conversationId: directKey(from.email, to.email), participants: [from.email, to.email], clientMessageId, body } });
/** Saves a message as another window of `from` does, then posts its relay copy; the saved row. */
async function sayAndCopy(from: TestUser, to: TestUser, body: string) {
  const clientMessageId = crypto.randomUUID();
  const row = await say(from, to, body, clientMessageId);
  // The save comes first because the copy carries the saved row's id as remoteId. Row and copy
  // share one clientMessageId, which is what lets a window holding the one recognise the other
  // instead of showing the message twice.
  const posted = await t.fetch(`${t.backend.urls.selfHosted}/relay/messages`, {
    method: 'POST',
    noApiKey: true,
    token: from.accessToken,
    headers: { 'x-zq-relay-token': t.backend.deployment.relayToken },
    json: { id: clientMessageId, clientMessageId, conversationId: directKey(from.email, to.email), body, remoteId: row.objectId },
  });
  expect(posted.status).toBe(200);
  return { objectId: String(row.objectId), clientMessageId };
}
/**
 * Counts stored rows by the sender's own id, so a retry that stored a message a second time would
 * show as 2 here even if the window displayed it once.
 */
const rowsFor = async (clientMessageId: string) =>
  Number((await t.db.query<{ n: string }>(`select count(*)::text as n from public.zq_messages where client_message_id = $1`, [clientMessageId])).rows[0]!.n);

beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  cy = await t.createUser({ metadata: { display_name: 'Cy' } });
  // Ana's chats with Ben and with Cy exist on the backend.
  await say(ana, ben, 'hello Ben');
  await say(ana, cy, 'hello Cy');
});
afterAll(async () => {
  stopRemotePolling();
  stopRelayStream();
  // If the backend failed to start, t was never assigned; the optional call keeps that first error
  // from being followed by a second one here.
  await t?.close();
});
beforeEach(() => {
  // The page is shared by all cases, so an editor or dialog left behind by one would be found by
  // the next one's lookups.
  doc.body.innerHTML = '';
});

/**
 * The id is the same key that say uses when it saves, so this local chat and the backend's chat
 * are one. With any other id the inbox would bring a second chat beside it.
 */
const chatWith = (me: TestUser, peer: TestUser, title: string) => ({ id: directKey(me.email, peer.email), title, type: 'Direct', participants: [me.email, peer.email], unread: 0, messages: [] as Record<string, unknown>[] });

function composer(scope: string, chatId: string, html: string) {
  // The scope sits in single quotes so that its text may hold double quotes. The html goes in
  // unescaped, which lets a case start from a formatted draft.
  doc.body.innerHTML = `<form id="composer"><div id="message" contenteditable="true" data-draft-scope='${scope}' data-draft-chat="${chatId}">${html}</div><p id="composerLocalStatus" hidden></p><button type="submit">Send</button></form>`;
}

/** One chat's part of a sync answer, as these cases read it. */
interface SyncPart {
  delta?: boolean;
  changed?: boolean;
  more?: boolean;
  messages: unknown[];
}

describe('sending through the outbox', () => {
  it('queues the draft, saves it once and clears the editor; the record keeps its local ids and carries no translation', async () => {
    const w = windowOn(t);
    const chat = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [chat], chat.id);
    composer(communicationScope(), chat.id, '  hi <b>there</b> ');
    const bodies: Record<string, unknown>[] = [];
    w.route(async (url, init, forward) => {
      // The payload is copied out before the request goes on, so the check below sees what the
      // window sent, not what the backend made of it.
      if (url.includes('zq_save_message')) bodies.push(JSON.parse(String(init?.body)).payload);
      return forward();
    });
    await sendMessage();
    const sent = state.conversations[0]!.messages!.at(-1)!;
    expect(sent).toMatchObject({ body: 'hi there', deliveryState: 'sent', translation: '', mine: true, sendAttempts: 1 });
    expect(sent.id).toMatch(/^d/);
    expect(sent.remoteId).toMatch(/^[0-9a-f-]{36}$/);
    // The save carries the local hours and minutes (as the user's locale writes them), and never the viewer's translation.
    expect(bodies).toEqual([expect.objectContaining({ sentAt: expect.stringMatching(/^\d\d:\d\d(?: [AP]M)?$/), targetLang: '', translation: '', conversationId: chat.id, senderEmail: ana.email })]);
    expect(doc.getElementById('message')!.innerHTML).toBe('');
    expect(await rowsFor(String(sent.clientMessageId))).toBe(1);
    const { rows } = await t.db.query<{ formatting: unknown }>(`select formatting from public.zq_messages where client_message_id = $1`, [sent.clientMessageId]);
    // The draft '  hi <b>there</b> ' is trimmed to 'hi there', and the offsets count in that
    // trimmed text: 'there' begins at 3 and, with five letters, ends at 8, the end being
    // exclusive. Counted in the untrimmed draft, the range would be off by the two leading spaces.
    expect(rows[0]!.formatting).toEqual([{ type: 'bold', start: 3, end: 8 }]);
    // The outbox is the stored list: it holds the accepted record.
    expect(JSON.parse(core.deps.storage.getItem('zq_desktop_conversations')!)[0].messages!.at(-1)).toMatchObject({ remoteId: sent.remoteId, deliveryState: 'sent' });
  });

  // The limit is inclusive: 32,000 characters are queued and sent whole, 32,001 are refused.
  it.each([
    ['one over', 32_001, false],
    ['exactly at', 32_000, true],
  ])('takes a text %s the backend\'s length only when it fits, and keeps a refused draft in the editor with the reason', async (_name, length, queued) => {
    const w = windowOn(t);
    const chat = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [chat], chat.id);
    const long = 'a'.repeat(length);
    composer(communicationScope(), chat.id, long);
    await sendMessage();
    const messages = state.conversations[0]!.messages!;
    if (queued) {
      expect(messages.at(-1)).toMatchObject({ deliveryState: 'sent', sendError: '' });
      expect(String(messages.at(-1)!.body).length).toBe(32_000);
      return;
    }
    // The refusal happens in the window before anything is queued: there is no message record, no
    // save call was made, and the full text is still in the editor for the person to shorten.
    expect(messages).toHaveLength(0);
    expect(doc.getElementById('message')!.textContent).toBe(long);
    expect(doc.getElementById('composerLocalStatus')!.textContent).toBe(MESSAGE_TOO_LONG);
    expect(w.count('zq_save_message')).toBe(0);
  });

  it('keeps a refused message queued, tries it again only once due, and the retry button reports "Message sent."', async () => {
    const w = windowOn(t);
    const chat = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [chat], chat.id);
    composer(communicationScope(), chat.id, 'hi');
    // The save is answered here with a 503 and never forwarded, so the backend stores nothing on
    // the first attempt. Other requests still go through.
    w.route(async (url, _init, forward) => (url.includes('zq_save_message') ? new Response('{"message":"down"}', { status: 503 }) : forward()));
    await sendMessage();
    const message = state.conversations[0]!.messages!.at(-1)!;
    expect(message).toMatchObject({ deliveryState: 'failed', sendAttempts: 1 });
    expect(message.sendError).not.toBe('');
    expect(state.status).toBe(NOT_SENT);
    // The draft was accepted into the outbox: it is not kept.
    expect(doc.getElementById('message')!.innerHTML).toBe('');

    // Its translation row failed meanwhile, as the engines were out of reach too.
    message.translationFailedTarget = 'English';

    w.route(null);
    // After one failed attempt the message is due again 20 seconds later. At 19,999 ms the retry
    // declines and sends nothing; one more millisecond makes 20,000 and the message goes out as
    // attempt 2.
    w.tick(19_999);
    expect(await retryQueuedMessages()).toBe(false);
    w.tick(1);
    expect(await retryQueuedMessages()).toBe(true);
    // The record is updated in place, so the object read before the retry shows the result. A send
    // that succeeds also clears the failed translation target set above.
    expect(message).toMatchObject({ deliveryState: 'sent', sendAttempts: 2, translationFailedTarget: '' });

    // The first attempt reaches the server, but its reply is lost: the retry stores nothing more.
    const lost = { id: 'd-lost', clientMessageId: crypto.randomUUID(), mine: true, body: 'once', sender: 'Me', senderEmail: ana.email, deliveryState: 'pending', remoteId: '' };
    chat.messages!.push(lost);
    w.route(async (url, _init, forward) => {
      if (!url.includes('zq_save_message')) return forward();
      // The save is awaited before the error is thrown, so the row exists although the window sees
      // a network failure. The second attempt carries the same clientMessageId, and the count of 1
      // below shows that the backend recognised it.
      await forward();
      throw new TypeError('fetch failed');
    });
    expect(await saveRemoteMessage(chat, lost, { quiet: true })).toBe(false);
    w.route(null);
    // The status is emptied first so that the sentence found after the next call can only come
    // from that call.
    state.status = '';
    expect(await saveRemoteMessage(chat, lost, { manual: true })).toBe(true);
    expect(state.status).toBe(MESSAGE_SENT);
    expect(await rowsFor(lost.clientMessageId)).toBe(1);
  });

  it('stops sending into a group the member was removed from, with the backend\'s sentence, and marks the chat', async () => {
    const w = windowOn(t);
    const [gus, hal] = await Promise.all(['Gus', 'Hal'].map((name) => t.createUser({ metadata: { display_name: name } })));
    // The accepted contact is written straight into the database, which skips the request and the
    // answer between the two accounts.
    await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [gus!.id, hal!.id]);
    const made = await rpc(gus!, 'zq_create_conversation', { payload: { title: 'Crew', type: 'Group', members: [hal!.email] } });
    const key = String(made.conversationId);
    await rpc(gus!, 'zq_manage_conversation', { conversation_key: key, action_value: 'remove', target_email: hal!.email, new_title: '' });
    // Hal was removed before his window opens, yet his stored copy of the group still lists him.
    // The window therefore has no reason to hold the message back, and the refusal has to come
    // from the backend.
    const group = { id: key, title: 'Crew', type: 'Group', participants: [gus!.email, hal!.email], unread: 0, messages: [] as Record<string, unknown>[] };
    const state = w.open(hal!, [group], key);
    composer(communicationScope(), key, 'still here?');
    await sendMessage();
    const message = state.conversations[0]!.messages!.at(-1)!;
    // A refusal differs from the 503 case by sendRefused: both are 'failed', but this one is left
    // out of the automatic retries, as the hour that passes at the end of the case shows.
    expect(message).toMatchObject({ deliveryState: 'failed', sendRefused: true });
    expect(message.sendError).toBe('Your account does not have access to this action.');
    expect(state.status).toBe(NOT_SENT_REFUSED);
    expect(state.conversations[0]!.accessEnded).toBe(true);
    // A photo is refused the same way, and said so in the same words.
    state.status = '';
    state.session!.objectId = hal!.id;
    (core.deps.bridge as Record<string, unknown>).selectAttachment = async () => ({ name: 'site.png', size: 3, mimeType: 'image/png', dataBase64: 'AQID' });
    // The call waits for the person to confirm in a dialog, so it is not awaited here; doing so
    // would hang, since the submit that lets it go on comes a few lines further down.
    const sending = attachAndSend();
    const review = () => doc.querySelector<HTMLDialogElement>('dialog.media-review');
    await until(() => expect(review()).toBeTruthy(), { interval: 5 });
    // The event is built from the same jsdom window as the form, because jsdom refuses events made
    // by Node's own Event class. It is cancelable so that a handler can prevent the form's default
    // submit.
    review()!.querySelector('form')!.dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
    await sending;
    expect(state.conversations[0]!.messages!.at(-1)).toMatchObject({ fileName: 'site.png', deliveryState: 'failed', sendRefused: true });
    expect(state.status).toBe(NOT_SENT_REFUSED);
    const saves = () => w.count('zq_save_message');
    const before = saves();
    // An hour is far beyond the 20 seconds after which an ordinary failure is tried again, so an
    // unchanged save count means the message was skipped for good and was not merely waiting.
    w.tick(3_600_000);
    expect(await retryQueuedMessages()).toBe(false);
    expect(saves()).toBe(before);
  });

  it('tells a message whose file the backend lost as that, sends it no more by itself, and sends it once the file is attached again', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [withBen], withBen.id);
    state.session!.objectId = ana.id;
    const file = (name: string) => ({ name, size: 3, mimeType: 'image/png', dataBase64: 'AQID' });
    // The upload made while the message waited is gone when the outbox sends it.
    const lost = await uploadFile(file('plan.png'));
    // Deleting the stored object's row makes the backend lose the file while the message in the
    // window still points at its address, the state an outbox can meet when a message waited long
    // after its upload.
    await t.db.query(`delete from storage.objects where bucket_id = 'zq-media' and name = $1`, [lost.path]);
    const message: KeptMessage = records.prepareOutgoingMessage({ id: 'd-file', sender: 'Ana', senderEmail: ana.email, body: 'Attachment: plan.png', time: '10:00', mine: true, read: true, deliveryState: 'pending', mediaType: 'image/png', mediaUrl: lost.url, fileName: 'plan.png', fileSize: 3 });
    const chat = state.conversations[0]!;
    chat.messages!.push(message);
    expect(await saveRemoteMessage(chat, message)).toBe(false);
    // This refusal is also kept from automatic retries, but mediaMissing gives it another meaning:
    // the status is the ordinary NOT_SENT and the chat stays open to the member. Handling it like
    // a lost membership would close a chat that still works.
    expect(message).toMatchObject({ deliveryState: 'failed', sendRefused: true, mediaMissing: true, sendError: FILE_GONE });
    expect(state.status).toBe(NOT_SENT);
    // A member still: the chat is not marked as left.
    expect(chat.accessEnded).toBeUndefined();
    const receipt = renderReceipt(message);
    expect(receipt).toContain(FILE_GONE);
    expect(receipt).toContain(`aria-label="${ATTACH_AGAIN}"`);
    const saves = () => w.count('zq_save_message');
    const before = saves();
    w.tick(3_600_000);
    expect(await retryQueuedMessages()).toBe(false);
    expect(saves()).toBe(before);

    // This window holds no copy of it (sent before a reload): the person picks the file again.
    const picks: string[] = [];
    // The whole bridge is replaced by one that just offers a file and notes each request for it,
    // so the list of picks shows that the person was asked exactly once.
    (core.deps as { bridge: unknown }).bridge = { selectAttachment: async () => (picks.push('picked'), file('plan-2.png')) };
    expect(await attachAgainAndSend(chat, message)).toBe(true);
    expect(picks).toEqual(['picked']);
    expect(message).toMatchObject({ deliveryState: 'sent', sendError: '', fileName: 'plan-2.png', body: 'Attachment: plan-2.png' });
    expect(message.mediaMissing).toBeUndefined();
    expect(state.status).toBe(MESSAGE_SENT);
    // The row is looked up by the original client message id: attaching again sends the same
    // message with another file, it does not create a second one. The path must be a new one,
    // since the old path names the deleted object.
    const { rows } = await t.db.query<{ media_path: string; n: string }>(`select media_path, count(*) over ()::text as n from public.zq_messages where client_message_id = $1`, [String(message.clientMessageId)]);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.media_path).not.toBe(lost.path);
    expect(rows[0]!.media_path).toMatch(/plan-2\.png$/);
  });

  it.each([
    ['the sender\'s own copy is translated after it left', false],
    ['the translation row translates the sender\'s own copy', true],
  ])('empties the composer and frees Send as a text is queued, before any translation answers: %s', async (_name, inline) => {
    const w = windowOn(t);
    const chat = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [chat], chat.id);
    // With inline translation on, the sender's own copy is not given to the translation operation
    // at all; with it off, the text is translated after it has left. The composer must behave the
    // same in both settings.
    state.config.inlineTranslation = inline;
    // An engine that takes its time (a browser translator still loading answers after 10 s).
    const asked: string[] = [];
    let answer: (value: string) => void = () => undefined;
    registerTestOperations({
      likelyAlreadyPreferred: () => false,
      translateText: (value: string) => {
        // Each call replaces answer with its own resolver, so after two texts it belongs to the
        // second, and the first text's translation stays pending until the end. With inline
        // translation on nothing is asked and answer keeps doing nothing.
        asked.push(value);
        return new Promise<string>((resolve) => (answer = resolve));
      },
    });
    const editor = () => doc.getElementById('message')!;
    const button = () => doc.querySelector<HTMLButtonElement>('#composer button[type="submit"]')!;
    composer(communicationScope(), chat.id, 'R2 ทดสอบ');
    // The send is not awaited: the lines after it check what has already happened by the time the
    // call returns. An editor emptied after the save's reply would fail here, and in real use
    // would wipe out what the person typed meanwhile.
    const first = sendMessage();
    // The person types the next text at once: it goes into an empty composer and Send takes it.
    expect(editor().innerHTML).toBe('');
    expect(button().disabled).toBe(false);
    editor().innerHTML = 'R3 बैठक';
    const second = sendMessage();
    expect(editor().innerHTML).toBe('');
    // Both sends complete although no translation has answered yet, which shows that sending does
    // not wait for one. The rows read next, in the order of their positions, show that the second
    // text did not overtake the first.
    await Promise.all([first, second]);
    const sent = state.conversations[0]!.messages!;
    expect(sent.map((m) => [m.body, m.deliveryState])).toEqual([['R2 ทดสอบ', 'sent'], ['R3 बैठक', 'sent']]);
    const { rows } = await t.db.query<{ body: string }>(
      `select body from public.zq_messages where client_message_id = any($1::text[]) order by position`,
      [sent.map((m) => String(m.clientMessageId))],
    );
    expect(rows.map((r) => r.body)).toEqual(['R2 ทดสอบ', 'R3 बैठक']);
    expect(asked).toEqual(inline ? [] : ['R2 ทดสอบ', 'R3 बैठक']);
    answer('R3 meeting');
    // A zero timeout runs after the pending promise callbacks, so the translation just resolved
    // has been written to its message before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent[1]!.translation).toBe(inline ? '' : 'R3 meeting');
    registerPageFeatures();
  });

  it('posts a relay copy the busy relay refused again, and the reader\'s stream carries it once', async () => {
    const w = windowOn(t);
    const chat = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [chat], chat.id);
    // The relay is off in a window until its address and token are in the config, so the cases
    // that need it replace the config with a copy that has them.
    state.config = { ...state.config, relayUrl: `${t.backend.urls.selfHosted}/relay`, relayToken: t.backend.deployment.relayToken };
    const heard = await followAccount(t, ben, 'message');
    let posts = 0;
    w.route(async (url, init, forward) => {
      // Other requests pass untouched. The first copy is answered here with a 503 and does not
      // reach the relay; the second is forwarded, so the two counts at the end should be two posts
      // and one event heard.
      if (!url.endsWith('/relay/messages') || init?.method !== 'POST') return forward();
      posts += 1;
      if (posts === 1) return new Response(JSON.stringify({ error: 'The database is busy.' }), { status: 503, headers: { 'content-type': 'application/json' } });
      return forward();
    });
    try {
      composer(communicationScope(), chat.id, 'busy relay');
      await sendMessage();
      await idle();
      // The message is 'sent' as soon as the backend has saved it. A refused relay copy does not
      // turn it back to failed; it only schedules another post of the copy.
      expect(state.conversations[0]!.messages!.at(-1)).toMatchObject({ body: 'busy relay', deliveryState: 'sent' });
      const again = w.timeouts.find((x) => x.ms === RELAY_COPY_RETRY_MS[0] && !x.cleared)!;
      // The timeout is marked before it is run by hand because one that fired is no longer
      // waiting. What remains uncleared in the list is then what is really still scheduled.
      again.cleared = true;
      again.fn();
      await until(() => expect(heard.count()).toBeGreaterThanOrEqual(1), { interval: 10 });
      expect([posts, heard.count()]).toEqual([2, 1]);
      // Tried once more, it is the same copy: the relay passes it on no second time.
      expect(w.timeouts.filter((x) => x.ms === RELAY_COPY_RETRY_MS[1] && !x.cleared)).toEqual([]);
    } finally {
      // The listener is closed even when an assertion fails. Left open, it would go on counting as
      // one of the account's connections at the relay.
      heard.close();
      w.route(null);
    }
  });

  it('never sends another account\'s queued message', async () => {
    const w = windowOn(t);
    const chat = chatWith(ana, ben, 'Ben');
    // The record lies in Ana's stored list but carries Cy's address as its sender, as can happen
    // when two accounts use one window in turn.
    const theirs = { id: 'd-x', clientMessageId: crypto.randomUUID(), mine: true, body: 'not yours', senderEmail: cy.email, deliveryState: 'failed', remoteId: '' };
    chat.messages!.push(theirs);
    w.open(ana, [chat], chat.id);
    // Asking for the send by hand makes no difference: the sender must be the signed-in account.
    expect(await saveRemoteMessage(chat, theirs, { manual: true })).toBe(false);
    // True here means that a retry run took place, not that a message went out. The unchanged
    // record and the count of zero saves show that the run passed over this one.
    expect(await retryQueuedMessages()).toBe(true);
    expect(theirs.deliveryState).toBe('failed');
    expect(w.count('zq_save_message')).toBe(0);
  });
});

describe('polling', () => {
  it('announces new messages of a chat that is not open from the second cycle on, once, and counts them once', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const withCy = chatWith(ana, cy, 'Cy');
    // Cy's chat is the open one, so Ben's messages arrive in the background, where they count as
    // unread and call for a notification.
    const state = w.open(ana, [withCy, withBen], withCy.id);
    startRemotePolling();
    await idle();
    // The first cycle fills the window with what already exists and announces none of it;
    // otherwise each start would notify about old messages.
    expect(w.notes).toEqual([]);
    for (const body of ['one', 'two', 'three']) await say(ben, ana, body);
    await pollRemoteMessages();
    const chat = state.conversations.find((c) => c.id === withBen.id)!;
    // Three messages found in one cycle give one notification: the title carries the count and the
    // body is the newest text. The tag is made from the chat's id, so it is the same for later
    // notices of that chat.
    expect(w.notes).toEqual([{ title: '3 new messages in Ben', body: 'three', important: false, kind: 'message', tag: `tandu-message-${withBen.id}` }]);
    expect(chat.unread).toBe(3);
    expect(chat.messages!.map((m: Record<string, unknown>) => m.body).slice(-3)).toEqual(['one', 'two', 'three']);
    // Nothing changed: one request asks for the inbox, the open chat and the reminders; nothing is applied or announced.
    const before = w.seen.length;
    await pollRemoteMessages();
    const asked = w.seen.slice(before).map((s) => s.split('?')[0]);
    expect(asked).toEqual(['/rest/v1/rpc/zq_sync']);
    expect(w.notes).toHaveLength(1);
    stopRemotePolling();
  });

  it('asks an open chat it holds for what changed only, and brings a long absence in pages', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [withBen], withBen.id);
    const parts: Array<{ asked: Record<string, unknown>; answered: SyncPart }> = [];
    w.route(async (url, init, forward) => {
      // The real answer is awaited and then cloned, because a body can be read once and the window
      // still needs it. Parts of the request and of the answer are paired by position, so each
      // entry shows what was asked for a chat and what came back.
      const answer = await forward();
      if (!url.includes('/rpc/zq_sync')) return answer;
      const asked = JSON.parse(String(init?.body)).payload.conversations ?? [];
      const answered = ((await answer.clone().json()) as { conversations?: SyncPart[] }).conversations ?? [];
      asked.forEach((part: Record<string, unknown>, i: number) => parts.push({ asked: part, answered: answered[i] }));
      return answer;
    });
    await pollRemoteMessages();
    await idle();
    const chat = state.conversations.find((c) => c.id === withBen.id)!;
    // The number of messages held before the absence is kept to prove that the chat was not empty.
    // Without held rows the window could not ask for changes, and the case would be testing a
    // first load.
    const held = chat.messages!.length;
    parts.length = 0;
    // Thirteen rounds of ten make the bodies b000 to b129. With pages of at most 100 rows, these
    // 130 need two, and a single poll has to fetch both: 100 rows with more set, then the
    // remaining 30 without it.
    for (let i = 0; i < 130; i += 10) await Promise.all(Array.from({ length: 10 }, (_, j) => say(ben, ana, `b${String(i + j).padStart(3, '0')}`)));
    await pollRemoteMessages();
    await idle();
    // Two pages of changes, none of the rows it had; the chat keeps its latest hundred, in order.
    expect(parts.map((p) => [p.asked.changes, p.answered.delta, p.answered.more, p.answered.messages.length])).toEqual([
      [true, true, true, 100],
      [true, true, false, 30],
    ]);
    const bodies = chat.messages!.map((m: Record<string, unknown>) => m.body);
    // In the order the backend stored them (ten at a time may commit in any order).
    const stored = (await t.db.query<{ body: string }>(`select body from public.zq_messages where body ~ '^b[0-9]{3}$' order by position`)).rows.map((r) => r.body);
    // Of the 130 new messages the last 100 remain, so the 30 oldest of them have left the window
    // together with the rows it held before.
    expect(bodies.filter((b: unknown) => /^b\d{3}$/.test(String(b)))).toEqual(stored.slice(-100));
    expect(held).toBeGreaterThan(0);
    // An edit comes as its one row and takes its message's place.
    const last = chat.messages!.at(-1) as Record<string, unknown>;
    const lastBody = String(last.body);
    const beforeLast = String((chat.messages!.at(-2) as Record<string, unknown>).body);
    // Ben edits his own message, and the window learns of it from the sync alone. The message
    // before it is compared as well, so an edited row added as another message at the end would be
    // noticed.
    await rpc(ben, 'zq_mutate_message', { payload: { objectId: last.remoteId, action: 'edit', body: `${lastBody}, edited` } });
    parts.length = 0;
    await pollRemoteMessages();
    await idle();
    expect(parts.map((p) => p.answered.messages?.length)).toEqual([1]);
    expect(chat.messages!.map((m: Record<string, unknown>) => m.body).slice(-2)).toEqual([beforeLast, `${lastBody}, edited`]);
    parts.length = 0;
    await pollRemoteMessages();
    expect(parts.map((p) => p.answered.changed)).toEqual([false]);
    w.route(null);
  });

  it('asks again for no chat whose last message the page holds already, and for one whose news it lacks', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const withCy = chatWith(ana, cy, 'Cy');
    const state = w.open(ana, [withBen, withCy], withCy.id);
    // Two polls before the route is set let the first load and anything it marks for later settle,
    // so that the requests recorded afterwards belong to the steps of this case.
    await pollRemoteMessages();
    await pollRemoteMessages();
    const asked: string[][] = [];
    w.route(async (url, init, forward) => {
      if (url.includes('/rpc/zq_sync')) asked.push((JSON.parse(String(init?.body)).payload.conversations ?? []).map((part: { conversationId: string }) => part.conversationId));
      return forward();
    });
    // Ana's own message, saved from this page into a chat that is not open: the inbox names the
    // chat as changed, and the page holds what changed.
    const ben1 = state.conversations.find((c) => c.id === withBen.id)!;
    const mine: KeptMessage = records.prepareOutgoingMessage({ id: 'd-own', sender: 'Ana', senderEmail: ana.email, body: 'on my way', time: '10:00', mine: true, read: true, deliveryState: 'pending' });
    ben1.messages!.push(mine);
    expect(await saveRemoteMessage(ben1, mine)).toBe(true);
    await pollRemoteMessages();
    // One request was made and it names the open chat alone. The inbox reports the other chat as
    // changed too, but its newest message is the one this page saved, so fetching it again would
    // bring nothing.
    expect(asked).toEqual([[withCy.id]]);
    // Ben's answer is news the page lacks: his chat is asked for, and the answer comes in.
    asked.length = 0;
    await say(ben, ana, 'see you');
    await pollRemoteMessages();
    // The list is flattened because the chat may be named in a second request of the same cycle,
    // once the inbox has told that it has news.
    expect(asked.flat()).toContain(withBen.id);
    expect(ben1.messages!.at(-1)).toMatchObject({ body: 'see you' });
    w.route(null);
  });

  it('runs one more cycle for wakes during a cycle, however many', async () => {
    const w = windowOn(t);
    w.open(ana, [chatWith(ana, ben, 'Ben')]);
    // A cycle asks for the inbox once (a further request may follow for chats it newly marked).
    let cycles = 0;
    w.route(async (url, init, forward) => {
      // Requests are counted when they go to the exact function and their body mentions the inbox,
      // which makes one per cycle. Counting each sync request would also count the further ones a
      // cycle may send for single chats.
      if (url.split('?')[0]!.endsWith('/rpc/zq_sync') && String(init?.body).includes('"inbox"')) cycles += 1;
      return forward();
    });
    const inbox = () => cycles;
    startRemotePolling();
    expect(core.vars.pollInFlight).toBe(true);
    // These calls are not awaited and all fall into the cycle that startRemotePolling has just
    // begun. They are merged into one follow-up cycle: the count below is 2, not 5, while a wake
    // that arrives when nothing is running starts a cycle of its own.
    void pollRemoteMessages(true);
    void pollRemoteMessages(true);
    void pollRemoteMessages(true);
    void pollRemoteMessages();
    await idle();
    expect(inbox()).toBe(2);
    void pollRemoteMessages(true);
    await idle();
    expect(inbox()).toBe(3);
    stopRemotePolling();
  });

  it('asks once about a direct chat just made here, and again once the backend has it', async () => {
    const w = windowOn(t);
    // Two new people, so that no other test's inbox gains their chat.
    const [eve, dee] = await Promise.all(['Eve', 'Dee'].map((name) => t.createUser({ metadata: { display_name: name } })));
    const fresh = chatWith(eve!, dee!, 'Dee');
    w.open(eve!, [fresh], fresh.id);
    let asks = 0;
    w.route(async (url, init, forward) => {
      const body = url.includes('/rpc/zq_sync') ? JSON.parse(String(init?.body)) : null;
      // The chat's id can stand in either of two places in the request, directly or in the list of
      // chats, so both are collected. For other requests body is null and the list holds nothing
      // that matches.
      const chats = [body?.conversation_key, ...(body?.payload?.conversations ?? []).map((c: { conversationId?: string }) => c.conversationId)];
      if (chats.includes(fresh.id)) asks++;
      return forward();
    });
    startRemotePolling();
    await idle();
    const asked = () => asks;
    // One question is enough to learn that the backend does not have the chat. Three more polls
    // leave the count at 1, so an open chat without messages does not cost a question in each
    // cycle.
    expect(asked()).toBe(1);
    for (let i = 0; i < 3; i++) await pollRemoteMessages();
    expect(asked()).toBe(1);
    // The other person writes first: the inbox names the chat and its messages come in.
    await say(dee!, eve!, 'hi Eve');
    await pollRemoteMessages();
    expect(asked()).toBe(2);
    expect(core.state.conversations.find((c) => c.id === fresh.id)!.messages!.map((m: Record<string, unknown>) => m.body)).toEqual(['hi Eve']);
    stopRemotePolling();
  });

  it('shows the sender that a view-once message was opened', async () => {
    const w = windowOn(t);
    const [ivy, jon] = await Promise.all(['Ivy', 'Jon'].map((name) => t.createUser({ metadata: { display_name: name } })));
    const chat = chatWith(ivy!, jon!, 'Jon');
    const state = w.open(ivy!, [chat], chat.id);
    const saved = await rpc(ivy!, 'zq_save_message', { payload: { conversationId: chat.id, participants: [ivy!.email, jon!.email], clientMessageId: crypto.randomUUID(), body: 'once', viewOnce: true } });
    startRemotePolling();
    await idle();
    // The message is looked up afresh on each call, so the check reads the chat as it stands after
    // a sync even if its record was replaced by a new one.
    const mine = () => state.conversations[0]!.messages!.find((m: Record<string, unknown>) => m.remoteId === saved.objectId)!;
    expect(mine()).toMatchObject({ viewOnce: true, viewOnceOpened: false });
    // Jon opens the message through the backend, so the sender's window can learn of it just from
    // its next poll: an existing row has to come again when its state changes, though its text
    // does not.
    await rpc(jon!, 'zq_open_view_once', { message_id: saved.objectId });
    await pollRemoteMessages();
    expect(mine()).toMatchObject({ viewOnceOpened: true, viewOnceOpenedByCount: 1 });
    stopRemotePolling();
  });

  it('goes on past an open chat the backend does not know', async () => {
    const w = windowOn(t);
    // This chat has an id the backend never issued and is the one in view, so each cycle includes
    // a chat that cannot be answered. Ben's message must still come in and the status must stay
    // empty, since one unknown chat is no failure of the cycle.
    const local = { id: 'made-here', title: 'New', type: 'Direct', unread: 0, messages: [] };
    const withBen = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [local, withBen], 'made-here');
    startRemotePolling();
    await idle();
    await say(ben, ana, 'still arrives');
    await pollRemoteMessages();
    expect(state.conversations.find((c) => c.id === withBen.id)!.messages!.at(-1)).toMatchObject({ body: 'still arrives' });
    expect(state.status).toBe('');
    stopRemotePolling();
  });

  it('marks a chat read on the backend only when the backend holds a message of it', async () => {
    const w = windowOn(t);
    // The one message here is a pending draft without a remoteId, so the backend has nothing to
    // mark. The message added to Ben's chat below has one, and that difference decides whether the
    // request is sent.
    const local = { id: 'made-here-too', title: 'New', type: 'Direct', unread: 0, messages: [{ id: 'l1', mine: true, body: 'draft', deliveryState: 'pending' }] };
    const withBen = chatWith(ana, ben, 'Ben');
    withBen.messages!.push({ id: 'm1', remoteId: crypto.randomUUID(), mine: false, body: 'hi', read: false });
    const state = w.open(ana, [local, withBen], 'made-here-too');
    const reads = () => w.seen.filter((url) => url.includes('zq_mark_conversation_read')).length;
    markChatRead(state.conversations[0]!, { remote: true });
    await idle();
    expect([reads(), state.status]).toEqual([0, '']);
    markChatRead(state.conversations[1]!, { remote: true });
    await idle();
    expect(reads()).toBe(1);
  });

  it('marks read as far as the last message the page holds, and after a busy refusal, shown in words, marks again at the next poll', async () => {
    const [dee, eli] = await Promise.all(['Dee', 'Eli'].map((name) => t.createUser({ metadata: { display_name: name } })));
    const first = await say(eli!, dee!, 'first');
    const w = windowOn(t);
    const chat = chatWith(dee!, eli!, 'Eli');
    const state = w.open(dee!, [chat], chat.id);
    const marks: Array<Record<string, unknown>> = [];
    w.route(async (url, init, forward) => {
      // The path is compared without its query so that just the read mark is caught. The first
      // mark gets a busy answer and leaves the backend untouched; later ones go through.
      if (!url.split('?')[0]!.endsWith('/rpc/zq_mark_conversation_read')) return forward();
      marks.push(JSON.parse(String(init?.body)));
      if (marks.length > 1) return forward();
      return Response.json({ code: 'PT503', message: 'This chat is busy. Try again in a moment.' }, { status: 503 });
    });
    const readMark = async () => (await t.db.query<{ read: string }>(
      'select m.read_position::text as read from public.zq_conversation_members m where m.user_id = $1 and m.conversation_key = $2', [dee!.id, chat.id])).rows[0]!.read;
    await pollRemoteMessages();
    await until(() => expect(state.status).toBe('This chat is busy. Try again in a moment.'));
    // The mark names the last message the page holds, not simply the chat, so a message that
    // arrives meanwhile is not marked as read unseen. The stored position is still '0', as the
    // first mark was refused.
    expect([marks, await readMark()]).toEqual([[{ conversation_key: chat.id, last_message_id: first.objectId }], '0']);
    await pollRemoteMessages();
    const position = (await t.db.query<{ position: string }>('select position::text from public.zq_messages where id = $1', [first.objectId])).rows[0]!.position;
    // The poll does not wait for the read mark, so the database is asked until the position has
    // moved. Two marks in all show that the refused one was repeated once.
    await until(async () => expect(await readMark()).toBe(position));
    expect(marks).toHaveLength(2);
    w.route(null);
  });

  it('reads on past a reply full of long messages: each chat it could not answer comes in the same poll', async () => {
    const [fay, gus, hob] = await Promise.all(['Fay', 'Gus', 'Hob'].map((name) => t.createUser({ metadata: { display_name: name } })));
    // Each chat gets a first message through the ordinary save. The inserts below copy the
    // conversation id from those rows instead of looking it up by key.
    const firsts = [await say(gus!, fay!, 'g first'), await say(hob!, fay!, 'h first')];
    const w = windowOn(t);
    const state = w.open(fay!, [chatWith(fay!, gus!, 'Gus'), chatWith(fay!, hob!, 'Hob')]);
    state.activeId = '';
    await pollRemoteMessages();
    for (const [n, [from, tag]] of ([[gus!, 'g'], [hob!, 'h']] as const).entries()) {
      // Each its own transaction, of about 96 KB: a reply holds some 20 of them.
      for (let i = 0; i < 25; i++) {
        // The euro sign takes three bytes in UTF-8, so 32,000 of them make about 96 KB while
        // staying within the length limit in characters. The 25 rows of one chat come to about 2.4
        // MB, more than a reply of some 20 such rows can carry.
        await t.db.query(`insert into public.zq_messages (conversation_id, sender_id, client_message_id, body)
          select m.conversation_id, $2, $3, $4 || repeat('€', 32000) from public.zq_messages m where m.id = $1`, [firsts[n]!.objectId, from.id, crypto.randomUUID(), `${tag} ${i} `]);
      }
    }
    const answered: string[] = [];
    w.route(async (url, _init, forward) => {
      const res = await forward();
      if (url.split('?')[0]!.endsWith('/rpc/zq_sync')) {
        const parts = ((await res.clone().json()) as { conversations?: Array<Record<string, unknown>> }).conversations ?? [];
        // A part with more set but changed false brings no rows: the reply was full before that
        // chat's turn, and the window has to ask for it again. Reading it as 'nothing new' would
        // leave the chat behind.
        answered.push(...parts.map((p) => (p.more === true && p.changed === false ? 'later' : 'rows')));
      }
      return res;
    });
    await pollRemoteMessages();
    w.route(null);
    // The first five characters are enough to identify a row, as the body starts with its tag and
    // number. The last insert has index 24, so 'g 24 ' and 'h 24 ' mean that both chats were read
    // to their end.
    const last = (peer: TestUser) => String(state.conversations.find((c) => c.id === directKey(fay!.email, peer.email))!.messages!.at(-1)?.body ?? '').slice(0, 5);
    expect([last(gus!), last(hob!)]).toEqual(['g 24 ', 'h 24 ']);
    expect(answered).toContain('later');
  });

  it('puts back the marks of the chats a failed cycle did not reach', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const withCy = chatWith(ana, cy, 'Cy');
    const state = w.open(ana, [withBen, withCy]);
    state.activeId = '';
    startRemotePolling();
    await idle();
    stopRemotePolling();
    startRemotePolling();
    await idle();
    const sync = remoteSyncState();
    // Both chats are marked by hand as needing a sync. The cycle takes such marks up as it works,
    // so when the request fails it has to put them back, or the news of these chats would be lost
    // until something else marks them.
    sync.pendingConversationSyncIds.add(withBen.id).add(withCy.id);
    w.route(async (url, _init, forward) => (url.split('?')[0]!.endsWith('/rpc/zq_sync') ? new Response('{"message":"busy"}', { status: 500 }) : forward()));
    await pollRemoteMessages();
    w.route(null);
    // Both lists are sorted because the order in which marks return to the set does not matter.
    expect([...sync.pendingConversationSyncIds].sort()).toEqual([withBen.id, withCy.id].sort());
    expect(state.status).not.toBe('');
    stopRemotePolling();
  });
});

describe('the relay stream', () => {
  it('adds a relayed message at once and announces it once, though the poll brings it again; a lost stream reconnects 5 s later', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const withCy = chatWith(ana, cy, 'Cy');
    const state = w.open(ana, [withCy, withBen], withCy.id);
    state.config = { ...state.config, relayUrl: `${t.backend.urls.selfHosted}/relay`, relayToken: t.backend.deployment.relayToken };
    startRemotePolling();
    await idle();
    startRelayStream();
    // The publish call returns the number of listeners reached, so a ping that reaches one proves
    // the stream is open. A copy posted before that would pass the window by, and the message
    // would come with a poll instead.
    await until(() => expect(t.backend.relay.publish?.([ana.email], 'ping', {})).toBeTruthy(), { interval: 10 });

    // Ben's window saves, then posts its relay copy.
    await sayAndCopy(ben, ana, 'live hello');
    const chat = state.conversations.find((c) => c.id === withBen.id)!;
    await until(() => expect(chat.messages!.some((m: Record<string, unknown>) => m.body === 'live hello')).toBe(true), { interval: 10 });
    // Counted at once, or, when the copy came while a sync was under way (the new chat's notice
    // starts one), by the sync it asks for next.
    await until(() => expect(chat.unread).toBe(1), { interval: 10 });
    expect(w.notes).toEqual([expect.objectContaining({ title: 'Ben', body: 'live hello' })]);

    await pollRemoteMessages();
    // The relayed copy and the row from the sync are the same message under one client id, so the
    // row completes the message already shown. The notification list does not grow either, as the
    // message was announced on arrival.
    expect(chat.messages!.filter((m: Record<string, unknown>) => m.body === 'live hello')).toHaveLength(1);
    expect(w.notes).toHaveLength(1);

    // The relay goes away: the status says so and one reconnect is scheduled 5 s on.
    t.backend.relay.stopped = true;
    // The relay is shared with the following cases, so it is started again even when a check in
    // here fails.
    try {
      await until(() => expect(w.timeouts.some((x) => x.ms === 5000)).toBe(true), { interval: 10 });
      expect(w.timeouts.filter((x) => x.ms === 5000 && !x.cleared)).toHaveLength(1);
      expect(core.vars.relayAbort).toBeNull();
    } finally {
      t.backend.relay.stopped = false;
    }
    // Running the scheduled function stands for the five seconds passing. It opens the stream
    // again in the same turn, so the new abort controller is there right away.
    w.timeouts.find((x) => x.ms === 5000)!.fn();
    expect(core.vars.relayAbort).not.toBeNull();
    stopRelayStream();
    stopRemotePolling();
    expect(RECONNECTING).toBe('Live updates are reconnecting.');
  });

  it("brings the account's own message from another device by the sync its copy asks for, and asks none for a copy it holds", async () => {
    // Accounts of their own, so that no notice of another case is still on its way to them.
    const eve = await t.createUser({ metadata: { display_name: 'Eve' } });
    const fay = await t.createUser({ metadata: { display_name: 'Fay' } });
    const heard = await followAccount(t, eve, 'changed');
    const w = windowOn(t);
    try {
      // Making the chat wakes Eve, and so does the relay for its message, which came with no
      // copy. The window's own read mark would wake it again: held back.
      await say(fay, eve, 'hello Eve');
      // Both notices caused by the setup must have arrived before the window opens. A late one
      // would start a sync of its own and hide whether the later message was brought by the sync
      // its copy asked for.
      await until(() => expect(heard.count()).toBe(2));
      w.route(async (url, _init, forward) => (url.split('?')[0]!.endsWith('/rpc/zq_mark_conversation_read') ? Response.json(null) : forward()));
      const withFay = chatWith(eve, fay, 'Fay');
      const state = w.open(eve, [withFay], withFay.id);
      state.config = { ...state.config, relayUrl: `${t.backend.urls.selfHosted}/relay`, relayToken: t.backend.deployment.relayToken };
      startRemotePolling();
      await idle();
      startRelayStream();
      // Two listeners are expected: the one followAccount opened for counting and the window's
      // stream.
      await until(() => expect(t.backend.relay.publish?.([eve.email], 'ping', {})).toBe(2), { interval: 10 });

      // Eve's other device saves and posts its copy: the save itself wakes none of Eve's windows.
      const row = await sayAndCopy(eve, fay, 'from my phone');
      const chat = state.conversations.find((c) => c.id === withFay.id)!;
      await until(() => expect(chat.messages!.filter((m: Record<string, unknown>) => m.body === 'from my phone')).toEqual([expect.objectContaining({ remoteId: row.objectId, mine: true })]), { interval: 10 });
      await idle();
      // The count is still 2, so no further 'changed' notice reached this account and the copy
      // itself led to the sync. As the account wrote the message, it is neither unread nor
      // announced.
      expect([heard.count(), chat.unread, w.notes]).toEqual([2, 0, []]);

      // The same copy again, now held (as the sending window holds its own): no sync is asked for.
      handleRelayEvent(`event: message\ndata: ${JSON.stringify({ conversationId: withFay.id, clientMessageId: row.clientMessageId, senderEmail: eve.email, body: 'from my phone' })}`);
      expect(core.vars.pollInFlight).toBe(false);
    } finally {
      heard.close();
      stopRelayStream();
      stopRemotePolling();
    }
  });

  it("shows its message delivered, then read, as the relay tells the writer's window, with no sync", async () => {
    const gus = await t.createUser({ metadata: { display_name: 'Gus' } });
    const hal = await t.createUser({ metadata: { display_name: 'Hal' } });
    // With its copy, so that the relay wakes nobody for it.
    await sayAndCopy(hal, gus, 'hello Gus');
    const w = windowOn(t);
    // The window's own read mark would wake it: held back. While Hal fetches and reads, the
    // window's syncs are held too, so a tick it shows can only have come with "receipts"; a
    // "changed" its own save owed it may still come then, late on a busy machine.
    let syncsHeld: Promise<void> | null = null;
    w.route(async (url, _init, forward) => {
      const path = url.split('?')[0]!;
      if (path.endsWith('/rpc/zq_mark_conversation_read')) return Response.json(null);
      // While the promise is set, the window's syncs wait here. Hal's own sync below goes through
      // rpc, which this route does not see, so he can still fetch the chat.
      if (syncsHeld && path.endsWith('/rpc/zq_sync')) await syncsHeld;
      return forward();
    });
    const withHal = chatWith(gus, hal, 'Hal');
    const state = w.open(gus, [withHal], withHal.id);
    state.config = { ...state.config, relayUrl: `${t.backend.urls.selfHosted}/relay`, relayToken: t.backend.deployment.relayToken };
    try {
      await pollRemoteMessages(true);
      await idle();
      startRelayStream();
      await until(() => expect(t.backend.relay.publish?.([gus.email], 'ping', {})).toBe(1), { interval: 10 });
      // Gus's other device sends: its copy brings the row to this window, "sent".
      const row = await sayAndCopy(gus, hal, 'are you there?');
      const chat = state.conversations.find((c) => c.id === withHal.id)!;
      const mine = () => chat.messages!.find((m: Record<string, unknown>) => m.remoteId === row.objectId) as KeptMessage | undefined;
      await until(() => expect(mine()?.deliveryState).toBe('sent'), { interval: 10 });
      await idle();
      let release!: () => void;
      // The executor runs at once, so release is assigned before this statement ends. From here
      // on, a change in the message's state cannot have come from a sync of this window.
      syncsHeld = new Promise((go) => (release = go));

      // Hal's device fetches the chat, then Hal reads it: each tick comes as it moves.
      await rpc(hal, 'zq_sync', { payload: { conversations: [{ conversationId: withHal.id, limit: 20 }] } });
      // Fetching the messages makes them delivered and marking the chat makes them read. The two
      // steps are waited for separately, so a window that jumped straight to 'read' would not
      // pass.
      await until(() => expect(mine()?.deliveryState).toBe('delivered'), { interval: 10 });
      await rpc(hal, 'zq_mark_conversation_read', { conversation_key: withHal.id });
      await until(() => expect([mine()?.deliveryState, mine()?.readByCount]).toEqual(['read', 1]), { interval: 10 });
      syncsHeld = null;
      release();
      await idle();
      // A tick never goes back, and a message the window does not hold is left to its sync.
      handleRelayEvent(`event: receipts\ndata: ${JSON.stringify({ conversations: [{ conversationId: withHal.id, delivered: [row.objectId, crypto.randomUUID()], read: [] }] })}`);
      expect([mine()?.deliveryState, core.vars.pollInFlight]).toEqual(['read', false]);
    } finally {
      stopRelayStream();
    }
  });

  it('says nothing of a stream the browser cancels as the page is left, and opens it again when the page stays or comes back', async () => {
    // The page events below are fired on a window of this case's own, so the listeners the stream
    // puts on it end with it and cannot react during other cases.
    const page = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' }).window;
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [withBen], withBen.id, page as unknown as Window);
    state.config = { ...state.config, relayUrl: `${t.backend.urls.selfHosted}/relay`, relayToken: t.backend.deployment.relayToken };
    // The open stream's body, which the test fails as the browser does with a left page's requests.
    let cancel: (reason: Error) => void = () => undefined;
    let opened = 0;
    let ended = 0;
    w.route(async (url, _init, forward) => {
      if (!url.includes('/relay/account-events')) return forward();
      const answer = await forward();
      opened += 1;
      const reader = answer.body!.getReader();
      const body = new ReadableStream<Uint8Array>({
        // The start function runs while the stream is being built, so cancel belongs to the newest
        // stream as soon as that exists. Making the controller fail is what the window sees as a
        // broken connection.
        start: (controller) => void (cancel = (reason) => {
          controller.error(reason);
          // The connection goes too, so the relay counts no listener that is gone.
          void reader.cancel().catch(() => undefined);
        }),
        pull: async (controller) => {
          const { value, done } = await reader.read().catch((err: unknown) => {
            // This counts reads that fail, which happens when the window aborts its own request.
            // Cancelling the reader settles a pending read as finished, not failed, so the two
            // simulated breaks do not add to it and the later wait for exactly 1 works.
            ended += 1;
            throw err;
          });
          if (done) controller.close();
          else controller.enqueue(value);
        },
      });
      return new Response(body, { status: answer.status, headers: answer.headers });
    });
    // The redraws that came to say "reconnecting": a change notice of an earlier test's messages
    // may still reach this account's stream and redraw the chats, which says nothing of the loss.
    let said = 0;
    let shown = '';
    setRenderer(() => {
      // Only a change to the reconnecting sentence is counted. A redraw for any other reason, or a
      // second one while the sentence is still shown, leaves the number alone.
      if (state.status === RECONNECTING && shown !== RECONNECTING) said += 1;
      shown = state.status;
    });
    // Each step waits for its state, as long as a loaded machine needs: a wait that ran out
    // quietly let the next step act on a stream not yet open.
    const connected = (count: number) => until(() => expect(opened).toBeGreaterThanOrEqual(count), { interval: 10 });
    // A reconnect that a case has run stays in this list, as running it does not mark it. The
    // number therefore grows by one with each loss, and the index picks the reconnect that belongs
    // to it.
    const reconnects = () => w.timeouts.filter((x) => x.ms === 5000 && !x.cleared);
    const settled = (count: number) => until(() => expect(reconnects().length).toBeGreaterThanOrEqual(count), { interval: 5 });
    startRelayStream();
    await connected(1);

    // Leaving: the cancelled stream is not reported, and nothing is redrawn.
    page.dispatchEvent(new page.Event('beforeunload'));
    cancel(new TypeError('Failed to fetch'));
    await settled(1);
    // The loss on leaving still schedules a reconnect but says nothing. Were it not scheduled, a
    // page that stayed after all, for instance because the navigation was called off, would remain
    // without live updates.
    expect([state.status, said, reconnects().length]).toEqual(['', 0, 1]);

    // The page stayed (a navigation that did not happen): the reconnect opens it, and a loss is reported again.
    reconnects()[0]!.fn();
    await connected(2);
    cancel(new TypeError('Failed to fetch'));
    await settled(2);
    expect([state.status, said]).toEqual([RECONNECTING, 1]);
    state.status = '';

    // Hidden into the back-forward cache: closed by the page itself; shown from it: open again.
    reconnects()[1]!.fn();
    await connected(3);
    // The controller is kept before the page is hidden because core.vars drops it then, and the
    // next check needs it to show that the request really was aborted.
    const open = core.vars.relayAbort as AbortController;
    page.dispatchEvent(new page.PageTransitionEvent('pagehide', { persisted: true }));
    expect(open.signal.aborted).toBe(true);
    // The aborted body ends; what the stream does about it runs in the same turn.
    await until(() => expect(ended).toBe(1), { interval: 5 });
    // By the time setImmediate fires, the promise callbacks that follow the aborted read have run,
    // so the values below are final. There are still two reconnects: closing the stream on purpose
    // schedules none.
    await new Promise((resolve) => setImmediate(resolve));
    expect([core.vars.relayAbort, state.status, said, reconnects().length]).toEqual([null, '', 1, 2]);
    // A pageshow without persisted belongs to an ordinary load, where nothing has to be restored,
    // so the stream stays closed. The event with persisted set means the page came back from the
    // cache, where its stream had been closed.
    page.dispatchEvent(new page.PageTransitionEvent('pageshow', { persisted: false }));
    expect(core.vars.relayAbort).toBeNull();
    page.dispatchEvent(new page.PageTransitionEvent('pageshow', { persisted: true }));
    expect(core.vars.relayAbort).not.toBeNull();
    stopRelayStream();
    page.close();
  });

  it('lets the call check ride on the poll\'s one request while the stream is open, and ask on its own again once it is closed', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [withBen], withBen.id);
    state.config = { ...state.config, relayUrl: `${t.backend.urls.selfHosted}/relay` };
    const bodies: string[] = [];
    w.route(async (url, init, forward) => {
      if (url.split('?')[0]!.endsWith('/rpc/zq_sync')) bodies.push(String(init?.body));
      return forward();
    });
    // These are the requests the call check makes on its own. Calls asked for inside the sync
    // request appear in its body and not in this count.
    const ownChecks = () => w.seen.filter((path) => path.includes('zq_list_calls')).length;
    // The request of a cycle that asks for the inbox (one for chats it newly marked may follow).
    const cycle = () => JSON.parse(bodies.filter((body) => body.includes('"inbox"')).at(-1)!).payload;
    startRelayStream();
    await pollRemoteMessages();
    // The stream's own wake-ups may have run a cycle first, which gave the calls a revision.
    expect(cycle().calls).toMatchObject({ knownRevision: expect.any(String), limit: 30 });
    const before = ownChecks();
    const cycles = bodies.length;
    // With the stream open the check sends no list request; it runs the message poll, whose
    // request body carries a calls part. The number of sync requests grows while the number of own
    // checks stays the same.
    await pollIncomingCalls(false);
    await idle();
    expect(ownChecks()).toBe(before);
    // The tick ran the message poll, whose one request asked for the calls.
    expect(bodies.length).toBeGreaterThan(cycles);
    expect(cycle().calls).toMatchObject({ limit: 30 });
    stopRelayStream();
    await pollRemoteMessages();
    // Once the stream is closed the poll leaves the calls out, and the next check asks for them
    // itself. Exactly one of the two asks at a time, so calls are neither missed nor fetched
    // twice.
    expect(cycle()).not.toHaveProperty('calls');
    await pollIncomingCalls(false);
    expect(ownChecks()).toBe(before + 1);
  });
});

describe('a backend without the compact calls', () => {
  let old: TestBackend;
  beforeAll(async () => {
    old = await startTestBackend();
    // Dropping these functions makes the backend answer as one that lacks them. It is done on a
    // separate backend because the other cases depend on the functions being there.
    await old.db.exec(`drop function public.zq_sync(jsonb); drop function public.zq_sync_inbox(text, numeric); drop function public.zq_sync_messages(text, text, numeric);`);
  });
  afterAll(async () => {
    await old?.close();
  });

  it('delivers through the full lists in the same cycle, every cycle', async () => {
    const saved = t;
    // The helpers rpc and say read the backend from t, so it is pointed at the older one for this
    // case and put back in the finally block whatever happens.
    t = old;
    try {
      const a = await old.createUser({ metadata: { display_name: 'Ann' } });
      const b = await old.createUser({ metadata: { display_name: 'Bo' } });
      await say(b, a, 'first');
      const w = windowOn(old);
      const state = w.open(a, []);
      startRemotePolling();
      await idle();
      expect(state.conversations.map((c) => [c.title, c.messages!.map((m: Record<string, unknown>) => m.body)])).toEqual([['Bo', ['first']]]);
      await say(b, a, 'second');
      // This is the second of two cycles. Each asks the compact inbox and message functions, gets
      // no answer and falls back to the full lists, which gives 2 for each of the four; the
      // combined call is tried in the first cycle and then not again.
      await pollRemoteMessages();
      expect(state.conversations[0]!.messages!.map((m: Record<string, unknown>) => m.body)).toEqual(['first', 'second']);
      // The one sync call is missed once; after that the window asks the older functions only.
      expect([w.seen.filter((path) => path.split('?')[0]!.endsWith('/rpc/zq_sync')).length, w.count('rpc/zq_sync_inbox'), w.count('rpc/zq_list_inbox'), w.count('rpc/zq_sync_messages'), w.count('rpc/zq_list_messages')]).toEqual([1, 2, 2, 2, 2]);
      expect(state.status).toBe('');
      stopRemotePolling();
    } finally {
      t = saved;
    }
  });
});

describe('what the window takes and what it sends', () => {
  it('announces nothing with notifications off, and claims no id then', () => {
    const w = windowOn(t);
    const chat = { id: 'c1', title: 'Pia', messages: [] };
    const state = w.open(ana, [chat]);
    const message = { id: 'm1', remoteId: 'r1', body: '', fileName: 'plan.pdf', important: true };
    state.config = { ...state.config, notificationsEnabled: false };
    // With notifications off the message must not be remembered as announced. If it were, the
    // first call after switching them on would stay silent; as it is, that call notifies and the
    // repeat right after it does not.
    notifyIncoming(chat, message, 1);
    expect(w.notes).toEqual([]);
    state.config = { ...state.config, notificationsEnabled: true };
    notifyIncoming(chat, message, 1);
    notifyIncoming(chat, message, 1);
    // The message has no text, so the file's name becomes the body of the notification, and its
    // important flag is passed on.
    expect(w.notes).toEqual([{ title: 'Pia', body: 'plan.pdf', important: true, kind: 'message', tag: 'tandu-message-c1' }]);
  });

  it('drops bad relay blocks one by one, ignores a message without a conversation, and adds not the viewer\'s own copy but syncs for it', async () => {
    const w = windowOn(t);
    const chat = { id: 'c1', title: 'Pia', unread: 0, messages: [] as Record<string, unknown>[] };
    const state = w.open(ana, [chat]);
    // The blocks have, in order, no data, unreadable data, another event type, no conversation,
    // and the viewer's own address in capitals. The last one is recognised because addresses are
    // compared without regard to case; taken for someone else's, it would be added as an incoming
    // message.
    for (const block of [
      'event: message',
      'event: message\ndata: {not json',
      'event: typing\ndata: {"conversationId":"c1","body":"x"}',
      'data: {"body":"no chat"}',
      `data: {"conversationId":"c1","clientMessageId":"own","senderEmail":"${ana.email.toUpperCase()}","body":"mine"}`,
    ]) handleRelayEvent(block);
    expect(state.conversations).toEqual([chat]);
    expect(chat.messages).toEqual([]);
    // The own copy, which the window does not hold, asked for a sync.
    expect(core.vars.pollInFlight).toBe(true);
    await idle();
    handleRelayEvent('event: message\ndata: {"conversationId":"c9","clientMessageId":"k1","senderEmail":"pia@x.test","body":"hi"}');
    // The same copy a second time changes nothing. The first one made a chat for an id the window
    // did not know, and as client ids are compared, it still has one message and an unread count
    // of 1.
    handleRelayEvent('event: message\ndata: {"conversationId":"c9","clientMessageId":"k1","senderEmail":"pia@x.test","body":"hi"}');
    const relayed = state.conversations.find((c) => c.id === 'c9');
    expect(relayed).toMatchObject({ id: 'c9', title: 'Relay chat', type: 'Direct', unread: 1, messages: [expect.objectContaining({ body: 'hi' })] });
    expect(relayed!.messages).toHaveLength(1);
  });

  it('changes nothing for threads without a conversation or replies that are not lists', async () => {
    const w = windowOn(t);
    const state = w.open(ana, []);
    // The first reply is marked as changed but its threads are not a list; the second has a list
    // whose thread lacks an id. Neither may create a chat, as one without an id could not be
    // opened or synced.
    for (const reply of [{ revision: '9', changed: true, threads: 'nope' }, { revision: '9', changed: true, threads: [{ type: 'group', conversationTitle: 'No id' }] }]) {
      w.route(async (url, _init, forward) => (url.includes('zq_sync_inbox') ? new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } }) : forward()));
      expect(await discoverRemoteInbox(() => true)).toBe(false);
    }
    expect(state.conversations).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ['holds no message', null, 'No messages yet'],
    ['ends with a text', { objectId: 'm1', body: ' Lunch? ' }, 'Lunch?'],
    ['ends with a file', { objectId: 'm2', body: '', mediaType: 'application/pdf', mediaUrl: 'https://x.test/f.pdf', fileName: 'f.pdf' }, 'Attachment'],
    ['ends with a message deleted for everyone', { objectId: 'm3', body: '', deleted: true }, 'Message deleted'],
  ])('lists a chat first seen in the inbox by what it holds: one that %s', async (_name, lastMessage, subtitle) => {
    const w = windowOn(t);
    const state = w.open(ana, []);
    // The subtitle comes from the last message: its trimmed text if there is any, 'Attachment' for
    // a file without text, and a fixed sentence for a deleted message or an empty chat. Without
    // these cases a file or a deletion would leave the line blank.
    const reply = { revision: '9', changed: true, threads: [{ conversationId: 'g-new', type: 'group', conversationTitle: 'New crew', lastMessage }] };
    w.route(async (url, _init, forward) => (url.includes('zq_sync_inbox') ? new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } }) : forward()));
    expect(await discoverRemoteInbox(() => true)).toBe(true);
    expect(state.conversations.map((c) => [c.title, c.subtitle])).toEqual([['New crew', subtitle]]);
    w.route(null);
  });

  it('gives the relay the access token only where nobody on the way can read it', () => {
    const w = windowOn(t);
    const state = w.open(ana, []);
    const sent = (relayUrl: string) => {
      state.config = { ...state.config, relayUrl, relayToken: 'rt' };
      const headers = relayHeaders();
      return [headers['X-ZQ-Relay-Token'], 'Authorization' in headers, 'X-Parse-Session-Token' in headers];
    };
    // The access token goes out over https and over plain http to the loopback address, where the
    // request does not leave the machine. For plain http to another host just the relay token is
    // sent, and both headers that would carry the account's token are left out.
    expect(sent('https://relay.example')).toEqual(['rt', true, true]);
    expect(sent('http://127.0.0.1:8080/relay')).toEqual(['rt', true, true]);
    expect(sent('http://relay.example')).toEqual(['rt', false, false]);
  });
});

describe('records refused where they enter', () => {
  const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } });
  const warnings = () => {
    const seen: string[] = [];
    // The arguments of a warning are joined into one text, so a case can compare the whole
    // sentence. The real console stays silent until restore is called, which is why the callers do
    // that in a finally block.
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void seen.push(args.map(String).join(' ')));
    return { seen, restore: () => spy.mockRestore() };
  };

  it('leaves out a synced row that does not read, with its reason, and takes the rows beside it', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [withBen], withBen.id);
    for (const body of ['before', 'broken', 'missing', 'after']) await say(ben, ana, body);
    w.route(async (url, _init, forward) => {
      if (!url.split('?')[0]!.endsWith('/rpc/zq_sync')) return forward();
      // Reading the body uses up the answer, so a new response is built from the altered object.
      // The rows are changed on their way to the window, and the backend's own data stays intact.
      const reply = (await (await forward()).json()) as { conversations: Array<{ messages?: Record<string, unknown>[] }> };
      for (const row of reply.conversations.flatMap((c) => c.messages ?? [])) {
        if (row.body === 'broken') row.fileSize = 'big';
        if (row.body === 'missing') delete row.objectId;
      }
      return json(reply);
    });
    const log = warnings();
    try {
      // A wake: a cycle a live wake-up began before the route was set runs once more after it.
      await pollRemoteMessages(true);
      await idle();
    } finally {
      log.restore();
    }
    // The two spoiled rows were sent between the good ones, so 'before' directly followed by
    // 'after' shows that each bad row was left out by itself without ending the list there.
    expect(state.conversations.find((c) => c.id === withBen.id)!.messages!.map((m: Record<string, unknown>) => m.body).slice(-2)).toEqual(['before', 'after']);
    expect(log.seen).toEqual(expect.arrayContaining([
      'message sync: message row refused: fileSize: expected a number, got string',
      'message sync: message row refused: objectId: is missing',
    ]));
    expect(state.status).toBe('');
  });

  it('marks a chat whose inbox thread brings a last message that does not read for its own sync, with the reason', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    w.open(ana, [withBen]);
    await say(ben, ana, 'thread news');
    w.route(async (url, _init, forward) => {
      if (!url.includes('zq_sync_inbox')) return forward();
      const reply = (await (await forward()).json()) as { threads: Array<{ conversationId: string; lastMessage: Record<string, unknown> }> };
      // Only the thread of this chat is altered: its deleted field becomes a text where true or
      // false is expected. The thread is still usable, but its last message is not.
      for (const thread of reply.threads) if (thread.conversationId === withBen.id) thread.lastMessage = { ...thread.lastMessage, deleted: 'no' };
      return json(reply);
    });
    // Marks left from opening the window are removed first, so one found afterwards was set by the
    // inbox call. The chat is marked because its news could not be taken from the thread and has
    // to be fetched separately.
    remoteSyncState().pendingConversationSyncIds.clear();
    const log = warnings();
    try {
      await discoverRemoteInbox(() => true);
    } finally {
      log.restore();
    }
    expect(remoteSyncState().pendingConversationSyncIds.has(withBen.id)).toBe(true);
    expect(log.seen).toContain('inbox sync: message row refused: deleted: expected true or false, got string');
  });

  it('counts a save whose reply row does not read as not sent, with the outbox\'s own sentence', async () => {
    const w = windowOn(t);
    const chat = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [chat], chat.id);
    composer(communicationScope(), chat.id, 'odd reply');
    w.route(async (url, _init, forward) => {
      if (!url.includes('zq_save_message')) return forward();
      const row = (await (await forward()).json()) as Record<string, unknown>;
      // The backend has stored the message by now, and it is just the reply that cannot be read.
      // The window then has no row to take the backend's id from, so it keeps the message as
      // failed with an empty remoteId.
      return json({ ...row, readBy: 'everyone' });
    });
    const log = warnings();
    try {
      await sendMessage();
    } finally {
      log.restore();
    }
    const message = state.conversations[0]!.messages!.at(-1)!;
    expect(message).toMatchObject({ deliveryState: 'failed', sendError: 'Message was not accepted by ZQ.' });
    expect(message.remoteId ?? '').toBe('');
    expect(state.status).toBe(NOT_SENT);
    expect(log.seen).toContain('message save: message row refused: readBy: expected a list, got string');
  });

  it('drops a relayed event that does not read, with its reason, and takes the good one after it on the same stream', async () => {
    const w = windowOn(t);
    const withBen = chatWith(ana, ben, 'Ben');
    const state = w.open(ana, [withBen]);
    state.config = { ...state.config, relayUrl: `${t.backend.urls.selfHosted}/relay`, relayToken: t.backend.deployment.relayToken };
    const log = warnings();
    try {
      startRelayStream();
      const relay = t.backend.relay as { publish: (emails: string[], event: string, data: unknown) => number };
      await until(() => expect(relay.publish([ana.email], 'ping', {})).toBeTruthy(), { interval: 10 });
      const event = { conversationId: withBen.id, sender: 'Ben', senderEmail: ben.email, participants: [ana.email, ben.email] };
      // The unreadable event is published first and the good one after it on the same connection.
      // Once the good message has arrived, the bad one has been dealt with, so a single message in
      // the chat proves that it was dropped and did not end the stream.
      relay.publish([ana.email], 'message', { ...event, clientMessageId: 'bad-1', body: { text: 'not text' } });
      relay.publish([ana.email], 'message', { ...event, clientMessageId: 'good-1', body: 'fine' });
      const chat = state.conversations[0]!;
      await until(() => expect(chat.messages!.length).toBeGreaterThan(0), { interval: 10 });
    } finally {
      stopRelayStream();
      log.restore();
    }
    expect(state.conversations[0]!.messages!.map((m: Record<string, unknown>) => [m.clientMessageId, m.body])).toEqual([['good-1', 'fine']]);
    expect(log.seen).toContain('relay stream: relay message refused: body: expected text, got object');
  });
});

describe('a chat behind the list of a phone', () => {
  /** How many have read this message, as its writer's own sync tells it. */
  async function readersSeenBy(writer: TestUser, conversationId: string, objectId: string): Promise<number> {
    // The writer's view is read with a sync of their own through rpc, so it shows what the backend
    // tells them, whatever the reader's window believes.
    const reply = await rpc(writer, 'zq_sync', { payload: { conversations: [{ conversationId, limit: 20 }] } });
    const part = (reply.conversations as Array<{ messages?: Array<Record<string, unknown>> }>)[0]!;
    const row = (part.messages ?? []).find((m) => m.objectId === objectId);
    expect(row, 'the writer holds the row').toBeTruthy();
    // A row without a count is read as nobody having read it.
    return Number(row!.readByCount) || 0;
  }

  it("counts a message unread and announces it, and its writer sees it unread until the chat is shown again", async () => {
    const [ida, jon] = await Promise.all(['Ida', 'Jon'].map((name) => t.createUser({ metadata: { display_name: name } })));
    await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [jon!.id, ida!.id]);
    await say(jon!, ida!, 'first');
    const w = windowOn(t);
    // A window as narrow as a phone's: the list and the chat's pane take the screen in turn.
    const phone = { matchMedia: (query: string) => ({ matches: query.includes('max-width: 760px') }), addEventListener: () => undefined } as unknown as Window;
    const withJon = chatWith(ida!, jon!, 'Jon');
    // The chat stays the active one throughout; on a narrow window it is mobilePane that decides
    // whether it is in view. Being active alone must not be enough to count its messages as read.
    const state = w.open(ida!, [withJon], withJon.id, phone);
    // Her phone shows the chat: what is there is read.
    state.mobilePane = 'detail';
    startRemotePolling();
    await idle();
    await pollRemoteMessages();
    const chat = state.conversations.find((c) => c.id === withJon.id)!;
    expect(chat.unread).toBe(0);
    // Back to the list: a new message counts unread there, and its writer sees nobody has read it.
    state.mobilePane = 'list';
    // With the list in front this call has nothing to mark. If it went by the active chat alone,
    // the message sent next could be marked as read without having been seen.
    markChatInViewRead();
    const row = await say(jon!, ida!, 'are you there?');
    await pollRemoteMessages();
    await idle();
    expect(chat.unread).toBe(1);
    expect(chat.messages!.at(-1)).toMatchObject({ body: 'are you there?', read: false });
    expect(w.notes.map((note) => note.body)).toEqual(['are you there?']);
    // A further cycle gives a wrong read mark the chance to be sent before the writer's count is
    // checked, so the 0 means that none was made.
    await pollRemoteMessages();
    expect(await readersSeenBy(jon!, withJon.id, String(row.objectId))).toBe(0);
    // Shown again: read, here and for the writer.
    state.mobilePane = 'detail';
    markChatInViewRead();
    // The unread count falls as soon as the chat is shown, before the backend has answered. The
    // writer's count follows when the read mark has been stored, so that one is waited for.
    expect(chat.unread).toBe(0);
    await until(async () => expect(await readersSeenBy(jon!, withJon.id, String(row.objectId))).toBe(1), { interval: 20 });
    stopRemotePolling();
  });
});

describe("a stranger's first message", () => {
  it("comes as a chat held apart that opens only when picked, announced as any message; the person's reply makes it theirs at once", async () => {
    const [dee, eve] = [await t.createUser({ metadata: { display_name: 'Dee' } }), await t.createUser({ metadata: { display_name: 'Eve' } })];
    const w = windowOn(t);
    const state = w.open(dee, []);
    startRemotePolling();
    await idle();
    // The two accounts have no contact and no earlier chat, so this message alone makes the chat
    // appear, and it does so as an invitation.
    await say(eve, dee, 'hello, we have not met');
    await pollRemoteMessages();
    const chat = state.conversations.find((c) => c.id === directKey(dee.email, eve.email))!;
    expect(chat).toMatchObject({ title: 'Eve', invitation: true });
    expect(activeChat(), 'nothing opened by itself').toBeNull();
    expect(w.notes).toEqual([expect.objectContaining({ title: 'Eve', body: 'hello, we have not met', kind: 'message' })]);
    // Setting the active id stands for the person picking the chat, which the window did not do by
    // itself.
    state.activeId = directKey(dee.email, eve.email);
    composer(communicationScope(), state.activeId, 'hello Eve');
    await sendMessage();
    expect(chat.messages!.at(-1)).toMatchObject({ body: 'hello Eve', deliveryState: 'sent' });
    // This is checked before the next poll, so the change comes from sending the reply and not
    // from the inbox. After the poll it is checked again, since a sync that still reported an
    // invitation would set the chat apart once more.
    expect(chat.invitation).toBe(false);
    await pollRemoteMessages();
    expect(chat.invitation, 'the next sync says so too').toBe(false);
    stopRemotePolling();
  });
});
