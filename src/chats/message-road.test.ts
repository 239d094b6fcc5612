/*
 * Checks the rules a chat message meets between the outbox and the list, on plain records, with no
 * window, network or database. The suites go from the retry delay, through merging fetched and
 * changed rows into the held list, to reading errors and cutting the relay's stream into events.
 * Functions are called directly and take their times as values, so nothing waits. Small builders
 * give a valid record, and a case overrides the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { isOutboxRetryDue, outboxRetryDelay, refusalOf } from './outbox.ts';
import { parseRelayBlock, splitRelayBlocks } from './relay-stream.ts';
import { listWithChanges, MESSAGE_LIMIT, mergeRemoteWithQueued, messageSyncKey, missingCompactSyncFunction } from './sync.ts';
import type { ChatMessage, KeptMessage } from './message-records.ts';
import { SupabaseRequestError } from '../backend/http.ts';
import { createMessageRecords } from './message-records.ts';

const T = 1_800_000_000_000;
const queued = (extra: Record<string, unknown> = {}) => ({ id: 'd1', clientMessageId: 'c1', remoteId: '', mine: true, deliveryState: 'failed', ...extra });

describe('the outbox back-off', () => {
  // The wait doubles from 20 s up to a cap: 4 attempts give 20 × 8 = 160 s, while 5 would give 320
  // s and are held at 300 s.
  it.each([[0, 0], [1, 20], [2, 40], [3, 80], [4, 160], [5, 300], [9, 300]])('after %i attempts waits %i s', (attempts, seconds) => {
    expect(outboxRetryDelay(attempts)).toBe(seconds * 1000);
  });

  it('lets a message with 3 attempts go at T + 80 s, not before', () => {
    const message = queued({ sendAttempts: 3, lastSendAttemptAt: T });
    expect(isOutboxRetryDue(message, T + 79_999)).toBe(false);
    expect(isOutboxRetryDue(message, T + 80_000)).toBe(true);
  });

  // The first case sits exactly on its limit: one attempt means 20 s, and the last try was 20 s
  // before T. It must be due although stored as sending, or a send that was cut off would never be
  // tried again. The last three have no attempts recorded, so their false comes from what they are
  // and not from a wait.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a record stored as "sending" is still queued', { deliveryState: 'sending', sendAttempts: 1, lastSendAttemptAt: T - 20_000 }, true],
    ['a pending record never tried', { deliveryState: 'pending' }, true],
    ['one tried without a recorded time', { sendAttempts: 4, lastSendAttemptAt: 0 }, true],
    ['an accepted message', { deliveryState: 'sent', remoteId: 'r1' }, false],
    ['another person\'s message', { mine: false }, false],
    ['a deleted one', { deleted: true }, false],
  ])('%s', (_name, extra, due) => {
    expect(isOutboxRetryDue(queued(extra), T)).toBe(due);
  });
});

describe('merging fetched rows with the outbox', () => {
  const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, remoteId: id, clientMessageId: `c-${id}`, mine: false, body: id, sourceLang: 'Auto', deliveryState: 'sent', ...extra });
  const ids = (list: Array<Record<string, unknown>>) => list.map((m) => m.id);

  it('keeps a queued message between its confirmed neighbours, and one without surviving neighbours at the end', () => {
    // The record gone stands between b and q2 but is absent from the reply, so a vanished
    // neighbour has to be skipped over, not taken as the end of the list.
    const local = [row('a'), queued({ id: 'q1', clientMessageId: 'q1' }), row('b'), row('gone'), queued({ id: 'q2', clientMessageId: 'q2' })];
    // q2's nearest earlier message still there is b: it goes right after it.
    expect(ids(mergeRemoteWithQueued(local, [row('a'), row('b'), row('new')]))).toEqual(['a', 'q1', 'b', 'q2', 'new']);
    // Neighbours all left out of the reply: the queued one goes to the end.
    expect(ids(mergeRemoteWithQueued([row('x'), queued({ id: 'q3', clientMessageId: 'q3' }), row('y')], [row('n1'), row('n2')]))).toEqual(['n1', 'n2', 'q3']);
    // Only a later neighbour survives: it goes right before it.
    expect(ids(mergeRemoteWithQueued([queued({ id: 'q4', clientMessageId: 'q4' }), row('b')], [row('a'), row('b')]))).toEqual(['a', 'q4', 'b']);
  });

  it('lets a confirmed queued message take the fetched record\'s place and keep its relay id, and keeps the viewer\'s own translation', () => {
    // The client ids differ in case, C9 here and c9 in the row, yet name one message; an exact
    // comparison would list it twice. The row supplies the id, while the relay id and the
    // translation exist only in the local record and must be carried over.
    const mine = queued({ id: 'd9', clientMessageId: 'C9', relayId: 'rel-9', body: 'hola', sourceLang: 'Auto', translation: 'hello', targetLang: 'English' });
    const fetched = row('srv-9', { clientMessageId: 'c9', mine: true, body: 'hola' });
    const merged = mergeRemoteWithQueued([row('a'), mine], [row('a'), fetched]);
    expect(merged).toHaveLength(2);
    expect(merged[1]).toMatchObject({ id: 'srv-9', relayId: 'rel-9', translation: 'hello', targetLang: 'English' });
    // Local records neither fetched nor queued (relayed or system lines) leave the list.
    expect(ids(mergeRemoteWithQueued([row('a'), { id: 'relay-1', relayId: 'relay-1', mine: false }], [row('a')]))).toEqual(['a']);
  });

  describe('a live message fetched again by a later poll stays one record, read as the person left it', () => {
    const live = createMessageRecords({ viewerEmail: () => 'ana@example.test', now: () => T });
    const relayed = () => live.relayRowToMessage({ id: 'rel-1', relayId: 'rel-1', clientMessageId: 'c-srv-1', remoteId: 'srv-1', conversationId: 'k', senderEmail: 'bo@example.test', body: '@ana can you check?' });

    it('arrives unread', () => expect(relayed()).toMatchObject({ read: false, mine: false }));

    // Read on either side counts as read. A late false from the backend must not turn a message
    // read here back to unread, and a read on another device has to show here.
    it.each<[string, boolean, boolean, boolean]>([
      ['unread here, unread at the backend', false, false, false],
      ['read here before the backend heard of it', true, false, true],
      ['read on another device', false, true, true],
      ['read on both', true, true, true],
    ])('%s', (_name, readHere, readThere, read) => {
      const local = relayed();
      local.read = readHere;
      const merged = mergeRemoteWithQueued([row('a'), local], [row('a'), row('srv-1', { clientMessageId: 'C-SRV-1', read: readThere })]);
      expect(merged).toHaveLength(2);
      expect(merged[1]).toMatchObject({ id: 'srv-1', read });
    });
  });

  it('tells a changed list by its key', () => {
    const list = [row('a'), row('b')];
    const same = messageSyncKey(list);
    expect(messageSyncKey([row('a'), row('b')])).toBe(same);
    expect(messageSyncKey([row('a'), row('b', { starred: true })])).not.toBe(same);
    expect(messageSyncKey([row('a'), row('b', { reactionCount: 2 })])).not.toBe(same);
    // A view-once message the receiver opened redraws for its sender.
    expect(messageSyncKey([row('a'), row('b', { viewOnceOpened: true, viewOnceOpenedByCount: 1 })])).not.toBe(same);
  });
});

describe('a chat\'s changed rows put into what it holds', () => {
  // Second n after a fixed start, so a higher number is a later message. Date.UTC carries seconds
  // above 59 into the minutes, which keeps that true for the long lists below.
  const at = (n: number) => new Date(Date.UTC(2027, 0, 1, 0, 0, n)).toISOString();
  const msg = (n: number, extra: KeptMessage = {}): KeptMessage => ({ id: `m${n}`, remoteId: `m${n}`, clientMessageId: `c${n}`, body: `m${n}`, time: at(n), mine: false, deliveryState: 'sent', ...extra });
  const held = (from: number, to: number, extra: KeptMessage = {}) => Array.from({ length: to - from }, (_, i) => msg(from + i, extra));
  const line = (m: KeptMessage) => `${m.body}${m._history ? '^' : ''}`;
  // A row's position is the number in its remote id, m9 giving 9, so rows can be passed out of
  // order and still have a known place. The result is reduced to bodies, with ^ marking a record
  // that belongs to the older pages.
  const apply = (messages: KeptMessage[], rows: KeptMessage[], removed: string[] = []) =>
    listWithChanges({ id: 'c', messages }, { rows: rows as ChatMessage[], removed: new Set(removed), positions: new Map(rows.map((r) => [String(r.remoteId), Number(String(r.remoteId).slice(1))])) }).map(line);

  // Whether a row enters depends on where it lies against the held stretch. With m5 to m7 held, a
  // changed m6 replaces its record, but m1 would stand beside m5 with a gap between, so it is left
  // out. Rows 9, 0 and 8 over m5 and m6 therefore add only m8 and m9, in that order. A relayed
  // record is tied to its row by remote id: r7 gives way to m7 and stays above the reply m8.
  it.each<[string, KeptMessage[], KeptMessage[], string[], string[]]>([
    ['an edit of a held message takes its place', held(5, 8), [msg(6, { body: 'm6*' })], [], ['m5', 'm6*', 'm7']],
    ['a change far older than all that is held is left for its older page', held(5, 8), [msg(1, { body: 'm1*' }), msg(2, { deleted: true, body: '' })], [], ['m5', 'm6', 'm7']],
    ['a change of an older page read takes its place there', [...held(1, 3, { _history: true }), ...held(3, 5)], [msg(1, { body: 'm1*' })], [], ['m1*^', 'm2^', 'm3', 'm4']],
    ['new rows follow in the backend\'s order, a change far back does not', held(5, 7), [msg(9), msg(0, { body: 'm0*' }), msg(8)], [], ['m5', 'm6', 'm8', 'm9']],
    ['a relayed message whose row comes with a later reply held here stays above it', [...held(5, 6), { id: 'r7', relayId: 'r7', remoteId: 'm7', body: 'relayed', mine: false }, msg(8, { mine: true })], [msg(7), msg(8, { mine: true })], [], ['m5', 'm7', 'm8']],
    ['a message only relayed waits after the new rows', [...held(5, 7), { id: 'r1', relayId: 'r1', remoteId: 'm9', body: 'relayed', mine: false }], [msg(8)], [], ['m5', 'm6', 'm8', 'relayed']],
    ['a message deleted for the viewer leaves', held(5, 8), [], ['m6'], ['m5', 'm7']],
  ])('%s', (_name, messages, rows, removed, expected) => {
    expect(apply(messages, rows, removed)).toEqual(expected);
  });

  // One new row over a full list pushes out m10. With ten older records before it, m10 turns into
  // history instead, since dropping it would leave a hole between m9 and m11; the total is then 10
  // + MESSAGE_LIMIT + 1.
  it('keeps the recent list at its size: the oldest leave it, or join the older pages a person reads', () => {
    const full = held(10, 10 + MESSAGE_LIMIT);
    const after = apply(full, [msg(10 + MESSAGE_LIMIT)]);
    expect([after.length, after[0], after.at(-1)]).toEqual([MESSAGE_LIMIT, 'm11', `m${10 + MESSAGE_LIMIT}`]);
    const reading = apply([...held(0, 10, { _history: true }), ...full], [msg(10 + MESSAGE_LIMIT)]);
    expect([reading.length, reading[9], reading[10], reading[11], reading.at(-1)]).toEqual([MESSAGE_LIMIT + 11, 'm9^', 'm10^', 'm11', `m${10 + MESSAGE_LIMIT}`]);
  });
});

describe('what a refused save was refused for', () => {
  const refused = (status: number, message: string) => new SupabaseRequestError('Your account does not have access to this action.', status, { code: '42501', message });
  // The friendly sentence and the code 42501 are the same in the built errors, so only the status
  // and the message in the details can tell them apart. The 503 carries that code too and must
  // still give an empty result, because a busy backend has refused nothing.
  it.each<[string, unknown, string]>([
    ['a chat the person left', refused(403, 'This conversation is not available.'), 'chat'],
    ['a group the person was taken out of', refused(403, 'This group is not available.'), 'chat'],
    ['a 403 without the backend\'s words (a relay)', Object.assign(new Error('Refused'), { status: 403 }), 'chat'],
    ['a file the backend no longer holds', refused(403, 'This attachment is not available.'), 'file'],
    ['another part of the message', refused(403, 'A view-once photo cannot be sent again.'), 'message'],
    ['no refusal: the backend is busy', refused(503, 'The database is unavailable. Try again in a moment.'), ''],
    ['no refusal: no answer', new Error('offline'), ''],
  ])('%s', (_name, error, refusal) => {
    expect(refusalOf(error)).toBe(refusal);
  });
});

describe('a missing compact call', () => {
  // One sign is enough: a 404 with empty details, PGRST202 under status 400, or the raw words in
  // an Error without a status. Null must give false and not throw.
  it.each<[string, unknown, boolean]>([
    ['status 404', new SupabaseRequestError('This feature is not available on this server.', 404, {}), true],
    ['the code PGRST202 behind a friendly sentence', new SupabaseRequestError('This feature is not available on this server.', 400, { code: 'PGRST202' }), true],
    ['the backend\'s raw words', new Error('Could not find the function public.zq_sync_inbox in the schema cache'), true],
    ['a refused call', new SupabaseRequestError('This conversation is not available.', 403, { code: '42501' }), false],
    ['no error at all', null, false],
  ])('%s: %s', (_name, error, missing) => {
    expect(missingCompactSyncFunction(error)).toBe(missing);
  });
});

describe('the relay block parser', () => {
  // Feeds the pieces as a stream would: the unfinished tail stays in the buffer and goes before
  // the next piece. Without that carry, a block cut between two pieces would be lost.
  const parse = (pieces: string[]) => {
    const events: Array<{ event: string; data: string } | null> = [];
    let buffer = '';
    for (const piece of pieces) {
      const { blocks, rest } = splitRelayBlocks(buffer + piece);
      buffer = rest;
      events.push(...blocks.map(parseRelayBlock));
    }
    return events;
  };

  it('turns two blocks in one piece, and one block over two pieces, into one event each', () => {
    expect(parse(['event: message\ndata: {"a":1}\n\nevent: call\ndata: {"b":2}\n\n'])).toEqual([{ event: 'message', data: '{"a":1}' }, { event: 'call', data: '{"b":2}' }]);
    expect(parse(['event: message\ndata: {"a"', ':1}\n', '\n'])).toEqual([{ event: 'message', data: '{"a":1}' }]);
  });

  // Blanks before the value go, but the newline joining two data lines stays in the result. A
  // block without a data line gives null even when it names an event, and CRLF line ends split
  // blocks as plain newlines do.
  it('strips the blanks after "data:", joins data lines, names "message" by default and ignores other lines', () => {
    expect(parseRelayBlock('data:    {"a":\ndata:\t1}\nid: 7\n: note')).toEqual({ event: 'message', data: '{"a":\n1}' });
    expect(parseRelayBlock(': keep-alive')).toBeNull();
    expect(parseRelayBlock('event: message')).toBeNull();
    expect(parse(['data: 1\r\n\r\n'])).toEqual([{ event: 'message', data: '1' }]);
  });
});
