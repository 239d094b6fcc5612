/**
 * Calls from the main window: the language sheet, creating the call over the selected
 * transport, and handing it to the host as a `CallLaunchPayload`. In the web app the in-page
 * call host is reserved first, so every road that opens no call gives the reservation back,
 * and a call whose page never became ready is hung up with the credentials it was made with.
 */
import { createHttp } from '../backend/http.ts';
import { isRecord, text } from '../common/values.ts';
import { relayHeaders, parseRelayResponse } from '../chats/outbox.ts';
import { backendFunctionUrl } from '../chats/message-mutations.ts';
import { fetchWithTimeout, parseFetch, withSessionRetry } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { onlineTranslationConsented } from '../main-window/engine-availability.ts';
import {
  activeChat,
  cleanUrl,
  copyText,
  escapeAttr,
  escapeHtml,
  friendlyError,
  icon,
  isWebApp,
  normalizePreferredLanguage,
  preferredLanguage,
  protectedChatIdentityKey,
  read,
  setStatus,
  unwrapResult,
  write,
} from '../main-window/helpers.ts';
import { callHook, pageModule } from '../main-window/hooks.ts';
import { saveConfig } from '../main-window/preferences.ts';
import { refreshSupabaseSession } from '../main-window/session.ts';
import { PROFILE_LANGUAGES } from '../main-window/tables.ts';
import { assessConfig, select, type CallTransport } from './call-route.ts';
import type { BackendConfig } from '../backend/requests.ts';
import type { CallRecord } from '../contract/call-signal.ts';
import { callId } from './incoming-call-policy.ts';

/** A chat as the call set-up reads it. */
type ChatRecord = Record<string, unknown>;

export const LANGUAGES_KEY_PREFIX = 'zq.call.languages.';
export const GROUP_SETUP = 'Direct voice and video calls are available. Group calling is not configured yet.';
export const GROUP_REQUEST = 'Group calls require the Tencent RTC service. Direct calls are available now.';
export const CHECKING = 'Checking call connection...';
export const CREATING = 'Creating call room...';
export const NO_RECIPIENT = 'This chat is missing the recipient email. Refresh the conversation and try again.';
export const CHECK_TIMED_OUT = 'Call connection check timed out. No call invitation was sent.';
export const SIGN_IN = 'Sign in to start a call.';
export const WINDOW_UNAVAILABLE = 'Call window is unavailable.';
export const CALL_CANCELED = 'Call canceled.';
export const CALL_CANCELED_CODE = 'CALL_CANCELED';
export const LINK_COPIED = 'Join link copied. Anyone with it can join from a browser for the next 4 hours.';
export const LINK_FAILED = 'The join link could not be created. Retry shortly.';
/** A give-up request never holds the window longer than this. */
export const GIVE_UP_LIMIT_MS = 4_000;

const SOURCE_LANGUAGES: readonly string[] = ['Auto', ...PROFILE_LANGUAGES];

export interface CallSetupSheet {
  callType: 'voice' | 'video';
  conversationId: string;
  source: string;
  target: string;
  subtitles: boolean;
}

export interface RememberedLanguages {
  source?: string;
  target?: string;
  subtitles?: boolean;
}

/** What a browser call was started with; absent on the desktop. */
export interface BrowserCallContext {
  identity: string;
  chatId: string;
  reservation: string;
  config: Partial<BackendConfig>;
  token: string;
  email: string;
  transport: CallTransport;
  canceledCallId: string;
}

const lowered = (value: unknown) => text(value).trim().toLowerCase();
const isGroup = (chat: ChatRecord | null) => lowered(chat?.type) === 'group';
const kindWord = (callType: unknown) => (callType === 'video' ? 'Video' : 'Voice');
const bridge = () => core.deps.bridge;

function bridgeCall<T = unknown>(name: string, ...args: unknown[]): T | undefined {
  const target = bridge();
  const fn = target?.[name];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => T).apply(target, args);
}

// ---- remembered languages

export const languagesKey = (conversationId: unknown) => `${LANGUAGES_KEY_PREFIX}${text(conversationId) || 'default'}`;

/** The stored pair of a conversation; fields that are not a known language are left out. */
export function rememberedLanguages(conversationId: unknown): RememberedLanguages {
  const stored = read<unknown>(languagesKey(conversationId), null);
  if (!isRecord(stored)) return {};
  const known = (list: readonly string[], value: unknown) => list.find((name) => name.toLowerCase() === lowered(value));
  const remembered: RememberedLanguages = {};
  const source = known(SOURCE_LANGUAGES, stored.source);
  const target = known(PROFILE_LANGUAGES, stored.target);
  if (source) remembered.source = source;
  if (target) remembered.target = target;
  // The call window rewrites the pair without subtitles: the account default stands in.
  if (typeof stored.subtitles === 'boolean') remembered.subtitles = stored.subtitles;
  return remembered;
}

const accountSubtitles = () => core.state.config?.callSubtitles !== false;

// ---- transport

export function selectedCallTransport(): CallTransport {
  return select(core.state.config, core.state.session);
}

export function callTransportReady(): boolean {
  const session = core.state.session;
  const config: Partial<BackendConfig> = core.state.config ?? {};
  if (!text(session?.email) || !text(session?.token)) return false;
  const transport = selectedCallTransport();
  if (transport === 'supabase') return !!text(config.supabaseUrl) && !!text(config.supabaseAnonKey);
  if (transport === 'relay') return !!cleanUrl(config.relayUrl);
  return !!text(config.serverUrl) && !!text(config.appId) && !!text(config.clientKey);
}

const relayBase = (config: Partial<BackendConfig>) => cleanUrl(config.relayUrl);
const segment = (value: string) => encodeURIComponent(value);

/**
 * One main-window request to the relay on the clients' road, with its headers and reply reader;
 * a request that gets no answer keeps the platform's error, which the window words itself.
 */
function relayRequest(path: string, init: { method: string; body?: unknown }): Promise<Record<string, unknown>> {
  const http = createHttp({ fetch: core.deps.fetch, setTimeout: core.deps.setTimeout, clearTimeout: core.deps.clearTimeout });
  return http.exchange({
    url: `${relayBase(core.state.config)}${path}`,
    init: { method: init.method, headers: relayHeaders(), ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }) },
    read: (response) => parseRelayResponse(response),
    fail: (err) => err,
  });
}

const sessionToken = () => text(core.state.session?.token);
const gateway = (name: string, body: Record<string, unknown>) => parseFetch(backendFunctionUrl(name), 'POST', body, sessionToken());

/** The user's calls, as the selected transport lists them (the relay's `results`, else the unwrapped reply). */
export async function listCalls(): Promise<unknown> {
  if (selectedCallTransport() === 'relay') {
    const email = text(core.state.session?.email);
    const reply = await relayRequest(`/calls?target=${encodeURIComponent(email)}&active=true`, { method: 'GET' });
    return reply.results;
  }
  return unwrapResult(await gateway('listCallRequests', { limit: 30 }));
}

/** One signal of the signed-in user into a call; on the relay it names its sender. */
export async function sendCallSignal(id: string, signalType: string, payload: Record<string, unknown>, senderName: string): Promise<unknown> {
  if (selectedCallTransport() === 'relay') {
    const session = core.state.session;
    return relayRequest(`/calls/${segment(id)}/signals`, {
      method: 'POST',
      body: { sender: text(session?.name) || senderName, senderEmail: text(session?.email), signalType, payload },
    });
  }
  return gateway('postCallSignal', { callId: id, signalType, payload });
}

export async function setCallState(id: string, state: string): Promise<unknown> {
  if (selectedCallTransport() === 'relay') return relayRequest('/calls', { method: 'POST', body: { callId: id, state } });
  return gateway('updateCallState', { callId: id, state });
}

// ---- pending work and the busy rule

let pendingSerial = 0;

function addPending(): string {
  const token = `call-${++pendingSerial}`;
  core.vars.privateVoiceCallPending.add(token);
  return token;
}

const removePending = (token: string) => core.vars.privateVoiceCallPending.delete(token);

// ---- the browser call context

const currentReservation = () => text(bridgeCall('callReservation'));

export function browserCallContext(): BrowserCallContext | null {
  if (!isWebApp()) return null;
  const session = core.state.session;
  return {
    identity: protectedChatIdentityKey(),
    chatId: text(activeChat()?.id),
    reservation: currentReservation(),
    config: { ...core.state.config },
    token: text(session?.token),
    email: text(session?.email),
    transport: selectedCallTransport(),
    canceledCallId: '',
  };
}

function canceled(): Error {
  const error = new Error(CALL_CANCELED) as Error & { code: string };
  error.code = CALL_CANCELED_CODE;
  return error;
}

/** A context of another identity, chat or reservation fails with "Call canceled."; none always passes. */
export function assertBrowserCallContext(context: BrowserCallContext | null): void {
  if (!context) return;
  if (context.identity !== protectedChatIdentityKey()) throw canceled();
  if (context.chatId !== text(activeChat()?.id)) throw canceled();
  if (context.reservation && context.reservation !== currentReservation()) throw canceled();
}

function giveUpReservation(): void {
  try {
    bridgeCall('cancelReservedCall');
  } catch {
    // nothing was reserved
  }
}

/** A request of a give-up, bounded in time; it never fails. */
async function bounded(url: string, init: RequestInit): Promise<void> {
  const response = await fetchWithTimeout(url, init, GIVE_UP_LIMIT_MS);
  await response.text().catch(() => '');
}

/**
 * Hangs up a browser call whose page never became ready, with the context's own transport and
 * credentials: by now the window may be signed in to another account. Once per call id.
 */
export async function cancelUnopenedBrowserCall(id: string, context: BrowserCallContext | null): Promise<void> {
  if (!context || !id || context.canceledCallId === id) return;
  context.canceledCallId = id;
  const config = context.config;
  const token = context.token;
  const hangup = { reason: 'canceled' };
  let requests: Promise<unknown>[];
  if (context.transport === 'supabase') {
    const client = core.deps.backend;
    requests = client
      ? [
          client.legacyFunction(config, 'postCallSignal', { callId: id, signalType: 'hangup', payload: hangup }, token),
          client.legacyFunction(config, 'updateCallState', { callId: id, state: 'ended' }, token),
        ]
      : [];
  } else if (context.transport === 'relay') {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (text(config.relayToken)) headers['X-ZQ-Relay-Token'] = text(config.relayToken);
    if (token) {
      headers.Authorization = `Bearer ${token}`;
      headers['X-Parse-Session-Token'] = token;
    }
    const base = relayBase(config);
    requests = [
      bounded(`${base}/calls/${segment(id)}/signals`, { method: 'POST', headers, body: JSON.stringify({ callId: id, senderEmail: context.email, signalType: 'hangup', payload: hangup }) }),
      bounded(`${base}/calls`, { method: 'POST', headers, body: JSON.stringify({ callId: id, state: 'ended' }) }),
    ];
  } else {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': text(config.appId),
      'X-Parse-REST-API-Key': text(config.clientKey),
      'X-Parse-Client-Key': text(config.clientKey),
    };
    if (token) headers['X-Parse-Session-Token'] = token;
    const fn = (name: string) => `${cleanUrl(config.serverUrl)}/functions/${name}`;
    requests = [
      bounded(fn('postCallSignal'), { method: 'POST', headers, body: JSON.stringify({ callId: id, signalType: 'hangup', payload: hangup }) }),
      bounded(fn('updateCallState'), { method: 'POST', headers, body: JSON.stringify({ callId: id, state: 'ended' }) }),
    ];
  }
  await Promise.allSettled(requests);
}

// ---- the dismissed list (shared with the incoming calls)

export const DISMISSED_CALLS_KEY = 'zq_desktop_dismissed_calls';
export const DISMISSED_LIMIT = 100;

/** The list with the id first, its older copy dropped, cut to the newest 100. */
export function withDismissed(list: unknown, id: string): string[] {
  const ids = Array.isArray(list) ? list.filter((value): value is string => typeof value === 'string') : [];
  return [id, ...ids.filter((value) => value !== id)].slice(0, DISMISSED_LIMIT);
}

function storeDismissed(list: string[]): void {
  core.state.dismissedCallIds = list;
  try {
    write(DISMISSED_CALLS_KEY, list);
  } catch {
    // a full storage keeps the list for this window's life
  }
}

export function rememberDismissedCall(id: unknown): void {
  const key = text(id).trim();
  if (key) storeDismissed(withDismissed(core.state.dismissedCallIds, key));
}

function forgetDismissedCall(id: string): void {
  storeDismissed((core.state.dismissedCallIds ?? []).filter((value) => value !== id));
}

// ---- the token of a running call

/** A call page's token is replaced by the window's own once it expires within this long. */
export const CALL_TOKEN_WINDOW_SECONDS = 90;

/**
 * The token a running call page asks for when its own was refused: the session's current one,
 * refreshed first when it is about to expire. Empty once the session cannot be refreshed.
 */
export async function currentCallToken(): Promise<string> {
  const session = core.state.session;
  const token = text(session?.token);
  if (!token) return '';
  try {
    if (core.deps.backend?.jwtExpiresWithin(token, CALL_TOKEN_WINDOW_SECONDS)) await refreshSupabaseSession(true);
  } catch {
    return '';
  }
  const now = core.state.session;
  // Another account signed in meanwhile: its token is not this call's.
  return now && lowered(now.email) === lowered(session?.email) ? text(now.token) : '';
}

let stopTokenAnswers: (() => void) | null = null;

/** In the web app the call host asks the main window for the token; a desktop host asks through its bridge. */
export function offerCallToken(on: boolean): void {
  bridgeCall('provideCallSessionToken', on ? currentCallToken : null);
  stopTokenAnswers?.();
  stopTokenAnswers = null;
  if (!on) return;
  const stop = bridgeCall<unknown>('onCallTokenRequest', (request: unknown) => {
    const id = isRecord(request) ? text(request.id) : '';
    if (!id) return;
    void currentCallToken()
      .then((token) => bridgeCall<Promise<unknown>>('answerCallTokenRequest', { id, token }))
      .catch(() => undefined);
  });
  if (typeof stop === 'function') stopTokenAnswers = stop as () => void;
}

// ---- opening the room

/** What the host is handed to open a call window; the host coerces every field again. */
export interface CallLaunchPayload {
  /** In the web app: hangs up a call whose page never became ready. */
  onCancel?: () => Promise<void>;
  browserReservation: string;
  relayUrl: string;
  relayToken: string;
  transport: CallTransport;
  serverUrl: string;
  appId: string;
  clientKey: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  sessionToken: string;
  callId: string;
  role: 'caller' | 'callee';
  callType: 'voice' | 'video';
  conversationId: string;
  sourceLanguage: string;
  targetLanguage: string;
  subtitles: boolean;
  onlineTranslationConsent: boolean;
  localName: string;
  localEmail: string;
  peerName: string;
}

/** The launch payload, its fields in the host's order. */
function launchPayload(call: CallRecord, id: string, role: 'caller' | 'callee', peerName: string, context: BrowserCallContext | null): CallLaunchPayload {
  const session = core.state.session;
  const config: Partial<BackendConfig> = context?.config ?? core.state.config ?? {};
  const conversationId = text(call.conversationId) || text(activeChat()?.id) || 'default';
  const remembered = rememberedLanguages(conversationId);
  const payload: Partial<CallLaunchPayload> = {};
  if (context) payload.onCancel = () => cancelUnopenedBrowserCall(id, context);
  return Object.assign(payload, {
    browserReservation: context?.reservation ?? '',
    relayUrl: cleanUrl(config.relayUrl),
    relayToken: text(config.relayToken),
    transport: context?.transport ?? selectedCallTransport(),
    serverUrl: cleanUrl(config.serverUrl),
    appId: text(config.appId),
    clientKey: text(config.clientKey),
    supabaseUrl: cleanUrl(config.supabaseUrl),
    supabaseAnonKey: text(config.supabaseAnonKey),
    sessionToken: context?.token ?? text(session?.token),
    callId: id,
    role,
    callType: lowered(call.callType) === 'video' ? 'video' : 'voice',
    conversationId,
    sourceLanguage: remembered.source ?? preferredLanguage(),
    targetLanguage: remembered.target ?? 'English',
    subtitles: remembered.subtitles ?? accountSubtitles(),
    onlineTranslationConsent: onlineTranslationConsented(),
    localName: text(session?.name) || 'ZQ',
    localEmail: text(session?.email),
    peerName: peerName || text(call.caller) || text(call.target) || 'ZQ call',
  } satisfies Omit<CallLaunchPayload, 'onCancel'>);
}

/** Hands a call record to the host; the context defaults to one captured now. */
export async function openCallRoom(call: unknown, role: 'caller' | 'callee', peerName = '', context: BrowserCallContext | null = browserCallContext()): Promise<void> {
  const record: CallRecord = isRecord(call) ? call : {};
  const id = callId(record);
  if (!id || typeof bridge()?.openCall !== 'function') throw new Error(WINDOW_UNAVAILABLE);
  core.vars.directoryOpenedCall = { identity: protectedChatIdentityKey(), callId: id };
  callHook('closeVoiceTranscript');
  const pending = addPending();
  let dismissed = false;
  try {
    assertBrowserCallContext(context);
    if ((context?.transport ?? selectedCallTransport()) === 'supabase') {
      await refreshSupabaseSession(false);
      assertBrowserCallContext(context);
    }
    if (context) context.token = sessionToken();
    // Off the poll while the window opens; a hand-over that fails puts the call back, so a
    // call that still rings is offered again.
    if (!core.state.dismissedCallIds?.includes(id)) {
      rememberDismissedCall(id);
      dismissed = true;
    }
    await bridgeCall('openCall', launchPayload(record, id, role, peerName, context));
  } catch (err) {
    if (dismissed) forgetDismissedCall(id);
    if ((err as { code?: unknown }).code === CALL_CANCELED_CODE) await cancelUnopenedBrowserCall(id, context);
    throw err;
  } finally {
    removePending(pending);
  }
}

// ---- the sheet

function nextFrame(task: () => void): void {
  const win = core.deps.window;
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => task());
  else void Promise.resolve().then(task);
}

export function openCallSetup(callType: string = 'voice'): void {
  if (isWebApp() && bridgeCall('hasActiveCall') === true) return;
  const chat = activeChat();
  if (!chat) return;
  if (isGroup(chat)) {
    setStatus(GROUP_SETUP);
    return;
  }
  callHook('closeVoiceTranscript');
  const remembered = rememberedLanguages(chat.id);
  core.state.callSetup = {
    callType: callType === 'video' ? 'video' : 'voice',
    conversationId: text(chat.id),
    source: remembered.source ?? preferredLanguage(),
    target: remembered.target ?? 'English',
    subtitles: remembered.subtitles ?? accountSubtitles(),
  } satisfies CallSetupSheet;
  render();
  nextFrame(() => (core.deps.document?.getElementById('callSourceLanguage') as HTMLElement | null)?.focus());
}

export function closeCallSetup(): void {
  core.state.callSetup = null;
  render();
}

/** The sheet belongs to the chat it was opened in. */
export function verifyCallSetup(): void {
  const sheet = core.state.callSetup;
  if (sheet && text(sheet.conversationId) !== text(activeChat()?.id)) core.state.callSetup = null;
}

const options = (names: readonly string[], selected: string) =>
  names.map((name) => `<option value="${escapeAttr(name)}"${name === selected ? ' selected' : ''}>${escapeHtml(name)}</option>`).join('');

/** The choices made on the sheet now on screen, so that a redraw (a poll's, say) shows them again. */
function keepSheetChoices(sheet: CallSetupSheet): void {
  const doc = core.deps.document;
  const source = doc?.getElementById('callSourceLanguage') as HTMLSelectElement | null;
  const target = doc?.getElementById('callTargetLanguage') as HTMLSelectElement | null;
  const toggle = doc?.getElementById('callSubtitles') as HTMLInputElement | null;
  if (source && SOURCE_LANGUAGES.includes(source.value)) sheet.source = source.value;
  if (target && (PROFILE_LANGUAGES as readonly string[]).includes(target.value)) sheet.target = target.value;
  if (toggle) sheet.subtitles = toggle.checked;
}

export function renderCallSetup(): string {
  const sheet = core.state.callSetup as CallSetupSheet | null;
  if (!sheet) return '';
  keepSheetChoices(sheet);
  const video = sheet.callType === 'video';
  return (
    `<div class="modal-backdrop call-setup-backdrop"><section class="modal call-setup" data-keep-focus role="dialog" aria-modal="true" aria-labelledby="callSetupTitle" aria-describedby="callSetupSubtitle">` +
    `<header class="call-setup-header"><div><h2 id="callSetupTitle">${kindWord(sheet.callType)} call language</h2><p id="callSetupSubtitle">Remembered for this conversation</p></div>` +
    `<button type="button" class="icon-button" data-action="close-call-setup" title="Close" aria-label="Close call setup">${icon('close-outline')}</button></header>` +
    `<label class="call-setup-field" for="callSourceLanguage">I speak</label>` +
    `<select id="callSourceLanguage">${options(SOURCE_LANGUAGES, sheet.source)}</select>` +
    `<label class="call-setup-field" for="callTargetLanguage">Translate my speech to</label>` +
    `<select id="callTargetLanguage">${options(PROFILE_LANGUAGES, sheet.target)}</select>` +
    `<label class="call-setup-toggle"><input type="checkbox" id="callSubtitles"${sheet.subtitles === false ? '' : ' checked'}>` +
    `<span><strong>Live subtitles</strong><small>The other participant receives the mirrored language pair</small></span></label>` +
    `<footer class="call-setup-footer"><button type="button" class="secondary" data-action="close-call-setup">Cancel</button>` +
    `<button type="button" class="primary" data-action="confirm-call-setup">${icon(video ? 'videocam-outline' : 'call-outline')}<span>Start call</span></button></footer>` +
    `</section></div>`
  );
}

export async function confirmCallSetup(): Promise<void> {
  const sheet = core.state.callSetup as CallSetupSheet | null;
  if (!sheet) return;
  const doc = core.deps.document;
  const sourceList = doc?.getElementById('callSourceLanguage') as HTMLSelectElement | null;
  const targetList = doc?.getElementById('callTargetLanguage') as HTMLSelectElement | null;
  const toggle = doc?.getElementById('callSubtitles') as HTMLInputElement | null;
  // A value outside the lists (an edited page) falls back as a missing list does.
  const source = SOURCE_LANGUAGES.find((name) => name === sourceList?.value) ?? 'Auto';
  const target = targetList ? normalizePreferredLanguage(targetList.value) : 'English';
  const subtitles = toggle ? toggle.checked : true;
  try {
    write(languagesKey(sheet.conversationId), { source, target, subtitles });
    core.state.config.callSubtitles = subtitles;
    saveConfig();
  } catch {
    // a full storage: the call still starts with the chosen pair
  }
  core.state.callSetup = null;
  render();
  if (isWebApp() && typeof bridge()?.reserveCall === 'function' && bridgeCall('reserveCall') === false) return;
  await startCallRequest(sheet.callType);
}

// ---- starting a call

/** The other person's e-mail: the chat's `peerEmail`, else the first participant who is not the user. */
function calleeEmail(chat: ChatRecord): string {
  const own = lowered(core.state.session?.email);
  const peer = lowered(chat.peerEmail);
  if (peer) return peer;
  const participants: unknown[] = Array.isArray(chat.participants) ? chat.participants : [];
  return lowered(participants.find((value) => lowered(value) && lowered(value) !== own));
}

const isTimeout = (err: unknown) => ['AbortError', 'TimeoutError'].includes(text((err as { name?: unknown } | null)?.name));

/** The backend's call configuration, asked once more after a refresh when the token was refused. */
async function backendCallConfig(): Promise<unknown> {
  const client = core.deps.backend;
  if (!client) throw new Error(WINDOW_UNAVAILABLE);
  try {
    return await withSessionRetry((token) => client.callConfig(core.state.config, token));
  } catch (err) {
    if (isTimeout(err)) throw new Error(CHECK_TIMED_OUT);
    throw err;
  }
}

export async function startCallRequest(callType: string = 'voice'): Promise<void> {
  const chat = activeChat();
  if (!chat) {
    giveUpReservation();
    return;
  }
  if (isGroup(chat)) {
    giveUpReservation();
    setStatus(GROUP_REQUEST);
    return;
  }
  const kind = callType === 'video' ? 'video' : 'voice';
  callHook('closeVoiceTranscript');
  const context = browserCallContext();
  const pending = addPending();
  setStatus(CHECKING);
  try {
    const session = core.state.session;
    const transport = context?.transport ?? selectedCallTransport();
    const participants: unknown[] = Array.isArray(chat.participants) ? chat.participants : [];
    const title = text(chat.title);
    if (transport === 'relay') {
      const targetEmail = calleeEmail(chat);
      if (!targetEmail) {
        setStatus(NO_RECIPIENT);
        giveUpReservation();
        return;
      }
      const reply = await relayRequest('/calls', {
        method: 'POST',
        body: { conversationId: text(chat.id), target: title, targetEmail, participants, caller: text(session?.name) || 'ZQ', callerEmail: text(session?.email), callType: kind, regionHint: 'desktop' },
      });
      await openCallRoom(reply.call, 'caller', title, context);
      setStatus(`${kindWord(kind)} call started.`);
      return;
    }
    if (session?.remote && session.token && core.state.config?.clientKey) {
      const targetEmail = calleeEmail(chat);
      if (!targetEmail) {
        setStatus(NO_RECIPIENT);
        giveUpReservation();
        return;
      }
      if (transport === 'supabase') {
        await refreshSupabaseSession(false);
        assertBrowserCallContext(context);
        // Nobody is rung before the connection service is known to work.
        const assessment = assessConfig(await backendCallConfig());
        if (!assessment.ready) throw new Error(assessment.message);
      }
      setStatus(CREATING);
      assertBrowserCallContext(context);
      if (context) context.token = sessionToken();
      const reply = await gateway('startCallRequest', { conversationId: text(chat.id), target: title, targetEmail, participants, callType: kind, regionHint: 'India-China' });
      await openCallRoom(unwrapResult(reply), 'caller', title, context);
      setStatus(`${kindWord(kind)} call started.`);
      return;
    }
    setStatus(SIGN_IN);
    giveUpReservation();
  } catch (err) {
    // A reservation the host no longer holds is not ours to give up: it may be a newer call's.
    if (!context || !context.reservation || context.reservation === currentReservation()) giveUpReservation();
    if (!context || context.identity === protectedChatIdentityKey()) setStatus(friendlyError(err, WINDOW_UNAVAILABLE));
  } finally {
    removePending(pending);
  }
}

// ---- the join link

interface TeamLinks {
  links?: (context: Record<string, unknown>, action: string, payload: Record<string, unknown>) => Promise<unknown>;
  compatible?: (config: unknown) => boolean;
  requestId?: (holder: Record<string, unknown>, payload: unknown) => string;
}

const teamApi = () => pageModule<TeamLinks>('ZQTeamApi');
const INVALID_TEAM_REQUEST = 'Invalid team request.';

export async function copyCallJoinLink(): Promise<void> {
  const api = teamApi();
  const chat = activeChat();
  const session = core.state.session;
  const config = { ...core.state.config };
  if (!api?.links || !chat || !session?.remote || api.compatible?.(config) !== true) return;
  const chatId = text(chat.id);
  const valid = () => core.state.session === session && text(activeChat()?.id) === chatId;
  const fields = { kind: 'call', expiresInHours: 4, conversationId: chatId, title: (text(chat.title) || 'Tandu call').slice(0, 80) };
  // A new id for every click: the current time joins the fields it is made over.
  const requestId = api.requestId?.({}, { ...fields, at: core.deps.now() }) ?? '';
  try {
    const reply = await api.links({ config, token: text(session.token), valid }, 'create', { ...fields, requestId });
    if (!valid()) return;
    const url = isRecord(reply) && isRecord(reply.link) ? text(reply.link.url) : '';
    if (!url) throw new Error(LINK_FAILED);
    await copyText(url);
    if (!valid()) return;
    setStatus(LINK_COPIED);
  } catch (err) {
    if (!valid()) return;
    // The client refuses an action its link service does not offer yet: to the person that is a
    // link that could not be made, not a wrong request of theirs.
    const message = friendlyError(err, LINK_FAILED);
    setStatus(message === INVALID_TEAM_REQUEST ? LINK_FAILED : message);
  }
}
