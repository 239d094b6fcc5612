import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaignFileText } from '../src/miniapps/tandu-prince/campaign-file.ts';
import { publishWorld, readIndex } from '../scripts/prince-release.ts';
import { createStageContent } from '../src/miniapps/tandu-prince/stage-content.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { contentMatchesType } from './storage.ts';
import { startWorldReleases } from './world-releases.ts';

type Fields = Record<string, unknown>;
interface Reply {
  status: number;
  body: Fields;
}
interface World {
  title: string;
  stages: Fields[];
}
interface Index {
  version: number;
  sha256: string;
}

let t: TestBackend;
let ana: TestUser;
let admin: TestUser;
let origin: string;
const campaign = campaignFileText();
const world = (title: string): World => ({ ...(JSON.parse(campaign) as World), title });
const sha = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');
const ADMIN_ONLY = 'Administrator access is required to change the Tandu Prince world.';

const rpc = async (name: string, user: TestUser | null, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as Fields };
};
const current = (user: TestUser | null, channel: string, version = 0, sha256 = '') =>
  rpc('zq_tandu_prince_world', user, { p_channel: channel, p_known_version: version, p_known_sha256: sha256 });
const publish = (channel: string, value: unknown, releaseNotes: unknown = 'Notes', user: TestUser = admin) =>
  rpc('zq_admin_publish_tandu_prince_world', user, { p_payload: { channel, world: value, releaseNotes } });

/** The delivery index as the downloads service serves it, or null. */
async function servedIndex(): Promise<Index | null> {
  const res = await t.fetch(`${origin}/downloads/releases/manifests/latest/tandu-prince-world.json`);
  return res.status === 200 ? ((await res.json()) as Index) : null;
}
/** Waits until the index names this version and digest, then holds it to the loader's own check. */
async function indexNames(version: number, sha256: string): Promise<void> {
  await expect.poll(async () => {
    const index = await servedIndex();
    return index && { version: index.version, sha256: index.sha256 };
  }, { timeout: 20_000 }).toEqual({ version, sha256 });
  expect(createStageContent({ origin }).validateIndex(await servedIndex())).toBe(true);
}

beforeAll(async () => {
  t = await startTestBackend();
  origin = new URL(t.backend.urls.selfHosted).origin;
  [ana, admin] = await Promise.all([t.createUser(), t.createUser()]);
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
});
afterAll(async () => {
  await t?.close();
});

describe('published worlds', () => {
  it('numbers each channel from 1, answers unchanged for the current pair, restores, and keeps the delivery index on production', async () => {
    expect(await current(ana, 'production')).toEqual({ status: 200, body: { available: false } });
    expect(await servedIndex()).toBeNull();

    const dawn = world('Dawn');
    const dusk = world('Dusk');
    const dawnSha = sha(JSON.stringify(dawn));
    const duskSha = sha(JSON.stringify(dusk));
    expect(await publish('staging', dawn)).toEqual({ status: 200, body: { published: true, version: 1, sha256: dawnSha } });
    expect(await publish('production', dawn, '  First light  ')).toEqual({ status: 200, body: { published: true, version: 1, sha256: dawnSha } });
    await indexNames(1, dawnSha);
    expect(await publish('Production', dusk, 'Evening')).toEqual({ status: 200, body: { published: true, version: 2, sha256: duskSha } });
    await indexNames(2, duskSha);

    const history = await rpc('zq_admin_tandu_prince_world_history', admin, { p_row_limit: 30 });
    expect(history.body.versions).toEqual([
      { version: 2, releaseNotes: 'Evening', publishedAt: expect.any(String) },
      { version: 1, releaseNotes: 'First light', publishedAt: expect.any(String) },
    ]);
    expect((await rpc('zq_admin_tandu_prince_world_history', admin, { p_row_limit: 1 })).body.versions).toHaveLength(1);

    expect((await current(ana, 'production', 2, duskSha)).body).toEqual({ available: true, unchanged: true, version: 2, sha256: duskSha });
    // A stale pair (or the right version with another digest) gets the world, as it was published.
    for (const [version, digest] of [[1, dawnSha], [2, dawnSha], [0, '']] as const) {
      expect((await current(ana, 'production', version, digest)).body).toEqual({ available: true, version: 2, sha256: duskSha, world: dusk });
    }

    expect(await rpc('zq_admin_rollback_tandu_prince_world', admin, { p_channel: 'production', p_version: 1 })).toEqual({ status: 200, body: { restored: true, version: 1 } });
    await indexNames(1, dawnSha);
    expect((await current(ana, 'production', 1, dawnSha)).body).toEqual({ available: true, unchanged: true, version: 1, sha256: dawnSha });
    expect((await current(ana, 'production', 2, duskSha)).body).toMatchObject({ version: 1, world: dawn });
    // Restoring keeps the numbers: the next publication is 3.
    expect((await publish('production', dusk)).body.version).toBe(3);
    await indexNames(3, duskSha);
    expect((await current(admin, 'staging', 1, dawnSha)).body).toEqual({ available: true, unchanged: true, version: 1, sha256: dawnSha });
  });

  it('lets another account read production only, refuses it every admin function, and refuses an anonymous caller', async () => {
    expect((await current(ana, '')).body).toMatchObject({ available: true, version: 3 });
    expect(await current(ana, 'staging')).toEqual({ status: 403, body: expect.objectContaining({ message: ADMIN_ONLY }) });
    const calls: [string, Fields][] = [
      ['zq_admin_publish_tandu_prince_world', { p_payload: { channel: 'production', world: world('Mine'), releaseNotes: '' } }],
      ['zq_admin_rollback_tandu_prince_world', { p_channel: 'production', p_version: 1 }],
      ['zq_admin_tandu_prince_world_history', { p_row_limit: 20 }],
      ['zq_admin_tandu_prince_assets', {}],
      ['zq_admin_find_tandu_prince_asset', { p_sha256: 'a'.repeat(64), p_kind: 'prop' }],
      ['zq_admin_register_tandu_prince_asset', { p_payload: {} }],
    ];
    for (const [name, args] of calls) {
      expect(await rpc(name, ana, args), name).toEqual({ status: 403, body: expect.objectContaining({ message: ADMIN_ONLY }) });
      expect((await rpc(name, null, args)).status, name).toBe(401);
    }
    expect(await current(null, 'production')).toEqual({ status: 401, body: expect.objectContaining({ message: 'Sign in to synchronize the Tandu Prince world.' }) });
    // The tables are the functions' alone: under row-level security without policies, in a schema no request reaches.
    const tables = await t.db.query(
      `select c.relname as name, c.relrowsecurity as secured, (select count(*) from pg_policy p where p.polrelid = c.oid)::int as policies
         from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'tandu_prince' and c.relkind = 'r' order by 1`,
    );
    expect(tables.rows).toEqual(['assets', 'world_channels', 'world_publications'].map((name) => ({ name, secured: true, policies: 0 })));
    expect((await t.fetch('/rest/v1/world_publications?select=*', { token: admin.accessToken })).status).toBe(404);
    expect((await current(ana, '')).body.version).toBe(3);
  });

  it('refuses bad publications, rollbacks and limits with a sentence and stores nothing', async () => {
    const thirteen = world('Short');
    thirteen.stages.pop();
    const huge = { ...world('Huge'), padding: 'x'.repeat(1_100_000) };
    // 1,100,000 characters, but one more in the host's measure: the emoji counts twice there.
    const wide = { ...world('Wide'), padding: '' };
    wide.padding = `\u{1F600}${'x'.repeat(1_100_000 - JSON.stringify(wide).length - 1)}`;
    const cases: [string, Reply['body'], number, string][] = [
      ['notes of 1,201 characters', { p_payload: { channel: 'production', world: world('A'), releaseNotes: 'n'.repeat(1201) } }, 400, 'Release notes can hold at most 1,200 characters.'],
      ['notes that are no text', { p_payload: { channel: 'production', world: world('A'), releaseNotes: 7 } }, 400, 'Release notes must be text.'],
      ['13 stages', { p_payload: { channel: 'production', world: thirteen } }, 400, 'The world file is missing or too large.'],
      ['a world over 1,100,000 characters', { p_payload: { channel: 'production', world: huge } }, 400, 'The world file is missing or too large.'],
      ['a world over 1,100,000 characters as the host counts them', { p_payload: { channel: 'production', world: wide } }, 400, 'The world file is missing or too large.'],
      ['no world', { p_payload: { channel: 'production' } }, 400, 'The world file is missing or too large.'],
      ['a list for a world', { p_payload: { channel: 'production', world: [1] } }, 400, 'The world file is missing or too large.'],
      ['an unknown channel', { p_payload: { channel: 'beta', world: world('A') } }, 400, 'Choose production or staging.'],
    ];
    for (const [label, args, status, message] of cases) {
      expect(await rpc('zq_admin_publish_tandu_prince_world', admin, args), label).toEqual({ status, body: expect.objectContaining({ message }) });
    }
    // Exactly at the limits is taken.
    const full = { ...world('Full'), padding: '' };
    full.padding = 'x'.repeat(1_100_000 - JSON.stringify(full).length);
    expect((await publish('staging', full, 'n'.repeat(1200))).body).toMatchObject({ published: true, version: 2 });

    const refusals: [string, Fields, number, string][] = [
      ['zq_admin_rollback_tandu_prince_world', { p_channel: 'production', p_version: 9 }, 404, 'That published version does not exist.'],
      ['zq_admin_rollback_tandu_prince_world', { p_channel: 'production', p_version: 0 }, 400, 'Choose a published version to restore.'],
      ['zq_admin_rollback_tandu_prince_world', { p_channel: 'nightly', p_version: 1 }, 400, 'Choose production or staging.'],
      ['zq_admin_tandu_prince_world_history', { p_row_limit: 101 }, 400, 'Choose 1 to 100 versions.'],
      ['zq_tandu_prince_world', { p_channel: 'beta', p_known_version: 0, p_known_sha256: '' }, 400, 'Choose production or staging.'],
    ];
    for (const [name, args, status, message] of refusals) {
      expect(await rpc(name, admin, args), `${name} ${JSON.stringify(args)}`).toEqual({ status, body: expect.objectContaining({ message }) });
    }
    expect((await rpc('zq_admin_tandu_prince_world_history', admin, {})).body.versions).toHaveLength(3);
    // Publications at once take turns for their numbers.
    const together = await Promise.all([1, 2, 3].map(() => publish('staging', world('Together'))));
    expect(together.map((r) => r.body.version as number).sort((a, b) => a - b)).toEqual([3, 4, 5]);
    expect((await current(ana, 'production')).body.version).toBe(3);
  });

  it('writes the index of the current production version at start when it differs, and logs a write that fails', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-releases-'));
    try {
      const lines: string[] = [];
      const writer = await startWorldReleases({ db: t.db, downloadsDir: path.join(dir, 'downloads'), origin, log: (line) => lines.push(line) });
      await writer.settled();
      await writer.stop();
      const written = JSON.parse(fs.readFileSync(path.join(dir, 'downloads/releases/manifests/latest/tandu-prince-world.json'), 'utf8')) as Index;
      expect(written).toMatchObject({ version: 3, sha256: sha(JSON.stringify(world('Dusk'))) });
      expect(createStageContent({ origin }).validateIndex(written)).toBe(true);
      expect(lines).toEqual([]);

      // A downloads folder that cannot be made: the failure is logged and nothing throws.
      fs.writeFileSync(path.join(dir, 'blocked'), '');
      const failing = await startWorldReleases({ db: t.db, downloadsDir: path.join(dir, 'blocked', 'downloads'), origin, log: (line) => lines.push(line) });
      await failing.settled();
      await failing.stop();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^The adventure world release could not be written/);

      // A production world the release tool refuses: the stale index is taken away, not left naming version 3.
      const stale = { downloadsDir: path.join(dir, 'stale'), origin };
      publishWorld(stale, world('Dusk'), undefined, { version: 3, sha256: sha(JSON.stringify(world('Dusk'))) });
      expect((await publish('production', { title: 'Bare', stages: Array.from({ length: 14 }, () => ({})) })).body).toMatchObject({ version: 4 });
      const refusing = await startWorldReleases({ db: t.db, downloadsDir: stale.downloadsDir, origin, log: (line) => lines.push(line) });
      await refusing.settled();
      await refusing.stop();
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/The world failed validation/);
      expect(readIndex(stale)).toBeNull();
      expect(await rpc('zq_admin_rollback_tandu_prince_world', admin, { p_channel: 'production', p_version: 3 })).toMatchObject({ status: 200 });
      await indexNames(3, sha(JSON.stringify(world('Dusk'))));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stage art', () => {
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('dawn sky')]);
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('photo')]);

  const store = (user: TestUser, name: string, type: string, bytes: Buffer) =>
    t.fetch(`/storage/v1/object/tandu-prince-assets/${name}`, { method: 'POST', token: user.accessToken, body: bytes, headers: { 'content-type': type } });
  const registration = (bytes: Buffer, kind: string, extra: Fields = {}) => {
    const digest = sha(bytes);
    return { title: '  Dawn sky  ', kind, storagePath: `${admin.id}/${digest}-${kind}.png`, mimeType: 'image/png', sha256: digest, byteSize: bytes.length, width: 640, height: null, tags: [' sky ', '', 7, 'dawn', 'x'.repeat(40)], ...extra };
  };
  const register = (payload: Fields, user = admin) => rpc('zq_admin_register_tandu_prince_asset', user, { p_payload: payload });

  it('holds uploaded bytes to the signature of their type', () => {
    const cases: [string, number[] | string, boolean][] = [
      ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], true],
      ['image/png', [0x89, 0x50, 0x4e, 0x47], false],
      ['image/webp', 'RIFF\u0010\u0000\u0000\u0000WEBPVP8 ', true],
      ['image/webp', 'RIFF\u0010\u0000\u0000\u0000WAVEfmt ', false],
      ['image/jpeg', [0xff, 0xd8, 0xff, 0xdb], true],
      ['IMAGE/JPEG; q=1', [0xff, 0xd8, 0xff, 0xe1], true],
      ['image/jpeg', [0x89, 0x50, 0x4e, 0x47], false],
      ['audio/ogg', 'OggS\u0000\u0002', true],
      ['audio/mpeg', 'ID3\u0004', true],
      ['audio/mpeg', [0xff, 0xfb, 0x90, 0x64], true],
      ['audio/mpeg', [0xff, 0x1b], false],
      ['text/html', '<html>', false],
      ['image/png', [], false],
    ];
    for (const [type, head, matches] of cases) {
      const bytes = typeof head === 'string' ? Buffer.from(head, 'latin1') : Uint8Array.from(head);
      expect(contentMatchesType(type, bytes), `${type} ${JSON.stringify(head)}`).toBe(matches);
    }
  });

  it('writes asset addresses with each path segment encoded as encodeURIComponent does', async () => {
    for (const name of ['owner/dawn sky.png', 'a/d\u00e9%#?.png', '\u{1F600}/x', 'f0/0123-backdrop.png', "it's/(1)*~!.png"]) {
      const { rows } = await t.db.query<{ encoded: string }>(`select tandu_prince.encode_path($1) as encoded`, [name]);
      expect(rows[0]!.encoded, name).toBe(name.split('/').map(encodeURIComponent).join('/'));
    }
  });

  it('registers an upload once, reuses the same content and role, and lists the library newest first', async () => {
    const first = registration(PNG, 'backdrop');
    expect((await store(admin, first.storagePath, 'image/png', PNG)).status).toBe(200);
    const asset = {
      kind: 'backdrop', title: 'Dawn sky', storagePath: first.storagePath, url: `/storage/v1/object/public/tandu-prince-assets/${first.storagePath}`,
      sha256: first.sha256, byteSize: PNG.length, mimeType: 'image/png', width: 640, height: null, tags: ['sky', 'dawn', 'x'.repeat(32)],
    };
    expect(await register(first)).toEqual({ status: 200, body: { registered: true, reused: false, asset } });
    expect((await register(first)).body).toEqual({ registered: false, reused: true, asset });
    expect((await rpc('zq_admin_find_tandu_prince_asset', admin, { p_sha256: first.sha256, p_kind: 'backdrop' })).body).toEqual({ found: true, asset });
    expect((await rpc('zq_admin_find_tandu_prince_asset', admin, { p_sha256: first.sha256, p_kind: 'prop' })).body).toEqual({ found: false, asset: null });
    // Registered bytes stay as their digest says: an overwrite is refused.
    const overwrite = await t.fetch(`/storage/v1/object/tandu-prince-assets/${first.storagePath}`, { method: 'PUT', token: admin.accessToken, body: Buffer.concat([PNG, PNG]), headers: { 'content-type': 'image/png' } });
    expect(overwrite.status).toBe(403);
    const served = await t.fetch(`${t.url}${asset.url}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // The same bytes under another role are a second entry, listed first.
    const prop = registration(PNG, 'prop', { title: 'Sky prop', tags: [] });
    expect((await store(admin, prop.storagePath, 'image/png', PNG)).status).toBe(200);
    expect((await register(prop)).body).toMatchObject({ registered: true, asset: { kind: 'prop', title: 'Sky prop' } });
    const listed = (await rpc('zq_admin_tandu_prince_assets', admin, {})).body.assets as Fields[];
    expect(listed.map((a) => a.kind)).toEqual(['prop', 'backdrop']);
    expect(listed[1]).toEqual(asset);
  });

  it('refuses registrations that break the rules or name no stored object, and bytes that are not their type', async () => {
    const bytes = Buffer.concat([PNG, Buffer.from('other')]);
    const good = registration(bytes, 'structure');
    const cases: [string, Fields, string][] = [
      ['no object stored', good, 'The asset file is not in storage with that size and type.'],
      ['an unknown role', { ...good, kind: 'hat' }, 'Choose a supported asset role.'],
      ['an unknown type', { ...good, mimeType: 'image/gif' }, 'Use PNG, WebP, JPEG, OGG, or MP3 assets only.'],
      ['no bytes', { ...good, byteSize: 0 }, 'The asset must be smaller than 1.5 MB.'],
      ['too many bytes', { ...good, byteSize: 1_572_865 }, 'The asset must be smaller than 1.5 MB.'],
      ['an upper-case digest', { ...good, sha256: good.sha256.toUpperCase() }, 'The asset digest must be 64 lower-case hexadecimal digits.'],
      ['another account\'s folder', { ...good, storagePath: `${ana.id}/${good.sha256}-structure.png` }, 'The asset must be stored under your account as <sha256>-<role>.<extension>.'],
      ['an extension of another type', { ...good, storagePath: good.storagePath.replace(/\.png$/, '.jpg') }, 'The asset must be stored under your account as <sha256>-<role>.<extension>.'],
    ];
    for (const [label, payload, message] of cases) {
      expect(await register(payload), label).toEqual({ status: 400, body: expect.objectContaining({ message }) });
    }
    // Stored with another size than the one registered.
    expect((await store(admin, good.storagePath, 'image/png', bytes)).status).toBe(200);
    expect((await register({ ...good, byteSize: bytes.length + 1 })).status).toBe(400);
    expect((await register(good)).body).toMatchObject({ registered: true });

    const jpegAsPng = await store(admin, `${admin.id}/${sha(JPEG)}-prop.png`, 'image/png', JPEG);
    expect(jpegAsPng.status).toBe(400);
    expect(((await jpegAsPng.json()) as Fields).message).toBe('The file content does not match its type.');
    expect((await store(admin, `${admin.id}/page.html`, 'text/html', Buffer.from('<script>alert(1)</script>'))).status).toBe(400);
    expect((await store(admin, `${admin.id}/${sha(JPEG)}-prop.jpg`, 'image/jpeg', JPEG)).status).toBe(200);

    const forged = await store(ana, `${ana.id}/${sha(PNG)}-prop.png`, 'image/png', PNG);
    expect(forged.status).toBe(403);
    const stored = await t.db.query(`select name from storage.objects where bucket_id = 'tandu-prince-assets' and name like $1`, [`${ana.id}/%`]);
    expect(stored.rows).toEqual([]);
  });
});
