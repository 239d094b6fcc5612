/** Window state, window actions and the checks on links that leave the app. */
import { text } from '../common/values.ts';
import type { ShellWindow } from './shell/runtime.ts';

export type WindowState =
  | { closed: true }
  | { closed: false; focused: boolean; maximized: boolean; minimized: boolean; fullScreen: boolean };

export const WINDOW_ACTIONS: ReadonlySet<string> = new Set(['minimize', 'toggle-maximize', 'restore', 'close']);

const LINK_LIMIT = 2048;

function live(window: ShellWindow | null | undefined): window is ShellWindow {
  return Boolean(window && !window.isDestroyed());
}

export function windowState(window: ShellWindow | null | undefined): WindowState {
  if (!live(window)) return { closed: true };
  return {
    closed: false,
    focused: window.isFocused(),
    maximized: window.isMaximized(),
    minimized: window.isMinimized(),
    fullScreen: window.isFullScreen(),
  };
}

export function applyWindowAction(window: ShellWindow | null | undefined, action: string): WindowState {
  if (!live(window) || !WINDOW_ACTIONS.has(action)) return windowState(window);
  switch (action) {
    case 'minimize':
      window.minimize();
      break;
    case 'toggle-maximize':
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      break;
    case 'restore':
      window.restore();
      break;
    case 'close':
      window.close();
      return { closed: true };
  }
  return windowState(window);
}

export function focusApplicationWindow(window: ShellWindow | null | undefined): boolean {
  if (!live(window)) return false;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.showInactive();
  window.focus();
  return true;
}

/** Any case of http:// or https://, as both the new-window rule and external links test it. */
export function startsAsWebLink(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

/** A web link, nothing but visible characters after the scheme, at most 2,048 characters: else null. */
export function acceptedExternalLink(value: unknown): string | null {
  const link = text(value).trim();
  if (link.length > LINK_LIMIT || !startsAsWebLink(link)) return null;
  const rest = link.replace(/^https?:\/\//i, '');
  // White space (any Unicode kind) and control characters are refused anywhere in the link.
  if (/[\s\u0000-\u001f\u007f]/u.test(rest)) return null;
  return link;
}
