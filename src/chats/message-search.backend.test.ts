/*
 * Runs the in-chat search against a local backend and a jsdom page, for the case where the query
 * is typed before the chat has any rows. The setup saves thirty messages from one user to the
 * other through the backend's own call. The test then draws the window, searches an empty chat,
 * polls once and expects the search to move to its first hit by itself. The page's globals are
 * lent to Node for the length of the run, so drawing works only between the setup and the
 * teardown.
 */
import crypto from 'node:crypto';
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { fakeIntervals, registerPageFeatures, type FakeTimer } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { until } from '../../test/until.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { CONVERSATIONS_KEY } from '../main-window/helpers.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import type { KeptMessage } from './message-records.ts';
import { closeMessageSearch, toggleMessageSearch } from './message-search.ts';
import { pollRemoteMessages, stopRemotePolling } from './message-sync.ts';
import { resetRemoteSync } from './sync.ts';

/*
 * The in-chat search of a window on the local backend, drawn in full: a chat the list knows
 * whose rows come with the poll after the person typed the query.
 */

// The page's drawing reads the document's own classes by their global names.
const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const document = dom.window.document;
const g = globalThis as Record<string, unknown>;
/**
 * Only names that Node lacks are lent, so deleting them afterwards can't remove a global that was
 * there before.
 */
const lent = Object.getOwnPropertyNames(dom.window).filter((name) => /^(HTML\w*Element|Element|Node|Text|DocumentFragment|NodeFilter|SVGElement)$/.test(name) && !(name in g));
const HTMLElement = dom.window.HTMLElement;
/**
 * jsdom accepts only events made by its own window; Node's global Event would make dispatchEvent
 * throw.
 */
const Event = dom.window.Event;

const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

let t: TestBackend;
let fay: TestUser;
let gil: TestUser;

async function say(from: TestUser, to: TestUser, body: string): Promise<void> {
  const answer = await t.fetch('/rest/v1/rpc/zq_save_message', {
    method: 'POST',
    token: from.accessToken,
    json: { payload: { conversationId: directKey(from.email, to.email), participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body } },
  });
  expect(answer.status).toBe(200);
}

beforeAll(async () => {
  g.document = document;
  for (const name of lent) g[name] = (dom.window as unknown as Record<string, unknown>)[name];
  t = await startTestBackend();
  fay = await t.createUser({ metadata: { display_name: 'Fay' } });
  gil = await t.createUser({ metadata: { display_name: 'Gil' } });
  await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [gil.id, fay.id]);
  // The messages are saved one after another, so their order is that of the loop. Two of the
  // thirty hold the searched word, which is where the later 1 of 2 comes from.
  for (let i = 0; i < 30; i++) await say(gil, fay, i === 4 || i === 25 ? `zebra ${i}` : `line ${i}`);
});
afterAll(async () => {
  stopRemotePolling();
  for (const name of lent) delete g[name];
  delete g.document;
  // If the backend failed to start, t is still unset, and the optional call keeps the teardown
  // from hiding that error behind another.
  await t?.close();
});

describe('the in-chat search of a chat whose rows come after the query', () => {
  it('goes to hit 1 of the query once the rows come, and brings it into view', async () => {
    registerPageFeatures();
    resetRemoteSync();
    const chat = { id: directKey(fay.email, gil.email), title: 'Gil', type: 'Direct', participants: [fay.email, gil.email], unread: 0, messages: [] };
    const storage = new MemoryStorage();
    storage.setItem('zq_desktop_onboarding_0_1_20', 'true');
    const fetchThroughCa = ((input: string, init?: RequestInit) => undiciFetch(String(input), { ...(init as object), dispatcher: t.agent })) as unknown as typeof fetch;
    const backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
    const timers: FakeTimer[] = [];
    document.body.innerHTML = '<main id="app"></main>';
    const state = createMainWindowState({ storage, backend, bridge: null, document, window: null, fetch: fetchThroughCa, ...fakeIntervals(timers) });
    const auth = { access_token: fay.accessToken, refresh_token: fay.refreshToken, expires_at: 0, user: { id: fay.id, email: fay.email, user_metadata: {} } };
    state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Fay', nickname: 'fay' });
    setRenderer(renderWindow);
    const scrolled: string[] = [];
    // Records the id of the element asked to scroll, as jsdom does no layout that could show
    // movement. It has to be configurable so that the delete at the end works.
    Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value(this: HTMLElement) { scrolled.push(this.id); } });
    try {
      // The first drawing takes the session as the window's; the list knows the chat from there on, none of its rows.
      renderWindow();
      state.conversations = [chat];
      storage.setItem(CONVERSATIONS_KEY, JSON.stringify(state.conversations));
      state.activeId = chat.id;
      renderWindow();
      toggleMessageSearch();
      const field = document.getElementById('messageSearchInput') as HTMLInputElement;
      field.value = 'zebra';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const status = () => document.querySelector('.message-search-status')!.textContent;
      expect(status()).toBe('No loaded matches');
      await pollRemoteMessages();
      // The test never learned the ids under which the messages were saved, so the expected hit is
      // looked up by its body.
      const first = state.conversations[0]!.messages!.find((m: KeptMessage) => m.body === 'zebra 4');
      expect(first, 'the rows came').toBeTruthy();
      // The mark may arrive after the poll has resolved, so the check is repeated every 5 ms until
      // it holds.
      await until(() => expect((document.querySelector('#messages .bubble.message-search-current') as HTMLElement | null)?.dataset.messageId).toBe(String(first!.id)), { interval: 5 });
      expect(status()).toBe('1 of 2');
      expect(scrolled, 'hit 1 is brought into view').toContain('messages');
    } finally {
      delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
      closeMessageSearch();
      setRenderer(() => undefined);
      stopRemotePolling();
    }
  });
});
