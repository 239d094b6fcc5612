import type { Page } from '@playwright/test';
import { expect, signUpConfirmed, test } from './fixtures.ts';

/** The web app in a plain browser publishes its own host bridge. */
async function loadHost(page: Page): Promise<void> {
  expect(await page.evaluate(() => [(window as any).zqDesktop?.platform, document.body.classList.contains('zq-web-platform')])).toEqual(['web', true]);
}

/** The raw records the store keeps in IndexedDB, as the page's other code could read them. */
function rawRecords(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('zq-protected-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: any[] }>((resolve) => {
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
      });
    const keys = await read('keys');
    const entries = await read('entries');
    const key = keys.values[0] as CryptoKey;
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      () => 'refused',
    );
    db.close();
    return {
      key: { algorithm: key.algorithm.name, extractable: key.extractable, exported },
      entries: entries.keys.map((name, i) => ({
        name,
        ivLength: entries.values[i].iv.length,
        text: new TextDecoder().decode(entries.values[i].data),
      })),
    };
  });
}

test('the web host keeps protected values as ciphertext under a key that cannot leave the browser', async ({ appPage: page }) => {
  await loadHost(page);
  const secret = '{"token":"access-123","refreshToken":"refresh-456"}';
  const result = await page.evaluate(async (secret) => {
    const host = (window as any).zqDesktop;
    await host.storeProtectedValue('zq_desktop_session_tokens', secret);
    await host.storeProtectedValue('zq_desktop_relay_token', 'relay-789');
    await host.storeProtectedValue('e2e-kept', secret);
    await host.removeProtectedValue('never-stored');
    return { tokens: await host.readProtectedValue('zq_desktop_session_tokens'), missing: await host.readProtectedValue('e2e-never-stored') };
  }, secret);
  expect(result).toEqual({ tokens: secret, missing: '' });

  // The main window seals its own device key at start-up too.
  await expect.poll(() => page.evaluate(() => (window as any).zqDesktop.readProtectedValue('zq_desktop_device_key'))).toContain('"kty"');
  const raw = await rawRecords(page);
  expect(raw.key).toEqual({ algorithm: 'AES-GCM', extractable: false, exported: 'refused' });
  expect(raw.entries.map((e) => e.name)).toEqual(expect.arrayContaining(['zq_desktop_relay_token', 'zq_desktop_session_tokens']));
  expect(raw.entries.map((e) => e.name)).toContain('zq_desktop_device_key');
  for (const entry of raw.entries) {
    expect(entry.ivLength).toBe(12);
    for (const clear of ['access-123', 'relay-789', '"kty"']) expect(entry.text).not.toContain(clear);
  }

  // A new page load makes a new module, which finds the same key and entries (an entry of its
  // own: the main window drops session tokens that no saved session owns).
  await page.reload();
  await page.waitForLoadState();
  await loadHost(page);
  expect(await page.evaluate(() => (window as any).zqDesktop.readProtectedValue('e2e-kept'))).toBe(secret);

  await page.evaluate(() => (window as any).zqDesktop.removeProtectedValue('e2e-kept'));
  expect(await page.evaluate(() => (window as any).zqDesktop.readProtectedValue('e2e-kept'))).toBe('');
});

test('a value that cannot be read back reads as the empty text', async ({ appPage: page }) => {
  await loadHost(page);
  const cases = await page.evaluate(async () => {
    const host = (window as any).zqDesktop;
    await host.storeProtectedValue('a', 'first');
    await host.storeProtectedValue('b', 'second');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('zq-protected-store');
      request.onsuccess = () => resolve(request.result);
    });
    const edit = (change: (store: IDBObjectStore, sealed: any) => void) =>
      new Promise<void>((resolve) => {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        const get = store.get('a');
        get.onsuccess = () => change(store, get.result);
        tx.oncomplete = () => resolve();
      });
    // The ciphertext of "a" copied under "b": bound to its own name, it no longer opens.
    await edit((store, sealed) => store.put(sealed, 'b'));
    const moved = await host.readProtectedValue('b');
    // One flipped byte fails the authentication tag.
    await edit((store, sealed) => {
      const bytes = new Uint8Array(sealed.data);
      bytes[0] ^= 1;
      store.put({ iv: sealed.iv, data: bytes.buffer }, 'a');
    });
    const tampered = await host.readProtectedValue('a');
    db.close();
    return { moved, tampered };
  });
  expect(cases).toEqual({ moved: '', tampered: '' });
});

test('signed in with the web host, a reload stays signed in: the tokens live in its protected store, not in plain storage', async ({ page, backend }) => {
  await signUpConfirmed(page, backend);
  await loadHost(page);
  await page.reload();
  await expect(page.locator('.shell')).toBeVisible();
  await loadHost(page);
  const kept = await page.evaluate(async () => {
    const tokens = JSON.parse((await (window as any).zqDesktop.readProtectedValue('zq_desktop_session_tokens')) || '{}');
    const plain = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '').join('\n') + Object.keys(sessionStorage).map((key) => sessionStorage.getItem(key) ?? '').join('\n');
    return { hasTokens: Boolean(tokens.token && tokens.refreshToken), leaked: [tokens.token, tokens.refreshToken].some((t: string) => t && plain.includes(t)) };
  });
  expect(kept).toEqual({ hasTokens: true, leaked: false });
});
