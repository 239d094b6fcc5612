/*
 * Exercises the handling of world requests in two stages: normalizeRequest turns a raw message
 * into a frozen plan, a refusal or null, and a performer then carries the plan out. The performing
 * tests run against a fake backend that hands out queued replies and records its calls, so they
 * can assert both the answer and that a refused request sent nothing. Preview worlds live in a
 * variable of the fake, which makes the order of calls within a test matter. The upload helpers
 * are tested directly.
 */
import { describe, expect, it } from 'vitest';
import type { BackendRequestOptions } from '../backend/requests.ts';
import { freshWorld, schema } from './tandu-prince/world-test-fixtures.ts';
import { assetBaseName, base64Bytes, createPrinceWorldPerformer, normalizeRequest, responseTargetOrigin, sha256Hex, type PrinceWorldDeps } from './prince-world-host.ts';

/** The decorated world of a reply, as the tests read it. */
interface WorldView {
  world: { stages: Array<{ assets: Array<{ url?: string }> }> };
}

/**
 * Builds a well-formed request for the right type and mini-app, so normalizeRequest does not
 * return null here; extra can override any field, such as the identifier.
 */
const ask = (action: string, payload?: unknown, extra: Record<string, unknown> = {}) =>
  normalizeRequest({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'editor:k2:ab', action, payload, ...extra })!;
const refusal = (action: string, error: string, requestId = 'editor:k2:ab') => ({ ok: false, requestId, action, error });
/**
 * The three assets cover the three ways an address is derived: a remote path with a space to
 * encode, a bundled path, and no path at all.
 */
const WORLD = { id: 'w', stages: [{ id: 's1', assets: [{ kind: 'backdrop', path: 'remote/u1/a b.png' }, { kind: 'prop', path: 'kits/gate.png' }, { kind: 'prop' }] }] };

describe('checking world requests', () => {
  it('leaves requests of other mini-apps and types to the next family', () => {
    expect(normalizeRequest({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince-editor', requestId: 'a', action: 'current' })).toBeNull();
    expect(normalizeRequest({ type: 'tanduAcademyAssetRequest', miniApp: 'tandu-prince', requestId: 'a', action: 'current' })).toBeNull();
    expect(normalizeRequest('current')).toBeNull();
  });

  it('cuts an identifier of 100 characters to 96 and refuses one with a space under that identifier', () => {
    // Six characters of prefix and 94 letters make 100, four over the limit. The cut identifier is
    // still accepted, and replies carry the shortened form.
    const long = `world:${'a'.repeat(94)}`;
    expect(ask('current', {}, { requestId: long })).toMatchObject({ ok: true, requestId: long.slice(0, 96) });
    const refused = ask('current', {}, { requestId: 'world: 1' });
    expect(refused).toEqual(refusal('current', 'The world request is missing a valid identifier.', 'world: 1'));
    expect(Object.isFrozen(refused)).toBe(true);
    // White space alone is trimmed away before the check, so the refusal carries an empty
    // identifier.
    expect(ask('current', {}, { requestId: '   ' })).toEqual(refusal('current', 'The world request is missing a valid identifier.', ''));
  });

  it.each([
    ['Current', {}, 'This world action is unavailable.'],
    ['current', { channel: 'beta' }, 'Choose production or staging.'],
    ['rollback', { version: 0 }, 'Choose a published version to restore.'],
    ['rollback', { version: 2.5 }, 'Choose a published version to restore.'],
    ['rollback', { version: '3' }, 'Choose a published version to restore.'],
    ['publish', { world: {} }, 'The world file is missing or too large.'],
    ['publish', { world: { pad: 'x'.repeat(1_100_000) } }, 'The world file is missing or too large.'],
    ['preview', { world: [1] }, 'The preview world is missing or too large.'],
    ['uploadAsset', { data: '   ' }, 'The asset is missing or exceeds 1.5 MB.'],
    ['uploadAsset', { data: 'A'.repeat(2_200_001) }, 'The asset is missing or exceeds 1.5 MB.'],
  ])('refuses %s (case %#) with its sentence', (action, payload, error) => {
    expect(ask(action, payload)).toEqual(refusal(action, error));
  });

  it.each([
    [{}, { channel: 'production', knownVersion: 0, knownSha256: '' }],
    [{ channel: ' STAGING ', knownVersion: '42', knownSha256: ` ${'AB'.repeat(32)}` }, { channel: 'staging', knownVersion: 42, knownSha256: 'ab'.repeat(32) }],
    [{ knownVersion: 2_147_483_648, knownSha256: 'xyz' }, { channel: 'production', knownVersion: 0, knownSha256: '' }],
    [{ knownVersion: 1.5 }, { channel: 'production', knownVersion: 0, knownSha256: '' }],
    [{ knownVersion: 2_147_483_647 }, { channel: 'production', knownVersion: 2_147_483_647, knownSha256: '' }],
  ])('reads a current request %j as %j', (payload, body) => {
    expect(ask('current', payload)).toEqual({ ok: true, requestId: 'editor:k2:ab', action: 'current', adminRequired: false, body });
  });

  it('keeps history limits, preview stages and upload fields within bounds, in an immutable plan', () => {
    // 500 is capped at 100, a missing limit becomes 20, 7.8 is cut to 7, and 0 and -3 are raised
    // to 1.
    expect([500, undefined, 0, 7.8, -3].map((limit) => ask('history', { limit }).body!.limit)).toEqual([100, 20, 1, 7, 1]);
    // Stages count from 0 to 13: 14 is pulled back to 13, -1 and a missing stage become 0, and 3.9
    // is cut to 3.
    expect([14, -1, undefined, 3.9].map((stage) => ask('preview', { world: WORLD, stage }).body!.stage)).toEqual([13, 0, 0, 3]);
    // The width arrives as text and is read as 0, not converted. Of the tags, the empty one is
    // dropped, the number becomes text, long ones are cut to 32 characters and the list ends at
    // 16: 'a', '7' and 14 of the 20 long ones.
    const upload = ask('uploadAsset', { data: ' aGk= ', title: ` ${'t'.repeat(90)}`, kind: 'Backdrop', mimeType: 'image/png', width: '20', tags: [' a ', '', 7, ...Array(20).fill('x'.repeat(40))] })!;
    expect(upload.body!.asset).toEqual({ title: 't'.repeat(80), kind: 'Backdrop', fileName: '', mimeType: 'image/png', data: 'aGk=', width: 0, height: 0, tags: ['a', '7', ...Array(14).fill('x'.repeat(32))] });
    expect(upload.adminRequired).toBe(true);
    // Object.freeze is shallow, so the plan and its body are checked separately.
    expect(Object.isFrozen(upload) && Object.isFrozen(upload.body)).toBe(true);
    expect(ask('publish', { world: WORLD, releaseNotes: ` ${'n'.repeat(1300)}` }).body).toEqual({ channel: 'production', world: WORLD, releaseNotes: 'n'.repeat(1200) });
    expect(responseTargetOrigin(` ${'o'.repeat(500)}`)).toHaveLength(400);
    // Browsers report the opaque origin of a sandboxed frame as the text 'null', which cannot
    // serve as a postMessage target.
    expect(responseTargetOrigin('null')).toBe('*');
  });
});

describe('upload helpers', () => {
  it('decodes base64 with a data-URL header and white space, and refuses other text in its own words', async () => {
    // Once the header and white space are gone, 'aGk=' decodes to the two bytes of 'hi'.
    expect([...base64Bytes('data:image/png;base64,aG k=\n')]).toEqual([104, 105]);
    expect(() => base64Bytes('not base64!')).toThrow('The asset content is not valid base64.');
    // Every character here is in the base64 alphabet, but five of them cannot form valid base64,
    // so the length has to be checked too.
    expect(() => base64Bytes('abcde')).toThrow('The asset content is not valid base64.');
    // The published SHA-256 test value for 'abc'.
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it.each([
    ['Castle Gate (final).v2.PNG', 'Castle-Gate-final-.v2'],
    ['--a--.png', 'a'],
    ['', 'tandu-prince-17'],
    ['--a--.png', 'a'],
  ])('names %j %s', (fileName, base) => {
    // Only the last extension goes, so '.v2' survives. A run of other characters becomes a single
    // hyphen, hyphens at the ends are trimmed, and an empty name takes the fallback without its
    // extension.
    expect(assetBaseName(fileName, 'tandu-prince-17.png')).toBe(base);
  });
});

/**
 * Builds a performer on fakes. The defaults are a signed-in administrator, a refresh that succeeds
 * and no world model; a test overrides just what it is about.
 */
function performer(options: { session?: Record<string, unknown> | null; admin?: boolean; validate?: PrinceWorldDeps['validateWorld']; replies?: unknown[]; refresh?: () => Promise<unknown> } = {}) {
  let held: Record<string, unknown> | null = null;
  const calls: Array<[string, BackendRequestOptions]> = [];
  const replies = options.replies ?? [];
  // Only undefined selects the default session, so a test can pass null to mean no session.
  const sessionValue = options.session === undefined ? { remote: true, token: 'a.b.c', refreshToken: 'r', objectId: 'u1' } : options.session;
  const world = createPrinceWorldPerformer({
    request: async (_c, path, o) => {
      calls.push([path, o]);
      // Replies are used up in order; an Error in the queue is thrown as a failed request, and an
      // exhausted queue answers undefined.
      const next = replies.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    hasBackend: () => true,
    session: () => sessionValue,
    // Two different hosts, so the expected asset addresses show that serverUrl is the one used.
    config: () => ({ serverUrl: 'https://api.example/', supabaseUrl: 'https://other.example' }),
    hasAdminAccess: () => options.admin ?? true,
    refresh: options.refresh ?? (async () => true),
    validateWorld: options.validate ?? (() => null),
    previewWorld: () => held,
    setPreviewWorld: (w) => (held = w),
    now: () => 17,
  });
  // held is a function so that a test reads the preview world as it is now, not as it was when the
  // performer was built.
  return { world, calls, held: () => held };
}

describe('performing world requests', () => {
  // Two levels of function: the dependency returns the validator, and the validator returns the
  // result. A dependency that returns null means there is no world model.
  const valid = () => () => ({ valid: true, errors: [] });

  it('gates on a signed-in session, and every action but current on administrator access', async () => {
    // A session object with an empty token counts as signed out.
    const signedOut = performer({ session: { remote: true, token: '' } });
    expect(await signedOut.world.performTanduPrinceWorldRequest(ask('current')!)).toEqual(refusal('current', 'Sign in to synchronize the Tandu Prince world.'));
    const member = performer({ admin: false, replies: [{ available: false }] });
    for (const action of ['history', 'assets', 'previewCurrent']) {
      expect(await member.world.performTanduPrinceWorldRequest(ask(action)!)).toEqual(refusal(action, 'Administrator access is required to change the Tandu Prince world.'));
    }
    // The refusals come before any request; the queued reply is still there for the one action a
    // member may perform.
    expect(member.calls).toEqual([]);
    expect(await member.world.performTanduPrinceWorldRequest(ask('current')!)).toMatchObject({ ok: true, data: { available: false } });
  });

  it('fails a preview or publish without the world model, or with its first error', async () => {
    const missing = performer();
    expect(await missing.world.performTanduPrinceWorldRequest(ask('preview', { world: WORLD })!)).toEqual(refusal('preview', 'The world failed validation.'));
    const failing = performer({ validate: () => () => ({ valid: false, errors: ['Stage 2 has no exit.', 'More.'] }) });
    expect(await failing.world.performTanduPrinceWorldRequest(ask('publish', { world: WORLD })!)).toEqual(refusal('publish', 'Stage 2 has no exit.'));
    // A validator that throws is answered with the general sentence, so its own message does not
    // reach the reply.
    const throwing = performer({ validate: () => () => { throw new Error('bug'); } });
    expect((await throwing.world.performTanduPrinceWorldRequest(ask('preview', { world: WORLD })!)).error).toBe('The world failed validation.');
    expect(missing.calls.length + failing.calls.length).toBe(0);
  });

  it('refuses a preview or publish with the first error of the world schema, and prepares a valid world', async () => {
    const p = performer({ validate: () => schema.validateWorld, replies: [{ published: true, version: 3 }] });
    const broken = freshWorld();
    // Two faults in different stages: the missing name is in the third stage and the bad room in
    // the sixth, so the first error reported must be the name.
    delete broken.stages[2].name;
    broken.stages[5].rooms[0].kind = 'cellar';
    expect(await p.world.performTanduPrinceWorldRequest(ask('preview', { world: broken })!)).toEqual(refusal('preview', 'bell-foundry: name is required.'));
    // This copy still carries both stage faults, yet the schema version is reported, so it is
    // checked ahead of them.
    expect(await p.world.performTanduPrinceWorldRequest(ask('publish', { world: { ...broken, schemaVersion: 3 } })!)).toEqual(refusal('publish', 'World schemaVersion must be 2.'));
    // A refused world is neither sent nor held for preview.
    expect([p.calls, p.held()]).toEqual([[], null]);
    expect(await p.world.performTanduPrinceWorldRequest(ask('preview', { world: freshWorld(), stage: 4 })!)).toMatchObject({ ok: true, data: { prepared: true, stage: 4 } });
    expect(p.held()).toEqual(freshWorld());
    expect(await p.world.performTanduPrinceWorldRequest(ask('publish', { world: freshWorld() })!)).toMatchObject({ ok: true });
    // The single call belongs to the publish; preparing a preview stays off the network.
    expect(p.calls.map(([path]) => path)).toEqual(['/rest/v1/rpc/zq_admin_publish_tandu_prince_world']);
  });

  it('holds a copy of a preview world and answers it undecorated in place, decorated to the game', async () => {
    const p = performer({ validate: valid });
    // With no preview held yet, the answer is the same as for an expired one.
    expect(await p.world.performTanduPrinceWorldRequest(ask('previewCurrent')!)).toEqual(refusal('previewCurrent', 'The private preview session has expired.'));
    expect(await p.world.performTanduPrinceWorldRequest(ask('preview', { world: WORLD, stage: 14, channel: 'staging' })!)).toEqual({ ok: true, requestId: 'editor:k2:ab', action: 'preview', data: { prepared: true, stage: 13 } });
    expect(p.held()).toEqual(WORLD);
    // Equal but not identical: later changes to the sender's object cannot alter the held preview.
    expect(p.held()).not.toBe(WORLD);
    const current = await p.world.performTanduPrinceWorldRequest(ask('previewCurrent')!);
    expect(current.data).toMatchObject({ available: true, version: -1, channel: 'preview' });
    // The 'remote/' prefix gives way to the public storage address and the space becomes %20; a
    // bundled path is used as it stands, and a missing path yields an empty address.
    expect((current.data as unknown as WorldView).world.stages[0]!.assets.map((a) => a.url)).toEqual([
      'https://api.example/storage/v1/object/public/tandu-prince-assets/u1/a%20b.png',
      'kits/gate.png',
      '',
    ]);
    // The addresses are added to the reply alone. Were they written into the held world, it would
    // no longer equal what the editor sent.
    expect((p.held() as unknown as WorldView['world']).stages[0]!.assets[0]!.url).toBeUndefined();
    expect(p.calls).toEqual([]);
  });

  it('sends each RPC with its arguments and decorates asset addresses', async () => {
    // The first reply is a list of one row, which has to be unwrapped. In the asset list, a
    // relative address gains the server, an absolute one is left alone, and an entry that is no
    // object passes through.
    const p = performer({ replies: [[{ available: true, world: WORLD }], { assets: [{ url: '/storage/v1/object/public/x.png' }, { url: 'https://cdn/y.png' }, 'odd'] }, { versions: [] }, { restored: true }, { published: true }] });
    const current = await p.world.performTanduPrinceWorldRequest(ask('current', { knownVersion: 3 })!);
    expect((current.data as unknown as WorldView).world.stages[0]!.assets[1]!.url).toBe('kits/gate.png');
    const assets = await p.world.performTanduPrinceWorldRequest(ask('assets')!);
    expect(assets.data!.assets).toEqual([{ url: 'https://api.example/storage/v1/object/public/x.png' }, { url: 'https://cdn/y.png' }, 'odd']);
    await p.world.performTanduPrinceWorldRequest(ask('history', { limit: 500 })!);
    await p.world.performTanduPrinceWorldRequest(ask('rollback', { version: 4, channel: 'staging' })!);
    // The bodies use the parameter names of the database functions, and the limit of 500 arrives
    // already reduced to 100.
    expect(p.calls.map(([path, o]) => [path, o.body, o.timeoutMs])).toEqual([
      ['/rest/v1/rpc/zq_tandu_prince_world', { p_channel: 'production', p_known_version: 3, p_known_sha256: '' }, 30_000],
      ['/rest/v1/rpc/zq_admin_tandu_prince_assets', {}, 30_000],
      ['/rest/v1/rpc/zq_admin_tandu_prince_world_history', { p_row_limit: 100 }, 30_000],
      ['/rest/v1/rpc/zq_admin_rollback_tandu_prince_world', { p_channel: 'staging', p_version: 4 }, 30_000],
    ]);
  });

  it('refreshes once after a 401 and repeats the request, rejecting when the refresh fails', async () => {
    const unauthorized = () => Object.assign(new Error('Sign in again.'), { status: 401 });
    let refreshes = 0;
    // The refresh resolves to the counter's old value, 0, and the request is still repeated: what
    // counts is that it did not reject.
    const p = performer({ replies: [unauthorized(), { available: true }], refresh: async () => refreshes++ });
    expect(await p.world.performTanduPrinceWorldRequest(ask('current')!)).toMatchObject({ ok: true, data: { available: true } });
    expect([refreshes, p.calls.length]).toEqual([1, 2]);
    // A second 401 is not answered with another refresh but becomes an ordinary refusal with the
    // backend's message.
    const twice = performer({ replies: [unauthorized(), unauthorized()] });
    expect(await twice.world.performTanduPrinceWorldRequest(ask('current')!)).toEqual(refusal('current', 'Sign in again.'));
    // A failed refresh rejects instead of resolving to a refusal, so callers have to handle both
    // outcomes.
    const broken = performer({ replies: [unauthorized()], refresh: async () => Promise.reject(new Error('Your session expired.')) });
    await expect(broken.world.performTanduPrinceWorldRequest(ask('current')!)).rejects.toThrow('Your session expired.');
    // An error without a message gets the general sentence, so the reply never carries an empty
    // one.
    const silent = performer({ replies: [Object.assign(new Error(''), { status: 500 })] });
    expect((await silent.world.performTanduPrinceWorldRequest(ask('current')!)).error).toBe('The Tandu Prince world is temporarily unavailable.');
  });

  it.each([
    [{ data: 'aGk=', kind: 'backdrop', mimeType: 'image/gif' }, 'Use PNG, WebP, JPEG, OGG, or MP3 assets only.'],
    [{ data: 'aGk=', kind: 'backdrop', mimeType: 'IMAGE/PNG' }, 'Use PNG, WebP, JPEG, OGG, or MP3 assets only.'],
    [{ data: 'aGk=', kind: 'poster', mimeType: 'image/png' }, 'Choose a supported asset role.'],
    [{ data: '!!!!', kind: 'backdrop', mimeType: 'image/png' }, 'The asset content is not valid base64.'],
    [{ data: '====', kind: 'backdrop', mimeType: 'image/png' }, 'The asset content is not valid base64.'],
    [{ data: 'data:image/png;base64,', kind: 'backdrop', mimeType: 'image/png' }, 'The asset must be smaller than 1.5 MB.'],
    [{ data: 'A'.repeat(2_097_156), kind: 'audio', mimeType: 'audio/ogg' }, 'The asset must be smaller than 1.5 MB.'],
  ])('refuses an upload (case %#) before any request', async (asset, error) => {
    const p = performer();
    // These uploads pass normalizeRequest and fail only when performed. The longest has 2,097,156
    // characters, under the earlier limit on text length, but decodes to 1,572,867 bytes, three
    // more than 1.5 MB. A bare header decodes to nothing and gets the same size sentence. The MIME
    // type is compared case-sensitively.
    expect(await p.world.performTanduPrinceWorldRequest(ask('uploadAsset', asset)!)).toEqual(refusal('uploadAsset', error));
    expect(p.calls).toEqual([]);
  });
});
