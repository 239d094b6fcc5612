/*
 * Exercises the Tandu Prince publishing and stage-art functions end to end, through HTTP calls to
 * one test backend shared by all suites here. Helpers wrap the calls: rpc posts to a named
 * function, publish and current sit on it, and indexNames polls the downloads service until the
 * delivery index catches up. State carries over between tests, so they must run in the order
 * written: later ones count on the version numbers, current worlds and library entries left by
 * earlier ones. SQL sent directly through t.db sets up rows that requests refuse to make, and
 * reads back what was stored.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaignFileText } from '../src/miniapps/tandu-prince/campaign-file.ts';
import { publishWorld, readIndex } from '../scripts/prince-release.ts';
import { TanduPrinceCinematics } from '../src/miniapps/tandu-prince/cinematic-contract.ts';
import { TanduPrinceFixtures } from '../src/miniapps/tandu-prince/fixture-contract.ts';
import { createStageContent } from '../src/miniapps/tandu-prince/stage-content.ts';
import { createWorldSchema } from '../src/miniapps/tandu-prince/world-schema.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { contentMatchesType } from './storage.ts';
import { startWorldReleases } from './world-releases.ts';

type Fields = Record<string, unknown>;
/**
 * Holds any status, refusals included, so a test can compare status and body together in one
 * toEqual.
 */
interface Reply {
  status: number;
  body: Fields;
}
/**
 * Names just the fields the tests change. The remaining fields of the campaign file pass through
 * world() untouched.
 */
interface World {
  title: string;
  stages: Fields[];
}
interface Index {
  version: number;
  sha256: string;
}

/**
 * These are filled in beforeAll, which runs after the describe bodies have been collected. Code
 * placed directly in a describe body would find them undefined, so they may be read only inside
 * tests, hooks and functions called from those.
 */
let t: TestBackend;
let ana: TestUser;
let admin: TestUser;
let origin: string;
const campaign = campaignFileText();
/**
 * Parses the campaign text anew on each call, so a test may pop a stage or change an id without
 * affecting another world. Overriding title after the spread keeps its place in the key order,
 * which matters because digests are taken over the serialized text.
 */
const world = (title: string): World => ({ ...(JSON.parse(campaign) as World), title });
/**
 * Strings are hashed as their UTF-8 bytes, so sha(JSON.stringify(value)) can be compared with the
 * digest the database reports for the same text.
 */
const sha = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * One sentence is expected from the admin functions and from a staging read, so it is held once
 * here.
 */
const ADMIN_ONLY = 'Administrator access is required to change the Tandu Prince world.';

/**
 * A null user sends no token, which is how the tests call without a session. The body is parsed as
 * JSON whatever the status, so a refusal must be JSON too or the call itself throws.
 */
const rpc = async (name: string, user: TestUser | null, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as Fields };
};
/**
 * With the defaults the known version is 0, which no publication has because numbering starts at
 * 1. An available world then comes back whole instead of as unchanged.
 */
const current = (user: TestUser | null, channel: string, version = 0, sha256 = '') =>
  rpc('zq_tandu_prince_world', user, { p_channel: channel, p_known_version: version, p_known_sha256: sha256 });
/**
 * The world and the notes are typed unknown so that malformed values, such as nonsense stages, can
 * be sent as easily as good ones.
 */
const publish = (channel: string, value: unknown, releaseNotes: unknown = 'Notes', user: TestUser = admin) =>
  rpc('zq_admin_publish_tandu_prince_world', user, { p_payload: { channel, world: value, releaseNotes } });

/** The delivery index as the downloads service serves it, or null. */
async function servedIndex(): Promise<Index | null> {
  // A status other than 200 is read as no index, so null covers both the time before the first
  // production publication and an index that was taken away.
  const res = await t.fetch(`${origin}/downloads/releases/manifests/latest/tandu-prince-world.json`);
  return res.status === 200 ? ((await res.json()) as Index) : null;
}
/** Waits until the index names this version and digest, then holds it to the loader's own check. */
async function indexNames(version: number, sha256: string): Promise<void> {
  // The index can trail the publish reply, so a single read could still find the previous version.
  // A missing index yields null, which fails the comparison and keeps the poll going until the
  // pair matches or 20 seconds pass.
  await expect.poll(async () => {
    const index = await servedIndex();
    return index && { version: index.version, sha256: index.sha256 };
  }, { timeout: 20_000 }).toEqual({ version, sha256 });
  expect(createStageContent({ origin }).validateIndex(await servedIndex())).toBe(true);
}

beforeAll(async () => {
  t = await startTestBackend();
  // The index is fetched from this origin and the stage-content loader is created with the same
  // one, so the loader's check is made against the address that really served the index.
  origin = new URL(t.backend.urls.selfHosted).origin;
  [ana, admin] = await Promise.all([t.createUser(), t.createUser()]);
  // Both accounts start alike and one is raised in its profile row. The row has to exist first, so
  // this waits for createUser.
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
});
afterAll(async () => {
  // If the backend failed to start, t is still undefined. The optional call then lets the original
  // error show instead of adding a second one from here.
  await t?.close();
});

describe('published worlds', () => {
  it('numbers each channel from 1, answers unchanged for the current pair, restores, and keeps the delivery index on production', async () => {
    // An empty channel is a normal answer with status 200 and available false, not an error. This
    // holds only before the first publication, so this test has to come first.
    expect(await current(ana, 'production')).toEqual({ status: 200, body: { available: false } });
    expect(await servedIndex()).toBeNull();

    const dawn = world('Dawn');
    const dusk = world('Dusk');
    // The expected digests are computed from the serialized worlds. The comparison therefore also
    // shows that the stored text keeps the key order and spacing in which it was sent.
    const dawnSha = sha(JSON.stringify(dawn));
    const duskSha = sha(JSON.stringify(dusk));
    expect(await publish('staging', dawn)).toEqual({ status: 200, body: { published: true, version: 1, sha256: dawnSha } });
    // Production also gets version 1 although staging already has one, because each channel counts
    // for itself. The spaces around the notes are there to be trimmed: the history below lists
    // First light without them.
    expect(await publish('production', dawn, '  First light  ')).toEqual({ status: 200, body: { published: true, version: 1, sha256: dawnSha } });
    await indexNames(1, dawnSha);
    // The capital P is deliberate. The publication still lands on production as version 2, so case
    // does not make another channel.
    expect(await publish('Production', dusk, 'Evening')).toEqual({ status: 200, body: { published: true, version: 2, sha256: duskSha } });
    await indexNames(2, duskSha);

    const history = await rpc('zq_admin_tandu_prince_world_history', admin, { p_row_limit: 30 });
    // Newest comes first, and staging's version 1 is absent although it was published by the same
    // account: the history covers production alone.
    expect(history.body.versions).toEqual([
      { version: 2, releaseNotes: 'Evening', publishedAt: expect.any(String) },
      { version: 1, releaseNotes: 'First light', publishedAt: expect.any(String) },
    ]);
    expect((await rpc('zq_admin_tandu_prince_world_history', admin, { p_row_limit: 1 })).body.versions).toHaveLength(1);

    // When number and digest both match the current publication, the reply leaves out the world,
    // which spares the client a download of text it already holds.
    expect((await current(ana, 'production', 2, duskSha)).body).toEqual({ available: true, unchanged: true, version: 2, sha256: duskSha });
    // A stale pair (or the right version with another digest) gets the world, as it was published.
    for (const [version, digest] of [[1, dawnSha], [2, dawnSha], [0, '']] as const) {
      expect((await current(ana, 'production', version, digest)).body).toEqual({ available: true, version: 2, sha256: duskSha, world: dusk });
    }

    // A restore moves the channel back to a stored version instead of publishing a copy, so the
    // current number goes down from 2 to 1 and the index has to follow it down.
    expect(await rpc('zq_admin_rollback_tandu_prince_world', admin, { p_channel: 'production', p_version: 1 })).toEqual({ status: 200, body: { restored: true, version: 1 } });
    await indexNames(1, dawnSha);
    expect((await current(ana, 'production', 1, dawnSha)).body).toEqual({ available: true, unchanged: true, version: 1, sha256: dawnSha });
    // A client that holds version 2 is given version 1. The known pair is compared for equality,
    // not for being newer, otherwise a restored world would never reach clients that had the later
    // one.
    expect((await current(ana, 'production', 2, duskSha)).body).toMatchObject({ version: 1, world: dawn });
    // Restoring keeps the numbers: the next publication is 3.
    expect((await publish('production', dusk)).body.version).toBe(3);
    await indexNames(3, duskSha);
    // After three publications and a restore on production, staging still stands at its own
    // version 1.
    expect((await current(admin, 'staging', 1, dawnSha)).body).toEqual({ available: true, unchanged: true, version: 1, sha256: dawnSha });
  });

  it('lets another account read production only, refuses it every admin function, and refuses an anonymous caller', async () => {
    // Version 3 is the number the previous test left on production.
    expect((await current(ana, '')).body).toMatchObject({ available: true, version: 3 });
    expect(await current(ana, 'staging')).toEqual({ status: 403, body: expect.objectContaining({ message: ADMIN_ONLY }) });
    // The arguments need not be valid. The registration payload is empty, for example, and the
    // reply is still the administrator refusal, so the role is checked before the payload is
    // examined.
    const calls: [string, Fields][] = [
      ['zq_admin_publish_tandu_prince_world', { p_payload: { channel: 'production', world: world('Mine'), releaseNotes: '' } }],
      ['zq_admin_rollback_tandu_prince_world', { p_channel: 'production', p_version: 1 }],
      ['zq_admin_tandu_prince_world_history', { p_row_limit: 20 }],
      ['zq_admin_tandu_prince_assets', {}],
      ['zq_admin_find_tandu_prince_asset', { p_sha256: 'a'.repeat(64), p_kind: 'prop' }],
      ['zq_admin_register_tandu_prince_asset', { p_payload: {} }],
    ];
    for (const [name, args] of calls) {
      // The name is passed as the label because the loop makes the same assertion for each
      // function, and a failure would otherwise not tell which one answered differently.
      expect(await rpc(name, ana, args), name).toEqual({ status: 403, body: expect.objectContaining({ message: ADMIN_ONLY }) });
      // A whole world without a session is refused for its size before it is read.
      expect((await rpc(name, null, args)).status, name).toBe(name === 'zq_admin_publish_tandu_prince_world' ? 413 : 401);
    }
    expect(await current(null, 'production')).toEqual({ status: 401, body: expect.objectContaining({ message: 'Sign in to synchronize the Tandu Prince world.' }) });
    // The tables are the functions' alone: under row-level security without policies, in a schema no request reaches.
    const tables = await t.db.query(
      `select c.relname as name, c.relrowsecurity as secured, (select count(*) from pg_policy p where p.polrelid = c.oid)::int as policies
         from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'tandu_prince' and c.relkind = 'r' order by 1`,
    );
    // The comparison is with the whole list in name order. A table added to this schema fails the
    // test until it is named here, and it must have row-level security on and no policies.
    expect(tables.rows).toEqual(['assets', 'world_channels', 'world_publications'].map((name) => ({ name, secured: true, policies: 0 })));
    // Even an administrator's token gets 404, because the table is not exposed over REST at all.
    // Role does not enter into it.
    expect((await t.fetch('/rest/v1/world_publications?select=*', { token: admin.accessToken })).status).toBe(404);
    // The refused calls included a publish and a restore of version 1 on production. Version 3
    // still being current shows that neither took effect.
    expect((await current(ana, '')).body.version).toBe(3);
  });

  it('refuses bad publications, rollbacks and limits with a sentence and stores nothing', async () => {
    // The campaign has 14 stages, so removing the last one leaves 13 and breaks the stage count
    // while everything else stays valid.
    const thirteen = world('Short');
    thirteen.stages.pop();
    // The padding alone is 1,100,000 characters, so the title, stages and braces around it put the
    // serialized world over the limit.
    const huge = { ...world('Huge'), padding: 'x'.repeat(1_100_000) };
    // 1,100,000 characters, but one more in the host's measure: the emoji counts twice there.
    const wide = { ...world('Wide'), padding: '' };
    // The emoji is one code point but two UTF-16 units. If the world without padding is L units
    // long, there are 1,100,000 - L - 1 letters plus the emoji: exactly 1,100,000 code points, but
    // 1,100,001 by JavaScript's length. A check that counted code points alone would let it in.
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
    // The letter x needs no escaping in JSON, so each one adds exactly one character. Filling up
    // by the difference brings the serialized world to 1,100,000, the largest size accepted.
    full.padding = 'x'.repeat(1_100_000 - JSON.stringify(full).length);
    // Staging had one publication, so this is its version 2. Going to staging leaves production at
    // 3, which later assertions rely on.
    expect((await publish('staging', full, 'n'.repeat(1200))).body).toMatchObject({ published: true, version: 2 });

    // The two rollback numbers fail differently: 9 could be a version but is not stored, giving
    // 404, while 0 can never be one because numbering starts at 1, giving 400.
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
    // Three is the number of good production publications so far, so none of the refused ones was
    // stored. The call also shows that the row limit may be left out.
    expect((await rpc('zq_admin_tandu_prince_world_history', admin, {})).body.versions).toHaveLength(3);
    // Publications at once take turns for their numbers.
    const together = await Promise.all([1, 2, 3].map(() => publish('staging', world('Together'))));
    // The replies may finish in any order, so they are sorted before comparison. Staging stood at
    // 2, hence 3, 4 and 5 with no gap or repeat, and identical content still gets a new number
    // each time.
    expect(together.map((r) => r.body.version as number).sort((a, b) => a - b)).toEqual([3, 4, 5]);
    expect((await current(ana, 'production')).body.version).toBe(3);
  });

  it('writes the index of the current production version at start when it differs, and logs a write that fails', async () => {
    // The writers below get folders of their own, so what they write or remove does not disturb
    // the index the shared backend serves.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-releases-'));
    try {
      const lines: string[] = [];
      // No publication happens while this writer runs. Whatever it writes comes from its look at
      // the database on starting.
      const writer = await startWorldReleases({ db: t.db, downloadsDir: path.join(dir, 'downloads'), origin, log: (line) => lines.push(line) });
      // Waiting for the writer to settle before stopping it ensures that the first write has
      // finished when the file is read.
      await writer.settled();
      await writer.stop();
      const written = JSON.parse(fs.readFileSync(path.join(dir, 'downloads/releases/manifests/latest/tandu-prince-world.json'), 'utf8')) as Index;
      // Version 3 was published as Dusk, so both number and digest can be worked out here without
      // asking the database.
      expect(written).toMatchObject({ version: 3, sha256: sha(JSON.stringify(world('Dusk'))) });
      expect(createStageContent({ origin }).validateIndex(written)).toBe(true);
      expect(lines).toEqual([]);

      // A downloads folder that cannot be made: the failure is logged and nothing throws.
      fs.writeFileSync(path.join(dir, 'blocked'), '');
      // The parent of this downloads path is an ordinary file, so the folder cannot be created on
      // any platform and the write has to fail. The start itself must still resolve.
      const failing = await startWorldReleases({ db: t.db, downloadsDir: path.join(dir, 'blocked', 'downloads'), origin, log: (line) => lines.push(line) });
      await failing.settled();
      await failing.stop();
      // All three writers log to the same array. The first added nothing, so one line here belongs
      // to the failing one, and the refusing writer brings the count to two.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^The adventure world release could not be written/);

      // A production world the release tool refuses: the stale index is taken away, not left naming version 3.
      const stale = { downloadsDir: path.join(dir, 'stale'), origin };
      // An index for version 3 is put in the folder first. Without it, the null read at the end
      // would not tell a removed index from one that was never written.
      publishWorld(stale, world('Dusk'), undefined, { version: 3, sha256: sha(JSON.stringify(world('Dusk'))) });
      // Such a world no longer passes a publish; one stored before the check did, and is current.
      const bare = JSON.stringify({ title: 'Bare', stages: Array.from({ length: 14 }, () => ({})) });
      // Fourteen empty stages have the right count but not the right content, so the row is
      // inserted directly. Its digest comes from the database's own function over the same text,
      // which keeps the row consistent in all but the world's validity.
      await t.db.query(
        `insert into tandu_prince.world_publications (channel, version, world, sha256) values ('production', 4, $1::text::json, tandu_prince.digest($1::text))`,
        [bare],
      );
      // Inserting a publication does not make it current, so the channel is pointed at version 4
      // by hand.
      await t.db.query(`update tandu_prince.world_channels set current_version = 4 where channel = 'production'`);
      const refusing = await startWorldReleases({ db: t.db, downloadsDir: stale.downloadsDir, origin, log: (line) => lines.push(line) });
      await refusing.settled();
      await refusing.stop();
      expect(lines).toHaveLength(2);
      // The logged line carries the release tool's reason, which tells this refusal apart from a
      // folder that cannot be written.
      expect(lines[1]).toMatch(/The world failed validation/);
      expect(readIndex(stale)).toBeNull();
      // Puts the shared backend back on a valid production world. The later suites record and
      // compare the current version and the index, so they need both in good order.
      expect(await rpc('zq_admin_rollback_tandu_prince_world', admin, { p_channel: 'production', p_version: 3 })).toMatchObject({ status: 200 });
      await indexNames(3, sha(JSON.stringify(world('Dusk'))));
    } finally {
      // Runs even when an assertion fails, so the temporary folder does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('worlds checked before they become current', () => {
  // Built from the same cinematics and fixtures contracts as the world code, so expected messages
  // are taken from the schema itself. A reworded error does not break these tests, but a different
  // choice of error does.
  const schema = createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures });
  // It has 14 stages so that it gets past the stage count, which answers with the missing or too
  // large sentence. The refusal then has to come from the schema.
  const junk = { schemaVersion: 9, title: 'Junk', stages: Array.from({ length: 14 }, (_, i) => ({ id: `nonsense-${i}`, map: 'x' })) };
  // The check that follows the publish reports the first entry of the error list, so the order of
  // the schema's errors is part of what is compared.
  const firstError = (value: unknown) => schema.validateWorld(value).errors[0];
  // Returns the current version number alone. The row must exist, which it does here because both
  // channels have been published to by now.
  const currentPair = async (channel: string) => {
    const { rows } = await t.db.query<{ version: number | null }>(`select current_version as version from tandu_prince.world_channels where channel = $1`, [channel]);
    return rows[0]!.version;
  };
  // Counts over both channels, so a row stored under the wrong channel would be noticed too.
  const count = async () => (await t.db.query<{ n: number }>(`select count(*)::int as n from tandu_prince.world_publications`)).rows[0]!.n;

  it('refuses a world the schema refuses, by every road to the publish, with its first error, and stores nothing', async () => {
    const lastBreak = world('No finale');
    // A single id in an otherwise valid campaign is changed, at the fourteenth and last position.
    // This shows that the check reaches the details of the stages and not just the outer shape.
    (lastBreak.stages[13] as Fields).id = 'stage-99';
    const worlds: [string, unknown][] = [
      ['fourteen nonsense stages', junk],
      ['the campaign with another schema version', { ...world('Old'), schemaVersion: 1 }],
      ['the campaign with a stage id out of place', lastBreak],
    ];
    // Taken before the refused calls and compared whole afterwards. It covers the channel
    // pointers, the row count and the served index, since a refusal that left any one of them
    // changed would be a partial publish.
    const before = { production: await currentPair('production'), staging: await currentPair('staging'), stored: await count(), index: await servedIndex() };
    for (const [label, value] of worlds) {
      const message = firstError(value);
      // A world the schema accepted would give an undefined message. Checking here makes that show
      // up as a bad test case instead of as a confusing mismatch below.
      expect(message, label).toBeTruthy();
      for (const channel of ['production', 'staging']) {
        expect(await publish(channel, value), `${label} on ${channel}`).toEqual({ status: 400, body: expect.objectContaining({ code: 'PT400', message }) });
      }
      // The payload as the whole body takes the same check.
      const whole = await t.fetch('/rest/v1/rpc/zq_admin_publish_tandu_prince_world', {
        method: 'POST', token: admin.accessToken, headers: { prefer: 'params=single-object' }, json: { channel: 'production', world: value },
      });
      // In this form the body is the payload itself, with no p_payload around it. The result must
      // be the same status and message as for the named argument.
      expect([whole.status, ((await whole.json()) as Fields).message], label).toEqual([400, message]);
    }
    expect({ production: await currentPair('production'), staging: await currentPair('staging'), stored: await count(), index: await servedIndex() }).toEqual(before);
    expect((await current(ana, 'production')).body).toMatchObject({ version: before.production });
  });

  it('publishes the campaign file and a world at the size limits to both channels', async () => {
    // The unaltered campaign has to be valid to begin with. Otherwise the refusals above could be
    // due to the campaign and not to the one change made in each world.
    expect(schema.validateWorld(JSON.parse(campaign)).valid).toBe(true);
    const published = await publish('production', JSON.parse(campaign), 'Campaign');
    // The campaign is parsed and serialized again on its way out, yet its digest must equal that
    // of the original text. That holds only while campaignFileText returns exactly what
    // JSON.stringify would write.
    expect(published).toMatchObject({ status: 200, body: { published: true, sha256: sha(campaign) } });
    // The version is taken from the reply because its number depends on how many rows earlier
    // tests left on production.
    await indexNames(published.body.version as number, sha(campaign));
    const full = { ...world('Full again'), padding: '' };
    // The filler sits in a field of its own, and the publish below succeeds, so the schema
    // tolerates this extra key on a world.
    full.padding = 'x'.repeat(1_100_000 - JSON.stringify(full).length);
    for (const channel of ['staging', 'production']) {
      const reply = await publish(channel, full, 'n'.repeat(1200));
      expect(reply, channel).toMatchObject({ status: 200, body: { published: true, sha256: sha(JSON.stringify(full)) } });
      // The reply and the channel's pointer are read separately, so this confirms that the number
      // announced is also the one made current.
      expect(await currentPair(channel)).toBe(reply.body.version);
    }
  });

  it('refuses to restore a stored world the schema refuses, and keeps the current one', async () => {
    // A publication stored before the check.
    const { rows } = await t.db.query<{ version: number }>(
      `insert into tandu_prince.world_publications (channel, version, world, sha256)
       select 'production', max(version) + 1, $1::text::json, tandu_prince.digest($1::text) from tandu_prince.world_publications where channel = 'production'
       returning version`,
      [JSON.stringify(junk)],
    );
    const stale = rows[0]!.version;
    const live = await currentPair('production');
    expect(await rpc('zq_admin_rollback_tandu_prince_world', admin, { p_channel: 'production', p_version: stale })).toEqual({
      status: 400,
      body: expect.objectContaining({ message: firstError(junk) }),
    });
    // The world is checked after the restore has run but before the commit, so a refusal rolls the
    // pointer back to where it was.
    expect(await currentPair('production')).toBe(live);
    // Version 1 is the Dawn world, which the schema accepts, so it is the stored content that
    // decides and not the age of a publication. It also leaves production at 1 for the next test.
    expect(await rpc('zq_admin_rollback_tandu_prince_world', admin, { p_channel: 'production', p_version: 1 })).toEqual({ status: 200, body: { restored: true, version: 1 } });
    await indexNames(1, sha(JSON.stringify(world('Dawn'))));
  });

  it('lets no request make a world current without the check, whatever road it takes to the function', async () => {
    // The claims carry just the account id and the ordinary signed-in role. Administrator rights
    // have to come from the profile row for that id.
    const { rows } = await t.db.query<{ claims: string }>(`select json_build_object('sub', $1::text, 'role', 'authenticated')::text as claims`, [admin.id]);
    // The true argument makes both settings local to the transaction, so role and claims are gone
    // when it ends and do not leak into later queries on the connection.
    const asAdmin = [{ sql: `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, params: [rows[0]!.claims] }];
    const live = await currentPair('production');
    // The world is valid, so its content is not the reason for the refusal. A plain transaction
    // runs no check after the function, so tandu_prince.checked_world is not set, and the commit's
    // trigger requires it.
    await expect(t.db.transaction((tx) => tx.query(`select public.zq_admin_publish_tandu_prince_world($1::json)`, [JSON.stringify({ channel: 'production', world: world('Unchecked') })]), asAdmin))
      .rejects.toMatchObject({ code: 'PT400', message: 'The world failed validation.' });
    // Version 2 is Dusk, a world that was published normally. Having passed once does not count:
    // making it current again needs the check in the same transaction.
    await expect(t.db.transaction((tx) => tx.query(`select public.zq_admin_rollback_tandu_prince_world('production', 2)`), asAdmin))
      .rejects.toMatchObject({ code: 'PT400', message: 'The world failed validation.' });
    expect(await currentPair('production')).toBe(live);
  });
});

describe('stage art', () => {
  // The opening bytes are the PNG signature and the rest is plain text. No real picture is needed,
  // because uploads are compared by signature and the digest works on any bytes.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('dawn sky')]);
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('photo')]);

  const store = (user: TestUser, name: string, type: string, bytes: Buffer) =>
    t.fetch(`/storage/v1/object/tandu-prince-assets/${name}`, { method: 'POST', token: user.accessToken, body: bytes, headers: { 'content-type': type } });
  // Builds a registration that passes as it stands, with its path made from the account, digest
  // and kind. Extra fields are spread last and replace single values without recomputing the
  // others, so a test overriding the digest must override the path as well.
  const registration = (bytes: Buffer, kind: string, extra: Fields = {}) => {
    const digest = sha(bytes);
    // The title and tags are untidy on purpose. The title is trimmed to Dawn sky, the tag sky
    // loses its spaces, the empty one and the number are dropped, and the 40 letters are cut to
    // 32.
    return { title: '  Dawn sky  ', kind, storagePath: `${admin.id}/${digest}-${kind}.png`, mimeType: 'image/png', sha256: digest, byteSize: bytes.length, width: 640, height: null, tags: [' sky ', '', 7, 'dawn', 'x'.repeat(40)], ...extra };
  };
  const register = (payload: Fields, user = admin) => rpc('zq_admin_register_tandu_prince_asset', user, { p_payload: payload });

  it('holds uploaded bytes to the signature of their type', () => {
    // Near misses matter most here. A WAVE file also begins with RIFF, so the WEBP mark after the
    // four size bytes must be read. An MP3 frame opens with eleven set bits: 0xff 0xfb has them,
    // while 0xff 0x1b lacks the top three of its second byte. Letter case and parameters of the
    // type are ignored.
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
      // Latin-1 turns each character into one byte, so the escapes in the strings arrive as
      // written. UTF-8 would do the same for these values but would split any above 0x7f.
      const bytes = typeof head === 'string' ? Buffer.from(head, 'latin1') : Uint8Array.from(head);
      expect(contentMatchesType(type, bytes), `${type} ${JSON.stringify(head)}`).toBe(matches);
    }
  });

  it('writes asset addresses with each path segment encoded as encodeURIComponent does', async () => {
    // The names cover both sides of the rule. The second one becomes a/d%C3%A9%25%23%3F.png, with
    // the accented letter as two UTF-8 bytes, while the last stays as it is because
    // encodeURIComponent leaves its punctuation alone. The slash remains a separator.
    for (const name of ['owner/dawn sky.png', 'a/d\u00e9%#?.png', '\u{1F600}/x', 'f0/0123-backdrop.png', "it's/(1)*~!.png"]) {
      const { rows } = await t.db.query<{ encoded: string }>(`select tandu_prince.encode_path($1) as encoded`, [name]);
      expect(rows[0]!.encoded, name).toBe(name.split('/').map(encodeURIComponent).join('/'));
    }
  });

  it('registers an upload once, reuses the same content and role, and lists the library newest first', async () => {
    const first = registration(PNG, 'backdrop');
    // The upload comes first because a registration is refused unless its object is already in
    // storage.
    expect((await store(admin, first.storagePath, 'image/png', PNG)).status).toBe(200);
    const asset = {
      kind: 'backdrop', title: 'Dawn sky', storagePath: first.storagePath, url: `/storage/v1/object/public/tandu-prince-assets/${first.storagePath}`,
      sha256: first.sha256, byteSize: PNG.length, mimeType: 'image/png', width: 640, height: null, tags: ['sky', 'dawn', 'x'.repeat(32)],
    };
    expect(await register(first)).toEqual({ status: 200, body: { registered: true, reused: false, asset } });
    // Registering the same content and role again is not an error. The existing entry comes back
    // with the two flags swapped, so a repeated request does no harm.
    expect((await register(first)).body).toEqual({ registered: false, reused: true, asset });
    // Registered art names its file, for the account that registered it.
    const named = await t.db.query(`select r.holder like 'tandu_prince.assets:%' as art, r.payer from storage.zq_file_refs r join storage.objects o on o.id = r.object_id where o.name = $1`, [first.storagePath]);
    // A single row is expected although register was called twice, so the reused entry did not add
    // a second reference to the file.
    expect(named.rows).toEqual([{ art: true, payer: admin.id }]);
    expect((await rpc('zq_admin_find_tandu_prince_asset', admin, { p_sha256: first.sha256, p_kind: 'backdrop' })).body).toEqual({ found: true, asset });
    // The same digest under another kind is not found: an entry is identified by digest and kind
    // together.
    expect((await rpc('zq_admin_find_tandu_prince_asset', admin, { p_sha256: first.sha256, p_kind: 'prop' })).body).toEqual({ found: false, asset: null });
    // Registered bytes stay as their digest says: an overwrite is refused.
    const overwrite = await t.fetch(`/storage/v1/object/tandu-prince-assets/${first.storagePath}`, { method: 'PUT', token: admin.accessToken, body: Buffer.concat([PNG, PNG]), headers: { 'content-type': 'image/png' } });
    expect(overwrite.status).toBe(403);
    // No token is sent, since registered art is served publicly at the address given in the entry.
    // The bytes being the original ones confirms that the refused overwrite changed nothing.
    const served = await t.fetch(`${t.url}${asset.url}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // The same bytes under another role are a second entry, listed first.
    const prop = registration(PNG, 'prop', { title: 'Sky prop', tags: [] });
    // The kind is part of the path, so the same bytes are uploaded a second time to an address of
    // their own.
    expect((await store(admin, prop.storagePath, 'image/png', PNG)).status).toBe(200);
    expect((await register(prop)).body).toMatchObject({ registered: true, asset: { kind: 'prop', title: 'Sky prop' } });
    const listed = (await rpc('zq_admin_tandu_prince_assets', admin, {})).body.assets as Fields[];
    // The full list is compared, so this relies on no earlier test having registered art.
    expect(listed.map((a) => a.kind)).toEqual(['prop', 'backdrop']);
    expect(listed[1]).toEqual(asset);
  });

  it('refuses registrations that break the rules or name no stored object, and bytes that are not their type', async () => {
    // The added text gives a new digest. With the plain PNG bytes, the registrations could meet
    // entries made by the previous test.
    const bytes = Buffer.concat([PNG, Buffer.from('other')]);
    const good = registration(bytes, 'structure');
    // Nothing has been uploaded yet in any of these cases, but only the first is told so. The
    // others get their own sentence, so the fields are checked before storage is consulted. The
    // byte limit is 1.5 x 1,048,576 = 1,572,864, and the case sends one more.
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
    // The object is the same one that was just refused for its size. Success with registered true
    // shows that the failed attempt left no entry in the way.
    expect((await register(good)).body).toMatchObject({ registered: true });

    const jpegAsPng = await store(admin, `${admin.id}/${sha(JPEG)}-prop.png`, 'image/png', JPEG);
    expect(jpegAsPng.status).toBe(400);
    expect(((await jpegAsPng.json()) as Fields).message).toBe('The file content does not match its type.');
    expect((await store(admin, `${admin.id}/page.html`, 'text/html', Buffer.from('<script>alert(1)</script>'))).status).toBe(400);
    // The same bytes are taken once the name and type say JPEG, so the earlier refusal was about
    // the mismatch and not about the bytes.
    expect((await store(admin, `${admin.id}/${sha(JPEG)}-prop.jpg`, 'image/jpeg', JPEG)).status).toBe(200);

    // The bytes fit their type and the folder is the caller's own. What remains to refuse is that
    // this account is not an administrator.
    const forged = await store(ana, `${ana.id}/${sha(PNG)}-prop.png`, 'image/png', PNG);
    expect(forged.status).toBe(403);
    const stored = await t.db.query(`select name from storage.objects where bucket_id = 'tandu-prince-assets' and name like $1`, [`${ana.id}/%`]);
    expect(stored.rows).toEqual([]);
  });

  it('keeps the library and the stored bytes in agreement, and art inside its uploader\'s folder', async () => {
    const other = await t.createUser();
    await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [other.id]);
    const art = Buffer.concat([PNG, Buffer.from('registered kept')]);
    const twin = Buffer.concat([PNG, Buffer.from('registered twin')]);
    // Equal length is what makes the cases below meaningful. A comparison of sizes could not tell
    // the two apart, so a swap would have to be noticed some other way.
    expect(twin.length).toBe(art.length);
    const kept = registration(art, 'effect');
    expect((await store(admin, kept.storagePath, 'image/png', art)).status).toBe(200);
    expect((await register(kept)).body).toMatchObject({ registered: true });
    const address = `/storage/v1/object/tandu-prince-assets/${kept.storagePath}`;
    const find = async () => (await rpc('zq_admin_find_tandu_prince_asset', admin, { p_sha256: kept.sha256, p_kind: 'effect' })).body.found;
    // Returns the digest of the bytes when they are served and the status number otherwise, so one
    // comparison covers missing art and changed art alike.
    const served = async (name: string) => {
      const res = await t.fetch(`/storage/v1/object/public/tandu-prince-assets/${name}`);
      return res.status === 200 ? sha(Buffer.from(await res.arrayBuffer())) : res.status;
    };
    // It has the form of a digest, 64 lower-case hexadecimal digits, so it passes the format rule
    // and fails only when compared with real bytes.
    const claimed = 'e'.repeat(64);
    const unregistered = Buffer.concat([PNG, Buffer.from('left unregistered')]);

    const KEPT = 'This art is in the stage-art library and cannot be deleted.';
    const OWN_FOLDER = 'The asset must be stored under your account as <sha256>-<role>.<extension>.';
    // Each action is a function so that it runs in its turn in the loop and not while the list is
    // built. A null message means that only the status is held to, not the wording.
    const cases: [string, () => ReturnType<TestBackend['fetch']>, number, string | null][] = [
      ['the owner deletes registered art', () => t.fetch(address, { method: 'DELETE', token: admin.accessToken }), 403, KEPT],
      ['the owner deletes it in a list', () => t.fetch('/storage/v1/object/tandu-prince-assets', { method: 'DELETE', token: admin.accessToken, json: { prefixes: [kept.storagePath] } }), 403, KEPT],
      ['another administrator deletes it', () => t.fetch(address, { method: 'DELETE', token: other.accessToken }), 404, 'Object not found'],
      ['other bytes of the same size stored on its path', () => store(admin, kept.storagePath, 'image/png', twin), 409, null],
      ['other bytes of the same size put over it', () => t.fetch(address, { method: 'PUT', token: admin.accessToken, body: twin, headers: { 'content-type': 'image/png' } }), 403, null],
      ['art stored in another account\'s folder', () => store(admin, `${ana.id}/${sha(twin)}-effect.png`, 'image/png', twin), 403, OWN_FOLDER],
      ['art stored in another administrator\'s folder', () => store(admin, `${other.id}/${sha(twin)}-effect.png`, 'image/png', twin), 403, OWN_FOLDER],
      ['art stored in a folder that is nobody\'s', () => store(admin, `a..b/${sha(twin)}-effect.png`, 'image/png', twin), 403, OWN_FOLDER],
      ['art stored at the top of the bucket', () => store(admin, `${sha(twin)}-effect.png`, 'image/png', twin), 403, OWN_FOLDER],
    ];
    for (const [label, act, status, message] of cases) {
      const res = await act();
      const body = (await res.json()) as Fields;
      expect(res.status, label).toBe(status);
      if (message) expect(body.message, label).toBe(message);
      // Library and storage are both asked after each attempt. An entry without its bytes, or
      // bytes that differ from their entry, would break the agreement even if the status was
      // right.
      expect(await find(), label).toBe(true);
      expect(await served(kept.storagePath), label).toBe(kept.sha256);
    }
    for (const name of [`${ana.id}/${sha(twin)}-effect.png`, `${other.id}/${sha(twin)}-effect.png`, `a..b/${sha(twin)}-effect.png`, `${sha(twin)}-effect.png`]) {
      expect(await served(name), name).toBe(404);
      // The public address giving 404 would not rule out a leftover record, so the table is read
      // as well.
      const { rows } = await t.db.query(`select 1 from storage.objects where bucket_id = 'tandu-prince-assets' and name = $1`, [name]);
      expect(rows, name).toEqual([]);
    }

    // A registration whose digest names other bytes: refused, and the entry is not made.
    const liar = { ...registration(twin, 'prop'), sha256: claimed, storagePath: `${admin.id}/${claimed}-prop.png` };
    // The upload succeeds because storage looks at the signature and the folder, not at whether
    // the name matches the digest. The difference is found when the registration measures the
    // file.
    expect((await store(admin, liar.storagePath, 'image/png', twin)).status).toBe(200);
    // Path, size and claimed digest agree with one another, so the function itself has nothing to
    // object to. The refusal comes from the check that hashes the stored file afterwards.
    expect(await register(liar)).toEqual({ status: 400, body: expect.objectContaining({ message: 'The stored asset file does not match its digest and size.' }) });
    expect((await rpc('zq_admin_find_tandu_prince_asset', admin, { p_sha256: claimed, p_kind: 'prop' })).body).toEqual({ found: false, asset: null });
    // As the upload does after a refused registration: the unregistered object goes.
    expect((await t.fetch(`/storage/v1/object/tandu-prince-assets/${liar.storagePath}`, { method: 'DELETE', token: admin.accessToken })).status).toBe(200);

    // Unregistered art stays its owner's to remove.
    const loose = registration(unregistered, 'prop');
    expect((await store(admin, loose.storagePath, 'image/png', unregistered)).status).toBe(200);
    // The same request gets 403 for registered art. Being in the library is what protects an
    // object, not the way it was stored.
    expect((await t.fetch(`/storage/v1/object/tandu-prince-assets/${loose.storagePath}`, { method: 'DELETE', token: admin.accessToken })).status).toBe(200);

    // Art stored in another folder before the folder rule is not served, and its owner can still remove it.
    const misplaced = `${ana.id}/${sha(twin)}-trap.png`;
    // The record is inserted directly because an upload into this folder is refused. Its owner is
    // the administrator although the folder is named for another account, which is the combination
    // the two lines below need.
    await t.db.query(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('tandu-prince-assets', $1, $2, jsonb_build_object('mimetype', 'image/png', 'size', 1))`,
      [misplaced, admin.id],
    );
    expect(await served(misplaced)).toBe(404);
    expect((await t.fetch(`/storage/v1/object/tandu-prince-assets/${misplaced}`, { method: 'DELETE', token: admin.accessToken })).status).toBe(200);

    // No request registers art without its bytes measured, whatever road it takes to the function.
    const { rows } = await t.db.query<{ claims: string }>(`select json_build_object('sub', $1::text, 'role', 'authenticated')::text as claims`, [admin.id]);
    const unmeasured = registration(unregistered, 'character');
    expect((await store(admin, unmeasured.storagePath, 'image/png', unregistered)).status).toBe(200);
    // The object is stored and the fields are correct, so the missing measurement is the sole
    // reason to refuse. A direct transaction does not run the digest check, and
    // tandu_prince.checked_art stays unset.
    await expect(t.db.transaction((tx) => tx.query(`select public.zq_admin_register_tandu_prince_asset($1::jsonb)`, [JSON.stringify(unmeasured)]),
      [{ sql: `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, params: [rows[0]!.claims] }]))
      .rejects.toMatchObject({ code: 'PT400', message: 'The asset file could not be checked against its digest.' });
    // The identical registration passes as a request, where the check runs before the commit. That
    // it is registered and not reused shows the refused transaction left no entry behind.
    expect((await register(unmeasured)).body).toMatchObject({ registered: true, asset: { sha256: sha(unregistered) } });
  });
});
