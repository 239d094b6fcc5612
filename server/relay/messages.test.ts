/*
 * Exercises the relay's message service over HTTP against one running test backend with three
 * accounts. Messages are first saved through the REST procedure and then posted to the relay,
 * because a post is answered by looking at what was saved. Event streams are read in the
 * background into blocks, and the tests poll those blocks until the expected events show up. The
 * backend, the accounts and the first conversation are shared by all tests, so a test that removes
 * a member or stops the relay has to put that back before it ends.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/until.ts';
import { parseRelayMessageEvent } from '../../src/contract/message.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
const RELAY_TOKEN = 'shared relay secret';

/**
 * Both sides get the same key whichever is named first, since the names are trimmed, lowercased
 * and sorted before joining. Each run of other characters then becomes one hyphen: "B.1 " and
 * "a_2" sort to "a_2-b.1" and give "direct-a-2-b-1".
 */
const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
const relay = () => `${t.backend.urls.selfHosted}/relay`;
/**
 * An empty token or a null user leaves its header out altogether instead of sending it blank,
 * which is how the refusal cases post without credentials. The default token steps in only for
 * undefined, so an explicit '' survives.
 */
const headers = (user: TestUser | null, token = RELAY_TOKEN) => ({ ...(token ? { 'x-zq-relay-token': token } : {}), ...(user ? { authorization: `Bearer ${user.accessToken}` } : {}) });

/** Saves a message as the sender's window does before it posts the relay copy; the stored row. */
async function save(user: TestUser, peer: TestUser, fields: Record<string, unknown>): Promise<{ objectId: string; sentAt: string }> {
  const saved = await t.fetch('/rest/v1/rpc/zq_save_message', {
    method: 'POST',
    token: user.accessToken,
    json: { payload: { conversationId: directKey(user.email, peer.email), participants: [user.email, peer.email], ...fields } },
  });
  // A save that fails ends the test here; otherwise it would surface later as a puzzling 409 from
  // the relay.
  expect(saved.status).toBe(200);
  return (await saved.json()) as { objectId: string; sentAt: string };
}

/** The window's road: the save, then the relay copy of the same record. */
async function saveAndPost(user: TestUser, peer: TestUser, fields: Record<string, unknown>) {
  // One id has to serve both requests: the relay finds the saved row by it, and a post with an id
  // nobody saved is refused with 409. It is spread in after the fields, so it also wins over a key
  // that is present but undefined.
  const clientMessageId = (fields.clientMessageId as string | undefined) ?? crypto.randomUUID();
  const stored = await save(user, peer, { ...fields, clientMessageId });
  return { stored, answer: await post(user, { conversationId: directKey(user.email, peer.email), ...fields, clientMessageId }) };
}

function post(user: TestUser | null, body: unknown, token = RELAY_TOKEN) {
  // A string goes out untouched, which lets a case send JSON that is not a record, such as '[1]';
  // everything else is encoded first.
  return t.fetch(`${relay()}/messages`, { method: 'POST', noApiKey: true, headers: { ...headers(user, token), 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/** An open event stream, read into blocks as they come. */
async function listen(path: string, user: TestUser) {
  // The stream has no end of its own while the relay runs, so aborting the request is how a test
  // closes it. The abort makes the read loop throw, and the catch below swallows that.
  const controller = new AbortController();
  const answer = await t.fetch(`${relay()}${path}`, { noApiKey: true, headers: headers(user), signal: controller.signal });
  const blocks: string[] = [];
  let ended = false;
  if (answer.ok && answer.body) {
    // Not awaited: the caller gets its handle once the answer's headers are in, while reading goes
    // on behind it. A refused answer is never read, so its `ended` stays false.
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const piece of answer.body!) {
          // Network pieces may cut a character in two; in stream mode the decoder keeps the
          // partial bytes for the next piece.
          buffer += decoder.decode(piece as Uint8Array, { stream: true });
          const parts = buffer.split('\n\n');
          // The last part has no blank line after it yet, so it is an unfinished block and stays
          // in the buffer. With "a\n\nb" the block "a" is stored and "b" waits for the rest; text
          // ending in a blank line leaves an empty buffer.
          buffer = parts.pop()!;
          blocks.push(...parts);
        }
      } catch {
        // cancelled
      }
      // Reached both when the relay ends the stream and when the test aborts it.
      ended = true;
    })();
  }
  // The database's "changed" wake-ups come with every save; change-notices.test.ts holds them.
  const events = () => blocks
    .filter((b) => !b.startsWith(':'))
    .map((b) => ({ event: /^event: (.*)$/m.exec(b)?.[1], data: JSON.parse(/^data: (.*)$/m.exec(b)![1]!) }))
    .filter((e) => e.event !== 'changed');
  // `events` and `ended` are functions because the reader keeps changing what they look at; plain
  // values would freeze the state at the moment of return.
  return { status: answer.status, answer, events, ended: () => ended, close: () => controller.abort() };
}

/**
 * An event arrives on its stream independently of the answer to the post that caused it, so tests
 * wait for a condition before they read events.
 */
const settle = (check: () => boolean) => until(() => expect(check()).toBe(true));

beforeAll(async () => {
  // The backend must ask for the same token that `headers` sends by default, or every post would
  // be refused with 401.
  t = await startTestBackend({ settings: { relayToken: RELAY_TOKEN } });
  ana = await t.createUser({ metadata: { display_name: 'Ana', nickname: 'ana_k' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  // Cy never shares a conversation with the others: the 403 cases and the check that an outsider
  // hears nothing depend on it.
  cy = await t.createUser({ metadata: { display_name: 'Cy' } });
  // The conversation of Ana and Ben exists once a message is saved into it.
  const saved = await t.fetch('/rest/v1/rpc/zq_save_message', {
    method: 'POST',
    token: ana.accessToken,
    json: { payload: { conversationId: directKey(ana.email, ben.email), participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'first' } },
  });
  expect(saved.status).toBe(200);
});
afterAll(async () => {
  // If the backend failed to start, `t` is still undefined, and the optional call keeps the
  // cleanup from adding a second error.
  await t?.close();
});

describe('the relay message service', () => {
  it('fans a posted message out once to the members\' account streams and the conversation\'s, with the sender from the profile', async () => {
    const key = directKey(ana.email, ben.email);
    // The address is sent in capitals to show that matching an account to its stream ignores case.
    const benStream = await listen(`/account-events?email=${encodeURIComponent(ben.email.toUpperCase())}`, ben);
    const chatStream = await listen(`/events?conversationId=${encodeURIComponent(key)}`, ben);
    const cyStream = await listen(`/account-events?email=${encodeURIComponent(cy.email)}`, cy);
    expect([benStream.status, chatStream.status, cyStream.status]).toEqual([200, 200, 200]);
    expect(benStream.answer.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');

    const clientMessageId = crypto.randomUUID();
    const stored = await save(ana, ben, { clientMessageId, body: 'live' });
    // The post claims Ben as the sender and carries an extra field; the answer must still name
    // Ana, whose token it is, and the event must lack the extra field.
    const sent = await post(ana, { id: clientMessageId, clientMessageId, conversationId: key, sender: 'Ben', senderEmail: ben.email, body: 'live', sentAt: '09:15', translation: 'secret' });
    expect(sent.status).toBe(200);
    const reply = (await sent.json()) as { message: Record<string, unknown> };
    expect(reply.message).toMatchObject({ relayId: expect.any(String), clientMessageId, conversationId: key, sender: 'Ana', senderEmail: ana.email, senderNickname: 'ana_k' });
    await settle(() => benStream.events().length > 0 && chatStream.events().length > 0);
    const [event] = benStream.events();
    expect(event).toEqual({ event: 'message', data: expect.objectContaining({ relayId: reply.message.relayId, conversationId: key, body: 'live', conversationTitle: 'Ana', sender: 'Ana' }) });
    expect(event!.data).not.toHaveProperty('translation');
    // What the relay fans out is what the window reads.
    expect(parseRelayMessageEvent(event!.data)).toMatchObject({ conversationId: key, body: 'live', sentAt: stored.sentAt, remoteId: stored.objectId });
    expect(chatStream.events()).toHaveLength(1);

    // The repeat answers the same relay id and sends nothing more.
    const again = await post(ana, { clientMessageId: clientMessageId.toUpperCase(), conversationId: key, body: 'live' });
    // The id is repeated in capitals, so recognising a repeat must not depend on letter case.
    expect(((await again.json()) as { message: { relayId: string } }).message.relayId).toBe(reply.message.relayId);
    // A further message serves as a marker: a second copy of "live" would reach the stream before
    // "next", so a list of exactly these two proves the repeat sent nothing.
    await saveAndPost(ana, ben, { body: 'next' });
    await settle(() => benStream.events().length > 1);
    expect(benStream.events().map((e) => e.data.body)).toEqual(['live', 'next']);
    expect(cyStream.events()).toEqual([]);

    // A call event goes to the accounts it names.
    expect(t.backend.relay.publish!([cy.email], 'call', { callId: 'c1' })).toBe(1);
    await settle(() => cyStream.events().length > 0);
    expect(cyStream.events()).toEqual([{ event: 'call', data: { callId: 'c1' } }]);
    for (const s of [benStream, chatStream, cyStream]) s.close();
  });

  // Each attempt is a function because the table is built while tests are collected, before
  // `beforeAll` has created the users. Some rows also pin the order of checks: a non-member's
  // unsaved message gets 403 rather than 409, and the oversized post, whose text alone fills 1 MiB
  // before its JSON wrapping, gets 413 although it lacks a client message id.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['another account\'s stream', async () => listen(`/account-events?email=${encodeURIComponent(ben.email)}`, ana), 403],
    ['a non-member\'s conversation stream', async () => listen(`/events?conversationId=${encodeURIComponent(directKey(ana.email, ben.email))}`, cy), 403],
    ['a non-member\'s post', () => post(cy, { clientMessageId: 'x', conversationId: directKey(ana.email, ben.email), body: 'hi' }), 403],
    ['a post into a conversation that does not exist', () => post(ana, { clientMessageId: 'x', conversationId: directKey(ana.email, cy.email), body: 'hi' }), 403],
    ['a post without a token', () => post(null, { conversationId: directKey(ana.email, ben.email), body: 'hi' }), 401],
    ['a post without the relay token', () => post(ana, { conversationId: directKey(ana.email, ben.email), body: 'hi' }, ''), 401],
    ['a post with a wrong relay token', () => post(ana, { conversationId: directKey(ana.email, ben.email), body: 'hi' }, 'guess'), 401],
    ['a post without a conversation', () => post(ana, { body: 'hi' }), 400],
    ['a post that is no record', () => post(ana, '[1]'), 400],
    ['a post whose body is no text', () => post(ana, { clientMessageId: crypto.randomUUID(), conversationId: directKey(ana.email, ben.email), body: 42 }), 400],
    ['a post whose participants are no list', () => post(ana, { clientMessageId: crypto.randomUUID(), conversationId: directKey(ana.email, ben.email), body: 'hi', participants: 'ben' }), 400],
    ['a post of a message never saved', () => post(ana, { clientMessageId: crypto.randomUUID(), conversationId: directKey(ana.email, ben.email), body: 'hi' }), 409],
    ['a post without a client message id', () => post(ana, { conversationId: directKey(ana.email, ben.email), body: 'hi' }), 400],
    ['a post whose attachment link is a script', () => post(ana, { clientMessageId: crypto.randomUUID(), conversationId: directKey(ana.email, ben.email), body: 'x', mediaUrl: 'javascript:alert(document.domain)' }), 400],
    ['a post whose deleted flag is text', () => post(ana, { clientMessageId: crypto.randomUUID(), conversationId: directKey(ana.email, ben.email), body: 'x', deleted: 'yes' }), 400],
    ['a post with neither text nor attachment', () => post(ana, { clientMessageId: crypto.randomUUID(), conversationId: directKey(ana.email, ben.email), body: ' ' }), 400],
    ['a post over 1 MiB', () => post(ana, { conversationId: directKey(ana.email, ben.email), body: 'x'.repeat(1024 * 1024) }), 413],
  ])('refuses %s', async (_name, attempt, status) => {
    const answer = await attempt();
    expect(answer.status).toBe(status);
    // Only the posts return a response with `json`; the stream attempts return the `listen` handle
    // and are judged by status alone.
    const body = 'json' in answer ? await (answer as unknown as Response).json() : null;
    if (body) expect(body).toEqual({ error: expect.any(String) });
  });

  it('fans out the message as the backend stored it, not as the post describes it', async () => {
    const key = directKey(ana.email, ben.email);
    const stream = await listen(`/account-events?email=${encodeURIComponent(ben.email)}`, ben);
    const clientMessageId = crypto.randomUUID();
    const stored = await save(ana, ben, { clientMessageId, body: 'as saved' });
    // Every field here contradicts the saved row, so any value taken from the post would show up
    // in the event.
    const sent = await post(ana, { clientMessageId, conversationId: key, body: 'rewritten', sentAt: 'not a time', deleted: true, mediaUrl: 'https://elsewhere.example/x.png', viewOnce: true });
    expect(sent.status).toBe(200);
    const once = await saveAndPost(ana, ben, { body: 'the code is zebra-quill', viewOnce: true, viewOnceLabel: 'View once message' });
    expect(once.answer.status).toBe(200);
    await settle(() => stream.events().length > 1);
    // Destructuring by position relies on events arriving in the order the messages were posted.
    const [plain, hidden] = stream.events().map((e) => e.data);
    expect(plain).toMatchObject({ body: 'as saved', sentAt: stored.sentAt, deleted: false, mediaUrl: '', viewOnce: false, remoteId: stored.objectId });
    // A view-once message's content reaches its receivers only through opening it.
    expect(hidden).toMatchObject({ body: '', viewOnce: true, viewOnceAvailable: true, remoteId: once.stored.objectId });
    // Searching the whole serialised event catches the text in whichever field it might turn up,
    // not just in `body`.
    expect(JSON.stringify(hidden)).not.toContain('zebra');
    stream.close();
  });

  it('stops a member who left from hearing the conversation on a stream still open', async () => {
    const key = directKey(ana.email, ben.email);
    const stream = await listen(`/events?conversationId=${encodeURIComponent(key)}`, ben);
    expect(stream.status).toBe(200);
    // The membership is removed directly in the database while the stream stays open, so the relay
    // has to check members per message and not only when the stream opens. The returned id is
    // needed to restore the row below.
    const { rows } = await t.db.query<{ conversation_id: string }>(
      `delete from public.zq_conversation_members where user_id = $1 and conversation_key = $2 returning conversation_id`, [ben.id, key]);
    expect((await saveAndPost(ana, ben, { body: 'after leaving' })).answer.status).toBe(200);
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3)`, [rows[0]!.conversation_id, ben.id, key]);
    // The stream keeps its order: what came before the next message has come.
    await saveAndPost(ana, ben, { body: 'back again' });
    await settle(() => stream.events().length > 0);
    // Had "after leaving" been delivered, it would stand first in this list.
    expect(stream.events().map((e) => e.data.body)).toEqual(['back again']);
    stream.close();
  });

  it('when stopped ends the open streams and refuses new ones with 503', async () => {
    const stream = await listen(`/account-events?email=${encodeURIComponent(ana.email)}`, ana);
    expect(stream.status).toBe(200);
    // This flag is the control object the running relay reads, shared by all tests; without the
    // `finally`, whatever follows a failure here would meet 503.
    t.backend.relay.stopped = true;
    try {
      // The test never closes this stream itself, so its end can only come from the relay's side.
      await settle(stream.ended);
      expect(stream.ended()).toBe(true);
      expect((await listen(`/account-events?email=${encodeURIComponent(ana.email)}`, ana)).status).toBe(503);
      // This post has no client message id, which a running relay answers with 400; getting 503
      // shows that the stop is checked first.
      expect((await post(ana, { conversationId: directKey(ana.email, ben.email), body: 'hi' })).status).toBe(503);
    } finally {
      t.backend.relay.stopped = false;
    }
  });

  it('answers the browser\'s preflight for its own headers', async () => {
    // A browser sends a preflight without the credentials it asks about, so this one carries
    // neither token and must still succeed.
    const preflight = await t.fetch(`${relay()}/messages`, {
      method: 'OPTIONS',
      noApiKey: true,
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-zq-relay-token,x-parse-session-token' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-zq-relay-token');
  });
});
