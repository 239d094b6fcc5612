import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { writeLiveCatalog } from '../../scripts/live-pack.ts';
import { createTanduLivePack } from './tandu-live-pack.ts';
import { createTanduLiveCatalog, SPEC, type CatalogEntry, type CatalogFetcher } from './tandu-live-catalog.ts';
import { createTanduLiveCatalogHost, type CatalogWindow } from './tandu-live-catalog-host.ts';

const HOST = 'https://downloads.test/games/';
const core = createTanduLivePack({ host: HOST, publicKey: '' });
const catalog = createTanduLiveCatalog({ core: () => core, collator: new Intl.Collator('en') });

const PRINCE: CatalogEntry = Object.freeze({
  id: 'tandu-prince', title: 'Tandu Prince', subtitle: 'Run', category: 'Single Person', subcategory: 'Games', assetRoot: 'miniapps/tandu-prince/',
  entry: 'index.html', cover: 'miniapps/tandu-prince/cover.webp', androidCover: 'a', androidIcon: 'b', badge: 'Campaign', detail: 'Story',
  nativeSpeech: false, onlineLeaderboard: false, onlineGameSessions: false, delivery: 'on-demand', order: 28,
}) as CatalogEntry;
const ACADEMY = Object.freeze({ ...PRINCE, id: 'tandu-academy', title: 'Academy', assetRoot: 'miniapps/tandu-academy/', delivery: 'bundled', order: 10 }) as CatalogEntry;
const BAKED = [PRINCE, ACADEMY];

const overlay = (games: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ spec: SPEC, games, ...extra });
const sha = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex');

/** A downloads server in memory: the seal text and the overlay bytes, or a failure of either. */
function server(body: string | Uint8Array, seal?: string): CatalogFetcher & { asked: string[] } {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const asked: string[] = [];
  return {
    asked,
    getText: async (address) => {
      asked.push(address);
      return seal ?? `${sha(bytes)}  catalog.json\n`;
    },
    getBytes: async (address) => {
      asked.push(address);
      return bytes;
    },
  };
}
const offline: CatalogFetcher = {
  getText: async () => Promise.reject(Object.assign(new Error('down'), { code: 'offline' })),
  getBytes: async () => Promise.reject(Object.assign(new Error('down'), { code: 'offline' })),
};
const memory = (text: string | null = null) => {
  const box = { text, writes: 0 };
  return { box, cache: { read: () => box.text, write: (t: string) => void ((box.text = t), box.writes++) } };
};
const refresh = (fetcher: CatalogFetcher, cache = memory().cache, runningVersionCode = 202) => catalog.refresh({ baked: BAKED, runningVersionCode, fetcher, cache });

describe('merging an overlay', () => {
  const COVER = `${HOST}morrowvane/current/cover.webp`;
  it('adds a live game the app lacks only with a title and a cover of its own folder', () => {
    const added = catalog.merge(BAKED, overlay([{ id: 'morrowvane', title: 'M', cover: COVER }]), 202).find((e) => e.id === 'morrowvane');
    expect(added).toEqual({
      id: 'morrowvane', title: 'M', subtitle: '', category: 'Single Person', subcategory: 'Games', assetRoot: 'miniapps/morrowvane/', entry: 'index.html',
      cover: COVER, androidCover: '', androidIcon: '', badge: 'Game', detail: '', nativeSpeech: false, onlineLeaderboard: false, onlineGameSessions: false,
      delivery: 'on-demand', order: 500,
    });
    expect(Object.keys(added!)).toEqual(['id', 'title', 'subtitle', 'category', 'subcategory', 'assetRoot', 'entry', 'cover', 'androidCover', 'androidIcon', 'badge', 'detail', 'nativeSpeech', 'onlineLeaderboard', 'onlineGameSessions', 'delivery', 'order']);
    for (const item of [{ id: 'morrowvane', title: 'M' }, { id: 'morrowvane', title: 'M', cover: `${HOST}tandu-prince/current/cover.webp` }, { id: 'morrowvane', title: ' ', cover: COVER }]) {
      expect(catalog.merge(BAKED, overlay([item]), 202).map((e) => e.id)).toEqual(['tandu-academy', 'tandu-prince']);
    }
  });

  it('changes texts, order and cover of a baked live game, never its launch fields', () => {
    const long = 'x'.repeat(100);
    const [prince] = catalog.merge(BAKED, overlay([{ id: 'tandu-prince', title: long, order: 0, entry: 'other.html', delivery: 'bundled', assetRoot: 'evil/' }]), 202);
    expect(prince).toEqual({ ...PRINCE, title: 'x'.repeat(80), order: 1 });
    expect(PRINCE.title).toBe('Tandu Prince');
    const ownCover = `${HOST}tandu-prince/7/cover.png`;
    for (const [cover, expected] of [
      ['https://elsewhere.test/games/tandu-prince/current/cover.webp', PRINCE.cover],
      [`${HOST}morrowvane/current/cover.webp`, PRINCE.cover],
      [`${HOST}tandu-prince/current/cover.exe`, PRINCE.cover],
      [`  ${ownCover} `, ownCover],
    ]) {
      expect(catalog.merge(BAKED, overlay([{ id: 'tandu-prince', cover }]), 202).find((e) => e.id === 'tandu-prince')!.cover).toBe(expected);
    }
  });

  it('skips malformed items and items of other mini-apps while the rest applies, and orders ties by title', () => {
    const merged = catalog.merge(BAKED, overlay([null, 7, { title: 'no id' }, { id: 'tandu-academy', title: 'Changed' }, { id: 'tandu-prince', title: 'Aardvark', order: 10.4, subtitle: 'A\u0001B\tC' }]), 202);
    expect(merged.map((e) => [e.id, e.title, e.order])).toEqual([['tandu-prince', 'Aardvark', 10], ['tandu-academy', 'Academy', 10]]);
    expect(merged[0]!.subtitle).toBe('AB\tC');
    expect(catalog.merge(BAKED, overlay([{ id: 'tandu-prince', title: 'Later', minAppVersionCode: 203 }]), 202)[1]!.title).toBe('Tandu Prince');
  });
});

describe('refresh', () => {
  const body = overlay([{ id: 'tandu-prince', title: 'Fresh' }]);
  it.each([
    ['a seal of 63 digits', server(body, `${'a'.repeat(63)}\n`), 'bad-hash'],
    ['a seal of another file', server(body, sha('other')), 'bad-hash'],
    ['an overlay of 65,537 bytes', server(new Uint8Array(65_537).fill(32)), 'offline'],
    ['an overlay of one byte', server('{'), 'offline'],
    ['an unreachable server', offline, 'offline'],
    ['a server with no catalog published (an empty answer)', server(body, ''), 'unpublished'],
  ])('falls back on %s', async (_name, fetcher, reason) => {
    expect(await refresh(fetcher)).toEqual({ entries: [ACADEMY, PRINCE], source: 'baked', reason, changed: false });
  });

  it('accepts a seal with a file name after it, and an overlay of exactly 65,536 bytes, storing it', async () => {
    const padded = body.slice(0, -1) + ' '.repeat(65_536 - body.length) + '}';
    expect(padded.length).toBe(65_536);
    const { box, cache } = memory();
    const fetcher = server(padded);
    const result = await refresh(fetcher, cache);
    expect(result).toMatchObject({ source: 'server', reason: 'ok', changed: true });
    expect(result.entries[1]!.title).toBe('Fresh');
    expect(box.text).toBe(padded);
    expect(fetcher.asked).toEqual([`${HOST}catalog.sha256`, `${HOST}catalog.json`]);
  });

  it('keeps the stored copy for an overlay the app is too old for, and shows it offline', async () => {
    const stored = overlay([{ id: 'tandu-prince', title: 'Stored' }]);
    const { box, cache } = memory(stored);
    const tooNew = await refresh(server(overlay([{ id: 'tandu-prince', title: 'New' }], { minAppVersionCode: 203 })), cache);
    expect(tooNew).toMatchObject({ source: 'cache', reason: 'minApp', changed: true });
    expect(tooNew.entries[1]!.title).toBe('Stored');
    expect(box).toEqual({ text: stored, writes: 0 });
    expect(await refresh(offline, cache)).toMatchObject({ source: 'cache', reason: 'offline', changed: true });
    // A stored overlay a downgraded app no longer accepts stops applying.
    const gated = memory(overlay([{ id: 'tandu-prince', title: 'Stored' }], { minAppVersionCode: 300 }));
    expect(await refresh(offline, gated.cache)).toMatchObject({ source: 'baked', changed: false });
  });

  it('answers changed false when the overlay changes nothing', async () => {
    expect(await refresh(server(overlay([{ id: 'tandu-prince', title: 'Tandu Prince' }])))).toMatchObject({ source: 'server', reason: 'ok', changed: false });
  });
});

describe('the catalog host', () => {
  function page(list: unknown = BAKED) {
    const events: unknown[] = [];
    const win: { TanduMiniAppCatalog: unknown; [name: string]: unknown } = {
      TanduMiniAppCatalog: list,
      TanduAppVersion: { versionCode: 202 },
      CustomEvent: class {
        constructor(readonly type: string, readonly init: { detail: unknown }) {}
      },
      dispatchEvent: (event: { type: string; init: { detail: unknown } }) => events.push([event.type, event.init.detail]),
    };
    return { win, events };
  }

  it('publishes every outcome over the baked snapshot, never over an earlier merge', async () => {
    const { win, events } = page();
    const host = createTanduLiveCatalogHost({ window: () => win as CatalogWindow, core: () => core, catalog: () => catalog, storage: () => null });
    const first = await host.refresh({ fetcher: server(overlay([{ id: 'tandu-prince', title: 'One' }])) });
    expect(win.TanduMiniAppCatalog).toBe(first.entries);
    expect(events).toEqual([['tandu-live-catalog', { entries: first.entries }]]);
    const second = await host.refresh({ fetcher: offline });
    expect(second).toMatchObject({ source: 'baked', reason: 'offline', changed: false });
    expect((win.TanduMiniAppCatalog as CatalogEntry[]).map((e) => e.title)).toEqual(['Academy', 'Tandu Prince']);
    expect(host.baked()).toEqual(BAKED);
  });

  it('answers "missing" without the overlay logic and publishes nothing', async () => {
    const { win, events } = page();
    const host = createTanduLiveCatalogHost({ window: () => win as CatalogWindow, core: () => core, catalog: () => null });
    expect(await host.refresh()).toEqual({ entries: BAKED, source: 'baked', reason: 'missing', changed: false });
    expect(events).toEqual([]);
    expect(host.cacheKey).toBe('tandu-live-catalog-v1');
  });
});

describe('the network fetcher against the downloads service', () => {
  let t: TestBackend;
  let dir: string;
  let games: string;
  let live: ReturnType<typeof createTanduLiveCatalog>;
  let liveCore: ReturnType<typeof createTanduLivePack>;
  beforeAll(async () => {
    t = await startTestBackend();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-live-catalog-'));
    const host = `${t.backend.deployment.downloadsUrl}/games/`;
    games = path.join(t.backend.data.root, 'downloads', 'games');
    liveCore = createTanduLivePack({ host, publicKey: t.backend.deployment.livePackPublicKey });
    live = createTanduLiveCatalog({ core: () => liveCore });
    const file = path.join(dir, 'overlay.json');
    fs.writeFileSync(file, overlay([{ id: 'tandu-prince', title: 'Signed' }]));
    writeLiveCatalog({ downloadsDir: path.join(t.backend.data.root, 'downloads'), host, privateKey: fs.readFileSync(t.backend.data.livePackKeyPath, 'utf8') }, file);
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const hostRefresh = () => {
    const win: CatalogWindow = { TanduMiniAppCatalog: BAKED };
    const host = createTanduLiveCatalogHost({ window: () => win, core: () => liveCore, catalog: () => live, fetch: t.clientFetch() as never, storage: () => null });
    return host.refresh({ runningVersionCode: 202 });
  };

  it('accepts the signed catalog and refuses one whose signature is missing or wrong', async () => {
    const accepted = await hostRefresh();
    expect(accepted).toMatchObject({ source: 'server', reason: 'ok', changed: true });
    const sig = path.join(games, 'catalog.json.sig');
    const good = fs.readFileSync(sig);
    try {
      fs.writeFileSync(sig, Buffer.alloc(64).toString('base64'));
      expect(await hostRefresh()).toMatchObject({ source: 'baked', reason: 'bad-hash' });
      fs.rmSync(sig);
      expect(await hostRefresh()).toMatchObject({ source: 'baked', reason: 'bad-hash' });
    } finally {
      fs.writeFileSync(sig, good);
    }
  });
});
