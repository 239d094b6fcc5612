/**
 * The company workspace client (`window.ZQCompanyWorkspace`): the company home painted into the
 * Work destination (announcements to acknowledge, the welcome card, the member's spaces, joining
 * by company code; its headings sit under the destination's own), and under `policy` the roles and their permission table, the import model,
 * join links and their sharing, and the one place failures become user-facing text. It never
 * talks to the network itself: every request goes through the `api` function its host hands in.
 * The server owns every permission decision; the table here only hides controls a role could
 * not use.
 */
import { getDeployment } from '../contract/deployment.ts';
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import {
  autoMap,
  BATCH,
  batches,
  batchId,
  counts,
  FIELDS,
  mappingErrors,
  MAX_ROWS,
  normalize,
  normalizePhone,
  PERSON_TYPES,
  prepareRows,
  reconcilePreview,
  splitGroups,
  validateData,
} from '../contract/workspace-import.ts';
import { adoptionRows, createAdminConsole } from './admin-console.ts';

/** A company, announcement or request record, read field by field. */
type Fields = Record<string, unknown>;

export const ROLES = Object.freeze(['owner', 'admin', 'hr', 'manager', 'member', 'partner', 'guest'] as const);
export type CompanyRole = (typeof ROLES)[number];
export const ROLE_LABELS: Readonly<Record<CompanyRole, string>> = Object.freeze({
  owner: 'Owner', admin: 'Admin', hr: 'HR', manager: 'Manager', member: 'Member', partner: 'Partner', guest: 'Guest',
});

const PERMISSIONS: Readonly<Record<string, readonly CompanyRole[]>> = Object.freeze({
  import: ['owner', 'admin', 'hr'],
  adoption: ['owner', 'admin', 'hr'],
  links: ['owner', 'admin', 'hr'],
  contacts: ['owner', 'admin', 'hr'],
  announce: ['owner', 'admin', 'hr', 'manager'],
  roles: ['owner', 'admin'],
  audit: ['owner', 'admin'],
});

/** Whether the role holds the permission; an unknown permission is nobody's. */
export function can(role: unknown, permission: unknown): boolean {
  const roles = typeof permission === 'string' && Object.prototype.hasOwnProperty.call(PERMISSIONS, permission) ? PERMISSIONS[permission]! : [];
  return (roles as readonly string[]).includes(String(role ?? ''));
}

export const SPACE_KINDS: Readonly<Record<string, { label: string; icon: string }>> = Object.freeze({
  announcements: { label: 'Company-wide', icon: 'megaphone-outline' },
  department: { label: 'Department', icon: 'layers-outline' },
  site: { label: 'Site', icon: 'location-outline' },
  manager_team: { label: 'Team', icon: 'people-outline' },
  partner: { label: 'Partner', icon: 'link-outline' },
  custom: { label: 'Group', icon: 'chatbubbles-outline' },
});
const OTHER_KIND = { label: 'Space', icon: 'ellipse-outline' };
const kindOf = (kind: unknown) => (typeof kind === 'string' && Object.prototype.hasOwnProperty.call(SPACE_KINDS, kind) ? SPACE_KINDS[kind]! : OTHER_KIND);

// ---- failures

export const SERVICE_FAILED = 'The company service could not complete the request. Try again.';
const SERVICE_NOISE = ['failed to fetch', 'networkerror', 'fetch failed', 'timeout', '<html', 'stack'];

/** The text a failure shows: the server's own sentence, never a network, page or stack dump. */
export function serviceError(error: unknown): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? text(error.message) : text(error);
  const lower = message.toLowerCase();
  if (!message.trim() || SERVICE_NOISE.some((noise) => lower.includes(noise))) return SERVICE_FAILED;
  return message.slice(0, 300);
}

// ---- join codes and links

/** 32 symbols: no I, O, 0 or 1 to misread. */
export const CODE = /^[A-HJ-NP-Z2-9]{8}$/;
export const TOKEN = /^[A-Za-z0-9+/=_-]{20,120}$/;
export const INVALID_CODE = 'Invalid join code.';
export const INVALID_TOKEN = 'Invalid join token.';
export const ENTER_CODE = 'Enter the 8-character company code.';
export const JOINED = 'You joined the company.';

export type ShareOutcome = 'shared' | 'cancelled' | 'whatsapp';
export interface ShareOptions {
  /** The share sheet; null for none. Default: the web view's. */
  share?: ((data: { title: string; text: string }) => Promise<unknown>) | null;
  /** Opens a link in a new window without an opener. */
  open?: (url: string) => unknown;
}

export interface CompanyWorkspaceDeps {
  /** The base of join links: the app link address, https. */
  appLinkUrl?: string;
  /** The click-to-chat service, https, no trailing "/". */
  clickToChatUrl?: string;
  now?: () => number;
  window?: (Window & typeof globalThis) | null;
}

export interface MountOptions {
  host?: HTMLElement | null;
  api: (action: string, payload: Fields) => Promise<unknown>;
  valid?: () => boolean;
  icon?: (name: string) => string;
  openAdmin?: (company: Fields) => unknown;
  openIcon?: (company: Fields) => unknown;
  cacheKey?: string;
  maxAgeMs?: number;
  notify?: (message: string) => unknown;
}

export interface HomeController {
  refresh(): Promise<void>;
  dispose(): void;
}

const companiesOf = (home: unknown): Fields[] => (isRecord(home) && Array.isArray(home.companies) ? home.companies.filter(isRecord) : []);
const listOf = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const statusOf = (error: unknown) => (isRecord(error) ? Number(error.status) : Number.NaN);

function localTime(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleString();
}

export function createCompanyWorkspace(deps: CompanyWorkspaceDeps = {}) {
  const deployment = () => getDeployment();
  const appLinkUrl = () => deps.appLinkUrl || deployment().appLinkUrl;
  const clickToChatUrl = () => (deps.clickToChatUrl || deployment().clickToChatUrl).replace(/\/+$/, '');
  const now = deps.now ?? (() => Date.now());
  const win = () => (deps.window !== undefined ? deps.window : typeof window !== 'undefined' ? window : null);

  function joinUrl(code: unknown, token: unknown = ''): string {
    if (typeof code !== 'string' || !CODE.test(code)) throw new Error(INVALID_CODE);
    const url = new URL(appLinkUrl());
    url.searchParams.set('join', code);
    const secret = text(token);
    if (secret) {
      if (!TOKEN.test(secret)) throw new Error(INVALID_TOKEN);
      url.hash = `t=${encodeURIComponent(secret)}`;
    }
    return url.href;
  }

  function parseJoin(address: unknown): { code: string; token: string } | null {
    let url: URL;
    try {
      url = new URL(String(address ?? ''));
    } catch {
      return null;
    }
    const code = (url.searchParams.get('join') ?? '').toUpperCase();
    if (!CODE.test(code)) return null;
    let token = '';
    if (url.hash.startsWith('#t=')) {
      try {
        token = decodeURIComponent(url.hash.slice(3).split('&')[0]!);
      } catch {
        return null;
      }
    }
    return { code, token };
  }

  const shareText = (companyName: unknown, url: unknown, code: unknown) => `Join ${text(companyName)} on Tandu: ${text(url)}\nCompany code: ${text(code)}`;
  const whatsappUrl = (message: unknown) => `${clickToChatUrl()}/?text=${encodeURIComponent(text(message))}`;

  async function shareInvite(invite: { companyName?: unknown; url?: unknown; code?: unknown }, options: ShareOptions = {}): Promise<ShareOutcome> {
    const message = shareText(invite.companyName, invite.url, invite.code);
    const navigator = win()?.navigator as (Navigator & { share?: (data: ShareData) => Promise<void> }) | undefined;
    const share = 'share' in options ? options.share : typeof navigator?.share === 'function' ? navigator.share.bind(navigator) : null;
    if (share) {
      try {
        await share({ title: `Join ${text(invite.companyName)}`, text: message });
        return 'shared';
      } catch (err) {
        if (isRecord(err) && err.name === 'AbortError') return 'cancelled';
        // Any other failure of the sheet gives way to the click-to-chat link.
      }
    }
    const open = options.open ?? ((href: string) => win()?.open(href, '_blank', 'noopener'));
    open(whatsappUrl(message));
    return 'whatsapp';
  }

  // ---- the home's markup

  function companyIconButton(entry: Fields, icon: (name: string) => string): string {
    const name = text(entry.name).trim() || 'Company';
    const image = text(entry.logoUrl).trim() || text(entry.avatarUrl).trim();
    return (
      `<button type="button" class="cw-icon-button" data-cw-icon="${escapeAttr(entry.id)}" title="Company icon" aria-label="${escapeAttr(`${name} icon`)}">` +
      `${image ? `<img src="${escapeAttr(image)}" alt="">` : icon('business-outline')}</button>`
    );
  }

  function announcementHtml(a: Fields, icon: (name: string) => string): string {
    const when = localTime(a.createdAt);
    const byline = [text(a.authorName), when].filter(Boolean).join(' · ');
    const needsAck = a.requiresAck === true && a.acked !== true;
    const end = a.requiresAck !== true ? ''
      : needsAck ? `<button type="button" class="cw-primary" data-cw-ack="${escapeAttr(a.id)}">${icon('checkmark-outline')}<span>I have read this</span></button>`
      : `<p class="cw-acked">${icon('checkmark-circle-outline')}<span>Acknowledged</span></p>`;
    return (
      `<article class="cw-announcement${needsAck ? ' cw-needs-ack' : ''}" data-cw-announcement="${escapeAttr(a.id)}" tabindex="-1"><strong class="cw-announcement-title">${escapeHtml(a.title)}</strong>` +
      `${byline ? `<small class="cw-byline">${escapeHtml(byline)}</small>` : ''}<p class="cw-announcement-body">${escapeHtml(a.body)}</p>${end}</article>`
    );
  }

  function companyHtml(entry: Fields, icon: (name: string) => string): string {
    const role = text(entry.role);
    const label = (ROLE_LABELS as Record<string, string>)[role] ?? role;
    const spaces = listOf(entry.spaces);
    const announcements = listOf(entry.announcements);
    const pending = announcements.filter((a) => a.requiresAck === true && a.acked !== true).length;
    const admin = can(role, 'import') || can(role, 'announce')
      ? `<button type="button" class="cw-admin" data-cw-admin="${escapeAttr(entry.id)}">${icon('settings-outline')}<span>${can(role, 'import') ? 'Company admin' : 'Post to my team'}</span></button>`
      : '';
    const names = spaces.map((s) => text(s.name)).join(', ');
    const welcome = entry.welcome === true
      ? `<div class="cw-welcome" role="status"><p><strong>${escapeHtml(`Welcome to ${text(entry.name)}.`)}</strong></p>` +
        `<p>${escapeHtml(`You're already in ${spaces.length} ${spaces.length === 1 ? 'space' : 'spaces'}: ${names || 'none yet'}.`)}</p>` +
        `<button type="button" class="cw-primary" data-cw-welcomed="${escapeAttr(entry.id)}">Get started</button></div>`
      : '';
    const spaceRows = spaces.map((s) => {
      const kind = kindOf(s.kind);
      return `<li class="cw-space">${icon(kind.icon)}<span class="cw-space-name">${escapeHtml(s.name)}</span><small>${escapeHtml(kind.label)}${s.lead === true ? ' · lead' : ''}</small></li>`;
    });
    return (
      `<section class="cw-company" aria-label="${escapeAttr(entry.name)}" data-cw-company="${escapeAttr(entry.id)}">` +
      `<div class="cw-company-head">${companyIconButton(entry, icon)}<h4>${escapeHtml(entry.name)}</h4>` +
      `<span class="cw-role cw-role-${escapeAttr(role)}">${escapeHtml(label)}</span>` +
      `${pending ? `<span class="cw-badge">${pending} to acknowledge</span>` : ''}${admin}</div>${welcome}` +
      `<h5>Announcements</h5>${announcements.length ? `<div class="cw-announcements">${announcements.map((a) => announcementHtml(a, icon)).join('')}</div>` : '<p class="cw-empty">No announcements yet.</p>'}` +
      `<h5>My spaces</h5>${spaceRows.length ? `<ul class="cw-spaces">${spaceRows.join('')}</ul>` : '<p class="cw-empty">No spaces yet.</p>'}` +
      `</section>`
    );
  }

  function homeHtml(home: unknown, icon: (name: string) => string = () => ''): string {
    const companies = companiesOf(home);
    return (
      `<div class="cw-home"><header class="cw-header"><h3>Company</h3>` +
      `<form class="cw-join" data-cw-join><label class="cw-code-label">Company code ` +
      `<input name="code" class="cw-code" maxlength="8" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="ABCD2345" pattern="[A-HJ-NP-Za-hj-np-z2-9]{8}"></label>` +
      `<button type="submit">Join</button></form></header>` +
      (companies.length
        ? companies.map((entry) => companyHtml(entry, icon)).join('')
        : '<p class="cw-empty">You are not in a company workspace yet. Enter the code your administrator shared.</p>') +
      `</div>`
    );
  }

  // ---- mounting

  /** One per window, shared by every mount; its key keeps accounts apart. */
  const cache: { key: string; at: number; home: unknown; stale: boolean } = { key: '', at: 0, home: null, stale: false };
  /** The announcement just acknowledged: the redraw that follows, in whichever mount, keeps the focus by it. */
  let acknowledging = '';

  function mountHome(options: MountOptions): HomeController | undefined {
    const host = options?.host;
    if (!host) return undefined;
    const key = text(options.cacheKey);
    const maxAge = Number.isFinite(options.maxAgeMs) ? Number(options.maxAgeMs) : 60_000;
    const icon = options.icon ?? (() => '');
    const valid = options.valid ?? (() => true);
    const notify = options.notify ?? (() => undefined);
    let live = true;
    let shown: unknown = null;
    const mayPaint = () => live && valid() && host.isConnected;
    const cachedOrEmpty = () => (cache.key === key ? cache.home : null);

    function paint(home: unknown, message = ''): void {
      if (!mayPaint()) return;
      shown = home;
      host!.innerHTML = homeHtml(home, icon) + (message ? `<p class="cw-error" role="alert">${escapeHtml(message)}</p>` : '');
      bind(companiesOf(home));
      keepAckFocus();
    }

    // The button goes with the redraw: the focus moves to the next announcement to read, else
    // stays on the one just read, never falling to the page's body.
    function keepAckFocus(): void {
      if (!acknowledging) return;
      const articles = Array.from(host!.querySelectorAll<HTMLElement>('[data-cw-announcement]'));
      const at = articles.findIndex((a) => a.dataset.cwAnnouncement === acknowledging);
      if (at < 0) return;
      const still = articles[at]!.querySelector<HTMLButtonElement>('[data-cw-ack]');
      if (still) {
        still.focus();
        return;
      }
      acknowledging = '';
      const next = articles.slice(at + 1).map((a) => a.querySelector<HTMLButtonElement>('[data-cw-ack]')).find(Boolean);
      (next ?? articles[at]!).focus();
    }

    async function load(force: boolean): Promise<void> {
      // A mount that may no longer paint asks nothing: the host's newer mount loads for itself.
      if (!mayPaint()) return;
      if (!force && cache.key === key && cache.home && !cache.stale && now() - cache.at < maxAge) {
        paint(cache.home);
        return;
      }
      try {
        const reply = await options.api('home', {});
        if (!mayPaint()) return;
        Object.assign(cache, { key, at: now(), home: reply, stale: false });
        paint(reply);
      } catch (err) {
        if (!mayPaint()) return;
        paint(cachedOrEmpty(), statusOf(err) === 503 ? '' : serviceError(err));
      }
    }

    async function act(action: string, payload: Fields, success: string): Promise<void> {
      try {
        await options.api(action, payload);
      } catch (err) {
        if (mayPaint()) paint(cachedOrEmpty(), serviceError(err));
        acknowledging = '';
        return;
      }
      // The server's state after the action, also for a mount the host makes in `notify`.
      if (cache.key === key) cache.stale = true;
      notify(success);
      await load(true);
    }

    function bind(companies: Fields[]): void {
      const byId = (id: string | undefined) => companies.find((c) => text(c.id) === id);
      for (const button of host!.querySelectorAll<HTMLButtonElement>('[data-cw-ack]')) {
        button.addEventListener('click', () => {
          button.disabled = true;
          acknowledging = button.dataset.cwAck ?? '';
          void act('ack', { announcementId: acknowledging }, 'Acknowledged.');
        });
      }
      for (const button of host!.querySelectorAll<HTMLButtonElement>('[data-cw-welcomed]')) {
        button.addEventListener('click', () => void act('welcomed', { companyId: button.dataset.cwWelcomed ?? '' }, ''));
      }
      for (const button of host!.querySelectorAll<HTMLButtonElement>('[data-cw-admin]')) {
        button.addEventListener('click', () => {
          const entry = byId(button.dataset.cwAdmin);
          if (entry) options.openAdmin?.(entry);
        });
      }
      for (const button of host!.querySelectorAll<HTMLButtonElement>('[data-cw-icon]')) {
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          const entry = byId(button.dataset.cwIcon);
          if (entry) options.openIcon?.(entry);
        });
      }
      const form = host!.querySelector<HTMLFormElement>('[data-cw-join]');
      form?.addEventListener('submit', (event) => {
        event.preventDefault();
        const field = form.elements.namedItem('code') as HTMLInputElement | null;
        const code = (field?.value ?? '').trim().toUpperCase();
        // A typed code never carries a token: tokens come only with a join link.
        if (!CODE.test(code)) paint(shown, ENTER_CODE);
        else void act('join', { code }, JOINED);
      });
    }

    void load(false);
    return {
      refresh: () => load(true),
      dispose: () => {
        live = false;
      },
    };
  }

  const policy = Object.freeze({
    MAX_ROWS,
    BATCH,
    ROLES,
    TYPES: PERSON_TYPES,
    FIELDS,
    can,
    normalizePhone,
    splitGroups,
    normalize,
    autoMap,
    mappingErrors,
    validateData,
    prepareRows,
    counts,
    reconcilePreview,
    batches,
    batchId,
    joinUrl,
    parseJoin,
    shareText,
    whatsappUrl,
    shareInvite,
    adoptionRows,
    serviceError,
  });

  const adminConsole = createAdminConsole({ policy, companyIconButton, roleLabels: ROLE_LABELS, spaceKinds: SPACE_KINDS, window: win });
  return Object.freeze({ mountHome, homeHtml, companyIconButton, policy, openAdmin: adminConsole.openAdmin, open: adminConsole.open, close: adminConsole.close });
}

export type CompanyWorkspace = ReturnType<typeof createCompanyWorkspace>;

export const ZQCompanyWorkspace: CompanyWorkspace = createCompanyWorkspace();

if (typeof window !== 'undefined') (window as unknown as { ZQCompanyWorkspace: CompanyWorkspace }).ZQCompanyWorkspace = ZQCompanyWorkspace;

export default ZQCompanyWorkspace;
