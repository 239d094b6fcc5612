import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment, setDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { openProfessionalNetwork } from './professional-network-feature.ts';
import type { ProfessionalNetworkOptions } from './professional-network.ts';

type Fields = Record<string, unknown>;
const BACKEND = 'https://managed.example';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
let calls: Array<[string, Fields]> = [];
let listed: Fields[] = [];
let opened: ProfessionalNetworkOptions | null = null;

const bob = { objectId: 'c1', profileId: 'p2', email: 'bob@x.com', displayName: 'Bob', status: 'accepted', direction: 'outgoing' };

const fetchStandIn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = String(input).replace(BACKEND, '');
  const body = init.body ? JSON.parse(String(init.body)) : {};
  calls.push([url, body]);
  const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200 });
  if (url === '/rest/v1/rpc/zq_professional_profile') return json({ profile: { action: body.action_value } });
  if (url === '/rest/v1/rpc/zq_list_contacts') return json(listed);
  if (url === '/rest/v1/rpc/zq_request_contact_by_id') return json({ ...bob, profileId: body.target_user_id, status: 'pending' });
  return new Response('{}', { status: 404 });
}) as unknown as typeof fetch;

function boot(session: Fields = { email: 'alice@y.org', name: 'Alice', remote: true, provider: 'supabase', objectId: 'u1' }): void {
  setDeployment(deployment);
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify(session));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key', supabaseUrl: BACKEND, provider: 'supabase' }));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  const backend = createSupabaseClient({ deployment, router: () => null, fetch: fetchStandIn });
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'test' }, document, window, primaryOwnerEmail: '', fetch: fetchStandIn, now: () => 1_000_000 });
  if (session.remote) core.state.session!.token = 'tok';
  setRenderer(renderWindow);
  renderWindow();
  calls = [];
  listed = [];
  opened = null;
  // The dialog module's boundary: the host hands it these operations.
  (window as any).ZQProfessionalNetwork = { open: (o: ProfessionalNetworkOptions) => (opened = o), close: () => undefined, verifyContext: () => undefined };
}

const failure = (promise: Promise<unknown>) => promise.then(() => 'passed', (err: Error) => err.message);

beforeEach(() => boot());

describe('the main window host of the professional network', () => {
  it('opens nothing without a backend account', () => {
    boot({ email: 'alice@y.org', name: 'Alice', remote: false });
    openProfessionalNetwork('profile');
    expect(opened).toBeNull();
    expect(document.body.textContent).toContain('Sign in to use your professional profile.');
  });

  it('carries the dialog operations to their RPCs only while the account it opened under holds', async () => {
    openProfessionalNetwork('profile');
    expect(opened).toMatchObject({ mode: 'profile' });
    expect(await opened!.api!('self', {})).toEqual({ profile: { action: 'self' } });
    await opened!.companyApi!('search', { query: 'Ac', limit: 10 }).catch(() => undefined);
    expect(calls.map(([url, body]) => [url, body])).toEqual([
      ['/rest/v1/rpc/zq_professional_profile', { action_value: 'self', payload: {} }],
      ['/rest/v1/rpc/zq_professional_company', { action_value: 'search', payload: { query: 'Ac', limit: 10 } }],
    ]);
    core.state.session = { ...core.state.session! };
    expect(opened!.valid()).toBe(false);
    expect(await failure(opened!.api!('self', {}))).toBe('Account changed.');
    expect(calls).toHaveLength(2);
  });

  it('reads a contact request as a receipt for the person asked', async () => {
    openProfessionalNetwork('search');
    expect(await opened!.requestContact!('p9')).toEqual({ profileId: 'p9', contactId: 'c1', status: 'pending', direction: 'outgoing' });
    expect(calls.at(-1)).toEqual(['/rest/v1/rpc/zq_request_contact_by_id', { target_user_id: 'p9' }]);
  });

  it('opens the chat of an accepted contact: local first, then the first 200 of the backend, else refuses', async () => {
    openProfessionalNetwork('search');
    core.state.contacts = [{ ...bob }];
    await opened!.openPerson!('p2');
    expect(calls).toEqual([]);
    expect(core.state.activeId).toBe('direct-alice-y-org-bob-x-com');

    core.state.contacts = [{ ...bob, status: 'pending' }];
    core.state.activeId = '';
    listed = [{ ...bob }];
    await opened!.openPerson!('p2');
    expect(calls).toEqual([['/rest/v1/rpc/zq_list_contacts', { row_limit: 200 }]]);
    expect(core.state.activeId).toBe('direct-alice-y-org-bob-x-com');

    listed = [];
    core.state.contacts = [];
    expect(await failure(Promise.resolve(opened!.openPerson!('p2')))).toBe('An accepted contact is required to open this chat.');
  });
});
