/*
 * Checks the catch-up rules without a dialog: who counts as mentioned, which messages and requests
 * reach the summary, and what the cache remembers. Plain objects stand in for chats, and each
 * expected list also fixes the order of its rows. The cache tests call its methods in the order a
 * viewer would cause them, since a snapshot depends on which chat was visited last.
 */
import { describe, expect, it } from 'vitest';
import { collect, createCache, mentions, unreadIds } from './chat-catch-up.ts';

const incoming = (id: string, extra: Record<string, unknown> = {}) => ({ id, sender: 'Ben', body: `m ${id}`, mine: false, read: false, ...extra });

describe('mentions of the viewer', () => {
  // The stored nickname carries an at sign, a capital and a trailing space, so these cases also
  // cover its clean-up to bob.
  const bob = { objectId: 'u-1', nickname: '@Bob ' };
  // Each entry holds the case name, the message, the viewer and whether a mention is expected.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['an at sign, the nickname in other case and a comma', { body: 'hi @Bob, look' }, bob, true],
    ['the nickname at the very start', { body: '@bob' }, bob, true],
    ['a longer name', { body: 'hi @bobby' }, bob, false],
    ['an at sign right after a letter', { body: 'mail x@bob' }, bob, false],
    ['two at signs', { body: 'hi @@bob' }, bob, false],
    ['after punctuation', { body: '(@bob)' }, bob, true],
    ['a profile link, without a nickname', { body: 'Bob', formatting: [{ type: 'link', start: 0, end: 3, href: 'tandu://profile/u-1' }] }, { objectId: 'u-1' }, true],
    ['a profile link of someone else', { body: 'Al', formatting: [{ type: 'link', start: 0, end: 2, href: 'tandu://profile/u-2' }] }, { objectId: 'u-1' }, false],
    ['no nickname and no link', { body: '@bob' }, { objectId: 'u-1' }, false],
  ])('%s', (_name, message, identity, yes) => {
    expect(mentions(message, identity)).toBe(yes);
  });
});

describe('collecting the summary', () => {
  it('takes the unread incoming ids, the last 200', () => {
    // Only a read flag that is exactly false counts as unread; the message whose flag is undefined
    // is left out just like the read one.
    const chat = { messages: [incoming('own', { mine: true }), incoming('r', { read: true }), incoming('u'), incoming('undefined', { read: undefined })] };
    expect(unreadIds(chat)).toEqual(['u']);
    // Of 205 unread messages the last 200 stay, so m0 to m4 fall away and m5 comes first.
    const many = { messages: Array.from({ length: 205 }, (_, i) => incoming(`m${i}`)) };
    expect(unreadIds(many)).toHaveLength(200);
    expect(unreadIds(many)[0]).toBe('m5');
  });

  it('shows ten of eleven mentions, newest first, with the total', () => {
    // No missed list is passed, so the candidates come from the unread flags alone. The oldest,
    // m0, is the one cut from the rows, yet the total still counts it.
    const chat = { messages: Array.from({ length: 11 }, (_, i) => incoming(`m${i}`, { body: `@bob ${i}` })) };
    const [mentioned, replies, actions] = collect(chat, { nickname: 'bob' });
    expect(mentioned!.total).toBe(11);
    expect(mentioned!.rows.map((r) => r.message.id)).toEqual(['m10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1']);
    expect([replies!.total, actions!.total]).toEqual([0, 0]);
  });

  it('keeps missed messages that were since read, and leaves out unsafe ones', () => {
    const chat = {
      messages: [
        incoming('a', { read: true, replyToText: 'earlier' }),
        incoming('b', { replyToMessageId: 'x' }),
        incoming('c', { replyToText: 'q', deleted: true }),
        incoming('d', { replyToText: 'q', viewOnce: true }),
        incoming('e', { replyToText: 'q', deliveryState: 'locked' }),
        incoming('f', { replyToText: 'q', encryptedPayload: 'zz' }),
        incoming('g', { replyToText: 'q', read: true }),
      ],
    };
    // Message a is read but was in the arrival snapshot, so it stays; g is read and was not, so it
    // goes. The rows come newest first, which puts b ahead of a.
    expect(collect(chat, null, ['a'])[1]!.rows.map((r) => r.message.id)).toEqual(['b', 'a']);
  });

  it('lists an open request once, only when its source is loaded and its closed flag is false', () => {
    const chat = { messages: [incoming('l1', { remoteId: 'r1', read: true }), incoming('l2', { read: true, deleted: true, remoteId: 'r2' })] };
    // The first two entries share the id q1 and reach the same message, once by remote and once by
    // local id, so one row results. q2 shows that two requests may share a source. The others fall
    // out in turn: no closed flag, closed, source not loaded, source deleted, no request id.
    const requests = [
      { id: 'q1', sourceMessageId: 'r1', closed: false },
      { id: 'q1', sourceMessageId: 'l1', closed: false },
      { id: 'q2', sourceMessageId: 'l1', closed: false },
      { id: 'q3', sourceMessageId: 'r1' },
      { id: 'q4', sourceMessageId: 'r1', closed: true },
      { id: 'q5', sourceMessageId: 'gone', closed: false },
      { id: 'q6', sourceMessageId: 'r2', closed: false },
      { sourceMessageId: 'r1', closed: false },
    ];
    expect(collect(chat, null, [], requests)[2]!.rows.map((r) => [r.requestId, r.message.id])).toEqual([['q1', 'l1'], ['q2', 'l1']]);
  });
});

describe('the catch-up cache', () => {
  const scope = 's1';
  it('keeps the arrival snapshot while the viewer stays, and takes a new one after returning', () => {
    const cache = createCache();
    const chat = { id: 'c', messages: [incoming('a')] };
    const other = { id: 'o', messages: [] };
    cache.beginVisit(scope, chat);
    // Reading a and receiving b in the same visit must not change the snapshot. After a detour
    // through the other chat a new one is taken, and by then only b is unread.
    chat.messages[0]!.read = true;
    chat.messages.push(incoming('b'));
    cache.beginVisit(scope, chat);
    expect(cache.get(scope, chat).missed).toEqual(['a']);
    cache.beginVisit(scope, other);
    cache.beginVisit(scope, chat);
    expect(cache.get(scope, chat).missed).toEqual(['b']);
  });

  it('snapshots an empty chat again until it holds messages', () => {
    const cache = createCache();
    const chat: { id: string; messages: Record<string, unknown>[] } = { id: 'c', messages: [] };
    cache.beginVisit(scope, chat);
    // An empty chat does not settle the snapshot, so a second call in the same visit takes it
    // again once messages have loaded.
    expect(cache.get(scope, chat).observed).toBe(false);
    chat.messages.push(incoming('a'));
    cache.beginVisit(scope, chat);
    expect(cache.get(scope, chat)).toMatchObject({ missed: ['a'], observed: true });
  });

  it('drops the first visited of 41 chats, and everything for another scope', () => {
    const cache = createCache();
    const chats = Array.from({ length: 41 }, (_, i) => ({ id: `c${i}`, messages: [incoming(`m${i}`)] }));
    // The cache holds 40 chats, so the 41st pushes out c0, the first one added.
    chats.forEach((chat) => cache.beginVisit(scope, chat));
    expect(cache.get(scope, chats[0]).observed).toBe(false);
    // Reading c0 made a new record in place of the earliest left, c1.
    expect(cache.get(scope, chats[2]).missed).toEqual(['m2']);
    expect(cache.get(scope, chats[40]).missed).toEqual(['m40']);
    // Asking under another scope empties the cache, so even the newest chat comes back without
    // missed ids.
    expect(cache.get('s2', chats[40]).missed).toEqual([]);
  });

  it('stores ids and status of the first 50 requests and the time', () => {
    // No time is passed to the update, so the injected clock supplies the 77.
    const cache = createCache(() => 77);
    const requests = Array.from({ length: 60 }, (_, i) => ({ id: `q${i}`, sourceMessageId: `m${i}`, closed: false, title: 'secret text' }));
    cache.update(scope, 'c', requests);
    const record = cache.get(scope, 'c');
    expect(record.at).toBe(77);
    expect(record.requests).toHaveLength(50);
    // The exact comparison proves that the title was dropped and only the id, source and closed
    // flag were kept.
    expect(record.requests[0]).toEqual({ id: 'q0', sourceMessageId: 'm0', closed: false });
  });
});
