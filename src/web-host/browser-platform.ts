/**
 * The web host: in a browser no bridge script runs, so this module publishes `zqDesktop` and
 * `zqCall` itself, answering from browser facilities; calls run in the in-page call host.
 * Pages test for each operation before use.
 */
import { text } from '../common/values.ts';
import versionRecord from '../host/version.json' with { type: 'json' };
import { inviteShare } from '../host/invite-share.ts';
import { createCallHost, startCallPage, type CallHost, type CallPageSide } from './call-host.ts';

const PRODUCT = 'Tandu Brevano';
// Relative to the built pages, which sit beside the assets folder.
const ICON = 'assets/tandu-messenger.png';
const RING_SOUND = 'assets/zq-incoming-call.wav';
const CHIME_VOLUME = 0.24;
const CHIME_MS = 620;
const CALL_VIBRATION = [350, 180, 350, 180, 700];
const FIXED_WINDOW_STATE = Object.freeze({ maximized: false, fullScreen: false });
const EXPORT_REFUSAL = 'Use the browser print command to save this form.';
const DOWNLOAD_RELEASE_MS = 15_000;
/** A worker that never becomes ready must not hold a notification forever. */
const WORKER_READY_LIMIT_MS = 3_000;

// ---------------------------------------------------------------------------------------------
// Protected store: values are AES-GCM ciphertext under a non-extractable key; IndexedDB keeps
// the key as an opaque CryptoKey, so neither the key nor a plain value ever reaches storage.

const DB_NAME = 'zq-protected-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'main';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface ProtectedStore {
  readProtectedValue(name: unknown): Promise<string>;
  storeProtectedValue(name: unknown, value: unknown): Promise<void>;
  removeProtectedValue(name: unknown): Promise<void>;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The protected store failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('The protected store failed.'));
  });
}

/** Facilities are looked up at first use: a page without them fails each write rather than its start. */
export function createProtectedStore(scope: { indexedDB?: IDBFactory; crypto?: Crypto } = globalThis): ProtectedStore {
  const subtle = () => {
    if (!scope.crypto?.subtle) throw new Error('This browser offers no protected store.');
    return scope.crypto.subtle;
  };
  let opened: Promise<IDBDatabase> | null = null;
  let keyed: Promise<CryptoKey> | null = null;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!scope.indexedDB) throw new Error('This browser offers no protected store.');
      const request = scope.indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The protected store cannot open.'));
    }).catch((error) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  const key = () => {
    keyed ??= (async () => {
      const db = await open();
      const found = await settle(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (found instanceof CryptoKey) return found;
      const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Two pages may race to make the key: `add` lets only the first one win.
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(made, KEY_ID);
      try {
        await done(tx);
        return made;
      } catch {
        const winner = await settle(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('The protected store has no key.');
      }
    })().catch((error) => {
      keyed = null;
      throw error;
    });
    return keyed;
  };
  // The entry name is bound in as associated data, so a value cannot be moved to another name.
  const aad = (name: string) => new TextEncoder().encode(name);
  return {
    async readProtectedValue(nameValue) {
      const name = text(nameValue);
      try {
        const db = await open();
        const sealed = (await settle(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as SealedEntry | undefined;
        if (!sealed?.iv || !sealed.data) return '';
        const plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return '';
      }
    },
    async storeProtectedValue(nameValue, value) {
      const name = text(nameValue);
      const cipher = subtle();
      const iv = scope.crypto!.getRandomValues(new Uint8Array(12));
      const data = await cipher.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, await key(), new TextEncoder().encode(text(value)));
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
      await done(tx);
    },
    async removeProtectedValue(nameValue) {
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(text(nameValue));
      await done(tx);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Notifications

export interface NotificationRequest {
  title?: unknown;
  body?: unknown;
  important?: unknown;
  kind?: unknown;
  callId?: unknown;
  tag?: unknown;
}

/** The slot a notification takes: a shown one with the same tag is replaced. */
export function notificationTag(request: NotificationRequest): string {
  const tag = text(request.tag);
  if (tag) return tag;
  if (request.kind === 'call') {
    const callId = text(request.callId).trim();
    return callId ? `tandu-call-${callId}` : '';
  }
  return request.important ? 'zq-important' : 'zq-message';
}

export function notificationOptions(request: NotificationRequest): NotificationOptions {
  const tag = notificationTag(request);
  return {
    body: text(request.body),
    icon: ICON,
    badge: ICON,
    ...(tag ? { tag } : {}),
    requireInteraction: Boolean(request.important) || request.kind === 'call',
  };
}

async function workerRegistration(win: Window): Promise<ServiceWorkerRegistration | null> {
  const workers = win.navigator.serviceWorker;
  if (!workers) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), WORKER_READY_LIMIT_MS);
  });
  try {
    return await Promise.race([workers.ready, limit]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Recordings

export function recordingFileName(mimeType: unknown, callType: unknown, now: number): { type: string; name: string } {
  const type = text(mimeType) || 'video/webm';
  const extension = type.includes('mp4') ? (type.startsWith('audio/') ? 'm4a' : 'mp4') : 'webm';
  return { type, name: `Tandu-${text(callType) || 'call'}-${now}.${extension}` };
}

function recordingBytes(data: unknown): ArrayBuffer | Uint8Array<ArrayBuffer> | null {
  if (data instanceof ArrayBuffer) return data;
  // Only the view's own bytes: a view often covers part of a larger buffer.
  if (ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Only web addresses leave the app, as on the desktop; anything else (javascript:, file:, data:) is dropped. */
export function externalAddress(value: unknown): string {
  try {
    const url = new URL(text(value).trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Sound and vibration: refused starts (autoplay rules) and failed vibrations stay silent.

function vibrate(nav: Navigator, pattern: number | number[]): void {
  const activation = (nav as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (typeof nav.vibrate !== 'function' || activation?.hasBeenActive === false) return;
  try {
    nav.vibrate(pattern);
  } catch {
    // Vibration never fails the operation that asked for it.
  }
}

function rewind(player: HTMLAudioElement): void {
  player.pause();
  player.currentTime = 0;
}

export interface Sounds {
  chime(): Promise<void>;
  ring(on: boolean): void;
}

export function createSounds(makePlayer: (src: string) => HTMLAudioElement): Sounds {
  let chimePlayer: HTMLAudioElement | null = null;
  let ringPlayer: HTMLAudioElement | null = null;
  return {
    async chime() {
      if (!chimePlayer) {
        chimePlayer = makePlayer(RING_SOUND);
        chimePlayer.preload = 'auto';
        chimePlayer.volume = CHIME_VOLUME;
      }
      const player = chimePlayer;
      rewind(player);
      try {
        await player.play();
        setTimeout(() => rewind(player), CHIME_MS);
      } catch {
        // The notification stays the alert.
      }
    },
    ring(on) {
      if (!on) {
        if (ringPlayer) rewind(ringPlayer);
        ringPlayer = null;
        return;
      }
      if (!ringPlayer) {
        ringPlayer = makePlayer(RING_SOUND);
        ringPlayer.loop = true;
        ringPlayer.volume = 1;
      }
      void ringPlayer.play()?.catch(() => undefined);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The bridge objects

export interface AttachmentFile {
  name: string;
  size: number;
  mimeType: string;
  dataBase64: string;
}

/** The policy's tag for a call notification when the page loaded it, else the same rule here. */
function callNotificationTag(win: Window, callId: string): string {
  const policy = (win as Window & { ZQIncomingCallPolicy?: { notificationTag?: (kind: string, id: string) => unknown } }).ZQIncomingCallPolicy;
  let tag = '';
  try {
    tag = text(policy?.notificationTag?.('call', callId));
  } catch {
    tag = '';
  }
  return tag || (callId ? `tandu-call-${callId}` : 'tandu-call');
}

/** The browser's file picker; a dismissal (the `cancel` event) or an unreadable file answers null. */
export function pickAttachment(doc: Document): Promise<AttachmentFile | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.hidden = true;
    const finish = (value: AttachmentFile | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      const reader = new FileReader();
      reader.onload = () => {
        const address = String(reader.result ?? '');
        const comma = address.indexOf(',');
        finish({ name: file.name, size: file.size, mimeType: file.type || 'application/octet-stream', dataBase64: comma >= 0 ? address.slice(comma + 1) : address });
      };
      reader.onerror = () => finish(null);
      reader.readAsDataURL(file);
    });
    doc.body.append(input);
    input.click();
  });
}

export function badgeCount(value: unknown): number {
  const count = Math.trunc(Number(value));
  return Number.isFinite(count) && count > 0 ? count : 0;
}

type BadgeNavigator = Navigator & { setAppBadge?: (count?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

export interface InstallOffer {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
}

export interface PlatformOptions {
  store?: ProtectedStore;
  sounds?: Sounds;
  /** The browser's deferred install offer, taken at most once. */
  takeInstallOffer?: () => InstallOffer | null;
  callHost?: CallHost;
  callPage?: CallPageSide;
}

interface StandaloneRuntime {
  isStandalone(displayMode: unknown, browserFlag: unknown): boolean;
}

export function createBrowserPlatform(win: Window, options: PlatformOptions = {}) {
  const store = options.store ?? createProtectedStore(win);
  const sounds = options.sounds ?? createSounds((src) => new Audio(src));
  const takeInstallOffer = options.takeInstallOffer ?? (() => null);
  // Made at first use when not given: the page start below makes both up front, with their listeners.
  let hostMade = options.callHost ?? null;
  let pageMade = options.callPage ?? null;
  const callHost = () => (hostMade ??= createCallHost(win));
  const callPage = () => (pageMade ??= startCallPage(win));
  const nav = win.navigator as BadgeNavigator;
  const isStandalone = () => {
    const runtime = (win as Window & { ZQPwaRuntime?: StandaloneRuntime }).ZQPwaRuntime;
    if (typeof runtime?.isStandalone !== 'function') return false;
    const displayMode = typeof win.matchMedia === 'function' && win.matchMedia('(display-mode: standalone)').matches;
    return runtime.isStandalone(displayMode, (nav as Navigator & { standalone?: unknown }).standalone === true);
  };
  const openOnce = (url: string) => {
    win.open(url, '_blank', 'noopener,noreferrer');
  };
  const copy = async (value: unknown) => {
    try {
      await nav.clipboard?.writeText(text(value));
    } catch {
      // Without clipboard access nothing is copied and nothing fails.
    }
  };

  const notify = async (given?: NotificationRequest | null): Promise<boolean> => {
    const request = given ?? {};
    const Page = (win as Window & { Notification?: typeof Notification }).Notification;
    if (!Page || Page.permission !== 'granted') return false;
    if (request.kind === 'message') await sounds.chime();
    const title = text(request.title) || PRODUCT;
    const options = notificationOptions(request);
    const registration = await workerRegistration(win);
    if (registration?.showNotification) {
      try {
        await registration.showNotification(title, options);
        return true;
      } catch {
        // Fall back to a page notification below.
      }
    }
    const shown = new Page(title, options);
    shown.onclick = () => {
      win.focus();
      shown.close();
    };
    return true;
  };

  const setBadge = async (value: unknown): Promise<boolean> => {
    const count = badgeCount(value);
    try {
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
      return true;
    } catch {
      return false;
    }
  };

  const closeCallNotifications = async () => {
    try {
      const registration = await workerRegistration(win);
      if (!registration?.getNotifications) return;
      for (const shown of await registration.getNotifications()) {
        if (shown.tag === 'tandu-call' || shown.tag.startsWith('tandu-call-') || shown.tag.startsWith('tandu-sync-')) shown.close();
      }
    } catch {
      // Closing is best effort.
    }
  };

  const zqDesktop = {
    platform: 'web',
    appInfo: async () => ({ name: PRODUCT, version: versionRecord.version, platform: 'web' }),
    windowControl: async (_action?: unknown) => ({ ...FIXED_WINDOW_STATE }),
    windowState: async () => ({ ...FIXED_WINDOW_STATE }),
    onWindowState: (_callback?: unknown) => () => undefined,
    notify,
    requestNotificationPermission: async (): Promise<boolean> => {
      const Page = (win as Window & { Notification?: typeof Notification }).Notification;
      if (!Page) return false;
      if (Page.permission === 'granted') return true;
      if (Page.permission === 'denied') return false;
      return (await Page.requestPermission()) === 'granted';
    },
    setAppBadge: setBadge,
    incomingCallTone: async (on: unknown) => {
      sounds.ring(Boolean(on));
      return true;
    },
    presentIncomingCall: async (presentation: { callId?: unknown; callType?: unknown; caller?: unknown } = {}) => {
      const callId = text(presentation?.callId).trim();
      sounds.ring(true);
      vibrate(nav, CALL_VIBRATION);
      void setBadge(1);
      if (win.document.visibilityState === 'visible') return true;
      return notify({
        title: presentation?.callType === 'video' ? 'Video call' : 'Voice call',
        body: `${text(presentation?.caller) || 'ZQ user'} is calling`,
        important: true,
        kind: 'call',
        tag: callNotificationTag(win, callId),
      });
    },
    clearIncomingCall: async (_request?: unknown) => {
      vibrate(nav, 0);
      void closeCallNotifications();
      void setBadge(0);
      sounds.ring(false);
      return true;
    },
    selectAttachment: () => pickAttachment(win.document),
    isStandalone,
    installPwa: async () => {
      if (isStandalone()) return { installed: true };
      const offer = takeInstallOffer();
      if (offer) {
        await offer.prompt();
        const choice = await offer.userChoice;
        return { installed: choice.outcome === 'accepted', prompted: true };
      }
      return { installed: false, prompted: false, iosInstructions: /iphone|ipad|ipod/i.test(nav.userAgent) };
    },
    onIncomingCallAction: (_callback?: unknown) => () => undefined,
    copyText: copy,
    openExternal: async (url: unknown) => {
      const address = externalAddress(url);
      if (address) openOnce(address);
      return true;
    },
    shareInvite: async (channel: unknown, payload: { productName?: unknown; senderName?: unknown; inviteCode?: unknown } = {}) => {
      const share = inviteShare();
      const text = share.invitation(payload?.productName, payload?.senderName, payload?.inviteCode);
      if (typeof nav.share === 'function') {
        await nav.share({ title: PRODUCT, text });
        return { ok: true };
      }
      await copy(text);
      if (channel === 'whatsapp') openOnce(share.whatsappUrl(text));
      return { ok: true, copied: true };
    },
    onSessionExpired: (_callback?: unknown) => () => undefined,
    openCall: (request?: Parameters<CallHost['openCall']>[0]) => callHost().openCall(request),
    reserveCall: () => callHost().reserveCall(),
    callReservation: () => callHost().callReservation(),
    consumeCallPayload: (key: unknown, asking: unknown) => callHost().consumeCallPayload(key, asking),
    callSessionToken: (key: unknown, asking: unknown) => callHost().callSessionToken(key, asking),
    provideCallSessionToken: (source: unknown) => callHost().provideCallSessionToken(source),
    endActiveCall: () => callHost().endActiveCall(),
    cancelReservedCall: () => callHost().cancelReservedCall(),
    hasActiveCall: () => callHost().hasActiveCall(),
    exportForm: async (_request?: unknown) => ({ ok: false, message: EXPORT_REFUSAL }),
    readProtectedValue: (name: unknown) => store.readProtectedValue(name),
    storeProtectedValue: (name: unknown, value: unknown) => store.storeProtectedValue(name, value),
    removeProtectedValue: (name: unknown) => store.removeProtectedValue(name),
  };

  const zqCall = {
    saveRecording: async (request: { data?: unknown; mimeType?: unknown; callType?: unknown } = {}): Promise<boolean> => {
      const bytes = recordingBytes(request?.data);
      if (!bytes) return false;
      const { type, name } = recordingFileName(request.mimeType, request.callType, Date.now());
      const file = new File([bytes], name, { type });
      if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] })) {
        await nav.share({ files: [file], title: `${PRODUCT} call recording` });
        return true;
      }
      const url = URL.createObjectURL(file);
      const link = win.document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      win.document.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
      return true;
    },
    openMediaSettings: async (_callType?: unknown) => false,
    // The main window finds the expired session by itself; the call page just leaves.
    sessionExpired: () => {
      callPage().closeCall();
    },
    onHostEnd: (handler: unknown) => callPage().onHostEnd(handler),
    closeCall: () => callPage().closeCall(),
    currentSessionToken: () => callPage().currentSessionToken(),
    saveCallLanguages: async (request: { conversationId?: unknown; source?: unknown; target?: unknown } = {}) => {
      const id = text(request?.conversationId) || 'default';
      win.localStorage.setItem(`zq.call.languages.${id}`, JSON.stringify({ source: request?.source, target: request?.target, subtitles: true }));
      return true;
    },
  };

  return { zqDesktop, zqCall };
}

/** Publishes the web bridge, unless a desktop bridge is already in charge. */
export function startBrowserPlatform(win: Window): boolean {
  const host = win as Window & { zqDesktop?: unknown; zqCall?: unknown };
  if (host.zqDesktop) return false;
  win.document.body?.classList.add('zq-web-platform');
  let kept: InstallOffer | null = null;
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    kept = event as unknown as InstallOffer;
  });
  win.addEventListener('appinstalled', () => {
    kept = null;
  });
  const takeInstallOffer = () => {
    const offer = kept;
    kept = null;
    return offer;
  };
  // The call page takes its launch payload before any page script asks for it.
  const callPage = startCallPage(win);
  const callHost = createCallHost(win);
  const { zqDesktop, zqCall } = createBrowserPlatform(win, { takeInstallOffer, callHost, callPage });
  host.zqDesktop = zqDesktop;
  host.zqCall = zqCall;
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !(globalThis as { process?: unknown }).process) startBrowserPlatform(window);
