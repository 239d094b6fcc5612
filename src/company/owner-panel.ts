/**
 * The primary owner's overview at the top of the administration panel: six live figures of the
 * service, a paged search of accounts that grants or withdraws nearby direct access, and the
 * opener of the install dashboard. Only replies to the newest query and page are applied.
 */
import { isRecord, recordOf, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { escapeAttr, escapeHtml, friendlyError, icon, isPrimaryOwner, setStatus, unwrapResult } from '../main-window/helpers.ts';
import { callHook, pageModule } from '../main-window/hooks.ts';
import type { AdminDashboard, DashboardReply } from './admin-dashboard.ts';


export const FEATURE_KEY = 'nearby_bluetooth';
export const PAGE_SIZE = 25;
const SIGN_IN_FIRST = 'Sign in with the primary owner account first.';

const FIGURES: ReadonlyArray<readonly [string, string, string]> = [
  ['people-outline', 'activeUsers', 'Active users'],
  ['time-outline', 'onlineLast24h', 'Online 24h'],
  ['mail-unread-outline', 'pendingInvitations', 'Pending invites'],
  ['people-circle-outline', 'activeGroups', 'Groups'],
  ['cloud-download-outline', 'outdatedClients', 'Need update'],
  ['bluetooth-outline', 'nearbyBluetoothGrants', 'Nearby grants'],
];

export function requireRemoteOwner(): boolean {
  if (!isPrimaryOwner()) {
    setStatus('Primary owner access required.');
    return false;
  }
  const { session, config } = core.state;
  if (!session?.remote || !session.token || !config?.clientKey) {
    setStatus(SIGN_IN_FIRST);
    return false;
  }
  return true;
}

const token = () => core.state.session?.token ?? '';

function settingsOpen(): boolean {
  return core.state.inspectorOpen === true && String(core.state.inspectorView || 'settings') === 'settings';
}

function redrawSettings(): void {
  if (settingsOpen()) render();
}

export async function syncOwnerDashboard(): Promise<void> {
  if (!requireRemoteOwner()) return;
  try {
    const reply = unwrapResult<unknown>(await parseFetch('/functions/ownerDashboard', 'POST', {}, token()));
    core.state.ownerDashboard = isRecord(reply) ? reply : null;
    redrawSettings();
  } catch (err) {
    setStatus(friendlyError(err, 'The owner overview could not be loaded.'));
  }
}

export async function syncOwnerFeatureGrants(): Promise<void> {
  if (!requireRemoteOwner()) return;
  const state = core.state;
  const query = text(state.ownerFeatureQuery).trim();
  const offset = Math.max(0, Number(state.ownerFeatureOffset) || 0);
  const current = () => text(state.ownerFeatureQuery).trim() === query && (Number(state.ownerFeatureOffset) || 0) === offset;
  state.ownerFeatureLoading = true;
  try {
    const reply = recordOf(unwrapResult(await parseFetch('/functions/ownerFeatureGrants', 'POST', { query, limit: PAGE_SIZE, offset }, token())));
    // A newer query or page owns the list and the loading mark.
    if (!current()) return;
    const items: Array<Record<string, unknown>> = Array.isArray(reply.items) ? reply.items : [];
    state.ownerFeatureUsers = items;
    state.ownerFeatureTotal = Number(reply.total) || items.length;
    state.ownerFeatureLoading = false;
    redrawSettings();
  } catch (err) {
    if (!current()) return;
    state.ownerFeatureUsers = [];
    state.ownerFeatureTotal = 0;
    state.ownerFeatureOffset = 0;
    state.ownerFeatureLoading = false;
    setStatus(friendlyError(err, 'The accounts could not be loaded.'));
  }
}

export async function setOwnerFeatureGrant(userId: unknown, enabled: boolean, toggle?: HTMLElement | null): Promise<void> {
  if (!requireRemoteOwner()) return;
  const id = text(userId);
  if (!id) return;
  if (toggle && 'disabled' in toggle) (toggle as HTMLInputElement).disabled = true;
  const state = core.state;
  try {
    await parseFetch('/functions/ownerSetFeatureGrant', 'POST', { userId: id, featureKey: FEATURE_KEY, enabled: enabled === true }, token());
    state.ownerFeatureUsers = (state.ownerFeatureUsers ?? []).map((user) => (user.objectId === id ? { ...user, nearbyBluetooth: enabled === true } : user));
    const figures = state.ownerDashboard;
    if (figures) figures.nearbyBluetoothGrants = Math.max(0, (Number(figures.nearbyBluetoothGrants) || 0) + (enabled ? 1 : -1));
    setStatus(enabled ? 'Nearby direct access assigned.' : 'Nearby direct access removed.');
  } catch (err) {
    setStatus(friendlyError(err, 'Nearby direct access could not be changed.'));
  }
  redrawSettings();
}

interface HeartbeatClient {
  dashboard(token: string): Promise<unknown>;
}

export function openAdminDashboard(): void {
  if (!requireRemoteOwner()) return;
  const dashboard = pageModule<AdminDashboard>('ZQAdminDashboard');
  const heartbeat = pageModule<{ createHeartbeat?: (options: Record<string, unknown>) => HeartbeatClient }>('ZQHeartbeat');
  if (!dashboard || typeof heartbeat?.createHeartbeat !== 'function') return;
  callHook('sendClientHeartbeat');
  const client = (core.vars.clientHeartbeat as unknown as HeartbeatClient | null) ?? heartbeat.createHeartbeat({ fetch: core.deps.fetch });
  dashboard.open({
    // The token as it is at each load, so a refresh after a session renewal uses the new one.
    load: () => {
      const current = core.state.session?.token;
      if (!current) return Promise.reject(new Error(SIGN_IN_FIRST));
      return client.dashboard(current) as Promise<DashboardReply>;
    },
    document: core.deps.document,
    now: () => core.deps.now(),
  });
}

export function renderOwnerControlPanel(remoteReady: boolean): string {
  if (!isPrimaryOwner()) return '';
  const state = core.state;
  const off = remoteReady ? '' : ' disabled';
  const figures = state.ownerDashboard ?? {};
  const owner = text(core.deps.primaryOwnerEmail).toLowerCase();
  const rows = state.ownerFeatureUsers ?? [];
  const offset = Math.max(0, Number(state.ownerFeatureOffset) || 0);
  const total = Math.max(0, Number(state.ownerFeatureTotal) || 0);
  const last = offset + rows.length;
  const range = total ? `${rows.length ? offset + 1 : 0}-${last} / ${total}` : '';
  const loading = state.ownerFeatureLoading === true;
  const list = rows.length
    ? rows.map((user) => {
      const name = text(user.displayName) || text(user.email) || 'User';
      const label = text(user.displayName) || text(user.email) || 'user';
      const own = !!owner && text(user.email).toLowerCase() === owner;
      const checked = own || user.nearbyBluetooth === true;
      return (
        '<label class="owner-grant-row">' +
        `<span class="owner-grant-copy"><strong>${escapeHtml(name)}</strong><small>${escapeHtml(user.email)}</small></span>` +
        `<span class="owner-grant-platform">${icon('logo-android')}<span>Android</span></span>` +
        `<input type="checkbox" data-owner-feature-user="${escapeAttr(user.objectId)}" aria-label="Nearby direct access for ${escapeAttr(label)}"${checked ? ' checked' : ''}${own || !remoteReady ? ' disabled' : ''}>` +
        '</label>'
      );
    }).join('')
    : `<p class="admin-empty">${loading ? 'Loading assignments...' : 'No matching users.'}</p>`;
  const previousOff = !remoteReady || loading || offset === 0 ? ' disabled' : '';
  const nextOff = !remoteReady || loading || last >= total ? ' disabled' : '';
  return (
    '<section class="owner-overview" aria-label="Owner overview">' +
    '<div class="admin-title-row"><div><h3>Owner overview</h3><p>Live service health and controlled capabilities</p></div><div class="admin-title-actions">' +
    `<button type="button" class="icon-button" data-action="open-admin-dashboard" title="Admin dashboard" aria-label="Open admin dashboard"${off}>${icon('analytics-outline')}</button>` +
    `<button type="button" class="icon-button" data-action="refresh-owner-controls" title="Refresh owner controls" aria-label="Refresh owner controls"${off}>${icon('refresh-outline')}</button></div></div>` +
    `<div class="owner-figures">${FIGURES.map(([glyph, key, label]) => `<div class="owner-figure">${icon(glyph)}<strong>${escapeHtml(Number(figures[key]) || 0)}</strong><span>${escapeHtml(label)}</span></div>`).join('')}</div>` +
    `<details open class="settings-block owner-nearby"><summary>${icon('bluetooth-outline')}<span><strong>Nearby direct access</strong><small>Encrypted Android messaging without internet</small></span></summary>` +
    `<label class="owner-search">${icon('search-outline')}<input id="ownerFeatureSearch" type="search" placeholder="Search name, email, or @nickname" aria-label="Search name, email, or @nickname" value="${escapeAttr(state.ownerFeatureQuery)}"${off}></label>` +
    '<p class="admin-note">Windows and web can manage access. Nearby messaging runs on supported Android phones.</p>' +
    `<div class="owner-grants">${list}</div>` +
    '<div class="owner-paging">' +
    `<button type="button" class="icon-button" data-action="owner-users-previous" title="Previous users" aria-label="Previous users"${previousOff}>${icon('chevron-back-outline')}</button>` +
    `<span class="owner-range">${escapeHtml(range)}</span>` +
    `<button type="button" class="icon-button" data-action="owner-users-next" title="Next users" aria-label="Next users"${nextOff}>${icon('chevron-forward-outline')}</button>` +
    '</div></details></section>'
  );
}
