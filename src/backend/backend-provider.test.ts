/*
 * Checks the provider registry and the "supabase" provider without a network: the client under
 * test gets a stubbed `fetch`, whose recorded calls show the address and options of each request.
 * The registry tests cover fallbacks, the completeness check and a missing client. The provider
 * tests cover how operations become requests and where the realtime address comes from. The
 * registry is shared by the whole module, so a factory registered in one test stays for those
 * after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeDeployment } from '../contract/deployment.ts';
import { create, normalize, providers, register, REQUIRED, validate } from './backend-provider.ts';
import { createSupabaseClient } from './supabase-client.ts';

/**
 * The slash at the end of the `vps` address is deliberate input: the tests expect it gone from
 * `url` and from the realtime endpoint.
 */
const deployment = normalizeDeployment({
  profiles: { managed: { url: 'https://managed.example', anonKey: 'managed-key' }, vps: { url: 'https://vps.example/', anonKey: 'vps-key' } },
});

function client() {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => Response.json({ ok: true }));
  const supabase = createSupabaseClient({ deployment, fetch: fetch as unknown as typeof globalThis.fetch, router: () => null, location: () => 'https://app.example/' });
  return { supabase, fetch };
}

/**
 * Builds a provider from `REQUIRED` itself, with an empty function for each operation, so it stays
 * complete when operations are added. Each call returns new objects, and a test may delete from
 * them freely.
 */
function complete(): Record<string, Record<string, () => void>> {
  return Object.fromEntries(Object.entries(REQUIRED).map(([area, ops]) => [area, Object.fromEntries(ops.map((op) => [op, () => undefined]))]));
}

describe('the registry', () => {
  it('falls back to "supabase" and reads the profile in any case', () => {
    const { supabase } = client();
    const provider = create({ provider: 'nobody-registered-this', profile: 'VPS' }, { supabase });
    expect(provider).toMatchObject({ id: 'supabase', profile: 'vps', url: 'https://vps.example' });
    expect(Object.isFrozen(provider)).toBe(true);
    // An unknown profile becomes `managed`, while fields the registry does not know are carried
    // over.
    expect(normalize({ profile: 'other', extra: 1 })).toEqual({ provider: 'supabase', profile: 'managed', extra: 1 });
  });

  it('names the missing operations in the order of the areas', () => {
    const partial = complete();
    // Deleted with storage first, yet the message must name `auth.resend` first: the order follows
    // `CAPABILITIES`, not the deletions.
    delete partial.storage!.signedUrl;
    delete partial.auth!.resend;
    expect(() => validate(partial)).toThrow(new TypeError('Backend provider is incomplete: auth.resend, storage.signedUrl'));
    register('incomplete-test', () => partial);
    expect(() => create({ provider: 'incomplete-test' })).toThrow('Backend provider is incomplete: auth.resend, storage.signedUrl');
    // A Map keeps insertion order, so the built-in provider, registered when the module loads,
    // comes first.
    expect(providers()).toEqual(['supabase', 'incomplete-test']);
  });

  it('refuses a supabase provider without a client', () => {
    expect(() => create({}, {})).toThrow('Supabase client is not loaded.');
  });
});

describe('the supabase provider', () => {
  it('maps operations onto the backend client with its base configuration', async () => {
    const { supabase, fetch } = client();
    const provider = create({ profile: 'managed', anonKey: 'given-key' }, { supabase });
    // The space and the slash in the name must be encoded, so that it stays a single path segment:
    // `zq%20get%2Fx`.
    await provider.data.rpc('zq get/x', { a: 1 }, 'tok');
    await provider.functions.invoke('zq-echo', { b: 2 }, 'tok');
    const [rpcUrl, rpcInit] = fetch.mock.calls[0]!;
    expect(rpcUrl).toBe('https://managed.example/rest/v1/rpc/zq%20get%2Fx');
    expect(rpcInit).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { Authorization: 'Bearer tok' } });
    expect(fetch.mock.calls[1]![0]).toBe('https://managed.example/functions/v1/zq-echo');
    expect(provider.storage.readableUrl('https://x.example/storage/v1/object/public/zq-media/a.png')).toBe('https://x.example/storage/v1/object/public/zq-media/a.png');
  });

  it('takes the realtime base from the router that handles its address', () => {
    const { supabase } = client();
    // Handles the managed address only, so the `vps` provider below must keep its own address
    // although it is given the same router.
    const router = { handles: (url: string) => url === 'https://managed.example', realtimeBase: () => 'https://relay.example/relay' };
    expect(create({}, { supabase, router }).realtime.endpoint()).toBe('https://relay.example/relay/realtime/v1');
    expect(create({ profile: 'vps' }, { supabase, router }).realtime.endpoint()).toBe('https://vps.example/realtime/v1');
    // An explicit null means no router at all; leaving the field out would look for the page's
    // default one.
    expect(create({}, { supabase, router: null }).realtime.endpoint()).toBe('https://managed.example/realtime/v1');
  });
});
