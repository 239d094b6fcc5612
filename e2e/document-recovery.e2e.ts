/**
 * Document recovery between two browsers of one account: each has its own origin-private file
 * system and loads the on-demand scripts into a page of the web app, as a page offering recovery
 * would. A uploads an attachment, saves it locally and offers it; B asks for it and receives it.
 * No screen offers recovery yet, so the test drives the clients in the pages.
 */
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, installBridge, signUpToSetup, test, TEST_PASSWORD } from './fixtures.ts';

const SIZE = 262_145;

/** Signs in inside the page and makes a browser store and a client for the account; its id. */
async function recoveryIn(page: Page, email: string): Promise<string> {
  await page.addScriptTag({ url: new URL('vendor/document-sha256.bundle', page.url()).href });
  await page.addScriptTag({ url: new URL('vendor/document-recovery-client.bundle', page.url()).href });
  await page.waitForFunction(() => !!(window as any).ZQDocumentRecovery);
  return page.evaluate(async ({ email, password }) => {
    const w = window as any;
    const supabase = w.ZQSupabase;
    const config = supabase.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    const auth = await supabase.authSignIn(config, email, password);
    const accountId = auth.user.id as string;
    // Headless Chromium grants no persistent storage by itself: a person's grant stands in for it.
    let granted = false;
    const storage = { getDirectory: () => navigator.storage.getDirectory(), persisted: async () => granted, persist: async () => (granted = true) };
    const store = w.ZQDocumentRecovery.createOpfsStore({ accountId, storage });
    const notes: unknown[] = [];
    const client = w.ZQDocumentRecovery.create({ config, token: auth.access_token, accountId, valid: () => true, store, onState: (n: unknown) => notes.push(n) });
    w.recovery = { client, store, notes, config, token: auth.access_token, accountId };
    return accountId;
  }, { email, password: TEST_PASSWORD });
}

test('one device of an account recovers an attachment from another through a temporary copy', async ({ browser, backend }) => {
  // The shell cache the service worker fills on each first visit is another journey's, and its
  // hundreds of fetches would compete with this one's on a loaded machine.
  const contextA = await browser.newContext({ serviceWorkers: 'block' });
  const contextB = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const [a, b] = await Promise.all([contextA.newPage(), contextB.newPage()]);
    await installBridge(a);
    // The two browsers have nothing to wait for in each other until the recovery: B opens the web
    // app while A signs up, whose mailed link leads to the web app, loaded there once.
    const [email] = await Promise.all([signUpToSetup(a, backend), b.goto(backend.appUrl)]);
    await a.waitForURL((url) => url.href.startsWith(backend.appUrl) && !url.pathname.startsWith('/auth/'), { waitUntil: 'load' });
    const [accountId, other] = await Promise.all([recoveryIn(a, email), recoveryIn(b, email)]);
    expect(other).toBe(accountId);

    const original = crypto.randomBytes(SIZE);
    // The bytes cross into the page once, as base64: an array of numbers is serialized element by element.
    const attachment = await a.evaluate(async ({ data, anonKey }) => {
      const recovery = (window as any).recovery;
      const { config, token, accountId } = recovery;
      recovery.original = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const base = String(config.supabaseUrl).replace(/\/+$/, '');
      const res = await fetch(`${base}/storage/v1/object/zq-media/${accountId}/${crypto.randomUUID()}-scan.pdf`, {
        method: 'POST', headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/pdf' }, body: recovery.original,
      });
      return ((await res.json()) as { Id: string }).Id;
    }, { data: original.toString('base64'), anonKey: backend.deployment.profiles.managed.anonKey });

    const saved = await a.evaluate(async (attachment) => {
      const { client, notes, original } = (window as any).recovery;
      const ready = await client.initialize();
      const result = await client.saveLocal(attachment, new Blob([original]), { saveConsent: true, persistConsent: true });
      return { ready, state: result.state, notes: notes.map((n: any) => n.state) };
    }, attachment);
    expect(saved).toEqual({ ready: { available: true, retentionEnabled: false, durable: false }, state: 'saved_locally', notes: ['saving', 'saving', 'saved_locally'] });

    const requestId = await b.evaluate(async (attachment) => {
      const { client } = (window as any).recovery;
      await client.initialize();
      return (await client.requestCopy(attachment)).requestId as string;
    }, attachment);

    const offered = await a.evaluate(async ({ attachment, requestId }) => {
      const { client, notes } = (window as any).recovery;
      const waiting = (await client.pending(attachment)).map((r: any) => r.requestId);
      notes.length = 0;
      const last = await client.offer(attachment, requestId, { shareConsent: true });
      return { waiting, state: last.state, notes: notes.map((n: any) => [n.state, n.completedBytes ?? null]) };
    }, { attachment, requestId });
    expect(offered).toEqual({ waiting: [requestId], state: 'ready', notes: [['uploading', 262_144], ['uploading', SIZE], ['copy_ready', null]] });

    const received = await b.evaluate(async ({ attachment, requestId, accountId }) => {
      const { client, notes } = (window as any).recovery;
      notes.length = 0;
      const result = await client.receive(attachment, requestId, { saveConsent: true, persistConsent: true });
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tandu-documents-v1')).getDirectoryHandle(accountId);
      const files: string[] = [];
      for await (const name of (await dir.getDirectoryHandle(attachment) as any).keys()) files.push(name);
      let binary = '';
      for (const chunk of [await client.readSavedChunk(attachment, 0), await client.readSavedChunk(attachment, 1)]) {
        for (let i = 0; i < chunk.length; i += 0x8000) binary += String.fromCharCode(...chunk.subarray(i, i + 0x8000));
      }
      return { state: result.state, notes: notes.map((n: any) => n.state), files: files.sort(), chunks: btoa(binary) };
    }, { attachment, requestId, accountId });
    expect(received.state).toBe('saved_locally');
    expect(received.notes).toEqual(['receiving', 'receiving', 'saved_locally']);
    expect(received.files).toEqual(['chunk-0', 'chunk-1', 'metadata.json']);
    expect(Buffer.from(received.chunks, 'base64').equals(original)).toBe(true);
  } finally {
    await contextA.close();
    await contextB.close();
  }
});
