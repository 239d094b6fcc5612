import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_FRAME_FEATURES, CALL_MESSAGE, createCallHost, END_CONFIRMATION, END_LIMIT_MS, startCallPage } from './call-host.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// One host per window: each test gets a fresh window-like object over jsdom's document.
function hostWindow() {
  const target = new EventTarget();
  const posted: unknown[] = [];
  const asked: string[] = [];
  let answer = true;
  let backs = 0;
  const entries: unknown[] = [null];
  const history = {
    get state() {
      return entries[entries.length - 1];
    },
    pushState: (state: unknown) => void entries.push(state),
    back: () => {
      backs++;
      entries.pop();
      target.dispatchEvent(new Event('popstate'));
    },
  };
  const win = Object.assign(target, {
    document,
    location: { origin: window.location.origin },
    history,
    crypto: globalThis.crypto,
    confirm: (question: string) => {
      asked.push(question);
      return answer;
    },
  }) as unknown as Window;
  const host = createCallHost(win);
  const frame = () => document.querySelector<HTMLIFrameElement>('dialog.zq-call-host iframe');
  const send = (kind: string, key = host.callReservation(), source: unknown = frame()?.contentWindow, origin = window.location.origin) =>
    win.dispatchEvent(new MessageEvent('message', { data: { type: CALL_MESSAGE, key, kind }, origin, source: source as Window }));
  // Messages the host posts to the frame.
  const watchFrame = () => {
    const w = frame()!.contentWindow!;
    w.postMessage = ((data: unknown) => void posted.push(data)) as Window['postMessage'];
  };
  return {
    win,
    host,
    frame,
    send,
    watchFrame,
    posted,
    asked,
    entries,
    backs: () => backs,
    answer: (value: boolean) => {
      answer = value;
    },
    goBack: () => history.back(),
  };
}

async function opened(t: ReturnType<typeof hostWindow>, extra: Record<string, unknown> = {}) {
  t.host.reserveCall();
  await t.host.openCall({ callId: 'c1', callType: 'video', peerName: 'Ana', browserReservation: t.host.callReservation(), ...extra });
  t.watchFrame();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('reserving and opening', () => {
  it('reserves one host at a time and announces it', () => {
    const t = hostWindow();
    const starting = vi.fn();
    t.win.addEventListener('zq:call-starting', starting);
    expect(t.host.reserveCall()).toBe(true);
    expect(t.host.reserveCall()).toBe(false);
    expect(starting).toHaveBeenCalledTimes(1);
    expect(t.host.callReservation()).toMatch(UUID);
    expect(t.host.hasActiveCall()).toBe(true);
    const dialog = document.querySelector('dialog.zq-call-host')!;
    expect(dialog.getAttribute('aria-label')).toBe('Call');
    expect(dialog.textContent).toContain('Preparing secure call...');
    expect(t.entries.at(-1)).toEqual({ tanduCall: t.host.callReservation() });
  });

  it('opens one frame per call; the same id again changes nothing, another is refused', async () => {
    const t = hostWindow();
    expect(await t.host.openCall({ callId: 'c1', callType: 'video' })).toBe(true);
    expect(await t.host.openCall({ callId: 'c1' })).toBe(true);
    await expect(t.host.openCall({ callId: 'c2' })).rejects.toThrow('End the current call before starting another.');
    expect(document.querySelectorAll('dialog.zq-call-host iframe')).toHaveLength(1);
    const frame = t.frame()!;
    expect(frame.title).toBe('Video call');
    expect(frame.getAttribute('allow')).toBe(CALL_FRAME_FEATURES);
    expect(frame.getAttribute('src')).toBe(`call.html?pwaCall=${encodeURIComponent(t.host.callReservation())}`);
  });

  it.each([
    ['no call id', () => ({ callType: 'voice' }), 'Call room is missing.'],
    ['a reservation without a host', () => ({ callId: 'c1', browserReservation: 'gone' }), 'Call canceled.'],
  ])('refuses %s', async (_name, request, message) => {
    const t = hostWindow();
    await expect(t.host.openCall(request())).rejects.toThrow(message);
    expect(t.host.hasActiveCall()).toBe(false);
  });

  it('refuses a reservation that is not the current host', async () => {
    const t = hostWindow();
    t.host.reserveCall();
    await expect(t.host.openCall({ callId: 'c1', browserReservation: 'another' })).rejects.toThrow('Call canceled.');
  });
});

describe('handing over the payload', () => {
  it('gives the payload once, only to the host frame, without the cancel hook', async () => {
    const t = hostWindow();
    const onCancel = vi.fn();
    await opened(t, { onCancel });
    const key = t.host.callReservation();
    expect(t.host.consumeCallPayload(key, window)).toBeNull();
    expect(t.host.consumeCallPayload('other', t.frame()!.contentWindow)).toBeNull();
    const payload = t.host.consumeCallPayload(key, t.frame()!.contentWindow);
    expect(payload).toEqual({ callId: 'c1', callType: 'video', peerName: 'Ana', browserReservation: key, embedded: true });
    expect(t.host.consumeCallPayload(key, t.frame()!.contentWindow)).toBeNull();
  });
});

describe('ending', () => {
  it('Cancel on a reserved host asks nothing and removes it with its history entry', () => {
    const t = hostWindow();
    t.host.reserveCall();
    document.querySelector<HTMLButtonElement>('dialog.zq-call-host button')!.click();
    expect(t.asked).toEqual([]);
    expect(t.host.hasActiveCall()).toBe(false);
    expect(document.querySelector('dialog.zq-call-host')).toBeNull();
    expect(t.entries).toEqual([null]);
  });

  it('Cancel before the call page is ready asks first, then runs the cancel hook', async () => {
    const t = hostWindow();
    const onCancel = vi.fn(async () => {
      throw new Error('offline');
    });
    await opened(t, { onCancel });
    const cancel = document.querySelector<HTMLButtonElement>('dialog.zq-call-host button')!;
    t.answer(false);
    cancel.click();
    expect(t.asked).toEqual([END_CONFIRMATION]);
    expect(t.host.hasActiveCall()).toBe(true);
    t.answer(true);
    cancel.click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(t.host.hasActiveCall()).toBe(false);
  });

  it('a ready call page gets the end message and is removed after its closed message, or after the limit', async () => {
    const t = hostWindow();
    const onCancel = vi.fn();
    await opened(t, { onCancel });
    t.send('ready', 'wrong key');
    t.send('ready', undefined, window);
    expect(document.querySelector('.zq-call-host-panel')).not.toBeNull();
    t.send('ready');
    expect(document.querySelector('.zq-call-host-panel')).toBeNull();

    t.host.endActiveCall();
    expect(t.asked).toEqual([]);
    expect(onCancel).not.toHaveBeenCalled();
    expect(t.posted).toEqual([{ type: CALL_MESSAGE, key: expect.stringMatching(UUID), kind: 'end' }]);
    expect(t.host.hasActiveCall()).toBe(true);
    vi.advanceTimersByTime(END_LIMIT_MS);
    expect(t.host.hasActiveCall()).toBe(false);
  });

  it('the closed message removes the host and its history entry, so one Back does not revisit it', async () => {
    const t = hostWindow();
    await opened(t);
    t.send('ready');
    t.send('closed');
    expect(t.host.hasActiveCall()).toBe(false);
    expect(t.entries).toEqual([null]);
    expect(t.backs()).toBe(1);
  });

  it('Back during a running call asks; refusing keeps the call and restores the entry', async () => {
    const t = hostWindow();
    await opened(t);
    t.send('ready');
    t.answer(false);
    t.goBack();
    expect(t.asked).toEqual([END_CONFIRMATION]);
    expect(t.host.hasActiveCall()).toBe(true);
    expect(t.entries.at(-1)).toEqual({ tanduCall: t.host.callReservation() });
  });

  it('cancelReservedCall removes only a host without a call', async () => {
    const t = hostWindow();
    await t.host.openCall({ callId: 'c1' });
    expect(t.host.cancelReservedCall()).toBe(true);
    expect(t.host.hasActiveCall()).toBe(true);
    const fresh = hostWindow();
    fresh.host.reserveCall();
    fresh.host.cancelReservedCall();
    expect(fresh.host.hasActiveCall()).toBe(false);
  });
});

describe('the call page side', () => {
  function callPage(search: string, options: { framed?: boolean; payload?: unknown; opener?: unknown } = {}) {
    const target = new EventTarget();
    const toParent: unknown[] = [];
    const replaced: string[] = [];
    const closed = vi.fn();
    const parent = {
      postMessage: (data: unknown, origin: string) => void toParent.push({ data, origin }),
      zqDesktop: { consumeCallPayload: vi.fn(() => options.payload ?? null) },
    };
    const win = Object.assign(target, {
      location: { origin: window.location.origin, search, replace: (url: string) => void replaced.push(url) },
      opener: options.opener ?? null,
      close: closed,
    }) as unknown as Window & { zqPwaCallPayload?: unknown };
    Object.assign(win, { parent: options.framed === false ? win : parent });
    const side = startCallPage(win);
    const send = (data: unknown, source: unknown = parent, origin = window.location.origin) =>
      win.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    return { win, side, parent, toParent, replaced, closed, send };
  }

  it.each([
    ['a payload from the host', '?pwaCall=K', { callId: 'c1', embedded: true }, { callId: 'c1', embedded: true }],
    ['no payload (a reload inside the host)', '?pwaCall=K', null, {}],
    ['no pwaCall', '', { callId: 'c1' }, undefined],
  ])('publishes the launch payload: %s', (_name, search, payload, published) => {
    const t = callPage(search, { payload });
    expect(t.win.zqPwaCallPayload).toEqual(published);
  });

  it('reports ready, and on the host end message runs the handler, even a failing one, then closes', async () => {
    const t = callPage('?pwaCall=K', { payload: { embedded: true } });
    const handler = vi.fn(() => {
      throw new Error('hang-up failed');
    });
    t.side.onHostEnd(handler);
    expect(t.toParent).toEqual([{ data: { type: CALL_MESSAGE, key: 'K', kind: 'ready' }, origin: window.location.origin }]);
    t.send({ type: CALL_MESSAGE, key: 'other', kind: 'end' });
    t.send({ type: CALL_MESSAGE, key: 'K', kind: 'end' }, window);
    t.send({ type: CALL_MESSAGE, key: 'K', kind: 'end' }, t.parent, 'https://evil.example');
    await vi.runAllTimersAsync();
    expect(handler).not.toHaveBeenCalled();
    t.send({ type: CALL_MESSAGE, key: 'K', kind: 'end' });
    await vi.runAllTimersAsync();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(t.toParent.at(-1)).toEqual({ data: { type: CALL_MESSAGE, key: 'K', kind: 'closed' }, origin: window.location.origin });
  });

  it.each([
    ['without an opener, the page returns to the main page', undefined, ['index.html'], 0],
    ['with an opener, the window closes', {}, [], 1],
  ])('closeCall outside the host: %s', (_name, opener, replaced, closes) => {
    const t = callPage('', { framed: false, opener });
    expect(t.side.closeCall()).toBe(true);
    expect(t.replaced).toEqual(replaced);
    expect(t.closed).toHaveBeenCalledTimes(closes);
    expect(t.toParent).toEqual([]);
  });
});

