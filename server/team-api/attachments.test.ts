/*
 * Runs the life of a form attachment over HTTP against a started test backend: announcing it,
 * uploading its bytes, reading it back and deleting it. Forms are inserted straight into the
 * database, while attachments are made through the API, and results are checked in the replies and
 * in the media directory on disk. One backend and three accounts serve the whole run, so tests
 * create their own forms and random attachment ids to stay apart. The directory is shared as well,
 * which is why checks on it compare two listings or look for one id.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { isRecord } from '../../src/common/values.ts';
import { parseFormsReply, type FormsAction, type FormsReply } from '../../src/contract/forms-api.ts';

let t: TestBackend;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  // The accounts have no tie to each other; their roles come only from how form() uses them.
  [owner, member, outsider] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
});
afterAll(async () => {
  // If the backend failed to start, t is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await t?.close();
});

/**
 * A function and not a constant, because t is set only once beforeAll has run.
 */
const mediaDir = () => path.join(t.backend.data.root, 'team-media');
/**
 * Sorted so that two listings can be compared directly. A directory that does not exist counts as
 * empty.
 */
const mediaFiles = () => (fs.existsSync(mediaDir()) ? fs.readdirSync(mediaDir()).sort() : []);
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Writes the rows directly, so a form can start in any status without going through the API. The
 * owner account owns each form, and outsider takes part only when a test passes it in. The result
 * has the "vps:" prefix that the API expects in front of the UUID.
 */
async function form(status: 'draft' | 'open' | 'closed' = 'open', participants: TestUser[] = [member]): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Site audit', $2) returning id`, [owner.id, status]);
  for (const p of participants) await t.db.query(`insert into team.form_participants (form_id, user_id) values ($1, $2)`, [rows[0]!.id, p.id]);
  return `vps:${rows[0]!.id}`;
}

/**
 * Takes any action name and payload and returns the raw response, so that refusals can be tested
 * as well as successes.
 */
function forms(name: string, payload: unknown, user: TestUser) {
  return t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: name, payload } });
}

/**
 * A null user sends no token. An empty type sends no content-type header at all, which the "no
 * type" case below depends on.
 */
function media(id: string, user: TestUser | null, init: { method?: string; body?: Uint8Array; type?: string } = {}) {
  return t.fetch(`/team-api/v1/form-media/${id}`, {
    method: init.method ?? 'GET',
    token: user?.accessToken,
    noApiKey: true,
    body: init.body,
    headers: init.type ? { 'content-type': init.type } : {},
  });
}

/**
 * The body is read as text first, so a wrong status shows the server's message in the failure. It
 * uses up the body and expects JSON, so it does not suit replies that carry file bytes.
 */
async function status(res: { status: number; text(): Promise<string> }, expected: number, label = '') {
  const text = await res.text();
  expect(res.status, `${label} ${text}`).toBe(expected);
  return JSON.parse(text) as unknown;
}

/** A success of a forms action, held to its contract reply as the client holds it. */
async function ok<A extends FormsAction>(action: A, payload: unknown, user: TestUser, label = ''): Promise<FormsReply<A>> {
  // The status is checked before the contract, so a refusal fails with its own message and not
  // with a parsing error.
  return parseFormsReply(action, await status(await forms(action, payload, user), 200, label));
}

/** An upload answers the stored record as the attachment action does. */
async function uploaded(res: { status: number; text(): Promise<string> }) {
  return parseFormsReply('attachment', await status(res, 200, 'put'));
}

const messageOf = (body: unknown) => (isRecord(body) ? body.message : undefined);

/**
 * Size and digest are taken from the bytes, so the announcement is true by default. Overrides are
 * applied last, which lets a test make exactly one field wrong.
 */
function request(formId: string, bytes: Uint8Array, overrides: Record<string, unknown> = {}) {
  return { formId, questionId: 'q-photo', name: 'Front door.png', mime: 'image/png', requestId: crypto.randomUUID(), size: bytes.length, sha256: sha256(bytes), ...overrides };
}

/** Announces and uploads a file as `user`; returns the announcement request. */
async function stored(formId: string, bytes: Uint8Array, user = member, overrides: Record<string, unknown> = {}) {
  const req = request(formId, bytes, overrides);
  await ok('prepareAttachment', req, user, 'prepare');
  // The content type comes from the finished request, because an override may have changed the
  // mime and the server refuses a type other than the announced one.
  await uploaded(await media(req.requestId, user, { method: 'PUT', body: bytes, type: req.mime as string }));
  return req;
}

describe('prepareAttachment', () => {
  it('announces an attachment under the id the client chose', async () => {
    const formId = await form();
    const bytes = crypto.randomBytes(64);
    // Puts the UUID in upper case but restores the prefix: "vps:ab…" becomes "VPS:AB…" and then
    // "vps:AB…". The reply must carry the lower-case form id again.
    const req = request(formId.toUpperCase().replace('VPS:', 'vps:'), bytes, { requestId: crypto.randomUUID() });
    const reply = await ok('prepareAttachment', req, member);
    expect(reply).toEqual({
      attachment: { id: req.requestId, formId, questionId: 'q-photo', name: 'Front door.png', mime: 'image/png', size: 64, sha256: req.sha256, state: 'pending' },
      uploadPath: `/team-api/v1/form-media/${req.requestId}`,
    });
    // The same announcement again is the same record; another account may not take its id.
    expect(await ok('prepareAttachment', req, member)).toEqual(reply);
    await status(await forms('prepareAttachment', { ...req, name: 'other.png' }, member), 409, 'changed metadata');
    // The outsider takes part in this second form, so the answer check passes and the 409 can come
    // only from the id being taken.
    await status(await forms('prepareAttachment', { ...req, formId: await form('open', [outsider]) }, outsider), 409, 'other account');
  });

  it.each([
    ['formId', 'form-1'],
    ['formId', `VPS:${crypto.randomUUID()}`],
    ['questionId', ''],
    ['questionId', 7],
    ['name', 'a/b.png'],
    ['name', 'a\\b.png'],
    ['name', 'line\nbreak.png'],
    ['name', 'x'.repeat(161)],
    ['mime', 'png'],
    ['mime', 'text/plain; charset=utf-8'],
    ['requestId', 'not-a-uuid'],
    ['size', 0],
    ['size', 1.5],
    ['size', 5_242_881],
    ['sha256', 'A'.repeat(64)],
    ['sha256', 'a'.repeat(63)],
  ])('refuses %s %j with 400', async (field, value) => {
    // The member may answer this form and the other fields are valid, so the 400 is due to the one
    // replaced field. Several values sit just past a limit: 161 characters of name, 5,242,881
    // bytes, 63 digits of digest.
    const req = request(await form(), Buffer.from('abc'), { [field]: value });
    await status(await forms('prepareAttachment', req, member), 400);
  });

  it('accepts only a form that is open to the caller', async () => {
    // Each case holds a function, so its form is created only when its turn comes. A closed form,
    // a draft and a form that does not exist all answer 403, so the status does not reveal which
    // one it was.
    const cases: Array<[string, () => Promise<string>, TestUser, number]> = [
      ['the owner of an open form', () => form(), owner, 200],
      ['a participant of an open form', () => form(), member, 200],
      ['someone who does not take part', () => form(), outsider, 403],
      ['a participant of a closed form', () => form('closed'), member, 403],
      ['the owner of a draft', () => form('draft'), owner, 403],
      ['a form that does not exist', async () => `vps:${crypto.randomUUID()}`, owner, 403],
    ];
    for (const [label, make, user, expected] of cases) {
      await status(await forms('prepareAttachment', request(await make(), Buffer.from('abc')), user), expected, label);
    }
  });
});

describe('form media', () => {
  it('stores the bytes only when size, digest and type match the announcement', async () => {
    const formId = await form();
    const bytes = crypto.randomBytes(1000);
    const req = request(formId, bytes);
    await ok('prepareAttachment', req, member);
    // Taken after the announcement, so the later comparison shows that refused uploads leave
    // nothing behind, temporary files included, since those are written to the same directory.
    const before = mediaFiles();
    // Each case breaks one thing. subarray(1) leaves 999 of the 1000 bytes, the random bytes have
    // the right size and fail on the digest, and the last two send the right bytes under a wrong
    // or missing type.
    const wrong: Array<[string, Uint8Array, string]> = [
      ['one byte short', bytes.subarray(1), 'image/png'],
      ['other bytes of the same size', crypto.randomBytes(1000), 'image/png'],
      ['another type', bytes, 'image/jpeg'],
      ['no type', bytes, ''],
    ];
    for (const [label, body, type] of wrong) {
      const reply = await status(await media(req.requestId, member, { method: 'PUT', body, type }), 400, label);
      expect(typeof messageOf(reply)).toBe('string');
    }
    expect(mediaFiles()).toEqual(before);
    // The record must still be pending, or the correct upload further down would be answered as a
    // repeat without storing anything.
    expect((await ok('attachment', { formId, attachmentId: req.requestId }, member)).attachment.state).toBe('pending');

    await status(await media(req.requestId, null, { method: 'PUT', body: bytes, type: 'image/png' }), 401, 'no token');
    // The outsider cannot see the record and gets a 404; the form's owner can see it but did not
    // add it, hence the 403 on the next line.
    await status(await media(req.requestId, outsider, { method: 'PUT', body: bytes, type: 'image/png' }), 404, 'another account');
    await status(await media(req.requestId, owner, { method: 'PUT', body: bytes, type: 'image/png' }), 403, 'the form owner');

    const put = await uploaded(await media(req.requestId, member, { method: 'PUT', body: bytes, type: 'image/png' }));
    expect(put.attachment).toMatchObject({ id: req.requestId, formId, sha256: req.sha256, size: 1000, state: 'ready' });
    expect(fs.readFileSync(path.join(mediaDir(), req.requestId))).toEqual(bytes);
    // Once stored, a repeat changes nothing, and a repeated announcement says so.
    expect(await uploaded(await media(req.requestId, member, { method: 'PUT', body: Buffer.from('x'), type: 'text/plain' }))).toEqual(put);
    expect((await ok('prepareAttachment', req, member)).attachment.state).toBe('ready');
  });

  it('takes a file of exactly 5 MB and refuses one byte more', async () => {
    const formId = await form();
    // 5 × 1024 × 1024 = 5,242,880 bytes, the largest size an announcement may name.
    const bytes = crypto.randomBytes(5_242_880);
    const req = await stored(formId, bytes, member, { mime: 'application/octet-stream' });
    const res = await media(req.requestId, member);
    expect(res.status).toBe(200);
    expect(sha256(Buffer.from(await res.arrayBuffer()))).toBe(req.sha256);
    // Announces the largest allowed size, because one byte more would already be refused at this
    // step. The oversized body then meets the limit while it is being received. The digest is
    // borrowed from the other file and is not reached.
    const over = request(formId, Buffer.alloc(0), { size: 5_242_880, sha256: req.sha256 });
    await ok('prepareAttachment', over, member);
    const reply = await status(await media(over.requestId, member, { method: 'PUT', body: crypto.randomBytes(5_242_881), type: 'image/png' }), 413);
    expect(messageOf(reply)).toBe('Each file can be up to 5 MB.');
  });

  it.each([
    ['image/png', null],
    ['text/html', 'attachment; filename="Front door.png"; filename*=UTF-8\'\'Front%20door.png'],
  ])('serves %s bytes with exact headers', async (mime, disposition) => {
    const formId = await form();
    const bytes = Buffer.from('<script>alert(1)</script>');
    const req = await stored(formId, bytes, member, { mime });
    for (const reader of [member, owner]) {
      const res = await media(req.requestId, reader);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(bytes.length));
      expect(res.headers.get('content-type')).toBe(mime);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cache-control')).toBe('no-store');
      // An absent header reads as null, so the image/png case checks that no disposition is sent.
      expect(res.headers.get('content-disposition')).toBe(disposition);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    }
  });

  it('lets only the uploader and the form owner read an attachment', async () => {
    // The outsider takes part in this form, so the 404s below show that answering a form does not
    // open other people's files.
    const formId = await form('open', [member, outsider]);
    const req = await stored(formId, Buffer.from('evidence'), member, { mime: 'text/plain' });
    const read = { formId, attachmentId: req.requestId };
    for (const reader of [member, owner]) {
      expect((await ok('attachment', read, reader)).attachment).toMatchObject({ id: req.requestId, formId, state: 'ready' });
    }
    await status(await forms('attachment', read, outsider), 404, 'another participant');
    await status(await media(req.requestId, outsider), 404, 'another participant');
    await status(await media(req.requestId, null), 401, 'no token');
    // The attachment is the member's own, yet naming another form hides it.
    await status(await forms('attachment', { ...read, formId: await form() }, member), 404, 'another form');
    await status(await forms('attachment', { ...read, attachmentId: 'x' }, member), 400, 'not an id');
    // A malformed id is a 404 in the media path, whereas the action above answers 400 for it.
    await status(await media('not-an-id', member), 404, 'not an id');

    const pending = request(formId, Buffer.from('later'));
    await ok('prepareAttachment', pending, member);
    await status(await media(pending.requestId, member), 409, 'not uploaded yet');
  });
});

describe('deleteAttachment', () => {
  it('removes an unlinked attachment of its uploader, with its bytes', async () => {
    const formId = await form();
    const req = await stored(formId, Buffer.from('gone soon'), member, { mime: 'text/plain' });
    const target = { formId, attachmentId: req.requestId };
    await status(await forms('deleteAttachment', target, owner), 403, 'the form owner');
    await status(await forms('deleteAttachment', target, outsider), 404, 'another account');

    const linked = await stored(formId, Buffer.from('kept'), member, { mime: 'text/plain' });
    // Sets the state directly in place of submitting an answer, which is what normally links a
    // file.
    await t.db.query(`update team.form_attachments set state = 'linked' where id = $1`, [linked.requestId]);
    await status(await forms('deleteAttachment', { formId, attachmentId: linked.requestId }, member), 409, 'linked');

    // The refused attempts by the owner and the outsider must have left the record in place for
    // this to succeed.
    expect(await ok('deleteAttachment', target, member)).toEqual({ deleted: true, attachmentId: req.requestId });
    // The file is removed in a callback after the commit, and this check expects that to be done
    // by the time the reply arrives.
    expect(mediaFiles()).not.toContain(req.requestId);
    await status(await media(req.requestId, member), 404, 'after removal');
  });
});
