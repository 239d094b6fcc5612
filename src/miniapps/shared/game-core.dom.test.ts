import { afterEach, describe, expect, it } from 'vitest';
import { createGameCore, type GameCoreEnv, type GameWindow } from './game-core.ts';
import { fakeClock } from '../../../test/fake-clock.ts';
import { installNativeBridge } from '../../../test/native-bridge.ts';

type Fields = Record<string, unknown>;

/** A clock whose timers run only when the test moves it on. */

/** A game page's window: framed by `parent` when given, at `origin`, with the host parameter unless told otherwise. */
function pageWindow(options: { parent?: Fields | null; origin?: string; search?: string } = {}) {
  const target = new EventTarget() as EventTarget & Fields;
  const posted: Array<[Fields, string]> = [];
  const parent = options.parent === null ? target : options.parent ?? { postMessage: (m: Fields, o: string) => posted.push([m, o]) };
  Object.assign(target, {
    parent,
    location: { search: options.search ?? '?host=tandu-brevano', origin: options.origin ?? 'https://app.example' },
    localStorage: window.localStorage,
    navigator: {},
  });
  const deliver = (data: unknown, source: unknown = parent, origin = options.origin ?? 'https://app.example') =>
    target.dispatchEvent(Object.assign(new Event('message'), { data, source, origin }));
  return { win: target as unknown as GameWindow, posted, deliver };
}

const settledWith = async <T,>(promise: Promise<T>) => {
  let value: T | undefined;
  void promise.then((v) => (value = v));
  await Promise.resolve();
  await Promise.resolve();
  return value;
};

function coreFor(win: GameCoreEnv['window'], clock = fakeClock()) {
  return { core: createGameCore({ window: win, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, now: clock.now, random: () => 0.5 }), clock };
}

afterEach(() => localStorage.clear());

describe('the room gateway on the host path', () => {
  it('posts to the parent at its own origin and settles on the reply from the parent at that origin only', async () => {
    const page = pageWindow();
    const pushes: unknown[] = [];
    const { core } = coreFor(page.win);
    const gateway = core.createNativeSessionGateway((event) => pushes.push(event));
    expect(gateway.available).toBe(true);
    const joining = gateway.join('tandu-grand-prix', '  abc234 ', { peerId: 'p-1', inviteCode: 'OTHER9' });
    const [message, targetOrigin] = page.posted[0]!;
    expect(targetOrigin).toBe('https://app.example');
    expect(message).toEqual({ type: 'tanduGameSessionRequest', requestId: expect.stringMatching(/^join-/), action: 'join', payload: { gameId: 'tandu-grand-prix', inviteCode: 'OTHER9', peerId: 'p-1' } });
    const reply = { type: 'tanduGameSessionResult', requestId: message.requestId, action: 'join', ok: true, data: { roomId: 'r' }, error: '' };
    // Another window, or the parent at another origin, cannot settle it.
    page.deliver(reply, { postMessage() {} });
    page.deliver(reply, undefined, 'https://framing.example');
    expect(await settledWith(joining)).toBeUndefined();
    page.deliver(reply);
    expect(await joining).toBe(reply);
    expect(pushes).toEqual([]);
    const push = { type: 'tanduGameSessionResult', requestId: 'nothing-pending', action: 'push', ok: true, data: { version: 4 } };
    page.deliver(push);
    page.deliver({ ...push, type: 'somethingElse' });
    expect(pushes).toEqual([push]);
  });

  // A desktop window's local file names its origin "file://" while its messages carry "null".
  it.each(['null', 'file://'])('keeps any target origin and the parent check where the page origin is opaque (%s)', async (origin) => {
    const page = pageWindow({ origin });
    const { core } = coreFor(page.win);
    const gateway = core.createNativeSessionGateway();
    const creating = gateway.create('tandu-grid', 'not options');
    const [message, targetOrigin] = page.posted[0]!;
    expect([targetOrigin, message.payload]).toEqual(['*', { gameId: 'tandu-grid', options: {} }]);
    page.deliver({ type: 'tanduGameSessionResult', requestId: message.requestId, ok: true }, { postMessage() {} }, 'null');
    expect(await settledWith(creating)).toBeUndefined();
    page.deliver({ type: 'tanduGameSessionResult', requestId: message.requestId, ok: true }, undefined, 'null');
    expect(await creating).toMatchObject({ ok: true });
  });

  it('settles an unanswered request after 12,000 ms and drops the late reply', async () => {
    const page = pageWindow();
    const { core, clock } = coreFor(page.win);
    const pushes: unknown[] = [];
    const gateway = core.createNativeSessionGateway((e) => pushes.push(e));
    const polling = gateway.snapshot('tandu-grid', 'room-1', 3);
    expect(page.posted[0]![0].payload).toEqual({ gameId: 'tandu-grid', roomId: 'room-1', version: 3 });
    clock.advance(11_999);
    expect(await settledWith(polling)).toBeUndefined();
    clock.advance(1);
    expect(await polling).toEqual({ ok: false, action: 'snapshot', error: 'The game room did not respond.' });
    page.deliver({ type: 'tanduGameSessionResult', requestId: page.posted[0]![0].requestId, action: 'snapshot', ok: true });
    expect(pushes).toEqual([]);
  });

  it('answers at once when posting fails, and without the host parameter or a frame has no path', async () => {
    const throwing = pageWindow({ parent: { postMessage: () => { throw new Error('DataCloneError'); } } });
    const { core } = coreFor(throwing.win);
    expect(await core.createNativeSessionGateway().move('tandu-grid', 'r', 1, { type: 'cell', cell: 4 })).toEqual({ ok: false, action: 'move', error: 'The game room could not be reached.' });
    for (const page of [pageWindow({ search: '?host=other' }), pageWindow({ parent: null })]) {
      const gateway = coreFor(page.win).core.createNativeSessionGateway();
      expect(gateway.available).toBe(false);
      expect(await gateway.leave('tandu-grid', 'r')).toEqual({ ok: false, action: 'leave', error: 'Online friend play is available in the signed-in app.' });
      expect(page.posted).toEqual([]);
    }
  });
});

describe('the room gateway on the native path', () => {
  it('sends through gameSession even when native rooms are off, and hands other events to the earlier handler', async () => {
    const page = pageWindow();
    const earlier: unknown[] = [];
    const bridge = installNativeBridge(page.win, { hasGameSessions: () => false }, { calls: ['gameSession'] });
    page.win.TanduMiniAppNativeEvent = (event: unknown) => earlier.push(event);
    const { core } = coreFor(page.win);
    const seen: unknown[] = [];
    const gateway = core.createNativeSessionGateway((e) => seen.push(e));
    expect(gateway.available).toBe(true);
    const leaving = gateway.leave('language-duel', 'room-9');
    expect(page.posted).toEqual([]);
    const [id, action, json] = bridge.callsOf('gameSession')[0] as [string, string, string];
    expect([action, JSON.parse(json)]).toEqual(['leave', { gameId: 'language-duel', roomId: 'room-9' }]);
    bridge.emit('{not json');
    bridge.emit('{"type":"speech","text":"hola"}');
    bridge.emit({ type: 'speech', text: 'namaste' });
    bridge.emit(JSON.stringify({ type: 'gameSession', requestId: id, ok: true, data: { left: true } }));
    expect(await leaving).toEqual({ type: 'gameSession', requestId: id, ok: true, data: { left: true } });
    bridge.emit({ type: 'gameSession', action: 'push', data: { version: 2 } });
    expect(earlier).toEqual(['{"type":"speech","text":"hola"}', { type: 'speech', text: 'namaste' }]);
    expect(seen).toHaveLength(2);
  });

  it('counts a throwing bridge as no native rooms and a throwing send as unreachable', async () => {
    const page = pageWindow({ parent: null });
    installNativeBridge(page.win, { hasGameSessions: () => { throw new Error('gone'); }, gameSession: () => { throw new Error('gone'); } }, { calls: [] });
    const { core } = coreFor(page.win);
    expect(core.hasNativeSessions()).toBe(false);
    const gateway = core.createNativeSessionGateway();
    expect(gateway.available).toBe(false);
    expect(await gateway.create('tandu-grid')).toEqual({ ok: false, action: 'create', error: 'The game room could not be reached.' });
  });
});

describe('page helpers', () => {
  it('reads and writes JSON without ever throwing', () => {
    const { core } = coreFor(window as never);
    expect(core.writeJson('k', { a: 1 })).toBe(true);
    expect(core.readJson('k', null)).toEqual({ a: 1 });
    expect(core.writeJson('n', null)).toBe(true);
    expect(core.readJson('n', 'fallback')).toBeNull();
    localStorage.setItem('bad', '{');
    localStorage.setItem('empty', '');
    expect([core.readJson('bad', 7), core.readJson('empty', 7), core.readJson('missing', 7)]).toEqual([7, 7, 7]);
    const refusing = { ...pageWindow().win, localStorage: { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('quota'); } } };
    const guarded = coreFor(refusing as never).core;
    expect([guarded.readJson('k', 'f'), guarded.writeJson('k', 1)]).toEqual(['f', false]);
  });

  it('shares through the native sheet, then the system sheet, else reports no path', async () => {
    const page = pageWindow();
    const shared: unknown[] = [];
    installNativeBridge(page.win, { shareGame: () => { throw new Error('no sheet'); } }, { calls: [] });
    (page.win as unknown as { navigator: unknown }).navigator = { share: (data: unknown) => (shared.push(data), Promise.reject(new Error('AbortError'))) };
    const { core } = coreFor(page.win);
    expect(core.share(undefined, 'Invite')).toBe(true);
    expect(shared).toEqual([{ title: '', text: 'Invite' }]);
    const bridge = installNativeBridge(page.win, {}, { calls: ['shareGame'] });
    expect(core.share('', '')).toBe(true);
    expect(bridge.callsOf('shareGame')).toEqual([['Tandu game', '']]);
    (page.win as unknown as { navigator: unknown }).navigator = {};
    bridge.remove();
    expect(core.share('t', 'x')).toBe(false);
  });

  it('dismisses a cover once, after at least 250 ms without an animation, leaving the controls disabled', () => {
    const clock = fakeClock();
    const { core } = coreFor(window as never, clock);
    document.body.innerHTML = '<div id="cover"><span class="spark"></span></div><button id="play"></button><button id="more"></button>';
    const cover = document.getElementById('cover')!;
    const controls = [document.getElementById('play')!, null, document.getElementById('more')!] as HTMLButtonElement[];
    let hidden = 0;
    core.dismissCover(cover, controls, () => hidden++, 100);
    expect(cover.classList.contains('closed')).toBe(true);
    expect(controls[0]!.disabled && controls[0]!.getAttribute('aria-busy')).toBe('true');
    clock.advance(249);
    expect([cover.hidden, hidden]).toEqual([false, 0]);
    clock.advance(1);
    expect([cover.hidden, hidden]).toEqual([true, 1]);
    expect(controls[2]!.disabled).toBe(true);
    expect(controls[2]!.hasAttribute('aria-busy')).toBe(false);
    cover.dispatchEvent(new Event('animationend'));
    expect(hidden).toBe(1);
    // A hidden cover: nothing happens and the callback is not called.
    core.dismissCover(cover, controls, () => hidden++)();
    expect(hidden).toBe(1);
  });

  it('ends on a descendant animation, and waits 720 ms for a missing time-out', () => {
    const clock = fakeClock();
    const { core } = coreFor(window as never, clock);
    document.body.innerHTML = '<div id="cover"><span class="spark"></span></div>';
    const cover = document.getElementById('cover')!;
    let hidden = 0;
    core.dismissCover(cover, 'not a list', () => hidden++);
    cover.querySelector('.spark')!.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect([cover.hidden, hidden]).toEqual([true, 1]);
    cover.hidden = false;
    core.dismissCover(cover, [], () => hidden++, 'soon');
    clock.advance(719);
    expect(cover.hidden).toBe(false);
    clock.advance(1);
    expect([cover.hidden, hidden]).toEqual([true, 2]);
  });
});
