/*
 * Saves a nickname through the prompt against an in-process backend, once with a current token and
 * once with an expired one. windowWithPrompt() builds a session without a nickname and draws the
 * prompt; saveRequiredNickname() then reads the field, posts the profile and redraws. The result
 * is checked in the window state, the stored session, the document and the database.
 */
import { JSDOM } from 'jsdom';
import { registerPageFeatures } from '../../test/main-window.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { protectedStoreBridge } from '../../test/protected-store.ts';
import { createSupabaseClient, type SupabaseClient } from '../backend/supabase-client.ts';
import { setRenderer } from './core.ts';
import { initSessionRefresh, saveSession } from './session.ts';
import { renderNicknamePrompt, saveRequiredNickname } from './sign-in.ts';
import { createMainWindowState } from './state.ts';

// Node with a detached document: the backend runs in this process, the prompt in the document.
const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
const storage = new MemoryStorage();

let t: TestBackend;
let backend: SupabaseClient;
const sent: string[] = [];

beforeAll(async () => {
  t = await startTestBackend();
  backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: t.clientFetch(sent), router: () => null });
});
afterAll(async () => {
  await t?.close();
});

/** A signed-in window without a nickname, drawn as the whole-window render draws it: the prompt over the shell. */
function windowWithPrompt(user: TestUser, token: string) {
  storage.clear();
  registerPageFeatures();
  const state = createMainWindowState({ storage, backend, bridge: protectedStoreBridge(new Map()), document: doc, window: null });
  // Reads state.session at each draw, so it also sees a record that a token refresh has put in
  // place of the first.
  const draw = () => void (doc.getElementById('app')!.innerHTML = `<section class="shell"></section>${state.session?.nickname ? '' : renderNicknamePrompt()}`);
  setRenderer(draw);
  initSessionRefresh();
  const auth = { access_token: token, refresh_token: user.refreshToken, expires_at: 0, user: { id: user.id, email: user.email, user_metadata: {} } };
  state.session = backend.sessionFromAuth(auth, null);
  saveSession();
  draw();
  return state;
}

describe('the required nickname prompt', () => {
  // The last column is the expected number of refresh requests. Tokens come from functions because
  // the table is built before beforeAll has set `t`.
  it.each([
    ['a current token', (user: TestUser) => Promise.resolve(user.accessToken), 0],
    ['a token the wrapper must refresh first, which replaces the session record', (user: TestUser) => t.expiredToken(user), 1],
  ])('saves with %s: "Nickname saved." and the prompt is gone', async (_case, token, refreshes) => {
    const user = await t.createUser();
    const state = windowWithPrompt(user, await token(user));
    const before = state.session;
    // `sent` is shared by both cases, so only requests after this point are counted.
    const sentBefore = sent.length;
    const nickname = `n${Math.random().toString(36).slice(2, 10)}`;
    (doc.getElementById('requiredNickname') as HTMLInputElement).value = `@${nickname.toUpperCase()}`;
    await saveRequiredNickname();

    expect(sent.slice(sentBefore).filter((s) => s.includes('grant_type=refresh_token'))).toHaveLength(refreshes);
    expect(state.session !== before).toBe(refreshes > 0);
    expect(state.status).toBe('Nickname saved.');
    expect(state.session?.nickname).toBe(nickname);
    expect(JSON.parse(storage.getItem('zq_desktop_session')!).nickname).toBe(nickname);
    expect(doc.getElementById('requiredNickname')).toBeNull();
    // saveRequiredNickname() falls back to the typed nickname when the reply has none, so only the
    // row itself proves that the backend stored it.
    const { rows } = await t.db.query<{ nickname: string }>('select nickname from public.profiles where id = $1', [user.id]);
    expect(rows[0]?.nickname).toBe(nickname);
  });
});
