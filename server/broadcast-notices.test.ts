import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

const OWNER = 'owner@example.test';
const ADMIN = 'First.Admin@Example.test';
let t: TestBackend;
let admin: TestUser;
let owner: TestUser;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  t = await startTestBackend({ env: { TANDU_PRIMARY_OWNER_EMAIL: OWNER, TANDU_ADMIN_EMAILS: `${ADMIN}, nobody-yet@example.test` } });
  admin = await t.createUser({ email: ADMIN, metadata: { display_name: 'Admin' } });
  owner = await t.createUser({ email: OWNER, metadata: { display_name: 'Owner' } });
  ana = await t.createUser({ metadata: { display_name: 'Ana', nickname: 'ana_50' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
});
afterAll(async () => {
  await t?.close();
});

const rpc = async (name: string, user: TestUser | null, args: Record<string, unknown> = {}) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
};
const publish = (user: TestUser, payload: Record<string, unknown>) =>
  rpc('zq_admin_publish_broadcast', user, { payload: { title: 'Hello', body: 'Body **b**', ...payload } });
const list = async (user: TestUser, version = 202) =>
  (await rpc('zq_list_broadcasts_v2', user, { since_time: null, row_limit: 25, client_version_code: version })).body as Array<Record<string, any>>;

describe('the first administrator', () => {
  it('gets the role from the deployment at sign-up; others stay users', async () => {
    const roles = await t.db.query<{ email: string; role: string }>(`select email, role from public.profiles where id = any($1)`, [[admin.id, ana.id]]);
    expect(Object.fromEntries(roles.rows.map((r) => [r.email, r.role]))).toEqual({ [ADMIN.toLowerCase()]: 'admin', [ana.email]: 'user' });
  });
});

describe('notices', () => {
  it('publishes for everyone or one account, holds the priority to 0-100, and lists newest first with the caller flags', async () => {
    const everyone = await publish(admin, { title: 'Everyone', priority: 150, showOnce: false });
    expect(everyone.status).toBe(200);
    expect(everyone.body).toMatchObject({ priority: 100, showOnce: false, skippable: true, category: 'feature', theme: 'sky' });
    const targeted = await publish(admin, { title: 'For Ben', targetEmail: ` ${ben.email.toUpperCase()} `, priority: -5, heroKey: 'security', actionKind: 'URL', actionUrl: 'HTTPS://x.test' });
    expect(targeted.body).toMatchObject({ priority: 0, theme: 'security', actionKind: 'url' });

    expect((await list(ana)).map((n) => n.title)).not.toContain('For Ben');
    const forBen = await list(ben);
    expect(forBen.slice(0, 2).map((n) => n.title)).toEqual(['For Ben', 'Everyone']);
    expect(forBen[0]).toMatchObject({ read: false, dismissed: false });

    // States: displayed marks nothing; dismissed, then Done takes the dismissal back; actioned reads.
    const id = forBen[0]!.objectId;
    expect((await rpc('zq_mark_broadcast_state', ben, { broadcast_id: id, state_value: 'displayed' })).body).toMatchObject({ read: false, dismissed: false });
    expect((await rpc('zq_mark_broadcast_state', ben, { broadcast_id: id, state_value: 'dismissed' })).body).toMatchObject({ dismissed: true });
    expect((await rpc('zq_mark_broadcast_state', ben, { broadcast_id: id, state_value: 'read' })).body).toMatchObject({ read: true, dismissed: false });
    await rpc('zq_mark_broadcast_state', ben, { broadcast_id: everyone.body.objectId, state_value: 'actioned' });
    expect((await list(ben)).find((n) => n.objectId === everyone.body.objectId)).toMatchObject({ read: true, dismissed: false });
    expect((await list(ana)).find((n) => n.objectId === everyone.body.objectId)).toMatchObject({ read: false });

    // A notice addressed to another account cannot be marked, and each account reads only its own states.
    expect((await rpc('zq_mark_broadcast_state', ana, { broadcast_id: id, state_value: 'read' })).status).toBe(404);
    await rpc('zq_mark_broadcast_state', ana, { broadcast_id: everyone.body.objectId, state_value: 'read' });
    const seen = await t.fetch('/rest/v1/zq_broadcast_states?select=user_id', { token: ana.accessToken });
    expect(((await seen.json()) as Array<{ user_id: string }>).map((r) => r.user_id)).toEqual([ana.id]);
    const notices = await t.fetch('/rest/v1/zq_broadcasts?select=title', { token: ana.accessToken });
    expect(((await notices.json()) as Array<{ title: string }>).map((r) => r.title)).not.toContain('For Ben');
  });

  it('leaves an update notice out for clients at or above its minimum version', async () => {
    await publish(admin, { title: 'Update 203', category: 'update', actionPayload: { minVersionCode: 203 } });
    expect((await list(ana, 202)).map((n) => n.title)).toContain('Update 203');
    expect((await list(ana, 203)).map((n) => n.title)).not.toContain('Update 203');
  });

  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['an empty title', { title: ' ' }, 400, /^Enter a notice title\.$/],
    ['an empty message', { body: '' }, 400, /^Enter the notice message\.$/],
    ['a website notice over plain http', { actionKind: 'url', actionUrl: 'http://x.test' }, 400, /^Website notices need an HTTPS link\.$/],
    ['an unknown category', { category: 'spam' }, 400, /notice category/],
    ['a target e-mail of no account', { targetEmail: 'ghost@example.test' }, 400, /^No account uses the e-mail address ghost@example\.test\.$/],
  ])('refuses %s', async (_name, payload, status, message) => {
    const res = await publish(admin, payload);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
  });

  it('refuses malformed state reports with a sentence', async () => {
    expect((await rpc('zq_mark_broadcast_state', ana, { broadcast_id: 'nope', state_value: 'read' })).body.message).toBe('broadcast_id must be a UUID.');
    const bad = await rpc('zq_mark_broadcast_state', ana, { broadcast_id: crypto.randomUUID(), state_value: 'loved' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/^state_value must be/);
  });
});

describe('rights', () => {
  it.each<[string, Record<string, unknown>]>([
    ['zq_admin_publish_broadcast', { payload: { title: 'x', body: 'y' } }],
    ['zq_admin_list_users', { row_limit: 5 }],
    ['zq_admin_set_user_active', { target_user_id: '00000000-0000-0000-0000-000000000000', enabled: false }],
  ])('%s refuses a non-administrator with 403', async (name, args) => {
    const res = await rpc(name, ana, args);
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Admin access required.');
  });

  it.each<[string, Record<string, unknown>]>([
    ['zq_owner_dashboard', {}],
    ['zq_owner_feature_grants', { search_query: '', row_limit: 25, row_offset: 0 }],
    ['zq_owner_set_feature_grant', { target_user_id: '00000000-0000-0000-0000-000000000000', feature_key_value: 'nearby_bluetooth', enabled_value: true }],
  ])('%s refuses anyone but the primary owner, an administrator too, with 403', async (name, args) => {
    for (const user of [ana, admin]) {
      const res = await rpc(name, user, args);
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('Primary owner access required.');
    }
  });

  it('lets only an administrator record a release', async () => {
    const release = { platform: 'android', architecture: 'arm64-v8a', version_code: 3, version_name: '3.0.0', apk_url: 'https://x.test/a.apk', sha256: 'a'.repeat(64), notes: '', mandatory: false, active: true };
    const refused = await t.fetch('/rest/v1/app_releases', { method: 'POST', token: ana.accessToken, json: release });
    expect(refused.status).toBe(403);
    const stored = await t.fetch('/rest/v1/app_releases', { method: 'POST', token: admin.accessToken, json: release, headers: { prefer: 'return=representation' } });
    expect(stored.status).toBe(201);
  });
});

describe('accounts', () => {
  it('lists accounts for an administrator and disables one, which then gets no session', async () => {
    const users = await rpc('zq_admin_list_users', admin, { row_limit: 200 });
    expect(users.body.map((u: { email: string }) => u.email)).toEqual(expect.arrayContaining([ana.email, ben.email]));
    expect(users.body.find((u: { objectId: string }) => u.objectId === admin.id)).toMatchObject({ role: 'admin', active: true });

    const victim = await t.createUser();
    const off = await rpc('zq_admin_set_user_active', admin, { target_user_id: victim.id, enabled: false });
    expect(off.body).toMatchObject({ objectId: victim.id, active: false });
    const signIn = await t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email: victim.email, password: victim.password } });
    expect(signIn.status).toBe(403);
    expect(((await signIn.json()) as { msg: string }).msg).toBe('This account is disabled by an administrator.');
    const refresh = await t.fetch('/auth/v1/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: victim.refreshToken } });
    expect(refresh.status).toBeGreaterThanOrEqual(400);

    // Enabled again, the account signs in, but a session made meanwhile is refused at refresh.
    await rpc('zq_admin_set_user_active', admin, { target_user_id: victim.id, enabled: true });
    const back = await t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email: victim.email, password: victim.password } });
    expect(back.status).toBe(200);
    const session = (await back.json()) as { refresh_token: string };
    await t.db.query(`update public.profiles set active = false where id = $1`, [victim.id]);
    const refused = await t.fetch('/auth/v1/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: session.refresh_token } });
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { msg: string }).msg).toBe('This account is disabled by an administrator.');
  });

  it('keeps an administrator from disabling their own account and refuses a malformed id', async () => {
    const self = await rpc('zq_admin_set_user_active', admin, { target_user_id: admin.id, enabled: false });
    expect(self.status).toBe(400);
    expect(self.body.message).toBe('You cannot disable your own account.');
    expect((await rpc('zq_admin_set_user_active', admin, { target_user_id: 'x', enabled: false })).status).toBe(400);
  });
});

describe('the owner overview', () => {
  it('pages a search over names, e-mails and nicknames, and grants only nearby direct access', async () => {
    const tag = `pg${crypto.randomBytes(3).toString('hex')}`;
    await t.db.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select 'p' || lpad(g::text, 2, '0') || '-${tag}@example.test', 'x', now(), '{}'::jsonb from generate_series(1, 60) g`,
    );
    const page = async (offset: number) => (await rpc('zq_owner_feature_grants', owner, { search_query: tag.toUpperCase(), row_limit: 25, row_offset: offset })).body;
    const pages = await Promise.all([0, 25, 50].map(page));
    expect(pages.map((p) => [p.items.length, p.total])).toEqual([[25, 60], [25, 60], [10, 60]]);
    expect(pages[2].items.at(-1).email).toBe(`p60-${tag}@example.test`);
    expect((await rpc('zq_owner_feature_grants', owner, { search_query: '@ANA_50' })).body.items.map((u: { objectId: string }) => u.objectId)).toEqual([ana.id]);
    expect((await rpc('zq_owner_feature_grants', owner, { search_query: '%' })).body.total).toBe(0);

    const before = (await rpc('zq_owner_dashboard', owner)).body;
    expect(before).toMatchObject({ nearbyBluetoothGrants: 0, activeGroups: 0, pendingInvitations: 0 });
    expect(before.activeUsers).toBeGreaterThanOrEqual(64);
    expect(before.onlineLast24h).toBeGreaterThanOrEqual(4);
    const grant = await rpc('zq_owner_set_feature_grant', owner, { target_user_id: ana.id, feature_key_value: 'nearby_bluetooth', enabled_value: true });
    expect(grant.body).toEqual({ userId: ana.id, featureKey: 'nearby_bluetooth', enabled: true });
    expect((await rpc('zq_owner_dashboard', owner)).body.nearbyBluetoothGrants).toBe(1);
    expect((await rpc('zq_owner_feature_grants', owner, { search_query: 'ana_50' })).body.items[0].nearbyBluetooth).toBe(true);
    const other = await rpc('zq_owner_set_feature_grant', owner, { target_user_id: ana.id, feature_key_value: 'teleport', enabled_value: true });
    expect(other.status).toBe(400);
    await rpc('zq_owner_set_feature_grant', owner, { target_user_id: ana.id, feature_key_value: 'nearby_bluetooth', enabled_value: false });
    expect((await rpc('zq_owner_dashboard', owner)).body.nearbyBluetoothGrants).toBe(0);
  });
});

describe('the install dashboard', () => {
  it('answers one install row per installation and account with names, and the relay days with percentiles', async () => {
    const telemetry = (user: TestUser, action: string, payload: unknown) =>
      t.fetch(`${t.backend.urls.selfHosted}/team-api/v1/telemetry`, { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
    const installId = crypto.randomUUID();
    const beat = { installId, platform: 'windows', versionName: '2.0.1', versionCode: 201, installSource: 'desktop', route: 'managed', relayEligible: false, relayCount: 0, fallbackCount: 3, breakerOpens: 0 };
    expect((await telemetry(ana, 'heartbeat', beat)).status).toBe(204);
    expect((await telemetry(ben, 'heartbeat', { ...beat, versionName: '2.0.2', versionCode: 202 })).status).toBe(204);
    for (const ms of [5, 10, 10, 20, 400]) await t.db.query(`select team.record_relay_request($1, $2)`, [ms, ms === 400]);
    const relayed = await t.fetch(`${t.backend.urls.selfHosted}/relay/auth/v1/health`);
    expect(relayed.status).toBe(200);

    const answer = await telemetry(owner, 'dashboard', {});
    const data = (await answer.json()) as { installs: Array<Record<string, any>>; relayDaily: Array<Record<string, any>> };
    const rows = data.installs.filter((r) => r.installId === installId);
    expect(rows.map((r) => [r.userEmail, r.userName, r.versionCode]).sort()).toEqual([[ana.email, 'Ana', 201], [ben.email, 'Ben', 202]].sort());
    // Counted by the database as the relay's one forwarded request lands asynchronously.
    const today = data.relayDaily[0]!;
    expect(today).toMatchObject({ route: 'vps-relay', p50Ms: 10, p95Ms: 400 });
    expect(today.requests).toBeGreaterThanOrEqual(5);
    expect(today.errors).toBe(1);
    expect((await telemetry(admin, 'dashboard', {})).status).toBe(403);
  });
});
