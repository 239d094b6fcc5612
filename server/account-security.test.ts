/*
 * Checks who may sign in, read, relay and write to whom, against a running test backend. Many of
 * the limits count by sender address, so `fromHost` posts from numbered local hosts, and tests
 * that use up an allowance take host numbers and accounts of their own. One backend serves all
 * groups but the sign-up limit, which starts a second one with a low cap. The later groups use
 * `rpc` for contacts, groups and direct chats, and compare what the inbox, the sync and the relay
 * say about the same conversation.
 */
import crypto from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { clientAddresses } from '../test/client-addresses.ts';
import { readEventBlocks } from '../test/event-stream.ts';
import { until } from '../test/until.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await hosts.close();
  await t?.close();
});

const OTHER_SITE = 'https://elsewhere.example';
/**
 * Reads the key out of the mailbox address the backend reports, so the tests follow whatever key
 * this start uses.
 */
const mailboxKey = () => new URL(t.backend.urls.mailbox).searchParams.get('key')!;
let serial = 0;
/**
 * The time alone could repeat for two calls within one millisecond; the counter keeps the
 * addresses apart.
 */
const address = (name: string) => `${name}-${Date.now().toString(36)}-${serial++}@example.test`;

/** A request as sent, path and all: clients other than browsers send ".." and "%2e" unresolved. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    // The path is passed as its own option because `new URL` would resolve '/auth/v1/../../dev' to
    // '/dev' before anything is sent. The backend's own CA certificate is given so that the TLS
    // check succeeds.
    const request = https.request({ host: url.hostname, port: url.port, path, method: 'GET', headers: { apikey: t.anonKey, ...headers }, ca: t.backend.data.tls.caCert }, (reply) => {
      let body = '';
      reply.on('data', (chunk) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Takes a function rather than `t` itself, because this line runs while the file loads, before
 * `beforeAll` has assigned the backend.
 */
const hosts = clientAddresses(() => t);
const directKey = (a: string, b: string) => `direct-${[a.toLowerCase(), b.toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
const fromHost = hosts.post;

describe('the local mailbox', () => {
  it('answers only with the key of the address the backend printed, never another site nor through the relay', async () => {
    const user = await t.createUser();
    // Asks for a password reset so that the mailbox holds a message for this address; otherwise an
    // empty list could pass for a working refusal below.
    expect((await t.fetch('/auth/v1/recover', { method: 'POST', json: { email: user.email } })).status).toBe(200);
    const to = encodeURIComponent(user.email);
    const withKey = await t.fetch(`/dev/mailbox.json?key=${mailboxKey()}&to=${to}`, { noApiKey: true });
    expect(withKey.status).toBe(200);
    expect(((await withKey.json()) as Array<{ subject: string }>).map((m) => m.subject)).toContain('Reset your password');
    expect((await t.fetch(t.backend.urls.mailbox, { noApiKey: true })).status, 'the printed address opens the page').toBe(200);

    // The wrong key has the length of the real one, so it isn't refused for its length alone, and
    // the deployment key is valid for the API but must not open the mailbox.
    const refused: Array<[string, string, Record<string, string>]> = [
      ['no key', `/dev/mailbox.json?to=${to}`, {}],
      ['a wrong key', `/dev/mailbox.json?key=${'A'.repeat(mailboxKey().length)}&to=${to}`, {}],
      ['the deployment key in its place', `/dev/mailbox.json?key=${t.anonKey}&to=${to}`, {}],
      ['the page without a key', `/dev/mailbox?to=${to}`, {}],
      ['no key, from another site', `/dev/mailbox.json?to=${to}`, { origin: OTHER_SITE }],
    ];
    for (const [name, path, headers] of refused) {
      const answer = await t.fetch(path, { noApiKey: true, headers });
      // The case name is part of the compared object so that a failure says which case it was. The
      // null header means a browser won't hand the refusal to another site's page either.
      expect({ name, status: answer.status, cors: answer.headers.get('access-control-allow-origin') }).toEqual({ name, status: 401, cors: null });
      expect(await answer.text(), name).not.toContain('verify');
    }
    // Even a page that had the key may not read the answer: it carries no CORS answer, nor does a preflight.
    const fromSite = await t.fetch(`/dev/mailbox.json?key=${mailboxKey()}&to=${to}`, { noApiKey: true, headers: { origin: OTHER_SITE } });
    expect(fromSite.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await t.fetch('/dev/mailbox.json', { method: 'OPTIONS', noApiKey: true, headers: { origin: OTHER_SITE, 'access-control-request-method': 'GET' } });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([404, null]);

    const relay = `${t.backend.urls.selfHosted}/relay`;
    // The key is right in both paths and opens them when asked directly, so the 404 shows that the
    // relay doesn't forward them at all.
    for (const path of [`/dev/mailbox.json?key=${mailboxKey()}&to=${to}`, `/dev/mailbox?key=${mailboxKey()}`]) {
      const relayed = await t.fetch(`${relay}${path}`, { headers: { origin: OTHER_SITE } });
      expect({ path, status: relayed.status, cors: relayed.headers.get('access-control-allow-origin') }).toEqual({ path, status: 404, cors: null });
    }
  });
});

describe('the relay forwarder', () => {
  it('forwards only the services the pages send through it; paths that would resolve elsewhere answer 404', async () => {
    // The mailbox paths below carry the valid key, so their 404 has to come from the forwarder and
    // not from a missing key.
    const key = mailboxKey();
    const cases: Array<[string, number]> = [
      ['/relay/auth/v1/health', 200],
      ['/relay/rest/v1/profiles?select=id&limit=1', 200],
      [`/relay/dev/mailbox.json?key=${key}`, 404],
      [`/relay/auth/v1/../../dev/mailbox.json?key=${key}`, 404],
      [`/relay/auth/v1/%2e%2e/%2E%2E/dev/mailbox.json?key=${key}`, 404],
      [`/relay/rest/v1\\..\\..\\dev/mailbox.json?key=${key}`, 404],
      ['/relay/team-api/v1/session', 404],
      ['/relay/downloads/manifests/latest/tandu-relay-routes.json', 404],
      ['/relay/maps/marker?position=1,2', 404],
      ['/relay/', 404],
    ];
    for (const [path, status] of cases) {
      // Needs `rawGet`: an ordinary fetch would resolve the dot segments itself, and the forwarder
      // would never see them.
      const answer = await rawGet(path, { origin: OTHER_SITE });
      expect({ path, status: answer.status }).toEqual({ path, status });
      expect(answer.body, path).not.toContain('/auth/v1/verify');
      // Forwarded services name the asking site in the CORS header, while a refused path carries
      // no such header, so a page elsewhere can't read that answer.
      if (status === 404) expect(answer.headers['access-control-allow-origin'], path).toBeUndefined();
      else expect(answer.headers['access-control-allow-origin'], path).toBe(OTHER_SITE);
    }
  });

  it("counts relayed sign-ins against the sender's own address, not the relay's", async () => {
    const user = await t.createUser({ email: address('relayed') });
    const relayed = (host: number, password: string) => fromHost(host, '/relay/auth/v1/token?grant_type=password', { email: user.email, password });
    const seen: number[] = [];
    // Seven wrong passwords from one sender: the first five are checked and answer 400, the last
    // two answer 429 without a verdict on the password.
    for (let i = 0; i < 7; i++) seen.push((await relayed(31, `wrong guess ${i}`)).status);
    expect(seen, 'five are checked, the rest refused').toEqual([...Array(5).fill(400), 429, 429]);
    // Even the right password is refused here, because the limit applies before the password can
    // help.
    expect((await relayed(31, user.password)).status, 'the guessing sender still waits').toBe(429);
    expect((await fromHost(1, '/auth/v1/token?grant_type=password', { email: user.email, password: user.password })).status, 'the browser on 127.0.0.1 is not held').toBe(200);
    // Host 32 comes through the same relay as the held host 31. If relayed tries were counted
    // against the relay's address, this sign-in would be refused too.
    expect((await relayed(32, user.password)).status, 'another sender through the relay is not held').toBe(200);
  });
});

describe('ending sessions', () => {
  // A small signed-in read used as a probe: 200 means the token still works, 401 that it doesn't.
  const readsProfile = (token: string) => t.fetch('/rest/v1/profiles?select=id', { token });

  it.each([
    ['logging out everywhere', async (token: string) => t.fetch('/auth/v1/logout?scope=global', { method: 'POST', token })],
    ['logging out of this session', async (token: string) => t.fetch('/auth/v1/logout', { method: 'POST', token })],
  ])("refuses the ended session's tokens at once after %s", async (_name, end) => {
    const user = await t.createUser();
    // `createUser` already holds one session; signing in with the password opens a second one for
    // the same account, so the tests can see which of the two ends.
    const stolen = (await (await fromHost(1, '/auth/v1/token?grant_type=password', { email: user.email, password: user.password })).json()) as { access_token: string };
    // Both tokens are shown to work first, so a 401 later can only be due to the session having
    // ended.
    expect((await readsProfile(stolen.access_token)).status).toBe(200);
    expect((await readsProfile(user.accessToken)).status).toBe(200);
    expect((await end(user.accessToken)).status).toBe(204);
    // The access token was accepted a moment ago, so the refusal comes from the ended session and
    // not from the token's age.
    const after = await readsProfile(user.accessToken);
    expect(after.status).toBe(401);
    expect(((await after.json()) as { message: string }).message).toMatch(/session has ended/);
    expect((await t.fetch('/auth/v1/user', { token: user.accessToken })).status).toBe(401);
    // Only the global scope ends the other session as well. The expected status depends on the
    // wording of the case name, so renaming that row means changing this comparison too.
    expect((await readsProfile(stolen.access_token)).status, 'the other session').toBe(_name === 'logging out everywhere' ? 401 : 200);
  });

  it('a new password leaves only the session that set it', async () => {
    const user = await t.createUser();
    const stolen = (await (await fromHost(1, '/auth/v1/token?grant_type=password', { email: user.email, password: user.password })).json()) as { access_token: string };
    expect((await readsProfile(stolen.access_token)).status).toBe(200);
    // The request is sent with `user.accessToken`, which marks that session as the one to keep.
    expect((await t.fetch('/auth/v1/user', { method: 'PUT', token: user.accessToken, json: { password: 'a new password 1' } })).status).toBe(200);
    expect((await readsProfile(stolen.access_token)).status).toBe(401);
    // Function calls are checked besides table reads, so that an ended session is refused on both
    // ways into the data.
    expect((await t.fetch('/rest/v1/rpc/zq_profile_card', { method: 'POST', token: stolen.access_token, json: {} })).status).toBe(401);
    expect((await readsProfile(user.accessToken)).status, 'the session that set it').toBe(200);
  });
});

describe("devices' marks", () => {
  const signInFrom = (host: number, body: Record<string, unknown>) => fromHost(host, '/auth/v1/token?grant_type=password', body);
  /** Strangers on four addresses spend the account-wide allowance of unknown devices. */
  const hold = async (email: string, firstHost: number) => {
    // Four hosts with five wrong guesses each make 20 failures while no host passes its own limit
    // of five. A fifth host that hasn't tried yet is then refused, so the hold must lie on the
    // account. Callers have to leave the five numbers from `firstHost` on unused.
    for (let host = firstHost; host < firstHost + 4; host++) {
      for (let i = 0; i < 5; i++) expect((await signInFrom(host, { email, password: `stranger guess ${i}` })).status).toBe(400);
    }
    expect((await signInFrom(firstHost + 4, { email, password: 'one more guess' })).status, 'the account is held').toBe(429);
  };
  // Signs in and returns the reply with the device's mark. Pass `device_id` to have a device
  // marked, or `device_token` to show a mark it already has.
  const markOf = async (host: number, body: Record<string, unknown>) => {
    const answer = await signInFrom(host, body);
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { device_token: string; access_token: string });
  };

  it('a new password withdraws every mark issued before it; one issued after still passes the hold', async () => {
    const owner = await t.createUser();
    const old = await markOf(51, { email: owner.email, password: owner.password, device_id: 'old-laptop-0001' });
    // A mark has three parts: the device id, the time of issue in base 36, and 43 base64url
    // characters, the unpadded length of a 32-byte MAC.
    expect(old.device_token).toMatch(/^old-laptop-0001\.[0-9a-z]+\.[\w-]{43}$/);
    const password = 'the new password 1';
    expect((await t.fetch('/auth/v1/user', { method: 'PUT', token: owner.accessToken, json: { password } })).status).toBe(200);
    // Has to come before `hold`: once the account is held, a device without a mark is refused even
    // with the right password.
    const fresh = await markOf(51, { email: owner.email, password, device_id: 'new-laptop-0001' });
    await hold(owner.email, 52);
    // Host 57 hasn't been used so far, so its own limit plays no part and the mark alone decides
    // between 200 and 429.
    expect((await signInFrom(57, { email: owner.email, password, device_token: fresh.device_token })).status, 'the mark issued after').toBe(200);
    expect((await signInFrom(57, { email: owner.email, password, device_token: old.device_token })).status, 'the withdrawn mark').toBe(429);
  });

  it.each([
    ['as folded', ''],
    ['under an older form of its address', 'xn--bcher-kva.example'],
  ])('a password change renews the changing device\'s mark and withdraws the others\', for an account stored %s', async (_what, domain) => {
    let owner = await t.createUser();
    if (domain) {
      const stored = `${owner.email.split('@')[0]}@${domain}`;
      // Puts the older form straight into the table. `owner` is then copied with that address,
      // because the sign-ins below have to use what is stored.
      await t.db.query(`update auth.users set email = $2 where id = $1`, [owner.id, stored]);
      owner = { ...owner, email: stored };
    }
    // Each case uses seven hosts, 71 to 77 or 81 to 87, so guesses spent in one don't count in the
    // other.
    const host = domain ? 71 : 81;
    const other = await markOf(host, { email: owner.email, password: owner.password, device_id: 'other-laptop-01' });
    const own = await markOf(host, { email: owner.email, password: owner.password, device_id: 'own-laptop-0001' });
    const password = `the new password ${host}`;
    // Uses the session of the device it names. With `device_id` in the request, the reply brings a
    // new mark, which spares that device from being locked out by its own password change.
    const changed = await t.fetch('/auth/v1/user', { method: 'PUT', token: own.access_token, json: { password, device_id: 'own-laptop-0001' } });
    expect(changed.status).toBe(200);
    const renewed = ((await changed.json()) as { device_token: string }).device_token;
    expect(renewed).toMatch(/^own-laptop-0001\.[0-9a-z]+\.[\w-]{43}$/);
    await hold(owner.email, host + 1);
    const right = { email: owner.email, password };
    expect((await signInFrom(host + 6, { ...right, device_token: renewed })).status, 'the renewed mark').toBe(200);
    // The changing device's earlier mark is withdrawn as well, so a client has to store the
    // renewed one in its place.
    for (const mark of [own.device_token, other.device_token]) expect((await signInFrom(host + 6, { ...right, device_token: mark })).status, 'a mark from before').toBe(429);
  });

  it('"log out everywhere" withdraws the marks, and a mark ages out after a year', async () => {
    const owner = await t.createUser();
    const mark = await markOf(61, { email: owner.email, password: owner.password, device_id: 'desk-00000001' });
    await hold(owner.email, 62);
    const right = { email: owner.email, password: owner.password };
    // Signing in while the account is held proves that the mark works, and the session it opens is
    // the one that logs out everywhere below.
    const known = await markOf(67, { ...right, device_token: mark.device_token });
    // A mark signed with this backend's key, dated back.
    const key = t.backend.gateway.derivedKey('sign-in device marks');
    // Builds a mark as the backend would: the MAC covers address, device id and time in
    // milliseconds, joined by line breaks, and the time also travels in base 36. Any change to
    // that layout in the backend has to be repeated here.
    const dated = (days: number) => {
      const at = Date.now() - days * 24 * 3_600_000;
      const mac = crypto.createHmac('sha256', key).update(`${owner.email}\ndesk-00000001\n${at}`).digest('base64url');
      return `desk-00000001.${at.toString(36)}.${mac}`;
    };
    // Tries both sides of the one-year age, 364 days passing and 366 not. The value -2 / 24 dates
    // the mark two hours ahead, and a mark from the future is refused too.
    for (const [days, status] of [[364, 200], [366, 429], [-2 / 24, 429]] as const) {
      expect({ days, status: (await signInFrom(67, { ...right, device_token: dated(days) })).status }).toEqual({ days, status });
    }
    expect((await t.fetch('/auth/v1/logout?scope=global', { method: 'POST', token: known.access_token })).status).toBe(204);
    expect((await signInFrom(67, { ...right, device_token: mark.device_token })).status, 'withdrawn').toBe(429);
    // This mark is rightly signed and just one day old, but dated before the logout. Withdrawal
    // therefore goes by time of issue and needs no list of marks.
    expect((await signInFrom(67, { ...right, device_token: dated(1) })).status, 'any mark issued before').toBe(429);
  });
});

describe('sign-ups', () => {
  it('counts tries for taken addresses in the per-address limit before saying the address is taken', async () => {
    // Gets a backend of its own, since a cap of four sign-ups per address would soon stop the
    // other tests.
    const capped = await startTestBackend({ env: { TANDU_SIGNUPS_PER_ADDRESS: '4' } });
    try {
      const signUp = (email: string) => capped.fetch('/auth/v1/signup', { method: 'POST', json: { email, password: 'secret-123' } });
      const taken = address('taken');
      expect((await signUp(taken)).status).toBe(200);
      const again = await signUp(taken);
      expect([again.status, ((await again.json()) as { error_code: string }).error_code]).toEqual([422, 'user_already_exists']);
      const statuses = [];
      // Two sign-ups have been counted already, so the first two here are the third and fourth and
      // still answer 422. The fifth and sixth are over the cap and answer 429, although the fifth
      // address is new.
      for (const email of [taken, taken, address('victim'), taken]) statuses.push((await signUp(email)).status);
      expect(statuses, 'the limit holds taken and new addresses alike').toEqual([422, 422, 429, 429]);
    } finally {
      await capped.close();
    }
  });
});

/** What these tests read of a function's reply. */
interface Reply {
  message?: string;
  objectId?: string;
  conversationId?: string;
  privacy?: { revision: string; noticeVersion: string; phoneContactsRevision: string };
  inbox?: { revision: string; threads?: Array<{ conversationId: string; invitation: boolean }> };
}

/**
 * Sends `args` as they are, so callers write the named arguments themselves, including `payload`
 * where a function takes one. `T` merely types the reply; nothing checks it at run time.
 */
async function rpc<T = Reply>(name: string, user: TestUser, args: unknown): Promise<{ status: number; body: T }> {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as T };
}

describe('groups through claimed phone contacts', () => {
  const discovery = (user: TestUser, action: string, payload: unknown = {}) => rpc('zq_discovery', user, { action_value: action, payload });
  const choose = async (person: TestUser, scope: string, picked: string[] = []) => {
    // Leaves a new account untouched, so that the setting it starts with is tested too.
    if (scope === 'default') return;
    // A change has to name the revision it was based on, so the current settings are read first.
    let p = (await discovery(person, 'privacy_get')).body.privacy!;
    expect((await discovery(person, 'privacy_set', { scope, revision: p.revision, noticeVersion: p.noticeVersion })).status).toBe(200);
    if (scope !== 'phone_contacts') return;
    // The selected contacts have a revision of their own, read again here after the scope has
    // changed.
    p = (await discovery(person, 'privacy_get')).body.privacy!;
    expect((await discovery(person, 'privacy_phone_contacts_replace', { identifiers: picked, confirmed: true, revision: p.phoneContactsRevision })).status).toBe(200);
  };

  it.each([
    ['everyone', [], true],
    ['tandu_contacts', [], false],
    ['phone_contacts, the caller not selected', ['someone-else@example.test'], false],
    ['phone_contacts, the caller selected', ['{caller}'], true],
    ['hidden', [], false],
    ['default, nothing chosen', [], false],
  ] as const)("a caller's claimed match admits a stranger by the stranger's choice: %s", async (name, picked, admitted) => {
    const caller = await t.createUser({ privacy: 'everyone' });
    const person = await t.createUser({ metadata: { display_name: 'Claimed Person' } });
    // The scope is the part of the case name before the comma, so those words are input and not
    // just a title. '{caller}' stands in the table because the caller's address isn't known until
    // the account exists.
    await choose(person, name.split(',')[0]!, picked.map((p) => p.replace('{caller}', caller.email)));
    // `memberIdentifiers` is the caller's claim to have found this person by that address in the
    // phone contacts. The claim alone isn't enough; the person's privacy choice decides.
    const created = await rpc('zq_create_conversation', caller, { payload: { title: 'WIN A PRIZE', members: [person.email], memberIdentifiers: { [person.email]: person.email } } });
    expect({ name, status: created.status }).toEqual({ name, status: admitted ? 200 : 403 });
    if (!admitted) expect(created.body.message).toBe('Only your accepted contacts or people found in your phone contacts can be added.');
    const matched = await rpc<Array<{ email: string }>>('zq_match_contacts', caller, { contact_identifiers: [person.email], row_limit: 200 });
    // Matching contacts must give the same verdict as creating the group: a person who can't be
    // added isn't reported as found either.
    expect({ name, found: matched.body.map((r) => r.email) }).toEqual({ name, found: admitted ? [person.email] : [] });
  });
  it("marks a stranger's group or direct chat as an invitation in its relay copy too, and a contact's not", async () => {
    const [person, friend, stranger] = await Promise.all([t.createUser({ privacy: 'everyone' }), t.createUser(), t.createUser({ privacy: 'everyone' })]);
    const asked = await rpc('zq_request_contact_by_id', friend, { target_user_id: person.id });
    // The contact has to be accepted before the first message, since `friend` is meant to write as
    // a contact and `stranger` isn't.
    expect((await rpc('zq_accept_contact', person, { contact_id: asked.body.objectId })).status).toBe(200);
    const relayHeaders = (user: TestUser) => ({ authorization: `Bearer ${user.accessToken}`, 'x-zq-relay-token': t.backend.deployment.relayToken });
    const reading = new AbortController();
    const stream = await t.fetch(`${t.backend.urls.selfHosted}/relay/account-events?email=${encodeURIComponent(person.email)}`, { noApiKey: true, headers: relayHeaders(person), signal: reading.signal });
    expect(stream.status).toBe(200);
    const events = new Map<string, Record<string, unknown>>();
    // Not awaited, because the stream stays open until `reading` is aborted at the end; it fills
    // `events` in the background while the messages are sent.
    void readEventBlocks(stream.body as AsyncIterable<Uint8Array>, (blocks) => {
      for (const block of blocks.filter((b) => b.startsWith('event: message'))) {
        const data = JSON.parse(/^data: (.*)$/m.exec(block)![1]!) as Record<string, unknown>;
        events.set(String(data.conversationId), data);
      }
    });
    const writes = async (by: TestUser, title: string, claimed: boolean | 'direct') => {
      // A group made by a stranger needs the claimed identifier, while a contact's group goes
      // without it. For 'direct' no conversation is created beforehand; the key is worked out from
      // the two addresses.
      const made = claimed === 'direct' ? null : await rpc('zq_create_conversation', by, { payload: { title, members: [person.email], ...(claimed ? { memberIdentifiers: { [person.email]: person.email } } : {}) } });
      const key = made ? (made.body.conversationId as string) : directKey(by.email, person.email);
      const fields = { conversationId: key, conversationType: made ? 'Group' : 'Direct', participants: [by.email, person.email], clientMessageId: crypto.randomUUID(), body: title };
      expect((await rpc('zq_save_message', by, { payload: fields })).status).toBe(200);
      // Posts the same fields again, `clientMessageId` included, as the relay's copy of the
      // message saved just before.
      const posted = await t.fetch(`${t.backend.urls.selfHosted}/relay/messages`, { method: 'POST', noApiKey: true, headers: { ...relayHeaders(by), 'content-type': 'application/json' }, body: JSON.stringify(fields) });
      expect(posted.status).toBe(200);
      return key;
    };
    const keys = [await writes(friend, 'Our team', false), await writes(stranger, 'WIN A PRIZE', true), await writes(friend, 'Hi from a friend', 'direct'), await writes(stranger, 'Hi, we have not met', 'direct')];
    // The copies arrive on the stream at their own pace, so this waits until all four
    // conversations have been seen.
    await until(() => expect(keys.filter((key) => !events.has(key))).toEqual([]), { interval: 10 });
    // The relay leaves the flag out for a contact's chat instead of sending false, hence
    // `undefined`.
    expect(keys.map((key) => events.get(key)!.invitation)).toEqual([undefined, true, undefined, true]);
    reading.abort();
  });

  it("keeps a stranger's groups apart, after the person's chats on the inbox's first page, each left in one step", async () => {
    const [person, friend, stranger] = await Promise.all([t.createUser({ privacy: 'everyone' }), t.createUser(), t.createUser({ privacy: 'everyone' })]);
    const asked = await rpc('zq_request_contact_by_id', friend, { target_user_id: person.id });
    expect((await rpc('zq_accept_contact', person, { contact_id: asked.body.objectId })).status).toBe(200);
    const group = (by: TestUser, title: string, claimed: boolean) =>
      rpc('zq_create_conversation', by, { payload: { title, members: [person.email], ...(claimed ? { memberIdentifiers: { [person.email]: person.email } } : {}) } });
    const ours = (await group(friend, 'Our team', false)).body.conversationId as string;
    const prizes: string[] = [];
    // Three invitations are made after the friend's group, so in order of time alone they would
    // fill a page of two and push that group off.
    for (let i = 0; i < 3; i++) prizes.push((await group(stranger, `WIN A PRIZE ${i}`, true)).body.conversationId as string);
    const inbox = async (limit: number) =>
      (await rpc<Array<{ conversationId: string; conversationTitle: string; invitation: boolean }>>('zq_list_inbox', person, { row_limit: limit })).body
        .map((r) => [r.conversationTitle, r.invitation]).sort();
    const first = await inbox(2);
    expect(first[0], 'the chat stays on a first page the invitations would fill').toEqual(['Our team', false]);
    expect(first[1]).toEqual([expect.stringMatching(/^WIN A PRIZE/), true]);
    expect((await rpc<Array<{ invitation: boolean }>>('zq_list_inbox', friend, { row_limit: 10 })).body.map((r) => r.invitation), 'the maker sees a chat').toEqual([false]);

    const left = await rpc('zq_manage_conversation', person, { conversation_key: prizes[2], action_value: 'leave', target_email: '', new_title: '' });
    expect(left.status).toBe(200);
    const written = await rpc('zq_save_message', person, { payload: { conversationId: prizes[0], clientMessageId: crypto.randomUUID(), body: 'Thanks, I will stay' } });
    expect(written.status).toBe(200);
    // Group 2 is gone after the single leave call, group 0 became a chat through the person's
    // message, and group 1, left alone, is still an invitation.
    expect(await inbox(10), 'writing in it made it a chat').toEqual([['Our team', false], ['WIN A PRIZE 0', false], ['WIN A PRIZE 1', true]]);
    expect(ours).toBeTruthy();
  });
});

describe('direct chats from strangers', () => {
  const write = async (from: TestUser, to: TestUser, body: string) => {
    const payload = { conversationId: directKey(from.email, to.email), conversationType: 'Direct', participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body };
    expect((await rpc('zq_save_message', from, { payload })).status).toBe(200);
  };
  const ask = (from: TestUser, to: TestUser) => rpc('zq_request_contact_by_id', from, { target_user_id: to.id });
  // The direction matters: `a` asks and `b` accepts. The inner `ask` has to finish first because
  // its reply holds the contact id.
  const befriend = async (a: TestUser, b: TestUser) => expect((await rpc('zq_accept_contact', b, { contact_id: (await ask(a, b)).body.objectId })).status).toBe(200);
  const colleagues = async (a: TestUser, b: TestUser) => {
    // Makes both accounts members of one company directly in the database, without any contact
    // between them.
    const company = (await t.db.query<{ id: string }>(`insert into public.zq_companies (name, owner_id) values ('Quay Works', $1) returning id`, [a.id])).rows[0]!.id;
    await t.db.query(`insert into public.zq_company_members (company_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'member')`, [company, a.id, b.id]);
  };
  /** Each side's chat as the inbox sync lists it since `known` (changed rows only), with its revision. */
  const synced = async (user: TestUser, peer: TestUser, known = '') => {
    const reply = await rpc('zq_sync', user, { payload: { inbox: { knownRevision: known, limit: 50 } } });
    expect(reply.status).toBe(200);
    const thread = (reply.body.inbox!.threads ?? []).find((r) => r.conversationId === directKey(user.email, peer.email));
    // 'unchanged' keeps a chat missing from the reply apart from one that is listed and not an
    // invitation.
    return { revision: reply.body.inbox!.revision, invitation: thread ? thread.invitation : 'unchanged' };
  };

  it.each<[string, (writer: TestUser, person: TestUser) => Promise<unknown>, boolean]>([
    ['a stranger', async () => undefined, true],
    ['a stranger the person asked to be a contact', (writer, person) => ask(person, writer), false],
    ['a stranger who asked the person to be a contact', (writer, person) => ask(writer, person), true],
    ['an accepted contact', befriend, false],
    ['a colleague', colleagues, false],
  ])("a first message from %s is held apart for the person: %s; never for the writer", async (_name, relate, held) => {
    const [writer, person] = [await t.createUser(), await t.createUser()];
    await relate(writer, person);
    await write(writer, person, 'Hello from me');
    // The same chat is looked at from both sides: it can be held apart for the person, but for its
    // writer it's an ordinary chat.
    expect([(await synced(person, writer)).invitation, (await synced(writer, person)).invitation]).toEqual([held, false]);
    const listed = (await rpc<Array<{ invitation: boolean }>>('zq_list_inbox', person, { row_limit: 10 })).body;
    expect(listed.map((r) => r.invitation)).toEqual([held]);
  });

  it.each<[string, (writer: TestUser, person: TestUser) => Promise<unknown>]>([
    ['the person replies', (writer, person) => write(person, writer, 'Hello back')],
    ['the person accepts the writer as a contact', befriend],
    ['the writer accepts the person as a contact', (writer, person) => befriend(person, writer)],
  ])('makes it one of their chats once %s', async (_name, choose) => {
    const [writer, person] = [await t.createUser(), await t.createUser()];
    const stranger = await t.createUser();
    await write(writer, person, 'Hello from me');
    await write(stranger, person, 'Hello from another');
    // The revision is taken before the choice, so that the later sync reports just what the choice
    // changed.
    const before = await synced(person, writer);
    expect(before.invitation).toBe(true);
    await choose(writer, person);
    // If the choice didn't mark the chat as changed, this sync would leave it out and the value
    // would be 'unchanged' instead of false.
    expect((await synced(person, writer, before.revision)).invitation, 'the next sync brings it as a chat').toBe(false);
    expect((await synced(person, stranger)).invitation, "another stranger's chat stays apart").toBe(true);
    // Written in again by the writer, it stays a chat.
    await write(writer, person, 'And again');
    expect((await synced(person, writer)).invitation).toBe(false);
  });
});

describe('addresses that look the same', () => {
  it('are compared as mail systems compare them, and one with an invisible or control character is refused', async () => {
    const victim = await t.createUser({ email: `victim-${Date.now().toString(36)}@example.com` });
    const [name] = victim.email.split('@');
    const signUp = (email: string) => t.fetch('/auth/v1/signup', { method: 'POST', json: { email, password: 'look alike 1' } });
    const taken = { status: 422, error: 'user_already_exists' };
    const invalid = { status: 400, error: 'validation_failed', msg: 'Unable to validate email address: invalid format' };
    // Different spellings of the domain fold to the same address and count as taken, while
    // invisible or control characters before the @ make the address invalid. A soft hyphen shows
    // both: it's dropped in the domain but refused in the name.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['in capitals', `${name!.toUpperCase()}@EXAMPLE.COM`, taken],
      ['with a full-width domain', `${name}@ｅｘａｍｐｌｅ.ｃｏｍ`, taken],
      ['with an ideographic full stop in the domain', `${name}@example。com`, taken],
      ['with a soft hyphen in the domain', `${name}@exam\u00adple.com`, taken],
      ['ending in an ideographic full stop', `${name}@example.com。`, invalid],
      ['ending in an encoded dot', `${name}@example.com%2e`, invalid],
      ['with a zero-width space', `${name}\u200b@example.com`, invalid],
      ['with a soft hyphen', `vic\u00adtim${name}@example.com`, invalid],
      ['with a right-to-left override', `\u202e${name}@example.com`, invalid],
      ['with a control character', `${name}\u0007@example.com`, invalid],
      ['with a Hangul filler', `${name}\u3164@example.com`, invalid],
      ['with an empty label', `${name}@example..com`, invalid],
    ];
    for (const [what, email, expected] of cases) {
      const answer = await signUp(email);
      const body = (await answer.json()) as { error_code: string; msg: string };
      expect({ what, status: answer.status, error: body.error_code, ...('msg' in expected ? { msg: body.msg } : {}) }).toEqual({ what, ...expected });
    }
    const signIn = (email: string) => t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email, password: victim.password } });
    expect((await signIn(`${name}@ｅｘａｍｐｌｅ.com`)).status, 'the same address signs in').toBe(200);
    // An address that was an account of its own before keeps signing in as typed.
    const legacy = `old\u200b${name}@example.com`;
    // Sign-up would refuse the zero-width space, so the account is inserted directly. It copies
    // the victim's password hash, which is why `signIn` works with that password.
    await t.db.query(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
       select $1, encrypted_password, '{}'::jsonb, now() from auth.users where id = $2`,
      [legacy, victim.id],
    );
    const kept = await signIn(legacy);
    expect(kept.status).toBe(200);
    // Both accounts share a password, so the status alone wouldn't tell them apart; the returned
    // address shows that the older account was signed in and not the one it looks like.
    expect(((await kept.json()) as { user: { email: string } }).user.email).toBe(legacy);
  });
});
