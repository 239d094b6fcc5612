/**
 * The desktop host process: start-up in a fixed order, the main window, the preparation of
 * every application window, and the handlers behind the bridge's operations. It talks to the
 * platform only through the shell runtime it is given.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cutText, recordOf } from '../common/values.ts';
import { NOTIFICATIONS, PHONE_CHANNEL, channelOf } from './bridge-channels.ts';
import {
  LANGUAGE_PACKS_NOT_READY,
  LOCAL_TRANSLATION_UNAVAILABLE,
  MissingServiceError,
  unavailableTranslationStatus,
  type HostServices,
  type LanguagePackPeerHub,
  type LocalTranslationEngine,
} from './host-services.ts';
import { academyAssetFormat, type AcademyAssetFormat } from './academy-asset.ts';
import { createCallCloseGate } from './call-close.ts';
import { createCallWindows } from './call-windows.ts';
import { createFiles, userFolder } from './files.ts';
import { createIncomingCall, type StartToneProcess } from './incoming-call.ts';
import { inviteShare as defaultInviteShare, type InviteShare } from './invite-share.ts';
import { createDisplayMediaHandler, messageBoxChooser } from './screen-share-permission.ts';
import { createVoiceNotes, type StartWorker } from './voice-notes.ts';
import { createPhoneService, runPhoneAction, type PhoneService } from './phone.ts';
import type { BridgeRequest, PermissionRequest, ShellRuntime, ShellWindow } from './shell/runtime.ts';
import { notificationOptions } from './system-notification.ts';
import { acceptedExternalLink, applyWindowAction, focusApplicationWindow, startsAsWebLink, windowState } from './window-controls.ts';

export const APP_NAME = 'Tandu Brevano';
export const APP_USER_MODEL_ID = 'com.zq.communication.desktop';
const HOST_DIR = import.meta.dirname;
/**
 * Two folders up from this module. The icon, the ring tone, the built-in language packs and
 * package.json are all found from here, so moving this module to another depth breaks every one of
 * them.
 */
export const REPO_DIR = path.resolve(HOST_DIR, '..', '..');
export const APP_ICON = path.join(REPO_DIR, 'assets', 'tandu-messenger.png');
export const INCOMING_CALL_TONE = path.join(REPO_DIR, 'assets', 'zq-incoming-call.wav');

/** Longest texts the host takes from a page; beyond them a value is cut, or for secrets refused. */
const LIMITS = {
  entryName: 128,
  protectedValue: 64 * 1024,
  action: 32,
  clipboard: 1024 * 1024,
  title: 200,
  body: 4000,
  channel: 32,
  gameId: 80,
} as const;

export interface Logger {
  error(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
}

/**
 * Only the runtime and the two folders are required. startHost fills in or passes on the rest,
 * which lets a test put in its own clock, timers, processes and services.
 */
export interface HostOptions {
  runtime: ShellRuntime;
  /** The user-data folder. */
  userDataDir: string;
  /** The built pages: the main page is `index.html` here. */
  pagesDir: string;
  /**
   * Read for the translation cache setting and for the documents and videos folders; process.env
   * stands in when it is left out.
   */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  services?: HostServices;
  invite?: InviteShare;
  phone?: PhoneService;
  logger?: Logger;
  /** The user's documents and videos folders; default as the desktop names them. */
  documentsDir?: string;
  videosDir?: string;
  academyAssets?: AcademyAssetFormat;
  startToneProcess?: StartToneProcess;
  startVoiceNoteWorker?: StartWorker;
  /**
   * Handed on to the close gate, the incoming call, the voice notes and the call windows, so one
   * replacement controls the delays of all four.
   */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  now?: () => Date;
}

export interface Host {
  readonly runtime: ShellRuntime;
  mainWindow(): ShellWindow | null;
  /**
   * The live set itself, not a copy. Membership decides which windows may capture the screen and
   * which hear about a network resume, so a change made here takes effect at once.
   */
  readonly callWindows: Set<ShellWindow>;
  /** The incoming-call popup, when one has been made. */
  incomingCallWindow(): ShellWindow | null;
  translationCacheDir: string;
  createWindow(): Promise<ShellWindow>;
}

// A service left out of the build is expected: its sentence says all, a stack would not.
const detail = (error: unknown): unknown => (error instanceof MissingServiceError ? error.message : (error ?? ''));
/**
 * Builds the console arguments. A textual detail joins the message, so 'A' with 'b' prints 'A: b';
 * no detail leaves the message alone; an Error object stays a second argument, which lets the
 * console print its stack.
 */
const said = (message: string, error: unknown): unknown[] => {
  const more = detail(error);
  return typeof more === 'string' ? [more ? `${message}: ${more}` : message] : [message, more];
};
const consoleLogger: Logger = {
  error: (message, error) => console.error(...said(message, error)),
  warn: (message, error) => console.warn(...said(message, error)),
};

/**
 * Read once, before the runtime is touched, and not guarded: a missing or malformed package.json
 * makes startHost reject. A version that is not a string becomes ''.
 */
function packageVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(REPO_DIR, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

/** The engine's model folder: the setting made absolute when given, else one in the user-data folder. */
export function translationCacheDir(env: NodeJS.ProcessEnv, userDataDir: string, cwd: string): string {
  // A setting of blanks only counts as not given. With cwd /srv/app, 'models' becomes
  // /srv/app/models, while an absolute path stays as it is.
  const given = env.TANDU_TRANSLATION_CACHE_DIR?.trim();
  return given ? path.resolve(cwd, given) : path.join(userDataDir, 'translation-models');
}

/**
 * Runs in a fixed order: name and quit rule, waiting for the runtime, permissions, optional
 * services, bridge handlers, and the main window last. The page may call the bridge as soon as it
 * loads, so a handler registered after createWindow could be missed. A failing language-pack
 * store, translator or live-pack module is logged, while a failing main page load rejects the
 * whole start.
 */
export async function startHost(options: HostOptions): Promise<Host> {
  const { runtime, userDataDir } = options;
  const logger = options.logger ?? consoleLogger;
  const services = options.services ?? {};
  const phone = options.phone ?? createPhoneService();
  const invite = options.invite ?? defaultInviteShare();
  const version = packageVersion();

  // The handlers close over this variable, not over a window, so they see null after a close and
  // the new window after a reactivation.
  let mainWindow: ShellWindow | null = null;
  const callWindows = new Set<ShellWindow>();
  let languagePackHub: LanguagePackPeerHub | null = null;
  let localTranslationEngine: LocalTranslationEngine | null = null;

  // Before the runtime is ready: the name, and quitting with the last window (except on macOS).
  runtime.setAppName(APP_NAME);
  // On macOS the process stays alive without windows, and the activation handler at the end makes
  // a new main window.
  runtime.onWindowAllClosed(() => {
    if (runtime.platform !== 'darwin') void runtime.quit();
  });

  await runtime.whenReady();
  // No application menu; on Windows the application id that groups its windows and notifications.
  runtime.removeApplicationMenu();
  if (runtime.platform === 'win32') runtime.setAppUserModelId(APP_USER_MODEL_ID);

  // Permissions: one answer for requests and checks alike.
  const livingCallWindow = (window: ShellWindow | null): boolean =>
    Boolean(window && !window.isDestroyed() && window.isPageAlive() && callWindows.has(window));
  // Camera, microphone and position are granted to whichever window asks. Screen capture needs a
  // living call window, and any other permission name is refused, so a new feature that needs one
  // must be added here.
  const permitted = (request: PermissionRequest): boolean => {
    if (request.permission === 'media' || request.permission === 'geolocation') return true;
    if (request.permission === 'display-capture') return livingCallWindow(request.window);
    return false;
  };
  runtime.setPermissionHandler(permitted);
  // Screen capture only for call windows, through our own chooser.
  const callUrl = pathToFileURL(path.join(options.pagesDir, 'call.html')).href;
  runtime.setDisplayMediaRequestHandler(
    createDisplayMediaHandler({
      windows: callWindows,
      sources: () => runtime.captureSources(),
      choose: messageBoxChooser(async (owner, box) => (runtime.dialogs?.buttonBox ? runtime.dialogs.buttonBox(owner, box) : box.cancelId)),
      callUrl,
    }),
  );

  // The language-pack store; the host carries on without it.
  try {
    // Thrown inside the try so that an absent service and one that fails to start take the same
    // path: one log entry, and the start goes on.
    if (!services.createLanguagePackHub) throw new MissingServiceError('The language-pack store');
    languagePackHub = services.createLanguagePackHub({
      root: path.join(userDataDir, 'language-packs'),
      builtInDir: path.join(REPO_DIR, 'assets', 'language-packs'),
    });
    await languagePackHub.init();
  } catch (error) {
    logger.error('Language-pack store could not start', error);
  }

  // The local translation engine; the host carries on without it.
  const cacheDir = translationCacheDir(options.env ?? process.env, userDataDir, options.cwd ?? process.cwd());
  // Goes to every open window, since more than one page may show the translator's state. Destroyed
  // windows are passed over.
  const broadcastLocalTranslationStatus = (status: unknown): void => {
    for (const window of runtime.allWindows()) {
      if (!window.isDestroyed()) window.send(NOTIFICATIONS.localTranslationStatus, status);
    }
  };
  try {
    if (!services.createLocalTranslationEngine) throw new MissingServiceError('The local translation engine');
    // Assigned before init, so the catch below has to undo it.
    localTranslationEngine = services.createLocalTranslationEngine({ cacheDir, onStatus: broadcastLocalTranslationStatus });
    await localTranslationEngine.init();
  } catch (error) {
    // The handlers below test for null to tell that there is no translator. Without this reset, an
    // engine whose init failed would still be asked to translate.
    localTranslationEngine = null;
    logger.error('Local translator could not initialize', error);
  }

  // Bridge handlers, and between them the live-pack file handler.
  const handle = (object: 'zqDesktop' | 'zqCall' | 'zqIncomingCall', name: string, handler: (request: BridgeRequest, ...args: unknown[]) => unknown) =>
    runtime.handle(channelOf(object, name), handler);

  // The check that mainWindow is set comes first: with no main window, a request whose window is
  // also null would otherwise match on null === null.
  const isMainTopFrame = (request: BridgeRequest): boolean =>
    Boolean(mainWindow && request.window === mainWindow && !mainWindow.isDestroyed() && request.mainFrame);

  handle('zqDesktop', 'appInfo', () => ({ name: APP_NAME, version, platform: runtime.platform }));
  const askCallPageFirst = createCallCloseGate({ callWindows, timers: options.timers });
  handle('zqDesktop', 'windowControl', (request, action) => {
    const window = request.window;
    // A request without a living window gets a plain answer instead of an error, since a window
    // can go while its request is under way.
    if (!window || window.isDestroyed()) return { closed: true };
    const wanted = cutText(action, LIMITS.action);
    // When the gate answers true, the close is not applied here and the caller gets the state of a
    // window that is still open. Windows the gate does not hold go on to applyWindowAction.
    if (wanted === 'close' && askCallPageFirst(window)) return windowState(window);
    const state = applyWindowAction(window, wanted);
    // The new state is returned to the caller and also sent as a notification, so other listeners
    // in the page follow. After a close there is no page left to send to.
    if (!state.closed && window.isPageAlive()) window.send(NOTIFICATIONS.windowState, state);
    return state;
  });
  handle('zqDesktop', 'windowState', (request) => windowState(request.window));
  handle('zqDesktop', 'copyText', async (_request, value) => {
    await runtime.clipboardWriteText(cutText(value, LIMITS.clipboard));
    return true;
  });
  // What is opened is the link that the check returns, not the raw value. False tells the page
  // that nothing was opened.
  handle('zqDesktop', 'openExternal', async (_request, value) => {
    const link = acceptedExternalLink(value);
    if (!link) return false;
    await runtime.openExternal(link);
    return true;
  });
  handle('zqDesktop', 'notify', async (request, value) => {
    if (!runtime.notifications.isSupported()) return false;
    const options = notificationOptions(recordOf(value), { title: LIMITS.title, body: LIMITS.body }, APP_NAME);
    const asker = request.window;
    // The click may come long after the request, so the asking window is tested at that moment and
    // the main window takes its place if it has gone.
    await runtime.notifications.show({ ...options, icon: APP_ICON }, () => {
      focusApplicationWindow(asker && !asker.isDestroyed() ? asker : mainWindow);
    });
    return true;
  });
  // Builds one message and then picks a way to deliver it. The reply says separately whether an
  // app was opened and whether the text is on the clipboard, so the page can tell the user what to
  // do next.
  handle('zqDesktop', 'shareInvite', async (_request, channelValue, payloadValue) => {
    // No channel reads as 'more', and case does not matter: 'WeChat' and 'wechat' are the same. A
    // name that matches no branch ends at the last return, which only copies.
    const channel = cutText(channelValue ?? 'more', LIMITS.channel).toLowerCase();
    const payload = recordOf(payloadValue);
    const message = invite.invitation(payload.productName, payload.senderName, payload.inviteCode);
    if (channel === 'whatsapp') {
      await runtime.openExternal(invite.whatsappUrl(message));
      return { opened: true, copied: false, message: 'WhatsApp opened.' };
    }
    if (channel === 'sms') {
      try {
        // The SMS link carries the message, so the user's clipboard is overwritten only when no
        // app could be opened.
        await runtime.openExternal(invite.smsUrl(message));
        return { opened: true, copied: false, message: 'Your messaging app opened.' };
      } catch {
        await runtime.clipboardWriteText(message);
        return { opened: false, copied: true, message: 'Invitation copied. Paste it into SMS.' };
      }
    }
    // From here on the text is copied before anything is opened, because the WeChat link carries
    // no text. That is why both WeChat replies say copied: true.
    await runtime.clipboardWriteText(message);
    if (channel === 'wechat') {
      try {
        await runtime.openExternal('weixin://');
        return { opened: true, copied: true, message: 'WeChat opened. Paste the copied invitation.' };
      } catch {
        return { opened: false, copied: true, message: 'Invitation copied. Paste it into WeChat.' };
      }
    }
    return { opened: false, copied: true, message: 'Invitation copied. Paste it into any app.' };
  });
  // The bridge answers phone questions in the page itself (they are synchronous there); this
  // channel serves the same actions to anything that asks the host.
  runtime.handle(PHONE_CHANNEL, (_request, action, args) => runPhoneAction(phone, action, args));

  handle('zqDesktop', 'languagePacksStatus', async () => {
    if (!languagePackHub) throw new Error(LANGUAGE_PACKS_NOT_READY);
    return languagePackHub.status();
  });
  // Without an engine the page still gets a status object it can show, unlike
  // prepareLocalTranslation, which throws.
  handle('zqDesktop', 'localTranslationStatus', () => localTranslationEngine?.status() ?? unavailableTranslationStatus());
  handle('zqDesktop', 'prepareLocalTranslation', async () => {
    if (!localTranslationEngine) throw new Error(LOCAL_TRANSLATION_UNAVAILABLE);
    return localTranslationEngine.prepare();
  });
  handle('zqDesktop', 'localTranslate', async (_request, value) => {
    // An absent engine is an ordinary answer here: an empty translation with a reason, so the page
    // need not catch an error for each text.
    if (!localTranslationEngine) return { translation: '', reason: 'unavailable' };
    return localTranslationEngine.translate(recordOf(value));
  });

  // Without a handler nothing would serve a downloaded pack, so none is fetched.
  let livePackServed = false;
  // Three answers in order. An id the service does not know, or no service at all, gives 'id'
  // without an entry; a known id that cannot be served gives 'offline' with the built-in
  // index.html; otherwise the service prepares the pack, with a timeout of 5000 ms.
  handle('zqDesktop', 'prepareLivePack', async (_request, value) => {
    const id = cutText(value, LIMITS.gameId).trim();
    const livePack = services.livePack;
    if (!livePack || !livePack.knownId(id)) return { source: 'baked', reason: 'id' };
    if (!livePackServed) return { source: 'baked', reason: 'offline', id, entry: 'index.html' };
    return livePack.prepare({ id, cacheRoot: userDataDir, runningVersionCode: runningVersionCode(), timeoutMs: 5000 });
  });

  try {
    if (!services.livePack) throw new MissingServiceError('The live-pack module');
    // Sets the flag that prepareLivePack reads at request time. If this throws, the flag stays
    // false and games keep to their built-in copies.
    livePackServed = services.livePack.registerFileHandler({ protocol: runtime.protocol, net: null }, userDataDir);
    // An expected absence, not a crash: one line, no stack.
    if (!livePackServed) logger.warn('live pack file handler unavailable', 'this runtime offers no protocol facility, so games open their built-in copies');
  } catch (error) {
    logger.warn('live pack file handler unavailable', error);
  }

  const incoming = createIncomingCall({
    runtime,
    pagesDir: options.pagesDir,
    icon: APP_ICON,
    toneFile: INCOMING_CALL_TONE,
    // Passed as a function because the main window does not exist yet at this point and may later
    // be replaced.
    mainWindow: () => mainWindow,
    startToneProcess: options.startToneProcess,
    timers: options.timers,
  });
  handle('zqDesktop', 'presentIncomingCall', (request, value) => incoming.presentIncomingCall(request, value));
  handle('zqDesktop', 'clearIncomingCall', (request) => incoming.clearIncomingCallPresentation(request));
  // Only a literal true starts the ring; 1 or 'true' stops it, like false.
  handle('zqDesktop', 'incomingCallTone', (_request, enabled) => incoming.setIncomingCallTone(enabled === true));
  handle('zqIncomingCall', 'action', (request, action) => incoming.handleIncomingCallAction(request, action));

  const voiceNotes = createVoiceNotes({
    userDataDir,
    mainWindow: () => mainWindow,
    // Asked at the time of use, so the voice notes see calls that open or close later.
    callWindowsOpen: () => callWindows.size > 0,
    startWorker: options.startVoiceNoteWorker,
    timers: options.timers,
  });
  handle('zqDesktop', 'transcribeVoiceNote', (request, value) => voiceNotes.transcribe(request, value));
  handle('zqDesktop', 'cancelVoiceTranscription', (request, requestId) => voiceNotes.cancel(request, requestId));

  const env = options.env ?? process.env;
  const calls = createCallWindows({
    runtime,
    pagesDir: options.pagesDir,
    userDataDir,
    // Worked out on demand, so a start without any recording never looks up the folder.
    videosDir: () => options.videosDir ?? userFolder('VIDEOS', env),
    icon: APP_ICON,
    callWindows,
    // The arrow is needed: prepareApplicationWindow is a const declared further down, and naming
    // it directly here would throw a ReferenceError. It is read only once a call window is being
    // made.
    prepareApplicationWindow: (window) => prepareApplicationWindow(window),
    // Ties the two services together: a newly registered call window cancels voice-note work.
    onCallWindowRegistered: () => voiceNotes.cancelForCall(),
    now: options.now,
    timers: options.timers,
  });
  handle('zqDesktop', 'openCall', (request, payload) => calls.openCallWindow(request, payload));
  // The call page's own operations: a page that is not a call window is refused where it matters.
  handle('zqCall', 'reportDiagnostic', (request, value) => calls.recordCallRendererDiagnostic(request, value));
  handle('zqCall', 'launchRecord', (request) => calls.takeLaunchRecord(request));
  handle('zqCall', 'currentSessionToken', (request) => calls.currentSessionToken(request));
  handle('zqDesktop', 'answerCallTokenRequest', (request, value) => calls.answerCallTokenRequest(request, value));
  handle('zqCall', 'saveRecording', (request, value) => calls.saveCallRecording(request, value));
  handle('zqCall', 'sessionExpired', (request) => calls.handleCallSessionExpired(request));
  handle('zqCall', 'openMediaSettings', (request, callType) => calls.openMediaSettings(request, callType));

  const files = createFiles({
    runtime,
    documentsDir: () => options.documentsDir ?? userFolder('DOCUMENTS', env),
    assetFormat: options.academyAssets ?? academyAssetFormat,
    languagePackHub: () => languagePackHub,
  });
  handle('zqDesktop', 'selectAttachment', (request) => files.selectAttachment(request));
  handle('zqDesktop', 'exportForm', (request, value) => files.exportForm(request, value));
  handle('zqDesktop', 'openAcademyAsset', (request, kind) => files.openAcademyAsset(request, kind));
  handle('zqDesktop', 'saveAcademyAsset', (request, value) => files.saveAcademyAsset(request, value));
  handle('zqDesktop', 'importLanguagePack', (request) => files.importLanguagePack(request));

  // The protected store holds the session's tokens and the device's private key: only the
  // main window's own page, never a frame inside it nor another window, may reach it.
  const protectedName = (request: BridgeRequest, value: unknown): string => {
    // Checked before the name, so a refused caller learns nothing about whether its name was
    // acceptable. All three protected handlers go through here.
    if (!isMainTopFrame(request)) throw new Error('Unavailable.');
    const name = cutText(value, LIMITS.entryName).trim();
    if (!name) throw new Error('Name the protected entry.');
    return name;
  };
  // A missing entry and an unreadable one both come back as ''. The caller check stands outside
  // the try, so a refused request still rejects and does not pass for an empty entry.
  handle('zqDesktop', 'readProtectedValue', async (request, nameValue) => {
    const name = protectedName(request, nameValue);
    try {
      return (await runtime.credentials.get(name)) ?? '';
    } catch {
      // Unreadable (for example another user account's keyring) reads as missing.
      return '';
    }
  });
  handle('zqDesktop', 'storeProtectedValue', async (request, nameValue, value) => {
    const name = protectedName(request, nameValue);
    // A string is taken uncut so that the length test below can see the excess: 65,536 characters
    // are stored, 65,537 are refused. Cutting first would make that test pass for every string.
    const secret = typeof value === 'string' ? value : cutText(value, LIMITS.protectedValue);
    // Cutting a secret would corrupt it: a value over the limit is refused whole.
    if (secret.length > LIMITS.protectedValue) throw new Error('The value is too large to protect.');
    await runtime.credentials.set(name, secret);
  });
  handle('zqDesktop', 'removeProtectedValue', async (request, nameValue) => {
    // The argument is evaluated first, so a refused caller or an empty name throws before anything
    // is deleted.
    await runtime.credentials.delete(protectedName(request, nameValue));
  });

  // Waking from sleep tells call windows to resume their network.
  runtime.onPowerResume(() => {
    for (const window of callWindows) {
      if (!window.isDestroyed() && window.isPageAlive()) window.send(NOTIFICATIONS.networkResume);
    }
  });

  // Shared by the main window and the call windows: no menu, window state sent to the page, and
  // new-window requests sent outside. It must run before the page is loaded, or the first
  // did-finish-load could go by unheard.
  const prepareApplicationWindow = (window: ShellWindow): void => {
    window.removeMenu();
    window.setMenuBarVisibility(false);
    // Sends the whole state and not just the change, so a page that missed one event is right
    // again after the next. The checks are needed because events such as blur can still arrive
    // while a window is closing.
    const publish = (): void => {
      if (!window.isDestroyed() && window.isPageAlive()) window.send(NOTIFICATIONS.windowState, windowState(window));
    };
    // did-finish-load is in the list so that a freshly loaded page gets its starting state without
    // asking.
    for (const event of ['maximize', 'unmaximize', 'minimize', 'restore', 'focus', 'blur', 'enter-full-screen', 'leave-full-screen', 'did-finish-load'] as const) {
      window.on(event, publish);
    }
    // A web link goes to the system's own handler and any other address is dropped. Nobody waits
    // for the result, so the empty catch keeps a failed opening from becoming an unhandled
    // rejection.
    window.setWindowOpenHandler((url) => {
      if (startsAsWebLink(url)) runtime.openExternal(url).catch(() => {});
    });
  };

  // Resolves once the page has loaded and rejects if it cannot. The window starts hidden and
  // appears at ready-to-show, so the user does not see an empty frame.
  const createWindow = async (): Promise<ShellWindow> => {
    const window = runtime.createWindow({
      width: 1180,
      height: 780,
      minWidth: 920,
      minHeight: 620,
      show: false,
      title: APP_NAME,
      icon: APP_ICON,
      frameless: true,
      backgroundColor: '#091721',
      bridge: 'application',
    });
    // Set before the page loads, because the page's first requests for protected values are
    // accepted only from the window held here.
    mainWindow = window;
    window.on('closed', () => {
      // The comparison matters when a newer window has already taken the place: the late close of
      // the old one must not clear it.
      if (mainWindow === window) mainWindow = null;
    });
    // Makes the first showing the only one, so a repeated ready-to-show does not bring back a
    // window that was hidden since.
    let shown = false;
    window.on('ready-to-show', () => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      window.show();
    });
    prepareApplicationWindow(window);
    await window.loadFile(path.join(options.pagesDir, 'index.html'));
    return window;
  };

  // Read again at each prepareLivePack request. A missing or broken file, or a version code that
  // is not a finite number, gives 0. As a function declaration it can be used by the handler
  // above.
  function runningVersionCode(): number {
    try {
      const record = JSON.parse(fs.readFileSync(path.join(HOST_DIR, 'version.json'), 'utf8')) as { versionCode?: unknown };
      return typeof record.versionCode === 'number' && Number.isFinite(record.versionCode) ? record.versionCode : 0;
    } catch {
      return 0;
    }
  }

  // The main window, and a new one when the app is activated without any.
  await createWindow();
  // Registered after the first window is ready, so an activation during the start cannot make a
  // second main window.
  runtime.onActivate(() => {
    if (runtime.allWindows().length === 0) void createWindow();
  });

  return {
    runtime,
    // Functions, not values, because both the main window and the popup can change after the host
    // is returned.
    mainWindow: () => mainWindow,
    callWindows,
    incomingCallWindow: () => incoming.popup(),
    translationCacheDir: cacheDir,
    createWindow,
  };
}
