/**
 * The element styles' micro-interactions: sent bubbles fly from the composer and land, others'
 * bubbles arrive, pressed controls dip and rebound, panes push and pop, the home panes slide
 * towards the chosen side, toasts drop in and swipe away, menus and dialogs rise as sheets that
 * pull down to close. Every motion is a spring of `ZQSprings` under the active element's profile,
 * moving transform and opacity only; each checks the profile when it fires, so a change of style
 * or motion takes effect at the next event.
 */
import type { Level } from './element-tokens.ts';
import type { Springs, SpringProfile, SpringOptions, SpringMotion } from './tandu-springs.ts';

export interface MotionDeps {
  window: Window | null;
  document: Document | null;
  springs: () => Springs | undefined;
  /** The element the canvas engine took at its last start; empty when none. */
  element: () => string;
  level: () => Level;
  /** The background's reaction to a landing at a window point. */
  land: (x: number, y: number) => void;
  now?: () => number;
  requestFrame?: (callback: (now: number) => void) => unknown;
  random?: () => number;
}

export const QUIET_MS = 1200;
const PRESS_TARGETS = 'button, .chat-row, .icon-button, .chat-home-more-action, [role="button"]';
const TOASTS = '.toast, [class*="toast"], [class*="snackbar"], .notice-banner, [role="status"], [role="alert"]';
const COMPOSER = '#composer, #composer textarea, .composer, .composer textarea, form textarea';
const NO_DRAG = 'input, textarea, select, a, [contenteditable=""], [contenteditable="true"], button';
const SHEETS = '.chat-tools-menu, dialog[open]';
const GRAB = 56;

interface Watched {
  conversation: string;
  /** Its bubbles by message id; null until asked for, and again after the list changed. */
  bubbles: Map<string, HTMLElement> | null;
  since: number;
  list: HTMLElement;
}

export function createMotion(deps: MotionDeps) {
  const win = deps.window;
  const doc = deps.document;
  const now = deps.now ?? (() => Number(win?.performance?.now?.() ?? Date.now()));
  const requestFrame = deps.requestFrame ?? ((callback: (now: number) => void) => win?.requestAnimationFrame?.(callback));
  const random = deps.random ?? Math.random;
  let watched: Watched | null = null;
  let panes: { detail: boolean; sidebar: boolean } | null = null;
  let screensQueued = false;
  let openSheets = new Set<string>();
  let installed = false;

  const id = () => deps.element();
  function profile(): SpringProfile | null {
    const springs = deps.springs();
    const element = id();
    if (!springs || !element) return null;
    const level = deps.level();
    return level === 'off' ? null : springs.profile(element, level);
  }
  const lively = () => deps.level() === 'lively';

  function animate(el: HTMLElement | null | undefined, motion: SpringMotion, p: SpringProfile, options: SpringOptions = {}): void {
    if (el) deps.springs()?.animate(el, motion, p, options);
  }

  function shown(el: Element | null | undefined): el is HTMLElement {
    if (!el) return false;
    const width = (el as HTMLElement).getBoundingClientRect?.().width ?? 0;
    if (!(width > 0)) return false;
    return win?.getComputedStyle?.(el).display !== 'none';
  }

  const age = () => (id() === 'space' ? 7 : 3);

  // The element the solver hands over, which is the redrawn bubble once a flight was carried over.
  const landing: SpringOptions['impact'] = (el) => {
    const r = el.getBoundingClientRect();
    deps.land(r.left + r.width / 2, r.bottom);
  };

  // ---- bubbles

  function flySent(b: HTMLElement): void {
    const p = profile();
    if (!p || !doc) return;
    const element = id();
    const r = b.getBoundingClientRect();
    const composer = doc.querySelector<HTMLElement>(COMPOSER);
    const c = composer?.getBoundingClientRect();
    const dx = c ? c.left + 0.75 * c.width - (r.left + r.width / 2) : 0;
    const dy = c ? Math.max(24, c.top + c.height / 2 - (r.top + r.height / 2)) : 60;
    const from: SpringMotion['from'] = { x: 0.6 * dx, y: dy, sx: 0.72, sy: 0.72, o: 0.35 };
    const velocity: SpringMotion['velocity'] = { y: -2.2 * dy };
    const options: SpringOptions = { maxAge: age(), stretch: lively(), bank: element === 'air', spin: element === 'space' };
    if (lively()) {
      if (element === 'air') {
        from.x = 0.6 * dx + 40;
        from.rot = -6;
        velocity.x = -520;
        velocity.y = -3.2 * dy;
        options.channel = { x: { ...p, stiffness: p.stiffness * 0.6 } };
      } else if (element === 'space') {
        velocity.x = -60 + 40 * random();
        velocity.rot = 14;
        options.channel = { o: { ...p, stiffness: 60, zeta: 1 } };
      } else if (element === 'earth') velocity.y = -3.4 * dy;
      else if (element === 'fire') {
        velocity.y = -2.8 * dy;
        from.o = 0.6;
      }
    }
    options.impact = (el, hit) => {
      landing?.(el, hit);
      if (!lively()) return;
      const now = profile();
      if (!now) return;
      const earth = id() === 'earth';
      animate(el, { velocity: { sy: earth ? -1.6 : -0.9, sx: earth ? 1.0 : 0.6 } }, now);
    };
    animate(b, { from, velocity }, p, options);
  }

  function arrive(b: HTMLElement): void {
    const p = profile();
    if (!p) return;
    const element = id();
    let from: SpringMotion['from'] = { x: -28, y: 14, sx: 0.94, sy: 0.94, o: 0 };
    let velocity: SpringMotion['velocity'] = {};
    if (lively()) {
      if (element === 'air') {
        from = { x: -70, y: -24, rot: 5, o: 0 };
        velocity = { x: 300 };
      } else if (element === 'space') {
        from = { x: -20, y: 18, sx: 0.9, sy: 0.9, o: 0 };
        velocity = { rot: -10 };
      } else if (element === 'earth') {
        from = { x: 0, y: -26, o: 0 };
        velocity = { y: 260 };
      } else if (element === 'water') velocity = { y: -120 };
    }
    animate(b, { from, velocity }, p, { stretch: lively(), bank: element === 'air', spin: element === 'space', impact: lively() ? landing : undefined, maxAge: age() });
  }

  /** The bubbles of a list by message key, read once per list (a long chat holds thousands). */
  function bubblesOf(w: Watched): Map<string, HTMLElement> {
    if (!w.bubbles) {
      w.bubbles = new Map();
      for (const el of w.list.querySelectorAll<HTMLElement>('.bubble[data-message-id]')) {
        // Its message's key stays when a backend row takes a local record's place under another id.
        const key = el.getAttribute('data-message-key') || (el.getAttribute('data-message-id') ?? '');
        if (!w.bubbles.has(key)) w.bubbles.set(key, el);
      }
    }
    return w.bubbles;
  }

  function play(node: Node): void {
    if (node.nodeType !== 1) return;
    const el = node as HTMLElement;
    const bubble = el.classList.contains('bubble') ? el : el.querySelector<HTMLElement>('.bubble');
    if (!bubble || !profile()) return;
    if (bubble.classList.contains('mine')) flySent(bubble);
    else arrive(bubble);
  }

  /**
   * The window draws the conversation anew with every render; a new list of the conversation
   * being watched continues it, so the bubbles it did not hold fly or arrive.
   */
  function watchMessages(): void {
    const list = doc?.getElementById('messages');
    if (!list || list.hasAttribute('data-el-watch')) return;
    list.setAttribute('data-el-watch', '1');
    const conversation = list.getAttribute('data-conversation-id') ?? '';
    const previous = watched;
    const continued = !!previous && !!conversation && previous.conversation === conversation && previous.list !== list;
    watched = { conversation, bubbles: null, since: continued ? previous!.since : now(), list };
    if (continued) {
      const quiet = now() - watched.since < QUIET_MS;
      const before = bubblesOf(previous!);
      for (const [key, bubble] of bubblesOf(watched)) {
        const old = before.get(key);
        if (old) carry(old, bubble);
        else if (!quiet) play(bubble);
      }
    }
    const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver } | null)?.MutationObserver;
    if (typeof Observer !== 'function') return;
    new Observer((records) => {
      if (watched?.list !== list) return;
      const quiet = now() - watched.since < QUIET_MS;
      for (const record of records) for (const node of record.addedNodes) if (!quiet) play(node);
      // Read again only when the next list continues this one.
      watched.bubbles = null;
    }).observe(list, { childList: true, subtree: true });
  }

  /** A bubble still moving when the list was redrawn goes on moving as its new node, from where it was. */
  function carry(from: HTMLElement, to: HTMLElement): void {
    const springs = deps.springs();
    const a = springs?.state(from);
    if (!springs || !a) return;
    const at: Record<string, number> = {};
    const target: Record<string, number> = {};
    const velocity: Record<string, number> = {};
    const channel: Record<string, SpringProfile> = {};
    for (const [name, spring] of Object.entries(a.springs)) {
      at[name] = spring.x;
      target[name] = spring.target;
      velocity[name] = spring.v;
      channel[name] = { ...a.p, mass: spring.m, stiffness: spring.k, zeta: spring.c / (2 * Math.sqrt(spring.k * spring.m)) };
    }
    const moved = springs.animate(to, { from: at, to: target, velocity }, a.p, {
      impact: a.landed ? undefined : a.impact,
      onRest: a.onRest,
      stretch: a.stretch,
      bank: a.bank,
      spin: a.spin,
      keep: a.keep,
      maxAge: a.maxAge,
      channel,
    });
    // The old node is dropped by the solver at its next frame, being out of the document.
    if (moved) moved.age = a.age;
  }

  // ---- press

  function press(event: PointerEvent): void {
    const p = profile();
    const target = (event.target as Element | null)?.closest?.<HTMLElement>(PRESS_TARGETS);
    if (!p || !target || !win) return;
    if (target.closest('.el-dragging')?.closest('dialog, [role="dialog"]')) return;
    const element = id();
    const earth = element === 'earth';
    const down = { sx: earth ? 0.97 : 0.95, sy: 0.95, y: earth ? 1.5 : element === 'air' ? -1.5 : 0 };
    const pressed = { ...p, stiffness: Math.max(380, p.stiffness), zeta: Math.max(0.7, p.zeta) };
    animate(target, { to: down }, pressed, { keep: true, maxAge: 1.2 });
    const release = () => {
      win.removeEventListener('pointerup', release);
      win.removeEventListener('pointercancel', release);
      // The press may have come to rest and ended; its held look is where the rebound starts.
      const from = deps.springs()?.state(target) ? undefined : down;
      animate(target, { from, velocity: { sx: 1.2, sy: 1.2, y: earth ? 0 : -20 } }, { ...pressed, stiffness: Math.max(300, pressed.stiffness) }, { maxAge: element === 'space' ? 3 : 1.6 });
    };
    win.addEventListener('pointerup', release);
    win.addEventListener('pointercancel', release);
  }

  // ---- panes and tabs

  function screens(): void {
    if (!doc || !win) return;
    const current = { detail: shown(doc.querySelector('.detail')), sidebar: shown(doc.querySelector('.sidebar')) };
    const before = panes;
    panes = current;
    const p = profile();
    if (!before || !p) return;
    const W = Number(win.innerWidth) || 0;
    if (current.detail && !before.detail && !current.sidebar) {
      const pane = doc.querySelector<HTMLElement>('.detail')!;
      pane.classList.add('el-depth');
      animate(pane, { from: { x: 0.9 * W, o: 0.6 }, velocity: { x: -2.4 * W } }, p, { maxAge: 1.6, onRest: (el) => el.classList.remove('el-depth') });
    } else if (current.sidebar && !before.sidebar && !current.detail) {
      animate(doc.querySelector<HTMLElement>('.sidebar'), { from: { x: -0.3 * W, o: 0.7 }, velocity: { x: 0.72 * W } }, p, { maxAge: 1.6 });
    }
  }

  function tabs(event: MouseEvent): void {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-home-destination], .chat-row');
    if (!target || !profile() || !doc) return;
    const siblings = [...(target.parentElement?.querySelectorAll<HTMLElement>('[data-home-destination]') ?? [])];
    const i = siblings.indexOf(target);
    const current = siblings.findIndex((el) => !!el.getAttribute('aria-current'));
    const row = !target.hasAttribute('data-home-destination');
    requestFrame(() =>
      requestFrame(() => {
        const p = profile();
        if (!p) return;
        if (row) {
          const messages = doc.getElementById('messages');
          if (shown(messages) && shown(doc.querySelector('.sidebar'))) animate(messages, { from: { y: 14, o: 0.2 }, velocity: { y: -80 } }, p, { maxAge: 1.4 });
          return;
        }
        const pane = doc.querySelector<HTMLElement>('.chat-home, .chat-list');
        if (!pane || i === current) return;
        const d = i > current ? 1 : -1;
        animate(pane, { from: { x: 46 * d, o: 0.3 }, velocity: { x: -300 * d } }, p, { maxAge: 1.4 });
      }),
    );
  }

  // ---- sheets, toasts and drags

  function sheet(el: HTMLElement): void {
    const p = profile();
    if (!p) return;
    const element = id();
    let from: SpringMotion['from'] = { y: 36, o: 0, sx: 0.97, sy: 0.97 };
    if (lively()) {
      if (element === 'air') from = { ...from, y: -18, rot: -1.2 };
      else if (element === 'space') from = { ...from, y: 10, sx: 0.9, sy: 0.9 };
      else if (element === 'earth') from = { ...from, y: 28, sx: 1, sy: 1 };
    }
    animate(el, { from }, p, { maxAge: 2.5, spin: element === 'space' });
    if (el.localName === 'dialog') {
      draggable(el, 'y', () => {
        el.style.removeProperty('transform');
        el.style.removeProperty('opacity');
        const dialog = el as HTMLDialogElement;
        if (typeof dialog.close === 'function') dialog.close();
        else el.removeAttribute('open');
      });
    }
  }

  function dropToast(el: HTMLElement, p: SpringProfile): void {
    const air = lively() && id() === 'air';
    const motion: SpringMotion = air ? { from: { x: -140, y: -50, rot: -6, o: 0 }, velocity: { x: 700 } } : { from: { y: -64, o: 0, sx: 0.96, sy: 0.96 }, velocity: { y: 260 } };
    animate(el, motion, p, { stretch: true, bank: air, maxAge: 2 });
    draggable(el, 'x', () => {
      el.style.visibility = 'hidden';
      el.querySelector<HTMLElement>('[data-action*="dismiss"], [aria-label*="ismiss"], .close')?.click();
    });
  }

  function draggable(el: HTMLElement, axis: 'x' | 'y', dismiss: () => void): void {
    if (el.getAttribute('data-el-drag') === '1' || !win) return;
    el.setAttribute('data-el-drag', '1');
    el.addEventListener('pointerdown', (event) => {
      const target = event.target as Element | null;
      if (!profile() || event.button !== 0 || target?.closest?.(NO_DRAG)) return;
      if (axis === 'y' && event.clientY - el.getBoundingClientRect().top > GRAB) return;
      const springs = deps.springs();
      springs?.stop(el);
      const start = axis === 'x' ? event.clientX : event.clientY;
      let d = 0;
      let v = 0;
      let sample = { at: now(), d: 0 };
      let moved = false;
      let shownOpacity = 1;
      const move = (e: PointerEvent) => {
        const raw = (axis === 'x' ? e.clientX : e.clientY) - start;
        if (!moved && Math.abs(raw) < 6) return;
        moved = true;
        el.classList.add('el-dragging');
        d = axis === 'y' && raw < 0 ? -(deps.springs()?.rubber(-raw, 120) ?? 0) : raw;
        const at = now();
        v = 0.8 * ((d - sample.d) / Math.max(1, at - sample.at)) * 1000 + 0.2 * v;
        sample = { at, d };
        el.style.transform = axis === 'x' ? `translate3d(${d}px, 0, 0)` : `translate3d(0, ${d}px, 0)`;
        if (axis === 'x') {
          shownOpacity = 1 - Math.min(0.7, Math.abs(d) / 400);
          el.style.opacity = String(shownOpacity);
        } else el.style.removeProperty('opacity');
      };
      const up = () => {
        win.removeEventListener('pointermove', move);
        win.removeEventListener('pointerup', up);
        win.removeEventListener('pointercancel', up);
        el.classList.remove('el-dragging');
        if (!moved) return;
        const p = profile() ?? deps.springs()?.profile('water', 'calm');
        if (!p) return;
        const rect = el.getBoundingClientRect();
        const leaving = axis === 'x' ? Math.abs(d) > 0.35 * rect.width || Math.abs(v) > 700 : d > 110 || v > 800;
        const sign = (d || v) < 0 ? -1 : 1;
        const target = !leaving ? 0 : axis === 'x' ? (rect.width + 80) * sign : rect.height + 60;
        animate(
          el,
          { from: { [axis]: d, o: axis === 'x' ? shownOpacity : 1 }, to: { [axis]: target, o: leaving ? 0 : 1 }, velocity: { [axis]: v } },
          p,
          { keep: leaving, maxAge: 1.2, onRest: leaving ? () => dismiss() : undefined },
        );
      };
      win.addEventListener('pointermove', move);
      win.addEventListener('pointerup', up);
      win.addEventListener('pointercancel', up);
    });
  }

  function sheetKey(el: Element): string {
    return el.id ? `#${el.id}` : '';
  }

  function currentSheets(): Set<string> {
    const keys = new Set<string>();
    for (const el of doc?.querySelectorAll(`${SHEETS}, ${TOASTS}`) ?? []) {
      const key = sheetKey(el);
      if (key && !(el as HTMLElement).hidden) keys.add(key);
    }
    return keys;
  }

  function overlays(records: readonly MutationRecord[]): void {
    const p = profile();
    const before = openSheets;
    openSheets = currentSheets();
    if (!p) return;
    // A redraw brings back a menu, dialog or toast that was already showing: not an opening.
    const again = (el: Element) => !!sheetKey(el) && before.has(sheetKey(el));
    for (const record of records) {
      if (record.type === 'attributes') {
        const el = record.target as HTMLElement;
        if (record.attributeName === 'open' && el.hasAttribute('open') && record.oldValue === null) sheet(el);
        continue;
      }
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        const el = node as HTMLElement;
        if (again(el)) continue;
        if ((el.localName === 'dialog' && el.hasAttribute('open')) || (el.classList.contains('chat-tools-menu') && !el.hidden)) sheet(el);
        else if (el.matches(TOASTS) && shown(el) && win?.getComputedStyle(el).position === 'fixed') dropToast(el, p);
      }
    }
  }

  function install(): void {
    if (installed || !doc || !win) return;
    installed = true;
    doc.addEventListener('pointerdown', press, { passive: true });
    doc.addEventListener('click', tabs, { capture: true, passive: true });
    const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    watchMessages();
    if (typeof Observer !== 'function' || !doc.body) return;
    openSheets = currentSheets();
    new Observer((records) => {
      watchMessages();
      overlays(records);
      if (screensQueued || !profile()) return;
      screensQueued = true;
      requestFrame(() => {
        screensQueued = false;
        screens();
      });
    }).observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['open', 'class'], attributeOldValue: true });
  }

  return Object.freeze({ install, watchMessages, flySent, arrive, press, screens, tabs, overlays, sheet, draggable });
}

export type Motion = ReturnType<typeof createMotion>;
