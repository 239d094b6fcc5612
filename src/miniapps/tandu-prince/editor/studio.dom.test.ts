import { readFileSync } from 'node:fs';
import path from 'node:path';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../../../test/fake-clock.ts';
import { MemoryStorage } from '../../../../test/memory-storage.ts';
import { freshWorld, schema } from '../world-test-fixtures.ts';
import { DRAFT_KEY, draftPut, draftRead, recoverEditorWorld, RECOVERY_MESSAGE } from './drafts.ts';
import { NO_ANSWER, PREVIEW_READ_ONLY, REQUEST_FAILED, STANDALONE_REFUSAL } from './host.ts';
import { UI_PREFS_KEY, type Fields, type PrinceWorld } from './state.ts';
import { createStudio, DRAFT_FAILED_STATUS, OFFLINE_STATUS, type StudioDeps } from './studio.ts';

const page = readFileSync(path.join(import.meta.dirname, '..', 'editor.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[^>]*><\/script>/g, '');
const ORIGIN = window.location.origin;
const realParent = window.parent;
const realWidth = window.innerWidth;

/** A real window to stand in for the host: messages must come from a window, never a plain object. */
function hostWindow() {
  const frame = document.createElement('iframe');
  document.documentElement.appendChild(frame);
  const host = frame.contentWindow!;
  const posted: [Fields, string][] = [];
  Object.defineProperty(host, 'postMessage', { value: (message: Fields, origin: string) => posted.push([message, origin]), configurable: true });
  return { host, posted };
}

interface Mount {
  hosted?: boolean;
  idb?: IDBFactory | null;
  storage?: MemoryStorage;
  width?: number;
  campaign?: () => unknown;
  navigate?: (address: string) => void;
  confirm?: (message: string) => boolean;
}

function mount(options: Mount = {}) {
  document.body.innerHTML = body;
  document.body.className = '';
  const clock = fakeClock(Date.UTC(2026, 11, 29, 20, 30));
  const host = options.hosted ? hostWindow() : null;
  Object.defineProperty(window, 'parent', { value: host ? host.host : window, configurable: true });
  Object.defineProperty(window, 'innerWidth', { value: options.width ?? 1280, configurable: true });
  const campaign = options.campaign ?? freshWorld;
  const fetch = (async (address: string) => {
    if (String(address).endsWith('campaign-v2.json')) return new Response(JSON.stringify(campaign()), { status: 200 });
    return new Response('missing', { status: 404 });
  }) as typeof globalThis.fetch;
  const validateWorld = schema.validateWorld;
  const win = Object.assign(window, { TanduPrinceWorldSchema: { validateWorld, guardActorsFromStage: schema.guardActorsFromStage } }) as unknown as StudioDeps['window'];
  const idb = options.idb === undefined ? new IDBFactory() : options.idb;
  const studio = createStudio({
    window: win,
    storage: options.storage ?? new MemoryStorage(),
    indexedDB: idb,
    fetch,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    setInterval: () => 0,
    navigate: options.navigate ?? (() => undefined),
    confirm: options.confirm ?? (() => true),
  });
  return { studio, clock, host, idb };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const reply = (source: Window, data: Fields, origin = ORIGIN) => window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

afterEach(() => {
  Object.defineProperty(window, 'parent', { value: realParent, configurable: true });
  Object.defineProperty(window, 'innerWidth', { value: realWidth, configurable: true });
  vi.restoreAllMocks();
});

describe('studio history', () => {
  it('keeps the 40 most recent edits, empties redo on a new edit, and ignores an undo with nothing to undo', async () => {
    const { studio } = mount();
    await studio.start();
    const { state } = studio;
    const title = () => String(state.world!.title);
    studio.undo();
    expect([state.undo.length, state.redo.length]).toEqual([0, 0]);
    for (let k = 1; k <= 41; k += 1) studio.commit(`Edit ${k}`, (world) => void (world.title = `Title ${k}`));
    expect(state.undo).toHaveLength(40);
    expect(state.undo[0]!.label).toBe('Edit 2');
    for (let k = 0; k < 45; k += 1) studio.undo();
    // The first edit can no longer be undone.
    expect(title()).toBe('Title 1');
    expect([state.undo.length, state.redo.length]).toEqual([0, 40]);
    studio.redo();
    expect(title()).toBe('Title 2');
    studio.commit('Branch', (world) => void (world.title = 'Branch'));
    expect(state.redo).toEqual([]);
    expect((document.getElementById('redoButton') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('undoButton') as HTMLButtonElement).disabled).toBe(false);
  });

  it('undoes with Ctrl+Z even while typing in a text field', async () => {
    const { studio } = mount();
    await studio.start();
    studio.commit('Rename', (world) => void (world.title = 'Renamed'));
    const field = document.getElementById('resourceSearch') as HTMLInputElement;
    field.focus();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Z', ctrlKey: true, shiftKey: true, bubbles: true }));
    expect(studio.state.world!.title).not.toBe('Renamed');
    expect(studio.state.redo).toHaveLength(1);
  });
});

describe('studio preferences', () => {
  it.each([
    [{ mapMode: 'paint', cellSize: 40 }, 'select', 28],
    [{ mapMode: 'pan', cellSize: 'abc' }, 'pan', 16],
    [{ cellSize: 3 }, 'select', 8],
  ])('starts from the stored layout %j', async (stored, mode, cell) => {
    const storage = new MemoryStorage();
    storage.setItem(UI_PREFS_KEY, JSON.stringify(stored));
    const { studio } = mount({ storage });
    await studio.start();
    expect([studio.state.mapMode, studio.state.cellSize]).toEqual([mode, cell]);
    expect((document.getElementById('zoomRange') as HTMLInputElement).value).toBe(String(cell));
    expect(document.querySelector('[aria-pressed="true"][data-map-mode]')?.getAttribute('data-map-mode')).toBe(mode);
  });

  it.each([
    [800, false],
    [1280, true],
  ])('at %i px a stored collapsed properties panel starts collapsed: %s', async (width, collapsed) => {
    const storage = new MemoryStorage();
    storage.setItem(UI_PREFS_KEY, JSON.stringify({ propertiesCollapsed: true, resourcesCollapsed: true }));
    const { studio } = mount({ storage, width });
    await studio.start();
    expect(document.body.classList.contains('properties-collapsed')).toBe(collapsed);
    expect(document.body.classList.contains('resources-collapsed')).toBe(true);
  });
});

describe('studio drafts', () => {
  it('writes once, 500 ms after the last of a burst of changes, and says when a write failed', async () => {
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    const { studio, clock, idb } = mount();
    await studio.start();
    for (let k = 0; k < 10; k += 1) {
      studio.commit(`Edit ${k}`, (world) => void (world.title = `Burst ${k}`));
      clock.advance(40);
    }
    // The tenth change came at 360 ms; its quiet time ends at 860 ms.
    clock.advance(499 - 40);
    await settle();
    expect(puts).not.toHaveBeenCalled();
    clock.advance(1);
    await settle();
    expect(puts).toHaveBeenCalledTimes(1);
    expect(text('worldStatus')).toMatch(/^Draft saved · \d{1,2}[:.]\d{2}/);
    expect((await draftRead(idb))?.world.title).toBe('Burst 9');

    // A world the database cannot hold keeps the draft in the session only; the next change tries again.
    studio.commit('Unstorable', (world) => void (world.title = (() => 'x') as unknown as string));
    clock.advance(500);
    await settle();
    expect(text('worldStatus')).toBe(DRAFT_FAILED_STATUS);
    expect((await draftRead(idb))?.world.title).toBe('Burst 9');
    studio.commit('Fixed', (world) => void (world.title = 'Stored again'));
    clock.advance(500);
    await settle();
    expect(text('worldStatus')).toMatch(/^Draft saved · /);
  });

  it('starts on the stored draft, and on the built-in campaign when the database cannot be read', async () => {
    const idb = new IDBFactory();
    const world = freshWorld();
    world.title = 'From the draft';
    await draftPut(idb, world, 1);
    const first = mount({ idb });
    await first.studio.start();
    expect([text('worldStatus'), first.studio.state.world!.title]).toEqual(['Recovered offline draft', 'From the draft']);

    const broken = { open: () => { throw new Error('storage refused'); } } as unknown as IDBFactory;
    const second = mount({ idb: broken });
    await second.studio.start();
    expect(text('worldStatus')).toBe('Bundled offline campaign');
    expect(text('mapStatus')).toBe(OFFLINE_STATUS);
  });

  it('offers to discard a structurally broken draft, and starts again without it', async () => {
    const idb = new IDBFactory();
    const broken = freshWorld();
    broken.stages[3].rooms = [];
    await draftPut(idb, broken, 1);
    const asked: string[] = [];
    const { studio } = mount({ idb, confirm: (message) => (asked.push(message), true) });
    await studio.start();
    expect(text('mapStatus')).toBe(RECOVERY_MESSAGE);
    expect(studio.state.world).toBeNull();
    expect((document.getElementById('validateButton') as HTMLButtonElement).disabled).toBe(true);
    const discard = document.getElementById('discardDraft') as HTMLButtonElement;
    expect(discard.hidden).toBe(false);
    discard.click();
    await settle();
    expect(asked).toHaveLength(1);
    expect(await draftRead(idb)).toBeNull();
    expect(text('worldStatus')).toBe('Bundled offline campaign');
    expect(studio.state.world?.stages).toHaveLength(14);
    expect(discard.hidden).toBe(true);
  });

  it('keeps a change made just before closing', async () => {
    const left: string[] = [];
    const { studio, idb } = mount({ navigate: (address) => left.push(address) });
    await studio.start();
    studio.commit('Last word', (world) => void (world.title = 'Closing edit'));
    document.getElementById('closeEditor')!.click();
    await settle();
    expect((await draftRead(idb))?.world.title).toBe('Closing edit');
    expect(left).toEqual([new URL('../../index.html', window.location.href).href]);
  });
});

describe('recoverEditorWorld', () => {
  const withStage = (change: (stage: Fields) => void): PrinceWorld => {
    const world = freshWorld();
    change(world.stages[5]);
    return world;
  };
  it.each([
    ['empty routes on every stage', (() => { const w = freshWorld(); for (const s of w.stages) s.routes = []; return w; })(), true],
    ['a stage without rooms', withStage((s) => (s.rooms = [])), false],
    ['a numeric map row', withStage((s) => ((s.map as unknown[])[2] = 7)), false],
    ['a stage without routes', withStage((s) => delete s.routes), false],
    ['no stages', { stages: [] }, false],
  ])('%s: editable %s', (_case, candidate, editable) => {
    if (editable) expect(recoverEditorWorld(candidate).stages).toHaveLength(14);
    else expect(() => recoverEditorWorld(candidate)).toThrow(RECOVERY_MESSAGE);
  });

  it('renames the old Koriel guide animation only where it is the old guide, on a copy', () => {
    const world = freshWorld();
    const koriel = (world.stages[0].cinematics as Fields[]).find((scene) => scene.id === 'koriel-final-account')!;
    koriel.animation = 'tanduGuide';
    const fixed = recoverEditorWorld(world);
    expect((fixed.stages[0]!.cinematics as Fields[]).find((scene) => scene.id === 'koriel-final-account')!.animation).toBe('korielFinal');
    expect(koriel.animation).toBe('tanduGuide');
    koriel.behavior = 'speak';
    expect((recoverEditorWorld(world).stages[0]!.cinematics as Fields[]).find((scene) => scene.id === 'koriel-final-account')!.animation).toBe('tanduGuide');
    const noMoonGate = { stages: world.stages.slice(1) };
    expect(recoverEditorWorld(noMoonGate)).toEqual(noMoonGate);
  });
});

describe('studio host requests', () => {
  it('refuses every action when standalone', async () => {
    const { studio } = mount();
    for (const action of ['current', 'assets', 'uploadAsset', 'publish', 'history', 'rollback', 'preview']) {
      await expect(studio.hostRequest(action)).rejects.toThrow(STANDALONE_REFUSAL);
    }
  });

  it('settles each request by its own reply from the parent, once', async () => {
    const { studio, clock, host } = mount({ hosted: true });
    const parent = host!.host;
    const sent = () => host!.posted.at(-1)!;
    const idOf = () => String(sent()[0].requestId);

    const text = studio.hostRequest('history', { channel: 'production', limit: 30 });
    expect(sent()).toEqual([{ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: expect.stringMatching(/^editor:[0-9a-z]+:[0-9a-z]{1,8}$/), action: 'history', payload: { channel: 'production', limit: 30 } }, ORIGIN]);
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: idOf(), ok: 'true', data: { versions: [] } });
    await expect(text).rejects.toThrow(REQUEST_FAILED);

    const twice = studio.hostRequest('assets');
    const twiceId = idOf();
    const other = hostWindow().host;
    // Ignored: another window, another origin, another type, an unknown id.
    reply(other, { type: 'tanduPrinceWorldResult', requestId: twiceId, ok: true, data: { from: 'other window' } });
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: twiceId, ok: true, data: { from: 'other origin' } }, 'https://elsewhere.example');
    reply(parent, { type: 'tanduPrinceWorldRequest', requestId: twiceId, ok: true, data: { from: 'other type' } });
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: 'editor:0:nobody', ok: true, data: {} });
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: twiceId, ok: true, data: { n: 1 } });
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: twiceId, ok: false, error: 'second' });
    await expect(twice).resolves.toEqual({ n: 1 });

    const empty = studio.hostRequest('rollback', { channel: 'production', version: 2 });
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: idOf(), ok: true });
    await expect(empty).resolves.toEqual({});

    const refused = studio.hostRequest('publish');
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: idOf(), ok: false, error: 'Choose production or staging.' });
    await expect(refused).rejects.toThrow('Choose production or staging.');

    const late = studio.hostRequest('current', { channel: 'production' }, 5000);
    const lateId = idOf();
    clock.advance(4999);
    const silent = studio.hostRequest('history');
    clock.advance(1);
    await expect(late).rejects.toThrow(NO_ANSWER);
    clock.advance(1);
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: lateId, ok: true, data: { available: true } });
    clock.advance(30000);
    await expect(silent).rejects.toThrow(NO_ANSWER);
    expect(studio.state.request.size).toBe(0);
  });

  it('answers its own preview frame from the held copy only, and never as the host', async () => {
    const { studio } = mount({ hosted: true });
    const frame = document.getElementById('localPreviewFrame') as HTMLIFrameElement;
    const game = frame.contentWindow!;
    const answers: [Fields, string][] = [];
    Object.defineProperty(game, 'postMessage', { value: (message: Fields, origin: string) => answers.push([message, origin]), configurable: true });
    const ask = (action: string) => reply(game, { type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: `game:${action}`, action, payload: {} });

    ask('previewCurrent');
    expect(answers).toEqual([]);
    const world = { title: 'Preview copy' };
    studio.setLocalPreviewWorld(world);
    ask('previewCurrent');
    ask('current');
    ask('publish');
    expect(answers.map(([message]) => message)).toEqual([
      { type: 'tanduPrinceWorldResult', requestId: 'game:previewCurrent', ok: true, data: { available: true, version: -1, channel: 'preview', world }, error: '' },
      { type: 'tanduPrinceWorldResult', requestId: 'game:current', ok: true, data: { available: true, version: -1, channel: 'preview', world }, error: '' },
      { type: 'tanduPrinceWorldResult', requestId: 'game:publish', ok: false, data: {}, error: PREVIEW_READ_ONLY },
    ]);
    expect(answers[0]![1]).toBe(ORIGIN);
    expect((answers[0]![0].data as Fields).world).toBe(world);
  });

  it('asks the host for the current world at a hosted start and uses the draft before it', async () => {
    const idb = new IDBFactory();
    const { studio, host } = mount({ hosted: true, idb });
    const starting = studio.start();
    await settle();
    const asked = host!.posted.find(([message]) => message.action === 'current')!;
    expect(asked[0]).toMatchObject({ payload: { channel: 'production' } });
    expect(host!.posted.filter(([message]) => message.action === 'current')).toHaveLength(1);
    reply(host!.host, { type: 'tanduPrinceWorldResult', requestId: asked[0].requestId, ok: true, data: { available: true, version: 7, world: { ...freshWorld(), title: 'Published' } } });
    await starting;
    expect([text('worldStatus'), studio.state.world!.title, studio.state.sourceVersion]).toEqual(['production · version 7', 'Published', 7]);
    expect((document.getElementById('studioSignIn') as HTMLElement).hidden).toBe(true);

    const world = freshWorld();
    world.title = 'Draft wins';
    await draftPut(idb, world, 2);
    const again = mount({ hosted: true, idb });
    const restarting = again.studio.start();
    await settle();
    const second = again.host!.posted.find(([message]) => message.action === 'current')!;
    reply(again.host!.host, { type: 'tanduPrinceWorldResult', requestId: second[0].requestId, ok: true, data: { available: true, version: 9, world: freshWorld() } });
    await restarting;
    expect([text('worldStatus'), again.studio.state.world!.title, again.studio.state.sourceVersion]).toEqual(['Recovered offline draft', 'Draft wins', 9]);
    expect(DRAFT_KEY).toBe('active');
  });
});
