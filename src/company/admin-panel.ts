/**
 * The administration panel of the settings view: the primary owner's overview, the world
 * studio's entry, the accounts with their activation and password reset, account creation with
 * a temporary password, the notice composer, and publishing a signed Android package as the
 * current release. Every action checks the session again and ends in one status sentence.
 */
import { isRecord, recordOf, text } from '../common/values.ts';
import { base64ToBytes, uploadFile } from '../chats/media-messages.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { formatBytes, isInternationalPhone, phoneCountryName, phoneValue, renderPhoneInput } from '../main-window/format.ts';
import {
  escapeAttr, escapeHtml, friendlyError, hasAdminAccess, icon, nicknameError, normalizeNickname, pick, setStatus, unwrapResult, write,
} from '../main-window/helpers.ts';
import { PROFILE_LANGUAGES } from '../main-window/tables.ts';
import { renderNoticeComposer } from './notice-composer.ts';
import { renderOwnerControlPanel } from './owner-panel.ts';


/**
 * Storage key under which storeUsers writes the whole account list after a sync, a created account
 * or a toggle.
 */
export const ADMIN_USERS_KEY = 'zq_desktop_admin_users';
/**
 * Set on the picked file and again on the upload, so the type the picker reports is never used.
 */
export const APK_TYPE = 'application/vnd.android.package-archive';
/**
 * Pairs of value and label: the value goes into the release request and the uploaded file's name,
 * the label is only shown. Keep 'arm64-v8a' among the values, since the draft, the publish step
 * and the panel fall back to it.
 */
export const ARCHITECTURES: ReadonlyArray<readonly [string, string]> = [
  ['arm64-v8a', 'Modern phone · ARM64'], ['armeabi-v7a', 'Older phone · 32-bit ARM'], ['x86_64', 'Android emulator · x86-64'],
  ['x86', 'Older emulator · x86'], ['universal', 'Universal · large file'],
];
const VERSION_NEEDED = 'Enter the Android version code and version name.';

/**
 * Rows are cast from backend replies without a check of their fields, and the index signature lets
 * extra fields travel along. A missing active counts as enabled when drawn.
 */
export interface AdminUser {
  objectId: string;
  email: string;
  displayName?: string;
  role?: string;
  active?: boolean;
  [field: string]: unknown;
}

/** A remote session with admin access and the backend's anonymous-access key: the owner's tools may run. */
export function remoteReady(): boolean {
  const { session, config } = core.state;
  return !!(session?.remote && hasAdminAccess() && config?.clientKey);
}

/** Remote ready with the admin flag itself: the administrators' tools may run. */
export function adminReady(): boolean {
  // The flag must be exactly true. A session that hasAdminAccess accepts without it gets the owner
  // panel as ready, while the buttons of this panel stay disabled.
  return remoteReady() && core.state.session?.admin === true;
}

/**
 * Guard that each action calls first. It reports the reason itself, so a caller only has to return
 * on false.
 */
export function requireRemoteAdmin(): boolean {
  const { session, config } = core.state;
  // Tested before the session's other fields: with nobody signed in, admin is undefined and this
  // message appears, not the one about a remote account. Past this point the session is known to
  // exist.
  if (session?.admin !== true) {
    setStatus('Admin access required.');
    return false;
  }
  if (!session.remote || !session.token || !config?.clientKey) {
    setStatus('Sign in with a remote administrator account first.');
    return false;
  }
  return true;
}

/**
 * Read at each call and not kept, so a request sent after a long upload uses the token of that
 * moment. The empty fallback only satisfies the type when requireRemoteAdmin has just passed.
 */
const token = () => core.state.session?.token ?? '';
/**
 * Returns the array held in state, not a copy, so callers build a new list before storing a
 * change.
 */
const users = (): AdminUser[] => (Array.isArray(core.state.adminUsers) ? (core.state.adminUsers as AdminUser[]) : []);

/**
 * Memory is set before storage, so a failing write still leaves the new list for the next drawing.
 */
function storeUsers(list: AdminUser[]): void {
  core.state.adminUsers = list;
  try {
    write(ADMIN_USERS_KEY, list);
  } catch {
    // the list stays in memory; the next sync stores it again
  }
}

/**
 * Replaces a matching account in place or puts a new one at the top. The entry is swapped whole,
 * not merged: fields absent from the new record are gone.
 */
export function upsertAdminUser(user: AdminUser): void {
  const list = [...users()];
  // Empty ids and emails are skipped on purpose; otherwise two accounts that both lack an email
  // would count as the same one. A record without an id can still match by email, which is
  // compared exactly, case included.
  const at = list.findIndex((entry) => (user.objectId && entry.objectId === user.objectId) || (user.email && entry.email === user.email));
  if (at >= 0) list[at] = user;
  else list.unshift(user);
  storeUsers(list);
}

/**
 * Takes base64 but returns the digest as 64 lowercase hex digits. It throws when the window has no
 * subtle crypto, and publishAppRelease turns that into a status before anything is uploaded.
 */
export async function sha256Base64(base64: unknown): Promise<string> {
  const subtle = core.deps.crypto?.subtle;
  if (!subtle) throw new Error('This window cannot verify the package.');
  const bytes = base64ToBytes(text(base64));
  const digest = await subtle.digest('SHA-256', bytes as BufferSource);
  // The padding keeps two digits per byte: 10 becomes '0a'. Without it the string would be shorter
  // and no longer match the digest.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

// ---- the account list

export async function syncAdminUsers(): Promise<void> {
  if (!requireRemoteAdmin()) return;
  try {
    // The reply replaces the whole list, so local entries it lacks disappear. If the call throws,
    // the previous list stays.
    const reply = unwrapResult<unknown>(await parseFetch('/functions/adminListUsers', 'POST', { limit: 200 }, token()));
    const list = Array.isArray(reply) ? (reply as AdminUser[]) : [];
    storeUsers(list);
    setStatus(`${list.length} user${list.length === 1 ? '' : 's'} synced.`);
  } catch (err) {
    setStatus(friendlyError(err, 'Accounts could not be synced.'));
  }
}

export async function createAdminUser(): Promise<void> {
  if (!requireRemoteAdmin()) return;
  const country = pick('newUserPhoneCountry') || 'IN';
  // If the checkbox is not in the document, the account is created as active.
  const box = core.deps.document?.getElementById('newUserActive') as HTMLInputElement | null;
  const request = {
    email: pick('newUserEmail').toLowerCase(),
    displayName: pick('newUserName'),
    nickname: normalizeNickname(pick('newUserNickname')),
    phone: phoneValue('newUserPhoneCountry', 'newUserPhone'),
    password: pick('newUserPassword'),
    role: pick('newUserRole') || 'user',
    active: box ? box.checked : true,
    language: pick('newUserLanguage') || 'English',
    region: phoneCountryName(country),
  };
  // The first failing check wins and the rest are not reported; an empty string means the form may
  // be sent. A password of 5 characters stops here, one of 6 goes on to the nickname and then the
  // phone.
  const problem =
    !request.email || !request.email.includes('@') ? 'Enter a valid email.'
      : request.password.length < 6 ? 'Temporary password needs at least 6 characters.'
        : nicknameError(request.nickname) || (isInternationalPhone(request.phone) ? '' : 'Check the selected country and phone number.');
  if (problem) {
    setStatus(problem);
    return;
  }
  try {
    const reply = recordOf(unwrapResult(await parseFetch('/functions/adminCreateUser', 'POST', request, token())));
    // The list is updated from the backend's record, not from the form, so the typed password is
    // not copied into the stored accounts from here.
    if (reply.user && typeof reply.user === 'object') upsertAdminUser(reply.user as AdminUser);
    // The backend may answer for an account that already exists; anything but created === true is
    // reported as an update.
    setStatus(reply.created === true ? 'User created.' : 'User updated.');
  } catch (err) {
    setStatus(friendlyError(err, 'The account could not be created.'));
  }
}

export async function toggleUserActive(objectId: unknown, active: boolean): Promise<void> {
  if (!requireRemoteAdmin()) return;
  const id = text(objectId);
  if (!id) {
    setStatus('Remote user id missing.');
    return;
  }
  try {
    await parseFetch('/functions/adminSetUserActive', 'POST', { objectId: id, active }, token());
    // Runs only after the request has returned, so a thrown error leaves the row as it was. The
    // changed account is a new object, the others are kept, and an id not in the list changes
    // nothing.
    storeUsers(users().map((user) => (user.objectId === id ? { ...user, active } : user)));
    setStatus(active ? 'User enabled.' : 'User disabled.');
  } catch (err) {
    setStatus(friendlyError(err, 'The account could not be changed.'));
  }
}

/**
 * Goes through the backend's own recovery call with the current config, not through parseFetch,
 * and leaves the account list untouched.
 */
export async function requestAdminPasswordReset(email: unknown): Promise<void> {
  if (!requireRemoteAdmin()) return;
  const address = text(email).trim().toLowerCase();
  if (!address.includes('@')) {
    setStatus('This account has no valid recovery email.');
    return;
  }
  try {
    const backend = core.deps.backend;
    // Thrown inside the try, so a missing backend ends in the same status handling as a failed
    // call.
    if (!backend) throw new Error('Sign in with a remote administrator account first.');
    await backend.authRecover(core.state.config, address);
    setStatus(`Reset email sent to ${address}.`);
  } catch (err) {
    setStatus(friendlyError(err, 'The reset email could not be sent.'));
  }
}

// ---- releases

export function syncReleaseDraft(): void {
  const box = core.deps.document?.getElementById('releaseMandatory') as HTMLInputElement | null;
  core.state.releaseDraft = {
    versionCode: pick('releaseVersionCode'),
    versionName: pick('releaseVersionName'),
    architecture: pick('releaseArchitecture') || 'arm64-v8a',
    notes: pick('releaseNotes'),
    mandatory: box?.checked === true,
  };
}

export async function chooseReleaseApk(): Promise<void> {
  if (!requireRemoteAdmin()) return;
  const bridge = core.deps.bridge;
  if (typeof bridge?.selectAttachment !== 'function') return;
  try {
    // Called with the bridge as this, since the cast would otherwise detach the method from its
    // object.
    const picked: unknown = await (bridge.selectAttachment as () => Promise<unknown>).call(bridge);
    const file = isRecord(picked) ? picked : null;
    // A cancelled or nameless pick ends silently and keeps any package chosen earlier.
    if (!file || !text(file.name)) return;
    // Only the end of the name counts, in either case: 'app.APK' passes, 'app.apk.zip' does not.
    if (!/\.apk$/i.test(text(file.name))) {
      setStatus('Choose a signed Android APK.');
      return;
    }
    // The spread keeps the name, size and dataBase64 that the panel and publishAppRelease read
    // later.
    core.state.releaseFile = { ...file, mimeType: APK_TYPE };
    setStatus('Signed APK selected.');
  } catch (err) {
    setStatus(friendlyError(err, 'The package could not be read.'));
  }
}

/** A version code as typed: a whole number of at least 1, or nothing (a fraction such as 1.5 is no version code). */
export function releaseVersionCode(value: unknown): number | null {
  const typed = text(value).trim();
  // Digits only, so '', '-3', '1.5' and '1e3' give null, where parseInt alone would read '1.5' as
  // 1.
  if (!/^\d+$/.test(typed)) return null;
  const code = Number.parseInt(typed, 10);
  // The upper bound is the largest signed 32-bit integer: '2147483647' passes and '2147483648'
  // gives null. '0' is refused, and '007' becomes 7.
  return code >= 1 && code <= 2_147_483_647 ? code : null;
}

/**
 * Hashes the package, uploads it, then registers the release with the resulting address and
 * digest. The order matters: a failed hash or upload means no release is registered. The form is
 * read before the first await, so edits made during the upload do not affect this release.
 */
export async function publishAppRelease(): Promise<void> {
  if (!requireRemoteAdmin()) return;
  const state = core.state;
  const vars = core.vars;
  // A second click during a publish does nothing. No await lies between this test and setting the
  // flag, so two calls cannot both get through.
  if (vars.releasePublishing) return;
  const versionCode = releaseVersionCode(pick('releaseVersionCode'));
  const versionName = pick('releaseVersionName');
  const architecture = pick('releaseArchitecture') || 'arm64-v8a';
  const notes = pick('releaseNotes');
  if (versionCode === null || !versionName) {
    setStatus(VERSION_NEEDED);
    return;
  }
  const file = state.releaseFile;
  if (!file) {
    setStatus('Choose the signed APK first.');
    return;
  }
  const box = core.deps.document?.getElementById('releaseMandatory') as HTMLInputElement | null;
  const mandatory = box?.checked === true;
  // Set only after the form checks, since their early returns would otherwise leave it on and
  // block later attempts.
  vars.releasePublishing = true;
  try {
    setStatus('Verifying and uploading the signed APK...');
    // Hashes the same dataBase64 that is uploaded next, so the published digest describes the
    // uploaded bytes.
    const sha256 = await sha256Base64(file.dataBase64);
    // The name carries version, code and architecture: 2.1.0 with code 21 for x86 ends in
    // '-2.1.0-21-x86.apk'.
    const upload = await uploadFile({ name: `ZU-Duveziduz-${versionName}-${versionCode}-${architecture}.apk`, mimeType: APK_TYPE, dataBase64: text(file.dataBase64) }, 'zq-releases');
    await parseFetch('/functions/adminPublishAppRelease', 'POST', {
      platform: 'android', architecture, versionCode, versionName, apkUrl: upload.url, sha256, notes, mandatory, active: true,
    }, token());
    // File and draft are emptied only once the release call has returned; after a failure both
    // remain for another try.
    state.releaseFile = null;
    state.releaseDraft = { versionCode: '', versionName: '', architecture: 'arm64-v8a', notes: '', mandatory: false };
    vars.releasePublishing = false;
    setStatus(`Android update ${versionName} published.`);
  } catch (err) {
    // Needed on this path too, or the button would stay disabled and the test at the top would
    // refuse every retry.
    vars.releasePublishing = false;
    setStatus(friendlyError(err, 'The update could not be published.'));
  }
}

// ---- drawing

export function renderAdminUser(user: AdminUser): string {
  const name = text(user.displayName) || text(user.email);
  // Only an explicit false disables; an account without the field is drawn as active.
  const active = user.active !== false;
  const label = text(user.displayName) || text(user.email) || 'user';
  // data-next holds the state a click asks for, the opposite of the present one. Account values
  // are escaped for text or attribute as they are inserted; keep that for any column added. Roles
  // other than 'admin' show as User.
  return (
    '<tr>' +
    `<td><strong>${escapeHtml(name)}</strong><small>${escapeHtml(user.email)}</small>` +
    `<span class="admin-user-state ${active ? 'is-active' : 'is-disabled'}">${user.role === 'admin' ? 'Admin' : 'User'} · ${active ? 'Active' : 'Disabled'}</span></td>` +
    `<td class="admin-password">${icon('lock-closed-outline')}<span>Private</span></td>` +
    '<td class="admin-user-actions">' +
    `<button type="button" class="icon-button" data-reset-user="${escapeAttr(user.email)}" title="Send password reset email" aria-label="Send password reset email to ${escapeAttr(label)}">${icon('mail-outline')}</button>` +
    (active
      ? `<button type="button" class="icon-button danger" data-toggle-user="${escapeAttr(user.objectId)}" data-next="false" title="Disable account" aria-label="Disable account">${icon('power-outline')}</button>`
      : `<button type="button" class="icon-button" data-toggle-user="${escapeAttr(user.objectId)}" data-next="true" title="Enable account" aria-label="Enable account">${icon('checkmark-circle-outline')}</button>`) +
    '</td></tr>'
  );
}

function choice(id: string, label: string, entries: ReadonlyArray<readonly [string, string]>, chosen: string): string {
  // If chosen matches no entry, nothing is marked selected and the browser shows the first option.
  const items = entries.map(([value, name]) => `<option value="${escapeAttr(value)}"${value === chosen ? ' selected' : ''}>${escapeHtml(name)}</option>`).join('');
  return `<label class="admin-field"><span>${escapeHtml(label)}</span><select id="${id}">${items}</select></label>`;
}

/**
 * id and attributes go into the markup as they are, so pass only fixed strings there; label and
 * value are escaped.
 */
function field(id: string, label: string, attributes = '', value = ''): string {
  return `<label class="admin-field"><span>${escapeHtml(label)}</span><input id="${id}" ${attributes} value="${escapeAttr(value)}"></label>`;
}

export function renderAdminPanel(): string {
  const ready = remoteReady();
  // Follows the admin flag, while ready above does not require it: the owner panel and the caption
  // use ready, this panel's buttons use off.
  const off = adminReady() ? '' : ' disabled';
  const draft = core.state.releaseDraft;
  const file = core.state.releaseFile;
  const list = users();
  const table = list.length
    ? `<table class="admin-users" aria-label="ZQ account access"><thead><tr><th>Account</th><th>Password</th><th>Actions</th></tr></thead><tbody>${list.map(renderAdminUser).join('')}</tbody></table>`
    : '<p class="admin-empty">Sign in as a remote admin, then sync users.</p>';
  const languages = PROFILE_LANGUAGES.map((language) => [language, language] as const);
  // The element ids must match those that createAdminUser, syncReleaseDraft and publishAppRelease
  // read. The account form is drawn with fixed defaults, so a redraw empties it, while the release
  // form is refilled from the draft.
  return (
    '<section class="admin-panel" aria-label="Administration">' +
    renderOwnerControlPanel(ready) +
    '<div class="admin-title-row"><div><h3>Tandu Prince world</h3><p>Stages, rooms, routes, assets, publishing and rollback</p></div>' +
    `<button type="button" class="secondary" data-action="open-prince-world-editor"${off}>Open editor</button></div>` +
    `<div class="admin-title-row"><div><h3>Account access</h3><p>${ready ? 'Passwords stay private' : 'Remote admin session needed'}</p></div>` +
    `<button type="button" class="icon-button" data-action="sync-users" title="Sync accounts" aria-label="Sync accounts"${off}>${icon('refresh-outline')}</button></div>` +
    table +
    `<details id="adminAddAccount" class="settings-block admin-section"><summary>${icon('person-add-outline')}<span>Add account</span></summary><div class="admin-form">` +
    field('newUserEmail', 'Email', 'type="email" autocomplete="off"') +
    field('newUserName', 'Display name', 'type="text"') +
    field('newUserNickname', 'Unique nickname', 'type="text" maxlength="25"') +
    renderPhoneInput('newUserPhoneCountry', 'newUserPhone', '') +
    field('newUserPassword', 'Temporary password', 'type="password" autocomplete="new-password"') +
    choice('newUserLanguage', 'Language', languages, 'English') +
    choice('newUserRole', 'Role', [['user', 'User'], ['admin', 'Admin']], 'user') +
    '<label class="admin-check"><input id="newUserActive" type="checkbox" checked> Active</label>' +
    `<button type="button" class="primary" data-action="create-user"${off}>Create user</button></div></details>` +
    renderNoticeComposer(adminReady()) +
    `<details id="adminPublishRelease" class="settings-block admin-section"><summary>${icon('cloud-upload-outline')}<span>Publish Android update</span></summary><div class="admin-form">` +
    field('releaseVersionCode', 'Version code', 'type="number" min="1" step="1"', draft.versionCode) +
    field('releaseVersionName', 'Version name', 'type="text"', draft.versionName) +
    choice('releaseArchitecture', 'Architecture', ARCHITECTURES, draft.architecture || 'arm64-v8a') +
    `<label class="admin-field"><span>What changed</span><textarea id="releaseNotes" rows="3">${escapeHtml(draft.notes)}</textarea></label>` +
    `<label class="admin-check"><input id="releaseMandatory" type="checkbox"${draft.mandatory ? ' checked' : ''}> Required update</label>` +
    `<button type="button" class="secondary" data-action="choose-release-apk"${off}>${icon('folder-open-outline')}<span>Choose signed APK</span></button>` +
    `<p id="releaseFileName" class="admin-file">${file ? `${escapeHtml(file.name)} · ${escapeHtml(formatBytes(file.size))}` : 'No APK selected'}</p>` +
    `<button type="button" class="primary" data-action="publish-release"${off || (core.vars.releasePublishing ? ' disabled' : '')}>Publish update</button>` +
    '</div></details></section>'
  );
}

/**
 * Adds the flag to the type of core.vars only and creates no value; until publishAppRelease sets
 * it, an unset flag reads as not publishing.
 */
declare module '../main-window/core.ts' {
  interface MainWindowVars {
    /** A release publish is running: its button stays disabled across redraws. */
    releasePublishing: boolean;
  }
}
