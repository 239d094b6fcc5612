import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { protectedStoreBridge } from '../../test/protected-store.ts';
import { ZQBackend } from '../backend/backend-provider.ts';
import { createSupabaseClient, type SupabaseClient } from '../backend/supabase-client.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { ACCOUNT_CHANGED, windowBackend } from './call-wrapper.ts';
import { setRenderer } from './core.ts';
import { companyWorkspaceApi } from './home-frame.ts';
import { initSessionRefresh, saveSession, SESSION_EXPIRED } from './session.ts';
import { createMainWindowState } from './state.ts';

/*
 * The window's calls that carry its token, against the local backend and its team API: an
 * access token that expired while the window waited is renewed once and the call repeated,
 * on every road, not only on the older function names.
 */

let t: TestBackend;
let backend: SupabaseClient;
const sent: string[] = [];
const storage = new MemoryStorage();
const g = globalThis as Record<string, unknown>;

beforeAll(async () => {
  t = await startTestBackend();
  await t.db.exec(`
    create function public.zq_whoami(tag text) returns jsonb
    language sql stable as $$ select jsonb_build_object('caller', auth.uid(), 'tag', tag) $$;`);
  backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: t.clientFetch(sent), router: null });
  g.ZQBackend = ZQBackend;
  g.ZQTeamApi = createTeamApi({ deployment: t.backend.deployment, fetch: t.clientFetch(sent), location: () => 'file:///opt/tandu/index.html' });
});
afterAll(async () => {
  delete g.ZQBackend;
  delete g.ZQTeamApi;
  await t?.close();
});

beforeEach(() => {
  storage.clear();
  sent.length = 0;
});

async function signedInWindow(user: TestUser, token: string) {
  const state = createMainWindowState({ storage, backend, bridge: protectedStoreBridge(new Map()), document: null });
  setRenderer(() => undefined);
  initSessionRefresh();
  state.session = backend.sessionFromAuth({ access_token: token, refresh_token: user.refreshToken, user: { id: user.id, email: user.email, user_metadata: {} } }, null);
  saveSession();
  return state;
}

const refreshes = () => sent.filter((s) => s.includes('grant_type=refresh_token')).length;
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as Error & { status?: number });

describe('calls on the window session', () => {
  it.each<[string, (user: TestUser) => Promise<unknown>, (user: TestUser) => unknown]>([
    ['a backend function by name', () => windowBackend().data.rpc('zq_whoami', { tag: 'w' }), (u) => ({ caller: u.id, tag: 'w' })],
    // The company home of an account in no company: an answer shows the renewed token got through.
    ['a company workspace action', () => companyWorkspaceApi(() => true)('home'), () => expect.objectContaining({ companies: [] })],
  ])('%s meets an expired token: one refresh, one repeat', async (_name, call, expected) => {
    const user = await t.createUser();
    const expired = await t.expiredToken(user);
    const state = await signedInWindow(user, expired);
    expect(await call(user)).toEqual(expected(user));
    expect(refreshes()).toBe(1);
    expect(state.session?.token).not.toBe(expired);
    expect(state.session?.objectId).toBe(user.id);
  });

  it('ends the session when the token cannot be renewed', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user, await t.expiredToken(user));
    state.session = { ...state.session!, refreshToken: '' };
    const failure = await failureOf(companyWorkspaceApi(() => true)('home'));
    expect(failure).toMatchObject({ status: 401, message: 'Sign in again to continue.' });
    expect(refreshes()).toBe(0);
    expect(state.session).toBeNull();
    expect(state.status).toBe(SESSION_EXPIRED);
  });

  it('drops an answer that arrives for another account', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user, user.accessToken);
    const pending = windowBackend().data.rpc('zq_whoami', { tag: 'late' });
    state.session = { ...state.session!, objectId: 'someone-else', email: 'other@example.test' };
    await expect(pending).rejects.toThrow(ACCOUNT_CHANGED);
  });
});
