/*
 * Drives the sync calls over HTTP against a running backend and checks the promise behind polling:
 * a revision from one reply, sent back with the next request, neither loses a change nor repeats
 * it. The backend and the users Ana, Ben and Cy are shared, and the tests of the first group build
 * on one another's messages, so their order matters. Later groups make their own users and write
 * some rows straight into the tables, to get groups, bulk changes or a transaction held open. Two
 * of them need a database server and run only when DATABASE_URL is set.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { databaseSessions } from '../test/db-sessions.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
/**
 * The address is passed as a function because t is still unset when this line runs; it is assigned
 * in beforeAll.
 */
const sessions = databaseSessions(() => t.backend.settings.databaseUrl);

type Reply = { status: number; body: any; bytes: number };

/**
 * The body is read as text first, so that bytes is the UTF-8 size of the reply as received, not of
 * a re-serialized object. The status is handed back unchecked, for callers that expect a refusal.
 */
const rpc = async (name: string, user: TestUser, args: Record<string, unknown>): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  const raw = await res.text();
  return { status: res.status, body: JSON.parse(raw), bytes: Buffer.byteLength(raw) };
};

const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

const say = (from: TestUser, to: TestUser, body: string) =>
  rpc('zq_save_message', from, { payload: { conversationId: directKey(from.email, to.email), conversationType: 'Direct', participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body } });

const sync = (user: TestUser, payload: unknown) => rpc('zq_sync', user, { payload });

beforeAll(async () => {
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0 } });
  ana = await t.createUser({ metadata: { display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  cy = await t.createUser({ metadata: { display_name: 'Cy' } });
});
afterAll(async () => {
  // These sessions are connected to the backend's database, so they end before the backend is
  // closed.
  await sessions.end();
  await t?.close();
});

describe('one sync call per poll', () => {
  it('answers the inbox, the open chat, the reminders and the calls at once, and a few hundred bytes once nothing changed', async () => {
    const chat = directKey(ana.email, ben.email);
    expect((await say(ben, ana, 'first')).status).toBe(200);
    // A part left out of known is asked with an empty revision, which stands for knowing nothing
    // and brings the full answer. Every part is asked each time, so a test can tell which of them
    // moved.
    const ask = (known: { inbox?: string; chat?: string; reminders?: string; calls?: string } = {}) =>
      sync(ana, {
        inbox: { knownRevision: known.inbox ?? '', limit: 200 },
        conversations: [{ conversationId: chat, knownRevision: known.chat ?? '', limit: 100 }],
        reminders: { knownRevision: known.reminders ?? '' },
        calls: { knownRevision: known.calls ?? '', limit: 30 },
      });
    const first = await ask();
    expect(first.status).toBe(200);
    expect(first.body.inbox).toMatchObject({ changed: true, threads: [expect.objectContaining({ conversationId: chat })] });
    expect(first.body.conversations).toEqual([expect.objectContaining({ conversationId: chat, changed: true, messages: [expect.objectContaining({ body: 'first' })] })]);
    expect(first.body.reminders).toMatchObject({ changed: true, reminders: [] });
    expect(first.body.calls).toMatchObject({ changed: true, calls: [] });

    const known = { inbox: first.body.inbox.revision, chat: first.body.conversations[0].revision, reminders: first.body.reminders.revision, calls: first.body.calls.revision };
    const idle = await ask(known);
    expect([idle.body.inbox.changed, idle.body.conversations[0].changed, idle.body.reminders.changed, idle.body.calls.changed]).toEqual([false, false, false, false]);
    // The bound catches an unchanged part that still sends its rows: changed would be false, yet
    // each idle poll would cost as much as a full one.
    expect(idle.bytes).toBeLessThan(512);

    await say(ben, ana, 'second');
    // The revisions from before "second" are sent again. Each part is judged by its own revision,
    // so the new message moves the inbox and the chat and leaves the reminders unchanged.
    const moved = await ask(known);
    expect([moved.body.inbox.changed, moved.body.conversations[0].changed, moved.body.reminders.changed]).toEqual([true, true, false]);
    // The chat is asked without changes: true, so a moved revision brings its page of messages
    // again, "first" included, and not just what is new.
    expect(moved.body.conversations[0].messages.map((m: { body: string }) => m.body)).toEqual(['first', 'second']);
  });

  it('answers a chat the viewer is not in for itself while the others still sync', async () => {
    await say(ben, cy, 'not for Ana');
    // The refused chat is named first on purpose: its refusal has to take its own place in the
    // list and leave the second chat's answer whole. Two chats are also the fewest that slicedSync
    // accepts for slicing.
    const reply = await sync(ana, { conversations: [{ conversationId: directKey(ben.email, cy.email) }, { conversationId: directKey(ana.email, ben.email) }] });
    expect(reply.status).toBe(200);
    expect(reply.body.conversations[0]).toEqual({ conversationId: directKey(ben.email, cy.email), refused: true, message: 'This conversation is not available.' });
    expect(reply.body.conversations[1]).toMatchObject({ changed: true });
    // A part that was not asked for is missing from the reply altogether, not sent as null or
    // unchanged.
    expect(reply.body).not.toHaveProperty('inbox');
  });

  it.each([
    ['a payload that is not a record', [1], 'The sync request must be a record.'],
    ['a part that is not a record', { inbox: 'all' }, 'Each part of the sync request must be a record.'],
    ['chats that are not a list of records', { conversations: ['x'] }, 'The chats to sync must be a list of records.'],
    ['more than 50 chats', { conversations: Array.from({ length: 51 }, () => ({ conversationId: 'x' })) }, 'Sync at most 50 chats at once.'],
  ])('refuses %s with 400 and a sentence', async (_name, payload, sentence) => {
    // 22023 is PostgreSQL's code for an invalid parameter value. The 51 chats are one over the
    // limit, and such a list passes slicedSync, so the refusal must read the same whichever way
    // the sync is answered.
    const reply = await sync(ana, payload);
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([400, '22023', sentence]);
  });

  it('keeps the replies of the older functions, which answer through it', async () => {
    const chat = directKey(ana.email, ben.email);
    const inbox = await rpc('zq_sync_inbox', ana, { known_revision: '', row_limit: 200 });
    expect(inbox.body).toMatchObject({ changed: true, threads: expect.any(Array) });
    // The exact comparison also proves that an unchanged reply carries no threads field, which is
    // why readers further down fall back to an empty list.
    expect((await rpc('zq_sync_inbox', ana, { known_revision: inbox.body.revision })).body).toEqual({ revision: inbox.body.revision, changed: false });
    const messages = await rpc('zq_sync_messages', ana, { conversation_key: chat, known_revision: '', row_limit: 1 });
    // With room for one row the newest message wins: "second", saved by the first test, and not
    // "first".
    expect(messages.body).toEqual({ revision: expect.any(String), changed: true, messages: [expect.objectContaining({ body: 'second' })] });
    // Asked for a single chat, the older function refuses the whole call with 403, where zq_sync
    // answers 200 and puts the refusal into that chat's part.
    const refused = await rpc('zq_sync_messages', ana, { conversation_key: directKey(ben.email, cy.email) });
    expect([refused.status, refused.body.message]).toEqual([403, 'This conversation is not available.']);
    expect((await rpc('zq_assigned_reminders', ana, { action_value: 'list', payload: {} })).body).toEqual({ reminders: [], recipients: [] });
  });
});

/** A group of these accounts, made in the tables directly (the group road has its own tests). */
async function groupOf(users: TestUser[]): Promise<string> {
  // The "group-" prefix matters beyond looks: the concurrent writers below use it to tell a group
  // from a direct chat.
  const key = `group-${crypto.randomUUID()}`;
  const made = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title, created_by) values ($1, 'group', 'Busy', $2) returning id`, [key, users[0]!.id]);
  // The key is stored on each membership beside the conversation's id, and both must name the same
  // chat. No role is set, not even for the creator, so a test that needs an owner gives that role
  // itself.
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) select $1, u, $2 from unnest($3::uuid[]) u`, [made.rows[0]!.id, key, users.map((u) => u.id)]);
  return key;
}

describe('a reader syncing by cursor while many chats are written at once', () => {
  it('sees every message exactly once: no change slips past a revision it was given', async () => {
    const reader = await t.createUser({ metadata: { display_name: 'Reader' } });
    const writers = await Promise.all(Array.from({ length: 8 }, (_, i) => t.createUser({ metadata: { display_name: `Writer ${i}` } })));
    // Writers meet in the same groups and each also has a direct chat with the reader.
    const groups = await Promise.all(Array.from({ length: 4 }, () => groupOf([reader, ...writers])));
    // Five chats for each writer: indexes 0 to 3 are the shared groups and 4 is the writer's own
    // direct chat with the reader.
    const chatsOf = (w: number) => [...groups, directKey(writers[w]!.email, reader.email)];
    const perWriter = 25;
    // Counts by message body. Bodies such as "w3-7" are unique across writers, so a count of 2
    // means the same message was handed out twice.
    const seen = new Map<string, number>();
    const chatRevisions = new Map<string, string>();
    let inboxRevision = '';

    // Only the chats the inbox names as changed are synced, each by its own cursor, in pages.
    const round = async () => {
      const inbox = await sync(reader, { inbox: { knownRevision: inboxRevision, limit: 200 } });
      expect(inbox.status).toBe(200);
      // The inbox revision is taken before the chats are read. A message landing in between may
      // already come with its chat in this round; the next inbox sync can name that chat again,
      // and the chat's own cursor then keeps the message from being counted twice.
      inboxRevision = inbox.body.inbox.revision;
      const changed: string[] = (inbox.body.inbox.threads ?? []).map((thread: { conversationId: string }) => thread.conversationId);
      for (const chat of changed) {
        for (let more = true; more; ) {
          const reply = await sync(reader, { conversations: [{ conversationId: chat, knownRevision: chatRevisions.get(chat) ?? '', changes: true, limit: 30 }] });
          expect(reply.status).toBe(200);
          const part = reply.body.conversations[0];
          expect(part.refused).toBeUndefined();
          // The cursor is stored before the next page is asked for, as that request reads it back
          // from the map; otherwise the loop would fetch the same page again.
          chatRevisions.set(chat, part.revision);
          for (const message of part.messages ?? []) seen.set(message.body, (seen.get(message.body) ?? 0) + 1);
          more = part.more === true;
        }
      }
    };

    let writing = true;
    // The writers start here and are not awaited yet, so their saves overlap with the reader's
    // rounds. The flag is cleared in finally, also when a save fails, since the reading loop would
    // otherwise never end.
    const written = Promise.all(writers.map(async (writer, w) => {
      for (let k = 0; k < perWriter; k += 1) {
        // Each writer starts at a different chat and moves on by one: writer 1 begins with group 1
        // and reaches its direct chat, index 4, at k = 3. Over 25 messages each of the five chats
        // gets five, and in the groups the writers meet.
        const chat = chatsOf(w)[(w + k) % 5]!;
        const payload = chat.startsWith('group-') ? { conversationId: chat, clientMessageId: crypto.randomUUID(), body: `w${w}-${k}` } : null;
        const saved = payload ? await rpc('zq_save_message', writer, { payload }) : await say(writer, reader, `w${w}-${k}`);
        expect(saved.status).toBe(200);
      }
    })).finally(() => { writing = false; });
    while (writing) await round();
    await written;
    // One more round after the last save, for messages committed after the loop's final inbox
    // sync.
    await round();

    const expected = writers.flatMap((_, w) => Array.from({ length: perWriter }, (_, k) => `w${w}-${k}`)).sort();
    // Equal keys prove that none of the 200 messages was lost; the next check proves that none
    // came twice.
    expect([...seen.keys()].sort()).toEqual(expected);
    expect([...seen.entries()].filter(([, count]) => count !== 1)).toEqual([]);
  });
});

// Only a server runs two transactions at once; the embedded database takes one job at a time.
describe.runIf(Boolean(process.env.DATABASE_URL?.trim()))('a write held open in one chat', () => {
  it('keeps no other chat waiting, and its message reaches the reader once it commits, by inbox and by cursor', async () => {
    const reader = await t.createUser({ metadata: { display_name: 'Reader' } });
    const slow = await t.createUser({ metadata: { display_name: 'Slow' } });
    const quick = await t.createUser({ metadata: { display_name: 'Quick' } });
    const slowChat = directKey(slow.email, reader.email);
    const quickChat = directKey(quick.email, reader.email);
    // The first messages create both chats. The insert further down finds its conversation through
    // Slow's membership and would write no row without it.
    for (const [writer, text] of [[slow, 'slow 0'], [quick, 'quick 0']] as const) expect((await say(writer, reader, text)).status).toBe(200);
    const cursors = new Map<string, string>();
    let inbox = '';
    const seen: string[] = [];
    // One poll: syncs the inbox, reads the chats it names by their cursors, and returns those
    // chats' keys. The cursors, the inbox revision and seen carry over from call to call, so each
    // result covers just what came since the last.
    const catchUp = async () => {
      const reply = await sync(reader, { inbox: { knownRevision: inbox } });
      inbox = reply.body.inbox.revision;
      const changed: string[] = (reply.body.inbox.threads ?? []).map((thread: { conversationId: string }) => thread.conversationId);
      for (const chat of changed) {
        const part = (await sync(reader, { conversations: [{ conversationId: chat, knownRevision: cursors.get(chat) ?? '', changes: true }] })).body.conversations[0];
        cursors.set(chat, part.revision);
        seen.push(...(part.messages ?? []).map((m: { body: string }) => m.body));
      }
      return changed;
    };
    await catchUp();

    // Two gates order the steps: opened tells the test that the row is written, released lets the
    // transaction commit. A promise runs its executor at once, so both functions are set before
    // they are used.
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => { opened = resolve; });
    // A save of Slow's, held open after its rows are written: its transaction is older than Quick's.
    const held = t.db.transaction(async (tx) => {
      await tx.query(`insert into public.zq_messages (conversation_id, sender_id, client_message_id, body)
        select m.conversation_id, $1, $2, 'slow 1' from public.zq_conversation_members m where m.user_id = $1 and m.conversation_key = $3`,
        [slow.id, crypto.randomUUID(), slowChat]);
      opened();
      await released;
    });
    // Waits until the insert has run, so that Quick's save surely comes while Slow's transaction
    // is open. Awaiting held here instead would hang, as it ends only after release.
    await isOpen;
    expect((await say(quick, reader, 'quick 1')).status).toBe(200);
    // Slow's row is not committed, so the poll names Quick's chat alone, but the reader's revision
    // moves on. The next poll must still find the older write; a revision that merely kept the
    // highest number seen could step over it.
    expect(await catchUp()).toEqual([quickChat]);
    release();
    await held;
    expect(await catchUp()).toEqual([slowChat]);
    expect(await catchUp()).toEqual([]);
    expect(seen.sort()).toEqual(['quick 0', 'quick 1', 'slow 0', 'slow 1']);
  });
});

/** The memberships' change numbers of a group, by member. */
const memberStamps = async (key: string) =>
  (await t.db.query<{ user_id: string; change_seq: string }>(
    `select m.user_id, m.change_seq::text from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id where c.key = $1 order by m.user_id`, [key])).rows;

/** A reader of the inbox by cursor, and the threads each sync named. */
function followInbox(reader: TestUser) {
  let revision = '';
  // Each call sends the revision of the call before and replaces it, so calling this uses up the
  // changes it reports. The first call, with an empty revision, returns the whole inbox and serves
  // as the baseline.
  return async () => {
    const reply = await sync(reader, { inbox: { knownRevision: revision, limit: 200 } });
    expect(reply.status).toBe(200);
    revision = reply.body.inbox.revision;
    return (reply.body.inbox.threads ?? []) as Array<{ conversationId: string; conversationTitle: string; avatarUrl: string }>;
  };
}

describe("a group's own change", () => {
  it.each([
    ['a rename', async (owner: TestUser, key: string) => {
      expect((await rpc('zq_manage_conversation', owner, { conversation_key: key, action_value: 'rename', target_email: '', new_title: 'Renamed' })).status).toBe(200);
    }, { conversationTitle: 'Renamed' }],
    ['a new picture', async (_owner: TestUser, key: string) => {
      await t.db.query(`update public.zq_conversations set avatar_url = 'https://example.test/crew.png' where key = $1`, [key]);
    }, { avatarUrl: 'https://example.test/crew.png' }],
  ])("%s reaches each member's next inbox sync by cursor once, and moves no membership", async (_name, change, shown) => {
    const [owner, ...others] = await Promise.all(['Owner', 'Ida', 'Jon', 'Kim'].map((name) => t.createUser({ metadata: { display_name: name } })));
    const key = await groupOf([owner!, ...others]);
    // Makes the first member the group's owner for the rename, which goes through
    // zq_manage_conversation in that member's name; the picture is changed in the table directly.
    await t.db.query(`update public.zq_conversation_members m set role = 'owner' from public.zq_conversations c where c.id = m.conversation_id and c.key = $1 and m.user_id = $2`, [key, owner!.id]);
    const readers = [owner!, ...others].map((member) => ({ member, next: followInbox(member) }));
    for (const { next } of readers) expect((await next()).map((thread) => thread.conversationId)).toContain(key);
    // A second, empty sync shows that all readers are at rest, so whatever they see after the
    // change comes from the change.
    for (const { next } of readers) expect(await next()).toEqual([]);

    const stamps = await memberStamps(key);
    await change(owner!, key);
    // The change must be found through the conversation itself: the members' change numbers stay
    // as they were, so a rename does not have to write a row for each member.
    expect(await memberStamps(key)).toEqual(stamps);
    for (const { next } of readers) expect(await next()).toEqual([expect.objectContaining({ conversationId: key, ...shown })]);
    for (const { next } of readers) expect(await next()).toEqual([]);
    // Seen once, it stays seen beside later changes of other chats.
    const [stranger] = await Promise.all([t.createUser({ metadata: { display_name: 'Lou' } })]);
    expect((await say(stranger!, owner!, 'later')).status).toBe(200);
    // The owner's revision moves on because of another chat. The group must not show up again
    // beside it, though its change is still recent.
    expect((await readers[0]!.next()).map((thread) => thread.conversationId)).toEqual([directKey(stranger!.email, owner!.email)]);
    for (const { next } of readers.slice(1)) expect(await next()).toEqual([]);
  });

  it("is told apart from the renames of many groups the member is not in", async () => {
    const [owner, reader] = await Promise.all(['Owner', 'Reader'].map((name) => t.createUser({ metadata: { display_name: name } })));
    const key = await groupOf([owner!, reader!]);
    const next = followInbox(reader!);
    await next();
    // More chats than the check reads one by one changed outside the reader's revision.
    await t.db.query(`insert into public.zq_conversations (key, kind, title) select 'other-' || gen_random_uuid(), 'group', 'Other' from generate_series(1, 250)`);
    await t.db.query(`update public.zq_conversations set title = 'Other renamed' where title = 'Other'`);
    // The 250 renamed groups have no members, so the reader's sync must sort them out and name
    // nothing.
    expect(await next()).toEqual([]);
    // A single statement renames the reader's group along with the 250 others, so the one change
    // that concerns the reader has to be picked out of 251 made together.
    await t.db.query(`update public.zq_conversations set title = case when key = $1 then 'Ours renamed' else 'Other again' end
      where key = $1 or title = 'Other renamed'`, [key]);
    expect(await next()).toEqual([expect.objectContaining({ conversationId: key, conversationTitle: 'Ours renamed' })]);
    expect(await next()).toEqual([]);
  });
});


describe.runIf(Boolean(process.env.DATABASE_URL?.trim()))('a rename committed late', () => {
  it("reaches a member whose sync ran while it was open, at that member's next sync, once", async () => {
    const [owner, reader, other, writer] = await Promise.all(['Owner', 'Reader', 'Other', 'Writer'].map((name) => t.createUser({ metadata: { display_name: name } })));
    const key = await groupOf([owner!, reader!, other!]);
    const next = followInbox(reader!);
    await next();

    // The rename needs a connection of its own, because its transaction stays open while other
    // requests are served.
    const holder = await sessions.session();
    await holder.query('begin');
    await holder.query(`update public.zq_conversations set title = 'After' where key = $1`, [key]);
    try {
      // Something else reaches the reader meanwhile: the sync answers a new revision, taken while the rename is open.
      expect((await say(writer!, reader!, 'meanwhile')).status).toBe(200);
      // This sync moves the reader's revision past the moment the rename was written but not yet
      // committed. The rename may not show here, and must not count as seen either.
      const during = await next();
      expect(during.map((thread) => thread.conversationId)).toEqual([directKey(writer!.email, reader!.email)]);
    } finally {
      // Committing in finally ends the transaction even when a check above fails; left open, it
      // would keep its lock on the group's row.
      await holder.query('commit');
    }
    expect(await next()).toEqual([expect.objectContaining({ conversationId: key, conversationTitle: 'After' })]);
    expect(await next()).toEqual([]);
  });
});

describe("a group message's ticks", () => {
  it('count its readers and its delivery without its sender, also once the sender has left', async () => {
    const [sender, reader, fetcher, idle] = await Promise.all(['Sender', 'Reader', 'Fetcher', 'Idle'].map((name) => t.createUser({ metadata: { display_name: name } })));
    const chat = await groupOf([sender!, reader!, fetcher!, idle!]);
    const send = async (from: TestUser, body: string) =>
      expect((await rpc('zq_save_message', from, { payload: { conversationId: chat, clientMessageId: crypto.randomUUID(), body } })).status).toBe(200);
    // Returns, by message body, the delivery state, the number of readers and their addresses as
    // this viewer sees them. The sync also marks messages as delivered to the viewer, so some
    // calls below are made for that effect and drop the result.
    const ticks = async (viewer: TestUser) => {
      const rows = (await sync(viewer, { conversations: [{ conversationId: chat }] })).body.conversations[0].messages as Array<Record<string, unknown>>;
      return Object.fromEntries(rows.map((m) => [m.body, [m.deliveryState, m.readByCount, m.readBy]]));
    };
    await send(sender!, 'one');
    // The sender's own full sync delivers nothing of its own: "one" is only sent.
    expect(await ticks(sender!)).toEqual({ one: ['sent', 0, []] });
    await ticks(fetcher!);
    // One member fetching the chat is enough for "delivered": neither Reader nor Idle has synced
    // it yet.
    expect((await ticks(sender!)).one).toEqual(['delivered', 0, []]);
    await rpc('zq_mark_conversation_read', reader!, { conversation_key: chat });
    await send(reader!, 'two');
    // Writing "two" read "one" for its writer; neither writer counts for their own line.
    expect(await ticks(sender!)).toEqual({ one: ['read', 1, [reader!.email]], two: ['sent', 0, []] });
    await ticks(fetcher!);
    expect((await ticks(sender!)).two).toEqual(['delivered', 0, []]);
    // Gone from the group, a sender is no member to leave out.
    await rpc('zq_mark_conversation_read', idle!, { conversation_key: chat });
    // Removes the membership of the sender of "one", whose messages stay in the group.
    await t.db.query(`delete from public.zq_conversation_members m using public.zq_conversations c where c.id = m.conversation_id and c.key = $1 and m.user_id = $2`, [chat, sender!.id]);
    // Idle has now read both messages. "one" counts Idle and Reader, while "two" counts Idle
    // alone, since Reader wrote it. Fetcher has synced but never marked the chat as read, so it
    // appears in neither list.
    expect(await ticks(fetcher!)).toEqual({ one: ['read', 2, [idle!.email, reader!.email].sort()], two: ['read', 1, [idle!.email]] });
  });
});
