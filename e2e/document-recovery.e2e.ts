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
  const contextA = await browser.newContext();
  const contextB = await browser.newContext();
  try {
    const a = await contextA.newPage();
    await installBridge(a);
    const email = await signUpToSetup(a, backend);
    await a.goto(backend.appUrl);
    const b = await contextB.newPage();
    await b.goto(backend.appUrl);
    const accountId = await recoveryIn(a, email);
    expect(await recoveryIn(b, email)).toBe(accountId);

    const original = crypto.randomBytes(SIZE);
    const attachment = await a.evaluate(async ({ data, anonKey }) => {
      const { config, token, accountId } = (window as any).recovery;
      const base = String(config.supabaseUrl).replace(/\/+$/, '');
      const res = await fetch(`${base}/storage/v1/object/zq-media/${accountId}/${crypto.randomUUID()}-scan.pdf`, {
        method: 'POST', headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/pdf' }, body: new Uint8Array(data),
      });
      return ((await res.json()) as { Id: string }).Id;
    }, { data: [...original], anonKey: backend.deployment.profiles.managed.anonKey });

    const saved = await a.evaluate(async ({ attachment, data }) => {
      const { client, notes } = (window as any).recovery;
      const ready = await client.initialize();
      const result = await client.saveLocal(attachment, new Blob([new Uint8Array(data)]), { saveConsent: true, persistConsent: true });
      return { ready, state: result.state, notes: notes.map((n: any) => n.state) };
    }, { attachment, data: [...original] });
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
      const chunks = [...(await client.readSavedChunk(attachment, 0)), ...(await client.readSavedChunk(attachment, 1))];
      return { state: result.state, notes: notes.map((n: any) => n.state), files: files.sort(), chunks };
    }, { attachment, requestId, accountId });
    expect(received.state).toBe('saved_locally');
    expect(received.notes).toEqual(['receiving', 'receiving', 'saved_locally']);
    expect(received.files).toEqual(['chunk-0', 'chunk-1', 'metadata.json']);
    expect(Buffer.from(received.chunks).equals(original)).toBe(true);
  } finally {
    await contextA.close();
    await contextB.close();
  }
});
