/*
 * Tests the client's own decisions without a server: how settings are normalised, errors worded,
 * tokens and mailed links read, sessions built and older function names mapped. Most cases are
 * tables of input and expected result. `client` builds each instance on a fixed two-profile
 * deployment, and tests pass in a clock, page address, fetch or timers where the result depends on
 * them. The few requests made end in a stub fetch, so the tests need no network and no real
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createSupabaseClient, decodeJwt, friendlyError, SupabaseRequestError, type AuthResponse } from './supabase-client.ts';

const MANAGED = 'https://managed.example';
const VPS = 'https://vps.example';
const MANAGED_KEY = 'sb_publishable_0123456789abcdefghijklmnopqrstu';
const VPS_KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.e30.sig';
/**
 * Nearly all expectations rest on these two profiles; the managed one comes first and is the
 * fallback for unknown names and empty settings.
 */
const deployment = normalizeDeployment({ profiles: { managed: { url: MANAGED, anonKey: MANAGED_KEY }, vps: { url: VPS, anonKey: VPS_KEY } } });

/**
 * The extras are spread last, so a test can replace the deployment or router as well as add its
 * own clock, fetch or timers.
 */
function client(extra: Parameters<typeof createSupabaseClient>[0] = {}) {
  return createSupabaseClient({ deployment, router: () => null, ...extra });
}

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The last part is just a word and no valid signature. The client still reads the claims, so what
 * it decodes is information and not proof of who someone is.
 */
const jwt = (claims: Record<string, unknown>) => `${b64url({ alg: 'HS256' })}.${b64url(claims)}.signature`;

describe('endpoint profiles and configuration', () => {
  const c = client();

  it('publishes the two profiles in order, the managed one as default', () => {
    expect(Object.keys(c.ENDPOINT_PROFILES)).toEqual(['managed', 'vps']);
    expect([c.DEFAULT_ENDPOINT_PROFILE, c.DEFAULT_URL, c.DEFAULT_ANON_KEY]).toEqual(['managed', MANAGED, MANAGED_KEY]);
    // Blanks and capitals in a profile name don't matter, while an unknown name gets the managed
    // endpoint instead of an error.
    expect(c.endpointForProfile(' VPS ')).toEqual({ url: VPS, anonKey: VPS_KEY });
    expect(c.endpointForProfile('other')).toEqual({ url: MANAGED, anonKey: MANAGED_KEY });
  });

  // Addresses are compared after trimming blanks and trailing slashes. An empty or missing address
  // gives an empty name, which keeps "nothing set" apart from "custom".
  it.each([
    [`  ${MANAGED}/// `, 'managed'],
    [`${VPS}/`, 'vps'],
    ['https://elsewhere.example', 'custom'],
    ['   ', ''],
    [undefined, ''],
  ])('names the profile of %j as %j', (url, name) => {
    expect(c.endpointProfileForUrl(url)).toBe(name);
  });

  // Known addresses bring their own key, so a stale key saved beside the managed address is
  // replaced, and the self-hosted address is moved to the managed one. A custom address keeps its
  // key; failing that, a client key shaped like a token is taken, and a plain word such as
  // "password" is not, which leaves the managed key. Switches go by exact type: a missing inline
  // translation means on, but the text "true" means off, and a location sharing of 0 still counts
  // as on.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['nothing', undefined, { backendProfile: 'managed', supabaseUrl: MANAGED, supabaseAnonKey: MANAGED_KEY, locationSharing: true, onlineTranslationConsent: false, inlineTranslation: true }],
    ['the managed address with slashes and blanks', { supabaseUrl: ` ${MANAGED}// `, supabaseAnonKey: 'sb_publishable_other' }, { backendProfile: 'managed', supabaseAnonKey: MANAGED_KEY }],
    ['the self-hosted address', { supabaseUrl: VPS, supabaseAnonKey: VPS_KEY }, { backendProfile: 'managed', supabaseUrl: MANAGED, supabaseAnonKey: MANAGED_KEY }],
    ['a custom address without a key', { supabaseUrl: 'https://mine.example/' }, { backendProfile: 'custom', supabaseUrl: 'https://mine.example', supabaseAnonKey: MANAGED_KEY }],
    ['a custom address with a key', { supabaseUrl: 'https://mine.example', supabaseAnonKey: ' eyJmine ' }, { supabaseAnonKey: 'eyJmine', clientKey: 'eyJmine' }],
    ['a custom address with a token-shaped client key', { supabaseUrl: 'https://mine.example', clientKey: 'eyJolder' }, { supabaseAnonKey: 'eyJolder' }],
    ['a custom address with a plain-word client key', { supabaseUrl: 'https://mine.example', clientKey: 'password' }, { supabaseAnonKey: MANAGED_KEY }],
    ['an older server address of another provider', { provider: 'back4app', serverUrl: 'https://parse.example' }, { backendProfile: 'managed', supabaseUrl: MANAGED }],
    ['an older server address of this provider', { provider: 'supabase', serverUrl: 'https://mine.example' }, { backendProfile: 'custom', supabaseUrl: 'https://mine.example', serverUrl: 'https://mine.example' }],
    ['inline translation false', { inlineTranslation: false }, { inlineTranslation: false }],
    ['inline translation as a text', { inlineTranslation: 'true' }, { inlineTranslation: false }],
    ['consent as a text', { onlineTranslationConsent: 'true', locationSharing: 0 }, { onlineTranslationConsent: false, locationSharing: true }],
    ['relay settings and an own field', { relayUrl: ' https://relay.example ', relayToken: ' t ', callSubtitles: false }, { relayUrl: 'https://relay.example', relayToken: 't', callSubtitles: false }],
  ])('normalises %s', (_name, given, expected) => {
    // A deep copy, needed because comparing the input with itself could not reveal a change made
    // in place.
    const before = structuredClone(given);
    const normal = c.normalizeConfig(given);
    expect(normal).toMatchObject({ provider: 'supabase', appId: 'supabase', ...expected });
    // The older field names mirror the newer ones, so code reading either pair gets the same
    // server and key.
    expect(normal.serverUrl).toBe(normal.supabaseUrl);
    expect(normal.clientKey).toBe(normal.supabaseAnonKey);
    expect(given).toEqual(before);
    // Normalising twice must change nothing, or settings that are saved and loaded again would
    // drift.
    expect(c.normalizeConfig(normal)).toEqual(normal);
  });

  describe('with a deployment that names its relay', () => {
    // The trailing slash and the blanks are there to show that the deployment's own values are
    // tidied too.
    const relayed = createSupabaseClient({ deployment: normalizeDeployment({ ...deployment, relayUrl: `${VPS}/relay/`, relayToken: ' local-token ' }), router: () => null });
    // The deployment's token belongs to the deployment's relay alone. With another relay and no
    // token the result is an empty token, not "local-token". An empty relay address is a choice
    // and stays empty; only a missing field takes the deployment's relay.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['a fresh configuration', {}, { relayUrl: `${VPS}/relay`, relayToken: 'local-token' }],
      ['the relay cleared by the person', { relayUrl: '' }, { relayUrl: '', relayToken: '' }],
      ['a relay of the person without a token', { relayUrl: 'https://relay.example' }, { relayUrl: 'https://relay.example', relayToken: '' }],
      ['a relay of the person with its token', { relayUrl: 'https://relay.example', relayToken: 'theirs' }, { relayUrl: 'https://relay.example', relayToken: 'theirs' }],
      ['the deployment relay with a token of the person', { relayUrl: `${VPS}/relay`, relayToken: 'theirs' }, { relayToken: 'theirs' }],
    ])('takes %s', (_name, given, expected) => {
      expect(relayed.normalizeConfig(given)).toMatchObject(expected);
    });
  });

  it('names no relay for an address that is not https, nor its token', () => {
    // The rule makes no exception for the local machine, and the token goes together with the
    // address it was meant for.
    expect(normalizeDeployment({ relayUrl: 'http://127.0.0.1:1/relay', relayToken: 't' })).toMatchObject({ relayUrl: '', relayToken: '' });
  });

  // Accepts https with a host, an optional port and trailing slashes. A path, user name, query or
  // fragment rules the address out, as does text that can't be parsed.
  it.each([
    ['https://h', true],
    ['https://h///', true],
    ['  https://h.example:8443/ ', true],
    ['http://h', false],
    ['https://h/rest', false],
    ['https://user@h', false],
    ['https://user:pw@h', false],
    ['https://h?x=1', false],
    ['https://h#f', false],
    ['', false],
    ['not a url', false],
  ])('takes %j as a secure backend address: %s', (url, secure) => {
    expect(c.isSecureSupabaseUrl(url)).toBe(secure);
  });
});

describe('friendly errors', () => {
  // Rules overlap, so their order matters. A 404 wins over schema cache text, while the same text
  // with 400 or 500 means the service is updating. The payment rule goes by the text, here "HTTP
  // 402" under status 500. A 401 reads as an expired session only if a token was sent. When no
  // rule matches, the server's own words are shown: the first field that isn't blank, so "Bad
  // thing" from `error` comes before `details`. The refresh token rule allows one separator, so
  // two blanks fall through to the raw text.
  it.each<[string, unknown, number, boolean, string]>([
    ['wrong credentials in any case', { msg: 'Invalid LOGIN credentials' }, 400, false, 'Email or password is incorrect. Use Reset password to regain access.'],
    ['unconfirmed address', { error_description: 'Email not confirmed' }, 400, false, 'Confirm your email, then sign in again.'],
    ['registered address', { msg: 'A user with this email address has already been registered' }, 422, false, 'An account already uses this email. Sign in or reset the password.'],
    ['taken nickname', { message: 'duplicate key value violates unique constraint "profiles_nickname_key"' }, 409, true, 'That nickname is already in use. Choose another one.'],
    ['401 with a token', null, 401, true, 'Your session expired. Sign in again with your email.'],
    ['401 without a token', null, 401, false, 'ZQ could not verify this request. Check the app connection and try again.'],
    ['expired token text', { message: 'JWT expired' }, 400, true, 'Your session expired. Sign in again with your email.'],
    ['refresh token text', { msg: 'Invalid Refresh_Token: Already Used' }, 400, true, 'Your session expired. Sign in again with your email.'],
    ['refresh token with two blanks is not that rule', { msg: 'refresh  token?' }, 400, true, 'refresh  token?'],
    ['payment', 'HTTP 402 from route', 500, false, 'The old service route has reached its limit. ZQ is switching to its Supabase connection.'],
    ['403', {}, 403, true, 'Your account does not have access to this action.'],
    ['row-level security text', { message: 'new row violates row-level security policy' }, 400, true, 'Your account does not have access to this action.'],
    ['404 first, even with schema cache text', { code: 'PGRST202', message: 'Could not find the function public.x in the schema cache' }, 404, true, 'This ZQ service is not available on the configured server.'],
    ['schema cache text with 400', { message: 'Could not find the function public.x in the schema cache' }, 400, true, 'This ZQ service is updating. Try again in a moment.'],
    ['schema cache text with 500', { message: 'Could not find the function public.x in the schema cache' }, 500, true, 'This ZQ service is updating. Try again in a moment.'],
    ['429', null, 429, false, 'Too many requests. Wait a moment and try again.'],
    ['empty 500', null, 500, false, 'ZQ could not complete this request. Check your connection and try again.'],
    ['plain text 500, trimmed', '  The disk is full.  ', 500, false, 'The disk is full.'],
    ['first non-empty field', { message: ' ', msg: '', error_description: '', error: 'Bad thing', details: 'later' }, 400, false, 'Bad thing'],
  ])('%s', (_name, payload, status, authenticated, sentence) => {
    expect(friendlyError(payload, status, authenticated)).toBe(sentence);
  });
});

describe('tokens and addresses', () => {
  // A fixed clock makes computed expiry times exact; months count from zero, so this is the first
  // of January.
  const nowMs = Date.UTC(2026, 0, 1);
  const c = client({ now: () => nowMs, location: () => 'https://app.example/team/index.html?x=1' });
  // Token expiry is counted in seconds, the clock in milliseconds.
  const nowS = Math.floor(nowMs / 1000);

  it('decodes claims, also outside ASCII, and gives an empty record for anything else', () => {
    // The name in another script fails if the payload is decoded one byte per character instead of
    // as UTF-8.
    expect(decodeJwt(jwt({ sub: 'u1', name: 'अनीता' }))).toEqual({ sub: 'u1', name: 'अनीता' });
    // Covers a missing part, invalid base64, an empty string and null. The array is valid JSON but
    // not a record of claims, so it too gives an empty record.
    for (const bad of ['nodot', 'a.!!!.c', `a.${Buffer.from('[1,2]').toString('base64url')}.c`, '', null]) expect(decodeJwt(bad)).toEqual({});
  });

  // A token without a readable expiry counts as expiring. With 60 s left and a window of 90 s the
  // answer is true; with 3600 s left it is false.
  it.each([
    ['an empty token', '', 90, true],
    ['a token without exp', jwt({ sub: 'x' }), 90, true],
    ['a token expiring in 60 s, asked about 90 s', jwt({ exp: nowS + 60 }), 90, true],
    ['a token expiring in an hour', jwt({ exp: nowS + 3600 }), 90, false],
    ['a token expiring in 10 s, asked with a negative window', jwt({ exp: nowS + 10 }), -5, false],
  ])('%s expires within the window: %s', (_name, token, seconds, expected) => {
    expect(c.jwtExpiresWithin(token, seconds)).toBe(expected);
  });

  // The callback path replaces whatever follows the last slash, so an app served from a folder
  // stays in it: /team/index.html becomes /team/auth/callback/. A file page or a missing address
  // has no web address to return to and gets the app's own scheme.
  it.each([
    ['a page in a folder', 'https://app.example/team/index.html', 'https://app.example/team/auth/callback/'],
    ['a page at the root', 'http://localhost:54320/', 'http://localhost:54320/auth/callback/'],
    ['a desktop file page', 'file:///opt/tandu/index.html', 'com.zq.communication://auth/callback'],
    ['no address', '', 'com.zq.communication://auth/callback'],
  ])('sends e-mail links from %s back to %s', (_name, page, expected) => {
    expect(c.authRedirectUrl(page)).toBe(expected);
  });

  it('appends the redirect to paths with and without a query', () => {
    // The redirect is encoded whole, so its own slashes and colon can't be read as part of the
    // outer address. The page's file name and its `x=1` query are gone from it.
    const encoded = encodeURIComponent('https://app.example/team/auth/callback/');
    expect(c.withAuthRedirect('/auth/v1/signup')).toBe(`/auth/v1/signup?redirect_to=${encoded}`);
    expect(c.withAuthRedirect('/auth/v1/x?a=1')).toBe(`/auth/v1/x?a=1&redirect_to=${encoded}`);
  });

  it('reads the reply an e-mail link brings back, fragment first', () => {
    const token = jwt({ sub: 'user-1', email: 'a@b.example', user_metadata: { display_name: 'A' } });
    // Both places carry an access token; the one after # must win over "query-token".
    const reply = c.authFromLocation(`https://app.example/?access_token=query-token#access_token=${token}&refresh_token=r1&expires_in=3600`);
    // The link holds no user and no absolute expiry: the user comes from the token's claims, with
    // `sub` as id, and the expiry is the fixed clock plus 3600 s. `toEqual` passes over undefined
    // keys, so `type` may be present but undefined here.
    expect(reply).toEqual({
      access_token: token,
      refresh_token: 'r1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: nowS + 3600,
      user: { id: 'user-1', email: 'a@b.example', user_metadata: { display_name: 'A' } },
    });
    // A negative lifetime is raised to 0. The token is found in the query this time, as there is
    // no fragment.
    expect(c.authFromLocation(`https://app.example/?access_token=${token}&expires_in=-5`)?.expires_in).toBe(0);
    // A refresh token alone is no reply to sign in with.
    expect(c.authFromLocation('https://app.example/#refresh_token=r1')).toBeNull();
    expect(c.authFromLocation(`https://app.example/auth/callback/#access_token=${token}&type=recovery`)?.type).toBe('recovery');
  });
});

describe('profiles and sessions', () => {
  const c = client();

  // Camel case wins by being present, not by having a value: a null `contactMatchable` hides the
  // column's false and then counts as true. Flags compare exactly, so the text "false" leaves
  // `active` on and the text "true" leaves `discoverable` off. An empty display name falls back to
  // the address as written, although the email field itself is lower-cased.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['column names', { id: 'u', email: 'Mixed@Case.Example', nickname: '@@Ana', contact_matchable: false, avatar_url: 'a', display_name: '' }, { objectId: 'u', email: 'mixed@case.example', displayName: 'Mixed@Case.Example', nickname: 'ana', contactMatchable: false, avatarUrl: 'a' }],
    ['camel case wins', { id: 'u', objectId: 'o', display_name: 'col', displayName: 'camel', contactMatchable: null, contact_matchable: false }, { objectId: 'o', displayName: 'camel', contactMatchable: true }],
    ['defaults', {}, { displayName: 'ZQ user', role: 'user', active: true, language: 'English', discoverable: false, contactMatchable: true }],
    ['flags taken exactly', { active: 'false', discoverable: 'true' }, { active: true, discoverable: false }],
  ])('normalises a profile row by %s', (_name, row, expected) => {
    expect(c.normalizeProfile(row)).toMatchObject(expected);
  });

  it('builds a session from the reply and the row, falling back to the previous session', () => {
    const reply: AuthResponse = { access_token: 'new', expires_at: 123, user: { id: 'u1', email: 'x@y.example', user_metadata: {} } };
    // The reply has no refresh token and neither it nor the row has a phone or nickname, so those
    // three come from the previous session. What is new, such as the access token, replaces the
    // old. The role counts as admin despite its capital.
    const session = c.sessionFromAuth(reply, { id: 'u1', email: 'X@y.example', role: 'Admin', display_name: 'X' }, { refreshToken: 'old-refresh', phone: '+1', nickname: 'kept' });
    expect(session).toMatchObject({ email: 'x@y.example', name: 'X', admin: true, remote: true, provider: 'supabase', token: 'new', refreshToken: 'old-refresh', expiresAt: 123, objectId: 'u1', phone: '+1', nickname: 'kept' });
    // Without a row the name and nickname come from the user's metadata, and a missing expiry
    // becomes 0.
    const fromToken = c.sessionFromAuth({ user: { id: 'u2', email: 'z@y.example', user_metadata: { display_name: 'From Token', nickname: 'ZED' } } });
    expect(fromToken).toMatchObject({ name: 'From Token', nickname: 'zed', objectId: 'u2', admin: false, expiresAt: 0 });
  });

  it('runs one flight at a time and starts anew once it settled', async () => {
    let runs = 0;
    // Set only once the flight's function has run, hence the `!`. Calling it before the microtask
    // wait below would fail, as nothing has been assigned yet.
    let release!: (v: string) => void;
    const runner = c.singleFlight((arg: string) => {
      runs += 1;
      return new Promise<string>((resolve) => (release = () => resolve(`done ${arg}`)));
    });
    const a = runner('first');
    // Joins the flight already under way, so its argument is dropped: both promises end as "done
    // first".
    const b = runner('second');
    expect(runner.pending()).toBe(a);
    // Callers in the same turn can therefore join before the work begins.
    expect(runs).toBe(0); // started after the current turn
    await Promise.resolve();
    expect(runs).toBe(1);
    release('');
    expect(await Promise.all([a, b])).toEqual(['done first', 'done first']);
    // The slot is free again, so the next call would start a new flight.
    expect(runner.pending()).toBeNull();
    const failing = c.singleFlight(async () => {
      runs += 1;
      throw new Error('no');
    });
    await expect(failing()).rejects.toThrow('no');
    // A rejection must free the slot as well. Were the failed promise kept, this second call would
    // get the old error without running, and the count would stay at 2 instead of reaching 3.
    await expect(failing()).rejects.toThrow('no');
    expect(runs).toBe(3);
  });
});

describe('older function names', () => {
  const c = client();

  // Each row gives the older name, its body, the RPC and the exact arguments. Numbers are
  // converted and kept in range: "25" becomes 25, a version code of -5 becomes 1, a known version
  // of -3 becomes 0, and a limit of 0 takes the default of 100. A body with its own `payload` is
  // not wrapped again, and fields beside it are dropped. A missing `active` means true, but an
  // `enabled` of "yes" is not true and gives false.
  it.each<[string, Record<string, unknown> | undefined, string, Record<string, unknown>]>([
    ['listZQMessages', { conversationId: 'c1' }, 'zq_list_messages', { conversation_key: 'c1', row_limit: 100 }],
    ['listZQMessages', { conversationId: 'c1', limit: 0 }, 'zq_list_messages', { conversation_key: 'c1', row_limit: 100 }],
    ['listZQInbox', { limit: '25' }, 'zq_list_inbox', { row_limit: 25 }],
    ['adminSetUserActive', { objectId: 'u' }, 'zq_admin_set_user_active', { target_user_id: 'u', enabled: true }],
    ['adminSetUserActive', { objectId: 'u', active: false }, 'zq_admin_set_user_active', { target_user_id: 'u', enabled: false }],
    ['listAdminBroadcasts', { versionCode: -5 }, 'zq_list_broadcasts_v2', { since_time: null, row_limit: 25, client_version_code: 1 }],
    ['getTanduPrinceWorld', { knownSha256: '  ABCDEF ', knownVersion: -3 }, 'zq_tandu_prince_world', { p_channel: 'production', p_known_version: 0, p_known_sha256: 'abcdef' }],
    ['reportClientInstallation', { payload: { a: 1 }, other: 2 }, 'zq_report_client_installation', { payload: { a: 1 } }],
    ['reportClientInstallation', { a: 1 }, 'zq_report_client_installation', { payload: { a: 1 } }],
    ['adminPublishTanduPrinceWorld', { world: 1 }, 'zq_admin_publish_tandu_prince_world', { p_payload: { world: 1 } }],
    ['manageZQConversation', { conversationId: 'c', action: 'rename', title: '', newTitle: 'New' }, 'zq_manage_conversation', { conversation_key: 'c', action_value: 'rename', target_email: '', new_title: 'New' }],
    ['openViewOnceMessage', { messageId: 'm2' }, 'zq_open_view_once', { message_id: 'm2' }],
    ['openViewOnceMessage', {}, 'zq_open_view_once', {}],
    ['inviteZQConversationMembers', { conversationId: 'c' }, 'zq_invite_conversation_members', { conversation_key: 'c', member_emails: { members: [], memberIdentifiers: {} } }],
    ['ownerFeatureGrants', { searchQuery: 'ana', offset: '40' }, 'zq_owner_feature_grants', { search_query: 'ana', row_limit: 50, row_offset: 40 }],
    ['ownerSetFeatureGrant', { objectId: 'u', featureKey: 'k', enabled: 'yes' }, 'zq_owner_set_feature_grant', { target_user_id: 'u', feature_key_value: 'k', enabled_value: false }],
    ['markAdminBroadcastState', undefined, 'zq_mark_broadcast_state', { broadcast_id: '', state_value: 'displayed' }],
    ['saveZQMessage', { body: 'hi' }, 'zq_save_message', { payload: { body: 'hi' } }],
    ['listTranslationCorrections', { anything: 1 }, 'zq_list_translation_corrections', {}],
    ['adminRollbackTanduPrinceWorld', { version: '7' }, 'zq_admin_rollback_tandu_prince_world', { p_channel: 'production', p_version: 7 }],
  ])('maps %s %j', (name, body, rpc, args) => {
    // `toEqual` ignores undefined values, so the row expecting empty arguments also accepts a
    // `message_id` that is present but undefined.
    expect(c.mapLegacyFunction(name, body)).toEqual({ rpc, args });
  });

  // The first four names exist on every ordinary object, so a careless lookup in the mapping would
  // find an inherited member instead of nothing. The last two are simply not mapped.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'adminCreateUser', 'nope'])('has no row for %s', (name) => {
    expect(c.mapLegacyFunction(name, {})).toBeNull();
  });

  it('refuses an unmapped name with 501 before sending anything', async () => {
    let sent = 0;
    // Counts calls and would answer successfully, so a request that slipped through would show in
    // the count and not as a network error.
    const counting = client({ fetch: async () => (sent++, new Response('{}')) });
    const failure = await counting.legacyFunction({}, 'toString', {}, 'token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SupabaseRequestError);
    expect(failure).toMatchObject({ status: 501, message: 'This Windows feature has not been mapped to Supabase: toString', payload: null });
    expect(sent).toBe(0);
  });
});

describe('request limits', () => {
  // A missing limit or 0 means 30 seconds, and anything too short is raised to one second: 200
  // becomes 1000.
  it.each([
    [undefined, 30_000],
    [0, 30_000],
    [200, 1000],
    [5000, 5000],
  ])('with timeoutMs %j waits %j ms', async (timeoutMs, expected) => {
    const waits: number[] = [];
    // The fake timer notes the delay and never runs its callback, so no request is aborted and the
    // test doesn't wait.
    const c = client({ fetch: async () => new Response(''), setTimeout: (_fn, ms) => (waits.push(ms), 0), clearTimeout: () => undefined });
    await c.request({}, '/rest/v1/x', { timeoutMs });
    expect(waits).toEqual([expected]);
  });

  // These calls don't use the general limits. Translation has a floor of its own, so 500 becomes
  // 2000 and not 1000, and it waits 10 seconds by default; call configuration waits 8.
  it.each([
    ['translation', (c: ReturnType<typeof client>) => c.translate({}, 't', { text: 'x', timeoutMs: 500 }), 2000],
    ['translation by default', (c: ReturnType<typeof client>) => c.translate({}, 't', { text: 'x' }), 10_000],
    ['call configuration', (c: ReturnType<typeof client>) => c.callConfig({}, 't'), 8000],
  ])('gives the %s its own time-out', async (_name, call, expected) => {
    const waits: number[] = [];
    const c = client({ fetch: async () => new Response('{}'), setTimeout: (_fn, ms) => (waits.push(ms), 0), clearTimeout: () => undefined });
    await call(c);
    // The one-element list also shows that a single timer was set for the call.
    expect(waits).toEqual([expected]);
  });
});
