/*
 * Checks the mini-app catalog accessors, the card of a shared message, and the runtime that shows
 * a mini-app's frame over the main window. boot fills storage and builds the window state; the
 * tests then open an app and imitate its frame by dispatching message events with a chosen source
 * and origin. Results are read from the document, from replies caught on the frame's postMessage,
 * or from calls noted by a fake backend. The catalog is a global published before each test, which
 * a test may swap. The reload tests rest on sessionStorage, which boot leaves alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { miniAppCatalogEntry, miniAppMessageDetails, renderMiniAppsPanel } from './catalog.ts';
import { closeDesktopMiniApp, currentMiniAppRuntime, EARLIER_OPEN_MINI_APP_KEY, OPEN_MINI_APP_KEY, openDesktopMiniApp, openPrinceStudio, reopenRememberedMiniApp } from './runtime.ts';

/**
 * Builds a frozen catalog entry whose paths follow from the id. badge and detail are the two parts
 * the shelf joins with a middle dot.
 */
const entry = (id: string, order: number, title: string, badge = 'Position') =>
  Object.freeze({ id, title, subtitle: 's', assetRoot: `miniapps/${id}/`, entry: 'index.html', cover: `miniapps/${id}/cover.webp`, badge, detail: 'Four AI levels.', order });
/**
 * The angle brackets in the second title reveal a missing escape: unescaped, they would be parsed
 * as a tag and vanish from the text.
 */
const CATALOG = Object.freeze([entry('tandu-academy', 30, 'Tandu Academy', 'Training'), entry('tandu-grid', 50, 'Tandu <Grid>')]);
const g = globalThis as Record<string, unknown>;

/**
 * Storage has to be filled before the state is created over it, since the signed-in account u1 and
 * the ops conversation come from there. The messages passed in become that conversation's.
 */
function boot(messages: Record<string, unknown>[] = []): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', messages }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: 'test' }, document, window, primaryOwnerEmail: '' });
  setRenderer(renderWindow);
}

beforeEach(() => {
  g.TanduMiniAppCatalog = CATALOG;
});
afterEach(() => {
  // This also runs after tests that closed the runtime themselves; the argument is then null,
  // which closeDesktopMiniApp accepts.
  closeDesktopMiniApp(currentMiniAppRuntime());
  delete g.TanduMiniAppCatalog;
});

describe('the catalog accessors', () => {
  it.each([
    ['a shared id', { mediaType: 'application/x-tandu-miniapp', mediaUrl: 'tandu://miniapp/tandu-grid' }, 'tandu-grid'],
    ['a percent-escaped id', { mediaUrl: 'tandu://miniapp/tandu%2Dgrid' }, 'tandu-grid'],
    ['the type in other case and spaces', { mediaType: ' Application/X-Tandu-MiniApp ', mediaUrl: 'tandu://miniapp/tandu-academy' }, 'tandu-academy'],
    ['the type without the address prefix', { mediaType: 'application/x-tandu-miniapp', mediaUrl: 'https://x/tandu-grid' }, null],
    ['a malformed escape', { mediaUrl: 'tandu://miniapp/tandu%E0grid' }, null],
    ['an unknown id', { mediaUrl: 'tandu://miniapp/tandu-chess' }, null],
    ['an ordinary picture', { mediaType: 'image/png', mediaUrl: 'https://x/a.png' }, null],
  ])('%s', (_name, message, id) => {
    // A missing result becomes null, so one comparison serves found and unfound rows. %2D is a
    // hyphen and must be decoded before the lookup. %E0 opens a multi-byte UTF-8 sequence that the
    // letter g cannot continue, so decoding fails and has to end in null, not in an exception.
    expect(miniAppMessageDetails(message)?.id ?? null).toBe(id);
  });

  it('reads the published list at every call, and nothing when it is not a list', () => {
    expect(miniAppCatalogEntry('  tandu-grid ')?.title).toBe('Tandu <Grid>');
    expect(miniAppCatalogEntry('')).toBeNull();
    // Swapping the global after a first lookup shows that the earlier entry is not kept.
    g.TanduMiniAppCatalog = Object.freeze([entry('tandu-grid', 50, 'Grid Renamed')]);
    expect(miniAppCatalogEntry('tandu-grid')?.title).toBe('Grid Renamed');
    // The same entry in an object keyed by id is not a list and must count as an empty catalog: no
    // message details, and a shelf with its heading but no buttons.
    g.TanduMiniAppCatalog = { 'tandu-grid': CATALOG[1] };
    expect(miniAppMessageDetails({ mediaUrl: 'tandu://miniapp/tandu-grid' })).toBeNull();
    const shelf = document.createElement('div');
    shelf.innerHTML = renderMiniAppsPanel();
    expect(shelf.querySelector('.desktop-miniapps h3')?.textContent).toBe('Mini-apps');
    expect(shelf.querySelectorAll('.desktop-miniapp-entry')).toHaveLength(0);
  });

  it('draws the shelf in catalog order with escaped values', () => {
    const shelf = document.createElement('div');
    shelf.innerHTML = renderMiniAppsPanel();
    const buttons = [...shelf.querySelectorAll<HTMLButtonElement>('.desktop-miniapp-entry')];
    // These data-mini-app values are what the click route hands to openDesktopMiniApp, so the ids
    // are checked and not just the number of buttons.
    expect(buttons.map((b) => b.dataset.miniApp)).toEqual(['tandu-academy', 'tandu-grid']);
    expect(buttons[1]!.querySelector('strong')!.textContent).toBe('Tandu <Grid>');
    expect(buttons[1]!.textContent).toContain('Position · Four AI levels.');
    expect(buttons[1]!.querySelector('img')!.getAttribute('loading')).toBe('lazy');
  });
});

describe('a message sharing a mini-app', () => {
  // Spread into all four messages, so they differ just in id, body and the deleted and view-once
  // marks that decide on the card.
  const shared = { mediaType: 'application/x-tandu-miniapp', mediaUrl: 'tandu://miniapp/tandu%2Dgrid', time: '2026-01-01T10:00:00.000Z' };
  it('shows the card in place of the body, never for a deleted or view-once message', () => {
    boot([
      { id: 'm1', body: '', ...shared },
      { id: 'm2', body: 'Play with me', ...shared },
      { id: 'm3', body: 'gone', deleted: true, ...shared },
      { id: 'm4', body: 'once', viewOnce: true, viewOnceAvailable: true, ...shared },
    ]);
    core.state.activeId = 'ops';
    renderWindow();
    // Looks inside one message's element, so a card drawn for another message cannot satisfy the
    // check.
    const card = (id: string) => document.querySelector(`[data-message-id="${id}"] .miniapp-message-card`);
    expect(card('m1')?.getAttribute('aria-label')).toBe('Open Tandu <Grid>');
    expect(card('m1')?.textContent).toContain('Shared from Tandu Brevano');
    expect(card('m2')?.textContent).toContain('Play with me');
    expect(card('m3')).toBeNull();
    expect(card('m4')).toBeNull();
  });
});

describe('the runtime', () => {
  beforeEach(() => boot());
  // Looked up anew at each use, because opening another app can put a different element in place
  // of the earlier one.
  const runtime = () => currentMiniAppRuntime()!;
  const sizeButton = () => runtime().querySelector<HTMLButtonElement>('.miniapp-runtime-size')!;

  it('opens one sandboxed frame at a time, outside what render redraws', async () => {
    await openDesktopMiniApp('tandu-grid');
    const frame = runtime().querySelector('iframe')!;
    // The address is the asset root, the entry and a host parameter. The parameter follows a ?
    // here, and an & further down where the entry brings its own query.
    expect(frame.getAttribute('src')).toBe('miniapps/tandu-grid/index.html?host=tandu-brevano');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads');
    expect(frame.getAttribute('allow')).toBe('clipboard-write; fullscreen');
    expect(frame.title).toBe('Tandu <Grid>');
    expect(runtime().className).toBe('miniapp-runtime is-fullscreen');
    // A redraw must neither remove the runtime nor add a second one, or a game would lose its
    // place whenever the window renders.
    renderWindow();
    expect(document.querySelectorAll('.miniapp-runtime')).toHaveLength(1);
    // The given entry wins over the id: tandu-academy is in the catalog, yet the frame shows x.
    await openDesktopMiniApp('tandu-academy', { id: 'x', title: 'Preview', assetRoot: 'miniapps/x/', entry: 'index.html?stage=2' });
    expect(document.querySelectorAll('.miniapp-runtime')).toHaveLength(1);
    expect(runtime().querySelector('iframe')!.getAttribute('src')).toBe('miniapps/x/index.html?stage=2&host=tandu-brevano');
    // An unknown id leaves the open app where it is and does not close it.
    await openDesktopMiniApp('tandu-chess');
    expect(runtime().dataset.miniAppId).toBe('x');
  });

  it('reduces on Escape and never closes, relabelling the size button', async () => {
    await openDesktopMiniApp('tandu-grid');
    const other: string[] = [];
    // Shows that a listener besides the runtime's still hears the key. With once it notes the
    // first of the two presses, hence a single 'seen' below.
    window.addEventListener('keydown', () => other.push('seen'), { once: true });
    // The second round presses Escape on an already reduced runtime. It must stay reduced, where a
    // toggle would go back to full screen, and the key's default is still prevented.
    for (let i = 0; i < 2; i++) {
      const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
      document.body.dispatchEvent(escape);
      expect(escape.defaultPrevented).toBe(true);
      expect(runtime().classList.contains('is-reduced')).toBe(true);
    }
    expect(other).toEqual(['seen']);
    expect([sizeButton().title, sizeButton().getAttribute('aria-label')]).toEqual(['Full screen', 'Open mini-app full screen']);
    sizeButton().click();
    expect(runtime().classList.contains('is-fullscreen')).toBe(true);
    expect([sizeButton().title, sizeButton().getAttribute('aria-label')]).toEqual(['Reduce (Esc)', 'Reduce mini-app']);
    runtime().querySelector<HTMLButtonElement>('.miniapp-runtime-close')!.click();
    expect(currentMiniAppRuntime()).toBeNull();
    // With the runtime closed, Escape belongs to the rest of the window again, so its default must
    // be left alone.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(false);
  });

  it('closes on a close message from the course app only, and only from its own frame', async () => {
    await openDesktopMiniApp('tandu-academy');
    const frame = runtime().querySelector('iframe')!.contentWindow!;
    const post = (data: unknown, source: Window | null, origin = window.location.origin) =>
      window.dispatchEvent(new MessageEvent('message', { data, source, origin }));
    // The three refused messages are wrong in one respect apiece: the app's name, the source
    // window, then the origin. The fourth is right in all three and closes the runtime.
    post({ type: 'tanduMiniAppClose', miniApp: 'tandu-grid' }, frame);
    post({ type: 'tanduMiniAppClose', miniApp: 'tandu-academy' }, window);
    post({ type: 'tanduMiniAppClose', miniApp: 'tandu-academy' }, frame, 'https://elsewhere.example');
    expect(currentMiniAppRuntime()).not.toBeNull();
    post({ type: 'tanduMiniAppClose', miniApp: 'tandu-academy' }, frame);
    expect(currentMiniAppRuntime()).toBeNull();
  });

  const post = (data: unknown, source: Window | null, origin = window.location.origin) =>
    window.dispatchEvent(new MessageEvent('message', { data, source, origin }));

  it('answers a game request of its frame to its origin, and a signed-out one without the backend', async () => {
    // Signed out before the frame opens; boot has set a null backend too, so the refusal has to be
    // worded without a request.
    core.state.session = null;
    await openDesktopMiniApp('tandu-grid');
    const frame = runtime().querySelector('iframe')!.contentWindow!;
    const sent: Array<[unknown, string]> = [];
    (frame as unknown as { postMessage: unknown }).postMessage = (message: unknown, origin: string) => sent.push([message, origin]);
    // The malformed id gets no reply, so the first message caught belongs to c-1. Its action was
    // sent as CREATE and comes back as create.
    post({ type: 'tanduGameSessionRequest', requestId: 'bad id', action: 'create', payload: {} }, frame);
    post({ type: 'tanduGameSessionRequest', requestId: 'c-1', action: 'CREATE', payload: { gameId: 'tandu-grid' } }, frame);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual([
      { type: 'tanduGameSessionResult', requestId: 'c-1', action: 'create', ok: false, data: {}, error: 'Sign in to play with a friend online.' },
      window.location.origin,
    ]);
  });

  /** A signed-in runtime whose backend answers each create with `made` and each join with `joined`; every request and reply to the frame is kept. */
  async function framedRooms(made: string, joined: string) {
    const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
    core.deps.backend = {
      request: (_config: unknown, path: string, options: { body: Record<string, unknown> }) => {
        calls.push({ path, body: options.body });
        // The end of the path tells the action. Create and join answer with different rooms, so a
        // test can tell by the id which one is left; another call, such as a leave, gets 'other'.
        const room = path.endsWith('_join') ? joined : path.endsWith('_create') ? made : 'other';
        return Promise.resolve([{ roomId: room, state: {} }]);
      },
    } as never;
    // The session stored by boot has no token, so one is added to make the runtime count as signed
    // in.
    core.state.session = { ...core.state.session!, token: 't', provider: 'supabase' };
    await openDesktopMiniApp('tandu-grid');
    const frame = runtime().querySelector('iframe')!.contentWindow!;
    const sent: unknown[] = [];
    // This has to follow the opening, since it is set on the window of the frame just made.
    (frame as unknown as { postMessage: unknown }).postMessage = (message: unknown) => sent.push(message);
    return { calls, frame, sent };
  }

  /** The two ways a frame goes without leaving on purpose: its window's page-hide, and the game's close button. */
  const GOING: Array<[string, () => void]> = [
    ['page-hide', () => void window.dispatchEvent(new Event('pagehide'))],
    ['its close button', () => runtime().querySelector<HTMLButtonElement>('.miniapp-runtime-close')!.click()],
  ];

  it.each(GOING)('on %s leaves the race its frame hosts, which no page comes back to, and keeps the one it drives in', async (_, go) => {
    const [HOSTED, DRIVEN] = ['3d7c6a30-7f1e-4a9d-8c35-2e4f6a8b0c13', '4e6b5c29-8a0f-4b8c-9d24-3f5a7b9c1d24'];
    const { calls, frame, sent } = await framedRooms(HOSTED, DRIVEN);
    // The create makes this frame the host of one race and the join a driver in another, so both
    // roles are held when the frame goes.
    post({ type: 'tanduGameSessionRequest', requestId: 'c-1', action: 'create', payload: { gameId: 'tandu-grand-prix', options: { peerId: '5f4a3b28-9b1e-4c7a-8e13-4a6b8c0d2e35' } } }, frame);
    post({ type: 'tanduGameSessionRequest', requestId: 'j-1', action: 'join', payload: { gameId: 'tandu-grand-prix', inviteCode: 'ABCDEF', peerId: '6a5b4c37-0c2f-4d8b-9f02-5b7c9d1e3f46' } }, frame);
    await expect.poll(() => sent.length).toBe(2);
    // Splitting at underscores leaves the action as the last piece. Both requests have reached the
    // backend, in the order they were posted.
    expect(calls.map((call) => call.path.split('_').at(-1))).toEqual(['create', 'join']);
    // Counted here so that what is sent as the frame goes is measured apart from the two requests
    // above.
    const before = calls.length;
    go();
    await expect.poll(() => calls.length).toBe(before + 1);
    expect(calls.at(-1)).toMatchObject({ path: expect.stringMatching(/_leave$/), body: { p_game_id: 'tandu-grand-prix', p_room_id: HOSTED } });
    // Ten turns of the microtask queue give a second, unwanted leave time to be sent before the
    // count is checked again.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(calls).toHaveLength(before + 1);
  });

  it('does not leave again as it closes a race its frame has left itself', async () => {
    const HOSTED = '9d2e1f64-3f5a-4a7e-8c31-8e0f2a4b6c79';
    const { calls, frame, sent } = await framedRooms(HOSTED, HOSTED);
    post({ type: 'tanduGameSessionRequest', requestId: 'c-1', action: 'create', payload: { gameId: 'tandu-grand-prix', options: { peerId: '5f4a3b28-9b1e-4c7a-8e13-4a6b8c0d2e35' } } }, frame);
    await expect.poll(() => sent.length).toBe(1);
    // The frame's own leave must take the room off what the runtime leaves at closing; otherwise
    // the same room would be left twice.
    post({ type: 'tanduGameSessionRequest', requestId: 'l-1', action: 'leave', payload: { gameId: 'tandu-grand-prix', roomId: HOSTED } }, frame);
    await expect.poll(() => sent.length).toBe(2);
    const before = calls.length;
    runtime().querySelector<HTMLButtonElement>('.miniapp-runtime-close')!.click();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(calls.slice(before)).toEqual([]);
  });

  it.each(GOING)('on %s keeps the friend rooms its frame made or joined: the seat stays until the room no longer hears it', async (_, go) => {
    const [MADE, JOINED] = ['7b4c3d46-1d3f-4e9c-8a13-6c8d0e2f4a57', '8c3d2e55-2e4f-4f8d-9b22-7d9e1f3a5b68'];
    const { calls, frame, sent } = await framedRooms(MADE, JOINED);
    post({ type: 'tanduGameSessionRequest', requestId: 'c-1', action: 'create', payload: { gameId: 'tandu-grid' } }, frame);
    post({ type: 'tanduGameSessionRequest', requestId: 'j-1', action: 'join', payload: { gameId: 'tandu-hangman', inviteCode: 'ABCDEF' } }, frame);
    await expect.poll(() => sent.length).toBe(2);
    const before = calls.length;
    go();
    // A request sent now would be in by the next turns of the loop.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Neither room is left, although the frame made the first one itself: whether a room is left
    // depends on the game as well as on who made it.
    expect(calls.slice(before)).toEqual([]);
  });

  it('hands a prepared preview from the studio to the game at a stage kept within 0 to 13', async () => {
    // The catalog now holds the game but not the studio, which is handed in below as an entry of
    // its own.
    g.TanduMiniAppCatalog = Object.freeze([entry('tandu-prince', 28, 'Tandu Prince', '14-stage campaign')]);
    const studio = { id: 'tandu-prince-editor', title: 'Tandu Prince Studio', assetRoot: 'miniapps/tandu-prince/', entry: 'editor.html' };
    // Opens the studio afresh, sends the hand-off from its frame and reads the frame's address:
    // editor.html means refused, index.html that the game took over. The address is read without
    // waiting, so the switch has to happen while the message is being handled.
    const handOff = async (stage: unknown) => {
      await openDesktopMiniApp(studio.id, studio);
      post({ type: 'tanduPrinceOpenPreview', miniApp: 'tandu-prince-editor', stage }, runtime().querySelector('iframe')!.contentWindow);
      return runtime().querySelector('iframe')!.getAttribute('src');
    };
    // Here the session lacks admin and no world is prepared. Admin alone does not suffice below
    // either; the hand-off goes through once a world is held as well.
    expect(await handOff(3)).toBe('miniapps/tandu-prince/editor.html?host=tandu-brevano');
    core.state.session = { ...core.state.session!, admin: true };
    expect(await handOff(3)).toBe('miniapps/tandu-prince/editor.html?host=tandu-brevano');
    core.state.tanduPrincePreviewWorld = { stages: [] };
    // 20 is held to 13 and -4 to 0, the two ends of the stage range.
    expect(await handOff(20)).toBe('miniapps/tandu-prince/index.html?editorPreview=1&previewStage=13&host=tandu-brevano');
    expect(await handOff(-4)).toBe('miniapps/tandu-prince/index.html?editorPreview=1&previewStage=0&host=tandu-brevano');
    expect(document.querySelectorAll('.miniapp-runtime')).toHaveLength(1);
  });
});

describe('a window that reloads with a mini-app open', () => {
  beforeEach(() => {
    // boot clears localStorage alone, so an app remembered for the tab by an earlier test could
    // otherwise be reopened here.
    sessionStorage.clear();
    boot();
  });
  const opened = () => currentMiniAppRuntime()?.dataset.miniAppId ?? null;
  /** What a reload keeps: the tab's storage; the runtime and the page's state go. */
  const reload = (user = 'u1') => {
    // The element is removed without closeDesktopMiniApp, because closing on purpose also forgets
    // the remembered app, which a reload must not do.
    currentMiniAppRuntime()?.remove();
    core.state.session = { ...core.state.session!, objectId: user };
  };

  it.each([
    ['a catalog game, for the same account', async () => openDesktopMiniApp('tandu-grid'), 'u1', 'tandu-grid'],
    ['a catalog game, for another account', async () => openDesktopMiniApp('tandu-grid'), 'u2', null],
    ['a game then closed', async () => {
      await openDesktopMiniApp('tandu-grid');
      closeDesktopMiniApp(currentMiniAppRuntime());
    }, 'u1', null],
    ['a game the course app then replaced', async () => {
      // The app remembered is the latest one opened, so the game before it does not come back.
      await openDesktopMiniApp('tandu-grid');
      await openDesktopMiniApp('tandu-academy');
    }, 'u1', 'tandu-academy'],
    ['a page given in place of the catalog (a preview)', async () => {
      // The preview replaces the game and is not remembered itself, so nothing is left to reopen,
      // not even the game opened before it.
      await openDesktopMiniApp('tandu-grid');
      await openDesktopMiniApp('x', { id: 'x', title: 'Preview', assetRoot: 'miniapps/x/', entry: 'index.html' });
    }, 'u1', null],
  ])('%s', async (_name, before, user, after) => {
    await before();
    reload(user);
    // True in all five rows, also where nothing reopens: it says that the question was settled
    // with a session at hand, not that an app was opened. reopenOnce in the feature relies on this
    // and allows another attempt when it gets false.
    expect(await reopenRememberedMiniApp()).toBe(true);
    expect(opened()).toBe(after);
  });

  it('keeps the studio an address asked for in the tab, and spends the address', async () => {
    core.state.session = { ...core.state.session!, admin: true };
    // lang is there to show that just the studio parameter is taken out of the address. Left in,
    // it would ask for the studio again at the next load.
    history.replaceState(null, '', '/index.html?studio=tandu-prince&lang=en');
    await openPrinceStudio();
    expect(location.search).toBe('?lang=en');
    reload();
    // The address no longer names the studio, so it has to come back from what the tab kept.
    await reopenRememberedMiniApp();
    expect(opened()).toBe('tandu-prince-editor');
    closeDesktopMiniApp(currentMiniAppRuntime());
    reload();
    // After a close on purpose neither the address nor the tab names the studio, so nothing opens.
    await reopenRememberedMiniApp();
    expect(opened()).toBeNull();
  });

  it('finds a tab\'s game kept under the earlier key once, and keeps it under the window\'s own', async () => {
    await openDesktopMiniApp('tandu-grid');
    // The value is moved to the earlier key just as the runtime wrote it, so the test does not
    // depend on its form.
    const kept = sessionStorage.getItem(OPEN_MINI_APP_KEY)!;
    expect(OPEN_MINI_APP_KEY.startsWith('zq_desktop_')).toBe(true);
    sessionStorage.removeItem(OPEN_MINI_APP_KEY);
    sessionStorage.setItem(EARLIER_OPEN_MINI_APP_KEY, kept);
    reload();
    expect(await reopenRememberedMiniApp()).toBe(true);
    expect(opened()).toBe('tandu-grid');
    // The earlier key is emptied and the same value stands under the window's own, so a further
    // reload finds it there.
    expect([sessionStorage.getItem(EARLIER_OPEN_MINI_APP_KEY), sessionStorage.getItem(OPEN_MINI_APP_KEY)]).toEqual([null, kept]);
  });

  it('waits for a session to know whose window it was', async () => {
    await openDesktopMiniApp('tandu-grid');
    // The runtime goes while the tab's storage stays, as in a reload, but this time no account is
    // known yet.
    currentMiniAppRuntime()?.remove();
    const session = core.state.session;
    core.state.session = null;
    // False means not settled: the remembered app has to stay in storage, since the second
    // attempt, with the session back, reopens it.
    expect(await reopenRememberedMiniApp()).toBe(false);
    expect(opened()).toBeNull();
    core.state.session = session;
    expect(await reopenRememberedMiniApp()).toBe(true);
    expect(opened()).toBe('tandu-grid');
  });
});
