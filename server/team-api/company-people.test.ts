/*
 * Drives the company people service over HTTP against a running test backend, then looks into the
 * tables and the mailbox to see what each request left behind. One backend, five users and the
 * company `acme` are made once and shared by all the tests. The tests therefore depend on their
 * order: the batch test leaves invitations that the paging, accepting and revoking tests later
 * count and use. Tests that need exact numbers of their own, or must not disturb those of `acme`,
 * make a separate company.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { checkCommit, checkPeople, normalize, type PeopleImportBatch } from '../../src/contract/people-import-policy.ts';
import { addCompany } from '../companies.ts';

let t: TestBackend;
let owner: TestUser;
let hr: TestUser;
let plain: TestUser; // a member without the import rights
let invitee: TestUser;
let stranger: TestUser;
/**
 * Filled in `beforeAll`, so it is still empty while the `describe` bodies and `it.each` tables are
 * being read; use it only inside a running test.
 */
let acme = '';

/**
 * Sends one action as the given user and hands back status and body without judging them, so
 * refusals can be compared as whole values too.
 */
const people = async (user: TestUser, action: string, payload: unknown = {}) => {
  const res = await t.fetch('/team-api/v1/company-people', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: (await res.json()) as any };
};
const row = (email: string, extra: Record<string, string> = {}) => ({ ...normalize({ name: `Person ${email.split('@')[0]}`, department: 'Ops', ...extra }), email });
/**
 * Filters by the start of the invitation's subject, so other mail to the same address, such as a
 * password recovery, is not counted.
 */
const mailsTo = (email: string) => t.mailbox.list(email).filter((m) => m.subject.startsWith('Invitation to join'));

beforeAll(async () => {
  t = await startTestBackend();
  // `Promise.all` keeps the order of its input, so each name gets a user of its own whichever is
  // created first.
  [owner, hr, plain, invitee, stranger] = await Promise.all([1, 2, 3, 4, 5].map(() => t.createUser()));
  ({ companyId: acme } = await addCompany(t.db, { name: 'Acme', ownerEmail: owner.email }));
  for (const [user, role] of [[hr, 'hr'], [plain, 'member']] as const) {
    // Both are admitted directly in SQL, without an invitation, so they are members from the start
    // and no invitation mail or row of theirs disturbs later counts.
    await t.db.query(`select public.zq_company_admit($1, $2, $3)`, [acme, user.id, role]);
  }
});
afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error, since `t` is
  // then never assigned.
  await t?.close();
});

describe('who may use the company people service', () => {
  it('lists only the companies where the caller may import', async () => {
    // The exact list holds only while `owner` has this one company; later tests add more for the
    // same owner, so this one has to run before them.
    expect((await people(owner, 'companies')).body.companies).toEqual([{ id: acme, name: 'Acme' }]);
    expect((await people(hr, 'companies')).body.companies).toEqual([{ id: acme, name: 'Acme' }]);
    // A plain member gets empty lists here, not a 403: the action asks where the caller may
    // import, and "nowhere" is a valid answer.
    expect((await people(plain, 'companies')).body).toEqual({ companies: [], invitations: [] });
  });

  it('refuses a member without the import rights with 403, and an outsider as if the company did not exist', async () => {
    // The rows are well formed, because `checkRows` runs before the schema is asked; a wrong shape
    // would answer 400 before any rights were decided.
    const batch = { companyId: acme, batchId: crypto.randomUUID(), rows: [row('x@example.test')] };
    for (const [action, payload] of [
      ['preview', { companyId: acme, rows: batch.rows }],
      ['commit', batch],
      ['people', { companyId: acme, offset: 0 }],
      ['revoke', { companyId: acme, invitationId: crypto.randomUUID() }],
    ] as const) {
      // The second argument of `expect` names the action in a failure, which the loop would
      // otherwise hide. The random `invitationId` of `revoke` also gets 403, so missing rights are
      // answered ahead of the unknown invitation.
      expect(await people(plain, action, payload), action).toEqual({ status: 403, body: { message: 'Company administrator access is required.' } });
      expect((await people(stranger, action, payload)).status, action).toBe(404);
    }
  });
});

describe('the one people list of both tools', () => {
  // The same call as `people`, but to the workspace service. The trailing underscore keeps it from
  // shadowing the global `console`.
  const console_ = async (user: TestUser, action: string, payload: unknown) => {
    const res = await t.fetch('/team-api/v1/company-workspace', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
    return { status: res.status, body: (await res.json()) as any };
  };

  it('lists the admin console\'s import in the people dialog as imported, not invited, and the dialog\'s invitations in the console', async () => {
    // A company of its own makes the numbers below exact: one person from the console and one from
    // the dialog.
    const { companyId } = await addCompany(t.db, { name: 'Both Tools', ownerEmail: owner.email });
    const imported = { ...row('console@example.test'), name: 'Cora Console' };
    expect((await console_(owner, 'importCommit', { companyId, batchId: crypto.randomUUID(), rows: [imported] })).body).toEqual({ created: 1, updated: 0 });
    const invited = row('dialog@example.test');
    expect((await people(owner, 'commit', { companyId, batchId: crypto.randomUUID(), rows: [invited] })).status).toBe(200);

    const listed = checkPeople((await people(owner, 'people', { companyId, offset: 0 })).body).people;
    // Looked up by email, so the test does not depend on the order of the list.
    const byEmail = new Map(listed.map((p) => [p.email, p]));
    expect(byEmail.get('console@example.test')).toMatchObject({ name: 'Cora Console', status: 'imported', deliveryStatus: 'none' });
    expect(byEmail.get('dialog@example.test')).toMatchObject({ status: 'pending' });
    const adoption = (await console_(owner, 'adoption', { companyId })).body.departments as Array<{ department: string; invited: number }>;
    // Both rows carry the default department Ops, so 2 means one person from each tool: the
    // adoption figure counts the imported person as well, although the people list does not call
    // that person invited.
    expect(adoption.find((d) => d.department === 'Ops')!.invited).toBe(2);
    const directory = (await console_(owner, 'directory', { companyId, query: 'dialog' })).body.people as Array<{ email?: string; name: string }>;
    expect(directory.map((p) => p.name)).toEqual([invited.name]);
  });
});

describe('previews and batches', () => {
  it('answers one row per row sent, with the same checks as the client', async () => {
    const reply = await people(hr, 'preview', {
      companyId: acme,
      rows: [row(' New@Example.test '), row(plain.email), row('bad-address'), row('tz@example.test', { timeZone: 'GMT' }), row('twice@example.test'), row('TWICE@example.test')],
    });
    expect(reply.status).toBe(200);
    // The reply keeps the order and number of the rows sent. The last two differ only in case, so
    // they count as one address seen twice, and both are marked, not just the second.
    expect(reply.body.rows.map((r: any) => [r.data.email, r.status, r.errors])).toEqual([
      ['new@example.test', 'invite', []],
      [plain.email, 'already_member', []],
      ['bad-address', 'invalid', ['A real email address is required.']],
      ['tz@example.test', 'invalid', ['Use an IANA time zone, not a numeric offset.']],
      ['twice@example.test', 'invalid', ['Duplicate email address in this file.']],
      ['twice@example.test', 'invalid', ['Duplicate email address in this file.']],
    ]);
  });

  // 500 rows are the maximum, so 501 is the smallest count refused for being too many.
  it.each([
    ['no rows', { rows: [] }, 400, 'Import between 1 and 500 people.'],
    ['501 rows', { rows: Array.from({ length: 501 }, (_, i) => row(`p${i}@example.test`)) }, 400, 'Import between 1 and 500 people.'],
    ['a row that is a list', { rows: [[]] }, 400, 'rows[0] must be a record.'],
    ['a number for a name', { rows: [{ name: 5, email: 'a@example.test' }] }, 400, 'rows[0].name must be a text.'],
    ['no company', { companyId: 'acme', rows: [row('a@example.test')] }, 400, 'companyId must be a company identifier.'],
  ])('refuses a preview with %s in its own words', async (_label, payload, status, message) => {
    // `acme` is added here and not in the table, which was built before the company existed. The
    // payload is spread last, so the row with a `companyId` of its own replaces the valid one.
    expect(await people(owner, 'preview', { companyId: acme, ...payload })).toEqual({ status, body: { message } });
  });

  // The call goes straight to the database function and skips `checkRows`. Each row claims an
  // empty `errors` list, as the service would send for a good row, and the function has to find
  // the faults itself.
  it('refuses unchecked rows of a caller who reaches the schema directly', async () => {
    const rpc = async (action: string, payload: unknown) => {
      const res = await t.fetch('/rest/v1/rpc/zq_company_people', { method: 'POST', token: owner.accessToken, json: { action_value: action, payload } });
      return { status: res.status, body: (await res.json()) as any };
    };
    const rows = [
      { data: row('formula@example.test', { name: '=HYPERLINK("x")' }), errors: [] },
      { data: row('bad@'), errors: [] },
      { data: row('fine@example.test', { department: '-5' }), errors: [] },
    ];
    const preview = await rpc('preview', { companyId: acme, rows });
    // A department of "-5" passes, so a leading minus alone is not refused, while the formula in
    // the name is.
    expect(preview.body.rows.map((r: any) => r.status)).toEqual(['invalid', 'invalid', 'invite']);
    const commit = await rpc('commit', { companyId: acme, batchId: crypto.randomUUID(), rows });
    expect(commit.status).toBe(400);
    // The third row was good by itself; its absence shows that one invalid row keeps the whole
    // batch out.
    const { rows: stored } = await t.db.query(`select 1 from public.zq_company_invitations where email = 'fine@example.test'`);
    expect(stored).toHaveLength(0);
  });

  it('refuses an oversized body with 413 and its sentence', async () => {
    // The job title is also far beyond the 1000 characters `checkRows` allows, which would answer
    // 400. Getting 413 shows that the size of the body is judged first.
    const res = await t.fetch('/team-api/v1/company-people', {
      method: 'POST',
      token: owner.accessToken,
      noApiKey: true,
      json: { action_value: 'preview', payload: { companyId: acme, rows: [row('a@example.test', { jobTitle: 'x'.repeat(1_100_000) })] } },
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as any).message).toMatch(/^This request is larger than/);
  });

  it('commits a batch once: a repeat answers the first reply and mails nothing twice; other rows under its id answer 409', async () => {
    const batch: PeopleImportBatch = { companyId: acme, batchId: crypto.randomUUID(), rows: [row(invitee.email), row('second@example.test'), row(plain.email)] };
    const first = await people(owner, 'commit', batch);
    expect(first.status).toBe(200);
    // Three rows are sent: two new addresses give `created` 2 and `mailQueued` 2, and the existing
    // member gives `alreadyMember` 1 and no mail.
    expect(first.body).toEqual({ batchId: batch.batchId, created: 2, alreadyMember: 1, pending: 0, mailQueued: 2 });
    expect(checkCommit(batch, first.body)).toEqual(first.body);
    const mail = mailsTo(invitee.email);
    expect(mail).toHaveLength(1);
    const link = new URL(mail[0]!.links[0]!);
    // The link carries the invitation id as its only parameter; no email address or company name
    // may leak into it.
    expect([...link.searchParams.keys()]).toEqual(['companyInvite']);

    expect(await people(owner, 'commit', batch)).toEqual(first);
    expect(mailsTo(invitee.email)).toHaveLength(1);
    // Two rows, not three or four: the existing member got no invitation, and the repeated commit
    // added none.
    const { rows } = await t.db.query(`select id from public.zq_company_invitations where batch_id = $1`, [batch.batchId]);
    expect(rows).toHaveLength(2);

    const changed = await people(owner, 'commit', { ...batch, rows: [row(invitee.email), row('third@example.test')] });
    expect(changed.status).toBe(409);
    // The same rows under a new batch id are a new batch, but the two open invitations are
    // reported as pending and neither created nor mailed again.
    expect((await people(owner, 'commit', { ...batch, batchId: crypto.randomUUID() })).body).toMatchObject({ created: 0, pending: 2, alreadyMember: 1, mailQueued: 0 });
    // A preview now says the addresses are pending.
    expect((await people(owner, 'preview', { companyId: acme, rows: [row('second@example.test')] })).body.rows[0].status).toBe('pending');
    // A preview only marks a bad row, whereas a commit containing one is refused as a whole.
    expect((await people(owner, 'commit', { ...batch, batchId: crypto.randomUUID(), rows: [row('bad')] })).status).toBe(400);
  });
  it('refuses a batch with 429 while one of its addresses has had its mails for the hour, and commits nothing of it', async () => {
    const flooded = 'flooded@example.test';
    // Five recovery mails use up the hourly allowance of the address, so recovery and invitation
    // mails draw on the same count.
    for (let i = 0; i < 5; i++) expect((await t.fetch('/auth/v1/recover', { method: 'POST', json: { email: flooded } })).status).toBe(200);
    // Kept out of `acme`, because the address committed at the end would otherwise change the 58
    // people the paging test expects.
    const { companyId } = await addCompany(t.db, { name: 'Mailed', ownerEmail: owner.email });
    const batch = { companyId, batchId: crypto.randomUUID(), rows: [row('spared@example.test'), row(flooded)] };
    expect(await people(owner, 'commit', batch)).toEqual({
      status: 429,
      body: { message: 'An address in this import was sent too many emails in the last hour. Import it again later.' },
    });
    const { rows } = await t.db.query(`select 1 from public.zq_company_invitations where email in ('spared@example.test', $1)`, [flooded]);
    expect(rows).toHaveLength(0);
    expect(mailsTo('spared@example.test')).toEqual([]);
    // The batch id is the refused one, now with other rows. A recorded batch would answer 409
    // here, so success shows that the refusal left no trace of the id.
    expect((await people(owner, 'commit', { ...batch, rows: [row('spared@example.test')] })).body).toMatchObject({ created: 1, mailQueued: 1 });
  });
});

describe('the people list and invitations', () => {
  it('pages the imported people by 50 in the shape the client checks', async () => {
    const rows = Array.from({ length: 55 }, (_, i) => row(`page${i}@example.test`));
    expect((await people(owner, 'commit', { companyId: acme, batchId: crypto.randomUUID(), rows })).status).toBe(200);
    const first = await people(hr, 'people', { companyId: acme, offset: 0 });
    const page = checkPeople(first.body);
    // The company's one people list: the 57 invited and the owner its company was made with.
    const listed = Number((await t.db.query<{ n: string }>(`select count(*) as n from public.zq_company_people where company_id = $1`, [acme])).rows[0]!.n);
    // Two people from the batch test, 55 from this one and the owner make 58. A test that adds
    // people to `acme` before this one changes the number.
    expect(listed).toBe(58);
    expect(page.people).toHaveLength(50);
    expect(page.total).toBe(listed);
    const second = checkPeople((await people(hr, 'people', { companyId: acme, offset: 50 })).body);
    expect(second.people).toHaveLength(8);
    // Pages of 50 and 8 with 58 different ids show that no person is repeated or skipped between
    // them.
    expect(new Set([...page.people, ...second.people].map((p) => p.id)).size).toBe(58);
    expect((await people(hr, 'people', { companyId: acme, offset: -1 })).status).toBe(400);
  });

  it('lets only the invited e-mail accept; the member joins the company-wide space, with an audit entry', async () => {
    // This invitation comes from the batch committed in the earlier test; the invitee finds it by
    // the account's email alone.
    const mine = (await people(invitee, 'companies')).body.invitations;
    expect(mine).toEqual([{ id: expect.any(String), companyName: 'Acme', name: expect.any(String), department: 'Ops' }]);
    expect((await people(stranger, 'companies')).body.invitations).toEqual([]);
    const invitationId = mine[0].id;
    // An outsider gets 404 rather than 403, so the reply does not tell that the invitation exists.
    expect((await people(stranger, 'accept', { invitationId })).status).toBe(404);
    expect((await people(stranger, 'decline', { invitationId })).status).toBe(404);

    expect(await people(invitee, 'accept', { invitationId })).toMatchObject({ status: 200 });
    expect((await people(invitee, 'accept', { invitationId })).status).toBe(409);
    // Reads the role and, in the same row, the number of announcement spaces of the company the
    // new member belongs to. The cast to `int` lets the count be compared with the number 1.
    const { rows } = await t.db.query<{ role: string; spaces: number }>(
      `select m.role, (select count(*)::int from public.zq_company_space_members sm join public.zq_company_spaces s on s.id = sm.space_id
         where s.company_id = m.company_id and s.kind = 'announcements' and sm.user_id = m.user_id) as spaces
       from public.zq_company_members m where m.company_id = $1 and m.user_id = $2`,
      [acme, invitee.id],
    );
    expect(rows).toEqual([{ role: 'member', spaces: 1 }]);
    const audit = await t.db.query(`select 1 from public.zq_company_audit where company_id = $1 and action = 'invitation_accepted' and actor_id = $2`, [acme, invitee.id]);
    expect(audit.rows).toHaveLength(1);
    const listed = checkPeople((await people(owner, 'people', { companyId: acme, offset: 50 })).body);
    expect(listed.people.find((p) => p.email === invitee.email)?.status).toBe('active');
  });

  it('revokes only a pending invitation', async () => {
    // People from the earliest batch fall on the second page, hence the offset of 50. The `id` of
    // a listed person serves as the `invitationId` to revoke.
    const list = checkPeople((await people(owner, 'people', { companyId: acme, offset: 50 })).body).people;
    const pending = list.find((p) => p.email === 'second@example.test')!;
    const accepted = list.find((p) => p.email === invitee.email)!;
    expect(await people(owner, 'revoke', { companyId: acme, invitationId: pending.id })).toEqual({ status: 200, body: { status: 'revoked' } });
    expect((await people(owner, 'revoke', { companyId: acme, invitationId: pending.id })).status).toBe(409);
    // An accepted invitation answers 409 like a revoked one, so revoking cannot be used to remove
    // a member.
    expect((await people(owner, 'revoke', { companyId: acme, invitationId: accepted.id })).status).toBe(409);
  });
});
