import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { accountScope, createLocalStore } from './chat-navigation.ts';

describe('account scope', () => {
  const config = { provider: 'supabase', supabaseUrl: 'https://h.example/base//?x=secret' };
  it.each([
    ['a session', { provider: 'supabase', objectId: 'U-1' }, config, JSON.stringify(['supabase', 'https://h.example/base', 'u-1'])],
    ['an e-mail identity', { email: ' Ana@X.example ' }, config, JSON.stringify(['supabase', 'https://h.example/base', 'ana@x.example'])],
    ['no session', null, config, ''],
    ['no identity', { provider: 'supabase' }, config, ''],
    ['an address that does not parse', { objectId: 'u' }, { supabaseUrl: 'not a url' }, ''],
  ])('for %s', (_name, session, cfg, scope) => {
    expect(accountScope(session, cfg)).toBe(scope);
  });
});

describe('the local store of drafts', () => {
  it('keeps drafts per account and removes an empty one', () => {
    const store = createLocalStore(new MemoryStorage());
    store.saveDraft('a', 'chat-1', { body: 'hello', important: true });
    expect(store.draft('a', 'chat-1')).toEqual({ body: 'hello', spans: [], important: true });
    expect(store.draft('b', 'chat-1')).toBeNull();
    store.saveDraft('a', 'chat-1', { body: '' });
    expect(store.read('a').drafts).toEqual([]);
  });

  it.each<[string, (s: ReturnType<typeof createLocalStore>) => void, string]>([
    ['without an account', (s) => s.saveDraft('', 'c', { body: 'x' }), 'Sign in to save on this device.'],
    ['a draft of 32,001 characters', (s) => s.saveDraft('a', 'c', { body: 'x'.repeat(32_001) }), 'Draft is too long to save on this device.'],
    [
      'a 101st draft',
      (s) => {
        for (let i = 0; i < 100; i++) s.saveDraft('a', `c${i}`, { body: 'x' });
        s.saveDraft('a', 'one-more', { body: 'x' });
      },
      'Local drafts limit reached. Remove an item first.',
    ],
    [
      'more than the store may hold',
      (s) => {
        for (let i = 0; i < 17; i++) s.saveDraft('a', `c${i}`, { body: 'x'.repeat(31_000) });
      },
      'Local storage limit reached. Remove an item first.',
    ],
  ])('refuses %s', (_name, run, message) => {
    expect(() => run(createLocalStore(new MemoryStorage()))).toThrow(message);
  });

  it('reports a storage that refuses the write', () => {
    const storage = new MemoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => createLocalStore(storage).saveDraft('a', 'c', { body: 'x' })).toThrow('Cannot save on this device. Local storage is full or unavailable.');
  });
});
