/**
 * The install dashboard (`window.ZQAdminDashboard`): who runs which build, on which platform and
 * route. Totals, tables and bars are computed here from the team API's install rows; only `open`
 * touches the document, with an overlay of its own outside the main window's rendered area, so
 * the window's redraws leave it in place until it is closed.
 */
import { escapeHtml } from '../common/html.ts';
import { isRecord } from '../common/values.ts';
import { parseInstallRow, type InstallRow } from '../contract/heartbeat.ts';
import { csvField } from './csv-cell.ts';

export type { InstallRow };

export interface RelayDay {
  route: string;
  day: string;
  requests: number;
  errors: number;
  p50Ms?: number | null;
  p95Ms?: number | null;
}

export interface DashboardReply {
  installs?: unknown;
  relayDaily?: unknown;
  checkedAt?: unknown;
}

export interface DashboardFilters {
  query: string;
  platform: string;
  version: string;
  source: string;
  route: string;
}

export interface InstallUser {
  userId: string;
  userName: string;
  userEmail: string;
  relay: number;
  fallback: number;
  breakerOpens: number;
  relayEligible: boolean;
  installs: number;
  versions: string[];
  platforms: string[];
  minCode: number;
  lastSeen: string;
  route: string;
  share: number | null;
}

export interface DashboardView {
  latestCode: number;
  totals: { installs: number; users: number; active24h: number; relayUsers: number; outdated: number };
  byVersion: Array<{ key: string; count: number }>;
  users: InstallUser[];
  installsPerDay: Array<Record<string, number | string> & { day: string }>;
  oldVersions: InstallRow[];
  relayDaily: Array<Record<string, unknown>>;
}

export const CSV_COLUMNS = [
  'userName', 'userEmail', 'userId', 'platform', 'versionName', 'versionCode', 'installSource', 'route',
  'relayEligible', 'relayCount', 'fallbackCount', 'breakerOpens', 'firstSeen', 'lastSeen', 'installId',
] as const;

const DAY_MS = 86_400_000;
const BUCKET_WINDOW_MS = 30 * DAY_MS;
const UNAVAILABLE = 'Admin dashboard is unavailable.';
const FILTER_NAMES: ReadonlyArray<keyof DashboardFilters> = ['query', 'platform', 'version', 'source', 'route'];

const list = (value: unknown): Array<Record<string, unknown>> => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The reply's install rows: a row of the wrong form is left out, and the console says which field. */
function installRows(value: unknown): InstallRow[] {
  const rows: InstallRow[] = [];
  for (const row of list(value)) {
    try {
      rows.push(parseInstallRow(row));
    } catch (err) {
      console.warn(`The admin dashboard left out an install row: ${(err as Error).message}`);
    }
  }
  return rows;
}
const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const time = (value: unknown): number => (str(value) ? Date.parse(str(value)) : NaN);

const esc = (value: unknown): string => escapeHtml(str(value));

function emptyFilters(): DashboardFilters {
  return { query: '', platform: '', version: '', source: '', route: '' };
}

export function filterInstalls(installs: unknown, filters: Partial<DashboardFilters> = {}): InstallRow[] {
  return filterRows(installRows(installs), filters);
}

function filterRows(rows: InstallRow[], filters: Partial<DashboardFilters>): InstallRow[] {
  const query = str(filters.query).trim().toLowerCase();
  return rows.filter((row) => {
    if (query && ![row.userName, row.userEmail, row.userId, row.versionName].some((v) => str(v).toLowerCase().includes(query))) return false;
    if (filters.platform && str(row.platform) !== filters.platform) return false;
    if (filters.source && str(row.installSource) !== filters.source) return false;
    if (filters.route && str(row.route) !== filters.route) return false;
    if (filters.version && str(row.versionName) !== filters.version) return false;
    return true;
  });
}

export function aggregate(data: DashboardReply | null | undefined, options: { now?: number; latestCode?: number } = {}): DashboardView {
  return aggregateRows(installRows(data?.installs), data?.relayDaily, options);
}

const latestOf = (rows: InstallRow[]): number => rows.reduce((latest, row) => Math.max(latest, num(row.versionCode)), 0);

function aggregateRows(rows: InstallRow[], relayDaily: unknown, options: { now?: number; latestCode?: number }): DashboardView {
  const now = options.now ?? Date.now();
  const latestCode = num(options.latestCode) || latestOf(rows);
  const versions = new Map<string, number>();
  const users = new Map<string, InstallUser & { versionSet: Set<string>; platformSet: Set<string> }>();
  const days = new Map<string, Record<string, number | string> & { day: string }>();
  for (const row of rows) {
    const key = `${str(row.versionName)} · ${str(row.platform)}`;
    versions.set(key, (versions.get(key) ?? 0) + 1);
    const id = str(row.userId);
    let user = users.get(id);
    if (!user) {
      user = {
        userId: id, userName: str(row.userName), userEmail: str(row.userEmail), relay: 0, fallback: 0, breakerOpens: 0,
        relayEligible: false, installs: 0, versions: [], platforms: [], minCode: Infinity, lastSeen: '', route: str(row.route), share: null,
        versionSet: new Set(), platformSet: new Set(),
      };
      users.set(id, user);
    }
    user.relay += num(row.relayCount);
    user.fallback += num(row.fallbackCount);
    user.breakerOpens += num(row.breakerOpens);
    user.relayEligible ||= row.relayEligible === true;
    user.installs += 1;
    user.versionSet.add(str(row.versionName));
    user.platformSet.add(str(row.platform));
    user.minCode = Math.min(user.minCode, num(row.versionCode));
    if (str(row.lastSeen) > user.lastSeen) {
      user.lastSeen = str(row.lastSeen);
      user.route = str(row.route);
    }
    const first = time(row.firstSeen);
    if (Number.isFinite(first) && now - first <= BUCKET_WINDOW_MS) {
      const day = str(row.firstSeen).slice(0, 10);
      const bucket = days.get(day) ?? { day, play: 0, sideload: 0, other: 0, web: 0, desktop: 0 };
      const source = str(row.installSource);
      bucket[source] = num(bucket[source]) + 1;
      days.set(day, bucket);
    }
  }
  const userList: InstallUser[] = [...users.values()].map(({ versionSet, platformSet, ...user }) => {
    const total = user.relay + user.fallback;
    return {
      ...user,
      versions: [...versionSet].sort(),
      platforms: [...platformSet].sort(),
      minCode: Number.isFinite(user.minCode) ? user.minCode : 0,
      share: total > 0 ? Math.round((user.relay / total) * 100) : null,
    };
  });
  userList.sort((a, b) => (a.lastSeen < b.lastSeen ? 1 : a.lastSeen > b.lastSeen ? -1 : 0));
  const active24h = userList.filter((user) => {
    const seen = time(user.lastSeen);
    return Number.isFinite(seen) && now - seen <= DAY_MS;
  }).length;
  const old = rows.filter((row) => num(row.versionCode) < latestCode);
  return {
    latestCode,
    totals: { installs: rows.length, users: userList.length, active24h, relayUsers: userList.filter((u) => u.relayEligible).length, outdated: old.length },
    byVersion: [...versions].map(([key, count]) => ({ key, count })).sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
    users: userList,
    installsPerDay: [...days.values()].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0)),
    oldVersions: [...old].sort((a, b) => num(a.versionCode) - num(b.versionCode)),
    relayDaily: list(relayDaily),
  };
}

/** RFC 4180 text, every cell quoted and formula-like texts guarded; CR LF after every line. */
export function toCsv(installs: unknown): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const row of installRows(installs)) lines.push(CSV_COLUMNS.map((column) => csvField(row[column])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

/** How long ago a time was, in minutes, hours (under 48) or days. */
export function ageText(value: unknown, now: number = Date.now()): string {
  const at = time(value);
  if (!Number.isFinite(at)) return '—';
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 2880) return `${Math.round(minutes / 60)} h ago`;
  return `${Math.round(minutes / 1440)} d ago`;
}

function choices(rows: InstallRow[], field: keyof InstallRow): string[] {
  return [...new Set(rows.map((row) => str(row[field])).filter(Boolean))].sort();
}

function select(name: keyof DashboardFilters, label: string, options: string[], current: string): string {
  const items = options.map((value) => `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(value)}</option>`).join('');
  return `<select class="adm-filter" data-adm-filter="${name}" aria-label="${esc(label)}"><option value="">${esc(label)}</option>${items}</select>`;
}

function routePill(route: string): string {
  const tone = route === 'relay' ? ' adm-pill-relay' : route === 'breaker-open' ? ' adm-pill-breaker' : '';
  return `<span class="adm-pill${tone}">${esc(route || '—')}</span>`;
}

/** A reply read once, its rows parsed: the overlay redraws from it on every keystroke without parsing them again. */
export class DashboardData {
  constructor(
    readonly installs: InstallRow[],
    readonly relayDaily: unknown,
    readonly checkedAt: unknown,
  ) {}
}

export function readReply(data: DashboardReply | DashboardData | null | undefined): DashboardData {
  return data instanceof DashboardData ? data : new DashboardData(installRows(data?.installs), data?.relayDaily, data?.checkedAt);
}

export function render(reply: DashboardReply | DashboardData | null | undefined, filters: Partial<DashboardFilters> = {}, options: { now?: number; sample?: boolean } = {}): string {
  const now = options.now ?? Date.now();
  const data = readReply(reply);
  const all = data.installs;
  const current = { ...emptyFilters(), ...filters };
  const latestCode = latestOf(all);
  const view = aggregateRows(filterRows(all, current), data.relayDaily, { now, latestCode });
  const checked = str(data.checkedAt).slice(0, 16).replace('T', ' ');
  const badge = options.sample ? '<span class="adm-badge">SAMPLE DATA</span> ' : '';
  const figures = [
    ['Users', view.totals.users], ['Installs', view.totals.installs], ['Active 24 h', view.totals.active24h],
    ['Relay users', view.totals.relayUsers], ['On old versions', view.totals.outdated],
  ].map(([label, value]) => `<div class="adm-figure"><strong>${esc(value)}</strong><span>${esc(label)}</span></div>`).join('');
  const top = Math.max(1, ...view.byVersion.map((entry) => entry.count));
  const versions = view.byVersion.length
    ? view.byVersion.map((entry) => `<div class="adm-bar-row"><span class="adm-bar-key">${esc(entry.key)}</span><span class="adm-bar"><span style="width:${esc(Math.round((entry.count / top) * 100))}%"></span></span><span class="adm-bar-count">${esc(entry.count)}</span></div>`).join('')
    : '<p class="adm-empty">No installs match.</p>';
  const dayRows = view.installsPerDay.map((d) => `<tr><td>${esc(d.day)}</td><td>${esc(d.play)}</td><td>${esc(d.sideload)}</td><td>${esc(d.web)}</td><td>${esc(d.desktop)}</td><td>${esc(d.other)}</td></tr>`).join('');
  const perDay = `<table class="adm-table"><thead><tr><th>Day</th><th>Play</th><th>Sideload</th><th>Web</th><th>Desktop</th><th>Other</th></tr></thead><tbody>${dayRows || '<tr><td colspan="6">None yet</td></tr>'}</tbody></table>`;
  const userRows = view.users.map((u) => `<tr><td><strong>${esc(u.userName || u.userEmail || u.userId)}</strong><small>${esc(u.userEmail)}</small></td><td>${esc(u.platforms.join(', '))}</td><td>${esc(u.versions.join(', '))}</td><td>${routePill(u.route)}</td><td>${esc(u.relay)}</td><td>${esc(u.fallback)}</td><td>${u.share === null ? '—' : `${esc(u.share)}%`}</td><td>${esc(u.breakerOpens)}</td><td title="${esc(u.lastSeen)}">${esc(ageText(u.lastSeen, now))}</td></tr>`).join('');
  const usersTable = userRows
    ? `<table class="adm-table"><thead><tr><th>User</th><th>Platform</th><th>Version</th><th>Route now</th><th>Via relay</th><th>Fallback</th><th>Relay share</th><th>Breaker</th><th>Last seen</th></tr></thead><tbody>${userRows}</tbody></table>`
    : '<p class="adm-empty">No users match.</p>';
  const old = view.oldVersions.length
    ? view.oldVersions.map((row) => `<div class="adm-line"><span>${esc(str(row.userName) || str(row.userEmail))} · ${esc(row.platform)}</span><span>${esc(row.versionName)} (${esc(row.versionCode)})</span></div>`).join('')
    : `<p class="adm-empty">Everyone is on the latest build (${esc(latestCode)}).</p>`;
  const ms = (value: unknown) => (value === undefined || value === null || value === '' ? '—' : esc(value));
  const relayRows = view.relayDaily.filter((d) => d.route === 'vps-relay').slice(0, 7)
    .map((d) => `<tr><td>${esc(d.day)}</td><td>${esc(d.requests)}</td><td>${esc(d.errors)}</td><td>${ms(d.p50Ms)} ms</td><td>${ms(d.p95Ms)} ms</td></tr>`).join('');
  const relay = relayRows
    ? `<table class="adm-table"><thead><tr><th>Day</th><th>Requests</th><th>Errors</th><th>p50</th><th>p95</th></tr></thead><tbody>${relayRows}</tbody></table>`
    : '<p class="adm-empty">No relay traffic yet</p>';
  return `<header class="adm-head"><div><h2 id="admTitle">Admin dashboard</h2><p>${badge}Who runs what, on which platform and route · checked ${esc(checked)}</p></div>` +
    '<div class="adm-actions"><button type="button" data-adm="csv">Export CSV</button><button type="button" data-adm="refresh">Refresh</button><button type="button" data-adm="close" aria-label="Close">×</button></div></header>' +
    `<div class="adm-filters"><input type="search" class="adm-filter" data-adm-filter="query" placeholder="Search name, email, version" aria-label="Search name, email, version" value="${esc(current.query)}">` +
    select('platform', 'All platforms', choices(all, 'platform'), current.platform) +
    select('version', 'All versions', choices(all, 'versionName'), current.version) +
    select('source', 'All sources', choices(all, 'installSource'), current.source) +
    select('route', 'All routes', choices(all, 'route'), current.route) + '</div>' +
    `<div class="adm-figures">${figures}</div>` +
    `<div class="adm-grid"><section><h3>Users by version and platform</h3>${versions}</section>` +
    `<section><h3>New installs per day (30 d)</h3>${perDay}<p class="adm-note">Install source is reported by the app (Android installer package). Exact Play Store install counts need the Play Console reporting API.</p></section>` +
    `<section class="adm-wide"><h3>Route usage per user</h3>${usersTable}</section>` +
    `<section><h3>On old versions</h3>${old}</section>` +
    `<section><h3>Relay server (last 7 days)</h3>${relay}</section></div>`;
}

export const CSS = `
.adm-overlay{position:fixed;inset:0;z-index:2147483000;background:rgba(8,14,24,.62);display:flex;align-items:flex-start;justify-content:center;overflow:auto;padding:24px}
.adm-panel{background:#fff;color:#15202b;border-radius:14px;max-width:1100px;width:100%;padding:20px 22px;box-shadow:0 20px 60px rgba(0,0,0,.35);font:14px/1.4 system-ui,sans-serif}
.adm-head{display:flex;justify-content:space-between;gap:12px;align-items:flex-start}.adm-head h2{margin:0 0 4px;font-size:20px}.adm-head p{margin:0;color:#5b6b7b}
.adm-actions{display:flex;gap:8px}.adm-actions button,.adm-panel>button{border:1px solid #c9d3dd;background:#f5f8fa;border-radius:8px;padding:6px 12px;cursor:pointer}
.adm-badge{background:#ffe7b3;color:#7a4b00;border-radius:6px;padding:1px 6px;font-weight:600;font-size:12px}
.adm-filters{display:flex;flex-wrap:wrap;gap:8px;margin:14px 0}.adm-filter{border:1px solid #c9d3dd;border-radius:8px;padding:6px 8px}
.adm-figures{display:grid;grid-template-columns:repeat(5,1fr);gap:10px}.adm-figure{background:#f2f6f9;border-radius:10px;padding:10px}.adm-figure strong{display:block;font-size:22px}
.adm-grid{display:grid;grid-template-columns:1fr 1fr;gap:16px;margin-top:16px}.adm-wide{grid-column:1/-1}.adm-grid h3{font-size:15px;margin:0 0 8px}
.adm-table{width:100%;border-collapse:collapse}.adm-table th,.adm-table td{text-align:left;padding:4px 6px;border-bottom:1px solid #e6ecf1;vertical-align:top}.adm-table small{display:block;color:#5b6b7b}
.adm-bar-row{display:grid;grid-template-columns:1fr 2fr auto;gap:8px;align-items:center;margin:3px 0}.adm-bar{background:#e6ecf1;border-radius:4px;height:8px;overflow:hidden}.adm-bar span{display:block;height:100%;background:#1674dc}
.adm-pill{border-radius:999px;padding:1px 8px;background:#e6ecf1}.adm-pill-relay{background:#d5f2e3;color:#12623a}.adm-pill-breaker{background:#ffe2c7;color:#8a4200}
.adm-line{display:flex;justify-content:space-between;gap:8px;padding:3px 0;border-bottom:1px solid #eef2f5}.adm-empty,.adm-note{color:#5b6b7b}
@media (max-width:760px){.adm-grid{grid-template-columns:1fr}.adm-figures{grid-template-columns:repeat(2,1fr)}}
`;

export interface OpenOptions {
  load: () => Promise<DashboardReply>;
  sample?: boolean;
  document?: Document | null;
  now?: () => number;
}

export function open(options: OpenOptions): HTMLElement | null {
  const doc = options.document === undefined ? (typeof document !== 'undefined' ? document : null) : options.document;
  if (!doc || !doc.body || doc.querySelector('.adm-overlay')) return null;
  const win = doc.defaultView;
  const now = options.now ?? (() => Date.now());
  if (!doc.getElementById('admStyles')) {
    const style = doc.createElement('style');
    style.id = 'admStyles';
    style.textContent = CSS;
    doc.head.appendChild(style);
  }
  const overlay = doc.createElement('div');
  overlay.className = 'adm-overlay';
  const panel = doc.createElement('div');
  panel.className = 'adm-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', 'admTitle');
  overlay.appendChild(panel);
  doc.body.appendChild(overlay);

  let data: DashboardData | null = null;
  const filters = emptyFilters();
  const draw = () => {
    panel.innerHTML = render(data, filters, { now: now(), sample: options.sample === true });
  };
  const load = () => {
    data = null;
    panel.innerHTML = '<p class="adm-loading" id="admTitle">Loading admin dashboard…</p>';
    let pending: Promise<DashboardReply>;
    try {
      pending = Promise.resolve(options.load());
    } catch (err) {
      pending = Promise.reject(err);
    }
    // Overlapping loads each draw their outcome: the last to end decides.
    pending.then(
      (reply) => {
        data = readReply(reply && typeof reply === 'object' ? reply : {});
        draw();
      },
      (err) => {
        data = null;
        const message = err instanceof Error && err.message ? err.message : UNAVAILABLE;
        panel.innerHTML = `<p class="adm-error" id="admTitle" role="alert">${esc(message)}</p><button type="button" data-adm="close">Close</button>`;
      },
    );
  };
  const download = () => {
    if (!data || !win) return;
    const blob = new win.Blob([toCsv(filterRows(data.installs, filters))], { type: 'text/csv' });
    const address = win.URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = address;
    link.download = `tandu-installs-${new Date(now()).toISOString().slice(0, 10)}.csv`;
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    win.setTimeout(() => win.URL.revokeObjectURL(address), 2000);
  };
  overlay.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const command = target === overlay ? 'close' : (target?.closest?.('[data-adm]') as HTMLElement | null)?.dataset.adm;
    if (command === 'close') overlay.remove();
    else if (command === 'refresh') load();
    else if (command === 'csv') download();
  });
  overlay.addEventListener('input', (event) => {
    const control = event.target as HTMLInputElement | HTMLSelectElement | null;
    const name = control?.dataset?.admFilter as keyof DashboardFilters | undefined;
    if (!control || !name || !FILTER_NAMES.includes(name) || !data) return;
    filters[name] = control.value;
    const caret = control.tagName === 'INPUT' ? (control as HTMLInputElement).selectionStart : null;
    draw();
    const again = panel.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-adm-filter="${name}"]`);
    again?.focus();
    if (again && caret !== null && 'setSelectionRange' in again) (again as HTMLInputElement).setSelectionRange(caret, caret);
  });
  load();
  return overlay;
}

export function createAdminDashboard() {
  return Object.freeze({ aggregate, filterInstalls, toCsv, render, open, CSS });
}

export type AdminDashboard = ReturnType<typeof createAdminDashboard>;

export const ZQAdminDashboard: AdminDashboard = createAdminDashboard();

if (typeof window !== 'undefined') (window as unknown as { ZQAdminDashboard: AdminDashboard }).ZQAdminDashboard = ZQAdminDashboard;

export default ZQAdminDashboard;
