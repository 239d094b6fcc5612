/*
 * Drives the sign-in card in a real browser, from refused input through sign-up, mailed links, the
 * nickname prompt and password reset to a foreign site that tries to read the mail. Tests that
 * need an account take its address from newEmail or signUpConfirmed, then follow the mailed link
 * with one of the fixtures' link helpers before they expect a signed-in page. What the user sees
 * is checked through the status line and the title, and what the app keeps is read straight from
 * localStorage and sessionStorage. The status text is awaited before storage or recorded requests
 * are read, because those reads do not retry.
 */
import http from 'node:http';
import net from 'node:net';
import { authStatus as status, expect, installBridge, mailboxFor, newEmail, openConfirmationLink, openConfirmationLinkAnswered, signUpConfirmed, skipFirstRunSetup, test, TEST_PASSWORD } from './fixtures.ts';


test('signed out: the sign-in card, its checks, and no request for a malformed address', async ({ appPage: page }) => {
  // Both lists fill from listeners attached before the first click, so whatever the refused
  // submits cause is caught; anything the page did earlier is not in them.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const authRequests: string[] = [];
  page.on('request', (request) => {
    // The path filter leaves out the page's other loads, which would otherwise break the
    // comparison with an empty list.
    if (request.url().includes('/auth/v1/')) authRequests.push(request.url());
  });
  await expect(page).toHaveTitle('Sign in - Tandu Brevano');
  await expect(page.locator('.zq-context')).toHaveText('Sign in');

  // 'bob' lacks a domain while the password is filled in and nine characters long, so the address
  // alone is the reason for the refusal.
  await page.locator('#email').fill('bob');
  await page.locator('#password').fill('whatever1');
  await page.locator('#login').click();
  await expect(status(page)).toHaveText('Enter your email and password.');
  // The status text above shows that the click was handled; read before it, an empty list would
  // prove nothing.
  expect(authRequests).toEqual([]);

  await page.getByRole('tab', { name: 'Create account' }).click();
  await expect(page).toHaveTitle('Create account - Tandu Brevano');
  await expect(page.locator('#email')).toBeFocused();
  await page.locator('#email').fill('new@example.test');
  // Seven characters, one short of the minimum of eight, with a well-formed address, so the length
  // check is what answers.
  await page.locator('#password').fill('seven77');
  await page.locator('#signup').click();
  await expect(status(page)).toHaveText('Use at least 8 characters for the password.');
  expect(authRequests).toEqual([]);
  expect(errors).toEqual([]);
});

test('a backend address nobody answers: sign-in says so in the app\'s words, not the browser\'s', async ({ appPage: page }) => {
  // The port is held for the whole test by a listener that drops every connection, so no other
  // server of the run can take it between choosing it and using it.
  const dropping = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, and
  // address() has no port to give before that.
  await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
  try {
    const unreachable = `https://127.0.0.1:${(dropping.address() as net.AddressInfo).port}`;
    // Written before the reloaded page's scripts run: the first load may still be finishing its
    // start-up, which stores the configuration it began with and would overwrite one set now.
    await page.addInitScript((url) => localStorage.setItem('zq_desktop_config', JSON.stringify({ provider: 'supabase', supabaseUrl: url })), unreachable);
    // An init script takes effect at the next navigation, so without this reload the page would
    // keep its first configuration.
    await page.reload();
    await page.locator('#email').fill('someone@example.test');
    await page.locator('#password').fill('long enough 1');
    await page.locator('#login').click();
    await expect(status(page)).toHaveText('ZQ could not complete this request. Check your connection and try again.');
    // The button must come back after the failure, or the user could not try again without
    // reloading.
    await expect(page.locator('#login')).toBeEnabled();
  } finally {
    // In the finally block, so a failed expectation does not leave the port held. close() waits
    // for open connections to end, and the listener destroys its sockets as they arrive.
    await new Promise((resolve) => dropping.close(resolve));
  }
});

// Follows one account through its life in a single page: the steps build on each other, so the
// stored session, the device identity and the password of an earlier step are what the later ones
// check against.
test('sign-up, the mailed link back in, sign-in with the password, the stored chats, sign-out', async ({ page, backend }) => {
  await installBridge(page);
  const email = newEmail();
  const password = 'correct horse 1';
  await page.goto(backend.appUrl);
  await page.getByRole('tab', { name: 'Create account' }).click();
  // Spaces and capitals are typed on purpose: the mailbox lookup and the stored session below both
  // use the plain address, so they match if the app trims and lowercases it.
  await page.locator('#email').fill(`  ${email.toUpperCase()} `);
  await page.locator('#password').fill(password);
  await page.locator('#displayName').fill('Maya Ops');
  // The number is below 10,000,000, so the name without the @ has at most 5 + 7 = 12 characters,
  // inside the limit of 24. It changes with the clock, which keeps runs close together from asking
  // for the same nickname.
  await page.locator('#nickname').fill(`@Maya_${Date.now() % 10000000}`);
  await page.locator('#phoneCountry').selectOption('IN');
  await page.locator('#phone').fill('9876543210');
  await page.locator('#signup').click();
  await expect(status(page)).toHaveText('Account created. Confirm your email, then sign in.');
  // The form keeps its values after a successful sign-up; a redraw that emptied it would fail
  // here.
  await expect(page.locator('#displayName')).toHaveValue('Maya Ops');

  // The link lands in the web app's callback folder, signed in, the tokens gone from the address.
  await openConfirmationLinkAnswered(page, backend, email);
  await skipFirstRunSetup(page);
  // Confirmation tokens travel in the address fragment, so an empty hash shows they were taken out
  // of the address and do not stay in the browser history entry.
  expect(new URL(page.url()).hash).toBe('');
  expect(page.url()).not.toContain('access_token');
  await expect(page.locator('.auth-card')).toHaveCount(0);
  // The three values are read in one call, so they describe the same moment. The fallbacks turn a
  // missing entry into an empty string or object, which then fails the checks below.
  const stored = await page.evaluate(() => ({
    session: localStorage.getItem('zq_desktop_session') ?? '',
    tokens: sessionStorage.getItem('test-protected:zq_desktop_session_tokens') ?? '',
    device: JSON.parse(localStorage.getItem('zq_desktop_device_identity') ?? '{}'),
  }));
  expect(JSON.parse(stored.session).email).toBe(email);
  // The raw text is searched, not the parsed object, so neither a field name nor a value may
  // contain the word, in upper or lower case. Tokens belong in the separate protected entry.
  expect(stored.session).not.toMatch(/token/i);
  // A JWT begins with a base64url-encoded JSON header, and an opening brace and quote encode to a
  // text that starts with "ey".
  expect(JSON.parse(stored.tokens).token).toMatch(/^ey/);
  // Eight groups of four upper-case hex digits separated by single spaces, 32 digits in all.
  expect(stored.device.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
  // The identity in localStorage must not carry the private key as readable JWK data.
  expect(stored.device.privateKeyJwk).toBeUndefined();

  // Sign-out through the host's session-expired report.
  await page.evaluate(() => (window as any).testExpireSession());
  await expect(status(page)).toHaveText('Session expired. Sign in again with your email.');
  expect(await page.evaluate(() => localStorage.getItem('zq_desktop_session'))).toBeNull();

  await page.locator('#email').fill(email);
  await page.locator('#password').fill('wrong password');
  await page.locator('#login').click();
  await expect(status(page)).toHaveText('Email or password is incorrect. Use Reset password to regain access.');
  await expect(page.locator('#login')).toBeEnabled();
  // A refused password must not leave a session behind, as the next start would take it for a
  // signed-in account.
  expect(await page.evaluate(() => localStorage.getItem('zq_desktop_session'))).toBeNull();

  await page.locator('#password').fill(password);
  await page.locator('#login').click();
  await expect(page.locator('.shell')).toBeVisible();
  await expect(page).toHaveTitle('Brevano - Tandu Brevano');
  await expect(page.getByText('Choose a conversation')).toBeVisible();

  // Cached chats of this account are drawn after a restart, with the same device identity.
  await page.evaluate(() => {
    // The first chat carries markup in its body and the second is empty, which gives the reload
    // something to open and the search below something to filter out.
    const chats = [
      { id: 'ops', title: 'Ops', unread: 2, messages: [{ id: 'm1', body: 'Shift <b>starts</b> at 6', incoming: true }] },
      { id: 'hr', title: 'HR', unread: 0, messages: [] },
    ];
    localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats));
  });
  // A reload keeps localStorage and, within the same tab, sessionStorage, so the session, its
  // tokens and the chats written above all survive it.
  await page.reload();
  await expect(page.locator('[data-chat]')).toHaveCount(2);
  await expect(page).toHaveTitle('Ops - Tandu Brevano');
  await expect(page.locator('.zq-context')).toHaveText('Ops');
  // Compares the text as displayed. Had the body been inserted as HTML, the b tags would have
  // become an element and vanished from the text, and this would fail.
  await expect(page.locator('.message-body')).toHaveText('Shift <b>starts</b> at 6');
  const deviceAfter = await page.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_device_identity') ?? '{}').deviceId);
  // A new identity after a restart would make this browser a different device, so the id must
  // equal the one stored at the first sign-in.
  expect(deviceAfter).toBe(stored.device.deviceId);

  // Lower-case 'hr' has to find the chat titled 'HR', so the search ignores case.
  await page.locator('#search').fill('hr');
  await expect(page.locator('[data-chat]')).toHaveCount(1);
  await page.locator('[data-chat="hr"]').click();
  await expect(page).toHaveTitle('HR - Tandu Brevano');
  // Opening a result redraws the title, yet the search text has to stay in its field.
  await expect(page.locator('#search')).toHaveValue('hr');
});

test('an account without a nickname is held by the nickname prompt until it saves one', async ({ page, backend }) => {
  const email = newEmail();
  await page.goto(backend.appUrl);
  // Waits for the card before the page's client is called below, so that the scripts have had time
  // to set it up.
  await expect(page.locator('#email')).toBeVisible();
  // Accounts made elsewhere (an administrator, another client) may have no nickname.
  await page.evaluate(
    async ({ email }) => {
      // Calls the page's own client instead of filling in the form, leaving the nickname out of
      // the request altogether.
      const client = (window as any).ZQSupabase;
      await client.authSignUp(client.normalizeConfig({}), { email, password: 'long enough 1', displayName: 'No Nick' });
    },
    { email },
  );
  await openConfirmationLinkAnswered(page, backend, email);
  await skipFirstRunSetup(page);
  const prompt = page.getByRole('dialog', { name: 'Create your nickname' });
  await expect(prompt).toBeVisible();
  // The prompt suggests the part of the address before the @ as a starting value.
  await expect(page.locator('#requiredNickname')).toHaveValue(email.split('@')[0]!);
  // With a dialog open, Ctrl+K is no shortcut; with none open, Ctrl+Shift+K focuses the search.
  await page.locator('#requiredNickname').fill('x');
  await page.keyboard.press('Control+k');
  await expect(page.locator('#requiredNickname')).toBeFocused();
  // The single 'x' is below the minimum of three characters, so saving is refused and the dialog
  // stays open for the next attempt.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#nicknameStatus')).toHaveText('Use 3 to 24 lowercase letters, numbers, or underscores; start with a letter.');
  await page.locator('#requiredNickname').fill(`@Night_${Date.now() % 1000000}`);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(prompt).toHaveCount(0);
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('zq_desktop_session') ?? '{}').nickname);
  expect(saved).toMatch(/^night_\d+$/);
  await page.keyboard.press('Control+Shift+K');
  await expect(page.locator('#search')).toBeFocused();
});

test('a password reset link asks for a new password before the shell opens, and only the new password signs in', async ({ page, backend }) => {
  await installBridge(page);
  const email = await signUpConfirmed(page, backend);
  const oldPassword = 'long enough 1';
  const newPassword = 'a fresh secret 2';
  const passwordUpdates: string[] = [];
  // Changing the password is a PUT to the user endpoint. Recording those requests lets the test
  // tell a refusal made in the page from one made by the backend.
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/auth/v1/user')) passwordUpdates.push(request.url());
  });
  // Signs out by the button in the settings panel, which is opened by the same event a shell
  // command raises. The wait for the login button keeps the next step from typing into a closing
  // shell.
  const signOut = async () => {
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
    await page.locator('aside.inspector').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.locator('#login')).toBeVisible();
  };
  // Asks for the mail, follows its recovery link and stops at the new-password card. No session
  // may be stored at that point: the link alone does not sign the person in, a saved password
  // does.
  const requestReset = async () => {
    await page.locator('#email').fill(email);
    await page.getByRole('button', { name: 'Reset password' }).click();
    await expect(status(page)).toHaveText('Reset email sent. Check Inbox and Spam.');
    await openConfirmationLink(page, backend.mailboxUrl, email, 'recovery');
    await expect(page).toHaveTitle('New password - Tandu Brevano');
    await expect(page.getByText(`Choose a new password for ${email}`)).toBeVisible();
    await expect(page.locator('.shell')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('zq_desktop_session'))).toBeNull();
  };
  const signIn = async (password: string) => {
    await page.locator('#email').fill(email);
    await page.locator('#password').fill(password);
    await page.locator('#login').click();
  };

  // signUpConfirmed leaves the page signed in, and the reset starts from the sign-in card.
  await signOut();
  // Giving up the link leads back to the sign-in card, the tokens gone from the address.
  await requestReset();
  await page.getByRole('button', { name: 'Back to sign in' }).click();
  await expect(page).toHaveTitle('Sign in - Tandu Brevano');
  expect(page.url()).not.toContain('access_token');

  // A second mail and link are needed, since going back gave up the first one.
  await requestReset();
  // Each row breaks one rule. The first pair matches but has seven characters; the second is long
  // enough but differs by a final x.
  for (const [first, second, message] of [
    ['seven77', 'seven77', 'Use at least 8 characters for the password.'],
    [newPassword, `${newPassword}x`, 'The two passwords do not match.'],
  ]) {
    await page.locator('#newPassword').fill(first!);
    await page.locator('#repeatPassword').fill(second!);
    await page.getByRole('button', { name: 'Save password' }).click();
    await expect(status(page)).toHaveText(message!);
  }
  // Both refusals were made in the page: no password update has been sent so far.
  expect(passwordUpdates).toEqual([]);
  const marks = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('zq_desktop_sign_in_marks'))) ?? '{}') as Record<string, string>;
  // Has to be read before the password is saved, because saving replaces the entry.
  const markBefore = (await marks())[email];
  // The first field still holds the new password from the second row above, so correcting the
  // repeated one is enough. Enter then submits in place of the button.
  await page.locator('#repeatPassword').fill(newPassword);
  await page.locator('#repeatPassword').press('Enter');
  await expect(page.locator('.shell')).toBeVisible();
  // One update exactly: a second would mean that the form was submitted twice.
  expect(passwordUpdates).toHaveLength(1);
  // The new password withdrew every earlier mark; this device was given a new one.
  const markAfter = (await marks())[email];
  expect(markAfter).toMatch(/^[\w-]+\.[0-9a-z]+\.[\w-]{43}$/);
  expect(markAfter).not.toBe(markBefore);
  expect(new URL(page.url()).hash).toBe('');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zq_desktop_session'))) ?? '{}').email).toBe(email);

  // The old password is tried first, so its refusal is seen from the signed-out card; the new one
  // then opens the shell.
  await signOut();
  await signIn(oldPassword);
  await expect(status(page)).toHaveText('Email or password is incorrect. Use Reset password to regain access.');
  await signIn(newPassword);
  await expect(page.locator('.shell')).toBeVisible();
});

test('a site of another origin in the same browser, the certificate trusted, reads no mail by any road', async ({ page, backend }) => {
  const email = newEmail();
  const managed = backend.deployment.profiles.managed;

  // A plain HTTP server on a port of its own has a different origin from the backend, so the
  // browser applies its cross-origin rules to the fetches below.
  const site = http.createServer((_request, reply) => reply.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Elsewhere</title><p>A prize awaits'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(site.address() as net.AddressInfo).port}/`);
    const relay = `${backend.deployment.selfHostedUrl}/relay`;
    // Encoded because it goes into query strings; the JSON bodies decode it again.
    const to = encodeURIComponent(email);
    const tries = await page.evaluate(
      async ({ managedUrl, relay, to, anonKey, password }) => {
        // Turns an outcome into one comparable line: status, response type and body, or 'refused'
        // with the error's name. A fetch blocked by CORS rejects, so it takes the second form and
        // does not end the whole evaluation.
        const read = async (url: string, init: RequestInit = {}) => {
          try {
            const answer = await fetch(url, init);
            return `${answer.status} ${answer.type} ${await answer.text()}`;
          } catch (err) {
            return `refused ${(err as Error).name}`;
          }
        };
        // Any site may sign someone up and ask for a reset: the mails are waiting in the mailbox.
        const post = (path: string, body: unknown) => read(`${managedUrl}${path}`, { method: 'POST', headers: { apikey: anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });
        // Array elements are evaluated in order, so the reset is asked for after the sign-up has
        // been answered. Otherwise the account might not exist yet.
        const asked = [await post('/auth/v1/signup', { email: decodeURIComponent(to), password }), await post('/auth/v1/recover', { email: decodeURIComponent(to) })];
        // Without both mails the reads would prove nothing. Returning these two answers makes the
        // length check below fail instead.
        if (!asked.every((answer) => answer.startsWith('200 cors'))) return asked;
        // The mailbox is tried directly, in no-cors mode and with credentials, then through the
        // relay with and without the key. The last path hides its parent steps as %2e%2e, which
        // URL parsing treats as '..', so it comes down to /relay/dev/mailbox.json.
        return [
          await read(`${managedUrl}/dev/mailbox.json?to=${to}`),
          await read(`${managedUrl}/dev/mailbox?to=${to}`),
          await read(`${managedUrl}/dev/mailbox.json?to=${to}`, { mode: 'no-cors' }),
          await read(`${managedUrl}/dev/mailbox.json?to=${to}`, { credentials: 'include' }),
          await read(`${relay}/dev/mailbox.json?to=${to}`),
          await read(`${relay}/dev/mailbox.json?to=${to}`, { headers: { apikey: anonKey } }),
          await read(`${relay}/auth/v1/%2e%2e/%2e%2e/dev/mailbox.json?to=${to}`, { headers: { apikey: anonKey } }),
        ];
      },
      { managedUrl: managed.url, relay, to, anonKey: managed.anonKey, password: TEST_PASSWORD },
    );
    expect(tries).toHaveLength(7);
    for (const answer of tries) {
      // The confirmation and reset links contain this path, so its absence from the answers means
      // that no link was readable.
      expect(answer).not.toContain('/auth/v1/verify');
      expect(answer).not.toContain('Reset your password');
    }
    // What the browser showed: the mailbox and the relay refuse the site's reads outright (no CORS answer).
    expect(tries.filter((answer) => answer.startsWith('refused')).length).toBe(6);
    // An opaque response reports status 0 and an empty body, hence the trailing space. It is the
    // one read that does not reject, which makes 6 + 1 = 7.
    expect(tries[2]).toBe('0 opaque ');
  } finally {
    await new Promise<void>((resolve) => site.close(() => resolve()));
  }
  // The person who runs the backend still reads the mail from the printed address.
  await page.goto(mailboxFor(backend.mailboxUrl, email));
  // Shows that the reset mail really was in the mailbox, so the reads above were not empty merely
  // for lack of mail. The negated count retries until at least one link appears.
  await expect(page.locator('a[href*="/auth/v1/verify"][href*="type=recovery"]')).not.toHaveCount(0);
});
