/**
 * Closing a call window from its frame ("Close call", the title bar's close) asks the call page
 * to end the call first, as the web host's end request does: a recording still being put
 * together would otherwise be lost with the page. The page closes its window once the call has
 * ended and the file has been handed over; a page that does not within the limit is closed.
 */
import { NOTIFICATIONS } from './bridge-channels.ts';
import type { ShellWindow } from './shell/runtime.ts';

export const CALL_CLOSE_LIMIT_MS = 10_000;

export interface CallCloseOptions {
  callWindows: Set<ShellWindow>;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** Returns `askFirst(window)`: true when the close became a request to the page, false when the window may close now. */
export function createCallCloseGate(options: CallCloseOptions) {
  const timers = options.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const asked = new WeakSet<ShellWindow>();
  return function askFirst(window: ShellWindow): boolean {
    // Once asked, the next close (the page's own, or the user's second) goes through.
    if (!options.callWindows.has(window) || window.isDestroyed() || !window.isPageAlive() || asked.has(window)) return false;
    asked.add(window);
    const timer = timers.setTimeout(() => {
      if (!window.isDestroyed()) window.close();
    }, CALL_CLOSE_LIMIT_MS);
    window.on('closed', () => timers.clearTimeout(timer));
    window.send(NOTIFICATIONS.callEndRequest);
    return true;
  };
}
