/*
 * Drives people search, contact requests, live notices, invite codes and blocking through the
 * backend's RPC endpoint, as signed-in users would. Four shared accounts are made once, and the
 * tests build on the relations earlier ones leave between them, so their order matters. Most calls
 * go through `rpc`, or through `discovery`, which wraps one RPC that takes an action name and a
 * payload. Direct SQL sets up states such as an expired code and confirms what was or was not
 * stored. Tests that block someone make accounts of their own.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until as holds } from '../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { followAccount } from '../test/event-stream.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cyd: TestUser;
let dee: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { nickname: 'ana_c', display_name: 'Ana Lopez' } });
  ben = await t.createUser({ metadata: { nickname: 'ben_c', display_name: 'Ben Okafor' } });
  cyd = await t.createUser({ metadata: { nickname: 'cyd_c', display_name: 'Cyd Okafor' } });
  dee = await t.createUser({ metadata: { nickname: 'dee_c', display_name: 'Dee Hidden' } });
  // Dee is left out on purpose: she is the hidden person the searches must not return, though she
  // can still be asked by id.
  await t.db.query(`update public.profiles set discoverable = true where id = any($1)`, [[ana.id, ben.id, cyd.id]]);
});
afterAll(async () => {
  await t?.close();
});

/**
 * A null user sends no token, which is how the 401 case is made. The body is parsed whatever the
 * status, so refusals can be checked by code and message.
 */
const rpc = async (name: string, user: TestUser | null, args: unknown) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
};
const discovery = (user: TestUser, action: string, payload: unknown = {}) => rpc('zq_discovery', user, { action_value: action, payload });
/**
 * Sorted, so the expectations do not depend on the order of the reply; the paging test checks
 * order by itself.
 */
const names = (reply: { body: any }) => (reply.body.people as any[]).map((p) => p.displayName).sort();

describe('people search', () => {
  it('finds discoverable people by a name word or nickname start, never the caller or the hidden', async () => {
    expect(names(await discovery(ana, 'search_people', { query: 'oka', limit: 20 }))).toEqual(['Ben Okafor', 'Cyd Okafor']);
    // The text sits inside "Okafor" but starts no word of it, so it must not match, while "oka"
    // above does.
    expect(names(await discovery(ana, 'search_people', { query: 'kafor', limit: 20 }))).toEqual([]);
    // The leading @ is not part of the stored nickname `ben_c`, yet the search still finds it.
    expect(names(await discovery(ana, 'search_people', { query: '@ben_', limit: 20 }))).toEqual(['Ben Okafor']);
    // Ana is discoverable and her name matches, so an empty result here comes from leaving out the
    // caller. Dee below matches too, but is not discoverable.
    expect(names(await discovery(ana, 'search_people', { query: 'ana', limit: 20 }))).toEqual([]);
    expect(names(await discovery(ana, 'search_people', { query: 'dee', limit: 20 }))).toEqual([]);
    // A pattern character is matched as itself.
    expect(names(await discovery(ana, 'search_people', { query: '%_', limit: 20 }))).toEqual([]);
  });

  it('pages in profile id order after the cursor', async () => {
    // Two people match "oka". With a limit of 1 the first page holds one and reports more; the
    // second starts after its cursor, holds the other and ends with a null cursor.
    const first = await discovery(ana, 'search_people', { query: 'oka', limit: 1 });
    expect(first.body).toMatchObject({ hasMore: true });
    const second = await discovery(ana, 'search_people', { query: 'oka', limit: 1, afterId: first.body.nextCursor });
    expect(second.body).toMatchObject({ hasMore: false, nextCursor: null });
    // Which of Ben and Cyd comes first depends on their ids, so the expected order is worked out
    // by sorting them.
    expect([first.body.people[0].profileId, second.body.people[0].profileId]).toEqual([ben.id, cyd.id].sort());
  });

  it.each([
    ['a one-character query', { query: 'o' }],
    ['a query that is not text', { query: 12 }],
    ['a malformed cursor', { query: 'oka', afterId: 'x' }],
    ['a limit above 20', { query: 'oka', limit: 21 }],
  ])('refuses %s with 400', async (_name, payload) => {
    const reply = await discovery(ana, 'search_people', payload);
    expect(reply.status).toBe(400);
    // The SQL error code is checked beside the status, so a 400 raised for some other reason does
    // not pass.
    expect(reply.body.code).toBe('22023');
  });

  it('answers the dedicated search with the same rules', async () => {
    const reply = await rpc('zq_people_search', ana, { search_query: 'oka', row_limit: 20 });
    expect(reply.status).toBe(200);
    expect(names(reply)).toEqual(['Ben Okafor', 'Cyd Okafor']);
    // The one-character query is refused here as well, so the two entry points keep the same
    // minimum length.
    expect((await rpc('zq_people_search', ana, { search_query: 'o', row_limit: 20 })).status).toBe(400);
  });

  it('says which actions exist and refuses the others as unknown', async () => {
    expect((await discovery(ana, 'capabilities')).body).toMatchObject({ people: true, personalQrPreview: true, groups: true });
    // The payload carries a usable query, so the refusal comes from the action's name and not from
    // its arguments.
    const refused = await discovery(ana, 'group_explode', { query: 'team' });
    expect([refused.status, refused.body.message]).toEqual([400, 'Discovery has no action of that name.']);
  });
});

describe('contact requests', () => {
  it('asks, shows the request to its target only, and only the target approves', async () => {
    // Leaves Ana and Ben as accepted contacts by the end of this test.
    const asked = await discovery(ana, 'contact_request', { profileId: ben.id });
    expect(asked.body.contact).toMatchObject({ status: 'pending', direction: 'outgoing', profile: { profileId: ben.id } });
    const contactId = asked.body.contact.contactId;
    // Asked again from the other side, the request is the same pending incoming one.
    const back = await rpc('zq_request_contact_by_id', ben, { target_user_id: ana.id });
    // One request serves both people: the id is the same, and the direction is told from the
    // caller's side. Ben's own request neither makes a second one nor accepts Ana's.
    expect(back.body).toMatchObject({ objectId: contactId, status: 'pending', direction: 'incoming' });

    const requests = await discovery(ben, 'contact_requests', { limit: 20 });
    expect(requests.body.contacts.map((c: any) => c.contactId)).toEqual([contactId]);
    // The asker's own outgoing request is not listed among those waiting for her review.
    expect((await discovery(ana, 'contact_requests', { limit: 20 })).body.contacts).toEqual([]);

    // Refused for the asker herself as well as for Cyd, who has no part in the request; without
    // the first check anyone could make themselves a contact of another.
    expect((await discovery(ana, 'contact_review', { contactId, approved: true })).status).toBe(403);
    expect((await discovery(cyd, 'contact_review', { contactId, approved: true })).status).toBe(403);
    expect((await rpc('zq_accept_contact', cyd, { contact_id: contactId })).status).toBe(403);
    const approved = await discovery(ben, 'contact_review', { contactId, approved: true });
    // The direction outlives the approval: it still says who asked, so Ben sees incoming here and
    // Ana sees outgoing in her list below.
    expect(approved.body.contact).toMatchObject({ status: 'accepted', direction: 'incoming' });

    const list = await rpc('zq_list_contacts', ana, { row_limit: 200 });
    expect(list.body).toEqual([expect.objectContaining({ objectId: contactId, email: ben.email, displayName: 'Ben Okafor', status: 'accepted', direction: 'outgoing' })]);
    expect((await discovery(ana, 'search_people', { query: 'ben' })).body.people[0]).toMatchObject({ contactStatus: 'accepted', section: 'friends' });
    // Asking an accepted contact again reports the present state and does not set it back to
    // pending.
    expect((await rpc('zq_request_contact_by_id', ana, { target_user_id: ben.id })).body.status).toBe('accepted');
  });

  it('lets only the target ignore, and hides the ignore from the one who asked', async () => {
    const asked = await rpc('zq_request_contact_by_id', cyd, { target_user_id: dee.id });
    // Cyd made the request, so she may not ignore it. The request must still be waiting for Dee
    // afterwards, which the next line checks.
    expect((await rpc('zq_ignore_contact', cyd, { contact_id: asked.body.objectId })).status).toBe(403);
    expect((await rpc('zq_list_pending_contact_requests', dee, { row_limit: 50 })).body).toHaveLength(1);
    expect((await rpc('zq_ignore_contact', dee, { contact_id: asked.body.objectId })).status).toBe(200);
    expect((await rpc('zq_list_pending_contact_requests', dee, { row_limit: 50 })).body).toEqual([]);
    // Cyd goes on seeing a pending request while Dee's own list is empty: the two sides get
    // different answers about the same contact.
    expect((await rpc('zq_list_contacts', cyd, { row_limit: 200 })).body[0]).toMatchObject({ status: 'pending', direction: 'outgoing' });
    expect((await rpc('zq_list_contacts', dee, { row_limit: 200 })).body).toEqual([]);
  });

  // Covers an ordinary word, an empty string and a text with a quote in it. Each gets the
  // invalid-value code rather than a refusal about a contact.
  it('refuses ids of the wrong form before reading any row', async () => {
    for (const [name, args] of [
      ['zq_accept_contact', { contact_id: 'nope' }],
      ['zq_block_contact', { contact_id: '' }],
      ['zq_request_contact_by_id', { target_user_id: "x' or 1=1" }],
    ] as const) {
      const reply = await rpc(name, ana, args);
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('22023');
    }
    expect((await discovery(ana, 'contact_request', { profileId: 'abc' })).body.code).toBe('22023');
    // A well-formed id is still refused when it is the caller's own.
    expect((await rpc('zq_request_contact_by_id', ana, { target_user_id: ana.id })).status).toBe(400);
    expect((await rpc('zq_list_contacts', null, { row_limit: 5 })).status).toBe(401);
  });
});

describe('live contact notices', () => {
  // Each stream is read as it comes: wait for what is due, boundedly.
  const until = (check: () => boolean) => holds(() => expect(check()).toBe(true));

  // Uses three new accounts, so no notice from the earlier tests can reach these streams.
  it('wake the account a request starts or stops waiting for, and nobody else', async () => {
    const [asker, asked, other] = await Promise.all(['Asker', 'Asked', 'Other'].map((name) => t.createUser({ metadata: { display_name: `${name} Live` } })));
    // The streams are open before the first request is made, so its notice cannot be missed.
    const [askerHears, askedHears, otherHears] = await Promise.all([asker, asked, other].map((user) => followAccount(t, user, 'contacts')));
    let marks = 0;
    // Sent once a notice has reached the account it woke, a mark arrives on every stream behind
    // anything that notice woke, so once each has heard it, a count still at its old value was never woken.
    const heardAll = async () => {
      marks += 1;
      t.backend.relay.publish!([asker.email, asked.email, other.email], 'mark', {});
      await until(() => [askerHears, askedHears, otherHears].every((stream) => stream.count('mark') === marks));
    };
    try {
      const request = await rpc('zq_request_contact_by_id', asker, { target_user_id: asked.id });
      expect(request.status).toBe(200);
      await until(() => askedHears.count() === 1);
      await heardAll();
      // `count()` without a name leaves the marks out: every stream has heard one by now, yet the
      // asker and the bystander still show 0.
      expect([askerHears.count(), askedHears.count(), otherHears.count()]).toEqual([0, 1, 0]);
      // Asking again while it waits wakes nobody: the asked account's next notice is the accept's.
      expect((await rpc('zq_request_contact_by_id', asker, { target_user_id: asked.id })).status).toBe(200);
      expect((await rpc('zq_accept_contact', asked, { contact_id: request.body.objectId })).status).toBe(200);
      await until(() => askedHears.count() === 2);
      await heardAll();
      // Two notices for the asked account, one for the request and one for the accept. Had the
      // repeated request woken it, this would be 3.
      expect([askerHears.count(), askedHears.count(), otherHears.count()]).toEqual([0, 2, 0]);
      // A waiting request that goes with its asker's account goes for the asked one too.
      const second = await rpc('zq_request_contact_by_id', other, { target_user_id: asked.id });
      await until(() => askedHears.count() === 3);
      // Deleting the account removes its waiting request as well. The asked account's count goes
      // from 3 to 4, so its list can drop a request nobody stands behind any more.
      await t.db.query(`delete from auth.users where id = $1`, [other.id]);
      await until(() => askedHears.count() === 4);
      expect((await t.db.query(`select 1 from public.zq_contacts where id = $1`, [second.body.objectId])).rows).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no stream stays open when the backend is closed.
      for (const stream of [askerHears, askedHears, otherHears]) stream.close();
    }
  });
});

describe('invite codes', () => {
  it('keeps one live code per account that resolves to a request-only preview and a pending request', async () => {
    const made = await rpc('zq_create_contact_invite_code', cyd, {});
    // Eight characters from the capitals and the digits 2 to 9; 0 and 1 do not occur.
    expect(made.body.code).toMatch(/^[A-Z2-9]{8}$/);
    // A second call returns the live code instead of drawing another, so a code already handed out
    // keeps working.
    expect((await rpc('zq_create_contact_invite_code', cyd, {})).body.code).toBe(made.body.code);

    // Sent in lower case: codes are matched without regard to case.
    const preview = await discovery(ben, 'contact_invite_resolve', { code: made.body.code.toLowerCase() });
    expect(preview.body).toMatchObject({ person: { profileId: cyd.id, displayName: 'Cyd Okafor' }, requestOnly: true });
    expect(Date.parse(preview.body.expiresAt)).toBeGreaterThan(Date.now());

    // The code stands in for a profile id. Holding it earns no more than a pending request, which
    // Cyd must still approve.
    const asked = await discovery(ben, 'contact_request', { inviteCode: made.body.code });
    expect(asked.body.contact).toMatchObject({ status: 'pending', direction: 'outgoing', profile: { profileId: cyd.id } });
  });

  it('refuses unknown and expired codes with 403 and malformed ones with 400', async () => {
    const made = await rpc('zq_create_contact_invite_code', dee, {});
    // Moves the expiry into the past in the database, so the test need not wait for it.
    await t.db.query(`update public.zq_contact_invite_codes set expires_at = now() - interval '1 second' where user_id = $1`, [dee.id]);
    // An expired code and a well-formed unknown one get the same status and message, so the reply
    // does not tell whether a code ever existed.
    for (const code of [made.body.code, 'ZZZZZZZZ']) {
      const reply = await discovery(ana, 'contact_invite_resolve', { code });
      expect(reply.status).toBe(403);
      expect(reply.body.message).toBe('Invitation unavailable. It may have expired or been revoked.');
    }
    // Eight characters long, but 1 and 0 are outside the code's alphabet, so this is a malformed
    // code and gets 400 rather than 403.
    expect((await discovery(ana, 'contact_invite_resolve', { code: 'ABC10000' })).status).toBe(400);
    // A new code is drawn once the old one ran out.
    expect((await rpc('zq_create_contact_invite_code', dee, {})).body.code).toMatch(/^[A-Z2-9]{8}$/);
  });
});

describe('blocking', () => {
  it('hides a blocked pair from each other and stops their messages, either side blocking', async () => {
    const eve = await t.createUser({ metadata: { nickname: 'eve_c', display_name: 'Eve Stone' } });
    const fin = await t.createUser({ metadata: { nickname: 'fin_c', display_name: 'Fin Stone' } });
    // Both must be discoverable, or the empty searches after the block would prove nothing.
    await t.db.query(`update public.profiles set discoverable = true where id = any($1)`, [[eve.id, fin.id]]);
    // The addresses are sorted first, so both senders arrive at the same key. Each run of
    // characters other than a-z and 0-9 then becomes one hyphen.
    const key = (a: TestUser, b: TestUser) => `direct-${[a.email, b.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
    const send = (from: TestUser, to: TestUser, body: string) => rpc('zq_save_message', from, {
      payload: { conversationId: key(from, to), participants: [from.email, to.email], body, clientMessageId: crypto.randomUUID() },
    });
    // Shows that the pair can talk before the block, so the later 403s come from the block itself.
    // It also means the conversation already exists when it is refused.
    expect((await send(eve, fin, 'hello')).status).toBe(200);

    const asked = await rpc('zq_request_contact_by_id', eve, { target_user_id: fin.id });
    // The one who asked may block too.
    expect((await rpc('zq_block_contact', eve, { contact_id: asked.body.objectId })).status).toBe(200);
    expect(names(await discovery(eve, 'search_people', { query: 'stone' }))).toEqual([]);
    expect(names(await discovery(fin, 'search_people', { query: 'stone' }))).toEqual([]);
    // Eve blocked Fin, but the refusal holds both ways: neither can write to the other.
    for (const [from, to] of [[eve, fin], [fin, eve]] as const) {
      const refused = await send(from, to, 'again');
      expect(refused.status).toBe(403);
      expect(refused.body.code).toBe('42501');
    }
    // The blocked side cannot get round the block by asking anew, and no contact shows in Fin's
    // list.
    expect((await rpc('zq_request_contact_by_id', fin, { target_user_id: eve.id })).status).toBe(403);
    expect((await rpc('zq_list_contacts', fin, { row_limit: 200 })).body).toEqual([]);
  });

  it('refuses opening a direct conversation between a blocked pair', async () => {
    const gus = await t.createUser({ metadata: { nickname: 'gus_c' } });
    const hal = await t.createUser({ metadata: { nickname: 'hal_c' } });
    const asked = await rpc('zq_request_contact_by_id', gus, { target_user_id: hal.id });
    await rpc('zq_block_contact', hal, { contact_id: asked.body.objectId });
    const conversationId = `direct-${[gus.email, hal.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
    // This pair has never exchanged a message, so the save would also have to create the
    // conversation.
    const refused = await rpc('zq_save_message', gus, { payload: { conversationId, participants: [gus.email, hal.email], body: 'hi', clientMessageId: crypto.randomUUID() } });
    expect(refused.status).toBe(403);
    // A refusal alone is not enough: no conversation row may be left behind by the refused save.
    const { rows } = await t.db.query(`select 1 from public.zq_conversations where key = $1`, [conversationId]);
    expect(rows).toEqual([]);
  });
});
