/**
 * The main window's host of the professional network dialog: binds it to the backend account
 * it was opened under (session record, identity key and a copy of the backend configuration),
 * carries its profile and company operations to their RPCs, sends contact requests, and opens
 * the chat of an accepted contact. The dialog closes itself once any of the three changes.
 */
import { isRecord, text } from '../common/values.ts';
import { core } from '../main-window/core.ts';
import { icon, setStatus, unwrapResult } from '../main-window/helpers.ts';
import { pageModule, registerFeature, type Feature } from '../main-window/hooks.ts';
import { directoryRequestContext, openContactChat } from './contacts.ts';
import type { ProfessionalNetworkModule } from './professional-network.ts';


declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    openProfessionalNetwork(view: string): unknown;
    closeProfessionalNetwork(): void;
  }
}

const REQUEST_TIMEOUT_MS = 12_000;
const ACCOUNT_CHANGED = 'Account changed.';

const network = () => pageModule<ProfessionalNetworkModule>('ZQProfessionalNetwork');
const offline = () => core.deps.window?.navigator?.onLine === false;

export function openProfessionalNetwork(view = 'search'): void {
  const session = core.state.session;
  const token = text(session?.token);
  const backend = core.deps.backend;
  if (!session?.remote || !token) {
    setStatus('Sign in to use your professional profile.');
    return;
  }
  const dialog = network();
  if (typeof dialog?.open !== 'function' || !backend) {
    setStatus('The professional network could not load. Refresh and retry.');
    return;
  }
  // Bound to this session record, identity and backend configuration, as the directory's calls are.
  const { valid, config } = directoryRequestContext();
  const guard = () => {
    if (!valid()) throw new Error(ACCOUNT_CHANGED);
  };

  const rpc = (name: string) => async (action: string, payload: Record<string, unknown>) => {
    guard();
    if (offline()) throw Object.assign(new Error('You are offline.'), { code: 'OFFLINE' });
    const reply = await backend.request(config, `/rest/v1/rpc/${name}`, {
      method: 'POST',
      token,
      body: { action_value: action, payload },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    guard();
    return reply;
  };

  const requestContact = async (profileId: string) => {
    guard();
    const reply = await backend.legacyFunction(config, 'requestZQContactById', { profileId }, token);
    guard();
    const row = isRecord(reply) ? reply.result : undefined;
    if (!isRecord(row)) throw new Error('Contact request was not confirmed.');
    return { profileId: row.profileId, contactId: row.objectId, status: row.status, direction: row.direction };
  };

  const openPerson = async (profileId: string) => {
    guard();
    const accepted = (list: unknown) =>
      (Array.isArray(list) ? list : []).find((c) => isRecord(c) && text(c.profileId) === profileId && c.status === 'accepted');
    let contact = accepted(core.state.contacts);
    if (!contact) {
      const reply = await backend.legacyFunction(config, 'listZQContacts', { limit: 200 }, token);
      guard();
      contact = accepted(unwrapResult(reply));
    }
    if (!contact) throw new Error('An accepted contact is required to open this chat.');
    guard();
    openContactChat(contact);
  };

  dialog.open({
    mode: view,
    valid,
    icon,
    api: rpc('zq_professional_profile'),
    companyApi: rpc('zq_professional_company'),
    requestContact,
    openPerson,
  });
}

export function closeProfessionalNetwork(): void {
  network()?.close();
}

export const PROFESSIONAL_NETWORK_FEATURE: Feature = {
  name: 'professional network',
  operations: { openProfessionalNetwork, closeProfessionalNetwork },
  routes: [{ control: 'professional-profile', operation: 'openProfessionalNetwork', args: () => ['profile'] }],
  verifyContext: () => network()?.verifyContext(),
  onAccountChange: closeProfessionalNetwork,
};

export function registerProfessionalNetwork(): void {
  registerFeature(PROFESSIONAL_NETWORK_FEATURE);
}
