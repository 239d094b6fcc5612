/**
 * Popover menus of the main window (`window.ZQChatTools`): the top bar's, the conversation
 * header's and the composer's menus, and the message context menu. One menu is open at a time;
 * it is placed in the visible area clear of the composer, driven from the keyboard, closed by
 * any outside interaction, and on choosing an item gives the focus and the composer's text
 * selection back, so a composer item acts on the text that was selected.
 */

/** Where a menu is positioned and how it is driven; the page's own by default, so tests can give a clock. */
export interface ChatToolsDeps {
  document?: Document;
  now?: () => number;
}

export interface MenuPoint {
  x: number;
  y: number;
}

export interface ChatTools {
  /** Binds every menu button (`data-chat-menu` with `aria-controls`) in the container; answers the dispose step. */
  bind(container?: ParentNode): () => void;
  /** Closes an open menu and drops the last binding. */
  close(): void;
  openContext(menu: HTMLElement, anchor: HTMLElement | null, point: MenuPoint | null): void;
  closeContext(restoreFocus?: boolean): void;
  isOpen(): boolean;
}

interface OpenChatMenu {
  menu: HTMLElement;
  button: HTMLElement | null;
  range: Range | null;
  point: MenuPoint | null;
  context: boolean;
  /** Removes every listener of this menu at once. */
  dispose: () => void;
  placeholder: Comment | null;
}

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const TYPEAHEAD_MS = 650;
const EDGE = 8;
const GAP = 6;
const COMPOSER_MIN_DROP = 96;
const COMPOSER_FORM = 'composer';
const COMPOSER_EDITOR = 'message';
const ITEMS = 'button, [role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';
// Inline styles set while open, cleared on close so the markup's own look comes back.
const PLACED = ['position', 'left', 'top', 'right', 'bottom', 'max-width', 'max-height', 'overflow-y', 'box-sizing'];

type Remove = () => void;

function listen(off: Remove[], target: EventTarget | null | undefined, type: string, fn: (event: Event) => void, capture = false): void {
  if (!target) return;
  target.addEventListener(type, fn, capture);
  off.push(() => target.removeEventListener(type, fn, capture));
}

function enabledItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(ITEMS)).filter((item) => {
    if ((item as HTMLButtonElement).disabled || item.getAttribute('aria-disabled') === 'true') return false;
    for (let node: HTMLElement | null = item; node && node !== menu; node = node.parentElement) if (node.hidden) return false;
    return true;
  });
}

/** Scrolls the menu alone: scrolling the page would count as a scroll outside and close it. */
function revealItem(menu: HTMLElement, item: HTMLElement): void {
  const box = menu.getBoundingClientRect();
  const rect = item.getBoundingClientRect();
  if (rect.top < box.top) menu.scrollTop -= box.top - rect.top;
  else if (rect.bottom > box.bottom) menu.scrollTop += rect.bottom - box.bottom;
}

export function createChatTools(deps: ChatToolsDeps = {}): ChatTools {
  const doc = (): Document => deps.document ?? document;
  const now = deps.now ?? (() => Date.now());
  let open: OpenChatMenu | null = null;
  let binding: Remove | null = null;
  let prefix = '';
  let typedAt = Number.NEGATIVE_INFINITY;

  function composerRange(): Range | null {
    const d = doc();
    const editor = d.getElementById(COMPOSER_EDITOR);
    const selection = d.getSelection();
    if (!editor || !selection || !selection.rangeCount || !selection.anchorNode || !editor.contains(selection.anchorNode)) return null;
    return selection.getRangeAt(0).cloneRange();
  }

  function usableArea(composerLimit: boolean): Area {
    const d = doc();
    const win = d.defaultView;
    const view = win?.visualViewport;
    const area: Area = {
      left: (view?.offsetLeft ?? 0) + EDGE,
      top: (view?.offsetTop ?? 0) + EDGE,
      width: Math.max(0, (view?.width ?? win?.innerWidth ?? 0) - 2 * EDGE),
      height: Math.max(0, (view?.height ?? win?.innerHeight ?? 0) - 2 * EDGE),
    };
    const form = d.getElementById(COMPOSER_FORM);
    if (composerLimit && form) {
      const rect = form.getBoundingClientRect();
      // A composer near the top (a short window) would leave no room; the limit applies only below.
      if (rect.height > 0 && rect.top - area.top > COMPOSER_MIN_DROP) {
        area.height = Math.max(0, Math.min(area.height, rect.top - EDGE - area.top));
      }
    }
    return area;
  }

  function position(current: OpenChatMenu): void {
    const { menu, button, point, context } = current;
    const form = doc().getElementById(COMPOSER_FORM);
    const above = !point && !!button && !!form?.contains(button);
    const area = usableArea(context || above);
    const style = menu.style;
    style.setProperty('position', 'fixed');
    style.setProperty('box-sizing', 'border-box');
    style.setProperty('right', 'auto');
    style.setProperty('bottom', 'auto');
    style.setProperty('overflow-y', 'auto');
    style.setProperty('max-width', `${area.width}px`);
    style.setProperty('max-height', `${area.height}px`);
    style.setProperty('left', `${area.left}px`);
    style.setProperty('top', `${area.top}px`);
    const size = menu.getBoundingClientRect();
    let x = area.left;
    let y = area.top;
    if (point) {
      x = point.x;
      y = point.y;
    } else if (button) {
      const anchor = button.getBoundingClientRect();
      x = above ? anchor.left : anchor.right - size.width;
      y = above ? anchor.top - size.height - GAP : anchor.bottom + GAP;
    }
    // The left and top limits are applied last, so they win for a menu larger than the area.
    x = Math.max(area.left, Math.min(x, area.left + area.width - size.width));
    y = Math.max(area.top, Math.min(y, area.top + area.height - size.height));
    style.setProperty('left', `${x}px`);
    style.setProperty('top', `${y}px`);
  }

  function focusItem(menu: HTMLElement, item: HTMLElement | undefined): void {
    if (!item) return;
    item.focus({ preventScroll: true });
    revealItem(menu, item);
  }

  function onKey(current: OpenChatMenu, event: KeyboardEvent): void {
    const { menu, button } = current;
    const stop = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    if (event.key === 'Escape') {
      stop();
      closeMenu(true);
      return;
    }
    if (event.key === 'Tab') {
      // Not suppressed: the browser's own focus move continues from the button.
      closeMenu(false);
      if (button?.isConnected) button.focus({ preventScroll: true });
      return;
    }
    const items = enabledItems(menu);
    if (!items.length) return;
    const at = items.indexOf(doc().activeElement as HTMLElement);
    const moves: Record<string, () => number> = {
      ArrowDown: () => (at + 1) % items.length,
      ArrowUp: () => (at <= 0 ? items.length - 1 : at - 1),
      Home: () => 0,
      End: () => items.length - 1,
    };
    const move = moves[event.key];
    if (move) {
      stop();
      focusItem(menu, items[move()]);
      return;
    }
    if ([...event.key].length !== 1 || event.key === ' ' || event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    const time = now();
    prefix = (time - typedAt <= TYPEAHEAD_MS ? prefix : '') + event.key.toLowerCase();
    typedAt = time;
    focusItem(menu, items.find((item) => (item.textContent ?? '').trim().toLowerCase().startsWith(prefix)));
  }

  function openMenu(menu: HTMLElement, button: HTMLElement | null, range: Range | null, point: MenuPoint | null, context: boolean): void {
    closeMenu(false);
    const d = doc();
    const win = d.defaultView;
    let placeholder: Comment | null = null;
    if (!context && menu.parentNode) {
      // At the end of the body the fixed menu is neither clipped nor moved by the shell's animated containers.
      placeholder = d.createComment('chat menu');
      menu.parentNode.insertBefore(placeholder, menu);
    }
    if (!context || !menu.isConnected) d.body.appendChild(menu);
    const off: Remove[] = [];
    const current: OpenChatMenu = { menu, button, range, point, context, placeholder, dispose: () => off.splice(0).forEach((remove) => remove()) };
    open = current;
    prefix = '';
    typedAt = Number.NEGATIVE_INFINITY;
    menu.hidden = false;
    if (!context) button?.setAttribute('aria-expanded', 'true');
    position(current);
    focusItem(menu, enabledItems(menu)[0]);

    const outside = (target: EventTarget | null) => !(target instanceof Node && (menu.contains(target) || !!button?.contains(target)));
    // Capture on the window: the menu's keys come before every other handler of the page.
    listen(off, win, 'keydown', (event) => onKey(current, event as KeyboardEvent), true);
    listen(off, d, 'pointerdown', (event) => {
      if (outside(event.target)) closeMenu(false);
    }, true);
    listen(off, d, 'focusin', (event) => {
      if (outside(event.target)) closeMenu(false);
    }, true);
    listen(off, d, 'scroll', (event) => {
      if (!(event.target instanceof Node && menu.contains(event.target))) closeMenu(false);
    }, true);
    // Not captured: an element's blur does not bubble, so only the window's own reaches here.
    listen(off, win, 'blur', () => closeMenu(false));
    const reposition = () => {
      if (open === current) position(current);
    };
    listen(off, win, 'resize', reposition);
    listen(off, win?.visualViewport, 'resize', reposition);
    listen(off, win?.visualViewport, 'scroll', reposition);
    // Capture on the menu runs before the item's own click, which still runs afterwards.
    listen(off, menu, 'click', (event) => {
      const item = event.target instanceof Element ? event.target.closest<HTMLElement>(ITEMS) : null;
      if (item && menu.contains(item) && enabledItems(menu).includes(item)) closeMenu(true);
    }, true);
  }

  function closeMenu(restore: boolean): void {
    const current = open;
    if (!current) return;
    open = null;
    current.dispose();
    const { menu, button, range, placeholder } = current;
    for (const name of PLACED) menu.style.removeProperty(name);
    if (current.context) {
      menu.remove();
    } else {
      menu.hidden = true;
      button?.setAttribute('aria-expanded', 'false');
      if (placeholder?.parentNode && placeholder.isConnected) placeholder.parentNode.replaceChild(menu, placeholder);
      else menu.remove();
    }
    placeholder?.remove();
    if (!restore || !button?.isConnected) return;
    button.focus({ preventScroll: true });
    if (!range || !range.startContainer.isConnected) return;
    const d = doc();
    d.getElementById(COMPOSER_EDITOR)?.focus({ preventScroll: true });
    const selection = d.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }

  function bind(container: ParentNode = doc()): () => void {
    binding?.();
    const d = doc();
    const off: Remove[] = [];
    for (const button of Array.from(container.querySelectorAll<HTMLElement>('[data-chat-menu]'))) {
      const id = button.getAttribute('aria-controls');
      const menu = id ? d.getElementById(id) : null;
      if (!menu) continue;
      // Swallowing the press keeps the focus and the composer's selection where they are.
      listen(off, button, 'mousedown', (event) => event.preventDefault());
      listen(off, button, 'click', () => {
        if (open?.menu === menu) closeMenu(true);
        else openMenu(menu, button, composerRange(), null, false);
      });
    }
    const dispose = () => {
      if (binding === dispose) binding = null;
      closeMenu(false);
      off.splice(0).forEach((remove) => remove());
    };
    binding = dispose;
    return dispose;
  }

  return Object.freeze({
    bind,
    close(): void {
      closeMenu(false);
      binding?.();
    },
    openContext(menu: HTMLElement, anchor: HTMLElement | null, point: MenuPoint | null): void {
      openMenu(menu, anchor, null, point, true);
    },
    closeContext(restoreFocus = false): void {
      if (open?.context) closeMenu(restoreFocus);
    },
    isOpen: () => open !== null,
  });
}

export const ZQChatTools: ChatTools = createChatTools();

type Published = { ZQChatTools?: ChatTools };

// The first copy on the page owns the open menu; a bundle that imports this module again
// uses that one rather than a second copy with menus of its own.
if (typeof window !== 'undefined' && !(window as unknown as Published).ZQChatTools) (window as unknown as Published).ZQChatTools = ZQChatTools;

function pageChatTools(): ChatTools {
  return (typeof window === 'undefined' ? undefined : (window as unknown as Published).ZQChatTools) ?? ZQChatTools;
}

/** The window binder's operation after every render. */
export function bindChatTools(root: HTMLElement): void {
  pageChatTools().bind(root);
}

/** The render's operation before it draws. */
export function closeChatTools(): void {
  pageChatTools().close();
}

export default ZQChatTools;
