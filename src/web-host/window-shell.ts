/**
 * The page-side frame of the windowed pages: title bar with the app menu, the about panel,
 * window controls, the main window's shortcuts and, in a browser, the visible viewport and
 * on-screen keyboard. Self-starting; it publishes nothing and talks to the page only through
 * the window event `zq:shell-command`.
 */

interface WindowStateRecord {
  maximized?: boolean;
  focused?: boolean;
}

interface ShellBridge {
  /**
   * A result of null still counts as an answer and shows the window as focused and not maximized;
   * only undefined, which `ask` gives on failure, leaves the display unchanged.
   */
  windowControl?: (action: string) => Promise<WindowStateRecord | null>;
  windowState?: () => Promise<WindowStateRecord | null>;
  onWindowState?: (callback: (state: WindowStateRecord | null) => void) => unknown;
  appInfo?: () => Promise<{ name?: string; version?: string; platform?: string } | null>;
  /** The window keeps the window manager's frame, with its own window buttons. */
  systemFrame?: boolean;
}

const PRODUCT = 'Tandu Brevano';
const DEFAULT_LABEL = 'Communication beyond boundaries';
const ICON = 'assets/tandu-messenger.png';
/**
 * Smaller losses of height, such as a browser bar sliding in, do not count as a keyboard.
 */
const KEYBOARD_THRESHOLD_PX = 120;

/** The context label for a page title. */
export function contextLabel(title: string): string {
  // Removes the product suffix and whatever follows it, ignoring case: "Settings - " plus the
  // product name leaves "Settings". An empty rest, or the product name alone, gives the default
  // label.
  const rest = title.replace(/\s+-\s+tandu brevano.*$/is, '').trim();
  return !rest || rest === PRODUCT ? DEFAULT_LABEL : rest;
}

/** The command a key press stands for, or empty; `dialogOpen` and call windows have no shortcuts. */
export function shortcutCommand(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>, callWindow: boolean, dialogOpen: boolean): string {
  // Ctrl must be the only modifier besides Shift. Alt is excluded, which also leaves out AltGr
  // where it is reported as Ctrl with Alt.
  if (!event.ctrlKey || event.altKey || event.metaKey || callWindow || dialogOpen) return '';
  // With Shift held the key arrives as "N", so it is lowered before comparing. Shift changes the
  // meaning of `n` only.
  const key = event.key.toLowerCase();
  if (key === 'k') return 'search';
  if (key === 'n') return event.shiftKey ? 'new-group' : 'new-chat';
  if (key === ',') return 'settings';
  return '';
}

/**
 * Looked up at each call instead of once, so in a browser without the bridge the optional calls
 * simply do nothing.
 */
function bridge(): ShellBridge | null {
  const value = (globalThis as { zqDesktop?: unknown }).zqDesktop;
  return value && typeof value === 'object' ? (value as ShellBridge) : null;
}

/**
 * Covers a missing method, a direct throw and a rejection alike: each becomes undefined. Callers
 * therefore need no error handling, but must tell undefined from a null answer.
 */
function ask<T>(run: () => Promise<T> | undefined): Promise<T | undefined> {
  try {
    return Promise.resolve(run()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

const glyph = (name: string) => `<ion-icon name="${name}" aria-hidden="true"></ion-icon>`;

function menuEntries(callWindow: boolean): string {
  // The arguments go into the markup unescaped, so they must stay fixed text from this module.
  const entry = (label: string, data: string, hint = '', danger = false) =>
    `<button type="button" role="menuitem" class="zq-menu-item${danger ? ' danger' : ''}" ${data}><span>${label}</span>${hint ? `<kbd>${hint}</kbd>` : ''}</button>`;
  const separator = '<div class="zq-menu-separator" role="separator"></div>';
  // A call window has no shortcuts or search, so its menu offers only the about panel and the
  // window actions.
  if (callWindow) {
    return entry('About', 'data-shell-command="about"') + separator + entry('Minimize call', 'data-window-action="minimize"') + entry('Close call', 'data-window-action="close"', '', true);
  }
  return (
    entry('Search', 'data-shell-command="search"', 'Ctrl K') +
    entry('New chat', 'data-shell-command="new-chat"', 'Ctrl N') +
    entry('New group', 'data-shell-command="new-group"', 'Ctrl Shift N') +
    entry('Settings', 'data-shell-command="settings"', 'Ctrl ,') +
    separator +
    entry('About', 'data-shell-command="about"') +
    entry('Minimize', 'data-window-action="minimize"') +
    entry('Close brevano', 'data-window-action="close"', '', true)
  );
}

/**
 * The classes and `data-` attributes are the hooks that `startWindowShell` looks up afterwards, so
 * both must be changed together. Menu and about panel start hidden.
 */
function shellMarkup(callWindow: boolean): string {
  return (
    `<header class="zq-titlebar">` +
    `<button type="button" class="zq-handle" title="App menu" aria-haspopup="menu" aria-expanded="false">` +
    `<img src="${ICON}" width="24" height="24" alt=""><span class="zq-handle-text"><strong>${PRODUCT}</strong><small class="zq-subline">Messages, calls, translation</small></span>${glyph('chevron-down')}</button>` +
    `<div class="zq-drag"><span class="zq-beacon" aria-hidden="true"></span><span class="zq-context">${DEFAULT_LABEL}</span></div>` +
    `<nav class="zq-window-controls" aria-label="Window controls">` +
    `<button type="button" data-window-action="minimize" title="Minimize" aria-label="Minimize">${glyph('remove-outline')}</button>` +
    `<button type="button" data-window-action="toggle-maximize" class="zq-maximize" title="Maximize" aria-label="Maximize">${glyph('square-outline')}</button>` +
    `<button type="button" data-window-action="close" class="zq-close" title="Close" aria-label="Close">${glyph('close-outline')}</button>` +
    `</nav></header>` +
    `<div class="zq-app-menu" role="menu" aria-label="Tandu Brevano menu" hidden>` +
    `<div class="zq-menu-head"><img src="${ICON}" width="32" height="32" alt=""><div><strong>${PRODUCT}</strong><small class="zq-menu-version">Desktop</small></div></div>` +
    menuEntries(callWindow) +
    `</div>` +
    `<div class="zq-about" role="dialog" aria-modal="true" aria-labelledby="zqAboutTitle" hidden>` +
    `<button type="button" class="zq-about-backdrop" aria-label="Close about"></button>` +
    `<div class="zq-about-card"><button type="button" class="zq-about-close" title="Close" aria-label="Close">${glyph('close-outline')}</button>` +
    `<img src="${ICON}" width="72" height="72" alt=""><h2 id="zqAboutTitle">${PRODUCT}</h2><p>${DEFAULT_LABEL}</p><p class="zq-about-version">Desktop</p></div>` +
    `</div>`
  );
}

/** Starts the shell on this page once; a page without `zq-window` gets none. */
export function startWindowShell(doc: Document = document): void {
  const body = doc.body;
  // An existing title bar means the shell has already started, so a second call adds neither
  // markup nor listeners.
  if (!body?.classList.contains('zq-window') || doc.querySelector('.zq-titlebar')) return;
  const win = doc.defaultView!;
  const callWindow = body.classList.contains('zq-call-window');
  // A second set of window buttons under the frame's own would only confuse; the menu and shortcuts stay.
  if (bridge()?.systemFrame === true) body.classList.add('zq-system-frame');
  if (body.classList.contains('zq-web-platform')) startViewportTracking(win);

  const holder = doc.createElement('template');
  holder.innerHTML = shellMarkup(callWindow);
  // The parsed nodes move to the top of the body in one step; the lookups below find them only
  // after this.
  body.prepend(holder.content);
  const handle = doc.querySelector<HTMLButtonElement>('.zq-handle')!;
  const menu = doc.querySelector<HTMLElement>('.zq-app-menu')!;
  const about = doc.querySelector<HTMLElement>('.zq-about')!;
  const maximize = doc.querySelector<HTMLButtonElement>('.zq-maximize')!;
  const context = doc.querySelector<HTMLElement>('.zq-context')!;

  // The one place that opens or closes the menu, so that visibility, `aria-expanded` and the body
  // class stay in step.
  const setMenu = (open: boolean) => {
    menu.hidden = !open;
    handle.setAttribute('aria-expanded', String(open));
    body.classList.toggle('zq-menu-open', open);
  };
  // Only explicit values count: a state without `focused` is not shown as blurred, and one without
  // `maximized` shows the maximize button in its normal form.
  const showState = (state: WindowStateRecord | null | undefined) => {
    const record = state ?? {};
    body.classList.toggle('zq-window-maximized', record.maximized === true);
    body.classList.toggle('zq-window-blurred', record.focused === false);
    const label = record.maximized === true ? 'Restore' : 'Maximize';
    maximize.title = label;
    maximize.setAttribute('aria-label', label);
    maximize.querySelector('ion-icon')?.setAttribute('name', record.maximized === true ? 'copy-outline' : 'square-outline');
  };
  const windowAction = (action: string) => {
    setMenu(false);
    void ask(() => bridge()?.windowControl?.(action)).then((state) => {
      if (state !== undefined) showState(state);
    });
  };
  const command = (name: string) => {
    setMenu(false);
    // The about panel belongs to the shell and is opened here; the other commands go to the page
    // as an event.
    if (name === 'about') {
      about.hidden = false;
      doc.querySelector<HTMLElement>('.zq-about-close')?.focus();
      return;
    }
    win.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: name } }));
  };

  handle.addEventListener('click', () => setMenu(menu.hidden));
  // Searches the whole document, because window actions sit both in the title bar and in the menu.
  for (const button of doc.querySelectorAll<HTMLElement>('[data-window-action]')) {
    button.addEventListener('click', () => windowAction(button.dataset.windowAction ?? ''));
  }
  for (const button of menu.querySelectorAll<HTMLElement>('[data-shell-command]')) {
    button.addEventListener('click', () => command(button.dataset.shellCommand ?? ''));
  }
  doc.querySelector('.zq-drag')?.addEventListener('dblclick', () => windowAction('toggle-maximize'));
  for (const closer of doc.querySelectorAll('.zq-about-backdrop, .zq-about-close')) {
    closer.addEventListener('click', () => {
      about.hidden = true;
    });
  }
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    // The handle is excluded because its click follows the pointer press: closing here would make
    // that click open the menu again.
    if (!menu.hidden && target && !menu.contains(target) && !handle.contains(target)) setMenu(false);
  });
  doc.addEventListener('keydown', (event) => {
    // Keys that the page has already handled, or that belong to an input method composing text,
    // are left alone.
    if (event.defaultPrevented || event.isComposing) return;
    if (event.key === 'Escape') {
      // Escape closes one layer at a time: the about panel first, the menu when the panel is not
      // open.
      if (!about.hidden) about.hidden = true;
      else setMenu(false);
      return;
    }
    if (event.altKey && event.code === 'Space') {
      event.preventDefault();
      setMenu(menu.hidden);
      return;
    }
    // Counts open native dialogs and visible elements with the dialog role, including the shell's
    // own about panel. One inside a hidden ancestor does not count.
    const dialogOpen = !!doc.querySelector('dialog[open]') || Array.from(doc.querySelectorAll<HTMLElement>('[role="dialog"]')).some((d) => !d.hidden && !d.closest('[hidden]'));
    const name = shortcutCommand(event, callWindow, dialogOpen);
    if (!name) return;
    // Reached only for a known shortcut, so other Ctrl combinations keep their browser function.
    event.preventDefault();
    setMenu(false);
    win.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: name } }));
  });

  const updateLabel = () => {
    context.textContent = contextLabel(doc.title);
  };
  // The observer needs an element to watch, so a page without a title gets an empty one.
  const titleElement = doc.querySelector('title') ?? doc.head.appendChild(doc.createElement('title'));
  new win.MutationObserver(updateLabel).observe(titleElement, { childList: true, characterData: true, subtree: true });

  const host = bridge();
  try {
    // Subscribed before the current state is requested, so that a change in between is not missed.
    host?.onWindowState?.(showState);
  } catch {
    // no change events
  }
  void ask(() => host?.windowState?.()).then((state) => {
    if (state !== undefined) showState(state);
  });
  void ask(() => host?.appInfo?.()).then((info) => {
    if (!info || typeof info !== 'object') return;
    const version = String(info.version ?? '').trim();
    doc.querySelector('.zq-menu-version')!.textContent = `Version ${version}`;
    doc.querySelector('.zq-about-version')!.textContent = `Version ${version} - ${info.platform === 'win32' ? 'Windows' : 'Desktop'}`;
  });
  // The observer reports later changes only, so the label is set once here.
  updateLabel();
}

/** Web only: follows the visible viewport and the on-screen keyboard, once per frame. */
function startViewportTracking(win: Window): void {
  const doc = win.document;
  // True while a frame is already requested, so a burst of resize and scroll events leads to one
  // update.
  let scheduled = false;
  const update = () => {
    scheduled = false;
    const viewport = win.visualViewport;
    // Pinch zoom shrinks the visible viewport as a keyboard does, so nothing is updated while the
    // scale is more than 0.02 away from 1.
    if (viewport && Math.abs(viewport.scale - 1) > 0.02) return;
    const height = viewport?.height || win.innerHeight;
    const top = viewport?.offsetTop ?? 0;
    const rootStyle = doc.documentElement.style;
    rootStyle.setProperty('--app-viewport-height', `${Math.round(height)}px`);
    rootStyle.setProperty('--app-viewport-top', `${Math.round(top)}px`);
    const wasOpen = doc.body.classList.contains('zq-keyboard-open');
    // With an inner height of 800 and a visible height of 480 the difference is 320, above 120, so
    // the keyboard counts as open; at 740 it is 60 and does not.
    const open = win.innerHeight - height > KEYBOARD_THRESHOLD_PX;
    doc.body.classList.toggle('zq-keyboard-open', open);
    const focused = doc.activeElement as HTMLElement | null;
    // Acts only on the change from closed to open, and only for an editable element, so later
    // updates do not pull the page back while the user scrolls.
    if (open && !wasOpen && focused && focused !== doc.body && (/^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName) || focused.isContentEditable)) {
      // Waits one frame so that the layout can take up the new height before the field is centred.
      win.requestAnimationFrame(() => focused.scrollIntoView({ block: 'center', inline: 'nearest' }));
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    win.requestAnimationFrame(update);
  };
  win.visualViewport?.addEventListener('resize', schedule);
  win.visualViewport?.addEventListener('scroll', schedule);
  win.addEventListener('resize', schedule);
  // `pageshow` also fires when the page returns from the back-forward cache, where the stored
  // sizes may be out of date.
  win.addEventListener('pageshow', schedule);
  update();
}

// The checks let the module be imported without a DOM, for example to use `contextLabel` or
// `shortcutCommand` alone.
if (typeof document !== 'undefined' && document.body) startWindowShell(document);
