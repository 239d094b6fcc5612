import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let owner: TestUser;
let admin: TestUser;
let member: TestUser;
let outsider: TestUser;
let phoned: TestUser;

const connect = (a: TestUser, b: TestUser) =>
  t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [a.id, b.id]);

beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser({ metadata: { display_name: 'Olga Owner' } });
  admin = await t.createUser({ metadata: { display_name: 'Adam Admin' } });
  member = await t.createUser({ metadata: { display_name: 'Mia Member' } });
  outsider = await t.createUser({ metadata: { display_name: 'Otto Outsider' } });
  // Matching follows the person's directory choice: Pia lets every signed-in account find her.
  phoned = await t.createUser({ metadata: { display_name: 'Pia Phone', phone: '+49 151 2345678' }, privacy: 'everyone' });
  await connect(owner, admin);
  await connect(member, owner);
});
afterAll(async () => {
  await t?.close();
});

const rpc = async (name: string, user: TestUser, args: unknown) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
};
const discovery = (user: TestUser, action: string, payload: unknown = {}) => rpc('zq_discovery', user, { action_value: action, payload });
const create = (user: TestUser, payload: unknown) => rpc('zq_create_conversation', user, { payload });
const manage = (user: TestUser, key: string, action: string, target = '', title = '') =>
  rpc('zq_manage_conversation', user, { conversation_key: key, action_value: action, target_email: target, new_title: title });
const details = (user: TestUser, key: string) => rpc('zq_get_conversation_details', user, { conversation_key: key });

/** A group of the owner with the admin (promoted) and the member. */
async function team(title = 'Crew'): Promise<string> {
  const made = await create(owner, { title, type: 'Group', members: [admin.email.toUpperCase(), member.email] });
  expect(made.status).toBe(200);
  const key = made.body.conversationId as string;
  expect((await manage(owner, key, 'promote', admin.email)).status).toBe(200);
  return key;
}

describe('group conversations', () => {
  it('makes the creator owner and tells each member their rights', async () => {
    const key = await team();
    const seen = await details(owner, key);
    expect(seen.body).toMatchObject({
      conversationId: key, title: 'Crew', viewerRole: 'owner', ownerEmail: owner.email,
      canInvite: true, canManageMembers: true, canManageAdmins: true, canRename: true, canLeave: true,
    });
    expect(seen.body.profiles.map((p: any) => p.groupRole)).toEqual(['owner', 'admin', 'member']);
    expect(seen.body.admins).toEqual([admin.email]);
    expect((await details(admin, key)).body).toMatchObject({ viewerRole: 'admin', canInvite: true, canManageMembers: true, canManageAdmins: false, canRename: true });
    expect((await details(member, key)).body).toMatchObject({ viewerRole: 'member', canInvite: false, canManageMembers: false, canRename: false, canLeave: true });
    // Members find the group in their inbox without a message.
    const inbox = await rpc('zq_sync_inbox', member, { known_revision: '', row_limit: 200 });
    expect(JSON.stringify(inbox.body)).toContain(key);
  });

  it.each([
    ['an empty name', { title: '  ', members: [] }, 'Enter a group name.'],
    ['a name over 100 characters', { title: 'x'.repeat(101), members: [] }, 'A group name has at most 100 characters.'],
    ['a member field that is not a list', { title: 'G', members: 'a@b.c' }, 'members must be a list of e-mail addresses.'],
    ['no member but oneself', { title: 'G', members: [] }, 'Select at least one member.'],
  ])('refuses %s with its sentence', async (_name, payload, message) => {
    const before = await t.db.query(`select count(*)::int as n from public.zq_conversations where kind = 'group'`);
    const reply = await create(owner, payload);
    expect([reply.status, reply.body.message]).toEqual([400, message]);
    const after = await t.db.query(`select count(*)::int as n from public.zq_conversations where kind = 'group'`);
    expect(after.rows).toEqual(before.rows);
  });

  it('adds a person neither contact nor matched to nothing, and refuses the whole request', async () => {
    const reply = await create(owner, { title: 'Nope', members: [admin.email, outsider.email] });
    expect(reply.status).toBe(403);
    expect((await t.db.query(`select 1 from public.zq_conversations where title = 'Nope'`)).rows).toEqual([]);
  });

  it('adds a person matched from device contacts only by their own phone and while they allow matching', async () => {
    const wrong = await create(owner, { title: 'Phones', members: [phoned.email], memberIdentifiers: { [phoned.email]: '+49 151 0000000' } });
    expect(wrong.status).toBe(403);
    const matched = await create(owner, { title: 'Phones', members: [phoned.email], memberIdentifiers: { [phoned.email]: '+49 (151) 234-5678' } });
    expect(matched.status).toBe(200);
    await t.db.query(`update public.profiles set contact_matchable = false where id = $1`, [phoned.id]);
    const refused = await create(owner, { title: 'Phones 2', members: [phoned.email], memberIdentifiers: { [phoned.email]: phoned.email } });
    expect(refused.status).toBe(403);
    await t.db.query(`update public.profiles set contact_matchable = true where id = $1`, [phoned.id]);
  });

  it('keeps details and management from non-members and each role within its rights', async () => {
    const key = await team();
    expect((await details(outsider, key)).status).toBe(403);
    expect((await manage(outsider, key, 'rename', '', 'Mine')).status).toBe(403);
    expect((await manage(member, key, 'promote', owner.email)).status).toBe(403);
    expect((await manage(admin, key, 'demote', admin.email)).status).toBe(400);
    const demote = await manage(admin, key, 'promote', member.email);
    expect(demote.status).toBe(200);
    expect((await manage(admin, key, 'demote', member.email)).status).toBe(403);
    expect((await manage(admin, key, 'remove', owner.email)).status).toBe(403);
    expect((await manage(owner, key, 'demote', member.email)).body.admins).toEqual([admin.email]);
    const stranger = await manage(owner, key, 'remove', outsider.email);
    expect([stranger.status, stranger.body.message]).toEqual([400, 'This person is not a member of this group.']);
    expect((await manage(owner, key, 'explode')).body.message).toBe('This group action is not available.');
    expect((await manage(admin, key, 'rename', '', 'x'.repeat(101))).status).toBe(400);
    expect((await manage(admin, key, 'rename', '', ' Renamed ')).body.title).toBe('Renamed');
    expect((await manage(admin, key, 'remove', member.email)).body.members).toEqual([owner.email, admin.email]);
  });

  it("hands the owner's group to the longest-standing admin, and the last leave deletes it", async () => {
    const key = await team();
    expect((await manage(owner, key, 'leave')).body).toMatchObject({ deleted: true });
    expect((await details(admin, key)).body).toMatchObject({ viewerRole: 'owner', ownerEmail: admin.email });
    expect((await manage(admin, key, 'leave')).status).toBe(200);
    expect((await details(member, key)).body).toMatchObject({ viewerRole: 'owner' });
    expect((await manage(member, key, 'leave')).body).toMatchObject({ deleted: true });
    expect((await t.db.query(`select 1 from public.zq_conversations where key = $1`, [key])).rows).toEqual([]);
  });

  it('adds members only through owners and admins, with the same contact rule', async () => {
    const key = await team();
    const invite = (user: TestUser, emails: string[]) =>
      rpc('zq_invite_conversation_members', user, { conversation_key: key, member_emails: { members: emails, memberIdentifiers: {} } });
    expect((await invite(member, [owner.email])).status).toBe(403);
    expect((await invite(owner, [outsider.email])).status).toBe(403);
    await connect(outsider, admin);
    expect((await invite(admin, [outsider.email])).body.members).toContain(outsider.email);
  });
});

describe('group photos and company icons', () => {
  const upload = (user: TestUser, bucket: string, name: string, type = 'image/webp', bytes = 10) =>
    t.fetch(`/storage/v1/object/${bucket}/${name}`, { method: 'POST', token: user.accessToken, body: Buffer.alloc(bytes), headers: { 'content-type': type } });
  const uuid = () => crypto.randomUUID();

  it('takes a photo only into a group the uploader may rename, of an image type and size', async () => {
    const key = await team();
    const other = (await create(member, { title: 'Other', members: [owner.email] })).body.conversationId as string;
    expect((await upload(owner, 'zq-group-photos', `${key}/${uuid()}.webp`)).status).toBe(200);
    expect((await upload(member, 'zq-group-photos', `${key}/${uuid()}.webp`)).status).toBe(403);
    expect((await upload(owner, 'zq-group-photos', `${other}/${uuid()}.webp`)).status).toBe(403);
    expect((await upload(owner, 'zq-group-photos', `${key}/${uuid()}.webp`, 'image/png')).status).toBe(403);
    expect((await upload(owner, 'zq-group-photos', `${key}/${uuid()}.jpg`, 'image/jpeg', 921_601)).status).toBe(413);
  });

  it("records only a photo of the group's own folder, or none", async () => {
    const key = await team();
    const other = (await create(member, { title: 'Other', members: [owner.email] })).body.conversationId as string;
    const mine = `${key}/${uuid()}.webp`;
    expect((await upload(owner, 'zq-group-photos', mine)).status).toBe(200);
    const theirs = `${other}/${uuid()}.webp`;
    expect((await upload(member, 'zq-group-photos', theirs)).status).toBe(200);
    const set = (user: TestUser, conversation: string, name: string) =>
      rpc('zq_set_conversation_avatar', user, { conversation_key: conversation, logo_url: name ? `${t.url}/storage/v1/object/public/zq-group-photos/${name}` : '', logo_file_name: name });
    expect((await set(owner, key, theirs)).status).toBe(403);
    expect((await set(member, key, mine)).status).toBe(403);
    expect((await set(owner, key, mine)).status).toBe(200);
    expect((await details(member, key)).body.avatarUrl).toBe(`${t.url}/storage/v1/object/public/zq-group-photos/${mine}`);
    expect((await set(owner, key, '')).status).toBe(200);
    expect((await details(member, key)).body.avatarUrl).toBe('');
  });

  it('refuses every company icon while no company can be managed', async () => {
    expect((await upload(owner, 'zq-company-icons', `company-1/${uuid()}.webp`)).status).toBe(403);
    const reply = await rpc('zq_set_company_icon', owner, { company_id: 'company-1', logo_url: '', logo_file_name: '' });
    expect(reply.status).toBe(403);
  });
});

describe('device contact matching', () => {
  it('matches active accounts that allow it by e-mail or phone, never the caller', async () => {
    const reply = await rpc('zq_match_contacts', owner, { contact_identifiers: [phoned.email.toUpperCase(), '0049 151 2345678', owner.email, '+1 555'], row_limit: 200 });
    expect(reply.body.map((r: any) => r.email)).toEqual([phoned.email]);
    expect(reply.body[0]).toMatchObject({ displayName: 'Pia Phone', active: true });
    const many = await rpc('zq_match_contacts', owner, { contact_identifiers: Array.from({ length: 601 }, (_, i) => `p${i}@x.test`), row_limit: 200 });
    expect(many.status).toBe(400);
  });
});

describe('group access and invitations', () => {
  it('lets owners and admins review, publish and search discoverable groups only', async () => {
    const key = await team('Birdwatchers Club');
    expect((await discovery(admin, 'group_settings', { conversationId: key })).body.group).toMatchObject({ canReview: true, joined: true });
    expect((await discovery(member, 'group_settings', { conversationId: key })).body.group.canReview).toBe(false);
    expect((await discovery(member, 'group_publish', { conversationId: key, discoverable: true })).status).toBe(403);
    expect((await discovery(outsider, 'search_groups', { query: 'birdw' })).body.groups).toEqual([]);
    expect((await discovery(owner, 'group_publish', { conversationId: key, discoverable: true })).body.group.discoverable).toBe(true);
    const found = await discovery(outsider, 'search_groups', { query: 'birdw', limit: 20 });
    expect(found.body.groups).toMatchObject([{ conversationId: key, joined: false, joinStatus: 'none' }]);
    const asked = await discovery(outsider, 'group_request', { conversationId: key });
    expect(asked.body).toMatchObject({ requestStatus: 'pending' });
    const listed = await discovery(admin, 'group_requests', { conversationId: key });
    expect(listed.body.requests.map((r: any) => r.requestId)).toEqual([asked.body.requestId]);
    const declined = await discovery(admin, 'group_review', { requestId: asked.body.requestId, approved: false });
    expect(declined.body.requestStatus).toBe('rejected');
    expect((await details(outsider, key)).status).toBe(403);
  });

  it('makes one invitation per inviteId, joins by token as a pending request and approval adds the member', async () => {
    const key = await team();
    const inviteId = crypto.randomUUID();
    const expiresAt = new Date(Date.now() + 7 * 86_400_000).toISOString();
    const first = await discovery(owner, 'invite_create', { conversationId: key, inviteId, expiresAt });
    const again = await discovery(owner, 'invite_create', { conversationId: key, inviteId, expiresAt });
    expect(first.body.invite).toMatchObject({ inviteId, revoked: false });
    expect(again.body.invite.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await discovery(owner, 'invite_list', { conversationId: key })).body.invites.map((i: any) => i.inviteId)).toEqual([inviteId]);
    const stored = await t.db.query<{ token_hash: string }>(`select token_hash from public.zq_group_invites where id = $1`, [inviteId]);
    expect(stored.rows[0]!.token_hash).not.toBe(again.body.invite.token);

    const token = again.body.invite.token as string;
    expect((await discovery(outsider, 'invite_resolve', { token })).body.group).toMatchObject({ conversationId: key, joined: false });
    const asked = await discovery(outsider, 'group_request', { token });
    expect(asked.body.requestStatus).toBe('pending');
    expect((await details(outsider, key)).status).toBe(403);
    const approved = await discovery(admin, 'group_review', { requestId: asked.body.requestId, approved: true });
    expect(approved.body).toMatchObject({ requestStatus: 'approved' });
    expect((await details(outsider, key)).body.viewerRole).toBe('member');
    // Asked for and let in by someone who is no contact: a chat of their own, not an invitation.
    const inbox = await rpc('zq_list_inbox', outsider, { row_limit: 200 });
    expect(inbox.body.find((row: { conversationId: string }) => row.conversationId === key)).toMatchObject({ invitation: false });
  });

  it('no longer resolves a revoked token, nor approves a request made with it', async () => {
    const key = await team();
    const inviteId = crypto.randomUUID();
    const made = await discovery(owner, 'invite_create', { conversationId: key, inviteId, expiresAt: new Date(Date.now() + 86_400_000).toISOString() });
    const token = made.body.invite.token as string;
    const asked = await discovery(outsider, 'group_request', { token });
    expect((await discovery(member, 'invite_revoke', { conversationId: key, inviteId })).status).toBe(403);
    expect((await discovery(owner, 'invite_revoke', { conversationId: key, inviteId })).body.invite.revoked).toBe(true);
    expect((await discovery(outsider, 'invite_resolve', { token })).status).toBe(403);
    expect((await discovery(admin, 'group_review', { requestId: asked.body.requestId, approved: true })).status).toBe(403);
  });

  it.each([
    ['past', -60_000],
    ['over 28 days ahead', 29 * 86_400_000],
  ])('refuses an expiry %s', async (_name, offset) => {
    const key = await team();
    const reply = await discovery(owner, 'invite_create', { conversationId: key, inviteId: crypto.randomUUID(), expiresAt: new Date(Date.now() + offset).toISOString() });
    expect(reply.status).toBe(400);
  });

  it('reports the group capabilities', async () => {
    expect((await discovery(owner, 'capabilities')).body).toMatchObject({ people: true, groups: true, groupInvites: true });
  });
});
