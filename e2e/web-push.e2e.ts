import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { E2E_PUSH_HOST as PUSH_HOST } from './e2e-env.ts';
import { expect, signUpConfirmed, test } from './fixtures.ts';

// What this file checks is the service worker's own work: it runs here, blocked elsewhere.
// The headless shell answers every notification permission as blocked: this journey needs the app's Chromium.
test.use({ serviceWorkers: 'allow', appBrowser: true });


/**
 * Stands in for the browser's push subscription (Chromium has no push service here) and records
 * every hint that reaches the web push controller's wake-up callback.
 */
function standInPush(page: Page) {
  return page.addInitScript((host) => {
    let current: unknown = null;
    const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const make = async () => {
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const json = { endpoint: `https://${host}/send/${crypto.randomUUID()}`, expirationTime: null, keys: { p256dh: b64(raw), auth: b64(crypto.getRandomValues(new Uint8Array(16))) } };
      return { endpoint: json.endpoint, toJSON: () => json, unsubscribe: async () => true };
    };
    PushManager.prototype.subscribe = async function () {
      current ??= await make();
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null;
    };
    let module: any;
    Object.defineProperty(window, 'ZQWebPush', {
      configurable: true,
      get: () => module,
      set: (value) => {
        module = {
          ...value,
          create: (options: any) =>
            value.create({
              ...options,
              onHint: (hint: unknown) => {
                ((window as any).testHints ??= []).push(hint);
                return options.onHint(hint);
              },
            }),
        };
      },
    });
  }, PUSH_HOST);
}

const openSettings = (page: Page) => page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));

function installationRecord(page: Page) {
  return page.evaluate(
    () =>
      new Promise<any>((resolve, reject) => {
        const open = indexedDB.open('tandu-web-push-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('state').objectStore('state').get('installation');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
        };
      }),
  );
}

test('enabling browser notifications walks the status phases, and a push delivered to the worker wakes the page', async ({ page, context, backend }) => {
  const origin = new URL(backend.appUrl).origin;
  await context.grantPermissions(['notifications'], { origin });
  await standInPush(page);
  await signUpConfirmed(page, backend);
  // The worker takes over the pages open when it activates; a page whose navigation began
  // before that stays uncontrolled until it is loaded again.
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.locator('.shell')).toBeVisible();

  await openSettings(page);
  const status = page.locator('#webPushStatus');
  await expect(status).toHaveText('Not enabled on this browser.');
  await page.locator('#notificationSettings > summary').click();
  await expect(status).toHaveText('Ready to enable browser notifications.');

  // A registry that fails: the error phase carries its sentence.
  await page.route('**/push-api/v1/devices', (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 503, body: '{}' }) : route.fallback()));
  await page.getByRole('button', { name: 'Enable browser notifications' }).click();
  await expect(status).toHaveText('Notification service unavailable. Retry when connected.');
  await page.unroute('**/push-api/v1/devices');

  // Held back once, so the enabling phase shows, then let through to the real registry.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/push-api/v1/devices', async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Enable browser notifications' }).click();
  await expect(status).toHaveText('Enabling browser notifications...');
  release();
  await expect(status).toHaveText('Enabled on this browser.');
  await expect(page.getByRole('button', { name: 'Disable browser notifications' })).toBeVisible();

  const record = await installationRecord(page);
  expect(record.optIn).toBe(true);
  const hint = {
    account_scope: record.ownerScope,
    binding_id: record.active.bindingId,
    tandu_event: 'sync_v1',
    event_id: crypto.randomUUID(),
    expires_at: Math.floor(Date.now() / 1000) + 120,
  };

  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((r) => r.scopeURL === `${origin}/`)?.registrationId).toBeTruthy();
  const registrationId = registrations.find((r) => r.scopeURL === `${origin}/`)!.registrationId;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(hint) });
  await expect.poll(() => page.evaluate(() => (window as any).testHints ?? [])).toEqual([hint]);

  // The same push again is a replay and wakes nothing; the next new one does.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(hint) });
  const next = { ...hint, event_id: crypto.randomUUID() };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(next) });
  await expect.poll(() => page.evaluate(() => (window as any).testHints.length)).toBe(2);
  expect(await page.evaluate(() => (window as any).testHints)).toEqual([hint, next]);
});
