/*
 * Drives a running test backend over HTTP as several signed-in users and checks who may find whom,
 * and which contact details a viewer gets. Small helpers create users, set scopes, make contacts
 * and join companies; the tests combine them and then search or open a card as different viewers.
 * All tests share the one backend started before them, so a test that changes a deployment-wide
 * setting must put it back, and names carry a serial or a time-based tag to keep results apart.
 * Privacy saves carry a revision that must match the stored one, which is why the helpers read the
 * record before they write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import type { DiscoveryPerson } from '../src/people/discovery-records.ts';
import { addCompany } from './companies.ts';
import { storeDirectorySettings } from './directory-settings.ts';
import { readSettings } from './settings.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// The optional call matters when the start itself failed: `t` is then still unset, and closing it
// would hide the real error behind a second one.
afterAll(async () => {
  await t?.close();
});

/**
 * Hands back status and body without checking either, so the same helper serves calls that should
 * succeed and calls that should be refused. `args` is unknown so that a test can send malformed
 * payloads.
 */
const rpc = async (name: string, user: TestUser, args: unknown) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
};
const discovery = (user: TestUser, action: string, payload: unknown = {}) => rpc('zq_discovery', user, { action_value: action, payload });
const privacyOf = async (user: TestUser) => (await discovery(user, 'privacy_get')).body.privacy;
/**
 * Reads the record first because a save is refused unless it names the current revision and notice
 * version. It expects success, so refusals are tested with a direct `privacy_set` call instead. A
 * call at revision 0 leaves the account at revision 1 with an explicit scope.
 */
const setScope = async (user: TestUser, scope: string) => {
  const p = await privacyOf(user);
  const reply = await discovery(user, 'privacy_set', { scope, revision: p.revision, noticeVersion: p.noticeVersion });
  expect(reply.status).toBe(200);
  return reply.body.privacy;
};
/**
 * Names are sorted, so the tests check who is found and not in which order. A refused search has
 * no `people` list and fails here with a type error.
 */
const found = async (viewer: TestUser, query: string) => ((await discovery(viewer, 'search_people', { query, limit: 20 })).body.people as DiscoveryPerson[]).map((p) => p.displayName).sort();
/**
 * `a` asks and `b` accepts, since a request alone makes no accepted contact. The returned id comes
 * from the reply to `a`, and the blocking test uses it on that side.
 */
const befriend = async (a: TestUser, b: TestUser) => {
  const asked = await rpc('zq_request_contact_by_id', a, { target_user_id: b.id });
  expect((await rpc('zq_accept_contact', b, { contact_id: asked.body.objectId })).status).toBe(200);
  return asked.body.objectId as string;
};
/** `owner` makes a company of `tag` and every one of `members` joins it with its code. */
const joinCompany = async (owner: TestUser, members: TestUser[], tag: string) => {
  // The company is created with the members' e-mail addresses listed, yet they still have to join:
  // the owner makes one link and its code is used by the members one after another. The role of
  // the link is plain member.
  const { companyId } = await addCompany(t.db, { name: `${tag} Works`, ownerEmail: owner.email, people: members.map((u) => ({ email: u.email })) });
  const link = await t.fetch('/team-api/v1/company-workspace', { method: 'POST', token: owner.accessToken, noApiKey: true, json: { action_value: 'createLink', payload: { companyId, openJoin: false, role: 'member', days: 14 } } });
  const { code } = (await link.json()) as { code: string };
  for (const member of members) {
    const joined = await t.fetch('/team-api/v1/company-workspace', { method: 'POST', token: member.accessToken, noApiKey: true, json: { action_value: 'join', payload: { code } } });
    expect(joined.status).toBe(200);
  }
};
let serial = 0;
/**
 * The serial keeps display names distinct within the run. `metadata` is spread last, so a caller's
 * own `display_name` would replace the numbered one.
 */
const user = (name: string, metadata: Record<string, unknown> = {}) => t.createUser({ metadata: { display_name: `${name} Priv${++serial}`, ...metadata } });

describe('the privacy record', () => {
  it('starts a new account hidden by default with its choice to make, and an older hidden account as a legacy setup', async () => {
    const ana = await user('Ana');
    expect((await discovery(ana, 'capabilities')).body).toMatchObject({ people: true, directoryPrivacy: true, phoneContactsAvailable: true });
    // An exact comparison, so a field added to the privacy record fails here until it is listed.
    expect(await privacyOf(ana)).toEqual({
      scope: 'hidden', revision: 0, scopeSource: 'default', scopeSetupRequired: true, noticeRequired: false,
      noticeVersion: '2026-12-directory', phoneContactsAvailable: true, phoneContactsRevision: 0, phoneContactsConfigured: false,
    });
    // The legacy state is written straight into the table. Clearing `notice_version` is what turns
    // `noticeRequired` on; the revision stays 0, so the save below is expected to give 1.
    await t.db.query(`update public.zq_directory_privacy set scope_source = 'legacy', scope_setup_required = true, notice_version = null where user_id = $1`, [ana.id]);
    expect(await privacyOf(ana)).toMatchObject({ scope: 'hidden', scopeSource: 'legacy', scopeSetupRequired: true, noticeRequired: true });
    const saved = await setScope(ana, 'everyone');
    expect(saved).toMatchObject({ scope: 'everyone', revision: 1, scopeSource: 'explicit', scopeSetupRequired: false, noticeRequired: false });
  });

  it('saves only at the current revision, raising it by one, and refuses what it cannot keep', async () => {
    const bo = await user('Bo');
    const first = await privacyOf(bo);
    // Conflicts with the stored state (revision or notice version) answer 500 with 40001, while
    // values that are malformed in themselves answer 400 with 22023. The first case names a
    // revision one ahead of the stored one, so being newer does not help either.
    const cases: Array<[string, unknown, number, string]> = [
      ['a stale revision', { scope: 'everyone', revision: first.revision + 1, noticeVersion: first.noticeVersion }, 500, '40001'],
      ['an unknown scope', { scope: 'public', revision: first.revision, noticeVersion: first.noticeVersion }, 400, '22023'],
      ['a revision that is not a whole number', { scope: 'hidden', revision: '0', noticeVersion: first.noticeVersion }, 400, '22023'],
      ['an older notice', { scope: 'hidden', revision: first.revision, noticeVersion: 'old' }, 500, '40001'],
    ];
    for (const [name, payload, status, code] of cases) {
      const reply = await discovery(bo, 'privacy_set', payload);
      // The case name is part of the compared array only so that a failure shows which case broke.
      expect([name, reply.status, reply.body.code]).toEqual([name, status, code]);
    }
    // Proves two things: none of the four refused saves raised the revision, and saving the scope
    // already in force still counts as a save. From 0 it goes to 1 although the scope was hidden
    // before.
    expect((await setScope(bo, 'hidden')).revision).toBe(first.revision + 1);
    // Replays the revision read at the start, now one behind, as a second client with an old copy
    // would. The scope must still be hidden afterwards.
    const again = await discovery(bo, 'privacy_set', { scope: 'everyone', revision: first.revision, noticeVersion: first.noticeVersion });
    expect(again.body.code).toBe('40001');
    expect((await privacyOf(bo)).scope).toBe('hidden');

    // This switch holds for the whole deployment, not for one account, so the `finally` below has
    // to turn it on again or later phone-contacts tests would be refused.
    await t.db.query(`update public.zq_directory_settings set phone_contacts_available = false`);
    try {
      const p = await privacyOf(bo);
      expect(p.phoneContactsAvailable).toBe(false);
      // Revision and notice version are current here, so the switched-off feature is the only
      // reason left for the refusal 0A000.
      expect((await discovery(bo, 'privacy_set', { scope: 'phone_contacts', revision: p.revision, noticeVersion: p.noticeVersion })).body.code).toBe('0A000');
      expect((await discovery(bo, 'privacy_phone_contacts_replace', { identifiers: [], confirmed: true, revision: p.phoneContactsRevision })).body.code).toBe('0A000');
    } finally {
      await t.db.query(`update public.zq_directory_settings set phone_contacts_available = true`);
    }
  });

  it('asks every account again for a new notice version of the deployment', async () => {
    const dan = await user('Dan');
    expect((await privacyOf(dan)).noticeRequired).toBe(false);
    // Changes the notice version for all accounts of the shared backend. Dan's stored notice is
    // then no longer the current one, so he is asked again without any write to his own record.
    await storeDirectorySettings(t.db, '2027-01-directory');
    try {
      expect(await privacyOf(dan)).toMatchObject({ noticeRequired: true, noticeVersion: '2027-01-directory' });
      expect((await discovery(dan, 'privacy_ack', { noticeVersion: '2027-01-directory' })).body.privacy.noticeRequired).toBe(false);
    } finally {
      // Restores the default that `readSettings` gives for an empty environment. The next test
      // acknowledges that default by its literal value and would fail if the changed version
      // stayed.
      await storeDirectorySettings(t.db, readSettings({}).directoryNoticeVersion);
    }
    expect(() => readSettings({ TANDU_DIRECTORY_NOTICE_VERSION: 'v'.repeat(101) })).toThrow('at most 100 characters');
  });

  it('acknowledges the current notice only', async () => {
    const cy = await user('Cy');
    await t.db.query(`update public.zq_directory_privacy set notice_version = null where user_id = $1`, [cy.id]);
    expect((await discovery(cy, 'privacy_ack', { noticeVersion: 'older' })).body.code).toBe('40001');
    const acked = await discovery(cy, 'privacy_ack', { noticeVersion: '2026-12-directory' });
    // Acknowledging a notice leaves the revision at 0, so it does not make a scope save prepared
    // by another client stale.
    expect(acked.body.privacy).toMatchObject({ noticeRequired: false, revision: 0 });
  });
});

describe('people search by privacy scope', () => {
  it('finds everyone-scoped accounts, contacts-only ones for contacts, hidden ones never', async () => {
    // The tag comes from the clock, so a search for it matches only the people made in this test
    // and not accounts left by others in the shared database.
    const tag = `Scope${Date.now().toString(36)}`;
    const viewer = await user('Viewer');
    const friend = await user('Friend');
    const open = await t.createUser({ metadata: { display_name: `${tag} Open` } });
    const contactsOnly = await t.createUser({ metadata: { display_name: `${tag} Contacts` } });
    const hidden = await t.createUser({ metadata: { display_name: `${tag} Hidden` } });
    await setScope(open, 'everyone');
    await setScope(contactsOnly, 'tandu_contacts');
    await befriend(contactsOnly, friend);
    // Makes the viewer an accepted contact of the hidden account, so its absence from the viewer's
    // results can only come from the scope.
    await befriend(hidden, viewer);
    // The account is hidden already, but only by default, and a default-hidden account is still
    // found by its contacts. Saving the same scope makes it an explicit choice, which hides it
    // from them too.
    await setScope(hidden, 'hidden');
    expect(await found(viewer, tag)).toEqual([`${tag} Open`]);
    expect(await found(friend, tag)).toEqual([`${tag} Contacts`, `${tag} Open`]);
    // The dedicated search applies the same scope.
    const dedicated = await rpc('zq_people_search', friend, { search_query: tag, row_limit: 20 });
    expect((dedicated.body.people as any[]).map((p) => p.displayName).sort()).toEqual([`${tag} Contacts`, `${tag} Open`]);
  });

  it('finds colleagues and accepted contacts in their sections while nobody chose a scope', async () => {
    const tag = `Near${Date.now().toString(36)}`;
    const viewer = await user('Seeker');
    // `Promise.all` keeps the order of its input, so the three names line up with the three
    // variables although the accounts are made at the same time. The nicknames are lower case and
    // share the prefix searched for below.
    const [colleague, contact, stranger] = await Promise.all(
      ['Colleague', 'Contact', 'Stranger'].map((name) => t.createUser({ metadata: { display_name: `${tag} ${name}`, nickname: `${tag.toLowerCase()}_${name.toLowerCase()}` } })),
    );
    await joinCompany(viewer, [colleague], tag);
    const contactId = await befriend(contact, viewer);

    // Strips the tag and keeps only name and section, then sorts, so that one expected list serves
    // both the name search and the nickname search.
    const sections = async (query: string) =>
      ((await discovery(viewer, 'search_people', { query, limit: 20 })).body.people as any[]).map((p) => [p.displayName.replace(`${tag} `, ''), p.section]).sort();
    const near = [['Colleague', 'company'], ['Contact', 'friends']];
    expect(await sections(tag)).toEqual(near);
    expect(await sections(`@${tag.toLowerCase()}_`)).toEqual(near);
    // Being found by colleagues and contacts does not alter the record: it still reads hidden by
    // default, with the choice yet to be made.
    expect(await privacyOf(colleague)).toMatchObject({ scope: 'hidden', scopeSource: 'default', scopeSetupRequired: true });
    // Nobody else finds a default-hidden account; a blocked contact is not found either.
    expect(await found(stranger, tag)).toEqual([]);
    // The block is made by the person who was found, not by the viewer, and it must take the
    // person out of the viewer's results. The colleague stays, since that tie comes from the
    // company.
    expect((await rpc('zq_block_contact', contact, { contact_id: contactId })).status).toBe(200);
    expect(await sections(tag)).toEqual([['Colleague', 'company']]);
  });

  it('holds a chosen scope to what it says, whoever works or talks with the person', async () => {
    const tag = `Held${Date.now().toString(36)}`;
    // Each person below is a colleague of Colleague and an accepted contact of Friend; only Phone selected Picked.
    const [colleague, friend, picked, stranger] = await Promise.all(['Colleague', 'Friend', 'Picked', 'Stranger'].map((name) => user(name)));
    // The first and last entries are states, not scopes to save: "default" leaves the account
    // untouched, and "legacy" changes only where its hidden scope came from.
    const scopes = ['default', 'everyone', 'tandu_contacts', 'phone_contacts', 'hidden', 'legacy'] as const;
    const people = await Promise.all(scopes.map((scope) => t.createUser({ metadata: { display_name: `${tag} ${scope}` } })));
    await joinCompany(colleague, people, tag);
    for (const person of people) await befriend(person, friend);
    // `people` was built from `scopes` by index, so position `i` names the same person in both.
    // Ties to the company and to Friend are made before any scope is set.
    for (const [i, scope] of scopes.entries()) {
      const person = people[i]!;
      // The scope stays hidden and only its source changes. That is enough to lose the reach a
      // default has: "legacy" appears in none of the four expected lists below.
      if (scope === 'legacy') await t.db.query(`update public.zq_directory_privacy set scope_source = 'legacy' where user_id = $1`, [person.id]);
      else if (scope !== 'default') await setScope(person, scope);
      if (scope === 'phone_contacts') {
        // The selection has a revision of its own, apart from the scope's, and replacing it needs
        // that one.
        const p = await privacyOf(person);
        const replaced = await discovery(person, 'privacy_phone_contacts_replace', { identifiers: [picked.email], confirmed: true, revision: p.phoneContactsRevision });
        expect(replaced.status).toBe(200);
      }
    }
    const sees = async (viewer: TestUser) => (await found(viewer, tag)).map((name) => name.replace(`${tag} `, ''));
    // All four viewers are compared in one object, so a failure shows the whole picture. Friend is
    // an accepted contact of the phone_contacts person and still does not find them, because only
    // Picked was selected; Picked in turn finds no default account, having no tie to it.
    expect({
      colleague: await sees(colleague), friend: await sees(friend), picked: await sees(picked), stranger: await sees(stranger),
    }).toEqual({
      colleague: ['default', 'everyone'],
      friend: ['default', 'everyone', 'tandu_contacts'],
      picked: ['everyone', 'phone_contacts'],
      stranger: ['everyone'],
    });
  });

  it('lets only the selected phone contacts find a phone-contacts account, and never returns the selection', async () => {
    const tag = `Phone${Date.now().toString(36)}`;
    const owner = await t.createUser({ metadata: { display_name: `${tag} Owner` } });
    const byMail = await user('Mail');
    const byPhone = await user('Tel', { phone: '+4915123456789' });
    const other = await user('Other');
    await setScope(owner, 'phone_contacts');
    const before = await privacyOf(owner);
    // Three entries for two people: the first and last are one e-mail address in different case,
    // and the phone number is spaced differently from the one on the account. Matching must ignore
    // both differences, and the stored rows counted below must come to two.
    const picked = [byMail.email.toUpperCase(), '+49 151 2345 6789', byMail.email];
    const replaced = await discovery(owner, 'privacy_phone_contacts_replace', { identifiers: picked, confirmed: true, revision: before.phoneContactsRevision });
    expect(replaced.status).toBe(200);
    expect(replaced.body.privacy).toMatchObject({ phoneContactsConfigured: true, phoneContactsRevision: before.phoneContactsRevision + 1 });
    expect(await found(byMail, tag)).toEqual([`${tag} Owner`]);
    expect(await found(byPhone, tag)).toEqual([`${tag} Owner`]);
    expect(await found(other, tag)).toEqual([]);

    // The replacement above raised the selection's revision by one, so the earlier number is
    // refused. This also keeps an outdated client from emptying the list.
    const stale = await discovery(owner, 'privacy_phone_contacts_replace', { identifiers: [], confirmed: true, revision: before.phoneContactsRevision });
    expect(stale.body.code).toBe('40001');
    // The revision is the current one in all three payloads, so the refusal comes from the
    // content: an unusable identifier, a missing confirmation, or a list of 601 entries.
    for (const payload of [
      { identifiers: ['12-345'], confirmed: true, revision: before.phoneContactsRevision + 1 },
      { identifiers: [], confirmed: false, revision: before.phoneContactsRevision + 1 },
      { identifiers: Array.from({ length: 601 }, (_, i) => `p${i}@example.test`), confirmed: true, revision: before.phoneContactsRevision + 1 },
    ]) {
      expect((await discovery(owner, 'privacy_phone_contacts_replace', payload)).body.code).toBe('22023');
    }

    // Collects replies to the owner as well as the search reply to a selected person, since
    // neither may reveal who was selected. The text is lower-cased because one address was sent in
    // capitals.
    const replies = JSON.stringify([
      replaced.body, await privacyOf(owner), await discovery(owner, 'capabilities'),
      (await rpc('zq_my_contact_settings', owner, {})).body, (await rpc('zq_profile_card', owner, { target_id: owner.id })).body,
      (await discovery(byMail, 'search_people', { query: tag, limit: 20 })).body,
    ]).toLowerCase();
    expect(replies).not.toContain(byMail.email.toLowerCase());
    expect(replies).not.toContain('4915123456789');
    // The table is read directly to learn the stored hashes, so that the check can also show that
    // no reply carries them.
    const hashes = await t.db.query<{ identifier_hash: string }>(`select identifier_hash from public.zq_directory_phone_contacts where owner_id = $1`, [owner.id]);
    expect(hashes.rows).toHaveLength(2);
    for (const row of hashes.rows) expect(replies).not.toContain(row.identifier_hash);

    // An empty confirmed selection removes every selected contact.
    const emptied = await discovery(owner, 'privacy_phone_contacts_replace', { identifiers: [], confirmed: true, revision: before.phoneContactsRevision + 1 });
    expect(emptied.body.privacy.phoneContactsConfigured).toBe(false);
    expect(await found(byMail, tag)).toEqual([]);
  });

  it('keeps the profile flag a view of the scope', async () => {
    const dee = await user('Dee');
    // Reads the profile column itself, because the privacy record does not show this flag.
    const flag = async () => (await t.db.query<{ discoverable: boolean }>(`select discoverable from public.profiles where id = $1`, [dee.id])).rows[0]!.discoverable;
    // Before any choice an older client's flag write moves the scope.
    expect((await rpc('zq_update_profile', dee, { payload: { discoverable: true } })).status).toBe(200);
    // The flag write moves the scope and raises the revision, and the setup no longer counts as
    // open, but the source stays "default". So it does not count as an explicit choice, and a
    // later one can still take over.
    expect(await privacyOf(dee)).toMatchObject({ scope: 'everyone', scopeSource: 'default', revision: 1, scopeSetupRequired: false });
    await setScope(dee, 'hidden');
    expect(await flag()).toBe(false);
    // After it the flag is held to the choice.
    await rpc('zq_update_profile', dee, { payload: { discoverable: true } });
    expect(await flag()).toBe(false);
    expect((await privacyOf(dee)).scope).toBe('hidden');
    await setScope(dee, 'tandu_contacts');
    // The flag is no synonym for "everyone": it is also true for a contacts-only scope.
    expect(await flag()).toBe(true);
  });
});

describe('contact details and the person card', () => {
  // The order matters: replies list the details in this order, whatever order the values were
  // given in. Saving needs all 13, which the last test checks by sending one.
  const fields = ['phone', 'whatsapp', 'email', 'work_email', 'company', 'role', 'website', 'city', 'address', 'linkedin', 'x', 'instagram', 'facebook'];
  // Fills the details a test leaves out with an empty value and no audience, so a save replaces
  // the whole set and clears what is not named. `fields` comes after `extra` and cannot be
  // overridden by it.
  const save = (u: TestUser, visibility: string, values: Record<string, [string, string[]]>, extra: Record<string, unknown> = {}) =>
    rpc('zq_save_contact_settings', u, {
      payload: { directoryVisibility: visibility, ...extra, fields: fields.map((field) => ({ field, value: values[field]?.[0] ?? '', audiences: values[field]?.[1] ?? [] })) },
    });

  it('shows each viewer only the details whose audiences include them', async () => {
    const ana = await user('Card');
    const friend = await user('Pal');
    const stranger = await user('Far');
    const partner = await user('Biz');
    await befriend(ana, friend);
    await befriend(ana, partner);
    // The values exercise the tidying on save: a repeated audience is kept once, "everyone"
    // swallows "friends" beside it, and spaces around the role are trimmed. The address has no
    // audience, so only its owner should see it.
    const saved = await save(ana, 'everyone', {
      phone: ['+49 151 1', ['friends', 'friends']],
      address: ['Main St 1', []],
      company: ['Acme', ['everyone', 'friends']],
      work_email: ['ana@acme.test', ['business_partners']],
      role: [' Engineer ', ['colleagues']],
    });
    expect(saved.status).toBe(200);
    expect(saved.body.directoryVisibility).toBe('everyone');
    expect(saved.body.fields.map((f: any) => f.field)).toEqual(fields);
    expect(saved.body.fields.slice(0, 5)).toEqual([
      { field: 'phone', value: '+49 151 1', audiences: ['friends'] },
      { field: 'whatsapp', value: '', audiences: [] },
      { field: 'email', value: '', audiences: [] },
      { field: 'work_email', value: 'ana@acme.test', audiences: ['business_partners'] },
      { field: 'company', value: 'Acme', audiences: ['everyone'] },
    ]);
    // Tagging works only on a contact, so it has to come after `befriend`.
    expect((await rpc('zq_set_business_partner', ana, { contact_profile_id: partner.id, enabled: true })).status).toBe(200);

    const card = async (viewer: TestUser) => (await rpc('zq_profile_card', viewer, { target_id: ana.id })).body;
    const contactOf = async (viewer: TestUser) => ((await card(viewer)).contact as any[]).map((c) => `${c.field}=${c.value}`);
    expect(await contactOf(friend)).toEqual(['phone=+49 151 1', 'company=Acme']);
    // Being a business partner adds to being a friend: the phone comes from the friends audience,
    // the work address from the partner audience, and the company from everyone.
    expect(await contactOf(partner)).toEqual(['phone=+49 151 1', 'work_email=ana@acme.test', 'company=Acme']);
    expect(await contactOf(stranger)).toEqual(['company=Acme']);
    // The owner sees all details that have a value, even with no audience; empty ones are left
    // out.
    expect(await contactOf(ana)).toEqual(['phone=+49 151 1', 'work_email=ana@acme.test', 'company=Acme', 'role=Engineer', 'address=Main St 1']);
    expect(await card(friend)).toMatchObject({ self: false, relationships: ['friends'], taggedPartner: false });
    expect(await card(ana)).toMatchObject({ self: true, relationships: [] });
    // The tag belongs to the one who set it and shows on the card Ana opens of her partner.
    expect((await rpc('zq_profile_card', ana, { target_id: partner.id })).body).toMatchObject({ taggedPartner: true, relationships: ['friends', 'business_partners'] });

    // Hidden: a stranger gets nothing at all, a friend still sees what is shared with friends.
    expect((await save(ana, 'hidden', { phone: ['+49 151 1', ['friends']] })).status).toBe(200);
    expect((await rpc('zq_profile_card', stranger, { target_id: ana.id })).status).toBe(403);
    expect(await contactOf(friend)).toEqual(['phone=+49 151 1']);
    // Friend has a single contact, so the first row of the list is Ana. Once blocked, the card is
    // refused outright, even though the phone is still shared with friends.
    await rpc('zq_block_contact', friend, { contact_id: (await rpc('zq_list_contacts', friend, { row_limit: 200 })).body[0].objectId });
    expect((await rpc('zq_profile_card', friend, { target_id: ana.id })).status).toBe(403);
  });

  it('maps the directory visibility onto the one privacy scope', async () => {
    const eve = await user('Vis');
    const scope = async () => (await privacyOf(eve)).scope;
    expect((await save(eve, 'contacts', {})).status).toBe(200);
    expect(await scope()).toBe('tandu_contacts');
    // The total of two at the end comes from setting phone contacts and from hiding. The
    // "contacts" save in between keeps the scope and must not raise the revision.
    const revision = (await privacyOf(eve)).revision;
    await setScope(eve, 'phone_contacts');
    // "My contacts only" keeps the narrower phone-contacts choice.
    expect((await save(eve, 'contacts', {})).body.directoryVisibility).toBe('contacts');
    expect(await scope()).toBe('phone_contacts');
    expect((await save(eve, 'hidden', {})).status).toBe(200);
    expect(await privacyOf(eve)).toMatchObject({ scope: 'hidden', revision: revision + 2 });
    expect((await rpc('zq_my_contact_settings', eve, {})).body.directoryVisibility).toBe('hidden');
  });

  it('says who finds a person who never chose, keeps that on a bare save, and holds a choice made there to its words', async () => {
    const tag = `Sheet${Date.now().toString(36)}`;
    const [mia, colleague, friend, picked] = await Promise.all(['Mia', 'Colleague', 'Friend', 'Picked'].map((name) => t.createUser({ metadata: { display_name: `${tag} ${name}` } })));
    await joinCompany(colleague, [mia], tag);
    await befriend(mia, friend);
    const sheet = async () => (await rpc('zq_my_contact_settings', mia, {})).body;
    // Searches for Mia's full name because the three viewers carry the same tag. The viewers are
    // asked in a fixed order, and the expected lists follow it.
    const finders = async () => {
      const seen: string[] = [];
      for (const [name, viewer] of [['colleague', colleague], ['friend', friend], ['picked', picked]] as const) {
        if ((await found(viewer, `${tag} Mia`)).length) seen.push(name);
      }
      return seen;
    };
    // [what is sent, directoryReach after, scope and its source after, who finds Mia]
    const steps: Array<[string, string, Record<string, unknown>, string, string, string[]]> = [
      ['a bare save of the default', 'hidden', {}, 'colleagues_and_contacts', 'hidden/default', ['colleague', 'friend']],
      ['a bare save saying so', 'hidden', { directoryChosen: false }, 'colleagues_and_contacts', 'hidden/default', ['colleague', 'friend']],
      ['"Hidden" chosen', 'hidden', { directoryChosen: true }, 'hidden', 'hidden/explicit', []],
      ['"My contacts only" chosen', 'contacts', { directoryChosen: true }, 'contacts', 'tandu_contacts/explicit', ['friend']],
      ['"Everyone on Tandu" chosen', 'everyone', { directoryChosen: true }, 'everyone', 'everyone/explicit', ['colleague', 'friend', 'picked']],
    ];
    expect((await sheet()).directoryReach).toBe('colleagues_and_contacts');
    expect(await finders()).toEqual(['colleague', 'friend']);
    // The steps build on one another on the same account: both bare saves must run while the scope
    // is still a default. The third sends the same "hidden" with the choice flag, and colleague
    // and friend stop finding Mia although the scope itself has not changed.
    for (const [name, visibility, extra, reach, scope, finding] of steps) {
      const saved = await save(mia, visibility, {}, extra);
      const p = await privacyOf(mia);
      expect([name, saved.status, saved.body.directoryReach, `${p.scope}/${p.scopeSource}`, await finders()]).toEqual([name, 200, reach, scope, finding]);
    }

    // A phone-contacts choice is said as it is; a bare save keeps it, "My contacts only" chosen replaces it.
    await setScope(mia, 'phone_contacts');
    const p = await privacyOf(mia);
    await discovery(mia, 'privacy_phone_contacts_replace', { identifiers: [picked.email], confirmed: true, revision: p.phoneContactsRevision });
    expect(await sheet()).toMatchObject({ directoryVisibility: 'contacts', directoryReach: 'phone_contacts' });
    expect((await save(mia, 'contacts', {})).body.directoryReach).toBe('phone_contacts');
    expect(await finders()).toEqual(['picked']);
    // The same visibility as two saves before, now flagged as chosen, widens the scope to all
    // accepted contacts. Picked is no contact of Mia and drops out, while Friend finds her again.
    expect((await save(mia, 'contacts', {}, { directoryChosen: true })).body.directoryReach).toBe('contacts');
    expect(await finders()).toEqual(['friend']);
  });

  it.each([
    ['a control character', { phone: ['+49\u0007151', ['friends']] }, 'contacts', {}],
    ['a value over 200 characters', { city: ['x'.repeat(201), ['everyone']] }, 'contacts', {}],
    ['an unknown visibility', {}, 'public', {}],
    ['a choice flag that is not true or false', {}, 'hidden', { directoryChosen: 'yes' }],
  ])('refuses %s with a sentence and keeps what was stored', async (_name, values, visibility, extra) => {
    const fay = await user('Bad');
    // Stores a good record first. The refused saves would clear or change the city, so finding
    // "Lyon" afterwards shows that nothing was written in part.
    expect((await save(fay, 'everyone', { city: ['Lyon', ['everyone']] })).status).toBe(200);
    const reply = await save(fay, visibility, values as Record<string, [string, string[]]>, extra);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: '22023', message: expect.stringMatching(/\.$/) });
    const kept = (await rpc('zq_my_contact_settings', fay, {})).body;
    expect(kept.fields.find((f: any) => f.field === 'city').value).toBe('Lyon');
    expect(kept.directoryVisibility).toBe('everyone');
  });

  it('refuses fewer than all 13 details and tagging a non-contact as business partner', async () => {
    const gil = await user('Gil');
    const other = await user('Hal');
    // The single detail and the visibility are valid by themselves, so the missing twelve are the
    // reason for the refusal.
    const short = await rpc('zq_save_contact_settings', gil, { payload: { directoryVisibility: 'everyone', fields: [{ field: 'phone', value: '1', audiences: [] }] } });
    expect(short.body.code).toBe('22023');
    // No contact was made between the two accounts, and the refusal is one of permission (403),
    // not of a malformed payload.
    const tag = await rpc('zq_set_business_partner', gil, { contact_profile_id: other.id, enabled: true });
    expect([tag.status, tag.body.code]).toEqual([403, '42501']);
  });
});
