/**
 * The course, language and world families against the real local backend, each reaching the
 * backend's own functions.
 */
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { createSupabaseClient, type SupabaseClient } from '../backend/supabase-client.ts';
import { createAcademyAssetPerformer, normalizeRequest as academyRequest } from './academy-asset-host.ts';
import { createLanguageCoursePerformer, normalizeRequest as languageRequest } from './language-course-host.ts';
import { createPrinceWorldPerformer, normalizeRequest as worldRequest, type PrinceWorldDeps } from './prince-world-host.ts';
import { freshWorld, schema } from './tandu-prince/world-test-fixtures.ts';

/**
 * One backend, one client and two accounts serve all the suites below. Rows written by one test
 * are still there for the next, so the order of the tests matters.
 */
let t: TestBackend;
let c: SupabaseClient;
let ana: TestUser;
let admin: TestUser;
/** The decorated world of a reply, as the tests read it. */
interface WorldView {
  world: { stages: Array<{ assets: Array<{ url?: string }> }> };
}

/**
 * Requests made through the client, as method and path without the base address. Tests empty it by
 * setting its length to 0, because the fetch wrapper keeps adding to this same array.
 */
const sent: string[] = [];

const STAND_INS = `
create table public.test_stand_in_calls (id serial primary key, name text, args jsonb);

`;

beforeAll(async () => {
  t = await startTestBackend();
  // The client gets a fetch that first notes the request and then passes it on with the backend's
  // agent as dispatcher, an option undici's fetch takes beyond the standard ones.
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    sent.push(`${init?.method ?? 'GET'} ${input.replace(t.url, '')}`);
    return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  c = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  ana = await t.createUser();
  admin = await t.createUser();
  // Both accounts are created alike, so the role is written straight into the table. The
  // administrator's rights in the tests below rest on this row, and one test takes them away for a
  // while.
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  await t.db.exec(STAND_INS);
});
afterAll(async () => {
  // The optional call covers a start that failed, when t was not assigned and there is nothing to
  // stop.
  await t?.close();
});

const config = () => c.normalizeConfig({});
const sessionOf = (user: TestUser) => ({ remote: true, provider: 'supabase', token: user.accessToken, refreshToken: user.refreshToken, email: user.email, objectId: user.id });
const lastCall = async (name: string) =>
  (await t.db.query<{ args: Record<string, unknown> }>(`select args from public.test_stand_in_calls where name = $1 order by id desc limit 1`, [name])).rows[0]?.args;

describe('course assets over HTTP', () => {
  // Builds a performer for one user over the real client. There is no bridge, and the storage
  // functions are inert: read hands back its fallback and write drops the value.
  const perform = (user: TestUser) =>
    createAcademyAssetPerformer({ request: c.request, session: () => sessionOf(user), config, bridge: () => null, read: (_k, f) => f, write: () => undefined }).performAcademyAssetRequest;
  // Requests pass through the host's own normalizeRequest, so its treatment of the payload is
  // tested together with the performer.
  const ask = (action: string, payload: unknown) => academyRequest({ type: 'tanduAcademyAssetRequest', requestId: 'academy:1:x', action, payload });
  const asset = { schema: 'tandu-academy-course', schemaVersion: 1, id: 'fire-101', title: 'Fire', chapters: [] };
  // Set by the publishing test and used by the ones after it, which therefore cannot run alone.
  let courseId = '';

  it('publishes with the checksum lower-cased and answers the saved version', async () => {
    // 'AB' repeated 32 times makes the 64 hexadecimal digits of a SHA-256 value; the row read back
    // below must hold the same digits in lower case.
    const outcome = await perform(admin)(ask('publish', { asset, checksum: 'AB'.repeat(32), status: 'Published' }));
    expect(outcome.data).toMatchObject({ saved_version: 1, status: 'published' });
    courseId = String((outcome.data as { course_id?: unknown }).course_id);
    const stored = await t.db.query(`select checksum_sha256 from academy.course_versions where course_id = $1`, [courseId]);
    expect(stored.rows).toEqual([{ checksum_sha256: 'ab'.repeat(32) }]);
    // The backend's 403 reaches the page as the backend client's sentence for any refusal of rights.
    await expect(perform(ana)(ask('publish', { asset, checksum: 'ab'.repeat(32) }))).rejects.toMatchObject({ status: 403, message: 'Your account does not have access to this action.' });
  });

  it('wraps a learner list as users and sends the search cut to 80', async () => {
    // The first eight characters in upper case must still find the learner, so the search
    // disregards case. assigned is false because the assignment comes in the next test.
    const outcome = await perform(admin)(ask('searchUsers', { courseId, query: ana.email.slice(0, 8).toUpperCase() }));
    expect(outcome).toMatchObject({ ok: true, data: { users: [{ userId: ana.id, email: ana.email, assigned: false }] } });
    // A hundred characters exceed the cut of 80, and the answer has to be an empty list, not a
    // refusal for length.
    expect((await perform(admin)(ask('searchUsers', { courseId, query: 'n'.repeat(100) }))).data).toEqual({ users: [] });
  });

  it('lists the course for a learner once assigned, and answers generation as not configured', async () => {
    // Before the assignment the published course is missing from the learner's catalog; the same
    // request after it returns the course, so the assignment makes the difference.
    expect((await perform(ana)(ask('catalog', {}))).data).toEqual({ canManageAny: false, courses: [] });
    await perform(admin)(ask('assignUser', { courseId, userId: ana.id }));
    expect((await perform(ana)(ask('catalog', {}))).data).toMatchObject({ courses: [{ id: 'fire-101', courseId, verifiedAccess: true }] });
    const brief = { outcome: 'Handle a kitchen fire', audience: 'Cooks', sourceFacts: 'Use the blanket, then the extinguisher.' };
    await expect(perform(admin)(ask('generate', { brief }))).rejects.toMatchObject({ status: 503, message: 'AI course generation is not configured on this server.' });
    // Without a configured service the host does not offer generation, to an administrator either,
    // and tells the administrator, not a learner, that the server has no AI service.
    expect((await perform(admin)(ask('capabilities', {}))).data).toMatchObject({ aiCourseGeneration: false, aiServiceUnavailable: true, coursePublishing: true });
    expect((await perform(ana)(ask('capabilities', {}))).data).toMatchObject({ aiCourseGeneration: false, aiServiceUnavailable: false });
  });
});

describe('language courses over HTTP', () => {
  // This performer acts as the learner; the one named publish in the test acts as the
  // administrator over the same client.
  const perform = createLanguageCoursePerformer({ request: (cfg, path, options) => c.request(cfg, path, options), session: () => sessionOf(ana), config });
  const ask = (action: string, payload: unknown) => languageRequest({ type: 'tanduLanguageCourseRequest', requestId: 'language-1-1', action, payload });

  it('reaches the real language functions: the known version kept within bounds, progress merged, the catalog listed', async () => {
    const hindi = { code: 'hi', name: 'Hindi', nativeName: 'हिन्दी', voice: 'hi-IN', phrases: {}, levels: [] };
    const publish = createLanguageCoursePerformer({ request: (cfg, path, options) => c.request(cfg, path, options), session: () => sessionOf(admin), config });
    // Published by a direct call with the administrator's token. The course then stands at version
    // 2, the figure the loop below measures against.
    await c.request(config(), '/rest/v1/rpc/tl_admin_publish_language_course', { method: 'POST', token: admin.accessToken, body: { p_language_code: 'hi', p_content: hindi } });
    // Version 2 is offered to whoever knows less, never to whoever knows as much or more.
    for (const [given, delivered] of [[100_001, false], [-5, true], [1.9, true], [2.9, false], ['x', true]] as const) {
      // With version 2 published, 1.9 is cut to 1 and brings the content, whereas rounding would
      // give 2 and withhold it. -5 and 'x' count as knowing less, 100001 as knowing more. 'HI'
      // also has to find the course stored as 'hi'.
      const data = (await perform(ask('course', { language: 'HI', knownVersion: given }))).data;
      expect(data, String(given)).toEqual(delivered ? { version: 2, content: hindi } : { version: 2 });
    }
    expect(await perform(ask('saveProgress', { language: 'zh', progress: { updatedAt: 9 } }))).toMatchObject({ ok: true, data: { saved: true, progress: { updatedAt: 9 } } });
    // Loaded by a second request, so the value comes from what was stored and is not an echo of
    // the save.
    expect((await perform(ask('loadProgress', { language: 'zh' }))).data).toEqual({ progress: { updatedAt: 9 } });
    // Progress was saved for zh, yet the catalog lists hi alone: it goes by published courses, not
    // by progress.
    expect((await publish(ask('catalog', {}))).data).toEqual({ languages: [{ code: 'hi', version: 2 }] });
  });
});

describe('the adventure world over HTTP', () => {
  // Holds the preview world in place of the page's state; the performer reaches it through
  // previewWorld and setPreviewWorld.
  let held: Record<string, unknown> | null = null;
  // isAdmin is what the page believes, separate from the role in the database, so a test can make
  // the two disagree. request can be replaced to act between two backend calls.
  const world = (user: TestUser, isAdmin: boolean, request: PrinceWorldDeps['request'] = (cfg, path, options) => c.request(cfg, path, options)) =>
    createPrinceWorldPerformer({
      request,
      hasBackend: () => true,
      session: () => sessionOf(user),
      config,
      hasAdminAccess: () => isAdmin,
      refresh: async () => true,
      validateWorld: () => schema.validateWorld,
      previewWorld: () => held,
      setPreviewWorld: (w) => (held = w),
      now: () => 1,
    });
  // The backend client words every 403 in its own sentence.
  const NO_ACCESS = 'Your account does not have access to this action.';
  // The result type admits no request at all; the id and mini-app given here are well formed,
  // hence the non-null assertion.
  const ask = (action: string, payload: unknown) => worldRequest({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world:1:x', action, payload })!;
  // The bytes of a PNG signature, then anything: the bucket takes only bytes that begin as their type does.
  const png = Buffer.from('\x89PNG\r\n\x1a\n tandu dawn', 'latin1').toString('base64');
  const stagedWorld = freshWorld();
  // One path lies under remote/ and one does not, so a single reply shows both treatments. The
  // space in the first checks the escaping of the address.
  stagedWorld.stages[0].assets = [
    { id: 'dawn', kind: 'backdrop', title: 'Dawn', path: 'remote/owner/dawn sky.png' },
    { id: 'near', kind: 'foreground', title: 'Near', path: 'layers/forest-dawn/near-depth.png' },
  ];

  it('answers the staged world with remote art at a public address, and unchanged for the known pair sent within bounds', async () => {
    const published = await world(admin, true).performTanduPrinceWorldRequest(ask('publish', { channel: 'staging', world: stagedWorld, releaseNotes: ' Staged art ' }));
    expect(published).toMatchObject({ ok: true, data: { published: true, version: 1 } });
    // Taken from the reply to be offered back as the known digest, first with a version out of
    // range and then with the right one.
    const digest = (published.data as { sha256: string }).sha256;
    // A version past 2^31 - 1 goes out as 0: the world comes back, with its art addresses filled in.
    const outcome = await world(admin, true).performTanduPrinceWorldRequest(ask('current', { channel: 'staging', knownVersion: 2_147_483_648, knownSha256: digest }));
    expect(outcome.data).toMatchObject({ available: true, version: 1, sha256: digest });
    const assets = (outcome.data as unknown as WorldView).world.stages[0]!.assets;
    // The remote/ prefix gives way to the bucket's public address and the space becomes %20, while
    // the layers/ path is handed over as it is.
    expect(assets.map((a) => a.url)).toEqual([`${t.url}/storage/v1/object/public/tandu-prince-assets/owner/dawn%20sky.png`, 'layers/forest-dawn/near-depth.png']);
    // The version as text and the digest in upper case still count as the known pair, so the
    // answer leaves the world out.
    const again = await world(admin, true).performTanduPrinceWorldRequest(ask('current', { channel: 'staging', knownVersion: '1', knownSha256: digest.toUpperCase() }));
    expect(again.data).toEqual({ available: true, unchanged: true, version: 1, sha256: digest });
    // Staging is the administrators'; production has nothing published yet.
    expect((await world(ana, false).performTanduPrinceWorldRequest(ask('current', { channel: 'staging' }))).error).toBe(NO_ACCESS);
    expect((await world(ana, false).performTanduPrinceWorldRequest(ask('current', {}))).data).toEqual({ available: false });
  });

  it('stores and registers art once, reusing it for the same content and role', async () => {
    const performer = world(admin, true);
    const upload = () => performer.performTanduPrinceWorldRequest(ask('uploadAsset', { data: png, kind: 'Backdrop', mimeType: 'image/png', fileName: 'Dawn Sky.png', width: 64 }));
    // Emptied so that the count of stored objects starts with this test's own uploads.
    sent.length = 0;
    const first = await upload();
    // The kind is lower-cased, the title is made from the file name without .png and with a hyphen
    // for the space, and the height that was not given comes back as null.
    expect(first).toMatchObject({ ok: true, data: { registered: true, asset: { kind: 'backdrop', title: 'Dawn-Sky', width: 64, height: null, mimeType: 'image/png' } } });
    const asset = first.data!.asset as { storagePath: string; url: string };
    const storagePath = asset.storagePath;
    // The path joins the uploader's id, 64 hexadecimal digits and the role. The second upload of
    // the same bytes in the same role must come back to this very path.
    expect(storagePath).toMatch(new RegExp(`^${admin.id}/[0-9a-f]{64}-backdrop\\.png$`));
    expect(asset.url).toBe(`${t.url}/storage/v1/object/public/tandu-prince-assets/${storagePath}`);
    // Fetched without a token, which shows that the address is public, and compared with the
    // upload through base64.
    const stored = await undiciFetch(asset.url, { dispatcher: t.agent });
    expect(Buffer.from(await stored.arrayBuffer()).toString('base64')).toBe(png);
    // A function, because the count is taken again after the second upload. It must stay at 1
    // although that upload also answers ok.
    const stores = () => sent.filter((s) => s.startsWith('POST /storage/v1/object/tandu-prince-assets/')).length;
    expect(stores()).toBe(1);

    const second = await upload();
    expect(second).toMatchObject({ ok: true, data: { registered: false, reused: true, asset: { storagePath } } });
    expect(stores()).toBe(1);
    const listed = await performer.performTanduPrinceWorldRequest(ask('assets', {}));
    expect((listed.data as { assets: { url: string }[] }).assets.map((a) => a.url)).toEqual([asset.url]);
  });

  it('deletes the stored object when its registration fails', async () => {
    // The administrator loses the right between storing and registering: the registration is refused.
    const demoting: PrinceWorldDeps['request'] = async (cfg, path, options) => {
      // The storing is awaited first, with the right still in place. The role is taken away before
      // the answer goes back, so the registration that follows is the call refused.
      const answer = await c.request(cfg, path, options);
      if (options.method === 'POST' && path.startsWith('/storage/')) await t.db.query(`update public.profiles set role = 'user' where id = $1`, [admin.id]);
      return answer;
    };
    // Other bytes and another kind than in the upload above, so the art is not found as already
    // stored and a store really takes place. OggS is the signature an Ogg stream begins with.
    const data = Buffer.from('OggS another sound').toString('base64');
    try {
      const outcome = await world(admin, true, demoting).performTanduPrinceWorldRequest(ask('uploadAsset', { data, kind: 'audio', mimeType: 'audio/ogg', title: 'Gong' }));
      expect(outcome).toMatchObject({ ok: false, error: NO_ACCESS });
    } finally {
      // The role is given back even if an expectation fails, since the next test acts as this
      // administrator again.
      await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
    }
    // The log shows that the removal was asked for, and the query after it that it took effect,
    // although the role was already gone by then.
    expect(sent.some((s) => /^DELETE \/storage\/v1\/object\/tandu-prince-assets\//.test(s))).toBe(true);
    const left = await t.db.query(`select name from storage.objects where bucket_id = 'tandu-prince-assets' and name like $1`, [`${admin.id}/%-audio.ogg`]);
    expect(left.rows).toEqual([]);
  });

  it('refuses a session without administrator access even for history, and the backend refuses a non-administrator whose page claims the right', async () => {
    const member = world(ana, false);
    sent.length = 0;
    for (const action of ['history', 'assets', 'uploadAsset']) {
      expect((await member.performTanduPrinceWorldRequest(ask(action, { data: png, kind: 'prop', mimeType: 'image/png' }))).error).toBe('Administrator access is required to change the Tandu Prince world.');
    }
    // The three refusals came from the page's side alone: not one request went out.
    expect(sent).toEqual([]);
    // Were the page's gate passed, the backend's own rules still hold.
    const forged = await world(ana, true).performTanduPrinceWorldRequest(ask('uploadAsset', { data: png, kind: 'prop', mimeType: 'image/png' }));
    expect(forged).toMatchObject({ ok: false, error: NO_ACCESS });
    const stored = await t.db.query(`select name from storage.objects where bucket_id = 'tandu-prince-assets' and name like $1`, [`${ana.id}/%`]);
    expect(stored.rows).toEqual([]);
    // The version published earlier went to staging, so history asked for without a channel is not
    // staging's and comes back empty.
    expect((await world(admin, true).performTanduPrinceWorldRequest(ask('history', { limit: 500 }))).data).toEqual({ versions: [] });
  });
});
