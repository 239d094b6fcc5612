/*
 * Checks how invitation links become intents and back: parse reads a contact code or group token
 * from an address, url builds the address for an intent, and stripIntent removes the invitation
 * from an address while keeping the rest. The store then keeps one pending intent under a single
 * key, with its age measured by the clock passed in. One links object, made for a fixed app
 * address and legacy origin, serves the whole suite.
 */
import { describe, expect, it } from 'vitest';
import { createDiscoveryLinks, KEY, MAX_AGE } from './discovery-links.ts';

const A = 'https://links.example';
/**
 * Sixteen lower-case hex digits four times over give a token of 64 characters.
 */
const T = '0123456789abcdef'.repeat(4);
const links = createDiscoveryLinks({ appUrl: `${A}/app/`, legacyOrigin: 'https://old.example' });
const contact = (code: string) => ({ kind: 'contact', code });
const group = (token: string) => ({ kind: 'group', token });

describe('parse', () => {
  // Null stands for refusal, and ambiguity is refused rather than resolved: two invitations, or a
  // group beside a contact, give nothing. Contact codes are folded to upper case, but an
  // upper-case token is rejected. A code parameter counts only on the invitation path, because
  // sign-in callbacks use the same name.
  it.each<[string, string, unknown]>([
    ['an app invitation, upper-cased', `${A}/app/?invite=abcd2345`, contact('ABCD2345')],
    ['a path code', `${A}/invite/ABCD2345`, contact('ABCD2345')],
    ['a code on the invitation path', `${A}/invite?code=ABCD2345`, contact('ABCD2345')],
    ['a code elsewhere (a sign-in callback)', `${A}/app/?code=ABCD2345`, null],
    ['two invitations', `${A}/app/?invite=ABCD2345&invite=ABCD2346`, null],
    ['an invitation on the join path', `${A}/join?invite=ABCD2345`, null],
    ['a join token', `${A}/join/${T}`, group(T)],
    ['a join token with a query', `${A}/join/${T}?x=1`, null],
    ['a group query on the join path', `${A}/join?groupInvite=${T}`, group(T)],
    ['a token with upper-case digits', `${A}/join/${T.toUpperCase()}`, null],
    ['a group and a contact', `${A}/app/?groupInvite=${T}&invite=ABCD2345`, null],
    ['another origin', `https://evil.example/app/?invite=ABCD2345`, null],
    ['the legacy origin', `https://old.example/?invite=ABCD2345`, contact('ABCD2345')],
    ['a user name', `https://me@links.example/app/?invite=ABCD2345`, null],
    ['a bare query', '?invite=ABCD2345', contact('ABCD2345')],
    ['a bare code', 'ABCD2345', null],
    ['a code with a 1', `${A}/app/?invite=ABCD2341`, null],
    ['no code at all', `${A}/app/`, null],
  ])('%s', (_name, link, expected) => {
    expect(links.parse(link)).toEqual(expected);
  });

  it("trusts the page's own origin when given, in either form", () => {
    expect(links.parse('http://localhost:5/?invite=ABCD2345')).toBeNull();
    expect(links.parse('http://localhost:5/?invite=ABCD2345', 'http://localhost:5')).toEqual(contact('ABCD2345'));
    expect(links.parse('http://localhost:5/?invite=ABCD2345', { trustedOrigins: ['http://localhost:5'] })).toEqual(contact('ABCD2345'));
  });
});

describe('url', () => {
  // On the app's own origin the token goes into the path; on another https origin it goes into the
  // query of /app/. An http origin or a malformed intent yields no link.
  it.each<[string, unknown, unknown, string]>([
    ['a group on the app base', group(T), undefined, `${A}/join/${T}`],
    ['a group on another https origin', group(T), 'https://d.example', `https://d.example/app/?groupInvite=${T}`],
    ['a group on an http origin', group(T), 'http://d.example', ''],
    ['a contact', contact('ABCD2345'), undefined, `${A}/app/?invite=ABCD2345`],
    ['a malformed intent', contact('abc'), undefined, ''],
  ])('%s', (_name, intent, origin, expected) => {
    expect(links.url(intent, origin)).toBe(expected);
  });
});

describe('stripIntent', () => {
  // The result is relative, without the origin. A code inside the path takes the path back to
  // /app/, whereas one in the query leaves /invite in place; unrelated parameters and the fragment
  // survive.
  it.each([
    [`${A}/invite/ABCD2345?x=1`, '/app/?x=1'],
    [`${A}/app/?groupInvite=${T}&x=1#top`, '/app/?x=1#top'],
    [`${A}/invite?code=abcd2345&y=2`, '/invite?y=2'],
  ])('%s gives %s', (address, expected) => {
    expect(links.stripIntent(address)).toBe(expected);
  });
});

describe('the pending intent store', () => {
  // The map is exposed so that a test can see whether a key was really deleted, which a null from
  // the store alone would not prove.
  function memoryStorage() {
    const map = new Map<string, string>();
    return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
  }

  it('keeps an intent for 7 days; a millisecond later it is gone with its key', () => {
    let now = 1_000;
    const storage = memoryStorage();
    const store = links.createStore(storage, () => now);
    // Only the intent's own fields come back from save; the extra one is dropped.
    expect(store.save({ ...contact('ABCD2345'), extra: 1 })).toEqual(contact('ABCD2345'));
    // Saved at 1 000 and read at 1 000 + MAX_AGE, the intent has exactly the greatest age, which
    // still counts as valid.
    now += MAX_AGE;
    expect(store.get()).toEqual(contact('ABCD2345'));
    now += 1;
    expect(store.get()).toBeNull();
    expect(storage.map.has(KEY)).toBe(false);
  });

  it('removes a record saved in the future and a malformed one', () => {
    const storage = memoryStorage();
    const store = links.createStore(storage, () => 5);
    // The clock stands at 5 and the record claims 10, so its age would be negative.
    storage.setItem(KEY, JSON.stringify({ ...group(T), savedAt: 10 }));
    expect(store.get()).toBeNull();
    storage.setItem(KEY, '{nope');
    expect(store.get()).toBeNull();
    // An intent of unknown kind is refused by save with null, not with an exception.
    expect(store.save({ kind: 'other' })).toBeNull();
  });

  it('works from memory when the storage refuses', () => {
    // All three methods throw, so the store has to catch failures on reading, writing and removing
    // alike.
    const broken = { getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('no'); } };
    const store = links.createStore(broken, () => 0);
    store.save(group(T));
    expect(store.get()).toEqual(group(T));
    // Clearing must drop the copy in memory even though removing the key from storage throws.
    store.clear();
    expect(store.get()).toBeNull();
  });
});
