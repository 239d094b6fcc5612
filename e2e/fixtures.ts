import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { decodeJwt, SignJWT } from 'jose';
import { ensureDataDir } from '../server/data-dir.ts';
import { certificateTrustArgs } from '../test/browser.ts';
import { findChromium } from '../test/chromium.ts';
import { privacy as privacyRecord } from '../src/people/discovery-records.ts';
import { E2E_ENV, readE2eBackend, type E2eBackend } from './e2e-env.ts';

export { expect };

const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Browser tests: `backend` is the run's local backend, `appPage` a page opened on the web app;
 * with `princeArtCached`, `page` opens in a browser whose profile holds the adventure's art pack.
 * A file that changes what every journey reads (the adventure's current world) sets
 * `test.use({ ownBackend: true })`: its worker then starts a backend of its own, with its own
 * build, so it can run beside the others.
 */
export const test = base.extend<{ appPage: Page; closeOwnContexts: void; princeArtCached: boolean }, { backend: E2eBackend; ownBackend: boolean; ownRoomPresenceSeconds: number; appBrowser: boolean }>({
  ownBackend: [false, { scope: 'worker', option: true }],
  // With `ownBackend`: how long its friend rooms let a member go unheard (0: the backend's default).
  ownRoomPresenceSeconds: [0, { scope: 'worker', option: true }],
  // A file of what only the desktop's own Chromium does sets it; the others run in the headless shell.
  appBrowser: [false, { scope: 'worker', option: true }],
  backend: [
    async ({ ownBackend, ownRoomPresenceSeconds }, use) => {
      if (!ownBackend) return use(readE2eBackend());
      // Loaded only here: the backend and the build would otherwise sit in every worker's memory.
      const { startRunBackend } = await import('./run-backend.ts');
      const presence = ownRoomPresenceSeconds > 0 ? { roomPresenceSeconds: ownRoomPresenceSeconds } : {};
      const run = await startRunBackend({ translateUrl: process.env[E2E_ENV.translateUrl] ?? '', prefix: 'tandu-e2e-own-', ...presence });
      try {
        await use(run.e2e);
      } finally {
        await run.close();
      }
    },
    // Migrations on a fresh database and a build of the pages, beside a busy run.
    { scope: 'worker', timeout: 240_000 },
  ],
  launchOptions: [
    async ({ launchOptions, backend, appBrowser }, use) =>
      // Microphones and cameras answer without a person: Chromium's own test devices.
      use({
        ...launchOptions,
        ...(appBrowser ? { executablePath: findChromium() } : {}),
        args: [...(launchOptions.args ?? []), ...certificateTrustArgs(backend.spki), ...FAKE_MEDIA_ARGS],
      }),
    { scope: 'worker' },
  ],
  // The runner closes only the test's own context: the windows a journey opens for its other
  // people would otherwise live on in the worker's browser until it ends, a renderer each.
  closeOwnContexts: [
    async ({ browser }, use) => {
      const before = new Set(browser.contexts());
      await use();
      await Promise.all(browser.contexts().filter((context) => !before.has(context)).map((context) => context.close().catch(() => undefined)));
    },
    { auto: true },
  ],
  // An adventure file sets it: its pages start on a device that holds the art pack already.
  princeArtCached: [false, { option: true }],
  page: async ({ page, princeArtCached, playwright, launchOptions }, use) => {
    const template = process.env[E2E_ENV.princeProfile];
    if (!princeArtCached || !template) return use(page);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-e2e-prince-'));
    try {
      fs.cpSync(template, dir, { recursive: true });
      const context = await playwright.chromium.launchPersistentContext(dir, launchOptions);
      try {
        await use(context.pages()[0] ?? (await context.newPage()));
      } finally {
        await context.close().catch(() => undefined);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  appPage: async ({ page, backend }, use) => {
    await page.goto(backend.appUrl);
    await use(page);
  },
});

/**
 * A host bridge with a protected store kept in the tab's session storage (so it outlives a
 * reload, as the desktop's store does) and host subscriptions the test can fire:
 * `testExpireSession()` and `testLocalTranslationStatus(report)`.
 */
export function installBridge(page: Page, platform = 'test') {
  return page.addInitScript((platform) => {
    const key = (name: string) => `test-protected:${name}`;
    (window as any).zqDesktop = {
      platform,
      readProtectedValue: async (name: string) => sessionStorage.getItem(key(name)) ?? '',
      storeProtectedValue: async (name: string, value: string) => sessionStorage.setItem(key(name), value),
      removeProtectedValue: async (name: string) => sessionStorage.removeItem(key(name)),
      onSessionExpired: (callback: () => void) => {
        (window as any).testExpireSession = callback;
        return () => undefined;
      },
      onLocalTranslationStatus: (callback: (report: unknown) => void) => {
        (window as any).testLocalTranslationStatus = callback;
        return () => undefined;
      },
    };
  }, platform);
}

/** Where the bridge above keeps the session's tokens. */
export const PROTECTED_TOKENS = 'test-protected:zq_desktop_session_tokens';

export const authStatus = (page: Page) => page.locator('.auth-status');
// Workers run in parallel processes: a random part keeps their addresses apart.
export const newEmail = () => `user${Date.now().toString(36)}${crypto.randomBytes(4).toString('hex')}@example.test`;

/** The mailbox page of one address; the mailbox's own address carries its key. */
export function mailboxFor(mailboxUrl: string, email: string): string {
  const url = new URL(mailboxUrl);
  url.searchParams.set('to', email);
  return url.href;
}

/** Follows the newest mailed link of its kind (a sign-up confirmation unless told). */
export async function openConfirmationLink(page: Page, mailboxUrl: string, email: string, kind: 'signup' | 'recovery' = 'signup'): Promise<void> {
  await page.goto(mailboxFor(mailboxUrl, email));
  const link = page.locator(`a[href*="/auth/v1/verify"][href*="type=${kind}"]`).first();
  await link.click();
}

/** The password of every account the journeys sign up. */
export const TEST_PASSWORD = 'long enough 1';

/**
 * How long the journeys' own requests (sign-ups, sign-ins, direct calls) wait for the run's one
 * backend. The client's 30 s suits a person's request; here every worker's browsers share that
 * backend, and on a busy machine a request queued behind theirs takes longer: it gets a test's time.
 */
const OWN_REQUEST_MS = 60_000;

/**
 * Signs in as `email` on a session of its own inside the page and sends one request to the
 * backend as that account (a POST of `body`, a GET without one); gives the reply and the
 * account's id. An empty path only signs in.
 */
export function requestAs(page: Page, email: string, pathName: string, body?: unknown): Promise<{ reply: any; id: string }> {
  return page.evaluate(async ({ email, password, pathName, body, timeoutMs }) => {
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    // The client's own sign-in, with the longer wait.
    const auth = await client.request(config, '/auth/v1/token?grant_type=password', { method: 'POST', body: { email: email.toLowerCase(), password }, timeoutMs });
    const init = body === undefined ? { method: 'GET', token: auth.access_token, timeoutMs } : { method: 'POST', token: auth.access_token, body, timeoutMs };
    const reply = pathName ? await client.request(config, pathName, init) : null;
    return { reply, id: auth.user.id as string };
  }, { email, password: TEST_PASSWORD, pathName, body, timeoutMs: OWN_REQUEST_MS });
}

/** A backend function called as `email`, as `requestAs` sends it; an empty name only signs in. */
export const rpcAs = (page: Page, email: string, name: string, body: Record<string, unknown> = {}) =>
  requestAs(page, email, name ? `/rest/v1/rpc/${name}` : '', body);

/** Sends one JSON request to the backend from the test itself (as the holder of `token` when given), trusting only the run's certificate authority. */
function backendRequest(backend: E2eBackend, url: string, body: unknown, token = ''): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  const anonKey = backend.deployment.profiles.managed.anonKey;
  return new Promise((resolve, reject) => {
    const request = https.request(url, {
      method: 'POST',
      ca: fs.readFileSync(ensureDataDir(backend.dataDir).caPath),
      headers: {
        apikey: anonKey, Accept: 'application/json', 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      timeout: OWN_REQUEST_MS,
    }, (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (text += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }));
    });
    request.on('timeout', () => request.destroy(new Error(`The backend did not answer ${url} within ${OWN_REQUEST_MS} ms.`)));
    request.on('error', reject);
    request.end(payload);
  });
}

/** Who may find an account in people search, as its own choice in the privacy dialog would set it. */
export type PrivacyScope = 'everyone' | 'tandu_contacts' | 'hidden';

async function choosePrivacy(ask: (action: string, payload: Record<string, unknown>) => Promise<unknown>, scope: PrivacyScope): Promise<void> {
  const current = privacyRecord(await ask('privacy_get', {}));
  if (!current) throw new Error('The backend answered privacy_get without a privacy record.');
  await ask('privacy_set', { scope, revision: current.revision, noticeVersion: current.noticeVersion });
}

/** The account `email` chooses who may find it, from the page's own session of it. */
export const choosePrivacyAs = (page: Page, email: string, scope: PrivacyScope) =>
  choosePrivacy(async (action, payload) => (await rpcAs(page, email, 'zq_discovery', { action_value: action, payload })).reply, scope);

/** The address the backend's answer to a GET of `url` sends the browser on to. */
function backendRedirect(backend: E2eBackend, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca: fs.readFileSync(ensureDataDir(backend.dataDir).caPath), timeout: OWN_REQUEST_MS }, (reply) => {
      reply.resume();
      const location = reply.headers.location;
      if (reply.statusCode === 303 && location) resolve(new URL(location, url).href);
      else reject(new Error(`${url} answered ${reply.statusCode} without sending the browser on.`));
    });
    request.on('timeout', () => request.destroy(new Error(`The backend did not answer ${url} within ${OWN_REQUEST_MS} ms.`)));
    request.on('error', reject);
  });
}

/** The account holding `token` answers its privacy question: contacts only. */
async function answerPrivacyQuestion(backend: E2eBackend, email: string, token: string): Promise<void> {
  const base = backend.deployment.profiles.managed.url;
  await choosePrivacy(async (action, payload) => {
    const reply = await backendRequest(backend, `${base}/rest/v1/rpc/zq_discovery`, { action_value: action, payload }, token);
    if (reply.status !== 200) throw new Error(`${action} of ${email} was refused (${reply.status}): ${reply.text.slice(0, 300)}`);
    return JSON.parse(reply.text);
  }, 'tandu_contacts');
}

/**
 * A new account is asked who may find it as soon as its window is calm; the journeys of other
 * features answer beforehand, as their person would in that dialog: contacts only, under which
 * their accepted contacts find them in people search and nobody else (a journey that needs them
 * found by others chooses "everyone" itself).
 * This one follows the mailed sign-up link as the browser would, and answers before the window
 * opens on the account: a window that read the question first would ask it over the journey.
 */
export async function openConfirmationLinkAnswered(page: Page, backend: E2eBackend, email: string): Promise<void> {
  await page.goto(mailboxFor(backend.mailboxUrl, email));
  const link = await page.locator('a[href*="/auth/v1/verify"][href*="type=signup"]').first().getAttribute('href');
  const landing = await backendRedirect(backend, new URL(link ?? '', page.url()).href);
  const token = new URLSearchParams(new URL(landing).hash.slice(1)).get('access_token');
  if (!token) throw new Error(`The sign-up link of ${email} opened no session: ${landing}`);
  await answerPrivacyQuestion(backend, email, token);
  await page.goto(landing);
}

/** As above, for a confirmed account the journey signs in with itself afterwards. */
export async function answerPrivacyBeforeSignIn(backend: E2eBackend, email: string, password: string): Promise<void> {
  const auth = await backendRequest(backend, `${backend.deployment.profiles.managed.url}/auth/v1/token?grant_type=password`, { email: email.toLowerCase(), password });
  if (auth.status !== 200) throw new Error(`The sign-in of ${email} was refused (${auth.status}): ${auth.text.slice(0, 300)}`);
  await answerPrivacyQuestion(backend, email, JSON.parse(auth.text).access_token);
}

/**
 * A new account signed up and signed in through its mailed link, left on the first-run setup;
 * `nickname` false makes one without a nickname; `askPrivacy` leaves its privacy question for the
 * window to ask. The bridge must be installed. The sign-up is the
 * body the client's authSignUp sends, sent from the test: loading the whole app only to send it
 * would cost each account a second start of the window.
 */
export async function signUpToSetup(page: Page, backend: E2eBackend, options: { displayName?: string; nickname?: boolean; email?: string; askPrivacy?: boolean } = {}): Promise<string> {
  const email = options.email ?? newEmail();
  const nickname = options.nickname !== false ? `u${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}` : '';
  const redirect = new URL('auth/callback/', backend.appUrl).href;
  const displayName = (options.displayName ?? 'Start Up').trim();
  const signUp = `${backend.deployment.profiles.managed.url}/auth/v1/signup?redirect_to=${encodeURIComponent(redirect)}`;
  const reply = await backendRequest(backend, signUp, { email: email.toLowerCase(), password: TEST_PASSWORD, data: { display_name: displayName, nickname, phone: '', language: 'English', region: '' } });
  if (reply.status < 200 || reply.status >= 300) throw new Error(`The sign-up of ${email} was refused (${reply.status}): ${reply.text.slice(0, 300)}`);
  if (options.askPrivacy) await openConfirmationLink(page, backend.mailboxUrl, email);
  else await openConfirmationLinkAnswered(page, backend, email);
  return email;
}

/** A new account with a nickname, signed in on the shell past the first-run setup. */
export async function signUpConfirmed(page: Page, backend: E2eBackend): Promise<string> {
  const email = await signUpToSetup(page, backend);
  await skipFirstRunSetup(page);
  return email;
}


/** A new device shows the first-run setup after the first sign-in: leave it from its second step. */
export async function skipFirstRunSetup(page: Page): Promise<void> {
  await expect(page).toHaveTitle('Welcome - Tandu Brevano');
  await page.getByRole('button', { name: 'Begin' }).click();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('.shell')).toBeVisible();
}

/**
 * Pauses the page's clock a second past its own time, read right before: a moment fixed in advance
 * may already be past once a busy machine has loaded the page. Answers the time it stopped at.
 */
export async function pauseClock(page: Page): Promise<number> {
  let at = 0;
  // A pause that comes later than the second allowed finds the clock past its mark: it is read again.
  await expect(async () => {
    at = (await page.evaluate(() => Date.now())) + 1000;
    await page.clock.pauseAt(at);
  }).toPass();
  return at;
}

/** The same access token re-signed with the backend's secret to expire in `seconds`. */
export function tokenExpiringIn(backend: E2eBackend, token: string, seconds: number): Promise<string> {
  const key = new TextEncoder().encode(ensureDataDir(backend.dataDir).secrets.jwtSecret);
  return new SignJWT({ ...decodeJwt(token), exp: Math.floor(Date.now() / 1000) + seconds })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(key);
}

/**
 * Takes an item of the chat's message tools menu: opened once, since a redraw keeps an open menu
 * whose chat is still drawn. A menu that closes under the pointer fails the journey.
 */
export async function messageTool(page: Page, name: string | RegExp, role: 'menuitem' | 'menuitemcheckbox' = 'menuitem'): Promise<void> {
  await page.getByRole('button', { name: 'Message tools' }).click();
  await page.getByRole('menu', { name: 'Message tools' }).getByRole(role, { name }).click();
}
