/**
 * Deployment settings: the built-in endpoint profiles and service addresses, fixed at build
 * time. The build writes them as the generated classic script `deployment.js`, which every
 * page loads first and which sets `TANDU_DEPLOYMENT`; Node code (the desktop host, tools)
 * reads the generated `dist/deployment.json` and calls `setDeployment`. Every client module
 * that reads these values also takes them injected, so tests point them at their own backend.
 */
export interface EndpointProfileSetting {
  url: string;
  anonKey: string;
}

export interface Deployment {
  profiles: {
    managed: EndpointProfileSetting;
    vps: EndpointProfileSetting;
  };
  /** The self-hosted backend host (relay, team API, route configuration), no trailing "/". */
  selfHostedUrl: string;
  /** The product site address, ending in "/"; the web app is at its root. */
  siteUrl: string;
  /** The team site origin: the team API by default, and the form launch route "/app/". */
  teamSiteOrigin: string;
  /** The origin of the standalone web app (launch routes "/" and "/index.html"); its pages reach the team API on the self-hosted host. */
  webAppOrigin: string;
  /** The downloads server (live packs, live catalog, game packs), no trailing "/". */
  downloadsUrl: string;
  /** The adventure's art-pack server, ending in "/prince-pack/": pages opened from local files take their art from it. */
  princePackUrl: string;
  /** Base64 SubjectPublicKeyInfo DER of the Ed25519 key live-pack manifests and the live catalog are signed with; empty, nothing verifies. */
  livePackPublicKey: string;
  /** The push-device registry address. */
  pushRegistryUrl: string;
  /** Push services whose subscriptions the registry takes: exact host names, lower-cased. */
  pushServiceHosts: string[];
  /** ... and domain suffixes, each beginning with ".". */
  pushServiceSuffixes: string[];
  /** The primary owner account, lower-cased; empty (the default) means none. */
  primaryOwnerEmail: string;
  /** The map service a shared location links to (its "/marker" page), https, no trailing "/". */
  mapUrl: string;
  /** The call window's built-in STUN servers, used when the call configuration cannot be read. */
  callStunUrls: string[];
  /** The base of links that leave the app (invitations, join links, QR codes): an https address whose path is "/app/". */
  appLinkUrl: string;
  /** One further origin whose invitation links are trusted (an older web deployment); empty for none. */
  legacyOrigin: string;
  /** The click-to-chat service that join links are shared through where no share sheet is offered: https, no trailing "/". */
  clickToChatUrl: string;
  /** The chats' relay a fresh configuration names (message copies and the live stream), https, no trailing "/"; empty, none. */
  relayUrl: string;
  /** The token that relay asks for; goes with it only. */
  relayToken: string;
  /** The two outside chat services the studio's art brief links to, https; empty (the default), the link is hidden. */
  artChatGptUrl: string;
  artGeminiUrl: string;
}

const UNCONFIGURED: Deployment = Object.freeze({
  profiles: Object.freeze({
    managed: Object.freeze({ url: 'https://localhost:54321', anonKey: '' }),
    vps: Object.freeze({ url: 'https://127.0.0.1:54321', anonKey: '' }),
  }),
  selfHostedUrl: 'https://127.0.0.1:54321',
  siteUrl: 'http://localhost:54320/',
  teamSiteOrigin: 'http://localhost:54320',
  webAppOrigin: 'http://127.0.0.1:54320',
  downloadsUrl: 'https://127.0.0.1:54321/downloads',
  princePackUrl: 'http://127.0.0.1:54320/prince-pack/',
  livePackPublicKey: '',
  pushRegistryUrl: 'http://localhost:54320/push-api/v1/devices',
  // Firebase Cloud Messaging and Mozilla's push service; Apple's and the Windows notification service by suffix.
  pushServiceHosts: Object.freeze(['fcm.googleapis.com', 'updates.push.services.mozilla.com']),
  pushServiceSuffixes: Object.freeze(['.push.apple.com', '.notify.windows.com']),
  primaryOwnerEmail: '',
  mapUrl: 'https://127.0.0.1:54321/maps',
  // The local backend's own STUN responder, by both loopback names.
  callStunUrls: Object.freeze(['stun:127.0.0.1:3478', 'stun:localhost:3478']),
  appLinkUrl: 'https://localhost:54321/app/',
  legacyOrigin: '',
  clickToChatUrl: 'https://wa.me',
  relayUrl: '',
  relayToken: '',
  artChatGptUrl: '',
  artGeminiUrl: '',
}) as Deployment;

function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

function origin(value: unknown, fallback: string): string {
  try {
    return new URL(text(value, fallback)).origin;
  } catch {
    return fallback;
  }
}

function hostList(value: unknown, fallback: readonly string[], suffix: boolean): string[] {
  if (!Array.isArray(value)) return [...fallback];
  return value
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean)
    .map((entry) => (suffix && !entry.startsWith('.') ? `.${entry}` : entry));
}

/**
 * The https addresses an operator sets, each with its one rule: the backend refuses at start a
 * value its rule does not take, and the pages read a value only by the same rule.
 */
export const HTTPS_SETTINGS = Object.freeze({
  TANDU_MAP_URL: { what: 'an https address', takes: () => true },
  TANDU_APP_LINK_URL: { what: 'an https address whose path is /app/', takes: (url: URL, raw: string) => url.pathname === '/app/' && !/[?#]/.test(raw) },
  // A phone number is added to its path: a query or fragment would end up before it.
  TANDU_CLICK_TO_CHAT_URL: { what: 'an https address without a query or fragment', takes: (_url: URL, raw: string) => !/[?#]/.test(raw) },
  TANDU_LEGACY_ORIGIN: { what: 'an https address', takes: () => true },
  TANDU_ART_CHATGPT_URL: { what: 'an https address', takes: () => true },
  TANDU_ART_GEMINI_URL: { what: 'an https address', takes: () => true },
});
export type HttpsSetting = keyof typeof HTTPS_SETTINGS;

/** The address when `value` is one its setting takes (https, no credentials, the setting's own rule), else null. */
export function httpsSetting(name: HttpsSetting, value: unknown): URL | null {
  const raw = text(value, '');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && !url.username && !url.password && HTTPS_SETTINGS[name].takes(url, raw) ? url : null;
}

/** App links must be https with the path "/app/"; anything else falls back to the managed backend's. */
function appLinkBase(value: unknown, managedUrl: string): string {
  const fallback = () => {
    try {
      return `${new URL(managedUrl).origin}/app/`;
    } catch {
      return UNCONFIGURED.appLinkUrl;
    }
  };
  return httpsSetting('TANDU_APP_LINK_URL', value)?.href ?? fallback();
}

/** An http(s) address ending in "/"; else the web app's own "/prince-pack/". */
function packBase(value: unknown, webAppOrigin: string): string {
  const address = text(value, '');
  if (/^https?:\/\/[^\s/?#@]+(\/[^\s?#]*)?$/i.test(address)) return address.endsWith('/') ? address : `${address}/`;
  return `${webAppOrigin}/prince-pack/`;
}

/** STUN addresses only: a list without one falls back to the built-in pair. */
function stunList(value: unknown): string[] {
  const urls = Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim()).filter((entry) => /^stun:\S+$/i.test(entry)) : [];
  return urls.length ? urls : [...UNCONFIGURED.callStunUrls];
}

/** The relay must be https, else none is named and its token goes nowhere. */
function relayOf(url: unknown, token: unknown): { relayUrl: string; relayToken: string } {
  const address = text(url, '').replace(/\/+$/, '');
  if (!/^https:\/\/[^\s/?#@]+(\/[^\s?#]*)?$/i.test(address)) return { relayUrl: '', relayToken: '' };
  return { relayUrl: address, relayToken: typeof token === 'string' ? token.trim() : '' };
}


/** A complete deployment from a partial or foreign record; missing values fall back to the unconfigured ones. */
export function normalizeDeployment(value: unknown): Deployment {
  const record = (x: unknown): Record<string, unknown> => (x && typeof x === 'object' ? (x as Record<string, unknown>) : {});
  const v = record(value);
  const profiles = record(v.profiles);
  const profile = (name: 'managed' | 'vps'): EndpointProfileSetting => {
    const p = record(profiles[name]);
    return {
      url: text(p.url, UNCONFIGURED.profiles[name].url).replace(/\/+$/, ''),
      anonKey: typeof p.anonKey === 'string' ? p.anonKey.trim() : '',
    };
  };
  const site = text(v.siteUrl, UNCONFIGURED.siteUrl);
  const selfHostedUrl = text(v.selfHostedUrl, UNCONFIGURED.selfHostedUrl).replace(/\/+$/, '');
  return freezeDeep({
    profiles: { managed: profile('managed'), vps: profile('vps') },
    selfHostedUrl,
    siteUrl: site.endsWith('/') ? site : `${site}/`,
    teamSiteOrigin: origin(v.teamSiteOrigin, UNCONFIGURED.teamSiteOrigin),
    webAppOrigin: origin(v.webAppOrigin, UNCONFIGURED.webAppOrigin),
    downloadsUrl: text(v.downloadsUrl, UNCONFIGURED.downloadsUrl).replace(/\/+$/, ''),
    princePackUrl: packBase(v.princePackUrl, origin(v.webAppOrigin, UNCONFIGURED.webAppOrigin)),
    livePackPublicKey: typeof v.livePackPublicKey === 'string' ? v.livePackPublicKey.trim() : '',
    pushRegistryUrl: text(v.pushRegistryUrl, UNCONFIGURED.pushRegistryUrl),
    pushServiceHosts: hostList(v.pushServiceHosts, UNCONFIGURED.pushServiceHosts, false),
    pushServiceSuffixes: hostList(v.pushServiceSuffixes, UNCONFIGURED.pushServiceSuffixes, true),
    primaryOwnerEmail: typeof v.primaryOwnerEmail === 'string' ? v.primaryOwnerEmail.trim().toLowerCase() : '',
    // A location link must be secure: another scheme falls back to this deployment's backend page.
    mapUrl: httpsSetting('TANDU_MAP_URL', v.mapUrl) ? text(v.mapUrl, '').replace(/\/+$/, '') : `${selfHostedUrl}/maps`,
    callStunUrls: stunList(v.callStunUrls),
    appLinkUrl: appLinkBase(v.appLinkUrl, profile('managed').url),
    legacyOrigin: httpsSetting('TANDU_LEGACY_ORIGIN', v.legacyOrigin)?.origin ?? '',
    clickToChatUrl: httpsSetting('TANDU_CLICK_TO_CHAT_URL', v.clickToChatUrl) ? text(v.clickToChatUrl, '').replace(/\/+$/, '') : UNCONFIGURED.clickToChatUrl,
    ...relayOf(v.relayUrl, v.relayToken),
    artChatGptUrl: httpsSetting('TANDU_ART_CHATGPT_URL', v.artChatGptUrl)?.href ?? '',
    artGeminiUrl: httpsSetting('TANDU_ART_GEMINI_URL', v.artGeminiUrl)?.href ?? '',
  });
}

let current: Deployment | null = null;

/** The deployment in force: the one set by Node code, else the page's generated one, else the unconfigured one. */
export function getDeployment(): Deployment {
  if (current) return current;
  const injected = (globalThis as { TANDU_DEPLOYMENT?: unknown }).TANDU_DEPLOYMENT;
  current = normalizeDeployment(injected);
  return current;
}

export function setDeployment(value: unknown): Deployment {
  current = normalizeDeployment(value);
  return current;
}

const originOrEmpty = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
};

/**
 * An address a page may put into a link or a media source: https, or plain http on one of the
 * deployment's own origins (the web app on loopback). Any other scheme (a script, data, a file)
 * or http elsewhere gives the empty text, as does an address that does not parse.
 */
export function linkableAddress(value: unknown, deployment: Deployment = getDeployment()): string {
  const address = typeof value === 'string' ? value.trim() : '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol === 'https:') return address;
  if (url.protocol !== 'http:') return '';
  const own = [deployment.siteUrl, deployment.teamSiteOrigin, deployment.webAppOrigin, deployment.selfHostedUrl, deployment.profiles.managed.url, deployment.profiles.vps.url];
  return own.some((entry) => originOrEmpty(entry) === url.origin) ? address : '';
}

/** The classic script the build writes: it publishes the deployment before any page module runs. */
export function deploymentScript(value: Deployment): string {
  return `/* generated by the build: deployment settings */\nself.TANDU_DEPLOYMENT = Object.freeze(${JSON.stringify(value, null, 2)});\n`;
}
