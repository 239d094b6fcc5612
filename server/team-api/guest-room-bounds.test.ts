/*
 * Tests the limits that keep call links and their in-memory guest rooms from growing without
 * bound. The cap per account and the memory test go over HTTP to one backend shared through `t`,
 * while the rules for trimming and sweeping are tested on GuestRooms objects directly. Every test
 * that needs links creates its own users, because open links count per account and would otherwise
 * carry over. The memory test reads the usage of its own process, which works because the backend
 * runs inside it.
 */
import crypto from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { guestRoomsOf } from './public-links.ts';
import { GuestRooms, SIGNAL_BYTES_IN_ALL, SIGNAL_BYTES_PER_ROOM, SIGNALS_PER_ROOM, SILENCE_MS } from './guest-rooms.ts';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start, where `t` was never set and a second error would hide
  // the first.
  await t?.close();
});

/** A user who is a member of a chat of their own, keyed "room". */
async function memberOfChat(): Promise<TestUser> {
  const user = await t.createUser();
  // The conversation's own key contains the user id and so stays distinct, while the membership
  // key is "room" for everybody. That is why callLink can name the same chat for any user.
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ($1, 'group', 'Room') returning id`, [`room-${user.id}`]);
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'room', 'member')`, [rows[0]!.id, user.id]);
  return user;
}

async function team(path: string, token: string | null, action: string, payload: unknown) {
  const res = await t.fetch(`/team-api/v1/${path}`, { method: 'POST', token: token ?? undefined, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Every call carries a fresh requestId, so the parallel calls are separate requests and not
 * repeats of one.
 */
const callLink = (user: TestUser) => team('links', user.accessToken, 'create', { kind: 'call', conversationId: 'room', requestId: crypto.randomUUID() });

describe('call links per account', () => {
  it('keeps at most 20 open, also when they are made at once, and frees a place when one closes', async () => {
    const user = await memberOfChat();
    // Sent together on purpose: a limit that counts first and inserts later, with nothing to
    // serialise the two, could let more than 20 through.
    const made = await Promise.all(Array.from({ length: 25 }, () => callLink(user)));
    expect(made.filter((r) => r.status === 200)).toHaveLength(20);
    for (const refused of made.filter((r) => r.status !== 200)) {
      expect(refused).toEqual({ status: 409, body: { message: 'Too many open call links. Close one first.' } });
    }
    // A form's links are not call rooms and do not count.
    const { rows } = await t.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Poll', 'open') returning id`, [user.id]);
    expect((await team('links', user.accessToken, 'create', { kind: 'moment', formId: `vps:${rows[0]!.id}` })).status).toBe(200);

    // Revoking one of the 20 leaves 19, so the next link succeeds and the one after it is refused
    // again.
    const token = made.find((r) => r.status === 200)!.body.link.token;
    await t.db.query(`update team.public_links set revoked_at = now() where token = $1`, [token]);
    expect((await callLink(user)).status).toBe(200);
    expect((await callLink(user)).status).toBe(409);
  });
});

describe('a call room in memory', () => {
  const seated = (rooms: GuestRooms, token = 't') => [rooms.join(token, 'A'), rooms.join(token, 'B')] as const;
  // Polls from 0, which returns whatever the room still holds for this guest.
  const polled = (rooms: GuestRooms, seat: { peerId: string; secret: string }, token = 't') => rooms.poll(token, seat.peerId, seat.secret, 0).signals;

  it('keeps its newest signals by count and by bytes, and all rooms together within their budget', () => {
    const rooms = new GuestRooms();
    const [a, b] = seated(rooms);
    // Ten signals more than the room holds: numbers 0 to 9 are pushed out, so the oldest one left
    // is 10.
    for (let i = 0; i < SIGNALS_PER_ROOM + 10; i++) rooms.signal('t', a.peerId, a.secret, b.peerId, 'candidate', JSON.stringify({ i }));
    const byCount = polled(rooms, b);
    expect(byCount).toHaveLength(SIGNALS_PER_ROOM);
    expect(byCount[0]!.data).toEqual({ i: 10 });

    // With its two quotes this is 60,002 bytes of JSON. The exact count expected below comes out
    // only if the small candidates have been pushed out and the room is filled with these.
    const big = JSON.stringify('x'.repeat(60_000));
    for (let i = 0; i < 40; i++) rooms.signal('t', a.peerId, a.secret, b.peerId, 'offer', big);
    expect(rooms.size.signalBytes).toBeLessThanOrEqual(SIGNAL_BYTES_PER_ROOM);
    expect(polled(rooms, b)).toHaveLength(Math.floor(SIGNAL_BYTES_PER_ROOM / Buffer.byteLength(big)));

    // A quiet room keeps its signal while flooded rooms trim each other to the budget.
    const [qa, qb] = seated(rooms, 'quiet');
    // Sent before the floods, so it is the oldest signal of all. Trimming purely by age across
    // rooms would drop it first.
    rooms.signal('quiet', qa.peerId, qa.secret, qb.peerId, 'offer', JSON.stringify({ sdp: 'v=0' }));
    // 40 rooms with 20 signals each offer about 48 MB.
    for (let r = 0; r < 40; r++) {
      const [fa, fb] = seated(rooms, `flood-${r}`);
      for (let i = 0; i < 20; i++) rooms.signal(`flood-${r}`, fa.peerId, fa.secret, fb.peerId, 'offer', big);
    }
    expect(rooms.size.signalBytes).toBeLessThanOrEqual(SIGNAL_BYTES_IN_ALL);
    expect(polled(rooms, qb, 'quiet').map((s) => s.data)).toEqual([{ sdp: 'v=0' }]);
  });

  it('is dropped by the sweep once its link expires or its guests all went silent', () => {
    // The room store reads this variable as its clock, so the test moves time forward without
    // waiting.
    let now = 0;
    const rooms = new GuestRooms(() => now);
    rooms.join('expiring', 'A', 1000);
    const [a, b] = seated(rooms, 'silent');
    rooms.signal('silent', a.peerId, a.secret, b.peerId, 'offer', JSON.stringify('x'.repeat(1000)));
    // Exactly the expiry time of the first room, which must already be gone. The silent room has
    // no expiry and has not been quiet for long enough.
    now = 1000;
    rooms.sweep();
    expect(rooms.size.rooms).toBe(1);
    // Both guests were last heard at 0, so this is one millisecond past the allowed silence. The
    // signal's bytes must leave the total together with the room.
    now = SILENCE_MS + 1;
    rooms.sweep();
    expect(rooms.size).toEqual({ rooms: 0, signalBytes: 0 });
  });
});

describe('a client flooding 200 rooms', () => {
  it('grows the backend’s memory by less than 50 MB', async () => {
    // The flag is set while the process runs, and only a context created afterwards exposes gc;
    // hence the new context on the next line.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    // Collected until what is left is what is held: freed buffers and sockets go in later rounds.
    const used = async () => {
      for (let i = 0; i < 4; i++) {
        gc();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Buffers are held outside the V8 heap, so heapUsed alone would miss them.
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    // Ten users with 20 links each make 200 rooms, as one account may hold no more than 20 open.
    const users = await Promise.all(Array.from({ length: 10 }, () => memberOfChat()));
    const tokens: string[] = [];
    for (const user of users) {
      const made = await Promise.all(Array.from({ length: 20 }, () => callLink(user)));
      tokens.push(...made.map((r) => r.body.link.token as string));
    }
    const join = async (token: string) => ({ token, a: (await team('public', null, 'join', { token, name: 'A' })).body, b: (await team('public', null, 'join', { token, name: 'B' })).body });
    // Warm: the first room's requests load what every later one reuses.
    const seats = [await join(tokens.shift()!)];
    const before = await used();
    // Each room is joined just before its flood, so that no guest sits silent long enough to leave:
    // 20 signals of 60 KB to a guest who never polls, in each of 200 rooms, 240 MB offered.
    const data = 'x'.repeat(60_000);
    const flood = async (seat: (typeof seats)[number]) => {
      for (let i = 0; i < 20; i++) {
        const sent = await team('public', null, 'signal', { token: seat.token, peerId: seat.a.peerId, secret: seat.a.secret, to: seat.b.peerId, type: 'offer', data });
        // The sender gets a 200 even when older signals are dropped to make room.
        expect(sent.status).toBe(200);
      }
    };
    await flood(seats[0]!);
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight workers draw from one list. shift runs without a pause between reading and
        // removing, so no token is handed out twice, and a worker stops when the list is empty.
        for (let token = tokens.shift(); token; token = tokens.shift()) {
          const seat = await join(token);
          seats.push(seat);
          await flood(seat);
        }
      }),
    );
    const grown = (await used()) - before;
    // Checked on the store itself, since the memory figure alone would not show that the byte
    // budget was kept.
    expect(guestRoomsOf(t.backend.gateway).size.signalBytes).toBeLessThanOrEqual(SIGNAL_BYTES_IN_ALL);
    expect(grown).toBeLessThan(50 * 1024 * 1024);
    // The rooms still work: the newest signal waits for its guest.
    const last = seats[seats.length - 1]!;
    const signals = (await team('public', null, 'poll', { token: last.token, peerId: last.b.peerId, secret: last.b.secret, after: 0 })).body.signals;
    expect(signals.length).toBeGreaterThan(0);
  }, 120_000);
});
