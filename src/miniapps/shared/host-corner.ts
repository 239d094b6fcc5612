/**
 * The host's corner: the mini-app runtime lays its control group (reduce and close) over the
 * frame's top-right corner, so a page that runs inside the host keeps that corner clear of its
 * own controls. The group's geometry is defined here once; the runtime draws its buttons from it
 * and a page reserves the inset it gives. A page opened on its own keeps its layout.
 */

export const HOST_ID = 'tandu-brevano';

/** The control group as the runtime lays it: distance from the frame's edges, button size, gap. */
export const HOST_CONTROLS = Object.freeze({ edge: 8, button: 34, gap: 6, count: 2 });

/** Space kept between the group and a page's own controls. */
const CLEARANCE = 6;

/** The top-right rectangle a hosted page keeps clear, in CSS pixels from the frame's top and right edges. */
export function hostCornerInset(): { right: number; top: number } {
  const { edge, button, gap, count } = HOST_CONTROLS;
  return { right: edge + count * button + (count - 1) * gap + CLEARANCE, top: edge + button + CLEARANCE };
}

/** Whether an address query says the page runs inside the host. */
export function carriesHost(search: string): boolean {
  try {
    return new URLSearchParams(search).get('host') === HOST_ID;
  } catch {
    return false;
  }
}

/** Carries the host's parameter onto a link to another mini-app page, so that page too knows it is hosted. */
function carryHost(link: HTMLAnchorElement, win: Window): void {
  const raw = link.getAttribute('href');
  if (!raw || raw.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(raw)) return;
  let target: URL;
  try {
    target = new URL(raw, win.location.href);
  } catch {
    return;
  }
  // Protocol and host, not origin: the desktop's local files have an opaque one.
  const here = new URL(win.location.href);
  if (target.protocol !== here.protocol || target.host !== here.host) return;
  if (!/\/miniapps\/[^/]+\/[^/]*\.html$/.test(target.pathname) || carriesHost(target.search)) return;
  target.searchParams.set('host', HOST_ID);
  link.setAttribute('href', target.href);
}

/**
 * What a page marks as lying in its top-right corner: a button or group of buttons, moved left by
 * its right margin, or, marked "padding", a bar whose background runs on under the corner while its
 * contents keep clear of it.
 */
export const CLEAR_MARK = '[data-host-corner-clear]';

interface Shifted {
  side: 'marginRight' | 'paddingRight';
  /** The inline value the element had before any shift. */
  inline: string;
  /** Its computed value then, in px. */
  base: number;
  applied: number;
}

/**
 * Keeps each marked element out of the corner by as much as it reaches into it. A margin moves a
 * right-anchored button and pulls a flex row's last group in; a bar's padding keeps its contents
 * out. Measured against the element's place before the shift, so the result is stable.
 */
export function fitHostCorner(win: Window, shifted: WeakMap<HTMLElement, Shifted> = new WeakMap()): void {
  const limit = win.innerWidth - hostCornerInset().right;
  for (const el of Array.from(win.document.querySelectorAll<HTMLElement>(CLEAR_MARK))) {
    const known = shifted.get(el);
    const side = el.getAttribute('data-host-corner-clear') === 'padding' ? 'paddingRight' : 'marginRight';
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    const state = known ?? { side, inline: el.style[side], base: parseFloat(win.getComputedStyle(el)[side]) || 0, applied: 0 };
    // A margin moves the box itself, so its place before the shift is where it is now plus the shift.
    const reach = side === 'marginRight' ? r.right + state.applied - limit : r.right - limit - state.base;
    const shift = Math.max(0, Math.ceil(reach));
    if (Math.abs(shift - state.applied) < 1) continue;
    state.applied = shift;
    shifted.set(el, state);
    el.style[side] = shift ? `${state.base + shift}px` : state.inline;
  }
}

/** Fits the corner now and whenever the window, a marked element's size or the set of marked elements changes. */
function keepHostCornerClear(win: Window): void {
  const doc = win.document;
  // The page's own observer classes, so a page in another window (a test's) is watched by its own.
  const own = win as Window & typeof globalThis;
  const shifted = new WeakMap<HTMLElement, Shifted>();
  let queued = false;
  const fit = () => {
    if (queued) return;
    queued = true;
    win.requestAnimationFrame(() => {
      queued = false;
      fitHostCorner(win, shifted);
    });
  };
  const watched = new WeakSet<Element>();
  const sizes = typeof own.ResizeObserver === 'function' ? new own.ResizeObserver(fit) : null;
  const watch = (root: ParentNode) => {
    for (const el of Array.from(root.querySelectorAll(CLEAR_MARK))) {
      if (watched.has(el)) continue;
      watched.add(el);
      sizes?.observe(el);
    }
  };
  const start = () => {
    watch(doc);
    sizes?.observe(doc.documentElement);
    win.addEventListener('resize', fit);
    // Pages that draw their screens from markup bring new marked elements; text updates are passed over.
    new own.MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType !== 1) continue;
          const el = node as Element;
          if (el.matches(CLEAR_MARK) || el.querySelector(CLEAR_MARK)) {
            watch(el.parentNode ?? doc);
            fit();
          }
        }
      }
    }).observe(doc.body, { childList: true, subtree: true });
    fit();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/**
 * Marks a hosted page (`data-host-corner` on the root, and `--host-corner-right` /
 * `--host-corner-top` set to the inset, for what a page's own styles place there), keeps its
 * marked elements out of the corner and carries the parameter onto its links to other mini-app
 * pages. A page alone is left as it is.
 */
export function applyHostCorner(win: Window = window): boolean {
  const doc = win.document;
  if (!carriesHost(win.location.search)) return false;
  const root = doc.documentElement;
  const inset = hostCornerInset();
  root.setAttribute('data-host-corner', '');
  root.style.setProperty('--host-corner-right', `${inset.right}px`);
  root.style.setProperty('--host-corner-top', `${inset.top}px`);
  const links = () => doc.querySelectorAll<HTMLAnchorElement>('a[href]').forEach((link) => carryHost(link, win));
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', links, { once: true });
  else links();
  keepHostCornerClear(win);
  // A link a page sets later (its back link, a result sheet's) is carried when followed.
  doc.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (link) carryHost(link as HTMLAnchorElement, win);
  }, true);
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') applyHostCorner(window);
