/**
 * The two ways the host brings a call window forward: as an incoming call (the popup, which
 * must not steal the focus from what the user is typing) and as an active call.
 * A step whose facility the window lacks is skipped.
 */
import type { ShellWindow } from './shell/runtime.ts';

export function usable(window: ShellWindow | null | undefined): window is ShellWindow {
  return Boolean(window && !window.isDestroyed());
}

function present(window: ShellWindow | null | undefined, active: boolean): boolean {
  if (!usable(window)) return false;
  window.setAlwaysOnTop(true, active ? 'floating' : 'screen-saver', 1);
  window.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });
  if (active) window.show();
  else window.showInactive();
  window.moveTop?.();
  if (active) window.focus();
  window.flashFrame?.(!active);
  return true;
}

export const presentIncoming = (window: ShellWindow | null | undefined): boolean => present(window, false);
export const presentActive = (window: ShellWindow | null | undefined): boolean => present(window, true);
