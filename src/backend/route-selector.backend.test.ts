import fs from 'node:fs';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createHeartbeat } from './client-heartbeat.ts';
import { createRouter, routeSettings, type Router } from './route-selector.ts';
import { createSupabaseClient, type SupabaseClient } from './supabase-client.ts';

/*
 * The route selector against the local backend: an allow-listed user's requests go through the
 * relay under /relay on the self-hosted address; with the relay stopped they fall back to the
 * managed route, and only the route status tells.
 */

const OWNER = 'route-owner@example.test';
let t: TestBackend;
let user: TestUser;
let router: Router;
let client: SupabaseClient;
const sent: string[] = [];

beforeAll(async () => {
  t = await startTestBackend({ env: { TANDU_PRIMARY_OWNER_EMAIL: OWNER } });
  user = await t.createUser();
  await t.db.exec(`
    create function public.zq_save_message(body text) returns jsonb
    language sql as $$ select jsonb_build_object('saved', body, 'by', auth.uid()) $$;`);
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    sent.push(`${init?.method ?? 'GET'} ${input}`);
    return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  const settings = routeSettings(t.backend.deployment);
  // The served document's allow-list comes from a setting; this test's user exists only after start.
  fs.writeFileSync(t.backend.relay.documentFile, JSON.stringify({ schema: 1, enabled: true, relayBase: settings.RELAY_URL, users: [user.id], hedgeMs: 200 }));
  router = createRouter({
    fetch: fetchThroughCa,
    storage: null,
    document: null,
    managedBase: settings.MANAGED_URL,
    configUrls: settings.CONFIG_URLS,
    relayUrl: settings.RELAY_URL,
    anonKey: t.anonKey,
  });
  client = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => router, location: () => t.backend.urls.app });
});
afterAll(async () => {
  await t?.close();
});

const config = () => client.normalizeConfig({});
const relayed = (from: number) => sent.slice(from).filter((line) => line.includes(`${t.backend.urls.selfHosted}/relay/`));
const managed = (from: number) => sent.slice(from).filter((line) => line.includes(`${t.url}/`));

describe('routes against the local backend', () => {
  it('an allow-listed user\'s requests go through the relay', async () => {
    expect(await router.refreshConfig()).toBe(true);
    const mark = sent.length;
    const profile = await client.profile(config(), user.id, user.accessToken);
    expect(profile.objectId).toBe(user.id);
    expect(router.status()).toMatchObject({ route: 'relay', eligible: true, userId: user.id });
    const saved = await client.request(config(), '/rest/v1/rpc/zq_save_message', { method: 'POST', token: user.accessToken, body: { body: 'hello' } });
    expect(saved).toEqual({ saved: 'hello', by: user.id });
    const me = await client.request(config(), '/auth/v1/user', { token: user.accessToken });
    expect((me as { id: string }).id).toBe(user.id);
    expect(relayed(mark)).toHaveLength(3);
    expect(managed(mark)).toEqual([]);
    expect(router.status()).toMatchObject({ relayWins: 3, managedWins: 0 });
  });

  it('with the relay stopped the same requests fall back to the managed route; only the route status tells', async () => {
    const changes: string[] = [];
    const off = router.onRouteChange((route) => changes.push(route));
    t.backend.relay.stopped = true;
    try {
      const mark = sent.length;
      for (let i = 0; i < 3; i++) {
        const profile = await client.profile(config(), user.id, user.accessToken);
        expect(profile.objectId).toBe(user.id);
      }
      expect(await client.request(config(), '/auth/v1/user', { token: user.accessToken })).toMatchObject({ id: user.id });
      expect(managed(mark)).toHaveLength(4);
      expect(changes).toEqual(['managed']);
      expect(router.status()).toMatchObject({ route: 'managed', eligible: true, breakerOpens: 1 });

      // The heartbeat reports the open breaker to the owner's dashboard.
      const heartbeat = createHeartbeat({
        fetch: ((input: string, init?: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher: t.agent })) as unknown as typeof fetch,
        storage: new MemoryStorage(),
        router,
        platform: 'pwa',
        versionName: '2.0.2',
        versionCode: 202,
        endpoint: `${t.backend.urls.selfHosted}/team-api/v1/telemetry`,
      });
      expect(await heartbeat.maybeSend(user.accessToken)).toBe(true);
      const owner = await t.createUser({ email: OWNER });
      const dashboard = (await heartbeat.dashboard(owner.accessToken)) as { installs: Array<Record<string, unknown>> };
      expect(dashboard.installs.find((i) => i.installId === heartbeat.installId())).toMatchObject({ route: 'breaker-open', relayEligible: true, breakerOpens: 1 });
      await expect(heartbeat.dashboard(user.accessToken)).rejects.toMatchObject({ status: 403 });
    } finally {
      t.backend.relay.stopped = false;
      off();
    }
  });

  it('takes the relay back once its health probe succeeds', async () => {
    expect(await router.probe()).toBe(true);
    expect(router.currentRoute()).toBe('relay');
    const mark = sent.length;
    await client.profile(config(), user.id, user.accessToken);
    expect(relayed(mark)).toHaveLength(1);
  });
});
