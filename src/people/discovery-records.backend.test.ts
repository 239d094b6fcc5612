import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { createSupabaseClient, type SupabaseClient } from '../backend/supabase-client.ts';
import { discoveryRequest, peopleRpcMissing } from './discovery-records.ts';

let t: TestBackend;
let c: SupabaseClient;
let ana: TestUser;
const sent: string[] = [];

beforeAll(async () => {
  t = await startTestBackend();
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    sent.push(input.replace(t.url, ''));
    return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  c = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null, location: () => t.backend.urls.app });
  ana = await t.createUser({ metadata: { display_name: 'Ana Rpc' } });
  const ben = await t.createUser({ metadata: { display_name: 'Ben Rpc' } });
  await t.db.query(`update public.profiles set discoverable = true where id = $1`, [ben.id]);
});
afterAll(async () => {
  await t?.close();
});

describe('discoveryRequest', () => {
  it('uses the dedicated search, and once it is gone falls back to zq_discovery for good on that backend', async () => {
    const config = c.normalizeConfig({});
    const search = () => discoveryRequest(c, config, ana.accessToken, 'search_people', { query: 'ben', limit: 20 }) as Promise<{ people: Array<{ displayName: string }> }>;
    sent.length = 0;
    expect((await search()).people.map((p) => p.displayName)).toEqual(['Ben Rpc']);
    expect(sent).toEqual(['/rest/v1/rpc/zq_people_search']);

    await t.db.exec(`drop function public.zq_people_search(text, numeric)`);
    sent.length = 0;
    expect((await search()).people.map((p) => p.displayName)).toEqual(['Ben Rpc']);
    expect(sent).toEqual(['/rest/v1/rpc/zq_people_search', '/rest/v1/rpc/zq_discovery']);
    expect(peopleRpcMissing.size).toBe(1);
    sent.length = 0;
    await search();
    expect(sent).toEqual(['/rest/v1/rpc/zq_discovery']);
  });

  it('passes a missing dedicated function other than search to the caller', async () => {
    await t.db.exec(`drop function public.zq_profile_card(text)`);
    const failure = await discoveryRequest(c, c.normalizeConfig({}), ana.accessToken, 'profile_card', { profileId: ana.id }).catch((e: unknown) => e as { status: number });
    expect(failure).toMatchObject({ status: 404 });
  });
});
