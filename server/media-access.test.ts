/*
 * Tests who may read a stored attachment as messages naming it are sent, forwarded, opened once or
 * deleted. Four accounts act over HTTP: a file is uploaded, a message carries its link, and then
 * signing or reading the object as a given user shows whether that user has the right, 200 for yes
 * and 404 for no. Posting a link and gaining the right to its file are checked apart, since a save
 * can succeed and still give its receiver nothing. The backend and the accounts are shared by the
 * tests, while files are uploaded anew in each.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

/*
 * A stored attachment is read through the message that carried it by right (its uploader's send,
 * or a forward by someone who could read it), never through a message that only names its path.
 */

let t: TestBackend;
/**
 * Ana uploads the files in these tests, and is a contact of Ben and Rex. Cy is the outsider, in no
 * group made here, so whatever Cy can read came through a direct message or a forward.
 */
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
let rex: TestUser;

const rpc = async (name: string, user: TestUser, args: Record<string, unknown>) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
};
const directKey = (a: string, b: string) => `direct-${[a, b].map((x) => x.toLowerCase()).sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
const mediaLink = (name: string) => `${t.url}/storage/v1/object/authenticated/zq-media/${name}`;
const attachment = (name: string) => ({ body: '', mediaUrl: mediaLink(name), fileName: 'plan.png', mediaType: 'image/png' });

/** A direct save; its status and reply. */
const say = (user: TestUser, peer: TestUser, fields: Record<string, unknown>) =>
  rpc('zq_save_message', user, {
    payload: { conversationId: directKey(user.email, peer.email), participants: [user.email, peer.email], clientMessageId: crypto.randomUUID(), ...fields },
  });
/**
 * A group is named by its key alone, without participants. The fresh client id makes each call a
 * new message and not a repeat of an earlier one.
 */
const sayInGroup = (user: TestUser, key: string, fields: Record<string, unknown>) =>
  rpc('zq_save_message', user, { payload: { conversationId: key, clientMessageId: crypto.randomUUID(), ...fields } });

/**
 * Gives back the object's name within the bucket, which starts with the uploader's id. The random
 * part keeps two uploads by one user apart, so that rights gained in one test do not show in
 * another.
 */
async function uploaded(user: TestUser): Promise<string> {
  const name = `${user.id}/${crypto.randomUUID()}-plan.png`;
  const res = await t.fetch(`/storage/v1/object/zq-media/${name}`, { method: 'POST', token: user.accessToken, body: 'bytes', headers: { 'content-type': 'image/png' } });
  expect(res.status).toBe(200);
  return name;
}

/** What signing the object answers the user: 200 when they may read it. */
const signs = async (user: TestUser, name: string) =>
  (await t.fetch(`/storage/v1/object/sign/zq-media/${name}`, { method: 'POST', token: user.accessToken, json: { expiresIn: 60 } })).status;
/** What reading the object straight answers the user. */
const reads = async (user: TestUser, name: string) => (await t.fetch(`/storage/v1/object/authenticated/zq-media/${name}`, { token: user.accessToken })).status;

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben, cy, rex] = await Promise.all([t.createUser(), t.createUser(), t.createUser(), t.createUser()]);
  // Groups take contacts only.
  for (const other of [ben, rex]) {
    await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [ana.id, other.id]);
  }
});
afterAll(async () => {
  await t?.close();
});

describe('reading an attachment by naming its path', () => {
  it('gives nobody a view-once photo its receiver posts again as an ordinary message', async () => {
    const name = await uploaded(ana);
    const sent = await say(ana, ben, { ...attachment(name), viewOnce: true });
    expect(sent.status).toBe(200);
    // The photo is opened before it is signed: opening marks the start of Ben's one view, and the
    // next line shows he may read it from then on.
    expect((await rpc('zq_open_view_once', ben, { message_id: sent.body.objectId })).body.opened).toBe(true);
    expect(await signs(ben, name)).toBe(200);

    // Ben may still read it, so the message is taken, but it carries no right to the photo.
    expect((await say(ben, cy, attachment(name))).status).toBe(200);
    // Signing and direct reading are checked together, since a rule kept on one road alone would
    // leave the other open. The refusal is a 404, the same answer as for an object that is not
    // there.
    expect([await signs(cy, name), await reads(cy, name)]).toEqual([404, 404]);
    // Ben's one read of it: once that download has completed, it is his no more.
    const read = await t.fetch(`/storage/v1/object/authenticated/zq-media/${name}`, { token: ben.accessToken });
    expect(read.status).toBe(200);
    // The body is read to its end because the view is spent by a completed download. The server
    // may note that a moment after the last byte arrives, hence the poll below.
    await read.arrayBuffer();
    await expect.poll(() => signs(ben, name)).toBe(404);
    expect([await signs(ben, name), await signs(cy, name), await signs(ana, name)]).toEqual([404, 404, 200]);
    // Past his read, Ben can no longer name it at all; Ana cannot make it an ordinary photo.
    expect((await say(ben, cy, attachment(name))).body).toMatchObject({ code: '42501', message: 'This attachment is not available.' });
    // Ana keeps her own read as the uploader, so this refusal comes from the photo being view-once
    // and not from a lack of access, and its message differs from Ben's.
    expect((await say(ana, cy, attachment(name))).body).toMatchObject({ code: '42501', message: 'A view-once photo cannot be sent again.' });
    expect(await signs(cy, name)).toBe(404);
  });

  it('gives an outsider nothing of a direct chat\'s file that a member posts to them', async () => {
    const name = await uploaded(ana);
    expect((await say(ana, ben, attachment(name))).status).toBe(200);
    expect(await signs(ben, name)).toBe(200);
    // Ben can read the file, so his message is saved; what he lacks is the power to pass the right
    // on by naming the path. That takes a forward.
    expect((await say(ben, cy, attachment(name))).status).toBe(200);
    expect(await signs(cy, name)).toBe(404);
    // A stored file name names the path as well as a link does.
    expect((await say(ben, cy, { body: 'see', fileName: name })).status).toBe(200);
    expect(await signs(cy, name)).toBe(404);
    // Nobody can name an object they cannot read, nor one that does not exist.
    expect((await say(cy, ben, attachment(name))).status).toBe(403);
    expect((await say(cy, ben, attachment(`${cy.id}/${crypto.randomUUID()}-none.png`))).status).toBe(403);
  });

  // Rex posts the first file to Cy while still a member. The removal then has to end his own read,
  // and Cy must have gained none from the post, whatever Rex could read when he sent it.
  it('takes a removed member\'s read of the group\'s files, before and after the removal, and the outsider they posted them to', async () => {
    const made = await rpc('zq_create_conversation', ana, { payload: { title: 'Crew', type: 'Group', members: [ben.email, rex.email] } });
    expect(made.status).toBe(200);
    const key = made.body.conversationId as string;
    const before = await uploaded(ana);
    expect((await sayInGroup(ana, key, attachment(before))).status).toBe(200);
    expect(await signs(rex, before)).toBe(200);
    expect((await say(rex, cy, attachment(before))).status).toBe(200);

    expect((await rpc('zq_manage_conversation', ana, { conversation_key: key, action_value: 'remove', target_email: rex.email })).status).toBe(200);
    const after = await uploaded(ana);
    expect((await sayInGroup(ana, key, attachment(after))).status).toBe(200);
    expect([await signs(rex, before), await signs(cy, before), await signs(rex, after)]).toEqual([404, 404, 404]);
    // After the removal Rex cannot read the new file, so even naming it is refused with 403, while
    // his earlier post of the first file was saved with 200.
    expect((await say(rex, cy, attachment(after))).status).toBe(403);
    // Ben stayed in the group, so both files remain his to read: the removal touches one member's
    // rights and not the files themselves.
    expect([await signs(cy, after), await signs(ben, before), await signs(ben, after)]).toEqual([404, 200, 200]);
  });

  it('keeps a forward readable, and forwards only what the forwarder may read', async () => {
    const name = await uploaded(ana);
    const sent = await say(ana, ben, attachment(name));
    // A forward names the source message and not the path, so the server can check the forwarder's
    // right through that message before giving the target one.
    const forward = (user: TestUser, source: string, peer: TestUser) =>
      rpc('zq_forward_message', user, {
        source_message_id: source,
        targets: [{ conversationId: directKey(user.email, peer.email), participants: [user.email, peer.email], clientMessageId: crypto.randomUUID() }],
      });
    const passed = await forward(ben, sent.body.objectId, cy);
    expect(passed.status).toBe(200);
    expect(await signs(cy, name)).toBe(200);
    // A forward of a forward holds as well.
    expect((await forward(cy, passed.body.messages[0].message.objectId, rex)).status).toBe(200);
    expect(await signs(rex, name)).toBe(200);

    // A path Ben only named gives Cy nothing to forward.
    const other = await uploaded(ana);
    await say(ana, ben, attachment(other));
    const named = await say(ben, cy, attachment(other));
    // The message Cy forwards exists and is in Cy's own chat, yet it carries no right to its file.
    // Were it taken, a bare path could be turned into a readable copy in two steps.
    expect((await forward(cy, named.body.objectId, rex)).body).toMatchObject({ code: '42501', message: 'This message cannot be forwarded.' });
    expect(await signs(rex, other)).toBe(404);
  });
});

describe('links to a file whose message is deleted for everyone', () => {
  const signed = async (user: TestUser, name: string) => {
    const res = await t.fetch(`/storage/v1/object/sign/zq-media/${name}`, { method: 'POST', token: user.accessToken, json: { expiresIn: 600 } });
    expect(res.status).toBe(200);
    return `/storage/v1${((await res.json()) as { signedURL: string }).signedURL}`;
  };
  // Opened without a token, so the signed link is the sole proof of access.
  const opens = async (link: string) => (await t.fetch(link)).status;
  const deleteForEveryone = (user: TestUser, objectId: string) =>
    rpc('zq_mutate_message', user, { payload: { objectId, action: 'deleteForEveryone' } });

  it('ends the signed and the authenticated links of a reader the message showed it to, and keeps the uploader\'s', async () => {
    const name = await uploaded(ana);
    const sent = await say(ana, ben, attachment(name));
    expect(sent.status).toBe(200);
    // Both links are signed before the deletion and for 600 seconds, so a 404 afterwards comes
    // from the deletion and not from the link running out.
    const [bens, anas] = [await signed(ben, name), await signed(ana, name)];
    expect([await opens(bens), await reads(ben, name)]).toEqual([200, 200]);
    expect((await deleteForEveryone(ana, sent.body.objectId)).status).toBe(200);
    // The signature is still good, so the right must be looked up again when the link is opened,
    // not just when it is signed.
    expect([await opens(bens), await reads(ben, name)]).toEqual([404, 404]);
    expect([await opens(anas), await reads(ana, name)]).toEqual([200, 200]);
  });

  it('keeps a reader\'s links while another message still shows the file to that reader', async () => {
    const name = await uploaded(ana);
    const first = await say(ana, ben, attachment(name));
    const key = (await rpc('zq_create_conversation', ana, { payload: { title: 'Plans', type: 'Group', members: [ben.email] } })).body.conversationId as string;
    // The forward gives Ben a second message showing the same file. Deleting the first must then
    // look for other messages that show it to him before his link is ended.
    expect((await rpc('zq_forward_message', ana, { source_message_id: first.body.objectId, targets: [{ conversationId: key, clientMessageId: crypto.randomUUID() }] })).status).toBe(200);
    const link = await signed(ben, name);
    expect((await deleteForEveryone(ana, first.body.objectId)).status).toBe(200);
    expect([await opens(link), await reads(ben, name)]).toEqual([200, 200]);
  });
});
