/*
 * Checks who counts as present in a room, when a room closes, and how many rooms one account may
 * hold. A member can go in two ways, by leaving on purpose or by not being heard from within the
 * presence bound, and the tests keep these apart because the way back differs. Silence is made by
 * moving the stored times back in SQL; the effect shows at the next RPC. The backend, ana and ben
 * are shared by the tests, so those that count an account's rooms make new accounts for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;

type Reply = { status: number; body: any };
/**
 * A refusal does not throw: it comes back as a status with its body. Setup calls whose result is
 * not looked at therefore fail silently, and show up in the checks that follow.
 */
const rpc = async (name: string, user: TestUser, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args, headers: { Prefer: 'return=representation' } });
  return { status: res.status, body: await res.json() };
};

/**
 * The tests shift times by this bound plus or minus a little: 3 seconds lies within it, 6 past it.
 * The real time the calls take is added on top, so the shifts that must stay inside leave a second
 * or two to spare.
 */
const PRESENCE_SECONDS = 5;
const PEER = (n: number) => `${String(n).repeat(8)}-aaaa-bbbb-cccc-dddddddddddd`;

beforeAll(async () => {
  // The backend gets the same bound the tests calculate with; were the two to differ, the shifts
  // would land on the wrong side of it.
  t = await startTestBackend({ settings: { roomPresenceSeconds: PRESENCE_SECONDS } });
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
});

/** Makes a member of a room last heard from so many seconds ago, as a page that stopped polling. */
const unheard = (roomId: string, user: TestUser, seconds: number) =>
  t.db.query(
    `update public.zq_game_rooms set host_seen = case when host_id = $2 then now() - make_interval(secs => $3) else host_seen end,
                                     guest_seen = case when guest_id = $2 then now() - make_interval(secs => $3) else guest_seen end where id = $1`,
    [roomId, user.id, seconds],
  );
/**
 * A race keeps its seen times inside the members list, so the list is rebuilt: the user's entry
 * gets a new seenAt, which replaces the old one, and the others pass through unchanged. An id that
 * is not a race matches no row and changes nothing.
 */
const unheardInRace = (roomId: string, user: TestUser, seconds: number) =>
  t.db.query(
    `update public.zq_race_rooms set members = (select jsonb_agg(case when m ->> 'userId' = $2 then m || jsonb_build_object('seenAt', now() - make_interval(secs => $3)) else m end)
                                                  from jsonb_array_elements(members) m) where id = $1`,
    [roomId, user.id, seconds],
  );
afterAll(async () => {
  // t stays undefined when the start failed, and the optional call lets that first error stand
  // alone.
  await t?.close();
});

describe('who is still in a friend room', () => {
  it.each([
    ['tandu-grid', 'zq_mini_game_session_create'],
    ['language-duel', 'zq_mini_game_session_create'],
    ['tandu-hangman', 'zq_hangman_session_create'],
  ])('in %s the one who stays is told the friend left, until the friend comes back', async (game, create) => {
    const made = await rpc(create, ana, { p_game_id: game, p_options: {} });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const { roomId, inviteCode } = made.body;
    // A seat nobody has taken yet is not a friend who left, so a new room starts with left false.
    expect(made.body.left).toBe(false);
    const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: inviteCode });
    expect(joined.body).toMatchObject({ roomId, waiting: false, left: false });
    const left = await rpc('zq_mini_game_session_leave', ben, { p_game_id: game, p_room_id: roomId });
    // Ana is still in the room, so Ben's leave does not close it.
    expect(left.body.closed).toBe(false);
    // Ana asks from the version of Ben's join. No move was made since, so changed: true shows that
    // a leave by itself counts as news; otherwise a poll from that version would not tell her.
    const seen = await rpc('zq_mini_game_session_snapshot', ana, { p_game_id: game, p_room_id: roomId, p_after_version: joined.body.version });
    expect(seen.body).toMatchObject({ changed: true, left: true, closed: false });
    // The way back is the ordinary join with the same code, and it must give the same room and not
    // a new one.
    const back = await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: inviteCode });
    expect(back.body).toMatchObject({ roomId, left: false });
    expect((await rpc('zq_mini_game_session_snapshot', ana, { p_game_id: game, p_room_id: roomId, p_after_version: 0 })).body.left).toBe(false);
  });

  it('keeps a room that no friend has joined yet open when its maker leaves, so that a reloaded page comes back', async () => {
    const made = await rpc('zq_mini_game_session_create', ana, { p_game_id: 'tandu-grid', p_options: {} });
    const { roomId, inviteCode } = made.body;
    // The same call by the same user closes the room at the end of this test; what differs is that
    // Ben has been in it by then.
    expect((await rpc('zq_mini_game_session_leave', ana, { p_game_id: 'tandu-grid', p_room_id: roomId })).body.closed).toBe(false);
    const again = await rpc('zq_mini_game_session_join', ana, { p_game_id: 'tandu-grid', p_invite_code: inviteCode });
    // The maker gets side X back and is still waiting, so the join did not seat her as her own
    // guest.
    expect(again.body).toMatchObject({ roomId, side: 'X', waiting: true, left: false });
    // Once both have been in it, the last one out closes it.
    await rpc('zq_mini_game_session_join', ben, { p_game_id: 'tandu-grid', p_invite_code: inviteCode });
    await rpc('zq_mini_game_session_leave', ben, { p_game_id: 'tandu-grid', p_room_id: roomId });
    // Ben left just before, so nobody is in the room after Ana's leave and it closes.
    expect((await rpc('zq_mini_game_session_leave', ana, { p_game_id: 'tandu-grid', p_room_id: roomId })).body.closed).toBe(true);
  });
});

describe('presence that lapses', () => {
  it.each([
    ['tandu-grid', 'zq_mini_game_session_create'],
    ['language-duel', 'zq_mini_game_session_create'],
    ['tandu-hangman', 'zq_hangman_session_create'],
  ])('in %s a friend unheard past the bound is gone for the other, and its next poll sits it down again', async (game, create) => {
    const made = await rpc(create, ana, { p_game_id: game, p_options: {} });
    const { roomId, inviteCode } = made.body;
    const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: inviteCode });
    // A poll does more than read: it also marks the caller as heard from, which is why Ben's own
    // poll can undo his absence below.
    const snapshot = (user: TestUser, after: number) => rpc('zq_mini_game_session_snapshot', user, { p_game_id: game, p_room_id: roomId, p_after_version: after });
    // Within the bound nothing changes.
    await unheard(roomId, ben, PRESENCE_SECONDS - 2);
    // Three seconds of silence against a bound of five: the other side sees neither a change nor a
    // leave.
    expect((await snapshot(ana, joined.body.version)).body).toMatchObject({ changed: false, left: false });
    await unheard(roomId, ben, PRESENCE_SECONDS + 1);
    const gone = await snapshot(ana, joined.body.version);
    // Six seconds are past the bound. The room reports this just like a leave, with a change of
    // its own, but stays open for the one who remains.
    expect(gone.body).toMatchObject({ changed: true, left: true, closed: false });
    const back = await snapshot(ben, 0);
    expect(back.status, JSON.stringify(back.body)).toBe(200);
    // One poll is enough to return, without the invite code, and Ben gets the side he had before.
    expect(back.body).toMatchObject({ left: false, side: joined.body.side });
    // Asked from the version that told Ana he was gone, so the change seen here is his return and
    // nothing earlier.
    expect((await snapshot(ana, gone.body.version)).body).toMatchObject({ changed: true, left: false });
    // A leave on purpose is not undone by a poll still on its way.
    await rpc('zq_mini_game_session_leave', ben, { p_game_id: game, p_room_id: roomId });
    // After the lapse the same poll gave 200. A leave on purpose gives 403 and needs a new join,
    // or a late poll from a closing page would seat the player again.
    expect((await snapshot(ben, 0)).status).toBe(403);
    expect((await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: inviteCode })).body).toMatchObject({ roomId, left: false });
  });

  it('takes an unheard driver out of a race, and a race whose host is unheard ends', async () => {
    const race = (name: string, user: TestUser, args: Record<string, unknown>) => rpc(name, user, { p_game_id: 'tandu-grand-prix', ...args });
    const made = await race('zq_race_room_create', ana, { p_options: { peerId: PEER(1) } });
    const { roomId, inviteCode } = made.body;
    await race('zq_race_room_join', ben, { p_invite_code: inviteCode, p_peer_id: PEER(2) });
    await unheardInRace(roomId, ben, PRESENCE_SECONDS + 1);
    const seen = await race('zq_race_room_snapshot', ana, { p_room_id: roomId, p_after_version: 0 });
    // The driver's entry is gone from the list and not merely marked as away: the host's peer id
    // is all that is left.
    expect(seen.body.members.map((m: { peerId: string }) => m.peerId)).toEqual([PEER(1)]);
    // A race differs from the other rooms here: a driver who lapsed is not seated again by a poll
    // and has to join with the code.
    expect((await race('zq_race_room_snapshot', ben, { p_room_id: roomId })).status).toBe(403);
    // Back with the code, as after a reload.
    await race('zq_race_room_join', ben, { p_invite_code: inviteCode, p_peer_id: PEER(3) });
    // Now the host is the silent one. Ben has just rejoined and is present, yet the race ends,
    // because it depends on its host.
    await unheardInRace(roomId, ana, PRESENCE_SECONDS + 1);
    const ended = await race('zq_race_room_snapshot', ben, { p_room_id: roomId });
    expect(ended).toEqual({ status: 404, body: { code: 'PT404', message: 'This race has ended.', details: null, hint: null } });
    // The host's own poll does not bring the race back either; it gets the same 404.
    expect((await race('zq_race_room_snapshot', ana, { p_room_id: roomId })).status).toBe(404);
  });
});

describe('open rooms per account', () => {
  it('refuses the twenty-first open room with a sentence of its own; rooms left or closed count for nothing', async () => {
    // A new account, because rooms that ana and ben still hold from other tests would count
    // towards the cap.
    const cy = await t.createUser();
    // The order matters below: made[n] is of kind n % 4, so made[0] is a grid, made[1] a duel and
    // made[3] a race.
    const kinds = [
      ['zq_mini_game_session_create', { p_game_id: 'tandu-grid', p_options: {} }],
      ['zq_mini_game_session_create', { p_game_id: 'language-duel', p_options: {} }],
      ['zq_hangman_session_create', { p_game_id: 'tandu-hangman', p_options: {} }],
      ['zq_race_room_create', { p_game_id: 'tandu-grand-prix', p_options: {} }],
    ] as const;
    const made: Reply[] = [];
    // Five rooms of each kind, opened one after another. They share one cap, so the twenty
    // together fill it.
    for (let n = 0; n < 20; n += 1) made.push(await rpc(kinds[n % 4]![0], cy, kinds[n % 4]![1]));
    expect(made.map((r) => r.status)).toEqual(Array(20).fill(200));
    const refused = { status: 429, body: { code: 'PT429', message: 'You have 20 game rooms open. Leave one before you open another.', details: null, hint: null } };
    // A full account is refused by each of the four creates, so the count has to cover both the
    // game rooms and the races.
    for (const [name, args] of kinds) expect(await rpc(name, cy, args)).toEqual(refused);
    // Joining a friend's room is held to the same cap, and counts while the account is in it.
    const anas = await rpc('zq_mini_game_session_create', ana, { p_game_id: 'tandu-grid', p_options: {} });
    const joinArgs = { p_game_id: 'tandu-grid', p_invite_code: anas.body.inviteCode };
    expect((await rpc('zq_mini_game_session_join', cy, joinArgs)).status).toBe(429);
    // Leaving brings the count from 20 to 19, and the join that was just refused takes it back to
    // 20. The room left had no friend in it.
    await rpc('zq_mini_game_session_leave', cy, { p_game_id: 'tandu-grid', p_room_id: made[0]!.body.roomId });
    expect((await rpc('zq_mini_game_session_join', cy, joinArgs)).status).toBe(200);
    // The same for a race: one left, one hangman room opened in its place, and the next create is
    // refused again.
    await rpc('zq_race_room_leave', cy, { p_game_id: 'tandu-grand-prix', p_room_id: made[3]!.body.roomId });
    expect((await rpc('zq_hangman_session_create', cy, kinds[2][1])).status).toBe(200);
    expect(await rpc(kinds[0][0], cy, kinds[0][1])).toEqual(refused);
    // A seat unheard in a room still open is still held: its page may come back to it.
    await unheard(made[1]!.body.roomId, cy, PRESENCE_SECONDS + 1);
    expect(await rpc(kinds[0][0], cy, kinds[0][1])).toEqual(refused);
    // Once nobody in the room is heard from, it closes and frees the seat.
    await t.db.query(`update public.zq_game_rooms set guest_seen = host_seen, updated_at = host_seen where id = $1`, [made[1]!.body.roomId]);
    // The guest and update times were set to the maker's own, already six seconds old, so nothing
    // in the row is recent. The room counts as closed, the account holds 19, and a create
    // succeeds.
    expect((await rpc(kinds[0][0], cy, kinds[0][1])).status).toBe(200);
  });

  it('counts the rooms a second account keeps alive for a silent maker, and holds the guest to the same cap at each join', async () => {
    const [maker, helper] = [await t.createUser(), await t.createUser()];
    // Each entry pairs a create and a join with the create's arguments and the extra ones for the
    // join; the race's join alone needs a peer id.
    const games = [
      ['zq_mini_game_session_create', 'zq_mini_game_session_join', { p_game_id: 'tandu-grid', p_options: {} }, {}],
      ['zq_race_room_create', 'zq_race_room_join', { p_game_id: 'tandu-grand-prix', p_options: { peerId: PEER(1) } }, { p_peer_id: PEER(2) }],
    ] as const;
    const rooms: string[] = [];
    for (let n = 0; n < 20; n += 1) {
      // n % 2 takes the two kinds in turn, ten rooms of each, so maker and helper both end with 20
      // seats.
      const [create, join, args, extra] = games[n % 2]!;
      const made = await rpc(create, maker, args);
      expect(made.status, JSON.stringify(made.body)).toBe(200);
      rooms.push(made.body.roomId);
      expect((await rpc(join, helper, { p_game_id: args.p_game_id, p_invite_code: made.body.inviteCode, ...extra })).status).toBe(200);
    }
    // The maker falls silent while the helper keeps polling every room.
    for (const room of rooms) {
      // Both updates run for each id, and the one for the other table matches no row. Game rooms
      // get a maker silent past the bound; races get one silent for four seconds, still within it,
      // because a race ends once its host lapses and would drop out of the count.
      await unheard(room, maker, PRESENCE_SECONDS + 1);
      await unheardInRace(room, maker, PRESENCE_SECONDS - 1);
    }
    const opened = { status: 429, body: { code: 'PT429', message: 'You have 20 game rooms open. Leave one before you open another.', details: null, hint: null } };
    // The helper was heard from in the game rooms, so they stay open and go on counting for the
    // maker, silent or not.
    expect(await rpc('zq_mini_game_session_create', maker, games[0][2])).toEqual(opened);
    // The helper sits in 20: a 21st join is refused and leaves it out of that room.
    const anas = await rpc('zq_mini_game_session_create', ana, { p_game_id: 'tandu-grid', p_options: {} });
    const joined = { status: 429, body: { code: 'PT429', message: 'You are in 20 game rooms. Leave one before you join another.', details: null, hint: null } };
    expect(await rpc('zq_mini_game_session_join', helper, { p_game_id: 'tandu-grid', p_invite_code: anas.body.inviteCode })).toEqual(joined);
    // Looks at both guest columns, since a seat may be recorded in either; null means that the
    // refused join left no trace in the room.
    const seats = await t.db.query<{ guest: string | null }>(`select coalesce(guest_id, guest_seat)::text as guest from public.zq_game_rooms where id = $1`, [anas.body.roomId]);
    expect(seats.rows[0]!.guest).toBeNull();
    // A join into a room it already sits in takes no new seat.
    const again = await rpc('zq_mini_game_session_join', helper, { p_game_id: 'tandu-grid', p_invite_code: (await rpc('zq_mini_game_session_snapshot', maker, { p_game_id: 'tandu-grid', p_room_id: rooms[0], p_after_version: 0 })).body.inviteCode });
    expect(again.status).toBe(200);
    // Leaving one on purpose lets the maker open one again.
    expect((await rpc('zq_mini_game_session_leave', maker, { p_game_id: 'tandu-grid', p_room_id: rooms[0] })).status).toBe(200);
    // The helper is still in the room the maker left, so that room no longer counts for the maker
    // even though someone remains in it.
    expect((await rpc('zq_mini_game_session_create', maker, games[0][2])).status).toBe(200);
  });
});

describe('rooms nobody is heard from', () => {
  // The kinds differ just in the RPCs they call, so the helpers below take one entry of this list
  // and work for any of the four.
  const KINDS = [
    { game: 'tandu-grid', create: 'zq_mini_game_session_create', snapshot: 'zq_mini_game_session_snapshot', join: 'zq_mini_game_session_join' },
    { game: 'language-duel', create: 'zq_mini_game_session_create', snapshot: 'zq_mini_game_session_snapshot', join: 'zq_mini_game_session_join' },
    { game: 'tandu-hangman', create: 'zq_hangman_session_create', snapshot: 'zq_mini_game_session_snapshot', join: 'zq_mini_game_session_join' },
    { game: 'tandu-grand-prix', create: 'zq_race_room_create', snapshot: 'zq_race_room_snapshot', join: 'zq_race_room_join' },
  ] as const;
  type Kind = (typeof KINDS)[number];
  const open = (kind: Kind, user: TestUser) => rpc(kind.create, user, { p_game_id: kind.game, p_options: kind.game === 'tandu-grand-prix' ? { peerId: PEER(1) } : {} });
  const poll = (kind: Kind, user: TestUser, roomId: string) => rpc(kind.snapshot, user, { p_game_id: kind.game, p_room_id: roomId, p_after_version: 0 });
  const join = (kind: Kind, user: TestUser, code: string) =>
    rpc(kind.join, user, { p_game_id: kind.game, p_invite_code: code, ...(kind.game === 'tandu-grand-prix' ? { p_peer_id: PEER(2) } : {}) });

  /** Moves every time of the user's rooms, open or closed, so many seconds back: as if that long had passed. */
  const age = async (user: TestUser, seconds: number) => {
    // Shifts each time from its present value, unlike unheard, which sets it from now, so repeated
    // calls add up. A seat with no seen time stays null, as null minus an interval is null.
    await t.db.query(
      `update public.zq_game_rooms set host_seen = host_seen - make_interval(secs => $2), guest_seen = guest_seen - make_interval(secs => $2),
              updated_at = updated_at - make_interval(secs => $2) where host_seat = $1`,
      [user.id, seconds],
    );
    // The seen times lie as text in the members list, so each is read as a timestamp, moved back
    // and written again; an entry without one is kept as it is.
    await t.db.query(
      `update public.zq_race_rooms set updated_at = updated_at - make_interval(secs => $2),
              members = (select jsonb_agg(case when m ? 'seenAt' then m || jsonb_build_object('seenAt', (m ->> 'seenAt')::timestamptz - make_interval(secs => $2)) else m end)
                           from jsonb_array_elements(members) m)
        where host_id = $1`,
      [user.id, seconds],
    );
  };
  // Counts the rooms the user made in both tables. live leaves out the closed ones, while all
  // includes closed rows that are not yet removed, so the two together show closing and removal
  // apart.
  const rooms = async (user: TestUser) =>
    (await t.db.query<{ live: number; all: number }>(
      `select count(*) filter (where not closed)::int as live, count(*)::int as all
         from (select closed from public.zq_game_rooms where host_seat = $1 union all select closed from public.zq_race_rooms where host_id = $1) r`,
      [user.id],
    )).rows[0]!;

  it.each(KINDS)('in $game a waiting host who polls keeps its room; once nobody is heard within the bound it closes, and later it is gone', async (kind) => {
    const [host, other] = await Promise.all([t.createUser(), t.createUser()]);
    const made = await open(kind, host);
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const { roomId, inviteCode } = made.body;
    // Polls within the bound keep the room open past it.
    await age(host, PRESENCE_SECONDS - 1);
    expect((await poll(kind, host, roomId)).body.closed).toBe(false);
    // The two shifts come to eight seconds, past the bound of five. The room stays open because
    // the poll in between set the host's time to now.
    await age(host, PRESENCE_SECONDS - 1);
    expect((await poll(kind, host, roomId)).body).toMatchObject({ closed: false, waiting: true });
    // Silent past the bound: every call finds it closed, and the next one that succeeds keeps it so.
    await age(host, PRESENCE_SECONDS + 1);
    expect(await join(kind, ben, inviteCode)).toMatchObject({ status: 404, body: { message: 'No open room has this invite code.' } });
    // The refused join ends in an error, and PostgreSQL undoes what a failing call wrote. This
    // create by an unrelated account succeeds, so the closing it does stays.
    expect((await open(kind, other)).status).toBe(200);
    // The host made no call since falling silent: the room was closed by others, and its row is
    // still there to be found.
    expect(await rooms(host)).toEqual({ live: 0, all: 1 });
    // The two kinds tell a late member differently: a race answers 404 with a sentence, the others
    // still return the room with closed set.
    const late = await poll(kind, host, roomId);
    if (kind.game === 'tandu-grand-prix') expect(late).toEqual({ status: 404, body: { code: 'PT404', message: 'This race has ended.', details: null, hint: null } });
    else expect(late.body).toMatchObject({ roomId, closed: true });
    // Closed rooms are removed once a member still polling has had time to learn it ended.
    await age(host, 2 * PRESENCE_SECONDS + 1);
    // The inner create runs before the poll. Both are calls by the other account, so the removal
    // does not depend on the host coming back.
    expect((await poll(kind, other, (await open(kind, other)).body.roomId)).status).toBe(200);
    expect(await rooms(host)).toEqual({ live: 0, all: 0 });
  });

  it('holds an account to 20 live rooms however long it waits between rounds of 20, and keeps no pile of closed ones', async () => {
    const cy = await t.createUser();
    const refused = { status: 429, body: { code: 'PT429', message: 'You have 20 game rooms open. Leave one before you open another.', details: null, hint: null } };
    for (let round = 0; round < 4; round += 1) {
      const made: Reply[] = [];
      // Opens five rooms of each kind. From the second round on this works only if the rooms of
      // the round before no longer count.
      for (let n = 0; n < 20; n += 1) made.push(await open(KINDS[n % 4]!, cy));
      expect(made.map((r) => r.status)).toEqual(Array(20).fill(200));
      // The round number picks the kind, so over the four rounds each create is refused once at
      // the cap.
      expect(await open(KINDS[round]!, cy)).toEqual(refused);
      // Each round ages the earlier rooms by six seconds, so those from two rounds back are twelve
      // seconds old, past two bounds of five. By the last round 80 rooms have been made, and the
      // ceiling of 60 allows for the 20 live ones and two rounds of closed ones.
      const held = await rooms(cy);
      expect(held.live).toBe(20);
      // The live ones, and those closed within the last two bounds (two rounds here).
      expect(held.all).toBeLessThanOrEqual(60);
      // The wait past the bound: no page polls these rooms any more.
      await age(cy, PRESENCE_SECONDS + 1);
    }
    // Once it stops, its rooms close, and two bounds later none is left.
    const other = await t.createUser();
    // No further shift is needed: the loop ended by ageing the last round past the bound, and this
    // create by another account closes those rooms.
    expect((await open(KINDS[0], other)).status).toBe(200);
    expect((await rooms(cy)).live).toBe(0);
    await age(cy, 2 * PRESENCE_SECONDS + 1);
    expect((await open(KINDS[1], other)).status).toBe(200);
    // Another eleven seconds have been added, so the closed rows are past two bounds and the
    // create just before has removed them, again without a call by the account that made them.
    expect(await rooms(cy)).toEqual({ live: 0, all: 0 });
  });
});
