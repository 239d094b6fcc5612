/**
 * The in-page call host: a browser app cannot open call windows, so each call runs in a frame
 * inside a modal dialog of the main page. Both sides live here: the main page's host and the
 * framed call page's end of the exchange. The two pages share an origin and meet only through
 * three window messages and the call page's one direct request for its launch payload.
 */
import { text } from '../common/values.ts';

export const CALL_MESSAGE = 'tandu-call-host';
export const CALL_STARTING_EVENT = 'zq:call-starting';
export const CALL_FRAME_FEATURES = 'camera; microphone; autoplay; fullscreen; display-capture; screen-wake-lock';
export const END_CONFIRMATION = 'End this call and return to chat?';
/** A call page that does not answer an end request is removed after this long. */
export const END_LIMIT_MS = 3_000;

const PREPARING = 'Preparing secure call...';
const ICON = 'assets/tandu-messenger.png';

type MessageKind = 'ready' | 'closed' | 'end';

interface CallMessage {
  type: typeof CALL_MESSAGE;
  key: string;
  kind: MessageKind;
}

function callMessage(value: unknown, key: string, kind: MessageKind): boolean {
  const data = value as Partial<CallMessage> | null;
  return !!data && typeof data === 'object' && data.type === CALL_MESSAGE && data.key === key && data.kind === kind;
}

/** The launch payload as the caller gives it; the call page receives it without the hook. */
export interface CallLaunchRequest {
  callId?: unknown;
  callType?: unknown;
  browserReservation?: unknown;
  onCancel?: unknown;
  [field: string]: unknown;
}

interface Host {
  key: string;
  dialog: HTMLDialogElement;
  panel: HTMLElement | null;
  frame: HTMLIFrameElement | null;
  payload: Record<string, unknown> | null;
  callId: string;
  ready: boolean;
  ending: boolean;
  cancelHook: (() => unknown) | null;
  endTimer: ReturnType<typeof setTimeout> | null;
}

export interface CallHost {
  reserveCall(): boolean;
  callReservation(): string;
  openCall(request?: CallLaunchRequest | null): Promise<boolean>;
  consumeCallPayload(key: unknown, asking: unknown): Record<string, unknown> | null;
  /** The main window's current session token for the running call's page; empty for anyone else. */
  callSessionToken(key: unknown, asking: unknown): Promise<string>;
  /** The main window's token source: its current token, refreshed when it is about to expire. */
  provideCallSessionToken(source: unknown): void;
  endActiveCall(): void;
  cancelReservedCall(): boolean;
  hasActiveCall(): boolean;
}

function uuid(win: Window): string {
  const c = (win as Window & { crypto?: Crypto }).crypto ?? globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function sameOrigin(asking: Window, origin: string): boolean {
  try {
    return asking.location.origin === origin;
  } catch {
    // A window of another origin cannot be read: it is not ours.
    return false;
  }
}

/** The main page's side. One host at a time; `reserveCall` refusing a second keeps a second call from starting. */
export function createCallHost(win: Window): CallHost {
  const doc = win.document;
  const origin = win.location.origin;
  let current: Host | null = null;
  let tokenSource: (() => unknown) | null = null;

  const pushEntry = (host: Host) => {
    const state = win.history.state && typeof win.history.state === 'object' ? win.history.state : {};
    win.history.pushState({ ...state, tanduCall: host.key }, '');
  };

  const removeHost = (host: Host) => {
    if (current !== host) return;
    current = null;
    host.payload = null;
    host.cancelHook = null;
    if (host.endTimer) clearTimeout(host.endTimer);
    host.endTimer = null;
    try {
      if (host.dialog.open) host.dialog.close();
    } catch {
      // Removal below takes it off the page anyway.
    }
    host.dialog.remove();
    if ((win.history.state as { tanduCall?: unknown } | null)?.tanduCall === host.key) win.history.back();
  };

  const post = (host: Host, kind: MessageKind) => {
    host.frame?.contentWindow?.postMessage({ type: CALL_MESSAGE, key: host.key, kind } satisfies CallMessage, origin);
  };

  const requestHostEnd = (host: Host, confirmFirst = true) => {
    if (current !== host || host.ending) return;
    if (host.callId && confirmFirst && !win.confirm(END_CONFIRMATION)) return;
    host.ending = true;
    if (!host.ready) {
      const hook = host.cancelHook;
      try {
        void Promise.resolve(hook?.()).catch(() => undefined);
      } catch {
        // The call is left either way; the backend call ends by its own time-out.
      }
      removeHost(host);
      return;
    }
    post(host, 'end');
    // The call page stops its media at once; this bounds only its signalling.
    host.endTimer = setTimeout(() => removeHost(host), END_LIMIT_MS);
  };

  const reserveCall = (): boolean => {
    if (current) return false;
    win.dispatchEvent(new Event(CALL_STARTING_EVENT));
    const dialog = doc.createElement('dialog');
    dialog.className = 'zq-call-host';
    dialog.setAttribute('aria-label', 'Call');
    const panel = doc.createElement('div');
    panel.className = 'zq-call-host-panel';
    const image = doc.createElement('img');
    image.src = ICON;
    image.alt = '';
    image.width = 72;
    image.height = 72;
    const status = doc.createElement('p');
    status.setAttribute('role', 'status');
    status.textContent = PREPARING;
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    panel.append(image, status, cancel);
    dialog.append(panel);
    const host: Host = { key: uuid(win), dialog, panel, frame: null, payload: null, callId: '', ready: false, ending: false, cancelHook: null, endTimer: null };
    cancel.addEventListener('click', () => requestHostEnd(host, true));
    dialog.addEventListener('cancel', (event) => {
      // Escape asks like Cancel does, rather than closing the dialog under a running call.
      event.preventDefault();
      requestHostEnd(host, true);
    });
    doc.body.append(dialog);
    current = host;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    pushEntry(host);
    return true;
  };

  const openCall = async (request?: CallLaunchRequest | null): Promise<boolean> => {
    const given = request && typeof request === 'object' ? request : {};
    const callId = text(given.callId).trim();
    if (!callId) throw new Error('Call room is missing.');
    const reservation = text(given.browserReservation);
    if (reservation && reservation !== current?.key) throw new Error('Call canceled.');
    if (!current) reserveCall();
    const host = current!;
    if (host.callId) {
      if (host.callId === callId) return true;
      throw new Error('End the current call before starting another.');
    }
    host.callId = callId;
    // The incoming-call banner reads it: a call this host holds rings no more.
    host.dialog.setAttribute('data-call-id', callId);
    host.cancelHook = typeof given.onCancel === 'function' ? (given.onCancel as () => unknown) : null;
    const { onCancel: _hook, ...rest } = given;
    // A plain copy: the call page gets data only, never references into this page.
    host.payload = { ...(JSON.parse(JSON.stringify(rest)) as Record<string, unknown>), embedded: true };
    const frame = doc.createElement('iframe');
    frame.className = 'zq-call-host-frame';
    frame.title = given.callType === 'video' ? 'Video call' : 'Voice call';
    frame.setAttribute('allow', CALL_FRAME_FEATURES);
    frame.src = `call.html?pwaCall=${encodeURIComponent(host.key)}`;
    host.frame = frame;
    host.dialog.append(frame);
    return true;
  };

  const consumeCallPayload = (key: unknown, asking: unknown): Record<string, unknown> | null => {
    const host = current;
    if (!host || host.key !== key || !host.frame || !asking || asking !== host.frame.contentWindow) return null;
    if (!sameOrigin(asking as Window, origin)) return null;
    const payload = host.payload;
    host.payload = null;
    return payload;
  };

  const callSessionToken = async (key: unknown, asking: unknown): Promise<string> => {
    const host = current;
    if (!host || host.key !== key || !host.frame || !asking || asking !== host.frame.contentWindow || !sameOrigin(asking as Window, origin)) return '';
    const source = tokenSource;
    if (!source) return '';
    try {
      return text(await source()).trim();
    } catch {
      return '';
    }
  };

  win.addEventListener('message', (event: MessageEvent) => {
    const host = current;
    if (!host || event.origin !== origin || !host.frame || event.source !== host.frame.contentWindow) return;
    if (callMessage(event.data, host.key, 'ready')) {
      host.ready = true;
      // From now on the call page hangs up by itself.
      host.cancelHook = null;
      host.panel?.remove();
      host.panel = null;
      host.dialog.classList.add('zq-call-host-running');
    } else if (callMessage(event.data, host.key, 'closed')) {
      removeHost(host);
    }
  });
  win.addEventListener('popstate', () => {
    const host = current;
    if (!host || (win.history.state as { tanduCall?: unknown } | null)?.tanduCall === host.key) return;
    requestHostEnd(host, true);
    if (current === host) pushEntry(host);
  });
  win.addEventListener('pagehide', () => {
    if (current) requestHostEnd(current, false);
  });

  return {
    reserveCall,
    callReservation: () => current?.key ?? '',
    openCall,
    consumeCallPayload,
    callSessionToken,
    provideCallSessionToken: (source: unknown) => {
      tokenSource = typeof source === 'function' ? (source as () => unknown) : null;
    },
    endActiveCall: () => {
      if (current) requestHostEnd(current, false);
    },
    cancelReservedCall: () => {
      if (current && !current.callId) removeHost(current);
      return true;
    },
    hasActiveCall: () => current !== null,
  };
}

export interface CallPageSide {
  onHostEnd(handler: unknown): void;
  closeCall(): boolean;
  currentSessionToken(): Promise<string>;
}

/**
 * The framed call page's side. On a page opened with `pwaCall` it takes its launch payload
 * from the parent once and publishes it as `zqPwaCallPayload` (an empty record when none came).
 */
export function startCallPage(win: Window): CallPageSide {
  const origin = win.location.origin;
  const key = new URLSearchParams(win.location.search).get('pwaCall');
  let payload: Record<string, unknown> | null = null;
  const framed = win.parent && win.parent !== win;
  if (key !== null) {
    if (framed) {
      try {
        const parent = win.parent as Window & { zqDesktop?: { consumeCallPayload?: (k: string, w: Window) => unknown } };
        const given = parent.zqDesktop?.consumeCallPayload?.(key, win);
        payload = given && typeof given === 'object' ? (given as Record<string, unknown>) : null;
      } catch {
        payload = null;
      }
    }
    (win as Window & { zqPwaCallPayload?: unknown }).zqPwaCallPayload = payload ?? {};
  }
  const embedded = key !== null && framed && payload?.embedded === true;
  let endHandler: (() => unknown) | null = null;
  const post = (kind: MessageKind) => win.parent.postMessage({ type: CALL_MESSAGE, key: key!, kind } satisfies CallMessage, origin);

  const closeCall = (): boolean => {
    if (embedded) {
      post('closed');
      return true;
    }
    if (!win.opener) win.location.replace('index.html');
    else win.close();
    return true;
  };

  win.addEventListener('message', (event: MessageEvent) => {
    if (!embedded || event.source !== win.parent || event.origin !== origin || !callMessage(event.data, key!, 'end')) return;
    void (async () => {
      try {
        await endHandler?.();
      } catch {
        // A failing end handler still closes the call page.
      }
      closeCall();
    })();
  });

  return {
    onHostEnd(handler) {
      endHandler = typeof handler === 'function' ? (handler as () => unknown) : null;
      if (embedded) post('ready');
    },
    closeCall,
    async currentSessionToken() {
      if (key === null || !framed) return '';
      try {
        const parent = win.parent as Window & { zqDesktop?: { callSessionToken?: (k: string, w: Window) => unknown } };
        return text(await parent.zqDesktop?.callSessionToken?.(key, win)).trim();
      } catch {
        return '';
      }
    },
  };
}
