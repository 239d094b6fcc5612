/**
 * Whether the adventure world service's costs grow with its data. Two backends are seeded alike
 * but for their size: the current production world (the campaign, about 155,000 characters,
 * against one padded to the host's 1,100,000), the production publications (10 and 100) and the
 * stage-art library (20 and 2,000 entries). Timed over HTTPS one request at a time, next to a
 * trivial RPC as the yardstick of the same run: the game's `current` holding the current copy,
 * `current` with the world, the studio's history of 30 and its whole asset list. Then, once each,
 * a staging publication of the large world and a release write of the campaign.
 *
 *   npm run bench:prince-world-service [-- --iterations 30]
 *
 * Target: `current` holding the current copy and the history of 30 within 1.5x of the small
 * backend's median on the large one (neither reads the stored worlds); the world and the asset
 * list grow with what they send.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { publishWorld } from '../scripts/prince-release.ts';
import { campaignFileText } from '../src/miniapps/tandu-prince/campaign-file.ts';
import type { TestBackend, TestUser } from '../test/backend.ts';
import { benchArgs, interleavedCases, ms, onBackend, ratioLine, timed, timeReply, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { iterations: { type: 'string', default: '30' } });
const ITERATIONS = Number(values.iterations);
const WARM_UP = 3;
const MAX_WORLD_CHARS = 1_100_000;
const SIZES = [
  { worldChars: 0, publications: 10, assets: 20 },
  { worldChars: MAX_WORLD_CHARS, publications: 100, assets: 2000 },
] as const;
type Size = (typeof SIZES)[number];
const CASES = ['trivial RPC', 'current, copy held', 'current with world', 'history of 30', 'asset list'] as const;
type Case = (typeof CASES)[number];

const campaign = JSON.parse(campaignFileText()) as Record<string, unknown>;

/** The campaign, padded to `chars` characters of JSON text when asked. */
function worldOf(chars: number): Record<string, unknown> {
  if (!chars) return campaign;
  const padded = { ...campaign, padding: '' };
  padded.padding = 'x'.repeat(chars - JSON.stringify(padded).length);
  return padded;
}

async function administrator(t: TestBackend): Promise<TestUser> {
  const admin = await t.createUser();
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  return admin;
}

async function seed(t: TestBackend, size: Size): Promise<{ admin: TestUser; version: number; sha256: string }> {
  const admin = await administrator(t);
  const text = JSON.stringify(worldOf(size.worldChars));
  // Earlier publications hold a small world: only the current one is large.
  await t.db.query(
    `insert into tandu_prince.world_publications (channel, version, world, sha256, release_notes)
     select 'production', v, case when v = $1 then $2::text::json else '{"stages":[]}'::json end,
            case when v = $1 then tandu_prince.digest($2::text) else encode(sha256(convert_to(v::text, 'UTF8')), 'hex') end, 'Release ' || v
     from generate_series(1, $1::int) v`,
    [size.publications, text],
  );
  await t.db.query(`update tandu_prince.world_channels set current_version = $1 where channel = 'production'`, [size.publications]);
  await t.db.query(
    `insert into tandu_prince.assets (kind, title, storage_path, mime_type, sha256, byte_size, width, height, tags, registered_by)
     select 'backdrop', 'Backdrop ' || i, $2 || '/' || d.sha || '-backdrop.png', 'image/png', d.sha, 1000 + i, 1920, 1080, array['sky', 'dawn'], $2::uuid
     from generate_series(1, $1::int) i, lateral (select encode(sha256(convert_to(i::text, 'UTF8')), 'hex') as sha) d`,
    [size.assets, admin.id],
  );
  await t.db.exec('analyze');
  const { rows } = await t.db.query<{ sha256: string }>(`select sha256 from tandu_prince.world_publications where channel = 'production' and version = $1`, [size.publications]);
  return { admin, version: size.publications, sha256: rows[0]!.sha256 };
}

async function prepare(t: TestBackend, size: Size) {
  const { admin, version, sha256 } = await seed(t, size);
  const rpc = (fn: string, json: unknown) => () => t.fetch(`/rest/v1/rpc/${fn}`, { method: 'POST', token: admin.accessToken, json });
  const requests: Record<Case, () => ReturnType<TestBackend['fetch']>> = {
    'trivial RPC': rpc('zq_list_contacts', { row_limit: 1 }),
    'current, copy held': rpc('zq_tandu_prince_world', { p_channel: 'production', p_known_version: version, p_known_sha256: sha256 }),
    'current with world': rpc('zq_tandu_prince_world', { p_channel: 'production', p_known_version: 0, p_known_sha256: '' }),
    'history of 30': rpc('zq_admin_tandu_prince_world_history', { p_row_limit: 30 }),
    'asset list': rpc('zq_admin_tandu_prince_assets', {}),
  };
  return (name: Case) => timeReply(name, requests[name]);
}

const [small, large] = await interleavedCases([SIZES[0], SIZES[1]], CASES, ITERATIONS, WARM_UP, prepare);
console.log(`world: campaign vs ${MAX_WORLD_CHARS} characters; publications: ${SIZES[0].publications} vs ${SIZES[1].publications}; assets: ${SIZES[0].assets} vs ${SIZES[1].assets}; ${ITERATIONS} requests each, median ms`);
for (const name of CASES) console.log(ratioLine(name, 20, small.get(name)!, large.get(name)!));
const met = (['current, copy held', 'history of 30'] as const).every((name) => large.get(name)! / small.get(name)! <= 1.5);
console.log(`goal (current with the copy held and the history of 30 at most 1.5x from the small to the large): ${verdict(met)}`);

await onBackend(async (t) => {
  const admin = await administrator(t);
  const world = worldOf(MAX_WORLD_CHARS);
  const publishing = await timed(async () => {
    const res = await t.fetch('/rest/v1/rpc/zq_admin_publish_tandu_prince_world', { method: 'POST', token: admin.accessToken, json: { p_payload: { channel: 'staging', world, releaseNotes: 'Large' } } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`publish answered ${res.status}`);
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-release-bench-'));
  try {
    const started = performance.now();
    publishWorld({ downloadsDir: dir, origin: 'https://127.0.0.1:1' }, campaign, undefined, { version: 1, sha256: 'a'.repeat(64) });
    console.log(`staging publication of ${MAX_WORLD_CHARS} characters: ${ms(publishing)}; release write of the campaign: ${ms(performance.now() - started)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
