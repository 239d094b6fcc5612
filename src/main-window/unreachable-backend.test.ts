/*
 * Sends one call down each of several request paths to a local address where no server answers,
 * and expects the same readable sentence from all of them. The setup builds one backend client and
 * one team API on that address; every case then creates a fresh window state with a signed-in
 * session. After the call fails, the case checks the message, the absent status and the untouched
 * session.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { freePort } from '../../server/index.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createSupabaseClient, type SupabaseClient } from '../backend/supabase-client.ts';
import { createTeamApi, type TeamApi } from '../backend/team-api.ts';
import { fetchWithTimeout, parseFetch } from './call-wrapper.ts';
import { core } from './core.ts';
import { createMainWindowState } from './state.ts';

// Every road from a page to a server nobody listens on: the platform fails with a bare
// TypeError ("Failed to fetch" in the browser), which must reach people in the system's words.
const NO_ANSWER = 'ZQ could not complete this request. Check your connection and try again.';
const TOKEN = 'aaa.bbb.ccc';

let dead = '';
let backend: SupabaseClient;
let team: TeamApi;

beforeAll(async () => {
  dead = `https://127.0.0.1:${await freePort()}`;
  // Both profiles and the team site share the dead address, so the choice of profile cannot lead a
  // call to another server.
  const deployment = normalizeDeployment({ profiles: { managed: { url: dead, anonKey: 'k' }, vps: { url: dead, anonKey: 'k' } }, teamSiteOrigin: dead });
  backend = createSupabaseClient({ deployment, router: () => null });
  team = createTeamApi({ deployment, location: () => 'file:///opt/tandu/index.html' });
});

describe('a backend nobody listens on', () => {
  // The rows hold functions because the table is built before beforeAll runs, when backend, team
  // and dead are not yet set.
  it.each<[string, () => Promise<unknown>]>([
    ['a backend request', () => backend.request(core.state.config, '/rest/v1/profiles?select=id', { token: TOKEN })],
    ['sign-in', () => backend.authSignIn(core.state.config, 'a@example.test', 'long enough 1')],
    ['sign-up', () => backend.authSignUp(core.state.config, { email: 'a@example.test', password: 'long enough 1' })],
    ['the backend call wrapper', () => parseFetch('/functions/listZQInbox', 'POST', {})],
    ['a plain request with a time limit', () => fetchWithTimeout(`${dead}/relay/health`, {}, 5000)],
    ['a team API call', () => team.forms({ config: core.state.config, token: TOKEN }, 'list')],
  ])('%s fails in words, without a status, and the session stays', async (_road, run) => {
    registerPageFeatures();
    const state = createMainWindowState({ storage: new MemoryStorage(), backend, bridge: null, document: null });
    state.session = backend.sessionFromAuth({ access_token: TOKEN, refresh_token: 'r1', user: { id: 'u1', email: 'a@example.test', user_metadata: {} } }, null);
    // Guards the premise: the state must have picked up the dead address before the failure below
    // means anything.
    expect(state.config.supabaseUrl).toBe(dead);
    const session = state.session;
    // A fulfilled call becomes null and a rejected one its error, so an unexpected success fails
    // the message check below.
    const failure = (await run().then(() => null, (e: unknown) => e)) as (Error & { status?: number }) | null;
    expect(failure).toMatchObject({ message: NO_ANSWER });
    expect(failure?.status).toBeUndefined();
    // Compares identity, so a session replaced by an equal copy would fail too.
    expect(state.session).toBe(session);
  });
});
