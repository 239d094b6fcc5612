/*
 * Runs real password sign-ins against an in-process backend and checks how the mark from one
 * sign-in travels with the next. signInAs() fills the two fields, calls login() and returns the
 * window state, whose session or status tells the outcome. Each call gets a new state, while
 * `storage` and `signIns` are shared, so marks persist between windows and the newest request body
 * is signIns.at(-1). The steps of the single test build on each other and must stay in order.
 */
import { JSDOM } from 'jsdom';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendAgent, startTestBackend, type TestBackend } from '../../test/backend.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { protectedStoreBridge } from '../../test/protected-store.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { setRenderer } from './core.ts';
import type { DeviceIdentity } from './device-identity.ts';
import { EARLIER_SIGN_IN_MARKS_KEY, login, SIGN_IN_MARKS_KEY } from './sign-in.ts';
import { createMainWindowState } from './state.ts';

// The backend runs in this process; the sign-in card's fields are read from the document.
const dom = new JSDOM('<main id="app"><input id="email"><input id="password"><button id="login"></button></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
const storage = new MemoryStorage();
let strangers: Agent[] = [];

let t: TestBackend;
/** The bodies of the window's password sign-ins, as sent. */
const signIns: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  // The backend must be up first: the agents below are built with its CA certificate.
  t = await startTestBackend();
  // Every 127.x address is loopback: each agent is a client address of its own.
  strangers = [2, 3, 4, 5].map((host) => backendAgent(t.backend.data.tls.caCert, { localAddress: `127.0.0.${host}` }));
  (globalThis as { document?: Document }).document = doc;
});
afterAll(async () => {
  delete (globalThis as { document?: Document }).document;
  await Promise.all(strangers.map((agent) => agent.close()));
  await t?.close();
});

/**
 * login() reads only deviceId from the identity; the other fields just satisfy the type.
 */
const identity = (deviceId: string): DeviceIdentity => ({ deviceId, algorithm: 'ECDSA-P256', publicKeyBase64: '', publicKeyJwk: {}, privateKeyJwk: '', fingerprint: '', createdAt: '' });

function signInWindow() {
  const recorded = t.clientFetch();
  const fetch = ((input: string, init?: RequestInit) => {
    // Recorded before the request goes out, so a refused sign-in is captured too; other requests
    // pass through unrecorded.
    if (input.includes('grant_type=password')) signIns.push(JSON.parse(String(init?.body)));
    return recorded(input, init);
  }) as typeof globalThis.fetch;
  const backend = createSupabaseClient({ deployment: t.backend.deployment, fetch, router: () => null });
  const state = createMainWindowState({ storage, backend, bridge: protectedStoreBridge(new Map()), document: doc, window: null });
  // A successful login() calls render(); doing nothing here keeps the card's inputs in the
  // document for the next sign-in.
  setRenderer(() => undefined);
  state.deviceIdentity = identity('6b0d7c1e-2f3a-4c5d-8e9f-0a1b2c3d4e5f');
  return state;
}

async function signInAs(email: string, password: string) {
  const state = signInWindow();
  // login() sets a session only on success and catches its own errors, so starting from null makes
  // a non-null session proof that this attempt got through.
  state.session = null;
  (doc.getElementById('email') as HTMLInputElement).value = email;
  (doc.getElementById('password') as HTMLInputElement).value = password;
  await login();
  return state;
}

describe("the window's sign-in device mark", () => {
  it('is kept from a sign-in and sent with the next, so strangers holding the account do not keep this device out', async () => {
    const user = await t.createUser();
    storage.clear();
    const first = await signInAs(user.email, user.password);
    expect(first.session?.objectId).toBe(user.id);
    expect(signIns.at(-1)).toMatchObject({ device_id: '6b0d7c1e-2f3a-4c5d-8e9f-0a1b2c3d4e5f' });
    expect(signIns.at(-1)).not.toHaveProperty('device_token');
    const mark = (JSON.parse(storage.getItem(SIGN_IN_MARKS_KEY)!) as Record<string, string>)[user.email];
    expect(mark).toMatch(/^6b0d7c1e-2f3a-4c5d-8e9f-0a1b2c3d4e5f\./);

    // Strangers on four addresses guess until the account is held for every device it does not know.
    const guess = (agent: Agent) =>
      undiciFetch(`${t.url.replace('localhost', '127.0.0.1')}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        dispatcher: agent,
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email, password: 'a stranger guessing' }),
      });
    // Six rounds over four agents make 24 wrong guesses, six from each address, sent one after
    // another.
    for (let round = 0; round < 6; round++) for (const agent of strangers) await guess(agent);

    const known = await signInAs(user.email, user.password);
    expect(known.session?.objectId, known.status).toBe(user.id);
    expect(signIns.at(-1)).toMatchObject({ device_token: mark });

    // A mark an earlier build kept under its own key is moved under the window's, and still counts.
    storage.setItem(SIGN_IN_MARKS_KEY, JSON.stringify({ 'other@example.test': 'x.y' }));
    storage.setItem(EARLIER_SIGN_IN_MARKS_KEY, JSON.stringify({ [user.email]: mark }));
    const moved = await signInAs(user.email, user.password);
    expect(moved.session?.objectId, moved.status).toBe(user.id);
    expect(signIns.at(-1)).toMatchObject({ device_token: mark });
    expect(storage.getItem(EARLIER_SIGN_IN_MARKS_KEY)).toBeNull();
    expect(Object.keys(JSON.parse(storage.getItem(SIGN_IN_MARKS_KEY)!) as object)).toEqual(['other@example.test', user.email]);
    expect(SIGN_IN_MARKS_KEY.startsWith('zq_desktop_')).toBe(true);

    // Same device id and right password, but no stored mark: the account is still held, so the id
    // alone does not let this device in.
    storage.setItem(SIGN_IN_MARKS_KEY, '{}');
    const unmarked = await signInAs(user.email, user.password);
    expect(unmarked.session).toBeNull();
    expect(unmarked.status).toBe('Too many requests. Wait a moment and try again.');
  });
});
