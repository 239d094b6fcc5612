/**
 * Files in the backend's object storage: uploads to the five buckets, the object path a stored
 * media reference names, the address a page may show for it, and the page's cache of signed
 * links to private chat attachments, bound to one backend and one token by the media session.
 */
import { isRecord, text } from '../common/values.ts';
import { linkableAddress } from '../contract/deployment.ts';
import { SupabaseRequestError } from './http.ts';
import type { BackendConfig, BackendRequestOptions } from './requests.ts';

export interface UploadFile {
  name?: unknown;
  mimeType?: unknown;
  bytes: BodyInit;
}

export interface UploadedMedia {
  name: string;
  path: string;
  url: string;
  [field: string]: unknown;
}

interface SignedLinkEntry {
  path: string;
  pending: Promise<string> | null;
  url: string;
  validUntil: number;
}

export const MEDIA_BUCKET = 'zq-media';
/** Links are asked for 15 minutes and served from the cache for 12, so none is used near its end. */
export const SIGNED_LINK_SECONDS = 900;
export const SIGNED_LINK_CACHE_MS = 12 * 60 * 1000;
const SIGN_TIMEOUT_MS = 15_000;
const MEDIA_MARKERS = ['/storage/v1/object/public/zq-media/', '/storage/v1/object/authenticated/zq-media/', '/storage/v1/object/sign/zq-media/'];

/** The media backend address: the backend URL without credentials, query or fragment, else the empty text. */
function backendAddress(config: BackendConfig): string {
  try {
    const url = new URL(config.supabaseUrl);
    if (url.username || url.password || url.search || url.hash) return '';
    return url.origin + url.pathname.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** The page's signed-media session: it binds cached signed links to one backend and one token. */
export function createMediaSession() {
  return {
    session: null as null | { backend: string; credential: string; id: number },
    lastId: 0,
    links: new Map<string, SignedLinkEntry>(),
    drop() {
      this.session = null;
      this.links.clear();
    },
    bind(config: BackendConfig, token: string) {
      const backend = backendAddress(config);
      if (!backend) {
        this.drop();
        return null;
      }
      if (!this.session || this.session.backend !== backend || this.session.credential !== token) {
        this.drop();
        this.lastId += 1;
        this.session = { backend, credential: token, id: this.lastId };
      }
      return this.session;
    },
  };
}

export type MediaSession = ReturnType<typeof createMediaSession>;

export interface MediaDeps {
  request: (config: unknown, path: string, options?: BackendRequestOptions) => Promise<unknown>;
  normalizeConfig: (config?: unknown) => BackendConfig;
  session: MediaSession;
  now: () => number;
  randomUUID: () => string;
}

function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function decodeOr(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function publicObjectUrl(config: BackendConfig, bucket: string, encodedPath: string): string {
  return `${config.supabaseUrl}/storage/v1/object/public/${bucket}/${encodedPath}`;
}

function authenticatedObjectUrl(config: BackendConfig, bucket: string, encodedPath: string): string {
  return `${config.supabaseUrl}/storage/v1/object/authenticated/${bucket}/${encodedPath}`;
}

/** The hosted service answers relative to its storage base ("/object/sign/…"); older replies relative to the backend. */
function absoluteSignedUrl(config: BackendConfig, value: string): string {
  if (value.startsWith('/object/')) return `${config.supabaseUrl}/storage/v1${value}`;
  if (value.startsWith('/')) return `${config.supabaseUrl}${value}`;
  return value;
}

const mediaError = {
  signIn: () => new SupabaseRequestError('Please sign in to open this attachment.', 401, null),
  address: () => new SupabaseRequestError('The attachment server address is invalid.', 400, null),
  changed: () => new SupabaseRequestError('Your attachment session changed. Open the attachment again.', 409, null),
  missing: () => new SupabaseRequestError('The protected attachment link was not returned.', 502, null),
};

export function createMedia(deps: MediaDeps) {
  const { request, normalizeConfig, session: media, now, randomUUID } = deps;

  async function upload(config: unknown, file: UploadFile, token: unknown, accountId: unknown, bucket?: unknown): Promise<UploadedMedia> {
    const cfg = normalizeConfig(config);
    const safeName = (text(file?.name) || `zq-file-${now()}`).replace(/[^A-Za-z0-9._-]+/g, '_').slice(-120);
    const lower = safeName.toLowerCase();
    const chosen = text(bucket).trim() || (lower.startsWith('zq-avatar-') ? 'zq-avatars' : lower.endsWith('.apk') ? 'zq-releases' : MEDIA_BUCKET);
    const path = `${text(accountId) || 'unknown'}/${randomUUID()}-${safeName}`;
    const encoded = encodeObjectPath(path);
    const reply = await request(cfg, `/storage/v1/object/${chosen}/${encoded}`, {
      method: 'POST',
      token: text(token),
      json: false,
      body: file.bytes,
      headers: { 'Content-Type': text(file.mimeType) || 'application/octet-stream', 'x-upsert': 'false' },
    });
    // A private bucket's "public" address opens nothing, and a page that kept it would show it as
    // a public link and never sign it: chat files are addressed as authenticated objects.
    const url = chosen === MEDIA_BUCKET ? authenticatedObjectUrl(cfg, chosen, encoded) : publicObjectUrl(cfg, chosen, encoded);
    return { ...(isRecord(reply) ? reply : {}), name: path, path, url };
  }

  async function uploadPhoto(
    bucket: string,
    unavailable: string,
    config: unknown,
    ownerId: unknown,
    photo: { mimeType?: unknown; bytes: BodyInit },
    token: unknown,
  ): Promise<UploadedMedia> {
    const id = text(ownerId);
    if (!id || id.includes('/') || id.length > 200) throw new Error(unavailable);
    const cfg = normalizeConfig(config);
    const webp = photo?.mimeType === 'image/webp';
    const path = `${id}/${randomUUID()}.${webp ? 'webp' : 'jpg'}`;
    const encoded = encodeObjectPath(path);
    await request(cfg, `/storage/v1/object/${bucket}/${encoded}`, {
      method: 'POST',
      token: text(token),
      json: false,
      body: photo.bytes,
      headers: { 'Content-Type': webp ? 'image/webp' : 'image/jpeg', 'x-upsert': 'false', 'Cache-Control': 'max-age=31536000' },
    });
    return { name: path, path, url: publicObjectUrl(cfg, bucket, encoded) };
  }

  function uploadGroupPhoto(config: unknown, conversationId: unknown, photo: { mimeType?: unknown; bytes: BodyInit }, token: unknown) {
    return uploadPhoto('zq-group-photos', 'Group is unavailable.', config, conversationId, photo, token);
  }

  function uploadCompanyIcon(config: unknown, companyId: unknown, photo: { mimeType?: unknown; bytes: BodyInit }, token: unknown) {
    return uploadPhoto('zq-company-icons', 'Company is unavailable.', config, companyId, photo, token);
  }

  function mediaObjectPath(mediaUrl: unknown, fileName?: unknown): string {
    const stored = text(fileName).trim();
    if (stored.includes('/') && !/^https?:/i.test(stored)) return decodeOr(stored);
    const address = text(mediaUrl).trim();
    if (!/^https?:/i.test(address)) return '';
    for (const marker of MEDIA_MARKERS) {
      const at = address.indexOf(marker);
      if (at >= 0) return decodeOr(address.slice(at + marker.length).split('?')[0]!);
    }
    return '';
  }

  function isPublicMediaUrl(url: unknown): boolean {
    const address = text(url);
    return /^https:\/\//i.test(address) && address.includes('/storage/v1/object/public/zq-media/');
  }

  /** The address a page may link the attachment by now; empty when it has none it may show. */
  function readableMediaUrl(mediaUrl: unknown, fileName?: unknown, signedUrl?: unknown): string {
    const address = text(mediaUrl).trim();
    if (!mediaObjectPath(mediaUrl, fileName)) return linkableAddress(address);
    const signed = text(signedUrl).trim();
    if (signed) return linkableAddress(signed);
    return isPublicMediaUrl(address) ? address : '';
  }

  async function signedMediaUrl(config: unknown, token: unknown, mediaUrl: unknown, fileName?: unknown, options: { refresh?: unknown } = {}): Promise<string> {
    const cfg = normalizeConfig(config);
    const credential = text(token).trim();
    const session = media.bind(cfg, credential);
    const path = mediaObjectPath(mediaUrl, fileName);
    if (!path) return text(mediaUrl).trim();
    if (!credential) throw mediaError.signIn();
    if (!session) throw mediaError.address();
    const started = now();
    const key = JSON.stringify([session.backend, session.id, MEDIA_BUCKET, path]);
    if (options?.refresh !== true) {
      const cached = media.links.get(key);
      if (cached?.url && cached.validUntil > started) return cached.url;
      if (cached?.pending) return cached.pending;
    }
    const entry: SignedLinkEntry = { path, pending: null, url: '', validUntil: 0 };
    media.links.set(key, entry);
    const run = (async () => {
      const reply = await request(cfg, `/storage/v1/object/sign/${MEDIA_BUCKET}/${encodeObjectPath(path)}`, {
        method: 'POST',
        token: credential,
        body: { expiresIn: SIGNED_LINK_SECONDS },
        timeoutMs: SIGN_TIMEOUT_MS,
      });
      if (media.session !== session || backendAddress(normalizeConfig(config)) !== session.backend || media.links.get(key) !== entry) {
        throw mediaError.changed();
      }
      const r = isRecord(reply) ? reply : {};
      const given = [r.signedURL, r.signedUrl, r.url].map((v) => text(v).trim()).find((v) => v !== '') ?? '';
      if (!given) throw mediaError.missing();
      const absolute = absoluteSignedUrl(cfg, given);
      if (!/^https:\/\//i.test(absolute)) throw mediaError.missing();
      entry.url = absolute;
      entry.validUntil = started + SIGNED_LINK_CACHE_MS;
      return absolute;
    })();
    entry.pending = run;
    try {
      return await run;
    } finally {
      entry.pending = null;
      if (!entry.url && media.links.get(key) === entry) media.links.delete(key);
    }
  }

  function invalidateSignedMediaUrl(mediaUrl: unknown, fileName?: unknown): void {
    const path = mediaObjectPath(mediaUrl, fileName);
    if (!path) return;
    for (const [key, entry] of media.links) if (entry.path === path) media.links.delete(key);
  }

  return Object.freeze({
    upload,
    uploadGroupPhoto,
    uploadCompanyIcon,
    mediaObjectPath,
    isPublicMediaUrl,
    readableMediaUrl,
    signedMediaUrl,
    invalidateSignedMediaUrl,
  });
}
