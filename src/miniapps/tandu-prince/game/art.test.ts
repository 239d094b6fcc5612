/*
 * Runs the art methods on scenes built by hand, without the framework or a network, and judges
 * them by what they queue, register, draw and release. In the main helper a load takes two steps:
 * preload fills a queue, and finishLoading turns its keys into loaded textures, an order the
 * restart and release tests depend on. The atlas and bitmap tests build their own loaders, since
 * they must fire loader events and wait for decoding. The last group compares the queues of the
 * real stages with the drawn pack on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test/until.ts';
import { TanduGameCore } from '../../shared/game-core.ts';
import Animations from '../animation-contract.ts';
import Actor from '../chapter-actor.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import Fixtures from '../fixture-contract.ts';
import Mace from '../hanuman-combat.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { ambientFrame, artMethods, artSizeFor, trustedArtUrl, type ArtDeps } from './art.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
/**
 * Stages are looked up by id so the tests do not depend on their order. An id that no stage has
 * gives -1.
 */
const indexOf = (id: string) => engine.levels.findIndex((level: { id: string }) => level.id === id);
/**
 * The base ends in a slash, as a folder must for relative paths to resolve inside it. One trusted
 * place is a bare origin with a port, the other an origin with a path, so both forms are matched
 * in the trust tests.
 */
const ORIGINS = { base: 'https://art.example/prince-pack/v1/files/', trusted: ['https://backend.example:54321', 'https://downloads.example/downloads'] };

type Level = Record<string, unknown>;
type Methods = ReturnType<typeof artMethods>;
/**
 * The methods declare their own this parameter; taking it out of the types lets a test call them
 * on the fake scene without a cast.
 */
type Scene = { [K in keyof Methods]: OmitThisParameter<Methods[K]> } & { baseUrl: string; level: Level; actorProfile: unknown };

/** A scene with a recording loader over a texture store that keeps what loaded. */
function stage(levelIndex: number, options: { level?: Level; base?: string; loaded?: Set<string>; parallax?: ArtDeps['optional']['stageParallax'] } = {}) {
  // The set stands for the texture store: a key in it counts as loaded. A test can pass its own
  // set to begin with some pictures already there.
  const loaded = options.loaded ?? new Set<string>();
  const queued: [string, string][] = [];
  const registered: string[] = [];
  // Overrides are laid over whichever stage is asked for, not just the first. The && passes an
  // empty result through unchanged, so the overrides cannot make a stage out of an index that has
  // none.
  const parseLevel = (index: number) => (options.level ? engine.parseLevel(index) && { ...engine.parseLevel(index), ...options.level } : engine.parseLevel(index));
  const methods = artMethods({
    engine: { ...engine, parseLevel } as never,
    fixtures: Fixtures,
    animations: Animations,
    actor: Actor,
    mace: Mace,
    win: { TanduPrinceAssetBase: options.base } as never,
    pendingCoverDismiss: () => false,
    startButton: () => null,
    origins: () => ORIGINS,
    optional: { stageParallax: options.parallax },
  });
  // The methods sit on the prototype, so they reach one another and the scene's fields through
  // this, as they do on the real scene class. The callbacks name scene and graphics before those
  // are assigned, which works because they run only after the setup is done.
  const scene = Object.assign(Object.create(methods), {
    levelIndex,
    level: parseLevel(levelIndex),
    actorProfile: null,
    baseUrl: '',
    load: { setBaseURL: (url: string) => void (scene.baseUrl = url), image: (key: string, path: string) => void queued.push([key, path]), on: vi.fn(), once: vi.fn() },
    textures: { exists: (key: string) => loaded.has(key), get: () => ({ get: () => null }) },
    anims: { exists: (key: string) => registered.includes(key), create: (config: { key: string }) => void registered.push(config.key) },
    make: { graphics: () => graphics },
  }) as Scene;
  const drawn: string[] = [];
  // The drawing calls return the same object so that they can be chained. generateTexture also
  // adds its key to the loaded set, and that is how a second makeTextures can see that the texture
  // exists.
  const graphics = { fillStyle: () => graphics, fillRect: () => graphics, lineStyle: () => graphics, lineBetween: () => graphics, fillTriangle: () => graphics, generateTexture: (key: string) => (drawn.push(key), loaded.add(key), graphics), destroy: vi.fn() };
  const keys = () => queued.map(([key]) => key);
  // splice(0) empties the queue as it marks the keys loaded, so whatever is queued afterwards
  // comes from the next preload alone.
  const finishLoading = () => queued.splice(0).forEach(([key]) => loaded.add(key));
  return { scene, queued, keys, loaded, registered, drawn, finishLoading };
}

/** The art methods over the real stages, with the given page window. */
const pageMethods = (win: object) =>
  artMethods({ engine: engine as never, fixtures: Fixtures, animations: Animations, actor: Actor, mace: Mace, win: win as never, pendingCoverDismiss: () => false, startButton: () => null, origins: () => ORIGINS, optional: {} });

/** The framework's image file over a cache that records what it is given, as far as atlas loading reads it. */
function imageFileOver(added: Map<string, unknown>) {
  // The methods that loading replaces are empty here, so an effect seen in a test comes from the
  // replacement. The cache writes into the given map, which lets a test read which keys received
  // which pictures.
  return class ImageFile {
    state = 0;
    data: unknown = null;
    useImageElementLoad = false;
    xhrLoader = { response: 'page-bytes' };
    cache = { exists: (key: string) => added.has(key), addImage: (key: string, source: unknown) => void added.set(key, source) };
    constructor(_loader: unknown, public key: string, public url: string) {}
    onProcess() {}
    onProcessComplete() {}
    onProcessError() {}
    addToCache() {}
  };
}

describe('preload', () => {
  it('queues the first stage: forest kit, the forge door once, the storm-mountain layers, rooms and panorama, and Rama', () => {
    // The base is given without its closing slash; the loader must receive it with one, or
    // relative paths would lose the last folder.
    const s = stage(0, { base: 'https://art.example/pack' });
    s.scene.preload();
    expect(s.scene.baseUrl).toBe('https://art.example/pack/');
    const keys = s.keys();
    // The set is as large as the list only when no key was queued twice, which covers pictures
    // shared by several groups.
    expect(new Set(keys).size).toBe(keys.length);
    // Order matters here: the shared backdrops come first, then the biome's layers from far to
    // near.
    expect(keys.slice(0, 9)).toEqual(['citadel-night', 'panorama-forest', 'panorama-foundry', 'biome-forest-sky', 'biome-forest-distant', 'biome-forest-mid', 'biome-forest-near-a', 'biome-forest-near-b', 'biome-forest-near-c']);
    expect(keys.filter((k) => k.startsWith('kit-forest-'))).toHaveLength(18);
    // The forge door is queued on a forest stage too, apart from the forest kit's own 18 pictures.
    expect(keys.filter((k) => k === 'kit-forge-exit-door')).toHaveLength(1);
    expect(keys.filter((k) => k.startsWith('room-'))).toEqual(['room-moon-gate-arrival', 'room-silent-undercroft', 'room-archers-ascent', 'room-moonwell-crossing', 'room-guard-gallery', 'room-crown-gate', 'room-moon-gate-panorama']);
    expect(keys.filter((k) => k.startsWith('hero-'))).toHaveLength(81);
    expect(keys.filter((k) => k.startsWith('guard-'))).toHaveLength(56);
    expect(keys.filter((k) => k.startsWith('ambient-'))).toHaveLength(24);
    // Rama carries no mace, so its frames would be a wasted download on this stage; the silent
    // barracks test checks the opposite case.
    expect(keys.filter((k) => k.startsWith('hanuman-mace-'))).toHaveLength(0);
    // The climb frame carries a version in its query and the run frame has none, so the query
    // belongs to certain pictures and is not added to whole folders.
    expect(s.queued.find(([k]) => k === 'hero-prince-climb-03')?.[1]).toBe('sprites/prince-climb-03.png?v=2');
    expect(s.queued.find(([k]) => k === 'hero-prince-run-03')?.[1]).toBe('sprites/prince-run-03.png');
    expect(s.queued.slice(-3)).toEqual([['runtime-water-ripple', 'runtime/water-ripple.png'], ['runtime-cloud-veil', 'runtime/cloud-veil.png'], ['runtime-moon-wash', 'runtime/moon-wash.png']]);
    // The first stage's story clip is Koriel's.
    expect(keys.filter((k) => k.startsWith('special-'))).toEqual(Animations.specialAssetsForLevel(engine.parseLevel(0)).map((a) => a.key));
  });

  it('queues nothing already loaded when the same stage restarts', () => {
    const s = stage(0);
    s.scene.preload();
    // Without this step the first queue would still be full and nothing would count as loaded, so
    // the second preload would prove nothing.
    s.finishLoading();
    s.scene.preload();
    expect(s.queued).toEqual([]);
  });

  it('queues the forge door once, with the kit, on a forge stage', () => {
    const s = stage(indexOf('storm-aqueduct'));
    s.scene.preload();
    // On this stage the door is part of the stage's own kit as well as a shared picture, so the
    // two requests must fall together into one.
    expect(s.keys().filter((k) => k === 'kit-forge-exit-door')).toHaveLength(1);
    expect(s.queued.filter(([k]) => k.startsWith('kit-')).every(([k]) => k.startsWith('kit-forge-'))).toBe(true);
    // The Lanka sky: three layers, no near pictures of its own.
    expect(s.keys().filter((k) => k.startsWith('biome-'))).toEqual(['biome-lanka-sky', 'biome-lanka-distant', 'biome-lanka-mid']);
    expect(s.keys()).not.toContain('room-moon-gate-arrival');
  });

  it('gives Hanuman on the silent barracks his approved run and the mace', () => {
    const s = stage(indexOf('silent-barracks'));
    s.scene.preload();
    // The same profile object is expected, not an equal copy. It is set by preload, since the
    // scene starts with null.
    expect(s.scene.actorProfile).toBe(Actor.PROFILES.hanumanRun);
    expect(s.keys().filter((k) => k.startsWith('hero-'))).toEqual(Actor.PROFILES.hanumanRun.assets.map((a) => a.key));
    expect(s.keys().filter((k) => k.startsWith('hanuman-mace-'))).toHaveLength(8);
  });

  it('loads the shore set on a sea stage and no layers for an unknown biome', () => {
    const shore = stage(indexOf('clockwork-court'));
    shore.scene.preload();
    expect(shore.keys()).toEqual(expect.arrayContaining(['biome-setu-near-c', 'runtime-sea-swell', 'env-setu-ledge-right', 'kit-sea-fountain']));
    // The biome is unknown but the kit name is known, which separates the two choices: no layers
    // are queued, while the crystal kit still brings its 18 palace pictures.
    const none = stage(3, { level: { environment: { biome: 'moon-surface', assetKit: 'crystal' } } });
    none.scene.preload();
    expect(none.keys().filter((k) => k.startsWith('biome-'))).toEqual([]);
    expect(none.keys().filter((k) => k.startsWith('kit-palace-'))).toHaveLength(18);
  });

  it('queues the painted layers of the stage, unless already loaded', () => {
    const layers = [{ key: 'stage-parallax-moon-gate-sky', path: 'backgrounds/01-koriel-last-stand/sky.webp' }, { key: 'stage-parallax-moon-gate-mid', path: 'backgrounds/01-koriel-last-stand/mid.webp' }];
    // The module answers for one stage id and the middle layer is already loaded, so exactly one
    // request should remain, with its version added to the path.
    const s = stage(0, { loaded: new Set(['stage-parallax-moon-gate-mid']), parallax: { forStage: (id) => (id === 'moon-gate' ? { layers } : null) } });
    s.scene.preload();
    expect(s.queued.filter(([k]) => k.startsWith('stage-parallax-'))).toEqual([['stage-parallax-moon-gate-sky', 'backgrounds/01-koriel-last-stand/sky.webp?v=1']]);
  });

  it('releases on shutdown what neither the stage in play nor the next one needs, with its clips', () => {
    const first = indexOf('moon-gate');
    const forge = indexOf('storm-aqueduct');
    const s = stage(first);
    const removed: string[] = [];
    // Each clip name is paired with one frame key, enough for the fake to answer which clips use a
    // texture that is about to go.
    const clips = new Map<string, string>([['special-koriel-final', 'special-koriel-final-01'], ['guard-idle', 'guard-guard-idle-01']]);
    // Pictures of 256 pixels a side are small, in contrast to the next test, where the size
    // decides what may stay.
    const sized = (side: number) => ({ source: [{ width: side, height: side }] });
    // The helper's stores cannot remove anything, so they are replaced here. Removal also deletes
    // the key from the loaded set, and later calls therefore see the texture as gone.
    Object.assign(s.scene, {
      textures: { exists: (key: string) => s.loaded.has(key), get: () => sized(256), remove: (key: string) => (removed.push(key), s.loaded.delete(key)) },
      anims: { exists: () => false, create: vi.fn(), getAnimsFromTexture: (key: string) => [...clips].filter(([, frame]) => frame === key).map(([clip]) => clip), remove: (clip: string) => clips.delete(clip) },
    });
    s.scene.preload();
    s.finishLoading();
    // A drawn texture appears in no stage's queue. Adding it by hand checks that release does not
    // take a key for waste merely because no stage asks for it.
    s.loaded.add('collision');
    // Index and stage are moved together, before anything of the forge stage is loaded, so what
    // release sees in the store is the old stage's art alone.
    (s.scene as unknown as { levelIndex: number }).levelIndex = forge;
    (s.scene as unknown as { level: unknown }).level = engine.parseLevel(forge);
    s.scene.releaseStageArt();
    // The first stage's own rooms, kit and story frames go, with the story clip over them.
    expect(removed).toEqual(expect.arrayContaining(['room-moon-gate-arrival', 'kit-forest-pillar', 'special-koriel-final-01']));
    // The story clip had to go with its frame, since a clip over a removed texture could no longer
    // be played. The guard's clip keeps its texture and stays.
    expect([...clips.keys()]).toEqual(['guard-idle']);
    // What every stage shares stays, and so do drawn textures.
    expect(removed).not.toContain('guard-guard-idle-01');
    expect(removed).not.toContain('citadel-night');
    // The door came with the forest stage, but the forge stage needs it too, so it is kept instead
    // of being fetched again.
    expect(removed).not.toContain('kit-forge-exit-door');
    expect(s.loaded.has('collision')).toBe(true);
    // Restarting the stage in play releases nothing.
    removed.length = 0;
    s.scene.preload();
    s.finishLoading();
    s.scene.releaseStageArt();
    // The list was emptied in place because the fake remove pushes to that same array. An empty
    // list now means that the forge stage's own art survived the second release.
    expect(removed).toEqual([]);
  });

  it("keeps the next stage's pictures only within the decoded budget", () => {
    const s = stage(0);
    const removed: string[] = [];
    // Pictures so large that the budget holds the stage in play and nothing of the next.
    const huge = { source: [{ width: 8192, height: 8192 }] };
    Object.assign(s.scene, {
      textures: { exists: (key: string) => s.loaded.has(key), get: () => huge, remove: (key: string) => (removed.push(key), s.loaded.delete(key)) },
      anims: { exists: () => false, create: vi.fn(), getAnimsFromTexture: () => [], remove: vi.fn() },
    });
    // The later stage is loaded first and the scene then steps back to the one before it. Both
    // sets are then in the store, with the later stage as the next one, which release would like
    // to keep.
    const next = indexOf('storm-aqueduct');
    (s.scene as unknown as { levelIndex: number }).levelIndex = next;
    (s.scene as unknown as { level: unknown }).level = engine.parseLevel(next);
    s.scene.preload();
    s.finishLoading();
    (s.scene as unknown as { levelIndex: number }).levelIndex = next - 1;
    (s.scene as unknown as { level: unknown }).level = engine.parseLevel(next - 1);
    s.scene.preload();
    s.finishLoading();
    s.scene.releaseStageArt();
    const kept = new Set(s.loaded);
    const own = new Set<string>();
    // A fresh scene with an empty store queues the full needs of the stage in play, which gives
    // the list of keys that may remain.
    const probe = stage(next - 1);
    probe.scene.preload();
    for (const key of probe.keys()) own.add(key);
    // The check runs from what was kept to what is allowed. The removal count after it makes sure
    // that release really had something to take away.
    expect([...kept].every((key) => own.has(key))).toBe(true);
    expect(removed.length).toBeGreaterThan(0);
  });

  it("reads the pack's atlas index once, then takes the stage's small pictures from atlas pages cut into bitmaps of their own keys", async () => {
    // A later listener for the same event replaces an earlier one in this map. That is enough
    // here, as the test fires the index event alone.
    const handlers = new Map<string, (...args: unknown[]) => void>();
    const files: { key: string; url: string; file: Record<string, unknown> }[] = [];
    const added = new Map<string, unknown>();
    const ImageFile = imageFileOver(added);
    type ImageFile = InstanceType<typeof ImageFile>;
    const cuts: unknown[][] = [];
    const closed: unknown[] = [];
    // Each call is recorded with its arguments, and the bitmap remembers them, so the test can
    // tell the decoding of a page from the cutting of a picture and see which bitmap was closed.
    const decode = async (...args: unknown[]) => {
      cuts.push(args);
      return { args, close: () => closed.push(args) };
    };
    // This window has an image decoder but no Worker, so the cutting happens on the page's own
    // thread. The next test adds a worker.
    const methods = pageMethods({ Phaser: { Loader: { FileTypes: { ImageFile } } }, createImageBitmap: decode });
    const json: [string, string][] = [];
    const images: [string, string][] = [];
    const load = {
      setBaseURL: vi.fn(),
      image: (key: string, url: string) => void images.push([key, url]),
      off: vi.fn(),
      json: (key: string, url: string) => void json.push([key, url]),
      addFile: (file: ImageFile) => void files.push({ key: file.key, url: file.url, file: file as never }),
      on: (event: string, fn: (...args: unknown[]) => void) => void handlers.set(event, fn),
      once: (event: string, fn: (...args: unknown[]) => void) => void handlers.set(event, fn),
    };
    // The store reads the same map that the image file's cache fills, so a picture cut from a page
    // counts as loaded on the next preload.
    const scene = Object.assign(Object.create(methods), { levelIndex: 0, level: engine.parseLevel(0), actorProfile: null, load, textures: { exists: (key: string) => added.has(key), get: () => null }, anims: { exists: () => false, create: vi.fn() } });
    scene.preload();
    expect(json).toEqual([['tandu-prince-atlas-index', 'atlases/index.json']]);
    // Page files can be chosen only after the index has arrived, so none may be asked for before
    // that.
    expect(files).toEqual([]);
    // A frame entry holds the page name, then left, top, width and height. The pillar covers 10 to
    // 130 across and the gate starts at 130, so the two touch without overlapping.
    const index = { version: 1, pages: { 'kit-forest-0.png': { width: 400, height: 300 } }, frames: { 'kits/forest-pillar.png': ['kit-forest-0.png', 10, 20, 120, 288], 'kits/forest-gate.png': ['kit-forest-0.png', 130, 0, 64, 132] } };
    // The test plays the loader's part and hands over the finished index with key, type and data,
    // the arguments Phaser gives such a listener.
    handlers.get('filecomplete-json-tandu-prince-atlas-index')!('tandu-prince-atlas-index', 'json', index);
    const page = files.find((f) => f.url === 'atlases/kit-forest-0.png')!;
    // The page's key has its own prefix, which keeps it apart from the picture keys the game uses.
    expect(page.key).toBe('tandu-prince-atlas-page:kit-forest-0.png');
    // Pictures without a place on a page come one file each, as before.
    expect(images.some(([key]) => key === 'kit-forest-pillar')).toBe(false);
    expect(images.find(([key]) => key === 'kit-forest-floor-run')?.[1]).toBe('kits/forest-floor-run.png?v=1');
    const file = page.file as unknown as ImageFile & { onProcessComplete: () => void };
    // Cutting is asynchronous, and the file reports its end through onProcessComplete. Replacing
    // that method with resolve lets the test wait before it asks for the cache step, which needs
    // the finished cuts.
    const done = new Promise<void>((resolve) => (file.onProcessComplete = resolve));
    file.onProcess();
    await done;
    file.addToCache();
    // Two pictures enter the store under their own keys and the page's key is absent, so the rest
    // of the game need not know that an atlas was used.
    expect([...added.keys()].sort()).toEqual(['kit-forest-gate', 'kit-forest-pillar']);
    // The first call decodes the whole page and is dropped. The other calls carry the page first
    // and then the rectangle, so positions 1 to 4 must equal the index entries.
    expect(cuts.slice(1).map((args) => args.slice(1, 5))).toEqual([[10, 20, 120, 288], [130, 0, 64, 132]]);
    // The page itself is let go once cut.
    expect(closed).toHaveLength(1);
    // The next stage reads no index again.
    json.length = 0;
    files.length = 0;
    images.length = 0;
    scene.preload();
    // The index is kept between preloads, so a second one asks for no JSON.
    expect(json).toEqual([]);
    expect(images.length).toBeGreaterThan(0);
    // Both pictures on this page are already in the store, so there is nothing left to cut from
    // it.
    expect(files.some((f) => f.url === 'atlases/kit-forest-0.png')).toBe(false);
  });

  it("cuts atlas pages in a worker where the page can start one, takes the repeating layers' power-of-two copies, and cuts on the page when the worker fails", async () => {
    // Several listeners may wait for one event here, so they are kept in a list and the test calls
    // them all.
    const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
    const files: { key: string; url: string; file: Record<string, unknown> }[] = [];
    const added = new Map<string, unknown>();
    const ImageFile = imageFileOver(added);
    type ImageFile = InstanceType<typeof ImageFile>;
    const onPage: unknown[][] = [];
    const decode = async (...args: unknown[]) => (onPage.push(args), { close: vi.fn() });
    // The worker's messages are kept so the test can compare the job number, the page bytes and
    // the rectangles that were sent.
    const posted: { id: number; page: unknown; regions: number[][] }[] = [];
    const workers: FakeWorker[] = [];
    // This worker never answers by itself. The test calls onmessage or onerror by hand, which
    // fixes the moment of success or failure.
    class FakeWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: { preventDefault(): void }) => void) | null = null;
      terminated = false;
      constructor(public url: string) {
        workers.push(this);
      }
      postMessage(message: { id: number; page: unknown; regions: number[][] }) {
        posted.push(message);
      }
      terminate() {
        this.terminated = true;
      }
    }
    // Blob and URL are given only as far as starting a worker from a blob address needs them; the
    // script's text is not looked at.
    const win = { Phaser: { Loader: { FileTypes: { ImageFile } } }, createImageBitmap: decode, Worker: FakeWorker, Blob: class {}, URL: { createObjectURL: () => 'blob:cutter' } };
    const images: [string, string][] = [];
    const load = {
      setBaseURL: vi.fn(),
      image: (key: string, url: string) => void images.push([key, url]),
      off: vi.fn(),
      json: vi.fn(),
      addFile: (file: ImageFile) => void files.push({ key: file.key, url: file.url, file: file as never }),
      on: (event: string, fn: (...args: unknown[]) => void) => void handlers.set(event, [...(handlers.get(event) ?? []), fn]),
      once: (event: string, fn: (...args: unknown[]) => void) => void handlers.set(event, [...(handlers.get(event) ?? []), fn]),
    };
    const textures = new Map<string, { customData: Record<string, unknown> }>();
    // Of these two layers the index below has a copy for the middle one alone, so the sky shows
    // what happens to a layer without a copy.
    const parallax = { forStage: () => ({ layers: [{ key: 'stage-parallax-moon-gate-mid', path: 'backgrounds/01-koriel-last-stand/mid.webp' }, { key: 'stage-parallax-moon-gate-sky', path: 'backgrounds/01-koriel-last-stand/sky.webp' }] }) };
    const methods = artMethods({ engine: engine as never, fixtures: Fixtures, animations: Animations, actor: Actor, mace: Mace, win: win as never, pendingCoverDismiss: () => false, startButton: () => null, origins: () => ORIGINS, optional: { stageParallax: parallax } });
    const scene = Object.assign(Object.create(methods), { levelIndex: 0, level: engine.parseLevel(0), actorProfile: null, load, textures: { exists: (key: string) => added.has(key), get: (key: string) => textures.get(key) ?? null }, anims: { exists: () => false, create: vi.fn() } });
    scene.preload();
    // A tile entry gives the copy's file and size, then the size of the picture as painted. The
    // copy is 4096 by 1024, both powers of two, while the picture is 3840 by 1080.
    const index = {
      version: 1,
      pages: { 'kit-forest-0.png': { width: 400, height: 300 } },
      frames: { 'kits/forest-pillar.png': ['kit-forest-0.png', 10, 20, 120, 288], 'kits/forest-gate.png': ['kit-forest-0.png', 130, 0, 64, 132] },
      tiles: { 'backgrounds/01-koriel-last-stand/mid.webp': ['tiles/01-koriel-last-stand-mid.webp', 4096, 1024, 3840, 1080] },
    };
    for (const fn of handlers.get('filecomplete-json-tandu-prince-atlas-index')!) fn('tandu-prince-atlas-index', 'json', index);
    // The repeating layer comes from its copy under its own key; the sky, which does not repeat, as it is.
    expect(images.find(([key]) => key === 'stage-parallax-moon-gate-mid')?.[1]).toBe('atlases/tiles/01-koriel-last-stand-mid.webp');
    expect(images.find(([key]) => key === 'stage-parallax-moon-gate-sky')?.[1]).toBe('backgrounds/01-koriel-last-stand/sky.webp?v=1');
    // Each painted layer goes to the card as its file completes, not in the first frame.
    const copied: string[] = [];
    // Reading glTexture is what counts as copying the picture to the card, so a getter records the
    // read. A handler that never touches it would leave the list empty.
    const layerSource = (name: string) => ({
      get glTexture() {
        copied.push(name);
        return {};
      },
    });
    // The textures are put in the store just before the completion events, since a handler looks
    // its own texture up when the file is done.
    textures.set('stage-parallax-moon-gate-mid', { customData: {}, source: [layerSource('mid')] } as never);
    textures.set('stage-parallax-moon-gate-sky', { customData: {}, source: [layerSource('sky')] } as never);
    // A missing handler is passed over quietly here; the expectations that follow are what would
    // fail.
    for (const fn of handlers.get('filecomplete-image-stage-parallax-moon-gate-mid') ?? []) fn();
    // The painted size is stored with the texture because the copy's own size, 4096 by 1024, no
    // longer tells it.
    expect(textures.get('stage-parallax-moon-gate-mid')!.customData).toEqual({ pictureSize: { width: 3840, height: 1080 } });
    expect(copied).toEqual(['mid']);
    for (const fn of handlers.get('filecomplete-image-stage-parallax-moon-gate-sky') ?? []) fn();
    expect(copied).toEqual(['mid', 'sky']);

    const page = files.find((f) => f.url === 'atlases/kit-forest-0.png')!.file as unknown as ImageFile;
    let done = new Promise<void>((resolve) => (page.onProcessComplete = resolve));
    page.onProcess();
    expect(workers).toHaveLength(1);
    // The worker receives the file's raw bytes, not a decoded picture, so the decoding leaves the
    // page's thread as well. Regions are in the order in which the cuts must come back.
    expect(posted).toEqual([{ id: 0, page: 'page-bytes', regions: [[10, 20, 120, 288], [130, 0, 64, 132]] }]);
    const cut = [{ name: 'pillar' }, { name: 'gate' }];
    // The answer carries the same id as the job, by which the waiting page file is found.
    workers[0]!.onmessage!({ data: { id: 0, cut } });
    await done;
    page.addToCache();
    // Cuts are matched to keys by position: the first region was the pillar, so the first cut must
    // be stored under its key.
    expect([added.get('kit-forest-pillar'), added.get('kit-forest-gate')]).toEqual(cut);
    // With a working worker the page's own decoder is not called at all.
    expect(onPage).toEqual([]);

    // A worker that stops leaves the page to cut the pages it held and those after, on its own thread.
    added.clear();
    // The store was just emptied, so both pictures are missing again and the same page is queued a
    // second time, though the index event is not fired again.
    files.length = 0;
    scene.preload();
    const again = files.find((f) => f.url === 'atlases/kit-forest-0.png')!.file as unknown as ImageFile;
    done = new Promise<void>((resolve) => (again.onProcessComplete = resolve));
    again.onProcess();
    // The failure comes after the job was posted and before an answer, the case in which a page
    // file could wait for ever. The promise resolves only if the page takes the job over.
    workers[0]!.onerror!({ preventDefault: vi.fn() });
    await done;
    expect(workers[0]!.terminated).toBe(true);
    // The page's bytes decoded once, then each picture cut from the decoded page.
    expect(onPage.map((args) => (args.length === 2 ? args[0] : args.slice(1, 5)))).toEqual(['page-bytes', [10, 20, 120, 288], [130, 0, 64, 132]]);
    // The count is still one: the failure does not lead to a second worker being started.
    expect(workers).toHaveLength(1);
  });

  it('decodes each single picture the loader fetches to a bitmap, which release closes', async () => {
    // A set is used so that the test can see whether the listener was taken off again after
    // preload.
    const listeners = new Set<(...args: unknown[]) => void>();
    const files: Record<string, unknown>[] = [];
    // The bitmaps are kept in the order they were made, each with a mark that close sets, which is
    // what the end of the test reads.
    const decoded: { close: () => void; closed: boolean }[] = [];
    const decode = async () => {
      const bitmap = { closed: false, close: () => void (bitmap.closed = true) };
      decoded.push(bitmap);
      return bitmap;
    };
    const methods = pageMethods({ createImageBitmap: decode });
    const store = new Map<string, unknown>();
    const load = {
      setBaseURL: vi.fn(),
      // As the framework's loader: the file it makes is announced while it is added.
      image: (key: string, url: string) => {
        const file = { key, url, state: 0, data: null, xhrLoader: { response: 'bytes' }, onProcess: vi.fn(), onProcessComplete: vi.fn(), onProcessError: vi.fn() };
        files.push(file);
        for (const fn of listeners) fn(key, 'image', load, file);
      },
      // Other events are ignored, so the size of the set speaks for the addfile listener alone.
      on: (event: string, fn: (...args: unknown[]) => void) => void (event === 'addfile' && listeners.add(fn)),
      off: (event: string, fn: (...args: unknown[]) => void) => void listeners.delete(fn),
      once: vi.fn(),
    };
    const textures = { exists: (key: string) => store.has(key), get: (key: string) => store.get(key), remove: (key: string) => store.delete(key) };
    const scene = Object.assign(Object.create(methods), { levelIndex: 0, level: engine.parseLevel(0), actorProfile: null, load, textures, anims: { exists: () => false, create: vi.fn(), getAnimsFromTexture: () => [], remove: vi.fn() } });
    scene.preload();
    // Nothing may listen once preload is over, or files queued later by other code would be
    // changed too, and listeners would add up from stage to stage.
    expect(listeners.size).toBe(0);
    const room = files.find((f) => f.key === 'room-crown-gate') as { onProcess(): void; onProcessComplete: ReturnType<typeof vi.fn>; data: unknown };
    // This one file is processed and no other, so its picture must be the first bitmap decoded.
    room.onProcess();
    // Decoding ends in a later turn of the event loop, so the test tries again until the file
    // reports that it is complete.
    await until(() => expect(room.onProcessComplete).toHaveBeenCalled());
    expect(room.data).toBe(decoded[0]);
    // The loader would make this texture from the finished file. Here it is stored by hand, with
    // the decoded bitmap itself as the source image, so release can reach it.
    store.set('room-crown-gate', { source: [{ width: 1280, height: 720, image: room.data }] });
    // A later stage has no rooms: the first stage's plates go, and their pixels with them.
    const next = indexOf('storm-aqueduct');
    Object.assign(scene, { levelIndex: next, level: engine.parseLevel(next) });
    scene.releaseStageArt();
    expect(store.has('room-crown-gate')).toBe(false);
    // Removing the texture is not enough: a bitmap holds its pixels until it is closed or
    // collected, so release has to close it as well.
    expect(decoded[0]!.closed).toBe(true);
  });

  it('loads world art only from trusted places and skips remote-only paths', () => {
    // The entries differ in one point at a time: a trusted address, a refused one with a packed
    // path, a refused one with a remote path, no address, a trusted address without a path,
    // another kind, and no key.
    const assets = [
      { kind: 'backdrop', runtimeKey: 'world-sky', url: 'https://backend.example:54321/storage/v1/object/public/tandu-prince-assets/sky.png', path: 'remote/sky.png' },
      { kind: 'foreground', runtimeKey: 'world-front', url: 'https://tracker.example/front.png', path: 'custom/front.png' },
      { kind: 'backdrop', runtimeKey: 'world-far', url: '//tracker.example/far.png', path: 'remote/far.png' },
      { kind: 'backdrop', runtimeKey: 'world-rel', path: 'custom/rel.png' },
      { kind: 'backdrop', runtimeKey: 'world-dl', url: 'https://downloads.example/downloads/releases/prince/blobs/ab' },
      { kind: 'prop', runtimeKey: 'world-prop', path: 'custom/prop.png' },
      { kind: 'backdrop', path: 'custom/nokey.png' },
    ];
    const s = stage(0, { level: { assets } });
    s.scene.preload();
    // The front picture's address is refused, so its packed path is used instead. The far one has
    // only a path under remote/ and is dropped, as are the prop and the entry without a key.
    expect(s.queued.filter(([k]) => k.startsWith('world-'))).toEqual([
      ['world-sky', 'https://backend.example:54321/storage/v1/object/public/tandu-prince-assets/sky.png'],
      ['world-front', 'custom/front.png'],
      ['world-rel', 'custom/rel.png'],
      ['world-dl', 'https://downloads.example/downloads/releases/prince/blobs/ab'],
    ]);
  });

  // The first address lies outside the base folder but on its origin, and passes. Port 54322
  // instead of 54321, or http instead of https, makes a different origin and fails; data and
  // script addresses fail as well.
  it.each([
    ['https://art.example/other/pic.png', true],
    ['pictures/pic.png', true],
    ['https://backend.example:54321/x', true],
    ['https://backend.example:54322/x', false],
    ['http://downloads.example/downloads/x', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('trusts %s: %s', (url, trusted) => {
    // A trusted address comes back as a value and a refused one as null, so the test turns the
    // result into yes or no.
    expect(trustedArtUrl(url, ORIGINS) !== null).toBe(trusted);
  });
});

describe('drawn textures and clips', () => {
  it('draws the two textures once per game', () => {
    const s = stage(0);
    // The second call finds both keys in the store, because the fake generateTexture added them,
    // and must draw nothing.
    s.scene.makeTextures();
    s.scene.makeTextures();
    expect(s.drawn).toEqual(['collision', 'arrow']);
  });

  it('registers the hero, guard and ambient clips, and a story clip only with all its frames', () => {
    // The Koriel clip has its full set of frames, while the Sita clip lacks the frame ending in
    // 05. One missing frame must be enough to leave that clip out.
    const s = stage(0, { loaded: new Set([...Animations.SPECIAL_ASSETS.filter((a) => a.key.startsWith('special-koriel-final-')).map((a) => a.key), ...Animations.SPECIAL_ASSETS.filter((a) => a.key.startsWith('special-sita-signal-') && !a.key.endsWith('-05')).map((a) => a.key)]) });
    s.scene.makeActorAnimations();
    s.scene.makeActorAnimations();
    expect(s.registered).toContain('prince-run');
    expect(s.registered).toContain('guard-defeat');
    expect(s.registered).toContain('ambient-snake-warning');
    expect(s.registered).toContain('special-koriel-final');
    expect(s.registered).not.toContain('special-sita-signal');
    // 13 hero, 7 guard and 3 ambient clips and the one complete story clip make 24. The second
    // call must add none, since each key then exists.
    expect(s.registered).toHaveLength(13 + 7 + 3 + 1);
  });

  it('names ambient frames by the clip', () => {
    expect(ambientFrame(Animations, 'birdFlight', 1)).toBe('ambient-bird-flight-01');
  });
});

describe('kits and fixtures', () => {
  it('takes the kit piece for kit names and an environment piece otherwise', () => {
    const s = stage(0);
    expect(s.scene.activeAssetKit()).toBe('forest');
    expect(s.scene.environmentTexture('pillar')).toBe('kit-forest-pillar');
    // A name that is no kit piece gets the env- prefix, which does not depend on the stage's kit.
    expect(s.scene.environmentTexture('stone-a')).toBe('env-stone-a');
  });

  it('places spikes by the spike profile and refuses a fixture without a display contract', () => {
    const s = stage(0);
    expect(s.scene.kitMetric('spikes')).toEqual({ width: 58, height: 48, embed: 18 });
    const placement = s.scene.kitPlacement('spikes', 0, 5);
    // The embed is how far a piece is sunk below the floor line, so the difference between the two
    // heights must be exactly 18.
    expect(placement.y - placement.floorY).toBe(18);
    // A missing contract is an error that names the piece, so it shows up at once instead of as a
    // picture of the wrong size.
    expect(() => s.scene.kitPlacement('floor-run', 0, 5)).toThrow('Missing Tandu Prince kit display contract for floor-run.');
    expect(s.scene.kitMetric('exit-door')).toEqual({ width: 154, height: 184, embed: 7 });
  });

  it('stands a fixture on the first solid cell below, else on its own cell bottom', () => {
    const s = stage(0);
    // Only row 2 of column 1 is solid in this small map; the other columns have no floor at all.
    s.scene.level = { ...s.scene.level, map: ['.....', '.....', '.#...'], width: 5, height: 3 };
    // From row 0 the first solid cell below is in row 2, whose top is 2 * 64 = 128; with the embed
    // of 10 the plate stands at 138.
    expect(s.scene.kitPlacement('plate', 0, 1)).toEqual({ metric: { width: 72, height: 24, embed: 10 }, floorY: 128, y: 138 });
    // Column 3 has nothing solid below, so the bottom of row 0 serves as the floor: 64, and 74
    // with the embed.
    expect(s.scene.kitPlacement('plate', 0, 3)).toEqual({ metric: { width: 72, height: 24, embed: 10 }, floorY: 64, y: 74 });
    const calls: unknown[] = [];
    // Each setter records itself and returns the fixture, so the test sees both the values and the
    // order of the chain.
    const fixture = { setOrigin: (...a: unknown[]) => (calls.push(['origin', ...a]), fixture), setDisplaySize: (...a: unknown[]) => (calls.push(['size', ...a]), fixture), setDepth: (d: number) => (calls.push(['depth', d]), fixture), setData: (d: unknown) => (calls.push(['data', d]), fixture), refreshBody: () => (calls.push(['body']), fixture) };
    const group = { create: (x: number, y: number, key: string) => (calls.push(['create', x, y, key]), fixture) };
    expect(s.scene.createKitFixture(group, 'health', 0, 3, { kind: 'health' })).toBe(fixture);
    // The x is the middle of column 3, 3.5 * 64 = 224, and y is 64 plus an embed of 5. The body is
    // refreshed last, since a static body takes over the sprite's size and place only at that
    // call.
    expect(calls).toEqual([['create', 224, 69, 'kit-forest-health'], ['origin', 0.5, 1], ['size', 52, 58], ['depth', 5], ['data', { kind: 'health' }], ['body']]);
  });
});

describe('art sizes', () => {
  // Some pictures must have an exact size, kit pieces only a longest side, and null stands for a
  // path with no size rule. Two of the paths carry a version query, which the rule has to see
  // past.
  it.each([
    ['sprites/prince-climb-03.png?v=2', { width: 256, height: 320 }],
    ['sprites/hanuman-climb-01.png', { width: 256, height: 320 }],
    ['sprites/hanuman-mace-08.png', { width: 384, height: 384 }],
    ['special/rama-sita-garland-04.png', { width: 384, height: 256 }],
    ['special/koriel-final-04.png', { width: 256, height: 256 }],
    ['sprites/guard-walk-03.png', { width: 256, height: 256 }],
    ['kits/forge-exit-door.png?v=1', { maxSide: 288 }],
    ['props/key.png', null],
    ['sprites/surasa-scene-04.png', null],
  ])('holds %s to %j', (path, size) => {
    const rule = artSizeFor(path);
    // Fields that a row leaves out are filled with undefined, so a rule with an extra limit would
    // fail. The && lets a null row stay null.
    expect(rule ? { width: rule.width, height: rule.height, maxSide: rule.maxSide } : null).toEqual(size && { width: undefined, height: undefined, maxSide: undefined, ...size });
  });
});

describe('the generated art pack', () => {
  it('draws each chest where the chest lock reads it and each planted run foot on its anchor', async () => {
    // The drawing script is imported inside the test, so the groups above run without loading it.
    const { DRAWN_CHEST_X, RUN_FOOT_ANCHORS } = await import('../../../../scripts/prince-art.ts');
    // The game holds the chest and the planted foot steady by these numbers, so the drawn pictures
    // and the animation contract have to agree or the figure would shift between frames.
    expect(DRAWN_CHEST_X).toEqual(Animations.CHEST_LOCK_FRAMES);
    expect(RUN_FOOT_ANCHORS).toEqual(Animations.RUN_PHASES.map((pose) => pose.footAnchorX));
  });

  it('holds every file that any stage queues, for Rama and Hanuman, at the size the stage relies on', async () => {
    const { ensureArt, imageSize, packFileTable } = await import('../../../../scripts/prince-art.ts');
    // The pack has to be on disk before any file is read, so this is awaited first.
    const folder = await ensureArt();
    const table = packFileTable();
    // Failures are gathered instead of stopping at the first, so one run lists all the files that
    // are absent or of the wrong size.
    const missing: string[] = [];
    const wrong: string[] = [];
    const actors = new Set<string>();
    for (let index = 0; index < engine.levels.length; index++) {
      // Each stage gets a new scene with an empty store, so pictures shared with earlier stages
      // are queued and checked again.
      const s = stage(index);
      s.scene.preload();
      actors.add((s.scene.actorProfile as { id: string }).id);
      for (const [key, queued] of s.queued) {
        // The queue holds addresses with version queries, while the table and the folder know
        // plain file names, so the query is cut off first.
        const file = queued.replace(/[?#].*$/, '');
        const drawn = table.get(file);
        if (!drawn) {
          missing.push(`${key} ${file}`);
          continue;
        }
        const bytes = fs.readFileSync(path.join(folder, 'pack', ...file.split('/')));
        const size = imageSize(bytes);
        const rule = artSizeFor(file);
        // A file fits when its real size equals the size in the table and also keeps the stage's
        // rule: the exact width and height where given, or a longest side within the limit.
        const fits = size && size.width === drawn.width && size.height === drawn.height && (!rule?.width || (rule.width === size.width && rule.height === size.height)) && (!rule?.maxSide || Math.max(size.width, size.height) <= rule.maxSide);
        // An empty file or one above 8 MiB, 8,388,608 bytes, is wrong even if its size in pixels
        // fits.
        if (!fits || bytes.length < 1 || bytes.length > 8 * 1024 * 1024) wrong.push(`${file} ${JSON.stringify(size)} ${bytes.length}`);
      }
    }
    // This shows that the loop really met both heroes, so the checks above covered the pictures of
    // each.
    expect(actors).toEqual(new Set(['rama', 'hanuman-run-v3']));
    // The flight chapter asks for Hanuman without the reviewed run: his poses are drawn too.
    for (const asset of Actor.PROFILES.hanuman.assets) if (!table.has(asset.path)) missing.push(`${asset.key} ${asset.path}`);
    expect(missing).toEqual([]);
    expect(wrong).toEqual([]);
  }, 120_000);
});
