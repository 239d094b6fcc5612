/*
 * Calls two functions of the schema through a provider made without a session, so each call passes
 * the user's access token itself. Each test keeps the promise unawaited first, checks its static
 * type, then awaits it and checks the value the test backend answers.
 */
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import type { ZqPageIdsResultRow } from '../contract/db-functions.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { create, type BackendProvider } from './backend-provider.ts';
import { createSupabaseClient } from './supabase-client.ts';

/*
 * A function of the schema called by its name answers the generated result type: the type
 * expectations below fail the type-check if the call fell back to the untyped form.
 */

let t: TestBackend;
let ana: TestUser;
let provider: BackendProvider;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser();
  const client = createSupabaseClient({ deployment: t.backend.deployment, fetch: t.clientFetch(), router: null });
  provider = create({ profile: 'managed', url: t.url, anonKey: t.anonKey }, { supabase: client, router: null });
});
afterAll(async () => {
  await t?.close();
});

describe('a function of the schema by its name', () => {
  it('answers a scalar as its type', async () => {
    // The addresses go in as Ben, then ana, and with a capital; the expected key has them
    // lowercased and in alphabetical order.
    const key = provider.data.rpc('zq_direct_chat_id', { first_email: 'Ben@Example.test', second_email: 'ana@example.test' }, ana.accessToken);
    expectTypeOf(key).resolves.toEqualTypeOf<string | null>();
    expect(await key).toBe('direct-ana-example-test-ben-example-test');
  });

  it('answers out arguments as one row', async () => {
    // Two ids with a page size of 1: the page holds the first id, and `more` is true because one
    // is left.
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    const page = provider.data.rpc('zq_page_ids', { found: ids, page_size: 1 }, ana.accessToken);
    expectTypeOf(page).resolves.toEqualTypeOf<ZqPageIdsResultRow>();
    expect(await page).toEqual({ ids: ids.slice(0, 1), more: true });
  });
});
