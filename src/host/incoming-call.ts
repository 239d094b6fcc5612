/**
 * The single incoming-call popup: created at the first presentation and then only hidden and
 * shown again, placed near the owner's display corner, kept on top, ringing on Windows, and
 * routing the user's answer back to the window that presented the call.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { cutText, recordOf } from '../common/values.ts';
import { NOTIFICATIONS } from './bridge-channels.ts';
import { presentIncoming, usable } from './call-window-policy.ts';
import type { BridgeRequest, ShellRuntime, ShellWindow } from './shell/runtime.ts';
import { focusApplicationWindow } from './window-controls.ts';

export const POPUP_WIDTH = 440;
export const POPUP_HEIGHT = 112;
/**
 * Gap in pixels between the popup and the top and right edges of the display's work area.
 */
const EDGE = 18;
/**
 * Delays after a presentation at which the popup is raised again, in case another window has come
 * to the front meanwhile.
 */
const REINFORCE_MS = [250, 1000, 2500] as const;

export interface IncomingCallPresentation {
  callId: string;
  callType: 'video' | 'voice';
  caller: string;
}

/** What a tone process must offer: the host only ends it and learns that it ended. */
export interface ToneProcess {
  kill(): void;
  readonly killed: boolean;
  once(event: 'exit' | 'error', listener: () => void): unknown;
}
export type StartToneProcess = (command: string, args: string[]) => ToneProcess;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IncomingCallOptions {
  runtime: ShellRuntime;
  pagesDir: string;
  icon: string;
  toneFile: string;
  mainWindow: () => ShellWindow | null;
  startToneProcess?: StartToneProcess;
  timers?: Timers;
}

const CALLER_LIMIT = 200;
const ID_LIMIT = 200;

/**
 * Turns whatever the page sent into a complete presentation. {} gives an empty id, 'voice' and
 * 'ZQ'; any type other than exactly 'video' is a voice call.
 */
export function normalizePresentation(value: unknown): IncomingCallPresentation {
  const given = recordOf(value);
  return {
    callId: cutText(given.callId, ID_LIMIT),
    callType: given.callType === 'video' ? 'video' : 'voice',
    caller: cutText(given.caller, CALLER_LIMIT) || 'ZQ',
  };
}

/** The one-line PowerShell script that loops the ring file; the path is a single-quoted literal. */
export function toneScript(file: string): string {
  // Doubling is how PowerShell writes a quote inside a single-quoted string; a lone one would end
  // the path early. Single quotes also keep a $ in the path from being expanded.
  const quoted = `'${file.replace(/'/g, "''")}'`;
  // PlayLooping returns at once, so the endless sleep keeps the process, and with it the sound,
  // alive. The ring therefore ends only when the process is killed.
  return `$p = New-Object System.Media.SoundPlayer ${quoted}; $p.PlayLooping(); while ($true) { Start-Sleep -Seconds 60 }`;
}

const defaultStart: StartToneProcess = (command, args) => spawn(command, args, { stdio: 'ignore', windowsHide: true, detached: false });

export function createIncomingCall(options: IncomingCallOptions) {
  const { runtime } = options;
  const timers: Timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const startToneProcess = options.startToneProcess ?? defaultStart;

  let incomingCallWindow: ShellWindow | null = null;
  // Kept after the user has answered; clearing the presentation resets it.
  let incomingCallOwner: ShellWindow | null = null;
  // The object also serves as a mark of which presentation is current: later steps compare it by
  // identity, so two calls with equal contents are still told apart.
  let incomingCallPayload: IncomingCallPresentation | null = null;
  let incomingCallTopmostTimers: unknown[] = [];
  let incomingCallToneProcess: ToneProcess | null = null;
  // Resolves to true when the popup's page has loaded and to false when it could not. It does not
  // reject, so waiting on it needs no catch.
  let popupLoad: Promise<boolean> | null = null;

  const clearIncomingCallTopmostTimers = (): void => {
    for (const timer of incomingCallTopmostTimers) timers.clearTimeout(timer);
    incomingCallTopmostTimers = [];
  };

  const stopIncomingCallTone = (): void => {
    // The variable is emptied before the kill, so a new tone can start at once without waiting for
    // the old process to report its exit.
    const tone = incomingCallToneProcess;
    incomingCallToneProcess = null;
    if (tone && !tone.killed) {
      try {
        tone.kill();
      } catch {
        // Already gone.
      }
    }
  };

  // Can be called repeatedly: a running tone is kept, and switching off when nothing rings does no
  // harm. Platforms other than Windows answer false.
  const setIncomingCallTone = (enabled: boolean): boolean => {
    if (!enabled) {
      stopIncomingCallTone();
      return false;
    }
    if (incomingCallToneProcess) return true;
    if (runtime.platform !== 'win32') return false;
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', toneScript(options.toneFile)];
    try {
      const tone = startToneProcess('powershell.exe', args);
      incomingCallToneProcess = tone;
      const forget = () => {
        // A late exit of an earlier process must not wipe out the record of a newer one.
        if (incomingCallToneProcess === tone) incomingCallToneProcess = null;
      };
      tone.once('exit', forget);
      // A process that cannot be started reports it through 'error', and in Node an 'error' event
      // without a listener is thrown.
      tone.once('error', forget);
    } catch {
      incomingCallToneProcess = null;
    }
    return true;
  };

  const ensureIncomingCallWindow = (): ShellWindow => {
    if (usable(incomingCallWindow)) return incomingCallWindow;
    const popup = runtime.createWindow({
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      minWidth: POPUP_WIDTH,
      minHeight: POPUP_HEIGHT,
      fixedSize: true,
      show: false,
      title: 'Incoming ZQ call',
      icon: options.icon,
      frameless: true,
      alwaysOnTop: true,
      backgroundColor: '#f7fbfd',
      bridge: 'incoming-call',
    });
    incomingCallWindow = popup;
    popup.on('closed', () => {
      // Only the close of the current popup resets the state; the next presentation then builds a
      // new one.
      if (incomingCallWindow === popup) {
        incomingCallWindow = null;
        popupLoad = null;
      }
    });
    popup.removeMenu();
    popup.setMenuBarVisibility(false);
    // The popup opens nothing: every new-window request is dropped.
    popup.setWindowOpenHandler(() => {});
    popupLoad = popup.loadFile(path.join(options.pagesDir, 'incoming-call.html')).then(
      () => true,
      () => {
        // A popup without its page is useless: the next presentation makes a new one.
        popup.close();
        return false;
      },
    );
    return popup;
  };

  const positionIncomingCallWindow = async (popup: ShellWindow, owner: ShellWindow | null): Promise<void> => {
    const area = await runtime.workAreaFor(usable(owner) ? owner : null);
    // For a work area at 0,0 that is 1920 wide, x is 1920 - 440 - 18 = 1462 and y is 18. The size
    // is set each time too.
    popup.setBounds({ x: area.x + area.width - POPUP_WIDTH - EDGE, y: area.y + EDGE, width: POPUP_WIDTH, height: POPUP_HEIGHT });
  };

  const showIncomingCallWindow = (popup: ShellWindow): void => {
    // Checked again because this may run from the load callback, long after the presentation
    // began.
    if (!incomingCallPayload || !usable(popup)) return;
    // A page that was still loading missed the first sending.
    popup.send(NOTIFICATIONS.incomingCallPayload, incomingCallPayload);
    presentIncoming(popup);
  };

  const reinforceIncomingCallTopmost = (popup: ShellWindow): void => {
    // A new presentation starts its own three timers, so the earlier ones go first and do not pile
    // up.
    clearIncomingCallTopmostTimers();
    for (const ms of REINFORCE_MS) {
      incomingCallTopmostTimers.push(
        timers.setTimeout(() => {
          if (!incomingCallPayload || !usable(popup)) return;
          popup.setAlwaysOnTop(true, 'screen-saver', 1);
          popup.moveTop?.();
        }, ms),
      );
    }
  };

  // The owner is the asking window, or the main window if that one is gone; without either nothing
  // changes and the answer is false. Owner and payload are set before the first wait, so a clear
  // or a newer call arriving meanwhile is noticed afterwards.
  const presentIncomingCall = async (request: BridgeRequest, value: unknown): Promise<boolean> => {
    const owner = usable(request.window) ? request.window : options.mainWindow();
    if (!usable(owner)) return false;
    const presentation = normalizePresentation(value);
    incomingCallOwner = owner;
    incomingCallPayload = presentation;
    const popup = ensureIncomingCallWindow();
    await positionIncomingCallWindow(popup, owner);
    // The presentation may have been cleared or replaced while the display was looked up.
    if (incomingCallPayload !== presentation || !usable(popup)) return incomingCallPayload === presentation;
    popup.setAlwaysOnTop(true, 'screen-saver', 1);
    popup.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });
    popup.send(NOTIFICATIONS.incomingCallPayload, presentation);
    const load = popupLoad;
    // A popup that is still loading is shown only once its page is there, and only if this
    // presentation is still the current one. The request does not wait for that.
    if (popup.isLoading?.() && load) {
      void load.then((ok) => {
        if (ok && incomingCallPayload === presentation) showIncomingCallWindow(popup);
      });
    } else {
      showIncomingCallWindow(popup);
    }
    owner.flashFrame?.(true);
    setIncomingCallTone(true);
    reinforceIncomingCallTopmost(popup);
    return true;
  };

  // Undoes everything a presentation switched on: tone, timers, flashing and staying on top. The
  // popup is hidden, not closed, so the next call can use it again.
  const clearIncomingCallPresentation = (request: BridgeRequest): boolean => {
    const candidates = [incomingCallOwner, request.window, options.mainWindow()];
    const reset = candidates.find((w) => w) ?? null;
    stopIncomingCallTone();
    clearIncomingCallTopmostTimers();
    // Emptied before the popup is hidden, so a pending load callback finds nothing to show.
    incomingCallPayload = null;
    incomingCallOwner = null;
    const popup = incomingCallWindow;
    if (usable(popup)) {
      popup.flashFrame?.(false);
      popup.setAlwaysOnTop(false);
      popup.hide();
    }
    if (usable(reset)) {
      reset.flashFrame?.(false);
      reset.setAlwaysOnTop(false);
    }
    return Boolean(reset);
  };

  // Accepts an answer only from the top frame of the current popup. The tone and timers stop at
  // once, but owner and payload stay until the presentation is cleared.
  const handleIncomingCallAction = (request: BridgeRequest, value: unknown): boolean => {
    const popup = incomingCallWindow;
    if (!usable(popup) || request.window !== popup || !request.mainFrame) return false;
    // Case does not matter, so 'ACCEPT' works; a value that is not a string becomes '' and is
    // refused below.
    const action = (typeof value === 'string' ? value : '').slice(0, 32).toLowerCase();
    if (action !== 'accept' && action !== 'decline') return false;
    stopIncomingCallTone();
    clearIncomingCallTopmostTimers();
    popup.hide();
    const owner = incomingCallOwner;
    // The answer is dropped if the owner has gone or its page has died. Only accepting brings the
    // owner to the front.
    if (usable(owner) && owner.isPageAlive()) {
      owner.send(NOTIFICATIONS.incomingCallAction, action);
      if (action === 'accept') focusApplicationWindow(owner);
    }
    return true;
  };

  // The tone process loops without end, so quitting in the middle of a ring has to kill it.
  runtime.onBeforeQuit(stopIncomingCallTone);

  return {
    presentIncomingCall,
    clearIncomingCallPresentation,
    handleIncomingCallAction,
    setIncomingCallTone,
    stopIncomingCallTone,
    ensureIncomingCallWindow,
    // Functions, because these variables are replaced during the popup's life.
    popup: () => incomingCallWindow,
    presentation: () => incomingCallPayload,
    toneRunning: () => incomingCallToneProcess !== null,
  };
}
