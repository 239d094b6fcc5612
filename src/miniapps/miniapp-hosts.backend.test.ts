/**
 * The course, language and world families against the real local backend. The course service
 * is the backend's own; the RPCs of pieces not built yet get small stand-ins of those names that
 * record their arguments, and the missing ones answer as the backend answers any unknown function.
 */
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { createSupabaseClient, type SupabaseClient } from '../backend/supabase-client.ts';
import { createAcademyAssetPerformer, normalizeRequest as academyRequest } from './academy-asset-host.ts';
import { createLanguageCoursePerformer, normalizeRequest as languageRequest } from './language-course-host.ts';
import { createPrinceWorldPerformer, normalizeRequest as worldRequest } from './prince-world-host.ts';

let t: TestBackend;
let c: SupabaseClient;
let ana: TestUser;
let admin: TestUser;
/** The decorated world of a reply, as the tests read it. */
interface WorldView {
  world: { stages: Array<{ assets: Array<{ url?: string }> }> };
}

const sent: string[] = [];

const STAND_INS = `
create table public.test_stand_in_calls (id serial primary key, name text, args jsonb);
create table public.test_prince_assets (sha256 text, kind text, asset jsonb);

create function public.tl_language_course(p_language_code text, p_known_version integer)
returns table (content jsonb, version integer) language plpgsql security definer set search_path = '' as $$
begin
  insert into public.test_stand_in_calls (name, args) values ('tl_language_course', jsonb_build_object('p_language_code', p_language_code, 'p_known_version', p_known_version));
  return query select jsonb_build_object('language', p_language_code), 7;
end $$;

create function public.tl_save_language_progress(p_language_code text, p_progress jsonb)
returns jsonb language plpgsql security definer set search_path = '' as $$
begin
  insert into public.test_stand_in_calls (name, args) values ('tl_save_language_progress', jsonb_build_object('p_language_code', p_language_code, 'p_progress', p_progress));
  return jsonb_build_object('saved', true);
end $$;

create function public.zq_tandu_prince_world(p_channel text, p_known_version integer, p_known_sha256 text)
returns jsonb language plpgsql security definer set search_path = '' as $$
begin
  insert into public.test_stand_in_calls (name, args) values ('zq_tandu_prince_world',
    jsonb_build_object('p_channel', p_channel, 'p_known_version', p_known_version, 'p_known_sha256', p_known_sha256));
  return jsonb_build_object('available', true, 'version', 5, 'world',
    jsonb_build_object('stages', jsonb_build_array(jsonb_build_object('assets', jsonb_build_array(jsonb_build_object('kind', 'backdrop', 'path', 'remote/owner/dawn sky.png'))))));
end $$;

create function public.zq_admin_find_tandu_prince_asset(p_sha256 text, p_kind text)
returns jsonb language plpgsql security definer set search_path = '' as $$
declare found jsonb;
begin
  insert into public.test_stand_in_calls (name, args) values ('zq_admin_find_tandu_prince_asset', jsonb_build_object('p_sha256', p_sha256, 'p_kind', p_kind));
  select a.asset into found from public.test_prince_assets a where a.sha256 = p_sha256 and a.kind = p_kind;
  return jsonb_build_object('found', found is not null, 'asset', found);
end $$;

create function public.zq_admin_register_tandu_prince_asset(p_payload jsonb)
returns jsonb language plpgsql security definer set search_path = '' as $$
declare registered jsonb;
begin
  if p_payload->>'title' = 'refuse me' then raise exception 'The asset could not be registered.'; end if;
  registered := p_payload || jsonb_build_object('url', '/storage/v1/object/public/tandu-prince-assets/' || (p_payload->>'storagePath'));
  insert into public.test_prince_assets values (p_payload->>'sha256', p_payload->>'kind', registered);
  return jsonb_build_object('registered', true, 'asset', registered);
end $$;
`;

beforeAll(async () => {
  t = await startTestBackend();
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    sent.push(`${init?.method ?? 'GET'} ${input.replace(t.url, '')}`);
    return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  c = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  ana = await t.createUser();
  admin = await t.createUser();
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  await t.db.exec(STAND_INS);
});
afterAll(async () => {
  await t?.close();
});

const config = () => c.normalizeConfig({});
const sessionOf = (user: TestUser) => ({ remote: true, provider: 'supabase', token: user.accessToken, refreshToken: user.refreshToken, email: user.email, objectId: user.id });
const lastCall = async (name: string) =>
  (await t.db.query<{ args: Record<string, unknown> }>(`select args from public.test_stand_in_calls where name = $1 order by id desc limit 1`, [name])).rows[0]?.args;
const callCount = async (name: string) => Number((await t.db.query<{ n: number }>(`select count(*)::int as n from public.test_stand_in_calls where name = $1`, [name])).rows[0]!.n);

describe('course assets over HTTP', () => {
  const perform = (user: TestUser) =>
    createAcademyAssetPerformer({ request: c.request, session: () => sessionOf(user), config, bridge: () => null, read: (_k, f) => f, write: () => undefined }).performAcademyAssetRequest;
  const ask = (action: string, payload: unknown) => academyRequest({ type: 'tanduAcademyAssetRequest', requestId: 'academy:1:x', action, payload });
  const asset = { schema: 'tandu-academy-course', schemaVersion: 1, id: 'fire-101', title: 'Fire', chapters: [] };
  let courseId = '';

  it('publishes with the checksum lower-cased and answers the saved version', async () => {
    const outcome = await perform(admin)(ask('publish', { asset, checksum: 'AB'.repeat(32), status: 'Published' }));
    expect(outcome.data).toMatchObject({ saved_version: 1, status: 'published' });
    courseId = String((outcome.data as { course_id?: unknown }).course_id);
    const stored = await t.db.query(`select checksum_sha256 from academy.course_versions where course_id = $1`, [courseId]);
    expect(stored.rows).toEqual([{ checksum_sha256: 'ab'.repeat(32) }]);
    // The backend's 403 reaches the page as the backend client's sentence for any refusal of rights.
    await expect(perform(ana)(ask('publish', { asset, checksum: 'ab'.repeat(32) }))).rejects.toMatchObject({ status: 403, message: 'Your account does not have access to this action.' });
  });

  it('wraps a learner list as users and sends the search cut to 80', async () => {
    const outcome = await perform(admin)(ask('searchUsers', { courseId, query: ana.email.slice(0, 8).toUpperCase() }));
    expect(outcome).toMatchObject({ ok: true, data: { users: [{ userId: ana.id, email: ana.email, assigned: false }] } });
    expect((await perform(admin)(ask('searchUsers', { courseId, query: 'n'.repeat(100) }))).data).toEqual({ users: [] });
  });

  it('lists the course for a learner once assigned, and answers generation as not configured', async () => {
    expect((await perform(ana)(ask('catalog', {}))).data).toEqual({ canManageAny: false, courses: [] });
    await perform(admin)(ask('assignUser', { courseId, userId: ana.id }));
    expect((await perform(ana)(ask('catalog', {}))).data).toMatchObject({ courses: [{ id: 'fire-101', courseId, verifiedAccess: true }] });
    const brief = { outcome: 'Handle a kitchen fire', audience: 'Cooks', sourceFacts: 'Use the blanket, then the extinguisher.' };
    await expect(perform(admin)(ask('generate', { brief }))).rejects.toMatchObject({ status: 503, message: 'AI course generation is not configured on this server.' });
  });
});

describe('language courses over HTTP', () => {
  const perform = createLanguageCoursePerformer({ request: (cfg, path, options) => c.request(cfg, path, options), session: () => sessionOf(ana), config });
  const ask = (action: string, payload: unknown) => languageRequest({ type: 'tanduLanguageCourseRequest', requestId: 'language-1-1', action, payload });

  it('sends the known version kept within bounds and answers the first row', async () => {
    for (const [given, stored] of [[100_001, 100_000], [-5, 0], [3.7, 3], ['x', 0]] as const) {
      expect((await perform(ask('course', { language: 'HI', knownVersion: given }))).data).toEqual({ content: { language: 'hi' }, version: 7 });
      expect(await lastCall('tl_language_course')).toEqual({ p_language_code: 'hi', p_known_version: stored });
    }
    expect(await perform(ask('saveProgress', { language: 'zh', progress: { updatedAt: 9 } }))).toMatchObject({ ok: true, data: { saved: true } });
    expect(await lastCall('tl_save_language_progress')).toEqual({ p_language_code: 'zh', p_progress: { updatedAt: 9 } });
    await expect(perform(ask('catalog', {}))).rejects.toThrow('This ZQ service is not available on the configured server.');
  });
});

describe('the adventure world over HTTP', () => {
  let held: Record<string, unknown> | null = null;
  const world = (user: TestUser, isAdmin: boolean) =>
    createPrinceWorldPerformer({
      request: (cfg, path, options) => c.request(cfg, path, options),
      hasBackend: () => true,
      session: () => sessionOf(user),
      config,
      hasAdminAccess: () => isAdmin,
      refresh: async () => true,
      validateWorld: () => null,
      previewWorld: () => held,
      setPreviewWorld: (w) => (held = w),
      now: () => 1,
    });
  const ask = (action: string, payload: unknown) => worldRequest({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world:1:x', action, payload })!;
  const png = Buffer.from('\x89PNG\r\n\x1a\n tandu dawn').toString('base64');

  it('sends a known version out of range as 0 and gives remote art a public address with the space encoded', async () => {
    const outcome = await world(ana, false).performTanduPrinceWorldRequest(ask('current', { knownVersion: 2_147_483_648, knownSha256: 'AB'.repeat(32) }));
    expect(await lastCall('zq_tandu_prince_world')).toEqual({ p_channel: 'production', p_known_version: 0, p_known_sha256: 'ab'.repeat(32) });
    expect((outcome.data as unknown as WorldView).world.stages[0]!.assets[0]!.url).toBe(`${t.url}/storage/v1/object/public/tandu-prince-assets/owner/dawn%20sky.png`);
  });

  it('stores and registers art once, reusing it for the same content and role', async () => {
    const performer = world(admin, true);
    const upload = () => performer.performTanduPrinceWorldRequest(ask('uploadAsset', { data: png, kind: 'Backdrop', mimeType: 'image/png', fileName: 'Dawn Sky.png', width: 64 }));
    sent.length = 0;
    const first = await upload();
    expect(first).toMatchObject({ ok: true, data: { registered: true, asset: { kind: 'backdrop', title: 'Dawn-Sky', width: 64, height: null, mimeType: 'image/png' } } });
    const asset = first.data!.asset as { storagePath: string; url: string };
    const storagePath = asset.storagePath;
    expect(storagePath).toMatch(new RegExp(`^${admin.id}/[0-9a-f]{64}-backdrop\\.png$`));
    expect(asset.url).toBe(`${t.url}/storage/v1/object/public/tandu-prince-assets/${storagePath}`);
    const stored = await undiciFetch(asset.url, { dispatcher: t.agent });
    expect(Buffer.from(await stored.arrayBuffer()).toString('base64')).toBe(png);
    const stores = () => sent.filter((s) => s.startsWith('POST /storage/v1/object/tandu-prince-assets/')).length;
    expect(stores()).toBe(1);

    const second = await upload();
    expect(second).toMatchObject({ ok: true, data: { registered: false, reused: true, asset: { storagePath } } });
    expect(stores()).toBe(1);
  });

  it('deletes the stored object when its registration fails', async () => {
    const data = Buffer.from('OggS another sound').toString('base64');
    const outcome = await world(admin, true).performTanduPrinceWorldRequest(ask('uploadAsset', { data, kind: 'audio', mimeType: 'audio/ogg', title: 'refuse me' }));
    expect(outcome).toMatchObject({ ok: false, error: 'The asset could not be registered.' });
    expect(sent.some((s) => /^DELETE \/storage\/v1\/object\/tandu-prince-assets\//.test(s))).toBe(true);
    const left = await t.db.query(`select name from storage.objects where bucket_id = 'tandu-prince-assets' and name like $1`, [`${admin.id}/%-audio.ogg`]);
    expect(left.rows).toEqual([]);
  });

  it('refuses a session without administrator access even for history, and a non-administrator store is refused by the bucket', async () => {
    const member = world(ana, false);
    const before = await callCount('zq_admin_find_tandu_prince_asset');
    for (const action of ['history', 'assets', 'uploadAsset']) {
      expect((await member.performTanduPrinceWorldRequest(ask(action, { data: png, kind: 'prop', mimeType: 'image/png' }))).error).toBe('Administrator access is required to change the Tandu Prince world.');
    }
    expect(await callCount('zq_admin_find_tandu_prince_asset')).toBe(before);
    // Were the page's gate passed, the bucket's own rule still holds.
    const forged = await world(ana, true).performTanduPrinceWorldRequest(ask('uploadAsset', { data: Buffer.from('other').toString('base64'), kind: 'prop', mimeType: 'image/png' }));
    expect(forged.ok).toBe(false);
    expect((await world(admin, true).performTanduPrinceWorldRequest(ask('history', { limit: 500 }))).error).toBe('This ZQ service is not available on the configured server.');
  });
});
