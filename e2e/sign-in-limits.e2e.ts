import fs from 'node:fs';
import https from 'node:https';
import { ensureDataDir } from '../server/data-dir.ts';
import type { E2eBackend } from './e2e-env.ts';
import { authStatus as status, expect, installBridge, signUpConfirmed, test, TEST_PASSWORD } from './fixtures.ts';

/** One wrong password for `email` from the loopback address `localAddress`, as a stranger on the same network sends it. */
function strangerGuess(backend: E2eBackend, localAddress: string, email: string) {
  const body = JSON.stringify({ email, password: 'a stranger guessing' });
  const url = `${backend.backendUrl.replace('localhost', '127.0.0.1')}/auth/v1/token?grant_type=password`;
  return new Promise<number>((resolve, reject) => {
    const request = https.request(url, {
      method: 'POST',
      localAddress,
      ca: fs.readFileSync(ensureDataDir(backend.dataDir).caPath),
      headers: { apikey: backend.deployment.profiles.managed.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(reply.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
}

test('strangers guessing the password hold the account, yet this browser, which signed in before, still signs in', async ({ page, backend }) => {
  await installBridge(page);
  await page.goto(backend.appUrl);
  const email = await signUpConfirmed(page, backend);
  const signOut = async () => {
    await page.evaluate(() => (window as unknown as { testExpireSession(): void }).testExpireSession());
    await expect(status(page)).toHaveText('Session expired. Sign in again with your email.');
  };
  const signIn = async () => {
    await page.locator('#email').fill(email);
    await page.locator('#password').fill(TEST_PASSWORD);
    await page.locator('#login').click();
  };
  // The confirmation link signed in without a password: the first password sign-in leaves the mark.
  await signOut();
  await signIn();
  await expect(page.locator('.shell')).toBeVisible();
  const mark = await page.evaluate((address) => JSON.parse(localStorage.getItem('zq_desktop_sign_in_marks') ?? '{}')[address], email);
  // The device, the time it was issued (base 36) and the MAC over both with the address.
  expect(mark).toMatch(/^[\w-]+\.[0-9a-z]+\.[\w-]{43}$/);
  await signOut();

  // Four addresses, five wrong passwords each: the account is held for every device it does not know.
  const guesses: number[] = [];
  for (let round = 0; round < 5; round++) for (const host of [2, 3, 4, 5]) guesses.push(await strangerGuess(backend, `127.0.0.${host}`, email));
  expect(guesses).toEqual(Array(20).fill(400));

  await page.evaluate(() => localStorage.removeItem('zq_desktop_sign_in_marks'));
  await signIn();
  await expect(status(page)).toHaveText('Too many requests. Wait a moment and try again.');
  await expect(page.locator('#login')).toBeEnabled();

  await page.evaluate(([address, value]) => localStorage.setItem('zq_desktop_sign_in_marks', JSON.stringify({ [address!]: value })), [email, mark]);
  await signIn();
  await expect(page.locator('.shell')).toBeVisible();
  await expect(page).toHaveTitle('Brevano - Tandu Brevano');
});
