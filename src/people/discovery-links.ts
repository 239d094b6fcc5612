/**
 * Discovery links: a contact invitation carries an 8-character contact code, a group invitation
 * a 64-digit group token. Turns such a link into an intent, builds the link of an intent, strips
 * an intent from a page address, and keeps one pending intent for up to 7 days so that an
 * invitation opened while signed out is offered again after sign-in. No window, no backend.
 */
import { getDeployment } from '../contract/deployment.ts';

export type DiscoveryIntent = { kind: 'group'; token: string } | { kind: 'contact'; code: string };

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface IntentStore {
  save(value: unknown): DiscoveryIntent | null;
  get(): DiscoveryIntent | null;
  clear(): void;
}

export interface DiscoveryLinksSettings {
  appUrl: string;
  legacyOrigin?: string;
}

export const KEY = 'zq.pending.discovery.invite.v1';
export const MAX_AGE = 604_800_000;

const TOKEN = /^[0-9a-f]{64}$/;
const CODE = /^[A-Z2-9]{8}$/;
const APP_PATHS = new Set(['/', '/app/', '/app/index.html', '/src/index.html', '/index.html']);

export function groupToken(value: unknown): string {
  return typeof value === 'string' && TOKEN.test(value) ? value : '';
}

function contactCode(value: unknown): string {
  return typeof value === 'string' && CODE.test(value) ? value : '';
}

export function normalize(value: unknown): DiscoveryIntent | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'group' && groupToken(v.token)) return { kind: 'group', token: v.token as string };
  if (v.kind === 'contact' && contactCode(v.code)) return { kind: 'contact', code: v.code as string };
  return null;
}

function originOf(value: unknown): string {
  try {
    return typeof value === 'string' && value ? new URL(value).origin : '';
  } catch {
    return '';
  }
}

/** The page origin as callers give it: a text, or `{trustedOrigins}` with the page's own first. */
function pageOrigins(value: unknown): string[] {
  if (typeof value === 'string') return [originOf(value)].filter(Boolean);
  const list = value && typeof value === 'object' ? (value as { trustedOrigins?: unknown }).trustedOrigins : undefined;
  return Array.isArray(list) ? list.map(originOf).filter(Boolean) : [];
}

function pathParts(pathname: string) {
  const invitePath = /^\/invite\/?$/i.test(pathname);
  const pathCode = /^\/invite\/([^/]+)\/?$/i.exec(pathname)?.[1];
  const joinToken = /^\/join\/([^/]+)\/?$/.exec(pathname)?.[1];
  const joinPath = /^\/join\/?$/.test(pathname);
  return { app: APP_PATHS.has(pathname), invitePath, pathCode: pathCode === undefined ? '' : decodeSegment(pathCode), joinToken: joinToken === undefined ? null : decodeSegment(joinToken), joinPath };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '\u0000';
  }
}

export function createDiscoveryLinks(settings: DiscoveryLinksSettings) {
  const APP_URL = settings.appUrl;
  const appOrigin = originOf(APP_URL);
  const legacyOrigin = originOf(settings.legacyOrigin);

  function parse(link: unknown, pageOrigin?: unknown): DiscoveryIntent | null {
    try {
      if (typeof link !== 'string' || !link.trim()) return null;
      const url = new URL(link.trim(), APP_URL);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
      if (url.username || url.password) return null;
      const trusted = [appOrigin, legacyOrigin, ...pageOrigins(pageOrigin)].filter(Boolean);
      if (!trusted.includes(url.origin)) return null;
      const params = url.searchParams;
      const groupValues = params.getAll('groupInvite');
      const inviteValues = params.getAll('invite');
      const codeValues = params.getAll('code');
      if (groupValues.length > 1 || inviteValues.length > 1 || codeValues.length > 1) return null;
      const parts = pathParts(url.pathname);
      if (parts.joinToken !== null) {
        if (url.search) return null;
        return normalize({ kind: 'group', token: parts.joinToken });
      }
      if (groupValues.length) {
        if (inviteValues.length || codeValues.length || parts.pathCode) return null;
        if (!parts.app && !parts.joinPath) return null;
        return normalize({ kind: 'group', token: groupValues[0] });
      }
      // Elsewhere `code` belongs to sign-in callbacks.
      if (codeValues.length && !parts.invitePath) return null;
      if (!parts.app && !parts.invitePath && !parts.pathCode) return null;
      const codes = [...inviteValues, ...codeValues];
      if (codes.length > 1 || (codes.length && parts.pathCode)) return null;
      const code = (codes[0] ?? parts.pathCode).toUpperCase();
      return normalize({ kind: 'contact', code });
    } catch {
      return null;
    }
  }

  function url(intent: unknown, deploymentOrigin?: unknown): string {
    try {
      const value = normalize(intent);
      if (!value) return '';
      let base = APP_URL;
      if (deploymentOrigin !== undefined && deploymentOrigin !== null && deploymentOrigin !== '') {
        const origin = new URL(String(deploymentOrigin));
        if (origin.protocol !== 'https:' || origin.username || origin.password) return '';
        base = `${origin.origin}/app/`;
      }
      if (value.kind === 'group' && base === APP_URL) return `${appOrigin}/join/${encodeURIComponent(value.token)}`;
      const link = new URL(base);
      link.search = value.kind === 'group' ? `?groupInvite=${encodeURIComponent(value.token)}` : `?invite=${encodeURIComponent(value.code)}`;
      return link.href;
    } catch {
      return '';
    }
  }

  function createStore(storage: KeyValueStorage | null | undefined, clock: () => number = Date.now): IntentStore {
    let memory: (DiscoveryIntent & { savedAt: number }) | null = null;
    const clear = () => {
      memory = null;
      try {
        storage?.removeItem(KEY);
      } catch {
        // storage refused: the memory copy is gone already
      }
    };
    return {
      save(value) {
        const intent = normalize(value);
        if (!intent) return null;
        memory = { ...intent, savedAt: clock() };
        try {
          storage?.setItem(KEY, JSON.stringify(memory));
        } catch {
          // storage refused: the memory copy stands in for the life of the page
        }
        return { ...intent };
      },
      get() {
        let record: unknown = null;
        try {
          const raw = storage?.getItem(KEY);
          record = raw ? JSON.parse(raw) : null;
        } catch {
          record = null;
        }
        if (!record) record = memory;
        const intent = normalize(record);
        const savedAt = record && typeof record === 'object' ? (record as { savedAt?: unknown }).savedAt : undefined;
        const age = typeof savedAt === 'number' ? clock() - savedAt : Number.NaN;
        if (!intent || !Number.isFinite(age) || age < 0 || age > MAX_AGE) {
          clear();
          return null;
        }
        return intent;
      },
      clear,
    };
  }

  function stripIntent(address: unknown, given?: unknown): string {
    try {
      const link = new URL(String(address));
      const intent = normalize(given) ?? parse(link.href, link.origin);
      if (intent?.kind === 'group') {
        link.searchParams.delete('groupInvite');
      } else if (intent?.kind === 'contact') {
        link.searchParams.delete('invite');
        const parts = pathParts(link.pathname);
        const code = link.searchParams.get('code');
        if (parts.invitePath && code !== null && code.toUpperCase() === intent.code) link.searchParams.delete('code');
        if (parts.pathCode) link.pathname = '/app/';
      }
      const search = link.searchParams.toString();
      return `${link.pathname}${search ? `?${search}` : ''}${link.hash}`;
    } catch {
      return '';
    }
  }

  return Object.freeze({ APP_URL, KEY, MAX_AGE, groupToken, normalize, parse, url, createStore, stripIntent });
}

export type DiscoveryLinks = ReturnType<typeof createDiscoveryLinks>;

/** The module over the deployment in force. */
export function discoveryLinks(): DiscoveryLinks {
  const { appLinkUrl, legacyOrigin } = getDeployment();
  return createDiscoveryLinks({ appUrl: appLinkUrl, legacyOrigin });
}

export const ZQDiscoveryLinks: DiscoveryLinks = discoveryLinks();

if (typeof window !== 'undefined') (window as unknown as { ZQDiscoveryLinks: DiscoveryLinks }).ZQDiscoveryLinks = ZQDiscoveryLinks;

export default ZQDiscoveryLinks;
