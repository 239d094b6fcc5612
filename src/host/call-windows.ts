/**
 * Call windows: the launch checks and the page query, one window per call, the registry,
 * the call diagnostics log, session expiry in a call, recordings and the media settings.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ZQSupabase } from '../backend/supabase-client.ts';
import { cutText, recordOf } from '../common/values.ts';
import { NOTIFICATIONS } from './bridge-channels.ts';
import { presentActive, usable } from './call-window-policy.ts';
import type { BridgeRequest, ShellRuntime, ShellWindow } from './shell/runtime.ts';

export type Transport = 'relay' | 'supabase' | 'back4app';

export interface CallMetadata {
  callId: string;
  role: 'callee' | 'caller';
  callType: 'video' | 'voice';
  transport: Transport;
}

/** One line of the call diagnostics log. */
export type CallDiagnosticRecord = { time: string; event: string } & Record<string, unknown>;

/** One launch field can be long (tokens), never unbounded. */
const FIELD_LIMIT = 8192;

const str = (value: unknown): string => cutText(value, FIELD_LIMIT);

export function normalizeTransport(value: unknown): Transport {
  const lower = str(value).toLowerCase();
  return lower === 'relay' || lower === 'back4app' ? lower : 'supabase';
}

/** The call page's query, from the `CallLaunchPayload` a page sent. */
export function launchQuery(payload: unknown): Record<string, string> {
  const given = recordOf(payload);
  const orDefault = (value: unknown, fallback: string) => str(value) || fallback;
  return {
    relayUrl: str(given.relayUrl).replace(/\/$/, ''),
    relayToken: str(given.relayToken),
    transport: normalizeTransport(given.transport),
    serverUrl: str(given.serverUrl),
    appId: str(given.appId),
    clientKey: str(given.clientKey),
    supabaseUrl: str(given.supabaseUrl),
    supabaseAnonKey: str(given.supabaseAnonKey),
    sessionToken: str(given.sessionToken),
    callId: str(given.callId),
    role: given.role === 'callee' ? 'callee' : 'caller',
    callType: given.callType === 'video' ? 'video' : 'voice',
    conversationId: str(given.conversationId),
    sourceLanguage: orDefault(given.sourceLanguage, 'Auto'),
    targetLanguage: orDefault(given.targetLanguage, 'English'),
    subtitles: given.subtitles === false ? '0' : '1',
    onlineTranslationConsent: given.onlineTranslationConsent === true ? '1' : '0',
    localName: orDefault(given.localName, 'ZQ user'),
    localEmail: str(given.localEmail),
    peerName: orDefault(given.peerName, 'ZQ call'),
  };
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The first launch check that fails, in the fixed order, or null. */
export function launchProblem(query: Record<string, string>): string | null {
  if (query.transport === 'relay' && !WEB_ADDRESS.test(query.relayUrl)) return 'A valid call relay URL is required.';
  if (query.transport === 'back4app' && !WEB_ADDRESS.test(query.serverUrl)) return 'A valid Back4App server URL is required.';
  if (query.transport === 'supabase' && (!ZQSupabase.isSecureSupabaseUrl(query.supabaseUrl) || !query.supabaseAnonKey.trim())) {
    return 'A valid Supabase connection is required.';
  }
  if (!query.callId.trim()) return 'Call ID is required.';
  return null;
}

export function callMetadata(query: Record<string, string>): CallMetadata {
  return {
    callId: cutText(query.callId, 80),
    role: query.role === 'callee' ? 'callee' : 'caller',
    callType: query.callType === 'video' ? 'video' : 'voice',
    transport: normalizeTransport(query.transport),
  };
}

/** The fields of a page's stage report, each normalised; the event is "renderer_" and the stage. */
export function rendererDiagnostic(value: unknown): { event: string; fields: Record<string, unknown> } {
  const given = recordOf(value);
  const stage = cutText(given.stage, 64) || 'event';
  const elapsed = Number(given.elapsedMs);
  return {
    event: `renderer_${stage}`,
    fields: {
      callId: cutText(given.callId, 80),
      role: given.role === 'callee' ? 'callee' : 'caller',
      callType: given.callType === 'video' ? 'video' : 'voice',
      transport: cutText(given.transport, 24),
      callState: cutText(given.callState, 24),
      elapsedMs: Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0,
      detail: cutText(given.detail, 500),
    },
  };
}

/** The peer part of a recording's file name: ASCII letters, digits, ".", "_" and "-" only. */
export function recordingPeerPart(peerName: unknown): string {
  const name = peerName === undefined || peerName === null ? 'call' : String(peerName).slice(0, 4096);
  const part = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 48);
  return part || 'call';
}

export function recordingBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // A raw byte array, as it arrives after crossing the bridge as JSON.
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(data as number[]);
  throw new Error('Recording data is missing.');
}

const MEDIA_SETTINGS: Record<string, { video: string; voice: string }> = {
  win32: { video: 'ms-settings:privacy-webcam', voice: 'ms-settings:privacy-microphone' },
  darwin: {
    video: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    voice: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  },
};

export interface CallWindowsOptions {
  runtime: ShellRuntime;
  pagesDir: string;
  userDataDir: string;
  videosDir: () => string;
  icon: string;
  callWindows: Set<ShellWindow>;
  prepareApplicationWindow: (window: ShellWindow) => void;
  /** A call window opens: a voice-note transcription must stop. */
  onCallWindowRegistered: () => void;
  now?: () => Date;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** The main window answers a call window's token request within this long, or the call goes without. */
export const CALL_TOKEN_LIMIT_MS = 10_000;

export function createCallWindows(options: CallWindowsOptions) {
  const { runtime, callWindows } = options;
  const now = options.now ?? (() => new Date());
  const parents = new WeakMap<ShellWindow, ShellWindow | null>();
  // Each window's launch (tokens among it) waits here for its page, never in the page address.
  const launches = new WeakMap<ShellWindow, Record<string, string>>();
  const tokenRequests = new Map<string, { parent: ShellWindow; done: (token: string) => void }>();
  const timers = options.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const callUrlFile = path.join(options.pagesDir, 'call.html');

  const appendCallDiagnostic = (event: unknown, fields: Record<string, unknown> = {}): void => {
    try {
      const entry: CallDiagnosticRecord = { time: now().toISOString(), event: cutText(event, 80) || 'unknown', ...fields };
      const line = JSON.stringify(entry);
      const dir = path.join(options.userDataDir, 'logs');
      fs.mkdirSync(dir, { recursive: true });
      fs.appendFileSync(path.join(dir, 'calls.ndjson'), `${line}\n`, 'utf8');
    } catch {
      // A call never depends on its log.
    }
  };

  const registerCallWindow = (window: ShellWindow, meta: CallMetadata): void => {
    options.onCallWindowRegistered();
    callWindows.add(window);
    appendCallDiagnostic('window_created', { ...meta });
    window.onPageProblem?.((problem) => {
      if (problem.kind === 'unresponsive') appendCallDiagnostic('window_unresponsive', { ...meta });
      else if (problem.kind === 'load-failed') {
        appendCallDiagnostic('window_load_failed', { ...meta, errorCode: Number(problem.errorCode) || 0, error: cutText(problem.description, 300) });
      } else {
        appendCallDiagnostic('renderer_gone', { ...meta, reason: cutText(problem.reason, 80) || 'unknown', exitCode: Number(problem.exitCode) || 0 });
      }
    });
    window.on('closed', () => {
      callWindows.delete(window);
      appendCallDiagnostic('window_closed', { ...meta });
    });
  };

  const openCallWindow = async (request: BridgeRequest, payload: unknown): Promise<true> => {
    const query = launchQuery(payload);
    const problem = launchProblem(query);
    if (problem) throw new Error(problem);
    const meta = callMetadata(query);
    const parent = usable(request.window) ? request.window : null;
    const window = runtime.createWindow({
      width: 920,
      height: 680,
      minWidth: 520,
      minHeight: 560,
      show: false,
      title: 'Tandu Brevano Call',
      icon: options.icon,
      frameless: true,
      alwaysOnTop: true,
      backgroundColor: '#081720',
      bridge: 'application',
      parent,
    });
    parents.set(window, parent);
    launches.set(window, query);
    registerCallWindow(window, meta);
    options.prepareApplicationWindow(window);
    try {
      try {
        await window.loadFile(callUrlFile);
      } catch (error) {
        throw window.isDestroyed() ? new Error('Call window closed before it finished loading.') : error;
      }
      if (window.isDestroyed()) throw new Error('Call window closed before it finished loading.');
      presentActive(window);
      appendCallDiagnostic('window_shown', { ...meta });
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      appendCallDiagnostic('window_open_failed', { ...meta, error: cutText(message, 500) || 'Call window failed' });
      if (!window.isDestroyed()) window.close();
      throw error instanceof Error ? error : new Error('Call window failed');
    }
    return true;
  };

  const recordCallRendererDiagnostic = (request: BridgeRequest, value: unknown): boolean => {
    if (!request.window || !callWindows.has(request.window)) return false;
    const { event, fields } = rendererDiagnostic(value);
    appendCallDiagnostic(event, fields);
    return true;
  };

  /** The launch record, once, to the main frame of the call window it was opened for. */
  const takeLaunchRecord = (request: BridgeRequest): Record<string, string> | null => {
    const window = request.window;
    if (!window || !request.mainFrame || !callWindows.has(window)) return null;
    const record = launches.get(window) ?? null;
    launches.delete(window);
    return record;
  };

  /**
   * A call page whose token was refused asks for the main window's current one: the host asks
   * the call window's own parent and hands back what it answers (empty after the limit).
   */
  const currentSessionToken = (request: BridgeRequest): Promise<string> => {
    const window = request.window;
    const parent = window ? parents.get(window) : null;
    if (!window || !request.mainFrame || !callWindows.has(window) || !usable(parent) || !parent.isPageAlive()) return Promise.resolve('');
    const id = crypto.randomUUID();
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => done(''), CALL_TOKEN_LIMIT_MS);
      const done = (token: string) => {
        if (!tokenRequests.delete(id)) return;
        timers.clearTimeout(timer);
        resolve(token);
      };
      tokenRequests.set(id, { parent, done });
      parent.send(NOTIFICATIONS.callTokenRequest, { id });
    });
  };

  /** Only the window that was asked may answer, and only once. */
  const answerCallTokenRequest = (request: BridgeRequest, value: unknown): boolean => {
    const given = recordOf(value);
    const pending = tokenRequests.get(cutText(given.id, 64));
    if (!pending || !request.mainFrame || request.window !== pending.parent) return false;
    pending.done(str(given.token).trim());
    return true;
  };

  const handleCallSessionExpired = (request: BridgeRequest): true => {
    const window = request.window;
    // Only a call window's own parent is told: another window may not end a session.
    if (window && callWindows.has(window)) {
      const parent = parents.get(window);
      if (usable(parent) && parent.isPageAlive()) parent.send(NOTIFICATIONS.sessionExpired);
      if (usable(window)) window.close();
    }
    return true;
  };

  const saveCallRecording = async (request: BridgeRequest, value: unknown): Promise<{ ok: true; filePath: string }> => {
    // A file in the user's videos folder: only a call window's own page may write one.
    if (!request.window || !request.mainFrame || !callWindows.has(request.window)) throw new Error('Unavailable.');
    const given = recordOf(value);
    const bytes = recordingBytes(given.data);
    if (bytes.byteLength === 0) throw new Error('Recording is empty.');
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const dir = path.join(options.videosDir(), 'Tandu Brevano');
    await fs.promises.mkdir(dir, { recursive: true });
    const filePath = path.join(dir, `ZQ-${recordingPeerPart(given.peerName)}-${stamp}.webm`);
    await fs.promises.writeFile(filePath, bytes);
    return { ok: true, filePath };
  };

  const openMediaSettings = async (_request: BridgeRequest, callType: unknown): Promise<boolean> => {
    const pages = MEDIA_SETTINGS[runtime.platform];
    if (!pages) return false;
    await runtime.openExternal(callType === 'video' ? pages.video : pages.voice);
    return true;
  };

  return {
    openCallWindow,
    registerCallWindow,
    appendCallDiagnostic,
    recordCallRendererDiagnostic,
    handleCallSessionExpired,
    takeLaunchRecord,
    currentSessionToken,
    answerCallTokenRequest,
    saveCallRecording,
    openMediaSettings,
    callUrl: () => callUrlFile,
  };
}
