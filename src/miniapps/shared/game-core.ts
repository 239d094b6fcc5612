/**
 * The games' shared core: the seeded hash, generator and shuffle that make daily content equal
 * on every device, the one hint-penalty schedule, never-failing storage and feedback helpers,
 * the start-cover dismissal, sharing and room invitations, and the gateway to private rooms
 * (the mobile host's native bridge first, else the host page that frames the game).
 *
 * Loaded by the game pages as the classic script `miniapps/shared/game-core.js`, and imported
 * as a module by the games' engines, which may run with no window at all.
 */

import { asNumber, clamp, hashText, nativeEvent, randomFromSeed, shuffle } from './game-seeds.ts';

export { clamp, hashText, nativeEvent, randomFromSeed, shuffle };

type Fields = Record<string, unknown>;

/** What the mobile app's native bridge may offer a game; every operation may be missing. */
interface NativeBridge {
  hasGameSessions?: () => unknown;
  gameSession?: (requestId: string, action: string, payload: string) => unknown;
  shareGame?: (title: string, body: string) => unknown;
}

/** A game page's window, with the names the mobile app sets on it. */
export type GameWindow = Window & { TanduMiniAppNative?: unknown; TanduMiniAppNativeEvent?: unknown };

export interface GameCoreEnv {
  /** The page's window; null where there is none (an engine in Node). */
  window: GameWindow | null;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
  random: () => number;
}

export interface GameSessionReply {
  ok: boolean;
  action?: string;
  requestId?: string;
  data?: unknown;
  error?: string;
  [field: string]: unknown;
}

export interface GameSessionGateway {
  readonly available: boolean;
  create(gameId: string, options?: unknown): Promise<GameSessionReply>;
  join(gameId: string, inviteCode: unknown, options?: unknown): Promise<GameSessionReply>;
  move(gameId: string, roomId: unknown, version: unknown, move: unknown): Promise<GameSessionReply>;
  snapshot(gameId: string, roomId: unknown, version: unknown): Promise<GameSessionReply>;
  leave(gameId: string, roomId: unknown): Promise<GameSessionReply>;
}

export const HOST_ID = 'tandu-brevano';
export const REQUEST_TYPE = 'tanduGameSessionRequest';
export const RESULT_TYPE = 'tanduGameSessionResult';
export const ROOM_TIMEOUT_MS = 12_000;
export const NO_ROOM_PATH = 'Online friend play is available in the signed-in app.';
export const ROOM_TIMEOUT = 'The game room did not respond.';
export const ROOM_UNREACHABLE = 'The game room could not be reached.';

const HINT_PENALTIES: readonly number[] = Object.freeze([60, 180, 420, 900, 1800]);
const INVITE_CODE = /^[A-HJ-NP-Z2-9]{6,8}$/;

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

function defaultEnv(): GameCoreEnv {
  const g = globalThis;
  return {
    window: typeof window === 'undefined' ? null : (window as GameWindow),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (handle) => g.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

export function hintPenaltySeconds(hintsUsed: unknown): number {
  const index = Math.max(0, Math.floor(asNumber(hintsUsed)));
  return index < HINT_PENALTIES.length ? HINT_PENALTIES[index]! : 1800 + (index - 4) * 900;
}

export function formatPenalty(seconds: unknown): string {
  const total = Math.max(0, Math.floor(asNumber(seconds)));
  if (total < 60) return `+${total}s`;
  const rest = total % 60;
  return `+${Math.floor(total / 60)}m${rest ? ` ${rest}s` : ''}`;
}

export function gameInvite(gameName: unknown, inviteCode: unknown): string {
  const name = (gameName === undefined || gameName === null ? '' : String(gameName)).trim() || 'Tandu game';
  const code = (inviteCode === undefined || inviteCode === null ? '' : String(inviteCode)).trim().toUpperCase();
  if (!INVITE_CODE.test(code)) return '';
  return [
    `Join my private ${name} game in Tandu Brevano.`,
    `Invite code: ${code}`,
    `Open Tandu Brevano → Me → Mini-apps → ${name} → Play with a friend → Join.`,
    'This code is only for this game room. Please do not post it publicly.',
  ].join('\n\n');
}

export function createGameCore(given: Partial<GameCoreEnv> = {}) {
  const env: GameCoreEnv = { ...defaultEnv(), ...given };
  const win = env.window;
  const native = (): NativeBridge | null => {
    const bridge = win?.TanduMiniAppNative;
    return bridge && (typeof bridge === 'object' || typeof bridge === 'function') ? (bridge as NativeBridge) : null;
  };

  function requestId(prefix: unknown): string {
    const clean = (prefix === undefined || prefix === null ? '' : String(prefix)).replace(/[^A-Za-z0-9._:-]/g, '-') || 'game';
    return `${clean}-${env.now().toString(36)}-${Math.floor(env.random() * 16_777_215).toString(36)}`;
  }

  function readJson<T>(key: string, fallback: T): T {
    try {
      const raw = win?.localStorage?.getItem(key);
      if (raw === null || raw === undefined || raw === '') return fallback;
      return JSON.parse(raw) as T;
    } catch {
      return fallback;
    }
  }

  function writeJson(key: string, value: unknown): boolean {
    try {
      const json = JSON.stringify(value);
      if (!win?.localStorage || json === undefined) return false;
      win.localStorage.setItem(key, json);
      return true;
    } catch {
      return false;
    }
  }

  function hasNativeSessions(): boolean {
    try {
      const bridge = native();
      return !!bridge && typeof bridge.hasGameSessions === 'function' && !!bridge.hasGameSessions();
    } catch {
      return false;
    }
  }

  function hasHostSessions(): boolean {
    try {
      if (!win || win.parent === win || !win.parent) return false;
      return new URLSearchParams(win.location.search).get('host') === HOST_ID;
    } catch {
      return false;
    }
  }

  /** The page's own origin, or "null" for an opaque one (the desktop's local files). */
  function ownOrigin(): string {
    try {
      const origin = String(win?.location?.origin ?? 'null');
      // Desktop windows are local files: Chromium names their origin "file://", their messages "null".
      return origin === 'file://' ? 'null' : origin;
    } catch {
      return 'null';
    }
  }

  function createNativeSessionGateway(listener?: (event: unknown) => void): GameSessionGateway {
    const pending = new Map<string, (reply: GameSessionReply) => void>();
    const listen = typeof listener === 'function' ? listener : null;

    if (win) {
      const previous = win.TanduMiniAppNativeEvent;
      win.addEventListener('message', (event: MessageEvent) => {
        if (event.source !== win.parent) return;
        // Host and games share one origin; a framing site of another origin cannot answer.
        const own = ownOrigin();
        if (own !== 'null' && event.origin !== own) return;
        const message = event.data;
        if (!isRecord(message) || message.type !== RESULT_TYPE) return;
        const finish = pending.get(String(message.requestId ?? ''));
        if (finish) {
          pending.delete(String(message.requestId));
          finish(message as GameSessionReply);
        }
        if (message.action === 'push' && listen) listen(message);
      });
      win.TanduMiniAppNativeEvent = (raw: unknown) => {
        const event = nativeEvent(raw);
        if (event === undefined) return;
        if (isRecord(event) && event.type === 'gameSession') {
          const id = String(event.requestId ?? '');
          const finish = pending.get(id);
          if (finish) {
            pending.delete(id);
            finish(event as GameSessionReply);
          }
          listen?.(event);
          return;
        }
        if (typeof previous === 'function') previous(raw);
      };
    }
    const available = !!win && (hasNativeSessions() || hasHostSessions());

    function send(action: string, payload: Fields): Promise<GameSessionReply> {
      return new Promise((resolve) => {
        const refuse = (error: string) => resolve({ ok: false, action, error });
        const bridge = win ? native() : null;
        const viaNative = !!bridge && typeof bridge.gameSession === 'function';
        if (!win || (!viaNative && !hasHostSessions())) return refuse(NO_ROOM_PATH);
        const id = requestId(action);
        const timer = env.setTimeout(() => {
          // A later request that drew the same id took the entry; this one still ends here.
          if (pending.get(id) === finish) pending.delete(id);
          refuse(ROOM_TIMEOUT);
        }, ROOM_TIMEOUT_MS);
        const finish = (reply: GameSessionReply) => {
          env.clearTimeout(timer);
          resolve(reply);
        };
        pending.set(id, finish);
        try {
          if (viaNative) {
            bridge!.gameSession!(id, action, JSON.stringify(payload));
          } else {
            const own = ownOrigin();
            win.parent.postMessage({ type: REQUEST_TYPE, requestId: id, action, payload }, own === 'null' ? '*' : own);
          }
        } catch {
          env.clearTimeout(timer);
          if (pending.get(id) === finish) pending.delete(id);
          refuse(ROOM_UNREACHABLE);
        }
      });
    }

    return Object.freeze({
      available,
      create: (gameId: string, options?: unknown) => send('create', { gameId, options: isRecord(options) ? options : {} }),
      join: (gameId: string, inviteCode: unknown, options?: unknown) =>
        send('join', { gameId, inviteCode: (inviteCode === undefined || inviteCode === null ? '' : String(inviteCode)).trim(), ...(isRecord(options) ? options : {}) }),
      move: (gameId: string, roomId: unknown, version: unknown, move: unknown) => send('move', { gameId, roomId, version, move }),
      snapshot: (gameId: string, roomId: unknown, version: unknown) => send('snapshot', { gameId, roomId, version }),
      leave: (gameId: string, roomId: unknown) => send('leave', { gameId, roomId }),
    });
  }

  function share(title?: unknown, body?: unknown): boolean {
    const bridge = native();
    if (bridge && typeof bridge.shareGame === 'function') {
      try {
        bridge.shareGame(title ? String(title) : 'Tandu game', body ? String(body) : '');
        return true;
      } catch {
        // A failing native sheet falls through to the system's.
      }
    }
    const navigator = win?.navigator;
    if (!navigator || typeof navigator.share !== 'function') return false;
    try {
      Promise.resolve(navigator.share({ title: title ? String(title) : '', text: body ? String(body) : '' })).catch(() => undefined);
    } catch {
      // A refused sheet is ignored.
    }
    return true;
  }

  function vibrate(pattern: number | number[]): void {
    try {
      const navigator = win?.navigator;
      if (navigator && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
    } catch {
      // No vibration service: nothing to do.
    }
  }

  function reducedMotion(): boolean {
    try {
      return !!win?.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;
    } catch {
      return false;
    }
  }

  function dismissCover(cover: HTMLElement | null | undefined, controls?: unknown, onHidden?: () => void, timeoutMs?: unknown): () => void {
    if (!cover || cover.hidden) return () => undefined;
    const list = (Array.isArray(controls) ? controls : []).filter(Boolean) as HTMLElement[];
    for (const control of list) {
      (control as HTMLButtonElement).disabled = true;
      control.setAttribute('aria-busy', 'true');
    }
    cover.classList.add('closed');
    const wanted = Number(timeoutMs);
    const wait = !wanted || !Number.isFinite(wanted) ? 720 : Math.max(250, wanted);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      env.clearTimeout(timer);
      cover.hidden = true;
      cover.removeEventListener('animationend', finish);
      for (const control of list) control.removeAttribute('aria-busy');
      if (typeof onHidden === 'function') onHidden();
    };
    // Animation ends bubble, so a descendant's closing animation ends the wait too.
    cover.addEventListener('animationend', finish);
    const timer = env.setTimeout(finish, wait);
    return finish;
  }

  return Object.freeze({
    clamp,
    createNativeSessionGateway,
    dismissCover,
    formatPenalty,
    gameInvite,
    hashText,
    hasNativeSessions,
    hasHostSessions,
    hintPenaltySeconds,
    randomFromSeed,
    readJson,
    reducedMotion,
    requestId,
    share,
    shuffle,
    vibrate,
    writeJson,
  });
}

export type TanduGameCoreApi = ReturnType<typeof createGameCore>;

export const TanduGameCore: TanduGameCoreApi = createGameCore();

if (typeof window !== 'undefined') (window as unknown as { TanduGameCore: TanduGameCoreApi }).TanduGameCore = TanduGameCore;

export default TanduGameCore;
