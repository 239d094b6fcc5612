/**
 * Phone support for the web app on iPhones and iPads: keeps the composer above the on-screen
 * keyboard, asks an installed app's browser to keep its stored data, and invites users of the
 * phone's own browser to add the app to the home screen. It publishes nothing.
 */
import { phoneFlags, type NavigatorLike, type PhoneFlags } from '../common/phone-flags.ts';

export { phoneFlags, type PhoneFlags };

export const INSTALL_HINT_KEY = 'tandu.iosInstallHint.dismissedAt';
export const INSTALL_HINT_PAUSE_MS = 1_209_600_000; // 14 days
export const INSTALL_HINT_DELAY_MS = 1_500;
export const KEYBOARD_INSET_PX = 80;
export const KEYBOARD_CLASS = 'ios-keyboard-open';

export interface IosPwaDeps {
  window: Window & typeof globalThis;
  document: Document;
  navigator: NavigatorLike;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** The part of the layout viewport the on-screen keyboard covers. */
export function keyboardInset(innerHeight: number, viewport: { height: number; offsetTop: number }): number {
  return Math.max(0, innerHeight - viewport.height - viewport.offsetTop);
}

/** Whether the install hint may show now, given the stored dismissal time (text or nothing). */
export function hintDue(dismissedAt: string | null, now: number): boolean {
  const at = Number(dismissedAt);
  if (dismissedAt === null || dismissedAt === '' || !Number.isFinite(at)) return true;
  return now - at >= INSTALL_HINT_PAUSE_MS;
}

function readDismissal(storage: IosPwaDeps['storage']): string | null {
  try {
    return storage?.getItem(INSTALL_HINT_KEY) ?? null;
  } catch {
    // an unreadable storage counts as never dismissed
    return null;
  }
}

export function startIosPwa(deps: IosPwaDeps): PhoneFlags {
  const { window: win, document: doc } = deps;
  const flags = phoneFlags(deps.navigator, !!win.matchMedia?.('(display-mode: standalone)')?.matches);

  const viewport = win.visualViewport;
  if (flags.iosDevice && viewport) {
    const follow = () => {
      const covered = keyboardInset(win.innerHeight, viewport) > KEYBOARD_INSET_PX;
      doc.documentElement.classList.toggle(KEYBOARD_CLASS, covered);
      if (covered) (doc.activeElement as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' });
    };
    viewport.addEventListener('resize', follow);
    viewport.addEventListener('scroll', follow);
  }

  if (flags.standalone) {
    const storage = deps.navigator.storage;
    if (storage?.persisted && storage.persist) {
      void storage
        .persisted()
        .then((kept) => (kept ? true : storage.persist!()))
        .catch(() => undefined);
    }
  }

  let shown = false;
  const showHint = () => {
    if (!flags.phoneBrowser || flags.standalone || shown) return;
    if (!hintDue(readDismissal(deps.storage), deps.now())) return;
    shown = true;
    const note = doc.createElement('aside');
    note.className = 'ios-install-hint';
    note.setAttribute('role', 'note');
    note.style.cssText =
      'position:fixed;z-index:2147483647;left:calc(12px + env(safe-area-inset-left));right:calc(12px + env(safe-area-inset-right));' +
      'bottom:calc(12px + env(safe-area-inset-bottom));display:flex;gap:8px;align-items:flex-start;padding:12px;border-radius:12px;' +
      'background:#ffffff;color:#10242c;box-shadow:0 8px 24px rgba(0,0,0,.2);font:14px/1.4 system-ui,sans-serif';
    note.innerHTML =
      '<p style="margin:0;flex:1"><strong>Install Tandu on your iPhone</strong><br>' +
      'Tap <span aria-label="Share">Share ↑</span>, then <strong>Add to Home Screen</strong> for full-screen use and notifications.</p>' +
      '<button type="button" aria-label="Dismiss" style="min-width:44px;min-height:44px;border:0;background:transparent;font-size:22px">×</button>';
    note.querySelector('button')!.addEventListener('click', () => {
      try {
        deps.storage?.setItem(INSTALL_HINT_KEY, String(deps.now()));
      } catch {
        // the hint goes away all the same
      }
      note.remove();
    });
    doc.body.appendChild(note);
  };
  const later = () => deps.setTimeout(showHint, INSTALL_HINT_DELAY_MS);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', later, { once: true });
  else later();
  return flags;
}

// Only the web app's main page starts it; tests import the module.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && (window as { TANDU_IOS_PWA_AUTOSTART?: boolean }).TANDU_IOS_PWA_AUTOSTART !== false && document.currentScript) {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  startIosPwa({ window, document, navigator, storage, now: () => Date.now(), setTimeout: (fn, ms) => window.setTimeout(fn, ms) });
}
