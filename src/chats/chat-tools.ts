/**
 * Popover menus of the main window (`window.ZQChatTools`): the top bar's, the conversation
 * header's and the composer's menus, and the message context menu. One menu is open at a time;
 * it is placed in the visible area clear of the composer, driven from the keyboard, closed by
 * any outside interaction, and on choosing an item gives the focus and the composer's text
 * selection back, so a composer item acts on the text that was selected. A redraw the person did
 * not cause (a message arriving) keeps an open menu open on the redrawn element it was opened on,
 * with its focus; it closes once that element is gone.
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

export interface ContextOptions {
  /**
   * After a redraw: the element now standing for the anchor (the owner may redraw the menu's
   * items meanwhile), or null when what the menu was opened on is gone and it closes.
   */
  reanchor?: () => HTMLElement | null;
}

export interface ChatTools {
  /**
   * Binds every menu button (`data-chat-menu` with `aria-controls`) in the container; answers the
   * dispose step. An open menu moves to its redrawn button, the one with the same `aria-controls`
   * and `data-chat-menu` value, and closes when there is none.
   */
  bind(container?: ParentNode): () => void;
  /** Closes an open menu and drops the last binding. */
  close(): void;
  openContext(menu: HTMLElement, anchor: HTMLElement | null, point: MenuPoint | null, options?: ContextOptions): void;
  closeContext(restoreFocus?: boolean): void;
  isOpen(): boolean;
}

interface OpenChatMenu {
  menu: HTMLElement;
  button: HTMLElement | null;
  range: Range | null;
  /** Where the range lies in the composer, to carry it over to a redrawn one. */
  mark: SelectionMark | null;
  point: MenuPoint | null;
  /** A context menu's point from its anchor's corner, so the menu follows the anchor. */
  offset: MenuPoint | null;
  context: boolean;
  /** A button menu's button as `aria-controls` and `data-chat-menu` name it, across redraws. */
  key: string;
  reanchor: (() => HTMLElement | null) | null;
  /** The items the menu was drawn with; any other was added while it was open. */
  drawn: Set<Element>;
  /** Removes every listener of this menu at once. */
  dispose: () => void;
  placeholder: Comment | null;
}

interface OpenOptions {
  range?: Range | null;
  point?: MenuPoint | null;
  reanchor?: (() => HTMLElement | null) | null;
  /** The item to focus instead of the first: its key (see itemKey). */
  focus?: string | null;
  /** Items to move into the menu from the one it replaces. */
  carry?: readonly Element[];
  /** A reopening after a redraw keeps the type-ahead prefix. */
  keepTypeahead?: boolean;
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

function listen(off: Remove[], target: EventTarget | null | undefined, type: string, fn: (event: Event) => void, capture: boolean | AddEventListenerOptions = false): void {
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

/** What names an item across redraws: its action, else its role and visible text. */
function itemKey(item: Element): string {
  for (const name of ['data-action', 'data-context-action', 'data-open-mini-app', 'data-rich-command']) {
    const value = item.getAttribute(name);
    if (value) return `${name}=${value}`;
  }
  return `${item.getAttribute('role') ?? ''}:${(item.textContent ?? '').trim()}`;
}

function buttonKey(button: Element): string {
  return `${button.getAttribute('aria-controls') ?? ''}|${button.getAttribute('data-chat-menu') ?? ''}`;
}

function pathTo(root: Node, node: Node): number[] | null {
  const path: number[] = [];
  for (let at: Node = node; at !== root; ) {
    const parent = at.parentNode;
    if (!parent) return null;
    path.unshift(Array.prototype.indexOf.call(parent.childNodes, at));
    at = parent;
  }
  return path;
}

function nodeAt(root: Node, path: readonly number[]): Node | null {
  let at: Node | null = root;
  for (const index of path) at = at?.childNodes[index] ?? null;
  return at;
}

/**
 * Where a composer selection lies, by child positions from the editor: a redraw replaces the
 * editor, and the live range would follow its removed nodes out to the page.
 */
interface SelectionMark {
  editor: HTMLElement;
  html: string;
  start: number[];
  startOffset: number;
  end: number[];
  endOffset: number;
}

function markSelection(range: Range | null, editor: HTMLElement | null): SelectionMark | null {
  if (!range || !editor) return null;
  const start = pathTo(editor, range.startContainer);
  const end = pathTo(editor, range.endContainer);
  return start && end ? { editor, html: editor.innerHTML, start, startOffset: range.startOffset, end, endOffset: range.endOffset } : null;
}

/** The composer selection in a redrawn editor holding the same content, or none. */
function carryRange(range: Range | null, mark: SelectionMark | null, to: HTMLElement | null): Range | null {
  if (!range || !mark || !to) return null;
  if (to === mark.editor) return range;
  if (to.innerHTML !== mark.html) return null;
  const startNode = nodeAt(to, mark.start);
  const endNode = nodeAt(to, mark.end);
  if (!startNode || !endNode) return null;
  try {
    const moved = to.ownerDocument.createRange();
    moved.setStart(startNode, mark.startOffset);
    moved.setEnd(endNode, mark.endOffset);
    return moved;
  } catch {
    return null;
  }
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
  // The listeners of the buttons bound last.
  let listeners: Remove[] = [];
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

  /** A context menu's point follows its anchor, which a redraw or the page's own scroll moves. */
  function follow(current: OpenChatMenu): void {
    const { button, offset } = current;
    if (current.context && offset && button?.isConnected) {
      const box = button.getBoundingClientRect();
      current.point = { x: box.left + offset.x, y: box.top + offset.y };
    }
    position(current);
  }

  function openMenu(menu: HTMLElement, button: HTMLElement | null, context: boolean, options: OpenOptions = {}): void {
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
    const point = options.point ?? null;
    let offset: MenuPoint | null = null;
    if (context && point && button) {
      const box = button.getBoundingClientRect();
      offset = { x: point.x - box.left, y: point.y - box.top };
    }
    const current: OpenChatMenu = {
      menu,
      button,
      range: options.range ?? null,
      mark: markSelection(options.range ?? null, d.getElementById(COMPOSER_EDITOR)),
      point,
      offset,
      context,
      key: !context && button ? buttonKey(button) : '',
      reanchor: options.reanchor ?? null,
      drawn: new Set(menu.querySelectorAll(ITEMS)),
      placeholder,
      dispose: () => off.splice(0).forEach((remove) => remove()),
    };
    for (const item of options.carry ?? []) menu.appendChild(item);
    open = current;
    if (!options.keepTypeahead) {
      prefix = '';
      typedAt = Number.NEGATIVE_INFINITY;
    }
    menu.hidden = false;
    if (!context) button?.setAttribute('aria-expanded', 'true');
    position(current);
    const items = enabledItems(menu);
    focusItem(menu, (options.focus ? items.find((item) => itemKey(item) === options.focus) : undefined) ?? items[0]);

    const outside = (target: EventTarget | null) => !(target instanceof Node && (menu.contains(target) || !!current.button?.contains(target)));
    const inMenu = (target: EventTarget | null) => target instanceof Node && menu.contains(target);
    // Capture on the window: the menu's keys come before every other handler of the page.
    listen(off, win, 'keydown', (event) => onKey(current, event as KeyboardEvent), true);
    listen(off, d, 'pointerdown', (event) => {
      if (outside(event.target)) closeMenu(false);
    }, true);
    listen(off, d, 'focusin', (event) => {
      if (outside(event.target)) closeMenu(false);
    }, true);
    // The person scrolling elsewhere closes the menu; a scroll the page makes (putting a redrawn
    // list back at the reader's place, following a new message) only moves it with its anchor.
    for (const gesture of ['wheel', 'touchmove']) {
      listen(off, d, gesture, (event) => {
        if (!inMenu(event.target)) closeMenu(false);
      }, { capture: true, passive: true });
    }
    listen(off, d, 'scroll', (event) => {
      if (open === current && !inMenu(event.target)) follow(current);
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

  /** The focused item's key, while the focus is inside the open menu. */
  function focusedKey(current: OpenChatMenu): string | null {
    const active = doc().activeElement;
    const item = active instanceof Element && current.menu.contains(active) ? active.closest(ITEMS) : null;
    return item ? itemKey(item) : null;
  }

  /**
   * After a redraw: the open menu moves to what now stands for the element it was opened on,
   * keeping its focused item, or closes when that is gone. A button menu is drawn afresh with
   * its button, so the fresh menu element takes the old one's place; a context menu belongs to
   * its opener, which names its new anchor.
   */
  function reanchor(container: ParentNode): void {
    const current = open;
    if (!current) return;
    const focus = focusedKey(current);
    if (current.context) {
      const anchor = current.reanchor ? current.reanchor() : current.button?.isConnected ? current.button : null;
      if (open !== current) return;
      if (!anchor) return closeMenu(false);
      current.button = anchor;
      const items = enabledItems(current.menu);
      // The opener may have redrawn the items: the focus goes back to the same one.
      if (!current.menu.contains(doc().activeElement)) focusItem(current.menu, items.find((item) => itemKey(item) === focus) ?? items[0]);
      follow(current);
      return;
    }
    const button = Array.from(container.querySelectorAll<HTMLElement>('[data-chat-menu]')).find((el) => buttonKey(el) === current.key);
    const fresh = button ? menuOf(button, current.menu) : null;
    if (!button || !fresh) return closeMenu(false);
    if (fresh === current.menu) {
      // The redraw left no twin of the menu where it stood: its place is gone.
      if (!current.placeholder?.isConnected) return closeMenu(false);
      // Only the button was drawn again.
      current.button = button;
      button.setAttribute('aria-expanded', 'true');
      position(current);
      return;
    }
    const carry = Array.from(current.menu.querySelectorAll(ITEMS)).filter((item) => !current.drawn.has(item));
    const range = carryRange(current.range, current.mark, doc().getElementById(COMPOSER_EDITOR));
    openMenu(fresh, button, false, { range, focus, carry, keepTypeahead: true });
  }

  /** The menu a button controls; of two with its id (the open one and its redrawn twin), the other. */
  function menuOf(button: HTMLElement, besides: HTMLElement | null = null): HTMLElement | null {
    const id = button.getAttribute('aria-controls');
    if (!id) return null;
    const found = Array.from(doc().querySelectorAll<HTMLElement>(`[id="${id.replace(/["\\]/g, '\\$&')}"]`));
    return found.find((el) => el !== besides) ?? found[0] ?? null;
  }

  function bind(container: ParentNode = doc()): () => void {
    // The buttons drawn before are gone: their listeners go, and the open menu follows the redraw.
    listeners.splice(0).forEach((remove) => remove());
    reanchor(container);
    const off: Remove[] = [];
    listeners = off;
    for (const button of Array.from(container.querySelectorAll<HTMLElement>('[data-chat-menu]'))) {
      const menu = menuOf(button);
      if (!menu) continue;
      // Swallowing the press keeps the focus and the composer's selection where they are.
      listen(off, button, 'mousedown', (event) => event.preventDefault());
      listen(off, button, 'click', () => {
        if (open?.menu === menu) closeMenu(true);
        else openMenu(menu, button, false, { range: composerRange() });
      });
    }
    const dispose = () => {
      off.splice(0).forEach((remove) => remove());
      // A step of an earlier binding leaves the menu to the binding that followed it.
      if (binding !== dispose) return;
      binding = null;
      closeMenu(false);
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
    openContext(menu: HTMLElement, anchor: HTMLElement | null, point: MenuPoint | null, options: ContextOptions = {}): void {
      openMenu(menu, anchor, true, { point, reanchor: options.reanchor ?? null });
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
