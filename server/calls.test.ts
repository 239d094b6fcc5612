/*
 * Runs the call functions over HTTP against a test backend and checks creating, listing,
 * signalling, changes of state, permissions, time-outs and bad input. The backend, three accounts
 * and the direct chat of the first two are made once before the tests and shared by them, so calls
 * pile up in those accounts' lists and a test finds its own by id or as the first one listed.
 * Tests about other relations make fresh accounts. Where time has to pass, SQL moves a call's
 * timestamps back, and the next request then shows what the backend makes of its age.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallRecord } from '../src/contract/call-signal.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;

type Reply = { status: number; body: any };

/**
 * Refusals come back as a status and a body instead of being thrown, so a test can check both. The
 * body is parsed whatever the status, which means a reply that is not JSON fails the test here. A
 * null user sends no token.
 */
const rpc = async (name: string, user: TestUser | null, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args });
  return { status: res.status, body: await res.json() };
};

const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

/**
 * Opens the chat by saving a first message into it. The key is the same in both directions, but
 * the direction still counts: only the user has written afterwards, and who has written to whom
 * decides who may ring. The fresh clientMessageId makes each call a new message.
 */
async function openChat(user: TestUser, peer: TestUser): Promise<string> {
  const key = directKey(user.email, peer.email);
  const saved = await rpc('zq_save_message', user, {
    payload: { conversationId: key, conversationType: 'Direct', participants: [user.email, peer.email], clientMessageId: crypto.randomUUID(), body: 'hi' },
  });
  expect(saved.status).toBe(200);
  return key;
}

const startCall = (user: TestUser, payload: unknown) => rpc('zq_start_call', user, { payload });
const post = (user: TestUser, callId: string, type: string, payload: unknown = {}) =>
  rpc('zq_post_call_signal', user, { call_id: callId, signal_type: type, signal_payload: payload });
const setState = (user: TestUser, callId: string, state: string) => rpc('zq_update_call_state', user, { call_id: callId, new_state: state });

/** A poll as the call window's backend transport sends it. */
async function poll(user: TestUser, callId: string, cursor = ''): Promise<any[]> {
  // The cursor filter is strictly greater than, so a poller never gets its last row again, but
  // would miss a second row with the same created_at. The limit of 300 is above the 100 signals
  // the largest test posts, so a page is cut short only by the test itself.
  const query = new URLSearchParams({ call_id: `eq.${callId}`, select: 'id,call_id,sender_id,signal_type,payload,created_at', order: 'created_at.asc', limit: '300' });
  if (cursor) query.set('created_at', `gt.${cursor}`);
  const res = await t.fetch(`/rest/v1/call_signals?${query}`, { token: user.accessToken });
  expect(res.status).toBe(200);
  return (await res.json()) as any[];
}

let chat: string;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  cy = await t.createUser({ metadata: { display_name: 'Cy' } });
  chat = await openChat(ana, ben);
  // Ben has written back: Ana may ring him.
  await openChat(ben, ana);
  // Gives Cy a chat of her own with Ana. The third-account tests use it to ring Ben from a chat Cy
  // does belong to, so that the refusal is about the callee and not about the chat.
  await openChat(cy, ana);
});
afterAll(async () => {
  // If the backend failed to start, t is still unset, and without the question mark this would add
  // a second error on top of the real one.
  await t?.close();
});

const newCall = async () => {
  // Ben's address goes in as capitals, while the first test expects the record to carry it as his
  // account does. A call made here therefore also covers addresses that differ only in case.
  const res = await startCall(ana, { conversationId: chat, target: 'Ben B', targetEmail: ben.email.toUpperCase(), participants: [ana.email, ben.email], callType: 'video', regionHint: 'India-China' });
  expect(res.status).toBe(200);
  return res.body as Record<string, any>;
};

describe('a call between the two people of a direct chat', () => {
  it('is created, listed by both, rung and signalled along the cursor', async () => {
    const call = await newCall();
    expect(call).toMatchObject({
      callId: call.id,
      conversationId: chat,
      caller: 'Ana',
      callerEmail: ana.email,
      target: 'Ben B',
      targetEmail: ben.email,
      participants: [ana.email, ben.email],
      callType: 'video',
      state: 'requested',
      regionHint: 'India-China',
    });
    const listed = await rpc('zq_list_calls', ben, { row_limit: 30 });
    expect(listed.status).toBe(200);
    expect(listed.body[0]).toMatchObject({ callId: call.callId, conversationId: chat, state: 'requested' });

    const ringing = await post(ben, call.callId, 'ringing', { receivedAt: 1, platform: 'windows' });
    expect(ringing.body).toMatchObject({ signalType: 'ringing', senderId: ben.id, callId: call.callId, payload: { receivedAt: 1 } });
    // No state was set by hand: the ringing signal alone moved the call on from requested.
    expect((await rpc('zq_list_calls', ana, {})).body[0].state).toBe('ringing');

    const first = await poll(ana, call.callId);
    // The row's created_at must equal the createdAt that the post returned, because that value is
    // what serves as the cursor. The array form also checks that nothing but this one signal is
    // there.
    expect(first).toEqual([expect.objectContaining({ id: ringing.body.signalId, sender_id: ben.id, signal_type: 'ringing', created_at: ringing.body.createdAt })]);
    await post(ben, call.callId, 'answer', { type: 'answer', sdp: 'v=0' });
    const later = await poll(ana, call.callId, first[0].created_at);
    expect(later.map((s) => s.signal_type)).toEqual(['answer']);
    expect(await poll(ana, call.callId, later[0].created_at)).toEqual([]);
  });

  it('reads all of 50 signals from each side posted at once exactly once along the cursor', async () => {
    const call = await newCall();
    // Odd numbers come from Ana and even ones from Ben, 50 each, all under way together. That is
    // when signals are likeliest to be stored close together or out of order, which is what a
    // cursor made of timestamps has to withstand.
    const sent = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(i % 2 ? ana : ben, call.callId, 'ice', { n: i })),
    );
    // Checked first, so that a refused post is not mistaken below for a signal the cursor skipped.
    expect(sent.every((r) => r.status === 200)).toBe(true);
    const seen: number[] = [];
    let cursor = '';
    // Pages of 7 take 15 rounds for 100 signals (14 full pages and one of 2), and the empty 16th
    // ends the loop. The bound of 200 only stops a cursor that does not advance from looping
    // forever. Ana and Ben take turns with one shared cursor, so both must see the same rows in
    // the same order, their own included.
    for (let round = 0; round < 200; round++) {
      const rows = await poll(round % 2 ? ana : ben, call.callId, cursor);
      if (!rows.length) break;
      // A small page each time, as a poller would see them arriving.
      const page = rows.slice(0, 7);
      seen.push(...page.map((r) => r.payload.n));
      cursor = page[page.length - 1].created_at;
    }
    // Signals are stored in whatever order they arrived, so the numbers are sorted before
    // comparing. The compare function is needed because a plain sort would put 10 before 2. A lost
    // signal leaves a gap and a repeated one makes the list longer, so either fails.
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  it('refuses everything but a hangup once the call has ended', async () => {
    const call = await newCall();
    expect((await setState(ben, call.callId, 'accepted')).body.state).toBe('accepted');
    expect((await setState(ana, call.callId, 'ended')).body.state).toBe('ended');
    const ice = await post(ben, call.callId, 'ice', { candidate: 'x' });
    expect(ice.status).toBe(409);
    expect(ice.body.message).toContain('call_not_active');
    expect((await post(ben, call.callId, 'hangup', { reason: 'ended' })).status).toBe(200);
    const change = await setState(ben, call.callId, 'connected');
    expect(change.status).toBe(409);
    expect(change.body.message).toContain('call_not_active');
    // The hangup is the only row, so the refused candidate left nothing behind.
    expect((await poll(ana, call.callId)).map((s) => s.signal_type)).toEqual(['hangup']);
  });

  it('lets only the person called accept or decline', async () => {
    const call = await newCall();
    for (const state of ['accepted', 'declined']) {
      // Ana is the caller, and her refused attempts must leave the call as it was: Ben declines
      // the same call after the loop.
      const res = await setState(ana, call.callId, state);
      expect(res.status).toBe(403);
      expect(res.body.message).toMatch(/Only the person called/);
    }
    expect((await setState(ben, call.callId, 'declined')).body.state).toBe('declined');
  });
});

describe('a third account', () => {
  it('lists nothing, reads nothing and cannot post, update or call into the chat or outside it', async () => {
    const call = await newCall();
    await post(ben, call.callId, 'ringing', {});
    const listed = await rpc('zq_list_calls', cy, { row_limit: 100 });
    expect(listed.body.filter((c: any) => c.callId === call.callId)).toEqual([]);
    expect(await poll(cy, call.callId)).toEqual([]);
    const direct = await t.fetch(`/rest/v1/calls?id=eq.${call.callId}`, { token: cy.accessToken });
    expect(await direct.json()).toEqual([]);
    // For an outsider the reads above come back empty, while these writes are refused outright.
    // Both get the same sentence, which does not tell whether the call exists.
    for (const res of [await post(cy, call.callId, 'ice', {}), await setState(cy, call.callId, 'ended')]) {
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('This call is not available.');
    }
    const intoTheirs = await startCall(cy, { conversationId: chat, targetEmail: ben.email });
    expect(intoTheirs.status).toBe(403);
    // Cy's own chat with Ana, but a callee who is not in it.
    const outside = await startCall(cy, { conversationId: directKey(cy.email, ana.email), targetEmail: ben.email });
    expect(outside.status).toBe(403);
    expect(outside.body.message).toBe('Calls go to the other person of a direct chat.');
  });

  it('cannot write the tables directly', async () => {
    const res = await t.fetch('/rest/v1/call_signals', { method: 'POST', token: ana.accessToken, json: { call_id: crypto.randomUUID(), signal_type: 'ice' } });
    expect(res.status).toBe(403);
  });
});

describe('a call as the first act in a direct chat', () => {
  // The request must be accepted by the person asked, hence b's token in the second step. The id
  // returned is the contact's, which the blocking test needs.
  const befriend = async (a: TestUser, b: TestUser) => {
    const asked = await rpc('zq_request_contact_by_id', a, { target_user_id: b.id });
    expect((await rpc('zq_accept_contact', b, { contact_id: asked.body.objectId })).status).toBe(200);
    return asked.body.objectId as string;
  };
  // Asks the database directly instead of going through an account, so an empty result means that
  // no chat was stored, not that it was hidden from the one asking.
  const conversationsOf = async (key: string) => (await t.db.query(`select id from public.zq_conversations where key = $1`, [key])).rows;

  it('rings an accepted contact, making the chat their first message then goes into', async () => {
    const dee = await t.createUser({ metadata: { display_name: 'Dee' } });
    await befriend(dee, ana);
    const key = directKey(dee.email, ana.email);
    const res = await startCall(dee, { conversationId: key, target: 'Ana', targetEmail: ana.email, participants: [dee.email, ana.email], callType: 'voice' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ conversationId: key, callerEmail: dee.email, targetEmail: ana.email, state: 'requested' });
    expect((await rpc('zq_list_calls', ana, {})).body[0]).toMatchObject({ callId: res.body.callId, conversationId: key, caller: 'Dee' });
    // The chat is the pair's one: a first message and a second call go into it.
    await openChat(ana, dee);
    // The call had already stored the chat. The message saved just above uses the same key and
    // must find that row instead of adding another.
    expect(await conversationsOf(key)).toHaveLength(1);
    expect((await startCall(ana, { conversationId: key, targetEmail: dee.email })).status).toBe(200);
  });

  it('refuses a stranger, a pending request, a key of other people and a blocked pair, making no chat', async () => {
    const eve = await t.createUser();
    const fay = await t.createUser();
    const gil = await t.createUser();
    await rpc('zq_request_contact_by_id', eve, { target_user_id: fay.id });
    const blocked = await befriend(eve, gil);
    await openChat(eve, gil);
    expect((await rpc('zq_block_contact', gil, { contact_id: blocked })).status).toBe(200);
    await befriend(gil, fay);
    // In order: a stranger, a pending request tried from both ends, the key of two other people, a
    // key built from an id, and a blocked pair tried from both ends. Gil and Fay are accepted
    // contacts, so their two cases can fail only because of the key.
    const cases: Array<[TestUser, string, TestUser]> = [
      [eve, directKey(eve.email, ben.email), ben],
      [eve, directKey(eve.email, fay.email), fay],
      [fay, directKey(fay.email, eve.email), eve],
      [gil, directKey(eve.email, fay.email), fay],
      [fay, `direct-${fay.id}`, gil],
      [eve, directKey(eve.email, gil.email), gil],
      [gil, directKey(eve.email, gil.email), eve],
    ];
    for (const [caller, key, callee] of cases) {
      const res = await startCall(caller, { conversationId: key, targetEmail: callee.email });
      expect(res.status, `${key} to ${callee.email}`).toBe(403);
      expect(res.body.message).toBe('This conversation is not available.');
    }
    // The key of Eve and Gil is left out, since they opened that chat before the block and it
    // stays stored.
    for (const key of [directKey(eve.email, ben.email), directKey(eve.email, fay.email), `direct-${fay.id}`]) expect(await conversationsOf(key)).toEqual([]);
  });
});

describe('who may ring whom', () => {
  const befriend = async (a: TestUser, b: TestUser) => {
    const asked = await rpc('zq_request_contact_by_id', a, { target_user_id: b.id });
    expect((await rpc('zq_accept_contact', b, { contact_id: asked.body.objectId })).status).toBe(200);
  };
  const colleagues = async (a: TestUser, b: TestUser) => {
    const company = (await t.db.query<{ id: string }>(`insert into public.zq_companies (name, owner_id) values ('Quay Works', $1) returning id`, [a.id])).rows[0]!.id;
    await t.db.query(`insert into public.zq_company_members (company_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'member') on conflict do nothing`, [company, a.id, b.id]);
  };
  // Folds the outcome into one pair, the state when the call was made or the message when it was
  // refused, so that a table row can hold either kind of answer.
  const ring = async (caller: TestUser, callee: TestUser) => {
    const res = await startCall(caller, { conversationId: directKey(caller.email, callee.email), targetEmail: callee.email, callType: 'voice' });
    return [res.status, res.status === 200 ? res.body.state : res.body.message];
  };

  it.each<[string, (caller: TestUser, callee: TestUser) => Promise<unknown>, unknown[]]>([
    ['a stranger after a first message', async () => undefined, [403, 'This conversation is not available.']],
    ['an accepted contact', befriend, [200, 'requested']],
    ['a colleague', colleagues, [200, 'requested']],
    ['someone the person has written to', async (caller, callee) => openChat(callee, caller), [200, 'requested']],
  ])('%s', async (_name, relate, expected) => {
    const [caller, callee] = [await t.createUser(), await t.createUser()];
    // The relation is set up before the caller writes. In every case the caller has then written
    // to the callee, so what differs is only the relation, and a message of one's own is not
    // enough to ring: the stranger gets 403.
    await relate(caller, callee);
    await openChat(caller, callee);
    expect(await ring(caller, callee)).toEqual(expected);
    // The person who was written to may ring back, whatever the caller is to them.
    expect(await ring(callee, caller)).toEqual([200, 'requested']);
  });
});

describe('a call nobody is heard from', () => {
  // Ben has to accept, as the caller is not allowed to; either side may then mark the call
  // connected.
  const connectedCall = async () => {
    const call = await newCall();
    expect((await setState(ben, call.callId, 'accepted')).status).toBe(200);
    expect((await setState(ana, call.callId, 'connected')).body.state).toBe('connected');
    return call.callId as string;
  };
  // Moves both times at which a call was last heard from, its last change and its last signal.
  // They go back equally far unless a third argument sets the signal apart: 180 and 5 mean no
  // change for three minutes but a signal five seconds ago.
  const heardAgo = (id: string, seconds: number, signalSeconds = seconds) =>
    t.db.query(`update public.calls set updated_at = now() - make_interval(secs => $2), last_signal_at = now() - make_interval(secs => $3) where id = $1`, [id, seconds, signalSeconds]);
  const listedState = async (user: TestUser, id: string) => ((await rpc('zq_list_calls', user, { row_limit: 100 })).body as CallRecord[]).find((c) => c.callId === id)?.state;

  it('ends once neither window was heard from for two minutes, and the history of both says so', async () => {
    const [silent, recent, marked, signalled, accepted] = [await connectedCall(), await connectedCall(), await connectedCall(), await connectedCall(), (await newCall()).callId];
    await setState(ben, accepted, 'accepted');
    await heardAgo(silent, 180);
    await heardAgo(recent, 90);
    // This call is marked connected again below, before any list is read. That order matters,
    // because once a list has shown a silent call as ended the same change gets 409, as the last
    // lines of this test check.
    await heardAgo(marked, 180);
    await heardAgo(signalled, 180, 5);
    await heardAgo(accepted, 180);
    // A window still there marks its call connected again.
    expect((await setState(ben, marked, 'connected')).body.state).toBe('connected');
    expect(await listedState(ben, silent)).toBe('ended');
    expect(await listedState(ana, silent)).toBe('ended');
    expect(await listedState(ana, accepted)).toBe('ended');
    // One fresh time is enough to keep a call: 90 seconds is within the two minutes, the marked
    // call has a new change, and the signalled one has a signal from five seconds ago.
    for (const id of [recent, marked, signalled]) expect(await listedState(ana, id)).toBe('connected');
    // A window that comes back late finds the call over.
    const late = await setState(ana, silent, 'connected');
    expect(late.status).toBe(409);
    expect(late.body.message).toContain('call_not_active');
  });

  it("ends a call left ringing past the caller's unanswered time-out as missed, for both sides", async () => {
    const [requested, ringing, recent] = [(await newCall()).callId, (await newCall()).callId, (await newCall()).callId];
    await post(ben, ringing, 'ringing', {});
    // Only the start of the call is moved, not the times it was last heard from. A call that was
    // signalled a moment ago is thus still missed at 80 seconds of ringing, while one at 45
    // seconds keeps its state.
    const startedAgo = (id: string, seconds: number) => t.db.query(`update public.calls set created_at = now() - make_interval(secs => $2) where id = $1`, [id, seconds]);
    await startedAgo(requested, 80);
    await startedAgo(ringing, 80);
    // Within the time-out and its moments, the caller's own window ends it.
    await startedAgo(recent, 45);
    expect(await listedState(ben, requested)).toBe('missed');
    expect(await listedState(ana, requested)).toBe('missed');
    expect(await listedState(ana, ringing)).toBe('missed');
    expect(await listedState(ben, recent)).toBe('requested');
    expect((await setState(ben, ringing, 'accepted')).status).toBe(409);
  });

  it('leaves finished calls as they ended, and ends a silent call found by the combined poll too', async () => {
    // Here the limit comes in the address and so arrives as text, and it must be taken as the
    // number 5.
    const read = await t.fetch('/rest/v1/rpc/zq_list_calls?row_limit=5', { token: ana.accessToken });
    expect(read.status).toBe(200);
    const declined = (await newCall()).callId;
    await setState(ben, declined, 'declined');
    await heardAgo(declined, 600);
    expect(await listedState(ana, declined)).toBe('declined');
    const silent = await connectedCall();
    await heardAgo(silent, 180);
    // The call has not been listed since it fell silent, so it is this poll that has to find it
    // ended.
    const polled = await rpc('zq_sync', ben, { payload: { calls: { limit: 100 } } });
    expect(polled.status).toBe(200);
    expect((polled.body.calls.calls as CallRecord[]).find((c) => c.callId === silent)?.state).toBe('ended');
  });
});

describe('bad input', () => {
  // Each request is a function because the table is built before beforeAll has run, when the
  // accounts and the chat are still unset. The bad values sit just outside their limits where
  // there is one, such as 101 for a most of 100 and 201 characters for 200. "requested" is a real
  // state, but not one that can be set.
  it.each<[string, () => Promise<Reply>, RegExp]>([
    ['a call id that is no UUID', () => post(ana, 'not-a-uuid', 'ice', {}), /call id must be a UUID/],
    ['a payload that is no object', async () => post(ana, (await newCall()).callId, 'ice', [1, 2]), /payload must be a JSON object/],
    ['an unknown signal type', async () => post(ana, (await newCall()).callId, 'chat', {}), /signal type must be one of/],
    ['a payload over 64 KiB', async () => post(ana, (await newCall()).callId, 'offer', { sdp: 'x'.repeat(70_000) }), /64 KiB/],
    ['a row limit of "x"', () => rpc('zq_list_calls', ana, { row_limit: 'x' }), /row limit must be a whole number from 1 to 100/],
    ['a row limit of -5', () => rpc('zq_list_calls', ana, { row_limit: -5 }), /row limit/],
    ['a row limit of 101', () => rpc('zq_list_calls', ana, { row_limit: 101 }), /row limit/],
    ['a start payload that is no object', () => startCall(ana, 'call'), /call request must be a JSON object/],
    ['a target over its limit', () => startCall(ana, { conversationId: chat, targetEmail: ben.email, target: 'x'.repeat(201) }), /target is longer than 200/],
    ['an unknown call type', () => startCall(ana, { conversationId: chat, targetEmail: ben.email, callType: 'fax' }), /voice or video/],
    ['an unknown state', async () => setState(ana, (await newCall()).callId, 'requested'), /call state must be one of/],
  ])('answers %s with a 4xx sentence', async (_name, request, message) => {
    const res = await request();
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Below 500 means that the input was turned down by a check and did not surface as a server
    // failure.
    expect(res.status).toBeLessThan(500);
    expect(res.body.message).toMatch(message);
  });

  it('refuses an anonymous caller', async () => {
    expect((await rpc('zq_list_calls', null, {})).status).toBe(401);
  });
});
