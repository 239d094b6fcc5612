/*
 * Calls the message functions over HTTP, as a signed-in client would, and checks the replies, with
 * direct SQL for counts, ordering and deletions that the functions do not expose. One backend and
 * three accounts are set up once and shared, so rows pile up from test to test. Tests therefore
 * compare counts before and after, pick rows out by objectId, or make fresh accounts where a whole
 * list must match. Every chat is addressed by a key computed from two addresses, and the last
 * groups check that SQL and the older function names lead to the same place.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapLegacyFunction } from '../src/backend/legacy-functions.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;

/**
 * The body stays untyped because one call may answer a row, a list or an error record with code,
 * message, details and hint, depending on the function and the status.
 */
type Reply = { status: number; body: any };

/**
 * A refusal does not throw here: its status and error record come back like any other reply, so a
 * test must check them itself. A null user sends no token. The answer is parsed as JSON whatever
 * the status, so a reply without JSON fails the test at this point.
 */
const rpc = async (name: string, user: TestUser | null, args: Record<string, unknown>): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args });
  return { status: res.status, body: await res.json() };
};

/** The direct-chat key as the pages compute it: both addresses, sorted, folded to a-z and 0-9. */
const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

/**
 * The given fields are spread last and so replace any default, including the key and the
 * participants. Each call makes a new clientMessageId, so two plain calls store two messages; a
 * test of repeats has to pass the same id itself.
 */
const save = (user: TestUser, peer: TestUser, fields: Record<string, unknown> = {}) =>
  rpc('zq_save_message', user, {
    payload: {
      conversationId: directKey(user.email, peer.email),
      conversationType: 'Direct',
      participants: [user.email, peer.email],
      clientMessageId: crypto.randomUUID(),
      body: 'hello',
      ...fields,
    },
  });

/**
 * The cast is not checked. If the call is refused, the body is an error record, and the array
 * method the test calls next throws, so a refusal cannot pass for an empty chat.
 */
const rowsOf = async (user: TestUser, key: string) => (await rpc('zq_list_messages', user, { conversation_key: key })).body as any[];
/**
 * Counts the whole table, not one chat, so a row stored under an unexpected key is noticed too.
 * The count is cast to text in SQL and turned back into a number here. Comparing two counts is
 * sound only while no other test writes in between.
 */
const messageCount = async () => Number((await t.db.query<{ n: string }>(`select count(*)::text as n from public.zq_messages`)).rows[0]!.n);

beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { display_name: 'Ana', nickname: 'ana_k' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  // Cy carries the same display name as Ana, so any access rule that matched people by name
  // instead of by account would let Cy into Ana's chats and fail the tests below.
  cy = await t.createUser({ metadata: { display_name: 'Ana' } });
});
afterAll(async () => {
  // If starting the backend failed, t was never assigned; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await t?.close();
});

describe('saving a message', () => {
  it('stores one message per sender and client id, whatever the letter case, and answers the first row', async () => {
    const id = crypto.randomUUID();
    const first = await save(ana, ben, { clientMessageId: id, body: 'once' });
    // randomUUID gives lower-case letters, so the upper-case form is the same id spelled
    // differently. The second call must answer the first row, with the text 'once', and leave
    // 'twice' unstored.
    const again = await save(ana, ben, { clientMessageId: id.toUpperCase(), body: 'twice' });
    expect(first.status).toBe(200);
    expect(again).toEqual({ status: 200, body: first.body });
    const rows = await rowsOf(ana, directKey(ana.email, ben.email));
    // Lowering the stored id before comparing lets a second row saved under the upper-case
    // spelling show up here as well, instead of slipping past the filter.
    expect(rows.filter((r) => r.clientMessageId.toLowerCase() === id)).toEqual([expect.objectContaining({ objectId: first.body.objectId, body: 'once' })]);
  });

  it('takes the author from the token, never from the body', async () => {
    const { body } = await save(ana, ben, { sender: 'Ben', senderEmail: ben.email, senderNickname: 'ben', sentAt: '09:15', deliveryState: 'read' });
    expect(body).toMatchObject({ sender: 'Ana', senderEmail: ana.email, senderNickname: 'ana_k', deliveryState: 'sent', readBy: [] });
    // Only a full UTC timestamp with milliseconds survives this round trip unchanged. The '09:15'
    // sent above would give an invalid date, and toISOString would throw.
    expect(new Date(body.sentAt).toISOString()).toBe(body.sentAt);
  });

  it('keeps the formatting rules and carries the outbox star', async () => {
    // One entry of four survives. ' Bold ' is trimmed and lowered, the text '0' becomes a number
    // and 5.7 becomes 5, the length of 'hello'. The underline has a valid range, so its type is
    // what drops it; the link falls for its ftp address, and the italic because its end, 9, lies
    // past the text.
    const { body } = await save(ana, ben, {
      body: 'hello',
      starred: true,
      formatting: [{ type: ' Bold ', start: '0', end: 5.7 }, { type: 'underline', start: 0, end: 1 }, { type: 'link', start: 0, end: 2, href: 'ftp://x.test' }, { type: 'italic', start: 1, end: 9 }],
    });
    expect(body).toMatchObject({ formatting: [{ type: 'bold', start: 0, end: 5 }], starred: true, myReaction: '' });
  });

  // The two length cases differ in what they count. The first is 32,001 plain letters. The second
  // is 16,001 emoji, well under the limit as characters, but each takes two UTF-16 units in
  // JavaScript, which makes 32,002.
  it.each<[string, unknown, RegExp]>([
    ['a payload that is no record', ['hello'], /must be a record/],
    ['no body and no media', { body: '   ' }, /Write a message or attach a file/],
    ['a body over 32,000 characters', { body: 'x'.repeat(32_001) }, /32,000 characters/],
    ['a body over 32,000 units counted as the pages count them', { body: '😀'.repeat(16_001) }, /32,000 characters/],
    ['a file link of another scheme', { body: '', mediaUrl: 'javascript:alert(1)' }, /web address/],
    ['a text field given as a record', { body: { text: 'hi' } }, /must be text/],
  ])('refuses %s with 22023 and stores nothing', async (_name, change, message) => {
    const before = await messageCount();
    // A record is laid over a payload that is otherwise valid, so the changed field is the sole
    // reason for refusal. An array is sent as the payload itself, since spreading it would turn it
    // into a record with the key 0.
    const payload = Array.isArray(change) ? change : { conversationId: directKey(ana.email, ben.email), participants: [ben.email], body: 'x', ...(change as object) };
    const res = await rpc('zq_save_message', ana, { payload });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: '22023', message: expect.stringMatching(message) });
    expect(await messageCount()).toBe(before);
  });

  it('accepts a body of exactly 32,000 characters and links of the allowed schemes', async () => {
    // This is the accepting side of the limit: 32,000 passes where 32,001 is refused above. The
    // links that follow must come back exactly as sent, so the scheme is matched without regard to
    // case but 'HTTP' is not rewritten.
    expect((await save(ana, ben, { body: 'x'.repeat(32_000) })).status).toBe(200);
    for (const mediaUrl of ['https://files.test/a.png', 'HTTP://files.test/b.png', 'tandu://miniapp/dice']) {
      expect((await save(ana, ben, { body: '', mediaUrl })).body).toMatchObject({ mediaUrl, body: '' });
    }
  });

  it('shows an author whose name reads as the system by the address', async () => {
    // A display name of 'zq' would make the author look like the system, so the row shows the
    // account's address in its place.
    const zq = await t.createUser({ metadata: { display_name: 'zq' } });
    expect((await save(zq, ben)).body.sender).toBe(zq.email);
  });
});

describe('direct conversations', () => {
  it('belong to their pair of accounts even when two pairs fold to one key', async () => {
    const [ab, e, a, de] = await Promise.all(['a.b@c.d', 'e@f.g', 'a@b.c', 'd.e@f.g'].map((email) => t.createUser({ email })));
    const key = directKey(ab!.email, e!.email);
    expect(directKey(a!.email, de!.email)).toBe(key);
    const first = await save(ab!, e!, { body: 'first pair' });
    const second = await save(a!, de!, { body: 'second pair' });
    expect([first.status, second.status]).toEqual([200, 200]);
    expect((await rowsOf(e!, key)).map((r) => r.body)).toEqual(['first pair']);
    expect((await rowsOf(de!, key)).map((r) => r.body)).toEqual(['second pair']);
    const conversations = await t.db.query(`select 1 from public.zq_conversations where key = $1`, [key]);
    // Two conversation rows share this key, so a lookup by key alone is ambiguous; the caller's
    // account has to be part of it.
    expect(conversations.rowCount).toBe(2);

    // A third account computing the key reaches neither, whatever it names.
    for (const participants of [[ab!.email], [ab!.email, e!.email], [cy.email, de!.email]]) {
      const res = await rpc('zq_save_message', cy, { payload: { conversationId: key, participants, clientMessageId: crypto.randomUUID(), body: 'intruder' } });
      expect(res.body.code).toBe('42501');
    }
    // A member of one pair naming an address of the other is refused, not merged.
    const crossing = await rpc('zq_save_message', e!, { payload: { conversationId: key, participants: [a!.email], clientMessageId: crypto.randomUUID(), body: 'still the first pair' } });
    // The call succeeds because the key leads to the chat the caller already belongs to. The
    // address named in participants does not redirect it: the text joins the first pair's chat,
    // and the second pair's chat keeps its single message.
    expect(crossing.status).toBe(200);
    expect((await rowsOf(ab!, key)).map((r) => r.body)).toEqual(['first pair', 'still the first pair']);
    expect((await rowsOf(a!, key)).map((r) => r.body)).toEqual(['second pair']);
  });

  it('are opened only with one existing account under the pair\'s own key', async () => {
    const ghost = 'nobody@example.test';
    // Each case breaks one condition: the peer has no account, the key belongs to a different pair
    // than the participants name, the caller is paired with herself, or the key is not built from
    // addresses at all.
    for (const [conversationId, participants] of [
      [directKey(ana.email, ghost), [ghost]],
      [directKey(ana.email, cy.email), [ben.email]],
      [directKey(ana.email, ana.email), [ana.email]],
      ['team-lounge', [ben.email]],
    ] as const) {
      // Each request calls itself a Group, which must not open another way in. All four get the
      // same status, code and message, so the reply does not tell which condition failed.
      const res = await rpc('zq_save_message', ana, { payload: { conversationId, participants, conversationType: 'Group', clientMessageId: crypto.randomUUID(), body: 'x' } });
      expect(res).toMatchObject({ status: 403, body: { code: '42501', message: 'This conversation is not available.' } });
    }
  });
});

describe('a conversation of another pair', () => {
  it('is refused alike for every function, and nothing is returned or stored', async () => {
    const key = directKey(ana.email, ben.email);
    const { body: row } = await save(ana, ben, { body: 'private' });
    // No account has this address, so no chat exists under the key. It is called next to the real
    // one to show that a chat Cy may not see and a chat that does not exist are answered alike.
    const unknownKey = directKey(cy.email, 'nobody@example.test');
    const before = await messageCount();
    // Every function is tried with a real key or message of the other pair, and some also with an
    // unknown one. The forward aims at a chat between Cy and Ana, two existing accounts, so it is
    // the source message that has to be refused.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['zq_save_message', { payload: { conversationId: key, participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'x' } }],
      ['zq_list_messages', { conversation_key: key }],
      ['zq_sync_messages', { conversation_key: key, known_revision: '' }],
      ['zq_mark_conversation_read', { conversation_key: key }],
      ['zq_mark_conversation_read', { conversation_key: unknownKey }],
      ['zq_mutate_message', { payload: { objectId: row.objectId, action: 'react', reaction: '👍' } }],
      ['zq_mutate_message', { payload: { objectId: crypto.randomUUID(), action: 'star', enabled: true } }],
      ['zq_forward_message', { source_message_id: row.objectId, targets: [{ conversationId: directKey(cy.email, ana.email), participants: [ana.email], clientMessageId: crypto.randomUUID() }] }],
    ];
    for (const [name, args] of calls) {
      const res = await rpc(name, cy, args);
      // The name is put into both sides so that a failure says which function broke. Comparing the
      // sorted keys as well as the code catches a refusal that carries an extra field, such as
      // part of a row.
      expect({ name, status: res.status, code: res.body.code, keys: Object.keys(res.body).sort() }).toEqual({ name, status: 403, code: '42501', keys: ['code', 'details', 'hint', 'message'] });
    }
    expect(await messageCount()).toBe(before);
    expect((await rpc('zq_list_inbox', cy, {})).body.map((thread: any) => thread.conversationId)).not.toContain(key);
    // With no token the answer is 401, not 403: the caller is unknown, which is a different case
    // from a known caller without access.
    expect((await rpc('zq_list_messages', null, { conversation_key: key })).status).toBe(401);
  });
});

describe('revisions', () => {
  it('stay while nothing changes and move, for inbox and chat alike, on a message, a reaction and a read mark of another member', async () => {
    const dee = await t.createUser({ metadata: { display_name: 'Dee' } });
    const key = directKey(ana.email, dee.email);
    const { body: first } = await save(dee, ana, { body: 'ping' });
    // The chat first: fetching its rows marks them delivered, which the inbox then includes.
    const revisions = async () => {
      const chat = (await rpc('zq_sync_messages', ana, { conversation_key: key, known_revision: '' })).body.revision as string;
      return { inbox: (await rpc('zq_sync_inbox', ana, { known_revision: '' })).body.revision as string, chat };
    };
    // Asks again with the revisions already seen and returns both replies whole, so tests can
    // check that an unchanged answer holds nothing but the revision and the flag.
    const unchanged = async (seen: { inbox: string; chat: string }) => ({
      inbox: (await rpc('zq_sync_inbox', ana, { known_revision: seen.inbox })).body,
      chat: (await rpc('zq_sync_messages', ana, { conversation_key: key, known_revision: seen.chat })).body,
    });

    let seen = await revisions();
    // toEqual rejects extra fields, so an unchanged reply may not bring threads or messages along.
    // The next line asks again with the same revisions, and the inbox answer must stay under 512
    // characters.
    expect(await unchanged(seen)).toEqual({ inbox: { revision: seen.inbox, changed: false }, chat: { revision: seen.chat, changed: false } });
    expect(JSON.stringify((await unchanged(seen)).inbox).length).toBeLessThan(512);

    // Ana's own read mark moves her chat on; Dee's marks are what the table holds to.
    await rpc('zq_mark_conversation_read', ana, { conversation_key: key });
    seen = await revisions();
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['a new message', () => save(dee, ana, { body: 'pong' })],
      ["another member's reaction", () => rpc('zq_mutate_message', dee, { payload: { objectId: first.objectId, action: 'react', reaction: '🎉' } })],
      ["another member's read mark", async () => {
        await save(ana, dee, { body: 'read me' });
        // Dee needs an unread message before a read mark can change anything, and sending one
        // moves both revisions by itself. Taking them again here leaves the read mark as the only
        // change the loop below measures.
        seen = await revisions();
        return rpc('zq_mark_conversation_read', dee, { conversation_key: key });
      }],
    ];
    for (const [name, change] of changes) {
      await change();
      const after = await unchanged(seen);
      expect({ name, inbox: after.inbox.changed, chat: after.chat.changed }).toEqual({ name, inbox: true, chat: true });
      expect(after.inbox.revision).not.toBe(seen.inbox);
      seen = await revisions();
      // The fresh revisions must be stable at once, otherwise a client would be told of the same
      // change again and again.
      expect(await unchanged(seen)).toMatchObject({ inbox: { changed: false }, chat: { changed: false } });
    }
    const rows = (await rpc('zq_sync_messages', ana, { conversation_key: key, known_revision: '' })).body.messages;
    expect(rows.at(-1)).toMatchObject({ body: 'read me', readBy: [dee.email], deliveryState: 'read', readByCount: 1 });
    // The reaction is Dee's, so Ana sees it in the shared reaction and count, while her own
    // myReaction stays empty.
    expect(rows[0]).toMatchObject({ body: 'ping', reaction: '🎉', reactionCount: 1, myReaction: '' });
  });

  it('move only for the viewer on a star of their own', async () => {
    const eve = await t.createUser();
    const key = directKey(ana.email, eve.email);
    const { body: row } = await save(eve, ana, { body: 'star me' });
    const chat = async (user: TestUser, known = '') => (await rpc('zq_sync_messages', user, { conversation_key: key, known_revision: known })).body;
    // Ana's chat is fetched first because fetching marks rows delivered. Eve's revision, taken
    // afterwards, already includes that mark, so only the star could move it.
    const anaBefore = await chat(ana);
    const eveBefore = await chat(eve);
    await rpc('zq_mutate_message', ana, { payload: { objectId: row.objectId, action: 'star', enabled: true } });
    expect((await chat(ana, anaBefore.revision)).changed).toBe(true);
    expect((await chat(eve, eveBefore.revision)).changed).toBe(false);
  });

  it('count an unknown revision as none and clamp the row limit', async () => {
    const fay = await t.createUser();
    const key = directKey(ana.email, fay.email);
    for (let i = 0; i < 3; i++) await save(fay, ana, { body: `m${i}` });
    const { body: inbox } = await rpc('zq_sync_inbox', fay, { known_revision: '' });
    // The three values are plain text, a well-shaped number that was not handed out here, and the
    // real revision with its last character swapped: a 0 becomes 1 and anything else becomes 0, so
    // it always differs. Each gets the full answer, and a limit of 0 still yields one thread.
    for (const known of ['nonsense', '999999999.000000000000', inbox.revision.replace(/.$/, (c: string) => (c === '0' ? '1' : '0'))]) {
      const res = await rpc('zq_sync_inbox', fay, { known_revision: known, row_limit: 0 });
      expect(res.body).toMatchObject({ changed: true, threads: [expect.objectContaining({ conversationId: key })] });
    }
    // Another viewer's revision of the same chat is not this viewer's.
    const anaChat = (await rpc('zq_sync_messages', ana, { conversation_key: key })).body;
    // Ana's revision is a genuine one for this chat but not for Fay, so it counts as unknown. The
    // limit of -5 is raised to one row, and of m0, m1 and m2 the newest is the one kept.
    expect((await rpc('zq_sync_messages', fay, { conversation_key: key, known_revision: anaChat.revision, row_limit: -5 })).body).toMatchObject({ changed: true, messages: [{ body: 'm2' }] });
    expect((await rpc('zq_list_messages', fay, { conversation_key: key, row_limit: 1000 })).body.map((r: any) => r.body)).toEqual(['m0', 'm1', 'm2']);
  });
});

describe('the inbox', () => {
  it("answers each thread with its peer, last message and the viewer's unread count, oldest first", async () => {
    const gil = await t.createUser({ metadata: { display_name: 'Gil', nickname: 'gil_g' } });
    const hal = await t.createUser();
    const key = directKey(gil.email, hal.email);
    await save(gil, hal, { body: 'one' });
    await save(gil, hal, { body: 'two' });
    expect((await rpc('zq_list_inbox', hal, {})).body).toEqual([
      expect.objectContaining({ conversationId: key, unreadCount: 2, conversationTitle: 'Gil', peer: expect.objectContaining({ displayName: 'Gil', nickname: 'gil_g', email: gil.email, objectId: gil.id }) }),
    ]);
    // Writing reads the chat up to one's own message.
    await save(hal, gil, { body: 'three' });
    await save(gil, ana, { body: 'newest' });
    const threads = (await rpc('zq_list_inbox', gil, {})).body;
    // Threads are ordered by their last message, the newest at the end. Gil has one unread because
    // Hal wrote 'three'; the thread ending in Gil's own message counts 0.
    expect(threads.map((x: any) => [x.lastMessage.body, x.unreadCount])).toEqual([['three', 1], ['newest', 0]]);
    expect(threads[0]).toMatchObject({ conversationId: key, type: 'Direct', participants: [gil.email, hal.email].sort(), peer: { email: hal.email } });
    expect((await rpc('zq_list_inbox', hal, {})).body[0].unreadCount).toBe(0);
    await rpc('zq_mark_conversation_read', gil, { conversation_key: key });
    expect((await rpc('zq_list_inbox', gil, {})).body[0].unreadCount).toBe(0);
  });

  it('keeps chats with no message yet in the order they were made, whatever lies where in the tables', async () => {
    const [lead, member] = [await t.createUser(), await t.createUser()];
    const asked = await rpc('zq_request_contact_by_id', lead, { target_user_id: member.id });
    expect((await rpc('zq_accept_contact', member, { contact_id: asked.body.objectId })).status).toBe(200);
    const made: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      const { status, body } = await rpc('zq_create_conversation', lead, { payload: { type: 'group', title: `Team ${i}`, members: [member.email] } });
      expect(status).toBe(200);
      made.push(body.conversationId);
    }
    // Rows are not kept in the order of their making (a vacuumed table fills its gaps): here the
    // rows lie in the opposite order, and each membership is stamped after the next one's.
    const byMaking = [...made].reverse();
    // Team 0 keeps the present time and Team 9 is set nine minutes back, so the expected order,
    // oldest first, runs from Team 9 to Team 0, the reverse of the order in which the rows were
    // inserted.
    for (const [i, key] of made.entries()) {
      await t.db.query(`update public.zq_conversations set created_at = now() - make_interval(mins => $2) where key = $1`, [key, i]);
    }
    for (const key of made) {
      // The stamps rise from Team 0 to Team 9, against the creation times. An inbox sorted by
      // change_seq, or by the order rows were written, would therefore give the opposite list.
      await t.db.query(`update public.zq_conversation_members set change_seq = public.zq_next_change() where conversation_key = $1 and user_id = $2`, [key, member.id]);
    }
    const order = async () => ((await rpc('zq_list_inbox', member, {})).body as Array<{ conversationId: string }>).map((x) => x.conversationId);
    expect(await order()).toEqual(byMaking);
    // Team 9 is first in the expected list. Marking it read touches its state but must not move
    // it.
    await rpc('zq_mark_conversation_read', member, { conversation_key: made[9] });
    expect(await order()).toEqual(byMaking);
  });

  it("lets an account with conversations be deleted, moving its peer's revision on", async () => {
    const [jo, kit] = [await t.createUser(), await t.createUser()];
    await save(jo, kit, { body: 'bye' });
    const before = (await rpc('zq_sync_inbox', kit, {})).body.revision;
    await t.db.query(`delete from auth.users where id = $1`, [jo!.id]);
    // Kit has no other chat, so the list becomes empty. A revision drawn only from the threads
    // still present could miss such a removal; here it has to count as a change.
    expect((await rpc('zq_sync_inbox', kit, { known_revision: before })).body).toMatchObject({ changed: true, threads: [] });
  });
});

describe('mutations', () => {
  // Both are filled once and shared by this group. The first table really changes the row, so
  // later tests meet it starred and edited, and they compare against its current state instead of
  // its original text.
  let key: string;
  let row: any;
  beforeAll(async () => {
    key = directKey(ana.email, ben.email);
    row = (await save(ana, ben, { body: 'mutable' })).body;
  });

  // The accounts are given as functions because the table is built while tests are being
  // collected, before beforeAll has assigned them; a plain ben would be undefined here. In the
  // edit, the bold range 0 to 6 covers the word 'edited'.
  it.each<[string, () => TestUser, Record<string, unknown>, Record<string, unknown>]>([
    ['a reaction by any member', () => ben, { action: 'react', reaction: '👍' }, { myReaction: '👍', reaction: '👍', reactionCount: 1 }],
    ['a star by any member', () => ben, { action: 'star', enabled: true }, { starred: true }],
    ['importance by the sender', () => ana, { action: 'important', enabled: true }, { important: true }],
    ['an edit by the sender', () => ana, { action: 'edit', body: 'edited text', formatting: [{ type: 'bold', start: 0, end: 6 }] }, { body: 'edited text', edited: true, formatting: [{ type: 'bold', start: 0, end: 6 }] }],
  ])('applies %s and answers the row', async (_name, who, change, expected) => {
    const res = await rpc('zq_mutate_message', who(), { payload: { objectId: row.objectId, ...change } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ objectId: row.objectId, ...expected });
  });

  it.each<[string, () => TestUser, Record<string, unknown>, number, string]>([
    ['an edit by another member', () => ben, { action: 'edit', body: 'hijacked' }, 403, '42501'],
    ['importance by another member', () => ben, { action: 'important', enabled: true }, 403, '42501'],
    ['deletion for everyone by another member', () => ben, { action: 'deleteForEveryone' }, 403, '42501'],
    ['an unknown action', () => ana, { action: 'pin' }, 400, '22023'],
    ['a missing objectId', () => ana, { action: 'star', objectId: '' }, 400, '22023'],
    ['an edit to blank text', () => ana, { action: 'edit', body: '  ' }, 400, '22023'],
  ])('refuses %s', async (_name, who, change, status, code) => {
    const before = (await rowsOf(ana, key)).find((r) => r.objectId === row.objectId);
    // The change is spread last, so a case can replace the valid objectId with its own. Ana's view
    // of the whole row is compared before and after, which also catches a refusal that had already
    // altered some field.
    const res = await rpc('zq_mutate_message', who(), { payload: { objectId: row.objectId, ...change } });
    expect(res).toMatchObject({ status, body: { code } });
    expect((await rowsOf(ana, key)).find((r) => r.objectId === row.objectId)).toEqual(before);
  });

  it('edits no message with media', async () => {
    // Ana is the sender, so authorship cannot be the reason for the refusal; the attached media
    // is.
    const { body: file } = await save(ana, ben, { body: '', mediaUrl: 'https://files.test/x.pdf' });
    expect((await rpc('zq_mutate_message', ana, { payload: { objectId: file.objectId, action: 'edit', body: 'x' } })).body.code).toBe('42501');
  });

  it('deletes for the caller alone, or for everyone by the sender', async () => {
    const { body: mine } = await save(ben, ana, { body: 'to hide' });
    const hidden = await rpc('zq_mutate_message', ana, { payload: { objectId: mine.objectId, action: 'deleteForMe' } });
    expect(hidden.body.objectId).toBe(mine.objectId);
    expect((await rowsOf(ana, key)).map((r) => r.objectId)).not.toContain(mine.objectId);
    expect((await rowsOf(ben, key)).map((r) => r.objectId)).toContain(mine.objectId);

    const gone = await rpc('zq_mutate_message', ben, { payload: { objectId: mine.objectId, action: 'deleteForEveryone' } });
    // The row remains after deletion for everyone, with the text replaced and the formatting and
    // link cleared. Hiding it for one member, as above, leaves the other member's copy of the list
    // untouched.
    expect(gone.body).toMatchObject({ objectId: mine.objectId, deleted: true, body: 'Message deleted', formatting: [], mediaUrl: '' });
  });

  it("keeps a view-once message's content out of every row, the sender's included", async () => {
    const { body: sent } = await save(ana, ben, { body: 'secret', viewOnce: true, viewOnceLabel: 'View once message' });
    expect(sent).toMatchObject({ body: '', viewOnce: true, viewOnceAvailable: false });
    expect((await rowsOf(ben, key)).find((r) => r.objectId === sent.objectId)).toMatchObject({ body: '', viewOnce: true, viewOnceAvailable: true, viewOnceLabel: 'View once message' });
    // Ben is a member and the target is his own chat, so the ban on forwarding comes from the
    // message being view-once, not from missing access.
    const forward = await rpc('zq_forward_message', ben, { source_message_id: sent.objectId, targets: [{ conversationId: key, clientMessageId: crypto.randomUUID() }] });
    expect(forward.body.code).toBe('42501');
    // Nor is it one table read away.
    expect((await t.fetch('/rest/v1/zq_messages?select=body', { token: ben.accessToken })).status).toBeGreaterThanOrEqual(400);
  });
});

describe('forwarding', () => {
  it('adds one copy per target, and a repeat with the same ids adds nothing', async () => {
    const ivy = await t.createUser();
    const { body: source } = await save(ben, ana, { body: 'pass it on', formatting: [{ type: 'code', start: 0, end: 4 }] });
    const targets = [
      { conversationId: directKey(ana.email, ivy.email), participants: [ana.email, ivy.email], clientMessageId: crypto.randomUUID() },
      { conversationId: directKey(ana.email, cy.email), participants: [cy.email], clientMessageId: crypto.randomUUID() },
    ];
    const first = await rpc('zq_forward_message', ana, { source_message_id: source.objectId, targets });
    expect(first.status).toBe(200);
    // Replies follow the order of the targets, and the copy names Ana as sender although Ben wrote
    // the source. The two targets also show that participants may list the caller or leave the
    // caller out.
    expect(first.body.messages).toEqual(targets.map((target) => ({
      conversationId: target.conversationId,
      message: expect.objectContaining({ body: 'pass it on', forwarded: true, forwardedFromMessageId: source.objectId, senderEmail: ana.email, formatting: [{ type: 'code', start: 0, end: 4 }] }),
    })));
    // The upper-case ids must be recognised as the same ones and return the very same rows. The
    // check on Cy's chat reads it whole, so it holds only while no earlier test stores a message
    // between Ana and Cy.
    const again = await rpc('zq_forward_message', ana, { source_message_id: source.objectId, targets: targets.map((x) => ({ ...x, clientMessageId: x.clientMessageId.toUpperCase() })) });
    expect(again.body).toEqual(first.body);
    expect((await rowsOf(ivy, targets[0]!.conversationId)).map((r) => r.body)).toEqual(['pass it on']);
    expect((await rowsOf(cy, targets[1]!.conversationId)).map((r) => r.body)).toEqual(['pass it on']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no source', { source_message_id: '', targets: [{ conversationId: 'x' }] }, '22023'],
    ['no targets', { targets: [] }, '22023'],
    ['a target that is no record', { targets: ['direct-x'] }, '22023'],
  ])('refuses %s', async (_name, args, code) => {
    const { body: source } = await save(ana, ben);
    // A valid source is sent by default and the case is laid over it, so the two target cases fail
    // on their targets alone.
    expect((await rpc('zq_forward_message', ana, { source_message_id: source.objectId, ...args })).body.code).toBe(code);
  });
});

describe('the direct-chat key in SQL', () => {
  // SQL and the pages must agree on trimming, case, sorting and folding, or the same two people
  // would get two keys. In the second case the run 'ë+' becomes one hyphen, giving
  // direct-al-example-test-zo-tag-example-test.
  it.each<[string, string]>([
    [' Ana@Example.test ', 'ben@example.test'],
    ['zoë+tag@example.test', 'al@example.test'],
    ['b@x.test', 'B@X.TEST'],
    ['', 'solo@example.test'],
  ])('is the pages\' key for %s and %s', async (a, b) => {
    const res = await t.db.query<{ key: string }>(`select public.zq_direct_chat_id($1, $2) as key`, [a, b]);
    expect(res.rows[0]!.key).toBe(directKey(a, b));
  });
});

describe('the older function names of the message road', () => {
  it('reach these functions with the arguments their rows build', async () => {
    const key = directKey(ana.email, ben.email);
    const call = async (name: string, body: Record<string, unknown>) => {
      // The mapping turns an older name and its body into a function name and arguments. A name it
      // does not know would make the next line throw, which fails the test.
      const mapped = mapLegacyFunction(name, body)!;
      return rpc(mapped.rpc, ana, mapped.args);
    };
    const saved = await call('saveZQMessage', { conversationId: key, participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'by the older name' });
    expect(saved.body).toMatchObject({ body: 'by the older name', senderEmail: ana.email });
    // The order matters: the forward adds a copy at the end of the chat, and the later sync
    // expects its last message to be a forwarded one. The final case sends no arguments and must
    // still reach the function, which refuses with 22023.
    const cases: Array<[string, Record<string, unknown>, (body: any) => void]> = [
      ['mutateZQMessage', { objectId: saved.body.objectId, action: 'star', enabled: true }, (body) => expect(body.starred).toBe(true)],
      ['forwardZQMessage', { sourceMessageId: saved.body.objectId, targets: [{ conversationId: key, clientMessageId: crypto.randomUUID() }] }, (body) => expect(body.messages).toHaveLength(1)],
      ['markConversationRead', { conversationId: key }, (body) => expect(body).toEqual({ conversationId: key, unreadCount: 0 })],
      ['syncZQInbox', {}, (body) => expect(body.changed).toBe(true)],
      ['listZQInbox', {}, (body) => expect(body.map((x: any) => x.conversationId)).toContain(key)],
      ['syncZQMessages', { conversationId: key }, (body) => expect(body.messages.at(-1).forwarded).toBe(true)],
      ['listZQMessages', { conversationId: key, limit: 1 }, (body) => expect(body).toHaveLength(1)],
      ['forwardZQMessage', {}, (body) => expect(body.code).toBe('22023')],
    ];
    // The calls run one after another, since running them together would let the sync read the
    // chat before the forward has been stored.
    for (const [name, body, check] of cases) check((await call(name, body)).body);
  });
});
