/**
 * The call window's connection rules (`window.ZQCallConnectionPolicy`): call states and their
 * texts, which controls work when, the reconnect ladder and time limits, heartbeat staleness,
 * the audio-only fallback and the cleaning of configured ICE servers. No state, no timers, no
 * page: the window asks, and all of it runs in Node as well.
 */
import { isRecord, text } from '../common/values.ts';

export const STATE = Object.freeze({
  CALLING: 'calling',
  RINGING: 'ringing',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  RECONNECTING: 'reconnecting',
  ENDED: 'ended',
  FAILED: 'failed',
} as const);

export type CallState = (typeof STATE)[keyof typeof STATE];

export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([0, 2000, 5000, 10000, 20000]);
export const RECONNECT_GRACE_MS = 90_000;
export const UNANSWERED_TIMEOUT_MS = 60_000;
export const HEARTBEAT_INTERVAL_MS = 5_000;
export const HEARTBEAT_STALE_MS = 15_000;

const STATES = new Set<string>(Object.values(STATE));

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface CallMedia {
  hasAudio?: unknown;
  hasVideo?: unknown;
  peerReady?: unknown;
  remoteReady?: unknown;
  callType?: unknown;
}

export function normalizeState(value: unknown): CallState {
  const state = text(value).trim().toLowerCase();
  return (STATES.has(state) ? state : STATE.CONNECTING) as CallState;
}

export function label(state: unknown, options: { attempt?: unknown } = {}): string {
  switch (normalizeState(state)) {
    case 'calling':
      return 'Calling...';
    case 'ringing':
      return 'Ringing...';
    case 'connected':
      return 'Connected';
    case 'reconnecting': {
      const attempt = Math.max(0, Number(options?.attempt) || 0);
      return attempt > 0 ? `Reconnecting (${attempt}/${RECONNECT_DELAYS_MS.length})...` : 'Reconnecting...';
    }
    case 'failed':
      return 'Connection lost';
    case 'ended':
      return 'Call ended';
    default:
      return 'Connecting...';
  }
}

export function waitingText(state: unknown, role: unknown = 'caller'): string {
  switch (normalizeState(state)) {
    case 'calling':
      return role === 'callee' ? 'Opening call' : 'Trying to reach them';
    case 'ringing':
      return 'Ringing on their device';
    case 'reconnecting':
      return 'Restoring the call';
    case 'connected':
      return '';
    default:
      return 'Connecting securely';
  }
}

export function controls(state: unknown, media: CallMedia = {}): { mute: boolean; camera: boolean; dataSaver: boolean; record: boolean } {
  const current = normalizeState(state);
  const live = current !== 'ended' && current !== 'failed';
  const m = isRecord(media) ? media : {};
  return {
    mute: live && !!m.hasAudio,
    camera: live && m.callType === 'video' && !!m.hasVideo,
    dataSaver: live && !!m.peerReady,
    record: current === 'connected' && !!m.remoteReady,
  };
}

export function reconnectDelay(attempt: unknown): number | null {
  return Number.isInteger(attempt) && (attempt as number) >= 0 && (attempt as number) < RECONNECT_DELAYS_MS.length
    ? RECONNECT_DELAYS_MS[attempt as number]!
    : null;
}

/** A missing start, or a clock gone backwards, counts as no time passed. */
function elapsed(start: unknown, now: unknown): number {
  const from = Number(start);
  const to = Number(now);
  return Number.isFinite(from) && Number.isFinite(to) && from > 0 && to >= from ? to - from : 0;
}

function limit(given: unknown, floor: number): number {
  const value = Number(given);
  return Number.isFinite(value) ? Math.max(floor, value) : floor;
}

export function reconnectExpired(start: unknown, now: unknown, grace: unknown = RECONNECT_GRACE_MS): boolean {
  return elapsed(start, now) >= limit(grace, RECONNECT_GRACE_MS);
}

export function unansweredExpired(start: unknown, now: unknown, timeout: unknown = UNANSWERED_TIMEOUT_MS): boolean {
  return elapsed(start, now) >= limit(timeout, UNANSWERED_TIMEOUT_MS);
}

export function heartbeatExpired(last: unknown, now: unknown, supported: unknown): boolean {
  return supported === true && elapsed(last, now) >= HEARTBEAT_STALE_MS;
}

export function calleeMayIceRestart(): boolean {
  return true;
}

export function fallbackToAudioOnly(callType: unknown, videoFailed: unknown, hasAudio: unknown): boolean {
  return callType === 'video' && videoFailed === true && hasAudio === true;
}

// Google's public STUN service, by host name, by domain with its two ports, and its API domain.
const GOOGLE_STUN = [/stun\d*\.l\.google\.com/, /stun\d*\.l\.googlemail\.com/, /google\.com:1930[25]/, /googleapis\.com/];

export function isGoogleStun(url: unknown): boolean {
  const value = text(url).trim().toLowerCase();
  return value !== '' && GOOGLE_STUN.some((pattern) => pattern.test(value));
}

function isTurnUrl(url: string): boolean {
  const value = url.trim().toLowerCase();
  return value.startsWith('turn:') || value.startsWith('turns:');
}

const blank = (value: unknown) => text(value).trim() === '';

function entryUrls(urls: unknown): string[] {
  if (Array.isArray(urls)) return urls.map((u) => text(u)).filter((u) => u !== '');
  const one = text(urls);
  return one === '' || one === 'null' ? [] : [one];
}

/** Google's STUN is never used, TURN only with both credentials, and no server is ever added. */
export function sanitizeIceServers(list: unknown): IceServerEntry[] {
  const out: IceServerEntry[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (entry === undefined || entry === null) continue;
    if (typeof entry === 'string') {
      if (entry !== '' && !isGoogleStun(entry) && !isTurnUrl(entry)) out.push({ urls: [entry] });
      continue;
    }
    if (!isRecord(entry)) continue;
    let urls = entryUrls(entry.urls).filter((u) => !isGoogleStun(u));
    if (!urls.length) continue;
    const credentials = !blank(entry.username) && !blank(entry.credential);
    if (!credentials && urls.some(isTurnUrl)) urls = urls.filter((u) => !isTurnUrl(u));
    if (!urls.length) continue;
    out.push(credentials ? { urls, username: text(entry.username).trim(), credential: text(entry.credential).trim() } : { urls });
  }
  return out;
}

export function hasUsableTurn(list: unknown): boolean {
  return (Array.isArray(list) ? list : []).some(
    (entry) => isRecord(entry) && !blank(entry.username) && !blank(entry.credential) && entryUrls(entry.urls).some(isTurnUrl),
  );
}

export const MISSING_TURN_REQUIREMENTS =
  'A coturn server is already running on the Tandu VPS (UDP/TCP 3478 and TLS 5349). To use it as the India- and China-friendly TURN route, zq-call-config (or the signed-in call configuration) must issue time-limited TURN usernames and credentials from the coturn auth secret already stored on that server. Do not hard-code or invent a username or password. Until those credentials are supplied through the existing secret path, the app will not invent ICE servers: guests get no Google STUN fallback, and signed-in calls use only the non-Google servers actually present in the config.';

export function missingTurnRequirements(): string {
  return MISSING_TURN_REQUIREMENTS;
}

export function createCallConnectionPolicy() {
  return Object.freeze({
    STATE,
    RECONNECT_DELAYS_MS,
    RECONNECT_GRACE_MS,
    UNANSWERED_TIMEOUT_MS,
    HEARTBEAT_INTERVAL_MS,
    HEARTBEAT_STALE_MS,
    normalizeState,
    label,
    waitingText,
    controls,
    reconnectDelay,
    reconnectExpired,
    unansweredExpired,
    heartbeatExpired,
    calleeMayIceRestart,
    fallbackToAudioOnly,
    isGoogleStun,
    sanitizeIceServers,
    hasUsableTurn,
    missingTurnRequirements,
  });
}

export type CallConnectionPolicy = ReturnType<typeof createCallConnectionPolicy>;

export const ZQCallConnectionPolicy: CallConnectionPolicy = createCallConnectionPolicy();

if (typeof window !== 'undefined') (window as unknown as { ZQCallConnectionPolicy: CallConnectionPolicy }).ZQCallConnectionPolicy = ZQCallConnectionPolicy;

export default ZQCallConnectionPolicy;
