import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
let dee: TestUser;
let eli: TestUser;
let fay: TestUser;

type Reply = { status: number; retryAfter: string | null; body: Record<string, unknown> };
const rpc = async (name: string, user: TestUser, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, unknown> };
};
const directKey = (a: TestUser, b: TestUser) => `direct-${[a.email, b.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
const send = (from: TestUser, to: TestUser, body: string) =>
  rpc('zq_save_message', from, { payload: { conversationId: directKey(from, to), participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body } });
const connect = (a: TestUser, b: TestUser) => t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [a.id, b.id]);
const group = (owner: TestUser, members: TestUser[]) => rpc('zq_create_conversation', owner, { payload: { title: 'Shift team', type: 'Group', members: members.map((m) => m.email) } });

beforeAll(async () => {
  t = await startTestBackend({ settings: { messagesPerSecond: 1, messageBurst: 5, groupsPerHour: 3, membersPerHour: 4 } });
  [ana, ben, cy, dee, eli, fay] = await Promise.all(Array.from({ length: 6 }, () => t.createUser()));
  for (const other of [ben, dee, eli, fay]) {
    await connect(ana, other);
    await connect(cy, other);
  }
  await connect(cy, ana);
});
afterAll(async () => {
  await t?.close();
});

describe('messages one sender sends a second', () => {
  it('takes a burst, refuses past it with 429, Retry-After and a sentence, keeps nothing refused, and leaves other senders alone', async () => {
    const replies: Reply[] = [];
    // Faster than one a second refills: past the burst of five, one is refused.
    for (let n = 0; n < 30 && !replies.some((r) => r.status === 429); n += 1) replies.push(await send(ana, ben, `line ${n}`));
    const refused = replies.at(-1)!;
    expect([refused.status, refused.body.message, Number(refused.retryAfter) >= 1]).toEqual([
      429,
      'You are sending messages faster than this service takes them. Wait a moment; unsent messages are sent again.',
      true,
    ]);
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(5);
    const { rows } = await t.db.query<{ n: number }>(`select count(*)::int as n from public.zq_messages where sender_id = $1`, [ana.id]);
    expect(rows[0]!.n).toBe(replies.length - 1);
    // Ben's own bucket is full: a burst of his is taken whole.
    for (let n = 0; n < 5; n += 1) expect((await send(ben, ana, `reply ${n}`)).status).toBe(200);
    // Once the bucket has refilled (a second's rate), the refused text goes through; a busy machine's
    // requests may take a while to be asked again.
    await expect.poll(async () => (await send(ana, ben, 'again')).status, { timeout: 30_000, interval: 1100 }).toBe(200);
  });
});

describe('groups one account makes, and people it adds, an hour', () => {
  it('makes three groups an hour, answers the fourth 429 with the wait, and another account still makes one', async () => {
    for (let n = 0; n < 3; n += 1) expect((await group(ana, [dee])).status).toBe(200);
    const refused = await group(ana, [dee]);
    expect([refused.status, refused.body.message]).toEqual([429, 'This account has made 3 groups in the last hour. Wait a while before you make another.']);
    expect(Number(refused.retryAfter)).toBeGreaterThan(600);
    expect((await group(ben, [ana])).status).toBe(200);
  });

  it('adds four people an hour across its groups and refuses the rest, adding none of them', async () => {
    const made = await group(cy, [dee, eli]);
    expect(made.status).toBe(200);
    const key = String(made.body.conversationId ?? made.body.key);
    const invite = (people: TestUser[]) => rpc('zq_invite_conversation_members', cy, { conversation_key: key, member_emails: { members: people.map((p) => p.email), memberIdentifiers: {} } });
    expect((await invite([fay])).status).toBe(200);
    const refused = await invite([ben, ana]);
    expect([refused.status, refused.body.message]).toEqual([429, 'This account has added 4 people to groups in the last hour. Wait a while before you add more.']);
    const { rows } = await t.db.query<{ n: number }>(
      `select count(*)::int as n from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id where c.created_by = $1`,
      [cy.id],
    );
    expect(rows[0]!.n).toBe(4);
  });
});
