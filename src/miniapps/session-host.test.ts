/*
 * These tests follow a mini-game room request from raw message to reply. The first group feeds
 * messages to normalizeRequest and compares the resulting plan: either an RPC name with a body, or
 * a refusal with a sentence to show. The second group hands such plans to a performer built on
 * fake dependencies, which replays scripted replies, records each call and advances a hand-driven
 * clock. No network or real timer is involved, so retries and deadlines can be checked as exact
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import type { BackendRequestOptions } from '../backend/requests.ts';
import { createSessionPerformer, ROOM_UNAVAILABLE, SIGN_IN_TO_PLAY, type SessionPerformerDeps } from './session-performer.ts';
import { normalizeRequest, responseTargetOrigin } from './session-host.ts';

/**
 * The version digit 4 and variant digit 9 matter here: the refused room ids further down change
 * just one of them, to 6 or to c. PEER has neither form and is still expected to pass as a peer
 * id, so peer ids are held to a looser pattern than room ids.
 */
const ROOM = '3f2b8c1e-4a5d-4e6f-9a7b-0c1d2e3f4a5b';
const PEER = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const ask = (action: string, payload: unknown, extra: Record<string, unknown> = {}) =>
  normalizeRequest({ type: 'tanduGameSessionRequest', requestId: 'move-abc-1', action, payload, ...extra });

describe('game-session requests', () => {
  // An unusable id is answered with an empty one, never echoed, and the action is blanked too,
  // even where the message named a valid one such as create.
  it.each([
    ['not a record', 'hello'],
    ['another type', { type: 'tanduAcademyAssetRequest', requestId: 'a', action: 'create', payload: {} }],
    ['a malformed id', { type: 'tanduGameSessionRequest', requestId: 'a b', action: 'create', payload: { gameId: 'tandu-grid' } }],
    ['an id too long', { type: 'tanduGameSessionRequest', requestId: 'a'.repeat(97), action: 'create', payload: { gameId: 'tandu-grid' } }],
  ])('answers %s with no usable id', (_name, message) => {
    expect(normalizeRequest(message)).toEqual({ ok: false, requestId: '', action: '', error: 'This game request is invalid.' });
  });

  // Each row breaks one rule. ABC230 has a permitted length and differs from the accepted ABC234
  // only in its final 0, so the characters are checked as well as the length; the next two codes
  // have 5 and 9 characters. A payload that is a plain string gets the same sentence as an
  // oversized one.
  it.each([
    ['push', { gameId: 'tandu-grid' }, 'This game action is unavailable.'],
    ['create', 'x', 'This game request is too large.'],
    ['create', { gameId: 'tandu-grid', pad: 'x'.repeat(20_000) }, 'This game request is too large.'],
    ['create', { gameId: 'tandu-chess' }, 'This game is not recognized.'],
    ['join', { gameId: 'tandu-grid', inviteCode: 'ABC230' }, 'Enter the 6 to 8 character invite code.'],
    ['join', { gameId: 'tandu-grid', inviteCode: 'ABC12' }, 'Enter the 6 to 8 character invite code.'],
    ['join', { gameId: 'tandu-grid', inviteCode: 'ABCDEFGHJ' }, 'Enter the 6 to 8 character invite code.'],
    ['join', { gameId: 'tandu-grand-prix', inviteCode: 'ABC234', peerId: 'short' }, 'This race connection is invalid.'],
    ['snapshot', { gameId: 'tandu-grid', roomId: '3f2b8c1e-4a5d-6e6f-9a7b-0c1d2e3f4a5b' }, 'This game room is invalid.'],
    ['leave', { gameId: 'tandu-grid', roomId: '3f2b8c1e-4a5d-4e6f-ca7b-0c1d2e3f4a5b' }, 'This game room is invalid.'],
  ])('refuses %s %j with its sentence and keeps the id', (action, payload, error) => {
    expect(ask(action, payload)).toEqual({ ok: false, requestId: 'move-abc-1', action, error });
  });

  it('trims and lower-cases the action and sends the invite code upper-cased', () => {
    expect(ask('  JOIN ', { gameId: ' tandu-grid ', inviteCode: ' abc234 ' })).toEqual({
      ok: true, requestId: 'move-abc-1', action: 'join', gameId: 'tandu-grid', rpc: 'zq_mini_game_session_join',
      body: { p_game_id: 'tandu-grid', p_invite_code: 'ABC234' },
    });
    // Only the race join here carries a peer id, and it adds p_peer_id to the body; the grid join
    // above is sent without that key.
    expect(ask('join', { gameId: 'tandu-grand-prix', inviteCode: 'abc234', peerId: PEER }).body).toEqual({ p_game_id: 'tandu-grand-prix', p_invite_code: 'ABC234', p_peer_id: PEER });
  });

  // Options are rebuilt from known keys, not refused: extras are dropped and bad values replaced.
  // Laps 7 becomes 5, maxPlayers 1 becomes 2 and 3.6 rounds to 4, while a missing maxPlayers gives
  // 8. An empty record gets the race defaults, but a value that is not a record yields no options
  // at all.
  it.each([
    ['tandu-grand-prix', { laps: 7, maxPlayers: 1, track: 'x', extra: 1 }, { track: 'coastal', laps: 5, maxPlayers: 2, assists: 'balanced', peerId: '' }],
    ['tandu-grand-prix', { laps: 0, maxPlayers: 3.6, track: 'monsoon', assists: 'raw', peerId: PEER }, { track: 'monsoon', laps: 3, maxPlayers: 4, assists: 'raw', peerId: PEER }],
    ['tandu-grand-prix', {}, { track: 'coastal', laps: 3, maxPlayers: 8, assists: 'balanced', peerId: '' }],
    ['tandu-grand-prix', 'none', {}],
    ['tandu-hangman', { level: 'master', round: 'weekly', area: 'science' }, { level: 'master', round: 'practice' }],
    ['tandu-hangman', { round: 'daily' }, { level: 'adaptive', round: 'daily' }],
    ['language-duel', { pair: ' EN-HI ' }, { pair: 'en-hi' }],
    ['language-duel', { pair: 'ta-ta' }, { pair: 'ta-ta' }],
    ['language-duel', { pair: 'en-fr' }, {}],
    ['tandu-grid', { anything: true }, {}],
  ])('rebuilds the options of %s from %j', (gameId, options, expected) => {
    const plan = ask('create', { gameId, options });
    expect(plan.ok).toBe(true);
    expect(plan.body).toEqual({ p_game_id: gameId, p_options: expected });
  });

  // Only data varies between the signal rows. The size boundary fits the JSON text, quotes
  // included: 14,998 characters serialise to 15,000 and pass, while 14,999 serialise to 15,001 and
  // are refused.
  const signal = (data: unknown) => ({ type: 'signal', fromPeer: PEER, toPeer: PEER, signalType: 'offer', data });
  // Numbers are not treated alike: a cell given as the string '4' is refused, yet elapsedMs '1500'
  // is accepted. Cell 9 and choice 4 are refused for their range.
  it.each([
    ['tandu-grid', { type: 'cell', cell: 4 }, true],
    ['tandu-grid', { type: 'cell', cell: 9 }, false],
    ['tandu-grid', { type: 'cell', cell: 2.5 }, false],
    ['tandu-grid', { type: 'cell', cell: '4' }, false],
    ['tandu-grid', { type: 'restart' }, true],
    ['tandu-hangman', { type: 'guess', letter: 'q' }, true],
    ['tandu-hangman', { type: 'guess', letter: 'qu' }, false],
    ['tandu-hangman', { type: 'power', power: 'sweep' }, true],
    ['tandu-hangman', { type: 'restart' }, true],
    ['language-duel', { type: 'answer', choice: 3, elapsedMs: '1500' }, true],
    ['language-duel', { type: 'answer', choice: 4, elapsedMs: 10 }, false],
    ['language-duel', { type: 'answer', choice: 1, elapsedMs: 120_001 }, false],
    ['language-duel', { type: 'advance' }, true],
    ['tandu-grand-prix', { type: 'ready' }, true],
    ['tandu-grand-prix', signal(undefined), true],
    ['tandu-grand-prix', signal('x'.repeat(14_998)), true],
    ['tandu-grand-prix', signal('x'.repeat(14_999)), false],
    ['tandu-grand-prix', signal(7), false],
    ['tandu-grand-prix', { ...signal({}), signalType: 'hello' }, false],
    ['tandu-grand-prix', 'ready', false],
  ])('checks a %s move %j', (gameId, move, valid) => {
    const plan = ask('move', { gameId, roomId: ROOM, version: 2, move });
    // An accepted move is forwarded as it came, so elapsedMs '1500' stays a string in p_move.
    if (valid) expect(plan).toMatchObject({ ok: true, body: { p_game_id: gameId, p_room_id: ROOM, p_expected_version: 2, p_move: move } });
    else expect(plan).toMatchObject({ ok: false, error: 'Choose a valid game move.' });
  });

  // Games share some RPCs and not others: hangman has its own create and move but uses the common
  // snapshot, while a race move goes to an event RPC.
  it('maps each action of each game onto its RPC', () => {
    expect(ask('move', { gameId: 'tandu-hangman', roomId: ROOM, move: { type: 'restart' } }).rpc).toBe('zq_hangman_session_move');
    expect(ask('create', { gameId: 'tandu-hangman' }).rpc).toBe('zq_hangman_session_create');
    expect(ask('snapshot', { gameId: 'tandu-hangman', roomId: ROOM }).rpc).toBe('zq_mini_game_session_snapshot');
    expect(ask('leave', { gameId: 'tandu-grand-prix', roomId: ROOM }).rpc).toBe('zq_race_room_leave');
    expect(ask('move', { gameId: 'tandu-grand-prix', roomId: ROOM, move: { type: 'finish' } }).rpc).toBe('zq_race_room_event');
  });

  // Fractions are cut down, not rounded, and negatives become 0. A numeric string is not parsed,
  // so '5' also gives 0.
  it.each([
    [7.9, 7],
    [-3, 0],
    [undefined, 0],
    ['5', 0],
  ])('sends version %j as %j', (version, expected) => {
    // The same version field is named p_after_version for a snapshot but p_expected_version for a
    // move. An upper-case room id is accepted and sent with its case unchanged.
    expect(ask('snapshot', { gameId: 'tandu-grid', roomId: ROOM.toUpperCase(), version }).body).toEqual({ p_game_id: 'tandu-grid', p_room_id: ROOM.toUpperCase(), p_after_version: expected });
  });

  // Browsers serialise an opaque origin as the text 'null', which postMessage does not accept as a
  // target, so it maps to the wildcard just as an empty origin does.
  it.each([
    ['', '*'],
    ['null', '*'],
    [' https://app.example ', 'https://app.example'],
  ])('answers origin %j at %j', (origin, target) => {
    expect(responseTargetOrigin(origin)).toBe(target);
  });
});

describe('performing a room request', () => {
  const plan = ask('snapshot', { gameId: 'tandu-grid', roomId: ROOM, version: 1 });
  // Replies are consumed in order, one per request: an Error is thrown and anything else is
  // returned. A test must therefore list one reply for every attempt it expects, retries included.
  function performer(replies: Array<unknown>, session: Record<string, unknown> | null, refresh: () => Promise<boolean> = async () => true) {
    const calls: Array<{ path: string; options: BackendRequestOptions }> = [];
    let now = 0;
    const deps: SessionPerformerDeps = {
      request: async (_config, path, options) => {
        calls.push({ path, options });
        // The clock moves four seconds per request, before the reply is looked at, so failed
        // attempts use up time too.
        now += 4000;
        const next = replies.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      refresh,
      session: () => session,
      config: () => ({}),
      now: () => now,
      // The callback is never run, so no timer can end a request here; the deadline shows only
      // through now and the timeoutMs passed on.
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    };
    return { perform: createSessionPerformer(deps), calls };
  }
  const signedIn = { remote: true, provider: 'supabase', token: 'a.b.c', refreshToken: 'r' };
  const status = (code: number, message = '') => Object.assign(new Error(message), { status: code });

  it('sends nothing without a backend session', async () => {
    const { perform, calls } = performer([], { remote: false, provider: 'supabase', token: 'a.b.c' });
    expect(await perform(plan)).toEqual({ ok: false, requestId: 'move-abc-1', action: 'snapshot', error: SIGN_IN_TO_PLAY });
    // The empty list proves that the session is checked before any request goes out.
    expect(calls).toEqual([]);
  });

  // An array reply is reduced to its first row, so the second one is dropped. Later tests reply
  // with a bare object, which is taken as the data itself.
  it('posts the RPC with the representation asked back and reads the first row', async () => {
    const { perform, calls } = performer([[{ roomId: ROOM, version: 2 }, { other: 1 }]], signedIn);
    expect(await perform(plan)).toEqual({ ok: true, requestId: 'move-abc-1', action: 'snapshot', data: { roomId: ROOM, version: 2 } });
    expect(calls[0]).toMatchObject({ path: '/rest/v1/rpc/zq_mini_game_session_snapshot', options: { method: 'POST', prefer: 'return=representation', body: plan.body, timeoutMs: 11_000 } });
    // toMatchObject ignores extra keys, so the absence of keepalive on an ordinary call needs its
    // own check.
    expect(calls[0]!.options.keepalive).toBeUndefined();
  });

  // A keepalive request may finish after its page is gone, which a leave sent while closing
  // depends on.
  it('sends a leave so that it outlives the window that sends it', async () => {
    const { perform, calls } = performer([{}], signedIn);
    await perform(ask('leave', { gameId: 'tandu-grid', roomId: ROOM }) as never);
    expect(calls[0]).toMatchObject({ path: '/rest/v1/rpc/zq_mini_game_session_leave', options: { keepalive: true } });
  });

  it('refreshes once after a 401 and retries within what is left of one deadline', async () => {
    const { perform, calls } = performer([status(401), {}], signedIn);
    expect(await perform(plan)).toMatchObject({ ok: true, data: {} });
    // The first attempt gets the full 11,000 ms. It uses 4,000 on the fake clock, so the retry
    // gets 7,000 and not a fresh allowance.
    expect(calls.map((c) => c.options.timeoutMs)).toEqual([11_000, 7000]);
  });

  // The payload's code decides which text is shown. PT404 and PT403 surface the payload's own
  // message, while PGRST202, PostgREST's code for a function it cannot find, falls back to the
  // message of the thrown error. None of these is a 401, so each perform call takes exactly one
  // reply.
  it('answers a room function\'s own refusal in its words, and any other failure as the client put it', async () => {
    const refusal = (code: number, payload: unknown) => Object.assign(new Error('This ZQ service is not available on the configured server.'), { status: code, payload });
    const { perform } = performer([
      refusal(404, { code: 'PT404', message: 'This race has ended.' }),
      refusal(403, { code: 'PT403', message: 'This race connection is invalid.' }),
      refusal(404, { code: 'PGRST202', message: 'Could not find the function.' }),
    ], signedIn);
    expect((await perform(plan)).error).toBe('This race has ended.');
    expect((await perform(plan)).error).toBe('This race connection is invalid.');
    expect((await perform(plan)).error).toBe('This ZQ service is not available on the configured server.');
  });

  it('retries only once, and reports a sentence-less failure with the fallback', async () => {
    const { perform, calls } = performer([status(401, 'Sign in again.'), status(401, 'Sign in again.')], signedIn);
    expect(await perform(plan)).toMatchObject({ ok: false, error: 'Sign in again.' });
    // Two calls mean that the second 401 ends the attempt instead of starting another refresh.
    expect(calls).toHaveLength(2);
    const silent = performer([status(500)], signedIn);
    expect(await silent.perform(plan)).toMatchObject({ ok: false, error: ROOM_UNAVAILABLE });
  });

  // This is the one case where perform rejects instead of resolving with ok false. The caller sees
  // the general sentence, not the refresh's own 'expired'.
  it('rejects when the forced refresh fails', async () => {
    const { perform } = performer([status(401)], signedIn, async () => Promise.reject(new Error('expired')));
    await expect(perform(plan)).rejects.toThrow(ROOM_UNAVAILABLE);
  });
});
