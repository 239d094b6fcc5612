/**
 * An in-memory stand-in for the browser's CacheStorage (Node has Request and Response but no
 * caches). It keeps the platform's storing order, refuses partial answers as the browser does,
 * and lets a test make opening or storing fail.
 */

export interface MatchOptions {
  ignoreSearch?: boolean;
  ignoreVary?: boolean;
}

interface Stored {
  url: string;
  status: number;
  statusText: string;
  headers: [string, string][];
  body: ArrayBuffer;
}

function urlOf(request: RequestInfo | URL): string {
  if (typeof request === 'string') return new URL(request).href;
  if (request instanceof URL) return request.href;
  return request.url;
}

function withoutSearch(url: string): string {
  const u = new URL(url);
  u.search = '';
  u.hash = '';
  return u.href;
}

export type Fetcher = (request: Request) => Promise<Response>;

const noNetwork: Fetcher = async () => {
  throw new TypeError('Failed to fetch');
};

export class MemoryCache {
  readonly entries = new Map<string, Stored>();
  constructor(private readonly fetcher: Fetcher = noNetwork) {}
  failPut = false;
  failDelete = false;
  /** Calls that reached the cache, for tests that count what a run stored. */
  puts = 0;

  async match(request: RequestInfo | URL, options: MatchOptions = {}): Promise<Response | undefined> {
    const url = new URL(urlOf(request));
    url.hash = '';
    const wanted = options.ignoreSearch ? withoutSearch(url.href) : url.href;
    for (const stored of this.entries.values()) {
      const key = options.ignoreSearch ? withoutSearch(stored.url) : stored.url;
      if (key === wanted) return new Response(stored.body.slice(0), { status: stored.status, statusText: stored.statusText, headers: stored.headers });
    }
    return undefined;
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    this.puts++;
    if (response.status === 206) throw new TypeError('Partial response (status code 206) is unsupported');
    if (this.failPut) throw new DOMException('Quota exceeded.', 'QuotaExceededError');
    const url = new URL(urlOf(request));
    url.hash = '';
    const body = await response.arrayBuffer();
    this.entries.delete(url.href);
    this.entries.set(url.href, { url: url.href, status: response.status, statusText: response.statusText, headers: [...response.headers], body });
  }

  /** All or nothing, as the browser's: one failed or not-ok answer stores none. */
  async addAll(requests: Iterable<RequestInfo>): Promise<void> {
    const list = [...requests].map((r) => (typeof r === 'string' ? new Request(r) : r));
    const answers = await Promise.all(list.map((r) => this.fetcher(r)));
    const failed = answers.findIndex((a) => !a.ok);
    if (failed >= 0) throw new TypeError(`Request for ${list[failed]!.url} failed: ${answers[failed]!.status}`);
    for (let i = 0; i < list.length; i++) await this.put(list[i]!, answers[i]!);
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    if (this.failDelete) throw new DOMException('Delete refused.', 'UnknownError');
    return this.entries.delete(new URL(urlOf(request)).href);
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  /** Stores an entry directly, bypassing the failure switches (a fixture's earlier state). */
  seed(url: string, body: BodyInit | null, init: ResponseInit = {}): Promise<void> {
    const saved = this.failPut;
    this.failPut = false;
    return this.put(url, new Response(body, init)).finally(() => {
      this.failPut = saved;
      this.puts--;
    });
  }
}

export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  failOpen = false;
  /** `fetcher` answers the requests of `addAll`. */
  constructor(private readonly fetcher?: Fetcher) {}

  async open(name: string): Promise<MemoryCache> {
    if (this.failOpen) throw new DOMException('Storage denied.', 'SecurityError');
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new MemoryCache(this.fetcher);
      this.caches.set(name, cache);
    }
    return cache;
  }

  async match(request: RequestInfo | URL, options: MatchOptions = {}): Promise<Response | undefined> {
    for (const cache of this.caches.values()) {
      const hit = await cache.match(request, options);
      if (hit) return hit;
    }
    return undefined;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
}
