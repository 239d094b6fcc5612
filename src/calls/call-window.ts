/**
 * The call window: one page per call. It reads its launch, captures media, builds the peer
 * connection, signals through the call's transport, shows the call's state, time and
 * controls, and finally ends or fails the call and closes itself. The module is closed: the
 * page's state lives here and nothing is published on the window.
 */
import { createHttp } from '../backend/http.ts';
import { isRecord, recordOf, text } from '../common/values.ts';
import type { CallLanguage } from './call-language.ts';
import { createCallMedia } from './call-media.ts';
import { createCallReconnect, type ReconnectPeer } from './call-reconnect.ts';
import { createCallRecording } from './call-recording.ts';
import { CONTROL_CHANNEL, createCallControl } from './call-control-channel.ts';
import { setControl as setWindowControl, type ControlLook } from './call-window-controls.ts';
import { createCallSignalling, hangupStatus, POLL_MS, type SignallingPeer } from './call-signalling.ts';
import type { RealtimeHints } from './realtime-hints.ts';
import { createCallTransport, type CallRequestOptions } from './call-transport.ts';
import { createCaptionCapture, type SpeechRecognizerConstructor } from './caption-capture.ts';
import { CAPTION_CHANNEL, createCaptionChannel } from './caption-channel.ts';
import { createCaptionLanguageSheet, showLanguagePair } from './caption-language-sheet.ts';
import { createCaptionTranslation } from './caption-translation.ts';
import {
  CALL_LANGUAGES,
  CALL_NOT_ACTIVE,
  configNumbers,
  EMAIL_MISSING,
  failureDetail,
  iceRouteDetail,
  initials,
  isExpiredSession,
  isMediaStartupError,
  launchError,
  NETWORK_FAILED,
  NOT_CONFIGURED,
  NOT_SUPPORTED,
  readableError,
  readLaunch,
  ROOM_MISSING,
  transportReady,
  type CallLaunch,
} from './call-window-rules.ts';
import { createNativeBridge } from './native-bridge.ts';
import type { ScreenShare } from './screen-share.ts';
import { createScreenSharing } from './screen-share-window.ts';

/** Members of a page module or host bridge, each tested for before use. */
type Members = Record<string, unknown>;

/**
 * The page globals the call window reads besides the document's: the page modules and host
 * bridges (any may be missing) and the constructors some engines only prefix.
 */
export interface CallPageGlobals {
  zqCall?: unknown;
  zqDesktop?: unknown;
  zqPwaCallPayload?: unknown;
  ZQNative?: unknown;
  ZQCallConnectionPolicy?: unknown;
  ZQRealtimeHints?: unknown;
  ZQCallLanguage?: unknown;
  ZQScreenShare?: unknown;
  ZQTranslationPreprocessor?: unknown;
  ZQTranslationQuality?: unknown;
  ZQBrowserTranslator?: unknown;
  ZQSupabase?: unknown;
  ZQCallCaptions?: unknown;
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  SpeechRecognition?: unknown;
  webkitSpeechRecognition?: unknown;
  MediaStream: typeof MediaStream;
  MediaRecorder?: typeof MediaRecorder;
  RTCPeerConnection: typeof RTCPeerConnection;
  Blob: typeof Blob;
  URL: typeof URL;
}

export type CallPageWindow = Window & CallPageGlobals;

/** A screen wake lock as far as the window holds one. */
interface HeldWakeLock {
  release?: () => unknown;
  addEventListener?: (type: string, listener: () => void) => void;
}

/**
 * Turns whatever isRecord refuses into null, so callers can write members(x)?.name and treat an
 * absent module like one of the wrong shape.
 */
const members = (value: unknown): Members | null => (isRecord(value) ? value : null);

/** The window's own copy of the states, for when the policy module is absent. */
const STATE = Object.freeze({ CALLING: 'calling', RINGING: 'ringing', CONNECTING: 'connecting', CONNECTED: 'connected', RECONNECTING: 'reconnecting', ENDED: 'ended', FAILED: 'failed' });
/**
 * How long endCall leaves its final status on screen before it closes the window.
 */
export const CLOSE_DELAY_MS = 350;
/**
 * One ringback phrase lasts about 0.8 seconds (0.02 lead, 0.42 offset, 0.36 tone), so this period
 * leaves roughly 2.6 seconds of silence between phrases.
 */
export const RINGBACK_EVERY_MS = 3400;
/**
 * Used when the policy module gives no usable UNANSWERED_TIMEOUT_MS; a missing, non-numeric or
 * zero value falls back to this one.
 */
export const UNANSWERED_MS = 60_000;
/**
 * The longest an unanswered call waits for its "missed" messages to go out before it ends anyway.
 */
export const MISSED_SETTLE_MS = 1000;
/** How often a connected window marks its call "connected" again, well within the backend's two-minute bound. */
export const CALL_KEEPALIVE_MS = 30_000;
export { CAPTION_CHANNEL };

export interface CallWindowOptions {
  /**
   * Clock in milliseconds, replaceable by the caller. The duration display and the diagnostics'
   * elapsed time are differences of its values, while the timers still run on real time.
   */
  now?: () => number;
  /** What the desktop host handed this window through its bridge, once. */
  launchRecord?: unknown;
}

export interface CallWindowHandle {
  launch: CallLaunch;
  state(): string;
  ended(): boolean;
  start(): Promise<void>;
  endCall(sendHangup: boolean, unloading?: boolean): Promise<void>;
}

/**
 * Builds the page state and the call's helpers, then starts the call at once unless the launch is
 * a preview. The helpers refer to one another in circles (captions to capture, capture to
 * captions), so they get arrow functions that look the other up when called. A helper that called
 * such a function while being built would hit a constant that is not yet initialised.
 */
export function startCallWindow(win: CallPageWindow, options: CallWindowOptions = {}): CallWindowHandle {
  const doc = win.document;
  const now = options.now ?? (() => Date.now());
  const pageStart = now();
  const nav = win.navigator as Navigator & { wakeLock?: { request?: (type: string) => Promise<HeldWakeLock> } };
  const native = createNativeBridge(() => win.ZQNative);
  // Read again at each use rather than kept, so a policy module that appears on the page later is
  // still picked up and its absence falls back to the window's own rules.
  const policy = (): Members | null => members(win.ZQCallConnectionPolicy);
  const callBridge = (): Members => members(win.zqCall) ?? {};
  const desktopBridge = (): Members | null => members(win.zqDesktop);
  const web = text(desktopBridge()?.platform) === 'web';
  // Tokens never travel in the address: the web host hands the launch over in the page, the
  // desktop host through its bridge. Only a page with neither reads its address.
  const fromBridge = !web && typeof callBridge().launchRecord === 'function';
  // With a host present the address is not read at all. If the host then hands over nothing,
  // startCall stops with ROOM_MISSING instead of falling back to the query string.
  const mustHandOff = web || fromBridge;
  const handoff = web ? win.zqPwaCallPayload : fromBridge ? options.launchRecord : null;
  // An empty object counts as no hand-over, just like null.
  const handedOff = isRecord(handoff) && Object.keys(handoff).length > 0;
  let storage: Storage | null = null;
  // Merely reading localStorage throws in browsers that block storage for the page, so the read
  // itself sits inside the try and the window goes on with null.
  try {
    storage = win.localStorage;
  } catch {
    storage = null;
  }
  const launch = readLaunch({ handoff: handedOff ? handoff : null, query: mustHandOff ? null : new URLSearchParams(win.location.search), storage });
  const caller = launch.role === 'caller';

  // Finds an element by its data-role. The result may be null, and the code below tests for that,
  // so a page lacking some element still runs the call.
  const $ = <T extends Element = HTMLElement>(role: string) => doc.querySelector<T & HTMLElement>(`[data-role="${role}"]`);
  const shell = doc.querySelector<HTMLElement>('.call-shell') ?? doc.body;
  const remoteVideo = $<HTMLVideoElement>('remote-video');
  const localVideo = $<HTMLVideoElement>('local-video');
  const control = (name: string) => doc.querySelector<HTMLButtonElement>(`[data-control="${name}"]`);

  // ---- window state
  let peer: RTCPeerConnection | null = null;
  let localStream: MediaStream | null = null;
  let remoteStream: MediaStream | null = null;
  // Zero until the first connection, then that moment's clock value. It doubles as the "has ever
  // connected" flag and is not reset by a reconnect, so the shown duration keeps counting across a
  // drop.
  let startedAt = 0;
  // Set once by endCall or finishWithError and never cleared. Code that resumes after an await
  // tests it, because the call may have ended meanwhile.
  let ended = false;
  let startupInFlight = false;
  // The callee starts as true because only the caller waits for someone to answer; the unanswered
  // timeout does nothing when this is set.
  let remoteResponded = !caller;
  // Kept apart from remoteResponded, which is already true for a callee, so that the first
  // response is still reported exactly once on both sides.
  let responseNoted = false;
  // A more exact closing text, such as "No answer", stored before endCall runs; endCall shows it
  // in place of "Call ended".
  let finalCallStatus = '';
  let mediaControlsAllowed = false;
  let dataSaver = true;
  // This and the next two values are defaults that hold until startCall replaces them with the
  // numbers from the call configuration.
  let videoMaxKbps = 550;
  let audioBufferMs = 120;
  let connectTimeoutMs = 45_000;
  let callState: string = caller ? STATE.CALLING : STATE.CONNECTING;
  let durationTimer: ReturnType<typeof setInterval> | null = null;
  let keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  let ringbackTimer: ReturnType<typeof setInterval> | null = null;
  let unansweredTimer: ReturnType<typeof setTimeout> | null = null;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let wakeLock: HeldWakeLock | null = null;
  let audioContext: AudioContext | null = null;
  let firstIce = false;
  let firstFrame = false;
  let expiryNotified = false;
  // The token in use now. launch.sessionToken keeps the first one, so code that needs the current
  // token must read this variable, as the token getters handed to the helpers do.
  let sessionToken = launch.sessionToken;
  let tokenAsk: Promise<boolean> | null = null;

  // ---- host bridges: tested for before use, failures ignored, never awaited unless said

  function reportDiagnostic(stage: string, detail = ''): void {
    // Looked up on each report, so diagnostics are dropped quietly when the host offers no such
    // function.
    const report = callBridge().reportDiagnostic;
    if (typeof report !== 'function') return;
    try {
      const record = {
        stage,
        detail,
        elapsedMs: Math.max(0, now() - pageStart),
        callState,
        callId: launch.callId,
        role: launch.role,
        callType: launch.callType,
        transport: launch.transport,
      };
      // Promise.resolve lets the host answer plainly or with a promise: a rejection is swallowed
      // here, a direct throw by the catch below.
      void Promise.resolve(report.call(win.zqCall, record)).catch(() => undefined);
    } catch {
      // A call never depends on its log.
    }
  }

  const readable = (error: unknown) => readableError(error, web);

  // ---- transport: every request through relayFetch, with the newest token the host gives

  // The page's requests take the clients' one road, over this window's fetch.
  const http = createHttp({ fetch: typeof win.fetch === 'function' ? win.fetch.bind(win) : null });
  // Replaced as a whole when a newer token arrives. That lets request compare references to tell
  // whether the token changed while it was waiting.
  let transport = createCallTransport({ ...launch, sessionToken }, { http });

  /**
   * The page's copy of the token outlives the main window's (a call may last longer than an
   * access token): on a 401 ask the host once for its current token and retry with it.
   */
  function freshToken(): Promise<boolean> {
    // Requests refused together share one question to the host.
    tokenAsk ??= (async () => {
      const ask = callBridge().currentSessionToken;
      if (typeof ask !== 'function') return false;
      try {
        const given = text(await ask.call(win.zqCall)).trim();
        // The same token again would only be refused again, so it counts as no answer and the
        // caller gets its original 401.
        if (!given || given === sessionToken) return false;
        sessionToken = given;
        transport = createCallTransport({ ...launch, sessionToken }, { http });
        return true;
      } catch {
        return false;
      }
    })().finally(() => {
      // Cleared once the question is settled, whatever the outcome, so a later 401 can ask the
      // host again.
      tokenAsk = null;
    });
    return tokenAsk;
  }

  // Sends through the current transport and retries at most once, only after a 401. Say two
  // requests leave with token A and both are refused: the first asks the host and swaps the
  // transport, and the second, if refused later, sees that the transport differs from the one it
  // used and retries without asking. A 401 on the retry goes to the caller.
  async function request(path: string, init: CallRequestOptions = {}): Promise<unknown> {
    const used = transport;
    try {
      return await used.relayFetch(path, init);
    } catch (error) {
      if (Number((error as { status?: unknown })?.status) !== 401) throw error;
      // Another request may have brought a newer token meanwhile; else ask once.
      if (transport !== used || (await freshToken())) return transport.relayFetch(path, init);
      throw error;
    }
  }

  // Rejects when the request fails. Call sites for which the mark is only a courtesy catch that;
  // the callee's "accepted" mark in startCall does not, so its failure fails the start.
  const markCallState = (state: string) => request('/calls', { method: 'POST', body: { callId: launch.callId, state } });

  // ---- screen

  function setStatus(value: string): void {
    for (const role of ['status', 'voice-status']) {
      const node = $(role);
      if (node) node.textContent = value;
    }
  }

  const setControl = (name: string, look: ControlLook) => setWindowControl(doc, name, look);

  const audioTrack = () => localStream?.getAudioTracks()[0] ?? null;
  const videoTrack = () => localStream?.getVideoTracks()[0] ?? null;

  // Works out afresh which buttons are usable from the tracks, the peer and the call state.
  // Nothing is remembered between runs, so it must run again after a change to any of these.
  // Without a policy module, recording needs a call that has connected and the camera button needs
  // a video call.
  function refreshMediaControls(): void {
    const media = {
      hasAudio: mediaControlsAllowed && !!audioTrack(),
      hasVideo: mediaControlsAllowed && !!videoTrack(),
      peerReady: mediaControlsAllowed && !!peer,
      remoteReady: (remoteStream?.getTracks().length ?? 0) > 0,
      callType: launch.callType,
    };
    const p = policy();
    const allowed =
      p && typeof p.controls === 'function'
        ? recordOf(p.controls(callState, media))
        : {
            mute: mediaControlsAllowed,
            dataSaver: mediaControlsAllowed,
            camera: mediaControlsAllowed && launch.callType === 'video',
            record: mediaControlsAllowed && startedAt > 0,
          };
    const enable = (name: string, on: boolean) => {
      const button = control(name);
      if (button) button.disabled = !on;
    };
    enable('mute', !!allowed.mute);
    enable('data-saver', !!allowed.dataSaver);
    enable('record', !!allowed.record);
    // The camera stays as it is while the screen takes its place on the sender.
    if (launch.callType === 'video') enable('camera', !!allowed.camera && !sharing.sharing());
  }

  function setMediaControlsEnabled(on: boolean): void {
    mediaControlsAllowed = on;
    refreshMediaControls();
  }

  // Stores the normalised state and redraws everything that depends on it, including the status
  // line. A caller that wants another status text must therefore call setStatus afterwards, as
  // endCall and finishWithError do.
  function setCallState(state: string, opts: Members = {}): void {
    const p = policy();
    callState = p && typeof p.normalizeState === 'function' ? text(p.normalizeState(state)) : text(state) || STATE.CONNECTING;
    shell.dataset.state = callState;
    const status = p && typeof p.label === 'function' ? text(p.label(callState, opts)) : callState === STATE.CONNECTED ? 'Connected' : 'Connecting...';
    setStatus(status);
    const waiting = $('waiting-text');
    if (waiting) waiting.textContent = p && typeof p.waitingText === 'function' ? text(p.waitingText(callState, launch.role)) : status;
    refreshMediaControls();
  }

  function showMediaNotice(message: string | null): void {
    const notice = $('media-notice');
    if (!notice) return;
    // Null hides the notice and leaves its old text in place; any string, even an empty one, shows
    // it.
    notice.hidden = message === null;
    const body = $('media-notice-text');
    if (body && message !== null) body.textContent = message;
  }

  function showRecovery(title: string | null, message = ''): void {
    const panel = $('recovery');
    if (!panel) return;
    panel.hidden = title === null;
    if (title === null) return;
    const head = $('recovery-title');
    const body = $('recovery-text');
    if (head) head.textContent = title;
    if (body) body.textContent = message;
    // Moves keyboard focus to the one action that can get the call going again.
    control('retry')?.focus();
  }

  function setUpScreen(): void {
    const letters = initials(launch.peerName);
    for (const role of ['peer', 'voice-peer']) {
      const node = $(role);
      if (node) node.textContent = launch.peerName;
    }
    const cameraOff = $('camera-off-text');
    if (cameraOff) cameraOff.textContent = `${launch.peerName} turned the camera off`;
    for (const role of ['voice-avatar', 'waiting-avatar', 'camera-off-avatar']) {
      const node = $(role);
      if (node) node.textContent = letters;
    }
    const chip = $('languages');
    if (chip) showLanguagePair(chip, launch.sourceLanguage, launch.targetLanguage);
    doc.title = `${launch.peerName} - Tandu Brevano ${launch.callType} call`;
    for (const video of [remoteVideo, localVideo]) {
      if (!video) continue;
      video.controls = false;
      // Set as property and as attribute, since some mobile browsers otherwise open a playing
      // video full screen and hide the call's own controls.
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('disablepictureinpicture', '');
      video.addEventListener('playing', () => video.classList.add('playing'));
    }
    remoteVideo?.addEventListener('playing', () => {
      // "playing" fires again after every stall or resume, so the flag keeps the diagnostic to the
      // first time.
      if (firstFrame) return;
      firstFrame = true;
      reportDiagnostic('first_remote_frame');
    });
    if (launch.callType === 'voice') {
      shell.classList.add('voice-layout');
      const stage = $('voice-stage');
      if (stage) stage.hidden = false;
      // A voice call sends no video, so there is no video bitrate to save.
      for (const name of ['camera', 'data-saver']) {
        const button = control(name);
        if (button) button.hidden = true;
      }
    }
    const permissions = control('permissions');
    // The button is shown only where some host can really open its settings: the native bridge, or
    // a page bridge outside the web host.
    if (permissions) permissions.hidden = !(native.offers('openAppSettings') || (!web && typeof callBridge().openMediaSettings === 'function'));
    setMediaControlsEnabled(false);
    setCallState(callState);
  }

  function play(video: HTMLVideoElement | null): void {
    if (!video) return;
    try {
      // A video that cannot start stays transparent; the call goes on.
      void Promise.resolve(video.play()).catch(() => undefined);
    } catch {
      // As above.
    }
  }

  // ---- ringback, time-outs, wake lock

  function playRingbackPhrase(): void {
    // Schedules two short chords on the audio clock. With begin at 10.00 the first sounds from
    // 10.00 to 10.36 and the second from 10.42 to 10.78, so they do not overlap.
    const ctx = audioContext;
    if (!ctx || ended || startedAt) return;
    // A small lead keeps the scheduled times in the future, so the first ramp is not cut short.
    const begin = ctx.currentTime + 0.02;
    for (const offset of [0, 0.42]) {
      const at = begin + offset;
      const gain = ctx.createGain();
      // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence at both
      // ends.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.075, at + 0.035);
      gain.gain.setValueAtTime(0.075, at + 0.18);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.34);
      gain.connect(ctx.destination);
      for (const frequency of [440, 554.37]) {
        const tone = ctx.createOscillator();
        tone.type = 'sine';
        tone.frequency.value = frequency;
        tone.connect(gain);
        tone.start(at);
        // The tone stops 20 ms after the gain has faded at 0.34, so the cut itself is not heard as
        // a click.
        tone.stop(at + 0.36);
      }
    }
  }

  function stopRingbackTone(): void {
    if (ringbackTimer) clearInterval(ringbackTimer);
    ringbackTimer = null;
    // Taken out of the shared variable before closing, so a later startRingbackTone makes a new
    // context instead of resuming a closed one.
    const ctx = audioContext;
    audioContext = null;
    if (ctx) void Promise.resolve(ctx.close()).catch(() => undefined);
  }

  function startRingbackTone(): void {
    const Context = win.AudioContext ?? win.webkitAudioContext;
    // Only the caller hears ringback, and a running timer means it is already playing, so repeated
    // calls do not stack tones.
    if (!caller || ringbackTimer || ended || typeof Context !== 'function') return;
    try {
      audioContext ??= new Context();
      // Browsers may create the context suspended until the user has interacted with the page; a
      // refused resume only leaves the ringback silent.
      void Promise.resolve(audioContext.resume()).catch(() => undefined);
      playRingbackPhrase();
      ringbackTimer = setInterval(playRingbackPhrase, RINGBACK_EVERY_MS);
    } catch {
      stopRingbackTone();
    }
  }

  function clearTimers(): void {
    if (connectTimer) clearTimeout(connectTimer);
    if (unansweredTimer) clearTimeout(unansweredTimer);
    connectTimer = null;
    unansweredTimer = null;
  }

  function armUnansweredTimeout(): void {
    if (unansweredTimer) clearTimeout(unansweredTimer);
    const limit = Number(policy()?.UNANSWERED_TIMEOUT_MS) || UNANSWERED_MS;
    unansweredTimer = setTimeout(() => {
      unansweredTimer = null;
      // The answer may have come while the timer was due, so the conditions are tested again at
      // the moment it fires.
      if (ended || startedAt || remoteResponded) return;
      reportDiagnostic('unanswered_timeout');
      finalCallStatus = 'No answer';
      stopRingbackTone();
      setStatus('No answer');
      // The peer and the backend are told "missed" here because endCall(false) sends nothing
      // itself. The call then ends when both messages have settled or after MISSED_SETTLE_MS,
      // whichever is first, so a dead service cannot hold the window open.
      const settle = Promise.allSettled([signalling.sendSignal('hangup', { reason: 'missed' }), markCallState('missed')]);
      void Promise.race([settle, new Promise((resolve) => setTimeout(resolve, MISSED_SETTLE_MS))]).then(() => endCall(false));
    }, limit);
  }

  // Each call restarts the full wait, so the limit counts from the latest step of progress. Once
  // the call has connected it does nothing; later losses belong to the reconnect helper.
  function armConnectTimeout(): void {
    if (ended || startedAt) return;
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = setTimeout(() => {
      connectTimer = null;
      if (ended || startedAt) return;
      // Marked here because finishWithError only ends things locally and does not tell the
      // backend.
      void markCallState('failed').catch(() => undefined);
      finishWithError(launchError(NETWORK_FAILED));
    }, connectTimeoutMs);
  }

  // Records the first sign of the other side and stops the unanswered timer. Later signs are
  // ignored, so the diagnostic names whichever kind came first.
  function noteRemoteResponse(kind: 'accepted' | 'answer' | 'connected'): void {
    if (responseNoted) return;
    responseNoted = true;
    remoteResponded = true;
    if (unansweredTimer) clearTimeout(unansweredTimer);
    unansweredTimer = null;
    reportDiagnostic('remote_responded', kind);
  }

  async function requestCallWakeLock(): Promise<boolean> {
    const lock = nav.wakeLock;
    if (!lock || typeof lock.request !== 'function' || doc.visibilityState !== 'visible' || wakeLock) return false;
    try {
      const held = await lock.request('screen');
      wakeLock = held;
      // The browser releases the lock by itself when the page is hidden. Forgetting it here lets
      // the visibilitychange handler ask for a new one, and the comparison keeps an old lock's
      // event from clearing a newer one.
      held?.addEventListener?.('release', () => {
        if (wakeLock === held) wakeLock = null;
      });
      return true;
    } catch {
      return false;
    }
  }

  function releaseCallWakeLock(): void {
    const held = wakeLock;
    wakeLock = null;
    if (held) void Promise.resolve(held.release?.()).catch(() => undefined);
  }

  function updateDuration(): void {
    if (!startedAt) return;
    // For example, 125,400 ms gives 125 seconds and shows "02:05". Minutes are not rolled into
    // hours, so 75 minutes shows as "75:00". A clock that moved backwards shows "00:00".
    const seconds = Math.max(0, Math.floor((now() - startedAt) / 1000));
    const node = $('duration');
    if (node) node.textContent = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  }

  // ---- signalling

  const signalling = createCallSignalling({
    request,
    callId: launch.callId,
    role: launch.role,
    localName: launch.localName,
    localEmail: launch.localEmail,
    localUserId: launch.localUserId,
    peerName: launch.peerName,
    isEnded: () => ended,
    // Passed as a getter because the connection does not exist yet when signalling is built and
    // becomes null again when the media is stopped.
    peer: () => peer as unknown as SignallingPeer | null,
    hasConnected: () => startedAt > 0,
    remoteResponded: () => remoteResponded,
    setCallState,
    setStatus,
    setFinalStatus: (value) => void (finalCallStatus = value),
    endCall: (hangup) => void endCall(hangup),
    finishWithError,
    noteRemoteResponse,
    armConnectTimeout,
    reportDiagnostic,
    readableError: readable,
    isExpiredSession,
    // The recording helper is created further down; this arrow reaches it only when a notice
    // arrives.
    showRecordingNotice: (message, active) => recording.showRecordingNotice(message, active),
    hints: isRecord(win.ZQRealtimeHints) ? (win.ZQRealtimeHints as unknown as RealtimeHints) : null,
    hintAddress: launch.transport === 'supabase' ? { url: launch.supabaseUrl, key: launch.supabaseAnonKey, token: () => sessionToken } : null,
  });

  // ---- the call's own channel: the goodbye and the camera's state, past the call service

  const remoteCamera = (on: boolean) => {
    const panel = $('camera-off');
    if (!panel) return;
    // The panel belongs to video calls only, so a camera message during a voice call changes
    // nothing on screen. The shell's class follows the panel, not the message.
    panel.hidden = on || launch.callType !== 'video';
    shell.classList.toggle('remote-camera-off', !panel.hidden);
  };
  const callControl = createCallControl({
    // The peer already knows the call is over, so it ends here without sending a hang-up back. The
    // status is stored first because endCall rewrites the status line.
    onHangup: (reason) => {
      if (ended) return;
      finalCallStatus = hangupStatus(reason);
      setStatus(finalCallStatus);
      void endCall(false);
    },
    onCamera: remoteCamera,
    // Null for a voice call, which has no camera state to tell; in a video call a missing track
    // counts as off.
    cameraOn: () => (launch.callType === 'video' ? !!videoTrack() && videoTrack()!.enabled : null),
  });

  // ---- media

  const media = createCallMedia({
    getUserMedia: (constraints) => nav.mediaDevices.getUserMedia(constraints),
    enumerateDevices: typeof nav.mediaDevices?.enumerateDevices === 'function' ? () => nav.mediaDevices.enumerateDevices() : undefined,
    makeStream: (tracks) => new win.MediaStream(tracks),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    isEnded: () => ended,
    callType: launch.callType,
    setStatus,
    // Puts a stream into the window's state while media is being acquired, where stopCallMedia
    // finds it and stops its tracks.
    holdLocalStream: (stream) => void (localStream = stream),
    fallbackToAudioOnly:
      typeof policy()?.fallbackToAudioOnly === 'function'
        ? (...args) => {
            const fallback = policy()?.fallbackToAudioOnly;
            return typeof fallback === 'function' && !!fallback(...args);
          }
        : undefined,
    // Losing only the camera does not end the call: the user gets a notice and the camera button
    // is relabelled.
    onCameraLost: (error) => {
      showMediaNotice(`${readable(error)} Continuing with voice.`);
      setControl('camera', { label: 'No camera', title: 'Camera unavailable' });
    },
  });

  // ---- captions: the language sheet, the caption channel, capture and translation

  const callLanguage = () => (isRecord(win.ZQCallLanguage) ? (win.ZQCallLanguage as unknown as CallLanguage) : null);
  const sheet = createCaptionLanguageSheet({
    doc,
    conversationId: launch.conversationId,
    initial: { source: launch.sourceLanguage, target: launch.targetLanguage },
    storage: () => storage,
    native,
    callBridge,
    // A choice made in this window is marked as the user's own and offered to the peer, and
    // running captions restart so that they use the new languages.
    onChoice: () => {
      captions.markChoiceTouched();
      captions.sendLanguageOffer();
      if (capture.captionsOn()) capture.restartCallCaptions();
    },
    onToggle: () => capture.pressCaptionToggle(),
    onRetry: () => capture.retryCaptions(),
  });
  const captions = createCaptionChannel({
    language: callLanguage,
    role: launch.role,
    idPrefix: launch.localUserId || launch.localEmail,
    selects: sheet.selects,
    captionsOn: () => capture.captionsOn(),
    sharing: () => sharing.sharing(),
    onShare: (packet) => sharing.handleSharePacket(packet),
    heartbeat: {
      start: () => reconnect.startHeartbeat(),
      stop: () => reconnect.stopHeartbeat(),
      note: () => reconnect.noteHeartbeat(),
    },
    // A closed channel counts as a lost connection only in a connected call. endCall sets its flag
    // before it closes anything, so the window's own goodbye does not set off a reconnect.
    onClosed: () => {
      if (startedAt && !ended) reconnect.beginReconnect('data_channel_closed');
    },
    panel: sheet.panel,
    // Shows a pair that came through the channel. Unlike onChoice, this handler neither marks a
    // choice nor sends an offer.
    mirror: (pair) => {
      sheet.mirror(pair);
      if (capture.captionsOn()) capture.restartCallCaptions();
    },
    startCaptions: () => capture.startCallCaptions(false),
    pauseCaptions: (status) => capture.stopCallCaptions(false, false, status),
    refreshToggle: () => capture.updateCaptionToggle(),
  });
  const translation = createCaptionTranslation({
    language: callLanguage,
    preprocessor: () => members(win.ZQTranslationPreprocessor),
    quality: () => members(win.ZQTranslationQuality),
    browserTranslator: () => members(win.ZQBrowserTranslator),
    supabase: () => members(win.ZQSupabase),
    // The local engine is the desktop host's; a browser's host has none to offer.
    desktop: () => (web ? null : desktopBridge()),
    consent: launch.onlineTranslationConsent,
    supabaseUrl: launch.supabaseUrl,
    supabaseAnonKey: launch.supabaseAnonKey,
    // A getter, so translation requests made after a token refresh carry the new token.
    token: () => sessionToken,
    relayUrl: launch.relayUrl,
    relayToken: launch.relayToken,
    http,
    now,
    active: () => capture.running(),
    panel: sheet.panel,
    send: (type, payload) => captions.sendCaptionPacket(type, payload),
    diagnostic: reportDiagnostic,
  });
  const capture = createCaptionCapture({
    ended: () => ended,
    micTrack: audioTrack,
    selects: sheet.selects,
    native,
    confirm: (question) => win.confirm(question),
    recognition: () => (win.SpeechRecognition ?? win.webkitSpeechRecognition ?? null) as SpeechRecognizerConstructor | null,
    speechTag: (language) => CALL_LANGUAGES.find(([name]) => name === language)?.[1] ?? '',
    audioContext: () => win.AudioContext ?? win.webkitAudioContext ?? null,
    makeStream: (tracks) => new win.MediaStream(tracks),
    panel: sheet.panel,
    drawToggle: sheet.drawToggle,
    sendLanguageOffer: () => captions.sendLanguageOffer(),
    sendCaptionPacket: (type, payload) => captions.sendCaptionPacket(type, payload),
    translation: {
      queue: (transcript, source, target, final, current) => translation.queueDesktopCaptionTranslation(transcript, source, target, final, current),
      cancel: () => translation.cancel(),
    },
    clearEnabledByPeer: () => captions.clearEnabledByPeer(),
    diagnostic: reportDiagnostic,
    now,
  });
  // The mobile host's caption engine answers through this window object.
  win.ZQCallCaptions = capture.nativeCallbacks;

  // ---- screen sharing and recording

  const sharing = createScreenSharing({
    doc,
    shell,
    remoteVideo,
    localVideo,
    module: () => (isRecord(win.ZQScreenShare) ? (win.ZQScreenShare as unknown as ScreenShare) : null),
    // Returns null where the browser cannot capture a screen. Otherwise the call goes through
    // mediaDevices itself, since a detached getDisplayMedia would lose its receiver and throw.
    getDisplayMedia: () => (typeof nav.mediaDevices?.getDisplayMedia === 'function' ? (constraints) => nav.mediaDevices.getDisplayMedia(constraints) : null),
    callType: launch.callType,
    nativePresent: () => native.present(),
    ended: () => ended,
    peer: () => peer,
    localStream: () => localStream,
    sendCaptionPacket: (type, payload) => void captions.sendCaptionPacket(type, payload),
    refreshMediaControls: () => refreshMediaControls(),
    play,
    now,
  });

  const recording = createCallRecording({
    win,
    callType: launch.callType,
    peerName: launch.peerName,
    native,
    callBridge,
    // Recording needs a call that has connected and at least one remote track to record.
    canRecord: () => startedAt > 0 && (remoteStream?.getTracks().length ?? 0) > 0,
    remoteStream: () => remoteStream,
    localStream: () => localStream,
    remoteVideo,
    localVideo,
    confirm: (question) => win.confirm(question),
    setStatus,
    readable,
    sendSignal: (type, payload) => signalling.sendSignal(type, payload),
    now,
  });

  // ---- reconnects, heartbeat, network events and the bitrate cap

  const reconnect = createCallReconnect({
    policy,
    now,
    caller,
    callType: launch.callType,
    isEnded: () => ended,
    peer: () => peer as unknown as ReconnectPeer | null,
    hasConnected: () => startedAt > 0,
    showsReconnecting: () => callState === STATE.RECONNECTING,
    remoteResponded: () => remoteResponded,
    // Only a definite false counts as offline, so an engine that does not report the property is
    // taken as online.
    online: () => nav.onLine !== false,
    captionOpen: () => captions.channel()?.readyState === 'open',
    dataSaver: () => dataSaver,
    videoMaxKbps: () => videoMaxKbps,
    setCallState,
    connected: () => connected(),
    armConnectTimeout,
    markCallState,
    finishWithError: (error) => finishWithError(error),
    lostError: launchError,
    reportDiagnostic,
    readableError: readable,
    sendSignal: (type, payload) => signalling.sendSignal(type, payload),
    pollSignalsSafely: (wake) => signalling.pollSignalsSafely(wake),
    sendCaptionPacket: (type, payload) => void captions.sendCaptionPacket(type, payload),
  });

  // ---- ending

  /** `closeAfter`: a goodbye on the call's channel that the connection must outlast. */
  function stopCallMedia(closeAfter: Promise<unknown> = Promise.resolve()): void {
    // Runs first, while the local stream and the peer are still in place, because the sharing
    // helper reads both through its getters.
    sharing.release();
    // The tracks stop at once even when closing waits for a goodbye, so camera and microphone are
    // released without delay.
    for (const stream of [localStream, remoteStream]) stream?.getTracks().forEach((track) => track.stop());
    localStream = null;
    remoteStream = null;
    const pc = peer;
    // Cleared before the real close, so the connection's listeners, which compare peer with their
    // own connection, ignore whatever it reports while going down.
    peer = null;
    const close = () => {
      try {
        pc?.close();
      } catch {
        // Closing a closed connection changes nothing.
      }
    };
    // Closes whether the goodbye succeeded or failed; with no goodbye the default promise lets it
    // close almost at once.
    void closeAfter.then(close, close);
  }

  function endedLook(): void {
    // From here the End button serves as a Close button; its click handler tells the two uses
    // apart by the ended flag.
    shell.classList.add('call-over');
    setControl('end', { label: 'Close', title: 'Close call' });
  }

  function closeCallWindow(): void {
    // Tries the hosts from most to least specific: native bridge, page bridge, desktop window
    // control, then the browser's own close. The first that takes the request ends the search.
    if (native.closeCall()) return;
    const bridge = callBridge();
    if (typeof bridge.closeCall === 'function') {
      try {
        bridge.closeCall.call(win.zqCall);
        return;
      } catch {
        win.close();
        return;
      }
    }
    const desktop = desktopBridge();
    if (typeof desktop?.windowControl === 'function') {
      void Promise.resolve(desktop.windowControl('close')).catch(() => win.close());
      return;
    }
    win.close();
  }

  function stopLoops(): void {
    signalling.stopPolling();
    if (durationTimer) clearInterval(durationTimer);
    durationTimer = null;
    if (keepAliveTimer) clearInterval(keepAliveTimer);
    keepAliveTimer = null;
    clearTimers();
    signalling.clearCandidates();
  }

  /** Closes the window once a recording's file has been handed over: closing sooner would lose it. */
  function closeAfterHandOver(): void {
    void recording.handedOver().then(closeCallWindow);
  }

  // Ends the call once; later calls return at once. sendHangup tells the peer and the backend, and
  // is false when they already know or were told another way. With unloading set it starts the
  // messages but waits for nothing and does not close the window, since the page is going away.
  async function endCall(sendHangup: boolean, unloading = false): Promise<void> {
    if (ended) return;
    capture.stopCallCaptions(false, true);
    // Set before any teardown, so events caused by the teardown and a second End press find the
    // call already over.
    ended = true;
    reconnect.stopAll();
    stopRingbackTone();
    endedLook();
    stopLoops();
    // Requested before the tracks are stopped, and awaited only further down, so the recording is
    // told to finish while its streams are still live.
    const handedOver = recording.handedOver();
    // The peer hears the goodbye over the connection at once, even with the call service down.
    stopCallMedia(sendHangup ? callControl.sendHangup('ended') : undefined);
    const sent = sendHangup ? Promise.allSettled([signalling.sendSignal('hangup', { reason: 'ended' }), markCallState('ended')]) : null;
    signalling.stopRealtimeHints();
    releaseCallWakeLock();
    setCallState(STATE.ENDED);
    // Must follow setCallState, which writes its own label into the same status line.
    setStatus(finalCallStatus || 'Call ended');
    if (unloading) return;
    // allSettled does not reject, so a failed hang-up or state mark cannot keep the window from
    // closing.
    if (sent) await sent;
    await handedOver;
    setTimeout(closeCallWindow, CLOSE_DELAY_MS);
  }

  function notifySessionExpired(): void {
    // The host is told once at most, through the native bridge if that accepts it, else through
    // the page bridge.
    if (expiryNotified) return;
    expiryNotified = true;
    if (native.sessionExpired()) return;
    const notify = callBridge().sessionExpired;
    if (typeof notify !== 'function') return;
    try {
      void Promise.resolve(notify.call(win.zqCall)).catch(() => undefined);
    } catch {
      // The main window finds the expired session on its own.
    }
  }

  // Ends the call locally with an error. Unlike endCall it sends no hang-up and does not close the
  // window: the message stays until the user presses Close, which also waits for the recording's
  // file.
  function finishWithError(error: unknown): void {
    if (ended) return;
    capture.stopCallCaptions(false, true);
    ended = true;
    reconnect.stopAll();
    stopRingbackTone();
    endedLook();
    stopLoops();
    void recording.handedOver();
    signalling.stopRealtimeHints();
    releaseCallWakeLock();
    stopCallMedia();
    setCallState(STATE.FAILED);
    setStatus(readable(error));
    if (isExpiredSession(error)) notifySessionExpired();
  }

  // ---- connection

  function connected(): void {
    // Runs on the first connection and again after each recovery, so its steps must bear
    // repeating. Only the block guarded by startedAt, which starts the clock and the keep-alive,
    // is limited to the first time.
    stopRingbackTone();
    const waiting = $('waiting');
    if (waiting) waiting.hidden = true;
    clearTimers();
    reconnect.endEpisode();
    noteRemoteResponse('connected');
    if (!startedAt) {
      startedAt = now();
      durationTimer = setInterval(updateDuration, 1000);
      void markCallState('connected').catch(() => undefined);
      // The backend ends a call in progress that neither window is heard from.
      keepAliveTimer = setInterval(() => void markCallState('connected').catch(() => undefined), CALL_KEEPALIVE_MS);
    }
    setCallState(STATE.CONNECTED);
    refreshMediaControls();
    reportDiagnostic('connected');
  }

  function watchPeer(pc: RTCPeerConnection): void {
    pc.addEventListener('icecandidate', (event) => {
      // A null candidate only marks the end of gathering, and a candidate from a connection that
      // is no longer current would mean nothing to the peer.
      if (!event.candidate || peer !== pc) return;
      if (!firstIce) {
        firstIce = true;
        reportDiagnostic('first_ice_candidate', text(event.candidate.type));
      }
      signalling.sendSignal('ice', event.candidate.toJSON()).catch(() => {
        if (!ended) reportDiagnostic('ice_send_failed');
      });
    });
    pc.addEventListener('track', (event) => {
      const stream = remoteStream;
      if (!stream || peer !== pc) return;
      // A track may arrive without a stream, and then it is taken alone. With a shared stream, the
      // audio event can already bring the video track too; the id check keeps the second event
      // from adding either twice.
      const tracks = event.streams[0]?.getTracks() ?? [event.track];
      for (const track of tracks) if (!stream.getTrackById(track.id)) stream.addTrack(track);
      const waiting = $('waiting');
      if (waiting) waiting.hidden = true;
      play(remoteVideo);
      refreshMediaControls();
      const receiver = event.receiver as RTCRtpReceiver & { playoutDelayHint?: number };
      try {
        // The hint is in seconds: a 120 ms buffer gives 0.12, while 50 ms is raised to the floor
        // of 0.08. Not every engine has the property, hence the test before it is set.
        if (receiver && 'playoutDelayHint' in receiver) receiver.playoutDelayHint = Math.max(0.08, audioBufferMs / 1000);
      } catch {
        // A hint the receiver refuses changes nothing.
      }
    });
    pc.addEventListener('connectionstatechange', () => {
      // Events from a connection that was replaced or given up are ignored, as are those after the
      // end.
      if (peer !== pc || ended) return;
      const state = pc.connectionState;
      if (state === 'connected') connected();
      else if (state === 'failed' || state === 'disconnected') reconnect.beginReconnect(`connection_${state}`);
      else if (state === 'connecting' && callState !== STATE.RECONNECTING) setCallState(STATE.CONNECTING);
      else if (state === 'closed') void endCall(false);
    });
    // Watched besides the overall state, since either may notice a loss first. One loss can thus
    // reach beginReconnect twice, under different reasons.
    pc.addEventListener('iceconnectionstatechange', () => {
      if (peer !== pc || ended) return;
      const state = pc.iceConnectionState;
      if (state === 'failed' || state === 'disconnected') reconnect.beginReconnect(`ice_${state}`);
    });
  }

  // Takes the call from checks to the first signals. The order is configuration, media,
  // connection, channels and tracks, then offer or acceptance. A thrown error goes to
  // handleStartupFailure when started through run. Since the user may hang up during any wait, the
  // steps after an await test ended first.
  async function startCall(): Promise<void> {
    if (ended) return;
    if (mustHandOff && !handedOff) throw launchError(ROOM_MISSING);
    if (!transportReady(launch)) throw launchError(NOT_CONFIGURED);
    if (!launch.callId.trim()) throw launchError(ROOM_MISSING);
    if (!launch.localEmail) throw launchError(EMAIL_MISSING);
    if (typeof nav.mediaDevices?.getUserMedia !== 'function' || typeof win.RTCPeerConnection !== 'function') throw launchError(NOT_SUPPORTED);

    // Fetched before the media, so a refused request stops the start without having opened the
    // camera or microphone.
    const config = recordOf(await request('/call-config', { method: 'GET' }));
    if (ended) return;
    reportDiagnostic('config_ready', iceRouteDetail(config.iceServers));
    ({ videoMaxKbps, audioBufferMs, connectTimeoutMs } = configNumbers(config));

    const stream = await media.acquireLocalMedia();
    // The call ended while the user was being asked for permission. stopCallMedia has already run
    // and did not see this stream, so its tracks are stopped here or the microphone would stay on.
    if (ended) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    localStream = stream;
    reportDiagnostic('media_ready', `${stream.getAudioTracks().length}a/${stream.getVideoTracks().length}v`);
    native.mediaCaptureReady();
    if (localVideo) {
      // Without this the user would hear their own microphone.
      localVideo.muted = true;
      localVideo.srcObject = stream;
      play(localVideo);
    }
    // One empty stream is attached to the video now, and the track listener fills it later, so the
    // element's source does not change as tracks arrive.
    remoteStream = new win.MediaStream();
    if (remoteVideo) remoteVideo.srcObject = remoteStream;
    setMediaControlsEnabled(true);
    if (launch.subtitles) capture.startCallCaptions(false);

    const p = policy();
    // Uses the policy's cleaned list if there is one, otherwise the configured list if it is an
    // array, otherwise none, which leaves only direct routes.
    const servers = p && typeof p.sanitizeIceServers === 'function' ? p.sanitizeIceServers(config.iceServers) : Array.isArray(config.iceServers) ? config.iceServers : [];
    const pc: RTCPeerConnection = new win.RTCPeerConnection({ iceServers: servers, iceCandidatePoolSize: 2, bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    peer = pc;
    reportDiagnostic('peer_ready');
    pc.addEventListener('datachannel', (event) => {
      // The caller opens both channels itself, so only the callee takes them from this event, told
      // apart by their labels. Other labels are ignored.
      if (caller || peer !== pc) return;
      if (event.channel.label === CAPTION_CHANNEL) captions.attachCaptionChannel(event.channel);
      else if (event.channel.label === CONTROL_CHANNEL) callControl.attach(event.channel);
    });
    // Channels and tracks must exist before createOffer, because the offer describes only what the
    // connection holds at that moment; anything added later would need another negotiation.
    if (caller) {
      captions.attachCaptionChannel(pc.createDataChannel(CAPTION_CHANNEL, { ordered: true }));
      callControl.attach(pc.createDataChannel(CONTROL_CHANNEL, { ordered: true }));
    }
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    // Must come before setLocalDescription, which starts candidate gathering; candidates found
    // without a listener would never reach the peer.
    watchPeer(pc);
    sharing.configureScreenSharing();
    void reconnect.applyBandwidthLimit();

    if (caller) {
      const offer = await pc.createOffer();
      if (ended) return;
      await pc.setLocalDescription(offer);
      if (ended) return;
      // The capture's progress texts gave way to nothing else: show the caller's state again.
      if (callState === STATE.CALLING) setCallState(STATE.CALLING);
      startRingbackTone();
      armUnansweredTimeout();
      signalling.configureSignalPolling(POLL_MS);
      signalling.startRealtimeHints();
      // Prefers the description the connection now holds, which may already include gathered
      // candidates, over the bare offer.
      await signalling.sendSignal('offer', pc.localDescription?.toJSON() ?? offer);
      if (!ended) reportDiagnostic('offer_sent');
    } else {
      setCallState(STATE.CONNECTING);
      signalling.configureSignalPolling(POLL_MS);
      signalling.startRealtimeHints();
      // Looks for waiting signals at once, since the caller's offer may already be there, rather
      // than after the first polling interval.
      void signalling.pollSignalsSafely();
      await markCallState('accepted');
      if (ended) return;
      // Failing to send this signal does not stop the start, unlike the state mark before it.
      await signalling.sendSignal('accepted', { acceptedAt: new Date(now()).toISOString() }).catch(() => undefined);
      // Polling runs alongside these waits, so the connection may already be up; only a call still
      // on its way needs the time limit.
      if (!ended && !startedAt) armConnectTimeout();
    }
    // If the connection came up during the waits above, this puts the connected state back over
    // whatever a later step displayed.
    if (startedAt && !ended) setCallState(STATE.CONNECTED);
  }

  /**
   * The call closed before this window was through its start (declined or cancelled while the
   * offer was on its way): the peer's hang-up waits among the signals and says why, so the window
   * ends as it would have a moment later rather than stopping on a bare failure.
   */
  async function endedBeforeStart(error: unknown): Promise<void> {
    // Polls up to three times with 300 ms between, so a waiting hang-up has roughly a second to
    // arrive and end the call with its own reason. Only if none does is the original error shown.
    for (let tries = 0; tries < 3 && !ended; tries++) {
      await signalling.pollSignalsSafely(true);
      if (!ended) await new Promise((resolve) => setTimeout(resolve, 300));
    }
    if (!ended) finishWithError(error);
  }

  function handleStartupFailure(error: unknown): void {
    if (ended) return;
    // Requires a peer, meaning the start got past media capture; the same message from the earlier
    // configuration request is handled as an ordinary failure.
    if (readable(error) === CALL_NOT_ACTIVE && peer) {
      void endedBeforeStart(error);
      return;
    }
    reportDiagnostic('startup_failed', failureDetail(error));
    stopRingbackTone();
    // A camera or microphone problem can be cured, so the call is not marked ended: captured media
    // is released and the recovery panel offers Retry, which runs start again from the top.
    if (isMediaStartupError(error) && !isExpiredSession(error)) {
      stopCallMedia();
      setMediaControlsEnabled(false);
      const message = readable(error);
      setStatus(message);
      showRecovery((error as { mediaKind?: unknown }).mediaKind === 'camera' ? 'Camera unavailable' : 'Microphone unavailable', message);
      return;
    }
    finishWithError(error);
  }

  async function start(): Promise<void> {
    // A second press of Retry during a running start does nothing; the finally below clears the
    // flag so that a failed start can be tried again.
    if (startupInFlight || ended) return;
    startupInFlight = true;
    try {
      showRecovery(null);
      showMediaNotice(null);
      setMediaControlsEnabled(false);
      setCallState(caller ? STATE.CALLING : STATE.CONNECTING);
      reconnect.refreshGrace();
      // Its result is not used: without a wake lock the call still starts.
      await requestCallWakeLock();
      await startCall();
    } finally {
      startupInFlight = false;
    }
  }

  const run = () => void start().catch(handleStartupFailure);

  // ---- controls and page events

  function bind(): void {
    control('mute')?.addEventListener('click', () => {
      const track = audioTrack();
      if (!track) return;
      // Disabling the track sends silence and keeps the microphone open, so unmuting needs no new
      // permission or negotiation.
      track.enabled = !track.enabled;
      const muted = !track.enabled;
      setControl('mute', { label: muted ? 'Unmute' : 'Mute', title: muted ? 'Unmute microphone' : 'Mute microphone', pressed: muted, active: muted, off: muted });
      capture.microphoneMuted(muted);
    });
    control('camera')?.addEventListener('click', () => {
      const track = videoTrack();
      if (!track) return;
      track.enabled = !track.enabled;
      const off = !track.enabled;
      setControl('camera', { label: off ? 'Camera off' : 'Camera', title: off ? 'Turn camera on' : 'Turn camera off', pressed: off, active: off, off });
      // A disabled camera track still sends black frames, so the peer is told explicitly and can
      // show its "camera off" panel.
      callControl.sendCamera();
    });
    control('data-saver')?.addEventListener('click', () => {
      dataSaver = !dataSaver;
      setControl('data-saver', { pressed: dataSaver, active: dataSaver, title: dataSaver ? 'Turn data saver off' : 'Turn data saver on' });
      void reconnect.applyBandwidthLimit();
    });
    control('record')?.addEventListener('click', () => recording.toggleRecording());
    control('end')?.addEventListener('click', () => {
      // After a failed or ended call the same button closes the window, but only once a recording
      // has been handed over.
      if (ended) closeAfterHandOver();
      else void endCall(true);
    });
    control('retry')?.addEventListener('click', run);
    control('permissions')?.addEventListener('click', () => {
      if (native.openAppSettings()) return;
      const open = callBridge().openMediaSettings;
      if (typeof open === 'function') {
        try {
          void Promise.resolve(open.call(win.zqCall, launch.callType)).catch(() => undefined);
        } catch {
          // Nothing to open here.
        }
      }
    });
    const hostEnd = callBridge().onHostEnd;
    if (typeof hostEnd === 'function') {
      // The web host closes the call itself after the handler; the desktop host waits for the
      // page to close its window, so an ended call closes it here.
      const hostCloses = typeof callBridge().closeCall === 'function';
      try {
        hostEnd.call(win.zqCall, async () => {
          // The promise is returned so that a host that waits for the handler also waits for the
          // hang-up and the recording.
          if (!ended) return endCall(true);
          await recording.handedOver();
          if (!hostCloses) closeCallWindow();
        });
      } catch {
        // Without the host's end request the End control still ends the call.
      }
    }
    // The browser's own event and a host's event mean the same here; both lead to the same
    // handler.
    for (const name of ['online', 'zq:network-available']) win.addEventListener(name, () => reconnect.handleNetworkAvailable());
    for (const name of ['offline', 'zq:network-lost']) win.addEventListener(name, () => reconnect.handleNetworkLost());
    const resume = callBridge().onNetworkResume;
    if (typeof resume === 'function') {
      try {
        // The desktop woke from sleep: treated as the network's return.
        resume.call(win.zqCall, () => reconnect.handleNetworkAvailable());
      } catch {
        // The page's own network events still apply.
      }
    }
    win.addEventListener('pagehide', () => {
      // Closing the page counts as hanging up. A preview has no call behind it, so nothing is sent
      // for it.
      if (!ended && !launch.preview) void endCall(true, true);
    });
    doc.addEventListener('visibilitychange', () => {
      // The lock was lost while the page was hidden, so it is asked for again; requestCallWakeLock
      // does nothing if one is still held.
      if (!ended && doc.visibilityState === 'visible') void requestCallWakeLock();
    });
  }

  reportDiagnostic('startup_requested');
  // Has to stay below the helpers' definitions: drawing the controls of a video call asks the
  // sharing helper for its state, which would throw before that constant is set.
  setUpScreen();
  bind();
  // A preview shows the call screen with its controls allowed but captures no media, sends no
  // signals and opens no connection.
  if (launch.preview) {
    setCallState(caller ? STATE.RINGING : STATE.CONNECTING);
    setMediaControlsEnabled(true);
  } else run();

  // start on this handle rejects when the start fails. Only the window's own run routes that
  // failure to the recovery panel or the error state, so an outside caller must handle it.
  return {
    launch,
    state: () => callState,
    ended: () => ended,
    start,
    endCall,
  };
}

// Starts by itself only in a real page. Importing the module under Node, even with a simulated
// document, starts nothing, and startCallWindow can be called with a chosen window.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && !(globalThis as { process?: unknown }).process) {
  const page = window as unknown as CallPageWindow;
  const begin = async () => {
    const take = members(page.zqCall)?.launchRecord;
    let launchRecord: unknown = null;
    // The web host leaves its launch in the page, where startCallWindow reads it, so only other
    // hosts are asked through the bridge.
    if (typeof take === 'function' && text(members(page.zqDesktop)?.platform) !== 'web') {
      try {
        launchRecord = await take.call(page.zqCall);
      } catch {
        // A failed hand-over becomes null and the window still opens: startCall then finds a
        // bridge without a launch and shows the ROOM_MISSING error.
        launchRecord = null;
      }
    }
    startCallWindow(page, { launchRecord });
  };
  // The window looks up its elements during setup, so it waits for the document to be parsed; if
  // that has already happened, the event will not come again and it begins at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void begin(), { once: true });
  else void begin();
}
