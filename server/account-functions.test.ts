/*
 * Calls the profile, photo, device identity and installation functions of a test backend over HTTP
 * and checks the replies, often with the database rows behind them. One backend and two accounts,
 * ana and ben, are created once and shared, so what one test changes on them is still there for
 * the next; photo tests that need a blank history create their own accounts. Function calls go
 * through `rpc`, while SQL on `t.db` reads stored state directly or sets up states such as a swept
 * photo. One test drops a table and migrates the shared database again, so the tests must run one
 * after another.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { migrate } from './migrate.ts';
import { encodeObjectPath } from './storage.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { nickname: 'ana_k', display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { nickname: 'ben_k' } });
});
afterAll(async () => {
  // If the start failed, `t` is still undefined; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

/**
 * Sends the payload as the function's one named argument. A null user means no access token, and
 * the status is returned rather than checked so that refusals can be tested too.
 */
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

  // 'BEN_K' clashes with ben's stored 'ben_k' because case doesn't count, and 81 characters is the
  // shortest area past the limit of 80.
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

describe('the profile photo', () => {
  // `name` is the object path in the bucket, starting with the owner's id, and `url` is the public
  // address of that same object. A save is refused when the two don't belong together.
  interface Photo { name: string; url: string }
  /** A photo the account stored, as a page uploads one. */
  const stored = async (user: TestUser): Promise<Photo> => {
    const name = `${user.id}/${crypto.randomUUID()}-zq-avatar-me.png`;
    const res = await t.fetch(`/storage/v1/object/zq-avatars/${encodeObjectPath(name)}`, { method: 'POST', token: user.accessToken, body: crypto.randomBytes(64), headers: { 'content-type': 'image/png' } });
    expect(res.status).toBe(200);
    return { name, url: `${t.url}/storage/v1/object/public/zq-avatars/${encodeObjectPath(name)}` };
  };
  const photoOf = async (user: TestUser) =>
    (await t.db.query<{ avatarFileName: string; avatarUrl: string; language: string }>(
      `select avatar_file_name as "avatarFileName", avatar_url as "avatarUrl", language from public.profiles where id = $1`, [user.id])).rows[0]!;
  /** What a window's save sends: every field as its page last read it, the photo among them. */
  const pageSave = (user: TestUser, read: Photo | null, language: string) =>
    rpc('zq_update_profile', user, { displayName: 'Cy', nickname: '', phone: '', avatarUrl: read?.url ?? '', avatarFileName: read?.name ?? '', language });
  // Names no photo to be replaced, so the backend has to decide by itself: a stored photo the
  // account never had before is taken, while a former one counts as a stale page's.
  const choose = (user: TestUser, photo: Photo) => rpc('zq_update_profile', user, { avatarUrl: photo.url, avatarFileName: photo.name });

  it("a stale window's language save keeps the newer photo, never brings back a replaced or removed one, and answers the current photo", async () => {
    const cy = await t.createUser();
    const [first, second, third] = [await stored(cy), await stored(cy), await stored(cy)];
    // A window signed in before any photo, and one that read the first.
    expect((await choose(cy, first)).body).toMatchObject({ avatarFileName: first.name, avatarUrl: first.url });
    expect((await choose(cy, second)).status).toBe(200);

    // `second` has replaced `first` by now, so this save carries an outdated photo beside a new
    // language. The language must go through while the photo is ignored, without an error.
    const stale = await pageSave(cy, first, 'German');
    expect(stale).toMatchObject({ status: 200, body: { language: 'German', avatarFileName: second.name, avatarUrl: second.url } });
    // A null photo is sent as two empty strings. Without `avatarReplaces` that means the page knew
    // of no photo, not that the photo should be removed, so `second` stays.
    const blank = await pageSave(cy, null, 'Hindi');
    expect(blank).toMatchObject({ status: 200, body: { language: 'Hindi', avatarFileName: second.name } });

    // Removed on purpose: the save names the photo it removes.
    expect((await rpc('zq_update_profile', cy, { avatarUrl: '', avatarFileName: '', avatarReplaces: second.name })).body).toMatchObject({ avatarFileName: '', avatarUrl: '' });
    for (const read of [first, second]) {
      expect(await pageSave(cy, read, 'French')).toMatchObject({ status: 200, body: { language: 'French', avatarFileName: '', avatarUrl: '' } });
    }
    // A replaced photo whose file is gone since is still only the stale page's.
    expect((await t.fetch(`/storage/v1/object/zq-avatars/${encodeObjectPath(first.name)}`, { method: 'DELETE', token: cy.accessToken })).status).toBe(200);
    // The file of `first` is gone, yet the answer is 200 and not the 403 for a photo that isn't
    // kept. Being a former photo therefore has to count before the check that the file exists.
    expect(await pageSave(cy, first, 'Spanish')).toMatchObject({ status: 200, body: { language: 'Spanish', avatarFileName: '' } });

    // A new choice is taken, and so is a former photo named against the one it replaces.
    expect((await choose(cy, third)).body).toMatchObject({ avatarFileName: third.name, avatarUrl: third.url });
    // `second` is a former photo and would be ignored as stale if sent alone. Naming `third`, the
    // current photo, shows the choice was made knowingly.
    expect((await rpc('zq_update_profile', cy, { avatarUrl: second.url, avatarFileName: second.name, avatarReplaces: third.name })).body).toMatchObject({ avatarFileName: second.name });
    // The last two choices sent no language, so 'Spanish' from the stale save remains: fields left
    // out of a payload keep their value.
    expect(await photoOf(cy)).toEqual({ avatarFileName: second.name, avatarUrl: second.url, language: 'Spanish' });
  });

  it.each<[string, (cy: TestUser, current: Photo) => Promise<Record<string, string>>, number, string]>([
    ["another account's photo", async () => {
      const photo = await stored(ben);
      return { avatarUrl: photo.url, avatarFileName: photo.name };
    }, 403, 'This photo is not one you stored, or it is no longer kept. Choose the photo again.'],
    ['a photo swept before it was chosen', async (cy) => {
      const photo = await stored(cy);
      // Removes the stored object before the profile ever pointed at it, so the photo is neither
      // kept nor a former one.
      await t.db.query(`delete from storage.objects where bucket_id = 'zq-avatars' and name = $1`, [photo.name]);
      return { avatarUrl: photo.url, avatarFileName: photo.name };
    }, 403, 'This photo is not one you stored, or it is no longer kept. Choose the photo again.'],
    ['a name never stored', async (cy) => ({ avatarUrl: `${t.url}/storage/v1/object/public/zq-avatars/${cy.id}/made-up.png`, avatarFileName: `${cy.id}/made-up.png` }), 403,
      'This photo is not one you stored, or it is no longer kept. Choose the photo again.'],
    ['an own photo shown at another address', async (cy) => {
      const photo = await stored(cy);
      return { avatarUrl: 'https://tracker.example/pixel.png', avatarFileName: photo.name };
    }, 403, 'This photo is not one you stored, or it is no longer kept. Choose the photo again.'],
    ['a choice made against a photo replaced since', async (cy) => {
      const photo = await stored(cy);
      // The photo itself is fine, but the empty `avatarReplaces` claims there was none before,
      // while `current` is set. That mismatch gives 409 instead of 403.
      return { avatarUrl: photo.url, avatarFileName: photo.name, avatarReplaces: '' };
    }, 409, 'Your photo was changed on another device. Choose your photo again.'],
  ])('refuses %s in words and keeps the photo', async (_case, change, status, message) => {
    const cy = await t.createUser();
    const current = await stored(cy);
    expect((await choose(cy, current)).status).toBe(200);
    // The new language goes along to show that a refusal saves nothing: the row must still say
    // 'English' afterwards.
    const res = await rpc('zq_update_profile', cy, { ...(await change(cy, current)), language: 'German' });
    expect(res).toMatchObject({ status, body: { message } });
    expect(await photoOf(cy)).toEqual({ avatarFileName: current.name, avatarUrl: current.url, language: 'English' });
  });

  it('on a data folder from before the photo history, counts every stored photo but the current one as replaced', async () => {
    const dee = await t.createUser();
    const [older, current, unused] = [await stored(dee), await stored(dee), await stored(dee)];
    await choose(dee, older);
    await choose(dee, current);
    // The folder as the earlier backend left it: the photos stored, no history kept.
    await t.db.exec(`drop table public.zq_replaced_profile_photos; delete from tandu_meta.migrations where name = '0210_profile_photo_chosen.sql'`);
    // With its row in the migrations table deleted, this migration counts as not yet run. The
    // returned list shows that no other one ran again.
    expect(await migrate(t.db)).toEqual(['0210_profile_photo_chosen.sql']);
    // Without a history the migration can't tell a photo once chosen from one never chosen, so
    // `older` and `unused` are both treated as replaced. A photo stored after the migration can
    // still be chosen, as the next line checks.
    for (const read of [older, unused]) expect(await pageSave(dee, read, 'German')).toMatchObject({ status: 200, body: { avatarFileName: current.name } });
    expect((await choose(dee, await stored(dee))).status).toBe(200);
  });

  it('takes no photo from a row update', async () => {
    const photo = await stored(ana);
    const res = await t.fetch(`/rest/v1/profiles?id=eq.${ana.id}`, { method: 'PATCH', token: ana.accessToken, json: { avatar_url: photo.url, avatar_file_name: photo.name } });
    // Refused even on ana's own row, so the photo checks in the function can't be skipped by
    // writing the columns directly.
    expect(res.status).toBe(403);
    expect((await photoOf(ana)).avatarFileName).toBe('');
  });
});

/**
 * Makes a P-256 key in the form a device publishes. The fingerprint is the first 32 hex digits of
 * the SHA-256 of the DER bytes, in capitals and split into eight groups of four. It's taken over
 * the raw bytes, not over their base64 text.
 */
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
    // The query has no filter, and ben now has a record with the same device id, so getting
    // exactly one row shows that reads are limited to the caller's own.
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
    // `change` is spread last so that it replaces one valid value; the rest of the request stays
    // acceptable and the refusal can be put down to that field.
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
    // Each variant spoils one field of the report accepted above: a fractional version code, an
    // unknown platform or an empty installation id.
    for (const bad of [{ ...report, versionCode: 202.5 }, { ...report, platform: 'toaster' }, { ...report, installationId: '' }]) {
      expect((await rpc('zq_report_client_installation', ana, bad)).status).toBe(400);
    }
  });
});
