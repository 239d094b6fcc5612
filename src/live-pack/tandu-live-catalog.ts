/**
 * The live mini-app catalog's overlay logic (`TanduLiveCatalog`): fetches the overlay with its
 * seal, parses and gates it, and merges its items over the baked catalog. An overlay touches only
 * the live games: their texts, order and cover, or adds one the app lacks; a baked entry's launch
 * files, flags and delivery never change. It keeps no state; the catalog host supplies fetching
 * and the last good copy.
 */
import { isRecord } from '../common/values.ts';
import type { TanduLivePackApi } from './tandu-live-pack.ts';

type Fields = Record<string, unknown>;

export const SPEC = 'tandu-miniapp-catalog/v1';
export const TIMEOUT_MS = 4000;
export const MAX_BYTES = 65_536;
export const CATEGORIES = Object.freeze(['Single Person', 'Two Player', 'Group Games']);
export const SUBCATEGORIES = Object.freeze(['Spiritual', 'Games', 'Learning']);
const LIMITS = Object.freeze({ title: 80, subtitle: 160, badge: 40, detail: 200 });
const COVER = /\.(png|jpe?g|webp|gif)$/i;
// Control characters other than tab, line feed and carriage return.
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** A catalog entry: the fields the overlay may set, with whatever else the built-in list carries. */
export type CatalogEntry = Fields & {
  id: string;
  title?: string;
  subtitle?: string;
  badge?: string;
  detail?: string;
  order?: number;
  cover?: string;
  livePack?: { manifest: string };
};
export type CatalogSource = 'server' | 'cache' | 'baked';
export type CatalogReason = 'ok' | 'minApp' | 'offline' | 'bad-hash' | 'missing' | 'unpublished';

export interface LiveCatalogRefreshResult {
  entries: CatalogEntry[];
  source: CatalogSource;
  reason: CatalogReason;
  changed: boolean;
}

/** Each fails with an error whose `code` is "offline" or "bad-hash". */
export interface CatalogFetcher {
  getText(address: string, limitMs: number): Promise<string>;
  getBytes(address: string, limitMs: number): Promise<Uint8Array | null | undefined>;
}

export interface CatalogCache {
  read(): string | null | undefined;
  write(text: string): void;
}

export interface RefreshOptions {
  baked?: readonly CatalogEntry[];
  runningVersionCode?: unknown;
  timeoutMs?: number;
  fetcher?: CatalogFetcher | null;
  cache?: CatalogCache | null;
}

export interface CatalogDeps {
  core?: () => TanduLivePackApi | null | undefined;
  collator?: Intl.Collator;
}

const g = globalThis as Fields;

export class LiveCatalogError extends Error {
  readonly code: 'offline' | 'bad-hash' | 'unpublished';
  constructor(code: 'offline' | 'bad-hash' | 'unpublished') {
    super(code === 'bad-hash' ? 'The live catalog failed its seal.' : 'The live catalog could not be downloaded.');
    this.name = 'LiveCatalogError';
    this.code = code;
  }
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function passesGate(minimum: unknown, running: unknown): boolean {
  const raw = numberOf(minimum);
  const needed = Number.isFinite(raw) && raw >= 0 ? raw : 0;
  const have = numberOf(running);
  return needed <= (Number.isFinite(have) ? have : 0);
}

export function cleanText<F = string>(value: unknown, limit: number, fallback: F): string | F {
  if (typeof value !== 'string') return fallback;
  const cleaned = value.replace(CONTROLS, '').trim();
  if (!cleaned) return fallback;
  return cleaned.length > limit ? cleaned.slice(0, limit) : cleaned;
}

export function cleanOrder<F = number>(value: unknown, fallback: F): number | F {
  const n = numberOf(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(9999, Math.max(1, Math.round(n)));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function createTanduLiveCatalog(deps: CatalogDeps = {}) {
  const core = deps.core ?? (() => g.TanduLivePack as TanduLivePackApi | undefined);
  const collator = deps.collator ?? new Intl.Collator(undefined);
  const liveCore = (): TanduLivePackApi => {
    const c = core();
    if (!c) throw new Error('The live-pack core is not loaded.');
    return c;
  };
  const host = () => liveCore().HOST;

  const knownId = (id: unknown) => Boolean(core()?.knownId(id));
  const validSha256 = (value: unknown) => Boolean(core()?.validSha256(value));
  const sha256Hex = (bytes: Uint8Array) => liveCore().sha256Hex(bytes);

  function coverParts(value: unknown): string[] | null {
    const base = host();
    if (typeof value !== 'string' || value.length > 300 || !value.startsWith(base)) return null;
    if (value.includes('..') || value.includes('\\') || value.includes('\0')) return null;
    const parts = value.slice(base.length).split('/');
    if (parts.length !== 3) return null;
    const [id, version, file] = parts as [string, string, string];
    const c = liveCore();
    if (!c.knownId(id) || !(version === 'current' || c.validVersion(version))) return null;
    if (!c.safePackPath(file) || !COVER.test(file)) return null;
    return parts;
  }

  function validHostedAssetUrl(value: unknown): boolean {
    return coverParts(value) !== null;
  }

  /** A cover for this game: on the downloads server, under the game's own folder. */
  function coverFor(id: string, value: unknown): string {
    if (typeof value !== 'string') return '';
    const trimmed = value.trim();
    return coverParts(trimmed)?.[0] === id ? trimmed : '';
  }

  function parseSha256File(text: unknown): string {
    if (typeof text !== 'string') return '';
    const token = text.trim().split(/\s+/)[0] ?? '';
    return validSha256(token) ? token.toLowerCase() : '';
  }

  function entryPath(value: unknown): string {
    if (typeof value !== 'string') return 'index.html';
    const p = value.trim().replace(/\\/g, '/');
    if (!p || p.includes(':') || p.includes('..') || p.startsWith('/') || !liveCore().safePackPath(p)) return 'index.html';
    return p;
  }

  function parseOverlay(input: unknown, runningVersionCode: unknown): Fields | null {
    let document: unknown = input;
    if (typeof input === 'string') {
      try {
        document = JSON.parse(input);
      } catch {
        return null;
      }
    }
    const d = document as Fields | null;
    if (!d || typeof d !== 'object' || d.spec !== SPEC || !Array.isArray(d.games)) return null;
    return passesGate(d.minAppVersionCode, runningVersionCode) ? d : null;
  }

  function applyItem(entry: CatalogEntry, item: Fields, running: unknown): CatalogEntry {
    if (!passesGate(item.minAppVersionCode, running)) return entry;
    const next: CatalogEntry = { ...entry };
    for (const field of ['title', 'subtitle', 'badge', 'detail'] as const) {
      if (present(item[field])) next[field] = cleanText(item[field], LIMITS[field], entry[field]);
    }
    if (item.order !== undefined) next.order = cleanOrder(item.order, entry.order);
    const cover = coverFor(entry.id, item.cover);
    if (cover) next.cover = cover;
    return next;
  }

  function buildEntry(item: Fields, running: unknown): CatalogEntry | null {
    if (!passesGate(item.minAppVersionCode, running)) return null;
    const id = item.id as string;
    const title = cleanText(item.title, LIMITS.title, '');
    const cover = coverFor(id, item.cover);
    if (!title || !cover) return null;
    const entry: CatalogEntry = {
      id,
      title,
      subtitle: cleanText(item.subtitle, LIMITS.subtitle, ''),
      category: typeof item.category === 'string' && CATEGORIES.includes(item.category) ? item.category : 'Single Person',
      subcategory: typeof item.subcategory === 'string' && SUBCATEGORIES.includes(item.subcategory) ? item.subcategory : 'Games',
      assetRoot: liveCore().game(id)?.assetRoot || `miniapps/${id}/`,
      entry: entryPath(item.entry),
      cover,
      androidCover: '',
      androidIcon: '',
      badge: cleanText(item.badge, LIMITS.badge, 'Game'),
      detail: cleanText(item.detail, LIMITS.detail, ''),
      nativeSpeech: false,
      onlineLeaderboard: false,
      onlineGameSessions: false,
      delivery: 'on-demand',
      order: cleanOrder(item.order, 500),
    };
    const manifest = isRecord(item.livePack) ? item.livePack.manifest : undefined;
    if (typeof manifest === 'string' && liveCore().validHostedUrl(manifest, 'manifest')) entry.livePack = { manifest };
    return entry;
  }

  function sortEntries(list: readonly CatalogEntry[]): CatalogEntry[] {
    const orderOf = (entry: CatalogEntry) => {
      const n = numberOf(entry?.order);
      return Number.isNaN(n) ? 0 : n;
    };
    return [...list].sort((a, b) => orderOf(a) - orderOf(b) || collator.compare(String(a?.title ?? ''), String(b?.title ?? '')));
  }

  const copyList = (list: readonly CatalogEntry[] | null | undefined) => (Array.isArray(list) ? list.filter((e) => e && typeof e === 'object').map((e) => ({ ...e })) : []);

  function merge(baked: readonly CatalogEntry[], overlay: unknown, runningVersionCode: unknown): CatalogEntry[] {
    const parsed = parseOverlay(overlay, runningVersionCode);
    if (!parsed) return sortEntries(copyList(baked));
    const table = new Map<string, CatalogEntry>();
    for (const entry of copyList(baked)) if (typeof entry.id === 'string' && entry.id) table.set(entry.id, entry);
    for (const item of parsed.games as unknown[]) {
      // A malformed item is skipped; the rest of the overlay applies.
      if (!item || typeof item !== 'object' || !knownId((item as Fields).id)) continue;
      const it = item as Fields;
      const id = it.id as string;
      const existing = table.get(id);
      if (existing) table.set(id, applyItem(existing, it, runningVersionCode));
      else {
        const added = buildEntry(it, runningVersionCode);
        if (added) table.set(id, added);
      }
    }
    return sortEntries([...table.values()]);
  }

  function sameCatalog(a: unknown, b: unknown): boolean {
    return JSON.stringify(a) === JSON.stringify(b);
  }

  function idsOf(list: readonly CatalogEntry[]): string[] {
    return copyList(list).map((entry) => entry.id);
  }

  const failure = (error: unknown): 'offline' | 'bad-hash' | 'unpublished' => {
    const code = (error as { code?: unknown })?.code;
    return code === 'bad-hash' || code === 'unpublished' ? code : 'offline';
  };

  async function fetchOverlay(fetcher: CatalogFetcher | null | undefined, limitMs: number): Promise<string> {
    if (!fetcher) throw new LiveCatalogError('offline');
    const limit = limitMs > 0 ? limitMs : TIMEOUT_MS;
    const digestText = await fetcher.getText(`${host()}catalog.sha256`, limit);
    // An empty answer: the downloads service has no live catalog published.
    if (!digestText.trim()) throw new LiveCatalogError('unpublished');
    const digest = parseSha256File(digestText);
    if (!digest) throw new LiveCatalogError('bad-hash');
    const bytes = await fetcher.getBytes(`${host()}catalog.json`, limit);
    if (!bytes || bytes.byteLength < 2 || bytes.byteLength > MAX_BYTES) throw new LiveCatalogError('offline');
    if ((await sha256Hex(bytes)) !== digest) throw new LiveCatalogError('bad-hash');
    return new TextDecoder('utf-8').decode(bytes);
  }

  async function refresh(options: RefreshOptions = {}): Promise<LiveCatalogRefreshResult> {
    const runningRaw = numberOf(options.runningVersionCode);
    const running = Number.isFinite(runningRaw) ? runningRaw : 0;
    const limit = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : TIMEOUT_MS;
    const baked = sortEntries(copyList(options.baked));
    const changedFrom = (entries: CatalogEntry[]) => !sameCatalog(entries, baked);

    let cached: CatalogEntry[] | null = null;
    try {
      const text = options.cache?.read();
      if (typeof text === 'string' && parseOverlay(text, running)) cached = merge(baked, text, running);
    } catch {
      cached = null;
    }

    let text: string;
    try {
      text = await fetchOverlay(options.fetcher, limit);
    } catch (error) {
      const reason = failure(error);
      if (cached) return { entries: cached, source: 'cache', reason, changed: changedFrom(cached) };
      return { entries: baked, source: 'baked', reason, changed: false };
    }
    if (!parseOverlay(text, running)) {
      const entries = cached ?? baked;
      return { entries, source: cached ? 'cache' : 'baked', reason: 'minApp', changed: changedFrom(entries) };
    }
    const entries = merge(baked, text, running);
    try {
      options.cache?.write(text);
    } catch {
      // The next start refreshes again.
    }
    return { entries, source: 'server', reason: 'ok', changed: changedFrom(entries) };
  }

  return Object.freeze({
    SPEC,
    get HOST() {
      return host();
    },
    get CATALOG_URL() {
      return `${host()}catalog.json`;
    },
    get CATALOG_SHA_URL() {
      return `${host()}catalog.sha256`;
    },
    TIMEOUT_MS,
    MAX_BYTES,
    CATEGORIES,
    SUBCATEGORIES,
    refresh,
    merge,
    parseOverlay,
    validHostedAssetUrl,
    parseSha256File,
    validSha256,
    knownId,
    sha256Hex,
    sameCatalog,
    idsOf,
  });
}

export type TanduLiveCatalogApi = ReturnType<typeof createTanduLiveCatalog>;

export const TanduLiveCatalog: TanduLiveCatalogApi = createTanduLiveCatalog();

if (typeof window !== 'undefined') (window as unknown as { TanduLiveCatalog: TanduLiveCatalogApi }).TanduLiveCatalog = TanduLiveCatalog;

export default TanduLiveCatalog;
