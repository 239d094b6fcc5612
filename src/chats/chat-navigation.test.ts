/*
 * Checks how drafts, quick replies and follow-ups are prepared for the device and kept apart per
 * account. A scope string built from session and backend address picks the storage key; localText
 * and localDraft then mask and filter what is written under it. Store tests run on an in-memory
 * storage, so they can plant raw text before a read or inspect it after a write. Since the store
 * reads that text again on each operation, planted text takes effect at once. Tests needing an
 * exact id or time rely on the fixed clock and random value from storeWith.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { accountScope, createLocalStore, findReferencedMessage, localDraft, localText, messageReference } from './chat-navigation.ts';

/**
 * Private on two counts, the signed storage path and the token parameter, so this value alone
 * cannot show which of the two rules matched. The link table below has rows that exercise each
 * rule separately.
 */
const SIGNED = 'https://h.example/storage/v1/object/sign/zq-media/a.png?token=abc';

/**
 * Returns the storage beside the store so a test can compare the raw text with what the store
 * reports. The clock and the random source are constants, which makes new reply ids and createdAt
 * values predictable.
 */
function storeWith(storage = new MemoryStorage(), now = 1_000) {
  return { storage, store: createLocalStore(storage, () => now, () => 0.5) };
}

describe('account scope', () => {
  const config = { provider: 'supabase', supabaseUrl: 'https://h.example/base//?x=secret' };
  it.each([
    ['a session', { provider: 'supabase', objectId: 'U-1' }, config, JSON.stringify(['supabase', 'https://h.example/base', 'u-1'])],
    ['an e-mail identity', { email: ' Ana@X.example ' }, config, JSON.stringify(['supabase', 'https://h.example/base', 'ana@x.example'])],
    ['no session', null, config, ''],
    ['no identity', { provider: 'supabase' }, config, ''],
    ['an address that does not parse', { objectId: 'u' }, { supabaseUrl: 'not a url' }, ''],
  ])('for %s', (_name, session, cfg, scope) => {
    // An empty scope means no account: the store reads it as empty lists and refuses to write
    // under it.
    expect(accountScope(session, cfg)).toBe(scope);
  });

  it('keeps the data of one account on two backends, and of two accounts on one, apart', () => {
    const { store } = storeWith();
    const a = accountScope({ objectId: 'u1' }, { supabaseUrl: 'https://one.example/' });
    // A trailing slash must not change the scope, or drafts would seem lost after a harmless edit
    // of the configured address.
    expect(accountScope({ objectId: 'u1' }, { supabaseUrl: 'https://one.example' })).toBe(a);
    const scopes = [a, accountScope({ objectId: 'u1' }, { supabaseUrl: 'https://two.example' }), accountScope({ objectId: 'u2' }, { supabaseUrl: 'https://one.example' })];
    expect(new Set(scopes).size).toBe(3);
    // All three scopes are written before the first is read back in the next loop. Were two scopes
    // to share a key, the later write would replace the earlier draft and the comparison would
    // fail.
    scopes.forEach((scope, i) => {
      store.saveDraft(scope, 'chat', { body: `draft ${i}` });
      store.saveReply(scope, { title: `t${i}`, body: 'b' });
      store.addFollowup(scope, 'chat', { id: `m${i}` });
    });
    scopes.forEach((scope, i) => {
      const data = store.read(scope);
      expect([data.drafts[0]!.body, data.replies[0]!.title, data.followups[0]!.messageId]).toEqual([`draft ${i}`, `t${i}`, `m${i}`]);
    });
  });
});

describe('private links', () => {
  // The x-goog- row stays a plain link because the pattern wants at least one character after the
  // second hyphen. In the escaped ampersand row the parameter would be named "amp;Sig" if "&amp;"
  // were not turned into "&" before parsing, and would not match. The quote row shows that a link
  // stops at a quote, so the markup around it survives.
  it.each([
    ['a signed storage link', `see ${SIGNED} now`, 'see [Private attachment] now'],
    ['an authenticated storage path in capitals', 'https://h.example/STORAGE/V1/OBJECT/AUTHENTICATED/b/c.pdf', '[Private attachment]'],
    ['an X-Amz- query', 'file https://s3.example/f.pdf?X-Amz-Signature=1', 'file [Private attachment]'],
    ['an x-goog- prefix with nothing after it', 'https://g.example/f?x-goog-=1', 'https://g.example/f?x-goog-=1'],
    ['a credential after an escaped ampersand', 'https://c.example/f?a=1&amp;Sig=2', '[Private attachment]'],
    ['a link ended by a quote', '<a href="https://c.example/?expires=9">x</a>', '<a href="[Private attachment]">x</a>'],
    ['a key pair id', 'https://cdn.example/v.mp4?Key-Pair-Id=K', '[Private attachment]'],
    ['a plain https link', 'read https://example.com/docs?page=2#top', 'read https://example.com/docs?page=2#top'],
    ['a credential word outside a link', 'token=abc sig=1', 'token=abc sig=1'],
  ])('%s', (_name, input, output) => {
    expect(localText(input)).toBe(output);
  });
});

describe('a draft as the device keeps it', () => {
  // Covers "Look", since end is exclusive: offsets 0 to 4 of the 13-character body "Look here
  // now".
  const bold = { type: 'bold', start: 0, end: 4 };
  // Spaces count as a body because localDraft does not trim, and important must be the boolean
  // true. In the last case the strike ends at 14, past the 13 characters; the code span is empty;
  // the long address has 18 + 2,040 = 2,058 characters, over the limit of 2,048. The first bold
  // loses its extra field because spans are rebuilt from known fields instead of copied.
  it.each<[string, unknown, unknown]>([
    ['no value', null, null],
    ['a view-once draft', { body: 'secret', viewOnce: true }, null],
    ['an empty body', { body: '' }, null],
    ['a body of only spaces', { body: '   ' }, { body: '   ', formatting: [], important: false }],
    ['important given as text', { body: 'x', important: 'true' }, { body: 'x', formatting: [], important: false }],
    ['a masked link, which drops the formatting', { body: `Look ${SIGNED}`, formatting: [bold] }, { body: 'Look [Private attachment]', formatting: [], important: false }],
    [
      'spans kept only when whole, in range, known and public',
      {
        body: 'Look here now',
        important: true,
        formatting: [
          { ...bold, extra: 1 },
          { type: 'underline', start: 0, end: 2 },
          { type: 'italic', start: 1.5, end: 3 },
          { type: 'code', start: 3, end: 3 },
          { type: 'strike', start: 5, end: 14 },
          { type: 'link', start: 5, end: 9, href: 'https://ok.example/a' },
          { type: 'link', start: 5, end: 9, href: SIGNED },
          { type: 'link', start: 5, end: 9, href: 'ftp://x.example' },
          { type: 'link', start: 5, end: 9, href: `https://x.example/${'a'.repeat(2_040)}` },
        ],
      },
      { body: 'Look here now', important: true, formatting: [bold, { type: 'link', start: 5, end: 9, href: 'https://ok.example/a' }] },
    ],
  ])('%s', (_name, value, draft) => {
    expect(localDraft(value)).toEqual(draft);
  });

  it('keeps at most 64 spans and refuses a body over 32,000 characters', () => {
    // All 70 spans are valid for a body of 100 characters, so the count alone cuts them. The list
    // is cut to 64 before its spans are checked, which means invalid spans use up places too.
    const formatting = Array.from({ length: 70 }, (_, i) => ({ type: 'bold', start: i, end: i + 1 }));
    expect(localDraft({ body: 'x'.repeat(100), formatting })!.formatting).toHaveLength(64);
    // The length is measured before masking, so a long private link counts in full even though its
    // replacement is short.
    expect(() => localDraft({ body: 'x'.repeat(32_001) })).toThrow('Draft is too long to save on this device.');
  });
});

describe('message references', () => {
  // l0 and l1 share a client message id, and the deleted l0 comes first. A search that took the
  // first id match and checked for deletion afterwards would find nothing for c1.
  const chat = {
    messages: [
      { id: 'l0', clientMessageId: 'c1', deleted: true },
      { id: 'l1', clientMessageId: 'c1', remoteId: 'r1' },
      { id: 'l2', remoteId: 'r2', viewOnce: true },
      { id: 'l3', remoteId: 'r3' },
    ],
  };
  // The order decides which id a follow-up stores: client message id, then backend id, then local
  // id.
  it.each<[string, unknown, string]>([
    ['no message', null, ''],
    ['a deleted message', { id: 'l', deleted: true }, ''],
    ['a view-once message', { id: 'l', viewOnce: true }, ''],
    ['the client message id first', { id: 'l', remoteId: 'r', clientMessageId: 'c' }, 'c'],
    ['the backend id next', { id: 'l', remoteId: 'r' }, 'r'],
    ['the local id last', { id: 'l' }, 'l'],
  ])('of %s', (_name, message, reference) => {
    expect(messageReference(message)).toBe(reference);
  });

  // Any of a message's three ids will find it, so a reference stored before the message got a
  // better id still works. An empty reference returns null before the search starts.
  it.each([
    ['c1', 'l1'],
    ['r1', 'l1'],
    ['l3', 'l3'],
    ['r2', null],
    ['', null],
  ])('%s finds %s, never a deleted or view-once message', (reference, id) => {
    expect(findReferencedMessage(chat, reference)?.id ?? null).toBe(id);
  });
});

describe('the local store', () => {
  it('keeps a changed draft last, skips unchanged ones, and writes its fields in order', () => {
    const { storage, store } = storeWith();
    expect(store.saveDraft('a', 'one', { body: 'first' })).toBe(true);
    expect(store.saveDraft('a', 'two', { body: 'second', formatting: [{ type: 'bold', start: 0, end: 6 }] })).toBe(true);
    // Saving the same draft again answers false and skips the write, so the list order stays too.
    expect(store.saveDraft('a', 'one', { body: 'first' })).toBe(false);
    // An empty body normalizes to no draft, and none is stored for this chat, so there is nothing
    // to change.
    expect(store.saveDraft('a', 'none', { body: '' })).toBe(false);
    expect(store.saveDraft('a', '', { body: 'x' })).toBe(false);
    expect(store.saveDraft('a', 'one', { body: 'first!', important: true })).toBe(true);
    // The scope is itself JSON text, so its brackets, quotes and commas are percent-encoded in the
    // key.
    expect(store.keyFor('["p","h",1]')).toBe('zq_communication_local_v1:%5B%22p%22%2C%22h%22%2C1%5D');
    // Compares exact text, so field order counts. The store also compares drafts as JSON text,
    // which works because localDraft builds its fields in one fixed order.
    expect(storage.getItem(store.keyFor('a'))).toBe(
      JSON.stringify({
        drafts: [
          { chatId: 'two', body: 'second', formatting: [{ type: 'bold', start: 0, end: 6 }], important: false },
          { chatId: 'one', body: 'first!', formatting: [], important: true },
        ],
        replies: [],
        followups: [],
      }),
    );
    expect(store.draft('a', 'one')).toEqual({ chatId: 'one', body: 'first!', formatting: [], important: true });
    // A view-once value normalizes to no draft, so saving it removes the stored one; true reports
    // that the data changed.
    expect(store.saveDraft('a', 'one', { body: 'first!', viewOnce: true })).toBe(true);
    expect(store.draft('a', 'one')).toBeNull();
  });

  it('clears a draft only while it is the one that was sent', () => {
    const { store } = storeWith();
    store.saveDraft('a', 'c', { body: 'typed after the send' });
    // The stored draft differs from the sent one, so it is taken as newer typing and left alone.
    expect(store.clearDraft('a', 'c', { body: 'sent' })).toBe(false);
    expect(store.draft('a', 'c')?.body).toBe('typed after the send');
    expect(store.clearDraft('a', 'c', { body: 'typed after the send' })).toBe(true);
    expect(store.draft('a', 'c')).toBeNull();
  });

  // Which message appears depends on the order of checks. Replies are validated before the
  // account, so an empty reply without a scope reports the reply. Chat c50 already has a draft, so
  // the count stays at 100 and the size check is reached: about 31,000 characters are added where
  // 26,000 are free.
  it.each<[string, (s: ReturnType<typeof createLocalStore>) => unknown, string]>([
    ['a draft without an account', (s) => s.saveDraft('', 'c', { body: 'x' }), 'Sign in to save on this device.'],
    ['a draft of 32,001 characters', (s) => s.saveDraft('a', 'c', { body: 'x'.repeat(32_001) }), 'Draft is too long to save on this device.'],
    ['a draft for a 101st chat', (s) => s.saveDraft('a', 'one-more', { body: 'x' }), 'Local drafts limit reached. Remove an item first.'],
    ['more than the store may hold', (s) => s.saveDraft('a', 'c50', { body: 'y'.repeat(31_000) }), 'Local storage limit reached. Remove an item first.'],
    ['a reply titled with spaces', (s) => s.saveReply('a', { title: '   ', body: 'b' }), 'Enter a title and reply.'],
    ['a reply with an 81-character title', (s) => s.saveReply('a', { title: 't'.repeat(81), body: 'b' }), 'Quick reply is too long.'],
    ['an empty reply before the account check', (s) => s.saveReply('', { title: 't', body: ' ' }), 'Enter a title and reply.'],
    ['a 51st reply', (s) => s.saveReply('a', { title: 't', body: 'b' }), 'Local replies limit reached. Remove an item first.'],
    ['a 201st follow-up', (s) => s.addFollowup('a', 'c', { id: 'new' }), 'Local followups limit reached. Remove an item first.'],
  ])('refuses %s and leaves the stored text as it was', (_name, run, message) => {
    const { storage, store } = storeWith();
    // Every list at its limit, and the stored text 26,000 characters short of its own (15 drafts of 31,000).
    const full = {
      drafts: Array.from({ length: 100 }, (_, i) => ({ chatId: `c${i}`, body: i < 15 ? 'z'.repeat(31_000) : 'x', formatting: [], important: false })),
      replies: Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, title: 't', body: 'b' })),
      followups: Array.from({ length: 200 }, (_, i) => ({ chatId: 'c', messageId: `m${i}`, resolved: false, createdAt: 1 })),
    };
    storage.setItem(store.keyFor('a'), JSON.stringify(full));
    // Proves the planted data is accepted whole. If it were over the size limit it would read as
    // empty lists, and the count limits would not be reached.
    expect(store.read('a')).toEqual(full);
    const before = storage.getItem(store.keyFor('a'));
    expect(() => run(store)).toThrow(message);
    // Limits are tested on the changed copy before setItem runs, so a refusal cannot leave a
    // partial write.
    expect(storage.getItem(store.keyFor('a'))).toBe(before);
  });

  it('reports a storage that refuses the write', () => {
    const storage = new MemoryStorage();
    // Shadows the method on this one instance; reads keep working, so the failure arises at the
    // write itself.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => createLocalStore(storage).saveDraft('a', 'c', { body: 'x' })).toThrow('Cannot save on this device. Local storage is full or unavailable.');
  });

  it.each([
    ['text that is not JSON', '{"drafts": ['],
    ['a list instead of a record', '[1, 2]'],
    ['text over 512,000 characters', JSON.stringify({ drafts: [{ chatId: 'c', body: 'x'.repeat(512_001) }] })],
  ])('reads %s as empty lists', (_name, raw) => {
    const { storage, store } = storeWith();
    storage.setItem(store.keyFor('a'), raw);
    // Unreadable text does not throw, so damaged data cannot block the chat from opening its
    // lists.
    expect(store.read('a')).toEqual({ drafts: [], replies: [], followups: [] });
  });

  it('reads back only well-formed entries, masked and cut', () => {
    const { storage, store } = storeWith();
    // Reading is more lenient than saving: a 90-character title is cut to 80 here, while saveReply
    // refuses 81. Each bad entry is dropped alone; the oversized draft makes localDraft throw,
    // which is caught per entry. The kept draft loses its bold span because masking changed the
    // text its offsets pointed into.
    storage.setItem(
      store.keyFor('a'),
      JSON.stringify({
        drafts: [{ chatId: 'c', body: SIGNED, formatting: [{ type: 'bold', start: 0, end: 2 }] }, { chatId: 7, body: 'x' }, { chatId: 'long', body: 'x'.repeat(32_001) }, { chatId: 'e', body: '' }],
        replies: [{ id: 'r', title: 't'.repeat(90), body: `b ${SIGNED}` }, { id: '', title: 't', body: 'b' }, { id: 'n', title: 1, body: 'b' }],
        followups: [{ chatId: 'c', messageId: 'm', resolved: 'yes', createdAt: 'soon' }, { chatId: 'c', messageId: 'x'.repeat(513) }],
      }),
    );
    expect(store.read('a')).toEqual({
      drafts: [{ chatId: 'c', body: '[Private attachment]', formatting: [], important: false }],
      replies: [{ id: 'r', title: 't'.repeat(80), body: 'b [Private attachment]' }],
      followups: [{ chatId: 'c', messageId: 'm', resolved: false, createdAt: 0 }],
    });
  });

  it('gives new quick replies a clock-and-random id and keeps an edited one in its place', () => {
    const { store } = storeWith(new MemoryStorage(), 1_700_000_000_000);
    const first = store.saveReply('a', { title: ' Hello ', body: ` Link ${SIGNED} ` });
    // In base 36, 0.5 is "0.i"; slicing from position 2 leaves "i", so the id is
    // reply-1700000000000-i. Trimming follows masking, so the outer spaces go and the link is
    // already replaced.
    expect(first).toEqual({ id: `reply-1700000000000-${(0.5).toString(36).slice(2, 10)}`, title: 'Hello', body: 'Link [Private attachment]' });
    store.saveReply('a', { id: 'second', title: 'Second', body: 'b' });
    // A known id replaces the entry at its index, so editing does not reorder the list.
    store.saveReply('a', { id: first.id, title: 'Hi', body: 'changed' });
    expect(store.read('a').replies.map((r) => r.title)).toEqual(['Hi', 'Second']);
    store.removeReply('a', 'second');
    expect(store.read('a').replies.map((r) => r.id)).toEqual([first.id]);
  });

  it('keeps one follow-up per message, newest first, reopened in its old place', () => {
    const { store } = storeWith(new MemoryStorage(), 42);
    expect(store.addFollowup('a', 'chat', { id: 'l0' })).toBe(true);
    expect(store.addFollowup('a', 'chat', { id: 'l1', remoteId: 'r1' })).toBe(true);
    // A deleted or view-once message has no reference, so it is refused before the store is
    // touched.
    expect(store.addFollowup('a', 'chat', { id: 'l9', deleted: true })).toBe(false);
    expect(store.addFollowup('a', 'chat', { id: 'l8', viewOnce: true })).toBe(false);
    // Resolved first so that the next add has something to reopen. That add keeps the stored id
    // r1, although the message's preferred reference is now c1.
    store.setFollowup('a', 'chat', 'r1', true);
    // The same message, since given its client message id, is found by its backend id.
    expect(store.addFollowup('a', 'chat', { id: 'l1', remoteId: 'r1', clientMessageId: 'c1' })).toBe(true);
    expect(store.addFollowup('a', 'chat', { id: 'l2' })).toBe(true);
    // All times are 42, so the order comes from inserting at the front and not from sorting by
    // createdAt.
    expect(store.read('a').followups).toEqual([
      { chatId: 'chat', messageId: 'l2', resolved: false, createdAt: 42 },
      { chatId: 'chat', messageId: 'r1', resolved: false, createdAt: 42 },
      { chatId: 'chat', messageId: 'l0', resolved: false, createdAt: 42 },
    ]);
    store.setFollowup('a', 'chat', 'l0', true);
    expect(store.read('a').followups[2]!.resolved).toBe(true);
    // Only the boolean true resolves, so the text 'true' reopens l0, as the last check shows.
    store.setFollowup('a', 'chat', 'l0', 'true');
    store.removeFollowup('a', 'chat', 'r1');
    expect(store.read('a').followups.map((f) => [f.messageId, f.resolved])).toEqual([['l2', false], ['l0', false]]);
  });
});
