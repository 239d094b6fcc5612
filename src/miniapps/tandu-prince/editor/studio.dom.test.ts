/*
 * Runs the world editor on its real page markup, with the database, clock, storage, network and
 * host window replaced by fakes. Studio tests call mount(), which resets the shared page and
 * window and returns the studio with its fakes, and then await start() before they edit. Time
 * passes for the studio only through clock.advance(), while database work finishes in real time
 * and is awaited with until(). Host and preview messages are forged with reply(). Draft recovery,
 * the delivery badge and the service worker address are also tested directly, without a studio.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test/until.ts';
import { fakeClock } from '../../../../test/fake-clock.ts';
import { hostWindow } from '../../../../test/host-window.ts';
import { MemoryStorage } from '../../../../test/memory-storage.ts';
import { freshWorld, schema } from '../world-test-fixtures.ts';
import { DRAFT_KEY, draftPut, draftRead, recoverEditorWorld, RECOVERY_MESSAGE } from './drafts.ts';
import { createDeliveryBadge, NO_ANSWER, PREVIEW_READ_ONLY, REQUEST_FAILED, STANDALONE_REFUSAL } from './host.ts';
import { UI_PREFS_KEY, type Fields, type PrinceWorld } from './state.ts';
import { createStudio, DRAFT_FAILED_STATUS, OFFLINE_STATUS, serviceWorkerTarget, type StudioDeps } from './studio.ts';

const page = readFileSync(path.join(import.meta.dirname, '..', 'editor.html'), 'utf8');
/**
 * Script tags with nothing between them are cut out, so the elements are wired by createStudio
 * alone.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[^>]*><\/script>/g, '');
const ORIGIN = window.location.origin;
/**
 * Parent and width are read before the first mount overrides them, so that afterEach can put the
 * real values back.
 */
const realParent = window.parent;
const realWidth = window.innerWidth;

/**
 * Leaving idb out gives a new empty database, while null hands the studio no database at all. The
 * campaign function supplies the body served for the built-in campaign file, so a test can make
 * that file broken.
 */
interface Mount {
  hosted?: boolean;
  idb?: IDBFactory | null;
  storage?: MemoryStorage;
  width?: number;
  campaign?: () => unknown;
  navigate?: (address: string) => void;
  confirm?: (message: string) => boolean;
}

/** Window listeners of the studios made so far: each test's studio alone hears the window. */
const heard: [string, EventListenerOrEventListenerObject][] = [];
const listen = window.addEventListener.bind(window);
// The wrapper has to be in place before any studio is created, and it stays for the whole run. It
// records only listeners put on the window itself; those on page elements go when mount replaces
// the body.
window.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
  heard.push([type, fn]);
  listen(type, fn, options);
}) as typeof window.addEventListener;

function mount(options: Mount = {}) {
  // splice(0) empties the list while handing over its entries, so a second mount within one test
  // silences the first studio. Removal passes no options and therefore finds only listeners
  // registered without capture.
  for (const [type, fn] of heard.splice(0)) window.removeEventListener(type, fn);
  document.body.innerHTML = body;
  document.body.className = '';
  // Draft delays and request timeouts run on this clock and fire only when a test advances it.
  const clock = fakeClock(Date.UTC(2026, 11, 29, 20, 30));
  const host = options.hosted ? hostWindow() : null;
  // A window that is its own parent counts as standalone; any other parent makes the studio
  // hosted. The property must stay configurable, or the next mount and afterEach could not
  // redefine it.
  Object.defineProperty(window, 'parent', { value: host ? host.host : window, configurable: true });
  Object.defineProperty(window, 'innerWidth', { value: options.width ?? 1280, configurable: true });
  const campaign = options.campaign ?? freshWorld;
  // Only the campaign file exists; every other address answers 404. The campaign function is
  // called for each request, so by default each answer is built from a new world.
  const fetch = (async (address: string) => {
    if (String(address).endsWith('campaign-v2.json')) return new Response(JSON.stringify(campaign()), { status: 200 });
    return new Response('missing', { status: 404 });
  }) as typeof globalThis.fetch;
  const validateWorld = schema.validateWorld;
  // This adds the schema to the real window object, so it remains there for later tests.
  const win = Object.assign(window, { TanduPrinceWorldSchema: { validateWorld, guardActorsFromStage: schema.guardActorsFromStage } }) as unknown as StudioDeps['window'];
  // The test is for undefined rather than a ?? default, because an explicit null must reach the
  // studio as null.
  const idb = options.idb === undefined ? new IDBFactory() : options.idb;
  const studio = createStudio({
    window: win,
    storage: options.storage ?? new MemoryStorage(),
    indexedDB: idb,
    fetch,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // Repeating timers are accepted but never fire, so nothing periodic can disturb a test.
    setInterval: () => 0,
    navigate: options.navigate ?? (() => undefined),
    confirm: options.confirm ?? (() => true),
  });
  return { studio, clock, host, idb };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Waits 20 ms of real time, not fake time, so that pending promises and database tasks can run
 * before a test asserts that nothing happened.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Dispatches the message synchronously with a chosen sender and origin, which lets a test forge
 * either one. By the time it returns, the studio's listener has already seen the message.
 */
const reply = (source: Window, data: Fields, origin = ORIGIN) => window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

// The page body and the window listeners are left as they are; the next mount clears them.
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
    // Reads through state on every call, so the check still holds if an undo puts another world
    // object in place.
    const title = () => String(state.world!.title);
    studio.undo();
    expect([state.undo.length, state.redo.length]).toEqual([0, 0]);
    // With room for 40 entries, the 41st commit pushes out Edit 1, which leaves Edit 2 as the
    // oldest.
    for (let k = 1; k <= 41; k += 1) studio.commit(`Edit ${k}`, (world) => void (world.title = `Title ${k}`));
    expect(state.undo).toHaveLength(40);
    expect(state.undo[0]!.label).toBe('Edit 2');
    // Forty of these 45 calls take back Edit 41 down to Edit 2. The other five find nothing left
    // and must not add to redo, which therefore ends at 40.
    for (let k = 0; k < 45; k += 1) studio.undo();
    // The first edit can no longer be undone.
    expect(title()).toBe('Title 1');
    expect([state.undo.length, state.redo.length]).toEqual([0, 40]);
    studio.redo();
    expect(title()).toBe('Title 2');
    // One redo has left 39 entries; a new edit starts another branch, so all of them must go.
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
    // Shift is held as well, so the key arrives as a capital Z. The expected result is still an
    // undo: the title goes back and the edit lands on the redo list.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Z', ctrlKey: true, shiftKey: true, bubbles: true }));
    expect(studio.state.world!.title).not.toBe('Renamed');
    expect(studio.state.redo).toHaveLength(1);
  });
});

describe('studio preferences', () => {
  // Stored values are not taken as they stand. Paint mode falls back to select, while pan is kept.
  // A cell size of 40 is cut to 28, 3 is raised to 8, and text that is no number gives 16.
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

  // The same stored layout is used at both widths. On the 800 px window the properties panel opens
  // in spite of it, while the collapsed resources column is respected either way.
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
    // The spy sits on the prototype because the studio opens its own object stores. It still calls
    // the real put, so the drafts can be read back.
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    const { studio, clock, idb } = mount();
    await studio.start();
    // The commits fall at 0, 40 and so on up to 360 ms, and each restarts the 500 ms wait. The
    // loop leaves the clock at 400 ms.
    for (let k = 0; k < 10; k += 1) {
      studio.commit(`Edit ${k}`, (world) => void (world.title = `Burst ${k}`));
      clock.advance(40);
    }
    // The tenth change came at 360 ms; its quiet time ends at 860 ms.
    clock.advance(499 - 40);
    // Gives a write that started too early time to reach the database; without this pause the next
    // check could pass merely because the put was still on its way.
    await settle();
    expect(puts).not.toHaveBeenCalled();
    clock.advance(1);
    // The database answers in its own time: on a busy machine later than any fixed wait.
    await until(() => expect(text('worldStatus')).toMatch(/^Draft saved · \d{1,2}[:.]\d{2}/));
    expect(puts).toHaveBeenCalledTimes(1);
    expect((await draftRead(idb))?.world.title).toBe('Burst 9');

    // A world the database cannot hold keeps the draft in the session only; the next change tries again.
    studio.commit('Unstorable', (world) => void (world.title = (() => 'x') as unknown as string));
    // A function cannot be cloned into IndexedDB, so this write fails, and the draft stored before
    // it must survive untouched.
    clock.advance(500);
    await until(() => expect(text('worldStatus')).toBe(DRAFT_FAILED_STATUS));
    expect((await draftRead(idb))?.world.title).toBe('Burst 9');
    studio.commit('Fixed', (world) => void (world.title = 'Stored again'));
    clock.advance(500);
    await until(() => expect(text('worldStatus')).toMatch(/^Draft saved · /));
  });

  it('starts on the stored draft, and on the built-in campaign when the database cannot be read', async () => {
    const idb = new IDBFactory();
    const world = freshWorld();
    world.title = 'From the draft';
    await draftPut(idb, world, 1);
    const first = mount({ idb });
    await first.studio.start();
    expect([text('worldStatus'), first.studio.state.world!.title]).toEqual(['Recovered offline draft', 'From the draft']);

    // The error is thrown by open() itself, before there is any request object that could report a
    // failure.
    const broken = { open: () => { throw new Error('storage refused'); } } as unknown as IDBFactory;
    const second = mount({ idb: broken });
    await second.studio.start();
    expect(text('worldStatus')).toBe('Bundled offline campaign');
    expect(text('mapStatus')).toBe(OFFLINE_STATUS);
  });

  it('offers to discard a structurally broken draft, and starts again without it', async () => {
    const idb = new IDBFactory();
    const broken = freshWorld();
    // A stage without rooms can be stored but not edited, so the draft is found at start and then
    // refused.
    broken.stages[3].rooms = [];
    await draftPut(idb, broken, 1);
    const asked: string[] = [];
    // The comma expression records the question and answers yes, so the test can later count how
    // often the user was asked.
    const { studio } = mount({ idb, confirm: (message) => (asked.push(message), true) });
    await studio.start();
    expect(text('mapStatus')).toBe(RECOVERY_MESSAGE);
    // The refused draft is not replaced silently by the built-in campaign. No world is installed
    // until the user decides, and the world controls stay disabled.
    expect(studio.state.world).toBeNull();
    expect((document.getElementById('validateButton') as HTMLButtonElement).disabled).toBe(true);
    const discard = document.getElementById('discardDraft') as HTMLButtonElement;
    expect(discard.hidden).toBe(false);
    discard.click();
    await until(() => expect(text('worldStatus')).toBe('Bundled offline campaign'));
    expect(asked).toHaveLength(1);
    // The draft must be gone from the database too, or the next start would stop at the same
    // message.
    expect(await draftRead(idb)).toBeNull();
    expect(text('worldStatus')).toBe('Bundled offline campaign');
    expect(studio.state.world?.stages).toHaveLength(14);
    expect(discard.hidden).toBe(true);
  });

  it('keeps a change made just before closing', async () => {
    const left: string[] = [];
    const { studio, idb } = mount({ navigate: (address) => left.push(address) });
    await studio.start();
    // The clock is never advanced after this edit, so the delayed draft write cannot have fired.
    // Closing has to store the change itself.
    studio.commit('Last word', (world) => void (world.title = 'Closing edit'));
    document.getElementById('closeEditor')!.click();
    await until(() => expect(left).toEqual([new URL('../../index.html', window.location.href).href]));
    // Read only after navigation was requested: by then the write must already be complete, since
    // leaving the page could cut it short.
    expect((await draftRead(idb))?.world.title).toBe('Closing edit');
  });
});

describe('recoverEditorWorld', () => {
  // Damages one stage in the middle of an otherwise sound world, which shows that a single bad
  // stage is enough to refuse the whole.
  const withStage = (change: (stage: Fields) => void): PrinceWorld => {
    const world = freshWorld();
    change(world.stages[5]);
    return world;
  };
  // An empty routes list is editable, but a missing one is not. Rooms must have at least one
  // entry, map rows may not be numbers, and a world needs stages.
  it.each([
    ['empty routes on every stage', true, (() => { const w = freshWorld(); for (const s of w.stages) s.routes = []; return w; })()],
    ['a stage without rooms', false, withStage((s) => (s.rooms = []))],
    ['a numeric map row', false, withStage((s) => ((s.map as unknown[])[2] = 7))],
    ['a stage without routes', false, withStage((s) => delete s.routes)],
    ['no stages', false, { stages: [] }],
  ])('%s: editable %s', (_case, editable, candidate) => {
    if (editable) expect(recoverEditorWorld(candidate).stages).toHaveLength(14);
    else expect(() => recoverEditorWorld(candidate)).toThrow(RECOVERY_MESSAGE);
  });

  it('renames the old Koriel guide animation only where it is the old guide, on a copy', () => {
    const world = freshWorld();
    const koriel = (world.stages[0].cinematics as Fields[]).find((scene) => scene.id === 'koriel-final-account')!;
    koriel.animation = 'tanduGuide';
    const fixed = recoverEditorWorld(world);
    expect((fixed.stages[0]!.cinematics as Fields[]).find((scene) => scene.id === 'koriel-final-account')!.animation).toBe('korielFinal');
    // The caller's world keeps its old value, which shows that the rename was made on a copy.
    expect(koriel.animation).toBe('tanduGuide');
    // With another behavior the scene no longer counts as the old guide, so the same animation
    // name is now left alone.
    koriel.behavior = 'speak';
    expect((recoverEditorWorld(world).stages[0]!.cinematics as Fields[]).find((scene) => scene.id === 'koriel-final-account')!.animation).toBe('tanduGuide');
    // Dropping the first stage removes the scene altogether. Recovery must then return an equal
    // world instead of failing on the missing scene.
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
    // Looks at the newest posted message, so a request's id must be read before the next request
    // is sent.
    const sent = () => host!.posted.at(-1)!;
    const idOf = () => String(sent()[0].requestId);

    const text = studio.hostRequest('history', { channel: 'production', limit: 30 });
    expect(sent()).toEqual([{ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: expect.stringMatching(/^editor:[0-9a-z]+:[0-9a-z]{1,8}$/), action: 'history', payload: { channel: 'production', limit: 30 } }, ORIGIN]);
    // Only the boolean true means success. The string 'true' is treated as a refusal, and as no
    // error text came with it, the general failure message is used.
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
    // The request was settled by the reply before this one, so a later refusal under the same id
    // must change nothing.
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: twiceId, ok: false, error: 'second' });
    await expect(twice).resolves.toEqual({ n: 1 });

    const empty = studio.hostRequest('rollback', { channel: 'production', version: 2 });
    // A successful reply without data resolves to an empty object, so callers need not handle
    // undefined.
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: idOf(), ok: true });
    await expect(empty).resolves.toEqual({});

    const refused = studio.hostRequest('publish');
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: idOf(), ok: false, error: 'Choose production or staging.' });
    await expect(refused).rejects.toThrow('Choose production or staging.');

    // The third argument sets this request's own time limit, 5000 ms in place of the default.
    const late = studio.hostRequest('current', { channel: 'production' }, 5000);
    const lateId = idOf();
    clock.advance(4999);
    // Sent at 4999 ms, one millisecond before the other request expires, so its own timer must
    // outlive that expiry.
    const silent = studio.hostRequest('history');
    clock.advance(1);
    await expect(late).rejects.toThrow(NO_ANSWER);
    clock.advance(1);
    // The id was given up at 5000 ms, so this answer finds no request waiting and is dropped.
    reply(parent, { type: 'tanduPrinceWorldResult', requestId: lateId, ok: true, data: { available: true } });
    clock.advance(30000);
    await expect(silent).rejects.toThrow(NO_ANSWER);
    // Replies and timeouts alike must remove their entry, or the map would grow with every
    // request.
    expect(studio.state.request.size).toBe(0);
  });

  it('answers its own preview frame from the held copy only, and never as the host', async () => {
    const { studio } = mount({ hosted: true });
    const frame = document.getElementById('localPreviewFrame') as HTMLIFrameElement;
    const game = frame.contentWindow!;
    const answers: [Fields, string][] = [];
    // The frame's own postMessage is replaced so that the answers and the origin they are
    // addressed to can be inspected.
    Object.defineProperty(game, 'postMessage', { value: (message: Fields, origin: string) => answers.push([message, origin]), configurable: true });
    const ask = (action: string) => reply(game, { type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: `game:${action}`, action, payload: {} });

    ask('previewCurrent');
    // Without a held copy the frame gets no answer at all, not even an error.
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
    // toBe checks identity: the frame is sent the very object that was set, not a clone of it.
    expect((answers[0]![0].data as Fields).world).toBe(world);
  });

  it('asks the host for the current world at a hosted start and uses the draft before it', async () => {
    const idb = new IDBFactory();
    const { studio, host } = mount({ hosted: true, idb });
    // The start is not awaited here, because it waits for the host's reply and the fake clock
    // would never time that request out.
    const starting = studio.start();
    await until(() => expect(host!.posted.some(([message]) => message.action === 'current')).toBe(true));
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
    // The second studio shares the database that now holds a draft. Its title is expected to win,
    // yet the source version still comes from the host's reply, 9 here.
    const again = mount({ hosted: true, idb });
    const restarting = again.studio.start();
    await until(() => expect(again.host!.posted.some(([message]) => message.action === 'current')).toBe(true));
    const second = again.host!.posted.find(([message]) => message.action === 'current')!;
    reply(again.host!.host, { type: 'tanduPrinceWorldResult', requestId: second[0].requestId, ok: true, data: { available: true, version: 9, world: freshWorld() } });
    await restarting;
    expect([text('worldStatus'), again.studio.state.world!.title, again.studio.state.sourceVersion]).toEqual(['Recovered offline draft', 'Draft wins', 9]);
    expect(DRAFT_KEY).toBe('active');
  });
});

describe('studio layout and shortcuts', () => {
  // Returns what dispatchEvent returns: false when a handler called preventDefault, true when the
  // key was left alone. The event must be cancelable for this to tell the two apart.
  const key = (init: KeyboardEventInit, target: EventTarget = window) => target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

  it('keeps world controls disabled until a world is installed', async () => {
    // This campaign parses as JSON but has no stages, so it is refused like a broken draft.
    const { studio } = mount({ campaign: () => ({ stages: [] }) });
    await studio.start();
    expect(text('mapStatus')).toBe(RECOVERY_MESSAGE);
    expect((document.getElementById('mapStatus') as HTMLElement).style.color).not.toBe('');
    const controls = [...document.querySelectorAll<HTMLButtonElement>('[data-needs-world]')];
    // Guards the next check, since every() is also true for an empty list.
    expect(controls.length).toBeGreaterThan(8);
    expect(controls.every((control) => control.disabled)).toBe(true);
    // A broken built-in campaign is no draft: there is nothing to discard.
    expect((document.getElementById('discardDraft') as HTMLElement).hidden).toBe(true);
  });

  it('writes each map mode’s status, and names the armed tile or cast entry in paint mode', async () => {
    const { studio } = mount();
    Object.assign(window, { TanduPrinceCharacterPalette: { ENTRIES: [{ id: 'royal-guard', title: 'Royal guard' }] } });
    await studio.start();
    // Each row holds the mode, the armed cast entry and the expected status. An armed entry takes
    // precedence over the tile in paint mode, and an unknown mode behaves as select in both the
    // status and the canvas.
    const cases: [string, string, string][] = [
      ['select', '', 'Select an element to inspect it.'],
      ['pan', '', 'Drag the world to navigate.'],
      ['paint', '', 'Paint mode · Floor'],
      ['paint', 'royal-guard', 'Place / move: Royal guard'],
      ['bogus', '', 'Select an element to inspect it.'],
    ];
    for (const [mode, armed, expected] of cases) {
      studio.state.selectedCharacter = armed;
      studio.setMapMode(mode);
      expect(text('mapStatus')).toBe(expected);
      expect(document.getElementById('worldCanvas')!.dataset.mode).toBe(mode === 'bogus' ? 'select' : mode);
    }
    studio.state.selectedCharacter = '';
    // A tile with no name to show falls back to the general word.
    studio.state.selectedTile = 'Z';
    studio.setMapMode('paint');
    expect(text('mapStatus')).toBe('Paint mode · element');
    // The window is shared by all tests here, so the palette must not remain for the next one.
    delete (window as { TanduPrinceCharacterPalette?: unknown }).TanduPrinceCharacterPalette;
  });

  it('switches dock and inspector tabs, collapses the columns, and remembers the layout', async () => {
    const storage = new MemoryStorage();
    const { studio } = mount({ storage });
    await studio.start();
    expect(document.getElementById('assetsPanel')!.hidden).toBe(false);
    (document.querySelector('[data-dock-tab="image"]') as HTMLElement).click();
    expect([document.getElementById('imagePanel')!.hidden, document.getElementById('assetsPanel')!.hidden, document.body.classList.contains('image-workspace')]).toEqual([false, true, true]);
    (document.querySelector('[data-inspector-tab="routes"]') as HTMLElement).click();
    expect(['stage', 'routes'].map((tab) => document.getElementById(`${tab}Inspector`)!.hidden)).toEqual([true, false]);
    document.getElementById('dockToggle')!.click();
    const toggle = document.getElementById('dockToggle')!;
    expect([document.body.classList.contains('resources-collapsed'), toggle.textContent, toggle.title, toggle.getAttribute('aria-expanded')]).toEqual([true, '›', 'Show resources', 'false']);
    document.getElementById('inspectorToggle')!.click();
    expect(document.body.classList.contains('properties-collapsed')).toBe(true);
    // The whole layout is written, including the mode and cell size that were never touched. The
    // chosen dock and inspector tabs are not part of it.
    expect(JSON.parse(storage.getItem(UI_PREFS_KEY)!)).toEqual({ resourcesCollapsed: true, propertiesCollapsed: true, mapMode: 'select', cellSize: 16 });
  });

  it('focuses the element search on "/", leaves it to text fields, and closes the narrow sheet on Escape', async () => {
    const { studio } = mount({ width: 800 });
    await studio.start();
    const search = document.getElementById('resourceSearch') as HTMLInputElement;
    const asset = document.getElementById('assetSearch') as HTMLInputElement;
    asset.focus();
    // True means the slash was left to the field, so it can be typed there; outside a field the
    // editor takes the key and moves the focus.
    expect(key({ key: '/' }, asset)).toBe(true);
    expect(document.activeElement).toBe(asset);
    asset.blur();
    expect(key({ key: '/' })).toBe(false);
    expect(document.activeElement).toBe(search);
    studio.openInspector('cinematics');
    const sheet = document.getElementById('worldInspector')!;
    expect([sheet.classList.contains('is-open'), document.getElementById('cinematicsInspector')!.hidden]).toEqual([true, false]);
    // Escape undoes one thing at a time. With a connection pick in progress the first press
    // cancels only that and leaves the sheet open; the second press closes the sheet.
    studio.state.pickingEndpoint = 'plate';
    key({ key: 'Escape' });
    expect([studio.state.pickingEndpoint, text('mapStatus'), sheet.classList.contains('is-open')]).toEqual([null, 'Connection selection cancelled.', true]);
    key({ key: 'Escape' });
    expect(sheet.classList.contains('is-open')).toBe(false);
  });
});

describe('delivery badge', () => {
  const index = (version: number) => ({ version, stages: [{ id: 'moon-gate', revision: 3, sha256: 'a'.repeat(64) }, { id: 'bell-foundry', revision: 5, sha256: 'b'.repeat(64) }] });

  it('runs one check at a time, skips a hidden page, and keeps the last index through a failure', async () => {
    const badge = document.createElement('span');
    let stageId = 'moon-gate';
    let hidden = false;
    // Each fetch takes the next prepared answer. They are functions, so a response is made only
    // when it is asked for, and a fetch nobody prepared for throws.
    const answers: (() => Promise<Response>)[] = [];
    const calls: RequestInit[] = [];
    const fetch = ((_url: string, init: RequestInit) => (calls.push(init), answers.shift()!())) as unknown as typeof globalThis.fetch;
    const clock = fakeClock();
    const delivery = createDeliveryBadge({ fetch, index: 'https://downloads.example/index.json', validateIndex: (value) => !!value && typeof value === 'object' && 'stages' in value, badge: () => badge, stageId: () => stageId, hidden: () => hidden, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });

    hidden = true;
    await delivery.refreshDelivery();
    expect(calls).toEqual([]);
    expect(badge.textContent).toBe('');
    // The body is valid JSON but fails validateIndex. As no good index has been seen yet, the
    // badge says unavailable rather than last check unavailable.
    answers.push(async () => new Response(JSON.stringify({ nope: true })));
    hidden = false;
    await delivery.refreshDelivery();
    expect(badge.textContent).toBe('VPS: unavailable');
    // Holds the response back so that the second refresh starts while the first is still running.
    // The count of two calls is the rejected index plus this one, so the overlapping refresh sent
    // nothing.
    let release: (response: Response) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (release = resolve)));
    const running = delivery.refreshDelivery();
    await delivery.refreshDelivery();
    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({ cache: 'no-store', credentials: 'omit', redirect: 'error' });
    release(new Response(JSON.stringify(index(4))));
    await running;
    expect([badge.textContent, badge.title]).toEqual(['VPS: world 4 / stage r3', `Published copy only. Stage SHA-256: ${'a'.repeat(64)}`]);

    // The failure changes only the text. The index from the last good check is kept, which is why
    // rendering again for another stage can show world 4 with revision 5.
    answers.push(async () => new Response('down', { status: 503 }));
    await delivery.refreshDelivery();
    expect(badge.textContent).toBe('VPS: last check unavailable');
    stageId = 'bell-foundry';
    delivery.renderDelivery();
    expect(badge.textContent).toBe('VPS: world 4 / stage r5');
    // This stage is not in the index, and the badge keeps the text it had.
    stageId = 'sky-crown';
    delivery.renderDelivery();
    expect(badge.textContent).toBe('VPS: world 4 / stage r5');

    // A server slower than 4 s is given up on.
    answers.push(() => new Promise((_resolve, reject) => calls.at(-1)!.signal!.addEventListener('abort', () => reject(new Error('aborted')))));
    // Not awaited at once: the answer settles only when its signal is aborted, and that needs the
    // clock to move first.
    const slow = delivery.refreshDelivery();
    clock.advance(4000);
    await slow;
    expect(badge.textContent).toBe('VPS: last check unavailable');
  });
});

describe('service worker', () => {
  // The worker is looked for two directories above the editor page, and its scope is the path of
  // that directory, so an app served under a prefix stays within it. The query is dropped. The
  // plain http and file addresses give null, meaning no worker is registered.
  it.each([
    ['https://app.example/miniapps/tandu-prince/editor.html?host=tandu-brevano', { script: 'https://app.example/service-worker.js', scope: '/' }],
    ['https://app.example/brevano/miniapps/tandu-prince/editor.html', { script: 'https://app.example/brevano/service-worker.js', scope: '/brevano/' }],
    ['http://localhost:4000/miniapps/tandu-prince/editor.html', null],
    ['file:///opt/tandu/miniapps/tandu-prince/editor.html', null],
  ])('registers the app root worker for %s: %j', (address, target) => {
    expect(serviceWorkerTarget(address)).toEqual(target);
  });
});
