import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { nickname: 'ana_k', display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { nickname: 'ben_k' } });
});
afterAll(async () => {
  await t?.close();
});

const rpc = async (name: string, user: TestUser | null, payload: unknown) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: { payload } });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};

describe('profile changes', () => {
  it("changes the caller's own profile only and answers it", async () => {
    const { status, body } = await rpc('zq_update_profile', ana, { nickname: '@Ana_New', phone: '+4915112345678', language: 'German', area: ' Berlin ', discoverable: true, role: 'admin', active: false, id: ben.id });
    expect(status).toBe(200);
    expect(body).toMatchObject({ objectId: ana.id, nickname: 'ana_new', phone: '+4915112345678', language: 'German', area: 'Berlin', discoverable: true, role: 'user', active: true });
    const [benRow] = (await t.db.query<{ nickname: string }>(`select nickname from public.profiles where id = $1`, [ben.id])).rows;
    expect(benRow!.nickname).toBe('ben_k');
  });

  it.each<[string, TestUser | null, unknown, number, RegExp]>([
    ['a nickname another account has', null, { nickname: 'BEN_K' }, 409, /nickname is already taken/],
    ['a nickname against the rule', null, { nickname: '9lives' }, 400, /start with a letter/],
    ['a phone that is not international', null, { phone: '0151 123' }, 400, /phone number/],
    ['an area of 81 characters', null, { area: 'x'.repeat(81) }, 400, /80 characters/],
  ])('refuses %s', async (_name, _user, payload, status, message) => {
    const res = await rpc('zq_update_profile', ana, payload);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
  });

  it('refuses an anonymous caller', async () => {
    expect((await rpc('zq_update_profile', null, { nickname: 'x_y_z' })).status).toBe(401);
  });
});

function deviceKey() {
  const { publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const hex = crypto.createHash('sha256').update(der).digest('hex').slice(0, 32).toUpperCase();
  return { publicKey: der.toString('base64'), fingerprint: hex.match(/.{4}/g)!.join(' ') };
}

describe('device identities', () => {
  it('stores the public key for its own account, readable by that account only', async () => {
    const key = deviceKey();
    const deviceId = crypto.randomUUID();
    const published = await rpc('zq_publish_device_identity', ana, { deviceId, ...key, algorithm: 'ECDSA-P256', platform: 'desktop', displayName: 'Ana' });
    expect(published).toMatchObject({ status: 200, body: { deviceId, fingerprint: key.fingerprint } });
    // The same device publishes for a second account without touching the first one's record.
    expect((await rpc('zq_publish_device_identity', ben, { deviceId, ...key, algorithm: 'ECDSA-P256' })).status).toBe(200);
    const own = await t.fetch(`/rest/v1/device_identities?select=user_id,public_key`, { token: ana.accessToken });
    expect(await own.json()).toEqual([{ user_id: ana.id, public_key: key.publicKey }]);
    const write = await t.fetch('/rest/v1/device_identities', { method: 'POST', token: ben.accessToken, json: { user_id: ana.id, device_id: crypto.randomUUID(), ...key, algorithm: 'ECDSA-P256' } });
    expect(write.status).toBeGreaterThanOrEqual(400);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a fingerprint of another key', { fingerprint: deviceKey().fingerprint }, /does not match/],
    ['a device id that is no UUID', { deviceId: 'device-1' }, /device id/],
    ['another algorithm', { algorithm: 'RSA' }, /ECDSA-P256/],
    ['a key that is not base64', { publicKey: 'not base64 at all, not at all, not at all!' }, /public key/],
  ])('refuses %s', async (_name, change, message) => {
    const key = deviceKey();
    const res = await rpc('zq_publish_device_identity', ana, { deviceId: crypto.randomUUID(), ...key, algorithm: 'ECDSA-P256', ...change });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
  });
});

describe('installation reports', () => {
  it('records one row per installation, platform and version, refreshed on repeats', async () => {
    const report = { installationId: crypto.randomUUID(), platform: 'windows', versionName: '2.0.2', versionCode: 202, deviceLabel: 'Windows desktop' };
    expect((await rpc('zq_report_client_installation', ana, report)).body).toEqual({ reported: true });
    await rpc('zq_report_client_installation', ana, report);
    const rows = await t.db.query(`select 1 from public.client_installations where user_id = $1`, [ana.id]);
    expect(rows.rowCount).toBe(1);
    for (const bad of [{ ...report, versionCode: 202.5 }, { ...report, platform: 'toaster' }, { ...report, installationId: '' }]) {
      expect((await rpc('zq_report_client_installation', ana, bad)).status).toBe(400);
    }
  });
});
