import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/memory-storage.ts';
import { fakeClock } from '../../../test/fake-clock.ts';
import { installNativeBridge, nativeBridgeInitScript } from '../../../test/native-bridge.ts';
import { campaignFileText } from './campaign-file.ts';
import { CACHE_KEY, createWorldLoader, type LoaderWindow } from './world-loader.ts';
import { engine, freshWorld, schema } from './world-test-fixtures.ts';

type Fields = Record<string, unknown>;
/**
 * Sixty-four hexadecimal characters, the shape identity() requires; anything else would be reduced
 * to an empty digest.
 */
const SHA = 'a'.repeat(64);


/** A game page: in a frame (its parent records posts), or alone; its own storage and campaign file. */
function gamePage(options: { framed?: boolean; origin?: string; search?: string; campaign?: () => Response | Promise<Response> } = {}) {
  // A bare event target plays the window, so messages and update events are dispatched
  // synchronously and no real frame is needed.
  const target = new EventTarget() as EventTarget & Fields;
  const posted: [Fields, string][] = [];
  const origin = options.origin ?? 'http://127.0.0.1:4000';
  // A window outside a frame is its own parent, which is how the loader recognises that it has no
  // host frame.
  const parent = options.framed === false ? target : { postMessage: (m: Fields, o: string) => posted.push([m, o]) };
  const storage = new MemoryStorage();
  // The document outlives each page, and a script tag left by an earlier test would stop the
  // loader from adding its own.
  document.body.innerHTML = '';
  Object.assign(target, { parent, document, CustomEvent, location: { href: `${origin === 'null' ? 'file:///opt/tandu/miniapps/tandu-prince/index.html' : `${origin}/miniapps/tandu-prince/index.html`}${options.search ?? ''}`, origin } });
  const fetched: string[] = [];
  const campaign = options.campaign ?? (() => new Response('missing', { status: 404 }));
  const doFetch = (async (url: string) => (fetched.push(url), campaign())) as typeof fetch;
  // Both the request ids and the cachedAt stamps come from this start: 1,000,000 ms is "lfls" in
  // base 36 and 16 minutes 40 seconds after the epoch.
  const clock = fakeClock(1_000_000);
  const compiled: unknown[] = [];
  // Passes compilation through to the real schema while keeping each world it was given, so a test
  // can compare the exact input.
  const watched = { ...schema, compileWorld: (world: unknown, base: unknown, version: number) => (compiled.push(world), schema.compileWorld(world, base, version)) };
  const loader = createWorldLoader({ win: target as unknown as LoaderWindow, fetch: doFetch, storage, now: clock.now, random: () => 0.123456789, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, schema: watched, engine });
  // Leaving out the source, or passing undefined, means the page's own parent, so a test can vary
  // the origin alone.
  const deliver = (data: unknown, source: unknown = parent, from = origin) => target.dispatchEvent(Object.assign(new Event('message'), { data, source, origin: from }));
  const events: unknown[] = [];
  target.addEventListener('tanduPrinceWorldUpdated', (e) => events.push((e as CustomEvent).detail));
  return { compiled, win: target, posted, storage, loader, clock, deliver, fetched, events, script: () => document.querySelectorAll('script[data-tandu-prince-game]') };
}

/**
 * Uses real timers, not the fake clock, to let chained promises run on without bringing any loader
 * timeout nearer.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

// The engine module keeps the installed world between tests, so its metadata would otherwise leak
// into the next one.
afterEach(() => engine.resetWorldLevels());

describe('the world protocol from the page', () => {
  it('posts to the parent at its own origin and takes only that parent’s replies', async () => {
    const page = gamePage();
    // The padding and capitals in the digest check that it is trimmed and lower-cased before it is
    // sent.
    const asking = page.loader.requestCurrent(1400, 'current', { version: 7, sha256: ` ${SHA.toUpperCase()} ` });
    const [message, targetOrigin] = page.posted[0]!;
    expect(targetOrigin).toBe('http://127.0.0.1:4000');
    expect(message).toEqual({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world:lfls:4fzzzxjy', action: 'current', payload: { channel: 'production', knownVersion: 7, knownSha256: SHA } });
    const reply = { type: 'tanduPrinceWorldResult', requestId: message.requestId, action: 'current', ok: true, data: { available: false }, error: '' };
    // The first two deliveries stop at the listener's source and origin checks; the third passes
    // both but matches no waiting request.
    page.deliver(reply, { postMessage() {} });
    page.deliver(reply, undefined, 'https://framing.example');
    page.deliver({ ...reply, requestId: 'world:other' });
    page.deliver(reply);
    expect(await asking).toEqual({ available: false });

    const refused = page.loader.requestCurrent(1400, 'previewCurrent', { version: 3 });
    // The known version 3 is not sent, because a preview request always asks as if nothing were
    // held.
    expect(page.posted[1]![0].payload).toEqual({ channel: 'production', knownVersion: 0, knownSha256: '' });
    // The text 'true' is not the boolean true, so this counts as a refusal, and its empty error
    // falls back to the standard message.
    page.deliver({ type: 'tanduPrinceWorldResult', requestId: page.posted[1]![0].requestId, ok: 'true', error: '' });
    await expect(refused).rejects.toThrow('World sync is unavailable.');

    const silent = page.loader.requestCurrent(1400);
    // Exactly the requested wait, which fires the fake timer and rejects the request.
    page.clock.advance(1400);
    await expect(silent).rejects.toThrow('World sync timed out.');
    // A late reply finds nothing waiting and is dropped.
    page.deliver({ type: 'tanduPrinceWorldResult', requestId: page.posted[2]![0].requestId, ok: true, data: {} });
  });

  it('keeps "*" with the parent check only on opaque pages, and fails at once with no host', async () => {
    const file = gamePage({ origin: 'null' });
    const asking = file.loader.requestCurrent();
    expect(file.posted[0]![1]).toBe('*');
    // Carries the right id but comes from another window, which the listener turns away even where
    // origins cannot be compared.
    file.deliver({ type: 'tanduPrinceWorldResult', requestId: file.posted[0]![0].requestId, ok: false, error: 'Sign in to synchronize the Tandu Prince world.' }, { postMessage() {} });
    file.deliver({ type: 'tanduPrinceWorldResult', requestId: file.posted[0]![0].requestId, ok: false, error: 'Sign in to synchronize the Tandu Prince world.' });
    await expect(asking).rejects.toThrow('Sign in to synchronize the Tandu Prince world.');
    await expect(gamePage({ framed: false }).loader.requestCurrent()).rejects.toThrow('No Tandu Brevano world host is available.');
  });

  it('goes through the mobile bridge, settling text or records of either reply type and handing other events on', async () => {
    const page = gamePage({ framed: false });
    const earlier: unknown[] = [];
    // Has to be in place before the first request, since the loader captures the earlier handler
    // once, when it installs its own.
    page.win.TanduMiniAppNativeEvent = (event: unknown) => earlier.push(event);
    const bridge = installNativeBridge(page.win, {}, { calls: ['tanduPrinceWorldRequest'] });
    const first = page.loader.requestCurrent(1400, 'current', { version: 2, sha256: SHA });
    // The random source is constant, so two requests in the same millisecond would share an id.
    // One step of the clock keeps them apart.
    page.clock.advance(1);
    const second = page.loader.requestCurrent(1400, 'previewCurrent');
    expect(bridge.worldRequests().map((r) => [r.action, r.payload])).toEqual([
      ['current', { channel: 'production', knownVersion: 2, knownSha256: SHA }],
      ['previewCurrent', { channel: 'production', knownVersion: 0, knownSha256: '' }],
    ]);
    // It has the id of a waiting request but a foreign type, so it must reach the earlier handler
    // and leave that request open.
    bridge.emit({ type: 'gameSession', requestId: bridge.worldRequests()[0]!.requestId, ok: true });
    // The studio's answer to its preview frame has no action; answers may come in any order.
    bridge.answerWorld({ requestId: bridge.worldRequests()[1]!.requestId, type: 'tanduPrinceWorldResult', action: undefined, ok: true, data: { version: -1 } }, { asText: true });
    bridge.answerWorld({ requestId: bridge.worldRequests()[0]!.requestId, ok: true, data: { unchanged: true } });
    expect(await second).toEqual({ version: -1 });
    expect(await first).toEqual({ unchanged: true });
    // World replies are consumed by the loader; the game session event alone is handed on.
    expect(earlier).toEqual([{ type: 'gameSession', requestId: bridge.worldRequests()[0]!.requestId, ok: true }]);
  });
});

describe('booting the page', () => {
  it('without a host or campaign file boots the derived "The Tandu Path", and the runtime once', async () => {
    // With no frame and no bridge the published request fails at once, and the default 404 makes
    // the loader derive the campaign from the engine's levels.
    const page = gamePage({ framed: false });
    expect(await page.loader.boot()).toEqual({ source: 'bundled', version: 0 });
    expect(page.fetched).toEqual(['http://127.0.0.1:4000/miniapps/tandu-prince/worlds/campaign-v2.json']);
    expect(engine.worldMetadata()).toMatchObject({ source: 'bundled', version: 0 });
    expect(page.script()).toHaveLength(1);
    expect(page.script()[0]!.getAttribute('src')).toBe('game.js?v=75');
    // The fallback campaign is not cached, so the next start asks for the published world again.
    expect(page.storage.getItem(CACHE_KEY)).toBeNull();
    // A desktop page cannot read the file beside it: the world it derives is the file's.
    expect(page.compiled).toEqual([JSON.parse(campaignFileText())]);
  });

  it('adds the runtime only once the art pack is ready, starting the wait once', async () => {
    const page = gamePage({ framed: false });
    let open!: () => void;
    const asked: unknown[] = [];
    // The gate's promise stays open until the test calls `open`, and each call to ready is
    // recorded.
    page.win.TanduPrinceAssetGate = { ready: (win: unknown) => (asked.push(win), new Promise<void>((resolve) => (open = resolve))) };
    // Boot resolves while the gate is still closed, because it does not wait for the script to be
    // added.
    expect(await page.loader.boot()).toEqual({ source: 'bundled', version: 0 });
    await flush();
    expect([page.script().length, asked]).toEqual([0, [page.win]]);
    page.win.TanduPrinceAssetBase = 'http://127.0.0.1:4000/prince-pack/v/files/';
    open();
    await flush();
    expect(page.script()).toHaveLength(1);
  });

  it('reports the built-in levels when the campaign file fails validation', async () => {
    const broken = freshWorld();
    // One stage short of the full set is enough for validation to turn the campaign down.
    broken.stages.pop();
    const page = gamePage({ framed: false, campaign: () => Response.json(broken) });
    expect(await page.loader.boot()).toEqual({ source: 'built-in', version: 0 });
    expect(engine.worldMetadata().source).not.toBe('bundled');
  });

  it('boots a studio preview of version -1, and passes a refused preview on', async () => {
    const page = gamePage({ framed: false, search: '?editorPreview=1&previewStage=2' });
    const bridge = installNativeBridge(page.win, {}, { calls: ['tanduPrinceWorldRequest'] });
    // Not awaited yet: boot sends its request before its first pause, so the bridge already holds
    // something to answer.
    const booting = page.loader.boot();
    bridge.answerWorld({ ok: true, data: { available: true, version: -1, channel: 'preview', world: freshWorld() } });
    expect(await booting).toEqual({ source: 'editor-preview', version: -1 });
    // Boot reports -1 to its caller, while the engine's metadata shows 0 for the same preview.
    expect(engine.worldMetadata()).toMatchObject({ source: 'editor-preview', version: 0 });

    const refused = gamePage({ framed: false, search: '?editorPreview=1' });
    const other = installNativeBridge(refused.win, {}, { calls: ['tanduPrinceWorldRequest'] });
    const next = refused.loader.boot();
    other.answerWorld({ ok: false, error: 'The private preview session has expired.' });
    // Gives the refusal time to carry boot past the empty cache and on to the published request.
    await flush();
    expect(other.worldRequests().map((r) => r.action)).toEqual(['previewCurrent', 'current']);
    other.answerWorld({ ok: true, data: { available: true, version: 4, sha256: SHA, world: freshWorld() } });
    expect(await next).toEqual({ source: 'published', version: 4 });
    // The stamp is the fake clock's start time, and delivery is null because the answer carried
    // none.
    expect(JSON.parse(refused.storage.getItem(CACHE_KEY)!)).toMatchObject({ version: 4, sha256: SHA, delivery: null, cachedAt: '1970-01-01T00:16:40.000Z' });
  });

  it('passes over an invalid device copy and keeps it stored', async () => {
    const page = gamePage({ framed: false });
    const invalid = freshWorld();
    invalid.schemaVersion = 1;
    const stored = JSON.stringify({ version: 9, sha256: SHA, world: invalid, delivery: null, cachedAt: '' });
    page.storage.setItem(CACHE_KEY, stored);
    expect(page.loader.readCache()).toBeNull();
    expect(await page.loader.boot()).toEqual({ source: 'bundled', version: 0 });
    // Falling back to the campaign file writes nothing, so the rejected copy stays exactly as it
    // was.
    expect(page.storage.getItem(CACHE_KEY)).toBe(stored);
  });

  it('starts from the device copy and refreshes in the background, storing nothing when unchanged', async () => {
    const page = gamePage({ framed: false });
    const bridge = installNativeBridge(page.win, {}, { calls: ['tanduPrinceWorldRequest'] });
    const stored = JSON.stringify({ version: 5, sha256: SHA, world: freshWorld(), delivery: null, cachedAt: '2026-01-01T00:00:00.000Z' });
    page.storage.setItem(CACHE_KEY, stored);
    expect(await page.loader.boot()).toEqual({ source: 'cache', version: 5 });
    expect(page.script()).toHaveLength(1);
    // The background request is already out when boot resolves, and it names the cached version so
    // that the host can answer "unchanged".
    expect(bridge.worldRequests()[0]!.payload).toEqual({ channel: 'production', knownVersion: 5, knownSha256: SHA });
    bridge.answerWorld({ ok: true, data: { available: true, unchanged: true, version: 5, sha256: SHA } });
    await flush();
    expect(page.storage.getItem(CACHE_KEY)).toBe(stored);
    expect(page.events).toEqual([]);
    expect(engine.worldMetadata().source).toBe('cache');
  });
});

describe('the background refresh', () => {
  const cached = { version: 5, sha256: SHA, world: freshWorld(), delivery: { source: 'vps', mediaHash: 'b'.repeat(64), files: {}, stages: [] }, cachedAt: '' };

  it('counts a new media digest alone as a change, stores and installs it, and tells the runtime', () => {
    const page = gamePage();
    // Version and digest equal the cached ones; only the media hash differs.
    const remote = { available: true, version: 5, sha256: SHA, world: freshWorld(), delivery: { ...cached.delivery, mediaHash: 'c'.repeat(64) } };
    expect(page.loader.worldChanged({ ...remote, delivery: cached.delivery }, cached)).toBe(false);
    // A missing delivery reads as an empty hash, which differs from the cached one.
    expect(page.loader.worldChanged({ ...remote, delivery: undefined }, cached)).toBe(true);
    // The unchanged flag wins over any difference in the fields.
    expect(page.loader.worldChanged({ ...remote, unchanged: true }, cached)).toBe(false);
    expect(page.loader.acceptRemote(remote, cached)).toBe(true);
    expect(JSON.parse(page.storage.getItem(CACHE_KEY)!).delivery.mediaHash).toBe('c'.repeat(64));
    expect(engine.worldMetadata().source).toBe('published-refresh');
    expect(page.events).toEqual([{ version: 5, sha256: SHA }]);
  });

  it('only stores a new world while a stage is on screen, and neither stores nor installs an invalid one', () => {
    const page = gamePage();
    // An explicit false from the runtime is what holds a new world back.
    page.win.TanduPrinceWorldRuntime = { canActivateWorld: () => false };
    const remote = { available: true, version: 6, sha256: SHA, world: freshWorld() };
    // False means "not installed", not "not stored": the next line finds version 6 in the cache.
    expect(page.loader.acceptRemote(remote, cached)).toBe(false);
    expect(JSON.parse(page.storage.getItem(CACHE_KEY)!).version).toBe(6);
    expect(engine.worldMetadata().source).not.toBe('published-refresh');
    expect(page.events).toEqual([]);
    const invalid = { ...remote, version: 7, world: { ...freshWorld(), stages: [] } };
    // A runtime without the question counts as permission, so the refusal below can come only from
    // validation.
    page.win.TanduPrinceWorldRuntime = {};
    expect(page.loader.acceptRemote(invalid, cached)).toBe(false);
    expect(JSON.parse(page.storage.getItem(CACHE_KEY)!).version).toBe(6);
  });
});

describe('the bridge as a browser page gets it', () => {
  it('answers a page’s world request from its script and records the call', async () => {
    const world = freshWorld();
    // Runs the script text against the global window, as a browser would run an injected script,
    // instead of using the fake page.
    new Function(nativeBridgeInitScript({ worldReplies: { current: { ok: true, data: { available: true, version: 8, sha256: SHA, world } } } }))();
    const win = window as unknown as LoaderWindow & { __tanduNativeCalls: { name: string; args: unknown[] }[] };
    try {
      const loader = createWorldLoader({ win, storage: new MemoryStorage(), fetch: (async () => new Response('', { status: 404 })) as typeof fetch, schema, engine });
      expect(await loader.boot()).toEqual({ source: 'published', version: 8 });
      expect(win.__tanduNativeCalls.map((c) => c.name)).toEqual(['tanduPrinceWorldRequest']);
      expect(typeof win.TanduMiniAppNative!.packStatus).toBe('function');
    } finally {
      // The window is shared, and a bridge left on it would answer for later loaders.
      delete win.TanduMiniAppNative;
    }
  });
});
