/*
 * Drives the room RPCs over HTTP against one started backend and compares the replies with what
 * the database then holds. The backend and the two users are made once and shared by the tests,
 * which open rooms of their own. For the move and flood tests openRoom hides that a race keeps
 * events and the other games keep moves, so the same steps can run over four games. A move carries
 * the version its sender last saw, so a test first reads it, from the table or from a poll, and
 * passes it on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;

/**
 * bytes is the UTF-8 size of the reply's body, and ms covers the whole round trip, reading and
 * parsing included, because it is worked out last. body is any, since each RPC answers in its own
 * shape and a refusal carries a code and a message instead.
 */
type Reply = { status: number; body: any; bytes: number; ms: number };
/**
 * An error status does not throw here: it comes back in the reply, so a test can assert a refusal
 * like any other result. A body that is not JSON does throw, in JSON.parse.
 */
const rpc = async (name: string, user: TestUser, args: unknown): Promise<Reply> => {
  const started = performance.now();
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args, headers: { Prefer: 'return=representation' } });
  // A response body can be read once, so it is taken as text, which serves both the byte count and
  // the parse.
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text), bytes: Buffer.byteLength(text), ms: performance.now() - started };
};
/**
 * Repeats one digit eight times to fill the first group of a UUID: PEER(2) starts with 22222222. A
 * number of two digits would make that group 16 characters long and break the form.
 */
const PEER = (n: number) => `${String(n).repeat(8)}-aaaa-bbbb-cccc-dddddddddddd`;
const INVALID_MOVE = 'Choose a valid game move.';

beforeAll(async () => {
  t = await startTestBackend();
  // Promise.all keeps the order of its list, so the names stay with their users whichever account
  // is ready first.
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
});
afterAll(async () => {
  // If the backend failed to start, t is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await t?.close();
});

/** A room of ana and ben for one game: its id, the move's RPC, and what the room has stored. */
async function openRoom(game: string) {
  // A race has its own table and RPCs, and both its create and its join name the peer id of the
  // page that calls, which the other games do not send.
  if (game === 'tandu-grand-prix') {
    const room = (await rpc('zq_race_room_create', ana, { p_game_id: game, p_options: { peerId: PEER(1) } })).body;
    await rpc('zq_race_room_join', ben, { p_game_id: game, p_invite_code: room.inviteCode, p_peer_id: PEER(2) });
    // Reads the row by SQL and not by a snapshot RPC, so looking at the room does not count as a
    // member's poll. The row must exist, as the result is asserted to be there.
    const stored = async () => (await t.db.query<{ version: number; n: number }>('select version, jsonb_array_length(events) as n from public.zq_race_rooms where id = $1', [room.roomId])).rows[0]!;
    return { id: room.roomId as string, rpc: 'zq_race_room_event', stored };
  }
  // Hangman has its own create and move but shares the join with the two mini games, so the game's
  // name is checked again for the move below.
  const create = game === 'tandu-hangman' ? 'zq_hangman_session_create' : 'zq_mini_game_session_create';
  const room = (await rpc(create, ana, { p_game_id: game, p_options: {} })).body;
  await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: room.inviteCode });
  // Gives the same two fields as the race's reader, with n counting moves instead of events, so a
  // test can compare either kind of room without knowing which it has.
  const stored = async () => (await t.db.query<{ version: number; n: number }>('select version, jsonb_array_length(moves) as n from public.zq_game_rooms where id = $1', [room.roomId])).rows[0]!;
  return { id: room.roomId as string, rpc: game === 'tandu-hangman' ? 'zq_hangman_session_move' : 'zq_mini_game_session_move', stored };
}

describe('malformed moves', () => {
  // The given fields are spread last and replace the defaults, so each case differs from a
  // well-formed signal in one field and its refusal can be put down to that field.
  const signal = (fields: Record<string, unknown>) => ({ type: 'signal', fromPeer: PEER(1), toPeer: PEER(2), signalType: 'candidate', data: { candidate: 'c' }, ...fields });
  // Drops the key itself. A missing field and a null one are separate cases: signal({ toPeer: null
  // }) still sends the key.
  const without = (move: Record<string, unknown>, field: string) => Object.fromEntries(Object.entries(move).filter(([k]) => k !== field));
  // Every shape the host's own check of each game refuses.
  const cases: [string, string, unknown][] = [
    ...(['tandu-grid', 'language-duel', 'tandu-hangman', 'tandu-grand-prix'] as const).flatMap((game): [string, string, unknown][] => [
      [game, 'no move', null],
      [game, 'a list', [1]],
      [game, 'a text', 'cell'],
      [game, 'no type', {}],
      [game, 'a numeric type', { type: 5 }],
      [game, 'an unknown type', { type: 'teleport' }],
    ]),
    ['tandu-grid', 'a cell with no cell', { type: 'cell' }],
    ['tandu-grid', 'a null cell', { type: 'cell', cell: null }],
    ['tandu-grid', 'a cell as text', { type: 'cell', cell: '4' }],
    ['tandu-grid', 'a half cell', { type: 'cell', cell: 2.5 }],
    ['tandu-grid', 'cell 9', { type: 'cell', cell: 9 }],
    ['tandu-grid', 'cell -1', { type: 'cell', cell: -1 }],
    ['language-duel', 'an answer with nothing', { type: 'answer' }],
    ['language-duel', 'an answer with no choice', { type: 'answer', elapsedMs: 400 }],
    ['language-duel', 'an answer with no time', { type: 'answer', choice: 1 }],
    ['language-duel', 'a null choice', { type: 'answer', choice: null, elapsedMs: 400 }],
    ['language-duel', 'a choice as text', { type: 'answer', choice: '1', elapsedMs: 400 }],
    ['language-duel', 'a half choice', { type: 'answer', choice: 1.5, elapsedMs: 400 }],
    ['language-duel', 'choice 4', { type: 'answer', choice: 4, elapsedMs: 400 }],
    ['language-duel', 'a null time', { type: 'answer', choice: 1, elapsedMs: null }],
    ['language-duel', 'a blank time', { type: 'answer', choice: 1, elapsedMs: ' ' }],
    ['language-duel', 'a wordy time', { type: 'answer', choice: 1, elapsedMs: 'soon' }],
    ['language-duel', 'a negative time', { type: 'answer', choice: 1, elapsedMs: -1 }],
    ['language-duel', 'too long a time', { type: 'answer', choice: 1, elapsedMs: 120_001 }],
    ['tandu-hangman', 'a guess with no letter', { type: 'guess' }],
    ['tandu-hangman', 'a null letter', { type: 'guess', letter: null }],
    ['tandu-hangman', 'an empty letter', { type: 'guess', letter: '' }],
    ['tandu-hangman', 'two letters', { type: 'guess', letter: 'ab' }],
    ['tandu-hangman', 'a spaced letter', { type: 'guess', letter: ' e' }],
    ['tandu-hangman', 'a digit', { type: 'guess', letter: '7' }],
    ['tandu-hangman', 'a numeric letter', { type: 'guess', letter: 7 }],
    ['tandu-hangman', 'a power with no power', { type: 'power' }],
    ['tandu-hangman', 'a null power', { type: 'power', power: null }],
    ['tandu-hangman', 'an unknown power', { type: 'power', power: 'laser' }],
    ['tandu-grand-prix', 'a bare signal', { type: 'signal' }],
    ['tandu-grand-prix', 'a signal with no kind', without(signal({}), 'signalType')],
    ['tandu-grand-prix', 'an unknown signal', signal({ signalType: 'hello' })],
    ['tandu-grand-prix', 'a signal with no sender', without(signal({}), 'fromPeer')],
    ['tandu-grand-prix', 'a signal with no receiver', without(signal({}), 'toPeer')],
    ['tandu-grand-prix', 'a null receiver', signal({ toPeer: null })],
    ['tandu-grand-prix', 'a short peer id', signal({ toPeer: 'abc' })],
    ['tandu-grand-prix', 'one-character data', signal({ data: 7 })],
    ['tandu-grand-prix', 'data past 15,000 characters', signal({ data: 'x'.repeat(15_000) })],
    ['tandu-grand-prix', 'a car as a record', { type: 'ready', car: { id: 'tempest-x' } }],
    ['tandu-grand-prix', 'a car of 19 KB', { type: 'ready', car: 'x'.repeat(19_000) }],
  ];

  it('are refused with 400 and the sentence, storing nothing and keeping the version, in every room kind', async () => {
    const rooms = new Map<string, Awaited<ReturnType<typeof openRoom>>>();
    // One room per game serves all its cases. That works because a refused move must leave the
    // room as it was, so no case can disturb the next.
    for (const game of ['tandu-grid', 'language-duel', 'tandu-hangman', 'tandu-grand-prix']) rooms.set(game, await openRoom(game));
    for (const [game, name, move] of cases) {
      const room = rooms.get(game)!;
      const before = await room.stored();
      // The version sent is the one just read, so a refusal cannot come from a stale version and
      // must come from the move.
      const reply = await rpc(room.rpc, ana, { p_game_id: game, p_room_id: room.id, p_expected_version: before.version, p_move: move });
      expect([reply.status, reply.body.message], `${game}: ${name}`).toEqual([400, INVALID_MOVE]);
      // Comparing version and list length together catches both a stored move and a version raised
      // without one.
      expect(await room.stored(), `${game}: ${name}`).toEqual(before);
    }
    // Fifty guesses without a letter leave the word as it was.
    const word = rooms.get('tandu-hangman')!;
    const before = await word.stored();
    for (let i = 0; i < 50; i += 1) {
      // The version read before the loop is reused for the fifty calls; it stays current as long
      // as none of them is stored.
      expect((await rpc(word.rpc, ana, { p_game_id: 'tandu-hangman', p_room_id: word.id, p_expected_version: before.version, p_move: { type: 'guess' } })).status).toBe(400);
    }
    expect(await word.stored()).toEqual(before);
  });

  it('still take each game’s well-formed moves, an answer time given as numeric text included', async () => {
    for (const [game, move] of [
      ['tandu-grid', { type: 'cell', cell: 4 }],
      ['language-duel', { type: 'answer', choice: 2, elapsedMs: ' 1500 ' }],
      ['tandu-hangman', { type: 'guess', letter: 'e' }],
      ['tandu-grand-prix', { type: 'ready', car: 'tempest-x', paint: 'x'.repeat(5000) }],
    ] as const) {
      // Each game gets a new room here, because an accepted move changes the state the next one
      // would meet.
      const room = await openRoom(game);
      const before = await room.stored();
      const reply = await rpc(room.rpc, ana, { p_game_id: game, p_room_id: room.id, p_expected_version: before.version, p_move: move });
      expect(reply.status, `${game}: ${reply.body.message}`).toBe(200);
      // One accepted move adds exactly one entry and one version: a room at version 1 with 0
      // entries must end at version 2 with 1.
      expect(await room.stored()).toEqual({ version: before.version + 1, n: before.n + 1 });
    }
    // The duel scores the time as its number; the race keeps a ready's car and nothing else.
    const duel = await openRoom('language-duel');
    const answered = await rpc(duel.rpc, ana, { p_game_id: 'language-duel', p_room_id: duel.id, p_expected_version: (await duel.stored()).version, p_move: { type: 'answer', choice: 0, elapsedMs: '900' } });
    // The answer was sent as the text '900'; matching the number 900 fails if the room stores the
    // text unchanged.
    expect(answered.body.state.answers[0]).toMatchObject({ choice: 0, elapsedMs: 900 });
    const race = await openRoom('tandu-grand-prix');
    await rpc(race.rpc, ben, { p_game_id: 'tandu-grand-prix', p_room_id: race.id, p_expected_version: 0, p_move: { type: 'ready', car: 'borealis-rs', junk: 'x'.repeat(5000) } });
    // Asks for the events after version 0, so the ready just sent is among them if it was stored;
    // this also stands in for checking the status of that call.
    const kept = (await rpc('zq_race_room_snapshot', ana, { p_game_id: 'tandu-grand-prix', p_room_id: race.id, p_after_version: 0 })).body.events;
    expect(kept.map((e: { move: unknown }) => e.move)).toEqual([{ type: 'ready', car: 'borealis-rs' }]);
  });
});

describe('race rooms under a flood', () => {
  const GAME = 'tandu-grand-prix';
  const event = (user: TestUser, id: string, version: number, move: unknown) => rpc('zq_race_room_event', user, { p_game_id: GAME, p_room_id: id, p_expected_version: version, p_move: move });
  const poll = (user: TestUser, id: string, after: number) => rpc('zq_race_room_snapshot', user, { p_game_id: GAME, p_room_id: id, p_after_version: after });
  // The mean time in milliseconds as text with one decimal. An empty list would give NaN, so the
  // slices passed in must hold at least one reply.
  const average = (replies: Reply[]) => (replies.reduce((sum, r) => sum + r.ms, 0) / replies.length).toFixed(1);

  // The 600 events go out one after another, so the order they are stored in is known, and the
  // test has a time limit of its own of 240 seconds.
  it('keep each member’s events and the room bounded, and a poll carries only what is new', async () => {
    const room = await openRoom(GAME);
    // The version once both drivers are in. The whole flood is sent with this number although the
    // room moves on, and the check for status 200 below shows that a race takes events sent at an
    // older version.
    const start = (await poll(ana, room.id, 0)).body.version as number;
    // 300 readies of 19 KB each, then 300 signals of 15 KB to the host, all from the guest.
    const readies: Reply[] = [];
    // The host polls meanwhile, as its page does every few seconds: a host silent past the
    // presence bound would end the race, which on a slow machine the flood can outlast.
    const hostPolls = (i: number) => (i % 25 === 0 ? poll(ana, room.id, start) : null);
    for (let i = 0; i < 300; i += 1) {
      await hostPolls(i);
      readies.push(await event(ben, room.id, start, { type: 'ready', car: 'tempest-x', paint: 'x'.repeat(19_000) }));
    }
    const afterReadies = await poll(ana, room.id, start);
    const signals: Reply[] = [];
    for (let i = 0; i < 300; i += 1) {
      await hostPolls(i);
      // The running number at the head of the candidate tells the signals apart, so the last check
      // can see which ones survived.
      signals.push(await event(ben, room.id, start, { type: 'signal', fromPeer: PEER(2), toPeer: PEER(1), signalType: 'candidate', data: { candidate: `${i} ${'x'.repeat(14_900)}` } }));
    }
    // Starts from the version of the poll before, so the ready already delivered must not come
    // again and the reply should hold signals alone.
    const afterSignals = await poll(ana, room.id, afterReadies.body.version);
    const quiet = await poll(ana, room.id, afterSignals.body.version);
    // Measures the stored list itself, since a poll shows just the part after its version. Length
    // counts characters, which equals bytes here because the events are plain ASCII.
    const stored = (await t.db.query<{ bytes: number; n: number }>('select length(events::text) as bytes, jsonb_array_length(events) as n from public.zq_race_rooms where id = $1', [room.id])).rows[0]!;
    // The first and last twenty calls are averaged apart, so a cost that grows with the number of
    // events shows in the log. The times are not asserted, as they depend on the machine.
    console.log(
      `race flood: readies ${average(readies.slice(0, 20))} ms per call at first, ${average(readies.slice(-20))} ms at the end;`,
      `signals ${average(signals.slice(0, 20))} ms, then ${average(signals.slice(-20))} ms;`,
      `host's poll after the readies ${afterReadies.bytes} B, after the signals ${afterSignals.bytes} B, then ${quiet.bytes} B;`,
      `room keeps ${stored.n} events, ${stored.bytes} B`,
    );
    // Compares the bodies of the failed calls with an empty list instead of counting them, so a
    // failure prints the refusals themselves.
    expect([...readies, ...signals].filter((r) => r.status !== 200).map((r) => r.body)).toEqual([]);
    // One ready per driver, at most 96 KB of signals from one seat, each event sent once.
    expect(afterReadies.body.events).toHaveLength(1);
    // Each ready carried 19,000 characters of paint, so a reply under 4,000 bytes cannot contain
    // even one of them.
    expect(afterReadies.bytes).toBeLessThan(4_000);
    // With about 15,000 characters to a signal, six come to some 90,000 and a seventh would pass
    // 100,000, so most of the 300 must have been dropped.
    expect(afterSignals.bytes).toBeLessThan(100_000);
    // Needed before the next check, because every() is true for an empty list.
    expect(afterSignals.body.events.length).toBeGreaterThan(0);
    expect(afterSignals.body.events.every((e: { move: { type: string } }) => e.move.type === 'signal')).toBe(true);
    expect(quiet.body.events).toEqual([]);
    expect(stored.bytes).toBeLessThan(100_000);
    // The newest signals are the ones kept.
    expect(afterSignals.body.events.at(-1).move.data.candidate.startsWith('299 ')).toBe(true);
  }, 240_000);

  // A page polls from the version it was last given. If the reply to its own move named a version
  // past an event it had not received, the next poll would start after that event and never
  // deliver it.
  it('never lets a member’s own move carry its version past an event it has not polled', async () => {
    const room = await openRoom(GAME);
    const start = (await poll(ben, room.id, 0)).body.version as number;
    const offer = await event(ana, room.id, start, { type: 'signal', fromPeer: PEER(1), toPeer: PEER(2), signalType: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    // Ben answers a candidate at the version it last saw: the reply stops before the host's offer.
    const own = await event(ben, room.id, start, { type: 'signal', fromPeer: PEER(2), toPeer: PEER(1), signalType: 'candidate', data: { candidate: 'b' } });
    // If the offer is version 3, Ben's reply must say 2, although his own candidate was stored
    // after the offer. His next poll then asks for what follows 2 and gets the offer.
    expect(own.body.version).toBe(offer.body.version - 1);
    const next = await poll(ben, room.id, own.body.version);
    // The list holds the offer alone: Ben's own candidate is not sent back to him.
    expect(next.body.events.map((e: { move: { signalType: string } }) => e.move.signalType)).toEqual(['offer']);
    // With nothing unseen the reply gives the room's own version.
    const later = await event(ben, room.id, next.body.version, { type: 'ready', car: 'aeris-rossa' });
    expect(later.body.version).toBe(next.body.version + 1);
  });
});

describe('wrong invite codes', () => {
  const join = (user: TestUser, game: string, code: string) =>
    game === 'tandu-grand-prix'
      ? rpc('zq_race_room_join', user, { p_game_id: game, p_invite_code: code, p_peer_id: PEER(7) })
      : rpc('zq_mini_game_session_join', user, { p_game_id: game, p_invite_code: code });

  it('are limited per account with a sentence and a wait, and a right code waits too', async () => {
    const [guesser, friend] = await Promise.all([t.createUser(), t.createUser()]);
    const room = (await rpc('zq_mini_game_session_create', ana, { p_game_id: 'tandu-grid', p_options: {} })).body;
    // Should the room happen to have drawn ZZZZZZ, the other code is used, so the misses below
    // cannot hit this room.
    const wrong = room.inviteCode === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';
    for (let i = 0; i < 10; i += 1) {
      // The ten misses are spread 3, 3, 2 and 2 over the four games, so the limit is reached only
      // if they count together for the account.
      const game = ['tandu-grid', 'language-duel', 'tandu-hangman', 'tandu-grand-prix'][i % 4]!;
      expect(await join(guesser, game, wrong), `miss ${i + 1}`).toMatchObject({ status: 404, body: { code: 'PT404', message: 'No open room has this invite code.' } });
    }
    const waiting = { status: 429, body: { code: 'PT429', message: 'Too many invite codes did not match. Wait 10 minutes and try again.' } };
    // The right code gets the same answer as a wrong one, so a reply during the wait does not tell
    // whether the code matched.
    expect(await join(guesser, 'tandu-grid', room.inviteCode)).toMatchObject(waiting);
    expect(await join(guesser, 'tandu-grand-prix', wrong)).toMatchObject(waiting);
    // Another account is not held up, and the code still works for it.
    expect(await join(friend, 'tandu-grid', room.inviteCode)).toMatchObject({ status: 200, body: { roomId: room.roomId } });

    // Moves the stored misses back instead of waiting. At 9 minutes 30 seconds about half a minute
    // of the wait is left, and the sentence rounds that up to 1 minute.
    await t.db.query(`update public.zq_game_join_misses set at = at - interval '9 minutes 30 seconds' where user_id = $1`, [guesser.id]);
    expect((await join(guesser, 'tandu-grid', wrong)).body.message).toBe('Too many invite codes did not match. Wait 1 minute and try again.');
    // One more minute makes the ten misses 10 minutes 30 seconds old, past the wait, so a wrong
    // code is once again a plain 404.
    await t.db.query(`update public.zq_game_join_misses set at = at - interval '1 minute' where user_id = $1`, [guesser.id]);
    expect(await join(guesser, 'tandu-grid', wrong)).toMatchObject({ status: 404, body: { message: 'No open room has this invite code.' } });
  });
});
