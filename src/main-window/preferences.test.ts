/*
 * Runs the account preference code against a test backend, with jsdom for the settings fields and
 * in-memory maps for storage. A typical test signs a new user in through signedInWindow, fills the
 * panel, calls an exported operation and compares the state, the stored records and the database
 * rows. The document, the window, both stores and the request log are shared between tests, so
 * beforeEach empties the stores and the log and drops the pending language. Setting offline makes
 * requests fail, which plays a lost connection and its return.
 */
import { SignJWT } from 'jose';
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { protectedStoreBridge } from '../../test/protected-store.ts';
import { createSupabaseClient, type SupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from './core.ts';
import { publishDeviceIdentity, type DeviceIdentity } from './device-identity.ts';
import { registerPageFeatures, registerTestOperations as registerHooks } from '../../test/main-window.ts';
import {
  applyPreferredLanguageToDesktopMessages,
  changePreferredLanguage,
  chooseDefaultInlineLanguage,
  keepPendingProfileLanguage,
  reportClientInstallation,
  resetPreferenceRetry,
  pendingProfileLanguage,
  saveAccountPreferences,
  saveSettings,
} from './preferences.ts';
import { initSessionRefresh, loadProtectedEntries, refreshSupabaseSession, RELAY_TOKEN_ENTRY, saveSession } from './session.ts';
import { renderAccountPanel } from './settings-panels.ts';
import { bindShell } from './shell.ts';
import { createMainWindowState } from './state.ts';

/** A device identity with only its id: the profile write sends no more. */
const standInIdentity = (deviceId: string): DeviceIdentity => ({ deviceId, algorithm: 'ECDSA-P256', publicKeyBase64: '', publicKeyJwk: {}, privateKeyJwk: '', fingerprint: '', createdAt: '' });

// Node with a detached document: the backend runs in this process, the panel's fields in the document.
const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
(globalThis as { document?: Document }).document = doc;
/**
 * One window serves the whole run, so a listener added in one test is still attached in the next.
 */
const win = dom.window as unknown as Window;
const storage = new MemoryStorage();

let t: TestBackend;
let backend: SupabaseClient;
/**
 * While true, a request rejects before it is pushed to sent, so attempts made offline do not show
 * up in the call counts.
 */
let offline = false;
/**
 * Request addresses with the backend's base removed, in the order they were issued; the counters
 * below match on their endings.
 */
const sent: string[] = [];
/**
 * Held outside the bridge so that a test can read what was stored, and so that the entries outlive
 * a window built a second time.
 */
const vault = new Map<string, string>();
const bridge = protectedStoreBridge(vault);

beforeAll(async () => {
  t = await startTestBackend();
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    if (offline) return Promise.reject(new TypeError('fetch failed'));
    sent.push(input.replace(t.url, ''));
    // The dispatcher option belongs to undici's fetch, which is why requests go through it with
    // the backend's own agent.
    return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
});
afterAll(async () => {
  // If the backend failed to start, t is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  await t?.close();
});

// Storage has to be emptied along with resetPreferenceRetry: the reset sets the pending language
// to undefined, and the next read then takes it from storage, where a record of the previous test
// would be found again.
beforeEach(() => {
  storage.clear();
  vault.clear();
  sent.length = 0;
  offline = false;
  resetPreferenceRetry();
});

/**
 * Counts attempts that went out, refused ones included, so a save repeated after a token refresh
 * counts as two.
 */
const profileCalls = () => sent.filter((s) => s.endsWith('/rpc/zq_update_profile')).length;

/**
 * Builds a new window state on the shared stores and signs the user in without a login request.
 * The session argument overrides fields of the record, such as admin, and token can replace the
 * access token while the refresh token stays the user's own, so an expired one can still be
 * renewed.
 */
async function signedInWindow(user: TestUser, session: Record<string, unknown> = {}, token = user.accessToken) {
  registerPageFeatures();
  const state = createMainWindowState({ storage, backend, bridge, document: doc, window: win, crypto: globalThis.crypto });
  setRenderer(() => undefined);
  initSessionRefresh();
  const auth = { access_token: token, refresh_token: user.refreshToken, expires_at: 0, user: { id: user.id, email: user.email, user_metadata: {} } };
  // The test's fields are assigned last, so they win over both the record from the backend client
  // and the fixed name.
  state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Maya Ops' }, session);
  saveSession();
  return state;
}

/**
 * Reads the table directly, so the assertion rests on what was stored and not on what the client
 * believes it saved.
 */
async function profileRow(id: string) {
  const { rows } = await t.db.query<Record<string, unknown>>('select nickname, phone, area, language from public.profiles where id = $1', [id]);
  return rows[0];
}

/** The account panel in the document, its fields filled as a person would. */
function accountPanel(fields: Record<string, string | boolean> = {}): void {
  // Replacing the markup discards the former fields together with their values and listeners, so a
  // test that binds the shell has to do it after this call.
  doc.getElementById('app')!.innerHTML = renderAccountPanel();
  for (const [id, value] of Object.entries(fields)) {
    // An id the panel does not draw gives null and the assignment below throws, so a renamed field
    // fails the test instead of being left unfilled.
    const field = doc.getElementById(id) as HTMLInputElement;
    if (typeof value === 'boolean') field.checked = value;
    else field.value = value;
  }
}

/**
 * A leading letter and base-36 characters fit the nickname alphabet, and the random part keeps
 * users in the shared database from claiming the same name.
 */
const nick = () => `m${Math.random().toString(36).slice(2, 10)}`;

/**
 * Signed with the backend's own secret and expired a minute ago, so the token's age is the reason
 * for a refusal, not its signature.
 */
async function expiredToken(user: TestUser): Promise<string> {
  return new SignJWT({ sub: user.id, role: 'authenticated', email: user.email })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
    .sign(new TextEncoder().encode(t.backend.data.secrets.jwtSecret));
}

describe('account preferences', () => {
  it('saves nickname, phone, area and reading language to the profile and the session', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    const nickname = nick();
    // The raw input differs from what is stored: the @ and the capitals are dropped from the
    // nickname, IN turns 9876543210 into +919876543210, and " Pune " loses its spaces.
    accountPanel({ inlineTranslation: true, preferredLanguage: 'Hindi', accountNickname: `@${nickname.toUpperCase()}`, accountPhoneCountry: 'IN', accountPhone: '9876543210', accountArea: ' Pune ' });
    const save = doc.querySelector<HTMLButtonElement>('[data-action="save-account-preferences"]')!;
    const saving = saveAccountPreferences();
    // The operation runs synchronously up to its request, so the button is already disabled when
    // the promise is returned. Awaiting first would show just the re-enabled state.
    expect(save.disabled).toBe(true);
    await saving;
    expect(save.disabled).toBe(false);
    expect(await profileRow(user.id)).toEqual({ nickname, phone: '+919876543210', area: 'Pune', language: 'Hindi' });
    expect(state.session).toMatchObject({ nickname, phone: '+919876543210', area: 'Pune', language: 'Hindi' });
    expect(state.status).toBe('Inline translation is on for every chat in Hindi.');
    expect(JSON.parse(storage.getItem('zq_desktop_session')!)).toMatchObject({ nickname, language: 'Hindi' });
    expect(JSON.parse(storage.getItem('zq_desktop_config')!).inlineTranslation).toBe(true);
  });

  // The checks run in the order phone, nickname, area, and the first failure sets the status. Each
  // row therefore spoils one field and leaves the others valid; 81 characters is one past the
  // limit of 80.
  it.each([
    ['an area of 81 characters', { accountArea: 'x'.repeat(81) }, {}, 'Keep the area or city within 80 characters.'],
    ['an empty phone', { accountPhone: '' }, {}, 'Check the selected country and phone number.'],
    ['a nickname of two letters', { accountNickname: '@ab' }, {}, 'Use 3 to 24 lowercase letters, numbers, or underscores; start with a letter.'],
  ])('refuses %s without a call', async (_case, fields, session, message) => {
    const user = await t.createUser();
    const state = await signedInWindow(user, session);
    // The row's fields are spread last, so they replace the valid defaults.
    accountPanel({ accountNickname: nick(), accountPhone: '9876543210', ...fields });
    await saveAccountPreferences();
    expect(state.status).toBe(message);
    expect(profileCalls()).toBe(0);
  });

  it('keeps the secure AI fallback choice as it is switched, with the profile block and its Save closed', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    accountPanel();
    // The panel's controls as the shell binds them: flipping the drawn switch is the choice.
    bindShell();
    // The switch is drawn off, so the first click turns it on and the second off again. Both the
    // live config and the stored copy must follow without any Save.
    for (const on of [true, false]) {
      const box = doc.getElementById('secureAiTranslation') as HTMLInputElement;
      expect(box.checked).toBe(!on);
      box.click();
      await until(() =>
        expect([state.config.onlineTranslationConsent, JSON.parse(storage.getItem('zq_desktop_config') ?? '{}').onlineTranslationConsent]).toEqual([on, on]),
      );
    }
    // The consent is part of the local configuration, so switching it must not cause a profile
    // request.
    expect(profileCalls()).toBe(0);
  });

  it('lets an administrator save with an empty phone field, and says when inline translation is off', async () => {
    const user = await t.createUser();
    // The admin flag is what lets an empty phone pass the check; for other accounts the same input
    // is refused. The request then carries an empty string as the phone.
    const state = await signedInWindow(user, { admin: true });
    accountPanel({ inlineTranslation: false, accountNickname: nick(), accountPhone: '' });
    await saveAccountPreferences();
    expect(state.status).toBe('Inline translation is off.');
    expect((await profileRow(user.id))!.phone).toBe('');
  });

  it('shows the backend\'s sentence for a nickname another account holds', async () => {
    const [holder, user] = [await t.createUser(), await t.createUser()];
    const taken = nick();
    // Written straight to the table, so the clash is first met by the backend during the save. Its
    // error message becomes the status text.
    await t.db.query('update public.profiles set nickname = $1 where id = $2', [taken, holder.id]);
    const state = await signedInWindow(user);
    accountPanel({ accountNickname: `@${taken}`, accountPhone: '9876543210' });
    await saveAccountPreferences();
    expect(state.status).toBe('That nickname is already in use. Choose another one.');
  });

  it('applies an answer that arrives after the wrapper refreshed the same account\'s session', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user, {}, await expiredToken(user));
    // Kept to prove that the refresh swapped the session object. The answer must still be applied,
    // because the account is compared by its identity key and not by the record.
    const before = state.session;
    const nickname = nick();
    accountPanel({ preferredLanguage: 'Tamil', accountNickname: nickname, accountPhone: '9876543210' });
    await saveAccountPreferences();
    expect(state.session).not.toBe(before);
    expect(state.session).toMatchObject({ nickname, language: 'Tamil' });
    expect((await profileRow(user.id))!.nickname).toBe(nickname);
  });

  it("a second window's language save keeps the photo chosen on another device since it read one, and shows that photo", async () => {
    const user = await t.createUser();
    const photo = async () => {
      const name = `${user.id}/${crypto.randomUUID()}-zq-avatar-me.png`;
      const res = await t.fetch(`/storage/v1/object/zq-avatars/${name}`, { method: 'POST', token: user.accessToken, body: new Uint8Array(64), headers: { 'content-type': 'image/png' } });
      expect(res.status).toBe(200);
      return { avatarFileName: name, avatarUrl: `${t.url}/storage/v1/object/public/zq-avatars/${name}` };
    };
    // Sends a payload with just the two photo fields, as a different device of the same account
    // would.
    const choose = (chosen: Record<string, string>) =>
      t.fetch('/rest/v1/rpc/zq_update_profile', { method: 'POST', token: user.accessToken, json: { payload: chosen } });
    // Both files are uploaded up front; which one the profile shows is decided by the two choose
    // calls, the second made after this window has taken the first into its session.
    const [read, newer] = [await photo(), await photo()];
    expect((await choose(read)).status).toBe(200);
    // This window read the first photo at its sign-in; another device chose the second after.
    const state = await signedInWindow(user, read);
    expect((await choose(newer)).status).toBe(200);
    accountPanel({ preferredLanguage: 'Tamil', accountNickname: nick(), accountPhone: '9876543210' });
    await saveAccountPreferences();
    // The session still held the first photo when the save started. The avatar fields of the
    // answer overwrite it, which is how the window comes to show the newer one.
    expect(state.session).toMatchObject({ language: 'Tamil', ...newer });
    const { rows } = await t.db.query('select avatar_file_name, language from public.profiles where id = $1', [user.id]);
    expect(rows[0]).toEqual({ avatar_file_name: newer.avatarFileName, language: 'Tamil' });
  });

  it('drops an answer that arrives after a sign-out', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    accountPanel({ accountNickname: nick(), accountPhone: '9876543210' });
    const saving = saveAccountPreferences();
    // Signing out between the request and its answer makes sameAccount false, so the result is
    // dropped and neither the status nor the panel is touched. The status is cleared here so that
    // a late write would be visible.
    state.session = null;
    state.status = '';
    await saving;
    expect(state.session).toBeNull();
    expect(state.status).toBe('');
  });
});

describe('inline translation and the default language', () => {
  it('switched off: no profile call; switched on: the language goes to the profile', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    accountPanel({ inlineTranslation: false });
    // Switching off returns before any request and gives no promise, so there is nothing to await.
    chooseDefaultInlineLanguage({ currentTarget: doc.getElementById('inlineTranslation') } as unknown as Event);
    expect(state.status).toBe('Inline translation is off.');
    expect(profileCalls()).toBe(0);

    // The inspector redraws the panel, which enables the language selector before it is focused.
    setRenderer(() => void (doc.getElementById('app')!.innerHTML = renderAccountPanel()));
    accountPanel({ inlineTranslation: true });
    (doc.getElementById('preferredLanguage') as HTMLSelectElement).value = 'Korean';
    state.session!.language = 'Korean';
    await chooseDefaultInlineLanguage({ currentTarget: doc.getElementById('inlineTranslation') } as unknown as Event);
    // jsdom offers no requestAnimationFrame by default, so openPicker focuses at once and the
    // focus can be checked here. It looks the selector up again by id, since a redraw may have
    // replaced the element that was passed in.
    expect(doc.activeElement?.id).toBe('preferredLanguage');
    expect(state.status).toBe('All chats will translate to Korean.');
    expect((await profileRow(user.id))!.language).toBe('Korean');
  });

  it('a language save that meets an expired token: one refresh, one retry, and the choice kept', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user, {}, await expiredToken(user));
    accountPanel({ inlineTranslation: true, preferredLanguage: 'Gujarati' });
    await changePreferredLanguage({ currentTarget: doc.getElementById('preferredLanguage') });
    expect(state.session?.language).toBe('Gujarati');
    expect((await profileRow(user.id))!.language).toBe('Gujarati');
    // One call is refused for the expired token and one repeats it after the refresh. The refresh
    // also meets the pending language, but sendingLanguage is above zero at that moment, so no
    // third request is started.
    expect(profileCalls()).toBe(2);
    expect(pendingProfileLanguage()).toBe('');
  });

  it('retries a language that could not be saved once the connection is back, and a refresh keeps it meanwhile', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    accountPanel({ inlineTranslation: true, preferredLanguage: 'Bengali' });
    offline = true;
    // The choice is applied to the session and the config before the request fails. What remains
    // is the pending record and a listener for the online event.
    await changePreferredLanguage({ currentTarget: doc.getElementById('preferredLanguage') });
    expect(state.status).toBe('Using Bengali on this computer. Profile sync will retry when online.');
    offline = false;
    // A refresh reads the stored profile ("English") and must not undo the choice.
    await refreshSupabaseSession(true);
    // Checked before waiting for the retry: the refreshed session has to carry the choice already,
    // while the profile may still hold the old language.
    expect(state.session?.language).toBe('Bengali');
    await languageSent();
    expect((await profileRow(user.id))!.language).toBe('Bengali');

    // The same from the window's online event.
    accountPanel({ inlineTranslation: true, preferredLanguage: 'Thai' });
    offline = true;
    await changePreferredLanguage({ currentTarget: doc.getElementById('preferredLanguage') });
    offline = false;
    // The connection is back, but nothing has announced it yet, so the choice must still be
    // waiting.
    expect(pendingProfileLanguage()).toBe('Thai');
    // The listener may date from the Bengali failure, since waitingForOnline prevents a second
    // one. It reads the pending record when it fires, so it sends Thai and not the earlier
    // language.
    win.dispatchEvent(new dom.window.Event('online'));
    await languageSent();
    expect((await profileRow(user.id))!.language).toBe('Thai');
    expect(state.session?.language).toBe('Thai');
  });
});

describe('a language still pending at a restart', () => {
  it('is kept by the start-up refresh and sent then', async () => {
    const user = await t.createUser();
    await signedInWindow(user);
    accountPanel({ inlineTranslation: true, preferredLanguage: 'Urdu' });
    // The failed save is what leaves a pending record in storage for the second window to find.
    offline = true;
    await changePreferredLanguage({ currentTarget: doc.getElementById('preferredLanguage') });
    offline = false;

    // The next start: the module's memory is gone, storage and the protected store remain.
    resetPreferenceRetry();
    registerPageFeatures();
    // No session is set by hand this time: it has to come back from the same storage and protected
    // store the first window wrote to.
    const state = createMainWindowState({ storage, backend, bridge, document: doc, window: win, crypto: globalThis.crypto });
    initSessionRefresh();
    await loadProtectedEntries();
    await refreshSupabaseSession(true);
    // The reset left the pending language undefined, so it was read from storage during the
    // refresh and put over the profile's older value.
    expect(state.session?.language).toBe('Urdu');
    await languageSent();
    expect((await profileRow(user.id))!.language).toBe('Urdu');
  });
});

/** The background retry has delivered the language: nothing is pending any more. */
async function languageSent(): Promise<void> {
  // Waiting with setImmediate lets network events run between the checks, which a chain of
  // resolved promises would not. The loop also ends when the backend refuses the language or the
  // account changes, so callers check the profile row afterwards.
  while (pendingProfileLanguage()) await new Promise((resolve) => setImmediate(resolve));
}

// The target is normalized on both sides, so "hindi" and "Hindi" count as equal and a finished
// translation is kept with its original spelling. A different target loses its translation, and a
// target the user chose is left alone, failure mark included.
describe('the reading language on stored messages', () => {
  it.each([
    ['a message in another target', { targetLang: 'Chinese', translation: '你好', translationFailedTarget: 'Chinese' }, { targetLang: 'Hindi', translation: '', translationFailedTarget: '' }],
    ['a message already in the target', { targetLang: 'hindi', translation: 'नमस्ते', translationFailedTarget: 'Hindi' }, { targetLang: 'hindi', translation: 'नमस्ते', translationFailedTarget: '' }],
    ['a message whose target the user chose', { translationUserSelected: true, targetLang: 'Tamil', translation: 'x', translationFailedTarget: 'Tamil' }, { targetLang: 'Tamil', translation: 'x', translationFailedTarget: 'Tamil' }],
  ])('%s', async (_case, message, expected) => {
    const state = await signedInWindow(await t.createUser());
    state.conversations = [{ id: 'c1', messages: [{ id: 'm1', ...message }] }];
    applyPreferredLanguageToDesktopMessages('hindi');
    expect(state.conversations[0]!.messages![0]).toMatchObject(expected);
    // The change must reach storage as well, or a restart would bring back the old targets.
    expect(JSON.parse(storage.getItem('zq_desktop_conversations')!)[0].messages![0]).toMatchObject(expected);
  });
});

describe('connectivity settings', () => {
  it('empty backend fields restore the default address and key; the relay token goes to the protected store', async () => {
    const state = await signedInWindow(await t.createUser());
    // A blank address counts as empty once trimmed, so the default replaces it, just as for the
    // empty key; the relay address merely loses its outer spaces.
    doc.getElementById('app')!.innerHTML =
      '<input id="supabaseUrl" value=" "><input id="supabaseAnonKey" value=""><input id="relayUrl" value=" https://relay.example "><input id="relayToken" value="secret-relay"><input id="locationSharing" type="checkbox">';
    saveSettings();
    expect(state.config).toMatchObject({ supabaseUrl: backend.DEFAULT_URL, supabaseAnonKey: backend.DEFAULT_ANON_KEY, relayUrl: 'https://relay.example', locationSharing: false });
    expect(state.status).toBe('Settings saved.');
    expect(storage.getItem('zq_desktop_config')).not.toContain('secret-relay');
    // saveSettings starts the protected write without awaiting it, so one turn of the event loop
    // has to pass before the entry can be read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(vault.get(RELAY_TOKEN_ENTRY)).toBe('secret-relay');
  });
});

describe('the installation report', () => {
  async function reports(userId: string) {
    const { rows } = await t.db.query<Record<string, unknown>>('select platform, version_name, version_code, device_label from public.client_installations where user_id = $1', [userId]);
    return rows;
  }
  const reportCalls = () => sent.filter((s) => s.endsWith('/rpc/zq_report_client_installation')).length;

  it('is sent once per account, device, platform and version; a failed one again at the next start', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    // Without a device id the report returns before sending, and the count below would stay at
    // zero.
    state.deviceIdentity = standInIdentity('0f8fad5b-d9cb-469f-a165-70867728950e');
    offline = true;
    await reportClientInstallation();
    offline = false;
    await reportClientInstallation();
    await reportClientInstallation();
    // The offline attempt fails and clears the remembered key, the second succeeds and keeps it,
    // and the third finds the same key and returns early. Just the second reached the log.
    expect(reportCalls()).toBe(1);
    expect(await reports(user.id)).toEqual([{ platform: 'windows', version_name: '2.0.2', version_code: 202, device_label: 'Windows desktop' }]);
  });

  it('on the browser host: "pwa" with the user-agent text', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    state.deviceIdentity = standInIdentity('1f8fad5b-d9cb-469f-a165-70867728950e');
    // Replaced after the window is built, because the report reads the bridge from core.deps when
    // it runs. The next signedInWindow passes the shared bridge again.
    core.deps.bridge = { ...bridge, appInfo: async () => ({ name: 'Tandu Brevano', version: '2.0.2', platform: 'web' }) };
    await reportClientInstallation();
    // The label is cut to 120 characters by the client, so the expected value is cut the same way.
    expect(await reports(user.id)).toEqual([{ platform: 'pwa', version_name: '2.0.2', version_code: 202, device_label: win.navigator.userAgent.slice(0, 120) }]);
  });
});

describe('publishing the device identity', () => {
  it('stores the public key for its own account only', async () => {
    const [user, other] = [await t.createUser(), await t.createUser()];
    const state = await signedInWindow(user);
    await publishDeviceIdentity();
    expect(state.status).toBe('Device identity published.');
    const identity = state.deviceIdentity!;
    // The query names no user, so which rows come back depends on the token alone.
    const read = async (who: TestUser) => (await t.fetch(`/rest/v1/device_identities?select=device_id,public_key,fingerprint,algorithm,platform,display_name`, { token: who.accessToken })).json();
    expect(await read(user)).toEqual([
      { device_id: identity.deviceId, public_key: identity.publicKeyBase64, fingerprint: identity.fingerprint, algorithm: 'ECDSA-P256', platform: 'desktop', display_name: 'Maya Ops' },
    ]);
    expect(await read(other)).toEqual([]);
    // Writes a row for the first user with the other account's token; the backend must refuse it,
    // so the rule covers writing as well as reading.
    const write = await t.fetch('/rest/v1/device_identities', { method: 'POST', token: other.accessToken, json: { user_id: user.id, device_id: identity.deviceId, public_key: 'x', fingerprint: identity.fingerprint, algorithm: 'ECDSA-P256' } });
    expect(write.ok).toBe(false);
  });

  it('signed out: says so and sends nothing', async () => {
    const state = await signedInWindow(await t.createUser());
    state.session = null;
    // Empties the log after sign-in, so the assertion covers requests made by the publish call and
    // not earlier ones.
    sent.length = 0;
    await publishDeviceIdentity();
    expect(state.status).toBe('Sign in before publishing this device.');
    expect(sent).toEqual([]);
  });
});
