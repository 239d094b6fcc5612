/*
 * Exercises the view-once and attachment rules on a running test backend, over HTTP as three
 * accounts and straight in the database where a test needs to hold claims or move time. The usual
 * path is that ana uploads an object and saves a message naming it, ben opens the message and
 * downloads, and the test then looks at the row for that message and reader. In that row
 * `reading_since` is set while a download holds the read, and `spent_at` once the read is gone.
 * The row can change a moment after a reply ends, so `settled` comes before `spent` in the
 * download tests. The backend and accounts are shared, so tests make their own messages and
 * randomly named objects.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { VIEW_ONCE_SPENT_SHARE } from './view-once-reads.ts';

/**
 * Set once in `beforeAll`, so nothing may use these while the tests are still being collected. In
 * the tests ana sends, ben receives, and eve belongs to no chat with either.
 */
let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let eve: TestUser;

/**
 * Hands back the status with the body instead of throwing on a refusal, so tests can check error
 * codes. The body is always parsed, so a reply that isn't JSON rejects here.
 */
const rpc = async (name: string, user: TestUser, args: Record<string, unknown>) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
};
const directKey = (a: string, b: string) => `direct-${[a, b].map((x) => x.toLowerCase()).sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
/**
 * `fields` is spread last, so a test can override the defaults. Only the body is returned: a
 * refused save shows up later, as a missing `objectId`.
 */
const save = async (user: TestUser, peer: TestUser, fields: Record<string, unknown>) =>
  (await rpc('zq_save_message', user, {
    payload: { conversationId: directKey(user.email, peer.email), conversationType: 'Direct', participants: [user.email, peer.email], clientMessageId: crypto.randomUUID(), ...fields },
  })).body;
/**
 * `name` goes into the path as it is, so a caller whose name has spaces or accents must
 * percent-encode it first.
 */
const upload = (user: TestUser, name: string) =>
  t.fetch(`/storage/v1/object/zq-media/${name}`, { method: 'POST', token: user.accessToken, body: 'bytes', headers: { 'content-type': 'image/png' } });
const sign = (user: TestUser, name: string) => t.fetch(`/storage/v1/object/sign/zq-media/${name}`, { method: 'POST', token: user.accessToken, json: { expiresIn: 60 } });
/**
 * The link a message carries in `mediaUrl`. Access through a message depends on it naming the same
 * object that was uploaded, so both must be built from one `name`.
 */
const mediaLink = (name: string) => `${t.url}/storage/v1/object/authenticated/zq-media/${name}`;

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben, eve] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
});
afterAll(async () => {
  // When the backend failed to start, `t` is unset; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

describe('opening a view-once message', () => {
  it('reveals the content once per account; later calls answer alreadyOpened and the sender sees the opening', async () => {
    // `end` is exclusive: `the code is ` takes 12 characters, so 12 to 14 covers exactly `42`.
    const sent = await save(ana, ben, { body: 'the code is 42', viewOnce: true, formatting: [{ type: 'bold', start: 12, end: 14 }] });
    const first = await rpc('zq_open_view_once', ben, { message_id: sent.objectId });
    expect(first.body).toMatchObject({ opened: true, message: { objectId: sent.objectId, body: 'the code is 42', formatting: [{ type: 'bold', start: 12, end: 14 }] } });
    // Compared with `toEqual`, so a second opening that carried any of the content beside the flag
    // would fail.
    expect((await rpc('zq_open_view_once', ben, { message_id: sent.objectId })).body).toEqual({ alreadyOpened: true });
    const rows = (await rpc('zq_list_messages', ana, { conversation_key: directKey(ana.email, ben.email) })).body as any[];
    // The sender's own row has an empty body too: after the opening, the list no longer shows the
    // text to the account that wrote it.
    expect(rows.find((r) => r.objectId === sent.objectId)).toMatchObject({ body: '', viewOnceOpened: true, viewOnceOpenedByCount: 1, viewOnceAvailable: false });
  });

  // The message and the account are given as functions because this table is built during
  // collection, before `beforeAll` has created any account.
  it.each<[string, () => Promise<string>, () => TestUser, string]>([
    ['its own sender', async () => (await save(ana, ben, { body: 'x', viewOnce: true })).objectId, () => ana, '42501'],
    ['a message that is not view-once', async () => (await save(ana, ben, { body: 'plain' })).objectId, () => ben, '22023'],
    ['someone outside the chat', async () => (await save(ana, ben, { body: 'x', viewOnce: true })).objectId, () => eve, '42501'],
  ])('is refused to %s', async (_case, make, who, code) => {
    const id = await make();
    const reply = await rpc('zq_open_view_once', who(), { message_id: id });
    // Any error status will do; the code is what tells the refusals apart. It is the same for the
    // sender and the outsider, who may not open the message, and different for a message of the
    // wrong kind.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.code).toBe(code);
  });
});

describe('who may sign an attachment', () => {
  it('the members of a chat holding a message that names it, and nobody else', async () => {
    const name = `${ana.id}/${crypto.randomUUID()}-plan.pdf`;
    expect((await upload(ana, name)).status).toBe(200);
    // The object exists but no message names it yet, so ben gets the same 404 that eve gets below.
    // The save that follows is the only change before his request succeeds.
    expect((await sign(ben, name)).status).toBe(404);
    await save(ana, ben, { body: 'Attachment: plan.pdf', mediaUrl: mediaLink(name), fileName: 'plan.pdf', mediaType: 'application/pdf' });
    expect((await sign(ben, name)).status).toBe(200);
    expect((await sign(eve, name)).status).toBe(404);
    // A link names its object percent-encoded, as the client writes it.
    const spaced = `${ana.id}/${crypto.randomUUID()}-site plan é.pdf`;
    // Each segment is encoded by itself so that the slash stays a separator; encoding the whole
    // name would turn it into `%2F`. Here a space becomes `%20` and `é` becomes `%C3%A9`.
    await upload(ana, spaced.split('/').map(encodeURIComponent).join('/'));
    await save(ana, ben, { body: '', mediaUrl: mediaLink(spaced.split('/').map(encodeURIComponent).join('/')), fileName: 'site plan é.pdf' });
    expect((await sign(ben, spaced.split('/').map(encodeURIComponent).join('/'))).status).toBe(200);
    // An upload into another account's folder is refused.
    expect((await upload(eve, `${ana.id}/${crypto.randomUUID()}-x.png`)).status).toBeGreaterThanOrEqual(400);
  });

  it('refuses a chat attachment over 50 MB with 413', async () => {
    // The body is 52,428,801 bytes, one more than 50 MiB, so the limit is tested at the first size
    // that breaks it.
    const res = await t.fetch(`/storage/v1/object/zq-media/${ana.id}/${crypto.randomUUID()}.bin`, {
      method: 'POST', token: ana.accessToken, body: Buffer.alloc(50 * 1024 * 1024 + 1), headers: { 'content-type': 'application/octet-stream' },
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });
  });

  it('a view-once photo only by its sender, and by its receiver for one completed download after opening it', async () => {
    const name = `${ana.id}/${crypto.randomUUID()}-once.png`;
    await upload(ana, name);
    const sent = await save(ana, ben, { body: '', mediaUrl: mediaLink(name), fileName: name, mediaType: 'image/png', viewOnce: true });
    // Unlike a plain attachment, being named in a saved message is not enough: ben must open the
    // message first, while ana can sign her own object throughout.
    expect((await sign(ben, name)).status).toBe(404);
    expect((await sign(ana, name)).status).toBe(200);
    const opened = await rpc('zq_open_view_once', ben, { message_id: sent.objectId });
    expect(opened.body.message).toMatchObject({ mediaUrl: mediaLink(name), fileName: name });
    const signed = await sign(ben, name);
    expect(signed.status).toBe(200);
    // `signedURL` is relative to the storage service, so its base path has to be put in front.
    const link = `/storage/v1${((await signed.json()) as { signedURL: string }).signedURL}`;
    // A HEAD reads no bytes and spends nothing.
    expect((await t.fetch(link, { method: 'HEAD' })).status).toBe(200);
    // The link is fetched without an access token, yet the read it uses up is ben's, as the
    // refusals below show.
    const first = await t.fetch(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('bytes');
    // Without this wait the 404s below could come from a claim still being held instead of from a
    // spent read.
    await settled(sent.objectId, ben);
    // Spent: not by the same link, not signed again, not by its path; its uploader still reads it.
    expect((await t.fetch(link)).status).toBe(404);
    expect((await sign(ben, name)).status).toBe(404);
    expect((await t.fetch(`/storage/v1/object/authenticated/zq-media/${name}`, { token: ben.accessToken })).status).toBe(404);
    expect((await t.fetch(`/storage/v1/object/authenticated/zq-media/${name}`, { token: ana.accessToken })).status).toBe(200);
    expect((await sign(ana, name)).status).toBe(200);
    // Nobody claims or gives back a read but the storage service itself.
    expect((await rpc('zq_media_read_settle', ben, { viewer: ben.id, message: sent.objectId, claim: crypto.randomUUID(), completed: false })).status).toBeGreaterThanOrEqual(400);
    expect((await rpc('zq_media_read_claim', ben, { viewer: ben.id, object_name: name })).status).toBeGreaterThanOrEqual(400);
    // Checked after the refused calls, one of which asked to give the read back: the row must
    // still say spent.
    expect(await spent(sent.objectId, ben)).toBe(true);
  });

  it('spends a read once, by the claim that holds it, and says whether it did', async () => {
    const name = `${ana.id}/${crypto.randomUUID()}-claims.png`;
    await upload(ana, name);
    const sent = await save(ana, ben, { body: '', mediaUrl: mediaLink(name), fileName: name, mediaType: 'image/png', viewOnce: true });
    await rpc('zq_open_view_once', ben, { message_id: sent.objectId });
    // Calls the database function directly, past the storage service, so the test itself can play
    // several downloads competing for one read.
    const claim = async () => (await t.db.query<{ c: { read: string; claim?: string; lapsed?: string } }>(`select public.zq_media_read_claim($1, $2) as c`, [ben.id, name])).rows[0]!.c;
    // `completed` chooses between spending the read (true) and giving it back (false). The answer
    // says whether the read is spent by the claim passed in, so a give-back after the spend
    // answers false.
    const settle = async (held: string, completed: boolean) =>
      (await t.db.query<{ s: boolean }>(`select public.zq_media_read_settle($1, $2, $3, $4) as s`, [ben.id, sent.objectId, held, completed])).rows[0]!.s;
    const reading = async () =>
      (await t.db.query<{ r: boolean }>(`select reading_since is not null as r from public.zq_view_once_reads where message_id = $1 and user_id = $2`, [sent.objectId, ben.id])).rows[0]!.r;

    // Nobody held the read before, so no `lapsed` claim is named; a second claim made while this
    // one is fresh gets `none`.
    const first = await claim();
    expect(first).toMatchObject({ read: 'once' });
    expect(first.lapsed).toBeUndefined();
    expect(await claim()).toEqual({ read: 'none' });
    // Moves the start of the claim back instead of waiting. Eleven minutes is just past the ten
    // after which a claim may be taken over.
    await t.db.query(`update public.zq_view_once_reads set reading_since = now() - interval '11 minutes' where message_id = $1 and user_id = $2`, [sent.objectId, ben.id]);
    const second = await claim();
    // The one taken over is named, so the storage service can end its download.
    expect(second).toMatchObject({ read: 'once', lapsed: first.claim });
    // The steps run in order on one row and build on each other. The first three must leave the
    // second claim holding the read, the fourth spends it, and the last three show that nothing
    // afterwards undoes the spend or credits it to another claim.
    const steps: [string, string, boolean, { answer: boolean; spent: boolean; reading: boolean }][] = [
      ['the lapsed claim cannot give back the read another holds', first.claim!, false, { answer: false, spent: false, reading: true }],
      ['the lapsed claim cannot spend it', first.claim!, true, { answer: false, spent: false, reading: true }],
      ['a claim never made cannot spend it', crypto.randomUUID(), true, { answer: false, spent: false, reading: true }],
      ['the holder spends it', second.claim!, true, { answer: true, spent: true, reading: false }],
      ['the holder asking again hears it spent it', second.claim!, true, { answer: true, spent: true, reading: false }],
      ['the lapsed claim still spent nothing', first.claim!, true, { answer: false, spent: true, reading: false }],
      ['a give-back after the spend changes nothing', second.claim!, false, { answer: false, spent: true, reading: false }],
    ];
    for (const [step, held, completed, want] of steps) {
      // The properties are awaited in the order written, so `settle` has acted before the row is
      // read. Comparing them as one object shows the whole state when a step fails.
      expect({ answer: await settle(held, completed), spent: await spent(sent.objectId, ben), reading: await reading() }, step).toEqual(want);
    }
    expect(await claim()).toEqual({ read: 'none' });
  });

  describe('a large view-once photo', () => {
    // Larger than the sockets hold, so the reply is still running when the reader stops.
    const photo = crypto.randomBytes(40 * 1024 * 1024);
    // The photo is 41,943,040 bytes, so the share is 10,485,760. Rounding up matters only for
    // sizes that four does not divide: 5 bytes would give 2.
    const share = Math.ceil(photo.length * VIEW_ONCE_SPENT_SHARE);
    // Leaves a photo that ben has opened but not downloaded, so its read is still unspent. The
    // path is the authenticated one, so requests for it need his token.
    const openedPhoto = async () => {
      const name = `${ana.id}/${crypto.randomUUID()}-large.png`;
      const put = await t.fetch(`/storage/v1/object/zq-media/${name}`, { method: 'POST', token: ana.accessToken, body: photo, headers: { 'content-type': 'image/png' } });
      expect(put.status).toBe(200);
      const sent = await save(ana, ben, { body: '', mediaUrl: mediaLink(name), fileName: name, mediaType: 'image/png', viewOnce: true });
      await rpc('zq_open_view_once', ben, { message_id: sent.objectId });
      return { id: sent.objectId as string, path: `/storage/v1/object/authenticated/zq-media/${name}` };
    };
    /** Reads until at least `bytes` arrived (or the reply ends or fails); `cut` then ends the download. */
    const readThenCut = async (path: string, bytes: number, headers: Record<string, string> = {}) => {
      // Cutting is left to the caller, so a test can look at the server while this download is
      // still open. Chunks are counted whole, so `received` may end up above `bytes`.
      const res = await t.fetch(path, { token: ben.accessToken, headers });
      const reader = res.body!.getReader();
      let received = 0;
      let failed = false;
      try {
        while (received < bytes) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
        }
      } catch {
        // A reply that breaks off is an outcome some tests expect, so it is recorded, not thrown.
        failed = true;
      }
      // Cancelling a stream that has already failed rejects, so that rejection is dropped.
      return { res, received, failed, cut: () => reader.cancel().catch(() => undefined) };
    };

    it('a download cut before its share gives the read back, a range asked for changing nothing; a second one while it runs is refused', async () => {
      const { id, path } = await openedPhoto();
      // Asks for the last quarter only, from byte 31,457,280. A served range would answer 206 with
      // a shorter length, and a reader could then collect the photo in pieces that each stay under
      // the share.
      const cut = await readThenCut(path, 1, { range: `bytes=${photo.length - share}-` });
      // The whole photo from its start: the share is counted from the first byte.
      expect([cut.res.status, cut.res.headers.get('content-length')]).toEqual([200, String(photo.length)]);
      // The first download is still open and holds the claim, so this one is refused although
      // nothing is spent yet.
      expect((await t.fetch(path, { token: ben.accessToken })).status).toBe(404);
      await cut.cut();
      await settled(id, ben);
      expect(await spent(id, ben)).toBe(false);

      const whole = await t.fetch(path, { token: ben.accessToken });
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true);
      await settled(id, ben);
      expect(await spent(id, ben)).toBe(true);
      expect((await t.fetch(path, { token: ben.accessToken })).status).toBe(404);
    });

    it('a download cut past its share spends the read', async () => {
      const { id, path } = await openedPhoto();
      // Reads 1 MiB beyond the share, 11,534,336 bytes in all. Bytes past the share are held back
      // until the spend is recorded, so receiving them means the record was already made when the
      // download is cut.
      const cut = await readThenCut(path, share + 1024 * 1024);
      await cut.cut();
      expect(cut.received).toBeGreaterThan(share);
      await settled(id, ben);
      expect(await spent(id, ben)).toBe(true);
      expect((await t.fetch(path, { token: ben.accessToken })).status).toBe(404);
    });

    it('through the relay as directly: a download cut before its share gives the read back, and one read whole spends it', async () => {
      const { id, path } = await openedPhoto();
      // The relay takes the same storage path behind its own prefix. If it kept its download
      // running after the reader left, the read would stay held or be spent, and the checks after
      // the cut would fail.
      const relayed = `${t.backend.urls.selfHosted}/relay${path}`;
      const cut = await readThenCut(relayed, 1);
      expect(cut.res.status).toBe(200);
      await cut.cut();
      await settled(id, ben);
      expect(await spent(id, ben)).toBe(false);

      const whole = await t.fetch(relayed, { token: ben.accessToken });
      expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true);
      await settled(id, ben);
      expect(await spent(id, ben)).toBe(true);
      expect((await t.fetch(relayed, { token: ben.accessToken })).status).toBe(404);
    });

    /** Reads what is left of a download: how many bytes came, and whether it ended cut rather than whole. */
    const drain = async (res: Awaited<ReturnType<TestBackend['fetch']>>) => {
      const reader = res.body!.getReader();
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return { received, failed: false };
          received += value.byteLength;
        }
      } catch {
        return { received, failed: true };
      }
    };
    /** The claim a running download holds dates from before its lapse: as if ten minutes had passed. */
    const lapse = (id: string) =>
      t.db.query(`update public.zq_view_once_reads set reading_since = now() - interval '11 minutes' where message_id = $1 and user_id = $2 and reading_since is not null`, [id, ben.id]);

    it('a download stalled past the lapse ends when its read goes to another download, so one whole copy leaves at most', async () => {
      const { id, path } = await openedPhoto();
      // Reader 1 takes the headers and reads no further.
      const stalled = await t.fetch(path, { token: ben.accessToken });
      expect(stalled.status).toBe(200);
      expect((await t.fetch(path, { token: ben.accessToken })).status).toBe(404);
      // The stalled reply has not got as far as its share, so the read is held but not spent, and
      // can still pass to another download.
      expect(await spent(id, ben)).toBe(false);
      await lapse(id);
      const second = await t.fetch(path, { token: ben.accessToken });
      expect(second.status).toBe(200);
      expect(Buffer.from(await second.arrayBuffer()).equals(photo)).toBe(true);
      // Reader 1 resumes: its download was ended short of the share.
      const rest = await drain(stalled);
      expect(rest.failed).toBe(true);
      // Bytes already under way when the download was ended may still arrive, so the bound is the
      // share and not zero.
      expect(rest.received).toBeLessThanOrEqual(share);
      await settled(id, ben);
      expect(await spent(id, ben)).toBe(true);
      // Waiting out the lapse again gives nothing.
      await lapse(id);
      // A spent row has no `reading_since`, so `lapse` matches nothing here; the refusal rests on
      // the spend alone.
      expect((await t.fetch(path, { token: ben.accessToken })).status).toBe(404);
    });

    it('a download whose read another claim spent stops at its share', async () => {
      const { id, path } = await openedPhoto();
      const stalled = await t.fetch(path, { token: ben.accessToken });
      expect(stalled.status).toBe(200);
      // Another server took the read over after the lapse and spent it; this one was never told.
      await lapse(id);
      // The database function takes the object's name without the route, so the route is cut off
      // the path.
      const name = path.slice('/storage/v1/object/authenticated/zq-media/'.length);
      const other = (await t.db.query<{ c: { read: string; claim: string } }>(`select public.zq_media_read_claim($1, $2) as c`, [ben.id, name])).rows[0]!.c;
      expect(other.read).toBe('once');
      expect((await t.db.query<{ s: boolean }>(`select public.zq_media_read_settle($1, $2, $3, true) as s`, [ben.id, id, other.claim])).rows[0]!.s).toBe(true);
      // Reading on brings the stalled download to its share. Its own claim no longer holds the
      // read, so recording the spend answers false and the reply ends with an error instead of the
      // remaining bytes.
      const rest = await drain(stalled);
      expect(rest.failed).toBe(true);
      expect(rest.received).toBeLessThanOrEqual(share);
      expect(await spent(id, ben)).toBe(true);
    });

    it('sends nothing past its share while the read cannot be recorded, and reads once when the claim has lapsed', async () => {
      const { id, path } = await openedPhoto();
      // The spy still prints; it is here so the test can tell when the give-back has been
      // abandoned.
      const warn = vi.spyOn(console, 'warn');
      // With the function renamed, every attempt to settle fails. `recordWithRetries` makes four
      // tries with waits of 100, 400 and 1,600 ms, so a download stops about 2.1 seconds after it
      // reaches its share.
      await t.db.query(`alter function public.zq_media_read_settle(uuid, uuid, uuid, boolean) rename to zq_media_read_settle_away`);
      let cut: Awaited<ReturnType<typeof readThenCut>>;
      try {
        // Asks for the whole photo, so only a failure on the server's side can stop the loop
        // early.
        cut = await readThenCut(path, photo.length);
        await cut.cut();
        // The function comes back only once the cut download's give-back has failed too, so its
        // claim stays held and only its lapse frees the read.
        await until(() => expect(warn.mock.calls.some(([line]) => String(line).includes('could not give back a view-once read'))).toBe(true));
      } finally {
        // Runs when the checks above fail as well: the backend is shared, and without the function
        // no later test could settle a read.
        warn.mockRestore();
        await t.db.query(`alter function public.zq_media_read_settle_away(uuid, uuid, uuid, boolean) rename to zq_media_read_settle`);
      }
      expect(cut.failed).toBe(true);
      expect(cut.received).toBeLessThanOrEqual(share);
      expect(await spent(id, ben)).toBe(false);
      // Not spent, but the claim was never given back, so the read stays refused until that claim
      // lapses.
      expect((await t.fetch(path, { token: ben.accessToken })).status).toBe(404);
      await t.db.query(`update public.zq_view_once_reads set reading_since = now() - interval '11 minutes' where message_id = $1 and user_id = $2`, [id, ben.id]);
      const whole = await t.fetch(path, { token: ben.accessToken });
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true);
      await settled(id, ben);
      expect(await spent(id, ben)).toBe(true);
      await lapse(id);
      expect((await t.fetch(path, { token: ben.accessToken })).status).toBe(404);
    });
  });
});

/** Waits until no download holds the opener's read. */
async function settled(messageId: string, user: TestUser): Promise<void> {
  // A missing row gives undefined, not false, so polling goes on until it times out. False only
  // means nobody holds the read; whether it was spent or given back is for `spent` to tell.
  await expect
    .poll(async () => (await t.db.query<{ reading: boolean }>(`select reading_since is not null as reading from public.zq_view_once_reads where message_id = $1 and user_id = $2`, [messageId, user.id])).rows[0]?.reading)
    .toBe(false);
}

/**
 * Needs the row to exist and throws otherwise, so it cannot mistake a missing row for an unspent
 * read.
 */
async function spent(messageId: string, user: TestUser): Promise<boolean> {
  return (await t.db.query<{ spent: boolean }>(`select spent_at is not null as spent from public.zq_view_once_reads where message_id = $1 and user_id = $2`, [messageId, user.id])).rows[0]!.spent;
}
