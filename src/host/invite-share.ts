/**
 * Invitation service: the invitation text, invite codes and the share links per channel.
 * Pure functions over the settings: the product site, the app link base and the click-to-chat share address.
 */
import { getDeployment } from '../contract/deployment.ts';
import { text } from '../common/values.ts';

export const PRODUCT_NAME = 'Tandu Brevano';
export const DEFAULT_WHATSAPP_SHARE_URL = 'https://wa.me/';
const CLEAN_LIMIT = 80;
const INVITE_CODE = /^[A-Z2-9]{8}$/;

export interface InviteShareSettings {
  /** The product site, ending in "/". */
  siteUrl: string;
  /** The base of app links (https, path "/app/"); the site plus "app/" when not given. */
  appLinkUrl?: string;
  whatsappShareUrl?: string;
}

export interface InviteShare {
  readonly SITE_URL: string;
  readonly APP_URL: string;
  readonly DOWNLOAD_URL: string;
  normalizeCode(value: unknown): string;
  invitation(productName: unknown, senderName: unknown, inviteCode: unknown): string;
  whatsappUrl(message: unknown): string;
  smsUrl(message: unknown): string;
}

function clean(value: unknown): string {
  return text(value).trim().replace(/\s+/g, ' ').slice(0, CLEAN_LIMIT).trim();
}

export function normalizeCode(value: unknown): string {
  const code = text(value).replace(/[^A-Za-z0-9]+/g, '').toUpperCase();
  return INVITE_CODE.test(code) ? code : '';
}

export function createInviteShare(settings: InviteShareSettings): InviteShare {
  const site = settings.siteUrl.endsWith('/') ? settings.siteUrl : `${settings.siteUrl}/`;
  const appUrl = settings.appLinkUrl || `${site}app/`;
  const downloadUrl = `${site}download/android`;
  const shareUrl = settings.whatsappShareUrl || DEFAULT_WHATSAPP_SHARE_URL;
  return Object.freeze({
    SITE_URL: site,
    APP_URL: appUrl,
    DOWNLOAD_URL: downloadUrl,
    normalizeCode,
    invitation(productName: unknown, senderName: unknown, inviteCode: unknown): string {
      const product = clean(productName) || PRODUCT_NAME;
      const sender = clean(senderName);
      const code = normalizeCode(inviteCode);
      const opening = sender
        ? `${sender} invited you to connect privately on ${product}.`
        : `You have been invited to connect privately on ${product}.`;
      const lines = [`${opening} Chat, call, and translate across languages.`];
      if (code) lines.push(`Open invitation: ${appUrl}?invite=${code}`, `Invite code: ${code}`);
      lines.push(`Install: ${downloadUrl}`);
      return lines.join('\n');
    },
    whatsappUrl(message: unknown): string {
      const url = new URL(shareUrl);
      url.search = `?text=${encodeURIComponent(text(message))}`;
      return url.toString();
    },
    smsUrl(message: unknown): string {
      return `sms:?body=${encodeURIComponent(text(message))}`;
    },
  });
}

let published: InviteShare | null = null;

/** The service over the deployment in force, made again when that deployment's site changes. */
export function inviteShare(): InviteShare {
  const { siteUrl, appLinkUrl } = getDeployment();
  if (published?.SITE_URL !== siteUrl || published.APP_URL !== appLinkUrl) published = createInviteShare({ siteUrl, appLinkUrl });
  return published;
}

/**
 * The page module's object: read through on each use, so it follows the deployment in force
 * (the page's generated one, or the one Node code set after importing this module).
 */
export const ZQInviteShare: InviteShare = new Proxy({} as InviteShare, {
  get: (_target, key) => Reflect.get(inviteShare(), key),
  has: (_target, key) => Reflect.has(inviteShare(), key),
  ownKeys: () => Reflect.ownKeys(inviteShare()),
  getOwnPropertyDescriptor: (_target, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(inviteShare(), key);
    return descriptor && { ...descriptor, configurable: true };
  },
});
if (typeof window !== 'undefined') (window as unknown as { ZQInviteShare?: InviteShare }).ZQInviteShare = ZQInviteShare;
export default ZQInviteShare;
