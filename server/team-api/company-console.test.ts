/*
 * Drives the company workspace endpoint over HTTP against a test backend, signed in as accounts
 * with different roles, and compares the replies with rows read straight from the database. The
 * first tests share one company, built once before them, and they depend on their order: the
 * import commit adds the people, the manager then joins through a code, and the announcement,
 * adoption, audit and stream tests rely on that membership. Running one of those alone would
 * change its counts. The race test and the tests about shown names create companies of their own,
 * so their people do not disturb the shared totals.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { normalize } from '../../src/contract/workspace-import.ts';
import { followAccount } from '../../test/event-stream.ts';
import { addCompany } from '../companies.ts';

/**
 * These are assigned in `beforeAll`, so code that runs while the tests are being collected must
 * not read them; that is why the payloads and rows below are built by functions.
 */
let t: TestBackend;
let owner: TestUser;
let admin: TestUser;
let hr: TestUser;
let manager: TestUser; // imported by the tests' own commit, then joins
let member: TestUser;
let stranger: TestUser;
let acme = '';

/**
 * Returns the status and parsed body without asserting on either, so a test can compare a refusal
 * as exactly as a success.
 */
const workspace = async (user: TestUser, action: string, payload: unknown = {}) => {
  const res = await t.fetch('/team-api/v1/company-workspace', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: (await res.json()) as any };
};
/** The fields of the console's directory rows and audit entries these tests read. */
type ListedPerson = { name: string; joined: boolean; role: string; explicitRole: string };
/**
 * `detail` stays unknown because its shape differs by action: a role change holds a role and a
 * person, a link entry holds a code.
 */
type AuditEntry = { action: string; actor: string; detail: unknown };
/**
 * Rows pass through the same `normalize` the server uses. `extra` is spread last, so a test can
 * replace the default department, as the partner row does with an empty one.
 */
const person = (name: string, extra: Record<string, string> = {}) => normalize({ name, department: 'Ops', ...extra });
/**
 * The count arrives as text, hence `Number`. Imported people who have not joined are counted too,
 * which is what the repeated commit test needs.
 */
const peopleCount = async () => Number((await t.db.query<{ n: string }>(`select count(*) as n from public.zq_company_people where company_id = $1`, [acme])).rows[0]!.n);
/**
 * Gives undefined when the user's home does not list the company. Otherwise each space becomes one
 * text, such as "manager_team:Mia Manager's team (lead)", sorted so that the reply's order does
 * not matter.
 */
const spacesOf = async (user: TestUser) =>
  ((await workspace(user, 'home')).body.companies as any[]).find((c) => c.id === acme)?.spaces.map((s: any) => `${s.kind}:${s.name}${s.lead ? ' (lead)' : ''}`).sort();

beforeAll(async () => {
  t = await startTestBackend();
  // `Promise.all` keeps the order of its input, so the order of the names must match the order of
  // the variables. Later tests expect these display names in the directory and the audit log.
  [owner, admin, hr, manager, member, stranger] = await Promise.all(
    ['Olu Owner', 'Ada Admin', 'Hana HR', 'Mia Manager', 'Max Member', 'Sam Stranger'].map((display_name) => t.createUser({ metadata: { display_name } })),
  );
  ({ companyId: acme } = await addCompany(t.db, { name: 'Acme', ownerEmail: owner.email }));
  // The manager and the stranger are left out on purpose of the setup: the first joins later with
  // a code, the second has to stay outside for the 404 checks.
  for (const [user, role] of [[admin, 'admin'], [hr, 'hr'], [member, 'member']] as const) {
    await t.db.query(`select public.zq_company_admit($1, $2, $3)`, [acme, user.id, role]);
  }
});
// If the backend failed to start, `t` is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await t?.close();
});

describe('who may use each console action', () => {
  // The row has to be importable, because `importCommit` checks rows before rights: a bad row
  // would be answered with 400 and the expected 403 would never be reached.
  const validRow = () => person('Nobody New', { email: `new-${crypto.randomUUID()}@example.test` });
  // Each case holds the action, a payload builder, the refusal sentence and the roles refused. The
  // builder is a function because this table is made before `beforeAll` has assigned `member`, so
  // reading `member.id` directly would throw.
  const cases: [string, () => Record<string, unknown>, string, string[]][] = [
    ['announce', () => ({ title: 'Hi', body: 'All', audience: 'staff', spaceIds: [], requiresAck: false }), 'Your role cannot post announcements.', ['member']],
    ['announcementStatus', () => ({ announcementId: crypto.randomUUID() }), 'Your role cannot post announcements.', ['member']],
    ['directory', () => ({ query: '' }), 'Your role cannot manage roles.', ['hr', 'member']],
    ['setRole', () => ({ userId: member.id, role: 'hr' }), 'Your role cannot manage roles.', ['hr', 'member']],
    ['adoption', () => ({}), 'Your role cannot see adoption.', ['member']],
    ['audit', () => ({}), 'Your role cannot read the audit log.', ['hr', 'member']],
    ['importPreview', () => ({ rows: [validRow()] }), 'Your role cannot import people.', ['member']],
    ['importCommit', () => ({ batchId: crypto.randomUUID(), rows: [validRow()] }), 'Your role cannot import people.', ['member']],
  ];
  it.each(cases)('%s refuses a role without its right with 403 and a sentence, and a stranger with 404', async (action, payload, message, refused) => {
    // Built inside the test, since the accounts do not exist yet when the table above is
    // evaluated.
    const users: Record<string, TestUser> = { hr, member };
    for (const role of refused) {
      expect(await workspace(users[role]!, action, { companyId: acme, ...payload() }), `${action} as ${role}`).toEqual({ status: 403, body: { message } });
    }
    // Someone outside the company gets 404 instead of 403, whatever the action.
    expect((await workspace(stranger, action, { companyId: acme, ...payload() })).status).toBe(404);
  });

  it('lets nobody give the owner role, only the owner give the admin role, and "default" clear a hand-set role', async () => {
    expect(await workspace(admin, 'setRole', { companyId: acme, userId: member.id, role: 'admin' })).toEqual({
      status: 403,
      body: { message: 'Only the owner can give or take the admin role.' },
    });
    // An admin cannot take the owner's role away either, even by giving an ordinary one.
    expect((await workspace(admin, 'setRole', { companyId: acme, userId: owner.id, role: 'member' })).status).toBe(403);
    expect((await workspace(owner, 'setRole', { companyId: acme, userId: member.id, role: 'owner' })).body.message).toBe('Nobody gives or takes the owner role.');
    expect((await workspace(admin, 'setRole', { companyId: acme, userId: member.id, role: 'hr' })).status).toBe(200);
    // Reads the directory afresh on each call, so the same helper shows the state before and after
    // the role is cleared.
    const row = async () => ((await workspace(owner, 'directory', { companyId: acme, query: 'max' })).body.people as ListedPerson[]).map((p) => [p.name, p.role, p.explicitRole, p.joined]);
    expect(await row()).toEqual([['Max Member', 'hr', 'hr', true]]);
    expect((await workspace(owner, 'setRole', { companyId: acme, userId: member.id, role: 'default' })).status).toBe(200);
    // Clearing empties `explicitRole`, and `role` falls back to "member", the role this account
    // was admitted with. It also leaves the account an ordinary member for the tests that follow.
    expect(await row()).toEqual([['Max Member', 'member', '', true]]);
    // 81 characters is one past the limit of 80.
    expect((await workspace(owner, 'directory', { companyId: acme, query: 'x'.repeat(81) })).body.message).toBe('Use a search of 80 characters or fewer.');
  });
});

describe('the people import', () => {
  // Rey names Mia's employee ID E1 as manager, which ties the two together for the later test
  // where Mia leads a team. Pat's empty department becomes the unnamed group in the adoption
  // report. Each call builds new but equal rows, so a repeated commit yields the same digest.
  const rows = () => [
    person('Mia Manager', { employeeId: 'E1', email: manager.email, department: 'Ops', site: 'Pune' }),
    person('Rey Report', { employeeId: 'E2', email: 'rey@example.test', managerEmployeeId: 'E1', groups: 'Night shift; Safety' }),
    person('Pat Partner', { email: 'pat@example.test', type: 'partner', department: '' }),
  ];

  it('previews each row as the client checks it, and who is new, pending or already in', async () => {
    const reply = await workspace(hr, 'importPreview', {
      companyId: acme,
      rows: [...rows(), person('Max Again', { email: member.email }), person('=bad', { email: 'bad@example.test' }), person('Rey Twice', { email: 'rey@example.test' })],
    });
    expect(reply.status).toBe(200);
    // Rows are numbered from 1 by their place in the list, so Rey at index 1 and Rey Twice at
    // index 5 are rows 2 and 6. Both carry the error, not just the later one. A row with errors is
    // reported as invalid whatever status the schema gave it.
    expect(reply.body.rows.map((r: any) => [r.status, r.errors])).toEqual([
      ['invite', []],
      ['invalid', ['Duplicate email in this file (rows 2, 6).']],
      ['invite', []],
      ['already_member', []],
      ['invalid', ['Name contains a formula-like value.']],
      ['invalid', ['Duplicate email in this file (rows 2, 6).']],
    ]);
  });

  it('commits a batch once per batch id, and refuses the same id with other rows', async () => {
    const batchId = crypto.randomUUID();
    const first = await workspace(hr, 'importCommit', { companyId: acme, batchId, rows: rows() });
    expect(first).toEqual({ status: 200, body: { created: 3, updated: 0 } });
    const count = await peopleCount();
    // Same id and same rows repeat the first reply, created 3 included, though nothing more is
    // written; the unchanged count below proves that.
    expect(await workspace(hr, 'importCommit', { companyId: acme, batchId, rows: rows() })).toEqual(first);
    expect(await peopleCount()).toBe(count);
    // Dropping the first row changes the digest sent along with the batch id, so the id no longer
    // stands for the same content and is refused.
    expect((await workspace(hr, 'importCommit', { companyId: acme, batchId, rows: rows().slice(1) })).status).toBe(409);
    // Under a fresh batch id, a person already imported is updated and not created a second time.
    const again = await workspace(hr, 'importCommit', { companyId: acme, batchId: crypto.randomUUID(), rows: rows().slice(0, 1) });
    expect(again.body).toEqual({ created: 0, updated: 1 });
    // All three were imported but none has joined yet, so the preview now calls them pending where
    // it first said invite.
    expect((await workspace(hr, 'importPreview', { companyId: acme, rows: rows() })).body.rows.map((r: any) => r.status)).toEqual(['pending', 'pending', 'pending']);
    // This row skips `person` and has just a name. Its number in the sentence is its index plus
    // one.
    expect((await workspace(hr, 'importCommit', { companyId: acme, batchId: crypto.randomUUID(), rows: [{ name: 'No contact' }] })).body.message).toBe(
      'Row 1 cannot be imported: Add an email or a phone number.',
    );
  });

  it('makes one person of the same row imported by two batches at once', async () => {
    // A company of its own, so the other tests' counts stay as they are.
    const { companyId } = await addCompany(t.db, { name: 'Beta', ownerEmail: owner.email });
    const email = `both-${crypto.randomUUID()}@example.test`;
    // Both requests are started before either is awaited, with different batch ids, so the replay
    // rule for a repeated id cannot be what prevents the duplicate.
    const replies = await Promise.all([1, 2].map(() => workspace(owner, 'importCommit', { companyId, batchId: crypto.randomUUID(), rows: [person('Bo Both', { email })] })));
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Either request may win, so the replies are sorted with the larger `created` first before
    // they are compared.
    expect(replies.map((r) => r.body).sort((a, b) => b.created - a.created)).toEqual([{ created: 1, updated: 0 }, { created: 0, updated: 1 }]);
    expect((await t.db.query(`select 1 from public.zq_company_people where company_id = $1 and email = $2`, [companyId, email])).rowCount).toBe(1);
  });

  it('lets an imported manager join with the company code, land in their spaces and post only to the team they lead', async () => {
    const code = (await workspace(owner, 'createLink', { companyId: acme, openJoin: false, role: 'member', days: 14 })).body.code;
    // The account's address matches the one on Mia's imported row, which is how the join can put
    // her into Ops, Pune and the team.
    expect((await workspace(manager, 'join', { code })).status).toBe(200);
    expect(await spacesOf(manager)).toEqual(['announcements:Company-wide', 'department:Ops', "manager_team:Mia Manager's team (lead)", 'site:Pune']);
    const spaces = (await workspace(manager, 'spaces', { companyId: acme })).body.spaces as any[];
    // For a manager the list holds just the team she leads, although she also belongs to Ops and
    // Pune. The owner's list on the same action does include Ops, and its id is taken from there.
    expect(spaces.map((s) => s.name)).toEqual(["Mia Manager's team"]);
    const team = spaces[0].id;
    const ops = (await workspace(owner, 'spaces', { companyId: acme })).body.spaces.find((s: any) => s.name === 'Ops').id;

    // The title has spaces around it on purpose: the status reply below must give back "Shift".
    const post = (audience: string, spaceIds: string[]) =>
      workspace(manager, 'announce', { companyId: acme, title: ' Shift ', body: 'Swap at 6', audience, spaceIds, requiresAck: true });
    expect(await post('spaces', [ops])).toEqual({ status: 403, body: { message: 'Your role can post only to the spaces you lead.' } });
    expect((await post('staff', [])).status).toBe(403);
    expect((await post('spaces', [])).body.message).toBe('Choose at least one space.');
    const posted = await post('spaces', [team]);
    expect(posted.status).toBe(200);
    const status = await workspace(manager, 'announcementStatus', { companyId: acme, announcementId: posted.body.id });
    // The audience is 0 because Rey, imported under Mia, has not joined, and the author is not
    // counted among the readers.
    expect(status.body).toEqual({ title: 'Shift', audience: 0, acked: 0 });
    // The join code carried the role "member", yet the directory lists her as a manager, since she
    // leads a team.
    const roles = ((await workspace(owner, 'directory', { companyId: acme, query: 'Mia' })).body.people as ListedPerson[]).map((p) => [p.role, p.joined]);
    expect(roles).toEqual([['manager', true]]);
  });

  it('counts staff and everyone, and the acknowledgements', async () => {
    // The expected audience of 4 includes the manager, so this holds once the previous test has
    // let her join. Rey and Pat have no joined account and do not count.
    const posted = await workspace(owner, 'announce', { companyId: acme, title: 'Hello', body: 'Welcome', audience: 'staff', spaceIds: [], requiresAck: true });
    await workspace(member, 'ack', { announcementId: posted.body.id });
    // admin, hr, member and the manager: the owner wrote it.
    expect((await workspace(admin, 'announcementStatus', { companyId: acme, announcementId: posted.body.id })).body).toEqual({ title: 'Hello', audience: 4, acked: 1 });
  });

  it('reports adoption per department and the audit log newest first', async () => {
    const departments = (await workspace(hr, 'adoption', { companyId: acme })).body.departments as any[];
    // Pat alone is in the unnamed department; Ops has Mia, who joined, and Rey, who did not. The
    // accounts admitted directly during setup were never imported and do not appear in these
    // numbers.
    expect(departments).toEqual([
      { department: '', invited: 1, joined: 0, active: 0 },
      { department: 'Ops', invited: 2, joined: 1, active: 1 },
    ]);
    const entries = (await workspace(admin, 'audit', { companyId: acme })).body.entries as any[];
    // The newest entry is the owner's announcement from the previous test, with the actor given by
    // display name.
    expect(entries[0]).toMatchObject({ action: 'announcement_posted', actor: 'Olu Owner' });
    expect(entries.map((e) => e.action)).toContain('people_imported');
    expect(entries.map((e) => e.action)).toContain('member_joined');
  });

  it('wakes the open account streams of the people a new announcement is addressed to, and nobody else', async () => {
    // Turns a condition on the counters into something to await, because a stream hears of an
    // announcement some time after the post has been answered.
    const heard = (check: () => boolean) => until(() => expect(check()).toBe(true)).then(() => true);
    // The streams have to be open before the first announcement, or its wake-up would be missed.
    const streams = new Map(await Promise.all([member, hr, manager, stranger].map(async (user) => [user, await followAccount(t, user, 'company')] as const)));
    const count = (user: TestUser) => streams.get(user)!.count();
    try {
      expect((await workspace(owner, 'announce', { companyId: acme, title: 'Drill', body: 'At ten', audience: 'staff', spaceIds: [], requiresAck: false })).status).toBe(200);
      expect(await heard(() => count(member) > 0 && count(hr) > 0 && count(manager) > 0)).toBe(true);
      // Addressed by the spaces written after the announcement's row: told at commit.
      const team = (await workspace(manager, 'spaces', { companyId: acme })).body.spaces[0].id;
      // The first announcement has already raised these counters, so the second is judged against
      // this snapshot and not against zero.
      const before = [member, hr, manager].map(count);
      expect((await workspace(manager, 'announce', { companyId: acme, title: 'Shift', body: 'Swap', audience: 'spaces', spaceIds: [team], requiresAck: false })).status).toBe(200);
      expect(await heard(() => count(manager) > before[2]!)).toBe(true);
      // Checked after the manager's stream has been woken, so that silence on the others means
      // more than an early look. The stranger must still be at 0 after both announcements.
      expect([count(member), count(hr), count(stranger)]).toEqual([before[0], before[1], 0]);
    } finally {
      // Runs after a failed expectation too, so no stream stays open when the backend is closed.
      for (const stream of streams.values()) stream.close();
    }
  });
});

describe('the names the console shows', () => {
  it('tells people of one imported name apart by their address and employee ID', async () => {
    // The time in base 36 keeps addresses and company names from clashing with those of other
    // tests.
    const tag = Date.now().toString(36);
    const boss = await t.createUser({ email: `lee-boss-${tag}@example.test` });
    const people = [1, 2, 3].map((n) => ({ email: `sam${n}-${tag}@example.test`, name: 'Sam Lee' }));
    const { companyId } = await addCompany(t.db, { name: `Lees ${tag}`, ownerEmail: boss.email, people });
    // `substr` counts from 1, so the fourth character of "sam2-…" is "2" and that person gets E-2.
    // The pattern leaves the boss's own row alone.
    await t.db.query(`update public.zq_company_people set employee_id = 'E-' || substr(email, 4, 1) where company_id = $1 and email like 'sam%'`, [companyId]);
    const listed = (await workspace(boss, 'directory', { companyId, query: 'sam lee' })).body.people as Array<ListedPerson & { email: string; employeeId: string }>;
    expect(listed.map((p) => [p.name, p.email, p.employeeId, p.joined])).toEqual(people.map((p, i) => ['Sam Lee', p.email, `E-${i + 1}`, false]));
    // The employee ID finds its person too.
    expect(((await workspace(boss, 'directory', { companyId, query: 'e-2' })).body.people as Array<{ email: string }>).map((p) => p.email)).toEqual([people[1]!.email]);
  });

  it('names joined people as the app knows them and the audit log by names, not account ids', async () => {
    const tag = Date.now().toString(36);
    const [boss, dieter, nameless] = await Promise.all([
      t.createUser({ email: `boss-${tag}@example.test` }),
      t.createUser({ email: `dieter-${tag}@example.test`, metadata: { display_name: 'Dieter Braun' } }),
      t.createUser({ email: `nameless-${tag}@example.test` }),
    ]);
    // Imported from their addresses alone: the import names them by the start of the address.
    const { companyId } = await addCompany(t.db, { name: `Names ${tag}`, ownerEmail: boss.email, people: [{ email: dieter.email }, { email: nameless.email, name: 'Nia Nameless' }, { email: `later-${tag}@example.test` }] });
    const made = await workspace(boss, 'createLink', { companyId, openJoin: false, role: 'member', days: 14 });
    for (const user of [dieter, nameless]) expect((await workspace(user, 'join', { code: made.body.code })).status).toBe(200);
    const listed = (await workspace(boss, 'directory', { companyId, query: '' })).body.people as ListedPerson[];
    // Shows the order of preference for names: Dieter's account name replaces the start of his
    // address, Nia's imported name is used because her account has no display name, and the boss,
    // with neither, appears by address. The list is in order of the names shown.
    expect(listed.map((p) => [p.name, p.joined])).toEqual([[boss.email, true], ['Dieter Braun', true], [`later-${tag}`, false], ['Nia Nameless', true]]);
    // The search finds them by the name shown, and still by their address.
    expect(((await workspace(boss, 'directory', { companyId, query: 'braun' })).body.people as ListedPerson[]).map((p) => p.name)).toEqual(['Dieter Braun']);
    expect(((await workspace(boss, 'directory', { companyId, query: `dieter-${tag}` })).body.people as ListedPerson[]).map((p) => p.name)).toEqual(['Dieter Braun']);

    expect((await workspace(boss, 'setRole', { companyId, userId: dieter.id, role: 'hr' })).status).toBe(200);
    expect((await workspace(boss, 'setRole', { companyId, userId: nameless.id, role: 'guest' })).status).toBe(200);
    const entries = (await workspace(boss, 'audit', { companyId })).body.entries as AuditEntry[];
    // Newest first, so the guest change made second leads. The detail gives a person's name where
    // the stored entry has an account id.
    expect(entries.filter((e) => e.action === 'role_changed').map((e) => [e.actor, e.detail])).toEqual([
      [boss.email, { role: 'guest', person: 'Nia Nameless' }],
      [boss.email, { role: 'hr', person: 'Dieter Braun' }],
    ]);
    // Searching the whole reply as text catches an id left in any field, not just in `detail`.
    expect(JSON.stringify(entries)).not.toContain(dieter.id);
    // The stored entry keeps the account id.
    const stored = await t.db.query<{ detail: { userId: string } }>(`select detail from public.zq_company_audit where company_id = $1 and action = 'role_changed' order by id`, [companyId]);
    // Read oldest first, so the order is the reverse of the reply above. Names are filled in on
    // reading; the table keeps the ids.
    expect(stored.rows.map((r) => r.detail.userId)).toEqual([dieter.id, nameless.id]);
    expect(entries.filter((e) => e.action === 'member_joined').map((e) => e.actor).sort()).toEqual(['Dieter Braun', 'Nia Nameless']);
  });

  it('names join codes and invitations in the audit log by what a person knows them by, and says when they are gone', async () => {
    const tag = Date.now().toString(36);
    const [boss, joiner] = await Promise.all([t.createUser({ email: `audit-boss-${tag}@example.test` }), t.createUser({ email: `audit-joiner-${tag}@example.test` })]);
    const { companyId } = await addCompany(t.db, { name: `Audit ${tag}`, ownerEmail: boss.email, people: [{ email: joiner.email }] });
    const made = await workspace(boss, 'createLink', { companyId, openJoin: false, role: 'member', days: 14 });
    expect((await workspace(joiner, 'join', { code: made.body.code })).status).toBe(200);
    // The code is revoked but not deleted, so the three entries about it can still name it in the
    // expected list below.
    expect((await workspace(boss, 'revokeLink', { companyId, linkId: made.body.id })).status).toBe(200);
    const batch = crypto.randomUUID();
    await t.db.query(`insert into public.zq_company_people_batches (id, company_id, rows_sha256, reply) values ($1, $2, repeat('a', 64), '{}')`, [batch, companyId]);
    // The name stored here is what the audit log has to show in place of the invitation's id.
    const invited = (await t.db.query<{ id: string }>(`insert into public.zq_company_invitations (company_id, batch_id, name, email) values ($1, $2, 'Ines Invited', $3) returning id`, [companyId, batch, `ines-${tag}@example.test`])).rows[0]!.id;
    // Entries whose code or invitation was deleted since, and an import batch.
    for (const [action, detail] of [
      ['invitation_revoked', { invitationId: invited }],
      ['invitation_revoked', { invitationId: crypto.randomUUID() }],
      ['link_revoked', { linkId: crypto.randomUUID() }],
      ['link_revoked', { linkId: 'not-an-id' }],
      ['people_imported', { batch_id: batch, created: 2, updated: 0 }],
      ['people_invited', { batchId: batch, created: 1, alreadyMember: 0, pending: 0 }],
    ] as const) {
      // Written directly to the table so that entries can point at ids that do not exist. Each
      // insert is awaited in turn, because the expected list relies on their order.
      await t.db.query(`insert into public.zq_company_audit (company_id, actor_id, action, detail) values ($1, $2, $3, $4)`, [companyId, boss.id, action, JSON.stringify(detail)]);
    }
    const entries = (await workspace(boss, 'audit', { companyId })).body.entries as AuditEntry[];
    // The six inserted entries come back reversed, ahead of the three from the real link. Batch
    // ids are dropped under either spelling, `batch_id` or `batchId`, while the counts stay. The
    // text "not-an-id" must read like a removed code and must not make the whole log fail.
    expect(entries.map((e) => [e.action, e.detail])).toEqual([
      ['people_invited', { created: 1, alreadyMember: 0, pending: 0 }],
      ['people_imported', { created: 2, updated: 0 }],
      ['link_revoked', { code: 'a code since removed' }],
      ['link_revoked', { code: 'a code since removed' }],
      ['invitation_revoked', { invitation: 'an invitation since removed' }],
      ['invitation_revoked', { invitation: 'Ines Invited' }],
      ['link_revoked', { code: made.body.code }],
      ['member_joined', { code: made.body.code, openJoin: false, role: 'member' }],
      ['link_created', { code: made.body.code, openJoin: false, role: 'member', days: 14 }],
    ]);
    expect(JSON.stringify(entries)).not.toContain(batch);
  });
});
