/**
 * The signed-out screen (sign in, create account, password reset, a new verification mail),
 * the new-password card of a recovery link, the one step every way in ends with
 * (`acceptSupabaseAuth`), and the required nickname prompt.
 */
import type { AuthResponse, Session } from '../backend/supabase-client.ts';
import { isRecord } from '../common/values.ts';
import { parseFetch } from './call-wrapper.ts';
import { core, render } from './core.ts';
import {
  communicationScope,
  escapeAttr,
  escapeHtml,
  friendlyError,
  isPrimaryOwner,
  nicknameError,
  normalizeNickname,
  normalizePreferredLanguage,
  pick,
  read,
  setStatus,
  unwrapResult,
  write,
} from './helpers.ts';
import { callHook } from './hooks.ts';
import { isInternationalPhone, nicknameSuggestion, phoneCountryName, phoneRegion, phoneValue, renderPhoneInput } from './format.ts';
import { saveSession, startAccountWork, toProfileRow } from './session.ts';

export const TITLE_SUFFIX = ' - Tandu Brevano';
export const APP_ICON = 'assets/tandu-messenger.png';
const PROFILE_PAUSES_MS = [250, 700];

type StatusError = Error & { status?: number };

function appRoot(): HTMLElement | null {
  return core.deps.document?.getElementById('app') ?? null;
}

function setTitle(title: string): void {
  const doc = core.deps.document;
  if (doc) doc.title = `${title}${TITLE_SUFFIX}`;
}

function element<T extends Element = HTMLElement>(id: string): T | null {
  return (core.deps.document?.getElementById(id) as T | null) ?? null;
}

function productMark(): string {
  return `<img class="auth-mark" src="${APP_ICON}" width="72" height="72" alt="">`;
}

/** The card layout shared by the sign-in screen and the start-up's connecting card. */
export function authCard(body: string): string {
  return `<section class="auth-screen"><div class="auth-card">${productMark()}<h1>Tandu Brevano</h1>${body}</div></section>`;
}

export function renderConnectingCard(): void {
  const root = appRoot();
  if (root) root.innerHTML = authCard('<p class="auth-subtitle" role="status">Connecting securely...</p>');
}

export function renderLogin(): void {
  const vars = core.vars;
  const state = core.state;
  vars.renderedShellOnce = false;
  vars.lastVisualChatId = '';
  const recovery = pendingRecovery();
  if (recovery) return renderNewPassword(recovery);
  const create = state.authMode === 'signup';
  setTitle(create ? 'Create account' : 'Sign in');
  const tab = (mode: string, label: string) => {
    const active = (mode === 'signup') === create;
    return `<button type="button" role="tab" class="auth-tab${active ? ' active' : ''}" data-auth-mode="${mode}" aria-selected="${active}">${label}</button>`;
  };
  const createFields = create
    ? `<input id="displayName" class="field" type="text" autocomplete="name" placeholder="Name" aria-label="Name">` +
      `<input id="nickname" class="field" type="text" autocomplete="username" placeholder="Unique nickname, e.g. @maya_ops" aria-label="Unique nickname" maxlength="25">` +
      renderPhoneInput('phoneCountry', 'phone', '') +
      `<button id="signup" class="primary" type="submit">Create account</button>`
    : `<button id="login" class="primary" type="submit">Sign in</button>`;
  const signInExtras = create
    ? ''
    : `<div class="auth-links"><button id="resetPassword" type="button" class="link">Reset password</button>` +
      `<button id="verifyEmail" type="button" class="link">Verify email</button></div>`;
  const root = appRoot();
  if (!root) return;
  root.innerHTML = authCard(
    `<p class="auth-subtitle">${create ? 'Create your account' : 'Communication beyond boundaries'}</p>` +
      `<div class="auth-tabs" role="tablist" aria-label="Account access">${tab('signin', 'Sign in')}${tab('signup', 'Create account')}</div>` +
      `<form id="authForm" class="auth-form" novalidate>` +
      `<input id="email" class="field" type="email" autocomplete="email" placeholder="Email" aria-label="Email">` +
      `<input id="password" class="field" type="password" autocomplete="${create ? 'new-password' : 'current-password'}" placeholder="Password" aria-label="Password">` +
      createFields +
      `</form>` +
      signInExtras +
      `<p class="auth-status" role="status" aria-live="polite">${escapeHtml(state.status)}</p>`,
  );
  for (const button of root.querySelectorAll<HTMLElement>('[data-auth-mode]')) {
    button.addEventListener('click', () => setAuthMode(button.dataset.authMode ?? ''));
  }
  element('authForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void (core.state.authMode === 'signup' ? signup() : login());
  });
  element('resetPassword')?.addEventListener('click', () => void resetPassword());
  element('verifyEmail')?.addEventListener('click', () => void verifyEmail());
}

export function setAuthMode(mode: unknown): void {
  core.state.authMode = mode === 'signup' ? 'signup' : 'signin';
  core.state.status = '';
  render();
  element<HTMLInputElement>('email')?.focus();
}

// ---- a recovery link: a new password before the session is used

interface PasswordRecovery {
  reply: AuthResponse;
  /** Takes the link's tokens out of the page address once they are used or given up. */
  forgetLink: () => void;
}

function pendingRecovery(): PasswordRecovery | null {
  return (core.vars.passwordRecovery as PasswordRecovery | null | undefined) ?? null;
}

/**
 * Holds a recovery link's session instead of accepting it: whoever opened the mail must choose
 * a new password before the shell opens.
 */
export function askForNewPassword(reply: AuthResponse, forgetLink: () => void = () => undefined): void {
  core.vars.passwordRecovery = { reply, forgetLink } satisfies PasswordRecovery;
  core.state.status = '';
}

function renderNewPassword(recovery: PasswordRecovery): void {
  setTitle('New password');
  const root = appRoot();
  if (!root) return;
  const email = String(recovery.reply.user?.email ?? '');
  root.innerHTML = authCard(
    `<p class="auth-subtitle">${email ? `Choose a new password for ${escapeHtml(email)}` : 'Choose a new password'}</p>` +
      `<form id="newPasswordForm" class="auth-form" novalidate>` +
      `<input id="newPassword" class="field" type="password" autocomplete="new-password" placeholder="New password" aria-label="New password">` +
      `<input id="repeatPassword" class="field" type="password" autocomplete="new-password" placeholder="Repeat the new password" aria-label="Repeat the new password">` +
      `<button id="saveNewPassword" class="primary" type="submit">Save password</button>` +
      `</form>` +
      `<div class="auth-links"><button id="cancelRecovery" type="button" class="link">Back to sign in</button></div>` +
      `<p class="auth-status" role="status" aria-live="polite">${escapeHtml(core.state.status)}</p>`,
  );
  element('newPasswordForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveNewPassword();
  });
  element('cancelRecovery')?.addEventListener('click', () => cancelPasswordRecovery());
  element<HTMLInputElement>('newPassword')?.focus();
}

export async function saveNewPassword(): Promise<void> {
  const recovery = pendingRecovery();
  if (!recovery) return;
  const password = fieldValue('newPassword');
  if (password.length < 8) return setStatus('Use at least 8 characters for the password.');
  if (fieldValue('repeatPassword') !== password) return setStatus('The two passwords do not match.');
  const { reply } = recovery;
  let passwordSet = false;
  setDisabled('saveNewPassword', true);
  try {
    const updated = await requireBackend().authUpdateUser(core.state.config, reply.access_token, { password, deviceId: core.state.deviceIdentity?.deviceId });
    // The new password withdrew every device's mark but this one's, which it renews.
    keepSignInMark(String(reply.user?.email ?? updated?.email ?? '').trim().toLowerCase(), updated?.device_token);
    if (pendingRecovery() !== recovery) return;
    passwordSet = true;
    core.vars.passwordRecovery = null;
    recovery.forgetLink();
    await acceptSupabaseAuth(reply, { email: String(reply.user?.email ?? '') });
  } catch (err) {
    // Once the password is set the link is spent: the sign-in card takes over with the reason.
    if (passwordSet) render();
    setStatus(friendlyError(err));
  } finally {
    if (!core.state.session) setDisabled('saveNewPassword', false);
  }
}

export function cancelPasswordRecovery(): void {
  const recovery = pendingRecovery();
  if (!recovery) return;
  core.vars.passwordRecovery = null;
  recovery.forgetLink();
  // The link's session is of no further use: end it at the service too.
  void Promise.resolve(core.deps.backend?.authLogout(core.state.config, recovery.reply.access_token)).catch(() => undefined);
  core.state.status = '';
  render();
}

function fieldValue(id: string): string {
  return String(element<HTMLInputElement>(id)?.value ?? '');
}

function emailValue(): string {
  return pick('email').toLowerCase();
}

function setDisabled(id: string, disabled: boolean): void {
  const button = element<HTMLButtonElement>(id);
  if (button) button.disabled = disabled;
}

/**
 * Each account's mark of an earlier sign-in on this device, by address: with it the backend counts
 * this device's tries apart, so strangers guessing the password do not keep the owner out.
 */
export const SIGN_IN_MARKS_KEY = 'zq_desktop_sign_in_marks';
/** Where earlier builds kept the marks, outside the window's own keys: read once and moved. */
export const EARLIER_SIGN_IN_MARKS_KEY = 'zq_sign_in_device_marks';
const MARKS_KEPT = 20;

/** The marks kept on this device; those of an earlier build are moved under the window's key first, so none is lost. */
function signInMarks(): Record<string, unknown> {
  const earlier = read<unknown>(EARLIER_SIGN_IN_MARKS_KEY, null);
  if (isRecord(earlier)) {
    const current = read<unknown>(SIGN_IN_MARKS_KEY, {});
    try {
      // A mark made since wins over the earlier one of the same address.
      write(SIGN_IN_MARKS_KEY, { ...earlier, ...(isRecord(current) ? current : {}) });
      write(EARLIER_SIGN_IN_MARKS_KEY, null);
    } catch {
      // Full storage: the earlier key stays and is read again next time.
      return { ...earlier, ...(isRecord(current) ? current : {}) };
    }
  }
  const stored = read<unknown>(SIGN_IN_MARKS_KEY, {});
  return isRecord(stored) ? stored : {};
}

function keepSignInMark(email: string, mark: unknown): void {
  if (typeof mark !== 'string' || !mark || mark.length > 200) return;
  const stored = signInMarks();
  const others = Object.entries(isRecord(stored) ? stored : {}).filter(([address, value]) => address !== email && typeof value === 'string');
  try {
    // The newest last; the accounts signed in longest ago give way first.
    write(SIGN_IN_MARKS_KEY, Object.fromEntries([...others.slice(-(MARKS_KEPT - 1)), [email, mark]]));
  } catch {
    // Full storage: the sign-in goes on, and this device counts as unknown next time.
  }
}

export async function login(): Promise<void> {
  const email = emailValue();
  const password = fieldValue('password');
  if (!email.includes('@') || !password) {
    setStatus('Enter your email and password.');
    return;
  }
  const backend = core.deps.backend;
  setDisabled('login', true);
  try {
    if (!backend) throw new Error('Sign-in is unavailable.');
    const marks = signInMarks();
    const reply = await backend.authSignIn(core.state.config, email, password, {
      id: core.state.deviceIdentity?.deviceId,
      token: marks[email],
    });
    keepSignInMark(email, reply.device_token);
    await acceptSupabaseAuth(reply, { email });
  } catch (err) {
    setStatus(friendlyError(err));
  } finally {
    if (!core.state.session) setDisabled('login', false);
  }
}

export async function signup(): Promise<void> {
  const email = emailValue();
  const password = fieldValue('password');
  const name = pick('displayName');
  const nickname = normalizeNickname(fieldValue('nickname'));
  if (!email.includes('@')) return setStatus('Enter a valid email.');
  if (password.length < 8) return setStatus('Use at least 8 characters for the password.');
  if (!name) return setStatus('Enter your name.');
  const badNickname = nicknameError(nickname);
  if (badNickname) return setStatus(badNickname);
  const phone = phoneValue('phoneCountry', 'phone');
  if (!isInternationalPhone(phone)) return setStatus('Check the selected country and phone number.');
  // A number typed with its own calling code keeps that code's region, never the selected one.
  const region = phoneRegion(phone, pick('phoneCountry') || 'IN');
  const backend = core.deps.backend;
  setDisabled('signup', true);
  try {
    if (!backend) throw new Error('Sign-up is unavailable.');
    const reply = await backend.authSignUp(core.state.config, {
      email,
      password,
      displayName: name,
      nickname,
      phone,
      language: 'English',
      region: region ? phoneCountryName(region) : '',
    });
    if (!reply?.access_token) setStatus('Account created. Confirm your email, then sign in.');
    else await acceptSupabaseAuth(reply, { email, name, nickname, phone, language: 'English' });
  } catch (err) {
    setStatus(friendlyError(err));
  } finally {
    if (!core.state.session) setDisabled('signup', false);
  }
}

async function mailAction(send: (email: string) => Promise<unknown>, done: string): Promise<void> {
  const email = emailValue();
  if (!email || !email.includes('@')) return setStatus('Enter a valid email.');
  try {
    await send(email);
    setStatus(done);
  } catch (err) {
    setStatus(friendlyError(err));
  }
}

export function resetPassword(): Promise<void> {
  return mailAction((email) => requireBackend().authRecover(core.state.config, email), 'Reset email sent. Check Inbox and Spam.');
}

export function verifyEmail(): Promise<void> {
  return mailAction((email) => requireBackend().authResend(core.state.config, email), 'Verification email sent if the account exists.');
}

function requireBackend() {
  const backend = core.deps.backend;
  if (!backend) throw new Error('The backend client is unavailable.');
  return backend;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => core.deps.setTimeout(resolve, ms));
}

/** Turns a token reply into the window's session, saves it and starts the account's work. */
export async function acceptSupabaseAuth(reply: AuthResponse | null | undefined, fallback: Partial<Session> = {}): Promise<void> {
  const userId = String(reply?.user?.id ?? '');
  if (!reply?.access_token || !userId) throw new Error('ZQ did not receive a usable sign-in session.');
  const backend = requireBackend();
  const config = core.state.config;
  let profile: Record<string, unknown> | null = null;
  let lastError: StatusError | null = null;
  // The profile row is written by the backend shortly after the account: a late row is waited for.
  for (let attempt = 0; attempt < 3 && !profile; attempt += 1) {
    if (attempt > 0) await pause(PROFILE_PAUSES_MS[attempt - 1]!);
    try {
      profile = (await backend.profile(config, userId, reply.access_token)) as unknown as Record<string, unknown>;
    } catch (err) {
      lastError = err as StatusError;
    }
  }
  if (!profile && lastError && lastError.status !== 404) throw lastError;
  if (profile && profile.active === false) throw new Error('This account is disabled by an administrator.');
  const session = backend.sessionFromAuth(reply, profile ? toProfileRow(profile) : undefined, fallback);
  session.language = normalizePreferredLanguage(session.language);
  core.state.session = session;
  saveSession(session);
  core.state.status = '';
  render();
  startAccountWork();
  // What the sign-in itself brings: a pending invitation or referral, and the owner's tools.
  void Promise.resolve(callHook('acceptPendingContactInviteCode')).catch(() => undefined);
  void Promise.resolve(callHook('claimPendingReferral')).catch(() => undefined);
  void Promise.resolve(callHook('syncTranslationMemory')).catch(() => undefined);
  if (core.state.session?.admin) void Promise.resolve(callHook('syncAdminUsers')).catch(() => undefined);
  if (isPrimaryOwner()) {
    void Promise.resolve(callHook('syncOwnerDashboard')).catch(() => undefined);
    void Promise.resolve(callHook('syncOwnerFeatureGrants')).catch(() => undefined);
  }
}

// ---- required nickname

export function renderNicknamePrompt(): string {
  const suggestion = nicknameSuggestion(core.state.session?.email ?? '');
  return (
    `<div class="modal-backdrop nickname-backdrop"><div class="modal nickname-prompt" role="dialog" aria-modal="true" aria-labelledby="nicknameTitle">` +
    `<h2 id="nicknameTitle">Create your nickname</h2>` +
    `<p>People can find you by email or this nickname.</p>` +
    `<input id="requiredNickname" class="field" type="text" autocomplete="off" maxlength="25" placeholder="@nickname" aria-label="Nickname" value="${escapeAttr(suggestion)}">` +
    `<p id="nicknameStatus" class="form-status" role="status"></p>` +
    `<button id="saveRequiredNickname" type="button" class="primary">Save</button>` +
    `</div></div>`
  );
}

function nicknameStatus(text: string): void {
  const line = element('nicknameStatus');
  if (line) line.textContent = text;
}

export async function saveRequiredNickname(): Promise<void> {
  const session = core.state.session;
  if (!session) return;
  const nickname = normalizeNickname(fieldValue('requiredNickname'));
  const problem = nicknameError(nickname);
  if (problem) return nicknameStatus(problem);
  // The wrapper's own refresh on a 401 replaces the session record: the account is what counts.
  const scope = communicationScope();
  setDisabled('saveRequiredNickname', true);
  try {
    const answer = await parseFetch('/functions/updateZQProfile', 'POST', {
      displayName: session.name,
      nickname,
      phone: session.phone || '',
      avatarUrl: session.avatarUrl || '',
      avatarFileName: session.avatarFileName || '',
      language: normalizePreferredLanguage(session.language),
    }, session.token);
    const current = core.state.session;
    if (!current || communicationScope() !== scope) return;
    const result = (unwrapResult<Record<string, unknown> | null>(answer) ?? answer) as Record<string, unknown>;
    current.nickname = normalizeNickname(result?.nickname) || nickname;
    saveSession(current);
    core.state.status = 'Nickname saved.';
    render();
  } catch (err) {
    nicknameStatus(err instanceof Error ? err.message : String(err));
    setDisabled('saveRequiredNickname', false);
  }
}
